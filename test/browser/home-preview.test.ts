// The home page opened in a plain browser, without the main process: on the preview interface, a trial history
// in the browser's store that cannot be read is said at once and left as it is.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { createStrings } from '../../src/strings/lookup.js';
import { ensureBuilt } from './support/app.js';
import { openPlainPage, tempFolder } from './support/chromium.js';
import { look } from './support/look.js';

const pages = join(import.meta.dirname, '..', '..', 'dist', 'pages');
const folder = tempFolder('ovan-home-preview-');
// Without the main process the page has no display locale to ask for, and speaks Korean.
const ko = createStrings({ locale: 'ko' });
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  ensureBuilt();
  const files = Object.fromEntries(['home.html', 'home.js', 'home.css'].map((name) => [`/${name}`, readFileSync(join(pages, name), 'utf8')]));
  ({ context, page } = await openPlainPage(folder.path, files));
  await page.evaluate(() => {
    localStorage.setItem('ovan-demo-history', '{"not a list');
    localStorage.setItem('ovan-tour-home', 'true');
    localStorage.setItem('ovan-languages', JSON.stringify({ mine: 'ko', partner: 'en' }));
  });
  await page.setViewportSize({ width: 1100, height: 760 });
  await page.goto('https://app.ovan.invalid/home.html');
}, 60_000);

afterAll(async () => {
  await context?.close();
  folder.remove();
});

it('says at start-up that the saved trial history cannot be read, and keeps it as it was', async () => {
  await page.waitForSelector('#toast:not([hidden])');
  expect(await page.textContent('#toast-text')).toBe(ko.t('preview.historyDamaged'));
  expect(await look(page, 'home-preview-history-damaged')).toEqual([]);
  expect(await page.evaluate(() => localStorage.getItem('ovan-demo-history'))).toBe('{"not a list');
});

it('takes every change at once under reduced motion, a layout change and a colour alike, and still looks right', async () => {
  // One element whose padding no rule eases, and one whose background the theme eases.
  const change = () => page.evaluate(async () => {
    const box = document.getElementById('home-section')!;
    const nav = document.getElementById('nav-home')!;
    box.style.paddingTop = '37px';
    nav.style.backgroundColor = 'rgb(1, 2, 3)';
    const read = {
      padding: getComputedStyle(box).paddingTop,
      colour: getComputedStyle(nav).backgroundColor,
      easing: document.getAnimations().length,
    };
    box.style.paddingTop = '';
    nav.style.backgroundColor = '';
    await new Promise((resolve) => { requestAnimationFrame(() => requestAnimationFrame(resolve)); });
    return read;
  });
  await page.keyboard.press('Escape');
  await page.waitForSelector('#home-section:not([hidden])');
  const moving = await change();
  expect(moving.colour).not.toBe('rgb(1, 2, 3)');
  expect(moving.easing).toBeGreaterThan(0);
  await page.emulateMedia({ reducedMotion: 'reduce' });
  try {
    expect(await change()).toEqual({ padding: '37px', colour: 'rgb(1, 2, 3)', easing: 0 });
    expect(await look(page, 'home-preview-reduced-motion')).toEqual([]);
  } finally {
    await page.emulateMedia({ reducedMotion: 'no-preference' });
  }
});
