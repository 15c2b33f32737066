// The main process from launch to its first window: the launch steps, then the ready sequence, in order.
// Components that later work brings (records, service, native audio, lifecycle, tray) are one line each,
// through the hooks of `ShellComponents`; until a hook is given, the step does what is honest without it.
import { mkdirSync, rmSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { WINDOW_LAYOUT } from '../../src/bridge/layout.js';
import { EVENTS, REQUESTS, REQUEST_NAMES, SENDS, SYNC_DISPLAY_LOCALE, type InterfaceMember } from '../../src/bridge/table.js';
import type { BootstrapFacts, DisplayLocaleAnswer, Locale } from '../../src/bridge/types.js';
import { APP_ORIGIN, WINDOW_PAGES } from '../../src/bridge/windows.js';
import { setLocale as setTextLocale, tr } from '../../src/strings/main-strings.js';
import { testNativeAudioFor, type TestNativeAudio } from '../audio/test-native-audio.js';
import type { AppWindow, PageSender, Toolkit } from '../platform/toolkit.js';
import { Bridge, type BridgeDiagnostics } from './bridge.js';
import { createDockKeeper, type DockKeeper } from './dock.js';
import { ControlWindow } from './control-window.js';
import {
  createCaptionSharing, createInterfaceZoom, devCaptureFlag, DisplayLocale, readZoom, type CaptionSharing, type InterfaceZoom,
} from './display-prefs.js';
import { applyDemoConfig, applyPackagedChannel, launchTransport, type Env } from './launch-config.js';
import { keepDamagedSync, readStateFileSync, removeLeftoverTemporaryFiles } from './state-files.js';
import { integrationsFile } from '../meeting/integration-settings.js';
import { ROUTE_RECORD_NAME } from '../audio/native-audio.js';
import { createNativeAudioQueue, type NativeAudioComponent, type NativeAudioQueue } from './native-queue.js';
import { WindowRegistry } from './window-registry.js';
import { ViewWindows } from './view-windows.js';

/** What the shell reads of the meeting lifecycle; no meeting is current until the lifecycle is wired in. */
export interface LifecycleView {
  readonly current: unknown | null;
  readonly ending: unknown | null;
  /** Ends the current meeting as interrupted; settles when its clean-up is done. */
  interrupt(): Promise<unknown>;
  /** Record saves still running (the quit waits for them). */
  readonly records?: ReadonlySet<Promise<unknown>>;
  recordsSettled?(): Promise<void>;
  /** Aborts the interpretation channels with the reason. */
  stopChannels?(reason: string): void;
}

export const NO_LIFECYCLE: LifecycleView = Object.freeze({ current: null, ending: null, interrupt: async () => undefined });

/** Stands in for the helper-backed native audio until it is wired in: it changes nothing and says so. */
export class UnconfiguredNativeAudio implements NativeAudioComponent {
  private fail(): Promise<never> { return Promise.reject(new Error('native audio is not configured')); }
  async status() { return { installed: false, supported: false }; }
  async processes() { return { supported: false, processes: [], devices: [] }; }
  click() { return this.fail(); }
  prepare() { return this.fail(); }
  activate() { return this.fail(); }
  async keep() { return undefined; }
  async restore() { return undefined; }
  setVolumeTarget() { return this.fail(); }
  hasPreparedRoute() { return false; }
}

export interface StateFiles {
  windowPosition: string;
  captionPosition: string;
  homeBounds: string;
  uiZoom: string;
  floatingPosition: string;
  displayLocale: string;
  captionSharing: string;
}

/** Everything the main process holds for its run; later components read and fill it. */
export interface Shell {
  readonly toolkit: Toolkit;
  readonly env: Env;
  readonly argv: readonly string[];
  readonly packaged: boolean;
  readonly transport: string;
  readonly devCapture: boolean;
  readonly protectFloating: boolean;
  readonly tempFiles: Set<string>;
  readonly summaryJobs: Map<string, Promise<unknown>>;
  /** The platform's user-data folder of this run (the staging folder in a staging build). */
  readonly userData: string;
  readonly bridge: Bridge<PageSender>;
  readonly windows: WindowRegistry;
  readonly nativeQueue: NativeAudioQueue;
  lifecycle: LifecycleView;
  quitting: boolean;
  dataDir: string;
  files: StateFiles;
  displayLocale: DisplayLocale;
  zoom: InterfaceZoom;
  captionSharing: CaptionSharing<AppWindow>;
  control: ControlWindow;
  nativeAudio: NativeAudioComponent;
  botDemoEnabled: () => boolean;
  diagnostics: () => BridgeDiagnostics | undefined;
  /** Rebuilds the tray's text menu and the application menu (after a locale or zoom change). */
  refreshMenus: () => void;
  /** Hides the tray panel as its own hide does (the tray replaces this once it exists), so the re-open guard holds. */
  hideTrayPanel: () => void;
  /** Shows the home window, creating it when needed, at a navigation when given (kept to its known fields). */
  showHome: (navigation?: Record<string, unknown>) => void;
  /** What each new home window is hooked up to when it is made (the meeting-app watch follows its visibility). */
  homeWindowSteps: Array<(home: AppWindow) => void>;
  /** Shows the settings window, creating it when needed, at the group. */
  showSettings: (group?: string) => void;
  /** The home and settings windows' manager. */
  views: ViewWindows;
  /** The last live state the control window published, or null. */
  lastLiveState: unknown;
  /** Tooltip, text menu and tray panel state from the last live state (the tray's, once it is made). */
  updateTray: () => void;
  /** The meeting's end request takes a quit that waited for it over: true when there was one. */
  takeOverQuit: () => boolean;
  syncLinkPopupAnchor: () => void;
  /** A confirmed quit that waits for the end of the meeting goes on (the quit sequence, once wired in). */
  resumeQuit: () => void;
  /** The Dock keeper (macOS); does nothing elsewhere. */
  readonly dock: DockKeeper;
  /** A checkpoint save of the current meeting (the meeting store's, once it is wired in). */
  scheduleSave: () => void;
  /**
   * What follows a change of the current meeting, before the shell hides the floating windows: the core-facts
   * event, the demo diagnostics, the tray and the meeting watch, the number and language watchers.
   */
  meetingChangeSteps: Array<(meeting: unknown | null) => void>;
  /** What the control page is sent again each time it has finished loading. */
  controlPageLoaded: Array<() => void>;
  emit(type: string, data?: Record<string, unknown>): void;
  emitViews(type: string, data?: Record<string, unknown>): void;
  emitHome(type: string, data?: Record<string, unknown>): void;
  showWindow(): void;
  warn(message: string): void;
  /**
   * Tells the user once what the start found and reset (damaged files, where they were kept): held until the
   * control page has first loaded and then sent as one warning; afterwards at once.
   */
  tell(message: string): void;
  /** What the start still checks (the records opening): the first load's warning waits for it to settle. */
  holdNotices(pending: Promise<unknown>): void;
  /** The window every dialog or menu opened for the request being handled is parented to. */
  dialogParent(): AppWindow | undefined;
}

/** One line per component of later work; each runs at its place in the sequence. */
export interface ShellComponents {
  /** Launch step 4: the demo diagnostics recorder. */
  createDiagnostics?(shell: Shell): void;
  /** Launch step 5: the bot demo client. */
  createBotDemo?(shell: Shell): void;
  /** Launch step 10: the watchers and the one meeting lifecycle with its hooks. */
  createLifecycle?(shell: Shell): void;
  /** Launch step 11: the quit wiring. */
  wireQuit?(shell: Shell): void;
  /** Ready steps 3 and 4: the meeting store with recovery, the record library and the trash purge. */
  openRecords?(shell: Shell): void;
  /** Ready steps 7 and 8: device credentials and the service client. */
  createService?(shell: Shell): void;
  /** Ready step 11: the native audio component (default: the simulation when asked for, else unconfigured). */
  createNativeAudio?(shell: Shell): NativeAudioComponent;
  /** Ready step 11: the native requests. */
  registerNativeRequests?(shell: Shell): void;
  /** Ready step 12: every other request, by the work that owns it. */
  registerRequests?: ReadonlyArray<(shell: Shell) => void>;
  /** Ready steps 16 to 19: application menu, tray icon, tray panel, activate. */
  createTray?(shell: Shell): void;
}

export interface LaunchOptions {
  env?: Env;
  argv?: readonly string[];
  /** The executable's path, where the demo configuration file is looked for. */
  exePath?: string;
  components?: ShellComponents;
  log?: (line: string) => void;
}

export type LaunchResult = { status: 'running'; shell: Shell } | { status: 'second-instance' };

/** Builds the page interface every page gets, from the one bridge table. */
export function pageInterfaceMembers(): InterfaceMember[] {
  return [
    ...REQUEST_NAMES.map((name): InterfaceMember => ({ name, kind: 'invoke', channel: REQUESTS[name].channel })),
    { name: 'command', kind: 'send', channel: SENDS.command.channel },
    { name: 'sendRoomEvent', kind: 'send', channel: SENDS.sendRoomEvent.channel },
    { name: SYNC_DISPLAY_LOCALE.member, kind: 'sync', channel: SYNC_DISPLAY_LOCALE.channel },
    { name: 'on', kind: 'subscribe', channel: '*' },
    { name: 'onMeetingMicrophoneState', kind: 'subscribe', channel: EVENTS.meetMicrophoneChanged },
  ];
}

const CHANNEL_TO_REQUEST = new Map(REQUEST_NAMES.map((name) => [REQUESTS[name].channel, name] as const));

export async function launch(toolkit: Toolkit, options: LaunchOptions = {}): Promise<LaunchResult> {
  const env: Env = options.env ?? process.env;
  const argv = options.argv ?? process.argv;
  const log = options.log ?? ((line: string) => console.error(line));
  const components = options.components ?? {};
  const app = toolkit.app;
  const packaged = app.packaged;

  // 1-2. Launch files of packaged builds, before anything reads the environment. A staging build keeps all its
  // user data (profile and data folder) in a folder of its own.
  let userData = app.paths.userData;
  const channel = applyPackagedChannel({
    app: {
      packaged, appDataPath: dirname(app.paths.userData),
      setUserDataPath: (path) => { userData = path; app.setProfileFolder(path); },
    },
    resourcesPath: app.paths.resources,
    env,
  });
  if (!channel) applyDemoConfig({ exePath: options.exePath ?? process.execPath, env, packaged, log });

  // 3. Texts are loaded with their module; the transport is fixed now (a bad value stops the start).
  const transport = launchTransport(env);

  // 6. Temporary files are deleted at quit.
  const tempFiles = new Set<string>();
  const summaryJobs = new Map<string, Promise<unknown>>();
  app.onWillQuit(() => { for (const file of tempFiles) { try { rmSync(file, { force: true }); } catch { /* ignored */ } } });

  // 7. A data folder of its own holds the platform's profile too, so one folder is the whole state of a run.
  if (env.OVAN_DATA_DIR !== undefined) {
    const profile = join(resolve(env.OVAN_DATA_DIR), 'profile');
    mkdirSync(profile, { recursive: true });
    app.setProfileFolder(profile);
  }

  // 8. The app scheme is the toolkit's own: every page is served from ovan://app/.
  // 9. One instance per profile folder; a second one exits at once and opens nothing.
  if (!(await app.requestSingleInstanceLock())) {
    app.exit(0);
    return { status: 'second-instance' };
  }

  const devCapture = devCaptureFlag(env, packaged);
  const told: string[] = [];
  const held: Promise<unknown>[] = [];
  let controlLoaded = false;
  let controlLoadedOnce = false;
  const nativeQueue = createNativeAudioQueue({ warn: (message) => shell.warn(message), t: (key) => tr(key) });
  let windows!: WindowRegistry;
  const bridge = new Bridge<PageSender>({
    senderKind: (sender) => windows.kindOf(sender),
    t: (key) => tr(key),
    emit: (type, data) => windows.emit(type, data),
    now: () => toolkit.clock.now(),
    displayLocale: () => shell.displayLocale?.current ?? 'ko',
    diagnostics: () => shell.diagnostics(),
    hideTrayPanel: () => shell.hideTrayPanel(),
  });

  const shell = {
    toolkit, env, argv, packaged, transport, userData, devCapture, protectFloating: !devCapture, tempFiles, summaryJobs, bridge,
    nativeQueue, lifecycle: NO_LIFECYCLE, quitting: false,
    dock: createDockKeeper(app.dock, toolkit.clock), scheduleSave: () => {}, meetingChangeSteps: [] as Array<(meeting: unknown | null) => void>,
    controlPageLoaded: [] as Array<() => void>, homeWindowSteps: [] as Array<(home: AppWindow) => void>,
    botDemoEnabled: () => false, diagnostics: () => undefined, refreshMenus: () => {}, hideTrayPanel: () => windows.get('trayPanel')?.hide(),
    showHome: (navigation?: Record<string, unknown>) => shell.views.showHome(navigation),
    showSettings: (group?: string) => shell.views.showSettings(group),
    lastLiveState: null, updateTray: () => {}, takeOverQuit: () => false,
    syncLinkPopupAnchor: () => {}, resumeQuit: () => {},
    emit: (type: string, data: Record<string, unknown> = {}) => windows.emit(type, data),
    emitViews: (type: string, data: Record<string, unknown> = {}) => windows.emitViews(type, data),
    emitHome: (type: string, data: Record<string, unknown> = {}) => windows.emitHome(type, data),
    showWindow: () => shell.control.showWindow(),
    warn: (message: string) => windows?.emit(EVENTS.mainWarning, { message }),
    tell: (message: string) => { if (controlLoaded) shell.warn(message); else told.push(message); },
    holdNotices: (pending: Promise<unknown>) => { held.push(pending); },
    dialogParent: () => (bridge.currentSender ? windows.get(bridge.currentSender) : undefined) ?? windows.get('control'),
  } as Shell;
  windows = new WindowRegistry({
    toolkit, t: (key) => tr(key), devCapture,
    protectCaptions: (window) => shell.captionSharing.protect(window),
    afterAllWorkspaces: () => { void shell.dock.updateDock(); },
  });
  Object.assign(shell, { windows });
  // A second launch during start-up finds no control window yet; the ready sequence makes it anyway.
  app.onSecondInstance(() => { if (shell.control) shell.showWindow(); });

  // 4, 5, 10, 11. Diagnostics, bot demo, watchers and lifecycle, quit wiring.
  components.createDiagnostics?.(shell);
  components.createBotDemo?.(shell);
  components.createLifecycle?.(shell);
  components.wireQuit?.(shell);

  // What the start tells the user goes out with the control page's first load, in one warning.
  shell.controlPageLoaded.push(() => {
    if (controlLoadedOnce) return;
    controlLoadedOnce = true;
    void Promise.allSettled(held).then(() => {
      controlLoaded = true;
      if (told.length > 0) shell.warn(told.splice(0).join(' '));
    });
  });

  // 12. The ready sequence runs once the toolkit can make windows.
  await app.whenReady();
  ready(shell, components, log);
  return { status: 'running', shell };
}

function ready(shell: Shell, components: ShellComponents, log: (line: string) => void): void {
  const { toolkit, env } = shell;

  // 1. Data folder.
  shell.dataDir = env.OVAN_DATA_DIR !== undefined ? resolve(env.OVAN_DATA_DIR) : join(shell.userData, 'data');
  mkdirSync(shell.dataDir, { recursive: true });
  const at = (name: string) => join(shell.dataDir, name);
  shell.files = {
    windowPosition: at('window-position.json'), captionPosition: at('caption-position.json'),
    homeBounds: at('home-window-bounds.json'), uiZoom: at('ui-zoom.json'), floatingPosition: at('floating-position.json'),
    displayLocale: at('display-locale.json'), captionSharing: at('caption-sharing.json'),
  };
  // Every file of the data folder written whole through a temporary file.
  removeLeftoverTemporaryFiles([...Object.values(shell.files), at('projects.json'), integrationsFile(shell.dataDir), at(ROUTE_RECORD_NAME)]);

  // 2. Display locale, before any window or menu is built.
  const now = () => toolkit.clock.now();
  shell.displayLocale = new DisplayLocale(shell.files.displayLocale, { now });
  setTextLocale(shell.displayLocale.current);
  if (shell.displayLocale.damaged) shell.tell(tr('main.damaged.displayLocale', { file: shell.displayLocale.damaged }));

  // 3-4. Meeting store with recovery, record library and trash purge.
  components.openRecords?.(shell);

  // 5. State files (paths above); the zoom is read now, each window reads its position when it is made.
  shell.zoom = createInterfaceZoom({
    file: shell.files.uiZoom,
    initial: readZoom(shell.files.uiZoom),
    onChange: (value) => {
      for (const kind of ['home', 'settings', 'overlay'] as const) shell.windows.send(kind, EVENTS.interfaceZoomChanged, { value });
      shell.refreshMenus();
    },
  });

  // 6. Caption sharing for the caption overlay and the my-speech window.
  shell.captionSharing = createCaptionSharing<AppWindow>({
    file: shell.files.captionSharing,
    initial: env.OVAN_SHARE_CAPTIONS === '1',
    force: shell.devCapture,
    windows: () => [shell.windows.get('overlay'), shell.windows.get('mySpeech')].filter((w): w is AppWindow => w !== undefined),
    setProtection: (window, on) => window.setFlags({ contentProtection: on }),
    onDamaged: (kept) => shell.tell(tr('main.damaged.captionSharing', { file: kept })),
    now,
  });
  // The integration settings are read afresh by every request and by the local MCP server: a damaged file reads
  // as "off" there, so it is kept aside once here and the user told why the integration went off.
  const integrations = integrationsFile(shell.dataDir);
  if (readStateFileSync(integrations).state === 'damaged') {
    shell.tell(tr('main.damaged.integrations', { file: keepDamagedSync(integrations, now()) }));
  }
  shell.bridge.handle('captionSharingSetting', (value) => (value === undefined || value === null
    ? shell.captionSharing.get()
    : shell.captionSharing.set(value)));

  // 7-8. Device credentials and the service client; the older "credential" file goes.
  components.createService?.(shell);
  try { rmSync(at('credential'), { force: true }); } catch (error) { log(`credential cleanup failed: ${String(error)}`); }

  // 9. Pages are served from ovan://app/ by the toolkit; the page interface is installed before any page exists.
  installPageInterface(shell);

  // 10. Only the control window's page may capture the microphone (audio only) or choose the output device.
  toolkit.permissions.setHandler((request) => {
    const control = shell.windows.get('control');
    return control !== undefined && request.window === control && !control.isDestroyed()
      && request.frameUrl.startsWith(`${APP_ORIGIN}/${WINDOW_PAGES.control}.html`)
      && (request.permission === 'speaker-selection'
        || (request.permission === 'media' && (request.mediaTypes ?? ['audio']).every((kind) => kind === 'audio')));
  });

  // 11. Native audio and its requests.
  shell.nativeAudio = components.createNativeAudio?.(shell) ?? defaultNativeAudio(shell);
  shell.nativeQueue.component = shell.nativeAudio;
  components.registerNativeRequests?.(shell);

  // The home and settings windows are made on demand; the control window may ask for home at once.
  shell.views = new ViewWindows({
    toolkit, registry: shell.windows, layout: WINDOW_LAYOUT, homeBoundsFile: () => shell.files.homeBounds,
    quitting: () => shell.quitting, updateDock: () => shell.dock.updateDock(),
    liveState: () => shell.lastLiveState, homeWindowSteps: () => shell.homeWindowSteps, showWindow: () => shell.showWindow(),
  });

  // 12. Every other request.
  registerShellRequests(shell);
  for (const register of components.registerRequests ?? []) register(shell);

  // 13. The control window, hidden until its page asks for a layout.
  shell.control = new ControlWindow({
    toolkit, registry: shell.windows, layout: WINDOW_LAYOUT, positionFile: shell.files.windowPosition, clock: toolkit.clock,
    homeExists: () => shell.windows.get('home') !== undefined,
    showHome: () => shell.showHome(),
    syncLinkPopupAnchor: () => shell.syncLinkPopupAnchor(),
    onPageGone: (why) => controlPageGone(shell, why),
    onPageLoaded: () => { for (const send of shell.controlPageLoaded) send(); },
    quitting: () => shell.quitting,
    onFinalClose: () => {
      for (const kind of ['overlay', 'mySpeech', 'tourCard', 'attention', 'linkPopup', 'home', 'settings', 'trayPanel'] as const) {
        shell.windows.get(kind)?.destroy();
      }
    },
  });
  shell.control.create();

  // 14. The global shortcut back to the app; a failed registration is ignored.
  try { toolkit.shortcuts.register('CommandOrControl+Alt+J', () => shell.showWindow()); } catch { /* no shortcut */ }

  // 15. The Dock icon stays visible for the whole run (macOS; nothing elsewhere).
  void shell.dock.updateDock();
  shell.dock.startChecks(() => shell.quitting);

  // 16-18. Application menu, tray icon, tray panel.
  components.createTray?.(shell);

  // 19. A Dock click or the system activating the application brings a window back.
  toolkit.app.onActivate(() => shell.views.activate());
}

function defaultNativeAudio(shell: Shell): NativeAudioComponent {
  const audio = testNativeAudioFor(shell.env, shell.packaged, shell.toolkit.app.platform, () => shell.toolkit.clock.now());
  if (!audio) return new UnconfiguredNativeAudio();
  (globalThis as { __ovanTestNative?: TestNativeAudio }).__ovanTestNative = audio;
  return audio;
}

function installPageInterface(shell: Shell): void {
  const { bridge } = shell;
  shell.toolkit.pageInterface.install(pageInterfaceMembers(), {
    invoke: (sender, channel, args) => {
      const name = CHANNEL_TO_REQUEST.get(channel);
      if (!name) return Promise.reject(new Error(`unknown bridge request: ${channel}`));
      return bridge.invoke(name, sender, args);
    },
    send: (sender, channel, args) => {
      if (channel === SENDS.command.channel) bridge.command(sender, args[0]);
      else if (channel === SENDS.sendRoomEvent.channel) bridge.roomEvent(sender, args[0], args[1], args[2]);
    },
    sync: (sender, channel) => (channel === SYNC_DISPLAY_LOCALE.channel ? bridge.displayLocale(sender) : undefined),
  });
}

/** The shell's own requests: start-up facts, the control window's layout and actions, and the display preferences. */
function registerShellRequests(shell: Shell): void {
  const { bridge } = shell;
  bridge.handle('readBootstrap', () => startupFacts(shell));
  bridge.handle('setWindowLayout', (mode, height) => { shell.control.layout(mode, height); });
  bridge.handle('requestWindowAction', (action) => { shell.control.action(action); });
  shell.views.register(bridge);
  bridge.handle('interfaceZoom', (value) => (value === undefined || value === null ? shell.zoom.value : shell.zoom.set(value)));
  // Locale changes take turns, so each one compares with the locale the previous change left.
  let localeChanges: Promise<unknown> = Promise.resolve();
  bridge.handle('setDisplayLocale', (request) => {
    const change = localeChanges.then(() => changeDisplayLocale(shell, request));
    localeChanges = change.catch(() => undefined);
    return change;
  });
}

/** The settings window's locale change: stored, applied to the main process's texts, then to the pages. */
async function changeDisplayLocale(shell: Shell, request: unknown): Promise<DisplayLocaleAnswer> {
  if (shell.lifecycle.current) throw new Error(tr('main.errors.localeDuringSession'));
  const old = shell.displayLocale.current;
  const locale: Locale = await shell.displayLocale.set((request as { locale?: unknown } | null)?.locale);
  setTextLocale(locale);
  for (const [kind, window] of shell.windows.entries()) {
    try { window.setFlags({ title: tr(shell.windows.spec(kind).title) }); } catch { /* cosmetic */ }
  }
  shell.refreshMenus();
  const changed = locale !== old;
  if (changed) {
    shell.emit(EVENTS.displayLocaleChanged, { locale });
    shell.toolkit.clock.setTimeout(() => {
      for (const [kind, window] of shell.windows.entries()) if (kind !== 'control') window.page.reload();
    }, 0);
  }
  return { locale, changed };
}

/**
 * The start-up facts the control, home and settings pages read when they load. They never wait for the record
 * library nor carry the meeting list: a page that lists meetings asks for them.
 */
export function startupFacts(shell: Shell): BootstrapFacts {
  const platform = shell.toolkit.app.platform;
  const fakeMedia = !shell.packaged && shell.argv.includes('--use-fake-ui-for-media-stream');
  return {
    botDemo: shell.botDemoEnabled(),
    platform,
    version: shell.toolkit.app.version,
    silentAudio: !shell.packaged && shell.env.OVAN_TEST_SILENT_AUDIO === '1',
    // The system's own microphone access state is a macOS and Windows matter; elsewhere access is granted.
    micAccess: fakeMedia || (platform !== 'darwin' && platform !== 'win32') ? 'granted' : 'not-determined',
  };
}

/**
 * The control window holds the only interpretation logic: losing its page ends the meeting. Device work the
 * old page asked for is refused at its turn, the meeting is interrupted, and a prepared route is given back.
 * The other windows learn at once that nothing is live any more (a lost page publishes nothing again), and a
 * page whose process died is loaded again in a new window once the record is saved.
 */
function controlPageGone(shell: Shell, why: 'lost' | 'reload'): void {
  shell.nativeQueue.advanceGeneration();
  shell.lastLiveState = null;
  shell.emitViews(EVENTS.liveStateRelayed, { data: null });
  shell.updateTray();
  const interrupted = Promise.resolve().then(() => shell.lifecycle.interrupt()).catch((error: unknown) => {
    console.error(`meeting interrupt failed: ${error instanceof Error ? error.message : String(error)}`);
  });
  const released = interrupted.then(async () => {
    try {
      const report = await shell.nativeQueue.withNativeAudio(async () => {
        const audio = shell.nativeQueue.component;
        if (!audio?.hasPreparedRoute()) return undefined;
        return (await audio.restore({ previous: false })) ?? undefined;
      });
      shell.nativeQueue.reportAudioRestore(report);
    } catch {
      shell.warn(tr('main.errors.restoreFailed'));
    }
  });
  void released.then(() => shell.resumeQuit());
  if (why === 'lost') {
    void interrupted.then(() => {
      if (shell.quitting) return;
      if (!shell.control.renew()) console.error('control page lost again before it loaded; not reloaded');
    });
  }
}

/**
 * The lifecycle calls this whenever its current meeting changes. The wired steps run first, in their order;
 * with no meeting current the floating windows are hidden (not destroyed), to be reused by the next meeting.
 */
export function currentMeetingChanged(shell: Shell, meeting: unknown | null): void {
  for (const step of shell.meetingChangeSteps) {
    try { step(meeting); } catch (error) {
      console.error(`meeting change step failed: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
  if (meeting) return;
  for (const kind of ['overlay', 'mySpeech', 'tourCard', 'attention'] as const) shell.windows.get(kind)?.hide();
}
