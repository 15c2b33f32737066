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

export const pageMedia: EngineMedia = {
  capture: (deviceId, direction) => navigator.mediaDevices.getUserMedia(captureConstraints(deviceId, direction)),
  createPlayback: () => new RemoteAudioPlayback(),
  createOriginal: (options) => new OriginalAudio(options),
  meter: (stream, ms, onLevel, clock) => {
    const context = defaultContext();
    const source = context.createMediaStreamSource(stream);
    const analyser = context.createAnalyser();
    analyser.fftSize = 2048;
    const silent = context.createGain();
    silent.gain.value = 0;
    source.connect(analyser);
    analyser.connect(silent);
    silent.connect(context.destination);
    void context.resume().catch(() => {});
    const timer = startLevelTimer(analyser, ms, onLevel, clock);
    return {
      context,
      stop: () => {
        timer.stop();
        try { source.disconnect(); } catch { /* gone */ }
        if (context.state !== 'closed') void context.close().catch(() => {});
      },
    };
  },
  stream: (tracks) => new MediaStream(tracks),
};
