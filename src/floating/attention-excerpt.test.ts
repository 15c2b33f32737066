/*
 * Pins down how a quoted stretch is cut from a source sentence and its translation, and which part
 * of it is marked as the hit. The cases go from the shared word window, through finding the
 * missing number and its relative place, to picking a numeric run near that place, and end with
 * the segment lines built from these excerpts. All inputs are literal or built on the spot, so no
 * state passes between cases and their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import {
  excerptWindow, isNumericWord, missingRatio, sourceExcerpt, sourceLine, translationExcerpt, translationLine, words,
} from './attention-excerpt.js';

/**
 * Each word carries its own index, so the expected strings show the slice bounds directly.
 */
const numbered = (count: number) => Array.from({ length: count }, (_, index) => `w${index}`);
/**
 * Adds no blanks of its own, so any space in an expected string has to come from the segments
 * themselves.
 */
const marked = (segments: { text: string; hit: boolean }[]) => segments.map((s) => (s.hit ? `[${s.text}]` : s.text)).join('');

describe('excerpt window', () => {
  // For 20 words and the hit [10, 11) the window runs from 10 - 6 = 4 up to 11 + 6 = 17, giving w4
  // to w16. With 13 words and the hit [6, 7) it ends exactly at 0 and 13, so neither side gets an
  // ellipsis.
  it.each([
    ['cut on both sides', 20, 10, 11, { before: '…w4 w5 w6 w7 w8 w9', hit: 'w10', after: 'w11 w12 w13 w14 w15 w16…' }],
    ['near the start', 20, 2, 3, { before: 'w0 w1', hit: 'w2', after: 'w3 w4 w5 w6 w7 w8…' }],
    ['near the end', 12, 9, 11, { before: '…w3 w4 w5 w6 w7 w8', hit: 'w9 w10', after: 'w11' }],
    ['exactly six on each side', 13, 6, 7, { before: 'w0 w1 w2 w3 w4 w5', hit: 'w6', after: 'w7 w8 w9 w10 w11 w12' }],
    ['an empty hit', 20, 10, 10, { before: '…w4 w5 w6 w7 w8 w9', hit: '', after: 'w10 w11 w12 w13 w14 w15…' }],
  ])('%s', (_name, count, from, to, expected) => {
    expect(excerptWindow(numbered(count), from, to)).toEqual(expected);
  });

  it('splits at runs of white space and drops empty pieces', () => {
    expect(words('  one\ttwo \n three  ')).toEqual(['one', 'two', 'three']);
    expect(words('   ')).toEqual([]);
  });
});

describe('source excerpt', () => {
  const long = '오늘 회의에서는 다음 분기 마케팅 예산을 정리하고 총액은 3억 원으로 하되 광고비와 행사비를 반씩 나누고 나머지는 다음 주에 다시 보기로 했습니다';

  it('takes the word holding a number in the middle of a long source, six words each side, "…" where cut', () => {
    expect(sourceExcerpt(long, ['3억'])).toEqual({
      before: '…다음 분기 마케팅 예산을 정리하고 총액은', hit: '3억', after: '원으로 하되 광고비와 행사비를 반씩 나누고…',
    });
  });

  // The hit covers each word the number's characters touch: "1 500" takes up characters 9 to 13,
  // so it spans the words "1" and "500". Position in the source decides, not order in the list: 7
  // at 6 beats 3 at 13.
  it.each([
    ['the number inside a word', 'We will need 14people soon', ['14'], { before: 'We will need', hit: '14people', after: 'soon' }],
    ['a number spanning two words', 'It costs 1 500 won in total', ['1 500'], { before: 'It costs', hit: '1 500', after: 'won in total' }],
    ['the missing number that comes first', 'alpha 7 beta 3 gamma', ['3', '7'], { before: 'alpha', hit: '7', after: 'beta 3 gamma' }],
    ['a repeated word found in its own place', '3 and 3 and 13', ['13'], { before: '3 and 3 and', hit: '13', after: '' }],
  ])('%s', (_name, source, missing, expected) => {
    expect(sourceExcerpt(source, missing)).toEqual(expected);
  });

  // The blank does occur in the source of spaces, but there is no word to quote; an empty number
  // is skipped, since it would otherwise match at 0.
  it.each([
    ['a number not in the source', 'no digits here', ['5']],
    ['only empty numbers', 'budget 5', ['']],
    ['a source without words', '   ', [' ']],
    ['no missing numbers', 'budget 5', []],
  ])('gives none for %s', (_name, source, missing) => {
    expect(sourceExcerpt(source, missing)).toBeUndefined();
  });

  // The earliest number is 2 at index 2 of 10 characters, hence 0.2.
  it.each([
    ['the first place of the earliest number', '0123456789', ['5', '2'], 0.2],
    ['none that occurs', 'abcdef', ['9'], 0.5],
    ['an empty source', '', ['9'], 0.5],
  ])('ratio: %s', (_name, source, missing, ratio) => {
    expect(missingRatio(source, missing)).toBe(ratio);
  });
});

describe('numeric words', () => {
  // Number words must match whole, so "often" fails despite its "ten", and "one-on-one" fails on
  // its middle part.
  it.each([
    ['14', true], ['US$1,500', true], ['3억', true], ['三百', true], ['两', true], ['〇', true],
    ['Million,', true], ['HALF', true], ['nineteen.', true], ['dozen', true], ['twenty-five', true], ['ninety–nine', true],
    ['hundreds', true], ['budget', false], ['삼억', false], ['one-on-one', false], ['often', false], ['', false],
  ])('%s is numeric: %s', (word, numeric) => {
    expect(isNumericWord(word)).toBe(numeric);
  });
});

describe('translation excerpt', () => {
  it('without numeric words shows the words around the target, with no hit', () => {
    // Twenty-one words a to u, none of them numeric.
    const text = Array.from({ length: 21 }, (_, index) => String.fromCharCode(97 + index)).join(' ');
    // The target is round(0.5 × 20) = 10, the word k, which opens the after part because the hit
    // is empty.
    expect(translationExcerpt(text, 0.5)).toEqual({ before: '…e f g h i j', hit: '', after: 'k l m n o p…' });
    expect(translationExcerpt(text, 0)).toEqual({ before: '', hit: '', after: 'a b c d e f…' });
    // A ratio above 1 is clamped to the last word, index 20.
    expect(translationExcerpt(text, 7)).toEqual({ before: '…o p q r s t', hit: '', after: 'u' });
  });

  it('marks the numeric run nearest to the target, whole', () => {
    const text = 'The budget is 30 million won and the launch is on 3 March';
    // The target is round(0.2 × 12) = 2; the run at 3 and 4 has its centre at 3.5, 1.5 away,
    // against 9 for the "3" at 11.
    expect(translationExcerpt(text, 0.2)).toMatchObject({ hit: '30 million' });
    expect(translationExcerpt(text, 0.9)).toMatchObject({ hit: '3' });
  });

  // Both runs are 2 away, and only a strictly smaller distance replaces the one already found.
  it('takes the earlier of two runs equally far from the target', () => {
    // Runs at 1 and 5, target round(0.5 × 6) = 3.
    expect(translationExcerpt('a 7 b c d 9 e', 0.5)).toEqual({ before: 'a', hit: '7', after: 'b c d 9 e' });
  });

  it('gives none for an empty translation', () => {
    expect(translationExcerpt('  ', 0.5)).toBeUndefined();
    expect(translationLine('', 0.5)).toEqual([]);
  });
});

describe('popup lines', () => {
  // An empty side is dropped together with its joining blank, so a hit at either end has no stray
  // space beside it.
  it.each([
    ['the excerpt with its hit', '예산은 3억 원입니다', ['3억'], '예산은 [3억] 원입니다'],
    ['a hit at the start', '3억 원이 예산입니다', ['3억'], '[3억] 원이 예산입니다'],
    ['a hit at the end', '예산은 3억', ['3억'], '예산은 [3억]'],
  ])('source: %s', (_name, source, missing, expected) => {
    expect(marked(sourceLine(source, missing))).toBe(expected);
  });

  it('shows the whole source plain when no missing number occurs in it', () => {
    expect(sourceLine('예산은 삼억 원입니다', ['3억'])).toEqual([{ text: '예산은 삼억 원입니다', hit: false }]);
  });

  it('marks every occurrence of each missing number in a source without words to cut', () => {
    // A number that only occurs inside a run of white space cannot be cut out, so the whole source is marked.
    expect(marked(sourceLine('a  b', ['  ']))).toBe('a[  ]b');
    // The longer number wins at each position, so two tabs make one hit rather than two
    // neighbouring ones.
    expect(marked(sourceLine('x\t\ty\t\tz', ['\t\t', '\t']))).toBe('x[\t\t]y[\t\t]z');
  });

  it('joins the translation\'s parts with blanks and marks the run', () => {
    expect(marked(translationLine('The budget is 30 million won', 0.5))).toBe('The budget is [30 million] won');
    // Without a hit, the two sides and the blank between them merge into one plain segment.
    expect(marked(translationLine('The budget is set', 0.5))).toBe('The budget is set');
  });
});
