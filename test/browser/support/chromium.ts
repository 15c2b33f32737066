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
