// The bot demo and the update notice in the running application (node dist/main.js), in Korean and in English,
// against the stand-in service and its bot demo API: the send column, the bot through joining, the waiting
// room, the meeting and its end, a start the event server does not take, the error screen, and the newer
// version offered in the home rail and in the settings window.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { createStrings } from '../../src/strings/lookup.js';
import { startStandinService, type StandinService } from '../../standin/service/server.js';
import { startApp, type RunningApp } from './support/app.js';
import { tempFolder } from './support/chromium.js';
import { look } from './support/look.js';

type PageOvan = Record<string, (...args: unknown[]) => Promise<unknown>>;

const MEET = 'https://meet.google.com/abc-defg-hij';
/**
 * Must stay above the application's own version, or there would be no update to offer.
 */
const NEWER = '9.9.0';

/**
 * Calls a member of the page's ovan object by name. evaluate hands over a single serialised
 * argument, so the name and the arguments travel as one pair.
 */
function call(page: Page, member: string, ...args: unknown[]): Promise<unknown> {
  return page.evaluate(([m, a]) => ((window as unknown as { ovan: PageOvan }).ovan[m as string]!)(...(a as unknown[])), [member, args] as const);
}

// Each locale gets its own service, application and data folder, so nothing carries over between
// languages. Within a locale the cases share them and run in order, each starting from the screen
// the previous one left.
for (const locale of ['ko', 'en'] as const) {
  describe(`the bot demo and the update notice in the running application in ${locale === 'ko' ? 'Korean' : 'English'}`, () => {
    // Expected texts are looked up by key in the same locale, so a change of wording does not
    // break the cases.
    const strings = createStrings({ locale });
    const text = (key: string, vars?: Record<string, unknown>) => strings.text(key, vars);
    let service: StandinService;
    let app: RunningApp;
    let home: Page;
    // Does nothing until the folder exists, so that afterAll can call it even when the setup fails
    // early.
    let remove = () => {};

    beforeAll(async () => {
      const folder = tempFolder(`ovan-bot-app-${locale}-`);
      remove = () => folder.remove();
      const dataDir = join(folder.path, 'data');
      mkdirSync(dataDir, { recursive: true });
      // Written before the application starts, so that it comes up in this locale from its first
      // window.
      writeFileSync(join(dataDir, 'display-locale.json'), JSON.stringify({ locale }));
      service = await startStandinService({ port: 0 });
      // A release for this computer's platform, so that the update notice has something to offer.
      const releases = service.control.status.desktopReleases as Record<string, unknown>;
      // Changes the status object the service holds, and does so before the application starts, so
      // that its first look already finds the release.
      releases[process.platform] = { version: NEWER, downloadPath: `/downloads/ovan-${NEWER}.tar.gz` };
      app = await startApp({
        OVAN_DATA_DIR: dataDir, OVAN_SERVICE_URL: service.url,
        OVAN_BOT_DEMO: '1', OVAN_BOT_DEMO_URL: service.url, OVAN_BOT_DEMO_TOKEN: service.control.botDemo.token,
      });
      const control = await app.page('index');
      await control.waitForSelector('body[data-state="ready"]');
      await call(control, 'openHomeWindow', { section: 'home' });
      home = await app.page('home');
      // The new data folder holds nothing but the locale, so the home window opens on its
      // first-run steps. Enter accepts the language and Escape leaves the tour; until both are
      // gone, the send column is not in reach.
      await home.waitForSelector('#first-language:not([hidden])');
      await home.keyboard.press('Enter');
      await home.waitForSelector('#tour:not([hidden])');
      await home.keyboard.press('Escape');
      await home.waitForSelector('#tour', { state: 'hidden' });
    }, 60_000);

    afterAll(async () => {
      // An exit code of null means that the process is still running. If the application never
      // started, the comparison is false and stop is skipped.
      if (app?.process.exitCode === null) await app.stop('SIGUSR2');
      await service?.close();
      remove();
    });

    // Requires both the state and a visible screen, so a state left on a hidden bot screen does
    // not count.
    const state = (name: string) => home.waitForSelector(`#bot-screen[data-state="${name}"]:not([hidden])`);
    const focused = () => home.evaluate(() => document.activeElement?.id);

    it('offers the newer version in the home rail, with the message as its tooltip', async () => {
      await home.waitForSelector('#app-update-notice:not([hidden])');
      const message = text('appUpdate.available', { version: NEWER });
      expect((await home.textContent('#app-update-notice'))?.trim()).toBe(text('appUpdate.notice'));
      expect(await home.getAttribute('#app-update-notice', 'title')).toBe(message);
      // The accessible name joins the message and the download label, because the visible text is
      // only the short notice.
      expect(await home.getAttribute('#app-update-notice', 'aria-label')).toBe(`${message} · ${text('appUpdate.download')}`);
      expect(await look(home, `update-${locale}-home`)).toEqual([]);
    });

    it('sends the interpreter into a meeting and follows it through admission, the meeting and its end', async () => {
      await home.waitForSelector('#start-mode-second:not([hidden])');
      expect(await home.textContent('#home-title')).toBe(text('bot.invite.headline'));
      expect(await home.isVisible('#bot-rows')).toBe(true);
      expect(await look(home, `bot-${locale}-invite`)).toEqual([]);
      await home.emulateMedia({ colorScheme: 'dark' });
      expect(await look(home, `bot-${locale}-invite-dark`)).toEqual([]);
      await home.emulateMedia({ colorScheme: 'light' });

      // A link that is not recognised must show its own text and keep the send button disabled.
      // The Meet link that follows replaces it in the same field.
      await home.fill('#bot-link', 'https://zoom.us/j/1234');
      expect(await home.textContent('#bot-platform')).toBe(text('bot.invite.unknown'));
      expect(await home.isDisabled('#bot-send')).toBe(true);
      await home.fill('#bot-link', MEET);
      expect(await home.textContent('#bot-platform')).toBe(text('bot.invite.meet'));
      // Sends with the keyboard; the later refusal case uses the button, so both ways are covered.
      await home.press('#bot-link', 'Enter');
      await state('joining');
      // Read from the service's side, this shows that the link arrived unchanged and not merely
      // that the screen moved on.
      expect(service.control.botDemo.bot.meetingUrl).toBe(MEET);
      expect(await focused()).toBe('bot-title');
      // The code after the dot is the last part of the MEET path.
      expect(await home.textContent('#bot-meta')).toBe('Google Meet · abc-defg-hij');
      expect(await look(home, `bot-${locale}-joining`)).toEqual([]);

      // The test moves the bot on the service's side and then waits, because the application has
      // to learn of the change before its screen follows.
      service.control.botDemo.moveTo('waiting_room');
      await state('waiting_room');
      expect(await home.textContent('#bot-timeout')).toBe(text('bot.waiting.timeout', { minutes: 10 }));
      await home.click('#bot-host-copy');
      // The expected text is passed in because the function runs in the page, where the test's
      // lookup does not exist.
      await home.waitForFunction((copied) => document.getElementById('toast-text')?.textContent === copied, text('bot.waiting.copied'));
      expect(await look(home, `bot-${locale}-waiting`)).toEqual([]);

      service.control.botDemo.moveTo('joined_recording');
      await state('joined_recording');
      // The toast from the copy button may still be showing, and it would otherwise appear in the
      // look check of this screen.
      await home.waitForSelector('#toast', { state: 'hidden' });
      expect(await home.textContent('#bot-speaker')).toBe('Mina Park · 한국어');
      // The total of 3 is the sum of the listeners per language, 2 for English and 1 for Japanese.
      expect(await home.textContent('#bot-listeners')).toBe(`${text('bot.joined.listenersValue', { count: 3 })} · English 2, 日本語 1`);
      expect(await home.isVisible('#bot-chat-note')).toBe(true);
      expect(await look(home, `bot-${locale}-joined`)).toEqual([]);
      await home.emulateMedia({ colorScheme: 'dark' });
      expect(await look(home, `bot-${locale}-joined-dark`)).toEqual([]);
      await home.emulateMedia({ colorScheme: 'light' });

      await home.click('#bot-action-outputToggle');
      // The button names what the next click will do, so after output is switched off it reads as
      // the offer to turn it on. The service's own flag is checked next.
      await home.waitForFunction((label) => document.getElementById('bot-action-outputToggle')?.textContent === label, text('bot.actions.outputOn'));
      expect(service.control.botDemo.bot.outputEnabled).toBe(false);

      await home.click('#bot-action-leave');
      await state('ended');
      // The whole list is compared, so a leave or output button left over from the meeting would
      // fail here.
      expect(await home.locator('#bot-actions button').allTextContents()).toEqual([text('bot.actions.dismiss')]);
      expect(await look(home, `bot-${locale}-ended`)).toEqual([]);
      await home.click('#bot-action-dismiss');
      await home.waitForSelector('#start-mode-second:not([hidden])');
      // Focus has to land on something visible once the bot screen is gone; dismissing puts it on
      // the title.
      expect(await focused()).toBe('home-title');
      // The bot demo's token stays in the main process.
      expect(await home.content()).not.toContain(service.control.botDemo.token);
    }, 90_000);

    it('shows a start the event server refuses in the send column, and the error screen with its way back', async () => {
      // Holds for one start only: the second send below reaches the joining screen without the
      // answer being reset.
      service.control.botDemo.answer('start', { status: 302 });
      await home.fill('#bot-link', MEET);
      await home.click('#bot-send');
      await home.waitForSelector('#bot-problem:not([hidden])');
      expect(await home.textContent('#bot-problem')).toBe(text('bot.errors.bot_demo_offline'));
      // A refused start stays in the send column, with the problem shown beside the link and no
      // bot screen opened.
      expect(await home.isVisible('#bot-screen')).toBe(false);
      expect(await look(home, `bot-${locale}-start-error`)).toEqual([]);

      // The link is not typed again, so this also shows that the refusal left it in the field.
      await home.click('#bot-send');
      await state('joining');
      service.control.botDemo.moveTo('fatal_error');
      await state('fatal_error');
      expect(await home.locator('#bot-actions button').allTextContents()).toEqual([text('bot.actions.retryJoin'), text('bot.actions.editLink')]);
      expect(await look(home, `bot-${locale}-fatal`)).toEqual([]);
      await home.click('#bot-action-editLink');
      await home.waitForSelector('#start-mode-second:not([hidden])');
      // Going back to edit puts focus in the link field, whereas dismissing an ended meeting puts
      // it on the title.
      expect(await focused()).toBe('bot-link');
    }, 60_000);

    it('shows the version and the newer one with its download button in the settings window', async () => {
      await call(home, 'openSettingsWindow', 'other');
      const settings = await app.page('settings');
      await settings.waitForSelector('#app-update-notice:not([hidden])');
      expect(await settings.textContent('#app-update-text')).toBe(text('appUpdate.available', { version: NEWER }));
      // Checks the form and not a fixed number, so a release does not break it. The pattern is
      // open at the end and allows a suffix.
      expect(await settings.textContent('#app-version')).toMatch(/^\d+\.\d+\.\d+/);
      expect(await look(settings, `update-${locale}-settings`)).toEqual([]);
      await settings.emulateMedia({ colorScheme: 'dark' });
      expect(await look(settings, `update-${locale}-settings-dark`)).toEqual([]);
    }, 60_000);
  });
}
