/*
 * Drives a control window on a rig with a hand-moved clock and checks how it behaves around the
 * life of a meeting: automatic reconnects, the route chosen for a start, the lifecycle hooks and
 * the standby passthrough. A test boots the rig, acts through a dispatched command, a main-process
 * event or a direct call, then advances the clock so that pending work and timers run. Results are
 * read from the window's state and from the rig's log, sent calls, errors and focus records. Logs
 * and errors pile up from boot onwards, so many checks take a count first and compare with it
 * afterwards.
 */
import { describe, expect, it } from 'vitest';
import { handleMainEvent } from './main-events.js';
import type { DeviceEntry } from './routing.js';
import { tr } from '../strings/strings.js';
import { gate } from '../session/session-fakes.js';
import { duration, resolveRoute } from './session-setup.js';
import { bootedWindow as booted, liveWindow as liveMeeting, type RigOptions, type WindowRig } from './testing/window-rig.js';



/**
 * Matches the whole entry for any engine number, so attempts made by different engines are added
 * up and entries with a suffix are left out. The count includes the opening of the first meeting,
 * hence the comparisons with an earlier value.
 */
const openings = (rig: WindowRig) => rig.log.filter((line) => /^engine\d+\.openRoom$/.test(line)).length;

/**
 * Returns before the reconnect work has run; callers must advance the clock, if only by 0, to see
 * its effects.
 */
function fail(rig: WindowRig, code: string | null = null): void {
  handleMainEvent(rig.win, { type: 'room-failure', message: 'room lost', code, reason: null });
}

describe('the retry policy', () => {
  it('tries again 1500, 4000 and 8000 ms after each failure, then leaves no ticket', async () => {
    const rig = await liveMeeting();
    // Set after the meeting is live, so the first connection succeeds and the reconnects are what
    // fails.
    rig.engineSetup.value = (engine) => { engine.steps.connect = async () => { throw new Error('still down'); }; };
    fail(rig);
    await rig.clock.advance(0);
    expect(rig.win.session.retrying).toEqual({ attempt: 1, max: 3 });
    expect(rig.win.snapshot().retrying).toEqual({ attempt: 1, max: 3 });
    const before = openings(rig);
    // Each delay runs from the previous failure, so the attempts fall 1500, 5500 and 13,500 ms
    // after the first one. One millisecond early the count still stands at 0, 1 or 2 new openings;
    // the last millisecond triggers the attempt, whose failure moves the ticket on to 2, to 3,
    // then to null.
    for (const [delay, attempt] of [[1500, 2], [4000, 3], [8000, null]] as const) {
      await rig.clock.advance(delay - 1);
      expect(openings(rig)).toBe(before + (delay === 1500 ? 0 : delay === 4000 ? 1 : 2));
      await rig.clock.advance(1);
      expect(rig.win.session.retrying?.attempt ?? null).toBe(attempt);
    }
    expect(openings(rig)).toBe(before + 3);
    await rig.clock.advance(60_000);
    expect(openings(rig)).toBe(before + 3);
    expect(rig.win.session.failed).toBe(true);
    expect(rig.focused.at(-1)).toBe('reconnect-button');
  });

  // The code is given twice because two paths use it: the event's code becomes failureCode, while
  // canRetry asks readRoomRejection and decides by that answer.
  it.each(['quota', 'limited', 'unauthorized', 'invalid', 'device_unknown', 'device_revoked'])('makes no attempt after the final rejection %j', async (code) => {
    const rig = await liveMeeting({ bridge: { readRoomRejection: async () => code } });
    fail(rig, code);
    await rig.clock.advance(0);
    expect(rig.win.state.failureCode).toBe(code);
    expect(rig.win.session.retrying).toEqual({ attempt: 1, max: 3 });
    const before = openings(rig);
    // The refusal takes effect when the first delay has run out, not at the failure, so the ticket
    // for attempt 1 is still there until now.
    await rig.clock.advance(1500);
    expect(rig.win.session.retrying).toBeNull();
    // Longer than the three delays together (13,500 ms), so an attempt made late in the schedule
    // would show up too.
    await rig.clock.advance(20_000);
    expect(openings(rig)).toBe(before);
  });

  it('goes on when the rejection cannot be read, and reconnects at the first attempt', async () => {
    // canRetry catches this error and treats the code as null, which is not a final rejection, so
    // the attempt goes ahead.
    const rig = await liveMeeting({ bridge: { readRoomRejection: async () => { throw new Error('gone'); } } });
    fail(rig);
    const before = openings(rig);
    await rig.clock.advance(1500);
    expect(openings(rig)).toBe(before + 1);
    expect(rig.win.session.failed).toBe(false);
    expect(rig.win.session.retrying).toBeNull();
  });

  it('while offline, the first attempt waits for the online signal', async () => {
    const rig = await liveMeeting();
    rig.state.online = false;
    fail(rig);
    const before = openings(rig);
    // Far beyond the 1500 ms delay, yet the ticket stays at attempt 1: time spent offline uses up
    // no attempt.
    await rig.clock.advance(30_000);
    expect(openings(rig)).toBe(before);
    expect(rig.win.session.retrying).toEqual({ attempt: 1, max: 3 });
    rig.state.online = true;
    // The event releases the wait, not the flag, because waitOnline reads win.online() once,
    // before it starts listening. The attempt then follows without a second delay.
    rig.events.dispatchEvent(new Event('online'));
    await rig.clock.advance(0);
    expect(openings(rig)).toBe(before + 1);
  });

  it('an automatic attempt is not a reconnect by hand; after the third failed one, the user\'s reconnect is, under the failure card', async () => {
    const rig = await liveMeeting();
    const seen: boolean[] = [];
    const reconnecting = rig.win.session.hooks.reconnecting!;
    // The original hook must run first, since it sets manualReconnect from whether a retry ticket
    // exists; the wrapper records the result for each reconnect.
    rig.win.session.hooks.reconnecting = () => { reconnecting(); seen.push(rig.win.state.manualReconnect); };
    rig.engineSetup.value = (engine) => { engine.steps.connect = async () => { throw new Error('still down'); }; };
    fail(rig);
    for (const delay of [1500, 4000, 8000]) await rig.clock.advance(delay);
    expect(rig.win.session.retrying).toBeNull();
    expect(seen).toEqual([false, false, false]);

    // Holds the connection open so that the state between the user's command and the connected
    // room can be checked.
    const connect = gate();
    rig.engineSetup.value = (engine) => { engine.steps.connect = () => connect.promise; };
    rig.win.core.dispatch({ name: 'reconnect', origin: 'pill' });
    await rig.clock.advance(0);
    expect(seen).toEqual([false, false, false, true]);
    expect(rig.win.state.manualReconnect).toBe(true);
    // Both flags are true at once, and the mode still resolves to the failure card until the
    // connection stands.
    expect(rig.win.snapshot()).toMatchObject({ failed: true, connecting: true });
    expect(rig.win.mode()).toBe('failed');

    connect.resolve();
    await rig.clock.advance(0);
    expect(rig.win.state.manualReconnect).toBe(false);
    expect(rig.win.mode()).toBe('pill');
  });

  it('a failure without a text code clears the kept code', async () => {
    const rig = await liveMeeting({ bridge: { readRoomRejection: async () => 'quota' } });
    fail(rig, 'quota');
    await rig.clock.advance(0);
    expect(rig.win.state.failureCode).toBe('quota');
    // A number is not a text code. Without the clearing, the earlier 'quota' would go on
    // describing a failure it does not belong to.
    handleMainEvent(rig.win, { type: 'room-failure', message: 'again', code: 7 });
    expect(rig.win.state.failureCode).toBeNull();
  });
});

/**
 * Without a group of its own a device is grouped under its id and so stands alone; the default
 * entry and the real USB device share a group on purpose.
 */
const input = (deviceId: string, label: string, groupId = deviceId): DeviceEntry => ({ deviceId, kind: 'audioinput', label, groupId });
const output = (deviceId: string, label: string, groupId = deviceId): DeviceEntry => ({ deviceId, kind: 'audiooutput', label, groupId });
/**
 * Cable names look crossed: a cable's "Output" end is an audioinput, because programs record from
 * it, and its "Input" end is an audiooutput. Incoming sound is therefore read from ca-in and
 * outgoing sound played into cb-out.
 */
const WINDOWS: DeviceEntry[] = [
  input('default', 'Default - Microphone (USB)', 'usb'), input('usb-mic', 'Microphone (USB)', 'usb'),
  input('ca-in', 'CABLE-A Output (VB-Audio Cable A)'), input('cb-in', 'CABLE-B Output (VB-Audio Cable B)'),
  output('default', 'Default - Headphones (USB)', 'usb-out'), output('usb-head', 'Headphones (USB)', 'usb-out'),
  output('ca-out', 'CABLE-A Input (VB-Audio Cable A)'), output('cb-out', 'CABLE-B Input (VB-Audio Cable B)'),
];
/**
 * Both devices appear in both directions, so the route has to pick the speaker's recording side
 * and the microphone's playback side.
 */
const OVAN_PAIR: DeviceEntry[] = [
  input('os-in', 'OVAN Speaker (OVAN Audio)'), output('os-out', 'OVAN Speaker (OVAN Audio)'),
  input('om-in', 'OVAN Microphone (OVAN Audio)'), output('om-out', 'OVAN Microphone (OVAN Audio)'),
];

describe('the route of a start', () => {
  // In the second row the cables come first in the list, so the expected ids show that the pair
  // wins by preference and not by position.
  it.each([
    ['cables A and B', WINDOWS, { incoming: 'ca-in', outgoing: 'cb-out' }],
    ['the OVAN pair beside the cables', [...WINDOWS, ...OVAN_PAIR], { incoming: 'os-in', outgoing: 'om-out' }],
  ])('on Windows with %s', async (_name, devices, virtual) => {
    const rig = await booted({ platform: 'win32', devices, store: { 'ovan-surface': 'quick', 'ovan-languages': { mine: 'ko', partner: 'en' } } });
    const route = await resolveRoute(rig.win, false);
    // The USB ids are expected rather than the 'default' aliases. Stored languages map mine to
    // incoming and partner to outgoing, here ko and en.
    expect(route).toEqual({
      speakerProtection: false, originalAudio: false, mic: 'usb-mic', headphones: 'usb-head', ...virtual,
      routingMode: 'auto', outputModes: { incoming: 'translation', outgoing: 'translation' },
      languages: { incoming: 'ko', outgoing: 'en', sameLanguage: 'translate', sameLanguageFlow: 'hold' },
    });
  });

  it('fails a start whose stored microphone is absent with the disconnected text, and opens no other microphone', async () => {
    // The partner-chosen mark gets the start past the question about the partner language, so that
    // it reaches the choice of devices.
    const rig = await booted({ platform: 'win32', devices: WINDOWS, store: { 'ovan-surface': 'quick', 'ovan-partner-chosen': true, 'ovan-physical-devices': { mic: 'unplugged' } } });
    const previewOpens = rig.log.filter((line) => line.startsWith('preview.open')).length;
    rig.win.core.dispatch({ name: 'start', origin: 'quick' });
    await rig.clock.advance(0);
    expect(rig.errors).toContain(tr('routing.deviceDisconnected'));
    expect(rig.engines.every((engine) => engine.route === null)).toBe(true);
    expect(rig.win.session.active).toBeNull();
    expect(rig.log.filter((line) => line.startsWith('preview.open:usb')).length).toBe(0);
    // A lower bound, because the startFailed hook starts the preview again and may add entries.
    expect(rig.log.filter((line) => line.startsWith('preview.open')).length).toBeGreaterThanOrEqual(previewOpens);
  });

  it('a sound check and a standby route take no languages and ask no service', async () => {
    // Throws if asked, so a route that went on to the languages would stand out; resolveRoute
    // returns before that step in both cases.
    const rig = await booted({ bridge: { readServiceLanguages: async () => { throw new Error('not asked'); } } });
    const calls = rig.calls.length;
    expect(await resolveRoute(rig.win, true)).toEqual({ mic: 'mic-1', headphones: 'head-1', outgoing: 'head-1' });
    expect(await resolveRoute(rig.win, false, { standby: true })).toMatchObject({ incoming: 'v-in', outgoing: 'v-out' });
    // The volume call is filtered out because a standby route on macOS still makes it; a sound
    // check does not.
    expect(rig.calls.slice(calls).map((c) => c.name).filter((n) => n !== 'setNativeVolumeTarget')).toEqual([]);
  });

  it('on macOS tells the main process the listening device\'s label before a meeting route', async () => {
    const rig = await booted();
    const before = rig.sent('setNativeVolumeTarget').length;
    await resolveRoute(rig.win, false);
    expect(rig.sent('setNativeVolumeTarget').slice(before)).toEqual([['Headphones']]);
    await resolveRoute(rig.win, true);
    expect(rig.sent('setNativeVolumeTarget')).toHaveLength(before + 1);
  });

  it('fails without both target languages', async () => {
    const rig = await booted({ bridge: { readServiceLanguages: async () => [] } });
    rig.win.state.languagesKnown = false;
    // resolveRoute throws when either half of the language pair is empty after ensureLanguages.
    await expect(resolveRoute(rig.win, false)).rejects.toThrow(tr('errors.translationLanguagesUnavailable'));
  });
});

describe('the hooks', () => {
  it('a start from the home surface minimises the home window once connected, and the pill tick writes the time', async () => {
    const rig = await booted({ store: { 'ovan-surface': 'home', 'ovan-partner-chosen': true } });
    rig.win.core.dispatch({ name: 'start', origin: 'home' });
    await rig.clock.advance(0);
    // The starting hook notes the surface and the connected hook acts on it, so a start that never
    // connects leaves the home window as it was.
    expect(rig.sent('homeWindowRequest')).toEqual([['minimize']]);
    const started = rig.win.session.active!.startedAt!;
    expect(typeof started).toBe('number');
    await rig.clock.advance(1000);
    expect(rig.pillTimer.text).toBe(duration(started, rig.clock.now()));
    expect(rig.focused.at(-1)).toBe('pill-captions');
  });

  it('a start from the quick bar leaves the home window alone', async () => {
    const rig = await liveMeeting();
    expect(rig.sent('homeWindowRequest')).toEqual([]);
  });

  it('asks the home window for the partner language before the very first meeting; a sound check starts anyway', async () => {
    const rig = await booted({ store: { 'ovan-surface': 'quick' } });
    rig.win.core.dispatch({ name: 'start', origin: 'quick' });
    await rig.clock.advance(0);
    expect(rig.sent('openHomeWindow').at(-1)).toEqual([{ section: 'home', startLanguage: true }]);
    expect(rig.drops).toContain('start:start-language-first');
    expect(rig.win.session.active).toBeNull();
    // A sound check needs no partner language, so the same window state does not hold it back.
    rig.win.core.dispatch({ name: 'test', origin: 'quick' });
    await rig.clock.advance(0);
    expect(rig.win.session.active?.mode).toBe('test');
  });

  it('the end stops the ticks, shows the ended notice and reopens the preview', async () => {
    const rig = await liveMeeting();
    const opens = rig.previews.length;
    rig.win.core.dispatch({ name: 'end', origin: 'pill' });
    await rig.clock.advance(0);
    expect(rig.win.session.active).toBeNull();
    expect(rig.win.state.timers.pill).toBeNull();
    expect(rig.win.state.timers.quota).toBeNull();
    expect(rig.win.state.banner?.kind).toBe('ended');
    expect(rig.previews.length).toBe(opens + 1);
    expect(rig.focused.at(-1)).toBe('start-button');
  });

  it('ignores a preview that cannot reopen after the end: no message about the meeting that ended, the level at 0', async () => {
    const rig = await liveMeeting();
    // Set once the meeting is live, so that it hits the reopening after the end and not the start.
    rig.state.previewFailure = Object.assign(new Error('busy'), { name: 'NotReadableError' });
    const shown = rig.errors.length;
    rig.win.core.dispatch({ name: 'end', origin: 'pill' });
    await rig.clock.advance(0);
    // The ended hook does not wait for the reopening, so the test has to.
    await rig.win.previews.settled();
    expect(rig.log.filter((line) => line.startsWith('preview.open')).length).toBeGreaterThan(0);
    expect(rig.errors).toHaveLength(shown);
    expect(rig.win.state.banner).toMatchObject({ kind: 'ended' });
    expect(rig.win.state.micLevel).toBe(0);
    // A preview opened later by the user's own device choice still shows its failure.
    await rig.win.previews.start();
    expect(rig.errors).toHaveLength(shown + 1);
  });

  it('with the permission undecided, a start asks for it while connecting and hands the new capture over', async () => {
    const rig = await booted({ micAccess: 'prompt' });
    expect(rig.previews).toHaveLength(0);
    const prompt = gate();
    // Stands for a permission prompt the user has not answered yet: the preview's opening hangs
    // until the gate resolves.
    rig.state.previewHold = prompt.promise;
    rig.win.core.dispatch({ name: 'start', origin: 'quick' });
    await rig.clock.advance(0);
    expect(rig.log.filter((line) => line.startsWith('preview.open'))).toEqual(['preview.open:mic-1']);
    expect(rig.win.state.askingPermission).toBe(true);
    expect(rig.win.snapshot()).toMatchObject({ connecting: true, stateKey: 'permission' });
    // The capture is prepared before an engine is made, so an unanswered prompt leaves none
    // behind.
    expect(rig.engines).toHaveLength(0);

    rig.state.previewHold = null;
    prompt.resolve();
    await rig.clock.advance(0);
    expect(rig.win.state.micAccess).toBe('granted');
    expect(rig.win.state.askingPermission).toBe(false);
    expect(rig.log).toContain('previewTake');
    expect(rig.engines[0]!.calls).toContain('open:meeting:mic');
    expect(rig.win.snapshot().phase).toBe('live');
    // The capture taken for the meeting no longer counts as an open preview.
    expect(rig.win.previews.isOpen()).toBe(false);
  });

  it('a refused permission fails the start with the microphone-denied text and opens no engine', async () => {
    const rig = await booted({ micAccess: 'prompt' });
    rig.state.previewFailure = Object.assign(new Error('Permission denied'), { name: 'NotAllowedError' });
    rig.win.core.dispatch({ name: 'start', origin: 'quick' });
    await rig.clock.advance(0);
    expect(rig.errors).toContain(tr('errors.micDenied'));
    expect(rig.engines).toHaveLength(0);
    expect(rig.sent('beginMeeting')).toEqual([]);
    expect(rig.win.session.active).toBeNull();
    expect(rig.win.state.askingPermission).toBe(false);
    // prepare writes 'granted' after the awaited preview start, so a refusal leaves the earlier
    // value. The asking flag is reset by startFailed instead.
    expect(rig.win.state.micAccess).toBe('prompt');
    expect(rig.win.snapshot().phase).toBe('idle');
  });

  // Seconds are floored, so 59,999 ms stays at 59 s; 4,503,000 ms gives 4503 s, which is 75
  // minutes and 3 seconds with no hour part; a negative span is raised to 0.
  it.each([
    [0, '00:00'], [59_999, '00:59'], [75 * 60_000 + 3000, '75:03'], [-5000, '00:00'],
  ])('duration of %i ms is %s', (ms, text) => {
    expect(duration(1_000_000, 1_000_000 + ms)).toBe(text);
  });
});

describe('the standby wish', () => {
  it('wants the standby passthrough with the virtual devices installed and the microphone granted, once', async () => {
    const rig = await booted();
    await rig.clock.advance(0);
    expect(rig.win.state.standbyWish).toBe(true);
    expect(rig.passthroughs.length).toBe(1);
    // A redraw with an unchanged wish must not open a second passthrough.
    rig.win.redraw();
    await rig.clock.advance(0);
    expect(rig.passthroughs.length).toBe(1);
  });

  // Each row takes away one of the two conditions that the default rig meets.
  it.each([
    ['not installed', { native: { installed: false, supported: true } }],
    ['microphone denied', { micAccess: 'denied' }],
  ])('does not want it when %s', async (_name, options) => {
    const rig = await booted(options as RigOptions);
    expect(rig.win.state.standbyWish).toBe(false);
    expect(rig.passthroughs).toHaveLength(0);
  });
});
