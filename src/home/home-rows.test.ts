/*
 * Checks the functions that turn relayed data into what the home window's rows show: remaining
 * time, level bars, device mismatches and the meeting application link. Plain objects go in,
 * malformed ones included, and the returned states, numbers and text keys are compared, so no
 * page, translation or real timer is needed. Time comes in as `now` and `silentSince`. The record
 * of lost devices is likewise held by the caller: what `nextLost` returns is handed to `linkRow`
 * as `lost`.
 */
import { describe, expect, it } from 'vitest';
import { deviceMismatch, levelSamples, linkRow, meterView, nextLost, remainingView } from './home-rows.js';

describe('remaining time', () => {
  // A finite number wins over the fallback text; undefined, null, NaN and even the string '90'
  // show the fallback instead. Fractions are cut before the limits apply: 0.9 counts as 0 and
  // blocks, 1.99 shows 1 second, and 59.7 stays at 59 seconds rather than becoming a minute. Whole
  // minutes drop the seconds, and there is no hour form, so 3600 reads as 60 minutes.
  it.each([
    [undefined, 'About 3 min', { blocked: false, key: '', text: 'About 3 min' }],
    [null, undefined, { blocked: false, key: '', text: '' }],
    ['90', 'x', { blocked: false, key: '', text: 'x' }],
    [Number.NaN, '', { blocked: false, key: '', text: '' }],
    [0, 'ignored', { blocked: true, key: '', text: '', boxTitleKey: 'home.quotaOut.title', boxHintKey: 'home.quotaOut.hint' }],
    [-5, '', { blocked: true, key: '', boxTitleKey: 'home.quotaOut.title' }],
    [0.9, '', { blocked: true, key: '' }],
    [1.99, '', { blocked: false, key: 'home.remaining.seconds', vars: { seconds: 1 } }],
    [59, '', { blocked: false, key: 'home.remaining.seconds', vars: { seconds: 59 } }],
    [59.7, '', { blocked: false, key: 'home.remaining.seconds', vars: { seconds: 59 } }],
    [60, '', { blocked: false, key: 'home.remaining.minutesOnly', vars: { minutes: 1 } }],
    [61, '', { blocked: false, key: 'home.remaining.minutes', vars: { minutes: 1, seconds: 1 } }],
    [3600, '', { blocked: false, key: 'home.remaining.minutesOnly', vars: { minutes: 60 } }],
  ])('reads %s (fallback %j)', (seconds, fallback, expected) => {
    // A partial match, so a row may leave out fields it does not pin, as the -5 row does with the
    // hint key.
    expect(remainingView(seconds, fallback)).toMatchObject(expected);
  });
});

describe('level bars', () => {
  // The microphone's value is already a percentage, while the output stays an object with its own
  // level. A half that is missing or of the wrong type becomes null, and a null event gives two
  // nulls instead of throwing.
  it.each([
    [{ value: 40, output: { level: 0.1, measurable: true, reason: null } }, { mic: { measurable: true, pct: 40 }, output: { level: 0.1 } }],
    [{ value: 12 }, { mic: { pct: 12 }, output: null }],
    [{ value: 'x', output: 3 }, { mic: null, output: null }],
    [null, { mic: null, output: null }],
  ])('splits %j', (event, expected) => {
    expect(levelSamples(event)).toMatchObject(expected);
  });

  // Output levels are small fractions that must be scaled up to be visible: 0.01 fills 6 %, 0.2
  // already fills the bar, and a negative level is held at 0.
  it.each([
    [{ level: 0.01, measurable: true }, 6],
    [{ level: 0.2, measurable: true }, 100],
    [{ level: -1, measurable: true }, 0],
  ])('fills the ears bar for %j to %i %%', (sample, pct) => {
    expect(meterView(sample, { now: 0, kind: 'output' })).toMatchObject({ pct });
  });

  // Having no number is kept apart from measuring zero: a sample marked measurable but without a
  // level is still unmeasurable. A missing reason becomes 'unknown'; a given one is passed on and
  // here selects a different note.
  it.each([
    [null, 'unknown', 'home.sound.unmeasurable'],
    [{ level: null, measurable: true }, 'unknown', 'home.sound.unmeasurable'],
    [{ level: 0.1, measurable: false, reason: 'no-app-playback' }, 'no-app-playback', 'home.sound.unmeasurableBefore'],
    [{ measurable: true }, 'unknown', 'home.sound.unmeasurable'],
  ])('counts %j as unmeasurable', (sample, reason, noteKey) => {
    expect(meterView(sample, { now: 0 })).toEqual({ state: 'unmeasurable', pct: 0, reason, noteKey });
  });

  it('says silent only after a measurable zero has lasted 2 s', () => {
    const zero = { measurable: true, pct: 0 } as const;
    // At 1900 ms the zero still counts as a level with an empty bar; the limit is inclusive, so
    // exactly 2000 ms turns it silent.
    expect(meterView(zero, { now: 1900, silentSince: 0, kind: 'mic' })).toEqual({ state: 'level', pct: 0, reason: null, noteKey: '' });
    expect(meterView(zero, { now: 2000, silentSince: 0, kind: 'mic' })).toMatchObject({ state: 'silent', noteKey: 'home.sound.silent' });
    // What the user hears has no microphone: its silence has a text of its own.
    expect(meterView({ measurable: true, level: 0 }, { now: 2000, silentSince: 0, kind: 'output' })).toMatchObject({ state: 'silent', noteKey: 'home.sound.earsSilent' });
    // Sound outranks an old `silentSince`: 5000 ms have passed, yet the state is a level, with 140
    // cut to 100.
    expect(meterView({ measurable: true, pct: 140 }, { now: 5000, silentSince: 0, kind: 'mic' })).toMatchObject({ state: 'level', pct: 100 });
  });
});

describe('device mismatch lines', () => {
  const systemName = 'System default';
  it('names the chosen speaker and the real device behind the default alias', () => {
    // The open device is only the 'default' alias, so the line takes its name from
    // `systemDefault`, without the "Default - " prefix.
    const verdict = {
      role: 'speaker', status: 'mismatch', reasons: ['sink-fallback'],
      configured: { mode: 'fixed', deviceId: 'air', label: 'AirPods' },
      expected: { deviceId: 'air', label: 'AirPods' },
      actual: { deviceId: 'default', label: 'Default - MacBook Speakers', system: true },
      systemDefault: { deviceId: 'built-in', label: 'MacBook Speakers' },
    };
    expect(deviceMismatch(verdict, { systemName })).toEqual({ from: 'AirPods', to: 'MacBook Speakers', role: 'speaker' });
  });

  // A line needs two different names: 'USB' to 'USB' tells the user nothing, and without a
  // configured or expected label there is no chosen device to name.
  it.each([
    [{ status: 'match', reasons: [] }],
    [{ status: 'mismatch', reasons: [], configured: { label: 'USB' }, actual: { label: 'USB', system: false } }],
    [{ status: 'mismatch', reasons: [], configured: { label: null }, expected: null, actual: { label: 'USB' } }],
    [null],
  ])('draws no line for %j', (verdict) => {
    expect(deviceMismatch(verdict, { systemName })).toBeNull();
  });

  it('falls back to the system name for an unplugged choice with nothing open', () => {
    // The configured label is null, so 'Yeti' comes from the expected device; with neither an
    // actual nor a default device, the passed system name fills the other side.
    const verdict = { role: 'mic', status: 'not-open', reasons: ['preference-unavailable'], configured: { label: null }, expected: { label: 'Yeti' }, actual: null, systemDefault: null };
    expect(deviceMismatch(verdict, { systemName })).toEqual({ from: 'Yeti', to: systemName, role: 'mic' });
  });
});

describe('meeting application link lines', () => {
  const device = (state: string, extra: Record<string, unknown> = {}) => ({ state, reason: null, appDevice: null, attenuationDb: null, ...extra });
  // `overall` is always 'connected' here, so a row that turns out red, waiting or muted shows that
  // the tone does not simply follow it.
  const link = (microphone: unknown, speaker: unknown) => ({ overall: 'connected', helper: 'ok', app: { id: 'zoom', name: 'Zoom', browser: false }, microphone, speaker });

  it('marks every line not installed without the virtual devices', () => {
    // `native: false` overrides both devices' reported 'connected'.
    const row = linkRow(link(device('connected'), device('connected')), { native: false });
    expect([row.tone, row.microphone.state, row.speaker.lineKey]).toEqual(['bad', 'not-installed', 'home.meetingLink.speaker.not-installed']);
  });

  it('reads an installed device the watch calls not installed as unseen', () => {
    // The two sources contradict each other, so the device counts as undetectable rather than
    // missing, and that one muted line mutes the whole row although the speaker is connected.
    const row = linkRow(link(device('not-installed'), device('connected')), { native: true });
    expect(row.microphone).toMatchObject({ state: 'undetectable', tone: 'mute', lineKey: 'home.meetingLink.microphone.unseen' });
    expect(row.tone).toBe('mute');
  });

  it('turns a lost, unused device red until it is restored', () => {
    let lost = nextLost({}, { type: 'link-lost', device: 'speaker' });
    // 'not-used' alone only waits; together with the recorded loss it becomes 'lost' and red,
    // while the device the application uses instead is kept for display.
    const row = linkRow(link(device('connected'), device('not-used', { appDevice: 'MacBook Speakers' })), { native: true, lost });
    expect([row.tone, row.speaker.state, row.speaker.appDevice, row.anyLost]).toEqual(['bad', 'lost', 'MacBook Speakers', true]);
    lost = nextLost(lost, { type: 'link-restored', device: 'speaker' });
    expect(linkRow(link(device('connected'), device('not-used')), { native: true, lost })).toMatchObject({ tone: 'wait', anyLost: false });
    // An event that names no device leaves the record as it was.
    expect(nextLost(lost, { type: 'link-lost' })).toEqual(lost);
  });

  // Only an explicit false means not installed: null and undefined do not turn the row red. A null
  // link still yields a drawable row, the 'no-app' reason selects the waiting text over the unseen
  // one, and an unfamiliar state such as 'odd' also reads as waiting.
  it.each([
    [null, null, 'mute', 'home.meetingLink.microphone.unseen'],
    [link(device('undetectable', { reason: 'no-app' }), device('connected')), null, 'mute', 'home.meetingLink.microphone.waiting'],
    [link(device('connected'), device('connected')), true, 'ok', 'home.meetingLink.microphone.connected'],
    [link(device('odd'), device('connected')), undefined, 'mute', 'home.meetingLink.microphone.waiting'],
  ])('gives %j with native %s the tone %s', (value, native, tone, lineKey) => {
    const row = linkRow(value, { native: native as boolean | null });
    expect([row.tone, row.microphone.lineKey]).toEqual([tone, lineKey]);
  });
});
