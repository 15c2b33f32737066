// Language checks of the main process: the languages of a room opening and their control-socket fields.
import table from '../languages.json' with { type: 'json' };

export type Direction = 'incoming' | 'outgoing';
export type MeetingMode = 'meeting' | 'test';

export const OUTPUT_LANGUAGES: readonly string[] = Object.freeze([...(table as string[])]);
export const DEFAULT_LANGUAGES: Readonly<Record<Direction, string>> = Object.freeze({ incoming: 'ko', outgoing: 'en' });
/** Accepted by every service version, also one that publishes no list. */
export const UNLISTED_LANGUAGES: readonly string[] = Object.freeze(['ko', 'en']);
export const SAME_LANGUAGE_MODES: readonly string[] = Object.freeze(['skip', 'translate']);
export const SAME_LANGUAGE_FLOWS: readonly string[] = Object.freeze(['hold']);

/**
 * The code to use for one direction, or null when the opening must be refused.
 * A sound check always interprets the partner's side into Korean and the user's speech into English.
 */
export function channelLanguage(
  direction: unknown,
  mode: unknown,
  requested: unknown,
  served?: readonly string[] | null,
): string | null {
  if (direction !== 'incoming' && direction !== 'outgoing') return null;
  const fallback = DEFAULT_LANGUAGES[direction];
  if (requested === undefined || requested === null) return fallback;
  if (typeof requested !== 'string' || !OUTPUT_LANGUAGES.includes(requested)) return null;
  if (Array.isArray(served) && !served.includes(requested)) return null;
  if (mode === 'test' && requested !== fallback) return null;
  return requested;
}

export type WireKey =
  | 'user' | 'partner' | 'speak' | 'hear' | 'userOriginal' | 'localOriginal' | 'paused' | 'sameLanguage'
  | 'sameLanguageFlow';
/** One query field as [key, text value]; a list of them goes straight into URLSearchParams. */
export type WireField = readonly [WireKey, string];

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function own(record: Record<string, unknown>, key: string): unknown {
  return Object.hasOwn(record, key) ? record[key] : undefined;
}

/**
 * The control socket's language fields in their fixed order, or null when a value has the wrong form.
 * Values are plain texts; the caller writes them with URL search-parameter encoding.
 */
export function livekitWire(languages: unknown): WireField[] | null {
  if (!isRecord(languages)) return null;
  const incoming = own(languages, 'incoming');
  const outgoing = own(languages, 'outgoing');
  const speak = own(languages, 'speak');
  const hear = own(languages, 'hear');
  const incomingOriginal = own(languages, 'incomingOriginal');
  const localOriginal = own(languages, 'localOriginal');
  const paused = own(languages, 'paused');
  const sameLanguage = own(languages, 'sameLanguage');
  const sameLanguageFlow = own(languages, 'sameLanguageFlow');

  for (const flag of [incomingOriginal, localOriginal, paused]) {
    if (flag !== undefined && typeof flag !== 'boolean') return null;
  }
  if (sameLanguage !== undefined && !(typeof sameLanguage === 'string' && SAME_LANGUAGE_MODES.includes(sameLanguage))) {
    return null;
  }
  if (sameLanguageFlow !== undefined && sameLanguageFlow !== 'hold' && sameLanguageFlow !== 'original-first') {
    return null;
  }

  // user and partner were passed by channelLanguage already; an absent one stands for its default,
  // and a value that is no text is refused rather than written as "undefined" or "[object Object]".
  const user = incoming === undefined || incoming === null ? DEFAULT_LANGUAGES.incoming : incoming;
  const partner = outgoing === undefined || outgoing === null ? DEFAULT_LANGUAGES.outgoing : outgoing;
  if (typeof user !== 'string' || typeof partner !== 'string') return null;
  if ((speak != null && typeof speak !== 'string') || (hear != null && typeof hear !== 'string')) return null;
  const fields: WireField[] = [['user', user], ['partner', partner]];
  if (typeof speak === 'string') fields.push(['speak', speak]);
  if (typeof hear === 'string') fields.push(['hear', hear]);
  if (incomingOriginal !== undefined) fields.push(['userOriginal', incomingOriginal ? 'true' : 'false']);
  if (localOriginal === true) fields.push(['localOriginal', 'true']);
  if (paused === true) fields.push(['paused', 'true']);
  if (sameLanguage !== undefined) fields.push(['sameLanguage', sameLanguage as string]);
  if (sameLanguageFlow !== undefined) fields.push(['sameLanguageFlow', 'hold']);
  return fields;
}

/**
 * Answer to a page's request for the service's languages: the table's codes that the service's
 * last status listed, in table order, or null when it published no list or has not answered yet.
 */
export function serviceLanguages(listed: unknown): string[] | null {
  if (!Array.isArray(listed)) return null;
  const set = new Set(listed.filter((code): code is string => typeof code === 'string'));
  return OUTPUT_LANGUAGES.filter((code) => set.has(code));
}
