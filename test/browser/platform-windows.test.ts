// Real windows (OVAN_HEADLESS=0): each window of the toolkit is a Chromium window of its own, placed and sized
// as asked. Runs where an X server can be started (Xvfb); skipped elsewhere.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { htmlPage, pagesFolder, startChromiumToolkit, tempFolder, type TestToolkit } from './support/chromium.js';

const hasXvfb = spawnSync('sh', ['-c', 'command -v Xvfb'], { encoding: 'utf8' }).status === 0;
const folder = tempFolder('ovan-windows-');
let xvfb: ChildProcess | undefined;
let app: TestToolkit | undefined;

describe.skipIf(!hasXvfb)('chromium toolkit with real windows', () => {
  beforeAll(async () => {
    // Xvfb picks a free display and writes its number once it accepts connections.
    xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1920x1080x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
    const display = await new Promise<string>((resolve, reject) => {
      let text = '';
      xvfb!.stdio[3]!.on('data', (chunk: Buffer) => { text += chunk.toString(); if (text.includes('\n')) resolve(`:${text.trim()}`); });
      xvfb!.once('exit', () => reject(new Error('Xvfb did not start')));
    });
    const pages = pagesFolder(folder.path, { 'index.html': htmlPage(''), 'home.html': htmlPage('') });
    app = await startChromiumToolkit(pages, folder.path, { headless: false, env: { DISPLAY: display, OVAN_HEADLESS: '0' } });
  });

  afterAll(async () => {
    await app?.close();
    xvfb?.kill();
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
