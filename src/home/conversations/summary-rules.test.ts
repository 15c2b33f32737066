/*
 * Runs the pure rules on plain objects, with no page or main process. The table of cases gives
 * `summaryBoxView` one input each and compares part of the view, while the later tests check which
 * sections are listed, how evidence is matched to items and how the to-do line is joined.
 */
import { describe, expect, it } from 'vitest';
import type { MeetingSummary } from '../../meeting-types.js';
import { summaryBoxView, summarySections, todoLine, type SummaryInput } from './summary-rules.js';

/**
 * No `evidence` and two empty lists, so sections can be seen to drop out and items to go without
 * evidence ids.
 */
const SUMMARY: MeetingSummary = { overview: ['First point', 'Second'], decisions: [], questions: ['Q?'], actions: [] };
/**
 * The starting point is a saved, idle meeting with one entry, whose content does not matter as
 * only the count is read. The first argument overrides fields of the record, the second those
 * beside it.
 */
const input = (record: Partial<SummaryInput['record']> = {}, rest: Partial<Omit<SummaryInput, 'record'>> = {}): SummaryInput => ({
  record: { id: 'm', demo: false, unsaved: false, entries: [{} as never], summarizing: false, summaryUnavailable: false, ...record },
  generatingId: null, summaryOpen: true, live: false, ...rest,
});

describe('the summary box rules', () => {
  it.each([
    ['no summary', input(), { state: 'none', lineKey: 'meetings.summary.none', buttonKey: 'meetings.summary.make', statusKey: 'meetings.summary.privacy', toggleDisabled: true }],
    ['a demo without summary', input({ demo: true }), { statusKey: null }],
    ['an open summary', input({ summary: SUMMARY }), { state: 'open', lineKey: 'meetings.summary.sentVia', buttonKey: 'meetings.summary.regenerate', statusKey: null }],
    ['an open demo summary', input({ summary: SUMMARY, demo: true }), { lineKey: 'meetings.summary.demo' }],
    ['a closed summary', input({ summary: SUMMARY }, { summaryOpen: false }), { state: 'closed', lineKey: null, lineText: 'First point' }],
    ['making here', input({}, { generatingId: 'm' }), { making: true, lineKey: 'meetings.summary.making', statusKey: null, buttonDisabled: true }],
    ['making elsewhere', input({ summarizing: true }), { making: true, buttonDisabled: true }],
    ['waiting for another', input({}, { generatingId: 'other' }), { waiting: true, statusKey: 'meetings.summary.making', statusWarning: false, buttonDisabled: true }],
    ['unavailable', input({ summaryUnavailable: true }), { statusKey: 'autoSummary.failed.unavailable', statusWarning: true, buttonDisabled: true }],
    ['a limited failure', input({ autoSummary: { failed: 'limited', at: 1 } }), { statusKey: 'autoSummary.failed.limited', statusWarning: true, buttonDisabled: false }],
    ['a quota failure', input({ autoSummary: { failed: 'quota', at: 1 } }), { statusKey: 'autoSummary.failed.quota' }],
    ['another failure', input({ autoSummary: { failed: 'error', at: 1 } }), { statusKey: 'autoSummary.failed.error' }],
    ['a failure while making again', input({ autoSummary: { failed: 'limited', at: 1 } }, { generatingId: 'm' }), { statusKey: null, statusWarning: false }],
    ['an unsaved meeting', input({ unsaved: true }), { buttonDisabled: true }],
    ['no entries', input({ entries: [] }), { buttonDisabled: true }],
    ['the live meeting', input({}, { live: true }), { buttonDisabled: true }],
  ])('with %s', (_name, given, expected) => {
    // A partial match: a row names the fields its case is about, and the others go unchecked.
    expect(summaryBoxView(given)).toMatchObject(expected);
  });

  it('lists only the sections that have items, to-dos with their places, evidence by item', () => {
    const sections = summarySections({
      ...SUMMARY,
      actions: [{ task: 'Do', owner: 'Me', due: '', evidence: ['e1', 7 as never] }],
      evidence: { overview: [['e2'], []], decisions: [], questions: [] },
    });
    // `decisions` is empty and drops out, and the to-dos come before the questions.
    expect(sections.map((section) => section.key)).toEqual(['overview', 'todo', 'questions']);
    expect(sections[0]).toMatchObject({ items: [{ text: 'First point', evidence: ['e2'] }, { text: 'Second', evidence: [] }] });
    // The 7 is not a string and is filtered out of the evidence.
    expect(sections[1]).toMatchObject({ todos: [{ task: 'Do', evidence: ['e1'], index: 0 }] });
    // The evidence for questions has nothing at place 0, which gives an empty list, not undefined.
    expect(sections[2]).toMatchObject({ items: [{ text: 'Q?', evidence: [] }] });
  });

  it('writes the owner, and the due text only when there is one', () => {
    // Stands in for the translations with the last part of the key: `meetings.summary.owner`
    // becomes `owner`.
    const tr = (key: string) => key.split('.').pop()!;
    expect(todoLine({ owner: 'Me', due: 'Friday' }, tr)).toBe('owner Me · due Friday');
    // An empty due text leaves out the separator too.
    expect(todoLine({ owner: 'Me', due: '' }, tr)).toBe('owner Me');
  });
});
