import { chmod, mkdir, readFile, rm } from 'node:fs/promises';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { systemClock, type Clock } from '../../src/clock.js';
import { nodeFileSystem, writeFileDurably } from '../durable-file.js';
import {
  codedError, DEFAULTS_UNKNOWN_MESSAGE, INSTALL_MESSAGE, INVALID_LABEL, keyAsText, LEASE_NOT_ACQUIRED, LINUX_INSTALL_MESSAGE,
  NativeCodes, NO_SOUND_SERVER_MESSAGE, UNSUPPORTED_SYSTEM_MESSAGE, type TextLookup,
} from './native-messages.js';
import type { StreamIdentity } from './pulse-devices.js';
import type { LeaseChannel, RouteHelper, VirtualDeviceMaker } from './route-helper.js';
import { RouteLease } from './route-lease.js';
import { readRecord, recordExists, removeRecord, writeRecord } from './route-record.js';
import {
  hasDefaults, hasOvanDefault, realUID, recordFromStatus, restoreWorked, UNSUPPORTED_PROCESSES,
  type AudioRouteStatus, type ProcessesReport, type RestoreReport,
} from './route-status.js';
import type { NativeAudioComponent, RestoreOptions } from '../shell/native-queue.js';
import { runHelperCommand, type SpawnFunction } from './run-helper.js';

export const HELPER_NAME = 'ovan-audio-route';
export const ROUTE_FOLDER_NAME = 'OVAN Audio';
export const ROUTE_RECORD_NAME = 'audio-route.json';
export const ROUTE_LOCK_NAME = 'audio-route.lock';
export const COMMAND_TIMEOUT_MS = 10_000;
export const COMMAND_MAX_OUTPUT_BYTES = 65_536;
export const MAX_LABEL_LENGTH = 512;
/** Where the app itself makes the virtual devices: the user asked for them, so a new session gets them again. */
export const DEVICES_WANTED_NAME = 'virtual-devices.json';

export interface NativeAudioOptions {
  platform: string;
  /** The data folder; it may hold an older copy of the route record. */
  dataDir: string;
  /** The folder of the audio programs; the helper is `ovan-audio-route` in it. */
  helperDir: string;
  /** The route folder; by default "OVAN Audio" in the user's Application Support folder. */
  routeRoot?: string;
  clock?: Clock;
  /** The main process's text lookup, for the keyed messages. */
  text?: TextLookup;
  commandTimeoutMs?: number;
  maxOutputBytes?: number;
  replyTimeoutMs?: number;
  maxLineBytes?: number;
  /** Starts the lease child; tests may stand a fake in. */
  spawn?: SpawnFunction;
  /**
   * Answers the helper's commands and lease in place of the helper program. On Linux it is the sound-server side,
   * which also makes the virtual devices; without it Linux has no device switching at all.
   */
  routeHelper?: RouteHelper & Partial<VirtualDeviceMaker>;
}

/** The audio programs' folder: "audio" in the resources when packaged, else "native/build/macos" under the app. */
export function helperFolder(options: { packaged: boolean; resourcesPath: string; appFolder: string }): string {
  return options.packaged ? join(options.resourcesPath, 'audio') : join(options.appFolder, 'native', 'build', 'macos');
}

/** The route folder: in Application Support on macOS, in the user's state folder (XDG) elsewhere. */
export function defaultRouteRoot(home = homedir(), platform: string = process.platform,
  env: Readonly<Record<string, string | undefined>> = {}): string {
  if (platform === 'darwin') return join(home, 'Library', 'Application Support', ROUTE_FOLDER_NAME);
  const state = env.XDG_STATE_HOME && env.XDG_STATE_HOME.startsWith('/') ? env.XDG_STATE_HOME : join(home, '.local', 'state');
  return join(state, ROUTE_FOLDER_NAME);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const WINDOWS_STATUS: Readonly<AudioRouteStatus> = Object.freeze({ installed: null, supported: true, switching: false, detection: 'renderer' });
const OTHER_STATUS: Readonly<AudioRouteStatus> = Object.freeze({ installed: false, supported: false });

/**
 * Drives the audio-routing helper: one-shot `status`, `processes` and `click`, and the lease that
 * holds the route lock while the defaults point at the virtual devices. On macOS the helper is the
 * maker's program; on Linux its sound-server side (`routeHelper`) answers the same commands and
 * requests. The user's own devices are written to the route record before the switch and put back
 * from it. Every lease operation must run through the one native-audio queue; nothing here serialises.
 */
export class NativeAudio implements NativeAudioComponent {
  readonly platform: string;
  readonly routeRoot: string;
  readonly file: string;
  readonly legacyFile: string;
  readonly helper: string;
  readonly helperDir: string;
  /** The lease held, or null. */
  lease: LeaseChannel | null = null;
  /** This instance switched the defaults; cleared only when the lease is given back. */
  active = false;

  private readonly clock: Clock;
  private readonly text: TextLookup;
  private readonly options: NativeAudioOptions;
  private readonly port: RouteHelper & Partial<VirtualDeviceMaker>;
  /** Linux with its sound-server side: the same routing as macOS, against the desktop's sound server. */
  private readonly linux: boolean;

  constructor(options: NativeAudioOptions) {
    this.options = options;
    this.platform = options.platform;
    this.helperDir = options.helperDir;
    this.helper = join(options.helperDir, HELPER_NAME);
    this.routeRoot = options.routeRoot ?? defaultRouteRoot();
    this.file = join(this.routeRoot, ROUTE_RECORD_NAME);
    this.legacyFile = join(options.dataDir, ROUTE_RECORD_NAME);
    this.clock = options.clock ?? systemClock;
    this.text = options.text ?? keyAsText;
    this.linux = options.platform === 'linux' && options.routeHelper !== undefined;
    this.port = options.routeHelper ?? {
      command: (args) => runHelperCommand(this.helper, args, {
        clock: this.clock,
        timeoutMs: this.options.commandTimeoutMs ?? COMMAND_TIMEOUT_MS,
        maxOutputBytes: this.options.maxOutputBytes ?? COMMAND_MAX_OUTPUT_BYTES,
      }),
      lease: (lockPath) => RouteLease.start(this.helper, lockPath, {
        clock: this.clock,
        replyTimeoutMs: this.options.replyTimeoutMs,
        maxLineBytes: this.options.maxLineBytes,
        spawn: this.options.spawn,
      }),
    };
  }

  private get mac(): boolean { return this.platform === 'darwin'; }
  /** This system switches its default devices through the helper. */
  private get routes(): boolean { return this.mac || this.linux; }

  async status(): Promise<AudioRouteStatus> {
    if (this.platform === 'win32') return { ...WINDOWS_STATUS };
    if (this.linux) {
      // The sound-server side says itself whether a server answers (and why not).
      try {
        const answer = await this.command(['status']);
        return isRecord(answer) ? answer as AudioRouteStatus : { ...OTHER_STATUS };
      } catch {
        return { ...OTHER_STATUS };
      }
    }
    if (!this.mac) return { ...OTHER_STATUS };
    try {
      const answer = await this.command(['status']);
      if (typeof answer !== 'object' || answer === null || Array.isArray(answer)) throw new Error('status is not a record');
      return { ...(answer as Record<string, unknown>), supported: true } as AudioRouteStatus;
    } catch {
      return { installed: false, supported: true };
    }
  }

  async processes(): Promise<ProcessesReport | Record<string, unknown>> {
    if (!this.routes) return { ...UNSUPPORTED_PROCESSES, processes: [], devices: [] };
    try {
      const answer = await this.command(['processes']);
      if (typeof answer !== 'object' || answer === null || Array.isArray(answer)) throw new Error('processes is not a record');
      return answer as Record<string, unknown>;
    } catch {
      return { ...UNSUPPORTED_PROCESSES, processes: [], devices: [] };
    }
  }

  async click(x: number, y: number): Promise<unknown> {
    if (!this.mac) throw codedError(UNSUPPORTED_SYSTEM_MESSAGE, NativeCodes.unsupported);
    if (!Number.isFinite(x) || !Number.isFinite(y)) throw new TypeError('Invalid click position');
    return this.command(['click', String(Math.round(x)), String(Math.round(y))]);
  }

  hasPreparedRoute(): boolean {
    return this.lease !== null && !this.lease.closed;
  }

  async prepare(): Promise<RestoreReport | undefined> {
    if (!this.routes) return undefined;
    if (this.lease && !this.lease.closed) return undefined;
    await this.forgetLostLease();
    const status = await this.status();
    // Without a sound server there is nothing to switch, as on a system without device switching.
    if (this.linux && status.supported !== true) return undefined;
    if (status.installed !== true) throw codedError(this.linux ? LINUX_INSTALL_MESSAGE : INSTALL_MESSAGE, NativeCodes.notInstalled);
    const lease = await this.acquireLease();
    if (lease === 'busy') throw codedError(this.text('main.errors.audioRouteBusy'), NativeCodes.busy);
    this.lease = lease;
    try {
      if (!this.active) {
        const record = await this.existingRecord();
        if (record) return await this.restoreRecord(lease, record);
      }
      if (!hasDefaults(await this.status())) throw codedError(DEFAULTS_UNKNOWN_MESSAGE, NativeCodes.defaultsUnknown);
      // A virtual default with no record is the user's own choice and stays.
      return undefined;
    } catch (error) {
      await this.releaseLease();
      throw error;
    }
  }

  async activate(): Promise<void> {
    if (this.platform === 'win32') return;
    if (!this.routes) throw codedError(UNSUPPORTED_SYSTEM_MESSAGE, NativeCodes.unsupported);
    if (this.linux && (await this.status()).supported !== true) throw codedError(NO_SOUND_SERVER_MESSAGE, NativeCodes.soundServerMissing);
    await this.prepare();
    const status = await this.status();
    const reconnect = this.active && hasOvanDefault(status);
    if (!reconnect) {
      if (!hasDefaults(status)) throw codedError(this.text('main.errors.audioRouteOrphaned'), NativeCodes.orphaned);
      const record = recordFromStatus(status);
      // Both defaults already virtual: there is nothing of the user's to put back later.
      if (record.inputUID !== '' || record.outputUID !== '') await writeRecord(this.file, record);
    }
    try {
      await this.heldLease().call('activate');
      this.active = true;
    } catch (error) {
      // The switch may have half happened: put the recorded devices back and give the lease up.
      await this.restore({ previous: false });
      throw error;
    }
  }

  async keep(): Promise<RestoreReport | undefined> {
    if (!this.routes) return undefined;
    if (this.active) {
      await this.prepare();
      return undefined;
    }
    return this.restore({ previous: false });
  }

  async restore(options: RestoreOptions = {}): Promise<RestoreReport | undefined> {
    const previous = options.previous ?? true;
    const skipBusy = options.skipBusy ?? false;
    if (!this.routes) return undefined;
    if (!this.lease && (!previous || !(await this.existingRecord()))) return undefined;
    // The record waits for a sound server that answers again.
    if (this.linux && !this.lease && (await this.status()).supported !== true) return undefined;
    if (!this.lease || this.lease.closed) {
      await this.forgetLostLease();
      const lease = await this.acquireLease();
      if (lease === 'busy') {
        if (skipBusy) return undefined;
        throw codedError(this.text('main.errors.audioRouteBusy'), NativeCodes.busy);
      }
      this.lease = lease;
    }
    const lease = this.lease;
    try {
      const record = await this.existingRecord();
      return record ? await this.restoreRecord(lease, record) : undefined;
    } finally {
      await this.releaseLease();
    }
  }

  async setVolumeTarget(label: unknown): Promise<unknown> {
    if (!this.mac) return { supported: false };
    if (typeof label !== 'string' || label.trim() === '' || label.length > MAX_LABEL_LENGTH) throw new TypeError(INVALID_LABEL);
    await this.prepare();
    // The label travels inside the JSON request line, untouched.
    return this.heldLease().call('volume-target', label);
  }

  /** Whether the app itself makes this system's virtual devices (Linux, on the desktop's sound server). */
  get makesDevices(): boolean {
    return this.linux && typeof this.port.installDevices === 'function' && typeof this.port.removeDevices === 'function'
      && typeof this.port.moveApplicationStreams === 'function';
  }

  /** Makes the two virtual devices, exactly one of each, and remembers that the user wants them; answers the status. */
  async installDevices(): Promise<AudioRouteStatus> {
    const maker = await this.deviceMaker();
    await maker.installDevices();
    await this.rememberDevicesWanted(true);
    return this.status();
  }

  /**
   * Puts the user's own devices back first when a record holds them, then unloads the modules the app loaded, and
   * only those; answers the status.
   */
  async removeDevices(): Promise<AudioRouteStatus> {
    const maker = await this.deviceMaker();
    await this.restore({ previous: true });
    await maker.removeDevices();
    await this.rememberDevicesWanted(false);
    return this.status();
  }

  /**
   * At start: devices the user asked for are made again when the sound server lost them (a new session), and
   * copies a crash left are cleared. Answers whether it asked the server.
   */
  async ensureWantedDevices(): Promise<boolean> {
    if (!this.makesDevices || !(await this.devicesWanted())) return false;
    if ((await this.status()).supported !== true) return false;
    await this.port.installDevices!();
    return true;
  }

  /** Moves an application's current streams onto the two devices (Linux); answers how many moved. */
  async moveApplicationStreams(belongs: (identity: StreamIdentity) => boolean): Promise<number> {
    return (await this.deviceMaker()).moveApplicationStreams(belongs);
  }

  private async deviceMaker(): Promise<VirtualDeviceMaker> {
    if (!this.makesDevices) throw codedError(UNSUPPORTED_SYSTEM_MESSAGE, NativeCodes.unsupported);
    if ((await this.status()).supported !== true) throw codedError(NO_SOUND_SERVER_MESSAGE, NativeCodes.soundServerMissing);
    return this.port as VirtualDeviceMaker;
  }

  private get wantedFile(): string { return join(this.routeRoot, DEVICES_WANTED_NAME); }

  private async devicesWanted(): Promise<boolean> {
    try {
      const value: unknown = JSON.parse(await readFile(this.wantedFile, 'utf8'));
      return isRecord(value) && value.wanted === true;
    } catch {
      return false;
    }
  }

  private async rememberDevicesWanted(wanted: boolean): Promise<void> {
    if (!wanted) { await rm(this.wantedFile, { force: true }); return; }
    await mkdir(this.routeRoot, { recursive: true, mode: 0o700 });
    await writeFileDurably(nodeFileSystem, this.wantedFile, JSON.stringify({ wanted: true }), 0o600);
  }

  /** Gives the lease back even when closing it fails; used by tests and the quit's final clean-up. */
  async dispose(): Promise<void> {
    await this.releaseLease();
  }

  private heldLease(): LeaseChannel {
    const lease = this.lease;
    if (!lease) throw codedError('Audio routing helper is unavailable', NativeCodes.helperUnavailable);
    return lease;
  }

  private command(args: string[]): Promise<unknown> {
    return this.port.command(args);
  }

  /** A lease whose child ended is forgotten; `active` stays, so its record is not put back by mistake. */
  private async forgetLostLease(): Promise<void> {
    const lost = this.lease;
    if (!lost) return;
    this.lease = null;
    await lost.done;
  }

  private async acquireLease(): Promise<LeaseChannel | 'busy'> {
    await mkdir(this.routeRoot, { recursive: true, mode: 0o700 });
    // A folder left by an older run may be wider open than the record it holds deserves.
    await chmod(this.routeRoot, 0o700);
    const lease = this.port.lease(join(this.routeRoot, ROUTE_LOCK_NAME));
    let first: unknown;
    try {
      first = await lease.read();
    } catch (error) {
      await lease.close();
      throw error;
    }
    const line = typeof first === 'object' && first !== null ? first as { locked?: unknown; busy?: unknown } : {};
    if (line.locked === true) return lease;
    await lease.close();
    if (line.busy === true) return 'busy';
    throw codedError(LEASE_NOT_ACQUIRED, NativeCodes.leaseNotAcquired);
  }

  private async releaseLease(): Promise<void> {
    const lease = this.lease;
    this.lease = null;
    this.active = false;
    if (lease) await lease.close();
  }

  private async existingRecord(): Promise<string | null> {
    if (await recordExists(this.file)) return this.file;
    if (await recordExists(this.legacyFile)) return this.legacyFile;
    return null;
  }

  private async restoreRecord(lease: LeaseChannel, path: string): Promise<RestoreReport> {
    const record = await readRecord(path);
    if (realUID(record.inputUID) === '' && realUID(record.outputUID) === '') {
      throw codedError(this.text('main.errors.restoreFailed'), NativeCodes.restoreFailed);
    }
    const report = await lease.call('restore', record.inputUID, record.outputUID);
    const status = await this.status();
    if (!restoreWorked(record, report, status)) throw codedError(this.text('main.errors.restoreFailed'), NativeCodes.restoreFailed);
    await removeRecord(path);
    return report as RestoreReport;
  }
}
