// The toolkit's windows on an X desktop: each engine window is found by a title of its own, then given what
// its flags ask of the window manager (frame, levels above others, workspaces, task bar, focus, click-through),
// moved with the pointer when its page's drag region is pressed, and fed the pointer's movement while clicks
// pass through it; where the keyboard is comes from x11-keyboard.ts. Within a level, the window shown last is on
// top. Also the screens and the pointer's position for the toolkit's screen facilities.
import type { DisplaySpec } from './screen-geometry.js';
import { followPointer, type PointerFollow } from './pointer-follow.js';
import type { Clock, Point, Rect, TimerHandle, WindowFlags } from './toolkit.js';
import { ALL_DESKTOPS, desktopHints, hintChanges, raiseOrder, wmHints, type DesktopHints } from './window-hints.js';
import { X11Connection, type PointerState } from './x11-connection.js';
import { X11Keyboard, type KeyboardHolder, type KeyboardWindow } from './x11-keyboard.js';

/** What the desktop needs of a toolkit window. */
export interface DesktopWindow extends KeyboardWindow {
  flags(): Readonly<WindowFlags>;
  bounds(): Rect;
  isMinimized(): boolean;
  /** The user moved the window by dragging it. */
  movedByUser(x: number, y: number): void;
  /** The pointer over a click-through window, in its page's coordinates; null once it has left. */
  hover(at: Point | null): void;
  /** The window manager shows the hidden window again at another's asking: it goes back to hidden. */
  keepHidden(): void;
}

export type { KeyboardHolder };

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
  /** A place of the window's that the X server is yet to show (see `placed`). */
  placing: Placing | null;
  /** One look at the window's place at a time; a move meanwhile has it look again. */
  looking: boolean;
  lookAgain: boolean;
}

interface Placing {
  /** The window's outer place and size, as the page engine was asked for it. */
  rect: Rect;
  /** How often the window manager was asked for it again. */
  asks: number;
  /** Where the window was when it was last asked again, until the window manager moves it. */
  askedFrom: Rect | null;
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
/** `WM_HINTS` flag of a window that asks for the person's attention. */
const WM_HINTS_URGENCY = 256;
/** How often the window manager is asked again for the place of a window it shows elsewhere. */
const PLACE_ASKS = 3;

export class X11Desktop {
  private readonly tracked = new Map<number, Tracked>();
  private readonly keyboardOf: X11Keyboard<DesktopWindow>;
  private lastPointer: Point | null = null;
  private pointerQuery: Promise<void> | null = null;
  private pointerAgain = false;
  private stopHoverWatch: (() => void) | null = null;
  private pointerWatchers = 0;
  private pointerTimer: TimerHandle | undefined;
  private drag: { window: DesktopWindow; follow: PointerFollow; stopWatch: () => void } | null = null;
  private raises = 0;
  private closed = false;

  private constructor(private readonly x: X11Connection, private readonly clock: Clock, private readonly log: (line: string) => void,
    /** The window manager runs (without one nothing honours hints; a bare server is still usable). */
    readonly managed: boolean,
    /** A compositing manager runs, so transparent windows show what lies below. */
    readonly compositing: boolean) {
    this.keyboardOf = new X11Keyboard(x, clock, {
      windowOf: (xid) => this.entryOf(xid)?.window,
      xidOf: (window) => this.tracked.get(window.id)?.xid ?? null,
      all: () => [...this.tracked.values()],
    });
  }

  /** Connects to the display; null without an X server there. */
  static async start(display: string, clock: Clock, log: (line: string) => void): Promise<X11Desktop | null> {
    const x = await X11Connection.open(display, log);
    return x ? X11Desktop.over(x, clock, log) : null;
  }

  /** @internal The desktop on a connection open already (a stand-in X server in tests). */
  static async over(x: X11Connection, clock: Clock, log: (line: string) => void): Promise<X11Desktop> {
    const [managed, compositing] = await Promise.all([x.windowManager(), x.compositing()]);
    if (!managed) log('no window manager on the X display: window hints have no effect');
    const desktop = new X11Desktop(x, clock, log, managed, compositing);
    x.on('state', (xid) => { void desktop.stateChanged(xid); desktop.arranged(xid); });
    x.on('configured', (xid) => desktop.arranged(xid));
    x.on('hints', (xid) => desktop.hintsChanged(xid));
    desktop.keyboardOf.start();
    const at = await x.pointer();
    if (at) desktop.lastPointer = { x: at.x, y: at.y };
    return desktop;
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.keyboardOf.close();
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
   * Where the keyboard is, each time the desktop tells it: one of the toolkit's windows, another application's,
   * or none (once that has lasted). Answers the stop.
   */
  onActiveChanged(listener: (holder: KeyboardHolder<DesktopWindow>) => void): () => void { return this.keyboardOf.onChange(listener); }

  /** Where the keyboard is now, as last told. */
  keyboard(): KeyboardHolder<DesktopWindow> { return this.keyboardOf.holder(); }

  private entryOf(xid: number): Tracked | undefined {
    return [...this.tracked.values()].find((tracked) => tracked.xid === xid);
  }

  /** The pointer's last known position on the screen. */
  cursor(): Point | null { return this.lastPointer ? { ...this.lastPointer } : null; }

  /** A position the page engine reported with a pointer event of one of the windows. */
  notePointer(at: Point): void {
    if (Number.isFinite(at.x) && Number.isFinite(at.y)) this.lastPointer = { x: Math.round(at.x), y: Math.round(at.y) };
  }

  /** Finds the engine window whose title is `token` and gives it its hints; false when it never appeared. */
  async attach(window: DesktopWindow, token: string): Promise<boolean> {
    const found = this.keyboardOf.finds(token, window);
    const xid = await this.find(token).finally(found);
    if (xid === null || this.closed) {
      if (!this.closed) this.log(`window ${window.id} was not found on the X display`);
      return false;
    }
    this.tracked.set(window.id, { window, xid, applied: null, work: Promise.resolve(), hovering: false, shown: false, raisedAt: 0,
      placing: null, looking: false, lookAgain: false });
    this.x.watch(xid);
    await this.update(window);
    // The engine shows a new window with the keyboard before the layer knows it.
    await this.keyboardOf.attached(window, xid);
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
    if (entry) this.keyboardOf.gone(window, entry.xid);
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
      await this.keyboardOf.released(window);
    }).catch((error: unknown) => {
      this.log(`window hints could not be set: ${error instanceof Error ? error.message : String(error)}`);
    }).then(() => { if (shown && next.aboveRank > 0) this.restack(); });
    this.watchHover();
    return entry.work.then(() => this.x.sync());
  }

  /**
   * Has the window manager give the window the keyboard (as a pager or task bar would), once its hints say it may
   * take it. Answers the step that does it, to run once the window shows, or to drop; a newer choice of the
   * person's meanwhile stands (x11-keyboard.ts).
   */
  focusStep(window: DesktopWindow): { run(): Promise<void>; drop(): void } {
    return this.keyboardOf.request(window, () => this.update(window));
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
   * The page engine was asked to put the shown window at `rect` (its outer place and size), or null: it was
   * hidden. A window shown again from minimised gets back the place it had before from the window manager, which
   * may come after the engine's new place and win over it: from such a showing (`restored`) until the X server
   * has the window where it was last placed, each move and state change of it is looked at, and where the window
   * manager shows it elsewhere it is asked for the place itself (the engine hears of that as of any move).
   * Placements of a window already shown are left to the engine, so that nothing here fights a move of the user's.
   */
  placed(window: DesktopWindow, rect: Rect | null, restored: boolean): void {
    const entry = this.tracked.get(window.id);
    if (!entry) return;
    if (!rect) entry.placing = null;
    else if (entry.placing && sameRect(entry.placing.rect, rect)) return;
    else if (restored || entry.placing) entry.placing = { rect: { ...rect }, asks: 0, askedFrom: null };
  }

  /** The window manager mapped, moved or resized a window, or changed its state: a place yet to show is looked at. */
  private arranged(xid: number): void {
    const entry = this.entryOf(xid);
    if (!entry?.placing) return;
    if (entry.looking) { entry.lookAgain = true; return; }
    entry.looking = true;
    void this.lookAtPlace(entry).catch(() => { /* the window has gone */ }).finally(() => {
      entry.looking = false;
      if (entry.lookAgain) { entry.lookAgain = false; this.arranged(entry.xid); }
    });
  }

  private async lookAtPlace(entry: Tracked): Promise<void> {
    const placing = entry.placing;
    if (!placing) return;
    const [at, state] = await Promise.all([
      this.x.geometry(entry.xid), this.managed ? this.x.numbers(entry.xid, 'WM_STATE') : Promise.resolve([NORMAL_STATE]),
    ]);
    const { window } = entry;
    if (this.closed || this.tracked.get(window.id) !== entry || entry.placing !== placing || !at) return;
    if (!window.isVisible()) { entry.placing = null; return; }
    // Until the window manager shows the window, it may still put back the place of before.
    if (state?.[0] !== NORMAL_STATE) return;
    if (sameRect(at, placing.rect)) { entry.placing = null; return; }
    if (placing.askedFrom && sameRect(placing.askedFrom, at)) return;
    if (placing.asks >= PLACE_ASKS) {
      entry.placing = null;
      this.log(`window ${window.id} stays at ${rectText(at)} where the window manager keeps it, not at ${rectText(placing.rect)}`);
      return;
    }
    placing.asks += 1;
    placing.askedFrom = at;
    this.x.configure(entry.xid, placing.rect);
  }

  /**
   * The engine marks a window urgent while it asks its page before closing, a question the user never sees (the
   * layer answers it): the window's own hints, sent again, take the mark back.
   */
  settle(window: DesktopWindow): void {
    const entry = this.tracked.get(window.id);
    if (entry) this.applyAgain(entry);
  }

  /**
   * The engine writes the window's hints again of its own (an urgency mark after the question too, its own idea
   * of the focus): the window's own hints go back.
   */
  private hintsChanged(xid: number): void {
    const entry = this.entryOf(xid);
    if (!entry?.applied) return;
    const [wantedFlags, wantedInput] = wmHints(entry.applied);
    entry.work = entry.work.then(async () => {
      const [flags = 0, input = 0] = await this.x.numbers(xid, 'WM_HINTS') ?? [];
      if ((flags & WM_HINTS_URGENCY) !== 0 || (flags & wantedFlags!) !== wantedFlags || input !== wantedInput) this.applyAgain(entry);
    }).catch(() => {});
  }

  /** Sends the window's own hints again. */
  private applyAgain(entry: Tracked): void {
    entry.work = entry.work.then(async () => {
      if (entry.applied && this.tracked.get(entry.window.id) === entry) await this.x.setNumbers(entry.xid, 'WM_HINTS', 'WM_HINTS', wmHints(entry.applied));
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

function sameRect(a: Rect, b: Rect): boolean {
  return a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
}

function rectText(rect: Rect): string { return `${rect.x},${rect.y} ${rect.width}x${rect.height}`; }
