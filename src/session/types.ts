// The room engine's face towards the session controller and the control window: the methods they call,
// the records it reports and the narrow bridge it reaches the main process through.
import type { OutputDirection, OutputMode, OutputModes } from '../state/types.js';

export type { OutputDirection, OutputMode, OutputModes };
export type Direction = OutputDirection;

export const DIRECTIONS: readonly Direction[] = Object.freeze(['incoming', 'outgoing'] as Direction[]);

/** The languages of one connection, passed on unchanged when the room is opened. */
export interface RouteLanguages {
  /** Target language of the partner's speech (the user's language). */
  incoming?: string;
  /** Target language of the user's speech (the partner's language). */
  outgoing?: string;
  /** Input language of the user's speech; absent means automatic detection. */
  speak?: string;
  /** Input language of the partner's speech; absent means automatic detection. */
  hear?: string;
  sameLanguage?: string;
  sameLanguageFlow?: string;
}

/** The devices of one interpretation, its speaker protection, output modes and languages. */
export interface AudioRoute {
  mic?: string | null;
  headphones?: string | null;
  /** The virtual speaker input that carries the meeting's sound. */
  incoming?: string | null;
  /** The virtual microphone output the meeting application hears; a sound check sets it to `headphones`. */
  outgoing?: string | null;
  speakerProtection?: boolean;
  originalAudio?: unknown;
  routingMode?: string;
  outputModes?: Partial<OutputModes>;
  languages?: RouteLanguages;
}

/** A stoppable level timer of a capture. */
export interface LevelTimer { stop(): void }

/** An open microphone capture handed from the preview to the session and on to the engine. */
export interface MicrophoneInput {
  stream: MediaStream;
  /** The capture's own processing context, when it measures its level there. */
  context?: AudioContext | null;
  /** The current receiver of the level (RMS of samples in -1..1). */
  onLevel: (level: number) => void;
  levelTimer?: LevelTimer | null;
}

/** `level`, measurable flag and reason of what the user hears. */
export type OutputLevelReason =
  | 'paused' | 'muted' | 'no-app-playback' | 'element-playback' | 'no-analyser' | 'context-suspended' | 'closed';
export interface OutputLevel {
  level: number | null;
  measurable: boolean;
  reason: OutputLevelReason | null;
}

/** The devices an audio owner was asked for and really opened. */
export interface DeviceReport {
  wanted: { mic?: string | null; headphones?: string | null; outgoing?: string | null };
  mic: { deviceId: string | null; label: string | null; ended: boolean } | null;
  headphones: { sinkId: string | null } | null;
  outgoing: { sinkId: string | null } | null;
}

export type ConnectionState = 'signal-reconnecting' | 'reconnecting' | 'connected' | 'disconnected';

/** A status record of the engine (and, for the meeting microphone, of the session controller). */
export interface EngineStatus {
  type: string;
  [field: string]: unknown;
}

export interface ConnectionStatus extends EngineStatus {
  type: 'livekit-connection';
  state: ConnectionState;
  media: boolean;
  elapsedMs?: number;
  reason?: string;
  disconnectReason?: unknown;
}

/** The main process's answer to the open-room request. */
export interface RoomAccess {
  url: string;
  token: string;
  workerIdentity: string;
  diagnosticSessionId?: string;
  streamIds: { incoming?: string; outgoing?: string };
  [field: string]: unknown;
}

/** What the engine passes to the open-room request: the room languages and, when paused, `paused`. */
export interface RoomOpening extends RouteLanguages {
  paused?: true;
}

/** One caption snapshot forwarded to the main process. */
export interface CaptionEvent {
  /** The input transcript for recognised speech, the output transcript for the interpretation. */
  type: 'session.input_transcript.delta' | 'session.output_transcript.delta';
  delta: string;
  event_id: unknown;
  caption_snapshot: true;
  final: boolean;
  elapsed_ms?: number;
  elapsed_end_ms?: number;
  elapsed_clock?: 'caption-arrival';
  provider_elapsed_ms?: number;
  provider_elapsed_end_ms?: number;
  caption_stream_id: unknown;
  provider_event_id: unknown;
  provider_connection_id: unknown;
  caption_session_id: unknown;
  caption_sequence: number;
  continues: boolean;
}
export interface OutputLanguageChange { type: 'output-language'; language: string }
export type RoomEventValue = CaptionEvent | OutputLanguageChange;

/**
 * The parts of the control window's bridge the engine uses, by their page-interface names.
 * The demo-diagnostics requests are optional: the engine checks for them before it uses them.
 */
export interface EngineBridge {
  openRoom(languages: RoomOpening): Promise<unknown>;
  cancelRoomConnection(): Promise<unknown>;
  addMeetingNote(text: string): Promise<unknown>;
  sendRoomEvent(direction: Direction, streamId: unknown, value: RoomEventValue): void;
  readDemoDiagnostics?(): Promise<unknown>;
  sendDemoDiagnostic?(packet: unknown): Promise<unknown>;
}

/** The room engine as the session controller drives it. */
export interface RoomEngine {
  open(route: AudioRoute, test: boolean, microphone?: MicrophoneInput | null): Promise<void>;
  connect(): Promise<void>;
  resume(): Promise<void>;
  enable(direction: Direction, on: boolean): void;
  setPlaybackHeld(held: boolean): void;
  setExternalMicrophoneMuted(muted: boolean): void;
  translatedQuietMs(): number;
  finish(): Promise<boolean>;
  cancelConnect(): Promise<void>;
  close(): Promise<void>;
  setPaused(paused: boolean): Promise<void>;
  setOutputLanguage(direction: Direction, language: string, timeout?: number): Promise<void>;
  setSourceLanguage(direction: Direction, language?: string | null): Promise<void>;
  setOutputMode(direction: Direction, mode: OutputMode): Promise<void>;
  outputLevel(): OutputLevel;
  deviceReport(): DeviceReport;
  onSound: ((direction: Direction, level: number) => void) | null;
  readonly recoveringMedia: unknown;
  readonly closed: boolean;
  readonly connectionFailed: boolean;
  readonly inputs: Partial<Record<Direction, MicrophoneInput>>;
  readonly outputModes: Record<Direction, OutputMode>;
  readonly sameLanguagePassthrough: boolean;
  readonly keepIncomingDetection: boolean;
}

/** Text of a key in the display locale. */
export type TextLookup = (key: string) => string;
