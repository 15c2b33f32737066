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

/**
 * Holds the built pages, not their sources, so what these tests see is whatever the last build put
 * there.
 */
const pages = join(import.meta.dirname, '..', '..', 'dist', 'pages');
const folder = tempFolder('ovan-control-preview-');
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  ensureBuilt();
  // The build has to come first, since these reads throw if the output is absent. Each file is
  // keyed by its URL path, so index.js becomes /index.js.
  const files = Object.fromEntries(['index.html', 'index.js', 'index.css'].map((name) => [`/${name}`, readFileSync(join(pages, name), 'utf8')]));
  ({ context, page } = await openPlainPage(folder.path, files));
  // Local storage belongs to an origin, so the page must already be open before it can be written.
  // Values are stored as JSON, quick being kept with its quotation marks, and the reload below
  // lets the page start up with them in place.
  await page.evaluate(() => {
    localStorage.setItem('ovan-surface', JSON.stringify('quick'));
    localStorage.setItem('ovan-tour-pill', JSON.stringify(true));
  });
  await page.reload();
  await page.setViewportSize({ width: 620, height: 260 });
}, 60_000);

afterAll(async () => {
  // The context is still undefined if the set-up failed before assigning it, and the folder must
  // be removed even then.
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

it('draws the pill\'s link dot grey whatever the pill\'s tone, and the meeting-app rows by shape', async () => {
  // Works on the page the previous test left loaded, changing the DOM directly rather than going
  // through the application's state.
  const styles = await page.evaluate(() => {
    const pill = document.getElementById('pill')!;
    const link = document.getElementById('pill-link-dot')!;
    pill.hidden = false;
    link.hidden = false;
    // A computed style is a live object, so the values are copied out as strings before the next
    // tone changes them.
    const read = () => {
      const dot = getComputedStyle(link);
      return { background: dot.backgroundColor, border: dot.borderTopStyle, status: getComputedStyle(document.getElementById('pill-dot')!).backgroundColor };
    };
    const tones: Record<string, ReturnType<typeof read>> = {};
    for (const tone of ['mute', 'ok', 'wait', 'bad']) { pill.dataset.tone = tone; tones[tone] = read(); }
    const row = document.getElementById('bar-app-mic')!;
    const icon = row.querySelector<HTMLElement>('.app-row__icon')!;
    const shapes: Record<string, string> = {};
    // An empty shape removes both the icon class and its data attribute. Undetectable then has no
    // mask image and reads ring:dashed, while connected has a mask and no border style, giving
    // mask:none.
    for (const [state, shape] of [['connected', 'check'], ['not-used', 'cross'], ['undetectable', '']]) {
      row.dataset.state = state;
      icon.classList.toggle('icon', shape !== '');
      if (shape) icon.dataset.icon = shape; else delete icon.dataset.icon;
      const style = getComputedStyle(icon);
      shapes[state] = `${style.maskImage === 'none' ? 'ring' : 'mask'}:${style.borderTopStyle}`;
    }
    pill.hidden = true;
    // Left drawn for the screenshot: a connected microphone and a speaker the meeting app does not use.
    row.dataset.state = 'connected';
    icon.classList.add('icon');
    icon.dataset.icon = 'check';
    const speaker = document.getElementById('bar-app-speaker')!;
    const mark = speaker.querySelector<HTMLElement>('.app-row__icon')!;
    speaker.dataset.state = 'not-used';
    mark.classList.add('icon');
    mark.dataset.icon = 'cross';
    return { tones, shapes };
  });
  expect(await look(page, 'control-preview-app-rows', { target: page.locator('#idle-devices') })).toEqual([]);
  for (const tone of ['mute', 'ok', 'wait', 'bad']) {
    expect(styles.tones[tone]).toMatchObject({ background: 'rgba(0, 0, 0, 0)', border: 'dashed' });
  }
  // Four distinct status colours prove that each tone really took effect, so the link dot's
  // unchanged look above is not just a tone that was never applied.
  expect(new Set(Object.values(styles.tones).map((tone) => tone.status)).size).toBe(4);
  expect(styles.shapes).toEqual({ connected: 'mask:none', 'not-used': 'mask:none', undetectable: 'ring:dashed' });
});
