// The original-sound path: the user's microphone to the virtual microphone device, and the meeting's sound
// from the virtual speaker device to the headphones. Both paths open at once; a generation count makes an
// open that was overtaken release what it made.
import { systemClock, type Clock, type TimerHandle } from '../clock.js';
import { tr } from '../strings/strings.js';
import type { AudioRoute, DeviceReport, OutputLevel } from './types.js';
import { SOUND_THRESHOLD, attachOutputTap, combineOutputLevels, playbackLevel, rmsOf, type OutputTap } from './levels.js';
import { createDemoAudioCapture } from './demo-capture.js';
import type { CreateDemoCapture, DemoCaptureLike } from './rescue-hookup.js';

export const GUARD_LEVEL = SOUND_THRESHOLD;
/**
 * Counted from the last loud tick, so gaps in the partner's speech shorter than this do not let
 * the voice through in between.
 */
export const GUARD_HOLD_MS = 350;
/**
 * Samples per reading, used for both the analyser's fftSize, which must be a power of two, and the
 * buffer. At 48 kHz this is about 10.7 ms of sound.
 */
export const GUARD_WINDOW = 512;
export const GUARD_TICK_MS = 25;
const CANCELLED = 'Original audio opening cancelled';
/** How long a closing passthrough keeps its contexts alive for the diagnostic capture's tail, at most. */
export const DIAGNOSTIC_TAIL_MS = 2_000;

export interface PassthroughDeviceReport extends DeviceReport { wanted: PassthroughWanted }
/**
 * A null means the route gave no non-empty string for that device. A path needs both of its ends.
 */
export interface PassthroughWanted { mic: string | null; headphones: string | null; incoming: string | null; outgoing: string | null }

type SinkContext = AudioContext & { setSinkId?: (id: string) => Promise<void>; sinkId?: unknown };
type SinkElement = HTMLAudioElement & { setSinkId?: (id: string) => Promise<void>; sinkId?: string };

/**
 * Filled in step by step while a path opens, so code that reads or releases an item must cope with
 * missing fields. Either context or audio is set before the item enters any list; which one it is
 * decides between context mode and element mode.
 */
interface PathItem {
  mine: boolean;
  diagnosticStream: 'passthrough-outgoing' | 'passthrough-incoming';
  stream?: MediaStream;
  audio?: SinkElement;
  context?: SinkContext;
  /**
   * Set once the output selection has succeeded; the device report falls back on it.
   */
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

/**
 * Looks up the page's globals inside each function, so building a Passthrough with the default
 * media does not yet need them to exist.
 */
function pageMedia(): PassthroughMedia {
  const g = globalThis as unknown as {
    navigator: Navigator; AudioContext?: typeof AudioContext; document: Document;
  };
  return {
    getUserMedia: (constraints) => g.navigator.mediaDevices.getUserMedia(constraints),
    createSinkContext: () => {
      const Context = g.AudioContext;
      // Looks at the prototype, so support is tested without creating a context. Returning null
      // leads to element mode.
      if (typeof Context !== 'function' || typeof (Context.prototype as SinkContext).setSinkId !== 'function') return null;
      return new Context({ latencyHint: 'interactive' }) as SinkContext;
    },
    createContext: () => new (g.AudioContext as typeof AudioContext)(),
    createElement: () => g.document.createElement('audio') as SinkElement,
  };
}

/**
 * Callers can tell a cancelled opening from a device failure by the name AbortError, the web
 * platform's usual name for an aborted operation.
 */
function cancelledError(): Error {
  const error = new Error(CANCELLED);
  error.name = 'AbortError';
  return error;
}

export class Passthrough {
  /**
   * Holds items from early in their opening, before they have a stream. close() swaps in a new
   * array, so the old items can be released later without later rule changes reaching them.
   */
  items: PathItem[] = [];
  muted = false;
  held = false;
  protect = false;
  /**
   * Clock time in milliseconds at which the voice may pass again.
   */
  guardUntil = 0;
  /**
   * Raised by open() and close(). If an opening took number 1 and close() makes it 2, the
   * opening's next check sees 1 against 2 and throws.
   */
  generation = 0;
  wanted: PassthroughWanted = { mic: null, headphones: null, incoming: null, outgoing: null };
  /**
   * The running guard. Its context is set when the guard created one for itself and null when it
   * borrows the path's, so close() closes just what the guard owns.
   */
  private gate: { timer: TimerHandle | null; context: AudioContext | null; source: MediaStreamAudioSourceNode | null } | null = null;
  private readonly media: PassthroughMedia;
  private readonly clock: Clock;
  private readonly text: (key: string) => string;
  private readonly createDemoCapture: CreateDemoCapture;
  readonly api: unknown;
  /** The diagnostic capture of this opening, or none. */
  demoCapture: DemoCaptureLike | null = null;

  constructor(api?: unknown, options: {
    media?: PassthroughMedia; clock?: Clock; text?: (key: string) => string; createDemoCapture?: CreateDemoCapture;
  } = {}) {
    this.api = api;
    this.media = options.media ?? pageMedia();
    this.clock = options.clock ?? systemClock;
    this.text = options.text ?? ((key) => tr(key));
    this.createDemoCapture = options.createDemoCapture ?? createDemoAudioCapture;
  }

  /** Diagnostics exist only with a bridge that offers their configuration. */
  private get diagnosable(): boolean {
    return typeof (this.api as { readDemoDiagnostics?: unknown } | null | undefined)?.readDemoDiagnostics === 'function';
  }

  /** A diagnostic event, only while the capture is enabled; it never affects the audio. */
  private demoEvent(name: string, fields: Record<string, unknown>): void {
    const capture = this.demoCapture;
    if (!capture?.enabled) return;
    // The try catches a synchronous throw and the catch handler a rejection; both are needed to
    // keep a failing capture away from the audio.
    try { void capture.event(name, fields).catch(() => undefined); } catch { /* ignored */ }
  }

  private newCapture(): DemoCaptureLike | null {
    try { return this.createDemoCapture(this.api, { clock: this.clock }); } catch { return null; }
  }

  /** The tap of one path (context mode) or the note that element playback cannot be tapped, then its start. */
  private demoPath(item: PathItem): void {
    const capture = this.demoCapture;
    if (!capture?.enabled) return;
    if (item.context && item.source) {
      try { void capture.attach(item.diagnosticStream, item.context, item.source).catch(() => undefined); } catch { /* ignored */ }
    } else {
      this.demoEvent('capture-unavailable', { stream: item.diagnosticStream, reason: 'audio-element-playback' });
    }
    this.demoEvent('passthrough-start', {
      stream: item.diagnosticStream, enabled: item.stream?.getAudioTracks().some((track) => track.enabled) ?? false,
    });
  }

  /**
   * The length test matters because every() is true for an empty list. An item still waiting for
   * its stream makes the whole passthrough inactive, while a suspended context does not.
   */
  get active(): boolean {
    return this.items.length > 0 && this.items.every((item) =>
      (!item.context || item.context.state !== 'closed')
      && !!item.stream && item.stream.getAudioTracks().some((track) => track.readyState !== 'ended'));
  }

  async open(route: AudioRoute, { muted = false, held = false }: { muted?: boolean; held?: boolean } = {}): Promise<void> {
    this.generation += 1;
    const generation = this.generation;
    // Run after the waits in an opening, since close() or another open() may have happened in the
    // meantime.
    const check = () => { if (generation !== this.generation) throw cancelledError(); };
    this.muted = muted;
    this.held = held;
    this.protect = route.speakerProtection === true;
    const id = (value: unknown) => (typeof value === 'string' && value !== '' ? value : null);
    this.wanted = { mic: id(route.mic), headphones: id(route.headphones), incoming: id(route.incoming), outgoing: id(route.outgoing) };
    if (this.diagnosable) {
      const old = this.demoCapture;
      const capture = this.newCapture();
      this.demoCapture = capture;
      if (old) void old.close().catch(() => undefined);
      // Awaited before the paths open, so that demoPath() finds the capture already enabled when a
      // path is ready.
      try { await capture?.initialize(); } catch { /* diagnostics never stop an opening */ }
      check();
    }
    // The items of this opening alone. this.items cannot serve for cleanup, as close() empties it
    // and a newer opening may be filling it.
    const own: PathItem[] = [];
    const paths: Array<Promise<void>> = [];
    // Never one after the other: the slower device sets the time.
    if (this.wanted.mic && this.wanted.outgoing) paths.push(this.openPath(true, this.wanted.mic, this.wanted.outgoing, own, check));
    if (this.wanted.incoming && this.wanted.headphones) paths.push(this.openPath(false, this.wanted.incoming, this.wanted.headphones, own, check));
    // Waits for both paths even if one fails early. A path still waiting for its device would
    // otherwise receive its stream after the release, with nothing left to stop it.
    const results = await Promise.allSettled(paths);
    const failed = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
    if (!failed) { check(); return; }
    // While this opening is still current, close() also ends the guard and the capture. Once
    // overtaken, it may release its own items alone, because close() would tear down the newer
    // opening.
    if (generation === this.generation) await this.close();
    else Passthrough.release(own);
    throw failed.reason;
  }

  private async openPath(mine: boolean, input: string, output: string, own: PathItem[], check: () => void): Promise<void> {
    const item: PathItem = { mine, diagnosticStream: mine ? 'passthrough-outgoing' : 'passthrough-incoming' };
    const context = this.media.createSinkContext();
    if (context) item.context = context; else item.audio = this.media.createElement();
    // Listed in own before the check, so the new context or element is released even if the check
    // throws. It joins this.items after the check, which keeps an overtaken opening out of the
    // shared list.
    own.push(item);
    check();
    this.items.push(item);
    if (!context && typeof item.audio?.setSinkId !== 'function') throw new Error(this.text('errors.passthroughSink'));
    // The output first, so the user's voice never plays on the system's default output.
    if (context) await context.setSinkId!(output); else await item.audio!.setSinkId!(output);
    check();
    item.sink = output;
    // The stream is stored before the check, so one that arrives after a cancellation can still be
    // found and stopped. The exact constraint makes a missing device reject instead of letting
    // another input take its place.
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
    // New tracks start enabled. Mute and hold must be applied before the stream is connected or
    // played, or a moment of sound would get out.
    this.applyRule();
    if (!mine && this.protect) this.startGuard(item);
    if (context) {
      item.source = context.createMediaStreamSource(item.stream);
      // The partner's path alone gets a tap, as outputLevel() leaves the user's voice out.
      if (!mine) item.tap = attachOutputTap(context, item.source);
      item.source.connect(context.destination);
      await context.resume();
    } else {
      item.audio!.srcObject = item.stream;
      await item.audio!.play();
    }
    check();
    // Comes after the last check, so a cancelled opening reports no start.
    this.demoPath(item);
  }

  private guarded(): boolean { return this.protect && this.clock.monotonic() < this.guardUntil; }

  /** The user's voice passes unless muted, held or guarded; the partner's unless held. */
  private applyRule(): void {
    // Called on mute and hold changes, for each new stream and at each guard tick, so it derives
    // the state afresh and writes just the differences. That also limits events to real switches.
    const voice = !this.muted && !this.held && !this.guarded();
    for (const item of this.items) {
      const on = item.mine ? voice : !this.held;
      let changed = false;
      // A disabled track delivers silence while its capture goes on, so switching back needs no
      // new device request.
      for (const track of item.stream?.getAudioTracks() ?? []) if (track.enabled !== on) { track.enabled = on; changed = true; }
      if (changed && item.mine) this.demoEvent('passthrough-enable', { stream: item.diagnosticStream, enabled: on });
    }
  }

  private startGuard(item: PathItem): void {
    if (this.gate || !item.stream) return;
    try {
      // In element mode there is no path context to borrow, so the guard makes its own.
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
        // A loud tick at 1000 ms sets 1350; another at 1025 moves it to 1375. The rule is applied
        // on quiet ticks too, because nothing else turns the voice back on when the hold runs out.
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
    // Hold counts as muted here and the user's mute does not, since mute leaves the partner's
    // sound on. Element playback gives a null level, which keeps unknown apart from silent.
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
    // Prefers a non-empty id reported by the player, then the id that was successfully requested.
    // A null result means that side has no path.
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

  /** Diagnostic taps once a real meeting has begun (its record exists now); never fails. */
  async startDiagnostics(): Promise<void> {
    try {
      if (!this.diagnosable || !this.active || this.demoCapture?.enabled) return;
      const old = this.demoCapture;
      const capture = this.newCapture();
      this.demoCapture = capture;
      if (old) await old.close().catch(() => undefined);
      // close() or another start may have replaced the capture during the waits. The comparison
      // stops this call from tapping paths for a capture that is no longer current.
      if (!capture || !(await capture.initialize()) || this.demoCapture !== capture) return;
      for (const item of this.items) this.demoPath(item);
    } catch { /* diagnostics never fail a start */ }
  }

  close(): void {
    this.generation += 1;
    const items = this.items;
    this.items = [];
    const capture = this.demoCapture;
    this.demoCapture = null;
    for (const item of items) {
      // Capture stops at once, even when the contexts stay open for the diagnostic tail. release()
      // stops the tracks again later, which has no effect on ended ones.
      for (const track of item.stream?.getTracks() ?? []) { try { track.stop(); } catch { /* guarded */ } }
      try { item.audio?.pause(); } catch { /* guarded */ }
    }
    let tail: Promise<unknown> | null = null;
    if (capture) {
      if (capture.enabled) {
        for (const item of items) {
          try { void capture.event('passthrough-stop', { stream: item.diagnosticStream }).catch(() => undefined); } catch { /* ignored */ }
        }
      }
      // Starting in a microtask turns a synchronous throw into a handled rejection. It also leaves
      // enabled unchanged for the test below; a capture that clears it on closing would otherwise
      // get no tail.
      const closing = Promise.resolve().then(() => capture.close('passthrough-stopped')).catch(() => undefined);
      // The capture sends the tail it still holds while the contexts live; a capture that never answers
      // does not keep them open.
      if (capture.enabled) {
        // Settles on whichever comes first: a capture that answers after 40 ms frees the contexts
        // then and cancels the timer, a silent one holds them for 2000 ms.
        tail = new Promise<void>((resolve) => {
          const timer = this.clock.setTimeout(resolve, DIAGNOSTIC_TAIL_MS);
          void closing.then(() => { this.clock.clearTimeout(timer); resolve(); });
        });
      }
    }
    const gate = this.gate;
    this.gate = null;
    if (gate) {
      if (gate.timer !== null) this.clock.clearInterval(gate.timer);
      try { gate.source?.disconnect(); } catch { /* guarded */ }
      if (gate.context && gate.context.state !== 'closed') void gate.context.close().catch(() => {});
    }
    if (tail) void tail.then(() => Passthrough.release(items)); else Passthrough.release(items);
    // Keeps a hold from this session from silencing the voice at the start of the next.
    this.guardUntil = 0;
  }

  /**
   * Uses nothing but the given items, so it serves both closed and overtaken openings. Each step
   * has its own try, so one failure does not keep the remaining devices open, and running it on
   * partly built or already released items does no harm.
   */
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
