// How the control window knows audio devices: which entries are virtual devices ("buses") and of which kind,
// which physical microphone and listening device to use, which pair of virtual devices carries the meeting's
// sound on Windows, and how a meeting's or a sound check's route is built and checked. Pure: every function
// takes the device list as it was last enumerated and answers values or throws.
import { CodedError } from '../errors.js';
import type { AudioRoute } from '../session/types.js';
import { tr } from '../strings/strings.js';

export type { AudioRoute } from '../session/types.js';

/** One entry of the page engine's device enumeration, as the control window keeps it. */
export interface DeviceEntry {
  deviceId: string;
  kind: string;
  label: string;
  groupId?: string;
}

export type DeviceKind = 'audioinput' | 'audiooutput';
export type TextLookup = (key: string, vars?: Record<string, unknown>) => string;

/** The stored route preferences (`ovan-physical-devices`). */
export interface RoutePreferences {
  mic?: string;
  headphones?: string;
  speakerProtection?: boolean;
  originalAudio?: boolean;
}

export const PHYSICAL_DEVICES_KEY = 'ovan-physical-devices';

export type BusId =
  | 'ovan-microphone' | 'ovan-speaker' | 'cable-a' | 'cable-b' | 'cable-c' | 'cable-d' | 'cable-base'
  | `blackhole-${string}`;

interface VirtualRow {
  product: 'ovan' | 'blackhole' | 'vb-cable';
  pattern: RegExp;
  bus: (match: RegExpExecArray) => BusId;
}

/** Searched in order; the first row whose pattern occurs anywhere in the label names the bus. */
export const VIRTUAL_DEVICE_TABLE: readonly VirtualRow[] = Object.freeze([
  { product: 'ovan', pattern: /ovan\s+microphone/i, bus: () => 'ovan-microphone' },
  { product: 'ovan', pattern: /ovan\s+speaker/i, bus: () => 'ovan-speaker' },
  { product: 'blackhole', pattern: /blackhole\s*(\d+)ch/i, bus: (m) => `blackhole-${m[1]}` as BusId },
  { product: 'vb-cable', pattern: /cable(?:[-\s]([abcd]))?\s+(?:input|output)/i, bus: (m) => (m[1] ? `cable-${m[1].toLowerCase()}` : 'cable-base') as BusId },
  { product: 'vb-cable', pattern: /cable\s+in\s+16ch/i, bus: () => 'cable-base' },
] satisfies VirtualRow[]);

/** The order in which buses are tried for each role of the Windows pair, first preferred. */
export const WINDOWS_PAIR_PREFERENCE: Readonly<Record<'incoming' | 'outgoing', readonly BusId[]>> = Object.freeze({
  incoming: Object.freeze(['ovan-speaker', 'cable-a', 'cable-c', 'cable-base', 'cable-b', 'cable-d'] as BusId[]),
  outgoing: Object.freeze(['ovan-microphone', 'cable-b', 'cable-d', 'cable-base', 'cable-a', 'cable-c'] as BusId[]),
});

const SYSTEM_IDS: ReadonlySet<string> = new Set(['default', 'communications', '']);
const ALIAS_PREFIX = /^\s*(?:default|communications|기본값|기본 장치|통신)\s*[-–]\s*/i;
const HEADPHONE_WORDS = ['headphone', 'headset', 'earbud', 'airpods', '이어폰', '헤드셋', '헤드폰'];

/** The system's alias entries (its current default devices) rather than one real device. */
export function isSystemEntry(entry: { deviceId?: unknown } | null | undefined): boolean {
  return isSystemId(entry?.deviceId);
}

export function isSystemId(id: unknown): boolean {
  return typeof id === 'string' && SYSTEM_IDS.has(id);
}

function labelOf(entry: { label?: unknown } | null | undefined): string {
  return typeof entry?.label === 'string' ? entry.label : '';
}

function list(devices: unknown): DeviceEntry[] {
  return Array.isArray(devices) ? devices.filter((d): d is DeviceEntry => typeof d === 'object' && d !== null) : [];
}

/** The bus of the first matching table row, or null. */
export function virtualBus(label: unknown = ''): BusId | null {
  const text = typeof label === 'string' ? label : '';
  for (const row of VIRTUAL_DEVICE_TABLE) {
    const match = row.pattern.exec(text);
    if (match) return row.bus(match);
  }
  return null;
}

/** The label without a leading system-alias prefix ("Default - ", "기본값 - " ...), trimmed. */
export function plainLabel(label: unknown = ''): string {
  const text = typeof label === 'string' ? label : '';
  return text.replace(ALIAS_PREFIX, '').trim();
}

function faces(devices: readonly DeviceEntry[], bus: BusId, kind: DeviceKind): DeviceEntry[] {
  return devices.filter((d) => d.kind === kind && !isSystemEntry(d) && virtualBus(d.label) === bus);
}

export interface WindowsPair {
  incoming: DeviceEntry;
  outgoing: DeviceEntry;
  buses: { incoming: BusId; outgoing: BusId };
}

/** The Windows pair: both faces of both buses must exist, since the system and the meeting app each use one. */
export function windowsVirtualPair(devices: readonly DeviceEntry[] = []): WindowsPair | null {
  const real = list(devices).filter((d) => !isSystemEntry(d));
  for (const incomingBus of WINDOWS_PAIR_PREFERENCE.incoming) {
    const inputs = faces(real, incomingBus, 'audioinput');
    if (inputs.length === 0 || faces(real, incomingBus, 'audiooutput').length === 0) continue;
    for (const outgoingBus of WINDOWS_PAIR_PREFERENCE.outgoing) {
      if (outgoingBus === incomingBus) continue;
      const outputs = faces(real, outgoingBus, 'audiooutput');
      if (outputs.length === 0 || faces(real, outgoingBus, 'audioinput').length === 0) continue;
      return { incoming: inputs[0]!, outgoing: outputs[0]!, buses: { incoming: incomingBus, outgoing: outgoingBus } };
    }
  }
  return null;
}

export interface MeetingAppDevices {
  /** What the user selects as the meeting app's microphone: the input face of the outgoing bus. */
  mic: string;
  /** What the user selects as its speaker: the output face of the incoming bus. */
  speaker: string;
}

export function meetingAppDevices(devices: readonly DeviceEntry[] = [], pair: WindowsPair | null = windowsVirtualPair(devices)): MeetingAppDevices | null {
  if (!pair) return null;
  const entries = list(devices);
  const mic = faces(entries, pair.buses.outgoing, 'audioinput')[0];
  const speaker = faces(entries, pair.buses.incoming, 'audiooutput')[0];
  // A device that vanished between the enumeration and this call: no pair rather than an empty name.
  if (!mic || !speaker) return null;
  return { mic: plainLabel(mic.label), speaker: plainLabel(speaker.label) };
}

export interface WindowsNativeStatus {
  installed: boolean | null;
  supported: true;
  switching: false;
  pair: MeetingAppDevices | null;
}

/** The page's own verdict on Windows, where the main process leaves detection to it. */
export function windowsNativeStatus(devices: readonly DeviceEntry[] = []): WindowsNativeStatus {
  const entries = list(devices);
  // Labels are empty until microphone permission is granted: not yet known, not missing.
  if (!entries.some((d) => labelOf(d) !== '')) return { installed: null, supported: true, switching: false, pair: null };
  const pair = windowsVirtualPair(entries);
  return { installed: pair !== null, supported: true, switching: false, pair: pair ? meetingAppDevices(entries, pair) : null };
}

/** Whether the virtual devices a meeting needs are visible. */
export function virtualDevicesReady(devices: readonly DeviceEntry[] = [], platform: string = ''): boolean {
  const entries = list(devices);
  if (platform === 'win32') return windowsVirtualPair(entries) !== null;
  return entries.some((d) => virtualBus(d.label) === 'ovan-microphone') && entries.some((d) => virtualBus(d.label) === 'ovan-speaker');
}

function hasEntry(devices: readonly DeviceEntry[], kind: DeviceKind, id: unknown): DeviceEntry | null {
  if (typeof id !== 'string' || isSystemId(id)) return null;
  return devices.find((d) => d.kind === kind && d.deviceId === id) ?? null;
}

/** The failure of a route that cannot be used, as its display text; null when it is usable. */
export function validateRoute(route: AudioRoute | null | undefined, devices: readonly DeviceEntry[], text: TextLookup = tr): string | null {
  const key = routeProblem(route, devices);
  return key === null ? null : text(key);
}

/** The text key of the first thing that makes a route unusable, in the order the checks are made. */
function routeProblem(route: AudioRoute | null | undefined, devices: readonly DeviceEntry[]): string | null {
  const r = route ?? {};
  const entries = list(devices);
  const checks: Array<[keyof AudioRoute, DeviceKind, string]> = [
    ['mic', 'audioinput', 'routing.deviceMissing'],
    ['headphones', 'audiooutput', 'routing.deviceMissing'],
    ['incoming', 'audioinput', 'routing.driverMissing'],
    ['outgoing', 'audiooutput', 'routing.driverMissing'],
  ];
  const found: Partial<Record<keyof AudioRoute, DeviceEntry>> = {};
  for (const [field, kind, key] of checks) {
    const entry = hasEntry(entries, kind, r[field]);
    if (!entry) return key;
    found[field] = entry;
  }
  const incomingBus = virtualBus(found.incoming!.label);
  const outgoingBus = virtualBus(found.outgoing!.label);
  if (incomingBus === null || outgoingBus === null) return 'routing.driverMissing';
  if (incomingBus === outgoingBus) return 'routing.sameBus';
  if (virtualBus(found.mic!.label) !== null || virtualBus(found.headphones!.label) !== null) return 'routing.virtualAsPhysical';
  return null;
}

const ROUTE_CODES: Readonly<Record<string, string>> = Object.freeze({
  'routing.deviceDisconnected': 'device-disconnected',
  'routing.deviceMissing': 'device-missing',
  'routing.driverMissing': 'driver-missing',
  'routing.sameBus': 'same-bus',
  'routing.virtualAsPhysical': 'virtual-as-physical',
});

function preferenceOf(value: unknown): string {
  return typeof value === 'string' && value !== '' ? value : 'auto';
}

/**
 * The entry to use for one kind: a fixed preference is strict (no fall-back); under "auto" the device the same
 * meeting used until now, else the one grouped with the system default, else the first.
 */
export function physicalDevice(devices: readonly DeviceEntry[], kind: DeviceKind, preferred: unknown = 'auto', previous: string | null | undefined = null): DeviceEntry | null {
  const entries = list(devices);
  const choices = entries.filter((d) => d.kind === kind && !isSystemEntry(d) && virtualBus(d.label) === null);
  const preference = preferenceOf(preferred);
  if (preference !== 'auto') return choices.find((d) => d.deviceId === preference) ?? null;
  if (typeof previous === 'string' && previous !== '') {
    const kept = choices.find((d) => d.deviceId === previous);
    if (kept) return kept;
  }
  const alias = entries.find((d) => d.kind === kind && d.deviceId === 'default');
  const group = typeof alias?.groupId === 'string' ? alias.groupId : '';
  if (group !== '') {
    const grouped = choices.find((d) => d.groupId === group);
    if (grouped) return grouped;
  }
  return choices[0] ?? null;
}

/** "win32" when the page engine reports a Windows platform, else the empty text. */
export function detectedPlatform(): string {
  const nav = (globalThis as { navigator?: { userAgentData?: { platform?: unknown }; platform?: unknown } }).navigator;
  const reported = nav?.userAgentData?.platform;
  const name = typeof reported === 'string' && reported !== '' ? reported : nav?.platform;
  return typeof name === 'string' && name.toLowerCase().startsWith('win') ? 'win32' : '';
}

function routeError(key: string, text: TextLookup): CodedError {
  return new CodedError(text(key), ROUTE_CODES[key] ?? 'route');
}

/** The first entry of a kind, not an alias, whose label names the given virtual device. */
function namedVirtual(devices: readonly DeviceEntry[], kind: DeviceKind, name: string): DeviceEntry | undefined {
  const wanted = name.toLowerCase();
  return devices.find((d) => d.kind === kind && d.deviceId !== 'default' && d.deviceId !== 'communications'
    && labelOf(d).toLowerCase().includes(wanted));
}

/** The route of a meeting or a sound check; throws an error whose message is the failure's display text. */
export function automaticRoute(
  devices: readonly DeviceEntry[],
  preferences: RoutePreferences | null | undefined = {},
  test = false,
  previous: AudioRoute | null | undefined = {},
  platform: string = detectedPlatform(),
  text: TextLookup = tr,
): AudioRoute {
  const entries = list(devices);
  const prefs = preferences ?? {};
  const mic = physicalDevice(entries, 'audioinput', prefs.mic, previous?.mic);
  const headphones = physicalDevice(entries, 'audiooutput', prefs.headphones, previous?.headphones);
  let incoming: string | undefined;
  let outgoing: string | undefined;
  if (platform === 'win32') {
    const pair = windowsVirtualPair(entries);
    incoming = pair?.incoming.deviceId;
    outgoing = pair?.outgoing.deviceId;
  } else {
    incoming = namedVirtual(entries, 'audioinput', 'OVAN Speaker')?.deviceId;
    outgoing = namedVirtual(entries, 'audiooutput', 'OVAN Microphone')?.deviceId;
  }
  if (!mic || !headphones) throw routeError('routing.deviceDisconnected', text);
  if (test) return { mic: mic.deviceId, headphones: headphones.deviceId, outgoing: headphones.deviceId };

  const label = labelOf(headphones).toLowerCase();
  const speakerProtection = typeof prefs.speakerProtection === 'boolean'
    ? prefs.speakerProtection
    : !HEADPHONE_WORDS.some((word) => label.includes(word));
  const route: AudioRoute = {
    speakerProtection,
    originalAudio: prefs.originalAudio === true,
    mic: mic.deviceId,
    headphones: headphones.deviceId,
    ...(incoming !== undefined ? { incoming } : {}),
    ...(outgoing !== undefined ? { outgoing } : {}),
  };
  const problem = routeProblem(route, entries);
  if (problem !== null) throw routeError(problem, text);
  return route;
}
