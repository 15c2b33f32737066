// The Markdown export of one meeting: title, date, partner, the summary with its to-dos, and the transcript
// filtered by what it shows. Every record text is escaped so that spoken words stay words.
import type { MeetingRecord } from '../../../src/meeting-types.js';
import {
  DEFAULT_EXPORT_LABELS, formatDate, formatTime, normalShow, summaryOfRecord, transcriptLines, type ExportOptions,
} from './export-text.js';

/** Backslash-escapes what Markdown would read as markup, so spoken text stays text. */
export function escapeMarkdown(text: string): string {
  // The first pass escapes the backslash together with the other marks, so the backslashes it adds
  // are not escaped again. The second looks only at the start of the text, where # would open a
  // heading: "# a*b" becomes "\# a\*b".
  return text.replace(/[\\`*_[\]<>|~]/g, (char) => `\\${char}`).replace(/^([#+=-]|\d+[.)])/, (match) => `\\${match}`);
}

export function markdown(meeting: MeetingRecord, options: ExportOptions = {}): string {
  const labels = { ...DEFAULT_EXPORT_LABELS, ...options.labels };
  const show = normalShow(options.show);
  const partner = options.partner ?? labels.partner;
  // Whitespace is folded before escaping: a line break inside a title or item would end its
  // heading or bullet, and trimming puts the first real character where the start-of-text check
  // looks.
  const md = (text: string) => escapeMarkdown(text.replace(/\s+/g, ' ').trim());
  const out: string[] = [`# ${md(meeting.title || '')}`, ''];
  out.push(`- ${md(labels.date)}: ${md(formatDate(meeting.startedAt, options))}`);
  out.push(`- ${md(labels.partner)}: ${md(partner)}`);
  const summary = summaryOfRecord(meeting);
  if (summary) {
    out.push('', `## ${md(labels.summary)}`);
    const section = (title: string, items: string[]) => {
      if (items.length === 0) return;
      out.push('', `### ${md(title)}`, '', ...items.map((item) => `- ${md(item)}`));
    };
    section(labels.overview, summary.overview);
    section(labels.decisions, summary.decisions);
    if (summary.actions.length > 0) {
      out.push('', `### ${md(labels.todos)}`, '');
      for (const action of summary.actions) {
        // An empty owner or due date counts as missing and prints the undecided label, hence ||
        // and not ??.
        out.push(`- [ ] ${md(action.task)} (${md(labels.owner)}: ${md(action.owner || labels.undecided)}, `
          + `${md(labels.due)}: ${md(action.due || labels.undecided)})`);
      }
    }
    section(labels.questions, summary.questions);
  }
  out.push('', `## ${md(labels.transcript)}`, '');
  const lines = transcriptLines(meeting, show);
  if (lines.length === 0) out.push(md(labels.noEntries));
  for (const line of lines) {
    const who = line.direction === 'incoming' ? partner : labels.me;
    const kind = show === 'both' ? ` (${line.kind === 'source' ? labels.source : labels.translation})` : '';
    // The empty string after each entry becomes a blank line, without which Markdown would run
    // neighbouring entries into one paragraph.
    out.push(`**[${formatTime(line.at, options)}] ${md(who)}**${md(kind)}: ${md(line.text)}`, '');
  }
  // Drops the blank lines left at the end so the file closes with a single newline. The title line
  // is never empty, so the loop stops there at the latest.
  while (out[out.length - 1] === '') out.pop();
  return `${out.join('\n')}\n`;
}
