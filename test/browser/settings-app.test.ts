// The settings window in the running application (node dist/main.js, the real bridge): opened by the home
// window's request, changing the display language (refused while a meeting is current) and the caption size,
// which the caption overlay's page sees in the shared store.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startApp, type RunningApp } from './support/app.js';
import { look } from './support/look.js';

let app: RunningApp;
beforeAll(async () => { app = await startApp(); }, 60_000);
afterAll(async () => { await app?.stop(); });

type Ovan = Record<string, (...args: unknown[]) => Promise<unknown>>;

function call(page: Page, member: string, ...args: unknown[]): Promise<unknown> {
  return page.evaluate(([m, a]) => ((window as unknown as { ovan: Ovan }).ovan[m as string]!)(...(a as unknown[])), [member, args] as const);
}

describe('the settings window in the running application', () => {
  it('opens from the home window, changes the display language and keeps its group, and refuses a change during a meeting', async () => {
    const control = await app.page('index');
    await call(control, 'openHomeWindow');
    const home = await app.page('home');
    await call(home, 'openSettingsWindow', 'language');
    let settings = await app.page('settings');
    await settings.waitForFunction(() => document.querySelector('.nav [data-group="language"]')?.getAttribute('aria-current') === 'page');
    expect(await settings.textContent('#settings-title')).toBe('언어');
    expect(await settings.inputValue('#display-language')).toBe('ko');

    await settings.selectOption('#display-language', 'en');
    // Main reloads every window but the control window; this one comes back at its group.
    await settings.waitForFunction(() => document.documentElement.lang === 'en' && document.getElementById('settings-title')?.textContent === 'Language');
    settings = await app.page('settings');
    expect(await settings.inputValue('#display-language')).toBe('en');
    expect(await settings.title()).toBe('Ovan settings');
    expect(JSON.parse(readFileSync(join(app.dataDir, 'display-locale.json'), 'utf8'))).toEqual({ locale: 'en' });
    expect(await look(settings, 'settings-app-language-en')).toEqual([]);

    const meeting = await call(control, 'beginMeeting', { title: 'Weekly sync', demo: true, mode: 'meeting' }) as { id: string };
    try {
      // The control window has not told the page yet: main refuses.
      await settings.selectOption('#display-language', 'ko');
      await settings.waitForFunction(() => document.getElementById('toast')?.hasAttribute('data-shown') === true);
      expect(await settings.textContent('#toast')).toBe('The display language cannot be changed during interpretation.');
      expect(await settings.inputValue('#display-language')).toBe('en');
      expect(await settings.evaluate(() => document.documentElement.lang)).toBe('en');
      // Once the live state says so, the page does not offer it.
      await call(control, 'publishLiveState', { active: { id: meeting.id, title: 'Weekly sync', startedAt: Date.now(), demo: true, mode: 'meeting' }, connecting: false });
      await settings.waitForFunction(() => (document.getElementById('display-language') as HTMLSelectElement).disabled);
      expect(await settings.isEnabled('#language-mine')).toBe(true);
    } finally {
      await call(control, 'requestMeetingEnd', {});
      await call(control, 'publishLiveState', { active: null, connecting: false });
    }
    await settings.waitForFunction(() => !(document.getElementById('display-language') as HTMLSelectElement).disabled);
  }, 60_000);

  it('changes the caption size, stored as a number that the caption overlay\'s page reads', async () => {
    const control = await app.page('index');
    await call(control, 'showCaptionOverlay', true, { style: 'subtitle', position: 'bottom', width: 0.72 });
    const overlay = await app.page('overlay');
    await overlay.evaluate(() => {
      const seen: Array<string | null> = [];
      (window as unknown as { __sizes: typeof seen }).__sizes = seen;
      window.addEventListener('storage', (event) => { if (event.key === 'ovan-font-size') seen.push(event.newValue); });
    });

    await call(await app.page('home'), 'openSettingsWindow', 'captions');
    const settings = await app.page('settings');
    await settings.waitForFunction(() => document.querySelector('.nav [data-group="captions"]')?.getAttribute('aria-current') === 'page');
    expect(await settings.inputValue('#font-size')).toBe('20');
    await settings.focus('#font-size');
    await settings.keyboard.press('ArrowRight');
    await settings.waitForFunction(() => document.getElementById('font-size-value')?.textContent === 'Large');

    await overlay.waitForFunction(() => (window as unknown as { __sizes: unknown[] }).__sizes.includes('22'));
    const stored = await overlay.evaluate(() => JSON.parse(localStorage.getItem('ovan-font-size') ?? 'null') as unknown);
    expect(stored).toBe(22);
    // The control window's part (held in a live meeting by the meeting road's room test): it reads the stored size
    // and sends the overlay its caption state at 1.3 times it; here it is sent by hand, the size drawn.
    await call(control, 'sendOverlayState', { style: 'subtitle', fontSize: Math.round((stored as number) * 1.3), lineKey: 1, translation: 'Hello', source: '안녕하세요' });
    await overlay.waitForFunction(() => document.body.style.getPropertyValue('--caption-size') === '29px');
  }, 60_000);
});
