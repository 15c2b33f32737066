// Time comes from the caller so that polls, keep-alives and drains run in virtual time in tests.
export type TimerHandle = { readonly __timer: unique symbol } | number | object;

export interface Clock {
  /** Wall-clock milliseconds since the epoch. */
  now(): number;
  /** Monotonic milliseconds, for measuring intervals. */
  monotonic(): number;
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle | undefined): void;
  setInterval(callback: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle | undefined): void;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  monotonic: () => (typeof performance !== 'undefined' ? performance.now() : Date.now()),
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms) as unknown as TimerHandle,
  clearTimeout: (handle) => { if (handle !== undefined) globalThis.clearTimeout(handle as never); },
  setInterval: (callback, ms) => globalThis.setInterval(callback, ms) as unknown as TimerHandle,
  clearInterval: (handle) => { if (handle !== undefined) globalThis.clearInterval(handle as never); },
};

/** Resolves after `ms` on the given clock, or rejects with an AbortError when `signal` aborts. */
export function sleep(clock: Clock, ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) { reject(abortError()); return; }
    const handle = clock.setTimeout(() => { signal?.removeEventListener('abort', onAbort); resolve(); }, ms);
    const onAbort = () => { clock.clearTimeout(handle); reject(abortError()); };
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}

export function abortError(message = 'Aborted'): Error {
  const error = new Error(message);
  error.name = 'AbortError';
  return error;
}

/**
 * A virtual clock for tests: timers fire only when `advance` moves time past them,
 * in due order, with microtasks drained between timers.
 */
export class ManualClock implements Clock {
  private wall: number;
  private mono = 0;
  private nextId = 1;
  private timers = new Map<number, { due: number; callback: () => void; every?: number }>();

  constructor(startWall = Date.UTC(2026, 0, 1)) { this.wall = startWall; }

  now(): number { return this.wall; }
  monotonic(): number { return this.mono; }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    const id = this.nextId++;
    this.timers.set(id, { due: this.mono + Math.max(0, ms || 0), callback });
    return id;
  }
  clearTimeout(handle: TimerHandle | undefined): void { if (typeof handle === 'number') this.timers.delete(handle); }
  setInterval(callback: () => void, ms: number): TimerHandle {
    const every = Math.max(1, ms || 0);
    const id = this.nextId++;
    this.timers.set(id, { due: this.mono + every, callback, every });
    return id;
  }
  clearInterval(handle: TimerHandle | undefined): void { this.clearTimeout(handle); }

  /** Number of timers still waiting. */
  get pending(): number { return this.timers.size; }

  /** Moves time forward by `ms`, firing every timer that falls due, in order. */
  async advance(ms: number): Promise<void> {
    const target = this.mono + ms;
    for (;;) {
      await flushMicrotasks();
      let nextId = -1;
      let next: { due: number; callback: () => void; every?: number } | undefined;
      for (const [id, timer] of this.timers) {
        if (timer.due <= target && (!next || timer.due < next.due)) { next = timer; nextId = id; }
      }
      if (!next) break;
      this.wall += next.due - this.mono;
      this.mono = next.due;
      if (next.every !== undefined) next.due += next.every; else this.timers.delete(nextId);
      next.callback();
    }
    this.wall += target - this.mono;
    this.mono = target;
    await flushMicrotasks();
  }
}

async function flushMicrotasks(): Promise<void> {
  for (let i = 0; i < 20; i += 1) await Promise.resolve();
}
