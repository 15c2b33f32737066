// Small pure rules of the control and home windows: phase, state key and control flags of the snapshot,
// the control window's mode, home navigation, focus, the ended notice, service re-check delays, and a
// few decisions about my-speech, standby, automatic summaries, partner names and the meeting-app row.
import { systemClock } from '../clock.js';
import { textKey } from '../strings/lookup.js';
import type {
  ControlFlag,
  ControlPhase,
  Controls,
  MeetingAppEntry,
  MeetingAppsData,
  StateKey,
  Tone,
} from './types.js';

// ---- Phase, state key and controls ----------------------------------------------------------------

export function controlPhase(facts: { ending?: boolean; failed?: boolean; connecting?: boolean; live?: boolean }): ControlPhase {
  if (facts.ending) return 'ending';
  if (facts.failed) return facts.connecting ? 'reconnecting' : 'failed';
  if (facts.connecting) return 'connecting';
  if (facts.live) return 'live';
  return 'idle';
}

export interface StateKeyFacts {
  /** The raw failure flag, not the snapshot's derived one. */
  failed?: boolean;
  passthrough?: boolean;
  connecting?: boolean;
  askingPermission?: boolean;
  active?: boolean;
  paused?: boolean;
  demo?: boolean;
  micProtected?: boolean;
  meetingMicrophoneMuted?: boolean;
  meetingMicrophoneUnavailable?: boolean;
  test?: boolean;
  ending?: boolean;
}

/** First match wins; see the table of state keys. */
export function stateKey(f: StateKeyFacts): { key: StateKey; tone: Tone } {
  if (f.ending) return { key: 'ending', tone: 'mute' };
  if (f.failed) {
    if (f.passthrough && f.paused) return { key: 'failedPassthroughPaused', tone: 'bad' };
    if (f.passthrough) return { key: 'failedPassthrough', tone: 'bad' };
    return { key: 'failedSilent', tone: 'bad' };
  }
  if (f.connecting) return f.askingPermission ? { key: 'permission', tone: 'wait' } : { key: 'connecting', tone: 'wait' };
  if (!f.active) return { key: 'idle', tone: 'mute' };
  if (f.paused) {
    if (f.demo) return { key: 'pausedDemo', tone: 'wait' };
    if (!f.passthrough) return { key: 'pausedSilent', tone: 'wait' };
    return { key: 'paused', tone: 'wait' };
  }
  if (f.demo) return { key: 'demo', tone: 'ok' };
  if (f.meetingMicrophoneUnavailable && !f.test) return { key: 'meetingMuteUnknown', tone: 'wait' };
  if (f.meetingMicrophoneMuted && !f.test) return { key: 'meetingMuted', tone: 'wait' };
  if (f.micProtected) return { key: 'listening', tone: 'wait' };
  if (f.test) return { key: 'test', tone: 'ok' };
  return { key: 'live', tone: 'ok' };
}

const ON: ControlFlag = Object.freeze({ enabled: true, reason: '' });
const on = (): ControlFlag => ({ ...ON });
const off = (reason: string): ControlFlag => ({ enabled: false, reason });

export interface ControlStateFacts {
  phase: ControlPhase;
  /** An automatic retry is due and the network is up. */
  autoRetrying?: boolean;
  ready?: { action?: string; disabled?: boolean; canTest?: boolean } | null;
  refreshing?: boolean;
  quotaOut?: boolean;
}

/** The flag of every control in a phase. The output and language fix of sound checks and demos is the snapshot's. */
export function controlState(f: ControlStateFacts): Controls {
  const { phase } = f;
  const idle = phase === 'idle';
  const ending = phase === 'ending';
  const failing = phase === 'failed' || phase === 'reconnecting';

  const toggle = (): ControlFlag => {
    if (idle) return off('not-live');
    if (failing) return off('failed');
    if (ending) return off('ending');
    return on();
  };

  let devices: ControlFlag;
  if (ending) devices = off('ending');
  else if (phase === 'connecting' || phase === 'reconnecting') devices = off('connecting');
  else if (phase === 'failed') devices = off('failed');
  else devices = on();

  let reconnect: ControlFlag;
  if (ending) reconnect = off('ending');
  else if (phase === 'reconnecting') reconnect = off('reconnecting');
  else if (phase === 'failed') reconnect = f.autoRetrying ? off('auto-retrying') : on();
  else reconnect = off('not-failed');

  let start: ControlFlag;
  let test: ControlFlag;
  if (idle) {
    const ready = f.ready ?? null;
    if (f.refreshing) start = off('refreshing');
    else if (!ready || ready.action !== 'start' || ready.disabled) start = off('not-ready');
    else if (f.quotaOut) start = off('quota');
    else start = on();
    if (f.refreshing) test = off('refreshing');
    else if (ready?.canTest) test = on();
    else test = off('not-ready');
  } else if (ending) {
    start = off('ending');
    test = off('ending');
  } else {
    start = off('live');
    test = off('live');
  }

  const captions = toggle();
  return {
    phase,
    pause: toggle(),
    captions,
    mySpeech: { ...captions },
    language: ending ? off('ending') : on(),
    devices,
    end: idle ? off('not-live') : ending ? off('ending') : on(),
    reconnect,
    start,
    test,
    outputMode: ending ? off('ending') : on(),
  };
}

/** State keys that the home window shows under its one fixed live title. */
export const HOME_LIVE_KEYS: readonly StateKey[] = Object.freeze(['live', 'test', 'demo'] as StateKey[]);

// ---- Control window mode --------------------------------------------------------------------------

export type Surface = 'home' | 'quick';
export type ShellMode = 'failed' | 'pill' | 'ended' | 'hidden' | 'quick-banner' | 'quick';
export const SURFACE_KEY = 'ovan-surface';

export function normalizeSurface(value: unknown): Surface {
  return value === 'quick' ? 'quick' : 'home';
}

export function shellMode(facts: {
  surface?: unknown;
  live?: boolean;
  failed?: boolean;
  banner?: boolean;
  endedToast?: boolean;
}): ShellMode {
  if (facts.live && facts.failed) return 'failed';
  if (facts.live) return 'pill';
  // On the quick bar the ended notice is shown as its banner, so only the banner counts there.
  if (normalizeSurface(facts.surface ?? 'home') === 'home') return facts.endedToast ? 'ended' : 'hidden';
  return facts.banner ? 'quick-banner' : 'quick';
}

/** Esc does nothing in the control window: its menus are native and close themselves. */
export function escapeAction(): null {
  return null;
}

// ---- Home navigation ------------------------------------------------------------------------------

export type HomeSection = 'home' | 'conversations' | 'help';
export interface HomeRoute {
  depth: 1 | 2;
  section: HomeSection;
  back: 'record' | null;
  backName: string;
  titleKey: string;
  title: string;
}

function titleOf(record: unknown): string {
  if (typeof record !== 'object' || record === null) return '';
  const title = (record as { title?: unknown }).title;
  return typeof title === 'string' ? title : '';
}

export function homeRoute({ section = 'home', record = null, minutes = false }: {
  section?: unknown;
  record?: { title?: unknown } | null;
  minutes?: boolean;
} = {}): HomeRoute {
  const hasRecord = typeof record === 'object' && record !== null;
  if (section === 'conversations') {
    if (hasRecord && minutes) {
      return { depth: 2, section, back: 'record', backName: titleOf(record), titleKey: textKey('minutes.title'), title: '' };
    }
    if (hasRecord) return { depth: 1, section, back: null, backName: '', titleKey: '', title: titleOf(record) };
    return { depth: 1, section, back: null, backName: '', titleKey: textKey('conversations.title'), title: '' };
  }
  if (section === 'help') return { depth: 1, section, back: null, backName: '', titleKey: textKey('help.title'), title: '' };
  return { depth: 1, section: 'home', back: null, backName: '', titleKey: textKey('home.title'), title: '' };
}

export function homeEscape(route: { depth?: number } | null | undefined): 'back' | null {
  return typeof route?.depth === 'number' && route.depth > 1 ? 'back' : null;
}

export const CONVERSATION_VIEWS = Object.freeze(['card', 'list', 'chat'] as const);
export type ConversationView = (typeof CONVERSATION_VIEWS)[number];
export const CONVERSATION_VIEW_KEY = 'ovan-conversation-view';

export function normalizeView(value: unknown): ConversationView {
  return (CONVERSATION_VIEWS as readonly unknown[]).includes(value) ? (value as ConversationView) : 'card';
}

// ---- Focus ----------------------------------------------------------------------------------------

export function focusAfter(
  event: string,
  { live = false, failed = false, lastItem = null, mode = null }: {
    live?: boolean;
    failed?: boolean;
    lastItem?: string | null;
    mode?: string | null;
  } = {},
): string {
  switch (event) {
    case 'start': return 'pill-captions';
    case 'ended': return mode === 'ended' ? 'ended-action' : 'start-button';
    case 'reconnected': return 'pill-captions';
    case 'failed': return 'reconnect-button';
    case 'home-enter': return 'home-title';
    case 'home-back': return typeof lastItem === 'string' && lastItem !== '' ? lastItem : 'home-title';
    default:
      if (live) return failed ? 'reconnect-button' : 'pill-captions';
      return 'start-button';
  }
}

// ---- Ended notice ---------------------------------------------------------------------------------

export interface FinishedMeetingLike {
  id?: string;
  demo?: boolean;
  mode?: string;
  startedAt?: number;
  endedAt?: number | null;
  entries?: readonly unknown[];
  saving?: boolean;
  recordError?: unknown;
  unsaved?: boolean;
}

export interface EndedNotice {
  key: string;
  tone: Tone;
  action: 'home' | 'retry-save' | 'view-record';
  action2?: 'start';
  id: string | null;
  sticky: boolean;
  spinner?: true;
}

export function endedBanner(finished: FinishedMeetingLike | null | undefined): EndedNotice | null {
  if (typeof finished !== 'object' || finished === null) return null;
  const id = typeof finished.id === 'string' ? finished.id : null;
  if (finished.saving) return { key: textKey('ended.saving'), tone: 'mute', action: 'home', id, sticky: true, spinner: true };
  if (finished.recordError || finished.unsaved) return { key: textKey('ended.failed'), tone: 'wait', action: 'retry-save', id, sticky: true };
  return { key: textKey('ended.saved'), tone: 'ok', action: 'view-record', action2: 'start', id, sticky: false };
}

// ---- Service checks and coalesced work ------------------------------------------------------------

/** Delay before the next automatic service check after this many consecutive failures. */
export function serviceRetryDelay(failures?: number | null): number {
  const n = typeof failures === 'number' && Number.isFinite(failures) ? Math.floor(failures) : 0;
  if (n <= 0) return 30_000;
  if (n === 1) return 15_000;
  if (n === 2) return 30_000;
  return 60_000;
}

/**
 * A runner that merges requests: while a run is going on, any number of further requests cause exactly
 * one more run after it. A caller's promise settles when the run that covers its request has ended (with
 * that run's failure, if any); while `canRun` says no, nothing runs and the promise settles at once.
 */
export function coalescedTask(task: () => unknown, canRun: () => boolean = () => true): () => Promise<void> {
  let current: Promise<void> | null = null;
  let next: Promise<void> | null = null;

  const start = (): Promise<void> => {
    const run = (async () => { await task(); })();
    current = run;
    const clear = () => { if (current === run) current = null; };
    run.then(clear, clear);
    return run;
  };

  return function request(): Promise<void> {
    if (!canRun()) return Promise.resolve();
    if (next !== null) return next;
    if (current === null) return start();
    const after = current.then(() => undefined, () => undefined).then(() => {
      next = null;
      current = null;
      return canRun() ? start() : undefined;
    });
    next = after;
    return after;
  };
}

// ---- My speech, standby, automatic summary --------------------------------------------------------

export type MySpeechSetting = 'speaking' | 'always' | 'off';

/** Between off and the last on value; the caller stores the current value as the last one before switching off. */
export function toggleMySpeech(current: unknown, lastOn: unknown = 'speaking'): MySpeechSetting {
  if (current === 'off') return lastOn === 'always' ? 'always' : 'speaking';
  return 'off';
}

/** The standby passthrough needs the real app, the virtual devices and the microphone; not the service. */
export function standbyWanted({ preview = false, nativeInstalled, micAccess }: {
  preview?: boolean;
  nativeInstalled?: boolean | null;
  micAccess?: string | null;
}): boolean {
  return !preview && nativeInstalled === true && micAccess === 'granted';
}

export const AUTO_SUMMARY_MIN_MS = 20_000;

export function autoSummaryEligible(finished: FinishedMeetingLike | null | undefined, now: number = systemClock.now()): boolean {
  if (typeof finished !== 'object' || finished === null) return false;
  if (typeof finished.id !== 'string' || finished.id === '') return false;
  if (finished.demo || finished.mode === 'test') return false;
  if (finished.recordError || finished.unsaved) return false;
  if (!Array.isArray(finished.entries) || finished.entries.length === 0) return false;
  const startedAt = finished.startedAt;
  if (typeof startedAt !== 'number' || !Number.isFinite(startedAt)) return false;
  const end = typeof finished.endedAt === 'number' && Number.isFinite(finished.endedAt) ? finished.endedAt : now;
  return end - startedAt >= AUTO_SUMMARY_MIN_MS;
}

// ---- Partner name ---------------------------------------------------------------------------------

export interface PartnerRecord {
  masked?: boolean;
  hasPartnerName?: boolean;
}

function partnerHidden(record: PartnerRecord | null | undefined): boolean {
  return !!record && record.masked === true && record.hasPartnerName === true;
}

/**
 * A hidden (masked) name opens empty; leaving it blank keeps the stored name, since once the real name is
 * gone the summary's mentions of it could no longer be masked.
 */
export function partnerPatch(record: PartnerRecord | null | undefined, value: string): { partnerName: string } | null {
  if (partnerHidden(record) && String(value ?? '').trim() === '') return null;
  return { partnerName: value };
}

export function partnerPlaceholderKey(record: PartnerRecord | null | undefined): string {
  return partnerHidden(record) ? textKey('meetings.partner.hiddenPlaceholder') : '';
}

// ---- Meeting-application row ----------------------------------------------------------------------

export type MeetingRowKind = 'missing' | 'none' | 'waiting' | 'ok' | 'wrong' | 'unsupported';
export interface MeetingRow {
  state: MeetingRowKind;
  app: MeetingAppEntry | null;
  microphone?: MeetingAppEntry['microphone'];
  speaker?: MeetingAppEntry['speaker'];
}

export function meetingRowState(meetingApps: MeetingAppsData | null | undefined, native: boolean | null | undefined): MeetingRow {
  if (!native) return { state: 'missing', app: null };
  const data = typeof meetingApps === 'object' && meetingApps !== null ? meetingApps : null;
  const primary = data?.primary ?? null;
  if (data?.supported !== true) {
    // The system cannot tell which devices each process uses: only the virtual devices' own use is known.
    if (data?.ovanInUse?.microphone === true && data.ovanInUse.speaker === true) return { state: 'ok', app: primary };
    return { state: data?.zoom === true ? 'unsupported' : 'none', app: primary };
  }
  if (!primary) return { state: 'none', app: null };
  if (!primary.usingAudio) return { state: 'waiting', app: primary };
  const wrong = primary.microphone?.ovan === false || primary.speaker?.ovan === false;
  return { state: wrong ? 'wrong' : 'ok', app: primary, microphone: primary.microphone, speaker: primary.speaker };
}
