// The members of the control window's surfaces that a window gets when no other module provides them: the
// service checks, a plain live-state publication, message placement on the quick bar's banner, the end
// notice, and quiet no-ops for what has no meaning without its own module (floating windows, menus, sounds).
import { endedBanner, type FinishedMeetingLike } from '../state/shell.js';
import type { ControlSnapshot } from '../state/types.js';
import { localizeMessage } from '../strings/strings.js';
import { tell } from './bridge-handle.js';
import type { ControlWindow } from './control-window.js';
import { heardState } from './language-channels.js';
import {
  ensureLanguages, goneOffline, logQuota, nextCheckAt, recheckOnce, refreshQuota, refreshService, startReadiness,
} from './service-checks.js';
import type { ControlSurfaces } from './surfaces.js';
import { PHYSICAL_DEVICES_KEY } from './routing.js';
import { normalizePreferences, type WindowNotice } from './window-state.js';

export const ENDED_NOTICE_MS = 8000;

/** The live state the main process reads, and what the home and settings windows draw from it. */
export function liveState(win: ControlWindow, snap: ControlSnapshot = win.snapshot()): Record<string, unknown> {
  const active = win.session.active;
  return {
    snapshot: snap,
    statusText: snap.text.short,
    statusLong: snap.text.long,
    stateKey: snap.stateKey,
    stateSeq: snap.seq,
    controls: snap.controls,
    active: active
      ? { id: active.id, title: typeof active.title === 'string' ? active.title : '', startedAt: typeof active.startedAt === 'number' ? active.startedAt : null, demo: active.demo === true, mode: typeof active.mode === 'string' ? active.mode : 'meeting' }
      : null,
    languageSelection: win.languagePair(),
    languages: [...win.state.languages],
    heard: heardState(win),
    standby: snap.standby,
    connecting: snap.connecting,
    failed: snap.failed,
    paused: snap.paused,
    busy: snap.busy,
    ending: snap.ending.active,
    captions: snap.captions,
    mySpeech: snap.mySpeech,
    deviceStatus: snap.devices,
    link: snap.link,
    devices: win.state.devices.map((d) => ({ deviceId: d.deviceId, label: d.label, kind: d.kind })),
    platform: snap.platform,
    native: win.state.boot?.native ?? null,
    micAccess: win.state.micAccess,
    service: win.state.serviceState,
    meetingApps: win.state.meetingApps,
    nextCheckAt: nextCheckAt(win),
    problem: win.state.startProblem,
  };
}

function publisher(win: ControlWindow): (force: boolean) => void {
  let lastSignature = '';
  return (force) => {
    const state = liveState(win);
    const signature = JSON.stringify([state.stateSeq, state.problem, state.service, state.micAccess, state.languageSelection]);
    if (!force && signature === lastSignature) return;
    lastSignature = signature;
    void tell(win.api, 'publishLiveState', state);
  };
}

/** Places one message by what the window shows: the start problem while hidden, else the banner. */
function placeError(win: ControlWindow, message: string): void {
  const state = win.state;
  const text = localizeMessage(message);
  if (text === win.text('routing.driverMissing')) {
    // The readiness state shows the missing device, so the refusal and the readiness agree.
    state.devicesUnseen = true;
    state.startProblem = '';
    win.redraw();
    return;
  }
  const mode = win.mode();
  if (mode === 'hidden' || mode === 'ended') {
    state.startProblem = text;
    win.surfaces.publishLive(true);
    return;
  }
  if (state.banner?.kind === 'ended') {
    win.toast(text);
    return;
  }
  state.banner = { message: text, tone: 'wait' };
  win.redraw();
}

function showEnded(win: ControlWindow, finished: unknown): void {
  const state = win.state;
  win.clock.clearTimeout(state.timers.notice ?? undefined);
  state.timers.notice = null;
  state.endedNotice = null;
  if (state.banner?.kind === 'ended') state.banner = null;
  const ended = endedBanner(finished as FinishedMeetingLike);
  if (ended) {
    const notice: WindowNotice = {
      kind: 'ended', id: ended.id, message: win.text(ended.key), tone: ended.tone === 'ok' ? 'ok' : ended.tone === 'mute' ? 'mute' : 'wait',
      ...(ended.spinner ? { spinner: true } : {}),
    };
    if (win.surface() === 'home') {
      state.endedNotice = notice;
      if (!ended.sticky) {
        state.timers.notice = win.clock.setTimeout(() => {
          state.timers.notice = null;
          state.endedNotice = null;
          win.redraw();
        }, ENDED_NOTICE_MS);
      }
    } else {
      state.banner = notice;
    }
  }
  win.redraw();
}

/** Follows the device choices another window stored; the other preferences are read where they are used. */
function applyStoredDevices(win: ControlWindow, key: string | undefined): void {
  const devicesChanged = key === undefined || key === PHYSICAL_DEVICES_KEY;
  if (devicesChanged) win.state.preferences = normalizePreferences(win.read<unknown>(PHYSICAL_DEVICES_KEY, {}));
  win.redraw();
  if (devicesChanged && !win.liveOrConnecting() && win.state.boot) win.syncStandby(true);
}

export function defaultSurfaces(win: ControlWindow): ControlSurfaces {
  const nothing = () => undefined;
  return {
    render: nothing,
    applyStrings: nothing,
    wire: nothing,
    publishLive: publisher(win),
    receiveTranscript: nothing,
    clearCaptions: nothing,
    showAttention: nothing,
    attentionClosed: nothing,
    tourAction: nothing,
    openCaptionMenu: nothing,
    refreshService: () => refreshService(win),
    ensureLanguages: () => ensureLanguages(win),
    refreshQuota: () => refreshQuota(win),
    recheckOnce: () => recheckOnce(win),
    startReadiness: () => startReadiness(win),
    goneOffline: () => goneOffline(win),
    logQuota: (event) => logQuota(win, event),
    startMeters: nothing,
    showMicLevel: nothing,
    playTone: nothing,
    loopbackCheck: nothing,
    toneToMeeting: nothing,
    applySettings: (key) => applyStoredDevices(win, key),
    openDeviceMenu: nothing,
    openOutputMenu: nothing,
    error: (message) => placeError(win, message),
    showEnded: (finished) => showEnded(win, finished),
    partnerLanguageDetected: nothing,
    autoSummary: async () => {},
  };
}
