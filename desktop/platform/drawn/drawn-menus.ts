// Pop-up menus drawn as small windows of the chromium toolkit: the menu at its point on the screen, a window
// per open submenu beside its row, the keyboard and the pointer as on a desktop. One menu at a time: a new one
// closes the one before as "nothing picked". The answer is the picked item (the toolkit then reports the close
// and the pick in that order), or null.
import { getLocale, tr } from '../../../src/strings/main-strings.js';
import type { AppWindow, MenuItem, Point, PopUpOptions, Rect, TrayIcon } from '../toolkit.js';
import { displayOf, DrawnSurface, lookOf, watchPress, type DrawnToolkit } from './drawn-surface.js';
import { itemAt, menuRows } from './menu-rows.js';
import { placeMenu, placeSubmenu } from './placement.js';
import type { Box, Look, MenuMessage, MenuSpec } from './protocol.js';

/** Idle menu windows kept loaded, so that a menu appears without waiting for a page. */
const IDLE_KEPT = 3;
const PREWARMED = 2;
/** After a blur, how long the other windows of the menu have to show that one of them took the focus. */
const BLUR_SETTLE_MS = 60;

interface Level {
  surface: DrawnSurface;
  session: string;
  /** The id of the row whose submenu this is; "" for the top menu. */
  prefix: string;
  items: readonly MenuItem[];
}

let sessions = 0;
const nextSession = (): string => `m${(sessions += 1).toString(36)}${Math.random().toString(36).slice(2, 8)}`;

export interface MenuTimings {
  /** Milliseconds from the request to the menu window being shown and placed. */
  appeared(ms: number): void;
}

export class DrawnMenus {
  private readonly idle: DrawnSurface[] = [];
  private current: MenuRun | null = null;
  private disposed = false;
  /** For the benchmark and tests: when each menu appeared. */
  timings: MenuTimings | null = null;

  constructor(private readonly toolkit: DrawnToolkit) {}

  /** Loads menu windows ahead of the first menu: one for the menu and one for a submenu of it. */
  prewarm(): void {
    while (!this.disposed && this.idle.length < PREWARMED) this.idle.push(this.surface());
  }

  /** Resolves once the idle menu windows are loaded and in their place (hidden), for tests that must not race them. */
  async warmed(): Promise<void> {
    await Promise.all(this.idle.map((surface) => surface.ready().then(() => surface.settled(), () => undefined)));
  }

  async popUp(items: readonly MenuItem[], options: PopUpOptions & { tray?: TrayIcon }): Promise<MenuItem | null> {
    if (this.disposed) return null;
    this.current?.close();
    const run = new MenuRun(this, this.toolkit, items, options);
    this.current = run;
    try {
      return await run.answer;
    } finally {
      if (this.current === run) this.current = null;
    }
  }

  /** @internal A loaded menu window, idle or new. */
  take(): DrawnSurface {
    while (this.idle.length > 0) {
      const surface = this.idle.shift()!;
      if (!surface.isGone()) return surface;
    }
    return this.surface();
  }

  /** @internal A menu window back to the idle ones, hidden. */
  give(surface: DrawnSurface): void {
    if (surface.isGone()) return;
    surface.window.hide();
    void surface.command({ type: 'idle' }).catch(() => {});
    if (this.disposed || this.idle.length >= IDLE_KEPT) { surface.destroy(); return; }
    this.idle.push(surface);
  }

  /** The windows of the menu open now, the top menu first (none when no menu is open). */
  openWindows(): AppWindow[] { return this.current?.windows() ?? []; }

  dispose(): void {
    this.disposed = true;
    this.current?.close();
    for (const surface of this.idle.splice(0)) surface.destroy();
  }

  private surface(): DrawnSurface {
    return new DrawnSurface(this.toolkit, 'menu', { bounds: { width: 1, height: 1 }, title: tr('toolkit.menu') });
  }
}

class MenuRun {
  readonly answer: Promise<MenuItem | null>;
  private finish!: (item: MenuItem | null) => void;
  private readonly levels: Level[] = [];
  private done = false;
  private look: Look | null = null;
  private stopWatch: () => void = () => {};
  /** The window manager tells where the keyboard goes (else the pages' focus loss is all there is to go by). */
  private keyboardWatched = false;
  /** One of the menu's windows has had the keyboard. */
  private hadKeyboard = false;
  private readonly started: number;

  constructor(
    private readonly owner: DrawnMenus, private readonly toolkit: DrawnToolkit,
    private readonly items: readonly MenuItem[], private readonly options: PopUpOptions & { tray?: TrayIcon },
  ) {
    this.started = toolkit.clock.monotonic();
    this.answer = new Promise((resolve) => { this.finish = resolve; });
    void this.start().catch((error: unknown) => {
      toolkit.log(`menu could not be shown: ${String((error as Error)?.message ?? error)}`);
      this.close();
    });
  }

  windows(): AppWindow[] { return this.levels.map((level) => level.surface.window); }

  /** Closes every window of the menu; the answer is null unless a pick came first. */
  close(item: MenuItem | null = null): void {
    if (this.done) return;
    this.done = true;
    this.stopWatch();
    for (const level of this.levels.splice(0).reverse()) this.owner.give(level.surface);
    this.finish(item);
  }

  /** The menu's point on the screen: the asked point of its window's page, the tray icon's foot, or the pointer. */
  private anchor(): Point {
    const { window, at, tray } = this.options;
    if (tray) {
      const icon = tray.bounds();
      return { x: icon.x, y: icon.y + icon.height };
    }
    const point = at ?? this.toolkit.screen.cursor();
    if (at && window && !window.isDestroyed()) {
      const origin = window.bounds();
      return { x: origin.x + point.x, y: origin.y + point.y };
    }
    return point;
  }

  private async start(): Promise<void> {
    const { window } = this.options;
    const surface = this.owner.take();
    const [look] = await Promise.all([lookOf(window, getLocale(), this.toolkit.clock), surface.ready()]);
    this.look = look;
    if (this.done) { this.owner.give(surface); return; }
    const at = this.anchor();
    const area = displayOf(this.toolkit.screen, { x: at.x, y: at.y, width: 1, height: 1 }).workArea;
    await this.openLevel(surface, '', this.items, area, (size) => placeMenu(at, size, area, look.dir), true, true);
    // A press anywhere in the asking window's page is a click outside the menu.
    this.stopWatch = watchPress(window, () => this.close());
    const stopKeyboard = this.toolkit.watchKeyboard?.((holder) => this.keyboardMoved(holder)) ?? null;
    if (stopKeyboard) {
      this.keyboardWatched = true;
      const stop = this.stopWatch;
      this.stopWatch = () => { stop(); stopKeyboard(); };
    }
    if (window) {
      const gone = () => this.close();
      const removals = [window.on('closed', gone), window.on('hide', gone), window.on('minimize', gone)];
      const stop = this.stopWatch;
      this.stopWatch = () => { stop(); for (const remove of removals) remove(); };
    }
  }

  private async openLevel(
    surface: DrawnSurface, prefix: string, items: readonly MenuItem[], area: Rect,
    where: (size: { width: number; height: number }) => Rect, focus: boolean, top: boolean,
  ): Promise<void> {
    const session = nextSession();
    const level: Level = { surface, session, prefix, items };
    this.levels.push(level);
    const spec: MenuSpec = {
      session, look: this.look!, label: tr('toolkit.menu'), rows: menuRows(items, prefix),
      maxHeight: area.height, nested: !top, highlightFirst: !top && focus,
    };
    const size = await surface.open<{ width: number; height: number }>(spec);
    if (this.done || !this.levels.includes(level)) return;
    // A window made ready before the display language was known takes its title now.
    if (!surface.isGone()) surface.window.setFlags({ title: spec.label });
    surface.place(where({ width: Math.max(1, Math.ceil(size.width)), height: Math.max(1, Math.min(area.height, Math.ceil(size.height))) }));
    if (focus) surface.showFocused(); else surface.window.showInactive();
    if (top) void surface.settled().then(() => this.owner.timings?.appeared(this.toolkit.clock.monotonic() - this.started));
    void this.listen(level);
  }

  private async listen(level: Level): Promise<void> {
    while (!this.done && this.levels.includes(level)) {
      let message: MenuMessage;
      try {
        message = await level.surface.take<MenuMessage>();
      } catch {
        // The window went away under the menu (closed by the window manager, or the engine's end).
        this.close();
        return;
      }
      if (message.session !== level.session) continue;
      // A submenu closed meanwhile: what its page still says (its blur on hiding) is over.
      if (message.type === 'closed' || !this.levels.includes(level)) return;
      this.handle(level, message);
    }
  }

  private handle(level: Level, message: MenuMessage): void {
    switch (message.type) {
      case 'pick': {
        const item = itemAt(this.items, message.id);
        if (item && item.kind !== 'separator' && item.kind !== 'role' && item.enabled !== false && !item.submenu) this.close(item);
        return;
      }
      case 'dismiss': this.close(); return;
      case 'back': this.back(level); return;
      case 'submenu':
        void this.openSubmenu(level, message.id, message.row, message.keyboard).catch((error: unknown) => {
          // The menu closed while its submenu's window was still being made.
          if (!this.done) this.toolkit.log(`submenu could not be shown: ${String((error as Error)?.message ?? error)}`);
        });
        return;
      case 'submenu-close': this.closeBelow(level); return;
      case 'blur': void this.blurred(); return;
    }
  }

  /** Closes the submenus below this level. */
  private closeBelow(level: Level): void {
    const index = this.levels.indexOf(level);
    if (index < 0 || index === this.levels.length - 1) return;
    for (const below of this.levels.splice(index + 1).reverse()) this.owner.give(below.surface);
    // The focus may have been in a closed submenu: it comes back to this menu, where the pointer is.
    level.surface.focus();
    void level.surface.command({ type: 'collapsed' }).catch(() => {});
  }

  private back(level: Level): void {
    const index = this.levels.indexOf(level);
    if (index <= 0) { this.close(); return; }
    const parent = this.levels[index - 1]!;
    this.closeBelow(parent);
    void parent.surface.command({ type: 'resume' }).catch(() => {});
  }

  private async openSubmenu(level: Level, id: string, row: Box, keyboard: boolean): Promise<void> {
    const item = itemAt(this.items, id);
    if (!item || item.kind === 'separator' || item.kind === 'role' || !item.submenu || item.enabled === false) return;
    const index = this.levels.indexOf(level);
    if (index < 0) return;
    const open = this.levels[index + 1];
    if (open && open.prefix === id) {
      if (keyboard) { open.surface.focus(); void open.surface.command({ type: 'resume', first: true }).catch(() => {}); }
      return;
    }
    this.closeBelow(level);
    const origin = level.surface.window.bounds();
    const screenRow: Rect = { x: origin.x + row.x, y: origin.y + row.y, width: row.width, height: row.height };
    const area = displayOf(this.toolkit.screen, screenRow).workArea;
    const dir = this.look?.dir ?? 'ltr';
    await this.openLevel(this.owner.take(), id, item.submenu, area, (size) => placeSubmenu(screenRow, size, area, dir), keyboard, false);
  }

  /**
   * The keyboard went elsewhere: the menu closes once it has had it and it goes to a window that is none of the
   * menu's (a click in another window, a window or question shown over it, or no window at all). Until then the
   * asking window's own focus change may still be on its way; a drawn window not shown yet gives it back.
   */
  private keyboardMoved(holder: AppWindow | 'elsewhere' | 'none'): void {
    if (this.done) return;
    if (this.levels.some((level) => level.surface.window === holder)) { this.hadKeyboard = true; return; }
    if (!this.hadKeyboard || (typeof holder === 'object' && !holder.isVisible())) return;
    this.close();
  }

  /** A window of the menu lost the focus: without the window manager's word, the menu closes when none of its windows has it now. */
  private async blurred(): Promise<void> {
    if (this.keyboardWatched) return;
    await new Promise<void>((resolve) => { this.toolkit.clock.setTimeout(resolve, BLUR_SETTLE_MS); });
    if (this.done) return;
    const focused = await Promise.all(this.levels.map((level) => level.surface.hasFocus()));
    if (!focused.includes(true)) this.close();
  }
}
