import { spawn as nodeSpawn } from 'node:child_process';
import type { Clock } from '../../src/clock.js';
import { codedError, HELPER_TIMED_OUT, NativeCodes } from './native-messages.js';

export type SpawnFunction = typeof nodeSpawn;

export interface HelperCommandOptions {
  clock: Clock;
  /** The child is killed when it has not finished by then. */
  timeoutMs: number;
  /** Standard output beyond this many bytes fails the call and kills the child. */
  maxOutputBytes: number;
  spawn?: SpawnFunction;
}

/**
 * Runs the helper once with an argument vector (never through a shell) and answers its whole
 * standard output parsed as one JSON document. A failed start, a non-zero exit, the time limit,
 * too much output or output that is not JSON fails the call.
 */
export function runHelperCommand(file: string, args: readonly string[], options: HelperCommandOptions): Promise<unknown> {
  const spawn = options.spawn ?? nodeSpawn;
  return new Promise((resolve, reject) => {
    let settled = false;
    let size = 0;
    const chunks: Buffer[] = [];
    const child = spawn(file, [...args], { stdio: ['ignore', 'pipe', 'ignore'], shell: false, windowsHide: true });

    const finish = (error: unknown, value?: unknown) => {
      if (settled) return;
      settled = true;
      options.clock.clearTimeout(timer);
      if (error !== undefined) reject(error); else resolve(value);
    };
    const kill = () => { try { child.kill('SIGKILL'); } catch { /* already gone */ } };

    const timer = options.clock.setTimeout(() => {
      kill();
      finish(codedError(HELPER_TIMED_OUT, NativeCodes.helperTimedOut));
    }, options.timeoutMs);

    child.stdout?.on('data', (chunk: Buffer) => {
      if (settled) return;
      size += chunk.length;
      if (size > options.maxOutputBytes) {
        kill();
        finish(codedError('Audio routing helper output too long', NativeCodes.helperCommandFailed));
        return;
      }
      chunks.push(chunk);
    });
    child.on('error', (error) => { kill(); finish(error); });
    child.on('close', (code, signal) => {
      if (settled) return;
      if (code !== 0) {
        finish(codedError(`Audio routing helper failed (${code ?? signal ?? 'unknown'})`, NativeCodes.helperCommandFailed));
        return;
      }
      try {
        finish(undefined, JSON.parse(Buffer.concat(chunks).toString('utf8')));
      } catch (error) {
        finish(error);
      }
    });
  });
}
