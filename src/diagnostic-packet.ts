// What the control window's demo audio capture sends the main process's diagnostics recorder, and the rules both
// sides hold a packet to. Shared by the main process and the pages: no DOM, no Node.

/** The eight capture points, each one mono stream; the only stream names the recorder takes. */
export const STREAMS = Object.freeze([
  'input-outgoing', 'input-incoming',
  'output-outgoing', 'output-incoming',
  'original-outgoing', 'original-incoming',
  'passthrough-outgoing', 'passthrough-incoming',
] as const);
export type DiagnosticStream = typeof STREAMS[number];

const STREAM_SET: ReadonlySet<string> = new Set(STREAMS);
export function isDiagnosticStream(value: unknown): value is DiagnosticStream {
  return typeof value === 'string' && STREAM_SET.has(value);
}

export const PACKET_VERSION = 1;
/** Largest sample chunk of one packet, in bytes. */
export const MAX_PCM_BYTES = 65_536;
export const MIN_SAMPLE_RATE = 8_000;
export const MAX_SAMPLE_RATE = 192_000;
/** The longest diagnosis of one meeting, in seconds. */
export const MAX_DIAGNOSTIC_SECONDS = 14_400;

/** Event names on a timeline: 1 to 80 letters, digits, "_", ".", ":" or "-". */
export const EVENT_NAME = /^[A-Za-z0-9_.:-]{1,80}$/;
export function isEventName(value: unknown): value is string {
  return typeof value === 'string' && EVENT_NAME.test(value);
}

/** One request of the demo diagnostic channel: a short event, or one block of 16-bit mono samples. */
export interface DiagnosticPacket {
  version: typeof PACKET_VERSION;
  meetingId: string;
  kind: 'event' | 'pcm';
  sequence: number;
  monotonicMs: number;
  wallTimeMs: number;
  /** kind "event" */
  event?: string;
  /** kind "pcm"; an event "capture-start" names the stream whose open file is to be closed */
  stream?: string;
  sampleRate?: number;
  channels?: 1;
  sampleIndex?: number;
  contextTime?: number;
  rms?: number;
  peak?: number;
  /** Signed 16-bit little-endian samples. */
  pcm?: ArrayBuffer | Uint8Array;
  [field: string]: unknown;
}

/** The answer to the demo diagnostics configuration request. */
export interface DemoDiagnosticsConfig {
  enabled: boolean;
  meetingId: unknown;
  maxSeconds: number;
}
