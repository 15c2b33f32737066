import { CodedError } from '../../src/errors.js';
import type { MeetingRecord, MeetingSummary } from '../../src/meeting-types.js';
import { isMeetingSummary } from './domain.js';

// Meeting metadata: partner labels, summary relabelling, file and project names, to-do dates,
// the AI applications (calendar text lives in exports/calendar.ts). Pure functions; texts come from the caller.

export const PROJECT_NAME_MAX = 40;
export const TITLE_MAX = 80;

/** The AI chat applications that continue-with-AI opens; their names are `continue.apps.<id>`. */
export const AI_APPS: Readonly<Record<'chatgpt' | 'claude' | 'gemini', string>> = Object.freeze({
  chatgpt: 'https://chatgpt.com/',
  claude: 'https://claude.ai/new',
  gemini: 'https://gemini.google.com/app',
});

/** Cuts to at most `max` UTF-16 units without splitting a surrogate pair. */
export function cutText(text: string, max: number): string {
  if (text.length <= max) return text;
  const code = text.charCodeAt(max - 1);
  return text.slice(0, code >= 0xd800 && code <= 0xdbff ? max - 1 : max);
}

function stableIndex(seed: string, size: number): number {
  // FNV-1a: the same meeting always gets the same masking name.
  let hash = 0x811c9dc5;
  for (let i = 0; i < seed.length; i += 1) {
    hash ^= seed.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return hash % size;
}

function textsOf(value: unknown): string[] {
  if (typeof value === 'string') return value.trim() ? [value] : [];
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string' && item.trim() !== '') : [];
}

export function partnerLabel(
  meeting: Pick<MeetingRecord, 'id' | 'masked' | 'partnerName'>,
  { names, fallback }: { names: unknown; fallback: string },
): string {
  if (meeting.masked === true) {
    const list = textsOf(names);
    return list.length > 0 ? list[stableIndex(String(meeting.id ?? ''), list.length)]! : fallback;
  }
  const name = typeof meeting.partnerName === 'string' ? meeting.partnerName.trim() : '';
  return name !== '' ? name : fallback;
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

const ID_KEYS = new Set(['evidence', 'entryId', 'ids', 'sourceIds', 'translationIds']);

function replaceDeep(value: unknown, pattern: RegExp, label: string, key?: string): unknown {
  if (key !== undefined && ID_KEYS.has(key)) return value;
  if (typeof value === 'string') return value.replace(pattern, () => label);
  if (Array.isArray(value)) return value.map((item) => replaceDeep(item, pattern, label));
  if (typeof value === 'object' && value !== null) {
    return Object.fromEntries(Object.entries(value).map(([name, item]) => [name, replaceDeep(item, pattern, label, name)]));
  }
  return value;
}

/**
 * The summary with partner owners ("상대방", "partner", …) shown as the partner's label, and a
 * masked meeting's partner name replaced by the label wherever it stands.
 */
export function labelSummary(
  summary: unknown, meeting: Pick<MeetingRecord, 'masked' | 'partnerName'>, partner: string, names: unknown,
): MeetingSummary | undefined {
  if (!isMeetingSummary(summary)) return undefined;
  const defaults = new Set(textsOf(names).map((name) => name.trim().toLowerCase()));
  let next = structuredClone(summary);
  next.actions = next.actions.map((action) => (defaults.has(action.owner.trim().toLowerCase())
    ? { ...action, owner: partner } : action));
  const name = typeof meeting.partnerName === 'string' ? meeting.partnerName.trim() : '';
  if (meeting.masked === true && name !== '') {
    next = replaceDeep(next, new RegExp(escapeRegExp(name), 'giu'), partner) as MeetingSummary;
  }
  return next;
}

// ---------------------------------------------------------------------------------------------
// Names

const CONTROL = /[\u0000-\u001f\u007f-\u009f]/g;
// Spaces before the extension and trailing dots or spaces do not make a device name safe:
// Windows drops them when it reads the name.
const RESERVED = /^(con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³])(\s*\..*)?$/i;
const NAME_BYTES = 200;

function cleanLine(value: unknown): string {
  return typeof value === 'string' ? value.normalize('NFC').replace(CONTROL, ' ').replace(/\s+/g, ' ').trim() : '';
}

/** The UTF-8 length of one character. */
export function utf8Length(char: string): number {
  const code = char.codePointAt(0) ?? 0;
  return code < 0x80 ? 1 : code < 0x800 ? 2 : code < 0x10000 ? 3 : 4;
}

function cutBytes(text: string, maxBytes: number): string {
  let bytes = 0;
  let out = '';
  for (const char of text) {
    bytes += utf8Length(char);
    if (bytes > maxBytes) break;
    out += char;
  }
  return out;
}

/**
 * A base file name that macOS, Windows and Linux all accept: no separators or reserved
 * characters, no leading dot (hidden, ".", ".."), no trailing dot or space, no device names,
 * at most 200 bytes, and never empty.
 */
export function safeName(title: unknown, fallback = 'meeting'): string {
  let name = cleanLine(title).replace(/[<>:"/\\|?*]/g, ' ').replace(/\s+/g, ' ').trim();
  name = name.replace(/^[.\s]+/, '');
  // Windows reads a device name followed by any extension ("nul.txt") as the device itself,
  // so the mark goes right after the device word.
  name = name.replace(RESERVED, (_match, device: string, rest: string | undefined) => `${device}_${rest ?? ''}`);
  name = cutBytes(name, NAME_BYTES).replace(/[.\s]+$/, '');
  if (name !== '') return name;
  return fallback === 'meeting' ? fallback : safeName(fallback);
}

/** The key under which two file names collide on systems that ignore case and normalise Unicode. */
export function nameKey(name: string): string {
  return String(name).normalize('NFC').toUpperCase().toLowerCase();
}

/** The cleaned project name; fails for an empty name or one longer than 40 units. */
export function projectName(name: unknown): string {
  const clean = cleanLine(name);
  if (clean === '' || clean.length > PROJECT_NAME_MAX) {
    throw new CodedError('Invalid project name', 'project_name_invalid');
  }
  return clean;
}

/** The cleaned meeting title, or undefined when it is empty or longer than 80 units. */
export function meetingTitle(title: unknown): string | undefined {
  const clean = cleanLine(title);
  return clean === '' || clean.length > TITLE_MAX ? undefined : clean;
}

// ---------------------------------------------------------------------------------------------
// To-do dates

const MONTHS = ['jan', 'feb', 'mar', 'apr', 'may', 'jun', 'jul', 'aug', 'sep', 'oct', 'nov', 'dec'];
const MONTH_WORD = '(jan(?:uary)?|feb(?:ruary)?|mar(?:ch)?|apr(?:il)?|may|june?|july?|aug(?:ust)?|sept?(?:ember)?|oct(?:ober)?|nov(?:ember)?|dec(?:ember)?)';
const KO_WEEKDAYS = ['일요일', '월요일', '화요일', '수요일', '목요일', '금요일', '토요일'];
const EN_WEEKDAYS = ['sunday', 'monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday'];
const KO_DAY_END = '(?=$|[^가-힣]|까지|에|부터|자|은|는|이|의|로|날)';

/** Local midnight of that day, or undefined when the day does not exist. */
export function localDay(year: number, month: number, day: number): Date | undefined {
  const date = new Date(year, month - 1, day);
  return date.getFullYear() === year && date.getMonth() === month - 1 && date.getDate() === day ? date : undefined;
}

function midnight(ms: number): Date {
  const date = new Date(ms);
  return new Date(date.getFullYear(), date.getMonth(), date.getDate());
}

function plusDays(date: Date, days: number): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate() + days);
}

/** A month and day without a year: this year, or next year when the day has passed. */
function upcoming(base: Date, month: number, day: number): Date | undefined {
  const date = localDay(base.getFullYear(), month, day);
  if (date && date.getTime() < base.getTime()) return localDay(base.getFullYear() + 1, month, day);
  return date ?? localDay(base.getFullYear() + 1, month, day);
}

/**
 * The day a to-do's due text names, read relative to the meeting's day (local time), or
 * undefined when it names no day that can be read. Periods such as "next week" name no day.
 */
export function todoDate(due: unknown, startedAt: number): Date | undefined {
  if (typeof due !== 'string' || !Number.isFinite(startedAt)) return undefined;
  const text = due.normalize('NFKC').trim();
  const lower = text.toLowerCase();
  if (text === '') return undefined;
  const base = midnight(startedAt);

  let match = /(\d{4})\s*[-./년]\s*(\d{1,2})\s*[-./월]\s*(\d{1,2})/.exec(text);
  if (match) return localDay(Number(match[1]), Number(match[2]), Number(match[3]));
  match = /(\d{1,2})\s*월\s*(\d{1,2})\s*일/.exec(text);
  if (match) return upcoming(base, Number(match[1]), Number(match[2]));
  match = new RegExp(`\\b${MONTH_WORD}\\.?\\s+(\\d{1,2})(?:st|nd|rd|th)?\\b(?:,?\\s*(\\d{4}))?`, 'i').exec(lower);
  if (match) return monthDay(base, match[1]!, Number(match[2]), match[3]);
  match = new RegExp(`\\b(\\d{1,2})(?:st|nd|rd|th)?\\s+(?:of\\s+)?${MONTH_WORD}\\b(?:,?\\s*(\\d{4}))?`, 'i').exec(lower);
  if (match) return monthDay(base, match[2]!, Number(match[1]), match[3]);
  match = /(?:^|[^\d/])(\d{1,2})\/(\d{1,2})(?![\d/])/.exec(text);
  if (match) return upcoming(base, Number(match[1]), Number(match[2]));

  const nextWeek = /다음\s?주|차주|next\s+week/i.test(text);
  for (let day = 0; day < 7; day += 1) {
    const named = text.includes(KO_WEEKDAYS[day]!) || new RegExp(`\\b${EN_WEEKDAYS[day]}\\b`).test(lower);
    if (!named) continue;
    const nextNamed = nextWeek || new RegExp(`\\bnext\\s+${EN_WEEKDAYS[day]}\\b`).test(lower);
    if (nextNamed) {
      // The week after the meeting's week; weeks begin on Monday.
      const monday = plusDays(base, -((base.getDay() + 6) % 7) + 7);
      return plusDays(monday, (day + 6) % 7);
    }
    return plusDays(base, (day - base.getDay() + 7) % 7);
  }

  if (/모레|day after tomorrow/.test(lower)) return plusDays(base, 2);
  if (/내일|\btomorrow\b/.test(lower)) return plusDays(base, 1);
  if (/오늘|금일|\btoday\b|\btonight\b/.test(lower)) return base;

  match = new RegExp(`(?:^|[^\\d가-힣])(\\d{1,2})\\s?일${KO_DAY_END}`).exec(text);
  if (match) {
    const day = Number(match[1]);
    const thisMonth = localDay(base.getFullYear(), base.getMonth() + 1, day);
    if (thisMonth && thisMonth.getTime() >= base.getTime()) return thisMonth;
    const next = new Date(base.getFullYear(), base.getMonth() + 1, 1);
    return localDay(next.getFullYear(), next.getMonth() + 1, day);
  }

  const nextMonth = /다음\s?달|next\s+month/i.test(text);
  if (/월말|달\s?말|end of (?:the |next )?month/i.test(text)) {
    const offset = nextMonth ? 2 : 1;
    return new Date(base.getFullYear(), base.getMonth() + offset, 0);
  }
  return undefined;
}

function monthDay(base: Date, word: string, day: number, year: string | undefined): Date | undefined {
  const month = MONTHS.indexOf(word.slice(0, 3).toLowerCase()) + 1;
  if (month === 0) return undefined;
  return year ? localDay(Number(year), month, day) : upcoming(base, month, day);
}

export { escapeIcsText, foldIcsLine, icsEvent, type IcsEventInput } from './exports/calendar.js';
