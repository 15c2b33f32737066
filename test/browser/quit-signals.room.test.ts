// Quitting the running application (node dist/main.js) with SIGTERM, as a desktop session's end or `kill` does:
// an ordinary quit request with its questions, drawn by the toolkit and answered as a person would. During a
// sound check the meeting question keeps it running or ends it normally before the process exits with its
// record saved; with no meeting, the standby question guards the voice passing through to the meeting.
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import type { MeetingRecord } from '../../src/meeting-types.js';
import { createStrings } from '../../src/strings/lookup.js';
import { startStandinService, type StandinService } from '../../standin/service/server.js';
import { startApp, type RunningApp } from './support/app.js';
import { tempFolder } from './support/chromium.js';
import { drawn, whenClosed } from './support/drawn.js';
import { look } from './support/look.js';

const strings = createStrings({ locale: 'en' });
const bundle = (key: string) => strings.t(key) as Record<string, string>;

const running: Array<{ app: RunningApp; service: StandinService; remove(): void }> = [];
afterEach(async () => {
  for (const { app, service, remove } of running.splice(0)) {
    if (app.process.exitCode === null && app.process.signalCode === null) await app.stop('SIGKILL');
    await service.close();
    remove();
  }
});

async function launch(): Promise<{ app: RunningApp; control: Page; dataDir: string; exited: Promise<number | null> }> {
  const folder = tempFolder('ovan-quit-signals-');
  const dataDir = join(folder.path, 'data');
  mkdirSync(dataDir, { recursive: true });
  writeFileSync(join(dataDir, 'display-locale.json'), JSON.stringify({ locale: 'en' }));
  const service = await startStandinService({ port: 0 });
  const app = await startApp({
    OVAN_DATA_DIR: dataDir, OVAN_SERVICE_URL: service.url, OVAN_TEST_DEVICES: 'virtual', OVAN_TEST_NATIVE: 'installed',
  });
  running.push({ app, service, remove: () => folder.remove() });
  const exited = new Promise<number | null>((resolve) => app.process.once('exit', (code) => resolve(code)));
  const control = await app.page('index');
  // The loopback-only namespace has no network interface: the page is told it is online, as it would be.
  await control.addInitScript(() => { Object.defineProperty(Navigator.prototype, 'onLine', { configurable: true, get: () => true }); });
  await control.waitForSelector('body[data-state="ready"]');
  await control.evaluate(() => {
    for (const [key, value] of Object.entries({ 'ovan-surface': 'quick', 'ovan-tour-pill': true, 'ovan-partner-chosen': true })) {
      localStorage.setItem(key, JSON.stringify(value));
    }
  });
  await control.reload();
  await control.waitForSelector('#shell[data-mode="quick"]');
  return { app, control, dataDir, exited };
}

/** The drawn question the signal brought up, with its message and its buttons in order. */
async function question(app: RunningApp): Promise<{ page: Page; message: string | null; buttons: string[] }> {
  const page = await drawn(app.context, 'question', { timeout: 30_000 });
  return {
    page,
    message: await page.textContent('#question-message'),
    buttons: await page.locator('.question__buttons button').allTextContents(),
  };
}

describe('SIGTERM, an ordinary quit request with its questions', () => {
  it('asks during a sound check: keeping it goes on, and quitting ends it normally and exits with the record saved', async () => {
    const { app, control, dataDir, exited } = await launch();
    // The sound check from the quick bar's device menu, as a person starts it.
    // Polled by time: a page that draws no frames (a window not in front, headless) runs no frame callbacks.
    await control.waitForFunction((label) => document.getElementById('start-label')?.textContent === label, strings.text('buttons.start'), { polling: 100 });
    await control.click('#bar-mic');
    const menu = await drawn(app.context, 'menu');
    await menu.click(`.menu__row:has-text("${strings.text('devices.menu.soundCheck')}")`);
    await control.waitForSelector('#shell[data-state="test"]', { timeout: 30_000 });

    const quit = bundle('dialogs.quit');
    app.process.kill('SIGTERM');
    let asked = await question(app);
    expect([asked.message, asked.buttons]).toEqual([quit.title, [quit.keep, quit.quit]]);
    expect(await look(asked.page, 'quit-signal-meeting-en')).toEqual([]);
    const closed = whenClosed(asked.page);
    await asked.page.getByRole('button', { name: quit.keep, exact: true }).click();
    await closed;
    // Still interpreting, still running.
    expect(await control.getAttribute('#shell', 'data-state')).toBe('test');
    expect(app.process.exitCode).toBeNull();

    app.process.kill('SIGTERM');
    asked = await question(app);
    expect(asked.message).toBe(quit.title);
    await asked.page.getByRole('button', { name: quit.quit, exact: true }).click();
    expect(await exited).toBe(0);
    const files = readdirSync(join(dataDir, 'meetings')).filter((name) => name.endsWith('.json'));
    expect(files).toHaveLength(1);
    const record = JSON.parse(readFileSync(join(dataDir, 'meetings', files[0]!), 'utf8')) as MeetingRecord;
    expect(record).toMatchObject({ mode: 'test', status: 'ended' });
    expect(typeof record.endedAt).toBe('number');
  }, 120_000);

  it('asks with no meeting while the voice passes through to the meeting, and quits on Quit', async () => {
    const { app, control, exited } = await launch();
    const passing = [strings.text('idle.hint.passthrough'), strings.text('idle.hint.passthroughSpeaker')];
    await control.waitForFunction((texts) => texts.includes(document.getElementById('idle-hint')?.textContent ?? ''), passing, { timeout: 30_000, polling: 100 });
    const standby = bundle('dialogs.quitStandby');
    app.process.kill('SIGTERM');
    const asked = await question(app);
    expect([asked.message, asked.buttons]).toEqual([standby.title, [standby.keep, standby.quit]]);
    await asked.page.getByRole('button', { name: standby.quit, exact: true }).click();
    expect(await exited).toBe(0);
  }, 120_000);
});
