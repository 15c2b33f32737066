// The control page opened in a plain browser, without the main process: it takes the preview interface and
// shows the quick bar ready to start, with no service to check and no diagnostics to send.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { tr } from '../../src/strings/main-strings.js';
import { ensureBuilt } from './support/app.js';
import { openPlainPage, tempFolder } from './support/chromium.js';
import { look } from './support/look.js';

const pages = join(import.meta.dirname, '..', '..', 'dist', 'pages');
const folder = tempFolder('ovan-control-preview-');
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  ensureBuilt();
  const files = Object.fromEntries(['index.html', 'index.js', 'index.css'].map((name) => [`/${name}`, readFileSync(join(pages, name), 'utf8')]));
  ({ context, page } = await openPlainPage(folder.path, files));
  await page.evaluate(() => {
    localStorage.setItem('ovan-surface', JSON.stringify('quick'));
    localStorage.setItem('ovan-tour-pill', JSON.stringify(true));
  });
  await page.reload();
  await page.setViewportSize({ width: 620, height: 260 });
}, 60_000);

afterAll(async () => {
  await context?.close();
  folder.remove();
});

it('runs on the preview interface and shows the quick bar ready to start', async () => {
  await page.waitForSelector('body[data-state="ready"][data-preview="true"]');
  await page.waitForSelector('#shell[data-mode="quick"]');
  expect(await page.textContent('#start-label')).toBe(tr('buttons.start'));
  expect(await page.isEnabled('#start-button')).toBe(true);
  expect(await page.textContent('#outgoing-state')).toBe(tr('state.idle.short'));
  expect(await look(page, 'control-preview-quick')).toEqual([]);
});
