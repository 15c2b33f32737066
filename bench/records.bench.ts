// Records benchmark: a three-hour live record kept by checkpoints, and opening and searching a library
// of 5,000 meetings. Each figure is printed beside a baseline measured in the same run on the same data
// (a plain JSON.stringify and durable write of the record; a plain concurrent read of the files), so that
// the ratios read the same on a loaded or an idle machine. Prints figures; asserts nothing.
// Run: npm run bench -- records   (or npx tsx bench/records.bench.ts)
import * as fsp from 'node:fs/promises';
import { mkdtemp, readFile, readdir, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance, PerformanceObserver } from 'node:perf_hooks';
import { ManualClock } from '../src/clock.js';
import { FeedClock } from './feed-clock.js';
import { libraryRecord, sentence } from './made-records.js';
import type { Direction, MeetingRecord, TranscriptKind } from '../src/meeting-types.js';
import { appendTranscript, cloneMeeting, createMeeting, snapshotMeeting } from '../desktop/meeting/domain.js';
import { writeFileDurably, type FileSystem } from '../desktop/durable-file.js';
import { RecordLibrary } from '../desktop/meeting/record-library.js';
import { Store } from '../desktop/meeting/store.js';

const THREE_HOURS = 3 * 60 * 60 * 1000;
const ENTRIES = 20_000;
const SNAPSHOTS_PER_SEGMENT = 5;
const CHECKPOINT_MS = 2000;
const LIBRARY_SIZE = 5000;
/** Checkpoints at the end of the meeting, where the record is longest. */
const LATE = 100;

function stats(samples: number[]): { mean: number; median: number; max: number } {
  const sorted = [...samples].sort((a, b) => a - b);
  const mean = samples.reduce((sum, value) => sum + value, 0) / Math.max(1, samples.length);
  return { mean, median: sorted[Math.floor(sorted.length / 2)] ?? 0, max: sorted[sorted.length - 1] ?? 0 };
}

const ms = (value: number) => `${value.toFixed(3)} ms`;
const mb = (bytes: number) => `${(bytes / 1e6).toFixed(1)} MB`;
const ratio = (value: number, base: number, goal?: string) => `${(value / base).toFixed(3)}×${goal ? ` (goal ${goal})` : ''}`;

/** The collector's pauses, to tell them apart from a turn's own work. */
const pauses: { start: number; end: number }[] = [];
new PerformanceObserver((list) => {
  for (const entry of list.getEntries()) pauses.push({ start: entry.startTime, end: entry.startTime + entry.duration });
}).observe({ entryTypes: ['gc'] });

/** Main-thread time of what `run` sets going (waits for the disk excluded), and how much of it the collector took. */
async function mainThread(run: () => Promise<unknown>): Promise<{ ms: number; collector: number }> {
  const before = performance.eventLoopUtilization();
  const start = performance.now();
  await run();
  const ms = performance.eventLoopUtilization(before).active;
  const end = performance.now();
  // Entries come in after the pause: give them a turn before counting.
  await new Promise((resolve) => { setImmediate(resolve); });
  const collector = pauses.filter((pause) => pause.end > start && pause.start < end)
    .reduce((sum, pause) => sum + Math.min(end, pause.end) - Math.max(start, pause.start), 0);
  return { ms, collector: Math.min(ms, collector) };
}

/**
 * The longest stretch the main loop went without a turn of its own while what `run` sets going ran, and the
 * longest one once the collector's pauses inside each stretch are taken out.
 */
async function longestTurn(run: () => Promise<unknown>): Promise<{ ms: number; own: number }> {
  const stretches: { start: number; end: number }[] = [];
  let last = performance.now();
  let running = true;
  const tick = () => {
    const now = performance.now();
    stretches.push({ start: last, end: now });
    last = now;
    if (running) setImmediate(tick);
  };
  setImmediate(tick);
  await run();
  running = false;
  await new Promise((resolve) => { setImmediate(resolve); });
  await new Promise((resolve) => { setImmediate(resolve); });
  let ms = 0;
  let own = 0;
  for (const { start, end } of stretches) {
    const collector = pauses.filter((pause) => pause.end > start && pause.start < end)
      .reduce((sum, pause) => sum + Math.min(end, pause.end) - Math.max(start, pause.start), 0);
    ms = Math.max(ms, end - start);
    own = Math.max(own, end - start - collector);
  }
  return { ms, own };
}

/** A file system that counts the bytes written through it, and the record files it replaced. */
function countingFs(): FileSystem & { written: number; replaced: number } {
  const fs = { ...fsp, written: 0, replaced: 0 } as FileSystem & { written: number; replaced: number };
  fs.rename = ((from: string, to: string) => {
    if (String(to).endsWith('.json')) fs.replaced += 1;
    return fsp.rename(from, to);
  }) as typeof fsp.rename;
  fs.open = (async (...args: Parameters<typeof fsp.open>) => {
    const handle = await fsp.open(...args);
    const write = handle.write.bind(handle) as (...args: unknown[]) => Promise<{ bytesWritten: number }>;
    const { writev, writeFile } = handle;
    handle.write = (async (...args: unknown[]) => {
      const result = await write(...args);
      fs.written += result.bytesWritten;
      return result;
    }) as typeof handle.write;
    handle.writev = (async (buffers: Uint8Array[], position?: number) => {
      const result = await writev.call(handle, buffers, position);
      fs.written += result.bytesWritten;
      return result;
    }) as typeof handle.writev;
    handle.writeFile = (async (data: string | Uint8Array) => {
      await writeFile.call(handle, data);
      fs.written += typeof data === 'string' ? Buffer.byteLength(data) : data.length;
    }) as typeof handle.writeFile;
    return handle;
  }) as typeof fsp.open;
  return fs;
}

async function checkpoints(root: string): Promise<void> {
  const clock = new FeedClock(Date.UTC(2026, 4, 13, 1));
  const fs = countingFs();
  const folder = join(root, 'live');
  const store = new Store(folder, { clock, fs, checkpointMs: CHECKPOINT_MS });
  await store.recover();
  const meeting = createMeeting('Three-hour meeting', false, clock.now());
  meeting.mode = 'meeting';
  await store.save(meeting);
  fs.written = 0;

  const kinds: [Direction, TranscriptKind][] = [
    ['incoming', 'source'], ['incoming', 'translation'], ['outgoing', 'source'], ['outgoing', 'translation'],
  ];
  const deltas = ENTRIES * SNAPSHOTS_PER_SEGMENT;
  const step = THREE_HOURS / deltas;
  const turns: number[] = [];
  const own: number[] = [];
  const turn = async (run: () => Promise<unknown>) => {
    const { ms: spent, collector } = await mainThread(run);
    turns.push(spent);
    own.push(spent - collector);
  };
  let failures = 0;
  let fed = 0;
  let due = CHECKPOINT_MS;
  // Every delay of meeting time, the checkpoint runs and its write finishes before the meeting goes on,
  // as it does on a disk that keeps up with one write every two seconds.
  for (let segment = 0; segment < ENTRIES; segment += 1) {
    const [direction, kind] = kinds[segment % kinds.length]!;
    const text = sentence(segment);
    for (let snapshot = 1; snapshot <= SNAPSHOTS_PER_SEGMENT; snapshot += 1) {
      const partial = text.slice(0, Math.ceil((text.length * snapshot) / SNAPSHOTS_PER_SEGMENT));
      const entry = appendTranscript(meeting, direction, kind, partial, clock.now(), {
        streamId: direction, streamStartedAt: meeting.startedAt, captionStreamId: 'conn-1', eventId: `seg-${segment}`,
        captionSnapshot: true, final: snapshot === SNAPSHOTS_PER_SEGMENT, continues: false, sameLanguage: false,
        elapsedMs: clock.now() - meeting.startedAt, elapsedClock: 'caption-arrival',
      });
      if (entry) store.scheduleCheckpoint(meeting, () => { failures += 1; });
      fed += 1;
      const next = fed * step;
      if (next >= due) {
        await turn(async () => { clock.advance(next - (fed - 1) * step); await store.settled(); });
        due += CHECKPOINT_MS;
      } else {
        clock.advance(step);
      }
    }
  }
  await turn(async () => { clock.advance(CHECKPOINT_MS); await store.settled(); });
  const journal = fs.written;
  const folds = fs.replaced - 1;

  // What a start after a crash in the last minute reads: the record file and its journal.
  const reread: number[] = [];
  const parse: number[] = [];
  const whole = JSON.stringify(meeting);
  const journalSize = await stat(store.journalOf(meeting.id)).then((file) => file.size, () => 0);
  for (let run = 0; run < 5; run += 1) {
    const reader = new Store(folder);
    reread.push((await mainThread(() => reader.load())).ms);
    const t0 = performance.now();
    JSON.parse(whole);
    parse.push(performance.now() - t0);
  }

  // The end: a few captions after the last checkpoint, then the lifecycle's copy of the record and its save.
  for (let extra = 0; extra < 6; extra += 1) {
    appendTranscript(meeting, 'incoming', 'source', sentence(extra), clock.now(), {
      streamId: 'incoming', captionStreamId: 'conn-1', eventId: `tail-${extra}`, captionSnapshot: true, final: true,
    });
  }
  const endLongest = await longestTurn(async () => {
    const final = snapshotMeeting(meeting);
    final.status = 'ended';
    final.endedAt = clock.now();
    await store.save(final);
  });
  const size = (await stat(store.fileOf(meeting.id))).size;
  const written = fs.written;
  // What the end did in one turn before: a copy through JSON, then the record serialised for its save.
  const before: number[] = [];
  for (let run = 0; run < 5; run += 1) {
    const t0 = performance.now();
    JSON.stringify(cloneMeeting(meeting));
    before.push(performance.now() - t0);
  }

  // Baselines on the same record: a plain JSON.stringify, and that plus a plain durable write of the text
  // (what every checkpoint cost when each rewrote the whole file).
  const stringify: number[] = [];
  const plainSave: number[] = [];
  for (let run = 0; run < 7; run += 1) {
    const t0 = performance.now();
    const json = JSON.stringify(meeting);
    stringify.push(performance.now() - t0);
    await writeFileDurably(fsp, join(root, 'plain.json'), json);
    plainSave.push(performance.now() - t0);
  }
  const base = stats(stringify).median;
  const late = stats(turns.slice(-LATE));
  const all = stats(turns);
  const mine = stats(own);
  console.log('checkpoints of a three-hour live record (one every 2 s of meeting time, each write let finish)');
  console.log(`  entries ${meeting.entries.length}, snapshots ${deltas}, checkpoints ${turns.length}, failures ${failures}, final record ${mb(size)}`);
  console.log(`  baseline: JSON.stringify of the record ${ms(base)}; with a plain durable write of it ${ms(stats(plainSave).median)}`);
  console.log(`  main thread per checkpoint, last ${LATE} (≈${meeting.entries.length} entries): mean ${ms(late.mean)}, `
    + `slowest ${ms(late.max)} = ${ratio(late.max, base, '≤ 0.1×')} of the baseline`);
  console.log(`  main thread per checkpoint, whole run: median ${ms(all.median)}, slowest ${ms(all.max)} = ${ratio(all.max, base)}; `
    + `slowest without the collector's pauses ${ms(mine.max)} = ${ratio(mine.max, base)}`);
  console.log(`  bytes written by checkpoints ${mb(journal)} (journal frames and ${folds} folds into the file), `
    + `with the end save ${mb(written)} = ${ratio(written, size, '≤ 10×')} the final record`);
  console.log(`  the end save (the copy of the record and its save, as the lifecycle makes them): longest turn ${ms(endLongest.ms)} `
    + `(goal ≤ 20 ms) = ${ratio(endLongest.ms, base)} of the baseline, ${ms(endLongest.own)} without the collector's pauses; `
    + `the former end in one turn (copy through JSON, then JSON.stringify) ${ms(stats(before).median)} = ${ratio(stats(before).median, base)}`);
  console.log(`  reading the live record back (file and ${mb(journalSize)} journal, as a start after a crash does): `
    + `main thread ${ms(stats(reread).median)}; baseline JSON.parse of the whole record ${ms(stats(parse).median)}`);
}

async function plainRead(folder: string): Promise<number> {
  const t0 = performance.now();
  const names = await readdir(folder);
  await Promise.all(names.map((name) => readFile(join(folder, name), 'utf8')));
  return performance.now() - t0;
}

async function library(root: string): Promise<void> {
  const now = Date.UTC(2026, 5, 1);
  const clock = new ManualClock(now);
  const data = join(root, 'data');
  const folder = join(data, 'meetings');
  const writer = new Store(folder, { clock });
  await writer.recover();
  for (let index = 0; index < LIBRARY_SIZE; index += 1) await writer.save(libraryRecord(index, now));

  const time = <T>(run: () => T): [number, T] => {
    const start = performance.now();
    const result = run();
    return [performance.now() - start, result];
  };
  const label = (meeting: MeetingRecord) => meeting.partnerName ?? 'Partner';
  const open = async () => {
    const t0 = performance.now();
    const store = new Store(folder, { clock });
    await store.recover();
    const lib = new RecordLibrary(store, { projectsFile: join(data, 'projects.json'), clock });
    await lib.open();
    const rows = lib.list('', 'all', { label });
    return { lib, openMs: performance.now() - t0, rows: rows.length };
  };

  const plain = [await plainRead(folder)];
  // The first search at once, before the library had a moment to itself: the worst case.
  const eager = await open();
  const [eagerSearchMs] = time(() => eager.lib.list('zephyrine', 'all', { label }));
  const [eagerAgainMs] = time(() => eager.lib.list('ZEPHYRINE', 'all', { label }));
  plain.push(await plainRead(folder));
  // As a user meets it: the list, then a search typed a moment later.
  const { lib, openMs, rows } = await open();
  const readyStart = performance.now();
  await lib.searchReady();
  const readyMs = performance.now() - readyStart;
  plain.push(await plainRead(folder));
  const baseline = stats(plain).median;
  await lib.purge();
  const [firstSearchMs, hits] = time(() => lib.list('zephyrine', 'all', { label }));
  const [searchMs] = time(() => lib.list('ZEPHYRINE', 'all', { label }));
  const [commonMs, common] = time(() => lib.list('예산', 'all', { label }));
  const [listMs] = time(() => lib.list('', 'all', { label }));
  const [trashMs] = time(() => lib.list('', 'trash', { label }));
  const [countsMs] = time(() => lib.counts());
  console.log(`record library (${LIBRARY_SIZE} meetings of 40 entries)`);
  console.log(`  baseline: plain concurrent read of the same files ${ms(baseline)}`);
  console.log(`  opening to the first list answer (${rows} rows): ${ms(openMs)} = ${ratio(openMs, baseline, '≤ 3×')} the baseline `
    + `(at once after writing them: ${ms(eager.openMs)})`);
  console.log(`  search texts built in idle turns after that: ready ${ms(readyMs)} later`);
  console.log(`  first search ${ms(firstSearchMs)} (${hits.length} hit), again ${ms(searchMs)}: `
    + `first = ${ratio(firstSearchMs, searchMs, '≤ 2×')} a later one`);
  console.log(`  a first search before the library had an idle moment: ${ms(eagerSearchMs)}, again ${ms(eagerAgainMs)}`);
  console.log(`  common word ${ms(commonMs)} (${common.length} rows); list all ${ms(listMs)}; list trash ${ms(trashMs)}; counts ${ms(countsMs)}`);
}

async function main(): Promise<void> {
  const root = await mkdtemp(join(tmpdir(), 'ovan-bench-records-'));
  try {
    await checkpoints(root);
    await library(root);
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}

await main();
