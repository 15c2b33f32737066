// The my-speech window: a small card of the user's own speech by the control window's pill. Made at its first
// show, afterwards only hidden and shown; it keeps the last data for a page that loads later and follows the
// pill whenever the control window moves or is resized.
import { layoutSize, WINDOW_LAYOUT } from '../../src/bridge/layout.js';
import { EVENTS } from '../../src/bridge/table.js';
import type { AppWindow, Unsubscribe } from '../platform/toolkit.js';
import type { WindowRegistry } from '../shell/window-registry.js';
import type { Point } from './overlay-geometry.js';

const [WIDTH, HEIGHT] = layoutSize(WINDOW_LAYOUT, 'mySpeech') ?? [400, 56];
export const MY_SPEECH_SIZE = Object.freeze({ width: WIDTH, height: HEIGHT });

export interface MySpeechOptions {
  registry: WindowRegistry;
  /** The floating spot for a window of this size, or none while it cannot be placed. */
  spot: (width: number, height: number) => Point | undefined;
}

export class MySpeechWindow {
  /** The last data the control window sent; an empty record until the first show. */
  lastData: Record<string, unknown> = {};
  private followed: Unsubscribe[] = [];

  constructor(private readonly options: MySpeechOptions) {}

  get window(): AppWindow | undefined { return this.options.registry.get('mySpeech'); }

  /** The control window's request: hide, or create, send the data, place and show without taking focus. */
  show(visible: unknown, data: unknown): void {
    if (!visible) { this.window?.hide(); return; }
    const window = this.window ?? this.create();
    this.lastData = typeof data === 'object' && data !== null && !Array.isArray(data) ? data as Record<string, unknown> : {};
    this.options.registry.send('mySpeech', EVENTS.mySpeechStateRelayed, this.lastData);
    this.place();
    if (!window.isVisible()) window.showInactive();
  }

  /** Puts the window at the floating spot; nothing while it or the control window is missing. */
  place(): void {
    const window = this.window;
    if (!window || !this.options.registry.get('control')) return;
    const spot = this.options.spot(MY_SPEECH_SIZE.width, MY_SPEECH_SIZE.height);
    if (spot) window.setBounds({ ...spot, ...MY_SPEECH_SIZE });
  }

  dispose(): void {
    for (const stop of this.followed.splice(0)) stop();
  }

  private create(): AppWindow {
    const { window } = this.options.registry.create('mySpeech');
    window.on('page-loaded', () => this.options.registry.send('mySpeech', EVENTS.mySpeechStateRelayed, this.lastData));
    window.on('closed', () => this.dispose());
    const control = this.options.registry.get('control');
    if (control) {
      this.followed.push(control.on('move', () => this.place()), control.on('resize', () => this.place()));
    }
    return window;
  }
}
