// The room-event intake: caption snapshots of the control window go into the current meeting's record,
// and each resulting entry goes back to the control window. Events of a replaced connection are recognised
// by their stream identifier and never reach the record.
import { EVENTS } from '../../src/bridge/table.js';
import type { Direction, MeetingRecord, TranscriptEntry, TranscriptKind } from '../../src/meeting-types.js';
import { appendTranscript, recordMeetingLanguage, type AppendOptions } from './domain.js';
import type { ChannelEntry, MeetingContext } from './meeting-context.js';

export const CAPTION_LIMIT = 16_000;
/** The worker's data message type of a caption: the input transcript is the source, the output its interpretation. */
export const SOURCE_CAPTION = 'session.input_transcript.delta';
export const TRANSLATION_CAPTION = 'session.output_transcript.delta';
export const OUTPUT_LANGUAGE = 'output-language';

export type RoomEventRejection = 'no-meeting' | 'no-channel' | 'stale-stream' | 'empty-event' | 'invalid-caption';

type Value = Record<string, unknown>;

function isRecord(value: unknown): value is Value {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
const text = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);
const number = (value: unknown): number | undefined => (typeof value === 'number' && Number.isFinite(value) ? value : undefined);

/** The transcript kind a caption value carries, or null when it is no caption the record takes. */
export function captionKind(value: unknown): TranscriptKind | null {
  if (!isRecord(value)) return null;
  const kind = value.type === SOURCE_CAPTION ? 'source' : value.type === TRANSLATION_CAPTION ? 'translation' : null;
  if (!kind || typeof value.delta !== 'string' || value.delta.length > CAPTION_LIMIT) return null;
  return kind;
}

/** Why a room event is dropped, first reason first; null when it is taken. */
export function roomEventRejection(
  meeting: MeetingRecord | null, channel: ChannelEntry | undefined, streamId: unknown, value: unknown,
): RoomEventRejection | null {
  if (!meeting) return 'no-meeting';
  if (!channel) return 'no-channel';
  if (channel.streamId !== streamId) return 'stale-stream';
  if (value === undefined || value === null) return 'empty-event';
  if (isRecord(value) && value.type === OUTPUT_LANGUAGE) return null;
  return captionKind(value) ? null : 'invalid-caption';
}

/** The fields every diagnostics line of a room event starts with. */
export function roomEventReceipt(direction: unknown, streamId: unknown, value: unknown): Record<string, unknown> {
  const v = isRecord(value) ? value : {};
  return {
    direction,
    streamId,
    connectionId: v.provider_connection_id ?? v.caption_stream_id,
    sessionId: v.caption_session_id ?? v.event_id,
    captionSequence: v.caption_sequence,
    captionStreamId: v.caption_stream_id,
    providerEventId: v.provider_event_id,
    final: v.final === true,
    textLength: typeof v.delta === 'string' ? v.delta.length : 0,
  };
}

/** The record-model options of one caption; fields of the wrong type are left out. */
export function appendOptionsOf(value: Value, streamId: string, channel: ChannelEntry): AppendOptions {
  return {
    streamId,
    streamStartedAt: channel.audioStartedAt,
    elapsedMs: number(value.elapsed_ms),
    elapsedEndMs: number(value.elapsed_end_ms),
    elapsedClock: text(value.elapsed_clock),
    providerElapsedMs: number(value.provider_elapsed_ms),
    providerElapsedEndMs: number(value.provider_elapsed_end_ms),
    captionStreamId: text(value.caption_stream_id),
    providerEventId: text(value.provider_event_id),
    eventId: text(value.event_id),
    continues: value.continues === true,
    captionSnapshot: value.caption_snapshot === true,
    final: value.final === true,
    sameLanguage: false,
  };
}

export type RoomEventIntake = (direction: unknown, streamId: unknown, value: unknown) => void;

export function createRoomIntake(context: MeetingContext): RoomEventIntake {
  return (direction, streamId, value) => {
    const meeting = context.lifecycle.current;
    const channel = context.channels.get(direction as Direction);
    const rejection = roomEventRejection(meeting, channel, streamId, value);
    if (rejection || !meeting || !channel) {
      context.meetingEvent('caption-main-rejected', { ...roomEventReceipt(direction, streamId, value), reason: rejection });
      return;
    }
    const event = value as Value;
    const side = direction as Direction;
    if (event.type === OUTPUT_LANGUAGE) {
      if (recordMeetingLanguage(meeting, 'output', { direction: side, language: event.language }, context.now())) {
        context.scheduleSave();
      }
      return;
    }
    const kind = captionKind(event) as TranscriptKind;
    // Lines at every caption cost more than the caption itself: built only while someone takes them.
    const receipt = context.diagnosing?.() === false ? undefined : roomEventReceipt(direction, streamId, value);
    if (receipt) context.meetingEvent('caption-main-accepted', { ...receipt, origin: kind });
    const entry = appendTranscript(meeting, side, kind, event.delta as string, context.now(),
      appendOptionsOf(event, channel.streamId, channel));
    if (entry) {
      context.emit(EVENTS.transcriptAdded, { entry });
      // Each watcher looks at its own direction only.
      const { outgoing, incoming, partner } = context.watchers;
      watch(outgoing, meeting, entry);
      watch(incoming, meeting, entry);
      watch(partner, meeting, entry);
      context.scheduleSave();
    }
    if (!receipt) return;
    const line: Record<string, unknown> = {
      ...receipt,
      origin: kind,
      providerElapsedMs: event.provider_elapsed_ms,
      elapsedClock: event.elapsed_clock,
      elapsedMs: event.elapsed_ms,
      appended: entry !== undefined,
    };
    if (entry) line.entryId = entry.id; else line.reason = 'append-ignored';
    context.meetingEvent('caption-received', line);
  };
}

function watch(watcher: { update(meeting: MeetingRecord, entry: TranscriptEntry): void }, meeting: MeetingRecord, entry: TranscriptEntry): void {
  try { watcher.update(meeting, entry); } catch { /* a watcher's fault never loses the caption */ }
}
