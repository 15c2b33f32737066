// The control window: the one page that drives interpretation. It owns one ControlCore (snapshot and command
// bus), one SessionController and the microphone preview, keeps the window's state, and answers the main
// process. The steps live in modules of functions that take the window, as the session controller does.
import { systemClock, type Clock } from '../clock.js';
import { readSetting, writeSetting, type SettingStore } from '../page-settings.js';
import type { SessionBridge } from '../session/controller-types.js';
import { SessionController, type SessionControllerOptions } from '../session/session-controller.js';
import { ControlCore } from '../state/control-core.js';
import { OUTPUT_MODES_KEY, PARTNER_LAST_KEY, normalizeOutputModes, outputLanguagePair } from '../state/output-channels.js';
import { QuotaEstimate } from '../state/quota-estimate.js';
import { SURFACE_KEY, coalescedTask, normalizeSurface, shellMode, type ShellMode, type Surface } from '../state/shell.js';
import { textOf } from '../state/text.js';
import type { ControlSnapshot, LanguagePair, OutputModes, ReadinessState, TextFn } from '../state/types.js';
import { LANGUAGES_KEY } from '../languages/languages.js';
import { ask, type ControlBridge } from './bridge-handle.js';
import { coreInputs } from './core-inputs.js';
import { commandHandlers } from './commands.js';
import { webCheckAudio, type CheckAudio } from './connection-check.js';
import { defaultSurfaces } from './default-surfaces.js';
import { deviceSummaryNow } from './devices.js';
import { friendly } from './failure-text.js';
import { dropEarlierHeard, languageChannels } from './language-channels.js';
import { PreviewOwner, type PreviewLike } from './preview.js';
import { PHYSICAL_DEVICES_KEY, type DeviceEntry } from './routing.js';
import { sessionBridge, sessionOptions, syncStandbyWish } from './session-setup.js';
import type { ControlDiagnostics, ControlSurfaces } from './surfaces.js';
import { initialState, normalizePreferences, type WindowState } from './window-state.js';

/** The page's own element work: found by id at start-up, never markup. */
export interface ControlView {
  /** Focuses the element without scrolling, only when it exists, is enabled and is visible. */
  focus(id: string): void;
  setText(id: string, text: string): void;
  /** Sets or removes a mark (a `data-` attribute) on an element. */
  setFlag(id: string, flag: string, on: boolean): void;
  /** The element itself, for the menus that open under it; null outside a page. */
  element(id: string): HTMLElement | null;
  /** The shell's full content height, header included. */
  contentHeight(): number;
  showToast(text: string): void;
  /** The document's language tag and title. */
  setDocumentLanguage(locale: string, title: string): void;
}

/** The page engine's device and permission facilities, replaceable in tests. */
export interface PageMedia {
  enumerateDevices(): Promise<DeviceEntry[]>;
  /** The page's own microphone permission query; undefined when it cannot say. */
  microphonePermission(): Promise<string | undefined>;
}

export interface ControlWindowOptions {
  api: ControlBridge;
  view?: ControlView;
  /** The modules that provide the faces and checks; every member left out keeps its default. */
  surfaces?: (win: ControlWindow) => Partial<ControlSurfaces>;
  diagnostics?: ControlDiagnostics | null;
  clock?: Clock;
  store?: SettingStore;
  /** The display-locale lookup (status pairs, bundles and texts). */
  t: TextFn;
  /** The window runs on the preview interface: no real audio, no service. */
  preview?: boolean;
  /** This page load is a reload of the page. */
  reloaded?: boolean;
  media?: PageMedia;
  /** Whether the machine reports that it is online. */
  online?: () => boolean;
  /** Where the page's "online" and "offline" signals arrive (the window). */
  events?: EventTarget;
  /** Switches the page's text lookup to a display locale (when a table exists for it). */
  setLocale?: (code: unknown) => void;
  session?: Pick<SessionControllerOptions, 'createEngine' | 'createPassthrough' | 'enumerateDevices' | 'closeMicrophone' | 'text'>;
  createPreview?: () => PreviewLike;
  /** The sounds of the connection check; the page engine's Web Audio by default. */
  audio?: CheckAudio;
  /** Animation frames; the page's own by default, none outside a page. */
  frames?: FrameScheduler | null;
}

const NO_VIEW: ControlView = {
  focus: () => {}, setText: () => {}, setFlag: () => {}, element: () => null, contentHeight: () => 0, showToast: () => {}, setDocumentLanguage: () => {},
};

/** Animation frames, where the page engine has them (a hidden window gets none). */
export interface FrameScheduler {
  request(callback: () => void): unknown;
  cancel(handle: unknown): void;
  /** Whether the page can draw now (false while it is hidden); absent: it can. */
  drawing?(): boolean;
}

function pageFrames(): FrameScheduler | null {
  const page = globalThis as { requestAnimationFrame?: (callback: () => void) => number; cancelAnimationFrame?: (handle: number) => void; document?: Document };
  if (typeof page.requestAnimationFrame !== 'function' || typeof page.cancelAnimationFrame !== 'function') return null;
  return {
    request: (callback) => page.requestAnimationFrame!(callback),
    cancel: (handle) => page.cancelAnimationFrame!(handle as number),
    drawing: () => page.document?.visibilityState !== 'hidden',
  };
}

function browserMedia(): PageMedia {
  const nav = (globalThis as { navigator?: Navigator }).navigator;
  return {
    enumerateDevices: async () => {
      const list = await nav?.mediaDevices?.enumerateDevices?.() ?? [];
      return list.map((d) => ({ deviceId: d.deviceId, kind: d.kind, label: d.label, groupId: d.groupId }));
    },
    microphonePermission: async () => {
      const status = await nav?.permissions?.query({ name: 'microphone' as PermissionName });
      return status?.state;
    },
  };
}

export class ControlWindow {
  readonly api: ControlBridge;
  readonly clock: Clock;
  readonly store: SettingStore | undefined;
  readonly t: TextFn;
  readonly view: ControlView;
  readonly diag: ControlDiagnostics | null;
  readonly state: WindowState;
  readonly media: PageMedia;
  readonly preview: boolean;
  readonly reloaded: boolean;
  readonly quota: QuotaEstimate;
  readonly previews: PreviewOwner;
  readonly audio: CheckAudio;
  readonly frames: FrameScheduler | null;
  readonly surfaces: ControlSurfaces;
  readonly core: ControlCore;
  readonly session: SessionController;
  /** The coalesced readiness re-check: a request during a run causes one more run after it. */
  readonly recheckReadiness: () => Promise<void>;
  /** Released when the window is disposed: listeners and timers registered with it stop. */
  readonly signal: AbortSignal;
  private readonly owner = new AbortController();
  private readonly onlineCheck: () => boolean;
  private readonly localeSetter: (code: unknown) => void;

  constructor(options: ControlWindowOptions) {
    this.api = options.api;
    this.clock = options.clock ?? systemClock;
    this.store = options.store;
    this.t = options.t;
    this.view = options.view ?? NO_VIEW;
    this.diag = options.diagnostics ?? null;
    this.media = options.media ?? browserMedia();
    this.preview = options.preview === true;
    this.reloaded = options.reloaded === true;
    this.signal = this.owner.signal;
    this.onlineCheck = options.online ?? (() => (globalThis as { navigator?: { onLine?: boolean } }).navigator?.onLine !== false);
    this.localeSetter = options.setLocale ?? (() => {});
    this.state = initialState(normalizePreferences(this.read(PHYSICAL_DEVICES_KEY, {})));
    this.quota = new QuotaEstimate(this.clock);
    this.audio = options.audio ?? webCheckAudio();
    this.frames = options.frames === undefined ? pageFrames() : options.frames;
    this.previews = new PreviewOwner(this, options.createPreview);
    this.surfaces = { ...defaultSurfaces(this), ...(options.surfaces?.(this) ?? {}) };
    const channels = languageChannels(this);
    this.core = new ControlCore({
      inputs: () => coreInputs(this),
      t: this.t,
      diag: this.diag,
      run: (action) => this.run(action),
      onReject: () => { this.surfaces.publishLive(true); },
      handlers: commandHandlers(this),
      language: channels.partner,
      mineLanguage: channels.mine,
      clock: this.clock,
    });
    const events = options.events ?? (typeof globalThis.addEventListener === 'function' ? globalThis as unknown as EventTarget : undefined);
    this.session = new SessionController(sessionBridge(this) as unknown as SessionBridge, { ...sessionOptions(this, events), ...options.session, clock: this.clock });
    this.recheckReadiness = coalescedTask(() => this.surfaces.recheckOnce(), () => !this.liveOrConnecting());
  }

  dispose(): void {
    this.owner.abort();
    for (const timer of Object.values(this.state.timers)) if (timer !== null) this.clock.clearTimeout(timer);
    if (this.state.floating.syncFrame !== null) this.frames?.cancel(this.state.floating.syncFrame);
    this.session.dispose();
    this.previews.close();
  }

  // ---- stored preferences

  read<T>(key: string, fallback: T): T { return readSetting(key, fallback, this.store); }
  write(key: string, value: unknown): boolean { return writeSetting(key, value, this.store); }

  surface(): Surface { return normalizeSurface(this.read<unknown>(SURFACE_KEY, 'home')); }

  /** The pair in use: the stored pair read over the service's languages, `ovan-partner-last` as the fallback. */
  languagePair(): LanguagePair {
    return outputLanguagePair(this.read<unknown>(LANGUAGES_KEY, null), this.state.languages, this.read<unknown>(PARTNER_LAST_KEY, null)) as LanguagePair;
  }

  storedOutputModes(): OutputModes { return normalizeOutputModes(this.read<unknown>(OUTPUT_MODES_KEY, null)); }

  // ---- texts

  /** A plain text of the display locale. */
  text(key: string, vars?: Record<string, unknown>): string { return textOf(this.t, key, vars); }

  /** A locale without a text table keeps the old texts, but the page's language tag still follows. */
  setLocale(code: unknown): void {
    this.localeSetter(code);
    this.view.setDocumentLanguage(typeof code === 'string' ? code : String(code), this.text('app.name'));
  }

  // ---- facts

  online(): boolean { return this.onlineCheck(); }

  liveOrConnecting(): boolean { return this.session.active !== null || this.session.connecting; }

  readiness(): ReadinessState { return this.surfaces.startReadiness(); }

  deviceSummary() { return deviceSummaryNow(this); }

  snapshot(): ControlSnapshot { return this.core.snapshot(); }

  /** The window mode of a snapshot, with the stored surface read afresh. */
  mode(snap: ControlSnapshot = this.snapshot()): ShellMode {
    return shellMode({
      surface: this.surface(),
      live: snap.live,
      failed: snap.failed,
      banner: this.state.banner !== null,
      endedToast: this.state.endedNotice !== null,
    });
  }

  // ---- drawing

  /**
   * The full redraw: every face from a fresh snapshot, then the floating windows, the live state and the
   * window's size. A message held while the pill showed is placed again right after it.
   */
  redraw(): void {
    if (!this.session.connecting) this.state.manualReconnect = false;
    // Dropped before the snapshot, so this very redraw no longer shows an earlier meeting's partner language.
    if (this.state.boot) dropEarlierHeard(this);
    const snap = this.snapshot();
    const mode = this.mode(snap);
    // A toast of the quick bar would sit over the 60 px pill (or a hidden window) until its timer ended.
    if (!toastFits(mode)) this.clearToast();
    if (this.state.boot) this.syncStandby();
    const ready = this.readiness();
    const surfaces = this.surfaces;
    let warning: string | null = null;
    try {
      surfaces.tourOnRedraw(mode);
      surfaces.watchRecovery(ready);
      warning = surfaces.takePendingWarning(mode);
      this.state.drawn = snap;
      surfaces.render({ snap, mode, ready });
    } finally {
      try { surfaces.syncFloating(snap, mode); } catch { /* the floating windows never stop a redraw */ }
      surfaces.publishLive(false);
      if (mode !== this.state.layout.mode) this.fitWindow(mode);
    }
    if (warning !== null) this.error(warning);
  }

  /** Reports the mode and the content height to the main process, only when either changed. */
  fitWindow(mode: ShellMode = this.mode()): void {
    if (!this.state.boot) return;
    const height = mode === 'pill' || mode === 'ended' || mode === 'hidden' ? 0 : Math.ceil(this.view.contentHeight());
    if (this.state.layout.mode === mode && this.state.layout.height === height) return;
    this.state.layout = { mode, height };
    void ask(this.api, 'setWindowLayout', mode, height).catch(() => {});
  }

  /** The Home button: the home window becomes the surface before meetings. */
  useHome(): void {
    this.write(SURFACE_KEY, 'home');
    this.redraw();
    void ask(this.api, 'openHomeWindow', { section: 'home' }).catch((error: unknown) => { this.error(this.friendly(error)); });
  }

  syncStandby(review = false): void {
    syncStandbyWish(this, review);
  }

  // ---- failures and messages

  /** Waits for the action; a failure reaches the error routing as its friendly text. */
  run(action: () => unknown): Promise<unknown> {
    let result: Promise<unknown>;
    try { result = Promise.resolve(action()); } catch (error) { result = Promise.reject(error); }
    return result.catch((error: unknown) => { this.error(this.friendly(error)); return undefined; });
  }

  friendly(error: unknown): string { return friendly(error, (key) => this.text(key)); }

  error(message: string): void {
    try { this.surfaces.error(message); } catch { /* the routing must not throw into its callers */ }
  }

  /** A short message on the toast line, only where the window is big enough for it; 4000 ms after the last. */
  toast(message: string): void {
    if (!toastFits(this.mode())) return;
    this.state.toast = message;
    this.view.showToast(message);
    this.clock.clearTimeout(this.state.timers.toast ?? undefined);
    this.state.timers.toast = this.clock.setTimeout(() => this.clearToast(), TOAST_MS);
  }

  private clearToast(): void {
    if (this.state.timers.toast !== null) this.clock.clearTimeout(this.state.timers.toast);
    this.state.timers.toast = null;
    if (this.state.toast === '') return;
    this.state.toast = '';
    this.view.showToast('');
  }

  focus(id: string): void { this.view.focus(id); }
}

export const TOAST_MS = 4000;

/** The modes with room for the toast line: the 56 and 60 px windows in the pill's place would cut it. */
function toastFits(mode: ShellMode): boolean {
  return mode === 'quick' || mode === 'quick-banner' || mode === 'failed';
}
