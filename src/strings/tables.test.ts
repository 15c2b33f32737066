// The two text tables must hold the same tree of keys, and every key the code names literally must be in both.
// Recognised call forms are listed at the top of lookup.ts: t('a.b'), tr('a.b'), textKey('a.b'), also as members.
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import en from './en.json' with { type: 'json' };
import ko from './ko.json' with { type: 'json' };
import { walk } from './lookup.js';
import { LANGUAGES } from '../languages/languages.js';

const ROOT = fileURLToPath(new URL('../../', import.meta.url));

/** Every path of a table, with the kind of node found there. */
function shape(node: unknown, path: string, into: Map<string, string>): Map<string, string> {
  if (Array.isArray(node)) {
    into.set(path, `list of ${node.length}`);
    node.forEach((item, index) => shape(item, `${path}.${index}`, into));
  } else if (typeof node === 'object' && node !== null) {
    if (path !== '') into.set(path, 'group');
    for (const [name, value] of Object.entries(node)) shape(value, path === '' ? name : `${path}.${name}`, into);
  } else {
    into.set(path, typeof node);
  }
  return into;
}

function placeholders(text: string): string {
  return [...new Set([...text.matchAll(/\{([A-Za-z0-9_]+)\}/g)].map((match) => match[1]))].sort().join(',');
}

// A lookup named t, tr or textKey (bare or as a member) whose first argument is one dotted literal.
const KEY_USE = /(?<![\w$])(?:t|tr|textKey)\(\s*(['"`])([A-Za-z][\w-]*(?:\.[\w-]+)+)\1/g;

function sourceFiles(dir: string): string[] {
  const found: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) {
      if (entry.name !== 'node_modules' && entry.name !== 'dist' && !entry.name.startsWith('.')) found.push(...sourceFiles(path));
    } else if (entry.name.endsWith('.ts') && !entry.name.endsWith('.d.ts') && !/\.test\.ts$/.test(entry.name)) {
      found.push(path);
    }
  }
  return found;
}

// Lines that are comments (// or a block comment's * lines) are not read.
const COMMENT_LINE = /^\s*(?:\/\/|\/?\*).*$/gm;

function keyUses(source: string): string[] {
  return [...source.replace(COMMENT_LINE, '').matchAll(KEY_USE)].map((match) => match[2] as string);
}

// Any other quoted literal shaped like a key of one of the tables' groups is a key handed on as data
// (a constant, a field, an argument of a local helper). Not keys: file names, host names under "app.",
// and the message types of the control socket and of the room's transcript deltas.
const LITERAL = /(['"`])([A-Za-z][\w-]*(?:\.[\w-]+)+)\1/g;
const FILE_NAME = /\.(?:json|jsonl|md|ts|js|mjs|cjs|png|svg|wav|pdf|lock|mcpb|html|css|txt|ics|zip|plist|exe|app)$/;
const PROTOCOL = new Set([
  'livekit.join', 'livekit.ready', 'session.close', 'session.closed', 'session.input', 'session.output',
  'session.input_transcript.delta', 'session.output_transcript.delta',
]);

function literalKeys(source: string, groups: ReadonlySet<string>): string[] {
  return [...source.replace(COMMENT_LINE, '').matchAll(LITERAL)].map((match) => match[2] as string)
    .filter((key) => groups.has(key.split('.')[0] as string))
    .filter((key) => !FILE_NAME.test(key) && !PROTOCOL.has(key) && !(key.startsWith('app.') && key !== 'app.name'));
}

describe('text tables', () => {
  const koShape = shape(ko, '', new Map());
  const enShape = shape(en, '', new Map());

  it('hold the same tree of keys, with the same kind of node at each', () => {
    const onlyKo = [...koShape.keys()].filter((path) => !enShape.has(path));
    const onlyEn = [...enShape.keys()].filter((path) => !koShape.has(path));
    const differ = [...koShape].filter(([path, kind]) => enShape.has(path) && enShape.get(path) !== kind)
      .map(([path, kind]) => `${path}: ko ${kind}, en ${enShape.get(path)}`);
    expect({ onlyKo, onlyEn, differ }).toEqual({ onlyKo: [], onlyEn: [], differ: [] });
  });

  it('fill the same placeholders in both locales', () => {
    const mismatched = [...koShape].filter(([, kind]) => kind === 'string')
      .map(([path]) => [path, walk(ko, path), walk(en, path)] as const)
      .filter(([, k, e]) => typeof e === 'string' && placeholders(k as string) !== placeholders(e))
      .map(([path, k, e]) => `${path}: ko {${placeholders(k as string)}} en {${placeholders(e as string)}}`);
    expect(mismatched).toEqual([]);
  });

  it('hold no empty texts except the half of a status pair', () => {
    const empty = [...koShape, ...enShape].filter(([, kind]) => kind === 'string')
      .filter(([path]) => walk(ko, path) === '' || walk(en, path) === '')
      .map(([path]) => path)
      .filter((path) => !/\.(?:long|short)$/.test(path));
    expect([...new Set(empty)]).toEqual([]);
  });

  it('list the same default partner words in both locales', () => {
    // A summary's owner may be written in either language whatever the display locale.
    const words = (table: unknown) => (walk(table, 'meetings.partnerDefaults') as string[]).map((w) => w.toLowerCase()).sort();
    expect(words(en)).toEqual(words(ko));
  });

  it('hold the texts every page and the main process use', () => {
    for (const key of ['app.name', 'errors.generic']) {
      expect(typeof walk(ko, key), key).toBe('string');
      expect(typeof walk(en, key), key).toBe('string');
    }
  });
});

describe('language names', () => {
  it.each(LANGUAGES.map((code) => [code]))('%s has a name and a native name in both tables', (code) => {
    for (const table of [ko, en]) {
      const entry = walk(table, `languages.${code}`) as { name?: unknown; native?: unknown } | undefined;
      expect(typeof entry?.name).toBe('string');
      expect(typeof entry?.native).toBe('string');
    }
    expect(walk(ko, `languages.${code}.native`)).toBe(walk(en, `languages.${code}.native`));
  });
});

describe('keys named in the code', () => {
  it('recognises the documented call forms only', () => {
    const sample = [
      "t('state.live')", 't("main.errors.untrusted", { a: 1 })', 'strings.t(`dialogs.quit`)', "tr('window.titles.captions')",
      "textKey('readiness.checking.title')", "t(`languages.${code}`)", "cat('not.a.key')", "t('nodots')", "t(key)",
      "fmt('x.y')", "this.t( 'errors.generic' )", "// t('in.comment')", " * t('in.block')",
    ].join('\n');
    expect(keyUses(sample)).toEqual([
      'state.live', 'main.errors.untrusted', 'dialogs.quit', 'window.titles.captions', 'readiness.checking.title',
      'errors.generic',
    ]);
  });

  it('reads literal keys handed on as data, and leaves file names, hosts and socket messages alone', () => {
    const groups = new Set(['main', 'meetings', 'app', 'livekit', 'settings']);
    const sample = [
      "coded('main.errors.activateAfterEnd', code)", "const NOT_FOUND = 'main.errors.recordNotFound';",
      "this.message('meetings.rename.titleError')", "'integrations.json'", "'settings.json'", "'app.ovan.invalid'",
      "'app.name'", "{ type: 'livekit.ready' }", "'livekit.disconnected'", "'node.path'", "`meetings.${x}`",
    ].join('\n');
    expect(literalKeys(sample, groups)).toEqual([
      'main.errors.activateAfterEnd', 'main.errors.recordNotFound', 'meetings.rename.titleError', 'app.name',
      'livekit.disconnected',
    ]);
  });

  it('are present in both tables', () => {
    const groups = new Set([...Object.keys(ko), ...Object.keys(en)]);
    const missing: string[] = [];
    for (const dir of ['src', 'desktop']) {
      for (const file of sourceFiles(join(ROOT, dir))) {
        const source = readFileSync(file, 'utf8');
        for (const key of new Set([...keyUses(source), ...literalKeys(source, groups)])) {
          for (const [locale, table] of [['ko', ko], ['en', en]] as const) {
            if (walk(table, key) === undefined) missing.push(`${locale} ${key} (${relative(ROOT, file)})`);
          }
        }
      }
    }
    expect([...new Set(missing)].sort()).toEqual([]);
  });
});
