// All pages share one origin: one key-value store with its change notices, kept in the profile across runs.
import { afterAll, describe, expect, it } from 'vitest';
import { htmlPage, pagesFolder, startChromiumToolkit, tempFolder } from './support/chromium.js';

/**
 * Both launches below get this one folder as their second argument, which lets the second run find
 * what the first one stored.
 */
const folder = tempFolder('ovan-profile-');
afterAll(() => folder.remove());

describe('chromium toolkit profile', () => {
  it('shares storage and its change notices between windows and keeps it for the next run', async () => {
    // A browser fires `storage` in the other documents of an origin, not in the one that wrote. So
    // the index page listens and the home page, in a second window, does the writing.
    const pages = pagesFolder(folder.path, {
      'index.html': htmlPage(`window.__changes = []; addEventListener('storage', (e) => window.__changes.push([e.key, e.newValue]));`),
      'home.html': htmlPage(''),
    });
    const first = await startChromiumToolkit(pages, folder.path);
    try {
      const control = first.toolkit.windows.create();
      const home = first.toolkit.windows.create();
      // The listener has to be in place before the write, because a page loaded later is not told
      // of earlier changes.
      await control.page.load('index.html');
      await home.page.load('home.html');
      const homePage = await first.toolkit.enginePage(home);
      await homePage.evaluate(() => localStorage.setItem('ovan.languagePair', '{"mine":"ko","partner":"en"}'));
      const controlPage = await first.toolkit.enginePage(control);
      // The notice reaches the other window asynchronously, hence the poll. Comparing the whole
      // list also rejects extra notices up to that moment.
      await expect.poll(() => controlPage.evaluate(() => (window as unknown as { __changes: unknown[] }).__changes))
        .toEqual([['ovan.languagePair', '{"mine":"ko","partner":"en"}']]);
    } finally {
      // The first browser must be gone before the second starts, since a Chromium profile serves
      // one running browser at a time.
      await first.close();
    }
    const second = await startChromiumToolkit(pages, folder.path);
    try {
      const window = second.toolkit.windows.create();
      await window.page.load('index.html');
      const page = await second.toolkit.enginePage(window);
      expect(await page.evaluate(() => localStorage.getItem('ovan.languagePair'))).toBe('{"mine":"ko","partner":"en"}');
    } finally {
      await second.close();
    }
  });
});
