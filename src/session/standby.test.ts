/*
 * Exercises the passthrough's life through a controller built by `harness`, then the two
 * time-limit helpers on their own. The standby tests switch the wish for standby on and off,
 * change the route and start meetings; the opening tests hold or fail the fake's opening step and
 * check what is reported. Time moves only through the manual clock: `advance(0)` lets waiting
 * promises and zero-delay timers proceed, and larger steps reach the limits. Calls that would hang
 * on a gate are left unawaited until the gate is released, so the order of release and advance
 * matters.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../clock.js';
import { gate, harness } from './session-fakes.js';
import { PASSTHROUGH_OPEN_TIMEOUT } from './standby.js';
import { TIMED_OUT, deadline, withTimeout } from './time-limits.js';
import type { SessionController } from './session-controller.js';

/**
 * Both virtual devices, "v-in" and "v-out", are present, which `syncStandby` requires before it
 * opens anything.
 */
const ROUTE = { mic: 'mic-1', headphones: 'head-1', incoming: 'v-in', outgoing: 'v-out' };

describe('standby passthrough', () => {
  it('opens on the devices alone and records its route; a route without a virtual device opens nothing', async () => {
    const h = harness({ route: ROUTE });
    await h.controller.setStandby(true);
    expect(h.log).toContain('resolveRoute:meeting:standby');
    expect(h.controller.passthrough?.active).toBe(true);
    expect(h.controller.standbyRoute).toBe('mic-1|head-1|v-in|v-out|false');

    // There is no `incoming` here, so `syncStandby` returns after resolving the route and no
    // passthrough is created.
    const none = harness({ route: { mic: 'mic-1', headphones: 'head-1', outgoing: 'v-out' } });
    await none.controller.setStandby(true);
    expect(none.passthroughs).toHaveLength(0);
  });

  it('a failing standby route opens nothing and reports nothing', async () => {
    const h = harness();
    // `syncStandby` swallows a failed resolve, so neither an opening nor an error follows.
    h.routes.value = async () => { throw new Error('devices not visible yet'); };
    await h.controller.setStandby(true);
    expect([h.passthroughs.length, h.errors.length]).toEqual([0, 0]);
  });

  it('a review on the same route keeps the sound; a changed route closes and reopens', async () => {
    const h = harness({ route: ROUTE });
    await h.controller.setStandby(true);
    await h.controller.reviewStandby();
    expect(h.passthroughs).toHaveLength(1);
    // The new headphones change the route key from "mic-1|head-1|…" to "mic-1|head-2|…", and that
    // difference makes the review close and reopen.
    h.routes.value = { ...ROUTE, headphones: 'head-2' };
    await h.controller.reviewStandby();
    expect(h.passthroughs).toHaveLength(2);
    expect(h.passthroughs[0]!.closed).toBe(true);
    expect(h.passthroughs[1]!.active).toBe(true);
    expect(h.controller.standbyRoute).toBe('mic-1|head-2|v-in|v-out|false');
  });

  it('is closed when no longer wanted', async () => {
    const h = harness({ route: ROUTE });
    await h.controller.setStandby(true);
    await h.controller.setStandby(false);
    expect(h.passthroughs[0]!.closed).toBe(true);
    expect(h.controller.passthrough).toBeNull();
  });

  it('an opening still running when a meeting starts is closed as soon as it completes', async () => {
    const h = harness({ route: ROUTE });
    const slow = gate();
    // Only the first passthrough hangs; one created later would open at once.
    h.passthroughSetup = (p) => { if (p.id === 1) p.openStep = () => slow.promise; };
    void h.controller.setStandby(true);
    await h.clock.advance(0);
    const lease = gate();
    // Holds the meeting's start part-way, so the checks below see the state before the start has
    // finished.
    h.api.prepareNativeRoute = () => lease.promise.then(() => undefined);
    const start = h.controller.start('meeting');
    await h.clock.advance(0);
    // The opening is released only after the start has begun; its late success must not leave a
    // passthrough behind.
    slow.resolve();
    await h.clock.advance(0);
    expect(h.passthroughs[0]!.closed).toBe(true);
    expect(h.controller.passthrough).toBeNull();
    lease.resolve();
    await start;
  });

  it('a failed start keeps the standby passthrough when it is wanted', async () => {
    const h = harness({ route: ROUTE, bridge: { prepareNativeRoute: async () => { throw new Error('route busy'); } } });
    await h.controller.setStandby(true);
    await expect(h.controller.start('meeting')).rejects.toThrow('route busy');
    // Gives zero-delay work, such as a sync set by `queueStandby`, its chance to run. The count of
    // one below then shows that the first passthrough survived and was not replaced.
    await h.clock.advance(0);
    expect(h.passthroughs).toHaveLength(1);
    expect(h.passthroughs[0]!.active).toBe(true);
  });
});

describe('passthrough opening', () => {
  it('is given up after 8 s and reported once until the next success', async () => {
    const h = harness({ route: ROUTE });
    // Attempts 1 and 2 never complete and the third opens at once, so the test passes through a
    // reported failure, a silent one and a success.
    h.passthroughSetup = (p) => { if (p.id <= 2) p.openStep = () => new Promise(() => {}); };
    void h.controller.setStandby(true);
    await h.clock.advance(PASSTHROUGH_OPEN_TIMEOUT);
    expect(h.errors).toEqual(['errors.passthroughUnavailable']);
    expect(h.passthroughs[0]!.closed).toBe(true);
    expect(h.controller.passthrough).toBeNull();
    void h.controller.syncStandby();
    await h.clock.advance(PASSTHROUGH_OPEN_TIMEOUT);
    // Still one error after the second time-out, because `passthroughFailureReported` was set by
    // the first. The success below clears it, so a later failure would be reported again.
    expect(h.errors).toHaveLength(1);
    await h.controller.syncStandby();
    expect(h.controller.passthrough?.active).toBe(true);
    expect(h.controller.passthroughFailureReported).toBe(false);
  });

  // Each row names what happens while the warm opening is pending, the call that does it and the
  // errors expected in order. With nothing else happening, the opening stays quiet.
  it.each([
    ['nothing else', () => Promise.resolve(), []],
    ['a pause', (c: SessionController) => c.pause(), ['errors.passthroughUnavailable']],
    ['a failure', (c: SessionController) => c.fatal('lost'), ['lost', 'errors.passthroughUnavailable']],
    ['the end', (c: SessionController) => c.endMeeting(), ['errors.passthroughUnavailable']],
  ])('a quiet warm opening that fails is reported only when something wants its sound: %s', async (_name, act, errors) => {
    const h = harness();
    const slow = gate();
    // Keeps the end of the meeting unfinished while the opening fails; once the meeting is no
    // longer active, the failure would not count as wanted.
    const finish = gate<boolean>();
    h.engineSetup = (engine) => { engine.steps.finish = () => finish.promise; };
    h.passthroughSetup = (p) => { p.openStep = async () => { await slow.promise; throw new Error('device busy'); }; };
    await h.controller.start('meeting');
    expect(h.controller.warmOpening).toBe(true);
    const done = act(h.controller);
    await h.clock.advance(0);
    slow.resolve();
    await h.clock.advance(0);
    finish.resolve(true);
    await done;
    await h.clock.advance(0);
    expect(h.errors).toEqual(errors);
  });

  it('concurrent callers share one opening, and a close during it cancels without a report', async () => {
    const h = harness({ route: ROUTE });
    await h.controller.start('meeting');
    // Closes the fake behind the controller's back: the controller still holds it, but it is no
    // longer active, so the failure below has to open a second one.
    h.controller.passthrough?.close();
    const slow = gate();
    h.passthroughSetup = (p) => { p.openStep = () => slow.promise; };
    const failing = h.controller.fatal('lost');
    await h.clock.advance(0);
    const count = h.passthroughs.length;
    expect(count).toBe(2);
    // Both calls get the promise of the opening already running, so the count stays at 2.
    const a = h.controller.ensurePassthrough();
    const b = h.controller.ensurePassthrough();
    expect(h.passthroughs).toHaveLength(count);
    const closing = h.controller.closePassthrough();
    await Promise.all([a, b, closing, failing]);
    // Released after the cancel: the late completion must neither add an error nor restore the
    // passthrough.
    slow.resolve();
    await h.clock.advance(0);
    expect(h.errors).toEqual(['lost']);
    expect(h.controller.passthrough).toBeNull();
  });
});

describe('time limits', () => {
  it('withTimeout answers the value, nothing for a failure unless propagated, and the marker on time-out', async () => {
    const clock = new ManualClock();
    await expect(withTimeout(Promise.resolve(4), 10, false, TIMED_OUT, clock)).resolves.toBe(4);
    await expect(withTimeout(Promise.reject(new Error('x')), 10, false, TIMED_OUT, clock)).resolves.toBeUndefined();
    await expect(withTimeout(Promise.reject(new Error('x')), 10, true, TIMED_OUT, clock)).rejects.toThrow('x');
    const late = withTimeout(new Promise(() => {}), 10, false, TIMED_OUT, clock);
    await clock.advance(10);
    await expect(late).resolves.toBe(TIMED_OUT);
    // No timer may be left behind, neither by the calls that settled early nor by the one that
    // timed out.
    expect(clock.pending).toBe(0);
  });

  it('deadline fails with the message and "connect-timeout", and ignores a late failure', async () => {
    const clock = new ManualClock();
    const work = gate();
    const limited = deadline(work.promise, 45_000, 'too slow', clock);
    // The handler is attached before the clock moves, so the rejection at 45 s never goes
    // unhandled.
    const outcome = limited.catch((e: unknown) => e);
    await clock.advance(45_000);
    expect(await outcome).toMatchObject({ message: 'too slow', code: 'connect-timeout' });
    // The work fails after the deadline has already answered. Without a handler on it, this would
    // surface as an unhandled rejection and fail the run.
    work.reject(new Error('late'));
    await clock.advance(0);
  });
});
