// The control window in the running application: it loads, builds its core and session controller, answers
// the main process's commands, end for quit and core facts, and shows each of its faces in Korean and English:
// the quick bar, the connecting pill of a sound check started from its button (the stand-in service holds back
// its ready message, so nothing reaches the room), the live and paused pill of a demo, the failed card and the
// end notices. Each face is looked at and checked by axe.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EVENTS } from '../../src/bridge/table.js';
import { tr } from '../../src/strings/main-strings.js';
import { fitted, locale, lookBoth, quickBar, startControlApp, until, type ControlApp } from './support/control-app.js';

type Published = { snapshot: { phase: string; main: { meetingId: string | null }; live: boolean }; active: { id: string; demo: boolean } | null };

function published(app: ControlApp): Published[] {
  return app.sent('publishLiveState').map(([state]) => state as Published);
}

describe('the control window in the running app', () => {
  let app: ControlApp;
  beforeAll(async () => { app = await startControlApp(); }, 60_000);
  afterAll(async () => { await app?.close(); });

  it('loads, builds its core and session controller, and keeps the home window as its first surface', async () => {
    const page = await app.control();
    await page.waitForSelector('body[data-state="ready"]');
    const names = app.requests.map((r) => r.name);
    // The controller asks for the Meet microphone once when it is made; the start-up reads facts and native status.
    for (const name of ['askMeetMicrophoneState', 'readBootstrap', 'readNativeStatus', 'checkServiceStatus', 'readMeetingApps']) expect(names).toContain(name);
    expect(app.sent('setWindowLayout').at(-1)).toEqual(['hidden', 0]);
    expect(await page.getAttribute('#shell', 'data-mode')).toBe('hidden');
    // The main process's core facts arrived at load and went into the published state.
    await until(() => published(app).length > 0 && published(app).at(-1)!.snapshot.main.meetingId === null, 'a published state');
    // The levels go out ten times a second; the interface diagnostics ask once and stay quiet when they are off.
    await until(() => app.sent('publishLevel').length >= 3, 'level samples');
    expect(app.sent('publishLevel').at(-1)![0]).toMatchObject({ output: { measurable: false, reason: 'no-app-playback' } });
  });

  it('shows the quick bar in Korean and English with readiness for a sound check only (no virtual devices here)', async () => {
    const page = await quickBar(app);
    await page.waitForFunction((label) => document.getElementById('start-label')?.textContent === label, tr('readiness.deviceMissing.action'));
    expect(await page.evaluate(() => (document.getElementById('start-button') as HTMLButtonElement).disabled)).toBe(false);
    expect(await page.evaluate(() => window.innerWidth)).toBe(620);
    expect(app.sent('setWindowLayout').at(-1)![0]).toBe('quick');
    await lookBoth(app, page, 'control-quick-setup');
    await locale(app, page, 'en');
    expect(await page.title()).toBe('Ovan');
    expect(await page.textContent('#start-label')).toBe('Device setup guide');
    await locale(app, page, 'ko');
  });

  it('holds a demo from a relayed command: live and paused pill, then the end banner after an end for quit', async () => {
    const page = await quickBar(app);
    app.shell.bridge.sendCommand('demo', 'other');
    await page.waitForSelector('#shell[data-mode="pill"]');
    const [begin] = await app.request('beginMeeting').then(() => app.sent('beginMeeting').at(-1)!);
    expect(begin).toMatchObject({ demo: true, mode: 'meeting', languages: { mine: 'ko', partner: 'en' }, project: '' });
    await until(() => app.sent('addDemoEntry').length >= 2, 'the first demo line');
    const current = app.shell.lifecycle.current as { id: string } | null;
    expect(current).not.toBeNull();
    await until(() => published(app).some((s) => s.snapshot.main.meetingId === current!.id && s.active?.id === current!.id), 'the core facts in the published state');
    // The caption overlay is fed while the meeting runs.
    await until(() => app.sent('showCaptionOverlay').some(([visible]) => visible === true), 'the caption overlay shown');
    await until(() => app.sent('sendOverlayState').length > 0, 'an overlay state');
    await fitted(app, page);
    await lookBoth(app, page, 'control-pill-live');

    app.shell.bridge.sendCommand('pause', 'tray-menu');
    await page.waitForSelector('#shell[data-state="pausedDemo"]');
    await page.waitForFunction(() => document.getElementById('pill-timer')?.hidden === true);
    await lookBoth(app, page, 'control-pill-paused');
    app.shell.bridge.sendCommand('pause', 'tray-menu');
    await page.waitForFunction(() => document.getElementById('pill-timer')?.hidden === false);

    app.shell.emit(EVENTS.endRequested, { unattended: true });
    await app.request('requestMeetingEnd');
    await page.waitForSelector('#shell[data-mode="quick-banner"]');
    expect(app.shell.lifecycle.current).toBeNull();
    expect(await page.textContent('#banner-message')).toBe(tr('ended.saved'));
    await fitted(app, page);
    await lookBoth(app, page, 'control-quick-ended');
    await page.click('#banner-close');
    await page.waitForSelector('#shell[data-mode="quick"]');
  }, 90_000);

  it('shows a room failure of a running demo on the failed card, and the ended notice in the pill\'s place from home', async () => {
    const page = await quickBar(app);
    app.shell.bridge.sendCommand('demo', 'other');
    // The pill shows while the demo still starts; a room fails only once its meeting has begun.
    await page.waitForSelector('#shell[data-mode="pill"][data-state="demo"]');
    app.shell.emit(EVENTS.roomFailure, { message: 'The interpretation server closed the connection.', code: 'quota', reason: null });
    await page.waitForSelector('#shell[data-mode="failed"]');
    expect(await page.textContent('#outgoing-state')).toBe(tr('failed.title'));
    expect(await page.textContent('#idle-hint')).toBe(tr('errors.quotaExhausted'));
    await fitted(app, page);
    await lookBoth(app, page, 'control-failed');

    // From the home surface the end notice takes the pill's place.
    await page.evaluate(() => localStorage.setItem('ovan-surface', JSON.stringify('home')));
    await page.click('#end-button');
    await page.waitForSelector('#shell[data-mode="ended"]');
    await fitted(app, page);
    await lookBoth(app, page, 'control-ended');
    await page.click('#ended-close');
    await page.waitForSelector('#shell[data-mode="hidden"]');
  }, 90_000);
});

describe('the control window over the virtual test devices', () => {
  let app: ControlApp;
  beforeAll(async () => { app = await startControlApp({ OVAN_TEST_DEVICES: 'virtual', OVAN_TEST_NATIVE: 'installed' }); }, 60_000);
  afterAll(async () => { await app?.close(); });

  it('shows the ready quick bar, and a sound check started from its button shows the connecting face', async () => {
    const page = await quickBar(app, { 'ovan-partner-chosen': true, 'ovan-languages': { mine: 'ko', partner: 'ja' } });
    await page.waitForFunction((label) => document.getElementById('start-label')?.textContent === label, tr('buttons.start'));
    const devices = await page.evaluate(async () => (await navigator.mediaDevices.enumerateDevices()).map((d) => `${d.kind}:${d.label}`));
    expect(devices).toEqual(expect.arrayContaining(['audioinput:OVAN Speaker', 'audiooutput:OVAN Microphone', 'audioinput:Fake Audio Input 1', 'audiooutput:Fake Audio Output 1']));
    await page.waitForFunction(() => Number(document.getElementById('bar-meter')?.getAttribute('aria-valuenow')) > 0, undefined, { timeout: 10_000 });
    await fitted(app, page);
    await lookBoth(app, page, 'control-quick-ready');

    // The service holds its ready message back, so the sound check stays connecting and never reaches the room.
    app.service.control.socket.ready = false;
    app.toolkit.script.popUp = () => tr('devices.menu.soundCheck');
    const socket = app.service.control.nextSocket();
    await page.click('#bar-mic');
    const [begin] = await app.request('beginMeeting');
    expect(begin).toMatchObject({ mode: 'test', demo: false });
    await socket;
    await page.waitForSelector('#shell[data-mode="pill"][data-phase="connecting"]');
    expect(await page.isVisible('#pill-spinner')).toBe(true);
    await fitted(app, page);
    await lookBoth(app, page, 'control-pill-connecting');

    await page.click('#pill-end');
    await page.waitForSelector('#shell[data-mode="quick"], #shell[data-mode="quick-banner"]', { timeout: 30_000 });
    expect(app.shell.lifecycle.current).toBeNull();
  }, 90_000);
});
