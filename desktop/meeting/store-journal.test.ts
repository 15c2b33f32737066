/*
 * Puts the meeting store through saves, reloads, folds and disk failures on real temporary
 * folders, and compares memory and disk with the record that was saved. A live record is changed
 * in place and saved repeatedly, which grows a .journal file beside its .json file; a fold or the
 * end save leaves only the .json file. A fresh Store on the same folder plays the next start. The
 * two crash tables first count the disk steps of a scenario, then repeat it once per step with the
 * disk stopping or failing there.
 */
import * as fsp from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ManualClock } from '../../src/clock.js';
import type { MeetingRecord } from '../../src/meeting-types.js';
import { appendTranscript, cloneMeeting, createMeeting, snapshotMeeting } from './domain.js';
import type { FileSystem } from '../durable-file.js';
import { Store } from './store.js';
import { stepFs, type StepFs, type StepMode } from './testing/step-fs.js';

const T0 = Date.UTC(2026, 4, 12, 1, 0, 0);
const NOTE = 'recovered';
// Each test has a folder of its own, and the long tables one per step (named when the step starts): a test that
// ran past its time limit and goes on in the background never writes into the folder of the next.
let root: string;
/**
 * Only root exists at first. The meetings folder below it is left to the store, so a test that
 * puts a file there before any store has run must make the folder itself.
 */
let folder: string;
let clock: ManualClock;

beforeEach(async () => {
  root = await fsp.mkdtemp(join(tmpdir(), 'ovan-journal-'));
  folder = join(root, 'meetings');
  // The clock starts one hour after T0 and no test moves it, so clock.now() gives the exact time
  // expected in recovery notes and in the names of damaged journals kept aside.
  clock = new ManualClock(T0 + 3_600_000);
});
afterEach(async () => {
  await fsp.rm(root, { recursive: true, force: true });
});

/**
 * The way through JSON gives a detached copy in the form a file would give back: later changes to
 * the live record do not reach it, and keys holding undefined are gone.
 */
const plain = (m: MeetingRecord) => JSON.parse(JSON.stringify(m)) as MeetingRecord;
const names = async (dir = folder) => (await fsp.readdir(dir)).sort();

/** A caption segment as the room sends it: a few snapshots, the last one final. */
function segment(m: MeetingRecord, n: number, snapshots = 3, final = true): void {
  // The quotes and the Hangul bring JSON escapes and multi-byte characters into the byte
  // comparisons, so a mix-up of string length and byte length would show.
  const text = `segment ${n}: 예산 review and the "numbers" `.repeat(2);
  for (let s = 1; s <= snapshots; s += 1) {
    // Each snapshot holds the caption from its start: with three of them, the first third, two
    // thirds and the whole, rounded up. A later call with the same n sends the same eventId, which
    // is how the tests revise an earlier caption; with snapshots at 1 the whole text comes at
    // once.
    appendTranscript(m, n % 2 ? 'outgoing' : 'incoming', n % 3 ? 'source' : 'translation',
      text.slice(0, Math.ceil((text.length * s) / snapshots)), T0 + n * 1000 + s, {
        streamId: 'stream', captionStreamId: 'conn', eventId: `seg-${n}`, captionSnapshot: true,
        final: final && s === snapshots, elapsedMs: n * 1000, streamStartedAt: T0,
      });
  }
}

function liveMeeting(): MeetingRecord {
  const m = createMeeting('Live', false, T0);
  m.mode = 'meeting';
  return m;
}

/**
 * Plays the next start of the app: a new store that shares only the folder and the clock with the
 * one before. The file names are read after recovery, so a journal that was not folded away shows
 * up in them.
 */
async function recovered(id: string, dir = folder): Promise<{ record: MeetingRecord | undefined; files: string[] }> {
  const store = new Store(dir, { clock, recoveredNote: () => NOTE });
  await store.recover();
  return { record: store.get(id), files: await names(dir) };
}

describe('Store journal of a live record', () => {
  it('stores by checkpoints, folds and the end save exactly the record held in memory', async () => {
    // The low fold threshold makes the journal fold several times within the 40 saves; the count
    // of folds below fails if it does not, since the comparisons would then cover plain appends
    // only.
    const store = new Store(folder, { clock, foldMinBytes: 4000 });
    await store.recover();
    const m = liveMeeting();
    await store.save(m);
    const reader = new Store(folder);
    let folds = 0;
    // Every fourth caption is left unfinished and completed one round later: caption 3 gets no
    // final snapshot, and round 4 revises it after adding caption 4. So a checkpoint has to carry
    // a change to an entry that is no longer the last one.
    for (let n = 0; n < 40; n += 1) {
      segment(m, n, 3, n % 4 !== 3);
      // A revision of an earlier, unfinished segment, as a late snapshot brings it.
      if (n % 4 === 0 && n > 0) segment(m, n - 1, 2, true);
      if (n % 10 === 5) m.notes.push({ at: T0 + n, text: `note ${n}` });
      // A fold is seen from outside as a journal that was there before the save and is gone after
      // it. The very first save of the record also leaves no journal, but it lies before this
      // loop.
      const had = (await names()).includes(`${m.id}.journal`);
      await store.save(m);
      if (had && !(await names()).includes(`${m.id}.journal`)) folds += 1;
      // The second store reads the folder again after each save, so the state on disk is checked
      // at every checkpoint and not just at the end; store.get covers the state in memory.
      await reader.load();
      expect(reader.get(m.id)).toEqual(plain(m));
      expect(store.get(m.id)).toEqual(plain(m));
    }
    expect(folds).toBeGreaterThan(1);
    const final = cloneMeeting(m);
    final.status = 'ended';
    final.endedAt = T0 + 99_000;
    await store.save(final);
    expect(await fsp.readFile(store.fileOf(m.id), 'utf8')).toBe(JSON.stringify(final));
    expect(await names()).toEqual([`${m.id}.json`]);
  });

  it.each([
    ['right after its last checkpoint', (_m: MeetingRecord) => {}],
    ['with captions, a revision deep inside and a note since the last checkpoint', (m: MeetingRecord) => {
      // Caption 400 is new, while caption 7 already lies deep inside the 300 stored ones, so the
      // end save meets both an addition and a change far from the end.
      segment(m, 400);
      segment(m, 7, 1, true);
      m.notes.push({ at: T0 + 5, text: 'late note' });
    }],
  ])('ends a long live record %s by writing its image, byte for byte the copy, never serialising the copy whole', async (_name, change) => {
    const store = new Store(folder, { clock });
    await store.recover();
    const m = liveMeeting();
    await store.save(m);
    // Checkpoints fall after captions 49, 99 and so on up to 299. The save after the loop
    // therefore has nothing new to store, and in the first case nothing has changed when the
    // record ends either.
    for (let n = 0; n < 300; n += 1) { segment(m, n, 2); if (n % 50 === 49) await store.save(m); }
    await store.save(m);
    change(m);
    const final = snapshotMeeting(m);
    Object.assign(final, { status: 'ended', endedAt: T0 + 99_000, incomplete: ['drain-incomplete'] });
    // Late answers still change the live object after the copy was taken; the copy is what is stored.
    segment(m, 3, 1, true);
    segment(m, 401);
    // Taken before the spy is set, so this whole-record call is not counted against the store.
    const expected = JSON.stringify(final);
    const stringify = vi.spyOn(JSON, 'stringify');
    try {
      await store.save(final);
      // Neither the copy nor its entries array may be handed to JSON.stringify in one piece. The
      // bound of 100 calls, with more than 300 captions in the record, also rules out serialising
      // the entries one by one.
      expect(stringify.mock.calls.some(([value]) => value === final || value === final.entries)).toBe(false);
      expect(stringify.mock.calls.length).toBeLessThan(100);
    } finally {
      // JSON is global: without the restore in finally, a failed assertion would leave the spy in
      // place for the tests that follow.
      stringify.mockRestore();
    }
    expect(await fsp.readFile(store.fileOf(m.id), 'utf8')).toBe(expected);
    expect(store.get(m.id)).toEqual(JSON.parse(expected));
    const reader = new Store(folder);
    await reader.load();
    expect(reader.get(m.id)).toEqual(JSON.parse(expected));
  });

  it.each([
    ['a copy taken through JSON and changed where the live record never changed', (m: MeetingRecord) => {
      // Entries 5 and 150 differ from the live record although the live record never changed
      // there. An end save that relied on what the checkpoints had stored, without comparing,
      // would write the old text and the old final flag.
      const copy = cloneMeeting(m);
      copy.entries[5] = { ...copy.entries[5]!, text: 'edited elsewhere' };
      copy.entries[150]!.final = false;
      return copy;
    }],
    ['a record model copy saved a second time after a change', (m: MeetingRecord) => snapshotMeeting(m)],
  ])('ends a live record with %s, byte for byte', async (name, copyOf) => {
    const store = new Store(folder, { clock });
    await store.recover();
    const m = liveMeeting();
    await store.save(m);
    for (let n = 0; n < 200; n += 1) segment(m, n, 1);
    await store.save(m);
    const other = copyOf(m);
    Object.assign(other, { status: 'ended', endedAt: T0 + 1 });
    // The branch hangs on the word "second" in the case name, so renaming that case would silently
    // drop the first save and the edit after it. The edit changes an entry in place, in an object
    // the store has already been given once.
    if (name.includes('second')) {
      await store.save(other);
      other.entries[5]!.text = 'edited after the first save';
    }
    other.entries.push({ ...other.entries[0]!, id: 'extra' });
    await store.save(other);
    expect(await fsp.readFile(store.fileOf(m.id), 'utf8')).toBe(JSON.stringify(other));
  });

  it('writes what changed, not the record: one more caption into a long record costs a few hundred bytes', async () => {
    let written = 0;
    const fs = { ...fsp } as FileSystem;
    // Every handle opened through this file system adds the bytes it is asked to write to the
    // counter. The handle's own methods are bound first because the replacements call them without
    // the handle as receiver.
    fs.open = (async (file: string, flags: string, mode?: number) => {
      const handle = await fsp.open(file, flags, mode);
      const write = handle.write.bind(handle);
      const writev = handle.writev.bind(handle);
      handle.write = ((data: Uint8Array, ...rest: unknown[]) => {
        // In the positional form the arguments after the data are offset, length and position, so
        // rest[1] is the length: write(data, 0, 120) counts 120. Without a length the whole buffer
        // counts.
        written += (rest[1] as number | undefined) ?? data.length;
        return (write as (...args: unknown[]) => unknown)(data, ...rest);
      }) as typeof handle.write;
      handle.writev = ((buffers: Uint8Array[], position?: number) => {
        written += buffers.reduce((sum, buffer) => sum + buffer.length, 0);
        return writev(buffers, position);
      }) as typeof handle.writev;
      return handle;
    }) as typeof fsp.open;
    const store = new Store(folder, { fs, clock });
    await store.recover();
    const m = liveMeeting();
    for (let n = 0; n < 2000; n += 1) segment(m, n, 1);
    await store.save(m);
    const size = (await fsp.stat(store.fileOf(m.id))).size;
    // Caption 2000 is saved before the counter goes back to zero, so the first checkpoint after
    // the whole save, which starts a journal, is not measured. What counts is the next checkpoint
    // alone: under 600 bytes beside a file of more than 200,000.
    segment(m, 2000);
    await store.save(m);
    written = 0;
    segment(m, 2001);
    await store.save(m);
    expect(size).toBeGreaterThan(200_000);
    expect(written).toBeLessThan(600);
  });

  it('opens, recovers and saves a record of the earlier whole-file form without changing a byte', async () => {
    // The record is written by hand and no store has run yet, so the folder has to be made here.
    await fsp.mkdir(folder, { recursive: true });
    const ended = liveMeeting();
    for (let n = 0; n < 5; n += 1) segment(ended, n);
    Object.assign(ended, { status: 'ended', endedAt: T0 + 9000, starred: true, project: 'p1' });
    const text = JSON.stringify(ended);
    await fsp.writeFile(join(folder, `${ended.id}.json`), text);
    const store = new Store(folder, { clock });
    expect(await store.recover()).toEqual([]);
    expect(store.get(ended.id)).toEqual(ended);
    // Saving the unchanged record must neither reorder its keys nor start a journal; the
    // comparison is on the raw text, so even a different key order would fail.
    await store.save(store.get(ended.id)!);
    expect(await fsp.readFile(store.fileOf(ended.id), 'utf8')).toBe(text);
    expect(await names()).toEqual([`${ended.id}.json`]);
  });

  it.each([
    ['garbage', 'not a journal at all\n{"seq":1,'],
    ['a header for another file', '{"journal":1,"id":"x","base":3}\n{"seq":1,"count":0,"entries":[]}\n'],
  ])('keeps the record as its file has it beside a journal holding %s, and folds it away at start', async (_name, journal) => {
    const writer = new Store(folder, { clock });
    await writer.recover();
    const m = liveMeeting();
    segment(m, 1);
    await writer.save(m);
    await fsp.writeFile(join(folder, `${m.id}.journal`), journal);
    // load() only reads past the unusable journal and gives the record as its file has it.
    // Clearing the journal away is left to recover(), which also closes the live record as
    // interrupted.
    const reader = new Store(folder);
    expect(await reader.load()).toEqual([]);
    expect(reader.get(m.id)).toEqual(plain(m));
    const { record, files } = await recovered(m.id);
    expect(record).toMatchObject({ status: 'interrupted', entries: plain(m).entries, title: 'Live' });
    expect(files).toEqual([`${m.id}.json`]);
  });

  /** A live record saved by checkpoints whose journal is then damaged in its third frame. */
  async function damagedInTheMiddle(): Promise<{ m: MeetingRecord; kept: MeetingRecord; journal: string }> {
    const writer = new Store(folder, { clock });
    await writer.recover();
    const m = liveMeeting();
    await writer.save(m);
    const states: MeetingRecord[] = [];
    for (let n = 0; n < 5; n += 1) {
      segment(m, n);
      await writer.save(m);
      states.push(plain(m));
    }
    const file = join(folder, `${m.id}.journal`);
    const lines = (await fsp.readFile(file, 'utf8')).split('\n');
    // The inserted text makes this one line unparsable while frames 4 and 5 behind it stay intact,
    // which sets the case apart from a journal whose tail was merely cut off. If the format of a
    // frame changes so that "seq":3 is not found here, nothing gets damaged and the tests built on
    // this helper fail.
    lines[3] = lines[3]!.replace('"seq":3', '"seq":3,"entries":[oops');
    const journal = lines.join('\n');
    await fsp.writeFile(file, journal);
    return { m, kept: states[1]!, journal };
  }

  it('keeps a journal damaged in the middle aside, marks the record and names it once, with what came before the damage', async () => {
    const { m, kept, journal } = await damagedInTheMiddle();
    const store = new Store(folder, { clock, recoveredNote: () => NOTE, damagedNote: () => 'damaged' });
    expect(await store.recover()).toEqual([]);
    // The copy's name ends in the time of recovery, which is known because the clock stands still.
    const keptAt = join(folder, `${m.id}.journal.damaged-${clock.now()}`);
    expect(store.damagedJournals()).toEqual([{ id: m.id, title: 'Live', kept: keptAt }]);
    expect(await fsp.readFile(keptAt, 'utf8')).toBe(journal);
    expect(await names()).toEqual([`${m.id}.journal.damaged-${clock.now()}`, `${m.id}.json`].sort());
    const record = store.get(m.id)!;
    expect(record.entries).toEqual(kept.entries);
    // The order matters in both lists: the damage is recorded before the ordinary closing by
    // recovery, so its mark and its note come first.
    expect(record).toMatchObject({ status: 'interrupted', incomplete: ['journal-damaged', 'recovered'] });
    expect(record.notes.map((note) => note.text)).toEqual(['damaged', NOTE]);
    // The next start finds a whole record: nothing is named again, and the copy is left as it was.
    const again = new Store(folder, { clock });
    // This store is given no note texts, but the record must still equal the earlier one, notes
    // included: a second start adds nothing to a record that is already closed and whole.
    await again.recover();
    expect(again.damagedJournals()).toEqual([]);
    expect(again.get(m.id)).toEqual(record);
    expect(await fsp.readFile(keptAt, 'utf8')).toBe(journal);
  });

  it('leaves a damaged journal and its record as they are when the journal cannot be kept aside', async () => {
    const { m, journal } = await damagedInTheMiddle();
    const before = await fsp.readFile(join(folder, `${m.id}.json`), 'utf8');
    // Just the copying aside fails. Folding the record anyway would remove the journal and with it
    // the frames behind the damage, so the store has to report the record as skipped and leave
    // both files byte for byte as they were.
    const fs = { ...fsp, copyFile: () => Promise.reject(Object.assign(new Error('disk full'), { code: 'ENOSPC' })) } as FileSystem;
    const store = new Store(folder, { clock, fs });
    const skipped = await store.recover();
    expect(skipped).toEqual([{ id: m.id, message: expect.stringContaining('damaged journal left in place') }]);
    expect(store.damagedJournals()).toEqual([]);
    expect(await fsp.readFile(join(folder, `${m.id}.journal`), 'utf8')).toBe(journal);
    expect(await fsp.readFile(join(folder, `${m.id}.json`), 'utf8')).toBe(before);
  });

  it('shows each version to the save observer once it is stored, journal or whole, and never fails for it', async () => {
    const seen: string[] = [];
    // The observer throws each time it is called, and still all three saves must succeed: the
    // first whole one, a checkpoint and the end save.
    const store = new Store(folder, { clock, onSave: (meeting) => { seen.push(meeting.title); throw new Error('observer'); } });
    await store.recover();
    const m = liveMeeting();
    await store.save(m);
    m.title = 'checkpoint';
    await store.save(m);
    await store.save({ ...cloneMeeting(m), status: 'ended', title: 'end' });
    expect(seen).toEqual(['Live', 'checkpoint', 'end']);
  });

  it('shows the save observer nothing of a save that failed, so a copy never holds a version not stored', async () => {
    const seen: string[] = [];
    const fs = { ...fsp } as FileSystem;
    let full = false;
    const open = fsp.open.bind(fsp) as (...args: unknown[]) => Promise<unknown>;
    // While full is true every open is refused as on a full disk; otherwise the call goes through
    // to the real file system.
    fs.open = ((...args: unknown[]) => (full ? Promise.reject(Object.assign(new Error('full'), { code: 'ENOSPC' })) : open(...args))) as typeof fsp.open;
    const store = new Store(folder, { clock, fs, onSave: (meeting) => { seen.push(meeting.title); } });
    await store.recover();
    const m = liveMeeting();
    await store.save(m);
    full = true;
    // The failed version's title must be missing from the list seen, and the failure must not
    // block the next save, which stores the record normally.
    await expect(store.save({ ...cloneMeeting(m), status: 'ended', title: 'never stored' })).rejects.toThrow();
    full = false;
    await store.save({ ...cloneMeeting(m), status: 'ended', title: 'stored' });
    expect(seen).toEqual(['Live', 'stored']);
  });

  it('keeps the record readable when its journal cannot be read', async () => {
    const writer = new Store(folder, { clock });
    await writer.recover();
    const m = liveMeeting();
    await writer.save(m);
    segment(m, 1);
    await writer.save(m);
    const fs = { ...fsp } as FileSystem;
    // Just the journal is refused; the record's own file is read normally.
    fs.readFile = ((file: string, ...rest: unknown[]) => (String(file).endsWith('.journal')
      ? Promise.reject(Object.assign(new Error('denied'), { code: 'EACCES' }))
      : (fsp.readFile as (...args: unknown[]) => Promise<string>)(file, ...rest))) as typeof fsp.readFile;
    const reader = new Store(folder, { fs });
    expect(await reader.load()).toEqual([]);
    // The caption was saved after the record's file, so it exists in the journal alone. The reader
    // falls back to the file's older state with no entries, and does not count the record among
    // the unreadable ones.
    expect(reader.get(m.id)).toMatchObject({ id: m.id, entries: [] });
    expect(reader.unreadable()).toEqual([]);
  });

  it('lets a reader that loads while checkpoints fold see only states that were stored', async () => {
    const writer = new Store(folder, { clock, foldMinBytes: 1500 });
    await writer.recover();
    const m = liveMeeting();
    await writer.save(m);
    const states = new Set<string>([JSON.stringify(plain(m))]);
    const reader = new Store(folder);
    let reads = 0;
    // The reader runs alongside the writer and takes its turns whenever the writer waits for the
    // disk. It ends once all 60 captions are in the record, or after 400 reads. States are
    // compared as JSON text, so the order of keys counts too.
    const reading = (async () => {
      while (reads < 400) {
        await reader.load();
        const seen = reader.get(m.id);
        if (seen) expect(states.has(JSON.stringify(seen))).toBe(true);
        reads += 1;
        if (m.entries.length >= 60) break;
      }
    })();
    for (let n = 0; n < 60; n += 1) {
      segment(m, n);
      // The new state joins the set before its save begins, because the reader may find it on disk
      // before save() has answered.
      states.add(JSON.stringify(plain(m)));
      await writer.save(m);
    }
    await reading;
    // Guards against an empty pass: with too few reads the two sides would hardly have overlapped.
    expect(reads).toBeGreaterThan(3);
  });
});

describe('Store journal crash table', () => {
  /**
   * A live meeting through the journal's every kind of write: its first frame (a new journal), frames
   * appended, folds and the journals after them, and the end save that replaces the journal before the
   * file. Answers the state before each save and how many saves answered success.
   */
  async function scenario(dir: string, fs: FileSystem, arm: () => void, copy: (m: MeetingRecord) => MeetingRecord = snapshotMeeting) {
    const store = new Store(dir, { fs, clock, foldMinBytes: 1200 });
    await store.recover();
    const m = liveMeeting();
    await store.save(m);
    const states: MeetingRecord[] = [plain(m)];
    let acknowledged = 0;
    // Armed after the first whole save, so state 0 is on disk in every run and recovery has a
    // record to find whatever step is hit.
    arm();
    for (let n = 0; n < 7; n += 1) {
      segment(m, n, 2, n !== 3);
      if (n === 4) segment(m, 3, 1, true);
      m.title = `step ${n + 1}`;
      // The state is listed before its save is tried, because a save that answers with an error
      // may still have reached the disk. The titles, "Live", "step 1" to "step 7" and "ended", are
      // all different and identify the states later.
      states.push(plain(m));
      try { await store.save(m); acknowledged = states.length - 1; } catch { /* the table looks at what recovery finds */ }
    }
    const final = copy(m);
    Object.assign(final, { status: 'ended', endedAt: T0 + 99_000, title: 'ended' });
    states.push(plain(final));
    try { await store.save(final); acknowledged = states.length - 1; } catch { /* as above */ }
    await store.settled();
    return { id: m.id, states, acknowledged, store };
  }

  function expectOneOf(record: MeetingRecord | undefined, states: MeetingRecord[], atLeast: number): void {
    expect(record).toBeDefined();
    // The title leads to the state. With acknowledged at 3, a record titled "step 2" has lost a
    // confirmed save and fails, while "step 4" passes even if its save was refused. An unknown
    // title gives -1, which is below every allowed index.
    const at = states.findIndex((state) => state.title === record!.title);
    expect(at, `recovered title ${record!.title}`).toBeGreaterThanOrEqual(atLeast);
    const state = states[at]!;
    if (state.status === 'ended') {
      expect(record).toEqual(state);
      return;
    }
    // A live state comes back closed by recovery, and otherwise as it was: never part of one and part of another.
    expect(record).toEqual({
      ...state, status: 'interrupted', incomplete: ['recovered'], notes: [...state.notes, { at: clock.now(), text: NOTE }],
      endedAt: record!.endedAt,
    });
  }

  async function steps(dir: string): Promise<number> {
    const fs = stepFs();
    // Armed at 0 the run goes undisturbed and just counts; the table arms from 1 up to that count.
    await scenario(dir, fs, () => fs.arm(0, 'fail'));
    await fsp.rm(dir, { recursive: true, force: true });
    return fs.steps;
  }

  it('has enough steps to be a table', async () => {
    // A table with few or no steps would pass without testing anything.
    expect(await steps(folder)).toBeGreaterThan(40);
  });

  // The end save as the lifecycle makes it (from the store's image), and of a copy the store knows nothing of.
  const copies = { 'the record model': snapshotMeeting, JSON: cloneMeeting } as const;
  it.each([
    ['stop', 'the record model'], ['fail', 'the record model'], ['stop', 'JSON'], ['fail', 'JSON'],
  ] as [StepMode, keyof typeof copies][])('recovers the last checkpoint or a later one, whole, when the disk %ss at any step (end copy by %s)', async (mode, kind) => {
    // root is assigned anew for each test, so the test keeps its own value: if it overran its
    // limit, its later steps would still go to its own folder.
    const base = root;
    const total = await steps(join(base, 'count'));
    for (let at = 1; at <= total; at += 1) {
      const dir = join(base, `step-${at}`);
      const fs = stepFs();
      const run = await scenario(dir, fs, () => fs.arm(at, mode), copies[kind]);
      const where = `${mode} at step ${at} (${fs.log[at - 1]})`;
      if (mode === 'fail') {
        // The process goes on: what it shows is what it stored.
        const shown = run.store.get(run.id)!;
        // After a failed step the running store may not show a version whose save was refused; its
        // title has to be that of the last save that succeeded.
        expect(shown.title, where).toBe(run.states[run.acknowledged]!.title);
      }
      // Recovery runs without the step file system, as a start on a disk that works again.
      const { record, files } = await recovered(run.id, dir);
      try {
        expectOneOf(record, run.states, run.acknowledged);
        expect(files).toEqual([`${run.id}.json`]);
      } catch (error) {
        // The message gets the mode, step number and logged operation in front, since one test
        // covers all steps and a bare assertion would not tell which one broke.
        throw new Error(`${where}: ${(error as Error).message}`);
      }
      await fsp.rm(dir, { recursive: true, force: true });
    }
  }, 120_000);
});

describe('Store field changes of a finished record', () => {
  /** A finished record of `segments` captions, stored whole. */
  async function finished(store: Store, segments: number): Promise<MeetingRecord> {
    const m = liveMeeting();
    for (let n = 0; n < segments; n += 1) segment(m, n, 1);
    // The failed autoSummary gives the later field change something to remove, beside the fields
    // it adds.
    Object.assign(m, { status: 'ended', endedAt: T0 + 99_000, autoSummary: { failed: 'error', at: T0 } });
    await store.save(m);
    return plain(m);
  }
  const summary = (word: string) => ({ overview: [`${word} on Friday`], decisions: [], questions: [], actions: [] });

  it('writes a change of a long record to its journal, seen at once here and by a reader elsewhere, folded by a whole save and at start', async () => {
    const store = new Store(folder, { clock, foldMinBytes: 4000 });
    await store.recover();
    const m = await finished(store, 300);
    const file = await fsp.readFile(store.fileOf(m.id), 'utf8');
    const before = store.peek(m.id)!;
    // A field given as undefined is removed, not stored as a value: the expected record has no
    // autoSummary key at all.
    const stored = await store.saveFields(m.id, { summary: summary('first'), autoSummary: undefined });
    const expected = { ...m, summary: summary('first') } as MeetingRecord;
    delete expected.autoSummary;
    // The transcript is shared with the version before, never copied, and the file is left as it was.
    expect(stored.entries).toBe(before.entries);
    expect(store.peek(m.id)).toBe(stored);
    expect(plain(stored)).toEqual(expected);
    expect(await fsp.readFile(store.fileOf(m.id), 'utf8')).toBe(file);
    expect(await names()).toEqual([`${m.id}.journal`, `${m.id}.json`]);
    expect((await fsp.stat(join(folder, `${m.id}.journal`))).size).toBeLessThan(400);
    // A second change holds the first one too; the reader finds both.
    await store.saveFields(m.id, { starred: true });
    const both = { ...expected, starred: true };
    const reader = new Store(folder);
    await reader.load();
    expect(reader.get(m.id)).toEqual(both);
    // The record had already ended, so recovery folds the journal into the file without marking it
    // interrupted or adding a note.
    const { record, files } = await recovered(m.id);
    expect(record).toEqual(both);
    expect(files).toEqual([`${m.id}.json`]);
    expect(await fsp.readFile(store.fileOf(m.id), 'utf8')).toBe(JSON.stringify(both));
  });

  it('writes whole a change of a small record, of one whose last save failed, and of one that outgrew its share', async () => {
    const fs = { ...fsp } as FileSystem;
    let full = false;
    const open = fsp.open.bind(fsp) as (...args: unknown[]) => Promise<unknown>;
    fs.open = ((...args: unknown[]) => (full ? Promise.reject(Object.assign(new Error('full'), { code: 'ENOSPC' })) : open(...args))) as typeof fsp.open;
    const store = new Store(folder, { clock, fs, foldMinBytes: 4000 });
    await store.recover();
    const small = await finished(store, 2);
    await store.saveFields(small.id, { title: 'small' });
    expect(await fsp.readFile(store.fileOf(small.id), 'utf8')).toBe(JSON.stringify(store.peek(small.id)));
    const long = await finished(store, 300);
    // A version whose save fails is not on disk: the change made on it meanwhile goes whole, with it.
    full = true;
    const failing = store.saveFields(long.id, { title: 'never stored alone' });
    // The second change is requested while the first is still pending, so it builds on a title
    // that is not on disk. Space returns after the first has failed, and the second must then
    // write the whole record, or the title would be missing from the file.
    const after = store.saveFields(long.id, { starred: true });
    await expect(failing).rejects.toMatchObject({ code: 'record_save_failed' });
    full = false;
    await after;
    expect(await names()).toEqual([`${long.id}.json`, `${small.id}.json`].sort());
    expect(JSON.parse(await fsp.readFile(store.fileOf(long.id), 'utf8'))).toMatchObject({ title: 'never stored alone', starred: true });
    const size = (await fsp.stat(store.fileOf(long.id))).size;
    // The note alone is as long as the whole file, so a journal entry would save nothing; the
    // change goes into the record's file and no journal remains.
    await store.saveFields(long.id, { notes: [{ at: 1, text: 'x'.repeat(size) }] });
    expect(await names()).toEqual([`${long.id}.json`, `${small.id}.json`].sort());
    expect(store.get(long.id)).toEqual(JSON.parse(await fsp.readFile(store.fileOf(long.id), 'utf8')));
  });

  it.each(['stop', 'fail'] as StepMode[])('leaves the version before or the new one, whole, when the disk %ss at any step', async (mode) => {
    const base = root;
    const run = async (dir: string, fs: StepFs, at: number) => {
      const store = new Store(dir, { clock, fs, foldMinBytes: 4000 });
      await store.recover();
      const m = await finished(store, 300);
      // This change is made before the file system is armed, so the counted steps belong to the
      // second change, made on top of a version that is already stored.
      await store.saveFields(m.id, { title: 'first change' });
      fs.arm(at, mode);
      let acknowledged = false;
      try { await store.saveFields(m.id, { title: 'second change', summary: summary('second') }); acknowledged = true; } catch { /* looked at below */ }
      await store.settled();
      return { m, acknowledged, store };
    };
    const counting = stepFs();
    await run(join(base, 'count'), counting, 0);
    const total = counting.steps;
    expect(total).toBeGreaterThan(3);
    for (let at = 1; at <= total; at += 1) {
      const dir = join(base, `step-${at}`);
      const fs = stepFs();
      const { m, acknowledged, store } = await run(dir, fs, at);
      const where = `${mode} at step ${at} (${fs.log[at - 1]})`;
      const first = { ...m, title: 'first change' };
      const second = { ...first, title: 'second change', summary: summary('second') };
      // In the process that goes on, a refused change must be taken back in memory too: the store
      // shows the first change until the second is confirmed.
      if (mode === 'fail') expect(plain(store.get(m.id)!), where).toEqual(acknowledged ? second : first);
      const { record } = await recovered(m.id, dir);
      // A refused or interrupted save may still have reached the disk, so recovery may find either
      // version, but never a mixture, such as the new title without its summary. Once the save was
      // acknowledged, just the second will do.
      expect([first, second], where).toContainEqual(record);
      if (acknowledged) expect(record, where).toEqual(second);
      await fsp.rm(dir, { recursive: true, force: true });
    }
  }, 60_000);
});
