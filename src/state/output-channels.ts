// The output vocabulary: which direction a channel is, the stored output modes and language pair as
// every window reads them, and the validity test of an output-mode command.
import type { OutputDirection, OutputMode, OutputModes, OutputWhich } from './types.js';

export const OUTPUT_MODES: readonly OutputMode[] = Object.freeze(['translation', 'original'] as const);
export const OUTPUT_DIRECTIONS: readonly OutputDirection[] = Object.freeze(['incoming', 'outgoing'] as const);
export const OUTPUT_MODES_KEY = 'ovan-output-modes';
export const PARTNER_LAST_KEY = 'ovan-partner-last';

const DEFAULT_AVAILABLE: readonly string[] = Object.freeze(['ko', 'en']);

export function isOutputMode(value: unknown): value is OutputMode {
  return value === 'translation' || value === 'original';
}

export function isOutputDirection(value: unknown): value is OutputDirection {
  return value === 'incoming' || value === 'outgoing';
}

/** `mine` is what I hear (incoming); `partner` is what the partner hears (outgoing). */
export function directionFor(which: unknown): OutputDirection | null {
  if (which === 'mine') return 'incoming';
  if (which === 'partner') return 'outgoing';
  return null;
}

export function whichFor(direction: unknown): OutputWhich | null {
  if (direction === 'incoming') return 'mine';
  if (direction === 'outgoing') return 'partner';
  return null;
}

function member(value: unknown, name: string): unknown {
  if (typeof value !== 'object' || value === null || !Object.hasOwn(value, name)) return undefined;
  return (value as Record<string, unknown>)[name];
}

/** Only an exact "original" is the original sound; anything else, or nothing, is the interpretation. */
export function normalizeOutputModes(value: unknown): OutputModes {
  return {
    incoming: member(value, 'incoming') === 'original' ? 'original' : 'translation',
    outgoing: member(value, 'outgoing') === 'original' ? 'original' : 'translation',
  };
}

/**
 * The pair to use, always of offered codes (or null when nothing is offered). Stored values that are not
 * offered, older detection choices among them, give way to the fallbacks; the same language on both sides
 * is kept when it was chosen so.
 */
export function outputLanguagePair(
  value: unknown,
  available: readonly string[] = DEFAULT_AVAILABLE,
  lastPartner: unknown = null,
): { mine: string | null; partner: string | null } {
  const offered = Array.isArray(available) ? available.filter((code) => typeof code === 'string') : [...DEFAULT_AVAILABLE];
  const valid = (code: unknown): code is string => typeof code === 'string' && offered.includes(code);

  const storedMine = member(value, 'mine');
  let mine: string | null = null;
  if (valid(storedMine)) mine = storedMine;
  else if (valid('ko')) mine = 'ko';
  else mine = offered[0] ?? null;

  const storedPartner = member(value, 'partner');
  const fallback = mine === 'en' ? 'ko' : 'en';
  let partner: string | null = null;
  if (valid(storedPartner)) partner = storedPartner;
  else if (valid(lastPartner)) partner = lastPartner;
  else if (valid(fallback)) partner = fallback;
  else partner = offered.find((code) => code !== mine) ?? offered[0] ?? null;

  return { mine, partner };
}

/** The command bus's validity test for `setOutputMode`. */
export function outputModeCommand(args: unknown): boolean {
  return isOutputDirection(member(args, 'direction')) && isOutputMode(member(args, 'mode'));
}
