// The caption overlay window: made at its first show, afterwards only hidden and shown again; styled, sized and
// placed per show; its chat and off-video places remembered in "caption-position.json"; the chat window resized by
// its page's handles; and the last overlay state handed to its page after every load.
import { EVENTS } from '../../src/bridge/table.js';
import type { AppWindow, Clock, Toolkit } from '../platform/toolkit.js';
import { readJsonSync, updateJsonAtomic } from '../shell/state-files.js';
import type { WindowRegistry } from '../shell/window-registry.js';
import { DragWatch } from './drag-watch.js';
import {
  CHAT_SIZE, defaultChatPlace, isEdge, overlayBounds, overlayStyle, resizedBounds,
  type OverlayOptions, type OverlayStyle, type Point, type Rect, type SavedPlace,
} from './overlay-geometry.js';

type Places = Record<string, unknown>;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

export interface CaptionOverlayOptions {
  toolkit: Toolkit;
  registry: WindowRegistry;
  clock: Clock;
  /** "caption-position.json" in the data folder. */
  file: string;
  /** Re-places the my-speech window, whose place depends on the overlay. */
  placeMySpeech: () => void;
}

export class CaptionOverlay {
  /** The style of the last show; "subtitle" until the first. */
  style: OverlayStyle = 'subtitle';
  /** The last overlay state the control window sent. */
  lastState: Record<string, unknown> = {};
  private places: Places | undefined;
  private resizeStart: { bounds: Rect; cursor: Point; area: Rect } | undefined;
  private readonly drag: DragWatch;
  /** Writes asked for and not yet settled (tests wait for them). */
  private readonly writes = new Set<Promise<void>>();

  constructor(private readonly options: CaptionOverlayOptions) {
    this.drag = new DragWatch(options.clock, () => this.saveDraggedPlace());
  }

  get window(): AppWindow | undefined { return this.options.registry.get('overlay'); }

  /** The overlay's bounds while it is visible in the subtitle style (the floating spot keeps clear of it). */
  subtitleBounds(): Rect | undefined {
    const window = this.window;
    return window && window.isVisible() && this.style === 'subtitle' ? window.bounds() : undefined;
  }

  /** The control window's request: hide, or create, style, place and show without taking focus. */
  show(visible: unknown, options: unknown): void {
    if (!visible) { this.window?.hide(); return; }
    const given: OverlayOptions = isRecord(options) ? options : {};
    const style = overlayStyle(given.style);
    const window = this.window ?? this.create();
    this.style = style;
    const { area, areas } = this.screenFor(this.options.registry.get('control'));
    const places = this.savedPlaces();
    const bounds = overlayBounds(style, given, {
      area, areas,
      saved: { chat: placeOf(places['chat']), offvideo: placeOf(places['offvideo']) },
    });
    // Over the video the captions let every click through to the meeting; the other styles are dragged.
    window.setFlags({ clickThrough: style === 'subtitle' });
    this.place(window, bounds);
    window.showInactive();
    this.options.placeMySpeech();
  }

  /** The control window's caption state: kept for later loads and sent to the page now. */
  relayState(state: unknown): void {
    this.lastState = isRecord(state) ? state : {};
    this.options.registry.send('overlay', EVENTS.overlayStateRelayed, this.lastState);
  }

  /** The overlay page's resize handles (chat style only). */
  resize(request: unknown): void {
    const window = this.window;
    if (!window || this.style !== 'chat' || !isRecord(request)) return;
    const { phase, edge } = request;
    if (phase === 'start') {
      const bounds = window.bounds();
      this.resizeStart = { bounds, cursor: this.options.toolkit.screen.cursor(), area: this.options.toolkit.screen.matching(bounds).workArea };
      return;
    }
    if (phase !== 'move' && phase !== 'end') return;
    const start = this.resizeStart;
    if (!start || !isEdge(edge)) return;
    const cursor = this.options.toolkit.screen.cursor();
    const bounds = resizedBounds(start.bounds, edge, cursor.x - start.cursor.x, cursor.y - start.cursor.y, start.area);
    this.place(window, bounds);
    if (phase === 'end') {
      this.resizeStart = undefined;
      this.write((places) => ({ ...places, chat: { ...(isRecord(places['chat']) ? places['chat'] : {}), ...bounds } }));
    }
  }

  /** The settings window's reset: forget the chat place and size; a chat window showing goes back to its corner. */
  reset(): boolean {
    this.write((places) => {
      const { chat: _chat, ...rest } = places;
      return rest;
    });
    const window = this.window;
    if (window && this.style === 'chat') {
      const area = this.options.toolkit.screen.matching(window.bounds()).workArea;
      this.place(window, { ...defaultChatPlace(CHAT_SIZE, area), ...CHAT_SIZE });
    }
    return true;
  }

  /** Settles once the place writes asked for so far have settled. */
  async settled(): Promise<void> {
    while (this.writes.size > 0) await Promise.all([...this.writes]);
  }

  dispose(): void {
    this.drag.dispose();
    this.resizeStart = undefined;
  }

  private create(): AppWindow {
    const { window } = this.options.registry.create('overlay');
    // A page that loads after the state was sent still draws the latest state.
    window.on('page-loaded', () => this.options.registry.send('overlay', EVENTS.overlayStateRelayed, this.lastState));
    window.on('move', () => this.moved());
    window.on('closed', () => this.dispose());
    return window;
  }

  private screenFor(control: AppWindow | undefined): { area: Rect; areas: Rect[] } {
    const screen = this.options.toolkit.screen;
    const areas = screen.displays().map((display) => display.workArea);
    const area = control ? screen.matching(control.bounds()).workArea : screen.primary().workArea;
    return { area, areas };
  }

  /** Moves the window, marking the move as the main process's own. */
  private place(window: AppWindow, bounds: Rect): void {
    this.drag.own(() => window.setBounds(bounds));
  }

  private moved(): void {
    this.options.placeMySpeech();
    if (this.style !== 'subtitle') this.drag.moved();
  }

  private saveDraggedPlace(): void {
    const window = this.window;
    const style = this.style;
    if (!window || style === 'subtitle') return;
    const { x, y } = window.bounds();
    this.write((places) => ({ ...places, [style]: { ...(isRecord(places[style]) ? places[style] : {}), x, y } }));
  }

  private savedPlaces(): Places {
    if (!this.places) {
      const read = readJsonSync(this.options.file);
      this.places = isRecord(read) ? read : {};
    }
    return this.places;
  }

  /** Rewrites the place file whole from what it holds just before; a failed write leaves the window as it is. */
  private write(change: (places: Places) => Places): void {
    // The next show sees the change at once; the file gets it applied to what it holds when its turn comes.
    this.places = change(this.savedPlaces());
    const write = updateJsonAtomic(this.options.file, (current) => {
      const next = change(isRecord(current) ? current : {});
      this.places = next;
      return next;
    }).catch(() => { /* ignored: the window stays where it is */ });
    this.writes.add(write);
    void write.finally(() => this.writes.delete(write));
  }
}

function placeOf(value: unknown): SavedPlace | undefined {
  return isRecord(value) ? value : undefined;
}
