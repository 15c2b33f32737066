// Serves the engine's test page from one fixed https origin in a headless Debian Chromium with fake media
// devices, so that capture, the audio graph and playback run for real.
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

const ORIGIN = 'https://engine.ovan.invalid';
const here = dirname(fileURLToPath(import.meta.url));

export function chromiumPath(): string {
  const candidates = [process.env.OVAN_CHROMIUM, '/usr/bin/chromium', '/usr/bin/chromium-browser'].filter(Boolean) as string[];
  const found = candidates.find((path) => existsSync(path));
  if (!found) throw new Error('Chromium not found: install Debian\'s chromium or set OVAN_CHROMIUM');
  return found;
}

async function bundle(entry: string): Promise<string> {
  const result = await build({
    entryPoints: [entry],
    bundle: true,
    format: 'esm',
    platform: 'browser',
    target: 'chrome120',
    write: false,
    logLevel: 'silent',
  });
  return result.outputFiles[0]!.text;
}

/** The common flags of a test page's Chromium: fake media devices, sound without a gesture, no outside traffic. */
export const TEST_PAGE_ARGS: readonly string[] = Object.freeze([
  '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', '--autoplay-policy=no-user-gesture-required',
  '--disable-background-networking', '--disable-component-update', '--no-first-run', '--disable-sync',
]);

export interface BundledPage {
  browser: Browser;
  context: BrowserContext;
  page: Page;
  /** Uncaught errors of the page so far. */
  errors: string[];
}

/**
 * A test page made of one bundled module (`entry`), served from one fixed https origin in a headless Chromium
 * with the given flags, the microphone granted; answers once the page has defined `runScenario`.
 */
export async function openBundledPage(entry: string, origin: string, args: readonly string[], permissions: string[] = ['microphone']): Promise<BundledPage> {
  const script = await bundle(entry);
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: [...args] });
  const context = await browser.newContext();
  await context.grantPermissions(permissions, { origin });
  await context.route(`${origin}/**`, (route) => {
    const path = new URL(route.request().url()).pathname;
    if (path === '/') return route.fulfill({ contentType: 'text/html', body: '<!doctype html><meta charset="utf-8"><script type="module" src="/page.js"></script>' });
    if (path === '/page.js') return route.fulfill({ contentType: 'text/javascript', body: script });
    return route.fulfill({ status: 404, body: 'Not found' });
  });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(`${origin}/`);
  await page.waitForFunction(() => typeof (window as unknown as { runScenario?: unknown }).runScenario === 'function');
  return { browser, context, page, errors };
}

export interface EnginePage {
  page: Page;
  run<T = any>(scenario: string): Promise<T>;
  /** Calls one step of the page's engine against the stand-in room (`liveRoom` in the page). */
  live<T = any>(step: string, argument?: unknown): Promise<T>;
  close(): Promise<void>;
}

/** `microphoneFile`: a WAV file every fake capture device plays, looped, instead of Chromium's beep. */
export async function openEnginePage({ microphoneFile }: { microphoneFile?: string } = {}): Promise<EnginePage> {
  const { browser, context, page, errors } = await openBundledPage(join(here, 'page.ts'), ORIGIN, [
    ...TEST_PAGE_ARGS,
    '--disable-background-timer-throttling', '--disable-renderer-backgrounding',
    // The stand-in room is on 127.0.0.1, where the page engine gathers candidates only when allowed.
    '--allow-loopback-in-peer-connection',
    ...(microphoneFile ? [`--use-file-for-fake-audio-capture=${microphoneFile}`] : []),
  ], ['microphone', 'local-network-access']);
  return {
    page,
    run: (scenario) => page.evaluate((name) => (window as unknown as { runScenario(n: string): Promise<any> }).runScenario(name), scenario),
    live: async <T>(step: string, argument?: unknown) => page.evaluate(async ([name, value]) => {
      const ready = (window as unknown as { engineReady: Promise<void> }).engineReady;
      await ready;
      return (window as unknown as { liveRoom: Record<string, (arg: unknown) => unknown> }).liveRoom[name as string]!(value);
    }, [step, argument] as const) as Promise<T>,
    close: async () => {
      await context.close().catch(() => {});
      await browser.close().catch(() => {});
      if (errors.length > 0) throw new Error(`page errors: ${errors.join('; ')}`);
    },
  };
}
