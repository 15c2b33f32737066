// The text digest of one meeting: what copy-as-text and continue-with-AI put on the clipboard. Plain lines
// in the display locale; the summary is the relabelled one, the transcript what each side said.
import type { MeetingRecord, MeetingSummary } from '../../../src/meeting-types.js';
import { readableEntries } from '../domain.js';
import { formatDate, formatTime } from './export-text.js';

export type DigestScope = 'summary' | 'transcript';

export interface DigestOptions {
  /** "transcript" adds the transcript even when there is a summary. */
  scope?: DigestScope | string;
  /** The partner label. */
  partner: string;
  /** The relabelled summary, when the meeting has one. */
  summary?: MeetingSummary;
  /** The text lookup in the display locale, with placeholders filled. */
  t: (key: string, vars?: Record<string, string>) => string;
  locale?: string;
  timeZone?: string;
}

const SECTIONS = [['overview', 'summary'], ['decisions', 'decisions'], ['questions', 'questions']] as const;

export function continueText(meeting: MeetingRecord, options: DigestOptions): string {
  const { t, partner, summary } = options;
  const lines: string[] = [
    meeting.title,
    t('continue.text.date', { date: formatDate(meeting.startedAt, options) }),
    t('continue.text.partner', { name: partner }),
  ];
  if (summary) {
    for (const [field, key] of SECTIONS) {
      if (summary[field].length === 0) continue;
      lines.push('', t(`continue.text.${key}`), ...summary[field].map((item) => `- ${item}`));
    }
    if (summary.actions.length > 0) {
      lines.push('', t('continue.text.todos'));
      // An owner or due the summary left open reads as undecided rather than as an empty gap.
      const or = (text: string) => (text.trim() !== '' ? text : t('minutes.export.undecided'));
      for (const action of summary.actions) lines.push(`- ${or(action.owner)}: ${action.task} (${or(action.due)})`);
    }
  }
  if (options.scope === 'transcript' || !summary) {
    lines.push('', t('continue.text.transcript'));
    const me = t('record.who.outgoing');
    for (const entry of readableEntries(meeting)) {
      lines.push(t('continue.text.line', {
        time: formatTime(entry.at, options),
        who: entry.direction === 'incoming' ? partner : me,
        text: entry.text.trim(),
      }));
    }
  }
  return lines.join('\n');
}
