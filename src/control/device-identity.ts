// Whether the physical microphone and listening device in use are the ones the user chose: for each role the
// configured choice, the device the system meant to open ("expected") and the one really open ("actual") are
// compared, with reasons. Pure: it judges the reports and the device list as they are at the moment of the call.
import type { DeviceReport } from '../session/types.js';
import type { DeviceStatus, DeviceSummary } from '../state/types.js';
import { tr } from '../strings/strings.js';
import { isSystemId, physicalDevice, virtualBus, type DeviceEntry, type DeviceKind, type RoutePreferences, type TextLookup } from './routing.js';

export type DeviceRole = 'mic' | 'speaker';
/**
 * 'preference-unavailable' and 'default-changed' only inform and leave the status alone.
 * 'sink-fallback' and 'actual-differs' make a mismatch; 'device-missing' and 'ended' make the role
 * missing.
 */
export type DeviceReason =
  | 'preference-unavailable' | 'default-changed' | 'sink-fallback' | 'actual-differs' | 'device-missing' | 'ended';

/**
 * An id matched against the device list. The label is null when the id is not listed or its label
 * is no string; system can be true while present is false, as for the output id ''.
 */
export interface DeviceDescription {
  deviceId: string;
  label: string | null;
  present: boolean;
  system: boolean;
}

/**
 * On auto the id, label and present are all null; present is false only for a fixed choice that is
 * not listed.
 */
export interface ConfiguredDevice {
  mode: 'auto' | 'fixed';
  deviceId: string | null;
  label: string | null;
  present: boolean | null;
  system: boolean;
}

/**
 * The actual device is null exactly when the status is 'not-open'.
 */
export interface DeviceVerdict {
  role: DeviceRole;
  configured: ConfiguredDevice;
  expected: DeviceDescription | null;
  actual: DeviceDescription | null;
  systemDefault: { deviceId: string; label: string } | null;
  status: DeviceStatus;
  reasons: DeviceReason[];
}

export interface DeviceVerdicts {
  source: 'engine' | 'passthrough' | null;
  mic: DeviceVerdict;
  speaker: DeviceVerdict;
  ovanOutput: { expected: string | null; sinkId: string | null; match: boolean } | null;
}

const ROLE_KINDS: Readonly<Record<DeviceRole, DeviceKind>> = Object.freeze({ mic: 'audioinput', speaker: 'audiooutput' });

/**
 * Takes any value, so callers can pass unchecked input. Only the entries being objects is
 * verified, not their fields, which is why labels are tested again where they are read.
 */
function entries(devices: unknown): DeviceEntry[] {
  return Array.isArray(devices) ? devices.filter((d): d is DeviceEntry => typeof d === 'object' && d !== null) : [];
}

/**
 * The kind must match as well as the id, because 'default' occurs among both inputs and outputs.
 * An unlisted id still gets a description, with present false; only a value that is no string
 * gives null.
 */
function describe(id: unknown, kind: DeviceKind, devices: readonly DeviceEntry[]): DeviceDescription | null {
  if (typeof id !== 'string') return null;
  const entry = devices.find((d) => d.kind === kind && d.deviceId === id);
  return { deviceId: id, label: entry ? (typeof entry.label === 'string' ? entry.label : null) : null, present: entry !== undefined, system: isSystemId(id) };
}

/** The real device behind the system default entry of a kind; none when that is a virtual device. */
export function systemDefaultDevice(devices: readonly DeviceEntry[], kind: DeviceKind): { deviceId: string; label: string } | null {
  const alias = devices.find((d) => d.kind === kind && d.deviceId === 'default');
  // An empty group must end the search: otherwise any device without a group would match the alias
  // on ''.
  const group = typeof alias?.groupId === 'string' ? alias.groupId : '';
  if (group === '') return null;
  const real = devices.find((d) => d.kind === kind && !isSystemId(d.deviceId) && d.groupId === group);
  if (!real || virtualBus(real.label) !== null) return null;
  return { deviceId: real.deviceId, label: typeof real.label === 'string' ? real.label : '' };
}

function isAuto(preference: unknown): boolean {
  return typeof preference !== 'string' || preference === '' || preference === 'auto';
}

export interface DeviceIdentityInput {
  role: DeviceRole | string;
  preference?: unknown;
  expected?: string | null;
  /**
   * Null means nothing is open, whereas '' is a real value: an output playing on the system
   * default.
   */
  actual?: string | null;
  ended?: boolean;
  devices?: unknown;
}

/** The verdict for one role. */
export function deviceIdentity({ role, preference = 'auto', expected = null, actual = null, ended = false, devices = [] }: DeviceIdentityInput): DeviceVerdict {
  // The input type admits any string, so the role is checked at run time; this also narrows it for
  // the lookup in ROLE_KINDS.
  if (role !== 'mic' && role !== 'speaker') throw new Error('role must be mic or speaker');
  const kind = ROLE_KINDS[role];
  const list = entries(devices);
  const auto = isAuto(preference);
  // A preference that is not auto is a non-empty string, so describe cannot return null for it and
  // the assertion holds.
  const configured: ConfiguredDevice = auto
    ? { mode: 'auto', deviceId: null, label: null, present: null, system: false }
    : { mode: 'fixed', ...describe(preference, kind, list)! };
  const expectedDevice = describe(expected, kind, list);
  const actualDevice = describe(actual, kind, list);
  const systemDefault = systemDefaultDevice(list, kind);
  const reasons: DeviceReason[] = [];

  // These two checks need no open device and come before the early return, so a 'not-open' verdict
  // can carry their reasons too.
  if (!auto && !configured.present) reasons.push('preference-unavailable');
  if (auto && systemDefault && expectedDevice && systemDefault.deviceId !== expectedDevice.deviceId) reasons.push('default-changed');
  if (!actualDevice) return { role, configured, expected: expectedDevice, actual: null, systemDefault, status: 'not-open', reasons };

  // The system opened the device that is now the default through its alias: that is the expected device.
  const defaultIsExpected = auto && expectedDevice !== null && systemDefault !== null && systemDefault.deviceId === expectedDevice.deviceId;
  // A speaker on a system alias is judged here and kept out of the id comparison, where 'default'
  // against 'head-1' would count as different. On auto with head-1 both expected and the current
  // default, the alias gives no reason; with spk-1 fixed and '' open, it gives 'sink-fallback'.
  // Microphone ids are compared as they are.
  if (role === 'speaker' && actualDevice.system && expectedDevice) {
    if (!expectedDevice.system && !defaultIsExpected) reasons.push('sink-fallback');
  } else if (expectedDevice && expectedDevice.deviceId !== actualDevice.deviceId) {
    reasons.push('actual-differs');
  }
  // An alias such as '' may have no entry of its own, so only real ids can be missing from the
  // list.
  if (!actualDevice.system && !actualDevice.present) reasons.push('device-missing');
  if (ended === true) reasons.push('ended');

  let status: DeviceStatus = 'match';
  // Missing outranks mismatch: an open id that is unlisted and also differs from the expected one
  // has both reasons and ends as 'missing'.
  if (reasons.includes('device-missing') || reasons.includes('ended')) status = 'missing';
  else if (reasons.includes('sink-fallback') || reasons.includes('actual-differs')) status = 'mismatch';
  return { role, configured, expected: expectedDevice, actual: actualDevice, systemDefault, status, reasons };
}

type Wanted = { mic?: string | null; headphones?: string | null; outgoing?: string | null; incoming?: string | null };
type ReportLike = Partial<Pick<DeviceReport, 'mic' | 'headphones' | 'outgoing'>> & { wanted?: Wanted | null };

export interface DeviceIdentitiesInput {
  preferences?: RoutePreferences | null;
  report?: ReportLike | null;
  passthrough?: ReportLike | null;
  route?: Wanted | null;
  devices?: unknown;
}

/**
 * Turns undefined and other non-strings into null, which means not open further on, but keeps ''
 * because that is an open default output.
 */
function text(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/** Both roles: the engine's report when it has a device open, else the passthrough's. */
export function deviceIdentities({ preferences = {}, report = null, passthrough = null, route = null, devices = [] }: DeviceIdentitiesInput): DeviceVerdicts {
  // An open outgoing sink alone does not count; the microphone or the headphones must be there.
  const engineOpen = report !== null && report !== undefined && (report.mic != null || report.headphones != null);
  // One report is taken as a whole, so the two roles are never mixed from engine and passthrough.
  // The route is used only when the chosen source has no wanted ids.
  const source = engineOpen ? report : passthrough ?? null;
  const wanted: Wanted | null = source?.wanted ?? route ?? null;
  const prefs = preferences ?? {};
  const mic = deviceIdentity({
    role: 'mic', preference: prefs.mic, expected: text(wanted?.mic), actual: text(source?.mic?.deviceId),
    ended: source?.mic?.ended === true, devices,
  });
  const speaker = deviceIdentity({
    role: 'speaker', preference: prefs.headphones, expected: text(wanted?.headphones), actual: text(source?.headphones?.sinkId), devices,
  });
  const outgoing = source?.outgoing ?? null;
  const expectedOut = text(wanted?.outgoing);
  const sinkId = text(outgoing?.sinkId);
  return {
    source: engineOpen ? 'engine' : source ? 'passthrough' : null,
    mic,
    speaker,
    ovanOutput: outgoing ? { expected: expectedOut, sinkId, match: expectedOut === sinkId } : null,
  };
}

/** The display name of the device of a kind as the user's choice resolves now. */
export function deviceName(kind: 'mic' | 'headphones', devices: unknown, preferences: RoutePreferences | null | undefined, t: TextLookup = tr): string {
  const list = entries(devices);
  const choice = preferences?.[kind];
  const deviceKind: DeviceKind = kind === 'mic' ? 'audioinput' : 'audiooutput';
  // This names what the preference resolves to in the current list, not what is open. An
  // unlabelled pick falls back to the system default text.
  if (isAuto(choice)) {
    const picked = physicalDevice(list, deviceKind);
    return picked && picked.label !== '' ? picked.label : t('devices.systemDefault');
  }
  const entry = list.find((d) => d.kind === deviceKind && d.deviceId === choice);
  return entry && typeof entry.label === 'string' && entry.label !== '' ? entry.label : t('devices.disconnected');
}

/**
 * An empty label counts as none; browsers leave labels empty until media access is granted.
 */
function labelOr(value: string | null | undefined, fallback: string): string {
  return typeof value === 'string' && value !== '' ? value : fallback;
}

/** The short form for the quick bar and the live state: names, statuses and at most one mismatch, speaker first. */
export function deviceSummary(verdicts: DeviceVerdicts | null, devices: unknown, preferences: RoutePreferences | null | undefined, t: TextLookup = tr): DeviceSummary {
  const summary: DeviceSummary = {
    mic: { name: deviceName('mic', devices, preferences, t), status: verdicts?.mic.status ?? 'not-open' },
    speaker: { name: deviceName('headphones', devices, preferences, t), status: verdicts?.speaker.status ?? 'not-open' },
    mismatch: null,
  };
  if (!verdicts) return summary;
  // The array order decides which role is reported when both are wrong, since find stops at the
  // first hit.
  const wrong = [verdicts.speaker, verdicts.mic].find((v) => v.status === 'mismatch' || v.status === 'missing');
  if (wrong) {
    // A fixed choice is named by its own label; on auto there is none, so the expected device
    // stands for what was configured.
    const configured = wrong.configured.mode === 'fixed'
      ? labelOr(wrong.configured.label, t('devices.disconnected'))
      : labelOr(wrong.expected?.label, t('devices.systemDefault'));
    summary.mismatch = { role: wrong.role, configured, actual: labelOr(wrong.actual?.label, t('devices.systemDefault')) };
  }
  return summary;
}
