/*
 * Tests the room-event intake on two levels. The pure helpers are called directly with hand-built
 * values, while the intake itself runs on a real lifecycle and a real meeting record, with its
 * outward calls collected in arrays and a save counter. A case feeds events through the receive
 * function and then compares the record with what was emitted, logged, watched and saved. The
 * intake cases build their own record because appending changes it; the rejection table can share
 * one because the check only tests it for null.
 */
import { describe, expect, it } from 'vitest';
import { EVENTS } from '../../src/bridge/table.js';
import type { Direction, MeetingRecord, TranscriptEntry } from '../../src/meeting-types.js';
import { createMeeting } from './domain.js';
import { MeetingLifecycle } from './lifecycle.js';
import type { ChannelEntry, MeetingContext } from './meeting-context.js';
import {
  appendOptionsOf, CAPTION_LIMIT, captionKind, createRoomIntake, roomEventReceipt, roomEventRejection,
} from './room-intake.js';

/**
 * The intake reads only the stream identifier and the audio start of a channel, so closing and
 * aborting are empty here. The start matters for timeline positions, which are counted from it.
 */
const channel = (streamId: string, audioStartedAt = 1_000): ChannelEntry => ({
  streamId, audioStartedAt, close: async () => true, abort: () => undefined,
});
const meeting = createMeeting('', false, 0);
/**
 * The extra fields are spread last, so a caller could also replace the type or the delta.
 */
const source = (delta: unknown, extra: Record<string, unknown> = {}) => ({ type: 'session.input_transcript.delta', delta, ...extra });

describe('which room events the record takes', () => {
  // Each row passes all checks that come before the one it names, so the expected reason also pins
  // the order of the checks. The two length rows sit on both sides of the limit: 16,000 units are
  // taken, 16,001 are not. An empty delta is still a caption, since only its type and its upper
  // length are checked.
  it.each([
    ['no meeting', null, channel('s1'), 's1', source('hi'), 'no-meeting'],
    ['no channel', meeting, undefined, 's1', source('hi'), 'no-channel'],
    ['a replaced stream', meeting, channel('s2'), 's1', source('hi'), 'stale-stream'],
    ['no value', meeting, channel('s1'), 's1', undefined, 'empty-event'],
    ['an unknown type', meeting, channel('s1'), 's1', { type: 'session.other', delta: 'x' }, 'invalid-caption'],
    ['a delta that is no text', meeting, channel('s1'), 's1', source(5), 'invalid-caption'],
    ['a 16,001-unit delta', meeting, channel('s1'), 's1', source('a'.repeat(CAPTION_LIMIT + 1)), 'invalid-caption'],
    ['a 16,000-unit delta', meeting, channel('s1'), 's1', source('a'.repeat(CAPTION_LIMIT)), null],
    ['an interpretation caption', meeting, channel('s1'), 's1', { type: 'session.output_transcript.delta', delta: '' }, null],
    ['an output-language change', meeting, channel('s1'), 's1', { type: 'output-language', language: 'ja' }, null],
  ])('%s', (_name, record, entry, streamId, value, reason) => {
    expect(roomEventRejection(record as MeetingRecord | null, entry, streamId, value)).toBe(reason);
  });

  it('reads the caption kind from the event type', () => {
    expect(captionKind(source('x'))).toBe('source');
    expect(captionKind({ type: 'session.output_transcript.delta', delta: 'x' })).toBe('translation');
    // A bare string equal to the type name is no record, so its type is never looked at.
    expect(captionKind('session.input_transcript.delta')).toBeNull();
  });
});

describe('what a caption carries into the record', () => {
  it('keeps only fields of the right type and the exact flags', () => {
    // The wrong values are chosen to slip past loose checks: NaN is a number by typeof but not
    // finite, and 'yes' and 1 are truthy but not exactly true.
    const options = appendOptionsOf({
      elapsed_ms: 120, elapsed_end_ms: 'late', elapsed_clock: 'audio', provider_elapsed_ms: Number.NaN,
      caption_stream_id: 'c1', provider_event_id: 9, event_id: 'e1', continues: 'yes', caption_snapshot: true, final: 1,
    }, 's1', channel('s1', 5_000));
    // toEqual treats an undefined property like an absent one, so the undefined fields here prove
    // that no value came through, not that the key exists.
    expect(options).toEqual({
      streamId: 's1', streamStartedAt: 5_000, elapsedMs: 120, elapsedEndMs: undefined, elapsedClock: 'audio',
      providerElapsedMs: undefined, providerElapsedEndMs: undefined, captionStreamId: 'c1', providerEventId: undefined,
      eventId: 'e1', continues: false, captionSnapshot: true, final: false, sameLanguage: false,
    });
  });

  it('names a room event for the diagnostics by its connection and session', () => {
    // Without provider_connection_id and caption_session_id, the connection falls back to
    // caption_stream_id and the session to event_id. The second receipt below gives the preferred
    // fields instead.
    expect(roomEventReceipt('incoming', 's1', {
      caption_stream_id: 'c1', event_id: 'e1', caption_sequence: 4, provider_event_id: 'p1', final: true, delta: 'abc',
    })).toEqual({
      direction: 'incoming', streamId: 's1', connectionId: 'c1', sessionId: 'e1', captionSequence: 4,
      captionStreamId: 'c1', providerEventId: 'p1', final: true, textLength: 3,
    });
    // The string 'true' does not count as final, and a missing delta gives length 0.
    expect(roomEventReceipt('outgoing', 's2', { provider_connection_id: 'pc', caption_session_id: 'cs', final: 'true' }))
      .toMatchObject({ connectionId: 'pc', sessionId: 'cs', final: false, textLength: 0 });
  });
});

/**
 * Without an argument the context has no diagnosing function at all. The intake then builds its
 * lines just as it does for true, because only an explicit false turns them off.
 */
function intake(diagnosing?: boolean) {
  const lifecycle = new MeetingLifecycle({ prepare: () => undefined, save: () => undefined, channels: new Map(), restoreAudio: () => undefined });
  const live = createMeeting('', false, 1_000);
  lifecycle.current = live;
  const events: { type: string; data: Record<string, unknown> }[] = [];
  const lines: { event: string; fields: Record<string, unknown> }[] = [];
  const watched: string[] = [];
  let saves = 0;
  // All three watchers write to one list with their name in front, so a test sees both who was
  // called and in which order.
  const watcher = (name: string) => ({
    update: (_m: MeetingRecord, entry: TranscriptEntry) => { watched.push(`${name}:${entry.text}`); }, flush() {}, reset() {},
  });
  const channels = new Map<Direction, ChannelEntry>([['incoming', channel('in-1', 1_000)], ['outgoing', channel('out-1', 1_000)]]);
  const context: MeetingContext = {
    lifecycle, channels,
    watchers: { outgoing: watcher('outgoing'), incoming: watcher('incoming'), partner: watcher('partner') },
    // The fixed time differs from the channels' audio start of 1,000, so a test can tell the time
    // of arrival from the position on the timeline.
    now: () => 2_000,
    emit: (type, data) => { events.push({ type, data }); },
    meetingEvent: (event, fields) => { lines.push({ event, fields }); },
    ...(diagnosing === undefined ? {} : { diagnosing: () => diagnosing }),
    runRecord: () => undefined,
    scheduleSave: () => { saves += 1; },
  };
  // The save count is handed out as a function because a plain number would be copied here, while
  // it is still 0.
  return { receive: createRoomIntake(context), live, events, lines, watched, saves: () => saves };
}

describe('the room-event intake', () => {
  it('appends a snapshot, revises it in place and sends each resulting entry back', () => {
    // Three snapshots share one event_id: the first creates an entry, the second repeats it
    // unchanged, the third brings new text and revises the entry under the same id.
    const t = intake();
    t.receive('incoming', 'in-1', source('안녕', { event_id: 'seg', caption_snapshot: true, elapsed_ms: 500 }));
    t.receive('incoming', 'in-1', source('안녕', { event_id: 'seg', caption_snapshot: true }));
    t.receive('incoming', 'in-1', source('안녕하세요', { event_id: 'seg', caption_snapshot: true, final: true }));
    const entries = t.events.filter((e) => e.type === EVENTS.transcriptAdded).map((e) => e.data.entry as TranscriptEntry);
    // The unchanged repeat gave no entry, so no event, no watcher and no checkpoint.
    expect(entries.map((e) => e.text)).toEqual(['안녕', '안녕하세요']);
    expect(entries[1]!.id).toBe(entries[0]!.id);
    // The timeline position is the channel's audio start plus the elapsed time, 1,000 + 500 =
    // 1,500, while the entry's own time is the clock's 2,000.
    expect(entries[0]).toMatchObject({ streamId: 'in-1', timelineAt: 1_500, at: 2_000 });
    expect(t.live.entries).toHaveLength(1);
    // The caption is incoming, yet each watcher is called: the intake does not filter by direction
    // but leaves that to the watcher.
    expect(t.watched).toEqual(['outgoing:안녕', 'incoming:안녕', 'partner:안녕', 'outgoing:안녕하세요', 'incoming:안녕하세요', 'partner:안녕하세요']);
    expect(t.saves()).toBe(2);
    // The ignored repeat still gets its received line, with a reason in place of an entry id. The
    // accepted lines are filtered out.
    expect(t.lines.filter((l) => l.event === 'caption-received').map((l) => [l.fields.appended, l.fields.reason ?? l.fields.entryId]))
      .toEqual([[true, entries[0]!.id], [false, 'append-ignored'], [true, entries[0]!.id]]);
  });

  it('builds no caption lines while the diagnostics are closed, and takes the caption all the same', () => {
    const closed = intake(false);
    closed.receive('incoming', 'in-1', source('hello', { event_id: 'seg', caption_snapshot: true }));
    // The stream identifier does not match the registered 'in-1', so this event is rejected. Its
    // line appears even with closed diagnostics, because the rejection path never asks whether
    // anyone is listening.
    closed.receive('incoming', 'in-0', source('late', { event_id: 'x', caption_snapshot: true }));
    expect(closed.live.entries.map((entry) => entry.text)).toEqual(['hello']);
    expect(closed.events).toHaveLength(1);
    expect(closed.saves()).toBe(1);
    expect(closed.lines.map((line) => line.event)).toEqual(['caption-main-rejected']);
    const open = intake(true);
    open.receive('incoming', 'in-1', source('hello', { event_id: 'seg', caption_snapshot: true }));
    // The accepted line is written before the append and the received line after it, so the order
    // is fixed.
    expect(open.lines.map((line) => line.event)).toEqual(['caption-main-accepted', 'caption-received']);
    expect(open.lines[1]!.fields).toMatchObject({ origin: 'source', final: false, textLength: 5, appended: true, entryId: 'e1' });
  });

  it('records an output-language change and nothing else', () => {
    const t = intake();
    t.receive('outgoing', 'out-1', { type: 'output-language', language: 'ja' });
    // The repeated language changes nothing in the record, so it asks for no second save; that is
    // why the count below is 1.
    t.receive('outgoing', 'out-1', { type: 'output-language', language: 'ja' });
    expect(t.live.languages?.output?.outgoing).toMatchObject({ current: 'ja' });
    expect(t.live.entries).toEqual([]);
    expect(t.events).toEqual([]);
    expect(t.saves()).toBe(1);
  });

  it('drops a late event of a replaced connection with its reason', () => {
    const t = intake();
    t.receive('incoming', 'in-0', source('late', { event_id: 'x', caption_snapshot: true }));
    expect(t.live.entries).toEqual([]);
    // Comparing the whole list also proves that no accepted or received line follows the
    // rejection.
    expect(t.lines).toEqual([{ event: 'caption-main-rejected', fields: expect.objectContaining({ reason: 'stale-stream', streamId: 'in-0' }) }]);
  });
});
