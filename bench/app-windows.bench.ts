// Real-window benchmark: how long a new window takes until its page has loaded, and what the page engine's
// processes hold in memory with N windows, for the toolkit's app windows (app pop-ups of the first app window)
// against browser windows opened with CDP's Target.createTarget({ newWindow }) in the same run. Needs Xvfb
// (and openbox, when installed, as the window manager). Asserts nothing.
// Run: npx tsx bench/app-windows.bench.ts   (OVAN_BENCH_WINDOWS, default 6)
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { chromium, type BrowserContext } from 'playwright-core';
import { ChromiumToolkit, chromiumArgs } from '../desktop/platform/chromium.js';
import { htmlPage, pagesFolder, tempFolder } from '../test/browser/support/chromium.js';
import { canRunXvfb, startXDesktop } from '../test/browser/support/x-desktop.js';

/**
 * Both window kinds load this same page, so its content does not account for a difference between
 * their timings.
 */
const PAGE = htmlPage('document.body.textContent = "window";');

const WINDOWS = Number(process.env['OVAN_BENCH_WINDOWS'] ?? 6);

/** Proportional memory of every process whose command line names the profile folder, and their count. */
function engineMemory(profile: string): { mb: number; processes: number } {
  let kb = 0;
  let processes = 0;
  // Only the numeric entries of /proc are processes; the other names there are skipped.
  for (const pid of readdirSync('/proc').filter((name) => /^\d+$/.test(name))) {
    try {
      // The two runs use different profile folders under one root, and neither path contains the
      // other, so a run counts only its own processes.
      if (!readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(profile)) continue;
      const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
      // Pss splits each shared page among the processes that map it, so the sum does not count
      // shared memory once per process. The value is in kB, and a rollup without that line adds 0.
      kb += Number(/^Pss:\s+(\d+)/m.exec(rollup)?.[1] ?? 0);
      processes += 1;
    } catch { /* the process has ended */ }
  }
  return { mb: kb / 1024, processes };
}

async function browserWindows(display: string, root: string): Promise<{ ms: number[]; mb: number; processes: number }> {
  const profile = join(root, 'browser-profile');
  const context: BrowserContext = await chromium.launchPersistentContext(profile, {
    executablePath: process.env['OVAN_CHROMIUM'] || '/usr/bin/chromium', headless: false, viewport: null,
    args: chromiumArgs({ debugPort: null, fakeMicrophoneFile: null }), env: { ...process.env, DISPLAY: display },
  });
  // The route is set on the context, so it also serves windows opened later. The .invalid host
  // never resolves, so without it the page could not load.
  await context.route('https://app.ovan.invalid/**', (route) => route.fulfill({ contentType: 'text/html', body: PAGE }));
  // The page the context starts with stays open to carry the CDP session, so the memory reading
  // includes it beside the windows opened below.
  const first = context.pages()[0]!;
  const session = await context.newCDPSession(first);
  const ms: number[] = [];
  for (let i = 0; i < WINDOWS; i += 1) {
    const started = performance.now();
    // The wait is registered before the command is sent, so a page event that arrives before the
    // reply is not missed.
    const opened = context.waitForEvent('page');
    await session.send('Target.createTarget', { url: 'https://app.ovan.invalid/index.html', newWindow: true });
    await (await opened).waitForLoadState('load');
    ms.push(performance.now() - started);
  }
  // Memory is read while all the windows are still open; closing the context first would leave
  // nothing to measure.
  const memory = engineMemory(profile);
  await context.close();
  return { ms, ...memory };
}

async function appWindows(display: string, root: string, pages: string): Promise<{ ms: number[]; mb: number; processes: number }> {
  const profile = join(root, 'app-profile');
  const toolkit = new ChromiumToolkit({
    headless: false, debugPort: null, fakeMicrophoneFile: null, profileFolder: profile, onExit: () => {}, log: () => {},
    env: { DISPLAY: display, OVAN_HEADLESS: '0' }, paths: { pages, userData: join(root, 'user-data') },
  });
  await toolkit.app.whenReady();
  const ms: number[] = [];
  for (let i = 0; i < WINDOWS; i += 1) {
    const started = performance.now();
    // Each window is shifted from the one before, so the sixth sits at x 200, y 150 and none fully
    // covers another.
    const window = toolkit.windows.create({ bounds: { x: 40 * i, y: 30 * i, width: 500, height: 300 }, show: true });
    await window.page.load('index.html');
    ms.push(performance.now() - started);
  }
  const memory = engineMemory(profile);
  await toolkit.dispose();
  return { ms, ...memory };
}

/**
 * Sorts a copy, so the caller keeps its order. The list must not be empty; with the default six
 * windows, five remain after the first is dropped, and index 2 is the middle one.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

async function main(): Promise<void> {
  if (!canRunXvfb) { process.stdout.write('skipped: no Xvfb\n'); return; }
  const desktop = await startXDesktop({ windowManager: true });
  const folder = tempFolder('ovan-bench-windows-');
  try {
    const pages = pagesFolder(folder.path, { 'index.html': PAGE });
    const baseline = await browserWindows(desktop.display, folder.path);
    // Starts only after the browser run has closed its context, so the two do not compete for
    // processor time.
    const app = await appWindows(desktop.display, folder.path, pages);
    // The first window is reported on its own and left out of the median, since it can carry
    // one-time start-up cost.
    const line = (name: string, r: typeof app) => `${name}: ${WINDOWS} windows, first ${r.ms[0]!.toFixed(0)} ms, median ${median(r.ms.slice(1)).toFixed(0)} ms each;`
      + ` ${r.processes} engine processes, ${r.mb.toFixed(0)} MB (PSS)\n`;
    process.stdout.write(line('browser windows (Target.createTarget newWindow)', baseline));
    process.stdout.write(line('app windows (app pop-ups)                    ', app));
    // A ratio below 1 means the app windows opened faster or held less memory than the browser
    // windows.
    process.stdout.write(`ratio app/browser: time ${(median(app.ms.slice(1)) / median(baseline.ms.slice(1))).toFixed(2)}, memory ${(app.mb / baseline.mb).toFixed(2)}\n`);
  } finally {
    await desktop.close();
    folder.remove();
  }
}

await main();
