// Start readiness: what the main button does before a meeting, with its status, hint and label keys,
// whether a sound check may run, and a device problem that a network problem would otherwise hide.
import { textKey } from '../strings/lookup.js';
import type { ReadinessName, ReadinessState } from './types.js';

export interface ReadinessInputs {
  /** `checking`, `available`, `preview` (browser preview), `unavailable` (maintenance); anything else is offline. */
  service?: string | null;
  platform?: string | null;
  /** Whether the virtual devices are installed: true, false, or unknown (null/absent). */
  nativeInstalled?: boolean | null;
  /** False when the virtual driver's files are known to be absent. */
  driverFile?: boolean | null;
  micAccess?: string | null;
  /** A start was refused because the virtual devices are not in the device list. */
  devicesUnseen?: boolean;
  /** The installed virtual driver is older than required. */
  deviceUpdate?: boolean;
}

// Spelled out one by one so that every key is a literal the text-table check can see.
const KEYS: Record<Exclude<ReadinessName, 'start'>, { statusKey: string; hintKey: string; labelKey: string }> = {
  checking: {
    statusKey: textKey('readiness.checking.title'),
    hintKey: textKey('readiness.checking.hint'),
    labelKey: textKey('readiness.checking.action'),
  },
  maintenance: {
    statusKey: textKey('readiness.maintenance.title'),
    hintKey: textKey('readiness.maintenance.hint'),
    labelKey: textKey('readiness.maintenance.action'),
  },
  offline: {
    statusKey: textKey('readiness.offline.title'),
    hintKey: textKey('readiness.offline.hint'),
    labelKey: textKey('readiness.offline.action'),
  },
  micDenied: {
    statusKey: textKey('readiness.micDenied.title'),
    hintKey: textKey('readiness.micDenied.hint'),
    labelKey: textKey('readiness.micDenied.action'),
  },
  windows: {
    statusKey: textKey('readiness.windows.title'),
    hintKey: textKey('readiness.windows.hint'),
    labelKey: textKey('readiness.windows.action'),
  },
  deviceMissing: {
    statusKey: textKey('readiness.deviceMissing.title'),
    hintKey: textKey('readiness.deviceMissing.hint'),
    labelKey: textKey('readiness.deviceMissing.action'),
  },
  deviceUpdate: {
    statusKey: textKey('readiness.deviceUpdate.title'),
    hintKey: textKey('readiness.deviceUpdate.hint'),
    labelKey: textKey('readiness.deviceUpdate.action'),
  },
};

/** First match wins. An unknown installation state alone is not a missing device. */
export function readiness(inputs: ReadinessInputs): ReadinessState {
  const { service, platform, nativeInstalled, driverFile, micAccess } = inputs;
  const deviceMissing = nativeInstalled === false || inputs.devicesUnseen === true;

  if (service === 'checking') {
    return { state: 'checking', action: 'refresh', ...KEYS.checking, tone: 'mute', disabled: true, canTest: false };
  }
  if (service !== 'available' && service !== 'preview') {
    const state = service === 'unavailable' ? 'maintenance' : 'offline';
    const result: ReadinessState = { state, action: 'refresh', ...KEYS[state], tone: 'wait', canTest: false };
    if (deviceMissing) {
      result.secondKey = driverFile === false ? textKey('readinessExtra.alsoInstall') : textKey('readinessExtra.alsoDevice');
      result.secondAction = 'setup';
    }
    return result;
  }
  if (micAccess === 'denied' || micAccess === 'restricted') {
    return { state: 'micDenied', action: 'permission', ...KEYS.micDenied, tone: 'wait', canTest: false };
  }
  if (platform === 'win32' && deviceMissing) {
    return { state: 'windows', action: 'setup', ...KEYS.windows, tone: 'wait', canTest: true };
  }
  if (deviceMissing) {
    const result: ReadinessState = { state: 'deviceMissing', action: 'setup', ...KEYS.deviceMissing, tone: 'wait', canTest: true };
    // Without the driver's files a restart will not bring the devices back: they must be installed.
    if (driverFile === false) result.hintKey = textKey('readiness.deviceMissing.hintInstall');
    return result;
  }
  if (inputs.deviceUpdate === true) {
    return { state: 'deviceUpdate', action: 'setup', ...KEYS.deviceUpdate, tone: 'wait', canTest: true };
  }
  return {
    state: 'start',
    action: 'start',
    statusKey: '',
    hintKey: micAccess === 'granted' ? '' : textKey('idle.hint.firstRun'),
    labelKey: textKey('buttons.start'),
    tone: 'mute',
    canTest: true,
  };
}
