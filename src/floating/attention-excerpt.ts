// What the attention popup quotes: a short stretch of what the user said around the missing number, and the
// stretch of the translation where that number should have been, each as plain segments with the hit marked.

/** Words shown on either side of a hit. */
export const AROUND = 6;

export interface Excerpt {
  before: string;
  hit: string;
  after: string;
}

/** A stretch of a line; `hit` is drawn emphasised. */
export interface Segment {
  text: string;
  hit: boolean;
}

export function words(text: string): string[] {
  return text.split(/\s+/).filter((word) => word !== '');
}

/** The words of [from, to) with up to `AROUND` words on either side, "…" marking a side that was cut. */
export function excerptWindow(list: readonly string[], from: number, to: number): Excerpt {
  const start = Math.max(0, from - AROUND);
  const end = Math.min(list.length, to + AROUND);
  const before = list.slice(start, from).join(' ');
  const after = list.slice(to, end).join(' ');
  return {
    before: start > 0 ? `…${before}` : before,
    hit: list.slice(from, to).join(' '),
    after: end < list.length ? `${after}…` : after,
  };
}

/** The missing number that occurs first in the source, with its place; none when none occurs. */
function firstMissing(source: string, missing: readonly string[]): { number: string; at: number } | undefined {
  let first: { number: string; at: number } | undefined;
  for (const number of missing) {
    if (number === '') continue;
    const at = source.indexOf(number);
    if (at >= 0 && (!first || at < first.at)) first = { number, at };
  }
  return first;
}

export function sourceExcerpt(source: string, missing: readonly string[]): Excerpt | undefined {
  const first = firstMissing(source, missing);
  const list = words(source);
  if (!first || list.length === 0) return undefined;
  const end = first.at + first.number.length;
  let from = -1;
  let to = -1;
  let cursor = 0;
  list.forEach((word, index) => {
    const start = source.indexOf(word, cursor);
    cursor = start + word.length;
    if (from < 0 && cursor > first.at) from = index;
    if (start < end) to = index + 1;
  });
  if (from < 0 || to <= from) return undefined;
  return excerptWindow(list, from, to);
}

/** Where in the source the missing number sits, as a share of its length; the middle when it is not there. */
export function missingRatio(source: string, missing: readonly string[]): number {
  const first = firstMissing(source, missing);
  return first && source.length > 0 ? first.at / source.length : 0.5;
}

const CJK_NUMERALS = /[〇零一二两兩三四五六七八九十百千万萬億亿]/;
const NUMBER_WORDS = new Set([
  'zero', 'one', 'two', 'three', 'four', 'five', 'six', 'seven', 'eight', 'nine', 'ten', 'eleven', 'twelve',
  'thirteen', 'fourteen', 'fifteen', 'sixteen', 'seventeen', 'eighteen', 'nineteen', 'twenty', 'thirty', 'forty',
  'fifty', 'sixty', 'seventy', 'eighty', 'ninety', 'hundred', 'hundreds', 'thousand', 'thousands', 'million',
  'millions', 'billion', 'billions', 'trillion', 'trillions', 'dozen', 'half',
]);
const lettersOf = (text: string) => text.replace(/[^\p{L}]/gu, '').toLowerCase();

export function isNumericWord(word: string): boolean {
  if (/[0-9]/.test(word) || CJK_NUMERALS.test(word)) return true;
  if (NUMBER_WORDS.has(lettersOf(word))) return true;
  // "twenty-five": every part of a hyphenated word a number word.
  const parts = word.split(/[-\u2010\u2011\u2013]/);
  return parts.length > 1 && parts.every((part) => NUMBER_WORDS.has(lettersOf(part)));
}

/** The translation's numeric run nearest to where the source's number sat (`ratio`), or the words there. */
export function translationExcerpt(translation: string, ratio: number): Excerpt | undefined {
  const list = words(translation);
  if (list.length === 0) return undefined;
  const target = Math.min(list.length - 1, Math.max(0, Math.round(ratio * (list.length - 1))));
  let best: { from: number; to: number; distance: number } | undefined;
  for (let index = 0; index < list.length; index += 1) {
    if (!isNumericWord(list[index]!)) continue;
    const from = index;
    while (index < list.length && isNumericWord(list[index]!)) index += 1;
    const distance = Math.abs((from + index - 1) / 2 - target);
    if (!best || distance < best.distance) best = { from, to: index, distance };
  }
  return best ? excerptWindow(list, best.from, best.to) : excerptWindow(list, target, target);
}

/** The source line: the excerpt around the missing number, else the whole source with every missing number marked. */
export function sourceLine(source: string, missing: readonly string[]): Segment[] {
  const excerpt = sourceExcerpt(source, missing);
  if (excerpt) return excerptSegments(excerpt);
  const numbers = missing.filter((number) => number !== '');
  const segments: Segment[] = [];
  let plain = 0;
  let index = 0;
  while (index < source.length) {
    // The longest missing number starting here, so that "3억" wins over "3".
    const found = numbers.filter((number) => source.startsWith(number, index)).sort((a, b) => b.length - a.length)[0];
    if (!found) { index += 1; continue; }
    segments.push({ text: source.slice(plain, index), hit: false }, { text: found, hit: true });
    index += found.length;
    plain = index;
  }
  segments.push({ text: source.slice(plain), hit: false });
  return joined(segments);
}

/** The translation line: the excerpt around the numeric run nearest to `ratio`; nothing without a translation. */
export function translationLine(translation: string, ratio: number): Segment[] {
  const excerpt = translationExcerpt(translation, ratio);
  return excerpt ? excerptSegments(excerpt) : [];
}

/** An excerpt's non-empty parts joined by blanks, the hit marked. */
function excerptSegments(excerpt: Excerpt): Segment[] {
  const parts = [
    { text: excerpt.before, hit: false },
    { text: excerpt.hit, hit: true },
    { text: excerpt.after, hit: false },
  ].filter((part) => part.text !== '');
  return joined(parts.flatMap((part, index) => (index === 0 ? [part] : [{ text: ' ', hit: false }, part])));
}

/** Drops empty segments and merges neighbouring plain ones. */
function joined(segments: readonly Segment[]): Segment[] {
  const out: Segment[] = [];
  for (const segment of segments) {
    if (segment.text === '') continue;
    const last = out[out.length - 1];
    if (last && !last.hit && !segment.hit) last.text += segment.text;
    else out.push({ ...segment });
  }
  return out;
}
