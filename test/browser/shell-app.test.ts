// The real application, as `npm start` runs it: the control page loaded through the shell's ready sequence,
// the start-up facts answered, and one instance per data folder.
import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type RunningApp } from './support/app.js';
import { tempFolder } from './support/chromium.js';

const root = join(import.meta.dirname, '..', '..');
const version = (JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version: string }).version;

let app: RunningApp;
beforeAll(async () => { app = await startApp({ OVAN_TEST_NATIVE: 'installed' }); }, 60_000);
afterAll(async () => { await app?.stop(); });

/** Runs another copy of the main process; stops it once its stderr shows `until`, or after the time limit. */
function runMain(dataDir: string, timeoutMs: number, until?: string): Promise<{ code: number | null; stderr: string; stopped: boolean }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [join(root, 'dist', 'main.js')], {
      cwd: root,
      env: { ...process.env, OVAN_TOOLKIT: 'chromium', OVAN_HEADLESS: '1', OVAN_DATA_DIR: dataDir, OVAN_CHROMIUM_DEBUG_PORT: '' },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let stderr = '';
    let stopped = false;
    const stop = () => { if (child.exitCode === null && !stopped) { stopped = true; child.kill('SIGTERM'); } };
    child.stderr!.setEncoding('utf8').on('data', (chunk: string) => {
      stderr += chunk;
      if (until !== undefined && stderr.includes(until)) stop();
    });
    const timer = setTimeout(stop, timeoutMs);
    child.once('exit', (code) => { clearTimeout(timer); resolve({ code, stderr, stopped }); });
  });
}

describe('the application started through the shell', () => {
  it('loads the control page, which reads the start-up facts and asks for its layout', async () => {
    const page = await app.page('index');
    await page.waitForSelector('body[data-state="ready"]');
    expect(await page.getAttribute('#shell', 'data-platform')).toBe('linux');
    // With the quick bar as the stored surface the page asks for the quick layout.
    await page.evaluate(() => localStorage.setItem('ovan-surface', '"quick"'));
    await page.reload();
    await page.waitForSelector('body[data-state="ready"]');
    const facts = await page.evaluate(() => (window as unknown as { ovan: { readBootstrap(): Promise<unknown> } }).ovan.readBootstrap());
    expect(facts).toMatchObject({ platform: 'linux', version, botDemo: false, silentAudio: false, micAccess: 'granted' });
    // The quick bar's layout request sized the window: 620 wide, its height held to the quick mode's range.
    await page.waitForFunction(() => window.innerWidth === 620);
    const height = await page.evaluate(() => window.innerHeight);
    expect(height).toBeGreaterThanOrEqual(196);
    expect(height).toBeLessThanOrEqual(320);
    expect(existsSync(join(app.dataDir, 'profile'))).toBe(true);
    expect(app.stderr()).toContain('running with the chromium toolkit');
  });

  it('lets a second launch with the same data folder exit at once with status 0, and one with another folder run', async () => {
    const second = await runMain(app.dataDir, 20_000);
    expect(second).toMatchObject({ code: 0, stopped: false });
    expect(second.stderr).not.toContain('running with');
    const other = tempFolder('ovan-app-other-');
    try {
      const third = await runMain(join(other.path, 'data'), 30_000, 'running with');
      expect(third.stderr).toContain('running with the chromium toolkit');
    } finally {
      other.remove();
    }
    const page = await app.page('index');
    expect(await page.evaluate(() => document.body.dataset.state)).toBe('ready');
  }, 60_000);
});
