// Which window has the keyboard on an X desktop, for the toolkit's windows: told from the X server's own focus
// (no delay) where it is in one of them and from the window manager's active window elsewhere. A window that
// may not have the keyboard (hidden, never to be focused, or shown without the focus) gives it back to the newest
// window that had it and may have it (unless the person presses it meanwhile); a request for the keyboard is
// carried out once its window shows, and what the desktop tells meanwhile does not undo it.
import type { Clock, TimerHandle } from './toolkit.js';
import type { X11Connection } from './x11-connection.js';

/** What the keyboard tracking needs of a toolkit window. */
export interface KeyboardWindow {
  readonly id: number;
  flags(): { focusable: boolean };
  isVisible(): boolean;
  /** False while a focusable window was shown without taking the focus and the user has not clicked it yet. */
  takesFocus(): boolean;
  /** The window that waits for this one while it shows (a question's window), or null. */
  modalTo(): KeyboardWindow | null;
}

/** Where the keyboard is: one of the toolkit's windows, another application's window, or none. */
export type KeyboardHolder<W extends KeyboardWindow = KeyboardWindow> = { window: W } | 'elsewhere' | 'none';

/** The X windows of the toolkit's windows, as the desktop knows them. */
export interface KnownWindows<W extends KeyboardWindow> {
  windowOf(xid: number): W | undefined;
  xidOf(window: W): number | null;
  all(): Iterable<{ window: W; xid: number }>;
}

/**
 * The window manager tells "no window" between two windows taking the keyboard; only a "no window" that lasts
 * this long is told, so that a switch is no loss of the keyboard for the toolkit's windows.
 */
const NONE_SETTLE_MS = 150;
/** How long a request sent to the window manager may wait for its answer before what the desktop tells counts again. */
const ASKED_SETTLE_MS = 1_000;
/** How long a request may wait for its window to show (after the window's earlier work, a page loading) before it ends. */
const WAITING_LIMIT_MS = 15_000;
/** How many windows that had the keyboard are remembered, to give it back to the newest that may have it. */
const HISTORY = 16;
/** `_NET_ACTIVE_WINDOW`'s source: a pager or task bar, as the person's own choice, which the window manager honours. */
const SOURCE_PAGER = 2;
/** `WM_STATE`: the window is shown (neither minimised nor withdrawn). */
const NORMAL_STATE = 1;
/** How far up from the focused X window its top-level window is looked for. */
const TREE_DEPTH = 4;

/** Whether the window may have the keyboard now: shown, focusable, and not held from the focus. */
export function wantsKeyboard(window: KeyboardWindow): boolean {
  return window.isVisible() && window.flags().focusable && window.takesFocus();
}

interface Request<W> {
  window: W;
  /** 'waiting' until the window shows; then 'asked' of the window manager, which still tells the window it replaces. */
  phase: 'waiting' | 'asked';
  replaces: number;
  timer?: TimerHandle;
}

export class X11Keyboard<W extends KeyboardWindow> {
  /** The X window that has the keyboard, as last told (0: none). */
  private now = 0;
  /**
   * The windows that had the keyboard, newest last, each with the count of changes when it took it and whether
   * it got it back from a window that could not keep it (no choice of the person's).
   */
  private history: Array<{ xid: number; at: number; handed: boolean }> = [];
  /** The keyboard is being given back from `from` to `to`: the window manager was asked, and has not moved it yet. */
  private handing: { from: number; to: number } | null = null;
  private changes = 0;
  /** Times one of the toolkit's windows got the X server's focus, and when each last did. */
  private focusIns = 0;
  private readonly focusedAt = new Map<number, number>();
  private noneTimer: TimerHandle | undefined;
  private reading = false;
  private readAgain = false;
  /** Engine windows being looked for, by their titles: such a window is the layer's own before it is known. */
  private readonly finding = new Map<string, W>();
  /** The page engine's process, which owns every window of the layer (`_NET_WM_PID`); null until a window is known. */
  private enginePid: number | null = null;
  /** The request for the keyboard on its way (at most one: a newer one replaces it). */
  private readonly requests = new Set<Request<W>>();
  private readonly listeners = new Set<(holder: KeyboardHolder<W>) => void>();
  /** The X window last told (-1: none yet, or a request has changed the toolkit's record since). */
  private told = -1;
  private closed = false;

  constructor(private readonly x: X11Connection, private readonly clock: Clock, private readonly windows: KnownWindows<W>) {
    x.on('active', () => this.read());
    x.on('focused', (xid) => {
      if (!this.windows.windowOf(xid)) return;
      this.focusedAt.set(xid, (this.focusIns += 1));
      this.read();
    });
  }

  /** Reads where the keyboard is at the start. */
  start(): void { this.read(); }

  close(): void {
    this.closed = true;
    this.clock.clearTimeout(this.noneTimer);
    for (const request of this.requests) this.clock.clearTimeout(request.timer);
    this.requests.clear();
    this.listeners.clear();
  }

  /** Each change of where the keyboard is, until the answered stop is called. */
  onChange(listener: (holder: KeyboardHolder<W>) => void): () => void {
    this.listeners.add(listener);
    return () => { this.listeners.delete(listener); };
  }

  /** Where the keyboard is now, as last told. */
  holder(): KeyboardHolder<W> {
    if (this.now === 0) return 'none';
    const window = this.windows.windowOf(this.now);
    return window ? { window } : 'elsewhere';
  }

  /** The layer looks for a new engine window by this title. */
  finds(title: string, window: W): () => void {
    this.finding.set(title, window);
    return () => { if (this.finding.get(title) === window) this.finding.delete(title); };
  }

  /** The window is known now: one that has the keyboard and may keep it is told of; one that may not gives it back. */
  async attached(window: W, xid: number): Promise<void> {
    this.enginePid ??= (await this.x.numbers(xid, '_NET_WM_PID'))?.[0] ?? null;
    if (this.now !== xid || this.closed) return;
    if (wantsKeyboard(window)) this.tell({ window }, xid);
    else await this.handBack(xid);
  }

  /** The window may not have the keyboard any more (hidden, or made unfocusable): if it has it, it gives it back. */
  released(window: W): Promise<void> {
    const xid = this.windows.xidOf(window);
    return xid !== null && !wantsKeyboard(window) ? this.handBack(xid) : Promise.resolve();
  }

  /** The window has gone: a keyboard it had goes back, and its requests end. */
  gone(window: W, xid: number): void {
    for (const request of [...this.requests]) if (request.window === window) this.endRequest(request);
    this.focusedAt.delete(xid);
    void this.handBack(xid).catch(() => {});
  }

  /**
   * A request that the window get the keyboard (as a pager or task bar would ask). Answers the step that carries
   * it out once the window shows (`prepare` first tells the window manager that it may take the keyboard), or
   * drops it. The window having had the keyboard since, or another taking it after the request (the person's
   * click, or a later request), is the newer state: the step does nothing then. Until the request is answered,
   * the window it replaces is not told as having the keyboard.
   */
  request(window: W, prepare: () => Promise<void>): { run(): Promise<void>; drop(): void } {
    const asked = this.changes;
    const askedFocus = this.focusIns;
    const had = this.now;
    const drop = () => this.endRequest(request);
    const request: Request<W> = { window, phase: 'waiting', replaces: had, timer: this.clock.setTimeout(drop, WAITING_LIMIT_MS) };
    for (const older of this.requests) this.clock.clearTimeout(older.timer);
    this.requests.clear();
    this.requests.add(request);
    this.told = -1;
    return {
      drop,
      run: async () => {
        try {
          await prepare();
          const xid = this.windows.xidOf(window);
          if (xid === null || this.closed || !this.requests.has(request) || !wantsKeyboard(window)) { drop(); return; }
          // The window has the keyboard and keeps it (ending the request tells it), unless it is on its way back
          // to another window: pressed as it showed, the window asks for it again after that.
          const handedOn = this.handing?.from === xid && this.now === xid ? this.handing.to : null;
          if (this.now === xid && handedOn === null) { drop(); return; }
          // A window that got the keyboard back meanwhile from one that could not keep it is no newer choice.
          const newer = (this.focusedAt.get(xid) ?? 0) > askedFocus
            || this.history.some((seen) => seen.at > asked && !seen.handed && seen.xid !== had && (seen.xid === xid || this.mayHold(seen.xid)));
          if (newer) { drop(); return; }
          request.phase = 'asked';
          request.replaces = handedOn ?? this.now;
          this.clock.clearTimeout(request.timer);
          request.timer = this.clock.setTimeout(drop, ASKED_SETTLE_MS);
          await this.x.message(xid, '_NET_ACTIVE_WINDOW', [SOURCE_PAGER, 0, 0]);
        } catch (error) {
          drop();
          throw error;
        }
      },
    };
  }

  private endRequest(request: Request<W>): void {
    if (!this.requests.delete(request)) return;
    this.clock.clearTimeout(request.timer);
    // What the desktop told meanwhile counts now.
    if (!this.closed) this.read();
  }

  /** At most one read at a time; a change during one reads again once it is done. */
  private read(): void {
    if (this.closed) return;
    if (this.reading) { this.readAgain = true; return; }
    this.reading = true;
    void (async () => {
      try {
        do {
          this.readAgain = false;
          const xid = await this.keyboardWindow();
          if (!this.closed) await this.report(xid);
        } while (this.readAgain && !this.closed);
      } catch {
        // The connection is closing.
      } finally {
        this.reading = false;
      }
    })();
  }

  /** The X window that has the keyboard: one of the toolkit's by the X server's focus, else the window manager's word. */
  private async keyboardWindow(): Promise<number> {
    const [focus, active] = await Promise.all([this.x.inputFocus(), this.x.numbers(this.x.root, '_NET_ACTIVE_WINDOW')]);
    let at = focus;
    for (let depth = 0; at !== null && at !== 0 && at !== this.x.root && depth < TREE_DEPTH; depth += 1) {
      if (this.windows.windowOf(at)) return at;
      at = await this.x.parent(at);
    }
    return active?.[0] ?? 0;
  }

  private async report(xid: number): Promise<void> {
    const changed = xid !== this.now;
    this.now = xid;
    if (changed) { this.clock.clearTimeout(this.noneTimer); this.noneTimer = undefined; }
    if (xid === 0) {
      if (changed) this.noneTimer = this.clock.setTimeout(() => { this.noneTimer = undefined; if (this.now === 0) this.tell('none', 0); }, NONE_SETTLE_MS);
      return;
    }
    if (changed) {
      this.changes += 1;
      const handed = this.handing?.to === xid;
      this.handing = null;
      this.history = [...this.history.filter((seen) => seen.xid !== xid), { xid, at: this.changes, handed }].slice(-HISTORY);
    }
    const known = this.windows.windowOf(xid);
    const arriving = known ? null : await this.arriving(xid);
    if (this.closed || this.now !== xid) return;
    // An engine window the layer does not know yet is told of once it is (attached).
    if (arriving === 'unknown') return;
    const window = known ?? arriving?.window;
    // The engine gives the keyboard to windows that may not have it (a new window, one shown again, one clicked):
    // it goes back at once, which is no change of focus for the toolkit's windows.
    if (window && !wantsKeyboard(window)) { if (changed) await this.handBack(xid); return; }
    if (changed && known) {
      // A window that waits for a question gives the keyboard to the question, as if the person clicked that.
      const question = [...this.windows.all()].find((other) => other.window.modalTo() === known && wantsKeyboard(other.window));
      if (question) { await this.x.message(question.xid, '_NET_ACTIVE_WINDOW', [SOURCE_PAGER, 0, 0]); return; }
    }
    this.tell(window ? { window } : 'elsewhere', xid);
  }

  /**
   * What an X window the layer does not know is: one being looked for (known by its title, so that it need not
   * hold the keyboard till it is found), another window of the page engine ('unknown'), or another application's.
   */
  private async arriving(xid: number): Promise<{ window: W } | 'unknown' | null> {
    const found = this.finding.get(await this.x.title(xid));
    if (found) return { window: found };
    if (this.enginePid === null) return null;
    return (await this.x.numbers(xid, '_NET_WM_PID'))?.[0] === this.enginePid ? 'unknown' : null;
  }

  /** Tells where the keyboard is (`xid` its X window, 0 for none). */
  private tell(holder: KeyboardHolder<W>, xid: number): void {
    for (const request of [...this.requests]) {
      // Answered: the window has it, or (once the window manager was asked) another than the one it replaces has.
      if (typeof holder === 'object' && holder.window === request.window) this.requests.delete(request);
      else if (request.phase === 'asked' && xid !== 0 && xid !== request.replaces) this.requests.delete(request);
      else continue;
      this.clock.clearTimeout(request.timer);
    }
    // A request on its way: the window it replaces is not told as having the keyboard (its answer is).
    if (this.requests.size > 0 || xid === this.told) return;
    this.told = xid;
    for (const listener of [...this.listeners]) listener(holder);
  }

  /** Whether the window may have the keyboard: another application's, or one of the toolkit's that may. */
  private mayHold(xid: number): boolean {
    const window = this.windows.windowOf(xid);
    return !window || wantsKeyboard(window);
  }

  /**
   * The window `from` has the keyboard and may not keep it (hidden, never to be focused, or gone): it goes back to
   * the newest window that had it and may have it now, the user's, whichever application it belongs to. With
   * none, the window manager chooses.
   */
  private async handBack(from: number): Promise<void> {
    if (this.now !== from || this.closed) return;
    const clients = new Set(await this.x.numbers(this.x.root, '_NET_CLIENT_LIST') ?? []);
    for (const { xid } of [...this.history].reverse()) {
      if (xid === from || !clients.has(xid) || !this.mayHold(xid)) continue;
      // Another application's window that is minimised stays so; one of the engine's not known yet is no choice.
      if (!this.windows.windowOf(xid) && ((await this.x.numbers(xid, 'WM_STATE'))?.[0] !== NORMAL_STATE || await this.arriving(xid) !== null)) continue;
      // The person pressed the window meanwhile: it keeps the keyboard.
      const leaving = this.windows.windowOf(from);
      if (this.closed || this.now !== from || (leaving && wantsKeyboard(leaving))) return;
      this.handing = { from, to: xid };
      await this.x.message(xid, '_NET_ACTIVE_WINDOW', [SOURCE_PAGER, 0, 0]);
      return;
    }
  }
}
