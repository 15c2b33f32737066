/*
 * Pins down the language rules as tables of input and expected result: which codes exist, which
 * are offered, how a pair changes, which direction each language takes, and how languages are
 * recommended, searched and labelled. The functions are called directly with plain values and need
 * no setup. Many rows feed missing or malformed input, so they fix the fallbacks as much as the
 * normal results.
 */
import { describe, expect, it } from 'vitest';
import {
  LANGUAGES, availableLanguages, choosePair, languageLabel, outgoingLanguage, recommendLanguage, routeLanguages,
  searchLanguages,
} from './languages.js';

/**
 * A minimum, not the full table: further codes in LANGUAGES do not break the test.
 */
const NAMED = ['ko', 'en', 'ja', 'zh', 'ru', 'hi', 'vi', 'es', 'fr', 'de', 'it', 'pt', 'id'];

describe('language table', () => {
  it('holds every code the system names, each once, in lower-case two letters', () => {
    for (const code of NAMED) expect(LANGUAGES).toContain(code);
    // A Set drops repeats, so a duplicate code would make the sizes differ.
    expect(new Set(LANGUAGES).size).toBe(LANGUAGES.length);
    for (const code of LANGUAGES) expect(code).toMatch(/^[a-z]{2}$/);
    expect(Object.isFrozen(LANGUAGES)).toBe(true);
  });
});

describe('availableLanguages', () => {
  // Anything that is not a list gives the default pair, while an empty list stays empty. Unknown
  // entries are dropped and the result follows the table's order, so fr before ko comes back as
  // ko, fr.
  it.each([
    ['no list', undefined, ['ko', 'en']],
    ['null', null, ['ko', 'en']],
    ['a text', 'ko,en', ['ko', 'en']],
    ['an empty list', [], []],
    ['a one-element list', ['ja'], ['ja']],
    ['a list out of table order with an unknown code', ['fr', 'xx', 'ko', 7], ['ko', 'fr']],
  ])('%s', (_name, list, expected) => {
    expect(availableLanguages(list)).toEqual(expected);
  });
});

describe('pair rules', () => {
  // Both sides may end up with the same language; choosing one never swaps or changes the other.
  it.each([
    [{ mine: 'ko', partner: 'en' }, 'partner', 'ko', { mine: 'ko', partner: 'ko' }],
    [{ mine: 'ko', partner: 'en' }, 'mine', 'ja', { mine: 'ja', partner: 'en' }],
    [{ mine: 'ko', partner: 'auto' }, 'partner', 'fr', { mine: 'ko', partner: 'fr' }],
  ] as const)('choosePair(%j, %s, %s)', (pair, which, code, expected) => {
    const copy = { ...pair };
    expect(choosePair(copy, which, code)).toEqual(expected);
    // The input must come back untouched, so a version that edits the pair in place fails here.
    expect(copy).toEqual(pair);
  });

  // Only a real partner code counts; 'auto', 'mixed', an empty or missing partner and a null pair
  // all give null.
  it.each([
    [{ mine: 'ko', partner: 'ja' }, 'ja'],
    [{ mine: 'ko', partner: 'ko' }, 'ko'],
    [{ mine: 'ko', partner: 'auto' }, null],
    [{ mine: 'ko', partner: 'mixed' }, null],
    [{ mine: 'ko', partner: '' }, null],
    [{ mine: 'ko' }, null],
    [null, null],
  ])('sends the user speech into the partner language: %j', (pair, expected) => {
    expect(outgoingLanguage(pair)).toBe(expected);
  });
});

describe('routeLanguages', () => {
  it.each([
    ['a meeting', { sameLanguage: 'translate' }, { incoming: 'ko', outgoing: 'en', sameLanguage: 'translate', sameLanguageFlow: 'hold' }],
    ['no options', undefined, { incoming: 'ko', outgoing: 'en', sameLanguage: 'skip', sameLanguageFlow: 'hold' }],
    ['an unknown mode', { sameLanguage: 'bypass' }, { incoming: 'ko', outgoing: 'en', sameLanguage: 'skip', sameLanguageFlow: 'hold' }],
    ['both sources', { sameLanguage: 'skip', sources: { speak: 'ko', hear: 'en' } },
      { incoming: 'ko', outgoing: 'en', speak: 'ko', hear: 'en', sameLanguage: 'skip', sameLanguageFlow: 'hold' }],
    ['empty sources', { sources: { speak: '', hear: null } }, { incoming: 'ko', outgoing: 'en', sameLanguage: 'skip', sameLanguageFlow: 'hold' }],
  ])('%s', (_name, options, expected) => {
    // The strict comparison also fails on keys set to undefined, so empty sources must leave speak
    // and hear out altogether.
    expect(routeLanguages({ incoming: 'ko', outgoing: 'en' }, options)).toStrictEqual(expected);
  });
});

describe('recommendLanguage', () => {
  // The region is cut off after a hyphen or an underscore and case is ignored; unknown or missing
  // locales give 'ko'.
  it.each([
    ['en-US', 'en'], ['pt_BR', 'pt'], ['JA', 'ja'], ['xx', 'ko'], ['', 'ko'], [undefined, 'ko'],
  ])('%s gives %s', (locale, expected) => {
    expect(recommendLanguage(locale)).toBe(expected);
  });
});

describe('searchLanguages', () => {
  const names = {
    ko: { name: 'Korean', native: '한국어' },
    en: { name: 'English', native: 'English' },
    ja: { name: 'Japanese', native: '日本語' },
    de: { name: 'German', native: 'Deutsch' },
  };
  const list = ['ko', 'en', 'ja', 'de'];
  // Matches may lie anywhere in a name and keep the order of the list: 'an' is in Korean, Japanese
  // and German, but not in English.
  it.each([
    ['spaces', '   ', list],
    ['a name prefix, any case', 'ENG', ['en']],
    ['the middle of a native name', 'utsc', ['de']],
    ['a native script', '국', ['ko']],
    ['a code', 'ja', ['ja']],
    ['the middle of several names', 'an', ['ko', 'ja', 'de']],
    ['nothing matching', 'zz', []],
  ])('%s', (_name, query, expected) => {
    expect(searchLanguages(query, names, list)).toEqual(expected);
  });

  it('searches the whole table by default and ignores inherited names', () => {
    expect(searchLanguages('', {})).toEqual([...LANGUAGES]);
    // A plain object inherits a constructor function, whose source text contains the query, so a
    // careless lookup would report a match.
    expect(searchLanguages('function', {}, ['ko', 'constructor'])).toEqual([]);
  });
});

describe('languageLabel', () => {
  // A native name equal to the name is not repeated, and without an entry the code itself is the
  // label.
  it.each([
    [{ name: 'Korean', native: '한국어' }, 'Korean · 한국어'],
    [{ name: 'English', native: 'English' }, 'English'],
    [{ name: 'English' }, 'English'],
    [undefined, 'xx'],
  ])('%j', (entry, expected) => {
    expect(languageLabel(entry, 'xx')).toBe(expected);
  });
});
