// Language rules of the pages: the shared language table, the stored pair and a connection's languages.
import table from '../languages.json' with { type: 'json' };

export type LanguageCode = string;
export type PairSide = 'mine' | 'partner';
export type SameLanguageMode = 'skip' | 'translate';
export type SameLanguageFlow = 'hold';

/** The stored pair; `partner` may also hold AUTO or MIXED, which readers treat as no partner. */
export interface LanguagePair {
  mine: string;
  partner: string;
}

export interface RouteLanguages {
  incoming: LanguageCode;
  outgoing: LanguageCode;
  speak?: LanguageCode;
  hear?: LanguageCode;
  sameLanguage: SameLanguageMode;
  sameLanguageFlow: SameLanguageFlow;
}

export interface LanguageName {
  name?: string;
  native?: string;
}

export const LANGUAGES: readonly LanguageCode[] = Object.freeze([...(table as string[])]);
export const DEFAULT_PAIR: Readonly<LanguagePair> = Object.freeze({ mine: 'ko', partner: 'en' });
export const AUTO = 'auto';
export const MIXED = 'mixed';
export const LANGUAGES_KEY = 'ovan-languages';

const FALLBACK_AVAILABLE: readonly LanguageCode[] = Object.freeze(['ko', 'en']);

/** The choosable languages: a published list is followed even when short or empty. */
export function availableLanguages(list?: unknown): LanguageCode[] {
  if (!Array.isArray(list)) return [...FALLBACK_AVAILABLE];
  const listed = new Set(list.filter((code): code is string => typeof code === 'string'));
  return LANGUAGES.filter((code) => listed.has(code));
}

/** Sets one side only; both sides may end up equal, and the other side is never moved to avoid it. */
export function choosePair(pair: LanguagePair, which: PairSide, code: LanguageCode): LanguagePair {
  const next: LanguagePair = { mine: pair.mine, partner: pair.partner };
  next[which] = code;
  return next;
}

/** Target of the user's speech for the next interpretation; AUTO, MIXED or no partner give null. */
export function outgoingLanguage(pair: Partial<LanguagePair> | null | undefined): LanguageCode | null {
  const partner = pair?.partner;
  if (typeof partner !== 'string' || partner === '' || partner === AUTO || partner === MIXED) return null;
  return partner;
}

export interface RouteLanguageOptions {
  sameLanguage?: unknown;
  sources?: { speak?: string | null; hear?: string | null } | null;
}

export function routeLanguages(
  targets: { incoming: LanguageCode; outgoing: LanguageCode },
  options: RouteLanguageOptions = {},
): RouteLanguages {
  const result: RouteLanguages = {
    incoming: targets.incoming,
    outgoing: targets.outgoing,
    sameLanguage: options.sameLanguage === 'translate' ? 'translate' : 'skip',
    sameLanguageFlow: 'hold',
  };
  const speak = options.sources?.speak;
  const hear = options.sources?.hear;
  // Without a source the service judges the input language per utterance.
  if (typeof speak === 'string' && speak !== '') result.speak = speak;
  if (typeof hear === 'string' && hear !== '') result.hear = hear;
  return result;
}

/** First-run suggestion of the user's own language from a locale such as "en-US" or "pt_BR". */
export function recommendLanguage(locale: unknown): LanguageCode {
  const text = typeof locale === 'string' ? locale.toLowerCase() : '';
  const base = text.split(/[-_]/, 1)[0] ?? '';
  return LANGUAGES.includes(base) ? base : 'ko';
}

/** Codes of `list` whose name, native name or code contains the query anywhere. */
export function searchLanguages(
  query: unknown,
  names: Readonly<Record<string, LanguageName | undefined>> | ReadonlyMap<string, LanguageName>,
  list: readonly LanguageCode[] = LANGUAGES,
): LanguageCode[] {
  const q = typeof query === 'string' ? query.trim().toLowerCase() : '';
  if (q === '') return [...list];
  const nameOf = (code: string): LanguageName | undefined => {
    if (names instanceof Map) return names.get(code);
    const record = names as Readonly<Record<string, LanguageName | undefined>>;
    return Object.hasOwn(record, code) ? record[code] : undefined;
  };
  return list.filter((code) => {
    const entry = nameOf(code);
    const fields = [entry?.name, entry?.native, code];
    return fields.some((field) => typeof field === 'string' && field.toLowerCase().includes(q));
  });
}

/** "Name · Native" when the native name is known and differs, else the name alone. */
export function languageLabel(entry: LanguageName | undefined, code: LanguageCode): string {
  const name = typeof entry?.name === 'string' && entry.name !== '' ? entry.name : code;
  const native = entry?.native;
  return typeof native === 'string' && native !== '' && native !== name ? `${name} · ${native}` : name;
}

/** AUTO, MIXED and anything outside the table count as no partner language. */
export function isLanguageCode(value: unknown): value is LanguageCode {
  return typeof value === 'string' && LANGUAGES.includes(value);
}
