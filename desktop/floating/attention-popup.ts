// The attention popup: a small card at the floating spot telling the user that a number they said did not
// reach the partner. Made at its first show, afterwards only hidden and shown; its height follows its page's
// content; a drag of it by the user moves the floating spot that the my-speech window shares.
import { layoutSize, WINDOW_LAYOUT } from '../../src/bridge/layout.js';
import { EVENTS } from '../../src/bridge/table.js';
import type { AppWindow, Clock, Unsubscribe } from '../platform/toolkit.js';
import type { WindowRegistry } from '../shell/window-registry.js';
import { DragWatch } from './drag-watch.js';
import type { FloatingPlace } from './floating-spot.js';

const [WIDTH, MAX_HEIGHT] = layoutSize(WINDOW_LAYOUT, 'attention') ?? [460, 320];
export const ATTENTION_WIDTH = WIDTH;
export const ATTENTION_MAX_HEIGHT = MAX_HEIGHT;
export const ATTENTION_MIN_HEIGHT = 80;
/** Source and translation are cut to this many characters before the page sees them. */
export const ATTENTION_TEXT_MAX = 2000;
export const ATTENTION_MISSING_MAX = 8;

export interface AttentionData {
  source: string;
  translation: string;
  reason: string;
  missing: string[];
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const cut = (value: unknown, max: number): string => (typeof value === 'string' ? value.slice(0, max) : '');

/** The popup's data from the control window's request; none when the request asks to hide it. */
export function attentionData(request: unknown): AttentionData | undefined {
  if (!isRecord(request)) return undefined;
  const missing = Array.isArray(request['missing'])
    ? request['missing'].filter((item): item is string => typeof item === 'string').slice(0, ATTENTION_MISSING_MAX)
    : [];
  return {
    source: cut(request['source'], ATTENTION_TEXT_MAX),
    translation: cut(request['translation'], ATTENTION_TEXT_MAX),
    reason: typeof request['reason'] === 'string' ? request['reason'] : '',
    missing,
  };
}

/** The page's size report as a window height: none when it is not a number. */
export function attentionHeight(reported: unknown): number | undefined {
  if (typeof reported !== 'number' || !Number.isFinite(reported)) return undefined;
  return Math.min(ATTENTION_MAX_HEIGHT, Math.max(ATTENTION_MIN_HEIGHT, Math.round(reported)));
}

export interface AttentionPopupOptions {
  registry: WindowRegistry;
  clock: Clock;
  place: FloatingPlace;
  /** Re-places the my-speech window, which shares the floating spot. */
  placeMySpeech: () => void;
}

export class AttentionPopup {
  /** The last data shown; none before the first show. */
  lastData: AttentionData | undefined;
  private readonly drag: DragWatch;
  private followed: Unsubscribe[] = [];

  constructor(private readonly options: AttentionPopupOptions) {
    this.drag = new DragWatch(options.clock, () => this.saveDraggedSpot());
  }

  get window(): AppWindow | undefined { return this.options.registry.get('attention'); }

  /** The control window's request: hide, or create, send the data, place and show without taking focus. */
  show(request: unknown): void {
    const data = attentionData(request);
    if (!data) { this.window?.hide(); return; }
    const window = this.window ?? this.create();
    this.lastData = data;
    this.relay();
    this.place();
    if (!window.isVisible()) window.showInactive();
  }

  /** The page's content height: the window follows it within its limits, at the spot for that height. */
  setSize(reported: unknown): void {
    const window = this.window;
    const height = attentionHeight(reported);
    if (!window || height === undefined) return;
    const bounds = window.bounds();
    if (bounds.height === height) return;
    const spot = this.options.place.spot(ATTENTION_WIDTH, height) ?? { x: bounds.x, y: bounds.y };
    this.drag.own(() => window.setBounds({ ...spot, width: ATTENTION_WIDTH, height }));
  }

  /** The page's close: hidden, and the control window told so that the my-speech window may come back. */
  close(): void {
    this.window?.hide();
    this.options.registry.emit(EVENTS.attentionClosed);
  }

  /** Puts the popup at the floating spot for its current height; nothing while it or the control window is missing. */
  place(): void {
    const window = this.window;
    if (!window || !this.options.registry.get('control')) return;
    const height = window.bounds().height || ATTENTION_MAX_HEIGHT;
    const spot = this.options.place.spot(ATTENTION_WIDTH, height);
    if (spot) this.drag.own(() => window.setBounds({ ...spot, width: ATTENTION_WIDTH, height }));
  }

  dispose(): void {
    this.drag.dispose();
    for (const stop of this.followed.splice(0)) stop();
  }

  private relay(): void {
    if (this.lastData) this.options.registry.send('attention', EVENTS.attentionStateRelayed, { ...this.lastData });
  }

  private create(): AppWindow {
    const { window } = this.options.registry.create('attention');
    window.on('page-loaded', () => this.relay());
    window.on('move', () => this.drag.moved());
    window.on('closed', () => this.dispose());
    const control = this.options.registry.get('control');
    if (control) {
      // Under the pill the popup follows it; a spot the user chose stays where it is.
      const follow = () => { if (!this.options.place.saved()) this.place(); };
      this.followed.push(control.on('move', follow), control.on('resize', follow));
    }
    return window;
  }

  private saveDraggedSpot(): void {
    const window = this.window;
    if (!window) return;
    const { x, y, width } = window.bounds();
    // The spot counts at once; a failed write only loses it for the next run.
    void this.options.place.save(x + Math.round(width / 2), y);
    this.options.placeMySpeech();
    this.options.registry.emitViews(EVENTS.floatingPlaceChanged, { place: 'moved' });
  }
}
