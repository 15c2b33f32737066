/*
 * Pins which language choices the main process accepts for a room and how they become query
 * fields, with each case as a table row of inputs and the expected answer. A refusal is a null
 * answer, not a thrown error, so accepted and refused rows share one assertion. The functions
 * under test keep no state between calls, so the order of the rows has no effect on the results.
 */
import { describe, expect, it } from 'vitest';
import { LANGUAGES } from './languages.js';
import {
  DEFAULT_LANGUAGES, OUTPUT_LANGUAGES, UNLISTED_LANGUAGES, channelLanguage, livekitWire, serviceLanguages,
} from './main-languages.js';

describe('constants', () => {
  it('share one table with the pages', () => {
    // Both lists are separate frozen copies of one JSON table; this fails if either module starts
    // to filter, sort or extend its own copy.
    expect(OUTPUT_LANGUAGES).toEqual(LANGUAGES);
    expect(DEFAULT_LANGUAGES).toEqual({ incoming: 'ko', outgoing: 'en' });
    expect(UNLISTED_LANGUAGES).toEqual(['ko', 'en']);
  });
});

describe('channelLanguage', () => {
  // The checks run in order: direction, absent request, table, served list, sound check. So
  // "sideways" gives null even with no request, while "ja" passes for a meeting, is refused once a
  // served list lacks it, and is refused in test mode because the outgoing default is "en".
  // "toString" shows that codes are matched as list items, not as object properties.
  it.each([
    ['outgoing', 'test', 'en', undefined, 'en'],
    ['outgoing', 'test', undefined, undefined, 'en'],
    ['outgoing', 'test', 'ja', undefined, null],
    ['incoming', 'test', 'ko', ['ko', 'en'], 'ko'],
    ['incoming', 'test', 'en', undefined, null],
    ['incoming', 'meeting', undefined, undefined, 'ko'],
    ['outgoing', 'meeting', null, undefined, 'en'],
    ['outgoing', 'meeting', 'ja', undefined, 'ja'],
    ['outgoing', 'meeting', 'ja', ['ko', 'en'], null],
    ['outgoing', 'meeting', 'ja', ['ko', 'en', 'ja'], 'ja'],
    ['incoming', 'meeting', 'xx', undefined, null],
    ['incoming', 'meeting', 'toString', undefined, null],
    ['incoming', 'meeting', 7, undefined, null],
    ['sideways', 'meeting', 'ko', undefined, null],
    ['sideways', 'meeting', undefined, undefined, null],
  ])('%s in %s, requested %j, served %j', (direction, mode, requested, served, expected) => {
    expect(channelLanguage(direction, mode, requested, served)).toBe(expected);
  });
});

describe('livekitWire', () => {
  const meeting = { incoming: 'ko', outgoing: 'ja', sameLanguage: 'translate', sameLanguageFlow: 'hold' };
  // `incomingOriginal` is written as userOriginal for true and for false, but localOriginal and
  // paused appear only when true. The flow "original-first" is accepted and written as "hold". The
  // fixed-order row gives its input in a different order, which proves that the output order does
  // not follow it.
  it.each([
    ['a meeting', meeting, [['user', 'ko'], ['partner', 'ja'], ['sameLanguage', 'translate'], ['sameLanguageFlow', 'hold']]],
    ['a meeting opened while paused', { ...meeting, paused: true },
      [['user', 'ko'], ['partner', 'ja'], ['paused', 'true'], ['sameLanguage', 'translate'], ['sameLanguageFlow', 'hold']]],
    ['a sound check', { incoming: 'ko', outgoing: 'en' }, [['user', 'ko'], ['partner', 'en']]],
    ['a paused sound check', { incoming: 'ko', outgoing: 'en', paused: true }, [['user', 'ko'], ['partner', 'en'], ['paused', 'true']]],
    ['every field, in the fixed order', {
      sameLanguageFlow: 'original-first', sameLanguage: 'skip', paused: true, localOriginal: true, incomingOriginal: true,
      hear: 'en', speak: 'ko', outgoing: 'en', incoming: 'ko',
    }, [['user', 'ko'], ['partner', 'en'], ['speak', 'ko'], ['hear', 'en'], ['userOriginal', 'true'],
      ['localOriginal', 'true'], ['paused', 'true'], ['sameLanguage', 'skip'], ['sameLanguageFlow', 'hold']]],
    ['localOriginal false', { incoming: 'ko', outgoing: 'en', localOriginal: false }, [['user', 'ko'], ['partner', 'en']]],
    ['incomingOriginal false', { incoming: 'ko', outgoing: 'en', incomingOriginal: false },
      [['user', 'ko'], ['partner', 'en'], ['userOriginal', 'false']]],
    ['paused false', { incoming: 'ko', outgoing: 'en', paused: false }, [['user', 'ko'], ['partner', 'en']]],
    ['absent targets take the defaults', {}, [['user', 'ko'], ['partner', 'en']]],
    ['paused "yes"', { incoming: 'ko', outgoing: 'en', paused: 'yes' }, null],
    ['incomingOriginal 1', { incoming: 'ko', outgoing: 'en', incomingOriginal: 1 }, null],
    ['localOriginal "true"', { incoming: 'ko', outgoing: 'en', localOriginal: 'true' }, null],
    ['an unknown same-language mode', { incoming: 'ko', outgoing: 'en', sameLanguage: 'bypass' }, null],
    ['an unknown flow', { incoming: 'ko', outgoing: 'en', sameLanguageFlow: 'drop' }, null],
    ['a target that is no text', { incoming: { toString: 'ko' }, outgoing: 'en' }, null],
    ['a list', [], null],
    ['null', null, null],
    ['a text', 'user=ko', null],
  ])('%s', (_name, languages, expected) => {
    expect(livekitWire(languages)).toEqual(expected);
  });

  it('gives fields that URL search-parameter encoding writes safely', () => {
    // The speak text comes back unencoded, so its "&" and "=" turn into %26 and %3D only in
    // URLSearchParams; joined by hand they would add a separate mode field.
    const fields = livekitWire({ incoming: 'ko', outgoing: 'en', speak: 'ko&mode=test', sameLanguage: 'skip' });
    expect(new URLSearchParams(fields as [string, string][]).toString())
      .toBe('user=ko&partner=en&speak=ko%26mode%3Dtest&sameLanguage=skip');
  });

  it('reads own members only', () => {
    // Reading the prototype would give null because of "bypass", or at least add a paused field.
    const inherited = Object.create({ paused: true, sameLanguage: 'bypass' }) as object;
    expect(livekitWire(Object.assign(inherited, { incoming: 'ko', outgoing: 'en' }))).toEqual([['user', 'ko'], ['partner', 'en']]);
  });
});

describe('serviceLanguages', () => {
  // An empty list stays empty, which differs from null for no list at all. The last row comes back
  // in table order without "xx".
  it.each([
    [undefined, null], [null, null], ['ko', null], [[], []], [['fr', 'ko', 'xx'], ['ko', 'fr']],
  ])('%j', (listed, expected) => {
    expect(serviceLanguages(listed)).toEqual(expected);
  });
});
