/*
 * Drives NativeAudio against a scriptable fake helper and checks both what it returns and what it
 * leaves outside: the helper's log, the fake's default devices and the record file on disk. Before
 * each case a new fake is made and a component is built over its folders; a case sets device state
 * or switches, calls the component, then reads the fake back. The usual path is prepare, activate,
 * keep, restore, with the record on disk before the switch and gone once the restore is confirmed.
 * A case that replaces `native` must do so before the first one holds a lease, because the cleanup
 * disposes just the current one.
 */
import { chmod, mkdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { systemClock } from '../../src/clock.js';
import { NativeAudio } from '../../desktop/audio/native-audio.js';
import { FakeAudioHelper, type FakeSwitches } from '../../standin/native/fake-audio-helper.js';

// The helper-backed routing component against the fake helper program, on the macOS branch.

// Each case starts real helper processes; a loaded machine may need more than the default time.
vi.setConfig({ testTimeout: 30_000, hookTimeout: 30_000 });

/**
 * A default equal to one of these two UIDs counts as virtual, so it marks a switched side and is
 * not something to go back to.
 */
const MIC = 'OVAN Microphone_UID';
const SPK = 'OVAN Speaker_UID';
/**
 * Compared as exact text with the file, so key order and spacing matter. Mic-A and Spk-B are the
 * defaults a new fake starts with.
 */
const RECORD = '{"inputUID":"Mic-A","outputUID":"Spk-B"}';

let fake: FakeAudioHelper;
let native: NativeAudio;

// How long the tests of a silent helper wait for its reply: the helper's other replies (a process started on a
// busy machine) must still come within it.
const SILENT_MS = 2_500;

/**
 * Reads `fake` when called, so it must run after the fake of the current case has been created.
 */
function makeNative(options: { replyTimeoutMs?: number; platform?: string } = {}): NativeAudio {
  return new NativeAudio({
    platform: options.platform ?? 'darwin',
    dataDir: fake.dataDir,
    helperDir: fake.helperDir,
    routeRoot: fake.routeRoot,
    clock: systemClock,
    replyTimeoutMs: options.replyTimeoutMs ?? 5_000,
    // Returns the key itself, so expected messages such as main.errors.restoreFailed are the
    // untranslated keys.
    text: (key) => key,
  });
}

async function exists(path: string): Promise<boolean> {
  try { await stat(path); return true; } catch { return false; }
}

/**
 * Puts the file down without changing the fake's devices, so a case that needs a switched machine
 * calls setState as well. Both folders are made because the path may lie in either.
 */
async function leftRecord(body = RECORD, path = fake.recordPath): Promise<void> {
  await mkdir(fake.routeRoot, { recursive: true });
  await mkdir(fake.dataDir, { recursive: true });
  await writeFile(path, body);
}

/** What the helper saw of leases and requests, without the status reads in between. */
async function leaseTraffic(): Promise<string[][]> {
  // An entry without arguments appears as its run name alone, for example ['stdin-closed'] after
  // the lease and the restore.
  return (await fake.log()).filter((entry) => entry.run !== 'one-shot').map((entry) => entry.args ?? [entry.run]);
}

beforeEach(async () => {
  fake = await FakeAudioHelper.create();
  native = makeNative();
});

// The component goes first, so its lease child is ended while the fake it talks to is still there.
afterEach(async () => {
  await native.dispose();
  await fake.dispose();
});

describe('one-shot commands', () => {
  // A failing command and an unparsable reply give the same answer. The toEqual checks also prove
  // that no device UIDs from the earlier good reading are carried over.
  it('reads the status with supported added, and falls back when the command fails', async () => {
    expect(await native.status()).toMatchObject({ installed: true, supported: true, inputUID: 'Mic-A', outputUID: 'Spk-B' });
    await fake.setSwitches({ statusFails: true });
    expect(await native.status()).toEqual({ installed: false, supported: true });
    await fake.setSwitches({ nonJson: 'status' });
    expect(await native.status()).toEqual({ installed: false, supported: true });
  });

  // Each coordinate goes to the nearest whole number: 10.4 becomes '10' and 20.6 becomes '21'.
  it('rounds click coordinates and passes them as decimal strings', async () => {
    await native.click(10.4, 20.6);
    expect(await fake.commands()).toEqual([['click', '10', '21']]);
  });

  // An empty list is a valid result with supported true; after a failure the lists look the same,
  // so the supported flag alone tells the two apart.
  it('answers the unsupported processes report when the command fails', async () => {
    expect(await native.processes()).toEqual({ supported: true, processes: [], devices: [] });
    await fake.setSwitches({ exitMid: 'processes' });
    expect(await native.processes()).toEqual({ supported: false, processes: [], devices: [] });
  });
});

describe('prepare and activate', () => {
  it('writes exactly the user devices, owner-only, before activate; keep leaves them switched; restore puts them back', async () => {
    // Undefined means there was no earlier route to put back; a prepare that does restore one
    // answers with its report.
    expect(await native.prepare()).toBeUndefined();
    expect(native.hasPreparedRoute()).toBe(true);
    await native.activate();
    expect(await readFile(fake.recordPath, 'utf8')).toBe(RECORD);
    // The mask drops the file type bits that stat returns along with the permissions.
    expect((await stat(fake.recordPath)).mode & 0o777).toBe(0o600);
    expect((await stat(fake.routeRoot)).mode & 0o777).toBe(0o700);
    expect(await fake.requests()).toEqual([['activate']]);
    // recordSeen is the record as the helper found it at the request. It proves the file was
    // complete before the switch, so a crash just after switching still leaves the user devices on
    // disk.
    expect((await fake.log()).find((entry) => entry.run === 'request')?.recordSeen).toBe(RECORD);
    expect(await fake.state()).toMatchObject({ inputUID: MIC, outputUID: SPK });

    await native.keep();
    expect(await fake.state()).toMatchObject({ inputUID: MIC, outputUID: SPK });
    expect(await exists(fake.recordPath)).toBe(true);
    expect(native.hasPreparedRoute()).toBe(true);

    // With previous false the restore still acts here, because the route belongs to this component
    // and its lease is held.
    expect(await native.restore({ previous: false })).toMatchObject({ restored: true });
    expect(await fake.requests()).toEqual([['activate'], ['restore', 'Mic-A', 'Spk-B']]);
    expect(await exists(fake.recordPath)).toBe(false);
    expect(await fake.state()).toMatchObject({ inputUID: 'Mic-A', outputUID: 'Spk-B' });
    expect(native.hasPreparedRoute()).toBe(false);
    // The closing of the lease comes last, after the restore request, so the devices are put back
    // while the lock is still held.
    expect((await fake.log()).at(-1)?.run).toBe('stdin-closed');
  });

  // The virtual defaults plus a record imitate a run that ended while switched. Unlike a plain
  // restore, prepare keeps the lease it used, ready for activate.
  it('puts a record left by a crash back at prepare, answers its report and keeps the lease', async () => {
    await fake.setState({ inputUID: MIC, outputUID: SPK });
    await leftRecord();
    expect(await native.prepare()).toMatchObject({ restored: true, fallbackUsed: false });
    expect(await exists(fake.recordPath)).toBe(false);
    expect(native.hasPreparedRoute()).toBe(true);
  });

  it('restores the legacy record from the data folder and removes it', async () => {
    await fake.setState({ inputUID: MIC, outputUID: SPK });
    await leftRecord(RECORD, fake.legacyRecordPath);
    await native.prepare();
    expect(await fake.requests()).toEqual([['restore', 'Mic-A', 'Spk-B']]);
    expect(await exists(fake.legacyRecordPath)).toBe(false);
  });

  // A recursive mkdir leaves the mode of an existing folder alone, so the component has to set it
  // explicitly. The chmod here fixes the starting mode whatever the umask is.
  it('tightens a route folder that already exists to owner-only', async () => {
    await mkdir(fake.routeRoot, { recursive: true });
    await chmod(fake.routeRoot, 0o755);
    await native.prepare();
    expect((await stat(fake.routeRoot)).mode & 0o777).toBe(0o700);
  });

  // Recording virtual devices would make a later restore lead back to them, so nothing is written.
  // Restore then has no devices to send and answers undefined, yet it must still end the lease.
  it('writes no record when both defaults are already virtual, and a later restore only gives the lease back', async () => {
    await fake.setState({ inputUID: MIC, outputUID: SPK });
    await native.activate();
    expect(await exists(fake.recordPath)).toBe(false);
    expect((await fake.log()).find((entry) => entry.run === 'request')?.recordSeen).toBeNull();
    expect(await native.restore({ previous: false })).toBeUndefined();
    expect(await fake.requests()).toEqual([['activate']]);
    expect(native.hasPreparedRoute()).toBe(false);
  });

  // An empty string stands for a side with nothing to put back. The helper receives '' for the
  // speaker, and the output stays on the virtual device.
  it('records only the real side of a half-virtual default, and restores only that side', async () => {
    await fake.setState({ inputUID: 'Mic-A', outputUID: SPK });
    await native.activate();
    expect(await readFile(fake.recordPath, 'utf8')).toBe('{"inputUID":"Mic-A","outputUID":""}');
    await native.restore({ previous: false });
    expect((await fake.requests()).at(-1)).toEqual(['restore', 'Mic-A', '']);
    expect(await exists(fake.recordPath)).toBe(false);
    expect(await fake.state()).toMatchObject({ inputUID: 'Mic-A', outputUID: SPK });
  });

  // At the second activate the defaults are virtual, so the record must stay as it is; overwriting
  // it would lose Mic-A and Spk-B.
  it('a second activate while switched writes no new record; with both defaults real again it records them', async () => {
    await native.activate();
    await native.activate();
    expect(await readFile(fake.recordPath, 'utf8')).toBe(RECORD);
    // Real defaults while the route is active mean the devices were changed from outside, so the
    // next activate replaces the old pair with Mic-C and Spk-D.
    await fake.setState({ inputUID: 'Mic-C', outputUID: 'Spk-D' });
    await native.activate();
    expect(await readFile(fake.recordPath, 'utf8')).toBe('{"inputUID":"Mic-C","outputUID":"Spk-D"}');
    expect(await fake.requests()).toEqual([['activate'], ['activate'], ['activate']]);
  });

  it.each([
    ['not installed', { installed: false }, {}, 'native-not-installed', '회의 연동에는 OVAN 오디오 장치 설치가 필요해요.'],
    ['defaults unknown', { inputUID: '' }, {}, 'native-defaults-unknown', '현재 기본 마이크·스피커를 확인하지 못했어요.'],
    ['the lock busy', {}, { busy: true }, 'audio-route-busy', 'main.errors.audioRouteBusy'],
    ['a first line that is neither', {}, { notLocked: true }, 'lease-not-acquired', 'Audio routing helper did not acquire the lease'],
  ])('prepare fails when %s and leaves no lease', async (_name, state, switches: FakeSwitches, code, message) => {
    // The first table object changes what the status reports and the second how the helper
    // behaves; both go in with one call.
    await fake.setState({ ...state, switches });
    await expect(native.prepare()).rejects.toMatchObject({ code, message: expect.stringContaining(message) });
    expect(native.hasPreparedRoute()).toBe(false);
    // Checked besides hasPreparedRoute, so that a failed prepare does not leave a lease object
    // behind either.
    expect(native.lease).toBeNull();
  });

  // An empty UID means the default could not be read. Switching then would leave no way back, so
  // activate refuses; the lease from prepare is untouched and can be used again.
  it('refuses the switch without a record when the defaults are unknown, keeping the lease', async () => {
    await native.prepare();
    await fake.setState({ outputUID: '' });
    await expect(native.activate()).rejects.toMatchObject({ code: 'audio-route-orphaned', message: 'main.errors.audioRouteOrphaned' });
    expect(native.hasPreparedRoute()).toBe(true);
    expect(await exists(fake.recordPath)).toBe(false);
  });

  // The record already exists when activate fails, so the component can roll back by itself. The
  // caller gets the activate error, since the rollback worked.
  it('a failed activate command puts the recorded devices back, gives the lease up and reports its own error', async () => {
    await fake.setSwitches({ error: 'activate', errorMessage: 'device busy' });
    await expect(native.activate()).rejects.toThrow('Audio routing failed: device busy');
    expect(await fake.requests()).toEqual([['activate'], ['restore', 'Mic-A', 'Spk-B']]);
    expect(await exists(fake.recordPath)).toBe(false);
    expect(native.hasPreparedRoute()).toBe(false);
  });

  // When the rollback fails too, the user devices are still not back, so that error matters more
  // and the record has to stay for a later try.
  it('when the restore after a failed activate fails too, that failure is the one reported', async () => {
    await fake.setSwitches({ error: ['activate', 'restore'], errorMessage: 'no' });
    await expect(native.activate()).rejects.toThrow('Audio routing failed: no');
    expect(await exists(fake.recordPath)).toBe(true);
    await rm(fake.recordPath);
    // Starts the second half from real devices and no record, so activate writes a new one. The
    // two failures now differ: the helper exits during activate and then refuses the restore, and
    // the reported code is that of the restore.
    await fake.setState({ inputUID: 'Mic-A', outputUID: 'Spk-B', switches: { exitMid: 'activate', restoreRefused: true } });
    await expect(native.activate()).rejects.toMatchObject({ code: 'restore-failed' });
    expect((await fake.requests()).slice(-2)).toEqual([['activate'], ['restore', 'Mic-A', 'Spk-B']]);
    expect(await exists(fake.recordPath)).toBe(true);
    expect(native.hasPreparedRoute()).toBe(false);
  });
});

describe('restore', () => {
  it('without a lease: previous true puts a record back, previous false does nothing', async () => {
    await fake.setState({ inputUID: MIC, outputUID: SPK });
    await leftRecord();
    expect(await native.restore({ previous: false })).toBeUndefined();
    // An empty log means no helper process was started, not even for a status read.
    expect(await fake.log()).toEqual([]);
    expect(await native.restore()).toMatchObject({ restored: true });
    // With no lease held, restore takes one for itself, sends the one request and closes it again.
    expect(await leaseTraffic()).toEqual([['lease', fake.lockPath], ['restore', 'Mic-A', 'Spk-B'], ['stdin-closed']]);
  });

  it('with no record and no lease starts no helper', async () => {
    expect(await native.restore()).toBeUndefined();
    expect(await fake.log()).toEqual([]);
  });

  // skipBusy turns a held lock into a quiet undefined. In both forms no request is sent and the
  // record stays, so the route can still be put back later.
  it('with the lock held by another process: nothing with skipBusy, the busy error without', async () => {
    await leftRecord();
    const holder = await fake.holdLock();
    try {
      expect(await native.restore({ previous: true, skipBusy: true })).toBeUndefined();
      await expect(native.restore({ previous: true })).rejects.toMatchObject({ code: 'audio-route-busy' });
      expect(await fake.requests()).toEqual([]);
      expect(await exists(fake.recordPath)).toBe(true);
    } finally {
      // Released even when an expectation fails, so the lock is not still held when the case is
      // cleaned up.
      await holder.release();
    }
  });

  it.each([
    ['a default still virtual', { restoreStuck: true }],
    ['a report that says no', { restoreRefused: true }],
  ])('keeps the record when the restore is not confirmed: %s', async (_name, switches: FakeSwitches) => {
    // A restore counts as confirmed when the report says yes and the defaults are real afterwards;
    // each row breaks one of the two. Deleting the record here would lose the user devices, though
    // the lease is still given up.
    await fake.setState({ inputUID: MIC, outputUID: SPK, switches });
    await leftRecord();
    await expect(native.restore()).rejects.toMatchObject({ code: 'restore-failed', message: 'main.errors.restoreFailed' });
    expect(await exists(fake.recordPath)).toBe(true);
    expect(native.hasPreparedRoute()).toBe(false);
  });

  it.each([
    ['unreadable content', '{not json'],
    ['no real side', '{"inputUID":"OVAN Microphone_UID","outputUID":""}'],
  ])('a record with %s fails every restore and stays in place', async (_name, body) => {
    // Restoring twice shows that the first failure neither deletes nor rewrites the file. In the
    // second row the microphone is virtual and the speaker empty, so there is no device to send
    // and no request goes out.
    await leftRecord(body);
    await expect(native.restore()).rejects.toBeDefined();
    await expect(native.restore()).rejects.toBeDefined();
    expect(await readFile(fake.recordPath, 'utf8')).toBe(body);
    expect(await fake.requests()).toEqual([]);
  });

  it('with the helper missing: prepare gives the install message, restore the system error, and the record stays', async () => {
    // The helper folder does not exist, so starting the process fails with ENOENT. Status hides
    // that behind its fallback, prepare turns it into its own code, and restore passes it on.
    native = new NativeAudio({ platform: 'darwin', dataDir: fake.dataDir, helperDir: `${fake.root}/nowhere`, routeRoot: fake.routeRoot });
    await leftRecord();
    expect(await native.status()).toEqual({ installed: false, supported: true });
    await expect(native.prepare()).rejects.toMatchObject({ code: 'native-not-installed' });
    await expect(native.restore()).rejects.toMatchObject({ code: 'ENOENT' });
    expect(native.lease).toBeNull();
    expect(await exists(fake.recordPath)).toBe(true);
  });

  it('passes a fallback report on', async () => {
    await fake.setState({ inputUID: MIC, outputUID: SPK, switches: { fallback: true, orphaned: true } });
    await leftRecord();
    expect(await native.restore()).toMatchObject({ restored: true, fallbackUsed: true, orphaned: true });
  });
});

describe('lease failures through the real helper', () => {
  // The volume request is used because it goes through the lease and leaves the default devices
  // alone, so each row fails in the reply handling and not in the routing.
  it.each([
    ['a reply without a truthy result', { resultFalse: 'volume-target' }, 'Audio routing failed: invalid reply'],
    ['an empty error', { errorEmpty: 'volume-target' }, 'Audio routing failed: '],
    ['a reply that is not JSON', { nonJson: 'volume-target' }, 'JSON'],
    ['an exit in the middle of the request', { exitMid: 'volume-target' }, 'Audio routing helper exited'],
    ['an over-long reply line', { huge: 'volume-target' }, 'Audio routing helper reply too long'],
  ])('%s', async (_name, switches: FakeSwitches, message) => {
    await native.prepare();
    await fake.setSwitches(switches);
    // Turns the rejection into a value. A call that wrongly succeeds gives undefined, and the
    // check on the message then fails.
    const failure = await native.setVolumeTarget('Headphones').then(() => undefined, (error: Error) => error);
    expect(failure?.message).toContain(message);
    // The prefix alone would also match other routing failures, so this row needs the exact text,
    // with nothing after the colon.
    if (message === 'Audio routing failed: ') expect(failure?.message).toBe('Audio routing failed: ');
  });

  it('a silent helper times out: the lease ends and the next prepare takes a new one without restoring while switched', async () => {
    native = makeNative({ replyTimeoutMs: SILENT_MS });
    await native.activate();
    await fake.setSwitches({ silent: 'volume-target' });
    await expect(native.setVolumeTarget('Headphones')).rejects.toThrow('Audio routing helper timed out');
    expect(native.hasPreparedRoute()).toBe(false);
    // The lease is gone but the devices are still switched, so active has to outlive the lease.
    expect(native.active).toBe(true);
    await fake.setSwitches({});
    // Keep takes a second lease. Because active is still true, the record on disk belongs to the
    // running route and is not treated as a crash remainder; restoring it would take the devices
    // away mid-meeting.
    await native.keep();
    expect(native.hasPreparedRoute()).toBe(true);
    expect(await exists(fake.recordPath)).toBe(true);
    expect((await fake.requests()).filter(([name]) => name === 'restore')).toEqual([]);
    expect((await fake.log()).filter((entry) => entry.run === 'lease')).toHaveLength(2);
  });

  // Here the silence comes before the lock is confirmed, so the timeout must also cover the wait
  // for the first line.
  it('a silent first line times out and leaves no lease', async () => {
    native = makeNative({ replyTimeoutMs: SILENT_MS });
    await fake.setSwitches({ silent: 'lease' });
    await expect(native.prepare()).rejects.toThrow('Audio routing helper timed out');
    expect(native.lease).toBeNull();
  });

  it('sends the label JSON-encoded and unchanged, and refuses bad labels before any helper contact', async () => {
    // Outer spaces, quotes and shell syntax must reach the helper as they are: the label is
    // neither trimmed nor run through a shell.
    const label = '  AirPods "Pro" $(rm -rf ~); `x`  ';
    expect(await native.setVolumeTarget(label)).toEqual({ volumeTarget: label });
    expect(await fake.requests()).toEqual([['volume-target', label]]);
    const fresh = await FakeAudioHelper.create();
    const other = new NativeAudio({ platform: 'darwin', dataDir: fresh.dataDir, helperDir: fresh.helperDir, routeRoot: fresh.routeRoot, clock: systemClock });
    try {
      // The limit is 512 characters: 513 is refused here and 512 accepted below. Labels of blanks
      // only and values that are not strings are refused as well.
      for (const bad of ['x'.repeat(513), '   ', 42, undefined]) {
        await expect(other.setVolumeTarget(bad)).rejects.toThrow(new TypeError('Invalid output device label'));
      }
      await expect(other.setVolumeTarget('x'.repeat(512))).resolves.toBeDefined();
      // The one request is that of the 512-character label, so the four refused ones sent nothing.
      expect((await fresh.log()).filter((entry) => entry.run === 'request')).toHaveLength(1);
    } finally {
      await other.dispose();
      await fresh.dispose();
    }
  });
});

describe('ownership', () => {
  it('made and disposed again and again, it leaves no lease child and no lock behind', async () => {
    // Each round must end its child before the next prepare, which would otherwise find the lock
    // busy. Five leases and five closings show that none was left open.
    for (let i = 0; i < 5; i += 1) {
      const one = makeNative();
      await one.prepare();
      await one.dispose();
      expect(one.hasPreparedRoute()).toBe(false);
    }
    const log = await fake.log();
    expect(log.filter((entry) => entry.run === 'lease')).toHaveLength(5);
    expect(log.filter((entry) => entry.run === 'stdin-closed')).toHaveLength(5);
    // Taking the lock from outside shows that the last round gave it back.
    const holder = await fake.holdLock();
    await holder.release();
  });
});

describe('other platforms', () => {
  it.each([
    ['linux', { installed: false, supported: false }],
    ['win32', { installed: null, supported: true, switching: false, detection: 'renderer' }],
  ])('on %s the status is fixed and nothing is spawned', async (platform, status) => {
    native = makeNative({ platform });
    // The record gives restore something it could act on; on these platforms it still answers
    // undefined and starts nothing.
    await leftRecord();
    expect(await native.status()).toEqual(status);
    expect(await native.processes()).toEqual({ supported: false, processes: [], devices: [] });
    expect(await native.prepare()).toBeUndefined();
    expect(await native.keep()).toBeUndefined();
    expect(await native.restore({ previous: true })).toBeUndefined();
    expect(await native.setVolumeTarget('x')).toEqual({ supported: false });
    // The two platforms differ here: on win32 activate resolves without doing anything, on linux
    // it rejects with a message for the user.
    if (platform === 'win32') await expect(native.activate()).resolves.toBeUndefined();
    else await expect(native.activate()).rejects.toThrow('이 운영체제에서는 아직 회의 앱 연동을 지원하지 않아요.');
    expect(native.hasPreparedRoute()).toBe(false);
    expect(await fake.log()).toEqual([]);
  });
});
