import { readFile, rm, stat } from 'node:fs/promises';
import { nodeFileSystem, writeFileDurably } from '../durable-file.js';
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

/** Writes the record whole and owner-only, so a crash mid-write never leaves a half record to restore from. */
export async function writeRecord(path: string, record: RouteRecord): Promise<void> {
  const body = JSON.stringify({ inputUID: realUID(record.inputUID), outputUID: realUID(record.outputUID) });
  await writeFileDurably(nodeFileSystem, path, body, 0o600);
}

export async function removeRecord(path: string): Promise<void> {
  await rm(path, { force: true });
}
