// The calendar file of a to-do: one all-day event in an iCalendar document (RFC 5545), with every text
// escaped and every line folded, so that a task can never add properties or events of its own.
import { CodedError } from '../../../src/errors.js';
import { DAY_MS } from '../domain.js';
import { localDay, utf8Length } from '../meeting-meta.js';

/** RFC 5545 text escaping; control characters other than tab have no place in a text value. */
export function escapeIcsText(text: string): string {
  return String(text ?? '')
    .replace(/\r\n?/g, '\n')
    .replace(/[\u0000-\u0008\u000b-\u001f\u007f]/g, '')
    .replace(/\\/g, '\\\\')
    .replace(/;/g, '\\;')
    .replace(/,/g, '\\,')
    .replace(/\n/g, '\\n');
}

/** Folds a content line into lines of at most 75 octets, never inside a character. */
export function foldIcsLine(line: string): string {
  const out: string[] = [];
  let current = '';
  let bytes = 0;
  for (const char of line) {
    const size = utf8Length(char);
    const limit = out.length === 0 ? 75 : 74;
    if (bytes + size > limit) {
      out.push(current);
      current = '';
      bytes = 0;
    }
    current += char;
    bytes += size;
  }
  out.push(current);
  return out.join('\r\n ');
}

const two = (value: number) => String(value).padStart(2, '0');

/** A local day as four-digit year, two-digit month and two-digit day joined by hyphens. */
export function dayText(date: Date): string {
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
}

/** Local midnight of a "YYYY-MM-DD" text that names a real day; undefined for anything else. */
export function parseDay(text: unknown): Date | undefined {
  if (typeof text !== 'string') return undefined;
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  return match ? localDay(Number(match[1]), Number(match[2]), Number(match[3])) : undefined;
}

function dayValue(date: Date): string {
  return dayText(date).replace(/-/g, '');
}

function stampValue(ms: number): string {
  return new Date(ms).toISOString().replace(/[-:]/g, '').replace(/\.\d{3}/, '');
}

export interface IcsEventInput {
  uid: string;
  /** The day: a local date, or "YYYY-MM-DD". */
  date: Date | string;
  summary: string;
  description?: string;
  /** When the file is made (ms); the current time when absent. */
  stamp?: number;
}

/** A one-event iCalendar file: an all-day event on that day. */
export function icsEvent({ uid, date, summary, description = '', stamp }: IcsEventInput): string {
  let day: Date | undefined;
  if (typeof date === 'string') day = parseDay(date);
  else if (date instanceof Date && !Number.isNaN(date.getTime())) day = new Date(date.getFullYear(), date.getMonth(), date.getDate());
  if (!day) throw new CodedError('Invalid event date', 'ics_invalid_date');
  // Three hours past the next midnight, so that a daylight-saving change still lands on the next day.
  const next = new Date(day.getTime() + DAY_MS + 3 * 60 * 60 * 1000);
  const lines = [
    'BEGIN:VCALENDAR',
    'VERSION:2.0',
    'PRODID:-//OVAN//Meeting follow-up//EN',
    'CALSCALE:GREGORIAN',
    'METHOD:PUBLISH',
    'BEGIN:VEVENT',
    `UID:${escapeIcsText(uid)}`,
    `DTSTAMP:${stampValue(stamp ?? Date.now())}`,
    `DTSTART;VALUE=DATE:${dayValue(day)}`,
    `DTEND;VALUE=DATE:${dayValue(new Date(next.getFullYear(), next.getMonth(), next.getDate()))}`,
    `SUMMARY:${escapeIcsText(summary)}`,
    ...(description !== '' ? [`DESCRIPTION:${escapeIcsText(description)}`] : []),
    'TRANSP:TRANSPARENT',
    'END:VEVENT',
    'END:VCALENDAR',
  ];
  return `${lines.map(foldIcsLine).join('\r\n')}\r\n`;
}
