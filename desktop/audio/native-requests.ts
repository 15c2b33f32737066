import { CodedError, errorMessage } from '../../src/errors.js';
import type { NativeAudioComponent, RestoreReport } from '../shell/native-queue.js';
import { NativeCodes, type TextLookup } from './native-messages.js';
import { bothDriverFiles, describeStatus, HAL_DIR, readInstalledDrivers, type InstalledDrivers } from './virtual-device-status.js';

// The main process's side of the device work the pages ask for: who may ask and when, checked
// when a request arrives and again at its turn in the native-audio queue, so that work queued
// across a page loss, a meeting's start or end, or the quit never runs against a new situation.

/** The kind of window whose page sent the request (the bridge's sender check names it). */
export type SenderRole = string | undefined;

export interface CurrentMeeting {
  id?: string;
  demo?: boolean;
  mode?: string;
  endedAt?: unknown;
}

/** What the guards read of the meeting lifecycle. */
export interface LifecycleView {
  readonly current: CurrentMeeting | null | undefined;
  readonly ending: unknown;
}

export interface NativeQueueView {
  withNativeAudio<T>(operation: () => T | Promise<T>): Promise<T>;
  readonly generation: number;
  reportAudioRestore<T>(result: T): T;
}

export interface NativeRequestOptions {
  component: () => NativeAudioComponent | undefined;
  queue: NativeQueueView;
  /** The lifecycle once it is wired in; until then no meeting is ever current. */
  lifecycle?: () => LifecycleView | undefined;
  quitting: () => boolean;
  t: TextLookup;
  /** The demo diagnostics' `record`; never fails towards us. */
  recordDiagnostic?: (event: string, fields: Record<string, unknown>) => void;
  /** The main process's standard-error log. */
  log?: (line: string) => void;
}

export type ActivateStage = 'guard-not-live' | 'guard-after-end' | 'activate';

export interface NativeRequests {
  setNativeVolumeTarget(sender: SenderRole, label: unknown): Promise<unknown>;
  prepareNativeRoute(sender: SenderRole): Promise<RestoreReport | undefined>;
  activateNativeRoute(sender: SenderRole): Promise<void>;
  restoreNativeRoute(sender: SenderRole): Promise<RestoreReport | undefined>;
  /** Makes the virtual devices where the app makes them itself (Linux); answers the native status with its verdict. */
  installVirtualDevices(sender: SenderRole): Promise<unknown>;
  /** Removes the app's own virtual devices, the user's devices put back first; answers the native status. */
  removeVirtualDevices(sender: SenderRole): Promise<unknown>;
}

/** A component whose virtual devices the app makes itself. */
interface DeviceMakingComponent {
  readonly makesDevices: boolean;
  installDevices(): Promise<unknown>;
  removeDevices(): Promise<unknown>;
}

function makesDevices(component: NativeAudioComponent): component is NativeAudioComponent & DeviceMakingComponent {
  const candidate = component as Partial<DeviceMakingComponent>;
  return candidate.makesDevices === true && typeof candidate.installDevices === 'function' && typeof candidate.removeDevices === 'function';
}

const CONTROL = 'control';
const SETTINGS = 'settings';
const HOME = 'home';
/** Failures that already speak to the user; anything else is told in the text of a failed device change. */
const SPOKEN_CODES = new Set<string>([NativeCodes.soundServerMissing, NativeCodes.unsupported, NativeCodes.busy, NativeCodes.restoreFailed]);

/** A meeting may switch the devices: current, not ending, neither a demo nor a sound check. */
export function isLiveMeeting(meeting: CurrentMeeting | null | undefined, ending: unknown): boolean {
  return !!meeting && !endRunning(meeting, ending) && meeting.demo !== true && meeting.mode !== 'test';
}

function endRunning(meeting: CurrentMeeting | null | undefined, ending: unknown): boolean {
  return (ending !== null && ending !== undefined) || (meeting?.endedAt !== undefined && meeting?.endedAt !== null);
}

function sameMeeting(a: CurrentMeeting | null | undefined, b: CurrentMeeting | null | undefined): boolean {
  if (!a || !b) return false;
  return a === b || (typeof a.id === 'string' && a.id === b.id);
}

export function createNativeRequests(options: NativeRequestOptions): NativeRequests {
  const { queue, t } = options;
  const view = (): { current: CurrentMeeting | null; ending: unknown } => {
    const lifecycle = options.lifecycle?.();
    return { current: lifecycle?.current ?? null, ending: lifecycle?.ending ?? null };
  };
  const idle = (): boolean => {
    const { current, ending } = view();
    return !current && !endRunning(current, ending) && !options.quitting();
  };
  const component = (): NativeAudioComponent => {
    const found = options.component();
    if (!found) throw new Error('native audio is not ready');
    return found;
  };
  // The sender check's own refusal carries no code, and neither does this one.
  const untrusted = (): Error => new Error(t('main.errors.untrusted'));
  const coded = (key: string, code: string): CodedError => new CodedError(t(key), code);
  const afterEnd = (): CodedError => coded('main.errors.activateAfterEnd', NativeCodes.activateAfterEnd);
  const duringSession = (): CodedError => coded('main.errors.restoreDuringSession', NativeCodes.restoreDuringSession);

  const diagnose = (stage: ActivateStage, error: unknown): void => {
    const e = error as { code?: unknown; name?: unknown } | null;
    try {
      options.recordDiagnostic?.('native-activate-failed', {
        stage,
        code: typeof e?.code === 'string' ? e.code : '',
        errorName: typeof e?.name === 'string' ? e.name : '',
      });
    } catch {
      // Diagnostics never fail the request.
    }
  };

  // The device guide of the home window makes and removes the devices; never while a meeting owns them.
  const changeDevices = async (sender: SenderRole, change: (native: DeviceMakingComponent) => Promise<unknown>): Promise<unknown> => {
    if (sender !== HOME || options.quitting()) throw untrusted();
    if (view().current) throw coded('main.errors.devicesDuringSession', NativeCodes.restoreDuringSession);
    const status = await queue.withNativeAudio(async () => {
      if (view().current || options.quitting()) throw coded('main.errors.devicesDuringSession', NativeCodes.restoreDuringSession);
      const native = component();
      if (!makesDevices(native)) throw coded('main.errors.devicesUnsupported', NativeCodes.unsupported);
      try {
        return await change(native);
      } catch (error) {
        const code = (error as { code?: unknown } | null)?.code;
        options.log?.(`virtual devices not changed: ${errorMessage(error)}`);
        if (typeof code === 'string' && SPOKEN_CODES.has(code)) throw error;
        throw new CodedError(t('main.errors.devicesFailed'), NativeCodes.devicesFailed, { cause: error });
      }
    });
    return describeStatus(status as Record<string, unknown>);
  };

  return {
    async setNativeVolumeTarget(sender, label) {
      if (sender !== CONTROL || options.quitting()) throw untrusted();
      const generation = queue.generation;
      return queue.withNativeAudio(() => {
        if (queue.generation !== generation || options.quitting()) throw afterEnd();
        return component().setVolumeTarget(label as string);
      });
    },

    async prepareNativeRoute(sender) {
      if (sender !== CONTROL || !idle()) throw untrusted();
      const generation = queue.generation;
      const answer = await queue.withNativeAudio(() => {
        if (queue.generation !== generation || !idle()) throw afterEnd();
        return component().prepare();
      });
      return queue.reportAudioRestore(answer ?? undefined);
    },

    async activateNativeRoute(sender) {
      if (sender !== CONTROL) throw untrusted();
      const noted = view();
      if (!isLiveMeeting(noted.current, noted.ending)) {
        const error = coded('main.errors.activateOnlyLive', NativeCodes.activateOnlyLive);
        diagnose('guard-not-live', error);
        throw error;
      }
      let stage: ActivateStage = 'guard-after-end';
      try {
        await queue.withNativeAudio(async () => {
          const now = view();
          if (!sameMeeting(now.current, noted.current) || endRunning(now.current, now.ending) || options.quitting()) throw afterEnd();
          stage = 'activate';
          await component().activate();
        });
      } catch (error) {
        diagnose(stage, error);
        throw error;
      }
    },

    async installVirtualDevices(sender) {
      return changeDevices(sender, (native) => native.installDevices());
    },

    async removeVirtualDevices(sender) {
      return changeDevices(sender, (native) => native.removeDevices());
    },

    async restoreNativeRoute(sender) {
      // Only the control window's clean-up keeps the switch, and only the settings window asks
      // for the user's own devices back; nobody else has a reason to touch them.
      if (sender !== CONTROL && sender !== SETTINGS) throw untrusted();
      if (view().current) throw duringSession();
      const keep = sender === CONTROL;
      const answer = await queue.withNativeAudio(() => {
        // A meeting that began while this waited owns the devices now.
        if (view().current) throw duringSession();
        return keep ? component().keep() : component().restore({ previous: true });
      });
      return queue.reportAudioRestore((answer ?? undefined) as RestoreReport | undefined);
    },
  };
}

export interface NativeStatusOptions {
  component: NativeAudioComponent | undefined;
  platform: string;
  /** A simulation mode answers its status unchanged. */
  simulated: boolean;
  halDir?: string;
  readDrivers?: (dir: string) => Promise<InstalledDrivers>;
}

/** The native status request: the component's status, on a real Mac with the device verdict added. */
export async function readNativeStatus(options: NativeStatusOptions): Promise<unknown> {
  if (!options.component) throw new Error('native audio is not ready');
  const status = await options.component.status() as Record<string, unknown>;
  if (options.simulated || options.platform === 'win32') return status;
  const drivers = options.platform === 'darwin'
    ? await (options.readDrivers ?? readInstalledDrivers)(options.halDir ?? HAL_DIR)
    : undefined;
  return describeStatus(status, drivers);
}

/** The driver file request: both bundles present, on macOS only; it opens nothing. */
export async function checkDriverFiles(options: { platform: string; halDir?: string }): Promise<boolean> {
  if (options.platform !== 'darwin') return false;
  return bothDriverFiles(await readInstalledDrivers(options.halDir ?? HAL_DIR));
}
