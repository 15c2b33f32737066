// Where the caption overlay goes and how big it is, per style, and how a card by the pill keeps clear of the other
// floating windows: pure functions of the options, the work area and the saved places. Sizes and positions are
// screen points.

export interface Point { x: number; y: number }
export interface Size { width: number; height: number }
export interface Rect extends Point, Size {}

export type OverlayStyle = 'subtitle' | 'chat' | 'offvideo';

export const SUBTITLE_HEIGHT = 170;
export const CHAT_SIZE: Readonly<Size> = Object.freeze({ width: 420, height: 380 });
export const CHAT_MIN: Readonly<Size> = Object.freeze({ width: 320, height: 240 });
export const WIDTH_RATIO = Object.freeze({ fallback: 0.72, min: 0.4, max: 1 });
export const TOP_MARGIN = 24;
export const BOTTOM_MARGIN = 48;
export const CHAT_MARGIN = 24;
/** How far a saved window may reach past a work area's right and bottom edges. */
export const FIT_TOLERANCE = 8;

export interface OverlayOptions {
  style?: unknown;
  sourceDisplay?: unknown;
  previous?: unknown;
  position?: unknown;
  width?: unknown;
}

/** A saved place of the chat or off-video window; only numeric members count. */
export interface SavedPlace { x?: unknown; y?: unknown; width?: unknown; height?: unknown }

const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

export function overlayStyle(value: unknown): OverlayStyle {
  return value === 'chat' || value === 'offvideo' ? value : 'subtitle';
}

/** The subtitle and off-video width as a share of the work area's width. */
export function widthRatio(width: unknown): number {
  const value = typeof width === 'number' || typeof width === 'string' ? Number(width) : Number.NaN;
  const ratio = Number.isNaN(value) || value === 0 ? WIDTH_RATIO.fallback : value;
  return Math.min(Math.max(ratio, WIDTH_RATIO.min), WIDTH_RATIO.max);
}

/** 64 with the source line off, 88 otherwise, 26 more while a previous line shows. */
export function offVideoHeight(sourceDisplay: unknown, previous: unknown): number {
  return (sourceDisplay === 'off' ? 64 : 88) + (previous === true ? 26 : 0);
}

function limit(value: number, low: number, high: number): number {
  // A work area smaller than the minimum gives the minimum.
  return Math.round(Math.max(low, Math.min(value, Math.max(low, high))));
}

/** Limits a chat size to the minimum and the work area, rounded. */
export function limitChatSize(width: number, height: number, area: Size): Size {
  return { width: limit(width, CHAT_MIN.width, area.width), height: limit(height, CHAT_MIN.height, area.height) };
}

/** The saved chat size, limited to the work area, or the default size. */
export function chatSize(saved: SavedPlace | undefined, area: Size): Size {
  if (saved && finite(saved.width) && finite(saved.height)) return limitChatSize(saved.width, saved.height, area);
  return { ...CHAT_SIZE };
}

/** Whether some display's work area holds a window of this size at (x, y), with the tolerance at right and bottom. */
export function fitsSomewhere(x: number, y: number, size: Size, areas: readonly Rect[]): boolean {
  return areas.some((area) => x >= area.x && y >= area.y
    && x + size.width <= area.x + area.width + FIT_TOLERANCE && y + size.height <= area.y + area.height + FIT_TOLERANCE);
}

export function defaultChatPlace(size: Size, area: Rect): Point {
  return { x: area.x + area.width - CHAT_MARGIN - size.width, y: area.y + area.height - CHAT_MARGIN - size.height };
}

function barPlace(size: Size, area: Rect, position: unknown): Point {
  return {
    x: area.x + Math.round((area.width - size.width) / 2),
    y: position === 'top' ? area.y + TOP_MARGIN : area.y + area.height - BOTTOM_MARGIN - size.height,
  };
}

function savedPoint(saved: SavedPlace | undefined, size: Size, areas: readonly Rect[]): Point | undefined {
  if (!saved || !finite(saved.x) || !finite(saved.y)) return undefined;
  return fitsSomewhere(saved.x, saved.y, size, areas) ? { x: saved.x, y: saved.y } : undefined;
}

export interface PlaceInputs {
  /** The work area of the display that holds the control window. */
  area: Rect;
  /** Every display's work area: a saved place on any of them counts. */
  areas: readonly Rect[];
  saved: { chat?: SavedPlace; offvideo?: SavedPlace };
}

/** The window's bounds in a style. */
export function overlayBounds(style: OverlayStyle, options: OverlayOptions, inputs: PlaceInputs): Rect {
  const { area, areas, saved } = inputs;
  if (style === 'chat') {
    const size = chatSize(saved.chat, area);
    return { ...(savedPoint(saved.chat, size, areas) ?? defaultChatPlace(size, area)), ...size };
  }
  const width = Math.round(area.width * widthRatio(options.width));
  const height = style === 'offvideo' ? offVideoHeight(options.sourceDisplay, options.previous) : SUBTITLE_HEIGHT;
  const size = { width, height };
  const place = style === 'offvideo' ? savedPoint(saved.offvideo, size, areas) : undefined;
  return { ...(place ?? barPlace(size, area, options.position)), ...size };
}

export type Edge = string;

/** An edge name of one or two of the letters n, s, e, w. */
export function isEdge(value: unknown): value is Edge {
  return typeof value === 'string' && /^[nsew]{1,2}$/.test(value);
}

/** The chat window's bounds while its edge is dragged by (dx, dy) from where the drag started. */
export function resizedBounds(start: Rect, edge: Edge, dx: number, dy: number, area: Size): Rect {
  const east = edge.includes('e');
  const west = edge.includes('w') && !east;
  const south = edge.includes('s');
  const north = edge.includes('n') && !south;
  const width = start.width + (east ? dx : west ? -dx : 0);
  const height = start.height + (south ? dy : north ? -dy : 0);
  const size = limitChatSize(width, height, area);
  return {
    x: west ? start.x + start.width - size.width : start.x,
    y: north ? start.y + start.height - size.height : start.y,
    ...size,
  };
}

/** Gap between the pill and a window placed under or above it, and between windows stacked there. */
export const SPOT_GAP = 6;

/**
 * The top edge of a window of this height in the column from x, `width` wide, clear of the other windows across
 * that column: under the pill, and under each such window lying below the pill that it would cover, in turn; when
 * that passes `bottomEdge`, above the pill in the same way (`above` then says so).
 */
export function clearOfOthers(pill: Rect, x: number, width: number, height: number, others: readonly Rect[], bottomEdge: number): { y: number; above: boolean } {
  const bottom = (rect: Rect) => rect.y + rect.height;
  const across = others.filter((other) => other.x < x + width && other.x + other.width > x);
  const covers = (other: Rect, top: number) => other.y < top + height && bottom(other) > top;
  let y = bottom(pill) + SPOT_GAP;
  for (const other of across.filter((o) => o.y >= bottom(pill)).sort((a, b) => a.y - b.y)) {
    if (covers(other, y)) y = bottom(other) + SPOT_GAP;
  }
  if (y + height <= bottomEdge) return { y, above: false };
  y = pill.y - SPOT_GAP - height;
  for (const other of across.filter((o) => bottom(o) <= pill.y).sort((a, b) => bottom(b) - bottom(a))) {
    if (covers(other, y)) y = other.y - SPOT_GAP - height;
  }
  return { y, above: true };
}
