// The settings window on the real page engine inside the running shell: each group looked at in Korean and
// English, light and dark, with axe; search, keyboard and the stored forms as a user reaches them; the live state
// through the real relay. The integration requests answer from this test's own handlers.
import type { IntegrationClient } from '../../src/bridge/types.js';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { ChromiumToolkit } from '../../desktop/platform/chromium.js';
import type { Shell } from '../../desktop/shell/startup.js';
import { look } from './support/look.js';
import { startSettingsApp, type SettingsApp } from './support/settings-app.js';

/**
 * Two levels up from test/browser. The plain browser test finds the built pages under it in
 * dist/pages.
 */
const root = join(import.meta.dirname, '..', '..');
const GROUPS = ['language', 'meeting', 'captions', 'audio', 'meetings', 'integrations', 'other'] as const;

let app: SettingsApp;
let toolkit: ChromiumToolkit;
let shell: Shell;
let control: Page;
/**
 * Shared by the handlers and kept between tests: a write in one test is what a later read answers.
 */
const integration = { enabled: true, transcript: false, masked: true };
/**
 * The handlers read this variable when they are called, so a test changes the answer by assigning
 * a new array, even after the app has started.
 */
let clients: IntegrationClient[] = [];
/**
 * Arguments of the bridge requests by name, one entry per call in order. Tests look at the last
 * entry, since opening groups earlier has already added some.
 */
const asked: Record<string, unknown[][]> = {};

function record(name: string, args: unknown[]): void {
  (asked[name] ??= []).push(args);
}

beforeAll(async () => {
  app = await startSettingsApp('settings', [(s) => {
    s.bridge.handle('readIntegration', () => { record('readIntegration', []); return { ...integration }; });
    s.bridge.handle('writeIntegration', (change) => {
      record('writeIntegration', [change]);
      // A change may name a single field: { transcript: true } leaves enabled and masked as they
      // were, and the answer is the whole merged state.
      Object.assign(integration, change);
      return { ...integration };
    });
    s.bridge.handle('readIntegrationStatus', () => { record('readIntegrationStatus', []); return { clients }; });
    // The count is taken before the list is emptied; two clients give { n: 2 }, and the next
    // status request finds none.
    s.bridge.handle('disconnectIntegrationClient', () => { const n = clients.length; clients = []; return { n }; });
    s.bridge.handle('copyIntegrationConfig', (id) => { record('copyIntegrationConfig', [id]); return { app: 'Claude' }; });
    s.bridge.handle('installIntegrationBundle', () => ({ file: '/tmp/ovan-test/ovan.mcpb' }));
  }]);
  ({ toolkit, shell } = app);
  control = await toolkit.enginePage(shell.windows.get('control')!);
  // publish calls window.ovan in this page, so the bridge has to be there before the first test
  // runs.
  await control.waitForFunction(() => typeof (window as { ovan?: unknown }).ovan === 'object');
}, 60_000);

afterAll(async () => { await app?.close(); });

/**
 * Sends a live state from the control window's page. The settings page receives it separately, so
 * callers wait for a change in that page rather than rely on this promise.
 */
async function publish(state: Record<string, unknown>): Promise<void> {
  await control.evaluate((live) => (window as unknown as { ovan: { publishLiveState(s: unknown): Promise<void> } }).ovan.publishLiveState(live), state);
}

/**
 * A function rather than a bound method, because app is assigned in beforeAll, after this line has
 * run.
 */
const openSettings = (group: string): Promise<Page> => app.open(group);
const useLocale = (page: Page, locale: 'ko' | 'en'): Promise<void> => app.useLocale(page, locale);

/**
 * The state with no meeting. Tests spread it and set active to start one, and publish it unchanged
 * to end it.
 */
const LIVE = {
  active: null, connecting: false, platform: 'darwin', micAccess: 'granted',
  native: { installed: true }, languages: ['ko', 'en', 'ja', 'zh', 'es'],
  devices: [
    { deviceId: 'default', label: 'MacBook Pro 마이크', kind: 'audioinput' },
    { deviceId: 'usb-1', label: 'Yeti Stereo Microphone', kind: 'audioinput' },
    { deviceId: 'out-1', label: 'AirPods Pro', kind: 'audiooutput' },
  ],
};

describe('the settings window in the shell', () => {
  it('shows each group in Korean and English, light and dark, with no serious axe finding', async () => {
    clients = [{ client: 'Claude', connectedAt: 1, seenAt: 2 }];
    await publish(LIVE);
    let page = await openSettings('meeting');
    // Written by another window, as the control window's device menu does: the settings window follows.
    await control.evaluate(() => localStorage.setItem('ovan-physical-devices', JSON.stringify({ mic: 'usb-gone', headphones: 'out-1' })));
    // English comes last and stays in force for the tests below, which expect English texts such
    // as 'Captions' and 'Disconnected'.
    for (const locale of ['ko', 'en'] as const) {
      await useLocale(page, locale);
      page = await toolkit.enginePage(shell.windows.get('settings')!);
      for (const scheme of ['light', 'dark'] as const) {
        await page.emulateMedia({ colorScheme: scheme, reducedMotion: 'reduce' });
        for (const group of GROUPS) {
          await openSettings(group);
          // The end-of-group look below leaves the content scrolled down, so the position is reset
          // before the next picture.
          await page.evaluate(() => document.getElementById('content')!.scrollTo(0, 0));
          expect(await look(page, `settings-${group}-${locale}-${scheme}`), `${group} ${locale} ${scheme}`).toEqual([]);
          // A group taller than the window is looked at once more at its end.
          if (await page.evaluate(() => { const c = document.getElementById('content')!; c.scrollTo(0, c.scrollHeight); return c.scrollTop > 0; })) {
            expect(await look(page, `settings-${group}-${locale}-${scheme}-end`)).toEqual([]);
          }
        }
      }
    }
    // The page is shared with the later tests, which would otherwise go on in the dark scheme.
    await page.emulateMedia({ colorScheme: 'light' });
    // The stored microphone that is gone still shows, as a disconnected entry.
    await openSettings('audio');
    // The stored id usb-gone is not among the devices in LIVE, so no label can be found for it.
    expect(await page.locator('#device-mic option:checked').textContent()).toBe('Disconnected');
  }, 120_000);

  it('finds rows by keyboard: Control-F, typing, Enter opens the first result at its control', async () => {
    const page = await openSettings('other');
    await page.keyboard.press('Control+f');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('settings-search');
    await page.keyboard.type('size');
    await page.waitForFunction(() => document.querySelectorAll('#search-list .result').length === 2);
    expect(await look(page, 'settings-search-en')).toEqual([]);
    // The matched part of each result stands in a strong element, so both results show the typed
    // word itself.
    expect(await page.locator('#search-list strong').allTextContents()).toEqual(['size', 'size']);
    await page.keyboard.press('Enter');
    // Enter leaves the group 'other' for the one that holds the slider and puts the focus on it;
    // the query is then empty.
    await page.waitForFunction(() => document.activeElement?.id === 'font-size');
    expect(await page.inputValue('#settings-search')).toBe('');
    // The slider moves by the keyboard and stores a bare number on every step.
    const before = Number(await page.inputValue('#font-size'));
    await page.keyboard.press('ArrowLeft');
    // One key press is a step of 2, so 20 becomes 18. The raw text is compared first, and the
    // parse below then shows that it is a number and not a quoted string.
    await page.waitForFunction((b) => localStorage.getItem('ovan-font-size') === String(b - 2), before);
    expect(JSON.parse((await page.evaluate(() => localStorage.getItem('ovan-font-size')))!)).toBe(before - 2);
    await page.keyboard.press('Escape');
    await page.keyboard.press('Control+f');
    await page.keyboard.type('zebra');
    await page.waitForFunction(() => document.getElementById('settings-title')?.textContent?.includes('zebra') === true);
    await page.keyboard.press('Escape');
    // Leaving the search restores the group shown before it, which is Captions since the earlier
    // Enter, not the group this test opened.
    await page.waitForFunction(() => document.getElementById('settings-title')?.textContent === 'Captions');
  });

  it('moves the zoom with the arrow keys through main, and draws what main keeps', async () => {
    const page = await openSettings('other');
    // Only one zoom step should be reachable by Tab, and the test needs it to be step 1: the arrow
    // is expected to lead from there to 1.1.
    await page.focus('[data-zoom][tabindex="0"]');
    await page.keyboard.press('ArrowRight');
    await page.waitForFunction(() => document.querySelector('[data-zoom="1.1"]')?.getAttribute('aria-checked') === 'true');
    // Focus has to move along with the choice, or the ArrowLeft below would not start from 1.1.
    expect(await page.evaluate(() => [document.activeElement?.getAttribute('data-zoom'), document.documentElement.style.getPropertyValue('zoom')])).toEqual(['1.1', '1.1']);
    expect(shell.zoom.value).toBe(1.1);
    // Back to 1, which also leaves the normal size to the tests that follow.
    await page.keyboard.press('ArrowLeft');
    await page.waitForFunction(() => document.documentElement.style.getPropertyValue('zoom') === '1');
  });

  it('switches the integration through main and shows who is connected', async () => {
    // The second client gave no name; the page shows it as 'Unnamed app' in the status text.
    clients = [{ client: 'Claude', connectedAt: 1, seenAt: 2 }, { client: null, connectedAt: 3, seenAt: 4 }];
    const page = await openSettings('integrations');
    await page.click('[data-copy="cli"]');
    await page.waitForFunction(() => document.getElementById('toast')?.textContent === 'Copied the setup for Claude.');
    // The page passes on the id from data-copy, while the name in the toast comes from the
    // handler's answer.
    expect(asked['copyIntegrationConfig']?.at(-1)).toEqual(['cli']);
    await page.click('label[for="mcp-transcript"]');
    await page.waitForFunction(() => (document.getElementById('mcp-transcript') as HTMLInputElement).checked);
    // The page sends just the field that changed, and the handler merges it into the rest.
    expect(asked['writeIntegration']?.at(-1)).toEqual([{ transcript: true }]);
    // The poll draws the new clients while the group is shown.
    await page.waitForFunction(() => document.getElementById('mcp-status-text')?.textContent === 'Connected now: Claude, Unnamed app', undefined, { timeout: 15_000 });
    await page.click('#mcp-disconnect');
    await page.waitForFunction(() => document.getElementById('mcp-status-text')?.textContent === 'No AI app is connected right now.');
    expect(await page.isHidden('#mcp-disconnect')).toBe(true);
  }, 30_000);

  it('locks the sound controls from the relayed live state of a meeting, and frees them after', async () => {
    const page = await openSettings('audio');
    await publish({ ...LIVE, active: { id: 'm1', title: '', startedAt: 1, demo: true, mode: 'meeting' } });
    await page.waitForFunction(() => (document.getElementById('device-mic') as HTMLSelectElement).disabled);
    // The first three are sound controls and must be locked. The caption size and my-speech stay
    // usable during a meeting, hence the two false values.
    expect(await page.evaluate(() => ['device-headphones', 'audio-playback-mode', 'audio-original-mode', 'font-size', 'my-speech']
      .map((id) => (document.getElementById(id) as HTMLInputElement).disabled))).toEqual([true, true, true, false, false]);
    expect(await look(page, 'settings-audio-live-en')).toEqual([]);
    await publish(LIVE);
    await page.waitForFunction(() => !(document.getElementById('device-mic') as HTMLSelectElement).disabled);
  });

  it('refuses the display language while a meeting is current, and keeps the select on the locale in force', async () => {
    const page = await openSettings('language');
    const before = shell.lifecycle;
    // Puts a current meeting into main's state without publishing a live state. The page still
    // offers the select, so the choice reaches main and the refusal is main's own.
    shell.lifecycle = { ...before, current: { id: 'm1' } } as typeof before;
    try {
      await page.selectOption('#display-language', 'ko');
      await page.waitForFunction(() => document.getElementById('toast')?.hasAttribute('data-shown') === true);
      expect(await page.textContent('#toast')).toBe('The display language cannot be changed during interpretation.');
      expect(await page.inputValue('#display-language')).toBe('en');
    } finally {
      // Restored even when an expectation fails, since the shell is shared by the whole file.
      shell.lifecycle = before;
    }
  });
});

describe('the settings page in a plain browser', () => {
  it('runs on the preview interface: stored preferences work, what needs the app says so', async () => {
    const { chromium } = await import('playwright-core');
    const pages = join(root, 'dist', 'pages');
    const browser = await chromium.launch({
      executablePath: process.env['OVAN_CHROMIUM'] || '/usr/bin/chromium', headless: true,
      args: ['--disable-background-networking', '--disable-component-update', '--no-first-run', '--disable-sync'],
    });
    try {
      const context = await browser.newContext({ viewport: { width: 860, height: 600 } });
      // Names under .invalid never resolve, so the page's requests to this host are answered from
      // the built files on disk.
      await context.route('https://app.ovan.invalid/**', (route, request) => {
        const file = join(pages, new URL(request.url()).pathname);
        if (!file.startsWith(pages) || !existsSync(file)) return route.fulfill({ status: 404, body: '' });
        // Whatever is neither HTML nor CSS goes out as JavaScript, the type a browser demands for
        // module scripts.
        const type = file.endsWith('.html') ? 'text/html' : file.endsWith('.css') ? 'text/css' : 'text/javascript';
        return route.fulfill({ contentType: type, body: readFileSync(file) });
      });
      const page = await context.newPage();
      const errors: string[] = [];
      // Registered before the page is opened, so errors thrown while it loads are caught too. The
      // list is checked at the end and covers the reload as well.
      page.on('pageerror', (error) => errors.push(error.message));
      await page.goto('https://app.ovan.invalid/settings.html');
      // A new context has empty storage, so this title shows the defaults: Korean, and the meeting
      // group.
      await page.waitForFunction(() => document.getElementById('settings-title')?.textContent === '회의 앱 연결');
      expect(await look(page, 'settings-preview-meeting-ko')).toEqual([]);
      await page.click('#recheck');
      await page.waitForFunction(() => document.getElementById('toast')?.textContent?.startsWith('이 기능은 설치형 OVAN') === true);
      await page.click('.nav [data-group="captions"]');
      await page.fill('#font-size', '24');
      expect(await page.evaluate(() => localStorage.getItem('ovan-font-size'))).toBe('24');
      // The group survives a reload of this window.
      await page.reload();
      await page.waitForFunction(() => document.getElementById('settings-title')?.textContent === '자막과 화면');
      // The reload stays in the same browser context, so the size is read back from its local
      // storage.
      expect(await page.inputValue('#font-size')).toBe('24');
      expect(errors).toEqual([]);
    } finally {
      await browser.close();
    }
  }, 60_000);
});
