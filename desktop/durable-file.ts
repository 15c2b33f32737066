import * as nodeFs from 'node:fs/promises';
import { closeSync, fsyncSync, openSync, readdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { basename, dirname, join } from 'node:path';

/**
 * The file operations the record files use. Tests pass a wrapper of node:fs/promises
 * that fails or "crashes" at a chosen step.
 */
export type FileSystem = Pick<typeof nodeFs,
  'open' | 'readFile' | 'readdir' | 'stat' | 'mkdir' | 'unlink' | 'rename' | 'copyFile' | 'chmod' | 'rm'>;

export const nodeFileSystem: FileSystem = nodeFs;

/** Owner-only modes: records hold personal data. */
export const FILE_MODE = 0o600;
export const FOLDER_MODE = 0o700;

const TEMP = /^\.(.+)\.[0-9a-f]{12}\.tmp$/;

/** Temporary files sit beside their target as ".<name>.<12 hex>.tmp". */
export function tempNameFor(name: string): string {
  return `.${name}.${randomBytes(6).toString('hex')}.tmp`;
}

/** The target name of a temporary file, or undefined when the name is no temporary file of ours. */
export function targetOfTemp(name: string): string | undefined {
  return TEMP.exec(name)?.[1];
}

/**
 * Removes the temporary files a crash left beside the named files (whole-file writes that never reached
 * their rename). For start-up, before anything writes these files again.
 */
export async function removeTemporaryFiles(fs: FileSystem, files: readonly string[]): Promise<void> {
  for (const [folder, targets] of byFolder(files)) {
    let names: string[];
    try { names = await fs.readdir(folder); } catch { continue; }
    for (const name of names) {
      const target = targetOfTemp(name);
      if (target !== undefined && targets.has(target)) await fs.unlink(join(folder, name)).catch(() => undefined);
    }
  }
}

/** `removeTemporaryFiles` for the synchronous part of the start. */
export function removeTemporaryFilesSync(files: readonly string[]): void {
  for (const [folder, targets] of byFolder(files)) {
    let names: string[];
    try { names = readdirSync(folder); } catch { continue; }
    for (const name of names) {
      const target = targetOfTemp(name);
      if (target === undefined || !targets.has(target)) continue;
      try { rmSync(join(folder, name), { force: true }); } catch { /* tried again at the next start */ }
    }
  }
}

function byFolder(files: readonly string[]): Map<string, Set<string>> {
  const folders = new Map<string, Set<string>>();
  for (const file of files) {
    const folder = dirname(file);
    if (!folders.has(folder)) folders.set(folder, new Set());
    folders.get(folder)!.add(basename(file));
  }
  return folders;
}

/**
 * Replaces `file` whole: writes a temporary file in the same folder, flushes it to disk,
 * renames it over the target and flushes the folder. A reader sees the old or the new
 * contents, never a mix; a crash before the rename leaves the old file as it was.
 */
export async function writeFileDurably(
  fs: FileSystem, file: string, data: string | Uint8Array | readonly Uint8Array[], mode = FILE_MODE,
): Promise<void> {
  const folder = dirname(file);
  const temp = join(folder, tempNameFor(basename(file)));
  try {
    const handle = await fs.open(temp, 'wx', mode);
    try {
      // Pieces go out in one call, so that a long record is never joined into one string first.
      if (Array.isArray(data)) await handle.writev(data as Uint8Array[]);
      else await handle.writeFile(data as string | Uint8Array);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await fs.rename(temp, file);
  } catch (error) {
    await fs.unlink(temp).catch(() => undefined);
    throw error;
  }
  await syncFolder(fs, folder);
}

/**
 * Writes `data` into an existing file at `offset` (its known good end) and flushes it: an append that a
 * crash can cut short but never moves. Fails when the file is gone rather than start a new one.
 */
export async function writeAtDurably(fs: FileSystem, file: string, offset: number, data: Uint8Array): Promise<void> {
  const handle = await fs.open(file, 'r+');
  try {
    let done = 0;
    while (done < data.length) {
      const { bytesWritten } = await handle.write(data, done, data.length - done, offset + done);
      if (bytesWritten <= 0) throw Object.assign(new Error('short write'), { code: 'EIO' });
      done += bytesWritten;
    }
    await handle.datasync();
  } finally {
    await handle.close();
  }
}

/** `writeFileDurably` for callers that must answer synchronously (the device token is read and written in line). */
export function writeFileDurablySync(file: string, data: string | Uint8Array, mode = FILE_MODE): void {
  const folder = dirname(file);
  const temp = join(folder, tempNameFor(basename(file)));
  try {
    const fd = openSync(temp, 'wx', mode);
    try {
      writeFileSync(fd, data);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(temp, file);
  } finally {
    rmSync(temp, { force: true });
  }
  try {
    const fd = openSync(folder, 'r');
    try { fsyncSync(fd); } finally { closeSync(fd); }
  } catch {
    // As in syncFolder: some systems refuse to open a folder for sync.
  }
}

/** Flushes a folder's entries so that a rename survives a power cut; not every platform allows it. */
export async function syncFolder(fs: FileSystem, folder: string): Promise<void> {
  try {
    const handle = await fs.open(folder, 'r');
    try { await handle.sync(); } finally { await handle.close(); }
  } catch {
    // Opening a folder for sync is refused on some systems; the rename itself is still atomic.
  }
}

export async function ensureFolder(fs: FileSystem, folder: string): Promise<void> {
  await fs.mkdir(folder, { recursive: true, mode: FOLDER_MODE });
}

export function errorCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

/** The codes of a write refused because the disk is full (or the user's disk quota is used up). */
const DISK_FULL_CODES: ReadonlySet<string> = new Set(['ENOSPC', 'EDQUOT']);

/** Whether a failure was caused by a full disk, wherever in its chain of causes the system's code sits. */
export function isDiskFull(error: unknown): boolean {
  let at: unknown = error;
  for (let depth = 0; at !== undefined && at !== null && depth < 8; depth += 1) {
    const code = errorCode(at);
    if (code !== undefined && DISK_FULL_CODES.has(code)) return true;
    at = (at as { cause?: unknown }).cause;
  }
  return false;
}
