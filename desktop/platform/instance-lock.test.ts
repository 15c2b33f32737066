/*
 * Exercises the lock over real local sockets, with several acquisitions in one process playing the
 * separate launches. A launch that gets null has found a holder, and the holder's callback
 * receives its arguments. The folders need not exist, as only their path is hashed into the
 * address.
 */
import { createServer, type Socket } from 'node:net';
import { describe, expect, it } from 'vitest';
import { acquireInstanceLock, lockAddress } from './instance-lock.js';

describe('instance lock', () => {
  it('lets one instance per profile folder run and tells it of the next launch', async () => {
    // The process id and the time keep parallel or repeated runs from meeting on one address.
    const folder = `/tmp/ovan-lock-test-${process.pid}-${Date.now()}`;
    const told: Array<readonly string[]> = [];
    const first = await acquireInstanceLock(folder, ['first'], (argv) => told.push(argv));
    expect(first).not.toBeNull();
    const second = await acquireInstanceLock(folder, ['second', '--x'], () => {});
    expect(second).toBeNull();
    // Polled, because the second call can resolve before the holder's callback has run.
    await expect.poll(() => told).toEqual([['second', '--x']]);
    const elsewhere = await acquireInstanceLock(`${folder}-other`, [], () => {});
    expect(elsewhere).not.toBeNull();
    first!.release();
    elsewhere!.release();
    // Succeeds only if release really freed the address.
    const third = await acquireInstanceLock(folder, [], () => {});
    expect(third).not.toBeNull();
    third!.release();
  });

  it('gives up the hand-over to a holder that never answers after its limit, and counts the lock as held', async () => {
    const folder = `/tmp/ovan-lock-hung-${process.pid}-${Date.now()}`;
    // A holder whose loop is stuck: it takes the connection and never reads or closes it.
    const held: Socket[] = [];
    // Paused and half-open, the server neither reads the arguments nor ends its side, so only the
    // 50 ms limit can finish the hand-over.
    const hung = createServer({ allowHalfOpen: true, pauseOnConnect: true }, (socket) => { held.push(socket); });
    await new Promise<void>((resolve) => { hung.listen(lockAddress(folder), resolve); });
    try {
      const second = await acquireInstanceLock(folder, ['second'], () => {}, { handOverMs: 50 });
      expect(second).toBeNull();
      expect(held).toHaveLength(1);
    } finally {
      // A closing server waits for its open connections, so these are destroyed first.
      for (const socket of held) socket.destroy();
      hung.close();
    }
  });

  // The platform is passed in, so all three address forms are checked on whichever system runs the
  // test.
  it.each([
    ['linux', /^\0ovan-instance-[0-9a-f]{24}$/],
    ['win32', /^\\\\\.\\pipe\\ovan-instance-[0-9a-f]{24}$/],
    ['darwin', /ovan-instance-[0-9a-f]{24}\.sock$/],
  ])('names a local socket that %s can listen on', (platform, form) => {
    expect(lockAddress('/profile', platform)).toMatch(form);
    expect(lockAddress('/other', platform)).not.toBe(lockAddress('/profile', platform));
  });
});
