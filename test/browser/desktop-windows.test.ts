// The shell's windows as a person meets them on a Linux desktop: real windows under Xvfb with openbox as the
// window manager, looked at through the X server and used with xdotool (moves, presses, keys).
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChromiumToolkit, ChromiumWindow } from '../../desktop/platform/chromium.js';
import type { AppWindow } from '../../desktop/platform/toolkit.js';
import { X11Connection } from '../../desktop/platform/x11-connection.js';
import { tempFolder } from './support/chromium.js';
import { startFloatingShell, type FloatingShell } from './support/floating.js';
import { canRunDesktop, startXDesktop, type XDesktop } from './support/x-desktop.js';

const folder = tempFolder('ovan-desktop-windows-');
const screens = join(import.meta.dirname, '..', '..', '.tmp', 'screens');
let desktop: XDesktop | undefined;
let x: X11Connection | null = null;
let app: FloatingShell | undefined;

const ATTENTION = { source: 'The budget is 3 million for the first quarter', translation: '1분기 예산은 백만입니다', reason: 'numbers', missing: ['3'] };

function toolkit(): ChromiumToolkit { return app!.toolkit; }
const xid = (window: AppWindow) => toolkit().x11!.xidOf(window as ChromiumWindow)!;
const page = (window: AppWindow) => toolkit().enginePage(window);

async function states(window: AppWindow): Promise<string[]> {
  const values = await x!.numbers(xid(window), '_NET_WM_STATE') ?? [];
  const names = await Promise.all(['_NET_WM_STATE_ABOVE', '_NET_WM_STATE_SKIP_TASKBAR', '_NET_WM_STATE_SKIP_PAGER', '_NET_WM_STATE_STICKY']
    .map(async (name) => [name, await x!.atom(name)] as const));
  return names.filter(([, atom]) => values.includes(atom)).map(([name]) => name.replace('_NET_WM_STATE_', ''));
}

/** The window's X place and the page's place agree once the window manager has moved it. */
async function settledAt(window: AppWindow): Promise<{ x: number; y: number }> {
  const geometry = await x!.geometry(xid(window));
  return { x: geometry!.x, y: geometry!.y };
}

/** Where an element of the window's page is on the screen (its centre). */
async function screenPoint(window: AppWindow, selector: string, where: 'centre' | 'corner' = 'centre'): Promise<[number, number]> {
  const at = await settledAt(window);
  const box = await (await page(window)).evaluate(([s, w]) => {
    const r = document.querySelector(s as string)!.getBoundingClientRect();
    // Inside the window's rounded corner, where a hand grabs a corner handle.
    return w === 'corner' ? [r.right - 8, r.bottom - 8] : [r.x + r.width / 2, r.y + r.height / 2];
  }, [selector, where] as const);
  return [Math.round(at.x + box[0]!), Math.round(at.y + box[1]!)];
}

/**
 * A press, a pointer path in steps and a release, at a hand's pace: each step waits until the window has
 * followed it, as a person watches the window come along.
 */
async function drag(window: AppWindow, from: [number, number], by: [number, number], kind: 'move' | 'resize'): Promise<void> {
  const d = desktop!;
  d.xdotool('mousemove', String(from[0]), String(from[1]));
  d.xdotool('mousedown', '1');
  try {
    if (kind === 'move') await expect.poll(() => toolkit().x11!.dragging).toBe(true);
    for (let step = 1; step <= 4; step += 1) {
      const before = window.bounds();
      d.xdotool('mousemove', String(Math.round(from[0] + (by[0] * step) / 4)), String(Math.round(from[1] + (by[1] * step) / 4)));
      await expect.poll(() => window.bounds()).not.toEqual(before);
    }
  } finally {
    d.xdotool('mouseup', '1');
  }
}

/** The window's own page has loaded. */
async function loaded(window: AppWindow): Promise<Page> {
  await expect.poll(() => window.page.url() !== '' && !window.page.isLoading()).toBe(true);
  return page(window);
}

const readJson = (file: string) => (existsSync(file) ? JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown> : {});

async function shownHome(): Promise<AppWindow> {
  app!.shell.showHome();
  await expect.poll(() => app!.shell.windows.get('home')?.isVisible() ?? false).toBe(true);
  const home = app!.shell.windows.get('home')!;
  await expect.poll(() => toolkit().x11!.xidOf(home as ChromiumWindow)).not.toBeNull();
  await loaded(home);
  return home;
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
    // Only the home window keeps the window manager's frame.
    for (const window of shown) {
      expect(await x!.numbers(xid(window), '_MOTIF_WM_HINTS')).toEqual([2, 0, window.flags().frameless ? 0 : 1, 0, 0]);
    }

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
    await expect.poll(async () => (await x!.geometry(xid(pill)))?.width).toBe(700);
    await expect.poll(() => states(pill)).toContain('ABOVE');
    expect((await x!.numbers(x!.root, '_NET_ACTIVE_WINDOW'))?.[0]).toBe(xid(home));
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

    await drag(window, await screenPoint(window, '.chat__handle[data-edge="se"]', 'corner'), [60, 40], 'resize');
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
