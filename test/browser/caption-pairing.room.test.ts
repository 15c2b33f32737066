// Source and interpretation of one utterance belong together everywhere the app shows them: a meeting against the
// stand-in service and room, with Chromium's fake microphones speaking both sides, keeps each utterance's source
// and translation in one conversation card in the live record and in the saved one, the caption overlay shows the
// partner's translation under its own source, the chat lines carry each utterance once, and the my-speech window
// gets what was recognised of the user's speech with what the partner hears.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { conversationCards, type ConversationCard, type GroupEntry, type GroupNote } from '../../src/captions/transcript-groups.js';
import type { MeetingRecord } from '../../src/meeting-types.js';
import type { RoomHandle } from '../../standin/room/server.js';
import { SCRIPT, SOURCE_ME, SOURCE_PARTNER } from '../../standin/room/worker.js';
import { tempFolder } from './support/chromium.js';
import { quickBar, startFromBar, startMeetingApp, storedRecord, until, type ControlApp } from './support/control-app.js';
import { utterancesWav } from './support/wav.js';

/** 0.6 s of voice every 4 s on both fake microphones: the user's and the meeting's. */
const PERIOD_S = 4;

const folder = tempFolder('ovan-caption-pairing-');
const speech = join(folder.path, 'speech.wav');
writeFileSync(speech, utterancesWav(PERIOD_S, 0.6));

/** The partner speaks English, the user Korean: what the stand-in worker hears and says for each. */
const PARTNER = { source: SCRIPT.en![1], translation: SCRIPT.ko![1] };
const ME = { source: SCRIPT.ko![1], translation: SCRIPT.en![1] };

const finals = (room: RoomHandle, source: string) =>
  room.worker.captions.filter((c) => c.final === true && c.sourceTrack === source && c.origin === 'translation').length;

/** A record's transcript as cards, as the record view and the caption windows group it. */
const cardsOf = (record: MeetingRecord | null) =>
  conversationCards((record?.entries ?? []) as unknown as GroupEntry[], (record?.notes ?? []) as unknown as GroupNote[]).map(cardView);

/** Each card's kinds and the utterances (caption segments) its entries come from. */
function cardView(card: ConversationCard): { direction: unknown; kinds: string[]; utterances: unknown[] } {
  const entries = (card.members ?? [card.source, card.translation]).filter((entry): entry is GroupEntry => !!entry);
  return {
    direction: card.direction,
    kinds: [...new Set(entries.map((entry) => String(entry.kind)))].sort(),
    utterances: [...new Set(entries.map((entry) => entry.captionId))],
  };
}

describe('source and translation of one utterance, paired', () => {
  let app: ControlApp;
  beforeAll(async () => {
    app = await startMeetingApp(speech);
  }, 60_000);
  afterAll(async () => {
    await app?.close();
    folder.remove();
  });

  it('keeps each utterance in one card in the record, and shows it whole in the overlay, the chat lines and the my-speech window', async () => {
    const page = await quickBar(app, { 'ovan-partner-chosen': true, 'ovan-languages': { mine: 'ko', partner: 'en' } });
    const room = await (await startFromBar(app, page, 'meeting')).joined;
    await page.waitForSelector('#shell[data-phase="live"]', { timeout: 30_000 });
    await until(() => finals(room, SOURCE_PARTNER) >= 2 && finals(room, SOURCE_ME) >= 2, 'two whole utterances of each side', 40_000);
    const connections = (source: string) => new Set(room.worker.captions.filter((c) => c.sourceTrack === source).map((c) => c.connectionId));
    expect([connections(SOURCE_PARTNER).size, connections(SOURCE_ME).size]).toEqual([1, 1]);

    // The live record: every card holds a source and a translation, both of one utterance.
    const live = await until(() => {
      const cards = cardsOf(app.shell.lifecycle.current as MeetingRecord | null);
      const whole = cards.filter((card) => card.kinds.length === 2);
      return whole.filter((card) => card.direction === 'incoming').length >= 2 && whole.filter((card) => card.direction === 'outgoing').length >= 2 ? cards : null;
    }, 'cards of both sides in the live record');
    for (const card of live.slice(0, -2)) expect(card).toMatchObject({ kinds: ['source', 'translation'], utterances: [expect.any(String)] });

    // The overlay: the partner's translation with its own source under it, not the source as the line before.
    const overlay = await app.toolkit.enginePage(app.shell.windows.get('overlay')!);
    await overlay.waitForFunction(([source, translation]) => document.getElementById('source')!.textContent === source
      && (document.getElementById('translation')!.textContent ?? '').replace(/\s+/g, ' ').includes(translation!.replace(/\.$/, '')),
    [PARTNER.source, PARTNER.translation], { timeout: 20_000 });
    expect(await overlay.evaluate(() => document.getElementById('previous')!.textContent)).not.toBe(PARTNER.source);

    // The chat lines: each utterance once, the partner's translation over its source, the user's speech over what the partner hears.
    const [state] = app.sent('sendOverlayState').at(-1) as [{ lines: Array<{ dir: string; primary: string; secondary: string }> }];
    expect(state.lines.length).toBeGreaterThanOrEqual(4);
    for (const line of state.lines.slice(0, -2)) {
      expect([line.primary.trim(), line.secondary.trim()]).toEqual(line.dir === 'in' ? [PARTNER.translation, PARTNER.source] : [ME.source, ME.translation]);
    }

    // The my-speech window is given what was recognised and what the partner hears, of one utterance.
    const spoken = app.sent('showMySpeechWindow').map(([, data]) => data as { source?: string; translation?: string } | undefined);
    expect(spoken.some((data) => data?.source === ME.source && data.translation === ME.translation)).toBe(true);

    // The saved record pairs the same way.
    const id = (app.shell.lifecycle.current as MeetingRecord).id;
    await page.click('#pill-end');
    await page.waitForSelector('#shell[data-mode="quick-banner"]', { timeout: 30_000 });
    const cards = cardsOf(await storedRecord(app, id));
    const finished = cards.filter((card) => card.kinds.length === 2);
    expect(finished.length).toBeGreaterThanOrEqual(4);
    // Only an utterance cut off by the end may lack one half.
    expect(cards.length - finished.length).toBeLessThanOrEqual(2);
    for (const card of finished) expect(card.utterances).toHaveLength(1);
    const utterances = finished.map((card) => `${card.direction} ${card.utterances[0]}`);
    expect(new Set(utterances).size).toBe(utterances.length);
    await page.click('#banner-close');
  }, 120_000);
});
