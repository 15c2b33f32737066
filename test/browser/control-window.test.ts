// The control window in the running application: it loads, builds its core and session controller, answers
// the main process's commands, end for quit and core facts, and starts a sound check, a demo and (over the
// virtual test devices) a meeting up to the room opening against the stand-in service. There is no room server
// here, so a start that reaches the room fails to connect after it; that failure is shown on the quick bar.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { EVENTS } from '../../src/bridge/table.js';
import { tr } from '../../src/strings/main-strings.js';
import { startControlApp, type ControlApp } from './support/control-app.js';
import { look } from './support/look.js';

type Published = { snapshot: { phase: string; main: { meetingId: string | null }; live: boolean }; active: { id: string; demo: boolean } | null };

function published(app: ControlApp): Published[] {
  return app.sent('publishLiveState').map(([state]) => state as Published);
}

async function until<T>(read: () => T | undefined | null | false, what: string, ms = 20_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = read();
    if (value) return value;
    if (Date.now() > end) throw new Error(`gave up waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/** The control page with the quick bar as its surface, after its start-up task has ended. */
async function quickBar(app: ControlApp, store: Record<string, unknown> = {}): Promise<Page> {
  const page = await app.control();
  await page.evaluate((values) => {
    for (const [key, value] of Object.entries({ 'ovan-surface': 'quick', ...values })) localStorage.setItem(key, JSON.stringify(value));
  }, store);
  await page.reload();
  await page.waitForSelector('body[data-state="ready"]');
  await page.waitForSelector('#shell[data-mode="quick"]');
  return page;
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
    for (const name of ['askMeetMicrophoneState', 'readBootstrap', 'readNativeStatus', 'checkServiceStatus']) expect(names).toContain(name);
    expect(app.sent('setWindowLayout').at(-1)).toEqual(['hidden', 0]);
    expect(await page.getAttribute('#shell', 'data-mode')).toBe('hidden');
    // The main process's core facts arrived at load and went into the published state.
    await until(() => published(app).length > 0 && published(app).at(-1)!.snapshot.main.meetingId === null, 'a published state');
  });

  it('shows the quick bar in Korean and English with readiness for a sound check only (no virtual devices here)', async () => {
    const page = await quickBar(app);
    await page.waitForFunction((label) => document.getElementById('start-label')?.textContent === label, tr('readiness.deviceMissing.action'));
    expect(await page.evaluate(() => (document.getElementById('start-button') as HTMLButtonElement).disabled)).toBe(false);
    const width = await page.evaluate(() => window.innerWidth);
    expect(width).toBe(620);
    expect(await look(page, 'control-quick-ko')).toEqual([]);
    app.shell.emit(EVENTS.displayLocaleChanged, { locale: 'en' });
    await page.waitForFunction(() => document.documentElement.lang === 'en' && document.getElementById('start-label')?.textContent === 'Device setup guide');
    expect(await page.title()).toBe('Ovan');
    expect(await look(page, 'control-quick-en')).toEqual([]);
    app.shell.emit(EVENTS.displayLocaleChanged, { locale: 'ko' });
    await page.waitForFunction(() => document.documentElement.lang === 'ko');
  });

  it('starts a sound check from a relayed command, joins the stand-in room and ends it', async () => {
    const page = await quickBar(app);
    await page.waitForFunction((label) => document.getElementById('start-label')?.textContent === label, tr('readiness.deviceMissing.action'));
    const socket = app.service.control.nextSocket();
    app.shell.bridge.sendCommand('test', 'tray-menu');
    const [begin] = await app.request('beginMeeting');
    expect(begin).toMatchObject({ mode: 'test', demo: false, languages: { mine: 'ko', partner: 'en' }, project: '' });
    await app.request('openRoom');
    const opened = await socket;
    expect(opened.url.pathname).not.toBe('');
    // The stand-in room behind the service's address takes the sound check in: the control window goes live.
    await page.waitForSelector('#shell[data-mode="pill"]', { timeout: 60_000 });
    app.shell.bridge.sendCommand('end', 'tray-menu');
    await app.request('requestMeetingEnd');
    for (let i = 0; i < 300 && app.shell.lifecycle.current !== null; i += 1) await new Promise((resolve) => setTimeout(resolve, 50));
    expect(app.shell.lifecycle.current).toBeNull();
  }, 90_000);

  it('holds a demo from a relayed command, publishes the main process\'s facts and ends it for a quit', async () => {
    const page = await quickBar(app);
    if (await page.isVisible('#banner-close')) await page.click('#banner-close');
    app.shell.bridge.sendCommand('demo', 'other');
    await page.waitForSelector('#shell[data-mode="pill"]');
    const [begin] = await app.request('beginMeeting').then(() => app.sent('beginMeeting').at(-1)!);
    expect(begin).toMatchObject({ demo: true, mode: 'meeting', languages: { mine: 'ko', partner: 'en' }, project: '' });
    await until(() => app.sent('addDemoEntry').length >= 2, 'the first demo line');
    const current = app.shell.lifecycle.current as { id: string } | null;
    expect(current).not.toBeNull();
    await until(() => published(app).some((s) => s.snapshot.main.meetingId === current!.id && s.active?.id === current!.id), 'the core facts in the published state');
    await page.setViewportSize({ width: 700, height: 60 });
    expect(await look(page, 'control-pill-demo')).toEqual([]);

    app.shell.emit(EVENTS.endRequested, { unattended: true });
    await app.request('requestMeetingEnd');
    await page.waitForSelector('#shell[data-mode="quick-banner"]');
    expect(app.shell.lifecycle.current).toBeNull();
    await page.setViewportSize({ width: 620, height: 260 });
    expect(await look(page, 'control-quick-ended')).toEqual([]);
  }, 60_000);
});

describe('the control window over the virtual test devices', () => {
  let app: ControlApp;
  beforeAll(async () => { app = await startControlApp({ OVAN_TEST_DEVICES: 'virtual', OVAN_TEST_NATIVE: 'installed' }); }, 60_000);
  afterAll(async () => { await app?.close(); });

  it('presents the fake devices as the virtual devices and starts a meeting from the start button up to the room', async () => {
    const page = await quickBar(app, { 'ovan-partner-chosen': true, 'ovan-languages': { mine: 'ko', partner: 'ja' } });
    await page.waitForFunction((label) => document.getElementById('start-label')?.textContent === label, tr('buttons.start'));
    const devices = await page.evaluate(async () => (await navigator.mediaDevices.enumerateDevices()).map((d) => `${d.kind}:${d.label}`));
    expect(devices).toEqual(expect.arrayContaining(['audioinput:OVAN Speaker', 'audiooutput:OVAN Microphone', 'audioinput:Fake Audio Input 1', 'audiooutput:Fake Audio Output 1']));
    expect(await look(page, 'control-quick-ready')).toEqual([]);

    const socket = app.service.control.nextSocket();
    await page.click('#start-button');
    await app.request('prepareNativeRoute');
    const [begin] = await app.request('beginMeeting');
    expect(begin).toMatchObject({ mode: 'meeting', demo: false, languages: { mine: 'ko', partner: 'ja' } });
    const [opening] = await app.request('openRoom');
    expect(opening).toMatchObject({ incoming: 'ko', outgoing: 'ja' });
    await socket;
    // The interpretation into the meeting plays on the virtual microphone, the fake device behind it.
    const outgoing = await page.evaluate(async () => (await navigator.mediaDevices.enumerateDevices()).find((d) => d.label === 'OVAN Microphone')!.deviceId);
    const sinks = await page.evaluate(() => (globalThis as unknown as { __ovanTestDevices: { sinks(): Array<{ sinkId: string; ok: boolean | null }> } }).__ovanTestDevices.sinks());
    expect(sinks).toEqual(expect.arrayContaining([expect.objectContaining({ sinkId: outgoing, ok: true })]));
    await page.waitForSelector('#shell[data-mode="pill"]', { timeout: 60_000 });
  }, 90_000);
});
