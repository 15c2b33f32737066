// What happened at the control window's controls, for the local demo diagnostics: each command as it reached
// the bus, how its action ended and how long it took, silent drops, and each change of the drawn state. It only
// records: an action's result and errors pass through unchanged, and a refused or failed send only stops sending.
// Lines carry names, codes, numbers and flags; never transcript text, device names or tokens.
import { systemClock, type Clock, type TimerHandle } from '../clock.js';

export const COMMAND_TIMEOUT_MS = 15_000;
export const STATE_COALESCE_MS = 1000;
const CODE_LIMIT = 60;

export type UiLine = Record<string, unknown> & { event: string };

export interface UiDiagnosticsOptions {
  /** Sends one line; answers the main process's reply, at once or pending. Absent: diagnostics are off. */
  send?: ((line: UiLine) => unknown) | null;
  clock?: Clock;
  timeoutMs?: number;
  coalesceMs?: number;
}

export interface UiCommandEntry {
  seq: number;
  name: string;
  /** Monotonic ms. */
  started: number;
  settled: boolean;
  /** The first silent drop during its action, name and reason joined by a colon. */
  dropped: string | null;
}

export interface UiCommandArrival {
  origin?: string;
  args?: unknown;
  accepted?: boolean;
  reason?: string;
  phase?: string;
  queuedMs?: unknown;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isPending(value: unknown): value is PromiseLike<unknown> {
  return (typeof value === 'object' || typeof value === 'function') && value !== null
    && typeof (value as { then?: unknown }).then === 'function';
}

/** The code an error is recorded with: its `code`, else its `name`, else "error", cut to 60 characters. */
export function errorCode(error: unknown): string {
  const source = isRecord(error) || error instanceof Error ? error as { code?: unknown; name?: unknown } : {};
  const pick = [source.code, source.name].find((value) => (typeof value === 'string' && value !== '') || typeof value === 'number');
  return String(pick ?? 'error').slice(0, CODE_LIMIT);
}

/** The snapshot's controls as "name:1" or "name:0/reason", joined by blanks; entries that are not flags are skipped. */
export function controlsSummary(controls: unknown): string {
  if (!isRecord(controls)) return '';
  const parts: string[] = [];
  for (const [name, flag] of Object.entries(controls)) {
    if (!isRecord(flag) || !('enabled' in flag)) continue;
    const enabled = flag.enabled === true;
    const reason = typeof flag.reason === 'string' ? flag.reason : '';
    parts.push(`${name}:${enabled ? 1 : 0}${!enabled && reason !== '' ? `/${reason}` : ''}`);
  }
  return parts.join(' ');
}

export class UiDiagnostics {
  /** Once false, false for the rest of the window's life. */
  enabled: boolean;
  /** The state counter: it counts real changes of the drawn state, also while disabled. */
  stateSeq = 0;
  private readonly send: ((line: UiLine) => unknown) | null;
  private readonly clock: Clock;
  private readonly timeoutMs: number;
  private readonly coalesceMs: number;
  private commandSeq = 0;
  private running: UiCommandEntry | null = null;
  private lastState: string | null = null;
  private pendingState: UiLine | null = null;
  private flushTimer: TimerHandle | null = null;
  private lastWritten = Number.NEGATIVE_INFINITY;

  constructor(options: UiDiagnosticsOptions = {}) {
    this.send = typeof options.send === 'function' ? options.send : null;
    this.enabled = this.send !== null;
    this.clock = options.clock ?? systemClock;
    this.timeoutMs = typeof options.timeoutMs === 'number' && options.timeoutMs >= 0 ? options.timeoutMs : COMMAND_TIMEOUT_MS;
    this.coalesceMs = typeof options.coalesceMs === 'number' && options.coalesceMs >= 0 ? options.coalesceMs : STATE_COALESCE_MS;
  }

  /** Sends one line; any sign that the main process does not record them turns sending off for good. */
  emit(event: string, fields: Record<string, unknown> = {}): void {
    if (!this.enabled || !this.send) return;
    let answer: unknown;
    try {
      answer = this.send({ ...fields, event });
    } catch {
      this.enabled = false;
      return;
    }
    const judge = (value: unknown) => {
      if (!isRecord(value) || value.enabled === false) this.enabled = false;
    };
    if (isPending(answer)) answer.then(judge, () => { this.enabled = false; });
    else judge(answer);
  }

  /** A command reached the bus; the entry for an accepted one, null for a refused one or while disabled. */
  command(name: string, arrival: UiCommandArrival = {}): UiCommandEntry | null {
    if (!this.enabled) return null;
    const seq = ++this.commandSeq;
    const started = this.clock.monotonic();
    const accepted = arrival.accepted !== false;
    this.emit('ui-command', {
      seq,
      t: this.clock.now(),
      name,
      origin: typeof arrival.origin === 'string' ? arrival.origin : 'unknown',
      accepted,
      reason: typeof arrival.reason === 'string' ? arrival.reason : '',
      phase: typeof arrival.phase === 'string' ? arrival.phase : '',
      ...(isRecord(arrival.args) ? { args: arrival.args } : {}),
      ...(typeof arrival.queuedMs === 'number' && Number.isFinite(arrival.queuedMs) ? { queuedMs: Math.round(arrival.queuedMs) } : {}),
    });
    return accepted ? { seq, name, started, settled: false, dropped: null } : null;
  }

  /** Runs the action under the entry and records its outcome; the action's own result or error passes on. */
  run<T>(entry: UiCommandEntry | null | undefined, action: () => T): T {
    if (!entry) return action();
    const previous = this.running;
    this.running = entry;
    let result: T;
    try {
      result = action();
    } catch (error) {
      this.running = previous;
      this.result(entry, 'error', { code: errorCode(error) });
      throw error;
    }
    this.running = previous;
    if (!isPending(result)) {
      this.settle(entry, false);
      return result;
    }
    let timedOut = false;
    const timer = this.clock.setTimeout(() => {
      if (entry.settled) return;
      entry.settled = true;
      timedOut = true;
      this.result(entry, 'timeout', {});
    }, this.timeoutMs);
    return Promise.resolve(result).then(
      (value) => {
        this.clock.clearTimeout(timer);
        this.settle(entry, timedOut);
        return value;
      },
      (error: unknown) => {
        this.clock.clearTimeout(timer);
        entry.settled = true;
        this.result(entry, 'error', { code: errorCode(error), ...(timedOut ? { late: true } : {}) });
        throw error;
      },
    ) as T;
  }

  /** A rule dropped something: it belongs to the command whose action runs synchronously now, else its own line. */
  dropped(name: string, reason: string): void {
    if (!this.enabled) return;
    const running = this.running;
    if (running && running.dropped === null) {
      running.dropped = `${name}:${reason}`;
      return;
    }
    this.emit('ui-dropped', { name, reason, seq: running ? running.seq : null });
  }

  /** The drawn state; answers the state counter. Changes within a second of the last line fold into one line. */
  state(fields: Record<string, unknown>): number {
    const text = JSON.stringify(fields);
    if (text === this.lastState) return this.stateSeq;
    this.lastState = text;
    this.stateSeq += 1;
    if (!this.enabled) return this.stateSeq;
    const merged = this.pendingState ? (this.pendingState.merged as number) + 1 : 0;
    this.pendingState = { ...fields, event: 'ui-state', seq: this.stateSeq, merged };
    const wait = this.lastWritten + this.coalesceMs - this.clock.monotonic();
    if (this.flushTimer === null) {
      if (wait <= 0) this.writeState();
      else this.flushTimer = this.clock.setTimeout(() => { this.flushTimer = null; this.writeState(); }, Math.max(0, wait));
    }
    return this.stateSeq;
  }

  private writeState(): void {
    const line = this.pendingState;
    if (!line) return;
    this.pendingState = null;
    this.lastWritten = this.clock.monotonic();
    const { event, ...fields } = line;
    this.emit(event, fields);
  }

  private settle(entry: UiCommandEntry, late: boolean): void {
    entry.settled = true;
    const extra = late ? { late: true } : {};
    if (entry.dropped !== null) this.result(entry, 'dropped', { reason: entry.dropped, ...extra });
    else this.result(entry, 'ok', extra);
  }

  private result(entry: UiCommandEntry, result: 'ok' | 'error' | 'dropped' | 'timeout', fields: Record<string, unknown>): void {
    this.emit('ui-command-result', { seq: entry.seq, name: entry.name, result, ms: Math.round(this.clock.monotonic() - entry.started), ...fields });
  }
}
