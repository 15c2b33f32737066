import { beforeEach, describe, expect, it, vi } from 'vitest';
import { readSetting, writeSetting } from '../page-settings.js';
import type { CommandRequest } from '../state/types.js';
import {
  applySettings, chooseDevice, openDeviceMenu, openOutputMenu, PHYSICAL_DEVICES_KEY,
  type ApplySettingsDeps, type DeviceMenuDeps, type OutputMenuDeps, type RoutePreferences,
} from './native-menus.js';

// Settings and buttons outlive a single test, so both are emptied to keep one case from feeding
// the next.
beforeEach(() => {
  localStorage.clear();
  document.body.innerHTML = '';
});

function button(id: string): HTMLButtonElement {
  const element = document.createElement('button');
  element.id = id;
  document.body.append(element);
  // A fixed rectangle makes the menu's place predictable: x is the left edge, 40, and the expected
  // y of 56 is the bottom edge, 52, plus a gap of 4.
  element.getBoundingClientRect = () => ({ left: 40, bottom: 52, top: 20, right: 140, width: 100, height: 32, x: 40, y: 20, toJSON: () => ({}) });
  return element;
}

const element = (id: string) => document.getElementById(id);

/**
 * The answer is fixed up front but delivered only on release. Entries in `extra` replace whole
 * dependencies, so passing a bridge drops the recording one and leaves `asked` empty.
 */
function outputDeps(answer: unknown, extra: Partial<OutputMenuDeps> = {}) {
  const dispatched: CommandRequest[] = [];
  const asked: unknown[] = [];
  let release: (() => void) | undefined;
  const deps: OutputMenuDeps = {
    bridge: {
      showOutputMenu: (request) => {
        asked.push(request);
        // Each request overwrites the release function, so with two open menus only the latest one
        // can be answered.
        return new Promise((resolve) => { release = () => resolve(answer); });
      },
    },
    // The snapshot names 'en' as the partner's language while the first test stores 'ja', which
    // shows which of the two the menu uses.
    snapshot: () => ({
      language: { mine: 'ko', partner: 'en', available: ['en', 'ja'], failed: { target: 'ja', reason: 'x' }, mineFailed: null } as never,
      outputModes: { incoming: 'translation', outgoing: 'original' },
    }),
    element,
    dispatch: (request) => { dispatched.push(request); },
    dropped: vi.fn(),
    ...extra,
  };
  return { deps, dispatched, asked, release: () => release?.() };
}

describe('output menu from a language button', () => {
  it('asks with the stored pair, the side failure and the button place, then dispatches the pick with its origin', async () => {
    writeSetting('ovan-languages', { mine: 'ko', partner: 'ja' });
    const lang = button('pill-lang-partner');
    const rig = outputDeps({ code: 'ja' });
    const opened = openOutputMenu('partner', 'pill-lang-partner', 'pill', rig.deps);
    // Checked without awaiting: the button has to be marked as expanded before the menu request is
    // answered.
    expect(lang.getAttribute('aria-expanded')).toBe('true');
    // The current language comes from the stored pair. The partner's side reads the outgoing mode,
    // 'original', and the failure is passed on with its target but without its reason.
    expect(rig.asked).toEqual([{ which: 'partner', mode: 'original', current: 'ja', available: ['en', 'ja'], failed: { target: 'ja' }, x: 40, y: 56 }]);
    // A second click on the pill button while its menu is open is dropped.
    await openOutputMenu('partner', 'pill-lang-partner', 'pill', rig.deps);
    expect(rig.deps.dropped).toHaveBeenCalledWith('output-menu', 'menu-open');
    rig.release();
    // The language already chosen is sent again: it retries the failed switch.
    await expect(opened).resolves.toEqual({ name: 'setLanguage', args: { which: 'partner', code: 'ja' } });
    expect(rig.dispatched).toEqual([{ name: 'setLanguage', args: { which: 'partner', code: 'ja' }, origin: 'pill' }]);
    // Closing the menu clears the mark and gives the focus back to the button that opened it.
    expect([lang.getAttribute('aria-expanded'), document.activeElement]).toEqual(['false', lang]);
  });

  it('lets the quick bar open a second menu, turns a mode pick into setOutputMode and nothing into no command', async () => {
    button('bar-lang-mine');
    const mode = outputDeps({ mode: 'original' });
    // Neither call is awaited, so both menus are open together; the pill button would have dropped
    // the second.
    const first = openOutputMenu('mine', 'bar-lang-mine', 'quick', mode.deps);
    const second = openOutputMenu('mine', 'bar-lang-mine', 'quick', mode.deps);
    expect(mode.asked).toHaveLength(2);
    mode.release();
    // Only the second request is answered, so the first promise stays pending and awaiting both
    // would hang.
    await Promise.race([first, second]);
    // The user's own side maps to the incoming direction, because that is the channel the user
    // listens to.
    expect(mode.dispatched[0]).toEqual({ name: 'setOutputMode', args: { direction: 'incoming', mode: 'original' }, origin: 'quick' });
    const nothing = outputDeps(null);
    const none = openOutputMenu('mine', 'bar-lang-mine', 'quick', nothing.deps);
    nothing.release();
    // A menu closed without a pick resolves to null and dispatches nothing.
    expect([await none, nothing.dispatched]).toEqual([null, []]);
  });

  it('opens nothing without the request, and clears the mark when the request fails', async () => {
    const lang = button('pill-lang-mine');
    // An empty bridge has no menu request to call, which must end in a recorded drop and not in an
    // exception.
    const missing = outputDeps(null, { bridge: {} });
    expect(await openOutputMenu('mine', 'pill-lang-mine', 'pill', missing.deps)).toBeNull();
    expect(missing.deps.dropped).toHaveBeenCalledWith('output-menu', 'unavailable');
    const failing = outputDeps(null, { bridge: { showOutputMenu: () => Promise.reject(new Error('menu failed')) } });
    // The rejection is passed on to the caller, yet the button must not stay marked as expanded.
    await expect(openOutputMenu('mine', 'pill-lang-mine', 'pill', failing.deps)).rejects.toThrow('menu failed');
    expect(lang.getAttribute('aria-expanded')).toBe('false');
  });
});

/**
 * One shared list records the callbacks, so a test checks their order as well as whether they ran.
 * The menu answer waits for release, as it does for the output menu.
 */
function deviceDeps(answer: unknown, extra: Partial<DeviceMenuDeps> = {}) {
  const calls: string[] = [];
  const asked: unknown[] = [];
  let release: (() => void) | undefined;
  const deps: DeviceMenuDeps = {
    bridge: { showDeviceMenu: (request) => { asked.push(request); return new Promise((resolve) => { release = () => resolve(answer); }); } },
    element,
    devices: () => [{ deviceId: 'usb', label: 'USB Mic', kind: 'audioinput' }],
    preferences: {},
    meetingActive: () => false,
    canTest: () => true,
    startSoundCheck: () => { calls.push('test'); },
    reopenPreview: () => { calls.push('preview'); },
    reviewStandby: () => { calls.push('standby'); },
    redraw: () => { calls.push('redraw'); },
    ...extra,
  };
  return { deps, calls, asked, release: () => release?.() };
}

describe('device menu and device choice', () => {
  it('asks with the stored choices and keeps what another window stored while the menu was open', async () => {
    writeSetting(PHYSICAL_DEVICES_KEY, { headphones: 'old-phones' });
    button('bar-mic');
    const rig = deviceDeps({ kind: 'mic', id: 'auto' }, { preferences: { headphones: 'old-phones' } });
    const opened = openDeviceMenu('bar-mic', rig.deps);
    // With no microphone stored, the request carries 'auto' for it, next to the stored headphones.
    expect(rig.asked).toEqual([{
      devices: [{ deviceId: 'usb', label: 'USB Mic', kind: 'audioinput' }], preferences: { mic: 'auto', headphones: 'old-phones' },
      locked: false, canTest: true, x: 40, y: 56,
    }]);
    // The settings window changes the listening device and speaker protection meanwhile.
    writeSetting(PHYSICAL_DEVICES_KEY, { headphones: 'new-phones', speakerProtection: true });
    rig.release();
    await opened;
    // The pick is merged into the settings as they are after the menu closes, not into the copy
    // read when it opened. Writing that older copy back would restore 'old-phones' and lose the
    // speaker protection.
    expect(readSetting(PHYSICAL_DEVICES_KEY, {})).toEqual({ headphones: 'new-phones', speakerProtection: true, mic: 'auto' });
    // The preferences held in memory take up the same merged result, including the other window's
    // changes.
    expect(rig.deps.preferences).toEqual({ headphones: 'new-phones', speakerProtection: true, mic: 'auto' });
    // A microphone choice outside a meeting reopens the preview, then reviews the standby route,
    // then redraws.
    expect(rig.calls).toEqual(['preview', 'standby', 'redraw']);
  });

  it('starts a sound check from its row, and does nothing without a pick or a request', async () => {
    // An answer with an action is not a device choice: it starts the sound check and causes no
    // redraw or device callback.
    const test = deviceDeps({ action: 'test' });
    const opened = openDeviceMenu('bar-listen', test.deps);
    test.release();
    await opened;
    const none = deviceDeps(null);
    const closed = openDeviceMenu('bar-listen', none.deps);
    none.release();
    await closed;
    // Without a menu request the call simply resolves; a rejection here would fail the test.
    await openDeviceMenu('bar-listen', deviceDeps(null, { bridge: {} }).deps);
    expect([test.calls, none.calls]).toEqual([['test'], []]);
  });

  it('keeps a running meeting on its devices: a listening-device choice reviews nothing and reopens no preview', async () => {
    const preferences: RoutePreferences = {};
    const rig = deviceDeps(null, { preferences, meetingActive: () => true });
    await chooseDevice('headphones', 'phones', rig.deps);
    // The cast lets an unknown device kind past the type check. It must not be stored, and the two
    // calls together leave just one redraw.
    await chooseDevice('speaker' as never, 'x', rig.deps);
    // The choice is written into the very object passed in, so holders of that object see it even
    // while the meeting keeps its devices.
    expect([preferences, rig.calls]).toEqual([{ headphones: 'phones' }, ['redraw']]);
  });
});

/**
 * Defaults describe a window with no meeting and nothing live. As with the device menu, the shared
 * list captures the order of the callbacks.
 */
function settingsDeps(extra: Partial<ApplySettingsDeps> = {}) {
  const calls: string[] = [];
  const deps: ApplySettingsDeps = {
    preferences: {},
    meetingActive: () => false,
    live: () => false,
    reopenPreview: () => { calls.push('preview'); },
    reviewStandby: () => { calls.push('standby'); },
    redraw: () => { calls.push('redraw'); },
    dropEndBanner: () => { calls.push('drop-banner'); },
    focus: (id) => { calls.push(`focus ${id}`); },
    refreshFloating: () => { calls.push('floating'); },
    ...extra,
  };
  return { deps, calls };
}

describe('settings made in other windows', () => {
  it('follows a new microphone before a meeting, dropping vanished keys, and reviews the standby route', async () => {
    // The store will hold only a microphone, so `originalAudio` has to disappear from memory:
    // stored settings replace the old ones and are not merged into them.
    const rig = settingsDeps({ preferences: { mic: 'a', originalAudio: true } });
    writeSetting(PHYSICAL_DEVICES_KEY, { mic: 'b' });
    await applySettings(PHYSICAL_DEVICES_KEY, rig.deps);
    expect([rig.deps.preferences, rig.calls]).toEqual([{ mic: 'b' }, ['preview', 'standby', 'redraw']]);
    const same = settingsDeps({ preferences: { mic: 'b' } });
    // A null key names no particular setting, and the device settings are still looked at. The
    // microphone is unchanged, so the preview is left alone while the standby route is reviewed.
    await applySettings(null, same.deps);
    expect(same.calls).toEqual(['standby', 'redraw']);
  });

  it('changes nothing in a running meeting for a device change, and restyles the floating windows while live', async () => {
    const rig = settingsDeps({ preferences: { headphones: 'a' }, meetingActive: () => true, live: () => true });
    writeSetting(PHYSICAL_DEVICES_KEY, { headphones: 'b' });
    await applySettings(PHYSICAL_DEVICES_KEY, rig.deps);
    await applySettings('ovan-display', rig.deps);
    // The new headphones are remembered during the meeting, but neither preview nor standby route
    // is touched. Each of the two changes refreshes the floating windows before it redraws.
    expect([rig.deps.preferences, rig.calls]).toEqual([{ headphones: 'b' }, ['floating', 'redraw', 'floating', 'redraw']]);
  });

  // Only the quick surface moves the focus to the start button; the home surface drops the banner
  // and redraws.
  it.each([
    ['quick', ['drop-banner', 'focus start-button', 'redraw']],
    ['home', ['drop-banner', 'redraw']],
  ])('drops an end banner when the surface becomes %s', async (surface, calls) => {
    // The surface is stored before the change is applied, since applySettings receives just the
    // key and not the new value.
    writeSetting('ovan-surface', surface);
    const rig = settingsDeps();
    await applySettings('ovan-surface', rig.deps);
    expect(rig.calls).toEqual(calls);
  });
});
