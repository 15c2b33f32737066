/*
 * Checks the date texts against a fixed present of 1 June 2026, 09:30 local time. Instants are
 * built from local calendar parts, so the expected days and hours do not depend on the machine's
 * time zone. The wording comes from the real English and Korean string tables, which ties these
 * cases to those texts as well as to the date code. One test replaces the global
 * Intl.DateTimeFormat for a while and must put it back for the others.
 */
import { describe, expect, it } from 'vitest';
import { createStrings } from '../../strings/lookup.js';
import { clockText, dayText, daysAgo, formatter, fullDate, meetingDate, shortDate, stampText } from './dates.js';

/**
 * Months count from 1 here, so 6 means June, while the Date constructor counts them from 0.
 */
const local = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0) => new Date(y, mo - 1, d, h, mi, s).getTime();
const NOW = local(2026, 6, 1, 9, 30);
const koTime = (ms: number) => new Intl.DateTimeFormat('ko-KR', { hour: 'numeric', minute: '2-digit', hour12: true }).format(ms);
const texts = (locale: 'en' | 'ko') => {
  const strings = createStrings({ locale });
  return { locale: locale === 'en' ? 'en-US' : 'ko-KR', now: NOW, tr: (key: string, vars?: Record<string, unknown>) => strings.text(key, vars) };
};

describe('the date texts of the conversations section', () => {
  it('makes one formatter per locale and form, however many dates it writes', () => {
    const Real = Intl.DateTimeFormat;
    let made = 0;
    // The formatter code looks up Intl.DateTimeFormat at the moment it makes one, so this proxy
    // sees each construction. The cache outlives a single test, which is why this one uses en-GB,
    // a locale no other test here touches.
    Intl.DateTimeFormat = new Proxy(Real, { construct: (target, args: ConstructorParameters<typeof Real>) => { made += 1; return new target(...args); } });
    try {
      const texts = { locale: 'en-GB', now: NOW, tr: (key: string) => key };
      // Each round goes back one hour, not one day: 200 rounds cover a little over eight days and
      // so reach the today, yesterday and older branches.
      for (let day = 0; day < 200; day += 1) {
        shortDate(NOW - day * 3_600_000, texts);
        meetingDate(NOW - day * 3_600_000, texts);
        fullDate(NOW - day * 3_600_000, 'en-GB');
      }
      // One each for the clock, day and full forms.
      expect(made).toBe(3);
      expect(formatter('en-GB', 'day')).toBe(formatter('en-GB', 'day'));
    } finally {
      Intl.DateTimeFormat = Real;
    }
  });

  it.each([
    ['an hour ago', local(2026, 6, 1, 8, 30), 0],
    ['just after midnight', local(2026, 6, 1, 0, 1), 0],
    ['yesterday at 23:50', local(2026, 5, 31, 23, 50), 1],
    ['two days back', local(2026, 5, 30, 12), 2],
    ['tomorrow', local(2026, 6, 2, 8), -1],
  ])('counts %s as %i local days ago', (_name, ms, days) => {
    // Calendar days count, not elapsed time: 23:50 yesterday is under ten hours before 09:30 yet
    // gives 1, and noon two days back is 45.5 hours away yet gives 2.
    expect(daysAgo(ms, NOW)).toBe(days);
  });

  it.each([
    ['en', local(2026, 6, 1, 14, 10), '2:10'],
    ['ko', local(2026, 6, 1, 14, 10), '2:10'],
    ['en', local(2026, 6, 1, 0, 5), '12:05'],
    ['ko', local(2026, 6, 1, 9, 0), '9:00'],
  ] as const)('writes the clock in %s without its day period', (locale, ms, text) => {
    expect(clockText(ms, texts(locale).locale)).toBe(text);
  });

  it.each([
    ['en', local(2026, 6, 1, 14, 10), 'Today 2:10', 'Today 2:10 PM'],
    ['en', local(2026, 5, 31, 23, 50), 'Yesterday', 'Yesterday 11:50 PM'],
    ['en', local(2026, 5, 20, 9, 5), 'May 20', 'May 20 9:05 AM'],
    ['en', local(2026, 6, 3, 9, 5), 'June 3', 'June 3 9:05 AM'],
    // The Korean day-period word is the runtime's own (some builds of its date data write AM and PM).
    ['ko', local(2026, 6, 1, 14, 10), '오늘 2:10', `오늘 ${koTime(local(2026, 6, 1, 14, 10))}`],
    ['ko', local(2026, 5, 31, 23, 50), '어제', `어제 ${koTime(local(2026, 5, 31, 23, 50))}`],
    ['ko', local(2026, 5, 20, 9, 5), '5월 20일', `5월 20일 ${koTime(local(2026, 5, 20, 9, 5))}`],
  ] as const)('in %s, a meeting of %s reads "%s" in the list and "%s" in the header', (locale, ms, short, header) => {
    expect(shortDate(ms, texts(locale))).toBe(short);
    // The header gives the time with its day period on any day, while the list gives a time only
    // for today.
    expect(meetingDate(ms, texts(locale))).toBe(header);
  });

  it.each([
    ['en', 'May 20'],
    ['ko', '5월 20일'],
  ] as const)('writes the day alone in %s', (locale, text) => {
    expect(dayText(local(2026, 5, 20, 9, 5), texts(locale).locale)).toBe(text);
  });

  it('writes the full date with two-digit hours and transcript times on the 24-hour clock', () => {
    // The loose middle of the pattern leaves the runtime free to choose what joins date and time.
    // In Korean 14:05 is expected as 02:05, that locale's usual clock being the 12-hour one.
    expect(fullDate(local(2026, 5, 20, 9, 5), 'en-US')).toMatch(/^May 20.*09:05/);
    expect(fullDate(local(2026, 5, 20, 14, 5), 'ko-KR')).toMatch(/^5월 20일.*02:05/);
    expect(stampText(local(2026, 5, 20, 14, 5, 7))).toBe('14:05:07');
    // Midnight must read 00, not 24 or 12.
    expect(stampText(local(2026, 5, 20, 0, 0, 9))).toBe('00:00:09');
  });
});
