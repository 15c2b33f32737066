// Reads the one folder a person has opened in the file dialog: names, kinds, sizes and times. Reading only; the
// dialog's one write, a new folder the person asked for, is here too so that all of its file-system work is in
// one place.
import { mkdir, readdir, stat } from 'node:fs/promises';
import { statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { FileFilter } from '../toolkit.js';
import { crumbsOf, folderNameProblem, visibleEntries } from './file-paths.js';
import type { FileEntry, FolderListing } from './protocol.js';

/** Stops a folder with very many entries from flooding the page; the rest are not listed. */
const MOST_ENTRIES = 5_000;

export function isFolder(path: string): boolean {
  try { return statSync(path).isDirectory(); } catch { return false; }
}

export function pathKind(path: string): 'folder' | 'file' | 'missing' {
  try { return statSync(path).isDirectory() ? 'folder' : 'file'; } catch { return 'missing'; }
}

export interface ListOptions {
  folders: boolean;
  hidden: boolean;
  filter: FileFilter | undefined;
  /** The text shown for a folder that cannot be read. */
  unreadable: string;
}

export async function listFolder(folder: string, options: ListOptions): Promise<FolderListing> {
  const base = { path: folder, crumbs: crumbsOf(folder), canGoUp: dirname(folder) !== folder };
  let names;
  try {
    names = await readdir(folder, { withFileTypes: true });
  } catch {
    return { ...base, entries: [], problem: options.unreadable };
  }
  const entries = await Promise.all(names.slice(0, MOST_ENTRIES).map(async (dirent): Promise<FileEntry> => {
    // A link counts as what it points to; one that points nowhere is a file listed by its name only.
    let folderLike = dirent.isDirectory();
    let size: number | null = null;
    let modified: number | null = null;
    try {
      const info = await stat(join(folder, dirent.name));
      folderLike = info.isDirectory();
      size = folderLike ? null : info.size;
      modified = info.mtimeMs;
    } catch { /* listed by name only */ }
    return { name: dirent.name, folder: folderLike, size, modified, hidden: dirent.name.startsWith('.') };
  }));
  return { ...base, entries: visibleEntries(entries, options), problem: null };
}

export type MakeFolderResult = { ok: true; path: string } | { ok: false; problem: 'invalid' | 'taken' | 'failed' };

/** Makes one new folder in `parent` for the person; never replaces anything. */
export async function makeFolder(parent: string, name: string): Promise<MakeFolderResult> {
  if (folderNameProblem(name) !== null) return { ok: false, problem: 'invalid' };
  const path = join(parent, name);
  try {
    await mkdir(path);
    return { ok: true, path };
  } catch (error) {
    return { ok: false, problem: (error as NodeJS.ErrnoException)?.code === 'EEXIST' ? 'taken' : 'failed' };
  }
}
