// The live level of the chosen microphone before a meeting. Its open capture is handed over to the session
// and on to the room engine, so the microphone is never opened twice.
import { abortError, systemClock, type Clock } from '../clock.js';
import { rmsOf } from './levels.js';
import { defaultContext } from './playback.js';
import type { LevelTimer, MicrophoneInput } from './types.js';

export const PREVIEW_LEVEL_MS = 50;
export const PREVIEW_CLOSED = 'Microphone preview closed';

export interface PreviewMedia {
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
  createContext(): AudioContext;
}

function defaultMedia(): PreviewMedia {
  return {
    getUserMedia: (constraints) => navigator.mediaDevices.getUserMedia(constraints),
    createContext: defaultContext,
  };
}

/** Closes any input; every step's failure is ignored and the next one runs. */
export function closeMicrophone(input: MicrophoneInput | null | undefined): void {
  if (!input) return;
  try { input.levelTimer?.stop(); } catch { /* guarded */ }
  try { input.onLevel = () => {}; } catch { /* guarded */ }
  try { for (const track of input.stream?.getTracks() ?? []) { try { track.stop(); } catch { /* guarded */ } } } catch { /* guarded */ }
  try { if (input.context && input.context.state !== 'closed') void input.context.close().catch(() => {}); } catch { /* guarded */ }
}

/** The input's first audio track is live and, when a device is named, captures that device. */
export function microphoneMatchesDevice(input: MicrophoneInput | null | undefined, deviceId?: string | null): boolean {
  let track: MediaStreamTrack | undefined;
  try { track = input?.stream?.getAudioTracks()[0]; } catch { return false; }
  if (!track || track.readyState !== 'live') return false;
  if (deviceId === undefined || deviceId === null || deviceId === '') return true;
  try { return track.getSettings().deviceId === deviceId; } catch { return false; }
}

/** Every `ms` the RMS of the analyser's latest window goes to `deliver`, until stopped. */
export function startLevelTimer(analyser: AnalyserNode, ms: number, deliver: (level: number) => void, clock: Clock): LevelTimer {
  const buffer = new Float32Array(analyser.fftSize);
  let stopped = false;
  const handle = clock.setInterval(() => {
    if (stopped) return;
    analyser.getFloatTimeDomainData(buffer);
    deliver(rmsOf(buffer));
  }, ms);
  return { stop: () => { stopped = true; clock.clearInterval(handle); } };
}

export class MicrophonePreview {
  input: MicrophoneInput | null = null;
  stream: MediaStream | null = null;
  /** The opening in progress, marked when the preview is closed before it completes. */
  private opening: { cancelled: boolean } | null = null;
  private readonly media: PreviewMedia;
  private readonly clock: Clock;

  constructor(options: { media?: PreviewMedia; clock?: Clock } = {}) {
    this.media = options.media ?? defaultMedia();
    this.clock = options.clock ?? systemClock;
  }

  async open(deviceId: string | null | undefined, onLevel: (level: number) => void): Promise<void> {
    const audio: MediaTrackConstraints = { echoCancellation: true, noiseSuppression: true };
    if (deviceId) audio.deviceId = { exact: deviceId };
    const attempt = { cancelled: false };
    this.opening = attempt;
    try {
      const stream = await this.media.getUserMedia({ audio });
      // Closed while the permission prompt was up: the late capture is never kept.
      if (attempt.cancelled) {
        closeMicrophone({ stream, context: null, onLevel: () => {}, levelTimer: null });
        throw abortError(PREVIEW_CLOSED);
      }
      this.stream = stream;
      const input: MicrophoneInput = { stream, context: null, onLevel, levelTimer: null };
      this.input = input;
      try {
        const context = this.media.createContext();
        input.context = context;
        const source = context.createMediaStreamSource(stream);
        const analyser = context.createAnalyser();
        const silent = context.createGain();
        silent.gain.value = 0;
        source.connect(analyser);
        analyser.connect(silent);
        silent.connect(context.destination);
        await context.resume();
        // The close already released the input; no timer is started for it.
        if (attempt.cancelled) throw abortError(PREVIEW_CLOSED);
        // The receiver is read at each tick: the engine replaces it when it takes the input over.
        input.levelTimer = startLevelTimer(analyser, PREVIEW_LEVEL_MS, (level) => input.onLevel(level), this.clock);
      } catch (error) {
        if (this.input === input) this.close();
        throw error;
      }
    } finally {
      if (this.opening === attempt) this.opening = null;
    }
  }

  take(): MicrophoneInput | null {
    const input = this.input;
    this.input = null;
    this.stream = null;
    // An opening still in progress now finishes for the new owner; a later close does not touch it.
    this.opening = null;
    return input;
  }

  close(): void {
    if (this.opening) this.opening.cancelled = true;
    const input = this.input;
    this.input = null;
    this.stream = null;
    closeMicrophone(input);
  }
}
