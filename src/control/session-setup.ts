// What the control window gives its one session controller: how a route and its languages are chosen, when an
// automatic reconnect may be tried, the hooks through which the lifecycle updates the window, and the window's
// wish for the standby passthrough before and between meetings.
import { routeLanguages } from '../languages/languages.js';
import type { SessionControllerOptions } from '../session/session-controller.js';
import type { AudioRoute, RetryPolicy, SessionHooks, StartInfo } from '../session/controller-types.js';
import type { MicrophoneInput } from '../session/types.js';
import { standbyWanted } from '../state/shell.js';
import { NEXT_PROJECT_KEY } from '../stored-keys.js';
import { ask, tell, type ControlBridge } from './bridge-handle.js';
import type { ControlWindow } from './control-window.js';
import { refreshDevices } from './devices.js';
import { followPartner } from './language-channels.js';
import { audioStatus, dropped, playDemo } from './meeting-actions.js';
import { automaticRoute } from './routing.js';

export const RETRY_ATTEMPTS = 3;
export const RETRY_DELAYS: readonly number[] = Object.freeze([1500, 4000, 8000]);
/** Rejections that trying again cannot cure: no time left, a temporary limit, an unknown or revoked device, a bad request. */
export const FINAL_REJECTIONS: ReadonlySet<string> = new Set(['quota', 'limited', 'unauthorized', 'invalid', 'device_unknown', 'device_revoked']);
export const PILL_TICK_MS = 1000;
export const QUOTA_TICK_MS = 60_000;

/** Whole seconds between two times as minutes and seconds, each at least two digits; minutes are not capped. */
export function duration(start: number, end: number): string {
  const seconds = Math.max(0, Math.floor((end - start) / 1000));
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(Math.floor(seconds / 60))}:${pad(seconds % 60)}`;
}

/** The copy of the bridge handle the controller gets: the begin request also carries the languages and project. */
export function sessionBridge(win: ControlWindow): ControlBridge {
  const api = win.api;
  return {
    ...api,
    beginMeeting: ((request: { title: string; demo: boolean; mode: 'meeting' | 'test' }) => {
      const stored = win.read<unknown>(NEXT_PROJECT_KEY, '');
      const begin = api.beginMeeting as (argument: unknown) => Promise<unknown>;
      return begin({ ...request, languages: win.languagePair(), project: typeof stored === 'string' ? stored : '' });
    }) as ControlBridge['beginMeeting'],
  };
}

/** The route of a start, a reconnect or the standby passthrough. */
export async function resolveRoute(win: ControlWindow, test: boolean, options: { standby?: boolean; previous?: AudioRoute } = {}): Promise<AudioRoute> {
  await refreshDevices(win);
  const platform = win.state.boot?.platform ?? '';
  const route = automaticRoute(win.state.devices, win.state.preferences, test, options.previous ?? {}, platform, (key) => win.text(key));
  if (!test && platform === 'darwin' && typeof win.api.setNativeVolumeTarget === 'function') {
    // The helper then follows the real listening device's volume, so it is not applied twice on the virtual bus.
    const headphones = win.state.devices.find((d) => d.kind === 'audiooutput' && d.deviceId === route.headphones);
    if (headphones?.label) await win.api.setNativeVolumeTarget(headphones.label);
  }
  // The standby passthrough must work while the service is down; a sound check takes the main process's languages.
  if (test || options.standby === true) return route;
  await win.surfaces.ensureLanguages();
  const pair = win.languagePair();
  if (!pair.mine || !pair.partner) throw new Error(win.text('errors.translationLanguagesUnavailable'));
  return {
    ...route,
    routingMode: 'auto',
    outputModes: win.storedOutputModes(),
    languages: routeLanguages({ incoming: pair.mine, outgoing: pair.partner }, { sameLanguage: 'translate' }),
  };
}

/** Waits for the page's next "online" signal while the machine reports it is offline. */
export function waitOnline(win: ControlWindow, events: EventTarget | undefined): Promise<void> {
  if (win.online() || !events) return Promise.resolve();
  return new Promise((resolve) => {
    events.addEventListener('online', () => resolve(), { once: true, signal: win.signal });
  });
}

export function retryPolicy(win: ControlWindow, events: EventTarget | undefined): RetryPolicy {
  return {
    attempts: RETRY_ATTEMPTS,
    delays: [...RETRY_DELAYS],
    // Decided by the main process's remembered code for the latest opening, never by the message's words.
    canRetry: async () => {
      let code: unknown = null;
      try { code = await ask(win.api, 'readRoomRejection'); } catch { code = null; }
      return !(typeof code === 'string' && FINAL_REJECTIONS.has(code));
    },
    waitOnline: () => waitOnline(win, events),
  };
}

/** Every lifecycle change: the failure code, the quota estimate, the redraw and the language followers. */
export function sessionChanged(win: ControlWindow): void {
  if (!win.session.failed) win.state.failureCode = null;
  win.quota.update(win.session);
  win.redraw();
  void followPartner(win, false).catch(() => {});
}

function stopTicks(win: ControlWindow, names: ReadonlyArray<'pill' | 'quota' | 'demo'>): void {
  for (const name of names) {
    const timer = win.state.timers[name];
    if (timer !== null) {
      if (name === 'demo') win.clock.clearTimeout(timer);
      else win.clock.clearInterval(timer);
    }
    win.state.timers[name] = null;
  }
}

function refreshQuotaQuietly(win: ControlWindow): Promise<void> {
  return win.surfaces.refreshQuota().catch(() => {});
}

/** Hands the microphone over to the start: the permission first when needed, the preview's capture after. */
async function prepare(win: ControlWindow, { demo }: StartInfo): Promise<MicrophoneInput | null> {
  const state = win.state;
  await win.previews.settled();
  const asking = !demo && !win.previews.isOpen() && state.micAccess !== 'granted';
  state.askingPermission = asking;
  state.styleOverride = null;
  state.captionsHidden = false;
  win.surfaces.clearCaptions();
  win.redraw();
  if (asking) {
    await win.previews.start(true);
    state.micAccess = 'granted';
    state.askingPermission = false;
    win.redraw();
  }
  if (demo) {
    win.previews.close();
    return null;
  }
  return win.previews.take();
}

async function connected(win: ControlWindow, { demo }: StartInfo): Promise<void> {
  const state = win.state;
  state.askingPermission = false;
  win.redraw();
  if (state.startedFromHome) void tell(win.api, 'homeWindowRequest', 'minimize');
  stopTicks(win, ['quota', 'pill']);
  if (!demo) {
    state.timers.quota = win.clock.setInterval(() => {
      void refreshQuotaQuietly(win).then(() => win.redraw());
    }, QUOTA_TICK_MS);
  }
  state.timers.pill = win.clock.setInterval(() => {
    const started = win.session.active?.startedAt;
    const now = win.clock.now();
    win.view.setText('pill-timer', duration(typeof started === 'number' ? started : now, now));
    if (!demo) win.surfaces.publishLive(false);
  }, PILL_TICK_MS);
  if (!demo) {
    await refreshQuotaQuietly(win);
    win.redraw();
  } else {
    await playDemo(win, 0);
  }
}

function finishedId(finished: unknown): string | null {
  const id = (finished as { id?: unknown } | null)?.id;
  return typeof id === 'string' ? id : null;
}

export function sessionHooks(win: ControlWindow): SessionHooks {
  const state = win.state;
  const autoSummary = (finished: unknown) => { void win.surfaces.autoSummary(finished).catch(() => {}); };
  return {
    dropped: (name, reason) => { dropped(win, name, reason); },
    starting: () => {
      state.micProtected = false;
      state.manualReconnect = false;
      win.core.resetLanguages();
      state.banner = null;
      state.endedNotice = null;
      win.clock.clearTimeout(state.timers.notice ?? undefined);
      state.timers.notice = null;
      state.startProblem = '';
      state.startedFromHome = win.surface() === 'home';
      win.redraw();
    },
    prepare: (info) => prepare(win, info),
    begun: ({ kind, demo }) => {
      if (kind === 'meeting' && !demo) win.surfaces.logQuota('quota-at-start');
    },
    connected: (info) => connected(win, info),
    startFailed: async () => {
      state.askingPermission = false;
      win.surfaces.clearCaptions();
      void win.surfaces.refreshService().catch(() => {});
      await win.previews.start();
    },
    reconnecting: () => {
      state.manualReconnect = win.session.retrying === null;
      void win.core.follow(true).catch(() => {});
      state.banner = null;
      win.redraw();
    },
    ending: () => { stopTicks(win, ['demo', 'pill', 'quota']); },
    ended: (finished) => {
      win.surfaces.clearCaptions();
      win.surfaces.showEnded(finished);
      // A stuck device must not lengthen the end, and its failure is no message about the meeting that ended.
      void win.previews.reopenQuietly();
      void refreshQuotaQuietly(win).then(() => win.redraw());
      if (finished.saving !== true) autoSummary(finished);
    },
    saved: (finished) => {
      const id = finishedId(finished);
      const shown = id !== null && (state.endedNotice?.id === id || state.banner?.id === id);
      if (!win.liveOrConnecting() && shown) win.surfaces.showEnded(finished);
      autoSummary(finished);
    },
  };
}

/** Everything the session controller is built with, besides the bridge. */
export function sessionOptions(win: ControlWindow, events: EventTarget | undefined): SessionControllerOptions {
  return {
    resolveRoute: (test, options) => resolveRoute(win, test, options),
    retry: retryPolicy(win, events),
    onChange: () => sessionChanged(win),
    onError: (problem) => { win.error(typeof problem === 'string' ? problem : win.friendly(problem)); },
    onLevel: (level) => { win.previews.level(level); },
    onStatus: (status) => { audioStatus(win, status); },
    hooks: sessionHooks(win),
  };
}

/** Brings the standby wish up to date; with `review` an unchanged wish still has its route looked at again. */
export function syncStandbyWish(win: ControlWindow, review = false): void {
  const state = win.state;
  const wish = standbyWanted({ preview: win.preview, nativeInstalled: state.boot?.native?.installed ?? null, micAccess: state.micAccess });
  const changed = wish !== state.standbyWish;
  if (!changed && !review) return;
  state.standbyWish = wish;
  void win.run(async () => {
    if (changed) await win.session.setStandby(wish);
    else await win.session.reviewStandby();
    win.redraw();
  });
}
