// The home window: where it opens (its saved bounds when they still fit a display), its bounds saved 300 ms after
// the user's last move or resize, and the navigation handed to a page that may still be loading.
import { layoutSize, type WindowLayout } from '../../src/bridge/layout.js';
import type { AppWindow, Clock, Rect, ScreenFacilities, TimerHandle } from '../platform/toolkit.js';
import { readJsonSync, writeJsonLoosely } from './state-files.js';
import { viewArea, viewSize, ViewWindow, type ViewHost } from './view-window.js';

export const HOME_BOUNDS_SAVE_DELAY_MS = 300;
export const HOME_ID_LIMIT = 80;

export interface HomeNavigation {
  section: 'home' | 'conversations' | 'help';
  id?: string;
  guide: boolean;
  tour: boolean;
  startLanguage: boolean;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A page's navigation request as the home window may follow it; anything that is not a record means none. */
export function homeNavigation(raw: unknown): HomeNavigation | undefined {
  if (!isRecord(raw)) return undefined;
  const nav: HomeNavigation = {
    section: raw.section === 'conversations' || raw.section === 'help' ? raw.section : 'home',
    guide: raw.guide === true, tour: raw.tour === true, startLanguage: raw.startLanguage === true,
  };
  if (typeof raw.id === 'string') nav.id = raw.id.slice(0, HOME_ID_LIMIT);
  return nav;
}

/** Saved bounds are used only when they are at least the minimum and still lie on some display. */
export function usableHomeBounds(saved: unknown, minimum: readonly [number, number], areas: readonly Rect[]): Rect | undefined {
  if (!isRecord(saved)) return undefined;
  const { x, y, width, height } = saved;
  if (![x, y, width, height].every((v) => typeof v === 'number' && Number.isFinite(v))) return undefined;
  const rect = { x, y, width, height } as Rect;
  if (rect.width < minimum[0] || rect.height < minimum[1]) return undefined;
  const onSome = areas.some((area) => rect.x >= area.x - 20 && rect.y >= area.y - 20
    && rect.x < area.x + area.width - 100 && rect.y < area.y + area.height - 60);
  return onSome ? rect : undefined;
}

export interface HomeWindowOptions {
  host: ViewHost;
  screen: ScreenFacilities;
  layout: WindowLayout;
  clock: Clock;
  /** "home-window-bounds.json" in the data folder. */
  boundsFile: string;
  /** What the page gets each time it has loaded, before any navigation: the live state. */
  sendState: (home: ViewWindow) => void;
  /** Others' hooks on each new home window (the meeting-app watch follows its visibility and loads). */
  steps: ReadonlyArray<(home: AppWindow) => void>;
  /** The window is gone. */
  onGone: () => void;
}

const HOME: readonly [number, number] = [1080, 680];
const HOME_MIN: readonly [number, number] = [900, 600];

/** Creates the home window hidden, at its saved place when that is usable, fitted to its display's work area. */
export function createHome(options: HomeWindowOptions): ViewWindow {
  const minimum = layoutSize(options.layout, 'homeMin') ?? HOME_MIN;
  const saved = usableHomeBounds(readJsonSync(options.boundsFile), minimum, options.screen.displays().map((d) => d.workArea));
  const size = saved ? [saved.width, saved.height] as const : layoutSize(options.layout, 'home') ?? HOME;
  const fitted = viewSize(size, minimum, viewArea(options.screen, saved));
  let timer: TimerHandle | undefined;
  const home = new ViewWindow(options.host, 'home', {
    bounds: { width: fitted.width, height: fitted.height, ...(saved ? { x: saved.x, y: saved.y } : {}) },
    minimumSize: { width: fitted.minWidth, height: fitted.minHeight },
    onLoaded: () => options.sendState(home),
    steps: options.steps,
    onGone: () => { options.clock.clearTimeout(timer); options.onGone(); },
  });
  const window = home.window;
  const boundsChanged = () => {
    options.clock.clearTimeout(timer);
    timer = options.clock.setTimeout(() => {
      timer = undefined;
      // A minimised window's bounds are the system's, not the user's.
      if (window.isDestroyed() || window.isMinimized()) return;
      const { x, y, width, height } = window.bounds();
      void writeJsonLoosely(options.boundsFile, { x, y, width, height });
    }, HOME_BOUNDS_SAVE_DELAY_MS);
  };
  window.on('move', boundsChanged);
  window.on('resize', boundsChanged);
  return home;
}
