// What the export texts share: their headings in the display locale, the date and time formats, and the
// transcript as lines filtered by what the export shows. Pure; texts come from the caller.
import type { Direction, MeetingRecord, MeetingSummary, TranscriptKind, TranscriptShow } from '../../../src/meeting-types.js';
import { isMeetingSummary } from '../domain.js';

export interface ExportLabels {
  /** What the document is, above its title. */
  document: string;
  date: string;
  partner: string;
  me: string;
  summary: string;
  overview: string;
  decisions: string;
  todos: string;
  questions: string;
  owner: string;
  due: string;
  undecided: string;
  transcript: string;
  source: string;
  translation: string;
  notes: string;
  noEntries: string;
}

/** The text keys of the export headings; `exportLabels(t)` reads them in the display locale. */
export const EXPORT_LABEL_KEYS: Record<keyof ExportLabels, string> = {
  document: 'minutes.title',
  date: 'minutes.export.date',
  partner: 'minutes.export.partner',
  me: 'record.who.outgoing',
  summary: 'minutes.export.summary',
  overview: 'minutes.export.overview',
  decisions: 'minutes.export.decisions',
  todos: 'minutes.export.todos',
  questions: 'minutes.export.questions',
  owner: 'minutes.export.owner',
  due: 'minutes.export.due',
  undecided: 'minutes.export.undecided',
  transcript: 'minutes.export.transcript',
  source: 'minutes.export.source',
  translation: 'minutes.export.translation',
  notes: 'minutes.export.notes',
  noEntries: 'minutes.noEntries',
};

export const DEFAULT_EXPORT_LABELS: ExportLabels = {
  document: 'Minutes', date: 'Date', partner: 'Partner', me: 'Me', summary: 'Summary', overview: 'Overview', decisions: 'Decisions',
  todos: 'To-dos', questions: 'Open questions', owner: 'Owner', due: 'Due', undecided: 'TBD',
  transcript: 'Transcript', source: 'Original', translation: 'Interpretation', notes: 'Notes',
  noEntries: 'No conversation was recorded.',
};

export function exportLabels(t: (key: string) => unknown): ExportLabels {
  const labels = { ...DEFAULT_EXPORT_LABELS };
  for (const name of Object.keys(EXPORT_LABEL_KEYS) as (keyof ExportLabels)[]) {
    const key = EXPORT_LABEL_KEYS[name];
    const text = t(key);
    if (typeof text === 'string' && text !== key) labels[name] = text;
  }
  return labels;
}

export interface ExportOptions {
  partner?: string;
  show?: TranscriptShow;
  labels?: Partial<ExportLabels>;
  /** Display locale for dates: US English for "en", Korean otherwise. */
  locale?: string;
  timeZone?: string;
}

export interface TranscriptLine {
  at: number;
  direction: Direction;
  kind: TranscriptKind;
  text: string;
}

/** Each entry of the shown kinds as one line of single-spaced text; continued pieces join their line. */
export function transcriptLines(meeting: MeetingRecord, show: TranscriptShow): TranscriptLine[] {
  const lines: TranscriptLine[] = [];
  const lastOf = new Map<string, TranscriptLine>();
  for (const entry of Array.isArray(meeting.entries) ? meeting.entries : []) {
    if (show !== 'both' && entry.kind !== show) continue;
    const text = entry.text.replace(/\s+/g, ' ').trim();
    if (text === '') continue;
    const key = `${entry.direction}/${entry.kind}`;
    const previous = lastOf.get(key);
    if (entry.continues === true && previous) { previous.text += text; continue; }
    const line = { at: entry.at, direction: entry.direction, kind: entry.kind, text };
    lines.push(line);
    lastOf.set(key, line);
  }
  return lines;
}

export function normalShow(show: unknown): TranscriptShow {
  return show === 'source' || show === 'translation' ? show : 'both';
}

function isNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** The start date and time in the display locale's conventions. */
export function formatDate(ms: number, options: Pick<ExportOptions, 'locale' | 'timeZone'>): string {
  if (!isNumber(ms)) return '';
  return new Intl.DateTimeFormat(options.locale === 'en' ? 'en-US' : 'ko-KR', {
    dateStyle: 'long', timeStyle: 'short', ...(options.timeZone ? { timeZone: options.timeZone } : {}),
  }).format(new Date(ms));
}

/** The time of day as 24-hour hours, minutes and seconds, the same in both locales. */
export function formatTime(ms: number, options: Pick<ExportOptions, 'timeZone'>): string {
  if (!isNumber(ms)) return '';
  const parts = new Intl.DateTimeFormat('en-GB', {
    hour: '2-digit', minute: '2-digit', second: '2-digit', hourCycle: 'h23',
    ...(options.timeZone ? { timeZone: options.timeZone } : {}),
  }).formatToParts(new Date(ms));
  const part = (type: string) => parts.find((item) => item.type === type)?.value ?? '00';
  return `${part('hour')}:${part('minute')}:${part('second')}`;
}

/** The record's summary when it can be shown as one. */
export function summaryOfRecord(meeting: MeetingRecord): MeetingSummary | undefined {
  return isMeetingSummary(meeting.summary) ? meeting.summary : undefined;
}
