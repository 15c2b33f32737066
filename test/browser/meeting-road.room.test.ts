// The meeting road through the running app, against the stand-in service and room: the control page's own room
// client, the main process's meeting back end and the floating windows, with Chromium's fake microphones playing
// one short utterance every few seconds. A sound check and a whole meeting are each started from the control
// window; the room hears the speech, the worker's interpretation plays on the headphones, its captions reach
// the record, the control window and the caption overlay, and the end saves the record with them. In the
// meeting, a translation that drops a number raises the attention popup, and a partner who speaks another
// language than the chosen one is heard by the control page.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MeetingRecord, TranscriptEntry } from '../../src/meeting-types.js';
import { tr } from '../../src/strings/main-strings.js';
import type { RoomHandle } from '../../standin/room/server.js';
import { SOURCE_ME, SOURCE_PARTNER } from '../../standin/room/worker.js';
import { tempFolder } from './support/chromium.js';
import { quickBar, startFromBar, startMeetingApp, storedRecord, until, type ControlApp } from './support/control-app.js';
import { utterancesWav } from './support/wav.js';

/**
 * The speech's rhythm: 0.6 s of voice, then quiet long enough for the watchers' pauses (a language chunk ends
 * after 2.5 s of quiet, a number check is made again 2.5 s after its first look).
 */
const PERIOD_S = 7;
/** Above this RMS the headphones carry sound; a quiet output measures about 0.00001. */
const SILENCE = 0.005;

const folder = tempFolder('ovan-meeting-road-');
const speech = join(folder.path, 'speech.wav');
writeFileSync(speech, utterancesWav(PERIOD_S, 0.6));

type Caption = Record<string, unknown>;

/** The worker's final captions of one source and origin, in order. */
const finals = (room: RoomHandle, source: string, origin: 'source' | 'translation') =>
  room.worker.captions.filter((c: Caption) => c.final === true && c.sourceTrack === source && c.origin === origin).map((c: Caption) => String(c.text));

/** The entry texts of the live meeting of one direction and kind. */
const current = (app: ControlApp) => app.shell.lifecycle.current as MeetingRecord | null;

function liveTexts(app: ControlApp, direction: 'incoming' | 'outgoing', kind: 'source' | 'translation'): string[] {
  const entries: TranscriptEntry[] = current(app)?.entries ?? [];
  return entries.filter((e) => e.direction === direction && e.kind === kind).map((e) => e.text);
}

/** The loudest output level the control page published since the given count of level reports. */
function loudestOutput(app: ControlApp, since: number): number {
  let loudest = 0;
  for (const [report] of app.sent('publishLevel').slice(since)) {
    const output = (report as { output?: { level?: number | null; measurable?: boolean } }).output;
    if (output?.measurable && typeof output.level === 'number') loudest = Math.max(loudest, output.level);
  }
  return loudest;
}

const textOf = (page: Page, id: string) => page.evaluate((name) => document.getElementById(name)?.textContent ?? '', id);

/** Ends the meeting from the pill and waits for the end notice. */
async function endFromPill(app: ControlApp, page: Page): Promise<string> {
  const id = current(app)!.id;
  await page.click('#pill-end');
  await page.waitForSelector('#shell[data-mode="quick-banner"]', { timeout: 30_000 });
  expect(app.shell.lifecycle.current).toBeNull();
  return id;
}

describe('the meeting road through the running app', () => {
  let app: ControlApp;
  beforeAll(async () => {
    app = await startMeetingApp(speech);
  }, 60_000);
  afterAll(async () => {
    await app?.close();
    folder.remove();
  });

  it('a sound check from the control window: the room hears the microphone, the headphones play its interpretation, and its captions are shown and saved', async () => {
    const page = await quickBar(app, { 'ovan-partner-chosen': true });
    const levels = app.sent('publishLevel').length;
    const room = await (await startFromBar(app, page, 'test')).joined;
    await page.waitForSelector('#shell[data-state="test"]', { timeout: 30_000 });
    expect(room.sessions().map((s) => s.published)).toEqual([[SOURCE_ME]]);

    // One whole utterance: heard by the room, interpreted onto the headphones, captioned.
    await until(() => finals(room, SOURCE_ME, 'translation').length > 0, 'a final caption of the sound check', 30_000);
    const [source] = finals(room, SOURCE_ME, 'source');
    const [translation] = finals(room, SOURCE_ME, 'translation');
    expect(room.received[SOURCE_ME]!.audible).toBeGreaterThan(0);
    await until(() => loudestOutput(app, levels) > SILENCE, 'the interpretation on the headphones');
    await until(() => liveTexts(app, 'outgoing', 'translation').includes(translation!), 'the caption in the record');
    expect(liveTexts(app, 'outgoing', 'source')).toContain(source);
    await page.waitForFunction(([s, t]) => document.getElementById('outgoing-source')!.textContent!.includes(s!)
      && document.getElementById('outgoing-translation')!.textContent!.includes(t!), [source, translation]);

    const id = await endFromPill(app, page);
    expect(await textOf(page, 'banner-message')).toBe(tr('ended.saved'));
    const record = await storedRecord(app, id);
    expect(record.mode).toBe('test');
    expect(record.entries.map((e) => [e.direction, e.kind, e.text])).toEqual(expect.arrayContaining([
      ['outgoing', 'source', source], ['outgoing', 'translation', translation],
    ]));
    // A sound check never asks for a summary.
    expect(app.sent('requestAutoSummary')).toEqual([]);
    await page.click('#banner-close');
  }, 90_000);

  it('a whole meeting goes both ways: both sources heard, the interpretations played, captions shown, floated and saved, attention raised, the partner\'s language heard, and a summary asked', async () => {
    const page = await quickBar(app, { 'ovan-partner-chosen': true, 'ovan-languages': { mine: 'ko', partner: 'en' } });
    const levels = app.sent('publishLevel').length;
    const room = await (await startFromBar(app, page, 'meeting')).joined;
    // The partner talks in Japanese although English was chosen for them.
    room.act('source-language', { source: 'partner', language: 'ja' });
    // Live in either of its states: plain live, or listening while the partner's interpretation plays.
    await page.waitForSelector('#shell[data-phase="live"]', { timeout: 30_000 });
    const startedAt = Date.now();
    expect(room.sessions().map((s) => s.published)).toEqual([[SOURCE_ME, SOURCE_PARTNER]]);

    // Both directions: heard by the room, interpreted, captioned in the record.
    await until(() => finals(room, SOURCE_ME, 'translation').length > 0 && finals(room, SOURCE_PARTNER, 'translation').length > 0,
      'final captions of both directions', 30_000);
    expect([room.received[SOURCE_ME]!.audible, room.received[SOURCE_PARTNER]!.audible].every((n) => n > 0)).toBe(true);
    const mine = finals(room, SOURCE_ME, 'translation')[0]!;
    const theirs = finals(room, SOURCE_PARTNER, 'translation')[0]!;
    const theirSource = finals(room, SOURCE_PARTNER, 'source')[0]!;
    expect(theirSource).toBe('こんにちは、はじめまして。');
    await until(() => liveTexts(app, 'outgoing', 'translation').includes(mine) && liveTexts(app, 'incoming', 'translation').includes(theirs),
      'both directions in the record');

    // The partner's interpretation plays on the headphones; mine goes into the outgoing device ("OVAN Microphone").
    await until(() => loudestOutput(app, levels) > SILENCE, 'the partner\'s interpretation on the headphones');
    expect(room.worker.played['translation:desktop:partner']).toBeGreaterThan(0);
    const outgoing = await page.evaluate(async () => {
      const devices = await navigator.mediaDevices.enumerateDevices();
      const id = devices.find((d) => d.kind === 'audiooutput' && d.label === 'OVAN Microphone')?.deviceId;
      const sinks = (window as unknown as { __ovanTestDevices: { sinks(): Array<{ sinkId: string; ok: boolean | null }> } }).__ovanTestDevices.sinks();
      return { id, chosen: sinks.some((s) => s.sinkId === id && s.ok === true) };
    });
    expect(outgoing.id).toBeTruthy();
    expect(outgoing.chosen).toBe(true);

    // The control window holds both directions' captions, and the overlay floats the partner's.
    await page.waitForFunction(([a, b]) => document.getElementById('incoming-translation')!.textContent!.includes(a!)
      && document.getElementById('outgoing-translation')!.textContent!.includes(b!), [theirs, mine]);
    const overlay = await app.toolkit.enginePage(app.shell.windows.get('overlay')!);
    await overlay.waitForFunction((text) => (document.getElementById('translation')?.textContent ?? '').includes(text), theirs.replace(/\.$/, ''));
    expect(app.shell.windows.get('overlay')!.isVisible()).toBe(true);
    // A caption size chosen elsewhere (the settings window writes the shared store) reaches the floating captions
    // through the control window, at 1.3 times the stored size.
    await overlay.evaluate(() => localStorage.setItem('ovan-font-size', '22'));
    await overlay.waitForFunction(() => document.body.style.getPropertyValue('--caption-size') === '29px', undefined, { timeout: 15_000 });

    // The user says a number the translation leaves out: right after an utterance, so the pause is theirs alone.
    const said = finals(room, SOURCE_ME, 'source').length;
    await until(() => finals(room, SOURCE_ME, 'source').length > said, 'the next utterance of the user', 30_000);
    const packet = { sourceTrack: SOURCE_ME, sessionId: 'budget-1', final: true, connectionId: 'budget' };
    room.act('caption', { packet: { ...packet, origin: 'source', language: 'ko', text: '예산은 3억 원으로 하겠습니다.' } });
    room.act('caption', { packet: { ...packet, origin: 'translation', language: 'en', trackName: 'translation:desktop:partner', text: 'We will set the budget.' } });
    const [alert] = await until(() => app.sent('showAttentionPopup').at(-1), 'the attention popup asked for', 30_000);
    expect(alert).toMatchObject({ reason: 'numbers', missing: ['3억'] });
    const popup = await app.toolkit.enginePage(app.shell.windows.get('attention')!);
    await popup.waitForFunction(() => (document.getElementById('source')?.textContent ?? '').includes('3억'));
    expect(await textOf(popup, 'translation')).toContain('We will set the budget.');
    expect(app.shell.windows.get('attention')!.isVisible()).toBe(true);

    // The partner's Japanese reaches the control page, which publishes it and switches nothing by itself.
    const heard = await until(() => app.sent('publishLiveState').map(([live]) => (live as { heard?: { recent: string[]; now: boolean } | null }).heard)
      .find((h) => h?.recent.includes('ja')), 'the partner\'s language in the live state', 30_000);
    expect(heard.now).toBe(true);
    expect(room.worker.requests.filter((r: Caption) => r.type === 'set-output-language')).toEqual([]);

    // A meeting of at least 20 s with entries gets its automatic summary once it is saved.
    await until(() => Date.now() - startedAt >= 20_000, 'a meeting of 20 s', 25_000);
    const id = await endFromPill(app, page);
    expect(await textOf(page, 'banner-message')).toBe(tr('ended.saved'));
    const [asked] = await until(() => app.sent('requestAutoSummary')[0], 'the automatic summary asked for');
    expect(asked).toBe(id);
    const record = await until(async () => { const r = await storedRecord(app, id); return r.summary ? r : null; }, 'the summary saved');
    const texts = record.entries.map((e) => [e.direction, e.kind, e.text]);
    expect(texts).toEqual(expect.arrayContaining([
      ['outgoing', 'translation', mine], ['incoming', 'source', theirSource], ['incoming', 'translation', theirs],
      ['outgoing', 'source', '예산은 3억 원으로 하겠습니다.'],
    ]));
    expect(record.factChecks?.map((check) => check.missing)).toContainEqual(['3억']);
    expect(record.languages?.detected?.incoming).toMatchObject({ current: 'ja' });
    expect(app.sent('requestAutoSummary')).toHaveLength(1);
    await page.click('#banner-close');
  }, 120_000);
});
