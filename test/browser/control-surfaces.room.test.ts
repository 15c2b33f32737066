// The control window's faces over a real connection: the stand-in service names the stand-in room, and the
// control page's own room client connects to it on loopback. A sound check started from its button goes from
// the connecting face to the live pill with the user's microphone reaching the room, one relayed from the tray
// menu opens a room of the service and joins it; a meeting started from
// the start button is live, and a room that drops it shows the failed card until it is ended.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tr } from '../../src/strings/main-strings.js';
import { fitted, lookBoth, quickBar, startControlApp, startFromBar, until, type ControlApp } from './support/control-app.js';

describe('the control window against the stand-in room', () => {
  let app: ControlApp;
  beforeAll(async () => {
    app = await startControlApp({ OVAN_TEST_DEVICES: 'virtual', OVAN_TEST_NATIVE: 'installed' });
    // The loopback-only namespace has no network interface, so the page engine reports the machine offline; the
    // page is told it is online, as a machine with a network would be (everything it talks to is on loopback).
    const page = await app.control();
    await page.addInitScript(() => { Object.defineProperty(Navigator.prototype, 'onLine', { configurable: true, get: () => true }); });
  }, 60_000);
  afterAll(async () => { await app?.close(); });

  it('a sound check started from its button connects: the connecting face, then the live pill with the microphone in the room', async () => {
    const page = await quickBar(app, { 'ovan-partner-chosen': true });
    const { joined } = await startFromBar(app, page, 'test');
    await page.waitForSelector('#shell[data-mode="pill"][data-phase="connecting"]');
    expect(await page.isVisible('#pill-spinner')).toBe(true);

    const room = await joined;
    await page.waitForSelector('#shell[data-state="test"]', { timeout: 30_000 });
    expect(await page.isVisible('#pill-spinner')).toBe(false);
    await room.until((r) => (r.received['source:desktop:me']?.audible ?? 0) > 0);
    await fitted(app, page);
    await lookBoth(app, page, 'control-pill-test');

    await page.click('#pill-end');
    await page.waitForSelector('#shell[data-mode="quick-banner"]', { timeout: 30_000 });
    expect(app.shell.lifecycle.current).toBeNull();
    await page.click('#banner-close');
  }, 90_000);

  it('a sound check relayed from the tray menu opens a room of the stand-in service and joins it, and an end relayed the same way ends it', async () => {
    const page = await quickBar(app, { 'ovan-partner-chosen': true });
    await page.waitForFunction((label) => document.getElementById('start-label')?.textContent === label, tr('buttons.start'));
    const begun = app.sent('beginMeeting').length;
    const socket = app.service.control.nextSocket();
    const joined = app.service.room.nextRoom();
    app.shell.bridge.sendCommand('test', 'tray-menu');
    const [begin] = await until(() => app.sent('beginMeeting')[begun], 'the sound check begun');
    expect(begin).toMatchObject({ mode: 'test', demo: false, languages: { mine: 'ko', partner: 'en' } });
    expect((await socket).url.pathname).not.toBe('');
    const room = await joined;
    await page.waitForSelector('#shell[data-state="test"]', { timeout: 30_000 });
    await room.until((r) => (r.received['source:desktop:me']?.audible ?? 0) > 0);

    app.shell.bridge.sendCommand('end', 'tray-menu');
    await page.waitForSelector('#shell[data-mode="quick-banner"]', { timeout: 30_000 });
    expect(app.shell.lifecycle.current).toBeNull();
    await page.click('#banner-close');
  }, 90_000);

  it('a meeting from the start button goes live, and a room that drops it shows the failed card until it is ended', async () => {
    const page = await quickBar(app, { 'ovan-partner-chosen': true, 'ovan-languages': { mine: 'ko', partner: 'ja' } });
    const room = await (await startFromBar(app, page, 'meeting')).joined;
    await page.waitForSelector('#shell[data-phase="live"]', { timeout: 30_000 });
    await until(() => app.sent('showCaptionOverlay').some(([visible]) => visible === true), 'the caption overlay shown');
    await fitted(app, page);
    await lookBoth(app, page, 'control-pill-meeting');

    // The room drops the meeting, and the service refuses a new room for now: trying again cannot help.
    app.service.control.fail('socket', { status: 429, code: 'limited', times: 10 });
    room.disconnect();
    await page.waitForSelector('#shell[data-mode="failed"]', { timeout: 30_000 });
    // The automatic retry is refused for good; the card then offers reconnecting by hand.
    const hints = [tr('failed.hintPassthrough'), tr('failed.hintSilent')];
    // The failed hint shows before the retry is due as well; once refused, the button to reconnect comes back.
    await page.waitForFunction((texts) => texts.includes(document.getElementById('idle-hint')?.textContent ?? '')
      && document.getElementById('reconnect-button')?.checkVisibility() === true, hints, { timeout: 30_000 });
    expect(await page.isVisible('#reconnect-button')).toBe(true);
    expect(await page.textContent('#outgoing-state')).toBe(tr('failed.title'));
    expect(app.sent('showCaptionOverlay').at(-1)).toEqual([false]);
    await fitted(app, page);
    await lookBoth(app, page, 'control-failed-room');

    await page.click('#end-button');
    await page.waitForSelector('#shell[data-mode="quick-banner"]', { timeout: 30_000 });
    expect(app.shell.lifecycle.current).toBeNull();
    app.service.control.reset();
  }, 120_000);
});
