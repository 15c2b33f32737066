// What the session controller needs of its neighbours, kept narrow: the room engine's methods it calls,
// the original-sound path, the bridge requests it sends and the control window's hooks and policy.
import type { MeetMicrophoneState, OutputDirection, OutputMode, OutputModes } from '../state/types.js';

export type { MeetMicrophoneState, OutputDirection, OutputMode, OutputModes };

export const DIRECTIONS: readonly OutputDirection[] = Object.freeze(['incoming', 'outgoing'] as OutputDirection[]);

export type { AudioRoute, EngineStatus, MicrophoneInput, RouteLanguages } from './types.js';
import type { AudioRoute, EngineBridge, EngineStatus, MicrophoneInput, RoomEngine } from './types.js';

/**
 * The room engine as the controller drives it: the engine's own contract, with the members the controller only
 * reads when present left optional, so that fakes stay small.
 */
export type SessionEngine = Pick<RoomEngine,
  'open' | 'connect' | 'resume' | 'enable' | 'setPlaybackHeld' | 'setExternalMicrophoneMuted' | 'translatedQuietMs'
  | 'finish' | 'cancelConnect' | 'close' | 'setPaused'>
  & Partial<Pick<RoomEngine,
    'setOutputLanguage' | 'setSourceLanguage' | 'setOutputMode' | 'outputModes' | 'recoveringMedia' | 'closed'
    | 'connectionFailed' | 'inputs' | 'sameLanguagePassthrough' | 'keepIncomingDetection'>>
  & {
    /** The engine's status callback; the controller wraps it. */
    onStatus?: ((status: EngineStatus) => void) | undefined;
  };

/** The original-sound path as the controller drives it. */
export interface SessionPassthrough {
  open(route: AudioRoute, options?: { muted?: boolean; held?: boolean }): Promise<void>;
  close(): Promise<void> | void;
  setHeld(held: boolean): void;
  setMuted(muted: boolean): void;
  readonly active: boolean;
  readonly held?: boolean;
  startDiagnostics?(): Promise<void> | void;
}

/** The meeting record as the begin request answers it. */
export interface SessionMeeting {
  id: string;
  title?: string;
  startedAt?: number;
  demo?: boolean;
  mode?: string;
  entries?: unknown[];
  notes?: unknown[];
  [field: string]: unknown;
}

/** What the end request answers: the ended meeting as presented to the pages. */
export interface EndResult {
  id?: string;
  saving?: boolean;
  recordError?: string;
  [field: string]: unknown;
}

/**
 * The page-interface requests the controller sends to the main process. The default room engine is made on
 * the same bridge, so the engine's requests are part of it.
 */
export interface SessionBridge extends EngineBridge {
  askMeetMicrophoneState(): Promise<unknown>;
  onMeetingMicrophoneState?(listener: (state: unknown) => void): () => void;
  prepareNativeRoute(): Promise<unknown>;
  activateNativeRoute(): Promise<unknown>;
  restoreNativeRoute(): Promise<unknown>;
  beginMeeting(request: { title: string; demo: boolean; mode: 'meeting' | 'test' }): Promise<unknown>;
  addMeetingNote(text: string): Promise<unknown>;
  recordPause(reason: string): Promise<unknown>;
  requestMeetingEnd(options?: { split?: boolean }): Promise<unknown>;
  awaitEndRecord(id: string): Promise<unknown>;
}

export type StartKind = 'meeting' | 'test';
export interface StartInfo { kind: StartKind; demo: boolean }

export type EndStepName = 'settle' | 'passthrough' | 'flush' | 'disconnect' | 'record';
export type EndStepStatus = 'running' | 'done' | 'skipped' | 'timeout' | 'unconfirmed' | 'saving' | 'record-failed' | 'failed';
export interface EndStep {
  name: EndStepName;
  status: EndStepStatus;
  startedAt: number;
  ms: number | null;
}
export interface EndProgress {
  meetingId: string | null;
  startedAt: number;
  finishedAt: number | null;
  steps: EndStep[];
}

/** Calls into the control window at fixed points; every member is optional. */
export interface SessionHooks {
  dropped?(name: string, reason: string): unknown;
  starting?(info: StartInfo): unknown;
  prepare?(info: StartInfo): MicrophoneInput | null | undefined | Promise<MicrophoneInput | null | undefined>;
  begun?(info: StartInfo): unknown;
  connected?(info: StartInfo): unknown;
  startFailed?(): unknown;
  reconnecting?(): unknown;
  ending?(): unknown;
  ended?(result: EndResult): unknown;
  saved?(result: EndResult): unknown;
  endStep?(step: EndStep, progress: EndProgress): unknown;
}

export interface RetryPolicy {
  attempts: number;
  delays: number[];
  canRetry(message: string): boolean | Promise<boolean>;
  waitOnline(): Promise<unknown>;
}

export interface RetryTicket { attempt: number; max: number }

export interface MediaDeviceLike { kind: string; deviceId: string; label?: string }

export type ResolveRoute = (test: boolean, options?: { standby?: boolean; previous?: AudioRoute }) => Promise<AudioRoute>;

export interface LanguageRefusal { language: string; reason: string }
export interface SourceLanguageRefusal { direction: OutputDirection; reason: 'timeout' | 'rejected' }
