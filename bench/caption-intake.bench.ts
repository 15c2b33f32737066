// Caption intake benchmark: room events of a long meeting through the main process's intake (checks,
// snapshot merging into the record, the transcript event back to the control window) with the checkpoint
// saves that the meeting's clock brings due, fed as fast as the CPU allows. Prints deltas per second and the
// slowest room event → transcript event, beside a baseline measured in the same run on the same deltas: the
// record model alone (appendTranscript into a bare record, no intake and no saves). Asserts nothing.
// Run: npm run bench -- caption   (or npx tsx bench/caption-intake.bench.ts; OVAN_BENCH_HOURS, default 3)
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { EVENTS } from '../src/bridge/table.js';
import { FeedClock } from './feed-clock.js';
import type { Direction, MeetingRecord } from '../src/meeting-types.js';
import { appendOptionsOf, captionKind } from '../desktop/meeting/room-intake.js';
import { appendTranscript, createMeeting, presentMeeting } from '../desktop/meeting/domain.js';
import type { ChannelEntry } from '../desktop/meeting/meeting-context.js';
import { MeetingBackend } from '../desktop/meeting/meeting-requests.js';
import { openRecords } from '../desktop/meeting/open-records.js';

const HOURS = Number(process.env.OVAN_BENCH_HOURS ?? 3);
const MEETING_MS = HOURS * 60 * 60 * 1000;
/** One caption segment of each of the four streams every ~2 s, five snapshots each: a busy meeting. */
const SEGMENT_MS = 2_000;
const SNAPSHOTS = 5;

const WORDS = ['budget', 'launch', 'schedule', 'review', '금요일', '예산', '일정', 'customer', 'contract', 'numbers',
  'quarter', '회의', 'follow-up', 'design', 'deadline', 'pricing', '3월 14일', '1,200만 원'];

function sentence(seed: number, words = 14): string {
  const out: string[] = [];
  for (let i = 0; i < words; i += 1) out.push(WORDS[(seed * 7 + i * 13) % WORDS.length]!);
  return out.join(' ');
}

function stats(samples: number[]) {
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * q))] ?? 0;
  const mean = samples.reduce((sum, value) => sum + value, 0) / Math.max(1, samples.length);
  return { mean, p50: at(0.5), p99: at(0.99), max: sorted[sorted.length - 1] ?? 0 };
}
const ms = (value: number) => `${value.toFixed(3)} ms`;

type Kind = 'session.input_transcript.delta' | 'session.output_transcript.delta';
const KINDS: [Direction, Kind][] = [
  ['incoming', 'session.input_transcript.delta'], ['incoming', 'session.output_transcript.delta'],
  ['outgoing', 'session.input_transcript.delta'], ['outgoing', 'session.output_transcript.delta'],
];
/** One checkpoint delay holds one segment of each stream. */
const PER_DELAY = KINDS.length * SNAPSHOTS;
const DELTAS = Math.floor(MEETING_MS / SEGMENT_MS) * KINDS.length * SNAPSHOTS;

let sentenceOf = { segment: -1, text: '' };

/** The room event at a place in the meeting, made when it is sent, as the room makes it. */
function roomEvent(at: number, elapsed: number): { direction: Direction; value: Record<string, unknown> } {
  const segment = Math.floor(at / SNAPSHOTS);
  const snapshot = (at % SNAPSHOTS) + 1;
  const [direction, type] = KINDS[segment % KINDS.length]!;
  if (sentenceOf.segment !== segment) sentenceOf = { segment, text: sentence(segment) };
  const { text } = sentenceOf;
  return {
    direction,
    value: {
      type, delta: text.slice(0, Math.ceil((text.length * snapshot) / SNAPSHOTS)), event_id: `seg-${segment}`,
      caption_snapshot: true, caption_stream_id: `conn-${direction}`, caption_sequence: at,
      final: snapshot === SNAPSHOTS, elapsed_ms: elapsed, elapsed_clock: 'caption-arrival',
    },
  };
}

/** The baseline: the same deltas through the record model alone. */
function recordModelOnly(startedAt: number): { perSecond: number; slowest: number } {
  const meeting = createMeeting('Baseline', false, startedAt);
  const channel = { streamId: 'stream', audioStartedAt: startedAt, close: async () => true, abort: () => undefined };
  let slowest = 0;
  const started = performance.now();
  for (let at = 0; at < DELTAS; at += 1) {
    const now = startedAt + Math.floor(at / PER_DELAY) * SEGMENT_MS;
    const { direction, value } = roomEvent(at, now - startedAt);
    const t0 = performance.now();
    appendTranscript(meeting, direction, captionKind(value)!, value.delta as string, now, appendOptionsOf(value, 'stream', channel));
    slowest = Math.max(slowest, performance.now() - t0);
  }
  return { perSecond: DELTAS / ((performance.now() - started) / 1000), slowest };
}

const turn = () => new Promise<void>((resolve) => { setImmediate(resolve); });

async function main(): Promise<void> {
  const root = await mkdtemp(join(tmpdir(), 'ovan-bench-intake-'));
  try {
    const clock = new FeedClock(Date.UTC(2026, 11, 31, 9));
    const records = openRecords({ dataFolder: root, clock, log: () => undefined });
    let received = 0;
    let sentAt = 0;
    // Kept outside the script heap, so that the measuring itself leaves the collector nothing to do.
    const latencies = new Float64Array(DELTAS);
    const backend = new MeetingBackend({
      clock,
      transport: 'livekit',
      t: (key) => key,
      emit: (type) => {
        if (type !== EVENTS.transcriptAdded) return;
        latencies[received] = performance.now() - sentAt;
        received += 1;
      },
      warn: (message) => { throw new Error(`checkpoint failed: ${message}`); },
      service: () => ({ languages: undefined, connection: () => ({ url: 'wss://x/', token: 't' }), prepareAudio: async () => undefined }),
      records: () => records,
      present: (meeting) => ({ ...presentMeeting(meeting), partner: '', partnerName: null, hasPartnerName: false, summarizing: false, summaryUnavailable: false }),
      keepAudio: async () => undefined,
    });
    const { store } = await records;
    const meeting: MeetingRecord = await backend.begin({ title: 'Long meeting', languages: { mine: 'ko', partner: 'en' } });
    const streams: Record<Direction, string> = { incoming: 'in-stream', outgoing: 'out-stream' };
    for (const direction of ['incoming', 'outgoing'] as const) {
      const entry: ChannelEntry = { streamId: streams[direction], audioStartedAt: meeting.startedAt, close: async () => true, abort: () => undefined };
      backend.channels.set(direction, entry);
    }

    const baseline = recordModelOnly(meeting.startedAt);
    let sent = 0;
    const started = performance.now();
    // The deltas of one checkpoint delay go in back to back; then the meeting's clock moves on, the due
    // checkpoint starts, and the loop gives the disk's answers one turn before the next delay's deltas.
    for (let at = 0; at < DELTAS; at += 1) {
      const { direction, value } = roomEvent(at, clock.now() - meeting.startedAt);
      sentAt = performance.now();
      backend.receiveRoomEvent(direction, streams[direction], value);
      sent += 1;
      if ((at + 1) % PER_DELAY === 0) {
        clock.advance(SEGMENT_MS);
        await turn();
      }
    }
    await store.settled();
    const wall = performance.now() - started;
    const size = (await stat(store.fileOf(meeting.id))).size;
    const journal = await stat(store.journalOf(meeting.id)).then((file) => file.size, () => 0);
    const intake = stats([...latencies.subarray(0, received)]);
    const perSecond = sent / (wall / 1000);
    console.log(`caption intake over a ${HOURS}-hour meeting (room event → transcript event, record, checkpoints)`);
    console.log(`  room events ${sent}, transcript events ${received}, entries ${meeting.entries.length}, `
      + `record file ${(size / 1e6).toFixed(1)} MB + journal ${(journal / 1e6).toFixed(1)} MB`);
    console.log(`  baseline: the record model alone, ${Math.round(baseline.perSecond)} deltas/s, slowest delta ${ms(baseline.slowest)}`);
    console.log(`  ${Math.round(perSecond)} deltas/s over ${(wall / 1000).toFixed(2)} s (goal ≥ 100000) = `
      + `${(perSecond / baseline.perSecond).toFixed(3)}× the baseline`);
    console.log(`  room event → transcript event: mean ${ms(intake.mean)}, p99 ${ms(intake.p99)}, slowest ${ms(intake.max)} `
      + `(goal < 2 ms) = ${(intake.max / Math.max(baseline.slowest, 1e-3)).toFixed(3)}× the baseline's slowest`);
    await backend.end({});
    await backend.lifecycle.recordsSettled();
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}

await main();
