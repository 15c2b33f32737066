// Drawn pop-up menu benchmark: the time from a menu request to its window being shown and placed, in the real
// chromium toolkit (headless, and with real windows on a private Xvfb display when one can be started). Menus
// are opened over an app window at a point and closed with Escape, as a person does. Printed beside baselines
// measured in the same run on the same engine: one round trip to a page (the least any drawn window costs) and
// showing and sizing an app window that is loaded already. Also a cold menu, whose window must be made first, and
// a submenu opened from the keyboard. Asserts nothing; the aim is under 150 ms.
// Run: npm run bench -- menu   (or npx tsx bench/menu-appear.bench.ts; OVAN_BENCH_MENUS, default 40)
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { Page } from 'playwright-core';
import { ChromiumToolkit } from '../desktop/platform/chromium.js';
import type { AppWindow, MenuItem } from '../desktop/platform/toolkit.js';

const MENUS = Number(process.env.OVAN_BENCH_MENUS ?? 40);
const root = join(import.meta.dirname, '..');

const ITEMS: MenuItem<string>[] = [
  { label: 'Choose a microphone', enabled: false },
  { kind: 'radio', label: 'System default', checked: true, value: 'auto' },
  ...Array.from({ length: 6 }, (_, i): MenuItem<string> => ({ kind: 'radio', label: `Fake Audio Input ${i + 1}`, value: `mic-${i}` })),
  { kind: 'separator' },
  { label: 'Change language', submenu: ['English', 'Japanese', 'Spanish', 'Chinese'].map((label): MenuItem<string> => ({ kind: 'radio', label, value: label })) },
  { label: 'Sound check…', value: 'test' },
];

function stats(samples: number[]) {
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * q))] ?? 0;
  return { p50: at(0.5), p95: at(0.95), max: sorted.at(-1) ?? 0 };
}
const ms = (value: number) => `${value.toFixed(1)} ms`;

async function xvfb(): Promise<{ display: string; stop(): void } | null> {
  if (spawnSync('sh', ['-c', 'command -v Xvfb'], { encoding: 'utf8' }).status !== 0) return null;
  const server = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1440x900x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
  const display = await new Promise<string | null>((resolve) => {
    let text = '';
    server.stdio[3]!.on('data', (chunk: Buffer) => { text += chunk.toString(); if (text.includes('\n')) resolve(`:${text.trim()}`); });
    server.once('exit', () => resolve(null));
  });
  if (!display) return null;
  const manager = spawnSync('sh', ['-c', 'command -v openbox'], { encoding: 'utf8' }).status === 0
    ? spawn('openbox', [], { env: { ...process.env, DISPLAY: display }, stdio: 'ignore' }) : null;
  return { display, stop: () => { manager?.kill(); server.kill(); } };
}

async function run(name: string, headless: boolean, env: Record<string, string>): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), 'ovan-bench-menu-'));
  mkdirSync(join(folder, 'pages'));
  writeFileSync(join(folder, 'pages', 'index.html'), '<!doctype html><html lang="en"><meta charset="utf-8"><title>bench</title><body>bench</body></html>');
  const toolkit = new ChromiumToolkit({
    headless, debugPort: null, fakeMicrophoneFile: null, onExit: () => {}, log: () => {}, env,
    paths: { pages: join(folder, 'pages'), userData: join(folder, 'user-data'), appRoot: root },
  });
  try {
    await toolkit.app.whenReady();
    const parent = toolkit.windows.create({ show: true, bounds: { x: 100, y: 100, width: 720, height: 480 } });
    await parent.page.load('index.html');
    let appeared: (ms: number) => void = () => {};
    toolkit.drawn.menus.timings = { appeared: (value) => appeared(value) };
    const openOnce = async (window: AppWindow): Promise<{ ms: number; page: Page; answer: Promise<unknown> }> => {
      const shown = new Promise<number>((resolve) => { appeared = resolve; });
      const answer = toolkit.menus.popUp(ITEMS, { window, at: { x: 40, y: 60 } });
      const value = await shown;
      const [menu] = toolkit.drawn.menus.openWindows();
      return { ms: value, page: await toolkit.enginePage(menu!), answer };
    };


    // Cold: the first menu ever, before the toolkit has made an idle one ready.
    const cold = await openOnce(parent);
    await cold.page.keyboard.press('Escape');
    await cold.answer;
    const spare = toolkit.windows.create({ bounds: { x: 900, y: 100, width: 300, height: 200 } });
    await spare.page.load('index.html');
    const parentPage = await toolkit.enginePage(parent);

    // Baselines: a round trip to a page, and showing and sizing a loaded window.
    const trips: number[] = [];
    const shows: number[] = [];
    for (let i = 0; i < MENUS; i += 1) {
      let start = performance.now();
      await parentPage.evaluate(() => 1);
      trips.push(performance.now() - start);
      start = performance.now();
      spare.setBounds({ width: 300 + (i % 2) * 20, height: 200 });
      spare.showInactive();
      await (await toolkit.enginePage(spare)).evaluate(() => 1);
      shows.push(performance.now() - start);
      spare.hide();
    }

    const warm: number[] = [];
    const submenus: number[] = [];
    for (let i = 0; i < MENUS; i += 1) {
      const { ms: value, page, answer } = await openOnce(parent);
      warm.push(value);
      if (i % 4 === 0) {
        const start = performance.now();
        await page.keyboard.press('End');
        await page.keyboard.press('ArrowUp');
        await page.keyboard.press('ArrowRight');
        while (toolkit.drawn.menus.openWindows().length < 2) await new Promise((resolve) => setTimeout(resolve, 2));
        const [, sub] = toolkit.drawn.menus.openWindows();
        await (await toolkit.enginePage(sub!)).waitForFunction(() => document.body.dataset['level'] === 'submenu', undefined, { polling: 2 });
        submenus.push(performance.now() - start);
      }
      await page.keyboard.press('Escape');
      await answer;
    }

    const trip = stats(trips);
    const show = stats(shows);
    const menu = stats(warm);
    const sub = stats(submenus);
    process.stdout.write(`${name}: ${MENUS} menus\n`);
    process.stdout.write(`  baseline page round trip      p50 ${ms(trip.p50)}  p95 ${ms(trip.p95)}\n`);
    process.stdout.write(`  baseline show a loaded window p50 ${ms(show.p50)}  p95 ${ms(show.p95)}\n`);
    process.stdout.write(`  menu appears                  p50 ${ms(menu.p50)}  p95 ${ms(menu.p95)}  max ${ms(menu.max)}  (${(menu.p50 / Math.max(0.001, show.p50)).toFixed(1)}x showing a window)\n`);
    process.stdout.write(`  cold menu (window made first) ${ms(cold.ms)}\n`);
    process.stdout.write(`  submenu from the keyboard     p50 ${ms(sub.p50)}  max ${ms(sub.max)}\n`);
    process.stdout.write(`  aim: under 150 ms — ${menu.p95 < 150 ? 'met' : 'NOT met'} at p95\n`);
  } finally {
    await toolkit.dispose();
    rmSync(folder, { recursive: true, force: true });
  }
}

await run('headless', true, {});
const display = await xvfb();
if (display) {
  try { await run(`real windows on Xvfb ${display.display}`, false, { DISPLAY: display.display, OVAN_HEADLESS: '0' }); } finally { display.stop(); }
} else {
  process.stdout.write('real windows: no Xvfb here, not measured\n');
}
