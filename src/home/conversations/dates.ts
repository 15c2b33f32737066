// The date texts of the conversations section, in the display locale's form ("en-US" or "ko-KR"). Day
// differences count local calendar days, so a meeting just before midnight is "yesterday" a minute later.
type Text = (key: string, vars?: Record<string, unknown>) => string;

export const DAY_MS = 86_400_000;

export interface DateTexts {
  /** The display locale's date form. */
  locale: string;
  /** Now, in epoch milliseconds. */
  now: number;
  tr: Text;
}

type FormatName = 'clock' | 'day' | 'full';

const FORMATS: Record<FormatName, Intl.DateTimeFormatOptions> = {
  clock: { hour: 'numeric', minute: '2-digit', hour12: true },
  day: { month: 'long', day: 'numeric' },
  full: { month: 'long', day: 'numeric', hour: '2-digit', minute: '2-digit' },
};

// Making a formatter costs far more than using one, and a long history writes thousands of dates: one formatter
// per locale and form, made on first use.
const formatters = new Map<string, Intl.DateTimeFormat>();

export function formatter(locale: string, name: FormatName): Intl.DateTimeFormat {
  const key = `${locale}|${name}`;
  let made = formatters.get(key);
  if (!made) {
    made = new Intl.DateTimeFormat(locale, FORMATS[name]);
    formatters.set(key, made);
  }
  return made;
}

function localMidnight(ms: number): number {
  const day = new Date(ms);
  return new Date(day.getFullYear(), day.getMonth(), day.getDate()).getTime();
}

/** Whole local days from the day of `ms` to today (negative for a future day). */
export function daysAgo(ms: number, now: number): number {
  return Math.round((localMidnight(now) - localMidnight(ms)) / DAY_MS);
}

/** The 12-hour time without its day-period word and the spaces beside it (14:10 gives 2:10). */
export function clockText(ms: number, locale: string): string {
  const parts = formatter(locale, 'clock').formatToParts(ms);
  const kept = parts.map((part, index) => {
    if (part.type === 'dayPeriod') return '';
    const besidePeriod = parts[index - 1]?.type === 'dayPeriod' || parts[index + 1]?.type === 'dayPeriod';
    return part.type === 'literal' && besidePeriod ? part.value.trim() : part.value;
  });
  return kept.join('').trim();
}

/** The date with the full month name and the day number. */
export function dayText(ms: number, locale: string): string {
  return formatter(locale, 'day').format(ms);
}

/** Today with the time, yesterday, or the month and day. */
export function shortDate(ms: number, { locale, now, tr }: DateTexts): string {
  const days = daysAgo(ms, now);
  if (days === 0) return tr('meetings.today', { time: clockText(ms, locale) });
  if (days === 1) return tr('meetings.yesterday');
  return dayText(ms, locale);
}

/** The record header's date: the day as the list says it, then the time with its day period. */
export function meetingDate(ms: number, texts: DateTexts): string {
  const time = formatter(texts.locale, 'clock').format(ms);
  const days = daysAgo(ms, texts.now);
  if (days === 1) return `${texts.tr('meetings.yesterday')} ${time}`;
  if (days === 0) return `${texts.tr('meetings.today', { time: '' }).trim()} ${time}`;
  return `${shortDate(ms, texts)} ${time}`;
}

/** Month, day and the time with two-digit hour and minute in the locale's usual clock. */
export function fullDate(ms: number, locale: string): string {
  return formatter(locale, 'full').format(ms);
}

const two = (value: number) => String(value).padStart(2, '0');

/** A transcript time: 24-hour local hours, minutes and seconds, the same in every locale. */
export function stampText(ms: number): string {
  const at = new Date(ms);
  return `${two(at.getHours())}:${two(at.getMinutes())}:${two(at.getSeconds())}`;
}
