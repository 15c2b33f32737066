// The shell's windows as a person meets them on a Linux desktop: real windows under Xvfb with openbox as the
// window manager, looked at through the X server and used with xdotool (moves, presses, keys).
import { existsSync, readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { join } from 'node:path';
import { spawnSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChromiumToolkit, ChromiumWindow } from '../../desktop/platform/chromium.js';
import type { AppWindow } from '../../desktop/platform/toolkit.js';
import { X11Connection } from '../../desktop/platform/x11-connection.js';
import { tempFolder } from './support/chromium.js';
import { startFloatingShell, type FloatingShell } from './support/floating.js';
import { canRunDesktop, startXDesktop, type XDesktop } from './support/x-desktop.js';
import { xWindows } from './support/x-windows.js';

const folder = tempFolder('ovan-desktop-windows-');
const screens = join(import.meta.dirname, '..', '..', '.tmp', 'screens');
let desktop: XDesktop | undefined;
let x: X11Connection | null = null;
let app: FloatingShell | undefined;

const ATTENTION = { source: 'The budget is 3 million for the first quarter', translation: '1분기 예산은 백만입니다', reason: 'numbers', missing: ['3'] };

function toolkit(): ChromiumToolkit { return app!.toolkit; }
const page = (window: AppWindow) => toolkit().enginePage(window);
const { xid, settledAt, screenPoint, drag, states, loaded, active } = xWindows(() => desktop!, () => x!, toolkit);

const readJson = (file: string) => (existsSync(file) ? JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown> : {});

async function shownView(kind: 'home' | 'settings'): Promise<AppWindow> {
  if (kind === 'home') app!.shell.showHome();
  else app!.shell.showSettings();
  await expect.poll(() => app!.shell.windows.get(kind)?.isVisible() ?? false).toBe(true);
  const window = app!.shell.windows.get(kind)!;
  await expect.poll(() => toolkit().x11!.xidOf(window as ChromiumWindow)).not.toBeNull();
  await loaded(window);
  return window;
}
const shownHome = () => shownView('home');

/** `WM_STATE` of a shown window and of a minimised one. */
const NORMAL = 1;
const ICONIC = 3;
const shownState = async (window: AppWindow) => (await x!.numbers(xid(window), 'WM_STATE'))?.[0];

/** The centre of the close button of the window manager's frame (openbox puts it last in the title bar). */
async function closeButton(window: AppWindow): Promise<[number, number]> {
  const [, right, top] = await x!.numbers(xid(window), '_NET_FRAME_EXTENTS') ?? [0, 0, 0, 0];
  const at = await settledAt(window);
  return [at.x + window.bounds().width + right! - 10, at.y - Math.round(top! / 2)];
}

/** What the focused element of a page is (its id, or its class and text), whether it shows its focus ring, and a field's text. */
function focusedElement(engine: Page): Promise<[string, boolean, string | null]> {
  return engine.evaluate(() => {
    const element = document.activeElement as HTMLInputElement | null;
    if (!element || element === document.body) return ['', false, null];
    const name = element.id || `${element.className}: ${(element.textContent ?? '').trim().slice(0, 40)}`;
    return [name, element.matches(':focus-visible'), element.tagName === 'INPUT' ? element.value : null];
  });
}

describe.skipIf(!canRunDesktop)('the windows on an X desktop with a window manager', () => {
  beforeAll(async () => {
    desktop = await startXDesktop({ windowManager: true });
    x = await X11Connection.open(desktop.display, () => {});
    app = await startFloatingShell(folder.path, { display: desktop.display });
  });

  afterAll(async () => {
    await app?.toolkit.dispose();
    x?.close();
    await desktop?.close();
    folder.remove();
  });

  it('shows each page alone in its window, titled by the window, and keeps the browser shortcuts from the user', async () => {
    const home = await shownHome();
    app!.floating.overlay.show(true, { style: 'chat' });
    app!.floating.attention.show(ATTENTION);
    const { windows } = app!.shell;
    const shown = ['home', 'overlay', 'attention'].map((kind) => windows.get(kind as 'home')!);
    for (const window of shown) {
      await expect.poll(() => toolkit().x11!.xidOf(window as ChromiumWindow)).not.toBeNull();
      const engine = await loaded(window);
      // No tab strip, address bar or warning bar: the window is the page (a frame, if any, is the window manager's).
      expect(await engine.evaluate(() => [outerWidth - innerWidth, outerHeight - innerHeight])).toEqual([0, 0]);
      await expect.poll(() => x!.title(xid(window))).toBe(window.flags().title);
    }
    expect(home.flags().frameless).toBe(false);
    // Only the home window keeps the window manager's frame, and only it may be closed from the desktop.
    expect(await x!.numbers(xid(home), '_MOTIF_WM_HINTS')).toEqual([2, 0, 1, 0, 0]);
    for (const window of shown.slice(1)) expect(await x!.numbers(xid(window), '_MOTIF_WM_HINTS')).toEqual([3, 33, 0, 0, 0]);

    const homePage = await page(home);
    await homePage.evaluate(() => {
      const seen: Array<[string, boolean]> = [];
      (window as unknown as { __keys: typeof seen }).__keys = seen;
      addEventListener('keydown', (e) => { seen.push([e.key, e.defaultPrevented]); });
    });
    const pagesBefore = toolkit().browserContext().pages().length;
    const homeUrl = homePage.url();
    desktop!.xdotool('windowactivate', '--sync', String(xid(home)));
    for (const keys of ['ctrl+t', 'ctrl+n', 'ctrl+l', 'F6', 'alt+Left', 'ctrl+shift+n', 'F5', 'ctrl+plus', 'x']) desktop!.xdotool('key', '--clearmodifiers', keys);
    // The last key is the page's own: once it has arrived, every shortcut before it has been handled.
    await expect.poll(() => homePage.evaluate(() => (window as unknown as { __keys: Array<[string, boolean]> }).__keys.map(([k]) => k).includes('x'))).toBe(true);
    const keys = await homePage.evaluate(() => (window as unknown as { __keys: Array<[string, boolean]> }).__keys);
    expect(keys.filter(([key]) => key !== 'Control' && key !== 'Shift' && key !== 'Alt')).toEqual([
      ['t', true], ['n', true], ['l', true], ['F6', true], ['ArrowLeft', true], ['N', true], ['F5', true], ['+', true], ['x', false],
    ]);
    expect(toolkit().browserContext().pages().length).toBe(pagesBefore);
    expect(homePage.url()).toBe(homeUrl);
  });

  it('takes the keyboard in the home and settings windows: Tab walks their controls with a focus ring, and keys type into a field', async () => {
    for (const [kind, field] of [['home', 'first-language-search'], ['settings', 'settings-search']] as const) {
      const window = await shownView(kind);
      const engine = await page(window);
      desktop!.xdotool('windowactivate', '--sync', String(xid(window)));
      await expect.poll(() => toolkit().windows.focused()).toBe(window);
      await expect.poll(() => engine.evaluate(() => document.hasFocus())).toBe(true);
      const tab = async () => {
        const before = await focusedElement(engine);
        desktop!.xdotool('key', 'Tab');
        await expect.poll(() => focusedElement(engine)).not.toEqual(before);
      };
      // Into the field by the keyboard alone, away with what it held, and a word typed.
      for (let press = 0; press < 12 && (await focusedElement(engine))[0] !== field; press += 1) await tab();
      expect((await focusedElement(engine))[0]).toBe(field);
      desktop!.xdotool('key', 'ctrl+a', 'BackSpace');
      desktop!.xdotool('type', '--delay', '20', 'fran');
      await expect.poll(() => focusedElement(engine)).toEqual([field, true, 'fran']);
      // On through the controls, each showing its focus ring.
      const walked = new Set<string>();
      for (let press = 0; press < 4; press += 1) {
        await tab();
        const [id, ring] = await focusedElement(engine);
        expect(ring).toBe(true);
        walked.add(id);
      }
      expect(walked.size).toBeGreaterThanOrEqual(2);
      desktop!.screenshot(join(screens, `desktop-keyboard-${kind}.png`));
    }
  });

  it('makes a close from the window manager the window\'s close: the home and settings windows hide and keep their page', async () => {
    const home = await shownHome();
    const settings = await shownView('settings');
    const closes = new Map<AppWindow, number>();
    for (const window of [home, settings]) {
      window.on('close', () => { closes.set(window, (closes.get(window) ?? 0) + 1); });
      await (await page(window)).evaluate(() => { (window as unknown as { __kept: boolean }).__kept = true; });
    }
    const kept = async (window: AppWindow) => (await page(window)).evaluate(() => (window as unknown as { __kept?: boolean }).__kept);
    const ways: Array<[AppWindow, string, () => Promise<void>]> = [
      [home, 'the frame\'s close button', async () => {
        const [bx, by] = await closeButton(home);
        desktop!.xdotool('mousemove', String(bx), String(by), 'click', '1');
      }],
      [settings, 'Alt+F4', async () => { desktop!.xdotool('windowactivate', '--sync', String(xid(settings)), 'key', 'alt+F4'); }],
      [home, 'a pager\'s close', async () => {
        spawnSync('wmctrl', ['-i', '-c', String(xid(home))], { env: { ...process.env, DISPLAY: desktop!.display } });
      }],
    ];
    for (const [window, way, close] of ways) {
      if (!window.isVisible()) expect(await shownHome()).toBe(window);
      const before = closes.get(window) ?? 0;
      await close();
      await expect.poll(() => window.isVisible(), { message: way }).toBe(false);
      expect([window.isDestroyed(), closes.get(window)! - before, (await page(window)).isClosed(), await kept(window)], way).toEqual([false, 1, false, true]);
      // Hidden, it is off the screen and no window of the task bar either.
      await expect.poll(() => shownState(window), { message: way }).toBe(ICONIC);
      await expect.poll(() => states(window), { message: way }).toEqual(expect.arrayContaining(['SKIP_TASKBAR', 'SKIP_PAGER']));
    }
    // Asked for again, the same page comes back, in the task bar again.
    expect(await shownHome()).toBe(home);
    expect(await kept(home)).toBe(true);
    await expect.poll(() => states(home)).toEqual([]);
    // The layer's own loads still replace the page: a reload (a change of display language does one) goes through.
    const reloaded = new Promise<void>((resolve) => { home.on('page-loaded', () => resolve()); });
    home.page.reload();
    await reloaded;
    expect([home.isDestroyed(), await kept(home)]).toEqual([false, undefined]);
    // The engine gives the keyboard back to the settings window it had before when the home window's question
    // closes; hidden, it stays off the screen.
    await expect.poll(() => shownState(settings)).toBe(ICONIC);
  });

  it('refuses a close from the window manager of the floating windows, and closes a window whose close nobody keeps', async () => {
    await shownHome();
    const { overlay, attention } = app!.floating;
    overlay.show(true, { style: 'chat' });
    attention.show(ATTENTION);
    const floating = [overlay.window!, attention.window!];
    const asked: string[] = [];
    toolkit().browserContext().on('dialog', (dialog) => { asked.push(dialog.page()?.url() ?? ''); });
    let closes = 0;
    for (const window of floating) {
      await expect.poll(() => toolkit().x11!.xidOf(window as ChromiumWindow)).not.toBeNull();
      await loaded(window);
      await expect.poll(() => states(window)).toContain('ABOVE');
      window.on('close', () => { closes += 1; });
    }
    // A plain window with no close listener, closed last: once it has gone, the closes before it were answered.
    const plain = toolkit().windows.create({ bounds: { x: 60, y: 60, width: 400, height: 200 }, title: 'plain' });
    await plain.page.load('myspeech.html');
    plain.show();
    await expect.poll(() => toolkit().x11!.xidOf(plain as ChromiumWindow)).not.toBeNull();
    const gone = new Promise<void>((resolve) => { plain.on('closed', () => resolve()); });
    const env = { ...process.env, DISPLAY: desktop!.display };
    for (const window of [...floating, plain]) spawnSync('wmctrl', ['-i', '-c', String(xid(window))], { env });
    await gone;
    expect(asked.filter((url) => /overlay|attention/.test(url))).toHaveLength(2);
    for (const window of floating) expect([window.isDestroyed(), window.isVisible(), (await page(window)).isClosed()]).toEqual([false, true, false]);
    expect(closes).toBe(0);
    desktop!.screenshot(join(screens, 'desktop-floating-close-refused.png'));
    attention.show(null);
  });

  it('keeps the overlay, my-speech window and attention popup above the meeting, on every workspace and out of the task bar', async () => {
    const home = await shownHome();
    app!.floating.overlay.show(true, { style: 'subtitle' });
    app!.floating.mySpeech.show(true, { source: 'hello there', translation: '안녕하세요', final: false, at: 1, who: 'Me', fontSize: 20 });
    app!.floating.attention.show(ATTENTION);
    const { windows } = app!.shell;
    for (const kind of ['overlay', 'mySpeech', 'attention'] as const) {
      const window = windows.get(kind)!;
      await expect.poll(() => toolkit().x11!.xidOf(window as ChromiumWindow)).not.toBeNull();
      await expect.poll(() => states(window)).toEqual(expect.arrayContaining(['ABOVE', 'SKIP_TASKBAR', 'SKIP_PAGER']));
      // openbox keeps a window on every workspace as its desktop "all" rather than as a state.
      await expect.poll(async () => (await x!.numbers(xid(window), '_NET_WM_DESKTOP'))?.[0]).toBe(0xffffffff);
      // Never focused by the window manager: the meeting keeps the keyboard.
      expect((await x!.numbers(xid(window), 'WM_HINTS'))?.slice(0, 2)).toEqual([1, 0]);
    }
    expect(await states(home)).toEqual([]);
    // The user clicks the meeting (here the home window): it comes forward, yet stays below the floating windows.
    const [hx, hy] = await screenPoint(home, 'body', 'centre');
    desktop!.xdotool('mousemove', String(hx), String(hy), 'click', '1');
    await expect.poll(async () => (await x!.numbers(x!.root, '_NET_ACTIVE_WINDOW'))?.[0]).toBe(xid(home));
    const stacking = await x!.numbers(x!.root, '_NET_CLIENT_LIST_STACKING') ?? [];
    for (const kind of ['overlay', 'mySpeech', 'attention'] as const) {
      expect(stacking.indexOf(xid(windows.get(kind)!))).toBeGreaterThan(stacking.indexOf(xid(home)));
    }
    desktop!.screenshot(join(screens, 'desktop-floating-above.png'));
  });

  it('shows a window without taking the keyboard from the window in use, and gives up the focus to another window clicked', async () => {
    const home = await shownHome();
    await expect.poll(async () => (await x!.numbers(x!.root, '_NET_ACTIVE_WINDOW'))?.[0]).toBe(xid(home));
    // A focusable window above others, as the pill is, shown while the user works elsewhere.
    const pill = toolkit().windows.create({
      bounds: { x: 100, y: 60, width: 700, height: 60 }, frameless: true, focusable: true, alwaysOnTop: 'floating', title: 'pill',
    });
    await pill.page.load('myspeech.html');
    pill.showInactive();
    await expect.poll(() => toolkit().x11!.xidOf(pill)).not.toBeNull();
    // The engine shows the window some time after its size and states are set: the click waits till it is there.
    await expect.poll(() => shownState(pill)).toBe(NORMAL);
    await expect.poll(() => x!.geometry(xid(pill))).toEqual({ x: 100, y: 60, width: 700, height: 60 });
    await expect.poll(() => states(pill)).toContain('ABOVE');
    // The engine gives a window it shows the keyboard; the layer hands it back at once.
    await expect.poll(active).toBe(xid(home));
    expect(toolkit().windows.focused()).toBe(home);
    // The user clicks it: the window manager gives it the keyboard, and the toolkit knows.
    desktop!.xdotool('mousemove', '120', '90', 'click', '1');
    await expect.poll(() => toolkit().windows.focused()).toBe(pill);
    expect((await x!.numbers(x!.root, '_NET_ACTIVE_WINDOW'))?.[0]).toBe(xid(pill));
    // And a click on the home window takes it back.
    const [hx, hy] = await screenPoint(home, 'body');
    desktop!.xdotool('mousemove', String(hx), String(hy), 'click', '1');
    await expect.poll(() => toolkit().windows.focused()).toBe(home);
    pill.destroy();
  });

  it('leaves the keyboard with the window the user types in when a window that takes none appears for the first time', async () => {
    const home = await shownHome();
    const engine = await page(home);
    desktop!.xdotool('windowactivate', '--sync', String(xid(home)));
    await expect.poll(active).toBe(xid(home));
    await engine.evaluate(() => {
      const w = window as unknown as { __typed: string[] };
      w.__typed = [];
      addEventListener('keydown', (e) => { w.__typed.push(e.key); }, true);
    });
    // The engine shows a new window with the keyboard; the layer hands it back once it knows the window.
    const popup = toolkit().windows.create({
      bounds: { x: 900, y: 80, width: 460, height: 120 }, frameless: true, transparent: true, focusable: false,
      alwaysOnTop: 'screen-saver', skipTaskbar: true, title: 'popup',
    });
    // Shown while its page loads, as the floating windows are.
    const loading = popup.page.load('attention.html');
    popup.showInactive();
    await loading;
    await expect.poll(() => toolkit().x11!.xidOf(popup)).not.toBeNull();
    await expect.poll(active).toBe(xid(home));
    await expect.poll(() => toolkit().windows.focused()).toBe(home);
    desktop!.xdotool('key', 'q');
    await expect.poll(() => engine.evaluate(() => (window as unknown as { __typed: string[] }).__typed)).toEqual(['q']);
    popup.destroy();
  });

  it.each([
    ['framed', {}],
    ['frameless', { frameless: true, skipTaskbar: true, alwaysOnTop: 'pop-up-menu' as const }],
  ])('puts a %s window shown again where it was placed while hidden, not at its place of before', async (kind, flags) => {
    const window = toolkit().windows.create({ bounds: { x: 120, y: 90, width: 420, height: 240 }, title: `placed ${kind}`, ...flags });
    await window.page.load('myspeech.html');
    window.show();
    await expect.poll(() => toolkit().x11!.xidOf(window as ChromiumWindow)).not.toBeNull();
    await expect.poll(() => x!.geometry(xid(window))).toEqual(window.bounds());
    // Hidden, then placed, shown with the keyboard, and sized once its page has drawn, as the tray panel is each time.
    const places = [[700, 40, 300], [300, 420, 260], [1000, 200, 320], [500, 100, 280], [60, 500, 240], [1200, 30, 340], [800, 300, 260], [200, 60, 300]] as const;
    for (const [left, top, height] of places) {
      window.hide();
      await expect.poll(() => shownState(window)).toBe(ICONIC);
      window.setBounds({ x: left, y: top, width: 420, height });
      window.show();
      window.focus();
      window.setBounds({ x: left, y: top, width: 420, height: height + 20 });
      await expect.poll(() => x!.geometry(xid(window)), { message: `${left},${top}` }).toEqual(window.bounds());
    }
    window.destroy();
  });

  it('passes a click on the subtitle overlay to the window below while its page still follows the pointer', async () => {
    const home = await shownHome();
    app!.floating.attention.show(null);
    app!.floating.mySpeech.show(false, {});
    const { overlay } = app!.floating;
    overlay.show(true, { style: 'subtitle' });
    const window = overlay.window!;
    // The home window lies under the whole overlay.
    const area = window.bounds();
    home.setBounds({ x: area.x - 20, y: area.y - 200, width: area.width + 40, height: area.height + 260 });
    await expect.poll(async () => (await x!.geometry(xid(home)))?.width).toBe(area.width + 40);
    const homePage = await page(home);
    const overlayPage = await loaded(window);
    await homePage.evaluate(() => {
      const w = window as unknown as { __downs: number[][] };
      w.__downs = [];
      addEventListener('mousedown', (e) => { w.__downs.push([e.screenX, e.screenY]); }, true);
    });
    await overlayPage.evaluate(() => {
      const w = window as unknown as { __downs: number; __moves: number[][] };
      w.__downs = 0;
      w.__moves = [];
      addEventListener('mousedown', () => { w.__downs += 1; }, true);
      addEventListener('pointermove', (e) => { w.__moves.push([e.clientX, e.clientY]); }, true);
    });
    await expect.poll(() => states(window)).toContain('ABOVE');
    const target: [number, number] = [area.x + 200, area.y + area.height - 40];
    desktop!.xdotool('mousemove', String(target[0] - 30), String(target[1]));
    desktop!.xdotool('mousemove', String(target[0]), String(target[1]));
    // The movement reaches the overlay's page at the pointer's place in it.
    await expect.poll(() => overlayPage.evaluate(() => (window as unknown as { __moves: number[][] }).__moves.at(-1)))
      .toEqual([200, area.height - 40]);
    desktop!.xdotool('click', '1');
    await expect.poll(() => homePage.evaluate(() => (window as unknown as { __downs: number[][] }).__downs)).toEqual([target]);
    expect(await overlayPage.evaluate(() => (window as unknown as { __downs: number }).__downs)).toBe(0);
    desktop!.screenshot(join(screens, 'desktop-subtitle-click-through.png'));
  });

  it('moves the chat overlay with the pointer by its frame, resizes it by its corner, and saves both', async () => {
    const { overlay } = app!.floating;
    overlay.show(true, { style: 'chat' });
    overlay.relayState({ style: 'chat', labels: { title: 'Conversation' } });
    const window = overlay.window!;
    await expect.poll(() => states(window)).toContain('ABOVE');
    await (await loaded(window)).waitForFunction(() => !document.getElementById('chat')!.hidden);
    const before = window.bounds();
    await drag(window, await screenPoint(window, '.chat__header'), [-240, -160], 'move');
    await expect.poll(() => window.bounds()).toEqual({ ...before, x: before.x - 240, y: before.y - 160 });
    await expect.poll(() => settledAt(window)).toEqual({ x: before.x - 240, y: before.y - 160 });
    const file = app!.shell.files.captionPosition;
    await expect.poll(() => readJson(file)['chat']).toEqual(expect.objectContaining({ x: before.x - 240, y: before.y - 160 }));

    // A person takes the window by its very corner.
    const corner = await settledAt(window);
    await drag(window, [corner.x + window.bounds().width - 1, corner.y + window.bounds().height - 1], [60, 40], 'resize');
    await expect.poll(() => window.bounds()).toEqual({ x: before.x - 240, y: before.y - 160, width: before.width + 60, height: before.height + 40 });
    await expect.poll(() => readJson(file)['chat']).toEqual({ x: before.x - 240, y: before.y - 160, width: before.width + 60, height: before.height + 40 });
    desktop!.screenshot(join(screens, 'desktop-chat-dragged.png'));
  });

  it('moves the attention popup by its grip and makes that the floating spot', async () => {
    const { attention } = app!.floating;
    attention.show(ATTENTION);
    const window = attention.window!;
    await expect.poll(() => states(window)).toContain('ABOVE');
    const engine = await loaded(window);
    await engine.waitForFunction(() => document.getElementById('grip')!.getBoundingClientRect().width > 0);
    // The popup follows its content's height first; the drag starts once it rests.
    await expect.poll(() => window.bounds().height).toBeLessThan(320);
    const before = window.bounds();
    await drag(window, await screenPoint(window, '#grip'), [180, 120], 'move');
    await expect.poll(() => window.bounds()).toEqual({ ...before, x: before.x + 180, y: before.y + 120 });
    await expect.poll(() => readJson(app!.shell.files.floatingPosition))
      .toEqual({ cx: before.x + 180 + Math.round(before.width / 2), y: before.y + 120 });
    // A press on the close button is a click, not a drag.
    const [cx, cy] = await screenPoint(window, '.attention__close');
    desktop!.xdotool('mousemove', String(cx), String(cy), 'click', '1');
    await expect.poll(() => window.isVisible()).toBe(false);
  });
});
