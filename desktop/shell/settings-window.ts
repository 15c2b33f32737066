// The settings window: made on first request at its table size fitted to the display under the pointer, its
// bounds never remembered, and a navigation to a settings group handed over once its page can hear it.
import { layoutSize, type WindowLayout } from '../../src/bridge/layout.js';
import type { ScreenFacilities } from '../platform/toolkit.js';
import { viewArea, viewSize, ViewWindow, type ViewHost } from './view-window.js';

export const SETTINGS_GROUP_LIMIT = 20;

/** A text group cut to its first 20 characters; anything else means no group. */
export function settingsGroup(raw: unknown): string | undefined {
  return typeof raw === 'string' ? raw.slice(0, SETTINGS_GROUP_LIMIT) : undefined;
}

export interface SettingsWindowOptions {
  host: ViewHost;
  screen: ScreenFacilities;
  layout: WindowLayout;
  sendState: (settings: ViewWindow) => void;
  onGone: () => void;
}

export function createSettings(options: SettingsWindowOptions): ViewWindow {
  const fitted = viewSize(layoutSize(options.layout, 'settings') ?? [860, 600], layoutSize(options.layout, 'settingsMin') ?? [720, 480],
    viewArea(options.screen));
  const settings: ViewWindow = new ViewWindow(options.host, 'settings', {
    bounds: { width: fitted.width, height: fitted.height },
    minimumSize: { width: fitted.minWidth, height: fitted.minHeight },
    onLoaded: () => options.sendState(settings),
    onGone: options.onGone,
  });
  return settings;
}
