/*
 * Runs RecordLibrary over a real Store in a temporary folder made fresh for each test, and checks
 * both what it answers and what lands on disk. `open` pairs the two in the order they need: the
 * store recovers first, because opening the library saves failed-save copies into it. `record`
 * builds ended meetings at times relative to NOW, and a ManualClock keeps day counts and retention
 * exact. Disk faults come from a spread copy of node:fs/promises with one function replaced, so
 * the test's own `fsp` calls still reach the disk. Calling `open` again on the same root stands
 * for a restart.
 */
import * as fsp from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ManualClock } from '../../src/clock.js';
import type { MeetingRecord } from '../../src/meeting-types.js';
import { DAY_MS, appendTranscript, createMeeting } from './domain.js';
import type { FileSystem } from '../durable-file.js';
import { RecordLibrary, TRASH_MS } from './record-library.js';
import { Store } from './store.js';

/**
 * Date.UTC counts months from zero, so 5 is June: 1 June 2026, 09:00 UTC.
 */
const NOW = Date.UTC(2026, 5, 1, 9, 0, 0);
const MINUTE = 60_000;
let root: string;
let clock: ManualClock;

// The folder and the clock are both replaced, so neither files nor advanced time leak from one
// test into the next.
beforeEach(async () => {
  root = await fsp.mkdtemp(join(tmpdir(), 'ovan-library-'));
  clock = new ManualClock(NOW);
});
afterEach(async () => {
  await fsp.rm(root, { recursive: true, force: true });
});

/**
 * The same `fs` goes to the store and the library, so a replaced function acts on both. Tests that
 * want a fault in one place therefore filter by path.
 */
async function open(options: { fs?: FileSystem; errors?: [string, unknown][] } = {}) {
  const store = new Store(join(root, 'meetings'), { clock, fs: options.fs });
  await store.recover();
  const library = new RecordLibrary(store, {
    projectsFile: join(root, 'projects.json'), clock, fs: options.fs,
    // Errors are collected as [id, error] pairs when the caller passes an array, and dropped
    // otherwise.
    onPendingError: (id, error) => options.errors?.push([id, error]),
    // The "text:" prefix shows that a message went through the lookup; a bare key in an error
    // would fail the comparison.
    t: (key) => `text:${key}`,
  });
  await library.open();
  return { store, library };
}

/**
 * `extra` is spread last, so it can override the ended status and times. Lines alternate from
 * incoming at index 0 to outgoing at index 1, one millisecond apart, which gives them a fixed
 * order.
 */
function record(title: string, startedAt: number, extra: Partial<MeetingRecord> = {}, lines: string[] = []): MeetingRecord {
  const m = { ...createMeeting(title, false, startedAt), status: 'ended' as const, endedAt: startedAt + 1000, ...extra };
  lines.forEach((line, i) => appendTranscript(m, i % 2 ? 'outgoing' : 'incoming', 'source', line, startedAt + i));
  return m;
}

const ids = (rows: { id: string }[]) => rows.map((row) => row.id);

describe('RecordLibrary folders and search', () => {
  it('lists each folder newest first and counts them', async () => {
    const { store, library } = await open();
    const project = await library.createProject('Launch');
    const plain = record('Plain', NOW - 5 * DAY_MS, {}, ['  Hello   there ', 'Hi']);
    const starred = record('Starred', NOW - 4 * DAY_MS, { starred: true, project: project.id });
    // The archived and trashed meetings are also starred and in the project. That proves
    // precedence: trash hides a meeting from the other folders, and archive hides it from all,
    // starred and project.
    const archived = record('Archived', NOW - 3 * DAY_MS, { archivedAt: NOW - DAY_MS, project: project.id, starred: true });
    const trashed = record('Trashed', NOW - 2 * DAY_MS, { trashedAt: NOW - 29 * DAY_MS, project: project.id, starred: true });
    for (const m of [plain, starred, archived, trashed]) await store.save(m);

    // They were saved oldest first, so this order comes from sorting by start time and not from
    // the order of saving.
    expect(ids(library.list())).toEqual([starred.id, plain.id]);
    expect(ids(library.list('', 'starred'))).toEqual([starred.id]);
    expect(ids(library.list('', 'archive'))).toEqual([archived.id]);
    expect(ids(library.list('', 'trash'))).toEqual([trashed.id]);
    expect(ids(library.list('', `project:${project.id}`))).toEqual([starred.id]);
    // A project folder with an empty id matches nothing: the name must be longer than the eight
    // characters of "project:".
    expect(ids(library.list('', 'project:'))).toEqual([]);
    // Three meetings carry the project id, yet its count is 1, because counting stops at trash or
    // archive before it reaches the star and the project.
    expect(library.counts()).toEqual({ all: 2, starred: 1, archive: 1, trash: 1, projects: { [project.id]: 1 } });

    // The partner text comes from the label function when one is passed; the meeting itself has no
    // partner name yet.
    const [row] = library.list('', 'all', { label: (m) => `label of ${m.title}` }).filter((item) => item.id === plain.id);
    // The first line is the first non-blank source entry with its whitespace collapsed, so "
    // Hello   there " becomes "Hello there" and "Hi" is not used.
    expect(row).toEqual({
      id: plain.id, title: 'Plain', startedAt: plain.startedAt, starred: false, unsaved: false, demo: false,
      partner: 'label of Plain', firstLine: { direction: 'incoming', text: 'Hello there' },
    });
    // 29 of the 30 days are used up, which leaves 1.
    expect(library.list('', 'trash')[0]).toMatchObject({ trashedAt: NOW - 29 * DAY_MS, daysLeft: 1 });
    // With no label function, a masked meeting gets an empty partner. The same label feeds the
    // search, so the hidden name can't be found by typing it either.
    await library.update(plain.id, { partnerName: 'Dana', masked: true });
    expect(library.list().find((item) => item.id === plain.id)!.partner).toBe('');
    expect(library.list('dana')).toEqual([]);
  });

  it('searches titles, transcripts and partner labels without regard to case', async () => {
    const { store, library } = await open();
    // Query and text are both normalized and lowercased before comparing, so "été" finds "ÉTÉ".
    const a = record('Budget Review', NOW - 2, {}, ['We agreed on the ÉTÉ plan']);
    const b = record('회의', NOW - 1, { partnerName: 'Dana' }, ['예산을 줄이기로 했어요']);
    await store.save(a);
    await store.save(b);
    const label = (m: MeetingRecord) => m.partnerName ?? 'Partner';
    expect(ids(library.list('budget', 'all', { label }))).toEqual([a.id]);
    expect(ids(library.list('été', 'all', { label }))).toEqual([a.id]);
    expect(ids(library.list('예산', 'all', { label }))).toEqual([b.id]);
    // "Dana" is in neither the title nor the transcript; the match comes from the label, which is
    // searched apart from the cached text.
    expect(ids(library.list('DANA', 'all', { label }))).toEqual([b.id]);
    expect(ids(library.list('nothing like this', 'all', { label }))).toEqual([]);
    // A query that is not a string counts as empty and matches everything. `b` started a
    // millisecond later, so it comes first.
    expect(ids(library.list(42 as unknown as string))).toEqual([b.id, a.id]);
    // A newer save is searched, not the text cached for the old version.
    await store.save({ ...store.get(a.id)!, title: 'Quarterly' });
    expect(ids(library.list('budget'))).toEqual([]);
  });

  it('keeps a project whose meetings are all trashed at zero', async () => {
    const { store, library } = await open();
    const project = await library.createProject('P');
    await store.save(record('Gone', NOW - 1, { project: project.id, trashedAt: NOW - MINUTE }));
    // A project gets a key only once a meeting that is neither trashed nor archived carries it.
    // Zero therefore shows as a missing key, and a reader must supply the 0.
    expect(library.counts().projects).toEqual({});
  });
});

describe('RecordLibrary organisation', () => {
  it('applies patches: star, archive, trash with undo that keeps the 30 days, project, mask and partner name', async () => {
    const { store, library } = await open();
    const m = record('Plan', NOW - DAY_MS);
    await store.save(m);
    const project = await library.createProject('Q3');

    // `archivedAt: true` is stored as the clock's time, not as a flag, and the partner name is
    // trimmed with inner runs of spaces collapsed.
    await library.update(m.id, { starred: true, archivedAt: true, project: project.id, masked: true, partnerName: '  Dana  Kim ' });
    expect(store.get(m.id)).toMatchObject({ starred: true, archivedAt: NOW, project: project.id, masked: true, partnerName: 'Dana Kim' });
    expect(ids(library.list('', 'archive'))).toEqual([m.id]);
    // The project is set on the meeting, but the archive takes it out of the project folder.
    expect(ids(library.list('', `project:${project.id}`))).toEqual([]);

    // The value that clears differs by key: false for the archive, null for the project, an empty
    // string for the partner name. Each deletes the property instead of storing an empty value.
    await library.update(m.id, { archivedAt: false, project: null, partnerName: '' });
    const cleared = store.get(m.id)!;
    expect(cleared).not.toHaveProperty('archivedAt');
    expect(cleared).not.toHaveProperty('project');
    expect(cleared).not.toHaveProperty('partnerName');

    // A number puts back an earlier trash time. Trashed 10 days ago leaves 20 days; `true` would
    // restart the count at 30. Null takes the meeting out of the trash.
    const trashedAt = NOW - 10 * DAY_MS;
    await library.update(m.id, { trashedAt });
    await library.update(m.id, { trashedAt: null });
    expect(library.list('', 'trash')).toEqual([]);
    await library.update(m.id, { trashedAt });
    expect(library.list('', 'trash')[0]).toMatchObject({ id: m.id, daysLeft: 20 });

    // Values of the wrong kind are skipped key by key, so the earlier star, trash time and mask
    // all stand and the call still succeeds.
    await library.update(m.id, { starred: 'yes', trashedAt: 'soon', masked: 1 });
    expect(store.get(m.id)).toMatchObject({ starred: true, trashedAt, masked: true });
    // The patch is applied to a clone, so an unknown project throws before anything is saved.
    await expect(library.update(m.id, { project: 'no-such-project' })).rejects.toMatchObject({ code: 'project_not_found' });
  });

  // `update` clones the current record as soon as it is called. If it took the version from before
  // the ending save, its own later write would put back an active meeting without the last words.
  it('builds a change made while the end record is still being written on that record', async () => {
    // A module namespace can't be assigned to, so the functions are spread into a plain object
    // whose `rename` can be replaced below.
    const fs = { ...fsp } as FileSystem;
    const { store, library } = await open({ fs });
    const m = record('Plan', NOW);
    // The first save stores a meeting that is still running, so that the second one is a real
    // change of status.
    m.status = 'active';
    delete m.endedAt;
    await store.save(m);
    // Each rename waits at a gate; the test opens them one by one once a write has reached it.
    const gates: Array<() => void> = [];
    // A no-op until someone waits, because a rename may arrive before the test asks for it.
    let arrived: () => void = () => undefined;
    // Taken before the replacement; calling `fs.rename` from inside the gate would call the gate
    // again.
    const realRename = fs.rename;
    fs.rename = (async (from: string, to: string) => {
      await new Promise<void>((resolve) => { gates.push(resolve); arrived(); });
      return realRename(from, to);
    }) as typeof fsp.rename;
    // Covers both orders: it resolves at once when a write is already held at a gate, and
    // otherwise on the next arrival.
    const reachRename = () => new Promise<void>((resolve) => {
      if (gates.length > 0) resolve(); else arrived = resolve;
    });
    const final = { ...structuredClone(m), status: 'ended' as const, endedAt: NOW + 5 };
    appendTranscript(final, 'incoming', 'source', 'the last words', NOW + 4);
    // Neither call is awaited here. Awaiting the save would hang, since its rename stays at the
    // gate until the test opens it.
    const ending = store.save(final);
    const starring = library.update(m.id, { starred: true });
    await reachRename();
    // `shift` also empties the list, so the next `reachRename` waits for the second write instead
    // of seeing the first again.
    gates.shift()!();
    await ending;
    await reachRename();
    gates.shift()!();
    await starring;
    await store.settled();
    // Read from disk once the store has settled, so the check is on what was written and not on
    // the record in memory.
    const onDisk = JSON.parse(await fsp.readFile(store.fileOf(m.id), 'utf8')) as MeetingRecord;
    expect(onDisk).toMatchObject({ status: 'ended', starred: true });
    expect(onDisk.entries.map((entry) => entry.text)).toEqual(['the last words']);
  });

  it('renames with a cleaned title and refuses an unusable one with the text for the user', async () => {
    const { store, library } = await open();
    const m = record('Plan', NOW);
    await store.save(m);
    // The tab counts as whitespace: it becomes a single space, and the outer spaces go.
    expect((await library.rename(m.id, '  New\tname ')).title).toBe('New name');
    // The title is checked before the record is cloned or saved, so the name set above survives
    // the refusal.
    await expect(library.rename(m.id, '   ')).rejects.toMatchObject({
      code: 'title_invalid', message: 'text:meetings.rename.titleError',
    });
    expect(store.get(m.id)!.title).toBe('New name');
  });

  // A path-like string, a well-formed id without a meeting, and no id at all. All of them go
  // through the same private lookup, so callers see one error whatever the reason.
  it.each(['../x', 'a5d8e3f0-0000-4000-8000-000000000000', undefined])(
    'fails for the id %j that names no meeting', async (id) => {
      const { library } = await open();
      const error = { code: 'record_not_found', message: 'text:main.errors.recordNotFound' };
      // `get` is synchronous and throws directly, while the calls below return promises that
      // reject.
      expect(() => library.get(id)).toThrow(expect.objectContaining(error));
      await expect(library.update(id, { starred: true })).rejects.toMatchObject(error);
      await expect(library.rename(id, 'x')).rejects.toMatchObject(error);
      await expect(library.delete(id)).rejects.toMatchObject(error);
      // The failed calls have created nothing beside the meetings folder: no projects file and no
      // pending folder.
      expect(await fsp.readdir(root)).toEqual(['meetings']);
    });

  it('deletes for good, empties the trash, and purges only meetings trashed more than 30 days ago', async () => {
    const { store, library } = await open();
    // The three trash times sit around the limit: one minute past 30 days, one day short of it,
    // and exactly on it.
    const old = record('Old', NOW - 40 * DAY_MS, { trashedAt: NOW - TRASH_MS - MINUTE });
    const young = record('Young', NOW - 39 * DAY_MS, { trashedAt: NOW - 29 * DAY_MS });
    const exact = record('Exactly 30 days', NOW - 40 * DAY_MS, { trashedAt: NOW - TRASH_MS });
    const kept = record('Kept', NOW - 40 * DAY_MS);
    const doomed = record('Doomed', NOW - DAY_MS);
    for (const m of [old, young, exact, kept, doomed]) await store.save(m);

    // The comparison is strictly greater, so the meeting at exactly 30 days stays until a later
    // purge.
    expect(await library.purge()).toBe(1);
    expect(store.get(old.id)).toBeUndefined();
    await expect(fsp.stat(store.fileOf(old.id))).rejects.toMatchObject({ code: 'ENOENT' });
    // Sorted by start, not by trash time: Young started 39 days ago, the other 40. Zero days left
    // can still mean a listed meeting.
    expect(library.list('', 'trash').map((row) => [row.title, row.daysLeft])).toEqual([['Young', 1], ['Exactly 30 days', 0]]);

    // Deleting for good does not require the meeting to be in the trash first.
    await library.delete(doomed.id);
    expect(store.get(doomed.id)).toBeUndefined();
    // Emptying the trash ignores age, so it takes both meetings that the purge spared.
    expect(await library.emptyTrash()).toBe(2);
    expect(ids(library.all())).toEqual([kept.id]);
  });
});

describe('RecordLibrary projects', () => {
  it('keeps projects in projects.json and takes a deleted project out of its meetings', async () => {
    const { store, library } = await open();
    const a = await library.createProject('  Launch ');
    const b = await library.createProject('Hiring');
    // The name is checked before the change joins the queue, so a bad one neither waits nor
    // writes.
    await expect(library.createProject('')).rejects.toMatchObject({
      code: 'project_name_invalid', message: 'text:meetings.project.nameError',
    });
    expect(await library.renameProject(b.id, 'Hiring 2026')).toMatchObject({ id: b.id, name: 'Hiring 2026' });
    const m = record('In A', NOW, { project: a.id });
    await store.save(m);

    const file = JSON.parse(await fsp.readFile(join(root, 'projects.json'), 'utf8'));
    expect(file).toEqual([{ id: a.id, name: 'Launch', createdAt: NOW }, { id: b.id, name: 'Hiring 2026', createdAt: NOW }]);
    // The mask drops the file type bits from the mode and leaves the permissions: read and write
    // for the owner alone.
    expect((await fsp.stat(join(root, 'projects.json'))).mode & 0o777).toBe(0o600);

    expect(await library.deleteProject(a.id)).toBe(true);
    expect(library.projects().map((project) => project.id)).toEqual([b.id]);
    // Deleting a project saves each of its meetings again without the property; the meeting itself
    // stays in the history.
    expect(store.get(m.id)).not.toHaveProperty('project');
    expect(ids(library.list())).toEqual([m.id]);

    // A second library on the same folder has to read the list from disk, which shows that the
    // rename and the deletion both lasted.
    const reopened = await open();
    expect(reopened.library.projects()).toEqual([{ id: b.id, name: 'Hiring 2026', createdAt: NOW }]);
  });

  // Project changes are queued, and each starts from the list the one before left. Without that,
  // two creates would both start from [Launch] and the later write would lose A or B. A rename
  // keeps its place in the list, so "Launch 2" stays ahead of "A".
  it.each([
    ['two creates', (l: RecordLibrary) => [l.createProject('A'), l.createProject('B')], ['Launch', 'A', 'B']],
    ['a create and a rename', (l: RecordLibrary, id: string) => [l.createProject('A'), l.renameProject(id, 'Launch 2')], ['Launch 2', 'A']],
    ['a rename and a create', (l: RecordLibrary, id: string) => [l.renameProject(id, 'Launch 2'), l.createProject('A')], ['Launch 2', 'A']],
    ['a create and a delete', (l: RecordLibrary, id: string) => [l.createProject('A'), l.deleteProject(id)], ['A']],
  ] as const)('keeps every project change of %s made at once', async (_name, changes, names) => {
    const { library } = await open();
    const first = await library.createProject('Launch');
    // `changes` starts both calls before either is awaited, which is what makes them overlap.
    await Promise.all(changes(library, first.id));
    expect(library.projects().map((project) => project.name)).toEqual(names);
    // The file is compared as well as the memory, since the list in memory is replaced only after
    // a write succeeds.
    const file = JSON.parse(await fsp.readFile(join(root, 'projects.json'), 'utf8')) as { name: string }[];
    expect(file.map((project) => project.name)).toEqual(names);
  });

  it('lets a failed project change leave the next one its list', async () => {
    const fs = { ...fsp } as FileSystem;
    const { library } = await open({ fs });
    await library.createProject('Launch');
    const rename = fs.rename;
    // The counter is touched only for renames onto projects.json. The first finds 1 and fails; the
    // next finds 0 and goes through, as do later ones. "Launch" was created before the fault was
    // in place.
    let refusals = 1;
    fs.rename = ((from: string, to: string) => (String(to).endsWith('projects.json') && refusals-- > 0
      ? Promise.reject(Object.assign(new Error('disk full'), { code: 'ENOSPC' }))
      : rename(from, to))) as typeof fsp.rename;
    // `allSettled` waits for both results, where `Promise.all` would reject on the first failure.
    // "Lost" is first in the queue, so it meets the refusal, and the queue swallows that error
    // before "Kept" runs.
    const [lost, kept] = await Promise.allSettled([library.createProject('Lost'), library.createProject('Kept')]);
    expect([lost.status, kept.status]).toEqual(['rejected', 'fulfilled']);
    expect(library.projects().map((project) => project.name)).toEqual(['Launch', 'Kept']);
  });

  it('sets a damaged projects file aside instead of overwriting it', async () => {
    // JSON cut off in the middle, so parsing fails although the file can be read.
    await fsp.writeFile(join(root, 'projects.json'), '[{"id": "p1", "na');
    const { library } = await open();
    expect(library.projects()).toEqual([]);
    // This write creates a new projects.json. Had the damaged one not been renamed at opening, it
    // would be replaced here.
    await library.createProject('Fresh');
    const names = await fsp.readdir(root);
    expect(names.filter((name) => name.startsWith('projects.json.damaged-'))).toHaveLength(1);
  });
});

describe('RecordLibrary with a projects file it cannot read', () => {
  it('still rescues failed-save copies and never writes over the projects it could not read', async () => {
    const saved = [{ id: 'p1', name: 'Launch', createdAt: NOW }];
    await fsp.writeFile(join(root, 'projects.json'), JSON.stringify(saved));
    await fsp.mkdir(join(root, 'pending'), { recursive: true });
    const copy = record('Rescued', NOW);
    await fsp.writeFile(join(root, 'pending', `${copy.id}.json`), JSON.stringify(copy));
    const fs = { ...fsp } as FileSystem;
    let refuse = true;
    // Any error but ENOENT marks the list as unread. A file that doesn't exist would instead count
    // as an empty list that may be written.
    fs.readFile = ((path: string, ...rest: unknown[]) => (refuse && String(path).endsWith('projects.json')
      ? Promise.reject(Object.assign(new Error('denied'), { code: 'EACCES' }))
      : (fsp.readFile as (...args: unknown[]) => Promise<unknown>)(path, ...rest))) as unknown as typeof fsp.readFile;
    // Built by hand instead of through `open`: that helper awaits the opening, which rejects here,
    // and would not return the library the test goes on using.
    const store = new Store(join(root, 'meetings'), { clock, fs });
    await store.recover();
    const library = new RecordLibrary(store, { projectsFile: join(root, 'projects.json'), clock, fs, t: (key) => `text:${key}` });
    // The read error is held back and thrown at the end of opening, after the pending copies have
    // been stored, so the rescue below has happened despite the rejection.
    await expect(library.open()).rejects.toMatchObject({ code: 'EACCES' });
    expect(store.get(copy.id)?.title).toBe('Rescued');

    // Every project change first tries to read the file again. It fails here, so nothing is
    // written.
    await expect(library.createProject('Hiring')).rejects.toMatchObject({ code: 'projects_unreadable' });
    expect(JSON.parse(await fsp.readFile(join(root, 'projects.json'), 'utf8'))).toEqual(saved);
    refuse = false;
    // The repeated read now succeeds and brings back "Launch" before "Hiring" is appended.
    await library.createProject('Hiring');
    expect(library.projects().map((project) => project.name)).toEqual(['Launch', 'Hiring']);
  });
});

describe('RecordLibrary failed-save copies', () => {
  it('lists, reads and changes a failed-save copy, and stores it on retry', async () => {
    const fs = { ...fsp } as FileSystem;
    const { store, library } = await open({ fs });
    const m = record('Unsaved', NOW, {}, ['one line']);
    const renameOk = fs.rename;
    // Only renames into the meetings folder fail, so the copy can still be written to the pending
    // folder.
    fs.rename = ((from: string, to: string) => (String(to).includes(`${join(root, 'meetings')}`)
      ? Promise.reject(Object.assign(new Error('disk full'), { code: 'ENOSPC' }))
      : renameOk(from, to))) as typeof fsp.rename;
    await expect(store.save(m)).rejects.toMatchObject({ code: 'record_save_failed' });
    expect(await library.retain(m)).toBe(true);

    expect(library.list()[0]).toMatchObject({ id: m.id, unsaved: true, firstLine: { text: 'one line' } });
    expect(library.get(m.id).title).toBe('Unsaved');
    expect(library.isPending(m.id)).toBe(true);
    // While a meeting is pending, its changes go to the copy's file and not to the store, so this
    // succeeds although the store can't save.
    await library.update(m.id, { starred: true });
    expect(JSON.parse(await fsp.readFile(join(root, 'pending', `${m.id}.json`), 'utf8'))).toMatchObject({ starred: true });

    // The save throws before the copy is settled, so a failed retry leaves it pending and nothing
    // is lost.
    await expect(library.retry(m.id)).rejects.toMatchObject({ code: 'record_save_failed' });
    expect(library.isPending(m.id)).toBe(true);
    fs.rename = renameOk;
    // The retry stores the copy with the star it was given while pending.
    expect(await library.retry(m.id)).toMatchObject({ id: m.id, starred: true });
    expect(library.isPending(m.id)).toBe(false);
    expect(library.list()[0]).toMatchObject({ id: m.id, unsaved: false });
    expect(await fsp.readdir(join(root, 'pending'))).toEqual([]);
  });

  it('rescues the copies of an earlier run on opening and reports the ones that fail again', async () => {
    const pending = join(root, 'pending');
    await fsp.mkdir(pending, { recursive: true });
    const rescued = record('Rescued', NOW);
    await fsp.writeFile(join(pending, `${rescued.id}.json`), JSON.stringify(rescued));
    // The name has to be a valid meeting id; a file with another name is passed over in silence
    // and would not be reported.
    const broken = '0b3f9a2e-6f7c-4a11-8d2e-5c9b7a1e4d30';
    await fsp.writeFile(join(pending, `${broken}.json`), '{oops');
    const errors: [string, unknown][] = [];
    const { store, library } = await open({ errors });
    expect(store.get(rescued.id)).toEqual(rescued);
    expect(library.isPending(rescued.id)).toBe(false);
    expect(errors.map(([id]) => id)).toEqual([broken]);
    // The unparseable copy is reported but left in place, so the next opening below reports it
    // again.
    expect(await fsp.readdir(pending)).toEqual([`${broken}.json`]);

    const failing = { ...fsp } as FileSystem;
    const stuck = record('Stuck', NOW + 1);
    await fsp.writeFile(join(pending, `${stuck.id}.json`), JSON.stringify(stuck));
    // Refusing to open files under the meetings folder makes the rescue's save fail, while the
    // pending folder still works.
    failing.open = ((path: string, ...rest: unknown[]) => (String(path).includes(`${join(root, 'meetings')}`)
      ? Promise.reject(Object.assign(new Error('read-only'), { code: 'EROFS' }))
      : (fsp.open as (...args: unknown[]) => Promise<unknown>)(path, ...rest))) as unknown as typeof fsp.open;
    const again: [string, unknown][] = [];
    const second = await open({ fs: failing, errors: again });
    expect(again.map(([id]) => id).sort()).toEqual([broken, stuck.id].sort());
    // The copy that could not be stored is still listed, as unsaved. The broken one has no record
    // to show, so it appears only among the errors.
    expect(second.library.list()).toEqual([
      expect.objectContaining({ id: stuck.id, unsaved: true }),
      expect.objectContaining({ id: rescued.id, unsaved: false }),
    ]);
  });
});

describe('RecordLibrary failed-save copies whose file cannot be deleted', () => {
  /** A file system on which the pending copy of `id` cannot be deleted while `stuck` is true. */
  function stuckCopy(): { fs: FileSystem; stuck: { on: boolean } } {
    // An object instead of a plain boolean, so that a test can flip the switch the replaced
    // function reads.
    const stuck = { on: true };
    const fs = { ...fsp } as FileSystem;
    // The refusal covers names ending in .json, so a settled mark beside a copy can still be
    // deleted.
    fs.unlink = ((file: string) => (stuck.on && String(file).startsWith(join(root, 'pending')) && String(file).endsWith('.json')
      ? Promise.reject(Object.assign(new Error('in use'), { code: 'EBUSY' }))
      : fsp.unlink(file))) as typeof fsp.unlink;
    return { fs, stuck };
  }

  // Leaves a meeting that is stored and no longer pending, while its copy stays in the pending
  // folder with a settled mark beside it.
  async function retainedAndRetried(fs: FileSystem): Promise<{ library: RecordLibrary; store: Store; m: MeetingRecord }> {
    const { library, store } = await open({ fs });
    const m = record('Kept once', NOW, {}, ['one line']);
    expect(await library.retain(m)).toBe(true);
    await library.retry(m.id);
    expect(library.isPending(m.id)).toBe(false);
    return { library, store, m };
  }

  it.each([
    ['on the next start, the disk still refusing', true],
    ['on the next start, the disk letting go', false],
  ])('never brings a meeting deleted for good back %s', async (_name, stillStuck) => {
    const { fs, stuck } = stuckCopy();
    const { library, m } = await retainedAndRetried(fs);
    expect(library.list().map((row) => row.unsaved)).toEqual([false]);
    // The copy still can't be deleted, but its mark is enough for the delete to go on.
    await library.delete(m.id);
    expect(library.has(m.id)).toBe(false);
    stuck.on = stillStuck;
    // At opening, the mark turns the copy into a leftover instead of a pending meeting, and its
    // deletion is tried again.
    const next = await open({ fs });
    expect(next.library.has(m.id)).toBe(false);
    expect(next.library.list()).toEqual([]);
    const left = await fsp.readdir(join(root, 'pending'));
    // The mark has to stay as long as the copy does; once the copy can be deleted, the mark goes
    // with it.
    expect(left).toEqual(stillStuck ? [`${m.id}.json`, `${m.id}.settled`] : []);
  });

  it('lets later changes of the meeting stand at the next start instead of the old copy', async () => {
    const { fs } = stuckCopy();
    const { library, m } = await retainedAndRetried(fs);
    // The copy still holds the title "Kept once". Rescuing it at the next start would save it over
    // this newer one.
    await library.rename(m.id, 'Renamed after');
    const next = await open({ fs });
    expect(next.library.get(m.id).title).toBe('Renamed after');
  });

  it('deletes the copy once the disk lets go, and keeps the meeting', async () => {
    const { fs, stuck } = stuckCopy();
    const { library, m } = await retainedAndRetried(fs);
    stuck.on = false;
    // Any later save of the meeting tries the deletion again, so no restart is needed to clean up.
    await library.update(m.id, { starred: true });
    expect(await fsp.readdir(join(root, 'pending'))).toEqual([]);
    expect(library.get(m.id)).toMatchObject({ starred: true, title: 'Kept once' });
  });

  it('fails a delete for good, keeping the meeting, while the copy can be neither deleted nor marked', async () => {
    const { fs, stuck } = stuckCopy();
    const writeOk = fs.open;
    const { library, m } = await (async () => {
      const opened = await open({ fs });
      const meeting = record('Stuck', NOW);
      expect(await opened.library.retain(meeting)).toBe(true);
      // Matches anywhere in the name, because a durable write goes through a temporary file whose
      // name contains the target's.
      fs.open = ((file: string, ...rest: unknown[]) => (String(file).includes('.settled')
        ? Promise.reject(Object.assign(new Error('read-only'), { code: 'EROFS' }))
        : (writeOk as (...args: unknown[]) => Promise<unknown>)(file, ...rest))) as unknown as typeof fsp.open;
      // The retry succeeds all the same: failing to write the mark is reported, not thrown, and
      // the leftover stays unmarked.
      await opened.library.retry(meeting.id);
      return { ...opened, m: meeting };
    })();
    // Without deletion or mark, the next start would rescue the copy. The delete therefore fails
    // before it touches the stored record.
    await expect(library.delete(m.id)).rejects.toMatchObject({ code: 'record_delete_failed' });
    expect(library.has(m.id)).toBe(true);
    stuck.on = false;
    await library.delete(m.id);
    expect(library.has(m.id)).toBe(false);
    expect(await fsp.readdir(join(root, 'pending'))).toEqual([]);
  });

  it('keeps a copy rescued at opening, whose file stays, from coming back', async () => {
    const { fs } = stuckCopy();
    await fsp.mkdir(join(root, 'pending'), { recursive: true });
    const copy = record('Rescued', NOW);
    await fsp.writeFile(join(root, 'pending', `${copy.id}.json`), JSON.stringify(copy));
    const first = await open({ fs });
    // A copy stored at opening is settled the same way as one stored by `retry`, so its mark is
    // already written here.
    expect(first.library.isPending(copy.id)).toBe(false);
    await first.library.delete(copy.id);
    const next = await open({ fs });
    expect(next.library.has(copy.id)).toBe(false);
  });
});

describe('RecordLibrary pending folder after a crash', () => {
  // The form of the temporary name a crash leaves beside a pending copy: a dot, the target's name,
  // a random part and .tmp.
  const TEMP = (id: string) => `.${id}.json.0123456789ab.tmp`;

  it.each([
    ['beside an older copy', true],
    ['alone', false],
  ])('takes a complete temporary copy %s as the copy', async (_name, older) => {
    const pending = join(root, 'pending');
    await fsp.mkdir(pending, { recursive: true });
    const m = record('Newest', NOW, { starred: true });
    if (older) {
      // The older copy differs in title and star, so the stored record shows which of the two was
      // taken.
      await fsp.writeFile(join(pending, `${m.id}.json`), JSON.stringify({ ...m, title: 'Older', starred: false }));
      const past = new Date(NOW - 60_000);
      await fsp.utimes(join(pending, `${m.id}.json`), past, past);
    }
    await fsp.writeFile(join(pending, TEMP(m.id)), JSON.stringify(m));
    const { library, store } = await open();
    expect(store.get(m.id)).toMatchObject({ title: 'Newest', starred: true });
    expect(library.isPending(m.id)).toBe(false);
    expect(await fsp.readdir(pending)).toEqual([]);
  });

  it('drops a half-written temporary copy and rescues the older one', async () => {
    const pending = join(root, 'pending');
    await fsp.mkdir(pending, { recursive: true });
    const m = record('Older', NOW);
    await fsp.writeFile(join(pending, `${m.id}.json`), JSON.stringify(m));
    // The first 40 characters of a JSON object can't be parsed, as its closing brace is missing.
    await fsp.writeFile(join(pending, TEMP(m.id)), JSON.stringify({ ...m, title: 'Half' }).slice(0, 40));
    const { store } = await open();
    expect(store.get(m.id)).toMatchObject({ title: 'Older' });
    expect(await fsp.readdir(pending)).toEqual([]);
  });

  it('removes a temporary projects file a crash left', async () => {
    await fsp.writeFile(join(root, 'projects.json'), JSON.stringify([{ id: 'p1', name: 'Launch', createdAt: NOW }]));
    await fsp.writeFile(join(root, '.projects.json.0123456789ab.tmp'), '[{"id":"p1","na');
    const { library } = await open();
    // The temporary file is removed before the list is read, and the complete projects.json is
    // used unchanged.
    expect(library.projects().map((project) => project.name)).toEqual(['Launch']);
    expect((await fsp.readdir(root)).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  });
});

describe('RecordLibrary pages of a listing', () => {
  it('answers a page with the rows the whole listing holds there, its length and where a meeting stands, also as days pass and rows change', async () => {
    const { store, library } = await open();
    // Each meeting starts a minute before the previous one, so array order is listing order.
    // Indexes 0, 3, 6 and 9 are trashed, which leaves 8 in "all" and 4 in the trash.
    const meetings = Array.from({ length: 12 }, (_, i) => record(`Meeting ${i}`, NOW - i * MINUTE, i % 3 === 0 ? { trashedAt: NOW - i * DAY_MS } : {}, [`line ${i}`]));
    for (const m of meetings) await store.save(m);
    // The copy replaces the stored version of the same id, so the totals stay the same.
    await library.retain({ ...meetings[4]!, title: 'Unsaved copy' });
    await library.searchReady();
    const label = (m: MeetingRecord) => `label ${m.title}`;
    for (const folder of ['all', 'trash']) {
      const whole = library.list('', folder, { label });
      // In "all" this page holds three rows; in the trash only two remain after offset 2. `find`
      // asks for the last meeting, which lies outside the page in "all", and its position is still
      // answered.
      expect(library.listPage('', folder, { offset: 2, limit: 3, find: whole.at(-1)!.id }, { label })).toEqual({
        total: whole.length, offset: 2, items: whole.slice(2, 5), found: whole.length - 1,
      });
    }
    expect(library.listPage('', 'all', { offset: 0, limit: 20 }).items.find((item) => item.id === meetings[4]!.id)).toMatchObject({ title: 'Unsaved copy', unsaved: true });
    await clock.advance(DAY_MS);
    // Days left are worked out on each call and kept out of the cached row. Meeting 0 was trashed
    // at NOW, so one day later it has 29.
    expect(library.listPage('', 'trash', { offset: 0, limit: 1 }).items[0]).toMatchObject({ daysLeft: TRASH_MS / DAY_MS - 1 });
    // A change saves a new record object, and the row cache is keyed by that object, so the rows
    // below are built afresh.
    await library.update(meetings[1]!.id, { starred: true, project: null });
    await library.rename(meetings[2]!.id, 'Renamed');
    expect(library.listPage('line', 'all', { offset: 0, limit: 2 }).items).toMatchObject([{ starred: true }, { title: 'Renamed' }]);
  });
});

describe('RecordLibrary search texts', () => {
  it('builds them in idle turns after opening, and finds the same as it would without', async () => {
    const { store, library } = await open();
    const meetings = Array.from({ length: 30 }, (_, i) => record(`Meeting ${i}`, NOW - i, {}, [`line ${i} Ｆｕｌｌ width`]));
    for (const m of meetings) await store.save(m);
    expect(ids(library.list('LINE 7 FULL'))).toEqual([meetings[7]!.id]);
    await library.searchReady();
    expect(ids(library.list('line 2 ｆｕｌｌ width'))).toEqual([meetings[2]!.id]);
    const renamed = await library.rename(meetings[3]!.id, 'Zebra');
    expect(ids(library.list('zebra'))).toEqual([renamed.id]);
  });
});

describe('RecordLibrary unreadable files', () => {
  it('lists unreadable files beside the readable ones and copies one out byte for byte', async () => {
    const meetings = join(root, 'meetings');
    await fsp.mkdir(meetings, { recursive: true });
    // 0xff can't occur in UTF-8, so copying the file by way of a string would change its bytes.
    const bytes = Buffer.from([0x7b, 0x22, 0xff, 0xfe, 0x00, 0x0a]);
    await fsp.writeFile(join(meetings, 'damaged.json'), bytes);
    const good = record('Fine', NOW);
    await fsp.writeFile(join(meetings, `${good.id}.json`), JSON.stringify(good));
    const { library } = await open();
    expect(ids(library.list())).toEqual([good.id]);
    expect(library.unreadable()).toEqual([expect.objectContaining({ name: 'damaged.json', reason: 'corrupt', size: 6 })]);

    const target = join(root, 'copy.json');
    await library.exportUnreadable('damaged.json', target);
    expect(Buffer.compare(await fsp.readFile(target), bytes)).toBe(0);
    expect((await fsp.stat(target)).mode & 0o777).toBe(0o600);
    // The name has to equal one in the unreadable list, so a path leading out of the folder finds
    // nothing.
    await expect(library.exportUnreadable('../projects.json', target)).rejects.toMatchObject({ code: 'record_not_found' });
    // A readable meeting is not in that list either, so this call can't be used to copy it out.
    await expect(library.exportUnreadable(`${good.id}.json`, target)).rejects.toMatchObject({ code: 'record_not_found' });
  });
});
