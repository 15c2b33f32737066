// The device recorder's "darwin" path runs here against the recorder stand-in in standin/native, a real child
// process that keeps the program's contract; the stop timer runs in virtual time.
import { execFileSync, spawn } from 'node:child_process';
import { copyFileSync, existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ManualClock } from '../../src/clock.js';
import { DemoDeviceRecorder, MAX_RECORDING_SECONDS, recordingSeconds, type SpawnProcess } from './device-recorder.js';

const STANDIN = join(import.meta.dirname, '..', '..', 'standin', 'native', 'ovan-demo-recorder');
/**
 * Temporary folders made by the running test. The cleanup's `splice(0)` returns them and empties
 * the list in one step, so the next test starts with none.
 */
const folders: string[] = [];
afterEach(() => { for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true }); });

function folder(): string {
  const path = mkdtempSync(join(tmpdir(), 'ovan-recorder-'));
  folders.push(path);
  return path;
}

/**
 * Reads the process log back as objects, in the order written. An absent file gives an empty list,
 * and so does an empty one, because splitting '' yields one empty string that `filter(Boolean)`
 * drops.
 */
function log(directory: string): Array<Record<string, unknown>> {
  const path = join(directory, 'ovan-microphone-process.jsonl');
  if (!existsSync(path)) return [];
  return readFileSync(path, 'utf8').trim().split('\n').filter(Boolean).map((line) => JSON.parse(line) as Record<string, unknown>);
}

/** The real spawn, recording what it was asked, with the stand-in's misbehaviour switch in the child's environment. */
function spawner(misbehave = '') {
  const calls: Array<{ file: string; args: string[]; options: Record<string, unknown> }> = [];
  const spawnProcess: SpawnProcess = (file, args, options) => {
    // Recorded before the environment is added below, so `calls` holds exactly the options the
    // recorder passed and can be compared whole.
    calls.push({ file, args, options });
    // An `env` option replaces the child's whole environment, so `process.env` is spread in first
    // to keep entries such as PATH.
    return spawn(file, args, { ...options, env: { ...process.env, OVAN_FAKE_RECORDER: misbehave } });
  };
  return { calls, spawnProcess };
}

/**
 * Polls in real time, up to 1,000 checks 10 ms apart, so it still works while a test's virtual
 * clock stands still. After roughly ten seconds it throws with the name of the awaited thing.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 1000; i += 1) {
    if (check()) return;
    await new Promise((resolve) => { setTimeout(resolve, 10); });
  }
  throw new Error(`timed out waiting for ${what}`);
}

describe('recordingSeconds', () => {
  // The rows cover each branch: 14,400 is capped, 90.9 is floored, 0.2 floors to 0 and is raised
  // to 1, and -5 is raised to 1, whereas exactly 0 counts as unset and gives the maximum.
  it.each([
    [14_400, 3_600], [3_600, 3_600], [90, 90], [90.9, 90], [0.2, 1], [-5, 1], [0, 3_600], [undefined, 3_600], ['x', 3_600], ['120', 120], [NaN, 3_600],
  ])('%s gives %s', (value, seconds) => {
    expect(recordingSeconds(value)).toBe(seconds);
  });
});

describe('DemoDeviceRecorder', () => {
  it.each(['linux', 'win32'])('on %s writes the folder and a process log, runs nothing and settles "unsupported_platform"', async (platform) => {
    const directory = join(folder(), 'meeting');
    const { calls, spawnProcess } = spawner();
    const handle = new DemoDeviceRecorder({ helperPath: STANDIN, platform, spawnProcess }).start({ directory, startedAt: 1234 });
    expect(await handle.done).toEqual({ ok: false, error: 'unsupported_platform' });
    // Stopping a recording that never had a child sends no signal and hands back the result
    // already settled.
    expect(await handle.stop()).toEqual({ ok: false, error: 'unsupported_platform' });
    expect(calls).toEqual([]);
    // The mask strips the file-type bits from `mode` and leaves the permission bits.
    expect(statSync(directory).mode & 0o777).toBe(0o700);
    expect(statSync(handle.paths.process).mode & 0o777).toBe(0o600);
    expect(log(directory)).toEqual([
      expect.objectContaining({
        event: 'recording_requested', startedAt: 1234, recordingPoint: 'local_ovan_virtual_microphone', device: 'OVAN Microphone',
        farEndRecording: false, maxDurationSeconds: 3_600,
      }),
      expect.objectContaining({ event: 'process_finished', ok: false, error: 'unsupported_platform' }),
    ]);
    expect(typeof log(directory)[0]!.at).toBe('string');
  });

  it('settles without a folder and logs nothing', async () => {
    const handle = new DemoDeviceRecorder({ helperPath: STANDIN, platform: 'darwin' }).start({});
    expect(await handle.done).toEqual({ ok: false, error: 'recording_directory_missing' });
  });

  // The two cases fail at different moments: a missing path is refused before any spawn, while a
  // nonexistent program is spawned and reports ENOENT through the child's `error` event after
  // `start` has returned.
  it.each([
    ['no program path', undefined, 'recorder_helper_missing'],
    ['a program that does not exist', '/nonexistent/ovan-demo-recorder', 'spawn /nonexistent/ovan-demo-recorder ENOENT'],
  ])('settles %s with its error', async (_case, helperPath, error) => {
    const directory = folder();
    const handle = new DemoDeviceRecorder({ helperPath, platform: 'darwin' }).start({ directory });
    expect(await handle.done).toEqual({ ok: false, error });
    // No `process_started` line appears in either case, since that one needs a pid.
    expect(log(directory).map((line) => line.event)).toEqual(['recording_requested', 'process_finished']);
    // No `startedAt` was passed, so the recorder filled in its own time as ISO text; a given value
    // such as 1234 is logged unchanged.
    expect(typeof log(directory)[0]!.startedAt).toBe('string');
  });

  it('on macOS runs the program with its four arguments and no shell, and a stop ends it with code 0', async () => {
    const directory = folder();
    const { calls, spawnProcess } = spawner();
    const recorder = new DemoDeviceRecorder({ helperPath: STANDIN, platform: 'darwin', spawnProcess, maxDurationSeconds: 14_400 });
    expect(recorder.maxDurationSeconds).toBe(MAX_RECORDING_SECONDS);
    const handle = recorder.start({ directory, startedAt: 99 });
    // Can be checked straight after `start`, which spawns synchronously. The requested 14,400
    // seconds reach the program as '3600', and the last argument is this test process's own pid.
    expect(calls).toEqual([{
      file: STANDIN,
      args: [join(directory, 'ovan-microphone.wav'), join(directory, 'ovan-microphone-events.jsonl'), '3600', String(process.pid)],
      options: { stdio: ['ignore', 'ignore', 'pipe'], shell: false, windowsHide: true },
    }]);
    // A plain WAV header takes 44 bytes, so a larger file already holds samples and the stop below
    // interrupts a recording under way.
    await until(() => existsSync(handle.paths.audio) && statSync(handle.paths.audio).size > 44, 'the first recorded audio');
    const result = await handle.stop();
    expect(result).toEqual({ ok: true, code: 0, signal: null });
    // `toBe` compares identity: a second stop returns the same promise and so the same result
    // object. The log below shows that it added no second `stop_requested`.
    expect(await handle.stop()).toBe(result);
    expect(log(directory).map((line) => line.event)).toEqual(['recording_requested', 'process_started', 'stop_requested', 'process_finished']);
    expect(log(directory)[1]).toMatchObject({ pid: expect.any(Number) });
    // Python's `wave` module reads the file independently of this code and raises an error on a
    // malformed header, so the stopped recording must be a complete WAV file.
    const wave = execFileSync('python3', ['-c', 'import sys, wave\nw = wave.open(sys.argv[1])\nprint(w.getframerate(), w.getnchannels())', handle.paths.audio], { encoding: 'utf8' });
    expect(wave.trim()).toBe('48000 1');
    expect(readFileSync(handle.paths.events, 'utf8')).toContain('"recorder_stopped"');
  });

  it('passes a program path with shell characters as one argument, so nothing else runs', async () => {
    const base = folder();
    // A shell would split this name at the semicolon and run both `touch` commands. Without one,
    // the whole string is just a file name.
    const odd = join(base, 'rec; touch pwned $(touch pwned2)');
    copyFileSync(STANDIN, odd);
    execFileSync('chmod', ['+x', odd]);
    const directory = join(base, 'meeting');
    // No `spawnProcess` is given, so this run goes through the recorder's default, Node's own
    // `spawn`.
    const handle = new DemoDeviceRecorder({ helperPath: odd, platform: 'darwin' }).start({ directory });
    await until(() => existsSync(handle.paths.audio) && statSync(handle.paths.audio).size > 44, 'the first recorded audio');
    expect((await handle.stop()).ok).toBe(true);
    expect(existsSync(join(base, 'pwned'))).toBe(false);
    // The child inherits the test's working directory, so files made by a stray `touch` would land
    // here rather than in `base`.
    expect(existsSync('pwned')).toBe(false);
    expect(existsSync('pwned2')).toBe(false);
  });

  it('kills a program that ignores the termination signal 5,000 ms after the stop', async () => {
    const directory = folder();
    const clock = new ManualClock();
    const { spawnProcess } = spawner('ignore-term');
    const handle = new DemoDeviceRecorder({ helperPath: STANDIN, platform: 'darwin', spawnProcess, clock }).start({ directory });
    await until(() => existsSync(handle.paths.audio) && statSync(handle.paths.audio).size > 44, 'the first recorded audio');
    // Not awaited yet: the program ignores the signal, so this promise settles only once the
    // virtual clock is moved on.
    const stopped = handle.stop();
    // Waiting for the program's own event proves that it received the signal and stayed alive, so
    // what follows tests the timeout and not a slow exit.
    await until(() => readFileSync(handle.paths.events, 'utf8').includes('termination_ignored'), 'the ignored signal');
    // One millisecond short of the limit nothing may happen; the next step reaches 5,000 and fires
    // the timer.
    await clock.advance(4_999);
    expect(log(directory).map((line) => line.event)).not.toContain('stop_timeout');
    await clock.advance(1);
    expect(await stopped).toEqual({ ok: false, error: 'stop_timeout' });
    // The killed child's later exit finds the recording settled, so `process_finished` stands in
    // the log once.
    expect(log(directory).map((line) => line.event)).toEqual([
      'recording_requested', 'process_started', 'stop_requested', 'stop_timeout', 'process_finished',
    ]);
  });

  it('logs at most 4,096 bytes of error output, and a failing program settles with its exit code', async () => {
    const noisy = folder();
    const first = spawner('noisy');
    const handle = new DemoDeviceRecorder({ helperPath: STANDIN, platform: 'darwin', spawnProcess: first.spawnProcess }).start({ directory: noisy });
    await until(() => existsSync(handle.paths.audio), 'the recording');
    await handle.stop();
    // The output may arrive in several chunks, each logged as its own line, so the limit is
    // checked on the joined text.
    const messages = log(noisy).filter((line) => line.event === 'helper_stderr').map((line) => String(line.message));
    expect(messages.join('').length).toBe(4_096);

    const failing = folder();
    const second = spawner('fail');
    // Awaits `done` without a stop: the program ends by itself with code 3, which gives `ok:
    // false` and no `error` member.
    const result = await new DemoDeviceRecorder({ helperPath: STANDIN, platform: 'darwin', spawnProcess: second.spawnProcess }).start({ directory: failing }).done;
    expect(result).toEqual({ ok: false, code: 3, signal: null });
    expect(log(failing).find((line) => line.event === 'helper_stderr')?.message).toBe('OVAN Microphone not found\n');
  });
});
