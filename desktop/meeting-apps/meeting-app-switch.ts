// Switching a meeting application's own audio devices to the virtual devices: Zoom on macOS, only with the
// accessibility permission (whose system prompt is shown when it is missing); on Linux any application of the
// table, by moving its current streams on the sound server onto the two devices.
import type { AccessibilityTrust } from '../platform/accessibility.js';
import type { ScriptRunner } from '../platform/script-runner.js';
import type { StreamIdentity } from '../audio/pulse-devices.js';
import { APPS, belongs } from './meeting-apps.js';
import { switchZoomDevices, type ZoomSwitchResult } from './zoom-settings.js';

export type SwitchStatus = 'unsupported' | 'permission' | 'done' | 'failed';

export interface SwitchAnswer {
  status: SwitchStatus;
  detail?: ZoomSwitchResult;
}

export interface MeetingAppSwitchOptions {
  platform: string;
  accessibility: AccessibilityTrust;
  runner: ScriptRunner;
  /** The native audio helper's path, through which the script clicks. */
  helper: () => string;
  /** Starts one meeting-apps poll, so that the rows show the new devices soon. */
  poll: () => Promise<unknown>;
  switchZoom?: typeof switchZoomDevices;
  /** Linux: moves the matching application's streams onto the devices; answers how many moved. */
  moveStreams?: (belongs: (identity: StreamIdentity) => boolean) => Promise<number>;
}

export function createMeetingAppSwitch(options: MeetingAppSwitchOptions): (appId: unknown) => Promise<SwitchAnswer> {
  const switchZoom = options.switchZoom ?? switchZoomDevices;
  return async function switchMeetingAppDevices(appId) {
    if (options.platform === 'linux' && options.moveStreams) return moveOnLinux(appId, options.moveStreams, options.poll);
    if (options.platform !== 'darwin' || appId !== 'zoom') return { status: 'unsupported' };
    if (!options.accessibility.isTrustedClient(false)) {
      options.accessibility.isTrustedClient(true);
      return { status: 'permission' };
    }
    const detail = await switchZoom({ helper: options.helper(), runner: options.runner });
    void options.poll().catch(() => undefined);
    return { status: detail.ok === true ? 'done' : 'failed', detail };
  };
}

async function moveOnLinux(appId: unknown, moveStreams: NonNullable<MeetingAppSwitchOptions['moveStreams']>,
  poll: () => Promise<unknown>): Promise<SwitchAnswer> {
  const row = APPS.find((entry) => entry.id === appId && entry.linux !== undefined);
  if (!row) return { status: 'unsupported' };
  let moved = 0;
  try {
    moved = await moveStreams((identity) => belongs(row, { ...identity }));
  } catch {
    return { status: 'failed' };
  }
  void poll().catch(() => undefined);
  return { status: moved > 0 ? 'done' : 'failed' };
}
