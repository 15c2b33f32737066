/*
 * Runs buildSummary over one small bilingual meeting and checks the result in two ways: directly,
 * against the expected sections and evidence ids, and through the desktop's validateSummary and
 * verifySummary, which must reject nothing. The nine fixture entries are shared, and the first two
 * cases read one summary that is built before either of them runs. The last case passes input
 * without a usable entry and expects empty sections instead of an exception.
 */
import { describe, expect, it } from 'vitest';
import { validateSummary } from '../../desktop/meeting/domain.js';
import { verifySummary } from '../../desktop/meeting/summary-verification.js';
import type { MeetingRecord, TranscriptEntry } from '../../src/meeting-types.js';
import { buildSummary } from './summary.js';

const line = (id: string, direction: 'incoming' | 'outgoing', kind: 'source' | 'translation', text: string, at: number): TranscriptEntry =>
  ({ id, direction, kind, text, at, updatedAt: at });

/**
 * Each translation follows its source by one or two seconds, so e1 pairs with e2, e3 with e4 and
 * so on. Nothing follows e9, which is why its evidence holds a single id.
 */
const entries: TranscriptEntry[] = [
  line('e1', 'incoming', 'source', 'Thanks for joining. We reviewed the launch plan for the Seoul office last week.', 1_000),
  line('e2', 'incoming', 'translation', '참석해 주셔서 감사합니다. 지난주에 서울 사무소 출시 계획을 검토했습니다.', 3_000),
  line('e3', 'outgoing', 'source', '좋습니다. 출시일은 3월 14일로 하기로 했어요.', 10_000),
  line('e4', 'outgoing', 'translation', 'Good. We decided on March 14 for the launch.', 12_000),
  line('e5', 'incoming', 'source', 'Could you send the budget by Friday?', 20_000),
  line('e6', 'incoming', 'translation', '금요일까지 예산을 보내 주실 수 있나요?', 21_000),
  line('e7', 'outgoing', 'source', '네, 금요일까지 예산안 보내 드릴게요.', 30_000),
  line('e8', 'outgoing', 'translation', 'Yes, I will send the budget draft by Friday.', 31_000),
  line('e9', 'incoming', 'source', 'I will book the venue tomorrow.', 40_000),
];

describe('the stand-in summary', () => {
  const summary = buildSummary({ title: 'Launch', startedAt: 0, entries });

  it('sorts what was said into sections, each item citing its utterance and the interpretation of it', () => {
    // toMatchObject ignores keys that are not named here but compares arrays in full, so a third
    // action would fail. e5 contains "Could you send", yet it stays out of the actions because it
    // is a question.
    expect(summary).toMatchObject({
      decisions: ['좋습니다. 출시일은 3월 14일로 하기로 했어요.'],
      questions: ['Could you send the budget by Friday?'],
      actions: [
        { task: '네, 금요일까지 예산안 보내 드릴게요.', owner: '나', due: '금요일', evidence: ['e7', 'e8'] },
        { task: 'I will book the venue tomorrow.', owner: '상대방', due: 'tomorrow', evidence: ['e9'] },
      ],
      evidence: { decisions: [['e3', 'e4']], questions: [['e5', 'e6']] },
      coverage: { entries: 9 },
    });
    // Four of the five utterances are statements. The shortest, e7, drops out and leaves e1, e3
    // and e9.
    expect((summary.overview as string[]).length).toBe(3);
    expect((summary.evidence as { overview: string[][] }).overview.flat().every((id) => entries.some((entry) => entry.id === id))).toBe(true);
  });

  it('passes the desktop\'s evidence checks untouched', () => {
    const meeting = { id: 'm', title: 'Launch', demo: false, startedAt: 0, status: 'ended', endedAt: 50_000, entries, notes: [] } as MeetingRecord;
    const verified = verifySummary(validateSummary(summary, entries), meeting, { translationGaps: [], record: { complete: true, reasons: [] } });
    expect(verified.rejected).toEqual([]);
    expect(verified.actions).toHaveLength(2);
    expect(verified.review.coverage).toMatchObject({ entries: 9, complete: true });
  });

  it('answers an empty summary for an empty or malformed transcript', () => {
    expect(buildSummary({ entries: [{ id: 1 }, 'x'] })).toMatchObject({ overview: [], decisions: [], questions: [], actions: [], coverage: { entries: 0 } });
    expect(buildSummary(undefined)).toMatchObject({ overview: [], coverage: { entries: 0 } });
  });
});
