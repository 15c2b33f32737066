/*
 * Events are read back through two parsers, the strict reader from the testing folder and ical.js,
 * so escaping and folding are judged by what a reader recovers. The task texts carry line breaks
 * and component markers that would open or close components if written raw. Folding and the day
 * helpers, which `icsEvent` builds its lines and dates from, are then checked directly.
 */
import ICAL from 'ical.js';
import { describe, expect, it } from 'vitest';
import { parseIcs, unescapeText } from '../testing/ical-reader.js';
import { dayText, foldIcsLine, icsEvent, parseDay } from './calendar.js';

describe('icsEvent', () => {
  // The `\\n` near the end is a backslash and the letter n, not a line break. Escaping must double
  // backslashes before it writes line breaks as `\n`, or the two would read back alike.
  const hostile = 'Send Q3 numbers; then call Kim, Lee\nBEGIN:VEVENT\r\nSUMMARY:injected\\n and more ☕';

  it('parses back, with a strict reader, to exactly the task text', () => {
    const text = icsEvent({
      uid: '6b1f2d9e-0a43-4c8b-9c39-0c1a8d5d7e21@ovan.example', date: new Date(2026, 10, 20),
      summary: hostile, description: `${'긴 설명 '.repeat(30)}; end, done`, stamp: Date.UTC(2026, 4, 13, 1, 2, 3),
    });
    const calendar = parseIcs(text);
    expect(calendar.name).toBe('VCALENDAR');
    expect(calendar.components.map((component) => component.name)).toEqual(['VEVENT']);
    const event = calendar.components[0]!;
    expect(event.components).toEqual([]);
    const props = Object.fromEntries(event.properties.map((prop) => [prop.name, prop]));
    expect(event.properties.map((prop) => prop.name)).toEqual(
      ['UID', 'DTSTAMP', 'DTSTART', 'DTEND', 'SUMMARY', 'DESCRIPTION', 'TRANSP']);
    // `escapeIcsText` turns CRLF into a bare line feed first, so the expected text needs the same
    // change.
    expect(unescapeText(props.SUMMARY!.value)).toBe(hostile.replace(/\r\n/g, '\n'));
    expect(unescapeText(props.DESCRIPTION!.value)).toBe(`${'긴 설명 '.repeat(30)}; end, done`);
    expect(props.DTSTART).toMatchObject({ params: { VALUE: 'DATE' }, value: '20261120' });
    // DTEND is exclusive: a one-day event ends on the following day.
    expect(props.DTEND!.value).toBe('20261121');
    expect(props.DTSTAMP!.value).toBe('20260513T010203Z');
    expect(unescapeText(props.UID!.value)).toBe('6b1f2d9e-0a43-4c8b-9c39-0c1a8d5d7e21@ovan.example');
  });

  it('reads back through a standard iCalendar parser as one event with exactly that text', () => {
    const task = 'Send Q3; then call Kim, Lee\nEND:VEVENT\nBEGIN:VTODO\\n ☕ '.repeat(3);
    const calendar = new ICAL.Component(ICAL.parse(icsEvent({
      uid: 'u-1', date: '2026-11-20', summary: task, description: `${task}, again`, stamp: 0,
    })));
    expect(calendar.getAllSubcomponents().map((component) => component.name)).toEqual(['vevent']);
    const event = calendar.getFirstSubcomponent('vevent')!;
    expect(event.getAllSubcomponents()).toEqual([]);
    expect(event.getAllProperties('summary')).toHaveLength(1);
    expect(event.getFirstPropertyValue('summary')).toBe(task);
    expect(event.getFirstPropertyValue('description')).toBe(`${task}, again`);
    expect(event.getAllProperties().map((prop) => prop.name))
      .toEqual(['uid', 'dtstamp', 'dtstart', 'dtend', 'summary', 'description', 'transp']);
  });

  it('takes the day as year-month-day text and refuses an impossible day', () => {
    expect(icsEvent({ uid: 'u', date: '2026-12-31', summary: 's', stamp: 0 })).toContain('DTEND;VALUE=DATE:20270101');
    expect(() => icsEvent({ uid: 'u', date: '2026-13-01', summary: 's' })).toThrow();
  });

  it('folds at 75 octets without splitting a character', () => {
    // This line is 8 + 60 × 3 = 188 octets. The first piece stops at 74, since a 23rd character
    // would make 77; the second holds 24 characters, 72 octets plus the leading space, and the
    // last holds 14.
    const folded = foldIcsLine(`SUMMARY:${'가'.repeat(60)}`);
    for (const line of folded.split('\r\n')) expect(new TextEncoder().encode(line).length).toBeLessThanOrEqual(75);
    expect(folded.split('\r\n').map((line, i) => (i === 0 ? line : line.slice(1))).join('')).toBe(`SUMMARY:${'가'.repeat(60)}`);
  });
});

describe('calendar days', () => {
  // Month 13 and February 30 match the digit pattern, so `localDay` has to refuse them; the
  // one-digit month and the leading space fail the pattern, and the number fails the type check.
  it.each([
    ['2026-11-20', new Date(2026, 10, 20)],
    ['2028-02-29', new Date(2028, 1, 29)],
    ['2026-13-01', undefined],
    ['2026-02-30', undefined],
    ['2026-1-05', undefined],
    [' 2026-11-20', undefined],
    [20261120, undefined],
  ])('reads %j as a local day', (text, expected) => {
    expect(parseDay(text)).toEqual(expected);
  });

  it('writes a local day with four-digit year and two-digit month and day', () => {
    expect(dayText(new Date(2027, 0, 5, 23, 59))).toBe('2027-01-05');
  });
});
