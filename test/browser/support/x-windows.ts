// The chromium toolkit's real windows on an X desktop as a test sees them through the X server and a person
// handles them with xdotool: their X window, their place, where an element of their page lies on the screen,
// and a drag with the pointer at a hand's pace.
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import type { ChromiumToolkit, ChromiumWindow } from '../../../desktop/platform/chromium.js';
import type { AppWindow } from '../../../desktop/platform/toolkit.js';
import type { X11Connection } from '../../../desktop/platform/x11-connection.js';
import type { XDesktop } from './x-desktop.js';

/** `WM_STATE` of a window the window manager shows. */
const NORMAL_STATE = 1;

export interface XWindows {
  xid(window: AppWindow): number;
  /** The window's X place, which is the page's place once the window manager has moved it. */
  settledAt(window: AppWindow): Promise<{ x: number; y: number }>;
  /** Where an element of the window's page is on the screen: its centre, or its bottom-right pixel. */
  screenPoint(window: AppWindow, selector: string, where?: 'centre' | 'corner'): Promise<[number, number]>;
  /**
   * A press, a pointer path in four steps and a release: each step waits until the window has followed it, as a
   * person watches the window come along. A move waits for the layer to take the drag first.
   */
  drag(window: AppWindow, from: readonly [number, number], by: readonly [number, number], kind: 'move' | 'resize'): Promise<void>;
  /** Which of the above, task-bar, pager and sticky states the window manager holds for the window. */
  states(window: AppWindow): Promise<string[]>;
  /** The window's own page, once it has loaded. */
  loaded(window: AppWindow): Promise<Page>;
  /** The window the window manager gives the keyboard to. */
  active(): Promise<number | undefined>;
}

export function xWindows(desktop: () => XDesktop, x: () => X11Connection, toolkit: () => ChromiumToolkit): XWindows {
  const xid = (window: AppWindow) => toolkit().x11!.xidOf(window as ChromiumWindow)!;
  // The engine shows a window some time after its size and states are set, and the window manager may first put
  // it where it was before: a point on it is read once it is shown and, frameless, stands at its bounds.
  const settledAt = async (window: AppWindow) => {
    await expect.poll(async () => (await x().numbers(xid(window), 'WM_STATE'))?.[0]).toBe(NORMAL_STATE);
    if (window.flags().frameless) {
      await expect.poll(async () => {
        const geometry = await x().geometry(xid(window));
        return geometry ? { x: geometry.x, y: geometry.y } : null;
      }).toEqual({ x: window.bounds().x, y: window.bounds().y });
    }
    const geometry = await x().geometry(xid(window));
    return { x: geometry!.x, y: geometry!.y };
  };
  return {
    xid,
    settledAt,
    async screenPoint(window, selector, where = 'centre') {
      const at = await settledAt(window);
      const box = await (await toolkit().enginePage(window)).evaluate(([s, w]) => {
        const r = document.querySelector(s as string)!.getBoundingClientRect();
        return w === 'corner' ? [r.right - 1, r.bottom - 1] : [r.x + r.width / 2, r.y + r.height / 2];
      }, [selector, where] as const);
      return [Math.round(at.x + box[0]!), Math.round(at.y + box[1]!)];
    },
    async drag(window, from, by, kind) {
      const d = desktop();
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
    },
    async states(window) {
      const values = await x().numbers(xid(window), '_NET_WM_STATE') ?? [];
      const names = await Promise.all(['_NET_WM_STATE_ABOVE', '_NET_WM_STATE_SKIP_TASKBAR', '_NET_WM_STATE_SKIP_PAGER', '_NET_WM_STATE_STICKY']
        .map(async (name) => [name, await x().atom(name)] as const));
      return names.filter(([, atom]) => values.includes(atom)).map(([name]) => name.replace('_NET_WM_STATE_', ''));
    },
    async loaded(window) {
      await expect.poll(() => window.page.url() !== '' && !window.page.isLoading()).toBe(true);
      return toolkit().enginePage(window);
    },
    async active() {
      return (await x().numbers(x().root, '_NET_ACTIVE_WINDOW'))?.[0];
    },
  };
}
