// The toolkit's windows on an X desktop: each engine window is found by a title of its own, then given what
// its flags ask of the window manager (frame, levels above others, workspaces, task bar, focus, click-through),
// moved with the pointer when its page's drag region is pressed, and fed the pointer's movement while clicks
// pass through it. Also the screens and the pointer's position for the toolkit's screen facilities.
import type { DisplaySpec } from './screen-geometry.js';
import { followPointer, type PointerFollow } from './pointer-follow.js';
import type { Clock, Point, Rect, TimerHandle, WindowFlags } from './toolkit.js';
import { ALL_DESKTOPS, desktopHints, hintChanges, raiseOrder, wmHints, type DesktopHints } from './window-hints.js';
import { X11Connection, type PointerState } from './x11-connection.js';

/** What the desktop needs of a toolkit window. */
export interface DesktopWindow {
  readonly id: number;
  flags(): Readonly<WindowFlags>;
  bounds(): Rect;
  isVisible(): boolean;
  isMinimized(): boolean;
  /** False while a focusable window was shown without taking the focus and the user has not clicked it yet. */
  takesFocus(): boolean;
  /** The user moved the window by dragging it. */
  movedByUser(x: number, y: number): void;
  /** The pointer over a click-through window, in its page's coordinates; null once it has left. */
  hover(at: Point | null): void;
  /** The window manager shows the hidden window again at another's asking: it goes back to hidden. */
  keepHidden(): void;
  /** The window that waits for this one while it shows (a question's window), or null. */
  modalTo(): DesktopWindow | null;
}

/** What the keyboard went to: one of the toolkit's windows, another application's window, or none. */
export type KeyboardHolder = { window: DesktopWindow } | 'elsewhere' | 'none';

interface Tracked {
  window: DesktopWindow;
  xid: number;
  applied: DesktopHints | null;
  /** Hint changes of one window go out in order. */
  work: Promise<void>;
  hovering: boolean;
  /** Shown when last updated. */
  shown: boolean;
  /** When the window was last shown or raised, which orders it among the windows of its level. */
  raisedAt: number;
}

/**
 * How often the pointer is asked for while it is followed. No event tells another client's pointer movement
 * while that client holds the press (and synthetic input makes no raw events), so the layer asks the server.
 */
const POINTER_INTERVAL_MS = 16;
/** How long a new engine window may take to show up on the X server (a loaded machine is slow). */
const FIND_LIMIT_MS = 15_000;
const FIND_INTERVAL_MS = 25;
/** `WM_STATE`: the window is shown (neither minimised nor withdrawn). */
const NORMAL_STATE = 1;
/**
 * The window manager tells "no window" between two windows taking the keyboard; only a "no window" that lasts
 * this long is reported, so that a switch is no loss of the keyboard for the toolkit's windows.
 */
const NONE_SETTLE_MS = 150;
/** How many windows that had the keyboard are remembered, to give it back to the newest that may have it. */
const HISTORY = 16;
/** `_NET_ACTIVE_WINDOW`'s source: a pager or task bar, as the person's own choice, which the window manager honours. */
const SOURCE_PAGER = 2;

export class X11Desktop {
  private readonly tracked = new Map<number, Tracked>();
  private lastPointer: Point | null = null;
  private pointerQuery: Promise<void> | null = null;
  private pointerAgain = false;
  private stopHoverWatch: (() => void) | null = null;
  private pointerWatchers = 0;
  private pointerTimer: TimerHandle | undefined;
  private drag: { window: DesktopWindow; follow: PointerFollow; stopWatch: () => void } | null = null;
  /** The window that has the keyboard (0: none). */
  private activeNow = 0;
  /** The windows that had the keyboard, newest last, each with the count of changes when it took it. */
  private history: Array<{ xid: number; at: number }> = [];
  /** Changes of the keyboard's window to a window (not to none) so far. */
  private changes = 0;
  private noneTimer: TimerHandle | undefined;
  /** Titles of engine windows being looked for: such a window is the layer's own before it is known. */
  private readonly finding = new Set<string>();
  private raises = 0;
  private readonly activeListeners = new Set<(holder: KeyboardHolder) => void>();
  private closed = false;

  private constructor(private readonly x: X11Connection, private readonly clock: Clock, private readonly log: (line: string) => void,
    /** The window manager runs (without one nothing honours hints; a bare server is still usable). */
    readonly managed: boolean,
    /** A compositing manager runs, so transparent windows show what lies below. */
    readonly compositing: boolean) {}

  /** Connects to the display; null without an X server there. */
  static async start(display: string, clock: Clock, log: (line: string) => void): Promise<X11Desktop | null> {
    const x = await X11Connection.open(display, log);
    if (!x) return null;
    const [managed, compositing] = await Promise.all([x.windowManager(), x.compositing()]);
    if (!managed) log('no window manager on the X display: window hints have no effect');
    const desktop = new X11Desktop(x, clock, log, managed, compositing);
    x.on('state', (xid) => { void desktop.stateChanged(xid); });
    x.on('active', () => { void desktop.readActive().catch(() => {}); });
    await desktop.readActive();
    const at = await x.pointer();
    if (at) desktop.lastPointer = { x: at.x, y: at.y };
    return desktop;
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.clock.clearTimeout(this.noneTimer);
    this.endDrag();
    this.stopHoverWatch?.();
    this.stopHoverWatch = null;
    this.tracked.clear();
    this.x.close();
  }

  /** The screens with their work areas, as the toolkit's display list. */
  async screens(): Promise<DisplaySpec[]> {
    return (await this.x.screens()).map((screen) => ({ bounds: screen.bounds, workArea: screen.workArea }));
  }

  onScreensChanged(listener: () => void): void { this.x.on('screens', listener); }

  /**
   * The window the window manager gives the keyboard to, each time that changes: one of the toolkit's windows,
   * another application's, or none (once that has lasted).
   */
  onActiveChanged(listener: (holder: KeyboardHolder) => void): () => void {
    this.activeListeners.add(listener);
    return () => { this.activeListeners.delete(listener); };
  }

  /** Where the keyboard is now, as the window manager last told. */
  keyboard(): KeyboardHolder { return this.holderOf(this.activeNow); }

  private holderOf(xid: number): KeyboardHolder {
    if (xid === 0) return 'none';
    const entry = this.entryOf(xid);
    return entry ? { window: entry.window } : 'elsewhere';
  }

  private entryOf(xid: number): Tracked | undefined {
    return [...this.tracked.values()].find((tracked) => tracked.xid === xid);
  }

  /** Whether the window may have the keyboard now: shown, focusable, and not held from the focus. */
  private static wanted(window: DesktopWindow): boolean {
    return window.isVisible() && window.flags().focusable && window.takesFocus();
  }

  /** Reads which window has the keyboard and tells the listeners of a change. */
  private async readActive(): Promise<void> {
    const xid = (await this.x.numbers(this.x.root, '_NET_ACTIVE_WINDOW'))?.[0] ?? 0;
    if (this.closed || xid === this.activeNow) return;
    this.activeNow = xid;
    this.clock.clearTimeout(this.noneTimer);
    this.noneTimer = undefined;
    if (xid === 0) {
      this.noneTimer = this.clock.setTimeout(() => { this.noneTimer = undefined; if (this.activeNow === 0) this.tell('none'); }, NONE_SETTLE_MS);
      return;
    }
    this.changes += 1;
    this.history = [...this.history.filter((seen) => seen.xid !== xid), { xid, at: this.changes }].slice(-HISTORY);
    // The engine gives the keyboard to windows that may not have it (a new window, one shown again, one clicked):
    // it goes back at once, which is no change of focus for the toolkit's windows.
    const entry = this.entryOf(xid);
    if (entry && !X11Desktop.wanted(entry.window)) { await this.handBack(xid); return; }
    this.tell(this.holderOf(xid));
    // A window that waits for a question gives the keyboard to the question, as the person clicked it.
    const question = entry && [...this.tracked.values()].find((other) => other.window.modalTo() === entry.window && X11Desktop.wanted(other.window));
    if (question && !this.closed) await this.x.message(question.xid, '_NET_ACTIVE_WINDOW', [SOURCE_PAGER, 0, 0]);
  }

  private tell(holder: KeyboardHolder): void {
    for (const listener of [...this.activeListeners]) listener(holder);
  }

  /**
   * The window `from` has the keyboard and may not keep it (hidden, never to be focused, or gone): it goes back to
   * the newest window that had it and may have it now, the user's, whichever application it belongs to. With
   * none, the window manager chooses.
   */
  private async handBack(from: number): Promise<void> {
    if (this.activeNow !== from) return;
    const clients = new Set(await this.x.numbers(this.x.root, '_NET_CLIENT_LIST') ?? []);
    for (const { xid } of [...this.history].reverse()) {
      if (xid === from || !clients.has(xid) || !this.mayHold(xid)) continue;
      // Another application's window that is minimised stays so; one that is the layer's own being found is no choice.
      if (!this.entryOf(xid) && ((await this.x.numbers(xid, 'WM_STATE'))?.[0] !== NORMAL_STATE || this.finding.has(await this.x.title(xid)))) continue;
      if (this.closed || this.activeNow !== from) return;
      await this.x.message(xid, '_NET_ACTIVE_WINDOW', [SOURCE_PAGER, 0, 0]);
      return;
    }
  }

  /** The pointer's last known position on the screen. */
  cursor(): Point | null { return this.lastPointer ? { ...this.lastPointer } : null; }

  /** A position the page engine reported with a pointer event of one of the windows. */
  notePointer(at: Point): void {
    if (Number.isFinite(at.x) && Number.isFinite(at.y)) this.lastPointer = { x: Math.round(at.x), y: Math.round(at.y) };
  }

  /** Finds the engine window whose title is `token` and gives it its hints; false when it never appeared. */
  async attach(window: DesktopWindow, token: string): Promise<boolean> {
    this.finding.add(token);
    const xid = await this.find(token).finally(() => this.finding.delete(token));
    if (xid === null || this.closed) {
      if (!this.closed) this.log(`window ${window.id} was not found on the X display`);
      return false;
    }
    this.tracked.set(window.id, { window, xid, applied: null, work: Promise.resolve(), hovering: false, shown: false, raisedAt: 0 });
    this.x.watchState(xid);
    // The engine shows a new window with the keyboard before the layer knows it: one that may not have it gives it back.
    await this.update(window);
    return true;
  }

  /** The X window of a toolkit window, for tests. */
  xidOf(window: DesktopWindow): number | null { return this.tracked.get(window.id)?.xid ?? null; }

  detach(window: DesktopWindow): void {
    const entry = this.tracked.get(window.id);
    this.tracked.delete(window.id);
    if (this.drag?.window === window) this.endDrag();
    this.watchHover();
    // A window that goes with the keyboard gives it back before its X window goes.
    if (entry) void this.handBack(entry.xid).catch(() => {});
  }

  /**
   * Flags, visibility or focus changed: sends what the window manager must know, and keeps the levels in order.
   * Settles once the window manager has been told.
   */
  update(window: DesktopWindow): Promise<void> {
    const entry = this.tracked.get(window.id);
    if (!entry) return Promise.resolve();
    const flags = window.flags();
    // A hidden window stays on the X server (minimised), but out of the task bar, where a person would find it.
    const hidden = !window.isVisible() && !window.isMinimized();
    const next = desktopHints({ ...flags, focusable: flags.focusable && window.takesFocus(), skipTaskbar: flags.skipTaskbar || hidden });
    const shown = window.isVisible();
    if (shown && !entry.shown) entry.raisedAt = (this.raises += 1);
    entry.shown = shown;
    entry.work = entry.work.then(async () => {
      await this.apply(entry, next);
      // Hidden or no longer to be focused, the window gives the keyboard back before the engine hides it.
      if (!X11Desktop.wanted(window)) await this.handBack(entry.xid);
    }).catch((error: unknown) => {
      this.log(`window hints could not be set: ${error instanceof Error ? error.message : String(error)}`);
    }).then(() => { if (shown && next.aboveRank > 0) this.restack(); });
    this.watchHover();
    return entry.work.then(() => this.x.sync());
  }

  /**
   * Has the window manager give the window the keyboard (as a pager or task bar would). Answers the step that
   * does it, for once the window shows; the step first tells the window manager that the window may take the
   * keyboard. Another window taking the keyboard after this request (the person's click, or a later request) is
   * the newer choice: the step does nothing then.
   */
  focusStep(window: DesktopWindow): () => Promise<void> {
    const asked = this.changes;
    const had = this.activeNow;
    return async () => {
      await this.update(window);
      const entry = this.tracked.get(window.id);
      if (!entry || this.closed || !X11Desktop.wanted(window) || this.activeNow === entry.xid) return;
      const newer = this.history.some((seen) => seen.at > asked && seen.xid !== had && (seen.xid === entry.xid || this.mayHold(seen.xid)));
      if (newer) return;
      await this.x.message(entry.xid, '_NET_ACTIVE_WINDOW', [SOURCE_PAGER, 0, 0]);
      await this.x.sync();
    };
  }

  /** Whether the window may have the keyboard: another application's, or one of the toolkit's that may. */
  private mayHold(xid: number): boolean {
    const entry = this.entryOf(xid);
    return !entry || X11Desktop.wanted(entry.window);
  }

  /**
   * A hidden window stays hidden: when a question in one of the engine's windows closes, the engine gives the
   * keyboard back to the window that had it before, and the window manager shows that one again even when the
   * toolkit has hidden it since.
   */
  private async stateChanged(xid: number): Promise<void> {
    const entry = [...this.tracked.values()].find((tracked) => tracked.xid === xid);
    if (!entry || entry.window.isVisible() || entry.window.isMinimized()) return;
    const state = (await this.x.numbers(xid, 'WM_STATE'))?.[0];
    const { window } = entry;
    if (state === NORMAL_STATE && this.tracked.get(window.id) === entry && !window.isVisible() && !window.isMinimized()) window.keepHidden();
  }

  /**
   * The engine marks a window urgent while it asks its page before closing, a question the user never sees (the
   * layer answers it): the window's own hints, sent again, take the mark back.
   */
  settle(window: DesktopWindow): void {
    const entry = this.tracked.get(window.id);
    if (!entry) return;
    entry.work = entry.work.then(async () => {
      if (entry.applied && this.tracked.get(window.id) === entry) await this.x.setNumbers(entry.xid, 'WM_HINTS', 'WM_HINTS', wmHints(entry.applied));
    }).catch(() => {});
  }

  /** Raises the window within its level, and every higher level above it again. */
  raise(window: DesktopWindow): void {
    const entry = this.tracked.get(window.id);
    if (!entry || !window.isVisible()) return;
    entry.raisedAt = (this.raises += 1);
    entry.work = entry.work.then(() => {
      this.x.raise(entry.xid);
      this.restack();
    });
  }

  /** A drag is under way (for tests). */
  get dragging(): boolean { return this.drag !== null; }

  /** The window's page pressed a drag region: the window follows the pointer until the button is let go. */
  beginDrag(window: DesktopWindow): void {
    if (this.closed || !this.tracked.has(window.id) || !window.flags().movable) return;
    this.endDrag();
    const follow = followPointer(window.bounds());
    // The page reported where the press was just before it asked for the drag; without that, where the pointer is now.
    const pressedAt = this.lastPointer;
    if (pressedAt) follow.start(pressedAt);
    const drag = { window, follow, stopWatch: this.watchPointer() };
    this.drag = drag;
    if (!pressedAt) void this.x.pointer().then((at) => { if (this.drag === drag && at) follow.start(at); });
    this.pointerMoved();
  }

  private async apply(entry: Tracked, next: DesktopHints): Promise<void> {
    if (this.closed || this.tracked.get(entry.window.id) !== entry) return;
    const changes = hintChanges(entry.applied, next);
    entry.applied = next;
    const { xid } = entry;
    if (changes.motif) await this.x.setNumbers(xid, '_MOTIF_WM_HINTS', '_MOTIF_WM_HINTS', changes.motif);
    if (changes.wmHints) await this.x.setNumbers(xid, 'WM_HINTS', 'WM_HINTS', changes.wmHints);
    // The window manager takes at most two states per message.
    for (const [action, states] of [[1, changes.add], [0, changes.remove]] as const) {
      for (let at = 0; at < states.length; at += 2) {
        const atoms = await Promise.all(states.slice(at, at + 2).map((state) => this.x.atom(state)));
        await this.x.message(xid, '_NET_WM_STATE', [action, atoms[0]!, atoms[1] ?? 0, 1]);
      }
    }
    if (changes.desktop) {
      const current = (await this.x.numbers(this.x.root, '_NET_CURRENT_DESKTOP'))?.[0] ?? 0;
      await this.x.message(xid, '_NET_WM_DESKTOP', [changes.desktop === 'all' ? ALL_DESKTOPS : current, 1]);
    }
    if (changes.clickThrough !== null && !this.x.setInputShape(xid, changes.clickThrough ? [] : null)) {
      this.log('the X server has no shape extension: click-through windows take clicks');
    }
  }

  /** Within a level, the window shown or raised last ends on top (a menu over the floating window it belongs to). */
  private restack(): void {
    const visible = [...this.tracked.values()]
      .filter((entry) => entry.window.isVisible() && entry.applied)
      .sort((a, b) => a.raisedAt - b.raisedAt)
      .map((entry) => ({ xid: entry.xid, rank: entry.applied!.aboveRank }));
    for (const { xid } of raiseOrder(visible)) this.x.raise(xid);
  }

  private async find(token: string): Promise<number | null> {
    const deadline = Date.now() + FIND_LIMIT_MS;
    while (!this.closed && Date.now() < deadline) {
      const candidates = await this.candidates();
      const titles = await Promise.all(candidates.map((candidate) => this.x.title(candidate)));
      const at = titles.indexOf(token);
      if (at !== -1) return candidates[at]!;
      await new Promise((resolve) => setTimeout(resolve, FIND_INTERVAL_MS));
    }
    return null;
  }

  /** The managed client windows, or without a window manager the top-level windows and their children. */
  private async candidates(): Promise<number[]> {
    const listed = await this.x.numbers(this.x.root, '_NET_CLIENT_LIST');
    if (listed && listed.length > 0) return listed;
    const top = await this.x.children(this.x.root);
    const inner = await Promise.all(top.map((window) => this.x.children(window)));
    return [...top, ...inner.flat()];
  }

  /** The pointer is followed while a click-through window shows (its page still sees the movement). */
  private watchHover(): void {
    const wanted = [...this.tracked.values()].some((entry) => entry.window.isVisible() && entry.window.flags().clickThrough);
    if (wanted && !this.stopHoverWatch) {
      this.stopHoverWatch = this.watchPointer();
      this.pointerMoved();
    } else if (!wanted && this.stopHoverWatch) {
      this.stopHoverWatch();
      this.stopHoverWatch = null;
      for (const entry of this.tracked.values()) this.leave(entry);
    }
  }

  /** Follows the pointer while at least one caller watches; answers the function that stops this caller's watch. */
  private watchPointer(): () => void {
    this.pointerWatchers += 1;
    if (this.pointerWatchers === 1) this.pointerTimer = this.clock.setInterval(() => this.pointerMoved(), POINTER_INTERVAL_MS);
    let stopped = false;
    return () => {
      if (stopped) return;
      stopped = true;
      this.pointerWatchers -= 1;
      if (this.pointerWatchers === 0) { this.clock.clearInterval(this.pointerTimer); this.pointerTimer = undefined; }
    };
  }

  /** At most one pointer query at a time; movement during one asks again once it is answered. */
  private pointerMoved(): void {
    if (this.closed) return;
    if (this.pointerQuery) { this.pointerAgain = true; return; }
    this.pointerQuery = this.x.pointer().then((at) => { if (at) this.pointerAt(at); }).finally(() => {
      this.pointerQuery = null;
      if (this.pointerAgain) { this.pointerAgain = false; this.pointerMoved(); }
    });
  }

  private pointerAt(at: PointerState): void {
    this.lastPointer = { x: at.x, y: at.y };
    const drag = this.drag;
    if (drag) {
      if (!at.pressed) this.endDrag();
      else {
        const place = drag.follow.to(at);
        if (place) drag.window.movedByUser(place.x, place.y);
      }
    }
    if (!this.stopHoverWatch) return;
    for (const entry of this.tracked.values()) {
      const { window } = entry;
      if (!window.isVisible() || !window.flags().clickThrough) { this.leave(entry); continue; }
      const b = window.bounds();
      if (at.x >= b.x && at.y >= b.y && at.x < b.x + b.width && at.y < b.y + b.height) {
        entry.hovering = true;
        window.hover({ x: at.x - b.x, y: at.y - b.y });
      } else this.leave(entry);
    }
  }

  private leave(entry: Tracked): void {
    if (!entry.hovering) return;
    entry.hovering = false;
    entry.window.hover(null);
  }

  private endDrag(): void {
    const drag = this.drag;
    if (!drag) return;
    this.drag = null;
    drag.stopWatch();
  }
}
