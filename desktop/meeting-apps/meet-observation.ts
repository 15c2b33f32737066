// The main process's reading of Google Meet's microphone: one reading with its preconditions, the one watcher
// that runs during a live real meeting on macOS, and the control window's request for the state.
import { systemClock, type Clock } from '../../src/clock.js';
import type { AccessibilityTrust } from '../platform/accessibility.js';
import {
  createMeetMicrophoneWatcher, readMeetMicrophone, type MeetMicrophoneState, type MeetMicrophoneWatcher,
} from './meet-microphone.js';
import type { WatchedMeeting } from './meeting-watch.js';

export interface MeetObservationOptions {
  platform: string;
  clock?: Clock;
  /** A development run with detection switched off, or the simulated native audio. */
  detectionOff: boolean;
  accessibility: AccessibilityTrust;
  /** The observer program's path (`ovan-meet-microphone` in the helper folder). */
  observer: string;
  current: () => WatchedMeeting | null | undefined;
  /** Every state the watcher publishes, for the control window. */
  onChange: (state: MeetMicrophoneState) => void;
  /** The standard output log. */
  log?: (line: string) => void;
  read?: typeof readMeetMicrophone;
}

export interface MeetObservation {
  readonly watcher: MeetMicrophoneWatcher;
  observeMeetMicrophone(): Promise<MeetMicrophoneState>;
  canObserveMeetMicrophone(): boolean;
  /** The control window's request. */
  askMeetMicrophoneState(): Promise<MeetMicrophoneState>;
  /** Starts or stops the watcher as `canObserveMeetMicrophone` says. */
  sync(): void;
}

export function createMeetObservation(options: MeetObservationOptions): MeetObservation {
  const clock = options.clock ?? systemClock;
  const read = options.read ?? readMeetMicrophone;
  const log = options.log ?? ((line: string) => { process.stdout.write(`${line}\n`); });
  const mac = options.platform === 'darwin';
  const unavailable = (reason: string): MeetMicrophoneState => ({ state: 'unavailable', observedAt: clock.now(), reason });

  async function observeMeetMicrophone(): Promise<MeetMicrophoneState> {
    if (!mac) return unavailable('unsupported-platform');
    if (options.detectionOff) return unavailable('test-environment');
    let trusted = false;
    try { trusted = options.accessibility.isTrustedClient(false); } catch { trusted = false; }
    if (!trusted) return unavailable('accessibility-permission');
    return read({ helper: options.observer, clock });
  }

  const watcher = createMeetMicrophoneWatcher({ read: observeMeetMicrophone, onChange: options.onChange, clock });

  function canObserveMeetMicrophone(): boolean {
    const meeting = options.current() ?? null;
    return mac && !options.detectionOff && meeting !== null && meeting.demo !== true && meeting.mode !== 'test';
  }

  return {
    watcher,
    observeMeetMicrophone,
    canObserveMeetMicrophone,

    async askMeetMicrophoneState() {
      if (canObserveMeetMicrophone()) {
        await watcher.start();
        return watcher.get();
      }
      const state = await observeMeetMicrophone();
      // The meeting code names the user's meeting: it stays out of the log.
      const { meetingId: _left, ...logged } = state;
      try { log(`meeting-microphone-initial ${JSON.stringify(logged)}`); } catch { /* logging never fails the answer */ }
      return state;
    },

    sync() {
      if (canObserveMeetMicrophone()) void watcher.start();
      else watcher.stop();
    },
  };
}
