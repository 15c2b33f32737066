// Records benchmark: caption snapshots into a three-hour meeting with checkpoint saves, and
// listing and searching a library of 5,000 meetings. Prints figures; asserts nothing.
// Run: npx tsx bench/records.bench.ts
import * as fsp from 'node:fs/promises';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { ManualClock } from '../src/clock.js';
import type { Direction, MeetingRecord, TranscriptKind } from '../src/meeting-types.js';
import { appendTranscript, createMeeting } from '../desktop/meeting/domain.js';
import type { FileSystem } from '../desktop/durable-file.js';
import { RecordLibrary } from '../desktop/meeting/record-library.js';
import { Store } from '../desktop/meeting/store.js';

const THREE_HOURS = 3 * 60 * 60 * 1000;
const ENTRIES = 20_000;
const SNAPSHOTS_PER_SEGMENT = 5;
const CHECKPOINT_MS = 2000;
const LIBRARY_SIZE = 5000;

const WORDS = ['budget', 'launch', 'schedule', 'review', '금요일', '예산', '일정', 'customer', 'contract', 'numbers',
  'quarter', '회의', 'follow-up', 'design', 'deadline', 'pricing'];

function sentence(seed: number, words = 14): string {
  const out: string[] = [];
  for (let i = 0; i < words; i += 1) out.push(WORDS[(seed * 7 + i * 13) % WORDS.length]!);
  return out.join(' ');
}

function stats(samples: number[]): { mean: number; p99: number; max: number } {
  const sorted = [...samples].sort((a, b) => a - b);
  const mean = samples.reduce((sum, value) => sum + value, 0) / Math.max(1, samples.length);
  return { mean, p99: sorted[Math.floor(sorted.length * 0.99)] ?? 0, max: sorted[sorted.length - 1] ?? 0 };
}

const ms = (value: number) => `${value.toFixed(3)} ms`;

async function captionIntake(root: string): Promise<void> {
  const clock = new ManualClock(Date.UTC(2026, 4, 13, 1));
  let writes = 0;
  const fs: FileSystem = { ...fsp, rename: ((from: string, to: string) => { writes += 1; return fsp.rename(from, to); }) as typeof fsp.rename };
  const store = new Store(join(root, 'intake'), { clock, fs, checkpointMs: CHECKPOINT_MS });
  await store.recover();
  const meeting = createMeeting('Three-hour meeting', false, clock.now());
  meeting.mode = 'meeting';
  await store.save(meeting);

  const kinds: [Direction, TranscriptKind][] = [
    ['incoming', 'source'], ['incoming', 'translation'], ['outgoing', 'source'], ['outgoing', 'translation'],
  ];
  const deltas = ENTRIES * SNAPSHOTS_PER_SEGMENT;
  const step = THREE_HOURS / deltas;
  const appendTimes: number[] = [];
  const advanceTimes: number[] = [];
  let checkpointFailures = 0;
  const started = performance.now();
  for (let segment = 0; segment < ENTRIES; segment += 1) {
    const [direction, kind] = kinds[segment % kinds.length]!;
    const text = sentence(segment);
    for (let snapshot = 1; snapshot <= SNAPSHOTS_PER_SEGMENT; snapshot += 1) {
      const partial = text.slice(0, Math.ceil((text.length * snapshot) / SNAPSHOTS_PER_SEGMENT));
      const t0 = performance.now();
      const entry = appendTranscript(meeting, direction, kind, partial, clock.now(), {
        streamId: direction, streamStartedAt: meeting.startedAt, captionStreamId: 'conn-1', eventId: `seg-${segment}`,
        captionSnapshot: true, final: snapshot === SNAPSHOTS_PER_SEGMENT, continues: false, sameLanguage: false,
        elapsedMs: clock.now() - meeting.startedAt, elapsedClock: 'caption-arrival',
      });
      if (entry) store.scheduleCheckpoint(meeting, () => { checkpointFailures += 1; });
      appendTimes.push(performance.now() - t0);
      const t1 = performance.now();
      await clock.advance(step);
      advanceTimes.push(performance.now() - t1);
    }
  }
  await store.settled();
  const wall = performance.now() - started;
  const size = (await stat(store.fileOf(meeting.id))).size;
  const appendStats = stats(appendTimes);
  const serialisation = stats(advanceTimes);
  console.log('caption intake (three-hour meeting, fed as fast as the CPU allows)');
  console.log(`  entries ${meeting.entries.length}, snapshots ${deltas}, record ${(size / 1e6).toFixed(1)} MB`);
  console.log(`  appendTranscript: mean ${ms(appendStats.mean)}, p99 ${ms(appendStats.p99)}, slowest ${ms(appendStats.max)}`);
  console.log(`  checkpoint writes during the fast feed: ${writes - 1} for ${Math.round(THREE_HOURS / CHECKPOINT_MS)} delays `
    + `(coalesced while the disk was busy), failures ${checkpointFailures}; slowest checkpoint turn ${ms(serialisation.max)}`);
  console.log(`  whole run: ${(wall / 1000).toFixed(2)} s, ${Math.round(deltas / (wall / 1000))} snapshots/s`);

  // One checkpoint at a given length: the main thread's serialisation and the whole durable save.
  for (const length of [5000, 10_000, 20_000]) {
    const part = { ...meeting, entries: meeting.entries.slice(0, length) };
    const runs: number[] = [];
    const blocking: number[] = [];
    for (let run = 0; run < 5; run += 1) {
      const t0 = performance.now();
      const saving = store.save(part);
      blocking.push(performance.now() - t0);
      await saving;
      runs.push(performance.now() - t0);
    }
    const whole = stats(runs);
    const sync = stats(blocking);
    console.log(`  checkpoint of ${length} entries: save mean ${ms(whole.mean)}, main thread blocked ${ms(sync.mean)}; `
      + `every ${CHECKPOINT_MS} ms that is ${((whole.mean / CHECKPOINT_MS) * 100).toFixed(1)}% of the time writing`);
  }
}

function libraryRecord(index: number, now: number): MeetingRecord {
  const meeting = createMeeting(`Meeting ${index} ${WORDS[index % WORDS.length]}`, index % 50 === 0, now - index * 3_600_000);
  meeting.status = 'ended';
  meeting.endedAt = meeting.startedAt + 1_800_000;
  if (index % 7 === 0) meeting.starred = true;
  if (index % 11 === 0) meeting.archivedAt = now - 1000;
  if (index % 13 === 0) meeting.trashedAt = now - (index % 40) * 86_400_000;
  for (let line = 0; line < 40; line += 1) {
    appendTranscript(meeting, line % 2 ? 'outgoing' : 'incoming', line % 3 ? 'source' : 'translation',
      sentence(index * 40 + line, 10), meeting.startedAt + line * 1000);
  }
  if (index === 4321) appendTranscript(meeting, 'incoming', 'source', 'the zephyrine clause', meeting.startedAt + 99_000);
  return meeting;
}

async function library(root: string): Promise<void> {
  const now = Date.UTC(2026, 5, 1);
  const clock = new ManualClock(now);
  const folder = join(root, 'data', 'meetings');
  const writer = new Store(folder, { clock });
  await writer.recover();
  let t0 = performance.now();
  for (let index = 0; index < LIBRARY_SIZE; index += 1) await writer.save(libraryRecord(index, now));
  const writeMs = performance.now() - t0;

  t0 = performance.now();
  const store = new Store(folder, { clock });
  await store.recover();
  const lib = new RecordLibrary(store, { projectsFile: join(root, 'data', 'projects.json'), clock });
  await lib.open();
  const openMs = performance.now() - t0;
  await lib.purge();

  const time = (run: () => unknown): [number, unknown] => {
    const start = performance.now();
    const result = run();
    return [performance.now() - start, result];
  };
  const label = (meeting: MeetingRecord) => meeting.partnerName ?? 'Partner';
  const [listMs, rows] = time(() => lib.list('', 'all', { label })) as [number, unknown[]];
  const [trashMs] = time(() => lib.list('', 'trash', { label }));
  const [firstSearchMs, hits] = time(() => lib.list('zephyrine', 'all', { label })) as [number, unknown[]];
  const [searchMs] = time(() => lib.list('ZEPHYRINE', 'all', { label }));
  const [commonMs, common] = time(() => lib.list('예산', 'all', { label })) as [number, unknown[]];
  const [countsMs] = time(() => lib.counts());
  console.log(`record library (${LIBRARY_SIZE} meetings of 40 entries)`);
  console.log(`  writing them: ${(writeMs / 1000).toFixed(2)} s; opening (recover + library): ${ms(openMs)}`);
  console.log(`  list all: ${ms(listMs)} (${rows.length} rows); list trash: ${ms(trashMs)}; counts: ${ms(countsMs)}`);
  console.log(`  search, first (builds the search text): ${ms(firstSearchMs)} (${hits.length} hit)`);
  console.log(`  search again: ${ms(searchMs)}; common word: ${ms(commonMs)} (${common.length} rows)`);
}

async function main(): Promise<void> {
  const root = await mkdtemp(join(tmpdir(), 'ovan-bench-records-'));
  try {
    await captionIntake(root);
    await library(root);
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}

await main();
