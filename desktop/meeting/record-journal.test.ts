/*
 * Checks the piecewise image of a live record and the replay of its journal against plain
 * `JSON.stringify` of the same meeting. Each checkpoint goes through diff, apply and frame text in
 * turn, and the journal cases keep the record's JSON after every step. A replay that applied n
 * frames must therefore equal the n-th kept state, whatever was damaged behind it.
 */
import { describe, expect, it } from 'vitest';
import type { MeetingRecord } from '../../src/meeting-types.js';
import { appendTranscript, createMeeting } from './domain.js';
import { changeCursor, changesSince, noteEntryChange, trimChanges } from './entry-changes.js';
import { RecordImage, frameText, fullFrame, journalHeader, replayJournal, type Frame } from './record-journal.js';

const T0 = Date.UTC(2026, 4, 12, 1);

/**
 * The text mixes multi-byte characters, quotes and U+2028, so byte size and string length differ
 * and escaping is exercised. U+2028 stays raw in the JSON, yet does not break a journal line,
 * since replay splits on '\n' alone.
 */
function live(entries: number): MeetingRecord {
  const m = createMeeting('Weekly 회의 "sync"', false, T0);
  m.mode = 'meeting';
  for (let i = 0; i < entries; i += 1) {
    appendTranscript(m, i % 2 ? 'outgoing' : 'incoming', 'source', `line ${i} 예산 \u2028 "quoted"`, T0 + i, {
      streamId: 's', eventId: `seg-${i}`, captionSnapshot: true, final: i % 3 === 0,
    });
  }
  return m;
}

const whole = (image: RecordImage) => Buffer.concat(image.pieces().pieces).toString('utf8');

/** One checkpoint as the store makes it: the difference, its line in the journal, and the image taking it. */
function checkpoint(image: RecordImage, meeting: MeetingRecord, positions: Iterable<number>, seq: number): string {
  // The cast requires a real change that did not shrink the transcript. With nothing changed
  // `diff` gives undefined, and `apply` would throw.
  const frame = image.diff(meeting, positions) as Frame;
  // Without this the next difference would be taken against the old state and repeat this frame's
  // changes.
  image.apply(frame);
  return frameText(seq, frame);
}

describe('RecordImage', () => {
  // The counts sit around the block size of 64. Joining leaves out the last full block, so 64 and
  // 65 entries join none, while 200 gives floor(200 / 64) - 1 = 2 joined blocks and keeps entries
  // 128 to 199 as text.
  it.each([0, 1, 63, 64, 65, 200])('writes exactly what JSON.stringify writes, for %i entries', (count) => {
    const m = live(count);
    m.starred = true;
    const image = RecordImage.of(m);
    expect(whole(image)).toBe(JSON.stringify(m));
    expect(image.pieces().bytes).toBe(Buffer.byteLength(JSON.stringify(m)));
    expect(image.record()).toEqual(JSON.parse(JSON.stringify(m)));
  });

  it('follows revisions, new entries and fields that come, go and move, through the record model\'s change log', () => {
    const m = live(130);
    const image = RecordImage.of(m);
    let cursor = changeCursor(m);
    // One round as a writer makes it: read the log, diff, apply, move the cursor, and only then
    // trim up to it, so that no change is dropped before it was read.
    const step = () => {
      const changes = changesSince(m, cursor)!;
      const frame = image.diff(m, changes.positions);
      if (frame && frame !== 'whole') image.apply(frame);
      cursor = changes.cursor;
      trimChanges(m, cursor);
      return frame;
    };
    // Reusing the id 'seg-1' revises entry 1 instead of adding one. With 130 entries block 0 is
    // already joined, so applying this takes the block apart and joins it again.
    appendTranscript(m, 'outgoing', 'source', 'revised in an early block', T0 + 9, {
      streamId: 's', eventId: 'seg-1', captionSnapshot: true, final: true,
    });
    appendTranscript(m, 'incoming', 'translation', 'a new one', T0 + 10, { streamId: 's', eventId: 'n', captionSnapshot: true });
    m.notes.push({ at: T0 + 11, text: 'paused' });
    const frame = step() as Frame;
    // Position 1 comes from the change log; 130 is found because it lies past the stored count.
    // `diff` skips logged positions past that count, so a new entry cannot appear twice.
    expect(frame.entries.map(([position]) => position)).toEqual([1, 130]);
    expect(frame.set.map(([key]) => key)).toEqual(['notes']);
    expect(whole(image)).toBe(JSON.stringify(m));

    // One field goes and another is set, so the frame must also name the field order for the image
    // to stay byte for byte equal.
    delete (m as Partial<MeetingRecord>).mode;
    m.endedAt = T0 + 99;
    expect((step() as Frame).keys).toEqual(Object.keys(m));
    expect(whole(image)).toBe(JSON.stringify(m));
    expect(image.record()).toEqual(JSON.parse(JSON.stringify(m)));
    expect(step()).toBeUndefined();
  });

  it('answers "whole" when the transcript shrank, and the change log "unknown" for a replaced entry list', () => {
    const m = live(5);
    const image = RecordImage.of(m);
    const cursor = changeCursor(m);
    // `slice` makes a new array, so both answers are tested at once: 3 entries against 5 stored is
    // a shrink, and the log does not know the new list.
    m.entries = m.entries.slice(0, 3);
    expect(image.diff(m, [])).toBe('whole');
    expect(changesSince(m, cursor)).toBeUndefined();
    const other = live(2);
    const mine = changeCursor(other);
    // The log is trimmed up to a newer cursor than `mine`, so it can no longer tell what happened
    // since `mine` and must say so rather than answer with a partial list.
    noteEntryChange(other, 1);
    trimChanges(other, changesSince(other, mine)!.cursor);
    expect(changesSince(other, mine)).toBeUndefined();
  });

  it('gives readers a new record object after each frame and keeps earlier ones as they were', () => {
    const m = live(3);
    const image = RecordImage.of(m);
    const first = image.record();
    expect(image.record()).toBe(first);
    appendTranscript(m, 'incoming', 'source', 'later', T0 + 5, { streamId: 's', eventId: 'x', captionSnapshot: true });
    // No positions are needed for an appended entry, as it lies past the stored count.
    checkpoint(image, m, [], 1);
    const second = image.record();
    expect(second).not.toBe(first);
    expect(first.entries).toHaveLength(3);
    expect(second.entries).toHaveLength(4);
  });
});

describe('replayJournal', () => {
  // `states[0]` is the base and `states[n]` the record after frame n, which is why frames are
  // numbered `at + 1`. The base text is taken before any step runs, because the steps change `m`
  // in place.
  function journalOf(m: MeetingRecord, steps: ((m: MeetingRecord) => number[])[]) {
    const base = JSON.stringify(m);
    const image = RecordImage.of(m);
    const states: string[] = [base];
    let text = journalHeader(m.id, Buffer.byteLength(base));
    steps.forEach((change, at) => {
      text += checkpoint(image, m, change(m), at + 1);
      states.push(JSON.stringify(m));
    });
    return { base, text, states };
  }

  // Each step returns the positions of existing entries it revised. Appended entries and changed
  // fields need no mention, since `diff` finds them itself.
  const steps = [
    (m: MeetingRecord) => { appendTranscript(m, 'incoming', 'source', 'one', T0 + 1, { streamId: 's', eventId: 'a', captionSnapshot: true }); return []; },
    (m: MeetingRecord) => {
      // This edit bypasses the record model, so the step has to name position 0 itself or the
      // revision would be missing from the frame.
      m.entries[0]!.text = 'first, revised';
      m.title = 'Renamed';
      return [0];
    },
    (m: MeetingRecord) => { m.status = 'ended'; m.endedAt = T0 + 50; return []; },
  ];

  it('replays every frame onto the file it extends, and replaying it again over the result changes nothing', () => {
    const m = live(2);
    const { base, text, states } = journalOf(m, steps);
    const replay = replayJournal(JSON.parse(base), text, m.id, Buffer.byteLength(base));
    expect(replay).toMatchObject({ frames: 3, ignored: false, damaged: false });
    expect(JSON.stringify(replay.value)).toBe(states[3]);
    // A fold writes the result as the file; should the old journal outlive it, its header names another size...
    const folded = JSON.parse(states[3]!);
    expect(replayJournal(folded, text, m.id, Buffer.byteLength(states[3]!)).ignored).toBe(true);
    // ...and even read over it, the frames only repeat what it holds.
    expect(JSON.stringify(replayJournal(folded, text.replace(/"base":\d+/, `"base":${Buffer.byteLength(states[3]!)}`), m.id,
      Buffer.byteLength(states[3]!)).value)).toBe(states[3]);
  });

  // The text is a header and three frames, so `lines[2]` is frame 2. Whatever follows the last
  // newline counts as unfinished, even if it is complete JSON, and is not damage. The zeros do end
  // in a newline, so that line is read, fails to parse and is damage. In the swapped case seq 2
  // arrives where 1 is due, so no frame applies.
  it.each([
    ['a torn last line', (text: string) => text.slice(0, -10), 2, false],
    ['a last line without its newline', (text: string) => text.slice(0, -1), 2, false],
    ['a damaged middle line', (text: string) => { const lines = text.split('\n'); lines[2] = lines[2]!.replace('"seq"', '"sqe"'); return lines.join('\n'); }, 1, true],
    ['a line out of turn', (text: string) => { const lines = text.split('\n'); [lines[1], lines[2]] = [lines[2]!, lines[1]!]; return lines.join('\n'); }, 0, true],
    ['zeros after a crash', (text: string) => `${text.slice(0, -5)}\0\0\0\0\n`, 2, true],
  ])('stops at %s and answers the complete state before it', (_name, damage, frames, damaged) => {
    const m = live(2);
    const { base, text, states } = journalOf(m, steps);
    const replay = replayJournal(JSON.parse(base), damage(text), m.id, Buffer.byteLength(base));
    expect(replay).toMatchObject({ frames, damaged, ignored: false });
    expect(JSON.stringify(replay.value)).toBe(states[frames]);
  });

  // The patterns replace the first match only, which is in the header. An empty text leaves no
  // header line at all and is ignored the same way.
  it.each([
    ['another file size', (text: string) => text.replace(/"base":\d+/, '"base":1')],
    ['another record', (text: string) => text.replace(/"id":"[^"]+"/, '"id":"0b3f9a2e-6f7c-4a11-8d2e-5c9b7a1e4d30"')],
    ['an unreadable header', (text: string) => `x${text}`],
    ['nothing at all', () => ''],
  ])('ignores a journal whose header names %s', (_name, damage) => {
    const m = live(2);
    const { base, text } = journalOf(m, steps);
    const replay = replayJournal(JSON.parse(base), damage(text), m.id, Buffer.byteLength(base));
    expect(replay.ignored).toBe(true);
    expect(JSON.stringify(replay.value)).toBe(base);
  });

  it('takes a frame holding the whole record, and refuses a frame that leaves a gap in the entries', () => {
    const m = live(2);
    const base = JSON.stringify(m);
    const next = { ...m, title: 'Whole', entries: [...m.entries, { ...m.entries[0]!, id: 'e9' }] };
    const { before, after } = fullFrame(1);
    const header = journalHeader(m.id, Buffer.byteLength(base));
    const full = replayJournal(JSON.parse(base), `${header}${before}${JSON.stringify(next)}${after}`, m.id, Buffer.byteLength(base));
    expect(full.value).toEqual(next);
    // Count 4 over two entries requires positions 2 and 3, but only 3 is supplied. One added entry
    // against two expected refuses the frame before any of it is applied.
    const gap = `${header}${frameText(1, { count: 4, set: [], unset: [], entries: [[3, '{}']] })}`;
    expect(replayJournal(JSON.parse(base), gap, m.id, Buffer.byteLength(base))).toMatchObject({ frames: 0, damaged: true });
  });
});
