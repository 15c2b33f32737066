// The control window as a person handles it on a Linux desktop: the running app with real windows under Xvfb
// with openbox, the quick bar and the pill of a demo meeting moved with the pointer by their ground (the place
// saved as the user's), their buttons still clicked, and the window manager's close hiding the window.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChromiumToolkit, ChromiumWindow } from '../../desktop/platform/chromium.js';
import type { AppWindow } from '../../desktop/platform/toolkit.js';
import { X11Connection } from '../../desktop/platform/x11-connection.js';
import { startControlApp, until, type ControlApp } from './support/control-app.js';
import { canRunDesktop, startXDesktop, type XDesktop } from './support/x-desktop.js';
import { xWindows } from './support/x-windows.js';

const screens = join(import.meta.dirname, '..', '..', '.tmp', 'screens');
let desktop: XDesktop | undefined;
let x: X11Connection | null = null;
let app: ControlApp | undefined;

const toolkit = (): ChromiumToolkit => app!.toolkit;
const { xid, settledAt, screenPoint, drag, loaded, active } = xWindows(() => desktop!, () => x!, toolkit);
const control = (): AppWindow => app!.shell.windows.get('control')!;
const savedPosition = () => {
  const file = app!.shell.files.windowPosition;
  return existsSync(file) ? JSON.parse(readFileSync(file, 'utf8')) as unknown : null;
};

/** Moves the window by dragging it from an element of its page, and finds the place saved as the user's. */
async function dragBy(window: AppWindow, selector: string, by: readonly [number, number]): Promise<void> {
  const before = window.bounds();
  await drag(window, await screenPoint(window, selector), by, 'move');
  const place = { x: before.x + by[0], y: before.y + by[1] };
  await expect.poll(() => window.bounds(), { message: selector }).toEqual({ ...before, ...place });
  await expect.poll(() => settledAt(window), { message: selector }).toEqual(place);
  await expect.poll(savedPosition, { message: selector }).toEqual(place);
  expect(app!.shell.control.anchor).toEqual(place);
}

/** A click with the pointer, as a person does it, on an element of the window's page. */
async function click(window: AppWindow, selector: string): Promise<void> {
  const [cx, cy] = await screenPoint(window, selector);
  desktop!.xdotool('mousemove', String(cx), String(cy), 'click', '1');
}

/** The control page with the quick bar as its surface; the reload goes through the window, as the app's own do. */
async function quickBar(): Promise<Page> {
  const page = await app!.control();
  await page.evaluate(() => {
    localStorage.setItem('ovan-surface', JSON.stringify('quick'));
    localStorage.setItem('ovan-tour-pill', 'true');
  });
  const reloaded = new Promise<void>((resolve) => { const stop = control().on('page-loaded', () => { stop(); resolve(); }); });
  control().page.reload();
  await reloaded;
  await page.waitForSelector('#shell[data-mode="quick"]');
  await expect.poll(() => control().isVisible()).toBe(true);
  await expect.poll(() => toolkit().x11!.xidOf(control() as ChromiumWindow)).not.toBeNull();
  await expect.poll(async () => (await x!.geometry(xid(control())))?.height).toBe(control().bounds().height);
  return page;
}

describe.skipIf(!canRunDesktop)('the control window on an X desktop with a window manager', () => {
  beforeAll(async () => {
    desktop = await startXDesktop({ windowManager: true });
    x = await X11Connection.open(desktop.display, () => {});
    app = await startControlApp({}, { display: desktop.display });
  });

  afterAll(async () => {
    await app?.close();
    x?.close();
    await desktop?.close();
  });

  it('moves the quick bar by its header and by the ground of the bar, saves the place, and still clicks its buttons', async () => {
    const page = await quickBar();
    await loaded(control());
    await dragBy(control(), '.chrome__name', [-200, -120]);
    await dragBy(control(), '#idle-hint:not(:empty), .devices__title', [90, 150]);
    // A press on a button is a click, not a drag: the output menu of the user's side opens.
    const menus = toolkit().popUps.length;
    const place = control().bounds();
    await click(control(), '#bar-lang-mine');
    await until(() => toolkit().popUps.length > menus, 'the output menu');
    expect(control().bounds()).toEqual(place);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('bar-lang-mine');
    desktop!.screenshot(join(screens, 'desktop-control-quick-moved.png'));
  });

  it('hides the quick bar on the window manager\'s close, keeping its page, and shows it again', async () => {
    const page = await quickBar();
    await page.evaluate(() => { (window as unknown as { __kept: boolean }).__kept = true; });
    desktop!.xdotool('windowactivate', '--sync', String(xid(control())));
    await expect.poll(active).toBe(xid(control()));
    desktop!.xdotool('key', 'alt+F4');
    await expect.poll(() => control().isVisible()).toBe(false);
    expect([control().isDestroyed(), app!.shell.control.userHidden, page.isClosed()]).toEqual([false, true, false]);
    app!.shell.showWindow();
    await expect.poll(() => control().isVisible()).toBe(true);
    expect(await page.evaluate(() => (window as unknown as { __kept?: boolean }).__kept)).toBe(true);
  });

  it('moves the pill of a meeting by its ground, saves the place, and its tools still work', async () => {
    const page = await quickBar();
    app!.shell.bridge.sendCommand('demo', 'other');
    await page.waitForSelector('#shell[data-mode="pill"]');
    await expect.poll(() => control().bounds().height).toBe(60);
    await expect.poll(async () => (await x!.geometry(xid(control())))?.height).toBe(60);
    await until(() => app!.sent('addDemoEntry').length >= 2, 'the first demo lines');
    desktop!.screenshot(join(screens, 'desktop-control-pill-meeting.png'));
    await dragBy(control(), '#pill-state', [160, -90]);
    await dragBy(control(), '#pill-timer', [-60, 40]);
    // The tools are buttons on the dragged ground: a click toggles the my-speech window.
    const pressed = await page.getAttribute('#pill-myspeech', 'aria-pressed');
    const place = control().bounds();
    await click(control(), '#pill-myspeech');
    await page.waitForFunction((before) => document.getElementById('pill-myspeech')!.getAttribute('aria-pressed') !== before, pressed);
    expect(control().bounds()).toEqual(place);
    desktop!.screenshot(join(screens, 'desktop-control-pill-moved.png'));
    await click(control(), '#pill-end');
    await page.waitForSelector('#shell[data-mode="quick-banner"], #shell[data-mode="quick"]');
  }, 90_000);
});
