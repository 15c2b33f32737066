/*
 * Checks the bot demo's pure rules with tables of plain values: a state or an outside value goes
 * in, and the returned screen, delay, link, name, summary or text key is compared. No page, clock
 * or bridge is needed, because the functions keep nothing between calls and each row stands alone.
 * The Korean and English text tables are loaded for real, so a key that the rules build but a
 * table lacks fails here instead of showing up as a missing text. Many rows hold wrong types on
 * purpose, since these functions take unknown input and must answer with a default rather than
 * throw.
 */
import { describe, expect, it } from 'vitest';
import en from '../strings/en.json' with { type: 'json' };
import ko from '../strings/ko.json' with { type: 'json' };
import { fill, walk } from '../strings/lookup.js';
import {
  BOT_STATES, botDisplayName, botErrorKey, botPollDelay, botScreen, botScreenShown, freshAnswer, listenerSummary, meetingLink, retryLink,
} from './bot-state.js';

describe('botScreen', () => {
  // The table is written out again instead of being read from the code, so changing a state's
  // screen or buttons means changing both. Step is above 0 just for the three waiting states, 1 to
  // 3 in the order joining, waiting room, joined without recording.
  it.each([
    ['not_started', 'invite', 0, 'ok', []],
    ['joining', 'waiting', 1, 'ok', ['copyHost', 'cancel']],
    ['waiting_room', 'waiting', 2, 'ok', ['copyHost', 'cancel']],
    ['joined_not_recording', 'waiting', 3, 'ok', ['cancel']],
    ['joined_recording', 'joined', 0, 'ok', ['outputToggle', 'leave']],
    ['joined_recording_paused', 'failed', 0, 'wait', ['wait', 'leave']],
    ['joined_recording_permission_denied', 'failed', 0, 'bad', ['retry', 'dismiss']],
    ['leaving', 'failed', 0, 'wait', []],
    ['ended', 'failed', 0, 'ok', ['records', 'dismiss']],
    ['post_processing', 'failed', 0, 'ok', ['records', 'dismiss']],
    ['data_deleted', 'failed', 0, 'ok', ['records', 'dismiss']],
    ['fatal_error', 'failed', 0, 'bad', ['retry', 'editLink']],
  ])('%s shows the %s screen at step %i, tone %s, with %j', (state, screen, step, tone, actions) => {
    expect(botScreen(state)).toEqual({
      state, titleKey: `bot.state.${state}.title`, bodyKey: `bot.state.${state}.body`, step, tone, screen, actions,
    });
  });

  // The last two are names that a plain object inherits, so a bare lookup in the screen table
  // would find something for them. The own-property check turns them away, and they end as
  // fatal_error like the number and undefined.
  it.each([['rebooting'], [undefined], [3], ['constructor'], ['__proto__']])('takes an unknown state %j as a fatal error', (state) => {
    expect(botScreen(state)).toMatchObject({ state: 'fatal_error', screen: 'failed', tone: 'bad', actions: ['retry', 'editLink'] });
  });

  it('names a title and a body of every state in both text tables', () => {
    // Collects each gap as locale and key, such as "ko bot.state.ended.body", so that one failing
    // run lists all missing texts at once. A key that leads to a group instead of a string counts
    // as missing too.
    const missing = BOT_STATES.flatMap((state) => [botScreen(state).titleKey, botScreen(state).bodyKey])
      .flatMap((key) => [['ko', ko], ['en', en]].filter(([, table]) => typeof walk(table, key) !== 'string').map(([locale]) => `${locale} ${key}`));
    expect(missing).toEqual([]);
  });
});

describe('the bot screen and the polls', () => {
  // Dismissing hides a finished bot's screen, while not_started has the invite screen and so
  // leaves the start screen in place even when nothing was dismissed. With the feature off, the
  // state no longer matters.
  it.each([
    [true, 'joining', false, true],
    [true, 'ended', false, true],
    [true, 'ended', true, false],
    [true, 'not_started', false, false],
    [false, 'joined_recording', false, false],
  ])('feature %s, state %s, dismissed %s: the bot screen shows %s', (enabled, state, dismissed, shown) => {
    expect(botScreenShown(enabled, { state }, dismissed)).toBe(shown);
  });

  // Only the invite screen polls slowly. The unknown state "odd" is read as fatal_error, whose
  // screen is failed, so it gets the fast 2,000 ms.
  it.each([
    ['not_started', 15_000], ['joining', 2_000], ['joined_recording', 2_000], ['ended', 2_000], ['fatal_error', 2_000], ['odd', 2_000],
  ])('polls again %s after %i ms', (state, ms) => {
    expect(botPollDelay(state)).toBe(ms);
  });

  // Equal numbers are not fresh, as the comparison is strict. The last row is the first call of a
  // session: number 1 against an applied count still at 0.
  it.each([[2, 1, true], [1, 2, false], [2, 2, false], [1, 0, true]])('an answer asked as number %i after %i was applied is fresh: %s', (number, applied, fresh) => {
    expect(freshAnswer(number, applied)).toBe(fresh);
  });
});

describe('meetingLink', () => {
  // These forms pass because the text is trimmed, the URL parser lowers the host and drops the
  // default port 443, and only the path is matched, so a query may follow. Zoom numbers of 9, 10
  // and 11 digits cover the allowed range.
  it.each([
    ['https://meet.google.com/abc-defg-hij', 'meet', 'abc-defg-hij'],
    ['  https://meet.google.com/abc-defg-hij/  ', 'meet', 'abc-defg-hij'],
    ['https://MEET.Google.com/abc-defg-hij?authuser=0', 'meet', 'abc-defg-hij'],
    ['https://meet.google.com:443/abc-defg-hij', 'meet', 'abc-defg-hij'],
    ['https://zoom.us/j/123456789', 'zoom', '123456789'],
    ['https://us02web.zoom.us/j/12345678901?pwd=AbCdEf123', 'zoom', '12345678901'],
    ['https://company.zoom.us/j/1234567890/', 'zoom', '1234567890'],
  ])('recognises %s', (link, platform, code) => {
    expect(meetingLink(link)).toEqual({ platform, code });
  });

  // Each row breaks one condition of the check. The Zoom look-alike fails because a subdomain must
  // end in ".zoom.us" with its dot, and the Meet one because that host must match exactly. The
  // text without a scheme and the blank one make the URL parser throw, which is caught and read as
  // no link.
  it.each([
    ['upper-case letters in a Meet code', 'https://meet.google.com/ABC-defg-hij'],
    ['a Meet code of another shape', 'https://meet.google.com/abcd-efg-hij'],
    ['a Meet path with more', 'https://meet.google.com/abc-defg-hij/extra'],
    ['8 Zoom digits', 'https://zoom.us/j/12345678'],
    ['12 Zoom digits', 'https://zoom.us/j/123456789012'],
    ['a Zoom path other than /j/', 'https://zoom.us/s/123456789'],
    ['a look-alike host', 'https://notzoom.us/j/123456789'],
    ['a host that ends in the Meet host', 'https://evilmeet.google.com/abc-defg-hij'],
    ['the plain web scheme', 'http://meet.google.com/abc-defg-hij'],
    ['another port', 'https://meet.google.com:8443/abc-defg-hij'],
    ['a user name', 'https://me@meet.google.com/abc-defg-hij'],
    ['a user and password', 'https://me:pw@zoom.us/j/123456789'],
    ['no address', 'abc-defg-hij'],
    ['an empty text', '   '],
    ['no text', 42],
  ])('does not recognise %s', (_case, link) => {
    expect(meetingLink(link)).toEqual({ platform: null, code: '' });
  });
});

describe('retryLink', () => {
  // The field is a fallback for a missing or blank link only. When the bot has a link that fails
  // the check, the answer is null even though the field holds a good one.
  it.each([
    ['the bot\'s own link first', { meetingUrl: 'https://zoom.us/j/123456789' }, 'https://meet.google.com/abc-defg-hij', 'https://zoom.us/j/123456789'],
    ['the field without a link of the bot', {}, '  https://meet.google.com/abc-defg-hij ', 'https://meet.google.com/abc-defg-hij'],
    ['the field when the bot\'s link is blank', { meetingUrl: ' ' }, 'https://meet.google.com/abc-defg-hij', 'https://meet.google.com/abc-defg-hij'],
    ['nothing for a link that fails the check', { meetingUrl: 'https://example.com/meeting' }, 'https://meet.google.com/abc-defg-hij', null],
    ['nothing for a field that fails the check', {}, 'http://zoom.us/j/123456789', null],
    ['nothing for nothing', {}, undefined, null],
  ])('takes %s', (_case, status, field, expected) => {
    expect(retryLink(status, field)).toBe(expected);
  });
});

describe('botDisplayName', () => {
  const texts = (key: string, vars?: Record<string, unknown>) => fill(walk(en, key), vars);

  // The name is trimmed first and then cut to 40 characters, and the ending comes from the text
  // afterwards: 45 letters give 40 plus the ending. A name of blanks alone counts as none.
  it.each([
    ['Jisoo', "Jisoo's interpreter"],
    ['  Jisoo  ', "Jisoo's interpreter"],
    ['', 'OVAN interpreter'],
    ['   ', 'OVAN interpreter'],
    [undefined, 'OVAN interpreter'],
    ['N'.repeat(45), `${'N'.repeat(40)}'s interpreter`],
  ])('names the bot after %j: %s', (inviter, name) => {
    expect(botDisplayName(inviter, texts)).toBe(name);
  });
});

describe('listenerSummary', () => {
  it('rounds the total and sorts the languages by count, leaving out none and nonsense', () => {
    // The total is the given one rounded, 7.6 to 8, and not the sum of the languages, which is 7
    // here.
    expect(listenerSummary({ total: 7.6, byLanguage: { ja: 3, zh: 4, de: 0 } })).toEqual({ total: 8, parts: [['zh', 4], ['ja', 3]] });
  });

  // A negative or non-numeric total becomes 0, and text or infinite counts are dropped rather than
  // converted. English and French, both 2, keep their given order behind Korean with 3. An array
  // is refused as a language table, else its index 0 would pass for a language.
  it.each([
    [{ total: -2, byLanguage: {} }, { total: 0, parts: [] }],
    [{ total: Number.NaN }, { total: 0, parts: [] }],
    [{ total: '5', byLanguage: { en: '2', fr: Infinity, ko: 1 } }, { total: 0, parts: [['ko', 1]] }],
    [{ total: 4, byLanguage: { en: 2, fr: 2, ko: 3 } }, { total: 4, parts: [['ko', 3], ['en', 2], ['fr', 2]] }],
    [{ total: 1, byLanguage: [3] }, { total: 1, parts: [] }],
    [null, { total: 0, parts: [] }],
  ])('reads %j as %j', (listeners, summary) => {
    expect(listenerSummary(listeners)).toEqual(summary);
  });
});

describe('botErrorKey', () => {
  const has = (key: string) => typeof walk(en, key) === 'string';
  // A code must be made of letters, digits, underscores or hyphens before it is joined to the key,
  // so the dotted one never reaches the lookup. meeting_not_supported has the right form but no
  // text of its own, and takes the default.
  it.each([
    ['bot_demo_offline', 'bot.errors.bot_demo_offline'],
    ['bot_demo_disabled', 'bot.errors.bot_demo_disabled'],
    ['bot_demo_failed', 'bot.errors.bot_demo_failed'],
    ['meeting_not_supported', 'bot.errors.default'],
    ['state.joining.title', 'bot.errors.default'],
    ['', 'bot.errors.default'],
    [undefined, 'bot.errors.default'],
  ])('gives %j the text key %s', (code, key) => {
    expect(botErrorKey(code, has)).toBe(key);
  });
});
