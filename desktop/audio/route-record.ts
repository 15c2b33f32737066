import { randomUUID } from 'node:crypto';
import { open, readFile, rename, rm, stat } from 'node:fs/promises';
import { realUID, type RouteRecord } from './route-status.js';

/** Whether a record file is there (anything at the path counts, so a broken one is tried and kept). */
export async function recordExists(path: string): Promise<boolean> {
  try {
    await stat(path);
    return true;
  } catch {
    return false;
  }
}

/** Reads a record; a file that cannot be read or parsed fails. Each side goes through `realUID`. */
export async function readRecord(path: string): Promise<RouteRecord> {
  const value: unknown = JSON.parse(await readFile(path, 'utf8'));
  const record = typeof value === 'object' && value !== null ? value as Record<string, unknown> : {};
  return { inputUID: realUID(record.inputUID), outputUID: realUID(record.outputUID) };
}

/**
 * Writes the record whole, owner-only: a fresh temporary file beside it (created exclusively),
 * flushed, then renamed over the record. The temporary path is removed in every case.
 */
export async function writeRecord(path: string, record: RouteRecord): Promise<void> {
  const temporary = `${path}.${randomUUID()}`;
  const body = JSON.stringify({ inputUID: realUID(record.inputUID), outputUID: realUID(record.outputUID) });
  try {
    const handle = await open(temporary, 'wx', 0o600);
    try {
      await handle.writeFile(body, 'utf8');
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temporary, path);
  } finally {
    await rm(temporary, { force: true });
  }
}

export async function removeRecord(path: string): Promise<void> {
  await rm(path, { force: true });
}
