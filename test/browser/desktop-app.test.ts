// The running application over the real bridge: the control window opens home, home opens settings, and a
// display-locale change there is told to the control window, which keeps its page, while home and settings
// load again in the new locale. SIGTERM then quits it as an ordinary quit.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startApp, type RunningApp } from './support/app.js';

type PageOvan = Record<string, (...args: unknown[]) => unknown> & { displayLocale(): string };

let app: RunningApp;
beforeAll(async () => { app = await startApp(); }, 60_000);
afterAll(async () => { if (app?.process.exitCode === null) await app.stop(); });

/** Marks the page's document, so that a reload shows as a missing mark. */
async function mark(page: Page): Promise<void> {
  await page.evaluate(() => {
    const global = window as unknown as { __mark: boolean; __events: Array<{ type: string }>; ovan: { on(l: (e: { type: string }) => void): void } };
    global.__mark = true;
    global.__events = [];
    global.ovan.on((event) => global.__events.push(event));
  });
}

const marked = (page: Page) => page.evaluate(() => (window as unknown as { __mark?: boolean }).__mark === true);

describe('the display locale in the running application', () => {
  it('goes from the control window to home to settings, tells the control window and reloads the other two', async () => {
    const control = await app.page('index');
    await control.waitForSelector('body[data-state="ready"]');
    await mark(control);
    await control.evaluate(() => (window as unknown as { ovan: PageOvan }).ovan.openHomeWindow!({ section: 'home' }));
    const home = await app.page('home');
    await home.waitForFunction(() => typeof (window as unknown as { ovan?: unknown }).ovan === 'object');
    await mark(home);
    await home.evaluate(() => (window as unknown as { ovan: PageOvan }).ovan.openSettingsWindow!('other'));
    const settings = await app.page('settings');
    await settings.waitForFunction(() => typeof (window as unknown as { ovan?: unknown }).ovan === 'object');
    await mark(settings);
    expect(await settings.evaluate(() => (window as unknown as { ovan: PageOvan }).ovan.displayLocale())).toBe('ko');

    const answer = await settings.evaluate(() => (window as unknown as { ovan: PageOvan }).ovan.setDisplayLocale!({ locale: 'en' }));
    expect(answer).toEqual({ locale: 'en', changed: true });

    await control.waitForFunction(() => (window as unknown as { __events: Array<{ type: string }> }).__events
      .some((event) => event.type === 'display-locale-changed'));
    expect(await control.evaluate(() => (window as unknown as { __events: Array<{ type: string; locale?: string }> }).__events
      .filter((event) => event.type === 'display-locale-changed').map((event) => event.locale))).toEqual(['en']);
    expect(await marked(control)).toBe(true);

    for (const page of [home, settings]) {
      await page.waitForFunction(() => (window as unknown as { __mark?: boolean }).__mark !== true
        && typeof (window as unknown as { ovan?: unknown }).ovan === 'object');
      expect(await page.evaluate(() => (window as unknown as { ovan: PageOvan }).ovan.displayLocale())).toBe('en');
    }
    // The control page keeps the value it loaded with: it was told, not reloaded.
    expect(await control.evaluate(() => (window as unknown as { ovan: PageOvan }).ovan.displayLocale())).toBe('ko');
  }, 60_000);

  it('quits on SIGTERM as an ordinary quit when no meeting runs', async () => {
    expect(await app.stop('SIGTERM')).toBe(0);
  }, 30_000);
});
