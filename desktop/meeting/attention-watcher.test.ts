import { describe, expect, it, vi } from 'vitest';
import { ManualClock } from '../../src/clock.js';
import type { Direction, MeetingRecord, TranscriptEntry, TranscriptKind } from '../../src/meeting-types.js';
import { createAttentionWatcher, MAX_SETTLE_MS, MAX_WAITS, SETTLE_MS } from './attention-watcher.js';

/** Characters handed to the number readers, whichever of them the watcher calls. */
const counted = vi.hoisted(() => ({ chars: 0 }));
vi.mock('./number-check.js', async (importOriginal) => {
  const real = await importOriginal<typeof import('./number-check.js')>();
  const count = (...texts: unknown[]) => { for (const text of texts) if (typeof text === 'string') counted.chars += text.length; };
  return {
    ...real,
    numbersIn: (text: string) => { count(text); return real.numbersIn(text); },
    numberGroups: (text: string) => { count(text); return real.numberGroups(text); },
    checkNumbers: (source: string, translation: string) => { count(source, translation); return real.checkNumbers(source, translation); },
  };
});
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

  it('reads a caption that grew during its recheck as one text, so a number split between checks stays whole', async () => {
    const { clock, reports, say } = setup();
    say('source', '예산은 3', 'e1');
    say('translation', 'The budget is', 'e2');
    await clock.advance(SETTLE_MS);
    say('source', '예산은 3천만 원입니다', 'e1');
    say('translation', 'The budget is 30 million won', 'e2');
    await clock.advance(3 * SETTLE_MS);
    expect(reports).toEqual([]);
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

describe('createAttentionWatcher in a long meeting', () => {
  it('bounds the wait and the burst in unbroken speech, and reports each dropped number once', async () => {
    const { clock, reports, say, watcher, meeting } = setup();
    // A caption every 500 ms for two minutes, never a pause; every fifth translation drops its number, and
    // each translation comes with its source, so one that lands in an earlier burst must still count.
    for (let k = 1; k <= 240; k += 1) {
      say('source', `항목 ${k}개`, `s${k}`);
      say('translation', k % 5 === 0 ? 'some items' : `${k} items`, `t${k}`);
      await clock.advance(500);
    }
    const during = reports.length;
    await watcher.flush(meeting);
    expect(during).toBeGreaterThan(0);
    expect(reports.flatMap((report) => report.missing)).toEqual(
      Array.from({ length: 48 }, (_, i) => String((i + 1) * 5)));
    // No burst grows with the meeting: each spans at most a few bounded waits of speech.
    const longest = Math.max(...reports.map((report) => report.sourceIds?.length ?? 0));
    expect(longest).toBeLessThanOrEqual(((MAX_WAITS + 2) * MAX_SETTLE_MS) / 500);
  });

  it('checks one large batch with work that grows with its captions, not with their square', async () => {
    counted.chars = 0;
    const meeting = { id: 'm', entries: [] as TranscriptEntry[] } as MeetingRecord;
    let textReads = 0;
    let length = 0;
    const N = 1_500;
    for (let k = 1; k <= N; k += 1) {
      for (const [kind, text] of [['source', `${k}번 안건은 ${k}억 원입니다`], ['translation', `Item ${k} costs money`]] as const) {
        length += text.length;
        const entry = { id: `${kind}-${k}`, direction: 'outgoing', kind, at: 0, updatedAt: 0 } as TranscriptEntry;
        Object.defineProperty(entry, 'text', { get: () => { textReads += 1; return text; }, enumerable: true });
        meeting.entries.push(entry);
      }
    }
    const reports: NumberCheckResult[] = [];
    const checked = createAttentionWatcher({ emit: (result) => reports.push(result), timers: new ManualClock() });
    for (const entry of meeting.entries) checked.update(meeting, entry);
    textReads = 0;
    await checked.flush(meeting);
    expect(reports).toHaveLength(1);
    // The item numbers came through; every amount was dropped.
    expect(reports[0]!.missing).toHaveLength(N);
    expect(reports[0]!.located?.at(-1)).toEqual({ text: `${N}억`, entryId: `source-${N}` });
    // Each caption read a few times and its text through the readers once, whatever the batch's size.
    expect(textReads).toBeLessThanOrEqual(8 * 2 * N);
    expect(counted.chars).toBeLessThanOrEqual(2 * length);
  });

  it('gives the main loop turns during a large check, and a reset meanwhile stops it without a report', async () => {
    const reports: NumberCheckResult[] = [];
    let turns = 0;
    let release: (() => void) | undefined;
    const watcher = createAttentionWatcher({
      emit: (result) => reports.push(result), timers: new ManualClock(),
      yieldTurn: () => { turns += 1; return new Promise<void>((resolve) => { release = resolve; }); },
    });
    const meeting = { id: 'm', entries: [] as TranscriptEntry[] } as MeetingRecord;
    for (let k = 1; k <= 1_000; k += 1) {
      const source: TranscriptEntry = { id: `s${k}`, direction: 'outgoing', kind: 'source', text: `${k}명`, at: 0, updatedAt: 0 };
      const translation: TranscriptEntry = { id: `t${k}`, direction: 'outgoing', kind: 'translation', text: 'people', at: 0, updatedAt: 0 };
      meeting.entries.push(source, translation);
      watcher.update(meeting, source);
      watcher.update(meeting, translation);
    }
    const flushed = watcher.flush(meeting);
    expect(turns).toBe(1);
    watcher.reset();
    release!();
    await flushed;
    expect(reports).toEqual([]);

    // Without the reset the same check runs to its report, one turn per slice.
    const again = watcher.flush(meeting);
    while (reports.length === 0) { release!(); await Promise.resolve(); await Promise.resolve(); }
    await again;
    expect(turns).toBeGreaterThan(2);
    expect(reports[0]!.missing).toHaveLength(1_000);
  });
});
