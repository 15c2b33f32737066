// What the export texts share: their headings in the display locale, the date and time formats, and the
// transcript as lines filtered by what the export shows. Pure; texts come from the caller.
import { systemClock, type Clock } from '../../../src/clock.js';
import type { Direction, MeetingRecord, MeetingSummary, TranscriptEntry, TranscriptKind, TranscriptShow } from '../../../src/meeting-types.js';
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

/** Builds the transcript lines one entry at a time, so a long record can be taken in several turns. */
export function transcriptLineBuilder(show: TranscriptShow): { lines: TranscriptLine[]; add(entry: TranscriptEntry): void } {
  const lines: TranscriptLine[] = [];
  const lastOf = new Map<string, TranscriptLine>();
  return {
    lines,
    add(entry) {
      if (show !== 'both' && entry.kind !== show) return;
      const text = entry.text.replace(/\s+/g, ' ').trim();
      if (text === '') return;
      const key = `${entry.direction}/${entry.kind}`;
      const previous = lastOf.get(key);
      if (entry.continues === true && previous) { previous.text += text; return; }
      const line = { at: entry.at, direction: entry.direction, kind: entry.kind, text };
      lines.push(line);
      lastOf.set(key, line);
    },
  };
}

export function entriesOf(meeting: MeetingRecord): readonly TranscriptEntry[] {
  return Array.isArray(meeting.entries) ? meeting.entries : [];
}

/** Each entry of the shown kinds as one line of single-spaced text; continued pieces join their line. */
export function transcriptLines(meeting: MeetingRecord, show: TranscriptShow): TranscriptLine[] {
  const builder = transcriptLineBuilder(show);
  for (const entry of entriesOf(meeting)) builder.add(entry);
  return builder.lines;
}

/**
 * How long one turn of building an export may run before it gives the main loop back; well under the 20 ms a
 * turn may take, since a collector's pause can fall into it.
 */
export const EXPORT_TURN_MS = 5;

/** The clock of those turns: how long the current one has run, and a timer that hands the loop back. */
export type TurnClock = Pick<Clock, 'monotonic' | 'setTimeout'>;

/** Gives the main loop back for a turn. */
export function nextTurn(clock: TurnClock = systemClock): Promise<void> {
  return new Promise<void>((resolve) => { clock.setTimeout(resolve, 0); });
}

/** Calls `each` for every item, giving the main loop back whenever the current turn has run `budgetMs`. */
export async function inTurns<T>(items: readonly T[], each: (item: T) => void, clock: TurnClock = systemClock,
  budgetMs = EXPORT_TURN_MS): Promise<void> {
  let started = clock.monotonic();
  for (let index = 0; index < items.length; index += 1) {
    each(items[index]!);
    // The clock is read every 32 items: reading it costs more than one small item.
    if ((index & 31) === 31 && clock.monotonic() - started >= budgetMs) {
      await nextTurn(clock);
      started = clock.monotonic();
    }
  }
}

export function normalShow(show: unknown): TranscriptShow {
  return show === 'source' || show === 'translation' ? show : 'both';
}

function isNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

const formatters = new Map<string, Intl.DateTimeFormat>();

/** One formatter per locale and options: making one costs far more than formatting a date with it. */
export function dateFormatter(locale: string, options: Intl.DateTimeFormatOptions): Intl.DateTimeFormat {
  const key = `${locale}|${JSON.stringify(options)}`;
  let formatter = formatters.get(key);
  if (!formatter) {
    formatter = new Intl.DateTimeFormat(locale, options);
    formatters.set(key, formatter);
  }
  return formatter;
}

/** The start date and time in the display locale's conventions. */
export function formatDate(ms: number, options: Pick<ExportOptions, 'locale' | 'timeZone'>): string {
  if (!isNumber(ms)) return '';
  return dateFormatter(options.locale === 'en' ? 'en-US' : 'ko-KR', {
    dateStyle: 'long', timeStyle: 'short', ...(options.timeZone ? { timeZone: options.timeZone } : {}),
  }).format(new Date(ms));
}

/** The time of day as 24-hour hours, minutes and seconds, the same in both locales. */
export function formatTime(ms: number, options: Pick<ExportOptions, 'timeZone'>): string {
  if (!isNumber(ms)) return '';
  const parts = dateFormatter('en-GB', {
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
