// Private copies of the stand-ins for macOS programs the meeting-app work runs: the Google Meet microphone
// observer and the system's script runner. Each copy is a launcher named like the real program, in a folder of
// the test's choosing, that runs the shared stand-in script against its own state and run log.
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { writeLauncher } from './fake-audio-helper.js';

const HERE = dirname(fileURLToPath(import.meta.url));

class FakeProgram<State, Run> {
  protected constructor(readonly path: string, readonly stateDir: string, private readonly cleanup: string | null) {}

  protected static async install(script: string, envName: string, folder?: string) {
    const root = await mkdtemp(join(tmpdir(), 'ovan-fake-mac-'));
    const dir = folder ?? join(root, 'bin');
    const stateDir = join(root, 'state');
    await mkdir(dir, { recursive: true });
    await mkdir(stateDir, { recursive: true });
    const path = join(dir, script);
    await writeLauncher(path, join(HERE, script), envName, stateDir);
    return { path, stateDir, root };
  }

  async setState(state: State): Promise<void> {
    await writeFile(join(this.stateDir, 'state.json'), JSON.stringify(state));
  }

  async runs(): Promise<Run[]> {
    let text = '';
    try { text = await readFile(join(this.stateDir, 'runs.jsonl'), 'utf8'); } catch { return []; }
    return text.split('\n').filter((line) => line !== '').map((line) => JSON.parse(line) as Run);
  }

  async dispose(): Promise<void> {
    if (this.cleanup) await rm(this.cleanup, { recursive: true, force: true });
  }
}

export interface MeetObserverState {
  snapshot?: unknown;
  /** Printed instead of the snapshot. */
  raw?: string;
  delayMs?: number;
  exitCode?: number;
  /** Prints this many bytes of non-JSON instead. */
  hugeBytes?: number;
}

/** The Google Meet microphone observer `ovan-meet-microphone`, by default in a folder of its own. */
export class FakeMeetObserver extends FakeProgram<MeetObserverState, { args: string[] }> {
  static async create(folder?: string): Promise<FakeMeetObserver> {
    const { path, stateDir, root } = await FakeProgram.install('ovan-meet-microphone', 'OVAN_FAKE_MEET_DIR', folder);
    return new FakeMeetObserver(path, stateDir, root);
  }
}

export interface OsascriptState {
  stdout?: string;
  stderr?: string;
  exitCode?: number;
  delayMs?: number;
}

export interface OsascriptRun {
  language: string;
  /** The arguments after the script. */
  args: string[];
  /** The SHA-256 of the script text, and its length. */
  script: string;
  scriptLength: number;
}

/** The system's script runner `osascript`, answering a recorded run. */
export class FakeOsascript extends FakeProgram<OsascriptState, OsascriptRun> {
  static async create(folder?: string): Promise<FakeOsascript> {
    const { path, stateDir, root } = await FakeProgram.install('osascript', 'OVAN_FAKE_OSASCRIPT_DIR', folder);
    return new FakeOsascript(path, stateDir, root);
  }
}
