// The engine's hooks for the same-language rescue and the demo audio capture. Until the capture component
// exists it stays inert, through the same interface.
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

/** The capture as it behaves with diagnostics off: every operation returns at once. */
export class InertDemoCapture implements DemoCaptureLike {
  readonly enabled = false;
  initialize(): Promise<boolean> { return Promise.resolve(false); }
  event(): Promise<boolean> { return Promise.resolve(false); }
  attach(): Promise<void> { return Promise.resolve(); }
  stop(): Promise<void> { return Promise.resolve(); }
  close(): Promise<void> { return Promise.resolve(); }
}

export type CreateDemoCapture = (api: unknown) => DemoCaptureLike;
export const createInertDemoCapture: CreateDemoCapture = () => new InertDemoCapture();

export type { OriginalAudio };
