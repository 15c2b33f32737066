// The demo audio capture on the page thread, with the audio thread's real processor behind a fake port, and the
// bridge answering (or holding its answer) as a test says.
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../clock.js';
import type { DiagnosticPacket } from '../diagnostic-packet.js';
import { DemoCaptureCore } from './demo-capture-core.js';
import { DemoAudioCapture, DemoDiagnosticSink, cleanFields, type ProcessorNode } from './demo-capture.js';

/**
 * setImmediate fires after the queued microtasks have run, so one turn carries a message across
 * the fake port and through the promise steps behind it. It does not move the manual clock.
 */
const turn = () => new Promise<void>((resolve) => { setImmediate(resolve); });
const MEETING = 'm-1';

/**
 * Keeps what it was connected to and how often it was disconnected, so tests can check the graph's
 * wiring and who lets go of a source. `connect` returns its target, as a real audio node does.
 */
class FakeNode {
  connections: unknown[] = [];
  disconnected = 0;
  connect(to: unknown) { this.connections.push(to); return to; }
  disconnect() { this.disconnected += 1; }
}

/**
 * Joins the two halves in one object: `postMessage` is the page talking to the core, `deliver` is
 * the core talking to the page. `sent` therefore holds the page's messages only, such as credits
 * and stops.
 */
class FakePort {
  onmessage: ((event: MessageEvent) => void) | null = null;
  closed = false;
  sent: unknown[] = [];
  /** The audio thread's side; messages cross on a later turn, as a real port's do. */
  core: DemoCaptureCore | null = null;
  /**
   * When set, messages are still recorded but never reach the core, which then cannot answer a
   * stop.
   */
  dead = false;
  postMessage(message: unknown) {
    if (this.closed) throw new Error('closed');
    this.sent.push(message);
    if (!this.dead) queueMicrotask(() => this.core?.message(message));
  }
  close() { this.closed = true; }
  deliver(message: unknown) { queueMicrotask(() => this.onmessage?.({ data: message } as MessageEvent)); }
}

class FakeContext {
  sampleRate = 48_000;
  currentTime = 0;
  state = 'running';
  sinkId = 'head-1';
  audioWorklet = {};
  destination = new FakeNode();
  gains: Array<FakeNode & { gain: { value: number } }> = [];
  /**
   * The gain starts at 1, like a real gain node's, so a value of 0 seen in a test must have been
   * set by the capture.
   */
  createGain() { const gain = Object.assign(new FakeNode(), { gain: { value: 1 } }); this.gains.push(gain); return gain; }
}

interface Made { port: FakePort; core: DemoCaptureCore; node: FakeNode; frame: number; context: FakeContext }

/**
 * Builds a capture whose bridge, clock, module load and processor are all under the test's
 * control. By default the bridge enables the capture for 60 seconds and accepts each packet at
 * once; `answer` can refuse packets or hold them back.
 */
function rig(options: { config?: unknown; answer?: (packet: DiagnosticPacket) => unknown; load?: () => Promise<void> } = {}) {
  const clock = new ManualClock();
  const packets: DiagnosticPacket[] = [];
  const configReads: number[] = [];
  const held: Array<() => void> = [];
  const made: Made[] = [];
  const devices = new EventTarget();
  const api = {
    // Tested with `in` and not with a fallback on the value, so that a test can have the bridge
    // answer null.
    readDemoDiagnostics: async () => { configReads.push(1); return 'config' in options ? options.config : { enabled: true, meetingId: MEETING, maxSeconds: 60 }; },
    // The packet is recorded before it is answered, so `packets` also holds the refused ones and
    // those still waiting.
    sendDemoDiagnostic: async (packet: DiagnosticPacket) => { packets.push(packet); return options.answer ? options.answer(packet) : true; },
  };
  const capture = new DemoAudioCapture(api, {
    clock, timeOrigin: 1_000_000, mediaDevices: devices,
    loadWorklet: options.load ?? (async () => undefined),
    createProcessor: (context) => {
      const port = new FakePort();
      const node = Object.assign(new FakeNode(), { port });
      const entry: Made = {
        port, node, frame: 0, context: context as unknown as FakeContext,
        core: new DemoCaptureCore((message) => port.deliver(message), context.sampleRate),
      };
      // Set after both exist: the core needs the port to post through, and the port needs the core
      // to pass messages on to.
      port.core = entry.core;
      made.push(entry);
      return node as unknown as ProcessorNode;
    },
  });
  /** Renders blocks of 2,048 samples of `value` through the audio thread's processor of tap `index`. */
  const render = (blocks: number, value = 0.25, index = 0) => {
    const entry = made[index]!;
    // 16 quanta of 128 frames make one block of 2,048. The frame number is kept per tap, so later
    // calls carry on where the last one ended; tests that call `process` on the core directly pass
    // their own frame and leave this one as it is.
    for (let i = 0; i < blocks * 16; i += 1) {
      entry.core.process([[new Float32Array(128).fill(value)]], entry.frame);
      entry.frame += 128;
    }
  };
  const events = (name?: string) => packets.filter((p) => p.kind === 'event' && (name === undefined || p.event === name));
  const pcm = () => packets.filter((p) => p.kind === 'pcm');
  return { clock, capture, packets, configReads, held, made, render, events, pcm, api, devices };
}

function source(settings: Record<string, unknown> = { deviceId: 'mic-7', channelCount: 1, sampleRate: 44_100 }) {
  const track = { getSettings: () => settings };
  return Object.assign(new FakeNode(), { mediaStream: { getAudioTracks: () => [track] } });
}

/**
 * Attaches a fresh microphone source in its own context. Tests need not initialize first, because
 * attaching reads the configuration itself. `owned` says whether the capture has to disconnect the
 * source when it is done with it.
 */
async function attached(r: ReturnType<typeof rig>, stream = 'input-outgoing', owned = false) {
  const context = new FakeContext();
  const node = source();
  await r.capture.attach(stream, context as unknown as BaseAudioContext, node as unknown as AudioNode, owned);
  return { context, node };
}

describe('DemoDiagnosticSink', () => {
  it('drops and counts the 17th packet while 16 are waiting, and counts refused and failed sends', async () => {
    // Each send hands its resolver to `gates` in order, so gates[n] answers write n and all of
    // them stay open until then.
    const gates: Array<(answer: unknown) => void> = [];
    const sink = new DemoDiagnosticSink(() => new Promise((resolve) => gates.push(resolve)));
    const writes = Array.from({ length: 17 }, () => sink.write({} as DiagnosticPacket));
    // The 17th write is answered false while the others are still open, and the 16 gates below
    // show that it never reached the send.
    expect(await writes[16]).toBe(false);
    expect(sink.droppedBlocks).toBe(1);
    await turn();
    expect(gates).toHaveLength(16);
    let drained = false;
    const drain = sink.drain().then(() => { drained = true; });
    // Both false and an object with ok false count as refusals, while true and ok true are
    // accepted, so `failedBlocks` ends at 2. The dropped write is counted apart.
    gates[0]!(false);
    gates[1]!({ ok: false });
    gates[2]!({ ok: true });
    for (const gate of gates.slice(3)) gate(true);
    expect(await Promise.all(writes.slice(0, 4))).toEqual([false, false, true, true]);
    await drain;
    expect(drained).toBe(true);
    expect(sink.failedBlocks).toBe(2);
    // This send throws at once instead of returning a rejected promise; `write` must turn that
    // into false as well, and count it.
    const failing = new DemoDiagnosticSink(() => { throw new Error('bridge gone'); });
    expect(await failing.write({} as DiagnosticPacket)).toBe(false);
    expect(failing.failedBlocks).toBe(1);
  });
});

describe('cleanFields', () => {
  it('keeps the first 24 fields only, cleans and cuts texts, and leaves out objects, null and infinite numbers', () => {
    const many = Object.fromEntries(Array.from({ length: 30 }, (_, i) => [`f${i}`, i]));
    expect(Object.keys(cleanFields(many))).toHaveLength(24);
    expect(cleanFields({ ...many, late: 1 })).not.toHaveProperty('late');
    // The text of 200 characters is cut to 128. From the address, the slashes and the characters
    // ?, =, < and > go, while letters, digits and the colon stay.
    expect(cleanFields({ a: 'x'.repeat(200), b: { c: 1 }, n: null, i: Infinity, t: true, s: 'wss://h/x?t=<1>' })).toEqual({
      a: 'x'.repeat(128), t: true, s: 'wss:hxt1',
    });
  });
});

describe('DemoAudioCapture', () => {
  it('not configured: no tap, events answer false, and one configuration request per object', async () => {
    // Three ways to be off: disabled, a meeting id that is not a string, and no configuration at
    // all.
    for (const config of [{ enabled: false, meetingId: MEETING }, { enabled: true, meetingId: 5 }, null]) {
      const r = rig({ config });
      const context = new FakeContext();
      const owned = source();
      // The source is handed over as owned, so it must be disconnected even though no tap is made;
      // otherwise it would stay connected with nobody left to release it.
      await r.capture.attach('input-outgoing', context as unknown as BaseAudioContext, owned as unknown as AudioNode, true);
      await r.capture.attach('output-incoming', context as unknown as BaseAudioContext, source() as unknown as AudioNode);
      expect(await r.capture.event('device-change')).toBe(false);
      expect(await r.capture.initialize()).toBe(false);
      expect(r.made).toEqual([]);
      expect(r.packets).toEqual([]);
      // Two attachments, an event and an initialize share one read, so a negative answer is
      // remembered too.
      expect(r.configReads).toHaveLength(1);
      expect(owned.disconnected).toBe(1);
      await r.capture.close();
      expect(r.packets).toEqual([]);
    }
    const bare = new DemoAudioCapture({}, { loadWorklet: async () => undefined });
    expect(await bare.initialize()).toBe(false);
  });

  // Above 14,400 the limit is capped and below 1 it is raised to 1. Zero, a missing value and text
  // that is no number fall back to 3,600, while '90' is taken as a number.
  it.each([
    [{ maxSeconds: 20_000 }, 14_400], [{ maxSeconds: 0 }, 3_600], [{}, 3_600], [{ maxSeconds: 'x' }, 3_600], [{ maxSeconds: 0.2 }, 1], [{ maxSeconds: '90' }, 90],
  ])('takes the limit from %j as %s seconds', async (extra, seconds) => {
    const r = rig({ config: { enabled: true, meetingId: MEETING, ...extra } });
    expect(await r.capture.initialize()).toBe(true);
    expect(r.capture.maxSeconds).toBe(seconds);
  });

  it('sends events with the packet fields, the caller\'s fields never replacing what makes the packet', async () => {
    const r = rig();
    await r.capture.initialize();
    // The caller's version, meeting id and kind lose to the packet's own values, but its sequence
    // is kept. The exclamation mark is cleaned out of the event name.
    expect(await r.capture.event('livekit-track published!', { direction: 'incoming', kind: 'source', version: 9, meetingId: 'x', sequence: 77 })).toBe(true);
    expect(r.packets[0]).toMatchObject({
      version: 1, meetingId: MEETING, kind: 'event', event: 'livekit-track published', direction: 'incoming', sequence: 77,
      monotonicMs: 0, wallTimeMs: 1_000_000,
    });
  });

  it('taps a stream into a silent gain and sends its blocks with rising indexes; a credit returns only after the answer', async () => {
    const gates: Array<() => void> = [];
    // Only blocks are held back. Events are answered at once, so the gates match the blocks one to
    // one.
    const r = rig({ answer: (packet) => (packet.kind === 'pcm' ? new Promise<boolean>((resolve) => gates.push(() => resolve(true))) : true) });
    const { context, node } = await attached(r);
    expect(r.events('capture-start')[0]).toMatchObject({
      stream: 'input-outgoing', sampleRate: 48_000, channels: 1, deviceId: 'mic-7', channelCount: 1, deviceSampleRate: 44_100,
      location: 'selected-input-stream',
    });
    const { node: processor, core } = r.made[0]!;
    // The path is source, processor, gain, destination. Reaching the destination keeps the
    // processor in the rendered graph, and the gain of 0 keeps the tap from being heard.
    expect(node.connections).toEqual([processor]);
    expect(processor.connections).toEqual([context.gains[0]]);
    expect(context.gains[0]!.gain.value).toBe(0);
    expect(context.gains[0]!.connections).toEqual([context.destination]);

    // Six blocks meet four credits: the first four are sent and the last two are dropped on the
    // audio thread. The context time of a block is its first sample divided by the rate, so 2,048
    // / 48,000 for the second.
    r.render(6);
    await turn();
    expect(r.pcm().map((p) => [p.sequence, p.sampleIndex, p.contextTime])).toEqual([
      [0, 0, 0], [1, 2048, 2048 / 48_000], [2, 4096, 4096 / 48_000], [3, 6144, 6144 / 48_000],
    ]);
    expect(core.credits).toBe(0);
    expect(r.made[0]!.port.sent).toEqual([]);
    // One answer gives back exactly one credit, which ties the pace of the audio thread to the
    // bridge and not to the arrival of blocks on the page.
    gates[0]!();
    await turn();
    expect(r.made[0]!.port.sent).toEqual([{ type: 'credit' }]);
    expect(core.credits).toBe(1);
    r.render(1);
    await turn();
    // The sequence goes on at 4 although the sample index jumps from 6,144 to 12,288: the first
    // counts blocks sent, the second counts rendered samples. The gap is reported as 2 * 2,048 =
    // 4,096 dropped samples.
    expect(r.pcm().at(-1)).toMatchObject({ sequence: 4, sampleIndex: 6 * 2048 });
    expect(r.events('capture-drop')).toEqual([expect.objectContaining({ stream: 'input-outgoing', droppedSamples: 4096 })]);
    const block = r.pcm()[0]!;
    expect(block.pcm).toBeInstanceOf(ArrayBuffer);
    // 0.25 is stored as 8,192, and 8,192 / 32,768 is 0.25 again. With a constant signal, RMS and
    // peak are equal.
    expect(block.rms).toBeCloseTo(8192 / 32_768, 5);
    expect(block.peak).toBeCloseTo(8192 / 32_768, 5);
    for (const gate of gates.slice(1)) gate();
  });

  it('ignores a stream outside the eight, and a second attachment of the same stream, even one made at once', async () => {
    const r = rig();
    const context = new FakeContext();
    await r.capture.attach('input-sideways', context as unknown as BaseAudioContext, source() as unknown as AudioNode);
    // Both calls start before either has finished, so the stream must be taken before the first
    // wait; a check made only after the module load would let two taps through.
    await Promise.all([attached(r, 'output-incoming'), attached(r, 'output-incoming')]);
    expect(r.made).toHaveLength(1);
    expect(r.events('capture-start')).toHaveLength(1);
    // An output has no microphone track to ask, so its device id is the context's sink id.
    expect(r.events('capture-start')[0]).toMatchObject({ deviceId: 'head-1', location: 'post-gain-before-os-sink' });
  });

  it('reports a tap it cannot make, and disconnects an owned source', async () => {
    const r = rig({ load: async () => { throw new Error('Network error'); } });
    const { node } = await attached(r, 'input-incoming', true);
    expect(r.events('capture-unavailable')).toEqual([expect.objectContaining({ stream: 'input-incoming' })]);
    expect(node.disconnected).toBe(1);
    const bare = rig();
    // Two more ways to fail: a context without an audio worklet, and no source node. Each is
    // reported under its own stream instead of being thrown at the caller.
    await bare.capture.attach('output-outgoing', { sampleRate: 48_000 } as unknown as BaseAudioContext, source() as unknown as AudioNode);
    await bare.capture.attach('output-incoming', new FakeContext() as unknown as BaseAudioContext, null);
    expect(bare.events('capture-unavailable').map((p) => p.stream)).toEqual(['output-outgoing', 'output-incoming']);
  });

  it('sends a heartbeat with the first block and then once per second of samples, in whole blocks', async () => {
    const r = rig();
    await attached(r);
    // The two turns let each block's answer and its credit get back before the next block; without
    // them the credits could run out and blocks would be dropped.
    for (let i = 0; i < 30; i += 1) {
      r.render(1);
      await turn();
      await turn();
    }
    const beats = r.events('capture-heartbeat');
    // One second is 48,000 / 2,048 = 23.4 blocks, so the second beat comes with the 24th block
    // after the first. The next would need block 48, and only 30 are rendered.
    expect(beats.map((b) => b.sampleIndex)).toEqual([0, 24 * 2048]);
    expect(beats[1]).toMatchObject({ samples: 24 * 2048, nonzeroSamples: 24 * 2048, contextState: 'running' });
    expect(typeof beats[0]!.monotonicMs).toBe('number');
  });

  it('marks signal onsets and ends at RMS 0.01', async () => {
    const r = rig();
    await attached(r);
    // Block 1 starts the signal and block 2 continues it without an event. Block 3 lies under 0.01
    // and ends it at 3 * 2,048 = 6,144; block 4 starts it anew at 8,192.
    for (const value of [0, 0.2, 0.2, 0.001, 0.3]) {
      r.render(1, value);
      await turn();
      await turn();
    }
    expect(r.events().filter((p) => String(p.event).startsWith('signal-')).map((p) => [p.event, p.sampleIndex])).toEqual([
      ['signal-onset', 2048], ['signal-end', 6144], ['signal-onset', 8192],
    ]);
  });

  it('a stop sends the partial block before the stop events, and a close sends its summary last', async () => {
    const r = rig();
    await attached(r);
    r.render(1);
    // One further quantum at frame 2,048 leaves 128 samples, or 256 bytes, in an unfilled block
    // that only the stop can bring out.
    r.made[0]!.core.process([[new Float32Array(128).fill(0.5)]], 2048);
    await turn();
    await r.capture.stop('input-outgoing');
    // Blocks and events go into one list of names, so that their order relative to each other can
    // be checked.
    const names = r.packets.map((p) => (p.kind === 'pcm' ? `pcm:${p.sampleIndex}:${(p.pcm as ArrayBuffer).byteLength}` : p.event));
    expect(names).toContain('pcm:2048:256');
    expect(names.indexOf('pcm:2048:256')).toBeLessThan(names.indexOf('capture-stop'));
    expect(r.events('capture-stop')[0]).toMatchObject({ stream: 'input-outgoing', sampleIndex: 2048 + 128, reason: 'stream-stopped' });
    // The signal was still on, so the stop has to close it. Its index is the end of the captured
    // samples, 2,048 + 128 = 2,176, the same as in the stop event.
    expect(r.events('signal-end')[0]).toMatchObject({ reason: 'stream-stopped', sampleIndex: 2176 });
    expect(r.made[0]!.port.closed).toBe(true);
    await r.capture.close();
    expect(r.packets.at(-1)).toMatchObject({ event: 'capture-summary', droppedBlocks: 0, failedBlocks: 0 });
    expect(r.capture.enabled).toBe(false);
    expect(await r.capture.event('late')).toBe(false);
  });

  it('tears a tap down with "worklet-stop-timeout" when the audio thread never answers within 500 ms', async () => {
    const r = rig();
    await attached(r, 'original-incoming');
    r.made[0]!.port.dead = true;
    const stopping = r.capture.stop('original-incoming', 'original-stopped');
    // Lets the stop get under way before the clock moves, so that the 500 ms are measured from its
    // start.
    await turn();
    await r.clock.advance(499);
    expect(r.events('capture-stop')).toEqual([]);
    await r.clock.advance(1);
    await stopping;
    // The time-out takes the place of the reason the caller gave, 'original-stopped'.
    expect(r.events('capture-stop')[0]).toMatchObject({ stream: 'original-incoming', reason: 'worklet-stop-timeout' });
  });

  it('a partial block without a credit goes when a credit returns during the stop wait', async () => {
    const gates: Array<() => void> = [];
    const r = rig({ answer: (packet) => (packet.kind === 'pcm' ? new Promise<boolean>((resolve) => gates.push(() => resolve(true))) : true) });
    await attached(r);
    r.render(4);
    // The four blocks have used up the credits, so these 128 samples can neither be sent nor let
    // the core report that it has stopped.
    r.made[0]!.core.process([[new Float32Array(128).fill(0.1)]], 4 * 2048);
    await turn();
    const stopping = r.capture.stop('input-outgoing');
    await turn();
    expect(r.pcm()).toHaveLength(4);
    // The answer to the first block returns a credit. The core spends it on the partial block and
    // then posts "stopped", all within the stop's wait, so the reason below remains the normal
    // one.
    gates[0]!();
    await turn();
    await turn();
    expect(r.pcm().at(-1)).toMatchObject({ sampleIndex: 4 * 2048 });
    // By now the gates also include the one for the partial block, which was sent after the first
    // was opened.
    for (const gate of gates.slice(1)) gate();
    await stopping;
    expect(r.events('capture-stop')[0]).toMatchObject({ reason: 'stream-stopped' });
  });

  it('closes itself with "duration-limit" when the configured time has passed', async () => {
    const r = rig({ config: { enabled: true, meetingId: MEETING, maxSeconds: 2 } });
    await attached(r);
    await r.clock.advance(1_999);
    expect(r.capture.enabled).toBe(true);
    await r.clock.advance(1);
    // The limit closes the capture from a timer, so there is no promise to await here; the turns
    // give the closing time to finish.
    await turn();
    await turn();
    expect(r.events('capture-stop')[0]).toMatchObject({ reason: 'duration-limit' });
    expect(r.capture.enabled).toBe(false);
  });

  it('waits for an attachment in progress before closing, so a late module load never connects a graph', async () => {
    let loaded!: () => void;
    const r = rig({ load: () => new Promise<void>((resolve) => { loaded = resolve; }) });
    await r.capture.initialize();
    const node = source();
    const attaching = r.capture.attach('input-outgoing', new FakeContext() as unknown as BaseAudioContext, node as unknown as AudioNode, true);
    // `loaded` is assigned when the module load begins, so the attachment must have got that far
    // before it can be called.
    await turn();
    const closing = r.capture.close();
    loaded();
    await attaching;
    await closing;
    expect(r.made).toEqual([]);
    expect(node.disconnected).toBe(1);
    // The attachment finds the capture closing and gives up quietly: it makes no processor,
    // releases the owned source and reports neither a start nor an unavailable tap.
    expect(r.events().map((p) => p.event)).toEqual(['capture-summary']);
  });

  it('sends "device-change" for every change of the device list until it closes', async () => {
    const r = rig();
    await r.capture.initialize();
    r.devices.dispatchEvent(new Event('devicechange'));
    await turn();
    await r.capture.close();
    // This second change comes after the close, so a count of 1 below shows that the listener no
    // longer sends.
    r.devices.dispatchEvent(new Event('devicechange'));
    await turn();
    expect(r.events('device-change')).toHaveLength(1);
  });

  it('counts refused blocks and reports them once in the summary', async () => {
    // Refuses blocks but accepts events, so the summary itself gets through and is not counted as
    // a failure.
    const r = rig({ answer: (packet) => (packet.kind === 'pcm' ? false : true) });
    await attached(r);
    r.render(2);
    await turn();
    await turn();
    await r.capture.close();
    expect(r.events('capture-summary')[0]).toMatchObject({ failedBlocks: 2, droppedBlocks: 0 });
  });
});
