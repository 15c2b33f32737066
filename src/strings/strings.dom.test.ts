/*
 * Checks how the pages' text module picks its locale and its platform wording. The module reads
 * `globalThis.ovan` and `navigator` while it is being evaluated, so `load` puts both in place
 * first and imports afterwards. Results are read back through the module's exports and through
 * `document`, which the import itself changes. The globals are shared between cases, so the bridge
 * and the spies are removed after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

type Page = typeof import('./strings.js');

async function load(bridge: unknown, platform?: string): Promise<Page> {
  // Without the reset the import would return the cached module, still holding the locale and
  // platform an earlier case gave it.
  vi.resetModules();
  if (bridge === undefined) delete (globalThis as { ovan?: unknown }).ovan;
  else (globalThis as { ovan?: unknown }).ovan = bridge;
  if (platform !== undefined) vi.spyOn(navigator, 'platform', 'get').mockReturnValue(platform);
  return import('./strings.js');
}

afterEach(() => {
  delete (globalThis as { ovan?: unknown }).ovan;
  vi.restoreAllMocks();
});

describe('pages text module', () => {
  it.each([
    ['no bridge', undefined, 'ko'],
    ['a bridge without the call', Object.freeze({}), 'ko'],
    ['an empty answer', Object.freeze({ displayLocale: () => '' }), 'ko'],
    ['a locale without a table', Object.freeze({ displayLocale: () => 'fr' }), 'ko'],
    ['a failing call', Object.freeze({ displayLocale: () => { throw new Error('gone'); } }), 'ko'],
    ['English', Object.freeze({ displayLocale: () => 'en' }), 'en'],
    ['Korean', Object.freeze({ displayLocale: () => 'ko' }), 'ko'],
  ])('takes the display locale from the bridge: %s', async (_name, bridge, expected) => {
    const strings = await load(bridge);
    expect(strings.getLocale()).toBe(expected);
    expect(document.documentElement.lang).toBe(expected);
    expect(document.title).toBe(strings.tr('app.name'));
    // The comparison above would also hold if the lookup merely echoed its key; this rules that
    // out.
    expect(document.title).not.toBe('app.name');
  });

  it('asks the bridge once, as a call on the bridge', async () => {
    // A `function` rather than an arrow, so `this` is the receiver: a detached call would answer
    // 'ko' and fail the last check. `bridge` is declared below but read only once `load` runs the
    // call.
    const displayLocale = vi.fn(function (this: unknown) { return this === bridge ? 'en' : 'ko'; });
    const bridge = Object.freeze({ displayLocale });
    const strings = await load(bridge);
    strings.t('app.name');
    strings.friendlyMessage(new Error('x'));
    expect(displayLocale).toHaveBeenCalledTimes(1);
    expect(strings.getLocale()).toBe('en');
  });

  it('switches locale for the control window and keeps unknown codes out', async () => {
    const strings = await load(Object.freeze({ displayLocale: () => 'ko' }));
    const korean = strings.tr('errors.generic');
    strings.setLocale('en');
    expect(strings.getLocale()).toBe('en');
    expect(document.documentElement.lang).toBe('en');
    expect(strings.tr('errors.generic')).not.toBe(korean);
    // An unknown code leaves the current locale, here 'en', rather than falling back to the
    // default 'ko'.
    strings.setLocale('xx');
    expect(strings.getLocale()).toBe('en');
    expect(strings.dateLocale()).toBe('en-US');
  });

  it('warns once per missing key, in the page console', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const strings = await load(undefined);
    expect(strings.t('no.such.key')).toBe('no.such.key');
    expect(strings.t('no.such.key')).toBe('no.such.key');
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn).toHaveBeenCalledWith('문구 키 없음: no.such.key');
  });

  it.each([
    ['Win32', true], ['windows', true], ['MacIntel', false], ['Linux x86_64', false],
  ])('decides the platform from %s', async (platform, windows) => {
    // With no bridge the locale is Korean, so the expected wording comes from ko.json.
    const strings = await load(undefined, platform);
    // errors.micDenied has a Windows wording in both tables.
    const plain = (await import('./ko.json')).default as { errors: { micDenied: string; micDeniedWindows: string } };
    expect(strings.t('errors.micDenied')).toBe(windows ? plain.errors.micDeniedWindows : plain.errors.micDenied);
  });

  // A non-empty user-agent platform wins, so 'macOS' with 'Win32' is not Windows; an empty one
  // falls through to 'Win32', which is.
  it.each([
    ['Windows', 'MacIntel', true], ['macOS', 'Win32', false], ['', 'Win32', true],
  ])('prefers the user-agent platform %j over the plain platform %j', async (agent, platform, windows) => {
    // `configurable` lets the `finally` block delete the property; `restoreAllMocks` would not
    // undo a plain define.
    Object.defineProperty(navigator, 'userAgentData', { value: { platform: agent }, configurable: true });
    try {
      const strings = await load(undefined, platform);
      const plain = (await import('./ko.json')).default as { errors: { micDenied: string; micDeniedWindows: string } };
      expect(strings.t('errors.micDenied')).toBe(windows ? plain.errors.micDeniedWindows : plain.errors.micDenied);
    } finally {
      delete (navigator as { userAgentData?: unknown }).userAgentData;
    }
  });

  it('shows an error in friendly words in either locale', async () => {
    const en = await load(Object.freeze({ displayLocale: () => 'en' }));
    expect(en.friendlyMessage(new Error("Error invoking remote method 'begin': Error: 진행 중인 통역을 먼저 종료해 주세요.")))
      .toBe('End the current interpretation first.');
    // An error with no wording of its own falls back to the generic text.
    expect(en.friendlyMessage(new TypeError('Failed to fetch'))).toBe(en.tr('errors.generic'));
  });
});
