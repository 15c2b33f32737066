// The report of one meeting as a self-contained HTML document, set for reading and for A4 printing: what
// the PDF export shows. Every record, service and label text is escaped; the document has no script,
// fetches nothing and carries its own style, so it renders the same in a hidden window with scripts off.
import type { MeetingRecord, SummaryAction } from '../../../src/meeting-types.js';
import {
  DEFAULT_EXPORT_LABELS, entriesOf, formatDate, formatTime, inTurns, normalShow, summaryOfRecord, transcriptLineBuilder,
  type ExportLabels, type ExportOptions, type TranscriptLine, type TurnClock,
} from './export-text.js';

export function escapeHtml(value: unknown): string {
  return String(value ?? '').replace(/[&<>"']/g, (char) => ({
    '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;',
  })[char] as string);
}

// The type, spacing and colours of the app's theme, in print units; no web font, no image, no address.
export const REPORT_STYLE = `
@page { size: A4; margin: 20mm 18mm 22mm; }
@page { @bottom-center { content: counter(page) " / " counter(pages); font-size: 8pt; color: #5A6370; } }
* { box-sizing: border-box; }
html { -webkit-print-color-adjust: exact; print-color-adjust: exact; }
body {
  margin: 0; color: #1A1D22; background: #FFFFFF;
  font-family: system-ui, -apple-system, "Apple SD Gothic Neo", "Malgun Gothic", "Noto Sans CJK KR", "Noto Sans KR", sans-serif;
  font-size: 10.5pt; line-height: 1.6; word-break: keep-all; overflow-wrap: anywhere;
}
.head { padding-bottom: 12pt; margin-bottom: 18pt; border-bottom: 1.5pt solid #2F6FED; }
.kicker { margin: 0 0 4pt; font-size: 8.5pt; font-weight: 650; letter-spacing: 0.08em; text-transform: uppercase; color: #2459CF; }
h1 { margin: 0 0 10pt; font-size: 22pt; line-height: 1.25; font-weight: 650; letter-spacing: -0.01em; }
.facts { display: flex; flex-wrap: wrap; gap: 4pt 24pt; margin: 0; }
.facts div { display: flex; gap: 6pt; }
.facts dt { color: #5A6370; }
.facts dd { margin: 0; font-weight: 500; }
h2 {
  margin: 22pt 0 8pt; font-size: 13pt; line-height: 1.3; font-weight: 650;
  padding-bottom: 4pt; border-bottom: 0.75pt solid #E2E5EA; break-after: avoid;
}
h3 { margin: 12pt 0 4pt; font-size: 10.5pt; font-weight: 650; color: #2459CF; break-after: avoid; }
.summary { padding: 2pt 14pt 12pt; background: #F5F6F8; border-radius: 8pt; }
.summary h2 { border-bottom-color: #C9CED6; margin-top: 12pt; }
ul { margin: 0; padding-left: 14pt; }
li { margin: 0 0 3pt; padding-left: 2pt; break-inside: avoid; }
li::marker { color: #5A6370; }
table { width: 100%; border-collapse: collapse; margin-top: 2pt; }
th { text-align: left; font-size: 8.5pt; font-weight: 650; color: #5A6370; padding: 0 8pt 3pt 0; border-bottom: 0.75pt solid #C9CED6; }
td { vertical-align: top; padding: 5pt 8pt 5pt 0; border-bottom: 0.75pt solid #E2E5EA; }
tr { break-inside: avoid; }
.todo-task { padding-left: 16pt; position: relative; }
.todo-task::before {
  content: ""; position: absolute; left: 0; top: 7.5pt; width: 8pt; height: 8pt;
  border: 1pt solid #5A6370; border-radius: 2pt;
}
.todo-owner { width: 22%; } .todo-due { width: 22%; }
.muted { color: #5A6370; }
/* One paragraph and two runs of text per line: a long transcript prints in about the time of plain text. */
.line { margin: 0 0 5pt; break-inside: avoid; }
.meta { margin-right: 6pt; font-size: 8.5pt; font-weight: 500; color: #5A6370; font-variant-numeric: tabular-nums; }
.incoming .meta { color: #2459CF; }
.translation { margin-left: 10pt; padding-left: 8pt; border-left: 1.5pt solid #E2E5EA; color: #3B424C; }
.empty { color: #5A6370; }
`.trim();

const LINES_PER_PIECE = 400;

function actionRow(action: SummaryAction, labels: ExportLabels, h: typeof escapeHtml): string {
  const or = (text: string) => (text ? h(text) : `<span class="muted">${h(labels.undecided)}</span>`);
  return `<tr><td class="todo-task">${h(action.task)}</td><td class="todo-owner">${or(action.owner)}</td>`
    + `<td class="todo-due">${or(action.due)}</td></tr>`;
}

/**
 * A self-contained report for printing: every text escaped, no script and nothing fetched. A long transcript is
 * built over several turns of the main loop, none longer than the export's turn.
 */
export async function reportHtml(meeting: MeetingRecord, options: ExportOptions = {}, clock?: TurnClock): Promise<string> {
  const labels = { ...DEFAULT_EXPORT_LABELS, ...options.labels };
  const show = normalShow(options.show);
  const partner = options.partner ?? labels.partner;
  const h = escapeHtml;
  const body: string[] = [];
  body.push('<header class="head">', `<p class="kicker">${h(labels.document)}</p>`, `<h1>${h(meeting.title)}</h1>`,
    '<dl class="facts">',
    `<div><dt>${h(labels.date)}</dt><dd>${h(formatDate(meeting.startedAt, options))}</dd></div>`,
    `<div><dt>${h(labels.partner)}</dt><dd>${h(partner)}</dd></div>`,
    '</dl>', '</header>');

  const summary = summaryOfRecord(meeting);
  const hasSummary = summary !== undefined && [summary.overview, summary.decisions, summary.questions, summary.actions]
    .some((list) => list.length > 0);
  if (summary && hasSummary) {
    body.push('<section class="summary">', `<h2>${h(labels.summary)}</h2>`);
    const section = (title: string, items: string[]) => {
      if (items.length === 0) return;
      body.push(`<h3>${h(title)}</h3>`, `<ul>${items.map((item) => `<li>${h(item)}</li>`).join('')}</ul>`);
    };
    section(labels.overview, summary.overview);
    section(labels.decisions, summary.decisions);
    if (summary.actions.length > 0) {
      body.push(`<h3>${h(labels.todos)}</h3>`, '<table>',
        // The heading above already names the list; the task column needs no second name.
        `<thead><tr><th></th><th>${h(labels.owner)}</th><th>${h(labels.due)}</th></tr></thead>`,
        `<tbody>${summary.actions.map((action) => actionRow(action, labels, h)).join('')}</tbody>`, '</table>');
    }
    section(labels.questions, summary.questions);
    body.push('</section>');
  }

  body.push('<section class="transcript">', `<h2>${h(labels.transcript)}</h2>`);
  const builder = transcriptLineBuilder(show);
  await inTurns(entriesOf(meeting), builder.add, clock);
  if (builder.lines.length === 0) body.push(`<p class="empty">${h(labels.noEntries)}</p>`);
  const kinds = { source: h(labels.source), translation: h(labels.translation) };
  const names = { incoming: h(partner), outgoing: h(labels.me) };
  // Lines are joined a few hundred at a time, so no turn joins the whole transcript at once.
  let run: string[] = [];
  await inTurns(builder.lines, (line: TranscriptLine) => {
    const incoming = line.direction === 'incoming';
    const translation = line.kind === 'translation';
    const kind = show === 'both' ? ` · ${translation ? kinds.translation : kinds.source}` : '';
    // Both classes are fixed names: an entry's direction and kind come from a file like every other field.
    run.push(`<p class="line ${incoming ? 'incoming' : 'outgoing'} ${translation ? 'translation' : 'source'}">`
      + `<span class="meta">${h(formatTime(line.at, options))} · ${incoming ? names.incoming : names.outgoing}${kind}</span>${h(line.text)}</p>`);
    if (run.length === LINES_PER_PIECE) { body.push(run.join('\n')); run = []; }
  }, clock);
  if (run.length > 0) body.push(run.join('\n'));
  body.push('</section>');

  const lang = options.locale === 'en' ? 'en' : 'ko';
  return [
    '<!DOCTYPE html>',
    `<html lang="${lang}">`,
    '<head>',
    '<meta charset="utf-8">',
    `<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'">`,
    `<title>${h(meeting.title)}</title>`,
    `<style>\n${REPORT_STYLE}\n</style>`,
    '</head>',
    '<body>',
    ...body,
    '</body>',
    '</html>',
    '',
  ].join('\n');
}
