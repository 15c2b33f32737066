// The meeting applications' place in the ready sequence: the meeting-apps watch with its link watch, the Google
// Meet microphone watcher, the Zoom switch and the link warning popup, their requests, and the shell's hooks that
// re-decide the watch (meeting changes, the home window's show, hide, minimise and restore, the pill's anchor).
import { join } from 'node:path';
import { EVENTS } from '../../src/bridge/table.js';
import { HELPER_NAME, helperFolder, NativeAudio } from '../audio/native-audio.js';
import type { StreamIdentity } from '../audio/pulse-devices.js';
import { testNativeMode } from '../audio/test-native-audio.js';
import { HAL_DIR } from '../audio/virtual-device-status.js';
import { LinkPopupWindow } from '../floating/link-popup-window.js';
import { systemAccessibility, type AccessibilityTrust } from '../platform/accessibility.js';
import type { runProcess } from '../platform/process.js';
import { systemScriptRunner, type ScriptRunner } from '../platform/script-runner.js';
import type { AppWindow } from '../platform/toolkit.js';
import type { Shell } from '../shell/startup.js';
import { OBSERVER_NAME } from './meet-microphone.js';
import { createMeetObservation, type MeetObservation } from './meet-observation.js';
import { createMeetingAppSwitch, type SwitchAnswer } from './meeting-app-switch.js';
import type { LinkEvent } from './meeting-link.js';
import { createMeetingWatch, installedMicrophoneDriverVersion, type MeetingWatch, type WatchedMeeting } from './meeting-watch.js';

export interface MeetingAppsComponentOptions {
  /** The platform the modules act for (tests run the macOS branch here); the toolkit's by default. */
  platform?: string;
  accessibility?: AccessibilityTrust;
  scripts?: ScriptRunner;
  /** The system's audio plug-in folder, where the installed driver's version is read. */
  halDir?: string;
  runProcess?: typeof runProcess;
  /** The standard output log ("meeting-microphone-initial"). */
  log?: (line: string) => void;
}

/**
 * Empty until `wire` runs, which is why each field is optional; read the fields when they are
 * needed instead of copying them early.
 */
export interface MeetingAppsMade {
  watch?: MeetingWatch;
  meet?: MeetObservation;
  popup?: LinkPopupWindow;
  switchDevices?: (appId: unknown) => Promise<SwitchAnswer>;
}

export interface MeetingAppsComponents {
  registerRequests: ReadonlyArray<(shell: Shell) => void>;
  readonly made: MeetingAppsMade;
}

/** Development switches: detection off by `OVAN_TEST_MEETING_APPS` "off" or by the simulated native audio. */
export function meetingDetectionOff(env: Readonly<Record<string, string | undefined>>, packaged: boolean): boolean {
  // A packaged application returns before the environment is looked at, so no variable can switch
  // its detection off.
  if (packaged) return false;
  return env.OVAN_TEST_MEETING_APPS === 'off' || testNativeMode(env, packaged) !== undefined;
}

/**
 * The window events after which `homeInView` can give a different answer.
 */
const HOME_VIEW_EVENTS = ['show', 'hide', 'minimize', 'restore'] as const;

/**
 * Builds nothing yet except the empty `made` object. The real work starts when the shell calls the
 * registered function, which fills that same object, so it must not be replaced by a new one.
 */
export function meetingAppsComponents(options: MeetingAppsComponentOptions = {}): MeetingAppsComponents {
  const made: MeetingAppsMade = {};
  return { made, registerRequests: [(shell) => wire(shell, options, made)] };
}

/**
 * Creates the popup, the Meet observation, the watch and the switch, then connects them to the
 * bridge and the shell. They refer to one another through arrow functions, because some are
 * declared further down: the popup calls `switchDevices` and the switch calls `watch.poll`.
 * Calling such a function before its constant is initialised would throw, so no constructor here
 * may call these callbacks straight away.
 */
function wire(shell: Shell, options: MeetingAppsComponentOptions, made: MeetingAppsMade): void {
  const { toolkit, bridge, windows } = shell;
  const app = toolkit.app;
  const clock = toolkit.clock;
  const platform = options.platform ?? app.platform;
  const detectionOff = meetingDetectionOff(shell.env, shell.packaged);
  const accessibility = options.accessibility ?? systemAccessibility();
  const helperDir = helperFolder({ packaged: shell.packaged, resourcesPath: app.paths.resources, appFolder: app.paths.appRoot });
  // Looks the meeting up on each call, so the watch and the Meet observation do not hold on to one
  // that has ended.
  const current = () => (shell.lifecycle.current ?? null) as WatchedMeeting | null;
  const record = (event: string, fields: Record<string, unknown>) => {
    try { shell.diagnostics()?.record(event, fields); } catch { /* diagnostics never fail their callers */ }
  };
  // A minimised window is tested for separately, and a home window that does not exist counts as
  // out of view.
  const homeInView = () => {
    const home = windows.get('home');
    return home !== undefined && home.isVisible() && !home.isMinimized();
  };
  // The simulation's helper path is empty on purpose: nothing can run the helper through it.
  const helperPath = () => {
    const helper = (shell.nativeAudio as { helper?: unknown } | undefined)?.helper;
    // Tests the type and not the truthiness: with `||` an empty path would be replaced by the real
    // helper's path.
    return typeof helper === 'string' ? helper : join(helperDir, HELPER_NAME);
  };

  const popup = new LinkPopupWindow({
    windows, screen: toolkit.screen, clock, platform, accessibility,
    control: () => ({ window: windows.get('control'), mode: shell.control?.mode ?? '' }),
    // Passing `switchDevices` itself would read the constant before its declaration and throw; the
    // arrow function puts the lookup off until the popup switches.
    switcher: (appId) => switchDevices(appId),
    showHelp: () => shell.showHome({ section: 'help' }),
    record: (fields) => record('link-popup', fields),
  });

  const meet = createMeetObservation({
    platform, clock, detectionOff, accessibility,
    observer: join(helperDir, OBSERVER_NAME),
    current,
    onChange: (state) => shell.emit(EVENTS.meetMicrophoneChanged, { data: state }),
    log: options.log,
  });

  // Hands one link event to the diagnostics, the shell's two event channels and the popup. Fields
  // that an event type lacks are recorded as empty text, so each diagnostic record has the same
  // keys, while the other receivers get the event as it came.
  const onLinkEvent = (event: LinkEvent) => {
    const fields = event as Partial<Record<'device' | 'from' | 'to' | 'result', string>>;
    record('meeting-link', {
      type: event.type, device: fields.device ?? '', from: fields.from ?? '', to: fields.to ?? '', result: fields.result ?? '',
    });
    shell.emit(EVENTS.meetingLinkChanged, { event });
    shell.emitViews(EVENTS.meetingLinkChanged, { event });
    popup.input(event as unknown as Record<string, unknown>);
  };

  const watch = createMeetingWatch({
    platform, clock, detectionOff,
    processes: () => shell.nativeAudio.processes(),
    driverVersion: installedMicrophoneDriverVersion(options.halDir ?? HAL_DIR),
    runProcess: options.runProcess,
    current,
    homeInView,
    scheduleSave: () => shell.scheduleSave(),
    send: (data) => {
      shell.emitViews(EVENTS.meetingAppsChanged, { data });
      shell.emit(EVENTS.meetingAppsChanged, { data });
    },
    onLinkEvent,
    popupInput: (input) => popup.input(input),
    // The only call of `meet.sync` in this wiring, so the Meet watcher follows meeting changes
    // only as far as the watch calls this.
    syncMeetWatcher: () => meet.sync(),
  });

  // On Linux an application's streams are moved on the sound server, by the native audio's sound-server side.
  const moveStreams = async (match: (identity: StreamIdentity) => boolean) => {
    const native = shell.nativeAudio;
    // Checked at the time of the move, not at startup. The switch catches this error and answers
    // `failed`.
    if (!(native instanceof NativeAudio)) throw new Error('native audio without a sound server');
    return native.moveApplicationStreams(match);
  };
  // The stream mover is passed only on Linux with detection on. With detection off on Linux, the
  // switch therefore answers `unsupported` for any application and leaves the streams alone.
  const switchDevices = createMeetingAppSwitch({
    platform, accessibility,
    runner: options.scripts ?? systemScriptRunner(platform),
    helper: helperPath,
    poll: () => watch.poll(),
    ...(platform === 'linux' && !detectionOff ? { moveStreams } : {}),
  });
  // Fills the object that `meetingAppsComponents` has already returned, so its holders see the
  // parts.
  Object.assign(made, { watch, meet, popup, switchDevices });

  bridge.handle('readMeetingApps', () => watch.meetingAppsState());
  bridge.handle('askMeetMicrophoneState', () => meet.askMeetMicrophoneState());
  bridge.handle('requestMeetingAppSwitch', async (appId) => {
    const answer = await switchDevices(appId);
    const home = windows.get('home');
    // The home window comes forward only when a switch was actually tried. After `permission` the
    // system's prompt has just been requested, and raising the window would compete with it for
    // the focus.
    if (home && (answer.status === 'done' || answer.status === 'failed')) {
      if (home.isMinimized()) home.restore();
      home.show();
      home.focus();
    }
    return answer;
  });
  bridge.handle('setLinkPopupSize', (height) => { popup.setSize(height); });
  bridge.handle('sendLinkPopupAction', (action) => popup.action(action) as Promise<never>);

  shell.syncLinkPopupAnchor = () => popup.syncAnchor();
  // Runs when a meeting starts and when it ends. A start only re-decides the watch; an end also
  // stops the link watch and the popup explicitly.
  shell.meetingChangeSteps.push((meeting) => {
    watch.syncMeetingWatch();
    if (meeting) return;
    // The poll that would stop the link watch may never come (it pauses without a meeting and a home window).
    watch.stopLinkWatch();
    popup.input({ type: 'stop' });
  });
  // The listeners belong to the window object passed in, so a newly created home window needs this
  // step again.
  shell.homeWindowSteps.push((home: AppWindow) => {
    for (const event of HOME_VIEW_EVENTS) home.on(event, () => watch.syncMeetingWatch());
    // A page that loads after a broadcast has missed it, so it is given the last data sent instead
    // of waiting for the next change.
    home.on('page-loaded', () => windows.send('home', EVENTS.meetingAppsChanged, { data: watch.lastSent }));
  });
  // The popup goes last because the watch feeds it through `popupInput` and `onLinkEvent`;
  // disposing of it first would leave those callbacks pointing at a closed popup.
  app.onWillQuit(() => {
    meet.watcher.stop();
    watch.dispose();
    popup.dispose();
  });

  // Needs the variable itself to be `off`: the simulated native audio also turns detection off,
  // but does not expose this object.
  if (!shell.packaged && shell.env.OVAN_TEST_MEETING_APPS === 'off') {
    (globalThis as { __ovanLinkPopup?: unknown }).__ovanLinkPopup = {
      // Anything that is not an object becomes an empty input, so the popup does not have to
      // handle text, numbers or null from here.
      input: (value: unknown) => popup.input(typeof value === 'object' && value !== null ? value as Record<string, unknown> : {}),
      committed: (devices: unknown, link: unknown) => popup.input({ type: 'committed', devices, link }),
      get canSwitch() { return popup.canSwitchOverride; },
      // A value other than true or false clears the override, and `switcher` below does the same
      // for anything but a function.
      set canSwitch(value: boolean | null) { popup.canSwitchOverride = typeof value === 'boolean' ? value : null; },
      get switcher() { return popup.switcherOverride; },
      set switcher(value: ((appId: string) => Promise<{ status?: unknown }>) | null) {
        popup.switcherOverride = typeof value === 'function' ? value : null;
      },
    };
  }
}
