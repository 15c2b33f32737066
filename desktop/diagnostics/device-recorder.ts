// The independent recording of the virtual microphone for a diagnosed meeting: the maker's recorder program runs
// as a child process (an argument vector, never a shell), this side keeps its process log and stops it.
// Best effort: every failure becomes a settled result, nothing is thrown to the caller.
import { spawn as nodeSpawn, type ChildProcess } from 'node:child_process';
import { appendFileSync, chmodSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { systemClock, type Clock, type TimerHandle } from '../../src/clock.js';

/**
 * Serves as both the ceiling and the default for a recording's length.
 */
export const MAX_RECORDING_SECONDS = 3_600;
export const STOP_TIMEOUT_MS = 5_000;
/**
 * A budget for the whole run, not for each chunk.
 */
const STDERR_LOG_BYTES = 4_096;

/**
 * The child writes the first two files, whose paths it gets as arguments; the process log is
 * written by this side.
 */
export const RECORDING_FILES = Object.freeze({
  audio: 'ovan-microphone.wav',
  events: 'ovan-microphone-events.jsonl',
  process: 'ovan-microphone-process.jsonl',
});

/**
 * The first shape reports how the program exited, with a null `code` when a signal ended it. The
 * second covers a run that was refused, failed to start or outlasted its stop.
 */
export type RecorderResult =
  | { ok: boolean; code: number | null; signal: string | null }
  | { ok: false; error: string };

export interface RecorderHandle {
  paths: { audio: string; events: string; process: string };
  /** Completes with the result once it is settled. */
  done: Promise<RecorderResult>;
  /** Asks the program to end; answers `done`. */
  stop(): Promise<RecorderResult>;
}

export type SpawnProcess = (file: string, args: string[], options: {
  stdio: ['ignore', 'ignore', 'pipe']; shell: false; windowsHide: true;
}) => ChildProcess;

export interface DemoDeviceRecorderOptions {
  helperPath?: string | null;
  platform?: string;
  spawnProcess?: SpawnProcess;
  maxDurationSeconds?: unknown;
  stopTimeoutMs?: number;
  clock?: Clock;
}

/** 1 to 3,600 whole seconds; a missing, zero or non-numeric value gives the maximum. */
export function recordingSeconds(value: unknown): number {
  const seconds = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  if (!Number.isFinite(seconds) || seconds === 0) return MAX_RECORDING_SECONDS;
  // Rounding down comes before the lower bound, so 0.2 becomes 0 and then 1, never a zero length;
  // 90.9 gives 90.
  return Math.min(MAX_RECORDING_SECONDS, Math.max(1, Math.floor(seconds)));
}

function message(error: unknown): string {
  if (error instanceof Error && error.message !== '') return error.message;
  return String(error);
}

/** A real timer must not keep the application running; the virtual timers of tests have nothing to release. */
export function unrefTimer(handle: TimerHandle): TimerHandle {
  (handle as { unref?: () => void } | null)?.unref?.();
  return handle;
}

export class DemoDeviceRecorder {
  private readonly helperPath: string | null;
  private readonly platform: string;
  private readonly spawnProcess: SpawnProcess;
  readonly maxDurationSeconds: number;
  private readonly stopTimeoutMs: number;
  private readonly clock: Clock;

  constructor(options: DemoDeviceRecorderOptions = {}) {
    this.helperPath = typeof options.helperPath === 'string' && options.helperPath !== '' ? options.helperPath : null;
    this.platform = options.platform ?? process.platform;
    this.spawnProcess = options.spawnProcess ?? (nodeSpawn as unknown as SpawnProcess);
    this.maxDurationSeconds = recordingSeconds(options.maxDurationSeconds);
    this.stopTimeoutMs = options.stopTimeoutMs ?? STOP_TIMEOUT_MS;
    this.clock = options.clock ?? systemClock;
  }

  /**
   * Returns the handle at once, and later events settle `done`, which never rejects. The state
   * lives in this call's closure, so each recording has its own child, flags and timer.
   */
  start({ directory, startedAt }: { directory?: string | null; startedAt?: unknown } = {}): RecorderHandle {
    let settle!: (result: RecorderResult) => void;
    const done = new Promise<RecorderResult>((resolve) => { settle = resolve; });
    let settled = false;
    let child: ChildProcess | null = null;
    let stopping = false;
    let stopTimer: TimerHandle | undefined;
    const paths = directory
      ? { audio: join(directory, RECORDING_FILES.audio), events: join(directory, RECORDING_FILES.events), process: join(directory, RECORDING_FILES.process) }
      : { audio: '', events: '', process: '' };

    const log = (event: string, fields: Record<string, unknown> = {}) => {
      if (!paths.process) return;
      try {
        // Appending synchronously keeps the lines in the order of the calls. The mode takes effect
        // only when the append creates the file.
        appendFileSync(paths.process, `${JSON.stringify({ at: new Date(this.clock.now()).toISOString(), event, ...fields })}\n`, { mode: 0o600 });
      } catch { /* the process log is best effort */ }
    };
    // Exit, failed start, refusal and stop timeout all end here, and the first one wins. Clearing
    // the timer keeps a program that exits in time from being logged as timed out.
    const finish = (result: RecorderResult) => {
      if (settled) return;
      settled = true;
      if (stopTimer !== undefined) this.clock.clearTimeout(stopTimer);
      log('process_finished', result);
      settle(result);
    };
    const handle: RecorderHandle = {
      paths,
      done,
      stop: () => {
        // A signal goes out only to a started program that is still unsettled, and only once; any
        // other call just returns `done`.
        if (!settled && !stopping && child && child.pid !== undefined) {
          stopping = true;
          log('stop_requested');
          try {
            if (!child.kill('SIGTERM')) log('stop_error', { message: 'the termination signal could not be sent' });
          } catch (error) {
            log('stop_error', { message: message(error) });
          }
          // Armed even when the signal could not be sent, so a stop still settles within the
          // limit.
          stopTimer = unrefTimer(this.clock.setTimeout(() => {
            if (settled) return;
            log('stop_timeout');
            try { child?.kill('SIGKILL'); } catch { /* gone already */ }
            // Settles without waiting for the kill to take effect; the exit event that follows is
            // ignored by `finish`.
            finish({ ok: false, error: 'stop_timeout' });
          }, this.stopTimeoutMs));
        }
        return done;
      },
    };

    if (!directory) {
      settled = true;
      settle({ ok: false, error: 'recording_directory_missing' });
      return handle;
    }
    try {
      mkdirSync(directory, { recursive: true, mode: 0o700 });
      // `mkdirSync` applies its mode through the umask and leaves an existing folder's mode alone,
      // so the permissions are set again here.
      chmodSync(directory, 0o700);
      // Logged before the platform and program checks, so a refused run still leaves a request and
      // its outcome in the log.
      log('recording_requested', {
        startedAt: startedAt ?? new Date(this.clock.now()).toISOString(),
        recordingPoint: 'local_ovan_virtual_microphone',
        device: 'OVAN Microphone',
        farEndRecording: false,
        maxDurationSeconds: this.maxDurationSeconds,
      });
      if (this.platform !== 'darwin') { finish({ ok: false, error: 'unsupported_platform' }); return handle; }
      if (!this.helperPath) { finish({ ok: false, error: 'recorder_helper_missing' }); return handle; }

      const started = this.spawnProcess(
        this.helperPath,
        [paths.audio, paths.events, String(this.maxDurationSeconds), String(process.pid)],
        { stdio: ['ignore', 'ignore', 'pipe'], shell: false, windowsHide: true },
      );
      child = started;
      let stderrBytes = 0;
      started.stderr?.on('data', (chunk: Buffer) => {
        const bytes = Buffer.isBuffer(chunk) ? chunk : Buffer.from(String(chunk));
        if (stderrBytes < STDERR_LOG_BYTES) {
          // With chunks of 3,000 and 2,000 bytes, the second is cut to 1,096. Later chunks are
          // still read, so the child cannot block on a full pipe, but no longer logged.
          log('helper_stderr', { message: bytes.subarray(0, STDERR_LOG_BYTES - stderrBytes).toString('utf8') });
        }
        stderrBytes += bytes.length;
      });
      // Node throws an `error` event that has no listener, so this one and the child's below also
      // keep such failures from ending the application.
      started.stderr?.on('error', (error) => log('stderr_error', { message: message(error) }));
      started.on('error', (error) => {
        // Only a failed start settles here; a failed signal to a running program is the stop's business.
        if (started.pid === undefined) finish({ ok: false, error: message(error) });
      });
      // `exit` can fire before the error output is fully read, so a `helper_stderr` line may
      // follow `process_finished`.
      started.on('exit', (code, signal) => finish({ ok: code === 0, code, signal }));
      if (started.pid !== undefined) log('process_started', { pid: started.pid });
    } catch (error) {
      // Reached when the folder cannot be made or the spawn itself throws; the caller still gets a
      // handle, already settled.
      finish({ ok: false, error: message(error) });
    }
    return handle;
  }
}
