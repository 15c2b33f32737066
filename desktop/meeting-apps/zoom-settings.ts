// Switches Zoom's audio devices to the virtual devices by running the Zoom automation script, which lies beside
// the main-process modules, through the system's script runner. The device names and the helper's path reach
// the script only as its arguments: its source is the same file for every call.
import { readFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ScriptRunner } from '../platform/script-runner.js';

export const ZOOM_SCRIPT_NAME = 'zoom-settings.jxa';
export const ZOOM_SCRIPT_TIMEOUT_MS = 20_000;
export const ZOOM_SCRIPT_MAX_OUTPUT_BYTES = 65_536;
export const ERROR_TEXT_MAX = 300;

/** Beside this module in the source tree, beside dist/main.js in the build (the build copies it there). */
export const ZOOM_SCRIPT = join(dirname(fileURLToPath(import.meta.url)), ZOOM_SCRIPT_NAME);

export interface DeviceSwitch {
  before: string;
  after: string;
  changed: boolean;
}

export interface ZoomSwitchResult {
  ok: boolean;
  speaker?: DeviceSwitch | null;
  microphone?: DeviceSwitch | null;
  steps?: string[];
  error?: string;
  items?: string[];
  [extra: string]: unknown;
}

export interface SwitchZoomOptions {
  /** The native audio helper's path; the script clicks through it. */
  helper: string;
  speaker?: string;
  microphone?: string;
  timeout?: number;
  runner: ScriptRunner;
  /** The script file (tests may point elsewhere). */
  script?: string;
}

function failure(error: unknown): ZoomSwitchResult {
  return { ok: false, error: String(error ?? '').trim().slice(0, ERROR_TEXT_MAX) };
}

/** Runs the automation script once and answers its result; a failed run becomes a result with `ok` false. Never fails. */
export async function switchZoomDevices(options: SwitchZoomOptions): Promise<ZoomSwitchResult> {
  const speaker = options.speaker ?? 'OVAN Speaker';
  const microphone = options.microphone ?? 'OVAN Microphone';
  let output: string;
  try {
    const source = await readFile(options.script ?? ZOOM_SCRIPT, 'utf8');
    const result = await options.runner.run('javascript', source, {
      timeoutMs: options.timeout ?? ZOOM_SCRIPT_TIMEOUT_MS,
      maxOutputBytes: ZOOM_SCRIPT_MAX_OUTPUT_BYTES,
      args: [options.helper, speaker, microphone],
    });
    const why = result.timedOut ? 'Zoom automation timed out'
      : result.truncated ? 'Zoom automation output too long'
        : result.code !== 0 ? `Zoom automation failed (${result.code ?? 'signal'})` : '';
    if (why !== '') return failure(result.stderr.trim() !== '' ? result.stderr : why);
    output = result.stdout;
  } catch (error) {
    return failure(error instanceof Error ? error.message : error);
  }
  try {
    const parsed: unknown = JSON.parse(output);
    if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) return parsed as ZoomSwitchResult;
  } catch { /* not JSON: the output itself is the error */ }
  return failure(output);
}
