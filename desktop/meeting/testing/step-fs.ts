import * as fsp from 'node:fs/promises';
import type { FileSystem } from '../../durable-file.js';

// A file system for crash tables: every step that changes the disk (opening a file for writing, writing,
// flushing, closing it, renaming, removing) is counted, and the chosen step either fails on its own
// ("fail": the process goes on) or is where the process dies ("stop": a write there lands half, and that
// step and every later one fail). Reads are never counted; after a stop they fail too.

export type StepMode = 'fail' | 'stop';

export interface StepFs extends FileSystem {
  /** Steps seen since arming. */
  steps: number;
  /** The step (1-based) that fails or stops; 0 for none. */
  at: number;
  mode: StepMode;
  stopped: boolean;
  /** What each counted step was, for a failing table row to tell where it was. */
  log: string[];
  arm(at: number, mode: StepMode): void;
}

const died = () => Object.assign(new Error('the process died'), { code: 'ECRASH' });
const failed = () => Object.assign(new Error('the disk refused'), { code: 'EIO' });

export function stepFs(): StepFs {
  const fs = { ...fsp, steps: 0, at: 0, mode: 'fail', stopped: false, log: [] } as unknown as StepFs;
  fs.arm = (at, mode) => { fs.steps = 0; fs.at = at; fs.mode = mode; fs.stopped = false; fs.log = []; };

  /** Counts a step: answers "go", "half" (write half, then die) or throws. */
  const step = (name: string, write = false): 'go' | 'half' => {
    if (fs.stopped) throw died();
    fs.steps += 1;
    fs.log.push(name);
    if (fs.steps !== fs.at) return 'go';
    if (fs.mode === 'fail') throw failed();
    fs.stopped = true;
    if (write) return 'half';
    throw died();
  };
  const guarded = <T>(run: () => Promise<T>): Promise<T> => (fs.stopped ? Promise.reject(died()) : run());
  for (const name of ['readFile', 'readdir', 'stat', 'mkdir', 'copyFile', 'chmod'] as const) {
    const real = fsp[name] as (...args: unknown[]) => Promise<unknown>;
    (fs as unknown as Record<string, unknown>)[name] = (...args: unknown[]) => guarded(() => real(...args));
  }
  for (const name of ['rename', 'unlink', 'rm'] as const) {
    const real = fsp[name] as (...args: unknown[]) => Promise<unknown>;
    (fs as unknown as Record<string, unknown>)[name] = async (...args: unknown[]) => {
      step(`${name} ${String(args[0]).split('/').pop()}`);
      return real(...args);
    };
  }
  fs.open = (async (file: string, flags = 'r', mode?: number) => {
    const writing = flags !== 'r';
    if (writing) step(`open ${String(file).split('/').pop()} ${flags}`);
    else if (fs.stopped) throw died();
    const handle = await fsp.open(file, flags, mode);
    if (!writing) return handle;
    const half = async (data: Uint8Array, position: number | null) => {
      await handle.write(data, 0, Math.floor(data.length / 2), position);
      throw died();
    };
    const bytes = (data: string | Uint8Array) => (typeof data === 'string' ? Buffer.from(data) : data);
    return new Proxy(handle, {
      get(target, key) {
        if (key === 'writeFile') {
          return async (data: string | Uint8Array) => {
            if (step('writeFile', true) === 'half') return half(bytes(data), null);
            return target.writeFile(data);
          };
        }
        if (key === 'writev') {
          return async (buffers: Uint8Array[], position?: number) => {
            if (step('writev', true) === 'half') return half(Buffer.concat(buffers), position ?? null);
            return target.writev(buffers, position);
          };
        }
        if (key === 'write') {
          return async (data: Uint8Array, offset = 0, length = data.length - offset, position: number | null = null) => {
            const part = data.subarray(offset, offset + length);
            if (step('write', true) === 'half') return half(part, position);
            return target.write(part, 0, part.length, position);
          };
        }
        if (key === 'sync' || key === 'datasync' || key === 'truncate') {
          return async (...args: unknown[]) => {
            step(String(key));
            return (target[key] as (...rest: unknown[]) => Promise<void>).apply(target, args);
          };
        }
        if (key === 'close') {
          // The descriptor is closed for real either way, as the system does for a process that died.
          return async () => {
            let error: unknown;
            try { step('close'); } catch (caught) { error = caught; }
            await target.close();
            if (error) throw error;
          };
        }
        const value = Reflect.get(target, key);
        return typeof value === 'function' ? value.bind(target) : value;
      },
    });
  }) as unknown as typeof fsp.open;
  return fs;
}
