// Shared helpers of the browser tests: a pages folder made from strings, a chromium toolkit in a fresh
// profile that is torn down after the test, and waiting for a condition in a page.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { ChromiumToolkit, type ChromiumToolkitOptions } from '../../../desktop/platform/chromium.js';

/** A temporary folder that is removed by `remove()`. */
export function tempFolder(prefix = 'ovan-browser-'): { path: string; remove(): void } {
  const path = mkdtempSync(join(tmpdir(), prefix));
  return { path, remove: () => rmSync(path, { recursive: true, force: true }) };
}

/** Writes the files (relative path -> contents) into a new pages folder and answers its path. */
export function pagesFolder(root: string, files: Record<string, string>): string {
  const pages = join(root, 'pages');
  for (const [name, contents] of Object.entries(files)) {
    const file = join(pages, name);
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, contents);
  }
  mkdirSync(pages, { recursive: true });
  return pages;
}

export interface TestToolkit {
  toolkit: ChromiumToolkit;
  root: string;
  close(): Promise<void>;
}

/** A ready chromium toolkit over the given pages, headless, with its own profile; it never ends the test process. */
export async function startChromiumToolkit(pages: string, root: string, options: ChromiumToolkitOptions = {}): Promise<TestToolkit> {
  const toolkit = new ChromiumToolkit({
    headless: true,
    debugPort: null,
    fakeMicrophoneFile: null,
    profileFolder: join(root, 'profile'),
    onExit: () => {},
    log: () => {},
    ...options,
    paths: { pages, userData: join(root, 'user-data'), ...options.paths },
  });
  await toolkit.app.whenReady();
  return { toolkit, root, close: () => toolkit.dispose() };
}

/** A minimal HTML page whose module script is `script`. */
export function htmlPage(script: string, body = ''): string {
  return `<!doctype html><html><head><meta charset="utf-8"><script>window.__firstScriptSaw = typeof window.ovan;</script>`
    + `<script type="module">${script}</script></head><body>${body}</body></html>`;
}

/**
 * Debian's Chromium with a fresh profile in `root`, serving `files` (path -> text) on the app's origin as the
 * platform layer serves pages, and one page open on index.html; no bridge is installed.
 */
export async function openPlainPage(root: string, files: Record<string, string>, options: { args?: string[]; acceptDownloads?: boolean } = {}) {
  const { chromium } = await import('playwright-core');
  const origin = 'https://app.ovan.invalid';
  const context = await chromium.launchPersistentContext(join(root, 'profile'), {
    executablePath: process.env['OVAN_CHROMIUM'] || '/usr/bin/chromium',
    headless: true,
    acceptDownloads: options.acceptDownloads ?? false,
    args: ['--disable-background-networking', '--disable-component-update', '--no-first-run', '--disable-sync', ...(options.args ?? [])],
  });
  const served: Record<string, string> = {
    '/index.html': '<!doctype html><meta charset="utf-8"><title>t</title><script type="module" src="/page.js"></script>', ...files,
  };
  await context.route(`${origin}/**`, (route, request) => {
    const path = new URL(request.url()).pathname;
    const body = served[path];
    if (body === undefined) return route.fulfill({ status: 404, body: 'Not found' });
    const contentType = path.endsWith('.html') ? 'text/html' : path.endsWith('.css') ? 'text/css' : 'text/javascript';
    return route.fulfill({ contentType, body });
  });
  const page = context.pages()[0] ?? await context.newPage();
  const open = async () => { await page.goto(`${origin}/index.html`); };
  await open();
  return { context, page, open };
}

/** One module bundled for the browser, as text. */
export async function bundleForPage(entry: string): Promise<string> {
  const { build } = await import('esbuild');
  return (await build({ entryPoints: [entry], bundle: true, format: 'esm', platform: 'browser', write: false, target: 'es2022' })).outputFiles[0]!.text;
}

/** Calls a member of the test object a harness page keeps on `window[name]`. */
export function harnessCaller(page: () => import('playwright-core').Page, name: string) {
  return <T>(member: string, ...args: unknown[]) => page().evaluate(([global, m, a]) => {
    const api = (window as unknown as Record<string, Record<string, (...x: unknown[]) => unknown>>)[global as string]!;
    return api[m as string]!(...(a as unknown[]));
  }, [name, member, args] as const) as Promise<T>;
}
