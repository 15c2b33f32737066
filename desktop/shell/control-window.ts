// The control window: created hidden at start, sized and placed by its page's layout requests, kept where the
// user put it, hidden rather than closed, and watched for the loss or reload of its page.
import type { WindowLayout } from '../../src/bridge/layout.js';
import type { AppWindow, Clock, TimerHandle, Toolkit } from '../platform/toolkit.js';
import {
  BUTTON_MODES, CONTROL_MODES, UNFOCUSED_MODES, controlPosition, controlSize, usablePosition, type Point,
} from './control-geometry.js';
import { readJsonSync, writeJsonLoosely } from './state-files.js';
import type { WindowRegistry } from './window-registry.js';

export const POSITION_SAVE_DELAY_MS = 300;

export interface ControlWindowOptions {
  toolkit: Toolkit;
  registry: WindowRegistry;
  layout: WindowLayout;
  /** "window-position.json" in the data folder. */
  positionFile: string;
  clock: Clock;
  /** Whether a home window exists; the hidden mode opens one so that some window stays visible. */
  homeExists: () => boolean;
  /** Shows the home window (creating it when needed). */
  showHome: () => void;
  /** Re-checks the link warning popup's anchor under the pill. */
  syncLinkPopupAnchor?: () => void;
  /** The page was lost or started loading again. */
  onPageGone: (why: 'lost' | 'reload') => void;
  /** While quitting, a close really closes. */
  quitting: () => boolean;
  /** The final close during quit: the other windows go too. */
  onFinalClose?: () => void;
  /** The page has finished loading (first load and every reload): it may need the state again. */
  onPageLoaded?: () => void;
}

export class ControlWindow {
  private readonly options: ControlWindowOptions;
  /** Empty until the page first reports a mode, and again after the final close. */
  mode = '';
  anchor: Point | undefined;
  applied: Point | undefined;
  userHidden = false;
  private saveTimer: TimerHandle | undefined;
  /** The window is being made anew after its page died: its close is no final close. */
  private renewing = false;
  /** A window made anew whose page has not loaded yet; should that page die too, it is not made again. */
  private renewedLoading = false;

  constructor(options: ControlWindowOptions) {
    this.options = options;
  }

  get window(): AppWindow | undefined { return this.options.registry.get('control'); }

  private workAreas() {
    return this.options.toolkit.screen.displays().map((display) => display.workArea);
  }

  /** Creates the control window hidden, at the saved position (or the one given) when it is still on a screen. */
  create(at?: Point): AppWindow {
    const saved = usablePosition(at ?? readJsonSync(this.options.positionFile), this.workAreas());
    const spec = this.options.registry.spec('control');
    const size = spec.options.bounds ?? { width: 620, height: 132 };
    const { window } = this.options.registry.create('control', {
      bounds: saved ? { width: size.width, height: size.height, x: saved.x, y: saved.y } : { width: size.width, height: size.height },
    });
    const bounds = window.bounds();
    this.anchor = { x: bounds.x, y: bounds.y };
    this.applied = undefined;
    // A start of loading after a finished load is a reload; the first load is not.
    let loadedOnce = false;
    window.on('move', () => this.moved(window));
    window.on('close', (event) => {
      if (this.options.quitting()) return;
      event.preventDefault();
      this.userHidden = true;
      window.hide();
    });
    window.on('closed', () => {
      this.options.clock.clearTimeout(this.saveTimer);
      this.mode = '';
      if (!this.renewing) this.options.onFinalClose?.();
    });
    window.on('page-loaded', () => {
      loadedOnce = true;
      this.renewedLoading = false;
      try { this.options.onPageLoaded?.(); } catch { /* catching up is best effort */ }
    });
    window.on('page-loading', () => { if (loadedOnce) this.options.onPageGone('reload'); });
    window.on('page-lost', () => this.options.onPageGone('lost'));
    return window;
  }

  private moved(window: AppWindow): void {
    const { x, y } = window.bounds();
    if (this.applied && this.applied.x === x && this.applied.y === y) return;
    this.anchor = { x, y };
    this.applied = undefined;
    this.options.clock.clearTimeout(this.saveTimer);
    this.saveTimer = this.options.clock.setTimeout(() => {
      this.saveTimer = undefined;
      const anchor = this.anchor;
      if (anchor) void writeJsonLoosely(this.options.positionFile, { x: anchor.x, y: anchor.y });
    }, POSITION_SAVE_DELAY_MS);
  }

  /** The page's layout request: a mode and its content height. */
  layout(mode: unknown, contentHeight: unknown): void {
    const window = this.window;
    if (typeof mode !== 'string') return;
    if (mode === 'hidden') {
      this.mode = 'hidden';
      window?.hide();
      if (!this.options.homeExists()) this.options.showHome();
      this.options.syncLinkPopupAnchor?.();
      return;
    }
    if (!CONTROL_MODES.has(mode) || !window) return;
    const size = controlSize(this.options.layout, mode, contentHeight);
    if (!size) return;
    if (mode !== this.mode) this.userHidden = false;
    this.mode = mode;
    if (this.options.toolkit.app.platform === 'darwin') {
      try { window.setFlags({ windowButtonsVisible: BUTTON_MODES.has(mode) }); } catch { /* cosmetic */ }
    }
    const bounds = window.bounds();
    const anchor = this.anchor ?? { x: bounds.x, y: bounds.y };
    const area = this.options.toolkit.screen.matching(bounds).workArea;
    const position = controlPosition(anchor, size, area);
    this.applied = position;
    window.setBounds({ x: position.x, y: position.y, width: size[0], height: size[1] });
    if (!window.isVisible() && !this.userHidden) {
      if (UNFOCUSED_MODES.has(mode)) window.showInactive();
      else { window.show(); window.focus(); }
    }
    this.options.syncLinkPopupAnchor?.();
  }

  /** The page's window-action request. */
  action(action: unknown): void {
    const window = this.window;
    if (!window) return;
    if (action === 'minimize') window.minimize();
    else if (action === 'close') { this.userHidden = true; window.hide(); }
  }

  /**
   * A page whose process died cannot come back in its window: the window is made anew, hidden, where the old one
   * stood, and its page loads as at start. Answers false, making nothing, when the page made this way died before
   * it had loaded, so that a page that cannot start is not made again and again.
   */
  renew(): boolean {
    if (this.renewedLoading) return false;
    const old = this.window;
    const at = this.anchor;
    // The new window is made first, so the system never sees the application without a window.
    this.options.registry.forget('control');
    this.renewedLoading = true;
    this.create(at);
    this.renewing = true;
    try { old?.destroy(); } finally { this.renewing = false; }
    return true;
  }

  /** The way back to the application. */
  showWindow(): void {
    this.userHidden = false;
    const window = this.window;
    if (!window) { this.create(); return; }
    if (this.mode === 'hidden') { this.options.showHome(); return; }
    if (window.isMinimized()) window.restore();
    window.show();
    window.focus();
  }

  dispose(): void {
    this.options.clock.clearTimeout(this.saveTimer);
    this.saveTimer = undefined;
  }
}
