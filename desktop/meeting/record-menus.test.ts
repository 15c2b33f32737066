/*
 * Checks the rows that the meeting, project, export and next-project menus are built from, and how
 * a picked row comes back as a value. The builders take plain records and a translate function, so
 * most tests compare returned rows directly, without a toolkit. Only the last test goes through an
 * in-memory toolkit, where a scripted answer stands in for the user's pick and the recorded
 * pop-ups show what was passed on.
 */
import { describe, expect, it } from 'vitest';
import type { MeetingRecord, ProjectRecord } from '../../src/meeting-types.js';
import { MemoryToolkit } from '../platform/memory.js';
import {
  exportMenuRows, meetingMenuRows, menuCoordinate, nextProjectItems, popupChoice, projectMenuRows, recentProjects,
  toMenuItems, type MenuChoiceItem,
} from './record-menus.js';
import { conversation } from './testing/records.js';

/**
 * Keeps only the last segment of a key, so 'a.b.star' becomes «star»; the marks set translated
 * labels apart from literal names such as Project a.
 */
const t = (key: string) => `«${key.split('.').pop()}»`;
const P = (id: string, createdAt = 0): ProjectRecord => ({ id, name: `Project ${id}`, createdAt });
/**
 * Flattens rows to label, value, checked, enabled, then the submenu if there is one. Null for
 * checked means the row carries no check state, which differs from false, an unticked box; a
 * missing enabled counts as true.
 */
const shape = (rows: MenuChoiceItem[]): unknown[] => rows.map((row) => (row.type === 'separator' ? '---'
  : [row.label, row.value ?? null, row.checked ?? null, row.enabled ?? true, ...(row.submenu ? [shape(row.submenu)] : [])]));

describe('meeting menu', () => {
  const projects = [P('a'), P('b')];

  it('offers the organising rows in order, with the meeting\'s project checked', () => {
    // Project b must be the ticked one of the two. The no-project row's value is the bare prefix
    // 'project:' with no id after it.
    const meeting = conversation('x', 0, { starred: true, project: 'b' });
    const rows = meetingMenuRows({ meeting, projects, live: false, t });
    expect(shape(rows)).toEqual([
      ['«star»', 'star', true, true],
      ['«move»', null, null, true, [
        ['Project a', 'project:a', false, true], ['Project b', 'project:b', true, true], ['«noProject»', 'project:', null, true],
        '---', ['«newMenu»', 'project-new', null, true]]],
      ['«archive»', 'archive', null, true],
      ['«rename»', 'rename', null, true],
      ['«export»', 'export', null, true],
      '---',
      ['«trash»', 'trash', null, true],
    ]);
  });

  it.each<[string, Partial<MeetingRecord>, boolean, unknown, string[]]>([
    ['archived', { archivedAt: 1 }, false, undefined, ['«star»', '«move»', '«unarchive»', '«rename»', '«export»', '«trash»']],
    ['trashed', { trashedAt: 1 }, false, undefined, ['«restore»', '«deleteForever»']],
    ['project only', {}, false, 'project', ['Project a', 'Project b', '«newMenu»']],
  ])('of a %s meeting', (_name, extra, live, only, labels) => {
    // Separators are dropped, and only top-level labels are compared, so a submenu counts as its
    // single parent row. With only set to 'project', the project choices themselves become the top
    // level.
    const rows = meetingMenuRows({ meeting: conversation('x', 0, extra), projects, live, only, t });
    expect(rows.flatMap((row) => (row.type === 'separator' ? [] : [row.label]))).toEqual(labels);
  });

  it('of the live meeting enables only the export', () => {
    const rows = meetingMenuRows({ meeting: conversation(), projects, live: true, t });
    // An absent enabled means the row is usable, hence the comparison with false. Separators have
    // no such state and must be excluded first.
    const enabled = rows.filter((row) => row.type !== 'separator' && row.enabled !== false);
    expect(enabled.map((row) => row.type !== 'separator' && row.value)).toEqual(['export']);
  });
});

describe('next-project menu', () => {
  const seven = ['p1', 'p2', 'p3', 'p4', 'p5', 'p6', 'p7'].map((id, i) => P(id, 1000 + i));
  // Start times run from 10,000 for p1 to 70,000 for p7, so p7 to p3 are the latest five and p1 is
  // the oldest.
  const meetings = seven.map((project, i) => ({ project: project.id, startedAt: 10_000 * (i + 1), trashedAt: undefined }));

  it('shows the five projects with the latest meetings, and an older current choice as a sixth', () => {
    expect(recentProjects(seven, meetings, '').map((p) => p.id)).toEqual(['p7', 'p6', 'p5', 'p4', 'p3']);
    const rows = nextProjectItems({ projects: seven, meetings, current: 'p1', t });
    expect(shape(rows)).toEqual([
      ['«menuNone»', '', false, true],
      ...['p7', 'p6', 'p5', 'p4', 'p3', 'p1'].map((id) => [`Project ${id}`, id, id === 'p1', true]),
      '---', ['«menuNew»', 'new', null, true], ['«menuManage»', 'manage', null, true],
    ]);
  });

  it('orders a project whose only meetings are trashed by its creation time', () => {
    const projects = [P('old', 5), P('trashedOnly', 50_000), P('used', 1)];
    // The trashed meeting at 90,000 does not count, so trashedOnly ranks by its creation at
    // 50,000, ahead of used at 40,000 and old at 5.
    const uses = [{ project: 'trashedOnly', startedAt: 90_000, trashedAt: 1 }, { project: 'used', startedAt: 40_000 }];
    expect(recentProjects(projects, uses, '').map((p) => p.id)).toEqual(['trashedOnly', 'used', 'old']);
  });

  it('checks "no project" when the current choice names no project, with the same shape without projects', () => {
    // An id that matches no project adds no row of its own; the tick falls back to the first row.
    expect(shape(nextProjectItems({ projects: [], meetings: [], current: 'gone', t }))).toEqual([
      ['«menuNone»', '', true, true], '---', ['«menuNew»', 'new', null, true], ['«menuManage»', 'manage', null, true],
    ]);
  });
});

describe('project and export menus', () => {
  it('have their fixed rows', () => {
    expect(shape(projectMenuRows(t))).toEqual([
      ['«rename»', 'rename', null, true],
      ['«label»', null, null, true, [['«md»', 'export:md', null, true], ['«pdf»', 'export:pdf', null, true]]],
      '---', ['«delete»', 'delete', null, true],
    ]);
    // The title row is disabled and has no value, so it acts as a heading that cannot be picked.
    expect(shape(exportMenuRows(t))).toEqual([
      ['«title»', null, null, false], ['«copy»', 'copy', null, true], '---',
      ['«pdf»', 'pdf', null, true], ['«md»', 'md', null, true], ['«json»', 'json', null, true],
    ]);
  });
});

describe('popupChoice', () => {
  // Fractions round, negatives clamp to 0, numeric strings convert, and whatever gives no number
  // becomes 0.
  it.each([[12.6, 13], [-4, 0], ['7', 7], [Number.NaN, 0], [undefined, 0], ['x', 0]])('places the menu at %j as %j', (value, expected) => {
    expect(menuCoordinate(value)).toBe(expected);
  });

  it('pops native items over the asking window and answers the pick, or null when closed', async () => {
    const toolkit = new MemoryToolkit();
    const window = toolkit.windows.create({});
    const rows = meetingMenuRows({ meeting: conversation('x', 0, { starred: false }), projects: [P('a')], live: false, t });
    // The script answers with a label, here one inside the move submenu, while popupChoice must
    // return that row's value.
    toolkit.script.popUp = () => 'Project a';
    expect(await popupChoice(toolkit.menus, rows, { x: 10.4, y: -3 }, window)).toBe('project:a');
    expect(toolkit.popUps.at(-1)!.options).toEqual({ window, at: { x: 10, y: 0 } });
    // A checked of false still makes a checkbox; only the tick is missing.
    expect(toMenuItems(rows)[0]).toEqual({ kind: 'checkbox', label: '«star»', checked: false, value: 'star' });
    toolkit.script.popUp = () => null;
    expect(await popupChoice(toolkit.menus, rows, {}, undefined)).toBeNull();
    await toolkit.dispose();
  });
});
