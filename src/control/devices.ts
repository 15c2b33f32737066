// The control window's view of the audio devices: the numbered enumeration (a late answer never replaces a
// newer list), the native status with the driver-file fact, and the device identity of what is open now.
import type { DeviceReport } from '../session/types.js';
import type { DeviceSummary } from '../state/types.js';
import { ask } from './bridge-handle.js';
import type { ControlWindow } from './control-window.js';
import { deviceIdentities, deviceSummary, type DeviceVerdicts } from './device-identity.js';
import { virtualDevicesReady, windowsNativeStatus } from './routing.js';
import type { NativeStatus } from './window-state.js';

/** Enumerates the devices; answers, once the newest enumeration is installed, that enumeration's number. */
export function refreshDevices(win: ControlWindow): Promise<number> {
  return startEnumeration(win).done;
}

/** One enumeration with its own number, for a caller that must know whether it is still the newest. */
export function startEnumeration(win: ControlWindow): { number: number; done: Promise<number> } {
  const state = win.state;
  const number = ++state.deviceEnumeration;
  const task = (async (): Promise<number> => {
    let list: Awaited<ReturnType<typeof win.media.enumerateDevices>> = [];
    let failure: { error: unknown } | null = null;
    try { list = await win.media.enumerateDevices(); } catch (error) { failure = { error }; }
    // A newer enumeration started meanwhile: its outcome is the one that counts.
    if (state.deviceEnumeration !== number && state.deviceTask) return state.deviceTask;
    if (failure) throw failure.error;
    installDevices(win, list);
    return number;
  })();
  state.deviceTask = task;
  return { number, done: task };
}

function installDevices(win: ControlWindow, list: readonly { deviceId: string; kind: string; label: string; groupId?: string }[]): void {
  const state = win.state;
  state.devices = list.map((d) => ({ deviceId: String(d.deviceId ?? ''), kind: String(d.kind ?? ''), label: String(d.label ?? ''), groupId: String(d.groupId ?? '') }));
  const platform = state.boot?.platform ?? '';
  if (virtualDevicesReady(state.devices, platform)) state.devicesUnseen = false;
  mergeWindowsStatus(win);
}

/** On Windows the main process may leave the detection to the page: its own verdict is merged in. */
function mergeWindowsStatus(win: ControlWindow): void {
  const boot = win.state.boot;
  const native = boot?.native;
  if (!boot || !native || boot.platform !== 'win32' || native.detection !== 'renderer') return;
  boot.native = { ...native, ...windowsNativeStatus(win.state.devices) };
}

/**
 * Re-reads the native status and, while the devices are reported missing, whether the driver files exist; redraws.
 * A failed request counts as no status: the readiness then waits on nothing it cannot get, and start-up goes on.
 */
export async function refreshNative(win: ControlWindow): Promise<void> {
  let answer: unknown = null;
  try { answer = await ask(win.api, 'readNativeStatus'); } catch { answer = null; }
  const boot = win.state.boot;
  if (!boot) return;
  boot.native = typeof answer === 'object' && answer !== null ? { ...(answer as NativeStatus) } : null;
  mergeWindowsStatus(win);
  delete boot.driverFile;
  if (boot.native?.installed === false) {
    try {
      const present = await ask(win.api, 'checkDriverFiles');
      if (typeof present === 'boolean') boot.driverFile = present;
    } catch { /* the presence stays undecided */ }
  }
  win.redraw();
}

function reportOf(source: unknown): DeviceReport | null {
  const report = (source as { deviceReport?: () => DeviceReport } | null)?.deviceReport;
  return typeof report === 'function' ? report.call(source) : null;
}

/** The verdicts for what is open now; any failure gives none. */
export function deviceIdentityNow(win: ControlWindow): DeviceVerdicts | null {
  try {
    const session = win.session;
    const passthrough = session.passthroughCarrying && session.passthrough?.active ? reportOf(session.passthrough) : null;
    return deviceIdentities({
      preferences: win.state.preferences,
      report: session.engine ? reportOf(session.engine) : null,
      passthrough,
      route: session.route,
      devices: win.state.devices,
    });
  } catch {
    return null;
  }
}

export function deviceSummaryNow(win: ControlWindow): DeviceSummary {
  return deviceSummary(deviceIdentityNow(win), win.state.devices, win.state.preferences, (key) => win.text(key));
}
