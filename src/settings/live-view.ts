// What the settings window reads from the control window's live state, relayed by the main process. The state
// comes from another page, so every field is read defensively; no live state yet reads as "nothing known".
import { LANGUAGES } from '../languages/languages.js';

export type LiveRecord = Readonly<Record<string, unknown>>;

export interface DeviceEntry {
  deviceId: string;
  label: string;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The live state as a record, or null. */
export function liveRecord(value: unknown): LiveRecord | null {
  return isRecord(value) ? value : null;
}

/** A meeting runs while the live state names an active meeting or a connection under way. */
export function isLive(state: LiveRecord | null): boolean {
  return Boolean(state?.['active']) || state?.['connecting'] === true;
}

/** The choosable languages: the live state's list, else the whole language table. */
export function languageList(state: LiveRecord | null): string[] {
  const list = state?.['languages'];
  if (!Array.isArray(list)) return [...LANGUAGES];
  return list.filter((code): code is string => typeof code === 'string' && code !== '');
}

/** The live state's devices of one kind ("audioinput" or "audiooutput") that have an id. */
export function devicesOf(state: LiveRecord | null, kind: 'audioinput' | 'audiooutput'): DeviceEntry[] {
  const list = state?.['devices'];
  if (!Array.isArray(list)) return [];
  const seen = new Set<string>();
  const found: DeviceEntry[] = [];
  for (const device of list) {
    if (!isRecord(device) || device['kind'] !== kind) continue;
    const id = device['deviceId'];
    if (typeof id !== 'string' || id === '' || seen.has(id)) continue;
    seen.add(id);
    found.push({ deviceId: id, label: typeof device['label'] === 'string' && device['label'] !== '' ? device['label'] : id });
  }
  return found;
}

/** Whether the virtual devices are installed; unknown before the first live state. */
export function nativeInstalled(state: LiveRecord | null): boolean {
  const native = state?.['native'];
  return isRecord(native) && native['installed'] === true;
}

/** On Windows, the device pair the meeting application must use, when one is known. */
export function windowsPair(state: LiveRecord | null): { mic: string; speaker: string } | null {
  const native = state?.['native'];
  const pair = isRecord(native) ? native['pair'] : undefined;
  if (!isRecord(pair)) return null;
  const { mic, speaker } = pair;
  return typeof mic === 'string' && mic !== '' && typeof speaker === 'string' && speaker !== '' ? { mic, speaker } : null;
}

/** The microphone counts as allowed unless the live state says otherwise. */
export function micAllowed(state: LiveRecord | null): boolean {
  const access = state?.['micAccess'];
  return (typeof access === 'string' ? access : 'granted') === 'granted';
}

/** The platform from the start-up facts, else the live state's. */
export function platformOf(bootstrap: string, state: LiveRecord | null): string {
  if (bootstrap !== '') return bootstrap;
  const platform = state?.['platform'];
  return typeof platform === 'string' ? platform : '';
}
