// The first path end to end: `node dist/main.js` starts with the chromium toolkit, its control page reads the
// start-up facts through the page interface and draws from them; a CDP client attached through
// OVAN_CHROMIUM_DEBUG_PORT sees it all.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tr } from '../../src/strings/main-strings.js';
import { startApp, type RunningApp } from './support/app.js';

/**
 * One running application serves all the tests here, so their order matters: the SIGTERM test ends
 * it and has to stay last.
 */
let app: RunningApp;

beforeAll(async () => { app = await startApp(); });
// The optional call covers a start that failed and the last test, which clears `app` after
// stopping it.
afterAll(async () => { await app?.stop(); });

describe('the application on the chromium toolkit', () => {
  it('shows the control page drawn from the start-up facts, under a frozen ovan', async () => {
    const page = await app.page('index');
    await page.waitForSelector('body[data-state="ready"]');
    expect(await page.getAttribute('#shell', 'data-platform')).toBe('linux');
    expect(await page.evaluate(() => {
      // Freezing protects the members of `ovan`, and a non-configurable property keeps page
      // scripts from deleting or redefining `window.ovan` itself. If the property were missing,
      // the descriptor would be undefined and the result false.
      const api = (window as unknown as { ovan: object }).ovan;
      return Object.isFrozen(api) && Object.getOwnPropertyDescriptor(window, 'ovan')?.configurable === false;
    })).toBe(true);
  });

  // A bare root, another host and two encoded climbs out of the folder. With `%2f` in place of a
  // slash, the browser sees a single path segment and does not collapse the dots, so the request
  // arrives as written.
  it.each([
    'https://app.ovan.invalid/',
    'https://elsewhere.ovan.invalid/index.html',
    'https://app.ovan.invalid/..%2fpackage.json',
    'https://app.ovan.invalid/%2e%2e%2f%2e%2e%2fpackage.json',
  ])('answers %s with 403 "Forbidden"', async (url) => {
    const page = await app.context.newPage();
    try {
      const response = await page.goto(url);
      expect([response?.status(), await response?.text()]).toEqual([403, 'Forbidden']);
    } finally {
      await page.close();
    }
  });

  it('refuses a request from a page it did not open, and lets only the control window capture the microphone', async () => {
    // Opened through the browser context rather than by the toolkit. It loads the same address as
    // the control page, so the address alone does not earn an answer.
    const foreign = await app.context.newPage();
    try {
      await foreign.goto('https://app.ovan.invalid/index.html');
      await foreign.waitForSelector('body[data-state="failed"]');
      // Both outcomes become strings, so a wrongly answered call shows up as 'answered' in the
      // failed assertion.
      const refusal = await foreign.evaluate(() => (window as unknown as { ovan: { readBootstrap(): Promise<unknown> } }).ovan.readBootstrap()
        .then(() => 'answered', (error: Error) => error.message));
      expect(refusal).toContain(tr('main.errors.untrusted'));
      // Playwright sends this function to each page as source text, so it can't use variables from
      // the test. It stops the tracks at once to release the microphone.
      const capture = () => navigator.mediaDevices.getUserMedia({ audio: true })
        .then((stream) => { stream.getTracks().forEach((t) => t.stop()); return 'granted'; }, (e: Error) => e.name);
      expect(await foreign.evaluate(capture)).toBe('NotAllowedError');
      expect(await (await app.page('index')).evaluate(capture)).toBe('granted');
    } finally {
      await foreign.close();
    }
  });

  it('quits on SIGTERM with status 0', async () => {
    expect(await app.stop('SIGTERM')).toBe(0);
    app = undefined as unknown as RunningApp;
  });
});
