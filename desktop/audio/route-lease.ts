import { spawn as nodeSpawn, type ChildProcess } from 'node:child_process';
import type { Clock, TimerHandle } from '../../src/clock.js';
import {
  codedError, HELPER_EXITED, HELPER_REPLY_TOO_LONG, HELPER_TIMED_OUT, HELPER_UNAVAILABLE, NativeCodes,
} from './native-messages.js';
import { leaseResult, type LeaseChannel } from './route-helper.js';
import type { SpawnFunction } from './run-helper.js';

export const LEASE_REPLY_TIMEOUT_MS = 10_000;
export const LEASE_MAX_LINE_BYTES = 65_536;

export interface RouteLeaseOptions {
  clock: Clock;
  /** How long a request waits for its reply line before the child is killed. */
  replyTimeoutMs?: number;
  /** A reply line longer than this fails the request and ends the lease. */
  maxLineBytes?: number;
  /** How long `close()` waits for the child to leave after its input closed, before killing it. */
  closeTimeoutMs?: number;
  spawn?: SpawnFunction;
}

interface Pending {
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
  timer: TimerHandle;
}

const NEWLINE = 0x0a;

/**
 * The helper's long-lived lease child: it holds the route lock while it runs and answers one
 * JSON line per request. At most one request waits at a time; a line nobody waits for is dropped.
 */
export class RouteLease implements LeaseChannel {
  /** No further requests are possible. */
  closed = false;
  /** Completes once the child has exited. */
  readonly done: Promise<void>;

  private readonly child: ChildProcess;
  private readonly clock: Clock;
  private readonly replyTimeoutMs: number;
  private readonly maxLineBytes: number;
  private readonly closeTimeoutMs: number;
  private pending: Pending | null = null;
  private partial: Buffer[] = [];
  private partialBytes = 0;
  private discarding = false;
  private exited = false;
  private markDone!: () => void;
  private closeTimer: TimerHandle | undefined;

  static start(helper: string, lockPath: string, options: RouteLeaseOptions): RouteLease {
    return new RouteLease(helper, lockPath, options);
  }

  private constructor(helper: string, lockPath: string, options: RouteLeaseOptions) {
    this.clock = options.clock;
    this.replyTimeoutMs = options.replyTimeoutMs ?? LEASE_REPLY_TIMEOUT_MS;
    this.maxLineBytes = options.maxLineBytes ?? LEASE_MAX_LINE_BYTES;
    this.closeTimeoutMs = options.closeTimeoutMs ?? this.replyTimeoutMs;
    this.done = new Promise<void>((resolve) => { this.markDone = resolve; });
    const spawn = options.spawn ?? nodeSpawn;
    this.child = spawn(helper, ['lease', lockPath], { stdio: ['pipe', 'pipe', 'ignore'], shell: false, windowsHide: true });
    this.child.stdout?.on('data', (chunk: Buffer) => this.onData(chunk));
    this.child.stdin?.on('error', (error) => {
      this.closed = true;
      this.fail(error);
      // A child we can no longer speak to would hold the lock, and whoever waits for its exit, forever.
      this.kill();
    });
    this.child.on('error', (error) => {
      this.fail(error);
      if (this.child.pid === undefined) this.onExit();
    });
    this.child.on('close', () => this.onExit());
  }

  /** Sends one request line (none for the first, unasked line) and answers the parsed reply. */
  read(args?: readonly string[]): Promise<unknown> {
    if (this.closed || this.pending) return Promise.reject(codedError(HELPER_UNAVAILABLE, NativeCodes.helperUnavailable));
    return new Promise((resolve, reject) => {
      const timer = this.clock.setTimeout(() => {
        if (this.pending?.timer !== timer) return;
        this.pending = null;
        this.closed = true;
        this.kill();
        reject(codedError(HELPER_TIMED_OUT, NativeCodes.helperTimedOut));
      }, this.replyTimeoutMs);
      this.pending = { resolve, reject, timer };
      if (args && args.length > 0) this.child.stdin?.write(`${JSON.stringify(args)}\n`);
    });
  }

  /** A request whose reply must carry a truthy `result`; answers that result. */
  async call(name: string, ...args: string[]): Promise<unknown> {
    return leaseResult(await this.read([name, ...args]));
  }

  /** Closes the child's input, which frees the lock, and waits until it has exited. */
  close(): Promise<void> {
    this.closed = true;
    if (!this.exited && this.closeTimer === undefined) {
      try { this.child.stdin?.end(); } catch { /* pipe already gone */ }
      // A helper that ignores the closed input would hold the queue forever.
      this.closeTimer = this.clock.setTimeout(() => this.kill(), this.closeTimeoutMs);
    }
    return this.done;
  }

  private kill(): void {
    try { this.child.kill('SIGKILL'); } catch { /* already gone */ }
  }

  private fail(error: unknown): void {
    const pending = this.pending;
    if (!pending) return;
    this.pending = null;
    this.clock.clearTimeout(pending.timer);
    pending.reject(error);
  }

  private onExit(): void {
    if (this.exited) return;
    this.exited = true;
    this.closed = true;
    this.clock.clearTimeout(this.closeTimer);
    this.fail(codedError(HELPER_EXITED, NativeCodes.helperExited));
    this.markDone();
  }

  private onData(chunk: Buffer): void {
    let start = 0;
    for (;;) {
      const end = chunk.indexOf(NEWLINE, start);
      const piece = chunk.subarray(start, end === -1 ? chunk.length : end);
      if (!this.discarding) {
        this.partialBytes += piece.length;
        if (this.partialBytes > this.maxLineBytes) this.overLong();
        else this.partial.push(piece);
      }
      if (end === -1) return;
      if (!this.discarding) this.onLine(Buffer.concat(this.partial).toString('utf8'));
      this.partial = [];
      this.partialBytes = 0;
      this.discarding = false;
      start = end + 1;
    }
  }

  private overLong(): void {
    this.partial = [];
    this.discarding = true;
    if (!this.pending) return;
    // A reply we cannot hold means the helper is not speaking the protocol any more.
    this.closed = true;
    this.fail(codedError(HELPER_REPLY_TOO_LONG, NativeCodes.helperReplyTooLong));
    this.kill();
  }

  private onLine(line: string): void {
    const pending = this.pending;
    if (!pending) return;
    this.pending = null;
    this.clock.clearTimeout(pending.timer);
    try {
      pending.resolve(JSON.parse(line.endsWith('\r') ? line.slice(0, -1) : line));
    } catch (error) {
      pending.reject(error);
    }
  }
}
