// The drawn menus and dialogs with real windows on an X desktop (Xvfb and openbox), used with the keyboard and
// the pointer of the X server (xdotool), as a person uses them: where the keyboard is before, during and after,
// what the window manager is told, and what lies above what. Whole-screen screenshots under .tmp/screens/.
// Runs where the toolkit's real windows carry the page alone (app windows): with a browser's own interface
// around each page, its address bar would take the keys.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppWindow, MenuItem } from '../../desktop/platform/toolkit.js';
import { X11Connection } from '../../desktop/platform/x11-connection.js';
import { setLocale, tr } from '../../src/strings/main-strings.js';
import { htmlPage, pagesFolder, startChromiumToolkit, tempFolder, type TestToolkit } from './support/chromium.js';
import { canRunDesktop, startXDesktop, type XDesktop } from './support/x-desktop.js';
import { xWindows } from './support/x-windows.js';
import { drawn } from './support/drawn.js';
import { SCREENS_DIR } from './support/look.js';

describe.skipIf(!canRunDesktop)('drawn windows on an X desktop', () => {
  const folder = tempFolder('ovan-drawn-desktop-');
  const home = join(folder.path, 'home');
  let display: XDesktop;
  let x: X11Connection | null = null;
  let app: TestToolkit;
  let parent: AppWindow;
  let other: AppWindow;
  let appWindows = false;
  const { xid, states, active } = xWindows(() => display, () => x!, () => app.toolkit);

  const key = (...keys: string[]) => display.xdotool('key', ...keys);
  const click = (at: readonly [number, number]) => display.xdotool('mousemove', String(at[0]), String(at[1]), 'click', '1');
  const screen = (name: string) => display.screenshot(join(SCREENS_DIR, `${name}.png`));
  // A window that is not there yet answers nothing, as the waits below expect.
  const activeTitle = () => { try { return display.xdotool('getactivewindow', 'getwindowname'); } catch { return ''; } };
  /** The person makes the window the one they work in (as with a click on it in a task bar). */
  const workIn = async (window: AppWindow) => {
    display.xdotool('windowactivate', '--sync', String(xid(window)));
    await expect.poll(active).toBe(xid(window));
    await expect.poll(() => app.toolkit.windows.focused()).toBe(window);
  };
  /** Focus changes of the app's windows, as their listeners hear them. */
  const focusLog: string[] = [];
  const logFocus = (window: AppWindow, name: string) => {
    window.on('focus', () => { focusLog.push(`${name} focus`); });
    window.on('blur', () => { focusLog.push(`${name} blur`); });
  };
  /** Keys that reach a page of the app, as it sees them. */
  const typedIn = async (window: AppWindow) => (await app.toolkit.enginePage(window)).evaluate(() => (window as unknown as { __keys: string[] }).__keys.splice(0));

  beforeAll(async () => {
    setLocale('en');
    mkdirSync(join(home, 'Documents'), { recursive: true });
    display = await startXDesktop({ windowManager: true, size: '1440x900' });
    x = await X11Connection.open(display.display, () => {});
    const script = 'window.__keys = []; addEventListener("keydown", (e) => window.__keys.push(e.key), true); window.__downs = 0; addEventListener("mousedown", () => { window.__downs += 1; }, true);';
    const pages = pagesFolder(folder.path, {
      'index.html': htmlPage(script, '<h1>Parent</h1>'),
      'other.html': htmlPage(script, '<h1>Other</h1>'),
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
    // Each window's page is there once the window has been found on the desktop.
    for (const window of [parent, other]) await app.toolkit.enginePage(window);
    // The menu windows made at start-up have appeared and given the keyboard back.
    await app.toolkit.drawn.menus.warmed();
    logFocus(parent, 'parent');
    logFocus(other, 'other');
    const page = await app.toolkit.enginePage(parent);
    appWindows = await page.evaluate(() => outerHeight - innerHeight === 0);
  }, 90_000);
  afterAll(async () => {
    await app?.close();
    x?.close();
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
  /** Opens the menu over the window and waits until it is there with the keyboard, as a person sees it. */
  const open = async (window: AppWindow, at = { x: 40, y: 60 }) => {
    const answer = app.toolkit.menus.popUp(MENU, { window, at });
    await expect.poll(() => app.toolkit.drawn.menus.openWindows().length).toBe(1);
    const [menu] = app.toolkit.drawn.menus.openWindows();
    await expect.poll(() => app.toolkit.x11?.xidOf(menu as never) ?? null).not.toBeNull();
    await expect.poll(active).toBe(xid(menu!));
    return { answer, menu: menu! };
  };

  it('picks with the keys in the menu and its submenu, undecorated above its window, and gives the keyboard back', async (context) => {
    if (!appWindows) context.skip();
    await workIn(parent);
    focusLog.length = 0;
    let { answer, menu } = await open(parent);
    expect(menu.bounds()).toMatchObject({ x: 140, y: 160 });
    // Above the others, out of the task bar and pager, without the window manager's frame.
    expect(await states(menu)).toEqual(expect.arrayContaining(['ABOVE', 'SKIP_TASKBAR', 'SKIP_PAGER']));
    expect((await x!.numbers(xid(menu), '_MOTIF_WM_HINTS'))?.[2]).toBe(0);
    expect(activeTitle()).toBe(tr('toolkit.menu'));
    screen('drawn-desktop-menu');
    key('Down', 'Down', 'Return');
    expect(await answer).toBe('mic-1');
    await expect.poll(active).toBe(xid(parent));

    ({ answer } = await open(parent));
    key('c', 'Right');
    await expect.poll(() => app.toolkit.drawn.menus.openWindows().length).toBe(2);
    const submenu = app.toolkit.drawn.menus.openWindows()[1]!;
    await expect.poll(() => app.toolkit.x11?.xidOf(submenu as never) ?? null).not.toBeNull();
    await expect.poll(active).toBe(xid(submenu));
    screen('drawn-desktop-submenu');
    key('Down', 'Return');
    expect(await answer).toBe('ja');
    await expect.poll(active).toBe(xid(parent));
    // The window worked in kept the focus for the toolkit all along, as with a desktop's own menus; the keys went to the menus.
    expect(app.toolkit.windows.focused()).toBe(parent);
    expect(focusLog).toEqual([]);
    key('p');
    await expect.poll(() => typedIn(parent)).toEqual(['p']);
  });

  it('closes when the person clicks another window, which keeps the keyboard, and on Escape', async (context) => {
    if (!appWindows) context.skip();
    await workIn(parent);
    focusLog.length = 0;
    let { answer } = await open(parent);
    click([1000, 300]);
    expect(await answer).toBeNull();
    await expect.poll(active).toBe(xid(other));
    // The keys go where the person clicked: nothing takes the keyboard back.
    key('o');
    await expect.poll(() => typedIn(other)).toEqual(['o']);
    expect(focusLog).toEqual(['parent blur', 'other focus']);

    await workIn(parent);
    ({ answer } = await open(parent));
    key('Escape');
    expect(await answer).toBeNull();
    await expect.poll(active).toBe(xid(parent));
  });

  it('opens above the floating windows of its window, and a focused panel keeps its focus, as the tray panel must', async (context) => {
    if (!appWindows) context.skip();
    // A panel that hides when it loses the focus, and a caption window above everything that never takes it.
    const panel = app.toolkit.windows.create({
      bounds: { x: 380, y: 300, width: 340, height: 300 }, frameless: true, skipTaskbar: true, alwaysOnTop: 'pop-up-menu', title: 'Panel',
    });
    const floating = app.toolkit.windows.create({
      bounds: { x: 360, y: 330, width: 420, height: 120 }, frameless: true, skipTaskbar: true, focusable: false, alwaysOnTop: 'screen-saver', title: 'Captions',
    });
    try {
      await Promise.all([panel.page.load('other.html'), floating.page.load('other.html')]);
      floating.showInactive();
      panel.show();
      for (const window of [panel, floating]) {
        await expect.poll(() => app.toolkit.x11?.xidOf(window as never) ?? null).not.toBeNull();
        await expect.poll(() => states(window)).toContain('ABOVE');
      }
      await expect.poll(active).toBe(xid(panel));
      await expect.poll(() => app.toolkit.windows.focused()).toBe(panel);
      logFocus(panel, 'panel');
      focusLog.length = 0;
      const { answer, menu } = await open(panel, { x: 20, y: 40 });
      const stacking = await x!.numbers(x!.root, '_NET_CLIENT_LIST_STACKING') ?? [];
      expect(stacking.indexOf(xid(menu))).toBeGreaterThan(stacking.indexOf(xid(floating)));
      expect(stacking.indexOf(xid(floating))).toBeGreaterThan(stacking.indexOf(xid(panel)));
      screen('drawn-desktop-menu-over-floating');
      key('Escape');
      expect(await answer).toBeNull();
      await expect.poll(active).toBe(xid(panel));
      expect(app.toolkit.windows.focused()).toBe(panel);
      expect(focusLog).toEqual([]);
    } finally {
      panel.destroy();
      floating.destroy();
    }
  });

  it('asks a question its window waits for: a click there gives the question the keyboard, which goes back after the answer', async (context) => {
    if (!appWindows) context.skip();
    await workIn(parent);
    const message = 'Some conversations were not saved.';
    const asked = app.toolkit.dialogs.messageBox({ window: parent, kind: 'warning', message, detail: 'Quitting keeps them.', buttons: ["Don't quit", 'Quit anyway'], defaultId: 0, cancelId: 0 });
    await expect.poll(activeTitle).toBe(message);
    screen('drawn-desktop-question');
    // A click on the window behind does nothing there, and the keys still go to the question: Tab reaches its
    // other button (a key sent while the click is still being answered may go astray: it is pressed again).
    click([130, 130]);
    const question = await drawn(app.toolkit.browserContext(), 'question');
    const focusedButton = () => question.evaluate(() => document.activeElement?.textContent ?? '');
    await expect.poll(async () => {
      if (await focusedButton() !== 'Quit anyway') key('Tab');
      return focusedButton();
    }).toBe('Quit anyway');
    expect(activeTitle()).toBe(message);
    expect(await (await app.toolkit.enginePage(parent)).evaluate(() => (window as unknown as { __downs: number }).__downs)).toBe(0);
    key('Return');
    expect(await asked).toBe(1);
    await expect.poll(active).toBe(xid(parent));
  });

  it('saves to a typed path with the keys, and gives the keyboard back', async (context) => {
    if (!appWindows) context.skip();
    await workIn(parent);
    writeFileSync(join(home, 'Documents', 'old.md'), 'old');
    const saved = app.toolkit.dialogs.saveFile({ window: parent, defaultPath: 'notes.md' });
    await expect.poll(activeTitle).toBe('Save');
    // The browser's own shortcuts do nothing in a drawn window either (no new window, no reload of the dialog).
    const pages = app.toolkit.browserContext().pages().length;
    key('ctrl+n', 'F5', 'ctrl+l');
    key('ctrl+a');
    display.xdotool('type', '--delay', '20', '~/Documents/minutes.md');
    screen('drawn-desktop-save');
    key('Return');
    expect(await saved).toBe(join(home, 'Documents', 'minutes.md'));
    expect(app.toolkit.browserContext().pages().length).toBe(pages);
    await expect.poll(active).toBe(xid(parent));
    await typedIn(parent);
    key('s');
    await expect.poll(() => typedIn(parent)).toEqual(['s']);
  });
});
