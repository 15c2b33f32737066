// The control window's own state: one copy per window, owned by the page. The session controller keeps the
// meeting; this is everything around it that the window decides or remembers.
import { LANGUAGES } from '../languages/languages.js';
import type { TimerHandle } from '../clock.js';
import type { CoreFacts, ControlSnapshot, MeetingAppsData, QuotaInput } from '../state/types.js';
import type { ShellMode } from '../state/shell.js';
import type { DeviceEntry, RoutePreferences } from './routing.js';

/** The start-up facts as the control window keeps them, with the native facts it adds itself. */
export interface ControlBootFacts {
  platform: string;
  micAccess: string;
  silentAudio: boolean;
  preview: boolean;
  botDemo?: boolean;
  version?: string;
  /** The `NativeStatus` from `readNativeStatus`. */
  native?: NativeStatus | null;
  /** Whether both virtual driver files exist; asked only while the devices are reported not installed. */
  driverFile?: boolean;
}

/** The native status as this window reads it; other fields pass through untouched. */
export interface NativeStatus {
  installed?: boolean | null;
  supported?: boolean;
  detection?: string;
  deviceStatus?: { guide?: string } | null;
  [field: string]: unknown;
}

/** The service's quota record, as far as the window reads it. */
export interface ServiceQuota {
  audioSeconds?: { remaining?: number; limit?: number };
  livekitTimeUnit?: string;
  [field: string]: unknown;
}

export interface HeardState {
  language: string | null;
  recent: string[];
  meeting: string | null;
}

export interface NoticeAction {
  label: string;
  /** The label's text key, so a change of the display locale relabels it. */
  labelKey?: string;
  run: () => unknown;
  primary?: boolean;
}

/** A notice of the quick bar (banner) or of the pill's place (ended notice). */
export interface WindowNotice {
  /** "ended" for end notices; absent for error banners. */
  kind?: 'ended';
  /** The meeting of an end notice. */
  id?: string | null;
  message: string;
  /** The message's text key, where the message is one of the window's own texts. */
  messageKey?: string;
  /** The message as it arrived, localised again at each drawing (a change of the display locale follows). */
  source?: string;
  tone?: 'mute' | 'ok' | 'wait';
  spinner?: boolean;
  action?: NoticeAction;
  action2?: NoticeAction;
}

export interface LanguageNotice {
  text: string;
  until: number;
}

/** The four running caption texts of the hidden holders, one per direction and kind. */
export type CaptionBufferId = 'incoming-translation' | 'incoming-source' | 'outgoing-source' | 'outgoing-translation';
export const CAPTION_BUFFER_IDS: readonly CaptionBufferId[] = Object.freeze(['incoming-translation', 'incoming-source', 'outgoing-source', 'outgoing-translation']);

/** What the window knows of the floating windows it feeds. */
export interface FloatingFlags {
  overlayShown: boolean;
  /** The `previous` option last sent to the caption overlay, null before any. */
  previousSent: boolean | null;
  mySpeechShown: boolean;
  attentionShown: boolean;
  /** The pill tour's step showing, -1 for none. */
  tourStep: number;
  /** A tour start is scheduled. */
  tourPending: boolean;
  /** An animation frame of a pending caption sync. */
  syncFrame: unknown;
  buffers: Record<CaptionBufferId, string>;
}

/** The live-state publication: the last signature and the batched send waiting, with its first deferral. */
export interface PublishState {
  signature: string | null;
  firstDeferredAt: number | null;
}

export interface WindowState {
  boot: ControlBootFacts | null;
  micAccess: string;
  devices: DeviceEntry[];
  /** The number of the newest device enumeration started. */
  deviceEnumeration: number;
  /** The newest enumeration in progress or done. */
  deviceTask: Promise<number> | null;
  preferences: RoutePreferences;
  serviceState: string;
  serviceFailures: number;
  quota: ServiceQuota | null;
  quotaInput: QuotaInput | null;
  meetingApps: MeetingAppsData | null;
  mainFacts: CoreFacts | null;
  failureCode: string | null;
  banner: WindowNotice | null;
  endedNotice: WindowNotice | null;
  startProblem: string;
  languages: string[];
  /** Whether the service really listed its languages (else the table's defaults stand). */
  languagesKnown: boolean;
  heard: HeardState;
  /** The meetings whose automatic summary was asked for. */
  summariesAsked: Set<string>;
  captionsHidden: boolean;
  styleOverride: string | null;
  manualReconnect: boolean;
  startedFromHome: boolean;
  micProtected: boolean;
  askingPermission: boolean;
  refreshing: boolean;
  devicesUnseen: boolean;
  /** The standby passthrough wish last given to the session controller. */
  standbyWish: boolean;
  /** The last layout sent to the main process. */
  layout: { mode: ShellMode | null; height: number | null };
  /** The snapshot of the last full redraw: toggles aim at the opposite of what was drawn. */
  drawn: ControlSnapshot | null;
  languageNotice: LanguageNotice | null;
  /** Raised by every output-mode request, per direction: the latest request alone decides. */
  outputRequests: { incoming: number; outgoing: number };
  /** The microphone meter, a percentage. */
  micLevel: number;
  /** The reason text of the disabled button under the pointer, empty when none. */
  hoverReason: string;
  /** A message that arrived while the pill showed, placed once it gives way. */
  pendingWarning: string | null;
  /** The readiness action of the previous redraw, and when readiness last turned to "start" after another (0: not showing). */
  recovery: { lastAction: string; at: number };
  publish: PublishState;
  floating: FloatingFlags;
  timers: Record<
    'pill' | 'quota' | 'demo' | 'toast' | 'notice' | 'language' | 'recovered' | 'publish' | 'linger' | 'tour' | 'captionSync' | 'meter',
    TimerHandle | null
  >;
  toast: string;
  /** When each status type and direction was last reported (limited reporting). */
  statusSent: Map<string, number>;
}

export function initialState(preferences: RoutePreferences = {}): WindowState {
  return {
    boot: null,
    micAccess: 'granted',
    devices: [],
    deviceEnumeration: 0,
    deviceTask: null,
    preferences,
    serviceState: 'checking',
    serviceFailures: 0,
    quota: null,
    quotaInput: null,
    meetingApps: null,
    mainFacts: null,
    failureCode: null,
    banner: null,
    endedNotice: null,
    startProblem: '',
    languages: [...LANGUAGES],
    languagesKnown: false,
    heard: { language: null, recent: [], meeting: null },
    summariesAsked: new Set(),
    captionsHidden: false,
    styleOverride: null,
    manualReconnect: false,
    startedFromHome: false,
    micProtected: false,
    askingPermission: false,
    refreshing: false,
    devicesUnseen: false,
    standbyWish: false,
    layout: { mode: null, height: null },
    drawn: null,
    languageNotice: null,
    outputRequests: { incoming: 0, outgoing: 0 },
    micLevel: 0,
    hoverReason: '',
    pendingWarning: null,
    recovery: { lastAction: '', at: 0 },
    publish: { signature: null, firstDeferredAt: null },
    floating: {
      overlayShown: false, previousSent: null, mySpeechShown: false, attentionShown: false, tourStep: -1, tourPending: false,
      syncFrame: null, buffers: { 'incoming-translation': '', 'incoming-source': '', 'outgoing-source': '', 'outgoing-translation': '' },
    },
    timers: {
      pill: null, quota: null, demo: null, toast: null, notice: null, language: null,
      recovered: null, publish: null, linger: null, tour: null, captionSync: null, meter: null,
    },
    toast: '',
    statusSent: new Map(),
  };
}

/** The stored route preferences: a missing or unreadable value counts as the empty object. */
export function normalizePreferences(value: unknown): RoutePreferences {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return {};
  const source = value as Record<string, unknown>;
  const prefs: RoutePreferences = {};
  if (typeof source.mic === 'string' && source.mic !== '') prefs.mic = source.mic;
  if (typeof source.headphones === 'string' && source.headphones !== '') prefs.headphones = source.headphones;
  if (typeof source.speakerProtection === 'boolean') prefs.speakerProtection = source.speakerProtection;
  if (source.originalAudio === true) prefs.originalAudio = true;
  return prefs;
}
