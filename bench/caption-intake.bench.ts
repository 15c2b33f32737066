// Caption intake benchmark: room events of a long meeting through the main process's intake (checks,
// snapshot merging into the record, the transcript event back to the control window) with the checkpoint
// saves that the meeting's clock brings due. Prints deltas per second and the slowest delta; asserts nothing.
// Run: npm run bench -- caption   (or npx tsx bench/caption-intake.bench.ts; OVAN_BENCH_HOURS, default 3)
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { EVENTS } from '../src/bridge/table.js';
import { ManualClock } from '../src/clock.js';
import type { Direction, MeetingRecord } from '../src/meeting-types.js';
import { presentMeeting } from '../desktop/meeting/domain.js';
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

async function main(): Promise<void> {
  const root = await mkdtemp(join(tmpdir(), 'ovan-bench-intake-'));
  try {
    const clock = new ManualClock(Date.UTC(2026, 11, 31, 9));
    const records = openRecords({ dataFolder: root, clock, log: () => undefined });
    let received = 0;
    let sentAt = 0;
    const latencies: number[] = [];
    const backend = new MeetingBackend({
      clock,
      transport: 'livekit',
      t: (key) => key,
      emit: (type) => {
        if (type !== EVENTS.transcriptAdded) return;
        received += 1;
        latencies.push(performance.now() - sentAt);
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

    const kinds = [
      ['incoming', 'session.input_transcript.delta'], ['incoming', 'session.output_transcript.delta'],
      ['outgoing', 'session.input_transcript.delta'], ['outgoing', 'session.output_transcript.delta'],
    ] as const;
    const segments = Math.floor(MEETING_MS / SEGMENT_MS) * kinds.length;
    const step = SEGMENT_MS / (kinds.length * SNAPSHOTS);
    const deltaTimes: number[] = [];
    let sent = 0;
    const started = performance.now();
    for (let segment = 0; segment < segments; segment += 1) {
      const [direction, type] = kinds[segment % kinds.length]!;
      const text = sentence(segment);
      for (let snapshot = 1; snapshot <= SNAPSHOTS; snapshot += 1) {
        const value = {
          type, delta: text.slice(0, Math.ceil((text.length * snapshot) / SNAPSHOTS)), event_id: `seg-${segment}`,
          caption_snapshot: true, caption_stream_id: `conn-${direction}`, caption_sequence: sent,
          final: snapshot === SNAPSHOTS, elapsed_ms: clock.now() - meeting.startedAt, elapsed_clock: 'caption-arrival',
        };
        const t0 = performance.now();
        sentAt = t0;
        backend.receiveRoomEvent(direction, streams[direction], value);
        // The meeting's time moves on; due checkpoints serialise and write the record here.
        await clock.advance(step);
        deltaTimes.push(performance.now() - t0);
        sent += 1;
      }
    }
    await store.settled();
    const wall = performance.now() - started;
    const size = (await stat(store.fileOf(meeting.id))).size;
    const delta = stats(deltaTimes);
    const intake = stats(latencies);
    console.log(`caption intake over a ${HOURS}-hour meeting (room event → transcript event, record, checkpoints)`);
    console.log(`  room events ${sent}, transcript events ${received}, entries ${meeting.entries.length}, record ${(size / 1e6).toFixed(1)} MB`);
    console.log(`  ${Math.round(sent / (wall / 1000))} deltas/s over ${(wall / 1000).toFixed(2)} s`);
    console.log(`  room event → transcript event: mean ${ms(intake.mean)}, p99 ${ms(intake.p99)}, slowest ${ms(intake.max)}`);
    console.log(`  whole delta with its checkpoint turn: median ${ms(delta.p50)}, p99 ${ms(delta.p99)}, slowest ${ms(delta.max)}`);
    await backend.end({});
    await backend.lifecycle.recordsSettled();
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}

await main();
