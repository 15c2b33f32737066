// The original sound of one direction, played instead of the interpretation when its output mode is
// "original". A context player is preferred: a media element adds far more delay.
import { attachOutputTap, playbackLevel, type OutputTap } from './levels.js';
import { defaultContext, type SinkContext } from './playback.js';
import type { OutputLevel } from './types.js';

/** Shown when no output can be chosen for the original sound. */
export const ORIGINAL_OUTPUT_FAILED = '원음을 내보낼 출력 장치를 선택하지 못했어요. 설정에서 듣기 장치를 확인해 주세요.';
export const ORIGINAL_OUTPUT_FAILED_KEY = 'livekit.originalOutputFailed';

/**
 * The part of a media element that `OriginalAudio` relies on, so an audio element and a
 * `GainPlayback` are interchangeable. `setSinkId` is optional in the type, but
 * `OriginalAudio.open` fails for a player without it.
 */
export interface PlayerLike {
  muted: boolean;
  volume: number;
  readonly paused: boolean;
  srcObject: MediaStream | null;
  setSinkId?(id: string): Promise<void>;
  play(): Promise<void>;
  pause(): void;
}

/** The element surface over an audio context of its own: stream source, gain (tapped) and the output. */
export class GainPlayback implements PlayerLike {
  readonly context: AudioContext;
  readonly gain: GainNode;
  readonly tap: OutputTap | null;
  private source: MediaStreamAudioSourceNode | null = null;
  private stream: MediaStream | null = null;
  private _muted = false;
  private _volume = 1;
  private _paused = true;

  constructor(createContext: () => AudioContext = defaultContext) {
    this.context = createContext();
    this.gain = this.context.createGain();
    // A gain node starts at 1; zero agrees with the initial paused state until `play` recomputes
    // it.
    this.gain.gain.value = 0;
    this.gain.connect(this.context.destination);
    this.tap = attachOutputTap(this.context, this.gain);
  }

  get muted(): boolean { return this._muted; }
  /**
   * Only the literal `true` mutes; other values count as not muted.
   */
  set muted(value: boolean) { this._muted = value === true; this.update(); }
  get volume(): number { return this._volume; }
  /**
   * Values that are not finite become 0, because an audio parameter throws on them: '0.5' gives
   * 0.5, 'loud' gives NaN and so silence.
   */
  set volume(value: number) { const n = Number(value); this._volume = Number.isFinite(n) ? n : 0; this.update(); }
  get paused(): boolean { return this._paused; }
  get srcObject(): MediaStream | null { return this.stream; }
  /**
   * The old source is disconnected first, otherwise the old and new streams would be mixed in the
   * gain. Null only detaches. On a closed context the stream is remembered but no source is made.
   */
  set srcObject(stream: MediaStream | null) {
    try { this.source?.disconnect(); } catch { /* gone */ }
    this.source = null;
    this.stream = stream ?? null;
    if (this.stream && this.context.state !== 'closed') {
      this.source = this.context.createMediaStreamSource(this.stream);
      this.source.connect(this.gain);
    }
  }
  async setSinkId(id: string): Promise<void> {
    const select = (this.context as unknown as SinkContext).setSinkId;
    if (typeof select !== 'function') throw new Error(ORIGINAL_OUTPUT_FAILED);
    // Called with the context as receiver, since a native method throws when detached from its
    // object.
    await select.call(this.context, id);
  }
  /**
   * The paused flag falls only after the context runs, so a rejected resume leaves the player
   * paused and silent.
   */
  async play(): Promise<void> {
    await this.context.resume();
    this._paused = false;
    this.update();
  }
  /**
   * The context keeps running; a pause only takes the gain to 0.
   */
  pause(): void { this._paused = true; this.update(); }
  outputLevel(): OutputLevel {
    const tap = this.tap;
    // A volume of 0 is reported as muted, because nothing can be heard then either.
    return playbackLevel({
      paused: this._paused, muted: this._muted || !(this._volume > 0), contextState: this.context.state,
      read: tap ? () => tap.read() : null,
    });
  }
  close(): void {
    try { this.source?.disconnect(); } catch { /* gone */ }
    this.tap?.disconnect();
    try { this.gain.disconnect(); } catch { /* gone */ }
    if (this.context.state !== 'closed') void this.context.close().catch(() => {});
  }
  /**
   * The one place where muted, paused and volume become a gain: volume 1 while playing gives 1,
   * and the same volume while muted or paused gives 0. The volume itself is kept, so unmuting
   * restores it.
   */
  private update(): void {
    const on = !this._muted && !this._paused && this.context.state !== 'closed';
    try { this.gain.gain.value = on ? this._volume : 0; } catch { /* gone */ }
  }
}

export type OriginalAction = 'start' | 'enable' | 'stop';
export type OriginalDiagnostic = (action: OriginalAction, player: PlayerLike) => void;

export interface OriginalAudioOptions {
  onDiagnostic?: OriginalDiagnostic | null;
  /** Makes the player; a `GainPlayback` where audio contexts can choose their output, else a media element. */
  createPlayer?: () => PlayerLike;
  /** The text of the output failure in the display locale. */
  outputFailedText?: string;
}

/**
 * Looks at the prototype so that no context has to be created just to learn whether it can choose
 * an output.
 */
function contextsChooseOutput(): boolean {
  const proto = (globalThis as { AudioContext?: { prototype?: unknown } }).AudioContext?.prototype as SinkContext | undefined;
  return typeof proto?.setSinkId === 'function';
}

function defaultPlayer(): PlayerLike {
  if (contextsChooseOutput()) return new GainPlayback();
  return new Audio() as unknown as PlayerLike;
}

/**
 * Plays a clone of the first audio track of a stream on a chosen output, silent until
 * `enable(true)`. Closing is final: `enable` can't turn it on again afterwards.
 */
export class OriginalAudio {
  enabled = false;
  closed = false;
  readonly onDiagnostic: OriginalDiagnostic | null;
  track: MediaStreamTrack | null = null;
  audio: PlayerLike | null = null;
  private closing: Promise<void> | null = null;
  private readonly createPlayer: () => PlayerLike;
  private readonly outputFailedText: string;

  constructor(options: OriginalAudioOptions = {}) {
    this.onDiagnostic = options.onDiagnostic ?? null;
    this.createPlayer = options.createPlayer ?? defaultPlayer;
    this.outputFailedText = options.outputFailedText ?? ORIGINAL_OUTPUT_FAILED;
  }

  async open(stream: MediaStream, sink: string): Promise<void> {
    try {
      const first = stream.getAudioTracks()[0];
      if (!first) throw new Error('original input unavailable');
      // A clone has its own `enabled` flag and its own end, so muting or stopping it here leaves
      // the caller's track alone.
      this.track = first.clone();
      this.track.enabled = false;
      const player = this.createPlayer();
      this.audio = player;
      // Muted and routed before a stream is attached, so nothing is heard on another output while
      // the sink is being chosen.
      player.muted = true;
      player.volume = 1;
      if (typeof player.setSinkId !== 'function') throw new Error(this.outputFailedText);
      await player.setSinkId(sink);
      // A close during the wait has already cleared the player; going on would attach a stream to
      // it again. The opening then resolves without an error.
      if (this.closed) return;
      player.srcObject = new MediaStream([this.track]);
      await player.play();
      if (this.closed) return;
      this.report('start');
    } catch (error) {
      await this.close();
      throw error;
    }
  }

  enable(on: boolean): void {
    // After a close the request counts as off, whatever was asked.
    const next = on === true && !this.closed;
    const changed = next !== this.enabled;
    this.enabled = next;
    if (this.track) this.track.enabled = next;
    if (this.audio) this.audio.muted = !next;
    this.update();
    // Reported on a real switch only: enabling twice in a row gives one report.
    if (changed) this.report('enable');
  }

  update(_now?: number): void {
    if (this.audio) this.audio.volume = 1;
  }

  async resume(): Promise<void> {
    if (this.closed || !this.audio?.srcObject) return;
    await this.audio.play();
  }

  get audible(): boolean {
    const audio = this.audio;
    return this.enabled && !this.closed && this.track?.enabled === true && audio !== null && audio.srcObject !== null
      && !audio.muted && !audio.paused && audio.volume > 0;
  }

  outputLevel(): OutputLevel {
    const audio = this.audio;
    if (this.closed || !audio) return playbackLevel({ closed: true });
    if (audio instanceof GainPlayback) return audio.outputLevel();
    if (audio.paused) return { level: 0, measurable: true, reason: 'paused' };
    if (audio.muted) return { level: 0, measurable: true, reason: 'muted' };
    // An element offers no tap here, so while it plays its level is unknown rather than zero.
    return { level: null, measurable: false, reason: 'element-playback' };
  }

  close(): Promise<void> {
    if (this.closing) return this.closing;
    // Set before `enable(false)` and before the player is taken down, so an `open` still waiting
    // sees it and stops. Later calls get the same promise and do not repeat the steps.
    this.closed = true;
    this.enable(false);
    try { this.track?.stop(); } catch { /* gone */ }
    const audio = this.audio;
    this.closing = (async () => {
      // The stop report first, so a diagnostic capture on the player's context is flushed before it closes.
      if (this.onDiagnostic && audio) this.report('stop');
      if (!audio) return;
      try { audio.pause(); } catch { /* gone */ }
      try { audio.srcObject = null; } catch { /* gone */ }
      // Only this player owns an audio context that has to be released.
      if (audio instanceof GainPlayback) audio.close();
    })();
    return this.closing;
  }

  private report(action: OriginalAction): void {
    if (!this.onDiagnostic || !this.audio) return;
    try { this.onDiagnostic(action, this.audio); } catch { /* diagnostics never fail the playback */ }
  }
}
