// The toolkit on a real page engine: every window is a page of one Debian Chromium driven by playwright-core,
// in one persistent profile. Pages of "ovan://app/" are served from the built pages folder on the stand-in
// origin, each page gets its frozen `window.ovan` before its scripts run, and every call is tagged with the
// window that made it. Pop-up menus, question boxes and file dialogs are drawn as windows of its own (drawn/);
// what Chromium cannot show here (tray, always-on-top, content protection) is kept on the objects.
import { accessSync, constants, existsSync, mkdirSync } from 'node:fs';
import { homedir } from 'node:os';
import { delimiter, dirname, join, resolve } from 'node:path';
import { chromium, type BrowserContext, type CDPSession, type Page, type Request, type Route } from 'playwright-core';
import { CodedError, errorMessage } from '../../src/errors.js';
import { appPageUrl, isStandInHost, STAND_IN_ORIGIN, toAppUrl, toEngineUrl } from './app-origin.js';
import { AppBase } from './app-base.js';
import { DrawnDesktop } from './drawn/drawn-desktop.js';
import { acquireInstanceLock, type InstanceLock } from './instance-lock.js';
import { dispatchPageMessage, syncValues } from './page-dispatch.js';
import { encodeForPage, pageInterfaceBootstrap, type PageScriptConfig } from './page-script.js';
import { SecretServiceStorage } from './secret-service.js';
import { servePage } from './serve-pages.js';
import { testDevicesMode, virtualDevicesScript } from './test-devices.js';
import { ToolkitBase, type ToolkitBaseOptions } from './toolkit-base.js';
import type {
  AppPaths, AppWindow, PageSender, PdfFacilities, Rect, SecureStorage, Toolkit,
  WindowFacilities, WindowOptions, WindowPage,
} from './toolkit.js';
import { BaseWindow, initialBounds, type WindowHost } from './window-base.js';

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

/** The command-line switches of the page engine. */
export function chromiumArgs(options: { debugPort: number | null; fakeMicrophoneFile: string | null }): string[] {
  const args = [
    // This machine reaches no Google service; without these Chromium keeps trying.
    '--disable-background-networking', '--disable-component-update', '--no-first-run', '--disable-sync',
    '--no-default-browser-check', '--password-store=basic',
    // Real capture and output paths on fake devices; no permission prompt.
    '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream',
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

export function debugPortOf(env: NodeJS.ProcessEnv): number | null {
  const raw = env['OVAN_CHROMIUM_DEBUG_PORT'];
  if (raw === undefined || raw === '') return null;
  const port = Number(raw);
  if (!Number.isInteger(port) || port < 1 || port > 65_535) throw new CodedError('Invalid setting: OVAN_CHROMIUM_DEBUG_PORT', 'invalid-setting');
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
  private context: BrowserContext | null = null;
  private readonly pageWindows = new Map<Page, ChromiumWindow>();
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

  /** The engine page of a window, for tests. */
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
  }

  // ----- launch

  /** @internal */ async launch(profileFolder: string): Promise<void> {
    const env = this.options.env!;
    mkdirSync(profileFolder, { recursive: true });
    const fakeMic = this.options.fakeMicrophoneFile !== undefined ? this.options.fakeMicrophoneFile : (env['OVAN_FAKE_MIC_WAV'] || null);
    const context = await chromium.launchPersistentContext(profileFolder, {
      executablePath: this.options.executablePath ?? findChromium(env),
      headless: this.headless,
      // Playwright adds --no-sandbox when the sandbox is off; only root needs that.
      chromiumSandbox: typeof process.getuid === 'function' && process.getuid() !== 0,
      args: chromiumArgs({ debugPort: this.options.debugPort !== undefined ? this.options.debugPort : debugPortOf(env), fakeMicrophoneFile: fakeMic }),
      viewport: this.headless ? { width: 800, height: 600 } : null,
      env,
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
    // Routes run newest first: the app origin before the guard of everything else.
    await context.route(() => true, (route, request) => this.guardNavigation(route, request));
    await context.route((url) => isStandInHost(url.hostname), (route, request) => this.serveApp(route, request));
    context.on('page', (page) => this.pageOpened(page));
    context.on('close', () => { if (!this.disposed) this.browserGone(); });
    this.spareFirstPage = context.pages()[0] ?? null;
  }

  /**
   * @internal A page for a new window. Headless pages share one engine window, which each page's size sets; a
   * drawn window (`ownWindow`) gets an engine window of its own, so that its many sizes never become the others'.
   */
  async adoptPage(ownWindow = false): Promise<Page> {
    const context = this.browserContext();
    if (!ownWindow) {
      const spare = this.spareFirstPage;
      this.spareFirstPage = null;
      if (spare && !spare.isClosed()) return spare;
    }
    return this.headless && !ownWindow ? context.newPage() : this.pageInNewWindow(context);
  }

  // With real windows, context.newPage() would open a tab of an existing window; each window gets its own.
  private async pageInNewWindow(context: BrowserContext): Promise<Page> {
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
    // The first menu should not wait for its window: one is made ready once the app has a window of its own.
    if (this.windowList.length === 1) this.clock.setTimeout(() => { if (!this.disposed && this.context) this.drawn.menus.prewarm(); }, 500);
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
    // Pages opened by a page (window.open, target=_blank) are closed at once: windows open no windows.
    void page.opener().then((opener) => {
      if (opener !== null && !this.pageWindows.has(page)) {
        this.log('refused a window opened by a page');
        void page.close().catch(() => {});
      }
    }).catch(() => {});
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
    this.pageReady = toolkit.adoptPage(drawn !== undefined).then(async (page) => {
      toolkit.registerPage(page, this);
      page.on('load', () => this.page.documentLoaded(page.url()));
      page.on('crash', () => this.page.documentLost('crashed'));
      page.on('close', () => { toolkit.forgetPage(page); if (!this.isDestroyed()) this.destroy(); });
      if (toolkit.headless) await page.setViewportSize({ width: bounds.width, height: bounds.height });
      else await this.placeRealWindow(page).catch((error: unknown) => toolkit.log(`window could not be placed: ${errorMessage(error)}`));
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

  protected override boundsChanged(bounds: Rect): void {
    if (this.toolkit.headless) {
      void this.queue((page) => page.setViewportSize({ width: bounds.width, height: bounds.height })).catch(() => {});
    } else {
      void this.queue((page) => this.placeRealWindow(page)).catch(() => {});
    }
  }
  protected override focusGained(): void {
    void this.queue((page) => page.bringToFront()).catch(() => {});
  }
  protected override visibilityChanged(): void {
    if (!this.toolkit.headless) void this.queue((page) => this.placeRealWindow(page)).catch(() => {});
  }

  private realWindow: Promise<{ session: CDPSession; windowId: number; extraWidth: number; extraHeight: number }> | null = null;

  /** Real windows: the window's place and size (its page area gets the size), minimised while hidden. */
  private async placeRealWindow(page: Page): Promise<void> {
    this.realWindow ??= (async () => {
      const session = await this.toolkit.browserContext().newCDPSession(page);
      const { windowId } = await session.send('Browser.getWindowForTarget');
      const [extraWidth, extraHeight] = await page.evaluate(() => [outerWidth - innerWidth, outerHeight - innerHeight]);
      return { session, windowId, extraWidth: Math.max(0, extraWidth ?? 0), extraHeight: Math.max(0, extraHeight ?? 0) };
    })();
    const { session, windowId, extraWidth, extraHeight } = await this.realWindow;
    if (this.isDestroyed()) return;
    if (!this.isVisible()) {
      await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
      return;
    }
    const rect = this.bounds();
    await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    await session.send('Browser.setWindowBounds', {
      windowId, bounds: { left: rect.x, top: rect.y, width: rect.width + extraWidth, height: rect.height + extraHeight },
    });
  }

  protected override destroyed_(): void {
    this.page.detach();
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
    return this.window.queue(async (page) => {
      const response = await page.goto(toEngineUrl(url), { waitUntil: 'load' });
      if (response && !response.ok()) throw new CodedError(`The page answered ${response.status()}`, 'page-load-failed', { status: response.status() });
    });
  }
  reload(): void {
    if (this.detached || this.address === '') return;
    void this.window.queue((page) => page.reload({ waitUntil: 'load' })).catch(() => {});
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
    void this.window.queue((page) => page.goto(toEngineUrl(address), { waitUntil: 'load' })).catch(() => {});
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

function withoutHash(url: string): string {
  const at = url.indexOf('#');
  return at === -1 ? url : url.slice(0, at);
}
