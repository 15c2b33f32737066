// A native pop-up menu opened for a page: attached to the asking window at a point in its coordinates, answering
// the picked row's value, or nothing a moment after it closed without a pick.
import type { AppWindow, Clock, MenuFacilities, MenuItem, Point } from '../platform/toolkit.js';

/** The desktop may report a pick just after the close: a close answers nothing only after this long. */
export const MENU_CLOSE_GRACE_MS = 80;

/** A coordinate of a page's menu request: a number, rounded, 0 when negative or not a number. */
export function menuCoordinate(value: unknown): number {
  const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : Number.NaN;
  return Number.isFinite(number) && number > 0 ? Math.round(number) : 0;
}

export function menuPoint(x: unknown, y: unknown): Point {
  return { x: menuCoordinate(x), y: menuCoordinate(y) };
}

/** Only the first answer counts: the pick, or null once the grace after the close has passed. */
export function popUpMenu<T>(menus: MenuFacilities, clock: Clock, items: readonly MenuItem<T>[], window: AppWindow | undefined, at: Point): Promise<T | null> {
  return new Promise<T | null>((resolve) => {
    let answered = false;
    let timer: ReturnType<Clock['setTimeout']> | undefined;
    const answer = (value: T | null) => {
      if (answered) return;
      answered = true;
      clock.clearTimeout(timer);
      resolve(value);
    };
    const onClose = () => {
      if (answered || timer !== undefined) return;
      timer = clock.setTimeout(() => answer(null), MENU_CLOSE_GRACE_MS);
    };
    let shown: Promise<T | null>;
    try {
      shown = menus.popUp(items, { ...(window && !window.isDestroyed() ? { window } : {}), at, onClose });
    } catch {
      answer(null);
      return;
    }
    shown.then((value) => { if (value !== null && value !== undefined) answer(value); else onClose(); }, () => onClose());
  });
}
