// The PDF export as the user gets it: the report printed by the chromium toolkit's own PDF printing, read back
// with poppler (page size, the title on the first page, no masked name anywhere) and its pages rendered to
// images under .tmp/screens/ for a developer to look at.
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ManualClock } from '../../src/clock.js';
import type { MeetingRecord } from '../../src/meeting-types.js';
import { setLocale, t as mainText, tr } from '../../src/strings/main-strings.js';
import { appendTranscript } from '../../desktop/meeting/domain.js';
import { createPresenter } from '../../desktop/meeting/presentation.js';
import { RecordExports } from '../../desktop/meeting/record-exports.js';
import { SECRET_NAME, maskedMeeting, openTestRecords, tempRoot } from '../../desktop/meeting/testing/records.js';
import { pagesFolder, startChromiumToolkit, tempFolder, type TestToolkit } from './support/chromium.js';
import { SCREENS_DIR } from './support/look.js';

const folder = tempFolder('ovan-record-pdf-');
let app: TestToolkit;

beforeAll(async () => {
  app = await startChromiumToolkit(pagesFolder(folder.path, { 'index.html': '<!doctype html><p>x</p>' }), folder.path);
});
afterAll(async () => {
  await app?.close();
  setLocale('ko');
  folder.remove();
});

/** A long record: the masked fixture with a summary and some forty more lines in both languages. */
function longRecord(): MeetingRecord {
  const m = maskedMeeting();
  m.title = '3분기 출시 계획 검토 — Q3 launch review';
  m.summary!.overview.push('출시일은 3월 14일로 정했고, 예산안은 금요일까지 공유하기로 했어요.');
  m.summary!.actions.push({ task: 'Book the venue for the launch event', owner: 'partner', due: '', evidence: [] });
  let at = m.startedAt + 10_000;
  for (let i = 0; i < 20; i += 1) {
    at += 9_000;
    appendTranscript(m, 'incoming', 'source', `Point ${i + 1}: the rollout in region ${i + 1} needs a local partner and a clear timeline for the pilot.`, at,
      { streamId: 'in', eventId: `in-${i}`, captionSnapshot: true, final: true });
    appendTranscript(m, 'incoming', 'translation', `${i + 1}번째: ${i + 1}지역 출시에는 현지 협력사와 시범 운영의 명확한 일정이 필요합니다.`, at + 1_500,
      { streamId: 'in', eventId: `in-t-${i}`, captionSnapshot: true, final: true });
    appendTranscript(m, 'outgoing', 'source', `네, ${i + 1}지역은 다음 주까지 후보를 정리해서 알려 드릴게요.`, at + 5_000,
      { streamId: 'out', eventId: `out-${i}`, captionSnapshot: true, final: true });
  }
  return m;
}

function poppler(tool: string, args: string[]): string {
  return execFileSync(tool, args, { encoding: 'utf8' });
}

describe('the PDF export in Chromium', () => {
  it.each(['ko', 'en'] as const)('prints the report on A4 with the title on its first page and no masked name (%s)', async (locale) => {
    setLocale(locale);
    const root = await tempRoot('ovan-record-pdf-data-');
    const records = await openTestRecords(root, new ManualClock());
    const meeting = longRecord();
    await records.store.save(meeting);
    mkdirSync(SCREENS_DIR, { recursive: true });
    const target = join(SCREENS_DIR, `record-report-${locale}.pdf`);
    const presenter = createPresenter({ t: (key) => mainText(key) });
    const exports = new RecordExports({
      records: async () => records, presenter, liveId: () => null, t: (key, vars) => tr(key, vars), locale: () => locale,
      dialogParent: () => undefined, pdf: app.toolkit.pdf, desktop: app.toolkit.desktop,
      dialogs: { messageBox: async () => 0, saveFile: async () => target, openFiles: async () => null },
    });
    expect(await exports.exportMeeting(meeting.id, 'pdf', { show: 'both' })).toBe(true);
    const pdf = readFileSync(target);
    expect(pdf.subarray(0, 5).toString()).toBe('%PDF-');

    const info = poppler('pdfinfo', [target]);
    // Points; the engine rounds paper sizes to its own units, hence the tolerance.
    const [width, height] = (/Page size:\s+([\d.]+) x ([\d.]+) pts \(A4\)/.exec(info) ?? []).slice(1).map(Number);
    expect(Math.abs(width! - 595.28)).toBeLessThan(2);
    expect(Math.abs(height! - 841.89)).toBeLessThan(2);
    const pages = Number(/Pages:\s+(\d+)/.exec(info)?.[1]);
    expect(pages).toBeGreaterThan(1);
    // In the order the page draws its text (the default order splits runs of mixed faces); spaces aside.
    const bare = (text: string) => text.replace(/\s+/g, '');
    const first = bare(poppler('pdftotext', ['-raw', '-f', '1', '-l', '1', target, '-']));
    expect(first).toContain(bare(meeting.title));
    expect(first).toContain(bare(tr('minutes.export.summary')));
    const all = bare(poppler('pdftotext', ['-raw', target, '-']));
    expect(all).not.toContain(bare(SECRET_NAME));
    expect(all).not.toContain('Whitfield');
    expect(all).toContain(bare(presenter.partnerOf(meeting)));
    expect(all).toContain(`${pages}/${pages}`);

    // The pages as images, to look at.
    poppler('pdftoppm', ['-png', '-r', '70', '-f', '1', '-l', '2', target, join(SCREENS_DIR, `record-report-${locale}`)]);
  });
});
