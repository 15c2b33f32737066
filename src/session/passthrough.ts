// The original-sound path: the user's microphone to the virtual microphone device, and the meeting's sound
// from the virtual speaker device to the headphones. Both paths open at once; a generation count makes an
// open that was overtaken release what it made.
import { systemClock, type Clock, type TimerHandle } from '../clock.js';
import { tr } from '../strings/strings.js';
import type { AudioRoute, DeviceReport, OutputLevel } from './types.js';
import { SOUND_THRESHOLD, attachOutputTap, combineOutputLevels, playbackLevel, rmsOf, type OutputTap } from './levels.js';

export const GUARD_LEVEL = SOUND_THRESHOLD;
export const GUARD_HOLD_MS = 350;
export const GUARD_WINDOW = 512;
export const GUARD_TICK_MS = 25;
const CANCELLED = 'Original audio opening cancelled';

export interface PassthroughDeviceReport extends DeviceReport { wanted: PassthroughWanted }
export interface PassthroughWanted { mic: string | null; headphones: string | null; incoming: string | null; outgoing: string | null }

type SinkContext = AudioContext & { setSinkId?: (id: string) => Promise<void>; sinkId?: unknown };
type SinkElement = HTMLAudioElement & { setSinkId?: (id: string) => Promise<void>; sinkId?: string };

interface PathItem {
  mine: boolean;
  diagnosticStream: 'passthrough-outgoing' | 'passthrough-incoming';
  stream?: MediaStream;
  audio?: SinkElement;
  context?: SinkContext;
  sink?: string;
  source?: MediaStreamAudioSourceNode;
  tap?: OutputTap | null;
}

/** The page engine's media, replaceable in tests. */
export interface PassthroughMedia {
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
  /** An audio context that selects its output device, or null when the platform's contexts cannot. */
  createSinkContext(): SinkContext | null;
  createContext(): AudioContext;
  createElement(): SinkElement;
}

function pageMedia(): PassthroughMedia {
  const g = globalThis as unknown as {
    navigator: Navigator; AudioContext?: typeof AudioContext; document: Document;
  };
  return {
    getUserMedia: (constraints) => g.navigator.mediaDevices.getUserMedia(constraints),
    createSinkContext: () => {
      const Context = g.AudioContext;
      if (typeof Context !== 'function' || typeof (Context.prototype as SinkContext).setSinkId !== 'function') return null;
      return new Context({ latencyHint: 'interactive' }) as SinkContext;
    },
    createContext: () => new (g.AudioContext as typeof AudioContext)(),
    createElement: () => g.document.createElement('audio') as SinkElement,
  };
}

function cancelledError(): Error {
  const error = new Error(CANCELLED);
  error.name = 'AbortError';
  return error;
}

export class Passthrough {
  items: PathItem[] = [];
  muted = false;
  held = false;
  protect = false;
  guardUntil = 0;
  generation = 0;
  wanted: PassthroughWanted = { mic: null, headphones: null, incoming: null, outgoing: null };
  private gate: { timer: TimerHandle | null; context: AudioContext | null; source: MediaStreamAudioSourceNode | null } | null = null;
  private readonly media: PassthroughMedia;
  private readonly clock: Clock;
  private readonly text: (key: string) => string;
  readonly api: unknown;

  constructor(api?: unknown, options: { media?: PassthroughMedia; clock?: Clock; text?: (key: string) => string } = {}) {
    this.api = api;
    this.media = options.media ?? pageMedia();
    this.clock = options.clock ?? systemClock;
    this.text = options.text ?? ((key) => tr(key));
  }

  get active(): boolean {
    return this.items.length > 0 && this.items.every((item) =>
      (!item.context || item.context.state !== 'closed')
      && !!item.stream && item.stream.getAudioTracks().some((track) => track.readyState !== 'ended'));
  }

  async open(route: AudioRoute, { muted = false, held = false }: { muted?: boolean; held?: boolean } = {}): Promise<void> {
    this.generation += 1;
    const generation = this.generation;
    const check = () => { if (generation !== this.generation) throw cancelledError(); };
    this.muted = muted;
    this.held = held;
    this.protect = route.speakerProtection === true;
    const id = (value: unknown) => (typeof value === 'string' && value !== '' ? value : null);
    this.wanted = { mic: id(route.mic), headphones: id(route.headphones), incoming: id(route.incoming), outgoing: id(route.outgoing) };
    const own: PathItem[] = [];
    const paths: Array<Promise<void>> = [];
    // Never one after the other: the slower device sets the time.
    if (this.wanted.mic && this.wanted.outgoing) paths.push(this.openPath(true, this.wanted.mic, this.wanted.outgoing, own, check));
    if (this.wanted.incoming && this.wanted.headphones) paths.push(this.openPath(false, this.wanted.incoming, this.wanted.headphones, own, check));
    const results = await Promise.allSettled(paths);
    const failed = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
    if (!failed) { check(); return; }
    if (generation === this.generation) await this.close();
    else Passthrough.release(own);
    throw failed.reason;
  }

  private async openPath(mine: boolean, input: string, output: string, own: PathItem[], check: () => void): Promise<void> {
    const item: PathItem = { mine, diagnosticStream: mine ? 'passthrough-outgoing' : 'passthrough-incoming' };
    const context = this.media.createSinkContext();
    if (context) item.context = context; else item.audio = this.media.createElement();
    own.push(item);
    check();
    this.items.push(item);
    if (!context && typeof item.audio?.setSinkId !== 'function') throw new Error(this.text('errors.passthroughSink'));
    // The output first, so the user's voice never plays on the system's default output.
    if (context) await context.setSinkId!(output); else await item.audio!.setSinkId!(output);
    check();
    item.sink = output;
    item.stream = await this.media.getUserMedia({
      audio: {
        deviceId: { exact: input },
        channelCount: 1,
        autoGainControl: false,
        echoCancellation: mine,
        noiseSuppression: mine,
      },
      video: false,
    });
    check();
    this.applyRule();
    if (!mine && this.protect) this.startGuard(item);
    if (context) {
      item.source = context.createMediaStreamSource(item.stream);
      if (!mine) item.tap = attachOutputTap(context, item.source);
      item.source.connect(context.destination);
      await context.resume();
    } else {
      item.audio!.srcObject = item.stream;
      await item.audio!.play();
    }
    check();
  }

  private guarded(): boolean { return this.protect && this.clock.monotonic() < this.guardUntil; }

  /** The user's voice passes unless muted, held or guarded; the partner's unless held. */
  private applyRule(): void {
    const voice = !this.muted && !this.held && !this.guarded();
    for (const item of this.items) {
      const on = item.mine ? voice : !this.held;
      for (const track of item.stream?.getAudioTracks() ?? []) if (track.enabled !== on) track.enabled = on;
    }
  }

  private startGuard(item: PathItem): void {
    if (this.gate || !item.stream) return;
    try {
      const context = item.context ?? this.media.createContext();
      const source = context.createMediaStreamSource(item.stream);
      const analyser = context.createAnalyser();
      analyser.fftSize = GUARD_WINDOW;
      source.connect(analyser);
      const buffer = new Float32Array(GUARD_WINDOW);
      const gate = { timer: null as TimerHandle | null, context: item.context ? null : context, source };
      this.gate = gate;
      gate.timer = this.clock.setInterval(() => {
        analyser.getFloatTimeDomainData(buffer);
        if (rmsOf(buffer) > GUARD_LEVEL) this.guardUntil = this.clock.monotonic() + GUARD_HOLD_MS;
        this.applyRule();
      }, GUARD_TICK_MS);
    } catch {
      // Without an analyser the guard cannot run; the voice path follows mute and hold alone.
    }
  }

  /** Whether the speaker guard is silencing the user's voice now. */
  get guarding(): boolean { return this.guarded(); }

  setHeld(held: boolean): void {
    if (this.held === held) return;
    this.held = held;
    this.applyRule();
  }

  setMuted(muted: boolean): void {
    this.muted = muted;
    this.applyRule();
  }

  outputLevel(): OutputLevel {
    const levels = this.items.filter((item) => !item.mine && item.stream).map((item) => item.context
      ? playbackLevel({ contextState: item.context.state, muted: this.held, read: item.tap ? () => item.tap!.read() : undefined })
      : { level: null, measurable: false, reason: 'element-playback' } as OutputLevel);
    return combineOutputLevels(levels);
  }

  deviceReport(): PassthroughDeviceReport {
    const mine = this.items.find((item) => item.mine);
    const partner = this.items.find((item) => !item.mine);
    const track = mine?.stream?.getAudioTracks()[0];
    const settings = track?.getSettings?.() ?? {};
    const sinkOf = (item: PathItem | undefined) => {
      if (!item) return null;
      const reported = item.context ? item.context.sinkId : item.audio?.sinkId;
      if (typeof reported === 'string' && reported !== '') return { sinkId: reported };
      if (item.sink) return { sinkId: item.sink };
      return { sinkId: typeof reported === 'string' ? reported : null };
    };
    return {
      wanted: { ...this.wanted },
      mic: track ? { deviceId: typeof settings.deviceId === 'string' ? settings.deviceId : null, label: track.label || null, ended: track.readyState === 'ended' } : null,
      headphones: sinkOf(partner),
      outgoing: sinkOf(mine),
    };
  }

  /** Diagnostic taps come with the demo diagnostics capture, which this build does not make. */
  startDiagnostics(): void {}

  close(): void {
    this.generation += 1;
    const items = this.items;
    this.items = [];
    for (const item of items) {
      for (const track of item.stream?.getTracks() ?? []) { try { track.stop(); } catch { /* guarded */ } }
      try { item.audio?.pause(); } catch { /* guarded */ }
    }
    const gate = this.gate;
    this.gate = null;
    if (gate) {
      if (gate.timer !== null) this.clock.clearInterval(gate.timer);
      try { gate.source?.disconnect(); } catch { /* guarded */ }
      if (gate.context && gate.context.state !== 'closed') void gate.context.close().catch(() => {});
    }
    Passthrough.release(items);
    this.guardUntil = 0;
  }

  static release(items: PathItem[]): void {
    for (const item of items) {
      try { if (item.audio) { item.audio.pause(); item.audio.srcObject = null; } } catch { /* guarded */ }
      for (const track of item.stream?.getTracks() ?? []) { try { track.stop(); } catch { /* guarded */ } }
      try { item.tap?.disconnect(); } catch { /* guarded */ }
      try { item.source?.disconnect(); } catch { /* guarded */ }
      try { if (item.context && item.context.state !== 'closed') void item.context.close().catch(() => {}); } catch { /* guarded */ }
    }
  }
}
