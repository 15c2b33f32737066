// Which meeting applications run and which microphone and speaker each has open, from the audio helper's
// per-process report; and the device-name-free snapshot of that written into a meeting's diagnostics. Pure.
// On macOS a process is known by its bundle identifier; on Linux the sound server names the program and the
// application of each stream, which the table's Linux rules read.
import type { DeviceUse, MeetingAppSnapshot, MeetingDiagnostics } from '../../src/meeting-types.js';
import type { MeetingAppDevice, MeetingAppEntry as WireMeetingAppEntry } from '../../src/state/types.js';
import { OVAN_INPUT_UID, OVAN_OUTPUT_UID } from '../audio/route-status.js';
import type { LinkState } from './meeting-link.js';

export const MEETING_APP_DIAGNOSTICS_MAX = 200;
export const DEVICE_ROLES = ['microphone', 'speaker'] as const;
export type DeviceRole = typeof DEVICE_ROLES[number];

export interface AppRow {
  id: string;
  name: string;
  browser: boolean;
  matches(bundle: string): boolean;
  /** Linux: the program's file name and the application name that the sound server reports. */
  linux?(binary: string, application: string): boolean;
}

const startsWith = (prefix: string) => (bundle: string) => bundle.startsWith(prefix);
const never = () => false;
/** A Linux rule: one of these program names (case-insensitive), or an application name that begins with the pattern. */
const program = (binaries: readonly string[], application: RegExp) => (binary: string, name: string) =>
  binaries.includes(binary.toLowerCase()) || application.test(name);

/** The meeting applications, in the order that breaks ties of the sort. Bundle identifiers are case-sensitive. */
export const APPS: readonly AppRow[] = Object.freeze([
  { id: 'zoom', name: 'Zoom', browser: false, matches: startsWith('us.zoom'), linux: program(['zoom'], /^zoom\b/i) },
  { id: 'teams', name: 'Teams', browser: false, matches: startsWith('com.microsoft.teams'),
    linux: program(['teams', 'teams-for-linux', 'teams-insiders'], /^(microsoft )?teams\b/i) },
  { id: 'chrome', name: 'Chrome', browser: true, matches: startsWith('com.google.Chrome'),
    linux: program(['chrome', 'google-chrome', 'google-chrome-stable'], /^google chrome\b/i) },
  { id: 'safari', name: 'Safari', browser: true, matches: (b: string) => b === 'com.apple.Safari' || b.startsWith('com.apple.WebKit') },
  { id: 'edge', name: 'Edge', browser: true, matches: startsWith('com.microsoft.edgemac'), linux: program(['msedge', 'microsoft-edge'], /^microsoft edge\b/i) },
  { id: 'firefox', name: 'Firefox', browser: true, matches: startsWith('org.mozilla.firefox'),
    linux: program(['firefox', 'firefox-esr', 'firefox-bin'], /^firefox\b/i) },
  { id: 'arc', name: 'Arc', browser: true, matches: startsWith('company.thebrowser') },
  { id: 'brave', name: 'Brave', browser: true, matches: startsWith('com.brave.Browser'), linux: program(['brave', 'brave-browser'], /^brave\b/i) },
  // The browser of many Linux desktops; no macOS bundle is read as it.
  { id: 'chromium', name: 'Chromium', browser: true, matches: never, linux: program(['chromium', 'chromium-browser'], /^chromium\b/i) },
]);

/** Whether a process of the report belongs to a row: by its bundle identifier, or on Linux by its program. */
export function belongs(row: AppRow, process: Record<string, unknown>): boolean {
  if (typeof process.bundle === 'string' && process.bundle !== '' && row.matches(process.bundle)) return true;
  const binary = typeof process.binary === 'string' ? process.binary : '';
  const application = typeof process.application === 'string' ? process.application : '';
  return row.linux !== undefined && (binary !== '' || application !== '') && row.linux(binary, application);
}

/** The device one role of an application has open: the virtual one, or another by its listed name. */
export type OpenDevice = MeetingAppDevice;
/** One meeting application as the pages read it, with every field filled in. */
export type MeetingAppEntry = Required<WireMeetingAppEntry>;

export interface DevicePair<T> {
  microphone: T;
  speaker: T;
}

export type HelperState = 'ok' | 'os-unsupported' | 'unavailable';

/** What the main process answers and sends; the key order is the order in which it is built. */
export interface MeetingAppsData {
  supported: boolean;
  apps: MeetingAppEntry[];
  primary: MeetingAppEntry | null;
  helper: HelperState;
  installed: DevicePair<boolean | null>;
  volumeDb: DevicePair<number | null>;
  ovanInUse: DevicePair<boolean>;
  zoom: boolean;
  meet: null;
  driverAppliesVolume?: boolean | null;
  link?: LinkState;
}

export type ClassifiedApps = Omit<MeetingAppsData, 'driverAppliesVolume' | 'link'>;

const VIRTUAL: DevicePair<string> = { microphone: OVAN_INPUT_UID, speaker: OVAN_OUTPUT_UID };

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function list(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/** The open device of one role: the virtual one wins over the others, else the first is named. */
function openDevice(uids: string[], virtualUid: string, names: Map<string, string>): OpenDevice | null {
  if (uids.length === 0) return null;
  if (uids.includes(virtualUid)) return { ovan: true, name: names.get(virtualUid) ?? '' };
  const first = uids[0] as string;
  return { ovan: false, name: names.get(first) ?? first };
}

function union(processes: Record<string, unknown>[], field: 'input' | 'output'): string[] {
  const seen: string[] = [];
  for (const process of processes) {
    for (const uid of list(process[field])) {
      if (typeof uid === 'string' && !seen.includes(uid)) seen.push(uid);
    }
  }
  return seen;
}

/** The meeting applications of a per-process report, with whether Zoom's process runs (true, false or null). */
export function classify(report: unknown, running: { zoom?: boolean | null } = {}): ClassifiedApps {
  const source = isRecord(report) ? report : {};
  const devices = list(source.devices);
  const names = new Map<string, string>();
  for (const device of devices) {
    if (isRecord(device) && typeof device.uid === 'string' && !names.has(device.uid)) {
      names.set(device.uid, typeof device.name === 'string' ? device.name : '');
    }
  }
  const processes = list(source.processes).filter(isRecord);

  const apps: MeetingAppEntry[] = [];
  for (const row of APPS) {
    const mine = processes.filter((process) => belongs(row, process));
    if (mine.length === 0 && !(row.id === 'zoom' && running.zoom === true)) continue;
    const inputs = union(mine, 'input');
    const outputs = union(mine, 'output');
    apps.push({
      id: row.id,
      name: row.name,
      browser: row.browser,
      usingAudio: inputs.length > 0 || outputs.length > 0,
      microphone: openDevice(inputs, VIRTUAL.microphone, names),
      speaker: openDevice(outputs, VIRTUAL.speaker, names),
      runningInput: mine.some((process) => process.runningInput === true),
      runningOutput: mine.some((process) => process.runningOutput === true),
    });
  }
  // Sound first, then meeting applications before browsers; the table order breaks ties (the sort is stable).
  const rank = (entry: MeetingAppEntry) => (entry.usingAudio ? 0 : 2) + (entry.browser ? 1 : 0);
  apps.sort((a, b) => rank(a) - rank(b));

  const supported = source.supported === true;
  const volume = isRecord(source.volumeDb) ? source.volumeDb : {};
  const finite = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : null);
  const listed = (uid: string) => names.has(uid);
  return {
    supported,
    apps,
    primary: apps[0] ?? null,
    helper: supported ? 'ok' : devices.length > 0 ? 'os-unsupported' : 'unavailable',
    installed: devices.length > 0
      ? { microphone: listed(VIRTUAL.microphone), speaker: listed(VIRTUAL.speaker) }
      : { microphone: null, speaker: null },
    volumeDb: { microphone: finite(volume.microphone), speaker: finite(volume.speaker) },
    ovanInUse: { microphone: source.microphoneInUse === true, speaker: source.speakerInUse === true },
    zoom: apps.some((entry) => entry.id === 'zoom') || running.zoom === true,
    meet: null,
  };
}

function use(device: OpenDevice | null | undefined): DeviceUse {
  if (!device) return 'none';
  return device.ovan ? 'ovan' : 'other';
}

/** What the diagnostics keep of a data value: the primary application and the kind of device, never a name. */
export function diagnosticSnapshot(data: Pick<MeetingAppsData, 'supported' | 'primary'>): Omit<MeetingAppSnapshot, 'at'> {
  if (!data.supported) return { app: null, microphone: 'unknown', speaker: 'unknown' };
  const primary = data.primary;
  return { app: primary?.id ?? null, microphone: use(primary?.microphone), speaker: use(primary?.speaker) };
}

/** Appends the snapshot to the meeting's diagnostics unless it repeats the last one; answers whether it did. */
export function recordMeetingApps(meeting: unknown, data: Pick<MeetingAppsData, 'supported' | 'primary'>, at: number = Date.now()): boolean {
  if (!isRecord(meeting)) return false;
  const snapshot = diagnosticSnapshot(data);
  if (!isRecord(meeting.diagnostics)) meeting.diagnostics = { playback: [], recoveries: 0, skippedAudioSeconds: 0 };
  const diagnostics = meeting.diagnostics as MeetingDiagnostics;
  if (!Array.isArray(diagnostics.meetingApps)) diagnostics.meetingApps = [];
  const entries = diagnostics.meetingApps;
  const last = entries[entries.length - 1];
  if (last && last.app === snapshot.app && last.microphone === snapshot.microphone && last.speaker === snapshot.speaker) return false;
  entries.push({ at, ...snapshot });
  if (entries.length > MEETING_APP_DIAGNOSTICS_MAX) entries.splice(0, entries.length - MEETING_APP_DIAGNOSTICS_MAX);
  return true;
}
