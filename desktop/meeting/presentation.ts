import type { MeetingRecord, MeetingSummary, MeetingView } from '../../src/meeting-types.js';
import { presentMeeting as presentRecord } from './domain.js';
import { labelSummary, partnerLabel } from './meeting-meta.js';

export interface PresenterOptions {
  /** The main process's text lookup in the display locale. */
  t: (key: string) => unknown;
  /** Whether the meeting is a failed-save copy. */
  isPending?: (id: string) => boolean;
  /** Whether a summary job for the meeting runs. */
  isSummarizing?: (id: string) => boolean;
  /** Whether the service last declared summaries unavailable. */
  summariesUnavailable?: () => boolean;
}

export interface Presenter {
  partnerOf(meeting: MeetingRecord): string;
  summaryOf(meeting: MeetingRecord, partner?: string): MeetingSummary | undefined;
  presentMeeting(meeting: MeetingRecord & { recordError?: string }): MeetingView;
  /** The record as exports show it: summary relabelled, a masked partner named only by the label. */
  exportable(meeting: MeetingRecord): MeetingRecord;
}

/** The main process's presentation of records to pages and exports. */
export function createPresenter(options: PresenterOptions): Presenter {
  const text = (key: string): string => {
    const value = options.t(key);
    return typeof value === 'string' ? value : key;
  };
  const partnerOf = (meeting: MeetingRecord): string => partnerLabel(meeting, {
    names: options.t('meetings.mask.names'), fallback: text('record.who.incoming'),
  });
  const summaryOf = (meeting: MeetingRecord, partner = partnerOf(meeting)): MeetingSummary | undefined =>
    labelSummary(meeting.summary, meeting, partner, options.t('meetings.partnerDefaults'));
  return {
    partnerOf,
    summaryOf,
    presentMeeting(meeting) {
      const partner = partnerOf(meeting);
      const base = presentRecord(meeting, { unsaved: options.isPending?.(meeting.id) === true });
      const view: MeetingView = {
        ...base,
        partner,
        partnerName: meeting.masked === true ? null : (meeting.partnerName ?? null),
        hasPartnerName: typeof meeting.partnerName === 'string' && meeting.partnerName !== '',
        summarizing: options.isSummarizing?.(meeting.id) === true,
        summaryUnavailable: meeting.demo !== true && options.summariesUnavailable?.() === true,
      };
      delete view.summary;
      if (base.summary) {
        const summary = summaryOf(meeting, partner);
        if (summary) view.summary = summary;
      }
      return view;
    },
    exportable(meeting) {
      const copy = structuredClone(meeting);
      const partner = partnerOf(meeting);
      const summary = summaryOf(meeting, partner);
      if (summary) copy.summary = summary; else delete copy.summary;
      if (copy.masked === true) copy.partnerName = partner;
      return copy;
    },
  };
}
