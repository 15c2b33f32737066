// Runs a program once with an argument vector, never through a shell, within a time limit and an output cap.
import { spawn } from 'node:child_process';
import { systemClock, type Clock } from '../../src/clock.js';
import { CodedError } from '../../src/errors.js';

export interface RunProcessOptions {
  /** The child gets SIGTERM when it has not finished by then, and SIGKILL `killGraceMs` later. */
  timeoutMs: number;
  /** Bytes kept of each of standard output and standard error; the rest is read and dropped. */
  maxOutputBytes: number;
  /** Written to standard input, which is then closed. Without it standard input is empty. */
  input?: string | Buffer;
  /** The child's whole environment; the parent's when absent. */
  env?: NodeJS.ProcessEnv;
  cwd?: string;
  killGraceMs?: number;
  clock?: Clock;
}

export interface ProcessResult {
  /** Exit status, or null when a signal ended the child. */
  code: number | null;
  signal: string | null;
  stdout: string;
  stderr: string;
  timedOut: boolean;
  /** Some output was dropped because of the cap. */
  truncated: boolean;
}

/**
 * Resolves with how the child ended, whatever its status. Rejects with a CodedError whose code is "ENOENT"
 * when the program does not exist, or the system's code (such as "EACCES") when it cannot be started.
 */
export function runProcess(argv: readonly string[], options: RunProcessOptions): Promise<ProcessResult> {
  const clock = options.clock ?? systemClock;
  const [file, ...args] = argv;
  if (typeof file !== 'string' || file === '') {
    return Promise.reject(new CodedError('No program to run', 'invalid-argv'));
  }
  return new Promise((resolve, reject) => {
    const child = spawn(file, args, {
      shell: false,
      windowsHide: true,
      stdio: ['pipe', 'pipe', 'pipe'],
      ...(options.env === undefined ? {} : { env: options.env }),
      ...(options.cwd === undefined ? {} : { cwd: options.cwd }),
    });
    const out = new CappedOutput(options.maxOutputBytes);
    const err = new CappedOutput(options.maxOutputBytes);
    let timedOut = false;
    let exited = false;
    let settled = false;
    let killTimer: ReturnType<Clock['setTimeout']> | undefined;
    // A program the child started may keep its output open after the child is gone; past the time limit
    // that output is given up, so the run still ends.
    const dropOutput = () => { child.stdout.destroy(); child.stderr.destroy(); };

    const timer = clock.setTimeout(() => {
      timedOut = true;
      if (exited) { dropOutput(); return; }
      child.kill('SIGTERM');
      killTimer = clock.setTimeout(() => { child.kill('SIGKILL'); }, options.killGraceMs ?? 1000);
    }, options.timeoutMs);

    const settle = () => {
      settled = true;
      clock.clearTimeout(timer);
      clock.clearTimeout(killTimer);
    };

    child.stdout.on('data', (chunk: Buffer) => out.add(chunk));
    child.stderr.on('data', (chunk: Buffer) => err.add(chunk));
    child.stdin.on('error', () => { /* the child closed its input early; its exit tells the rest */ });
    child.on('error', (error: NodeJS.ErrnoException) => {
      if (settled) return;
      settle();
      const code = typeof error.code === 'string' ? error.code : 'spawn-failed';
      reject(new CodedError(code === 'ENOENT' ? `Program not found: ${file}` : `Could not start ${file}: ${error.message}`,
        code, { cause: error }));
    });
    child.on('exit', () => {
      exited = true;
      if (timedOut) dropOutput();
    });
    child.on('close', (code, signal) => {
      if (settled) return;
      settle();
      resolve({
        code, signal, stdout: out.text(), stderr: err.text(), timedOut, truncated: out.truncated || err.truncated,
      });
    });
    child.stdin.end(options.input ?? '');
  });
}

class CappedOutput {
  private readonly chunks: Buffer[] = [];
  private size = 0;
  truncated = false;

  constructor(private readonly cap: number) {}

  add(chunk: Buffer): void {
    const room = Math.max(0, this.cap - this.size);
    if (chunk.length > room) this.truncated = true;
    if (room === 0) return;
    const kept = chunk.length > room ? chunk.subarray(0, room) : chunk;
    this.chunks.push(kept);
    this.size += kept.length;
  }

  text(): string { return Buffer.concat(this.chunks).toString('utf8'); }
}
