// The rescue's audio processors in Node: the module's own source text runs with the audio thread's globals
// stubbed, so what is tested is exactly what the worklet loads.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RESCUE_CAPTURE, RESCUE_COUNT_WRAP, RESCUE_GRANTED, RESCUE_LISTENING, RESCUE_SELECTOR, RESCUE_WORKLET_SOURCE } from './rescue-worklet.js';

type Posted = { message: any; transfer?: unknown[] };
/**
 * The handler is null until the processor's own constructor sets it, so messages can be sent only
 * to a constructed processor.
 */
interface Processor {
  port: { onmessage: ((event: { data: unknown }) => void) | null; posted: Posted[] };
  process(inputs: Float32Array[][], outputs?: Float32Array[][], parameters?: Record<string, Float32Array>): boolean;
}

const registry = new Map<string, new () => Processor>();
const scope = globalThis as Record<string, unknown>;
/**
 * Read while the module loads, before beforeAll puts the stubs in place, so afterAll can put the
 * former values back.
 */
const saved = ['AudioWorkletProcessor', 'registerProcessor', 'sampleRate', 'currentTime'].map((key) => [key, scope[key]] as const);

beforeAll(() => {
  scope.AudioWorkletProcessor = class {
    /**
     * Records the message and its transfer list without moving any memory, so the tests can still
     * read the buffers.
     */
    port = { onmessage: null, posted: [] as Posted[], postMessage(message: unknown, transfer?: unknown[]) { this.posted.push({ message, transfer }); } };
  };
  scope.registerProcessor = (name: string, processor: new () => Processor) => { registry.set(name, processor); };
  scope.sampleRate = 48_000;
  scope.currentTime = 0;
  // Runs last, because the classes extend AudioWorkletProcessor and register themselves as soon as
  // the text runs. Code made by Function sees globals only, so a reference to one of the module's
  // own constants would fail here.
  new Function(RESCUE_WORKLET_SOURCE)();
});
afterAll(() => { for (const [key, value] of saved) scope[key] = value; });

const make = (name: string) => new (registry.get(name)!)();
const send = (processor: Processor, data: unknown) => processor.port.onmessage!({ data });
/**
 * 128 frames is one render quantum of the audio thread; eight of them fill a block of 1,024.
 */
const quantum = (value: number, frames = 128) => new Float32Array(frames).fill(value);

describe('the capture processor', () => {
  it('is registered under both names the page asks for', () => {
    expect([...registry.keys()]).toEqual([RESCUE_CAPTURE, RESCUE_SELECTOR]);
  });

  it('sends 1,024-sample 16-bit blocks of the channels\' average, clamped, with the rate, transferring their memory', () => {
    const capture = make(RESCUE_CAPTURE);
    for (let i = 0; i < 8; i += 1) expect(capture.process([[quantum(0.9), quantum(0.1)]])).toBe(true);
    capture.process([[quantum(-3)]]);
    // The ninth quantum only starts the second block, with 128 of its 1,024 samples, so one
    // message is out. The seven further quanta below complete it.
    expect(capture.port.posted).toHaveLength(1);
    const { message, transfer } = capture.port.posted[0]!;
    expect(message).toMatchObject({ type: 'pcm', sampleRate: 48_000, dropped: false });
    expect(transfer).toEqual([message.pcm]);
    const pcm = new Int16Array(message.pcm);
    expect(pcm).toHaveLength(1024);
    // The input passes through 32-bit floats, and that decides the rounding: the exact average 0.5
    // would give 16383.5 and round to 16384, while the rounded inputs sum to just under 1 and give
    // 16383.
    expect(pcm[0]).toBe(Math.round(((Math.fround(0.9) + Math.fround(0.1)) / 2) * 32767));
    for (let i = 0; i < 7; i += 1) capture.process([[quantum(-3)]]);
    // -3 is clamped to -1, and negative values scale by 32768, so the result is the lowest 16-bit
    // value and does not wrap round.
    expect(new Int16Array(capture.port.posted[1]!.message.pcm)[0]).toBe(-32768);
  });

  it('counts a missing sample of a shorter channel as 0', () => {
    const capture = make(RESCUE_CAPTURE);
    for (let i = 0; i < 8; i += 1) capture.process([[quantum(0.5), quantum(0.5, 64)]]);
    const pcm = new Int16Array(capture.port.posted[0]!.message.pcm);
    // At sample 100 the 64-sample channel has ended, but the sum is still divided by two channels:
    // (0.5 + 0) / 2 = 0.25.
    expect([pcm[0], pcm[100]]).toEqual([Math.round(0.5 * 32767), Math.round(0.25 * 32767)]);
  });

  it('keeps at most four blocks in flight, granted back through its parameter, drops blocks without credit and flags the next one sent', () => {
    const capture = make(RESCUE_CAPTURE);
    let granted = 0;
    const block = () => { for (let i = 0; i < 8; i += 1) capture.process([[quantum(0.1)]], [[]], { [RESCUE_GRANTED]: new Float32Array([granted]) }); };
    // With nothing granted, the blocks in flight equal the blocks sent. The first four use up the
    // credit; the fifth and sixth are dropped and set the flag.
    for (let i = 0; i < 6; i += 1) block();
    expect(capture.port.posted).toHaveLength(4);
    // A credit message is no credit: only the page's count of blocks taken is.
    send(capture, { type: 'credit' });
    block();
    expect(capture.port.posted).toHaveLength(4);
    // Four sent and four taken leave none in flight, so full credit returns. The next block goes
    // out carrying the flag of the earlier drops.
    granted = 4;
    block();
    expect(capture.port.posted.map((p) => p.message.dropped)).toEqual([false, false, false, false, true]);
    for (let i = 0; i < 5; i += 1) block();
    // Five sent less four granted leaves one in flight, so three of these five blocks fit: 5 + 3 =
    // 8.
    expect(capture.port.posted).toHaveLength(8);
    granted = 6;
    for (let i = 0; i < 5; i += 1) block();
    // Eight sent less six granted leaves two in flight and two credits: 8 + 2 = 10.
    expect(capture.port.posted).toHaveLength(10);
  });

  it('sends nothing until it hears speech, and stops a second after the last speech block until the next one', () => {
    const capture = make(RESCUE_CAPTURE);
    // The page takes every block at once.
    const block = (level: number) => {
      // Granting as many blocks as were posted leaves none in flight, so only the speech rule can
      // hold a block back.
      for (let i = 0; i < 8; i += 1) capture.process([[quantum(level)]], [[]], { [RESCUE_GRANTED]: new Float32Array([capture.port.posted.length]) });
    };
    // The quiet count starts at infinity, so silence before any speech is already past the tail. A
    // level of 0.001 lies below the speech threshold of 0.004.
    for (let i = 0; i < 20; i += 1) block(0.001);
    expect(capture.port.posted).toEqual([]);
    block(0.1);
    // 46 quiet blocks of 1,024 samples fit in a second at 48 kHz: they still go, to close the utterance.
    for (let i = 0; i < 60; i += 1) block(0.001);
    // 46 blocks make 47,104 samples, within the 48,000 of one second; the 47th would make 48,128
    // and is left out.
    expect(capture.port.posted).toHaveLength(1 + 46);
    // Blocks left out as silence return before the drop flag is touched.
    expect(capture.port.posted.every((p) => p.message.dropped === false)).toBe(true);
    block(0.1);
    expect(capture.port.posted).toHaveLength(48);
  });

  it('counts its credits across the wrap of the page\'s count', () => {
    const capture = make(RESCUE_CAPTURE) as Processor & { sent: number };
    // Starts two below the wrap, so that the four blocks in flight straddle it.
    capture.sent = RESCUE_COUNT_WRAP - 2;
    const block = (granted: number) => { for (let i = 0; i < 8; i += 1) capture.process([[quantum(0.1)]], [[]], { [RESCUE_GRANTED]: new Float32Array([granted]) }); };
    for (let i = 0; i < 6; i += 1) block(RESCUE_COUNT_WRAP - 2);
    expect(capture.port.posted).toHaveLength(4);
    // The count runs through wrap - 1, 0 and 1 to 2. Against a grant of wrap - 2, the modulo still
    // yields four in flight.
    expect(capture.sent).toBe(2);
    for (let i = 0; i < 6; i += 1) block(1);
    // A grant of 1 against 2 sent leaves one in flight, so three more go out: 4 + 3 = 7.
    expect(capture.port.posted).toHaveLength(7);
  });

  it('declares its parameters: the credits the page grants, and whether the page listens', () => {
    const descriptors = (registry.get(RESCUE_CAPTURE) as unknown as { parameterDescriptors: Array<{ name: string; maxValue: number }> }).parameterDescriptors;
    // Compared as a whole list, so an added, missing or reordered parameter fails too.
    expect(descriptors).toEqual([
      expect.objectContaining({ name: RESCUE_GRANTED, maxValue: RESCUE_COUNT_WRAP, automationRate: 'k-rate' }),
      expect.objectContaining({ name: RESCUE_LISTENING, defaultValue: 1, automationRate: 'k-rate' }),
    ]);
  });

  it('sends nothing while the page does not listen; an utterance\'s block left out marks the next one sent, silence left out does not', () => {
    const capture = make(RESCUE_CAPTURE);
    let listening = 0;
    const block = (level: number) => {
      for (let i = 0; i < 8; i += 1) {
        capture.process([[quantum(level)]], [[]], {
          [RESCUE_GRANTED]: new Float32Array([capture.port.posted.length]), [RESCUE_LISTENING]: new Float32Array([listening]),
        });
      }
    };
    // Speech the page cannot take is dropped although credit is there, and it sets the flag that
    // the first block sent afterwards carries.
    block(0.1);
    block(0.1);
    expect(capture.port.posted).toEqual([]);
    listening = 1;
    block(0.1);
    expect(capture.port.posted.map((p) => p.message.dropped)).toEqual([true]);
    // Quiet long past the utterance's tail, then a pause of the page's listening: nothing of use was left out.
    for (let i = 0; i < 60; i += 1) block(0.001);
    listening = 0;
    // By now 60 quiet blocks, 61,440 samples, are past the one-second tail. The flush returns
    // before it looks at listening, so the flag stays false.
    block(0.001);
    listening = 1;
    block(0.1);
    expect(capture.port.posted.at(-1)!.message.dropped).toBe(false);
  });

  it('stays alive without input and finishes for good once stopped', () => {
    const capture = make(RESCUE_CAPTURE);
    // An input without channels, then no input at all: both must return true, because false would
    // let the audio thread retire the processor.
    expect(capture.process([[]])).toBe(true);
    expect(capture.process([])).toBe(true);
    send(capture, { type: 'stop' });
    // The stop is checked before any sample is read, so even loud input is ignored.
    expect(capture.process([[quantum(0.5)]])).toBe(false);
    expect(capture.port.posted).toEqual([]);
  });
});

describe('the selector processor', () => {
  // Runs one quantum with two output channels and returns the first sample of each, which is
  // enough because the test signals are constant.
  const run = (selector: Processor, model: Float32Array[], rescue: Float32Array[]) => {
    const out = [new Float32Array(128), new Float32Array(128)];
    expect(selector.process([model, rescue], [out])).toBe(true);
    return [out[0]![0], out[1]![0]];
  };

  it('passes the model until armed, then only the rescue, never the two added', () => {
    const selector = make(RESCUE_SELECTOR);
    scope.currentTime = 10;
    // 0.001 is below the model threshold of 0.003, so it is passed on without counting as the
    // model speaking, and the arm that follows is accepted.
    expect(run(selector, [quantum(0.001)], [quantum(0.5)])).toEqual([0.001, 0.001].map(Math.fround));
    send(selector, { type: 'arm', token: 1 });
    // Exactly 0.5: had the two inputs been added, this would be about 0.501.
    expect(run(selector, [quantum(0.001)], [quantum(0.5)])).toEqual([0.5, 0.5]);
    send(selector, { type: 'disarm' });
    expect(run(selector, [quantum(0.001)], [quantum(0.5)])).toEqual([0.001, 0.001].map(Math.fround));
    expect(selector.port.posted).toEqual([]);
  });

  it('switches to the model within the quantum in which the model speaks, and says so with the token', () => {
    const selector = make(RESCUE_SELECTOR);
    scope.currentTime = 20;
    send(selector, { type: 'arm', token: 7 });
    // The model's level is measured before the output is chosen, so the quantum that disarms the
    // selector already carries the model's sound.
    expect(run(selector, [quantum(0.2)], [quantum(0.5)])).toEqual([0.2, 0.2].map(Math.fround));
    expect(selector.port.posted.map((p) => p.message)).toEqual([{ type: 'model', token: 7 }]);
  });

  // The values lie either side of the 0.7 s limit: at 0.69 the arm is refused and the token comes
  // straight back, at 0.71 it is accepted without a message.
  it.each([
    [0.69, [{ type: 'model', token: 3 }], 0],
    [0.71, [], 0.5],
  ])('refuses an arm %s s after model sound: %j', (later, messages, heard) => {
    const selector = make(RESCUE_SELECTOR);
    scope.currentTime = 30;
    run(selector, [quantum(0.2)], []);
    scope.currentTime = 30 + later;
    send(selector, { type: 'arm', token: 3 });
    expect(selector.port.posted.map((p) => p.message)).toEqual(messages);
    // The model is silent here, so 0 shows that the model was passed and 0.5 that the rescue was.
    expect(run(selector, [new Float32Array(128)], [quantum(0.5)])[0]).toBe(heard);
  });

  it('gives an output channel without its own input channel the first one, and silence without input', () => {
    const selector = make(RESCUE_SELECTOR);
    // Filled with 9 beforehand, so the zeros can only have been written by the processor.
    const out = [new Float32Array(128).fill(9), new Float32Array(128).fill(9)];
    selector.process([[], []], [out]);
    expect([out[0]![0], out[1]![0]]).toEqual([0, 0]);
    expect(run(selector, [quantum(0.002)], [])).toEqual([0.002, 0.002].map(Math.fround));
  });
});
