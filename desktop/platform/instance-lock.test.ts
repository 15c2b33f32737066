import { describe, expect, it } from 'vitest';
import { acquireInstanceLock, lockAddress } from './instance-lock.js';

describe('instance lock', () => {
  it('lets one instance per profile folder run and tells it of the next launch', async () => {
    const folder = `/tmp/ovan-lock-test-${process.pid}-${Date.now()}`;
    const told: Array<readonly string[]> = [];
    const first = await acquireInstanceLock(folder, ['first'], (argv) => told.push(argv));
    expect(first).not.toBeNull();
    const second = await acquireInstanceLock(folder, ['second', '--x'], () => {});
    expect(second).toBeNull();
    await expect.poll(() => told).toEqual([['second', '--x']]);
    const elsewhere = await acquireInstanceLock(`${folder}-other`, [], () => {});
    expect(elsewhere).not.toBeNull();
    first!.release();
    elsewhere!.release();
    const third = await acquireInstanceLock(folder, [], () => {});
    expect(third).not.toBeNull();
    third!.release();
  });

  it.each([
    ['linux', /^\0ovan-instance-[0-9a-f]{24}$/],
    ['win32', /^\\\\\.\\pipe\\ovan-instance-[0-9a-f]{24}$/],
    ['darwin', /ovan-instance-[0-9a-f]{24}\.sock$/],
  ])('names a local socket that %s can listen on', (platform, form) => {
    expect(lockAddress('/profile', platform)).toMatch(form);
    expect(lockAddress('/other', platform)).not.toBe(lockAddress('/profile', platform));
  });
});
