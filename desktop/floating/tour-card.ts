// The first-run tour card: a small floating card under the pill that explains the lit pill button. The control
// window decides the steps; this module owns the card's window, places it and relays its two buttons.
import { layoutSize, WINDOW_LAYOUT } from '../../src/bridge/layout.js';
import { EVENTS } from '../../src/bridge/table.js';
import type { AppWindow, Rect, ScreenFacilities } from '../platform/toolkit.js';
import type { Shell } from '../shell/startup.js';
import type { WindowRegistry } from '../shell/window-registry.js';

const [WIDTH, MIN_HEIGHT] = layoutSize(WINDOW_LAYOUT, 'tourPill') ?? [300, 140];
export const TOUR_CARD_WIDTH = WIDTH;
export const TOUR_CARD_MIN_HEIGHT = MIN_HEIGHT;
export const TOUR_CARD_MAX_HEIGHT = layoutSize(WINDOW_LAYOUT, 'tourPillMax')?.[1] ?? 200;
const GAP = 6;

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

/**
 * The card's bounds: centred under the pill with a 6 px gap, under the my-speech window when that shows below the
 * pill, or above the pill when it would pass the work area's bottom. No horizontal clamping.
 */
export function tourCardBounds(pill: Rect, height: number, mySpeech: Rect | null, area: Rect): Rect {
  const pillBottom = pill.y + pill.height;
  const x = pill.x + Math.round((pill.width - TOUR_CARD_WIDTH) / 2);
  let y = pillBottom + GAP;
  if (mySpeech && mySpeech.y >= pillBottom) y = mySpeech.y + mySpeech.height + GAP;
  if (y + height > area.y + area.height) y = pill.y - height - GAP;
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
    const mySpeech = this.options.windows.get('mySpeech');
    const below = mySpeech && mySpeech.isVisible() ? mySpeech.bounds() : null;
    const area = this.options.screen.matching(pill).workArea;
    card.setBounds(tourCardBounds(pill, Math.max(TOUR_CARD_MIN_HEIGHT, this.height), below, area));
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
