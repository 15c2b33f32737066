// The single-instance lock of a profile folder: a local socket named after the folder. The first instance
// listens on it; a later one connects, hands over its arguments and learns that it must exit.
import { createHash } from 'node:crypto';
import { unlinkSync } from 'node:fs';
import { connect, createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

export interface InstanceLock {
  release(): void;
}

/**
 * How long a second launch waits for the holder to take its arguments. A holder whose loop is busy or hung
 * would otherwise hold the second process with it; past the limit the lock counts as held all the same.
 */
export const HAND_OVER_LIMIT_MS = 3_000;

export function lockAddress(profileFolder: string, platform: string = process.platform): string {
  const digest = createHash('sha256').update(resolve(profileFolder)).digest('hex').slice(0, 24);
  // Linux has an abstract socket namespace and Windows a pipe namespace (the only local sockets it listens on):
  // nothing on disk, nothing stale after a crash.
  if (platform === 'linux') return `\0ovan-instance-${digest}`;
  if (platform === 'win32') return `\\\\.\\pipe\\ovan-instance-${digest}`;
  return join(tmpdir(), `ovan-instance-${digest}.sock`);
}

/** Whether the address is a socket file that a crashed run can leave behind. */
function onDisk(address: string): boolean {
  return !address.startsWith('\0') && !address.startsWith('\\\\.\\pipe\\');
}

/** Resolves with the lock, or null when another instance holds it (that instance has been told). */
export async function acquireInstanceLock(profileFolder: string, argv: readonly string[],
  onSecondInstance: (argv: readonly string[]) => void, options: { handOverMs?: number } = {}): Promise<InstanceLock | null> {
  const address = lockAddress(profileFolder);
  for (let attempt = 0; attempt < 2; attempt += 1) {
    const server = await listen(address, onSecondInstance).catch((error: NodeJS.ErrnoException) => error);
    if (!(server instanceof Error)) {
      return {
        release() {
          server.close();
          if (onDisk(address)) { try { unlinkSync(address); } catch { /* already gone */ } }
        },
      };
    }
    if (server.code !== 'EADDRINUSE') throw server;
    if (await tellHolder(address, argv, options.handOverMs ?? HAND_OVER_LIMIT_MS)) return null;
    // Nobody answers: a socket file left by a crashed run.
    if (onDisk(address)) { try { unlinkSync(address); } catch { /* raced with another start */ } }
  }
  return null;
}

function listen(address: string, onSecondInstance: (argv: readonly string[]) => void): Promise<Server> {
  return new Promise((resolvePromise, reject) => {
    const server = createServer((socket) => {
      let text = '';
      socket.setEncoding('utf8');
      socket.on('data', (chunk: string) => { if (text.length < 65_536) text += chunk; });
      socket.on('error', () => { /* the other side went away */ });
      socket.on('end', () => {
        let args: readonly string[] = [];
        try {
          const parsed: unknown = JSON.parse(text);
          if (Array.isArray(parsed)) args = parsed.filter((a): a is string => typeof a === 'string');
        } catch { /* arguments are ignored anyway */ }
        onSecondInstance(args);
      });
    });
    server.once('error', reject);
    server.listen(address, () => {
      server.off('error', reject);
      server.unref();
      resolvePromise(server);
    });
  });
}

function tellHolder(address: string, argv: readonly string[], limitMs: number): Promise<boolean> {
  return new Promise((resolvePromise) => {
    const socket = connect(address);
    let done = false;
    const finish = (held: boolean) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      resolvePromise(held);
    };
    // The address is in use, so a holder exists even when it does not answer in time.
    const timer = setTimeout(() => { socket.destroy(); finish(true); }, limitMs);
    socket.once('connect', () => { socket.end(JSON.stringify(argv)); });
    socket.once('close', (hadError) => finish(!hadError));
    socket.once('error', () => finish(false));
  });
}
