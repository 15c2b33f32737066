// The tray icon in a desktop's notification area: the shell with real windows under Xvfb and openbox, a private
// session D-Bus and a StatusNotifierWatcher stand-in that reads the icon and clicks it as a panel does.
import { spawnSync } from 'node:child_process';
import { once } from 'node:events';
import x11 from 'x11';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import type { ChromiumWindow } from '../../desktop/platform/chromium.js';
import { findMenuItem } from '../../desktop/platform/toolkit-base.js';
import type { MenuItem } from '../../desktop/platform/toolkit.js';
import { StatusNotifierIcon } from '../../desktop/platform/status-notifier.js';
import { X11Connection } from '../../desktop/platform/x11-connection.js';
import { startSessionBus, StatusNotifierWatcher, type RegisteredItem } from '../../standin/desktop/status-notifier-watcher.js';
import { PROBE_CONTROL_PAGE, runShell, type RunningShell } from './support/shell-run.js';
import { canRunDesktop, startXDesktop, type XDesktop } from './support/x-desktop.js';

/** A plain window of another X client, as another application on the desktop has. */
function foreignWindow(display: string): Promise<{ id: number; close(): void }> {
  // The window lives as long as its client's connection, so the caller must call `close`. The
  // promise resolves once the requests are issued, which may be before the window manager has
  // taken the window in.
  return new Promise((resolve, reject) => {
    x11.createClient({ display }, (error, connected) => {
      if (error || !connected) { reject(error ?? new Error('no X server')); return; }
      const client = connected.client as unknown as {
        AllocID(): number; MapWindow(id: number): void; terminate(): void;
        CreateWindow(id: number, parent: number, x: number, y: number, w: number, h: number, border: number, depth: number, cls: number, visual: number, values: object): void;
      };
      const id = client.AllocID();
      // A 300 by 200 window at (200, 200), directly under the root so that the window manager
      // treats it as a top-level window. The zeros for depth, class and visual mean "copy from the
      // parent" in the X protocol.
      client.CreateWindow(id, connected.screen[0]!.root, 200, 200, 300, 200, 0, 0, 0, 0, {});
      client.MapWindow(id);
      resolve({ id, close: () => client.terminate() });
    });
  });
}

/**
 * Checked synchronously while the file loads, because `skipIf` needs the answer when the tests are
 * collected, before any hook runs.
 */
const hasDbus = spawnSync('sh', ['-c', 'command -v dbus-daemon'], { encoding: 'utf8' }).status === 0;

/**
 * Each stays undefined until `beforeAll` reaches it, so `afterAll` can clean up after a start that
 * failed halfway.
 */
let desktop: XDesktop | undefined;
let bus: Awaited<ReturnType<typeof startSessionBus>> | undefined;
let watcher: StatusNotifierWatcher | undefined;
let run: RunningShell | undefined;
let item: RegisteredItem;

describe.skipIf(!canRunDesktop || !hasDbus)('the tray icon in the notification area of a desktop session', () => {
  beforeAll(async () => {
    desktop = await startXDesktop({ windowManager: true });
    bus = await startSessionBus();
    watcher = await StatusNotifierWatcher.start(bus.address);
    // Listening begins before the shell starts. The icon registers during the start, and an event
    // emitted before the listener exists would be lost, leaving the await below hanging.
    const registered = once(watcher, 'registered');
    run = await runShell('en', {
      prefix: 'ovan-tray-sni-', controlPage: PROBE_CONTROL_PAGE,
      toolkitOptions: { headless: false, env: { DISPLAY: desktop.display, OVAN_HEADLESS: '0', DBUS_SESSION_BUS_ADDRESS: bus.address } },
    });
    [item] = await registered as [RegisteredItem];
  });

  afterAll(async () => {
    // Torn down in the reverse order of the start: the shell goes first, while the bus and the
    // display it is connected to are still there.
    await run?.toolkit.dispose();
    run?.remove();
    watcher?.close();
    await bus?.stop();
    await desktop?.close();
  });

  it('registers with the tray image and the tooltip of the current state', async () => {
    const icon = run!.toolkit.trays[0]!;
    expect(icon).toBeInstanceOf(StatusNotifierIcon);
    expect((icon as StatusNotifierIcon).registered).toBe(true);
    const properties = await watcher!.properties(item);
    expect(properties).toMatchObject({ Status: 'Active', Category: 'ApplicationStatus', Title: run!.toolkit.app.name, ItemIsMenu: false, Menu: '/MenuBar' });
    // The 36-pixel file and its 18-point size, as ARGB pixels; the four bars are opaque, the rest clear.
    const pixmaps = properties['IconPixmap'] as Array<[number, number, Buffer]>;
    // Four bytes a pixel: 5,184 bytes for the 36-pixel image and 1,296 for the 18-pixel one.
    expect(pixmaps.map(([w, h, data]) => [w, h, data.length])).toEqual([[36, 36, 36 * 36 * 4], [18, 18, 18 * 18 * 4]]);
    // In ARGB order the alpha is the first byte of each group of four. Finding both 255 and 0
    // rules out an image that is blank or a solid block.
    const alpha = [...pixmaps[0]![2]].filter((_, i) => i % 4 === 0);
    expect(alpha.some((a) => a === 255)).toBe(true);
    expect(alpha.some((a) => a === 0)).toBe(true);
    // The tooltip is a structure of icon name, icon pixels, title and text, so index 2 is the
    // title.
    const tooltip = properties['ToolTip'] as [string, unknown[], string, string];
    expect(tooltip[2]).toBe(icon.tooltip);
    expect(tooltip[2]).toMatch(/^Ovan: /);
  });

  it('opens the tray panel under the pointer where the icon was clicked', async () => {
    await watcher!.activate(item, 1500, 12);
    const panel = () => run!.shell.windows.get('trayPanel')!;
    await expect.poll(() => panel().isVisible()).toBe(true);
    // The panel is 340 wide and centred on the click: 1500 less half the width gives a left edge
    // of 1330. Its top lies 6 below the pointer, at 18. On the 1920-pixel screen the right edge,
    // 1670, still fits, so no clamping enters the result.
    expect(panel().bounds()).toMatchObject({ x: 1500 - 170, y: 12 + 6, width: 340 });
    // And there it is on the screen, above the other windows.
    const x = await X11Connection.open(desktop!.display, () => {});
    try {
      const xid = run!.toolkit.x11!.xidOf(panel() as ChromiumWindow)!;
      // Compares the toolkit's own idea of the bounds with the X server's, which catches a window
      // manager that placed the window elsewhere. It polls because the move takes effect later.
      await expect.poll(async () => await x!.geometry(xid)).toEqual(panel().bounds());
    } finally {
      x?.close();
    }
    // The page paints its grown area a few frames after the window has its size: the picture waits for them.
    const page = await run!.toolkit.enginePage(panel());
    // Resolves in the tenth animation frame: `left` falls by one in each, from 10 to 0.
    await page.evaluate(() => new Promise<void>((resolve) => { let left = 10; const next = () => { left -= 1; if (left > 0) requestAnimationFrame(next); else resolve(); }; requestAnimationFrame(next); }));
    desktop!.screenshot(join(import.meta.dirname, '..', '..', '.tmp', 'screens', 'desktop-tray-panel.png'));
    // A second click on the icon closes the open panel, which also leaves it hidden for the next
    // test.
    await watcher!.activate(item, 1500, 12);
    await expect.poll(() => panel().isVisible()).toBe(false);
  });

  it('hides the tray panel when the user clicks the window of another application', async () => {
    // Opened before the panel, so that a new window appearing cannot itself take the activation
    // from the panel and hide it early.
    const other = await foreignWindow(desktop!.display);
    try {
      const panel = run!.shell.windows.get('trayPanel')!;
      // A click within 250 ms of the panel hiding leaves it hidden: click again until it opens.
      await expect.poll(async () => {
        // Clicks just while the panel is hidden; a click on an open one would close it and the
        // poll might never settle.
        if (!panel.isVisible()) await watcher!.activate(item, 600, 12);
        return panel.isVisible();
      }).toBe(true);
      // The person clicks elsewhere once the panel is there with the keyboard.
      const panelXid = () => String(run!.toolkit.x11!.xidOf(panel as ChromiumWindow));
      // The panel must hold the activation before it can lose it. xdotool prints the window id in
      // decimal, hence the comparison as strings.
      await expect.poll(() => desktop!.xdotool('getactivewindow')).toBe(panelXid());
      desktop!.xdotool('windowactivate', '--sync', String(other.id));
      await expect.poll(() => panel.isVisible()).toBe(false);
    } finally {
      other.close();
    }
  });

  it('hands the panel the tray menu to draw, and runs the row picked there', async () => {
    const rows = await watcher!.openMenu(item);
    // The first row's label follows the current state, so it is compared with itself: this list
    // checks the order and the other labels, and the next line that the first row cannot be
    // picked.
    expect(rows.map((row) => (row.separator ? '---' : row.label))).toEqual([
      rows[0]!.label, '---', 'Open Ovan', 'Start interpreting', 'Sound check', 'Conversations', 'Settings…', '---', 'Quit Ovan',
    ]);
    expect(rows[0]!.enabled).toBe(false);
    await watcher!.pick(item, rows.find((row) => row.label === 'Settings…')!.id);
    await expect.poll(() => run!.shell.windows.get('settings')?.isVisible() ?? false).toBe(true);
  });

  it('shows the toolkit\'s own menu at the pointer for a panel that asks for it by position', async () => {
    const toolkit = run!.toolkit;
    const asked: Array<{ labels: string[]; at: unknown }> = [];
    // Replaces the popup menu with a scripted choice: it notes what would have been shown and
    // where, then returns the 'Conversations' row as if the user had picked it. Null stands for a
    // menu closed without a choice.
    toolkit.script.popUp = (items, options) => {
      asked.push({ labels: items.flatMap((row) => ('label' in row && row.label ? [row.label] : [])), at: options.at });
      return findMenuItem(items as readonly MenuItem[], 'Conversations') ?? null;
    };
    await watcher!.contextMenu(item, 880, 20);
    await expect.poll(() => asked.length).toBe(1);
    expect(asked[0]!.at).toEqual({ x: 880, y: 20 });
    expect(asked[0]!.labels).toContain('Quit Ovan');
    // The home window appearing shows that the returned row was really run, not merely that the
    // menu was asked for.
    await expect.poll(() => run!.shell.windows.get('home')?.isVisible() ?? false).toBe(true);
  });
});
