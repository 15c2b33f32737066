// The snapshot inputs of the control window's core, recomputed for every snapshot from the session controller
// and the window's own state.
import { usableSeconds } from '../state/quota-estimate.js';
import type { ControlInputs, EngineOutputState, QuotaInput } from '../state/types.js';
import { MY_SPEECH_KEY } from '../stored-keys.js';
import type { ControlWindow } from './control-window.js';

export const MY_SPEECH_LAST_KEY = 'ovan-my-speech-last';
export const LOW_QUOTA_SECONDS = 300;
export const LOW_QUOTA_SHARE = 0.3;

/** The settings window's my-speech setting: "speaking", "always" or "off". */
export function mySpeechSetting(win: ControlWindow): 'speaking' | 'always' | 'off' {
  const value = win.read<unknown>(MY_SPEECH_KEY, 'speaking');
  return value === 'always' || value === 'off' ? value : 'speaking';
}

/** The quota as the window counts it: the estimate, the seconds the user can still use, and whether that is low. */
export interface QuotaFacts {
  /** The estimated remaining seconds, null while no quota is known. */
  remaining: number | null;
  usable: number | null;
  /** The service counts one meeting second for both directions together. */
  meetingTime: boolean;
  /** Under 300 usable seconds, or the remaining seconds under 30 % of the day's limit; never while unknown. */
  low: boolean;
}

export function quotaFacts(win: ControlWindow): QuotaFacts {
  const quota = win.state.quota;
  const session = win.session;
  const remaining = quota ? win.quota.remaining(session) : null;
  const meetingTime = quota?.livekitTimeUnit === 'meeting-seconds';
  const usable = usableSeconds(remaining, { test: session.active?.mode === 'test', meetingTime });
  const limit = quota?.audioSeconds?.limit;
  const low = remaining !== null && usable !== null
    && (usable < LOW_QUOTA_SECONDS || (typeof limit === 'number' && limit > 0 && remaining < LOW_QUOTA_SHARE * limit));
  return { remaining, usable, meetingTime, low };
}

/** The quota as the snapshot takes it: none until a quota answer is held. */
export function quotaInput(win: ControlWindow): QuotaInput | null {
  if (!win.state.quota) return null;
  const { usable, low } = quotaFacts(win);
  const active = win.session.active;
  return {
    seconds: usable,
    out: usable !== null && usable <= 0 && !win.preview,
    low: active !== null && active.demo !== true && low,
  };
}

export function coreInputs(win: ControlWindow): ControlInputs {
  const session = win.session;
  const state = win.state;
  const active = session.active;
  const live = active !== null || session.connecting;
  const link = state.meetingApps?.link;
  return {
    active: active
      ? { id: active.id, startedAt: active.startedAt, demo: active.demo === true, mode: active.mode }
      : null,
    startIntent: session.startIntent,
    connecting: session.connecting === true,
    busy: session.busy === true,
    failed: session.failed === true,
    ending: session.ending === true,
    paused: session.paused === true,
    retrying: session.retrying ? { attempt: session.retrying.attempt, max: session.retrying.max } : null,
    manualReconnect: state.manualReconnect,
    endingSteps: session.ending ? (session.endProgress?.steps ?? []).map((step) => step.name) : [],
    passthrough: session.passthroughCarrying,
    standby: active === null && session.passthrough?.active === true,
    askingPermission: state.askingPermission,
    micProtected: state.micProtected,
    meetingMicrophone: session.meetingMicrophone,
    meetingMicrophoneMuted: session.meetingMicrophoneMuted,
    online: win.online(),
    ready: win.readiness(),
    refreshing: state.refreshing,
    quota: quotaInput(win),
    captions: !state.captionsHidden,
    mySpeech: mySpeechSetting(win) !== 'off',
    facts: state.mainFacts,
    platform: state.boot?.platform ?? '',
    devices: win.deviceSummary(),
    link: link && typeof link === 'object' ? link : null,
    outputModes: live ? session.outputModes : win.storedOutputModes(),
    outputState: live ? (session.outputState() as EngineOutputState) : null,
  };
}
