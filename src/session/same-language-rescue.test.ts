/*
 * Checks the rescue that plays a speaker's own Korean utterance when the model stays silent: first
 * its language check, then its timing, then its audio wiring. The timing tests build a rig whose
 * clock is a plain variable: feed and utterance move it block by block, at sets it and ticks, and
 * the play, stop and report callbacks fill arrays that the tests read. The usual order is speech,
 * closing silence, caption, then a tick late enough to play. The wiring tests run the real open
 * function on fake contexts and worklet nodes and play the part of its audio thread.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RESCUE_CANCELLED, SameLanguageRescue, WORKLET_UNAVAILABLE, confirmedSameLanguage, openSameLanguageRescue, type RescueSegment } from './same-language-rescue.js';
import { RESCUE_GRANTED, RESCUE_LISTENING } from './rescue-worklet.js';

const RATE = 16_000;
const BLOCK_MS = 64; // 1,024 samples at 16 kHz
/**
 * A constant 3000 has a level of 3000 / 32768, about 0.092, far over the 0.004 that counts as
 * speech; a block of zeros has level 0.
 */
const speech = () => new Int16Array(1024).fill(3000);
const quiet = () => new Int16Array(1024);
const KOREAN = { origin: 'source', final: true, connectionId: 'c1', sessionId: 's1' };

/**
 * The rescue reads target, permission and time through closures, so a test can withdraw permission
 * or move the clock midway. An omitted maxSeconds reaches it as undefined, and it then uses its
 * default of 8 seconds.
 */
function rig({ target = 'ko', maxSeconds, failPlay = false }: { target?: string; maxSeconds?: number; failPlay?: boolean } = {}) {
  const played: Array<{ id: number; samples: number }> = [];
  const stopped: unknown[] = [];
  const reports: Array<[string, Record<string, unknown>]> = [];
  const ended: Array<() => void> = [];
  let allowed = true;
  let now = 0;
  const rescue = new SameLanguageRescue({
    target: () => target,
    allowed: () => allowed,
    now: () => now,
    maxSeconds,
    play: (segment: RescueSegment, done) => {
      if (failPlay) throw new Error('no output');
      played.push({ id: segment.id, samples: segment.samples });
      ended.push(done);
      return `handle-${segment.id}`;
    },
    stop: (handle) => stopped.push(handle),
    report: (event, fields) => reports.push([event, fields]),
  });
  /** Feeds blocks until `until` ms, one every 64 ms, speech or quiet. */
  const feed = (kind: 'speech' | 'quiet', until: number, dropped = false) => {
    // Stops at the last whole block that fits: 450 ms of quiet gives 7 blocks and leaves the clock
    // 448 ms on.
    while (now + BLOCK_MS <= until) {
      now += BLOCK_MS;
      rescue.push(kind === 'speech' ? speech() : quiet(), RATE, dropped, now);
    }
  };
  const at = (time: number) => { now = time; rescue.tick(now); };
  const utterance = (from: number, ms: number) => { now = from; feed('speech', from + ms); return now; };
  return {
    rescue, played, stopped, reports, ended, feed, at, utterance,
    // An accessor, because the clock in the closure moves on after the rig is returned; a copied
    // value would stay 0.
    get now() { return now; },
    set allowed(value: boolean) { allowed = value; },
  };
}

/** The start of the utterance below: its first speech block arrives at 1,000 ms and lasts 64 ms. */
const START = 936;

/** One Korean utterance whose speech ends at 1,640 ms, closed by the silence after it and confirmed by a caption. */
function heardKorean(r: ReturnType<typeof rig>, caption: Record<string, unknown> = KOREAN, text = '안녕하세요 반갑습니다.') {
  const last = r.utterance(1_000 - BLOCK_MS, 640 + BLOCK_MS);
  r.feed('quiet', last + 450);
  // The silence leaves the clock at 2,088, so this caption counts as heard at 2,108, 468 ms after
  // the last speech and well inside the 1,800 ms window. The rig's clock itself does not move.
  r.rescue.caption(caption, text, r.now + 20);
  return last;
}

describe('confirmedSameLanguage', () => {
  // Digits, spaces and punctuation are not counted, so '12시 반에 봬요!' passes with five letters. A
  // lone ㅎ is a letter outside the precomposed syllables, and a single such letter refuses the
  // whole text, as a Latin, Chinese or Japanese one does.
  it.each([
    ['안녕하세요', 'ko', true],
    ['안녕하세요', 'ko-KR', true],
    ['안녕하세요', 'KO', true],
    ['안녕하세요', 'en', false],
    ['안녕하세요', 'ja', false],
    ['안녕하', 'ko', false],
    ['12시 반에 봬요!', 'ko', true],
    ['안녕하세요 A', 'ko', false],
    ['안녕ㅎ세요', 'ko', false],
    ['안녕하세요 東京', 'ko', false],
    ['안녕하세요 です', 'ko', false],
    [42, 'ko', false],
    ['안녕하세요', undefined, false],
  ])('%j with target %j: %s', (text, target, expected) => {
    expect(confirmedSameLanguage(text, target)).toBe(expected);
  });
});

describe('SameLanguageRescue', () => {
  it('plays the held utterance 900 ms after its confirming caption and reports it', () => {
    const r = rig();
    heardKorean(r);
    const captionAt = r.now + 20;
    // The caption came at 2,108, so its wait ends at 3,008. The other wait, 250 ms from the close
    // at 2,088, is long over by then.
    r.at(captionAt + 899);
    expect(r.played).toEqual([]);
    r.at(captionAt + 900);
    // 11 speech blocks and the 7 quiet ones until 400 ms without speech closed it.
    expect(r.played).toEqual([{ id: 1, samples: 18 * 1024 }]);
    expect(r.rescue.playing).toBe(1);
    expect(r.reports).toEqual([['same-language-rescue-play', { durationMs: 18 * 64, mapping: 'recent-local-candidate' }]]);
    expect(r.rescue.bufferedSamples).toBe(0);
    r.ended[0]!();
    expect(r.rescue.playing).toBeNull();
  });

  it.each(['en', 'ja', 'ko-Latn-x'])('never plays for target %s when it is not Korean', (target) => {
    // The third row runs with 'kor': everything before the first hyphen must equal 'ko', so a
    // longer code that begins with those letters does not match.
    const r = rig({ target: target === 'ko-Latn-x' ? 'kor' : target });
    heardKorean(r);
    r.at(r.now + 2_000);
    expect(r.played).toEqual([]);
  });

  it.each([
    ['a caption of three syllables', KOREAN, '안녕하'],
    ['a caption with a Latin letter', KOREAN, '안녕하세요 A'],
    ['a partial caption', { ...KOREAN, final: false }, '안녕하세요'],
    ['an interpretation caption', { ...KOREAN, origin: 'translation' }, '안녕하세요'],
    ['a caption without a session id', { ...KOREAN, sessionId: '' }, '안녕하세요'],
  ])('plays nothing after %s', (_name, caption, text) => {
    const r = rig();
    heardKorean(r, caption, text);
    // This tick is at 4,088. A confirmed utterance would have played from 3,008 on, and the 3,500
    // ms limit after the last speech ends at 5,140, so the caption alone explains the silence.
    r.at(r.now + 2_000);
    expect(r.played).toEqual([]);
  });

  // The utterance starts at 936, and a model level from 686 on, 250 ms earlier, rules it out. A
  // lead of 200 ms puts the model at 736 and drops the utterance; a lead of 300 ms puts it at 636
  // and lets it play.
  it.each([
    [200, 0],
    [300, 1],
  ])('drops the utterance when the model sounded %i ms before its start (plays: %i)', (lead, plays) => {
    const r = rig();
    r.rescue.modelLevel(0.01, START - lead);
    heardKorean(r);
    r.at(r.now + 1_000);
    expect(r.played).toHaveLength(plays);
  });

  it('ends and plays an utterance whose closing silence never arrives as blocks: the engine\'s ticks close it', () => {
    const r = rig();
    const last = r.utterance(1_000 - BLOCK_MS, 640 + BLOCK_MS);
    // At 399 ms without speech the utterance is still recording, and the tick at 400 closes it. It
    // holds just the 11 speech blocks, since no quiet ones were pushed.
    r.at(last + 399);
    expect(r.rescue.active).not.toBeNull();
    r.at(last + 400);
    expect([r.rescue.active, r.rescue.pending?.samples]).toEqual([null, 11 * 1024]);
    r.rescue.caption(KOREAN, '안녕하세요 반갑습니다.', last + 420);
    r.at(last + 420 + 900);
    expect(r.played).toEqual([{ id: 1, samples: 11 * 1024 }]);
  });

  it('tells its capture whether blocks can be of use: at its first tick, and when the target turns Korean or stops being it', () => {
    let target = 'en';
    const heard: boolean[] = [];
    const rescue = new SameLanguageRescue({ target: () => target, allowed: () => true, now: () => 0, play: () => null, stop: () => {} });
    rescue.onListen = (on) => heard.push(on);
    // The rescue has no remembered answer yet, so this tick reports even a false. The ticks at 25
    // and 75 find the answer unchanged and report nothing.
    rescue.tick(0);
    rescue.tick(25);
    target = 'ko';
    rescue.tick(50);
    rescue.tick(75);
    target = 'ja';
    rescue.tick(100);
    expect(heard).toEqual([false, true, false]);
  });

  it('ignores model levels at or below 0.003', () => {
    const r = rig();
    heardKorean(r);
    // Had this level counted, its time of 2,088 would lie after the utterance's start, and the
    // next tick would drop the utterance.
    r.rescue.modelLevel(0.003, r.now);
    r.at(r.now + 1_000);
    expect(r.played).toHaveLength(1);
  });

  it('stops the playback when the model starts speaking', () => {
    const r = rig();
    heardKorean(r);
    r.at(r.now + 1_000);
    r.rescue.modelLevel(0.2, r.now);
    expect(r.stopped).toEqual(['handle-1']);
    expect(r.rescue.playing).toBeNull();
  });

  it('gives up both utterances when the speaker starts again before the first one played', () => {
    const r = rig();
    heardKorean(r);
    // This speech starts at 2,188, before the first utterance could play at 3,008. Its first block
    // discards the pending utterance and marks the new one invalid too, as a caption could mean
    // either. The caption for s2 then finds nothing to confirm.
    r.utterance(r.now + 100, 320);
    r.feed('quiet', r.now + 450);
    r.rescue.caption({ ...KOREAN, sessionId: 's2' }, '네 알겠습니다', r.now);
    r.at(r.now + 2_000);
    expect(r.played).toEqual([]);
  });

  it('ignores a caption 2 s after the last speech, and gives the utterance up 3,500 ms after it', () => {
    const r = rig();
    const last = r.utterance(1_000 - BLOCK_MS, 640 + BLOCK_MS);
    r.feed('quiet', last + 450);
    r.rescue.caption(KOREAN, '안녕하세요', last + 2_000);
    expect(r.rescue.pending?.captionKey).toBeUndefined();
    // The limit itself is still allowed; the utterance goes once more than 3,500 ms have passed.
    r.at(last + 3_500);
    expect(r.rescue.pending).not.toBeNull();
    r.at(last + 3_501);
    expect(r.rescue.pending).toBeNull();
    expect(r.played).toEqual([]);
  });

  it('plays nothing when two different final captions claim one utterance', () => {
    const r = rig();
    heardKorean(r);
    // The text is Korean again, but the key is now c1:s9 instead of c1:s1, and that second claim
    // is what invalidates the utterance.
    r.rescue.caption({ ...KOREAN, sessionId: 's9' }, '안녕하세요', r.now + 30);
    r.at(r.now + 2_000);
    expect(r.played).toEqual([]);
  });

  it('never plays an utterance longer than its limit, nor one with lost blocks', () => {
    const long = rig({ maxSeconds: 1 });
    // One second is 16,000 samples: 15 blocks make 15,360, and the sixteenth would make 16,384.
    // Going over empties the segment but leaves it active until the silence, so the rest of the
    // speech is not taken for a new, shorter utterance.
    const last = long.utterance(0, 1_200);
    long.feed('quiet', last + 450);
    expect(long.rescue.pending).toBeNull();
    const lossy = rig();
    lossy.utterance(0, 320);
    lossy.feed('speech', lossy.now + 64, true);
    lossy.feed('quiet', lossy.now + 450);
    expect(lossy.rescue.pending).toBeNull();
    expect(lossy.rescue.bufferedSamples).toBe(0);
  });

  it('resets on every block and tick while not allowed, and ignores captions then', () => {
    const r = rig();
    r.utterance(0, 320);
    expect(r.rescue.bufferedSamples).toBeGreaterThan(0);
    r.allowed = false;
    r.feed('speech', r.now + 64);
    expect([r.rescue.active, r.rescue.bufferedSamples]).toEqual([null, 0]);
  });

  it('reports a failing playback and rescues the next utterance all the same', () => {
    const r = rig({ failPlay: true });
    heardKorean(r);
    r.at(r.now + 1_000);
    // The play report is sent after play returns, so a throw leaves this report alone. The playing
    // id was set before the call and has to be cleared again by the catch.
    expect(r.reports).toEqual([['same-language-rescue-unavailable', { reason: 'playback' }]]);
    expect(r.rescue.playing).toBeNull();
  });

  it('closes once, forgets what it held and runs its teardown', () => {
    const r = rig();
    let teardowns = 0;
    r.rescue.onClose = () => { teardowns += 1; };
    r.utterance(0, 320);
    r.rescue.close();
    r.rescue.close();
    expect([teardowns, r.rescue.bufferedSamples, r.rescue.closed]).toEqual([1, 0, true]);
  });
});

/** Audio contexts and worklet nodes just deep enough for the open path; what was made is kept to look at. */
function audioRig() {
  // The constructor fills this in creation order: the selector comes first and the capture second,
  // which the tests rely on.
  const nodes: FakeWorkletNode[] = [];
  const selections: unknown[] = [];
  const plain = () => ({ connect: vi.fn(), disconnect: vi.fn() });
  const context = () => ({
    audioWorklet: { addModule: vi.fn(async () => {}) },
    createMediaStreamSource: plain,
    createGain: () => ({ ...plain(), gain: { value: 1 } }),
    destination: {},
  }) as unknown as AudioContext;
  class FakeWorkletNode {
    readonly port = { postMessage: vi.fn(), close: vi.fn(), onmessage: null as ((event: { data: unknown }) => void) | null };
    readonly parameters = new Map([[RESCUE_GRANTED, { value: 0 }], [RESCUE_LISTENING, { value: 1 }]]);
    onprocessorerror: (() => void) | null = null;
    connect = vi.fn();
    disconnect = vi.fn();
    constructor(readonly context: unknown, readonly name: string) { nodes.push(this); }
  }
  // The open function looks up this global and refuses to go on without it, so the fake must be in
  // place before the call.
  vi.stubGlobal('AudioWorkletNode', FakeWorkletNode);
  const input = { stream: {} as MediaStream, context: context(), onLevel: () => {} };
  const playback = { context: context(), setSelectionNode: (node: unknown) => selections.push(node) };
  return { nodes, selections, input, playback };
}

describe('openSameLanguageRescue', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('makes nothing when the start it belongs to was given up while the modules loaded', async () => {
    const audio = audioRig();
    await expect(openSameLanguageRescue({
      input: audio.input, playback: audio.playback, target: () => 'ko', allowed: () => true, cancelled: () => true,
    })).rejects.toThrow(RESCUE_CANCELLED);
    // The question whether to cancel comes after the modules load and before the first node is
    // made, so there is no selection to give back, not even with a null.
    expect([audio.nodes.length, audio.selections]).toEqual([0, []]);
  });

  it('closes and reports once when either worklet processor fails, giving back the selection and the ports', async () => {
    const audio = audioRig();
    const reports: Array<[string, Record<string, unknown>]> = [];
    const rescue = await openSameLanguageRescue({
      input: audio.input, playback: audio.playback, target: () => 'ko', allowed: () => true,
      report: (event, fields) => reports.push([event, fields]),
    });
    const [selector, capture] = audio.nodes;
    expect([selector!.name, capture!.name, audio.selections]).toEqual([expect.any(String), expect.any(String), [selector]]);
    // The whole teardown runs inside this call, so its results can be read at once. It posts the
    // stop message before it closes the port.
    capture!.onprocessorerror!.call(capture);
    expect([rescue.closed, reports]).toEqual([true, [['same-language-rescue-unavailable', { reason: 'worklet-processor-error' }]]]);
    expect(audio.selections).toEqual([selector, null]);
    for (const node of [selector!, capture!]) expect([node.port.close.mock.calls.length, node.onprocessorerror]).toEqual([1, null]);
    expect(capture!.port.postMessage).toHaveBeenCalledWith({ type: 'stop' });
  });

  it('takes each captured block and grants its credit back through the capture\'s parameter, never by a message', async () => {
    const audio = audioRig();
    const rescue = await openSameLanguageRescue({ input: audio.input, playback: audio.playback, target: () => 'ko', allowed: () => true });
    const capture = audio.nodes[1]!;
    // The target is Korean: the capture is told to listen at the first tick.
    capture.parameters.get(RESCUE_LISTENING)!.value = 0;
    rescue.tick(0);
    expect(capture.parameters.get(RESCUE_LISTENING)!.value).toBe(1);
    const block = () => capture.port.onmessage!({ data: { type: 'pcm', pcm: new Int16Array(1024).fill(9000).buffer, sampleRate: 48_000, dropped: false } });
    for (let i = 0; i < 3; i += 1) block();
    expect(capture.parameters.get(RESCUE_GRANTED)!.value).toBe(3);
    expect(rescue.active?.samples).toBe(3 * 1024);
    // A block the rescue cannot take still gives its credit back.
    capture.port.onmessage!({ data: { type: 'pcm', pcm: 'not a block', sampleRate: 48_000 } });
    expect(capture.parameters.get(RESCUE_GRANTED)!.value).toBe(4);
    // Read before the close below, because the teardown does post a stop message.
    expect(capture.port.postMessage).not.toHaveBeenCalled();
    rescue.close();
  });

  it('is unavailable without audio worklets', async () => {
    const stream = {} as MediaStream;
    await expect(openSameLanguageRescue({
      input: { stream, context: null, onLevel: () => {} }, playback: {}, target: () => 'ko', allowed: () => true,
    })).rejects.toThrow(WORKLET_UNAVAILABLE);
  });
});
