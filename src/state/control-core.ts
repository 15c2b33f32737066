// The control window's state core: one snapshot of the interpretation state that every surface draws,
// one command bus that every surface's commands pass, and the language followers of both channels.
// Pure of effects: the window gathers the inputs, gives the text lookup and the handlers, and draws.
import { systemClock, type Clock } from '../clock.js';
import { textKey } from '../strings/lookup.js';
import { LanguageFollower, type ApplyAnswer, type LanguageSessionView, type Schedule } from './language-follow.js';
import { isOutputMode, normalizeOutputModes, outputModeCommand } from './output-channels.js';
import { HOME_LIVE_KEYS, controlPhase, controlState, stateKey } from './shell.js';
import { pairOf, textOf } from './text.js';
import type {
  ChangeState,
  CommandOrigin,
  CommandRequest,
  CommandResult,
  ControlFlag,
  ControlInputs,
  ControlSnapshot,
  EngineOutputDirection,
  GateVerdict,
  HeardLanguages,
  LanguageBlock,
  LanguageChange,
  LanguageMark,
  LanguagePair,
  LanguageState,
  OutputDirection,
  OutputDirectionState,
  StatusText,
  TextFn,
  Tone,
} from './types.js';

export { HOME_LIVE_KEYS } from './shell.js';

/**
 * Used when the options give no positive number. A switch attempt that gets no answer within 7
 * seconds is then reported as a timeout.
 */
export const LANGUAGE_DEADLINE_MS = 7000;

// ---- Snapshot -------------------------------------------------------------------------------------

function finite(value: unknown): number | null {
  // Strings are not converted: '90' gives null, as do NaN and the infinities, so a drawing surface
  // has just one empty value to check for.
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/** Remaining time to the second, in words. */
export function durationText(seconds: unknown, t: TextFn): string {
  // Fractions are cut before the split, so 125.9 becomes 125 and then 2 minutes 5 seconds. A value
  // that is not a finite number counts as 0.
  const raw = typeof seconds === 'number' && Number.isFinite(seconds) ? Math.floor(seconds) : 0;
  // Clamped before dividing, because a negative remainder would otherwise reach the text, for
  // example after the time has run out.
  const s = Math.max(0, raw);
  const minutes = Math.floor(s / 60);
  const rest = s % 60;
  // Both parts must be above zero here: 61 gives 1 minute 1 second, 60 falls through to the
  // minutes text, and 45 or 0 ends at the seconds text. Hours are not split off, so 3600 reads as
  // 60 minutes.
  if (minutes > 0 && rest > 0) return textOf(t, textKey('idle.duration.minutesSeconds'), { minutes, seconds: rest });
  if (minutes > 0) return textOf(t, textKey('idle.duration.minutes'), { minutes });
  return textOf(t, textKey('idle.duration.seconds'), { seconds: rest });
}

/**
 * The states a reported change may carry. Anything else is read as idle, so a malformed report
 * cannot show a pending or failed mark.
 */
const CHANGE_STATES: readonly ChangeState[] = ['idle', 'pending', 'failed'];

/**
 * Lays the engine's report for one direction over the stored mode, checking each field separately
 * so that one bad field does not discard the others. `applied` has no fallback: without a valid
 * report it is null, meaning that nothing is known to be in effect. The control flag is copied so
 * that the two directions do not share one object.
 */
function outputDirection(input: EngineOutputDirection | null | undefined, fallback: OutputDirectionState['selected'], control: ControlFlag): OutputDirectionState {
  const change = input?.change ?? null;
  const target = change?.target;
  const reason = change?.reason;
  return {
    selected: isOutputMode(input?.selected) ? input.selected : fallback,
    applied: isOutputMode(input?.applied) ? input.applied : null,
    change: {
      target: typeof target === 'string' && target !== '' ? target : null,
      state: CHANGE_STATES.includes(change?.state as ChangeState) ? (change?.state as ChangeState) : 'idle',
      reason: typeof reason === 'string' ? reason : '',
    },
    control: { ...control },
  };
}

/** Builds the snapshot of the given inputs; `seq` is 0 (the core numbers it). */
export function snapshot(inputs: ControlInputs, t: TextFn): ControlSnapshot {
  const input: ControlInputs = inputs ?? {};
  // Anything that is not an object counts as no meeting, so the fields below can be read with
  // optional chaining alone.
  const active = typeof input.active === 'object' && input.active !== null ? input.active : null;
  // Off unless exactly true, like the other switches here. Online, captions and my speech work the
  // other way round and are on unless exactly false, so a missing input never hides them.
  const connecting = input.connecting === true;
  // Kept apart from the wider `failed` below. The state key and the quota sentence use this raw
  // flag, while the phase uses the wide one.
  const rawFailed = input.failed === true;
  const retrying = input.retrying ?? null;
  const ending = input.ending === true;
  const paused = input.paused === true;

  // Connecting counts as live before any record exists, so `live` can be true while `meetingId` is
  // null.
  const live = active !== null || connecting;
  const reconnectingByHand = input.manualReconnect === true && connecting;
  // Widened so that the failed view stays up during recovery. Reconnecting by hand, for example,
  // has the raw flag off but still counts as failed here; with connecting on, the phase becomes
  // reconnecting while the state key reads connecting.
  const failed = rawFailed || retrying !== null || reconnectingByHand;
  const online = input.online !== false;
  const phase = controlPhase({ ending, failed, connecting, live });

  const demo = active?.demo === true;
  const test = active?.mode === 'test';
  const meetMic = input.meetingMicrophone ?? null;
  // Takes the raw flags and returns the key and tone together. The unavailable microphone report
  // counts just for the provider 'meet'; a report without that provider leaves the ordinary live
  // key in place.
  const { key, tone } = stateKey({
    failed: rawFailed,
    passthrough: input.passthrough === true,
    connecting,
    askingPermission: input.askingPermission === true,
    active: active !== null,
    paused,
    demo,
    micProtected: input.micProtected === true,
    meetingMicrophoneMuted: input.meetingMicrophoneMuted === true,
    meetingMicrophoneUnavailable: meetMic?.provider === 'meet' && meetMic.state === 'unavailable',
    test,
    ending,
  });

  let text: StatusText = pairOf(t, `state.${key}`);
  const quota = input.quota ?? null;
  let quotaLow = false;
  // The warning needs a real meeting record, so it does not appear during the first connect. Demo,
  // paused, failed and ending sessions are left out, as their own text matters more there.
  if (active !== null && !demo && !rawFailed && !paused && !ending && quota?.low === true) {
    const extra = pairOf(t, textKey('state.quotaLow'), { time: durationText(quota.seconds, t) });
    // These three keys describe the microphone, and replacing their short text would hide that
    // from a surface with room for one phrase. The quota sentence is still added to their long
    // text.
    const keepsShort = key === 'listening' || key === 'meetingMuted' || key === 'meetingMuteUnknown';
    text = { short: keepsShort ? text.short : extra.short, long: `${text.long} ${extra.long}` };
    quotaLow = true;
  }

  // A retry blocks the manual button just while online. When the network is down the retry is not
  // counted, so reconnect can open again.
  const controls = controlState({
    phase,
    autoRetrying: retrying !== null && online,
    ready: input.ready ?? null,
    refreshing: input.refreshing === true,
    quotaOut: quota?.out === true,
  });
  // A sound check or a demo plays fixed outputs in fixed languages, also while it is being started.
  const intent = connecting && active === null ? input.startIntent ?? null : null;
  // Before a record exists, the start intent is the sole sign of what is being started. Once there
  // is a record, its own mode and demo flag decide and the intent is ignored.
  const fixed = (active !== null && (test || demo)) || (intent !== null && (intent.kind === 'test' || intent.demo === true));
  // Must come after the general control rules and before the output state is built. It replaces
  // their reasons, so an ending demo shows test and not ending for these two controls, and both
  // directions copy the result.
  if (fixed) {
    controls.outputMode = { enabled: false, reason: 'test' };
    controls.language = { enabled: false, reason: 'test' };
  }

  const outputModes = normalizeOutputModes(input.outputModes);
  const engineOutput = input.outputState ?? null;
  // The stored modes serve as fallbacks; what the engine reports for a direction comes first.
  const outputState = {
    incoming: outputDirection(engineOutput?.incoming, outputModes.incoming, controls.outputMode),
    outgoing: outputDirection(engineOutput?.outgoing, outputModes.outgoing, controls.outputMode),
  };

  // A value that is not a list is treated as no steps, which leaves `step` null below.
  const steps = Array.isArray(input.endingSteps) ? input.endingSteps : [];
  const facts = input.facts ?? null;
  const ready = input.ready ?? null;

  // ControlCore compares this object as JSON, so a change in a value that JSON drops, such as
  // undefined or a function, would not raise the number. Retry, readiness and quota are rebuilt
  // from chosen fields, while language, devices, link and the microphone report are passed on as
  // the same objects. Busy is also true while ending or re-checking.
  return {
    seq: 0,
    meetingId: typeof active?.id === 'string' ? active.id : null,
    phase,
    live,
    stateKey: key,
    tone,
    text,
    quotaLow,
    controls,
    connecting,
    failed,
    reconnectingByHand,
    retrying: retrying ? { attempt: retrying.attempt, max: retrying.max } : null,
    online,
    paused,
    standby: input.standby === true,
    busy: input.busy === true || ending || input.refreshing === true,
    ending: { active: ending, step: steps.length > 0 ? String(steps[steps.length - 1]) : null, main: facts?.endingStep ?? null },
    captions: input.captions !== false,
    mySpeech: input.mySpeech !== false,
    startedAt: finite(active?.startedAt),
    demo,
    mode: typeof active?.mode === 'string' ? active.mode : null,
    ready: ready
      ? { action: ready.action, statusKey: typeof ready.statusKey === 'string' ? ready.statusKey : '', disabled: ready.disabled === true, canTest: ready.canTest === true }
      : null,
    refreshing: input.refreshing === true,
    language: input.language ?? null,
    main: { meetingId: typeof facts?.meetingId === 'string' ? facts.meetingId : null },
    platform: typeof input.platform === 'string' ? input.platform : '',
    quota: quota ? { seconds: finite(quota.seconds), out: quota.out === true } : null,
    devices: input.devices ?? null,
    link: input.link ?? null,
    outputModes,
    outputState,
    meetingMicrophone: meetMic,
    meetingMicrophoneMuted: input.meetingMicrophoneMuted === true,
  };
}

// ---- Drawing values -------------------------------------------------------------------------------

export interface PillView {
  status: string;
  short: string;
  long: string;
  tone: Tone;
  /**
   * 'home' while the meeting is ending, telling the pill to reduce itself to that button; null
   * leaves the full set.
   */
  only: 'home' | null;
  buttons: { captions: boolean; mySpeech: boolean; end: boolean; language: boolean };
  /**
   * The refusal code for each button, or an empty string when the button is enabled.
   */
  reasons: { captions: string; mySpeech: string; end: string; language: string };
  /**
   * Shows the settings themselves, whether or not the buttons can be used at the moment.
   */
  pressed: { captions: boolean; mySpeech: boolean };
}

export function pillView(snap: ControlSnapshot): PillView {
  const { controls } = snap;
  // Empties the reason of an enabled control, so a leftover code in the flag cannot show beside a
  // usable button.
  const reason = (flag: ControlFlag) => (flag.enabled ? '' : flag.reason);
  return {
    status: snap.stateKey,
    short: snap.text.short,
    long: snap.text.long,
    tone: snap.quotaLow ? 'wait' : snap.tone,
    only: snap.ending.active ? 'home' : null,
    buttons: {
      captions: controls.captions.enabled,
      mySpeech: controls.mySpeech.enabled,
      end: controls.end.enabled,
      language: controls.language.enabled,
    },
    reasons: {
      captions: reason(controls.captions),
      mySpeech: reason(controls.mySpeech),
      end: reason(controls.end),
      language: reason(controls.language),
    },
    pressed: { captions: snap.captions, mySpeech: snap.mySpeech },
  };
}

export interface QuickView {
  /**
   * Fixed to 'idle' before a meeting and the state key on the failed card.
   */
  status: string;
  /** A null button is not shown. */
  buttons: { start: boolean | null; language: boolean | null; end: boolean | null; reconnect: boolean | null };
  /**
   * Present before a meeting only; the failed card leaves it out.
   */
  reasons?: { start: string };
}

/** The quick bar before a meeting and the failed card; no value while the pill is up. */
export function quickView(snap: ControlSnapshot): QuickView | null {
  const { controls } = snap;
  // Tested before failure, so a retry left in the inputs without a meeting or a connection still
  // gives the idle bar. Start is also disabled while busy, but busy gives no reason of its own, so
  // the text can be empty beside a disabled button.
  if (!snap.live) {
    return {
      status: 'idle',
      buttons: { start: !snap.busy && controls.start.enabled, language: true, end: null, reconnect: null },
      reasons: { start: controls.start.enabled ? '' : controls.start.reason },
    };
  }
  // Uses the wide failed flag, so the card stays up through a reconnect by hand. The reconnect
  // button is then disabled, not hidden, because no automatic retry is set.
  if (snap.failed) {
    // An automatic retry that is due with the network up hides the button instead of disabling it.
    const hideReconnect = snap.retrying !== null && snap.online;
    return {
      status: snap.stateKey,
      buttons: { start: null, language: null, end: controls.end.enabled, reconnect: hideReconnect ? null : controls.reconnect.enabled },
    };
  }
  // Reached for a live or first-connecting session without failure, where the pill is drawn.
  return null;
}

export interface HomeLine {
  key: string;
  text: string;
  tone: Tone;
  /**
   * Names what is on screen. All general live states share 'home-live', so moving between them
   * need not look like a new line.
   */
  drawn: string;
}

export function homeLine(snap: ControlSnapshot | null | undefined, t: TextFn): HomeLine | null {
  if (!snap || !snap.live) return null;
  // Keys in this list share one general title. The others show the long text of the snapshot,
  // which already includes the quota sentence when the time is low.
  if (HOME_LIVE_KEYS.includes(snap.stateKey)) {
    return { key: textKey('home.live.title'), text: textOf(t, textKey('home.live.title')), tone: snap.tone, drawn: 'home-live' };
  }
  return { key: snap.stateKey, text: snap.text.long, tone: snap.tone, drawn: snap.stateKey };
}

// ---- Command gate ---------------------------------------------------------------------------------

const OLD_NAMES: ReadonlyMap<string, string> = new Map([
  ['myspeech', 'mySpeech'],
  ['set-language', 'setLanguage'],
]);

/** The current name for an old one. */
export function canonical(name: unknown): string {
  // A missing name must not turn into the word 'undefined'. The empty string finds no ordinary
  // handler, so such a request is normally refused as an unknown command.
  const text = name === undefined || name === null ? '' : String(name);
  return OLD_NAMES.get(text) ?? text;
}

/**
 * Each name must also be a key of the snapshot's controls, because the gate looks up the flag by
 * command name. A name without a flag would be refused as 'disabled'.
 */
const FLAG_COMMANDS = new Set(['pause', 'captions', 'mySpeech', 'reconnect', 'end']);
/**
 * Maps a toggle command to the snapshot field that holds its current value. The names differ for
 * pause, whose field is `paused`.
 */
const TOGGLES: ReadonlyMap<string, 'paused' | 'captions' | 'mySpeech'> = new Map([
  ['pause', 'paused'],
  ['captions', 'captions'],
  ['mySpeech', 'mySpeech'],
]);

function verdict(flag: ControlFlag | undefined): GateVerdict {
  if (flag?.enabled) return { accepted: true, reason: '' };
  // A missing flag closes the command, and an empty reason is replaced as well, so a refusal from
  // here has a code to show.
  return { accepted: false, reason: flag?.reason || 'disabled' };
}

function arg(args: unknown, name: string): unknown {
  // Own fields only, so a name inherited from the prototype cannot stand in for an argument.
  if (typeof args !== 'object' || args === null || !Object.hasOwn(args, name)) return undefined;
  return (args as Record<string, unknown>)[name];
}

/** One gate for every surface: a refusal carries the same code the disabled control shows. */
export function gate(name: string, args: unknown, snap: ControlSnapshot): GateVerdict {
  // The cast picks one sample key for the type checker; the set above is what limits the names
  // that reach it.
  if (FLAG_COMMANDS.has(name)) return verdict(snap.controls[name as 'pause']);
  if (name === 'start') {
    // Readiness is not consulted here, and the ending phase is let through as well, so start is
    // looser than its button. The quota is the one thing that refuses it in these two phases;
    // elsewhere the reason is 'live'.
    if (snap.phase === 'idle' || snap.phase === 'ending') {
      return snap.quota?.out ? { accepted: false, reason: 'quota' } : { accepted: true, reason: '' };
    }
    return { accepted: false, reason: 'live' };
  }
  // Neither the quota nor readiness is looked at. Unlike start, these are refused while a meeting
  // is still ending.
  if (name === 'test' || name === 'demo') {
    if (snap.phase === 'idle') return { accepted: true, reason: '' };
    return { accepted: false, reason: snap.phase === 'ending' ? 'ending' : 'live' };
  }
  if (name === 'setLanguage') {
    const which = arg(args, 'which');
    const code = arg(args, 'code');
    // Arguments are checked before the control, so a malformed request gets 'invalid' in any
    // phase. The built-in language action relies on this check when it casts its arguments.
    if ((which !== 'mine' && which !== 'partner') || typeof code !== 'string' || code === '') {
      return { accepted: false, reason: 'invalid' };
    }
    return verdict(snap.controls.language);
  }
  if (name === 'setOutputMode') {
    // Must run before the cast on the next line, which takes the direction as valid. The mode
    // 'muted', for example, is stopped here.
    if (!outputModeCommand(args)) return { accepted: false, reason: 'invalid' };
    const direction = arg(args, 'direction') as OutputDirection;
    // Prefers the flag of the chosen direction and falls back to the shared one, so a direction
    // can have its own restriction.
    return verdict(snap.outputState?.[direction]?.control ?? snap.controls.outputMode);
  }
  // Names without a rule pass. An unknown command is stopped earlier in dispatch, by having no
  // action.
  return { accepted: true, reason: '' };
}

// ---- Core -----------------------------------------------------------------------------------------

/** What one channel gives the core: how to read and write the pair, and how to switch the live language. */
export interface LanguageChannel {
  session: LanguageSessionView;
  readPair: () => LanguagePair;
  /**
   * Receives the pair as just read together with the side and the new code, so the channel decides
   * how the two are merged and stored.
   */
  writePair: (pair: LanguagePair, which: 'mine' | 'partner', code: string, options: { fresh: boolean }) => unknown;
  target: () => string | null | undefined;
  selected: () => string | null | undefined;
  /**
   * On the partner channel this gives the snapshot's `sending`; on my channel the same call gives
   * its `hearing`.
   */
  sending: () => string | null | undefined;
  auto?: () => boolean;
  /**
   * Only an answer of exactly true counts as a switch. Any other value is a refusal, and a thrown
   * error or rejection is reported as 'rejected'.
   */
  apply: (target: string, auto: boolean) => unknown;
  changed?: () => unknown;
  onState?: (state: LanguageChange) => void;
  onGiveUp?: (state: LanguageChange, auto: boolean) => void;
  available?: () => string[];
  heard?: () => HeardLanguages | null;
  detected?: () => unknown;
  /** My channel only: its last refusal, kept apart from the partner channel's. */
  block?: () => LanguageBlock | null;
  retryMs?: number;
  retries?: number;
  schedule?: Schedule;
}

/** The interface diagnostics as the bus uses them. */
export interface CommandDiagnostics {
  /**
   * Called for each dispatch, refused ones included, before the action runs. Its return value is
   * handed back to `run` as the entry.
   */
  command(name: string, entry: {
    origin: string;
    args?: Record<string, unknown>;
    accepted: boolean;
    reason: string;
    phase: string;
    queuedMs?: number;
  }): unknown;
  /**
   * Has to call the action and return what it gives, because the command's `done` settles with
   * that value.
   */
  run(entry: unknown, action: () => unknown): unknown;
}

/**
 * Gets an empty object when the request had no usable arguments. The result is the same object the
 * caller receives, but its `done` is not yet the promise of this run.
 */
export type CommandAction = (args: Record<string, unknown>, result: CommandResult) => unknown;
export type CommandRunner = (action: () => unknown) => unknown;

export interface ControlCoreOptions {
  /**
   * Called for each snapshot, and so on each dispatch too; it should be cheap and return the
   * current state.
   */
  inputs: () => ControlInputs;
  t: TextFn;
  handlers?: Readonly<Record<string, CommandAction>> | ReadonlyMap<string, CommandAction>;
  diag?: CommandDiagnostics | null;
  run?: CommandRunner;
  /**
   * Called synchronously, before dispatch returns. An accepted no-op does not come here.
   */
  onReject?: (result: CommandResult) => void;
  language?: LanguageChannel | null;
  mineLanguage?: LanguageChannel | null;
  languageDeadlineMs?: number;
  /** Timers of the language followers; defaults to the clock's. */
  schedule?: Schedule;
  /** Clock of the switch deadline (and of the default schedule). */
  clock?: Clock;
}

type Which = 'mine' | 'partner';
/**
 * Shared as the value for an absent channel, and frozen so that nobody can change it for later
 * readers.
 */
const EMPTY_CHANGE: LanguageChange = Object.freeze({ target: null, state: 'idle', reason: '' });

/**
 * Gives a synchronous throw and a rejected promise the same form, so the caller finds both through
 * `done`.
 */
function defaultRun(action: () => unknown): Promise<unknown> {
  try {
    return Promise.resolve(action());
  } catch (error) {
    return Promise.reject(error);
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  // Arrays are refused too, since arguments are read by field name.
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Copies the follower's state with its gaps filled, then derives the two marks from it. At most
 * one mark is set, because both depend on the same state word; when idle, both are null.
 */
function marks(state: LanguageChange | null | undefined): { change: LanguageChange; pending: LanguageMark | null; failed: LanguageMark | null } {
  const change: LanguageChange = {
    target: state?.target ?? null,
    state: state?.state ?? 'idle',
    reason: state?.reason ?? '',
  };
  return {
    change,
    pending: change.state === 'pending' ? { target: change.target, reason: change.reason } : null,
    failed: change.state === 'failed' ? { target: change.target, reason: change.reason } : null,
  };
}

export class ControlCore {
  private readonly options: ControlCoreOptions;
  private readonly clock: Clock;
  private readonly schedule: Schedule;
  private readonly deadlineMs: number;
  private readonly channels = new Map<Which, LanguageChannel>();
  /**
   * The way back from a channel object to its side, needed when an attempt picks whose refusal to
   * read. One object cannot serve both sides, because the later entry would overwrite the first.
   */
  private readonly channelSide = new Map<LanguageChannel, Which>();
  private readonly followers = new Map<Which, LanguageFollower>();
  private dispatchCount = 0;
  private snapshotCount = 0;
  private lastSerialised: string | null = null;

  constructor(options: ControlCoreOptions) {
    this.options = options;
    this.clock = options.clock ?? systemClock;
    // The clock is read when a timer is set, so followers and the switch deadline run on the same
    // clock unless a schedule is given.
    this.schedule = options.schedule ?? ((callback, ms) => this.clock.setTimeout(callback, ms));
    // Zero, negative numbers and NaN fall back to the default, so an attempt cannot time out at
    // once through a bad option.
    this.deadlineMs = typeof options.languageDeadlineMs === 'number' && options.languageDeadlineMs > 0
      ? options.languageDeadlineMs
      : LANGUAGE_DEADLINE_MS;
    // The channels come last because building a follower uses the schedule set above.
    if (options.language) this.createLanguage(options.language, 'partner');
    if (options.mineLanguage) this.createLanguage(options.mineLanguage, 'mine');
  }

  // ---- snapshot ----

  /** A fresh snapshot, numbered: `seq` rises only when the content changed since the previous call. */
  snapshot(): ControlSnapshot {
    // The language is spread last, so the core's own state replaces anything the caller put there.
    const inputs = { ...(this.options.inputs() ?? {}), language: this.languageState() };
    const snap = snapshot(inputs, this.options.t);
    // Serialised while `seq` is still 0. If the number were part of the compared text, setting it
    // would itself look like a change.
    const serialised = JSON.stringify(snap);
    if (serialised !== this.lastSerialised) {
      this.snapshotCount += 1;
      this.lastSerialised = serialised;
    }
    // Set on the fresh object on each call, so repeated calls with equal content return different
    // objects with the same number.
    snap.seq = this.snapshotCount;
    return snap;
  }

  // ---- command bus ----

  dispatch(request: CommandRequest, run?: CommandAction): CommandResult {
    const name = canonical(request?.name);
    // Counts each request, refused or not, so the ids also show the order of the attempts.
    const id = ++this.dispatchCount;
    // Taken before the action, so the gate, the toggle check and the recorded phase all refer to
    // the same moment.
    const snap = this.snapshot();
    const origin: CommandOrigin = typeof request?.origin === 'string' && request.origin !== '' ? request.origin : 'unknown';
    const args = isRecord(request?.args) ? request.args : undefined;

    // A function given with the call takes the place of the handler table. The gate still applies
    // to the name.
    const action = typeof run === 'function' ? run : this.handlerFor(name);
    let { accepted, reason } = action ? gate(name, args, snap) : { accepted: false, reason: 'unknown-command' };
    let noop = false;
    const toggle = TOGGLES.get(name);
    // Just an accepted command with an explicit boolean can be a no-op. Captions on while idle is
    // therefore refused with 'not-live' and not reported as 'already', and a toggle without a
    // target always reaches its handler once accepted.
    if (accepted && toggle && typeof args?.on === 'boolean' && snap[toggle] === args.on) {
      reason = 'already';
      noop = true;
    }

    const diag = this.options.diag ?? null;
    // Unusable queue times are dropped, not recorded as 0, which would look like a measured value.
    const queuedMs = typeof request?.queuedMs === 'number' && Number.isFinite(request.queuedMs) ? request.queuedMs : undefined;
    const entry = diag
      ? diag.command(name, { origin, ...(args ? { args } : {}), accepted, reason, phase: snap.phase, ...(queuedMs !== undefined ? { queuedMs } : {}) })
      : null;

    // `done` starts out settled, so refused and no-op results can be awaited like any other.
    const result: CommandResult = { id, name, origin, accepted, reason, ...(noop ? { noop: true as const } : {}), done: Promise.resolve(undefined) };
    if (!accepted || !action) {
      this.options.onReject?.(result);
      return result;
    }
    if (noop) {
      // The no-op still goes through the diagnostics with an empty action, so each accepted
      // command has a matching run.
      if (diag) diag.run(entry, () => undefined);
      return result;
    }
    // Closes over the result, so the action sees the same id, name and origin as the caller.
    const call = () => action(args ?? {}, result);
    const runner = this.options.run ?? defaultRun;
    // The runner wraps the diagnostics, which wrap the action. A plain value from a custom runner
    // is turned into a promise here.
    result.done = Promise.resolve(runner(diag ? () => diag.run(entry, call) : call));
    return result;
  }

  private handlerFor(name: string): CommandAction | null {
    const handlers = this.options.handlers;
    let handler: unknown;
    // Own entries only: a command named "toString" or "constructor" has no handler.
    if (handlers instanceof Map) handler = handlers.get(name);
    else if (handlers && Object.hasOwn(handlers, name)) handler = (handlers as Record<string, unknown>)[name];
    // An entry that is not a function is ignored, and the built-in language action can still be
    // used.
    if (typeof handler === 'function') return handler as CommandAction;
    // A caller's own handler comes first. The built-in one needs the partner channel, so with just
    // my channel the command is unknown.
    if (name === 'setLanguage' && this.channels.has('partner')) {
      return (args) => this.setLanguage(args as { which: Which; code: string; fresh?: boolean });
    }
    return null;
  }

  // ---- languages ----

  /** Builds the follower of a channel and remembers the channel. */
  createLanguage(channel: LanguageChannel, which: Which = 'partner'): LanguageFollower {
    // Creating a second channel for the same side replaces the first in the maps.
    this.channels.set(which, channel);
    this.channelSide.set(channel, which);
    // My side gets a view of the session that carries its own refusals, so a refusal on one
    // channel is not shown as the reason on the other.
    const session: LanguageSessionView = which === 'mine' ? mineView(channel) : channel.session;
    const follower = new LanguageFollower({
      session,
      // Called through the channel each time, so the follower gets the current value and the
      // channel's methods keep their `this`.
      target: () => channel.target(),
      selected: () => channel.selected(),
      sending: () => channel.sending(),
      auto: channel.auto ? () => channel.auto!() === true : undefined,
      // The follower does not call the engine directly; its attempts go through the deadline
      // below, so each of them ends.
      apply: (target, auto) => this.applyWithDeadline(target, auto, channel),
      onState: (state) => channel.onState?.(state),
      onGiveUp: channel.onGiveUp ? (state, auto) => channel.onGiveUp!(state, auto) : undefined,
      schedule: channel.schedule ?? this.schedule,
      retryMs: channel.retryMs,
      retries: channel.retries,
    });
    this.followers.set(which, follower);
    return follower;
  }

  /** One switch attempt, over after the deadline even when the engine never answers. */
  applyWithDeadline(target: string, auto: boolean, channel: LanguageChannel): Promise<ApplyAnswer> {
    // A channel that was not registered is treated as the partner's.
    const which = this.channelSide.get(channel) ?? 'partner';
    const blockReason = (): string => {
      // Read when the answer arrives, not when the attempt starts, so it picks up a refusal
      // recorded during the attempt. Without a usable text it becomes 'rejected'.
      const block = which === 'mine' ? channel.block?.() : channel.session.languageBlock;
      return typeof block?.reason === 'string' && block.reason !== '' ? block.reason : 'rejected';
    };
    return new Promise<ApplyAnswer>((resolve) => {
      let settled = false;
      const finish = (answer: ApplyAnswer) => {
        // The answer, the error and the deadline race each other, and the first one wins. Later
        // ones are ignored, so the result cannot change after it is reported.
        if (settled) return;
        settled = true;
        this.clock.clearTimeout(timer);
        resolve(answer);
      };
      // A late confirmation is not lost: the engine records the language on its route, and the next
      // look finds the target reached.
      const timer = this.clock.setTimeout(() => finish({ ok: false, reason: 'timeout' }), this.deadlineMs);
      // Starting from a settled promise delays the apply call until the timer exists, which
      // `finish` needs to clear it. It also turns a synchronous throw into the refusal branch, so
      // this promise resolves with an answer instead of rejecting.
      Promise.resolve()
        .then(() => channel.apply(target, auto))
        .then(
          (answer) => finish(answer === true ? true : { ok: false, reason: blockReason() }),
          () => finish({ ok: false, reason: 'rejected' }),
        );
    });
  }

  languageState(): LanguageState | null {
    const partner = this.channels.get('partner');
    // The partner channel is the base of the state. Without it the result is null, even when my
    // channel exists.
    if (!partner) return null;
    const mine = this.channels.get('mine');
    const pair = partner.readPair();
    const partnerMarks = marks(this.followers.get('partner')?.state);
    const mineMarks = marks(mine ? this.followers.get('mine')?.state : EMPTY_CHANGE);
    // What is heard comes from my channel when there is one, and otherwise from my language in the
    // stored pair.
    const state: LanguageState = {
      mine: pair?.mine,
      partner: pair?.partner,
      sending: partner.sending() ?? null,
      hearing: (mine ? mine.sending() : pair?.mine) ?? null,
      mineLocked: false,
      change: partnerMarks.change,
      pending: partnerMarks.pending,
      failed: partnerMarks.failed,
      mineChange: mineMarks.change,
      minePending: mineMarks.pending,
      mineFailed: mineMarks.failed,
    };
    // Optional parts are added just when the channel offers them, so an absent feature leaves no
    // key behind.
    if (partner.available) state.available = partner.available();
    if (partner.heard) state.heard = partner.heard();
    if (partner.detected) state.detected = partner.detected();
    return state;
  }

  /** The `setLanguage` command: stores the choice at once, then brings the live channel to it. */
  setLanguage({ which, code, fresh = false }: { which: Which; code: string; fresh?: boolean }): true {
    const partner = this.channels.get('partner');
    const mine = this.channels.get('mine');
    // One channel writes for either side, because the pair is stored as a whole; the partner's is
    // preferred.
    const writer = partner ?? mine;
    // Comes before the live switch, as a follower that looks at once should find the new choice.
    // It also means the choice is kept when no meeting is running.
    if (writer) writer.writePair(writer.readPair(), which, code, { fresh: fresh === true });

    const session = (partner ?? mine)?.session;
    const active = session?.active ?? null;
    // Connecting counts as live even without a record. Demos and sound checks are left out because
    // their languages are fixed, so the choice is just stored for them.
    const live = (active !== null || session?.connecting === true) && !(active?.demo || active?.mode === 'test');
    if (live && which === 'partner') {
      const follower = this.followers.get('partner');
      // Not awaited, and a failure is swallowed here; the outcome reaches the surfaces through the
      // follower's state.
      if (follower) void follower.follow(true).catch(() => undefined);
      partner?.changed?.();
    } else if (live && which === 'mine') {
      // The notice goes to my channel if it can take one and to the partner's otherwise. Unlike
      // the partner branch, nothing is announced without a follower.
      const follower = this.followers.get('mine');
      if (follower) {
        void follower.follow(true).catch(() => undefined);
        // Called as a method of its channel: a channel may be an object whose changed() uses `this`.
        if (mine?.changed) mine.changed();
        else partner?.changed?.();
      }
    }
    // Choosing the same language again is a fresh look: this is how the menu's retry works.
    return true;
  }

  /** Both channels look again, my channel first; they do not wait for each other. */
  follow(fresh = false): Promise<void> {
    const looks: Promise<void>[] = [];
    const mine = this.followers.get('mine');
    const partner = this.followers.get('partner');
    if (mine) looks.push(mine.follow(fresh));
    if (partner) looks.push(partner.follow(fresh));
    // Both looks have already begun at this point, so waiting for them together does not put them
    // in sequence. If one rejects, the returned promise rejects too.
    return Promise.all(looks).then(() => undefined);
  }

  resetLanguages(): void {
    // A side without a follower is skipped, so this may be called whatever channels exist.
    this.followers.get('mine')?.reset();
    this.followers.get('partner')?.reset();
  }

  /** The follower of one channel, for tests and for the window's own checks. */
  follower(which: Which): LanguageFollower | null {
    return this.followers.get(which) ?? null;
  }
}

/** My channel sees the session as it is, except that its refusals are its own. */
function mineView(channel: LanguageChannel): LanguageSessionView {
  const session = channel.session;
  return {
    // These are getters because the session changes after the follower is built; copying the
    // values would leave my channel with the state from the time of creation.
    get active() { return session.active; },
    get connecting() { return session.connecting; },
    get busy() { return session.busy; },
    get ending() { return session.ending; },
    get failed() { return session.failed; },
    // Reads my channel's own refusal. Without a `block` function it is null, and the partner's
    // refusal is not used in its place.
    get languageBlock() { return channel.block ? channel.block() : null; },
  };
}
