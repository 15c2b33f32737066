// The settings window at every interface zoom step the settings offer, at its table size and at its minimum
// window size, in Korean and English: every group stays readable (no word broken across lines, nothing wider
// than the window) and has no serious axe finding; screenshots under .tmp/screens/settings-zoom-*. The caption
// size slider announces its value in words.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { WINDOW_LAYOUT, layoutSize } from '../../src/bridge/layout.js';
import { ZOOM_STEPS } from '../../src/settings/other-group.js';
import { look } from './support/look.js';
import { startSettingsApp, type SettingsApp } from './support/settings-app.js';

const GROUPS = ['language', 'meeting', 'captions', 'audio', 'meetings', 'integrations', 'other'] as const;
/**
 * Both sizes are read from the shell's layout table, so a change of window size there is tested
 * without an edit here. Each is a [width, height] pair, which the loop in the test unpacks into
 * the viewport.
 */
const SIZES = { table: layoutSize(WINDOW_LAYOUT, 'settings')!, minimum: layoutSize(WINDOW_LAYOUT, 'settingsMin')! } as const;

let app: SettingsApp;
const openSettings = (group: string) => app.open(group);

beforeAll(async () => {
  app = await startSettingsApp('settings-zoom', [(s) => {
    s.bridge.handle('readIntegration', () => ({ enabled: true, transcript: false, masked: true }));
    // One connected client, so the integrations group is measured with its list of clients filled.
    s.bridge.handle('readIntegrationStatus', () => ({ clients: [{ client: 'Claude', connectedAt: 1, seenAt: 2 }] }));
  }]);
}, 60_000);

afterAll(async () => { await app?.close(); });

/**
 * Sets the zoom through the shell and returns once the page carries it as an inline style, for
 * example '1.1' for 1.1. Measuring before that would read the layout of the previous step.
 */
async function useZoom(page: Page, zoom: number): Promise<void> {
  await app.shell.zoom.set(zoom);
  await page.waitForFunction((z) => document.documentElement.style.getPropertyValue('zoom') === String(z), zoom);
}

/** What does not read well: words broken across lines, and boxes wider than the window or than their row. */
async function unreadable(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = [];
    // An element with display none has no client rects, but one with visibility hidden still has
    // its boxes, so both are asked.
    const shown = (element: Element) => element.getClientRects().length > 0 && getComputedStyle(element).visibility !== 'hidden';
    const texts = document.querySelectorAll<HTMLElement>(
      '.row__name, .row__hint, .row__value, .nav__item span, .content__title, .group__heading, .lead__text, .check__title, .check__sub, .button, .segmented__item, .preview__title, .result__name, label');
    for (const element of texts) {
      if (!shown(element) || element.closest('[hidden]')) continue;
      // A range needs offsets inside one text node, so the nodes are walked one by one. A word
      // split over two nodes is measured as two pieces.
      const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const text = node.textContent ?? '';
        for (const match of text.matchAll(/\S+/g)) {
          const range = document.createRange();
          range.setStart(node, match.index!);
          range.setEnd(node, match.index! + match[0].length);
          // A range gives a separate rect for each line it touches, so different tops mean a
          // broken word: tops 100.2 and 100.4 round to one line, 100 and 120 to two. Rects without
          // width are dropped, as they show no text.
          const lines = new Set([...range.getClientRects()].filter((rect) => rect.width > 0).map((rect) => Math.round(rect.top)));
          if (lines.size > 1) found.push(`broken word "${match[0]}" in ${element.className || element.tagName}`);
        }
      }
    }
    const width = document.documentElement.clientWidth;
    for (const element of document.querySelectorAll<HTMLElement>('.row, .card, .check, .lead, .content, .sidebar, .segmented, .select, .slider')) {
      if (!shown(element) || element.closest('[hidden]')) continue;
      const box = element.getBoundingClientRect();
      const zoom = Number(getComputedStyle(document.documentElement).zoom) || 1;
      // Both tests must hold, which leaves at least one pixel of tolerance in scaled and unscaled
      // units. With a width of 800, zoom 0.8 reports a right edge beyond 801.25, and zoom 1.25 one
      // beyond 801.
      if (box.right * zoom > width * zoom + 1 && box.right > width + 1) found.push(`${element.className} passes the window's edge`);
      // Content, sidebar, select and slider are excused from this inner overflow test, but the
      // edge test above still holds for them.
      if (element.scrollWidth > element.clientWidth + 1 && !element.classList.contains('content') && !element.classList.contains('sidebar')
        && !element.classList.contains('select') && !element.classList.contains('slider')) found.push(`${element.className} overflows`);
    }
    return [...new Set(found)];
  });
}

describe('the settings window at every interface size', () => {
  it('stays readable and axe clean at each zoom step, at its table and minimum sizes, in both locales', async () => {
    let page = await openSettings('language');
    const problems: string[] = [];
    for (const locale of ['ko', 'en'] as const) {
      await app.useLocale(page, locale);
      // Taken anew from the shell's window after the locale change, so the steps below act on the
      // page that window now holds.
      page = await app.toolkit.enginePage(app.shell.windows.get('settings')!);
      for (const [sizeName, [width, height]] of Object.entries(SIZES)) {
        await page.setViewportSize({ width, height });
        for (const zoom of ZOOM_STEPS) {
          await useZoom(page, zoom);
          for (const group of GROUPS) {
            await openSettings(group);
            await page.evaluate(() => document.getElementById('content')!.scrollTo(0, 0));
            const name = `settings-zoom-${Math.round(zoom * 100)}-${sizeName}-${group}-${locale}`;
            // An axe finding stops the test at once, while readability problems are gathered over
            // the whole run and reported together.
            expect(await look(page, name), name).toEqual([]);
            for (const problem of await unreadable(page)) problems.push(`${name}: ${problem}`);
          }
        }
      }
    }
    // The next test shares this app and would otherwise start at the last zoom step.
    await useZoom(page, 1);
    // One line per problem, so that a failure names every one of them.
    expect(problems.join('\n')).toBe('');
  }, 600_000);

  it('announces the caption size in words', async () => {
    const page = await openSettings('captions');
    await app.useLocale(page, 'en');
    await openSettings('captions');
    const slider = page.locator('#font-size');
    const value = await slider.inputValue();
    expect(await slider.getAttribute('aria-valuetext')).toBe(await page.textContent('#font-size-value'));
    await slider.focus();
    // The key must change the value, or the wait below would never end: 24 steps down, other
    // values step up.
    await page.keyboard.press(value === '24' ? 'ArrowLeft' : 'ArrowRight');
    await page.waitForFunction((before) => (document.getElementById('font-size') as HTMLInputElement).value !== before, value);
    expect(await slider.getAttribute('aria-valuetext')).toBe(await page.textContent('#font-size-value'));
    // The comparison above would also pass if both texts were a bare number such as 20.
    expect(await slider.getAttribute('aria-valuetext')).not.toMatch(/^\d+$/);
  });
});
