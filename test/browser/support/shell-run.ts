// The shell with its desktop components on the chromium toolkit, in the test's own process and in one display
// locale, with a listener on the control page that keeps every event it receives (`window.__seen`).
import { cpSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { ChromiumToolkit, type ChromiumToolkitOptions } from '../../../desktop/platform/chromium.js';
import { meetingComponents } from '../../../desktop/meeting/meeting-wiring.js';
import { desktopComponents } from '../../../desktop/shell/desktop-wiring.js';
import { launch, type Shell } from '../../../desktop/shell/startup.js';
import { ensureBuilt } from './app.js';
import { tempFolder } from './chromium.js';

const root = join(import.meta.dirname, '..', '..', '..');

export interface RunningShell {
  toolkit: ChromiumToolkit;
  shell: Shell;
  control: Page;
  remove(): void;
}

/**
 * A control page that only listens, for tests of the other windows: what the control window would publish, the
 * test publishes from it, so the real control window's own states never mix in.
 */
export const PROBE_CONTROL_PAGE = '<!doctype html><html><head><meta charset="utf-8"><title>control</title></head><body></body></html>';

export async function runShell(locale: 'ko' | 'en', { prefix = 'ovan-shell-', controlPage, seed, meeting = false, env = {}, home, toolkitOptions = {} }: {
  prefix?: string;
  /** Options of the page engine's toolkit over the headless defaults (real windows on a display). */
  toolkitOptions?: ChromiumToolkitOptions;
  controlPage?: string;
  /** With the meeting back end (records, their requests and the service client). */
  meeting?: boolean;
  /** More of the environment the launch reads (a stand-in service's address). */
  env?: Record<string, string>;
  /** Writes files into the data folder before the shell starts (stored meetings, projects). */
  seed?: (dataDir: string) => void;
  /** The person's home folder, where the file dialogs start (default: the system's). */
  home?: string;
} = {}): Promise<RunningShell> {
  ensureBuilt();
  const folder = tempFolder(`${prefix}${locale}-`);
  const dataDir = join(folder.path, 'data');
  mkdirSync(dataDir, { recursive: true });
  writeFileSync(join(dataDir, 'display-locale.json'), JSON.stringify({ locale }));
  seed?.(dataDir);
  let pages = join(root, 'dist', 'pages');
  if (controlPage !== undefined) {
    const copy = join(folder.path, 'pages');
    cpSync(pages, copy, { recursive: true });
    writeFileSync(join(copy, 'index.html'), controlPage);
    pages = copy;
  }
  const toolkit = new ChromiumToolkit({
    headless: true, debugPort: null, fakeMicrophoneFile: null, onExit: () => {}, log: () => {},
    paths: { pages, userData: join(folder.path, 'user-data'), ...(home ? { home } : {}) },
    displays: [{ bounds: { x: 0, y: 0, width: 1440, height: 900 }, workArea: { x: 0, y: 25, width: 1440, height: 875 } }],
    ...toolkitOptions,
  });
  const backEnd = meeting ? meetingComponents({ log: () => {} }) : null;
  const desktop = desktopComponents({ signals: () => () => {}, log: () => {}, ...(backEnd ? { records: () => backEnd.made.records } : {}) });
  const result = await launch(toolkit, {
    env: { ...env, OVAN_DATA_DIR: dataDir }, argv: [], log: () => {},
    components: backEnd
      ? { ...backEnd, ...desktop, registerRequests: [...backEnd.registerRequests, ...desktop.registerRequests] }
      : { ...desktop, registerRequests: desktop.registerRequests },
  });
  if (result.status !== 'running') throw new Error('the shell did not start');
  const control = await toolkit.enginePage(result.shell.windows.get('control')!);
  await control.waitForFunction(() => typeof (window as { ovan?: unknown }).ovan === 'object');
  await control.evaluate(() => {
    const page = window as unknown as { __seen: unknown[]; ovan: { on(listener: (event: unknown) => void): void } };
    page.__seen = [];
    page.ovan.on((event) => page.__seen.push(event));
  });
  return { toolkit, shell: result.shell, control, remove: () => folder.remove() };
}
