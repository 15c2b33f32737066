/*
 * Pins down how partial inputs become a snapshot, how the drawing views and the command gate read
 * that snapshot, and how ControlCore numbers snapshots and dispatches commands against them. The
 * pure functions run through tables built on shared fixtures and a fake text lookup, so an
 * expected text shows its key and parameters instead of real wording. The dispatch tests keep a
 * mutable state behind the inputs function, and the toggle handlers change it, so a later dispatch
 * sees what an earlier one did. No core here is given a language channel, so the language cases
 * cover its absence.
 */
import { describe, expect, it, vi } from 'vitest';
import { ControlCore, canonical, durationText, gate, homeLine, pillView, quickView, snapshot } from './control-core.js';
import { fakeText as t } from './fake-text.js';
import { readiness } from './readiness.js';
import type { CommandDiagnostics } from './control-core.js';
import type { ControlInputs, ControlSnapshot } from './types.js';

/**
 * Comes from the real readiness function instead of a hand-written object, so the idle rows that
 * expect start and test to be on also depend on what that function returns for these facts.
 */
const READY = readiness({ service: 'available', platform: 'darwin', nativeInstalled: true, driverFile: true, micAccess: 'granted' });
/**
 * An ordinary meeting record. The tables spread it and override `demo` or `mode`, because those
 * two fields decide whether a running session counts as a demo or a sound check.
 */
const MEETING = { id: 'm1', startedAt: 1000, demo: false, mode: 'meeting' };
/**
 * An active record alone makes a snapshot live; no connecting or failed flag is needed. Rows add
 * flags on top of this to reach the other phases.
 */
const LIVE: ControlInputs = { active: MEETING, ready: READY };

/**
 * Calls the pure function without a ControlCore, so `seq` stays 0 and `language` is whatever the
 * inputs hold.
 */
const snap = (inputs: ControlInputs): ControlSnapshot => snapshot(inputs, t);
/**
 * Shrinks the controls to one word each, 'on' or the refusal reason, so a whole row fits in a
 * table. `phase` is filtered out because it sits beside the flags in the same object and is not a
 * flag itself.
 */
const flags = (s: ControlSnapshot) =>
  Object.fromEntries(Object.entries(s.controls).filter(([name]) => name !== 'phase').map(([name, f]) => [name, typeof f === 'object' && f.enabled ? 'on' : (f as { reason: string }).reason]));

describe('snapshot', () => {
  // Fixes the defaults: captions, my speech and online count as on unless they are exactly false,
  // while the other switches count as off unless they are exactly true.
  it('of empty inputs is idle, shows captions and my speech, and cannot start without readiness', () => {
    const s = snap({});
    expect(s).toMatchObject({
      seq: 0, phase: 'idle', stateKey: 'idle', tone: 'mute', live: false, captions: true, mySpeech: true, online: true,
      outputModes: { incoming: 'translation', outgoing: 'translation' }, meetingId: null, startedAt: null, ready: null,
      quota: null, platform: '', main: { meetingId: null }, ending: { active: false, step: null, main: null },
    });
    // With neither an engine report nor stored modes, both directions fall back to translation,
    // and the control stays open because output can be chosen before a meeting.
    for (const direction of ['incoming', 'outgoing'] as const) {
      expect(s.outputState[direction]).toEqual({
        selected: 'translation', applied: null, change: { target: null, state: 'idle', reason: '' }, control: { enabled: true, reason: '' },
      });
    }
    // A missing readiness value closes both buttons. The gate is looser: the gate table below
    // accepts a start command from the same idle, unready snapshot.
    expect(s.controls.start).toEqual({ enabled: false, reason: 'not-ready' });
    expect(s.controls.test).toEqual({ enabled: false, reason: 'not-ready' });
    expect(s.text).toEqual({ short: 'short:idle', long: 'long:idle' });
  });

  // The rows fix which condition wins when several hold. Ending beats failed, and a muted meeting
  // app does not show during a sound check. The two reconnect rows differ on purpose: by hand, the
  // raw failed flag is off, so the phase is reconnecting but the key is connecting; in the
  // automatic case it is still on, so the key stays failedSilent with a bad tone.
  it.each<[string, ControlInputs, string, string, string]>([
    ['idle', {}, 'idle', 'idle', 'mute'],
    ['connecting without a record', { connecting: true }, 'connecting', 'connecting', 'wait'],
    ['asking for the microphone', { connecting: true, askingPermission: true }, 'connecting', 'permission', 'wait'],
    ['live', LIVE, 'live', 'live', 'ok'],
    ['sound check', { active: { ...MEETING, mode: 'test' } }, 'live', 'test', 'ok'],
    ['demo', { active: { ...MEETING, demo: true } }, 'live', 'demo', 'ok'],
    ['paused with passthrough', { ...LIVE, paused: true, passthrough: true }, 'live', 'paused', 'wait'],
    ['paused silent', { ...LIVE, paused: true }, 'live', 'pausedSilent', 'wait'],
    ['paused demo', { active: { ...MEETING, demo: true }, paused: true }, 'live', 'pausedDemo', 'wait'],
    ['failed silent', { ...LIVE, failed: true }, 'failed', 'failedSilent', 'bad'],
    ['failed with passthrough', { ...LIVE, failed: true, passthrough: true }, 'failed', 'failedPassthrough', 'bad'],
    ['failed, passthrough, paused', { ...LIVE, failed: true, passthrough: true, paused: true }, 'failed', 'failedPassthroughPaused', 'bad'],
    ['automatic retry pending', { ...LIVE, failed: true, retrying: { attempt: 1, max: 3 } }, 'failed', 'failedSilent', 'bad'],
    ['reconnect by hand', { ...LIVE, connecting: true, manualReconnect: true }, 'reconnecting', 'connecting', 'wait'],
    ['automatic reconnect running', { ...LIVE, failed: true, connecting: true, retrying: { attempt: 1, max: 3 } }, 'reconnecting', 'failedSilent', 'bad'],
    ['ending', { ...LIVE, ending: true, failed: true }, 'ending', 'ending', 'mute'],
    ['meeting app muted', { ...LIVE, meetingMicrophoneMuted: true }, 'live', 'meetingMuted', 'wait'],
    ['meet mute unknown', { ...LIVE, meetingMicrophone: { state: 'unavailable', observedAt: 1, provider: 'meet' } }, 'live', 'meetingMuteUnknown', 'wait'],
    ['other provider unavailable', { ...LIVE, meetingMicrophone: { state: 'unavailable', observedAt: 1 } }, 'live', 'live', 'ok'],
    ['muted during a sound check', { active: { ...MEETING, mode: 'test' }, meetingMicrophoneMuted: true }, 'live', 'test', 'ok'],
    ['speaker protection', { ...LIVE, micProtected: true }, 'live', 'listening', 'wait'],
  ])('%s: phase %s, key %s, tone %s', (_name, inputs, phase, key, tone) => {
    // Phase, key and tone are compared together because the phase comes from the widened failed
    // state and the key from the raw one, so a change to either rule can move one without the
    // other.
    const s = snap(inputs);
    expect([s.phase, s.stateKey, s.tone]).toEqual([phase, key, tone]);
  });

  // Shows the reason behind each closed control. With a retry due, reconnect is auto-retrying
  // while online but on while offline, since an offline retry does not block the user. In the demo
  // ending row, language and output mode say test although the rest say ending, because the
  // fixed-output rule is applied after the general control rules. A used-up quota closes start but
  // leaves test open.
  it.each<[string, ControlInputs, Record<string, string>]>([
    ['idle and ready', { ready: READY }, { pause: 'not-live', captions: 'not-live', mySpeech: 'not-live', language: 'on', devices: 'on', end: 'not-live', reconnect: 'not-failed', start: 'on', test: 'on', outputMode: 'on' }],
    ['connecting', { connecting: true }, { pause: 'on', captions: 'on', mySpeech: 'on', language: 'on', devices: 'connecting', end: 'on', reconnect: 'not-failed', start: 'live', test: 'live', outputMode: 'on' }],
    ['live', LIVE, { pause: 'on', captions: 'on', mySpeech: 'on', language: 'on', devices: 'on', end: 'on', reconnect: 'not-failed', start: 'live', test: 'live', outputMode: 'on' }],
    ['failed, retry due online', { ...LIVE, failed: true, retrying: { attempt: 1, max: 3 } }, { pause: 'failed', captions: 'failed', mySpeech: 'failed', language: 'on', devices: 'failed', end: 'on', reconnect: 'auto-retrying', start: 'live', test: 'live', outputMode: 'on' }],
    ['failed, retry due offline', { ...LIVE, failed: true, retrying: { attempt: 1, max: 3 }, online: false }, { pause: 'failed', captions: 'failed', mySpeech: 'failed', language: 'on', devices: 'failed', end: 'on', reconnect: 'on', start: 'live', test: 'live', outputMode: 'on' }],
    ['reconnecting by hand', { ...LIVE, connecting: true, manualReconnect: true }, { pause: 'failed', captions: 'failed', mySpeech: 'failed', language: 'on', devices: 'connecting', end: 'on', reconnect: 'reconnecting', start: 'live', test: 'live', outputMode: 'on' }],
    ['ending', { ...LIVE, ending: true }, { pause: 'ending', captions: 'ending', mySpeech: 'ending', language: 'ending', devices: 'ending', end: 'ending', reconnect: 'ending', start: 'ending', test: 'ending', outputMode: 'ending' }],
    ['sound check being started', { connecting: true, startIntent: { kind: 'test' } }, { pause: 'on', captions: 'on', mySpeech: 'on', language: 'test', devices: 'connecting', end: 'on', reconnect: 'not-failed', start: 'live', test: 'live', outputMode: 'test' }],
    ['demo ending', { active: { ...MEETING, demo: true }, ending: true }, { pause: 'ending', captions: 'ending', mySpeech: 'ending', language: 'test', devices: 'ending', end: 'ending', reconnect: 'ending', start: 'ending', test: 'ending', outputMode: 'test' }],
    ['idle while re-checking', { ready: READY, refreshing: true }, { pause: 'not-live', captions: 'not-live', mySpeech: 'not-live', language: 'on', devices: 'on', end: 'not-live', reconnect: 'not-failed', start: 'refreshing', test: 'refreshing', outputMode: 'on' }],
    ['idle, quota out', { ready: READY, quota: { out: true, seconds: 0 } }, { pause: 'not-live', captions: 'not-live', mySpeech: 'not-live', language: 'on', devices: 'on', end: 'not-live', reconnect: 'not-failed', start: 'quota', test: 'on', outputMode: 'on' }],
    ['idle, checking', { ready: readiness({ service: 'checking' }) }, { pause: 'not-live', captions: 'not-live', mySpeech: 'not-live', language: 'on', devices: 'on', end: 'not-live', reconnect: 'not-failed', start: 'not-ready', test: 'not-ready', outputMode: 'on' }],
  ])('controls %s', (_name, inputs, expected) => {
    // The whole map is compared, so a control added to the snapshot makes each row fail until its
    // expected value is written down here.
    expect(flags(snap(inputs))).toEqual(expected);
  });

  // Stored modes and the engine report disagree here on purpose, so the result shows which source
  // each field was taken from.
  it('copies the fixed output flag into each direction and prefers the engine output state', () => {
    const s = snap({
      active: { ...MEETING, mode: 'test' },
      outputModes: { incoming: 'original', outgoing: 'muted' },
      outputState: { incoming: { selected: 'translation', applied: 'original', change: { target: 'original', state: 'pending', reason: null } }, outgoing: null },
    });
    // The stored 'muted' for the outgoing direction is not kept; normalising turns it into
    // translation, while the valid 'original' for incoming passes unchanged.
    expect(s.outputModes).toEqual({ incoming: 'original', outgoing: 'translation' });
    // The engine's selected mode wins over the stored 'original'. The null reason becomes an empty
    // string, and the control is closed with test because the active record is a sound check.
    expect(s.outputState.incoming).toEqual({
      selected: 'translation', applied: 'original', change: { target: 'original', state: 'pending', reason: '' }, control: { enabled: false, reason: 'test' },
    });
    // The engine reports null for this direction, so the normalised stored mode is used as the
    // fallback.
    expect(s.outputState.outgoing.selected).toBe('translation');
  });

  // A low quota adds its sentence to the long text and normally replaces the short one: 125
  // seconds reads as 2 minutes 5 seconds. Listening and meeting-muted states keep their own short
  // text, so the microphone state stays visible in the small space. Paused, demo and failed
  // sessions do not warn at all, even though the quota is low.
  it.each<[string, ControlInputs, boolean, string, string]>([
    ['live', { ...LIVE, quota: { low: true, seconds: 125 } }, true, 'short:quotaLow(idle.duration.minutesSeconds{"minutes":2,"seconds":5})', 'long:live long:quotaLow(idle.duration.minutesSeconds{"minutes":2,"seconds":5})'],
    ['listening keeps its short text', { ...LIVE, micProtected: true, quota: { low: true, seconds: 60 } }, true, 'short:listening', 'long:listening long:quotaLow(idle.duration.minutes{"minutes":1})'],
    ['meeting muted keeps its short text', { ...LIVE, meetingMicrophoneMuted: true, quota: { low: true, seconds: 60 } }, true, 'short:meetingMuted', 'long:meetingMuted long:quotaLow(idle.duration.minutes{"minutes":1})'],
    ['paused never', { ...LIVE, paused: true, passthrough: true, quota: { low: true, seconds: 60 } }, false, 'short:paused', 'long:paused'],
    ['demo never', { active: { ...MEETING, demo: true }, quota: { low: true, seconds: 60 } }, false, 'short:demo', 'long:demo'],
    ['failed never', { ...LIVE, failed: true, quota: { low: true, seconds: 60 } }, false, 'short:failedSilent', 'long:failedSilent'],
    ['not low', { ...LIVE, quota: { low: false, seconds: 60 } }, false, 'short:live', 'long:live'],
  ])('quota sentence: %s', (_name, inputs, low, short, long) => {
    const s = snap(inputs);
    expect(s.quotaLow).toBe(low);
    expect(s.text).toEqual({ short, long });
    // The warning tone is added by the pill view and not by the snapshot: a low quota turns the
    // pill to wait while the snapshot tone keeps the value of the state key.
    expect(pillView(s).tone).toBe(low ? 'wait' : s.tone);
  });

  // Uses values that need cleaning: a start time that is not a number, a list of steps of which
  // the last one counts, and facts from which just some fields are carried over.
  it('carries ending steps, facts and the active meeting', () => {
    const s = snap({
      active: { ...MEETING, startedAt: Number.NaN }, ending: true, endingSteps: ['settle', 'flush'],
      facts: { meetingId: 'm1', ending: true, endingStep: { step: 'drain', status: 'running' } }, platform: 'darwin',
    });
    // `step` is the last entry of the window's own list, while `main` is the step reported in the
    // facts. The two can differ, as flush and drain do here.
    expect(s.ending).toEqual({ active: true, step: 'flush', main: { step: 'drain', status: 'running' } });
    expect(s.main).toEqual({ meetingId: 'm1' });
    // The NaN start time becomes null, and busy is true although no busy flag was given, because
    // ending alone makes the snapshot busy.
    expect([s.meetingId, s.startedAt, s.mode, s.busy, s.platform]).toEqual(['m1', null, 'meeting', true, 'darwin']);
  });
});

describe('durationText', () => {
  // Fractions are cut, not rounded, so 59.9 stays 59 seconds and does not become a minute. A full
  // minute drops the seconds part. Negative numbers and values that are not numbers, even the
  // numeric string '90', read as 0 seconds.
  it.each<[unknown, string]>([
    [0, 'idle.duration.seconds{"seconds":0}'],
    [59.9, 'idle.duration.seconds{"seconds":59}'],
    [60, 'idle.duration.minutes{"minutes":1}'],
    [61, 'idle.duration.minutesSeconds{"minutes":1,"seconds":1}'],
    [-5, 'idle.duration.seconds{"seconds":0}'],
    ['90', 'idle.duration.seconds{"seconds":0}'],
  ])('%s', (seconds, expected) => {
    expect(durationText(seconds, t)).toBe(expected);
  });
});

describe('drawing values', () => {
  it('pill: home only while ending, buttons and reasons from the controls', () => {
    // Captions are switched off but the meeting is live, so the button stays usable while its
    // pressed state is false. Enabled and pressed are separate facts.
    expect(pillView(snap({ ...LIVE, captions: false }))).toEqual({
      status: 'live', short: 'short:live', long: 'long:live', tone: 'ok', only: null,
      buttons: { captions: true, mySpeech: true, end: true, language: true },
      reasons: { captions: '', mySpeech: '', end: '', language: '' },
      pressed: { captions: false, mySpeech: true },
    });
    // While ending, the pill is reduced to the home button, yet the other reasons are still filled
    // in from the controls.
    const ending = pillView(snap({ ...LIVE, ending: true }));
    expect(ending.only).toBe('home');
    expect(ending.reasons).toEqual({ captions: 'ending', mySpeech: 'ending', end: 'ending', language: 'ending' });
  });

  // In the button values, true is usable, false is shown but disabled, and null is hidden. A busy
  // idle window disables start with an empty reason, since busy is not a control reason. On the
  // failed card, a retry due online hides reconnect, and the same retry offline brings it back. An
  // ordinary live meeting gives null, because the pill is drawn then.
  it.each<[string, ControlInputs, unknown]>([
    ['before a meeting', { ready: READY }, { status: 'idle', buttons: { start: true, language: true, end: null, reconnect: null }, reasons: { start: '' } }],
    ['before a meeting while busy', { ready: READY, busy: true }, { status: 'idle', buttons: { start: false, language: true, end: null, reconnect: null }, reasons: { start: '' } }],
    ['before a meeting, not ready', {}, { status: 'idle', buttons: { start: false, language: true, end: null, reconnect: null }, reasons: { start: 'not-ready' } }],
    ['failed card', { ...LIVE, failed: true }, { status: 'failedSilent', buttons: { start: null, language: null, end: true, reconnect: true } }],
    ['failed card, retry due online', { ...LIVE, failed: true, retrying: { attempt: 1, max: 3 } }, { status: 'failedSilent', buttons: { start: null, language: null, end: true, reconnect: null } }],
    ['failed card, retry due offline', { ...LIVE, failed: true, retrying: { attempt: 1, max: 3 }, online: false }, { status: 'failedSilent', buttons: { start: null, language: null, end: true, reconnect: true } }],
    ['pill', LIVE, null],
  ])('quick view %s', (_name, inputs, expected) => {
    expect(quickView(snap(inputs))).toEqual(expected);
  });

  // An ordinary meeting and a sound check share one general title, while a state such as listening
  // brings its own long text. Being idle and having no snapshot both give null.
  it.each<[string, ControlInputs | null, unknown]>([
    ['not live', {}, null],
    ['no snapshot', null, null],
    ['live', LIVE, { key: 'home.live.title', text: 'home.live.title', tone: 'ok', drawn: 'home-live' }],
    ['sound check', { active: { ...MEETING, mode: 'test' } }, { key: 'home.live.title', text: 'home.live.title', tone: 'ok', drawn: 'home-live' }],
    ['listening', { ...LIVE, micProtected: true }, { key: 'listening', text: 'long:listening', tone: 'wait', drawn: 'listening' }],
  ])('home line %s', (_name, inputs, expected) => {
    // The null row must reach homeLine as null; sending it through the snapshot helper would turn
    // it into an idle snapshot and test something else.
    expect(homeLine(inputs ? snap(inputs) : null, t)).toEqual(expected);
  });
});

// These tests go through the class because numbering and the language state are added there, not
// by the pure function.
describe('ControlCore snapshot numbering', () => {
  it('rises only when the content changes, including carried fields', () => {
    let inputs: ControlInputs = { ...LIVE };
    const core = new ControlCore({ inputs: () => inputs, t });
    // The first call counts as a change because nothing was serialised before it, so numbering
    // begins at 1; the second call with equal content keeps it.
    expect(core.snapshot().seq).toBe(1);
    expect(core.snapshot().seq).toBe(1);
    // An unmuted microphone report leaves the live key and text as they were, yet the number must
    // rise, because the report itself is carried in the snapshot.
    inputs = { ...LIVE, meetingMicrophone: { state: 'unmuted', observedAt: 5, provider: 'meet' } };
    expect(core.snapshot().seq).toBe(2);
    // A new object with the same content must not raise the number: contents are compared, not
    // object identity.
    inputs = { ...inputs };
    expect(core.snapshot().seq).toBe(2);
  });

  it('ignores a language state given by the caller', () => {
    // The cast gets an incomplete language state past the type check. The core overwrites the
    // field with its own state, which is null as no partner channel exists.
    const core = new ControlCore({ inputs: () => ({ language: { mine: 'ko' } as never }), t });
    expect(core.snapshot().language).toBeNull();
  });
});

describe('command gate', () => {
  const q = (inputs: ControlInputs) => snap(inputs);
  // Start is accepted while idle without readiness and also while ending, although the start
  // button is closed in both cases; only a used-up quota refuses it there. Test is stricter and is
  // refused while ending. Malformed language or output arguments are refused as invalid before the
  // control is looked at. A name without a rule, such as recheck, passes.
  it.each<[string, string, unknown, ControlInputs, boolean, string]>([
    ['start while live', 'start', undefined, LIVE, false, 'live'],
    ['start while connecting', 'start', undefined, { connecting: true }, false, 'live'],
    ['start while idle and not ready', 'start', undefined, {}, true, ''],
    ['start while ending', 'start', undefined, { ...LIVE, ending: true }, true, ''],
    ['start while ending, quota out', 'start', undefined, { ...LIVE, ending: true, quota: { out: true } }, false, 'quota'],
    ['start while idle, quota out', 'start', undefined, { ready: READY, quota: { out: true } }, false, 'quota'],
    ['test while ending', 'test', undefined, { ...LIVE, ending: true }, false, 'ending'],
    ['test while live', 'test', undefined, LIVE, false, 'live'],
    ['demo while idle', 'demo', undefined, {}, true, ''],
    ['end while idle', 'end', undefined, {}, false, 'not-live'],
    ['end while reconnecting', 'end', undefined, { ...LIVE, connecting: true, manualReconnect: true }, true, ''],
    ['reconnect, retry due online', 'reconnect', undefined, { ...LIVE, failed: true, retrying: { attempt: 1, max: 3 } }, false, 'auto-retrying'],
    ['reconnect, retry due offline', 'reconnect', undefined, { ...LIVE, failed: true, retrying: { attempt: 1, max: 3 }, online: false }, true, ''],
    ['pause while failed', 'pause', { on: true }, { ...LIVE, failed: true }, false, 'failed'],
    ['setLanguage both', 'setLanguage', { which: 'both', code: 'ja' }, LIVE, false, 'invalid'],
    ['setLanguage empty code', 'setLanguage', { which: 'partner', code: '' }, LIVE, false, 'invalid'],
    ['setLanguage while ending', 'setLanguage', { which: 'partner', code: 'ja' }, { ...LIVE, ending: true }, false, 'ending'],
    ['setLanguage in a sound check', 'setLanguage', { which: 'mine', code: 'ja' }, { active: { ...MEETING, mode: 'test' } }, false, 'test'],
    ['setLanguage while a demo starts', 'setLanguage', { which: 'mine', code: 'ja' }, { connecting: true, startIntent: { kind: 'meeting', demo: true } }, false, 'test'],
    ['setLanguage idle', 'setLanguage', { which: 'mine', code: 'ja' }, {}, true, ''],
    ['setOutputMode muted', 'setOutputMode', { direction: 'incoming', mode: 'muted' }, LIVE, false, 'invalid'],
    ['setOutputMode by direction control', 'setOutputMode', { direction: 'incoming', mode: 'original' }, { active: { ...MEETING, demo: true } }, false, 'test'],
    ['setOutputMode live', 'setOutputMode', { direction: 'outgoing', mode: 'original' }, LIVE, true, ''],
    ['recheck while live', 'recheck', undefined, LIVE, true, ''],
  ])('%s', (_name, name, args, inputs, accepted, reason) => {
    expect(gate(name, args, q(inputs))).toEqual({ accepted, reason });
  });

  it('maps old names', () => {
    // A missing name becomes an empty string and a number becomes its text, so whatever a caller
    // sends ends up as a string that the handler lookup can refuse.
    expect([canonical('myspeech'), canonical('set-language'), canonical(undefined), canonical(7)]).toEqual(['mySpeech', 'setLanguage', '', '7']);
  });
});

describe('dispatch', () => {
  // Builds a core over a private copy of the inputs. `extra` is spread last, so a test can add a
  // runner or diagnostics, or replace any of the defaults.
  function setup(inputs: ControlInputs, extra: Partial<ConstructorParameters<typeof ControlCore>[0]> = {}) {
    let state: ControlInputs = { ...inputs };
    const onReject = vi.fn();
    const calls: string[] = [];
    // The toggle handlers flip the state that the core reads back. Comparing with false matters:
    // an absent field counts as on, so the first flip of LIVE gives false.
    const handlers = {
      start: vi.fn(() => { calls.push('start'); return 'started'; }),
      end: vi.fn(() => { calls.push('end'); }),
      reconnect: vi.fn(() => { calls.push('reconnect'); }),
      captions: vi.fn(() => { calls.push('captions'); state = { ...state, captions: state.captions === false }; }),
      mySpeech: vi.fn(() => { calls.push('mySpeech'); state = { ...state, mySpeech: state.mySpeech === false }; }),
    };
    const core = new ControlCore({ inputs: () => state, t, handlers, onReject, ...extra });
    return { core, onReject, calls, handlers };
  }

  it('refuses an unknown name, counts it, and tells onReject once', async () => {
    const { core, onReject } = setup(LIVE);
    // An accepted command goes first so that the next check can show that refused commands take a
    // number from the same counter.
    const first = core.dispatch({ name: 'end' });
    const result = core.dispatch({ name: 'mute', origin: 'tray-panel' });
    expect(result).toMatchObject({ id: first.id + 1, name: 'mute', origin: 'tray-panel', accepted: false, reason: 'unknown-command' });
    // `noop` is left out altogether instead of being set to false when the command is not a no-op.
    expect(result.noop).toBeUndefined();
    expect(onReject).toHaveBeenCalledTimes(1);
    expect(onReject).toHaveBeenCalledWith(result);
    // A refusal does not reject the promise, so a caller may wait for `done` without handling an
    // error.
    await expect(result.done).resolves.toBeUndefined();
  });

  // These names exist on the prototype of a plain object. The gate would let them through, as it
  // has no rule for them, so the own-property check in the handler lookup is what refuses them.
  it.each(['toString', 'constructor', 'hasOwnProperty', '__proto__', 'valueOf'])('finds no inherited handler for %s', (name) => {
    const { core, onReject } = setup({});
    expect(core.dispatch({ name })).toMatchObject({ accepted: false, reason: 'unknown-command' });
    expect(onReject).toHaveBeenCalledTimes(1);
  });

  it('takes handlers from a Map as well', () => {
    const action = vi.fn();
    const core = new ControlCore({ inputs: () => LIVE, t, handlers: new Map([['end', action]]) });
    expect(core.dispatch({ name: 'end' }).accepted).toBe(true);
    expect(action).toHaveBeenCalledTimes(1);
  });

  it('turns a toggle whose target is in effect into an accepted no-op', async () => {
    // LIVE has no captions field, which reads as on, so asking for on is already fulfilled and the
    // handler must stay untouched.
    const { core, handlers, onReject } = setup(LIVE);
    const result = core.dispatch({ name: 'captions', args: { on: true }, origin: 'tray-panel' });
    expect(result).toMatchObject({ accepted: true, reason: 'already', noop: true });
    await expect(result.done).resolves.toBeUndefined();
    expect(handlers.captions).not.toHaveBeenCalled();
    expect(onReject).not.toHaveBeenCalled();
  });

  it('runs a toggle without a target, and a second toggle with the same target becomes a no-op', () => {
    const { core, handlers } = setup(LIVE);
    // Without a target the handler runs and captions go from on to off. Asking for on then differs
    // from the state and runs again; the third request finds captions on and stops as a no-op.
    // That makes two handler calls for three dispatches.
    expect(core.dispatch({ name: 'captions' }).noop).toBeUndefined();
    expect(core.snapshot().captions).toBe(false);
    expect(core.dispatch({ name: 'captions', args: { on: true } }).noop).toBeUndefined();
    expect(core.dispatch({ name: 'captions', args: { on: true } }).noop).toBe(true);
    expect(handlers.captions).toHaveBeenCalledTimes(2);
  });

  it('reports an old name by its new one', () => {
    const { core, handlers } = setup(LIVE);
    expect(core.dispatch({ name: 'myspeech' })).toMatchObject({ name: 'mySpeech', accepted: true });
    expect(handlers.mySpeech).toHaveBeenCalledTimes(1);
  });

  it('hands the action its arguments and the result, and done settles with its value', async () => {
    const { core, handlers } = setup({});
    const result = core.dispatch({ name: 'start', origin: 'quick' });
    // A request without arguments hands the action an empty object, so handlers can read fields
    // without checking for undefined.
    expect(handlers.start).toHaveBeenCalledWith({}, result);
    await expect(result.done).resolves.toBe('started');
  });

  it('fails done when the action throws under the default runner', async () => {
    // The handler throws synchronously. The default runner turns that into a rejected promise, so
    // the error arrives through `done` and does not escape from the dispatch call.
    const core = new ControlCore({ inputs: () => ({}), t, handlers: { tone: () => { throw new Error('boom'); } } });
    await expect(core.dispatch({ name: 'tone' }).done).rejects.toThrow('boom');
  });

  // The name has no entry in the handler table and the meeting is ending, yet the passed function
  // serves as the action and the gate has no rule against the name. `done` carries the runner's
  // value, here 'ran:closed', not the bare one from the action.
  it('accepts a run function whatever the phase, with the given runner', async () => {
    const runner = vi.fn((action: () => unknown) => Promise.resolve(action()).then((value) => `ran:${String(value)}`));
    const { core } = setup({ ...LIVE, ending: true }, { run: runner });
    const result = core.dispatch({ name: 'banner-close', origin: 'control' }, () => 'closed');
    expect(result).toMatchObject({ accepted: true, reason: '' });
    await expect(result.done).resolves.toBe('ran:closed');
    expect(runner).toHaveBeenCalledTimes(1);
  });

  it('records every dispatch in the diagnostics and runs accepted actions through them', () => {
    const lines: unknown[] = [];
    const diag: CommandDiagnostics = {
      // Returns a token for accepted commands and null for refused ones, which lets the test see
      // that the same token comes back in the run call.
      command: (name, entry) => { lines.push({ name, ...entry }); return entry.accepted ? { name } : null; },
      run: (entry, action) => { lines.push({ run: entry }); return action(); },
    };
    const { core } = setup({}, { diag });
    core.dispatch({ name: 'end', origin: 'quit', args: { action: 'dialog' } });
    // Refused because the setup has no handler for the name, although the gate itself would accept
    // it. The queue time is still recorded.
    core.dispatch({ name: 'recheck', queuedMs: 12 });
    core.dispatch({ name: 'captions', args: { on: true } });
    expect(lines).toEqual([
      { name: 'end', origin: 'quit', args: { action: 'dialog' }, accepted: false, reason: 'not-live', phase: 'idle' },
      { name: 'recheck', origin: 'unknown', accepted: false, reason: 'unknown-command', phase: 'idle', queuedMs: 12 },
      { name: 'captions', origin: 'unknown', args: { on: true }, accepted: false, reason: 'not-live', phase: 'idle' },
    ]);
    // Emptied in place, because the diagnostics functions hold on to this same array.
    lines.length = 0;
    const live = setup(LIVE, { diag }).core;
    // The target is already in effect, so the handler does not run, but the no-op is still passed
    // through the diagnostics and leaves a run line like any accepted command.
    live.dispatch({ name: 'captions', args: { on: true } });
    live.dispatch({ name: 'end' });
    expect(lines).toEqual([
      { name: 'captions', origin: 'unknown', args: { on: true }, accepted: true, reason: 'already', phase: 'live' },
      { run: { name: 'captions' } },
      { name: 'end', origin: 'unknown', accepted: true, reason: '', phase: 'live' },
      { run: { name: 'end' } },
    ]);
  });

  it('refuses setLanguage without a partner channel or a handler', () => {
    // The core has a built-in language action, but it is offered just when a partner channel
    // exists, so an otherwise valid command ends as unknown.
    const { core } = setup({});
    expect(core.dispatch({ name: 'setLanguage', args: { which: 'mine', code: 'ja' } })).toMatchObject({ accepted: false, reason: 'unknown-command' });
  });
});
