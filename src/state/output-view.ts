// The per-direction output buttons drawn from a snapshot, the argument of the native output menu, and
// the command its answer stands for. Nothing here stores or sends: the window that opened the menu
// dispatches, and labels follow the next snapshot rather than the accepted command.
import { textKey } from '../strings/lookup.js';
import { directionFor, isOutputMode, normalizeOutputModes } from './output-channels.js';
import { languageName, textOf } from './text.js';
import type { ControlFlag, ControlSnapshot, OutputDirection, OutputMode, OutputWhich, TextFn } from './types.js';

/**
 * Each part is optional, so the functions below accept an empty or half-filled snapshot and fall
 * back step by step instead of throwing.
 */
type SnapshotLike = Partial<Pick<ControlSnapshot, 'outputState' | 'outputModes' | 'controls' | 'language'>>;

const WHO_KEYS: Record<OutputWhich, string> = {
  mine: textKey('languageMenu.who.mine'),
  partner: textKey('languageMenu.who.partner'),
};
const BUTTON_KEYS: Record<OutputMode, string> = {
  translation: textKey('outputMenu.button.translation'),
  original: textKey('outputMenu.button.original'),
};

/** What a direction plays: the applied mode goes first, so a sound check or a pending change shows the truth. */
export function shownMode(snapshot: SnapshotLike | null | undefined, direction: OutputDirection | null): OutputMode {
  // Without a direction there is no state to look up, so both checks below fail and the last line
  // answers 'translation'.
  const state = direction ? snapshot?.outputState?.[direction] : undefined;
  // The value itself is tested, not just its presence: an applied value that is neither mode falls
  // through to the selected one, and then to the stored modes.
  if (isOutputMode(state?.applied)) return state.applied;
  if (isOutputMode(state?.selected)) return state.selected;
  return direction ? normalizeOutputModes(snapshot?.outputModes)[direction] : 'translation';
}

/**
 * Says whether a side's button can be used and, if not, why. A control held by the direction
 * itself replaces the shared outputMode flag completely; the two are never merged. An unknown side
 * has no direction and so gets the shared flag.
 */
export function outputControl(snapshot: SnapshotLike | null | undefined, which: unknown): ControlFlag {
  if (!snapshot) return { enabled: false, reason: 'no-snapshot' };
  const direction = directionFor(which);
  const own = direction ? snapshot.outputState?.[direction]?.control : undefined;
  // Only a literal true enables the button, so a control that lacks the field counts as disabled,
  // and a missing reason becomes an empty string.
  if (own) return { enabled: own.enabled === true, reason: own.reason ?? '' };
  const flag = snapshot.controls?.outputMode;
  if (flag) return { enabled: flag.enabled === true, reason: flag.reason ?? '' };
  return { enabled: false, reason: 'no-snapshot' };
}

export interface OutputButton {
  direction: OutputDirection | null;
  mode: OutputMode;
  who: string;
  name: string;
  aria: string;
  failed: { target: string | null } | null;
}

/**
 * Builds the words of one button from the mode that shownMode reports. With partner 'ja' but
 * sending 'en', the partner's button in translation mode is named after 'en', because the language
 * in use comes before the chosen one.
 */
export function outputButtonView(
  which: OutputWhich,
  snapshot: SnapshotLike | null | undefined,
  t: TextFn,
  failed: { target: string | null } | null = null,
): OutputButton {
  const direction = directionFor(which);
  const mode = shownMode(snapshot, direction);
  const who = Object.hasOwn(WHO_KEYS, which) ? textOf(t, WHO_KEYS[which]) : '';
  const language = snapshot?.language ?? null;
  // The || matters here: an empty code in use falls through to the chosen language, which ?? would
  // not allow.
  const code = which === 'mine' ? (language?.hearing || language?.mine) : (language?.sending || language?.partner);
  const langName = languageName(t, code);
  // In original mode, or when the code has no name, the button takes the plain mode label, so the
  // channel text is never built with an empty name.
  const name = mode === 'translation' && langName
    ? textOf(t, textKey('outputMenu.channelTranslation'), { name: langName })
    : textOf(t, BUTTON_KEYS[mode]);
  // The failed text still carries the current mode name next to the missed target. A target
  // without a name is passed as an empty string.
  const aria = failed
    ? textOf(t, textKey('outputMenu.failedAria'), { who, mode: name, target: languageName(t, failed.target) ?? '' })
    : textOf(t, textKey('outputMenu.buttonAria'), { who, mode: name });
  return { direction, mode, who, name, aria, failed: failed ?? null };
}

export interface OutputMenuRequest {
  which: OutputWhich;
  mode: OutputMode;
  current: string | null;
  available: string[];
  failed: { target: string | null } | null;
  x: number;
  y: number;
}

/**
 * Reduces loosely typed arguments to plain values for the menu: the failure keeps nothing but its
 * target, an empty current code becomes null, and non-string codes are dropped from the list. The
 * defaults apply to undefined only, so a null list is caught by the array check below.
 */
export function outputMenuRequest(
  which: OutputWhich,
  snapshot: SnapshotLike | null | undefined,
  { current = null, available = [], failed = null, x = 0, y = 0 }: {
    current?: string | null;
    available?: readonly string[] | null;
    failed?: { target?: string | null } | null;
    x?: number;
    y?: number;
  } = {},
): OutputMenuRequest {
  // Coordinates must be finite numbers; NaN or Infinity becomes 0.
  return {
    which,
    mode: shownMode(snapshot, directionFor(which)),
    current: typeof current === 'string' && current !== '' ? current : null,
    available: Array.isArray(available) ? available.filter((code): code is string => typeof code === 'string') : [],
    failed: failed ? { target: failed.target ?? null } : null,
    x: typeof x === 'number' && Number.isFinite(x) ? x : 0,
    y: typeof y === 'number' && Number.isFinite(y) ? y : 0,
  };
}

/**
 * The mode and the code stay unknown because they are copied from the menu's answer without a
 * check. Whoever receives the command has to test them, as outputModeCommand does for the mode.
 */
export type OutputCommand =
  | { name: 'setOutputMode'; args: { direction: OutputDirection; mode: unknown } }
  | { name: 'setLanguage'; args: { which: OutputWhich; code: unknown } };

/** Picking the language already chosen still gives `setLanguage`: the core takes it as a fresh retry. */
export function outputPickCommand(which: OutputWhich, pick: unknown): OutputCommand | null {
  if (typeof pick !== 'object' || pick === null) return null;
  const direction = directionFor(which);
  if (direction === null) return null;
  const record = pick as Record<string, unknown>;
  // The mode is looked at first, so a pick holding both yields only setOutputMode. A key present
  // with the value undefined counts as absent: { mode: undefined, code: 'ja' } gives setLanguage.
  // The mode command carries the direction, while the language command carries the side.
  if (Object.hasOwn(record, 'mode') && record.mode !== undefined) return { name: 'setOutputMode', args: { direction, mode: record.mode } };
  if (Object.hasOwn(record, 'code') && record.code !== undefined) return { name: 'setLanguage', args: { which, code: record.code } };
  return null;
}
