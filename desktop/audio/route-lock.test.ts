/*
 * Takes real locks through `takeRouteLock`, then checks by plain string comparison the socket
 * address made from a lock path and the default route folder. The lock case binds actual sockets,
 * so its path carries the process id and the time to keep parallel or repeated runs from meeting
 * each other.
 */
import { describe, expect, it } from 'vitest';
import { defaultRouteRoot } from './native-audio.js';
import { routeLockAddress, takeRouteLock } from './route-lock.js';

describe('the route lock in the main process', () => {
  it('is held once per lock path, answers busy to a second taker, and is free again once given back', async () => {
    const path = `/tmp/ovan-route-lock-test-${process.pid}-${Date.now()}/audio-route.lock`;
    const first = await takeRouteLock(path);
    expect(first).not.toBe('busy');
    expect(await takeRouteLock(path)).toBe('busy');
    const other = await takeRouteLock(`${path}.other`);
    expect(other).not.toBe('busy');
    await (first as Exclude<typeof first, 'busy'>).release();
    // A second release gets the promise stored by the first, so the server is closed once and
    // repeating the call is harmless.
    await (first as Exclude<typeof first, 'busy'>).release();
    const again = await takeRouteLock(path);
    expect(again).not.toBe('busy');
    for (const lock of [again, other]) if (lock !== 'busy') await lock.release();
  });

  it('names an abstract socket, so nothing is left on disk by a crash', () => {
    expect(routeLockAddress('/home/a/.local/state/OVAN Audio/audio-route.lock')).toMatch(/^\0ovan-audio-route-[0-9a-f]{24}$/);
    // The path is resolved before hashing, so two spellings of one file contend for the same lock.
    expect(routeLockAddress('/a/b')).toBe(routeLockAddress('/a/./b'));
  });
});

describe('the route folder', () => {
  it.each([
    ['darwin', {}, '/Users/u/Library/Application Support/OVAN Audio'],
    ['linux', {}, '/Users/u/.local/state/OVAN Audio'],
    ['linux', { XDG_STATE_HOME: '/state' }, '/state/OVAN Audio'],
    ['linux', { XDG_STATE_HOME: 'relative' }, '/Users/u/.local/state/OVAN Audio'],
  ])('on %s with %j', (platform, env, expected) => {
    expect(defaultRouteRoot('/Users/u', platform, env)).toBe(expected);
  });
});
