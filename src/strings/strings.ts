// The pages' text module: the display locale is asked of the main process once, when the page loads.
import { DEFAULT_LOCALE, createStrings, isLocale, type Locale, type Strings, type TextKey, type TextResult, type TextVars } from './lookup.js';

export { fill, textKey, type Locale, type StatusPair, type TextKey, type TextResult, type TextVars } from './lookup.js';

interface PageGlobals {
  ovan?: { displayLocale?: unknown };
  navigator?: { userAgentData?: { platform?: unknown }; platform?: unknown };
  document?: { documentElement?: { lang?: string }; title?: string };
}

const page = globalThis as unknown as PageGlobals;

/** The bridge's synchronous display-locale call; no bridge, a failure or an unknown answer gives Korean. */
function initialLocale(): Locale {
  try {
    const bridge = page.ovan;
    const call = bridge?.displayLocale;
    const answer: unknown = typeof call === 'function' ? (call as () => unknown).call(bridge) : undefined;
    return isLocale(answer) ? answer : DEFAULT_LOCALE;
  } catch {
    return DEFAULT_LOCALE;
  }
}

function isWindowsPlatform(): boolean {
  try {
    const nav = page.navigator;
    const platform = nav?.userAgentData?.platform;
    const name = typeof platform === 'string' && platform !== '' ? platform : nav?.platform;
    return typeof name === 'string' && name.toLowerCase().startsWith('win');
  } catch {
    return false;
  }
}

const strings: Strings = createStrings({
  locale: initialLocale(),
  windows: isWindowsPlatform(),
  warn: (key) => console.warn(`문구 키 없음: ${key}`),
});

function applyDocument(): void {
  const doc = page.document;
  if (doc === undefined) return;
  if (doc.documentElement) doc.documentElement.lang = strings.getLocale();
  doc.title = strings.text('app.name');
}

applyDocument();

export function t(key: TextKey, vars?: TextVars): TextResult {
  return strings.t(key, vars);
}

/** `t` where a plain text is needed: a status pair gives its long text. */
export function tr(key: TextKey, vars?: TextVars): string {
  return strings.text(key, vars);
}

export function getLocale(): Locale {
  return strings.getLocale();
}

/** Only the control window calls this (it is not reloaded when the display locale changes). */
export function setLocale(code: unknown): void {
  const before = strings.getLocale();
  strings.setLocale(code);
  if (strings.getLocale() !== before) applyDocument();
}

export function localizeMessage(message: unknown): string {
  return strings.localizeMessage(message);
}

export function friendlyMessage(error: unknown): string {
  return strings.friendlyMessage(error);
}

/** Date and time formats follow the display locale. */
export function dateLocale(): 'en-US' | 'ko-KR' {
  return strings.getLocale() === 'en' ? 'en-US' : 'ko-KR';
}
