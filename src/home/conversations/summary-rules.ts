// What the summary box shows for the open meeting: whether a summary is being made here or elsewhere, the line
// beside the title, the button and its lock, the status line and the sections of an opened summary. Pure.
import type { MeetingSummary, MeetingView, SummaryAction } from '../../meeting-types.js';

export const SUMMARY_OPEN_KEY = 'ovan-summary-open';
export const EVIDENCE_HIGHLIGHT_MS = 3200;

type Text = (key: string, vars?: Record<string, unknown>) => string;

export interface SummaryInput {
  record: Pick<MeetingView, 'id' | 'demo' | 'unsaved' | 'entries' | 'entryCount' | 'summary' | 'summarizing' | 'summaryUnavailable' | 'autoSummary'>;
  /** The meeting whose summary this page waits for, if any. */
  generatingId: string | null;
  summaryOpen: boolean;
  /** The meeting is the live one. */
  live: boolean;
}

export interface SummaryBoxView {
  state: 'none' | 'open' | 'closed';
  making: boolean;
  waiting: boolean;
  toggleDisabled: boolean;
  /** The line beside the title: a text key, or the first overview item (`lineText`). */
  lineKey: string | null;
  lineText: string;
  buttonKey: string;
  buttonDisabled: boolean;
  statusKey: string | null;
  /** The status line tells why the last attempt failed. */
  statusWarning: boolean;
}

export function hasSummary(record: Pick<MeetingView, 'summary'>): boolean {
  return typeof record.summary === 'object' && record.summary !== null;
}

const FAILED_KEYS: Record<string, string> = {
  quota: 'autoSummary.failed.quota',
  limited: 'autoSummary.failed.limited',
  unavailable: 'autoSummary.failed.unavailable',
};

export function summaryBoxView({ record, generatingId, summaryOpen, live }: SummaryInput): SummaryBoxView {
  const making = generatingId === record.id || record.summarizing === true;
  const waiting = generatingId !== null && generatingId !== record.id;
  const summary = hasSummary(record);
  const open = summaryOpen && summary;
  // A read that brings only part of the transcript says how many entries there are.
  const entries = typeof record.entryCount === 'number' ? record.entryCount : Array.isArray(record.entries) ? record.entries.length : 0;

  let lineKey: string | null = null;
  let lineText = '';
  if (making) lineKey = 'meetings.summary.making';
  else if (summary && open) lineKey = record.demo === true ? 'meetings.summary.demo' : 'meetings.summary.sentVia';
  else if (summary) lineText = String(record.summary?.overview?.[0] ?? '');
  else lineKey = 'meetings.summary.none';

  const failed = record.autoSummary?.failed;
  let statusKey: string | null = null;
  let failure = false;
  if (making) statusKey = null;
  else if (waiting) statusKey = 'meetings.summary.making';
  else if (record.summaryUnavailable === true) { statusKey = 'autoSummary.failed.unavailable'; failure = true; }
  else if (typeof failed === 'string') { statusKey = FAILED_KEYS[failed] ?? 'autoSummary.failed.error'; failure = true; }
  else if (!summary && record.demo !== true) statusKey = 'meetings.summary.privacy';

  return {
    state: !summary ? 'none' : open ? 'open' : 'closed',
    making,
    waiting,
    toggleDisabled: !summary,
    lineKey,
    lineText,
    buttonKey: summary ? 'meetings.summary.regenerate' : 'meetings.summary.make',
    buttonDisabled: making || waiting || record.summaryUnavailable === true || record.unsaved === true || entries === 0 || live,
    statusKey,
    statusWarning: failure && !making && !waiting,
  };
}

export interface SummaryItem { text: string; evidence: string[] }
export type SummarySection =
  | { key: 'overview' | 'decisions' | 'questions'; heading: string; items: SummaryItem[] }
  | { key: 'todo'; heading: string; todos: Array<SummaryAction & { index: number }> };

const ids = (list: unknown): string[] => (Array.isArray(list) ? list.filter((id) => typeof id === 'string' && id !== '') as string[] : []);
const texts = (list: unknown): string[] => (Array.isArray(list) ? list.map((item) => (typeof item === 'string' ? item : '')) : []);

/** The opened summary's sections in their order, each only when its list is not empty. */
export function summarySections(summary: MeetingSummary): SummarySection[] {
  const items = (key: 'overview' | 'decisions' | 'questions'): SummaryItem[] =>
    texts(summary[key]).map((text, index) => ({ text, evidence: ids(summary.evidence?.[key]?.[index]) }));
  const todos = (Array.isArray(summary.actions) ? summary.actions : []).map((action, index) => ({
    task: typeof action?.task === 'string' ? action.task : '',
    owner: typeof action?.owner === 'string' ? action.owner : '',
    due: typeof action?.due === 'string' ? action.due : '',
    evidence: ids(action?.evidence),
    index,
  }));
  const sections: SummarySection[] = [
    { key: 'overview', heading: 'meetings.summary.overview', items: items('overview') },
    { key: 'decisions', heading: 'meetings.summary.decisions', items: items('decisions') },
    { key: 'todo', heading: 'meetings.summary.todo', todos },
    { key: 'questions', heading: 'meetings.summary.questions', items: items('questions') },
  ];
  return sections.filter((section) => (section.key === 'todo' ? section.todos.length > 0 : section.items.length > 0));
}

/** The owner and due line of a to-do. */
export function todoLine(todo: Pick<SummaryAction, 'owner' | 'due'>, tr: Text): string {
  const owner = `${tr('meetings.summary.owner')} ${todo.owner}`;
  return todo.due !== '' ? `${owner} · ${tr('meetings.summary.due')} ${todo.due}` : owner;
}
