// Number watcher benchmark: one check over the captions of a long stretch of unbroken speech (no pause ever
// ended a burst, so the meeting's end checks them all at once), where the interpretation dropped numbers.
// Prints the check over 4,000 captions against one over 400 measured in the same run on the same kind of
// captions (goal: within 10×, so the cost grows with the captions, never with their square), and the main
// loop's longest stall while the large check runs (goal < 20 ms), seen by a probe that takes every turn the
// check gives. Asserts nothing.
// Run: npm run bench -- attention   (or npx tsx bench/attention-watcher.bench.ts)
import { performance } from 'node:perf_hooks';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { createAttentionWatcher } from '../desktop/meeting/attention-watcher.js';
import type { NumberCheckResult } from '../desktop/meeting/watchers.js';
import type { MeetingRecord, TranscriptEntry } from '../src/meeting-types.js';
import { FeedClock } from './feed-clock.js';

const SMALL = 400;
const LARGE = 4_000;
const RUNS = 7;

const SOURCES = [
  (k: number) => `${k}번 안건은 예산 ${k % 9 + 1}억 ${k % 7}천만 원으로 하고 삼월 이십일까지 보낼게요`,
  (k: number) => `오후 세 시에 ${k % 40 + 3}명이 모여서 ${k}쪽부터 검토합니다`,
  (k: number) => `We agreed on ${k % 12 + 2} thousand units at ten thirty, ${k}% of the plan`,
];
const TRANSLATIONS = [
  (k: number) => `Item ${k}: the budget is some money, and I will send it by March 20th`,
  (k: number) => `At 3 p.m. people will meet and review from page ${k}`,
  (k: number) => `${k}번째로 ${k % 12 + 2}천 개에 합의했어요, 10시 30분에`,
];

/** A meeting of `count` source captions with their translations, the numbers of every third one dropped. */
function meetingOf(count: number): MeetingRecord {
  const entries: TranscriptEntry[] = [];
  for (let k = 1; k <= count; k += 1) {
    const shape = k % SOURCES.length;
    entries.push({ id: `s${k}`, direction: 'outgoing', kind: 'source', text: SOURCES[shape]!(k), at: k, updatedAt: k, final: true });
    entries.push({ id: `t${k}`, direction: 'outgoing', kind: 'translation', text: TRANSLATIONS[shape]!(k), at: k, updatedAt: k, final: true });
  }
  return { id: `m${count}`, entries } as MeetingRecord;
}

/** The longest gap between two turns of the main loop while `work` runs. */
async function withStallProbe<T>(work: () => Promise<T>): Promise<{ result: T; stall: number }> {
  let stall = 0;
  let last = performance.now();
  let running = true;
  const probe = () => {
    const at = performance.now();
    stall = Math.max(stall, at - last);
    last = at;
    if (running) setImmediate(probe);
  };
  setImmediate(probe);
  const result = await work();
  running = false;
  return { result, stall: Math.max(stall, performance.now() - last) };
}

/** One check over the meeting's captions, fed as one batch; its time, stall and report. */
async function checkOnce(meeting: MeetingRecord): Promise<{ ms: number; stall: number; missing: number }> {
  const reports: NumberCheckResult[] = [];
  const clock = new FeedClock(Date.UTC(2026, 11, 31, 9));
  const watcher = createAttentionWatcher({ emit: (result) => reports.push(result), timers: clock, now: () => clock.now() });
  for (const entry of meeting.entries) watcher.update(meeting, entry);
  collect();
  const started = performance.now();
  const { stall } = await withStallProbe(async () => { await watcher.flush(meeting); });
  const ms = performance.now() - started;
  return { ms, stall, missing: reports.reduce((sum, report) => sum + report.missing.length, 0) };
}

// Each check starts with a collected heap, so that none pays for the garbage of the one before.
setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as () => void;

// The fastest of several runs: the check's own cost, least touched by other processes of a shared machine.
const fastest = (values: number[]) => Math.min(...values);

async function main(): Promise<void> {
  const small = meetingOf(SMALL);
  const large = meetingOf(LARGE);
  // One warm-up of each, so that neither size pays for the compiler.
  await checkOnce(small);
  await checkOnce(large);
  const smallRuns: Awaited<ReturnType<typeof checkOnce>>[] = [];
  const largeRuns: Awaited<ReturnType<typeof checkOnce>>[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    smallRuns.push(await checkOnce(small));
    largeRuns.push(await checkOnce(large));
  }
  const smallMs = fastest(smallRuns.map((run) => run.ms));
  const largeMs = fastest(largeRuns.map((run) => run.ms));
  const stall = Math.max(...largeRuns.map((run) => run.stall));
  console.log(`number watcher: one check over a batch of unbroken speech (fastest of ${RUNS} runs)`);
  console.log(`  baseline: ${SMALL} captions in ${smallMs.toFixed(1)} ms, ${smallRuns[0]!.missing} distinct missing numbers in the report`);
  console.log(`  ${LARGE} captions in ${largeMs.toFixed(1)} ms, ${largeRuns[0]!.missing} distinct missing numbers in the report = `
    + `${(largeMs / smallMs).toFixed(2)}× the baseline for ${LARGE / SMALL}× the captions (goal ≤ 10×)`);
  console.log(`  main loop's longest stall during the ${LARGE}-caption checks: ${stall.toFixed(2)} ms (goal < 20 ms)`);
}

await main();
