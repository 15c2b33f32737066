// The same-language rescue: when a speaker already talks in the language a direction interprets into, the
// model may stay silent. The rescue keeps the latest local utterance and, once a final source caption shows
// it was already Korean and the model said nothing, plays it on the interpretation output instead. An
// audio-thread selector passes either the model or the rescue, never both, and the model always wins.
import type { SameLanguageRescueLike } from './rescue-hookup.js';
import { RESCUE_CAPTURE, RESCUE_COUNT_WRAP, RESCUE_GRANTED, RESCUE_LISTENING, RESCUE_SELECTOR, RESCUE_WORKLET_SOURCE } from './rescue-worklet.js';
import { addWorkletSource, workletLoader } from './worklet-module.js';
import type { MicrophoneInput } from './types.js';

export const SPEECH_RMS = 0.004;
export const UTTERANCE_END_MS = 400;
export const CAPTION_WINDOW_MS = 1_800;
export const WAIT_AFTER_CAPTION_MS = 900;
export const WAIT_AFTER_END_MS = 250;
export const GIVE_UP_MS = 3_500;
export const MODEL_LEVEL = 0.003;
export const MODEL_LEAD_MS = 250;
export const MIN_RATE = 8_000;
export const MAX_RATE = 192_000;
export const DEFAULT_MAX_SECONDS = 8;
export const RESCUE_MAPPING = 'recent-local-candidate';
export const WORKLET_UNAVAILABLE = 'AudioWorklet unavailable';
export const RESCUE_CANCELLED = 'Rescue cancelled';

export interface RescueSegment {
  id: number;
  start: number;
  lastSpeech: number;
  chunks: Int16Array[];
  samples: number;
  sampleRate: number;
  invalid: boolean;
  end?: number;
  captionKey?: string;
  same?: boolean;
  captionAt?: number;
}

export interface SameLanguageRescueOptions {
  target(): string | undefined | null;
  allowed(): boolean;
  play(segment: RescueSegment, ended: () => void): unknown;
  stop(handle: unknown): void;
  now?(): number;
  report?(event: string, fields: Record<string, unknown>): void;
  maxSeconds?: number;
}

const HANGUL_FIRST = 0xac00;
const HANGUL_LAST = 0xd7a3;

/** Whether a direction interprets into Korean: the only target the rescue ever confirms. */
export function koreanTarget(target: unknown): boolean {
  return typeof target === 'string' && target.split('-')[0]!.toLowerCase() === 'ko';
}

/** A Korean target and a text of at least four letters, all of them precomposed Hangul syllables. */
export function confirmedSameLanguage(text: unknown, target: unknown): boolean {
  if (!koreanTarget(target)) return false;
  if (typeof text !== 'string') return false;
  const letters = [...text].filter((char) => /\p{L}/u.test(char));
  if (letters.length < 4) return false;
  return letters.every((char) => { const code = char.codePointAt(0)!; return code >= HANGUL_FIRST && code <= HANGUL_LAST; });
}

function levelOf(samples: Int16Array): number {
  let sum = 0;
  for (const sample of samples) { const value = sample / 32768; sum += value * value; }
  return Math.sqrt(sum / samples.length);
}

export class SameLanguageRescue implements SameLanguageRescueLike {
  active: RescueSegment | null = null;
  pending: RescueSegment | null = null;
  playing: number | null = null;
  handle: unknown = null;
  lastModel = -Infinity;
  sequence = 0;
  closed = false;
  readonly maxSeconds: number;
  /** Runs once when the rescue closes (the wiring tears its audio graph down here). */
  onClose: (() => void) | null = null;
  /** Told at the first tick and whenever it changes whether captured blocks can be of any use (the target is Korean). */
  onListen: ((listening: boolean) => void) | null = null;
  private readonly options: SameLanguageRescueOptions;

  constructor(options: SameLanguageRescueOptions) {
    this.options = options;
    const wanted = Number(options.maxSeconds ?? DEFAULT_MAX_SECONDS);
    this.maxSeconds = Number.isFinite(wanted) ? Math.min(DEFAULT_MAX_SECONDS, Math.max(1, wanted)) : DEFAULT_MAX_SECONDS;
  }

  private now(): number { return this.options.now ? this.options.now() : Date.now(); }

  private allowed(): boolean {
    try { return this.options.allowed(); } catch { return false; }
  }

  private report(event: string, fields: Record<string, unknown>): void {
    try { this.options.report?.(event, fields); } catch { /* reports never change the rescue */ }
  }

  get bufferedSamples(): number {
    return (this.active?.samples ?? 0) + (this.pending?.samples ?? 0);
  }

  private static invalidate(segment: RescueSegment): void {
    segment.invalid = true;
    segment.chunks = [];
    segment.samples = 0;
  }

  push(samples: Int16Array, sampleRate: number, dropped: boolean, now = this.now()): void {
    if (this.closed || !this.allowed()) { this.reset(); return; }
    if (!(samples instanceof Int16Array) || samples.length === 0) return;
    if (!Number.isFinite(sampleRate) || sampleRate < MIN_RATE || sampleRate > MAX_RATE) return;
    const speech = levelOf(samples) > SPEECH_RMS;
    const duration = (samples.length / sampleRate) * 1000;
    if (speech && !this.active) {
      // A new utterance before the last one played: which one a caption means is no longer clear.
      const ambiguous = this.pending !== null;
      if (this.pending) SameLanguageRescue.invalidate(this.pending);
      this.pending = null;
      this.cancelPlayback();
      this.sequence += 1;
      this.active = { id: this.sequence, start: now - duration, lastSpeech: now, chunks: [], samples: 0, sampleRate, invalid: ambiguous };
    }
    const segment = this.active;
    if (!segment) return;
    if (speech) segment.lastSpeech = now;
    if (dropped || sampleRate !== segment.sampleRate) SameLanguageRescue.invalidate(segment);
    if (!segment.invalid && segment.samples + samples.length <= this.maxSeconds * segment.sampleRate) {
      segment.chunks.push(samples);
      segment.samples += samples.length;
    } else {
      SameLanguageRescue.invalidate(segment);
    }
    this.tick(now);
  }

  /** The recording utterance ends after 400 ms without a speech block, noticed by a block or a tick. */
  private endActive(now: number): void {
    const segment = this.active;
    if (!segment || now - segment.lastSpeech < UTTERANCE_END_MS) return;
    this.active = null;
    if (!segment.invalid) {
      segment.end = now;
      this.pending = segment;
    }
  }

  caption(event: Record<string, unknown>, text: string, now = this.now()): void {
    if (this.closed || !this.allowed()) return;
    if (event.origin !== 'source' || event.final !== true) return;
    const sessionId = event.sessionId;
    if (sessionId === undefined || sessionId === null || sessionId === '') return;
    const segment = this.active ?? this.pending;
    if (!segment || segment.invalid) return;
    if (now - segment.lastSpeech > CAPTION_WINDOW_MS || now < segment.start) return;
    const key = `${typeof event.connectionId === 'string' ? event.connectionId : ''}:${String(sessionId)}`;
    if (segment.captionKey !== undefined && segment.captionKey !== key) {
      // Two final captions claim one utterance.
      SameLanguageRescue.invalidate(segment);
      return;
    }
    segment.captionKey = key;
    segment.same = confirmedSameLanguage(text, this.options.target());
    segment.captionAt = now;
    if (!segment.same) SameLanguageRescue.invalidate(segment);
  }

  modelLevel(level: number, now = this.now()): void {
    if (!(level > MODEL_LEVEL)) return;
    this.lastModel = now;
    this.cancelPlayback();
  }

  tick(now = this.now()): void {
    this.followTarget();
    if (this.closed || !this.allowed()) { this.reset(); return; }
    // The capture sends nothing once its speech has been quiet a while, so a tick may be what ends it.
    this.endActive(now);
    const segment = this.pending;
    if (!segment) return;
    if (segment.invalid || now - segment.lastSpeech > GIVE_UP_MS || this.lastModel >= segment.start - MODEL_LEAD_MS) {
      SameLanguageRescue.invalidate(segment);
      this.pending = null;
      return;
    }
    if (segment.same !== true || segment.captionAt === undefined || now - segment.captionAt < WAIT_AFTER_CAPTION_MS) return;
    if (segment.end === undefined || now - segment.end < WAIT_AFTER_END_MS || this.active) return;
    this.pending = null;
    this.playing = segment.id;
    const durationMs = (segment.samples / segment.sampleRate) * 1000;
    const ended = () => {
      if (this.playing !== segment.id) return;
      this.playing = null;
      this.handle = null;
    };
    try {
      const handle = this.options.play(segment, ended);
      if (this.playing === segment.id) this.handle = handle;
      this.report('same-language-rescue-play', { durationMs, mapping: RESCUE_MAPPING });
    } catch {
      this.cancelPlayback();
      this.report('same-language-rescue-unavailable', { reason: 'playback' });
    }
  }

  private listening: boolean | null = null;

  /** Blocks are of use only while the direction interprets into Korean: the capture is told when that changes. */
  private followTarget(): void {
    let wanted = false;
    try { wanted = !this.closed && koreanTarget(this.options.target()); } catch { /* no target: nothing to confirm */ }
    if (wanted === this.listening) return;
    this.listening = wanted;
    try { this.onListen?.(wanted); } catch { /* the capture is gone */ }
  }

  cancelPlayback(): void {
    if (this.playing === null) return;
    this.playing = null;
    const handle = this.handle;
    this.handle = null;
    try { this.options.stop(handle); } catch { /* already stopped */ }
  }

  reset(): void {
    if (this.active) SameLanguageRescue.invalidate(this.active);
    if (this.pending) SameLanguageRescue.invalidate(this.pending);
    this.active = null;
    this.pending = null;
    this.cancelPlayback();
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.reset();
    const onClose = this.onClose;
    this.onClose = null;
    try { onClose?.(); } catch { /* every teardown step is guarded inside */ }
  }
}

// ---- wiring ---------------------------------------------------------------------------------------------

/** What the rescue needs of the direction's interpretation playback. */
export interface RescuePlayback {
  readonly context: AudioContext;
  setSelectionNode(node: AudioNode | null): void;
}

export interface OpenRescueOptions extends Omit<SameLanguageRescueOptions, 'play' | 'stop'> {
  input: MicrophoneInput;
  playback: RescuePlayback | unknown;
  cancelled?(): boolean;
}

/** One load of the module per audio context, shared by every rescue on it. */
const loadModule = workletLoader(RESCUE_WORKLET_SOURCE, addWorkletSource);

function hasWorklet(context: unknown): context is AudioContext {
  return typeof context === 'object' && context !== null
    && typeof (context as AudioContext).audioWorklet?.addModule === 'function';
}

function guarded(step: () => void): void {
  try { step(); } catch { /* each teardown step on its own */ }
}

export async function openSameLanguageRescue(options: OpenRescueOptions): Promise<SameLanguageRescue> {
  const { input, playback: given, cancelled = () => false, ...rest } = options;
  const playback = given as Partial<RescuePlayback> | null;
  const inputContext = input?.context;
  const outputContext = playback?.context;
  if (!hasWorklet(inputContext) || !hasWorklet(outputContext) || typeof AudioWorkletNode !== 'function'
    || typeof playback?.setSelectionNode !== 'function') {
    throw new Error(WORKLET_UNAVAILABLE);
  }
  const setSelection = (node: AudioNode | null) => playback.setSelectionNode!(node);
  const made: AudioNode[] = [];
  const ports: MessagePort[] = [];
  let selector: AudioWorkletNode | null = null;
  let capture: AudioWorkletNode | null = null;
  let latestToken = 0;
  let selecting = false;

  const rescue = new SameLanguageRescue({
    ...rest,
    play(segment, ended) {
      const node = selector!;
      const buffer = outputContext.createBuffer(1, segment.samples, segment.sampleRate);
      const channel = buffer.getChannelData(0);
      let offset = 0;
      for (const chunk of segment.chunks) {
        for (let i = 0; i < chunk.length; i += 1) channel[offset + i] = chunk[i]! / 32768;
        offset += chunk.length;
      }
      segment.chunks = [];
      const source = outputContext.createBufferSource();
      source.buffer = buffer;
      source.connect(node, 0, 1);
      source.onended = () => {
        guarded(() => source.disconnect());
        if (rescue.playing === segment.id) node.port.postMessage({ type: 'disarm' });
        ended();
      };
      latestToken += 1;
      node.port.postMessage({ type: 'arm', token: latestToken });
      source.start();
      return source;
    },
    stop(handle) {
      selector?.port.postMessage({ type: 'disarm' });
      const source = handle as AudioBufferSourceNode | null;
      guarded(() => source?.stop());
      guarded(() => source?.disconnect());
    },
  });

  const teardown = () => {
    if (capture) {
      const port = capture.port;
      guarded(() => { port.onmessage = null; });
      guarded(() => port.postMessage({ type: 'stop' }));
    }
    if (selector) guarded(() => { selector!.port.onmessage = null; });
    for (const node of [capture, selector]) if (node) guarded(() => { node.onprocessorerror = null; });
    if (selecting) guarded(() => setSelection(null));
    selecting = false;
    for (const node of made) guarded(() => node.disconnect());
    for (const port of ports) guarded(() => port.close());
  };
  rescue.onClose = teardown;

  try {
    await Promise.all([loadModule(inputContext), loadModule(outputContext)]);
    if (cancelled()) throw new Error(RESCUE_CANCELLED);
    selector = new AudioWorkletNode(outputContext, RESCUE_SELECTOR, { numberOfInputs: 2, numberOfOutputs: 1, outputChannelCount: [2] });
    made.push(selector);
    ports.push(selector.port);
    setSelection(selector);
    selecting = true;
    selector.port.onmessage = (event: MessageEvent) => {
      const message = event.data as { type?: unknown; token?: unknown } | null;
      if (message?.type === 'model' && message.token === latestToken) rescue.cancelPlayback();
    };

    const source = inputContext.createMediaStreamSource(input.stream);
    made.push(source);
    capture = new AudioWorkletNode(inputContext, RESCUE_CAPTURE, { numberOfInputs: 1, numberOfOutputs: 1, outputChannelCount: [1] });
    made.push(capture);
    ports.push(capture.port);
    const silent = inputContext.createGain();
    silent.gain.value = 0;
    made.push(silent);
    source.connect(capture);
    capture.connect(silent);
    silent.connect(inputContext.destination);
    const capturePort = capture.port;
    // Each block taken is one credit back, granted through the capture's parameter (see the worklet for why);
    // the other parameter stops blocks that could be of no use.
    const granted = capture.parameters?.get(RESCUE_GRANTED);
    const listening = capture.parameters?.get(RESCUE_LISTENING);
    rescue.onListen = (on) => { if (listening) listening.value = on ? 1 : 0; };
    let taken = 0;
    capturePort.onmessage = (event: MessageEvent) => {
      const message = event.data as { type?: unknown; pcm?: unknown; sampleRate?: unknown; dropped?: unknown } | null;
      if (message?.type !== 'pcm') return;
      try {
        if (!rescue.closed && message.pcm instanceof ArrayBuffer) {
          rescue.push(new Int16Array(message.pcm), Number(message.sampleRate), message.dropped === true);
        }
      } catch { /* a failing block never stops the credits */ }
      taken = (taken + 1) % RESCUE_COUNT_WRAP;
      if (granted) granted.value = taken;
    };
    const broken = () => {
      if (rescue.closed) return;
      rescue.close();
      try { rest.report?.('same-language-rescue-unavailable', { reason: 'worklet-processor-error' }); } catch { /* guarded */ }
    };
    selector.onprocessorerror = broken;
    capture.onprocessorerror = broken;
    return rescue;
  } catch (error) {
    rescue.close();
    throw error;
  }
}

