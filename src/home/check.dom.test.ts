/*
 * Drives the home window's dialogs and help section through a test home: stored settings and
 * handlers go in, messages are sent as the main process would send them, buttons are clicked, and
 * then the page, the sent commands and the recorded handler calls are compared. The connection
 * check is followed through its five steps, where an answer, a level, a result or a time limit
 * moves it on. The install guide is tested both as a pure choice of case and as a dialog, with
 * Linux apart because the devices are created and removed from there. Time passes only through the
 * rig's settle.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { MeetingAppsData } from '../state/types.js';
import { CHECK_RESULT_MS } from './check.js';
import { guideCase, linuxGuideCase } from './guide.js';
import { disposeHomes, openHome, type HomeRig } from './home-harness.test-util.js';
import { liveStateFixture } from './live-state.test-util.js';

/**
 * Every home opened here starts with these stored values, so no test depends on what another one
 * saved.
 */
const SEEN = { 'ovan-tour-home': true, 'ovan-languages': { mine: 'ko', partner: 'en' } };

// Homes are closed in the plural because some tests open a second one to start from a clean check.
afterEach(() => disposeHomes());

/**
 * The speaker is always the app's own device, so the microphone argument alone decides whether the
 * meeting application counts as set up rightly. The same object serves as list entry and as
 * primary, which keeps the two from disagreeing.
 */
function zoom(microphoneOvan: boolean | null, usingAudio = true): MeetingAppsData {
  const app = { id: 'zoom', name: 'Zoom', browser: false, usingAudio, microphone: microphoneOvan === null ? null : { ovan: microphoneOvan, name: 'm' }, speaker: { ovan: true, name: 's' } };
  return { supported: true, apps: [app], primary: app };
}

/**
 * The detection is sent before the click, so it is already known when step 4 is judged; without an
 * argument nothing is sent and step 4 finds no meeting application. The startConnectionCheck
 * handler only records the call: the result has to be sent by the test as
 * connection-check-progress.
 */
async function checking(meetingApps: MeetingAppsData | null = null): Promise<HomeRig> {
  const rig = await openHome({ stored: SEEN, handlers: { startConnectionCheck: () => undefined, showDeviceMenu: () => null } });
  rig.live(liveStateFixture());
  if (meetingApps) rig.send('meeting-apps-changed', { data: meetingApps });
  await rig.click('home-connection-check');
  return rig;
}

/**
 * Steps are indexed from 0 in the page and in these helpers, while the test names count from 1:
 * index 3 is step 4.
 */
const statuses = (rig: HomeRig) => [0, 1, 2, 3, 4].map((i) => rig.$(`check-step-${i}`).dataset.status);
const buttons = (rig: HomeRig, i: number) => [...rig.$(`check-step-${i}`).querySelectorAll<HTMLButtonElement>('.check-step__answers button')].map((b) => b.dataset.action);
/**
 * The button is looked up inside its step, since several steps have a "yes" or an "again".
 * Pressing one that is not shown throws, so each press also proves that the button is there.
 */
const press = async (rig: HomeRig, i: number, action: string) => {
  rig.$(`check-step-${i}`).querySelector<HTMLButtonElement>(`[data-action="${action}"]`)!.click();
  await rig.settle();
};
/**
 * Each value goes out as its own message, because the check counts samples and not calls.
 */
const levels = (rig: HomeRig, values: number[]) => { for (const value of values) rig.send('level-relayed', { value, output: null }); };

describe('the connection check', () => {
  it('opens at step 1 with the focus on its close button and sends nothing for it', async () => {
    const rig = await checking();
    expect(rig.$<HTMLDialogElement>('connection-check').open).toBe(true);
    // The empty command list matters because step 2 sends its tone as soon as it starts: a command
    // here would mean that the check had moved on by itself.
    expect([statuses(rig), document.activeElement?.id, rig.commands, rig.$('check-summary').hidden]).toEqual([['running', 'wait', 'wait', 'wait', 'wait'], 'check-close', [], true]);
    expect(buttons(rig, 0)).toEqual(['yes', 'no']);
  });

  it('passes step 1 on the fourth sample above 12, and never on samples of exactly 12', async () => {
    let rig = await checking();
    // Three of these are above 12, namely 13, 40 and 20. The 5 neither counts nor sets the count
    // back, so the 30 below is the fourth and passes the step although only three loud samples
    // came in a row.
    levels(rig, [13, 5, 40, 20]);
    expect(statuses(rig)[0]).toBe('running');
    levels(rig, [30]);
    expect(statuses(rig).slice(0, 2)).toEqual(['ok', 'running']);
    expect(rig.commands).toEqual(['tone']);
    // A second home starts the count from nothing. Six samples of exactly 12 are more than enough
    // in number, so only the strict limit can hold the step back, and the meter shows that they
    // did arrive.
    rig = await checking();
    levels(rig, [12, 12, 12, 12, 12, 12]);
    expect(statuses(rig)[0]).toBe('running');
    expect(rig.$('check-mic-meter').getAttribute('aria-valuenow')).toBe('12');
  });

  it('runs every step after a failed one, takes the results of steps 3 and 5 from the control window, and says not done', async () => {
    const rig = await checking(zoom(true));
    await press(rig, 0, 'no');
    // A "no" marks the step as failed and still starts the next one, which plays its tone at once.
    // The failed step then offers its fix while step 2 waits for an answer.
    expect([statuses(rig).slice(0, 2), buttons(rig, 0), buttons(rig, 1), rig.commands]).toEqual([['fail', 'running'], ['fix'], ['yes', 'no', 'again'], ['tone']]);
    await press(rig, 1, 'again');
    expect(rig.commands).toEqual(['tone', 'tone']);
    // A round-trip result before step 3 started is not step 3's.
    rig.send('connection-check-progress', { data: { step: 'loopback', ok: true } });
    expect(statuses(rig)[2]).toBe('wait');
    await press(rig, 1, 'yes');
    // Step 3 is asked of the control window only now, when the answer to step 2 starts it, and
    // exactly once.
    expect([statuses(rig)[2], rig.callsOf('startConnectionCheck')]).toEqual(['running', [['loopback']]]);
    expect(rig.$('check-step-2').querySelector('.check-step__hint')!.textContent).toBe(rig.text('check.running'));
    rig.send('connection-check-progress', { data: { step: 'loopback', ok: false, reason: 'device' } });
    await rig.settle();
    // One failed result moves three steps: step 3 fails, step 4 is judged at once from the
    // detection sent at the start and passes, and step 5 begins by asking for its tone.
    expect(statuses(rig)).toEqual(['fail', 'ok', 'fail', 'ok', 'running']);
    expect(rig.callsOf('startConnectionCheck')).toEqual([['loopback'], ['tone-meeting']]);
    expect(rig.$('check-step-3').querySelector('.check-step__hint')!.textContent).toBe(rig.text('check.steps.3.ok'));
    // A played tone leaves step 5 to the person.
    rig.send('connection-check-progress', { data: { step: 'tone-meeting', ok: true } });
    expect(statuses(rig)[4]).toBe('running');
    await press(rig, 4, 'yes');
    // The last answer was a yes, but steps 1 and 3 failed, so the summary speaks for the whole
    // check and not for its last step.
    expect([rig.$('check-summary').hidden, rig.$('check-summary').textContent]).toEqual([false, rig.text('check.notDone')]);
    // The dialog stays open after the summary.
    expect(rig.$<HTMLDialogElement>('connection-check').open).toBe(true);
  });

  it('fails step 3 when its result has not come within the check\'s limits, and a late result changes nothing', async () => {
    const rig = await checking(zoom(true));
    await press(rig, 0, 'yes');
    await press(rig, 1, 'yes');
    expect(statuses(rig)[2]).toBe('running');
    // Stopping one millisecond short and then adding it pins the limit exactly: still running at
    // CHECK_RESULT_MS - 1, failed at CHECK_RESULT_MS.
    await rig.settle(CHECK_RESULT_MS - 1);
    expect(statuses(rig)[2]).toBe('running');
    await rig.settle(1);
    // Running out of time counts like a failed result: the check goes on to steps 4 and 5 instead
    // of stopping at step 3.
    expect(statuses(rig)).toEqual(['ok', 'ok', 'fail', 'ok', 'running']);
    expect(buttons(rig, 2)).toEqual(['again']);
    rig.send('connection-check-progress', { data: { step: 'loopback', ok: true } });
    expect(statuses(rig)[2]).toBe('fail');
    // Asked again, the step waits afresh and its result answers it.
    await press(rig, 2, 'again');
    // The result comes halfway through the new wait, and then a whole limit more goes by. The step
    // must stay ok past the time at which the new wait would have run out.
    await rig.settle(CHECK_RESULT_MS / 2);
    rig.send('connection-check-progress', { data: { step: 'loopback', ok: true } });
    await rig.settle(CHECK_RESULT_MS);
    expect(statuses(rig)[2]).toBe('ok');
  });

  it('fails step 5 at once when its tones were not played, even after the answer', async () => {
    const rig = await checking(zoom(true));
    // Four samples of 50 pass step 1 without a press, so every step is ok before the late failure
    // arrives.
    levels(rig, [50, 50, 50, 50]);
    await press(rig, 1, 'yes');
    rig.send('connection-check-progress', { data: { step: 'loopback', ok: true } });
    await rig.settle();
    await press(rig, 4, 'yes');
    expect(rig.$('check-summary').textContent).toBe(rig.text('check.done'));
    // Unlike a late result for step 3, this one still counts after the person's answer: a yes
    // cannot stand for tones that were never played, so both the step and the finished summary are
    // turned back.
    rig.send('connection-check-progress', { data: { step: 'tone-meeting', ok: false, reason: 'busy' } });
    expect([statuses(rig)[4], rig.$('check-summary').textContent]).toEqual(['fail', rig.text('check.notDone')]);
  });

  it('judges step 4 from the meeting application: wrong gives the how button, none an again with the waiting text', async () => {
    let rig = await checking(zoom(false));
    await press(rig, 0, 'yes');
    await press(rig, 1, 'yes');
    rig.send('connection-check-progress', { data: { step: 'loopback', ok: true } });
    // A wrong microphone is a failure with a way to the help. With no meeting application found,
    // as in the second half, there is nothing to judge, and the step stays at wait with a button
    // to look again.
    expect([statuses(rig)[3], buttons(rig, 3)]).toEqual(['fail', ['how']]);
    await press(rig, 3, 'how');
    // The how button leaves the check: the dialog closes and the home moves to the help section.
    expect([rig.$<HTMLDialogElement>('connection-check').open, rig.home.route.section]).toEqual([false, 'help']);

    rig = await checking();
    await press(rig, 0, 'yes');
    await press(rig, 1, 'yes');
    rig.send('connection-check-progress', { data: { step: 'loopback', ok: true } });
    expect([statuses(rig)[3], buttons(rig, 3)]).toEqual(['wait', ['again']]);
    expect(rig.$('check-step-3').querySelector('.check-step__hint')!.textContent).toBe(rig.text('check.steps.3.waiting'));
    // The detection changes while the dialog is open: the status waits for the again button.
    rig.send('meeting-apps-changed', { data: zoom(true) });
    expect(statuses(rig)[3]).toBe('wait');
    await press(rig, 3, 'again');
    expect(statuses(rig)[3]).toBe('ok');
    // Step 5 has not been pressed in this home, yet its tone was asked for twice, which fits step
    // 4 being judged twice: once after step 3 and once for the again button.
    expect(rig.callsOf('startConnectionCheck').filter(([step]) => step === 'tone-meeting')).toHaveLength(2);
  });

  // Zoom is known to run, but its devices cannot be read, so step 4 can neither pass nor fail.
  // Whether the virtual devices are installed picks the hint.
  it.each([
    ['installed', true, 'check.steps.3.unsupported'],
    ['not installed', false, 'check.steps.3.waiting'],
  ])('with Zoom running and its devices unreadable, and the virtual devices %s, waits at step 4 with its hint', async (_, installed, hint) => {
    const rig = await openHome({ stored: SEEN, handlers: { startConnectionCheck: () => undefined, showDeviceMenu: () => null } });
    // The installed fact travels in the live state and not in the detection, so this test opens
    // its home by hand instead of using the helper above.
    rig.live(liveStateFixture({ extra: { native: { installed, supported: true } } }));
    rig.send('meeting-apps-changed', { data: { supported: false, zoom: true, apps: [], primary: null } });
    await rig.click('home-connection-check');
    await press(rig, 0, 'yes');
    await press(rig, 1, 'yes');
    rig.send('connection-check-progress', { data: { step: 'loopback', ok: true } });
    expect([statuses(rig)[3], rig.$('check-step-3').querySelector('.check-step__hint')!.textContent]).toEqual(['wait', rig.text(hint)]);
  });

  it('ends the check when it closes: later levels and results change nothing, and it opens again at step 1', async () => {
    const rig = await checking();
    levels(rig, [20, 20]);
    // A browser fires cancel on a dialog for the Escape key, so this closes the check without its
    // button; the button is tried at the end of the test.
    rig.$('connection-check').dispatchEvent(new Event('cancel', { cancelable: true }));
    expect([rig.$<HTMLDialogElement>('connection-check').open, rig.home.check.check]).toEqual([false, null]);
    // With the two samples from before, these make five, one more than step 1 needs. A count that
    // outlived the closing would start step 2 and show up as a tone command.
    levels(rig, [20, 20, 20]);
    rig.send('connection-check-progress', { data: { step: 'loopback', ok: true } });
    expect(rig.commands).toEqual([]);
    await rig.click('home-connection-check');
    // The peak must be back at 0 as well, or the new check would begin with the loudness of the
    // old one.
    expect([statuses(rig), rig.home.check.checkLevelPeak]).toEqual([['running', 'wait', 'wait', 'wait', 'wait'], 0]);
    await rig.click('check-close');
    expect(rig.home.check.check).toBeNull();
  });

  it('opens the device menu under the sound row for a failed microphone', async () => {
    const rig = await checking();
    await press(rig, 0, 'no');
    await press(rig, 0, 'fix');
    expect(rig.callsOf('showDeviceMenu')).toHaveLength(1);
  });
});

describe('the install guide', () => {
  // A verdict in guide comes first: restart holds even without driver files, and update even with
  // the devices installed. Without a verdict, driver files that are there while the devices are
  // not mean a restart, and no files mean missing. On Windows the files do not change the answer:
  // not installed is missing.
  it.each([
    [{ win: false, installed: false, guide: 'restart', driverFiles: false }, 'restart'],
    [{ win: false, installed: false, guide: null, driverFiles: true }, 'restart'],
    [{ win: false, installed: false, guide: null, driverFiles: false }, 'missing'],
    [{ win: false, installed: true, guide: 'update', driverFiles: true }, 'update'],
    [{ win: false, installed: true, guide: 'ok', driverFiles: false }, 'healthy'],
    [{ win: true, installed: true, guide: null, driverFiles: true }, 'healthy'],
    [{ win: true, installed: false, guide: null, driverFiles: true }, 'missing'],
  ])('reads %j as %s', (facts, expected) => {
    expect(guideCase(facts)).toBe(expected);
  });

  it('shows the restart texts with the note and opens the target from its go button', async () => {
    const rig = await openHome({ stored: SEEN, handlers: { readNativeStatus: () => ({ deviceStatus: { guide: 'restart' } }), openExternalTarget: () => undefined } });
    rig.live(liveStateFixture());
    await rig.home.guide.open();
    // The focus goes to the later button, so that pressing Enter right after opening does not set
    // off a restart.
    expect([rig.$('guide-title').textContent, rig.$('guide-note').hidden, rig.$('guide-go').textContent, rig.$('guide-later').textContent, document.activeElement?.id])
      .toEqual([rig.text('installGuide.restartTitle'), false, rig.text('buttons.restartMac'), rig.text('buttons.later'), 'guide-later']);
    expect(rig.$('guide-after').textContent).toBe(`${rig.text('installGuide.restartAfter')} ${rig.text('installGuide.keepOpen')}`);
    await rig.click('guide-go');
    expect([rig.$<HTMLDialogElement>('install-guide').open, rig.callsOf('openExternalTarget')]).toEqual([false, [['restart']]]);
  });

  it('asks for the driver files only without a verdict, and counts failures as no verdict and no files', async () => {
    // Both questions fail here. The guide must still open, with the missing case, and the toast
    // stays hidden because these failures are not reported.
    const rig = await openHome({ stored: SEEN, handlers: { readNativeStatus: () => { throw new Error('x'); }, checkDriverFiles: () => { throw new Error('y'); } } });
    await rig.home.guide.open();
    expect([rig.$('guide-title').textContent, rig.$('guide-go').textContent, rig.$('toast').hidden]).toEqual([rig.text('installGuide.missingTitle'), rig.text('buttons.openDownload'), true]);
  });

  it('names the Windows pair when healthy there, without a go button', async () => {
    // This status gives null for installed, so the healthy title and the pair's names have to come
    // from the live state sent next.
    const rig = await openHome({ stored: SEEN, handlers: { readNativeStatus: () => ({ installed: null }) } });
    rig.live(liveStateFixture({ extra: { platform: 'win32', native: { installed: true, pair: { mic: 'CABLE Output', speaker: 'CABLE Input' } } } }));
    await rig.home.guide.open();
    expect([rig.$('guide-title').textContent, rig.$('guide-body').textContent, rig.$('guide-go').hidden, rig.$('guide-later').textContent])
      .toEqual([rig.text('meetingApps.device.ok'), rig.text('home.meeting.windowsPair', { mic: 'CABLE Output', speaker: 'CABLE Input' }), true, rig.text('buttons.close')]);
    expect(rig.callsOf('checkDriverFiles')).toEqual([]);
  });
});

describe('the install guide on Linux, where the app makes the devices on the sound server', () => {
  // The full statuses carry a sound server and a device verdict. The rows of the table that leave
  // both out are read the same way, so supported and installed alone decide the case.
  const SERVER = 'pulseaudio 16.1';
  const missing = { installed: false, supported: true, soundServer: SERVER, deviceStatus: { guide: 'install' } };
  const made = { installed: true, supported: true, soundServer: SERVER, deviceStatus: { guide: 'ok' } };

  async function linux(handlers: Record<string, (...args: unknown[]) => unknown>): Promise<HomeRig> {
    // The handlers are spread last, so a test may replace the bootstrap too. The platform is given
    // twice, in the bootstrap and in the live state, and both must say linux.
    const rig = await openHome({ stored: SEEN, handlers: { readBootstrap: () => ({ platform: 'linux', botDemo: false }), ...handlers } });
    rig.live(liveStateFixture({ extra: { platform: 'linux' } }));
    return rig;
  }
  // A hidden go button is given as null, so a test can tell "no button" from a button with the
  // wrong text.
  const shown = (rig: HomeRig) => [rig.$('guide-title').textContent, rig.$('guide-body').textContent, rig.$('guide-go').hidden ? null : rig.$('guide-go').textContent, rig.$('guide-later').textContent];

  it.each([
    [{ supported: false, reason: 'no-server' }, 'noServer'],
    [missing, 'create'],
    [made, 'healthy'],
    [{ installed: true, supported: true }, 'healthy'],
    [{ installed: false, supported: true }, 'create'],
    [undefined, 'create'],
  ])('reads %j as %s', (status, expected) => {
    expect(linuxGuideCase(status)).toBe(expected);
  });

  it('offers to create the devices, creates them from its go button, closes and says so; never asks for driver files', async () => {
    // The status keeps saying missing even after the creation, so the closing and the toast cannot
    // rest on a second reading that finds the devices.
    const rig = await linux({ readNativeStatus: () => missing, installVirtualDevices: () => made });
    await rig.home.guide.open();
    expect(shown(rig)).toEqual([rig.text('installGuide.createTitle'), rig.text('installGuide.createBody'), rig.text('buttons.createDevices'), rig.text('buttons.later')]);
    expect(rig.$('guide-go').classList.contains('button--primary')).toBe(true);
    await rig.click('guide-go');
    // The inner empty list is one call without arguments; an empty outer list would mean no call
    // at all.
    expect([rig.callsOf('installVirtualDevices'), rig.$<HTMLDialogElement>('install-guide').open, rig.$('toast-text').textContent])
      .toEqual([[[]], false, rig.text('installGuide.created')]);
    expect([rig.callsOf('checkDriverFiles'), rig.callsOf('openExternalTarget')]).toEqual([[], []]);
  });

  it('keeps the guide open and shows the failure when the sound server refuses', async () => {
    const rig = await linux({ readNativeStatus: () => missing, installVirtualDevices: () => { throw new Error(rig.text('main.errors.devicesFailed')); } });
    await rig.home.guide.open();
    // The handler throws an error with a ready text, and the toast shows just that text. Success
    // closes the guide, failure must not.
    await rig.click('guide-go');
    expect([rig.$<HTMLDialogElement>('install-guide').open, rig.$('toast-text').textContent]).toEqual([true, rig.text('main.errors.devicesFailed')]);
  });

  it('offers the removal, as a plain button, once the devices are there', async () => {
    const rig = await linux({ readNativeStatus: () => made, removeVirtualDevices: () => missing });
    await rig.home.guide.open();
    expect(shown(rig)).toEqual([rig.text('meetingApps.device.ok'), rig.text('meetingApps.device.sub'), rig.text('buttons.removeDevices'), rig.text('buttons.close')]);
    // The same go button creates, removes or restarts depending on the case, so its primary look
    // has to be taken off for the removal.
    expect([rig.$('guide-after').textContent, rig.$('guide-note').hidden, rig.$('guide-go').classList.contains('button--primary')])
      .toEqual([rig.text('installGuide.removeNote'), true, false]);
    await rig.click('guide-go');
    expect([rig.callsOf('removeVirtualDevices'), rig.$('toast-text').textContent]).toEqual([[[]], rig.text('installGuide.removed')]);
  });

  // The reason changes the body alone; title and buttons are the same for both. The note and the
  // after text are hidden because there is no step to follow.
  it.each([
    ['no-server', 'installGuide.noServerBody'],
    ['no-client', 'installGuide.noClientBody'],
  ])('says what to do without a sound server (%s), with nothing to press but close', async (reason, body) => {
    const rig = await linux({ readNativeStatus: () => ({ installed: false, supported: false, reason }) });
    await rig.home.guide.open();
    expect(shown(rig)).toEqual([rig.text('installGuide.noServerTitle'), rig.text(body), null, rig.text('buttons.close')]);
    expect([rig.$('guide-note').hidden, rig.$('guide-after').hidden]).toEqual([true, true]);
  });

  it('offers no removal where the devices are only simulated', async () => {
    // Installed is true, but the sound server and the device verdict of a full status are absent,
    // and the guide then shows the healthy texts without a removal.
    const rig = await linux({ readNativeStatus: () => ({ installed: true, supported: true }) });
    await rig.home.guide.open();
    expect(shown(rig)).toEqual([rig.text('meetingApps.device.ok'), rig.text('meetingApps.device.sub'), null, rig.text('buttons.close')]);
    expect(rig.$('guide-after').hidden).toBe(true);
  });
});

describe('the help section', () => {
  it('builds its steps and questions once, keeps a question open across redraws, and disables sounds during a meeting', async () => {
    const rig = await openHome({ stored: SEEN });
    rig.live(liveStateFixture());
    await rig.click('nav-help');
    expect(rig.$('help-connect-steps').children.length).toBe(4);
    const question = rig.$('help-faq').querySelector<HTMLButtonElement>('.faq__question')!;
    question.click();
    expect([question.getAttribute('aria-expanded'), rig.$('help-faq-a-0').hidden]).toEqual(['true', false]);
    // An active meeting brings a redraw while the question is open. The question read from the
    // page afterwards must still match the one clicked, with its open mark; a list built anew
    // would start closed.
    rig.live(liveStateFixture({ inputs: { active: { id: 'm-1', startedAt: rig.clock.now() } } }));
    expect([rig.$<HTMLButtonElement>('help-tone').disabled, rig.$<HTMLButtonElement>('help-interp').disabled]).toEqual([true, true]);
    expect([rig.$('help-faq').querySelector('.faq__question'), rig.$('help-faq-a-0').hidden]).toEqual([question, false]);
    // The sounds have to be enabled again by a state without a meeting, since clicks on disabled
    // buttons would send nothing.
    rig.live(liveStateFixture());
    await rig.click('help-tone');
    await rig.click('help-interp');
    expect(rig.commands).toEqual(['tone', 'test']);
    // The same level message that feeds the connection check also moves the help section's meter,
    // with no check open.
    rig.send('level-relayed', { value: 33, output: null });
    expect(rig.$('help-mic-meter').getAttribute('aria-valuenow')).toBe('33');
    expect(rig.$('help-mic-name').textContent).toBe('USB Microphone');
  });
});
