// What the native audio drives: the helper's one-shot commands and its lease, whichever side answers them (the
// helper program's children on macOS, the sound-server side in the main process on Linux).
import { codedError, NativeCodes, ROUTE_FAILED_PREFIX } from './native-messages.js';
import type { StreamIdentity } from './pulse-devices.js';

/** What the native audio needs of a lease: the helper's child on macOS, the in-process side on Linux. */
export interface LeaseChannel {
  /** No further requests are possible. */
  readonly closed: boolean;
  /** Completes once the lease has ended. */
  readonly done: Promise<void>;
  /** One request (none for the first, unasked answer: locked or busy) and its parsed reply. */
  read(args?: readonly string[]): Promise<unknown>;
  /** A request whose reply must carry a truthy `result`; answers that result. */
  call(name: string, ...args: string[]): Promise<unknown>;
  /** Ends the lease, which frees the lock, and waits until it has ended. */
  close(): Promise<void>;
}

/** The `result` of a reply, or the failure its `error` names. */
export function leaseResult(reply: unknown): unknown {
  const record = typeof reply === 'object' && reply !== null ? reply as { result?: unknown; error?: unknown } : {};
  if (record.result) return record.result;
  const error = typeof record.error === 'string' ? record.error : 'invalid reply';
  throw codedError(`${ROUTE_FAILED_PREFIX}${error}`, NativeCodes.routeFailed);
}

/** The one-shot commands (`status`, `processes`, `click`) and the lease on a lock file. */
export interface RouteHelper {
  command(args: readonly string[]): Promise<unknown>;
  lease(lockPath: string): LeaseChannel;
}

/** Where the virtual devices are made by the app itself (a sound server), rather than by an installed driver. */
export interface VirtualDeviceMaker {
  installDevices(): Promise<void>;
  /** Answers how many of the app's own modules went. */
  removeDevices(): Promise<number>;
  /** Moves an application's current streams onto the two devices; answers how many moved. */
  moveApplicationStreams(belongs: (identity: StreamIdentity) => boolean): Promise<number>;
}
