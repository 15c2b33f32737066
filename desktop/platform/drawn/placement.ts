// Where the drawn windows go on the screen: a menu at its point, turned to the other side where the work area
// ends; a submenu beside its row; a dialog over the middle of its parent. Pure, in screen coordinates.
import type { Point, Rect, Size } from '../toolkit.js';

function clamp(value: number, low: number, high: number): number {
  return Math.max(low, Math.min(value, high));
}

/** Keeps a rectangle of this size inside the area, as far as it fits. */
function inside(x: number, y: number, size: Size, area: Rect): Point {
  return {
    x: Math.round(clamp(x, area.x, area.x + area.width - size.width)),
    y: Math.round(clamp(y, area.y, area.y + area.height - size.height)),
  };
}

/**
 * A menu opens with its top-left corner (top-right in a right-to-left page) at the point; where it would pass the
 * work area's right or bottom edge it opens to the left of or above the point instead.
 */
export function placeMenu(at: Point, size: Size, area: Rect, dir: 'ltr' | 'rtl' = 'ltr'): Rect {
  const right = area.x + area.width;
  const bottom = area.y + area.height;
  let x = dir === 'rtl' ? at.x - size.width : at.x;
  if (dir === 'ltr' && x + size.width > right && at.x - size.width >= area.x) x = at.x - size.width;
  if (dir === 'rtl' && x < area.x && at.x + size.width <= right) x = at.x;
  let y = at.y;
  if (y + size.height > bottom && at.y - size.height >= area.y) y = at.y - size.height;
  return { ...inside(x, y, size, area), ...size };
}

/** How far a submenu overlaps its parent menu's edge, and rises to line its first row up with the parent's row. */
const SUBMENU_OVERLAP = 2;
const SUBMENU_RISE = 4;

/** A submenu opens beside its row, on the reading side, or on the other side where the work area ends. */
export function placeSubmenu(row: Rect, size: Size, area: Rect, dir: 'ltr' | 'rtl' = 'ltr'): Rect {
  const right = area.x + area.width;
  const after = row.x + row.width - SUBMENU_OVERLAP;
  const before = row.x - size.width + SUBMENU_OVERLAP;
  const fitsAfter = after + size.width <= right;
  const fitsBefore = before >= area.x;
  const x = dir === 'rtl' ? (fitsBefore || !fitsAfter ? before : after) : (fitsAfter || !fitsBefore ? after : before);
  return { ...inside(x, row.y - SUBMENU_RISE, size, area), ...size };
}

/** A dialog over the middle of its parent (or of the work area), kept inside the work area. */
export function centreOn(parent: Rect | null, size: Size, area: Rect): Rect {
  const over = parent ?? area;
  const x = over.x + (over.width - size.width) / 2;
  // A little above the middle, where the eye looks first.
  const y = over.y + Math.max(0, (over.height - size.height) / 3);
  return { ...inside(x, y, size, area), ...size };
}
