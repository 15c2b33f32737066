// The meeting road in the main process on the memory toolkit against the stand-in service: begin, open the
// room, caption intake, split ends with the separate save report, interruption by a page reload, the drain
// limit, the room opening's checks and refusals, the locale refusal and the core facts.
import * as fsp from 'node:fs/promises';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { standinRun, until } from './support/standin-run.js';
import { withCodedErrors } from '../../src/bridge/coded.js';
import { EVENTS } from '../../src/bridge/table.js';
import { ManualClock } from '../../src/clock.js';
import type { MeetingRecord, TranscriptEntry } from '../../src/meeting-types.js';
import { tr } from '../../src/strings/main-strings.js';
import type { FileSystem } from '../../desktop/durable-file.js';
import { DRAIN_NOTE, INTERRUPTED_NOTE, RECORD_SAVE_ERROR } from '../../desktop/meeting/lifecycle.js';
import { meetingComponents, type MeetingComponents } from '../../desktop/meeting/meeting-wiring.js';
import { MemoryToolkit, type MemoryWindow, type Ovan } from '../../desktop/platform/memory.js';
import { launch, type Shell } from '../../desktop/shell/startup.js';
import { nativeAudioComponents } from '../../desktop/audio/native-wiring.js';
import type { TestNativeAudio } from '../../desktop/audio/test-native-audio.js';

/**
 * Matches version 4 only, in lower case: the third group starts with 4 and the fourth with 8, 9, a
 * or b.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

const run = standinRun('ovan-lifecycle-');
const { toolkits } = run;
const folder = (): string => run.folder();

/** A file system whose record writes can be held or made to fail. */
function recordFiles() {
  // A hold needs both the promise and an id, and stops only paths containing that id. The fail
  // switch hits every record. Both are read at each rename, so a test can change them in the
  // middle of a meeting.
  const state: { hold?: Promise<void>; holdId?: string; fail: boolean } = { fail: false };
  // Everything but rename is the plain node file system. Stopping the rename leaves the new
  // content written elsewhere but not yet under the record's final name, which is the moment a
  // save becomes visible.
  const fs: FileSystem = {
    ...fsp,
    rename: (async (from: string, to: string) => {
      if (String(to).includes(`${'/'}meetings${'/'}`)) {
        // A rename that is already waiting keeps the promise it found. Clearing the hold
        // afterwards frees later renames only; this one goes on when its promise resolves, and
        // then still passes the fail check.
        if (state.hold && state.holdId && String(to).includes(state.holdId)) await state.hold;
        if (state.fail) throw Object.assign(new Error('disk full'), { code: 'ENOSPC' });
      }
      return fsp.rename(from, to);
    }) as typeof fsp.rename,
  };
  return { fs, state };
}

/**
 * ovan is the control page's plain interface, and api wraps it so that a rejected request can be
 * checked by its code. diagnostics collects what the main process reports after the start.
 */
interface Started {
  toolkit: MemoryToolkit;
  shell: Shell;
  clock: ManualClock;
  dataDir: string;
  meeting: MeetingComponents;
  control: MemoryWindow;
  ovan: Ovan;
  api: Ovan;
  diagnostics: { event: string; fields: Record<string, unknown> }[];
}

/**
 * Each start gets a data folder of its own, which the tests read back. Options are added last: env
 * can override the defaults, and native adds the native audio components to the meeting's.
 */
async function start(options: { fs?: FileSystem; env?: Record<string, string>; native?: boolean } = {}): Promise<Started> {
  const dataDir = folder();
  const clock = new ManualClock(Date.UTC(2026, 11, 31, 9));
  const toolkit = new MemoryToolkit({ clock, paths: { userData: folder() } });
  toolkits.push(toolkit);
  const meeting = meetingComponents({ fs: options.fs, log: () => undefined });
  const result = await launch(toolkit, {
    env: { OVAN_DATA_DIR: dataDir, OVAN_SERVICE_URL: run.service.url, ...options.env }, argv: [], log: () => undefined,
    components: options.native ? { ...meeting, ...nativeAudioComponents() } : meeting,
  });
  if (result.status !== 'running') throw new Error('not running');
  await clock.advance(0);
  await meeting.made.records;
  const diagnostics: Started['diagnostics'] = [];
  const sink = (event: string, fields: Record<string, unknown>) => { diagnostics.push({ event, fields }); };
  // Replaced after launch, so events of the start itself are not collected. Both entry points feed
  // the same list, which keeps the order in which they were called.
  result.shell.diagnostics = () => ({ meetingEvent: sink, record: sink });
  const control = toolkit.windowShowing('index')!;
  const ovan = control.page.ovan;
  return { toolkit, shell: result.shell, clock, dataDir, meeting, control, ovan, api: withCodedErrors(ovan), diagnostics };
}

/**
 * One real turn of the event loop, which the manual clock does not control.
 */
const turn = () => new Promise<void>((resolve) => { setImmediate(resolve); });

/**
 * Reads the file as it is now and throws when there is none, so a caller must first wait until the
 * save has settled.
 */
function stored(dataDir: string, id: string): MeetingRecord {
  return JSON.parse(readFileSync(join(dataDir, 'meetings', `${id}.json`), 'utf8')) as MeetingRecord;
}

/**
 * The fixed event and caption stream ids make repeated calls snapshots of one segment. A test
 * passes another event_id in extra to get a different segment.
 */
const caption = (delta: string, extra: Record<string, unknown> = {}) => ({
  type: 'session.input_transcript.delta', delta, event_id: 'seg-1', caption_snapshot: true, caption_stream_id: 'c1', ...extra,
});

/**
 * Begins before opening, as the room belongs to the current meeting. The stream ids in the answer
 * are needed for any caption to be accepted.
 */
async function beginAndOpen(s: Started, mode: 'meeting' | 'test' = 'meeting') {
  const record = await s.ovan.beginMeeting({
    title: 'Weekly', demo: false, mode, languages: { mine: 'ko', partner: 'en' }, project: '',
  }) as MeetingRecord;
  const access = await s.api.openRoom({ incoming: 'ko', outgoing: 'en' }) as { streamIds: { incoming: string; outgoing: string } };
  return { record, access };
}

describe('a meeting from begin to the saved record', () => {
  it('takes caption snapshots, answers a split end at once and reports the save apart', async () => {
    const files = recordFiles();
    const s = await start({ fs: files.fs });
    const { record, access } = await beginAndOpen(s);
    expect(record).toMatchObject({ title: 'Weekly', mode: 'meeting', status: 'active' });

    s.ovan.sendRoomEvent('incoming', access.streamIds.incoming, caption('안녕'));
    // A snapshot carries the whole text so far. It must replace the first one under the same entry
    // id; appending would give both texts in one line.
    s.ovan.sendRoomEvent('incoming', access.streamIds.incoming, caption('안녕하세요', { final: true }));
    s.ovan.sendRoomEvent('incoming', 'an-old-stream', caption('늦은 자막', { event_id: 'seg-9' }));
    // Room events return nothing to wait for, so the test waits for the two transcript events they
    // cause.
    await until(() => s.control.page.eventsOf(EVENTS.transcriptAdded).length >= 2, 'transcript events');
    const sent = (s.control.page.eventsOf(EVENTS.transcriptAdded) as { entry: TranscriptEntry }[]).map((e) => e.entry);
    expect(sent).toHaveLength(2);
    expect(sent[0]).toMatchObject({ direction: 'incoming', kind: 'source', text: '안녕', streamId: access.streamIds.incoming });
    expect(sent[1]).toMatchObject({ id: sent[0]!.id, text: '안녕하세요', final: true });
    // The caption with an unknown stream id produced no transcript event, but the refusal is
    // reported with its reason.
    expect(s.diagnostics.find((d) => d.event === 'caption-main-rejected')?.fields.reason).toBe('stale-stream');

    // The end record's write is held: the split answer comes before the save has settled.
    let release!: () => void;
    files.state.hold = new Promise<void>((resolve) => { release = resolve; });
    // Limits the hold to the ended meeting, so the next meeting can store its own record
    // meanwhile.
    files.state.holdId = record.id;
    const ended = await s.ovan.requestMeetingEnd({ split: true }) as Record<string, unknown>;
    expect(ended).toMatchObject({ id: record.id, saving: true, status: 'ended' });
    expect(typeof ended.endedAt).toBe('number');
    expect((ended.entries as TranscriptEntry[]).map((e) => e.text)).toEqual(['안녕하세요']);

    // A new meeting may begin while the save of the previous one is still held up.
    const next = await s.ovan.beginMeeting({ title: 'Next', demo: true, mode: 'meeting' }) as MeetingRecord;
    expect(next.id).not.toBe(record.id);
    // Asked for before the write is let go, so the report has to wait for the save instead of
    // answering from what is known so far.
    const report = s.ovan.awaitEndRecord(record.id);
    // Cleared before the release so that no later write of this record waits on it; the write
    // already waiting holds its own reference to the promise.
    files.state.hold = undefined;
    release();
    expect(await report).toMatchObject({ id: record.id, status: 'ended', entries: [{ text: '안녕하세요' }] });
    expect(stored(s.dataDir, record.id).entries.map((e) => e.text)).toEqual(['안녕하세요']);

    // The full report is kept for a minute. After 59 s it still has the status and the unsaved
    // flag; one second later only the id is left.
    await s.clock.advance(59_000);
    expect(await s.ovan.awaitEndRecord(record.id)).toMatchObject({ id: record.id, status: 'ended', unsaved: false });
    await s.clock.advance(1_000);
    expect(await s.ovan.awaitEndRecord(record.id)).toEqual({ id: record.id });
    // A name that is no meeting id gets null, which a caller can tell from the bare id of a report
    // that has aged out.
    expect(await s.ovan.awaitEndRecord('../escape')).toBeNull();
  });

  it('answers recordError when the store fails, and the failed-save copy lists as unsaved', async () => {
    const files = recordFiles();
    const s = await start({ fs: files.fs });
    const { record } = await beginAndOpen(s);
    // Switched on only now, so the writes of begin and opening succeed and only the end's save
    // fails.
    files.state.fail = true;
    const ended = await s.ovan.requestMeetingEnd({ split: true });
    // The split answer looks the same as for a save that works. The failure is known only from the
    // report and from the warning sent to the control page.
    expect(ended).toMatchObject({ id: record.id, saving: true });
    const report = await s.ovan.awaitEndRecord(record.id) as Record<string, unknown>;
    expect(report).toMatchObject({ id: record.id, recordError: RECORD_SAVE_ERROR, unsaved: true });
    expect(s.control.page.eventsOf(EVENTS.mainWarning)).toContainEqual({ message: RECORD_SAVE_ERROR });
    await s.clock.advance(60_000);
    // Unlike a good save, a failed one keeps its error after the minute has passed, so a late
    // caller still learns of it.
    expect(await s.ovan.awaitEndRecord(record.id)).toEqual({ id: record.id, recordError: RECORD_SAVE_ERROR });
    const { library } = await s.meeting.made.records!;
    expect(library.list().find((item) => item.id === record.id)).toMatchObject({ unsaved: true });
  });

  it('stores an interrupted record when the control page reloads during a meeting', async () => {
    const s = await start();
    const { record, access } = await beginAndOpen(s);
    s.ovan.sendRoomEvent('outgoing', access.streamIds.outgoing, {
      type: 'session.output_transcript.delta', delta: 'Hello', event_id: 'o1', caption_snapshot: true,
    });
    // Taken before the reload, because the way this socket closes is checked at the end.
    const socket = run.service.control.sockets.at(-1)!;
    s.control.page.userReload();
    // Both conditions are needed: the current meeting is cleared while the end is still running,
    // so neither one alone shows that it has finished.
    await until(() => s.meeting.made.backend!.lifecycle.closing === null && s.shell.lifecycle.current === null, 'the interrupted end');
    // The end being over does not mean the file is on disk; record saves settle separately.
    await s.meeting.made.backend!.lifecycle.recordsSettled();
    const saved = stored(s.dataDir, record.id);
    expect(saved.status).toBe('interrupted');
    expect(saved.notes.map((n) => n.text)).toEqual([INTERRUPTED_NOTE]);
    expect(saved.entries.map((e) => e.text)).toEqual(['Hello']);
    // With the page gone the drain is skipped, and a skipped drain counts as ok, so the record
    // gets the interruption note and no drain note.
    const drain = s.diagnostics.find((d) => d.event === 'end-step' && d.fields.state === 'drain');
    expect(drain?.fields).toMatchObject({ reason: 'skipped', ok: true });
    // The socket is closed directly with code 4000. No session.close was sent, which would have
    // asked the service for a drain nobody waits for.
    expect((await socket.closed).code).toBe(4000);
    expect(socket.messages.map((m) => m.type)).not.toContain('session.close');
  });

  it('notes a drain that never got its answer, once', async () => {
    const s = await start();
    // The service still receives session.close but never confirms it, so only the time limit can
    // end the drain.
    run.service.control.socket.confirmClose = false;
    const { record } = await beginAndOpen(s);
    const socket = run.service.control.sockets.at(-1)!;
    const ending = s.ovan.requestMeetingEnd({});
    // The clock may move only once the close request has gone out. Advancing earlier could pass
    // the 45 s before the drain has started to wait.
    await socket.received('session.close');
    await s.clock.advance(45_000);
    const ended = await ending as MeetingRecord;
    expect(ended.notes.map((n) => n.text)).toEqual([DRAIN_NOTE]);
    await s.meeting.made.backend!.lifecycle.recordsSettled();
    // The stored record carries a code beside the readable note, so the gap can be recognised
    // without comparing texts.
    expect(stored(s.dataDir, record.id).incomplete).toEqual(['drain-incomplete']);
  });
});

describe('opening the room', () => {
  it('opens a sound check with the default pair, and refuses a pair the rules do not allow without a socket', async () => {
    const s = await start();
    await s.ovan.beginMeeting({ title: '', demo: false, mode: 'test' });
    // Only the outgoing language is given here, and the pair is refused before any connection is
    // made.
    await expect(s.api.openRoom({ outgoing: 'ja' })).rejects.toThrow(tr('main.errors.rtcStartFailed'));
    expect(run.service.control.sockets).toHaveLength(0);
    // With no languages in the meeting or the request, the pair falls back to ko and en, as the
    // query of the socket address shows.
    const access = await s.api.openRoom({}) as Record<string, unknown> & { streamIds: Record<string, string> };
    const url = run.service.control.sockets[0]!.url;
    expect(url.pathname).toBe('/desktop-livekit');
    expect(Object.fromEntries(url.searchParams)).toMatchObject({ user: 'ko', partner: 'en', mode: 'test' });
    expect(access).toMatchObject({ type: 'livekit.ready', runtime: 'translation', token: expect.any(String) });
    expect(String(access.url)).toMatch(/^ws:\/\/127\.0\.0\.1:\d+\//);
    expect(access.streamIds.incoming).toMatch(UUID);
    expect(access.streamIds.outgoing).toMatch(UUID);
    // Captions are matched to a channel by stream id, so the two directions must never share one.
    expect(access.streamIds.incoming).not.toBe(access.streamIds.outgoing);
    // A second opening while the channels are registered is refused.
    await expect(s.api.openRoom({})).rejects.toThrow(tr('main.errors.rtcStartFailed'));
  });

  it('sends the quota failure first, then fails the request with its code, and remembers it', async () => {
    const s = await start();
    await s.ovan.beginMeeting({ title: '', demo: false, mode: 'meeting', languages: { mine: 'ko', partner: 'en' } });
    // Affects the next socket only: the second opening further down succeeds without the failure
    // being taken back.
    run.service.control.fail('socket', { status: 429, code: 'quota', reason: 'daily-quota' });
    // The listener and the catch handler write to one list, so their order is what gets compared.
    // The listener is attached before the request, or the event could be missed.
    const order: string[] = [];
    s.ovan.on((event: { type: string; code?: unknown }) => { if (event.type === EVENTS.roomFailure) order.push(`event:${String(event.code)}`); });
    const failure = await s.api.openRoom({ incoming: 'ko', outgoing: 'en' }).catch((error: { code?: string }) => {
      order.push(`request:${error.code}`);
      return error;
    });
    expect(failure).toMatchObject({ code: 'quota' });
    expect(order).toEqual(['event:quota', 'request:quota']);
    // The reason can be read again after the request has failed, and the next successful opening
    // clears it.
    expect(await s.ovan.readRoomRejection()).toBe('quota');

    // After the failure the channels are gone: a new opening succeeds with new identifiers.
    await s.ovan.recordPause('failure');
    const access = await s.api.openRoom({ incoming: 'ko', outgoing: 'en' }) as { streamIds: Record<string, string> };
    expect(access.streamIds.incoming).toMatch(UUID);
    expect(await s.ovan.readRoomRejection()).toBeNull();
    const live = s.shell.lifecycle.current as MeetingRecord;
    // Recovering does not wipe the trace: the mark for the lost connection stays in the live
    // record, together with a single note.
    expect(live.incomplete).toEqual(['connection-lost']);
    expect(live.notes.map((n) => n.text)).toEqual([tr('main.notes.failureCleared')]);
  });
});

describe('the shell around a meeting', () => {
  it('refuses a locale change during a meeting and sends core facts with each end step', async () => {
    const s = await start();
    const settings = s.shell.windows.create('settings').window as MemoryWindow;
    // Gives the new settings window the chance to finish loading before its page is used.
    await s.clock.advance(0);
    const { record } = await beginAndOpen(s);
    await expect(settings.page.ovan.setDisplayLocale({ locale: 'en' })).rejects.toThrow(tr('main.errors.localeDuringSession'));
    await s.ovan.requestMeetingEnd({});
    await turn();
    const facts = (s.control.page.eventsOf(EVENTS.coreFactsChanged) as { facts: Record<string, unknown> }[]).map((e) => e.facts);
    expect(facts[0]).toEqual({ meetingId: record.id, ending: false, endingStep: null });
    // Facts without an ending step are dropped first. The steps are then compared as a set, so
    // their order and repeats do not matter here.
    const steps = facts.filter((f) => f.endingStep).map((f) => (f.endingStep as { step: string; status: string }));
    expect(new Set(steps.map((step) => step.step))).toEqual(new Set(['audio', 'drain', 'record']));
    expect(steps.every((step) => step.status === 'done')).toBe(true);
    // For a while there is no current meeting but the end is still running. A page that takes a
    // null meetingId as finished would act too early.
    expect(facts.some((f) => f.meetingId === null && f.ending === true)).toBe(true);
    // The same request that was refused during the meeting goes through once it has ended.
    await expect(settings.page.ovan.setDisplayLocale({ locale: 'en' })).resolves.toMatchObject({ locale: 'en', changed: true });
  });

  it('lets the native guards read the current meeting, and keeps the devices after every end', async () => {
    const s = await start({ env: { OVAN_TEST_NATIVE: 'installed' }, native: true });
    const native = s.shell.nativeAudio as TestNativeAudio;
    await s.ovan.beginMeeting({ title: '', demo: false, mode: 'test' });
    // A sound check never switches the system's devices.
    await expect(s.api.activateNativeRoute()).rejects.toMatchObject({ code: 'activate-only-live' });
    await s.ovan.requestMeetingEnd({});
    await beginAndOpen(s);
    await expect(s.ovan.restoreNativeRoute()).rejects.toThrow(tr('main.errors.restoreDuringSession'));
    await s.api.activateNativeRoute();
    await s.ovan.requestMeetingEnd({ split: true });
    // A split end answers before the native queue is done, so the keep is certain to be recorded
    // only after this wait.
    await s.shell.nativeQueue.tail();
    // The first keep belongs to the sound check. The refused activation left no call, so the guard
    // stopped it before it reached the devices.
    expect(native.calls.map((call) => call.name).filter((name) => name === 'activate' || name === 'keep'))
      .toEqual(['keep', 'activate', 'keep']);
    await expect(s.api.activateNativeRoute()).rejects.toMatchObject({ code: 'activate-only-live' });
  });
});
