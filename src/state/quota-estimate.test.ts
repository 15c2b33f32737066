/*
 * Checks how remaining quota seconds are counted down, turned into usable seconds and a display
 * level, and used to refuse a start. Most cases pass the time by hand in milliseconds, so nothing
 * waits on a real clock. An estimate is first given a server value with reset, and is then asked
 * for what remains under the current session. The rate table fixes how many quota seconds one real
 * second costs, and the countdown cases rest on those rates. The last case joins the whole path to
 * the control core.
 */
import { describe, expect, it } from 'vitest';
import { ControlCore } from './control-core.js';
import { fakeText } from './fake-text.js';
import { QuotaEstimate, quotaLevel, quotaRate, usableSeconds, type QuotaSession } from './quota-estimate.js';
import { readiness } from './readiness.js';

/**
 * The base session costs 2 per second when directions are counted separately. It has no speak
 * language, so rows that want my speech passed through add speak 'en' to match the outgoing 'en'.
 */
const LIVE: QuotaSession = {
  active: { mode: 'meeting' },
  route: { languages: { outgoing: 'en' } },
  engine: { sameLanguagePassthrough: true, keepIncomingDetection: false },
};

describe('QuotaEstimate', () => {
  // Ten seconds at 2 per second leave 600 - 20 = 580, which is 290 usable seconds. The order of
  // calls matters: the look at 21 s still charges the time since the last look as paused and
  // leaves 580, and only the following half second costs 1, giving 579.
  it('counts both directions on a per-direction server, and nothing while paused', () => {
    const quota = new QuotaEstimate();
    quota.reset(600, LIVE, 0);
    expect(quota.remaining(LIVE, 10_000)).toBe(580);
    expect(usableSeconds(quota.remaining(LIVE, 10_000))).toBe(290);
    const paused = { ...LIVE, paused: true };
    quota.update(paused, 10_000);
    expect(quota.remaining(paused, 20_000)).toBe(580);
    expect(quota.remaining(LIVE, 21_000)).toBe(580);
    expect(quota.remaining(LIVE, 21_500)).toBe(579);
  });

  // The boolean says whether the server counts meeting seconds, and the last number is the cost
  // per second. Passing my speech through or playing the partner's original each takes one
  // direction off the 2, so both together reach 0, but keeping detection holds the partner's
  // direction in the count.
  it.each<[string, QuotaSession, boolean, number]>([
    ['demo', { ...LIVE, active: { mode: 'meeting', demo: true } }, false, 0],
    ['failed', { ...LIVE, failed: true }, false, 0],
    ['connecting', { ...LIVE, connecting: true }, false, 0],
    ['ending', { ...LIVE, ending: true }, false, 0],
    ['no meeting', {}, false, 0],
    ['meeting on a meeting-seconds server', LIVE, true, 1],
    ['paused on a meeting-seconds server', { ...LIVE, paused: true }, true, 0],
    ['meeting without pass-through engine', { active: { mode: 'meeting' } }, false, 2],
    ['sound check without pass-through engine', { active: { mode: 'test' } }, false, 1],
    ['sound check with the pass-through engine: only my speech reaches a provider', { ...LIVE, active: { mode: 'test' } }, false, 1],
    ['sound check with my speech passed through', { ...LIVE, active: { mode: 'test' }, route: { languages: { speak: 'en', outgoing: 'en' } } }, false, 0],
    ['my speech passed through (same language)', { ...LIVE, route: { languages: { speak: 'en', outgoing: 'en' } } }, false, 1],
    ['only the partner original, no detection', { ...LIVE, incomingOriginal: true }, false, 1],
    ['partner original with detection kept', { ...LIVE, incomingOriginal: true, engine: { sameLanguagePassthrough: true, keepIncomingDetection: true } }, false, 2],
    ['no direction reaches a provider', { ...LIVE, incomingOriginal: true, route: { languages: { speak: 'en', outgoing: 'en' } } }, false, 0],
  ])('rate: %s', (_name, session, meetingTime, rate) => {
    expect(quotaRate(session, meetingTime)).toBe(rate);
  });

  // A sound check costs 1 per second, so 600 - 60 = 540, and the test option keeps that figure
  // from being halved.
  it('lets a 60 s sound check on a per-direction server leave 540 usable of 600 seconds', () => {
    const check = { ...LIVE, active: { mode: 'test' } };
    const quota = new QuotaEstimate();
    quota.reset(600, check, 0);
    expect(usableSeconds(quota.remaining(check, 60_000), { test: true })).toBe(540);
  });

  it('consumes nothing for a demo or a failed meeting', () => {
    for (const session of [{ ...LIVE, active: { mode: 'meeting', demo: true } }, { ...LIVE, failed: true }]) {
      const quota = new QuotaEstimate();
      quota.reset(600, session, 0);
      expect(quota.remaining(session, 60_000)).toBe(600);
    }
  });

  // The fourth argument of reset switches to meeting seconds: ten seconds cost 10, not 20. The
  // same choice has to be passed to usableSeconds, or 590 would be halved.
  it('counts one per second on a meeting-seconds server and shows the value unchanged', () => {
    const quota = new QuotaEstimate();
    quota.reset(600, LIVE, 0, true);
    const left = quota.remaining(LIVE, 10_000);
    expect(left).toBe(590);
    expect(usableSeconds(left, { meetingTime: true })).toBe(590);
  });

  // Sixty seconds at 2 would take 120 from 5, so the result is held at 0. Null means unknown and
  // must not turn into 0, whether it was set by reset or reset was never called.
  it('never goes below 0, and an unknown value stays unknown', () => {
    const quota = new QuotaEstimate();
    quota.reset(5, LIVE, 0);
    expect(quota.remaining(LIVE, 60_000)).toBe(0);
    quota.reset(null, LIVE, 0);
    expect(quota.remaining(LIVE, 3_600_000)).toBeNull();
    expect(new QuotaEstimate().remaining(LIVE, 1000)).toBeNull();
  });

  // Both calls leave out the time, so it is read from the given clock: 100 - 2 * 5 = 90.
  it('takes the time from its clock by default', () => {
    let now = 0;
    const quota = new QuotaEstimate({ now: () => now });
    quota.reset(100, LIVE);
    now = 5000;
    expect(quota.remaining(LIVE)).toBe(90);
  });
});

describe('usable seconds and level', () => {
  // Without options the value is halved and rounded down: 581 gives 290, and a single second gives
  // 0.
  it.each<[number | null, { test?: boolean; meetingTime?: boolean }, number | null]>([
    [null, {}, null],
    [1, {}, 0],
    [581, {}, 290],
    [581, { test: true }, 581],
    [581, { meetingTime: true }, 581],
  ])('usableSeconds(%s, %o)', (remaining, options, usable) => {
    expect(usableSeconds(remaining, options)).toBe(usable);
  });

  // Anything below one whole second is 'out', so 0.5 does not count as time left. Minutes round
  // down: 3599 seconds show 59.
  it.each<[number | null, object | null]>([
    [null, null],
    [0, { kind: 'out', minutes: 0 }],
    [0.5, { kind: 'out', minutes: 0 }],
    [1, { kind: 'under1', minutes: 0 }],
    [59, { kind: 'under1', minutes: 0 }],
    [60, { kind: 'minutes', minutes: 1 }],
    [3599, { kind: 'minutes', minutes: 59 }],
  ])('quotaLevel(%s)', (usable, level) => {
    expect(quotaLevel(usable)).toEqual(level);
  });
});

describe('quota at the start gate', () => {
  // The server values straddle the limit after halving: 1 becomes 0 and is refused, 2 becomes 1
  // and passes, and 118 becomes 59, still under a minute.
  it('refuses a start with no usable second left, and lets one through under a minute', () => {
    const ready = readiness({ service: 'available', nativeInstalled: true, micAccess: 'granted' });
    const starts: number[] = [];
    for (const server of [1, 2, 118]) {
      const quota = new QuotaEstimate();
      quota.reset(server, {}, 0);
      // An empty session at time 0 consumes nothing, so the outcome depends on the halving alone.
      const usable = usableSeconds(quota.remaining({}, 0));
      const level = quotaLevel(usable);
      const core = new ControlCore({
        inputs: () => ({ ready, quota: { seconds: usable, out: level?.kind === 'out', low: false } }),
        t: fakeText,
        handlers: { start: () => { starts.push(server); } },
      });
      const result = core.dispatch({ name: 'start', origin: 'home' });
      expect([server, level?.kind, result.accepted, result.reason]).toEqual(
        server === 1 ? [1, 'out', false, 'quota'] : server === 2 ? [2, 'under1', true, ''] : [118, 'under1', true, ''],
      );
    }
    // The handler notes each start it receives, so the missing 1 shows that the refused command
    // never reached it.
    expect(starts).toEqual([2, 118]);
  });
});
