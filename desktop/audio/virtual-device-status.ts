/*
 * Combines two kinds of evidence about a pair of virtual audio devices, what the system lists and
 * what lies on disk, into a verdict per device and one next step for the user.
 * readInstalledDrivers gathers the disk half. describeStatus joins it with the helper's status and
 * hands both to judgeVirtualDevices, which asks deviceState about each device and then picks the
 * guide. Apart from readInstalledDrivers, the functions work purely on their arguments. The order
 * of DEVICES is shared knowledge, because verdicts are read back by position.
 */
import { access, readFile } from 'node:fs/promises';
import { join } from 'node:path';

// Whether the maker's virtual audio driver is installed, listed by the system and new enough,
// judged from the helper's device list and the driver bundles' short versions. Reads only.

export const MIN_DRIVER_VERSION = '0.2.0';
export const HAL_DIR = '/Library/Audio/Plug-Ins/HAL';

export type DeviceKind = 'mic' | 'speaker';
/**
 * The order is fixed: judgeVirtualDevices takes index 0 as the mic and index 1 as the speaker.
 */
export const DEVICES: readonly { kind: DeviceKind; uid: string; bundle: string }[] = [
  { kind: 'mic', uid: 'OVAN Microphone_UID', bundle: 'OVANMicrophone.driver' },
  { kind: 'speaker', uid: 'OVAN Speaker_UID', bundle: 'OVANSpeaker.driver' },
];

export interface InstalledDriver {
  file: boolean;
  version?: string;
}
export type InstalledDrivers = Partial<Record<DeviceKind, InstalledDriver>>;

export type DeviceVerdict = 'ok' | 'missing' | 'update';
export type DeviceGuide = 'install' | 'update' | 'restart' | 'ok';

export interface DeviceStatus {
  required: string;
  mic: DeviceVerdict;
  speaker: DeviceVerdict;
  guide: DeviceGuide;
}

export interface DeviceInput {
  visible?: boolean;
  file?: boolean;
  version?: string;
}

/**
 * There is no end anchor, so '0.2.0-beta' reads as 0.2.0, while '0.2' has too few parts and is
 * unreadable.
 */
const VERSION = /^(\d+)\.(\d+)\.(\d+)/;

function readVersion(text: unknown): [number, number, number] | null {
  if (typeof text !== 'string') return null;
  const match = VERSION.exec(text);
  return match ? [Number(match[1]), Number(match[2]), Number(match[3])] : null;
}

/** -1, 0 or 1 over the leading three numbers; null when either side is unreadable. */
export function compareVersions(a: unknown, b: unknown): -1 | 0 | 1 | null {
  const left = readVersion(a);
  const right = readVersion(b);
  if (!left || !right) return null;
  // Parts compare as numbers from the left, so '0.10.0' is above '0.9.0', which a text comparison
  // would get wrong.
  for (let i = 0; i < 3; i += 1) {
    if (left[i]! < right[i]!) return -1;
    if (left[i]! > right[i]!) return 1;
  }
  return 0;
}

/**
 * The age check comes before the second visibility check, so a 0.1.9 bundle against 0.2.0 gives
 * 'update' even when the system does not list it.
 */
export function deviceState(input: DeviceInput, required = MIN_DRIVER_VERSION): DeviceVerdict {
  const visible = input.visible ?? false;
  const file = input.file ?? false;
  if (!visible && !file) return 'missing';
  // An unreadable version never sends a listed device to reinstallation.
  if (file && compareVersions(input.version, required) === -1) return 'update';
  if (!visible) return 'missing';
  return 'ok';
}

export function judgeVirtualDevices(input: Partial<Record<DeviceKind, DeviceInput>>, required = MIN_DRIVER_VERSION): DeviceStatus {
  const inputs = DEVICES.map((device) => input[device.kind] ?? {});
  const verdicts = inputs.map((one) => deviceState(one, required));
  let guide: DeviceGuide = 'ok';
  // Looks at the inputs, not the verdicts, because 'missing' covers two situations: no trace at
  // all, which needs an install, and a bundle on disk that is not listed, which needs a restart.
  // One absent device outranks an outdated other.
  if (inputs.some((one) => !(one.visible ?? false) && !(one.file ?? false))) guide = 'install';
  else if (verdicts.includes('update')) guide = 'update';
  else if (verdicts.includes('missing')) guide = 'restart';
  return { required, mic: verdicts[0]!, speaker: verdicts[1]!, guide };
}

/** The short version from a property list: the string element right after its key. */
export function shortVersion(plist: string): string | undefined {
  const match = /<key>\s*CFBundleShortVersionString\s*<\/key>\s*<string>([^<]*)<\/string>/.exec(plist);
  const version = match?.[1];
  return version ? version : undefined;
}

export async function readInstalledDrivers(dir = HAL_DIR): Promise<Record<DeviceKind, InstalledDriver>> {
  const drivers = {} as Record<DeviceKind, InstalledDriver>;
  for (const device of DEVICES) {
    const bundle = join(dir, device.bundle);
    const entry: InstalledDriver = { file: false };
    try {
      await access(bundle);
      // Set before the property list is read, so a failure there still leaves the bundle counted
      // as present, without a version.
      entry.file = true;
      const version = shortVersion(await readFile(join(bundle, 'Contents', 'Info.plist'), 'utf8'));
      if (version !== undefined) entry.version = version;
    } catch {
      // A missing bundle or an unreadable property file only changes the verdict.
    }
    drivers[device.kind] = entry;
  }
  return drivers;
}

export function bothDriverFiles(drivers: InstalledDrivers | undefined): boolean {
  return DEVICES.every((device) => drivers?.[device.kind]?.file === true);
}

interface DescribableStatus {
  supported?: unknown;
  installed?: unknown;
  devices?: unknown;
  [field: string]: unknown;
}

/** The status with `deviceStatus` added; a missing or unsupported status comes back unchanged. */
export function describeStatus<T extends DescribableStatus>(status: T, drivers?: InstalledDrivers, required = MIN_DRIVER_VERSION):
  T | (T & { deviceStatus: DeviceStatus }) {
  if (!status || typeof status !== 'object' || status.supported === false) return status;
  const list = Array.isArray(status.devices) ? status.devices as unknown[] : undefined;
  const input: Partial<Record<DeviceKind, DeviceInput>> = {};
  for (const device of DEVICES) {
    // A device list, even an empty one, overrides the `installed` flag; without a list that single
    // flag stands for both devices.
    const visible = list
      ? list.some((entry) => typeof entry === 'object' && entry !== null && (entry as { uid?: unknown }).uid === device.uid)
      : status.installed === true;
    const installed = drivers?.[device.kind];
    input[device.kind] = { visible, file: installed?.file ?? false, ...(installed?.version !== undefined ? { version: installed.version } : {}) };
  }
  return { ...status, deviceStatus: judgeVirtualDevices(input, required) };
}
