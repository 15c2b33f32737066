import { existsSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { EVENTS } from '../../src/bridge/table.js';
import { ManualClock } from '../../src/clock.js';
import { MemoryToolkit, type MemoryWindow } from '../platform/memory.js';
import { currentMeetingChanged, launch, type Shell } from '../shell/startup.js';
import { writesSettled } from '../shell/state-files.js';
import { floatingComponents, type FloatingWindows } from './floating-wiring.js';

const toolkits: MemoryToolkit[] = [];
afterEach(async () => { for (const toolkit of toolkits.splice(0)) await toolkit.dispose(); });

const AREA = { x: 0, y: 0, width: 1440, height: 875 };
const folder = () => mkdtempSync(join(tmpdir(), 'ovan-floating-'));

async function start(options: { env?: Record<string, string>; dataDir?: string; displays?: Array<{ bounds: typeof AREA }> } = {}) {
  const dataDir = options.dataDir ?? folder();
  const clock = new ManualClock();
  const toolkit = new MemoryToolkit({ clock, paths: { userData: folder() }, displays: options.displays ?? [{ bounds: AREA }] });
  toolkits.push(toolkit);
  const floating = floatingComponents();
  const result = await launch(toolkit, {
    env: { OVAN_DATA_DIR: dataDir, ...options.env }, argv: [], log: () => {},
    components: { registerRequests: floating.registerRequests },
  });
  if (result.status !== 'running') throw new Error('not running');
  await clock.advance(0);
  const shell = result.shell;
  const control = shell.windows.get('control') as MemoryWindow;
  await control.page.ovan.setWindowLayout('pill', 60);
  return { toolkit, clock, shell, control, dataDir, made: floating.made.floating as FloatingWindows };
}

function win(shell: Shell, kind: 'overlay' | 'mySpeech' | 'settings'): MemoryWindow {
  const window = shell.windows.get(kind);
  if (!window) throw new Error(`no ${kind} window`);
  return window as MemoryWindow;
}

const placeFile = (dataDir: string) => join(dataDir, 'caption-position.json');
const readPlaces = (dataDir: string) => JSON.parse(readFileSync(placeFile(dataDir), 'utf8')) as Record<string, unknown>;

async function settle(clock: ManualClock, ms = 0) {
  await clock.advance(ms);
  await writesSettled();
  await clock.advance(0);
}

describe('caption overlay window', () => {
  it('is made at the first show with its flags, shown without focus over the meeting and placed per style', async () => {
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
    expect(overlay.bounds()).toEqual({ x: 202, y: 657, width: 1037, height: 170 });

    await control.page.ovan.showCaptionOverlay(true, { style: 'subtitle', position: 'top', width: 0.2 });
    expect(overlay.bounds()).toEqual({ x: 432, y: 24, width: 576, height: 170 });
    await control.page.ovan.showCaptionOverlay(true, { style: 'chat' });
    expect([overlay.bounds(), overlay.flags().clickThrough]).toEqual([{ x: 996, y: 471, width: 420, height: 380 }, false]);
    await control.page.ovan.showCaptionOverlay(true, { style: 'bogus' });
    expect(overlay.bounds().height).toBe(170);

    await control.page.ovan.showCaptionOverlay(false);
    expect(overlay.isVisible()).toBe(false);
    await control.page.ovan.showCaptionOverlay(true, { style: 'offvideo', sourceDisplay: 'off' });
    expect([shell.windows.entries().filter(([kind]) => kind === 'overlay').length, overlay.isVisible(), overlay.bounds().height]).toEqual([1, true, 64]);
  });

  it('leaves captions capturable when the user shares them', async () => {
    const { shell, control } = await start({ env: { OVAN_DEV_CAPTURE: '0', OVAN_SHARE_CAPTIONS: '1' } });
    await control.page.ovan.showCaptionOverlay(true, {});
    await control.page.ovan.showMySpeechWindow(true, {});
    expect([win(shell, 'overlay').flags().contentProtection, win(shell, 'mySpeech').flags().contentProtection]).toEqual([false, false]);
  });

  it('keeps the last caption state and hands it to the page after every load', async () => {
    const { shell, control } = await start();
    await control.page.ovan.sendOverlayState({ translation: 'early', lineKey: 1 });
    await control.page.ovan.showCaptionOverlay(true, {});
    const overlay = win(shell, 'overlay');
    await Promise.resolve();
    expect(overlay.page.eventsOf(EVENTS.overlayStateRelayed)).toEqual([{ translation: 'early', lineKey: 1 }]);
    await control.page.ovan.sendOverlayState({ translation: 'later', lineKey: 2 });
    overlay.page.userReload();
    await Promise.resolve();
    expect(overlay.page.eventsOf(EVENTS.overlayStateRelayed).slice(1)).toEqual([
      { translation: 'later', lineKey: 2 }, { translation: 'later', lineKey: 2 },
    ]);
  });

  it('accepts each request only from its own window', async () => {
    const { shell, control } = await start();
    await control.page.ovan.showCaptionOverlay(true, {});
    const overlay = win(shell, 'overlay');
    await expect(overlay.page.ovan.showCaptionOverlay(true, {})).rejects.toThrow();
    await expect(overlay.page.ovan.sendOverlayState({})).rejects.toThrow();
    await expect(control.page.ovan.resizeCaptionOverlay({ phase: 'start' })).rejects.toThrow();
    await expect(control.page.ovan.resetCaptionOverlay()).rejects.toThrow();
  });

  it('saves a dragged chat or off-video place 300 ms after the last move, never its own placing or the subtitle', async () => {
    const { shell, control, clock, dataDir } = await start();
    await control.page.ovan.showCaptionOverlay(true, { style: 'chat' });
    const overlay = win(shell, 'overlay');
    await settle(clock, 1000);
    expect(existsSync(placeFile(dataDir))).toBe(false);

    overlay.userMove(100, 100);
    await settle(clock, 100);
    overlay.userMove(120, 130);
    await settle(clock, 299);
    expect(existsSync(placeFile(dataDir))).toBe(false);
    await settle(clock, 1);
    expect(readPlaces(dataDir)).toEqual({ chat: { x: 120, y: 130 } });

    await control.page.ovan.showCaptionOverlay(true, { style: 'offvideo' });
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
    expect(overlay.bounds()).toEqual({ x: 120, y: 130, width: 420, height: 380 });
    await control.page.ovan.showCaptionOverlay(true, { style: 'offvideo', sourceDisplay: 'small' });
    expect(overlay.bounds()).toEqual({ x: 50, y: 600, width: 1037, height: 88 });
  });

  it('rewrites the place file whole and keeps the keys it does not own', async () => {
    const dataDir = folder();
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
    expect(readPlaces(dataDir)).toEqual({ chat: { x: 0, y: 600, width: 2000, height: 100, note: 'kept' }, other: [1] });
    expect(readdirSync(dataDir).filter((name) => name.includes('caption-position'))).toEqual(['caption-position.json']);
  });

  it('resizes the chat window by its handles and remembers the size at the end', async () => {
    const { shell, control, clock, toolkit, dataDir } = await start();
    await control.page.ovan.showCaptionOverlay(true, { style: 'chat' });
    const overlay = win(shell, 'overlay');
    toolkit.setCursor({ x: 996, y: 600 });
    await overlay.page.ovan.resizeCaptionOverlay({ phase: 'start' });
    toolkit.setCursor({ x: 946, y: 600 });
    await overlay.page.ovan.resizeCaptionOverlay({ phase: 'move', edge: 'w' });
    expect(overlay.bounds()).toEqual({ x: 946, y: 471, width: 470, height: 380 });
    toolkit.setCursor({ x: 926, y: 580 });
    await overlay.page.ovan.resizeCaptionOverlay({ phase: 'move', edge: 'bogus' });
    expect(overlay.bounds().width).toBe(470);
    await overlay.page.ovan.resizeCaptionOverlay({ phase: 'end', edge: 'nw' });
    expect(overlay.bounds()).toEqual({ x: 926, y: 451, width: 490, height: 400 });
    await settle(clock, 1000);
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
    await Promise.resolve();
    expect(await settings.page.ovan.resetCaptionOverlay()).toBe(true);
    expect(overlay.bounds()).toEqual({ x: 996, y: 471, width: 420, height: 380 });
    await settle(clock, 1000);
    expect(readPlaces(dataDir)).toEqual({ offvideo: { x: 5, y: 5 } });
  });

  it('is hidden, not destroyed, with the my-speech window when no meeting is current', async () => {
    const { shell, control } = await start();
    await control.page.ovan.showCaptionOverlay(true, {});
    await control.page.ovan.showMySpeechWindow(true, { source: '안녕' });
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
    expect(mySpeech.bounds()).toEqual({ x: pill.x + Math.round((pill.width - 400) / 2), y: pill.y + pill.height + 6, width: 400, height: 56 });
    expect([mySpeech.isVisible(), mySpeech.isFocused()]).toEqual([true, false]);
    await Promise.resolve();
    expect(mySpeech.page.eventsOf(EVENTS.mySpeechStateRelayed)).toEqual([data]);

    control.userMove(100, 300);
    expect(mySpeech.bounds()).toMatchObject({ x: 100 + Math.round((pill.width - 400) / 2), y: 300 + pill.height + 6 });
    mySpeech.page.userReload();
    await Promise.resolve();
    expect(mySpeech.page.eventsOf(EVENTS.mySpeechStateRelayed)).toEqual([data, data]);

    await control.page.ovan.showMySpeechWindow(false);
    expect(mySpeech.isVisible()).toBe(false);
  });

  it('goes above the pill when a subtitle overlay lies under it, and to the saved floating spot when there is one', async () => {
    const dataDir = folder();
    const { shell, control, made } = await start({ dataDir });
    control.userMove(400, 600);
    await control.page.ovan.showMySpeechWindow(true, {});
    const mySpeech = win(shell, 'mySpeech');
    const pill = control.bounds();
    expect(mySpeech.bounds().y).toBe(pill.y + pill.height + 6);
    await control.page.ovan.showCaptionOverlay(true, { style: 'subtitle' });
    expect(mySpeech.bounds().y).toBe(pill.y - 56 - 6);
    await control.page.ovan.showCaptionOverlay(false);
    control.userMove(400, 601);
    expect(mySpeech.bounds().y).toBe(pill.y + 1 + pill.height + 6);

    await made.place.save(900, 200);
    mySpeech.hide();
    await control.page.ovan.showMySpeechWindow(true, {});
    expect(mySpeech.bounds()).toEqual({ x: 700, y: 200, width: 400, height: 56 });
    expect(JSON.parse(readFileSync(join(dataDir, 'floating-position.json'), 'utf8'))).toEqual({ cx: 900, y: 200 });
  });

});
