// The drawn menus and dialogs with real windows on an X desktop (Xvfb and openbox), used with the keyboard and
// the pointer of the X server (xdotool), as a person uses them; whole-screen screenshots under .tmp/screens/.
// Runs where the toolkit's real windows carry the page alone (app windows): with a browser's own interface
// around each page, its address bar would take the keys.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppWindow, MenuItem } from '../../desktop/platform/toolkit.js';
import { setLocale, tr } from '../../src/strings/main-strings.js';
import { htmlPage, pagesFolder, startChromiumToolkit, tempFolder, type TestToolkit } from './support/chromium.js';
import { canRunDesktop, startXDesktop, type XDesktop } from './support/x-desktop.js';
import { SCREENS_DIR } from './support/look.js';


describe.skipIf(!canRunDesktop)('drawn windows on an X desktop', () => {
  const folder = tempFolder('ovan-drawn-desktop-');
  const home = join(folder.path, 'home');
  let display: XDesktop;
  let app: TestToolkit;
  let parent: AppWindow;
  let other: AppWindow;
  let appWindows = false;

  // A window that is not there yet answers nothing, as the waits below expect.
  const x = (...args: string[]) => { try { return display.xdotool(...args); } catch { return ''; } };
  const screen = (name: string) => display.screenshot(join(SCREENS_DIR, `${name}.png`));
  const activeTitle = () => x('getactivewindow', 'getwindowname');
  const settle = async (what: () => boolean | string | Promise<boolean | string>, expected: boolean | string) => {
    for (let i = 0; i < 400; i += 1) {
      if (await what() === expected) return;
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
    throw new Error(`gave up waiting for ${String(expected)}`);
  };

  beforeAll(async () => {
    setLocale('en');
    mkdirSync(join(home, 'Documents'), { recursive: true });
    display = await startXDesktop({ windowManager: true, size: '1440x900' });
    const pages = pagesFolder(folder.path, {
      'index.html': htmlPage('', '<h1>Parent</h1>'),
      'other.html': htmlPage('', '<h1>Other</h1>'),
    });
    app = await startChromiumToolkit(pages, folder.path, {
      headless: false, env: { DISPLAY: display.display, OVAN_HEADLESS: '0' },
      paths: { home, appRoot: join(import.meta.dirname, '..', '..') },
      displays: [{ bounds: { x: 0, y: 0, width: 1440, height: 900 } }],
    });
    parent = app.toolkit.windows.create({ show: true, title: 'Parent', bounds: { x: 100, y: 100, width: 640, height: 420 } });
    await parent.page.load('index.html');
    other = app.toolkit.windows.create({ show: true, title: 'Other', bounds: { x: 860, y: 100, width: 460, height: 320 } });
    await other.page.load('other.html');
    const page = await app.toolkit.enginePage(parent);
    appWindows = await page.evaluate(() => outerHeight - innerHeight === 0);
  }, 90_000);
  afterAll(async () => {
    await app?.close();
    await display?.close();
    folder.remove();
    setLocale('ko');
  });

  const MENU: MenuItem<string>[] = [
    { label: 'Choose a microphone', enabled: false },
    { kind: 'radio', label: 'System default', checked: true, value: 'auto' },
    { kind: 'radio', label: 'Fake Audio Input 1', value: 'mic-1' },
    { kind: 'separator' },
    { label: 'Change language', submenu: [{ kind: 'radio', label: 'English', checked: true, value: 'en' }, { kind: 'radio', label: 'Japanese', value: 'ja' }] },
    { label: 'Sound check…', value: 'test' },
  ];
  const open = async () => {
    const answer = app.toolkit.menus.popUp(MENU, { window: parent, at: { x: 40, y: 60 } });
    // The menu has the keyboard once the window manager has made it the active window.
    await settle(() => app.toolkit.drawn.menus.openWindows().length === 1 && activeTitle() === tr('toolkit.menu'), true);
    return { answer };
  };

  it('picks with the keys, and opens and picks in a submenu with them', async (context) => {
    if (!appWindows) context.skip();
    let { answer } = await open();
    const [menu] = app.toolkit.drawn.menus.openWindows();
    expect(menu!.bounds()).toMatchObject({ x: 140, y: 160 });
    screen('drawn-desktop-menu');
    x('key', 'Down', 'Down', 'Return');
    expect(await answer).toBe('mic-1');

    ({ answer } = await open());
    x('key', 'c', 'Right');
    await settle(() => app.toolkit.drawn.menus.openWindows().length === 2, true);
    screen('drawn-desktop-submenu');
    x('key', 'Down', 'Return');
    expect(await answer).toBe('ja');
  });

  it('closes when the person clicks another window, and when Escape is pressed', async (context) => {
    if (!appWindows) context.skip();
    let { answer } = await open();
    x('mousemove', '1000', '300', 'click', '1');
    expect(await answer).toBeNull();
    ({ answer } = await open());
    x('key', 'Escape');
    expect(await answer).toBeNull();
  });

  it('answers a question and saves to a typed path with the keys', async (context) => {
    if (!appWindows) context.skip();
    const asked = app.toolkit.dialogs.messageBox({ window: parent, kind: 'warning', message: 'Some conversations were not saved.', detail: 'Quitting keeps them.', buttons: ["Don't quit", 'Quit anyway'], defaultId: 0, cancelId: 0 });
    await settle(() => activeTitle(), 'Some conversations were not saved.');
    screen('drawn-desktop-question');
    x('key', 'Tab', 'Return');
    expect(await asked).toBe(1);

    writeFileSync(join(home, 'Documents', 'old.md'), 'old');
    const saved = app.toolkit.dialogs.saveFile({ window: parent, defaultPath: 'notes.md' });
    await settle(() => activeTitle(), 'Save');
    x('key', 'ctrl+a');
    x('type', '--delay', '20', '~/Documents/minutes.md');
    screen('drawn-desktop-save');
    x('key', 'Return');
    expect(await saved).toBe(join(home, 'Documents', 'minutes.md'));
  });
});
