// The meeting applications in the running main process, on the macOS branch (memory toolkit, platform "darwin"):
// the real native audio against the stand-in helper, the real meeting-apps poll in virtual time, the link watch,
// the link warning popup's window under the pill, the Google Meet observer, the Zoom switch through the stand-in
// osascript, and the tour card.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EVENTS } from '../../src/bridge/table.js';
import { ManualClock } from '../../src/clock.js';
import { nativeAudioComponents } from '../../desktop/audio/native-wiring.js';
import { registerTourCard, type TourCard } from '../../desktop/floating/tour-card.js';
import { meetingAppsComponents, type MeetingAppsComponents } from '../../desktop/meeting-apps/meeting-apps-wiring.js';
import { ScriptedAccessibility } from '../../desktop/platform/accessibility.js';
import { MemoryToolkit, type MemoryWindow } from '../../desktop/platform/memory.js';
import { systemScriptRunner } from '../../desktop/platform/script-runner.js';
import { currentMeetingChanged, launch, type Shell } from '../../desktop/shell/startup.js';
import { FakeAudioHelper } from '../../standin/native/fake-audio-helper.js';
import { FakeMeetObserver, FakeOsascript } from '../../standin/native/fake-mac-programs.js';

// Each case starts real stand-in programs; a loaded machine may need more than the default time.
vi.setConfig({ testTimeout: 30_000, hookTimeout: 30_000 });

const MIC = 'OVAN Microphone_UID';
const SPK = 'OVAN Speaker_UID';
/**
 * A process entry names devices by uid alone. This list supplies the names, which is how
 * `airpods-in` turns into "AirPods" in the events below.
 */
const REPORT = {
  devices: [{ uid: MIC, name: 'OVAN Microphone' }, { uid: SPK, name: 'OVAN Speaker' }, { uid: 'airpods-in', name: 'AirPods' }],
};
/**
 * Only the input device varies. The output stays on the virtual speaker, so a problem in these
 * cases is about the microphone.
 */
const zoomOn = (input: string) => [{ bundle: 'us.zoom.xos', input: [input], output: [SPK], runningInput: true, runningOutput: true }];

let fake: FakeAudioHelper;
let osascript: FakeOsascript;
let observer: FakeMeetObserver;
/**
 * `start` adds to both lists and `afterEach` empties them, so a case that fails halfway is still
 * cleaned up.
 */
const toolkits: MemoryToolkit[] = [];
const watches: Array<{ settled(): Promise<void> }> = [];

beforeEach(async () => {
  // The audio helper comes first because the observer is placed in its helper folder.
  fake = await FakeAudioHelper.create({ processes: zoomOn(MIC), processesReport: REPORT });
  osascript = await FakeOsascript.create();
  observer = await FakeMeetObserver.create(fake.helperDir);
});

afterEach(async () => {
  for (const watch of watches.splice(0)) await watch.settled();
  for (const toolkit of toolkits.splice(0)) await toolkit.dispose();
  await Promise.all([fake.dispose(), osascript.dispose(), observer.dispose()]);
});

interface Started {
  toolkit: MemoryToolkit;
  shell: Shell;
  clock: ManualClock;
  apps: MeetingAppsComponents;
  tour: () => TourCard;
  accessibility: ScriptedAccessibility;
  logs: string[];
  records: { event: string; fields: Record<string, unknown> }[];
}

/**
 * Launches the shell on the memory toolkit with its own user data folder. Without `trusted` the
 * accessibility permission is missing, which decides whether the popup can offer the switch.
 */
async function start(options: { trusted?: boolean; env?: Record<string, string> } = {}): Promise<Started> {
  // Virtual time begins on 1 May 2026, as months count from zero. The recorded meeting apps entry
  // further down carries this same instant.
  const clock = new ManualClock(Date.UTC(2026, 4, 1));
  const toolkit = new MemoryToolkit({
    clock, platform: 'darwin', paths: { userData: mkdtempSync(join(tmpdir(), 'ovan-apps-')), appRoot: fake.appRoot, home: fake.home },
  });
  toolkits.push(toolkit);
  const accessibility = new ScriptedAccessibility(options.trusted ?? false);
  const logs: string[] = [];
  const records: Started['records'] = [];
  // The meeting apps write to `logs`, while the shell's own log in `launch` is dropped, so a check
  // on `t.logs` sees nothing but their lines.
  const apps = meetingAppsComponents({
    accessibility, scripts: systemScriptRunner('darwin', { program: osascript.path }), halDir: join(fake.root, 'hal'), log: (line) => logs.push(line),
  });
  let tour: TourCard | undefined;
  const result = await launch(toolkit, {
    env: { OVAN_DATA_DIR: fake.dataDir, ...options.env }, argv: [], log: () => {},
    components: {
      ...nativeAudioComponents(),
      registerRequests: [...apps.registerRequests, (shell) => { tour = registerTourCard(shell); }, (shell) => {
        // Diagnostics are swapped for a recorder during the launch, after the other registrations,
        // so the cases can read the fields exactly as they were reported.
        shell.diagnostics = () => ({ meetingEvent() {}, record: (event, fields) => { records.push({ event, fields }); } });
      }],
    },
  });
  if (result.status !== 'running') throw new Error('the shell did not start');
  // Time does not move here; work that is already due gets its turn, and then the queue of native
  // work is waited out, so a case begins with a quiet shell.
  await clock.advance(0);
  await result.shell.nativeQueue.tail();
  // The watch is made during the launch, so it can be handed to the cleanup only now.
  watches.push(apps.made.watch!);
  return { toolkit, shell: result.shell, clock, apps, tour: () => tour!, accessibility, logs, records };
}

/**
 * Throws with the page's name, so a window that was never opened fails clearly instead of as an
 * undefined value later on.
 */
function page(toolkit: MemoryToolkit, name: string): MemoryWindow {
  const window = toolkit.windowShowing(name);
  if (!window) throw new Error(`no window shows ${name}`);
  return window;
}

/** A meeting becomes current (or none), as the lifecycle reports it. */
function setMeeting(shell: Shell, meeting: Record<string, unknown> | null): void {
  // The lifecycle is replaced before the change is announced, so a listener that looks at
  // `shell.lifecycle.current` already finds the new meeting.
  shell.lifecycle = { current: meeting, ending: null, interrupt: async () => undefined };
  currentMeetingChanged(shell, meeting);
}

/** Virtual time moves on by `ms`, one poll at a time, each helper run finished before the next tick. */
async function pass(t: Started, ms: number): Promise<void> {
  const watch = t.apps.made.watch!;
  // A helper run started before this call is finished first, or its result would land in the
  // middle of the steps.
  await watch.settled();
  for (let left = ms; left > 0;) {
    // The last step takes what is left: 5000 ms goes as 2000, 2000 and 1000, and 1000 ms as a
    // single step. With 0 the loop is skipped and the call just waits for the run in progress.
    const step = Math.min(left, 2000);
    await t.clock.advance(step);
    await watch.settled();
    left -= step;
  }
}

/**
 * Gives the link events of the page so far, oldest first, so the lengths checked below add up over
 * a case.
 */
const linkEvents = (control: MemoryWindow) => control.page.eventsOf(EVENTS.meetingLinkChanged).map((data) => (data as { event: Record<string, unknown> }).event);
/**
 * The popup is sent its state again on changes; the last one sent is what it shows now.
 */
const popupData = (window: MemoryWindow) => window.page.eventsOf(EVENTS.linkPopupStateRelayed).at(-1) as Record<string, unknown>;

describe('the link watch with the stand-in helper, polled every 2 s', () => {
  it('reports the start check, warns once under the pill when Zoom leaves the virtual microphone, and turns green on its return', async () => {
    const t = await start();
    const control = page(t.toolkit, 'index');
    await control.page.ovan.setWindowLayout('pill', 60);
    const pill = control.bounds();
    setMeeting(t.shell, { id: 'm-1', demo: false, mode: 'meeting' });

    await pass(t, 6000);
    expect(linkEvents(control).map((event) => [event.type, event.result])).toEqual([['link-start-check', 'connected']]);
    // With both devices connected the popup's window is not even created.
    expect(t.shell.windows.get('linkPopup')).toBeUndefined();

    // Moves to 7 s, halfway between two polls, so the device changes at a point where no helper
    // run can be reading it.
    await pass(t, 1000);
    await fake.setState({ processes: zoomOn('airpods-in') });
    // The poll at 8 s is the first to see the AirPods and the one at 10 s the second; neither
    // reports anything. The event comes with the third reading at 12 s, so a short device change
    // does not raise a warning.
    await pass(t, 1000);
    expect(linkEvents(control)).toHaveLength(1);
    await pass(t, 2000);
    expect(linkEvents(control)).toHaveLength(1);
    await pass(t, 2000);
    // The first event is the start check from before, so the loss is looked for after it.
    const lost = linkEvents(control).slice(1);
    expect(lost.map((event) => [event.type, event.device, event.from, event.to, event.appDevice]))
      .toEqual([['link-lost', 'microphone', 'connected', 'not-used', 'AirPods']]);

    const popup = page(t.toolkit, 'link-popup');
    expect(popup.isVisible()).toBe(true);
    expect(popup.isFocused()).toBe(false);
    // The card is centred under the pill with a gap of 6. A pill 700 wide leaves (700 - 460) / 2 =
    // 120 on either side.
    expect(popup.bounds()).toEqual({ x: pill.x + Math.round((pill.width - 460) / 2), y: pill.y + pill.height + 6, width: 460, height: 320 });
    expect(popupData(popup)).toMatchObject({ tone: 'warn', title: 'microphone', action: 'how', switching: false, failed: false });
    expect((popupData(popup).rows as { status: string; appDevice: string }[]).map((row) => [row.status, row.appDevice]))
      .toEqual([['lost', 'AirPods'], ['connected', 'OVAN Speaker']]);
    expect(t.records.filter((r) => r.event === 'meeting-link').map((r) => r.fields)).toEqual([
      { type: 'link-start-check', device: '', from: '', to: '', result: 'connected' },
      { type: 'link-lost', device: 'microphone', from: 'connected', to: 'not-used', result: '' },
    ]);
    // Three more polls see the same loss, and the count stays at two: a lasting problem is
    // reported once.
    await pass(t, 6000);
    expect(linkEvents(control)).toHaveLength(2);

    // The return is held back in the same way as the loss: after the polls at 20 s and 22 s the
    // card still warns, and the one at 24 s turns it green.
    await fake.setState({ processes: zoomOn(MIC) });
    await pass(t, 4000);
    expect(popupData(popup).tone).toBe('warn');
    await pass(t, 2000);
    expect(popupData(popup)).toMatchObject({ tone: 'ok', title: 'restored', action: null });
    expect(linkEvents(control).at(-1)).toMatchObject({ type: 'link-restored', device: 'microphone' });
    // The green card is still there 2000 + 1000 = 3000 ms after it turned and gone 20 ms later.
    // The last steps move the clock directly, since hiding depends on a timer and not on a poll.
    await pass(t, 2000);
    await t.clock.advance(1000);
    expect(popup.isVisible()).toBe(true);
    await t.clock.advance(20);
    expect(popup.isVisible()).toBe(false);
    expect(t.records.filter((r) => r.event === 'link-popup').map((r) => r.fields.type)).toEqual(['show', 'restored', 'hide']);
  });

  it('records the devices into the meeting without their names; a hidden pill hides the popup, the end stops it', async () => {
    const t = await start();
    const control = page(t.toolkit, 'index');
    await control.page.ovan.setWindowLayout('pill', 60);
    // Zoom is on the wrong microphone before the meeting begins, so the problem is found by the
    // start check and not as a loss.
    await fake.setState({ processes: zoomOn('airpods-in') });
    // The object is kept because the watch writes its diagnostics into the meeting itself.
    const meeting: Record<string, unknown> = { id: 'm-2', demo: false, mode: 'test' };
    setMeeting(t.shell, meeting);
    await pass(t, 6000);
    const popup = page(t.toolkit, 'link-popup');
    expect(popupData(popup)).toMatchObject({ title: 'microphone' });
    expect(JSON.stringify(meeting.diagnostics)).not.toContain('AirPods');
    // A foreign device is stored as `other` and a virtual one as `ovan`. Several polls have run by
    // now, yet there is one entry with the starting time: unchanged readings add nothing.
    expect((meeting.diagnostics as { meetingApps: unknown[] }).meetingApps).toEqual([
      { at: Date.UTC(2026, 4, 1), app: 'zoom', microphone: 'other', speaker: 'ovan' },
    ]);

    // Any problem outlives the hidden popup: going back to the pill shows it again without a new
    // warning.
    await control.page.ovan.setWindowLayout('quick', 200);
    expect(popup.isVisible()).toBe(false);
    await control.page.ovan.setWindowLayout('pill', 60);
    expect(popup.isVisible()).toBe(true);
    // With the pill at 100, the card's left edge is 100 + 120 = 220, and its top is 500 + 60 + 6 =
    // 566.
    control.userMove(100, 500);
    expect(popup.bounds()).toMatchObject({ x: 100 + 120, y: 566 });
    // Below the pill the card would reach from 866 to 1186, too low for the work area, so it moves
    // above: 800 - 6 - 320 = 474.
    control.userMove(100, 800);
    expect(popup.bounds()).toMatchObject({ x: 220, y: 800 - 6 - 320 });

    // The end of the meeting hides the popup and clears its problem at once, without waiting for a
    // poll. Polling is checked after a further 2 s.
    setMeeting(t.shell, null);
    expect(popup.isVisible()).toBe(false);
    expect(t.apps.made.popup!.state.problem).toBeNull();
    await pass(t, 2000);
    expect(t.apps.made.watch!.polling).toBe(false);
    expect(t.apps.made.watch!.linkWatcher.active).toBe(false);
  });

  it('polls for a visible home window, sends it the last data when its page loads, and stops when it hides', async () => {
    const t = await start();
    expect(t.apps.made.watch!.polling).toBe(false);
    t.shell.showHome();
    const home = page(t.toolkit, 'home');
    // Zero milliseconds: the first reading comes from showing the window, not from a timer tick.
    await pass(t, 0);
    expect(t.apps.made.watch!.polling).toBe(true);
    const data = home.page.eventsOf(EVENTS.meetingAppsChanged).at(-1) as { data: { primary: { id: string }; link: { overall: string } } };
    expect([data.data.primary.id, data.data.link.overall]).toEqual(['zoom', 'connected']);
    // A reloaded page has lost what it was sent. It must get the last data again without waiting
    // for another poll, so time stands still here.
    home.page.userReload();
    await t.clock.advance(0);
    expect(home.page.eventsOf(EVENTS.meetingAppsChanged).at(-1)).toEqual(data);
    home.minimize();
    expect(t.apps.made.watch!.polling).toBe(false);
    home.restore();
    expect(t.apps.made.watch!.polling).toBe(true);
    home.hide();
    expect(t.apps.made.watch!.polling).toBe(false);
    // A direct request still takes a reading while polling is stopped.
    expect(await page(t.toolkit, 'index').page.ovan.readMeetingApps()).toMatchObject({ helper: 'ok', zoom: true });
  });

  it('with detection switched off reports nothing and exposes the popup to development scripts', async () => {
    const t = await start({ env: { OVAN_TEST_MEETING_APPS: 'off' } });
    // The helper's log grows with its runs, so an equal length afterwards proves that the request
    // was answered without starting it.
    const before = (await fake.log()).length;
    expect(await page(t.toolkit, 'index').page.ovan.readMeetingApps()).toMatchObject({ supported: false, helper: 'unavailable', driverAppliesVolume: false });
    expect((await fake.log()).length).toBe(before);
    expect(await page(t.toolkit, 'index').page.ovan.askMeetMicrophoneState()).toMatchObject({ state: 'unavailable', reason: 'test-environment' });
    const hook = (globalThis as { __ovanLinkPopup?: { input(value: unknown): void } }).__ovanLinkPopup;
    expect(typeof hook?.input).toBe('function');
    // The hook sits on `globalThis`, which the cases of this file share, so it is removed before
    // the next one.
    delete (globalThis as { __ovanLinkPopup?: unknown }).__ovanLinkPopup;
  });
});

describe('the link popup buttons', () => {
  // Brings the popup up with a microphone problem found at the start of the meeting. `trusted`
  // chooses its button: `switch` with the permission, `how` without it.
  async function warned(trusted: boolean) {
    const t = await start({ trusted });
    const control = page(t.toolkit, 'index');
    await control.page.ovan.setWindowLayout('pill', 60);
    await fake.setState({ processes: zoomOn('airpods-in') });
    setMeeting(t.shell, { id: 'm-3', demo: false, mode: 'meeting' });
    await pass(t, 6000);
    return { t, popup: page(t.toolkit, 'link-popup') };
  }

  it('offers the switch for Zoom with the permission; a failed switch shows the failed line until the problem changes', async () => {
    const { t, popup } = await warned(true);
    expect(popupData(popup)).toMatchObject({ action: 'switch', failed: false });
    await osascript.setState({ stdout: JSON.stringify({ ok: false, steps: ['settings'], error: 'category-list-short' }) });
    // Both presses arrive before the script has finished. The first runs it and gets the result;
    // the second is dropped and gets undefined, so the log below shows one run and the records one
    // switch.
    const [first, second] = await Promise.all([popup.page.ovan.sendLinkPopupAction('switch'), popup.page.ovan.sendLinkPopupAction('switch')]);
    expect([first, second]).toEqual([{ status: 'failed' }, undefined]);
    // The first argument is left out of the comparison; the speaker's name comes before the
    // microphone's.
    expect((await osascript.runs()).map((run) => run.args.slice(1))).toEqual([['OVAN Speaker', 'OVAN Microphone']]);
    expect(popupData(popup)).toMatchObject({ action: 'switch', switching: false, failed: true });
    expect(t.records.filter((r) => r.event === 'link-popup').map((r) => [r.fields.type, r.fields.result])).toEqual([
      ['show', 'start'], ['switch', 'start'], ['switch-result', 'failed'],
    ]);
    // The same button may be pressed again after a failure, and a successful run takes the failed
    // line away.
    await osascript.setState({ stdout: JSON.stringify({ ok: true, steps: ['settings', 'audio-tab'] }) });
    expect(await popup.page.ovan.sendLinkPopupAction('switch')).toEqual({ status: 'done' });
    expect(popupData(popup)).toMatchObject({ failed: false });
  });

  it('close dismisses the warning; how opens the home window at its help section and the popup stays', async () => {
    const { t, popup } = await warned(false);
    await popup.page.ovan.sendLinkPopupAction('how');
    const home = page(t.toolkit, 'home');
    // The home page has to load before it can receive the navigation, and that happens without
    // time moving.
    await t.clock.advance(0);
    expect(home.page.eventsOf(EVENTS.homeNavigation)).toEqual([{ section: 'help', guide: false, tour: false, startLanguage: false }]);
    expect(popup.isVisible()).toBe(true);
    await popup.page.ovan.sendLinkPopupAction('close');
    expect(popup.isVisible()).toBe(false);
    // An unknown action and a size that is not a number are ignored; the records below show no
    // trace of either.
    await popup.page.ovan.sendLinkPopupAction('nonsense');
    await popup.page.ovan.setLinkPopupSize(Number.NaN);
    expect(t.records.filter((r) => r.event === 'link-popup').map((r) => r.fields)).toEqual([
      { type: 'show', result: 'start', device: 'microphone', name: 'how' }, { type: 'how', result: 'start' },
      { type: 'close', result: 'start' }, { type: 'hide', reason: 'state' },
    ]);
  });

  it('holds the reported height within 80 to 320 and places the card again', async () => {
    const { t, popup } = await warned(false);
    // Fractions are rounded, 143.6 to 144, and values outside the range go to its nearer end: 20
    // becomes 80 and 999 becomes 320.
    await popup.page.ovan.setLinkPopupSize(143.6);
    expect(popup.bounds().height).toBe(144);
    await popup.page.ovan.setLinkPopupSize(20);
    expect(popup.bounds().height).toBe(80);
    await popup.page.ovan.setLinkPopupSize(999);
    expect(popup.bounds().height).toBe(320);
    // `ready` is accepted without replacing the window.
    await popup.page.ovan.sendLinkPopupAction('ready');
    expect(t.shell.windows.get('linkPopup')).toBe(popup);
  });
});

describe('the Zoom switch request', () => {
  // The columns are the case name, the script's answer, the app, the permission, the expected
  // status and whether the home window ends up shown. The last two rows are turned down before the
  // script runs, so their script state is empty and the window stays hidden.
  it.each([
    ['done', { stdout: JSON.stringify({ ok: true, steps: ['settings', 'audio-tab'] }) }, 'zoom', true, 'done', true],
    ['failed', { stdout: JSON.stringify({ ok: false, error: 'zoom-not-running', steps: [] }) }, 'zoom', true, 'failed', true],
    ['permission', {}, 'zoom', false, 'permission', false],
    ['unsupported', {}, 'teams', true, 'unsupported', false],
  ])('answers %s and shows the home window only after a run', async (_name, state, app, trusted, status, shown) => {
    const t = await start({ trusted });
    await osascript.setState(state);
    t.shell.showHome();
    const home = page(t.toolkit, 'home');
    // The home window exists but is hidden, and the focus is elsewhere, so being visible and
    // focused afterwards can come from nothing but the request.
    home.hide();
    page(t.toolkit, 'index').focus();
    const answer = await home.page.ovan.requestMeetingAppSwitch(app) as { status: string; detail?: unknown };
    expect(answer.status).toBe(status);
    expect([home.isVisible(), home.isFocused()]).toEqual([shown, shown]);
    // The system's permission prompt appears once, and just where the missing permission is the
    // reason for the refusal.
    expect(t.accessibility.prompts).toBe(status === 'permission' ? 1 : 0);
  });
});

describe('Google Meet through the stand-in observer', () => {
  it('a live meeting starts the watcher: the control window hears muted, then unmuted', async () => {
    const t = await start({ trusted: true });
    const control = page(t.toolkit, 'index');
    // The button names the action and not the state: "Turn on microphone" means it is muted now,
    // and "Turn off microphone" that it is live. The shortcut in brackets must not disturb the
    // match.
    const meetings = (buttons: string[]) => ({ trusted: true, complete: true, meetings: [{ meetingId: 'abc-defg-hij', buttons }] });
    await observer.setState({ snapshot: meetings(['Leave call', 'Turn on microphone (⌘ + D)']) });
    setMeeting(t.shell, { id: 'm-4', demo: false, mode: 'meeting' });
    const states = () => control.page.eventsOf(EVENTS.meetMicrophoneChanged).map((data) => (data as { data: Record<string, unknown> }).data);
    // The observer is a real process that answers in real time, so the virtual clock cannot wait
    // for it and the check is repeated until the event is there.
    await expect.poll(states).toHaveLength(1);
    expect(states()[0]).toMatchObject({ state: 'muted', provider: 'meet', meetingId: 'abc-defg-hij' });
    expect(await control.page.ovan.askMeetMicrophoneState()).toMatchObject({ state: 'muted' });
    await observer.setState({ snapshot: meetings(['Leave call', 'Turn off microphone']) });
    // 350 ms of virtual time is enough to bring the next reading; the process's answer is again
    // waited for in real time.
    await t.clock.advance(350);
    await expect.poll(states).toHaveLength(2);
    expect(states()[1]).toMatchObject({ state: 'unmuted', meetingId: 'abc-defg-hij' });
    setMeeting(t.shell, null);
    // The stop is reported in the same turn as the end of the meeting, so no wait is needed.
    expect(states().at(-1)).toMatchObject({ state: 'unavailable', reason: 'observer-stopped' });
    expect(t.logs).toEqual([]);
  });

  it('asked outside a meeting takes one reading and logs it without the meeting code', async () => {
    const t = await start({ trusted: true });
    await observer.setState({ snapshot: { trusted: true, complete: true, meetings: [{ meetingId: 'abc-defg-hij', buttons: ['Leave call', 'Turn on microphone'] }] } });
    expect(await page(t.toolkit, 'index').page.ovan.askMeetMicrophoneState()).toMatchObject({ state: 'muted', meetingId: 'abc-defg-hij' });
    expect(t.logs).toHaveLength(1);
    // The caller receives the meeting code, but the log line must not. The pattern is anchored at
    // both ends, so an extra field would fail it.
    expect(t.logs[0]).toMatch(/^meeting-microphone-initial \{"state":"muted","observedAt":\d+,"provider":"meet"\}$/);
  });
});

describe('the tour card', () => {
  // Sets the pill layout first and moves the window afterwards, so the positions below can be
  // worked out from `x` and `y`.
  async function pillAt(t: Started, x: number, y: number) {
    const control = page(t.toolkit, 'index');
    await control.page.ovan.setWindowLayout('pill', 60);
    control.userMove(x, y);
    return control;
  }

  it('sits under the pill, follows its size reports and the pill, and relays its buttons to the control window', async () => {
    const t = await start();
    const control = await pillAt(t, 600, 100);
    await control.page.ovan.showTourCard({ index: 0, total: 4 });
    const card = page(t.toolkit, 'tourpill');
    expect([card.isVisible(), card.isFocused()]).toEqual([true, false]);
    // The card is 300 wide under a pill of 700: 600 + (700 - 300) / 2 = 800, and 100 + 60 + 6 =
    // 166.
    expect(card.bounds()).toEqual({ x: 800, y: 166, width: 300, height: 140 });
    expect(card.page.eventsOf(EVENTS.tourCardState)).toEqual([{ index: 0, total: 4 }]);
    // The height is held within 140 to 200: 120 becomes 140 and 260 becomes 200. A value that is
    // not a number leaves the last height alone.
    await card.page.ovan.setTourCardSize(120);
    expect(card.bounds().height).toBe(140);
    await card.page.ovan.setTourCardSize(260);
    expect(card.bounds().height).toBe(200);
    await card.page.ovan.setTourCardSize('tall' as unknown as number);
    expect(card.bounds().height).toBe(200);
    control.userMove(500, 300);
    expect(card.bounds()).toMatchObject({ x: 700, y: 366 });
    // `finish` is not among the relayed actions, so the control window hears two of the three.
    for (const action of ['next', 'skip', 'finish']) await card.page.ovan.sendTourCardAction(action);
    expect(control.page.eventsOf(EVENTS.tourCardAction)).toEqual([{ action: 'next' }, { action: 'skip' }]);
    // The step is kept outside the page, so a reload gets it again.
    card.page.userReload();
    await t.clock.advance(0);
    expect(card.page.eventsOf(EVENTS.tourCardState).at(-1)).toEqual({ index: 0, total: 4 });
  });

  it('goes under a visible my-speech window below the pill, and above the pill near the bottom of the work area', async () => {
    const t = await start();
    const control = await pillAt(t, 600, 100);
    // The window covers 166 to 166 + 56 = 222, just where the card would go, so the card starts 6
    // lower at 228.
    const { window: mySpeech } = t.shell.windows.create('mySpeech', { bounds: { x: 750, y: 166, width: 400, height: 56 } });
    mySpeech.showInactive();
    await control.page.ovan.showTourCard({ index: 1, total: 4 });
    const card = page(t.toolkit, 'tourpill');
    expect(card.bounds()).toMatchObject({ x: 800, y: 228 });
    // A hidden window no longer takes up room. At 950 there is no space under the pill either, so
    // the card goes above it, at 804.
    mySpeech.hide();
    control.userMove(600, 950);
    expect(card.bounds()).toMatchObject({ x: 800, y: 950 - 140 - 6 });
  });

  it('is hidden, not destroyed, when the current meeting goes away, and shows again on the next step', async () => {
    const t = await start();
    const control = await pillAt(t, 600, 100);
    setMeeting(t.shell, { id: 'm-1', demo: false, mode: 'meeting' });
    await control.page.ovan.showTourCard({ index: 1, total: 4 });
    const card = page(t.toolkit, 'tourpill');
    // Changing from one meeting to another leaves the card up; it is the absence of a meeting that
    // hides it.
    setMeeting(t.shell, { id: 'm-2', demo: false, mode: 'meeting' });
    expect(card.isVisible()).toBe(true);
    setMeeting(t.shell, null);
    expect([card.isVisible(), card.isDestroyed()]).toEqual([false, false]);
    await control.page.ovan.showTourCard({ index: 2, total: 4 });
    // The same window comes back, so whoever holds a reference to it can go on using it.
    expect(page(t.toolkit, 'tourpill')).toBe(card);
    expect([card.isVisible(), card.isFocused()]).toEqual([true, false]);
  });

  // A fraction, no step at all, a missing total and a negative index are all taken as a request to
  // hide. The card is shown first, so that hiding it is a real change, and the stored step is
  // cleared with it.
  it.each([[{ index: 1.5, total: 4 }], [null], [{ index: 0 }], [{ index: -1, total: 4 }]])('a request of %j hides the card', async (step) => {
    const t = await start();
    const control = await pillAt(t, 600, 100);
    await control.page.ovan.showTourCard({ index: 2, total: 4 });
    await control.page.ovan.showTourCard(step);
    expect(page(t.toolkit, 'tourpill').isVisible()).toBe(false);
    expect(t.tour().step).toBeNull();
  });
});
