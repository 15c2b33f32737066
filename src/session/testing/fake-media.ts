// Node stand-ins for the page engine's media: tracks that can end, captures of named devices, playbacks that
// record their output device and mute, originals and level meters that a test drives by hand.
import type { Clock } from '../../clock.js';
import type { EngineMedia, EngineOriginal, EnginePlayback, LevelMeter } from '../engine-media.js';
import { playbackLevel } from '../levels.js';
import type { OriginalAudioOptions, PlayerLike } from '../original-audio.js';
import type { Direction, OutputLevel } from '../types.js';

/**
 * Module-wide and never reset, so ids differ across all tracks, clones included, and a given
 * number depends on how many tracks were made earlier.
 */
let trackCounter = 0;

/**
 * Ending has two paths, as with browser tracks: stop() sets `stopped` and fires no event, while
 * end() fires "ended" and leaves `stopped` false. A test can so tell a track its owner released
 * from one whose device vanished.
 */
export class FakeTrack extends EventTarget {
  readonly kind = 'audio';
  readonly id = `track-${++trackCounter}`;
  enabled = true;
  muted = false;
  readyState: 'live' | 'ended' = 'live';
  stopped = false;
  readonly clones: FakeTrack[] = [];
  constructor(readonly deviceId: string | null = null, readonly label = '') { super(); }
  /**
   * The copy has its own id and state: cloning an ended track gives an ended copy, but ending
   * either one later leaves the other live. Only the track cloned from lists the copy.
   */
  clone(): FakeTrack {
    const copy = new FakeTrack(this.deviceId, this.label);
    copy.readyState = this.readyState;
    this.clones.push(copy);
    return copy;
  }
  stop(): void { this.stopped = true; this.readyState = 'ended'; }
  /** The device went away: the track ends and says so. */
  end(): void { this.readyState = 'ended'; this.dispatchEvent(new Event('ended')); }
  /**
   * Without a device the key is absent, so readers get undefined rather than null.
   */
  getSettings(): MediaTrackSettings { return this.deviceId === null ? {} : { deviceId: this.deviceId }; }
}

export class FakeStream {
  constructor(private readonly tracks: FakeTrack[]) {}
  /**
   * A fresh array each time, so callers cannot change the stream's own list.
   */
  getTracks(): FakeTrack[] { return [...this.tracks]; }
  getAudioTracks(): FakeTrack[] { return [...this.tracks]; }
}

export class FakePlayback implements EnginePlayback {
  srcObject: MediaStream | null = null;
  muted = true;
  paused = true;
  closed = false;
  sinkId: string | null = null;
  /**
   * Stays set after a throw: play() keeps failing until the test clears it, and `paused` keeps its
   * value.
   */
  failPlay: Error | null = null;
  failSink: Error | null = null;
  level = 0;
  async setSinkId(id: string): Promise<void> {
    // Thrown before the assignment, so `sinkId` still names the last device that was accepted.
    if (this.failSink) throw this.failSink;
    this.sinkId = id;
  }
  async play(): Promise<void> {
    if (this.failPlay) throw this.failPlay;
    this.paused = false;
  }
  pause(): void { this.paused = true; }
  close(): void { this.closed = true; this.paused = true; }
  outputLevel(): OutputLevel {
    return playbackLevel({ closed: this.closed, paused: this.paused, muted: this.muted, read: () => this.level });
  }
  setDiagnostic(): void {}
  diagnosticHeartbeat(): void {}
  /** The worker track it plays, if any. */
  get playing(): FakeTrack | null {
    // The cast holds because the rig's streams are FakeStream objects underneath. No source, or a
    // stream without tracks, gives null.
    return (this.srcObject as unknown as FakeStream | null)?.getAudioTracks()[0] ?? null;
  }
}

export class FakeOriginal implements EngineOriginal {
  enabled = false;
  closed = false;
  opened: { sink: string } | null = null;
  gate: Promise<void> | null = null;
  failOpen: Error | null = null;
  constructor(readonly options: OriginalAudioOptions) {}
  get audible(): boolean { return this.enabled && !this.closed && this.opened !== null; }
  /** A player over a processing context once opened, as the page's context player is. */
  get audio(): (PlayerLike & { context: unknown; gain: unknown }) | null {
    // Each read builds a new object, so `muted` is a snapshot: one fetched before enable(true)
    // still says true afterwards.
    if (this.opened === null) return null;
    return {
      muted: !this.enabled, volume: 1, paused: false, srcObject: null, context: {}, gain: {},
      play: async () => {}, pause: () => {},
    };
  }
  async open(_stream: MediaStream, sink: string): Promise<void> {
    // The gate comes first, so a `failOpen` set during the wait still counts. If close() runs
    // meanwhile, `opened` is filled in later, but `audible` stays false because of `closed`.
    if (this.gate) await this.gate;
    if (this.failOpen) throw this.failOpen;
    this.opened = { sink };
  }
  /**
   * Once closed, enable(true) leaves it off.
   */
  enable(on: boolean): void { this.enabled = on && !this.closed; }
  update(): void {}
  async resume(): Promise<void> {}
  outputLevel(): OutputLevel {
    if (this.closed) return playbackLevel({ closed: true });
    return this.enabled ? { level: 0.2, measurable: true, reason: null } : { level: 0, measurable: true, reason: 'muted' };
  }
  async close(): Promise<void> { this.closed = true; this.enabled = false; }
}

/**
 * No timer runs; `ms` is only kept for inspection. Readings come from emit(), and those after
 * stop() are dropped.
 */
export class FakeMeter implements LevelMeter {
  readonly context = null;
  stopped = false;
  constructor(readonly stream: FakeStream, readonly ms: number, private readonly onLevel: (level: number) => void) {}
  /** One reading of the meter. */
  emit(level: number): void { if (!this.stopped) this.onLevel(level); }
  stop(): void { this.stopped = true; }
}

export interface FakeMediaRig {
  media: EngineMedia;
  captures: Array<{ deviceId: string | null; direction: Direction; track: FakeTrack }>;
  playbacks: FakePlayback[];
  originals: FakeOriginal[];
  meters: FakeMeter[];
  /** Holds captures until released (the permission prompt). */
  captureGate: Promise<void> | null;
  /** Makes the next capture fail. */
  failCapture: Error | null;
  /** Holds the opening of originals made from now on. */
  originalGate: Promise<void> | null;
  /** The meter of a worker track or of a capture, found by the track it reads. */
  meterOf(track: FakeTrack): FakeMeter | undefined;
}

export function fakeMedia(): FakeMediaRig {
  // The functions below read the gates and failures from `rig` when called, so a test can set them
  // after handing `media` over.
  const rig: FakeMediaRig = {
    captures: [],
    playbacks: [],
    originals: [],
    meters: [],
    captureGate: null,
    failCapture: null,
    originalGate: null,
    // Newest first: with meters on track A, B, then A again, asking for A gives the third. The
    // copy matters because reverse() works in place and would reorder `rig.meters`.
    meterOf: (track) => [...rig.meters].reverse().find((meter) => meter.stream.getAudioTracks()[0] === track),
    media: {
      capture: async (deviceId, direction) => {
        if (rig.captureGate) await rig.captureGate;
        // Cleared before throwing, so a retry succeeds. A failed capture is not recorded in
        // `captures`.
        if (rig.failCapture) { const error = rig.failCapture; rig.failCapture = null; throw error; }
        const track = new FakeTrack(deviceId ?? null, `device ${deviceId ?? 'default'}`);
        rig.captures.push({ deviceId: deviceId ?? null, direction, track });
        return new FakeStream([track]) as unknown as MediaStream;
      },
      createPlayback: () => { const playback = new FakePlayback(); rig.playbacks.push(playback); return playback; },
      createOriginal: (options) => {
        const original = new FakeOriginal(options);
        // Copied at creation: changing `rig.originalGate` later does not affect this original.
        original.gate = rig.originalGate;
        rig.originals.push(original);
        return original;
      },
      meter: (stream, ms, onLevel, _clock: Clock) => {
        const meter = new FakeMeter(stream as unknown as FakeStream, ms, onLevel);
        rig.meters.push(meter);
        return meter;
      },
      stream: (tracks) => new FakeStream(tracks as unknown as FakeTrack[]) as unknown as MediaStream,
    },
  };
  return rig;
}

/** A handed-over preview microphone of the given device. */
export function fakeMicrophoneInput(deviceId: string | null): { stream: MediaStream; context: null; onLevel: (level: number) => void; levelTimer: { stop(): void; stopped: boolean } } {
  // stop() sets the flag through `this`, so it must be called on the timer object, not as a
  // detached function.
  const timer = { stopped: false, stop() { this.stopped = true; } };
  return { stream: new FakeStream([new FakeTrack(deviceId)]) as unknown as MediaStream, context: null, onLevel: () => {}, levelTimer: timer };
}
