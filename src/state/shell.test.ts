/*
 * Exercises the pure window rules mostly through tables, where a row gives the facts and the
 * expected result, and many rows combine facts to show which rule takes precedence. The
 * request-merging runner is the one stateful piece: its tests hold runs open by hand and count how
 * often the task was started. The meeting-row tests build their input with small factories, so a
 * row states just what differs from a detected app that uses both virtual devices.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  AUTO_SUMMARY_MIN_MS, autoSummaryEligible, coalescedTask, endedBanner, escapeAction, focusAfter, homeEscape, homeRoute,
  meetingRowState, normalizeSurface, normalizeView, partnerPatch, partnerPlaceholderKey, serviceRetryDelay, shellMode,
  standbyWanted, toggleMySpeech,
} from './shell.js';
import type { MeetingAppEntry, MeetingAppsData } from './types.js';

describe('shellMode', () => {
  // A live session is decided before the surface is looked at, so the pill wins even with an ended
  // notice on home. Failure counts only together with live, as the last row shows.
  it.each<[string, Parameters<typeof shellMode>[0], string]>([
    ['live and failed', { live: true, failed: true, surface: 'quick', banner: true }, 'failed'],
    ['live', { live: true, surface: 'home', endedToast: true }, 'pill'],
    ['home with an ended notice', { surface: 'home', endedToast: true, banner: true }, 'ended'],
    ['home without one', { surface: 'home', banner: true }, 'hidden'],
    ['no surface yet', {}, 'hidden'],
    ['unknown surface text', { surface: 'sidebar', endedToast: true }, 'ended'],
    ['quick with a banner', { surface: 'quick', banner: true }, 'quick-banner'],
    ['quick ignores the ended notice', { surface: 'quick', endedToast: true }, 'quick'],
    ['failed but not live', { surface: 'quick', failed: true }, 'quick'],
  ])('%s', (_name, facts, mode) => {
    expect(shellMode(facts)).toBe(mode);
  });

  it('reads the surface and leaves Esc alone', () => {
    // The match is exact and case-sensitive, and whatever else arrives falls back to home.
    expect([normalizeSurface('quick'), normalizeSurface('QUICK'), normalizeSurface(null)]).toEqual(['quick', 'home', 'home']);
    expect(escapeAction()).toBeNull();
  });
});

describe('home navigation', () => {
  // Minutes reach depth 2 only when a record is present as well. Without one the flag is ignored
  // and the conversation list is shown. A title comes either as a text key or as the record's own
  // text, never both.
  it.each<[string, Parameters<typeof homeRoute>[0], object]>([
    ['minutes of a record', { section: 'conversations', record: { title: 'Q3' }, minutes: true }, { depth: 2, section: 'conversations', back: 'record', backName: 'Q3', titleKey: 'minutes.title', title: '' }],
    ['a record', { section: 'conversations', record: { title: 'Q3' } }, { depth: 1, section: 'conversations', back: null, backName: '', titleKey: '', title: 'Q3' }],
    ['a record without title', { section: 'conversations', record: {} }, { depth: 1, section: 'conversations', back: null, backName: '', titleKey: '', title: '' }],
    ['minutes without a record', { section: 'conversations', minutes: true }, { depth: 1, section: 'conversations', back: null, backName: '', titleKey: 'conversations.title', title: '' }],
    ['help', { section: 'help' }, { depth: 1, section: 'help', back: null, backName: '', titleKey: 'help.title', title: '' }],
    ['anything else', { section: 'trash' }, { depth: 1, section: 'home', back: null, backName: '', titleKey: 'home.title', title: '' }],
  ])('%s', (_name, args, route) => {
    expect(homeRoute(args)).toEqual(route);
  });

  it('goes back only from depth 2, and knows the conversation views', () => {
    // This uses the real output of homeRoute, so the two functions must agree on what depth means.
    expect(homeEscape(homeRoute({ section: 'conversations', record: { title: 'x' }, minutes: true }))).toBe('back');
    expect(homeEscape(homeRoute())).toBeNull();
    expect([normalizeView('chat'), normalizeView('list'), normalizeView('grid'), normalizeView(undefined)]).toEqual(['chat', 'list', 'card', 'card']);
  });
});

describe('focusAfter', () => {
  // For a named event the live and failed flags are not consulted; they decide only for an event
  // the switch does not know, as in the last three rows.
  it.each<[string, Parameters<typeof focusAfter>[1], string]>([
    ['start', {}, 'pill-captions'],
    ['ended', { mode: 'ended' }, 'ended-action'],
    ['ended', { mode: 'quick' }, 'start-button'],
    ['reconnected', {}, 'pill-captions'],
    ['failed', {}, 'reconnect-button'],
    ['home-enter', {}, 'home-title'],
    ['home-back', { lastItem: 'meeting-7' }, 'meeting-7'],
    ['home-back', {}, 'home-title'],
    ['other', { live: true, failed: true }, 'reconnect-button'],
    ['other', { live: true }, 'pill-captions'],
    ['other', {}, 'start-button'],
  ])('%s %o', (event, facts, id) => {
    expect(focusAfter(event, facts)).toBe(id);
  });
});

describe('endedBanner', () => {
  // Saving is tested before the error flags, so a meeting that is still unsaved while its save
  // runs shows the spinner and not the retry.
  it.each<[string, Parameters<typeof endedBanner>[0], object | null]>([
    ['nothing', null, null],
    ['saving', { id: 'm1', saving: true, unsaved: true }, { key: 'ended.saving', tone: 'mute', action: 'home', id: 'm1', sticky: true, spinner: true }],
    ['record error', { id: 'm1', recordError: 'disk full' }, { key: 'ended.failed', tone: 'wait', action: 'retry-save', id: 'm1', sticky: true }],
    ['unsaved', { id: 'm1', unsaved: true }, { key: 'ended.failed', tone: 'wait', action: 'retry-save', id: 'm1', sticky: true }],
    ['saved', { id: 'm1' }, { key: 'ended.saved', tone: 'ok', action: 'view-record', action2: 'start', id: 'm1', sticky: false }],
  ])('%s', (_name, finished, notice) => {
    expect(endedBanner(finished)).toEqual(notice);
  });
});

describe('serviceRetryDelay', () => {
  // The delays do not simply grow: one failure is retried after 15 seconds, sooner than the 30
  // seconds used with none. From three failures on it stays at 60 seconds, and NaN counts as zero
  // failures.
  it.each<[unknown, number]>([[undefined, 30_000], [0, 30_000], [1, 15_000], [2, 30_000], [3, 60_000], [7, 60_000], [Number.NaN, 30_000]])('%s failures', (failures, ms) => {
    expect(serviceRetryDelay(failures as number)).toBe(ms);
  });
});

describe('coalescedTask', () => {
  // Every run stays pending until the test calls its entry in releases, where index 0 belongs to
  // the first run. That lets requests arrive at a known point during a run.
  function gated() {
    const releases: Array<() => void> = [];
    const task = vi.fn(() => new Promise<void>((resolve) => releases.push(resolve)));
    return { task, releases };
  }

  it('runs exactly once more after the current run, however many requests came meanwhile', async () => {
    const { task, releases } = gated();
    const request = coalescedTask(task);
    const first = request();
    const second = request();
    const third = request();
    // Requests made during a run share one promise, which is how they merge into a single extra
    // run.
    expect(second).toBe(third);
    // The first request starts the task synchronously, so the count is already 1 without waiting.
    expect(task).toHaveBeenCalledTimes(1);
    releases[0]!();
    await first;
    // The extra run starts one promise step after the first run's own callers resume. Without this
    // additional turn the count below would still be 1.
    await Promise.resolve();
    expect(task).toHaveBeenCalledTimes(2);
    releases[1]!();
    await second;
    expect(task).toHaveBeenCalledTimes(2);
    // Once idle, a request runs at once again.
    const later = request();
    // No wait is needed here: the finished run has cleared itself, so the request calls the task
    // directly instead of queueing behind it.
    expect(task).toHaveBeenCalledTimes(3);
    releases[2]!();
    await later;
  });

  it('does not run while canRun says no, also for the extra run', async () => {
    let allowed = false;
    const { task, releases } = gated();
    const request = coalescedTask(task, () => allowed);
    // A refused request resolves at once, so this await cannot hang although nothing was released.
    await request();
    expect(task).not.toHaveBeenCalled();
    allowed = true;
    const first = request();
    const extra = request();
    // The extra request was accepted while runs were allowed. Permission is asked again when its
    // turn comes, so it now settles without starting the task.
    allowed = false;
    releases[0]!();
    await first;
    await extra;
    expect(task).toHaveBeenCalledTimes(1);
  });

  it('keeps going after a failed run', async () => {
    let calls = 0;
    // Only the first call throws, so the queued run shows whether the runner recovers.
    const request = coalescedTask(async () => { calls += 1; if (calls === 1) throw new Error('offline'); });
    const first = request();
    const extra = request();
    // The failure belongs to the caller whose request started that run. The queued request
    // swallows it, runs the task again and reports only its own result.
    await expect(first).rejects.toThrow('offline');
    await expect(extra).resolves.toBeUndefined();
    expect(calls).toBe(2);
  });
});

describe('small rules', () => {
  // Any current value other than off switches to off. Switching on accepts only always as a
  // remembered value; unknown or absent ones become speaking.
  it.each<[unknown, unknown, string]>([
    ['always', undefined, 'off'],
    ['speaking', 'always', 'off'],
    ['off', 'speaking', 'speaking'],
    ['off', 'always', 'always'],
    ['off', 'loud', 'speaking'],
    ['off', undefined, 'speaking'],
  ])('toggleMySpeech(%s, %s)', (current, lastOn, next) => {
    expect(toggleMySpeech(current, lastOn)).toBe(next);
  });

  // An unknown install state (null) counts as not installed here, whereas readiness does not treat
  // it as missing.
  it.each<[Parameters<typeof standbyWanted>[0], boolean]>([
    [{ nativeInstalled: true, micAccess: 'granted' }, true],
    [{ preview: true, nativeInstalled: true, micAccess: 'granted' }, false],
    [{ nativeInstalled: null, micAccess: 'granted' }, false],
    [{ nativeInstalled: true, micAccess: 'not-determined' }, false],
  ])('standbyWanted %o', (facts, wanted) => {
    expect(standbyWanted(facts)).toBe(wanted);
  });

  // Lasts exactly the minimum: 21,000 - 1,000 = 20,000 ms. The limit is inclusive, so one
  // millisecond less, 19,999, is refused in the second row.
  const base = { id: 'm1', startedAt: 1_000, endedAt: 1_000 + AUTO_SUMMARY_MIN_MS, entries: [{}] };
  it.each<[string, object, boolean]>([
    ['20 s with entries', base, true],
    ['19.999 s', { ...base, endedAt: base.endedAt - 1 }, false],
    ['10 minutes without entries', { ...base, endedAt: 601_000, entries: [] }, false],
    ['no id', { ...base, id: undefined }, false],
    ['demo', { ...base, demo: true }, false],
    ['sound check', { ...base, mode: 'test' }, false],
    ['save failed', { ...base, recordError: 'x' }, false],
    ['unsaved', { ...base, unsaved: true }, false],
    ['no end time, measured at now', { ...base, endedAt: null }, true],
  ])('autoSummaryEligible: %s', (_name, finished, eligible) => {
    // The fixed now matters only for the row without an end time, which measures 21,000 - 1,000 =
    // 20,000 ms and just qualifies.
    expect(autoSummaryEligible(finished, 21_000)).toBe(eligible);
  });

  // A null patch means leave the stored name alone, while an empty partnerName clears it. Blank
  // input keeps the name only if it is both masked and present. Other values pass through
  // untrimmed, as ' x ' shows.
  it.each<[string, object | null, string, object | null]>([
    ['hidden name, blanks', { masked: true, hasPartnerName: true }, '  ', null],
    ['hidden name, new name', { masked: true, hasPartnerName: true }, 'Kim', { partnerName: 'Kim' }],
    ['visible name cleared', { masked: false, hasPartnerName: true }, '', { partnerName: '' }],
    ['masked without a name', { masked: true, hasPartnerName: false }, '', { partnerName: '' }],
    ['no record', null, ' x ', { partnerName: ' x ' }],
  ])('partnerPatch: %s', (_name, record, value, patch) => {
    expect(partnerPatch(record, value)).toEqual(patch);
  });

  it('gives the hidden-name placeholder only for a hidden name', () => {
    expect(partnerPlaceholderKey({ masked: true, hasPartnerName: true })).toBe('meetings.partner.hiddenPlaceholder');
    // Masked alone is not enough: with no stored name there is nothing hidden to hint at.
    expect(partnerPlaceholderKey({ masked: true })).toBe('');
  });
});

describe('meetingRowState', () => {
  const zoom = (over: Partial<MeetingAppEntry> = {}): MeetingAppEntry => ({
    id: 'zoom', name: 'Zoom', browser: false, usingAudio: true,
    microphone: { ovan: true, name: 'OVAN Microphone' }, speaker: { ovan: true, name: 'OVAN Speaker' }, ...over,
  });
  const data = (over: Partial<MeetingAppsData> = {}): MeetingAppsData => {
    // Compares with undefined so that an explicit null can mean no meeting app; a ?? fallback
    // would replace that null with the default app. The apps list and the zoom flag follow from
    // the result unless a row overrides them.
    const primary = over.primary === undefined ? zoom() : over.primary;
    return { supported: true, apps: primary ? [primary] : [], primary, zoom: !!primary, ovanInUse: { microphone: false, speaker: false }, ...over };
  };
  // A device is wrong only when it is known not to be virtual. A null speaker, not open yet, does
  // not count against the app, so a virtual microphone alone gives ok. In the unsupported rows the
  // app's own devices are ignored and only the virtual devices' use decides.
  it.each<[string, MeetingAppsData | null, boolean, string, string | null]>([
    ['not installed', data(), false, 'missing', null],
    ['no data', null, true, 'none', null],
    ['unsupported, virtual devices both in use', data({ supported: false, ovanInUse: { microphone: true, speaker: true } }), true, 'ok', 'zoom'],
    ['unsupported while Zoom runs', data({ supported: false, primary: null, zoom: true }), true, 'unsupported', null],
    ['unsupported, nothing known', data({ supported: false, primary: null, zoom: false }), true, 'none', null],
    ['no meeting app', data({ primary: null }), true, 'none', null],
    ['app without sound open', data({ primary: zoom({ usingAudio: false, microphone: null, speaker: null }) }), true, 'waiting', 'zoom'],
    ['app on the virtual devices', data(), true, 'ok', 'zoom'],
    ['app on another speaker', data({ primary: zoom({ speaker: { ovan: false, name: 'AirPods' } }) }), true, 'wrong', 'zoom'],
    ['app with only a virtual microphone open', data({ primary: zoom({ speaker: null }) }), true, 'ok', 'zoom'],
  ])('%s', (_name, apps, native, state, app) => {
    const row = meetingRowState(apps, native);
    expect(row.state).toBe(state);
    // Flattens a missing app to null so that one column covers both cases.
    expect(row.app?.id ?? null).toBe(app);
  });

  // The table above checks state and app only; this covers the device entries, which are returned
  // only once a supported system sees the app using audio.
  it('names the devices of a detected app using audio', () => {
    const row = meetingRowState(data({ primary: zoom({ speaker: { ovan: false, name: 'AirPods' } }) }), true);
    expect(row).toMatchObject({ microphone: { ovan: true, name: 'OVAN Microphone' }, speaker: { ovan: false, name: 'AirPods' } });
  });
});
