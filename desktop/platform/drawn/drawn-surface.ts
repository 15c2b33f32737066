// One drawn window: a window of the chromium toolkit that is none of the app's (not listed, not focused as one
// of them), showing one drawn page from the drawn origin. Its page is served from the drawn pages folder alone
// and reaches nothing else; the main process talks to it only through the page's channel.
import type { BrowserContext, Page, Route } from 'playwright-core';
import { CodedError } from '../../../src/errors.js';
import { servePage } from '../serve-pages.js';
import type { AppWindow, Clock, Display, Rect, ScreenFacilities, Size, WindowOptions } from '../toolkit.js';
import type { WindowHost } from '../window-base.js';
import { centreOn } from './placement.js';
import { DRAWN_ORIGIN, type Look } from './protocol.js';

/** A window of the page engine as the drawn windows use it (the chromium toolkit's windows are such). */
export interface EngineWindow extends AppWindow {
  enginePage(): Promise<Page>;
  /** Runs page-engine work of this window in order, after its placement and earlier work. */
  queue<T>(task: (page: Page) => Promise<T>): Promise<T>;
  /** The window that waits for this one while it shows: a click there gives this one the keyboard. */
  setModalTo?(window: AppWindow | null): void;
}

/** What the drawn windows need of the chromium toolkit. */
export interface DrawnToolkit {
  readonly clock: Clock;
  readonly screen: ScreenFacilities;
  readonly headless: boolean;
  log(line: string): void;
  /** The folder of the built drawn pages. */
  drawnPages(): string;
  /** A window of the page engine that is not one of the app's windows: not listed, and with its own focus. */
  drawnWindow(options: WindowOptions, host: WindowHost): EngineWindow;
  browserContext(): BrowserContext;
  /**
   * Tells where the keyboard goes from now on (one of the toolkit's windows, another application's window, or
   * none) until the answered stop is called; null (or absent) where no window manager tells it.
   */
  watchKeyboard?(listener: (holder: AppWindow | 'elsewhere' | 'none') => void): (() => void) | null;
}

export type DrawnPageName = 'menu' | 'question' | 'files';

/** The flags every drawn window has: above every other window, on every workspace, out of the task bar. */
export const DRAWN_FLAGS: WindowOptions = Object.freeze({
  frameless: true, resizable: false, movable: false, minimizable: false, maximizable: false, fullscreenable: false,
  skipTaskbar: true, alwaysOnTop: 'screen-saver', allWorkspaces: true, focusable: true, roundedCorners: false,
});

/** Drawn windows keep their own focus: opening one must not take the focus from the app's window (its blur hides panels). */
const OWN_FOCUS: WindowHost = { setFocus() {}, focused: () => null, windowGone() {} };

const POLICY = 'microphone=(), camera=(), speaker-selection=(), display-capture=(), geolocation=()';
const CONTENT_POLICY = "default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self' data:; font-src 'self' data:; connect-src 'none'; frame-src 'none'; base-uri 'none'; form-action 'none'";

export class DrawnSurface {
  readonly window: EngineWindow;
  private readonly loaded: Promise<Page>;
  private closed = false;

  constructor(private readonly toolkit: DrawnToolkit, readonly name: DrawnPageName, options: WindowOptions) {
    this.window = toolkit.drawnWindow({ ...DRAWN_FLAGS, ...options }, OWN_FOCUS);
    this.window.on('closed', () => { this.closed = true; });
    this.loaded = this.window.queue(async (page) => {
      await page.route('**/*', (route) => this.serve(route));
      const response = await page.goto(`${DRAWN_ORIGIN}/${name}.html`, { waitUntil: 'load' });
      if (!response?.ok()) throw new CodedError(`The drawn page ${name} did not load`, 'drawn-page-missing');
      await page.waitForFunction(() => typeof (globalThis as { __drawn?: unknown }).__drawn === 'object');
      // The engine's driver makes every page believe it has the focus; a real window's menu must see it go, so
      // that a click on another window closes it.
      if (!toolkit.headless) {
        const session = await toolkit.browserContext().newCDPSession(page);
        await session.send('Emulation.setFocusEmulationEnabled', { enabled: false }).catch(() => {});
      }
      return page;
    });
    this.loaded.catch((error: unknown) => toolkit.log(`drawn ${name} window could not load: ${String((error as Error)?.message ?? error)}`));
  }

  isGone(): boolean { return this.closed || this.window.isDestroyed(); }

  /** Resolves once the page is there and ready for a session. */
  ready(): Promise<Page> { return this.loaded; }

  /** Opens a session; answers what the page answers at once (its measured size). */
  async open<T>(spec: unknown): Promise<T> {
    const page = await this.loaded;
    const attempt = () => page.evaluate((value) => {
      const channel = (globalThis as unknown as { __drawn?: { open(v: unknown): unknown } }).__drawn;
      return channel ? { opened: channel.open(value) } : null;
    }, spec);
    let result = await attempt();
    if (result === null) {
      // The page is loading again (reloaded from its window): its channel comes back with it.
      await page.waitForFunction(() => typeof (globalThis as { __drawn?: unknown }).__drawn === 'object', undefined, { polling: 20, timeout: 10_000 });
      result = await attempt();
    }
    if (result === null) throw new CodedError('The drawn page has no channel', 'drawn-page-missing');
    return result.opened as T;
  }

  /** The next message of the page (of any session; the caller checks its own). Fails when the page has gone. */
  async take<T>(): Promise<T> {
    const page = await this.loaded;
    return page.evaluate(() => (globalThis as unknown as { __drawn: { take(): Promise<unknown> } }).__drawn.take()) as Promise<T>;
  }

  async command<T>(command: unknown): Promise<T> {
    const page = await this.loaded;
    return page.evaluate((value) => (globalThis as unknown as { __drawn: { command(v: unknown): unknown } }).__drawn.command(value), command) as Promise<T>;
  }

  /** Whether the page has the keyboard focus (with real windows; headless pages always have it). */
  async hasFocus(): Promise<boolean> {
    if (this.isGone()) return false;
    const page = await this.loaded;
    return page.evaluate(() => document.hasFocus()).catch(() => false);
  }

  /** Resolves when the window's queued placement and showing have been carried out. */
  settled(): Promise<void> {
    return this.window.queue(async () => undefined).catch(() => undefined);
  }

  /** Shows the window with the keyboard focus. */
  showFocused(): void {
    if (!this.isGone()) this.window.show();
  }

  /** Gives a shown window the keyboard focus back (a menu whose submenu closed). */
  focus(): void {
    if (!this.isGone()) this.window.focus();
  }

  place(rect: Rect): void {
    if (!this.isGone()) this.window.setBounds(rect);
  }

  destroy(): void {
    if (!this.isGone()) this.window.destroy();
  }

  private async serve(route: Route): Promise<void> {
    const request = route.request();
    let url: URL;
    try { url = new URL(request.url()); } catch { await route.abort('blockedbyclient').catch(() => {}); return; }
    // Only the drawn pages' own files: nothing of the app, nothing outside.
    if (url.origin !== DRAWN_ORIGIN || request.method() !== 'GET') { await route.abort('blockedbyclient').catch(() => {}); return; }
    const response = await servePage(`ovan://app${url.pathname}`, this.toolkit.drawnPages());
    await route.fulfill({
      status: response.status, contentType: response.contentType, body: response.body,
      headers: { 'cache-control': 'no-store', 'permissions-policy': POLICY, 'content-security-policy': CONTENT_POLICY },
    }).catch(() => {});
  }
}

/** The page-engine window behind a toolkit window (the chromium toolkit's windows are such), or null. */
function engineOf(window: AppWindow | undefined): EngineWindow | null {
  const engine = window as Partial<EngineWindow> | undefined;
  return engine && !window!.isDestroyed() && typeof engine.enginePage === 'function' ? engine as EngineWindow : null;
}

/** The display of a rectangle, or the primary one. */
export function displayOf(screen: ScreenFacilities, rect: Rect | null): Display {
  return rect ? screen.matching(rect) : screen.primary();
}

/** How the asking window's page looks: its language, direction and surface; the display locale's when unknown. */
export async function lookOf(window: AppWindow | undefined, fallbackLang: string, clock: Clock): Promise<Look> {
  const fallback: Look = { lang: fallbackLang, dir: 'ltr', surface: 'window' };
  const engine = engineOf(window);
  if (!engine) return fallback;
  const read = engine.enginePage().then((page) => page.evaluate(() => ({
    lang: document.documentElement.lang,
    dir: getComputedStyle(document.documentElement).direction,
    surface: document.body?.dataset['surface'] ?? document.documentElement.dataset['surface'] ?? '',
  })));
  // A page that is busy or gone must not hold the menu back.
  const late = new Promise<null>((resolve) => { clock.setTimeout(() => resolve(null), 250); });
  const seen = await Promise.race([read.catch(() => null), late]);
  if (!seen) return fallback;
  return {
    lang: typeof seen.lang === 'string' && seen.lang !== '' ? seen.lang : fallbackLang,
    dir: seen.dir === 'rtl' ? 'rtl' : 'ltr',
    surface: seen.surface === 'floating' ? 'floating' : 'window',
  };
}

/**
 * Makes the window's page ignore the person's input while a question attached to it is open (answers the undo).
 * Nothing happens for a window that is not a page-engine window.
 */
export async function holdInput(toolkit: DrawnToolkit, window: AppWindow | undefined): Promise<() => Promise<void>> {
  const engine = engineOf(window);
  if (!engine) return async () => {};
  try {
    const page = await engine.enginePage();
    const session = await toolkit.browserContext().newCDPSession(page);
    await session.send('Input.setIgnoreInputEvents', { ignore: true });
    return async () => {
      await session.send('Input.setIgnoreInputEvents', { ignore: false }).catch(() => {});
      await session.detach().catch(() => {});
    };
  } catch {
    return async () => {};
  }
}

/**
 * Shows a dialog over the middle of the window it belongs to (or of the screen), with the keyboard focus. That
 * window ignores the person's input, and its closing ends the dialog (`parentGone`), until the undo answered runs.
 */
export async function showModal(
  toolkit: DrawnToolkit, surface: DrawnSurface, parent: AppWindow | undefined, size: Size, parentGone: () => void,
): Promise<() => Promise<void>> {
  const over = parent ? parent.bounds() : null;
  const area = displayOf(toolkit.screen, over).workArea;
  surface.place(centreOn(over, { width: Math.min(Math.ceil(size.width), area.width), height: Math.min(Math.ceil(size.height), area.height) }, area));
  surface.window.setModalTo?.(parent ?? null);
  surface.showFocused();
  const release = await holdInput(toolkit, parent);
  const off = parent ? parent.on('closed', parentGone) : () => {};
  return async () => { off(); await release(); };
}

/**
 * Waits for the person to press the pointer anywhere in the window's page (a click outside a menu). Answers a
 * stop function; `pressed` runs at most once.
 */
export function watchPress(window: AppWindow | undefined, pressed: () => void): () => void {
  const engine = engineOf(window);
  if (!engine) return () => {};
  const key = `__drawnPress${Math.random().toString(36).slice(2)}`;
  let stopped = false;
  const page = engine.enginePage();
  void page.then((p) => p.evaluate((name) => new Promise<boolean>((resolve) => {
    const stop = new AbortController();
    const store = globalThis as unknown as Record<string, () => void>;
    Object.defineProperty(store, name, { configurable: true, value: () => { stop.abort(); resolve(false); } });
    addEventListener('pointerdown', () => { stop.abort(); resolve(true); }, { capture: true, once: true, signal: stop.signal });
  }), key)).then((wasPressed) => {
    if (wasPressed && !stopped) { stopped = true; pressed(); }
  }, () => {});
  return () => {
    if (stopped) return;
    stopped = true;
    void page.then((p) => p.evaluate((name) => {
      const store = globalThis as unknown as Record<string, (() => void) | undefined>;
      store[name]?.();
      delete store[name];
    }, key)).catch(() => {});
  };
}
