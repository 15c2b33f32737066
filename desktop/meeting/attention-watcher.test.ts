import { describe, expect, it } from 'vitest';
import { ManualClock } from '../../src/clock.js';
import type { Direction, MeetingRecord, TranscriptEntry, TranscriptKind } from '../../src/meeting-types.js';
import { createAttentionWatcher, MAX_WAITS, SETTLE_MS } from './attention-watcher.js';
import type { NumberCheckResult } from './watchers.js';

function setup(direction: Direction = 'outgoing') {
  const clock = new ManualClock(Date.UTC(2026, 5, 1, 9));
  const reports: NumberCheckResult[] = [];
  const watcher = createAttentionWatcher({ emit: (result) => reports.push(result), timers: clock, direction, now: () => clock.now() });
  const meeting = { id: 'm', entries: [] as TranscriptEntry[] } as MeetingRecord;
  let next = 1;
  /** Appends an entry, or changes the text of the one named, and tells the watcher. */
  const say = (kind: TranscriptKind, text: string, id?: string, side: Direction = direction): TranscriptEntry => {
    let entry = meeting.entries.find((item) => item.id === id);
    if (entry) entry.text = text;
    else {
      entry = { id: id ?? `e${next}`, direction: side, kind, text, at: clock.now(), updatedAt: clock.now() };
      next += 1;
      meeting.entries.push(entry);
    }
    watcher.update(meeting, entry);
    return entry;
  };
  return { clock, reports, watcher, meeting, say };
}

describe('createAttentionWatcher', () => {
  it('reports a dropped number once, after the pause and one recheck', async () => {
    const { clock, reports, say } = setup();
    const start = clock.now();
    say('source', '예산은 3억 원입니다', 'e1');
    say('translation', 'The budget is 300 thousand won', 'e2');
    await clock.advance(SETTLE_MS);
    expect(reports).toEqual([]);
    await clock.advance(SETTLE_MS);
    expect(reports).toEqual([{
      id: 'e1', direction: 'outgoing', reason: 'numbers', missing: ['3억'], located: [{ text: '3억', entryId: 'e1' }],
      sourceIds: ['e1'], translationIds: ['e2'], source: '예산은 3억 원입니다', translation: 'The budget is 300 thousand won',
      at: start + 2 * SETTLE_MS,
    }]);
    // Nothing new: no second report for the same pair.
    say('translation', 'The budget is 300 thousand won', 'e2');
    await clock.advance(4 * SETTLE_MS);
    expect(reports).toHaveLength(1);
    expect(clock.pending).toBe(0);
  });

  it('stays silent when the translation that arrives during the recheck has the number', async () => {
    const { clock, reports, say } = setup();
    say('source', '예산은 3억 원입니다', 'e1');
    say('translation', 'The budget is', 'e2');
    await clock.advance(SETTLE_MS);
    say('translation', 'The budget is 300 million won', 'e2');
    await clock.advance(SETTLE_MS);
    await clock.advance(SETTLE_MS);
    expect(reports).toEqual([]);
  });

  it('raises nothing when the numbers match', async () => {
    const { clock, reports, say } = setup();
    say('source', '3시에 만나요');
    say('translation', "Let's meet at 15:00");
    await clock.advance(3 * SETTLE_MS);
    expect(reports).toEqual([]);
  });

  it('waits again while new source text keeps coming, and reports the burst as one', async () => {
    const { clock, reports, say } = setup();
    say('source', '14명이', 'e1');
    say('translation', 'People', 'e2');
    await clock.advance(SETTLE_MS);
    say('source', '오고 5개 팀이 있어요', 'e3');
    await clock.advance(SETTLE_MS);
    expect(reports).toEqual([]);
    await clock.advance(SETTLE_MS);
    expect(reports).toHaveLength(1);
    expect(reports[0]).toMatchObject({
      id: 'e1', missing: ['14', '5'], sourceIds: ['e1', 'e3'], source: '14명이 오고 5개 팀이 있어요',
      located: [{ text: '14', entryId: 'e1' }, { text: '5', entryId: 'e3' }],
    });
  });

  it('reads only the text beyond what it already checked', async () => {
    const { clock, reports, say } = setup();
    say('source', '3명', 'e1');
    say('translation', 'three people', 'e2');
    await clock.advance(SETTLE_MS);
    say('source', '3명 그리고 7개', 'e1');
    say('translation', 'three people and some', 'e2');
    await clock.advance(2 * SETTLE_MS);
    expect(reports.map((report) => [report.source, report.translation, report.missing])).toEqual([['그리고 7개', 'and some', ['7']]]);
  });

  it('holds a burst without translation for three checks and drops it at the fourth', async () => {
    const { clock, reports, say } = setup();
    const source = say('source', '3억 원', 'e1');
    for (let check = 1; check <= MAX_WAITS + 1; check += 1) {
      say('source', source.text, 'e1');
      await clock.advance(SETTLE_MS);
    }
    // The translation that comes after the drop has no source left to check against.
    say('translation', 'some money', 'e2');
    await clock.advance(3 * SETTLE_MS);
    expect(reports).toEqual([]);
  });

  it('still checks a burst whose translation comes at the third wait', async () => {
    const { clock, reports, say } = setup();
    say('source', '3억 원', 'e1');
    for (let check = 1; check <= MAX_WAITS; check += 1) {
      say('source', '3억 원', 'e1');
      await clock.advance(SETTLE_MS);
    }
    say('translation', 'some money', 'e2');
    await clock.advance(2 * SETTLE_MS);
    expect(reports.map((report) => report.missing)).toEqual([['3억']]);
  });

  it('reports at once at a final check, and drops a burst without translation there', async () => {
    const { clock, reports, say, watcher, meeting } = setup();
    say('source', '5천만 원', 'e1');
    say('translation', 'fifty won', 'e2');
    watcher.flush(meeting);
    expect(reports.map((report) => report.missing)).toEqual([['5천만']]);
    expect(clock.pending).toBe(0);

    say('source', '7명', 'e3');
    watcher.flush(meeting);
    say('translation', 'people', 'e4');
    watcher.flush(meeting);
    expect(reports).toHaveLength(1);
  });

  it('ignores the other direction', async () => {
    const { clock, reports, say } = setup('incoming');
    say('source', '3억 원', 'o1', 'outgoing');
    say('translation', 'nothing', 'o2', 'outgoing');
    expect(clock.pending).toBe(0);
    say('source', '14명', 'i1');
    say('translation', 'people', 'i2');
    await clock.advance(2 * SETTLE_MS);
    expect(reports.map((report) => [report.direction, report.sourceIds, report.missing])).toEqual([['incoming', ['i1'], ['14']]]);
  });

  it('forgets everything on reset, and a pending check with it', async () => {
    const { clock, reports, say, watcher } = setup();
    say('source', '3억 원', 'e1');
    say('translation', 'money', 'e2');
    await clock.advance(SETTLE_MS);
    watcher.reset();
    expect(clock.pending).toBe(0);
    await clock.advance(3 * SETTLE_MS);
    expect(reports).toEqual([]);
    // Seen lengths are gone too: the same entries are read afresh.
    say('source', '3억 원', 'e1');
    await clock.advance(2 * SETTLE_MS);
    expect(reports.map((report) => report.source)).toEqual(['3억 원']);
  });

  it('keeps running when its report fails', async () => {
    const clock = new ManualClock();
    let calls = 0;
    const watcher = createAttentionWatcher({ emit: () => { calls += 1; throw new Error('gone'); }, timers: clock });
    const meeting = { id: 'm', entries: [] as TranscriptEntry[] } as MeetingRecord;
    const add = (entry: TranscriptEntry) => { meeting.entries.push(entry); watcher.update(meeting, entry); };
    add({ id: 'e1', direction: 'outgoing', kind: 'source', text: '3억', at: 0, updatedAt: 0 });
    add({ id: 'e2', direction: 'outgoing', kind: 'translation', text: 'money', at: 0, updatedAt: 0 });
    await clock.advance(2 * SETTLE_MS);
    expect(calls).toBe(1);
    add({ id: 'e3', direction: 'outgoing', kind: 'source', text: '7명', at: 0, updatedAt: 0 });
    add({ id: 'e4', direction: 'outgoing', kind: 'translation', text: 'people', at: 0, updatedAt: 0 });
    await clock.advance(2 * SETTLE_MS);
    expect(calls).toBe(2);
  });
});
