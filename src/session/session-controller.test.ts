/*
 * Runs a SessionController against a fake bridge, fake engines and a hand-driven clock, mostly to
 * pin down how a start proceeds and how it gives way to an end, a pause, a timeout or a failure.
 * Requests, hooks and engine calls go into one log, so a test can compare their order across all
 * of them. A gate holds one step open while the test presses something else, and opening it lets
 * the start go on. The last two groups check the engine made by default and the text key of a
 * route.
 */
import { describe, expect, expectTypeOf, it } from 'vitest';
import { CodedError } from '../errors.js';
import { gate, harness } from './session-fakes.js';
import { routeKey } from './time-limits.js';
import { SessionController } from './session-controller.js';
import { LiveKitAudioEngine } from './room-engine.js';
import type { OvanApi } from '../bridge/table.js';
import type { SessionBridge } from './controller-types.js';

describe('start', () => {
  it('runs a meeting in order: microphone state, route lease, hand-over, captures, begin, room, connect, device switch', async () => {
    const h = harness();
    await h.controller.start('meeting');
    // Lines about holding and about the passthrough are left out, so this list fixes the order of
    // the main steps; the next test covers when the hold is released.
    const order = h.log.filter((line) => !line.includes('held:') && !line.startsWith('passthrough'));
    expect(order.slice(0, 10)).toEqual([
      'askMeetMicrophoneState', // the constructor's one reading
      'askMeetMicrophoneState',
      'prepareNativeRoute',
      'prepare',
      'resolveRoute:meeting',
      'engine1.open:meeting:mic',
      'beginMeeting:meeting',
      'engine1.openRoom',
      'engine1.connected',
      'engine1.resume',
    ]);
    expect(order[10]).toBe('activateNativeRoute');
    const c = h.controller;
    expect(c.active?.id).toBe('m1');
    expect([c.busy, c.connecting, c.failed, c.startIntent]).toEqual([false, false, false, null]);
    expect(h.engines[0]!.held).toBe(false);
    expect(h.engines[0]!.enabled).toEqual({ incoming: true, outgoing: true });
    // Kept warm under the interpretation: open but held.
    await h.clock.advance(0);
    // Active and held together mean that the passthrough is open but carries nothing, while the
    // engine above is no longer held.
    expect(h.passthroughs[0]!.active).toBe(true);
    expect(h.passthroughs[0]!.held).toBe(true);
  });

  it('holds playback until the hand-over has held the passthrough', async () => {
    const h = harness();
    const seen: string[] = [];
    h.engineSetup = (engine) => {
      // Records the hold as it is while resume runs. Looking after the start would show it already
      // released.
      engine.steps.resume = async () => { seen.push(`held=${engine.held}`); };
    };
    await h.controller.start('meeting');
    expect(seen).toEqual(['held=true']);
    const release = h.log.indexOf('engine1.held:false');
    // A release that never happened would give -1 here and fail the comparison.
    expect(release).toBeGreaterThan(h.log.indexOf('activateNativeRoute'));
  });

  it('a sound check sends no microphone, lease or device-switch request and never keeps the passthrough warm', async () => {
    const h = harness();
    await h.controller.start('test');
    // The one match is the reading made by the constructor. A meeting start adds a second reading,
    // then the route lease and the device switch.
    expect(h.log.filter((l) => /MeetMicrophone|NativeRoute/.test(l))).toEqual(['askMeetMicrophoneState']);
    expect(h.log).toContain('beginMeeting:test');
    expect(h.engines[0]!.calls.filter((c) => !c.startsWith('held'))[0]).toBe('open:test:mic');
    expect(h.engines[0]!.enabled).toEqual({ incoming: false, outgoing: true });
    expect(h.passthroughs).toHaveLength(0);
  });

  it('a demo opens no engine, resolves no route and is connected right after its record', async () => {
    const connected: unknown[] = [];
    const h = harness({ hooks: { connected: (info) => { connected.push(info); }, prepare: async () => undefined } });
    await h.controller.start('meeting', true);
    expect(h.engines).toHaveLength(0);
    expect(h.log.some((l) => l.startsWith('resolveRoute'))).toBe(false);
    expect(h.log).toContain('beginMeeting:meeting:demo');
    expect(connected).toEqual([{ kind: 'meeting', demo: true }]);
  });

  it('drops a second start while one runs, a start while a record exists, and runs a start queued behind an end', async () => {
    const lease = gate();
    const h = harness({ bridge: { prepareNativeRoute: () => lease.promise.then(() => undefined) } });
    const first = h.controller.start('meeting');
    // Lets the first start run up to the closed gate, so that the second one meets a start in
    // progress.
    await h.clock.advance(0);
    await h.controller.start('meeting');
    expect(h.drops).toEqual(['start:busy']);
    lease.resolve();
    await first;
    await h.controller.start('test');
    expect(h.drops).toEqual(['start:busy', 'start:active']);
    expect(h.log.filter((l) => l.startsWith('beginMeeting'))).toEqual(['beginMeeting:meeting']);

    // Neither call is awaited before the other is made, so the start arrives while the end is
    // running. It is queued rather than dropped, although a record still exists at that moment.
    const ended = h.controller.endMeeting();
    const queued = h.controller.start('test');
    await ended;
    await queued;
    expect(h.controller.active?.mode).toBe('test');
    expect(h.log.filter((l) => l.startsWith('beginMeeting'))).toEqual(['beginMeeting:meeting', 'beginMeeting:test']);
    expect(h.log.indexOf('beginMeeting:test')).toBeGreaterThan(h.log.indexOf('requestMeetingEnd:split'));
  });

  it('fails connection stages longer than 45 s with the start text and code, and cleans up', async () => {
    const failedHook: string[] = [];
    const h = harness({ hooks: { startFailed: () => { failedHook.push('startFailed'); } } });
    const never = gate();
    h.engineSetup = (engine) => { engine.steps.connect = () => never.promise; };
    const start = h.controller.start('meeting');
    // Handlers are attached before the clock moves, so the rejection at 45 s is already handled
    // when it happens, and the error can be examined afterwards.
    const outcome = start.then(() => null, (error: unknown) => error);
    await h.clock.advance(45_000);
    const error = await outcome;
    expect(error).toBeInstanceOf(CodedError);
    expect((error as CodedError).message).toBe('main.errors.rtcStartFailed');
    expect((error as CodedError).code).toBe('connect-timeout');
    const c = h.controller;
    expect(c.outputState().incoming.change).toEqual({ target: 'translation', state: 'failed', reason: 'main.errors.rtcStartFailed' });
    expect(h.engines[0]!.closed).toBe(true);
    // The match is on the whole line: this failed start logs a plain requestMeetingEnd, whereas
    // the ends pressed by the user in the other tests log requestMeetingEnd:split.
    expect(h.log).toContain('requestMeetingEnd');
    expect(h.log).toContain('restoreNativeRoute');
    expect(failedHook).toEqual(['startFailed']);
    expect([c.active, c.engine, c.busy]).toEqual([null, null, false]);
    // A late stage of the abandoned connection changes nothing.
    never.resolve();
    // The connect step completes only now, after the cleanup. A start that carried on from here
    // would log the device switch.
    await h.clock.advance(10);
    expect(h.log).not.toContain('activateNativeRoute');
  });

  it('a startFailed hook that fails still lets the start settle, raising the start\'s own error', async () => {
    // Two failures meet in this test: the record request fails first, then the hook that is told
    // about it. The caller must get the first error, not the hook's.
    const h = harness({ hooks: { startFailed: async () => { throw new Error('preview refused'); } } });
    h.api.beginMeeting = async () => { throw new Error('quota exhausted'); };
    await expect(h.controller.start('meeting')).rejects.toThrow('quota exhausted');
    const c = h.controller;
    // If one of these stayed set, the start below would be dropped as busy.
    expect([c.busy, c.connecting, c.startIntent, c.startToken]).toEqual([false, false, null, null]);
    // The end waits for nothing, and the next start is not dropped as busy.
    h.api.beginMeeting = async () => ({ id: 'm9', demo: false, mode: 'meeting', entries: [], notes: [] });
    await c.start('meeting');
    expect(h.drops).toEqual([]);
    expect(c.active?.id).toBe('m9');
  });

  it('stops after the device preparation when end is pressed during it, and the end only restores the devices', async () => {
    const lease = gate();
    const h = harness({ bridge: { prepareNativeRoute: () => lease.promise.then(() => undefined) } });
    const start = h.controller.start('meeting');
    await h.clock.advance(0);
    const end = h.controller.endMeeting();
    // The gate opens before anything is awaited, because the end's settle step waits for the
    // start, and the start waits for the gate.
    lease.resolve();
    await start;
    await end;
    expect(h.log).not.toContain('prepare');
    expect(h.log.some((l) => l.startsWith('beginMeeting'))).toBe(false);
    expect(h.log.filter((l) => /restoreNativeRoute|requestMeetingEnd/.test(l))).toEqual(['restoreNativeRoute']);
    // No engine, room or passthrough was open yet, so settling is the one step with work to do and
    // the others are skipped.
    expect(h.controller.endProgress?.steps.map((s) => `${s.name}:${s.status}`)).toEqual([
      'settle:done', 'passthrough:skipped', 'flush:skipped', 'disconnect:skipped',
    ]);
  });

  it('end pressed during prepare: the start still opens the engine and makes the record, then stops; the end ends it', async () => {
    const prepared = gate<undefined>();
    const h = harness({ hooks: { prepare: async () => { await prepared.promise; return { stream: null } as never; } } });
    const start = h.controller.start('meeting');
    await h.clock.advance(0);
    const end = h.controller.endMeeting();
    prepared.resolve(undefined);
    await start;
    await end;
    // The filter also matches openRoom, activate and restore, so their absence from the list is
    // part of the check. The start goes as far as making the record, and that gives the end
    // something to close.
    expect(h.log.filter((l) => /open:|beginMeeting|openRoom|activate|requestMeetingEnd|restore/.test(l))).toEqual([
      'engine1.open:meeting:mic', 'beginMeeting:meeting', 'requestMeetingEnd:split',
    ]);
    expect([h.controller.active, h.controller.busy, h.errors]).toEqual([null, false, []]);
  });

  it('a start held in prepare past the end\'s 15 s settle cleans up after itself without reporting', async () => {
    const prepared = gate<undefined>();
    const failedHook: string[] = [];
    const h = harness({ hooks: { prepare: async () => { await prepared.promise; return { stream: null } as never; }, startFailed: () => { failedHook.push('x'); } } });
    const start = h.controller.start('meeting');
    await h.clock.advance(0);
    const end = h.controller.endMeeting();
    // The gate is still closed, so the settle step runs into its 15 s limit and the end finishes
    // without the start.
    await h.clock.advance(15_000);
    await end;
    expect(h.controller.endProgress?.steps[0]).toMatchObject({ name: 'settle', status: 'timeout' });
    // The end is over, but the old start still hangs in prepare and keeps the controller busy, so
    // this one is dropped.
    await h.controller.start('meeting');
    expect(h.drops).toContain('start:busy');
    prepared.resolve(undefined);
    await start;
    expect(h.log).toContain('closeMicrophone');
    // The count covers the whole run: the end that stopped waiting as well as the late start that
    // cleaned up after itself.
    expect(h.log.filter((l) => l === 'restoreNativeRoute')).toHaveLength(2);
    expect(h.engines).toHaveLength(0);
    expect([failedHook, h.errors]).toEqual([[], []]);
    expect(h.controller.busy).toBe(false);
  });

  it('keeps a pause pressed while connecting, writes the pause note after the hand-over and keeps the passthrough carrying', async () => {
    const h = harness();
    const lease = gate();
    h.api.prepareNativeRoute = () => lease.promise.then(() => undefined);
    const start = h.controller.start('meeting');
    await h.clock.advance(0);
    // This returns while the start is still waiting at the gate, so the pause has to outlast the
    // rest of the connection.
    await h.controller.pause();
    expect(h.controller.paused).toBe(true);
    lease.resolve();
    await start;
    expect(h.controller.paused).toBe(true);
    expect(h.api.notes).toEqual(['notes.paused']);
    expect(h.passthroughs.at(-1)!.active).toBe(true);
    // The opposite of a running meeting, where the passthrough is held: during a pause it goes on
    // carrying sound, and the engine is the paused one.
    expect(h.passthroughs.at(-1)!.held).toBe(false);
    expect(h.engines[0]!.paused).toBe(true);
  });

  it('passes on the statuses of the current engine only', async () => {
    const h = harness();
    const passed: string[] = [];
    h.engineSetup = (engine) => { engine.onStatus = (status) => { passed.push(`${engine.id}:${status.type}`); }; };
    await h.controller.start('meeting');
    const old = h.engines[0]!;
    old.status({ type: 'mic-protection', active: true });
    expect(passed).toEqual(['1:mic-protection']);
    await h.controller.fatal('lost');
    // Read after fatal, so that just the two late statuses below could still move the count.
    const before = h.changes.count;
    old.status({ type: 'livekit-connection', state: 'connected' });
    old.status({ type: 'mic-protection', active: false });
    expect(passed).toEqual(['1:mic-protection']);
    expect(h.changes.count).toBe(before);
  });

  it('writes the speaker-protection note for a protected route', async () => {
    const h = harness({ route: { mic: 'a', headphones: 'b', incoming: 'c', outgoing: 'd', speakerProtection: true } });
    await h.controller.start('meeting');
    expect(h.api.notes).toEqual(['notes.speakerProtection']);
  });
});

describe('default engine', () => {
  it('is a room engine whose level reaches the meter only for the outgoing direction and never while paused', async () => {
    const levels: number[] = [];
    const h = harness();
    const c = new SessionController(h.api, { resolveRoute: async () => ({}), onLevel: (l) => { levels.push(l); } });
    expect(c.createEngine()).toBeInstanceOf(LiveKitAudioEngine);
    c.forwardLevel('outgoing', 0.5);
    // Sent before the pause, so its direction alone keeps it from the meter. The 0.3 that follows
    // has the right direction and is stopped by the pause.
    c.forwardLevel('incoming', 0.4);
    c.paused = true;
    c.forwardLevel('outgoing', 0.3);
    expect(levels).toEqual([0.5]);
  });

  it('is made on the page interface itself, which carries every request the controller and its engine send', () => {
    // This is a check on types: a request missing from the page interface shows up when the tests
    // are type-checked, not when they run.
    expectTypeOf<OvanApi>().toExtend<SessionBridge>();
  });
});

describe('routeKey', () => {
  // The parts come in a fixed order and a missing one leaves its place empty, so { mic: 'm' }
  // gives 'm||||false' and cannot be mistaken for a route with another single device. A missing
  // speakerProtection reads as false.
  it.each([
    [{ mic: 'm', headphones: 'h', incoming: 'i', outgoing: 'o', speakerProtection: true }, 'm|h|i|o|true'],
    [{ mic: 'm' }, 'm||||false'],
    [{}, '||||false'],
  ])('%j gives %s', (route, key) => {
    expect(routeKey(route)).toBe(key);
  });
});
