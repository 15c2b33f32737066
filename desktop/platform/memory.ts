// The in-process toolkit for tests: draws nothing, keeps every window's flags, bounds, visibility, focus and the
// events sent to it, answers menus and dialogs from a script the test sets, and records everything else.
// A test acts as the page of a window through `window.page.ovan` (the same page interface Chromium builds).
import { tmpdir, homedir } from 'node:os';
import { join, resolve } from 'node:path';
import { systemClock, type Clock } from '../../src/clock.js';
import { CodedError } from '../../src/errors.js';
import { appPageUrl } from './app-origin.js';
import { closeEvent, Emitter, quitRequest } from './emitter.js';
import { MemorySecureStorage } from './memory-secure-storage.js';
import { dispatchPageMessage, syncValues, type PageRouting } from './page-dispatch.js';
import { encodeForPage, pageInterfaceInstaller, type PageMessage } from './page-script.js';
import { DEFAULT_DISPLAYS, matchingDisplay, nearestDisplay, toDisplays, type DisplaySpec } from './screen-geometry.js';
import {
  DEFAULT_WINDOW_FLAGS,
  type AppLifecycle, type AppPaths, type AppWindow, type ClipboardFacilities, type DesktopFacilities,
  type DialogFacilities, type Display, type DockIcon, type MenuFacilities, type MenuItem, type MessageBoxOptions,
  type OpenDialogOptions, type PageHandlers, type PageInterfaceFacilities, type PageMember, type PageSender,
  type PdfFacilities, type PermissionFacilities, type PermissionRequest, type Point, type PopUpOptions,
  type QuitRequest, type Rect, type SaveDialogOptions, type ScreenFacilities, type SecureStorage,
  type ShortcutFacilities, type Size, type Toolkit, type TrayEvents, type TrayFacilities, type TrayIcon,
  type TrayImage, type Unsubscribe, type WindowEvents, type WindowFacilities, type WindowFlags, type WindowOptions,
  type WindowPage,
} from './toolkit.js';

export interface MemoryToolkitOptions {
  clock?: Clock;
  displays?: readonly DisplaySpec[];
  cursor?: Point;
  name?: string;
  version?: string;
  packaged?: boolean;
  platform?: string;
  paths?: Partial<AppPaths>;
  profileFolder?: string;
  secureStorage?: SecureStorage;
  /** Page loads finish by themselves (default). When false, a test finishes each with `page.finishLoad()`. */
  autoLoad?: boolean;
  /** A macOS-style Dock icon (default none). */
  dock?: boolean;
}

/** How a test answers a pop-up menu: the row to pick (by label, searched in submenus too), or null to close it. */
export type MenuAnswer = MenuItem | string | null;

export interface MemoryScript {
  popUp: (items: readonly MenuItem[], options: PopUpOptions & { tray?: TrayIcon }) => MenuAnswer | Promise<MenuAnswer>;
  messageBox: (options: MessageBoxOptions) => number | Promise<number>;
  saveFile: (options: SaveDialogOptions) => string | null | Promise<string | null>;
  openFiles: (options: OpenDialogOptions) => string[] | null | Promise<string[] | null>;
  openUrl: (url: string) => void | Promise<void>;
  openFile: (path: string) => void | Promise<void>;
  printToPdf: (html: string) => Buffer | Promise<Buffer>;
  /** Accelerators that another application holds. */
  takenShortcuts: Set<string>;
  /** Tray icons cannot be created (as on a desktop without a notification area). */
  trayUnavailable: boolean;
}

export interface MemoryWindowFacilities extends WindowFacilities {
  create(options?: WindowOptions): MemoryWindow;
  all(): readonly MemoryWindow[];
  focused(): MemoryWindow | null;
}

export interface SentEvent { type: string; data: unknown }

/** A page's `window.ovan` as a test calls it. */
export type Ovan = Readonly<Record<string, (...args: any[]) => any>>;

// Holders of single-instance locks, by profile folder, shared by the toolkits of one test process.
const instanceLocks = new Map<string, MemoryToolkit>();

export class MemoryToolkit implements Toolkit {
  readonly kind = 'memory' as const;
  readonly clock: Clock;
  readonly app: MemoryApp;
  readonly windows: MemoryWindowFacilities;
  readonly pageInterface: PageInterfaceFacilities;
  readonly screen: ScreenFacilities;
  readonly menus: MenuFacilities;
  readonly tray: TrayFacilities;
  readonly dialogs: DialogFacilities;
  readonly shortcuts: ShortcutFacilities;
  readonly clipboard: ClipboardFacilities;
  readonly desktop: DesktopFacilities;
  readonly pdf: PdfFacilities;
  readonly permissions: PermissionFacilities;
  readonly secureStorage: SecureStorage;

  /** What a test sets to answer menus and dialogs and to make system calls fail. */
  readonly script: MemoryScript = {
    popUp: () => null,
    messageBox: (options) => options.cancelId ?? 0,
    saveFile: () => null,
    openFiles: () => null,
    openUrl: () => undefined,
    openFile: () => undefined,
    printToPdf: (html) => Buffer.from(`%PDF-1.4\n% ${html.length} characters\n%%EOF\n`),
    takenShortcuts: new Set(),
    trayUnavailable: false,
  };

  // Records.
  applicationMenu: readonly MenuItem[] | null = null;
  readonly popUps: Array<{ items: readonly MenuItem[]; options: PopUpOptions; answer: unknown }> = [];
  readonly trays: MemoryTrayIcon[] = [];
  readonly dialogLog: Array<{ kind: 'message' | 'save' | 'open'; options: MessageBoxOptions | SaveDialogOptions | OpenDialogOptions }> = [];
  readonly registeredShortcuts = new Map<string, () => void>();
  clipboardText = '';
  readonly opened = { urls: [] as string[], files: [] as string[], revealed: [] as string[] };
  readonly printed: string[] = [];
  readonly permissionLog: Array<PermissionRequest & { granted: boolean }> = [];

  /** @internal */ routing: PageRouting | null = null;
  /** @internal */ readonly autoLoad: boolean;
  private permissionHandler: ((request: PermissionRequest) => boolean) | null = null;
  private displayList: Display[];
  private cursorAt: Point;
  private readonly windowList: MemoryWindow[] = [];
  private focusedWindow: MemoryWindow | null = null;
  private nextWindowId = 1;

  constructor(options: MemoryToolkitOptions = {}) {
    this.clock = options.clock ?? systemClock;
    this.autoLoad = options.autoLoad ?? true;
    this.displayList = toDisplays(options.displays ?? DEFAULT_DISPLAYS);
    this.cursorAt = options.cursor ?? { x: 100, y: 100 };
    this.secureStorage = options.secureStorage ?? new MemorySecureStorage();
    this.app = new MemoryApp(this, options);
    const toolkit = this;

    this.windows = {
      create: (windowOptions = {}) => this.createWindow(windowOptions),
      all: () => this.windowList.filter((w) => !w.isDestroyed()),
      focused: () => (this.focusedWindow && !this.focusedWindow.isDestroyed() ? this.focusedWindow : null),
    };
    this.pageInterface = {
      install: (members, handlers) => { this.installPageInterface(members, handlers); },
    };
    this.screen = {
      displays: () => this.displayList,
      primary: () => this.displayList[0]!,
      nearestPoint: (point) => nearestDisplay(this.displayList, point),
      matching: (rect) => matchingDisplay(this.displayList, rect),
      cursor: () => ({ ...this.cursorAt }),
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
        const icon = new MemoryTrayIcon(toolkit, image, tooltip ?? '');
        this.trays.push(icon);
        return icon;
      },
    };
    this.dialogs = {
      messageBox: async (boxOptions) => {
        this.dialogLog.push({ kind: 'message', options: boxOptions });
        return this.script.messageBox(boxOptions);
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
    this.pdf = {
      printToPdf: async (html) => { this.printed.push(html); return this.script.printToPdf(html); },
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

  /** The live window that shows the page ("index", "home" ... or a path), newest first. */
  windowShowing(page: string): MemoryWindow | undefined {
    const url = appPageUrl(page.endsWith('.html') ? page : `${page}.html`);
    return [...this.windowList].reverse().find((w) => !w.isDestroyed() && w.page.url() === url);
  }

  /** A page of the app that no window of this toolkit shows, as a foreign page would call. */
  foreignPage(url = 'ovan://app/index.html'): { ovan: Ovan } {
    const global: Record<string, unknown> = {};
    const sender: PageSender = { window: null, frameUrl: appPageUrl(url) };
    pageInterfaceInstaller()(global, {
      members: this.routing?.members ?? [], sync: syncValues(this.routing, sender), deliverName: '__ovanDeliver',
      bindingName: '', guardMedia: false,
    }, (message) => dispatchPageMessage(this.routing, sender, copy(message)));
    return { ovan: global['ovan'] as Ovan };
  }

  /** The permission decision the handler gives for a window's page (null: a page no window shows). */
  decidePermission(window: AppWindow | null, permission: string, frameUrl?: string): boolean {
    const request: PermissionRequest = { window, permission, frameUrl: frameUrl ?? window?.page.url() ?? '' };
    let granted = false;
    try { granted = this.permissionHandler?.(request) === true; } catch { granted = false; }
    this.permissionLog.push({ ...request, granted });
    return granted;
  }

  async dispose(): Promise<void> {
    for (const window of [...this.windowList]) if (!window.isDestroyed()) window.destroy();
    this.app.releaseLock();
  }

  // ----- internals used by the windows

  /** @internal */ windowList_(): MemoryWindow[] { return this.windowList; }

  /** @internal */ setFocus(window: MemoryWindow | null): void {
    const previous = this.focusedWindow;
    if (previous === window) return;
    this.focusedWindow = window;
    if (previous && !previous.isDestroyed()) previous.emitter.emit('blur');
    if (window) window.emitter.emit('focus');
  }

  /** @internal */ windowGone(window: MemoryWindow): void {
    if (this.focusedWindow === window) this.focusedWindow = null;
    if (!this.app.isQuitting() && this.windowList.every((w) => w.isDestroyed())) this.app.emitAllWindowsClosed();
  }

  /** @internal */ async popUpMenu(items: readonly MenuItem[], options: PopUpOptions & { tray?: TrayIcon }): Promise<unknown> {
    const record = { items, options, answer: null as unknown };
    this.popUps.push(record);
    const answer = await this.script.popUp(items, options);
    const picked = answer === null ? undefined : typeof answer === 'string' ? findByLabel(items, answer) : answer;
    if (!picked || picked.kind === 'separator' || picked.kind === 'role' || picked.enabled === false) return null;
    picked.onPick?.();
    record.answer = picked.value ?? null;
    return record.answer;
  }

  private createWindow(options: WindowOptions): MemoryWindow {
    const primary = this.displayList[0]!.workArea;
    const width = Math.round(options.bounds?.width ?? 800);
    const height = Math.round(options.bounds?.height ?? 600);
    const placed = options.bounds?.x !== undefined && options.bounds?.y !== undefined;
    const bounds: Rect = {
      x: placed ? Math.round(options.bounds!.x!) : Math.round(primary.x + (primary.width - width) / 2),
      y: placed ? Math.round(options.bounds!.y!) : Math.round(primary.y + (primary.height - height) / 2),
      width, height,
    };
    const window = new MemoryWindow(this, this.nextWindowId++, options, bounds);
    this.windowList.push(window);
    if (options.show) window.show();
    return window;
  }

  private installPageInterface(members: readonly PageMember[], handlers: PageHandlers): void {
    this.routing = {
      members: Object.freeze(members.map((m) => Object.freeze({ ...m }))),
      handlers,
      decidePermission: (request) => this.decidePermission(request.window, request.permission, request.frameUrl),
    };
  }
}

function findByLabel(items: readonly MenuItem[], label: string): MenuItem | undefined {
  for (const item of items) {
    if (item.kind === 'separator' || item.kind === 'role') continue;
    if (item.label === label) return item;
    if (item.submenu) {
      const inner = findByLabel(item.submenu, label);
      if (inner) return inner;
    }
  }
  return undefined;
}

/** What crosses between processes is a copy. */
function copy<T>(value: T): T { return structuredClone(value); }

// ---------------------------------------------------------------------------------------------------------

export class MemoryApp implements AppLifecycle {
  readonly name: string;
  readonly version: string;
  readonly packaged: boolean;
  readonly platform: string;
  readonly paths: AppPaths;
  readonly dock: (DockIcon & { visible: boolean }) | null;
  /** Every quit request and whether it was refused. */
  readonly quitRequests: Array<{ refused: boolean }> = [];
  /** Set when the application ended (quit or exit). */
  exitCode: number | null = null;
  activations = 0;

  private profile: string;
  private ready = false;
  private quitting = false;
  private readonly events = new Emitter<{
    'second-instance': (argv: readonly string[]) => void;
    quit: (request: QuitRequest) => void;
    'all-windows-closed': () => void;
    'will-quit': () => void;
    activate: () => void;
  }>();

  constructor(private readonly toolkit: MemoryToolkit, options: MemoryToolkitOptions) {
    this.name = options.name ?? 'OVAN';
    this.version = options.version ?? '0.0.0-test';
    this.packaged = options.packaged ?? false;
    this.platform = options.platform ?? 'linux';
    const userData = options.paths?.userData ?? join(tmpdir(), 'ovan-memory-toolkit');
    this.paths = Object.freeze({
      userData,
      appRoot: options.paths?.appRoot ?? process.cwd(),
      resources: options.paths?.resources ?? options.paths?.appRoot ?? process.cwd(),
      pages: options.paths?.pages ?? join(process.cwd(), 'dist', 'pages'),
      temp: options.paths?.temp ?? tmpdir(),
      home: options.paths?.home ?? homedir(),
      downloads: options.paths?.downloads ?? join(homedir(), 'Downloads'),
    });
    this.profile = resolve(options.profileFolder ?? userData);
    this.dock = options.dock ? { visible: true, isVisible() { return this.visible; }, async show() { this.visible = true; } } : null;
  }

  profileFolder(): string { return this.profile; }
  setProfileFolder(folder: string): void {
    if (this.ready) throw new CodedError('The profile folder can only move before the toolkit is ready', 'toolkit-ready');
    this.profile = resolve(folder);
  }

  async requestSingleInstanceLock(): Promise<boolean> {
    const holder = instanceLocks.get(this.profile);
    if (holder && holder !== this.toolkit) {
      holder.app.events.emit('second-instance', process.argv.slice());
      return false;
    }
    instanceLocks.set(this.profile, this.toolkit);
    return true;
  }
  onSecondInstance(listener: (argv: readonly string[]) => void): Unsubscribe { return this.events.on('second-instance', listener); }

  whenReady(): Promise<void> { this.ready = true; return Promise.resolve(); }
  isReady(): boolean { return this.ready; }
  isQuitting(): boolean { return this.quitting; }

  quit(): void {
    if (this.quitting || this.exitCode !== null) return;
    const request = quitRequest();
    this.events.emit('quit', request);
    this.quitRequests.push({ refused: request.refused });
    if (request.refused) return;
    this.quitting = true;
    for (const window of this.toolkit.windows.all()) {
      if (!window.closeForQuit()) { this.quitting = false; return; }
    }
    this.events.emit('will-quit');
    this.finish(0);
  }
  onQuitRequest(handler: (request: QuitRequest) => void): Unsubscribe { return this.events.on('quit', handler); }
  onAllWindowsClosed(listener: () => void): Unsubscribe { return this.events.on('all-windows-closed', listener); }
  onWillQuit(listener: () => void): Unsubscribe { return this.events.on('will-quit', listener); }
  onActivate(listener: () => void): Unsubscribe { return this.events.on('activate', listener); }
  exit(code = 0): void {
    if (this.exitCode !== null) return;
    this.quitting = true;
    for (const window of this.toolkit.windows.all()) window.destroy();
    this.finish(code);
  }
  activate(): void { this.activations += 1; }

  /** Test: the system activates the application (macOS Dock click). */
  simulateActivate(): void { this.events.emit('activate'); }
  /** Test: another launch of the application with these arguments. */
  simulateSecondInstance(argv: readonly string[] = []): void { this.events.emit('second-instance', argv); }

  /** @internal */ emitAllWindowsClosed(): void { this.events.emit('all-windows-closed'); }
  /** @internal */ releaseLock(): void { if (instanceLocks.get(this.profile) === this.toolkit) instanceLocks.delete(this.profile); }

  private finish(code: number): void {
    this.exitCode = code;
    this.releaseLock();
  }
}

// ---------------------------------------------------------------------------------------------------------

export class MemoryWindow implements AppWindow {
  readonly page: MemoryWindowPage;
  /** @internal */ readonly emitter = new Emitter<WindowEvents>();
  private flagValues: WindowFlags;
  private rect: Rect;
  private minSize: Size;
  private visible = false;
  private minimized = false;
  private destroyed = false;
  /** Times moveTop() was called, for tests of bring-to-front. */
  raised = 0;

  constructor(private readonly toolkit: MemoryToolkit, readonly id: number, options: WindowOptions, bounds: Rect) {
    const { bounds: _b, minimumSize, show: _s, ...flags } = options;
    this.flagValues = { ...DEFAULT_WINDOW_FLAGS, ...definedOnly(flags) };
    this.rect = bounds;
    this.minSize = { ...(minimumSize ?? { width: 0, height: 0 }) };
    this.page = new MemoryWindowPage(toolkit, this);
  }

  flags(): Readonly<WindowFlags> { return { ...this.flagValues }; }
  setFlags(changes: Partial<WindowFlags>): void { this.alive(); this.flagValues = { ...this.flagValues, ...definedOnly(changes) }; }

  bounds(): Rect { this.alive(); return { ...this.rect }; }
  setBounds(bounds: Partial<Rect>): void {
    this.alive();
    const next = {
      x: Math.round(bounds.x ?? this.rect.x), y: Math.round(bounds.y ?? this.rect.y),
      width: Math.round(bounds.width ?? this.rect.width), height: Math.round(bounds.height ?? this.rect.height),
    };
    this.applyBounds(next);
  }
  minimumSize(): Size { return { ...this.minSize }; }
  setMinimumSize(size: Size): void { this.alive(); this.minSize = { ...size }; }

  show(): void {
    this.alive();
    this.reveal();
    if (this.flagValues.focusable) this.toolkit.setFocus(this);
  }
  showInactive(): void { this.alive(); this.reveal(); }
  hide(): void {
    this.alive();
    if (!this.visible) return;
    this.visible = false;
    if (this.toolkit.windows.focused() === this) this.toolkit.setFocus(null);
    this.emitter.emit('hide');
  }
  focus(): void {
    this.alive();
    if (!this.flagValues.focusable) return;
    if (!this.visible) this.reveal();
    this.toolkit.setFocus(this);
  }
  moveTop(): void { this.alive(); this.raised += 1; }
  minimize(): void {
    this.alive();
    if (this.minimized || !this.flagValues.minimizable) return;
    this.minimized = true;
    if (this.toolkit.windows.focused() === this) this.toolkit.setFocus(null);
    this.emitter.emit('minimize');
  }
  restore(): void {
    this.alive();
    if (!this.minimized) return;
    this.minimized = false;
    this.visible = true;
    this.emitter.emit('restore');
  }
  close(): void {
    if (this.destroyed) return;
    const event = closeEvent();
    this.emitter.emit('close', event);
    if (!event.defaultPrevented) this.destroy();
  }
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.page.detach();
    this.emitter.emit('closed');
    this.emitter.clear();
    this.toolkit.windowGone(this);
  }

  isVisible(): boolean { return !this.destroyed && this.visible && !this.minimized; }
  isMinimized(): boolean { return !this.destroyed && this.minimized; }
  isFocused(): boolean { return !this.destroyed && this.toolkit.windows.focused() === this; }
  isDestroyed(): boolean { return this.destroyed; }
  on<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): Unsubscribe { return this.emitter.on(event, listener); }

  // ----- what the user does (tests)

  /** The user drags the window's top-left corner to (x, y). */
  userMove(x: number, y: number): void { this.alive(); this.applyBounds({ ...this.rect, x: Math.round(x), y: Math.round(y) }); }
  userResize(width: number, height: number): void { this.alive(); this.applyBounds({ ...this.rect, width: Math.round(width), height: Math.round(height) }); }
  /** The user clicks the close button; answers whether the window was closed (not prevented). */
  userClose(): boolean { this.close(); return this.destroyed; }
  userFocus(): void { this.focus(); }
  /** Focus moves to another application. */
  userBlur(): void { if (this.isFocused()) this.toolkit.setFocus(null); }
  userMinimize(): void { this.minimize(); }

  /** @internal Quit closes every window; a prevented close cancels the quit. */
  closeForQuit(): boolean {
    const event = closeEvent();
    this.emitter.emit('close', event);
    if (event.defaultPrevented) return false;
    this.destroy();
    return true;
  }

  private reveal(): void {
    if (this.minimized) { this.minimized = false; this.emitter.emit('restore'); }
    if (this.visible) return;
    this.visible = true;
    this.emitter.emit('show');
  }

  private applyBounds(next: Rect): void {
    const moved = next.x !== this.rect.x || next.y !== this.rect.y;
    const resized = next.width !== this.rect.width || next.height !== this.rect.height;
    this.rect = next;
    if (moved) this.emitter.emit('move');
    if (resized) this.emitter.emit('resize');
  }

  private alive(): void {
    if (this.destroyed) throw new CodedError('The window has been destroyed', 'window-destroyed');
  }
}

function definedOnly<T extends object>(value: T): Partial<T> {
  return Object.fromEntries(Object.entries(value).filter(([, v]) => v !== undefined)) as Partial<T>;
}

// ---------------------------------------------------------------------------------------------------------


export class MemoryWindowPage implements WindowPage {
  /** Every event the page received, in order. */
  readonly events: SentEvent[] = [];
  /** Events sent while no document was loaded; they never reach the page. */
  readonly dropped: SentEvent[] = [];
  /** Loads and reloads, in order (app addresses). */
  readonly loads: string[] = [];
  private address = '';
  private loading = false;
  private loaded = false;
  private deliver: ((type: string, data: unknown) => void) | null = null;
  private ovanObject: Ovan | null = null;
  private pendingLoad: { resolve: () => void; reject: (error: Error) => void } | null = null;
  private detached = false;

  constructor(private readonly toolkit: MemoryToolkit, private readonly window: MemoryWindow) {}

  /** The page's `window.ovan`, as the page's own scripts see it. Throws before the first load. */
  get ovan(): Ovan {
    if (!this.ovanObject) throw new CodedError('No document is loaded in this window', 'no-document');
    return this.ovanObject;
  }

  load(path: string): Promise<void> {
    if (this.detached) return Promise.reject(new CodedError('The window has been destroyed', 'window-destroyed'));
    return this.begin(appPageUrl(path));
  }
  reload(): void {
    if (this.detached || this.address === '') return;
    this.begin(this.address).catch(() => { /* a failed reload shows as page-lost when the test makes it so */ });
  }
  url(): string { return this.address; }
  isLoading(): boolean { return this.loading; }

  send(type: string, data?: unknown): void {
    const event = { type, data: data === undefined ? undefined : copy(data) };
    if (this.detached || !this.loaded || !this.deliver) { this.dropped.push(event); return; }
    this.events.push(event);
    this.deliver(type, encodeForPage(data));
  }

  // ----- tests

  /** Events of one type the page received, as their data. */
  eventsOf(type: string): unknown[] { return this.events.filter((e) => e.type === type).map((e) => e.data); }
  /** Finishes a load that is waiting (with autoLoad off). */
  finishLoad(): void {
    if (!this.loading) return;
    this.loading = false;
    this.loaded = true;
    const pending = this.pendingLoad;
    this.pendingLoad = null;
    this.window.emitter.emit('page-loaded');
    pending?.resolve();
  }
  /** The page's process dies: the document is gone, the window stays. */
  lose(reason = 'crashed'): void {
    if (this.detached) return;
    this.loaded = false;
    this.loading = false;
    this.deliver = null;
    this.ovanObject = null;
    const pending = this.pendingLoad;
    this.pendingLoad = null;
    pending?.reject(new CodedError('The page was lost while loading', 'page-lost'));
    this.window.emitter.emit('page-lost', reason);
  }
  /** The page reloads itself (or the user presses reload). */
  userReload(): void { this.reload(); }

  /** @internal */ detach(): void {
    this.detached = true;
    this.loaded = false;
    this.deliver = null;
    const pending = this.pendingLoad;
    this.pendingLoad = null;
    pending?.reject(new CodedError('The window has been destroyed', 'window-destroyed'));
  }

  private begin(url: string): Promise<void> {
    const previous = this.pendingLoad;
    this.pendingLoad = null;
    previous?.reject(new CodedError('The load was replaced by another', 'load-replaced'));
    this.address = url;
    this.loads.push(url);
    this.loading = true;
    this.loaded = false;
    this.window.emitter.emit('page-loading');
    this.installInterface();
    const done = new Promise<void>((resolvePromise, reject) => { this.pendingLoad = { resolve: resolvePromise, reject }; });
    if (this.toolkit.autoLoad) queueMicrotask(() => { if (this.address === url && this.loading) this.finishLoad(); });
    return done;
  }

  private installInterface(): void {
    const routing = this.toolkit.routing;
    const sender: PageSender = { window: this.window, frameUrl: this.address };
    const global: Record<string, unknown> = {};
    this.deliver = pageInterfaceInstaller()(global, {
      members: routing?.members ?? [], sync: syncValues(routing, sender), deliverName: '__ovanDeliver',
      bindingName: '', guardMedia: false,
    }, (message: PageMessage) => {
      // A destroyed window's page can still call for a moment; it calls as what it is.
      const current: PageSender = { window: this.window, frameUrl: sender.frameUrl };
      return dispatchPageMessage(this.toolkit.routing, current, copy(message));
    });
    this.ovanObject = global['ovan'] as Ovan;
  }
}

// ---------------------------------------------------------------------------------------------------------

export class MemoryTrayIcon implements TrayIcon {
  tooltip: string;
  destroyed = false;
  /** Screen bounds of the icon; width 0 means the system cannot tell. */
  iconBounds: Rect = { x: 1700, y: 0, width: 24, height: 24 };
  private readonly emitter = new Emitter<TrayEvents>();

  constructor(private readonly toolkit: MemoryToolkit, readonly image: TrayImage, tooltip: string) { this.tooltip = tooltip; }

  setTooltip(text: string): void { this.tooltip = text; }
  bounds(): Rect { return { ...this.iconBounds }; }
  popUpMenu<T>(items: readonly MenuItem<T>[]): Promise<T | null> {
    return this.toolkit.popUpMenu(items, { tray: this }) as Promise<T | null>;
  }
  on<E extends keyof TrayEvents>(event: E, listener: TrayEvents[E]): Unsubscribe { return this.emitter.on(event, listener); }
  destroy(): void { this.destroyed = true; this.emitter.clear(); }

  /** Test: a left click on the icon. */
  click(): void { if (!this.destroyed) this.emitter.emit('click'); }
  /** Test: a right click on the icon. */
  rightClick(): void { if (!this.destroyed) this.emitter.emit('right-click'); }
}
