// The in-process toolkit for tests: draws nothing, keeps every window's flags, bounds, visibility, focus and the
// events sent to it, answers menus and dialogs from a script the test sets, and records everything else.
// A test acts as the page of a window through `window.page.ovan` (the same page interface Chromium builds).
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CodedError } from '../../src/errors.js';
import { appPageUrl } from './app-origin.js';
import { AppBase } from './app-base.js';
import { MemorySecureStorage } from './memory-secure-storage.js';
import { dispatchPageMessage, syncValues } from './page-dispatch.js';
import { encodeForPage, pageInterfaceInstaller, type PageMessage } from './page-script.js';
import { ToolkitBase, type ToolkitBaseOptions } from './toolkit-base.js';
import type {
  AppPaths, DockIcon, PageSender, PdfFacilities, SecureStorage, Toolkit,
  WindowFacilities, WindowOptions, WindowPage, Rect,
} from './toolkit.js';
import { BaseWindow, initialBounds } from './window-base.js';

export { RecordedTrayIcon as MemoryTrayIcon, type DesktopScript, type MenuAnswer } from './toolkit-base.js';

export interface MemoryToolkitOptions extends ToolkitBaseOptions {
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

export class MemoryToolkit extends ToolkitBase<MemoryWindow> implements Toolkit {
  readonly kind = 'memory' as const;
  readonly app: MemoryApp;
  readonly windows: MemoryWindowFacilities;
  readonly pdf: PdfFacilities;
  readonly secureStorage: SecureStorage;
  /** Every document printed to PDF. */
  readonly printed: string[] = [];
  /** What printing answers; a test may make it fail. */
  printToPdf: (html: string) => Buffer | Promise<Buffer> =
    (html) => Buffer.from(`%PDF-1.4\n% ${html.length} characters\n%%EOF\n`);
  /** @internal */ readonly autoLoad: boolean;

  constructor(options: MemoryToolkitOptions = {}) {
    super(options);
    this.autoLoad = options.autoLoad ?? true;
    this.secureStorage = options.secureStorage ?? new MemorySecureStorage();
    this.app = new MemoryApp(this, options);
    this.windows = {
      create: (windowOptions = {}) => {
        const window = new MemoryWindow(this, this.nextWindowId++, windowOptions,
          initialBounds(windowOptions, this.screen.primary().workArea));
        this.windowList.push(window);
        if (windowOptions.show) window.show();
        return window;
      },
      all: () => this.liveWindows(),
      focused: () => this.focused(),
    };
    this.pdf = {
      printToPdf: async (html) => { this.printed.push(html); return this.printToPdf(html); },
    };
  }

  /** A page of the app that no window of this toolkit shows, calling as a foreign page would. */
  foreignPage(url = 'ovan://app/index.html'): { ovan: Ovan } {
    const global: Record<string, unknown> = {};
    const sender: PageSender = { window: null, frameUrl: appPageUrl(url) };
    pageInterfaceInstaller()(global, {
      members: this.routing.members, sync: syncValues(this.routing, sender), deliverName: '__ovanDeliver',
      bindingName: '', guardMedia: false,
    }, (message) => dispatchPageMessage(this.routing, sender, structuredClone(message)));
    return { ovan: global['ovan'] as Ovan };
  }

  async dispose(): Promise<void> {
    for (const window of this.liveWindows()) window.destroy();
    this.app.releaseLock();
  }

  protected isQuitting(): boolean { return this.app.isQuitting(); }
  protected allWindowsClosed(): void { this.app.emitAllWindowsClosed(); }
}

// ---------------------------------------------------------------------------------------------------------

export class MemoryApp extends AppBase {
  readonly platform: string;
  readonly dock: (DockIcon & { visible: boolean }) | null;
  /** Every quit request and whether it was refused. */
  readonly quitRequests: Array<{ refused: boolean }> = [];
  /** Set when the application ended (quit or exit). */
  exitCode: number | null = null;
  activations = 0;

  private ready = false;

  constructor(private readonly toolkit: MemoryToolkit, options: MemoryToolkitOptions) {
    super(() => toolkit.windows.all(), options, {
      version: '0.0.0-test', userData: () => join(tmpdir(), 'ovan-memory-toolkit'),
    });
    this.platform = options.platform ?? 'linux';
    this.dock = options.dock ? { visible: true, isVisible() { return this.visible; }, async show() { this.visible = true; } } : null;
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

  whenReady(): Promise<void> { this.ready = true; return Promise.resolve(); }
  isReady(): boolean { return this.ready; }
  activate(): void { this.activations += 1; }

  /** Test: the system activates the application (macOS Dock click). */
  simulateActivate(): void { this.events.emit('activate'); }
  /** Test: another launch of the application with these arguments. */
  simulateSecondInstance(argv: readonly string[] = []): void { this.events.emit('second-instance', argv); }

  /** @internal */ releaseLock(): void { if (instanceLocks.get(this.profile) === this.toolkit) instanceLocks.delete(this.profile); }

  protected readyStarted(): boolean { return this.ready; }
  protected hasEnded(): boolean { return this.exitCode !== null; }
  protected override quitAsked(request: { readonly refused: boolean }): void { this.quitRequests.push({ refused: request.refused }); }
  protected override beforeExit(): void { for (const window of this.toolkit.windows.all()) window.destroy(); }
  protected end(code: number): void {
    this.exitCode = code;
    this.releaseLock();
  }
}

// ---------------------------------------------------------------------------------------------------------

export class MemoryWindow extends BaseWindow {
  readonly page: MemoryWindowPage;

  constructor(toolkit: MemoryToolkit, id: number, options: WindowOptions, bounds: Rect) {
    super(toolkit, id, options, bounds);
    this.page = new MemoryWindowPage(toolkit, this);
  }

  // ----- what the user does (tests)

  /** The user drags the window's top-left corner to (x, y). */
  userMove(x: number, y: number): void { this.alive(); this.applyBounds({ ...this.bounds(), x: Math.round(x), y: Math.round(y) }); }
  userResize(width: number, height: number): void {
    this.alive();
    this.applyBounds({ ...this.bounds(), width: Math.round(width), height: Math.round(height) });
  }
  /** The user clicks the close button; answers whether the window was closed (not prevented). */
  userClose(): boolean { this.closedByUser(); return this.isDestroyed(); }
  userFocus(): void { this.focus(); }
  /** Focus moves to another application. */
  userBlur(): void { if (this.isFocused()) this.host.setFocus(null); }
  userMinimize(): void { this.minimize(); }

  protected override destroyed_(): void { this.page.detach(); }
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

  /** The page's `window.ovan`, as the page's own scripts see it. Throws while no document is there. */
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
    this.begin(this.address).catch(() => { /* a reload that never finishes shows as page-lost */ });
  }
  url(): string { return this.address; }
  isLoading(): boolean { return this.loading; }

  send(type: string, data?: unknown): void {
    const event = { type, data: data === undefined ? undefined : structuredClone(data) };
    if (this.detached || !this.loaded || !this.deliver) { this.dropped.push(event); return; }
    this.events.push(event);
    this.deliver(type, encodeForPage(data));
  }

  // ----- tests

  /** The data of the events of one type the page received. */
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
      members: routing.members, sync: syncValues(routing, sender), deliverName: '__ovanDeliver',
      bindingName: '', guardMedia: false,
    }, (message: PageMessage) => dispatchPageMessage(this.toolkit.routing, sender, structuredClone(message)));
    this.ovanObject = global['ovan'] as Ovan;
  }
}
