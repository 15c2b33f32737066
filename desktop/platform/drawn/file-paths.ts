// The file dialog's decisions about paths and names, apart from the file system: where it starts, what a typed
// name means, which entries it lists and in what order, what a new folder may be called.
import { basename, dirname, extname, isAbsolute, join, resolve, sep } from 'node:path';
import type { FileFilter } from '../toolkit.js';
import type { FileEntry } from './protocol.js';

/** "~" and "~/x" in the person's home folder; other text unchanged. */
export function expandHome(text: string, home: string): string {
  if (text === '~') return home;
  if (text.startsWith(`~${sep}`) || text.startsWith('~/')) return join(home, text.slice(2));
  return text;
}

/**
 * The folder the dialog opens in and the name it suggests: a `defaultPath` names a folder (existing) or a file
 * (its folder, and its name as the suggestion); a bare name suggests itself in the home folder.
 */
export function startOf(defaultPath: string | undefined, home: string, isFolder: (path: string) => boolean): { folder: string; name: string } {
  const given = (defaultPath ?? '').trim();
  if (given === '') return { folder: home, name: '' };
  const expanded = expandHome(given, home);
  if (!isAbsolute(expanded) && !expanded.includes('/')) return { folder: home, name: expanded };
  const full = resolve(home, expanded);
  if (isFolder(full)) return { folder: full, name: '' };
  const parent = dirname(full);
  return { folder: isFolder(parent) ? parent : home, name: basename(full) };
}

/** What the name field's text names: a full path (absolute or from "~"), or a name in the current folder. */
export function typedTarget(text: string, current: string, home: string): string {
  const trimmed = text.trim();
  const expanded = expandHome(trimmed, home);
  return isAbsolute(expanded) ? resolve(expanded) : resolve(current, expanded);
}

/** A file name without an extension gets the chosen type's, when that type has exactly one. */
export function withExtension(path: string, filter: FileFilter | undefined): string {
  if (!filter || filter.extensions.length !== 1) return path;
  const extension = filter.extensions[0]!;
  if (extension === '*' || extension === '') return path;
  const name = basename(path);
  if (extname(name) !== '' && !name.startsWith('.')) return path;
  return `${path}.${extension}`;
}

/** Whether a file is listed under the chosen type (every file when there is none, or it is "*"). */
export function matchesFilter(name: string, filter: FileFilter | undefined): boolean {
  if (!filter || filter.extensions.length === 0 || filter.extensions.includes('*')) return true;
  const lower = name.toLowerCase();
  return filter.extensions.some((extension) => lower.endsWith(`.${extension.toLowerCase()}`));
}

const collator = new Intl.Collator(undefined, { numeric: true, sensitivity: 'base' });

/** Folders first, then files, each by name as people sort (numbers by value, case folded). */
export function sortEntries(entries: readonly FileEntry[]): FileEntry[] {
  return [...entries].sort((a, b) => (a.folder === b.folder ? collator.compare(a.name, b.name) || (a.name < b.name ? -1 : 1) : a.folder ? -1 : 1));
}

/** What the dialog lists of a folder: folders always, files in file mode under the type; hidden ones when asked. */
export function visibleEntries(entries: readonly FileEntry[], options: { folders: boolean; hidden: boolean; filter: FileFilter | undefined }): FileEntry[] {
  return sortEntries(entries.filter((entry) => (options.hidden || !entry.hidden)
    && (entry.folder || (!options.folders && matchesFilter(entry.name, options.filter)))));
}

/** Why a new folder cannot have this name, or null when it can. */
export function folderNameProblem(name: string): 'invalid' | null {
  if (name.trim() === '' || name !== name.trim()) return 'invalid';
  if (name === '.' || name === '..' || name.includes('/') || name.includes('\0')) return 'invalid';
  // File systems take at most 255 bytes for one name.
  return Buffer.byteLength(name, 'utf8') > 255 ? 'invalid' : null;
}

/** The path bar's steps from the root to the folder. */
export function crumbsOf(folder: string): Array<{ name: string; path: string }> {
  const full = resolve(folder);
  const crumbs: Array<{ name: string; path: string }> = [];
  let path = full;
  for (;;) {
    const parent = dirname(path);
    crumbs.unshift({ name: parent === path ? '/' : basename(path), path });
    if (parent === path) break;
    path = parent;
  }
  return crumbs;
}
