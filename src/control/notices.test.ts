/*
 * Drives a booted or live window through main-process events, bus commands and the rig's clock,
 * then checks where each message lands and which face the end notice shows. Results are read from
 * three places: the window's state, its mode, and the bridge calls the rig recorded. The stored
 * surface decides the branch under test: with 'home' the end notice goes to endedNotice, and with
 * the rig's default store it becomes the banner. Advancing the clock by 0 after a command lets the
 * pending work settle, so the checks that follow depend on it.
 */
import { describe, expect, it } from 'vitest';
import type { LiveState } from '../state/types.js';
import { tr } from '../strings/strings.js';
import { handleMainEvent } from './main-events.js';
import { ENDED_NOTICE_MS, placeError } from './notices.js';
import { MAC_DEVICES, bootedWindow, liveWindow, type RigOptions } from './testing/window-rig.js';

/** A window whose messages are placed for real (the rig only records them by default). */
const placing: RigOptions = { surfacesFor: (win) => ({ error: (message) => placeError(win, message) }) };
/**
 * Takes the first argument of the newest publishLiveState call. It throws when nothing has been
 * published yet, so it is only usable after a publish.
 */
const lastLive = (rig: { sent(name: string): unknown[][] }) => rig.sent('publishLiveState').at(-1)![0] as LiveState;

describe('message placement', () => {
  it('holds a main-process warning while the pill shows, and places it as the banner once the pill gives way', async () => {
    const rig = await liveWindow(placing);
    handleMainEvent(rig.win, { type: 'main-warning', message: 'The meeting app changed its microphone.' });
    expect(rig.win.mode()).toBe('pill');
    expect(rig.win.state.banner).toBeNull();
    // pendingWarning holds a single message, so this one replaces the first, and only the newer
    // text can surface after the end.
    handleMainEvent(rig.win, { type: 'main-warning', message: 'Newer warning.' });
    rig.win.core.dispatch({ name: 'end', origin: 'pill' });
    await rig.clock.advance(0);
    // The end banner stands; the held warning goes over it as a toast, and the end banner stays.
    expect(rig.win.state.banner).toMatchObject({ kind: 'ended' });
    expect(rig.win.state.toast).toBe('Newer warning.');
    // The slot is emptied when the warning is taken, otherwise a later redraw would place the same
    // message again.
    expect(rig.win.state.pendingWarning).toBeNull();
  });

  it('takes a quick-bar toast away when the pill comes, instead of leaving it over the pill until its timer ends', async () => {
    const rig = await bootedWindow(placing);
    const toasts: string[] = [];
    // Records each text handed to the view in order, including the empty string that takes a toast
    // away.
    (rig.win.view as { showToast: (text: string) => void }).showToast = (text) => { toasts.push(text); };
    rig.win.toast('Saved to the clipboard.');
    expect(toasts).toEqual(['Saved to the clipboard.']);
    rig.win.core.dispatch({ name: 'start', origin: 'quick' });
    await rig.clock.advance(0);
    expect(rig.win.mode()).toBe('pill');
    expect(toasts.at(-1)).toBe('');
    expect(rig.win.state.toast).toBe('');
    // Nothing is shown in the pill, and the old timer is gone.
    rig.win.toast('Not in the pill.');
    await rig.clock.advance(10_000);
    // The whole list is compared: any showToast call during those ten seconds, whether for the new
    // text or from an old timer, would have added a third entry.
    expect(toasts).toEqual(['Saved to the clipboard.', '']);
  });

  it('places a held warning as the quick bar\'s banner when the meeting fails', async () => {
    const rig = await liveWindow(placing);
    handleMainEvent(rig.win, { type: 'main-warning', message: 'Held.' });
    rig.win.state.failureCode = null;
    await rig.win.session.fatal('The room went away.');
    await rig.clock.advance(0);
    expect(rig.win.mode()).toBe('failed');
    // The mode 'failed' is none of pill, hidden or ended, and no end banner stands, so placeError
    // falls through to its last branch and sets the banner.
    expect(rig.win.state.banner?.message).toBe('Held.');
  });

  it('places a warning held while connecting as the quick bar\'s banner when the start fails for a missing virtual device', async () => {
    const rig = await bootedWindow(placing);
    const enumerate = rig.win.media.enumerateDevices;
    // Assigned only once the replaced enumerateDevices is called. The start must therefore have
    // reached its device query before unplug() runs, which the clock step after the dispatch
    // provides.
    let unplug!: () => void;
    // Keeps the start waiting in the pill by leaving its device query unanswered. unplug() puts
    // the original function back first, so later queries answer directly, then removes the devices
    // whose label starts with "OVAN", and only then answers the waiting query with the shortened
    // list.
    rig.win.media.enumerateDevices = () => new Promise((resolve) => {
      unplug = () => {
        rig.win.media.enumerateDevices = enumerate;
        rig.state.devices = MAC_DEVICES.filter((device) => !device.label.startsWith('OVAN'));
        void enumerate().then(resolve);
      };
    });
    rig.win.core.dispatch({ name: 'start', origin: 'quick' });
    await rig.clock.advance(0);
    handleMainEvent(rig.win, { type: 'main-warning', message: 'Held.' });
    expect([rig.win.mode(), rig.win.state.banner]).toEqual(['pill', null]);
    unplug();
    await rig.clock.advance(0);
    // The refusal itself shows as the readiness state, so the held warning is the one banner.
    expect(rig.win.session.active).toBeNull();
    expect(rig.win.readiness().state).toBe('deviceMissing');
    expect(rig.win.mode()).toBe('quick-banner');
    // message and source are equal because the held text was already localized when it was stored,
    // and that stored text is what gets placed the second time.
    expect(rig.win.state.banner).toEqual({ message: 'Held.', source: 'Held.', tone: 'wait' });
    expect(rig.win.state.pendingWarning).toBeNull();
  });

  it('places a warning held during the pill as the start problem once the ended notice takes the pill\'s place', async () => {
    const rig = await liveWindow({ ...placing, store: { 'ovan-surface': 'home', 'ovan-partner-chosen': true } });
    handleMainEvent(rig.win, { type: 'main-warning', message: 'Held.' });
    // While the pill shows, the warning sits only in pendingWarning, so the live state does not
    // carry it yet.
    expect(lastLive(rig).problem).toBe('');
    rig.win.core.dispatch({ name: 'end', origin: 'pill' });
    await rig.clock.advance(0);
    expect(rig.win.mode()).toBe('ended');
    expect(lastLive(rig).problem).toBe('Held.');
    expect(rig.win.state.banner).toBeNull();
    expect(rig.win.state.endedNotice).toMatchObject({ kind: 'ended' });
  });

  it('with the surface hidden publishes the message at once as the live state\'s problem', async () => {
    const rig = await bootedWindow({ ...placing, store: { 'ovan-surface': 'home', 'ovan-partner-chosen': true } });
    // Counted before the event, so the check proves exactly one publish: the hidden branch
    // publishes directly and returns without a redraw.
    const count = rig.sent('publishLiveState').length;
    handleMainEvent(rig.win, { type: 'main-warning', message: 'Something went wrong.' });
    expect(rig.sent('publishLiveState').length).toBe(count + 1);
    expect(lastLive(rig).problem).toBe('Something went wrong.');
    expect(rig.win.state.banner).toBeNull();
  });

  it('shows the quick bar\'s banner otherwise, and a missing virtual device only as the readiness state', async () => {
    const rig = await bootedWindow(placing);
    rig.win.error('First.');
    expect(rig.win.mode()).toBe('quick-banner');
    expect(rig.win.state.banner).toEqual({ message: 'First.', source: 'First.', tone: 'wait' });
    // Cleared by hand, so that a banner found after the next message could only come from that
    // message.
    rig.win.state.banner = null;
    // placeError recognises this message by comparing its localized text with the
    // routing.driverMissing string. It then sets devicesUnseen instead of a banner, and the
    // readiness reports the missing device although the test never changed the device list.
    rig.win.error(tr('routing.driverMissing'));
    expect(rig.win.state.banner).toBeNull();
    expect(rig.win.readiness().state).toBe('deviceMissing');
  });
});

describe('the end notice', () => {
  it('after a meeting started from the home surface: saving with a spinner, then saved, gone after 8 s', async () => {
    let finish!: (value: unknown) => void;
    const rig = await liveWindow({
      ...placing,
      store: { 'ovan-surface': 'home', 'ovan-partner-chosen': true },
      bridge: {
        requestMeetingEnd: async () => ({ id: 'm1', saving: true }),
        // Leaves the save unanswered until the test calls finish, so the saving face can be
        // examined first.
        awaitEndRecord: () => new Promise((resolve) => { finish = resolve; }),
      },
    });
    rig.win.core.dispatch({ name: 'end', origin: 'pill' });
    await rig.clock.advance(0);
    expect(rig.win.mode()).toBe('ended');
    expect(rig.win.state.endedNotice).toMatchObject({ kind: 'ended', id: 'm1', message: tr('ended.saving'), tone: 'mute', spinner: true, action: { label: tr('buttons.home') } });
    // The home button does not clear the notice, so the saving face is still there to be replaced
    // when the save is answered.
    await rig.win.state.endedNotice!.action!.run();
    expect(rig.sent('openHomeWindow').at(-1)).toEqual([{ section: 'home' }]);

    finish({ id: 'm1' });
    await rig.clock.advance(0);
    const saved = rig.win.state.endedNotice!;
    expect(saved).toMatchObject({ message: tr('ended.saved'), tone: 'ok', action: { label: tr('buttons.viewConversations') }, action2: { label: tr('buttons.newMeeting'), primary: true } });
    // The saved notice starts its own timer when it is shown: at 7999 ms it still stands, and the
    // next millisecond removes it.
    await rig.clock.advance(ENDED_NOTICE_MS - 1);
    expect(rig.win.mode()).toBe('ended');
    await rig.clock.advance(1);
    expect(rig.win.mode()).toBe('hidden');
    expect(rig.win.state.endedNotice).toBeNull();
  });

  it('the saved notice\'s buttons open the conversation or start a new meeting from the ended origin', async () => {
    const rig = await liveWindow(placing);
    rig.win.core.dispatch({ name: 'end', origin: 'pill' });
    await rig.clock.advance(0);
    // Kept in a variable because the first button clears state.banner; the second button is run
    // from this same object afterwards.
    const notice = rig.win.state.banner!;
    expect(rig.win.mode()).toBe('quick-banner');
    await notice.action!.run();
    expect(rig.sent('openHomeWindow').at(-1)).toEqual([{ section: 'conversations', id: 'm1' }]);
    expect(rig.win.state.banner).toBeNull();
    const origins: unknown[] = [];
    // Bound to the core, since the wrapper calls it as a plain function. The wrapper notes the
    // origin and passes the request on, so the start really runs.
    const dispatch = rig.win.core.dispatch.bind(rig.win.core);
    rig.win.core.dispatch = (request, run) => { origins.push(request.origin); return dispatch(request, run); };
    await notice.action2!.run();
    expect(origins).toEqual(['ended']);
  });

  it('a failed save shows the retry face; a retry that fails again keeps it and places its reason', async () => {
    const rig = await liveWindow({
      ...placing,
      store: { 'ovan-surface': 'home', 'ovan-partner-chosen': true },
      bridge: {
        // The recordError makes the end notice open with its failed face, without a save to wait
        // for.
        requestMeetingEnd: async () => ({ id: 'm1', recordError: 'disk full' }),
        retryRecordSave: async () => { throw new Error('The disk is still full.'); },
      },
    });
    rig.win.core.dispatch({ name: 'end', origin: 'pill' });
    await rig.clock.advance(0);
    expect(rig.win.state.endedNotice).toMatchObject({ message: tr('ended.failed'), tone: 'wait', action: { label: tr('buttons.retrySave') } });
    // Read before the retry, so the later checks show that the retry left it unchanged, whatever
    // its value was.
    const problem = rig.win.state.startProblem;
    // This does not reject although the bridge call throws: retrySave catches the error and shows
    // the failed notice again.
    await rig.win.state.endedNotice!.action!.run();
    expect(rig.sent('retryRecordSave')).toEqual([['m1']]);
    expect(rig.win.state.endedNotice).toMatchObject({ message: tr('ended.failed'), action: { label: tr('buttons.retrySave') } });
    expect(rig.win.mode()).toBe('ended');
    // In the pill's place there is no room: the failed notice tells the user and the diagnostics keep the
    // reason; it never becomes the home window's start problem, which would read as a failed start.
    expect(rig.win.state.startProblem).toBe(problem);
    expect(lastLive(rig).problem).toBe(problem);
    expect(rig.win.state.toast).toBe('');
    // The event carries only the error's code, "Error" for a plain Error, and not its message.
    // Comparing the filtered list also proves that one retry emits one event.
    expect(rig.emitted.filter((line) => line.event === 'ui-save-retry')).toEqual([{ event: 'ui-save-retry', fields: { result: 'error', code: 'Error' } }]);
    // Far beyond ENDED_NOTICE_MS: a failed notice is sticky and gets no timer, so the retry button
    // stays until it is used.
    await rig.clock.advance(60_000);
    expect(rig.win.state.endedNotice).not.toBeNull();
  });

  it('a retry that fails again under the quick bar keeps the failed banner and shows its reason as a toast', async () => {
    // One shared instance, so the expected toast can be computed with the same friendly() call
    // that retrySave makes.
    const failure = new Error('The disk is still full.');
    const rig = await liveWindow({
      ...placing,
      bridge: { requestMeetingEnd: async () => ({ id: 'm1', recordError: 'disk full' }), retryRecordSave: async () => { throw failure; } },
    });
    const toasts: string[] = [];
    (rig.win.view as { showToast: (text: string) => void }).showToast = (text) => { toasts.push(text); };
    rig.win.core.dispatch({ name: 'end', origin: 'pill' });
    await rig.clock.advance(0);
    expect(rig.win.state.banner).toMatchObject({ kind: 'ended', message: tr('ended.failed'), action: { label: tr('buttons.retrySave') } });
    await rig.win.state.banner!.action!.run();
    expect(rig.sent('retryRecordSave')).toEqual([['m1']]);
    expect(rig.win.mode()).toBe('quick-banner');
    expect(rig.win.state.banner).toMatchObject({ kind: 'ended', message: tr('ended.failed'), action: { label: tr('buttons.retrySave') } });
    expect(toasts.at(-1)).toBe(rig.win.friendly(failure));
    expect(rig.win.state.startProblem).toBe('');
  });

  it('a retry answered with the saved meeting shows the saved face', async () => {
    // The object answered by the retry replaces the failed meeting in showEnded. It has no
    // recordError, so the saved face follows; an answer that is not an object would have brought
    // back the failed one.
    const rig = await liveWindow({
      ...placing,
      bridge: { requestMeetingEnd: async () => ({ id: 'm1', recordError: 'disk full' }), retryRecordSave: async () => ({ id: 'm1' }) },
    });
    rig.win.core.dispatch({ name: 'end', origin: 'pill' });
    await rig.clock.advance(0);
    await rig.win.state.banner!.action!.run();
    expect(rig.win.state.banner).toMatchObject({ message: tr('ended.saved'), tone: 'ok' });
  });
});
