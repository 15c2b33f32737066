// The home window on the real page engine and the real main process: opened from the control window (whose page
// here only publishes live states and records what is relayed to it), in Korean and in English: the first run
// with its language picker and tour, the idle start screen in light and dark, the start through the
// start-language dialog, the live section, the connection check and the tour at an interface zoom of 1.5.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { EVENTS } from '../../src/bridge/table.js';
import { liveStateFixture } from '../../src/home/live-state.test-util.js';
import type { LiveState } from '../../src/state/types.js';
import { createStrings } from '../../src/strings/lookup.js';
import { look } from './support/look.js';
import { PROBE_CONTROL_PAGE, runShell, type RunningShell } from './support/shell-run.js';

type Running = RunningShell;

const run = (locale: 'ko' | 'en') => runShell(locale, { prefix: 'ovan-home-', controlPage: PROBE_CONTROL_PAGE });

/**
 * The fields after `type` are optional because the recorded list can hold events of other types
 * too.
 */
interface Relayed {
  type: string;
  command?: string;
  origin?: string;
  args?: Record<string, unknown>;
}

type ControlCall = 'publishLiveState' | 'publishLevel' | 'reportConnectionCheckResult' | 'openHomeWindow';
/**
 * Calls a method of the control page's `ovan` by its name. Name and value travel as one tuple
 * because `evaluate` takes a single argument, and the page's promise is awaited, so a rejected
 * call fails the test here.
 */
async function control(app: Running, call: ControlCall, value: unknown): Promise<void> {
  await app.control.evaluate(([name, argument]) => (window as unknown as { ovan: Record<string, (v: unknown) => Promise<unknown>> }).ovan[name as string]!(argument), [call, value] as const);
}

/**
 * Reads what has been recorded so far and does not wait. Relaying crosses processes, so the tests
 * poll this after an action.
 */
const relayed = (app: Running) => app.control.evaluate((type) => (window as unknown as { __seen: Relayed[] }).__seen
  .filter((event) => event.type === type), EVENTS.commandRelayed);

/**
 * Empties the array in place. A new array would leave a listener that holds the old one pushing to
 * a list nobody reads.
 */
async function clearRelayed(app: Running): Promise<void> {
  await app.control.evaluate(() => { (window as unknown as { __seen: unknown[] }).__seen.length = 0; });
}

async function homePage(app: Running): Promise<Page> {
  // The window must have been opened through `openHomeWindow` before this, since it is looked up
  // among the shell's open windows.
  const page = await app.toolkit.enginePage(app.shell.windows.get('home')!);
  await page.waitForFunction(() => document.getElementById('home-title')?.textContent !== '');
  return page;
}

/**
 * Answers at once, without waiting, and gives false for an element that does not exist. Wait for
 * the expected state before asking.
 */
const shown = (page: Page, selector: string) => page.locator(selector).isVisible();

for (const locale of ['ko', 'en'] as const) {
  describe(`the home window in ${locale === 'ko' ? 'Korean' : 'English'}`, () => {
    let app: Running;
    // Assigned in the first test and used by the later ones, so the tests of a block must run in
    // order and cannot be run singly.
    let page: Page;
    const strings = createStrings({ locale });
    const text = (key: string, vars?: Record<string, unknown>) => strings.text(key, vars);
    // The base state of most tests; `extra` overrides single fields of the live state.
    const idle = (extra: Partial<LiveState> = {}) => liveStateFixture({ locale, extra });
    beforeAll(async () => { app = await run(locale); }, 60_000);
    afterAll(async () => { await app?.toolkit.dispose(); app?.remove(); });

    it('opens from the control window on the first run with the language picker, then runs the tour once', async () => {
      await control(app, 'publishLiveState', idle());
      await control(app, 'openHomeWindow', { section: 'home' });
      page = await homePage(app);
      await page.waitForSelector('#first-language:not([hidden])');
      expect(await page.title()).toBe(text('app.name'));
      // The picker opens with its search field already filled in; `fill` below replaces that text.
      expect(await page.inputValue('#first-language-search')).not.toBe('');
      expect(await page.evaluate(() => document.activeElement?.id)).toBe('first-language-search');
      expect(await look(page, `home-${locale}-first-run`)).toEqual([]);
      await page.emulateMedia({ colorScheme: 'dark' });
      expect(await look(page, `home-${locale}-first-run-dark`)).toEqual([]);
      await page.emulateMedia({ colorScheme: 'light' });

      // "eng" leaves a single option, so Enter can only choose English, which arrives below as the
      // code `en`.
      await page.fill('#first-language-search', 'eng');
      expect(await page.locator('#first-language-list [role="option"]').count()).toBe(1);
      await page.keyboard.press('Enter');
      // Looks for this one command among all that were relayed, so others do not disturb it.
      // `fresh` is true here, unlike for the partner language chosen in the start dialog.
      await expect.poll(() => relayed(app)).toContainEqual(expect.objectContaining({
        command: 'setLanguage', origin: 'home', args: { which: 'mine', code: 'en', fresh: true },
      }));
      await page.waitForSelector('#tour:not([hidden])');
      expect(await page.textContent('#tour-title')).toBe(text('tour.home.0.title'));
      expect(await page.evaluate(() => document.activeElement?.id)).toBe('tour-next');
      expect(await look(page, `home-${locale}-tour`)).toEqual([]);
      await page.keyboard.press('ArrowRight');
      expect(await page.textContent('#tour-title')).toBe(text('tour.home.1.title'));
      await page.keyboard.press('Escape');
      await page.waitForSelector('#tour', { state: 'hidden' });
      // Leaving the tour early with Escape is remembered as well; it does not need to be walked to
      // its end.
      expect(await page.evaluate(() => localStorage.getItem('ovan-tour-home'))).toBe('true');
    });

    it('shows the idle start screen with both level bars, in light and in dark', async () => {
      await control(app, 'publishLiveState', idle());
      // Publishing resolves before the home page has necessarily drawn the state, so the enabled
      // button is the sign that it arrived.
      await page.waitForFunction(() => !(document.getElementById('home-start') as HTMLButtonElement).disabled);
      await control(app, 'publishLevel', { mic: 38, output: { level: 0.04, measurable: true, reason: null } });
      // The meter passes the microphone level on unchanged, so 38 shows that this very level was
      // drawn before the checks and the screenshot.
      await page.waitForFunction(() => document.getElementById('home-mic-meter')!.getAttribute('aria-valuenow') === '38');
      expect(await page.textContent('#home-remaining')).toBe(text('home.remaining.minutesOnly', { minutes: 30 }));
      expect(await page.textContent('#home-mic-name')).toBe('USB Microphone');
      expect(await shown(page, '#ready-box')).toBe(false);
      // The requests the main process does not offer yet (records) are skipped without a toast.
      expect(await shown(page, '#toast')).toBe(false);
      expect(await look(page, `home-${locale}-idle`)).toEqual([]);
      await page.emulateMedia({ colorScheme: 'dark' });
      await control(app, 'publishLevel', { mic: 52, output: { level: 0.08, measurable: true, reason: null } });
      expect(await look(page, `home-${locale}-idle-dark`)).toEqual([]);
      await page.emulateMedia({ colorScheme: 'light' });
    });

    it('shows the ready box while the service is offline and the devices are missing', async () => {
      // Two obstacles at once, with the remaining time unknown. The box combines them: its title
      // speaks of the offline service, its action of the missing device.
      await control(app, 'publishLiveState', liveStateFixture({
        locale, readiness: { service: 'offline', nativeInstalled: false },
        extra: { native: { installed: false, supported: true }, remainingSeconds: null },
      }));
      await page.waitForSelector('#ready-box:not([hidden])');
      expect(await page.textContent('#ready-title')).toBe(text('readiness.offline.title'));
      expect(await page.textContent('#ready-action')).toBe(text('readiness.deviceMissing.action'));
      expect(await shown(page, '#meeting-guide')).toBe(true);
      expect(await look(page, `home-${locale}-not-ready`)).toEqual([]);
    });

    it('starts through the start-language dialog: the partner language, then the start, relayed with origin home', async () => {
      // The test before this one left the service offline, and the start button needs a ready
      // state again.
      await control(app, 'publishLiveState', idle());
      await page.waitForFunction(() => !(document.getElementById('home-start') as HTMLButtonElement).disabled);
      // The exact comparison at the end would otherwise also find the language command of the
      // first run.
      await clearRelayed(app);
      await page.click('#home-start');
      await page.waitForSelector('#start-language[open]');
      expect(await page.evaluate(() => document.activeElement?.id)).toBe('start-option-en');
      expect(await look(page, `home-${locale}-start-language`)).toEqual([]);
      await page.click('#start-option-ja');
      expect(await page.getAttribute('#start-option-ja', 'aria-pressed')).toBe('true');
      await page.click('#start-language-go');
      // A closed dialog is not visible, and `waitForSelector` waits for visibility by default, so
      // this would time out without `attached`.
      await page.waitForSelector('#start-language:not([open])', { state: 'attached' });
      // Order matters: the partner language has to reach the control window before the start does.
      // The start carries no arguments, and `?? null` turns that into a value that can be
      // compared.
      await expect.poll(async () => (await relayed(app)).map((event) => [event.command, event.origin, event.args ?? null])).toEqual([
        ['setLanguage', 'home', { which: 'partner', code: 'ja', fresh: false }],
        ['start', 'home', null],
      ]);
    });

    it('shows the live section with its timer and the live dot in the rail', async () => {
      // 7 minutes and 42 seconds ago, so the timer begins at 07:42. The pattern below accepts up
      // to 07:49, which leaves about eight seconds for a slow page.
      const startedAt = Date.now() - 7 * 60_000 - 42_000;
      await control(app, 'publishLiveState', liveStateFixture({
        locale, inputs: { active: { id: 'm-1', startedAt } },
      }));
      await page.waitForSelector('#live-section:not([hidden])');
      await page.waitForFunction(() => /^07:4\d$/.test(document.getElementById('live-timer')!.textContent ?? ''));
      expect(await shown(page, '#nav-live-dot')).toBe(true);
      expect(await page.textContent('#live-title')).toBe(text('home.live.title'));
      expect(await look(page, `home-${locale}-live`)).toEqual([]);
      // Ends the live state again, because the next test needs the start screen with its
      // connection check button.
      await control(app, 'publishLiveState', idle());
      await page.waitForSelector('#home-section:not([hidden])');
    });

    it('runs the connection check: speaking passes step 1, the control window answers step 3, and the summary says not done', async () => {
      // Needed for the exact list `['tone']` below, which must hold nothing from the tests before.
      await clearRelayed(app);
      await page.click('#home-connection-check');
      await page.waitForSelector('#connection-check[open]');
      // Several levels are sent one after another, with a dip to 5 among them; the step has to
      // pass on the series as a whole.
      for (const mic of [20, 5, 30, 40, 50]) await control(app, 'publishLevel', { mic, output: null });
      // The ids count from 0, so `check-step-0` is the first step and `check-step-2` the third.
      await page.waitForFunction(() => document.getElementById('check-step-0')!.dataset.status === 'ok');
      // Passing the first step sends the tone by itself, without a click.
      await expect.poll(async () => (await relayed(app)).map((event) => event.command)).toEqual(['tone']);
      await page.click('#check-step-1 [data-action="yes"]');
      await expect.poll(async () => (await relayed(app)).map((event) => [event.command, event.origin])).toContainEqual(['loopback', 'connection-check']);
      // The probe page does not answer the loopback command, so the test reports the result in its
      // place.
      await control(app, 'reportConnectionCheckResult', { step: 'loopback', ok: true, quiet: 0.001, loud: 0.2 });
      await page.waitForFunction(() => document.getElementById('check-step-2')!.dataset.status === 'ok');
      // The good result moves the check on by itself: the next step waits for an answer while its
      // own tone is relayed.
      expect(await page.getAttribute('#check-step-3', 'data-status')).toBe('wait');
      await expect.poll(async () => (await relayed(app)).map((event) => event.command)).toContain('tone-meeting');
      expect(await look(page, `home-${locale}-check`)).toEqual([]);
      await page.emulateMedia({ colorScheme: 'dark' });
      expect(await look(page, `home-${locale}-check-dark`)).toEqual([]);
      await page.emulateMedia({ colorScheme: 'light' });
      // One "no" is enough for the summary to say that the check is not done, although the steps
      // before it passed.
      await page.click('#check-step-4 [data-action="no"]');
      expect(await page.textContent('#check-summary')).toBe(text('check.notDone'));
      await page.keyboard.press('Escape');
      await page.waitForSelector('#connection-check:not([open])', { state: 'attached' });
    });

    it('opens the help section and runs the tour again at an interface zoom of 1.5, the card inside the window', async () => {
      await page.click('#nav-help');
      await page.waitForSelector('#help-section:not([hidden])');
      // The ring glides between targets; without motion it stands still at once.
      await page.emulateMedia({ reducedMotion: 'reduce' });
      expect(await look(page, `home-${locale}-help`)).toEqual([]);
      await page.evaluate(() => (window as unknown as { ovan: { interfaceZoom(v: number): Promise<number> } }).ovan.interfaceZoom(1.5));
      // The zoom reaches the page as a style of the root element; measuring earlier would mix the
      // two scales.
      await page.waitForFunction(() => document.documentElement.style.zoom === '1.5');
      await page.click('#help-tour');
      await page.waitForSelector('#tour:not([hidden])');
      // The targets in the order of the tour's steps, so that the index is the step number.
      const ids = ['home-start', 'row-language', 'row-sound', 'nav-conversations', 'to-quick'];
      // Where the ring stands off its target's edges, less the 6 px (zoomed) it keeps on every side: zero when
      // it surrounds the target. The page may still be laying out (zoom, faces, rows): the ring follows it.
      const off = (id: string) => page.evaluate((target) => {
        const ring = document.getElementById('tour-ring')!.getBoundingClientRect();
        const box = document.getElementById(target)!.getBoundingClientRect();
        // The worst of the four sides counts. At this zoom the gap should be 9 px: a target at 100
        // with the ring's edge at 91 gives |9 - 9| = 0, while a ring at 96 gives |4 - 9| = 5.
        // Rounding hides deviations below half a pixel.
        return Math.round(Math.max(...[box.left - ring.left, box.top - ring.top, ring.right - box.right, ring.bottom - box.bottom].map((d) => Math.abs(d - 6 * 1.5))));
      }, id);
      for (let step = 0; step < 5; step += 1) {
        // The ring follows its target with a delay, so its place is polled before the card is
        // measured.
        await expect.poll(() => off(ids[step]!), { timeout: 15_000 }).toBe(0);
        const { card, view } = await page.evaluate(() => {
          const r = document.getElementById('tour-card')!.getBoundingClientRect();
          return { card: { left: r.left, top: r.top, right: r.right, bottom: r.bottom }, view: { width: innerWidth, height: innerHeight } };
        });
        // The card keeps 12 px, zoomed to 18, from the left, right and top edges, less one pixel
        // for rounding. At the bottom it only has to stay inside the window.
        expect(card.left).toBeGreaterThanOrEqual(12 * 1.5 - 1);
        expect(card.right).toBeLessThanOrEqual(view.width - 12 * 1.5 + 1);
        expect(card.top).toBeGreaterThanOrEqual(12 * 1.5 - 1);
        expect(card.bottom).toBeLessThanOrEqual(view.height);
        // Rows that redraw while a step shows: the row of the step grows; a row above pushes the row of the step
        // down (the panel's scroll anchoring off, so that the row moves rather than the panel); the panel scrolls.
        const change = (how: 'grow' | 'push' | 'scroll' | 'back') => page.evaluate((what) => {
          const row = document.getElementById('row-language')!;
          const panel = document.getElementById('panel')!;
          // Clears both inline styles, so the next step starts from the page's own layout.
          if (what === 'back') { row.style.minHeight = ''; panel.style.overflowAnchor = ''; return; }
          if (what === 'scroll') { panel.scrollTop -= 40; return; }
          panel.style.overflowAnchor = what === 'push' ? 'none' : '';
          // The new minimum starts from the present height: a row of 60 px gets 84px.
          row.style.minHeight = `${row.offsetHeight + 24}px`;
        }, how);
        // Step 1 points at `row-language` itself, so growing it changes the target's size. Step 2
        // points at `row-sound`, which is moved when the language row grows. The other steps have
        // no changes.
        const changes = ({ 1: ['grow', 'back'], 2: ['push', 'scroll', 'back'] } as Record<number, Array<Parameters<typeof change>[0]>>)[step] ?? [];
        for (const how of changes) {
          await change(how);
          // The message names the change, since the same check runs after each of them.
          await expect.poll(() => off(ids[step]!), { timeout: 15_000, message: `after ${how}` }).toBe(0);
          if (how === 'grow') expect(await look(page, `home-${locale}-tour-zoom`)).toEqual([]);
        }
        // The fifth press comes on the last step and closes the tour, which the wait after the
        // loop relies on.
        await page.keyboard.press('ArrowRight');
      }
      await page.waitForSelector('#tour', { state: 'hidden' });
      await page.evaluate(() => (window as unknown as { ovan: { interfaceZoom(v: number): Promise<number> } }).ovan.interfaceZoom(1));
    });
  });
}
