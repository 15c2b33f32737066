import type {
  MeetingEntriesPart, MeetingListItem, MeetingListPage, MeetingPageRequest, MeetingReadOptions, MeetingRecord, MeetingSummary,
  MeetingView, TranscriptEntry,
} from '../../src/meeting-types.js';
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
  /** `partnerOf` with the texts it needs looked up once, for labelling a whole history. */
  labeller(): (meeting: MeetingRecord) => string;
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
  const labels = () => ({ names: options.t('meetings.mask.names'), fallback: text('record.who.incoming') });
  const partnerOf = (meeting: MeetingRecord): string => partnerLabel(meeting, labels());
  const summaryOf = (meeting: MeetingRecord, partner = partnerOf(meeting)): MeetingSummary | undefined =>
    labelSummary(meeting.summary, meeting, partner, options.t('meetings.partnerDefaults'));
  return {
    partnerOf,
    labeller() {
      const texts = labels();
      return (meeting) => partnerLabel(meeting, texts);
    },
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

// ---- Parts of long records ---------------------------------------------------------------------------
// A three-hour record holds tens of thousands of entries, and a long history thousands of meetings: a page asks
// for the part it draws, so what crosses to it stays small.

function wholeNumber(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? Math.floor(value) : fallback;
}

/** The entries a page shows of a view: its display entries when it has them. */
function shownOf(view: MeetingView): TranscriptEntry[] {
  return Array.isArray(view.displayEntries) ? view.displayEntries : Array.isArray(view.entries) ? view.entries : [];
}

/**
 * Changes whenever the shown entries do: their number and a hash of every entry's identity, text and state
 * (a few milliseconds for a three-hour record, far less than sending it).
 */
export function transcriptRevision(entries: readonly TranscriptEntry[]): string {
  let hash = 0x811c9dc5;
  const mix = (text: string) => {
    for (let at = 0; at < text.length; at += 1) hash = Math.imul(hash ^ text.charCodeAt(at), 0x01000193);
  };
  for (const entry of entries) {
    mix(String(entry.id));
    mix(typeof entry.text === 'string' ? entry.text : '');
    mix(entry.final === true ? '\u0001' : '\u0000');
  }
  return `${entries.length}:${(hash >>> 0).toString(36)}`;
}

/** The view with at most `read.entries` of its shown entries; without a limit, the whole view as it is. */
export function viewPart(view: MeetingView, read: unknown): MeetingView {
  const limit = typeof read === 'object' && read !== null ? (read as MeetingReadOptions).entries : undefined;
  if (limit === undefined) return view;
  const shown = shownOf(view);
  const count = wholeNumber(limit, 0);
  const part: MeetingView = { ...view, entryCount: shown.length, transcriptRevision: transcriptRevision(shown) };
  part.entries = (Array.isArray(view.entries) ? view.entries : []).slice(0, count);
  if (Array.isArray(view.displayEntries)) part.displayEntries = view.displayEntries.slice(0, count);
  return part;
}

/** A stretch of the shown entries, with their number and revision. */
export function entriesPart(view: MeetingView, part: unknown): MeetingEntriesPart {
  const asked = typeof part === 'object' && part !== null ? part as Record<string, unknown> : {};
  const shown = shownOf(view);
  const from = Math.min(wholeNumber(asked.from, 0), shown.length);
  const limit = wholeNumber(asked.limit, shown.length);
  const continues = from === 0 || (typeof asked.after === 'string' && shown[from - 1]?.id === asked.after);
  return { total: shown.length, from, entries: shown.slice(from, from + limit), revision: transcriptRevision(shown), continues };
}

/**
 * One page of a list, where the asked-for meeting stands in the whole list. The list may hold anything with an
 * id (the history's sorted selection): `item` makes a row of only what the page holds.
 */
export function listPage<T extends { id: string } = MeetingListItem>(
  list: readonly T[], page: unknown, item: (entry: T) => MeetingListItem = (entry) => entry as unknown as MeetingListItem,
): MeetingListPage {
  const asked = typeof page === 'object' && page !== null ? page as Partial<MeetingPageRequest> : {};
  const offset = Math.min(wholeNumber(asked.offset, 0), list.length);
  const limit = wholeNumber(asked.limit, list.length);
  const found = typeof asked.find === 'string' ? list.findIndex((item) => item.id === asked.find) : -1;
  return { total: list.length, offset, items: list.slice(offset, offset + limit).map(item), found };
}
