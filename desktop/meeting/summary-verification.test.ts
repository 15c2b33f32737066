/*
 * Runs summary items against small invented transcripts and checks which are kept, which are
 * rejected with a reason, and which are kept with a flag. The two text readers are tested on their
 * own first, since the verdicts rest on them. The `verifySummary` cases then mostly share one
 * meeting and differ in the item, the cited ids and the expected outcome. Cases about the time
 * window or about a changed translation build their own meeting. The last ones cover summaries
 * without evidence and the review object.
 */
import { describe, expect, it } from 'vitest';
import type { Direction, MeetingRecord, MeetingSummary, SummaryAction, TranscriptEntry, TranscriptKind } from '../../src/meeting-types.js';
import { tr } from '../../src/strings/main-strings.js';
import { dateTerms, koreanDays, NEAR_MS, verifySummary } from './summary-verification.js';

const entry = (id: string, text: string, at: number, kind: TranscriptKind = 'source', direction: Direction = 'outgoing'): TranscriptEntry =>
  ({ id, direction, kind, text, at, updatedAt: at });

const meetingOf = (entries: TranscriptEntry[], over: Partial<MeetingRecord> = {}): MeetingRecord =>
  ({ id: 'm', title: 't', demo: false, startedAt: 0, endedAt: 1, status: 'ended', entries, notes: [], ...over });

/**
 * The empty `evidence` object matters: `verifySummary` takes a missing or null one as a legacy
 * summary and searches the whole meeting instead of the cited entries. A test of the legacy path
 * must therefore not start from this helper.
 */
const summaryOf = (over: Partial<MeetingSummary> = {}): MeetingSummary => ({
  overview: [], decisions: [], questions: [], actions: [], evidence: { overview: [], decisions: [], questions: [] }, ...over,
});

const action = (task: string, owner: string, due: string, evidence: string[]): SummaryAction => ({ task, owner, due, evidence });
/**
 * The fixed clock keeps `checkedAt` predictable. No gaps or record are passed, so the gaps come
 * from the meeting itself and `review.record` stays unset.
 */
const verify = (summary: MeetingSummary, meeting: MeetingRecord) => verifySummary(summary, meeting, { now: () => 99 });

describe('koreanDays and dateTerms', () => {
  // The last 일 is the word for day, so 십일 reads as 10 and 삼십일일 as 31. A bare 일 matches but has
  // neither tens nor digit and is skipped. 사십일 fails because only 이 or 삼 may stand before 십, and a
  // match may not begin in the middle of a Korean word. 이십오일간 is a length of time: 간 is not among
  // the endings allowed after 일.
  it.each([
    ['육일까지', [6]], ['이십오일에', [25]], ['삼십일일', [31]], ['십일', [10]], ['오 일', [5]], ['일', []], ['일요일', []],
    ['사십일', []], ['구일날', [9]], ['이십오일간', []],
  ])('koreanDays(%s)', (text, values) => {
    expect(koreanDays(text).map((day) => day.value)).toEqual(values);
  });

  // Tags come back in table order, not text order: 다음주 월요일 gives mon before next-week. One phrase
  // may carry two tags, as 이번 주말 also begins with 이번 주, and "day after tomorrow" contains
  // "tomorrow". English words need a boundary on both sides, so Fridays finds nothing, while
  // Korean words match with a particle attached.
  it.each([
    ['금요일까지 보내기로', ['fri']], ['by Friday', ['fri']], ['Fridays', []], ['Fri', []],
    ['이번 주말', ['this-week', 'weekend']], ['the day after tomorrow', ['tomorrow', 'day-after']],
    ['by the end of the month', ['month-end']], ['다음주 월요일', ['mon', 'next-week']], ['내년 연말', ['next-year', 'year-end']],
  ])('dateTerms(%s)', (text, tags) => {
    expect(dateTerms(text)).toEqual(tags);
  });
});

describe('verifySummary', () => {
  // A source and its translation lie 1 s apart, while neighbouring groups are at least 98 s apart.
  // With the 30 s window a cited entry thus draws in its own counterpart and nothing from another
  // group. s3 has no translation. New entries should keep these distances, or evidence leaks
  // between cases.
  const entries = [
    entry('s1', '금요일에 보낼게요', 1_000),
    entry('t1', 'I will send it on Friday', 2_000, 'translation'),
    entry('s2', '예산은 3억 원이고 김부장님이 이십오일까지 정리해요', 100_000),
    entry('t2', 'The budget is 300 million won and Manager Park organises it by the 25th', 101_000, 'translation'),
    entry('p1', 'We can send the contract on Monday', 200_000, 'source', 'incoming'),
    entry('q1', '월요일에 계약서를 보내실 수 있대요', 201_000, 'translation', 'incoming'),
    entry('s3', '그건 다음에 다시 이야기하죠', 300_000),
  ];
  const meeting = meetingOf(entries);

  it('keeps a decision whose date word the cited source holds', () => {
    const result = verify(summaryOf({ decisions: ['금요일까지 보내기로 했습니다'], evidence: { overview: [], decisions: [['s1']], questions: [] } }), meeting);
    expect(result.decisions).toEqual(['금요일까지 보내기로 했습니다']);
    expect(result.evidence).toEqual({ overview: [], decisions: [['s1']], questions: [] });
    expect(result.rejected).toEqual([]);
  });

  // t1 is at 2,000 and s1 at 1,000 in the same direction, so citing the translation alone still
  // puts 금요일 on the source side.
  it('takes the counterpart source within 30 s of a cited translation as evidence', () => {
    const result = verify(summaryOf({ decisions: ['금요일까지 보내기로 했습니다'], evidence: { overview: [], decisions: [['t1']], questions: [] } }), meeting);
    expect(result.decisions).toHaveLength(1);
  });

  // The window around t1 starts at 30,001 − 30,000 = 1, which leaves out s1 at 0. The source side
  // is empty and fri stands only in the translation, hence `fact-translation-only` and not
  // `fact-unsupported`.
  it('rejects a fact found only in a translation with no source of its side nearby', () => {
    const far = meetingOf([entry('s1', '네 알겠습니다', 0), entry('t1', 'I will send it on Friday', NEAR_MS + 1, 'translation')]);
    const result = verify(summaryOf({ decisions: ['금요일까지 보내기로 했습니다'], evidence: { overview: [], decisions: [['t1']], questions: [] } }), far);
    expect(result.decisions).toEqual([]);
    expect(result.rejected).toEqual([{
      section: 'decisions', text: '금요일까지 보내기로 했습니다', reason: 'unsupported-fact',
      reasons: [{ code: 'fact-translation-only', value: 'fri' }], evidence: ['t1'],
    }]);
  });

  // Both ends of the window are inclusive: it starts at 30,000 − 30,000 = 0, exactly where s1
  // lies.
  it('accepts a source exactly 30 s away', () => {
    const near = meetingOf([entry('s1', '금요일에 보낼게요', 0), entry('t1', 'on Friday', NEAR_MS, 'translation')]);
    const result = verify(summaryOf({ decisions: ['금요일까지'], evidence: { overview: [], decisions: [['t1']], questions: [] } }), near);
    expect(result.decisions).toEqual(['금요일까지']);
  });

  // Numbers are compared by value, so 3억 in the source supports "300 million", and 이십오일 supports
  // "25th". In the Monday case the word exists in p1, but p1 is neither cited nor near s2, and it
  // belongs to the other direction.
  it.each([
    ['an amount the source holds', '예산은 3억 원', [], 's2'],
    ['the same amount in other words', 'The budget is 300 million won', [], 's2'],
    ['a day number said in words', 'Due on the 25th', [], 's2'],
    ['a changed amount', '예산은 5억 원', [{ code: 'fact-unsupported', value: '5억' }], 's2'],
    ['a number from nowhere', '참석자 12명', [{ code: 'fact-unsupported', value: '12' }], 's1'],
    ['a date word from the translation of another side', 'Send on Monday', [{ code: 'fact-unsupported', value: 'mon' }], 's2'],
  ])('judges %s', (_name, text, reasons, cited) => {
    const result = verify(summaryOf({ overview: [text], evidence: { overview: [[cited]], decisions: [], questions: [] } }), meeting);
    expect(result.rejected.map((item) => (item as { reasons: unknown }).reasons)).toEqual(reasons.length ? [reasons] : []);
    expect(result.overview).toEqual(reasons.length ? [] : [text]);
  });

  // Both items cite only t1, which pulls in s1. 3억 is 300 million, so the second item passes
  // although the cited translation says 5 billion.
  it('lets the source win where the translation says otherwise', () => {
    const changed = meetingOf([entry('s1', '3억 원', 0), entry('t1', '5 billion won', 1_000, 'translation')]);
    const result = verify(summaryOf({
      overview: ['The budget is 5 billion won', 'The budget is 300 million won'],
      evidence: { overview: [['t1'], ['t1']], decisions: [], questions: [] },
    }), changed);
    expect(result.overview).toEqual(['The budget is 300 million won']);
    expect(result.rejected).toMatchObject([{ reasons: [{ code: 'fact-translation-only', value: '5 billion' }] }]);
  });

  // Deferral does not reject: the text holds no number or date to disprove, so the decision stays
  // and a flag points to it. The flag's index counts kept decisions, not those the service sent.
  it('flags a decision whose evidence only defers', () => {
    const result = verify(summaryOf({ decisions: ['다시 논의'], evidence: { overview: [], decisions: [['s3']], questions: [] } }), meeting);
    expect(result.decisions).toEqual(['다시 논의']);
    expect(result.review.flags).toEqual([{ section: 'decisions', index: 0, code: 'evidence-deferral' }]);
  });

  describe('to-dos', () => {
    const me = tr('record.who.outgoing');
    // The last two columns are the problems, which reject the to-do, and the notes, which become
    // flags on a kept one. Names are compared without spaces, then once more with one title cut
    // off, the longest that fits: 김부장 선생님 becomes 김부장, which s2 holds. What remains needs two
    // characters, so 박 부장, cut to 박, is not looked up by that single syllable.
    it.each([
      ['an owner by role with evidence from that side', action('보내기', me, '금요일', ['s1']), [], []],
      ['the user as owner on the partner\'s words alone', action('계약서 보내기', me, 'Monday', ['p1']), [], [{ code: 'owner-role-direction', value: me }]],
      ['the partner by role on the partner\'s words', action('Send the contract', 'partner', 'Monday', ['p1']), [], []],
      ['a name spaced differently', action('정리', '김 부장', '이십오일', ['s2']), [], []],
      ['a name with another title than in the source', action('정리', '김부장 선생님', '25일', ['s2']), [], []],
      ['a title alone is no name', action('정리', '박 부장', '25일', ['s2']), [{ code: 'owner-unsupported', value: '박 부장' }], []],
      ['a name only in the translation', action('organise', 'Manager Park', '25th', ['s2']), [], [{ code: 'owner-translation-only', value: 'Manager Park' }]],
      ['a name found nowhere', action('정리', '이대리', 'TBD', ['s2']), [{ code: 'owner-unsupported', value: '이대리' }], []],
      ['an undecided due date', action('보내기', '', '미정', ['s1']), [], []],
      ['a due date that cannot be checked', action('보내기', '', '곧', ['s1']), [], [{ code: 'due-unverifiable', value: '곧' }]],
      ['a due date from nowhere', action('보내기', '', '목요일', ['s1']), [{ code: 'due-unsupported', value: 'thu' }], []],
      ['a task number from the translation only', action('Send 300 copies', '', '', ['t1']), [{ code: 'fact-unsupported', value: '300' }], []],
      ['a to-do without evidence', action('보내기', '나', '금요일', []), [{ code: 'due-unsupported', value: 'fri' }], []],
    ])('%s', (_name, todo, problems, notes) => {
      const result = verify(summaryOf({ actions: [todo] }), meeting);
      // A single problem rejects the whole to-do, and any notes found for it are dropped with it.
      if (problems.length > 0) {
        expect(result.actions).toEqual([]);
        expect(result.rejected).toEqual([{
          section: 'actions', text: todo.task, owner: todo.owner, due: todo.due, reason: 'unsupported-fact', reasons: problems, evidence: todo.evidence,
        }]);
      } else {
        expect(result.actions).toEqual([todo]);
        expect(result.review.flags).toEqual(notes.map((note) => ({ section: 'actions', index: 0, ...note })));
      }
    });

    // The name is compared trimmed and in lower case. It then counts as a role, so it need not be
    // spoken; the flag arises because s1 is outgoing and no incoming entry is in evidence.
    it('treats the meeting\'s partner name as the partner', () => {
      const named = meetingOf(entries, { partnerName: 'Jane Doe' });
      const result = verify(summaryOf({ actions: [action('send', 'jane doe', '', ['s1'])] }), named);
      expect(result.review.flags).toEqual([{ section: 'actions', index: 0, code: 'owner-role-direction', value: 'jane doe' }]);
    });
  });

  // Without evidence there are no ids to cite, so the rejected item lists none, and the result has
  // no `evidence` rather than an empty one.
  it('checks every section item of a legacy summary against the whole meeting', () => {
    const legacy: MeetingSummary = { overview: ['예산 3억 원', '7명 참석'], decisions: [], questions: [], actions: [] };
    const result = verify(legacy, meeting);
    expect(result.overview).toEqual(['예산 3억 원']);
    expect(result.rejected).toEqual([{ section: 'overview', text: '7명 참석', reason: 'unsupported-fact', reasons: [{ code: 'fact-unsupported', value: '7' }], evidence: [] }]);
    expect(result.evidence).toBeUndefined();
    expect(result.review.legacyEvidence).toBe(true);
  });

  it('writes the review: gaps carried into the minutes, the record report, coverage, and the service\'s own rejects first', () => {
    const summary = summaryOf({
      overview: ['예산은 3억 원'], evidence: { overview: [['s2']], decisions: [], questions: [] },
      rejected: [{ text: 'from the service' }], coverage: { entries: entries.length, truncated: false },
      actions: [action('정리', '', '7일', ['s2'])],
    });
    const record = { complete: false, reasons: ['drain-incomplete' as const] };
    const result = verifySummary(summary, meeting, {
      // 3억 counts as carried because the kept overview has it. 안녕 holds no number, and a gap
      // without a value must not pass as carried merely because there is nothing to compare.
      now: () => 42, record,
      translationGaps: [{ entryId: 's2', direction: 'outgoing', missing: ['3억', '이십오', '안녕'] }],
    });
    expect(result.rejected).toEqual([
      { text: 'from the service' },
      expect.objectContaining({ section: 'actions', text: '정리', reasons: [{ code: 'due-unsupported', value: '7' }] }),
    ]);
    expect(result.review).toEqual({
      version: 1, method: 'source-text-match', meaningChecked: false, checkedAt: 42, flags: [],
      translationGaps: [
        { entryId: 's2', text: '3억', inMinutes: true },
        { entryId: 's2', text: '이십오', inMinutes: false },
        { entryId: 's2', text: '안녕', inMinutes: false },
      ],
      record,
      coverage: { entries: entries.length, truncated: false, complete: true },
    });
  });

  it('takes the meeting\'s own gaps by default', () => {
    const gapped = meetingOf(entries, {
      factChecks: [{ entryId: 's2', direction: 'outgoing', reason: 'numbers', missing: ['3억'], located: [{ text: '3억', entryId: 's2' }], at: 0 }],
    });
    // The meeting has 7 entries and the service reports 3, so coverage is incomplete. Nothing was
    // kept, so 3억 is not in the minutes.
    const result = verify(summaryOf({ coverage: { entries: 3 } }), gapped);
    expect(result.review.translationGaps).toEqual([{ entryId: 's2', text: '3억', inMinutes: false }]);
    expect(result.review.coverage).toEqual({ entries: 3, complete: false });
    expect(result.review.record).toBeUndefined();
  });
});
