// The stored physical-devices object as the sound group changes it: one field at a time, the rest kept, the
// whole object written back. The listening mode's automatic choice is the field's absence.
import type { DeviceEntry } from './live-view.js';

export type PhysicalDevices = Record<string, unknown>;
export type ListeningMode = 'auto' | 'speaker' | 'headphones';
export type OriginalMode = 'translation' | 'mixed';

export const AUTO_DEVICE = 'auto';

/** The stored object, or an empty one when what is stored is not an object. */
export function physicalDevices(value: unknown): PhysicalDevices {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? { ...(value as PhysicalDevices) } : {};
}

/** A device choice: a device id, or "auto" when absent or not a text. */
export function deviceChoice(devices: PhysicalDevices, field: 'mic' | 'headphones'): string {
  const value = devices[field];
  return typeof value === 'string' && value !== '' ? value : AUTO_DEVICE;
}

export function withDevice(devices: PhysicalDevices, field: 'mic' | 'headphones', id: string): PhysicalDevices {
  return { ...devices, [field]: id === '' ? AUTO_DEVICE : id };
}

export function listeningMode(devices: PhysicalDevices): ListeningMode {
  if (devices['speakerProtection'] === true) return 'speaker';
  if (devices['speakerProtection'] === false) return 'headphones';
  return 'auto';
}

/** Automatic removes the field, so the route guesses from the listening device's name. */
export function withListeningMode(devices: PhysicalDevices, mode: string): PhysicalDevices {
  const next = { ...devices };
  if (mode === 'speaker') next['speakerProtection'] = true;
  else if (mode === 'headphones') next['speakerProtection'] = false;
  else delete next['speakerProtection'];
  return next;
}

export function originalMode(devices: PhysicalDevices): OriginalMode {
  return devices['originalAudio'] === true ? 'mixed' : 'translation';
}

export function withOriginalMode(devices: PhysicalDevices, mode: string): PhysicalDevices {
  return { ...devices, originalAudio: mode === 'mixed' };
}

export interface DeviceOption {
  value: string;
  /** The device's label, or null for the keyed entries (system default, disconnected). */
  label: string | null;
  kind: 'auto' | 'device' | 'disconnected';
}

/**
 * The options of a device select: the system default, the listed devices, and the stored choice once more as a
 * disconnected entry when it is not in the list, so the choice stays visible and stored.
 */
export function deviceOptions(list: readonly DeviceEntry[], choice: string): DeviceOption[] {
  const options: DeviceOption[] = [{ value: AUTO_DEVICE, label: null, kind: 'auto' }];
  for (const device of list) {
    if (device.deviceId === AUTO_DEVICE) continue;
    options.push({ value: device.deviceId, label: device.label, kind: 'device' });
  }
  if (choice !== AUTO_DEVICE && !list.some((device) => device.deviceId === choice)) {
    options.push({ value: choice, label: null, kind: 'disconnected' });
  }
  return options;
}
