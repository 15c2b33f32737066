/*
 * Checks how results of the number watcher are stored on a meeting, and how the stored checks are
 * later turned into a list of utterances with missing texts. The first half passes watcher results
 * to addFactCheck, which changes the meeting in place and answers whether it stored anything. The
 * second half writes stored checks by hand, including ones without located places, and reads them
 * through translationGaps. Entries are matched by id and by the text they contain, so the small
 * Korean samples and their order matter.
 */
import { describe, expect, it } from 'vitest';
import type { Direction, FactCheck, MeetingRecord, TranscriptEntry, TranscriptKind } from '../../src/meeting-types.js';
import { addFactCheck, FACT_CHECKS_MAX, translationGaps } from './fact-checks.js';
import type { NumberCheckResult } from './watchers.js';

const entry = (id: string, text: string, kind: TranscriptKind = 'source', direction: Direction = 'outgoing'): TranscriptEntry =>
  ({ id, direction, kind, text, at: 0, updatedAt: 0 });

const meetingOf = (entries: TranscriptEntry[], factChecks?: FactCheck[]) =>
  ({ id: 'm', entries, notes: [], factChecks } as unknown as MeetingRecord);

/**
 * Overrides are spread last, and an explicit undefined replaces the default too; the test for
 * lists that were not carried relies on that.
 */
const result = (over: Partial<NumberCheckResult> = {}): NumberCheckResult => ({
  id: 'e1', direction: 'outgoing', reason: 'numbers', missing: ['3억'], located: [{ text: '3억', entryId: 'e1' }],
  sourceIds: ['e1'], translationIds: ['e2'], source: '3억 원', translation: 'money', at: 5, ...over,
});

describe('addFactCheck', () => {
  it('stores a result as the fact check of its first entry', () => {
    const meeting = meetingOf([entry('e1', '3억 원'), entry('e2', 'money', 'translation')]);
    expect(addFactCheck(meeting, result())).toBe(true);
    // The id of the result is stored as entryId; the other fields keep their names.
    expect(meeting.factChecks).toEqual([{
      entryId: 'e1', direction: 'outgoing', reason: 'numbers', missing: ['3억'], located: [{ text: '3억', entryId: 'e1' }],
      sourceIds: ['e1'], translationIds: ['e2'], source: '3억 원', translation: 'money', at: 5,
    }]);
  });

  // The first column only names the case. In the last row the meeting has entries, but none with
  // the id "e1" that the result carries.
  it.each([
    ['no meeting', null, result()],
    ['no result', meetingOf([entry('e1', 'x')]), null],
    ['no entry list', { id: 'm' } as MeetingRecord, result()],
    ['a first entry of another meeting', meetingOf([entry('e9', 'x')]), result()],
  ])('refuses %s', (_name, meeting, value) => {
    expect(addFactCheck(meeting as MeetingRecord | null, value)).toBe(false);
  });

  it('keeps only what names this meeting, and cuts long texts', () => {
    const meeting = meetingOf([entry('e1', '3억'), entry('e2', 'money', 'translation')]);
    const long = 'x'.repeat(2_500);
    addFactCheck(meeting, result({
      located: [{ text: '3억', entryId: 'other' }, { text: '', entryId: 'e1' }, { text: 'y'.repeat(250), entryId: 'e1' }],
      sourceIds: ['e1', 'other'], translationIds: Array.from({ length: 60 }, () => 'e2'), source: long, translation: long,
    }));
    const [check] = meeting.factChecks!;
    // A place in an unknown entry keeps its text and loses only the id, a place without text is
    // dropped, and the text of 250 characters is cut to 200.
    expect(check!.located).toEqual([{ text: '3억', entryId: null }, { text: 'y'.repeat(200), entryId: 'e1' }]);
    expect(check!.sourceIds).toEqual(['e1']);
    // All 60 ids are the same known entry, so the list is shortened by its length limit and not by
    // removing duplicates.
    expect(check!.translationIds).toHaveLength(50);
    expect([check!.source!.length, check!.translation!.length]).toEqual([2_000, 2_000]);
  });

  it('leaves out empty places and lists the result did not carry', () => {
    const meeting = meetingOf([entry('e1', '3억')]);
    addFactCheck(meeting, result({ located: [], sourceIds: undefined, translationIds: undefined }));
    // Looks at the keys because toEqual ignores properties set to undefined: the three lists must
    // be absent, not merely empty.
    expect(Object.keys(meeting.factChecks![0]!)).toEqual(['entryId', 'direction', 'reason', 'missing', 'source', 'translation', 'at']);
  });

  it('keeps the newest 200: the 201st drops the first', () => {
    const meeting = meetingOf([entry('e1', '3억')]);
    // The results differ only in their time, so repeated checks of one entry are kept side by
    // side. With times 1 to 201, dropping the oldest leaves 2 in front.
    for (let at = 1; at <= FACT_CHECKS_MAX + 1; at += 1) addFactCheck(meeting, result({ at }));
    expect(meeting.factChecks).toHaveLength(FACT_CHECKS_MAX);
    expect(meeting.factChecks![0]!.at).toBe(2);
  });
});

/**
 * Leaves the located key out entirely when none is given, which is the shape of an old check.
 */
const check = (entryId: string, missing: string[], located?: FactCheck['located'], direction: Direction = 'outgoing'): FactCheck =>
  ({ entryId, direction, reason: 'numbers', missing, ...(located ? { located } : {}), at: 0 });

describe('translationGaps', () => {
  const entries = [
    entry('e1', '예산은'), entry('e2', 'budget', 'translation'), entry('p1', '5명', 'source', 'incoming'),
    entry('e3', '3억 원이고 5명'), entry('e4', '7개'),
  ];

  it('attaches each missing text to its located utterance, each text once', () => {
    const meeting = meetingOf(entries, [
      check('e1', ['3억'], [{ text: '3억', entryId: 'e3' }]),
      check('e1', ['3억', '7개'], [{ text: '3억', entryId: 'e3' }, { text: '7개', entryId: 'e4' }]),
    ]);
    // "3억" is missing in both checks but reported once, under e3, where it was said, and not under
    // e1, which both checks name.
    expect(translationGaps(meeting)).toEqual([
      { entryId: 'e3', direction: 'outgoing', missing: ['3억'] },
      { entryId: 'e4', direction: 'outgoing', missing: ['7개'] },
    ]);
  });

  it('finds an old check\'s text in the first later source utterance of its side, else keeps its own entry', () => {
    const meeting = meetingOf(entries, [check('e1', ['5', '9'])]);
    // "5" also occurs in p1, which comes earlier but belongs to the incoming side, so e3 is
    // chosen. "9" occurs nowhere and stays with e1.
    expect(translationGaps(meeting)).toEqual([
      { entryId: 'e3', direction: 'outgoing', missing: ['5'] },
      { entryId: 'e1', direction: 'outgoing', missing: ['9'] },
    ]);
  });

  it('passes over located ids that name no entry, and checks whose entry is gone', () => {
    const meeting = meetingOf(entries, [
      check('e1', ['3억'], [{ text: '3억', entryId: 'gone' }]),
      check('gone', ['7']),
      check('e4', ['', '7']),
    ]);
    // The unknown place falls back to the text search, which finds "3억" in e3. The check for
    // "gone" yields nothing although e4 contains a 7, and the empty text in the last check is
    // skipped.
    expect(translationGaps(meeting)).toEqual([
      { entryId: 'e3', direction: 'outgoing', missing: ['3억'] },
      { entryId: 'e4', direction: 'outgoing', missing: ['7'] },
    ]);
  });

  it('is empty without fact checks', () => {
    expect(translationGaps(meetingOf(entries))).toEqual([]);
    expect(translationGaps(null)).toEqual([]);
  });
});
