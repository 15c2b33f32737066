/*
 * Exercises language requests and output-mode choices through the session controller, with fake
 * engines in place of real ones. An engine logs its requests in `calls`, and a test replaces an
 * entry of `steps` to make a request hang or fail. A test first brings the controller into a state
 * such as connecting, recovering or ending, then makes the request and checks the boolean answer
 * together with the recorded block or `outputState()`. A `gate()` or a collected resolver keeps a
 * step open so that a second request can arrive meanwhile.
 */
import { describe, expect, it } from 'vitest';
import { gate, harness, type FakeEngine } from './session-fakes.js';

describe('language changes during a meeting', () => {
  it('answers true when the engine confirms and records the new target; the same language sends nothing', async () => {
    const h = harness();
    await h.controller.start('meeting');
    expect(await h.controller.setOutgoingLanguage('ja')).toBe(true);
    expect(h.controller.route.languages?.outgoing).toBe('ja');
    expect(await h.controller.setIncomingLanguage('ko')).toBe(true);
    // Incoming is already 'ko' on the route, so that request succeeds without reaching the engine
    // and only the 'ja' request is logged.
    expect(h.engines[0]!.calls.filter((c) => c.startsWith('language'))).toEqual(['language:outgoing:ja']);
    expect([h.controller.languageBlock, h.controller.incomingLanguageBlock]).toEqual([null, null]);
  });

  // Runs after the start and before the request, to put the controller or engine into the state
  // named by the case.
  type Setup = (h: ReturnType<typeof harness>, engine: FakeEngine) => Promise<void> | void;
  // The engine itself rejects here, so the expected reason is derived from the message:
  // "reconnecting" gives 'recovering', "timed out" gives 'timeout', other wording gives
  // 'rejected'.
  const failWith = (message: string): Setup => (_h, engine) => {
    engine.steps.setOutputLanguage = async () => { throw new Error(message); };
  };
  it.each<[string, string, Setup]>([
    ['a sound check', 'unsupported', () => {}],
    ['the end running', 'ending', (h) => { void h.controller.endMeeting(); }],
    ['a failed interpretation', 'failed', async (h) => { await h.controller.fatal('lost'); }],
    ['a media recovery', 'recovering', (_h, engine) => { engine.recoveringMedia = { sdkReady: false }; }],
    ['a "reconnecting" refusal', 'recovering', failWith('LiveKit is reconnecting')],
    ['a worker that times out', 'timeout', failWith('Control request timed out')],
    ['a worker that refuses', 'rejected', failWith('unsupported language')],
    ['an engine lost during the request', 'failed', (_h, engine) => {
      // The flag is set before the throw; a lost connection decides the reason ahead of the
      // wording, which alone would give 'rejected'.
      engine.steps.setOutputLanguage = async () => { engine.connectionFailed = true; throw new Error('LiveKit worker left'); };
    }],
  ])('refuses during %s with "%s"', async (name, reason, setup) => {
    const h = harness();
    await h.controller.start(name === 'a sound check' ? 'test' : 'meeting');
    await setup(h, h.engines[0]!);
    expect(await h.controller.setIncomingLanguage('ja')).toBe(false);
    expect(h.controller.incomingLanguageBlock).toEqual({ language: 'ja', reason });
    // The two directions keep separate blocks, so an incoming refusal must leave the outgoing one
    // empty.
    expect(h.controller.languageBlock).toBeNull();
    // A refused language must not reach the route; 'none' covers a route without an incoming
    // language.
    expect(h.controller.route.languages?.incoming ?? 'none').not.toBe('ja');
  });

  it('refuses with "connecting" while a start runs', async () => {
    const h = harness();
    const held = gate();
    // Holding `connect` keeps the start unfinished, and the zero advance lets it run that far
    // before the request is made.
    h.engineSetup = (engine) => { engine.steps.connect = () => held.promise; };
    const start = h.controller.start('meeting');
    await h.clock.advance(0);
    expect(await h.controller.setOutgoingLanguage('ja')).toBe(false);
    expect(h.controller.languageBlock).toEqual({ language: 'ja', reason: 'connecting' });
    held.resolve();
    await start;
  });

  it('input languages: nothing to send answers true; an engine that refused once is not asked again', async () => {
    const h = harness();
    await h.controller.start('meeting');
    // Nothing is asked for and the route holds no input language, so both directions already
    // agree.
    expect(await h.controller.setSourceLanguages({})).toBe(true);
    const engine = h.engines[0]!;
    // The connection stays intact while the request fails, which marks this engine as unable to
    // take input languages.
    engine.steps.setSourceLanguage = async () => { throw new Error('no such control'); };
    expect(await h.controller.setSourceLanguages({ speak: 'ko' })).toBe(false);
    expect(h.controller.sourceLanguageBlock).toEqual({ direction: 'outgoing', reason: 'rejected' });
    expect(await h.controller.setSourceLanguages({ speak: 'ko' })).toBe(false);
    // Two requests but one logged call: the second was refused before it reached the engine.
    expect(engine.calls.filter((c) => c.startsWith('source'))).toEqual(['source:outgoing:ko']);
  });
});

describe('output modes', () => {
  it('a choice before any meeting is kept and the next meeting opens with it', async () => {
    const h = harness();
    expect(await h.controller.setOutputMode('incoming', 'original')).toBe(true);
    // Without a meeting nothing is in effect, so `applied` is null, and the change is idle because
    // there is nothing to wait for.
    expect(h.controller.outputState().incoming).toEqual({ selected: 'original', applied: null, change: { target: 'original', state: 'idle', reason: null } });
    await h.controller.start('meeting');
    expect(h.engines[0]!.route?.outputModes).toEqual({ incoming: 'original', outgoing: 'translation' });
    expect(h.controller.outputState().incoming).toMatchObject({ selected: 'original', applied: 'original', change: { state: 'idle' } });
  });

  it('choices while connecting stay pending and only the newest is applied at the hand-over', async () => {
    const h = harness();
    const held = gate();
    h.engineSetup = (engine) => { engine.steps.resume = () => held.promise; };
    const start = h.controller.start('meeting');
    await h.clock.advance(0);
    // True means the choice was accepted, not that it is already in effect.
    expect(await h.controller.setOutputMode('incoming', 'original')).toBe(true);
    expect(h.controller.outputState().incoming.change).toEqual({ target: 'original', state: 'pending', reason: 'connecting' });
    expect(await h.controller.setOutputMode('incoming', 'translation')).toBe(true);
    held.resolve();
    await start;
    // The first choice, 'original', was replaced while waiting, so the engine ends on the second.
    expect(h.engines[0]!.outputModes.incoming).toBe('translation');
    expect(h.controller.outputState().incoming).toMatchObject({ selected: 'translation', applied: 'translation', change: { state: 'idle' } });
  });

  it('applies one change at a time per direction and the latest wins', async () => {
    const h = harness();
    await h.controller.start('meeting');
    const engine = h.engines[0]!;
    const releases: Array<() => void> = [];
    // Each request parks its resolver in order. Both reach the engine before either call is
    // awaited, so two resolvers are waiting when the first is released.
    engine.steps.setOutputMode = () => new Promise<void>((resolve) => { releases.push(resolve); });
    const first = h.controller.setOutputMode('outgoing', 'original');
    const second = h.controller.setOutputMode('outgoing', 'translation');
    releases.shift()!();
    releases.shift()!();
    // The second choice raised the direction's version, so the first answers false although its
    // engine call succeeded.
    expect(await first).toBe(false);
    expect(await second).toBe(true);
    expect(h.controller.outputState().outgoing).toMatchObject({ selected: 'translation', applied: 'translation', change: { state: 'idle', reason: null } });
  });

  it('a failed apply marks only its direction, returns the selection to the mode in effect and reports the error', async () => {
    const h = harness();
    await h.controller.start('meeting');
    // Only incoming rejects, which shows that the outgoing change is left untouched.
    h.engines[0]!.steps.setOutputMode = async (direction) => { if (direction === 'incoming') throw new Error('no original'); };
    expect(await h.controller.setOutputMode('incoming', 'original')).toBe(false);
    const state = h.controller.outputState();
    // The selection falls back to the applied mode while `target` keeps the refused one, so the
    // failure can still be shown for what was asked.
    expect(state.incoming).toEqual({ selected: 'translation', applied: 'translation', change: { target: 'original', state: 'failed', reason: 'no original' } });
    expect(state.outgoing.change.state).toBe('idle');
    expect((h.errors[0] as Error).message).toBe('no original');
  });

  it('a direction that cannot be applied during the stages fails the start', async () => {
    const h = harness();
    h.engineSetup = (engine) => { engine.steps.setOutputMode = async (direction) => { if (direction === 'outgoing') throw new Error('outgoing refused'); }; };
    // Chosen before the start, so there is no engine yet and the refusal can only surface while
    // the meeting starts.
    await h.controller.setOutputMode('outgoing', 'original');
    await expect(h.controller.start('meeting')).rejects.toThrow('outgoing refused');
    expect(h.controller.active).toBeNull();
  });

  it('a choice during a media recovery waits and is applied when the engine reports its connection back', async () => {
    const h = harness();
    await h.controller.start('meeting');
    const engine = h.engines[0]!;
    engine.recoveringMedia = { sdkReady: false };
    expect(await h.controller.setOutputMode('incoming', 'original')).toBe(true);
    expect(h.controller.outputState().incoming.change).toEqual({ target: 'original', state: 'pending', reason: 'recovering' });
    // Cleared before the status is sent, because modes are not applied to an engine that is still
    // marked as recovering.
    engine.recoveringMedia = null;
    engine.status({ type: 'livekit-connection', state: 'connected', media: true });
    // A zero advance lets the asynchronous apply finish.
    await h.clock.advance(0);
    expect(engine.outputModes.incoming).toBe('original');
    expect(h.controller.outputState().incoming.change.state).toBe('idle');
  });

  it.each([
    ['an invalid direction', 'sideways', 'original', 'meeting'],
    ['an invalid mode', 'incoming', 'loud', 'meeting'],
    ['a sound check', 'incoming', 'original', 'test'],
  ])('refuses %s', async (_name, direction, mode, kind) => {
    const h = harness();
    await h.controller.start(kind as 'meeting' | 'test');
    expect(await h.controller.setOutputMode(direction, mode)).toBe(false);
  });

  it('refuses during the end, and the end leaves both changes idle', async () => {
    const h = harness();
    await h.controller.start('meeting');
    // Not awaited, so the choice below arrives while the end is still running.
    const end = h.controller.endMeeting();
    expect(await h.controller.setOutputMode('incoming', 'original')).toBe(false);
    await end;
    // The refused choice left no trace: the target is still 'translation'.
    expect(h.controller.outputState().incoming.change).toEqual({ target: 'translation', state: 'idle', reason: null });
  });
});
