// What the meeting history list shows, decided from its state: folder names and counts, the empty texts and
// icons, the column's layout state, and one row's parts. Pure functions; the drawing lives in history.ts.
import type { MeetingCountsView, MeetingListItem } from '../../meeting-types.js';

type Text = (key: string, vars?: Record<string, unknown>) => string;

export const LIST_WIDTH = 300;
export const NARROW_DETAIL = 480;
export const LIST_OPEN_KEY = 'ovan-meeting-list-open';

export const FOLDERS = Object.freeze(['all', 'starred', 'archive', 'trash'] as const);
export type BaseFolder = (typeof FOLDERS)[number];
export type Folder = BaseFolder | `project:${string}`;
export type ProjectCount = MeetingCountsView['projects'][number];

const FOLDER_KEYS: Record<BaseFolder, string> = {
  all: 'meetings.folders.all',
  starred: 'meetings.folders.starred',
  archive: 'meetings.folders.archive',
  trash: 'meetings.folders.trash',
};

export const EMPTY_COUNTS: MeetingCountsView = Object.freeze({ all: 0, starred: 0, archive: 0, trash: 0, projects: [] });

export function projectIdOf(folder: string): string | null {
  return folder.startsWith('project:') ? folder.slice('project:'.length) : null;
}

export function projectOf(counts: MeetingCountsView, id: string | null | undefined): ProjectCount | undefined {
  return id ? counts.projects.find((project) => project.id === id) : undefined;
}

/** The folder's name: a project's name (empty when unknown), else the folder's own text. */
export function folderName(folder: string, counts: MeetingCountsView, tr: Text): string {
  const project = projectIdOf(folder);
  if (project !== null) return projectOf(counts, project)?.name ?? '';
  return tr(FOLDER_KEYS[folder as BaseFolder] ?? FOLDER_KEYS.all);
}

/** The text key of an empty list. */
export function emptyTextKey(folder: string, query: string): string {
  if (query !== '') return 'conversations.noMatch';
  if (folder === 'starred') return 'meetings.empty.starred';
  if (folder === 'archive') return 'meetings.empty.archive';
  if (projectIdOf(folder) !== null) return 'meetings.empty.project';
  return 'conversations.empty';
}

export function emptyIcon(folder: string): string {
  return folder === 'starred' ? 'star' : folder === 'archive' ? 'archive' : 'conversation';
}

/** A count beside its folder: nothing for zero. */
export function countText(count: unknown): string {
  return typeof count === 'number' && Number.isFinite(count) && count > 0 ? String(count) : '';
}

/** The chosen folder after the counts came back: a project that no longer exists falls back to all meetings. */
export function knownFolder(folder: string, counts: MeetingCountsView): Folder {
  const project = projectIdOf(folder);
  if (project !== null) return projectOf(counts, project) ? folder as Folder : 'all';
  return (FOLDERS as readonly string[]).includes(folder) ? folder as Folder : 'all';
}

/** Too narrow for a docked list beside the record pane. */
export function isNarrow(width: number): boolean {
  return width - LIST_WIDTH < NARROW_DETAIL;
}

export type ColumnState = 'trash' | 'open' | 'overlay' | 'closed';

export function columnState({ trash, listOpen, narrow, overlay }: { trash: boolean; listOpen: boolean; narrow: boolean; overlay: boolean }): ColumnState {
  if (trash) return 'trash';
  if (listOpen && !narrow) return 'open';
  if (narrow && overlay) return 'overlay';
  return 'closed';
}

/** The stored list preference: anything but false counts as open. */
export function listOpenFrom(stored: unknown): boolean {
  return stored !== false;
}

export interface RowView {
  title: string;
  starred: boolean;
  line: string;
  /** The project chip's name, or empty for none. */
  project: string;
  /** A waiting chip for an unsaved meeting, else a demo chip, else none. */
  chip: 'unsaved' | 'demo' | null;
}

/** The parts of one meeting row. */
export function rowView(item: MeetingListItem, { folder, counts, tr }: { folder: string; counts: MeetingCountsView; tr: Text }): RowView {
  let line = '';
  const first = item.firstLine;
  if (first && typeof first.text === 'string' && first.text.trim() !== '') {
    const who = first.direction === 'incoming'
      ? (typeof item.partner === 'string' && item.partner !== '' ? item.partner : tr('record.who.incoming'))
      : tr('record.who.outgoing');
    line = tr('meetings.list.line', { who, text: first.text.trim() });
  }
  const project = projectIdOf(folder) === null && item.project ? projectOf(counts, item.project)?.name ?? '' : '';
  return {
    title: typeof item.title === 'string' ? item.title : '',
    starred: item.starred === true,
    line,
    project,
    chip: item.unsaved === true ? 'unsaved' : item.demo === true ? 'demo' : null,
  };
}

/** The reason text key of an unreadable file. */
export function unreadableReasonKey(reason: unknown): string {
  if (reason === 'corrupt') return 'record.unreadableReason.corrupt';
  if (reason === 'format') return 'record.unreadableReason.format';
  if (reason === 'permission') return 'record.unreadableReason.permission';
  return 'record.unreadableReason.read';
}

/** The counts answer, with every malformed part read as empty. */
export function asCounts(value: unknown): MeetingCountsView {
  if (typeof value !== 'object' || value === null) return EMPTY_COUNTS;
  const raw = value as Record<string, unknown>;
  const number = (field: string) => (typeof raw[field] === 'number' && Number.isFinite(raw[field]) ? raw[field] as number : 0);
  const projects = Array.isArray(raw.projects) ? raw.projects : [];
  return {
    all: number('all'), starred: number('starred'), archive: number('archive'), trash: number('trash'),
    projects: projects.filter((p): p is ProjectCount => typeof p === 'object' && p !== null && typeof (p as ProjectCount).id === 'string')
      .map((p) => ({ ...p, name: typeof p.name === 'string' ? p.name : '', count: typeof p.count === 'number' ? p.count : 0 })),
  };
}

/** The list answer, keeping only items with an id. */
export function asItems(value: unknown): MeetingListItem[] {
  return (Array.isArray(value) ? value : []).filter((item): item is MeetingListItem =>
    typeof item === 'object' && item !== null && typeof (item as MeetingListItem).id === 'string');
}

/** A first guess of a row's height before it was drawn: the title line, the first line (two lines), the chips. */
export function rowEstimate(view: RowView | null): number {
  if (view === null) return 64;
  return 40 + (view.line !== '' ? 36 : 0) + (view.project !== '' || view.chip !== null ? 24 : 0);
}

/** Rows with the same parts are about as tall: what one measured holds as the guess for the others. */
export function rowSizeClass(view: RowView): string {
  return `${view.line !== '' ? 'line' : ''}|${view.project !== '' || view.chip !== null ? 'chips' : ''}`;
}

/** Where a key moves the focus in a list of `count` rows from `index`, or null for a key that does not walk. */
export function walkTarget(key: string, index: number, count: number, page: number): number | null {
  if (count === 0 || index < 0) return null;
  const last = count - 1;
  switch (key) {
    case 'ArrowDown': return Math.min(last, index + 1);
    case 'ArrowUp': return Math.max(0, index - 1);
    case 'Home': return 0;
    case 'End': return last;
    case 'PageDown': return Math.min(last, index + page);
    case 'PageUp': return Math.max(0, index - page);
    default: return null;
  }
}
