// Where the control window goes and how big it is: pure functions of the layout table, the anchor and the screen.
import { layoutSize, type Size, type WindowLayout } from '../../src/bridge/layout.js';

export interface Point { x: number; y: number }
export interface Rect { x: number; y: number; width: number; height: number }

/** The modes a layout request sizes; "hidden" is handled apart and anything else is ignored. */
export const CONTROL_MODES: ReadonlySet<string> = new Set(['quick', 'quick-banner', 'failed', 'pill', 'ended']);
/** Modes shown without taking focus from the meeting application. */
export const UNFOCUSED_MODES: ReadonlySet<string> = new Set(['pill', 'ended']);
/** Modes in which macOS shows the system window buttons. */
export const BUTTON_MODES: ReadonlySet<string> = new Set(['quick', 'quick-banner']);

export function controlSize(layout: WindowLayout, mode: string, contentHeight: unknown): [number, number] | undefined {
  const entry = layoutSize(layout, mode);
  if (!entry) return undefined;
  const [width, min] = entry;
  const maxEntry = layout.maxHeight?.[mode];
  const max = typeof maxEntry === 'number' ? maxEntry : min;
  if (typeof contentHeight !== 'number' || !Number.isFinite(contentHeight)) return [width, min];
  return [width, Math.round(Math.min(Math.max(contentHeight, min), max))];
}

function clamp(value: number, low: number, high: number): number {
  return high < low ? low : Math.min(Math.max(value, low), high);
}

export function controlPosition(anchor: Point, size: Size | [number, number], area: Rect): Point {
  const [width, height] = size;
  return {
    x: clamp(anchor.x, area.x, area.x + area.width - width),
    y: clamp(anchor.y, area.y, area.y + area.height - height),
  };
}

/** A saved anchor counts only when it lies well inside some display's work area. */
export function usablePosition(value: unknown, areas: readonly Rect[]): Point | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { x, y } = value as Record<string, unknown>;
  if (typeof x !== 'number' || typeof y !== 'number' || !Number.isFinite(x) || !Number.isFinite(y)) return undefined;
  const fits = areas.some((area) => x >= area.x && y >= area.y
    && x < area.x + area.width - 100 && y < area.y + area.height - 44);
  return fits ? { x, y } : undefined;
}

/** The work area that holds most of the rectangle (the first one when it overlaps none). */
export function areaOf(rect: Rect, areas: readonly Rect[]): Rect | undefined {
  let best: Rect | undefined;
  let bestOverlap = -1;
  for (const area of areas) {
    const w = Math.min(rect.x + rect.width, area.x + area.width) - Math.max(rect.x, area.x);
    const h = Math.min(rect.y + rect.height, area.y + area.height) - Math.max(rect.y, area.y);
    const overlap = w > 0 && h > 0 ? w * h : 0;
    if (overlap > bestOverlap) { best = area; bestOverlap = overlap; }
  }
  return best;
}
