/*
 * Drives the service checks, the quota facts and the connected-again moment through a rigged
 * control window whose bridge answers and clock the tests control. Time passes when a test
 * advances that clock, so the 10 s limits and the retry delays are reached without real waiting.
 * Results are read from the window's state and from the calls the rig recorded, such as the last
 * `publishLiveState`. Order matters where two answers compete: a test holds both promises open and
 * settles them in the order it wants to prove.
 */
import { describe, expect, it } from 'vitest';
import { tr } from '../strings/strings.js';
import { quotaFacts } from './core-inputs.js';
import { RECOVERED_MS, SERVICE_CHECK_TIMEOUT_MS, ensureLanguages, nextCheckAt, refreshService } from './service-checks.js';
import { bootedWindow, liveWindow, windowRig } from './testing/window-rig.js';

/** Status answers the test releases one by one. */
function answers() {
  // Resolvers are kept in the order the requests were made, so index 0 is the oldest check; a
  // request stays pending until its index is released.
  const waiting: Array<(value: unknown) => void> = [];
  return {
    ask: () => new Promise((resolve) => { waiting.push(resolve); }),
    release: (index: number, value: unknown) => waiting[index]!(value),
    get count() { return waiting.length; },
  };
}

describe('the service check', () => {
  it('counts a check that takes longer than 10 s as offline, and its late answer changes nothing', async () => {
    const status = answers();
    const rig = windowRig({ bridge: { checkServiceStatus: status.ask } });
    const done = refreshService(rig.win);
    await rig.clock.advance(SERVICE_CHECK_TIMEOUT_MS);
    await done;
    expect(rig.win.state.serviceState).toBe('offline');
    expect(rig.win.state.serviceFailures).toBe(1);
    // No newer check has started, so the check number is still current here; the answer is ignored
    // because the timed race has already settled.
    status.release(0, 'available');
    await rig.clock.advance(0);
    expect(rig.win.state.serviceState).toBe('offline');
  });

  it('asks for the languages before a route with the same 10 s limit, and a silent service leaves the whole table', async () => {
    const never = () => new Promise(() => {});
    const rig = await bootedWindow({ bridge: { readServiceLanguages: async () => null } });
    const table = rig.win.state.languages;
    expect(rig.win.state.languagesKnown).toBe(false);
    // Swapped in after boot, since start-up needs answers to finish. The earlier null language
    // answer left `languagesKnown` false, without which `ensureLanguages` would return at once.
    Object.assign(rig.api as object, { checkServiceStatus: never, readServiceLanguages: never });
    let done = false;
    const ensured = ensureLanguages(rig.win).then(() => { done = true; });
    await rig.clock.advance(SERVICE_CHECK_TIMEOUT_MS);
    // The two requests run one after the other: the status request uses up the first 10 s, and
    // only then does the language request start its own 10 s, 20 s in all.
    expect(done).toBe(false);
    await rig.clock.advance(SERVICE_CHECK_TIMEOUT_MS);
    await ensured;
    expect(done).toBe(true);
    expect(rig.win.state.languages).toEqual(table);
    expect(rig.win.state.languagesKnown).toBe(false);
  });

  it('drops an older check\'s answer that arrives after a newer one', async () => {
    const status = answers();
    const rig = windowRig({ bridge: { checkServiceStatus: status.ask } });
    const older = refreshService(rig.win);
    const newer = refreshService(rig.win);
    await rig.clock.advance(0);
    status.release(1, 'unavailable');
    await newer;
    const quotaReads = rig.sent('readServiceQuota').length;
    // `true` would read as "available", so a stale answer getting through would show in the state;
    // it would also read the quota again, which the count below rules out.
    status.release(0, true);
    await older;
    expect(rig.win.state.serviceState).toBe('unavailable');
    expect(rig.sent('readServiceQuota')).toHaveLength(quotaReads);
  });

  it.each([
    [true, 'available'], [false, 'offline'], ['unavailable', 'unavailable'], ['', 'offline'], [undefined, 'offline'],
  ])('takes the answer %j as %j', async (answer, state) => {
    const rig = windowRig({ bridge: { checkServiceStatus: async () => answer } });
    await refreshService(rig.win);
    expect(rig.win.state.serviceState).toBe(state);
  });

  it('re-checks after 15, 30, then 60 s while failing, and 30 s again after one success', async () => {
    let answer: unknown = false;
    const rig = windowRig({ bridge: { checkServiceStatus: async () => answer } });
    await refreshService(rig.win);
    const delays: number[] = [];
    // Each advance lands exactly on the due time and runs one more failing check, so failure
    // counts 1, 2, 3 and 4 give 15, 30, 60 and 60 s.
    for (let i = 0; i < 4; i += 1) {
      const due = nextCheckAt(rig.win) - rig.clock.now();
      delays.push(due);
      await rig.clock.advance(due);
    }
    expect(delays).toEqual([15_000, 30_000, 60_000, 60_000]);
    answer = true;
    await rig.clock.advance(60_000);
    expect(rig.win.state.serviceState).toBe('available');
    // Zero does not mean that no timer is armed: an available service reports no due time, yet its
    // next check still runs 30 s later.
    expect(nextCheckAt(rig.win)).toBe(0);
    const before = rig.sent('checkServiceStatus').length;
    await rig.clock.advance(30_000);
    expect(rig.sent('checkServiceStatus')).toHaveLength(before + 1);
  });

  it('while a meeting is connected only re-arms the automatic check', async () => {
    const rig = await liveWindow();
    const before = rig.sent('checkServiceStatus').length;
    // Longer than the 60 s delay reached above, so the timer has fired and re-armed at least once
    // without asking the service.
    await rig.clock.advance(95_000);
    expect(rig.sent('checkServiceStatus')).toHaveLength(before);
  });
});

describe('the quota', () => {
  const withQuota = (quota: unknown) => bootedWindow({ bridge: { readServiceQuota: async () => quota } });

  // Without "meeting-seconds" the remaining time is halved, 1000 to 500. That row is not low
  // because 1000 of 3000 is 33 %, while 800 of 3000 is 27 %; 250 usable seconds are low even at
  // half the limit.
  it.each([
    ['per-direction seconds: half usable', { audioSeconds: { remaining: 1000, limit: 3000 } }, 500, false],
    ['250 usable seconds are low', { audioSeconds: { remaining: 500, limit: 1000 } }, 250, true],
    ['under 30 % of the limit is low', { audioSeconds: { remaining: 800, limit: 3000 }, livekitTimeUnit: 'meeting-seconds' }, 800, true],
    ['meeting seconds: all usable', { audioSeconds: { remaining: 1000, limit: 1000 }, livekitTimeUnit: 'meeting-seconds' }, 1000, false],
    ['unknown: never low', null, null, false],
  ])('%s', async (_name, quota, usable, low) => {
    const rig = await withQuota(quota);
    expect(quotaFacts(rig.win)).toMatchObject({ usable, low });
  });

  it('shows the quota-out text once nothing is usable', async () => {
    // One remaining second halves to 0.5, which is under one usable second and therefore counts as
    // out.
    const rig = await withQuota({ audioSeconds: { remaining: 1, limit: 3600 } });
    expect(rig.sent('publishLiveState').at(-1)![0]).toMatchObject({ remaining: tr('idle.hint.quotaOut'), remainingSeconds: 0 });
  });
});

describe('the connected-again moment', () => {
  it('shows for 2 s when readiness goes from re-check through checking to start, but not at start-up', async () => {
    let answer: unknown = 'available';
    const rig = windowRig({ bridge: { checkServiceStatus: async () => answer } });
    const { startupTask } = await import('./page-startup.js');
    await startupTask(rig.win);
    await rig.clock.advance(0);
    expect(rig.win.state.recovery.at).toBe(0);

    answer = false;
    await refreshService(rig.win);
    expect(rig.win.readiness().action).toBe('refresh');
    answer = 'available';
    // The re-check passes through "checking", which leaves the remembered action at "refresh"; the
    // following "start" therefore counts as a change.
    await rig.win.recheckReadiness();
    expect(rig.win.state.recovery.at).toBeGreaterThan(0);
    expect(rig.sent('publishLiveState').at(-1)![0]).toMatchObject({ recovered: true });
    await rig.clock.advance(RECOVERED_MS);
    expect(rig.win.state.recovery.at).toBe(0);
    expect(rig.sent('publishLiveState').at(-1)![0]).toMatchObject({ recovered: false });
    expect(rig.win.session.active).toBeNull();
  });
});
