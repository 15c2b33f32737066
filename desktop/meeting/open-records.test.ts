/*
 * Starts the records part on a real temporary folder and checks the resulting store, library and
 * log lines. One test plants record files before the start, so recovery, rescue and purge each
 * have something to act on in a single run. The other replaces directory reading with a failure
 * and expects the start to resolve all the same.
 */
import * as fsp from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ManualClock } from '../../src/clock.js';
import { DAY_MS, createMeeting } from './domain.js';
import type { FileSystem } from '../durable-file.js';
import { openRecords } from './open-records.js';

let root: string;
beforeEach(async () => { root = await fsp.mkdtemp(join(tmpdir(), 'ovan-open-records-')); });
afterEach(async () => { await fsp.rm(root, { recursive: true, force: true }); });

describe('openRecords', () => {
  it('recovers, rescues and purges in order, logging what it skipped', async () => {
    const now = Date.UTC(2026, 5, 1);
    const meetings = join(root, 'meetings');
    const pending = join(root, 'pending');
    await fsp.mkdir(meetings, { recursive: true });
    await fsp.mkdir(pending, { recursive: true });
    const live = createMeeting('Live', false, now - DAY_MS);
    // Trashed 31 days before `now`, so the purge at the end of the start is expected to drop it.
    const old = { ...createMeeting('Old', false, now - 60 * DAY_MS), status: 'ended' as const, trashedAt: now - 31 * DAY_MS };
    const copy = { ...createMeeting('Copy', false, now - 2 * DAY_MS), status: 'ended' as const };
    await fsp.writeFile(join(meetings, `${live.id}.json`), JSON.stringify(live));
    await fsp.writeFile(join(meetings, `${old.id}.json`), JSON.stringify(old));
    await fsp.writeFile(join(meetings, 'bad.json'), '{');
    // This copy exists only under "pending"; finding it in the store later proves that opening the
    // library moved it there.
    await fsp.writeFile(join(pending, `${copy.id}.json`), JSON.stringify(copy));
    const lines: string[] = [];
    const { store, library } = await openRecords({
      dataFolder: root, clock: new ManualClock(now), log: (line) => lines.push(line),
      t: (key) => (key === 'main.notes.recovered' ? 'Recovered after a crash.' : key),
    });
    // Compares the whole log, so a failure caught in the rescue or the purge would show up here as
    // an extra line.
    expect(lines).toEqual(['record recovery skipped bad: corrupt']);
    expect(store.get(live.id)).toMatchObject({ status: 'interrupted', incomplete: ['recovered'], notes: [{ text: 'Recovered after a crash.' }] });
    expect(store.get(old.id)).toBeUndefined();
    expect(store.get(copy.id)).toMatchObject({ title: 'Copy' });
    expect(library.pending.size).toBe(0);
    expect(library.unreadable().map((item) => item.name)).toEqual(['bad.json']);
  });

  it('keeps starting when the meetings folder cannot be read', async () => {
    const fs = { ...fsp, readdir: () => Promise.reject(Object.assign(new Error('denied'), { code: 'EACCES' })) } as unknown as FileSystem;
    const lines: string[] = [];
    const { library } = await openRecords({ dataFolder: root, fs, log: (line) => lines.push(line) });
    // Recovery and library opening each catch their own error, hence two lines; the purge adds
    // none.
    expect(lines).toEqual(['record recovery failed: denied', 'record rescue failed: denied']);
    expect(library.list()).toEqual([]);
  });
});
