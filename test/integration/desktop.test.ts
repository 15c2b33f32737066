// The shell's desktop side on the memory toolkit over the real bridge: native menus and the question box, the
// relays, the home and settings windows, the tray with its panel, the application menu and the quit wiring.
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { EVENTS } from '../../src/bridge/table.js';
import { ManualClock } from '../../src/clock.js';
import type { MeetingRecord } from '../../src/meeting-types.js';
import { createMeeting } from '../../desktop/meeting/domain.js';
import { MemoryToolkit, type MemoryToolkitOptions, type MemoryWindow } from '../../desktop/platform/memory.js';
import { findMenuItem, menuOutline } from '../../desktop/platform/toolkit-base.js';
import type { MenuItem } from '../../desktop/platform/toolkit.js';
import { desktopComponents, type DesktopComponentOptions, type SignalSource } from '../../desktop/shell/desktop-wiring.js';
import { MENU_CLOSE_GRACE_MS } from '../../desktop/shell/popup-menu.js';
import { launch, type Shell, type ShellComponents } from '../../desktop/shell/startup.js';
import { writesSettled } from '../../desktop/shell/state-files.js';

/**
 * This has to be a readable image file: when the icon cannot be read the app runs without a tray,
 * and the tests that use trays[0] would fail.
 */
const TRAY_ICON = join(import.meta.dirname, '..', '..', 'src', 'pages', 'assets', 'tray.png');

const toolkits: MemoryToolkit[] = [];
// Emptying the list as it is read means a toolkit is disposed by this hook once, including when a
// test started several apps.
afterEach(async () => { for (const toolkit of toolkits.splice(0)) await toolkit.dispose(); });

const folder = () => mkdtempSync(join(tmpdir(), 'ovan-desktop-'));

/** A signal source a test fires by hand. */
function fakeSignals() {
  // Keyed by signal name. A signal whose listeners have gone keeps an empty array, which is why
  // the quit test flattens the values before comparing.
  const listeners = new Map<string, Array<() => void>>();
  const source: SignalSource = (signal, listener) => {
    // Adding and removing build a new array and leave the old one alone, so a listener that
    // removes itself while fire() is looping does not make the loop skip the next one.
    listeners.set(signal, [...(listeners.get(signal) ?? []), listener]);
    return () => { listeners.set(signal, (listeners.get(signal) ?? []).filter((l) => l !== listener)); };
  };
  return { source, fire: (signal: string) => { for (const listener of listeners.get(signal) ?? []) listener(); }, listeners };
}

interface StartOptions {
  toolkit?: MemoryToolkitOptions;
  /**
   * Give the same folder to two starts to see what the second launch makes of files saved earlier.
   */
  dataDir?: string;
  components?: ShellComponents;
  desktop?: DesktopComponentOptions;
  /**
   * Collects the lines of the desktop components. What launch itself logs is dropped.
   */
  log?: string[];
}

/**
 * Builds the whole app on a memory toolkit and returns the parts a test drives by hand: the clock,
 * the signals and the control window. It throws unless the launch ended as running, so callers can
 * use shell without checking.
 */
async function start(options: StartOptions = {}) {
  const clock = new ManualClock(Date.UTC(2026, 5, 1, 9));
  // The test's options are spread last and shallowly: passing paths replaces the whole object, the
  // temporary userData folder included.
  const toolkit = new MemoryToolkit({ clock, paths: { userData: folder() }, ...options.toolkit });
  toolkits.push(toolkit);
  const signals = fakeSignals();
  const log = options.log ?? [];
  const desktop = desktopComponents({ trayIcon: TRAY_ICON, signals: signals.source, log: (line) => log.push(line), ...options.desktop });
  const dataDir = options.dataDir ?? folder();
  // Components given by a test replace the desktop's under the same key, except registerRequests.
  // Those lists are joined, because a plain spread would drop the desktop's request handlers and
  // the bridge calls in these tests would find no answer.
  const result = await launch(toolkit, {
    env: { OVAN_DATA_DIR: dataDir }, argv: [], log: () => {},
    components: { ...desktop, ...options.components, registerRequests: [...desktop.registerRequests, ...(options.components?.registerRequests ?? [])] },
  });
  if (result.status !== 'running') throw new Error('not running');
  // Lets work that is due at once run before the control window is looked up, without moving the
  // time.
  await clock.advance(0);
  const shell: Shell = result.shell;
  const control = toolkit.windowShowing('index') as MemoryWindow;
  return { toolkit, clock, shell, control, dataDir, desktop, signals, log };
}

/**
 * The cast hides that the result is undefined when no window shows the page. The activation test
 * relies on exactly that to prove that home was not opened.
 */
const view = (toolkit: MemoryToolkit, page: string) => toolkit.windowShowing(page) as MemoryWindow;

/**
 * Watches a promise without awaiting it, so a test can move the clock and look at the answer in
 * between. After a rejection value stays 'pending' and error is set; handling the rejection here
 * also keeps it from surfacing as unhandled.
 */
function pending<T>(promise: Promise<T>): { value: T | 'pending'; error?: unknown } {
  const state: { value: T | 'pending'; error?: unknown } = { value: 'pending' };
  promise.then((value) => { state.value = value; }, (error: unknown) => { state.error = error; });
  return state;
}

const on = { enabled: true, reason: '' };
/**
 * Builds a state as the control page publishes it, idle and ready by default. Both overrides are
 * shallow: text: { short } drops the long text. A phase passed in snapshot is copied to the outer
 * controls, while snapshot.controls keeps phase 'idle' unless it is replaced as well.
 */
function liveState(extra: Record<string, unknown> = {}, snapshot: Record<string, unknown> = {}) {
  return {
    snapshot: {
      live: false, phase: 'idle', tone: 'ok', text: { short: 'Ready', long: 'Ready to interpret' }, ready: null,
      controls: { phase: 'idle', start: on, test: on, outputMode: on, language: on }, ...snapshot,
    },
    controls: { phase: snapshot.phase ?? 'idle' },
    standby: false,
    ...extra,
  };
}

describe('native menus and the question box', () => {
  it('opens the device menu on the asking window, answers a pick, and nothing 80 ms after a close', async () => {
    const { toolkit, clock, control } = await start();
    const request = {
      devices: [{ deviceId: 'mic-1', label: 'USB Mic', kind: 'audioinput' }], preferences: { mic: 'mic-1' },
      locked: false, canTest: true, x: 10.6, y: -4,
    };
    toolkit.script.popUp = () => 'USB Mic';
    expect(await control.page.ovan.showDeviceMenu(request)).toEqual({ kind: 'mic', id: 'mic-1' });
    // The position is made usable before the menu opens: 10.6 is rounded to 11 and -4 is raised to
    // 0.
    expect(toolkit.popUps[0]!.options).toMatchObject({ window: control, at: { x: 11, y: 0 } });
    toolkit.script.popUp = () => null;
    // Awaiting this call would hang, since the answer to a menu closed without a pick waits for
    // the manual clock, which moves only in the lines below.
    const closed = pending(control.page.ovan.showDeviceMenu(request));
    // One millisecond short of the grace period the request is still open; the next one completes
    // it with null.
    await clock.advance(MENU_CLOSE_GRACE_MS - 1);
    expect(closed.value).toBe('pending');
    await clock.advance(1);
    expect(closed.value).toBeNull();
  });

  it('answers an output menu for an unknown side at once without a menu, and writes the opening and closing', async () => {
    const { toolkit, control, shell } = await start();
    const records: Array<[string, Record<string, unknown>]> = [];
    // Replaces the diagnostics with a recorder. The full comparison at the end also proves that
    // the unknown side 'both' wrote no entry.
    shell.diagnostics = () => ({ meetingEvent() {}, record: (event, fields) => { records.push([event, fields]); } });
    expect(await control.page.ovan.showOutputMenu({ which: 'both' })).toBeNull();
    expect(toolkit.popUps).toHaveLength(0);
    // The menu request carries no phase, so the 'live' in both recorded entries comes from this
    // published state.
    await control.page.ovan.publishLiveState(liveState({}, { live: true, phase: 'live' }));
    // Menu items without a label exist, so the type needs the 'label' in item check before the
    // comparison.
    toolkit.script.popUp = (items) => findMenuItem(items, (item) => 'label' in item && item.label === '원음') ?? null;
    const answer = await control.page.ovan.showOutputMenu({
      which: 'partner', mode: 'translation', current: 'en', available: ['en', 'ja'], failed: { target: 'ja' }, x: 5, y: 6,
    });
    expect(answer).toEqual({ mode: 'original' });
    // The language that failed, ja, is put first as a retry entry, ahead of the ordinary choices.
    expect(menuOutline(toolkit.popUps[0]!.items)[0]).toBe('일본어(으)로 다시 시도');
    // openMs is 0 because the manual clock did not move between opening and closing.
    expect(records).toEqual([
      ['native-menu-open', { menu: 'output', which: 'partner', phase: 'live' }],
      ['native-menu-close', { menu: 'output', which: 'partner', phase: 'live', picked: true, kind: 'mode', openMs: 0 }],
    ]);
  });

  it('asks a question attached to the asking window and answers true only for the second button', async () => {
    const { toolkit, shell } = await start();
    shell.showHome();
    const home = view(toolkit, 'home');
    // Hidden first, so that the visibility check further down proves that asking brings the window
    // back and focuses it.
    home.hide();
    const question = { message: 'Delete?', detail: 'For good.', keep: 'Keep', discard: 'Delete' };
    expect(await home.page.ovan.askConfirmation(question)).toBe(false);
    // Index 0, the keeping button, is both the default and the cancel choice, so dismissing the
    // box never counts as a yes. Only index 1, scripted below, gives true.
    expect(toolkit.dialogLog[0]!.options).toMatchObject({ window: home, buttons: ['Keep', 'Delete'], defaultId: 0, cancelId: 0, detail: 'For good.' });
    expect([home.isVisible(), home.isFocused()]).toEqual([true, true]);
    toolkit.script.messageBox = () => 1;
    // A missing detail is accepted, but a detail of the wrong type or a bare string in place of
    // the object is refused before a box opens.
    expect(await home.page.ovan.askConfirmation({ ...question, detail: undefined })).toBe(true);
    await expect(home.page.ovan.askConfirmation({ ...question, detail: 3 })).rejects.toThrow('허용되지 않은 요청이에요.');
    await expect(home.page.ovan.askConfirmation('Delete?')).rejects.toThrow('허용되지 않은 요청이에요.');
  });
});

describe('relays', () => {
  it('relays levels held to their ranges to the home window and the tray panel, only while each is visible', async () => {
    const { toolkit, shell, control, desktop, clock } = await start();
    shell.showHome();
    await clock.advance(0);
    const home = view(toolkit, 'home');
    const panel = view(toolkit, 'tray-panel');
    await control.page.ovan.publishLevel({ mic: 250, output: { level: 1.7, measurable: true, reason: 'x'.repeat(50) } });
    // Each value is cut to its range: mic 250 becomes 100, the output level 1.7 becomes 1 and the
    // 50-character reason keeps 40 characters.
    expect(home.page.eventsOf(EVENTS.levelRelayed)).toEqual([{ value: 100, output: { level: 1, measurable: true, reason: 'x'.repeat(40) } }]);
    expect(panel.page.eventsOf(EVENTS.levelRelayed)).toEqual([]);
    home.hide();
    desktop.made.tray!.toggle();
    // A bare number is taken as the microphone level, and output is then null. The hidden home
    // window still has its one earlier event, while the panel, now visible, receives this one.
    await control.page.ovan.publishLevel(30);
    expect(home.page.eventsOf(EVENTS.levelRelayed)).toHaveLength(1);
    expect(panel.page.eventsOf(EVENTS.levelRelayed)).toEqual([{ value: 30, output: null }]);
  });

  it('keeps the live state, records the selected languages of the current meeting only and tells home, settings and the tray', async () => {
    // The lifecycle below reads this variable through a getter on each access, so a meeting
    // assigned after the launch is seen as the current one.
    let meeting: MeetingRecord | null = null;
    let saves = 0;
    const { toolkit, shell, control, clock } = await start({
      components: {
        // Stands in for the real lifecycle with the members this test needs, and turns
        // scheduleSave into a counter so that saves can be checked without files.
        createLifecycle: (s) => {
          s.lifecycle = { get current() { return meeting; }, ending: null, interrupt: async () => undefined };
          s.scheduleSave = () => { saves += 1; };
        },
      },
    });
    meeting = createMeeting('Weekly', false, 1);
    shell.showHome();
    shell.showSettings();
    await clock.advance(0);
    // The active id 'other' does not match the current meeting, so its languages must neither be
    // recorded nor cause a save.
    const state = liveState({ active: { id: 'other' }, languageSelection: { mine: 'ko', partner: 'ja' } }, { live: true, phase: 'live', text: { short: '통역 중' } });
    await control.page.ovan.publishLiveState(state);
    expect([saves, meeting.languages?.selected]).toEqual([0, undefined]);
    await control.page.ovan.publishLiveState({ ...state, active: { id: meeting.id } });
    // The same state a second time changes nothing, so the save counter stays at 1.
    await control.page.ovan.publishLiveState({ ...state, active: { id: meeting.id } });
    expect([saves, meeting.languages?.selected]).toMatchObject([1, { mine: { current: 'ko' }, partner: { current: 'ja' } }]);
    expect(view(toolkit, 'home').page.eventsOf(EVENTS.liveStateRelayed).at(-1)).toMatchObject({ data: { active: { id: meeting.id } } });
    // That is one more than the three states published so far, so the settings page also received
    // a state of its own apart from them.
    expect(view(toolkit, 'settings').page.eventsOf(EVENTS.liveStateRelayed)).toHaveLength(4);
    expect(toolkit.trays[0]!.tooltip).toBe('오반: 통역 중');
    // A value that is not a state clears the kept one instead of leaving it in place, and the tray
    // falls back to its checking text.
    await control.page.ovan.publishLiveState('nonsense');
    expect([shell.lastLiveState, toolkit.trays[0]!.tooltip]).toEqual([null, '오반: 오반 서비스를 확인하고 있어요…']);
  });

  it('sends the connection-check steps to the control window and relays record results to home and settings', async () => {
    const { toolkit, shell, control } = await start();
    const records: Array<[string, Record<string, unknown>]> = [];
    shell.diagnostics = () => ({ meetingEvent() {}, record: (event, fields) => { records.push([event, fields]); } });
    shell.showHome();
    const home = view(toolkit, 'home');
    await home.page.ovan.startConnectionCheck('loopback');
    // An unknown step is logged and not sent on. Its name is cut to 40 characters: the five of
    // 'tone-' and 35 of the 50 x's.
    await home.page.ovan.startConnectionCheck(`tone-${'x'.repeat(50)}`);
    expect(control.page.eventsOf(EVENTS.commandRelayed)).toEqual([{ command: 'loopback', origin: 'connection-check', sentAt: expect.any(Number) }]);
    expect(records).toEqual([['ui-command', { name: `tone-${'x'.repeat(35)}`, origin: 'connection-check', accepted: false, reason: 'unknown-step' }]]);
    await control.page.ovan.reportConnectionCheckResult({ step: 'loopback', ok: true });
    // The bare string is dropped without an error, so home has just the one progress event from
    // the object before it.
    await control.page.ovan.reportConnectionCheckResult('ok');
    expect(home.page.eventsOf(EVENTS.connectionCheckProgress)).toEqual([{ data: { step: 'loopback', ok: true } }]);
  });

  it('opens only the fixed outside addresses, and runs the restart script on macOS', async () => {
    const runs: string[] = [];
    // The restart is an AppleScript, so the platform is set to darwin and the runner is faked to
    // keep the script from running. It reports exit code 1, and the request still resolves.
    const { toolkit, control } = await start({
      toolkit: { platform: 'darwin' },
      desktop: { scriptRunner: { supported: true, run: async (_language, script) => { runs.push(script); return { code: 1, stdout: '', stderr: 'no', timedOut: false }; } } },
    });
    // The page passes names, not addresses. The full address in the list matches no name and opens
    // nothing.
    for (const target of ['download', 'microphone-settings', 'https://evil.example/', 'restart']) await control.page.ovan.openExternalTarget(target);
    // The download page is the service's own, beside its address (the default service here).
    expect(toolkit.opened.urls).toEqual(['https://api.ovan.ai/download', 'x-apple.systempreferences:com.apple.preference.security?Privacy_Microphone']);
    expect(runs).toEqual(['tell application "System Events" to restart']);
  });
});

describe('home and settings windows', () => {
  it('opens home at its saved bounds only when they fit, and saves a move 300 ms later unless minimised', async () => {
    const dataDir = folder();
    const file = join(dataDir, 'home-window-bounds.json');
    // The saved width of 800 is below the 900 minimum of the home window, so the whole record is
    // ignored and the default 1080 by 680 is used.
    writeFileSync(file, JSON.stringify({ x: 100, y: 100, width: 800, height: 700 }));
    const first = await start({ dataDir });
    first.shell.showHome();
    expect(view(first.toolkit, 'home').bounds()).toMatchObject({ width: 1080, height: 680 });
    // Disposed before the file is rewritten, so the first app is gone when the second one reads
    // the same folder.
    await first.toolkit.dispose();

    // Being 15 pixels off the left edge is still accepted, and the bounds are used unchanged.
    writeFileSync(file, JSON.stringify({ x: -15, y: 100, width: 1000, height: 700 }));
    const { toolkit, shell, clock } = await start({ dataDir });
    shell.showHome();
    const home = view(toolkit, 'home');
    expect(home.bounds()).toEqual({ x: -15, y: 100, width: 1000, height: 700 });
    home.userMove(200, 150);
    await clock.advance(299);
    // The clock controls when a save starts, but the file write finishes on real time. Without
    // this wait the file could be read too early and the check would prove nothing.
    await writesSettled();
    expect(JSON.parse(readFileSync(file, 'utf8'))).toMatchObject({ x: -15 });
    await clock.advance(1);
    await writesSettled();
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ x: 200, y: 150, width: 1000, height: 700 });
    home.userMove(300, 150);
    // The window is minimised before the 300 ms are over, so the pending save is skipped and x
    // stays 200 instead of becoming 300.
    home.userMinimize();
    await clock.advance(300);
    await writesSettled();
    expect(JSON.parse(readFileSync(file, 'utf8')).x).toBe(200);
  });

  it('fits a new settings window to a small display, and hands over only the newest navigation once the page has loaded', async () => {
    // With autoLoad off a page counts as loaded only after finishLoad(), which lets the test look
    // at a window before its page is ready. The work area is 550 high, less than the default home
    // height of 680.
    const { toolkit, shell, control } = await start({
      toolkit: { autoLoad: false, displays: [{ bounds: { x: 0, y: 0, width: 1000, height: 575 }, workArea: { x: 0, y: 25, width: 1000, height: 550 } }] },
    });
    control.page.finishLoad();
    // Another component's hook on each new home window: what it sends on a load comes between state and navigation.
    shell.homeWindowSteps.push((window) => { window.on('page-loaded', () => window.page.send(EVENTS.meetingAppsChanged, { data: null })); });
    await control.page.ovan.openHomeWindow({ section: 'help', id: 'x'.repeat(100), guide: 'yes' });
    // This replaces the waiting navigation as a whole: id and guide from the first request are
    // gone. The unknown section becomes 'home'.
    await control.page.ovan.openHomeWindow({ section: 'nowhere', tour: true });
    const home = view(toolkit, 'home');
    // The minimum height is lowered to 550 with the height, since a minimum above the work area
    // would force the window off the display.
    expect([home.bounds().height, home.minimumSize()]).toEqual([550, { width: 900, height: 550 }]);
    expect(home.page.events).toEqual([]);
    home.page.finishLoad();
    // The state is sent before the navigation, and hooks from homeWindowSteps fall between the
    // two.
    expect(home.page.events.map((e) => e.type)).toEqual([EVENTS.liveStateRelayed, EVENTS.meetingAppsChanged, EVENTS.homeNavigation]);
    expect(home.page.eventsOf(EVENTS.homeNavigation)).toEqual([{ section: 'home', guide: false, tour: true, startLanguage: false }]);
    await home.page.ovan.openSettingsWindow('integrations-and-more');
    const settings = view(toolkit, 'settings');
    // The settings window shrinks to the same 550, but its minimum height of 480 already fits and
    // is left as it is.
    expect([settings.bounds().width, settings.bounds().height, settings.minimumSize(), settings.flags().minimizable]).toEqual([860, 550, { width: 720, height: 480 }, false]);
    settings.page.finishLoad();
    // The group name is cut to 20 characters, which removes the last letter here.
    expect(settings.page.eventsOf(EVENTS.settingsNavigation)).toEqual([{ group: 'integrations-and-mor' }]);
    // The page has already loaded, so this navigation is sent at once with no further
    // finishLoad().
    await home.page.ovan.openSettingsWindow('audio');
    expect(settings.page.eventsOf(EVENTS.settingsNavigation).at(-1)).toEqual({ group: 'audio' });
  });

  it('restores a minimised home window, hides instead of closing, and makes a new one after its page is lost', async () => {
    const { toolkit, shell, control } = await start();
    await control.page.ovan.openHomeWindow();
    const home = view(toolkit, 'home');
    home.userMinimize();
    shell.showHome();
    expect([home.isMinimized(), home.isVisible(), home.isFocused()]).toEqual([false, true, true]);
    // false means that the close was refused. The window survives hidden, and later calls reuse
    // it.
    expect(home.userClose()).toBe(false);
    expect(home.isVisible()).toBe(false);
    // Ignored while home is hidden; the same request works once the window is shown again.
    await control.page.ovan.homeWindowRequest('minimize');
    expect(home.isMinimized()).toBe(false);
    shell.showHome();
    await control.page.ovan.homeWindowRequest('minimize');
    expect(home.isMinimized()).toBe(true);
    // Losing the page destroys the window, so the shell must let go of its reference, or the next
    // showHome() would act on a dead window.
    home.page.lose();
    expect(home.isDestroyed()).toBe(true);
    shell.showHome();
    expect(view(toolkit, 'home')).not.toBe(home);
  });

  it('brings back the last focused of settings and home on activation, else the home window or the control window', async () => {
    const { toolkit, shell, control } = await start({ toolkit: { platform: 'darwin', dock: true } });
    // The control window is still in view here, so activating the app does not create a home
    // window.
    toolkit.app.simulateActivate();
    expect(view(toolkit, 'home')).toBeUndefined();
    await control.page.ovan.setWindowLayout('quick', 200);
    shell.showHome();
    shell.showSettings();
    const [home, settings] = [view(toolkit, 'home'), view(toolkit, 'settings')];
    // The order matters: settings is focused after home, so it wins the first activation. Once
    // hidden it is passed over and home takes its turn.
    home.userFocus();
    settings.userFocus();
    home.userBlur();
    toolkit.app.simulateActivate();
    expect(settings.isFocused()).toBe(true);
    settings.hide();
    toolkit.app.simulateActivate();
    expect(home.isFocused()).toBe(true);
    home.hide();
    // With both windows hidden there is no candidate left, and home is shown again anyway.
    toolkit.app.simulateActivate();
    expect(home.isVisible()).toBe(true);
    expect(toolkit.app.activations).toBeGreaterThan(0);
  });

  it('raises a window a second time on macOS only when the first raise did not give it focus', async () => {
    const mac = await start({ toolkit: { platform: 'darwin', dock: true } });
    mac.shell.showHome();
    const home = view(mac.toolkit, 'home');
    // Gives a follow-up raise the chance to run before the count is read; the window took focus at
    // first, so it stays at 1.
    await mac.clock.advance(0);
    expect(home.raised).toBe(1);
    // A window that cannot take focus here: the system kept another application in front.
    home.setFlags({ focusable: false });
    home.userBlur();
    // raised only grows, so each case compares it with the value taken just before the call.
    const before = home.raised;
    await mac.shell.views.bringToFront(home);
    expect(home.raised - before).toBe(2);
    home.setFlags({ focusable: true });
    const again = home.raised;
    await mac.shell.views.bringToFront(home);
    expect(home.raised - again).toBe(1);

    const linux = await start();
    linux.shell.showHome();
    const other = view(linux.toolkit, 'home');
    // The same lack of focus on Linux leads to a single raise.
    other.setFlags({ focusable: false });
    const once = other.raised;
    await linux.shell.views.bringToFront(other);
    expect(other.raised - once).toBe(1);
  });

  it('answers the focus request with the control window, or with home while the control window is hidden', async () => {
    const { toolkit, shell, control } = await start();
    // Hiding the control window opens home by itself: nothing here calls showHome() before the
    // lookup.
    await control.page.ovan.setWindowLayout('hidden', 0);
    const home = view(toolkit, 'home');
    home.hide();
    await home.page.ovan.focusOwnWindow();
    expect([home.isVisible(), control.isVisible()]).toEqual([true, false]);
    await control.page.ovan.setWindowLayout('pill', 60);
    // This hides the window but leaves the layout at 'pill', so the focus request brings the
    // control window back. With the layout 'hidden' the same request went to home.
    control.hide();
    await home.page.ovan.focusOwnWindow();
    expect(control.isVisible()).toBe(true);
    expect(shell.views.lastView).toBe('home');
  });
});

describe('tray and tray panel', () => {
  it('shows the checking state until the first live state, and a left click opens the panel under the icon', async () => {
    const { toolkit, control, clock } = await start();
    const icon = toolkit.trays[0]!;
    expect(icon.image).toEqual({ file: TRAY_ICON, size: { width: 18, height: 18 } });
    expect(icon.tooltip).toBe('오반: 오반 서비스를 확인하고 있어요…');
    // The scripted null closes the menu without a pick, so the right click runs no command and the
    // menu's lines can be read afterwards.
    toolkit.script.popUp = () => null;
    icon.rightClick();
    await clock.advance(0);
    const menu = menuOutline(toolkit.popUps.at(-1)!.items);
    expect(menu.filter((line) => line.includes('통역 시작') || line.includes('음성 테스트'))).toEqual(['통역 시작 (disabled)', '음성 테스트 (disabled)']);
    const panel = view(toolkit, 'tray-panel');
    expect(panel.isVisible()).toBe(false);
    // The panel receives the tray state while it is still hidden, so it has something to show when
    // it opens.
    expect(panel.page.eventsOf(EVENTS.trayStateRelayed).at(-1)).toMatchObject({ mode: 'idle', canStart: false, reasons: { start: 'no-snapshot' } });

    await control.page.ovan.publishLiveState(liveState());
    icon.click();
    // The panel is centred under the icon: the icon's middle at 1712 minus half the panel width of
    // 340 gives the left edge 1542.
    expect([panel.isVisible(), panel.isFocused(), panel.bounds()]).toEqual([true, true, { x: 1712 - 170, y: 30, width: 340, height: 240 }]);
    expect(panel.page.eventsOf(EVENTS.trayPanelShown)).toHaveLength(1);
    expect(panel.page.eventsOf(EVENTS.trayStateRelayed).at(-1)).toMatchObject({ canStart: true, status: 'Ready' });
    // The click on the icon takes focus from the panel first: that hides it, and the click must not reopen it.
    panel.userBlur();
    // A click 100 ms after the panel lost focus is ignored. Another 150 ms later, 250 ms after the
    // blur, a click opens it again.
    await clock.advance(100);
    icon.click();
    expect(panel.isVisible()).toBe(false);
    await clock.advance(150);
    icon.click();
    expect(panel.isVisible()).toBe(true);
    icon.click();
    expect(panel.isVisible()).toBe(false);

    // Start from the panel hides it through the tray too: a click on the icon right after does not bring it back.
    await clock.advance(300);
    icon.click();
    // Not awaited, so the click on the next line comes with no time passed on the clock, well
    // inside the period in which a click does not reopen the panel.
    panel.page.ovan.command('start');
    icon.click();
    expect(panel.isVisible()).toBe(false);
    expect(control.page.eventsOf(EVENTS.commandRelayed).at(-1)).toMatchObject({ command: 'start', origin: 'tray-panel' });
  });

  it('sizes the panel from its page within 120 to 600 and acts on its actions after hiding', async () => {
    const { toolkit, clock, shell } = await start();
    toolkit.trays[0]!.click();
    const panel = view(toolkit, 'tray-panel');
    await panel.page.ovan.setTrayPanelSize(1000);
    expect(panel.bounds().height).toBe(600);
    // 50.2 is raised to the lower limit of 120, and the text 'tall' leaves that height in place.
    // The top edge stays at 30 as the height changes.
    await panel.page.ovan.setTrayPanelSize(50.2);
    await panel.page.ovan.setTrayPanelSize('tall');
    expect(panel.bounds()).toMatchObject({ height: 120, y: 30 });
    await panel.page.ovan.sendTrayPanelAction('records');
    const home = view(toolkit, 'home');
    expect([panel.isVisible(), home.isVisible()]).toEqual([false, true]);
    home.page.finishLoad();
    // The action has just hidden the panel, so the clock must pass the period in which an icon
    // click is ignored.
    await clock.advance(300);
    toolkit.trays[0]!.click();
    await panel.page.ovan.sendTrayPanelAction('settings');
    expect(view(toolkit, 'settings').isVisible()).toBe(true);
    toolkit.trays[0]!.click();
    await panel.page.ovan.sendTrayPanelAction('close');
    expect(panel.isVisible()).toBe(false);
    // 'close' hides the panel and nothing more; ending the app takes the 'quit' action below.
    expect(shell.quitting).toBe(false);
    await clock.advance(300);
    toolkit.trays[0]!.click();
    await panel.page.ovan.sendTrayPanelAction('quit');
    expect(toolkit.app.exitCode).toBe(0);
  });

  it('hands the tray menu commands to the control window with the tray-menu origin', async () => {
    const { toolkit, control, clock } = await start();
    await control.page.ovan.publishLiveState(liveState({}, { live: true, phase: 'live', controls: { end: on, outputMode: on }, language: { mine: 'ko', partner: 'en', available: ['en', 'ja'] } }));
    // The script picks an item by its label. The side 'mine' and the code ja in the relayed
    // command come from the menu item, not from the script.
    toolkit.script.popUp = () => '일본어 · 日本語';
    toolkit.trays[0]!.rightClick();
    await clock.advance(0);
    const relayed = control.page.eventsOf(EVENTS.commandRelayed);
    expect(relayed).toEqual([{ command: 'setLanguage', origin: 'tray-menu', args: { which: 'mine', code: 'ja' }, sentAt: expect.any(Number) }]);
  });

  it('runs without a tray when the icon cannot be made, and logs why', async () => {
    const log: string[] = [];
    // The new folder is empty, so reading the icon fails. The launch goes on, with one line in the
    // log, no tray and the panel window still made.
    const { toolkit } = await start({ log, desktop: { trayIcon: join(folder(), 'missing.png') } });
    expect([toolkit.trays, log]).toEqual([[], ['메뉴바 생성 실패: 메뉴바 아이콘 파일을 읽을 수 없음']]);
    expect(view(toolkit, 'tray-panel')).toBeDefined();
  });

  it('builds the macOS application menu with the zoom and rebuilds it after a zoom change', async () => {
    const { toolkit, shell, clock } = await start({ toolkit: { platform: 'darwin' } });
    // 36 by 36 pixels at scale 2 is the same 18-point icon that the other platform gets at scale
    // 1.
    expect(toolkit.trays[0]!.image).toMatchObject({ width: 36, height: 36, scale: 2, template: true });
    expect(menuOutline(toolkit.applicationMenu as MenuItem[]).at(-1)).toBe('  현재 배율 100% (disabled)');
    expect(toolkit.pressMenuShortcut('CommandOrControl+=')).toBe(true);
    // The rebuilt menu takes several steps: due work runs, the file writes finish, and then the
    // work that follows them runs. Checking earlier could still find 100%.
    await clock.advance(0);
    await writesSettled();
    await clock.advance(0);
    expect([shell.zoom.value, menuOutline(toolkit.applicationMenu as MenuItem[]).at(-1)]).toEqual([1.1, '  현재 배율 110% (disabled)']);
    toolkit.pressMenuShortcut('CommandOrControl+,');
    expect(view(toolkit, 'settings').isVisible()).toBe(true);
  });
});

describe('quit wiring', () => {
  it('quits on SIGTERM and when the last window closes, except on macOS', async () => {
    const linux = await start();
    linux.signals.fire('SIGTERM');
    expect(linux.toolkit.app.exitCode).toBe(0);
    // Quitting also takes the signal listeners off again, so a later signal has nothing left to
    // call.
    expect([...linux.signals.listeners.values()].flat()).toEqual([]);

    const other = await start();
    for (const window of other.toolkit.windows.all()) window.destroy();
    expect(other.toolkit.app.exitCode).toBe(0);

    const mac = await start({ toolkit: { platform: 'darwin' } });
    for (const window of mac.toolkit.windows.all()) window.destroy();
    // null means that no exit was asked for: on macOS the app stays running without windows.
    expect(mac.toolkit.app.exitCode).toBeNull();
  });

  it('destroys every floating window, the attention and link popups too, when the control window finally closes', async () => {
    const { toolkit, shell } = await start();
    // These windows are created directly, without the events that would normally open them, so the
    // test covers their destruction alone.
    const popups = (['attention', 'linkPopup', 'overlay'] as const).map((kind) => shell.windows.create(kind).window);
    shell.showHome();
    toolkit.app.quit();
    expect(popups.map((window) => window.isDestroyed())).toEqual([true, true, true]);
    expect(toolkit.app.exitCode).toBe(0);
    // The global shortcuts are released on quit as well, so none stays registered after the app
    // has gone.
    expect(toolkit.registeredShortcuts.size).toBe(0);
  });
});
