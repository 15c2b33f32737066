// The stand-in worker's delay line against real time: the desktop's frames are heard every 20 ms (when the event
// loop gets to them), and the room's 20 ms timer plays the interpreted tracks. Two workers hear the same frames on
// the same timer: the baseline plays one frame per timer tick, as the room did before, and the app plays every
// frame owed by elapsed time (`framesDue`). Each runs idle and on a loaded event loop (busy turns of up to
// OVAN_BENCH_BLOCK_MS, default 15, back to back, so that timers fire late as on a loaded machine). Prints how much
// later than the promised 300 ms each spoken frame played, and the ratio of the app's delay to the baseline's.
// Asserts nothing.
// Run: npm run bench -- worker   (or npx tsx bench/worker-delay.bench.ts; OVAN_BENCH_SECONDS per phase, default 8)
import { performance } from 'node:perf_hooks';
import { FRAME_MS, FRAME_SAMPLES, SILENT_FRAME } from '../standin/room/audio.js';
import { INTERPRETATION_DELAY_MS, OUTPUT_USER, SOURCE_PARTNER, ScriptedWorker, type WorkerTrackName } from '../standin/room/worker.js';

const SECONDS = Number(process.env.OVAN_BENCH_SECONDS ?? 8);
const BLOCK_MS = Number(process.env.OVAN_BENCH_BLOCK_MS ?? 15);
/** 0.6 s of speech every 2 s, as the browser tests' fake microphone plays it. */
const SPOKEN = (n: number) => n % 100 < 30;

type Frames = Map<WorkerTrackName, Int16Array>;

function worker(): ScriptedWorker {
  return new ScriptedWorker({ identity: 'bench-worker', user: 'ko', partner: 'en' }, { data: () => {}, tracksChanged: () => {}, left: () => {} });
}

/** A loud frame that carries its number in its samples, so the moment it plays back can be told. */
function numbered(n: number): Int16Array {
  return new Int16Array(FRAME_SAMPLES).fill(SPOKEN(n) ? 2000 + n : 0);
}

function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * q))] ?? NaN;
}

interface Result { p50: number; p95: number; max: number; played: number; spoken: number }

/** One phase: both workers hear the same frames and play on the same timer, idle or under load. */
async function phase(loaded: boolean): Promise<{ baseline: Result; app: Result }> {
  const workers = { baseline: worker(), app: worker() };
  const heardAt = new Map<number, number>();
  const playedAt = { baseline: new Map<number, number>(), app: new Map<number, number>() };
  const start = performance.now();
  const end = start + SECONDS * 1000;
  let heard = 0;
  let stop = false;

  const note = (which: 'baseline' | 'app', frames: Frames, now: number) => {
    const pcm = frames.get(OUTPUT_USER)!;
    if (pcm === SILENT_FRAME || pcm[0] === 0) return;
    const n = heardNumber(pcm[0]!);
    if (n !== undefined && !playedAt[which].has(n)) playedAt[which].set(n, now);
  };
  const heardNumber = (sample: number) => { const n = sample - 2000; return heardAt.has(n) ? n : undefined; };

  // The desktop's packets wait in the socket while the loop is busy; each is heard when the loop gets to it.
  const feeder = setInterval(() => {
    const now = performance.now();
    while (start + (heard + 1) * FRAME_MS <= now) {
      const pcm = numbered(heard);
      if (SPOKEN(heard)) heardAt.set(heard, now);
      workers.baseline.hear(SOURCE_PARTNER, pcm);
      workers.app.hear(SOURCE_PARTNER, pcm);
      heard += 1;
    }
  }, FRAME_MS);
  const room = setInterval(() => {
    const now = performance.now();
    note('baseline', workers.baseline.frames(), now);
    for (const frames of workers.app.framesDue()) note('app', frames, now);
  }, FRAME_MS);
  if (loaded) {
    const busy = () => {
      if (stop) return;
      const until = performance.now() + Math.random() * BLOCK_MS;
      while (performance.now() < until) { /* a busy turn */ }
      setImmediate(busy);
    };
    setImmediate(busy);
  }
  await new Promise<void>((resolve) => setTimeout(resolve, end - start));
  stop = true;
  clearInterval(feeder);
  clearInterval(room);
  workers.baseline.close();
  workers.app.close();

  // Frames heard in the last second may not have played yet; they are left out of both.
  const counted = [...heardAt].filter(([, at]) => at < end - 1000);
  const result = (which: 'baseline' | 'app'): Result => {
    const lateness = counted.filter(([n]) => playedAt[which].has(n)).map(([n, at]) => playedAt[which].get(n)! - at - INTERPRETATION_DELAY_MS);
    const sorted = lateness.sort((a, b) => a - b);
    return { p50: quantile(sorted, 0.5), p95: quantile(sorted, 0.95), max: sorted.at(-1) ?? NaN, played: sorted.length, spoken: counted.length };
  };
  return { baseline: result('baseline'), app: result('app') };
}

const ms = (value: number) => `${value >= 0 ? '+' : ''}${value.toFixed(1)} ms`;
const line = (name: string, r: Result) =>
  `  ${name.padEnd(34)} late p50 ${ms(r.p50).padStart(10)}  p95 ${ms(r.p95).padStart(10)}  max ${ms(r.max).padStart(10)}  (${r.played} of ${r.spoken} spoken frames played)`;

process.stdout.write(`stand-in worker delay line: ${INTERPRETATION_DELAY_MS} ms promised, ${SECONDS} s per phase, busy turns up to ${BLOCK_MS} ms when loaded\n`);
for (const loaded of [false, true]) {
  const { baseline, app } = await phase(loaded);
  process.stdout.write(`${loaded ? 'loaded event loop' : 'idle event loop'}\n`);
  process.stdout.write(`${line('baseline: one frame per timer tick', baseline)}\n`);
  process.stdout.write(`${line('app: frames owed by elapsed time', app)}\n`);
  const ratio = (INTERPRETATION_DELAY_MS + app.p95) / (INTERPRETATION_DELAY_MS + baseline.p95);
  process.stdout.write(`  delay p95, app / baseline: ${(INTERPRETATION_DELAY_MS + app.p95).toFixed(1)} / ${(INTERPRETATION_DELAY_MS + baseline.p95).toFixed(1)} ms = ${ratio.toFixed(2)}\n`);
}
