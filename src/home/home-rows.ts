// The home window's row rules: remaining time, level bars, device mismatch lines and the meeting
// application's link lines. Pure: they read no setting, element or bridge, and answer text keys, never texts.
import { textKey } from '../strings/lookup.js';
import type { LinkState, Tone } from '../state/types.js';

/**
 * How long a measurable zero must last before meterView calls it silent. The comparison is
 * inclusive, so exactly 2000 ms already counts.
 */
export const SILENT_MS = 2000;
/** A level sample this old or older counts as missing. */
export const METER_STALE_MS = 1500;
export const METER_REDRAW_MS = 500;
/**
 * Turns an output level into a percent: 0.01 becomes 6, and a level of one sixth or more fills the
 * bar.
 */
export const OUTPUT_SCALE = 600;
export const SWITCH_TIMEOUT_MS = 30_000;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Rounds before clamping, so 0.4 ends as 0 and meterView then treats the sample as quiet. NaN
 * would pass straight through, which is why samplePct checks for a finite number first.
 */
const clampPct = (value: number) => Math.min(100, Math.max(0, Math.round(value)));

// ---- Remaining time --------------------------------------------------------------------------------

export interface RemainingView {
  blocked: boolean;
  /**
   * Empty in two cases: when no number was given and text stands in, and when nothing is left and
   * the two box keys speak instead.
   */
  key: string;
  vars: Record<string, number>;
  text: string;
  boxTitleKey: string;
  boxHintKey: string;
}

/** How the remaining seconds read under the start button; whole seconds only, a negative value counting as none left. */
export function remainingView(seconds: unknown, fallbackText?: unknown): RemainingView {
  const none = { key: '', vars: {}, boxTitleKey: '', boxHintKey: '' };
  // An unknown remainder is not a spent one: without a finite number the view stays unblocked and
  // shows the fallback text, or nothing.
  if (typeof seconds !== 'number' || !Number.isFinite(seconds)) {
    return { ...none, blocked: false, text: typeof fallbackText === 'string' ? fallbackText : '' };
  }
  // Flooring comes before the zero test, so 0.9 seconds already blocks.
  const whole = Math.max(0, Math.floor(seconds));
  if (whole === 0) {
    return { ...none, blocked: true, text: '', boxTitleKey: textKey('home.quotaOut.title'), boxHintKey: textKey('home.quotaOut.hint') };
  }
  const base = { blocked: false, text: '', boxTitleKey: '', boxHintKey: '' };
  if (whole < 60) return { ...base, key: textKey('home.remaining.seconds'), vars: { seconds: whole } };
  // 125 seconds gives 2 minutes and 5 seconds; 120 leaves no rest and takes the minutes-only text
  // above the general one.
  const minutes = Math.floor(whole / 60);
  const rest = whole % 60;
  if (rest === 0) return { ...base, key: textKey('home.remaining.minutesOnly'), vars: { minutes } };
  return { ...base, key: textKey('home.remaining.minutes'), vars: { minutes, seconds: rest } };
}

// ---- Level bars ------------------------------------------------------------------------------------

export interface MicSample {
  measurable: true;
  pct: number;
}
export interface OutputSample {
  /**
   * The fields stay unknown because levelSamples only checks that the output is an object;
   * samplePct tests each value it uses.
   */
  level?: unknown;
  measurable?: unknown;
  reason?: unknown;
}

/** A level event split into the microphone's number and what the user hears. */
export function levelSamples(event: unknown): { mic: MicSample | null; output: OutputSample | null } {
  const data = isRecord(event) ? event : {};
  // Numeric strings count too, so "40" reads as 40. Blank strings are kept out because Number('')
  // is 0, which would pass for a measured zero instead of a missing sample.
  const value = typeof data.value === 'number' ? data.value : typeof data.value === 'string' && data.value.trim() !== '' ? Number(data.value) : NaN;
  const mic: MicSample | null = Number.isFinite(value) ? { measurable: true, pct: value } : null;
  const output = isRecord(data.output) ? (data.output as OutputSample) : null;
  return { mic, output };
}

export type MeterState = 'level' | 'silent' | 'unmeasurable';
export interface MeterView {
  state: MeterState;
  pct: number;
  reason: string | null;
  noteKey: string;
}

/** The percent a sample fills, or null when it cannot be measured. */
export function samplePct(sample: unknown, kind: 'mic' | 'output'): number | null {
  // Anything but a strict true counts as unmeasurable, so a sample that lacks the flag never draws
  // a level.
  if (!isRecord(sample) || sample.measurable !== true) return null;
  if (kind === 'output') {
    const level = sample.level;
    // A missing level means unmeasurable, while a level of the wrong type or a non-finite one
    // falls to 0 below and reads as measured quiet.
    if (level === null || level === undefined) return null;
    return typeof level === 'number' && Number.isFinite(level) ? clampPct(level * OUTPUT_SCALE) : 0;
  }
  return typeof sample.pct === 'number' && Number.isFinite(sample.pct) ? clampPct(sample.pct) : 0;
}

/**
 * Decides in order: unmeasurable, sounding, silent, then a level of 0 that has not lasted long
 * enough. The caller keeps silentSince, on the same clock as now: with silentSince 1000, a zero is
 * still a level at 2999 and silent at 3000.
 */
export function meterView(sample: unknown, { now, silentSince = null, kind = 'output' }: {
  now: number;
  silentSince?: number | null;
  kind?: 'mic' | 'output';
}): MeterView {
  const reasonOf = (fallback: string | null) => (isRecord(sample) && typeof sample.reason === 'string' && sample.reason !== '' ? sample.reason : fallback);
  const pct = samplePct(sample, kind);
  if (pct === null) {
    // The assertion holds because the fallback is a string, so reasonOf cannot answer null here.
    const reason = reasonOf('unknown')!;
    return {
      state: 'unmeasurable', pct: 0, reason,
      noteKey: reason === 'no-app-playback' ? textKey('home.sound.unmeasurableBefore') : textKey('home.sound.unmeasurable'),
    };
  }
  if (pct > 0) return { state: 'level', pct, reason: null, noteKey: '' };
  // Without a start time a zero is never called silent; it stays a level of 0 with no note.
  const quiet = typeof silentSince === 'number' && now - silentSince >= SILENT_MS;
  return quiet
    // What the user hears has no microphone to be muted: its silence names the listening device.
    ? { state: 'silent', pct: 0, reason: reasonOf(null), noteKey: textKey(kind === 'mic' ? 'home.sound.silent' : 'home.sound.earsSilent') }
    : { state: 'level', pct: 0, reason: reasonOf(null), noteKey: '' };
}

// ---- Device mismatch -------------------------------------------------------------------------------

interface DeviceDescription {
  deviceId?: unknown;
  label?: unknown;
  system?: unknown;
}

const labelOf = (value: unknown): string => (isRecord(value) && typeof value.label === 'string' ? value.label : '');

/** The line "set to X, using Y" of one device verdict, or null when the device in use is the chosen one. */
export function deviceMismatch(verdict: unknown, { systemName }: { systemName: string }): { from: string; to: string; role: string } | null {
  if (!isRecord(verdict)) return null;
  const reasons = Array.isArray(verdict.reasons) ? verdict.reasons : [];
  // An unavailable preference is reported even when the status itself is not a mismatch.
  if (verdict.status !== 'mismatch' && !reasons.includes('preference-unavailable')) return null;
  // An empty label falls through to the next source, here and for the device in use.
  const from = labelOf(verdict.configured) || labelOf(verdict.expected);
  const actual = isRecord(verdict.actual) ? (verdict.actual as DeviceDescription) : null;
  let to: string;
  // A system entry carries a generic label, so the real default device is named first: actual
  // "Default" with system default "MacBook Speakers" gives the latter.
  if (actual && actual.system !== true && labelOf(actual)) to = labelOf(actual);
  else to = labelOf(verdict.systemDefault) || labelOf(actual) || systemName;
  // Equal labels would read "set to X, using X", so such a verdict draws no line.
  if (from === '' || to === '' || from === to) return null;
  return { from, to, role: typeof verdict.role === 'string' ? verdict.role : '' };
}

// ---- Meeting application's link ---------------------------------------------------------------------

export type LinkKind = 'microphone' | 'speaker';
export const LINK_KINDS: readonly LinkKind[] = Object.freeze(['microphone', 'speaker'] as const);
export type LinkLineState = 'connected' | 'not-used' | 'lost' | 'not-installed' | 'undetectable';
export type LinkLost = Partial<Record<LinkKind, boolean>>;

/**
 * These reasons pick the "unseen" text for an undetectable link; other reasons read as "waiting".
 */
const UNSEEN = new Set(['helper-unavailable', 'os-unsupported']);
/**
 * "lost" is left out because it comes only from the lost marks; a link entry claiming it becomes
 * undetectable.
 */
const KNOWN_STATES = new Set(['not-installed', 'not-used', 'undetectable', 'connected']);
const LINE_TONES: Record<LinkLineState, Tone> = {
  connected: 'ok', 'not-used': 'wait', lost: 'bad', 'not-installed': 'bad', undetectable: 'mute',
};

export interface LinkLine {
  state: LinkLineState;
  tone: Tone;
  stateKey: string;
  lineKey: string;
  appDevice: string;
}

export interface LinkRow {
  tone: Tone;
  microphone: LinkLine;
  speaker: LinkLine;
  app: LinkState['app'] | null;
  anyLost: boolean;
}

/**
 * Builds one line per direction, then one tone for the row. A native value of null or undefined
 * means not known yet and leaves the link's own states alone.
 */
export function linkRow(link: unknown, { native, lost = {} }: { native: boolean | null | undefined; lost?: LinkLost }): LinkRow {
  const source = isRecord(link) ? link : null;
  const line = (kind: LinkKind): LinkLine => {
    let entry: { state: unknown; reason: unknown; appDevice: unknown } = { state: 'undetectable', reason: 'helper-unavailable', appDevice: null };
    const given = source?.[kind];
    if (isRecord(given)) entry = { state: given.state, reason: given.reason, appDevice: given.appDevice };
    // Missing virtual devices override whatever the link reports, and since the state is no longer
    // "not-used", a lost mark cannot show either. The opposite contradiction, installed devices
    // with a link saying not installed, becomes undetectable.
    if (native === false) entry = { state: 'not-installed', reason: null, appDevice: null };
    else if (native === true && entry.state === 'not-installed') entry = { state: 'undetectable', reason: 'helper-unavailable', appDevice: null };
    let state: LinkLineState;
    // The mark only sharpens "not-used"; a line reported as connected stays connected even while
    // its mark is still set.
    if (entry.state === 'not-used' && lost[kind] === true) state = 'lost';
    else if (typeof entry.state === 'string' && KNOWN_STATES.has(entry.state)) state = entry.state as LinkLineState;
    else state = 'undetectable';
    const shown = state === 'undetectable' ? (typeof entry.reason === 'string' && UNSEEN.has(entry.reason) ? 'unseen' : 'waiting') : state;
    return {
      state,
      tone: LINE_TONES[state],
      stateKey: `home.meetingLink.state.${state}`,
      lineKey: `home.meetingLink.${kind}.${shown}`,
      appDevice: typeof entry.appDevice === 'string' ? entry.appDevice : '',
    };
  };
  const microphone = line('microphone');
  const speaker = line('speaker');
  const tones = [microphone.tone, speaker.tone];
  // The worst line wins: bad, then wait. The row is ok only when both lines are, so one ok beside
  // one mute stays mute.
  let tone: Tone = 'mute';
  if (tones.includes('bad')) tone = 'bad';
  else if (tones.includes('wait')) tone = 'wait';
  else if (tones.every((value) => value === 'ok')) tone = 'ok';
  const app = source && isRecord(source.app) ? (source.app as unknown as LinkState['app']) : null;
  return { tone, microphone, speaker, app, anyLost: lost.microphone === true || lost.speaker === true };
}

/** The lost marks after one link event of the main process's link watch. */
export function nextLost(lost: LinkLost, event: unknown): LinkLost {
  // Works on a copy so the caller's marks are left untouched; an event that doesn't apply answers
  // an equal copy.
  const next = { ...lost };
  if (!isRecord(event) || (event.device !== 'microphone' && event.device !== 'speaker')) return next;
  if (event.type === 'link-lost') next[event.device] = true;
  else if (event.type === 'link-restored') next[event.device] = false;
  return next;
}
