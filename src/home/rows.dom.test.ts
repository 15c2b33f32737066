/*
 * Drives the home page through a test rig and checks what its meeting row, sound row and device
 * menu show and send. A test opens a page with stored values, publishes a live state built by
 * liveStateFixture, sends bridge events such as meeting-apps-changed or level-relayed, and then
 * reads the elements. Time belongs to the rig: settle moves it on by the given milliseconds, so
 * the limits for stale samples, silence and unanswered switches can be tested to the millisecond.
 * The pages are disposed after each test, so no timer or stored value should be relied on across
 * tests.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { DeviceLinkState, MeetingAppsData } from '../state/types.js';
import { disposeHomes, openHome } from './home-harness.test-util.js';
import { liveStateFixture } from './live-state.test-util.js';

/**
 * Each page starts with the home tour marked as done, under the key of TOUR_DONE_KEY, and with a
 * stored language pair.
 */
const SEEN = { 'ovan-tour-home': true, 'ovan-languages': { mine: 'ko', partner: 'en' } };

afterEach(() => disposeHomes());

/**
 * The cast lets the tests pass plain state names. With no reason given, an undetectable device
 * would take linkRow's "waiting" text.
 */
const device = (state: string, appDevice: string | null = null) => ({ state: state as DeviceLinkState, reason: null, appDevice, attenuationDb: null });
/**
 * Builds the event data for one running application. The overrides are spread last and the link
 * copies its id, name and browser flag from the result, so both places agree. The overall value
 * stays "miswired" even with both sides connected; linkRow doesn't read it and derives the row
 * from the two device states.
 */
function apps(microphone: string, speaker: string, primary: Partial<NonNullable<MeetingAppsData['primary']>> = {}): MeetingAppsData {
  const app = { id: 'zoom', name: 'Zoom', browser: false, usingAudio: true, microphone: { ovan: microphone === 'connected', name: 'x' }, speaker: { ovan: true, name: 'y' }, ...primary };
  return {
    supported: true, apps: [app], primary: app,
    link: { overall: 'miswired', helper: 'ok', app: { id: app.id, name: app.name, browser: app.browser }, microphone: device(microphone, microphone === 'connected' ? 'OVAN Microphone' : 'MacBook Microphone'), speaker: device(speaker, 'OVAN Speaker') },
  };
}

describe('the meeting row', () => {
  it('turns both lines to not installed, red with the guide, without the virtual devices', async () => {
    const rig = await openHome({ stored: SEEN });
    // The extra fields replace the fixture's whole native object. The event that follows claims
    // both sides are connected, so the expected lines prove that missing devices outrank the link.
    rig.live(liveStateFixture({ extra: { native: { installed: false, supported: true } } }));
    rig.send('meeting-apps-changed', { data: apps('connected', 'connected') });
    const lines = [...rig.$('meeting-devices').querySelectorAll<HTMLElement>('.link-line')];
    expect(lines.map((line) => line.querySelector('.link-line__state')!.textContent)).toEqual([rig.text('home.meetingLink.state.not-installed'), rig.text('home.meetingLink.state.not-installed')]);
    // In order: the red tone, the guide shown, and the application chip hidden.
    expect([rig.$('row-meeting').dataset.tone, rig.$('meeting-guide').hidden, rig.$('meeting-app').hidden]).toEqual(['bad', false, true]);
  });

  it('counts devices the system does not list yet as not installed, even when the status says installed', async () => {
    const rig = await openHome({ stored: SEEN });
    // The mirror of the test above: the fixture's native object still says installed, and only the
    // readiness reports the devices as missing. Either source alone must be enough to turn the row
    // red.
    rig.live(liveStateFixture({ readiness: { nativeInstalled: false } }));
    rig.send('meeting-apps-changed', { data: apps('connected', 'connected') });
    expect([rig.$('row-meeting').dataset.tone, rig.$('meeting-guide').hidden]).toEqual(['bad', false]);
  });

  it('offers the Zoom switch for an unused microphone only while no meeting is live, with the app chip and how-to', async () => {
    const rig = await openHome({ stored: SEEN });
    rig.live(liveStateFixture());
    // One side waits and the other is ok, so the row's tone below must be "wait", because a
    // waiting line outranks a connected one.
    rig.send('meeting-apps-changed', { data: apps('not-used', 'connected') });
    expect([rig.$('meeting-switch').hidden, rig.$('meeting-switch').textContent, rig.$('meeting-how').hidden, rig.$('meeting-app').textContent])
      .toEqual([false, rig.text('home.meeting.switch', { app: 'Zoom' }), false, 'Zoom']);
    // Takes the first line, which is the microphone's; the speaker's comes second.
    expect(rig.$('meeting-devices').querySelector('.link-line__text')!.textContent)
      .toBe(rig.text('home.meetingLink.microphone.not-used', { device: 'MacBook Microphone' }));
    expect(rig.$('row-meeting').dataset.tone).toBe('wait');
    // The application data is not sent again, so the running meeting alone must hide the switch.
    rig.live(liveStateFixture({ inputs: { active: { id: 'm-1', startedAt: rig.clock.now() } } }));
    expect(rig.$('meeting-switch').hidden).toBe(true);
  });

  // Zoom on a system that cannot tell which devices each process uses: only the how-to can help.
  const unreadableZoom = { supported: false, zoom: true, apps: [], primary: null };
  // Each case gives a name, the platform, whether the virtual devices are installed, the event
  // data, and whether the button must be hidden. The first shows the button; the next four each
  // change one fact of it and hide it, and the last two use readable devices.
  it.each([
    ['devices unreadable, Zoom running, installed', 'darwin', true, unreadableZoom, false],
    ['the same on Windows', 'win32', true, unreadableZoom, true],
    ['the same without the virtual devices', 'darwin', false, unreadableZoom, true],
    ['devices unreadable, no Zoom', 'darwin', true, { ...unreadableZoom, zoom: false }, true],
    ['devices unreadable, Zoom running, both virtual devices in use', 'darwin', true, { ...unreadableZoom, ovanInUse: { microphone: true, speaker: true } }, true],
    ['devices readable, both connected', 'darwin', true, apps('connected', 'connected'), true],
    ['devices readable, the microphone not used', 'darwin', true, apps('not-used', 'connected'), false],
  ] as const)('hides the how button unless it helps: %s', async (_, platform, installed, data, hidden) => {
    const rig = await openHome({ stored: SEEN });
    // The platform goes in twice because the snapshot is built from the inputs, while the extra
    // fields overwrite what the live state publishes. The device pair is present in every case, so
    // it cannot explain a difference between them.
    rig.live(liveStateFixture({ inputs: { platform }, extra: { platform, native: { installed, supported: true, pair: { mic: 'CABLE Output', speaker: 'CABLE Input' } } } }));
    rig.send('meeting-apps-changed', { data });
    expect(rig.$('meeting-how').hidden).toBe(hidden);
    // Where the button shows, it must also lead somewhere: a click has to open the help section.
    if (!hidden) {
      await rig.click('meeting-how');
      expect(rig.home.route.section).toBe('help');
    }
  });

  it('names a browser meeting by the browser text and its name, as text', async () => {
    const rig = await openHome({ stored: SEEN });
    rig.live(liveStateFixture());
    // The name carries markup on purpose. Seeing the tags in the text and no child elements proves
    // the name was written as text.
    rig.send('meeting-apps-changed', { data: apps('connected', 'connected', { id: 'chrome', name: '<i>Chrome</i>', browser: true }) });
    expect([rig.$('meeting-app').textContent, rig.$('meeting-app').children.length]).toEqual([`${rig.text('home.meeting.browser')}(<i>Chrome</i>)`, 0]);
    // A fully connected row carries no tone attribute at all, rather than an "ok" one.
    expect(rig.$('row-meeting').hasAttribute('data-tone')).toBe(false);
  });

  it('switches Zoom once at a time, and counts an answer after 30 s as failed', async () => {
    // Replaced by the promise's resolver once the page asks for the switch. Until the test calls
    // it the request stays open, which is what lets the time limit run out.
    let answer: (value: unknown) => void = () => {};
    const rig = await openHome({ stored: SEEN, handlers: { requestMeetingAppSwitch: () => new Promise((resolve) => { answer = resolve; }) } });
    rig.live(liveStateFixture());
    rig.send('meeting-apps-changed', { data: apps('not-used', 'connected') });
    await rig.click('meeting-switch');
    // The second click lands while the first request is still open and must not send another; the
    // call list below holds a single request for "zoom".
    await rig.click('meeting-switch');
    expect([rig.callsOf('requestMeetingAppSwitch'), rig.$<HTMLButtonElement>('meeting-switch').disabled]).toEqual([[['zoom']], true]);
    // One millisecond short of the 30,000 in SWITCH_TIMEOUT_MS: nothing may be shown yet, and the
    // next millisecond brings the failure and frees the button.
    await rig.settle(29_999);
    expect(rig.$('toast').hidden).toBe(true);
    await rig.settle(1);
    expect([rig.$('toast-text').textContent, rig.$<HTMLButtonElement>('meeting-switch').disabled]).toEqual([rig.text('home.meeting.switchFailed', { app: 'Zoom' }), false]);
    // The answer arrives after the request was already counted as failed, so it must not replace
    // the failure message with a success.
    answer({ status: 'done' });
    await rig.settle();
    expect(rig.$('toast-text').textContent).toBe(rig.text('home.meeting.switchFailed', { app: 'Zoom' }));

    // These later requests also show that the button works again after the timeout, and that each
    // answer status has its own message.
    rig.answer('requestMeetingAppSwitch', () => ({ status: 'permission' }));
    await rig.click('meeting-switch');
    expect(rig.$('toast-text').textContent).toBe(rig.text('home.meeting.switchPermission'));
    rig.answer('requestMeetingAppSwitch', () => ({ status: 'done' }));
    await rig.click('meeting-switch');
    expect(rig.$('toast-text').textContent).toBe(rig.text('home.meeting.switchDone', { app: 'Zoom' }));
  });

  it('names the Windows pair, or asks for one with a waiting tone', async () => {
    const rig = await openHome({ stored: SEEN });
    // No application event is sent here: on Windows the row's text comes from the native pair
    // alone and the device lines stay hidden.
    rig.live(liveStateFixture({ inputs: { platform: 'win32' }, extra: { platform: 'win32', native: { installed: true, pair: { mic: 'CABLE Output', speaker: 'CABLE Input' } } } }));
    expect([rig.$('meeting-text').textContent, rig.$('meeting-devices').hidden, rig.$('row-meeting').hasAttribute('data-tone')])
      .toEqual([rig.text('home.meeting.windowsPair', { mic: 'CABLE Output', speaker: 'CABLE Input' }), true, false]);
    // Without a pair the row asks for one, with the "wait" tone instead of the red one that
    // missing devices get in the first tests.
    rig.live(liveStateFixture({ inputs: { platform: 'win32' }, extra: { platform: 'win32', native: { installed: false } } }));
    expect([rig.$('meeting-text').textContent, rig.$('row-meeting').dataset.tone]).toEqual([rig.text('home.meeting.windowsMissing'), 'wait']);
  });

  it('shows a red lost-link row during a meeting until the link is restored or the meeting ends', async () => {
    const rig = await openHome({ stored: SEEN, handlers: { listMeetings: () => [] } });
    // Kept in a variable so the same meeting can be published again at the end of the test.
    const during = liveStateFixture({ inputs: { active: { id: 'm-1', startedAt: rig.clock.now() } } });
    rig.live(during);
    // An unused speaker is not a lost one. Without a link-lost event there is no mark, so the row
    // stays hidden.
    rig.send('meeting-apps-changed', { data: apps('connected', 'not-used') });
    expect(rig.$('live-link').hidden).toBe(true);
    // The application data still says "not-used"; the mark set by this event is what turns the
    // line into "lost".
    rig.send('meeting-link-changed', { event: { type: 'link-lost', device: 'speaker' } });
    expect(rig.$('live-link').hidden).toBe(false);
    expect(rig.$('live-link-lines').querySelectorAll('.link-line')[1]!.querySelector('.link-line__state')!.textContent).toBe(rig.text('home.meetingLink.state.lost'));
    // The application data still reports the speaker as unused, so hiding the row again depends on
    // the mark and not on the device state.
    rig.send('meeting-link-changed', { event: { type: 'link-restored', device: 'speaker' } });
    expect(rig.$('live-link').hidden).toBe(true);
    // Loses the link again, then publishes a state without a meeting and the old meeting once
    // more. The marks must be emptied when the meeting ends, or the row would come back with the
    // next one.
    rig.send('meeting-link-changed', { event: { type: 'link-lost', device: 'speaker' } });
    rig.live(liveStateFixture());
    rig.live(during);
    expect([rig.home.linkLost, rig.$('live-link').hidden]).toEqual([{}, true]);
  });

  it('shows the passthrough note in standby', async () => {
    const rig = await openHome({ stored: SEEN });
    rig.live(liveStateFixture({ extra: { standby: true } }));
    expect(rig.$('meeting-note').hidden).toBe(false);
  });
});

describe('the sound row', () => {
  it('names the devices as text with their menus, and draws the mismatch line of a verdict', async () => {
    const rig = await openHome({ stored: SEEN });
    // The device in use is the system's own entry, so deviceMismatch passes over its label
    // "Default" and names the system default, "MacBook Speakers", as the device really heard.
    const verdict = {
      role: 'speaker', status: 'mismatch', reasons: ['sink-fallback'], configured: { mode: 'fixed', label: 'AirPods' },
      expected: { label: 'AirPods' }, actual: { deviceId: 'default', label: 'Default', system: true }, systemDefault: { label: 'MacBook Speakers' },
    };
    // Three cases in one state: a microphone name with markup, an empty listening name that must
    // fall back to the system default text, and a null microphone verdict that must leave its
    // mismatch line hidden.
    rig.live(liveStateFixture({ extra: { micName: '<script>x</script>', listenName: '', deviceIdentity: { source: 'engine', mic: null, speaker: verdict } } }));
    expect([rig.$('home-mic-name').textContent, rig.$('home-mic').title, rig.$('home-mic-name').children.length]).toEqual(['<script>x</script>', '<script>x</script>', 0]);
    expect([rig.$('home-listen-name').textContent, rig.$('home-listen').title]).toEqual([rig.text('devices.systemDefault'), '']);
    expect(rig.$('home-listen').getAttribute('aria-label')).toBe(rig.text('devices.menu.chooseListenAria', { name: rig.text('devices.systemDefault') }));
    expect([rig.$('home-ears-mismatch').hidden, rig.$('home-ears-mismatch').textContent, rig.$('home-mic-mismatch').hidden])
      .toEqual([false, rig.text('home.sound.mismatch', { from: 'AirPods', to: 'MacBook Speakers' }), true]);
  });

  it('allows the interpretation check only when the readiness does, says why not, and posts test', async () => {
    const rig = await openHome({ stored: SEEN });
    rig.live(liveStateFixture({ readiness: { service: 'offline' } }));
    expect([rig.$<HTMLButtonElement>('home-sound-check').disabled, rig.$('sound-reason').textContent]).toEqual([true, rig.text('readinessExtra.soundNeedsService')]);
    // Only the readiness says denied here; the fixture still publishes the microphone as granted.
    // The reason appears but the row gets no tone, which shows that the tone follows the published
    // access, as the next state confirms.
    rig.live(liveStateFixture({ readiness: { micAccess: 'denied' } }));
    expect([rig.$('sound-reason').textContent, rig.$('row-sound').dataset.tone]).toEqual([rig.text('readinessExtra.soundNeedsMic'), undefined]);
    rig.live(liveStateFixture({ readiness: { micAccess: 'denied' }, extra: { micAccess: 'denied' } }));
    expect(rig.$('row-sound').dataset.tone).toBe('wait');
    rig.live(liveStateFixture());
    expect(rig.$('sound-reason').hidden).toBe(true);
    // The default fixture meets every condition, so the click goes through and sends the one
    // command expected below.
    await rig.click('home-sound-check');
    expect(rig.commands).toEqual(['test']);
  });

  it('fills the bars from level events, counting a sample exactly 1.5 s old as missing', async () => {
    const rig = await openHome({ stored: SEEN });
    rig.live(liveStateFixture());
    // The two bars use different scales: the microphone value is already a percent and stays 40,
    // while the output level 0.01 times OUTPUT_SCALE gives 6.
    rig.send('level-relayed', { value: 40, output: { level: 0.01, measurable: true, reason: null } });
    const mic = rig.$('home-mic-meter');
    const ears = rig.$('home-ears-meter');
    expect([mic.dataset.state, mic.getAttribute('aria-valuenow'), ears.getAttribute('aria-valuenow'), rig.$('home-ears-note').textContent])
      .toEqual(['level', '40', '6', rig.text('home.sound.earsNote')]);
    // Stops one millisecond before METER_STALE_MS. Drawing by hand on either side of the limit
    // tests the exact age without depending on when the page's own redraw falls.
    await rig.settle(1499);
    rig.home.rows.drawMeter('mic');
    expect(mic.dataset.state).toBe('level');
    await rig.settle(1);
    rig.home.rows.drawMeter('mic');
    expect([mic.dataset.state, mic.getAttribute('aria-valuenow'), rig.$('home-mic-note').textContent]).toEqual(['unmeasurable', '0', rig.text('home.sound.unmeasurable')]);
  });

  it('turns stalled bars unmeasurable on its own 500 ms redraw, and an ears bar without output at once', async () => {
    const rig = await openHome({ stored: SEEN });
    rig.live(liveStateFixture());
    // Carries no output, so levelSamples answers null for it and the ears bar turns unmeasurable
    // at once, while the microphone shows 30.
    rig.send('level-relayed', { value: 30 });
    expect([rig.$('home-mic-meter').dataset.state, rig.$('home-ears-meter').dataset.state]).toEqual(['level', 'unmeasurable']);
    // Nothing is sent or drawn by hand here, so only the page's own repeating redraw can notice
    // that the sample has gone stale.
    await rig.settle(1500);
    expect(rig.$('home-mic-meter').dataset.state).toBe('unmeasurable');
  });

  it('says silent after a measurable zero has lasted 2 s, and a sound clears it', async () => {
    const rig = await openHome({ stored: SEEN });
    rig.live(liveStateFixture());
    const zero = { value: 0, output: { level: 0, measurable: true, reason: null } };
    // Zeros go out at 0, 100 and so on up to 1800 ms, which leaves the clock at 1900 for the next
    // one. Repeating them matters: a single zero would be stale after 1500 ms and read as
    // unmeasurable before it could count as silent.
    for (let i = 0; i < 19; i += 1) { rig.send('level-relayed', zero); await rig.settle(100); }
    rig.send('level-relayed', zero);
    // 1900 ms of zeros is still short of SILENT_MS; the next 100 ms reach exactly 2000.
    expect(rig.$('home-mic-meter').dataset.state).toBe('level');
    await rig.settle(100);
    rig.send('level-relayed', zero);
    expect([rig.$('home-mic-meter').dataset.state, rig.$('home-mic-note').textContent]).toEqual(['silent', rig.text('home.sound.silent')]);
    // The ears bar never asks about the microphone: it names the device the user listens on.
    expect([rig.$('home-ears-meter').dataset.state, rig.$('home-ears-note').textContent])
      .toEqual(['silent', rig.text('home.sound.earsSilent', { name: rig.$('home-listen-name').textContent })]);
    expect(rig.$('home-ears-note').textContent).not.toContain(rig.text('home.sound.mic'));
    // One sound restarts the count, so the zero right after it is a plain level again instead of
    // continuing the earlier silence.
    rig.send('level-relayed', { ...zero, value: 5 });
    rig.send('level-relayed', zero);
    expect(rig.$('home-mic-meter').dataset.state).toBe('level');
  });
});

describe('the device menu', () => {
  // The pick must be merged into the stored value as it is when the menu answers, not into the
  // copy read when the menu opened.
  it('asks with the stored choices, and stores a pick into what is stored after the menu closed', async () => {
    // Holds the menu open until the test answers it, leaving room to change the storage in
    // between.
    let release: (value: unknown) => void = () => {};
    const rig = await openHome({
      stored: { ...SEEN, 'ovan-physical-devices': { mic: 'mic-usb', headphones: 'ears-1', extra: 1 } },
      handlers: { showDeviceMenu: () => new Promise((resolve) => { release = resolve; }) },
    });
    rig.live(liveStateFixture());
    await rig.click('home-mic');
    // The menu receives the stored device choices. The check ignores further fields, so the
    // request may hold more than is listed here.
    expect(rig.callsOf('showDeviceMenu')[0]![0]).toMatchObject({
      devices: [{ deviceId: 'mic-usb' }, { deviceId: 'ears-1' }], preferences: { mic: 'mic-usb', headphones: 'ears-1' }, locked: false, canTest: true,
    });
    // Another window changes the listening device while the menu is open.
    localStorage.setItem('ovan-physical-devices', JSON.stringify({ mic: 'mic-usb', headphones: 'ears-2', extra: 1 }));
    // Picks only a microphone. The result must therefore keep "ears-2" from the other window and
    // the unrelated extra field, and change nothing but mic.
    release({ kind: 'mic', id: 'auto' });
    await rig.settle();
    expect(JSON.parse(localStorage.getItem('ovan-physical-devices')!)).toEqual({ mic: 'auto', headphones: 'ears-2', extra: 1 });
  });

  it('locks the menu during a meeting, posts test for its sound check, and changes nothing without a pick', async () => {
    // A null answer stands for a menu closed without a choice.
    const rig = await openHome({ stored: SEEN, handlers: { showDeviceMenu: () => null } });
    rig.live(liveStateFixture({ inputs: { active: { id: 'm-1', startedAt: rig.clock.now() } } }));
    await rig.home.rows.deviceMenu('home-listen');
    // With nothing stored, both choices are sent as "auto"; the running meeting locks the menu and
    // turns its sound check off.
    expect(rig.callsOf('showDeviceMenu')[0]![0]).toMatchObject({ preferences: { mic: 'auto', headphones: 'auto' }, locked: true, canTest: false });
    // The "auto" defaults belong to the request only and must not be written to storage just
    // because the menu was opened.
    expect(localStorage.getItem('ovan-physical-devices')).toBeNull();
    // An answer with an action instead of a device kind posts that command and stores no choice.
    rig.answer('showDeviceMenu', () => ({ action: 'test' }));
    await rig.home.rows.deviceMenu('home-listen');
    expect(rig.commands).toEqual(['test']);
  });
});
