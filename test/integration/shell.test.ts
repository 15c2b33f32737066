/*
 * Launches the real desktop shell over an in-memory toolkit, with real files in temporary folders,
 * and checks its windows, page bridge, permissions and saved settings. Tests mostly go through
 * `start`, find a window by the page it shows, and call that page's `ovan` as the page itself
 * would; results are read back as answers, events, window state or files. Timed work follows a
 * manual clock that the tests advance, while file writes and message delivery need real turns of
 * the event loop as well. Toolkits are collected in a shared list and disposed of after each test.
 */
import * as fsp from 'node:fs/promises';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { withCodedErrors } from '../../src/bridge/coded.js';
import { EVENTS } from '../../src/bridge/table.js';
import { ManualClock } from '../../src/clock.js';
import { CodedError } from '../../src/errors.js';
import type { FileSystem } from '../../desktop/durable-file.js';
import { createMeeting } from '../../desktop/meeting/domain.js';
import { meetingComponents } from '../../desktop/meeting/meeting-wiring.js';
import { MemoryToolkit, type MemoryToolkitOptions, type MemoryWindow } from '../../desktop/platform/memory.js';
import { currentMeetingChanged, launch, type Shell, type ShellComponents } from '../../desktop/shell/startup.js';
import { STAGING_SERVICE_URL } from '../../desktop/shell/launch-config.js';
import { writesSettled } from '../../desktop/shell/state-files.js';
import { until } from './support/standin-run.js';

const toolkits: MemoryToolkit[] = [];
// `splice(0)` empties the list while handing over its contents, so no toolkit is disposed of
// twice. A test that makes its own `MemoryToolkit` has to push it to the list to be covered here.
afterEach(async () => { for (const toolkit of toolkits.splice(0)) await toolkit.dispose(); });

function folder(): string { return mkdtempSync(join(tmpdir(), 'ovan-shell-')); }

/**
 * Launches a shell with a fresh data folder and clock unless the caller passes its own. When the
 * launch did not end in `running`, `shell` is undefined in spite of its type, so such tests must
 * look at `result` instead.
 */
async function start(options: { dataDir?: string; env?: Record<string, string>; components?: ShellComponents; clock?: ManualClock; displays?: MemoryToolkitOptions['displays'] } = {}) {
  const dataDir = options.dataDir ?? folder();
  const clock = options.clock ?? new ManualClock();
  // The user-data folder is new on each call, even when `dataDir` is shared, so two starts can
  // have no more than the data folder in common.
  const toolkit = new MemoryToolkit({ clock, version: '1.2.3', paths: { userData: folder() }, ...(options.displays ? { displays: options.displays } : {}) });
  toolkits.push(toolkit);
  const result = await launch(toolkit, {
    env: { OVAN_DATA_DIR: dataDir, ...options.env }, argv: [], log: () => {}, components: options.components,
  });
  // Lets work that is due at once run without moving virtual time, so that the tests find the
  // first pages loaded.
  await clock.advance(0);
  return { toolkit, result, dataDir, clock, shell: result.status === 'running' ? result.shell : (undefined as unknown as Shell) };
}

/**
 * Throws with the page name when no window shows it, so a missing window fails here and not later
 * on an undefined value.
 */
function page(toolkit: MemoryToolkit, name: string): MemoryWindow {
  const window = toolkit.windowShowing(name);
  if (!window) throw new Error(`no window shows ${name}`);
  return window;
}

describe('single instance per profile folder', () => {
  it('lets one instance run per data folder and brings the first forward on a second launch', async () => {
    const shared = folder();
    const first = await start({ dataDir: shared });
    expect(first.result.status).toBe('running');
    expect(existsSync(join(shared, 'profile'))).toBe(true);
    const control = page(first.toolkit, 'index');
    expect(control.isVisible()).toBe(false);

    // The shared data folder alone makes this the second instance, as its user-data folder
    // differs. It exits with code 0 and without a window, and the first instance's control window,
    // hidden until now, comes forward.
    const second = await start({ dataDir: shared });
    expect(second.result.status).toBe('second-instance');
    expect(second.toolkit.app.exitCode).toBe(0);
    expect(second.toolkit.windows.all()).toEqual([]);
    expect(control.isVisible()).toBe(true);
    expect(control.isFocused()).toBe(true);

    const third = await start({ dataDir: folder() });
    expect(third.result.status).toBe('running');
  });

  it('brings back the surface in use on a second launch: the hidden control window, the home window, or a new control window', async () => {
    const { toolkit, shell } = await start();
    const control = page(toolkit, 'index');
    await control.page.ovan.setWindowLayout('quick', 200);
    // `false` means the close was turned into a hide: the window lives on and can be shown again.
    expect(control.userClose()).toBe(false);
    toolkit.app.simulateSecondInstance(['--ignored']);
    expect([control.isVisible(), control.isFocused()]).toEqual([true, true]);
    // A layout call in an unchanged mode leaves a window hidden if the user closed it. That it
    // stays visible here shows that the second launch also ended that hidden state.
    await control.page.ovan.setWindowLayout('quick', 240);
    expect(control.isVisible()).toBe(true);

    await control.page.ovan.setWindowLayout('hidden', 0);
    const home = page(toolkit, 'home');
    home.hide();
    toolkit.app.simulateSecondInstance();
    expect([control.isVisible(), home.isVisible()]).toEqual([false, true]);

    // The control window is destroyed while the shell counts as quitting, and the flag is then
    // taken back. This leaves a running shell without a control window, the state the next second
    // launch has to repair.
    shell.quitting = true;
    control.destroy();
    shell.quitting = false;
    toolkit.app.simulateSecondInstance();
    const again = shell.windows.get('control') as MemoryWindow;
    expect(again).toBeDefined();
    expect(again).not.toBe(control);
    // The new control window starts hidden. It appears once its page asks for a layout, as the
    // last two lines of this test show.
    expect([again.isVisible(), again.page.url()]).toEqual([false, 'ovan://app/index.html']);
    await Promise.resolve();
    // Media is granted to the control window alone, so this proves that the shell has taken the
    // new window as its control window.
    expect(toolkit.decidePermission(again, 'media')).toBe(true);
    await again.page.ovan.setWindowLayout('quick', 200);
    expect(again.isVisible()).toBe(true);
  });

  it('stops the start on a bad transport', async () => {
    const toolkit = new MemoryToolkit({ paths: { userData: folder() } });
    toolkits.push(toolkit);
    await expect(launch(toolkit, { env: { OVAN_DATA_DIR: folder(), OVAN_AUDIO_TRANSPORT: 'x' }, argv: [], log: () => {} }))
      .rejects.toThrow('Invalid setting: OVAN_AUDIO_TRANSPORT');
  });
});

describe('page bridge', () => {
  it('answers the start-up facts to the control page and refuses pages outside the row', async () => {
    const { toolkit, shell } = await start();
    const control = page(toolkit, 'index');
    expect(await control.page.ovan.readBootstrap()).toEqual({
      botDemo: false, platform: 'linux', version: '1.2.3', silentAudio: false, micAccess: 'granted',
    });
    expect(Object.isFrozen(control.page.ovan)).toBe(true);
    expect(control.page.ovan.displayLocale()).toBe('ko');
    // The refusal is worded in the display locale, Korean at the start. After a change to English
    // the same refusal comes back in English, so tests that switch locale must expect the other
    // text.
    await expect(toolkit.foreignPage().ovan.readBootstrap()).rejects.toThrow('허용되지 않은 요청이에요.');
    shell.showHome();
    const home = page(toolkit, 'home');
    await expect(home.page.ovan.readBootstrap()).resolves.toMatchObject({ platform: 'linux' });
    // Permission goes by request, not by page alone: the home page may read the start-up facts but
    // may not lay out the control window or prepare the audio route.
    await expect(home.page.ovan.setWindowLayout('quick', 200)).rejects.toThrow('허용되지 않은 요청이에요.');
    await expect(home.page.ovan.prepareNativeRoute()).rejects.toThrow('허용되지 않은 요청이에요.');
    // The parent for dialogs follows use: it is the home window after that was shown and made
    // requests, and the control window again as soon as its page makes one.
    expect(shell.dialogParent()).toBe(home);
    await control.page.ovan.readBootstrap();
    expect(shell.dialogParent()).toBe(control);
  });

  it('answers the start-up facts without the meeting list while the records are still opening; the list comes when asked for', async () => {
    const dataDir = folder();
    const earlier = { ...createMeeting('Earlier', false, Date.UTC(2026, 0, 5)), status: 'ended' as const, endedAt: Date.UTC(2026, 0, 5, 1) };
    mkdirSync(join(dataDir, 'meetings'));
    // The record is written before the launch, under the meeting's id as file name, so that
    // opening the records has something to find.
    writeFileSync(join(dataDir, 'meetings', `${earlier.id}.json`), JSON.stringify(earlier));
    let release!: () => void;
    const held = new Promise<void>((resolve) => { release = resolve; });
    // Every directory read waits for `held`, which keeps the records from finishing their opening
    // until the test calls `release`. The other file functions are the real ones.
    const fs: FileSystem = { ...fsp, readdir: (async (...args: Parameters<typeof fsp.readdir>) => { await held; return fsp.readdir(...args); }) as typeof fsp.readdir };
    const started = await start({ dataDir, env: { OVAN_SERVICE_URL: 'http://127.0.0.1:9' }, components: meetingComponents({ fs, log: () => {} }) });
    const { toolkit, shell } = started;
    const facts = await page(toolkit, 'index').page.ovan.readBootstrap();
    expect(facts).not.toHaveProperty('history');
    shell.showHome();
    // The list request is sent while the records are still held and awaited only after `release`.
    // Awaiting it here would block the test, since the release would never be reached.
    const listed = page(toolkit, 'home').page.ovan.listMeetings('', 'all');
    release();
    expect(await listed).toMatchObject([{ id: earlier.id, title: 'Earlier' }]);
  });

  it('refuses a window that has just been destroyed, and takes room events from the control page only', async () => {
    const got: unknown[] = [];
    // `registerRequests` receives the shell during the launch, so the listener is in place before
    // a page can send a room event.
    const { toolkit, shell, clock } = await start({ components: { registerRequests: [(s) => s.bridge.onRoomEvent((...args) => got.push(args))] } });
    const settings = shell.windows.create('settings').window as MemoryWindow;
    await clock.advance(0);
    // The page's bridge object is kept from before the window is destroyed, so the later call
    // really comes from a window that is gone.
    const ovan = settings.page.ovan;
    await expect(ovan.readBootstrap()).resolves.toMatchObject({ version: '1.2.3' });
    settings.destroy();
    await expect(ovan.readBootstrap()).rejects.toThrow('허용되지 않은 요청이에요.');
    shell.showHome();
    page(toolkit, 'home').page.ovan.sendRoomEvent('incoming', 's1', { type: 'x' });
    page(toolkit, 'index').page.ovan.sendRoomEvent('outgoing', 's2', { type: 'y' });
    // `sendRoomEvent` gives nothing to await, so a real timer turn leaves time for both sends to
    // arrive. The one from the home page is dropped without an error, unlike a refused request,
    // which rejects.
    await new Promise((r) => setTimeout(r, 0));
    expect(got).toEqual([['outgoing', 's2', { type: 'y' }]]);
  });

  it('gives every page one frozen member per request, the sends, the subscriptions and the sync locale', async () => {
    const { toolkit, shell } = await start();
    const ovan = page(toolkit, 'index').page.ovan as Record<string, unknown>;
    // 101 members are requests. The other 5 are the two sends `command` and `sendRoomEvent`, the
    // two subscriptions `on` and `onMeetingMicrophoneState`, and `displayLocale`. A newly added
    // request has to raise the first number.
    expect(Object.keys(ovan)).toHaveLength(101 + 5);
    for (const name of ['command', 'sendRoomEvent', 'on', 'onMeetingMicrophoneState', 'displayLocale', 'readBootstrap', 'setNativeVolumeTarget']) {
      expect(typeof ovan[name]).toBe('function');
    }
    const all: unknown[] = [];
    const microphone: unknown[] = [];
    // `on` receives events of different kinds, each with its name merged into the payload as
    // `type`, while the microphone subscription gets the bare payload.
    (ovan.on as (l: (e: unknown) => void) => () => void)((event) => all.push(event));
    const stop = (ovan.onMeetingMicrophoneState as (l: (e: unknown) => void) => () => void)((state) => microphone.push(state));
    shell.emit(EVENTS.meetMicrophoneChanged, { state: 'muted', observedAt: 5 });
    shell.emit(EVENTS.mainWarning, { message: 'careful' });
    // Stopping ends just the microphone subscription: the `unmuted` event that follows is missing
    // from `microphone` but still reaches `all`.
    stop();
    shell.emit(EVENTS.meetMicrophoneChanged, { state: 'unmuted', observedAt: 6 });
    expect(microphone).toEqual([{ state: 'muted', observedAt: 5 }]);
    expect(all).toEqual([
      { type: 'meet-microphone-changed', state: 'muted', observedAt: 5 },
      { type: 'main-warning', message: 'careful' },
      { type: 'meet-microphone-changed', state: 'unmuted', observedAt: 6 },
    ]);
  });

  it('fails a request whose handler is not wired yet instead of hanging', async () => {
    const { toolkit } = await start();
    // This start passes no components, so nothing has registered a handler for `beginMeeting`. The
    // rejection names the request, which points to the missing wiring.
    await expect(page(toolkit, 'index').page.ovan.beginMeeting({})).rejects.toThrow('request not available: beginMeeting');
  });

  it('rethrows coded failures in the control window with message, cut code and reason', async () => {
    const { toolkit } = await start({
      components: {
        registerRequests: [(shell) => {
          // Both texts are longer than what is let through: the code is cut from 70 to 60
          // characters and the reason from 100 to 64.
          shell.bridge.handle('openRoom', () => { throw new CodedError('quota used', 'q'.repeat(70), { reason: 'r'.repeat(100) }); });
          shell.bridge.handle('prepareNativeRoute', () => { throw new CodedError('empty reason', 'busy', { reason: '' }); });
          shell.bridge.handle('activateNativeRoute', () => { throw new Error('no code here'); });
          // This handler also throws a `CodedError`, but the request is not among those that carry
          // codes to the page, so only its message arrives.
          shell.bridge.handle('readServiceQuota', () => { throw new CodedError('plain request', 'quota'); });
        }],
      },
    });
    const ovan = page(toolkit, 'index').page.ovan;
    const api = withCodedErrors(ovan);
    await expect(api.openRoom({})).rejects.toMatchObject({ message: 'quota used', code: 'q'.repeat(60), reason: 'r'.repeat(64) });
    // Called directly, the page's `openRoom` resolves with an `__ovanError` object instead of
    // rejecting. `withCodedErrors` recognises that object and turns it back into a rejection, so
    // code that skips the wrapper must not take a resolved answer for success.
    expect(await ovan.openRoom({})).toEqual({ __ovanError: { message: 'quota used', code: 'q'.repeat(60), reason: 'r'.repeat(64) } });
    const failure = await api.prepareNativeRoute().catch((error: unknown) => error);
    expect(failure).toMatchObject({ message: 'empty reason', code: 'busy' });
    // An empty reason is left off altogether, so callers can test for its presence without also
    // checking for an empty string.
    expect((failure as { reason?: unknown }).reason).toBeUndefined();
    const plain = await api.activateNativeRoute().catch((error: unknown) => error) as Record<string, unknown>;
    expect(plain.message).toBe('no code here');
    expect(plain.code).toBeUndefined();
    const uncoded = await api.readServiceQuota().catch((error: unknown) => error) as Record<string, unknown>;
    expect([uncoded.message, uncoded.code]).toEqual(['plain request', undefined]);
  });

  it('relays commands from the home window to the control window only, filtered', async () => {
    const { toolkit, shell } = await start();
    shell.showHome();
    const home = page(toolkit, 'home');
    const control = page(toolkit, 'index');
    const tray = shell.windows.create('trayPanel').window;
    // Shown first, so that the last check of this test can see that the commands have hidden it.
    tray.show();
    home.page.ovan.command('start');
    // Arguments that do not fit the command are dropped while the command itself still goes
    // through: `pause` arrives without `args`.
    home.page.ovan.command({ name: 'pause', args: { on: 'yes' } });
    // The underscore form is not accepted as a language code, so this `setLanguage` arrives
    // without arguments. The `pt-BR` one keeps them and gains `fresh: false`.
    home.page.ovan.command({ name: 'setLanguage', args: { which: 'mine', code: 'en_US' } });
    home.page.ovan.command({ name: 'setLanguage', args: { which: 'mine', code: 'pt-BR' } });
    // `open` does not appear among the relayed commands, and neither does the `start` that the
    // control page sends next: a command from the control page is not echoed back to it.
    home.page.ovan.command('open');
    control.page.ovan.command('start');
    await Promise.resolve();
    await new Promise((r) => setTimeout(r, 0));
    const relayed = control.page.eventsOf(EVENTS.commandRelayed) as Record<string, unknown>[];
    // `sentAt` is taken out because its value differs from run to run; its type is checked on its
    // own below.
    expect(relayed.map(({ sentAt: _s, ...rest }) => rest)).toEqual([
      { command: 'start', origin: 'home' },
      { command: 'pause', origin: 'home' },
      { command: 'setLanguage', origin: 'home' },
      { command: 'setLanguage', origin: 'home', args: { which: 'mine', code: 'pt-BR', fresh: false } },
    ]);
    expect(typeof relayed[0]!.sentAt).toBe('number');
    expect(home.page.eventsOf(EVENTS.commandRelayed)).toEqual([]);
    expect(tray.isVisible()).toBe(false);
  });
});

describe('control window geometry', () => {
  // The screen area open to windows. It begins at y 25 and ends at 25 + 1055 = 1080, the bottom
  // edge that the positions below are worked out from.
  const area = { x: 0, y: 25, width: 1920, height: 1055 };

  it('sizes the window per mode and places the pill at the anchor', async () => {
    const { toolkit } = await start();
    const control = page(toolkit, 'index');
    const ovan = control.page.ovan;
    // The requested height is held between 196 and 320 in this mode: 500 becomes 320 and 10
    // becomes 196. `NaN`, which compares false with every number, must not slip through, and gives
    // 196 too.
    await ovan.setWindowLayout('quick', 500);
    expect(control.bounds()).toMatchObject({ width: 620, height: 320 });
    expect(control.isFocused()).toBe(true);
    await ovan.setWindowLayout('quick', 10);
    expect(control.bounds()).toMatchObject({ width: 620, height: 196 });
    await ovan.setWindowLayout('quick', Number.NaN);
    expect(control.bounds()).toMatchObject({ width: 620, height: 196 });
    // The drag puts the window's top at 980. A quick window 196 high would end at 1176, so it is
    // pushed up to 1080 - 196 = 884. The pill is 60 high and fits at 980, so it returns to where
    // the user dropped it: the push did not replace the remembered anchor.
    control.userMove(100, area.y + area.height - 100);
    await ovan.setWindowLayout('quick', 196);
    expect(control.bounds()).toEqual({ x: 100, y: area.y + area.height - 196, width: 620, height: 196 });
    await ovan.setWindowLayout('pill', 0);
    expect(control.bounds()).toEqual({ x: 100, y: area.y + area.height - 100, width: 700, height: 60 });
  });

  it('saves a user drag 300 ms after the last move, never the system own placement', async () => {
    const { toolkit, clock, dataDir } = await start();
    const control = page(toolkit, 'index');
    const file = join(dataDir, 'window-position.json');
    await control.page.ovan.setWindowLayout('quick', 200);
    // A full second passes after the shell's own placement and no file appears, so only the moves
    // that follow can cause the save.
    await clock.advance(1000);
    expect(existsSync(file)).toBe(false);
    control.userMove(300, 200);
    await clock.advance(200);
    // The second move comes 200 ms after the first and restarts the wait. After a further 299 ms,
    // 499 ms since the first move, there is still no file; one more millisecond completes the 300.
    control.userMove(310, 210);
    await clock.advance(299);
    expect(existsSync(file)).toBe(false);
    await clock.advance(1);
    // The clock only triggers the save. The write itself is real file work, so it has to be
    // awaited before the file is read.
    await writesSettled();
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ x: 310, y: 210 });
  });

  it('does not save the pushes and returns that the layout makes itself', async () => {
    const { toolkit, clock, dataDir } = await start();
    const control = page(toolkit, 'index');
    const file = join(dataDir, 'window-position.json');
    const bottom = area.y + area.height;
    await control.page.ovan.setWindowLayout('pill', 0);
    control.userMove(100, bottom - 100);
    await clock.advance(300);
    await writesSettled();
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ x: 100, y: bottom - 100 });
    // The saved file is overwritten with text that the shell would not write, so any later save
    // shows, even one with the same position.
    writeFileSync(file, 'marker');
    const moves: unknown[] = [];
    control.on('move', () => moves.push(control.bounds()));
    await control.page.ovan.setWindowLayout('quick', 320);
    await control.page.ovan.setWindowLayout('pill', 0);
    // The window really moves twice: up to 1080 - 320 = 760 to fit the quick layout, then back
    // down to 980 for the pill. The toolkit reports both as moves, and the saving has to tell them
    // from a drag.
    expect(moves).toMatchObject([{ x: 100, y: bottom - 320 }, { x: 100, y: bottom - 100 }]);
    await clock.advance(1000);
    await writesSettled();
    expect(readFileSync(file, 'utf8')).toBe('marker');
  });

  it('hides instead of closing, keeps a user-hidden window hidden in the same mode, and shows it on a mode change', async () => {
    const { toolkit } = await start();
    const control = page(toolkit, 'index');
    await control.page.ovan.setWindowLayout('quick', 200);
    expect(control.userClose()).toBe(false);
    expect(control.isVisible()).toBe(false);
    // Same mode with a new height: the page may ask for this at any time as its content grows, and
    // it must not bring back a window that the user closed.
    await control.page.ovan.setWindowLayout('quick', 250);
    expect(control.isVisible()).toBe(false);
    await control.page.ovan.setWindowLayout('pill', 0);
    // The change to the pill shows the window without giving it focus, whereas the quick mode
    // takes focus when it is shown.
    expect([control.isVisible(), control.isFocused()]).toEqual([true, false]);
    await control.page.ovan.requestWindowAction('close');
    expect(control.isVisible()).toBe(false);
  });

  it('shows the macOS window buttons only in the quick modes', async () => {
    // `start` has no option for the platform, so the toolkit is made and registered by hand. The
    // window buttons exist on macOS, hence `darwin`.
    const toolkit = new MemoryToolkit({ clock: new ManualClock(), platform: 'darwin', paths: { userData: folder() } });
    toolkits.push(toolkit);
    await launch(toolkit, { env: { OVAN_DATA_DIR: folder() }, argv: [], log: () => {} });
    await Promise.resolve();
    const control = page(toolkit, 'index');
    const seen: boolean[] = [];
    for (const mode of ['quick', 'pill', 'quick-banner', 'failed', 'ended']) {
      await control.page.ovan.setWindowLayout(mode, 0);
      seen.push(control.flags().windowButtonsVisible);
    }
    expect(seen).toEqual([true, false, true, false, false]);
  });

  it('opens the home window for the hidden mode when none exists', async () => {
    const { toolkit } = await start();
    const control = page(toolkit, 'index');
    await control.page.ovan.setWindowLayout('quick', 200);
    await control.page.ovan.setWindowLayout('hidden', 0);
    expect(control.isVisible()).toBe(false);
    expect(page(toolkit, 'home').isVisible()).toBe(true);
  });

  // The first position is kept. The second leaves 1920 - 1830 = 90 pixels to the right edge and
  // the third 1080 - 1040 = 40 to the bottom; both are too close, so the saved value is ignored.
  it.each([
    [{ x: 400, y: 300 }, { x: 400, y: 300 }],
    [{ x: 1920 - 90, y: 300 }, undefined],
    [{ x: 400, y: 25 + 1055 - 40 }, undefined],
  ])('creates the window at a saved position %j only when it is well inside a screen', async (saved, expected) => {
    const dataDir = folder();
    writeFileSync(join(dataDir, 'window-position.json'), JSON.stringify(saved));
    const { toolkit } = await start({ dataDir });
    const bounds = page(toolkit, 'index').bounds();
    // A rejected position falls back to the centre of the area for a window of 620 by 132: x is
    // 1300 / 2 = 650, and y is 25 + 461.5, rounded to 487.
    if (expected) expect(bounds).toMatchObject(expected);
    else expect(bounds).toMatchObject({ x: Math.round((1920 - 620) / 2), y: Math.round(25 + (1055 - 132) / 2) });
  });
});

describe('control page loss', () => {
  it('moves the generation on, interrupts the meeting and gives a prepared route back', async () => {
    let interrupts = 0;
    const restores: unknown[] = [];
    const { toolkit, shell } = await start({
      components: {
        createLifecycle: (s) => { s.lifecycle = { current: null, ending: null, interrupt: async () => { interrupts += 1; } }; },
        createNativeAudio: () => ({
          status: async () => ({}), processes: async () => ({}), click: async () => undefined, prepare: async () => undefined,
          activate: async () => undefined, keep: async () => undefined, setVolumeTarget: async () => undefined,
          // `fallbackUsed: true` reports that the earlier devices could not be restored, and that
          // is what makes the shell send the warning checked below.
          restore: async (options) => { restores.push(options); return { fallbackUsed: true }; },
          // Says that a route is waiting to be given back; the restore is expected on that ground.
          hasPreparedRoute: () => true,
        }),
      },
    });
    const control = page(toolkit, 'index');
    expect(shell.nativeQueue.generation).toBe(0);
    // A reload counts as a loss, because the page's running state goes with it even though the
    // window stays.
    control.page.userReload();
    // The queue's tail is awaited twice with a timer turn between, because the handling of the
    // loss can queue more work after the first tail has settled.
    await shell.nativeQueue.tail();
    await new Promise((r) => setTimeout(r, 0));
    await shell.nativeQueue.tail();
    expect(shell.nativeQueue.generation).toBe(1);
    expect(interrupts).toBe(1);
    expect(restores).toEqual([{ previous: false }]);
    expect(control.page.eventsOf(EVENTS.mainWarning)).toEqual([{ message: '이전 장치를 찾지 못해 기본 마이크와 스피커로 되돌렸어요.' }]);
    control.page.lose();
    await new Promise((r) => setTimeout(r, 0));
    await shell.nativeQueue.tail();
    // Each loss moves the generation on by one, so work queued for an earlier page can be told
    // from work for the present one.
    expect(shell.nativeQueue.generation).toBe(2);
  });
});

describe('control page crash', () => {
  it('saves the meeting as interrupted, tells the other windows nothing is live, and loads the control page again in a new window', async () => {
    const meeting = meetingComponents({ log: () => undefined });
    const { toolkit, shell, clock, dataDir } = await start({ components: meeting, env: { OVAN_SERVICE_URL: 'http://127.0.0.1:9' } });
    // Waits for the records to open first, so that the meeting begun below goes into a ready
    // store.
    await meeting.made.records;
    const control = page(toolkit, 'index');
    await control.page.ovan.setWindowLayout('quick', 200);
    const placed = control.bounds();
    const begun = await control.page.ovan.beginMeeting({ title: 'Crash', demo: true, mode: 'meeting' }) as { id: string };
    const live = { active: { id: begun.id, title: 'Crash', startedAt: 1, demo: true, mode: 'meeting' }, controls: { phase: 'live' } };
    // As the relay of the page's live state leaves it.
    shell.lastLiveState = live;
    // The home window is opened after the live state was set, so it has to receive the current
    // state on loading; no new event is sent for it.
    shell.showHome();
    const home = page(toolkit, 'home');
    await clock.advance(0);
    expect(home.page.eventsOf(EVENTS.liveStateRelayed).at(-1)).toEqual({ data: live });

    control.page.lose();
    // Nothing is awaited between the loss and these checks, so the live state must be cleared, and
    // the other windows told, within the loss event itself and not after the meeting has been
    // saved.
    expect(home.page.eventsOf(EVENTS.liveStateRelayed).at(-1)).toEqual({ data: null });
    expect(shell.lastLiveState).toBeNull();
    await until(() => toolkit.windowShowing('index') !== control, 'the new control window');
    const renewed = page(toolkit, 'index');
    expect(control.isDestroyed()).toBe(true);
    expect(home.isDestroyed()).toBe(false);
    // Saved before the page came back: the new page finds no meeting to take up.
    const records = await meeting.made.records!;
    expect(records.store.get(begun.id)).toMatchObject({ status: 'interrupted' });
    expect(shell.lifecycle.current).toBeNull();
    // The replacement stays hidden until its page asks for a layout, and then appears at the place
    // where the lost window stood.
    expect(renewed.isVisible()).toBe(false);
    await renewed.page.ovan.setWindowLayout('quick', 200);
    expect(renewed.isVisible()).toBe(true);
    expect(renewed.bounds()).toMatchObject({ x: placed.x, y: placed.y });
    expect(await renewed.page.ovan.readBootstrap()).toMatchObject({ platform: toolkit.app.platform });
    expect(existsSync(join(dataDir, 'meetings', `${begun.id}.json`))).toBe(true);
  });

  it('does not make a window again for a new page that dies before it has loaded', async () => {
    // With `autoLoad` off a page loads only when the test calls `finishLoad`, which makes it
    // possible to lose one before that point.
    const toolkit = new MemoryToolkit({ clock: new ManualClock(), autoLoad: false, paths: { userData: folder() } });
    toolkits.push(toolkit);
    const result = await launch(toolkit, { env: { OVAN_DATA_DIR: folder() }, argv: [], log: () => {} });
    if (result.status !== 'running') throw new Error('not running');
    const first = toolkit.windows.all().find((w) => w.page.url().endsWith('index.html')) as MemoryWindow;
    // The first page has to finish loading before it is lost, since only the loss of a loaded page
    // leads to a new window.
    first.page.finishLoad();
    first.page.lose();
    await until(() => toolkit.windows.all().some((w) => w !== first && !w.isDestroyed() && w.page.url().endsWith('index.html')), 'the new control window');
    const second = toolkit.windows.all().find((w) => w !== first && !w.isDestroyed()) as MemoryWindow;
    second.page.lose();
    // Real time, not virtual: it gives an unwanted third window the chance to appear before the
    // count. Without this stop, a page that fails on every load would make windows without end.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(toolkit.windows.all().filter((w) => !w.isDestroyed() && w.page.url().endsWith('index.html'))).toEqual([second]);
  });
});

describe('permissions', () => {
  it('grants media and speaker selection to the control page only', async () => {
    const { toolkit, shell } = await start();
    const control = page(toolkit, 'index');
    shell.showHome();
    const home = page(toolkit, 'home');
    expect(toolkit.decidePermission(control, 'media')).toBe(true);
    expect(toolkit.decidePermission(control, 'speaker-selection')).toBe(true);
    expect(toolkit.decidePermission(control, 'geolocation')).toBe(false);
    // The list of media kinds can narrow the grant. No list or audio alone is accepted, while a
    // list with video in it is refused, even when audio is asked for too.
    expect(toolkit.decidePermission(control, 'media', undefined, ['audio'])).toBe(true);
    expect(toolkit.decidePermission(control, 'media', undefined, ['audio', 'video'])).toBe(false);
    expect(toolkit.decidePermission(control, 'media', undefined, ['video'])).toBe(false);
    expect(toolkit.decidePermission(home, 'media')).toBe(false);
    // The address of the control page is not enough by itself: with no window to match, the
    // request is refused.
    expect(toolkit.decidePermission(null, 'media', 'ovan://app/index.html')).toBe(false);
    control.destroy();
    expect(toolkit.decidePermission(control, 'media')).toBe(false);
  });
});

describe('display locale, zoom and caption sharing', () => {
  it('changes the locale from the settings window, writes it whole and reloads every other window once', async () => {
    const { toolkit, shell, dataDir, clock } = await start();
    const control = page(toolkit, 'index');
    shell.showHome();
    const home = page(toolkit, 'home');
    const settings = shell.windows.create('settings').window as MemoryWindow;
    await clock.advance(0);
    const ovan = settings.page.ovan;
    expect(await ovan.setDisplayLocale({ locale: 'en' })).toEqual({ locale: 'en', changed: true });
    const file = join(dataDir, 'display-locale.json');
    // The exact text is checked, including the newline at the end. The lines after it require that
    // only the file's owner can read and write it, and that no temporary file is left behind.
    expect(readFileSync(file, 'utf8')).toBe('{"locale":"en"}\n');
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(readdirSync(dataDir).filter((name) => name.endsWith('.tmp'))).toEqual([]);
    expect(control.page.eventsOf(EVENTS.displayLocaleChanged)).toEqual([{ locale: 'en' }]);
    expect(home.page.eventsOf(EVENTS.displayLocaleChanged)).toEqual([]);
    await clock.advance(0);
    // The control window counts one load, its first, because it is told of the change by an event
    // and keeps its page, so nothing running there is cut off. The home and settings pages are
    // loaded a second time and get no event.
    expect([control.page.loads.length, home.page.loads.length, settings.page.loads.length]).toEqual([1, 2, 2]);
    expect(home.page.ovan.displayLocale()).toBe('en');
    expect(control.flags().title).toBe('Ovan');
    await clock.advance(0);
    // The bridge object is taken from the page again, as the settings page has been reloaded
    // since. Choosing the current locale answers `changed: false` and reloads nothing.
    expect(await settings.page.ovan.setDisplayLocale({ locale: 'en' })).toEqual({ locale: 'en', changed: false });
    await clock.advance(0);
    expect(home.page.loads.length).toBe(2);
    await expect(settings.page.ovan.setDisplayLocale({ locale: 'xx' })).rejects.toThrow('Unsupported display locale');
    await expect(home.page.ovan.setDisplayLocale({ locale: 'ko' })).rejects.toThrow('This request is not allowed.');
  });

  it('takes two quick locale changes in turn: both answer, and the control window hears each', async () => {
    const { toolkit, shell, dataDir, clock } = await start();
    const settings = shell.windows.create('settings').window as MemoryWindow;
    await clock.advance(0);
    // Both calls are sent before either has answered. The start locale is `ko`, so the second can
    // report `changed: true` only if it runs after the first has set `en`; handled side by side,
    // it would be compared with `ko` and count as no change.
    const answers = await Promise.all([
      settings.page.ovan.setDisplayLocale({ locale: 'en' }), settings.page.ovan.setDisplayLocale({ locale: 'ko' }),
    ]);
    expect(answers).toEqual([{ locale: 'en', changed: true }, { locale: 'ko', changed: true }]);
    expect(page(toolkit, 'index').page.eventsOf(EVENTS.displayLocaleChanged)).toEqual([{ locale: 'en' }, { locale: 'ko' }]);
    expect([readFileSync(join(dataDir, 'display-locale.json'), 'utf8'), shell.displayLocale.current]).toEqual(['{"locale":"ko"}\n', 'ko']);
  });

  it('refuses a locale change while a meeting is current', async () => {
    const { shell, clock } = await start({
      components: { createLifecycle: (s) => { s.lifecycle = { current: { id: 'm1' }, ending: null, interrupt: async () => undefined }; } },
    });
    const settings = shell.windows.create('settings').window as MemoryWindow;
    await clock.advance(0);
    await expect(settings.page.ovan.setDisplayLocale({ locale: 'en' })).rejects.toThrow('통역 중에는 표시 언어를 바꿀 수 없어요.');
  });

  it('takes only the five zoom steps and tells the home, settings and caption windows', async () => {
    const { toolkit, shell, clock, dataDir } = await start();
    shell.showHome();
    const home = page(toolkit, 'home');
    const settings = shell.windows.create('settings').window as MemoryWindow;
    await clock.advance(0);
    expect(await settings.page.ovan.interfaceZoom()).toBe(1);
    // 1.2 is not one of the steps. It is neither rounded to the nearest nor refused with an error:
    // the answer is the unchanged value 1.
    expect(await settings.page.ovan.interfaceZoom(1.2)).toBe(1);
    // A step given as text is accepted and becomes a number, both in the answer and in the saved
    // file.
    expect(await settings.page.ovan.interfaceZoom('1.25')).toBe(1.25);
    expect(home.page.eventsOf(EVENTS.interfaceZoomChanged)).toEqual([{ value: 1.25 }]);
    expect(page(toolkit, 'index').page.eventsOf(EVENTS.interfaceZoomChanged)).toEqual([]);
    expect(JSON.parse(readFileSync(join(dataDir, 'ui-zoom.json'), 'utf8'))).toEqual({ zoom: 1.25 });
    // A start with another data folder is back at 1, because the zoom is kept with the data
    // folder.
    const again = await start({ dataDir: folder() });
    expect(again.shell.zoom.value).toBe(1);
  });

  it('starts caption sharing from the environment and protects the caption windows by the choice', async () => {
    // Development capture is turned off explicitly, since with it on the caption windows are not
    // protected and the sharing choice could not be seen in their flags.
    const { shell, clock } = await start({ env: { OVAN_DEV_CAPTURE: '0' } });
    const settings = shell.windows.create('settings').window as MemoryWindow;
    const overlay = shell.windows.create('overlay').window;
    const attention = shell.windows.create('attention').window;
    await clock.advance(0);
    // Called without an argument the request reads the setting, and with a boolean it sets it. A
    // set value also reaches windows that are already open, as the overlay's flag shows.
    expect(await settings.page.ovan.captionSharingSetting()).toBe(false);
    expect([overlay.flags().contentProtection, attention.flags().contentProtection]).toEqual([true, true]);
    expect(await settings.page.ovan.captionSharingSetting(true)).toBe(true);
    expect(overlay.flags().contentProtection).toBe(false);
    await expect(settings.page.ovan.captionSharingSetting('on')).rejects.toThrow('caption sharing must be boolean');
    const shared = await start({ env: { OVAN_SHARE_CAPTIONS: '1', OVAN_DEV_CAPTURE: '0' } });
    expect(shared.shell.captionSharing.get()).toBe(true);
  });

  it('leaves every window capturable under development capture', async () => {
    const { shell } = await start({ env: { OVAN_DEV_CAPTURE: '1' } });
    const overlay = shell.windows.create('overlay').window;
    const tray = shell.windows.create('trayPanel').window;
    expect([overlay.flags().contentProtection, tray.flags().contentProtection]).toEqual([false, false]);
  });
});

describe('simulated native audio', () => {
  it('is made for a development run that asks for it', async () => {
    // The spaces around the value are deliberate: they must not keep the simulated audio from
    // being chosen.
    const { shell } = await start({ env: { OVAN_TEST_NATIVE: ' installed ' } });
    expect(shell.nativeAudio.constructor.name).toBe('TestNativeAudio');
    // The same object is also reachable through the global scope, so a development run can steer
    // the instance that the shell is using and not a copy.
    expect((globalThis as { __ovanTestNative?: unknown }).__ovanTestNative).toBe(shell.nativeAudio);
  });
});

describe('current meeting change', () => {
  it('runs the wired steps and hides the floating windows when no meeting is current any more', async () => {
    const { shell } = await start();
    const seen: unknown[] = [];
    shell.meetingChangeSteps.push((meeting) => seen.push(meeting));
    const overlay = shell.windows.create('overlay').window;
    const attention = shell.windows.create('attention').window;
    overlay.showInactive();
    attention.showInactive();
    // A meeting becoming current leaves both windows as they are. Only the change to null hides
    // them, and it does not destroy them, so they can be shown again for the next meeting.
    currentMeetingChanged(shell, { id: 'm1' });
    expect(overlay.isVisible()).toBe(true);
    currentMeetingChanged(shell, null);
    expect([overlay.isVisible(), attention.isVisible(), overlay.isDestroyed()]).toEqual([false, false, false]);
    // The steps run on both changes, so a wired step has to cope with null as well as with a
    // meeting.
    expect(seen).toEqual([{ id: 'm1' }, null]);
  });
});

describe('launch files', () => {
  it('keeps a staging build apart: its own user-data folder holds the profile and the data folder', async () => {
    const base = folder();
    const resources = folder();
    // The channel file lies in the resources folder of a packaged build and fixes the service and
    // the transport that the launch then uses.
    writeFileSync(join(resources, 'ovan-channel.json'), JSON.stringify({ channel: 'stage', serviceUrl: STAGING_SERVICE_URL, audioTransport: 'livekit' }));
    const toolkit = new MemoryToolkit({ clock: new ManualClock(), packaged: true, paths: { userData: join(base, 'OVAN'), resources } });
    toolkits.push(toolkit);
    // `launch` writes the settings it finds into the object it is given. Passing an own object
    // keeps them out of the test process's environment and lets the test read them afterwards.
    const env: Record<string, string | undefined> = {};
    const result = await launch(toolkit, { env, argv: [], exePath: join(base, 'bin', 'ovan'), log: () => {} });
    expect(result.status).toBe('running');
    const shell = (result as { shell: Shell }).shell;
    // The given user-data folder is replaced by a sibling with its own name, so profile and data
    // cannot mix with those of the ordinary build.
    expect(shell.dataDir).toBe(join(base, 'OVAN Stage', 'data'));
    expect(toolkit.app.profileFolder()).toBe(join(base, 'OVAN Stage'));
    expect(env).toMatchObject({ OVAN_SERVICE_URL: STAGING_SERVICE_URL, OVAN_AUDIO_TRANSPORT: 'livekit' });
  });

  it('applies a demo file beside a packaged build, and the environment wins', async () => {
    const base = folder();
    writeFileSync(join(base, 'ovan-demo.json'), JSON.stringify({ OVAN_DATA_DIR: 'demo-data', OVAN_SHARE_CAPTIONS: '1', OVAN_DEV_CAPTURE: '1' }));
    const toolkit = new MemoryToolkit({ clock: new ManualClock(), packaged: true, paths: { userData: folder(), resources: folder() } });
    toolkits.push(toolkit);
    // This key is in both places with different values, and the `0` given here wins over the `1`
    // in the file. Caption sharing is set only in the file, so that value is taken from there.
    const env: Record<string, string | undefined> = { OVAN_DEV_CAPTURE: '0' };
    const result = await launch(toolkit, { env, argv: [], exePath: join(base, 'ovan'), log: () => {} });
    const shell = (result as { shell: Shell }).shell;
    // The relative folder name from the demo file is resolved against the folder that holds the
    // executable, so the result does not depend on the working directory.
    expect(shell.dataDir).toBe(join(base, 'demo-data'));
    expect([shell.captionSharing.get(), shell.devCapture]).toEqual([true, false]);
  });
});
