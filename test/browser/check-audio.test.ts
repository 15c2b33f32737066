// The connection check's sounds on the page engine's real audio (headless Chromium, fake devices under the
// virtual devices' names): the loopback measures and reports; a context that never runs ends the step as
// failed within its limits instead of leaving the home window's step running; a capture that cannot open
// reports its error's name. Every capture is stopped afterwards.
import { afterEach, describe, expect, it } from 'vitest';
import { build } from 'esbuild';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { chromiumPath } from './engine/harness.js';
import { CAPTURE_LIMIT_MS, CONTEXT_LIMIT_MS, LOUD_SAMPLE_MS, QUIET_SAMPLE_MS, TONE_GRACE_MS } from '../../src/control/connection-check.js';

const ORIGIN = 'https://check.ovan.invalid';
let browser: Browser | undefined;

async function scenario(name: string): Promise<any> {
  const bundled = await build({
    entryPoints: [join(import.meta.dirname, 'check-audio', 'page.ts')],
    bundle: true, format: 'esm', platform: 'browser', target: 'chrome120', write: false, logLevel: 'silent',
  });
  browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', '--autoplay-policy=no-user-gesture-required',
      '--disable-background-networking', '--disable-component-update', '--no-first-run', '--disable-sync'],
  });
  const context = await browser.newContext();
  await context.grantPermissions(['microphone'], { origin: ORIGIN });
  await context.route(`${ORIGIN}/**`, (route) => {
    const path = new URL(route.request().url()).pathname;
    if (path === '/') return route.fulfill({ contentType: 'text/html', body: '<!doctype html><meta charset="utf-8"><script type="module" src="/page.js"></script>' });
    if (path === '/page.js') return route.fulfill({ contentType: 'text/javascript', body: bundled.outputFiles[0]!.text });
    return route.fulfill({ status: 404, body: 'Not found' });
  });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(`${ORIGIN}/`);
  await page.waitForFunction(() => typeof (window as unknown as { runScenario?: unknown }).runScenario === 'function');
  const result = await page.evaluate((which) => (window as unknown as { runScenario(n: string): Promise<unknown> }).runScenario(which), name);
  expect(errors).toEqual([]);
  return result;
}

afterEach(async () => { await browser?.close().catch(() => {}); browser = undefined; });

describe('the connection check on the page engine\'s audio', () => {
  it('measures the virtual speaker round trip and reports both peaks, then stops its capture', async () => {
    const { result, liveTracks } = await scenario('loopback');
    expect(result).toMatchObject({ step: 'loopback', ok: expect.any(Boolean), quiet: expect.any(Number), loud: expect.any(Number) });
    expect(result.reason).toBeUndefined();
    expect(liveTracks).toBe(0);
  }, 60_000);

  it('ends the round trip as failed within its limits when the context never runs, and stops its capture', async () => {
    const { result, virtualMs, liveTracks } = await scenario('loopbackNeverRuns');
    expect(result).toEqual({ step: 'loopback', ok: false, reason: 'TimeoutError' });
    expect(virtualMs).toBeLessThanOrEqual(QUIET_SAMPLE_MS + LOUD_SAMPLE_MS + LOUD_SAMPLE_MS + TONE_GRACE_MS + CONTEXT_LIMIT_MS);
    expect(liveTracks).toBe(0);
  }, 60_000);

  it('ends the beeps into the meeting as failed when they never play', async () => {
    const { result } = await scenario('beepsNeverRun');
    expect(result).toEqual({ step: 'tone-meeting', ok: false, reason: 'TimeoutError' });
  }, 60_000);

  it('reports a capture of a device that is gone by its error\'s name, well within the capture limit', async () => {
    const { result, virtualMs } = await scenario('missingInput');
    expect(result).toMatchObject({ step: 'loopback', ok: false });
    expect(result.reason).not.toBe('TimeoutError');
    expect(virtualMs).toBeLessThan(CAPTURE_LIMIT_MS);
  }, 60_000);
});
