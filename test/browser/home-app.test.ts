// The running application (node dist/main.js) in Korean and in English: the control window opens the home window,
// which shows its start screen after the first-run language; its start button goes through the start-language
// dialog, and the control window receives the partner language and then the start, both with the origin "home".
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { EVENTS } from '../../src/bridge/table.js';
import { liveStateFixture } from '../../src/home/live-state.test-util.js';
import { createStrings } from '../../src/strings/lookup.js';
import { startStandinService, type StandinService } from '../../standin/service/server.js';
import { startApp, type RunningApp } from './support/app.js';
import { tempFolder } from './support/chromium.js';

type PageOvan = Record<string, (...args: unknown[]) => Promise<unknown>> & { on(listener: (event: unknown) => void): void };
interface Relayed { type: string; command?: string; origin?: string; args?: unknown }

const running: Array<{ app: RunningApp; service: StandinService; remove(): void }> = [];
afterAll(async () => {
  for (const { app, service, remove } of running.splice(0)) {
    if (app.process.exitCode === null) await app.stop('SIGUSR2');
    await service.close();
    remove();
  }
});

async function openApp(locale: 'ko' | 'en'): Promise<{ app: RunningApp; control: Page }> {
  const folder = tempFolder(`ovan-home-app-${locale}-`);
  const dataDir = join(folder.path, 'data');
  mkdirSync(dataDir, { recursive: true });
  writeFileSync(join(dataDir, 'display-locale.json'), JSON.stringify({ locale }));
  // A service that answers, and the virtual test devices, so that the start button is ready for a meeting.
  const service = await startStandinService({ port: 0 });
  const app = await startApp({ OVAN_DATA_DIR: dataDir, OVAN_SERVICE_URL: service.url, OVAN_TEST_DEVICES: 'virtual', OVAN_TEST_NATIVE: 'installed' });
  running.push({ app, service, remove: () => folder.remove() });
  const control = await app.page('index');
  await control.waitForSelector('body[data-state="ready"]');
  await control.evaluate(() => {
    const page = window as unknown as { __seen: unknown[]; ovan: PageOvan };
    page.__seen = [];
    page.ovan.on((event) => page.__seen.push(event));
  });
  return { app, control };
}

for (const locale of ['ko', 'en'] as const) {
  describe(`the running application in ${locale === 'ko' ? 'Korean' : 'English'}`, () => {
    const strings = createStrings({ locale });

    it('opens home from the control window, shows the start screen and relays its start with the origin home', async () => {
      const { app, control } = await openApp(locale);
      await control.evaluate((state) => (window as unknown as { ovan: PageOvan }).ovan.publishLiveState!(state), liveStateFixture({ locale }));
      await control.evaluate(() => (window as unknown as { ovan: PageOvan }).ovan.openHomeWindow!({ section: 'home' }));
      const home = await app.page('home');

      // A fresh profile: the first-run language picker, then the tour, each left with the keyboard.
      await home.waitForSelector('#first-language:not([hidden])');
      await home.keyboard.press('Enter');
      await home.waitForSelector('#tour:not([hidden])');
      await home.keyboard.press('Escape');
      await home.waitForSelector('#tour', { state: 'hidden' });

      expect(await home.textContent('#home-title')).toBe(strings.text('home.meetingTitle'));
      expect((await home.textContent('#home-start'))?.trim()).toBe(strings.text('buttons.start'));
      expect(await home.title()).toBe(strings.text('app.name'));
      await home.waitForFunction(() => !(document.getElementById('home-start') as HTMLButtonElement).disabled);
      await control.evaluate(() => { (window as unknown as { __seen: unknown[] }).__seen.length = 0; });

      await home.click('#home-start');
      await home.waitForSelector('#start-language[open]');
      expect(await home.textContent('#start-language-title')).toBe(strings.text('startLanguage.title'));
      await home.click('#start-option-ja');
      await home.click('#start-language-go');
      const relayed = () => control.evaluate((type) => (window as unknown as { __seen: Relayed[] }).__seen
        .filter((event) => event.type === type).map((event) => [event.command, event.origin, event.args ?? null]), EVENTS.commandRelayed);
      await expect.poll(relayed).toEqual([
        ['setLanguage', 'home', { which: 'partner', code: 'ja', fresh: false }],
        ['start', 'home', null],
      ]);
      expect(await home.evaluate(() => (document.getElementById('start-language') as HTMLDialogElement).open)).toBe(false);
      // The start really begins a meeting: quit without questions, ending it first.
      expect(await app.stop('SIGUSR2')).toBe(0);
    }, 60_000);
  });
}
