// The control window's shared state shapes: what its core builds and publishes, and what every other
// window, the tray and the session engine read. Plain data that survives JSON; no DOM, no Node.
import type { LanguagePair } from '../languages/languages.js';

export type { LanguagePair } from '../languages/languages.js';

/** Placeholder values of a text. */
export type TextVars = Readonly<Record<string, unknown>>;
/**
 * The display-locale lookup handed to the pure rules: a text for most keys, a {long, short} pair for the
 * status pairs under `state.`, a bundle for groups such as `languages.<code>`.
 */
export type TextFn = (key: string, vars?: TextVars) => unknown;

export type Tone = 'mute' | 'ok' | 'wait' | 'bad';

// ---- Output channels ------------------------------------------------------------------------------

export type OutputMode = 'translation' | 'original';
export type OutputDirection = 'incoming' | 'outgoing';
/** A channel as the user names it: `mine` is what I hear (incoming), `partner` what the partner hears. */
export type OutputWhich = 'mine' | 'partner';
export interface OutputModes {
  incoming: OutputMode;
  outgoing: OutputMode;
}

export type ChangeState = 'idle' | 'pending' | 'failed';

/** One direction's output-mode change as the snapshot carries it. */
export interface OutputChange {
  target: string | null;
  state: ChangeState;
  reason: string;
}

/** One direction's output change in the session engine: `reason` is null, a wait reason, or the failure message. */
export interface EngineOutputChange {
  target: OutputMode | null;
  state: ChangeState;
  reason: string | null;
}
/** What the session engine's `outputState()` gives, per direction. */
export type OutputState = Record<OutputDirection, {
  selected: OutputMode;
  applied: OutputMode | null;
  change: EngineOutputChange;
}>;

/** One direction of the session engine's `outputState()`, as it reaches the core (loosely shaped). */
export interface EngineOutputDirection {
  selected?: unknown;
  applied?: unknown;
  change?: { target?: unknown; state?: unknown; reason?: unknown } | null;
}
export type EngineOutputState = Partial<Record<OutputDirection, EngineOutputDirection | null | undefined>>;

export interface OutputDirectionState {
  selected: OutputMode;
  applied: OutputMode | null;
  change: OutputChange;
  control: ControlFlag;
}
export type OutputStateView = Record<OutputDirection, OutputDirectionState>;

// ---- Controls -------------------------------------------------------------------------------------

export type ControlPhase = 'idle' | 'connecting' | 'live' | 'failed' | 'reconnecting' | 'ending';

/** Codes shown under a disabled control and returned by a refused command. */
export type ReasonCode =
  | ''
  | 'not-live'
  | 'ending'
  | 'failed'
  | 'connecting'
  | 'reconnecting'
  | 'auto-retrying'
  | 'not-failed'
  | 'live'
  | 'refreshing'
  | 'not-ready'
  | 'quota'
  | 'test'
  | 'disabled'
  | 'no-snapshot'
  | (string & {});

export interface ControlFlag {
  enabled: boolean;
  reason: ReasonCode;
}

export const CONTROL_NAMES = Object.freeze([
  'pause', 'captions', 'mySpeech', 'language', 'devices', 'end', 'reconnect', 'start', 'test', 'outputMode',
] as const);
export type ControlName = (typeof CONTROL_NAMES)[number];
export type ControlFlags = Record<ControlName, ControlFlag>;
export interface Controls extends ControlFlags {
  phase: ControlPhase;
}

export type StateKey =
  | 'ending'
  | 'failedPassthroughPaused'
  | 'failedPassthrough'
  | 'failedSilent'
  | 'permission'
  | 'connecting'
  | 'idle'
  | 'pausedDemo'
  | 'pausedSilent'
  | 'paused'
  | 'demo'
  | 'meetingMuteUnknown'
  | 'meetingMuted'
  | 'listening'
  | 'test'
  | 'live';

export interface StatusText {
  short: string;
  long: string;
}

// ---- Languages ------------------------------------------------------------------------------------

/** A language follower's state: `reason` is `sending` while a switch is in flight. */
export interface LanguageChange {
  target: string | null;
  state: ChangeState;
  reason: string;
}
export interface LanguageMark {
  target: string | null;
  reason: string;
}
/** The last refused switch of one channel. */
export interface LanguageBlock {
  language: string;
  reason: string;
}

/** The partner languages heard in the current meeting, as the control window publishes them. */
export interface HeardLanguages {
  language: string | null;
  recent: string[];
  now: boolean;
}

export interface LanguageState {
  mine: string;
  partner: string;
  sending: string | null;
  hearing: string | null;
  mineLocked: false;
  change: LanguageChange;
  pending: LanguageMark | null;
  failed: LanguageMark | null;
  mineChange: LanguageChange;
  minePending: LanguageMark | null;
  mineFailed: LanguageMark | null;
  available?: string[];
  heard?: HeardLanguages | null;
  detected?: unknown;
}

// ---- Readiness ------------------------------------------------------------------------------------

export type ReadinessAction = 'start' | 'refresh' | 'permission' | 'setup';
export type ReadinessName =
  | 'checking' | 'maintenance' | 'offline' | 'micDenied' | 'windows' | 'deviceMissing' | 'deviceUpdate' | 'start';

export interface ReadinessState {
  /** Which of the seven states this is. */
  state: ReadinessName;
  action: ReadinessAction;
  statusKey: string;
  hintKey: string;
  labelKey: string;
  tone: 'mute' | 'wait';
  /** Present, and true, only while checking. */
  disabled?: true;
  canTest: boolean;
  secondKey?: string;
  secondAction?: 'setup';
}

// ---- Facts from elsewhere -------------------------------------------------------------------------

export type MeetingKind = 'meeting' | 'test';

export interface ActiveMeeting {
  id: string;
  startedAt?: number;
  demo?: boolean;
  mode?: MeetingKind | string;
}

export interface StartIntent {
  kind: MeetingKind | string;
  demo?: boolean;
}

export interface QuotaInput {
  low?: boolean;
  seconds?: number | null;
  out?: boolean;
}

/** What the main process last reported about the meeting lifecycle. */
export interface CoreFacts {
  meetingId: string | null;
  ending: boolean;
  endingStep: { step: string; status: string } | null;
}

/** The Google Meet microphone reading. */
export interface MeetMicrophoneState {
  state: 'muted' | 'unmuted' | 'unavailable' | (string & {});
  observedAt: number;
  reason?: string;
  provider?: string;
  meetingId?: string;
}

export type DeviceStatus = 'match' | 'mismatch' | 'missing' | 'not-open';
/** The control window's short device form: names, a status per device, at most one mismatch line. */
export interface DeviceSummary {
  mic: { name: string; status: DeviceStatus };
  speaker: { name: string; status: DeviceStatus };
  mismatch: { role: 'speaker' | 'mic'; configured: string; actual: string } | null;
}

export type DeviceLinkState = 'connected' | 'not-used' | 'not-installed' | 'undetectable';
export interface DeviceLink {
  state: DeviceLinkState;
  reason: string | null;
  appDevice: string | null;
  attenuationDb: number | null;
}
/** The meeting application's link to the virtual devices. */
export interface LinkState {
  overall: 'not-installed' | 'miswired' | 'connected' | 'undetectable';
  helper: 'ok' | 'os-unsupported' | 'unavailable';
  app: { id: string; name: string; browser: boolean } | null;
  microphone: DeviceLink;
  speaker: DeviceLink;
}

export interface MeetingAppDevice {
  ovan: boolean;
  name: string;
}
export interface MeetingAppEntry {
  id: string;
  name: string;
  browser: boolean;
  usingAudio: boolean;
  microphone: MeetingAppDevice | null;
  speaker: MeetingAppDevice | null;
  runningInput?: boolean;
  runningOutput?: boolean;
}
/** The main process's meeting-application report. */
export interface MeetingAppsData {
  supported: boolean;
  apps: MeetingAppEntry[];
  primary: MeetingAppEntry | null;
  helper?: string;
  installed?: { microphone: boolean | null; speaker: boolean | null };
  volumeDb?: { microphone: number | null; speaker: number | null };
  ovanInUse?: { microphone: boolean; speaker: boolean };
  zoom?: boolean;
  meet?: null;
  driverAppliesVolume?: boolean | null;
  link?: LinkState | null;
}

// ---- Snapshot -------------------------------------------------------------------------------------

/** The facts the control window hands its core for each snapshot; anything missing counts as off or none. */
export interface ControlInputs {
  active?: ActiveMeeting | null;
  startIntent?: StartIntent | null;
  connecting?: boolean;
  busy?: boolean;
  failed?: boolean;
  retrying?: { attempt: number; max: number } | null;
  manualReconnect?: boolean;
  ending?: boolean;
  endingSteps?: readonly string[];
  paused?: boolean;
  passthrough?: boolean;
  standby?: boolean;
  askingPermission?: boolean;
  micProtected?: boolean;
  meetingMicrophone?: MeetMicrophoneState | null;
  meetingMicrophoneMuted?: boolean;
  online?: boolean;
  ready?: ReadinessState | null;
  refreshing?: boolean;
  quota?: QuotaInput | null;
  captions?: boolean;
  mySpeech?: boolean;
  facts?: CoreFacts | null;
  platform?: string;
  devices?: DeviceSummary | null;
  link?: LinkState | null;
  outputModes?: unknown;
  outputState?: EngineOutputState | null;
  /** Filled in by the core itself from its language followers. */
  language?: LanguageState | null;
}

export interface ControlSnapshot {
  seq: number;
  meetingId: string | null;
  phase: ControlPhase;
  live: boolean;
  stateKey: StateKey;
  tone: Tone;
  text: StatusText;
  quotaLow: boolean;
  controls: Controls;
  connecting: boolean;
  failed: boolean;
  reconnectingByHand: boolean;
  retrying: { attempt: number; max: number } | null;
  online: boolean;
  paused: boolean;
  standby: boolean;
  busy: boolean;
  ending: { active: boolean; step: string | null; main: { step: string; status: string } | null };
  captions: boolean;
  mySpeech: boolean;
  startedAt: number | null;
  demo: boolean;
  mode: string | null;
  ready: { action: ReadinessAction; statusKey: string; disabled: boolean; canTest: boolean } | null;
  refreshing: boolean;
  language: LanguageState | null;
  main: { meetingId: string | null };
  platform: string;
  quota: { seconds: number | null; out: boolean } | null;
  devices: DeviceSummary | null;
  link: LinkState | null;
  outputModes: OutputModes;
  outputState: OutputStateView;
  meetingMicrophone: MeetMicrophoneState | null;
  meetingMicrophoneMuted: boolean;
}

// ---- Command bus ----------------------------------------------------------------------------------

/** Where a command came from: the control window's own surfaces, or the origin the relay gave it. */
export type CommandOrigin =
  | 'pill' | 'quick' | 'control' | 'ended' | 'quit'
  | 'tray-menu' | 'tray-panel' | 'home' | 'settings' | 'connection-check' | 'other' | 'unknown'
  | (string & {});

export interface CommandRequest {
  name: unknown;
  args?: Record<string, unknown> | null;
  origin?: CommandOrigin;
  /** For relayed commands: the time between the main process's send and the dispatch, in ms. */
  queuedMs?: number;
}

export interface CommandResult {
  id: number;
  name: string;
  origin: CommandOrigin;
  accepted: boolean;
  reason: string;
  noop?: true;
  /** The pending outcome of the run; already settled when refused or a no-op. */
  done: Promise<unknown>;
}

export interface GateVerdict {
  accepted: boolean;
  reason: string;
}

// ---- Live state -----------------------------------------------------------------------------------

/** What the control window publishes to the main process on every change (never the transcript). */
export interface LiveState {
  snapshot: ControlSnapshot;
  statusText: string;
  stateKey: StateKey;
  stateSeq: number;
  controls: Controls;
  language: {
    mine: string;
    partner: string;
    sending: string | null;
    hearing: string | null;
    change: LanguageChange | null;
    mineChange: LanguageChange | null;
    mineLocked: false;
  };
  remainingSeconds: number | null;
  deviceStatus: DeviceSummary | null;
  link: LinkState | null;
  /** The full device verdicts of the device-identity rules, or null. */
  deviceIdentity: unknown;
  active: { id: string; title: string; startedAt: number | null; demo: boolean; mode: string } | null;
  statusLong: string;
  captions: boolean;
  mySpeech: boolean;
  connecting: boolean;
  failed: boolean;
  paused: boolean;
  busy: boolean;
  standby: boolean;
  ending: boolean;
  devices: Array<{ deviceId: string; label: string; kind: string }>;
  ready: {
    action: ReadinessAction;
    statusKey: string;
    hintKey: string;
    labelKey: string;
    tone: 'mute' | 'wait';
    disabled: boolean;
    canTest: boolean;
    secondKey: string;
    secondAction: string;
  };
  platform: string;
  /** The control window's native status, or null. */
  native: unknown;
  micAccess: string;
  service: string;
  meetingApps: MeetingAppsData | null;
  nextCheckAt: number;
  recovered: boolean;
  problem: string;
  remaining: string;
  micName: string;
  listenName: string;
  languages: string[];
  languageSelection: LanguagePair;
  heard: HeardLanguages | null;
  sending: string | null;
}
