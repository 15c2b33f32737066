// The main process's watch of the meeting applications: the full data of one moment (helper report, Zoom's
// process check, the installed driver's volume behaviour, the link), and the 2-second poll that records it into
// the current meeting, drives the link watch and the link popup and tells the pages when something changed.
import { systemClock, type Clock, type TimerHandle } from '../../src/clock.js';
import { UNSUPPORTED_PROCESSES } from '../audio/route-status.js';
import { HAL_DIR, readInstalledDrivers } from '../audio/virtual-device-status.js';
import { runProcess as defaultRunProcess } from '../platform/process.js';
import { classify, recordMeetingApps, type MeetingAppsData } from './meeting-apps.js';
import { createLinkWatcher, driverAppliesVolume, linkState, type LinkEvent, type LinkWatcher } from './meeting-link.js';

export const POLL_INTERVAL_MS = 2000;
/** The process name of Zoom's macOS application. */
export const ZOOM_PROCESS_NAME = 'zoom.us';
const CHECK_TIMEOUT_MS = 5000;
const CHECK_MAX_OUTPUT_BYTES = 65_536;

/** What the watch reads of the current meeting (a `MeetingRecord` in the main process). */
export interface WatchedMeeting {
  demo?: boolean;
  mode?: string;
  endedAt?: unknown;
  [field: string]: unknown;
}

export interface MeetingWatchOptions {
  platform: string;
  clock?: Clock;
  /** A development run with detection switched off: the unsupported report, no Zoom check, no driver read. */
  detectionOff: boolean;
  /** The native audio component's per-process report. */
  processes: () => Promise<unknown>;
  /** The short version of the installed microphone driver, or undefined; read once per run. */
  driverVersion?: () => Promise<string | undefined>;
  runProcess?: typeof defaultRunProcess;
  current: () => WatchedMeeting | null | undefined;
  /** The home window exists, is visible and is not minimised. */
  homeInView: () => boolean;
  scheduleSave: () => void;
  /** A data value that differs from the last one sent: to the home and settings windows, then the control window. */
  send: (data: MeetingAppsData) => void;
  /** Every link event, once, as the watch raises it. */
  onLinkEvent: (event: LinkEvent) => void;
  /** An input for the link warning popup ("committed" after a poll while the link watch runs, "stop" when it stops). */
  popupInput: (input: Record<string, unknown>) => void;
  /** The first step of every re-decision: start or stop the Google Meet microphone watcher. */
  syncMeetWatcher?: () => void;
}

export interface MeetingWatch {
  readonly linkWatcher: LinkWatcher;
  /** The last data sent, or null before the first. */
  readonly lastSent: MeetingAppsData | null;
  readonly polling: boolean;
  meetingAppsState(): Promise<MeetingAppsData>;
  zoomRunning(): Promise<boolean | null>;
  installedDriverAppliesVolume(): Promise<boolean | null>;
  /** One poll with all its effects; never fails. */
  poll(): Promise<void>;
  syncMeetingWatch(): void;
  /** Stops the link watch (and the popup with it) when it runs; the meeting has gone away. */
  stopLinkWatch(): void;
  /** Completes when every poll started so far has finished. */
  settled(): Promise<void>;
  dispose(): void;
}

/** The driver's short version from its bundle in the system's audio plug-in folder. */
export function installedMicrophoneDriverVersion(halDir = HAL_DIR): () => Promise<string | undefined> {
  return async () => (await readInstalledDrivers(halDir)).mic.version;
}

export function createMeetingWatch(options: MeetingWatchOptions): MeetingWatch {
  const clock = options.clock ?? systemClock;
  const run = options.runProcess ?? defaultRunProcess;
  const mac = options.platform === 'darwin';
  let driverAnswer: Promise<boolean | null> | undefined;
  let lastSent: MeetingAppsData | null = null;
  let lastSentText: string | null = null;
  let timer: TimerHandle | undefined;
  // Polls overlap while the helper is slow and may finish in any order: each is numbered, and one that finishes
  // after a newer one has been applied is dropped, so stale data never reaches the pages, the watch or the record.
  let issued = 0;
  let applied = 0;
  const inFlight = new Set<Promise<void>>();

  const linkWatcher = createLinkWatcher({ onEvent: (event) => options.onLinkEvent(event), now: () => clock.now() });
  let watchedMeeting: WatchedMeeting | null = null;

  function stopLinkWatch(): void {
    watchedMeeting = null;
    if (!linkWatcher.active) return;
    linkWatcher.stop();
    options.popupInput({ type: 'stop' });
  }

  async function zoomRunning(): Promise<boolean | null> {
    const check = mac ? ['/usr/bin/pgrep', '-x', ZOOM_PROCESS_NAME]
      : options.platform === 'win32' ? ['tasklist', '/FI', 'IMAGENAME eq Zoom.exe', '/NH'] : null;
    if (!check) return null;
    try {
      const result = await run(check, { timeoutMs: CHECK_TIMEOUT_MS, maxOutputBytes: CHECK_MAX_OUTPUT_BYTES, clock });
      if (result.timedOut || result.code !== 0) return false;
      return mac || result.stdout.toLowerCase().includes('zoom.exe');
    } catch {
      return false;
    }
  }

  function installedDriverAppliesVolume(): Promise<boolean | null> {
    driverAnswer ??= (async () => {
      if (!mac || !options.driverVersion) return null;
      try { return driverAppliesVolume(await options.driverVersion()); } catch { return null; }
    })();
    return driverAnswer;
  }

  async function meetingAppsState(): Promise<MeetingAppsData> {
    let data: MeetingAppsData;
    if (options.detectionOff) {
      data = { ...classify({ ...UNSUPPORTED_PROCESSES, processes: [], devices: [] }, { zoom: null }), driverAppliesVolume: false };
    } else {
      const report = await options.processes();
      const supported = typeof report === 'object' && report !== null && (report as { supported?: unknown }).supported === true;
      // A supported report already lists Zoom's processes.
      const zoom = supported ? null : await zoomRunning();
      data = { ...classify(report, { zoom }), driverAppliesVolume: await installedDriverAppliesVolume() };
    }
    data.link = linkState(data);
    return data;
  }

  function apply(data: MeetingAppsData): void {
    const now = clock.now();
    const meeting = options.current() ?? null;
    const real = meeting !== null && meeting.demo !== true;
    if (real && recordMeetingApps(meeting, data, now)) options.scheduleSave();

    const shouldWatch = real && (meeting.endedAt === undefined || meeting.endedAt === null);
    // A watch left running by an earlier meeting (no poll ran after it ended) starts afresh for this one.
    if (shouldWatch && (!linkWatcher.active || watchedMeeting !== meeting)) {
      linkWatcher.start(now);
      watchedMeeting = meeting;
    } else if (!shouldWatch) stopLinkWatch();
    linkWatcher.update(data.link, now);
    if (linkWatcher.active) {
      const { devices } = linkWatcher.snapshot();
      options.popupInput({
        type: 'committed',
        devices: { microphone: devices.microphone.committed, speaker: devices.speaker.committed },
        link: data.link,
      });
    }

    const text = JSON.stringify(data);
    if (text === lastSentText) return;
    lastSentText = text;
    lastSent = data;
    options.send(data);
  }

  async function pollOnce(): Promise<void> {
    const mine = ++issued;
    let data: MeetingAppsData;
    try { data = await meetingAppsState(); } catch { return; }
    if (mine < applied) return;
    applied = mine;
    try { apply(data); } catch { /* the next tick tries again */ }
  }

  function poll(): Promise<void> {
    const running = pollOnce();
    inFlight.add(running);
    void running.finally(() => inFlight.delete(running));
    return running;
  }

  function stopTimer(): void {
    if (timer === undefined) return;
    clock.clearInterval(timer);
    timer = undefined;
  }

  return {
    linkWatcher,
    get lastSent() { return lastSent; },
    get polling() { return timer !== undefined; },
    meetingAppsState,
    zoomRunning,
    installedDriverAppliesVolume,
    poll,
    stopLinkWatch,

    syncMeetingWatch() {
      try { options.syncMeetWatcher?.(); } catch { /* the poll is decided all the same */ }
      const wanted = options.homeInView() || (options.current() ?? null) !== null;
      if (wanted && timer === undefined) {
        timer = clock.setInterval(() => { void poll(); }, POLL_INTERVAL_MS);
        void poll();
      } else if (!wanted) {
        stopTimer();
      }
    },

    async settled() {
      while (inFlight.size > 0) await Promise.allSettled([...inFlight]);
    },

    dispose() {
      stopTimer();
      watchedMeeting = null;
      linkWatcher.stop();
    },
  };
}
