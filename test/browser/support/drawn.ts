// Finding the windows the chromium toolkit draws itself (menus, question boxes, file dialogs) among the pages of
// the app's Chromium, as a person finds them on the screen: the one that shows something now.
import type { BrowserContext, Page } from 'playwright-core';
import { DRAWN_ORIGIN } from '../../../desktop/platform/drawn/protocol.js';

export type DrawnName = 'menu' | 'question' | 'files';

async function shows(page: Page, level: string | null): Promise<string | null> {
  try {
    return await page.evaluate((wanted) => {
      const { session, level: at } = document.body.dataset;
      return session !== undefined && (wanted === null || at === wanted) ? session : null;
    }, level);
  } catch {
    return null;
  }
}

/**
 * The drawn page of that kind that shows something now (for menus: the top menu, or its open submenu), once it
 * is there; `not` skips a session already seen (the one before).
 */
export async function drawn(context: BrowserContext, name: DrawnName, options: { level?: 'menu' | 'submenu'; not?: string; timeout?: number } = {}): Promise<Page> {
  const end = Date.now() + (options.timeout ?? 20_000);
  const level = name === 'menu' ? options.level ?? 'menu' : null;
  for (;;) {
    for (const page of context.pages()) {
      if (page.isClosed() || !page.url().startsWith(`${DRAWN_ORIGIN}/${name}.html`)) continue;
      const session = await shows(page, level);
      if (session !== null && session !== options.not) return page;
    }
    if (Date.now() > end) throw new Error(`no drawn ${name} is shown`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/** The session a drawn page shows now. */
export function sessionOf(page: Page): Promise<string> {
  return page.evaluate(() => document.body.dataset['session'] ?? '');
}

/** Waits until the drawn page no longer shows that session (closed, or idle again). */
export async function gone(page: Page, session: string, timeout = 20_000): Promise<void> {
  const end = Date.now() + timeout;
  while (!page.isClosed()) {
    const now = await page.evaluate(() => document.body.dataset['session'] ?? '').catch(() => '');
    if (now !== session) return;
    if (Date.now() > end) throw new Error('the drawn window stayed open');
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/** The labels of a drawn menu's rows, with their marks and states as the page draws them. */
export function menuOutline(page: Page): Promise<string[]> {
  return page.evaluate(() => [...document.querySelectorAll('#menu > *')].map((row) => {
    if (row.getAttribute('role') === 'separator') return '---';
    const checked = row.getAttribute('aria-checked');
    const mark = row.getAttribute('role') === 'menuitemradio' ? (checked === 'true' ? '(x) ' : '( ) ')
      : row.getAttribute('role') === 'menuitemcheckbox' ? (checked === 'true' ? '[x] ' : '[ ] ') : '';
    const label = row.querySelector('.menu__label')?.textContent ?? '';
    const flags = `${row.getAttribute('aria-haspopup') ? ' >' : ''}${row.getAttribute('aria-disabled') === 'true' ? ' (disabled)' : ''}`;
    return `${mark}${label}${flags}`;
  }));
}

/** The label of the highlighted row of a drawn menu, or null. */
export function highlighted(page: Page): Promise<string | null> {
  return page.evaluate(() => document.querySelector('.menu__row.is-highlighted .menu__label')?.textContent ?? null);
}

/**
 * Presses a key that answers a drawn question box or file dialog. Its window closes as the key goes down, so on a
 * busy machine it can be gone before the key is let go; only a failure while the page is still there counts.
 */
export async function answerKey(page: Page, key: string): Promise<void> {
  await page.keyboard.press(key).catch((error: unknown) => {
    if (!page.isClosed() && !String(error).includes('has been closed')) throw error;
  });
}

/** Resolves once the page is closed, at once if it already is (a drawn window closes as it answers). */
export function whenClosed(page: Page): Promise<void> {
  return new Promise((resolve) => { if (page.isClosed()) resolve(); else page.once('close', () => resolve()); });
}
