// Start-up benchmark: the real application (node dist/main.js, headless Chromium) started over a data folder
// with 5,000 stored meetings and over an empty one, alternately. Prints the time from the launch to the
// control page's "ready", and the size and time of the start-up facts every page reads, for both, and the
// ratio of the full folder to the empty one (the baseline, measured in the same run). Asserts nothing.
// Run: npm run bench -- startup   (OVAN_BENCH_RUNS, default 3; OVAN_BENCH_MEETINGS, default 5000)
import { cpSync, mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { Store } from '../desktop/meeting/store.js';
import { startApp } from '../test/browser/support/app.js';
import { tempFolder } from '../test/browser/support/chromium.js';
import { libraryRecord } from './made-records.js';

const RUNS = Number(process.env.OVAN_BENCH_RUNS ?? 3);
const MEETINGS = Number(process.env.OVAN_BENCH_MEETINGS ?? 5000);

interface Start { readyMs: number; factsMs: number; factsBytes: number }

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;
const ms = (value: number) => `${value.toFixed(0)} ms`;

/** One launch over a copy of the folder (so that every launch opens the same files with a fresh profile). */
async function launch(seed: string, scratch: string): Promise<Start> {
  rmSync(scratch, { recursive: true, force: true });
  cpSync(seed, scratch, { recursive: true });
  const started = performance.now();
  const app = await startApp({ OVAN_DATA_DIR: scratch, OVAN_TEST_NATIVE: 'installed' });
  try {
    const page = await app.page('index');
    await page.waitForSelector('body[data-state="ready"]', { state: 'attached', timeout: 120_000 });
    const readyMs = performance.now() - started;
    // What a page that loads now waits for and receives.
    const facts = await page.evaluate(async () => {
      const ovan = (window as unknown as { ovan: { readBootstrap(): Promise<unknown> } }).ovan;
      const times: number[] = [];
      let bytes = 0;
      for (let run = 0; run < 5; run += 1) {
        const t0 = performance.now();
        const answer = await ovan.readBootstrap();
        times.push(performance.now() - t0);
        bytes = JSON.stringify(answer).length;
      }
      return { ms: times.sort((a, b) => a - b)[2]!, bytes };
    });
    return { readyMs, factsMs: facts.ms, factsBytes: facts.bytes };
  } finally {
    await app.stop();
  }
}

async function main(): Promise<void> {
  const folder = tempFolder('ovan-bench-startup-');
  try {
    const empty = join(folder.path, 'empty');
    const full = join(folder.path, 'full');
    mkdirSync(empty, { recursive: true });
    // Nothing older than 30 days in the trash, so the start's purge leaves the folder as it is.
    const now = Date.now();
    const writer = new Store(join(full, 'meetings'));
    await writer.recover();
    for (let index = 0; index < MEETINGS; index += 1) await writer.save(libraryRecord(index, now, 25));
    const scratch = join(folder.path, 'run');

    // One start of each to warm the disk cache and the page engine, not counted.
    await launch(empty, scratch);
    await launch(full, scratch);
    const runs: Record<'empty' | 'full', Start[]> = { empty: [], full: [] };
    for (let run = 0; run < RUNS; run += 1) {
      runs.empty.push(await launch(empty, scratch));
      runs.full.push(await launch(full, scratch));
    }
    const of = (list: Start[], key: keyof Start) => median(list.map((item) => item[key]));
    const [base, app] = [runs.empty, runs.full];
    console.log(`start-up of the application, ${MEETINGS} stored meetings against none (median of ${RUNS} launches each)`);
    console.log(`  launch to the control page's "ready": baseline (no meetings) ${ms(of(base, 'readyMs'))}, `
      + `${MEETINGS} meetings ${ms(of(app, 'readyMs'))} = ${(of(app, 'readyMs') / of(base, 'readyMs')).toFixed(2)}×`);
    console.log(`  start-up facts: baseline ${of(base, 'factsBytes')} bytes in ${of(base, 'factsMs').toFixed(1)} ms, `
      + `${MEETINGS} meetings ${of(app, 'factsBytes')} bytes in ${of(app, 'factsMs').toFixed(1)} ms `
      + `= ${(of(app, 'factsBytes') / of(base, 'factsBytes')).toFixed(2)}× the size`);
  } finally {
    folder.remove();
  }
}

await main();
