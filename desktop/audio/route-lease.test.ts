/*
 * Drives `RouteLease` against a fake child process and a manual clock, so neither a real helper
 * nor a real wait is involved. Each case plays the child's side by hand: it feeds output lines,
 * exits or pipe errors, then checks what the lease answered, what was written to the child and
 * which signals it got. Order matters throughout, because a line counts as a reply only while a
 * request waits; `settle` lets pending work finish before the next step. Bad replies leave the
 * lease usable, while timeouts, exits, pipe errors and over-long replies end it.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../../src/clock.js';
import { fakeSpawner, settle, type FakeChild } from './fake-child.test-util.js';
import { LEASE_REPLY_TIMEOUT_MS, RouteLease } from './route-lease.js';

function startLease(options: { maxLineBytes?: number } = {}) {
  const clock = new ManualClock();
  const { spawn, children } = fakeSpawner();
  const lease = RouteLease.start('/helpers/ovan-audio-route', '/route/audio-route.lock', { clock, spawn, ...options });
  return { clock, lease, child: children[0] as FakeChild };
}

/**
 * Brings a lease past its first answer. The read is issued before the child speaks, since a line
 * that arrives with nobody waiting is dropped.
 */
async function lockedLease(options: { maxLineBytes?: number } = {}) {
  const started = startLease(options);
  const first = started.lease.read();
  started.child.line({ locked: true });
  await expect(first).resolves.toEqual({ locked: true });
  return started;
}

describe('RouteLease', () => {
  it('starts the helper with lease and the lock path, and reads the unasked first line without writing', async () => {
    const { lease, child } = await lockedLease();
    expect(child.file).toBe('/helpers/ovan-audio-route');
    expect(child.args).toEqual(['lease', '/route/audio-route.lock']);
    expect(child.written).toEqual([]);
    expect(lease.closed).toBe(false);
  });

  it('writes each request as one JSON line and answers the result', async () => {
    const { lease, child } = await lockedLease();
    const reply = lease.call('volume-target', 'Studio "Phones" ; rm -rf /');
    await settle();
    // Only the quotes gain backslashes; the semicolon and the rest travel as plain text inside the
    // JSON string.
    expect(child.written).toEqual(['["volume-target","Studio \\"Phones\\" ; rm -rf /"]']);
    child.line({ result: { ok: 1 } });
    await expect(reply).resolves.toEqual({ ok: 1 });
  });

  it('drops a line that arrives while nothing waits', async () => {
    const { lease, child } = await lockedLease();
    child.line({ result: 'stray' });
    // The stray line has to be consumed before the call starts, or it could be taken for that
    // call's reply.
    await settle();
    const reply = lease.call('activate');
    await settle();
    child.line({ result: 'mine' });
    await expect(reply).resolves.toBe('mine');
  });

  it('handles replies split across chunks and several lines in one chunk', async () => {
    const { lease, child } = await lockedLease();
    const reply = lease.call('activate');
    // The first chunk stops inside the key `result`. The second completes it, ends the line with a
    // carriage return that must not spoil the parse, and brings a further line that must not
    // replace the 7.
    child.say('{"res');
    await settle();
    child.say('ult":7}\r\n{"result":"late"}\n');
    await expect(reply).resolves.toBe(7);
  });

  // A `false` result counts as no result, hence `invalid reply`. An empty error is still a string,
  // so its message is the bare prefix.
  it.each([
    ['a reply whose result is false', { result: false }, 'Audio routing failed: invalid reply'],
    ['a reply without result or error', {}, 'Audio routing failed: invalid reply'],
    ['a reply that is not an object', 'true', 'Audio routing failed: invalid reply'],
    ['an empty error text', { error: '' }, 'Audio routing failed: '],
    ['an error text', { error: 'no such device' }, 'Audio routing failed: no such device'],
  ])('fails the call on %s', async (_name, line, message) => {
    const { lease, child } = await lockedLease();
    const reply = lease.call('activate');
    child.line(line);
    await expect(reply).rejects.toMatchObject({ message, code: 'route-failed' });
    expect(lease.closed).toBe(false);
  });

  it('fails a non-JSON reply with the parse error and drops the lines after it', async () => {
    const { lease, child } = await lockedLease();
    const reply = lease.call('activate');
    // The fake child sends a string as it stands and an object as JSON, so this reaches the parser
    // as broken text.
    child.line('not json');
    await expect(reply).rejects.toBeInstanceOf(SyntaxError);
    child.line({ result: 'after' });
    await settle();
    const next = lease.call('activate');
    await settle();
    child.line({ result: 'next' });
    await expect(next).resolves.toBe('next');
  });

  it('times out after ten seconds of virtual time: closed, killed with SIGKILL', async () => {
    const { clock, lease, child } = await lockedLease();
    const reply = lease.call('restore', 'Mic-A', 'Spk-B');
    // The handler is attached before the clock moves, so the rejection never occurs unhandled
    // while time advances.
    const caught = reply.catch((error: Error) => error);
    await clock.advance(LEASE_REPLY_TIMEOUT_MS - 1);
    expect(lease.closed).toBe(false);
    await clock.advance(1);
    expect(((await caught) as Error).message).toBe('Audio routing helper timed out');
    expect(lease.closed).toBe(true);
    expect(child.signals).toEqual(['SIGKILL']);
    await lease.done;
  });

  it('refuses a request while one waits, and any request once closed', async () => {
    const { lease, child } = await lockedLease();
    const first = lease.call('activate');
    // The second call is refused at once, not queued, and the first still gets its own reply.
    await expect(lease.call('activate')).rejects.toThrow('Audio routing helper is unavailable');
    child.line({ result: true });
    await first;
    await lease.close();
    await expect(lease.call('activate')).rejects.toThrow('Audio routing helper is unavailable');
    await expect(lease.read()).rejects.toThrow('Audio routing helper is unavailable');
  });

  it('fails a waiting request when the child exits, and ends the lease', async () => {
    const { lease, child } = await lockedLease();
    const reply = lease.call('activate');
    child.exit(3);
    await expect(reply).rejects.toThrow('Audio routing helper exited');
    expect(lease.closed).toBe(true);
    await lease.done;
  });

  it('fails a waiting request with a pipe error, and ends a child that stays so its lock is freed', async () => {
    const { lease, child } = await lockedLease();
    // With this off, the child stays after its input ends, so only a signal can finish it.
    child.exitOnInputEnd = false;
    const reply = lease.call('activate');
    child.stdin.emit('error', Object.assign(new Error('write EPIPE'), { code: 'EPIPE' }));
    await expect(reply).rejects.toMatchObject({ code: 'EPIPE' });
    expect(lease.closed).toBe(true);
    // Whoever forgets this lease waits for its exit (the next prepare does): that must come.
    await lease.done;
    // The clock was never advanced, so this kill does not wait for the reply limit.
    expect(child.signals).toEqual(['SIGKILL']);
  });

  it('keeps the system error code of a failed start', async () => {
    // No locked line can come from a child that fails to start, so this uses the bare lease.
    const { lease, child } = startLease();
    const first = lease.read();
    child.failToStart(Object.assign(new Error('spawn ENOENT'), { code: 'ENOENT' }));
    await expect(first).rejects.toMatchObject({ code: 'ENOENT' });
    await lease.done;
    expect(lease.closed).toBe(true);
  });

  it('fails and closes on a reply line over the cap, without keeping it', async () => {
    const { lease, child } = await lockedLease({ maxLineBytes: 64 });
    const reply = lease.call('restore', 'a', 'b');
    // This chunk is 51 characters, under the cap of 64; the next adds 42 before the newline,
    // making 93. The cap therefore applies to the whole line, not to each chunk.
    child.say(`{"result":"${'x'.repeat(40)}`);
    await settle();
    child.say(`${'x'.repeat(40)}"}\n`);
    await expect(reply).rejects.toThrow('Audio routing helper reply too long');
    expect(lease.closed).toBe(true);
    expect(child.signals).toEqual(['SIGKILL']);
  });

  it('skips an over-long line that nobody waits for and stays usable', async () => {
    const { lease, child } = await lockedLease({ maxLineBytes: 64 });
    // At 113 characters this is over the cap too, but with no request waiting it costs only the
    // line.
    child.line({ result: 'y'.repeat(100) });
    await settle();
    const reply = lease.call('activate');
    await settle();
    child.line({ result: 'short' });
    await expect(reply).resolves.toBe('short');
  });

  it('close ends the input and waits for the exit; a child that stays is killed after the limit', async () => {
    const { lease, child } = await lockedLease();
    await lease.close();
    expect(child.inputEnded).toBe(true);
    expect(child.signals).toEqual([]);

    const stubborn = await lockedLease();
    stubborn.child.exitOnInputEnd = false;
    // The flag shows that `close` is still pending after the input has ended; only advancing the
    // clock by the full limit lets it finish.
    let closed = false;
    const closing = stubborn.lease.close().then(() => { closed = true; });
    await settle();
    expect(closed).toBe(false);
    await stubborn.clock.advance(LEASE_REPLY_TIMEOUT_MS);
    await closing;
    expect(stubborn.child.signals).toEqual(['SIGKILL']);
  });
});
