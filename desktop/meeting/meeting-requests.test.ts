/*
 * Drives MeetingBackend against a real record store in a temporary folder, with a manual clock and
 * a file system whose renames can be made to fail. Each test calls setup(), begins a meeting, acts
 * through the backend, and then reads the store, the collected events or the warnings. Saves made
 * at once can be read straight after the call, whereas a checkpoint save needs the clock advanced
 * and the store settled first. Switching files.fail on after begin lets the meeting start normally
 * and only later saves fail.
 */
import * as fsp from 'node:fs/promises';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { EVENTS } from '../../src/bridge/table.js';
import { ManualClock } from '../../src/clock.js';
import type { FileSystem } from '../durable-file.js';
import { RECORD_SAVE_ERROR } from './lifecycle.js';
import type { ChannelEntry } from './meeting-context.js';
import { cutText, MeetingBackend, NOTE_LIMIT, type MeetingBackendOptions } from './meeting-requests.js';
import { openRecords } from './open-records.js';
import { presentMeeting } from './domain.js';

/**
 * Filled by setup() and emptied by the splice after each test, so no folder is removed twice.
 */
const folders: string[] = [];
// A split end answers before its save (and any failed-save copy) has landed: retry while they land.
afterEach(async () => {
  for (const folder of folders.splice(0)) await fsp.rm(folder, { recursive: true, force: true, maxRetries: 10, retryDelay: 10 });
});

describe('cutText', () => {
  const pair = '😀'; // two UTF-16 units
  // The last two rows fit a limit of 1000: 999 letters plus a pair reach 1001 units, so the pair
  // goes, while 998 plus a pair end exactly on the limit.
  it.each([
    ['a short text stays whole', 'abc', 5, 'abc'],
    ['a long text keeps its first units', 'a'.repeat(1500), NOTE_LIMIT, 'a'.repeat(NOTE_LIMIT)],
    ['a pair across the cut goes whole', `${'a'.repeat(999)}${pair}b`, NOTE_LIMIT, 'a'.repeat(999)],
    ['a pair just inside the cut stays', `${'a'.repeat(998)}${pair}b`, NOTE_LIMIT, `${'a'.repeat(998)}${pair}`],
  ])('%s', (_name, text, limit, expected) => {
    expect(cutText(text, limit)).toBe(expected);
  });
});

/**
 * The real file system with only rename replaced. The state object is read at each rename, so a
 * test can switch the failure on after the store is open.
 */
function failingFs(state: { fail: boolean }): FileSystem {
  return {
    ...fsp,
    rename: (async (from: string, to: string) => {
      // Only renames into the meetings folder fail. The pending folder stays writable, which the
      // tests of the failed-save copy depend on.
      if (state.fail && String(to).includes('/meetings/')) throw Object.assign(new Error('disk full'), { code: 'ENOSPC' });
      return fsp.rename(from, to);
    }) as typeof fsp.rename,
  };
}

/**
 * Builds a backend with its own folder, clock and store. Overrides are spread last, so a test can
 * replace any default option.
 */
async function setup(overrides: Partial<MeetingBackendOptions> = {}) {
  const dataFolder = mkdtempSync(join(tmpdir(), 'ovan-requests-'));
  folders.push(dataFolder);
  const clock = new ManualClock();
  const files = { fail: false };
  // Kept as one promise: the backend gets it through records() and setup awaits the same one
  // below, so tests look at the very store the backend writes to.
  const records = openRecords({ dataFolder, clock, fs: failingFs(files), log: () => undefined });
  const events: { type: string; data: Record<string, unknown> }[] = [];
  const warnings: string[] = [];
  const backend = new MeetingBackend({
    clock,
    transport: 'livekit',
    // Answers the key itself with a prefix, so expectations name the message key and do not depend
    // on wording.
    t: (key) => `text:${key}`,
    emit: (type, data) => { events.push({ type, data }); },
    warn: (message) => { warnings.push(message); },
    service: () => ({ languages: undefined, connection: () => ({ url: 'wss://x/', token: 't' }), prepareAudio: async () => undefined }),
    records: () => records,
    present: (meeting) => ({ ...presentMeeting(meeting), partner: '', partnerName: null, hasPartnerName: false, summarizing: false, summaryUnavailable: false }),
    keepAudio: async () => undefined,
    ...overrides,
  });
  const { store, library } = await records;
  return { backend, store, library, clock, files, events, warnings, dataFolder };
}

/**
 * A stand-alone channel whose abort appends its reason to the caller's array. Two channels given
 * the same array thus show one entry per abort.
 */
function channel(aborted: string[]): ChannelEntry {
  return { streamId: 's', audioStartedAt: 0, close: async () => true, abort: (reason) => { aborted.push(reason); } };
}

describe('begin', () => {
  it('files the first meeting after start-up under its existing project', async () => {
    const s = await setup();
    const project = await s.library.createProject('Client A');
    // The project was created directly in the library, so this is the backend's first call, and it
    // has to find a project it did not create itself.
    const meeting = await s.backend.begin({ title: 'm', languages: { mine: 'ko', partner: 'en' }, project: project.id });
    expect(meeting.project).toBe(project.id);
    expect(s.store.get(meeting.id)?.project).toBe(project.id);
  });
});

describe('notes, pauses and demo entries', () => {
  it('stores a long note cut and saves it at once; without a meeting nothing happens', async () => {
    const s = await setup();
    // Must resolve without a meeting, and its text must not turn up in the meeting begun next.
    await s.backend.addNote('lonely');
    const meeting = await s.backend.begin({ title: 'm', languages: { mine: 'ko', partner: 'en' } });
    await s.backend.addNote('a'.repeat(1500));
    await s.backend.addNote(42);
    // The clock was never advanced, so the note was saved by addNote itself and not by a later
    // checkpoint. The single length also shows that the number 42 added nothing.
    expect(s.store.get(meeting.id)?.notes.map((n) => n.text.length)).toEqual([NOTE_LIMIT]);
  });

  // Columns are the pause reason, the abort reason each of the two channels gets, the note's key
  // and the record's incomplete marks. Only a failure marks the record incomplete.
  it.each([
    ['failure', ['failure-cleanup', 'failure-cleanup'], 'text:main.notes.failureCleared', ['connection-lost']],
    ['user', ['pause', 'pause'], 'text:main.notes.paused', undefined],
  ])('a pause for %s stops the room and notes it', async (reason, aborts, note, incomplete) => {
    const s = await setup();
    const meeting = await s.backend.begin({});
    const aborted: string[] = [];
    s.backend.channels.set('incoming', channel(aborted)).set('outgoing', channel(aborted));
    await s.backend.pause(reason);
    expect(aborted).toEqual(aborts);
    // Pausing has to empty the shared map as well as abort its channels.
    expect(s.backend.channels.size).toBe(0);
    const saved = s.store.get(meeting.id)!;
    expect(saved.notes.map((n) => n.text)).toEqual([note]);
    expect(saved.incomplete).toEqual(incomplete);
  });

  it('fails a note when the save fails', async () => {
    const s = await setup();
    await s.backend.begin({});
    s.files.fail = true;
    // A note's caller learns of the failed save through the rejection, unlike a diagnostics
    // report, which resolves even then.
    await expect(s.backend.addNote('x')).rejects.toThrow();
  });

  it('takes demo entries only in a demo, saved at once and without an event', async () => {
    const s = await setup();
    await s.backend.begin({});
    // The meeting running here is an ordinary one, so the entry is refused with the demo-only
    // message.
    await expect(s.backend.demoEntry({ direction: 'incoming', kind: 'source', text: 'hi' })).rejects.toThrow('text:main.errors.demoOnly');
    await s.backend.end({});
    const demo = await s.backend.begin({ demo: true });
    const entry = await s.backend.demoEntry({ direction: 'outgoing', kind: 'translation', text: 'Hello' });
    expect(entry).toMatchObject({ direction: 'outgoing', kind: 'translation', text: 'Hello' });
    expect(s.store.get(demo.id)?.entries).toHaveLength(1);
    // The entry reaches the caller as the return value, so no transcript event may announce it a
    // second time.
    expect(s.events.filter((e) => e.type === EVENTS.transcriptAdded)).toEqual([]);
  });
});

describe('audio diagnostics', () => {
  // A complete report whose fields `extra` can override. Its droppedMs of 1500 is what appears
  // below as 1.5 skipped seconds.
  const backlog = (meetingId: string, extra: Record<string, unknown> = {}) => ({
    type: 'translation-backlog', meetingId, direction: 'incoming', state: 'recovered', backlogMs: 900, droppedMs: 1500, at: 7, ...extra,
  });

  it('folds a backlog into the current meeting with a checkpoint, and ignores other meetings meanwhile', async () => {
    const s = await setup();
    const meeting = await s.backend.begin({});
    await s.backend.audioDiagnostics(backlog('0c0ffee0-0000-4000-8000-000000000000'));
    expect(meeting.diagnostics).toBeUndefined();
    await s.backend.audioDiagnostics(backlog(meeting.id));
    // The meeting in memory changes at once; the stored record follows only with the checkpoint.
    expect(meeting.diagnostics).toMatchObject({ recoveries: 1, skippedAudioSeconds: 1.5 });
    // Two seconds of manual time bring the checkpoint due, and settled() then waits for the write
    // it started. Reading the store before both steps could miss the change.
    await s.clock.advance(2_000);
    await s.store.settled();
    expect(s.store.get(meeting.id)?.diagnostics?.recoveries).toBe(1);
  });

  it('saves a stored meeting at once, and gives a block only for a direction', async () => {
    const s = await setup();
    const meeting = await s.backend.begin({});
    await s.backend.end({});
    // Carries no direction, so the stored meeting must not gain a diagnostics block.
    await s.backend.audioDiagnostics({ type: 'audio-status', meetingId: meeting.id });
    expect(s.store.get(meeting.id)?.diagnostics).toBeUndefined();
    // The meeting has ended, so the report goes into its stored record without any clock advance.
    await s.backend.audioDiagnostics(backlog(meeting.id));
    expect(s.store.get(meeting.id)?.diagnostics).toMatchObject({ recoveries: 1 });
    // An id that names no stored meeting must be passed over without an error.
    await s.backend.audioDiagnostics({ ...backlog('../../etc/passwd') });
    // A stored meeting that cannot be saved again does not fail the report.
    s.files.fail = true;
    await expect(s.backend.audioDiagnostics(backlog(meeting.id, { at: 9, droppedMs: 500 }))).resolves.toBeUndefined();
  });

  it('warns when a checkpoint save fails', async () => {
    const s = await setup();
    const meeting = await s.backend.begin({});
    s.files.fail = true;
    // Resolves although saving is set to fail, because the write comes only with the later
    // checkpoint. That save has no caller to reject to, so its failure shows as a warning.
    await s.backend.audioDiagnostics(backlog(meeting.id));
    await s.clock.advance(2_000);
    await s.store.settled();
    expect(s.warnings).toEqual(['text:main.errors.recordSaveFailed']);
  });
});

describe('ends and end records', () => {
  it('answers null with nothing to end, and only the store\'s ids name an end record', async () => {
    const s = await setup();
    expect(await s.backend.end({ split: true })).toBeNull();
    expect(await s.backend.endRecord(42)).toBeNull();
    expect(await s.backend.endRecord('../x')).toBeNull();
    // A well-formed id the store does not know is answered with the id alone, while a value that
    // is no id at all gives null.
    expect(await s.backend.endRecord('0c0ffee0-0000-4000-8000-000000000000')).toEqual({ id: '0c0ffee0-0000-4000-8000-000000000000' });
  });

  it('answers the first meeting again to a second split end while its record still saves', async () => {
    const s = await setup();
    const meeting = await s.backend.begin({});
    const first = await s.backend.end({ split: true });
    // No meeting is current any more, yet the answer must be the one that was just ended and not
    // null.
    const second = await s.backend.end({ split: true });
    expect(first).toMatchObject({ id: meeting.id, saving: true });
    expect(second).toMatchObject({ id: meeting.id, saving: true });
    expect(await s.backend.endRecord(meeting.id)).toMatchObject({ id: meeting.id, status: 'ended' });
  });

  it('keeps a failed end record as a copy and answers it with recordError after the 60 seconds', async () => {
    const s = await setup();
    const meeting = await s.backend.begin({});
    s.files.fail = true;
    const ended = await s.backend.end({});
    expect(ended).toMatchObject({ id: meeting.id, recordError: RECORD_SAVE_ERROR });
    expect(s.library.isPending(meeting.id)).toBe(true);
    expect(s.warnings).toContain(RECORD_SAVE_ERROR);
    // The exact comparison shows that only the id and the error come back, without the record's
    // other fields.
    expect(await s.backend.endRecord(meeting.id)).toEqual({ id: meeting.id, recordError: RECORD_SAVE_ERROR });
  });

  it('has the failed-save copy in the pending folder once the saves have settled', async () => {
    const s = await setup();
    const meeting = await s.backend.begin({});
    s.files.fail = true;
    // The split end answers after the clean-up; a quit then waits for the saves.
    expect(await s.backend.end({ split: true })).toMatchObject({ id: meeting.id, saving: true });
    // The split end answers while its saves are still running, so reading the copy before this
    // wait could find no file.
    await s.backend.lifecycle.recordsSettled();
    const copy = JSON.parse(await fsp.readFile(join(s.dataFolder, 'pending', `${meeting.id}.json`), 'utf8'));
    expect(copy).toMatchObject({ id: meeting.id, status: 'ended' });
  });
});

describe('a quit that waits for the end', () => {
  // Resolves in a later turn of the event loop, after the promise callbacks already queued.
  const turn = () => new Promise<void>((resolve) => { setImmediate(resolve); });

  it.each([
    ['a split end', { split: true }, false],
    ['an end whose save fails', {}, true],
  ])('is taken over by %s and quits on the next turn', async (_name, options, failing) => {
    let waiting = true;
    let quits = 0;
    const s = await setup({
      // Answers true once and clears the flag, so just one end can take the waiting quit over.
      takeOverQuit: () => { const had = waiting; waiting = false; return had; },
      quit: () => { quits += 1; },
    });
    await s.backend.begin({});
    if (failing) s.files.fail = true;
    await s.backend.end(options);
    expect(waiting).toBe(false);
    // The end must answer its caller before the quit runs; a quit called inside end() would
    // already be counted here.
    expect(quits).toBe(0);
    await turn();
    expect(quits).toBe(1);
    // A later end has no quit to take over.
    await s.backend.end({});
    await turn();
    expect(quits).toBe(1);
  });
});

describe('core facts', () => {
  it('remember the last end step through the clean-up and forget it once idle', async () => {
    const s = await setup();
    // Filters the growing event list again on every call, so later calls include facts sent in the
    // meantime.
    const facts = () => s.events.filter((e) => e.type === EVENTS.coreFactsChanged).map((e) => e.data.facts);
    const meeting = await s.backend.begin({});
    await s.backend.end({});
    const sent = facts() as { meetingId: string | null; ending: boolean; endingStep: { step: string } | null }[];
    expect(sent[0]).toEqual({ meetingId: meeting.id, ending: false, endingStep: null });
    // While the clean-up runs, the release of the meeting keeps the step it had reached.
    expect(sent.some((f) => f.meetingId === null && f.endingStep === null)).toBe(false);
    // The first facts without a meeting must still say that the end is running and name the step
    // it reached.
    expect(sent.find((f) => f.meetingId === null)).toMatchObject({ ending: true, endingStep: { step: 'drain' } });
    // Sent after end() has resolved, so the latest facts must be idle, with the remembered step
    // gone.
    s.backend.sendCoreFacts();
    expect(facts().at(-1)).toEqual({ meetingId: null, ending: false, endingStep: null });
  });
});
