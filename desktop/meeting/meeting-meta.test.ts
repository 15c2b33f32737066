import { describe, expect, it } from 'vitest';
import type { MeetingRecord, MeetingSummary } from '../../src/meeting-types.js';
import { createMeeting } from './domain.js';
import {
  AI_APPS, cutText, icsEvent, labelSummary, meetingTitle, nameKey, partnerLabel, projectName, safeName,
  todoDate,
} from './meeting-meta.js';
import { icsEvent as calendarEvent } from './exports/calendar.js';

const MASKS = ['Alder', 'Birch', 'Cedar', 'Dahlia'];

/**
 * Makes a new record per call; `extra` is spread last, so its fields win over those of
 * createMeeting.
 */
function meeting(extra: Partial<MeetingRecord> = {}): MeetingRecord {
  return { ...createMeeting('Plan', false, Date.UTC(2026, 4, 13)), ...extra };
}

describe('partnerLabel', () => {
  it('masks with the same name for the same meeting, else shows the name or the fallback', () => {
    const m = meeting({ masked: true, partnerName: 'Dana Kim' });
    const label = partnerLabel(m, { names: MASKS, fallback: 'Partner' });
    expect(MASKS).toContain(label);
    // The copy is another object with the same id. The label must still match, because the index
    // is hashed from the id alone.
    expect(partnerLabel({ ...m }, { names: MASKS, fallback: 'Partner' })).toBe(label);
    // Needs a different id per record. Forty ids spread over four names make a single shared label
    // practically impossible, but which names turn up is left open.
    const labels = new Set(Array.from({ length: 40 }, () => partnerLabel(meeting({ masked: true }), { names: MASKS, fallback: '' })));
    expect(labels.size).toBeGreaterThan(1);
    expect(partnerLabel(meeting({ partnerName: '  Dana  ' }), { names: MASKS, fallback: 'Partner' })).toBe('Dana');
    expect(partnerLabel(meeting(), { names: MASKS, fallback: 'Partner' })).toBe('Partner');
    // With no names to choose from, a masked meeting shows the fallback, and the hash is never
    // reduced modulo zero.
    expect(partnerLabel(meeting({ masked: true }), { names: [], fallback: 'Partner' })).toBe('Partner');
  });
});

describe('labelSummary', () => {
  const summary: MeetingSummary = {
    overview: ['Dana Kim asked for the deck; dana kim will review.'],
    decisions: [], questions: ['Is DANA KIM joining?'],
    actions: [
      { task: 'Send the deck to Dana Kim', owner: '상대방', due: 'Friday', evidence: ['e1'] },
      { task: 'Review', owner: 'Partner', due: '', evidence: [] },
      { task: 'Book room', owner: '나', due: '', evidence: [] },
    ],
    evidence: { overview: [['e1']], decisions: [], questions: [['e2']] },
  };

  it('shows partner owners as the label and hides a masked name everywhere', () => {
    // Owners are compared trimmed and in lower case, so 'Partner' matches 'partner'; '나' is not in
    // the list and stays.
    const labelled = labelSummary(summary, { masked: true, partnerName: 'Dana Kim' }, 'Birch', ['상대방', 'partner'])!;
    expect(labelled.actions.map((action) => action.owner)).toEqual(['Birch', 'Birch', '나']);
    // Serialising the whole summary catches the name in any field and any case, not just in the
    // overview.
    expect(JSON.stringify(labelled)).not.toMatch(/dana/i);
    expect(labelled.overview[0]).toBe('Birch asked for the deck; Birch will review.');
    expect(labelled.evidence).toEqual(summary.evidence);
    // The input keeps its owner because labelSummary works on a structured clone.
    expect(summary.actions[0]!.owner).toBe('상대방');
  });

  it('keeps the name when not masked and answers nothing without a summary', () => {
    // Without masking only the texts stay as they were; an owner found in the names list is still
    // replaced by the label.
    const labelled = labelSummary(summary, { masked: false, partnerName: 'Dana Kim' }, 'Dana Kim', ['상대방'])!;
    expect(labelled.overview).toEqual(summary.overview);
    expect(labelSummary(undefined, {}, 'x', [])).toBeUndefined();
  });
});

describe('safeName and nameKey', () => {
  // Order matters in some rows: 'nul .' first becomes 'nul_ .' and then loses its trailing space
  // and dot, while '../../etc/passwd' turns into '.. .. etc passwd' before the leading dots and
  // spaces go.
  it.each<[unknown, string]>([
    ['Q3 plan', 'Q3 plan'],
    ['a/b\\c:d*e?f"g<h>i|j', 'a b c d e f g h i j'],
    ['..', 'meeting'],
    ['.', 'meeting'],
    ['', 'meeting'],
    ['   ', 'meeting'],
    [null, 'meeting'],
    ['../../etc/passwd', 'etc passwd'],
    ['.hidden', 'hidden'],
    ['report. ', 'report'],
    ['CON', 'CON_'],
    ['nul.txt', 'nul_.txt'],
    ['Com1.tar.gz', 'Com1_.tar.gz'],
    ['nul .', 'nul_'],
    ['CON .txt', 'CON_ .txt'],
    ['con call', 'con call'],
    ['console', 'console'],
    ['line\nbreak\ttab', 'line break tab'],
    ['회의록 – 5월', '회의록 – 5월'],
  ])('%j becomes %j', (title, expected) => {
    expect(safeName(title)).toBe(expected);
  });

  it('keeps long names within 200 bytes without splitting a character', () => {
    // Each '가' takes 3 bytes, so 66 make 198 and one more would make 201. The emoji takes 4, so 50
    // fill the 200 exactly.
    const name = safeName('가'.repeat(300));
    expect(new TextEncoder().encode(name).length).toBeLessThanOrEqual(200);
    expect(name).toBe('가'.repeat(66));
    expect(safeName('😀'.repeat(80))).toBe('😀'.repeat(50));
  });

  it('makes names that differ only in case or Unicode form collide', () => {
    expect(nameKey('Plan')).toBe(nameKey('plan'));
    expect(nameKey('Cafe\u0301')).toBe(nameKey('Café'));
    expect(nameKey('Plan')).not.toBe(nameKey('Plan 2'));
  });
});

describe('projectName and meetingTitle', () => {
  it.each<[unknown, string | null]>([
    ['  Launch  ', 'Launch'], ['a\u0000b', 'a b'], ['', null], ['   ', null], [7, null], ['x'.repeat(40), 'x'.repeat(40)],
    ['x'.repeat(41), null],
  ])('project name %j', (name, expected) => {
    // A null in the table means the call must throw; only the error code is compared, not the
    // message.
    if (expected === null) expect(() => projectName(name)).toThrow(expect.objectContaining({ code: 'project_name_invalid' }));
    else expect(projectName(name)).toBe(expected);
  });

  it('accepts titles of up to 80 units', () => {
    expect(meetingTitle(' Weekly\nsync ')).toBe('Weekly sync');
    expect(meetingTitle('y'.repeat(81))).toBeUndefined();
    expect(meetingTitle('')).toBeUndefined();
  });

  it('cuts text without splitting a surrogate pair', () => {
    // The text has 4 units and a cut at 3 would end on the first half of the emoji, so the result
    // drops to 2.
    expect(cutText('ab😀', 3)).toBe('ab');
    expect(cutText('abc', 3)).toBe('abc');
  });
});

describe('todoDate', () => {
  // A Wednesday morning.
  const started = new Date(2026, 4, 13, 10, 30).getTime();
  // Takes the month counted from 1, unlike the Date constructor.
  const day = (month: number, date: number, year = 2026) => new Date(year, month - 1, date);

  // From Wednesday 13 May, 'Friday' is 2 days on, the 15th, while 'next Friday' counts from Monday
  // the 18th and gives the 22nd. '10일' has passed, so it moves to June, and '1월 5일' moves to 2027.
  // '내일모레' also contains the word for tomorrow, so the check for two days ahead has to run first.
  it.each<[string, Date | undefined]>([
    ['2026-06-02', day(6, 2)],
    ['2026.6.2까지', day(6, 2)],
    ['5월 20일', day(5, 20)],
    ['1월 5일까지', day(1, 5, 2027)],
    ['May 20', day(5, 20)],
    ['by June 3rd, 2027', day(6, 3, 2027)],
    ['3 June', day(6, 3)],
    ['5/20', day(5, 20)],
    ['금요일까지', day(5, 15)],
    ['Friday', day(5, 15)],
    ['수요일', day(5, 13)],
    ['월요일', day(5, 18)],
    ['다음 주 수요일', day(5, 20)],
    ['next Friday', day(5, 22)],
    ['오늘', day(5, 13)],
    ['tomorrow morning', day(5, 14)],
    ['내일모레', day(5, 15)],
    ['the day after tomorrow', day(5, 15)],
    ['20일까지', day(5, 20)],
    ['10일', day(6, 10)],
    ['월말', day(5, 31)],
    ['end of next month', day(6, 30)],
    ['2026-02-30', undefined],
    ['13/45', undefined],
    ['다음 주', undefined],
    ['soon', undefined],
    ['미정', undefined],
    ['TBD', undefined],
    ['', undefined],
  ])('%j', (due, expected) => {
    expect(todoDate(due, started)).toEqual(expected);
  });
});

describe('calendar text', () => {
  it('is still reachable where the metadata functions kept it', () => {
    // Compares identity: the name must be a re-export of the calendar function, not a second
    // implementation.
    expect(icsEvent).toBe(calendarEvent);
  });
});

describe('AI_APPS', () => {
  it('names the three chat applications by https address', () => {
    expect(Object.keys(AI_APPS).sort()).toEqual(['chatgpt', 'claude', 'gemini']);
    for (const address of Object.values(AI_APPS)) expect(new URL(address).protocol).toBe('https:');
  });
});
