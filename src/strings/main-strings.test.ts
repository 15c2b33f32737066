/*
 * Checks the main process's text module against the real locale tables, taking most expected
 * values from the JSON so that rewording a text does not break them. All tests share the module's
 * single instance, so the locale set by one carries over into the next, and each test whose result
 * depends on the locale sets it first.
 */
import { describe, expect, it, vi } from 'vitest';
import en from './en.json' with { type: 'json' };
import ko from './ko.json' with { type: 'json' };
import { dateLocale, getLocale, localizeMessage, setLocale, t, tr } from './main-strings.js';

describe('main process texts', () => {
  it('start in Korean and follow the display locale; unknown codes change nothing', () => {
    setLocale('ko');
    expect(getLocale()).toBe('ko');
    expect(t('app.name')).toBe(ko.app.name);
    setLocale('en');
    expect(t('main.errors.untrusted')).toBe(en.main.errors.untrusted);
    expect(dateLocale()).toBe('en-US');
    // A code without a table is ignored, so the locale stays at the 'en' set above.
    setLocale('ja');
    expect(getLocale()).toBe('en');
    setLocale('ko');
    expect(dateLocale()).toBe('ko-KR');
  });

  it('fills menu texts, gives pairs, bundles and lists, and a plain text through tr', () => {
    setLocale('en');
    expect(t('main.menu.zoomNow', { percent: 125 })).toBe(en.main.menu.zoomNow.replace('{percent}', '125'));
    expect(t('state.live')).toEqual({ long: en.state.live.long, short: en.state.live.short });
    expect(tr('state.live')).toBe(en.state.live.long);
    expect(t('dialogs.quit')).toEqual(en.dialogs.quit);
    expect(t('meetings.mask.names')).toEqual(en.meetings.mask.names);
    expect(t('languages.ja')).toEqual(en.languages.ja);
  });

  it('shows a missing key as itself with one warning', () => {
    // The module's warn callback looks up console.warn when it is called, so a spy installed after
    // the import still catches it. The instance remembers warned keys for good, so this key must
    // not be requested earlier in the file.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(tr('main.errors.noSuchText')).toBe('main.errors.noSuchText');
    expect(tr('main.errors.noSuchText')).toBe('main.errors.noSuchText');
    expect(warn).toHaveBeenCalledTimes(1);
    warn.mockRestore();
  });

  it('gives raised Korean messages in English under "en"', () => {
    setLocale('en');
    expect(localizeMessage('진행 중인 통역을 먼저 종료해 주세요.')).toBe('End the current interpretation first.');
    setLocale('ko');
    expect(localizeMessage('진행 중인 통역을 먼저 종료해 주세요.')).toBe('진행 중인 통역을 먼저 종료해 주세요.');
  });
});
