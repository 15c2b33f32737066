// Caption intake: the worker's caption snapshots and status notices on "ovan-caption", filtered and keyed
// per segment. It decides only; the engine sends, reports and records what it answers.
import { sourceDirection } from './track-names.js';
import type { CaptionEvent, Direction } from './types.js';

export const CAPTION_TOPIC = 'ovan-caption';
/** The most segment keys kept; the earliest inserted goes first. */
export const MAX_CAPTION_KEYS = 4096;

export type CaptionDropReason =
  | 'closed' | 'unexpected-participant' | 'invalid-json' | 'invalid-event' | 'paused' | 'meeting-microphone-muted'
  | 'unknown-source-track' | 'test-excluded-source' | 'invalid-text' | 'missing-session-id' | 'after-final'
  | 'duplicate-final' | 'missing-prefix' | 'empty-text';

/** Provider detail tokens: reported and recorded, never acted on. */
const PROVIDER_TOKEN = /^[A-Za-z0-9_.:-]{1,64}$/;

/**
 * Nothing beyond being a JSON object is known of a packet, so each field is tested or converted
 * where it is used.
 */
export type CaptionPacket = Record<string, unknown>;
export type CaptionMetadata = Record<string, unknown>;

export interface IntakeContext {
  /** The user's pause, already before the worker confirms it. */
  paused: boolean;
  test: boolean;
  /** The meeting application's own microphone is muted. */
  meetingMicrophoneMuted: boolean;
}

/**
 * `kind` tells the engine which fields are present. The metadata comes with each variant, so a
 * dropped message can still be reported by number and size.
 */
export type IntakeOutcome =
  | { kind: 'drop'; reason: CaptionDropReason; meta: CaptionMetadata }
  | { kind: 'recovering'; direction: Direction; status: Record<string, unknown>; meta: CaptionMetadata }
  | { kind: 'backlog'; direction: Direction; status: Record<string, unknown>; meta: CaptionMetadata }
  | { kind: 'provider-error'; direction: Direction; code: string; detail: Record<string, unknown>; meta: CaptionMetadata }
  | { kind: 'caption'; direction: Direction; text: string; packet: CaptionPacket; event: CaptionEvent; meta: CaptionMetadata };

/** `cause`, `providerType` and `providerCode` as safe tokens and `status` as an integer; anything else left out. */
export function providerDetail(packet: CaptionPacket): Record<string, unknown> {
  const detail: Record<string, unknown> = {};
  // A value that fails the pattern is left out whole, not shortened: 'E:1' passes, 'has space'
  // does not.
  for (const name of ['cause', 'providerType', 'providerCode'] as const) {
    const value = packet[name];
    if (typeof value === 'string' && PROVIDER_TOKEN.test(value)) detail[name] = value;
  }
  // 503 is kept; 503.5 and the text '503' are left out.
  if (Number.isInteger(packet.status)) detail.status = packet.status;
  return detail;
}

/**
 * Text is not converted, so '2' gives 0. The finite check matters even for parsed JSON, where
 * 1e999 becomes Infinity.
 */
const numberOr0 = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);
/**
 * For optional fields: a bad value is left out by the caller instead of turning into a 0 that
 * looks measured.
 */
const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
const textOf = (value: unknown): string => (value === undefined || value === null ? '' : String(value));
/** A worker's free-text code: cut, and only ever carried as text. */
export const MAX_WORKER_CODE = 60;
/**
 * 42 becomes '42' and a missing code the empty string, so the result is text in each case.
 */
const codeOf = (value: unknown): string => textOf(value).slice(0, MAX_WORKER_CODE);

/**
 * Null stands for a message that could not be read as an object; its number and size are still
 * given. Of the caption itself the length is recorded, not the words.
 */
export function captionMetadata(packet: CaptionPacket | null, sequence: number, bytes: number): CaptionMetadata {
  const p = packet ?? {};
  return {
    captionSequence: sequence,
    packetBytes: bytes,
    connectionId: p.connectionId,
    sessionId: p.sessionId,
    origin: p.origin,
    language: p.language,
    sourceTrack: p.sourceTrack,
    trackName: p.trackName,
    providerElapsedMs: p.providerElapsedMs,
    providerElapsedEndMs: p.providerElapsedEndMs,
    providerEventId: p.providerEventId,
    textLength: typeof p.text === 'string' ? p.text.length : 0,
    final: p.final === true,
    append: p.append === true,
    captionKind: p.kind,
  };
}

/**
 * `text` is the whole line so far, not the last fragment, because the next append builds on it.
 */
interface SegmentVersion { text: string; final: boolean }

/**
 * Malformed UTF-8 turns into replacement characters instead of throwing, so such a message is
 * judged by whether the result parses as JSON.
 */
const decoder = new TextDecoder();

export class CaptionIntake {
  /** Segment key to its accepted text and finality; lives as long as the engine. */
  readonly versions = new Map<string, SegmentVersion>();
  sequence = 0;

  /**
   * Afterwards a partial for a finished segment is accepted again, and an append needs a new
   * beginning. The message count goes on.
   */
  clear(): void { this.versions.clear(); }

  /** One caption-topic message from the worker. */
  receive(payload: Uint8Array, context: IntakeContext): IntakeOutcome {
    // Counted before the first check, so gaps in the numbers of accepted captions show where
    // messages were dropped.
    this.sequence += 1;
    const sequence = this.sequence;
    const bytes = payload.byteLength;
    let parsed: unknown;
    try {
      parsed = JSON.parse(decoder.decode(payload));
    } catch {
      return { kind: 'drop', reason: 'invalid-json', meta: captionMetadata(null, sequence, bytes) };
    }
    // `typeof` also says 'object' for null and arrays, so both need their own test.
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
      return { kind: 'drop', reason: 'invalid-event', meta: captionMetadata(null, sequence, bytes) };
    }
    const packet = parsed as CaptionPacket;
    const meta = captionMetadata(packet, sequence, bytes);
    const drop = (reason: CaptionDropReason): IntakeOutcome => ({ kind: 'drop', reason, meta });
    const hasText = typeof packet.text === 'string';

    // Comes before the track is looked at, so text from an unknown track during a pause is
    // reported as paused. Notices without text go on.
    if (context.paused && hasText) return drop('paused');
    const named = sourceDirection(packet.sourceTrack);
    // In a sound check the incoming side is treated as having no direction, which also shuts out
    // its notices below. `named` is kept so that the drop can give the right reason.
    const direction = context.test && named === 'incoming' ? null : named;
    // Speech that reached the worker before the mute and comes back later never reaches the record.
    if (direction === 'outgoing' && context.meetingMicrophoneMuted && hasText) return drop('meeting-microphone-muted');

    // The three notices are answered before the text and session checks, since they need neither
    // and would be dropped there.
    if (direction !== null && packet.kind === 'provider_recovering') {
      return {
        kind: 'recovering', direction, meta,
        status: {
          type: 'provider-recovering', direction, code: codeOf(packet.code),
          attempt: numberOr0(packet.attempt), waitMs: numberOr0(packet.waitMs), ...providerDetail(packet),
        },
      };
    }
    if (direction !== null && packet.kind === 'provider_error') {
      const detail: Record<string, unknown> = {
        direction, code: codeOf(packet.code), cause: codeOf(packet.cause), recovery: codeOf(packet.recovery),
      };
      if (finite(packet.attempt)) detail.attempt = packet.attempt;
      // Merged last, so a `cause` that is a valid token replaces the cut one set above. 'socket
      // closed' has a blank, fails the pattern and stays as the cut text.
      Object.assign(detail, providerDetail(packet));
      return { kind: 'provider-error', direction, code: codeOf(packet.code), detail, meta };
    }
    // Any state other than 'overloaded' is reported as recovered.
    if (direction !== null && packet.kind === 'backlog') {
      return {
        kind: 'backlog', direction, meta,
        status: {
          type: 'translation-backlog', direction, state: packet.state === 'overloaded' ? 'overloaded' : 'recovered',
          backlogMs: numberOr0(packet.backlogMs), droppedMs: numberOr0(packet.droppedMs),
        },
      };
    }

    if (direction === null) return drop(named === null ? 'unknown-source-track' : 'test-excluded-source');
    if (!hasText) return drop('invalid-text');
    const sessionId = packet.sessionId;
    // Just these three values count as missing; a session id of 0 is accepted.
    if (sessionId === undefined || sessionId === null || sessionId === '') return drop('missing-session-id');

    // Serialised as an array, for example ["incoming","c1","s1","translation","ko"], so that ids
    // containing a separator cannot run together into the same key. The source and its translation
    // are separate segments.
    const key = JSON.stringify([direction, packet.connectionId ?? null, sessionId, packet.origin ?? null, packet.language ?? null]);
    const previous = this.versions.get(key);
    const final = packet.final === true;
    const append = packet.append === true;
    const incoming = packet.text as string;
    // A finished segment can still be corrected: after a final 'a', a partial 'b' and a second
    // final 'a' are dropped, but a final 'b' replaces it.
    if (previous?.final) {
      if (!final) return drop('after-final');
      if (incoming === previous.text) return drop('duplicate-final');
    }
    // A joined-late engine waits for the final text rather than show a line without its beginning.
    if (append && !final && previous === undefined) return drop('missing-prefix');
    // With 'a' stored, an append of 'b' gives 'ab'. A final carries the full line and replaces
    // what was there, even when it is marked as an append. The check above guarantees `previous`
    // here.
    const text = append && !final ? `${previous!.text}${incoming}` : incoming;
    // Leaves before the store below, so an empty partial after 'abc' keeps 'abc' for the next
    // append.
    if (text === '') return drop('empty-text');

    // The one place a segment is stored, after all checks, so a dropped message changes no
    // remembered text.
    this.versions.set(key, { text, final });
    // A call adds at most one key, so removing one is enough. A `Map` lists keys by first
    // insertion, and updating one does not move it. A segment that was evicted counts as new when
    // it returns.
    if (this.versions.size > MAX_CAPTION_KEYS) {
      const first = this.versions.keys().next();
      if (!first.done) this.versions.delete(first.value);
    }

    // `delta` holds the whole line so far, as `caption_snapshot` says: after 'a' and an appended
    // 'b' it is 'ab', to be shown in place of the earlier text.
    const event: CaptionEvent = {
      type: packet.origin === 'source' ? 'session.input_transcript.delta' : 'session.output_transcript.delta',
      delta: text,
      event_id: sessionId,
      caption_snapshot: true,
      final,
      caption_stream_id: packet.connectionId,
      provider_event_id: packet.providerEventId,
      provider_connection_id: packet.connectionId,
      caption_session_id: sessionId,
      caption_sequence: sequence,
      continues: packet.continues === true,
    };
    // The clock name goes with the start time, so an end time alone arrives without it. A start of
    // 0 is finite and is kept.
    if (finite(packet.elapsedMs)) { event.elapsed_ms = packet.elapsedMs; event.elapsed_clock = 'caption-arrival'; }
    if (finite(packet.elapsedEndMs)) event.elapsed_end_ms = packet.elapsedEndMs;
    if (finite(packet.providerElapsedMs)) event.provider_elapsed_ms = packet.providerElapsedMs;
    if (finite(packet.providerElapsedEndMs)) event.provider_elapsed_end_ms = packet.providerElapsedEndMs;
    return { kind: 'caption', direction, text, packet, event, meta };
  }
}
