// The service client and device credentials against the local stand-in service, over real HTTP.
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ManualClock } from '../../src/clock.js';
import { MemorySecureStorage } from '../../desktop/platform/memory-secure-storage.js';
import { createServiceCredentials } from '../../desktop/meeting/credentials.js';
import { ServiceClient } from '../../desktop/meeting/service-client.js';
import { SERVICE_MESSAGES } from '../../desktop/meeting/service-messages.js';
import { startStandinService, type StandinService } from '../../standin/service/server.js';

/**
 * Exercises the client's HTTP side: the check before audio starts, device registration and token
 * storage, and how failed or malformed exchanges are reported. Each test gets its own service,
 * temporary folder and manual clock, so tokens and request logs never carry over.
 * `service.control` plays the server's part by changing the account, failing or hanging an
 * endpoint, or revoking a token, and it also logs the requests that arrived. A test usually sets
 * that up first, makes the call, then compares both the outcome and the number of requests.
 */
let service: StandinService;
let root: string;
let clock: ManualClock;

beforeEach(async () => {
  service = await startStandinService();
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'ovan-service-'));
  clock = new ManualClock();
});
afterEach(async () => {
  await service.close();
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Every client works on the same `root`, but by default gets a new secure storage. Pass the same
 * storage to two clients when the second must read the token the first one stored.
 */
function makeClient(secure = new MemorySecureStorage()) {
  const credentials = createServiceCredentials({ root, baseUrl: service.url, allowLocal: true, secureStorage: secure });
  return new ServiceClient({ baseUrl: credentials.origin, allowLocal: true, credentials, clock, transport: 'livekit' });
}

describe('start gate against the stand-in', () => {
  it.each([
    ['9 seconds and no time unit', { audioSeconds: { remaining: 9, limit: 600 } }, 'quota'],
    ['1 meeting-second', { livekitTimeUnit: 'meeting-seconds', audioSeconds: { remaining: 1 } }, null],
    ['1 session', { livekitTimeUnit: 'meeting-seconds', audioSeconds: { remaining: 100 }, sessions: { remaining: 1 } }, 'quota'],
  ])('%s', async (_name, quota, code) => {
    // Replaces the quota alone and keeps the other account fields, so that a refusal can only come
    // from the quota under test.
    service.control.account = { ...service.control.account, quota };
    const outcome = makeClient().prepareAudio('meeting');
    if (code === null) await expect(outcome).resolves.toBeUndefined();
    else await expect(outcome).rejects.toMatchObject({ code, status: 429 });
  });

  it('refuses a service that offers the simulated transport only', async () => {
    service.control.account = {
      ...service.control.account,
      capabilities: { meeting: { available: true, transport: 'livekit-fake' } },
    };
    await expect(makeClient().prepareAudio('meeting')).rejects.toMatchObject({
      code: 'unavailable', status: 503, message: '오반 서비스를 점검 중이에요. 잠시 후 다시 시도해 주세요.',
    });
  });
});

describe('device registration and recovery', () => {
  it('recovers two concurrent device_unknown refusals with one registration and stores the token owner-only', async () => {
    const secure = new MemorySecureStorage();
    // A token the service does not know (issued by an earlier run of it, say).
    createServiceCredentials({ root, baseUrl: service.url, allowLocal: true, secureStorage: secure }).write('Z'.repeat(43));
    const client = makeClient(secure);
    expect(client.token).toBe('Z'.repeat(43));

    // Both calls go out with the stale token and both are refused. They must share one
    // registration and then each repeat once, which gives four `/api/v1/me` requests: two with the
    // old token, then two with the renewed one.
    const results = await Promise.all([client.call('/api/v1/me'), client.quota()]);
    expect(results[0]).toMatchObject({ available: true });
    expect(results[1]).toMatchObject({ audioSeconds: { remaining: 3600 } });
    const registrations = service.control.requestsTo('/api/v1/devices');
    expect(registrations).toHaveLength(1);
    expect(registrations[0]!.body).toEqual({ protocol: 1 });
    // The registration must not carry the stale token.
    expect(registrations[0]!.authorization).toBeUndefined();
    const renewed = service.control.issued[0]!;
    expect(client.token).toBe(renewed);
    expect(service.control.requestsTo('/api/v1/me').map((entry) => entry.authorization)).toEqual([
      `Bearer ${'Z'.repeat(43)}`, `Bearer ${'Z'.repeat(43)}`, `Bearer ${renewed}`, `Bearer ${renewed}`,
    ]);

    // The file name is derived from the service's origin, so each origin has a token file of its
    // own and a path in the address makes no difference.
    const file = path.join(root, `service-device-${createHash('sha256').update(new URL(service.url).origin).digest('hex')}`);
    // The mask drops the file-type bits from the mode; 0600 lets only the owner read and write.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    // Nothing but the token file may remain, so a temporary file left behind by the write would
    // fail here.
    expect(fs.readdirSync(root)).toEqual([path.basename(file)]);
    expect(makeClient(secure).token).toBe(renewed);
  });

  it('writes no token file while encryption is unavailable', async () => {
    const client = makeClient(new MemorySecureStorage({ available: false }));
    await client.prepareAudio('meeting');
    // The client still registers and holds a usable token in memory; it is just not written to
    // disk.
    expect(client.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(fs.readdirSync(root)).toEqual([]);
  });

  it.each([
    ['capacity', 503, SERVICE_MESSAGES.capacity],
    ['registration_limit', 403, '이 계정에 등록할 수 있는 기기 수를 넘었어요. 다른 기기의 등록을 해제한 뒤 다시 시도해 주세요.'],
  ])('passes on a registration refused with %s', async (code, status, message) => {
    service.control.fail('devices', { status, code });
    await expect(makeClient().prepare()).rejects.toMatchObject({ code, status, message });
  });

  it('gives the revoked-device text for a revoked device and does not register again', async () => {
    const client = makeClient();
    await client.prepare();
    service.control.revoke(client.token);
    await expect(client.prepareAudio()).rejects.toMatchObject({ code: 'device_revoked', status: 403 });
    // The one request logged is the registration made by `prepare()` above. A revoked device
    // differs from an unknown one here, which would have led to a second.
    expect(service.control.requestsTo('/api/v1/devices')).toHaveLength(1);
  });
});

describe('failures of the exchange', () => {
  it('abandons an answer that does not come within the time limit', async () => {
    const client = makeClient();
    await client.prepare();
    service.control.hang('me');
    const outcome = client.call('/api/v1/me');
    // Gives the call one turn of the event loop to get under way and set its limit on the manual
    // clock. Time advanced before that would not count towards the limit.
    await new Promise((resolve) => setImmediate(resolve));
    await clock.advance(10_000);
    await expect(outcome).rejects.toMatchObject({ code: '', message: SERVICE_MESSAGES.unreachable });
  });

  it('refuses a redirect instead of following it', async () => {
    service.control.fail('status', { status: 302 });
    expect(await makeClient().health()).toBe('offline');
    // One request shows that the redirect was neither followed back to this endpoint nor tried
    // again.
    expect(service.control.requestsTo('/api/v1/status')).toHaveLength(1);
  });

  // Without a code from the service the text follows from the status, and the error's `code` is an
  // empty string. With one, as in the last row, the code picks a more specific text for the same
  // 503.
  it.each([
    [401, undefined, SERVICE_MESSAGES.unauthorized],
    [413, undefined, SERVICE_MESSAGES.tooLong],
    [429, undefined, SERVICE_MESSAGES.limited],
    [503, undefined, SERVICE_MESSAGES.maintenance],
    [503, 'summary_unavailable', '지금은 자동 요약을 쓸 수 없어요.'],
  ])('a summary refused with %i (%s) carries its status and text', async (status, code, message) => {
    const client = makeClient();
    await client.prepare();
    service.control.fail('summary', { status, code });
    await expect(client.summarize({ title: 't', startedAt: 0, entries: [] }))
      .rejects.toMatchObject({ status, message, code: code ?? '' });
  });

  it('summarises a meeting through the stand-in', async () => {
    const client = makeClient();
    const summary = await client.summarize({
      title: 'Weekly', startedAt: 0,
      entries: [{ id: 'e1', direction: 'incoming', kind: 'source', text: 'We ship on the 3rd.', at: 1 }],
    });
    // `evidence.overview` runs parallel to `overview`: the first sentence rests on the entries
    // listed first, here `e1`.
    expect(summary).toMatchObject({ overview: ['We ship on the 3rd.'], evidence: { overview: [['e1']] } });
  });

  it('reads an oversized answer as no answer', async () => {
    // The padding alone is one character over 1 MiB, so the body exceeds that size whatever the
    // rest of the JSON adds.
    service.control.status = { available: true, padding: 'x'.repeat(1024 * 1024 + 1) };
    expect(await makeClient().health()).toBe('offline');
  });

  it('reports health and the listed languages', async () => {
    const client = makeClient();
    expect(await client.health()).toBe('available');
    expect(client.languages).toEqual(['ko', 'en', 'ja', 'zh', 'es', 'fr', 'de']);
    expect(client.summaryAvailable).toBe(true);
    service.control.fail('status', { status: 503 });
    expect(await client.health()).toBe('offline');
    // A failed check changes the health answer but keeps the languages learned from the last good
    // one.
    expect(client.languages).toEqual(['ko', 'en', 'ja', 'zh', 'es', 'fr', 'de']);
  });
});
