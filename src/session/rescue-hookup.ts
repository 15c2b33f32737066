// The engine's hooks for the same-language rescue and the demo audio capture; the capture is
// `DemoAudioCapture` (demo-capture.ts).
import type { Clock } from '../clock.js';
import type { OriginalAudio } from './original-audio.js';
import type { RemoteAudioPlayback } from './playback.js';
import type { MicrophoneInput } from './types.js';

export interface SameLanguageRescueLike {
  readonly playing: unknown;
  caption(event: Record<string, unknown>, text: string, now: number): void;
  modelLevel(level: number, now: number): void;
  tick(now: number): void;
  reset(): void;
  close(): void;
}

export interface RescueOptions {
  input: MicrophoneInput;
  playback: RemoteAudioPlayback | unknown;
  target(): string | undefined;
  allowed(): boolean;
  cancelled(): boolean;
  report(event: string, fields: Record<string, unknown>): void;
  now?(): number;
}

export type OpenRescue = (options: RescueOptions) => Promise<SameLanguageRescueLike>;

export interface DemoCaptureLike {
  readonly enabled: boolean;
  initialize(): Promise<boolean>;
  event(name: string, fields?: Record<string, unknown>): Promise<boolean>;
  attach(stream: string, context: BaseAudioContext | null | undefined, source: AudioNode | null | undefined, ownedSource?: boolean): Promise<void>;
  stop(stream: string, reason?: string): Promise<void>;
  close(reason?: string): Promise<void>;
}

/** Makes the engine's demo audio capture for its bridge, on the engine's clock. */
export type CreateDemoCapture = (api: unknown, options?: { clock?: Clock }) => DemoCaptureLike;

export type { OriginalAudio };
