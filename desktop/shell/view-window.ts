// The two ordinary windows (home and settings): sized to the screen, hidden instead of closed, destroyed when
// their page is lost, and handed what the main process sends them once their page is ready to hear it.
import type { WindowKind } from '../../src/bridge/windows.js';
import type { AppWindow, Rect, ScreenFacilities, Size } from '../platform/toolkit.js';
import type { WindowRegistry } from './window-registry.js';

export type ViewKind = Extract<WindowKind, 'home' | 'settings'>;

export interface ViewSize {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
}

/** A size and a minimum size, each rounded, held to the work area (rounded down) and at least 1. */
export function viewSize(size: readonly [number, number], minimum: readonly [number, number], area: Size): ViewSize {
  const fit = (value: number, limit: number) => Math.max(1, Math.min(Math.round(value), Math.floor(limit)));
  return {
    width: fit(size[0], area.width), height: fit(size[1], area.height),
    minWidth: fit(minimum[0], area.width), minHeight: fit(minimum[1], area.height),
  };
}

/** The work area of the display that holds most of the rectangle, or of the one nearest the mouse pointer. */
export function viewArea(screen: ScreenFacilities, rect?: Partial<Rect>): Rect {
  if (rect && typeof rect.x === 'number' && Number.isFinite(rect.x)) {
    return screen.matching({ x: rect.x, y: rect.y ?? 0, width: rect.width ?? 1, height: rect.height ?? 1 }).workArea;
  }
  return screen.nearestPoint(screen.cursor()).workArea;
}

export interface ViewHost {
  registry: WindowRegistry;
  quitting: () => boolean;
  updateDock: () => void;
  /** The window gained focus: it is the last view. */
  focused: (kind: ViewKind) => void;
}

export interface ViewWindowOptions {
  bounds: Size & Partial<{ x: number; y: number }>;
  minimumSize: Size;
  /** The page has finished loading (first load, reload after a locale change): it needs the state again. */
  onLoaded: () => void;
  /** Others' hooks on the new window; what they send on a load follows the state and precedes a navigation. */
  steps?: ReadonlyArray<(window: AppWindow) => void>;
  /** The window is gone for good. */
  onGone: () => void;
}

/** One ordinary window and whether its page can hear events yet. */
export class ViewWindow {
  readonly window: AppWindow;
  private pageReady = false;
  private pending: (() => void) | undefined;

  constructor(host: ViewHost, readonly kind: ViewKind, options: ViewWindowOptions) {
    const { window } = host.registry.create(kind, { bounds: options.bounds, minimumSize: options.minimumSize });
    this.window = window;
    window.on('page-loading', () => { this.pageReady = false; });
    window.on('page-loaded', () => {
      this.pageReady = true;
      try { options.onLoaded(); } catch { /* catching up is best effort */ }
    });
    for (const step of options.steps ?? []) {
      try { step(window); } catch (error) { console.error(`${kind} window step failed: ${error instanceof Error ? error.message : String(error)}`); }
    }
    window.on('page-loaded', () => {
      const pending = this.pending;
      this.pending = undefined;
      pending?.();
    });
    // A blank window would remain; these pages hold no meeting state, so the next request makes a new one.
    window.on('page-lost', () => { if (!window.isDestroyed()) window.destroy(); });
    window.on('close', (event) => {
      if (host.quitting()) return;
      event.preventDefault();
      window.hide();
      host.updateDock();
    });
    window.on('focus', () => host.focused(kind));
    window.on('show', () => host.updateDock());
    window.on('hide', () => host.updateDock());
    window.on('closed', () => {
      this.pageReady = false;
      this.pending = undefined;
      options.onGone();
      host.updateDock();
    });
  }

  get ready(): boolean { return this.pageReady && !this.window.isDestroyed(); }
  get alive(): boolean { return !this.window.isDestroyed(); }

  /** Sends at once when the page is ready; otherwise keeps it for the load, a newer one replacing it. */
  deliver(send: () => void): void {
    if (this.ready) send();
    else this.pending = send;
  }
}
