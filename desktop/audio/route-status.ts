// The shapes the audio-routing helper answers with, and the predicates the routing code
// reads them through. Pure: no process, file or clock.

export const OVAN_INPUT_UID = 'OVAN Microphone_UID';
export const OVAN_OUTPUT_UID = 'OVAN Speaker_UID';
export const ovanUIDs: readonly string[] = [OVAN_INPUT_UID, OVAN_OUTPUT_UID];
export const routeKeys = ['inputUID', 'outputUID'] as const;

export interface AudioDevice {
  uid: string;
  name: string;
}

/** The helper's answer to `status`, with `supported` added by the caller. */
export interface AudioRouteStatus {
  installed: boolean | null;
  supported: boolean;
  inputUID?: string;
  outputUID?: string;
  devices?: AudioDevice[];
  switching?: boolean;
  detection?: string;
  [extra: string]: unknown;
}

/** The lease's answer to a `restore` request. */
export interface RestoreReport {
  restored?: boolean;
  inputRestored?: boolean;
  outputRestored?: boolean;
  fallbackUsed?: boolean;
  orphaned?: boolean;
  [extra: string]: unknown;
}

/** The user's own default devices, remembered before the switch. */
export interface RouteRecord {
  inputUID: string;
  outputUID: string;
}

export interface ProcessesReport {
  supported: boolean;
  processes: unknown[];
  devices: unknown[];
  [extra: string]: unknown;
}

export const UNSUPPORTED_PROCESSES: Readonly<ProcessesReport> = Object.freeze({ supported: false, processes: [], devices: [] });

type Defaults = { inputUID?: unknown; outputUID?: unknown } | null | undefined;

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export function isOvanUID(uid: unknown): boolean {
  return typeof uid === 'string' && ovanUIDs.includes(uid);
}

/** Both current defaults are known. */
export function hasDefaults(status: Defaults): boolean {
  return text(status?.inputUID) !== '' && text(status?.outputUID) !== '';
}

/** Either current default is one of the virtual devices. */
export function hasOvanDefault(status: Defaults): boolean {
  return isOvanUID(status?.inputUID) || isOvanUID(status?.outputUID);
}

/** Both defaults are known and both are the user's own devices again. */
export function recovered(status: Defaults): boolean {
  return hasDefaults(status) && !hasOvanDefault(status);
}

/** The UID when it names a real device, else the empty text. */
export function realUID(uid: unknown): string {
  return typeof uid === 'string' && uid !== '' && !isOvanUID(uid) ? uid : '';
}

/** The record to write for a status: a side that is already virtual has nothing to put back. */
export function recordFromStatus(status: Defaults): RouteRecord {
  return { inputUID: realUID(status?.inputUID), outputUID: realUID(status?.outputUID) };
}

/**
 * Whether a restore worked, judged from the helper's report and the status read after it.
 * With one side recorded only that side is looked at: the other was virtual by the user's choice.
 */
export function restoreWorked(record: RouteRecord, report: unknown, status: Defaults): boolean {
  const r = (typeof report === 'object' && report !== null ? report : {}) as RestoreReport;
  const input = record.inputUID !== '';
  const output = record.outputUID !== '';
  if (input && output) return r.restored === true && recovered(status);
  if (!input && !output) return false;
  if (!hasDefaults(status)) return false;
  if (input) return r.inputRestored === true && !isOvanUID(status?.inputUID);
  return r.outputRestored === true && !isOvanUID(status?.outputUID);
}
