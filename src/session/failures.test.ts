/*
 * Follows the controller from a reported failure to whatever comes next: the original voices
 * taking over, automatic attempts, a manual reconnection or a failure that is dropped. Engines,
 * passthroughs and the bridge are fakes that record what was asked of them, and time passes
 * through the harness clock. Setting engineSetup after the start affects only the engines made
 * later, which is how a meeting can begin well and then fail to reconnect. The last groups cover
 * the two outside signals, device lists and the meeting microphone.
 */
import { describe, expect, it } from 'vitest';
import { gate, harness } from './session-fakes.js';

/**
 * The delays belong to the attempts in turn: 1.5 s before the first, 4 s before the second and 8 s
 * before the third.
 */
const POLICY = { attempts: 3, delays: [1500, 4000, 8000] };
/**
 * Counts room openings over all engines. The start itself is the first, so after n automatic
 * attempts the count is n + 1.
 */
const openings = (h: ReturnType<typeof harness>) => h.log.filter((l) => l.endsWith('.openRoom')).length;

describe('fatal', () => {
  it('a lost connection pauses the record with "failure", writes the passthrough note and silences the engine', async () => {
    const h = harness();
    await h.controller.start('meeting');
    // Kept here because the controller lets go of its engine during the failure.
    const engine = h.engines[0]!;
    await h.controller.fatal('livekit.disconnected');
    expect(h.api.pauses).toEqual(['failure']);
    expect(h.api.notes).toEqual(['notes.passthrough']);
    expect(engine.enabled).toEqual({ incoming: false, outgoing: false });
    expect(engine.closed).toBe(true);
    expect(h.controller.engine).toBeNull();
    expect(h.controller.failed).toBe(true);
    expect(h.controller.passthrough?.active).toBe(true);
    expect(h.controller.passthroughCarrying).toBe(true);
    expect(h.errors).toEqual(['livekit.disconnected']);
    expect(h.controller.outputState().outgoing.change).toEqual({ target: 'translation', state: 'failed', reason: 'livekit.disconnected' });
  });

  it('writes notes.passthroughFailed and reports the passthrough error once when it cannot open', async () => {
    const h = harness();
    // Set before the start, so the passthrough opened along with the meeting fails as well as the
    // one for the failure; still only one passthrough error is expected.
    h.passthroughSetup = (p) => { p.openStep = async () => { throw new Error('NotFoundError'); }; };
    await h.controller.start('meeting');
    await h.controller.fatal('lost');
    expect(h.api.notes).toEqual(['notes.passthroughFailed']);
    expect(h.errors).toEqual(['lost', 'errors.passthroughUnavailable']);
  });

  it('drops a second failure and holds one back while connecting until the stages succeed', async () => {
    const h = harness();
    const held = gate();
    // The pending resume keeps the start in its connecting stages, where a failure is held back.
    h.engineSetup = (engine) => { engine.steps.resume = () => held.promise; };
    const start = h.controller.start('meeting');
    await h.clock.advance(0);
    await h.controller.fatal('first');
    expect(h.drops).toEqual(['fatal:deferred-connecting']);
    expect(h.controller.failed).toBe(false);
    held.resolve();
    await start;
    // The held failure takes effect once the stages have succeeded, and the start resolves without
    // an error of its own.
    expect(h.controller.failed).toBe(true);
    expect(h.errors).toEqual(['first']);
    await h.controller.fatal('second');
    expect(h.drops).toEqual(['fatal:deferred-connecting', 'fatal:already-failed']);
  });

  it('a held-back failure is dropped when the connection fails on its own', async () => {
    const h = harness();
    // The failure arrives from within connect, so it is certainly held back before the connection
    // itself fails.
    h.engineSetup = (engine) => { engine.steps.connect = async () => { await h.controller.fatal('held'); throw new Error('connect failed'); }; };
    await expect(h.controller.start('meeting')).rejects.toThrow('connect failed');
    expect(h.controller.pendingFailure).toBeNull();
    expect(h.errors).toEqual([]);
  });

  it('a failure reported while a failed start cleans up is left to that start: no pause, note or attempt', async () => {
    const h = harness({ retry: POLICY });
    h.engineSetup = (engine) => {
      engine.steps.connect = async () => { throw new Error('room refused'); };
      // A close that never answers stretches the cleanup up to its limit, which leaves time for
      // the late failure below.
      engine.steps.close = () => new Promise(() => {});
    };
    // Turning the rejection into a value attaches a handler at once, so the start can fail while
    // the clock advances without an unhandled rejection.
    const start = h.controller.start('meeting').then(() => null, (error: unknown) => error);
    await h.clock.advance(0);
    await h.controller.fatal('worker left');
    // The start reports its own error only when the close limit has passed.
    await h.clock.advance(5000);
    expect(await start).toMatchObject({ message: 'room refused' });
    expect(h.drops).toEqual(['fatal:deferred-connecting']);
    expect([h.api.pauses, h.api.notes, h.errors]).toEqual([[], [], []]);
    expect([h.controller.failed, h.controller.retrying, h.controller.active]).toEqual([false, null, null]);
  });

  it('is dropped without a meeting and while ending', async () => {
    const h = harness();
    await h.controller.fatal('x');
    await h.controller.start('meeting');
    // The ending flag is set within this call, so the failure on the next line already meets an
    // ending controller.
    const end = h.controller.endMeeting();
    await h.controller.fatal('y');
    await end;
    expect(h.drops).toEqual(['fatal:not-live', 'fatal:ending']);
  });
});

describe('media recovery', () => {
  const recovering = { type: 'livekit-connection', state: 'reconnecting', media: true } as const;

  it.each([
    ['the media come back', { type: 'livekit-connection', state: 'connected', media: true, elapsedMs: 900 }, false],
    ['the recovery gives up', { type: 'livekit-connection', state: 'disconnected', media: true, reason: 'media-recovery-timeout' }, true],
  ] as const)('lets the original voices through while the engine recovers, until %s', async (_name, after, failed) => {
    const h = harness();
    await h.controller.start('meeting');
    // Lets the passthrough opened with the meeting become ready, so that the test begins with it
    // open and held.
    await h.clock.advance(0);
    const engine = h.engines[0]!;
    const passthrough = h.passthroughs[0]!;
    // Exactly one of the two voices is let through: interpretation sounds while the original is
    // held. Recovery swaps the pair.
    expect([engine.held, passthrough.held]).toEqual([false, true]);
    engine.status(recovering);
    expect([engine.held, passthrough.held, h.controller.passthroughCarrying]).toEqual([true, false, true]);
    engine.status(after);
    // Giving up takes both signals: the disconnected status comes first and the failure itself
    // follows.
    if (failed) await h.controller.fatal('livekit.interpretationLost');
    // Back to the interpretation, or the failure keeps the original voices carrying.
    expect([engine.held, passthrough.held, h.controller.passthroughCarrying]).toEqual(failed ? [true, false, true] : [false, true, false]);
  });

  it('opens the passthrough for a recovery when none was kept warm, and leaves a sound check as it is', async () => {
    const h = harness();
    // Only the first passthrough fails, so the recovery has none to release and must open a second
    // one.
    h.passthroughSetup = (p) => { if (p.id === 1) p.openStep = async () => { throw new Error('busy'); }; };
    await h.controller.start('meeting');
    await h.clock.advance(0);
    expect(h.controller.passthrough).toBeNull();
    h.engines[0]!.status(recovering);
    await h.clock.advance(0);
    expect(h.passthroughs.at(-1)!.active).toBe(true);
    expect(h.controller.passthroughCarrying).toBe(true);

    const check = harness();
    // A sound check has no original voices to let through, so the same status changes nothing.
    await check.controller.start('test');
    check.engines[0]!.status(recovering);
    expect(check.engines[0]!.held).toBe(false);
    expect(check.passthroughs).toHaveLength(0);
  });
});

describe('automatic reconnection', () => {
  it('opens the room again 1.5, 4 and 8 s after each failure, then waits for the user', async () => {
    const h = harness({ retry: POLICY });
    await h.controller.start('meeting');
    // The first engine is already connected, so only the attempts are refused.
    h.engineSetup = (engine) => { engine.steps.connect = async () => { throw new Error('room refused'); }; };
    await h.controller.fatal('lost');
    expect(h.controller.retrying).toEqual({ attempt: 1, max: 3 });
    expect(openings(h)).toBe(1);
    // Each pair is the delay and the number of openings expected after it: at 1,499 ms there is
    // still 1, and at 1,500 ms there are 2.
    for (const [delay, attempt] of [[1500, 2], [4000, 3], [8000, 4]] as const) {
      await h.clock.advance(delay - 1);
      expect(openings(h)).toBe(attempt - 1);
      await h.clock.advance(1);
      expect(openings(h)).toBe(attempt);
    }
    expect(h.controller.retrying).toBeNull();
    expect(h.controller.retryTimer).toBeNull();
    // No timer may be left after the third attempt; the minute that follows confirms that nothing
    // else starts.
    expect(h.clock.pending).toBe(0);
    await h.clock.advance(60_000);
    expect(openings(h)).toBe(4);
    // One pause for the lost connection and one for each of the three refused attempts.
    expect(h.api.pauses).toEqual(['failure', 'failure', 'failure', 'failure']);
    // A manual reconnection that fails restarts nothing automatically.
    await h.controller.reconnect();
    expect(openings(h)).toBe(5);
    expect([h.controller.failed, h.controller.retrying, h.clock.pending]).toEqual([true, null, 0]);
  });

  it('a successful automatic attempt clears the ticket and notes the automatic reconnection', async () => {
    const h = harness({ retry: POLICY });
    const reconnecting: string[] = [];
    // Reads the ticket at the moment of the call, which shows that the attempt number is still set
    // while the attempt begins and is cleared only on success.
    h.controller.hooks.reconnecting = () => { reconnecting.push(String(h.controller.retrying?.attempt)); };
    await h.controller.start('meeting');
    await h.controller.fatal('lost');
    await h.clock.advance(1500);
    expect(reconnecting).toEqual(['1']);
    expect(h.controller.failed).toBe(false);
    expect(h.controller.retrying).toBeNull();
    expect(h.api.notes).toEqual(['notes.passthrough', 'notes.autoReconnected']);
    // The attempt asks for the route in use before, so a reconnection does not choose devices
    // afresh.
    expect(h.log).toContain('resolveRoute:meeting:previous');
    expect(h.log.filter((l) => l === 'activateNativeRoute')).toHaveLength(2);
  });

  it('makes no attempt when the rejection code is final', async () => {
    const asked: string[] = [];
    const h = harness({ retry: { ...POLICY, canRetry: async (message) => { asked.push(message); return false; } } });
    await h.controller.start('meeting');
    await h.controller.fatal('quota used up');
    // The question goes out as soon as the failure is handled, before the delay has run.
    expect(asked).toEqual(['quota used up']);
    // The ticket stands during the delay even though the answer is no; it is removed when the
    // attempt would have been due.
    expect(h.controller.retrying).toEqual({ attempt: 1, max: 3 });
    await h.clock.advance(1500);
    expect(h.controller.retrying).toBeNull();
    expect(openings(h)).toBe(1);
  });

  it('while offline the attempt waits for the online signal, and a manual reconnection meanwhile drops it', async () => {
    // waitOnline reads this variable when it is called, so a new gate can be put in place for the
    // second failure.
    let online = gate();
    const h = harness({ retry: { ...POLICY, waitOnline: () => online.promise } });
    await h.controller.start('meeting');
    await h.controller.fatal('lost');
    // Far beyond the 1.5 s delay, so only the missing online signal can be holding the attempt
    // back.
    await h.clock.advance(20_000);
    expect(openings(h)).toBe(1);
    online.resolve();
    await h.clock.advance(0);
    expect(openings(h)).toBe(2);

    online = gate();
    await h.controller.fatal('lost again');
    // The delay is over and the attempt now waits at the gate, which is where the manual
    // reconnection overtakes it.
    await h.clock.advance(1500);
    await h.controller.reconnect();
    expect(h.controller.retrying).toBeNull();
    online.resolve();
    await h.clock.advance(0);
    // The start, the first automatic attempt and the manual reconnection make three. The overtaken
    // attempt wakes up and must not add a fourth.
    expect(openings(h)).toBe(3);
    expect(h.api.notes.at(-1)).toBe('notes.reconnected');
  });

  it('a failing rejection query counts as allowed; a demo schedules nothing', async () => {
    // Without an answer the controller prefers to try: only a clear no prevents an attempt.
    const h = harness({ retry: { ...POLICY, canRetry: async () => { throw new Error('bridge gone'); } } });
    await h.controller.start('meeting');
    await h.controller.fatal('lost');
    await h.clock.advance(1500);
    expect(openings(h)).toBe(2);

    const demo = harness({ retry: POLICY, hooks: { prepare: async () => undefined } });
    await demo.controller.start('meeting', true);
    await demo.controller.fatal('lost');
    expect(demo.controller.retrying).toBeNull();
    expect(demo.api.notes).toEqual([]);
  });

  it('a sound check failure writes no note, opens no passthrough and still schedules attempts', async () => {
    const h = harness({ retry: POLICY });
    await h.controller.start('test');
    await h.controller.fatal('lost');
    // No passthrough exists at all here, as a sound check does not open one at its start either.
    expect([h.api.notes, h.passthroughs.length]).toEqual([[], 0]);
    expect(h.controller.retrying).toEqual({ attempt: 1, max: 3 });
  });

  it('a reconnection whose stages pass 45 s fails with the lost-connection text and "connect-timeout"', async () => {
    const h = harness();
    await h.controller.start('meeting');
    await h.controller.fatal('lost');
    // Applies to the engine of the reconnection only; its connect never settles, so the time limit
    // has to end it.
    h.engineSetup = (engine) => { engine.steps.connect = () => new Promise(() => {}); };
    const reconnect = h.controller.reconnect();
    await h.clock.advance(45_000);
    await reconnect;
    // The user-facing text stays that of a lost connection, and the code alone tells the timeout
    // apart.
    expect(h.errors.at(-1)).toMatchObject({ message: 'livekit.disconnected', code: 'connect-timeout' });
    expect([h.controller.failed, h.controller.busy, h.engines[1]!.closed]).toEqual([true, false, true]);
    expect(h.api.pauses).toEqual(['failure', 'failure']);
  });

  it.each([
    ['no meeting', 'not-live'],
    ['not failed', 'not-failed'],
  ])('a reconnection with %s is dropped', async (state, reason) => {
    const h = harness();
    if (state === 'not failed') await h.controller.start('meeting');
    await h.controller.reconnect();
    expect(h.drops).toEqual([`reconnect:${reason}`]);
  });
});

describe('reviewDevices', () => {
  // The four devices of the harness route, so removing one id makes exactly one part of the route
  // disappear.
  const all = [
    { kind: 'audioinput', deviceId: 'mic-1' }, { kind: 'audiooutput', deviceId: 'head-1' },
    { kind: 'audioinput', deviceId: 'v-in' }, { kind: 'audiooutput', deviceId: 'v-out' },
  ];
  const without = (id: string) => all.filter((d) => d.deviceId !== id);

  // The first list only raises a suspicion; the re-query decides. A loss counts if the device is
  // missing from both, and a failed query proves nothing.
  it.each([
    ['the headphones gone for good', 'head-1', () => without('head-1'), 'routing.deviceDisconnected'],
    ['the virtual microphone gone for good', 'v-out', () => without('v-out'), 'routing.driverMissing'],
    ['the headphones back on the re-query', 'head-1', () => all, null],
    ['a re-query that fails', 'head-1', () => { throw new Error('no list'); }, null],
  ])('%s', async (_name, gone, requery, failure) => {
    const h = harness({ enumerateDevices: async () => requery() });
    await h.controller.start('meeting');
    // Not awaited yet, because the review waits on the clock before it asks again.
    const review = h.controller.reviewDevices(without(gone));
    await h.clock.advance(200);
    await review;
    expect(h.controller.failed).toBe(failure !== null);
    if (failure) expect(h.errors[0]).toBe(failure);
  });

  it('a re-query without an answer within 1 s is no evidence', async () => {
    const h = harness({ enumerateDevices: () => new Promise(() => {}) });
    await h.controller.start('meeting');
    const review = h.controller.reviewDevices(without('mic-1'));
    // Covers the 200 ms before the re-query and the full second allowed for its answer.
    await h.clock.advance(1200);
    await review;
    expect(h.controller.failed).toBe(false);
  });

  it('never counts a system alias or an unused virtual device of a sound check as lost', async () => {
    // Aliases such as "default" need not appear under that id in a device list, so their absence
    // says nothing, even when both lists are empty.
    const h = harness({ route: { mic: 'default', headphones: 'communications', incoming: 'v-in', outgoing: 'v-out' }, enumerateDevices: async () => [] });
    await h.controller.start('test');
    h.controller.route = { mic: 'default', headphones: 'communications', outgoing: 'v-out' };
    const review = h.controller.reviewDevices([]);
    await h.clock.advance(200);
    await review;
    expect(h.controller.failed).toBe(false);
  });

  it('is discarded by a newer review or a newer device list', async () => {
    // The re-query would confirm the loss, so only the isCurrent answer can keep the controller
    // from failing.
    const h = harness({ enumerateDevices: async () => without('mic-1') });
    await h.controller.start('meeting');
    let latest = true;
    const first = h.controller.reviewDevices(without('mic-1'), { isCurrent: () => latest });
    // Changed while the review is still waiting, so currency has to be checked again after the
    // wait and not just at the beginning.
    latest = false;
    await h.clock.advance(200);
    await first;
    expect(h.controller.failed).toBe(false);
  });
});

describe('meeting microphone', () => {
  // Each state carries its time and reason. Losing the accessibility permission keeps the last
  // known mute, a stopped observer clears it, an event older than the last one (9 after 10) is
  // ignored, and an unknown state does not mute.
  it.each([
    [[['muted', 10, null]], true],
    [[['muted', 10, null], ['unavailable', 11, 'accessibility-permission']], true],
    [[['muted', 10, null], ['unavailable', 11, 'observer-stopped']], false],
    [[['muted', 10, null], ['unmuted', 9, null]], true],
    [[['unmuted', 10, null], ['bogus', 11, null]], false],
  ] as Array<[Array<[string, number, string | null]>, boolean]>)('states %j leave muted %s', async (states, muted) => {
    const h = harness();
    // Lets the reading requested by the constructor settle first, so it cannot mix with the events
    // below.
    await h.clock.advance(0);
    await h.controller.start('meeting');
    for (const [state, observedAt, reason] of states) {
      h.api.microphoneListener!({ state, observedAt: 1000 + observedAt, ...(reason ? { reason } : {}), provider: 'meet', meetingId: 'abc' });
    }
    expect(h.controller.meetingMicrophoneMuted).toBe(muted);
    expect(h.engines[0]!.externalMuted).toBe(muted);
    // When no passthrough exists the fallback makes this check pass; the engine check above does
    // not depend on one.
    expect(h.passthroughs.at(-1)?.muted ?? muted).toBe(muted);
    const last = h.statuses.filter((s) => s.type === 'meeting-microphone').at(-1);
    expect(last).toMatchObject({ muted, provider: 'meet', meetingId: 'abc' });
  });

  it('takes the constructor\'s reading only when no event came first', async () => {
    const reading = gate<unknown>();
    const h = harness({ bridge: { askMeetMicrophoneState: () => reading.promise } });
    h.api.microphoneListener!({ state: 'muted', observedAt: 5 });
    // The reading carries the later time, 50 against 5, and is still ignored: having had any event
    // decides, not the timestamps.
    reading.resolve({ state: 'unmuted', observedAt: 50 });
    await h.clock.advance(0);
    expect(h.controller.meetingMicrophoneMuted).toBe(true);
  });
});
