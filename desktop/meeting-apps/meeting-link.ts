// Whether the meeting application is linked to the virtual devices, judged from one meeting-apps data value,
// and the watcher that follows that judgement over the polls: a change counts only once it has held for
// `confirmMs`, and each meeting reports its start check, every loss of a connected device and its return once.
// Pure: time is always an argument.
import type {
  DeviceLink as WireDeviceLink, DeviceLinkState, LinkState as WireLinkState,
} from '../../src/state/types.js';
import { DEVICE_ROLES, type DeviceRole, type MeetingAppEntry } from './meeting-apps.js';

export type { DeviceLinkState };
export type UndetectableReason = 'no-meeting-app' | 'not-in-call' | 'device-not-open' | 'os-unsupported' | 'helper-unavailable';
export type OverallLink = WireLinkState['overall'];
export type LinkApp = NonNullable<WireLinkState['app']>;

/** One device's link, as the pages read it, with the reasons this module gives. */
export interface DeviceLink extends WireDeviceLink {
  reason: UndetectableReason | null;
}

export interface LinkState extends WireLinkState {
  microphone: DeviceLink;
  speaker: DeviceLink;
}

export type LinkEvent =
  | { type: 'link-start-check'; result: OverallLink; state: LinkState }
  | { type: 'link-lost'; device: DeviceRole; from: 'connected'; to: 'not-used' | 'not-installed'; appDevice: string | null; state: LinkState }
  | { type: 'link-restored'; device: DeviceRole; state: LinkState };

export const CONFIRM_MS = 4000;
export const START_GRACE_MS = 6000;

/** A state in which the meeting application is wired to something else than the virtual device. */
export function isLostState(state: unknown): state is 'not-used' | 'not-installed' {
  return state === 'not-used' || state === 'not-installed';
}

/** The verdict over both devices: missing driver first, then a wrong device, then both connected. */
export function overallOf(microphone: unknown, speaker: unknown): OverallLink {
  const both = [microphone, speaker];
  if (both.includes('not-installed')) return 'not-installed';
  if (both.includes('not-used')) return 'miswired';
  if (both.every((state) => state === 'connected')) return 'connected';
  return 'undetectable';
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function attenuation(data: Record<string, unknown>, role: DeviceRole): number | null {
  if (data.driverAppliesVolume !== true) return null;
  const volume = isRecord(data.volumeDb) ? data.volumeDb[role] : undefined;
  if (typeof volume !== 'number' || !Number.isFinite(volume) || volume >= -0.05) return null;
  // Math.round takes a half towards positive infinity.
  return Math.round(volume * 10) / 10;
}

function deviceLink(data: Record<string, unknown>, role: DeviceRole, primary: MeetingAppEntry | null): DeviceLink {
  const attenuationDb = attenuation(data, role);
  const undetectable = (reason: UndetectableReason): DeviceLink => ({ state: 'undetectable', reason, appDevice: null, attenuationDb });
  const installed = isRecord(data.installed) ? data.installed[role] : undefined;
  if (installed === false) return { state: 'not-installed', reason: null, appDevice: null, attenuationDb };
  if (data.helper === 'os-unsupported') return undetectable('os-unsupported');
  if (data.helper !== 'ok') return undetectable('helper-unavailable');
  if (!primary) return undetectable('no-meeting-app');
  if (!primary.usingAudio) return undetectable('not-in-call');
  const open = primary[role];
  if (!open) return undetectable('device-not-open');
  const appDevice = typeof open.name === 'string' && open.name !== '' ? open.name : null;
  return { state: open.ovan ? 'connected' : 'not-used', reason: null, appDevice, attenuationDb };
}

/** The link of one meeting-apps data value; the same data always gives the same state. */
export function linkState(data: unknown): LinkState {
  const source = isRecord(data) ? data : {};
  const primary = isRecord(source.primary) ? source.primary as unknown as MeetingAppEntry : null;
  const microphone = deviceLink(source, 'microphone', primary);
  const speaker = deviceLink(source, 'speaker', primary);
  const helper = source.helper === 'ok' || source.helper === 'os-unsupported' ? source.helper : 'unavailable';
  return {
    overall: overallOf(microphone.state, speaker.state),
    helper,
    app: primary ? { id: String(primary.id), name: String(primary.name), browser: primary.browser === true } : null,
    microphone,
    speaker,
  };
}

/**
 * Whether an installed microphone driver of this version scales what the meeting application hears by the
 * device volume (up to 0.2.0 it does); null when the version cannot be read.
 */
export function driverAppliesVolume(version: unknown): boolean | null {
  const match = /^(\d+)\.(\d+)\.(\d+)/.exec(typeof version === 'string' ? version : '');
  if (!match) return null;
  const [major, minor, patch] = [Number(match[1]), Number(match[2]), Number(match[3])];
  if (major !== 0) return false;
  return minor < 2 || (minor === 2 && patch < 1);
}

export interface DeviceWatch {
  committed: DeviceLinkState | null;
  known: DeviceLinkState | null;
  candidate: DeviceLinkState | null;
  since: number;
  lost: boolean;
}

export interface LinkWatcherSnapshot {
  active: boolean;
  startReported: boolean;
  last: LinkState | null;
  devices: Record<DeviceRole, DeviceWatch>;
}

export interface LinkWatcher {
  readonly active: boolean;
  start(now?: number): void;
  stop(): void;
  update(state: LinkState | null | undefined, now?: number): LinkEvent[];
  snapshot(): LinkWatcherSnapshot;
}

export interface LinkWatcherOptions {
  confirmMs?: number;
  startGraceMs?: number;
  onEvent?: (event: LinkEvent) => void;
  /** The current time when a call gives none. */
  now?: () => number;
}

function freshDevice(): DeviceWatch {
  return { committed: null, known: null, candidate: null, since: 0, lost: false };
}

export function createLinkWatcher(options: LinkWatcherOptions = {}): LinkWatcher {
  const confirmMs = options.confirmMs ?? CONFIRM_MS;
  const startGraceMs = options.startGraceMs ?? START_GRACE_MS;
  const clockNow = options.now ?? (() => Date.now());
  let active = false;
  let startedAt = 0;
  let startReported = false;
  let last: LinkState | null = null;
  let devices: Record<DeviceRole, DeviceWatch> = { microphone: freshDevice(), speaker: freshDevice() };

  const clear = () => {
    devices = { microphone: freshDevice(), speaker: freshDevice() };
    startReported = false;
    last = null;
  };

  function step(role: DeviceRole, link: DeviceLink, state: LinkState, now: number): LinkEvent | null {
    const device = devices[role];
    if (link.state !== device.candidate) {
      device.candidate = link.state;
      device.since = now;
    }
    if (device.candidate === device.committed || now - device.since < confirmMs) return null;
    device.committed = device.candidate;
    const committed = device.committed;
    // Not knowing is neither connected nor lost: the last detectable state stays what a change is judged by.
    if (committed === null || committed === 'undetectable') return null;
    let event: LinkEvent | null = null;
    if (isLostState(committed) && device.known === 'connected' && !device.lost) {
      device.lost = true;
      event = { type: 'link-lost', device: role, from: 'connected', to: committed, appDevice: link.appDevice, state };
    } else if (committed === 'connected' && device.lost) {
      device.lost = false;
      event = { type: 'link-restored', device: role, state };
    }
    device.known = committed;
    return event;
  }

  return {
    get active() { return active; },

    start(now = clockNow()) {
      clear();
      active = true;
      startedAt = now;
    },

    stop() {
      active = false;
      clear();
    },

    update(state, now = clockNow()) {
      if (!active || !state) return [];
      last = state;
      const events: LinkEvent[] = [];
      for (const role of DEVICE_ROLES) {
        const event = step(role, state[role], state, now);
        if (event) events.push(event);
      }
      const { microphone, speaker } = devices;
      if (!startReported && now - startedAt >= startGraceMs && microphone.committed !== null && speaker.committed !== null) {
        startReported = true;
        events.unshift({ type: 'link-start-check', result: overallOf(microphone.committed, speaker.committed), state });
      }
      for (const event of events) options.onEvent?.(event);
      return events;
    },

    snapshot() {
      return {
        active,
        startReported,
        last,
        devices: { microphone: { ...devices.microphone }, speaker: { ...devices.speaker } },
      };
    },
  };
}
