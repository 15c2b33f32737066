// Which display a point or rectangle belongs to; shared by both toolkits.
import type { Display, Point, Rect } from './toolkit.js';

export function intersectionArea(a: Rect, b: Rect): number {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return w > 0 && h > 0 ? w * h : 0;
}

/** Squared distance from a point to the nearest point of a rectangle (0 inside). */
export function distanceSquared(point: Point, rect: Rect): number {
  const dx = Math.max(rect.x - point.x, 0, point.x - (rect.x + rect.width));
  const dy = Math.max(rect.y - point.y, 0, point.y - (rect.y + rect.height));
  return dx * dx + dy * dy;
}

export function nearestDisplay(displays: readonly Display[], point: Point): Display {
  let best = displays[0]!;
  let bestDistance = Infinity;
  for (const display of displays) {
    const distance = distanceSquared(point, display.bounds);
    if (distance < bestDistance) { best = display; bestDistance = distance; }
  }
  return best;
}

export function matchingDisplay(displays: readonly Display[], rect: Rect): Display {
  let best: Display | undefined;
  let bestArea = 0;
  for (const display of displays) {
    const area = intersectionArea(rect, display.bounds);
    if (area > bestArea) { best = display; bestArea = area; }
  }
  return best ?? nearestDisplay(displays, { x: rect.x + rect.width / 2, y: rect.y + rect.height / 2 });
}

export interface DisplaySpec {
  bounds: Rect;
  /** Defaults to the bounds. */
  workArea?: Rect;
  scaleFactor?: number;
}

/** One 1920×1080 display with a 25-pixel panel at the top: the screen both toolkits assume unless told otherwise. */
export const DEFAULT_DISPLAYS: readonly DisplaySpec[] = Object.freeze([
  { bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 25, width: 1920, height: 1055 } },
]);

export function toDisplays(specs: readonly DisplaySpec[]): Display[] {
  if (specs.length === 0) throw new Error('At least one display is needed');
  return specs.map((spec, index) => Object.freeze({
    id: index + 1,
    bounds: Object.freeze({ ...spec.bounds }),
    workArea: Object.freeze({ ...(spec.workArea ?? spec.bounds) }),
    scaleFactor: spec.scaleFactor ?? 1,
  }));
}
