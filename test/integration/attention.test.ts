// The live transcript's watchers on the meeting road in the main process (memory toolkit, stand-in service):
// a translation of the user's speech that drops a number raises the attention event and is stored as a fact
// check; the partner's language is announced and stored; a result that only comes out at the end is stored
// with the end record and shown to nobody.
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { standinRun } from './support/standin-run.js';
import { withCodedErrors } from '../../src/bridge/coded.js';
import { EVENTS } from '../../src/bridge/table.js';
import { ManualClock } from '../../src/clock.js';
import type { MeetingRecord, PartnerLanguage } from '../../src/meeting-types.js';
import { SETTLE_MS } from '../../desktop/meeting/attention-watcher.js';
import { meetingComponents, type MeetingComponents } from '../../desktop/meeting/meeting-wiring.js';
import { floatingComponents } from '../../desktop/floating/floating-wiring.js';
import { Store } from '../../desktop/meeting/store.js';
import type { NumberCheckResult } from '../../desktop/meeting/watchers.js';
import { MemoryToolkit, type MemoryWindow, type Ovan } from '../../desktop/platform/memory.js';
import { launch } from '../../desktop/shell/startup.js';

const run = standinRun('ovan-attention-');
const { toolkits } = run;
const folder = (): string => run.folder();

interface Road {
  clock: ManualClock;
  toolkit: MemoryToolkit;
  dataDir: string;
  meeting: MeetingComponents;
  control: MemoryWindow;
  ovan: Ovan;
  record: MeetingRecord;
  streamIds: { incoming: string; outgoing: string };
}

/** The app started, a meeting begun and its room open. */
async function meetingRoad(): Promise<Road> {
  const dataDir = folder();
  // Time stands still unless a test advances this clock, so the settle delays and the `at` stamps
  // can be checked exactly.
  const clock = new ManualClock(Date.UTC(2026, 11, 31, 9));
  const toolkit = new MemoryToolkit({ clock, paths: { userData: folder() } });
  toolkits.push(toolkit);
  const meeting = meetingComponents({ log: () => undefined });
  const floating = floatingComponents();
  // `registerRequests` is joined by hand because spreading both component sets would let one list
  // replace the other. The popup test needs the floating requests beside the meeting's.
  const result = await launch(toolkit, {
    env: { OVAN_DATA_DIR: dataDir, OVAN_SERVICE_URL: run.service.url }, argv: [], log: () => undefined,
    components: { ...meeting, registerRequests: [...meeting.registerRequests, ...floating.registerRequests] },
  });
  if (result.status !== 'running') throw new Error('not running');
  // Runs what is already due without moving time, then waits for the records to be ready before a
  // meeting is begun on them.
  await clock.advance(0);
  await meeting.made.records;
  const control = toolkit.windowShowing('index')!;
  const ovan = control.page.ovan;
  const record = await ovan.beginMeeting({
    title: 'Budget', demo: false, mode: 'meeting', languages: { mine: 'ko', partner: 'en' }, project: '',
  }) as MeetingRecord;
  // The languages here are those of the translations: the partner's speech comes out in Korean,
  // the user's in English. The returned stream ids are needed by `say` to send events for this
  // room.
  const access = await withCodedErrors(ovan).openRoom({ incoming: 'ko', outgoing: 'en' }) as { streamIds: Road['streamIds'] };
  return { clock, toolkit, dataDir, meeting, control, ovan, record, streamIds: access.streamIds };
}

const SOURCE = 'session.input_transcript.delta';
const TRANSLATION = 'session.output_transcript.delta';

/**
 * Sends one finished line of transcript. Although the type is a delta, `final` and
 * `caption_snapshot` mark the text as complete, so one call is enough per line. Source and
 * translation of a direction share a caption stream, and `segment` must differ between the calls
 * of a test.
 */
function say(road: Road, direction: 'incoming' | 'outgoing', type: string, delta: string, segment: string): void {
  road.ovan.sendRoomEvent(direction, road.streamIds[direction], {
    type, delta, event_id: segment, caption_snapshot: true, caption_stream_id: `c-${direction}`, final: true,
  });
}

/** The record as another process reads it: its file with the live record's journal applied. */
async function stored(road: Road): Promise<MeetingRecord> {
  // A fresh store on the same folder sees just what has reached the disk, so a value that lives
  // merely in the running app's memory cannot pass for a stored one.
  const reader = new Store(join(road.dataDir, 'meetings'));
  await reader.load();
  return reader.get(road.record.id)!;
}

describe('the attention and partner-language watchers on the meeting road', () => {
  it('raises attention when the translation of the user\'s speech drops a number, and stores the fact check', async () => {
    const road = await meetingRoad();
    say(road, 'outgoing', SOURCE, '예산은 3억 원으로 하고 금요일까지 보낼게요', 'o1');
    say(road, 'outgoing', TRANSLATION, 'We will set the budget and send it by Friday', 'o2');
    // One settle time is not enough for an alert; the second one brings it. The check between the
    // two keeps the alert from coming too early, while a late translation could still supply the
    // number.
    await road.clock.advance(SETTLE_MS);
    expect(road.control.page.eventsOf(EVENTS.attentionRaised)).toEqual([]);
    await road.clock.advance(SETTLE_MS);

    const raised = road.control.page.eventsOf(EVENTS.attentionRaised) as { attention: NumberCheckResult }[];
    expect(raised).toHaveLength(1);
    const { attention } = raised[0]!;
    const current = road.meeting.made.backend!.lifecycle.current!;
    const [source, translation] = current.entries;
    // The source names 3억 and Friday; the translation keeps Friday and loses the amount, so 3억
    // alone is missing. `at` equals the present clock time, so the alert was stamped at the end of
    // the second settle time.
    expect(attention).toMatchObject({
      id: source!.id, direction: 'outgoing', reason: 'numbers', missing: ['3억'], located: [{ text: '3억', entryId: source!.id }],
      sourceIds: [source!.id], translationIds: [translation!.id], at: road.clock.now(),
    });
    expect(current.factChecks).toEqual([expect.objectContaining({ entryId: source!.id, missing: ['3억'] })]);

    // The checkpoint carries the fact check to disk.
    await road.clock.advance(5_000);
    // Advancing the clock starts the checkpoint, but the writing itself is real file work that the
    // manual clock does not control, so it is awaited separately before the file is read.
    await (await road.meeting.made.records!).store.settled();
    expect((await stored(road)).factChecks).toHaveLength(1);
  });

  it('shows the raised alert in the attention popup when the control window asks for it', async () => {
    const road = await meetingRoad();
    // Two numbers, of which the translation keeps one: 12 is found again, so the alert must list
    // 3억 alone.
    say(road, 'outgoing', SOURCE, '참석자는 12명이고 예산은 3억 원입니다', 'o1');
    say(road, 'outgoing', TRANSLATION, 'There are 12 attendees and the budget is set', 'o2');
    await road.clock.advance(2 * SETTLE_MS);
    const [raised] = road.control.page.eventsOf(EVENTS.attentionRaised) as { attention: NumberCheckResult }[];
    const { source, translation, missing, reason } = raised!.attention;
    // Raising an alert opens no window by itself; that is left to the control window's request.
    expect(road.toolkit.windowShowing('attention')).toBeUndefined();

    // What the control window sends on from the alert.
    await road.ovan.showAttentionPopup({ source, translation, missing, reason });
    const popup = road.toolkit.windowShowing('attention')!;
    // The popup shows without taking the keyboard, so it does not interrupt what the user is
    // typing in the meeting app.
    expect([popup.isVisible(), popup.isFocused()]).toEqual([true, false]);
    await road.clock.advance(0);
    expect(popup.page.eventsOf(EVENTS.attentionStateRelayed)).toEqual([{
      source: '참석자는 12명이고 예산은 3억 원입니다', translation: 'There are 12 attendees and the budget is set',
      reason: 'numbers', missing: ['3억'],
    }]);

    // The page closes it; the control window hears so. With the meeting gone it stays hidden.
    await popup.page.ovan.closeAttentionPopup();
    expect(popup.isVisible()).toBe(false);
    expect(road.control.page.eventsOf(EVENTS.attentionClosed)).toHaveLength(1);
    // Shown again on purpose, so that the end of the meeting has an open popup to hide.
    await road.ovan.showAttentionPopup({ source, translation, missing, reason });
    // The promise is kept and awaited after the clock has moved. Awaiting it right here could
    // hang, since timers that the end depends on run when the test advances the clock.
    const ended = road.ovan.requestMeetingEnd({});
    await road.clock.advance(1_000);
    await ended;
    expect(popup.isVisible()).toBe(false);
  });

  it('keeps the partner\'s number misses to the record, without attention', async () => {
    const road = await meetingRoad();
    say(road, 'incoming', SOURCE, 'We need 14 people for the launch', 'i1');
    say(road, 'incoming', TRANSLATION, '출시에 사람이 필요합니다', 'i2');
    // The same two settle times that raise an alert for the user's speech, so the empty event list
    // is not just a matter of looking too soon. The fact check for 14 confirms that the miss was
    // noticed.
    await road.clock.advance(2 * SETTLE_MS);
    expect(road.control.page.eventsOf(EVENTS.attentionRaised)).toEqual([]);
    expect(road.meeting.made.backend!.lifecycle.current!.factChecks).toEqual([
      expect.objectContaining({ direction: 'incoming', missing: ['14'] }),
    ]);
  });

  it('announces the partner\'s language and stores it as detected', async () => {
    const road = await meetingRoad();
    say(road, 'incoming', SOURCE, 'We will send the contract to you and the team this week', 'i1');
    // One settle time is enough for the language, unlike the number alert, which takes two.
    await road.clock.advance(SETTLE_MS);
    const events = road.control.page.eventsOf(EVENTS.partnerLanguageDetected) as { partnerLanguage: PartnerLanguage }[];
    expect(events).toEqual([{ partnerLanguage: { direction: 'incoming', language: 'en', confidence: 0.9, recent: ['en'], at: road.clock.now() } }]);
    expect(road.meeting.made.backend!.lifecycle.current!.languages?.detected?.incoming).toMatchObject({ current: 'en' });

    // The user's own speech never counts as the partner's.
    say(road, 'outgoing', SOURCE, 'これは日本語の文章です', 'o1');
    await road.clock.advance(SETTLE_MS);
    // The count is still the one from before: a Japanese sentence in the outgoing direction must
    // not produce a second announcement.
    expect(road.control.page.eventsOf(EVENTS.partnerLanguageDetected)).toHaveLength(1);
  });

  it('stores a result flushed at the end with the end record, and shows it to nobody', async () => {
    const road = await meetingRoad();
    say(road, 'outgoing', SOURCE, '참석자는 12명입니다', 'o1');
    say(road, 'outgoing', TRANSLATION, 'There are some attendees', 'o2');
    // The end is requested before any settle time has passed, so the number check is still pending
    // and has to be completed as part of ending.
    const ended = road.ovan.requestMeetingEnd({});
    await road.clock.advance(1_000);
    await ended;
    expect(road.control.page.eventsOf(EVENTS.attentionRaised)).toEqual([]);
    // Read back from disk, since the missing 12 must be in the ended record even though no event
    // announced it.
    expect((await stored(road)).factChecks).toEqual([expect.objectContaining({ direction: 'outgoing', missing: ['12'] })]);
    // Nothing of that burst is left to raise later.
    await road.clock.advance(10 * SETTLE_MS);
    // Ten settle times later there is still no event, so no timer of the ended meeting was left
    // running to raise the alert afterwards.
    expect(road.control.page.eventsOf(EVENTS.attentionRaised)).toEqual([]);
  });
});
