// The home and settings windows together: made on demand, sent the control window's last live state, brought
// to the front reliably, the window that comes back when the application is activated, and their requests.
import type { WindowLayout } from '../../src/bridge/layout.js';
import { EVENTS } from '../../src/bridge/table.js';
import type { AppWindow, PageSender, Toolkit } from '../platform/toolkit.js';
import type { Bridge } from './bridge.js';
import { createHome, homeNavigation } from './home-window.js';
import { createSettings, settingsGroup } from './settings-window.js';
import type { ViewHost, ViewKind, ViewWindow } from './view-window.js';
import type { WindowRegistry } from './window-registry.js';

export interface ViewWindowsOptions {
  toolkit: Toolkit;
  registry: WindowRegistry;
  layout: WindowLayout;
  homeBoundsFile: () => string;
  quitting: () => boolean;
  /** The Dock keeper's step; answers when it has finished. */
  updateDock: () => Promise<void>;
  liveState: () => unknown;
  /** Others' hooks on each new home window. */
  homeWindowSteps: () => ReadonlyArray<(home: AppWindow) => void>;
  /** The way back to the application (the control window, or home while its mode is hidden). */
  showWindow: () => void;
}

export class ViewWindows {
  private home: ViewWindow | undefined;
  private settings: ViewWindow | undefined;
  /** Whichever of the two last had focus. */
  lastView: ViewKind | undefined;
  private frontRequest = 0;
  private readonly host: ViewHost;

  constructor(private readonly options: ViewWindowsOptions) {
    this.host = {
      registry: options.registry,
      quitting: options.quitting,
      updateDock: () => { void options.updateDock(); },
      focused: (kind) => { this.lastView = kind; },
    };
  }

  private get mac(): boolean { return this.options.toolkit.app.platform === 'darwin'; }

  private sendLiveState(view: ViewWindow): void {
    this.options.registry.send(view.kind, EVENTS.liveStateRelayed, { data: this.options.liveState() ?? null });
  }

  private homeWindow(): ViewWindow {
    if (this.home?.alive) return this.home;
    const home = createHome({
      host: this.host, screen: this.options.toolkit.screen, layout: this.options.layout, clock: this.options.toolkit.clock,
      boundsFile: this.options.homeBoundsFile(),
      sendState: (view) => this.sendLiveState(view),
      steps: this.options.homeWindowSteps(),
      onGone: () => { if (this.home === home) this.home = undefined; },
    });
    this.home = home;
    return home;
  }

  private settingsWindow(): ViewWindow {
    if (this.settings?.alive) return this.settings;
    const settings = createSettings({
      host: this.host, screen: this.options.toolkit.screen, layout: this.options.layout,
      sendState: (view) => this.sendLiveState(view),
      onGone: () => { if (this.settings === settings) this.settings = undefined; },
    });
    this.settings = settings;
    return settings;
  }

  /** Shows home at a navigation request, kept to its known fields. */
  showHome(navigation?: unknown): void {
    const nav = homeNavigation(navigation);
    const home = this.homeWindow();
    // A window shown again is never behind the control window's state.
    if (home.ready) this.sendLiveState(home);
    if (nav) home.deliver(() => this.options.registry.send('home', EVENTS.homeNavigation, { ...nav }));
    const window = home.window;
    if (window.isMinimized()) window.restore();
    window.show();
    void this.bringToFront(window);
  }

  showSettings(group?: string): void {
    const settings = this.settingsWindow();
    if (group !== undefined) settings.deliver(() => this.options.registry.send('settings', EVENTS.settingsNavigation, { group }));
    settings.window.show();
    void this.bringToFront(settings.window);
  }

  /** Raises the window; on macOS a second time when the first raise did not take, unless the user moved on. */
  async bringToFront(window: AppWindow): Promise<void> {
    const request = ++this.frontRequest;
    const hadFocus = window.isFocused();
    let gained = false;
    const stop = window.isDestroyed() ? () => {} : window.on('focus', () => { gained = true; });
    this.raise(window);
    try { await this.options.updateDock(); } catch { /* the Dock keeper never fails */ }
    stop();
    if (!this.mac || request !== this.frontRequest || hadFocus || gained) return;
    if (this.options.toolkit.windows.focused() !== null) return;
    this.raise(window);
  }

  private raise(window: AppWindow): void {
    if (window.isDestroyed() || !window.isVisible()) return;
    if (this.mac) this.options.toolkit.app.activate();
    window.moveTop();
    window.focus();
  }

  /** A Dock click or the system activating the application. */
  activate(): void {
    const kinds: ViewKind[] = [...(this.lastView ? [this.lastView] : []), 'settings', 'home'];
    for (const kind of kinds) {
      const window = this.options.registry.get(kind);
      if (window && window.isVisible() && !window.isMinimized()) { window.moveTop(); window.focus(); return; }
    }
    if (this.options.registry.get('home')) this.showHome();
    else this.options.showWindow();
  }

  /** The pages' requests that open, focus and hide these windows. */
  register(bridge: Bridge<PageSender>): void {
    bridge.handle('focusOwnWindow', () => { this.options.showWindow(); });
    bridge.handle('openHomeWindow', (navigation) => { this.showHome(navigation); });
    bridge.handle('openSettingsWindow', (group) => { this.showSettings(settingsGroup(group)); });
    bridge.handle('homeWindowRequest', (action) => {
      const home = this.options.registry.get('home');
      if (!home) return;
      if (action === 'minimize') {
        if (home.isVisible() && !home.isMinimized()) home.minimize();
      } else if (action === 'hide') {
        home.hide();
        // The system reports the hiding late: the Dock keeper runs now.
        void this.options.updateDock();
      }
    });
  }
}
