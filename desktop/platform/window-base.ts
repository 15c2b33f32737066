// What every toolkit window keeps itself: flags, bounds, visibility, minimised state and focus, with the
// events each change fires. A toolkit adds what its page engine can really do through the hooks.
import { CodedError } from '../../src/errors.js';
import { closeEvent, Emitter } from './emitter.js';
import {
  DEFAULT_WINDOW_FLAGS,
  type AppWindow, type Rect, type Size, type Unsubscribe, type WindowEvents, type WindowFlags, type WindowOptions,
  type WindowPage,
} from './toolkit.js';

/** What a window needs of its toolkit. */
export interface WindowHost {
  /**
   * Receives null when the focused window hides, minimises or is destroyed. The window keeps no
   * focus flag of its own and compares itself with `focused()` instead.
   */
  setFocus(window: BaseWindow | null): void;
  focused(): AppWindow | null;
  /**
   * Called once per window, as the last step of `destroy()`, when the closed listeners have run
   * and been cleared.
   */
  windowGone(window: BaseWindow): void;
}

export abstract class BaseWindow implements AppWindow {
  abstract readonly page: WindowPage;
  /** @internal */ readonly emitter = new Emitter<WindowEvents>();
  /** Times moveTop() was called, for tests of bring-to-front. */
  raised = 0;
  private flagValues: WindowFlags;
  private rect: Rect;
  private minSize: Size;
  /**
   * Independent of `minimized`: minimising leaves this true, and `isVisible()` combines the two.
   */
  private visible = false;
  private minimized = false;
  private destroyed = false;

  protected constructor(protected readonly host: WindowHost, readonly id: number, options: WindowOptions, bounds: Rect) {
    // `bounds`, `minimumSize` and `show` are taken out so that the rest holds flags only. `show`
    // is not acted on here, so a new window starts hidden.
    const { bounds: _bounds, minimumSize, show: _show, ...flags } = options;
    // An option passed explicitly as undefined would otherwise overwrite its default in the
    // spread.
    this.flagValues = { ...DEFAULT_WINDOW_FLAGS, ...definedOnly(flags) };
    this.rect = bounds;
    this.minSize = { ...(minimumSize ?? { width: 0, height: 0 }) };
  }

  // Hooks for what the page engine can do.
  protected boundsChanged(_bounds: Rect): void {}
  protected focusGained(): void {}
  /** Shown (visible and not minimised) or not any more. */
  protected visibilityChanged(_visible: boolean): void {}
  protected flagsChanged(_changes: Partial<WindowFlags>): void {}
  protected raisedToTop(): void {}
  protected destroyed_(): void {}

  flags(): Readonly<WindowFlags> { return { ...this.flagValues }; }
  setFlags(changes: Partial<WindowFlags>): void {
    this.alive();
    const defined = definedOnly(changes);
    this.flagValues = { ...this.flagValues, ...defined };
    // The hook runs after the merge, so `flags()` already gives the new values. It receives the
    // defined changes even when they equal the old ones.
    this.flagsChanged(defined);
  }

  bounds(): Rect { this.alive(); return { ...this.rect }; }
  setBounds(bounds: Partial<Rect>): void {
    this.alive();
    // Rounds to whole pixels and keeps each side at 1 or more: `{ x: 10.6, width: 0.3 }` gives x
    // 11 and width 1, with y and height as they were.
    this.applyBounds({
      x: Math.round(bounds.x ?? this.rect.x), y: Math.round(bounds.y ?? this.rect.y),
      width: Math.max(1, Math.round(bounds.width ?? this.rect.width)), height: Math.max(1, Math.round(bounds.height ?? this.rect.height)),
    });
  }
  minimumSize(): Size { return { ...this.minSize }; }
  setMinimumSize(size: Size): void { this.alive(); this.minSize = { ...size }; }

  show(): void {
    this.alive();
    this.reveal();
    if (this.flagValues.focusable) this.takeFocus();
  }
  showInactive(): void { this.alive(); this.reveal(); }
  hide(): void {
    this.alive();
    if (!this.visible) return;
    this.visible = false;
    // Focus is given up before the hook and the event, so hide listeners already see `isFocused()`
    // as false.
    if (this.host.focused() === this) this.host.setFocus(null);
    this.visibilityChanged(false);
    this.emitter.emit('hide');
  }
  focus(): void {
    this.alive();
    if (!this.flagValues.focusable) return;
    this.reveal();
    this.takeFocus();
  }
  moveTop(): void { this.alive(); this.raised += 1; this.raisedToTop(); }
  minimize(): void {
    this.alive();
    if (this.minimized || !this.flagValues.minimizable) return;
    this.minimized = true;
    if (this.host.focused() === this) this.host.setFocus(null);
    this.visibilityChanged(false);
    this.emitter.emit('minimize');
  }
  restore(): void {
    this.alive();
    if (!this.minimized) return;
    this.minimized = false;
    // A window that was minimised while hidden becomes visible here too.
    this.visible = true;
    this.visibilityChanged(true);
    this.emitter.emit('restore');
  }
  close(): void {
    // Closing or destroying a window twice is harmless, whereas methods that call `alive()` throw
    // after destruction.
    if (this.destroyed) return;
    const event = closeEvent();
    this.emitter.emit('close', event);
    if (!event.defaultPrevented) this.destroy();
  }
  /** @internal The user closed the window from the desktop: a close as any, unless the window is not closable. */
  closedByUser(): void {
    if (!this.destroyed && this.flagValues.closable) this.close();
  }
  destroy(): void {
    if (this.destroyed) return;
    // Set first so that a hook or closed listener calling `destroy()` or `close()` again returns
    // at once.
    this.destroyed = true;
    this.visible = false;
    if (this.host.focused() === this) this.host.setFocus(null);
    this.destroyed_();
    this.emitter.emit('closed');
    // Must follow the closed event, or its listeners would be gone before hearing it.
    this.emitter.clear();
    this.host.windowGone(this);
  }

  isVisible(): boolean { return !this.destroyed && this.visible && !this.minimized; }
  isMinimized(): boolean { return !this.destroyed && this.minimized; }
  isFocused(): boolean { return !this.destroyed && this.host.focused() === this; }
  isDestroyed(): boolean { return this.destroyed; }
  on<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): Unsubscribe { return this.emitter.on(event, listener); }

  /** @internal Quit closes every window; a prevented close cancels the quit. */
  closeForQuit(): boolean {
    // True means this window does not stand in the way of quitting. Unlike `closedByUser()`, the
    // `closable` flag is not consulted.
    if (this.destroyed) return true;
    const event = closeEvent();
    this.emitter.emit('close', event);
    if (event.defaultPrevented) return false;
    this.destroy();
    return true;
  }

  protected applyBounds(next: Rect): void {
    const moved = next.x !== this.rect.x || next.y !== this.rect.y;
    const resized = next.width !== this.rect.width || next.height !== this.rect.height;
    // Stored before the hook and events so that listeners reading `bounds()` get the new
    // rectangle; the comparisons above need the old one.
    this.rect = next;
    if (moved || resized) this.boundsChanged({ ...next });
    if (moved) this.emitter.emit('move');
    if (resized) this.emitter.emit('resize');
  }

  protected alive(): void {
    if (this.destroyed) throw new CodedError('The window has been destroyed', 'window-destroyed');
  }

  private takeFocus(): void {
    this.host.setFocus(this);
    this.focusGained();
  }

  private reveal(): void {
    // Taken before any state changes. A hidden window gets the hook and "show"; one minimised
    // while shown gets "restore" and the hook but no "show"; one already on screen gets nothing.
    const before = this.isVisible();
    if (this.minimized) { this.minimized = false; this.emitter.emit('restore'); }
    const showing = !this.visible;
    this.visible = true;
    if (!before) this.visibilityChanged(true);
    if (showing) this.emitter.emit('show');
  }
}

export function definedOnly<T extends object>(value: T): Partial<T> {
  // Drops undefined only; null, false, 0 and empty strings are real values and stay.
  return Object.fromEntries(Object.entries(value).filter(([, v]) => v !== undefined)) as Partial<T>;
}

/** Where a new window goes: its own position when both coordinates are given, else the middle of the work area. */
export function initialBounds(options: WindowOptions, workArea: Rect): Rect {
  const width = Math.max(1, Math.round(options.bounds?.width ?? 800));
  const height = Math.max(1, Math.round(options.bounds?.height ?? 600));
  const x = options.bounds?.x;
  const y = options.bounds?.y;
  // A single coordinate is ignored and the window is centred.
  if (x !== undefined && y !== undefined) return { x: Math.round(x), y: Math.round(y), width, height };
  // For an 800 by 600 window in a 1440 by 875 work area starting at (0, 25), x is 320 and y is 25
  // + 137.5, rounded to 163.
  return {
    x: Math.round(workArea.x + (workArea.width - width) / 2),
    y: Math.round(workArea.y + (workArea.height - height) / 2),
    width, height,
  };
}
