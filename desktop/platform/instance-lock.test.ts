import { describe, expect, it } from 'vitest';
import { acquireInstanceLock } from './instance-lock.js';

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
});
