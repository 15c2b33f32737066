// The bot demo client and the update check in the started main process, against the stand-in service.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ManualClock } from '../../src/clock.js';
import { meetingComponents } from '../../desktop/meeting/meeting-wiring.js';
import { MemoryToolkit, type MemoryWindow } from '../../desktop/platform/memory.js';
import { launch, type Shell } from '../../desktop/shell/startup.js';
import { startStandinService, type StandinService } from '../../standin/service/server.js';

/**
 * One service serves the whole file, so its control state and its request list carry over from
 * test to test unless the beforeEach hook clears them.
 */
let service: StandinService;
beforeAll(async () => { service = await startStandinService(); });
afterAll(async () => { await service.close(); });
// The request list is emptied separately from reset(), by setting its length, which keeps the same
// array object. The tests compare exact request counts and orders, so a leftover entry would break
// them.
beforeEach(() => { service.control.reset(); service.control.requests.length = 0; });

const toolkits: MemoryToolkit[] = [];
// splice(0) empties the list while handing over its toolkits, so a test that starts two apps has
// both disposed in turn and the next test begins with none.
afterEach(async () => { for (const toolkit of toolkits.splice(0)) await toolkit.dispose(); });

function folder(): string { return mkdtempSync(join(tmpdir(), 'ovan-bot-update-')); }

/**
 * Launches a fresh app on its own manual clock and temporary folders, so nothing saved by one
 * start reaches another. The default version 0.1.0 is older than the 0.2.0 release that the update
 * tests expect.
 */
async function start(options: { env?: Record<string, string>; platform?: string; version?: string } = {}) {
  const clock = new ManualClock();
  const toolkit = new MemoryToolkit({
    clock, version: options.version ?? '0.1.0', platform: options.platform ?? 'linux', paths: { userData: folder() },
  });
  toolkits.push(toolkit);
  const components = meetingComponents({ log: () => {} });
  // The caller's env is spread last and can therefore replace the folder or the service address
  // set here.
  const result = await launch(toolkit, {
    env: { OVAN_DATA_DIR: folder(), OVAN_SERVICE_URL: service.url, ...options.env }, argv: [], log: () => {}, components,
  });
  await clock.advance(0);
  const shell = result.status === 'running' ? result.shell : (undefined as unknown as Shell);
  // Home and settings are opened on request, while any other name must already be on screen. The
  // throw names the missing page, where an undefined window would fail later with a vaguer error.
  const window = (name: string): MemoryWindow => {
    if (name === 'home') shell.showHome();
    if (name === 'settings') shell.showSettings();
    const found = toolkit.windowShowing(name);
    if (!found) throw new Error(`no window shows ${name}`);
    return found;
  };
  return { toolkit, shell, clock, window, components };
}

/**
 * A function, not a constant, because service is assigned in beforeAll, after this line has run.
 * The token is wrapped in spaces on purpose: the start request must still succeed with them.
 */
const botEnv = () => ({ OVAN_BOT_DEMO: '1', OVAN_BOT_DEMO_URL: service.url, OVAN_BOT_DEMO_TOKEN: ` ${service.control.botDemo.token} ` });

describe('the bot demo in the main process', () => {
  it('tells the pages that the demo is on only when the environment configures it', async () => {
    const on = await start({ env: botEnv() });
    await expect(on.window('index').page.ovan.readBootstrap()).resolves.toMatchObject({ botDemo: true });
    // The override follows the spread, so the flag and the token stay as before and the address
    // alone turns the demo off.
    const off = await start({ env: { ...botEnv(), OVAN_BOT_DEMO_URL: 'http://events.example/' } });
    await expect(off.window('index').page.ovan.readBootstrap()).resolves.toMatchObject({ botDemo: false });
  });

  it('answers the home window\'s bot demo requests and refuses other windows', async () => {
    const { window, toolkit } = await start({ env: botEnv() });
    const home = window('home').page.ovan;
    await expect(home.callBotDemo({ action: 'start', meetingUrl: 'https://meet.google.com/abc-defg-hij', inviter: 'Jisoo' }))
      .resolves.toMatchObject({ state: 'joining', meetingCode: 'abc-defg-hij' });
    await expect(home.callBotDemo({ action: 'status' })).resolves.not.toHaveProperty('internal');
    await expect(home.callBotDemo({ action: 'copy', text: 'https://meet.google.com/abc-defg-hij' })).resolves.toEqual({ ok: true });
    expect(toolkit.clipboardText).toBe('https://meet.google.com/abc-defg-hij');
    // A copy text of 2,001 characters is refused, although the 36-character link before it went
    // through.
    await expect(home.callBotDemo({ action: 'copy', text: 'x'.repeat(2_001) })).rejects.toThrow('허용되지 않은 요청이에요.');
    await expect(window('index').page.ovan.callBotDemo({ action: 'status' })).rejects.toThrow('허용되지 않은 요청이에요.');
    await expect(window('settings').page.ovan.callBotDemo({ action: 'status' })).rejects.toThrow('허용되지 않은 요청이에요.');
    // Six calls were made but two requests arrived: start became the POST and the home status the
    // GET. Copies and refused calls stay inside the app.
    expect(service.control.requestsTo('/api/bot-demo').map((entry) => entry.method)).toEqual(['POST', 'GET']);
  });

  it('answers "bot_demo_disabled" without the environment, yet still copies', async () => {
    const { window, toolkit } = await start();
    const home = window('home').page.ovan;
    // The missing configuration comes back as an ordinary answer with an error field, not as a
    // rejection, so the page can tell it from a refused request.
    await expect(home.callBotDemo({ action: 'status' })).resolves.toEqual({ error: 'bot_demo_disabled' });
    await expect(home.callBotDemo({ action: 'copy', text: 'hello' })).resolves.toEqual({ ok: true });
    expect(toolkit.clipboardText).toBe('hello');
    expect(service.control.requestsTo('/api/bot-demo')).toEqual([]);
  });
});

describe('the update check in the main process', () => {
  it('offers nothing on Linux, where no release is published', async () => {
    const { window, toolkit } = await start();
    await expect(window('home').page.ovan.appUpdateAction()).resolves.toBeNull();
    await expect(window('settings').page.ovan.appUpdateAction('download')).resolves.toBe(false);
    expect(toolkit.opened.urls).toEqual([]);
    // The status is fetched even on Linux, and the two actions share that one request.
    expect(service.control.requestsTo('/api/v1/status')).toHaveLength(1);
  });

  it('offers the newer release of its platform and opens its page on the service\'s origin', async () => {
    const { window, toolkit, clock } = await start({ platform: 'darwin' });
    const settings = window('settings').page.ovan;
    // Both windows ask before either has an answer. The count below shows that they share one
    // status request.
    const [first, second] = await Promise.all([settings.appUpdateAction(), window('home').page.ovan.appUpdateAction()]);
    expect([first, second]).toEqual([{ version: '0.2.0' }, { version: '0.2.0' }]);
    await expect(settings.appUpdateAction('download')).resolves.toBe(true);
    // The expected address is resolved against service.url, so it holds whatever port the service
    // got.
    expect(toolkit.opened.urls).toEqual([new URL('/downloads/ovan-0.2.0-mac.dmg', service.url).href]);
    expect(service.control.requestsTo('/api/v1/status')).toHaveLength(1);
    expect(service.control.requestsTo('/api/v1/status')[0]!.authorization).toBeUndefined();

    // The releases vanish at the service, but the app keeps its earlier answer until the clock
    // moves on. After 300,000 ms, five minutes, the next question sends a second request and finds
    // nothing to offer.
    service.control.status = { ...service.control.status, desktopReleases: {} };
    await clock.advance(300_000);
    await expect(settings.appUpdateAction()).resolves.toBeNull();
    expect(service.control.requestsTo('/api/v1/status')).toHaveLength(2);
  });

  it('refuses the request from a window outside its row', async () => {
    // On darwin a release exists, so the refusal comes from the asking window and not from the
    // platform.
    const { window } = await start({ platform: 'darwin' });
    await expect(window('index').page.ovan.appUpdateAction()).rejects.toThrow('허용되지 않은 요청이에요.');
  });
});
