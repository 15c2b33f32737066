// The client files in "mcp-clients": each running local MCP server keeps one, named by its process id, so that the
// settings window can show the connected AI applications and end them. The server writes them; both sides read them
// through `connectedClients`.
import { mkdir, readFile, readdir } from 'node:fs/promises';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { FOLDER_MODE, errorCode, nodeFileSystem, writeFileDurably } from '../durable-file.js';

export const CLIENTS_FOLDER = 'mcp-clients';
/** How often a running server refreshes its file's `seenAt`. */
export const CLIENT_REFRESH_MS = 15_000;
/** A file not refreshed for this long belongs to a server that is gone (killed without its clean-up). */
export const CLIENT_FRESH_MS = 3 * CLIENT_REFRESH_MS;

export interface ClientFile {
  /** The AI application's name as its initialize request gave it; null until then or when it gave none. */
  client: string | null;
  connectedAt: number;
  seenAt: number;
  pid: number;
}

const FILE_NAME = /^([1-9][0-9]{0,9})\.json$/;
const CLIENT_NAME_MAX = 100;

export function clientsFolder(dataFolder: string): string {
  return join(dataFolder, CLIENTS_FOLDER);
}

export function clientFileOf(dataFolder: string, pid: number): string {
  if (!isClientPid(pid)) throw new Error('not a server process id');
  return join(clientsFolder(dataFolder), `${pid}.json`);
}

/** A process id a client file may name: an integer above 1 (0 and 1 would reach a process group or init). */
export function isClientPid(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 1;
}

/** A client name as a page may show it: text without control characters, cut to a sane length. */
export function clientName(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const name = value.replace(/[\u0000-\u001f\u007f-\u009f]/g, ' ').replace(/\s+/g, ' ').trim().slice(0, CLIENT_NAME_MAX);
  return name === '' ? null : name;
}

/**
 * The file's record when it is one of a live-looking server: named by its own pid, with times, refreshed within
 * `CLIENT_FRESH_MS` of `now` (either way, so a clock step does not keep a dead file alive for ever).
 */
export function freshClientFile(name: string, value: unknown, now: number): ClientFile | undefined {
  const match = FILE_NAME.exec(name);
  if (!match || typeof value !== 'object' || value === null) return undefined;
  const file = value as Record<string, unknown>;
  const pid = Number(match[1]);
  if (!isClientPid(pid) || file.pid !== pid) return undefined;
  const { connectedAt, seenAt } = file;
  if (typeof connectedAt !== 'number' || !Number.isFinite(connectedAt)) return undefined;
  if (typeof seenAt !== 'number' || !Number.isFinite(seenAt) || Math.abs(now - seenAt) > CLIENT_FRESH_MS) return undefined;
  return { client: clientName(file.client), connectedAt, seenAt, pid };
}

/** Whether a process of this user runs under the pid (a pid of another user's process counts as gone). */
export function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

export interface ConnectedOptions {
  now?: number;
  alive?: (pid: number) => boolean;
  /** The reading process's own pid: a file under it is left over from an earlier process. */
  ownPid?: number;
}

/** The servers that run now, oldest connection first. */
export async function connectedClients(dataFolder: string, options: ConnectedOptions = {}): Promise<ClientFile[]> {
  const now = options.now ?? Date.now();
  const alive = options.alive ?? processAlive;
  const ownPid = options.ownPid ?? process.pid;
  let names: string[];
  try { names = await readdir(clientsFolder(dataFolder)); } catch { return []; }
  const clients: ClientFile[] = [];
  for (const name of names.sort()) {
    if (!FILE_NAME.test(name)) continue;
    let value: unknown;
    try { value = JSON.parse(await readFile(join(clientsFolder(dataFolder), name), 'utf8')); } catch { continue; }
    const file = freshClientFile(name, value, now);
    if (file && file.pid !== ownPid && alive(file.pid)) clients.push(file);
  }
  return clients.sort((a, b) => a.connectedAt - b.connectedAt || a.pid - b.pid);
}

/**
 * Writes a server's file whole (owner-only), so a reader never sees half of it. The data folder itself is the
 * app's to create: a server started before the app ever ran makes none.
 */
export async function writeClientFile(dataFolder: string, file: ClientFile): Promise<void> {
  await mkdir(clientsFolder(dataFolder), { mode: FOLDER_MODE }).catch((error: unknown) => {
    if (errorCode(error) !== 'EEXIST') throw error;
  });
  await writeFileDurably(nodeFileSystem, clientFileOf(dataFolder, file.pid), JSON.stringify(file));
}

/** Removes a server's file in line: it runs on the way out, where nothing asynchronous finishes. */
export function removeClientFile(dataFolder: string, pid: number): void {
  try { rmSync(clientFileOf(dataFolder, pid), { force: true }); } catch { /* a file we cannot remove turns stale */ }
}
