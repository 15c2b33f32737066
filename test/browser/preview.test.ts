// A page loaded in Debian's Chromium without the bridge: it takes the preview interface, keeps demo meetings in
// the browser's shared store across a reload, and exports Markdown and JSON as real downloads.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { bundleForPage, harnessCaller, openPlainPage, tempFolder } from './support/chromium.js';

/**
 * Handed to the browser opener and also used as the place where the downloads are saved.
 */
const folder = tempFolder('ovan-preview-');
let context: BrowserContext;
let page: Page;

/**
 * `page` is still unassigned when this line runs, so the caller takes a function that reads it at
 * the time of use.
 */
const call = harnessCaller(() => page, 'previewTest');

let open: () => Promise<void>;
/**
 * The page's script sets `previewTest` once its interface exists, so calls made after this wait
 * find the harness.
 */
const ready = () => page.waitForFunction(() => 'previewTest' in window);

async function download(id: string, format: string): Promise<{ name: string; text: string }> {
  // The wait for the download is registered before the export is asked for. Awaiting the export
  // first could let the event pass unheard.
  const [file, answer] = await Promise.all([page.waitForEvent('download'), call<boolean>('exportMeeting', id, format)]);
  expect(answer).toBe(true);
  // Saved under a fixed name per format, while the name offered to the user is returned separately
  // for the test to check.
  const path = join(folder.path, `download.${format}`);
  await file.saveAs(path);
  return { name: file.suggestedFilename(), text: readFileSync(path, 'utf8') };
}

beforeAll(async () => {
  const opened = await openPlainPage(folder.path, { '/page.js': await bundleForPage(join(import.meta.dirname, 'preview', 'page.ts')) }, { acceptDownloads: true });
  ({ context, page } = opened);
  // Loading again replaces the page's globals, so each open also waits for the harness to return.
  open = async () => { await opened.open(); await ready(); };
  await ready();
});

afterAll(async () => {
  // The context is undefined if the setup failed early, and the folder should still be removed
  // then.
  await context?.close();
  folder.remove();
});

describe('the preview interface in Chromium', () => {
  it('runs a demo meeting without the bridge, keeps it across a reload and exports it as downloads', async () => {
    expect(await call('hasBridge')).toBe(false);
    expect(await call('bootstrap')).toEqual({ platform: 'darwin', history: [], preview: true });
    // A meeting that is not a demo is rejected. The harness turns that rejection into a plain
    // object, which makes the exact message comparable.
    expect(await call('begin', { title: 'Real', demo: false })).toEqual({
      ok: false, message: '이 기능은 설치형 OVAN에서 사용할 수 있습니다. 브라우저에서는 체험 모드를 이용해 주세요.',
    });
    const begun = await call<{ ok: boolean; value: { id: string } }>('begin', { title: '투자자 미팅', demo: true });
    expect(begun.ok).toBe(true);
    const id = begun.value.id;
    expect(id).toMatch(/^[0-9a-f-]{36}$/);
    await call('entry', { direction: 'outgoing', kind: 'source', text: '금요일까지 IR 자료를 보내드리겠습니다.' });
    await call('entry', { direction: 'incoming', kind: 'translation', text: '좋습니다.' });
    await call('end');
    // Requested before the reload because the Markdown checked below must contain the summary
    // section.
    await call('summary', id);

    // From here on the page has lost its memory, so the history, search and exports have to come
    // from the browser's store.
    await open();
    const history = (await call<{ history: Array<{ id: string; status: string; entries: unknown[] }> }>('bootstrap')).history;
    expect(history).toHaveLength(1);
    expect(history[0]).toMatchObject({ id, status: 'ended' });
    expect(history[0]!.entries).toHaveLength(2);
    // The word occurs in the outgoing entry and not in the title, so the search has to look beyond
    // titles.
    expect(await call<unknown[]>('list', '금요일')).toHaveLength(1);

    const markdown = await download(id, 'md');
    expect(markdown.name).toBe('투자자 미팅.md');
    expect(markdown.text).toContain('# 투자자 미팅\n\n체험용 예시 회의\n\n## 요약\n투자자와의 대화를 보여주는 체험용 예시입니다.\n');
    expect(markdown.text).toContain('\n나 · 원문\n금요일까지 IR 자료를 보내드리겠습니다.\n');
    expect(markdown.text).toContain('\n상대방 · 번역\n좋습니다.\n');
    const json = await download(id, 'json');
    expect(json.name).toBe('투자자 미팅.json');
    expect(JSON.parse(json.text)).toMatchObject({ id, title: '투자자 미팅', demo: true, status: 'ended' });
    // Parsing and printing again must give the same text: two-space indentation and no trailing
    // newline.
    expect(json.text).toBe(JSON.stringify(JSON.parse(json.text), null, 2));
  });
});
