// The start-up facts on the real page engine and main process, over a data folder with stored meetings: every
// page reads them without the meeting list (which would make each page's start wait for the record library and
// carry every listed meeting), and the home window, which lists meetings, asks for them itself.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { liveStateFixture } from '../../src/home/live-state.test-util.js';
import { PROBE_CONTROL_PAGE, runShell, type RunningShell } from './support/shell-run.js';
import { DAY, shortMeeting, writeStored } from './support/stored-meetings.js';

type Ovan = Record<string, (value?: unknown) => Promise<unknown>>;

describe('the start-up facts', () => {
  const now = Date.now();
  const meetings = [shortMeeting('Weekly sync', now - DAY), shortMeeting('Design review', now - 3 * DAY)];
  let app: RunningShell;
  beforeAll(async () => {
    app = await runShell('en', {
      prefix: 'ovan-startup-facts-', controlPage: PROBE_CONTROL_PAGE, meeting: true, env: { OVAN_SERVICE_URL: 'http://127.0.0.1:9' },
      seed: (dir) => writeStored(dir, meetings),
    });
  }, 60_000);
  afterAll(async () => {
    await app?.toolkit.dispose();
    app?.remove();
  });

  it('carry no meeting list to any page, while the home window lists the stored meetings it asked for', async () => {
    const facts = await app.control.evaluate(() => (window as unknown as { ovan: Ovan }).ovan.readBootstrap!());
    expect(facts).toMatchObject({ platform: 'linux', botDemo: false });
    expect(Object.keys(facts as object).sort()).toEqual(['botDemo', 'micAccess', 'platform', 'silentAudio', 'version']);

    await app.control.evaluate(() => {
      localStorage.setItem('ovan-languages', JSON.stringify({ mine: 'en', partner: 'ko' }));
      localStorage.setItem('ovan-tour-home', 'true');
    });
    await app.control.evaluate((state) => (window as unknown as { ovan: Ovan }).ovan.publishLiveState!(state), liveStateFixture({ locale: 'en' }));
    await app.control.evaluate(() => (window as unknown as { ovan: Ovan }).ovan.openHomeWindow!({ section: 'conversations' }));
    const home = await app.toolkit.enginePage(app.shell.windows.get('home')!);
    await home.waitForFunction(() => document.querySelectorAll('#meeting-list .meeting-row').length === 2, undefined, { timeout: 30_000 });
    const homeFacts = await home.evaluate(() => (window as unknown as { ovan: Ovan }).ovan.readBootstrap!());
    expect(homeFacts).not.toHaveProperty('history');
    expect(await home.locator('#meeting-list .meeting-row').allTextContents()).toEqual([
      expect.stringContaining('Weekly sync'), expect.stringContaining('Design review'),
    ]);
  }, 60_000);
});
