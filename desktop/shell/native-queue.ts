// The one queue of native device work. Switching, keeping and restoring the system's audio devices run here
// one at a time in submission order, so a late restore of an ended meeting never undoes the next one's switch.

/** A restore's report, as far as the main process reads it. */
export interface RestoreReport {
  fallbackUsed?: boolean;
  orphaned?: boolean;
  [field: string]: unknown;
}

export interface RestoreOptions {
  /** Put back the devices recorded before the switch (true) or the user's own devices (false). */
  previous?: boolean;
  /** Skip silently when another process holds the route. */
  skipBusy?: boolean;
}

/** What the main process holds as its native audio component: the helper-backed one or the simulation. */
export interface NativeAudioComponent {
  status(): Promise<unknown>;
  processes(): Promise<unknown>;
  click(x: number, y: number): Promise<unknown>;
  prepare(): Promise<RestoreReport | undefined | void>;
  activate(): Promise<unknown>;
  keep(): Promise<unknown>;
  restore(options?: RestoreOptions): Promise<RestoreReport | undefined | void>;
  setVolumeTarget(label: string): Promise<unknown>;
  hasPreparedRoute(): boolean;
}

export interface NativeAudioQueueOptions {
  /** Sends the warning event to the control window. */
  warn: (message: string) => void;
  /** The main process's text lookup, in the display locale at the time of the call. */
  t: (key: string) => string;
}

export interface NativeAudioQueue {
  /** Runs the operation after every earlier one has settled; answers its own result or failure. */
  withNativeAudio<T>(operation: () => T | Promise<T>): Promise<T>;
  /** Operations submitted and not yet settled. */
  readonly pending: number;
  /** Completes when everything submitted so far has settled (never fails). */
  tail(): Promise<void>;
  /** Moved on only when the control window's page is lost or reloads. */
  readonly generation: number;
  advanceGeneration(): number;
  /** The component the queued work runs on; absent until start-up makes it. */
  component: NativeAudioComponent | undefined;
  /** Queued restore; a failure becomes the warning `message`. Never fails. */
  restoreNativeAudio(message?: string, options?: RestoreOptions): Promise<RestoreReport | undefined>;
  /** Queued keep (the devices stay on the virtual pair after a meeting). Never fails. */
  keepNativeAudio(): Promise<void>;
  /** Warns when a restore needed a fallback device; answers the result unchanged. */
  reportAudioRestore<T>(result: T): T;
}

export function createNativeAudioQueue(options: NativeAudioQueueOptions): NativeAudioQueue {
  let last: Promise<unknown> = Promise.resolve();
  let pending = 0;
  let generation = 0;

  function withNativeAudio<T>(operation: () => T | Promise<T>): Promise<T> {
    pending += 1;
    const run = last.then(() => operation());
    const settled = run.then(() => undefined, () => undefined).finally(() => { pending -= 1; });
    last = settled;
    return run;
  }

  function reportAudioRestore<T>(result: T): T {
    const report = result as RestoreReport | undefined;
    if (report && typeof report === 'object' && report.fallbackUsed === true) {
      options.warn(options.t(report.orphaned === true ? 'main.errors.restoreOrphanFallback' : 'main.errors.restoreFallback'));
    }
    return result;
  }

  const queue: NativeAudioQueue = {
    withNativeAudio,
    get pending() { return pending; },
    tail: () => last.then(() => undefined),
    get generation() { return generation; },
    advanceGeneration: () => { generation += 1; return generation; },
    component: undefined,
    async restoreNativeAudio(message, restoreOptions = { previous: false }) {
      try {
        const result = await withNativeAudio(() => required(queue.component).restore(restoreOptions));
        return reportAudioRestore(result ?? undefined);
      } catch {
        options.warn(message ?? options.t('main.errors.restoreFailed'));
        return undefined;
      }
    },
    async keepNativeAudio() {
      try {
        await withNativeAudio(() => required(queue.component).keep());
      } catch {
        options.warn(options.t('main.errors.restoreFailed'));
      }
    },
    reportAudioRestore,
  };
  return queue;
}

function required(component: NativeAudioComponent | undefined): NativeAudioComponent {
  if (!component) throw new Error('native audio is not ready');
  return component;
}
