// The main process's text module: menus, dialogs, notices, errors and exports, in the display locale.
import { DEFAULT_LOCALE, createStrings, type Locale, type Strings, type TextKey, type TextResult, type TextVars } from './lookup.js';

export { fill, textKey, type Locale, type StatusPair, type TextKey, type TextResult, type TextVars } from './lookup.js';

const platform = (globalThis as { process?: { platform?: unknown } }).process?.platform;

const strings: Strings = createStrings({
  locale: DEFAULT_LOCALE,
  windows: platform === 'win32',
  warn: (key) => console.warn(`text key missing: ${key}`),
});

export function t(key: TextKey, vars?: TextVars): TextResult {
  return strings.t(key, vars);
}

/** `t` where a plain text is needed (titles, messages, menu labels): a status pair gives its long text. */
export function tr(key: TextKey, vars?: TextVars): string {
  return strings.text(key, vars);
}

/** Set at start-up from the stored display locale, before any window, and after every change. */
export function setLocale(code: unknown): void {
  strings.setLocale(code);
}

export function getLocale(): Locale {
  return strings.getLocale();
}

/** Date and time formats: US English for "en", Korean otherwise. */
export function dateLocale(): 'en-US' | 'ko-KR' {
  return strings.getLocale() === 'en' ? 'en-US' : 'ko-KR';
}

/** Raised Korean runtime messages shown in the display locale (exports, notices). */
export function localizeMessage(message: unknown): string {
  return strings.localizeMessage(message);
}
