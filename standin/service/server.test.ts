import WebSocket from 'ws';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { verifyRoomToken } from '../room/token.js';
import { startStandinService, type StandinService } from './server.js';

let service: StandinService;
beforeEach(async () => { service = await startStandinService(); });
afterEach(async () => { await service.close(); });

/**
 * Without a token no Authorization header is sent at all, which the service answers differently
 * from a token it does not know.
 */
const get = async (path: string, token?: string) => {
  const response = await fetch(new URL(path, service.url), { headers: token ? { Authorization: `Bearer ${token}` } : {} });
  return { status: response.status, body: await response.json() as Record<string, unknown> };
};
const register = async () => {
  const response = await fetch(new URL('/api/v1/devices', service.url), {
    method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ protocol: 1 }),
  });
  return (await response.json() as { token: string }).token;
};

/**
 * A refused upgrade resolves with its status and headers instead of rejecting, so a test can
 * compare both outcomes as plain values.
 */
function upgrade(token: string | undefined, query = 'user=ko&partner=en') {
  return new Promise<{ status: number; error?: string; reason?: string } | 'open'>((resolve) => {
    const url = `${service.url.replace('http', 'ws')}desktop-livekit?${query}`;
    const socket = new WebSocket(url, { headers: token ? { Authorization: `Bearer ${token}` } : {} });
    socket.on('open', () => { socket.terminate(); resolve('open'); });
    socket.on('unexpected-response', (_request, response) => {
      resolve({
        status: response.statusCode ?? 0,
        ...(response.headers['x-ovan-error'] ? { error: String(response.headers['x-ovan-error']) } : {}),
        ...(response.headers['x-ovan-reason'] ? { reason: String(response.headers['x-ovan-reason']) } : {}),
      });
      socket.terminate();
    });
    // Terminating a socket that is still connecting makes ws emit an error, and an error event
    // without a listener would throw.
    socket.on('error', () => undefined);
  });
}

describe('stand-in service', () => {
  it('issues distinct random tokens and checks the Bearer token it issued', async () => {
    const [a, b] = [await register(), await register()];
    // 32 random bytes are 256 bits; at 6 bits per base64url character that gives 43 characters
    // without padding.
    expect(a).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(a).not.toBe(b);
    expect((await get('/api/v1/me', a)).status).toBe(200);
    expect(await get('/api/v1/me')).toEqual({ status: 401, body: { error: { code: 'unauthorized' } } });
    // Has the right shape but was never issued, so it passes the pattern and fails at the device
    // lookup.
    expect(await get('/api/v1/me', 'Z'.repeat(43))).toEqual({ status: 401, body: { error: { code: 'device_unknown' } } });
    service.control.revoke(a);
    expect((await get('/api/v1/me', a)).body).toEqual({ error: { code: 'device_revoked' } });
  });

  it('answers a queued failure the given number of times, then normally again', async () => {
    service.control.fail('status', { status: 503, times: 2 });
    expect((await get('/api/v1/status')).status).toBe(503);
    expect((await get('/api/v1/status')).status).toBe(503);
    expect((await get('/api/v1/status')).status).toBe(200);
  });

  it('refuses upgrades by device, languages and used-up quota, with its headers', async () => {
    const token = await register();
    expect(await upgrade(undefined)).toEqual({ status: 401, error: 'unauthorized' });
    expect(await upgrade('Q'.repeat(43))).toEqual({ status: 401, error: 'device_unknown' });
    expect(await upgrade(token, 'user=ko')).toEqual({ status: 400, reason: 'missing-languages' });
    // The device and language checks come before the quota, so this needs a valid token and both
    // languages. Remaining 0 counts as used up; the absent session quota does not.
    service.control.account = { ...service.control.account, quota: { audioSeconds: { remaining: 0 } } };
    expect(await upgrade(token)).toEqual({ status: 429, error: 'quota', reason: 'daily-quota' });
    // Restores the account but keeps the issued devices, so the same token opens the socket.
    service.control.reset();
    expect(await upgrade(token)).toBe('open');
  });

  it('closes with requests still held open', async () => {
    service.control.hang('status');
    // The catch is attached at once, because the request fails while `close` is still being
    // awaited.
    const pending = fetch(new URL('/api/v1/status', service.url)).catch((error: unknown) => error);
    // Waits until the service has recorded the request; closing earlier could end the connection
    // before the request was read.
    await new Promise((resolve) => { const check = () => (service.control.requests.length > 0 ? resolve(undefined) : setImmediate(check)); check(); });
    await service.close();
    expect(await pending).toBeInstanceOf(Error);
    // `afterEach` closes whatever `service` holds, so it gets a running one again.
    service = await startStandinService();
  });
});

describe('the room its ready message names', () => {
  it('is its own room server on loopback, with a token that room verifies and the meeting the socket asked for', async () => {
    const token = await register();
    const url = `${service.url.replace('http', 'ws')}desktop-livekit?user=ko&partner=en&hear=ja&mode=test&paused=true`;
    const socket = new WebSocket(url, { headers: { Authorization: `Bearer ${token}` } });
    const ready = await new Promise<Record<string, any>>((resolve) => {
      socket.on('open', () => socket.send(JSON.stringify({ type: 'livekit.join' })));
      socket.on('message', (data) => resolve(JSON.parse(String(data))));
    });
    socket.terminate();
    expect(ready.url).toBe(service.room.url);
    expect(ready.url).toMatch(/^ws:\/\/127\.0\.0\.1:\d+\/$/);
    // The first socket of a new service has id 1, hence `desktop-1` and `meeting-1-`; the rest of
    // the room name is random.
    expect(verifyRoomToken(service.room.secret, ready.token)).toMatchObject({
      identity: 'desktop-1',
      room: expect.stringMatching(/^meeting-1-/),
      worker: { identity: ready.workerIdentity, user: 'ko', partner: 'en', hear: 'ja', test: true, paused: true },
    });
    expect(verifyRoomToken('another-secret', ready.token)).toBeNull();
  });
});
