// Real windows (OVAN_HEADLESS=0): each window of the toolkit is a Chromium window of its own, placed and sized
// as asked. Runs where an X server can be started (Xvfb); skipped elsewhere.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { htmlPage, pagesFolder, startChromiumToolkit, tempFolder, type TestToolkit } from './support/chromium.js';
import { canRunXvfb, startXDesktop, type XDesktop } from './support/x-desktop.js';

const folder = tempFolder('ovan-windows-');
let desktop: XDesktop | undefined;
let app: TestToolkit | undefined;

describe.skipIf(!canRunXvfb)('chromium toolkit with real windows', () => {
  beforeAll(async () => {
    desktop = await startXDesktop();
    const pages = pagesFolder(folder.path, { 'index.html': htmlPage(''), 'home.html': htmlPage('') });
    app = await startChromiumToolkit(pages, folder.path, { headless: false, env: { DISPLAY: desktop.display, OVAN_HEADLESS: '0' } });
  });

  afterAll(async () => {
    await app?.close();
    await desktop?.close();
    folder.remove();
  });

  it('gives each window its own place and size', async () => {
    const toolkit = app!.toolkit;
    const control = toolkit.windows.create({ bounds: { x: 100, y: 80, width: 620, height: 196 } });
    const home = toolkit.windows.create({ bounds: { x: 300, y: 200, width: 900, height: 600 } });
    await control.page.load('index.html');
    await home.page.load('home.html');
    control.show();
    home.show();
    const [controlPage, homePage] = await Promise.all([toolkit.enginePage(control), toolkit.enginePage(home)]);
    const windowOf = async (page: typeof controlPage) => {
      const session = await toolkit.browserContext().newCDPSession(page);
      const { windowId } = await session.send('Browser.getWindowForTarget');
      const { bounds } = await session.send('Browser.getWindowBounds', { windowId });
      await session.detach();
      return { windowId, state: bounds.windowState, left: bounds.left, top: bounds.top };
    };
    await expect.poll(() => controlPage.evaluate(() => [innerWidth, innerHeight])).toEqual([620, 196]);
    await expect.poll(() => homePage.evaluate(() => [innerWidth, innerHeight])).toEqual([900, 600]);
    const [a, b] = await Promise.all([windowOf(controlPage), windowOf(homePage)]);
    expect(a.windowId).not.toBe(b.windowId);
    expect([a.left, a.top]).toEqual([100, 80]);
    expect([a.state, b.state]).toEqual(['normal', 'normal']);
    // Hiding minimises the window; a bare X server has no window manager to do that, so it is not checked here.
  });
});
