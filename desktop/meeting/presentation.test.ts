/*
 * Checks how one masked record looks to pages and to exports, then how the same record looks
 * unmasked and as a demo. The presenter gets a small text table, and its state callbacks are
 * constants, so each flag in the view can be traced to one input.
 */
import { describe, expect, it } from 'vitest';
import type { MeetingRecord } from '../../src/meeting-types.js';
import { createMeeting } from './domain.js';
import { createPresenter } from './presentation.js';

const texts: Record<string, unknown> = {
  'meetings.mask.names': ['Alder', 'Birch'],
  'meetings.partnerDefaults': ['상대방', 'Partner'],
  'record.who.incoming': 'Partner',
};
const t = (key: string) => texts[key] ?? key;

function masked(): MeetingRecord {
  const m = createMeeting('Plan', false, Date.UTC(2026, 4, 13));
  m.masked = true;
  m.partnerName = 'Dana';
  m.summary = {
    overview: ['Dana wants the deck.'], decisions: [], questions: [],
    actions: [{ task: 'Send Dana the deck', owner: '상대방', due: 'Friday', evidence: [] }],
  };
  return m;
}

describe('createPresenter', () => {
  it('presents a masked meeting with the masking name wherever the partner stood', () => {
    const presenter = createPresenter({ t, isPending: () => true, isSummarizing: () => true, summariesUnavailable: () => true });
    const meeting = masked();
    const view = presenter.presentMeeting(meeting);
    // Either name passes, since the test does not fix which one the label takes.
    expect(['Alder', 'Birch']).toContain(view.partner);
    expect(view).toMatchObject({ partnerName: null, hasPartnerName: true, unsaved: true, summarizing: true, summaryUnavailable: true });
    // The owner was '상대방', which is listed in the partner defaults, so it is replaced by the
    // label.
    expect(view.summary!.actions[0]!.owner).toBe(view.partner);
    expect(JSON.stringify(view.summary)).not.toContain('Dana');
    const exported = presenter.exportable(structuredClone(meeting));
    expect(exported.partnerName).toBe(view.partner);
    expect(JSON.stringify(exported.summary)).not.toContain('Dana');
  });

  it('shows the given name of an unmasked meeting, and never marks a demo as lacking summaries', () => {
    const presenter = createPresenter({ t, summariesUnavailable: () => true });
    // Summaries are still reported unavailable here; `demo: true` alone turns the flag off. The
    // callbacks left out count as false.
    const m = { ...masked(), masked: false, demo: true };
    expect(presenter.presentMeeting(m)).toMatchObject({
      partner: 'Dana', partnerName: 'Dana', unsaved: false, summarizing: false, summaryUnavailable: false,
    });
    // With neither mask nor name, the label falls back to the 'record.who.incoming' text.
    expect(presenter.partnerOf({ ...m, partnerName: undefined })).toBe('Partner');
  });
});
