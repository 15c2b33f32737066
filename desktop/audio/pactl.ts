// The sound server's own command-line client (`pactl`, Debian's pulseaudio-utils; PipeWire's pulse service
// answers it too), run once per question with an argument vector, a time limit and an output cap, always against
// the server that was found, so it never starts one of its own.
import { systemClock, type Clock } from '../../src/clock.js';
import { runProcess as defaultRunProcess } from '../platform/process.js';
import { codedError, NativeCodes } from './native-messages.js';
import { readFacts, readModules, type PulseFacts, type PulseModule } from './pulse-devices.js';

export const PACTL_TIMEOUT_MS = 10_000;
/** A desktop's full list (cards with their profiles) runs to a few hundred kilobytes. */
export const PACTL_MAX_OUTPUT_BYTES = 8 * 1024 * 1024;

export interface PactlOptions {
  /** The server's address ("unix:PATH"). */
  server: string;
  env: Readonly<Record<string, string | undefined>>;
  program?: string;
  clock?: Clock;
  timeoutMs?: number;
  runProcess?: typeof defaultRunProcess;
}

export class Pactl {
  private readonly options: PactlOptions;
  private readonly run: typeof defaultRunProcess;

  constructor(options: PactlOptions) {
    this.options = options;
    this.run = options.runProcess ?? defaultRunProcess;
  }

  /** Standard output of one run; a failed start, a non-zero exit or the time limit fails with pactl's own words. */
  async output(args: readonly string[]): Promise<string> {
    const env: NodeJS.ProcessEnv = {
      ...this.options.env,
      PULSE_SERVER: this.options.server,
      // pactl prints numbers in the locale's form; a decimal comma would break its JSON.
      LC_ALL: 'C.UTF-8',
    };
    let result;
    try {
      result = await this.run([this.options.program ?? 'pactl', ...args], {
        timeoutMs: this.options.timeoutMs ?? PACTL_TIMEOUT_MS,
        maxOutputBytes: PACTL_MAX_OUTPUT_BYTES,
        clock: this.options.clock ?? systemClock,
        env,
      });
    } catch (error) {
      const code = (error as { code?: unknown }).code === 'ENOENT' ? NativeCodes.soundClientMissing : NativeCodes.helperCommandFailed;
      throw codedError(`pactl could not be started: ${(error as Error).message}`, code, error);
    }
    if (result.timedOut) throw codedError('pactl timed out', NativeCodes.helperTimedOut);
    if (result.truncated) throw codedError('pactl output too long', NativeCodes.helperCommandFailed);
    if (result.code !== 0) {
      const said = result.stderr.trim().split('\n').pop() ?? '';
      throw codedError(`pactl ${args.filter((arg) => !arg.includes('=')).join(' ')} failed: ${said || result.code}`, NativeCodes.helperCommandFailed);
    }
    return result.stdout;
  }

  async json(args: readonly string[]): Promise<unknown> {
    return JSON.parse(await this.output(['-f', 'json', ...args]));
  }

  /** Server, defaults, devices, streams and clients of one moment. */
  async facts(): Promise<PulseFacts> {
    const info = await this.json(['info']);
    return readFacts(info, await this.json(['list']));
  }

  async modules(): Promise<PulseModule[]> {
    return readModules(await this.output(['list', 'modules', 'short']));
  }

  /** Loads a module and answers its index. */
  async loadModule(name: string, args: readonly string[]): Promise<number> {
    const answer = (await this.output(['load-module', name, ...args])).trim();
    if (!/^\d+$/.test(answer)) throw codedError(`pactl load-module ${name} gave no module`, NativeCodes.helperCommandFailed);
    return Number(answer);
  }

  async unloadModule(index: number): Promise<void> {
    await this.output(['unload-module', String(index)]);
  }

  async setDefault(kind: 'sink' | 'source', name: string): Promise<void> {
    await this.output([kind === 'sink' ? 'set-default-sink' : 'set-default-source', name]);
  }

  async mute(kind: 'sink' | 'source', stream: number, muted: boolean): Promise<void> {
    await this.output([kind === 'sink' ? 'set-sink-input-mute' : 'set-source-output-mute', String(stream), muted ? '1' : '0']);
  }

  async move(kind: 'sink' | 'source', stream: number, device: string): Promise<void> {
    await this.output([kind === 'sink' ? 'move-sink-input' : 'move-source-output', String(stream), device]);
  }
}
