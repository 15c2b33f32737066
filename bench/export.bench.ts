// PDF export benchmark: a three-hour record of 20,000 entries exported to PDF by the main process's own export
// (the report built from the record, printed by the chromium toolkit), against the baseline measured in the
// same run: Chromium printing the same text as a plain page. Prints both times, their ratio, the time of
// building the report alone and the longest main-loop turn of the export. Asserts nothing.
// Run: npm run bench -- export   (OVAN_BENCH_ENTRIES, default 20000; OVAN_BENCH_RUNS, default 3)
import { performance } from 'node:perf_hooks';
import { setLocale, t as mainText, tr } from '../src/strings/main-strings.js';
import { escapeHtml } from '../desktop/meeting/exports/report-html.js';
import { formatTime, transcriptLines } from '../desktop/meeting/exports/export-text.js';
import { createPresenter } from '../desktop/meeting/presentation.js';
import { RecordExports } from '../desktop/meeting/record-exports.js';
import { startChromiumToolkit, pagesFolder, tempFolder } from '../test/browser/support/chromium.js';
import { longRecord } from './made-records.js';
import { watchTurns } from './turns.js';

const ENTRIES = Number(process.env.OVAN_BENCH_ENTRIES ?? 20_000);
const RUNS = Number(process.env.OVAN_BENCH_RUNS ?? 3);

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;
const ms = (value: number) => `${value.toFixed(0)} ms`;

async function main(): Promise<void> {
  setLocale('en');
  const folder = tempFolder('ovan-bench-export-');
  const app = await startChromiumToolkit(pagesFolder(folder.path, { 'index.html': '<!doctype html><p>x</p>' }), folder.path);
  try {
    const meeting = longRecord(ENTRIES, Date.UTC(2026, 4, 13, 1));
    const presenter = createPresenter({ t: (key) => mainText(key) });
    const exports = new RecordExports({
      records: async () => { throw new Error('not read here'); }, presenter, liveId: () => null, t: (key, vars) => tr(key, vars),
      locale: () => 'en', dialogParent: () => undefined, pdf: app.toolkit.pdf, desktop: app.toolkit.desktop,
      dialogs: { messageBox: async () => 0, saveFile: async () => null, openFiles: async () => null },
    });
    // The baseline: the same text (each line's time, speaker, kind and words), one paragraph per line, on a page
    // with no style of its own.
    const plain = ['<!DOCTYPE html><html><head><meta charset="utf-8"><title>plain</title></head><body>',
      `<h1>${escapeHtml(meeting.title)}</h1>`,
      ...transcriptLines(meeting, 'both').map((line) => `<p>${formatTime(line.at, {})} ${line.direction === 'incoming' ? 'Partner' : tr('record.who.outgoing')} `
        + `${tr(line.kind === 'source' ? 'minutes.export.source' : 'minutes.export.translation')} ${escapeHtml(line.text)}</p>`),
      '</body></html>'].join('\n');
    // A turn that ends the measured work is counted once the watch has had its next turn.
    const settle = () => new Promise((resolve) => { setTimeout(resolve, 5); });

    const turns = watchTurns();
    const base: number[] = [];
    const made: number[] = [];
    const build: number[] = [];
    const longest: number[] = [];
    const buildLongest: number[] = [];
    const pagesOf = (pdf: Buffer) => (pdf.toString('latin1').match(/\/Type\s*\/Page[^s]/g) ?? []).length;
    const plainPages = pagesOf(await app.toolkit.pdf.printToPdf(plain));
    let pages = 0;
    for (let run = 0; run < RUNS; run += 1) {
      let t0 = performance.now();
      await app.toolkit.pdf.printToPdf(plain);
      base.push(performance.now() - t0);

      turns.reset();
      t0 = performance.now();
      await exports.reportOf(meeting, 'Partner');
      build.push(performance.now() - t0);
      await settle();
      buildLongest.push(turns.longest());

      turns.reset();
      t0 = performance.now();
      const pdf = await exports.pdfOf(meeting, 'Partner');
      made.push(performance.now() - t0);
      await settle();
      longest.push(turns.longest());
      pages = pagesOf(pdf);
    }
    turns.stop();
    console.log(`PDF export of a record of ${meeting.entries.length} entries (median of ${RUNS})`);
    console.log(`  baseline: Chromium printing the same text as a plain page ${ms(median(base))} (${plainPages} pages)`);
    console.log(`  the export (report built, then printed) ${ms(median(made))} = ${(median(made) / median(base)).toFixed(2)}× the baseline (goal ≤ 1.5×; ${pages} pages)`);
    console.log(`  building the report alone ${ms(median(build))}, its longest main-loop turn ${ms(median(buildLongest))} (goal ≤ 20 ms)`);
    console.log(`  longest main-loop turn of the whole export ${ms(median(longest))}`);
  } finally {
    await app.close();
    folder.remove();
  }
}

await main();
