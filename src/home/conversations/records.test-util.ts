// For the conversations section's happy-dom tests: a small main process of stored meetings that answers the
// record requests the way the real one does (folders, search, counts, patches, trash times, projects), so
// the section's tests run its real request paths.
import type {
  MeetingListItem, MeetingPatch, MeetingView, ProjectRecord, TranscriptEntry,
} from '../../meeting-types.js';
import { entriesPart, listPage, viewPart } from '../../../desktop/meeting/presentation.js';
import type { Handler } from '../home-harness.test-util.js';

export const DAY_MS = 86_400_000;
/**
 * How long a meeting stays in the trash, used for the daysLeft of a list row. Nothing in these
 * records deletes a meeting once the time has passed.
 */
const TRASH_MS = 30 * DAY_MS;

/**
 * Because `extra` is spread last it can replace the defaults, for example `ids` for a joined entry
 * or an `updatedAt` later than `at`.
 */
export function entry(id: string, direction: 'incoming' | 'outgoing', kind: 'source' | 'translation', text: string, at: number, extra: Partial<TranscriptEntry> = {}): TranscriptEntry {
  return { id, direction, kind, text, at, updatedAt: at, ...extra };
}

/** A presented meeting as readMeeting answers it. */
export function meeting(id: string, title: string, startedAt: number, extra: Partial<MeetingView> = {}): MeetingView {
  // An ended ten-minute meeting with one utterance and its translation. The entry ids come from
  // the meeting id ('m-2' gives 'm-2-1' and 'm-2-2'), so two default meetings don't share any.
  // Passing `entries` in `extra` replaces the pair instead of adding to it.
  return {
    id, title, startedAt, endedAt: startedAt + 10 * 60_000, demo: false, status: 'ended',
    entries: [
      entry(`${id}-1`, 'incoming', 'source', 'Could you send the numbers?', startedAt + 1_000),
      entry(`${id}-2`, 'incoming', 'translation', '수치를 보내 주실 수 있나요?', startedAt + 1_500),
    ],
    notes: [], partner: '', partnerName: null, hasPartnerName: false, masked: false,
    summarizing: false, summaryUnavailable: false, unsaved: false, summaryDamaged: false,
    ...extra,
  };
}

export interface FakeRecords {
  meetings: Map<string, MeetingView>;
  projects: ProjectRecord[];
  handlers: Record<string, Handler>;
  /** The answer of a request is held back until `release` (for late answers). */
  hold(name: string): { release(): void };
}

/**
 * The order of the checks ranks the folders: trash beats archive, and archive beats the rest. A
 * starred meeting that was archived is therefore found under 'archive' but not under 'starred',
 * 'all' or its project. An unknown folder name behaves like 'all'.
 */
function inFolder(m: MeetingView, folder: string): boolean {
  const trashed = typeof m.trashedAt === 'number';
  if (folder === 'trash') return trashed;
  if (trashed) return false;
  if (folder === 'archive') return typeof m.archivedAt === 'number';
  if (typeof m.archivedAt === 'number') return false;
  if (folder === 'starred') return m.starred === true;
  if (folder.startsWith('project:')) return m.project === folder.slice('project:'.length);
  return true;
}

/**
 * With `parts` (the default) it answers as the real main process does, in pages of the list and parts of a
 * transcript; without, it is an older or simpler page interface that only lists and reads whole meetings.
 */
export function fakeRecords(list: MeetingView[], { now, projects = [], parts = true }: { now: () => number; projects?: ProjectRecord[]; parts?: boolean }): FakeRecords {
  // Cloned, so that patches made during a test don't reach the fixtures it passed in. A repeated
  // id keeps the later meeting.
  const meetings = new Map(list.map((m) => [m.id, structuredClone(m)]));
  const held = new Map<string, Array<() => void>>();
  const holding = new Set<string>();
  // Hands out a clone, so a handler that throws halfway leaves the stored meeting as it was. A
  // handler that changes the clone has to put it back with `meetings.set`.
  const get = (id: unknown): MeetingView => {
    const found = typeof id === 'string' ? meetings.get(id) : undefined;
    if (!found) throw new Error('The conversation was not found.');
    return structuredClone(found);
  };
  const item = (m: MeetingView): MeetingListItem => {
    // The preview is the first source entry in array order; without one the row has no
    // `firstLine`. For daysLeft a started day counts as whole: trashed 29.5 days ago leaves 0.5,
    // shown as 1, and past 30 days it stays at 0.
    const first = m.entries.find((e) => e.kind === 'source');
    return {
      id: m.id, title: m.title, startedAt: m.startedAt, starred: m.starred === true, partner: m.partner,
      unsaved: m.unsaved, demo: m.demo,
      ...(first ? { firstLine: { direction: first.direction, text: first.text } } : {}),
      ...(m.project ? { project: m.project } : {}),
      ...(typeof m.trashedAt === 'number' ? { trashedAt: m.trashedAt, daysLeft: Math.max(0, Math.ceil((m.trashedAt + TRASH_MS - now()) / DAY_MS)) } : {}),
    };
  };
  // A hold catches one call: the name is taken out of `holding` before the wait, so the next
  // request of that name passes straight through. `fn` runs after the release, so a late answer
  // shows the records as they are then, not as they were when asked.
  const wrap = (name: string, fn: Handler): Handler => async (...args) => {
    if (holding.has(name)) {
      holding.delete(name);
      await new Promise<void>((resolve) => { held.set(name, [...(held.get(name) ?? []), resolve]); });
    }
    return fn(...args);
  };
  const handlers: Record<string, Handler> = {
    // The search looks at titles alone, ignoring case, and the newest start comes first. Tests
    // that click a row by its index rely on this order.
    listMeetings: (query, folder) => [...meetings.values()]
      .filter((m) => inFolder(m, typeof folder === 'string' ? folder : 'all'))
      .filter((m) => typeof query !== 'string' || query === '' || m.title.toLowerCase().includes(query.toLowerCase()))
      .sort((a, b) => b.startedAt - a.startedAt)
      .map(item),
    countMeetings: () => {
      const all = [...meetings.values()];
      return {
        all: all.filter((m) => inFolder(m, 'all')).length,
        starred: all.filter((m) => inFolder(m, 'starred')).length,
        archive: all.filter((m) => inFolder(m, 'archive')).length,
        trash: all.filter((m) => inFolder(m, 'trash')).length,
        projects: projects.map((p) => ({ ...p, count: all.filter((m) => inFolder(m, `project:${p.id}`)).length })),
      };
    },
    listUnreadableRecords: () => [],
    readMeeting: (id, read) => (parts ? viewPart(get(id), read) : get(id)),
    // Fields left undefined in the patch stay as they are. The changes go to a clone and reach the
    // store with the `set` near the end.
    updateMeeting: (id, patch, read) => {
      const m = get(id);
      const p = patch as MeetingPatch;
      if (p.starred !== undefined) m.starred = p.starred;
      if (p.archivedAt === true) m.archivedAt = now();
      if (p.archivedAt === false) delete m.archivedAt;
      // Three forms: true stamps the current time, null takes the meeting out of the trash, and a
      // number puts back exactly that trash time.
      if (p.trashedAt === true) m.trashedAt = now();
      else if (p.trashedAt === null) delete m.trashedAt;
      else if (typeof p.trashedAt === 'number') m.trashedAt = p.trashedAt;
      if (p.project === null) delete m.project;
      else if (typeof p.project === 'string') m.project = p.project;
      if (p.masked !== undefined) m.masked = p.masked;
      if (p.partnerName !== undefined) {
        m.partnerName = p.partnerName;
        m.hasPartnerName = p.partnerName.trim() !== '';
        m.partner = p.partnerName;
      }
      meetings.set(m.id, m);
      return parts ? viewPart(structuredClone(m), read) : structuredClone(m);
    },
    renameMeeting: (id, title, read) => {
      const m = get(id);
      // The limit applies to the trimmed title, and anything but a string becomes '' and is
      // refused. The throw comes before the store is touched.
      const clean = typeof title === 'string' ? title.trim() : '';
      if (clean === '' || clean.length > 80) throw new Error('Conversation names must be 1 to 80 characters.');
      m.title = clean;
      meetings.set(m.id, m);
      return parts ? viewPart(structuredClone(m), read) : structuredClone(m);
    },
    deleteMeeting: (id) => { meetings.delete(id as string); return []; },
    emptyMeetingTrash: () => {
      for (const m of [...meetings.values()]) if (typeof m.trashedAt === 'number') meetings.delete(m.id);
      return true;
    },
    addProject: (name) => {
      const project = { id: `p${projects.length + 1}`, name: String(name), createdAt: now() };
      // Unlike the meetings, the projects array is the caller's own and is changed in place.
      projects.push(project);
      return project;
    },
    retitleProject: (id, name) => {
      const project = projects.find((p) => p.id === id)!;
      project.name = String(name);
      return project;
    },
    removeProject: (id) => {
      projects.splice(projects.findIndex((p) => p.id === id), 1);
      // The meetings of a removed project stay and merely lose their reference to it.
      for (const m of meetings.values()) if (m.project === id) delete m.project;
      return true;
    },
  };
  if (parts) {
    // `handlers.listMeetings` is looked up at call time, when it is already the wrapped one, so
    // holding 'listMeetings' delays the pages too.
    handlers.listMeetingPage = async (query, folder, page) => listPage(await handlers.listMeetings!(query, folder) as MeetingListItem[], page);
    handlers.readMeetingEntries = (id, part) => entriesPart(get(id), part);
  }
  // Has to come after the paged handlers are added, or those could not be held.
  for (const [name, fn] of Object.entries(handlers)) handlers[name] = wrap(name, fn);
  return {
    meetings, projects, handlers,
    // Call this before the request is made. `release` frees the calls waiting at that moment and
    // empties their list; released too early it does nothing, and the next call still waits.
    hold(name) {
      holding.add(name);
      return { release: () => { for (const resolve of held.get(name)?.splice(0) ?? []) resolve(); } };
    },
  };
}
