// The connection check's sounds on the page engine's real audio (headless Chromium, fake devices under the
// virtual devices' names): the loopback measures and reports; a context that never runs ends the step as
// failed within its limits instead of leaving the home window's step running; a capture that cannot open
// reports its error's name. Every capture is stopped afterwards.
import { afterEach, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { TEST_PAGE_ARGS, openBundledPage } from './engine/harness.js';
import { CAPTURE_LIMIT_MS, CONTEXT_LIMIT_MS, LOUD_SAMPLE_MS, QUIET_SAMPLE_MS, TONE_GRACE_MS } from '../../src/control/connection-check.js';

let browser: Browser | undefined;

/** Runs one scenario of the check page in a fresh Chromium; the page must raise no error. */
async function scenario(name: string): Promise<any> {
  const opened = await openBundledPage(join(import.meta.dirname, 'check-audio', 'page.ts'), 'https://check.ovan.invalid', TEST_PAGE_ARGS);
  browser = opened.browser;
  const result = await opened.page.evaluate((which) => (window as unknown as { runScenario(n: string): Promise<unknown> }).runScenario(which), name);
  expect(opened.errors).toEqual([]);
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
