/*
 * Checks the subtitle's reading rules with text length in place of measured width, so each break
 * can be counted by hand. Time is passed in as plain milliseconds, which lets a test land exactly
 * on a limit without waiting. The pacer keeps its state in the object it is given, while a layout
 * comes back from one call and must be handed to the next.
 */
import { describe, expect, it } from 'vitest';
import { createPacer, fitScale, fitTail, fittingHead, layoutLines, pace, words, type Layout, type LineFits } from './subtitle-layout.js';

const width = (count: number) => (text: string) => text.length <= count;
const lines = (count: number): LineFits => ({ lower: width(count), upper: width(count) });

describe('pace', () => {
  // The hold starts at 100, when the half word first appears, and later letters don't restart it:
  // at 400 there are 300 ms left, at 700 all 600 have passed.
  it('holds back a half-arrived word until it ends or 600 ms pass', () => {
    const pacer = createPacer();
    expect(pace(pacer, 'Hello', 0, 1)).toEqual({ text: 'Hello', wait: 0 });
    expect(pace(pacer, 'Hello wo', 100, 1)).toEqual({ text: 'Hello ', wait: 600 });
    expect(pace(pacer, 'Hello wor', 400, 1)).toEqual({ text: 'Hello ', wait: 300 });
    expect(pace(pacer, 'Hello worl', 700, 1)).toEqual({ text: 'Hello worl', wait: 0 });
    expect(pace(pacer, 'Hello world.', 750, 1)).toEqual({ text: 'Hello world.', wait: 0 });
  });

  it('shows a correction and a new key at once', () => {
    const pacer = createPacer();
    pace(pacer, 'Hello there', 0, 1);
    expect(pace(pacer, 'Help th', 10, 1)).toEqual({ text: 'Help th', wait: 0 });
    expect(pace(pacer, 'New li', 20, 2)).toEqual({ text: 'New li', wait: 0 });
    expect(pace(pacer, '', 30, 2)).toEqual({ text: '', wait: 0 });
  });
});

describe('fitting and tails', () => {
  it('splits words with their trailing whitespace', () => {
    expect(words(' one two  three')).toEqual([' one ', 'two  ', 'three']);
    expect(words('   ')).toEqual([]);
  });

  // Of several pieces the last is held back even if it would fit, so 'aa bb' at 99 gives 'aa '. At
  // width 1 the first word is too wide, and the split falls back to characters.
  it.each([
    ['aa bb cc dd', 5, 'aa bb '],
    ['aa bb cc dd', 1, 'a'],
    ['aaaaaaaa bb', 4, 'aaaa'],
    ['가나다라마바', 3, '가나다'],
    ['aa bb', 99, 'aa '],
  ])('takes the fitting head of %j at width %i as %j', (rest, count, head) => {
    expect(fittingHead(rest, width(count))).toBe(head);
  });

  it.each([
    ['short', 10, 'short'],
    ['', 0, ''],
    ['one two three four', 12, '…three four'],
    ['one two three four', 3, '…four'],
    ['abcdefgh', 4, '…fgh'],
    ['abcdefgh', 1, '…h'],
  ])('fits the tail of %j into %i as %j', (text, count, fitted) => {
    expect(fitTail(text, width(count))).toBe(fitted);
  });
});

describe('layoutLines', () => {
  it('moves a finished sentence up at once at its line feed, without the roll gap on a rebuild', () => {
    const first = layoutLines(undefined, 1, 'First one.\nSecond be', 0, lines(20));
    expect([first.upper, first.lower, first.rolled]).toEqual(['First one.', 'Second be', false]);
    const next = layoutLines(first.layout, 1, 'First one.\nSecond begins.\nThird', 100, lines(20));
    expect([next.upper, next.lower, next.rolled, next.wait]).toEqual(['Second begins.', 'Third', true, 0]);
  });

  it('keeps a line feed that ends the text on the lower line until the next sentence begins', () => {
    const laid = layoutLines(undefined, 1, 'Only one.\n', 0, lines(20));
    expect([laid.upper, laid.lower]).toEqual(['', 'Only one.']);
  });

  it('rolls a full lower line at most once per 1200 ms, keeping the beginning in place meanwhile', () => {
    let laid = layoutLines(undefined, 1, 'aaa bbb', 0, lines(10));
    laid = layoutLines(laid.layout, 1, 'aaa bbb ccc ddd', 2000, lines(10));
    expect([laid.upper, laid.lower, laid.rolled]).toEqual(['aaa bbb', 'ccc ddd', true]);
    // Only 500 ms have passed since the roll at 2000, so 1200 - 500 = 700 remain and 'eee fff'
    // stays out of sight. At 3200 the gap is exactly used up.
    laid = layoutLines(laid.layout, 1, 'aaa bbb ccc ddd eee fff', 2500, lines(10));
    expect([laid.upper, laid.lower, laid.rolled, laid.wait]).toEqual(['aaa bbb', 'ccc ddd', false, 700]);
    laid = layoutLines(laid.layout, 1, 'aaa bbb ccc ddd eee fff', 3200, lines(10));
    expect([laid.upper, laid.lower, laid.rolled, laid.wait]).toEqual(['ccc ddd', 'eee fff', true, 0]);
  });

  it('starts again on a new key and after a correction of text already moved up', () => {
    const old: Layout = { key: 1, base: 'aaa bbb ', upper: 'aaa bbb', lastRoll: 5000 };
    const fresh = layoutLines(old, 2, 'new line', 5100, lines(10));
    expect([fresh.upper, fresh.lower, fresh.layout.lastRoll]).toEqual(['', 'new line', 0]);
    // A rebuild skips the gap, though only 100 ms have passed: 'AAA bbb' and then 'ccc ddd' move
    // up in one call, and 5000 stays as the last roll.
    const corrected = layoutLines(old, 1, 'AAA bbb ccc ddd eee', 5100, lines(10));
    expect([corrected.upper, corrected.lower, corrected.rolled, corrected.layout.lastRoll]).toEqual(['ccc ddd', 'eee', false, 5000]);
  });

  it('fits a long upper line behind an ellipsis', () => {
    // The first 12 characters move up, then 'ylongword' replaces them; at 9 long it exceeds the
    // upper 8 and becomes '…ongword'.
    const laid = layoutLines(undefined, 1, 'averyveryverylongword tail', 0, { lower: width(12), upper: width(8) });
    expect(laid.upper.startsWith('…')).toBe(true);
    expect(laid.upper.length).toBeLessThanOrEqual(8);
  });
});

describe('fitScale', () => {
  // 176 px into 170 is 0.9659, cut to 0.965 because 0.966 would draw 170.016 px. 136 at zoom 1.25
  // is exactly 170 and keeps scale 1.
  it.each([
    // needed CSS px, available viewport px, page zoom, scale
    [120, 170, 1, 1],
    [120, 170, 1.25, 1],
    [136, 170, 1.25, 1],
    [120, 170, 1.5, 0.944],
    [176, 170, 1, 0.965],
    [176, 170, 0.9, 1],
    [200, 0, 1, 1],
  ])('content %s px high at %s px and zoom %s is drawn at %s', (needed, available, zoom, scale) => {
    expect(fitScale(needed, available, zoom)).toBe(scale);
    // Never past the edge once scaled.
    expect(needed * zoom * scale <= available || available <= 0).toBe(true);
  });
});
