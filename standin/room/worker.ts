// The scripted interpretation worker of one room: it hears the desktop's two sources, plays them back
// delayed (or a tone) on its two interpreted tracks, sends caption snapshots while it hears speech, answers
// control requests, and can be told by a test to misbehave in each way the desktop handles.
import { randomBytes } from 'node:crypto';
import { systemClock, type Clock, type TimerHandle } from '../../src/clock.js';
import { AUDIBLE_LEVEL, FRAME_MS, SILENT_FRAME, Tone, frameLevel } from './audio.js';
import type { WorkerBrief } from './token.js';

export const CAPTION_TOPIC = 'ovan-caption';
export const CONTROL_TOPIC = 'ovan-control';
export const CONTROL_ACK_TOPIC = 'ovan-control-ack';

export const SOURCE_ME = 'source:desktop:me';
export const SOURCE_PARTNER = 'source:desktop:partner';
export const OUTPUT_USER = 'translation:desktop:user';
export const OUTPUT_PARTNER = 'translation:desktop:partner';
export const WORKER_TRACKS = [OUTPUT_USER, OUTPUT_PARTNER] as const;
export type WorkerTrackName = typeof WORKER_TRACKS[number];

/** How long the interpretation lags behind the speech it plays back. */
export const INTERPRETATION_DELAY_MS = 300;
/** A decoded frame louder than this is speech. */
export const SPEECH_LEVEL = 0.01;
/** An utterance ends after this long without speech. */
export const UTTERANCE_END_MS = 400;
/** The partial caption follows this much speech. */
export const PARTIAL_AFTER_MS = 200;

const DELAY_FRAMES = INTERPRETATION_DELAY_MS / FRAME_MS;
/**
 * How far playback may fall behind before it skips ahead instead of catching up: after a stalled process, or a room
 * that sent nothing for a while, at most this much sound goes out at once.
 */
export const CATCH_UP_MS = 100;
const END_FRAMES = UTTERANCE_END_MS / FRAME_MS;
const PARTIAL_FRAMES = PARTIAL_AFTER_MS / FRAME_MS;

/** What the worker says it heard, per language: the partial snapshot is the first part, the final the whole. */
export const SCRIPT: Readonly<Record<string, readonly [string, string]>> = Object.freeze({
  ko: ['안녕하세요', '안녕하세요 반갑습니다.'],
  en: ['Hello,', 'Hello, nice to meet you.'],
  ja: ['こんにちは', 'こんにちは、はじめまして。'],
  zh: ['你好', '你好，很高兴认识你。'],
  es: ['Hola,', 'Hola, encantado de conocerte.'],
  fr: ['Bonjour,', 'Bonjour, enchanté de vous rencontrer.'],
  de: ['Hallo,', 'Hallo, freut mich, Sie kennenzulernen.'],
});

function script(language: string | undefined): readonly [string, string] {
  const primary = (language ?? '').split('-')[0]!.toLowerCase();
  return SCRIPT[primary] ?? SCRIPT.en!;
}

export type ControlType = 'set-paused' | 'finish' | 'set-output-language' | 'set-source-language' | 'set-original-only' | string;

export interface ControlFaults {
  /** Control types answered with a refusal ("*": every type). */
  refuse: Set<string>;
  /** Control types never answered. */
  ignore: Set<string>;
  /** Answer after this many ms instead of at once. */
  lateAckMs: number | null;
}

/** Everything a worker sends goes through its room. */
export interface WorkerOutlet {
  /** A data message to the given identities (all desktop participants when none are given). */
  data(topic: string, payload: Uint8Array, destinations?: string[]): void;
  /** The worker's track list changed (published or stopped). */
  tracksChanged(): void;
  /** The worker leaves the room. */
  left(): void;
}

interface Direction {
  source: string;
  output: WorkerTrackName;
  /** Frames heard, each with the time (on the worker's monotonic clock) from which it may play. */
  queue: Array<{ pcm: Int16Array; due: number }>;
  speaking: boolean;
  speechFrames: number;
  quietFrames: number;
  utterance: number;
  partialSent: boolean;
  /** The current utterance is not interpreted aloud. */
  muteUtterance: boolean;
  /** Utterances still to leave silent. */
  silentUtterances: number;
  tone: Tone | null;
}

export interface WorkerTrack { sid: string; name: WorkerTrackName }

export class ScriptedWorker {
  readonly identity: string;
  readonly sid = `PA_${randomBytes(6).toString('hex')}`;
  readonly brief: WorkerBrief;
  /** The tracks it publishes now; a test can stop them. */
  tracks: WorkerTrack[];
  paused: boolean;
  present = true;
  readonly faults: ControlFaults = { refuse: new Set(), ignore: new Set(), lateAckMs: null };
  /** Every control request it received, in order. */
  readonly requests: Array<Record<string, unknown>> = [];
  /** Every caption packet it sent, in order. */
  readonly captions: Array<Record<string, unknown>> = [];
  /** Frames of non-silent sound it played, per track. */
  readonly played: Record<WorkerTrackName, number> = { [OUTPUT_USER]: 0, [OUTPUT_PARTNER]: 0 };
  private readonly directions: Direction[];
  private readonly clock: Clock;
  private readonly started: number;
  private readonly timers = new Set<TimerHandle>();
  /** Names this worker's provider connections. */
  private readonly connectionSeed = randomBytes(3).toString('hex');
  /** The start of the next 20 ms frame to play, on the worker's monotonic clock. */
  private playhead: number;

  constructor(brief: WorkerBrief, private readonly outlet: WorkerOutlet, clock: Clock = systemClock) {
    this.brief = { ...brief };
    this.identity = brief.identity;
    this.paused = brief.paused === true;
    this.clock = clock;
    this.started = clock.monotonic();
    this.playhead = this.started;
    this.tracks = WORKER_TRACKS.map((name) => ({ sid: `TR_${randomBytes(6).toString('hex')}`, name }));
    const direction = (source: string, output: WorkerTrackName): Direction => ({
      source, output, queue: [], speaking: false, speechFrames: 0, quietFrames: 0, utterance: 0, partialSent: false,
      muteUtterance: false, silentUtterances: 0, tone: null,
    });
    this.directions = [direction(SOURCE_ME, OUTPUT_PARTNER), direction(SOURCE_PARTNER, OUTPUT_USER)];
  }

  // ---- sound --------------------------------------------------------------------------------------

  /** One decoded 20 ms frame of a desktop source. */
  hear(sourceTrack: string, pcm: Int16Array): void {
    const direction = this.directions.find((d) => d.source === sourceTrack);
    if (!direction || !this.present) return;
    if (this.brief.test && direction.source === SOURCE_PARTNER) return;
    direction.queue.push({ pcm, due: this.clock.monotonic() + INTERPRETATION_DELAY_MS });
    if (direction.queue.length > DELAY_FRAMES * 4) direction.queue.splice(0, direction.queue.length - DELAY_FRAMES * 4);
    this.follow(direction, frameLevel(pcm) > SPEECH_LEVEL);
  }

  /**
   * Every frame of each interpreted track that is due by now, one per 20 ms since the last call, so playback keeps
   * real time however late the room's timer fires. After a stall longer than `CATCH_UP_MS` it skips ahead.
   */
  framesDue(now = this.clock.monotonic()): Array<Map<WorkerTrackName, Int16Array>> {
    if (now - this.playhead > CATCH_UP_MS) this.playhead = now - CATCH_UP_MS;
    const out: Array<Map<WorkerTrackName, Int16Array>> = [];
    // A frame plays as soon as it is due, at most one per 20 ms of elapsed time and track.
    while (this.playhead <= now) out.push(this.frames(now));
    return out;
  }

  /** The next 20 ms frame of each interpreted track, sent at time `at`: the playhead moves on by one frame. */
  frames(at = this.playhead): Map<WorkerTrackName, Int16Array> {
    const out = new Map<WorkerTrackName, Int16Array>();
    for (const direction of this.directions) {
      const next = direction.queue[0];
      const due = next !== undefined && next.due <= at;
      if (due) direction.queue.shift();
      let frame: Int16Array = SILENT_FRAME;
      if (direction.tone) frame = direction.tone.frame();
      else if (due) frame = next.pcm;
      if (this.paused || direction.muteUtterance || !this.present) frame = SILENT_FRAME;
      if (frame !== SILENT_FRAME && frameLevel(frame) > AUDIBLE_LEVEL) this.played[direction.output] += 1;
      out.set(direction.output, frame);
    }
    this.playhead += FRAME_MS;
    return out;
  }

  /** A tone instead of the delayed speech on one interpreted track (null: back to the speech). */
  playTone(track: WorkerTrackName, frequency: number | null): void {
    const direction = this.directions.find((d) => d.output === track)!;
    direction.tone = frequency === null ? null : new Tone(frequency);
  }

  /** Whether the worker is hearing an utterance on this source right now. */
  speaking(sourceTrack: string): boolean {
    return this.directions.some((d) => d.source === sourceTrack && d.speaking);
  }

  /** The next utterance heard on this source is not interpreted aloud (its captions still come). */
  silentForNextUtterance(sourceTrack: string): void {
    const direction = this.directions.find((d) => d.source === sourceTrack);
    if (direction) direction.silentUtterances += 1;
  }

  private follow(direction: Direction, speech: boolean): void {
    if (speech) {
      if (!direction.speaking) {
        direction.speaking = true;
        direction.utterance += 1;
        direction.speechFrames = 0;
        direction.partialSent = false;
        direction.muteUtterance = direction.silentUtterances > 0;
        if (direction.muteUtterance) direction.silentUtterances -= 1;
      }
      direction.speechFrames += 1;
      direction.quietFrames = 0;
      if (!direction.partialSent && direction.speechFrames >= PARTIAL_FRAMES) {
        direction.partialSent = true;
        this.utteranceCaptions(direction, false);
      }
      return;
    }
    if (!direction.speaking) return;
    direction.quietFrames += 1;
    if (direction.quietFrames < END_FRAMES) return;
    direction.speaking = false;
    this.utteranceCaptions(direction, true);
    // The muted utterance's delayed tail is still in the queue: it stays silent until it has played out.
    if (direction.muteUtterance) {
      const handle = this.clock.setTimeout(() => { this.timers.delete(handle); if (!direction.speaking) direction.muteUtterance = false; }, INTERPRETATION_DELAY_MS + FRAME_MS * 2);
      this.timers.add(handle);
    }
  }

  // ---- captions -----------------------------------------------------------------------------------

  private languagesOf(direction: Direction): { source: string; target: string } {
    return direction.source === SOURCE_ME
      ? { source: this.brief.speak ?? this.brief.user, target: this.brief.partner }
      : { source: this.brief.hear ?? this.brief.partner, target: this.brief.user };
  }

  private utteranceCaptions(direction: Direction, final: boolean): void {
    const { source, target } = this.languagesOf(direction);
    const speaker = direction.source === SOURCE_ME ? 'me' : 'partner';
    const [sourcePartial, sourceFinal] = script(source);
    const [targetPartial, targetFinal] = script(target);
    // One provider connection per direction carries both origins of an utterance, as the service's does: the
    // desktop keys segments by origin, and pairs source and translation by the connection they share.
    const base = { sourceTrack: direction.source, sessionId: `${speaker}-${direction.utterance}`, connectionId: this.connectionId(direction), final };
    this.caption({ ...base, origin: 'source', language: source, text: final ? sourceFinal : sourcePartial });
    this.caption({ ...base, origin: 'translation', language: target, trackName: direction.output, text: final ? targetFinal : targetPartial });
  }

  /** The provider connection of one direction for this worker's session. */
  private connectionId(direction: Direction): string {
    return `${this.connectionSeed}-${direction.source === SOURCE_ME ? 'me' : 'partner'}`;
  }

  /** Sends one caption packet as given (with the worker's clock added when it has none). */
  caption(packet: Record<string, unknown>): void {
    if (!this.present) return;
    if (this.paused && typeof packet.text === 'string') return;
    const full = { elapsedMs: Math.round(this.clock.monotonic() - this.started), ...packet };
    this.captions.push(full);
    this.outlet.data(CAPTION_TOPIC, new TextEncoder().encode(JSON.stringify(full)));
  }

  // ---- control ------------------------------------------------------------------------------------

  /** A data message from a desktop participant. */
  receive(topic: string, payload: Uint8Array, from: string): void {
    if (topic !== CONTROL_TOPIC || !this.present) return;
    let request: Record<string, unknown>;
    try { request = JSON.parse(new TextDecoder().decode(payload)) as Record<string, unknown>; } catch { return; }
    if (!request || typeof request !== 'object' || typeof request.type !== 'string') return;
    this.requests.push(request);
    const type = request.type;
    if (this.faults.ignore.has(type) || this.faults.ignore.has('*')) return;
    const refused = this.faults.refuse.has(type) || this.faults.refuse.has('*');
    if (!refused) this.apply(request);
    const ack = refused
      ? { type, requestId: request.requestId, ok: false, error: 'refused by the stand-in worker' }
      : { type, requestId: request.requestId, ok: true };
    // A finish is answered once the delayed interpretation has played out.
    const wait = Math.max(this.faults.lateAckMs ?? 0, !refused && type === 'finish' ? INTERPRETATION_DELAY_MS : 0);
    const send = () => this.outlet.data(CONTROL_ACK_TOPIC, new TextEncoder().encode(JSON.stringify(ack)), [from]);
    if (wait <= 0) { send(); return; }
    const handle = this.clock.setTimeout(() => { this.timers.delete(handle); if (this.present) send(); }, wait);
    this.timers.add(handle);
  }

  private apply(request: Record<string, unknown>): void {
    const source = request.source === 'me' ? 'me' : request.source === 'partner' ? 'partner' : null;
    switch (request.type) {
      case 'set-paused':
        this.paused = request.paused === true;
        break;
      case 'set-output-language':
        if (typeof request.language === 'string' && source === 'me') this.brief.partner = request.language;
        if (typeof request.language === 'string' && source === 'partner') this.brief.user = request.language;
        break;
      case 'set-source-language':
        if (source) this.sourceLanguage(source, request.language);
        break;
      default:
        break;
    }
  }

  /** The language heard on one source, so its captions come in it ("auto" or none: the direction's own). */
  sourceLanguage(source: 'me' | 'partner', language: unknown): void {
    const code = typeof language === 'string' && language !== '' && language !== 'auto' ? language : undefined;
    if (source === 'me') this.brief.speak = code;
    else this.brief.hear = code;
  }

  // ---- presence -----------------------------------------------------------------------------------

  /** Unpublishes both interpreted tracks (media recovery cannot complete until they are back). */
  stopTracks(): void {
    this.tracks = [];
    this.outlet.tracksChanged();
  }

  /** Publishes both interpreted tracks again, under new track identities. */
  startTracks(): void {
    this.tracks = WORKER_TRACKS.map((name) => ({ sid: `TR_${randomBytes(6).toString('hex')}`, name }));
    this.outlet.tracksChanged();
  }

  leave(): void {
    if (!this.present) return;
    this.present = false;
    this.close();
    this.outlet.left();
  }

  close(): void {
    for (const handle of this.timers) this.clock.clearTimeout(handle);
    this.timers.clear();
  }
}
