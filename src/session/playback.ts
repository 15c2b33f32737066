// Plays one received interpretation track on a chosen output device. Each playback has its own audio
// context and chooses its output there: received tracks share one renderer in the page engine, so an
// output chosen on media elements would move both directions together.
import { attachOutputTap, playbackLevel, type OutputTap } from './levels.js';
import type { OutputLevel } from './types.js';

/**
 * Receives an event name with a snapshot of the playback's state. Whatever it throws is swallowed
 * by trace.
 */
export type PlaybackDiagnostic = (event: string, fields: Record<string, unknown>) => void;

/** The sink selection of audio contexts, which not every type library knows yet. */
export interface SinkContext { setSinkId?(id: string): Promise<void>; readonly sinkId?: unknown }

/**
 * A factory left out falls back to the browser's own context or element.
 */
export interface PlaybackFactories {
  createContext?: () => AudioContext;
  createElement?: () => HTMLAudioElement;
}

export function defaultContext(): AudioContext {
  return new AudioContext({ latencyHint: 'interactive' });
}
function defaultElement(): HTMLAudioElement {
  return new Audio();
}

/**
 * Gives null for a missing context, for one without sink selection, and for a sink that is not
 * named by a string id.
 */
export function contextSinkId(context: AudioContext | null | undefined): string | null {
  const sink = (context as unknown as SinkContext | null | undefined)?.sinkId;
  return typeof sink === 'string' ? sink : null;
}

export class RemoteAudioPlayback {
  /** Only makes the page engine pull the remote track; always muted, never heard. */
  readonly driver: HTMLAudioElement;
  /**
   * Sound runs from the source, through the selection node if there is one, to the gain and on to
   * this context's destination.
   */
  readonly context: AudioContext;
  source: MediaStreamAudioSourceNode | null = null;
  selectionNode: AudioNode | null = null;
  readonly gain: GainNode;
  readonly tap: OutputTap | null;
  /**
   * A new playback is both muted and paused, so it is heard only after unmuting and a completed
   * play().
   */
  private _muted = true;
  paused = true;
  private _stream: MediaStream | null = null;
  closed = false;
  /**
   * Set when a resume is scheduled after an interruption and cleared once the context runs again.
   */
  recoveryAttempted = false;
  private diagnostic: PlaybackDiagnostic | null = null;
  /**
   * Kept as one function value, because close() must remove the very listener the constructor
   * added.
   */
  private readonly onState = () => this.contextStateChanged();

  constructor(factories: PlaybackFactories = {}) {
    this.driver = (factories.createElement ?? defaultElement)();
    this.driver.autoplay = true;
    this.driver.muted = true;
    this.context = (factories.createContext ?? defaultContext)();
    this.gain = this.context.createGain();
    // Set to zero before the gain is connected, in line with the muted and paused start.
    this.gain.gain.value = 0;
    this.gain.connect(this.context.destination);
    this.tap = attachOutputTap(this.context, this.gain);
    this.context.addEventListener('statechange', this.onState);
  }

  get srcObject(): MediaStream | null { return this._stream; }
  set srcObject(stream: MediaStream | null) {
    // The old source has to leave the graph first, or it would go on sounding together with the
    // new one.
    try { this.source?.disconnect(); } catch { /* already disconnected */ }
    this.source = null;
    this._stream = stream ?? null;
    this.driver.srcObject = this._stream;
    if (this._stream) {
      this.source = this.context.createMediaStreamSource(this._stream);
      // A selection node set earlier stays in the path when the stream changes.
      this.source.connect(this.selectionNode ?? this.gain);
    }
    this.trace('playback-stream');
  }

  get sinkId(): string | null { return contextSinkId(this.context); }

  async setSinkId(deviceId: string): Promise<void> {
    try {
      const select = (this.context as unknown as SinkContext).setSinkId;
      if (typeof select !== 'function') throw new DOMException('Output selection unavailable', 'NotSupportedError');
      // The method was read off the context, so it needs the context passed back as its receiver.
      await select.call(this.context, deviceId);
      this.trace('playback-sink-selected', { sinkId: deviceId });
    } catch (error) {
      this.trace('playback-sink-failed', { errorName: (error as Error)?.name ?? 'Error' });
      // Traced and passed on: the caller has to learn that the output did not change.
      throw error;
    }
  }

  get muted(): boolean { return this._muted; }
  /**
   * Anything but true unmutes, but the gain still stays at 0 while the playback is paused or
   * closed.
   */
  set muted(value: boolean) { this._muted = value === true; this.updateGain(); }

  /** The point after the gain, where what goes to the device can be tapped. */
  get output(): AudioNode { return this.gain; }

  /**
   * Starts the driver first, then the context. If either fails, the error is traced and rethrown
   * before paused is cleared, so a playback that was paused stays silent.
   */
  async play(): Promise<void> {
    this.trace('playback-play-start');
    try {
      await this.driver.play();
    } catch (error) {
      this.trace('playback-driver-play-failed', { errorName: (error as Error)?.name ?? 'Error' });
      throw error;
    }
    this.trace('playback-driver-playing');
    try {
      await this.context.resume();
    } catch (error) {
      this.trace('playback-resume-failed', { errorName: (error as Error)?.name ?? 'Error' });
      throw error;
    }
    // close() may have run during either wait; going on would mark a closed playback as playing.
    if (this.closed) return;
    this.paused = false;
    this.updateGain();
    this.trace('playback-play-complete');
  }

  pause(): void {
    // Set before the context is suspended, so that contextStateChanged does not take the
    // suspension for an interruption and resume it. The gain drops at once, while suspending takes
    // effect later.
    this.paused = true;
    this.updateGain();
    try { this.driver.pause(); } catch { /* nothing playing */ }
    if (this.context.state !== 'closed') void this.context.suspend().catch(() => {});
    this.trace('playback-paused');
  }

  /**
   * Final and repeatable: a second call returns at once. The single steps are guarded so that one
   * failing disconnect does not keep the rest from being released.
   */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.paused = true;
    this.updateGain();
    // Removed before the context closes, so the closing itself no longer reaches the state
    // handler.
    this.context.removeEventListener('statechange', this.onState);
    try { this.driver.pause(); } catch { /* nothing playing */ }
    try { this.source?.disconnect(); } catch { /* gone */ }
    this.source = null;
    this._stream = null;
    try { this.driver.srcObject = null; } catch { /* gone */ }
    try { this.selectionNode?.disconnect(); } catch { /* gone */ }
    this.selectionNode = null;
    this.tap?.disconnect();
    try { this.gain.disconnect(); } catch { /* gone */ }
    if (this.context.state !== 'closed') void this.context.close().catch(() => {});
    this.trace('playback-closed');
    // Cleared last, or the closing event above would go unreported.
    this.diagnostic = null;
  }

  /** Puts a stage (the rescue's selector) between the source and the gain; a later stream passes it too. */
  setSelectionNode(node: AudioNode | null): void {
    // Both old links are cut before new ones are made. A source still tied to the gain would be
    // heard past the new node as well as through it.
    try { this.source?.disconnect(); } catch { /* gone */ }
    try { this.selectionNode?.disconnect(); } catch { /* gone */ }
    this.selectionNode = node ?? null;
    if (this.selectionNode) {
      this.selectionNode.connect(this.gain);
      this.source?.connect(this.selectionNode);
    } else {
      this.source?.connect(this.gain);
    }
  }

  outputLevel(): OutputLevel {
    const tap = this.tap;
    // Without a tap there is no read function, and playbackLevel gets null in its place.
    return playbackLevel({
      closed: this.closed, paused: this.paused, muted: this._muted, contextState: this.context.state,
      read: tap ? () => tap.read() : null,
    });
  }

  setDiagnostic(callback: PlaybackDiagnostic | null): void { this.diagnostic = callback; }

  diagnosticHeartbeat(): void {
    // The level is worked out before trace looks for a callback, so this costs a reading even when
    // none is set.
    this.trace('playback-heartbeat', { outputLevel: this.outputLevel().level });
  }

  private updateGain(): void {
    // The gain is only ever 0 or 1. Unmuted but still paused gives 0; when play() then clears
    // paused, the same call gives 1.
    const on = !this.closed && !this.paused && !this._muted;
    try { this.gain.gain.value = on ? 1 : 0; } catch { /* context gone */ }
  }

  private contextStateChanged(): void {
    const state = this.context.state as string;
    this.trace('playback-context-state');
    // Running again allows the next attempt: suspended resumes once, a second suspended is
    // ignored, and after running a later suspended resumes again.
    if (state === 'running') { this.recoveryAttempted = false; return; }
    if ((state !== 'suspended' && state !== 'interrupted') || this.closed || this.paused || !this._stream) return;
    if (this.recoveryAttempted) return;
    // One attempt per interruption; the room connection is never touched from here.
    this.recoveryAttempted = true;
    // The resume runs in a later task, so everything is checked again there: the playback may have
    // been paused, closed or emptied, or the context may have recovered by itself.
    globalThis.setTimeout(() => {
      const now = this.context.state as string;
      if (this.closed || this.paused || !this._stream || (now !== 'suspended' && now !== 'interrupted')) return;
      this.trace('playback-resume-start');
      this.context.resume().then(
        () => this.trace('playback-resume-complete'),
        (error: unknown) => this.trace('playback-resume-failed', { errorName: (error as Error)?.name ?? 'Error' }),
      );
    }, 0);
  }

  private trace(event: string, fields: Record<string, unknown> = {}): void {
    const callback = this.diagnostic;
    if (!callback) return;
    try {
      const track = this._stream?.getAudioTracks()[0];
      // The caller's fields are spread last and win over a snapshot field of the same name.
      callback(event, {
        contextState: this.context.state,
        gain: this.gain.gain.value,
        muted: this._muted,
        paused: this.paused,
        driverPaused: this.driver.paused,
        streamActive: this._stream !== null,
        trackReadyState: track?.readyState,
        trackMuted: track?.muted,
        ...fields,
      });
    } catch { /* diagnostics never fail the playback */ }
  }
}
