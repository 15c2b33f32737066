/*
 * Drives the device requests through the shell's own native-audio queue against a fake component,
 * and checks which are refused, at which moment and with which error. `setup` joins the parts: a
 * request passes its first check, waits in the queue, passes a second check and then reaches the
 * component, whose calls land in a list. Tests change the shared `life` object, the queue's
 * generation or the quit flag between those two checks. That order matters: a change made before
 * the request meets the first check, which often answers with a different error. The later blocks
 * cover the status verdict, the driver files and the making and removing of virtual devices.
 */
import { describe, expect, it } from 'vitest';
import { createNativeAudioQueue, type NativeAudioComponent } from '../shell/native-queue.js';
import { CodedError } from '../../src/errors.js';
import { createNativeRequests, isLiveMeeting, readNativeStatus, checkDriverFiles, type CurrentMeeting, type LifecycleView } from './native-requests.js';

/** A component that notes every call and can be held at a gate to model slow work. */
function recordingComponent() {
  const calls: string[] = [];
  let gate: Promise<void> | undefined;
  let failWith: Error | undefined;
  let report: unknown;
  // The name is noted before the gate and before any failure, so `calls` shows what was started,
  // not what succeeded. An empty list therefore proves that a guard stopped the request before the
  // component was touched.
  const step = async (name: string, answer?: unknown) => {
    calls.push(name);
    if (gate) await gate;
    if (failWith) throw failWith;
    return answer;
  };
  const component: NativeAudioComponent = {
    // These three bypass `step`: they are neither noted, held nor failed, so `calls` holds nothing
    // but work that changes the route or the volume target.
    status: async () => ({ installed: true, supported: true }),
    processes: async () => ({ supported: false, processes: [], devices: [] }),
    click: async () => undefined,
    // `report` is read when the method is called, not when the gate opens, so a test must call
    // `answer` before the operation starts.
    prepare: () => step('prepare', report) as Promise<undefined>,
    activate: () => step('activate'),
    keep: () => step('keep', report),
    // The options become part of the noted name, so an expected entry has to match their JSON
    // exactly, as in `restore:{"previous":true}`.
    restore: (options) => step(`restore:${JSON.stringify(options)}`, report) as Promise<undefined>,
    setVolumeTarget: (label) => step(`volume-target:${label}`, { ok: true }),
    hasPreparedRoute: () => false,
  };
  return {
    component,
    calls,
    // The promise runs its executor at once, so `open` is set before the release function can be
    // called. Releasing clears the gate first, which lets later steps pass straight through, and
    // then frees any step already waiting on the old promise.
    hold() { let open!: () => void; gate = new Promise((resolve) => { open = resolve; }); return () => { gate = undefined; open(); }; },
    // The failure stays in force for each later step until it is replaced or cleared with
    // undefined.
    fail(error: Error | undefined) { failWith = error; },
    answer(value: unknown) { report = value; },
  };
}

function setup() {
  const native = recordingComponent();
  const warnings: string[] = [];
  const diagnostics: { event: string; fields: Record<string, unknown> }[] = [];
  // The lookup answers the key itself, so the tests compare messages with keys and don't depend on
  // any wording or language.
  const queue = createNativeAudioQueue({ warn: (message) => warnings.push(message), t: (key) => key });
  queue.component = native.component;
  // One object is changed in place and handed out on each read. That is how a change made while a
  // request waits becomes visible to its second check.
  const life: { current: CurrentMeeting | null; ending: unknown } = { current: null, ending: null };
  let quitting = false;
  const requests = createNativeRequests({
    // Read from the queue at call time, so a test may still replace the component after the
    // requests were created.
    component: () => queue.component,
    queue,
    lifecycle: (): LifecycleView => life,
    quitting: () => quitting,
    t: (key) => key,
    recordDiagnostic: (event, fields) => diagnostics.push({ event, fields }),
  });
  // The flag is changed through a closure; returning the boolean itself would hand out a copy that
  // `quitting` never sees.
  return { native, queue, life, requests, warnings, diagnostics, quit: () => { quitting = true; } };
}

const live: CurrentMeeting = { id: 'm1', demo: false, mode: 'meeting' };

describe('isLiveMeeting', () => {
  // The last two rows hold the less obvious rules: any ending value other than null or undefined
  // counts as a running end, even an empty object, and without a meeting the answer is false
  // whatever the ending is.
  it.each([
    [live, null, true],
    [{ ...live, demo: true }, null, false],
    [{ ...live, mode: 'test' }, null, false],
    [{ ...live, endedAt: 5 }, null, false],
    [live, {}, false],
    [null, null, false],
  ])('%j while ending %j is %s', (meeting, ending, expected) => {
    expect(isLiveMeeting(meeting, ending)).toBe(expected);
  });
});

describe('setNativeVolumeTarget and prepareNativeRoute', () => {
  it.each([
    ['the home window', 'home'],
    ['the settings window', 'settings'],
    ['no known window', undefined],
  ])('refuse %s with the untrusted text and no code', async (_name, sender) => {
    const { requests, native } = setup();
    for (const call of [() => requests.setNativeVolumeTarget(sender, 'x'), () => requests.prepareNativeRoute(sender)]) {
      // The rejection is turned into a value so that two things can be checked on it. A call that
      // wrongly succeeded would yield no such message and fail the next line.
      const error = await call().catch((e: Error) => e);
      expect(error).toMatchObject({ message: 'main.errors.untrusted' });
      // The missing code is part of the contract: this refusal is a plain Error, while the
      // refusals about meetings and timing are coded.
      expect(error).not.toBeInstanceOf(CodedError);
    }
    expect(native.calls).toEqual([]);
  });

  // Here the state is wrong before the request arrives, so the first check answers with the
  // untrusted text. The same states arising later give `activate-after-end` instead, as the next
  // test shows.
  it.each([
    ['a meeting is current', (s: ReturnType<typeof setup>) => { s.life.current = live; }],
    ['an end is running', (s: ReturnType<typeof setup>) => { s.life.ending = {}; }],
    ['the application is quitting', (s: ReturnType<typeof setup>) => { s.quit(); }],
  ])('prepare refuses at once while %s', async (_name, arrange) => {
    const s = setup();
    arrange(s);
    await expect(s.requests.prepareNativeRoute('control')).rejects.toThrow('main.errors.untrusted');
    expect(s.native.calls).toEqual([]);
  });

  it.each([
    ['the page was lost', (s: ReturnType<typeof setup>) => { s.queue.advanceGeneration(); }],
    ['a meeting became current', (s: ReturnType<typeof setup>) => { s.life.current = live; }],
    ['an end began', (s: ReturnType<typeof setup>) => { s.life.ending = {}; }],
    ['the quit began', (s: ReturnType<typeof setup>) => { s.quit(); }],
  ])('a prepare queued behind slow work is refused at its turn when %s', async (_name, change) => {
    const s = setup();
    const release = s.native.hold();
    // Submitted straight to the queue, so no request guard applies to it; it only takes the turn
    // ahead of the prepare.
    const slow = s.queue.withNativeAudio(() => s.native.component.restore({ previous: false }));
    const prepare = s.requests.prepareNativeRoute('control');
    // By now the prepare has passed its first check and noted the generation, but its turn has not
    // come. Changing the state any earlier would test the other refusal.
    change(s);
    release();
    await slow;
    await expect(prepare).rejects.toMatchObject({ message: 'main.errors.activateAfterEnd', code: 'activate-after-end' });
    expect(s.native.calls).toEqual(['restore:{"previous":false}']);
  });

  it('a volume target queued across a page loss or the quit is refused at its turn; a meeting does not stop it', async () => {
    const s = setup();
    const release = s.native.hold();
    const first = s.requests.setNativeVolumeTarget('control', 'A');
    const second = s.requests.setNativeVolumeTarget('control', 'B');
    // `setNativeVolumeTarget` reads only the generation and the quit flag, so this meeting has no
    // effect on any of the three requests.
    s.life.current = live;
    s.queue.advanceGeneration();
    // A and B noted the generation from before the page loss and no longer match at their turn. C
    // notes the new one, so it alone reaches the component.
    const third = s.requests.setNativeVolumeTarget('control', 'C');
    release();
    await expect(first).rejects.toThrow('main.errors.activateAfterEnd');
    await expect(second).rejects.toThrow('main.errors.activateAfterEnd');
    await expect(third).resolves.toEqual({ ok: true });
    expect(s.native.calls).toEqual(['volume-target:C']);
  });

  it('passes the report of a leftover record through the restore check', async () => {
    const s = setup();
    // `fallbackUsed` with `orphaned` selects the orphan warning; the restore test further down has
    // `orphaned: false` and gets the plain fallback warning.
    s.native.answer({ restored: true, fallbackUsed: true, orphaned: true });
    await expect(s.requests.prepareNativeRoute('control')).resolves.toMatchObject({ fallbackUsed: true });
    expect(s.warnings).toEqual(['main.errors.restoreOrphanFallback']);
  });
});

describe('activateNativeRoute', () => {
  it('runs activate for the control window during a live meeting', async () => {
    const s = setup();
    s.life.current = live;
    await s.requests.activateNativeRoute('control');
    expect(s.native.calls).toEqual(['activate']);
    expect(s.diagnostics).toEqual([]);
  });

  // These states fail the first check, before anything is queued. The refusal is recorded and then
  // thrown, so the diagnostic must be there as well as the rejection.
  it.each([
    ['no meeting', null, null],
    ['a sound check', { ...live, mode: 'test' }, null],
    ['a demo', { ...live, demo: true }, null],
    ['an end running', live, {}],
  ])('is refused with activateOnlyLive during %s, with a guard-not-live record', async (_name, meeting, ending) => {
    const s = setup();
    s.life.current = meeting;
    s.life.ending = ending;
    await expect(s.requests.activateNativeRoute('control')).rejects.toMatchObject({ message: 'main.errors.activateOnlyLive', code: 'activate-only-live' });
    expect(s.diagnostics).toEqual([{ event: 'native-activate-failed', fields: { stage: 'guard-not-live', code: 'activate-only-live', errorName: 'CodedError' } }]);
    expect(s.native.calls).toEqual([]);
  });

  it('refuses any window but the control window', async () => {
    const s = setup();
    s.life.current = live;
    await expect(s.requests.activateNativeRoute('settings')).rejects.toThrow('main.errors.untrusted');
    expect(s.native.calls).toEqual([]);
  });

  it.each([
    ['the meeting ended', (s: ReturnType<typeof setup>) => { s.life.current = null; }],
    ['another meeting began', (s: ReturnType<typeof setup>) => { s.life.current = { ...live, id: 'm2' }; }],
    ['its end began', (s: ReturnType<typeof setup>) => { s.life.ending = {}; }],
    ['the quit began', (s: ReturnType<typeof setup>) => { s.quit(); }],
  ])('queued behind slow work, is refused at its turn when %s', async (_name, change) => {
    const s = setup();
    s.life.current = live;
    const release = s.native.hold();
    const slow = s.queue.withNativeAudio(() => s.native.component.keep());
    const activation = s.requests.activateNativeRoute('control');
    change(s);
    release();
    await slow;
    await expect(activation).rejects.toThrow('main.errors.activateAfterEnd');
    // The stage starts as `guard-after-end` and becomes `activate` only once the second check has
    // passed, so the record tells a late refusal from a failed switch.
    expect(s.diagnostics.map((d) => d.fields.stage)).toEqual(['guard-after-end']);
    expect(s.native.calls).toEqual(['keep']);
  });

  it('records a failure of the switch itself with stage activate, its code and its name', async () => {
    const s = setup();
    s.life.current = live;
    s.native.fail(new CodedError('main.errors.audioRouteOrphaned', 'audio-route-orphaned'));
    await expect(s.requests.activateNativeRoute('control')).rejects.toThrow('main.errors.audioRouteOrphaned');
    // The first failure must not block the queue: this second activation still gets its turn. A
    // TypeError has no code, which is recorded as an empty string rather than left out.
    s.native.fail(new TypeError('plain'));
    await expect(s.requests.activateNativeRoute('control')).rejects.toThrow('plain');
    expect(s.diagnostics.map((d) => d.fields)).toEqual([
      { stage: 'activate', code: 'audio-route-orphaned', errorName: 'CodedError' },
      { stage: 'activate', code: '', errorName: 'TypeError' },
    ]);
  });
});

describe('restoreNativeRoute', () => {
  it('keeps the switch for the control window and restores the previous devices for the settings window', async () => {
    const s = setup();
    await s.requests.restoreNativeRoute('control');
    await s.requests.restoreNativeRoute('settings');
    // The sender alone chooses the operation: the control window leads to `keep`, the settings
    // window to `restore` with the previous devices asked for.
    expect(s.native.calls).toEqual(['keep', 'restore:{"previous":true}']);
  });

  it.each(['home', 'tray-panel', 'overlay', undefined])('refuses %s with the untrusted text', async (sender) => {
    const s = setup();
    await expect(s.requests.restoreNativeRoute(sender)).rejects.toThrow('main.errors.untrusted');
    expect(s.native.calls).toEqual([]);
  });

  it('is refused during a meeting, at once and at its turn', async () => {
    const s = setup();
    s.life.current = live;
    await expect(s.requests.restoreNativeRoute('settings')).rejects.toMatchObject({ message: 'main.errors.restoreDuringSession' });
    // Cleared so that the next request passes the first check; the meeting set again below is then
    // caught by the second. Unlike a prepare, a restore is refused with the same error at both
    // moments.
    s.life.current = null;
    const release = s.native.hold();
    const slow = s.queue.withNativeAudio(() => s.native.component.prepare());
    const restore = s.requests.restoreNativeRoute('settings');
    s.life.current = live;
    release();
    await slow;
    await expect(restore).rejects.toThrow('main.errors.restoreDuringSession');
    expect(s.native.calls).toEqual(['prepare']);
  });

  it('turns a fallback report into a warning and answers it unchanged', async () => {
    const s = setup();
    const report = { restored: true, fallbackUsed: true, orphaned: false };
    s.native.answer(report);
    // `toBe` demands the very same object, so the check for warnings may look at the report but
    // not copy or reshape it.
    await expect(s.requests.restoreNativeRoute('settings')).resolves.toBe(report);
    expect(s.warnings).toEqual(['main.errors.restoreFallback']);
  });
});

describe('readNativeStatus and checkDriverFiles', () => {
  const status = { installed: true, supported: true, devices: [{ uid: 'OVAN Microphone_UID' }, { uid: 'OVAN Speaker_UID' }] };
  const component = { ...recordingComponent().component, status: async () => status };
  // The microphone's version equals the required 0.2.0 and gives `ok`. The speaker's 0.1.0 is
  // behind it and gives `update`, which also becomes the overall guide.
  const drivers = async () => ({ mic: { file: true, version: '0.2.0' }, speaker: { file: true, version: '0.1.0' } });

  it('adds the verdict on a real Mac, and answers the plain status on Windows, elsewhere and in a simulation', async () => {
    expect(await readNativeStatus({ component, platform: 'darwin', simulated: false, readDrivers: drivers }))
      .toEqual({ ...status, deviceStatus: { required: '0.2.0', mic: 'ok', speaker: 'update', guide: 'update' } });
    // The driver reader is passed here too, but the status is returned before it would be used.
    // The identity check proves that no verdict was added.
    for (const [platform, simulated] of [['win32', false], ['darwin', true]] as const) {
      expect(await readNativeStatus({ component, platform, simulated, readDrivers: drivers })).toBe(status);
    }
    // Linux does go through the verdict step, without driver data, and an unsupported status comes
    // out with nothing added.
    const unsupported = { ...component, status: async () => ({ installed: false, supported: false }) };
    expect(await readNativeStatus({ component: unsupported, platform: 'linux', simulated: false })).toEqual({ installed: false, supported: false });
  });

  it('answers false for driver files off macOS', async () => {
    expect(await checkDriverFiles({ platform: 'win32' })).toBe(false);
    expect(await checkDriverFiles({ platform: 'linux' })).toBe(false);
  });
});

describe('installVirtualDevices and removeVirtualDevices', () => {
  const made = { installed: true, supported: true, devices: [{ uid: 'OVAN Microphone_UID' }, { uid: 'OVAN Speaker_UID' }] };

  /** The setup with a component that makes its devices itself, as on Linux with a sound server. */
  function making(options: { fail?: Error } = {}) {
    const s = setup();
    // This list replaces the recorder's `calls` in the returned object. It holds only device
    // changes; route work is still noted in `native.calls`.
    const calls: string[] = [];
    const step = (name: string) => async () => {
      calls.push(name);
      if (options.fail) throw options.fail;
      return name === 'install' ? made : { installed: false, supported: true, devices: [] };
    };
    // The flag and both functions are needed together, since the requests check all three before
    // they treat a component as one that makes devices.
    s.queue.component = Object.assign(s.native.component, { makesDevices: true, installDevices: step('install'), removeDevices: step('remove') });
    return { ...s, calls };
  }

  it('makes and removes the devices for the home window and answers the status with its verdict', async () => {
    const s = making();
    // No driver versions are passed on this path, so the presence of both devices is enough for
    // `ok`. After the removal the device list is empty and the guide turns to `install`.
    expect(await s.requests.installVirtualDevices('home')).toEqual({ ...made, deviceStatus: { required: '0.2.0', mic: 'ok', speaker: 'ok', guide: 'ok' } });
    expect(await s.requests.removeVirtualDevices('home')).toMatchObject({ installed: false, deviceStatus: { guide: 'install' } });
    expect(s.calls).toEqual(['install', 'remove']);
  });

  it.each(['control', 'settings', 'overlay', undefined])('refuses %s with the untrusted text', async (sender) => {
    const s = making();
    await expect(s.requests.installVirtualDevices(sender)).rejects.toThrow('main.errors.untrusted');
    await expect(s.requests.removeVirtualDevices(sender)).rejects.toThrow('main.errors.untrusted');
    expect(s.calls).toEqual([]);
  });

  it('is refused during a meeting, at once and when one began while it waited, and while quitting', async () => {
    const s = making();
    s.life.current = live;
    // The code is the one a refused restore uses, but the text is specific to devices, so both are
    // checked.
    await expect(s.requests.removeVirtualDevices('home')).rejects.toMatchObject({ code: 'restore-during-session', message: 'main.errors.devicesDuringSession' });
    s.life.current = null;
    const release = s.native.hold();
    // `prepare` is noted in the recorder's own list, so the empty `calls` at the end still proves
    // that no device change ran.
    const slow = s.queue.withNativeAudio(() => s.native.component.prepare());
    const install = s.requests.installVirtualDevices('home');
    s.life.current = live;
    release();
    await slow;
    await expect(install).rejects.toThrow('main.errors.devicesDuringSession');
    s.life.current = null;
    s.quit();
    await expect(s.requests.installVirtualDevices('home')).rejects.toThrow('main.errors.untrusted');
    expect(s.calls).toEqual([]);
  });

  it('says the system makes no devices where a driver provides them', async () => {
    const s = setup();
    // The plain component has no `makesDevices` flag. That check stands outside the block that
    // rewords failures, so its own code survives.
    await expect(s.requests.installVirtualDevices('home')).rejects.toMatchObject({ code: 'native-unsupported', message: 'main.errors.devicesUnsupported' });
  });

  it('keeps failures that speak to the user and words any other as a failed device change', async () => {
    // This code is among those that already speak to the user, so the same error object must come
    // back, neither wrapped nor reworded.
    const spoken = new CodedError('소리 서버가 없어요', 'sound-server-missing');
    await expect(making({ fail: spoken }).requests.installVirtualDevices('home')).rejects.toBe(spoken);
    // An error without a known code is replaced by one with a general text, and the raw command
    // output stays reachable as its `cause`.
    const raw = new Error('pactl load-module module-null-sink failed: Module initialization failed');
    await expect(making({ fail: raw }).requests.installVirtualDevices('home')).rejects.toMatchObject({
      code: 'virtual-devices-failed', message: 'main.errors.devicesFailed', cause: raw,
    });
  });
});
