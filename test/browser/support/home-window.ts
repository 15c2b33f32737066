// The home window of a shell started for a test (or a benchmark): a profile past its first run (languages
// chosen, the tour seen), the control window's idle live state published, and the window opened at a section.
import type { Page } from 'playwright-core';
import { liveStateFixture } from '../../../src/home/live-state.test-util.js';
import type { RunningShell } from './shell-run.js';

type Ovan = Record<string, (value?: unknown) => Promise<unknown>>;

export async function openHomeAt(app: RunningShell, locale: 'ko' | 'en', section: string): Promise<Page> {
  await app.control.evaluate((code) => {
    localStorage.setItem('ovan-languages', JSON.stringify({ mine: code, partner: code === 'ko' ? 'en' : 'ko' }));
    localStorage.setItem('ovan-tour-home', 'true');
  }, locale);
  await app.control.evaluate((state) => (window as unknown as { ovan: Ovan }).ovan.publishLiveState!(state), liveStateFixture({ locale }));
  await app.control.evaluate((to) => (window as unknown as { ovan: Ovan }).ovan.openHomeWindow!({ section: to }), section);
  const page = await app.toolkit.enginePage(app.shell.windows.get('home')!);
  await page.setViewportSize({ width: 1280, height: 860 });
  return page;
}
