// The window registry: one reference per window kind, the flags each is created with, the sender lookup the
// bridge's check uses, and the event senders. Only these nine windows may call the bridge.
import { APP_ORIGIN, WINDOW_PAGES, type WindowKind } from '../../src/bridge/windows.js';
import type { AppWindow, PageSender, Toolkit, WindowOptions } from '../platform/toolkit.js';

export interface WindowSpec {
  /** Text key of the window title. */
  title: string;
  options: WindowOptions;
  /** Capture protection: never, always unless development capture, or the caption-sharing rule. */
  protection: 'never' | 'floating' | 'captions';
}

const FLOATING_POPUP: WindowOptions = {
  frameless: true, transparent: true, backgroundColor: '#00000000', shadow: true, resizable: false,
  skipTaskbar: true, focusable: false, alwaysOnTop: 'screen-saver', allWorkspaces: true, closable: false,
};

/**
 * Flags per window; the home and settings windows' sizes are their manager's to choose. Only the control, home and
 * settings windows have a close (which hides them); the floating windows and the tray panel come and go with the
 * meeting and the tray, so the desktop offers no close for them.
 */
export function windowSpecs(platform: string): Readonly<Record<WindowKind, WindowSpec>> {
  const mac = platform === 'darwin';
  const ordinary: WindowOptions = mac
    ? { windowButtonsAt: { x: 18, y: 18 }, autoHideMenuBar: true }
    : { autoHideMenuBar: true };
  return {
    control: {
      title: 'app.name',
      protection: 'never',
      options: {
        bounds: { width: 620, height: 132 }, minimumSize: { width: 340, height: 44 }, resizable: false,
        transparent: true, backgroundColor: '#00000000', roundedCorners: true, minimizable: !mac,
        ...(mac ? { windowButtonsAt: { x: 10, y: 8 } } : { frameless: true }),
        focusable: true, acceptsFirstMouse: true, alwaysOnTop: 'floating', allWorkspaces: true,
        backgroundThrottling: false, autoplay: true,
      },
    },
    home: { title: 'app.name', protection: 'never', options: { ...ordinary } },
    settings: { title: 'app.name', protection: 'never', options: { ...ordinary, minimizable: false, fullscreenable: false } },
    overlay: {
      title: 'window.titles.captions',
      protection: 'captions',
      options: {
        bounds: { width: 900, height: 170 }, frameless: true, transparent: true, backgroundColor: '#00000000',
        shadow: false, roundedCorners: false, resizable: false, skipTaskbar: true, focusable: false,
        alwaysOnTop: 'screen-saver', allWorkspaces: true, clickThrough: true, closable: false,
      },
    },
    mySpeech: {
      title: 'window.titles.mySpeech',
      protection: 'captions',
      options: {
        bounds: { width: 400, height: 56 }, frameless: true, transparent: true, backgroundColor: '#00000000',
        shadow: false, roundedCorners: false, resizable: false, skipTaskbar: true, focusable: false,
        alwaysOnTop: 'screen-saver', allWorkspaces: true, clickThrough: true, closable: false,
      },
    },
    attention: {
      title: 'window.titles.attention', protection: 'floating',
      options: { ...FLOATING_POPUP, bounds: { width: 460, height: 320 } },
    },
    tourCard: {
      title: 'window.titles.tourPill', protection: 'never',
      options: { ...FLOATING_POPUP, bounds: { width: 300, height: 140 } },
    },
    linkPopup: {
      title: 'linkPopup.windowTitle', protection: 'floating',
      options: { ...FLOATING_POPUP, bounds: { width: 460, height: 320 }, minimizable: false, maximizable: false, fullscreenable: false },
    },
    trayPanel: {
      title: 'window.titles.trayPanel', protection: 'floating',
      options: {
        bounds: { width: 340, height: 240 }, frameless: true, transparent: true, backgroundColor: '#00000000',
        shadow: false, resizable: false, movable: false, minimizable: false, maximizable: false, fullscreenable: false,
        skipTaskbar: true, focusable: true, alwaysOnTop: 'pop-up-menu', allWorkspaces: true, closable: false,
      },
    },
  };
}

export interface WindowRegistryOptions {
  toolkit: Toolkit;
  t: (key: string) => string;
  /** Development capture: nothing is protected from screen capture. */
  devCapture: boolean;
  /** The caption-sharing rule for the caption overlay and the my-speech window. */
  protectCaptions?: (window: AppWindow) => void;
  /** Called after a window that shows on every workspace was made (the Dock keeper). */
  afterAllWorkspaces?: () => void;
}

export class WindowRegistry {
  private readonly options: WindowRegistryOptions;
  private readonly specs: Readonly<Record<WindowKind, WindowSpec>>;
  private readonly windows = new Map<WindowKind, AppWindow>();
  private readonly createdListeners = new Set<(kind: WindowKind, window: AppWindow) => void>();

  constructor(options: WindowRegistryOptions) {
    this.options = options;
    this.specs = windowSpecs(options.toolkit.app.platform);
  }

  spec(kind: WindowKind): WindowSpec { return this.specs[kind]; }

  /** The live window of a kind; a destroyed one counts as absent. */
  get(kind: WindowKind): AppWindow | undefined {
    const window = this.windows.get(kind);
    if (window && window.isDestroyed()) { this.windows.delete(kind); return undefined; }
    return window;
  }

  /** Every live window of the registry with its kind. */
  entries(): [WindowKind, AppWindow][] {
    const out: [WindowKind, AppWindow][] = [];
    for (const kind of [...this.windows.keys()]) {
      const window = this.get(kind);
      if (window) out.push([kind, window]);
    }
    return out;
  }

  /** Drops a window from the registry, so that its replacement can be made before it closes; it sends nothing any more. */
  forget(kind: WindowKind): void {
    this.windows.delete(kind);
  }

  /**
   * Creates the window of a kind (a live one must not exist) and starts loading its page. The load's
   * completion is answered separately, since a window is usable before its page has loaded.
   */
  create(kind: WindowKind, extra: WindowOptions = {}): { window: AppWindow; loaded: Promise<void> } {
    if (this.get(kind)) throw new Error(`window exists already: ${kind}`);
    const spec = this.specs[kind];
    const contentProtection = spec.protection === 'floating' ? !this.options.devCapture : false;
    const window = this.options.toolkit.windows.create({
      ...spec.options, contentProtection, ...extra, title: this.options.t(spec.title), show: false,
    });
    this.windows.set(kind, window);
    window.on('closed', () => { if (this.windows.get(kind) === window) this.windows.delete(kind); });
    if (spec.protection === 'captions') this.options.protectCaptions?.(window);
    if (window.flags().allWorkspaces) {
      try { this.options.afterAllWorkspaces?.(); } catch { /* the Dock keeper never fails a window */ }
    }
    for (const listener of [...this.createdListeners]) listener(kind, window);
    const loaded = window.page.load(`${WINDOW_PAGES[kind]}.html`);
    loaded.catch((error: unknown) => console.error(`page load failed: ${kind}: ${error instanceof Error ? error.message : String(error)}`));
    return { window, loaded };
  }

  /** Calls the listener with each window made from now on (a window placed beside others follows them so). */
  onCreate(listener: (kind: WindowKind, window: AppWindow) => void): () => void {
    this.createdListeners.add(listener);
    return () => { this.createdListeners.delete(listener); };
  }

  /** Which of the nine windows sent a call: its page must be live and its frame on the app's own origin. */
  kindOf(sender: PageSender): WindowKind | undefined {
    if (!sender.window || sender.window.isDestroyed()) return undefined;
    if (typeof sender.frameUrl !== 'string' || !sender.frameUrl.startsWith(`${APP_ORIGIN}/`)) return undefined;
    for (const [kind, window] of this.entries()) {
      if (window === sender.window || window.id === sender.window.id) return kind;
    }
    return undefined;
  }

  /** Sends one event to one window's page; dropped when the window does not exist. */
  send(kind: WindowKind, type: string, data: Record<string, unknown> = {}): void {
    const window = this.get(kind);
    if (!window) return;
    try { window.page.send(type, data); } catch { /* a page that is going away loses the event */ }
  }

  /** To the control window only. */
  emit(type: string, data: Record<string, unknown> = {}): void { this.send('control', type, data); }
  /** To the home and settings windows that exist, visible or hidden. */
  emitViews(type: string, data: Record<string, unknown> = {}): void {
    this.send('home', type, data);
    this.send('settings', type, data);
  }
  /** To the home window only. */
  emitHome(type: string, data: Record<string, unknown> = {}): void { this.send('home', type, data); }

  /** Destroys every window (the final clean-up). */
  destroyAll(): void {
    for (const [, window] of this.entries()) {
      try { window.destroy(); } catch { /* going anyway */ }
    }
    this.windows.clear();
  }
}
