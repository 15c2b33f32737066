// The audio helper's Linux side: the same commands and lease requests as the macOS helper program, answered
// against the desktop's PulseAudio-compatible sound server through its own client, `pactl`. It runs in the main
// process: the lease is an object holding the route lock, and each request is a few bounded pactl runs. It also
// makes and removes the two virtual devices, which on macOS a separately installed driver provides.
import type { Clock } from '../../src/clock.js';
import { errorMessage } from '../../src/errors.js';
import { findSoundServer } from '../platform/sound-server.js';
import type { runProcess } from '../platform/process.js';
import { codedError, HELPER_UNAVAILABLE, NativeCodes } from './native-messages.js';
import { Pactl } from './pactl.js';
import {
  applicationStreams, busComplete, MEETING_DEFAULTS, moduleArguments, ownModules, ownNodes, ownStreams, PARTS, planDevices, processesFromFacts,
  restoreChoice, restoreReport, statusFromFacts, busOf, type PulseFacts, type PulseModule, type StreamIdentity,
} from './pulse-devices.js';
import { leaseResult, type LeaseChannel, type RouteHelper, type VirtualDeviceMaker } from './route-helper.js';
import { takeRouteLock, type RouteLock } from './route-lock.js';
import type { AudioRouteStatus, ProcessesReport, RestoreReport } from './route-status.js';

type Env = Readonly<Record<string, string | undefined>>;

export interface PulseHelperOptions {
  env: Env;
  clock?: Clock;
  program?: string;
  timeoutMs?: number;
  runProcess?: typeof runProcess;
  /** Where the server listens now, or null; looked up again for every question, since servers come and go. */
  findServer?: (env: Env) => Promise<string | null>;
}

/** Why a status says unsupported: no server answers, or the server's client program is not installed. */
export type UnsupportedReason = 'no-server' | 'no-client';

export class PulseAudioHelper implements RouteHelper, VirtualDeviceMaker {
  private readonly options: PulseHelperOptions;

  constructor(options: PulseHelperOptions) {
    this.options = options;
  }

  /** The client for the server that answers now; fails with its code when there is none. */
  async client(): Promise<Pactl> {
    const server = await (this.options.findServer ?? findSoundServer)(this.options.env);
    if (server === null) throw codedError('No sound server answers', NativeCodes.soundServerMissing);
    return new Pactl({
      server, env: this.options.env, program: this.options.program, clock: this.options.clock,
      timeoutMs: this.options.timeoutMs, runProcess: this.options.runProcess,
    });
  }

  async command(args: readonly string[]): Promise<unknown> {
    if (args[0] === 'status' && args.length === 1) return this.status();
    if (args[0] === 'processes' && args.length === 1) return this.processes();
    throw codedError(`Unknown audio helper command: ${String(args[0])}`, NativeCodes.unsupported);
  }

  /** Installed when both devices are on the server; unsupported, with its reason, when no server can be asked. */
  async status(): Promise<AudioRouteStatus> {
    let facts: PulseFacts;
    try {
      facts = await (await this.client()).facts();
    } catch (error) {
      const reason = unsupportedReason(error);
      if (reason) return { installed: false, supported: false, reason };
      throw error;
    }
    return statusFromFacts(facts);
  }

  async processes(): Promise<ProcessesReport> {
    return processesFromFacts(await (await this.client()).facts());
  }

  lease(lockPath: string): LeaseChannel {
    return new PulseLease(this, lockPath);
  }

  /** A lease request: `activate`, or `restore` with the recorded source and sink. */
  async request(args: readonly string[]): Promise<unknown> {
    const [name, ...rest] = args;
    if (name === 'activate' && rest.length === 0) return this.activate();
    if (name === 'restore' && rest.length === 2) return this.restore(rest[0]!, rest[1]!);
    throw new Error(`unknown request ${String(name)}`);
  }

  /**
   * Makes the two buses the defaults: the meeting app then plays into the speaker and records from the microphone.
   * The page engine's own streams are held where they are: muted for the moment of the switch, then moved back
   * from where the server let them follow the default, which also pins them there.
   */
  async activate(): Promise<true> {
    const pactl = await this.client();
    const facts = await pactl.facts();
    if (!busComplete(facts, 'speaker') || !busComplete(facts, 'microphone')) throw new Error('the virtual devices are missing');
    const own = ownNodes(facts);
    const held = ownStreams(facts);
    const silenced = held.filter((stream) => !stream.muted);
    await each(silenced, (stream) => pactl.mute(stream.kind, stream.index, true));
    try {
      await pactl.setDefault('sink', own.get('speaker-sink')![0]?.name ?? MEETING_DEFAULTS.sink);
      await pactl.setDefault('source', own.get('microphone-source')![0]?.name ?? MEETING_DEFAULTS.source);
      const moved = ownStreams(await pactl.facts());
      await each(held, async (stream) => {
        const now = moved.find((other) => other.kind === stream.kind && other.index === stream.index);
        if (now && now.device !== stream.device) await pactl.move(stream.kind, stream.index, stream.device);
      });
    } finally {
      await each(silenced, (stream) => pactl.mute(stream.kind, stream.index, false));
    }
    return true;
  }

  /** Puts the recorded defaults back; a recorded device that is gone is replaced by the first real one. */
  async restore(inputUID: string, outputUID: string): Promise<RestoreReport> {
    const pactl = await this.client();
    const facts = await pactl.facts();
    const sides = { input: restoreChoice(facts, inputUID, 'source'), output: restoreChoice(facts, outputUID, 'sink') };
    if (sides.input.target !== null) await pactl.setDefault('source', sides.input.target);
    if (sides.output.target !== null) await pactl.setDefault('sink', sides.output.target);
    return restoreReport(await pactl.facts(), sides);
  }

  /**
   * Makes exactly one of each part: loads what is missing, unloads OVAN's own extra or broken copies, and keeps
   * the user's defaults where they were (a server may make a new device its default by itself).
   */
  async installDevices(): Promise<void> {
    const pactl = await this.client();
    const before = await pactl.facts();
    const modules = await pactl.modules();
    const plan = planDevices(before, modules);
    await unloadAll(pactl, sourcesFirst(plan.unload, modules));
    for (const part of plan.load.filter((p) => p.kind === 'sink')) await pactl.loadModule(part.module, moduleArguments(part));
    const sinks = ownNodes(await pactl.facts());
    for (const part of plan.load.filter((p) => p.kind === 'source')) {
      const sinkRole = PARTS.find((p) => p.kind === 'sink' && p.bus === part.bus)!.role;
      const sink = sinks.get(sinkRole)![0];
      await pactl.loadModule(part.module, moduleArguments(part, sink ? `${sink.name}.monitor` : undefined));
    }
    const after = await pactl.facts();
    await keepDefaults(pactl, before, after);
    if (!busComplete(after, 'speaker') || !busComplete(after, 'microphone')) {
      throw codedError('The virtual devices could not be made', NativeCodes.devicesFailed);
    }
  }

  /**
   * Moves an application's playing streams into the speaker and its recording streams onto the microphone, as
   * choosing the devices in its own settings would for the call it is in; answers how many moved.
   */
  async moveApplicationStreams(belongs: (identity: StreamIdentity) => boolean): Promise<number> {
    const pactl = await this.client();
    const facts = await pactl.facts();
    if (!busComplete(facts, 'speaker') || !busComplete(facts, 'microphone')) throw codedError('The virtual devices are missing', NativeCodes.notInstalled);
    const own = ownNodes(facts);
    const target = { sink: own.get('speaker-sink')![0]!.name, source: own.get('microphone-source')![0]!.name };
    const streams = applicationStreams(facts, belongs);
    await each(streams, (stream) => pactl.move(stream.kind, stream.index, target[stream.kind]));
    return streams.length;
  }

  /** Unloads every module OVAN loaded, and nothing else; answers how many went. */
  async removeDevices(): Promise<number> {
    const pactl = await this.client();
    const modules = await pactl.modules();
    const own = ownModules(modules);
    await unloadAll(pactl, own);
    if (ownModules(await pactl.modules()).length > 0) throw codedError('The virtual devices could not be removed', NativeCodes.devicesFailed);
    return own.length;
  }
}

/**
 * Runs the step for every stream; a stream that ended meanwhile (its index gone) is no failure, and one failure
 * does not keep the others from their step. The first failure is raised at the end.
 */
async function each<T>(items: readonly T[], step: (item: T) => Promise<void>): Promise<void> {
  let failure: unknown;
  for (const item of items) {
    try { await step(item); } catch (error) { failure ??= error; }
  }
  if (failure !== undefined && !/No such entity|Entity not found/i.test(errorMessage(failure))) throw failure;
}

function unsupportedReason(error: unknown): UnsupportedReason | null {
  const code = (error as { code?: unknown } | null)?.code;
  if (code === NativeCodes.soundServerMissing) return 'no-server';
  if (code === NativeCodes.soundClientMissing) return 'no-client';
  return null;
}

function sourcesFirst(indexes: readonly number[], modules: readonly PulseModule[]): number[] {
  const wanted = new Set(indexes);
  const ordered = ownModules(modules).filter((index) => wanted.has(index));
  return [...ordered, ...indexes.filter((index) => !ordered.includes(index))];
}

/** Unloads in order; a module already gone (a source goes with its sink) is no failure. */
async function unloadAll(pactl: Pactl, indexes: readonly number[]): Promise<void> {
  for (const index of indexes) {
    try {
      await pactl.unloadModule(index);
    } catch (error) {
      if (!(await pactl.modules()).some((module) => module.index === index)) continue;
      throw error;
    }
  }
}

/** A default that moved onto a new virtual device by the server's own choice goes back to the user's. */
async function keepDefaults(pactl: Pactl, before: PulseFacts, after: PulseFacts): Promise<void> {
  const sides = [['sink', before.defaultSink, after.defaultSink], ['source', before.defaultSource, after.defaultSource]] as const;
  for (const [kind, was, now] of sides) {
    const nodes = kind === 'sink' ? after.sinks : after.sources;
    if (was === now || was === '' || busOf(before, was, kind) !== null || busOf(after, now, kind) === null) continue;
    if (nodes.some((entry) => entry.name === was)) await pactl.setDefault(kind, was);
  }
}

/**
 * The lease in the main process: its first answer takes the route lock (or finds it busy), as the helper's child
 * does; each request afterwards is answered with {result} or {error}. One request at a time.
 */
class PulseLease implements LeaseChannel {
  closed = false;
  readonly done: Promise<void>;
  private lock: RouteLock | null = null;
  private started = false;
  private pending = false;
  private markDone!: () => void;

  constructor(private readonly helper: PulseAudioHelper, private readonly lockPath: string) {
    this.done = new Promise<void>((resolve) => { this.markDone = resolve; });
  }

  async read(args?: readonly string[]): Promise<unknown> {
    if (this.closed || this.pending) throw codedError(HELPER_UNAVAILABLE, NativeCodes.helperUnavailable);
    this.pending = true;
    try {
      if (!this.started) {
        this.started = true;
        const lock = await takeRouteLock(this.lockPath);
        if (lock === 'busy') return { busy: true };
        // Closed while the lock was being taken: nobody will give it back later.
        if (this.closed) { await lock.release(); throw codedError(HELPER_UNAVAILABLE, NativeCodes.helperUnavailable); }
        this.lock = lock;
        return { locked: true };
      }
      if (!args || args.length === 0) throw codedError(HELPER_UNAVAILABLE, NativeCodes.helperUnavailable);
      try {
        return { result: await this.helper.request(args) };
      } catch (error) {
        return { error: errorMessage(error) };
      }
    } finally {
      this.pending = false;
    }
  }

  async call(name: string, ...args: string[]): Promise<unknown> {
    return leaseResult(await this.read([name, ...args]));
  }

  async close(): Promise<void> {
    if (!this.closed) {
      this.closed = true;
      const lock = this.lock;
      this.lock = null;
      await lock?.release();
      this.markDone();
    }
    return this.done;
  }
}
