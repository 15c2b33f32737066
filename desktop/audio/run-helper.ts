import type { spawn as nodeSpawn } from 'node:child_process';
import type { Clock } from '../../src/clock.js';
import { runProcess } from '../platform/process.js';
import { codedError, HELPER_TIMED_OUT, NativeCodes } from './native-messages.js';

export type SpawnFunction = typeof nodeSpawn;

export interface HelperCommandOptions {
  clock: Clock;
  /** The child is terminated when it has not finished by then. */
  timeoutMs: number;
  /** Standard output beyond this many bytes fails the call. */
  maxOutputBytes: number;
}

/**
 * Runs the helper once with an argument vector (never through a shell) and answers its whole
 * standard output parsed as one JSON document. A failed start, a non-zero exit, the time limit,
 * too much output or output that is not JSON fails the call.
 */
export async function runHelperCommand(file: string, args: readonly string[], options: HelperCommandOptions): Promise<unknown> {
  // One byte over the cap is kept so that "exactly at the limit" and "over it" can be told apart.
  const result = await runProcess([file, ...args], {
    timeoutMs: options.timeoutMs,
    maxOutputBytes: options.maxOutputBytes + 1,
    clock: options.clock,
  });
  if (result.timedOut) throw codedError(HELPER_TIMED_OUT, NativeCodes.helperTimedOut);
  if (Buffer.byteLength(result.stdout) > options.maxOutputBytes) {
    throw codedError('Audio routing helper output too long', NativeCodes.helperCommandFailed);
  }
  if (result.code !== 0) {
    throw codedError(`Audio routing helper failed (${result.code ?? result.signal ?? 'unknown'})`, NativeCodes.helperCommandFailed);
  }
  return JSON.parse(result.stdout);
}
