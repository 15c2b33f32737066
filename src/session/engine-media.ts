// The page engine's media as the room engine uses it, behind one seam so that node tests can stand in
// fakes while the browser tests run the real capture, audio graph and playback.
import type { Clock } from '../clock.js';
import { startLevelTimer } from './microphone-preview.js';
import { OriginalAudio, type OriginalAudioOptions, type PlayerLike } from './original-audio.js';
import { RemoteAudioPlayback, defaultContext } from './playback.js';
import type { Direction, LevelTimer, OutputLevel } from './types.js';

/** The interpretation playback as the engine drives it (`RemoteAudioPlayback` in the page). */
export interface EnginePlayback {
  srcObject: MediaStream | null;
  muted: boolean;
  readonly paused: boolean;
  readonly closed: boolean;
  readonly sinkId: string | null;
  setSinkId(id: string): Promise<void>;
  play(): Promise<void>;
  pause(): void;
  close(): void;
  outputLevel(): OutputLevel;
  setDiagnostic(callback: ((event: string, fields: Record<string, unknown>) => void) | null): void;
  diagnosticHeartbeat(): void;
}

/** The original playback as the engine drives it (`OriginalAudio` in the page). */
export interface EngineOriginal {
  readonly audible: boolean;
  readonly closed: boolean;
  /** The player, once made; its start report names it. */
  readonly audio: PlayerLike | null;
  open(stream: MediaStream, sink: string): Promise<void>;
  enable(on: boolean): void;
  update(now?: number): void;
  resume(): Promise<void>;
  outputLevel(): OutputLevel;
  close(): Promise<void>;
}

/** A running level measurement; `close` stops its timer and releases its context. */
export interface LevelMeter extends LevelTimer {
  readonly context: AudioContext | null;
}

export interface EngineMedia {
  /** Captures exactly one device, mono, without automatic gain; echo and noise processing for the microphone only. */
  capture(deviceId: string | null | undefined, direction: Direction): Promise<MediaStream>;
  createPlayback(): EnginePlayback;
  createOriginal(options: OriginalAudioOptions): EngineOriginal;
  /** Every `ms` the RMS of the latest 2,048 samples of the stream. */
  meter(stream: MediaStream, ms: number, onLevel: (level: number) => void, clock: Clock): LevelMeter;
  /** A stream of the given tracks. */
  stream(tracks: MediaStreamTrack[]): MediaStream;
}

export function captureConstraints(deviceId: string | null | undefined, direction: Direction): MediaStreamConstraints {
  const voice = direction === 'outgoing';
  const audio: MediaTrackConstraints = {
    channelCount: 1,
    autoGainControl: false,
    echoCancellation: voice,
    noiseSuppression: voice,
  };
  if (deviceId) audio.deviceId = { exact: deviceId };
  return { audio, video: false };
}

/** A share of the page's measuring context; `release` gives it back, and the last release closes the context. */
export interface MeterContextShare {
  readonly context: AudioContext;
  release(): void;
}

let measuring: { context: AudioContext; users: number } | null = null;

/**
 * The page's one audio context for measuring: every meter is a small silent graph in it while any meter runs.
 * Only players need a context of their own (each chooses its output device on it); a context per meter made
 * the page hold a dozen during a meeting.
 */
export function shareMeterContext(create: () => AudioContext = defaultContext): MeterContextShare {
  if (!measuring || measuring.context.state === 'closed') measuring = { context: create(), users: 0 };
  const held = measuring;
  held.users += 1;
  let released = false;
  return {
    context: held.context,
    release: () => {
      if (released) return;
      released = true;
      held.users -= 1;
      if (held.users > 0 || measuring !== held) return;
      measuring = null;
      if (held.context.state !== 'closed') void held.context.close().catch(() => {});
    },
  };
}

/** A level meter of the stream in a share of the page's measuring context; stopping it takes its graph out. */
export function sharedMeter(stream: MediaStream, ms: number, onLevel: (level: number) => void, clock: Clock,
  share: MeterContextShare = shareMeterContext()): LevelMeter {
  const { context } = share;
  let nodes: AudioNode[] = [];
  let timer: LevelTimer | null = null;
  try {
    const source = context.createMediaStreamSource(stream);
    const analyser = context.createAnalyser();
    analyser.fftSize = 2048;
    const silent = context.createGain();
    silent.gain.value = 0;
    nodes = [source, analyser, silent];
    source.connect(analyser);
    analyser.connect(silent);
    silent.connect(context.destination);
    void context.resume().catch(() => {});
    timer = startLevelTimer(analyser, ms, onLevel, clock);
  } catch (error) {
    share.release();
    throw error;
  }
  let stopped = false;
  return {
    context,
    stop: () => {
      if (stopped) return;
      stopped = true;
      timer?.stop();
      for (const node of nodes) {
        try { node.disconnect(); } catch { /* gone */ }
      }
      share.release();
    },
  };
}

export const pageMedia: EngineMedia = {
  capture: (deviceId, direction) => navigator.mediaDevices.getUserMedia(captureConstraints(deviceId, direction)),
  createPlayback: () => new RemoteAudioPlayback(),
  createOriginal: (options) => new OriginalAudio(options),
  meter: (stream, ms, onLevel, clock) => sharedMeter(stream, ms, onLevel, clock),
  stream: (tracks) => new MediaStream(tracks),
};
