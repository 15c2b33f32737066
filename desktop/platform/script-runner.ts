// macOS scripting (AppleScript and JavaScript for Automation) behind one interface, so that the callers'
// own logic is tested against recorded runs; on other systems every run reports "unsupported".
import { CodedError } from '../../src/errors.js';
import { runProcess } from './process.js';

export type ScriptLanguage = 'applescript' | 'javascript';

export interface ScriptRunOptions {
  timeoutMs: number;
  /** Arguments handed to the script's run handler. */
  args?: readonly string[];
  /** Bytes kept of each of standard output and standard error (1 MiB when not given). */
  maxOutputBytes?: number;
}

export interface ScriptResult {
  code: number | null;
  stdout: string;
  stderr: string;
  timedOut: boolean;
  /** Some output was dropped because of the output limit. */
  truncated?: boolean;
}

export interface ScriptRunner {
  /** Whether this system can run scripts at all. */
  readonly supported: boolean;
  /** Rejects with code "unsupported" where the system has no scripting host. */
  run(language: ScriptLanguage, script: string, options: ScriptRunOptions): Promise<ScriptResult>;
}

export const UNSUPPORTED = 'unsupported';

/** The runner for this system: osascript on macOS, none elsewhere. Tests may name a stand-in `program`. */
export function systemScriptRunner(platform: string = process.platform, options: { program?: string } = {}): ScriptRunner {
  return platform === 'darwin' ? osascriptRunner(options.program ?? '/usr/bin/osascript') : unsupportedScriptRunner();
}

export function unsupportedScriptRunner(): ScriptRunner {
  return {
    supported: false,
    run: () => Promise.reject(new CodedError('Scripting is not supported on this system', UNSUPPORTED)),
  };
}

function osascriptRunner(program: string): ScriptRunner {
  return {
    supported: true,
    async run(language, script, options) {
      const argv = [program, '-l', language === 'javascript' ? 'JavaScript' : 'AppleScript', '-e', script,
        ...(options.args ?? [])];
      const result = await runProcess(argv, { timeoutMs: options.timeoutMs, maxOutputBytes: options.maxOutputBytes ?? 1 << 20 });
      return { code: result.code, stdout: result.stdout, stderr: result.stderr, timedOut: result.timedOut, truncated: result.truncated };
    },
  };
}

export interface RecordedScriptRun {
  language: ScriptLanguage;
  script: string;
  args: readonly string[];
}

/** For tests: records every run and answers from a responder the test sets. */
export class RecordedScriptRunner implements ScriptRunner {
  readonly supported = true;
  readonly runs: RecordedScriptRun[] = [];
  respond: (run: RecordedScriptRun) => Partial<ScriptResult> | Promise<Partial<ScriptResult>> = () => ({});

  async run(language: ScriptLanguage, script: string, options: ScriptRunOptions): Promise<ScriptResult> {
    const run = { language, script, args: [...(options.args ?? [])] };
    this.runs.push(run);
    const answer = await this.respond(run);
    return { code: 0, stdout: '', stderr: '', timedOut: false, ...answer };
  }
}
