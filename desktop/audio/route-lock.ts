// The route lock where the audio side runs in the main process (Linux): a local socket in the abstract namespace,
// named after the lock file's path. The kernel frees it when its holder exits, however it ends, so a crash never
// leaves a stale lock behind, and a second copy of the app that shares the route folder finds it held.
import { createHash } from 'node:crypto';
import { createServer, type Server } from 'node:net';
import { resolve } from 'node:path';

export interface RouteLock {
  release(): Promise<void>;
}

export function routeLockAddress(lockPath: string): string {
  return `\0ovan-audio-route-${createHash('sha256').update(resolve(lockPath)).digest('hex').slice(0, 24)}`;
}

/** The lock, or "busy" when another holder has it. */
export function takeRouteLock(lockPath: string): Promise<RouteLock | 'busy'> {
  return new Promise((resolvePromise, reject) => {
    const server: Server = createServer((socket) => socket.destroy());
    server.once('error', (error: NodeJS.ErrnoException) => {
      if (error.code === 'EADDRINUSE') resolvePromise('busy');
      else reject(error);
    });
    server.listen({ path: routeLockAddress(lockPath) }, () => {
      // The lock alone must not keep the process alive.
      server.unref();
      let released: Promise<void> | null = null;
      resolvePromise({
        release: () => {
          released ??= new Promise((done) => server.close(() => done()));
          return released;
        },
      });
    });
  });
}
