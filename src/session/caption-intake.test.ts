/*
 * Feeds encoded packets through `CaptionIntake` and checks what it decides about each one.
 * `packet` builds an acceptable caption whose fields a case overrides, `feed` sends a list in
 * order through one intake, and `summary` shortens each outcome to a string that fits in a table
 * row. Because an intake remembers segments and counts messages, the order within a list matters,
 * and the table cases each start with a new intake. The later tests look at whole outcomes:
 * numbering, the caption event, eviction and provider notices.
 */
import { describe, expect, it } from 'vitest';
import { CaptionIntake, MAX_CAPTION_KEYS, providerDetail, type IntakeContext } from './caption-intake.js';

/**
 * With all three switches off no packet is dropped because of its context; cases spread this and
 * turn one on.
 */
const LIVE: IntakeContext = { paused: false, test: false, meetingMicrophoneMuted: false };
/**
 * Text goes out as it stands, so '{oops' stays malformed and 'null' arrives as JSON null. Other
 * values are serialised, which removes undefined fields: that is how a case leaves out
 * `sessionId`.
 */
const bytes = (value: unknown) => new TextEncoder().encode(typeof value === 'string' ? value : JSON.stringify(value));
/**
 * By default an incoming partial translation: neither `final` nor `append` is set.
 */
const packet = (fields: Record<string, unknown> = {}) => ({
  sourceTrack: 'source:desktop:partner', connectionId: 'c1', sessionId: 's1', origin: 'translation', language: 'ko', text: 'hi', ...fields,
});

function feed(intake: CaptionIntake, packets: unknown[], context: IntakeContext = LIVE) {
  return packets.map((value) => intake.receive(bytes(value), context));
}
/**
 * A final caption ends in "!", so 'a!' is a final 'a' and 'ab' a partial. Notices shrink to their
 * kind.
 */
const summary = (outcome: ReturnType<CaptionIntake['receive']>) =>
  outcome.kind === 'drop' ? `drop:${outcome.reason}` : outcome.kind === 'caption' ? `${outcome.text}${outcome.event.final ? '!' : ''}` : outcome.kind;

describe('caption intake', () => {
  it.each([
    ['unparseable text', ['{oops'], ['drop:invalid-json']],
    ['an array', [[1]], ['drop:invalid-event']],
    ['null', ['null'], ['drop:invalid-event']],
    ['an unknown source track', [packet({ sourceTrack: 'source:other' })], ['drop:unknown-source-track']],
    ['a text that is not a text', [packet({ text: 5 })], ['drop:invalid-text']],
    ['no session id', [packet({ sessionId: undefined })], ['drop:missing-session-id']],
    ['an empty text', [packet({ text: '' })], ['drop:empty-text']],
    ['a partial after the final', [packet({ text: 'a', final: true }), packet({ text: 'b' })], ['a!', 'drop:after-final']],
    ['a repeated final', [packet({ text: 'a', final: true }), packet({ text: 'a', final: true })], ['a!', 'drop:duplicate-final']],
    ['a corrected final', [packet({ text: 'a', final: true }), packet({ text: 'b', final: true })], ['a!', 'b!']],
    ['an append without its beginning', [packet({ text: 'lo', append: true }), packet({ text: 'Hello', final: true })], ['drop:missing-prefix', 'Hello!']],
    ['two appends', [packet({ text: 'a' }), packet({ text: 'b', append: true }), packet({ text: 'c', append: true })], ['a', 'ab', 'abc']],
    ['a partial that replaces', [packet({ text: 'abc' }), packet({ text: 'x' })], ['abc', 'x']],
    ['another connection is another segment',
      [packet({ text: 'a', final: true }), packet({ text: 'a', final: true, connectionId: 'c2' }), packet({ text: 'a', final: true, language: 'en' }), packet({ text: 'a', final: true, origin: 'source' })],
      ['a!', 'a!', 'a!', 'a!']],
  ])('%s', (_name, packets, expected) => {
    // A new intake for each row keeps segments of one case from turning another's captions into
    // duplicates.
    expect(feed(new CaptionIntake(), packets).map(summary)).toEqual(expected);
  });

  it.each([
    ['paused drops captions but not notices', { ...LIVE, paused: true },
      [packet(), packet({ kind: 'backlog', text: undefined })], ['drop:paused', 'backlog']],
    ['a sound check excludes the partner\'s source, also its provider errors', { ...LIVE, test: true },
      [packet(), packet({ kind: 'provider_error', text: undefined })], ['drop:test-excluded-source', 'drop:test-excluded-source']],
    ['the meeting microphone mute drops only outgoing captions', { ...LIVE, meetingMicrophoneMuted: true },
      [packet({ sourceTrack: 'source:desktop:me' }), packet()], ['drop:meeting-microphone-muted', 'hi']],
  ])('%s', (_name, context, packets, expected) => {
    expect(feed(new CaptionIntake(), packets, context).map(summary)).toEqual(expected);
  });

  it('numbers every message, dropped ones too, and builds the caption event', () => {
    const intake = new CaptionIntake();
    const [bad, ok] = feed(intake, ['{', packet({ origin: 'source', text: 'x', continues: 'yes', providerEventId: 'p1' })]);
    // The broken message takes number 1, which is why the caption after it expects
    // `caption_sequence` 2.
    expect(bad).toMatchObject({ kind: 'drop', meta: { captionSequence: 1 } });
    expect(ok).toMatchObject({ kind: 'caption', direction: 'incoming' });
    // Narrows the union for the compiler, so that `event` can be read below.
    if (ok!.kind !== 'caption') throw new Error('expected a caption');
    expect(ok!.event).toEqual({
      type: 'session.input_transcript.delta', delta: 'x', event_id: 's1', caption_snapshot: true, final: false,
      caption_stream_id: 'c1', provider_event_id: 'p1', provider_connection_id: 'c1', caption_session_id: 's1',
      caption_sequence: 2, continues: false,
    });
    // A new session id makes this a new segment in the same intake. `continues` must be exactly
    // true: the 'yes' above came out as false.
    const [timed] = feed(intake, [packet({ sessionId: 's2', elapsedMs: 10, elapsedEndMs: 20, continues: true })]);
    expect(timed).toMatchObject({ event: { elapsed_ms: 10, elapsed_end_ms: 20, elapsed_clock: 'caption-arrival', continues: true } });
  });

  it('keeps at most 4,096 segments and evicts the earliest inserted, even when it was updated since', () => {
    const intake = new CaptionIntake();
    feed(intake, [packet({ sessionId: 'first', text: 'a', final: true })]);
    // Starting at 1 adds 4,095 keys to 'first', which fills the map exactly without evicting
    // anything.
    for (let i = 1; i < MAX_CAPTION_KEYS; i += 1) feed(intake, [packet({ sessionId: `s${i}`, text: 'a', final: true })]);
    // Setting an existing key in a `Map` keeps its place in the order, so 'first' is still the
    // next to go.
    feed(intake, [packet({ sessionId: 'first', text: 'b', final: true })]);
    expect(intake.versions.size).toBe(MAX_CAPTION_KEYS);
    feed(intake, [packet({ sessionId: 'one-more', text: 'a', final: true })]);
    expect(intake.versions.size).toBe(MAX_CAPTION_KEYS);
    // Were the segment still remembered, this repeat of 'b' would be dropped as a duplicate final;
    // passing as 'b!' shows that it was evicted.
    expect(feed(intake, [packet({ sessionId: 'first', text: 'b', final: true })]).map(summary)).toEqual(['b!']);
  });

  it('reports provider status notices with numbers and safe detail only', () => {
    const [recovering] = feed(new CaptionIntake(), [packet({
      kind: 'provider_recovering', text: undefined, code: 42, attempt: '2', waitMs: 500, cause: 'socket_closed', status: 503.5,
      providerType: 'has space', providerCode: 'E:1',
    })]);
    // The numeric code becomes text, while the attempt '2' is not converted and counts as 0.
    expect(recovering).toMatchObject({
      kind: 'recovering',
      status: { type: 'provider-recovering', direction: 'incoming', code: '42', attempt: 0, waitMs: 500, cause: 'socket_closed', providerCode: 'E:1' },
    });
    // The 65-character cause is one over the token limit and is left out whole, not cut; the
    // integer status stays.
    expect(providerDetail({ status: 503, cause: 'x'.repeat(65) })).toEqual({ status: 503 });
  });
});
