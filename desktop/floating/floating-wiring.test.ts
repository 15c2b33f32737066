/*
 * Starts the shell over an in-memory toolkit and drives the floating windows the way their pages
 * and a user would: bridge calls through `page.ovan`, drags through `userMove`, cursor positions
 * through `setCursor`. Results are read back as window bounds and flags, events the pages
 * received, and JSON files in a temporary data folder. Time comes from a manual clock, so a save
 * happens only after a step that advances it and waits for the writes. The two spot-sharing
 * windows depend on the pill, so each start puts the control window into its pill layout first.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { EVENTS } from '../../src/bridge/table.js';
import { ManualClock } from '../../src/clock.js';
import { MemoryToolkit, type MemoryWindow } from '../platform/memory.js';
import { currentMeetingChanged, launch, type Shell } from '../shell/startup.js';
import { writesSettled } from '../shell/state-files.js';
import { floatingComponents, type FloatingWindows } from './floating-wiring.js';

/**
 * Filled by `start` and emptied after each test, so a test that starts a shell needs no cleanup of
 * its own.
 */
const toolkits: MemoryToolkit[] = [];
// `splice(0)` empties the list while handing over its contents, so a toolkit is disposed once and
// is not met again after a later test, even when a disposal throws.
afterEach(async () => { for (const toolkit of toolkits.splice(0)) await toolkit.dispose(); });

/**
 * The expected coordinates below are worked out from this work area. Changing it changes nearly
 * all of them: the chat corner, for instance, is 1440 - 420 - 24 = 996 across and 875 - 380 - 24 =
 * 471 down.
 */
const AREA = { x: 0, y: 0, width: 1440, height: 875 };
const folder = () => mkdtempSync(join(tmpdir(), 'ovan-floating-'));

/**
 * Launches with only the floating requests added to the shell and returns the handles a test
 * needs. Pass `dataDir` to prepare a position file before the launch; without it the data folder
 * is new and empty, so no place is saved.
 */
async function start(options: { env?: Record<string, string>; dataDir?: string; displays?: Array<{ bounds: typeof AREA }> } = {}) {
  const dataDir = options.dataDir ?? folder();
  const clock = new ManualClock();
  const toolkit = new MemoryToolkit({ clock, paths: { userData: folder() }, displays: options.displays ?? [{ bounds: AREA }] });
  // Registered before the launch, so the toolkit is disposed even when the launch fails and
  // `start` throws.
  toolkits.push(toolkit);
  const floating = floatingComponents();
  const result = await launch(toolkit, {
    env: { OVAN_DATA_DIR: dataDir, ...options.env }, argv: [], log: () => {},
    components: { registerRequests: floating.registerRequests },
  });
  if (result.status !== 'running') throw new Error('not running');
  // Runs what the launch left due at the current moment, without moving the time on.
  await clock.advance(0);
  const shell = result.shell;
  const control = shell.windows.get('control') as MemoryWindow;
  await control.page.ovan.setWindowLayout('pill', 60);
  // `made.floating` is filled by the `registerRequests` hook during the launch, so it can be read
  // only after `launch` has run.
  return { toolkit, clock, shell, control, dataDir, made: floating.made.floating as FloatingWindows };
}

/**
 * These windows are made at their first show, so asking earlier throws with the kind's name
 * instead of failing later on an undefined window.
 */
function win(shell: Shell, kind: 'overlay' | 'mySpeech' | 'settings'): MemoryWindow {
  const window = shell.windows.get(kind);
  if (!window) throw new Error(`no ${kind} window`);
  return window as MemoryWindow;
}

const placeFile = (dataDir: string) => join(dataDir, 'caption-position.json');
const readPlaces = (dataDir: string) => JSON.parse(readFileSync(placeFile(dataDir), 'utf8')) as Record<string, unknown>;

/**
 * The order matters: advancing the clock fires the delayed save, the wait lets its file write
 * finish, and the second advance runs what is then due. Reading a file after a bare
 * `clock.advance` could come before the write has landed.
 */
async function settle(clock: ManualClock, ms = 0) {
  await clock.advance(ms);
  await writesSettled();
  await clock.advance(0);
}

describe('caption overlay window', () => {
  it('is made at the first show with its flags, shown without focus over the meeting and placed per style', async () => {
    // The tests that expect `contentProtection` to be true pass this setting explicitly rather
    // than rely on the default.
    const { shell, control } = await start({ env: { OVAN_DEV_CAPTURE: '0' } });
    await control.page.ovan.showCaptionOverlay(true, { style: 'subtitle', width: 0.72 });
    const overlay = win(shell, 'overlay');
    expect(overlay.flags()).toMatchObject({
      frameless: true, transparent: true, shadow: false, roundedCorners: false, resizable: false, skipTaskbar: true,
      focusable: false, alwaysOnTop: 'screen-saver', allWorkspaces: true, contentProtection: true, clickThrough: true,
      title: expect.any(String),
    });
    expect(overlay.page.url()).toBe('ovan://app/overlay.html');
    expect([overlay.isVisible(), overlay.isFocused(), control.isFocused()]).toEqual([true, false, false]);
    // The width is a share of the work area: 1440 × 0.72 = 1036.8, rounded to 1037. Centring gives
    // (1440 - 1037) / 2 = 201.5, rounded to 202, and 657 + 170 leaves 48 px below.
    expect(overlay.bounds()).toEqual({ x: 202, y: 657, width: 1037, height: 170 });

    await control.page.ovan.showCaptionOverlay(true, { style: 'subtitle', position: 'top', width: 0.2 });
    // A share of 0.2 would be 288 px; the result is 576, which is 0.4 of the area, so narrow
    // requests are held at that minimum. The same window is moved, which is why `overlay` is still
    // valid here.
    expect(overlay.bounds()).toEqual({ x: 432, y: 24, width: 576, height: 170 });
    await control.page.ovan.showCaptionOverlay(true, { style: 'chat' });
    // Chat is the style with resize handles, so its window must take the mouse: click-through goes
    // off when the style changes on the living window.
    expect([overlay.bounds(), overlay.flags().clickThrough]).toEqual([{ x: 996, y: 471, width: 420, height: 380 }, false]);
    await control.page.ovan.showCaptionOverlay(true, { style: 'bogus' });
    // An unknown style falls back to the subtitle, recognised here by its height of 170.
    expect(overlay.bounds().height).toBe(170);

    await control.page.ovan.showCaptionOverlay(false);
    expect(overlay.isVisible()).toBe(false);
    await control.page.ovan.showCaptionOverlay(true, { style: 'offvideo', sourceDisplay: 'off' });
    // Hiding keeps the window, so the next show reuses it: still one overlay entry. With the
    // source line off, the off-video strip is 64 px high.
    expect([shell.windows.entries().filter(([kind]) => kind === 'overlay').length, overlay.isVisible(), overlay.bounds().height]).toEqual([1, true, 64]);
  });

  it('leaves captions capturable when the user shares them', async () => {
    // The capture setting is the same as in the test above, so the sharing setting alone accounts
    // for the protection going off on both caption windows.
    const { shell, control } = await start({ env: { OVAN_DEV_CAPTURE: '0', OVAN_SHARE_CAPTIONS: '1' } });
    await control.page.ovan.showCaptionOverlay(true, {});
    await control.page.ovan.showMySpeechWindow(true, {});
    expect([win(shell, 'overlay').flags().contentProtection, win(shell, 'mySpeech').flags().contentProtection]).toEqual([false, false]);
  });

  it('keeps the last caption state and hands it to the page after every load', async () => {
    const { shell, control } = await start();
    // Sent before the overlay exists. The state has to be stored, or the page made by the show
    // below would start empty.
    await control.page.ovan.sendOverlayState({ translation: 'early', lineKey: 1 });
    await control.page.ovan.showCaptionOverlay(true, {});
    const overlay = win(shell, 'overlay');
    // The page gets its state when it has loaded, which is one microtask after the show, not
    // during it.
    await Promise.resolve();
    expect(overlay.page.eventsOf(EVENTS.overlayStateRelayed)).toEqual([{ translation: 'early', lineKey: 1 }]);
    await control.page.ovan.sendOverlayState({ translation: 'later', lineKey: 2 });
    overlay.page.userReload();
    await Promise.resolve();
    // The events of a page pile up across reloads. After the first one, "later" appears twice:
    // once relayed directly and once handed over again because the reloaded page had lost it.
    expect(overlay.page.eventsOf(EVENTS.overlayStateRelayed).slice(1)).toEqual([
      { translation: 'later', lineKey: 2 }, { translation: 'later', lineKey: 2 },
    ]);
  });

  it('accepts each request only from its own window', async () => {
    const { shell, control } = await start();
    await control.page.ovan.showCaptionOverlay(true, {});
    const overlay = win(shell, 'overlay');
    // Permission goes by the calling window, not by the request alone: the overlay may not show
    // itself or feed itself state, and the control window may not resize or reset it. The reset
    // belongs to settings, as its own test shows.
    await expect(overlay.page.ovan.showCaptionOverlay(true, {})).rejects.toThrow();
    await expect(overlay.page.ovan.sendOverlayState({})).rejects.toThrow();
    await expect(control.page.ovan.resizeCaptionOverlay({ phase: 'start' })).rejects.toThrow();
    await expect(control.page.ovan.resetCaptionOverlay()).rejects.toThrow();
  });

  it('saves a dragged chat or off-video place 300 ms after the last move, never its own placing or the subtitle', async () => {
    const { shell, control, clock, dataDir } = await start();
    await control.page.ovan.showCaptionOverlay(true, { style: 'chat' });
    const overlay = win(shell, 'overlay');
    // A full second is well past the 300 ms delay, so a missing file proves that the window's own
    // placing scheduled no save. It also gets past the short time after a placing in which a move
    // is not taken for a drag.
    await settle(clock, 1000);
    expect(existsSync(placeFile(dataDir))).toBe(false);

    overlay.userMove(100, 100);
    await settle(clock, 100);
    // The second move restarts the delay. At the next check 399 ms have passed since the first
    // move but only 299 since this one, so nothing is written yet; one more millisecond writes the
    // last position alone.
    overlay.userMove(120, 130);
    await settle(clock, 299);
    expect(existsSync(placeFile(dataDir))).toBe(false);
    await settle(clock, 1);
    expect(readPlaces(dataDir)).toEqual({ chat: { x: 120, y: 130 } });

    await control.page.ovan.showCaptionOverlay(true, { style: 'offvideo' });
    // Changing the style moves the window too, and that move must not be stored as an off-video
    // place. The wait also lets the next move count as a drag.
    await settle(clock, 1000);
    expect(readPlaces(dataDir)).toEqual({ chat: { x: 120, y: 130 } });
    overlay.userMove(50, 600);
    await settle(clock, 300);
    expect(readPlaces(dataDir)).toEqual({ chat: { x: 120, y: 130 }, offvideo: { x: 50, y: 600 } });

    await control.page.ovan.showCaptionOverlay(true, { style: 'subtitle' });
    overlay.userMove(10, 10);
    await settle(clock, 1000);
    expect(readPlaces(dataDir)).toEqual({ chat: { x: 120, y: 130 }, offvideo: { x: 50, y: 600 } });

    await control.page.ovan.showCaptionOverlay(true, { style: 'chat' });
    // A drag stores x and y without a size, so chat comes back at the dragged place with its
    // default 420 by 380.
    expect(overlay.bounds()).toEqual({ x: 120, y: 130, width: 420, height: 380 });
    await control.page.ovan.showCaptionOverlay(true, { style: 'offvideo', sourceDisplay: 'small' });
    // Each style has its own entry, so off-video returns to 50, 600. Its height follows the source
    // line (88 for "small", 64 for "off"), and the width without a request is again 0.72 of the
    // area.
    expect(overlay.bounds()).toEqual({ x: 50, y: 600, width: 1037, height: 88 });
  });

  it('rewrites the place file whole and keeps the keys it does not own', async () => {
    const dataDir = folder();
    // The place lies off the display, the width is larger than the work area and the height is
    // below the minimum, so each part is corrected separately. `note` and `other` stand for data
    // the overlay does not know.
    writeFileSync(placeFile(dataDir), JSON.stringify({ chat: { x: 5000, y: 5000, width: 2000, height: 100, note: 'kept' }, other: [1] }));
    const { shell, control, clock } = await start({ dataDir });
    await control.page.ovan.showCaptionOverlay(true, { style: 'chat' });
    const overlay = win(shell, 'overlay');
    // Off every display: the default corner, with the saved size limited to the work area.
    expect(overlay.bounds()).toEqual({ x: -24, y: 611, width: 1440, height: 240 });
    // A drag right after the window was placed is taken as part of the placing.
    overlay.userMove(1, 600);
    await settle(clock, 1000);
    expect(readPlaces(dataDir).chat).toMatchObject({ x: 5000, y: 5000 });
    overlay.userMove(0, 600);
    await settle(clock, 300);
    // Only x and y change. The stored size stays 2000 by 100, not the limited one on screen, so a
    // drag on a small display does not lose the size chosen on a larger one.
    expect(readPlaces(dataDir)).toEqual({ chat: { x: 0, y: 600, width: 2000, height: 100, note: 'kept' }, other: [1] });
    // No temporary file may remain beside the real one after a save.
    expect(readdirSync(dataDir).filter((name) => name.includes('caption-position'))).toEqual(['caption-position.json']);
  });

  it('resizes the chat window by its handles and remembers the size at the end', async () => {
    const { shell, control, clock, toolkit, dataDir } = await start();
    await control.page.ovan.showCaptionOverlay(true, { style: 'chat' });
    const overlay = win(shell, 'overlay');
    // Resizing reads the cursor from the toolkit; the page sends only the phase and the edge. The
    // cursor must therefore be set before each request.
    toolkit.setCursor({ x: 996, y: 600 });
    await overlay.page.ovan.resizeCaptionOverlay({ phase: 'start' });
    toolkit.setCursor({ x: 946, y: 600 });
    await overlay.page.ovan.resizeCaptionOverlay({ phase: 'move', edge: 'w' });
    // The cursor went 50 px left on the west edge: x falls from 996 to 946 and the width grows
    // from 420 to 470, so the right side stays at 1416.
    expect(overlay.bounds()).toEqual({ x: 946, y: 471, width: 470, height: 380 });
    toolkit.setCursor({ x: 926, y: 580 });
    // An unknown edge is ignored, although the cursor has moved again.
    await overlay.page.ovan.resizeCaptionOverlay({ phase: 'move', edge: 'bogus' });
    expect(overlay.bounds().width).toBe(470);
    await overlay.page.ovan.resizeCaptionOverlay({ phase: 'end', edge: 'nw' });
    // The end applies a last step of its own, measured from the start and not from the previous
    // move: 70 px left and 20 px up from 996, 600 turn 420 by 380 into 490 by 400 at 926, 451.
    expect(overlay.bounds()).toEqual({ x: 926, y: 451, width: 490, height: 400 });
    await settle(clock, 1000);
    // Unlike a drag, a finished resize stores the size along with the place.
    expect(readPlaces(dataDir)).toEqual({ chat: { x: 926, y: 451, width: 490, height: 400 } });

    // No start any more, and nothing in another style.
    toolkit.setCursor({ x: 0, y: 0 });
    await overlay.page.ovan.resizeCaptionOverlay({ phase: 'move', edge: 'se' });
    expect(overlay.bounds().width).toBe(490);
    await control.page.ovan.showCaptionOverlay(true, { style: 'subtitle' });
    await overlay.page.ovan.resizeCaptionOverlay({ phase: 'start' });
    await overlay.page.ovan.resizeCaptionOverlay({ phase: 'end', edge: 'e' });
    expect(overlay.bounds().height).toBe(170);
  });

  it('resets only the chat place and size, putting a chat window back in its corner', async () => {
    const dataDir = folder();
    writeFileSync(placeFile(dataDir), JSON.stringify({ chat: { x: 10, y: 10, width: 500, height: 500 }, offvideo: { x: 5, y: 5 } }));
    const { shell, control, clock } = await start({ dataDir });
    await control.page.ovan.showCaptionOverlay(true, { style: 'chat' });
    const overlay = win(shell, 'overlay');
    expect(overlay.bounds()).toEqual({ x: 10, y: 10, width: 500, height: 500 });
    const settings = shell.windows.create('settings').window as MemoryWindow;
    // Gives the new settings page a turn to load before it makes a request.
    await Promise.resolve();
    expect(await settings.page.ovan.resetCaptionOverlay()).toBe(true);
    expect(overlay.bounds()).toEqual({ x: 996, y: 471, width: 420, height: 380 });
    await settle(clock, 1000);
    // The chat entry is removed rather than overwritten with the corner, and putting the window
    // back is not saved as a drag. Off-video keeps its place.
    expect(readPlaces(dataDir)).toEqual({ offvideo: { x: 5, y: 5 } });
  });

  it('is hidden, not destroyed, with the my-speech window when no meeting is current', async () => {
    const { shell, control } = await start();
    await control.page.ovan.showCaptionOverlay(true, {});
    await control.page.ovan.showMySpeechWindow(true, { source: '안녕' });
    // Hiding is immediate, so no clock step is needed before the check. Keeping both windows alive
    // lets a later show reuse them.
    currentMeetingChanged(shell, null);
    expect([win(shell, 'overlay').isVisible(), win(shell, 'mySpeech').isVisible()]).toEqual([false, false]);
    expect([win(shell, 'overlay').isDestroyed(), win(shell, 'mySpeech').isDestroyed()]).toEqual([false, false]);
  });
});

describe('my-speech window', () => {
  it('shows the data in a click-through card centred under the pill, following the pill', async () => {
    const { shell, control } = await start({ env: { OVAN_DEV_CAPTURE: '0' } });
    const data = { source: '제 말', translation: 'My words', final: true, updatedAt: 5, at: 1, who: '나', fontSize: 20 };
    await control.page.ovan.showMySpeechWindow(true, data);
    const mySpeech = win(shell, 'mySpeech');
    expect(mySpeech.flags()).toMatchObject({
      frameless: true, transparent: true, focusable: false, clickThrough: true, alwaysOnTop: 'screen-saver',
      allWorkspaces: true, contentProtection: true, skipTaskbar: true, resizable: false,
    });
    const pill = control.bounds();
    // The card is 400 by 56, centred on the pill with a gap of 6 px. The expectation is built from
    // the pill's real bounds, so it does not depend on where the pill starts.
    expect(mySpeech.bounds()).toEqual({ x: pill.x + Math.round((pill.width - 400) / 2), y: pill.y + pill.height + 6, width: 400, height: 56 });
    expect([mySpeech.isVisible(), mySpeech.isFocused()]).toEqual([true, false]);
    await Promise.resolve();
    expect(mySpeech.page.eventsOf(EVENTS.mySpeechStateRelayed)).toEqual([data]);

    control.userMove(100, 300);
    // The card follows inside the pill's move event, without any clock step.
    expect(mySpeech.bounds()).toMatchObject({ x: 100 + Math.round((pill.width - 400) / 2), y: 300 + pill.height + 6 });
    mySpeech.page.userReload();
    await Promise.resolve();
    // A reload gets the stored data again, as the overlay does, since a reloaded page has lost it.
    expect(mySpeech.page.eventsOf(EVENTS.mySpeechStateRelayed)).toEqual([data, data]);

    await control.page.ovan.showMySpeechWindow(false);
    expect(mySpeech.isVisible()).toBe(false);
  });

  it('goes above the pill when a subtitle overlay lies under it, and to the saved floating spot when there is one', async () => {
    const dataDir = folder();
    const { shell, control, made } = await start({ dataDir });
    // At y 600 the pill sits just above the subtitle's usual place at 657, so a card below it
    // would cover the captions once they show.
    control.userMove(400, 600);
    await control.page.ovan.showMySpeechWindow(true, {});
    const mySpeech = win(shell, 'mySpeech');
    const pill = control.bounds();
    expect(mySpeech.bounds().y).toBe(pill.y + pill.height + 6);
    await control.page.ovan.showCaptionOverlay(true, { style: 'subtitle' });
    // Showing the overlay places the card again at once, through the `placeMySpeech` callback:
    // with the pill at 600, its top goes to 600 - 56 - 6 = 538.
    expect(mySpeech.bounds().y).toBe(pill.y - 56 - 6);
    await control.page.ovan.showCaptionOverlay(false);
    // One pixel is enough to make the card place itself again, now without a subtitle in its way.
    // `pill` was read before this move, hence the + 1 below.
    control.userMove(400, 601);
    expect(mySpeech.bounds().y).toBe(pill.y + 1 + pill.height + 6);

    // The first value is the centre, not the left edge, so windows of different widths can share
    // one spot: 900 gives the 400 px card x = 700, and would give the 460 px popup x = 670.
    await made.place.save(900, 200);
    mySpeech.hide();
    await control.page.ovan.showMySpeechWindow(true, {});
    expect(mySpeech.bounds()).toEqual({ x: 700, y: 200, width: 400, height: 56 });
    expect(JSON.parse(readFileSync(join(dataDir, 'floating-position.json'), 'utf8'))).toEqual({ cx: 900, y: 200 });
  });

});

describe('attention popup', () => {
  const ALERT = { source: '예산은 3억 원입니다', translation: 'The budget is set', reason: 'numbers', missing: ['3억'] };
  const spotFile = (dataDir: string) => join(dataDir, 'floating-position.json');
  // Unlike `win`, this does not check that the window exists, so call it only after the first
  // `showAttentionPopup`.
  const popup = (shell: Shell) => shell.windows.get('attention') as MemoryWindow;
  /** The popup's x for a centre; its top under the pill. */
  const under = (pill: { x: number; y: number; width: number; height: number }) =>
    ({ x: pill.x + Math.round((pill.width - 460) / 2), y: pill.y + pill.height + 6 });

  it('is made at the first show with its flags, shown without focus under the pill with the alert', async () => {
    const { shell, control } = await start({ env: { OVAN_DEV_CAPTURE: '0' } });
    await control.page.ovan.showAttentionPopup(ALERT);
    const window = popup(shell);
    expect(window.flags()).toMatchObject({
      frameless: true, transparent: true, shadow: true, resizable: false, skipTaskbar: true, focusable: false,
      alwaysOnTop: 'screen-saver', allWorkspaces: true, contentProtection: true,
    });
    expect(window.page.url()).toBe('ovan://app/attention.html');
    // Until the page reports its height, the popup has its maximum of 320.
    expect(window.bounds()).toEqual({ ...under(control.bounds()), width: 460, height: 320 });
    expect([window.isVisible(), window.isFocused(), control.isFocused()]).toEqual([true, false, false]);
    await Promise.resolve();
    expect(window.page.eventsOf(EVENTS.attentionStateRelayed)).toEqual([ALERT]);

    window.page.userReload();
    await Promise.resolve();
    expect(window.page.eventsOf(EVENTS.attentionStateRelayed)).toEqual([ALERT, ALERT]);

    // Null is the request to hide. The window is kept and used again for the next alert.
    await control.page.ovan.showAttentionPopup(null);
    expect([window.isVisible(), window.isDestroyed()]).toEqual([false, false]);
    await control.page.ovan.showAttentionPopup({ ...ALERT, source: 'again' });
    expect([shell.windows.entries().filter(([kind]) => kind === 'attention').length, window.isVisible()]).toEqual([1, true]);
  });

  // In the first case the filtering comes before the cut: dropping 2 and null leaves nine texts,
  // of which the first eight end at "9". Cutting first would leave only six. In the last case a
  // value of the wrong type becomes empty and is not converted to text.
  it.each([
    ['ten missing numbers keep the first 8 text items', { missing: ['1', 2, '3', '4', '5', null, '6', '7', '8', '9', '10'] },
      { missing: ['1', '3', '4', '5', '6', '7', '8', '9'] }],
    ['long texts are cut to 2000 characters', { source: 'a'.repeat(3000), translation: 'b'.repeat(2500) },
      { source: 'a'.repeat(2000), translation: 'b'.repeat(2000) }],
    ['fields that are not text are empty', { source: 5, translation: { x: 1 }, reason: ['numbers'], missing: 'one' },
      { source: '', translation: '', reason: '', missing: [] }],
  ])('builds the page\'s data: %s', async (_name, request, expected) => {
    const { shell, control } = await start();
    await control.page.ovan.showAttentionPopup(request);
    await Promise.resolve();
    // The defaults come first and the case's fields replace them, which also checks that fields
    // missing from the request reach the page as empty values.
    expect(popup(shell).page.eventsOf(EVENTS.attentionStateRelayed)).toEqual([
      { source: '', translation: '', reason: '', missing: [], ...expected },
    ]);
  });

  it('follows its page\'s height within 80 to 320 px at the spot for that height', async () => {
    const { shell, control, clock, dataDir } = await start();
    await control.page.ovan.showAttentionPopup(ALERT);
    const window = popup(shell);
    const page = window.page.ovan;
    const pill = control.bounds();
    // The height is rounded to whole pixels before it is used, so 150.4 gives 150. The next two
    // reports meet the limits of 80 and 320.
    await page.setAttentionSize(150.4);
    expect(window.bounds()).toEqual({ ...under(pill), width: 460, height: 150 });
    await page.setAttentionSize(50);
    expect(window.bounds().height).toBe(80);
    await page.setAttentionSize(500);
    expect(window.bounds().height).toBe(320);
    // Text, null and NaN are ignored and leave the last height standing; none of them counts as
    // zero, which would shrink the popup to 80.
    for (const bogus of ['200', null, Number.NaN]) await page.setAttentionSize(bogus as never);
    expect(window.bounds().height).toBe(320);

    // A pill parked at the foot of the screen: the popup goes above it rather than off the screen.
    control.userMove(pill.x, 780);
    await settle(clock, 1000);
    await page.setAttentionSize(140);
    // Below the pill the popup would end at 780 + 6 + 140 = 926 or lower, past the area's 875.
    // Above it, the top is 780 - 140 - 6 = 634.
    expect(window.bounds()).toEqual({ x: under(pill).x, y: 780 - 140 - 6, width: 460, height: 140 });
    // Size reports that change nothing do no placing, and no move is taken for a drag.
    const moves: number[] = [];
    window.on('move', () => moves.push(1));
    // 140.2 rounds to the height already in use, so the window is left alone. The listener is
    // added only now, so that earlier placings are not counted.
    await page.setAttentionSize(140.2);
    expect(moves).toEqual([]);
    await settle(clock, 1000);
    expect(existsSync(spotFile(dataDir))).toBe(false);
  });

  it('goes 6 px above the pill when the subtitle overlay lies just under it, measured with its own height', async () => {
    const { shell, control } = await start();
    control.userMove(370, 600);
    await control.page.ovan.showCaptionOverlay(true, { style: 'subtitle' });
    const overlay = win(shell, 'overlay').bounds();
    await control.page.ovan.showAttentionPopup(ALERT);
    const window = popup(shell);
    const pill = control.bounds();
    // Checks the premise of the test: a popup 120 px high under the pill would reach the subtitle.
    // If the layout changed so that it did not, the expectation below would be testing nothing.
    expect(overlay.y).toBeLessThan(pill.y + pill.height + 6 + 120);
    await window.page.ovan.setAttentionSize(120);
    expect(window.bounds()).toEqual({ x: under(pill).x, y: pill.y - 120 - 6, width: 460, height: 120 });
  });

  it('closes at its page\'s request and tells the control window', async () => {
    const { shell, control } = await start();
    await control.page.ovan.showAttentionPopup(ALERT);
    const window = popup(shell);
    await window.page.ovan.closeAttentionPopup();
    expect(window.isVisible()).toBe(false);
    // The control window did not ask for this close, so it learns of it through an event with an
    // empty payload.
    expect(control.page.eventsOf(EVENTS.attentionClosed)).toEqual([{}]);
  });

  it('accepts each request only from its own window', async () => {
    const { shell, control } = await start();
    await control.page.ovan.showAttentionPopup(ALERT);
    const window = popup(shell);
    await expect(window.page.ovan.showAttentionPopup(ALERT)).rejects.toThrow();
    await expect(control.page.ovan.setAttentionSize(100)).rejects.toThrow();
    await expect(control.page.ovan.closeAttentionPopup()).rejects.toThrow();
    // The floating spot is a settings matter, so even the control window, which shows both windows
    // placed there, is refused.
    await expect(control.page.ovan.floatingPlacement('below')).rejects.toThrow();
    expect(window.isVisible()).toBe(true);
  });

  it('saves a drag as the floating spot, moves the my-speech window there and tells home and settings', async () => {
    const { shell, control, clock, dataDir } = await start();
    const home = shell.windows.create('home').window as MemoryWindow;
    const settings = shell.windows.create('settings').window as MemoryWindow;
    await control.page.ovan.showAttentionPopup(ALERT);
    await control.page.ovan.showMySpeechWindow(true, {});
    const window = popup(shell);
    await window.page.ovan.setAttentionSize(140);
    // Its own placing is never saved.
    await settle(clock, 1000);
    expect(existsSync(spotFile(dataDir))).toBe(false);

    window.userMove(300, 400);
    await settle(clock, 100);
    // As with captions, the second move restarts the 300 ms delay, so the first position is never
    // written.
    window.userMove(340, 420);
    await settle(clock, 299);
    expect(existsSync(spotFile(dataDir))).toBe(false);
    await settle(clock, 1);
    // The stored centre is the popup's x plus half its width: 340 + 230 = 570. The my-speech card,
    // 200 px to each side of it, therefore lands at 370 with the same top.
    expect(JSON.parse(readFileSync(spotFile(dataDir), 'utf8'))).toEqual({ cx: 570, y: 420 });
    expect(readdirSync(dataDir).filter((name) => name.includes('floating-position'))).toEqual(['floating-position.json']);
    expect(win(shell, 'mySpeech').bounds()).toEqual({ x: 370, y: 420, width: 400, height: 56 });
    // One event per page although there were two moves: the announcement goes with the save, not
    // with each move.
    expect([home.page.eventsOf(EVENTS.floatingPlaceChanged), settings.page.eventsOf(EVENTS.floatingPlaceChanged)])
      .toEqual([[{ place: 'moved' }], [{ place: 'moved' }]]);

    // The chosen spot stays put when the pill moves, and the next show goes there.
    control.userMove(10, 10);
    expect(window.bounds()).toMatchObject({ x: 340, y: 420 });
    window.hide();
    await control.page.ovan.showAttentionPopup(ALERT);
    // The height of 140 that the page reported earlier survives hiding, so the popup does not open
    // again at 320.
    expect(window.bounds()).toEqual({ x: 340, y: 420, width: 460, height: 140 });
  });

  it('follows the pill while no spot is saved', async () => {
    const { shell, control } = await start();
    await control.page.ovan.showAttentionPopup(ALERT);
    const window = popup(shell);
    control.userMove(200, 300);
    expect(window.bounds()).toMatchObject(under(control.bounds()));
    // A resize shifts the pill's centre without a move, so it must trigger a placing too. At a
    // width of 640 the popup starts (640 - 460) / 2 = 90 px inside the pill's left edge.
    control.userResize(640, 60);
    expect(window.bounds()).toMatchObject(under(control.bounds()));
  });

  it('puts both windows back under the pill when settings chooses "below", answering where the spot is', async () => {
    const dataDir = folder();
    writeFileSync(spotFile(dataDir), JSON.stringify({ cx: 900, y: 300 }));
    const { shell, control, clock } = await start({ dataDir });
    const settings = shell.windows.create('settings').window as MemoryWindow;
    await Promise.resolve();
    await control.page.ovan.showAttentionPopup(ALERT);
    await control.page.ovan.showMySpeechWindow(true, {});
    const window = popup(shell);
    // Centre 900 less half of 460 is 670; for the 400 px card it is 700.
    expect(window.bounds()).toMatchObject({ x: 670, y: 300 });
    expect(win(shell, 'mySpeech').bounds()).toMatchObject({ x: 700, y: 300 });
    // Without an argument the request only asks. Any value other than "below" is treated the same
    // way, so "above" changes nothing and the file stays.
    expect(await settings.page.ovan.floatingPlacement()).toBe('moved');
    expect(await settings.page.ovan.floatingPlacement('above')).toBe('moved');
    expect(existsSync(spotFile(dataDir))).toBe(true);

    // The handler waits for the spot to be cleared, then places both windows and answers, so file
    // and bounds can be checked right away without a clock step.
    expect(await settings.page.ovan.floatingPlacement('below')).toBe('below');
    expect(existsSync(spotFile(dataDir))).toBe(false);
    const pill = control.bounds();
    expect(window.bounds()).toMatchObject(under(pill));
    expect(win(shell, 'mySpeech').bounds()).toMatchObject({ x: pill.x + Math.round((pill.width - 400) / 2), y: pill.y + pill.height + 6 });
    // Its own move back is no drag.
    await settle(clock, 1000);
    expect(existsSync(spotFile(dataDir))).toBe(false);
    // Choosing "below" with nothing saved is harmless and gives the same answer.
    expect(await settings.page.ovan.floatingPlacement('below')).toBe('below');
  });

  // Three different ways to fail: broken JSON, a centre of 5000 beyond the 1440 px display, and a
  // centre given as text, which is not converted to a number.
  it.each([
    ['cannot be read', '{"cx": 9'],
    ['is off every screen', JSON.stringify({ cx: 5000, y: 300 })],
    ['holds no numbers', JSON.stringify({ cx: '900', y: 300 })],
  ])('falls back under the pill when the saved spot %s', async (_name, text) => {
    const dataDir = folder();
    writeFileSync(spotFile(dataDir), text);
    const { shell, control } = await start({ dataDir });
    const settings = shell.windows.create('settings').window as MemoryWindow;
    await Promise.resolve();
    await control.page.ovan.showAttentionPopup(ALERT);
    expect(popup(shell).bounds()).toMatchObject(under(control.bounds()));
    // The answer agrees with what is on screen: a file that exists but cannot be used does not
    // count as a saved spot.
    expect(await settings.page.ovan.floatingPlacement()).toBe('below');
  });

  it('keeps a dragged spot for the run when it cannot be saved', async () => {
    const dataDir = folder();
    // A folder under the file's name makes the save fail, since the file cannot be put in its
    // place.
    mkdirSync(spotFile(dataDir));
    const { shell, control, clock } = await start({ dataDir });
    await control.page.ovan.showAttentionPopup(ALERT);
    const window = popup(shell);
    await settle(clock, 1000);
    window.userMove(100, 200);
    await settle(clock, 300);
    await control.page.ovan.showMySpeechWindow(true, {});
    // The second window still finds the dragged spot, so it is held in memory when the write
    // fails: centre 100 + 230 = 330, less half of the card's 400, is 130.
    expect(win(shell, 'mySpeech').bounds()).toMatchObject({ x: 100 + 230 - 200, y: 200 });
    expect(window.bounds()).toMatchObject({ x: 100, y: 200 });
  });

  it('is hidden, not destroyed, when no meeting is current', async () => {
    const { shell, control } = await start();
    await control.page.ovan.showAttentionPopup(ALERT);
    // The popup is tied to the current meeting as the two caption windows are, and is likewise
    // kept for the next show.
    currentMeetingChanged(shell, null);
    expect([popup(shell).isVisible(), popup(shell).isDestroyed()]).toEqual([false, false]);
  });
});
