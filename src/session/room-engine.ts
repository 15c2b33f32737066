// The room engine: carries the sound of one interpretation connection. It captures the microphone and the
// meeting's sound, has the main process open the room, publishes both sources, plays each of the worker's
// interpreted tracks on its own device, follows the room client's reconnections and talks to the worker
// through data messages. One engine serves one connection attempt; a reconnection makes a new one.
import { abortError, systemClock, type Clock, type TimerHandle } from '../clock.js';
import { CodedError } from '../errors.js';
import { tr } from '../strings/strings.js';
import { CAPTION_TOPIC, CaptionIntake } from './caption-intake.js';
import {
  CONTROL_ACK_TOPIC, CONTROL_CLOSED, CONTROL_RECOVERING, CONTROL_TIMEOUT, CONTROL_TOPIC, ControlRequests, FINISH_TIMEOUT,
  isTimeoutMessage, type ControlType,
} from './control-requests.js';
import { pageMedia, type EngineMedia, type EngineOriginal, type EnginePlayback, type LevelMeter } from './engine-media.js';
import {
  GUARD_EXTENSION_MS, PROTECTION_TICK_MS, guardActive, isOutputMode, originalOn, outgoingTrackOn, rescueAllowed,
  translationMuted,
} from './engine-outputs.js';
import { createDemoAudioCapture } from './demo-capture.js';
import { SOUND_THRESHOLD, combineOutputLevels } from './levels.js';
import { closeMicrophone, microphoneMatchesDevice } from './microphone-preview.js';
import { ORIGINAL_OUTPUT_FAILED_KEY, type OriginalAction, type PlayerLike } from './original-audio.js';
import {
  type CreateDemoCapture, type DemoCaptureLike, type OpenRescue, type SameLanguageRescueLike,
} from './rescue-hookup.js';
import { openSameLanguageRescue } from './same-language-rescue.js';
import {
  ROOM_EVENTS, ROOM_RECONNECTING, ROOM_SIGNAL_RECONNECTING, createRoom as createLiveKitRoom, type CreateRoom,
  type LocalRoomPublication, type RoomClient, type RoomParticipant, type RoomPublication, type RoomTrack,
} from './room-client.js';
import { WIRE_SOURCE, outputDirection, sourceTrackName } from './track-names.js';
import type {
  AudioRoute, ConnectionState, DeviceReport, Direction, EngineBridge, EngineStatus, MicrophoneInput, OutputLevel,
  OutputMode, RoomAccess, RoomEngine, RoomOpening, RouteLanguages, TextLookup,
} from './types.js';

/**
 * Milliseconds. The limit is measured by one timer from beginMediaRecovery; completeMediaRecovery,
 * connectionFailure and dispose clear it, and if it fires first the connection is reported lost.
 */
export const MEDIA_RECOVERY_TIMEOUT = 15_000;
/**
 * The longest time finish() keeps waiting for the interpreted tail, in milliseconds, counted from
 * the worker's acknowledgement. If the acknowledgement comes at 0 and speech is last heard at
 * 1,200, finish resolves true at the first check from 1,700 on; if speech is still going at 3,000,
 * it stops waiting and resolves false.
 */
export const FINISH_TAIL_LIMIT_MS = 3_000;
export const FINISH_QUIET_MS = 500;
export const FINISH_CHECK_MS = 50;
/**
 * The metering period of the worker's tracks. It bounds how exact lastSpeech is, and finish() and
 * translatedQuietMs() both compute their silence from that value.
 */
export const RECEIVED_LEVEL_MS = 25;
export const STATS_MS = 1_000;
/**
 * The message of the abort error that openGuard and cancellable raise once the engine is closed.
 */
export const CANCELLED_MESSAGE = 'Connection cancelled';

export const ENGINE_TEXT_KEYS = Object.freeze({
  disconnected: 'livekit.disconnected',
  interpretationLost: 'livekit.interpretationLost',
  micDisconnected: 'livekit.micDisconnected',
  playbackFailed: 'livekit.playbackFailed',
  providerFailed: 'errors.providerFailed',
  mediaRecovered: 'notes.livekitMediaRecovered',
  originalOutputFailed: ORIGINAL_OUTPUT_FAILED_KEY,
});

export type EngineDiagnostic = (event: string, fields: Record<string, unknown>) => void;

export interface EngineOptions {
  clock?: Clock;
  media?: EngineMedia;
  text?: TextLookup;
  openRescue?: OpenRescue;
  createDemoCapture?: CreateDemoCapture;
  /** Sees every diagnostic of the engine as well (tests, fault finding); never the room address or token. */
  onDiagnostic?: EngineDiagnostic;
}

/**
 * The last state reached by the publication's own mute switch. It is separate from the clone's
 * `enabled` flag, which applyClones sets at once without waiting for the room.
 */
type SendState = 'sending' | 'muted';

/**
 * Both halves of one direction: the local clone that goes to the room and the interpreted track
 * that comes back. openInner creates it before a room exists, so the publication and remote fields
 * stay null until connect() publishes and trackSubscribed runs.
 */
interface DirectionConnection {
  direction: Direction;
  /** A clone of the capture's first audio track; the clone is what is published. */
  track: MediaStreamTrack;
  publication: LocalRoomPublication | null;
  /** null until published. */
  sendState: SendState | null;
  /** Tail of this direction's chain of publication switches. */
  sending: Promise<void>;
  audio: EnginePlayback;
  /**
   * Compared by identity: the play() callbacks and trackUnsubscribed ignore a track that is no
   * longer this one, so late news about a replaced track cannot disturb its successor.
   */
  remoteTrack: RoomTrack | null;
  remotePublicationId: string | null;
  /**
   * True only after play() has succeeded for the current remoteTrack. completeMediaRecovery waits
   * for it in each direction that has had a worker track.
   */
  remoteReady: boolean;
  /**
   * The clock.now() time of the last received level above SOUND_THRESHOLD, also while the playback
   * is muted. Zero means nothing has been heard yet.
   */
  lastSpeech: number;
  analysis: LevelMeter | null;
  /**
   * Removes the diagnostic listeners from the remote media track. It is set only while demo
   * diagnostics are on, and must be called before the track is replaced or dropped.
   */
  observers: (() => void) | null;
}

/**
 * State of one recovery. The object's identity matters: restoreRoomTracks keeps a reference and
 * finishes the recovery only if the engine still holds the same object.
 */
interface MediaRecovery {
  /**
   * A monotonic reading, so elapsedMs is not bent by a change of the wall clock. It must not be
   * compared with clock.now() values such as guardUntil.
   */
  start: number;
  /**
   * False from a room drop until restoreRoomTracks has put the local publications right. True from
   * the start when only a worker track was lost, since then nothing local has to be restored.
   */
  sdkReady: boolean;
  /**
   * Whether a direction was on and not paused at the start of the recovery, or was switched on
   * during it. Only then does a completed recovery add a note to the meeting.
   */
  hadAudio: boolean;
  /** The room itself dropped during this recovery (not only a worker track). */
  roomDropped: boolean;
  timer: TimerHandle;
}

function cancelled(): Error { return abortError(CANCELLED_MESSAGE); }
function asError(value: unknown): Error { return value instanceof Error ? value : new Error(String(value)); }
const noop = () => {};

/** Codes and reasons of failures are cut before they reach diagnostics; nothing else of an error goes there. */
function shortText(value: unknown, max: number): string | undefined {
  return typeof value === 'string' ? value.slice(0, max) : undefined;
}

export class LiveKitAudioEngine implements RoomEngine {
  readonly sameLanguagePassthrough = true;
  readonly keepIncomingDetection = false;
  /**
   * Receives the captured level of both directions before any gate is applied, so it also hears
   * sound while a direction is off, stopped or guarded. onLevel, in contrast, gets only the levels
   * that pass those gates.
   */
  onSound: ((direction: Direction, level: number) => void) | null = null;

  /**
   * Sound check: only the outgoing direction is opened, its interpretation plays on the
   * headphones, and output modes and the meeting microphone's mute do not apply.
   */
  test = false;
  languages: RouteLanguages = {};
  protect = false;
  /**
   * A null entry means the route names no device: openInner then leaves the playback's device
   * alone, and the original mode is refused for that direction because it needs a device id.
   */
  sinks: Partial<Record<Direction, string | null>> = {};
  wanted: DeviceReport['wanted'] = {};
  /**
   * The captures owned by the engine. releaseMedia closes them; until then meters, rescues and
   * originals read from the same streams.
   */
  inputs: Partial<Record<Direction, MicrophoneInput>> = {};
  /**
   * Holds meters only for captures without an audio context of their own. A handed-over microphone
   * that has a context reports through its onLevel instead.
   */
  private meters: Partial<Record<Direction, LevelMeter>> = {};
  private connections: Partial<Record<Direction, DirectionConnection>> = {};
  /**
   * The directions in the order they were opened, outgoing first. Publishing and restoring follow
   * this order, and each entry has its connection stored before it is pushed here.
   */
  private order: Direction[] = [];
  private originals: Partial<Record<Direction, EngineOriginal>> = {};
  /**
   * Originals whose open() is still pending. They are not in `originals` yet, so without this set
   * a close in the middle of opening would not reach them.
   */
  private originalsOpening = new Set<EngineOriginal>();
  enabled: Record<Direction, boolean> = { incoming: false, outgoing: false };
  paused = false;
  /**
   * The pause state the worker is known to have. Null means unknown, before the room opens or
   * after a failed request; it equals neither true nor false, so the next syncPause sends the
   * request again.
   */
  workerPaused: boolean | null = null;
  /**
   * Becomes true once all sources are published. A setPaused call before that changes only the
   * local state, and connect() sends the difference at the end.
   */
  controlReady = false;
  playbackHeld = false;
  externalMicrophoneMuted = false;
  outputModes: Record<Direction, OutputMode> = { incoming: 'translation', outgoing: 'translation' };
  /**
   * Directions whose mode has been applied at least once. The initial mode is already
   * 'translation', so without this set the first request for 'translation' would be skipped as no
   * change.
   */
  private explicitOutputModes = new Set<Direction>();
  /**
   * Number of the newest mode request in each direction. A queued or half-finished request that
   * carries an older number gives way.
   */
  private modeVersions: Record<Direction, number> = { incoming: 0, outgoing: 0 };
  private modeChains: Record<Direction, Promise<unknown>> = { incoming: Promise.resolve(), outgoing: Promise.resolve() };
  /**
   * The guard's state as of the last protection() run. While it is true the outgoing clone is kept
   * off and the input meters report no level to onLevel.
   */
  protected = false;
  /**
   * A clock.now() time until which recent sound on the headphones keeps the guard on. Zero means
   * no hold.
   */
  guardUntil = 0;
  stopping = false;
  closed = false;
  /**
   * A latch: once set it is not cleared, so a failed engine has to be closed and replaced.
   */
  connectionFailed = false;
  recoveringMedia: MediaRecovery | null = null;
  /**
   * Directions that have had a worker track at some time. A lost track leaves its direction in the
   * set, which is how a recovery knows which tracks still have to come back.
   */
  readonly subscribedDirections = new Set<Direction>();
  /**
   * Only events and data from this participant are acted on. While it is null, data is dropped and
   * control requests are rejected.
   */
  workerIdentity: string | null = null;
  streamIds: Partial<Record<Direction, string>> = {};
  readonly intake = new CaptionIntake();
  private readonly controls: ControlRequests;
  private rescues: Partial<Record<Direction, SameLanguageRescueLike>> = {};
  private room: RoomClient | null = null;
  /**
   * Aborted once, by close(). That ends the waits in cancellable and removes the 'ended' listeners
   * from the captured tracks.
   */
  private readonly lifetime = new AbortController();
  private readonly clock: Clock;
  private readonly media: EngineMedia;
  private readonly text: TextLookup;
  private readonly openRescue: OpenRescue;
  private readonly demo: DemoCaptureLike;
  private readonly onDiagnostic: EngineDiagnostic | undefined;
  private protectionTimer: TimerHandle | null = null;
  private statsTimer: TimerHandle | null = null;
  private statsRunning = false;
  private pauseChain: Promise<void> = Promise.resolve();
  /**
   * Raised by each room drop and by each restore. A running restoreRoomTracks whose number is out
   * of date stops at its next check instead of working on a connection that has changed again.
   */
  private readoptToken = 0;
  private roomListeners: Array<[string, (...args: any[]) => void]> = [];
  private cancelling: Promise<void> | null = null;
  private closing: Promise<void> | null = null;

  constructor(
    private readonly api: EngineBridge,
    private readonly onLevel: (direction: Direction, level: number) => void = noop,
    private readonly onError: (problem: unknown) => void = noop,
    public onStatus: ((status: EngineStatus) => void) | undefined = undefined,
    private readonly createRoom: CreateRoom = createLiveKitRoom,
    options: EngineOptions = {},
  ) {
    this.clock = options.clock ?? systemClock;
    this.media = options.media ?? pageMedia;
    this.text = options.text ?? ((key) => tr(key as never));
    this.openRescue = options.openRescue ?? openSameLanguageRescue;
    this.demo = (options.createDemoCapture ?? createDemoAudioCapture)(api, { clock: this.clock });
    this.onDiagnostic = options.onDiagnostic;
    this.controls = new ControlRequests({
      clock: this.clock,
      diagnostic: (event, fields) => this.diag(event, fields),
      send: (bytes) => {
        const room = this.room;
        // Both are needed to address the request. It goes to the worker alone, so other
        // participants do not receive it.
        if (!room || this.workerIdentity === null) return Promise.reject(new Error(CONTROL_CLOSED));
        return room.localParticipant.publishData(bytes, {
          reliable: true, topic: CONTROL_TOPIC, destinationIdentities: [this.workerIdentity],
        });
      },
    });
  }

  // ---- open ----------------------------------------------------------------------------------------

  async open(route: AudioRoute, test: boolean, microphone?: MicrophoneInput | null): Promise<void> {
    // Any failure closes the whole engine before it is passed on. Without this, a microphone
    // already captured for the first direction would keep running when the second direction fails.
    // close() swallows its own errors, so the caller sees the original one.
    try {
      await this.openInner(route ?? {}, test === true, microphone ?? null);
    } catch (error) {
      await this.close();
      throw error;
    }
  }

  /**
   * Builds each direction completely before the next: capture, clone, playback, output device,
   * meter, rescue. Each wait can outlast the engine, so the state is checked again afterwards. No
   * room is involved yet; connect() publishes what is prepared here.
   */
  private async openInner(route: AudioRoute, test: boolean, microphone: MicrophoneInput | null): Promise<void> {
    this.test = test;
    this.languages = test ? {} : { ...(route.languages ?? {}) };
    this.protect = !test && route.speakerProtection === true;
    // In a sound check the outgoing interpretation goes to the headphones, so the user hears it.
    // In a meeting it goes to the route's outgoing device, while the incoming one goes to the
    // headphones.
    this.sinks = { incoming: route.headphones ?? null, outgoing: test ? route.headphones ?? null : route.outgoing ?? null };
    this.wanted = test
      ? { mic: route.mic ?? null, headphones: route.headphones ?? null }
      : { mic: route.mic ?? null, headphones: route.headphones ?? null, outgoing: route.outgoing ?? null };
    let handed = microphone;
    // The engine takes over the microphone it is handed. One opened on another device than the
    // route asks for is closed here, and the loop captures the right device instead.
    if (handed && !microphoneMatchesDevice(handed, route.mic ?? null)) {
      closeMicrophone(handed);
      handed = null;
    }
    const directions: Direction[] = test ? ['outgoing'] : ['outgoing', 'incoming'];
    for (const direction of directions) {
      this.openGuard();
      let input: MicrophoneInput;
      if (direction === 'outgoing' && handed) {
        input = handed;
        handed = null;
      } else {
        const device = direction === 'incoming' ? route.incoming : route.mic;
        const stream = await this.media.capture(device ?? null, direction);
        input = { stream, context: null, onLevel: noop, levelTimer: null };
        // The permission prompt can take long: a capture that arrives after the close is closed at once.
        if (this.closed) { closeMicrophone(input); throw cancelled(); }
      }
      // Stored before the checks that follow, so that a failure from here on still has the capture
      // closed by releaseMedia.
      this.inputs[direction] = input;
      // A microphone with its own context delivers its levels through this callback. Without a
      // context the meter created below calls inputLevel, so each level has one source.
      input.onLevel = (level) => this.inputLevel(direction, level);
      const first = input.stream.getAudioTracks()[0];
      if (!first) throw new Error(this.text(ENGINE_TEXT_KEYS.micDisconnected));
      // Publishing a clone lets the sending side be switched off without touching the capture. The
      // original track keeps feeding the meter, the rescue and the original playback while nothing
      // is sent.
      const track = first.clone();
      // Silent until applyClones finds the direction on, so publishing the track does not by
      // itself send sound.
      track.enabled = false;
      const audio = this.media.createPlayback();
      const connection: DirectionConnection = {
        direction, track, publication: null, sendState: null, sending: Promise.resolve(), audio,
        remoteTrack: null, remotePublicationId: null, remoteReady: false, lastSpeech: 0, analysis: null, observers: null,
      };
      this.connections[direction] = connection;
      // Pushed only after the connection is stored, because the loops over `order` use the
      // connection without testing for it.
      this.order.push(direction);
      audio.setDiagnostic((event, fields) => this.diag(event, {
        ...fields, direction, stream: `output-${direction}`, sourceTrack: sourceTrackName(direction),
        trackId: connection.remotePublicationId ?? undefined,
      }));
      const sink = this.sinks[direction];
      if (typeof sink === 'string') await audio.setSinkId(sink);
      this.openGuard();
      for (const captured of input.stream.getTracks()) {
        // The browser fires 'ended' when the device goes away, not when the page itself calls
        // stop(). The tests keep a loss during the finish or after close from being reported as an
        // error.
        captured.addEventListener('ended', () => {
          if (!this.closed && !this.stopping) this.onError(this.text(ENGINE_TEXT_KEYS.micDisconnected));
        }, { signal: this.lifetime.signal });
      }
      if (!input.context) {
        // With protection on, the incoming level can extend the guard, so it is measured at the
        // protection tick. A 100 ms meter would notice the start of a sound later than the guard
        // is evaluated.
        const ms = direction === 'incoming' && this.protect ? PROTECTION_TICK_MS : 100;
        this.meters[direction] = this.media.meter(input.stream, ms, (level) => this.inputLevel(direction, level), this.clock);
      }
      // Comes after the meter, because a fresh capture has no context and the rescue then uses the
      // meter's.
      if (!test) await this.hookRescue(direction, input, audio);
    }
    if (!test) {
      // Goes through the normal queue, so that each mode is also recorded as explicitly applied.
      // Skipped in a sound check, where setOutputMode rejects.
      await this.setOutputMode('incoming', route.outputModes?.incoming ?? 'translation');
      await this.setOutputMode('outgoing', route.outputModes?.outgoing ?? 'translation');
    }
    this.openGuard();
    // Repeated after all the waits: the first microphone may have ended while the second capture
    // or an original was being opened.
    this.inputsCheck();
    this.updateMutes();
    // Started last, so a failed open leaves no interval behind. releaseMedia clears it.
    this.protectionTimer = this.clock.setInterval(() => this.protection(), PROTECTION_TICK_MS);
  }

  private async hookRescue(direction: Direction, input: MicrophoneInput, playback: EnginePlayback): Promise<void> {
    // The rescue is optional: a failure to open it is reported as unavailable and the direction
    // carries on without it. The callbacks passed in read the engine's fields at the time of each
    // call, so later changes of language, pause or mode take effect without reopening it.
    try {
      // A fresh capture measures its level on the meter's context; the rescue listens there too.
      const context = input.context ?? this.meters[direction]?.context ?? null;
      const rescue = await this.openRescue({
        input: { ...input, context }, playback,
        target: () => this.languages[direction],
        allowed: () => this.rescueAllowed(direction),
        cancelled: () => this.closed || this.stopping,
        now: () => this.clock.now(),
        report: (event, fields) => {
          this.diag(event, { ...fields, direction });
          if (event === 'same-language-rescue-unavailable') {
            this.status({ ...fields, type: 'same-language-rescue', direction, available: false });
          }
        },
      });
      // The engine may have closed while the rescue was opening. releaseMedia could not see it
      // then, so it is closed here instead of being stored.
      if (this.closed) { try { rescue.close(); } catch { /* guarded */ } return; }
      this.rescues[direction] = rescue;
      this.status({ type: 'same-language-rescue', direction, available: true, language: 'ko', mapping: 'recent-local-candidate' });
    } catch {
      this.status({ type: 'same-language-rescue', direction, available: false, reason: 'audio-worklet-unavailable' });
      this.diag('same-language-rescue-unavailable', { direction, reason: 'audio-worklet-unavailable' });
    }
  }

  /** Closed: the cancellation error; lost: the lost-connection text. */
  private openGuard(): void {
    // Tested first, so an engine that failed and was then closed reports the cancellation and not
    // a lost connection.
    if (this.closed) throw cancelled();
    if (this.connectionFailed) throw new Error(this.text(ENGINE_TEXT_KEYS.disconnected));
  }

  /** A track that ended while the engine waited is never revived, even when the device is back. */
  private inputsCheck(): void {
    for (const input of Object.values(this.inputs)) {
      // One audio track that has not ended is enough. A missing input gives undefined and is
      // refused like an ended one.
      const live = input?.stream.getAudioTracks().some((track) => track.readyState !== 'ended');
      if (!live) throw new Error(this.text(ENGINE_TEXT_KEYS.micDisconnected));
    }
    // A clone has its own readyState and can end independently of the captured track, so the
    // capture check above does not cover it.
    for (const connection of Object.values(this.connections)) {
      if (connection?.track.readyState === 'ended') throw new Error(this.text(ENGINE_TEXT_KEYS.micDisconnected));
    }
  }

  /** Fails at once when the engine is closed, even if `pending` never settles. */
  private cancellable<T>(pending: Promise<T>): Promise<T> {
    const signal = this.lifetime.signal;
    if (signal.aborted) return Promise.reject(cancelled());
    // Closing rejects this wrapper but does not stop `pending`. Its late result is ignored,
    // because a promise settles once, and its late failure is still handled here. Whatever a late
    // result owns has to be released by the caller, as connect() does with a room.
    return new Promise<T>((resolve, reject) => {
      const onAbort = () => reject(cancelled());
      signal.addEventListener('abort', onAbort, { once: true });
      pending.then(
        (value) => { signal.removeEventListener('abort', onAbort); resolve(value); },
        (error: unknown) => { signal.removeEventListener('abort', onAbort); reject(error); },
      );
    });
  }

  // ---- connect -------------------------------------------------------------------------------------

  async connect(): Promise<void> {
    // The order matters: the main process opens the room, the client is made, its listeners are
    // attached, it connects, and the sources are published one by one. Only then are control
    // requests for the pause allowed. After each wait openGuard turns a close or a loss in the
    // meantime into an error.
    try {
      this.openGuard();
      if (typeof this.api.readDemoDiagnostics === 'function') {
        if (await this.demo.initialize()) await this.attachDemoAudio();
      }
      this.inputsCheck();
      this.diag('livekit-connect-start', {});
      // Remembers what the worker is told at the start. If the user pauses while the room opens,
      // workerPaused becomes false while `paused` is true, and the syncPause at the end sends the
      // difference.
      const startPaused = this.paused;
      const opening: RoomOpening = { ...this.languages };
      if (startPaused) opening.paused = true;
      // Starting inside then() turns a synchronous throw of the bridge into a rejection, so both
      // kinds of failure take the same path.
      const access = (await this.cancellable(Promise.resolve().then(() => this.api.openRoom(opening)))) as RoomAccess;
      this.openGuard();
      this.workerPaused = startPaused;
      // Anything but a string leaves the identity null: the worker's data is then dropped and
      // control requests are rejected.
      this.workerIdentity = typeof access?.workerIdentity === 'string' ? access.workerIdentity : null;
      this.streamIds = { ...(access?.streamIds ?? {}) };
      this.diag('livekit-session-ready', { diagnosticSessionId: access?.diagnosticSessionId });
      const making = Promise.resolve().then(() => this.createRoom());
      // A room made after a close is left at once, so it never holds the service's room open.
      making.then((room) => { if (this.closed && room !== this.room) void Promise.resolve().then(() => room.disconnect()).catch(noop); }, noop);
      const room = await this.cancellable(making);
      this.openGuard();
      // Stored before connecting, so that a close during the connection attempt finds the room and
      // disconnects it.
      this.room = room;
      // Must precede connect(): with autoSubscribe on, worker tracks can arrive as soon as the
      // room is joined, and an event without a listener would be lost.
      this.listen(room);
      await this.cancellable(Promise.resolve().then(() => room.connect(String(access.url), String(access.token), { autoSubscribe: true })));
      this.openGuard();
      this.diag('livekit-connected', {});
      if (this.demo.enabled) this.statsTimer = this.clock.setInterval(() => void this.demoStats(), STATS_MS);
      for (const direction of this.order) {
        const connection = this.connections[direction]!;
        // Checked before each publication, since a device can end while the previous track is
        // being published.
        this.inputsCheck();
        const publication = await this.cancellable(Promise.resolve().then(() =>
          room.localParticipant.publishTrack(connection.track, { name: sourceTrackName(direction) })));
        this.openGuard();
        connection.publication = publication;
        // A new publication counts as sending. The sendTrack below therefore mutes it if the
        // direction is still off. Until this is set, sendTrack returns early and a call to
        // enable() changes only the clone.
        connection.sendState = 'sending';
        this.applyClones();
        this.diag('livekit-track-published', { direction, trackId: publication.trackSid, trackName: publication.trackName });
        // The rejection can be dropped here: with no reconnection under way sendTrack has already
        // called connectionFailure, and the openGuard that follows then throws.
        await this.sendTrack(connection, false).catch(noop);
        this.openGuard();
      }
      this.controlReady = true;
      // Sends the pause only if it changed since the room was opened; otherwise it returns without
      // a request. It is not awaited, so a slow worker does not delay connect().
      void this.syncPause();
    } catch (error) {
      const failure = error as { name?: unknown; code?: unknown; reason?: unknown };
      this.diag('livekit-connect-failed', {
        errorName: typeof failure?.name === 'string' ? failure.name : 'Error',
        code: shortText(failure?.code, 60),
        detail: shortText(failure?.reason, 64),
      });
      // Does more than close(): it also has the main process cancel the room connection. Both have
      // settled before the original error goes on to the caller.
      await this.cancelConnect();
      throw error;
    }
  }

  private listen(room: RoomClient): void {
    // Records each pair of event and function, because dispose() needs the same function reference
    // to remove a listener.
    const add = (event: string, listener: (...args: any[]) => void) => {
      room.on(event, listener);
      this.roomListeners.push([event, listener]);
    };
    add(ROOM_EVENTS.trackSubscribed, (track: RoomTrack, publication: RoomPublication, participant: RoomParticipant) =>
      this.trackSubscribed(track, publication, participant));
    add(ROOM_EVENTS.trackUnsubscribed, (track: RoomTrack, publication: RoomPublication, participant: RoomParticipant) =>
      this.trackUnsubscribed(track, publication, participant));
    add(ROOM_EVENTS.participantDisconnected, (participant: RoomParticipant) => this.participantLeft(participant));
    add(ROOM_EVENTS.signalReconnecting, () => {
      // Reported only. No media recovery begins, so control requests remain allowed and no
      // recovery timer runs.
      if (!this.closed && !this.stopping) this.connectionStatus('signal-reconnecting', false);
    });
    add(ROOM_EVENTS.reconnecting, () => this.beginMediaRecovery());
    add(ROOM_EVENTS.reconnected, () => void this.restoreRoomTracks());
    // This failure is final for the engine. Control requests that are still waiting fail with
    // CONTROL_CLOSED as their message.
    add(ROOM_EVENTS.disconnected, (reason?: unknown) =>
      this.connectionFailure('room-disconnected', CONTROL_CLOSED, reason === undefined ? undefined : reason));
    add(ROOM_EVENTS.dataReceived, (payload: Uint8Array, participant?: RoomParticipant, _kind?: unknown, topic?: string) =>
      this.dataReceived(payload, participant, topic));
    // These events are only logged. What is heard depends on the engine's own mute rule, not on
    // the publication's state.
    const publicationEvent = (name: 'muted' | 'unmuted') => (publication: RoomPublication, participant: RoomParticipant) => {
      if (participant?.identity !== this.workerIdentity) return;
      const direction = outputDirection(publication?.trackName);
      if (!direction) return;
      this.diag(`livekit-track-${name}`, {
        direction, sourceTrack: sourceTrackName(direction), trackId: publication.trackSid, trackName: publication.trackName,
        reason: 'publication-event',
      });
    };
    add(ROOM_EVENTS.trackMuted, publicationEvent('muted'));
    add(ROOM_EVENTS.trackUnmuted, publicationEvent('unmuted'));
    add(ROOM_EVENTS.localTrackUnpublished, (publication: RoomPublication) =>
      this.diag('livekit-track-unpublished', { trackId: publication?.trackSid, trackName: publication?.trackName }));
  }

  // ---- publication switch --------------------------------------------------------------------------

  /** Queued after the direction's previous switch; a failure does not break the chain. */
  private sendTrack(connection: DirectionConnection, propagate: boolean): Promise<void> {
    const run = async (): Promise<void> => {
      // While the whole room is being restored, ordinary switches are skipped. restoreRoomTracks
      // calls this with propagate set once the publications are back, and so applies the newest
      // choice.
      if (this.recoveringMedia && !this.recoveringMedia.sdkReady && !propagate) return;
      // Decided when the step runs, not when it was queued. If a direction that is sending is
      // switched off and on again before the step starts, both steps find 'sending' wanted and
      // already in place, and the room is not asked at all.
      const wanted: SendState = this.enabled[connection.direction] && !this.stopping && !this.closed ? 'sending' : 'muted';
      if (connection.sendState === wanted) return;
      const publication = connection.publication;
      if (!publication || connection.sendState === null) return;
      // A mute at the end would make the worker discard the speech it still holds.
      if (wanted === 'muted' && this.stopping && !this.closed) return;
      try {
        if (wanted === 'muted') await publication.mute(); else await publication.unmute();
        // Set only after success, so a failed switch leaves the old state and the next call tries
        // again.
        connection.sendState = wanted;
      } catch (error) {
        // A failed switch counts as a lost connection only on an ordinary call with no recovery
        // and no signal reconnection under way. With propagate set the caller gets the error and
        // decides for itself.
        const signalling = this.room?.state === ROOM_SIGNAL_RECONNECTING;
        if (!propagate && !this.recoveringMedia && !signalling) this.connectionFailure('publication-control');
        throw error;
      } finally {
        // The room client's mute and unmute set the published track's `enabled`: the guard and the
        // meeting microphone decide it again, so no microphone sound leaves after the user muted.
        this.applyClones();
      }
    };
    // The caller receives the real result, while the stored tail has its error removed. The next
    // switch therefore runs after either outcome, and mute and unmute do not overlap in one
    // direction.
    const next = connection.sending.then(run, run);
    connection.sending = next.catch(noop);
    return next;
  }

  // ---- directions, hold, meeting microphone ---------------------------------------------------------

  enable(direction: Direction, on: boolean): void {
    sourceTrackName(direction);
    // While finishing a direction may still be switched off, never on: the one left on keeps its drained
    // interpretation audible (the mute rule follows `enabled`), and its clone stays off either way.
    this.enabled[direction] = on === true && !this.closed && (!this.stopping || this.enabled[direction]);
    const connection = this.connections[direction];
    if (connection) {
      // The clone is switched immediately and the publication's mute follows through the queue.
      // Sound stops leaving at once, without waiting for an answer from the room.
      this.applyClones();
      this.updateMute(direction);
      void this.sendTrack(connection, false).catch(noop);
    }
    this.protection();
    // Sound that was switched on during a recovery was interrupted too, so its completion also
    // deserves the meeting note.
    if (this.recoveringMedia && this.enabled[direction] && !this.paused) this.recoveringMedia.hadAudio = true;
    this.diag('livekit-direction-enabled', { direction, enabled: this.enabled[direction] });
  }

  setPlaybackHeld(held: boolean): void {
    this.playbackHeld = held === true;
    // Needed beside protection(), which refreshes only the outgoing playback's mute. Without it
    // the incoming playback would not follow the hold.
    this.updateMutes();
    this.protection();
  }

  setExternalMicrophoneMuted(muted: boolean): void {
    // A sound check has no meeting microphone, so the mute is ignored there.
    const next = muted === true && !this.test;
    if (next !== this.externalMicrophoneMuted) {
      this.externalMicrophoneMuted = next;
      try { this.rescues.outgoing?.reset(); } catch { /* guarded */ }
      this.diag('meeting-microphone-input', { muted: next });
    }
    this.protection();
  }

  // ---- outputs -------------------------------------------------------------------------------------

  private outputFacts(direction: Direction) {
    // One set of facts feeds the rules for the translation, the rescue and the original, so the
    // three cannot judge the same moment by different values.
    return {
      direction,
      enabled: this.enabled[direction],
      paused: this.paused,
      held: this.playbackHeld,
      mode: this.outputModes[direction],
      meetingMicrophoneMuted: this.externalMicrophoneMuted,
    };
  }

  translationMuted(direction: Direction): boolean {
    return translationMuted(this.outputFacts(direction));
  }

  private updateMute(direction: Direction): void {
    const connection = this.connections[direction];
    if (connection) connection.audio.muted = this.translationMuted(direction);
  }

  private updateMutes(): void {
    for (const direction of this.order) this.updateMute(direction);
  }

  /** The clones carry sound only while their direction is on and nothing holds the microphone back. */
  private applyClones(): void {
    const outgoing = this.connections.outgoing;
    if (outgoing) {
      // Four things can close the outgoing clone besides the direction itself: the guard, the
      // meeting microphone's mute, the finish and the close.
      outgoing.track.enabled = outgoingTrackOn({
        enabled: this.enabled.outgoing, guard: this.protected, meetingMicrophoneMuted: this.externalMicrophoneMuted,
        stopping: this.stopping, closed: this.closed,
      });
    }
    const incoming = this.connections.incoming;
    // Neither the guard nor the meeting microphone applies here, because this clone carries the
    // meeting's sound and not the user's voice.
    if (incoming) incoming.track.enabled = this.enabled.incoming && !this.stopping && !this.closed;
  }

  private rescueAllowed(direction: Direction): boolean {
    return rescueAllowed({
      ...this.outputFacts(direction), guard: this.protected, stopping: this.stopping, closed: this.closed,
      failed: this.connectionFailed, recovering: this.recoveringMedia !== null,
    });
  }

  private extendGuard(): void {
    // Sets the end anew from the present time and does not add up: several loud levels in a row
    // leave the guard on for one extension after the last of them.
    this.guardUntil = this.clock.now() + GUARD_EXTENSION_MS;
    this.protection();
  }

  /** Every 25 ms, and at once after each change of pause, hold, direction, meeting microphone or mode. */
  protection(): void {
    // The order counts. The incoming rescue is ticked first because its playing can extend the
    // guard; then the guard is decided; then the outgoing rescue, the clones and the originals
    // follow, all of which depend on the new guard state. One time value serves the whole pass.
    const now = this.clock.now();
    try { this.rescues.incoming?.tick(now); } catch { /* guarded */ }
    if (this.protect && this.rescues.incoming?.playing && this.rescueAllowed('incoming')) this.guardUntil = now + GUARD_EXTENSION_MS;
    const active = guardActive({
      protect: this.protect, outgoingEnabled: this.enabled.outgoing, stopping: this.stopping, closed: this.closed,
      now, guardUntil: this.guardUntil,
    });
    // The status goes out only on a change, though this runs at each tick.
    if (active !== this.protected) {
      this.protected = active;
      this.status({ type: 'mic-protection', active });
    }
    try { this.rescues.outgoing?.tick(now); } catch { /* guarded */ }
    this.applyClones();
    this.updateMute('outgoing');
    for (const direction of ['incoming', 'outgoing'] as Direction[]) {
      const original = this.originals[direction];
      if (!original) continue;
      original.enable(originalOn({ ...this.outputFacts(direction), guard: this.protected, stopping: this.stopping, closed: this.closed }));
      original.update(now);
    }
  }

  private inputLevel(direction: Direction, level: number): void {
    try { this.onSound?.(direction, level); } catch { /* the idle watch never breaks the meter */ }
    // The original plays this same captured stream, so a loud input level while the original is
    // audible means sound on the headphones, which must hold the guard.
    if (direction === 'incoming' && this.protect && this.originals.incoming?.audible && level > SOUND_THRESHOLD) this.extendGuard();
    // Capture stopped for the finish: the meter no longer shows a level, though playback stays audible.
    if (this.enabled[direction] && !this.stopping && !this.closed && !this.protected) this.onLevel(direction, level);
  }

  private playbackLevel(connection: DirectionConnection, level: number): void {
    const now = this.clock.now();
    // Recorded before the mute test below, so finish() also waits for the tail of a muted
    // translation. The rescue is likewise told of levels that nobody hears.
    if (level > SOUND_THRESHOLD) connection.lastSpeech = now;
    try { this.rescues[connection.direction]?.modelLevel(level, now); } catch { /* guarded */ }
    if (connection.audio.muted || connection.audio.paused) return;
    // Reached only when the playback is audible, since muted interpretation cannot leak from the
    // headphones into the microphone.
    if (connection.direction === 'incoming' && this.protect && level > SOUND_THRESHOLD) this.extendGuard();
  }

  setOutputMode(direction: Direction, mode: OutputMode): Promise<void> {
    try {
      // A throw from this call becomes a rejection, so callers of setOutputMode meet failures in
      // one form only.
      sourceTrackName(direction);
    } catch (error) {
      return Promise.reject(error);
    }
    if (!isOutputMode(mode)) return Promise.reject(new Error('Invalid output mode'));
    if (this.test) return Promise.reject(new Error('Output mode is unavailable in sound check'));
    // Raised when the call is made, not when its turn comes. With three quick calls numbered 1, 2
    // and 3, the first two find the number already at 3 when they run and return without effect;
    // an original that the first was still opening is closed again.
    this.modeVersions[direction] += 1;
    const version = this.modeVersions[direction];
    const run = () => this.applyOutputMode(direction, mode, version);
    const next = this.modeChains[direction].then(run, run);
    this.modeChains[direction] = next.catch(noop);
    return next;
  }

  private async applyOutputMode(direction: Direction, mode: OutputMode, version: number): Promise<void> {
    this.openGuard();
    if (this.stopping) throw new Error('LiveKit session is ending');
    if (version !== this.modeVersions[direction]) return;
    if (this.outputModes[direction] === mode && this.explicitOutputModes.has(direction)) return;
    // An original is opened on first use and then kept, so a later return to this mode needs no
    // new player.
    if (mode === 'original' && !this.originals[direction]) {
      const input = this.inputs[direction];
      const sink = this.sinks[direction];
      if (!input || typeof sink !== 'string' || !this.connections[direction]) throw new Error('original input unavailable');
      const original = this.media.createOriginal({
        onDiagnostic: (action, player) => this.originalDiagnostic(direction, action, player),
        outputFailedText: this.text(ENGINE_TEXT_KEYS.originalOutputFailed),
      });
      // Registered before the wait, so dispose() can close it even if open() has not finished.
      this.originalsOpening.add(original);
      try {
        await original.open(input.stream, sink);
        // Opening takes time, so close, loss, finish and a newer mode request are all checked
        // again before the original is adopted. In each of these cases it is closed here and not
        // stored.
        this.openGuard();
        if (this.stopping) throw new Error('LiveKit session is ending');
        if (version !== this.modeVersions[direction]) { await original.close(); return; }
        this.originals[direction] = original;
      } catch (error) {
        await original.close();
        throw error;
      } finally {
        this.originalsOpening.delete(original);
      }
    }
    // Only silenced, not closed; it stays ready for the next switch.
    if (mode === 'translation') this.originals[direction]?.enable(false);
    // Changed only after a needed original has opened. If opening fails, the previous mode stays
    // in force and its sound continues.
    this.outputModes[direction] = mode;
    this.explicitOutputModes.add(direction);
    this.updateMute(direction);
    this.protection();
    this.diag('livekit-output-mode', { direction, mode });
  }

  outputLevel(): OutputLevel {
    // In a sound check the outgoing connection is the one that plays on the headphones.
    const listening = this.connections[this.test ? 'outgoing' : 'incoming'];
    return combineOutputLevels([listening?.audio.outputLevel(), this.originals.incoming?.outputLevel()]);
  }

  deviceReport(): DeviceReport {
    // Reads the captured track and not the published clone, so `ended` describes the device
    // itself.
    const track = this.inputs.outgoing?.stream.getAudioTracks()[0];
    let mic: DeviceReport['mic'] = null;
    if (track) {
      let settings: MediaTrackSettings = {};
      try { settings = track.getSettings(); } catch { /* no settings */ }
      mic = { deviceId: settings.deviceId ?? null, label: track.label || null, ended: track.readyState === 'ended' };
    }
    const listening = this.connections[this.test ? 'outgoing' : 'incoming'];
    const outgoing = this.test ? undefined : this.connections.outgoing;
    return {
      wanted: { ...this.wanted },
      mic,
      headphones: listening ? { sinkId: listening.audio.sinkId ?? null } : null,
      outgoing: outgoing ? { sinkId: outgoing.audio.sinkId ?? null } : null,
    };
  }

  // ---- worker tracks -------------------------------------------------------------------------------

  private trackSubscribed(track: RoomTrack, publication: RoomPublication, participant: RoomParticipant): void {
    const direction = outputDirection(publication?.trackName);
    // Only the worker's audio tracks with a known output name are accepted; other participants'
    // tracks are left alone.
    if (!direction || participant?.identity !== this.workerIdentity || track?.kind !== 'audio') return;
    if (this.closed || this.connectionFailed) return;
    const connection = this.connections[direction];
    if (!connection) return;
    // A replacement can arrive while the old track is still attached, so the old listeners go
    // first. The old meter is stopped below for the same reason.
    connection.observers?.();
    connection.observers = null;
    connection.remoteTrack = track;
    connection.remotePublicationId = publication.trackSid;
    connection.remoteReady = false;
    this.subscribedDirections.add(direction);
    const media = track.mediaStreamTrack;
    const base = { direction, sourceTrack: sourceTrackName(direction), trackId: publication.trackSid, trackName: publication.trackName };
    this.diag('livekit-track-subscribed', { ...base, trackReadyState: media?.readyState, trackMuted: media?.muted });
    if (this.demo.enabled && media) {
      const controller = new AbortController();
      for (const name of ['ended', 'mute', 'unmute'] as const) {
        const label = name === 'mute' ? 'muted' : name === 'unmute' ? 'unmuted' : 'ended';
        media.addEventListener(name, () => this.diag(`livekit-track-${label}`, { ...base, reason: 'media-track-event' }), { signal: controller.signal });
      }
      connection.observers = () => controller.abort();
    }
    connection.analysis?.stop();
    connection.analysis = null;
    connection.audio.srcObject = this.media.stream([media]);
    connection.audio.play().then(() => {
      // play() may settle after the track has been replaced. The late answer must not mark the new
      // track as ready, or a recovery could complete before its sound is running.
      if (connection.remoteTrack !== track) return;
      connection.remoteReady = true;
      this.completeMediaRecovery();
    }, () => {
      if (!this.closed && !this.connectionFailed && connection.remoteTrack === track) {
        this.onError(this.text(ENGINE_TEXT_KEYS.playbackFailed));
      }
    });
    try {
      // If metering fails, playback goes on, but lastSpeech is no longer updated for this track.
      connection.analysis = this.media.meter(this.media.stream([media]), RECEIVED_LEVEL_MS,
        (level) => this.playbackLevel(connection, level), this.clock);
    } catch { /* the analysis only measures */ }
  }

  private trackUnsubscribed(track: RoomTrack, publication: RoomPublication, participant: RoomParticipant): void {
    if (participant?.identity !== this.workerIdentity) return;
    this.diag('livekit-track-unsubscribed', { trackId: publication?.trackSid, trackName: publication?.trackName });
    const direction = outputDirection(publication?.trackName);
    const connection = direction ? this.connections[direction] : undefined;
    // When a new track was subscribed before the old one's removal is announced, remoteTrack
    // already points to the new one, and the removal must not silence it.
    if (!connection || connection.remoteTrack !== track) return;
    connection.observers?.();
    connection.observers = null;
    connection.remoteTrack = null;
    connection.remotePublicationId = null;
    connection.remoteReady = false;
    try { connection.analysis?.stop(); } catch { /* ignored */ }
    connection.analysis = null;
    connection.audio.srcObject = null;
    this.trackLost(connection.direction);
  }

  // ---- data messages -------------------------------------------------------------------------------

  private dataReceived(payload: Uint8Array, participant: RoomParticipant | undefined, topic: string | undefined): void {
    // Captions and acknowledgements count only from the worker and only while the engine is open.
    // Dropped captions leave a diagnostic; other topics are ignored silently.
    if (participant?.identity !== this.workerIdentity || this.workerIdentity === null || this.closed) {
      if (topic === CAPTION_TOPIC) {
        this.diag('livekit-caption-drop', { reason: this.closed ? 'closed' : 'unexpected-participant', packetBytes: payload?.byteLength ?? 0 });
      }
      return;
    }
    if (topic === CONTROL_ACK_TOPIC) { this.controls.acknowledge(payload); return; }
    if (topic !== CAPTION_TOPIC) return;
    const outcome = this.intake.receive(payload, {
      paused: this.paused, test: this.test, meetingMicrophoneMuted: this.externalMicrophoneMuted,
    });
    // A packet that could not be understood is reported only as dropped; any other outcome is
    // first reported as received.
    if (!(outcome.kind === 'drop' && (outcome.reason === 'invalid-json' || outcome.reason === 'invalid-event'))) {
      this.diag('livekit-caption-received', outcome.meta);
    }
    switch (outcome.kind) {
      case 'drop':
        this.diag('livekit-caption-drop', { ...outcome.meta, reason: outcome.reason });
        return;
      case 'recovering':
      case 'backlog':
        this.status(outcome.status as EngineStatus);
        return;
      case 'provider-error': {
        this.diag('livekit-provider-failed', outcome.detail);
        // The error carries the code and the direction, so the receiver can tell which direction's
        // provider failed. The engine itself stays open.
        const error = new CodedError(this.text(ENGINE_TEXT_KEYS.providerFailed), outcome.code) as CodedError & { direction: Direction };
        error.direction = outcome.direction;
        this.onError(error);
        return;
      }
      case 'caption': {
        const { direction, text, packet, event, meta } = outcome;
        // The rescue gets the caption before it is sent on, and a failure in either does not stop
        // the other.
        try { this.rescues[direction]?.caption(packet, text, this.clock.now()); } catch { /* guarded */ }
        const streamId = this.streamIds[direction];
        const fields = { ...meta, direction, streamId, textLength: text.length };
        this.diag('livekit-caption-accepted', fields);
        try { this.api.sendRoomEvent(direction, streamId, event); } catch { /* a one-way send has no answer */ }
        this.diag('livekit-caption-dispatched', fields);
      }
    }
  }

  /** Sends one control request to the worker and completes on its acknowledgement. */
  requestControl(type: ControlType, fields: Record<string, unknown> = {}, timeout = CONTROL_TIMEOUT): Promise<void> {
    // Requests are refused while the connection is down or recovering; they are not queued. Only
    // the pause is repeated by the engine, after the recovery; other callers have to handle the
    // rejection.
    if (this.closed || this.connectionFailed || !this.room) return Promise.reject(new Error(CONTROL_CLOSED));
    if (this.recoveringMedia) return Promise.reject(new Error(CONTROL_RECOVERING));
    return this.controls.request(type, fields, timeout);
  }

  setPaused(paused: boolean): Promise<void> {
    const next = paused === true;
    if (next !== this.paused) {
      // The local playback falls silent first, so the user hears the pause at once. The worker is
      // told afterwards. The returned promise also resolves when the worker refuses; that failure
      // arrives as a pause-control status.
      this.paused = next;
      this.updateMutes();
      this.protection();
      this.diag('livekit-paused', { paused: next });
    }
    return this.syncPause();
  }

  /** One at a time; each decides from the choice when it runs, so toggles collapse into one request. */
  private syncPause(): Promise<void> {
    const run = async (): Promise<void> => {
      // Leaving here loses nothing during connection or recovery: connect() and
      // completeMediaRecovery both call syncPause again once requests are possible.
      if (!this.controlReady || this.closed || this.stopping || this.connectionFailed || this.recoveringMedia) return;
      const wanted = this.paused;
      if (this.workerPaused === wanted) return;
      try {
        await this.requestControl('set-paused', { paused: wanted });
        this.workerPaused = wanted;
      } catch (error) {
        // After a timeout the worker may or may not have obeyed, so neither value can be assumed.
        this.workerPaused = null;
        this.diag('livekit-pause-failed', { paused: wanted, errorName: asError(error).name });
        // A request that failed because of a close, a loss or a recovery is not reported as a
        // refused pause; those events have reports of their own.
        if (this.closed || this.stopping || this.connectionFailed || this.recoveringMedia) return;
        const reason = isTimeoutMessage(asError(error).message) ? 'timeout' : 'rejected';
        this.status({ type: 'pause-control', paused: wanted, ok: false, reason });
        // A worker that keeps its output blocked would leave interpretation silent: treated as lost.
        if (!wanted && !this.paused) this.onError(this.text(ENGINE_TEXT_KEYS.disconnected));
      }
    };
    const next = this.pauseChain.then(run, run);
    this.pauseChain = next.catch(noop);
    return this.pauseChain;
  }

  async setOutputLanguage(direction: Direction, language: string, timeout?: number): Promise<void> {
    sourceTrackName(direction);
    if (this.stopping) throw new Error('LiveKit session is ending');
    // The engine's own record changes only after the acknowledgement. If the request fails, the
    // rescue keeps working with the language the worker still uses.
    await this.requestControl('set-output-language', { source: WIRE_SOURCE[direction], language }, timeout ?? CONTROL_TIMEOUT);
    this.languages[direction] = language;
    try { this.rescues[direction]?.reset(); } catch { /* guarded */ }
    try {
      this.api.sendRoomEvent(direction, this.streamIds[direction], { type: 'output-language', language });
    } catch { /* the record only misses this change */ }
  }

  async setSourceLanguage(direction: Direction, language?: string | null): Promise<void> {
    sourceTrackName(direction);
    if (this.stopping) throw new Error('LiveKit session is ending');
    const code = typeof language === 'string' && language !== '' ? language : 'auto';
    await this.requestControl('set-source-language', { source: WIRE_SOURCE[direction], language: code });
    // The languages of what is spoken and heard are stored under their own names, beside the
    // output languages stored under the direction. For automatic detection the entry is removed,
    // not set to 'auto'.
    const field = direction === 'outgoing' ? 'speak' : 'hear';
    if (code === 'auto') delete this.languages[field]; else this.languages[field] = code;
  }

  // ---- media recovery and lost connection ------------------------------------------------------------

  private connectionStatus(state: ConnectionState, media: boolean, extra: Record<string, unknown> = {}): void {
    const status = { type: 'livekit-connection', state, media, ...extra };
    this.diag(state === 'connected' ? 'livekit-reconnected' : `livekit-${state}`, { media, ...extra });
    this.status(status);
  }

  /**
   * A media recovery: the room dropped its whole connection, or (`trackLost`) the room stayed but a worker track
   * went away, when the room client has nothing to re-establish and only the track must come back.
   */
  private beginMediaRecovery(trackLost = false): void {
    if (this.closed || this.stopping || this.connectionFailed) return;
    if (this.recoveringMedia) {
      if (trackLost) return;
      // Makes a restore that is still running give up, since it works on the connection that has
      // just dropped again.
      this.readoptToken += 1;
      // The room dropped again while it was being restored: the limit counts from the first loss.
      this.recoveringMedia.sdkReady = false;
      this.recoveringMedia.roomDropped = true;
      return;
    }
    if (!trackLost) this.readoptToken += 1;
    // The timer's callback reads roomDropped when it fires. If a recovery began with a lost track
    // and the room dropped later, the user therefore gets the text for a lost connection and not
    // the one for lost interpretation.
    const recovery: MediaRecovery = {
      start: this.clock.monotonic(),
      sdkReady: trackLost,
      hadAudio: !this.paused && (this.enabled.incoming || this.enabled.outgoing),
      roomDropped: !trackLost,
      timer: this.clock.setTimeout(() => this.connectionFailure('media-recovery-timeout', undefined, undefined,
        recovery.roomDropped ? ENGINE_TEXT_KEYS.disconnected : ENGINE_TEXT_KEYS.interpretationLost), MEDIA_RECOVERY_TIMEOUT),
    };
    this.recoveringMedia = recovery;
    this.connectionStatus('reconnecting', true);
  }

  /**
   * A worker track gone while the room holds: judged at the end of the turn, like the worker's departure, since a
   * whole-room reconnection first takes every track away and a replaced track comes back in the same turn.
   */
  private trackLost(direction: Direction): void {
    this.clock.setTimeout(() => {
      const connection = this.connections[direction];
      // A remoteTrack that is set again means that a replacement arrived within the turn, so
      // nothing was lost.
      if (!connection || connection.remoteTrack || this.closed || this.stopping || this.connectionFailed) return;
      const room = this.room;
      if (!room || room.state === ROOM_RECONNECTING || this.recoveringMedia?.roomDropped) return;
      // A worker that left the room is the departure's to report.
      if (this.workerIdentity === null || !room.remoteParticipants.has(this.workerIdentity)) return;
      this.diag('livekit-track-lost', { direction, sourceTrack: sourceTrackName(direction) });
      this.beginMediaRecovery(true);
    }, 0);
  }

  private async restoreRoomTracks(): Promise<void> {
    if (this.closed || this.stopping || this.connectionFailed) return;
    this.readoptToken += 1;
    const token = this.readoptToken;
    // Null when only signalling was interrupted. The publications are checked in that case too,
    // but the end is reported as 'connected' without media recovery.
    const recovery = this.recoveringMedia;
    const current = () => token === this.readoptToken && !this.closed && !this.stopping && !this.connectionFailed;
    try {
      const room = this.room;
      if (!room) return;
      if (recovery && (this.workerIdentity === null || !room.remoteParticipants.has(this.workerIdentity))) {
        this.connectionFailure('worker-missing-after-reconnect');
        return;
      }
      for (const direction of this.order) {
        const connection = this.connections[direction]!;
        // Lets a switch queued before finish first, so the state read below is not changed by it
        // afterwards.
        await connection.sending;
        if (!current()) return;
        // A null state means that connect() has not published this source yet; there is nothing to
        // restore.
        if (connection.sendState !== null) {
          const publication = room.localParticipant.getTrackPublicationByName(sourceTrackName(direction));
          if (!publication || !publication.track) {
            this.connectionFailure('source-missing-after-reconnect');
            return;
          }
          // The reconnection may have produced another publication object, and its mute state may
          // differ from the one remembered. Both are read from the room before the wanted state is
          // applied.
          connection.publication = publication;
          connection.sendState = publication.isMuted ? 'muted' : 'sending';
        }
        try {
          await this.sendTrack(connection, true);
        } catch {
          if (current()) this.connectionFailure('publication-control-after-reconnect');
          return;
        }
      }
      if (!current()) return;
      if (!recovery) {
        if (!this.recoveringMedia) this.connectionStatus('connected', false);
        return;
      }
      // The room may have dropped again, or the recovery may have ended, during the waits. Only
      // the recovery this call started with may be marked ready.
      if (this.recoveringMedia !== recovery || room.state === ROOM_RECONNECTING) return;
      recovery.sdkReady = true;
      this.completeMediaRecovery();
    } catch {
      this.connectionFailure('track-recovery-failed');
    }
  }

  private completeMediaRecovery(): void {
    // Called from two sides: when the local sources are restored and when a worker track starts to
    // play. Whichever comes last completes the recovery. If incoming is ready and outgoing is not,
    // the call returns, and the outgoing track's play() brings the next one.
    const recovery = this.recoveringMedia;
    if (this.closed || this.stopping || !recovery || !recovery.sdkReady) return;
    for (const direction of this.subscribedDirections) {
      if (!this.connections[direction]?.remoteReady) return;
    }
    this.clock.clearTimeout(recovery.timer);
    const elapsedMs = Math.round(this.clock.monotonic() - recovery.start);
    // Cleared before the status and the syncPause below, since syncPause and requestControl refuse
    // to work while a recovery is recorded.
    this.recoveringMedia = null;
    this.connectionStatus('connected', true, { elapsedMs });
    if (recovery.hadAudio) {
      Promise.resolve()
        .then(() => this.api.addMeetingNote(this.text(ENGINE_TEXT_KEYS.mediaRecovered)))
        .catch(noop);
    }
    void this.syncPause();
  }

  /** The worker's departure is judged after the room client's own handling of the event. */
  private participantLeft(participant: RoomParticipant): void {
    if (participant?.identity !== this.workerIdentity || this.workerIdentity === null) return;
    this.clock.setTimeout(() => {
      // During a recovery the departure is not judged here: restoreRoomTracks looks for the worker
      // itself, and the recovery timer limits the wait.
      if (this.closed || this.recoveringMedia || this.room?.state === ROOM_RECONNECTING) return;
      // A worker that is back in the room by then (a restart that finished within the turn) has not left.
      if (this.workerIdentity !== null && this.room?.remoteParticipants.has(this.workerIdentity)) return;
      this.connectionFailure('worker-left', 'LiveKit worker left');
    }, 0);
  }

  /** The lost connection, reported at most once per engine and never after close. */
  connectionFailure(
    reason: string, message = 'LiveKit connection unavailable', disconnectReason?: unknown, text: string = ENGINE_TEXT_KEYS.disconnected,
  ): void {
    if (this.connectionFailed || this.closed) return;
    // Set before anything is reported, so a callback that leads back here does not report twice.
    // The engine is marked as failed but not closed; its owner still has to call close().
    this.connectionFailed = true;
    const extra: Record<string, unknown> = { reason };
    const recovery = this.recoveringMedia;
    if (recovery) {
      this.clock.clearTimeout(recovery.timer);
      extra.elapsedMs = Math.round(this.clock.monotonic() - recovery.start);
      this.recoveringMedia = null;
    }
    if (disconnectReason !== undefined) extra.disconnectReason = disconnectReason;
    this.controls.failAll(message);
    this.connectionStatus('disconnected', true, extra);
    // During the finish no error is shown. The failed control request already makes finish()
    // return false.
    if (!this.stopping) this.onError(this.text(text));
  }

  // ---- resume, finish, quiet time --------------------------------------------------------------------

  async resume(): Promise<void> {
    const steps: Array<Promise<unknown>> = [];
    // Resuming a closed audio context is rejected by the browser, so closed ones are passed over.
    for (const input of Object.values(this.inputs)) if (input?.context && input.context.state !== 'closed') steps.push(input.context.resume());
    for (const meter of Object.values(this.meters)) if (meter?.context && meter.context.state !== 'closed') steps.push(meter.context.resume());
    for (const connection of Object.values(this.connections)) if (connection?.audio.srcObject) steps.push(connection.audio.play());
    for (const original of Object.values(this.originals)) if (original) steps.push(original.resume());
    // All steps have been started by now, so one failure rejects the result but does not keep the
    // others from resuming.
    await Promise.all(steps);
  }

  /** Stops sending for the finish; the interpreted playback stays audible so the drained tail is heard. */
  private stopCapture(): void {
    // Set first, because the rules for clones, guard, rescue and levels all read it. The
    // publications stay unmuted; only the clones fall silent.
    this.stopping = true;
    this.applyClones();
    this.guardUntil = 0;
    this.protection();
    this.diag('livekit-input-stopped', {});
  }

  async finish(): Promise<boolean> {
    if (this.closed) return true;
    this.stopCapture();
    try {
      await this.requestControl('finish', {}, FINISH_TIMEOUT);
    } catch {
      return false;
    }
    // The silence is counted from the acknowledgement at the earliest. Even if nothing was spoken,
    // finish() therefore waits FINISH_QUIET_MS, which leaves a last sentence time to arrive.
    const start = this.clock.now();
    return new Promise<boolean>((resolve) => {
      const check = () => {
        const now = this.clock.now();
        let last = start;
        for (const connection of Object.values(this.connections)) if (connection && connection.lastSpeech > last) last = connection.lastSpeech;
        // Tested before the limit, so a tail that falls silent just as the limit is reached still
        // counts as complete.
        if (now - last >= FINISH_QUIET_MS) { resolve(true); return; }
        if (now - start >= FINISH_TAIL_LIMIT_MS) { resolve(this.closed); return; }
        this.clock.setTimeout(check, FINISH_CHECK_MS);
      };
      this.clock.setTimeout(check, FINISH_CHECK_MS);
    });
  }

  translatedQuietMs(): number {
    // Muted and paused playbacks are left out, since nobody hears them. If no audible connection
    // has had speech, the result is Infinity, which passes any finite quiet time.
    let last = 0;
    for (const connection of Object.values(this.connections)) {
      if (!connection || connection.audio.muted || connection.audio.paused) continue;
      if (connection.lastSpeech > last) last = connection.lastSpeech;
    }
    return last === 0 ? Infinity : this.clock.now() - last;
  }

  // ---- cancel, close, dispose ------------------------------------------------------------------------

  cancelConnect(): Promise<void> {
    if (this.cancelling) return this.cancelling;
    // The service's reservation is released even when the local clean-up stalls.
    this.cancelling = Promise.allSettled([
      this.close(),
      Promise.resolve().then(() => this.api.cancelRoomConnection()),
    ]).then(noop);
    return this.cancelling;
  }

  close(): Promise<void> {
    if (this.closing) return this.closing;
    // The flag and the abort take effect at once, before the clean-up begins to wait. Waiting
    // steps therefore fail immediately, and further calls get the same promise.
    this.closed = true;
    this.lifetime.abort();
    this.closing = this.dispose().catch(noop);
    return this.closing;
  }

  private async dispose(): Promise<void> {
    let disconnecting: Promise<unknown> = Promise.resolve();
    try {
      const recovery = this.recoveringMedia;
      if (recovery) { this.clock.clearTimeout(recovery.timer); this.recoveringMedia = null; }
      this.controls.failAll(CONTROL_CLOSED);
      const room = this.room;
      if (room) {
        // The listeners go before the disconnect, so the engine's own departure is not handled as
        // a lost room.
        for (const [event, listener] of this.roomListeners) { try { room.off(event, listener); } catch { /* guarded */ } }
        this.roomListeners = [];
        // Started here but awaited only at the end, so a slow network does not hold up the release
        // of the microphone and the players.
        disconnecting = Promise.resolve().then(() => room.disconnect()).catch(noop);
      }
      if (this.statsTimer !== null) { this.clock.clearInterval(this.statsTimer); this.statsTimer = null; }
      await Promise.allSettled([
        ...Object.values(this.originals).map((original) => original?.close()),
        ...[...this.originalsOpening].map((original) => original.close()),
      ]);
      // Closed before releaseMedia, because its taps are attached to audio contexts and nodes that
      // are about to be torn down.
      await this.demo.close().catch(noop);
      this.releaseMedia();
    } finally {
      // After a complete releaseMedia this finds no connections. It matters when an earlier step
      // threw, so that the playbacks are closed in that case too.
      for (const connection of Object.values(this.connections)) { try { connection?.audio.close(); } catch { /* guarded */ } }
      await disconnecting;
      this.intake.clear();
    }
  }

  /** Every action guarded, so one failure does not stop the rest. */
  private releaseMedia(): void {
    const guarded = (step: () => void) => { try { step(); } catch { /* guarded */ } };
    // As at the finish, but both directions off: a guard still on is reported off before everything goes.
    guarded(() => { this.enabled = { incoming: false, outgoing: false }; this.stopCapture(); });
    guarded(() => { if (this.protectionTimer !== null) this.clock.clearInterval(this.protectionTimer); this.protectionTimer = null; });
    // Rescues and originals are closed before the playbacks and inputs they draw on.
    for (const rescue of Object.values(this.rescues)) guarded(() => rescue?.close());
    for (const original of Object.values(this.originals)) guarded(() => void original?.close());
    for (const original of this.originalsOpening) guarded(() => void original.close());
    for (const connection of Object.values(this.connections)) {
      if (!connection) continue;
      guarded(() => connection.analysis?.stop());
      guarded(() => connection.observers?.());
      guarded(() => connection.track.stop());
      guarded(() => connection.audio.pause());
      guarded(() => { connection.audio.srcObject = null; });
      guarded(() => connection.audio.close());
      connection.analysis = null;
    }
    for (const meter of Object.values(this.meters)) guarded(() => meter?.stop());
    for (const input of Object.values(this.inputs)) guarded(() => closeMicrophone(input));
    // Emptied so that late callbacks find nothing to act on and a repeated release has nothing to
    // do.
    this.rescues = {};
    this.originals = {};
    this.originalsOpening.clear();
    this.meters = {};
    this.connections = {};
    this.inputs = {};
  }

  // ---- reports and diagnostics -----------------------------------------------------------------------

  private status(status: EngineStatus): void {
    try { this.onStatus?.(status); } catch { /* a listener never breaks the engine */ }
  }

  /** One guarded step for every diagnostic: diagnostics never affect captions, recovery or playback. */
  private diag(event: string, fields: Record<string, unknown>): void {
    try { this.onDiagnostic?.(event, fields); } catch { /* ignored */ }
    if (!this.demo.enabled) return;
    // Guarded twice: the try catches a synchronous throw, the catch() a later rejection.
    try { void this.demo.event(event, fields).catch(noop); } catch { /* ignored */ }
  }

  private originalDiagnostic(direction: Direction, action: OriginalAction, player: PlayerLike): void {
    const stream = `original-${direction}`;
    this.diag(`original-${action}`, { stream, direction, enabled: !player.muted });
    if (!this.demo.enabled) return;
    const context = (player as { context?: AudioContext }).context;
    const gain = (player as { gain?: AudioNode }).gain;
    if (action === 'start') {
      // Only a player with an audio context and a gain node can be tapped. One that plays through
      // a plain audio element is reported as unavailable for capture.
      if (context && gain) void this.demo.attach(stream, context, gain).catch(noop);
      else this.diag('capture-unavailable', { stream, reason: 'audio-element-playback' });
    } else if (action === 'stop') {
      void this.demo.stop(stream, 'original-stopped').catch(noop);
    }
  }

  private async attachDemoAudio(): Promise<void> {
    const taps: Array<Promise<unknown>> = [];
    for (const direction of this.order) {
      const input = this.inputs[direction];
      const context = input?.context ?? this.meters[direction]?.context ?? null;
      if (input && context) {
        try {
          // Creating the source can throw; the catch limits that to this input, and the other taps
          // are still attached.
          taps.push(this.demo.attach(`input-${direction}`, context, context.createMediaStreamSource(input.stream), true));
        } catch {
          this.diag('capture-unavailable', { direction });
        }
      }
      const audio = this.connections[direction]?.audio as (EnginePlayback & { context?: AudioContext; output?: AudioNode }) | undefined;
      if (audio?.context && audio.output) taps.push(this.demo.attach(`output-${direction}`, audio.context, audio.output));
      // An original opened before diagnostics were on repeats its start report, so its sound is tapped too.
      const original = this.originals[direction];
      if (original?.audio && !original.closed) this.originalDiagnostic(direction, 'start', original.audio);
    }
    await Promise.allSettled(taps);
  }

  private async demoStats(): Promise<void> {
    // A pass waits for several reports and can last longer than the interval. Overlapping ticks
    // are skipped, not queued.
    if (this.statsRunning || this.closed) return;
    this.statsRunning = true;
    try {
      for (const connection of Object.values(this.connections)) { try { connection?.audio.diagnosticHeartbeat(); } catch { /* ignored */ } }
      for (const connection of Object.values(this.connections)) {
        if (!connection) continue;
        const sides: Array<[string, RoomTrack | undefined | null]> = [
          ['received', connection.remoteTrack], ['sent', connection.publication?.track],
        ];
        for (const [side, track] of sides) {
          if (!track?.getRTCStatsReport) continue;
          const report = await track.getRTCStatsReport();
          let count = 0;
          report?.forEach((entry: Record<string, unknown>) => {
            // At most eight matching entries are logged for each track and pass. Entries of other
            // types do not count towards the limit.
            if (count >= 8) return;
            if (!['inbound-rtp', 'outbound-rtp', 'remote-inbound-rtp'].includes(String(entry.type))) return;
            // An entry without a kind is accepted; only one that names something other than audio
            // is left out.
            if (entry.kind !== undefined && entry.kind !== 'audio') return;
            count += 1;
            this.diag('livekit-rtp-stats', {
              direction: connection.direction, side, statsType: entry.type,
              packetsLost: entry.packetsLost, packetsReceived: entry.packetsReceived, packetsSent: entry.packetsSent,
              jitter: entry.jitter, roundTripTime: entry.roundTripTime, concealedSamples: entry.concealedSamples,
              totalSamplesReceived: entry.totalSamplesReceived, jitterBufferDelay: entry.jitterBufferDelay,
              jitterBufferEmittedCount: entry.jitterBufferEmittedCount,
            });
          });
        }
      }
    } catch {
      this.diag('livekit-stats-unavailable', {});
    } finally {
      this.statsRunning = false;
    }
  }
}
