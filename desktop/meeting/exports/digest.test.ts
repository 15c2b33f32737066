/*
 * Digests are compared as exact lines, which pins the order of the sections, the blank line before
 * each heading and the absence of parts not asked for. Headings come from a small table kept here,
 * and the summary is passed in the options, where `continueText` looks for it instead of on the
 * record.
 */
import { describe, expect, it } from 'vitest';
import { fill } from '../../../src/strings/main-strings.js';
import { conversation, namedSummary } from '../testing/records.js';
import { continueText } from './digest.js';

const TEXTS: Record<string, string> = {
  'continue.text.date': 'Date: {date}', 'continue.text.partner': 'Partner: {name}', 'continue.text.summary': 'Summary',
  'continue.text.decisions': 'Decisions', 'continue.text.questions': 'Open questions', 'continue.text.todos': 'To-dos',
  'continue.text.transcript': 'Transcript', 'continue.text.line': '[{time}] {who}: {text}', 'record.who.outgoing': 'Me',
  'minutes.export.undecided': 'TBD',
};
/**
 * A key missing from the table comes back as itself, so a wrong key shows up in the compared text.
 */
const t = (key: string, vars?: Record<string, string>) => fill(TEXTS[key] ?? key, vars ?? {});
const base = { partner: 'Dana', t, locale: 'en', timeZone: 'UTC' };

describe('continueText', () => {
  it('gives the header and the transcript of a meeting without a summary', () => {
    expect(continueText(conversation(), base).split('\n')).toEqual([
      'Weekly sync',
      'Date: November 16, 2026 at 1:00 AM',
      'Partner: Dana',
      '',
      'Transcript',
      '[01:00:01] Dana: Could you send the Q3 numbers by Friday?',
      '[01:00:05] Me: 네, 금요일까지 보내 드릴게요.',
    ]);
  });

  it('gives the summary sections and the to-dos, and the transcript only when asked', () => {
    const summary = namedSummary();
    const lines = continueText(conversation(), { ...base, summary }).split('\n');
    // Title, date and partner fill the first three lines; the exact list after them also shows
    // that no transcript follows without `scope`.
    expect(lines.slice(3)).toEqual([
      '', 'Summary', `- ${summary.overview[0]}`,
      '', 'Decisions', '- Numbers go out on Friday.',
      '', 'Open questions', `- ${summary.questions[0]}`,
      '', 'To-dos', `- 나: ${summary.actions[0]!.task} (금요일)`,
    ]);
    const withTranscript = continueText(conversation(), { ...base, summary, scope: 'transcript' });
    expect(withTranscript).toContain('\n\nTranscript\n[01:00:01] Dana:');
    expect(withTranscript.startsWith(lines.join('\n'))).toBe(true);
  });

  it('reads an open owner or due as undecided', () => {
    // The due is a single space: values are trimmed before the emptiness check, so blank text
    // counts as open too.
    const summary = { ...namedSummary(), actions: [{ task: 'Book the room', owner: '', due: ' ', evidence: [] }] };
    expect(continueText(conversation(), { ...base, summary })).toContain('\nTo-dos\n- TBD: Book the room (TBD)');
  });

  it('dates in Korean conventions outside English, with times the same in both', () => {
    const text = continueText(conversation(), { ...base, locale: 'ko' });
    // The word between day and hour is left open. Only the date follows the locale; `formatTime`
    // formats with en-GB throughout.
    expect(text).toMatch(/Date: 2026년 11월 16일 \S+ 1:00\n/);
    expect(text).toContain('[01:00:05] Me:');
  });
});
