/*
 * Builds meeting records, feeds them caption deltas, language facts and playback reports, and
 * checks both the answers and what the record holds afterwards. The largest share of cases goes to
 * appendTranscript(), which finds or creates an entry and returns a copy of it, or undefined when
 * nothing changed. Times are offsets from one fixed start, and small helpers build the record and
 * the options, so a case can name just the fields it is about. The later blocks check how
 * summaries are normalised and how a record is presented and read as text.
 */
import { describe, expect, it } from 'vitest';
import type { MeetingRecord } from '../../src/meeting-types.js';
import {
  appendTranscript, cloneMeeting, createMeeting, emptyDiagnostics, isMeetingId, presentMeeting, readableEntries,
  recordMeetingLanguage, recordTranslationBacklog, snapshotMeeting, validateSummary, type AppendOptions,
} from './domain.js';

const T0 = Date.UTC(2026, 4, 12, 1, 0, 0);
/**
 * Defaults for a partial snapshot on one stream and caption connection; extra is spread last and
 * overrides them. Two calls with the same eventId reach the same entry as long as direction, kind
 * and both stream ids also match.
 */
const snap = (eventId: string, extra: AppendOptions = {}): AppendOptions => ({
  streamId: 'stream-in', captionStreamId: 'conn-1', eventId, captionSnapshot: true, final: false, continues: false,
  sameLanguage: false, ...extra,
});

function meeting(): MeetingRecord {
  return createMeeting('Weekly sync', false, T0);
}

describe('createMeeting', () => {
  it('makes a live record with a fresh UUID and nothing else set', () => {
    const a = meeting();
    const b = meeting();
    expect(a).toEqual({ id: a.id, title: 'Weekly sync', demo: false, startedAt: T0, status: 'active', entries: [], notes: [] });
    expect(isMeetingId(a.id)).toBe(true);
    expect(a.id).not.toBe(b.id);
  });

  // The whole string must match, in lower case: the accepted id is refused once '.json' or a path
  // follows it, and so is its upper-case form. A value that is not a string, here 42, gives false
  // rather than an error.
  it.each([
    ['../x', false], ['', false], [42, false], ['4f6c1c56-3b7e-4c0a-9d55-2f1f1f7e0a11', true],
    ['4F6C1C56-3B7E-4C0A-9D55-2F1F1F7E0A11', false], ['4f6c1c56-3b7e-4c0a-9d55-2f1f1f7e0a11/../../etc', false],
    ['4f6c1c56-3b7e-4c0a-9d55-2f1f1f7e0a11.json', false],
  ])('accepts only the UUID form as a record id: %s', (id, ok) => {
    expect(isMeetingId(id)).toBe(ok);
  });
});

describe('snapshotMeeting', () => {
  // After the plain case, these functions change the live record in ways that JSON treats
  // specially. For the hole, the two entries become four: raising the length leaves a gap, push
  // adds a null, and JSON writes both as null. NaN also turns into null, while undefined members
  // and functions of an object are left out.
  const odd: Array<[string, (m: MeetingRecord) => void]> = [
    ['plain caption entries', () => {}],
    ['an entry field left undefined', (m) => { (m.entries[0] as unknown as Record<string, unknown>).final = undefined; }],
    ['an entry with a list of joined ids', (m) => { m.entries[1]!.ids = ['a', 'b']; }],
    ['an entry with a number JSON cannot hold', (m) => { m.entries[0]!.timelineAt = Number.NaN; }],
    ['a hole and a null in the transcript', (m) => { m.entries.length += 1; m.entries.push(null as never); }],
    ['fields JSON drops', (m) => { Object.assign(m, { skipped: undefined, call: () => 1 }); }],
  ];
  it.each(odd)('copies a record as JSON would, with %s', (_name, change) => {
    const m = meeting();
    appendTranscript(m, 'incoming', 'source', 'first', T0 + 1, snap('a', { final: true }));
    appendTranscript(m, 'outgoing', 'translation', 'second', T0 + 2, snap('b'));
    m.notes.push({ at: T0, text: 'a note' });
    recordMeetingLanguage(m, 'selected', { mine: 'ko', partner: 'en' }, T0);
    change(m);
    const copy = snapshotMeeting(m);
    expect(copy).toEqual(cloneMeeting(m));
    // toEqual passes over undefined members and the order of keys, so the JSON texts are compared
    // as well.
    expect(JSON.stringify(copy)).toBe(JSON.stringify(cloneMeeting(m)));
    // Nothing of the copy is shared: a later revision or note of the live record does not reach it.
    m.entries[0] && (m.entries[0].text = 'changed');
    m.notes[0]!.text = 'changed';
    // A shallow copy would still share this nested object, so it is changed too, and the copy must
    // keep 'ko'.
    m.languages!.selected!.mine!.current = 'ja';
    expect(JSON.stringify(copy)).not.toContain('changed');
    expect(copy.languages!.selected!.mine!.current).toBe('ko');
  });
});

describe('appendTranscript with caption snapshots', () => {
  it('replaces the entry of a revised snapshot in place and keeps its id', () => {
    const m = meeting();
    // Four snapshots of segment 'seg-1' arrive, and the later three replace the whole text, even
    // where the new one is shorter, instead of adding to it. The start time stays at the first
    // arrival, T0 + 10, while updatedAt moves on to T0 + 40.
    const first = appendTranscript(m, 'incoming', 'source', 'Hello wor', T0 + 10, snap('seg-1'))!;
    const revised = appendTranscript(m, 'incoming', 'source', 'Hello, world', T0 + 20, snap('seg-1'))!;
    const shrunk = appendTranscript(m, 'incoming', 'source', 'Hello', T0 + 30, snap('seg-1'))!;
    const done = appendTranscript(m, 'incoming', 'source', 'Hello there.', T0 + 40, snap('seg-1', { final: true }))!;
    expect(m.entries).toHaveLength(1);
    expect([revised.id, shrunk.id, done.id]).toEqual([first.id, first.id, first.id]);
    expect(m.entries[0]).toMatchObject({
      id: first.id, text: 'Hello there.', at: T0 + 10, updatedAt: T0 + 40, final: true, captionId: 'seg-1',
      streamId: 'stream-in', captionStreamId: 'conn-1', sameLanguage: false, continues: false,
    });
    // Earlier answers keep the text of their own moment, since a later snapshot changes the entry
    // in the record and not the copies already handed out.
    expect(revised.text).toBe('Hello, world');
    expect(shrunk.text).toBe('Hello');
  });

  it('answers a copy, so a caller cannot change the record through it', () => {
    const m = meeting();
    const entry = appendTranscript(m, 'outgoing', 'source', '안녕하세요', T0, snap('s'))!;
    entry.text = 'changed';
    expect(m.entries[0]!.text).toBe('안녕하세요');
  });

  // The last column decides whether the first snapshot is final. An answer of undefined goes with
  // an untouched entry, updatedAt included. After a final, the partial 'Good mor' comes too late
  // and must neither shorten the text nor reopen the entry.
  it.each<[string, string, boolean, string | undefined]>([
    ['the same text again', 'Good morning', false, undefined],
    ['an empty snapshot', '', false, undefined],
    ['a late partial after the final', 'Good mor', false, 'final-first'],
    ['the same final twice', 'Good morning', true, 'final-first'],
  ])('ignores a delta that changes nothing: %s', (_name, text, final, setup) => {
    const m = meeting();
    appendTranscript(m, 'incoming', 'source', 'Good morning', T0, snap('a', { final: setup === 'final-first' }));
    expect(appendTranscript(m, 'incoming', 'source', text, T0 + 5, snap('a', { final }))).toBeUndefined();
    expect(m.entries).toHaveLength(1);
    expect(m.entries[0]!.text).toBe('Good morning');
    expect(m.entries[0]!.updatedAt).toBe(T0);
  });

  it('accepts a corrected final after the final', () => {
    const m = meeting();
    appendTranscript(m, 'incoming', 'source', 'I sent 15', T0, snap('a', { final: true }));
    // Unlike a late partial, a second final with different text is taken as a correction: 15
    // becomes 50 in the same entry.
    const fixed = appendTranscript(m, 'incoming', 'source', 'I sent 50', T0 + 9, snap('a', { final: true }));
    expect(fixed).toMatchObject({ text: 'I sent 50', final: true, updatedAt: T0 + 9 });
    expect(m.entries).toHaveLength(1);
  });

  it('never lets a delta change an entry of another direction, kind, stream or caption stream', () => {
    const m = meeting();
    // The eventId is 'x' throughout, so a segment id alone does not identify an entry. Compared
    // with the first call, the later ones differ in direction and stream, in kind, in stream, and
    // in caption stream, and each gets an entry of its own.
    appendTranscript(m, 'incoming', 'source', 'one', T0, snap('x'));
    appendTranscript(m, 'outgoing', 'source', 'two', T0, snap('x', { streamId: 'stream-out' }));
    appendTranscript(m, 'incoming', 'translation', 'three', T0, snap('x'));
    appendTranscript(m, 'incoming', 'source', 'four', T0, snap('x', { streamId: 'stream-new' }));
    appendTranscript(m, 'incoming', 'source', 'five', T0, snap('x', { captionStreamId: 'conn-2' }));
    expect(m.entries.map((entry) => entry.text)).toEqual(['one', 'two', 'three', 'four', 'five']);
    expect(new Set(m.entries.map((entry) => entry.id)).size).toBe(5);
  });

  it('keeps continues, derives the timeline window and finds old segments in a long record', () => {
    const m = meeting();
    for (let i = 0; i < 3000; i += 1) appendTranscript(m, 'outgoing', 'source', `line ${i}`, T0 + i, snap(`s${i}`));
    // Segment 's7' is revised after thousands of newer entries, so a search limited to the latest
    // ones would add a duplicate. The timeline window is the stream's start plus the elapsed
    // times: T0 + 1200 to T0 + 2500.
    const entry = appendTranscript(m, 'outgoing', 'source', 'line 7 revised', T0 + 5000, snap('s7', {
      continues: true, streamStartedAt: T0, elapsedMs: 1200, elapsedEndMs: 2500, elapsedClock: 'caption-arrival',
    }))!;
    expect(m.entries).toHaveLength(3000);
    expect(entry).toMatchObject({
      id: m.entries[7]!.id, continues: true, timelineAt: T0 + 1200, timelineEndAt: T0 + 2500, timelineBasis: 'caption-arrival',
    });
    expect(entry).not.toHaveProperty('sameLanguage');
  });

  it('revises entries of a record read back from its file', () => {
    const m = meeting();
    appendTranscript(m, 'incoming', 'source', 'abc', T0, snap('seg'));
    // The JSON round trip yields new objects, as loading from a file does. Segment 'seg' must be
    // found from the stored entries themselves, because nothing held in memory for the old record
    // object applies to this one.
    const reloaded = JSON.parse(JSON.stringify(m)) as MeetingRecord;
    appendTranscript(reloaded, 'incoming', 'source', 'abcd', T0 + 1, snap('seg'));
    const added = appendTranscript(reloaded, 'incoming', 'source', 'new', T0 + 2, snap('seg-2'))!;
    expect(reloaded.entries.map((entry) => entry.text)).toEqual(['abcd', 'new']);
    expect(added.id).not.toBe(reloaded.entries[0]!.id);
  });
});

describe('appendTranscript without snapshots', () => {
  it('adds a demo entry with only its own fields', () => {
    const m = createMeeting('Demo', true, T0);
    const entry = appendTranscript(m, 'outgoing', 'translation', 'See you Friday', T0 + 3);
    expect(entry).toEqual({ id: entry!.id, direction: 'outgoing', kind: 'translation', text: 'See you Friday', at: T0 + 3, updatedAt: T0 + 3 });
    // Blank text, an unknown direction and a missing record are answered with undefined instead of
    // an exception.
    expect(appendTranscript(m, 'outgoing', 'translation', '   ', T0 + 4)).toBeUndefined();
    expect(appendTranscript(m, 'sideways' as never, 'source', 'x', T0)).toBeUndefined();
    expect(appendTranscript(null, 'outgoing', 'source', 'x', T0)).toBeUndefined();
  });

  it('extends the open entry of a stream until a final delta closes it', () => {
    const m = meeting();
    const opts = { streamId: 's1' };
    // Without captionSnapshot the text is a piece to add: 'Hel', 'lo' and '!' give 'Hello!'. The
    // final piece closes the entry, so 'Next' starts another one on the same stream, and an empty
    // piece changes nothing.
    const a = appendTranscript(m, 'incoming', 'source', 'Hel', T0, opts)!;
    appendTranscript(m, 'incoming', 'source', 'lo', T0 + 1, opts);
    const closed = appendTranscript(m, 'incoming', 'source', '!', T0 + 2, { ...opts, final: true })!;
    const next = appendTranscript(m, 'incoming', 'source', 'Next', T0 + 3, opts)!;
    expect(closed).toMatchObject({ id: a.id, text: 'Hello!', final: true });
    expect(next.id).not.toBe(a.id);
    expect(appendTranscript(m, 'incoming', 'source', '', T0 + 4, opts)).toBeUndefined();
  });

  it('replaces the open text for a snapshot that names no segment', () => {
    const m = meeting();
    // With no eventId, a snapshot is matched to the open entry of its stream. 'Hello' replaces
    // 'Hel' instead of giving 'HelHello', the repeat is ignored, and after the final 'Hello!' the
    // next snapshot opens a new entry.
    const opts = { streamId: 's1', captionSnapshot: true };
    appendTranscript(m, 'incoming', 'source', 'Hel', T0, opts);
    appendTranscript(m, 'incoming', 'source', 'Hello', T0 + 1, opts);
    expect(appendTranscript(m, 'incoming', 'source', 'Hello', T0 + 2, opts)).toBeUndefined();
    appendTranscript(m, 'incoming', 'source', 'Hello!', T0 + 3, { ...opts, final: true });
    appendTranscript(m, 'incoming', 'source', 'Next', T0 + 4, opts);
    expect(m.entries.map((entry) => entry.text)).toEqual(['Hello!', 'Next']);
  });
});

describe('recordMeetingLanguage', () => {
  it('reports a change only when the stored facts change', () => {
    const m = meeting();
    expect(recordMeetingLanguage(null, 'selected', { mine: 'ko', partner: 'en' })).toBe(false);
    expect(recordMeetingLanguage(m, 'selected', { mine: 'ko', partner: 'en' }, T0)).toBe(true);
    expect(recordMeetingLanguage(m, 'selected', { mine: 'ko', partner: 'en' }, T0 + 1)).toBe(false);
    expect(recordMeetingLanguage(m, 'output', { direction: 'incoming', language: 'ko' }, T0)).toBe(true);
    expect(recordMeetingLanguage(m, 'output', { direction: 'outgoing', language: 'en' }, T0)).toBe(true);
    expect(recordMeetingLanguage(m, 'output', { direction: 'outgoing', language: 'ja' }, T0 + 2)).toBe(true);
    expect(recordMeetingLanguage(m, 'output', { direction: 'elsewhere', language: 'ja' })).toBe(false);
    expect(recordMeetingLanguage(m, 'detected', { direction: 'incoming', language: 'ja', confidence: 0.8, at: T0 + 3 })).toBe(true);
    // The same language with another confidence answers false, yet the stored confidence goes from
    // 0.8 to 0.9, while the time stays at T0 + 3. A false answer therefore does not prove that the
    // record is unchanged.
    expect(recordMeetingLanguage(m, 'detected', { direction: 'incoming', language: 'ja', confidence: 0.9 })).toBe(false);
    expect(m.languages).toEqual({
      selected: { mine: { current: 'ko', at: T0 }, partner: { current: 'en', at: T0 } },
      output: { incoming: { current: 'ko', at: T0 }, outgoing: { current: 'ja', at: T0 + 2 } },
      detected: { incoming: { current: 'ja', at: T0 + 3, confidence: 0.9 } },
    });
  });

  it('leaves a record without language facts untouched by a refused value', () => {
    const m = meeting();
    // The languages object must not be created before a value has been accepted, or a refused call
    // would leave an empty one behind.
    expect(recordMeetingLanguage(m, 'selected', { mine: 3 })).toBe(false);
    expect(m).not.toHaveProperty('languages');
  });
});

describe('recordTranslationBacklog', () => {
  it('folds reports into the playback diagnostics', () => {
    const block = emptyDiagnostics();
    // The identical report sent twice counts once. Skipped audio is the sum of droppedMs over the
    // accepted reports: 1500 + 250 = 1750 ms, or 1.75 seconds, where counting the repeat would
    // give 3.25.
    const over = { type: 'translation-backlog', direction: 'incoming', state: 'overloaded', backlogMs: 4000, droppedMs: 1500, at: 5 };
    expect(recordTranslationBacklog(block, over)).toBe(true);
    expect(recordTranslationBacklog(block, over)).toBe(false);
    expect(recordTranslationBacklog(block, { ...over, state: 'recovered', backlogMs: 0, droppedMs: 250, at: 9 })).toBe(true);
    expect(recordTranslationBacklog(block, { direction: 'up' })).toBe(false);
    expect(block.recoveries).toBe(1);
    expect(block.skippedAudioSeconds).toBe(1.75);
    expect(block.playback).toHaveLength(2);
  });
});

describe('validateSummary', () => {
  const entries = [{ id: 'e1' }, { id: 'e2' }] as MeetingRecord['entries'];

  it('brings a service summary into normal form', () => {
    // Evidence is filtered against the entries: ['e1', 'e9', 'e1'] becomes ['e1'], since e9 is
    // unknown and the repeat is dropped. The blank decision and the action without a task
    // disappear, and an action given as a bare string gets empty fields. The evidence lists run
    // parallel to the texts, so 'Hire one more' has an empty list at index 1.
    const summary = validateSummary({
      overview: 'We planned the launch.',
      decisions: [{ text: 'Ship on Friday', evidence: ['e1', 'e9', 'e1'] }, ' ', 'Hire one more'],
      questions: [],
      actions: [{ task: 'Send deck', owner: 'Kim', due: 'Friday', evidence: ['e2'] }, { owner: 'nobody' }, 'Call Lee'],
      rejected: [{ text: 'x' }],
      coverage: { entries: 2 },
    }, entries);
    expect(summary).toEqual({
      overview: ['We planned the launch.'],
      decisions: ['Ship on Friday', 'Hire one more'],
      questions: [],
      actions: [
        { task: 'Send deck', owner: 'Kim', due: 'Friday', evidence: ['e2'] },
        { task: 'Call Lee', owner: '', due: '', evidence: [] },
      ],
      evidence: { overview: [[]], decisions: [['e1'], []], questions: [] },
      rejected: [{ text: 'x' }],
      coverage: { entries: 2 },
    });
  });

  it('keeps no evidence object for a summary that cites nothing per item', () => {
    expect(validateSummary({ overview: ['a'], actions: [] })).not.toHaveProperty('evidence');
  });

  // Each outer element is a row of arguments, so the last case passes the array [1, 2] as the
  // value.
  it.each([[null], ['not json'], [{}], [{ overview: 5 }], [[1, 2]]])('refuses what is not a summary: %j', (value) => {
    expect(() => validateSummary(value)).toThrow(expect.objectContaining({ code: 'summary_invalid' }));
  });
});

describe('presentMeeting', () => {
  it('marks a stored summary that cannot be read as damaged and leaves it out', () => {
    // The overview is a bare string here, where a normalised summary holds a list. Presenting the
    // record must not throw over it: the view drops the summary and sets summaryDamaged, so the
    // rest of the meeting stays readable.
    const m = { ...meeting(), summary: { overview: 'oops' } } as unknown as MeetingRecord;
    const view = presentMeeting(m, { unsaved: true });
    expect(view).toMatchObject({ unsaved: true, summaryDamaged: true });
    expect(view).not.toHaveProperty('summary');
    expect(view).not.toHaveProperty('diagnostics');
  });
});

describe('readable texts', () => {
  function conversation(): MeetingRecord {
    const m = meeting();
    m.partnerName = 'Dana';
    appendTranscript(m, 'incoming', 'source', 'We need it by', T0 + 1000, snap('a', { final: true }));
    appendTranscript(m, 'incoming', 'source', 'Friday.', T0 + 2000, snap('b', { final: true, continues: true }));
    appendTranscript(m, 'incoming', 'translation', '금요일까지 필요해요.', T0 + 2500, snap('c', { final: true }));
    appendTranscript(m, 'outgoing', 'source', '<script>alert(1)</script> & "ok"', T0 + 3000,
      snap('d', { streamId: 'stream-out', final: true }));
    return m;
  }

  it('reads each side from its source entries, joined and in time order', () => {
    // The continuation 'b' joins 'a' under the earlier time, T0 + 1000. The translation entry is
    // left out, and markup characters come through exactly as recorded.
    expect(readableEntries(conversation())).toEqual([
      { at: T0 + 1000, direction: 'incoming', text: 'We need it byFriday.' },
      { at: T0 + 3000, direction: 'outgoing', text: '<script>alert(1)</script> & "ok"' },
    ]);
  });
});
