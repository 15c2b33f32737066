// Text lookup shared by the pages and the main process: one instance per process, over both tables.
//
// Keys that the table check (tables.test.ts) finds in .ts files of src/ and desktop/ (tests excluded):
//   t('group.key'), t("group.key"), t(`group.key`)          a lookup (also as a member: strings.t('...'))
//   tr('group.key')                                        the same, for a lookup that must give a plain text
//   textKey('group.key')                                   a key handed on as data (pure rules return keys)
//   any other quoted literal whose first segment is a top-level group of the tables ('main.errors.x' in a
//   constant or a helper's argument), except file names, "app." host names and control-socket message types.
// A key must be one literal with at least one dot and no ${}; comment lines are not read. Keys built from a
// prefix and a value (`languages.` + code) are not checked; keep their fixed members in both tables.
import en from './en.json' with { type: 'json' };
import ko from './ko.json' with { type: 'json' };
import runtimeEn from './runtime-en.json' with { type: 'json' };

export type Locale = 'ko' | 'en';
export type TextKey = string;
export type TextVars = Readonly<Record<string, unknown>>;
export interface StatusPair {
  long: string;
  short: string;
}
/** A text, a status pair, or a stored bundle or list (returned unfilled). */
export type TextResult = string | StatusPair | TextBundle | unknown[];
export interface TextBundle {
  [member: string]: unknown;
}

export const TABLES: Readonly<Record<Locale, unknown>> = Object.freeze({ ko, en });
export const DEFAULT_LOCALE: Locale = 'ko';
const LOCALES = new Set<string>(['ko', 'en']);

/** Marks a literal as a text key for the table check; returns it unchanged. */
export function textKey<K extends string>(key: K): K {
  return key;
}

export function isLocale(value: unknown): value is Locale {
  return typeof value === 'string' && LOCALES.has(value);
}

const PLACEHOLDER = /\{([A-Za-z0-9_]+)\}/g;
const INDEX = /^(?:0|[1-9][0-9]*)$/;
const HANGUL = /[\uAC00-\uD7A3]/;
// The bridge's wrapper around a failed request's message, with an "Error:" directly behind it.
const BRIDGE_WRAPPER = /^Error invoking remote method '[^']*':\s*(?:Error:\s*)?/;

/** Placeholders named in vars (own members only) are replaced once; others stay, braces included. */
export function fill(text: unknown, vars: TextVars = {}): string {
  const source = typeof text === 'string' ? text : String(text);
  return source.replace(PLACEHOLDER, (whole, name: string) =>
    vars !== null && typeof vars === 'object' && Object.hasOwn(vars, name) ? String(vars[name]) : whole);
}

function isObject(node: unknown): node is Record<string, unknown> {
  return typeof node === 'object' && node !== null && !Array.isArray(node);
}

/** One step of a walk: own members of objects, decimal indexes of arrays; nothing else. */
function child(node: unknown, segment: string): unknown {
  if (Array.isArray(node)) {
    if (!INDEX.test(segment)) return undefined;
    const index = Number(segment);
    return index < node.length ? node[index] : undefined;
  }
  if (isObject(node)) return Object.hasOwn(node, segment) ? node[segment] : undefined;
  return undefined;
}

export function walk(table: unknown, key: string): unknown {
  let node: unknown = table;
  for (const segment of key.split('.')) {
    node = child(node, segment);
    if (node === undefined) return undefined;
  }
  return node;
}

/** A copy of a stored node; on Windows each member N takes its sibling N + "Windows" when there is one. */
function rewrite(node: unknown, windows: boolean): unknown {
  if (Array.isArray(node)) return node.map((item) => rewrite(item, windows));
  if (!isObject(node)) return node;
  const copy: Record<string, unknown> = {};
  for (const name of Object.keys(node)) {
    if (windows) {
      if (name.endsWith('Windows') && Object.hasOwn(node, name.slice(0, -'Windows'.length))) continue;
      const variant = `${name}Windows`;
      if (Object.hasOwn(node, variant)) {
        copy[name] = rewrite(node[variant], windows);
        continue;
      }
    }
    copy[name] = rewrite(node[name], windows);
  }
  return copy;
}

function isPair(node: unknown): node is { long?: unknown; short?: unknown } {
  return isObject(node) && (Object.hasOwn(node, 'long') || Object.hasOwn(node, 'short'));
}

function filledOrEmpty(value: unknown, vars: TextVars): string {
  return typeof value === 'string' && value !== '' ? fill(value, vars) : '';
}

function collectLeaves(node: unknown, path: string, into: Map<string, string>): void {
  if (typeof node === 'string') {
    // Empty leaves say nothing about which key a message came from.
    if (node !== '' && path !== '') into.set(node, path);
    return;
  }
  if (Array.isArray(node)) {
    node.forEach((item, index) => collectLeaves(item, path === '' ? String(index) : `${path}.${index}`, into));
    return;
  }
  if (isObject(node)) {
    for (const name of Object.keys(node)) collectLeaves(node[name], path === '' ? name : `${path}.${name}`, into);
  }
}

/**
 * The text form of a raised value, or the empty text when it has none: a thrown object without a
 * prototype, or one whose message or toString throws, must not break the error display itself.
 */
function raisedText(value: unknown): string {
  try {
    return value === undefined || value === null ? '' : String(value);
  } catch {
    return '';
  }
}

function messageOf(error: unknown): string {
  if (!isObject(error) && !(error instanceof Error)) return raisedText(error);
  let message: unknown;
  try {
    message = (error as { message?: unknown }).message;
  } catch {
    return '';
  }
  return message !== undefined && message !== null ? raisedText(message) : raisedText(error);
}

export interface StringsOptions {
  locale?: unknown;
  windows?: boolean;
  /** Called once per missing key for the life of the instance. */
  warn?: (key: string) => void;
  tables?: Readonly<Record<Locale, unknown>>;
  runtime?: Readonly<Record<string, string>>;
}

export interface Strings {
  t(key: TextKey, vars?: TextVars): TextResult;
  /** `t` for callers that need a plain text: a pair gives its long text, a bundle or list the key. */
  text(key: TextKey, vars?: TextVars): string;
  fill(text: unknown, vars?: TextVars): string;
  getLocale(): Locale;
  setLocale(code: unknown): void;
  localizeMessage(message: unknown): string;
  friendlyMessage(error: unknown): string;
  readonly windows: boolean;
}

export function createStrings(options: StringsOptions = {}): Strings {
  const tables = options.tables ?? TABLES;
  const runtime = new Map(Object.entries(options.runtime ?? (runtimeEn as Record<string, string>)));
  const windows = options.windows === true;
  const warn = options.warn ?? (() => {});
  const warned = new Set<string>();
  let locale: Locale = isLocale(options.locale) ? options.locale : DEFAULT_LOCALE;

  // Korean first, then English: a text found in both keeps the English key.
  const reverse = new Map<string, string>();
  collectLeaves(tables.ko, '', reverse);
  collectLeaves(tables.en, '', reverse);

  function lookup(key: string): unknown {
    const table = tables[locale];
    let node = windows ? walk(table, `${key}Windows`) : undefined;
    if (node === undefined) node = walk(table, key);
    if (node === undefined) return undefined;
    return rewrite(node, windows);
  }

  function t(key: TextKey, vars: TextVars = {}): TextResult {
    const keyText = String(key);
    const node = lookup(keyText);
    if (node === undefined) {
      if (!warned.has(keyText)) {
        warned.add(keyText);
        warn(keyText);
      }
      return keyText;
    }
    if (typeof node === 'string') return fill(node, vars);
    if (isPair(node)) {
      const pair: StatusPair = { long: filledOrEmpty(node.long, vars), short: filledOrEmpty(node.short, vars) };
      return pair;
    }
    return node as TextBundle | unknown[];
  }

  function text(key: TextKey, vars?: TextVars): string {
    const result = t(key, vars);
    if (typeof result === 'string') return result;
    if (isPair(result)) {
      const { long, short } = result as StatusPair;
      return long !== '' ? long : short;
    }
    return String(key);
  }

  function localizeMessage(message: unknown): string {
    const raised = raisedText(message);
    if (locale === 'en' && runtime.has(raised)) return runtime.get(raised) as string;
    const key = reverse.get(raised);
    if (key !== undefined) {
      const shown = t(key);
      return typeof shown === 'string' ? shown : raised;
    }
    if (locale === 'en' && HANGUL.test(raised)) return text('errors.generic');
    return raised;
  }

  function friendlyMessage(error: unknown): string {
    const raised = messageOf(error).replace(BRIDGE_WRAPPER, '');
    if (reverse.has(raised) || runtime.has(raised) || (locale === 'ko' && HANGUL.test(raised))) {
      return localizeMessage(raised);
    }
    return text('errors.generic');
  }

  return {
    t,
    text,
    fill,
    getLocale: () => locale,
    setLocale(code: unknown) {
      if (isLocale(code)) locale = code;
    },
    localizeMessage,
    friendlyMessage,
    windows,
  };
}
