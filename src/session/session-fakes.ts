// Fakes of the session controller's neighbours for its tests: a room engine, a passthrough and a bridge
// that record what they are asked, in one shared log, and can be told to hang, fail or answer late.
import { ManualClock } from '../clock.js';
import type {
  AudioRoute, EngineStatus, MicrophoneInput, OutputDirection, OutputMode, SessionBridge, SessionEngine,
  SessionHooks, SessionPassthrough,
} from './controller-types.js';
import { SessionController, type SessionControllerOptions } from './session-controller.js';

/**
 * A scripted wait for one fake method. Undefined means the method carries on at once; a pending
 * promise makes it hang, and a rejected one makes it fail.
 */
type Step<T = void> = (() => Promise<T>) | undefined;

export class FakeEngine implements SessionEngine {
  onStatus: ((status: EngineStatus) => void) | undefined;
  outputModes: Record<OutputDirection, OutputMode> = { incoming: 'translation', outgoing: 'translation' };
  recoveringMedia: unknown = null;
  closed = false;
  connectionFailed = false;
  inputs: Partial<Record<OutputDirection, MicrophoneInput>> = {};
  paused = false;
  held = false;
  externalMuted = false;
  enabled: Record<OutputDirection, boolean> = { incoming: false, outgoing: false };
  /**
   * Infinity passes any minimum-quiet comparison, so nothing counts as recently spoken until a
   * test sets a smaller number.
   */
  quietMs = Infinity;
  route: AudioRoute | null = null;
  /**
   * This engine's own history, without the id prefix; `log` is the history shared with the other
   * fakes and shows the order between them.
   */
  calls: string[] = [];
  /**
   * Each entry is awaited by the method of the same name, after that method has noted its call. A
   * hanging or failing step therefore still leaves a trace in the log.
   */
  steps: {
    open?: Step; connect?: Step; resume?: Step; finish?: Step<boolean>; close?: Step; cancelConnect?: Step;
    setOutputMode?: (direction: OutputDirection, mode: OutputMode) => Promise<void>;
    setOutputLanguage?: (direction: OutputDirection, language: string) => Promise<void>;
    setSourceLanguage?: (direction: OutputDirection, language?: string) => Promise<void>;
  } = {};

  constructor(readonly log: string[], readonly id: number) {}

  /**
   * Writes one call to both histories: on engine 2, `finish` becomes "finish" in `calls` and
   * "engine2.finish" in the shared log.
   */
  private note(name: string): void { this.calls.push(name); this.log.push(`engine${this.id}.${name}`); }

  async open(route: AudioRoute, test: boolean, microphone?: MicrophoneInput | null): Promise<void> {
    // A sound check with a microphone is noted as "open:test:mic", a meeting without one as
    // "open:meeting".
    this.note(`open:${test ? 'test' : 'meeting'}${microphone ? ':mic' : ''}`);
    this.route = route;
    if (microphone) this.inputs.outgoing = microphone;
    // Copies the modes into this engine's own record instead of keeping the route's object.
    // MEETING_ROUTE is frozen only at its top level, so writing through a shared `outputModes`
    // would change the constant for later tests.
    if (route.outputModes) Object.assign(this.outputModes, route.outputModes);
    await this.steps.open?.();
  }
  /**
   * Leaves two notes around the step: "openRoom" without a later "connected" means the connection
   * is still hanging or has failed.
   */
  async connect(): Promise<void> { this.note('openRoom'); await this.steps.connect?.(); this.note('connected'); }
  async resume(): Promise<void> { this.note('resume'); await this.steps.resume?.(); }
  enable(direction: OutputDirection, on: boolean): void { this.enabled[direction] = on; }
  setPlaybackHeld(held: boolean): void { this.held = held; this.note(`held:${held}`); }
  setExternalMicrophoneMuted(muted: boolean): void { this.externalMuted = muted; }
  translatedQuietMs(): number { return this.quietMs; }
  /**
   * Answers true unless a step is set; then the step's own boolean is passed on, so a test can
   * also script a finish that answers false.
   */
  async finish(): Promise<boolean> { this.note('finish'); return this.steps.finish ? this.steps.finish() : true; }
  /**
   * `closed` is set only after the step resolves, so a hanging or failing cancel leaves the engine
   * reading as open. `close` below sets it before its step, so there even a hanging close already
   * reads as closed.
   */
  async cancelConnect(): Promise<void> { this.note('cancelConnect'); await this.steps.cancelConnect?.(); this.closed = true; }
  async close(): Promise<void> { this.note('close'); this.closed = true; await this.steps.close?.(); }
  async setPaused(paused: boolean): Promise<void> { this.paused = paused; }
  async setOutputMode(direction: OutputDirection, mode: OutputMode): Promise<void> {
    this.note(`mode:${direction}:${mode}`);
    if (this.steps.setOutputMode) await this.steps.setOutputMode(direction, mode);
    // The mode changes only after the step has resolved. If the step rejects, the previous mode
    // stays, as for a switch that did not take place.
    this.outputModes[direction] = mode;
  }
  async setOutputLanguage(direction: OutputDirection, language: string): Promise<void> {
    this.note(`language:${direction}:${language}`);
    await this.steps.setOutputLanguage?.(direction, language);
  }
  async setSourceLanguage(direction: OutputDirection, language?: string): Promise<void> {
    // A missing language is noted as "auto", but the step still receives undefined.
    this.note(`source:${direction}:${language ?? 'auto'}`);
    await this.steps.setSourceLanguage?.(direction, language);
  }
  /** A status as the engine would report it. */
  status(status: EngineStatus): void { this.onStatus?.(status); }
}

export class FakePassthrough implements SessionPassthrough {
  opened = false;
  closed = false;
  held = false;
  muted = false;
  route: AudioRoute | null = null;
  openStep: (() => Promise<void>) | undefined;

  constructor(readonly log: string[], readonly id: number) {}

  /**
   * False while the opening step is pending and false for good after a close, since nothing resets
   * `closed`.
   */
  get active(): boolean { return this.opened && !this.closed; }
  async open(route: AudioRoute, { muted = false, held = false }: { muted?: boolean; held?: boolean } = {}): Promise<void> {
    this.log.push(`passthrough${this.id}.open`);
    this.route = route;
    this.muted = muted;
    this.held = held;
    await this.openStep?.();
    // A close during the opening step turns the opening into a failure. The message equals
    // OPENING_CANCELLED in standby.ts, which recognises a cancellation by that text as well and
    // does not report it.
    if (this.closed) throw new Error('Original audio opening cancelled');
    this.opened = true;
  }
  close(): void {
    // Repeated closes are allowed and leave a single log entry, so a test can count real closings.
    if (!this.closed) this.log.push(`passthrough${this.id}.close`);
    this.closed = true;
  }
  setHeld(held: boolean): void { this.held = held; }
  setMuted(muted: boolean): void { this.muted = muted; }
}

export interface FakeBridge extends SessionBridge {
  notes: string[];
  pauses: string[];
  microphoneListener: ((state: unknown) => void) | null;
}

export function fakeBridge(log: string[], overrides: Partial<SessionBridge> = {}): FakeBridge {
  // Numbers the meetings of this bridge: the first one begun has id "m1". Ending a meeting answers
  // with the latest number.
  let meetings = 0;
  const bridge: FakeBridge = {
    notes: [],
    pauses: [],
    microphoneListener: null,
    askMeetMicrophoneState: async () => { log.push('askMeetMicrophoneState'); return { state: 'unavailable', reason: 'test-environment', observedAt: 1 }; },
    // Keeps one listener; a new registration replaces the previous one. Tests call
    // `microphoneListener` to play a change of the microphone state.
    onMeetingMicrophoneState: (listener) => { bridge.microphoneListener = listener; return () => { bridge.microphoneListener = null; }; },
    prepareNativeRoute: async () => { log.push('prepareNativeRoute'); },
    activateNativeRoute: async () => { log.push('activateNativeRoute'); },
    restoreNativeRoute: async () => { log.push('restoreNativeRoute'); },
    beginMeeting: async (request) => {
      log.push(`beginMeeting:${request.mode}${request.demo ? ':demo' : ''}`);
      meetings += 1;
      return { id: `m${meetings}`, title: request.title, startedAt: 0, demo: request.demo, mode: request.mode, entries: [], notes: [] };
    },
    addMeetingNote: async (text) => { log.push(`note:${text}`); bridge.notes.push(text); },
    recordPause: async (reason) => { log.push(`recordPause:${reason}`); bridge.pauses.push(reason); },
    // `saving` is true only for a split, and only a split adds ":split" to the log entry.
    requestMeetingEnd: async (options) => { log.push(`requestMeetingEnd${options?.split ? ':split' : ''}`); return { id: `m${meetings}`, saving: options?.split === true }; },
    awaitEndRecord: async (id) => { log.push(`awaitEndRecord:${id}`); return { id }; },
    // The harness drives fake engines; a real engine on this bridge must be given a room of its own.
    openRoom: async () => { throw new Error('No room behind the fake bridge'); },
    cancelRoomConnection: async () => {},
    sendRoomEvent: () => {},
  };
  // Assigned onto the same object, so the closures above keep seeing the bridge that the
  // controller uses. An override replaces the whole default method, including its log entry.
  Object.assign(bridge, overrides);
  return bridge;
}

export const MEETING_ROUTE: AudioRoute = Object.freeze({
  mic: 'mic-1', headphones: 'head-1', incoming: 'v-in', outgoing: 'v-out', speakerProtection: false,
  routingMode: 'auto', outputModes: { incoming: 'translation', outgoing: 'translation' },
  languages: { incoming: 'ko', outgoing: 'en', sameLanguage: 'translate', sameLanguageFlow: 'hold' },
}) as AudioRoute;
/**
 * The outgoing side plays into the same device as the headphones, and there is no incoming device.
 */
export const TEST_ROUTE: AudioRoute = Object.freeze({ mic: 'mic-1', headphones: 'head-1', outgoing: 'head-1' });

export interface Harness {
  clock: ManualClock;
  log: string[];
  api: FakeBridge;
  controller: SessionController;
  engines: FakeEngine[];
  passthroughs: FakePassthrough[];
  errors: unknown[];
  drops: string[];
  changes: { count: number };
  statuses: EngineStatus[];
  /** Engine setup applied to each new engine before it is used. */
  engineSetup: ((engine: FakeEngine) => void) | null;
  passthroughSetup: ((passthrough: FakePassthrough) => void) | null;
  /**
   * A plain route is answered as it is; a function is called for each request, which lets a test
   * delay or fail the resolving. It can be swapped while the test runs.
   */
  routes: { value: AudioRoute | (() => Promise<AudioRoute>) };
}

/**
 * Builds a controller whose neighbours are all fakes on one clock and one log. The engine and
 * passthrough arrays fill as the controller creates them, so the first entry has id 1.
 */
export function harness(options: {
  hooks?: SessionHooks;
  bridge?: Partial<SessionBridge>;
  retry?: SessionControllerOptions['retry'];
  route?: AudioRoute;
  enumerateDevices?: SessionControllerOptions['enumerateDevices'];
} = {}): Harness {
  const clock = new ManualClock();
  const log: string[] = [];
  const api = fakeBridge(log, options.bridge);
  const engines: FakeEngine[] = [];
  const passthroughs: FakePassthrough[] = [];
  const errors: unknown[] = [];
  const drops: string[] = [];
  const changes = { count: 0 };
  const statuses: EngineStatus[] = [];
  // Starts without its controller, hence the cast. The factories below read the setups and the
  // route from `h` when they are called, so a test can set them after this function returns.
  const h = {
    clock, log, api, engines, passthroughs, errors, drops, changes, statuses,
    engineSetup: null, passthroughSetup: null,
    routes: { value: options.route ?? MEETING_ROUTE },
  } as unknown as Harness;
  // The caller's hooks are spread last and replace the defaults of the same name, together with
  // what those defaults record.
  const hooks: SessionHooks = {
    dropped: (name, reason) => { drops.push(`${name}:${reason}`); },
    prepare: async () => { log.push('prepare'); return { stream: null } as unknown as MicrophoneInput; },
    ...options.hooks,
  };
  h.controller = new SessionController(api, {
    clock,
    hooks,
    retry: options.retry,
    // Texts are their own keys, so tests compare errors with strings such as
    // "errors.passthroughUnavailable" and not with wording.
    text: (key) => key,
    onError: (problem) => { errors.push(problem); },
    onChange: () => { changes.count += 1; },
    onStatus: (status) => { statuses.push(status); },
    enumerateDevices: options.enumerateDevices ?? (async () => []),
    closeMicrophone: () => { log.push('closeMicrophone'); },
    resolveRoute: async (test, extra) => {
      // A standby request for a meeting route is logged as "resolveRoute:meeting:standby".
      log.push(`resolveRoute:${test ? 'test' : 'meeting'}${extra?.standby ? ':standby' : ''}${extra?.previous ? ':previous' : ''}`);
      const value = h.routes.value;
      // A function takes precedence even for a sound check. Otherwise a sound check gets
      // TEST_ROUTE whatever `value` holds, and both answers are fresh top-level copies.
      if (typeof value === 'function') return value();
      return test ? { ...TEST_ROUTE } : { ...value };
    },
    createEngine: () => {
      const engine = new FakeEngine(log, engines.length + 1);
      engines.push(engine);
      // Runs before the controller receives the engine, so steps set here already apply to its
      // first call.
      h.engineSetup?.(engine);
      return engine;
    },
    createPassthrough: () => {
      const passthrough = new FakePassthrough(log, passthroughs.length + 1);
      passthroughs.push(passthrough);
      h.passthroughSetup?.(passthrough);
      return passthrough;
    },
  });
  return h;
}

/** A promise with its resolve and reject, for steps a test releases by hand. */
export function gate<T = void>(): { promise: Promise<T>; resolve: (value: T) => void; reject: (error: unknown) => void } {
  // The promise executor runs synchronously, so both functions are assigned before the return; the
  // assertions tell the compiler so.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => { resolve = res; reject = rej; });
  return { promise, resolve, reject };
}
