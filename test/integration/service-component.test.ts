// Start-up's service step against the stand-in: credentials and client on one origin, and the three page requests.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { systemClock } from '../../src/clock.js';
import { Bridge } from '../../desktop/shell/bridge.js';
import { MemorySecureStorage } from '../../desktop/platform/memory-secure-storage.js';
import type { Toolkit } from '../../desktop/platform/toolkit.js';
import { createServiceComponent, registerServiceRequests } from '../../desktop/meeting/service-component.js';
import { startStandinService, type StandinService } from '../../standin/service/server.js';

/**
 * Builds the service step as start-up does, from environment, data folder and toolkit, and calls
 * its page requests through a real bridge. The requests answer from what the client has learned so
 * far, so the order of calls in the first test matters: status check before languages, preparation
 * before quota. The second test covers how the address is chosen and refused, without contacting a
 * service.
 */
let service: StandinService;
let dataDir: string;
beforeEach(async () => {
  service = await startStandinService();
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ovan-service-step-'));
});
afterEach(async () => {
  await service.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Only the two toolkit members given here are provided; the cast hides the rest, so a step that
 * starts using another one fails at run time, not in the type check.
 */
const toolkit = { secureStorage: new MemorySecureStorage(), clock: systemClock } as unknown as Toolkit;

function bridge() {
  return new Bridge<string>({
    // Senders are plain strings here. Anything but `control` has no kind, which is why the request
    // from `home` below is turned away as untrusted.
    senderKind: (sender) => (sender === 'control' ? 'control' : undefined),
    t: (key) => key, emit: () => undefined, now: () => 0, displayLocale: () => 'ko',
  });
}

it('speaks to OVAN_SERVICE_URL over local http and answers the status, quota and languages requests', async () => {
  const step = createServiceComponent({ env: { OVAN_SERVICE_URL: service.url }, dataDir, toolkit, transport: 'livekit' });
  expect(step.credentials.origin).toBe(new URL(service.url).origin);
  expect(step.client.base.toString()).toBe(service.url);
  const pages = bridge();
  registerServiceRequests({ bridge: pages }, step.client);

  // Languages and quota are null until something has fetched them. Asking must not register a
  // device as a side effect, which the empty request log below confirms.
  expect(await pages.invoke('readServiceLanguages', 'control', [])).toBeNull();
  expect(await pages.invoke('readServiceQuota', 'control', [])).toBeNull();
  expect(service.control.requestsTo('/api/v1/devices')).toHaveLength(0);
  expect(await pages.invoke('checkServiceStatus', 'control', [])).toBe('available');
  expect(await pages.invoke('readServiceLanguages', 'control', [])).toEqual(expect.arrayContaining(['ko', 'en', 'ja']));
  // Registers the device, after which the quota request has an account to report on.
  await step.client.prepare();
  expect(await pages.invoke('readServiceQuota', 'control', [])).toMatchObject({ audioSeconds: { remaining: 3600 } });
  await expect(pages.invoke('checkServiceStatus', 'home', [])).rejects.toThrow('main.errors.untrusted');
});

it('refuses plain http to this machine without OVAN_SERVICE_URL, and an invalid address', () => {
  // Plain http to another host is refused even when the variable names it. With no variable set,
  // the step falls back to an https address, checked below.
  expect(() => createServiceComponent({ env: { OVAN_SERVICE_URL: 'http://example.com/' }, dataDir, toolkit, transport: 'livekit' }))
    .toThrow('잘못된 서비스 주소입니다.');
  const fallback = createServiceComponent({ env: {}, dataDir, toolkit, transport: 'livekit-fake' });
  expect(fallback.client.base.protocol).toBe('https:');
  expect(fallback.client.transport).toBe('livekit-fake');
});
