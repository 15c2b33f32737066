/*
 * Exercises the record requests against a record library in a temporary folder, with an in-memory
 * toolkit for the menus and a clock moved by hand. Each test stores meetings, calls the request
 * methods directly and checks the answers, the raised errors or the diagnostics. The setup hands
 * the requests closures over shared variables, so a test changes the live meeting or swaps the
 * library by assigning a variable. Everything is built anew before a test and removed after it.
 */
import * as fsp from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ManualClock } from '../../src/clock.js';
import { MemoryToolkit } from '../platform/memory.js';
import { DAY_MS } from './domain.js';
import type { Records } from './meeting-requests.js';
import { RecordRequests } from './record-requests.js';
import { T0, conversation, openTestRecords, tempRoot, testPresenter } from './testing/records.js';

let root: string;
let clock: ManualClock;
let records: Records;
let toolkit: MemoryToolkit;
let live: string | null;
let requests: RecordRequests;
let diagnostics: { event: string; fields: Record<string, unknown> }[];

beforeEach(async () => {
  root = await tempRoot('ovan-record-requests-');
  // The clock stands 40 days after T0, so meetings stored at T0 and the later times used below, up
  // to T0 plus 10 days, all lie in the past.
  clock = new ManualClock(T0 + 40 * DAY_MS);
  records = await openTestRecords(root, clock);
  toolkit = new MemoryToolkit({ clock });
  live = null;
  diagnostics = [];
  const sink = (event: string, fields: Record<string, unknown>) => { diagnostics.push({ event, fields }); };
  // The text lookup answers "text:" and the key. Tests can therefore match an error by its key and
  // choose a menu row by a label they can write down.
  requests = new RecordRequests({
    records: async () => records, presenter: testPresenter(), liveId: () => live, t: (key) => `text:${key}`, locale: () => 'en',
    dialogParent: () => undefined, menus: toolkit.menus, clock, localize: (message) => `en:${message}`,
    diagnostics: () => ({ record: sink, meetingEvent: sink }), controlPhase: () => 'idle',
  });
});
afterEach(async () => {
  await toolkit.dispose();
  await fsp.rm(root, { recursive: true, force: true });
});

/**
 * Saves straight to the store, past the requests and their live check. The extra fields let a test
 * put a meeting in any state, such as already trashed.
 */
async function stored(title = 'Weekly sync', extra = {}) {
  const meeting = conversation(title, T0, extra);
  await records.store.save(meeting);
  return meeting;
}

describe('record requests', () => {
  it('list the history with partner labels and count every project, also an empty one', async () => {
    const launch = await requests.createProject('Launch');
    const empty = await requests.createProject('Empty');
    const a = await stored('Alpha', { project: launch.id, masked: true, partnerName: 'Dana' });
    await stored('Beta', { trashedAt: T0 });
    // Neither 42 nor an object is a string, so the request falls back to an empty query and the
    // folder "all". Beta is trashed and so does not appear there.
    expect(await requests.history(42, { not: 'a folder' })).toMatchObject([{ id: a.id, partner: testPresenter().partnerOf(a) }]);
    expect(testPresenter().partnerOf(a)).toMatch(/^Partner [AB]$/);
    expect((await requests.history('alp', `project:${launch.id}`)).map((row) => row.title)).toEqual(['Alpha']);
    // The trashed Beta counts under trash and not under all. The library's counts may hold no
    // entry for the empty project, and the request then fills in 0.
    expect(await requests.counts()).toEqual({
      all: 1, starred: 0, archive: 0, trash: 1,
      projects: [{ ...launch, count: 1 }, { ...empty, count: 0 }],
    });
  });

  it('answer a page of the history with its whole length and where an asked-for meeting stands', async () => {
    const made = [];
    for (let index = 0; index < 7; index += 1) made.push(await stored(`Meeting ${index}`, { startedAt: T0 + index * 60_000 }));
    const page = await requests.historyPage('', 'all', { offset: 2, limit: 3, find: made[0]!.id });
    // The list runs newest first, from Meeting 6 down to Meeting 0. Offset 2 with limit 3 gives 4,
    // 3 and 2, while Meeting 0 stands at index 6 of the whole list, outside the returned page.
    expect(page).toMatchObject({ total: 7, offset: 2, found: 6 });
    expect(page.items.map((item) => item.title)).toEqual(['Meeting 4', 'Meeting 3', 'Meeting 2']);
    // Only Meeting 1 matches the query, so the total is 1. Meeting 5 exists but is not in the
    // filtered list, which gives -1.
    expect(await requests.historyPage('meeting 1', 'all', { offset: 0, limit: 60, find: made[5]!.id })).toMatchObject({ total: 1, found: -1 });
    // Nonsense reads as the whole list from its start.
    expect(await requests.historyPage('', 'all', { offset: -4, limit: 'all' })).toMatchObject({ total: 7, offset: 0 });
    expect((await requests.historyPage('', 'all', null)).items).toHaveLength(7);
  });

  it('search once the search texts the opening builds in idle turns are built, and list without waiting for them', async () => {
    for (let index = 0; index < 40; index += 1) await stored(`Meeting ${index}`, { startedAt: T0 + index * 60_000 });
    // A second library over the same folder has its search texts still to build. The requests
    // fetch the records anew on each call, so assigning the variable is enough to switch them
    // over.
    const reopened = await openTestRecords(root, clock);
    records = reopened;
    const order: string[] = [];
    const built = reopened.library.searchBuilt().then(() => { order.push('built'); });
    const listed = requests.historyPage('', 'all', { offset: 0, limit: 3 }).then((page) => { order.push('listed'); return page; });
    const found = requests.historyPage('meeting 17', 'all', { offset: 0, limit: 3 }).then((page) => { order.push('found'); return page; });
    const [page, search] = await Promise.all([listed, found, built]);
    // The listing has an empty query and skips the wait for the search texts. The search waits for
    // them and then still has to build its page, so it comes after the test's own wait on the same
    // build.
    expect(order).toEqual(['listed', 'built', 'found']);
    expect(page.total).toBe(40);
    expect(search.items.map((item) => item.title)).toEqual(['Meeting 17']);
  });

  it('read a meeting with as much of its transcript as asked, and the rest part by part', async () => {
    const meeting = await stored();
    const whole = await requests.meeting(meeting.id);
    expect(whole.entries).toHaveLength(4);
    // A read that names no part gets all entries and no count. The count appears only when a part
    // was asked for, as in the next read with 0 entries.
    expect(whole.entryCount).toBeUndefined();
    const head = await requests.meeting(meeting.id, { entries: 0 });
    expect(head).toMatchObject({ entries: [], entryCount: 4, title: 'Weekly sync' });
    const first = await requests.meeting(meeting.id, { entries: 3 });
    expect(first.entries.map((e) => e.id)).toEqual(whole.entries.slice(0, 3).map((e) => e.id));
    expect(first.transcriptRevision).toBe(head.transcriptRevision);
    // The "after" id names the entry just before "from": index 2 comes before index 3. When it
    // matches, the part continues what the caller already holds; with another id the same request
    // answers that it does not.
    const rest = await requests.entries(meeting.id, { from: 3, limit: 10, after: first.entries[2]!.id });
    expect(rest).toMatchObject({ total: 4, from: 3, continues: true, revision: head.transcriptRevision });
    expect(rest.entries.map((e) => e.id)).toEqual([whole.entries[3]!.id]);
    expect((await requests.entries(meeting.id, { from: 3, limit: 10, after: 'another' })).continues).toBe(false);
    // A change of any entry, not only the last, gives another revision.
    const changed = structuredClone(await records.store.get(meeting.id))!;
    // Entry 1 of 0 to 3 is changed, so a revision derived from the last entry or from the number
    // of entries would stay the same and fail here.
    changed.entries[1]!.text = 'changed';
    await records.store.save(changed);
    expect((await requests.meeting(meeting.id, { entries: 0 })).transcriptRevision).not.toBe(head.transcriptRevision);
  });

  it('answer changes with only the part of the transcript asked for', async () => {
    const meeting = await stored();
    expect(await requests.update(meeting.id, { starred: true }, { entries: 0 })).toMatchObject({ starred: true, entries: [], entryCount: 4 });
    expect(await requests.rename(meeting.id, 'Renamed', { entries: 1 })).toMatchObject({ title: 'Renamed', entryCount: 4 });
  });

  it('refuse to organise, rename or delete the live meeting', async () => {
    const meeting = await stored();
    // From here the live check refuses the three changes, each with its own text. Reading the same
    // meeting must still work, as the last line shows.
    live = meeting.id;
    await expect(requests.update(meeting.id, { starred: true })).rejects.toThrow('text:meetings.liveLocked');
    await expect(requests.rename(meeting.id, 'New')).rejects.toThrow('text:main.errors.renameDuringSession');
    await expect(requests.delete(meeting.id)).rejects.toThrow('text:main.errors.deleteDuringSession');
    expect(records.store.get(meeting.id)).toMatchObject({ title: 'Weekly sync' });
    expect((await requests.meeting(meeting.id)).id).toBe(meeting.id);
  });

  it('restore and undo the restore with the trash time taken before it, keeping the days left', async () => {
    const meeting = await stored();
    // A patch value of true trashes the meeting and the library sets the time, null restores it,
    // and a number puts back that exact time.
    await requests.update(meeting.id, { trashedAt: true });
    const trashedAt = records.store.get(meeting.id)!.trashedAt!;
    await clock.advance(10 * DAY_MS);
    const restored = await requests.update(meeting.id, { trashedAt: null });
    expect(restored.trashedAt).toBeUndefined();
    const undone = await requests.update(meeting.id, { trashedAt });
    expect(undone.trashedAt).toBe(trashedAt);
    // Ten days have passed and 20 are left, so a trashed meeting has 30 days in all. An undo that
    // stamped the present time would show 30 here.
    expect((await requests.history('', 'trash'))[0]).toMatchObject({ id: meeting.id, daysLeft: 20 });
  });

  it('take a patch that is no object as empty', async () => {
    const meeting = await stored('Kept', { starred: true });
    // The string is replaced by an empty patch, so the update changes nothing and still answers
    // with the meeting.
    expect(await requests.update(meeting.id, 'starred')).toMatchObject({ starred: true, title: 'Kept' });
  });

  it('answer the remaining history after a delete, and true after emptying the trash', async () => {
    const keep = await stored('Keep');
    const gone = await stored('Gone');
    await stored('Trashed', { trashedAt: T0 });
    // The answer is the folder "all" after the delete. The trashed meeting is not part of it,
    // which leaves only Keep.
    expect((await requests.delete(gone.id)).map((row) => row.id)).toEqual([keep.id]);
    expect(await requests.emptyTrash()).toBe(true);
    expect(await requests.history('', 'trash')).toEqual([]);
  });

  it('answer the library\'s errors for unknown ids and bad names', async () => {
    await expect(requests.meeting('../../etc/passwd')).rejects.toThrow('text:main.errors.recordNotFound');
    await expect(requests.createProject('')).rejects.toThrow('text:meetings.project.nameError');
    await expect(requests.rename((await stored()).id, '')).rejects.toThrow('text:meetings.rename.titleError');
    // Unlike a meeting, a project that does not exist can be deleted without an error.
    expect(await requests.deleteProject('nope')).toBe(true);
  });

  it('store a failed-save copy again on retry, and say so in the display locale when it fails again', async () => {
    const copy = conversation('Unsaved');
    // Retaining puts a copy in the library without saving it to the store, the state a failed save
    // leaves behind. The retry then has something to write.
    await records.library.retain(copy);
    expect(await requests.retrySave(copy.id)).toMatchObject({ id: copy.id, unsaved: false });
    const again = conversation('Again');
    await records.library.retain(again);
    const save = records.store.save.bind(records.store);
    // Replaces the store's save so that the retry fails. The raised error must carry the request's
    // own code and localized message, not "disk full".
    records.store.save = async () => { throw new Error('disk full'); };
    await expect(requests.retrySave(again.id)).rejects.toMatchObject({ code: 'record_save_failed', message: expect.stringMatching(/^en:회의 기록을/) });
    records.store.save = save;
  });

  it('list unreadable files without their paths', async () => {
    // The broken text is 7 bytes long, which is the size expected below. The exact comparison
    // would also fail if the answer carried the file's path.
    await fsp.writeFile(join(root, 'meetings', '4f6c1c56-3b7e-4c0a-9d55-2f1f1f7e0a11.json'), '{broken');
    await records.store.recover();
    const list = await requests.unreadable();
    expect(list).toEqual([{ name: '4f6c1c56-3b7e-4c0a-9d55-2f1f1f7e0a11.json', reason: 'corrupt', size: 7, modifiedAt: expect.any(Number) }]);
  });
});

describe('record menus', () => {
  it('answer the meeting menu\'s pick; the live meeting offers only its export', async () => {
    const meeting = await stored();
    // The script names a row by its label and the request answers with that row's value, here
    // "rename".
    toolkit.script.popUp = () => 'text:meetings.actions.rename';
    expect(await requests.meetingMenu({ id: meeting.id, x: 4, y: 5 })).toBe('rename');
    live = meeting.id;
    toolkit.script.popUp = () => 'text:meetings.actions.rename';
    // The row is still in the live meeting's menu but disabled, so the same scripted pick comes
    // back as no choice.
    expect(await requests.meetingMenu({ id: meeting.id, x: 4, y: 5 })).toBeNull();
    await expect(requests.meetingMenu({ id: 'nope' })).rejects.toThrow('text:main.errors.recordNotFound');
  });

  it('record the next-project menu without naming a project', async () => {
    const project = await requests.createProject('Secret plan');
    toolkit.script.popUp = () => 'Secret plan';
    expect(await requests.nextProjectMenu({ current: '', x: 1, y: 2 })).toBe(project.id);
    toolkit.script.popUp = () => null;
    expect(await requests.nextProjectMenu({ current: project.id })).toBeNull();
    // The manual clock does not move while the menu is open, so openMs is 0 both times. A menu
    // closed without a pick records an empty kind.
    expect(diagnostics).toEqual([
      { event: 'native-menu-open', fields: { menu: 'next-project', phase: 'idle' } },
      { event: 'native-menu-close', fields: { menu: 'next-project', phase: 'idle', picked: true, to: 'project', openMs: 0 } },
      { event: 'native-menu-open', fields: { menu: 'next-project', phase: 'idle' } },
      { event: 'native-menu-close', fields: { menu: 'next-project', phase: 'idle', picked: false, to: '', openMs: 0 } },
    ]);
    expect(JSON.stringify(diagnostics)).not.toContain(project.id);
  });

  it('orders the next-project menu by each project\'s latest meeting that is not trashed, copying no record', async () => {
    const older = await requests.createProject('Older');
    const newer = await requests.createProject('Newer');
    await stored('A', { project: older.id, startedAt: T0 + 5 * DAY_MS });
    await stored('B', { project: newer.id, startedAt: T0 + DAY_MS });
    await stored('C', { project: newer.id, startedAt: T0 + 9 * DAY_MS, trashedAt: T0 + 10 * DAY_MS });
    // Older's latest meeting is on day 5. Newer has day 1 and the retained copy's day 2, since its
    // day 9 meeting is trashed, so Older comes first. If trashed meetings counted, Newer would
    // lead.
    await records.library.retain(conversation('D', T0 + 2 * DAY_MS, { project: newer.id }));
    const labels: string[][] = [];
    toolkit.script.popUp = (items) => { labels.push(items.map((item) => ('label' in item ? item.label ?? '' : ''))); return null; };
    const copy = structuredClone;
    let copies = 0;
    // Counts the calls to structuredClone while the menu is built. The original is put back in the
    // finally block, because a global left replaced would reach the tests that follow.
    globalThis.structuredClone = ((value: unknown, options?: StructuredSerializeOptions) => { copies += 1; return copy(value, options); }) as typeof structuredClone;
    try {
      await requests.nextProjectMenu({ current: '' });
    } finally {
      globalThis.structuredClone = copy;
    }
    // Row 0 is the choice of no project, so the projects start at index 1.
    expect(labels[0]!.slice(1, 3)).toEqual(['Older', 'Newer']);
    expect(copies).toBe(0);
  });

  // Each case gives the label picked, the value answered and the kind recorded. The row for no
  // project answers an empty string, which is still a pick and differs from the null of a closed
  // menu.
  it.each([['text:home.project.menuNone', '', 'none'], ['text:home.project.menuNew', 'new', 'new'], ['text:home.project.menuManage', 'manage', 'manage']])(
    'records the pick %s as %j', async (label, value, to) => {
      toolkit.script.popUp = () => label;
      expect(await requests.nextProjectMenu({ current: '' })).toBe(value);
      expect(diagnostics.at(-1)!.fields.to).toBe(to);
    },
  );

  it('answer the project and export menus', async () => {
    // The PDF row sits in a submenu, so this also shows that nested rows become menu items and
    // that their values come back.
    toolkit.script.popUp = () => 'text:projectExport.pdf';
    expect(await requests.projectMenu({ x: 0, y: 0 })).toBe('export:pdf');
    toolkit.script.popUp = () => 'text:meetings.exportMenu.json';
    expect(await requests.exportMenu({ x: 0, y: 0 })).toBe('json');
  });
});
