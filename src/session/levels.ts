// Output meters: what the system really sends to the listening device, measured after its gain stage.
import type { OutputLevel, OutputLevelReason } from './types.js';

/** Sound counts as present above this RMS level. */
export const SOUND_THRESHOLD = 0.001;

export function rmsOf(samples: ArrayLike<number> | null | undefined): number {
  if (!samples || samples.length === 0) return 0;
  let sum = 0;
  for (let i = 0; i < samples.length; i += 1) {
    const value = Number(samples[i]) || 0;
    sum += value * value;
  }
  return Math.sqrt(sum / samples.length);
}

/** An analyser after a point of a graph, connected to no output: it never changes the sound. */
export interface OutputTap {
  read(): number;
  disconnect(): void;
}

export function attachOutputTap(context: BaseAudioContext | null | undefined, point: AudioNode | null | undefined): OutputTap | null {
  if (!context || !point || typeof context.createAnalyser !== 'function') return null;
  let analyser: AnalyserNode;
  try {
    analyser = context.createAnalyser();
    analyser.fftSize = 1024;
    point.connect(analyser);
  } catch {
    return null;
  }
  const buffer = new Float32Array(analyser.fftSize);
  return {
    read: () => { analyser.getFloatTimeDomainData(buffer); return rmsOf(buffer); },
    disconnect: () => { try { point.disconnect(analyser); } catch { /* already gone */ } },
  };
}

export interface PlaybackLevelInput {
  closed?: boolean;
  paused?: boolean;
  muted?: boolean;
  contextState?: string;
  read?: (() => unknown) | null;
}

function blind(reason: OutputLevelReason): OutputLevel { return { level: null, measurable: false, reason }; }

export function playbackLevel({ closed = false, paused = false, muted = false, contextState = 'running', read = null }: PlaybackLevelInput = {}): OutputLevel {
  if (closed || contextState === 'closed') return blind('closed');
  if (typeof read !== 'function') return blind('no-analyser');
  if (paused) return { level: 0, measurable: true, reason: 'paused' };
  if (muted) return { level: 0, measurable: true, reason: 'muted' };
  // An analyser of a stopped context keeps its last value, so it is read only while running.
  if (contextState !== 'running') return blind('context-suspended');
  const value = Number(read());
  return { level: Number.isFinite(value) && value > 0 ? value : 0, measurable: true, reason: null };
}

/** Several playbacks on the same headphones as one level; silence is never claimed over a blind one. */
export function combineOutputLevels(levels: ReadonlyArray<OutputLevel | null | undefined>): OutputLevel {
  const present = levels.filter((entry): entry is OutputLevel => entry !== null && entry !== undefined);
  if (present.length === 0) return blind('no-app-playback');
  const measurable = present.filter((entry) => entry.measurable);
  const blindOnes = present.filter((entry) => !entry.measurable && entry.reason !== 'closed');
  if (measurable.length === 0) return blind(blindOnes[0]?.reason ?? 'no-app-playback');
  let best = measurable[0]!;
  for (const entry of measurable) if ((entry.level ?? 0) > (best.level ?? 0)) best = entry;
  if ((best.level ?? 0) === 0 && blindOnes.length > 0) return blind(blindOnes[0]!.reason ?? 'no-app-playback');
  return best;
}
