import { spawn } from 'node:child_process';
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath, pathToFileURL } from 'node:url';

export const FAKE_HELPER_SCRIPT = join(dirname(fileURLToPath(import.meta.url)), 'ovan-audio-route');

/**
 * An executable at `path` that runs the stand-in `script` with its state folder in `envName`. The launcher is
 * CommonJS (its folder may have no package.json, or one of the test's) and loads the shared ES module.
 */
export async function writeLauncher(path: string, script: string, envName: string, stateDir: string): Promise<void> {
  await writeFile(join(dirname(path), 'package.json'), '{"type":"commonjs"}\n');
  await writeFile(path, [
    `#!${process.execPath}`,
    `process.env.${envName} = ${JSON.stringify(stateDir)};`,
    `import(${JSON.stringify(pathToFileURL(script).href)});`,
    '',
  ].join('\n'));
  await chmod(path, 0o755);
}

/** Which answers to spoil: `true` for all, or the command / request names ("status", "lease", "restore", …). */
export type Matcher = boolean | string | string[];

export interface FakeSwitches {
  busy?: boolean;
  silent?: Matcher;
  slow?: Matcher;
  slowMs?: number;
  nonJson?: Matcher;
  resultFalse?: Matcher;
  errorEmpty?: Matcher;
  error?: Matcher;
  errorMessage?: string;
  exitMid?: Matcher;
  huge?: Matcher;
  notLocked?: boolean;
  statusFails?: boolean;
  fallback?: boolean;
  orphaned?: boolean;
  restoreStuck?: boolean;
  restoreRefused?: boolean;
}

export interface FakeState {
  installed: boolean;
  inputUID: string;
  outputUID: string;
  devices: { uid: string; name: string }[];
  processes: unknown[];
  /** Fields added to the `processes` answer, over its defaults (`supported` true, `devices` empty). */
  processesReport?: Record<string, unknown>;
  volumeTarget: string | null;
  switches: FakeSwitches;
}

export interface FakeLogEntry {
  run: 'one-shot' | 'lease' | 'request' | 'stdin-closed' | 'exit-mid';
  args?: string[];
  raw?: string;
  name?: string;
  /** For a request: the route record beside the lock file when the request arrived, or null. */
  recordSeen?: string | null;
  pid: number;
}

/**
 * A private copy of the fake helper for one test: its own state, command log, helper folder,
 * route folder and data folder under a temporary root. The helper folder holds a launcher named
 * like the real helper that runs the shared fake script against this state.
 */
export class FakeAudioHelper {
  private constructor(readonly root: string) {}

  /** An application folder whose development helper folder holds the launcher. */
  get appRoot(): string { return join(this.root, 'app'); }
  get helperDir(): string { return join(this.appRoot, 'native', 'build', 'macos'); }
  /** A home folder whose Application Support holds the route folder. */
  get home(): string { return join(this.root, 'home'); }
  get stateDir(): string { return join(this.root, 'state'); }
  get routeRoot(): string { return join(this.home, 'Library', 'Application Support', 'OVAN Audio'); }
  get dataDir(): string { return join(this.root, 'data'); }
  get lockPath(): string { return join(this.routeRoot, 'audio-route.lock'); }
  get recordPath(): string { return join(this.routeRoot, 'audio-route.json'); }
  get legacyRecordPath(): string { return join(this.dataDir, 'audio-route.json'); }
  get helperPath(): string { return join(this.helperDir, 'ovan-audio-route'); }

  static async create(state: Partial<FakeState> = {}): Promise<FakeAudioHelper> {
    const helper = new FakeAudioHelper(await mkdtemp(join(tmpdir(), 'ovan-fake-audio-')));
    await mkdir(helper.helperDir, { recursive: true });
    await mkdir(helper.stateDir, { recursive: true });
    await mkdir(helper.dataDir, { recursive: true });
    await writeLauncher(helper.helperPath, FAKE_HELPER_SCRIPT, 'OVAN_FAKE_AUDIO_DIR', helper.stateDir);
    await helper.setState(state);
    return helper;
  }

  async state(): Promise<FakeState> {
    return JSON.parse(await readFile(join(this.stateDir, 'state.json'), 'utf8')) as FakeState;
  }

  async setState(patch: Partial<FakeState>): Promise<void> {
    let current: Partial<FakeState> = {};
    try { current = await this.state(); } catch { /* first write */ }
    await writeFile(join(this.stateDir, 'state.json'), JSON.stringify({ ...current, ...patch }, null, 2));
  }

  async setSwitches(switches: FakeSwitches): Promise<void> {
    await this.setState({ switches });
  }

  async log(): Promise<FakeLogEntry[]> {
    let text = '';
    try { text = await readFile(join(this.stateDir, 'commands.jsonl'), 'utf8'); } catch { return []; }
    return text.split('\n').filter((line) => line !== '').map((line) => JSON.parse(line) as FakeLogEntry);
  }

  /** Every command line and request, in order: one-shot arguments, `lease` with its lock, request arrays. */
  async commands(): Promise<string[][]> {
    return (await this.log()).filter((entry) => entry.args).map((entry) => entry.args as string[]);
  }

  /** The lease requests only. */
  async requests(): Promise<string[][]> {
    return (await this.log()).filter((entry) => entry.run === 'request' && entry.args).map((entry) => entry.args as string[]);
  }

  /** Holds the route lock from another process until `release` is called. */
  async holdLock(lockPath = this.lockPath): Promise<{ release(): Promise<void> }> {
    await mkdir(dirname(lockPath), { recursive: true });
    const child = spawn(this.helperPath, ['lease', lockPath], { stdio: ['pipe', 'pipe', 'ignore'] });
    const exited = new Promise<void>((resolve) => child.once('close', () => resolve()));
    const first = await new Promise<string>((resolve, reject) => {
      const lines = createInterface({ input: child.stdout });
      lines.once('line', (line) => { lines.close(); resolve(line); });
      child.once('error', reject);
    });
    if (!first.includes('"locked":true')) throw new Error(`lock holder did not lock: ${first}`);
    return {
      release: async () => {
        child.stdin.end();
        await exited;
      },
    };
  }

  async dispose(): Promise<void> {
    await rm(this.root, { recursive: true, force: true });
  }
}
