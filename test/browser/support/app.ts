// Runs the real application (node dist/main.js) headless for a browser test, with its own data folder and
// Chromium's debugging port, and attaches a standard CDP client to its pages.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { tempFolder } from './chromium.js';

const root = join(import.meta.dirname, '..', '..', '..');

/** Builds dist/ when it is not there (npm test builds it first; a single test run may not have). */
export function ensureBuilt(): void {
  if (existsSync(join(root, 'dist', 'main.js'))) return;
  const result = spawnSync(process.execPath, [join(root, 'scripts', 'build.mjs')], { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) throw new Error('the build failed');
}

export interface RunningApp {
  process: ChildProcess;
  dataDir: string;
  /** Everything the main process wrote on standard error so far. */
  stderr(): string;
  /** A CDP client attached to the app's Chromium. */
  browser: Browser;
  context: BrowserContext;
  /** The engine page showing an app page ("index", "home" ...), once it is there. */
  page(name: string): Promise<Page>;
  /** Sends the signal and answers the exit status. */
  stop(signal?: NodeJS.Signals): Promise<number | null>;
}

export async function startApp(env: NodeJS.ProcessEnv = {}): Promise<RunningApp> {
  ensureBuilt();
  const folder = tempFolder('ovan-app-');
  const dataDir = join(folder.path, 'data');
  // Chromium takes a free port of its own (0) and writes it into the profile: a port chosen here and freed
  // again could be taken by anything else on a busy machine before Chromium binds it, even by another run's
  // Chromium, which this test would then drive. A file left by an earlier run of the same folder goes first.
  const portFile = join(env.OVAN_DATA_DIR ?? dataDir, 'profile', 'DevToolsActivePort');
  rmSync(portFile, { force: true });
  const child = spawn(process.execPath, [join(root, 'dist', 'main.js')], {
    cwd: root,
    env: { ...process.env, OVAN_TOOLKIT: 'chromium', OVAN_HEADLESS: '1', OVAN_DATA_DIR: dataDir, OVAN_CHROMIUM_DEBUG_PORT: '0', ...env },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let stderr = '';
  child.stderr!.setEncoding('utf8').on('data', (chunk: string) => { stderr += chunk; });
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));

  const browser = await connect(portFile, () => child.exitCode !== null, () => stderr);
  const context = browser.contexts()[0]!;
  return {
    process: child, dataDir, browser, context,
    stderr: () => stderr,
    async page(name) {
      const url = `https://app.ovan.invalid/${name}.html`;
      // A busy machine takes seconds to start the app and open its windows.
      for (const end = Date.now() + 30_000; Date.now() < end;) {
        const found = context.pages().find((p) => p.url() === url);
        if (found) { await found.waitForLoadState('load'); return found; }
        await new Promise((r) => setTimeout(r, 50));
      }
      throw new Error(`no page ${url}; the app wrote: ${stderr}`);
    },
    async stop(signal = 'SIGTERM') {
      await browser.close().catch(() => {});
      if (child.exitCode === null) child.kill(signal);
      const code = await exited;
      folder.remove();
      return code;
    },
  };
}

/** Attaches to the app's Chromium once it has written its debugging port (the file's first line). */
async function connect(portFile: string, gone: () => boolean, stderr: () => string): Promise<Browser> {
  let lastError: unknown = 'no debugging port written';
  for (const end = Date.now() + 45_000; Date.now() < end;) {
    if (gone()) throw new Error(`the app ended before its pages were there: ${stderr()}`);
    try {
      const port = Number(readFileSync(portFile, 'utf8').split('\n')[0]);
      if (!Number.isInteger(port) || port <= 0) throw new Error(`no debugging port in ${portFile}`);
      return await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    } catch (error) {
      lastError = error;
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  throw new Error(`could not attach to the app's Chromium: ${String(lastError)}; the app wrote: ${stderr()}`);
}
