// The toolkit on a real page engine: every window is a page of one Debian Chromium driven by playwright-core,
// in one persistent profile. Pages of "ovan://app/" are served from the built pages folder on the stand-in
// origin, each page gets its frozen `window.ovan` before its scripts run, and every call is tagged with the
// window that made it. With real windows each window is an app window of its own with the page alone, and on
// an X desktop the window manager is told what its flags ask (x11-desktop.ts). Pop-up menus, question boxes and
// file dialogs are drawn as windows of its own (drawn/); what no Linux desktop offers (content protection) is
// kept on the objects.
import { accessSync, constants, existsSync, mkdirSync } from 'node:fs';
import { homedir } from 'node:os';
import { delimiter, dirname, join, resolve } from 'node:path';
import { chromium, type BrowserContext, type CDPSession, type Dialog, type Page, type Request, type Route } from 'playwright-core';
import { CodedError, errorMessage } from '../../src/errors.js';
import { appPageUrl, isStandInHost, STAND_IN_ORIGIN, toAppUrl, toEngineUrl } from './app-origin.js';
import { AppBase } from './app-base.js';
import { appWindowScript, drawnWindowScript, type WindowMessage } from './app-window-script.js';
import { prepareWindowPreferences } from './chromium-profile.js';
import { DrawnDesktop } from './drawn/drawn-desktop.js';
import { DRAWN_ORIGIN } from './drawn/protocol.js';
import { acquireInstanceLock, type InstanceLock } from './instance-lock.js';
import { dispatchPageMessage, syncValues } from './page-dispatch.js';
import { encodeForPage, pageInterfaceBootstrap, type PageScriptConfig } from './page-script.js';
import { SecretServiceStorage } from './secret-service.js';
import { servePage } from './serve-pages.js';
import { chooseMediaDevices } from './sound-server.js';
import { testDevicesMode, virtualDevicesScript } from './test-devices.js';
import { trayIconFor } from './status-notifier.js';
import { RecordedTrayIcon, ToolkitBase, type ToolkitBaseOptions } from './toolkit-base.js';
import type {
  AppPaths, AppWindow, MenuItem, PageSender, PdfFacilities, Point, Rect, SecureStorage, Toolkit, TrayImage,
  WindowFacilities, WindowFlags, WindowOptions, WindowPage,
} from './toolkit.js';
import { BaseWindow, initialBounds, type WindowHost } from './window-base.js';
import { X11Desktop, type KeyboardHolder } from './x11-desktop.js';

export interface ChromiumToolkitOptions extends ToolkitBaseOptions {
  /**
   * Laid over process.env: where OVAN_CHROMIUM, OVAN_HEADLESS, OVAN_CHROMIUM_DEBUG_PORT and OVAN_FAKE_MIC_WAV are
   * read, and the environment Chromium runs in.
   */
  env?: NodeJS.ProcessEnv;
  executablePath?: string;
  headless?: boolean;
  /** Opens Chromium's remote-debugging port on 127.0.0.1. */
  debugPort?: number | null;
  /** A WAV file that stands for the microphone. */
  fakeMicrophoneFile?: string | null;
  name?: string;
  version?: string;
  packaged?: boolean;
  paths?: Partial<AppPaths>;
  profileFolder?: string;
  secureStorage?: SecureStorage;
  /** The built pages of the drawn menus and dialogs (default: "drawn" beside the pages folder). */
  drawnPages?: string;
  /** What ends the process once a quit has finished or exit() was called (default process.exit). */
  onExit?: (code: number) => void;
  log?: (line: string) => void;
}

export interface ChromiumWindowFacilities extends WindowFacilities {
  create(options?: WindowOptions): ChromiumWindow;
  all(): readonly ChromiumWindow[];
  focused(): ChromiumWindow | null;
}

const BINDING = '__ovanBridge';
/** The layer's own channel from a real window's page: drags and pointer positions (app-window-script.ts). */
const WINDOW_BINDING = '__ovanWindow';
const DELIVER = '__ovanDeliver';
/** The one address of the app origin that is no file: a page's interface configuration, asked for before its scripts run. */
const PAGE_CONFIG_PATH = '/__ovan/page-interface';
const PRINT_ORIGIN = 'https://print.ovan.invalid';
/** The permissions-policy features of capture and output choice, with the permission each stands for. */
const MEDIA_FEATURES: ReadonlyArray<readonly [string, string, readonly string[] | undefined]> = [
  ['microphone', 'media', ['audio']],
  ['camera', 'media', ['video']],
  ['speaker-selection', 'speaker-selection', undefined],
  ['display-capture', 'display-capture', undefined],
];

/** The Chromium to drive: OVAN_CHROMIUM when set, else "chromium" on PATH. Never a downloaded browser. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const chosen = env['OVAN_CHROMIUM'];
  if (chosen !== undefined && chosen !== '') {
    if (isExecutable(chosen)) return resolve(chosen);
    throw new CodedError(`OVAN_CHROMIUM is not an executable file: ${chosen}`, 'chromium-missing');
  }
  for (const dir of (env['PATH'] ?? '').split(delimiter)) {
    if (dir === '') continue;
    const candidate = join(dir, 'chromium');
    if (isExecutable(candidate)) return candidate;
  }
  throw new CodedError('Chromium was not found: install Debian\'s chromium or set OVAN_CHROMIUM', 'chromium-missing');
}

function isExecutable(path: string): boolean {
  try { accessSync(path, constants.X_OK); return true; } catch { return false; }
}

/** The command-line switches of the page engine; fake media devices unless `fakeDevices` is false. */
export function chromiumArgs(options: { debugPort: number | null; fakeMicrophoneFile: string | null; fakeDevices?: boolean }): string[] {
  const args = [
    // This machine reaches no Google service; without these Chromium keeps trying.
    '--disable-background-networking', '--disable-component-update', '--no-first-run', '--disable-sync',
    '--no-default-browser-check', '--password-store=basic',
    // Real capture and output paths, on fake devices for tests and the sound server's otherwise; no permission prompt.
    ...(options.fakeDevices === false ? [] : ['--use-fake-device-for-media-stream']), '--use-fake-ui-for-media-stream',
    '--autoplay-policy=no-user-gesture-required',
    // The control page keeps its timers at full rate while hidden or covered.
    '--disable-background-timer-throttling', '--disable-renderer-backgrounding', '--disable-backgrounding-occluded-windows',
    // The stand-in room runs on 127.0.0.1: without this the page engine gathers no candidate there.
    '--allow-loopback-in-peer-connection',
  ];
  if (options.fakeMicrophoneFile) args.push(`--use-file-for-fake-audio-capture=${options.fakeMicrophoneFile}`);
  if (options.debugPort !== null) args.push(`--remote-debugging-port=${options.debugPort}`, '--remote-debugging-address=127.0.0.1');
  return args;
}

/**
 * The switches of real windows: the first window is an app window (the page alone, no tab strip or address
 * bar) and the others open as its app pop-ups. Without the sandbox (as root) Chromium shows a warning bar for
 * that switch, which the test-type switch leaves out. On a desktop with an X server (a Wayland session's
 * XWayland too) Chromium draws on X, where the window manager's hints apply.
 */
export function appWindowArgs(options: { sandbox: boolean; display: string | undefined }): string[] {
  const args = [`--app=${FIRST_WINDOW_URL}`];
  if (!options.sandbox) args.push('--test-type');
  if (options.display) args.push('--ozone-platform=x11');
  return args;
}

/** How the titles begin by which the X desktop finds a new window. */
const WINDOW_TOKEN = 'ovan-window-';

/** What the first app window shows until the toolkit gives it a page. */
const FIRST_WINDOW_URL = 'data:text/html,';

/** The remote-debugging port asked for; 0 lets Chromium take a free one, which it writes to DevToolsActivePort in the profile. */
export function debugPortOf(env: NodeJS.ProcessEnv): number | null {
  const raw = env['OVAN_CHROMIUM_DEBUG_PORT'];
  if (raw === undefined || raw === '') return null;
  const port = Number(raw);
  if (!Number.isInteger(port) || port < 0 || port > 65_535) throw new CodedError('Invalid setting: OVAN_CHROMIUM_DEBUG_PORT', 'invalid-setting');
  return port;
}

export class ChromiumToolkit extends ToolkitBase<ChromiumWindow> implements Toolkit {
  readonly kind = 'chromium' as const;
  readonly app: ChromiumApp;
  readonly windows: ChromiumWindowFacilities;
  readonly pdf: PdfFacilities;
  readonly secureStorage: SecureStorage;
  /** The menus, question boxes and file dialogs this toolkit draws for the person. */
  readonly drawn: DrawnDesktop;
  /** @internal */ readonly headless: boolean;
  /** @internal */ readonly log: (line: string) => void;
  /** @internal The X desktop that shows the real windows; null headless or without an X server. */
  x11: X11Desktop | null = null;
  private context: BrowserContext | null = null;
  private readonly pageWindows = new Map<Page, ChromiumWindow>();
  /** Titles of app windows being opened, which are the layer's own and not a page's. */
  private readonly openingWindows = new Set<string>();
  private spareFirstPage: Page | null = null;
  private readonly options: ChromiumToolkitOptions;
  private disposed = false;

  constructor(options: ChromiumToolkitOptions = {}) {
    super(options);
    const env = { ...process.env, ...options.env };
    this.options = { ...options, env };
    this.headless = options.headless ?? env['OVAN_HEADLESS'] !== '0';
    this.log = options.log ?? ((line) => process.stderr.write(`${line}\n`));
    this.secureStorage = options.secureStorage ?? new SecretServiceStorage({ env });
    this.app = new ChromiumApp(this, options);
    this.windows = {
      create: (windowOptions = {}) => this.createWindow(windowOptions),
      all: () => this.liveWindows(),
      focused: () => this.focused(),
    };
    this.pdf = { printToPdf: (html) => this.printToPdf(html) };
    this.drawn = new DrawnDesktop(this, () => this.app.paths.home);
    // A person answers in drawn windows; a test may still script the answers instead.
    this.script.popUp = (items, popUpOptions) => this.drawn.popUp(items, popUpOptions);
    this.script.messageBox = (box) => this.drawn.messageBox(box);
    this.script.saveFile = (save) => this.drawn.saveFile(save);
    this.script.openFiles = (open) => this.drawn.openFiles(open);
  }

  /** The browser context, for tests that look at the pages themselves. */
  browserContext(): BrowserContext {
    if (!this.context) throw new CodedError('The toolkit is not ready', 'toolkit-not-ready');
    return this.context;
  }

  /**
   * The engine page of a window, for tests. With real windows a test loads and reloads it through the window's
   * page: the engine's question before it unloads a page is otherwise taken for the user's close.
   */
  async enginePage(window: AppWindow): Promise<Page> {
    if (!(window instanceof ChromiumWindow)) throw new TypeError('Not a window of this toolkit');
    return window.enginePage();
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    this.drawn.dispose();
    for (const window of this.liveWindows()) window.destroy();
    this.app.releaseLock();
    const context = this.context;
    this.context = null;
    if (context) await context.close().catch(() => { /* the browser is already gone */ });
    this.x11?.close();
    this.x11 = null;
  }

  // ----- launch

  /** @internal */ async launch(profileFolder: string): Promise<void> {
    const env = this.options.env!;
    mkdirSync(profileFolder, { recursive: true });
    const fakeMic = this.options.fakeMicrophoneFile !== undefined ? this.options.fakeMicrophoneFile : (env['OVAN_FAKE_MIC_WAV'] || null);
    // Playwright adds --no-sandbox when the sandbox is off; only root needs that.
    const sandbox = typeof process.getuid === 'function' && process.getuid() !== 0;
    const display = env['DISPLAY'] || undefined;
    if (!this.headless) {
      prepareWindowPreferences(profileFolder);
      if (display) await this.startDesktop(display);
    }
    const media = await chooseMediaDevices(env, { fakeMicrophone: fakeMic !== null, testDevices: testDevicesMode(env, this.app.packaged) !== undefined });
    const context = await chromium.launchPersistentContext(profileFolder, {
      executablePath: this.options.executablePath ?? findChromium(env),
      headless: this.headless,
      chromiumSandbox: sandbox,
      args: [
        ...chromiumArgs({
          debugPort: this.options.debugPort !== undefined ? this.options.debugPort : debugPortOf(env), fakeMicrophoneFile: fakeMic,
          fakeDevices: media.mode === 'fake',
        }),
        ...(this.headless ? [] : appWindowArgs({ sandbox, display })),
      ],
      viewport: this.headless ? { width: 800, height: 600 } : null,
      env: media.env,
      // Headless, Playwright mutes the engine's sound; on the sound server's devices it is what the person hears.
      ...(media.mode === 'system' ? { ignoreDefaultArgs: ['--mute-audio'] } : {}),
      serviceWorkers: 'block',
      acceptDownloads: false,
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
    this.context = context;
    // Only the app's own pages may reach loopback services (the stand-in room); other origins stay refused.
    await context.grantPermissions(['microphone', 'camera', 'local-network-access'], { origin: STAND_IN_ORIGIN });
    // The test device layer goes first, so that the page guard of output choice wraps its recorder.
    if (testDevicesMode(env, this.app.packaged)) await context.addInitScript({ content: virtualDevicesScript(STAND_IN_ORIGIN) });
    await context.addInitScript({ content: pageInterfaceBootstrap(STAND_IN_ORIGIN, PAGE_CONFIG_PATH) });
    await context.exposeBinding(BINDING, (source, message: unknown) =>
      dispatchPageMessage(this.routing, this.senderOf(source.page, source.frame.url()), message));
    if (!this.headless) {
      await context.exposeBinding(WINDOW_BINDING, (source, message: unknown) => this.windowMessage(source.page, source.frame, message));
      await context.addInitScript({ content: appWindowScript(STAND_IN_ORIGIN, WINDOW_BINDING) });
      await context.addInitScript({ content: drawnWindowScript(DRAWN_ORIGIN) });
      context.on('dialog', (dialog) => { void this.dialogOpened(dialog); });
    }
    // Routes run newest first: the app origin before the guard of everything else.
    await context.route(() => true, (route, request) => this.guardNavigation(route, request));
    await context.route((url) => isStandInHost(url.hostname), (route, request) => this.serveApp(route, request));
    context.on('page', (page) => this.pageOpened(page));
    context.on('close', () => { if (!this.disposed) this.browserGone(); });
    this.spareFirstPage = context.pages()[0] ?? null;
    // The first menu should not wait for its window. Made now, before the app has a window the person types in,
    // the engine's giving each new window the keyboard takes it from nobody.
    this.drawn.menus.prewarm();
  }

  /**
   * @internal A page for a new window. Headless pages share one engine window, which each page's size sets; a
   * drawn window (`ownWindow`) gets an engine window of its own, so that its many sizes never become the others'.
   * With real windows every window is an app window of its own.
   */
  async adoptPage(bounds: Rect, ownWindow = false): Promise<Page> {
    const context = this.browserContext();
    if (!ownWindow) {
      const spare = this.spareFirstPage;
      this.spareFirstPage = null;
      if (spare && !spare.isClosed()) return spare;
    }
    if (!this.headless) return this.pageInNewWindow(context, bounds);
    return ownWindow ? this.pageInBrowserWindow(context) : context.newPage();
  }

  private startDesktop(display: string): Promise<void> {
    return X11Desktop.start(display, this.clock, this.log).then(async (desktop) => {
      this.x11 = desktop;
      if (!desktop) return;
      const readScreens = () => desktop.screens().then((screens) => { if (screens.length > 0) this.setDisplays(screens); }, () => {});
      await readScreens();
      desktop.onScreensChanged(() => { void readScreens(); });
      // A click on another application's window takes the focus from the app's window, as on any desktop.
      desktop.onActiveChanged((holder) => {
        const window = typeof holder === 'object' ? holder.window : null;
        // A drawn menu or dialog taking the keyboard leaves the app's window focused, as a desktop's own menu does.
        if (window && this.drawn.owns(window)) return;
        const ours = window instanceof ChromiumWindow && !window.isDestroyed() && window.isVisible() ? window : null;
        if (ours !== this.focused()) this.setFocus(ours);
      });
    });
  }

  /**
   * @internal Tells where the keyboard is (one of the toolkit's windows, drawn ones too, another application's
   * window, or none), now and at each change until the answered stop is called; null where no window manager
   * tells it.
   */
  watchKeyboard(listener: (holder: AppWindow | 'elsewhere' | 'none') => void): (() => void) | null {
    const desktop = this.x11;
    if (!desktop?.managed) return null;
    const tell = (holder: KeyboardHolder) => listener(typeof holder === 'object' ? holder.window as ChromiumWindow : holder);
    const stop = desktop.onActiveChanged(tell);
    tell(desktop.keyboard());
    return stop;
  }

  protected override pointerPosition(): Point { return this.x11?.cursor() ?? super.pointerPosition(); }

  /** @internal Where a page or the desktop's tray says the pointer is: the X desktop's, or else the toolkit's own record. */
  notePointer(at: Point): void {
    if (this.x11) this.x11.notePointer(at);
    else this.setCursor(at);
  }

  /** With real windows the tray icon goes to the desktop's notification area, where the session bus has one. */
  protected override createTrayIcon(image: TrayImage, tooltip: string): RecordedTrayIcon {
    if (this.headless) return super.createTrayIcon(image, tooltip);
    return trayIconFor(this, image, tooltip, {
      busAddress: this.options.env!['DBUS_SESSION_BUS_ADDRESS'] || undefined,
      title: this.app.name,
      pointerAt: (at) => this.notePointer(at),
      popUp: (items: readonly MenuItem[], at) => this.menus.popUp(items, at ? { at } : {}),
      log: this.log,
      clock: this.clock,
    });
  }

  /**
   * With real windows each window is an app pop-up of a window that is open already (the first is the app window
   * Chromium starts with): the page alone, in a page process of its own. It is opened from the layer's own script
   * world, without an opener the new page could reach, and carries a title of its own by which the X desktop
   * finds it.
   */
  private async pageInNewWindow(context: BrowserContext, bounds: Rect): Promise<Page> {
    const token = `${WINDOW_TOKEN}${process.pid}-${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
    const address = `about:blank#${token}`;
    const features = `popup,noopener,left=${bounds.x},top=${bounds.y},width=${bounds.width},height=${bounds.height}`;
    this.openingWindows.add(address);
    try {
      const opened = context.waitForEvent('page', { predicate: (page) => page.url() === address, timeout: 30_000 });
      opened.catch(() => {});
      // The windows' own pages first; the first app window may not be registered yet.
      for (const opener of new Set([...this.pageWindows.keys(), ...context.pages()])) {
        if (!opener.isClosed() && await openFrom(context, opener, address, features)) return await opened;
      }
    } finally {
      this.openingWindows.delete(address);
    }
    this.log('no app window to open a window from; it opens as a browser window');
    return this.pageInBrowserWindow(context);
  }

  // A browser window (with its tab strip) is what Chromium opens without an app window to start from.
  private async pageInBrowserWindow(context: BrowserContext): Promise<Page> {
    const opener = context.pages().find((page) => !page.isClosed());
    if (!opener) return context.newPage();
    const session = await context.newCDPSession(opener);
    try {
      const { targetId } = await session.send('Target.createTarget', { url: 'about:blank', newWindow: true });
      for (let attempt = 0; attempt < 250; attempt += 1) {
        for (const page of context.pages()) {
          if (!this.pageWindows.has(page) && await targetIdOf(context, page) === targetId) return page;
        }
        await new Promise((resolveWait) => setTimeout(resolveWait, 20));
      }
      throw new CodedError('The new window did not appear', 'window-failed');
    } finally {
      await session.detach().catch(() => {});
    }
  }

  /** @internal */ registerPage(page: Page, window: ChromiumWindow): void { this.pageWindows.set(page, window); }
  /** @internal */ forgetPage(page: Page): void { this.pageWindows.delete(page); }

  /** @internal The interface configuration of one document, with the sync values of this moment. */
  pageConfig(sender: PageSender): PageScriptConfig {
    return {
      members: this.routing.members, sync: syncValues(this.routing, sender), deliverName: DELIVER,
      bindingName: BINDING, guardMedia: true,
    };
  }

  /** @internal */ deliverEvent(page: Page, type: string, data: unknown): Promise<void> {
    return page.evaluate(([name, eventType, eventData]) => {
      const deliver = (globalThis as unknown as Record<string, (t: string, d: unknown) => void>)[name as string];
      if (typeof deliver === 'function') deliver(eventType as string, eventData);
    }, [DELIVER, type, encodeForPage(data)] as const).then(() => undefined);
  }

  protected isQuitting(): boolean { return this.app.isQuitting(); }
  protected allWindowsClosed(): void { this.app.emitAllWindowsClosed(); }

  private createWindow(options: WindowOptions): ChromiumWindow {
    if (!this.context) throw new CodedError('Windows can be created once the toolkit is ready', 'toolkit-not-ready');
    const window = new ChromiumWindow(this, this.nextWindowId++, options, initialBounds(options, this.screen.primary().workArea));
    this.windowList.push(window);
    if (options.show) window.show();
    return window;
  }

  /** @internal A window that is none of the app's: not listed, with focus of its own (the drawn menus and dialogs). */
  drawnWindow(options: WindowOptions, host: WindowHost): ChromiumWindow {
    if (!this.context) throw new CodedError('Windows can be created once the toolkit is ready', 'toolkit-not-ready');
    return new ChromiumWindow(this, this.nextWindowId++, options, initialBounds(options, this.screen.primary().workArea), { host });
  }

  /** @internal */ drawnPages(): string {
    if (this.options.drawnPages) return this.options.drawnPages;
    const beside = join(dirname(this.app.paths.pages), 'drawn');
    return existsSync(beside) ? beside : join(this.app.paths.appRoot, 'dist', 'drawn');
  }

  private senderOf(page: Page, engineFrameUrl: string): PageSender {
    const frameUrl = toAppUrl(engineFrameUrl);
    const window = this.pageWindows.get(page);
    // Only a frame of the app itself speaks for its window.
    const own = window !== undefined && !window.isDestroyed() && frameUrl.startsWith('ovan://app/');
    return { window: own ? window : null, frameUrl };
  }

  private async serveApp(route: Route, request: Request): Promise<void> {
    const appUrl = toAppUrl(request.url());
    const frame = safeFrame(request);
    const page = frame?.page();
    if (new URL(request.url()).pathname === PAGE_CONFIG_PATH && request.method() === 'GET') {
      // The asking document's address comes from the request itself; its scripts cannot set it.
      const documentUrl = request.headers()['referer'] ?? frame?.url() ?? '';
      const sender = page ? this.senderOf(page, documentUrl) : { window: null, frameUrl: toAppUrl(documentUrl) };
      await route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(this.pageConfig(sender)),
        headers: { 'cache-control': 'no-store' } }).catch(() => {});
      return;
    }
    if (request.isNavigationRequest() && frame && page && frame === page.mainFrame()) {
      const window = this.pageWindows.get(page);
      if (window) {
        if (!window.page.accepts(appUrl)) { await refuseNavigation(route); return; }
        window.page.documentStarts(appUrl);
      }
    }
    const response = await servePage(appUrl, this.app.paths.pages);
    const headers: Record<string, string> = { 'cache-control': 'no-store' };
    if (request.resourceType() === 'document') headers['permissions-policy'] = this.mediaPolicy(page ? this.senderOf(page, request.url()) : null, appUrl);
    await route.fulfill({
      status: response.status, contentType: response.contentType, body: response.body, headers,
    }).catch(() => { /* the page went away meanwhile */ });
  }

  /**
   * Chromium grants media per origin and all pages share one, so each document is served with the permission
   * decisions for its window as its permissions policy: the engine then refuses what is not granted in the
   * document and in every frame it holds, where the page script's guard cannot reach.
   */
  private mediaPolicy(sender: PageSender | null, appUrl: string): string {
    const window = sender?.window ?? null;
    const frameUrl = sender?.frameUrl ?? appUrl;
    return MEDIA_FEATURES
      .map(([feature, permission, mediaTypes]) => `${feature}=${this.decidePermission(window, permission, frameUrl, mediaTypes) ? '(self)' : '()'}`)
      .join(', ');
  }

  private async guardNavigation(route: Route, request: Request): Promise<void> {
    if (request.isNavigationRequest()) {
      const page = safeFrame(request)?.page();
      if (page && this.pageWindows.has(page)) { await refuseNavigation(route); return; }
    }
    await route.fallback().catch(() => { /* the page went away meanwhile */ });
  }

  private pageOpened(page: Page): void {
    if (this.openingWindows.has(page.url())) return;
    // Pages opened by a page (window.open, target=_blank) are closed at once: windows open no windows.
    void page.opener().then((opener) => {
      if (opener !== null && !this.pageWindows.has(page)) {
        this.log('refused a window opened by a page');
        void page.close().catch(() => {});
      }
    }).catch(() => {});
  }

  /** A real window's page about its window: a press on a drag region, or where the pointer is. */
  private windowMessage(page: Page, frame: { url(): string }, message: unknown): void {
    const window = this.pageWindows.get(page);
    const desktop = this.x11;
    if (!window || window.isDestroyed() || !desktop || typeof message !== 'object' || message === null) return;
    // Only the window's own document moves it, never a frame inside it.
    if (frame !== page.mainFrame() || !toAppUrl(frame.url()).startsWith('ovan://app/')) return;
    const { type, x, y, down } = message as Partial<WindowMessage> & { x?: unknown; y?: unknown; down?: unknown };
    if (type === 'pointer' && typeof x === 'number' && typeof y === 'number') {
      this.notePointer({ x, y });
      if (down === true) window.pressedByUser();
    } else if (type === 'drag') desktop.beginDrag(window);
  }

  /**
   * Real windows: the page's question before it is unloaded is how a close from the window manager shows (the
   * engine asks it before it closes a window). The layer's own loads go on; any other such close becomes the
   * window's close, which its listeners may prevent. The pages' own dialogs are refused, as headless.
   */
  private async dialogOpened(dialog: Dialog): Promise<void> {
    const page = dialog.page();
    const window = page ? this.pageWindows.get(page) : undefined;
    if (dialog.type() !== 'beforeunload' || !window || window.isDestroyed()) { await dialog.dismiss().catch(() => {}); return; }
    const leaving = window.navigating();
    await (leaving ? dialog.accept() : dialog.dismiss()).catch(() => {});
    this.x11?.settle(window);
    if (!leaving) window.closedByUser();
  }

  private browserGone(): void {
    this.log('the page engine has gone away');
    this.context = null;
    for (const window of this.liveWindows()) window.destroy();
  }

  private async printToPdf(html: string): Promise<Buffer> {
    const context = this.browserContext();
    const page = await context.newPage();
    const address = `${PRINT_ORIGIN}/${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}.html`;
    try {
      // The document runs no script and reaches nothing outside itself.
      const session = await context.newCDPSession(page);
      await session.send('Emulation.setScriptExecutionDisabled', { value: true });
      await page.route('**/*', async (route, request) => {
        if (request.url() !== address) { await route.abort('blockedbyclient'); return; }
        await route.fulfill({
          status: 200, contentType: 'text/html; charset=utf-8', body: html,
          headers: { 'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'; img-src data:; font-src data:" },
        });
      });
      await page.goto(address, { waitUntil: 'load' });
      return await page.pdf({ format: 'A4', printBackground: true, preferCSSPageSize: true });
    } finally {
      await page.close().catch(() => {});
    }
  }
}

/** A navigation answered "204 No Content" does not replace the document, and shows no error page either. */
function refuseNavigation(route: Route): Promise<void> {
  return route.fulfill({ status: 204, body: '' }).catch(() => {});
}

const targetIds = new WeakMap<Page, string>();
async function targetIdOf(context: BrowserContext, page: Page): Promise<string> {
  const known = targetIds.get(page);
  if (known !== undefined) return known;
  const session = await context.newCDPSession(page);
  try {
    const { targetInfo } = await session.send('Target.getTargetInfo');
    targetIds.set(page, targetInfo.targetId);
    return targetInfo.targetId;
  } finally {
    await session.detach().catch(() => {});
  }
}

/** Opens an app pop-up from the page's isolated script world; false when that page could not do it now. */
async function openFrom(context: BrowserContext, opener: Page, address: string, features: string): Promise<boolean> {
  let session: CDPSession | undefined;
  try {
    session = await context.newCDPSession(opener);
    const { frameTree } = await session.send('Page.getFrameTree');
    const { executionContextId } = await session.send('Page.createIsolatedWorld', { frameId: frameTree.frame.id, worldName: 'ovan-layer' });
    await session.send('Runtime.evaluate', {
      expression: `void window.open(${JSON.stringify(address)}, '_blank', ${JSON.stringify(features)})`,
      contextId: executionContextId, userGesture: true,
    });
    return true;
  } catch {
    // The opener is navigating or going away: another window opens it.
    return false;
  } finally {
    await session?.detach().catch(() => {});
  }
}

function safeFrame(request: Request) {
  try { return request.frame(); } catch { return null; }
}

// ---------------------------------------------------------------------------------------------------------

export class ChromiumApp extends AppBase {
  readonly platform = process.platform;
  readonly dock = null;
  private ready: Promise<void> | null = null;
  private readyDone = false;
  private ended = false;
  private lock: InstanceLock | null = null;
  private readonly onExit: (code: number) => void;

  constructor(private readonly toolkit: ChromiumToolkit, options: ChromiumToolkitOptions) {
    const env = { ...process.env, ...options.env };
    super(() => toolkit.windows.all(), options, {
      version: '0.0.0', userData: (name) => join(env['XDG_CONFIG_HOME'] || join(homedir(), '.config'), name),
    });
    this.onExit = options.onExit ?? ((code) => process.exit(code));
  }

  async requestSingleInstanceLock(): Promise<boolean> {
    if (this.lock) return true;
    this.lock = await acquireInstanceLock(this.profile, process.argv.slice(2), (argv) => this.events.emit('second-instance', argv));
    return this.lock !== null;
  }

  whenReady(): Promise<void> {
    this.ready ??= this.toolkit.launch(this.profile).then(() => { this.readyDone = true; });
    return this.ready;
  }
  isReady(): boolean { return this.readyDone; }
  activate(): void { /* only macOS brings an application forward */ }

  /** @internal */ releaseLock(): void { this.lock?.release(); this.lock = null; }

  protected readyStarted(): boolean { return this.ready !== null; }
  protected hasEnded(): boolean { return this.ended; }
  protected end(code: number): void {
    this.ended = true;
    void this.toolkit.dispose().finally(() => this.onExit(code));
  }
}

// ---------------------------------------------------------------------------------------------------------

export class ChromiumWindow extends BaseWindow {
  readonly page: ChromiumWindowPage;
  private readonly pageReady: Promise<Page>;
  private work: Promise<unknown> = Promise.resolve();

  /** `drawn`: a window that is none of the app's, with the focus of its own (the drawn menus and dialogs). */
  constructor(private readonly toolkit: ChromiumToolkit, id: number, options: WindowOptions, bounds: Rect, drawn?: { host: WindowHost }) {
    super(drawn?.host ?? toolkit, id, options, bounds);
    this.page = new ChromiumWindowPage(toolkit, this);
    this.pageReady = toolkit.adoptPage(bounds, drawn !== undefined).then(async (page) => {
      toolkit.registerPage(page, this);
      page.on('load', () => this.page.documentLoaded(page.url()));
      page.on('domcontentloaded', () => {
        if (toolkit.headless) return;
        void this.holdCloses(page).catch(() => {});
        void this.showTitle(page);
        // A document in a new page process starts without the background of the one before.
        void this.showBackground(page).catch(() => {});
      });
      page.on('crash', () => this.page.documentLost('crashed'));
      page.on('close', () => { toolkit.forgetPage(page); if (!this.isDestroyed()) this.destroy(); });
      if (toolkit.headless) await page.setViewportSize({ width: bounds.width, height: bounds.height });
      else {
        await this.findOnDesktop(page).catch((error: unknown) => toolkit.log(`window could not be found on the desktop: ${errorMessage(error)}`));
        await this.placeRealWindow(page).catch((error: unknown) => toolkit.log(`window could not be placed: ${errorMessage(error)}`));
      }
      return page;
    });
    this.pageReady.catch((error: unknown) => toolkit.log(`window page could not be created: ${errorMessage(error)}`));
  }

  /** @internal */ enginePage(): Promise<Page> { return this.pageReady; }

  /** @internal Runs page-engine work of this window in order. */
  queue<T>(task: (page: Page) => Promise<T>): Promise<T> {
    const next = this.work.then(() => this.pageReady).then(task);
    this.work = next.catch(() => undefined);
    return next;
  }

  private navigations = 0;
  /** @internal Loads a document in the window's page: the page's question before unloading lets it go. */
  navigate(task: (page: Page) => Promise<unknown>): Promise<void> {
    return this.queue(async (page) => {
      this.navigations += 1;
      try { await task(page); } finally { this.navigations -= 1; }
    });
  }
  /** @internal The layer is loading a document in the window. */
  navigating(): boolean { return this.navigations > 0; }

  /**
   * The engine asks a page before it closes its window only once the page has been used; a document of a real
   * window counts as used from its start, so that a close from the window manager always asks (and never ends
   * the page unseen by the toolkit).
   */
  private async holdCloses(page: Page): Promise<void> {
    if (!toAppUrl(page.url()).startsWith('ovan://app/')) return;
    const { session } = await this.engineWindow(page);
    await session.send('Runtime.evaluate', { expression: 'void 0', userGesture: true });
  }

  protected override boundsChanged(bounds: Rect): void {
    if (this.toolkit.headless) {
      void this.queue((page) => page.setViewportSize({ width: bounds.width, height: bounds.height })).catch(() => {});
    } else {
      this.placeSoon();
    }
  }
  protected override focusGained(): void {
    // On an X desktop the window manager gives the keyboard, once the window shows; the engine's own request may be refused.
    const step = this.toolkit.x11?.focusStep(this);
    void this.queue((page) => (step ? step.run() : page.bringToFront())).catch(() => step?.drop());
  }
  protected override visibilityChanged(): void {
    if (this.toolkit.headless) return;
    // The window manager knows whether the window may take the focus before the engine shows it.
    void this.queue(() => this.toolkit.x11?.update(this) ?? Promise.resolve()).catch(() => {});
    this.placeSoon();
  }
  protected override flagsChanged(changes: Partial<WindowFlags>): void {
    if (this.toolkit.headless) return;
    this.toolkit.x11?.update(this);
    if (changes.title !== undefined) void this.queue((page) => this.showTitle(page)).catch(() => {});
    if (changes.transparent !== undefined) void this.queue(async () => { await this.showBackground(); }).catch(() => {});
  }
  protected override raisedToTop(): void { this.toolkit.x11?.raise(this); }

  /**
   * A focusable window shown without the focus keeps the window manager from giving it the keyboard (the
   * engine asks for it when a window comes back) until the user clicks it or it is shown with the focus.
   */
  private focusHeld = false;
  override show(): void { this.focusHeld = false; super.show(); }
  override focus(): void { this.focusHeld = false; super.focus(); }
  override showInactive(): void {
    if (!this.isVisible()) this.focusHeld = true;
    super.showInactive();
  }
  /** @internal */ takesFocus(): boolean { return !this.focusHeld; }

  /** @internal The user pressed the mouse in the window: a window held from the focus takes it now. */
  pressedByUser(): void {
    if (!this.focusHeld || this.isDestroyed()) return;
    this.focusHeld = false;
    if (this.flags().focusable) void this.toolkit.x11?.focusStep(this).run().catch(() => {});
  }

  private waitsForMe: ChromiumWindow | null = null;
  /** @internal The window that waits for this one while it shows (a question's window); null for none. */
  setModalTo(window: AppWindow | null): void { this.waitsForMe = window instanceof ChromiumWindow ? window : null; }
  /** @internal */ modalTo(): ChromiumWindow | null {
    return this.waitsForMe && !this.waitsForMe.isDestroyed() ? this.waitsForMe : null;
  }

  /** @internal The user dragged the window: it is there now, which its move listeners hear as from the user. */
  movedByUser(x: number, y: number): void {
    if (this.isDestroyed()) return;
    this.applyBounds({ ...this.bounds(), x, y });
  }

  /** @internal The window manager showed this hidden window again at another's asking: it is hidden once more. */
  keepHidden(): void {
    if (this.isDestroyed() || this.isVisible()) return;
    this.shownState = null;
    this.placeSoon();
  }

  /** @internal The pointer over this click-through window (null: it has left), handed to its page as movement. */
  hover(at: Point | null): void {
    if (this.isDestroyed() || !this.realWindow) return;
    const point = at ?? { x: -1, y: -1 };
    void this.realWindow.then(({ session }) => session.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x: point.x, y: point.y }))
      .catch(() => { /* the page is going away */ });
  }

  private realWindow: Promise<{ session: CDPSession; windowId: number; extraWidth: number; extraHeight: number }> | null = null;
  private placement: 'idle' | 'queued' = 'idle';
  private shownState: 'minimized' | 'normal' | null = null;

  private engineWindow(page: Page) {
    this.realWindow ??= (async () => {
      const session = await this.toolkit.browserContext().newCDPSession(page);
      const { windowId } = await session.send('Browser.getWindowForTarget');
      const [extraWidth, extraHeight] = await page.evaluate(() => [outerWidth - innerWidth, outerHeight - innerHeight]);
      return { session, windowId, extraWidth: Math.max(0, extraWidth ?? 0), extraHeight: Math.max(0, extraHeight ?? 0) };
    })();
    return this.realWindow;
  }

  /**
   * Placements asked for while one waits are one: it takes the place and size of its own moment (a drag asks often).
   * A placement that fails is told and made once more, so that the window does not stay where it was unseen.
   */
  private placeSoon(again = false): void {
    if (this.placement === 'queued') return;
    this.placement = 'queued';
    void this.queue((page) => { this.placement = 'idle'; return this.placeRealWindow(page); }).catch((error: unknown) => {
      if (this.isDestroyed()) return;
      this.toolkit.log(`window ${this.id} could not be placed${again ? '' : ', trying again'}: ${errorMessage(error)}`);
      // Which state the engine holds is not known now: the next placement sets it again.
      this.shownState = null;
      if (!again) this.placeSoon(true);
    });
  }

  /**
   * Real windows: the window's place and size (its page area gets the size), minimised while hidden. The X desktop
   * sees to it that a window shown again ends where it is placed, not at its place of before.
   */
  private async placeRealWindow(page: Page): Promise<void> {
    const { session, windowId, extraWidth, extraHeight } = await this.engineWindow(page);
    if (this.isDestroyed()) return;
    if (!this.isVisible()) {
      this.toolkit.x11?.placed(this, null, false);
      if (this.shownState !== 'minimized') await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
      this.shownState = 'minimized';
      return;
    }
    const rect = this.bounds();
    const outer = { x: rect.x, y: rect.y, width: rect.width + extraWidth, height: rect.height + extraHeight };
    const restored = this.shownState !== 'normal';
    this.toolkit.x11?.placed(this, outer, restored);
    if (restored) await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    this.shownState = 'normal';
    await session.send('Browser.setWindowBounds', {
      windowId, bounds: { left: outer.x, top: outer.y, width: outer.width, height: outer.height },
    });
  }

  /** Finds the engine window on the X desktop by a title of its own and hands the desktop its flags. */
  private async findOnDesktop(page: Page): Promise<void> {
    await this.showBackground(page);
    const desktop = this.toolkit.x11;
    if (!desktop) return;
    // A new app pop-up shows its own address as its title until its page has one; the first window is given one.
    let token = page.url();
    if (!token.startsWith(`about:blank#${WINDOW_TOKEN}`)) {
      token = `${WINDOW_TOKEN}${this.id}-${Math.random().toString(36).slice(2)}`;
      await page.evaluate((title) => { document.title = title; }, token);
    }
    await desktop.attach(this, token);
  }

  /** The window's title, which the desktop shows, over the page's own. */
  private async showTitle(page: Page): Promise<void> {
    const { title } = this.flags();
    if (title === '' || this.isDestroyed()) return;
    await page.evaluate((text) => { document.title = text; }, title).catch(() => {});
  }

  /**
   * Chromium's windows are opaque even where a compositor runs, so a transparent window's page is drawn on black
   * rather than the engine's white where it draws nothing: the floating windows are dark over the meeting.
   */
  private async showBackground(page?: Page): Promise<void> {
    const real = page ? this.engineWindow(page) : this.realWindow;
    if (!real) return;
    const { session } = await real;
    const transparent = this.flags().transparent;
    if (transparent) await session.send('Emulation.setDefaultBackgroundColorOverride', { color: { r: 0, g: 0, b: 0, a: 1 } });
    else await session.send('Emulation.setDefaultBackgroundColorOverride', {});
    // The document's own root, which the page's layers and blurs are drawn over, is black too.
    await session.send('Runtime.evaluate', { expression: darkRootScript(transparent) }).catch(() => {});
  }

  protected override destroyed_(): void {
    this.page.detach();
    this.toolkit.x11?.detach(this);
    void this.pageReady.then((page) => { this.toolkit.forgetPage(page); return page.close(); }).catch(() => {});
  }
}

export class ChromiumWindowPage implements WindowPage {
  private address = '';
  private requested: string | null = null;
  private loading = false;
  private loaded = false;
  private detached = false;
  private events: Promise<unknown> = Promise.resolve();

  constructor(private readonly toolkit: ChromiumToolkit, private readonly window: ChromiumWindow) {}

  load(path: string): Promise<void> {
    const url = appPageUrl(path);
    this.requested = withoutHash(url);
    return this.window.navigate(async (page) => {
      const response = await page.goto(toEngineUrl(url), { waitUntil: 'load' });
      if (response && !response.ok()) throw new CodedError(`The page answered ${response.status()}`, 'page-load-failed', { status: response.status() });
    });
  }
  reload(): void {
    if (this.detached || this.address === '') return;
    void this.window.navigate((page) => page.reload({ waitUntil: 'load' })).catch(() => {});
  }
  url(): string { return this.address; }
  isLoading(): boolean { return this.loading; }

  send(type: string, data?: unknown): void {
    if (this.detached || !this.loaded) return;
    const next = this.events.then(() => this.window.enginePage()).then((page) => this.toolkit.deliverEvent(page, type, data));
    this.events = next.catch(() => undefined);
  }

  /** @internal A document may replace the current one only for the page asked for, or as a reload. */
  accepts(appUrl: string): boolean {
    const url = withoutHash(appUrl);
    return url === this.requested || url === withoutHash(this.address);
  }

  /** @internal A new document of the main frame starts loading. */
  documentStarts(appUrl: string): void {
    this.address = appUrl;
    this.loading = true;
    this.loaded = false;
    this.window.emitter.emit('page-loading');
  }

  /** @internal */ documentLoaded(engineUrl: string): void {
    if (this.detached || this.address === '') return;
    // Every document the layer serves has an app-scheme address, whatever the page's own history changes do to it.
    if (!toAppUrl(engineUrl).startsWith('ovan://')) { this.returnToPage(engineUrl); return; }
    if (!this.loading) return;
    this.loading = false;
    this.loaded = true;
    this.requested = null;
    this.window.emitter.emit('page-loaded');
  }

  /**
   * A document the layer never served took the page's place (an about:blank or blob: address does not pass the
   * request routes that refuse navigation): the window loads its own page again, which its owner sees as a reload.
   */
  private returnToPage(engineUrl: string): void {
    this.loaded = false;
    this.toolkit.log(`a window left its page for ${engineUrl.slice(0, 80)}; loading the page again`);
    const address = this.address;
    void this.window.navigate((page) => page.goto(toEngineUrl(address), { waitUntil: 'load' })).catch(() => {});
  }

  /** @internal */ documentLost(reason: string): void {
    if (this.detached) return;
    this.loading = false;
    this.loaded = false;
    this.window.emitter.emit('page-lost', reason);
  }

  /** @internal */ detach(): void {
    this.detached = true;
    this.loaded = false;
  }
}

/** Puts a black root under a transparent window's document (or takes it away), as a sheet the page cannot see in its DOM. */
function darkRootScript(on: boolean): string {
  return `(() => {
    const key = '__ovanDarkRoot';
    let sheet = globalThis[key];
    if (!sheet) { sheet = new CSSStyleSheet(); sheet.replaceSync('html { background: #000 !important; }'); Object.defineProperty(globalThis, key, { value: sheet }); }
    const others = document.adoptedStyleSheets.filter((s) => s !== sheet);
    document.adoptedStyleSheets = ${on ? '[...others, sheet]' : 'others'};
  })()`;
}

function withoutHash(url: string): string {
  const at = url.indexOf('#');
  return at === -1 ? url : url.slice(0, at);
}
