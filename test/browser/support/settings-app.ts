// The settings window in a running shell on the chromium toolkit, for the browser tests of the settings page:
// the desktop's requests and the floating windows' (the page asks for both), plus any the test answers itself.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { ChromiumToolkit } from '../../../desktop/platform/chromium.js';
import { desktopComponents } from '../../../desktop/shell/desktop-wiring.js';
import { floatingComponents } from '../../../desktop/floating/floating-wiring.js';
import { launch, type Shell } from '../../../desktop/shell/startup.js';
import { ensureBuilt } from './app.js';
import { tempFolder } from './chromium.js';

const root = join(import.meta.dirname, '..', '..', '..');

export interface SettingsApp {
  toolkit: ChromiumToolkit;
  shell: Shell;
  /** Opens the settings window at a group and waits until the page shows it. */
  open(group: string): Promise<Page>;
  /** Switches the display locale from the language group, as a user does. */
  useLocale(page: Page, locale: 'ko' | 'en'): Promise<void>;
  close(): Promise<void>;
}

export async function startSettingsApp(name: string, requests: ((shell: Shell) => void)[] = []): Promise<SettingsApp> {
  ensureBuilt();
  const folder = tempFolder(`ovan-${name}-`);
  const toolkit = new ChromiumToolkit({
    headless: true, debugPort: null, fakeMicrophoneFile: null, onExit: () => {}, log: () => {},
    displays: [{ bounds: { x: 0, y: 0, width: 1440, height: 900 }, workArea: { x: 0, y: 0, width: 1440, height: 875 } }],
    paths: { pages: join(root, 'dist', 'pages'), userData: join(folder.path, 'user-data') },
  });
  const desktop = desktopComponents({ signals: () => () => {}, log: () => {} });
  const floating = floatingComponents();
  const result = await launch(toolkit, {
    env: { OVAN_DATA_DIR: join(folder.path, 'data') }, argv: [], log: () => {},
    components: { ...desktop, registerRequests: [...desktop.registerRequests, ...floating.registerRequests, ...requests] },
  });
  if (result.status !== 'running') throw new Error('the shell did not start');
  const shell = result.shell;
  const open = async (group: string): Promise<Page> => {
    shell.showSettings(group);
    const page = await toolkit.enginePage(shell.windows.get('settings')!);
    await page.waitForFunction((g) => document.querySelector(`.nav [data-group="${g}"]`)?.getAttribute('aria-current') === 'page'
      && document.getElementById('settings-title')?.textContent !== '', group);
    return page;
  };
  return {
    toolkit, shell, open,
    async useLocale(page, locale) {
      if (await page.evaluate(() => document.documentElement.lang) === locale) return;
      await open('language');
      await page.selectOption('#display-language', locale);
      await page.waitForFunction((l) => document.documentElement.lang === l && document.getElementById('settings-title')?.textContent !== '', locale);
    },
    async close() {
      await toolkit.dispose();
      folder.remove();
    },
  };
}
