/*
 * Drives the exporter through its public methods with real files in a temporary folder and fake
 * dialogs. The dialogs record the options they were given and answer from `target` and `folder`,
 * which a test changes to choose a path or to cancel. Assertions then read the written files,
 * their permissions and the recorded dialog options, so both the output and the moment of asking
 * are covered.
 */
import * as fsp from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ManualClock } from '../../src/clock.js';
import type { MeetingRecord } from '../../src/meeting-types.js';
import { MemoryToolkit } from '../platform/memory.js';
import type { DialogFacilities, OpenDialogOptions, SaveDialogOptions } from '../platform/toolkit.js';
import type { Records } from './meeting-requests.js';
import { RecordExports } from './record-exports.js';
import { SECRET_NAME, T0, conversation, maskedMeeting, openTestRecords, tempRoot, testPresenter } from './testing/records.js';

let root: string;
let out: string;
let records: Records;
let toolkit: MemoryToolkit;
let saves: SaveDialogOptions[];
let opens: OpenDialogOptions[];
/**
 * What the save dialog answers; null stands for a cancelled dialog. The fake reads it at call
 * time, so a test can reassign it between two exports without rebuilding the exporter.
 */
let target: string | null;
let folder: string | null;
let printed: string[];
let exports: RecordExports;
const presenter = testPresenter();

beforeEach(async () => {
  root = await tempRoot('ovan-record-exports-');
  out = join(root, 'out');
  await fsp.mkdir(out);
  // One hour after `T0`, so records stamped `T0` or a second later lie in the past for the store.
  const clock = new ManualClock(T0 + 3_600_000);
  records = await openTestRecords(root, clock);
  toolkit = new MemoryToolkit({ clock });
  saves = [];
  opens = [];
  target = join(out, 'export');
  folder = out;
  printed = [];
  const dialogs: DialogFacilities = {
    messageBox: async () => 0,
    saveFile: async (options) => { saves.push(options); return target; },
    openFiles: async (options) => { opens.push(options); return folder ? [folder] : null; },
  };
  exports = new RecordExports({
    // The "text:" prefix makes every looked-up text recognisable, so an assertion can tell which
    // key was used for a label or an error.
    records: async () => records, presenter, liveId: () => null, t: (key) => `text:${key}`, locale: () => 'en',
    dialogParent: () => undefined, dialogs, desktop: toolkit.desktop,
    // The printed document stands for the PDF here; the real printing is checked in Chromium.
    pdf: { printToPdf: async (html) => { printed.push(html); return Buffer.from(`%PDF-stand-in\n${html}`); } },
  });
});
afterEach(async () => {
  await toolkit.dispose();
  await fsp.rm(root, { recursive: true, force: true });
});

async function stored(meeting: MeetingRecord = conversation()): Promise<MeetingRecord> {
  await records.store.save(meeting);
  return meeting;
}
/**
 * The mask drops the file type bits and leaves the permission bits, so the result compares
 * directly with values such as 0o600.
 */
const mode = async (path: string) => (await fsp.stat(path)).mode & 0o777;

describe('export of one meeting', () => {
  it.each(['pdf', 'md', 'json'] as const)('never names a masked partner in %s', async (format) => {
    const meeting = await stored(maskedMeeting());
    target = join(out, `q3.${format}`);
    expect(await exports.exportMeeting(meeting.id, format, {})).toBe(true);
    const text = await fsp.readFile(target, 'utf8');
    expect(text).not.toContain(SECRET_NAME);
    // Absence of the real name would also hold for an empty file; this shows that the masking
    // label was written in its place.
    expect(text).toContain(presenter.partnerOf(meeting));
    expect(saves).toEqual([{ defaultPath: `Q3 review.${format}`, filters: [{ name: format.toUpperCase(), extensions: [format] }] }]);
  });

  it('writes JSON as the whole exportable record with a two-space indent', async () => {
    const meeting = await stored(maskedMeeting());
    // The `show` choice affects only the Markdown and PDF branches, so JSON still carries all
    // entries, as the comparison below confirms.
    await exports.exportMeeting(meeting.id, 'json', { show: 'source' });
    const text = await fsp.readFile(target!, 'utf8');
    const exportable = presenter.exportable(records.store.get(meeting.id)!);
    expect(text).toBe(`${JSON.stringify(exportable, null, 2)}\n`);
    expect(JSON.parse(text)).toMatchObject({ partnerName: presenter.partnerOf(meeting), masked: true, entries: meeting.entries });
  });

  it('writes a failed-save copy\'s whole record', async () => {
    const copy = conversation('Unsaved');
    // The copy goes to the library without `store.save`, so the export has to find it through the
    // library's lookup. The expected value is therefore built from `copy` itself.
    await records.library.retain(copy);
    await exports.exportMeeting(copy.id, 'json', undefined);
    expect(JSON.parse(await fsp.readFile(target!, 'utf8'))).toEqual(presenter.exportable(copy));
  });

  it('shows the chosen side of the transcript in Markdown and the PDF', async () => {
    const meeting = await stored();
    target = join(out, 'x.md');
    await exports.exportMeeting(meeting.id, 'md', { show: 'translation' });
    const md = await fsp.readFile(target, 'utf8');
    expect(md).toContain('금요일까지 3분기 수치를');
    expect(md).not.toContain('Could you send');
    // An unknown `show` value is normalised rather than refused, and both sides of the transcript
    // appear in the printed report.
    await exports.exportMeeting(meeting.id, 'pdf', { show: 'nonsense' });
    expect(printed[0]).toContain('Could you send');
    expect(printed[0]).toContain('금요일까지 3분기 수치를');
    expect(printed[0]).toContain('text:minutes.export.transcript');
  });

  it('makes an existing target owner-only', async () => {
    const meeting = await stored();
    target = join(out, 'shared.md');
    await fsp.writeFile(target, 'old', { mode: 0o644 });
    // The mode given to `writeFile` is narrowed by the process umask, so the explicit chmod
    // guarantees that the file starts out as 0o644.
    await fsp.chmod(target, 0o644);
    await exports.exportMeeting(meeting.id, 'md', {});
    // Writing with a mode does not change the permissions of a file that already exists; this
    // passes only because the exporter calls chmod after the write.
    expect(await mode(target)).toBe(0o600);
    expect(await fsp.readFile(target, 'utf8')).toContain('# Weekly sync');
  });

  it('answers false when the dialog is cancelled, and refuses an unknown format before asking', async () => {
    const meeting = await stored();
    target = null;
    expect(await exports.exportMeeting(meeting.id, 'md', {})).toBe(false);
    expect(await fsp.readdir(out)).toEqual([]);
    await expect(exports.exportMeeting(meeting.id, 'docx', {})).rejects.toThrow('text:main.errors.unsupportedFormat');
    // The one entry comes from the cancelled Markdown export. The format check throws before the
    // dialog opens, so 'docx' adds no second entry.
    expect(saves).toHaveLength(1);
  });
});

describe('unreadable records', () => {
  const name = '4f6c1c56-3b7e-4c0a-9d55-2f1f1f7e0a11.json';
  beforeEach(async () => {
    await fsp.writeFile(join(root, 'meetings', name), '{broken');
    // Recovery has to run after the broken file is written, because it is the step that reads the
    // folder and notes which files cannot be parsed.
    await records.store.recover();
  });

  it('copies the file byte for byte to the chosen path, owner-only', async () => {
    expect(await exports.exportUnreadable(name)).toBe(true);
    expect(saves).toEqual([{ defaultPath: name, filters: [{ name: 'JSON', extensions: ['json'] }] }]);
    expect(await fsp.readFile(target!, 'utf8')).toBe('{broken');
    expect(await mode(target!)).toBe(0o600);
    target = null;
    expect(await exports.exportUnreadable(name)).toBe(false);
  });

  it('shows the file in the file manager, and refuses names not in the list', async () => {
    await exports.revealUnreadable(name);
    expect(toolkit.opened.revealed).toEqual([join(root, 'meetings', name)]);
    // A path leading out of the folder, a plausible name that is not listed, and a value that is
    // not a string all end in the same error.
    for (const other of ['../projects.json', 'other.json', 42]) {
      await expect(exports.revealUnreadable(other)).rejects.toThrow('text:main.errors.recordNotFound');
      await expect(exports.exportUnreadable(other)).rejects.toThrow('text:main.errors.recordNotFound');
    }
    // The name is resolved before the dialog is opened, so refused names never reach the user as a
    // question.
    expect(saves).toEqual([]);
  });
});

describe('project export request', () => {
  it('exports the project\'s meetings, archived ones too, into a new folder; a second export makes "<project> (2)"', async () => {
    const project = await records.library.createProject('Launch');
    await stored(conversation('Plan', T0, { project: project.id }));
    await stored(conversation('Plan', T0 + 1000, { project: project.id, archivedAt: T0 }));
    // Four meetings are stored but the export counts 2: this one is trashed and the next belongs
    // to no project, while the archived one above is included.
    await stored(conversation('Gone', T0, { project: project.id, trashedAt: T0 }));
    await stored(conversation('Elsewhere', T0));
    expect(await exports.exportProject({ id: project.id, format: 'md' })).toEqual({ n: 2, folder: 'Launch' });
    // Equal titles get a number instead of overwriting each other. Sorting makes the directory
    // order predictable, and a space sorts before a dot, so "Plan (2).md" comes first.
    expect((await fsp.readdir(join(out, 'Launch'))).sort()).toEqual(['Plan (2).md', 'Plan.md']);
    expect(opens).toEqual([{ folders: true, createFolders: true }]);
    expect(await exports.exportProject({ id: project.id, format: 'pdf' })).toEqual({ n: 2, folder: 'Launch (2)' });
    expect((await fsp.readdir(join(out, 'Launch (2)'))).sort()).toEqual(['Plan (2).pdf', 'Plan.pdf']);
    // One print per meeting of the second export; the Markdown export before it never used the PDF
    // printer.
    expect(printed).toHaveLength(2);
  });

  it('answers null without a folder, and refuses an empty or unknown project or another format', async () => {
    const project = await records.library.createProject('Launch');
    const empty = await records.library.createProject('Empty');
    await stored(conversation('Plan', T0, { project: project.id }));
    folder = null;
    expect(await exports.exportProject({ id: project.id, format: 'md' })).toBeNull();
    // The folder dialog would still answer null here, so a rejection instead of null shows that
    // the empty check comes before the question.
    await expect(exports.exportProject({ id: empty.id, format: 'md' })).rejects.toThrow('text:projectExport.empty');
    await expect(exports.exportProject({ id: 'nope', format: 'md' })).rejects.toThrow('text:errors.generic');
    // JSON is accepted for a single meeting but not for a project, which takes only 'md' and
    // 'pdf'.
    await expect(exports.exportProject({ id: project.id, format: 'json' })).rejects.toThrow('text:errors.generic');
    expect(await fsp.readdir(out)).toEqual([]);
  });
});
