/*
 * Drives the control window's start-up task, its handlers for page events and a few window
 * behaviours against a rig with a replaceable bridge and a clock the test moves by hand. A case
 * typically boots a window, changes rig state or swaps one method, calls one handler and then
 * compares what was sent, logged or kept in `win.state`. Several handlers start work without
 * awaiting it, so `clock.advance(0)` has to come before an assertion on that work. Start-up itself
 * sends requests and opens a preview, so cases that look for an extra one count first and compare
 * with that number.
 */
import { describe, expect, it } from 'vitest';
import { tr } from '../strings/strings.js';
import { clickControl, controlBindings } from './commands.js';
import { defaultSurfaces } from './default-surfaces.js';
import { refreshDevices } from './devices.js';
import { handleMainEvent } from './main-events.js';
import { becameVisible, deviceChanged, settingChanged, startupTask, wentOffline, wentOnline } from './page-startup.js';
import { MAC_DEVICES, bootedWindow as booted, windowRig, type RigOptions, type WindowRig } from './testing/window-rig.js';


describe('start-up', () => {
  it('with the quick surface: the quick mode, the start button focused, and the home window not asked for', async () => {
    const rig = await booted();
    expect(rig.win.mode()).toBe('quick');
    // The focus is the last step of `startupTask` and happens in quick mode alone, so this also
    // shows that the task got past the preview.
    expect(rig.focused.at(-1)).toBe('start-button');
    expect(rig.sent('openHomeWindow')).toEqual([]);
    expect(rig.sent('setWindowLayout').at(-1)).toEqual(['quick', 240]);
    expect(rig.win.state.serviceState).toBe('available');
    expect(rig.win.readiness().action).toBe('start');
    expect(rig.previews).toHaveLength(1);
  });

  it('with the home surface: hidden, and the home window asked for once, but not after a reload', async () => {
    // An empty store means the home surface here, which hides this window and leaves the visible
    // work to the home window.
    const rig = await booted({ store: {} });
    expect(rig.win.mode()).toBe('hidden');
    // The outer array lists the calls and the inner one holds a call's arguments, so one entry
    // proves a single request.
    expect(rig.sent('openHomeWindow')).toEqual([[{ section: 'home' }]]);
    expect(rig.sent('setWindowLayout').at(-1)).toEqual(['hidden', 0]);
    expect(rig.focused).toEqual([]);
  });

  it('asks for the driver files only while the devices are reported not installed', async () => {
    const missing = await booted({ native: { installed: false, supported: true } });
    // Start-up calls `refreshNative` twice, so the number of requests is left open and just their
    // presence is checked.
    expect(missing.sent('checkDriverFiles').length).toBeGreaterThan(0);
    expect(missing.win.state.boot?.driverFile).toBe(false);
    const present = await booted();
    expect(present.sent('checkDriverFiles')).toEqual([]);
    // `bootFacts` does not set this field, so undefined means nothing was filled in, while the
    // false above is a real answer.
    expect(present.win.state.boot?.driverFile).toBeUndefined();
  });

  it('a failing start-up facts request ends the task after the error is shown, and no layout is asked for', async () => {
    // `readBootstrap` is the first thing the task awaits. Its rejection jumps to the catch block
    // before any native status, redraw or preview, which gives one shown error, the result false
    // and no layout request.
    const rig = windowRig({ bridge: { readBootstrap: async () => { throw new Error('main gone'); } } });
    expect(await startupTask(rig.win)).toBe(false);
    expect(rig.errors).toHaveLength(1);
    expect(rig.sent('setWindowLayout')).toEqual([]);
  });

  it('a failed native-status request counts as no status: start-up goes on to the service check and the preview', async () => {
    // The flag lets one bridge function fail during start-up and answer later, so the recovery
    // below runs in the same window.
    let fail = true;
    const rig = windowRig({ bridge: { readNativeStatus: async () => { if (fail) throw new Error('helper gone'); return { installed: true, supported: true }; } } });
    expect(await startupTask(rig.win)).toBe(true);
    // `startupTask` does not wait for the service check it starts, so the clock must turn once
    // before the request is counted.
    await rig.clock.advance(0);
    expect(rig.errors).toEqual([]);
    // Null stands for a status that could not be read. It must not block the user, so readiness
    // still offers the start action below.
    expect(rig.win.state.boot?.native).toBeNull();
    expect(rig.sent('checkServiceStatus')).toHaveLength(1);
    expect(rig.previews).toHaveLength(1);
    expect(rig.win.readiness()).toMatchObject({ state: 'start', action: 'start' });
    // The readiness re-check reads the status again once the helper answers.
    fail = false;
    await rig.win.recheckReadiness();
    expect(rig.win.state.boot?.native).toEqual({ installed: true, supported: true });
  });

  it('without a microphone permission from the main process asks the page, and opens no preview when denied', async () => {
    const rig = windowRig({ micAccess: '' });
    // The replacement must be in place before `startupTask` runs, which is why this case uses
    // `windowRig` and not a booted window. An empty `micAccess` makes the task ask the page; a
    // query that throws or gives an empty string would count as 'granted', so the denial has to be
    // explicit.
    rig.win.media.microphonePermission = async () => 'denied';
    await startupTask(rig.win);
    expect(rig.win.state.micAccess).toBe('denied');
    expect(rig.previews).toHaveLength(0);
  });
});

describe('the page\'s own events', () => {
  it('going offline before a meeting shows offline at once and arms the next check 15 s later', async () => {
    const rig = await booted();
    // `wentOffline` does not change connectivity itself, so the rig is switched before the handler
    // is called.
    rig.state.online = false;
    wentOffline(rig.win);
    expect(rig.win.state.serviceState).toBe('offline');
    expect(rig.win.readiness().state).toBe('offline');
    // Counted after going offline, so the one extra request after 15 000 ms comes from the armed
    // check and not from start-up.
    const checks = rig.sent('checkServiceStatus').length;
    rig.state.online = true;
    await rig.clock.advance(15_000);
    expect(rig.sent('checkServiceStatus').length).toBe(checks + 1);
    expect(rig.win.state.serviceState).toBe('available');
  });

  it('going offline during a meeting changes nothing but the drawing', async () => {
    const rig = await booted();
    rig.win.core.dispatch({ name: 'start', origin: 'quick' });
    await rig.clock.advance(0);
    // A start is under way or live, so `liveOrConnecting` keeps `goneOffline` from running and the
    // service state stays as it was.
    wentOffline(rig.win);
    expect(rig.win.state.serviceState).toBe('available');
  });

  it('coming back online asks for a re-check', async () => {
    const rig = await booted();
    const checks = rig.sent('checkServiceStatus').length;
    // The handler drops the promise of `recheckReadiness`, so the request is counted after the
    // clock has turned.
    wentOnline(rig.win);
    await rig.clock.advance(0);
    expect(rig.sent('checkServiceStatus').length).toBe(checks + 1);
  });

  it('becoming visible re-reads the permission and reopens a missing preview', async () => {
    const rig = await booted();
    // `becameVisible` opens a preview when none is open, the permission is granted and nothing is
    // live or connecting. Closing the one from start-up creates that situation.
    rig.win.previews.close();
    const reads = rig.sent('readBootstrap').length;
    becameVisible(rig.win);
    await rig.clock.advance(0);
    expect(rig.sent('readBootstrap').length).toBe(reads + 1);
    expect(rig.win.previews.isOpen()).toBe(true);
  });

  it('follows the device choice another window stored', async () => {
    const rig = await booted();
    // Browsers fire `storage` in the other windows of an origin, not in the one that wrote. The
    // test therefore writes the value and calls the handler itself, with a key whose 'ovan-'
    // prefix lets it through.
    rig.store.setItem('ovan-physical-devices', JSON.stringify({ mic: 'mic-1', speakerProtection: true }));
    settingChanged(rig.win, 'ovan-physical-devices');
    expect(rig.win.state.preferences).toEqual({ mic: 'mic-1', speakerProtection: true });
  });
});

describe('device changes', () => {
  it('while idle, a new preferred microphone reopens the preview on it, then reviews the standby route', async () => {
    const rig = await booted();
    const usb = { deviceId: 'usb', kind: 'audioinput', label: 'USB Mic', groupId: 'g-mic' };
    // The new microphone takes the place of the second entry and the rest of the list stays, so
    // the change looks like a swap of one device.
    rig.state.devices = [MAC_DEVICES[0]!, usb, ...MAC_DEVICES.slice(2)];
    // The fixed choice 'usb' resolves to a device the open preview does not use, so
    // `microphoneMatchesDevice` fails and `deviceChanged` starts a new preview.
    rig.win.state.preferences = { mic: 'usb' };
    let reviews = 0;
    rig.win.session.reviewStandby = async () => { reviews += 1; };
    await deviceChanged(rig.win);
    await rig.clock.advance(0);
    // Start-up logged an opening too, so the last entry is the one that counts.
    expect(rig.log.filter((line) => line.startsWith('preview.open')).at(-1)).toBe('preview.open:usb');
    expect(reviews).toBe(1);
  });

  it('during a meeting only asks the controller to review the devices', async () => {
    const rig = await booted();
    rig.win.core.dispatch({ name: 'start', origin: 'quick' });
    await rig.clock.advance(0);
    const reviewed: unknown[] = [];
    rig.win.session.reviewDevices = async (devices, options) => { reviewed.push([devices.length, options?.isCurrent?.()]); };
    const opens = rig.previews.length;
    await deviceChanged(rig.win);
    expect(reviewed).toEqual([[MAC_DEVICES.length, true]]);
    expect(rig.previews.length).toBe(opens);
  });

  it('while connecting only enumerates', async () => {
    const rig = await booted();
    let release!: () => void;
    // `release` gets its value when the connect step runs, so it can be called only once the
    // session is connecting. Until then the unresolved promise holds the start at this step.
    rig.engineSetup.value = (engine) => { engine.steps.connect = () => new Promise((resolve) => { release = resolve; }); };
    rig.win.core.dispatch({ name: 'test', origin: 'quick' });
    await rig.clock.advance(0);
    expect(rig.win.session.connecting).toBe(true);
    const opens = rig.previews.length;
    let reviews = 0;
    rig.win.session.reviewStandby = async () => { reviews += 1; };
    await deviceChanged(rig.win);
    // With no active meeting yet, the `connecting` check in `deviceChanged` returns before the
    // preview and the standby review.
    expect([rig.previews.length, reviews]).toEqual([opens, 0]);
    release();
  });

  // The numbers are indexes into `answers`: [1, 0] resolves the second enumeration first, [0, 1]
  // the first one.
  it.each([
    ['the newer finishing first', [1, 0]],
    ['the older finishing first', [0, 1]],
  ])('two enumerations in a row, %s, leave the newer list and give both callers its number', async (_order, finishing) => {
    const rig = await booted();
    const mic = (deviceId: string) => ({ deviceId, kind: 'audioinput', label: deviceId, groupId: deviceId });
    const lists = [[mic('older'), ...MAC_DEVICES], [mic('newer'), ...MAC_DEVICES]];
    const answers: Array<() => void> = [];
    // `answers.length` is read before the push, so the first call is bound to the 'older' list and
    // the second to the 'newer' one, whatever order they resolve in. The entries are copied so
    // that the expected lists stay untouched.
    rig.win.media.enumerateDevices = () => new Promise((resolve) => { const list = lists[answers.length]!; answers.push(() => resolve(list.map((d) => ({ ...d })))); });
    // Both calls are made without an await between them, and `answers` is used right after. The
    // test therefore relies on `refreshDevices` asking for the list synchronously.
    const older = refreshDevices(rig.win);
    const newer = refreshDevices(rig.win);
    const newest = rig.win.state.deviceEnumeration;
    const numbers: number[] = [];
    void older.then((n) => numbers.push(n));
    for (const index of finishing) {
      answers[index]!();
      await rig.clock.advance(0);
      // Checked after each answer: the overtaken list must not appear even for a moment, also when
      // it arrives first.
      expect(rig.win.state.devices.some((d) => d.deviceId === 'older')).toBe(false);
    }
    expect(await newer).toBe(newest);
    // The older caller gets the newer number too. `deviceChanged` compares that result with its
    // own number to see that it was overtaken.
    expect(numbers).toEqual([newest]);
    expect(rig.win.state.devices.map((d) => d.deviceId)).toEqual(lists[1]!.map((d) => d.deviceId));
  });

  it('a handling overtaken by a newer enumeration stops', async () => {
    const rig = await booted();
    const answers: Array<() => void> = [];
    const enumerate = rig.win.media.enumerateDevices;
    // The real enumeration is kept but starts its answer only when the test releases it, so the
    // two requests can finish in reverse order.
    rig.win.media.enumerateDevices = () => new Promise((resolve) => { answers.push(() => { void enumerate().then(resolve); }); });
    let reviews = 0;
    rig.win.session.reviewStandby = async () => { reviews += 1; };
    const opens = rig.previews.length;
    const handling = deviceChanged(rig.win);
    const newer = refreshDevices(rig.win);
    // The later enumeration is answered first. When the earlier one follows, its handling sees a
    // number that is not its own and returns before touching previews or standby.
    answers[1]!();
    expect(await newer).toBe(rig.win.state.deviceEnumeration);
    answers[0]!();
    await handling;
    expect([rig.previews.length, reviews]).toEqual([opens, 0]);
  });
});

describe('the window size and messages', () => {
  it('sends a layout only when the mode or the height changed', async () => {
    const rig = await booted();
    const sent = rig.sent('setWindowLayout').length;
    // Neither call changes the mode or the height, so both must end without a bridge request.
    rig.win.fitWindow();
    rig.win.redraw();
    expect(rig.sent('setWindowLayout').length).toBe(sent);
    rig.win.core.dispatch({ name: 'start', origin: 'quick' });
    await rig.clock.advance(0);
    expect(rig.sent('setWindowLayout').at(-1)).toEqual(['pill', 0]);
  });

  it('the Home button makes the home window the surface', async () => {
    const rig = await booted();
    // Calling `clickControl` directly goes past the DOM listener and its check for a disabled
    // element.
    clickControl(rig.win, controlBindings(rig.win).find((b) => b.id === 'chrome-home')!);
    await rig.clock.advance(0);
    expect(rig.store.json('ovan-surface')).toBe('home');
    expect(rig.win.mode()).toBe('hidden');
    expect(rig.sent('openHomeWindow').at(-1)).toEqual([{ section: 'home' }]);
  });

  it('shows a toast only where it fits and hides it 4000 ms after the last one', async () => {
    const shown: string[] = [];
    const rig = await booted();
    (rig.win.view as { showToast: (text: string) => void }).showToast = (text) => { shown.push(text); };
    rig.win.toast('one');
    await rig.clock.advance(3000);
    rig.win.toast('two');
    // The clock now stands at 6999 ms. The first toast alone would have been hidden at 4000 ms, so
    // the missing '' shows that the second one restarted the wait; it ends at 3000 + 4000 = 7000
    // ms.
    await rig.clock.advance(3999);
    expect(shown).toEqual(['one', 'two']);
    await rig.clock.advance(1);
    expect(shown).toEqual(['one', 'two', '']);
    rig.win.core.dispatch({ name: 'start', origin: 'quick' });
    await rig.clock.advance(0);
    rig.win.toast('in the pill');
    // The last text is still the '' that hid the earlier toast, so nothing was drawn in the pill.
    expect(shown.at(-1)).toBe('');
  });

  it('places a missing virtual device as the readiness state instead of a message', async () => {
    const rig = await booted();
    const surfaces = defaultSurfaces(rig.win);
    // The translated driver text itself is what leads to the device state; any other wording, as
    // below, becomes a banner.
    surfaces.error(tr('routing.driverMissing'));
    expect(rig.win.state.devicesUnseen).toBe(true);
    expect(rig.win.state.banner).toBeNull();
    expect(rig.win.readiness().state).toBe('deviceMissing');
    surfaces.error('something else');
    expect(rig.win.state.banner).toEqual({ message: 'something else', source: 'something else', tone: 'wait' });
  });

  it('a display-locale change applies texts again and publishes at once, without a reload', async () => {
    const rig = await booted();
    const locales: unknown[] = [];
    let applied = 0;
    // The method is replaced through a cast, so the case sees the code passed on without changing
    // the language for other tests.
    (rig.win as unknown as { localeSetter: (code: unknown) => void }).localeSetter = (code) => { locales.push(code); };
    rig.win.surfaces.applyStrings = () => { applied += 1; };
    const published = rig.sent('publishLiveState').length;
    handleMainEvent(rig.win, { type: 'display-locale-changed', locale: 'en' });
    // No clock step comes before this check, so the locale and the texts must be applied inside
    // the handler call.
    expect([locales, applied]).toEqual([['en'], 1]);
    expect(rig.sent('publishLiveState').length).toBeGreaterThan(published);
  });
});
