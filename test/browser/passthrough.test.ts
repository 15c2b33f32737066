/*
 * Drives one real Passthrough inside headless Chromium from outside the browser. The harness page
 * is bundled in memory, served by request interception under an invented https origin, and given
 * fake devices that play a tone from a file. The setup reads the fake device ids once; each test
 * then builds a route from them, opens it, and judges the plain-data snapshots the page returns.
 * All tests share one page, so a Passthrough left open by one test is still there when the next
 * one calls open, which closes it first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { build } from 'esbuild';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { tempFolder } from './support/chromium.js';
import { toneWav } from './support/wav.js';

/**
 * The test's view of the object the harness page puts on window. What crosses this border is
 * serialized, so it carries ids, states and numbers, never live tracks or contexts.
 */
type Api = {
  fakes(): Promise<{ inputs: Record<string, string>; outputs: Record<string, string> }>;
  /**
   * Resolves with 'opened', or with "Name: message" when opening failed; it does not reject for
   * that.
   */
  open(route: unknown): Promise<string>;
  state(): Promise<{
    active: boolean; items: number; modes: string[]; contexts: Array<string | null>;
    mine: Array<{ enabled: boolean; state: string; device: string | null }>;
    partner: Array<{ enabled: boolean; state: string; device: string | null }>;
    guarding: boolean;
    report: { mic: { deviceId: string | null } | null; headphones: { sinkId: string | null } | null; outgoing: { sinkId: string | null } | null };
    level: { level: number | null; measurable: boolean; reason: string | null };
  }>;
  setHeld(held: boolean): void;
  close(): void;
};

const folder = tempFolder('ovan-passthrough-');
const ORIGIN = 'https://app.ovan.invalid';
let context: BrowserContext;
let page: Page;
let fakes: { inputs: Record<string, string>; outputs: Record<string, string> };

/**
 * The function runs in the page and cannot see this file's variables, so name and arguments travel
 * as one serialized tuple. At run time the result is a promise even for setHeld and close, which
 * are typed void, so callers must await them to keep the order.
 */
const call = <K extends keyof Api>(name: K, ...args: unknown[]) =>
  page.evaluate(([n, a]) => {
    const api = (window as unknown as { passthroughTest: Record<string, (...x: unknown[]) => unknown> }).passthroughTest;
    return api[n as string]!(...(a as unknown[]));
  }, [name, args] as const) as ReturnType<Api[K]>;

/**
 * Polls every 50 ms and returns the last value read even when time runs out. It does not throw, so
 * the expectations after it must do the failing, and they then show the actual state.
 */
async function until<T>(read: () => Promise<T>, ok: (value: T) => boolean, ms = 15_000): Promise<T> {
  const end = Date.now() + ms;
  let value = await read();
  while (!ok(value) && Date.now() < end) {
    await page.waitForTimeout(50);
    value = await read();
  }
  return value;
}

beforeAll(async () => {
  // Nothing is written to disk: the text in outputFiles is served later as /page.js, in ESM form
  // because the page loads it as a module.
  const bundle = await build({
    entryPoints: [join(import.meta.dirname, 'passthrough', 'page.ts')],
    bundle: true, format: 'esm', platform: 'browser', write: false, target: 'es2022',
  });
  const script = bundle.outputFiles[0]!.text;
  const wav = join(folder.path, 'tone.wav');
  // A steady tone, so the meeting's sound is never silent and the speaker guard has something to hear.
  writeFileSync(wav, toneWav(2, 0.3));
  // The fake UI flag accepts capture prompts, and the autoplay flag lets audio contexts run
  // without a click. The profile lies in the temporary folder, so it goes away with it.
  context = await chromium.launchPersistentContext(join(folder.path, 'profile'), {
    executablePath: process.env['OVAN_CHROMIUM'] || '/usr/bin/chromium',
    headless: true,
    args: [
      '--disable-background-networking', '--disable-component-update', '--no-first-run', '--disable-sync',
      '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', '--autoplay-policy=no-user-gesture-required',
      `--use-file-for-fake-audio-capture=${wav}`,
    ],
  });
  await context.grantPermissions(['microphone'], { origin: ORIGIN });
  // No server runs behind this origin. It is https because browsers offer mediaDevices only in a
  // secure context.
  await context.route(`${ORIGIN}/**`, (route, request) => {
    const path = new URL(request.url()).pathname;
    if (path === '/index.html') return route.fulfill({ contentType: 'text/html', body: '<!doctype html><meta charset="utf-8"><script type="module" src="/page.js"></script>' });
    if (path === '/page.js') return route.fulfill({ contentType: 'text/javascript', body: script });
    return route.fulfill({ status: 404, body: 'Not found' });
  });
  page = context.pages()[0] ?? await context.newPage();
  await page.goto(`${ORIGIN}/index.html`);
  await page.waitForFunction(() => 'passthroughTest' in window);
  fakes = await call('fakes');
});

afterAll(async () => {
  await context?.close();
  folder.remove();
});

describe('Passthrough in Chromium with fake media', () => {
  // A function rather than a constant, because the describe body runs before beforeAll has filled
  // in the device ids.
  const route = (protect: boolean) => ({
    mic: fakes.inputs['Fake Audio Input 1'],
    incoming: fakes.inputs['Fake Audio Input 2'],
    headphones: fakes.outputs['Fake Audio Output 1'],
    outgoing: fakes.outputs['Fake Audio Output 2'],
    speakerProtection: protect,
  });

  it('opens both paths on the chosen devices in context mode and measures the meeting sound', async () => {
    expect(Object.keys(fakes.inputs)).toEqual(expect.arrayContaining(['Fake Audio Input 1', 'Fake Audio Input 2']));
    expect(await call('open', route(false))).toBe('opened');
    // Sound takes a moment to arrive after opening. A null level counts as 0 here, so it stays
    // under 0.01 and the polling goes on.
    const state = await until(() => call('state'), (s) => s.level.measurable && (s.level.level ?? 0) > 0.01);
    expect(state.active).toBe(true);
    expect(state.modes).toEqual(['context', 'context']);
    expect(state.contexts).toEqual(['running', 'running']);
    expect(state.mine[0]).toMatchObject({ enabled: true, state: 'live', device: fakes.inputs['Fake Audio Input 1'] });
    expect(state.partner[0]).toMatchObject({ enabled: true, state: 'live', device: fakes.inputs['Fake Audio Input 2'] });
    expect(state.report.mic?.deviceId).toBe(fakes.inputs['Fake Audio Input 1']);
    expect(state.report.headphones?.sinkId).toBe(fakes.outputs['Fake Audio Output 1']);
    expect(state.report.outgoing?.sinkId).toBe(fakes.outputs['Fake Audio Output 2']);
    expect(state.level).toMatchObject({ measurable: true, reason: null });
    expect(state.guarding).toBe(false);
  });

  it('with speaker protection, the partner\'s sound mutes the user\'s voice path', async () => {
    expect(await call('open', route(true))).toBe('opened');
    // The guard reacts to sound it has heard, so the mute can come after open has resolved and has
    // to be polled for.
    const state = await until(() => call('state'), (s) => s.guarding && s.mine[0]?.enabled === false);
    expect(state.guarding).toBe(true);
    expect(state.mine[0]?.enabled).toBe(false);
    expect(state.partner[0]?.enabled).toBe(true);
  });

  it('holding blocks both paths while the devices stay open; closing releases everything', async () => {
    // Protection is off here, so a disabled microphone track below can come from holding alone.
    expect(await call('open', route(false))).toBe('opened');
    await call('setHeld', true);
    let state = await call('state');
    expect([state.active, state.mine[0]?.enabled, state.partner[0]?.enabled]).toEqual([true, false, false]);
    // While held, the level is a measured 0 with a reason, which differs from an output that
    // cannot be measured.
    expect(state.level).toMatchObject({ level: 0, measurable: true, reason: 'muted' });
    await call('setHeld', false);
    state = await call('state');
    expect([state.mine[0]?.enabled, state.partner[0]?.enabled]).toEqual([true, true]);
    await call('close');
    state = await call('state');
    expect([state.active, state.items]).toEqual([false, 0]);
  });

  it('an unknown output fails the whole opening and leaves nothing open', async () => {
    // The other three devices are valid, so this also checks that paths which could have opened
    // are given up again.
    const outcome = await call('open', { ...route(false), outgoing: 'no-such-output' });
    expect(outcome).toMatch(/^NotFoundError/);
    const state = await call('state');
    expect([state.active, state.items]).toEqual([false, 0]);
  });
});
