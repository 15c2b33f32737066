// Reading what the injected text lookup answers: the rules take `t` as given and never look texts up
// by themselves, so a missing key or an unexpected form degrades to a plain text instead of throwing.
import type { StatusText, TextFn, TextVars } from './types.js';

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A plain text: a status pair gives its long half; anything else that is not a text gives empty text. */
export function textOf(t: TextFn, key: string, vars?: TextVars): string {
  const value = t(key, vars);
  if (typeof value === 'string') return value;
  if (isRecord(value) && typeof value.long === 'string') return value.long;
  return '';
}

/** A {short, long} pair; a missing half is empty text, and a plain text stands for both halves. */
export function pairOf(t: TextFn, key: string, vars?: TextVars): StatusText {
  const value = t(key, vars);
  if (typeof value === 'string') return { short: value, long: value };
  if (isRecord(value)) {
    return {
      short: typeof value.short === 'string' ? value.short : '',
      long: typeof value.long === 'string' ? value.long : '',
    };
  }
  return { short: '', long: '' };
}

/** The display name of a language code from its `languages.<code>` bundle, or null when there is none. */
export function languageName(t: TextFn, code: unknown): string | null {
  if (typeof code !== 'string' || code === '') return null;
  const value = t(`languages.${code}`);
  if (isRecord(value) && typeof value.name === 'string' && value.name !== '') return value.name;
  return null;
}
