// The subtitle's reading rules, apart from the page: pacers that show growing text only at word ends, and the
// two-line layout in which only the lower line grows and text moves up only at a sentence break or when the
// lower line is full, never more often than the eye can follow. Width tests are handed in, so the rules run
// the same against real text measurement in the page and against a simple measure in tests.

export const HOLD_MS = 600;
export const ROLL_GAP_MS = 1200;
export const REDRAW_SLACK_MS = 20;
export const MAX_ROLLS = 50;
export const ELLIPSIS = '…';

/** Whether a text fits on one line of a given element. */
export type Fits = (text: string) => boolean;

const BOUNDARY = /[\s.,!?。！？…]/u;
const endsAtBoundary = (text: string) => text !== '' && BOUNDARY.test(text.slice(-1));

export interface Pacer { shown: string; holdingSince: number | undefined; key: unknown }

export function createPacer(): Pacer {
  return { shown: '', holdingSince: undefined, key: undefined };
}

/** What to show of the latest text now, and how long until a held-back word must show anyway. */
export function pace(pacer: Pacer, latest: string, now: number, key: unknown): { text: string; wait: number } {
  const show = () => { pacer.shown = latest; pacer.holdingSince = undefined; return { text: latest, wait: 0 }; };
  if (key !== pacer.key) { pacer.key = key; return show(); }
  const held = pacer.holdingSince !== undefined && now - pacer.holdingSince >= HOLD_MS;
  if (latest === pacer.shown || !latest.startsWith(pacer.shown) || endsAtBoundary(latest) || held) return show();
  pacer.holdingSince ??= now;
  // The half-arrived word stays hidden; everything up to the last word end shows.
  let end = latest.length;
  while (end > 0 && !BOUNDARY.test(latest.charAt(end - 1))) end -= 1;
  if (end > pacer.shown.length) pacer.shown = latest.slice(0, end);
  return { text: pacer.shown, wait: HOLD_MS - (now - pacer.holdingSince) };
}

/** Words, each keeping its trailing whitespace (leading whitespace stays with the first). */
export function words(text: string): string[] {
  return text.match(/^\s*\S+\s*|\S+\s*/gu) ?? [];
}

/** The largest count in [low, high] whose prefix passes, given that shorter prefixes pass first; low - 1 when none. */
function longestPassing(low: number, high: number, passes: (count: number) => boolean): number {
  let best = low - 1;
  while (low <= high) {
    const mid = (low + high) >> 1;
    if (passes(mid)) { best = mid; low = mid + 1; } else high = mid - 1;
  }
  return best;
}

/** The longest leading run of a line's rest that fits, by words, else by characters; at least one piece. */
export function fittingHead(rest: string, fits: Fits): string {
  const pieces = words(rest);
  const byWords = pieces.length > 1 && fits(pieces[0]!.trimEnd());
  const parts = byWords ? pieces : Array.from(rest);
  if (parts.length <= 1) return parts.join('');
  const count = longestPassing(1, parts.length - 1, (n) => fits(parts.slice(0, n).join('').trimEnd()));
  return parts.slice(0, Math.max(1, count)).join('');
}

/** The text as it is, or "…" and its longest ending that fits, starting at a word (or character) after the first. */
export function fitTail(text: string, fits: Fits): string {
  if (text === '' || fits(text)) return text;
  const pieces = words(text);
  const parts = pieces.length > 1 ? pieces : Array.from(text);
  const ending = (from: number) => `${ELLIPSIS}${parts.slice(from).join('').trimStart()}`;
  if (parts.length <= 1) return ending(0);
  // Later starts give shorter endings: find the earliest start whose ending fits.
  const dropped = longestPassing(1, parts.length - 1, (n) => !fits(ending(n)));
  return ending(Math.min(parts.length - 1, Math.max(1, dropped + 1)));
}

/**
 * The scale (at most 1) at which content `needed` CSS pixels high, drawn at the page zoom, fits `available`
 * viewport pixels; rounded down, so that the scaled content never passes the edge.
 */
export function fitScale(needed: number, available: number, zoom: number): number {
  const drawn = needed * zoom;
  if (!(available > 0) || !(drawn > available)) return 1;
  return Math.floor((available / drawn) * 1000) / 1000;
}

export interface Layout {
  key: unknown;
  /** The part of the translation already moved to the upper line or beyond. */
  base: string;
  upper: string;
  lastRoll: number;
}

export interface LaidOut {
  upper: string;
  lower: string;
  rolled: boolean;
  /** How long a move up waits for the roll gap; 0 when nothing waits. */
  wait: number;
  layout: Layout;
}

export interface LineFits { lower: Fits; upper: Fits }

/** Lays a translation out on the two subtitle lines. */
export function layoutLines(previous: Layout | undefined, key: unknown, text: string, now: number, fits: LineFits): LaidOut {
  let layout: Layout;
  let rebuild = false;
  if (!previous || previous.key !== key) {
    layout = { key, base: '', upper: '', lastRoll: 0 };
    rebuild = true;
  } else if (!text.startsWith(previous.base)) {
    // Text already moved up was corrected: lay out again, keeping the time of the last roll.
    layout = { key, base: '', upper: '', lastRoll: previous.lastRoll };
    rebuild = true;
  } else {
    layout = { ...previous };
  }
  let rolled = false;
  let wait = 0;
  for (let roll = 0; roll < MAX_ROLLS; roll += 1) {
    const rest = text.slice(layout.base.length);
    const feed = rest.indexOf('\n');
    const sentence = feed >= 0 && feed !== rest.length - 1 ? rest.slice(0, feed + 1) : undefined;
    const full = !fits.lower((sentence ?? rest).trim());
    const head = full ? fittingHead(rest, fits.lower) : sentence;
    if (!head || head.trim() === '') break;
    if (!rebuild && full) {
      const since = now - layout.lastRoll;
      if (since < ROLL_GAP_MS) { wait = ROLL_GAP_MS - since; break; }
    }
    layout.upper = head.trim();
    layout.base += head;
    if (!rebuild) { layout.lastRoll = now; rolled = true; }
  }
  const rest = text.slice(layout.base.length);
  let lower = rest.trim();
  // While a move waits, the beginning of the line being read stays in place instead of going behind an ellipsis.
  if (wait > 0 && !fits.lower(lower)) lower = fittingHead(rest, fits.lower).trim();
  return { upper: fitTail(layout.upper, fits.upper), lower, rolled, wait, layout };
}
