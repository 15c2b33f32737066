/*
 * Runs the request handlers, the restore at start and the shell's queue together over one
 * NativeAudio and the fake helper, so turn order and warnings are tested along with the devices. A
 * case calls start() to build the component and hand it to the queue, then works through
 * requests() or restoreAtStart. The handlers read the component and the meeting through functions,
 * so changing `life.current` between calls moves a case through a meeting. Warnings collect in an
 * array, and an empty one shows that nothing was reported.
 */
import { mkdir, readFile, stat, writeFile } from 'node:fs/promises';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { systemClock } from '../../src/clock.js';
import { NativeAudio } from '../../desktop/audio/native-audio.js';
import { createNativeRequests, type CurrentMeeting } from '../../desktop/audio/native-requests.js';
import { createNativeAudioComponent, restoreAtStart } from '../../desktop/audio/native-startup.js';
import { createNativeAudioQueue, type NativeAudioQueue } from '../../desktop/shell/native-queue.js';
import { FakeAudioHelper } from '../../standin/native/fake-audio-helper.js';

// The native requests and the application's own restores, on the shell's native-audio queue,
// against the fake routing helper on the macOS branch.

// Each case starts real helper processes; a loaded machine may need more than the default time.
vi.setConfig({ testTimeout: 30_000, hookTimeout: 30_000 });

const MIC = 'OVAN Microphone_UID';
const SPK = 'OVAN Speaker_UID';
const RECORD = '{"inputUID":"Mic-A","outputUID":"Spk-B"}';

let fake: FakeAudioHelper;
let native: NativeAudio;
let queue: NativeAudioQueue;
let warnings: string[];
/**
 * Stands in for the application's meeting state; a null current means that no meeting is running.
 */
let life: { current: CurrentMeeting | null; ending: unknown };
/**
 * The prefix proves that a message went through the translator, since a bare key would not match.
 */
const t = (key: string) => `text:${key}`;

async function exists(path: string): Promise<boolean> {
  try { await stat(path); return true; } catch { return false; }
}

async function leftRecord(): Promise<void> {
  await mkdir(fake.routeRoot, { recursive: true });
  await writeFile(fake.recordPath, RECORD);
}

/** What the shell queues when the control window's page is lost: give a prepared route back. */
async function releaseAfterPageLoss(): Promise<void> {
  // Comes before the queued job, so requests accepted for the lost page are already out of date
  // when their turn comes.
  queue.advanceGeneration();
  const report = await queue.withNativeAudio(async () => {
    // Component and route are looked up inside the queued turn, so the check sees what earlier
    // jobs left behind, such as a prepare that has just finished.
    const audio = queue.component;
    if (!audio?.hasPreparedRoute()) return undefined;
    // With previous false this gives back a route the component holds itself and does not go
    // looking for an older record.
    return (await audio.restore({ previous: false })) ?? undefined;
  });
  queue.reportAudioRestore(report);
}

async function leaseTraffic(): Promise<string[][]> {
  return (await fake.log()).filter((entry) => entry.run !== 'one-shot').map((entry) => entry.args ?? [entry.run]);
}

function start() {
  // The empty env selects no simulation mode. The helper folder is given directly, so the resource
  // and application folders can point nowhere.
  const started = createNativeAudioComponent({
    env: {}, packaged: false, platform: 'darwin', dataDir: fake.dataDir, resourcesPath: '/nowhere', appFolder: '/nowhere',
    helperDir: fake.helperDir, routeRoot: fake.routeRoot, clock: systemClock, t,
  });
  native = started.component as NativeAudio;
  // The handlers and the restore at start reach the component through the queue, so this must be
  // set before either is used.
  queue.component = native;
  return started;
}

function requests() {
  // Passes functions instead of values, so one set of handlers sees later changes to the component
  // and to `life`.
  return createNativeRequests({ component: () => queue.component, queue, lifecycle: () => life, quitting: () => false, t });
}

beforeEach(async () => {
  fake = await FakeAudioHelper.create();
  warnings = [];
  life = { current: null, ending: null };
  queue = createNativeAudioQueue({ warn: (message) => warnings.push(message), t });
});

afterEach(async () => {
  // The simulation case does not call start(), so when it runs alone there is no component to
  // dispose.
  await native?.dispose();
  await fake.dispose();
});

describe('the restore at start', () => {
  it('puts a left-over route back through a lease, deletes the record and closes the lease', async () => {
    await fake.setState({ inputUID: MIC, outputUID: SPK });
    await leftRecord();
    await restoreAtStart(queue, start(), t);
    // Unlike prepare, the restore at start keeps no lease: the helper is closed straight after the
    // one request.
    expect(await leaseTraffic()).toEqual([['lease', fake.lockPath], ['restore', 'Mic-A', 'Spk-B'], ['stdin-closed']]);
    expect(await fake.state()).toMatchObject({ inputUID: 'Mic-A', outputUID: 'Spk-B' });
    expect(await exists(fake.recordPath)).toBe(false);
    expect(warnings).toEqual([]);
    expect(native.hasPreparedRoute()).toBe(false);
  });

  it('keeps the record and warns when a default is still on a virtual device afterwards', async () => {
    await fake.setState({ inputUID: MIC, outputUID: SPK, switches: { restoreStuck: true } });
    await leftRecord();
    // The failed restore does not reject here. It becomes a warning, so starting up can go on, and
    // the record stays for another try.
    await restoreAtStart(queue, start(), t);
    expect(await readFile(fake.recordPath, 'utf8')).toBe(RECORD);
    expect(warnings).toEqual(['text:main.errors.restoreAtStartFailed']);
    expect((await leaseTraffic()).at(-1)).toEqual(['stdin-closed']);
  });

  // A held lock means another process may be using the route, so this is not reported as a
  // failure: no request, no warning, and the record is left alone.
  it('does nothing and says nothing while another process holds the lock', async () => {
    await leftRecord();
    const holder = await fake.holdLock();
    try {
      await restoreAtStart(queue, start(), t);
      expect(await fake.requests()).toEqual([]);
      expect(await exists(fake.recordPath)).toBe(true);
      expect(warnings).toEqual([]);
    } finally {
      await holder.release();
    }
  });

  // The restore succeeded, but on a device other than the recorded one, so the user is told
  // although nothing failed.
  it('warns about a fallback device', async () => {
    await fake.setState({ inputUID: MIC, outputUID: SPK, switches: { fallback: true } });
    await leftRecord();
    await restoreAtStart(queue, start(), t);
    expect(warnings).toEqual(['text:main.errors.restoreFallback']);
  });

  it('is skipped with a simulation mode, which never runs the helper', async () => {
    await leftRecord();
    // The spaces around the value show that it is trimmed before it is compared: ' installed '
    // selects the mode 'installed'.
    const started = createNativeAudioComponent({
      env: { OVAN_TEST_NATIVE: ' installed ' }, packaged: false, platform: 'darwin', dataDir: fake.dataDir,
      resourcesPath: '/nowhere', appFolder: '/nowhere', helperDir: fake.helperDir, routeRoot: fake.routeRoot, t,
    });
    expect(started.testMode).toBe('installed');
    queue.component = started.component;
    await restoreAtStart(queue, started, t);
    // An empty log although a record is waiting: the simulated component must not touch the real
    // devices, and the record is kept.
    expect(await fake.log()).toEqual([]);
    expect(await exists(fake.recordPath)).toBe(true);
  });
});

describe('a meeting through the requests', () => {
  it('prepare then activate records the devices; the keep after the meeting leaves them; the settings restore puts them back', async () => {
    start();
    const route = requests();
    await expect(route.prepareNativeRoute('control')).resolves.toBeUndefined();
    // Prepare runs before there is a meeting; activate needs a live one, so the state is set
    // between the two calls.
    life.current = { id: 'm1', demo: false, mode: 'meeting' };
    await route.activateNativeRoute('control');
    expect(await readFile(fake.recordPath, 'utf8')).toBe(RECORD);
    expect((await stat(fake.recordPath)).mode & 0o777).toBe(0o600);
    expect(await fake.requests()).toEqual([['activate']]);

    life.current = null;
    // Keep runs with the meeting already over. The devices stay switched and the record stays with
    // them, which is what lets the later restore from the settings find Mic-A and Spk-B.
    await queue.keepNativeAudio();
    expect(await fake.state()).toMatchObject({ inputUID: MIC, outputUID: SPK });
    expect(await exists(fake.recordPath)).toBe(true);
    expect(warnings).toEqual([]);

    await route.restoreNativeRoute('settings');
    expect(await fake.requests()).toEqual([['activate'], ['restore', 'Mic-A', 'Spk-B']]);
    expect(await fake.state()).toMatchObject({ inputUID: 'Mic-A', outputUID: 'Spk-B' });
    expect(await exists(fake.recordPath)).toBe(false);
  });

  // Mode 'test' is a running session but not a live meeting. The refusal comes before any helper
  // process starts, so the log stays empty.
  it('refuses activation during a sound check without touching the helper', async () => {
    start();
    life.current = { id: 't1', demo: false, mode: 'test' };
    await expect(requests().activateNativeRoute('control')).rejects.toMatchObject({ message: 'text:main.errors.activateOnlyLive' });
    expect(await fake.log()).toEqual([]);
  });

  it('a prepare accepted before the control page was lost is refused at its turn and takes no lease', async () => {
    start();
    // The restore takes 300 ms, which holds the queue long enough for the prepare to be waiting
    // when the generation moves on.
    await fake.setState({ inputUID: MIC, outputUID: SPK, switches: { slow: 'restore', slowMs: 300 } });
    await leftRecord();
    const startRestore = restoreAtStart(queue, { component: native, testMode: undefined }, t);
    const prepare = requests().prepareNativeRoute('control');
    // The prepare was accepted under the old generation and is compared again at its turn. Checked
    // on acceptance alone, it would take a lease for a page that is gone.
    queue.advanceGeneration();
    await startRestore;
    await expect(prepare).rejects.toMatchObject({ message: 'text:main.errors.activateAfterEnd' });
    expect(native.hasPreparedRoute()).toBe(false);
    // The single lease is the one of the restore at start, so the refused prepare started no
    // helper.
    expect((await fake.log()).filter((entry) => entry.run === 'lease')).toHaveLength(1);
  });

  it('after the control page is lost, a prepared route is given back with the user devices restored', async () => {
    start();
    const route = requests();
    await route.prepareNativeRoute('control');
    life.current = { id: 'm1', demo: false, mode: 'meeting' };
    await route.activateNativeRoute('control');
    // The meeting has ended but the lease is still held, so the page loss finds a prepared route
    // to give back.
    life.current = null;
    await releaseAfterPageLoss();
    expect((await fake.requests()).at(-1)).toEqual(['restore', 'Mic-A', 'Spk-B']);
    expect(queue.component?.hasPreparedRoute()).toBe(false);
    // Nothing held: the next loss does nothing at all.
    const before = (await fake.log()).length;
    await releaseAfterPageLoss();
    // An equal log length shows that not even a status read was made, because hasPreparedRoute
    // already answered false.
    expect((await fake.log()).length).toBe(before);
    expect(warnings).toEqual([]);
  });
});
