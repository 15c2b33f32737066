/*
 * Exercises the meeting record store against a real temporary folder, so the assertions cover what
 * landed on disk as well as what the store answers. Faults come from replacing functions on a
 * copied file system object, checkpoint time comes from a manual clock, and a restart is played by
 * opening a new Store on the same folder. The helpers read the shared folder variable that is set
 * before each test, so tests in this module must not overlap. Results are checked in the store's
 * answer, in the bare record file, or through a fresh reader that also applies a live record's
 * journal.
 */
import { spawn } from 'node:child_process';
import * as fsp from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ManualClock } from '../../src/clock.js';
import type { MeetingRecord } from '../../src/meeting-types.js';
import { appendTranscript, createMeeting } from './domain.js';
import type { FileSystem } from '../durable-file.js';
import { Store } from './store.js';

/**
 * Record times are offsets from this fixed instant. The month argument counts from zero, so 4 is
 * May.
 */
const T0 = Date.UTC(2026, 4, 12, 1, 0, 0);
let root: string;
let folder: string;

beforeEach(async () => {
  root = await fsp.mkdtemp(join(tmpdir(), 'ovan-store-'));
  // The folder is only named here, not created: recover() makes it, and a test that plants files
  // before any store runs must make it itself.
  folder = join(root, 'meetings');
});
afterEach(async () => {
  await fsp.rm(root, { recursive: true, force: true });
});

/** A file system whose process "dies" at the chosen step: that call and every later one fail. */
function crashingFs(step: 'rename' | 'write'): FileSystem & { crashed: boolean } {
  // A copy, so the overrides below do not touch the real module. The flag lives on the returned
  // object and is read at call time, so each wrapper passes calls through until the crash and
  // rejects afterwards.
  const fs = { ...fsp, crashed: false } as FileSystem & { crashed: boolean };
  const dead = () => Promise.reject(Object.assign(new Error('process died'), { code: 'ECRASH' }));
  const guard = <K extends keyof FileSystem>(name: K) => {
    const real = fsp[name] as (...args: unknown[]) => Promise<unknown>;
    (fs as unknown as Record<string, unknown>)[name] = (...args: unknown[]) => (fs.crashed ? dead() : real(...args));
  };
  // Deletion has to die as well: a process that survives a failed rename clears its temporary file
  // away, while a dead one leaves it for the next start to settle.
  (['readFile', 'readdir', 'stat', 'mkdir', 'unlink', 'copyFile', 'chmod', 'rm'] as const).forEach(guard);
  fs.rename = ((...args: Parameters<typeof fsp.rename>) => {
    // In 'rename' mode the first rename is the crash itself and moves nothing. In 'write' mode
    // renames work until a write has set the flag.
    if (fs.crashed || step === 'rename') { fs.crashed = true; return dead(); }
    return fsp.rename(...args);
  }) as typeof fsp.rename;
  fs.open = (async (...args: Parameters<typeof fsp.open>) => {
    if (fs.crashed) return dead();
    const handle = await fsp.open(...args);
    // The meetings folder can be opened as a handle too. That handle is returned as it is, so only
    // files get the failing write.
    if (step !== 'write' || String(args[0]) === folder) return handle;
    return new Proxy(handle, {
      get(target, key) {
        if (key === 'writeFile') {
          return async (data: string) => {
            // Half of the text really reaches the disk before the crash: of 301 characters, 150
            // are written.
            await target.writeFile(data.slice(0, Math.floor(data.length / 2)));
            fs.crashed = true;
            return dead();
          };
        }
        const value = Reflect.get(target, key);
        // Methods are bound to the real handle, because a FileHandle's own methods expect that
        // object as `this` and not the proxy around it.
        return typeof value === 'function' ? value.bind(target) : value;
      },
    });
  }) as typeof fsp.open;
  return fs;
}

/**
 * Reads the record file alone. For a live record with checkpoints this can lag behind what is
 * stored, because newer changes may sit in the journal.
 */
async function stored(id: string): Promise<MeetingRecord> {
  return JSON.parse(await fsp.readFile(join(folder, `${id}.json`), 'utf8')) as MeetingRecord;
}

/** The record as a reader finds it on disk: its file with the journal of a live record applied. */
async function onDisk(id: string): Promise<MeetingRecord | undefined> {
  // A new store has an empty cache, so nothing held in memory can hide a missing write, and load()
  // leaves the folder as it found it.
  const reader = new Store(folder);
  await reader.load();
  return reader.get(id);
}

function ended(title = 'Plan'): MeetingRecord {
  const m = createMeeting(title, false, T0);
  // Any status but 'active' sends save() down the whole-file path, so these records get a plain
  // JSON file and no journal.
  m.status = 'ended';
  m.endedAt = T0 + 60_000;
  appendTranscript(m, 'incoming', 'source', 'hello', T0 + 1);
  return m;
}

describe('Store saves', () => {
  it('stores one owner-only file per record and answers independent copies', async () => {
    const store = new Store(folder);
    await store.recover();
    const m = ended();
    await store.save(m);
    const copy = store.get(m.id)!;
    copy.title = 'changed';
    expect(store.get(m.id)!.title).toBe('Plan');
    expect(await stored(m.id)).toEqual(m);
    // The mask strips the file type bits from the mode and leaves the permission bits.
    expect((await fsp.stat(join(folder, `${m.id}.json`))).mode & 0o777).toBe(0o600);
    expect((await fsp.stat(folder)).mode & 0o777).toBe(0o700);
    expect((await fsp.readdir(folder)).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  });

  // The second id resolves to a sibling folder whose path still begins with the text of the
  // meetings folder's path, so comparing path prefixes would not be enough to refuse it. CON is a
  // reserved device name on Windows.
  it.each(['../x', '../meetings-evil/4f6c1c56-3b7e-4c0a-9d55-2f1f1f7e0a11', '', 'CON'])(
    'treats the id %j as no meeting and writes nothing', async (id) => {
      const store = new Store(folder);
      await store.recover();
      expect(store.get(id)).toBeUndefined();
      expect(() => store.fileOf(id)).toThrow(expect.objectContaining({ code: 'record_invalid' }));
      expect(await store.remove(id)).toBe(false);
      await expect(store.save({ ...ended(), id })).rejects.toMatchObject({ code: 'record_invalid' });
      // Listing the parent as well shows that nothing was written beside the meetings folder.
      expect(await fsp.readdir(root)).toEqual(['meetings']);
      expect(await fsp.readdir(folder)).toEqual([]);
    });

  it('keeps the previous version readable when a save fails', async () => {
    // The store keeps a reference to this object, so replacing one of its functions later in the
    // test takes effect on the next save.
    const fs = { ...fsp } as FileSystem;
    const store = new Store(folder, { fs });
    await store.recover();
    const m = ended();
    await store.save(m);
    fs.rename = () => Promise.reject(Object.assign(new Error('disk full'), { code: 'ENOSPC' }));
    await expect(store.save({ ...m, title: 'New title' })).rejects.toMatchObject({ code: 'record_save_failed' });
    // The failed version was visible while its write ran. The failure puts the version before it
    // back in the cache.
    expect(store.get(m.id)!.title).toBe('Plan');
    expect((await stored(m.id)).title).toBe('Plan');
    expect((await fsp.readdir(folder)).sort()).toEqual([`${m.id}.json`]);
  });

  it('keeps the stored version readable when two saves in a row both fail', async () => {
    const fs = { ...fsp } as FileSystem;
    const store = new Store(folder, { fs });
    await store.recover();
    const m = ended();
    await store.save(m);
    fs.rename = () => Promise.reject(Object.assign(new Error('disk full'), { code: 'ENOSPC' }));
    // Both saves start before either has failed, so 'Two' falls back to 'One' and 'One' to 'Plan'.
    // When 'Two' fails, the store must walk past the failed 'One'; if 'One' had dropped its link
    // on failing, no version would be left to answer.
    const results = await Promise.allSettled([store.save({ ...m, title: 'One' }), store.save({ ...m, title: 'Two' })]);
    expect(results.map((result) => result.status)).toEqual(['rejected', 'rejected']);
    expect(store.get(m.id)?.title).toBe('Plan');
  });

  it('lets a reader in another process see only whole records while saves run', async () => {
    const store = new Store(folder);
    await store.recover();
    const m = ended();
    // With the entry that ended() adds, this makes the 2001 entries expected below.
    for (let i = 0; i < 2000; i += 1) appendTranscript(m, 'outgoing', 'source', `line ${i} `.repeat(20), T0 + i);
    await store.save(m);
    const saves: Promise<void>[] = [];
    let reads = 0;
    for (let round = 0; round < 20; round += 1) {
      m.title = `round ${round}`;
      // Not awaited, so the read below runs while saves are in progress. A finished record is
      // serialised inside the save() call, so changing the title in the next round does not alter
      // a version already queued, and the queue order makes round 19 the last to land.
      saves.push(store.save(m));
      const record = await stored(m.id);
      expect(record.entries).toHaveLength(2001);
      reads += 1;
    }
    await Promise.all(saves);
    expect(reads).toBe(20);
    expect((await stored(m.id)).title).toBe('round 19');
  });
});

describe('Store and a reader in another process', () => {
  it('never shows the other process half a record', async () => {
    const store = new Store(folder);
    await store.recover();
    const m = ended();
    for (let i = 0; i < 3000; i += 1) appendTranscript(m, 'outgoing', 'source', `line ${i} `.repeat(30), T0 + i);
    await store.save(m);
    const file = store.fileOf(m.id);
    // The child reads synchronously in a tight loop, independent of this process's event loop, and
    // counts a missing file as broken just like partial JSON. JSON.stringify turns the path into a
    // valid string literal in the script. The child reads for 1500 ms against 1200 ms of saving
    // here, to leave time for its start-up.
    const reader = spawn(process.execPath, ['-e', `
      const fs = require('node:fs');
      let reads = 0, broken = 0;
      const until = Date.now() + 1500;
      while (Date.now() < until) {
        try { JSON.parse(fs.readFileSync(${JSON.stringify(file)}, 'utf8')); reads += 1; }
        catch (error) { broken += 1; }
      }
      process.stdout.write(JSON.stringify({ reads, broken }));
    `]);
    let output = '';
    reader.stdout.on('data', (chunk) => { output += chunk; });
    // The listener is attached before the saving loop, so an early exit is not missed. 'close'
    // comes after the output streams have ended, so the output is complete once this resolves.
    const finished = new Promise<number>((resolve) => reader.on('close', resolve));
    const until = Date.now() + 1200;
    let saves = 0;
    while (Date.now() < until) {
      m.title = `save ${saves}`;
      await store.save(m);
      saves += 1;
    }
    expect(await finished).toBe(0);
    const result = JSON.parse(output) as { reads: number; broken: number };
    // These lower bounds keep the zero below from passing on a run where hardly anything was saved
    // or read.
    expect(saves).toBeGreaterThan(3);
    expect(result.reads).toBeGreaterThan(3);
    expect(result.broken).toBe(0);
  });
});

describe('Store recovery', () => {
  it('keeps what was saved before a crash between the temporary file and the rename', async () => {
    const first = new Store(folder);
    await first.recover();
    const m = ended();
    await first.save(m);

    const fs = crashingFs('rename');
    const crashing = new Store(folder, { fs });
    // load() fills the cache without writing, so the crash falls on the save below.
    await crashing.load();
    const next = { ...m, title: 'Renamed before the crash' };
    await expect(crashing.save(next)).rejects.toBeTruthy();
    // Until the next start, a reader finds the old record whole.
    expect((await stored(m.id)).title).toBe('Plan');
    expect((await fsp.readdir(folder)).some((name) => name.endsWith('.tmp'))).toBe(true);

    const restarted = new Store(folder);
    // Recovery parses the temporary file as a record, finds that its id matches the target's name
    // and that it was modified later than the target, and renames it into place. An older or
    // mismatched one would be deleted.
    expect(await restarted.recover()).toEqual([]);
    // The temporary file was complete and flushed, so the newest save is kept.
    expect(restarted.get(m.id)!.title).toBe('Renamed before the crash');
    expect((await fsp.readdir(folder)).sort()).toEqual([`${m.id}.json`]);
  });

  it('drops a half-written temporary file and keeps the previous record', async () => {
    const first = new Store(folder);
    await first.recover();
    const m = ended();
    await first.save(m);
    const crashing = new Store(folder, { fs: crashingFs('write') });
    await crashing.load();
    await expect(crashing.save({ ...m, title: 'Half' })).rejects.toBeTruthy();

    const restarted = new Store(folder);
    // Half a JSON text does not parse, so recovery deletes the temporary file instead of promoting
    // it. It is not reported as skipped, since only names ending in .json count as record files.
    expect(await restarted.recover()).toEqual([]);
    expect(restarted.get(m.id)).toEqual(m);
    expect(await fsp.readdir(folder)).toEqual([`${m.id}.json`]);
  });

  it('closes a record an earlier run left live, once, with the recovered note and marker', async () => {
    // The clock stands an hour after the start and the last entry at 90 seconds, so an end time
    // taken from the transcript can be told from the time of recovery.
    const clock = new ManualClock(T0 + 3_600_000);
    const first = new Store(folder, { clock });
    await first.recover();
    const live = createMeeting('Live', false, T0);
    appendTranscript(live, 'incoming', 'source', 'last words', T0 + 90_000);
    await first.save(live);

    const note = '이전 실행에서 저장하지 못한 대화를 복구했어요.';
    const restarted = new Store(folder, { clock, recoveredNote: () => note });
    await restarted.recover();
    const recovered = restarted.get(live.id)!;
    expect(recovered).toMatchObject({
      status: 'interrupted', endedAt: T0 + 90_000, incomplete: ['recovered'], notes: [{ at: T0 + 3_600_000, text: note }],
    });
    expect(await stored(live.id)).toEqual(recovered);

    // The record is now 'interrupted' and has no journal, so this recovery passes over it. Closing
    // it again would add a second note.
    const again = new Store(folder, { clock, recoveredNote: () => note });
    await again.recover();
    expect(again.get(live.id)).toEqual(recovered);
  });

  it('lists files it cannot read without failing the others', async () => {
    await fsp.mkdir(folder, { recursive: true });
    const good = ended();
    await fsp.writeFile(join(folder, `${good.id}.json`), JSON.stringify(good));
    // One file for each way of failing: text that does not parse is 'corrupt', while valid JSON
    // that is no record, or a record whose id differs from its file name, is 'format'.
    await fsp.writeFile(join(folder, 'broken.json'), '{"id": "abc", "entr');
    await fsp.writeFile(join(folder, 'other.json'), JSON.stringify({ hello: 'world' }));
    const misnamed = ended();
    await fsp.writeFile(join(folder, '4f6c1c56-3b7e-4c0a-9d55-2f1f1f7e0a11.json'), JSON.stringify(misnamed));
    const locked = ended();
    await fsp.writeFile(join(folder, `${locked.id}.json`), JSON.stringify(locked));
    await fsp.writeFile(join(folder, 'readme.txt'), 'not a record');

    const fs = { ...fsp } as FileSystem;
    // Refusing the read in a stub gives the same result whatever rights the user running the tests
    // has.
    fs.readFile = ((path: string, ...rest: unknown[]) => (String(path).endsWith(`${locked.id}.json`)
      ? Promise.reject(Object.assign(new Error('denied'), { code: 'EACCES' }))
      : (fsp.readFile as (...args: unknown[]) => Promise<string>)(path, ...rest))) as typeof fsp.readFile;
    const store = new Store(folder, { fs });
    const skipped = await store.recover();
    expect(store.ids()).toEqual([good.id]);
    expect(skipped.map((item) => item.id).sort()).toEqual(
      ['4f6c1c56-3b7e-4c0a-9d55-2f1f1f7e0a11', locked.id, 'broken', 'other'].sort());
    const reasons = Object.fromEntries(store.unreadable().map((item) => [item.name, item.reason]));
    expect(reasons).toEqual({
      'broken.json': 'corrupt', 'other.json': 'format', '4f6c1c56-3b7e-4c0a-9d55-2f1f1f7e0a11.json': 'format',
      [`${locked.id}.json`]: 'permission',
    });
    const broken = store.unreadable().find((item) => item.name === 'broken.json')!;
    // The size comes from the stat taken before the read, so it is known even for a file that does
    // not parse: the text planted above is 19 bytes.
    expect(broken).toMatchObject({ size: 19, file: join(folder, 'broken.json') });
    expect(broken.modifiedAt).toBeGreaterThan(0);
  });

  it('lets a second reader follow saves through load without writing', async () => {
    const writer = new Store(folder);
    await writer.recover();
    const live = createMeeting('Live', false, T0);
    await writer.save(live);
    const reader = new Store(folder);
    // The reader must use load(): recover() would take the active record for one left by an
    // earlier run and close it while the writer still has it open.
    await reader.load();
    expect(reader.get(live.id)!.status).toBe('active');
    live.title = 'Later';
    // Saving the same live object again takes the journal path, so the reader has to notice a
    // change in the journal as well as in the record file.
    await writer.save(live);
    await reader.load();
    expect(reader.get(live.id)!.title).toBe('Later');
    expect((await stored(live.id)).status).toBe('active');
    await writer.remove(live.id);
    await reader.load();
    expect(reader.get(live.id)).toBeUndefined();
  });
});

describe('Store checkpoints', () => {
  it('coalesces checkpoint saves into one save of the latest state', async () => {
    const clock = new ManualClock(T0);
    const store = new Store(folder, { clock, checkpointMs: 2000 });
    await store.recover();
    const live = createMeeting('Live', false, T0);
    await store.save(live);
    const errors: unknown[] = [];
    // The first call starts the 2000 ms timer and later calls only replace what it will save,
    // without restarting it. Five rounds of 300 ms reach 1500, so nothing is saved yet; the
    // further 1000 ms pass the mark.
    for (let i = 0; i < 5; i += 1) {
      appendTranscript(live, 'incoming', 'source', `piece ${i}`, T0 + i);
      store.scheduleCheckpoint(live, (error) => errors.push(error));
      await clock.advance(300);
    }
    // get() answers from the last saved image, not from the object the test keeps changing.
    expect(store.get(live.id)!.entries).toHaveLength(0);
    await clock.advance(1000);
    // Advancing the clock only starts the write. The disk work runs in real time and has to be
    // awaited separately.
    await store.settled();
    expect(store.get(live.id)!.entries).toHaveLength(5);
    expect((await onDisk(live.id))!.entries).toHaveLength(5);
    expect(errors).toEqual([]);
    expect(clock.pending).toBe(0);
  });

  it('drops a cancelled checkpoint and reports a failed one', async () => {
    const clock = new ManualClock(T0);
    const fs = { ...fsp } as FileSystem;
    const store = new Store(folder, { clock, fs });
    await store.recover();
    const live = createMeeting('Live', false, T0);
    await store.save(live);
    appendTranscript(live, 'incoming', 'source', 'kept out', T0);
    store.scheduleCheckpoint(live);
    store.cancelCheckpoint();
    // Well past the default checkpoint delay of 2000 ms, so a timer that survived the cancel would
    // have fired.
    await clock.advance(10_000);
    await store.settled();
    expect(store.get(live.id)!.entries).toHaveLength(0);

    fs.open = (() => Promise.reject(Object.assign(new Error('disk full'), { code: 'ENOSPC' }))) as unknown as typeof fsp.open;
    const errors: unknown[] = [];
    // The entry from the cancelled checkpoint is still unsaved, which gives this one something to
    // write. Without a change no file would be opened and no error would arise.
    store.scheduleCheckpoint(live, (error) => errors.push(error));
    await clock.advance(10_000);
    await store.settled();
    expect(errors).toEqual([expect.objectContaining({ code: 'record_save_failed' })]);
  });

  it('never lets an earlier checkpoint land over the end save', async () => {
    const clock = new ManualClock(T0);
    const store = new Store(folder, { clock, checkpointMs: 10 });
    await store.recover();
    const live = createMeeting('Live', false, T0);
    store.scheduleCheckpoint(live);
    await clock.advance(10);
    // A clone with another status is a different object from the one being checkpointed, so it is
    // written whole. The checkpoint joined the record's queue when its timer fired, so this save
    // runs after it.
    const final = { ...structuredClone(live), status: 'ended' as const, endedAt: T0 + 5 };
    await store.save(final);
    await store.settled();
    expect((await stored(live.id)).status).toBe('ended');
  });
});

describe('Store checkpoints on a slow disk', () => {
  it('keeps one waiting save of the latest state instead of queueing copies', async () => {
    const clock = new ManualClock(T0);
    const fs = { ...fsp } as FileSystem;
    let release: () => void = () => undefined;
    let writes = 0;
    const write = async () => {
      writes += 1;
      // The second write, the first checkpoint, hangs until the test releases it and so stands for
      // a slow disk.
      if (writes === 2) await new Promise<void>((resolve) => { release = resolve; });
    };
    // A save lands by a rename (a whole file) or by a write into the live record's journal.
    fs.rename = (async (from: string, to: string) => {
      await write();
      return fsp.rename(from, to);
    }) as typeof fsp.rename;
    fs.open = (async (file: string, flags: string, mode?: number) => {
      // Only the in-place journal write opens with 'r+'. Counting other opens too would count a
      // save twice, once for its temporary file and once for its rename.
      if (flags === 'r+') await write();
      return fsp.open(file, flags, mode);
    }) as typeof fsp.open;
    const store = new Store(folder, { clock, fs, checkpointMs: 100 });
    await store.recover();
    const live = createMeeting('Live', false, T0);
    await store.save(live);
    // The first round's checkpoint is held up. The second round's timer fires, finds it still
    // running and leaves its own request waiting; the later rounds only update that request, so 30
    // rounds add no further writes.
    for (let i = 0; i < 30; i += 1) {
      appendTranscript(live, 'incoming', 'source', `piece ${i}`, T0 + i);
      store.scheduleCheckpoint(live);
      await clock.advance(100);
      // The manual clock does not move real file operations along, so a short real delay lets them
      // progress between rounds.
      await new Promise((resolve) => setTimeout(resolve, 1));
    }
    release();
    await store.settled();
    // The first write, one checkpoint that was held up, and one catching up with the latest state.
    expect(writes).toBe(3);
    // The single catch-up save carries what the held one missed, so no piece is lost although only
    // three writes ran.
    expect((await onDisk(live.id))!.entries).toHaveLength(30);
  });
});
