/*
 * Drives the native audio hooks end to end and judges them from outside: by the replies on the
 * bridge, the requests the fake helper logged, the files on disk and the collected warnings. Most
 * cases leave a route record on disk, build a partial shell with makeShell, then wait for the
 * queue's tail so that start work has settled before they assert. The last case goes through
 * launch and calls the functions its control page holds. The fake helper, warnings and records are
 * module variables renewed before each test, so a shell has to be built inside a test, not while
 * the cases are being collected.
 */
import { mkdir, mkdtemp, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { systemClock } from '../../src/clock.js';
import { isWindowKind } from '../../src/bridge/windows.js';
import { tr } from '../../src/strings/main-strings.js';
import { NativeAudio } from '../../desktop/audio/native-audio.js';
import { nativeAudioComponents } from '../../desktop/audio/native-wiring.js';
import { TestNativeAudio } from '../../desktop/audio/test-native-audio.js';
import { Bridge } from '../../desktop/shell/bridge.js';
import { createNativeAudioQueue } from '../../desktop/shell/native-queue.js';
import { launch, type Shell } from '../../desktop/shell/startup.js';
import { MemoryToolkit } from '../../desktop/platform/memory.js';
import { FakeAudioHelper } from '../../standin/native/fake-audio-helper.js';

// Native audio in the ready sequence as the shell runs it: the two hooks over the shell's own bridge and queue,
// with the fake helper in the development helper folder of a temporary application folder.

// Each case starts real helper processes; a loaded machine may need more than the default time.
vi.setConfig({ testTimeout: 30_000, hookTimeout: 30_000 });

let fake: FakeAudioHelper;
let warnings: string[];
let records: { event: string; fields: Record<string, unknown> }[];

/**
 * The shell here holds just the members listed below, and the cast through unknown hides the rest
 * from the compiler. A hook that starts to read another shell member gets undefined at run time,
 * not a type error, so the member has to be added here too.
 */
function makeShell(platform: string, env: Record<string, string> = {}) {
  const bridge = new Bridge<string>({
    // A sender is simply the window kind as a string, which is why the tests pass 'control' or
    // 'home' as the second argument of invoke. A string that is no window kind becomes undefined.
    senderKind: (sender) => (isWindowKind(sender) ? sender : undefined),
    t: (key) => tr(key),
    emit: () => {},
    now: () => Date.now(),
    displayLocale: () => 'ko',
  });
  const nativeQueue = createNativeAudioQueue({ warn: (message) => warnings.push(message), t: (key) => tr(key) });
  const shell = {
    toolkit: { app: { platform, paths: { resources: '/nowhere', appRoot: fake.appRoot, home: fake.home } }, clock: systemClock },
    env, packaged: false, dataDir: fake.dataDir, bridge, nativeQueue,
    lifecycle: { current: null, ending: null, interrupt: async () => undefined },
    quitting: false,
    diagnostics: () => ({ meetingEvent() {}, record: (event: string, fields: Record<string, unknown>) => records.push({ event, fields }) }),
  } as unknown as Shell;
  const hooks = nativeAudioComponents();
  shell.nativeAudio = hooks.createNativeAudio(shell);
  // The queue keeps its own reference to the component, so setting shell.nativeAudio alone is not
  // enough.
  nativeQueue.component = shell.nativeAudio;
  hooks.registerNativeRequests(shell);
  return { shell, bridge, nativeQueue };
}

async function exists(path: string): Promise<boolean> {
  // A failing stat for whatever reason counts as absent.
  try { await stat(path); return true; } catch { return false; }
}

beforeEach(async () => {
  fake = await FakeAudioHelper.create();
  warnings = [];
  records = [];
});

afterEach(async () => {
  // The simulation case leaves its object on globalThis; without this removal it would still be
  // there for the tests that follow.
  delete (globalThis as { __ovanTestNative?: unknown }).__ovanTestNative;
  await fake.dispose();
});

describe('native audio in the ready sequence', () => {
  it('on Linux without a test mode or a sound server: the unsupported status, no helper started, no driver files', async () => {
    await mkdir(fake.routeRoot, { recursive: true });
    // The record has to exist before the shell is built. Without something to restore, the empty
    // helper log checked at the end would prove nothing.
    await writeFile(fake.recordPath, '{"inputUID":"Mic-A","outputUID":"Spk-B"}');
    // PULSE_SERVER points into the temporary folder, so the result does not depend on a sound
    // server running on the test machine.
    const { shell, bridge, nativeQueue } = makeShell('linux', { PULSE_SERVER: join(fake.root, 'no-sound-server') });
    expect(shell.nativeAudio).toBeInstanceOf(NativeAudio);
    await nativeQueue.tail();
    expect(await bridge.invoke('readNativeStatus', 'control', [])).toEqual({ installed: false, supported: false, reason: 'no-server' });
    expect(await bridge.invoke('checkDriverFiles', 'home', [])).toBe(false);
    // A coded refusal resolves with the error inside __ovanError instead of rejecting, hence
    // resolves and not rejects.
    await expect(bridge.invoke('activateNativeRoute', 'control', [])).resolves.toMatchObject({ __ovanError: { code: 'activate-only-live' } });
    expect(await fake.log()).toEqual([]);
    expect(warnings).toEqual([]);
  });

  it('on macOS: the record left by an earlier run is put back at start from the development helper folder', async () => {
    // The defaults start on the OVAN devices, the state a run leaves when it ends while switched.
    await fake.setState({ inputUID: 'OVAN Microphone_UID', outputUID: 'OVAN Speaker_UID' });
    await mkdir(fake.routeRoot, { recursive: true });
    await writeFile(fake.recordPath, '{"inputUID":"Mic-A","outputUID":"Spk-B"}');
    const { shell, nativeQueue } = makeShell('darwin');
    expect((shell.nativeAudio as NativeAudio).helper).toBe(fake.helperPath);
    await nativeQueue.tail();
    // One request in total, carrying the record's inputUID first and its outputUID second.
    expect(await fake.requests()).toEqual([['restore', 'Mic-A', 'Spk-B']]);
    expect(await exists(fake.recordPath)).toBe(false);
    expect(warnings).toEqual([]);
  });

  it('on macOS: the status carries the device verdict; a failed start restore warns', async () => {
    // With restoreStuck on, the start restore fails; that must surface as a single warning and
    // must not stop the status from answering.
    await fake.setState({ inputUID: 'OVAN Microphone_UID', outputUID: 'OVAN Speaker_UID', switches: { restoreStuck: true } });
    await mkdir(fake.routeRoot, { recursive: true });
    await writeFile(fake.recordPath, '{"inputUID":"Mic-A","outputUID":"Spk-B"}');
    const { bridge, nativeQueue } = makeShell('darwin');
    await nativeQueue.tail();
    expect(warnings).toEqual([tr('main.errors.restoreAtStartFailed')]);
    expect(await bridge.invoke('readNativeStatus', 'home', [])).toMatchObject({ installed: true, supported: true, deviceStatus: { mic: 'ok', speaker: 'ok' } });
  });

  it('answers the refusals through the bridge: coded for the coded requests, plain for the rest', async () => {
    const { bridge } = makeShell('darwin');
    // The same request is refused in two ways: a window that may not send it gets a rejection,
    // while 'control' passes that check and gets the coded reply further down.
    await expect(bridge.invoke('activateNativeRoute', 'home', [])).rejects.toThrow(tr('main.errors.untrusted'));
    await expect(bridge.invoke('setNativeVolumeTarget', 'settings', ['x'])).rejects.toThrow(tr('main.errors.untrusted'));
    await expect(bridge.invoke('activateNativeRoute', 'control', [])).resolves.toEqual({
      __ovanError: { message: tr('main.errors.activateOnlyLive'), code: 'activate-only-live' },
    });
    // Two activations were attempted but one record exists: the attempt from 'home' was turned
    // away without reaching the diagnostics.
    expect(records).toEqual([{ event: 'native-activate-failed', fields: { stage: 'guard-not-live', code: 'activate-only-live', errorName: 'CodedError' } }]);
    await expect(bridge.invoke('restoreNativeRoute', 'settings', [])).resolves.toBeUndefined();
  });

  it('with a simulation mode: the simulation, reachable as __ovanTestNative, no start restore, plain status', async () => {
    await mkdir(fake.routeRoot, { recursive: true });
    await writeFile(fake.recordPath, '{"inputUID":"Mic-A","outputUID":"Spk-B"}');
    const { shell, bridge, nativeQueue } = makeShell('darwin', { OVAN_TEST_NATIVE: 'installed' });
    expect(shell.nativeAudio).toBeInstanceOf(TestNativeAudio);
    expect((globalThis as { __ovanTestNative?: unknown }).__ovanTestNative).toBe(shell.nativeAudio);
    await nativeQueue.tail();
    // toEqual rejects extra fields, so this also proves that the simulation's status has no
    // deviceStatus.
    expect(await bridge.invoke('readNativeStatus', 'control', [])).toEqual({ installed: true, supported: true });
    expect((shell.nativeAudio as TestNativeAudio).changingCalls()).toEqual([]);
    expect(await fake.log()).toEqual([]);
    // The record is still there, which together with the empty log shows that no restore ran.
    expect(await exists(fake.recordPath)).toBe(true);
  });
});

describe('through launch on the memory toolkit', () => {
  it('a macOS run puts back the route left by an earlier run and answers the pages by their rows', async () => {
    await fake.setState({ inputUID: 'OVAN Microphone_UID', outputUID: 'OVAN Speaker_UID' });
    await mkdir(fake.routeRoot, { recursive: true });
    await writeFile(fake.recordPath, '{"inputUID":"Mic-A","outputUID":"Spk-B"}');
    const toolkit = new MemoryToolkit({
      platform: 'darwin', paths: { userData: await mkdtemp(join(tmpdir(), 'ovan-native-profile-')), appRoot: fake.appRoot, home: fake.home },
    });
    try {
      const result = await launch(toolkit, { env: { OVAN_DATA_DIR: fake.dataDir }, argv: [], log: () => {}, components: nativeAudioComponents() });
      // Besides stopping the test early, the throw narrows the result's type so that result.shell
      // can be read below.
      if (result.status !== 'running') throw new Error('the app did not start');
      await result.shell.nativeQueue.tail();
      expect(await fake.requests()).toEqual([['restore', 'Mic-A', 'Spk-B']]);
      expect(await exists(fake.recordPath)).toBe(false);

      const control = toolkit.windowShowing('index');
      if (!control) throw new Error('no control window');
      const ovan = control.page.ovan as Record<string, (...args: unknown[]) => Promise<unknown>>;
      await expect(ovan.readNativeStatus!()).resolves.toMatchObject({ installed: true, supported: true, deviceStatus: { guide: expect.any(String) } });
      await expect(ovan.activateNativeRoute!()).resolves.toMatchObject({ __ovanError: { code: 'activate-only-live' } });
      // Preparing is allowed from the same page that was just refused activation. It sets
      // hasPreparedRoute, and the restore below clears it again.
      await expect(ovan.prepareNativeRoute!()).resolves.toBeUndefined();
      expect(result.shell.nativeAudio.hasPreparedRoute()).toBe(true);
      await expect(ovan.restoreNativeRoute!()).resolves.toBeUndefined();
      expect(result.shell.nativeAudio.hasPreparedRoute()).toBe(false);
      await (result.shell.nativeAudio as NativeAudio).dispose();
    } finally {
      // Runs when an assertion fails too, so the toolkit does not outlive the test.
      await toolkit.dispose();
    }
  });
});
