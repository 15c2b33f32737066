/*
 * Checks that signing a room token and verifying it give back the same claims, and that
 * verification answers null, not an exception, to each bad token. Both sides get the same fixed
 * `now`, so expiry never depends on the real clock.
 */
import { describe, expect, it } from 'vitest';
import { signRoomToken, verifyRoomToken } from './token.js';

const worker = { identity: 'worker-1', user: 'ko', partner: 'en', test: true };
const claims = { identity: 'desktop-1', room: 'meeting-1', worker };
const secret = 'run-secret';
const now = Date.UTC(2026, 0, 1);

/**
 * Edits the dot-separated parts but keeps the old signature. That signature covers header and
 * payload together, so a change to either stops it matching.
 */
function retouch(token: string, change: (parts: string[]) => void): string {
  const parts = token.split('.');
  change(parts);
  return parts.join('.');
}

describe('room tokens', () => {
  it('verify with the secret that signed them and carry identity, room and the worker brief', () => {
    const token = signRoomToken(secret, claims, { now });
    expect(verifyRoomToken(secret, token, now)).toEqual({ ...claims, exp: now / 1000 + 6 * 3600 });
  });

  const payload = (body: Record<string, unknown>) => Buffer.from(JSON.stringify(body)).toString('base64url');
  const body = JSON.parse(Buffer.from(signRoomToken(secret, claims, { now }).split('.')[1]!, 'base64url').toString());
  it.each([
    ['another secret', signRoomToken('other', claims, { now })],
    ['an expired token', signRoomToken(secret, claims, { now: now - 7 * 3600_000 })],
    ['a changed payload', retouch(signRoomToken(secret, claims, { now }), (p) => { p[1] = payload({ ...body, sub: 'someone-else' }); })],
    ['another algorithm', retouch(signRoomToken(secret, claims, { now }), (p) => { p[0] = payload({ alg: 'none' }); })],
    ['a missing signature', signRoomToken(secret, claims, { now }).split('.').slice(0, 2).join('.') + '.'],
    ['no token', undefined],
    ['garbage', 'a.b.c'],
  ])('refuse %s', (_name, token) => {
    expect(verifyRoomToken(secret, token, now)).toBeNull();
  });
});
