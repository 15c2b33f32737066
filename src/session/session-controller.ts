// One interpretation at a time in the control window: a meeting, a sound check or a scripted demo, from the
// start to the end. Long operations check after every wait that what they started with is still current
// (the same engine, record and start token, no end running) instead of taking locks.
import { systemClock, abortError, type Clock, type TimerHandle } from '../clock.js';
import { errorMessage } from '../errors.js';
import { tr } from '../strings/strings.js';
import type {
  AudioRoute, EndProgress, EndResult, EngineStatus, LanguageRefusal, MediaDeviceLike, MeetMicrophoneState,
  MicrophoneInput, OutputDirection, OutputMode, OutputModes, ResolveRoute, RetryPolicy, RetryTicket,
  SessionBridge, SessionEngine, SessionHooks, SessionMeeting, SessionPassthrough, SourceLanguageRefusal, StartInfo,
  StartKind,
} from './controller-types.js';
import type { EngineOutputChange, OutputState } from '../state/types.js';
import { CONNECT_TIMEOUT, deadline, withTimeout } from './time-limits.js';
import * as failures from './failures.js';
import * as outputs from './outputs.js';
import * as ending from './end-meeting.js';
import * as pausing from './pause.js';
import * as standby from './standby.js';
import { END_TIMEOUTS } from './end-meeting.js';
import { Passthrough } from './passthrough.js';
import { LiveKitAudioEngine } from './room-engine.js';
import { closeMicrophone } from './microphone-preview.js';

export { CONNECT_TIMEOUT, TIMED_OUT, deadline, routeKey, withTimeout } from './time-limits.js';
export { END_TIMEOUTS, END_STEPS, END_QUIET_MS } from './end-meeting.js';

/**
 * Only `resolveRoute` is required; the constructor replaces every other absent option with a
 * default or a no-op, so the rest of the class calls them without checking.
 */
export interface SessionControllerOptions {
  resolveRoute: ResolveRoute;
  onChange?: () => void;
  onError?: (problem: unknown) => void;
  onLevel?: (level: number) => void;
  onStatus?: (status: EngineStatus) => void;
  hooks?: SessionHooks;
  createEngine?: () => SessionEngine;
  createPassthrough?: () => SessionPassthrough;
  retry?: Partial<RetryPolicy>;
  enumerateDevices?: () => Promise<MediaDeviceLike[]>;
  /** Closes a handed-over microphone input that no engine took. */
  closeMicrophone?: (input: MicrophoneInput) => void;
  /** Text of a key in the display locale. */
  text?: (key: string) => string;
  clock?: Clock;
}

/**
 * The constructor lays the given policy over these fields one by one, so `{ attempts: 3 }` still
 * has the empty `delays` and a `waitOnline` that resolves at once. A field passed explicitly as
 * undefined also replaces its default.
 */
const DEFAULT_RETRY: RetryPolicy = {
  attempts: 0,
  delays: [],
  canRetry: () => true,
  waitOnline: () => Promise.resolve(),
};

/**
 * A symbol private to this module marks the controller's own abort. The error name alone could not
 * tell a superseded start from an abort raised by a hook or the engine, and `startFailed` treats
 * the two differently.
 */
const STALE = Symbol('stale-start');

/** The abort of a start whose token was cleared by an end; it never leaves `start`. */
function staleAbort(): Error {
  const error = abortError('Start superseded');
  (error as Error & { [STALE]?: boolean })[STALE] = true;
  return error;
}
function isStale(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { [STALE]?: boolean })[STALE] === true;
}
/**
 * Compares the name instead of using `instanceof`, so a DOMException and a plain Error named
 * AbortError both count, and a thrown null or string gives false.
 */
export function isAbort(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { name?: unknown }).name === 'AbortError';
}

interface Deferred { promise: Promise<void>; resolve: () => void }
/**
 * The Promise constructor runs its callback at once, so `resolve` is set before it is returned.
 * There is no reject: whoever waits learns that the operation is over, not whether it succeeded.
 */
function deferred(): Deferred {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => { resolve = r; });
  return { promise, resolve };
}

async function defaultEnumerate(): Promise<MediaDeviceLike[]> {
  const devices = (globalThis as { navigator?: { mediaDevices?: { enumerateDevices?: () => Promise<MediaDeviceLike[]> } } })
    .navigator?.mediaDevices?.enumerateDevices;
  if (typeof devices !== 'function') return [];
  // The method was read off its object, so `mediaDevices` must be passed back as `this`; browsers
  // reject a detached call as an illegal invocation.
  return devices.call((globalThis as { navigator: { mediaDevices: unknown } }).navigator.mediaDevices);
}

/**
 * The short methods further down pass the controller itself to functions in the failures, outputs,
 * ending, pausing and standby modules. The public mutable fields are therefore shared state, and a
 * change to the meaning of one has to be checked against those modules too.
 */
export class SessionController {
  readonly api: SessionBridge;
  readonly clock: Clock;
  readonly resolveRoute: ResolveRoute;
  readonly hooks: SessionHooks;
  readonly retryPolicy: RetryPolicy;
  readonly createEngine: () => SessionEngine;
  readonly createPassthrough: () => SessionPassthrough;
  readonly enumerateDevices: () => Promise<MediaDeviceLike[]>;
  readonly closeMicrophone: (input: MicrophoneInput) => void;
  readonly text: (key: string) => string;
  private readonly changeCallback: () => void;
  private readonly errorCallback: (problem: unknown) => void;
  readonly onLevel: (level: number) => void;
  readonly onStatus: (status: EngineStatus) => void;
  private readonly unsubscribe: (() => void) | undefined;

  /**
   * Set as soon as `beginMeeting` answers, which is before the engine connects. A record here does
   * not mean that sound is flowing; `connecting` stays true until the connect stages are done.
   */
  active: SessionMeeting | null = null;
  startIntent: StartInfo | null = null;
  busy = false;
  connecting = false;
  failed = false;
  paused = false;
  ending = false;
  engine: SessionEngine | null = null;
  passthrough: SessionPassthrough | null = null;
  route: AudioRoute = {};
  /**
   * Compared by identity only: each start puts a fresh object here, and a start that finds another
   * value has been superseded. After a successful start it stays set for as long as the record
   * lives on, because `start` clears it only when there is no `active`.
   */
  startToken: object | null = null;
  operationSettled: Promise<void> | null = null;
  connectIntent = false;
  /**
   * Null means that nothing is waiting. A value is passed to `fatal` once the start has connected,
   * or dropped when the start itself fails.
   */
  pendingFailure: unknown = null;
  /** A start on its failure path: it ends its own record, and its error covers any failure reported meanwhile. */
  failingStart = false;
  failureCleanup: Promise<void> | null = null;
  retrying: RetryTicket | null = null;
  retryTimer: TimerHandle | null = null;
  meetingMicrophone: MeetMicrophoneState = { state: 'unavailable', reason: 'not-observed', observedAt: 0 };
  meetingMicrophoneMuted = false;
  deviceReviewVersion = 0;
  languageBlock: LanguageRefusal | null = null;
  incomingLanguageBlock: LanguageRefusal | null = null;
  sourceLanguageBlock: SourceLanguageRefusal | null = null;
  sourceLanguagesUnsupported: SessionEngine | null = null;
  outputModes: OutputModes = { incoming: 'translation', outgoing: 'translation' };
  /**
   * Null means that nothing is known to be applied on the current engine. `openEngine` resets both
   * directions for each new engine, since what an earlier engine had applied says nothing about
   * the next one.
   */
  appliedOutputModes: Record<OutputDirection, OutputMode | null> = { incoming: null, outgoing: null };
  appliedOutputVersions: Record<OutputDirection, number> = { incoming: 0, outgoing: 0 };
  outputModeVersions: Record<OutputDirection, number> = { incoming: 0, outgoing: 0 };
  outputChanges: Record<OutputDirection, EngineOutputChange> = {
    incoming: { target: 'translation', state: 'idle', reason: null },
    outgoing: { target: 'translation', state: 'idle', reason: null },
  };
  outputModeSelected = false;
  warm = false;
  warmOpening = false;
  passthroughOpening: Promise<void> | null = null;
  cancelOpening: (() => void) | null = null;
  pausePending = 0;
  pauseTask: Promise<void> = Promise.resolve();
  standbyWanted = false;
  standbyRoute: string | undefined = undefined;
  passthroughFailureReported = false;
  endingTask: Promise<EndResult | undefined> | null = null;
  endProgress: EndProgress | null = null;
  endHold = false;
  holdTimer: TimerHandle | null = null;
  endPassthroughOpening: Promise<void> | null = null;
  incomingOriginal = false;
  /** The engine recovers its media: its playback is held and the passthrough carries the original voices. */
  mediaRecovering = false;

  constructor(api: SessionBridge, options: SessionControllerOptions) {
    this.api = api;
    this.clock = options.clock ?? systemClock;
    this.resolveRoute = options.resolveRoute;
    this.hooks = options.hooks ?? {};
    this.changeCallback = options.onChange ?? (() => {});
    this.errorCallback = options.onError ?? (() => {});
    this.onLevel = options.onLevel ?? (() => {});
    this.onStatus = options.onStatus ?? (() => {});
    this.retryPolicy = { ...DEFAULT_RETRY, ...(options.retry ?? {}) };
    this.createEngine = options.createEngine ?? (() => this.defaultEngine());
    this.createPassthrough = options.createPassthrough ?? (() => new Passthrough(api));
    this.enumerateDevices = options.enumerateDevices ?? defaultEnumerate;
    this.closeMicrophone = options.closeMicrophone ?? closeMicrophone;
    this.text = options.text ?? ((key) => tr(key));

    this.unsubscribe = typeof api.onMeetingMicrophoneState === 'function'
      ? api.onMeetingMicrophoneState((state) => { this.setMeetingMicrophoneState(state); })
      : undefined;
    // Starting from a resolved promise turns a synchronous throw of the call into a rejection,
    // which is swallowed. The answer counts only while `observedAt` is still 0, so a state that an
    // event delivered in the meantime is not overwritten by this older question.
    void Promise.resolve()
      .then(() => api.askMeetMicrophoneState())
      .then((state) => { if (this.meetingMicrophone.observedAt === 0) this.setMeetingMicrophoneState(state); }, () => {});
  }

  /** The window's life ends: no more microphone events, retries or hold ticks. */
  dispose(): void {
    this.unsubscribe?.();
    this.cancelRetry();
    this.releaseEndHold();
  }

  /** A room engine on the same bridge: only the outgoing level, and none while paused; every error is fatal. */
  private defaultEngine(): SessionEngine {
    return new LiveKitAudioEngine(
      this.api,
      (direction, level) => { this.forwardLevel(direction, level); },
      (problem) => { void this.fatal(problem); },
      this.onStatus,
    );
  }

  /** The engine's capture level: only the user's own direction reaches the meter, and nothing while paused. */
  forwardLevel(direction: OutputDirection, level: number): void {
    if (direction === 'outgoing' && !this.paused) this.onLevel(level);
  }

  onChange(): void { try { this.changeCallback(); } catch { /* the window's redraw must not break a step */ } }
  onError(problem: unknown): void { try { this.errorCallback(problem); } catch { /* shown elsewhere */ } }

  /** A request ignored because of the current state: reported, never raised. */
  dropped(name: string, reason: string): void {
    // Two guards are needed: the `try` catches a hook that throws at once, the `catch` on the
    // promise one that rejects later.
    try { void Promise.resolve(this.hooks.dropped?.(name, reason)).catch(() => {}); } catch { /* swallowed */ }
  }

  /** A note in the meeting record, in the display locale. */
  note(key: string): Promise<unknown> { return this.api.addMeetingNote(this.text(key)); }

  /** A sound check, by the record when there is one, else by the start in progress. */
  isTest(): boolean {
    if (this.active) return this.active.mode === 'test';
    return this.startIntent?.kind === 'test';
  }
  /** A demo or a sound check, by the record or the start in progress. */
  isCheck(): boolean {
    // Wider than `isTest`: for `start('meeting', true)` the kind is not 'test' but `demo` is true,
    // so `isTest` answers false and `isCheck` true. Before the record exists the start's intent
    // decides.
    if (this.active) return this.active.demo === true || this.active.mode === 'test';
    return this.startIntent !== null && (this.startIntent.demo || this.startIntent.kind === 'test');
  }

  // ---- start ---------------------------------------------------------------------------------------

  async start(kind: StartKind = 'meeting', demo = false): Promise<void> {
    // A start asked for during an end waits for it instead of being dropped. From the checks below
    // to `busy = true` there is no await, so of two starts waiting for the same end the first one
    // gets through and the second is dropped as busy.
    if (this.ending && this.endingTask) await this.endingTask.catch(() => {});
    if (this.ending) { this.dropped('start', 'ending'); return; }
    if (this.active) { this.dropped('start', 'active'); return; }
    if (this.busy) { this.dropped('start', 'busy'); return; }

    const test = kind === 'test';
    const intent: StartInfo = { kind, demo };
    this.startIntent = intent;
    const settled = deferred();
    this.operationSettled = settled.promise;
    this.busy = true;
    this.connecting = true;
    this.failed = false;
    this.warm = false;
    this.incomingOriginal = false;
    this.connectIntent = false;
    this.languageBlock = null;
    this.incomingLanguageBlock = null;
    const token = {};
    this.startToken = token;
    // Has two outcomes. A changed token throws, which sends the start through `startFailed`; a
    // running end under the same token answers true, and the step then returns without an error
    // because the end does the cleaning up.
    const stale = (): boolean => {
      if (this.startToken !== token) throw staleAbort();
      return this.ending;
    };

    // Kept outside `startSteps` and filled through callbacks, so that the failure path knows what
    // had been acquired even when a later step throws. If opening the engine throws,
    // `openedEngine` is still null.
    let microphone: MicrophoneInput | null | undefined;
    let openedEngine: SessionEngine | null = null;
    let failure: { error: unknown } | null = null;
    try {
      await this.startSteps(intent, token, stale, (input) => { microphone = input; }, (engine) => { openedEngine = engine; });
    } catch (error) {
      this.failingStart = true;
      try {
        const raise = await this.startFailed(error, token, microphone, openedEngine);
        // Wrapped in an object so that even a thrown null or undefined is still raised. The throw
        // itself waits until the flags are reset, waiters are released and the window is told.
        if (raise) failure = { error };
      } finally {
        this.failingStart = false;
      }
    }

    if (this.startIntent === intent) this.startIntent = null;
    this.connecting = false;
    this.busy = false;
    // Must come before the wait for `endingTask` below: an end that itself waits for
    // `operationSettled` would otherwise wait for this start while this start waits for it.
    settled.resolve();
    if (this.startToken === token && !this.active) this.startToken = null;
    if (this.ending && this.endingTask) await this.endingTask.catch(() => {});
    this.onChange();
    // `busy` has to be false by now, because `standbyAllowed` refuses while a start is busy or a
    // record is active.
    if (!this.active) this.queueStandby();
    if (failure) throw failure.error;
  }

  private async startSteps(
    intent: StartInfo,
    token: object,
    stale: () => boolean,
    tookMicrophone: (input: MicrophoneInput | null | undefined) => void,
    openedEngine: (engine: SessionEngine | null) => void,
  ): Promise<void> {
    // The three kinds take different paths. A meeting keeps an open passthrough and prepares the
    // native route. A sound check closes the passthrough and opens an engine without touching the
    // native route. A demo closes the passthrough and gets a record, but neither an engine nor the
    // connect stages.
    const { kind, demo } = intent;
    const test = kind === 'test';
    const meeting = !test && !demo;
    if (meeting) outputs.pendingOutputModes(this, 'connecting');
    await this.hooks.starting?.({ kind, demo });
    if (!meeting) await this.closePassthrough();
    else if (this.passthroughOpening) await this.passthroughOpening.catch(() => {});

    if (meeting) {
      try { this.setMeetingMicrophoneState(await this.api.askMeetMicrophoneState()); } catch { /* keep the last known */ }
      if (stale()) return;
      await this.api.prepareNativeRoute();
      if (stale()) return;
    }
    const microphone = await this.hooks.prepare?.({ kind, demo });
    tookMicrophone(microphone);
    // This throws where a plain return would not do: only the failure path closes a microphone
    // that was handed over and that no engine took.
    if (this.startToken !== token) throw staleAbort();
    if (!demo) openedEngine(await this.openEngine(test, microphone ?? null));
    if (this.startToken !== token) throw staleAbort();

    const title = this.text(`session.titles.${demo ? 'demo' : test ? 'test' : 'new'}`);
    this.active = (await this.api.beginMeeting({ title, demo, mode: test ? 'test' : 'meeting' })) as SessionMeeting;
    // `start` cleared `connectIntent`. If it has been set since, the `paused` value chosen while
    // connecting is kept instead of being reset here.
    if (!this.connectIntent) {
      this.paused = false;
      this.applyAudioState();
    }
    await this.hooks.begun?.({ kind, demo });
    if (stale()) return;
    if (this.passthrough) {
      try { await this.passthrough.startDiagnostics?.(); } catch { /* diagnostics never fail a start */ }
    }
    if (stale()) return;
    if (this.route.speakerProtection === true && !demo) await this.note('notes.speakerProtection');
    this.onChange();
    if (stale()) return;
    if (!demo) {
      // All stages run inside one promise and share one limit. A promise cannot be cancelled, so
      // stages may still be running when the start fails here; `startFailed` then sets
      // `this.engine` to null, and their next check makes them stop.
      await deadline(this.connectStages(kind, stale), CONNECT_TIMEOUT, this.text('main.errors.rtcStartFailed'), this.clock);
      if (stale()) return;
    }
    this.connecting = false;
    outputs.settleOutputModes(this);
    await this.hooks.connected?.({ kind, demo });
    await this.flushPendingFailure();
  }

  /** The start's failure path; answers whether `start` raises the error. */
  private async startFailed(
    error: unknown,
    token: object,
    microphone: MicrophoneInput | null | undefined,
    openedEngine: SessionEngine | null,
  ): Promise<boolean> {
    this.connecting = false;
    this.pendingFailure = null;
    // The token is checked as well as the mark, because a superseded start can also fail with an
    // ordinary error, for example from a connection that was closed under it.
    const staleStart = isStale(error) || this.startToken !== token;
    if (!staleStart && !this.ending) outputs.failOutputModes(this, error);
    // An engine that holds an outgoing input owns the microphone and is left to release it.
    // Without one, the input would stay open after the failed start, so it is closed here.
    if (microphone && !(openedEngine?.inputs?.outgoing)) {
      try { this.closeMicrophone(microphone); } catch { /* ignored */ }
    }
    // The field is cleared before the close is awaited. The status wrapper then ignores whatever
    // the closing engine still reports, and an `openEngine` still waiting sees that its engine is
    // no longer current.
    const engine = this.engine;
    this.engine = null;
    if (engine) await withTimeout(engine.close(), END_TIMEOUTS.close, false, undefined, this.clock);
    // While an end runs, the passthrough is the end's: it carries the user's voice through the end.
    if (!this.standbyWanted && !this.ending) await this.closePassthrough();
    // With an end running and the token intact, the record is left to that end. Otherwise it is
    // ended here, and `active` becomes null even if the request fails, so the next start is not
    // dropped as active.
    if (this.active && (!this.ending || staleStart)) {
      try { await this.api.requestMeetingEnd(); } catch (endError) { this.onError(endError); }
      this.active = null;
    }
    if (!this.ending || staleStart) {
      try { await this.api.restoreNativeRoute(); } catch (restoreError) { this.onError(restoreError); }
      // The window's own recovery failing must neither hide the start's error nor leave the start unsettled.
      if (!staleStart) {
        try { await this.hooks.startFailed?.(); } catch { /* the start's error is the one raised */ }
      }
    }
    if (staleStart) {
      this.failed = false;
      this.paused = false;
      return false;
    }
    // An abort during an end is the expected result of stopping and is not raised. An abort with
    // no end running, or any other error, is.
    if (this.ending && isAbort(error)) return false;
    return true;
  }

  /** Resolves the route and opens a new engine on it; answers the engine, or null when stopped or replaced. */
  async openEngine(
    test: boolean,
    microphone: MicrophoneInput | null | undefined,
    previous: AudioRoute | null = null,
    stopped: () => boolean = () => false,
  ): Promise<SessionEngine | null> {
    const resolved = previous ? await this.resolveRoute(test, { previous }) : await this.resolveRoute(test);
    if (stopped()) return null;
    let route: AudioRoute = { ...resolved };
    // The route's modes are taken over only until a choice exists; after that the controller's own
    // modes replace those of each newly resolved route, except for a sound check. Any value other
    // than 'original' becomes 'translation', so `{ incoming: 'original' }` alone gives original in
    // and translation out.
    if (!this.outputModeSelected && route.outputModes) {
      this.outputModes = {
        incoming: route.outputModes.incoming === 'original' ? 'original' : 'translation',
        outgoing: route.outputModes.outgoing === 'original' ? 'original' : 'translation',
      };
      this.outputModeSelected = true;
    }
    if (this.outputModeSelected && !test) route = { ...route, outputModes: { ...this.outputModes } };
    this.route = route;
    if (this.connecting && !test) outputs.pendingOutputModes(this, 'connecting');

    const engine = this.createEngine();
    // Published before `open` is awaited, so that a failure or an end during opening can find the
    // engine and close it. The identity check after `open` is the other half: if the field has
    // changed, nothing more is recorded for this engine.
    this.engine = engine;
    this.mediaRecovering = false;
    this.appliedOutputModes = { incoming: null, outgoing: null };
    this.appliedOutputVersions = { incoming: 0, outgoing: 0 };
    this.wrapStatus(engine);
    // Stays held until `handOver` has dealt with the passthrough; released earlier, the
    // interpretation could sound together with the original voices.
    engine.setPlaybackHeld(true);
    engine.setExternalMicrophoneMuted(this.meetingMicrophoneMuted && !test);
    await engine.open(route, test, microphone ?? null);
    if (this.engine !== engine) return null;
    // Translation is assumed in both directions and the route's modes are laid over it. A sound
    // check skips the overlay and counts as translation both ways, whatever its route says.
    const applied: Partial<OutputModes> = { incoming: 'translation', outgoing: 'translation' };
    if (!test && route.outputModes) Object.assign(applied, route.outputModes);
    outputs.rememberOutputModes(this, engine, applied);
    if (!this.failed) void Promise.resolve(engine.setPaused(this.paused)).catch(() => {});
    return engine;
  }

  private wrapStatus(engine: SessionEngine): void {
    // The engine's own handler is kept and called last with the engine as `this`. Events from an
    // engine that has been replaced stop at the first check and do not reach it.
    const inner = engine.onStatus;
    engine.onStatus = (status: EngineStatus) => {
      if (this.engine !== engine) return;
      if (status?.type === 'livekit-connection') {
        this.followMediaRecovery(engine, status);
        const waiting = (['incoming', 'outgoing'] as const)
          .some((d) => this.outputChanges[d].state === 'pending' && this.outputChanges[d].reason === 'recovering');
        // Output changes that were parked as 'recovering' are applied once the media are back.
        // `recoveringMedia` is checked too, since the connection can be up while the engine is
        // still restoring a track.
        if (status.state === 'connected' && !engine.recoveringMedia && !this.connecting && waiting) {
          void outputs.syncOutputModes(this).catch(() => {}).then(() => { if (this.engine === engine) this.onChange(); });
        }
        this.onChange();
      }
      inner?.call(engine, status);
    };
  }

  /**
   * While the engine recovers its media (the room reconnects, or a worker track went away), the original voices
   * carry the meeting as after a failure: the interpretation's playback is held and the warm passthrough let
   * through; both go back once the media are back. A recovery that gives up is a failure, which keeps the
   * passthrough carrying.
   */
  private followMediaRecovery(engine: SessionEngine, status: EngineStatus): void {
    if (status.media !== true) return;
    if (status.state === 'reconnecting') {
      if (this.mediaRecovering || this.connecting || this.ending || this.failed || !this.active || this.isCheck()) return;
      // Set before `shouldHold` is asked, because its answer depends on this flag: with a warm
      // passthrough and no end hold it turns from true to false, which lets the original voices
      // through.
      this.mediaRecovering = true;
      engine.setPlaybackHeld(true);
      if (this.passthrough?.active) this.passthrough.setHeld(this.shouldHold());
      else void this.ensurePassthrough().catch(() => {});
      this.onChange();
      return;
    }
    if (!this.mediaRecovering || (status.state !== 'connected' && status.state !== 'disconnected')) return;
    this.mediaRecovering = false;
    // Playback is released only by a real reconnection. After 'disconnected', or when a failure or
    // an end has begun meanwhile, it stays held.
    if (status.state === 'connected' && !this.failed && !this.ending) engine.setPlaybackHeld(false);
    this.passthrough?.setHeld(this.shouldHold());
  }

  /** Connect, resume, switch the system devices, hand over and apply the output modes. */
  async connectStages(kind: StartKind, stale: () => boolean): Promise<void> {
    const engine = this.engine;
    if (!engine) throw new Error('No room engine');
    // Covers what `stale` cannot see: the engine can be replaced or cleared while the token stays
    // the same. Needed after each wait, or a later stage would act on the wrong engine.
    const skip = () => stale() || this.engine !== engine;
    await engine.connect();
    if (skip()) return;
    await engine.resume();
    if (skip()) return;
    if (kind !== 'test') {
      await this.api.activateNativeRoute();
      if (skip()) return;
    }
    await this.handOver();
    if (skip()) return;
    if (this.paused && this.active?.demo !== true) {
      await this.note(this.pausedNoteKey());
      if (skip()) return;
    }
    await outputs.syncOutputModes(this);
  }

  /** The interpretation takes over the sound: the passthrough is held or closed before playback is released. */
  async handOver(): Promise<void> {
    // Both are remembered to be compared after the waits. If either has changed, or an end or a
    // failure has begun, the method returns with playback still held.
    const engine = this.engine;
    const meeting = this.active;
    if (this.paused) {
      // When paused, the passthrough has to be heard. Clearing `warm` first makes `shouldHold`
      // false unless an end holds it.
      this.warm = false;
      await this.ensurePassthrough();
    } else if (!this.keepWarm(meeting)) {
      await this.closePassthrough();
    }
    // Asked again because a pause can arrive while the passthrough is being closed above; without
    // this the user would be paused with nothing carrying the original voices.
    if (this.paused && !this.passthrough?.active) await this.ensurePassthrough();
    await outputs.syncOutputModes(this);
    if (this.engine !== engine || this.active !== meeting || this.ending || this.failed || !engine) return;
    engine.setPlaybackHeld(false);
    this.applyAudioState();
  }

  async flushPendingFailure(): Promise<void> {
    if (this.pendingFailure === null) return;
    const message = this.pendingFailure;
    // Emptied before `fatal` runs, so that the same failure is not handled twice and one stored
    // during that call is not wiped out.
    this.pendingFailure = null;
    await this.fatal(message);
  }

  queueStandby(): void { standby.queueStandby(this); }

  // ---- failures, reconnection, devices ---------------------------------------------------------------

  fatal(message: unknown): Promise<void> { return failures.fatal(this, message); }
  reconnect(options: { auto?: boolean } = {}): Promise<void> { return failures.reconnect(this, options); }
  scheduleRetry(message: string): void { failures.scheduleRetry(this, message); }
  cancelRetry(): void { failures.cancelRetry(this); }
  reviewDevices(devices: MediaDeviceLike[], options: { isCurrent?: () => boolean } = {}): Promise<void> {
    return failures.reviewDevices(this, devices, options);
  }
  applyAudioState(): void { failures.applyAudioState(this); }
  setMeetingMicrophoneState(state: unknown): boolean { return failures.setMeetingMicrophoneState(this, state); }
  passthroughNoteKey(): string { return this.passthrough?.active ? 'notes.passthrough' : 'notes.passthroughFailed'; }

  // ---- languages and output modes ----------------------------------------------------------------------

  setOutgoingLanguage(language: string): Promise<boolean> { return outputs.setTargetLanguage(this, 'outgoing', language); }
  setIncomingLanguage(language: string): Promise<boolean> { return outputs.setTargetLanguage(this, 'incoming', language); }
  setSourceLanguages(wanted: { speak?: string; hear?: string } = {}): Promise<boolean> {
    return outputs.setSourceLanguages(this, wanted);
  }
  setOutputMode(direction: unknown, mode: unknown): Promise<boolean> { return outputs.setOutputMode(this, direction, mode); }
  outputState(): OutputState { return outputs.outputState(this); }

  // ---- end and pause -----------------------------------------------------------------------------------

  endMeeting(): Promise<EndResult | undefined> { return ending.endMeeting(this); }
  releaseEndHold(): void { ending.releaseEndHold(this); }
  pause(): Promise<void> { return pausing.pause(this); }
  pausedNoteKey(): string { return pausing.pausedNoteKey(this); }

  // ---- passthrough and standby -------------------------------------------------------------------------

  ensurePassthrough(options: { quiet?: boolean } = {}): Promise<void> { return standby.ensurePassthrough(this, options); }
  keepWarm(meeting: SessionMeeting | null): boolean { return standby.keepWarm(this, meeting); }
  openPassthrough(route: AudioRoute, stillWanted: () => boolean, opened?: () => void, quiet = false): Promise<void> {
    return standby.openPassthrough(this, route, stillWanted, opened, quiet);
  }
  cancelPassthroughOpening(): void { this.cancelOpening?.(); }
  closePassthrough(): Promise<void> { return standby.closePassthrough(this); }
  /**
   * An end's hold wins over everything. Without it, a warm passthrough is held, except during
   * media recovery: `warm` true and `mediaRecovering` true gives false.
   */
  shouldHold(): boolean { return this.endHold || (this.warm && !this.mediaRecovering); }
  get passthroughCarrying(): boolean {
    // An open passthrough carries unless it is held. One that is still opening already counts,
    // provided it is not being opened merely to be kept warm.
    if (this.passthrough?.active) return this.passthrough.held !== true;
    return this.passthroughOpening !== null && !this.warm;
  }
  /**
   * The wish is stored at once, before the sync runs, so a start failing meanwhile already sees it
   * and leaves the passthrough open. Anything but a literal true counts as not wanted.
   */
  setStandby(wanted: boolean): Promise<void> { this.standbyWanted = wanted === true; return standby.syncStandby(this); }
  standbyAllowed(): boolean { return this.standbyWanted && !this.active && !this.busy && !this.ending; }
  syncStandby(): Promise<void> { return standby.syncStandby(this); }
  reviewStandby(): Promise<void> { return standby.reviewStandby(this); }
}

export { errorMessage };
