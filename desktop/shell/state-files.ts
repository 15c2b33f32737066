// Small JSON state files of the data folder.
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { readFileSync, renameSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { nodeFileSystem, removeTemporaryFilesSync, writeFileDurably, type FileSystem } from '../durable-file.js';

/** The parsed document, or undefined when the file is missing or unreadable. */
export function readJsonSync(file: string): unknown {
  try { return JSON.parse(readFileSync(file, 'utf8')); } catch { return undefined; }
}

/** A state file as read at start: missing, read, or there but not readable as a JSON document of its kind. */
export type StateFileRead = { state: 'missing' } | { state: 'read'; value: unknown } | { state: 'damaged' };

/** Reads a JSON state file, telling a damaged file from a missing one; `fits` says whether a document is of its kind. */
export function readStateFileSync(file: string, fits: (value: unknown) => boolean = isDocument): StateFileRead {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    return (error as { code?: unknown } | null)?.code === 'ENOENT' ? { state: 'missing' } : { state: 'damaged' };
  }
  try {
    const value: unknown = JSON.parse(text);
    return fits(value) ? { state: 'read', value } : { state: 'damaged' };
  } catch {
    return { state: 'damaged' };
  }
}

/** A JSON object, the form of every state file. */
export function isDocument(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Moves a damaged state file aside as "<name>.damaged-<time>", so that a default written over it later never
 * loses what may be recoverable by hand. Answers where it is kept: the new name, or its own when it stays.
 */
export function keepDamagedSync(file: string, now: number): string {
  const kept = `${file}.damaged-${now}`;
  try {
    renameSync(file, kept);
    return kept;
  } catch {
    return file;
  }
}

export async function readJson(file: string): Promise<unknown> {
  try { return JSON.parse(await readFile(file, 'utf8')); } catch { return undefined; }
}

/**
 * Removes the temporary files that a crash in the middle of `writeFileAtomic` left beside these state
 * files; run at start, before anything writes them.
 */
export function removeLeftoverTemporaryFiles(files: readonly string[]): void {
  removeTemporaryFilesSync(files);
}

/** The write of each file still running, by its absolute path. */
const writing = new Map<string, Promise<void>>();

/**
 * Replaces the file whole (owner-only), so a reader never sees half a document and a failed write leaves the old
 * one in place.
 */
export function writeFileAtomic(file: string, text: string, mode = 0o600): Promise<void> {
  // In turn, so that two quick writes land in the order they were asked for.
  return inTurn(file, () => replaceWhole(file, text, mode));
}

/**
 * Rewrites a JSON file whole from what it holds just before (an unreadable file reads as undefined), in turn
 * with the file's other writes, so two quick changes never lose one another.
 */
export function updateJsonAtomic(
  file: string, update: (current: unknown) => unknown, mode = 0o600, fs: FileSystem = nodeFileSystem,
): Promise<void> {
  return inTurn(file, async () => replaceWhole(file, JSON.stringify(update(await readJson(file))), mode, fs));
}

/** Deletes a state file in turn with its writes; a missing file is no failure. */
export function removeInTurn(file: string): Promise<void> {
  return inTurn(file, () => rm(file, { force: true }));
}

/** Settles once every write of a state file asked for so far has settled (tests and orderly shut-down). */
export async function writesSettled(): Promise<void> {
  while (writing.size > 0) await Promise.all([...writing.values()]);
}

/** Runs a write of a file after every earlier write of the same file has settled. */
function inTurn(file: string, write: () => Promise<void>): Promise<void> {
  const key = resolve(file);
  const run = (writing.get(key) ?? Promise.resolve()).then(write);
  const settled = run.then(() => undefined, () => undefined);
  writing.set(key, settled);
  void settled.then(() => { if (writing.get(key) === settled) writing.delete(key); });
  return run;
}


async function replaceWhole(file: string, text: string, mode: number, fs: FileSystem = nodeFileSystem): Promise<void> {
  await fs.mkdir(dirname(file), { recursive: true });
  await writeFileDurably(fs, file, text, mode);
}

/** A direct write whose failure is ignored (window positions, zoom): losing one only costs a default. */
export async function writeJsonLoosely(file: string, value: unknown): Promise<void> {
  const text = JSON.stringify(value);
  // In turn with other writes of the file: two direct writes at once can leave one's tail after the other.
  await inTurn(file, async () => {
    await mkdir(dirname(file), { recursive: true });
    await writeFile(file, text);
  }).catch(() => { /* ignored by design */ });
}
