/*
 * Plays a helper process in memory: lines written to stdin are collected, and the test answers
 * through stdout or ends the child. Endings are announced one setImmediate later, so a test awaits
 * settle() before checking what followed.
 */
import { EventEmitter } from 'node:events';
import { PassThrough } from 'node:stream';
import type { SpawnFunction } from './run-helper.js';

/** An in-process stand-in for a spawned helper, so protocol rules run in virtual time. */
export class FakeChild extends EventEmitter {
  readonly stdin = new PassThrough();
  readonly stdout = new PassThrough();
  readonly written: string[] = [];
  readonly signals: string[] = [];
  pid: number | undefined = 4242;
  exited = false;
  inputEnded = false;
  /** When set, the child leaves as soon as its input is closed. */
  exitOnInputEnd = true;

  constructor(readonly file: string, readonly args: string[]) {
    super();
    this.stdin.setEncoding('utf8');
    // Each chunk is split on its own: 'a\nb\n' adds 'a' and 'b', but a line spread over two chunks
    // becomes two entries.
    this.stdin.on('data', (text: string) => { this.written.push(...text.split('\n').filter((line) => line !== '')); });
    this.stdin.on('end', () => { this.inputEnded = true; if (this.exitOnInputEnd) this.exit(0); });
  }

  say(text: string): void { this.stdout.write(text); }
  line(value: unknown): void { this.stdout.write(`${typeof value === 'string' ? value : JSON.stringify(value)}\n`); }

  kill(signal = 'SIGTERM'): boolean {
    this.signals.push(signal);
    this.exit(null, signal);
    return true;
  }

  exit(code: number | null, signal: string | null = null): void {
    // The first ending wins: a kill after exit(0) still records its signal but emits nothing more.
    if (this.exited) return;
    this.exited = true;
    this.stdout.end();
    setImmediate(() => { this.emit('exit', code, signal); this.emit('close', code, signal); });
  }

  failToStart(error: NodeJS.ErrnoException): void {
    this.pid = undefined;
    // A failed start emits no 'exit', and the delay lets listeners attached right after spawn hear
    // both events.
    setImmediate(() => { this.emit('error', error); this.emit('close', -2, null); });
  }
}

export function fakeSpawner(onSpawn?: (child: FakeChild) => void): { spawn: SpawnFunction; children: FakeChild[] } {
  const children: FakeChild[] = [];
  const spawn = ((file: string, args: string[]) => {
    const child = new FakeChild(file, args);
    children.push(child);
    // Runs before the caller has the child, so text said here waits in stdout until read.
    onSpawn?.(child);
    return child;
  }) as unknown as SpawnFunction;
  return { spawn, children };
}

/** Lets stream and immediate callbacks run. */
export async function settle(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i += 1) await new Promise((resolve) => setImmediate(resolve));
}
