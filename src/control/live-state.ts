// The live state the control window tells everybody else: the main process keeps the last one, relays it to the
// home and settings windows and draws the tray from it. A visible change is sent at once; caption-driven calls
// are batched (within 120 ms of the last call, and at most 400 ms after the first deferred one). The transcript
// is never part of it: nobody draws it from here, and it would be megabytes every 400 ms.
import { controlsSummary } from '../state/ui-diagnostics.js';
import type { ControlSnapshot, LiveState, ReadinessState } from '../state/types.js';
import { tell } from './bridge-handle.js';
import type { ControlWindow } from './control-window.js';
import { quotaFacts } from './core-inputs.js';
import { deviceName } from './device-identity.js';
import { deviceIdentityNow } from './devices.js';
import { heardState } from './language-channels.js';
import { isSystemEntry, virtualBus } from './routing.js';
import { nextCheckAt, remainingText } from './service-checks.js';

export const PUBLISH_DELAY_MS = 120;
export const PUBLISH_MAX_WAIT_MS = 400;

/** The physical devices the other windows may offer: no system aliases, no virtual devices, nothing unnamed. */
export function physicalDevices(win: ControlWindow): LiveState['devices'] {
  return win.state.devices
    .filter((d) => d.deviceId !== '' && d.label !== '' && !isSystemEntry(d) && virtualBus(d.label) === null)
    .map((d) => ({ deviceId: d.deviceId, label: d.label, kind: d.kind }));
}

function activeMeeting(win: ControlWindow): LiveState['active'] {
  const active = win.session.active;
  if (!active) return null;
  return {
    id: active.id,
    title: typeof active.title === 'string' ? active.title : '',
    startedAt: typeof active.startedAt === 'number' ? active.startedAt : null,
    demo: active.demo === true,
    mode: typeof active.mode === 'string' ? active.mode : 'meeting',
  };
}

/** The readiness as the other windows read it: every optional field filled. */
export function readyOf(ready: ReadinessState): LiveState['ready'] {
  return {
    action: ready.action,
    statusKey: ready.statusKey,
    hintKey: ready.hintKey,
    labelKey: ready.labelKey,
    tone: ready.tone,
    disabled: ready.disabled === true,
    canTest: ready.canTest === true,
    secondKey: ready.secondKey ?? '',
    secondAction: ready.secondAction ?? '',
  };
}

/** The snapshot's surface facts, as every publication carries them. */
export function snapshotFacts(snap: ControlSnapshot): Pick<LiveState, 'statusLong' | 'captions' | 'mySpeech' | 'connecting' | 'failed' | 'paused' | 'busy' | 'standby' | 'ending'> {
  return {
    statusLong: snap.text.long,
    captions: snap.captions,
    mySpeech: snap.mySpeech,
    connecting: snap.connecting,
    failed: snap.failed,
    paused: snap.paused,
    busy: snap.busy,
    standby: snap.standby,
    ending: snap.ending.active,
  };
}

/** The drawn state as the interface diagnostics record it: names, codes and flags only. */
export function diagnosticState(snap: ControlSnapshot, win: ControlWindow): Record<string, unknown> {
  const language = snap.language;
  const pair = win.languagePair();
  return {
    stateKey: snap.stateKey,
    phase: snap.phase,
    controls: controlsSummary(snap.controls),
    mine: pair.mine,
    partner: pair.partner,
    sending: language?.sending ?? null,
    changeTarget: language?.change.target ?? null,
    changeState: language?.change.state ?? 'idle',
    changeReason: language?.change.reason ?? '',
    mineChangeTarget: language?.mineChange.target ?? null,
    mineChangeState: language?.mineChange.state ?? 'idle',
    mineChangeReason: language?.mineChange.reason ?? '',
    ending: snap.ending.active,
    paused: snap.paused,
    connecting: snap.connecting,
    failed: snap.failed,
    active: win.session.active !== null,
  };
}

/** The whole payload of one publication, from the window as it is now. */
export function liveState(win: ControlWindow, snap: ControlSnapshot, ready: ReadinessState, stateSeq: number): LiveState {
  const state = win.state;
  const language = snap.language;
  const pair = win.languagePair();
  const text = (key: string) => win.text(key);
  const heard = heardState(win);
  const sending = language?.sending ?? null;
  return {
    snapshot: snap,
    statusText: snap.text.short,
    stateKey: snap.stateKey,
    stateSeq,
    controls: snap.controls,
    language: {
      mine: pair.mine,
      partner: pair.partner,
      sending,
      hearing: language?.hearing ?? null,
      change: language?.change ?? null,
      mineChange: language?.mineChange ?? null,
      mineLocked: false,
    },
    remainingSeconds: quotaFacts(win).usable,
    deviceStatus: snap.devices,
    link: snap.link,
    deviceIdentity: deviceIdentityNow(win),
    active: activeMeeting(win),
    ...snapshotFacts(snap),
    devices: physicalDevices(win),
    ready: readyOf(ready),
    platform: state.boot?.platform ?? '',
    native: state.boot?.native ?? null,
    micAccess: state.micAccess,
    service: state.serviceState,
    meetingApps: state.meetingApps,
    nextCheckAt: nextCheckAt(win),
    recovered: state.recovery.at > 0,
    problem: state.startProblem,
    remaining: ready.action === 'start' ? remainingText(win) : '',
    micName: deviceName('mic', state.devices, state.preferences, text),
    listenName: deviceName('headphones', state.devices, state.preferences, text),
    languages: [...state.languages],
    languageSelection: pair,
    heard,
    sending,
  };
}

/** Everything a surface shows except the transcript, in one text: a change of it is published at once. */
export function publicationSignature(win: ControlWindow, snap: ControlSnapshot, ready: ReadinessState): string {
  const state = win.state;
  const heard = heardState(win);
  return [
    snap.seq,
    ready.action,
    ready.statusKey,
    state.startProblem,
    state.recovery.at,
    nextCheckAt(win),
    state.micAccess,
    state.serviceState,
    String(state.boot?.native?.installed ?? null),
    state.devices.length,
    state.preferences.mic ?? '',
    state.preferences.headphones ?? '',
    ready.action === 'start' ? remainingText(win) : '',
    state.languages.join(','),
    heard?.language ?? '',
    (heard?.recent ?? []).join(','),
    snap.language?.sending ?? '',
  ].join('|');
}

function send(win: ControlWindow, snap: ControlSnapshot, ready: ReadinessState): void {
  win.state.publish.firstDeferredAt = null;
  let stateSeq = snap.seq;
  try {
    const counted = win.diag?.state?.(diagnosticState(snap, win));
    if (typeof counted === 'number') stateSeq = counted;
  } catch { /* diagnostics never fail a publication */ }
  void tell(win.api, 'publishLiveState', liveState(win, snap, ready, stateSeq));
}

/** Publishes now when forced or when the signature changed, else batched. */
export function publishLive(win: ControlWindow, force = false): void {
  const publish = win.state.publish;
  const timers = win.state.timers;
  const snap = win.snapshot();
  const ready = win.readiness();
  const signature = publicationSignature(win, snap, ready);
  const immediate = force || signature !== publish.signature;
  publish.signature = signature;
  win.clock.clearTimeout(timers.publish ?? undefined);
  timers.publish = null;
  if (immediate) {
    send(win, snap, ready);
    return;
  }
  const now = win.clock.monotonic();
  publish.firstDeferredAt ??= now;
  const delay = Math.max(0, Math.min(PUBLISH_DELAY_MS, publish.firstDeferredAt + PUBLISH_MAX_WAIT_MS - now));
  timers.publish = win.clock.setTimeout(() => {
    timers.publish = null;
    if (!win.signal.aborted) send(win, win.snapshot(), win.readiness());
  }, delay);
}
