/*
 * Checks the file dialog's path and name rules on plain strings and made-up entries, then the
 * folder reader against a real temporary folder. The path cases use a fixed home folder and a
 * small set of paths that count as folders, so they touch no disk. The reader cases share one
 * temporary tree, and their order matters: the listing is checked before a later case adds a
 * folder to it.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync, existsSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { crumbsOf, folderNameProblem, startOf, typedTarget, visibleEntries, withExtension } from './file-paths.js';
import { listFolder, makeFolder } from './folder-reader.js';
import type { FileEntry } from './protocol.js';

const HOME = '/home/mina';
/**
 * The only paths `startOf` may take for existing folders here; "/nowhere" is left out on purpose
 * of the fallback case, which must end in the home folder.
 */
const folders = new Set([HOME, `${HOME}/Documents`, '/tmp']);
const isFolder = (path: string) => folders.has(path);

describe('where the file dialog starts', () => {
  // Columns are the case name, the given default path, the expected folder and the expected
  // suggested name.
  it.each([
    ['nothing given', undefined, HOME, ''],
    ['a bare suggested name', 'Weekly sync.pdf', HOME, 'Weekly sync.pdf'],
    ['a folder', '~/Documents', `${HOME}/Documents`, ''],
    ['a file in a folder', `${HOME}/Documents/plan.md`, `${HOME}/Documents`, 'plan.md'],
    ['a file in a folder that does not exist', '/nowhere/plan.md', HOME, 'plan.md'],
  ])('%s', (_name, given, folder, name) => {
    expect(startOf(given, HOME, isFolder)).toEqual({ folder, name });
  });
});

describe('what a typed name means', () => {
  // Columns are the case name, the typed text, the current folder and the full path expected. Only
  // "~" alone or "~/" means the home folder, so "~draft.md" stays an ordinary name.
  it.each([
    ['a name in the current folder', 'report.pdf', '/tmp', '/tmp/report.pdf'],
    ['a path from the home folder', '~/Documents/report.pdf', '/tmp', `${HOME}/Documents/report.pdf`],
    ['the home folder itself', '~', '/tmp', HOME],
    ['an absolute path, cleaned', '/tmp/../tmp/./x.md', HOME, '/tmp/x.md'],
    ['a relative path with spaces around it', '  sub/x.md ', '/tmp', '/tmp/sub/x.md'],
    ['a name starting with a tilde that is no home path', '~draft.md', '/tmp', '/tmp/~draft.md'],
  ])('%s', (_name, text, current, expected) => {
    expect(typedTarget(text, current, HOME)).toBe(expected);
  });

  // The extension is added only when the type has exactly one and the name has none. ".final"
  // counts as an extension, so "report.final" stays; ".notes" is a dot file without one, so it
  // becomes ".notes.md".
  it.each([
    ['report', { name: 'PDF', extensions: ['pdf'] }, 'report.pdf'],
    ['report.pdf', { name: 'PDF', extensions: ['pdf'] }, 'report.pdf'],
    ['report.final', { name: 'PDF', extensions: ['pdf'] }, 'report.final'],
    ['.notes', { name: 'MD', extensions: ['md'] }, '.notes.md'],
    ['report', { name: 'Docs', extensions: ['md', 'txt'] }, 'report'],
    ['report', undefined, 'report'],
  ])('the name %s under %o becomes %s', (name, filter, expected) => {
    expect(withExtension(`/tmp/${name}`, filter)).toBe(`/tmp/${expected}`);
  });
});

describe('what the file dialog lists', () => {
  const entry = (name: string, folder = false): FileEntry => ({ name, folder, size: folder ? null : 1, modified: 0, hidden: name.startsWith('.') });
  // Deliberately out of order, with mixed case, dot names and the pair file9 and file10, which
  // plain text order would list the wrong way round.
  const all = [entry('b.md'), entry('A.pdf'), entry('notes'), entry('Zoom', true), entry('.config', true), entry('.env'), entry('file10.md'), entry('file9.md'), entry('archive', true)];

  it('lists folders first, then files under the type, by name as people sort, hidden ones only when asked', () => {
    const names = (list: FileEntry[]) => list.map((e) => e.name);
    // The type filter drops files such as "A.pdf" but never folders, so the person can still walk
    // to another place.
    expect(names(visibleEntries(all, { folders: false, hidden: false, filter: { name: 'Markdown', extensions: ['md'] } })))
      .toEqual(['archive', 'Zoom', 'b.md', 'file9.md', 'file10.md']);
    expect(names(visibleEntries(all, { folders: false, hidden: true, filter: undefined })))
      .toEqual(['.config', 'archive', 'Zoom', '.env', 'A.pdf', 'b.md', 'file9.md', 'file10.md', 'notes']);
    expect(names(visibleEntries(all, { folders: true, hidden: false, filter: undefined }))).toEqual(['archive', 'Zoom']);
  });

  it('shows the path bar from the root', () => {
    expect(crumbsOf('/home/mina/Documents')).toEqual([
      { name: '/', path: '/' }, { name: 'home', path: '/home' }, { name: 'mina', path: '/home/mina' }, { name: 'Documents', path: '/home/mina/Documents' },
    ]);
    expect(crumbsOf('/')).toEqual([{ name: '/', path: '/' }]);
  });

  // The limit is in UTF-8 bytes, not characters: 255 times "x" is 255 bytes and fits, while 86
  // Hangul syllables of three bytes each make 258 and do not.
  it.each([
    ['Q3 export', null], ['회의록', null], ['', 'invalid'], ['  ', 'invalid'], [' padded', 'invalid'], ['.', 'invalid'], ['..', 'invalid'],
    ['a/b', 'invalid'], ['nul\0', 'invalid'], ['x'.repeat(255), null], ['가'.repeat(86), 'invalid'],
  ])('a new folder named %j: %s', (name, problem) => {
    expect(folderNameProblem(name)).toBe(problem);
  });
});

describe('the folder reader', () => {
  // The tree is built while the tests are being collected, so it is complete before the first case
  // runs.
  const root = mkdtempSync(join(tmpdir(), 'ovan-folder-reader-'));
  afterAll(() => rmSync(root, { recursive: true, force: true }));
  mkdirSync(join(root, 'Reports'));
  writeFileSync(join(root, 'plan.md'), 'plan');
  writeFileSync(join(root, '.secret'), 's');
  symlinkSync(join(root, 'Reports'), join(root, 'link to reports'));
  // The target is never created, which leaves the link dangling.
  symlinkSync(join(root, 'gone'), join(root, 'broken link'));

  it('lists a folder, with links as what they point to and a broken one as a plain name', async () => {
    const listing = await listFolder(root, { folders: false, hidden: false, filter: undefined, unreadable: 'unreadable' });
    // The link to a folder sorts among the folders, and "plan.md" has size 4 for the four bytes
    // written above. The dot file is absent because hidden entries were not asked for.
    expect(listing.entries.map((e) => [e.name, e.folder, e.size])).toEqual([
      ['link to reports', true, null], ['Reports', true, null], ['broken link', false, null], ['plan.md', false, 4],
    ]);
    expect([listing.problem, listing.canGoUp, listing.crumbs.at(-1)?.path]).toEqual([null, true, root]);
  });

  it('reports a folder it cannot read instead of failing', async () => {
    // The caller supplies the text for an unreadable folder, and it comes back unchanged as the
    // problem.
    const listing = await listFolder(join(root, 'missing'), { folders: false, hidden: false, filter: undefined, unreadable: 'This folder can’t be opened.' });
    expect([listing.entries, listing.problem]).toEqual([[], 'This folder can’t be opened.']);
  });

  it('makes a new folder, and refuses a bad or taken name without touching anything', async () => {
    expect(await makeFolder(root, 'Q3 export')).toEqual({ ok: true, path: join(root, 'Q3 export') });
    expect(statSync(join(root, 'Q3 export')).isDirectory()).toBe(true);
    // Relies on the folder made just above; the next line shows that a file of the same name
    // blocks a new folder too.
    expect(await makeFolder(root, 'Q3 export')).toEqual({ ok: false, problem: 'taken' });
    expect(await makeFolder(root, 'plan.md')).toEqual({ ok: false, problem: 'taken' });
    expect(await makeFolder(root, '../escape')).toEqual({ ok: false, problem: 'invalid' });
    // Looks beside the temporary root, where the refused "../escape" would have landed.
    expect(existsSync(join(root, '..', 'escape'))).toBe(false);
    expect(await makeFolder(join(root, 'missing'), 'x')).toEqual({ ok: false, problem: 'failed' });
  });
});
