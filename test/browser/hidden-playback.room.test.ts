// A hidden window keeps playing: a sound check relayed from the home window while the control window is hidden
// (the first-run surface, and hidden again by the person once the check runs) plays its interpretation on the
// headphones, so the output level relayed to the home window rises above silence. Headless, and with real
// windows under Xvfb and openbox, where a hidden window is a minimised one.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EVENTS } from '../../src/bridge/table.js';
import { tempFolder } from './support/chromium.js';
import { startControlApp, until, type ControlApp } from './support/control-app.js';
import { canRunDesktop, startXDesktop, type XDesktop } from './support/x-desktop.js';
import { utterancesWav } from './support/wav.js';

/** Above this RMS the headphones carry sound; a quiet output measures about 0.00001. */
const SILENCE = 0.005;

const folder = tempFolder('ovan-hidden-playback-');
const speech = join(folder.path, 'speech.wav');
writeFileSync(speech, utterancesWav(3, 0.8));
afterAll(() => folder.remove());

const modes: Array<[string, boolean]> = [['headless', true], ...(canRunDesktop ? [['real windows', false] as [string, boolean]] : [])];

describe.each(modes)('a sound check relayed from the home window, the control window hidden (%s)', (_name, headless) => {
  let app: ControlApp;
  let display: XDesktop | undefined;
  beforeAll(async () => {
    if (!headless) display = await startXDesktop({ windowManager: true, size: '1440x900' });
    app = await startControlApp({ OVAN_TEST_DEVICES: 'virtual', OVAN_TEST_NATIVE: 'installed' }, {
      fakeMicrophoneFile: speech, headless, ...(display ? { chromiumEnv: { DISPLAY: display.display, OVAN_HEADLESS: '0' } } : {}),
    });
    // A desktop of its own and the whole app with real windows and its menu windows: a busy machine needs more
    // than the minute a hook is given.
  }, 120_000);
  afterAll(async () => {
    await app?.close();
    await display?.close();
  });

  it('plays the interpretation on the headphones: the relayed output level rises above silence', async () => {
    const control = await app.control();
    // The loopback-only namespace has no network interface: the page is told it is online, as it would be.
    await control.evaluate(() => {
      Object.defineProperty(Navigator.prototype, 'onLine', { configurable: true, get: () => true });
      dispatchEvent(new Event('online'));
    });
    const controlWindow = app.shell.windows.get('control')!;
    // A fresh profile's surface is the home window: the control window was never shown.
    const homeWindow = await until(() => app.shell.windows.get('home'), 'the home window', 30_000);
    expect(controlWindow.isVisible()).toBe(false);
    const home = await app.toolkit.enginePage(homeWindow);
    await home.waitForSelector('#first-language:not([hidden])', { timeout: 30_000 });
    await home.keyboard.press('Enter');
    await home.waitForSelector('#tour:not([hidden])');
    await home.keyboard.press('Escape');
    await home.waitForFunction(() => !(document.getElementById('home-start') as HTMLButtonElement).disabled, undefined, { timeout: 30_000, polling: 100 });
    await home.evaluate((type) => {
      const page = window as unknown as { levels: number[]; ovan: { on(listener: (event: Record<string, unknown>) => void): void } };
      page.levels = [];
      page.ovan.on((event) => {
        const output = event['output'] as { level?: number | null; measurable?: boolean } | null | undefined;
        if (event['type'] === type && output?.measurable && typeof output.level === 'number') page.levels.push(output.level);
      });
    }, EVENTS.levelRelayed);

    const joined = app.service.room.nextRoom();
    await home.evaluate(() => (window as unknown as { ovan: { command(value: unknown): void } }).ovan.command('test'));
    await joined;
    await until(() => app.shell.lifecycle.current, 'the sound check begun', 30_000);
    // The check shows its pill and puts the home window away; the person hides the pill again and brings the
    // home window back to watch the level.
    await until(() => controlWindow.isVisible() && homeWindow.isMinimized(), 'the check shown in the control window', 30_000);
    await control.evaluate(() => (window as unknown as { ovan: { requestWindowAction(action: string): Promise<void> } }).ovan.requestWindowAction('close'));
    homeWindow.restore();
    homeWindow.show();
    expect([controlWindow.isVisible(), homeWindow.isVisible()]).toEqual([false, true]);

    const loudest = () => home.evaluate(() => Math.max(0, ...(window as unknown as { levels: number[] }).levels));
    await until(async () => (await loudest()) > SILENCE, 'the interpretation on the headphones', 45_000);
    expect(controlWindow.isVisible()).toBe(false);

    app.shell.bridge.sendCommand('end', 'tray-menu');
    await until(() => app.shell.lifecycle.current === null, 'the end of the sound check', 60_000);
  }, 150_000);
});
