// The running app when things break, against the stand-in service and room: the worker stops its interpretation
// tracks during a meeting (the original voices carry meanwhile, and the interpretation takes over again when they
// come back, or the failure is told when they do not), the control page's renderer crashes during a meeting (the
// record is saved, the control window comes back idle, and the home window leaves its live state), and a start
// on damaged files tells the user once what was reset.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Store } from '../../desktop/meeting/store.js';
import { appendTranscript, createMeeting } from '../../desktop/meeting/domain.js';
import type { MeetingRecord } from '../../src/meeting-types.js';
import { tr } from '../../src/strings/main-strings.js';
import type { RoomHandle } from '../../standin/room/server.js';
import { look, screenshot } from './support/look.js';
import { quickBar, startControlApp, startFromBar, until, type ControlApp } from './support/control-app.js';

/**
 * What every page of the app gets before its own scripts: online, as a machine with a network would be (the
 * loopback-only namespace has no interface), and a list of the captured tracks that were ever switched on or off,
 * so that a test can see which pass their sound on. The passthrough switches its captured tracks; the engine only
 * switches clones of its captures, which are left out.
 */
async function watchCaptures(app: ControlApp): Promise<void> {
  const page = await app.control();
  await page.context().addInitScript(() => {
    Object.defineProperty(Navigator.prototype, 'onLine', { configurable: true, get: () => true });
    const switched = new Set<MediaStreamTrack>();
    const clones = new WeakSet<MediaStreamTrack>();
    const enabled = Object.getOwnPropertyDescriptor(MediaStreamTrack.prototype, 'enabled')!;
    Object.defineProperty(MediaStreamTrack.prototype, 'enabled', {
      configurable: true,
      get(this: MediaStreamTrack) { return enabled.get!.call(this); },
      set(this: MediaStreamTrack, value: boolean) { if (!clones.has(this)) switched.add(this); enabled.set!.call(this, value); },
    });
    const clone = MediaStreamTrack.prototype.clone;
    MediaStreamTrack.prototype.clone = function (this: MediaStreamTrack) { const copy = clone.call(this); clones.add(copy); return copy; };
    Object.defineProperty(window, '__switched', { value: switched });
  });
}

/** Per switched capture of a device that is still live: whether its sound passes on (received tracks are left out). */
const passing = (page: Page) => page.evaluate(() => [...(window as unknown as { __switched: Set<MediaStreamTrack> }).__switched]
  .filter((track) => track.readyState === 'live' && track.getConstraints().deviceId !== undefined).map((track) => track.enabled));

/** The passthrough's two captures, held while the interpretation carries the meeting: the live ones switched off. */
async function heldPassthrough(page: Page): Promise<void> {
  await until(async () => (await passing(page)).filter((on) => !on).length === 2, 'the passthrough held under the interpretation', 30_000);
}

const current = (app: ControlApp) => app.shell.lifecycle.current as MeetingRecord | null;

async function storedRecord(app: ControlApp, id: string): Promise<MeetingRecord | undefined> {
  const reader = new Store(join(app.dataDir, 'meetings'));
  await reader.load();
  return reader.get(id);
}

async function liveMeeting(app: ControlApp): Promise<{ page: Page; room: RoomHandle }> {
  // Headphones: no speaker guard holds the user's voice back while the meeting's sound plays.
  const page = await quickBar(app, { 'ovan-partner-chosen': true, 'ovan-physical-devices': { speakerProtection: false } });
  const room = await (await startFromBar(app, page, 'meeting')).joined;
  await page.waitForSelector('#shell[data-phase="live"]', { timeout: 30_000 });
  await room.until((r) => r.sessions().some((s) => s.published.length === 2));
  await heldPassthrough(page);
  return { page, room };
}

async function endMeeting(app: ControlApp, page: Page, button: string): Promise<void> {
  await page.click(button);
  await page.waitForSelector('#shell[data-mode="quick-banner"]', { timeout: 30_000 });
  expect(app.shell.lifecycle.current).toBeNull();
  await page.click('#banner-close');
}

/** The app of one block of tests, with the capture watch; closed after them. */
function appForBlock(): () => ControlApp {
  let app: ControlApp | undefined;
  beforeAll(async () => {
    app = await startControlApp({ OVAN_TEST_DEVICES: 'virtual', OVAN_TEST_NATIVE: 'installed' });
    await watchCaptures(app);
  }, 60_000);
  afterAll(async () => { await app?.close(); });
  return () => app!;
}

describe('the interpretation tracks stopping during a meeting', () => {
  const running = appForBlock();

  it('lets the original voices through while the tracks are gone, and hands back to the interpretation when they return', async () => {
    const app = running();
    const { page, room } = await liveMeeting(app);
    room.act('stop-tracks');
    await until(async () => (await passing(page)).every(Boolean), 'the original voices passed on', 10_000);
    expect(await page.getAttribute('#shell', 'data-mode')).not.toBe('failed');

    room.act('start-tracks');
    await heldPassthrough(page);
    await until(() => current(app)?.notes.some((note) => note.text === tr('notes.livekitMediaRecovered')), 'the recovery noted in the record');
    expect(await page.getAttribute('#shell', 'data-phase')).toBe('live');
    expect(current(app)?.incomplete ?? []).toEqual([]);
    await endMeeting(app, page, '#pill-end');
  }, 120_000);

  it('tells the user and the record when the tracks do not come back, with the original voices still carrying', async () => {
    const app = running();
    const { page, room } = await liveMeeting(app);
    // The automatic reconnection is refused for good, so the failure stays to be looked at.
    app.service.control.fail('socket', { status: 429, code: 'limited', times: 10 });
    room.act('stop-tracks');
    await until(async () => (await passing(page)).every(Boolean), 'the original voices passed on', 10_000);
    await page.waitForSelector('#shell[data-mode="failed"]', { timeout: 40_000 });
    await screenshot(page, 'control-failed-interpretation-lost-ko');
    const meeting = current(app)!;
    await until(() => meeting.notes.some((note) => note.text === tr('notes.passthrough')), 'the passthrough noted in the record');
    expect(meeting.notes.map((note) => note.text)).toContain(tr('main.notes.failureCleared'));
    expect(meeting.incomplete).toContain('connection-lost');
    expect((await passing(page)).every(Boolean)).toBe(true);
    await endMeeting(app, page, '#end-button');
    app.service.control.reset();
  }, 120_000);
});

describe('the control page crashing during a meeting', () => {
  const running = appForBlock();

  it('saves the record, brings the control window back idle, and takes the home window out of its live state', async () => {
    const app = running();
    const { page } = await liveMeeting(app);
    const id = current(app)!.id;
    app.shell.showHome();
    const home = await app.toolkit.enginePage(app.shell.windows.get('home')!);
    await home.waitForSelector('#live-section:not([hidden])', { state: 'attached', timeout: 30_000 });
    const crashed = app.shell.windows.get('control')!;

    const cdp = await page.context().newCDPSession(page);
    // Not awaited: the crashed page never answers.
    void cdp.send('Page.crash').catch(() => undefined);

    const renewed = await until(() => { const w = app.shell.windows.get('control'); return w !== crashed && w; }, 'a new control window', 30_000);
    const control = await app.toolkit.enginePage(renewed);
    await control.waitForSelector('body[data-state="ready"]', { timeout: 30_000 });
    expect(app.shell.lifecycle.current).toBeNull();
    expect(await storedRecord(app, id)).toMatchObject({ status: 'interrupted' });
    await home.waitForSelector('#live-section[hidden]', { state: 'attached', timeout: 10_000 });
    expect(await home.isVisible('#home-section')).toBe(true);

    // The tray's start reaches the new page.
    const begun = app.sent('beginMeeting').length;
    app.shell.bridge.sendCommand('test', 'tray-menu');
    await until(() => app.sent('beginMeeting').length > begun, 'a sound check begun from the tray', 30_000);
    await until(() => current(app) !== null, 'the sound check live', 30_000);
    app.shell.bridge.sendCommand('end', 'tray-menu');
    await until(() => current(app) === null && app.shell.lifecycle.ending === null, 'the sound check ended', 30_000);
  }, 150_000);
});

describe.each(['ko', 'en'] as const)('a start on damaged files (%s)', (code) => {
  let app: ControlApp;
  let title = '';
  beforeAll(async () => {
    app = await startControlApp({ OVAN_TEST_DEVICES: 'virtual', OVAN_TEST_NATIVE: 'installed' }, {
      prepareData: async (dataDir) => {
        writeFileSync(join(dataDir, 'display-locale.json'), JSON.stringify({ locale: code }));
        writeFileSync(join(dataDir, 'projects.json'), '{"projects": [');
        const store = new Store(join(dataDir, 'meetings'));
        await store.recover();
        const meeting = createMeeting(code === 'ko' ? '분기 실적 회의' : 'Quarterly numbers', false, Date.now() - 60_000);
        title = meeting.title;
        await store.save(meeting);
        for (let n = 0; n < 3; n += 1) {
          appendTranscript(meeting, 'incoming', 'source', `line ${n}`, Date.now() - 50_000 + n);
          await store.save(meeting);
        }
        const journal = join(dataDir, 'meetings', `${meeting.id}.journal`);
        writeFileSync(journal, readFileSync(journal, 'utf8').replace('"seq":2', '"seq":"2'));
      },
    });
  }, 60_000);
  afterAll(async () => { await app?.close(); });

  it('tells once, under the home window\'s start button, what was reset and where the old files are', async () => {
    const warning = await until(() => (app.shell.lastLiveState as { problem?: unknown } | null)?.problem, 'the notice as the start problem', 30_000);
    // One notice for both: the project list and the conversation whose journal broke, each with where it was kept.
    expect(String(warning)).toMatch(new RegExp(`${join(app.dataDir, 'projects.json.damaged-')}\\d+`));
    expect(String(warning)).toContain(`“${title}”`);
    expect(String(warning)).toMatch(/\.journal\.damaged-\d+/);
    const home = await app.toolkit.enginePage(app.shell.windows.get('home')!);
    // A fresh profile: the first-run language picker and the tour come first.
    await home.waitForSelector('#first-language:not([hidden])');
    await home.keyboard.press('Enter');
    await home.waitForSelector('#tour:not([hidden])');
    await home.keyboard.press('Escape');
    await home.waitForSelector('#start-problem:not([hidden])', { timeout: 30_000 });
    expect(await home.textContent('#start-problem')).toBe(warning);
    expect(await look(home, `home-start-damaged-files-${code}`)).toEqual([]);
  }, 90_000);
});
