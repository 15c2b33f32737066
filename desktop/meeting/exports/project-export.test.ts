/*
 * Runs the project export against a real temporary folder and then reads back names, contents and
 * permission bits. Each test gets its own parent folder, removed afterwards, so a folder left by
 * one export cannot shift the numbering in another. The failure cases replace either the render
 * callback or single file system calls, and check that neither a staging folder nor a claimed name
 * stays behind.
 */
import * as fsp from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { nameKey, safeName } from '../meeting-meta.js';
import { conversation, tempRoot } from '../testing/records.js';
import { exportProjectFolder, type ProjectExportFileSystem, type ProjectExportItem } from './project-export.js';

let parent: string;
beforeEach(async () => { parent = await tempRoot('ovan-project-export-'); });
afterEach(async () => { await fsp.rm(parent, { recursive: true, force: true }); });

const item = (title: string): ProjectExportItem => ({ title, m: conversation(title), partner: 'Dana' });
const render = (it: ProjectExportItem) => `# ${it.title}\n`;
/**
 * The extra options are spread last, so a test can replace any default, such as the renderer or
 * the file system.
 */
const run = (titles: string[], extra: Partial<Parameters<typeof exportProjectFolder>[0]> = {}) => exportProjectFolder({
  parent, projectName: 'Launch', items: titles.map(item), format: 'md', render, safeName, nameKey, ...extra,
});
/**
 * Sorts by character code, which fixes the expected order: a space comes before a dot, so "Plan
 * (2).md" precedes "Plan.md", and capitals precede small letters.
 */
const listing = async (folder = parent) => (await fsp.readdir(folder)).sort();
/**
 * Masks off the file type bits that stat reports along with the permissions.
 */
const mode = async (path: string) => (await fsp.stat(path)).mode & 0o777;

describe('exportProjectFolder', () => {
  it('writes one file per meeting, numbering a title that is already taken, in a new folder', async () => {
    expect(await run(['Plan', 'Plan', 'Notes'])).toEqual({ n: 3, folder: 'Launch' });
    expect(await listing()).toEqual(['Launch']);
    expect(await listing(join(parent, 'Launch'))).toEqual(['Notes.md', 'Plan (2).md', 'Plan.md']);
    // The number belongs to the file name only: render receives the item, whose title is still
    // "Plan".
    expect(await fsp.readFile(join(parent, 'Launch', 'Plan (2).md'), 'utf8')).toBe('# Plan\n');
  });

  it('makes "<project> (2)" on a second export and never touches the first', async () => {
    await run(['Plan']);
    await fsp.writeFile(join(parent, 'Launch', 'mine.txt'), 'kept');
    // Folder and file numbers are independent. The set of used file names starts empty for each
    // export, so the first file is "Plan.md" again inside "Launch (2)".
    expect(await run(['Plan', 'Plan'])).toEqual({ n: 2, folder: 'Launch (2)' });
    expect(await listing(join(parent, 'Launch'))).toEqual(['Plan.md', 'mine.txt']);
    expect(await listing(join(parent, 'Launch (2)'))).toEqual(['Plan (2).md', 'Plan.md']);
  });

  it('treats names that differ only in case or Unicode form as one', async () => {
    await run(['Plan', 'plan', 'Cafe\u0301', 'Café']);
    // Later duplicates are numbered but keep their own capitals, as in "plan (2).md". The expected
    // names are put into NFC so that the comparison does not depend on how the accent was typed
    // here.
    expect(await listing(join(parent, 'Launch'))).toEqual(['Café (2).md', 'Café.md', 'Plan.md', 'plan (2).md'].map((name) => name.normalize('NFC')));
  });

  it('picks the next free name past the folders the user has', async () => {
    await fsp.mkdir(join(parent, 'Q3'));
    await fsp.mkdir(join(parent, 'Q3 (2)'));
    // The claim tries "Q3", then "Q3 (2)", gets EEXIST for both, and succeeds with "Q3 (3)".
    expect(await run(['Plan'], { projectName: 'Q3' })).toEqual({ n: 1, folder: 'Q3 (3)' });
  });

  it('keeps the result owner-only', async () => {
    await run(['Plan']);
    expect(await mode(join(parent, 'Launch'))).toBe(0o700);
    expect(await mode(join(parent, 'Launch', 'Plan.md'))).toBe(0o600);
  });

  it('leaves the chosen folder exactly as it was when the third meeting fails to render', async () => {
    await fsp.writeFile(join(parent, 'before.txt'), 'x');
    let count = 0;
    // Two files are already in the staging folder when the third render throws. No final name has
    // been claimed at that point, so removing the staging folder restores the parent completely.
    const failing = (it: ProjectExportItem) => {
      count += 1;
      if (count === 3) throw new Error('render failed');
      return render(it);
    };
    await expect(run(['A', 'B', 'C', 'D'], { render: failing })).rejects.toThrow('render failed');
    expect(await listing()).toEqual(['before.txt']);
  });

  it('claims the final name at the end, so a folder made meanwhile is passed over', async () => {
    // Creates the target name while the second meeting is rendering, after the export has started
    // but before it claims a name.
    const slow = async (it: ProjectExportItem) => {
      if (it.title === 'B') await fsp.mkdir(join(parent, 'Launch'));
      return render(it);
    };
    expect(await run(['A', 'B'], { render: slow })).toEqual({ n: 2, folder: 'Launch (2)' });
    // Still empty, so the staging folder was not renamed over it, which POSIX would have allowed
    // for an empty folder.
    expect(await listing(join(parent, 'Launch'))).toEqual([]);
  });

  it('gives the claim back and renames at once where a folder cannot be renamed over another', async () => {
    const calls: string[] = [];
    let refused = false;
    // Refuses the first rename with EPERM and passes later ones to the real file system, recording
    // each call by its name relative to the parent.
    const windowsLike: ProjectExportFileSystem = {
      ...fsp,
      rename: (async (from: string, to: string) => {
        calls.push(`rename ${to.slice(parent.length + 1)}`);
        if (!refused) { refused = true; throw Object.assign(new Error('operation not permitted'), { code: 'EPERM' }); }
        return fsp.rename(from, to);
      }) as typeof fsp.rename,
      rmdir: (async (path: string) => { calls.push(`rmdir ${path.slice(parent.length + 1)}`); return fsp.rmdir(path); }) as typeof fsp.rmdir,
    };
    expect(await run(['Plan'], { fs: windowsLike })).toEqual({ n: 1, folder: 'Launch' });
    // The claim has to be removed before the second rename, and no other step may come between
    // them, since the name is free for others in that gap.
    expect(calls).toEqual(['rename Launch', 'rmdir Launch', 'rename Launch']);
    expect(await listing(join(parent, 'Launch'))).toEqual(['Plan.md']);
  });

  it('removes its claim and the staging folder when the move fails', async () => {
    // EBUSY is not among the codes that lead to a second rename, so the error goes straight to the
    // cleanup while the claim is still held, and both folders must be removed.
    const broken: ProjectExportFileSystem = {
      ...fsp,
      rename: (async () => { throw Object.assign(new Error('device busy'), { code: 'EBUSY' }); }) as typeof fsp.rename,
    };
    await expect(run(['Plan'], { fs: broken })).rejects.toThrow('device busy');
    expect(await listing()).toEqual([]);
  });
});
