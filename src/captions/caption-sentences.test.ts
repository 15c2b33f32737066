/*
 * Pins where a caption gets a line feed and where a period, address, abbreviation or unfinished
 * sentence leaves the text unchanged.
 */
import { describe, expect, it } from 'vitest';
import { captionSentenceBreaks } from './caption-sentences.js';

describe('captionSentenceBreaks', () => {
  // The blank after a mark is replaced, not kept. "좋아요。다음" has none and still breaks, since the
  // checks for numbers and initials apply only to marks starting with a period.
  it.each([
    ['Hello. World', 'Hello.\nWorld'],
    ['Really?! Yes', 'Really?!\nYes'],
    ['He said "Stop." Then left', 'He said "Stop."\nThen left'],
    ['(Fine.) Next', '(Fine.)\nNext'],
    ['좋아요。다음', '좋아요。\n다음'],
    ['Wait… what', 'Wait…\nwhat'],
    ['반갑습니다저는 김입니다', '반갑습니다\n저는 김입니다'],
    ['고맙습니다그리고 또', '고맙습니다\n그리고 또'],
    ['One. Two. Three', 'One.\nTwo.\nThree'],
  ])('breaks %j', (text, shown) => {
    expect(captionSentenceBreaks(text)).toBe(shown);
  });

  // "반갑습니다저는" stays because the Korean opener needs a blank after it, and "감사합니다그리고 또" because 합니다
  // is not among the listed endings.
  it.each([
    'Done.',
    'Done. ',
    'Done.\nNext',
    '3.5 million',
    'Mr. Kim',
    'ask dr. Lee',
    'e.g. this',
    'J. Smith came',
    'U.S. Army',
    'visit example.com today',
    'see https://Example.Com now',
    'mail kim@Corp.Com now',
    'go to WWW.Example.Com',
    '반갑습니다 저는 김입니다',
    '반갑습니다저는',
    '감사합니다그리고 또',
  ])('leaves %j alone', (text) => {
    expect(captionSentenceBreaks(text)).toBe(text);
  });

  it('marks a boundary only once the next word has begun to arrive', () => {
    expect(captionSentenceBreaks('Done. N')).toBe('Done.\nN');
  });
});
