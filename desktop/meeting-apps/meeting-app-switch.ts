// Switching a meeting application's own audio devices to the virtual devices: only Zoom on macOS, only with
// the accessibility permission (whose system prompt is shown when it is missing).
import type { AccessibilityTrust } from '../platform/accessibility.js';
import type { ScriptRunner } from '../platform/script-runner.js';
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
}

export function createMeetingAppSwitch(options: MeetingAppSwitchOptions): (appId: unknown) => Promise<SwitchAnswer> {
  const switchZoom = options.switchZoom ?? switchZoomDevices;
  return async function switchMeetingAppDevices(appId) {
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
