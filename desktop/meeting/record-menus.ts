// The native menus of the meeting list and the record view: their rows as plain data (pure, tested by
// tables) and the one function that pops rows up as a native menu over the asking window.
import type { MeetingRecord, ProjectRecord } from '../../src/meeting-types.js';
import type { AppWindow, MenuFacilities, MenuItem } from '../platform/toolkit.js';

/** One row of a record menu before it becomes a native menu item. */
export type MenuChoiceItem =
  | { type: 'separator' }
  | { type?: undefined; label: string; value?: string; checked?: boolean; enabled?: boolean; submenu?: MenuChoiceItem[] };

type Text = (key: string) => string;

const SEPARATOR: MenuChoiceItem = Object.freeze({ type: 'separator' }) as MenuChoiceItem;

/** A menu coordinate: a number, rounded, and 0 when negative or not a number. */
export function menuCoordinate(value: unknown): number {
  const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(number) ? Math.max(0, Math.round(number)) : 0;
}

export function toMenuItems(rows: readonly MenuChoiceItem[]): MenuItem<string>[] {
  return rows.map((row): MenuItem<string> => {
    if (row.type === 'separator') return { kind: 'separator' };
    const item: MenuItem<string> & { kind?: 'item' | 'checkbox' } = { kind: row.checked === undefined ? 'item' : 'checkbox', label: row.label };
    if (row.checked !== undefined) item.checked = row.checked;
    if (row.enabled === false) item.enabled = false;
    if (row.submenu) item.submenu = toMenuItems(row.submenu);
    else if (row.value !== undefined) item.value = row.value;
    return item;
  });
}

/** Pops the rows up over the asking window at (x, y); answers the picked value, or null when closed without one. */
export async function popupChoice(
  menus: MenuFacilities, rows: readonly MenuChoiceItem[], at: { x?: unknown; y?: unknown }, window: AppWindow | undefined,
): Promise<string | null> {
  const picked = await menus.popUp(toMenuItems(rows), {
    ...(window ? { window } : {}), at: { x: menuCoordinate(at.x), y: menuCoordinate(at.y) },
  });
  return typeof picked === 'string' ? picked : null;
}

function projectRows(meeting: MeetingRecord, projects: readonly ProjectRecord[], t: Text): MenuChoiceItem[] {
  const rows: MenuChoiceItem[] = projects.map((project) => ({
    label: project.name, checked: meeting.project === project.id, value: `project:${project.id}`,
  }));
  if (typeof meeting.project === 'string') rows.push({ label: t('meetings.actions.noProject'), value: 'project:' });
  rows.push(SEPARATOR, { label: t('meetings.project.newMenu'), value: 'project-new' });
  return rows;
}

export interface MeetingMenuInput {
  meeting: MeetingRecord;
  projects: readonly ProjectRecord[];
  /** It is the current meeting. */
  live: boolean;
  /** "project" gives the project rows alone. */
  only?: unknown;
  t: Text;
}

/** The menu of one meeting of the list or the record view. */
export function meetingMenuRows({ meeting, projects, live, only, t }: MeetingMenuInput): MenuChoiceItem[] {
  const projectsOnly = projectRows(meeting, projects, t);
  if (only === 'project') return projectsOnly;
  if (typeof meeting.trashedAt === 'number') {
    return [
      { label: t('meetings.actions.restore'), value: 'restore' },
      { label: t('meetings.actions.deleteForever'), value: 'delete-forever' },
    ];
  }
  // The live meeting is organised after it has ended; only its export is offered meanwhile.
  const locked = live ? { enabled: false } : {};
  return [
    { label: t('meetings.actions.star'), checked: meeting.starred === true, value: 'star', ...locked },
    { label: t('meetings.actions.move'), submenu: projectsOnly, ...locked },
    {
      label: t(typeof meeting.archivedAt === 'number' ? 'meetings.actions.unarchive' : 'meetings.actions.archive'),
      value: 'archive', ...locked,
    },
    { label: t('meetings.actions.rename'), value: 'rename', ...locked },
    { label: t('meetings.actions.export'), value: 'export' },
    SEPARATOR,
    { label: t('meetings.actions.trash'), value: 'trash', ...locked },
  ];
}

export const NEXT_PROJECT_ACTIONS = Object.freeze({ none: '', create: 'new', manage: 'manage' });

export type ProjectUse = Pick<MeetingRecord, 'project' | 'startedAt' | 'trashedAt'>;

/**
 * The projects by their latest meeting that is not trashed (else their creation time, else 0), latest
 * first, ties in the library's order; the first `limit`, with the current choice added when it is older.
 */
export function recentProjects(
  projects: readonly ProjectRecord[], meetings: readonly ProjectUse[], current: string, limit = 5,
): ProjectRecord[] {
  const latest = new Map<string, number>();
  for (const meeting of meetings) {
    if (typeof meeting.project !== 'string' || typeof meeting.trashedAt === 'number') continue;
    if (!Number.isFinite(meeting.startedAt)) continue;
    latest.set(meeting.project, Math.max(latest.get(meeting.project) ?? -Infinity, meeting.startedAt));
  }
  const timeOf = (project: ProjectRecord) => latest.get(project.id)
    ?? (Number.isFinite(project.createdAt) ? project.createdAt : 0);
  const ordered = projects.map((project, order) => ({ project, order, time: timeOf(project) }))
    .sort((a, b) => b.time - a.time || a.order - b.order)
    .map(({ project }) => project);
  const recent = ordered.slice(0, limit);
  const chosen = ordered.find((project) => project.id === current);
  if (chosen && !recent.includes(chosen)) recent.push(chosen);
  return recent;
}

/** The home window's choice of the project the next meeting goes into. */
export function nextProjectItems({ projects, meetings, current, t }: {
  projects: readonly ProjectRecord[]; meetings: readonly ProjectUse[]; current: string; t: Text;
}): MenuChoiceItem[] {
  const known = projects.some((project) => project.id === current);
  return [
    { label: t('home.project.menuNone'), checked: !known, value: NEXT_PROJECT_ACTIONS.none },
    ...recentProjects(projects, meetings, current).map((project) => ({
      label: project.name, checked: project.id === current, value: project.id,
    })),
    SEPARATOR,
    { label: t('home.project.menuNew'), value: NEXT_PROJECT_ACTIONS.create },
    { label: t('home.project.menuManage'), value: NEXT_PROJECT_ACTIONS.manage },
  ];
}

export function projectMenuRows(t: Text): MenuChoiceItem[] {
  return [
    { label: t('meetings.project.rename'), value: 'rename' },
    {
      label: t('projectExport.label'),
      submenu: [{ label: t('projectExport.md'), value: 'export:md' }, { label: t('projectExport.pdf'), value: 'export:pdf' }],
    },
    SEPARATOR,
    { label: t('meetings.project.delete'), value: 'delete' },
  ];
}

export function exportMenuRows(t: Text): MenuChoiceItem[] {
  return [
    { label: t('meetings.exportMenu.title'), enabled: false },
    { label: t('meetings.exportMenu.copy'), value: 'copy' },
    SEPARATOR,
    ...(['pdf', 'md', 'json'] as const).map((format) => ({ label: t(`meetings.exportMenu.${format}`), value: format })),
  ];
}
