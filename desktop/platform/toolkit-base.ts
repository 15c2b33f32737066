// What both toolkits share: the window list and focus, screens, the page-interface routing and permission
// decisions, and the desktop facilities that no page engine draws here (menus, tray, dialogs, shortcuts,
// clipboard, opening files and addresses). Those answer from a script a test may set and record every call.
import { systemClock, type Clock } from '../../src/clock.js';
import { CodedError } from '../../src/errors.js';
import { appPageUrl } from './app-origin.js';
import { Emitter } from './emitter.js';
import type { PageRouting } from './page-dispatch.js';
import { DEFAULT_DISPLAYS, matchingDisplay, nearestDisplay, toDisplays, type DisplaySpec } from './screen-geometry.js';
import type {
  AppWindow, ClipboardFacilities, DesktopFacilities, DialogFacilities, Display, MenuFacilities, MenuItem,
  MessageBoxOptions, OpenDialogOptions, PageHandlers, PageInterfaceFacilities, PageMember, PermissionFacilities,
  PermissionRequest, Point, PopUpOptions, Rect, SaveDialogOptions, ScreenFacilities, ShortcutFacilities, TrayEvents,
  TrayFacilities, TrayIcon, TrayImage, Unsubscribe,
} from './toolkit.js';
import type { BaseWindow, WindowHost } from './window-base.js';

/** How a test answers a pop-up menu: the row to pick (by label, searched in submenus too), or null to close it. */
export type MenuAnswer = MenuItem | string | null;

export interface DesktopScript {
  popUp: (items: readonly MenuItem[], options: PopUpOptions & { tray?: TrayIcon }) => MenuAnswer | Promise<MenuAnswer>;
  messageBox: (options: MessageBoxOptions) => number | Promise<number>;
  saveFile: (options: SaveDialogOptions) => string | null | Promise<string | null>;
  openFiles: (options: OpenDialogOptions) => string[] | null | Promise<string[] | null>;
  openUrl: (url: string) => void | Promise<void>;
  openFile: (path: string) => void | Promise<void>;
  /** Accelerators that another application holds. */
  takenShortcuts: Set<string>;
  /** Tray icons cannot be created (as on a desktop without a notification area). */
  trayUnavailable: boolean;
}

export interface ToolkitBaseOptions {
  clock?: Clock;
  displays?: readonly DisplaySpec[];
  cursor?: Point;
}

export abstract class ToolkitBase<W extends BaseWindow> implements WindowHost {
  readonly clock: Clock;
  readonly pageInterface: PageInterfaceFacilities;
  readonly screen: ScreenFacilities;
  readonly menus: MenuFacilities;
  readonly tray: TrayFacilities;
  readonly dialogs: DialogFacilities;
  readonly shortcuts: ShortcutFacilities;
  readonly clipboard: ClipboardFacilities;
  readonly desktop: DesktopFacilities;
  readonly permissions: PermissionFacilities;

  /** What a test sets to answer menus and dialogs and to make system calls fail. */
  readonly script: DesktopScript = {
    popUp: () => null,
    messageBox: (options) => options.cancelId ?? 0,
    saveFile: () => null,
    openFiles: () => null,
    openUrl: () => undefined,
    openFile: () => undefined,
    takenShortcuts: new Set(),
    trayUnavailable: false,
  };

  // Records.
  applicationMenu: readonly MenuItem[] | null = null;
  readonly popUps: Array<{ items: readonly MenuItem[]; options: PopUpOptions; answer: unknown }> = [];
  readonly trays: RecordedTrayIcon[] = [];
  readonly dialogLog: Array<{ kind: 'message' | 'save' | 'open'; options: MessageBoxOptions | SaveDialogOptions | OpenDialogOptions }> = [];
  readonly registeredShortcuts = new Map<string, () => void>();
  clipboardText = '';
  readonly opened = { urls: [] as string[], files: [] as string[], revealed: [] as string[] };
  /** The latest permission decisions, newest last. */
  readonly permissionLog: Array<PermissionRequest & { granted: boolean }> = [];

  /** @internal Until the main process installs the page interface, pages have no members; permissions still go to the handler. */
  routing: PageRouting = this.makeRouting([], NO_HANDLERS);
  protected readonly windowList: W[] = [];
  protected nextWindowId = 1;
  private permissionHandler: ((request: PermissionRequest) => boolean) | null = null;
  private displayList: Display[];
  private cursorAt: Point;
  private focusedWindow: W | null = null;

  protected constructor(options: ToolkitBaseOptions) {
    this.clock = options.clock ?? systemClock;
    this.displayList = toDisplays(options.displays ?? DEFAULT_DISPLAYS);
    this.cursorAt = options.cursor ?? { x: 100, y: 100 };

    this.pageInterface = {
      install: (members, handlers) => { this.installPageInterface(members, handlers); },
    };
    this.screen = {
      displays: () => this.displayList,
      primary: () => this.displayList[0]!,
      nearestPoint: (point) => nearestDisplay(this.displayList, point),
      matching: (rect) => matchingDisplay(this.displayList, rect),
      cursor: () => this.pointerPosition(),
    };
    this.menus = {
      setApplicationMenu: (items) => { this.applicationMenu = items; },
      popUp: <T>(items: readonly MenuItem<T>[], popUpOptions: PopUpOptions = {}) =>
        this.popUpMenu(items, popUpOptions) as Promise<T | null>,
    };
    this.tray = {
      create: (image, tooltip) => {
        if (this.script.trayUnavailable) throw new CodedError('No notification area on this desktop', 'tray-unavailable');
        if ('file' in image ? image.file === '' : image.rgba.length === 0 || image.width <= 0 || image.height <= 0) {
          throw new CodedError('The tray image is empty', 'tray-image-empty');
        }
        const icon = this.createTrayIcon(image, tooltip ?? '');
        this.trays.push(icon);
        return icon;
      },
    };
    this.dialogs = {
      messageBox: async (boxOptions) => {
        this.dialogLog.push({ kind: 'message', options: boxOptions });
        const { signal } = boxOptions;
        const cancelled = boxOptions.cancelId ?? 0;
        if (signal?.aborted) return cancelled;
        const answer = Promise.resolve(this.script.messageBox(boxOptions));
        if (!signal) return answer;
        // Closed from outside: answered as its cancel button, whatever the box says later.
        return Promise.race([answer, new Promise<number>((resolve) => { signal.addEventListener('abort', () => resolve(cancelled), { once: true }); })]);
      },
      saveFile: async (saveOptions) => {
        this.dialogLog.push({ kind: 'save', options: saveOptions });
        return this.script.saveFile(saveOptions);
      },
      openFiles: async (openOptions) => {
        this.dialogLog.push({ kind: 'open', options: openOptions });
        return this.script.openFiles(openOptions);
      },
    };
    this.shortcuts = {
      register: (accelerator, callback) => {
        if (this.script.takenShortcuts.has(accelerator) || this.registeredShortcuts.has(accelerator)) return false;
        this.registeredShortcuts.set(accelerator, callback);
        return true;
      },
      unregister: (accelerator) => { this.registeredShortcuts.delete(accelerator); },
      unregisterAll: () => { this.registeredShortcuts.clear(); },
    };
    this.clipboard = {
      readText: () => this.clipboardText,
      writeText: (text) => { this.clipboardText = String(text); },
    };
    this.desktop = {
      openUrl: async (url) => { await this.script.openUrl(url); this.opened.urls.push(url); },
      openFile: async (path) => { await this.script.openFile(path); this.opened.files.push(path); },
      revealFile: (path) => { this.opened.revealed.push(path); },
    };
    this.permissions = {
      setHandler: (decide) => { this.permissionHandler = decide; },
    };
  }

  // ----- test controls

  setDisplays(displays: readonly DisplaySpec[]): void { this.displayList = toDisplays(displays); }
  setCursor(point: Point): void { this.cursorAt = { ...point }; }

  /** Runs a registered global shortcut as if the user pressed it; false when none is registered. */
  pressShortcut(accelerator: string): boolean {
    const callback = this.registeredShortcuts.get(accelerator);
    if (!callback) return false;
    callback();
    return true;
  }

  /** The newest live window that shows the page ("index", "home.html" or an app address). */
  windowShowing(page: string): W | undefined {
    const url = appPageUrl(/\.html$/.test(page) || page.startsWith('ovan:') ? page : `${page}.html`);
    return [...this.windowList].reverse().find((w) => !w.isDestroyed() && w.page.url() === url);
  }

  /** The permission handler's decision for a page (window null: a page no window of this toolkit shows). */
  decidePermission(window: AppWindow | null, permission: string, frameUrl?: string, mediaTypes?: readonly string[]): boolean {
    const request: PermissionRequest = {
      window, permission, frameUrl: frameUrl ?? window?.page.url() ?? '', ...(mediaTypes ? { mediaTypes } : {}),
    };
    let granted = false;
    try { granted = this.permissionHandler?.(request) === true; } catch { granted = false; }
    this.permissionLog.push({ ...request, granted });
    if (this.permissionLog.length > PERMISSION_LOG_LIMIT) this.permissionLog.splice(0, this.permissionLog.length - PERMISSION_LOG_LIMIT);
    return granted;
  }

  // ----- window host

  /** @internal */ focused(): W | null {
    return this.focusedWindow && !this.focusedWindow.isDestroyed() ? this.focusedWindow : null;
  }

  /** @internal */ setFocus(window: BaseWindow | null): void {
    const previous = this.focusedWindow;
    if (previous === window) return;
    this.focusedWindow = window as W | null;
    if (previous && !previous.isDestroyed()) previous.emitter.emit('blur');
    if (window) window.emitter.emit('focus');
  }

  /** @internal */ windowGone(window: BaseWindow): void {
    if (this.focusedWindow === window) this.focusedWindow = null;
    if (!this.isQuitting() && this.windowList.every((w) => w.isDestroyed())) this.allWindowsClosed();
  }

  /** @internal */ async popUpMenu(items: readonly MenuItem[], options: PopUpOptions & { tray?: TrayIcon }): Promise<unknown> {
    const record = { items, options, answer: null as unknown };
    this.popUps.push(record);
    let answer: MenuAnswer = null;
    try { answer = await this.script.popUp(items, options); } finally {
      try { options.onClose?.(); } catch { /* the caller's close handler never breaks the menu */ }
    }
    // The desktop reports the pick just after the close.
    await Promise.resolve();
    const picked = answer === null ? undefined : typeof answer === 'string' ? findMenuItem(items, answer) : answer;
    if (!picked || picked.kind === 'separator' || picked.kind === 'role' || picked.enabled === false || picked.visible === false) return null;
    picked.onPick?.();
    record.answer = picked.value ?? null;
    return record.answer;
  }

  /**
   * Runs the application menu's row with this shortcut as if the user pressed it (hidden rows too, since their
   * shortcuts work); false when no enabled row has it.
   */
  pressMenuShortcut(accelerator: string): boolean {
    const row = findMenuItem(this.applicationMenu ?? [], (item) => 'accelerator' in item && item.accelerator === accelerator);
    if (!row || row.kind === 'separator' || row.kind === 'role' || row.enabled === false || !row.onPick) return false;
    row.onPick();
    return true;
  }

  /** Where the pointer is; a toolkit on a real desktop asks the desktop. */
  protected pointerPosition(): Point { return { ...this.cursorAt }; }

  /** A tray icon that no notification area shows; a toolkit on a real desktop shows it where it can. */
  protected createTrayIcon(image: TrayImage, tooltip: string): RecordedTrayIcon {
    return new RecordedTrayIcon(this, image, tooltip);
  }

  protected liveWindows(): W[] { return this.windowList.filter((w) => !w.isDestroyed()); }
  protected abstract isQuitting(): boolean;
  protected abstract allWindowsClosed(): void;

  private installPageInterface(members: readonly PageMember[], handlers: PageHandlers): void {
    this.routing = this.makeRouting(members, handlers);
  }

  private makeRouting(members: readonly PageMember[], handlers: PageHandlers): PageRouting {
    return {
      members: Object.freeze(members.map((m) => Object.freeze({ ...m }))),
      handlers,
      decidePermission: (request) => this.decidePermission(request.window, request.permission, request.frameUrl, request.mediaTypes),
      log: (line) => process.stderr.write(`${line}\n`),
    };
  }
}

/** Decisions kept for tests to read; pages ask on every load and output change, for as long as the app runs. */
const PERMISSION_LOG_LIMIT = 200;

const NO_HANDLERS: PageHandlers = {
  invoke: () => { throw new Error('The page interface is not installed'); },
  send: () => {},
  sync: () => undefined,
};

/** The first row, searched in submenus too, with this label or for which the test holds. */
export function findMenuItem(items: readonly MenuItem[], match: string | ((item: MenuItem) => boolean)): MenuItem | undefined {
  const test = typeof match === 'string' ? (item: MenuItem) => item.kind !== 'separator' && item.kind !== 'role' && item.label === match : match;
  for (const item of items) {
    if (item.kind === 'separator') continue;
    if (test(item)) return item;
    if (item.kind !== 'role' && item.submenu) {
      const inner = findMenuItem(item.submenu, test);
      if (inner) return inner;
    }
  }
  return undefined;
}

/**
 * A menu as lines a test can read: "---" for a separator, "(x)"/"( )" for radio rows and "[x]"/"[ ]" for check
 * rows, then the label, "— sublabel", "<accelerator>", " (disabled)", " (hidden)"; submenu rows indented below.
 */
export function menuOutline(items: readonly MenuItem[], indent = ''): string[] {
  const lines: string[] = [];
  for (const item of items) {
    if (item.kind === 'separator') { lines.push(`${indent}---`); continue; }
    if (item.kind === 'role') { lines.push(`${indent}<${item.role}>${item.label ? ` ${item.label}` : ''}`); continue; }
    const mark = item.kind === 'radio' ? (item.checked ? '(x) ' : '( ) ') : item.kind === 'checkbox' ? (item.checked ? '[x] ' : '[ ] ') : '';
    const parts = [`${indent}${mark}${item.label}`];
    if (item.sublabel) parts.push(` — ${item.sublabel}`);
    if (item.accelerator) parts.push(` <${item.accelerator}>`);
    if (item.enabled === false) parts.push(' (disabled)');
    if (item.visible === false) parts.push(' (hidden)');
    lines.push(parts.join(''));
    if (item.submenu) lines.push(...menuOutline(item.submenu, `${indent}  `));
  }
  return lines;
}

/** A tray icon that no notification area shows: it keeps its image, tooltip and menus; tests click it. */
export class RecordedTrayIcon implements TrayIcon {
  tooltip: string;
  destroyed = false;
  /** Screen bounds of the icon; width 0 means the system cannot tell. */
  iconBounds: Rect = { x: 1700, y: 0, width: 24, height: 24 };
  private readonly emitter = new Emitter<TrayEvents>();

  constructor(private readonly owner: { popUpMenu(items: readonly MenuItem[], options: PopUpOptions & { tray?: TrayIcon }): Promise<unknown> },
    readonly image: TrayImage, tooltip: string) { this.tooltip = tooltip; }

  setTooltip(text: string): void { this.tooltip = text; }
  bounds(): Rect { return { ...this.iconBounds }; }
  popUpMenu<T>(items: readonly MenuItem<T>[]): Promise<T | null> {
    return this.owner.popUpMenu(items, { tray: this }) as Promise<T | null>;
  }
  on<E extends keyof TrayEvents>(event: E, listener: TrayEvents[E]): Unsubscribe { return this.emitter.on(event, listener); }
  destroy(): void { this.destroyed = true; this.emitter.clear(); }

  /** Test: a left click on the icon. */
  click(): void { if (!this.destroyed) this.emitter.emit('click'); }
  /** Test: a right click on the icon. */
  rightClick(): void { if (!this.destroyed) this.emitter.emit('right-click'); }
}
