// A window dragged by its page: it keeps the offset between its corner and the pointer that the press had.
import type { Point, Rect } from './toolkit.js';

export interface PointerFollow {
  /** The pointer where the drag began. */
  start(at: Point): void;
  /** Where the window goes for this pointer position; null before the start or when it would not move. */
  to(at: Point): Point | null;
}

export function followPointer(bounds: Rect): PointerFollow {
  let origin: Point | null = null;
  let last: Point = { x: bounds.x, y: bounds.y };
  return {
    start(at) { origin = { x: at.x, y: at.y }; },
    to(at) {
      if (!origin) return null;
      const next = { x: Math.round(bounds.x + at.x - origin.x), y: Math.round(bounds.y + at.y - origin.y) };
      if (next.x === last.x && next.y === last.y) return null;
      last = next;
      return next;
    },
  };
}
