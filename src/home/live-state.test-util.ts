// A whole `LiveState` as the control window publishes it, built from the real snapshot and readiness rules, for
// the home page's tests (happy-dom and the running application).
import { readyOf, snapshotFacts } from '../control/live-state.js';
import { snapshot } from '../state/control-core.js';
import { readiness, type ReadinessInputs } from '../state/readiness.js';
import type { ControlInputs, LiveState, ReadinessState, TextFn } from '../state/types.js';
import { createStrings, type Locale } from '../strings/lookup.js';

export interface LiveStateFixture {
  /** The control window's facts; `ready` is filled from `readiness` unless given. */
  inputs?: ControlInputs;
  /** Readiness inputs (default: the service is available, the microphone granted, the devices installed). */
  readiness?: ReadinessInputs;
  /** Fields of the live state itself, laid over the built ones. */
  extra?: Partial<LiveState>;
  locale?: Locale;
}

export function liveStateFixture({ inputs = {}, readiness: readyInputs = {}, extra = {}, locale = 'en' }: LiveStateFixture = {}): LiveState {
  const strings = createStrings({ locale });
  const t: TextFn = (key, vars) => strings.t(key, vars);
  const ready: ReadinessState = inputs.ready ?? readiness({ service: 'available', micAccess: 'granted', nativeInstalled: true, platform: 'darwin', ...readyInputs });
  const snap = snapshot({ platform: 'darwin', online: true, ...inputs, ready }, t);
  return {
    snapshot: snap,
    statusText: snap.text.short,
    stateKey: snap.stateKey,
    stateSeq: snap.seq,
    controls: snap.controls,
    language: { mine: 'ko', partner: 'en', sending: null, hearing: null, change: null, mineChange: null, mineLocked: false },
    remainingSeconds: 1800,
    deviceStatus: null,
    link: null,
    deviceIdentity: null,
    active: inputs.active ? { id: inputs.active.id, title: 'Weekly sync', startedAt: inputs.active.startedAt ?? null, demo: false, mode: 'meeting' } : null,
    ...snapshotFacts(snap),
    devices: [
      { deviceId: 'mic-usb', label: 'USB Microphone', kind: 'audioinput' },
      { deviceId: 'ears-1', label: 'Studio Headphones', kind: 'audiooutput' },
    ],
    ready: readyOf(ready),
    platform: snap.platform,
    native: { installed: true, supported: true, deviceStatus: { guide: 'ok' } },
    micAccess: 'granted',
    service: 'available',
    meetingApps: null,
    nextCheckAt: 0,
    recovered: false,
    problem: '',
    remaining: '',
    micName: 'USB Microphone',
    listenName: 'Studio Headphones',
    languages: ['ko', 'en', 'ja', 'zh', 'es', 'fr', 'de'],
    languageSelection: { mine: 'ko', partner: 'en' },
    heard: null,
    sending: null,
    ...extra,
  };
}
