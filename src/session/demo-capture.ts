// The control window's sending side of the demo diagnostics: taps on up to eight points of the meeting's audio
// graph, cut into 16-bit blocks on the audio thread, sent with short events as diagnostic packets. It stays inert
// unless the main process says the current meeting is diagnosed, every tap ends in a silent gain, and no
// failure of it ever reaches the audio paths.
import { systemClock, type Clock, type TimerHandle } from '../clock.js';
import {
  isDiagnosticStream, MAX_DIAGNOSTIC_SECONDS, MAX_PCM_BYTES, PACKET_VERSION, type DiagnosticPacket, type DiagnosticStream,
} from '../diagnostic-packet.js';
import { CAPTURE_PROCESSOR } from './demo-capture-core.js';
import type { DemoCaptureLike } from './rescue-hookup.js';
import { pageScriptUrl, workletLoader, type WorkletContext } from './worklet-module.js';

/** The worklet's script as the build writes it beside the pages. */
export const DEMO_CAPTURE_WORKLET = 'demo-capture-worklet.js';
/**
 * Longest wait, in milliseconds, for a tap's 'stopped' answer before it is torn down without one.
 */
export const STOP_TIMEOUT_MS = 500;
export const MAX_PENDING = 16;
/**
 * Compared with a block's RMS after samples are scaled to -1..1, so a constant 16-bit level of 328
 * (328 / 32,768 = 0.01001) counts as signal and 327 does not.
 */
export const SIGNAL_RMS = 0.01;
export const MAX_EVENT_FIELDS = 24;
export const MAX_EVENT_TEXT = 128;
/**
 * One hour, used when the main process gives no usable limit.
 */
const DEFAULT_SECONDS = 3_600;

/**
 * Both members are optional here, but capture is enabled only when both turn out to be functions.
 */
export interface DemoCaptureBridge {
  readDemoDiagnostics?: () => Promise<unknown>;
  sendDemoDiagnostic?: (packet: DiagnosticPacket) => Promise<unknown>;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Letters A-Z and a-z, digits, ":", "_", ".", "-" and space, cut to 128 characters. */
export function cleanText(value: string): string {
  // Characters are removed before the cut, so the 128 counts what is kept: "mic (1)" becomes "mic
  // 1".
  return value.replace(/[^A-Za-z0-9:_.\- ]/g, '').slice(0, MAX_EVENT_TEXT);
}

/** Of the first 24 fields: finite numbers and booleans, and texts cleaned; everything else left out. */
export function cleanFields(fields: unknown): Record<string, number | boolean | string> {
  const out: Record<string, number | boolean | string> = {};
  if (!isRecord(fields)) return out;
  // The cut comes before the type check, so a field that is later left out still uses up one of
  // the 24 places. Field names are copied as they are; only text values are cleaned.
  for (const name of Object.keys(fields).slice(0, MAX_EVENT_FIELDS)) {
    const value = fields[name];
    if (typeof value === 'boolean' || (typeof value === 'number' && Number.isFinite(value))) out[name] = value;
    else if (typeof value === 'string') out[name] = cleanText(value);
  }
  return out;
}

/** Bounds what waits for the main process: at most `maxPending` sends at once, the rest dropped and counted. */
export class DemoDiagnosticSink {
  /**
   * Rises when a send is accepted and falls once its answer or failure has been counted; a dropped
   * packet does not touch it.
   */
  pending = 0;
  droppedBlocks = 0;
  /**
   * Counts refused or failed sends of both packet kinds, because events go through the same queue
   * as audio blocks.
   */
  failedBlocks = 0;
  private readonly inflight = new Set<Promise<boolean>>();

  constructor(private readonly send: (payload: DiagnosticPacket) => unknown, private readonly maxPending = MAX_PENDING) {}

  /** Sends after the caller's current step; answers whether the main process took it. Never fails. */
  write(payload: DiagnosticPacket): Promise<boolean> {
    // A full queue answers at once instead of waiting. With the default limit, the 17th packet
    // written while 16 are unanswered is dropped, and it counts as dropped, not as failed.
    if (this.pending >= this.maxPending) {
      this.droppedBlocks += 1;
      return Promise.resolve(false);
    }
    this.pending += 1;
    // Starting from a resolved promise turns even a synchronous throw in the send function into a
    // false result. Only a thrown error, a plain false or a record with ok === false is a failure;
    // an answer of undefined counts as taken.
    const task = Promise.resolve()
      .then(() => this.send(payload))
      .then((answer) => answer !== false && !(isRecord(answer) && answer.ok === false), () => false)
      .then((ok) => { if (!ok) this.failedBlocks += 1; return ok; })
      .finally(() => { this.pending -= 1; });
    this.inflight.add(task);
    void task.finally(() => this.inflight.delete(task));
    return task;
  }

  /** Waits until nothing is in flight, sends started meanwhile included. */
  async drain(): Promise<void> {
    // Each pass waits on a snapshot, so the loop looks again for sends that were added while it
    // waited.
    while (this.inflight.size > 0) await Promise.allSettled([...this.inflight]);
  }
}

/** What a tap needs of the worklet node: its port and the graph's connections. */
export interface ProcessorNode {
  readonly port: MessagePort | { postMessage(message: unknown): void; onmessage: ((event: MessageEvent) => void) | null; close(): void };
  connect(destination: AudioNode): unknown;
  disconnect(): void;
}

export interface DemoAudioCaptureOptions {
  stopTimeoutMs?: number;
  clock?: Clock;
  /** The page's time origin (ms since the epoch) that monotonic times count from. */
  timeOrigin?: number;
  /**
   * A rejection here makes the attachment end with a 'capture-unavailable' event rather than an
   * error.
   */
  loadWorklet?: (context: BaseAudioContext) => Promise<void>;
  createProcessor?: (context: BaseAudioContext) => ProcessorNode;
  /** Where device-list changes are heard; the page's media devices by default. */
  mediaDevices?: Pick<EventTarget, 'addEventListener' | 'removeEventListener'> | null;
}

/**
 * State of one tapped stream: built while attaching, updated by each valid block and torn down
 * when stopped.
 */
interface Tap {
  stream: DiagnosticStream;
  context: BaseAudioContext;
  source: AudioNode;
  /**
   * Decides how far teardown goes: a borrowed source loses only its link to this tap, an owned one
   * loses its other connections too.
   */
  ownedSource: boolean;
  node: ProcessorNode;
  silent: GainNode;
  /**
   * Whether the latest valid block reached the signal level; a change of this value produces the
   * onset and end events.
   */
  active: boolean;
  /**
   * Set by the worklet's 'stopped' message or by teardown. From then on blocks are ignored and no
   * credit is sent.
   */
  stopped: boolean;
  /** The next expected sample index. */
  sampleIndex: number;
  /**
   * Numbers this tap's audio packets from 0, apart from the event sequence that the whole capture
   * shares.
   */
  pcmSequence: number;
  /**
   * Sample index of the block that caused the last heartbeat; null makes the first valid block
   * send one.
   */
  heartbeatIndex: number | null;
  heartbeat: { samples: number; nonzero: number; peak: number };
  /**
   * The one shutdown in progress or finished, shared by stop and close so that a tap is not shut
   * down twice.
   */
  closing: Promise<void> | null;
  onStopped: (() => void) | null;
}

/**
 * Keyed by the part of a stream's name before its first hyphen.
 */
const LOCATIONS: Record<string, string> = {
  input: 'selected-input-stream',
  output: 'post-gain-before-os-sink',
  original: 'post-gain-before-os-sink',
  passthrough: 'post-track-gating-before-os-sink',
};

const defaultLoader = workletLoader(() => pageScriptUrl(DEMO_CAPTURE_WORKLET));

/**
 * Without a usable page origin it is worked out from the two clocks: a wall time of 1,000,000 ms
 * at a monotonic 4,000 ms gives an origin of 996,000 ms.
 */
function pageTimeOrigin(): number {
  const origin = (globalThis as { performance?: { timeOrigin?: number } }).performance?.timeOrigin;
  return typeof origin === 'number' && Number.isFinite(origin) ? origin : Date.now() - systemClock.monotonic();
}

function pageMediaDevices(): DemoAudioCaptureOptions['mediaDevices'] {
  try { return (globalThis as { navigator?: { mediaDevices?: EventTarget } }).navigator?.mediaDevices ?? null; } catch { return null; }
}

/**
 * Makes a view without copying. For a typed array it keeps the offset and length, so bytes
 * elsewhere in the same buffer stay out.
 */
function byteView(value: unknown): Uint8Array | null {
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  if (ArrayBuffer.isView(value)) return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  return null;
}

/**
 * Gives null for a source without a media stream or audio track, so the start event simply carries
 * fewer fields.
 */
function trackSettings(source: AudioNode): MediaTrackSettings | null {
  try {
    const stream = (source as Partial<MediaStreamAudioSourceNode>).mediaStream;
    return stream?.getAudioTracks?.()[0]?.getSettings?.() ?? null;
  } catch {
    return null;
  }
}

/**
 * One instance serves one meeting. The first attach or initialize call asks the main process, each
 * tap then feeds its blocks through receive to the sink, and close ends the object for good. Two
 * flags divide the shutdown: `stopping` refuses new taps at once, while `closed` comes last so
 * that the final events can still be sent.
 */
export class DemoAudioCapture implements DemoCaptureLike {
  private readonly api: DemoCaptureBridge;
  readonly sink: DemoDiagnosticSink;
  private readonly captures = new Map<string, Tap>();
  /**
   * Streams reserved while their worklet loads, before they have an entry in `captures`.
   */
  private readonly attaching = new Set<string>();
  /**
   * Attachments still running; stop and close wait for these so that they do not miss a tap that
   * is about to appear.
   */
  private readonly tasks = new Set<Promise<void>>();
  private sequence = 0;
  private meetingId: string | null = null;
  maxSeconds = DEFAULT_SECONDS;
  private isEnabled = false;
  private stopping = false;
  private closed = false;
  private initializing: Promise<boolean> | null = null;
  private closingTask: Promise<void> | null = null;
  private timer: TimerHandle | undefined;
  /**
   * Kept as a field because removing the listener needs the same function that was added.
   */
  private readonly onDeviceChange = () => { void this.event('device-change'); };
  private readonly stopTimeoutMs: number;
  private readonly clock: Clock;
  private readonly timeOrigin: number;
  private readonly loadWorklet: (context: BaseAudioContext) => Promise<void>;
  private readonly createProcessor: (context: BaseAudioContext) => ProcessorNode;
  private readonly mediaDevices: DemoAudioCaptureOptions['mediaDevices'];

  constructor(api: unknown, options: DemoAudioCaptureOptions = {}) {
    // Anything that is neither a record nor a function becomes an empty bridge, which leaves
    // initialisation answering false.
    this.api = (isRecord(api) || typeof api === 'function' ? api : {}) as DemoCaptureBridge;
    this.stopTimeoutMs = options.stopTimeoutMs ?? STOP_TIMEOUT_MS;
    this.clock = options.clock ?? systemClock;
    this.timeOrigin = options.timeOrigin ?? pageTimeOrigin();
    this.loadWorklet = options.loadWorklet ?? ((context) => defaultLoader(context as WorkletContext));
    this.createProcessor = options.createProcessor ?? ((context) => new AudioWorkletNode(context, CAPTURE_PROCESSOR, {
      numberOfInputs: 1, numberOfOutputs: 1, outputChannelCount: [1],
    }));
    // Only undefined selects the page's devices; an explicit null turns device events off.
    this.mediaDevices = options.mediaDevices === undefined ? pageMediaDevices() : options.mediaDevices;
    this.sink = new DemoDiagnosticSink((packet) => this.api.sendDemoDiagnostic?.(packet));
  }

  /** True from a successful initialisation until the close has finished. */
  get enabled(): boolean { return this.isEnabled; }

  /** Asks the main process once whether the current meeting is diagnosed. */
  initialize(): Promise<boolean> {
    // Simultaneous callers share one request. A false answer is kept too, so there is no second
    // try.
    this.initializing ??= this.configure();
    return this.initializing;
  }

  private async configure(): Promise<boolean> {
    try {
      const read = this.api.readDemoDiagnostics;
      if (typeof read !== 'function') return false;
      const answer = await read.call(this.api);
      if (!isRecord(answer) || answer.enabled !== true || typeof answer.meetingId !== 'string') return false;
      // Checked after the wait because close may have begun while the main process was answering;
      // enabling then would start a timer and a listener that close has already gone past.
      if (typeof this.api.sendDemoDiagnostic !== 'function' || this.stopping || this.closed) return false;
      const seconds = Number(answer.maxSeconds);
      // Fractions and negatives are raised to 1, large values are cut to the maximum, and zero,
      // null or unreadable text gives the default. So 0.5 becomes 1, "600" becomes 600 and 0
      // becomes 3,600.
      this.maxSeconds = Number.isFinite(seconds) && seconds !== 0 ? Math.min(MAX_DIAGNOSTIC_SECONDS, Math.max(1, seconds)) : DEFAULT_SECONDS;
      this.meetingId = answer.meetingId;
      this.timer = this.clock.setTimeout(() => { void this.close('duration-limit'); }, this.maxSeconds * 1000);
      try { this.mediaDevices?.addEventListener('devicechange', this.onDeviceChange); } catch { /* no device events */ }
      // Set last, so a failure in the steps above leaves the object disabled.
      this.isEnabled = true;
      return true;
    } catch {
      return false;
    }
  }

  private now(): number { return this.clock.monotonic(); }

  /**
   * The sequence comes from the caller since events and audio blocks are numbered separately.
   */
  private base(kind: 'event' | 'pcm', sequence: number, monotonicMs: number): DiagnosticPacket {
    return { version: PACKET_VERSION, meetingId: this.meetingId ?? '', kind, sequence, monotonicMs, wallTimeMs: this.timeOrigin + monotonicMs };
  }

  /** One event with up to 24 of the caller's fields; false at once while not enabled or closed. */
  event(name: string, fields?: Record<string, unknown>): Promise<boolean> {
    // Still passes while stopping, which lets the stop and summary events out.
    if (!this.isEnabled || this.closed) return Promise.resolve(false);
    try {
      // The spread order matters: the caller's fields may replace the base times, which is how
      // signal and heartbeat events carry their block's time instead of the present one. The keys
      // repeated at the end cannot be replaced. The sequence number is used up even if the sink
      // drops the packet, so a gap in numbers can mean a loss.
      const packet: DiagnosticPacket = {
        ...this.base('event', this.sequence++, this.now()),
        ...cleanFields(fields),
        // What makes the packet a packet stays the capture's own.
        version: PACKET_VERSION, meetingId: this.meetingId ?? '', kind: 'event', event: cleanText(String(name)),
      };
      return this.sink.write(packet);
    } catch {
      return Promise.resolve(false);
    }
  }

  /** Taps one audio point; never fails. An owned source is disconnected when it is not tapped. */
  attach(stream: string, context: BaseAudioContext | null | undefined, source: AudioNode | null | undefined, ownedSource = false): Promise<void> {
    // The caught promise is what gets tracked, so neither the caller nor the waiting in stop and
    // close sees a rejection.
    const task = this.tap(stream, context, source, ownedSource).catch(() => undefined);
    this.tasks.add(task);
    void task.finally(() => this.tasks.delete(task));
    return task;
  }

  private async tap(stream: string, context: BaseAudioContext | null | undefined, source: AudioNode | null | undefined, owned: boolean): Promise<void> {
    const release = () => { if (owned) { try { source?.disconnect(); } catch { /* guarded */ } } };
    // A stream may be attached before the main process has answered; it waits here for the shared
    // result.
    const enabled = await this.initialize();
    // `isEnabled` is tested besides the answer because the stored answer stays true after a close.
    // A second attachment of a stream already tapped or being tapped is turned away without an
    // event, and its owned source is released.
    if (!enabled || !this.isEnabled || this.stopping || this.closed || !isDiagnosticStream(stream)
      || this.captures.has(stream) || this.attaching.has(stream)) {
      release();
      return;
    }
    // No wait lies between the check above and this reservation, so two attachments of one stream
    // cannot both get through.
    this.attaching.add(stream);
    try {
      if (!context || !source || !(context as Partial<WorkletContext>).audioWorklet) {
        release();
        await this.event('capture-unavailable', { stream });
        return;
      }
      try {
        await this.loadWorklet(context);
      } catch {
        release();
        await this.event('capture-unavailable', { stream });
        return;
      }
      // Loading takes time, so the capture or the context may have closed meanwhile.
      if (this.stopping || this.closed || (context as { state?: string }).state === 'closed') { release(); return; }
      let tap: Tap;
      try {
        const node = this.createProcessor(context);
        const silent = context.createGain();
        // The tap must reach the destination to be kept running by the audio graph; a gain of zero
        // keeps it from being heard.
        silent.gain.value = 0;
        tap = {
          stream, context, source, ownedSource: owned, node, silent, active: false, stopped: false, sampleIndex: 0, pcmSequence: 0,
          heartbeatIndex: null, heartbeat: { samples: 0, nonzero: 0, peak: 0 }, closing: null, onStopped: null,
        };
        // Stored before the connections are made, so that the catch below can find a
        // half-connected tap and undo it.
        this.captures.set(stream, tap);
        node.port.onmessage = (event: MessageEvent) => {
          try { this.receive(tap, event.data); } catch { void this.event('capture-block-failed', { stream }); }
        };
        source.connect(node as unknown as AudioNode);
        node.connect(silent);
        silent.connect(context.destination);
      } catch {
        // Nothing is found here if creating the node or the gain failed; then only the source
        // needs releasing.
        const made = this.captures.get(stream);
        this.captures.delete(stream);
        if (made) this.teardown(made);
        release();
        await this.event('capture-unavailable', { stream });
        return;
      }
      const settings = trackSettings(source);
      // A name such as "input-x" gives "input", which selects both the device id's origin and the
      // location text.
      const kind = stream.slice(0, stream.indexOf('-'));
      const sink = (context as { sinkId?: unknown }).sinkId;
      // An input's device id comes from its track, that of other streams from the context's sink,
      // and only when it is a string.
      await this.event('capture-start', {
        stream,
        sampleRate: context.sampleRate,
        channels: 1,
        ...(kind === 'input'
          ? (typeof settings?.deviceId === 'string' ? { deviceId: settings.deviceId } : {})
          : (typeof sink === 'string' ? { deviceId: sink } : {})),
        ...(typeof settings?.channelCount === 'number' ? { channelCount: settings.channelCount } : {}),
        ...(typeof settings?.sampleRate === 'number' ? { deviceSampleRate: settings.sampleRate } : {}),
        location: LOCATIONS[kind] ?? 'unknown',
      });
    } finally {
      // Runs on every path: a successful tap is by now held in `captures`, and a failed one may be
      // attached again.
      this.attaching.delete(stream);
    }
  }

  private credit(tap: Tap): void {
    if (tap.stopped) return;
    try { tap.node.port.postMessage({ type: 'credit' }); } catch { /* the graph is gone */ }
  }

  /** Sample-clock time of a block: through the context's output timestamp when it has one. */
  private timing(context: BaseAudioContext, contextTime: number): { monotonicMs: number; wallTimeMs: number } {
    let monotonicMs: number | null = null;
    try {
      const stamp = (context as Partial<AudioContext>).getOutputTimestamp?.();
      if (stamp && Number.isFinite(stamp.contextTime) && Number.isFinite(stamp.performanceTime)) {
        // Shifts the stamp by the distance to the block: with a stamp of 10 s at 5,000 ms, a block
        // at 9.5 s gets 5,000 - 500 = 4,500 ms.
        monotonicMs = (stamp.performanceTime as number) + (contextTime - (stamp.contextTime as number)) * 1000;
      }
    } catch { /* no timestamp */ }
    // Same calculation, with the context's current time paired with the clock's present reading.
    monotonicMs ??= this.now() + (contextTime - context.currentTime) * 1000;
    return { monotonicMs, wallTimeMs: this.timeOrigin + monotonicMs };
  }

  /**
   * Handles the worklet's two messages. A 'stopped' message wakes the waiting stopTap; a 'pcm'
   * block is checked, measured, reported through events and then sent as a packet.
   */
  private receive(tap: Tap, data: unknown): void {
    if (!isRecord(data)) return;
    if (data.type === 'stopped') {
      const dropped = Number(data.droppedSamples);
      // A missing or unreadable count becomes NaN, which is not above zero, so no event is sent.
      if (dropped > 0) void this.event('capture-drop', { stream: tap.stream, droppedSamples: dropped });
      tap.stopped = true;
      tap.onStopped?.();
      return;
    }
    if (data.type !== 'pcm' || tap.stopped) return;
    const bytes = byteView(data.pcm);
    const rate = data.sampleRate;
    const first = data.sampleIndex;
    // Samples are two bytes each, so an odd length cannot be valid. A refused block still gives
    // its credit back, since it will never reach the sink that otherwise leads to one.
    if (!bytes || bytes.byteLength === 0 || bytes.byteLength > MAX_PCM_BYTES || bytes.byteLength % 2 !== 0
      || typeof rate !== 'number' || !Number.isFinite(rate) || rate <= 0 || typeof first !== 'number' || !Number.isFinite(first)) {
      this.credit(tap);
      return;
    }
    // The buffer is reused only when the view covers all of it. Otherwise the view's bytes are
    // copied, because reading and sending the whole buffer would include bytes that do not belong
    // to the block.
    const pcm = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength && bytes.buffer instanceof ArrayBuffer
      ? bytes.buffer : bytes.slice().buffer;
    const samples = new Int16Array(pcm);
    let nonzero = 0, squares = 0, peak = 0;
    for (const sample of samples) {
      if (sample !== 0) nonzero += 1;
      // Scales to -1..1: -32,768 becomes -1 and 16,384 becomes 0.5.
      const value = sample / 32_768;
      squares += value * value;
      peak = Math.max(peak, Math.abs(value));
    }
    // The length cannot be zero here, as empty blocks were refused above.
    const rms = Math.sqrt(squares / samples.length);
    // Sample index to seconds: 96,000 at a rate of 48,000 is 2 s.
    const contextTime = first / rate;
    const timing = this.timing(tap.context, contextTime);
    const stream = tap.stream;
    const dropped = Number(data.droppedSamples);
    if (dropped > 0) void this.event('capture-drop', { stream, droppedSamples: dropped });
    const active = rms >= SIGNAL_RMS;
    // Reports changes only. Blocks with an RMS of 0.002, 0.02, 0.03 and 0.004 give an onset at the
    // second, nothing at the third and an end at the fourth.
    if (active !== tap.active) {
      tap.active = active;
      void this.event(active ? 'signal-onset' : 'signal-end', { stream, sampleIndex: first, contextTime, ...timing });
    }
    const beat = tap.heartbeat;
    beat.samples += samples.length;
    beat.nonzero += nonzero;
    beat.peak = Math.max(beat.peak, peak);
    // One heartbeat per second of samples, measured by index rather than by a timer. With blocks
    // of 4,800 at 48,000 Hz they fall at 0, 48,000, 96,000 and so on; the first covers one block,
    // later ones ten. The counts and peak span that whole stretch, while the RMS is the current
    // block's alone.
    if (tap.heartbeatIndex === null || first - tap.heartbeatIndex >= rate) {
      tap.heartbeatIndex = first;
      void this.event('capture-heartbeat', {
        stream, sampleIndex: first, contextTime, ...timing, contextState: String(tap.context.state),
        samples: beat.samples, nonzeroSamples: beat.nonzero, rms, peak: beat.peak,
      });
      tap.heartbeat = { samples: 0, nonzero: 0, peak: 0 };
    }
    // End of this block, which the stop events later report as the stream's last position.
    tap.sampleIndex = first + samples.length;
    const packet: DiagnosticPacket = {
      ...this.base('pcm', tap.pcmSequence++, timing.monotonicMs),
      wallTimeMs: timing.wallTimeMs,
      stream, sampleRate: rate, channels: 1, sampleIndex: first, contextTime, rms, peak, pcm,
    };
    // The credit goes back only once the main process has answered (or the block was dropped): flow control.
    void this.sink.write(packet).then(() => this.credit(tap));
  }

  /** Waits for attachments in progress, then stops that stream's tap and forgets it. */
  async stop(stream: string, reason = 'stream-stopped'): Promise<void> {
    // Waiting first lets a stop called right after an attach find the tap. It waits for the
    // attachments of other streams as well.
    try {
      await this.settleTasks();
      const tap = this.captures.get(stream);
      if (!tap) return;
      await this.stopTap(tap, reason);
      // The stream may have been tapped anew while this call waited; the comparison keeps a late
      // stop from removing the newer tap.
      if (this.captures.get(stream) === tap) this.captures.delete(stream);
    } catch { /* never towards the audio paths */ }
  }

  private async settleTasks(): Promise<void> {
    while (this.tasks.size > 0) await Promise.allSettled([...this.tasks]);
  }

  private stopTap(tap: Tap, reason: string): Promise<void> {
    // Only the first call does the work, so its reason is the one reported.
    tap.closing ??= (async () => {
      let why = reason;
      let posted = true;
      const answered = new Promise<boolean>((resolve) => {
        if (tap.stopped) { resolve(true); return; }
        const timer = this.clock.setTimeout(() => resolve(false), this.stopTimeoutMs);
        tap.onStopped = () => { this.clock.clearTimeout(timer); resolve(true); };
        // If the message cannot be posted no answer can come, so the wait ends at once and the
        // given reason is kept.
        try { tap.node.port.postMessage({ type: 'stop' }); } catch { posted = false; this.clock.clearTimeout(timer); resolve(true); }
      });
      // A graph that has died never answers, so the wait is bounded.
      if (!(await answered) && posted) why = 'worklet-stop-timeout';
      // Teardown comes before the closing events so that no further block can move the sample
      // index they report.
      this.teardown(tap);
      // Closes a signal still open, so its onset is not left without an end.
      if (tap.active) {
        tap.active = false;
        await this.event('signal-end', { stream: tap.stream, sampleIndex: tap.sampleIndex, reason: why });
      }
      // Audio blocks already under way are settled before the stop event is written.
      await this.sink.drain();
      await this.event('capture-stop', { stream: tap.stream, sampleIndex: tap.sampleIndex, reason: why });
    })().catch(() => undefined);
    return tap.closing;
  }

  /**
   * Each step has its own guard, so one that fails does not leave the rest connected.
   */
  private teardown(tap: Tap): void {
    tap.stopped = true;
    tap.onStopped = null;
    const port = tap.node.port;
    try { port.onmessage = null; } catch { /* guarded */ }
    try { port.close(); } catch { /* guarded */ }
    // Naming the node removes just this link; disconnecting without it would also cut the source's
    // other outputs, the meeting's own audio among them.
    try { tap.source.disconnect(tap.node as unknown as AudioNode); } catch { /* guarded */ }
    try { tap.node.disconnect(); } catch { /* guarded */ }
    try { tap.silent.disconnect(); } catch { /* guarded */ }
    if (tap.ownedSource) { try { tap.source.disconnect(); } catch { /* guarded */ } }
  }

  /** Stops everything once and disables the object; its last events still go out. */
  close(reason = 'disposed'): Promise<void> {
    // Set before any waiting, so an initialisation or attachment in progress sees it when it
    // resumes.
    this.stopping = true;
    this.closingTask ??= (async () => {
      if (this.timer !== undefined) this.clock.clearTimeout(this.timer);
      this.timer = undefined;
      try { this.mediaDevices?.removeEventListener('devicechange', this.onDeviceChange); } catch { /* guarded */ }
      // Once these are settled no new tap can appear, so the list taken next is complete.
      await this.settleTasks();
      const taps = [...this.captures.values()];
      await Promise.all(taps.map((tap) => this.stopTap(tap, reason)));
      this.captures.clear();
      // Lets the last results arrive first, so the counts in the summary are final for everything
      // sent before it.
      await this.sink.drain();
      if (this.isEnabled) await this.event('capture-summary', { droppedBlocks: this.sink.droppedBlocks, failedBlocks: this.sink.failedBlocks });
      await this.sink.drain();
      // Set only after the summary has drained, because events are refused from here on.
      this.closed = true;
      this.isEnabled = false;
    })().catch(() => { this.closed = true; this.isEnabled = false; });
    return this.closingTask;
  }
}

/** The engine's and the passthrough's capture: inert unless the main process diagnoses the meeting. */
export function createDemoAudioCapture(api: unknown, options: DemoAudioCaptureOptions = {}): DemoAudioCapture {
  return new DemoAudioCapture(api, options);
}
