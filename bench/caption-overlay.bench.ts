// Caption overlay benchmark: captions sent by the stand-in room's worker during a live meeting of the running app
// (the control page's own room client, the main process's intake, the control window's caption sync), timed
// from the worker's send to the main process receiving the overlay state that shows them. Three cases: a control
// window that draws (frames come), one that is hidden (no frames, the page reports itself hidden), and one that
// gets no frames while it reports itself visible. The baseline, measured in the same run, is the round trip of a
// bare request from the control page to the main process and back. Prints p50 and p95 per case. Asserts nothing.
// Run: npm run bench -- caption-overlay   (OVAN_BENCH_CAPTIONS per case, default 150)
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { SOURCE_PARTNER, OUTPUT_USER } from '../standin/room/worker.js';
import { tempFolder } from '../test/browser/support/chromium.js';
import { quickBar, startControlApp, startFromBar } from '../test/browser/support/control-app.js';
import { monoWav } from '../test/browser/support/wav.js';
import { onLoopbackOnly } from './loopback.js';
import { sentence } from './made-records.js';

const CAPTIONS = Number(process.env.OVAN_BENCH_CAPTIONS ?? 150);
/** Gap between two captions: a little more than the 50 ms wait, so every caption waits on its own. */
const GAP_MS = 120;
const BURST = 200;

const quantile = (values: number[], q: number) => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * q))] ?? 0;
const ms = (value: number) => `${value.toFixed(1)} ms`;
const pause = (time: number) => new Promise((resolve) => { setTimeout(resolve, time); });

// Set on the control page before its scripts run: the frames a page gets while it cannot draw (none), chosen by a
// key of the page's store, and for "hidden" the hidden state a hidden or minimised window reports.
const NO_FRAMES = `(() => {
  Object.defineProperty(Navigator.prototype, 'onLine', { configurable: true, get: () => true });
  const mode = localStorage.getItem('bench-frames');
  if (mode !== 'hidden' && mode !== 'stalled') return;
  window.requestAnimationFrame = () => 0;
  window.cancelAnimationFrame = () => {};
  if (mode === 'hidden') {
    Object.defineProperty(Document.prototype, 'visibilityState', { configurable: true, get: () => 'hidden' });
    Object.defineProperty(Document.prototype, 'hidden', { configurable: true, get: () => true });
  }
})();`;

async function main(): Promise<void> {
  const folder = tempFolder('ovan-bench-overlay-');
  const silence = join(folder.path, 'silence.wav');
  writeFileSync(silence, monoWav(2, () => 0));
  const app = await startControlApp({ OVAN_TEST_DEVICES: 'virtual', OVAN_TEST_NATIVE: 'installed' }, { fakeMicrophoneFile: silence });
  try {
    // Every overlay state the main process receives, with the moment it did.
    const overlay: Array<{ at: number; translation: string }> = [];
    const invoke = app.shell.bridge.invoke.bind(app.shell.bridge);
    app.shell.bridge.invoke = (name, sender, args) => {
      if (name === 'sendOverlayState') overlay.push({ at: performance.now(), translation: String((args[0] as { translation?: unknown })?.translation ?? '') });
      return invoke(name, sender, args);
    };
    const first = await app.control();
    await first.addInitScript(NO_FRAMES);

    const results: Array<{ name: string; p50: number; p95: number; base: number; burst: { syncs: number; busyMs: number } }> = [];
    for (const [name, mode] of [['frames', 'draws'], ['hidden', 'hidden'], ['no frames while visible', 'stalled']] as const) {
      await first.evaluate((value) => localStorage.setItem('bench-frames', value), mode);
      const page = await quickBar(app, { 'ovan-partner-chosen': true, 'ovan-languages': { mine: 'ko', partner: 'en' } });
      const room = await (await startFromBar(app, page, 'meeting')).joined;
      await page.waitForSelector('#shell[data-phase="live"]', { timeout: 60_000 });
      // Headless, only the page in front gets frames: the window that draws is the one in front.
      await page.bringToFront();
      const frames = await page.evaluate(`new Promise((resolve) => {
        let n = 0;
        const next = () => { n += 1; requestAnimationFrame(next); };
        requestAnimationFrame(next);
        setTimeout(() => resolve(n), 200);
      })`);

      // The baseline: a bare request from the control page to the main process and back.
      const base: number[] = [];
      for (let i = 0; i < 30; i += 1) {
        base.push(await page.evaluate(`(async () => { const t0 = performance.now(); await window.ovan.readBootstrap(); return performance.now() - t0; })()`) as number);
      }

      const latencies: number[] = [];
      for (let i = 0; i < CAPTIONS + 10; i += 1) {
        const text = `caption ${name} ${i}`;
        const seen = overlay.length;
        const sent = performance.now();
        room.worker.caption({
          sourceTrack: SOURCE_PARTNER, sessionId: `bench-${name}-${i}`, final: true, connectionId: 'bench',
          origin: 'translation', language: 'ko', trackName: OUTPUT_USER, text,
        });
        let found: { at: number } | undefined;
        for (let wait = 0; wait < 400 && !found; wait += 1) {
          found = overlay.slice(seen).find((state) => state.translation.includes(text));
          if (!found) await pause(5);
        }
        // The first few warm the path up.
        if (found && i >= 10) latencies.push(found.at - sent);
        await pause(GAP_MS);
      }
      // A burst of 200 captions in one second, the most the service sends: 20 utterances of 10 growing snapshots
      // each. How many syncs it makes, and how busy the page is.
      const session = await page.context().newCDPSession(page);
      await session.send('Performance.enable');
      const busy = async () => ((await session.send('Performance.getMetrics')).metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0) * 1000;
      const states = overlay.length;
      const busyBefore = await busy();
      for (let i = 0; i < BURST; i += 1) {
        const words = (i % 10) + 1;
        room.worker.caption({
          sourceTrack: SOURCE_PARTNER, sessionId: `burst-${name}-${Math.floor(i / 10)}`, final: words === 10, connectionId: 'bench',
          origin: 'translation', language: 'ko', trackName: OUTPUT_USER, text: sentence(i, words),
        });
        await pause(1000 / BURST);
      }
      await pause(500);
      const burst = { syncs: overlay.length - states, busyMs: (await busy()) - busyBefore };
      await session.detach();
      results.push({ name: `${name} (${frames} frames in 200 ms)`, p50: quantile(latencies, 0.5), p95: quantile(latencies, 0.95), base: quantile(base, 0.5), burst });
      await page.click('#pill-end');
      await page.waitForSelector('#shell[data-mode="quick-banner"]', { timeout: 60_000 });
      if (latencies.length < CAPTIONS) console.log(`  (${name}: ${CAPTIONS - latencies.length} captions never reached the overlay)`);
    }
    console.log(`captions from the stand-in worker to the caption overlay's state in the main process (${CAPTIONS} per case)`);
    for (const result of results) {
      console.log(`  ${result.name}: p50 ${ms(result.p50)}, p95 ${ms(result.p95)} (goal < 50 ms); `
        + `baseline request round trip ${ms(result.base)}, p95 = ${(result.p95 / result.base).toFixed(1)}× the baseline; `
        + `a burst of ${BURST} captions in 1 s: ${result.burst.syncs} overlay states, the page busy ${ms(result.burst.busyMs)}`);
    }
  } finally {
    await app.close();
    folder.remove();
  }
}

await onLoopbackOnly(main);
