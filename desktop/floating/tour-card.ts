// The first-run tour card: a small floating card under the pill that explains the lit pill button. The control
// window decides the steps; this module owns the card's window, places it and relays its two buttons.
import { layoutSize, WINDOW_LAYOUT } from '../../src/bridge/layout.js';
import { EVENTS } from '../../src/bridge/table.js';
import type { AppWindow, Rect, ScreenFacilities } from '../platform/toolkit.js';
import type { Shell } from '../shell/startup.js';
import type { WindowRegistry } from '../shell/window-registry.js';
import { clearOfOthers } from './overlay-geometry.js';

const [WIDTH, MIN_HEIGHT] = layoutSize(WINDOW_LAYOUT, 'tourPill') ?? [300, 140];
export const TOUR_CARD_WIDTH = WIDTH;
export const TOUR_CARD_MIN_HEIGHT = MIN_HEIGHT;
export const TOUR_CARD_MAX_HEIGHT = layoutSize(WINDOW_LAYOUT, 'tourPillMax')?.[1] ?? 200;

export interface TourStep {
  index: number;
  total: number;
}

const wholeNumber = (value: unknown): value is number => typeof value === 'number' && Number.isInteger(value) && value >= 0;

/** The step of a request, or null for nothing or a malformed one (which hides the card). */
export function tourStep(value: unknown): TourStep | null {
  if (typeof value !== 'object' || value === null) return null;
  const { index, total } = value as { index?: unknown; total?: unknown };
  return wholeNumber(index) && wholeNumber(total) ? { index, total } : null;
}

/** The floating windows the card must not cover; it follows them as they show, hide, move and change size. */
export const TOUR_CARD_NEIGHBOURS = ['mySpeech', 'attention'] as const;

/**
 * The card's bounds: centred under the pill with a 6 px gap, under the my-speech window or the attention popup when
 * one of them lies there (both show by the pill), or above the pill, and above such a window there, when it would
 * pass the work area's bottom. No horizontal clamping.
 */
export function tourCardBounds(pill: Rect, height: number, neighbours: readonly Rect[], area: Rect): Rect {
  const x = pill.x + Math.round((pill.width - TOUR_CARD_WIDTH) / 2);
  const { y } = clearOfOthers(pill, x, TOUR_CARD_WIDTH, height, neighbours, area.y + area.height);
  return { x, y, width: TOUR_CARD_WIDTH, height };
}

export interface TourCardOptions {
  windows: WindowRegistry;
  screen: ScreenFacilities;
  /** Sends an event to the control window. */
  emitControl: (type: string, data: Record<string, unknown>) => void;
}

export class TourCard {
  private readonly options: TourCardOptions;
  private window: AppWindow | undefined;
  private last: TourStep | null = null;
  private height = 0;
  private hookedControl: AppWindow | undefined;

  constructor(options: TourCardOptions) {
    this.options = options;
    for (const kind of TOUR_CARD_NEIGHBOURS) {
      const window = options.windows.get(kind);
      if (window) this.followNeighbour(window);
    }
    options.windows.onCreate((kind, window) => {
      if ((TOUR_CARD_NEIGHBOURS as readonly string[]).includes(kind)) this.followNeighbour(window);
    });
  }

  /** A neighbour that shows, hides, moves or changes size moves the card out of its way, or back. */
  private followNeighbour(window: AppWindow): void {
    const replace = () => { if (this.last && this.window?.isVisible()) this.place(); };
    for (const event of ['show', 'hide', 'move', 'resize'] as const) window.on(event, replace);
  }

  get step(): TourStep | null { return this.last ? { ...this.last } : null; }

  /** The control window's request: a step shows the card with it; nothing, or a malformed step, hides it. */
  show(value: unknown): void {
    const step = tourStep(value);
    if (!step) {
      this.last = null;
      this.window?.hide();
      return;
    }
    this.last = step;
    const window = this.window ?? this.create();
    window.page.send(EVENTS.tourCardState, { ...step });
    this.place();
    if (!window.isVisible()) window.showInactive();
  }

  private create(): AppWindow {
    const { window } = this.options.windows.create('tourCard', { bounds: { width: TOUR_CARD_WIDTH, height: TOUR_CARD_MIN_HEIGHT } });
    this.window = window;
    window.on('page-loaded', () => { if (this.last) window.page.send(EVENTS.tourCardState, { ...this.last }); });
    window.on('closed', () => { if (this.window === window) this.window = undefined; });
    this.followControl();
    return window;
  }

  /** Moves and resizes of the control window carry the card along. */
  private followControl(): void {
    const control = this.options.windows.get('control');
    if (!control || control === this.hookedControl) return;
    this.hookedControl = control;
    control.on('move', () => this.place());
    control.on('resize', () => this.place());
  }

  place(): void {
    const card = this.window;
    const control = this.options.windows.get('control');
    if (!card || card.isDestroyed() || !control) return;
    this.followControl();
    const pill = control.bounds();
    const neighbours: Rect[] = [];
    for (const kind of TOUR_CARD_NEIGHBOURS) {
      const window = this.options.windows.get(kind);
      if (window && window.isVisible()) neighbours.push(window.bounds());
    }
    const area = this.options.screen.matching(pill).workArea;
    card.setBounds(tourCardBounds(pill, Math.max(TOUR_CARD_MIN_HEIGHT, this.height), neighbours, area));
  }

  /** The card page's content height, held within 140 to 200. */
  setSize(height: unknown): void {
    if (typeof height !== 'number' || !Number.isFinite(height)) return;
    this.height = Math.min(TOUR_CARD_MAX_HEIGHT, Math.max(TOUR_CARD_MIN_HEIGHT, Math.round(height)));
    this.place();
  }

  /** Next or skip goes on to the control window; anything else is dropped. */
  action(action: unknown): void {
    if (action === 'next' || action === 'skip') this.options.emitControl(EVENTS.tourCardAction, { action });
  }
}

/** The tour card's three requests on the shell's bridge. */
export function registerTourCard(shell: Shell): TourCard {
  const card = new TourCard({ windows: shell.windows, screen: shell.toolkit.screen, emitControl: (type, data) => shell.emit(type, data) });
  shell.bridge.handle('showTourCard', (step) => { card.show(step); });
  shell.bridge.handle('setTourCardSize', (height) => { card.setSize(height); });
  shell.bridge.handle('sendTourCardAction', (action) => { card.action(action); });
  return card;
}
