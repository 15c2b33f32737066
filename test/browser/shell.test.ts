// The shell on the real page engine: the app's scheme, the frozen page interface with its sender check,
// coded errors through withCodedErrors, the command relay, and pages that cannot navigate away.
import { build } from 'esbuild';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { ChromiumToolkit } from '../../desktop/platform/chromium.js';
import { launch, type Shell } from '../../desktop/shell/startup.js';
import { CodedError } from '../../src/errors.js';
import { htmlPage, pagesFolder, tempFolder } from './support/chromium.js';

/**
 * Holds `pages`, `data` and `user-data` side by side, so a path that climbs one level out of the
 * pages folder would land in here, beside the app's data folder.
 */
const folder = tempFolder('ovan-shell-browser-');
let toolkit: ChromiumToolkit;
/**
 * One shell serves all the tests below, so windows opened by one test, and the events their pages
 * recorded, are still there for the next.
 */
let shell: Shell;

/**
 * Pasted at the top of each page's module script. The array is set and the listener added in one
 * synchronous run, so a page seen to have `__events` is already subscribed.
 */
const recorder = `
  window.__events = [];
  ovan.on((event) => window.__events.push(event));`;

beforeAll(async () => {
  const pages = pagesFolder(folder.path, {
    'index.html': htmlPage(`${recorder}
      import('./coded.js').then((m) => { window.__api = m.withCodedErrors(ovan); });`),
    'home.html': htmlPage(recorder),
    'settings.html': htmlPage(recorder),
    'secret.txt': 'inside',
  });
  // Bundles the wrapper from an in-memory entry into the pages folder, where index.html can import
  // it. The entry's relative path resolves against the working directory, so the tests must run
  // from the repository root. The bundle has to exist before `launch`, because the control page
  // imports it while loading.
  await build({
    stdin: { contents: "export { withCodedErrors } from './src/bridge/coded.ts';", resolveDir: process.cwd(), loader: 'ts' },
    bundle: true, format: 'esm', outfile: join(pages, 'coded.js'), logLevel: 'silent',
  });
  const dataDir = join(folder.path, 'data');
  toolkit = new ChromiumToolkit({
    headless: true, debugPort: null, fakeMicrophoneFile: null, onExit: () => {}, log: () => {}, version: '9.8.7',
    paths: { pages, userData: join(folder.path, 'user-data') },
  });
  const result = await launch(toolkit, {
    env: { OVAN_DATA_DIR: dataDir }, argv: [], log: () => {},
    components: {
      registerRequests: [(s) => {
        // Both values are longer than what the page receives: the 70-character code arrives with
        // 60 characters and the 100-character reason with 64.
        s.bridge.handle('openRoom', () => { throw new CodedError('quota used', 'q'.repeat(70), { reason: 'r'.repeat(100) }); });
        // An empty reason reaches the page as no reason at all.
        s.bridge.handle('prepareNativeRoute', () => { throw new CodedError('busy now', 'busy', { reason: '' }); });
        // An error without a code, to show that the wrapper adds none.
        s.bridge.handle('activateNativeRoute', () => { throw new Error('plain failure'); });
      }],
    },
  });
  if (result.status !== 'running') throw new Error('the shell did not start');
  shell = result.shell;
}, 60_000);

afterAll(async () => {
  // `toolkit` is still undefined when the set-up failed before creating it. The engine is ended
  // before its user data folder is deleted.
  await toolkit?.dispose();
  folder.remove();
});

/**
 * Answers the engine page of a window, opening the window only when it does not exist yet. The
 * wait makes sure the page listens for events before a test triggers any.
 */
async function engine(kind: 'control' | 'home' | 'settings'): Promise<Page> {
  let appWindow = shell.windows.get(kind);
  if (!appWindow) {
    if (kind === 'home') shell.showHome();
    else shell.windows.create(kind);
    appWindow = shell.windows.get(kind)!;
  }
  const page = await toolkit.enginePage(appWindow);
  await page.waitForFunction(() => Array.isArray((globalThis as unknown as { __events?: unknown }).__events));
  return page;
}

describe('the app scheme', () => {
  it('serves the control page and forbids the folder itself and paths that leave it', async () => {
    const page = await engine('control');
    expect(shell.windows.get('control')!.page.url()).toBe('ovan://app/index.html');
    // The slashes are written as `%2f` because the browser resolves a plain `../` itself before
    // sending the request. Decoded, `/sub/../../secret.txt` goes down one level and up two, ending
    // above the pages folder. The last path is a real file, which shows that the 403 answers are
    // not given to everything.
    const answers = await page.evaluate(async () => Promise.all(['/', '/..%2fdata%2fdisplay-locale.json', '/sub%2f..%2f..%2fsecret.txt', '/secret.txt']
      .map(async (path) => { const r = await fetch(path); return [r.status, await r.text()]; })));
    const other = toolkit.windows.create({ bounds: { width: 300, height: 200 } });
    // The load may reject for a refused host; the text shown in the window is what counts.
    await other.page.load('ovan://other/index.html').catch(() => undefined);
    const otherPage = await toolkit.enginePage(other);
    expect(await otherPage.evaluate(() => document.body?.textContent ?? '')).toBe('Forbidden');
    other.destroy();
    expect(answers).toEqual([[403, 'Forbidden'], [403, 'Forbidden'], [403, 'Forbidden'], [200, 'inside']]);
  });
});

describe('the page interface', () => {
  it('is frozen and answers the start-up facts to the control page', async () => {
    const page = await engine('control');
    const facts = await page.evaluate(async () => {
      const ovan = (window as unknown as { ovan: Record<string, (...a: unknown[]) => Promise<unknown>> }).ovan;
      'use strict';
      let replaced = true;
      try { (ovan as Record<string, unknown>).readBootstrap = () => 1; } catch { replaced = false; }
      return { frozen: Object.isFrozen(ovan), replaced: replaced && (ovan.readBootstrap as unknown) === 1, facts: await ovan.readBootstrap() };
    });
    // The version is the one given to the toolkit above. `toEqual` also fails on an additional
    // fact, so a new one has to be added here.
    expect(facts).toEqual({
      frozen: true, replaced: false,
      facts: { botDemo: false, platform: 'linux', version: '9.8.7', silentAudio: false, micAccess: 'granted' },
    });
  });

  it('refuses a request from a window its row does not list', async () => {
    const page = await engine('home');
    const message = await page.evaluate(async () => {
      const ovan = (window as unknown as { ovan: Record<string, (...a: unknown[]) => Promise<unknown>> }).ovan;
      // Both outcomes become a string, so a request that is let through fails the test as
      // 'accepted'.
      return ovan.setWindowLayout('quick', 300).then(() => 'accepted', (error: Error) => error.message);
    });
    expect(message).toContain('허용되지 않은 요청이에요.');
  });

  it('rethrows coded failures in the control page with message, cut code and reason', async () => {
    const page = await engine('control');
    // `__api` appears only after the dynamic import has resolved, which can be later than the
    // `__events` that `engine` waits for.
    await page.waitForFunction(() => (window as unknown as { __api?: unknown }).__api !== undefined);
    const failures = await page.evaluate(async () => {
      const api = (window as unknown as { __api: Record<string, () => Promise<unknown>> }).__api;
      // Copies the fields into a plain object, since an error's own extra properties do not
      // survive the trip from the page to the test.
      const read = (error: { message: string; code?: string; reason?: string }) => ({ message: error.message, code: error.code, reason: error.reason });
      return Promise.all([api.openRoom!(), api.prepareNativeRoute!(), api.activateNativeRoute!()]
        .map((p) => p.then(() => null, read)));
    });
    expect(failures[0]).toEqual({ message: 'quota used', code: 'q'.repeat(60), reason: 'r'.repeat(64) });
    expect(failures[1]).toEqual({ message: 'busy now', code: 'busy', reason: undefined });
    expect(failures[2]!.code).toBeUndefined();
    expect(failures[2]!.message).toContain('plain failure');
  });

  it('relays the home window start to the control page as a command event', async () => {
    // The control page must be listening before the home page sends, or the relayed events would
    // be missed.
    const control = await engine('control');
    const home = await engine('home');
    await home.evaluate(() => {
      const ovan = (window as unknown as { ovan: { command(v: unknown): void } }).ovan;
      ovan.command('start');
      ovan.command({ name: 'pause', args: { on: 'yes' } });
    });
    // `command` gives the sender nothing to wait for, so the control page is polled until both
    // relayed events are there; events of other types are filtered out.
    const relayed = await control.waitForFunction(() => {
      const events = (window as unknown as { __events: { type: string }[] }).__events.filter((e) => e.type === 'command-relayed');
      return events.length >= 2 ? events : null;
    });
    const events = await relayed.jsonValue() as Array<Record<string, unknown>>;
    expect(events[0]).toMatchObject({ type: 'command-relayed', command: 'start', origin: 'home' });
    expect(typeof events[0]!.sentAt).toBe('number');
    // The exact match shows that the `args` sent with 'pause' are not passed on.
    expect(events[1]).toEqual({ type: 'command-relayed', command: 'pause', origin: 'home', sentAt: expect.any(Number) });
  });

  it('keeps every page on its own document: no navigation away, no new windows', async () => {
    const page = await engine('settings');
    const opened = await page.evaluate(() => window.open('https://example.com') === null);
    expect(opened).toBe(true);
    // A navigation can end the page's script context in the middle of the call, so a rejection
    // here is ignored and the address is checked instead.
    await page.evaluate(() => { location.href = 'https://example.com/'; }).catch(() => undefined);
    // Leaves time for a navigation to take effect; checked at once, the address could still be the
    // old one.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(shell.windows.get('settings')!.page.url()).toBe('ovan://app/settings.html');
  });
});
