/*
 * Checks that reason codes are added to a meeting's list without repeats, and that the integrity
 * report gathers its reasons from status, end time, code list, notes and captions. The rows of
 * each table share one callback, so a new case is a new row. The report cases start from a record
 * that yields no reason, and each row overrides only the fields it is about.
 */
import { describe, expect, it } from 'vitest';
import type { MeetingRecord, TranscriptEntry } from '../../src/meeting-types.js';
import { tr } from '../../src/strings/main-strings.js';
import { TABLES, walk } from '../../src/strings/lookup.js';
import { DRAIN_NOTE, INTERRUPTED_NOTE, markIncomplete, recordIntegrity } from './record-integrity.js';

/**
 * The cast through `unknown` lets a row store something that is not a list, such as 'x', which the
 * type would refuse.
 */
const meeting = (incomplete?: unknown) => ({ id: 'm', incomplete } as unknown as MeetingRecord);

describe('markIncomplete', () => {
  it.each([
    ['adds to a record without a list', undefined, 'connection-lost', true, ['connection-lost']],
    ['replaces a value that is not a list', 'x', 'drain-incomplete', true, ['drain-incomplete']],
    ['never adds a code twice', ['connection-lost'], 'connection-lost', false, ['connection-lost']],
    ['appends after the others', ['recovered'], 'connection-lost', true, ['recovered', 'connection-lost']],
    ['refuses an unknown code', ['recovered'], 'paused', false, ['recovered']],
  ])('%s', (_name, before, reason, added, after) => {
    const record = meeting(before);
    // The result and the list are checked separately because false has two causes here: a code
    // already present and a code outside `RECORD_REASONS`. Both must leave the list as it was.
    expect(markIncomplete(record, reason)).toBe(added);
    expect(record.incomplete).toEqual(after);
  });

  it('refuses without a meeting', () => {
    expect(markIncomplete(null, 'connection-lost')).toBe(false);
  });
});

const en = (key: string) => walk(TABLES.en, key) as string;
/**
 * Status 'ended' with a numeric `endedAt` is what keeps 'not-ended' out. A row passing `endedAt:
 * undefined` really removes the 10, since the spread copies undefined values too.
 */
const record = (over: Partial<MeetingRecord> = {}): MeetingRecord => ({
  id: 'm', title: 't', demo: false, startedAt: 0, endedAt: 10, status: 'ended', entries: [], notes: [], ...over,
});
const note = (text: string) => ({ at: 1, text });

describe('recordIntegrity', () => {
  // The interrupted note gives 'connection-lost'; only the status gives 'interrupted'. Entry e2 is
  // not final but has no `captionId`, so it does not count as an unfinished caption.
  it.each([
    ['an ended record without markers', {}, []],
    ['an interrupted record, first whatever the marking order', { status: 'interrupted', incomplete: ['connection-lost', 'drain-incomplete'] }, ['interrupted', 'drain-incomplete', 'connection-lost']],
    ['a live record', { status: 'active', endedAt: undefined }, ['not-ended']],
    ['an ended record without an end time', { endedAt: undefined }, ['not-ended']],
    ['unknown codes', { incomplete: ['paused', 'recovered'] }, ['recovered']],
    ['the lifecycle\'s drain note', { notes: [note(DRAIN_NOTE)] }, ['drain-incomplete']],
    ['the lifecycle\'s interrupted note', { notes: [note(INTERRUPTED_NOTE)] }, ['connection-lost']],
    ['a failure note in English', { notes: [note(en('main.notes.failureCleared'))] }, ['connection-lost']],
    ['a failure note in Korean', { notes: [note(tr('main.notes.failureCleared'))] }, ['connection-lost']],
    ['a recovered note in English', { notes: [note(en('main.notes.recovered'))] }, ['recovered']],
    ['a note of the user', { notes: [note('통역 이야기를 나중에')] }, []],
    ['an unfinished caption', { entries: [{ id: 'e1', captionId: 'c', final: false } as TranscriptEntry] }, ['unfinished-captions']],
    ['a finished caption and a plain entry', { entries: [{ id: 'e1', captionId: 'c', final: true }, { id: 'e2', final: false }] as TranscriptEntry[] }, []],
  ] as [string, Partial<MeetingRecord>, string[]][])('%s', (_name, over, reasons) => {
    expect(recordIntegrity(record(over))).toEqual({ complete: reasons.length === 0, reasons });
  });

  it('reads every reason once, in the order of the list', () => {
    // The sources overlap on purpose: two drain notes collapse into one code, and the listed codes
    // stand in reverse of the reported order. Five of the six reasons appear; 'not-ended' cannot
    // join them, because the interrupted status takes the other branch.
    const report = recordIntegrity(record({
      status: 'interrupted', incomplete: ['unfinished-captions', 'recovered'],
      notes: [note(DRAIN_NOTE), note(INTERRUPTED_NOTE), note(DRAIN_NOTE)],
    }));
    expect(report.reasons).toEqual(['interrupted', 'recovered', 'drain-incomplete', 'connection-lost', 'unfinished-captions']);
  });
});
