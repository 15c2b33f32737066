/*
 * Checks the shared text lookup against a small two-language fixture, so most expected texts do
 * not depend on the real locale tables. The instance tests build their strings, ask for a key or
 * hand over a raised message, and compare the result; fill and walk are called directly. No
 * runtime table is passed in, so createStrings falls back to runtime-en.json, and the message
 * tests rely on its rows. An instance keeps its locale and the keys it has warned about, so the
 * order of calls inside a test matters.
 */
import { describe, expect, it, vi } from 'vitest';
import { createStrings, fill, walk, type Locale } from './lookup.js';
import runtimeEn from './runtime-en.json' with { type: 'json' };

// A small fixture holding each kind of node the lookup distinguishes.
const fixture = {
  ko: {
    app: { name: '오반' },
    errors: {
      generic: '문제가 생겼어요.',
      micDenied: '시스템 설정에서 마이크를 허용해 주세요.',
      micDeniedWindows: 'Windows 설정에서 마이크를 허용해 주세요.',
      onlyKorean: '한국어에만 있어요.',
    },
    state: { live: { long: '통역 중 · {minutes}분', short: '통역 중' }, half: { long: '길게만' } },
    dialogs: { quit: { title: '종료할까요?', body: '{name}을 닫아요.', bodyWindows: '창을 닫아요.', keep: '계속', quit: '종료' } },
    idle: { remaining: '{minutes}분 {seconds}초 남음' },
    meetings: { mask: { names: ['상대 A', '상대 B'] } },
    shared: { same: '같은 문구' },
    odd: { onlyWindows: '홀로', onlyWindowsWindows: '창 홀로', extraWindows: '남는 변형' },
  },
  en: {
    app: { name: 'Ovan' },
    errors: {
      generic: 'Something went wrong.',
      micDenied: 'Allow the microphone in System Settings.',
      micDeniedWindows: 'Allow the microphone in Windows Settings.',
    },
    state: { live: { long: 'Interpreting · {minutes} min', short: 'Interpreting' }, half: { long: 'Long only' } },
    dialogs: { quit: { title: 'Quit?', body: 'Closes {name}.', bodyWindows: 'Closes the window.', keep: 'Keep', quit: 'Quit' } },
    idle: { remaining: '{minutes} min {seconds} s left' },
    meetings: { mask: { names: ['Partner A', 'Partner B'] } },
    shared: { same: '같은 문구' },
    odd: { onlyWindows: 'alone', onlyWindowsWindows: 'window alone', extraWindows: 'extra variant' },
  },
};

/**
 * The default mock is created anew on each call, so warning counts cannot leak from one test to
 * another.
 */
function make(locale: Locale, windows = false, warn = vi.fn()) {
  return { strings: createStrings({ tables: fixture, locale, windows, warn }), warn };
}

describe('fill', () => {
  // Replacement is a single pass over own members: '{a}' with a = '{b}' stays '{b}' although b is
  // given, and '{toString}' is untouched because it is inherited. A name with a space does not fit
  // the placeholder pattern; an own null prints as 'null'.
  it.each([
    ['{a} and {b}', { a: 1 }, '1 and {b}'],
    ['{a}{a}', { a: 'x' }, 'xx'],
    ['{a}', { a: '{b}', b: 'no' }, '{b}'],
    ['{toString} {constructor}', {}, '{toString} {constructor}'],
    ['{with space} {ok_1}', { 'with space': 'n', ok_1: 'y' }, '{with space} y'],
    ['{a}', { a: null }, 'null'],
    [42, {}, '42'],
  ])('fill(%j, %j)', (text, vars, expected) => {
    expect(fill(text, vars)).toBe(expected);
  });
});

describe('t', () => {
  it('fills texts and gives status pairs with both halves', () => {
    const { strings } = make('ko');
    expect(strings.t('idle.remaining', { minutes: 3 })).toBe('3분 {seconds}초 남음');
    expect(strings.t('state.live', { minutes: 5 })).toEqual({ long: '통역 중 · 5분', short: '통역 중' });
    // The fixture's half has no short member; the pair still carries both halves, the absent one
    // as empty text.
    expect(strings.t('state.half')).toEqual({ long: '길게만', short: '' });
  });

  it('gives bundles and lists unfilled, as copies that cannot change the table', () => {
    const { strings } = make('en');
    // Bundles ignore vars, so body keeps its '{name}' and equals the raw fixture. Changing title
    // touches the copy that rewrite built, not the table.
    const bundle = strings.t('dialogs.quit', { name: 'x' }) as Record<string, unknown>;
    expect(bundle).toEqual(fixture.en.dialogs.quit);
    bundle.title = 'changed';
    expect(strings.t('dialogs.quit.title')).toBe('Quit?');
    expect(strings.t('meetings.mask.names')).toEqual(['Partner A', 'Partner B']);
    expect(strings.t('meetings.mask.names.1')).toBe('Partner B');
  });

  it.each([
    'constructor', 'toString', 'errors.__proto__', 'errors.generic.length', 'meetings.mask.names.01',
    'meetings.mask.names.2', 'meetings.mask.names.length', 'errors', '', 'errors..generic',
  ])('finds no inherited or malformed %j', (key) => {
    const { strings, warn } = make('en');
    // 'errors' is a real group and resolves to a bundle without a warning. The other keys fail on
    // the way: inherited names are not own members, '01' is not a plain decimal index, and index 2
    // is past the end of a two-item list.
    if (key === 'errors') {
      expect(typeof strings.t(key)).toBe('object');
      return;
    }
    expect(strings.t(key)).toBe(key);
    expect(warn).toHaveBeenCalledWith(key);
  });

  it('warns once per missing key and never falls back to the other locale', () => {
    const { strings, warn } = make('en');
    expect(strings.t('errors.onlyKorean')).toBe('errors.onlyKorean');
    expect(strings.t('errors.onlyKorean')).toBe('errors.onlyKorean');
    expect(strings.t('nothing.here')).toBe('nothing.here');
    expect(warn.mock.calls).toEqual([['errors.onlyKorean'], ['nothing.here']]);
  });

  it('uses Windows variants on Windows only', () => {
    const win = make('en', true).strings;
    const mac = make('en', false).strings;
    expect(win.t('errors.micDenied')).toBe('Allow the microphone in Windows Settings.');
    expect(mac.t('errors.micDenied')).toBe('Allow the microphone in System Settings.');
    expect(win.t('dialogs.quit')).toEqual({ title: 'Quit?', body: 'Closes the window.', keep: 'Keep', quit: 'Quit' });
    expect(mac.t('dialogs.quit')).toEqual(fixture.en.dialogs.quit);
    // A variant without its base name stays; a base with a variant takes it.
    expect(win.t('odd')).toEqual({ onlyWindows: 'window alone', extraWindows: 'extra variant' });
  });
});

describe('setLocale and getLocale', () => {
  it('switches only to a locale with a table', () => {
    const { strings } = make('ko');
    strings.setLocale('fr');
    expect(strings.getLocale()).toBe('ko');
    strings.setLocale('en');
    expect(strings.getLocale()).toBe('en');
    expect(strings.t('app.name')).toBe('Ovan');
    strings.setLocale('constructor');
    expect(strings.getLocale()).toBe('en');
  });

  it('starts in Korean for no locale or an unknown one', () => {
    expect(createStrings({ tables: fixture }).getLocale()).toBe('ko');
    expect(createStrings({ tables: fixture, locale: 'de' }).getLocale()).toBe('ko');
  });
});

const ROW_3 = '오늘 이용 한도에 도달했어요. 한도는 한국 시간 오전 9시에 초기화돼요.';
const ROW_25 = '진행 중인 통역을 먼저 종료해 주세요.';
/**
 * Differs from ROW_25 by one missing space, which is enough to miss the runtime table.
 */
const OFF_TABLE = '진행 중인 통역을 먼저 종료해주세요.';

describe('localizeMessage', () => {
  // Under 'en' the runtime table is tried first, then the reverse map from fixture text to key,
  // and last the Hangul test, which turns unknown Korean into the generic error. Under 'ko' only
  // the reverse map applies, so OFF_TABLE comes back unchanged. Unknown text without Hangul passes
  // through in both locales.
  it.each([
    ['en', ROW_3, "Today's allowance is used up. It resets at 9 AM Korea time."],
    ['ko', ROW_3, ROW_3],
    ['en', OFF_TABLE, 'Something went wrong.'],
    ['ko', OFF_TABLE, OFF_TABLE],
    ['en', '시스템 설정에서 마이크를 허용해 주세요.', 'Allow the microphone in System Settings.'],
    ['ko', 'Allow the microphone in System Settings.', '시스템 설정에서 마이크를 허용해 주세요.'],
    ['en', '같은 문구', '같은 문구'],
    ['en', 'fetch failed', 'fetch failed'],
    ['en', 'toString', 'toString'],
    ['en', 'constructor', 'constructor'],
    ['en', undefined, ''],
  ] as const)('under %s: %j', (locale, message, expected) => {
    expect(make(locale).strings.localizeMessage(message)).toBe(expected);
  });
});

describe('friendlyMessage', () => {
  const wrapped = (name: string, message: string) => new Error(`Error invoking remote method '${name}': Error: ${message}`);
  // The bridge's prefix is stripped before matching, with or without the inner 'Error:' and
  // whatever the spacing. Unlike localizeMessage, unknown text such as 'fetch failed' becomes the
  // generic error here; under 'ko', unknown Korean is still shown as it is. An empty object turns
  // into '[object Object]', which matches nothing.
  it.each([
    ['en', wrapped('begin', ROW_25), 'End the current interpretation first.'],
    ['ko', wrapped('begin', ROW_25), ROW_25],
    ['en', new Error(`Error invoking remote method 'openRoom':   ${ROW_3}`), "Today's allowance is used up. It resets at 9 AM Korea time."],
    ['en', new Error(OFF_TABLE), 'Something went wrong.'],
    ['ko', new Error(OFF_TABLE), OFF_TABLE],
    ['en', wrapped('begin', OFF_TABLE), 'Something went wrong.'],
    ['ko', wrapped('begin', OFF_TABLE), OFF_TABLE],
    ['en', new TypeError('fetch failed'), 'Something went wrong.'],
    ['ko', new TypeError('fetch failed'), '문제가 생겼어요.'],
    ['ko', new Error('net::ERR_INTERNET_DISCONNECTED'), '문제가 생겼어요.'],
    ['en', new Error('시스템 설정에서 마이크를 허용해 주세요.'), 'Allow the microphone in System Settings.'],
    ['en', '시스템 설정에서 마이크를 허용해 주세요.', 'Allow the microphone in System Settings.'],
    ['en', { message: ROW_25 }, 'End the current interpretation first.'],
    ['en', new Error('toString'), 'Something went wrong.'],
    ['ko', new Error(''), '문제가 생겼어요.'],
    ['ko', undefined, '문제가 생겼어요.'],
    ['ko', null, '문제가 생겼어요.'],
    ['en', {}, 'Something went wrong.'],
  ] as const)('under %s: %s', (locale, error, expected) => {
    expect(make(locale).strings.friendlyMessage(error)).toBe(expected);
  });
});

describe('raised values without a text form', () => {
  // String() throws on an object without a prototype, as it has no toString to call. Each of these
  // cases must end as empty text inside the lookup, which friendlyMessage then replaces with the
  // generic error.
  const bare = () => Object.create(null) as object;
  const throwing = () => { throw new Error('no text'); };
  it.each([
    ['an object without a prototype', bare()],
    ['a message without a prototype', { message: bare() }],
    ['a message getter that throws', Object.defineProperty({}, 'message', { get: throwing })],
    ['a toString that throws', { toString: throwing }],
  ])('are shown as the generic error, not thrown: %s', (_name, error) => {
    for (const locale of ['en', 'ko'] as const) {
      const { strings } = make(locale);
      expect(strings.friendlyMessage(error)).toBe(strings.t('errors.generic'));
    }
    expect(make('en').strings.localizeMessage(bare())).toBe('');
  });
});

describe('runtime message table', () => {
  it('holds the 36 raised messages, two of which differ in one particle and share an English text', () => {
    const rows = Object.entries(runtimeEn as Record<string, string>);
    expect(rows).toHaveLength(36);
    const registration = rows.filter(([, english]) => english === "Could not verify this device's registration. Contact support.");
    // Matching is exact, so each spelling needs its own row. The comparison also fixes the order
    // in which the two rows stand in the JSON file.
    expect(registration.map(([korean]) => korean)).toEqual([
      '이 기기의 이용 등록을 확인하지 못했어요. 고객 지원으로 문의해 주세요.',
      '이 기기의 이용 등록을 확인하지 못했어요. 고객 지원에 문의해 주세요.',
    ]);
    for (const [korean, english] of rows) {
      expect(korean).toMatch(/[\uAC00-\uD7A3]/);
      expect(english).not.toMatch(/[\uAC00-\uD7A3]/);
    }
  });

  it('matches exactly, character for character', () => {
    const { strings } = make('en');
    // The trailing space misses the row for ROW_25; the text still holds Hangul, so English shows
    // the generic error.
    expect(strings.localizeMessage(`${ROW_25} `)).toBe('Something went wrong.');
  });
});

describe('walk', () => {
  it('stops at leaves and missing members', () => {
    expect(walk(fixture.en, 'errors.generic.x')).toBeUndefined();
    expect(walk(fixture.en, 'meetings.mask.names.0')).toBe('Partner A');
  });
});
