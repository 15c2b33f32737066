import { randomUUID } from 'node:crypto';
import { basename, dirname, join } from 'node:path';
import { systemClock, type Clock } from '../../src/clock.js';
import { CodedError } from '../../src/errors.js';
import type {
  MeetingCounts, MeetingFolder, MeetingListItem, MeetingListPage, MeetingPatch, MeetingRecord, ProjectRecord,
  UnreadableRecord,
} from '../../src/meeting-types.js';
import { DAY_MS, asMeetingRecord, isMeetingId } from './domain.js';
import {
  FILE_MODE, ensureFolder, errorCode, nodeFileSystem, removeTemporaryFiles, writeFileDurably, type FileSystem,
} from '../durable-file.js';
import { cutText, meetingTitle, projectName } from './meeting-meta.js';
import { listPage } from './presentation.js';
import { settleTemporaryRecords, type Store } from './store.js';

/** A trashed meeting is removed for good once it has been in the trash this long. */
export const TRASH_MS = 30 * DAY_MS;
const FIRST_LINE_MAX = 200;
const PARTNER_NAME_MAX = 80;
/** The longest stretch the idle building of search texts holds the main thread. */
const SEARCH_TURN_MS = 4;
/** Beside a failed-save copy that was stored but could not be deleted: "this copy is settled, never rescue it". */
const SETTLED = '.settled';

export interface RecordLibraryOptions {
  /** "projects.json" in the data folder. */
  projectsFile: string;
  /** The folder of failed-save copies; "pending" beside the projects file when absent. */
  pendingFolder?: string;
  onPendingError?: (id: string, error: unknown) => void;
  clock?: Clock;
  fs?: FileSystem;
  /** Text lookup for the messages a user may see; the key itself when absent. */
  t?: (key: string) => unknown;
  /** projects.json could not be read as a project list and was kept there (moved aside, or left where it was). */
  onProjectsDamaged?: (kept: string) => void;
}

export interface ListOptions {
  label?: (meeting: MeetingRecord) => string;
}

const NOT_FOUND = 'main.errors.recordNotFound';

/**
 * The meeting history over the store: folders, search, organisation, projects, failed-save
 * copies and unreadable files.
 */
export class RecordLibrary {
  readonly store: Store;
  /** Meeting id → the failed-save copy of that meeting. */
  readonly pending = new Map<string, MeetingRecord>();
  private readonly projectsFile: string;
  private readonly pendingFolder: string;
  private readonly onPendingError: (id: string, error: unknown) => void;
  private readonly clock: Clock;
  private readonly fs: FileSystem;
  private readonly t: (key: string) => unknown;
  private projectList: ProjectRecord[] = [];
  /** Set while projects.json exists but could not be read: writing it then would drop every project. */
  private projectsUnread = false;
  private projectsDamageTold = false;
  private readonly onProjectsDamaged: (kept: string) => void;
  private readonly searchText = new WeakMap<MeetingRecord, string>();
  /** What a history row shows of a stored version, but for what depends on the caller and the day. */
  private readonly rowParts = new WeakMap<MeetingRecord, RowParts>();
  private searchBuild: Promise<void> | undefined;
  /**
   * Failed-save copies that were stored again but whose file could not be deleted, each with whether the
   * settled mark beside it was written. They are not pending; their deletion is tried again.
   */
  private readonly leftovers = new Map<string, { marked: boolean }>();
  /** Project changes run one after another, each from the list the one before left. */
  private projectTurn: Promise<unknown> = Promise.resolve();

  constructor(store: Store, options: RecordLibraryOptions) {
    this.store = store;
    this.projectsFile = options.projectsFile;
    this.pendingFolder = options.pendingFolder ?? join(dirname(options.projectsFile), 'pending');
    this.onPendingError = options.onPendingError ?? (() => undefined);
    this.clock = options.clock ?? systemClock;
    this.fs = options.fs ?? nodeFileSystem;
    this.t = options.t ?? ((key) => key);
    this.onProjectsDamaged = options.onProjectsDamaged ?? (() => undefined);
  }

  /** Reads the projects and the failed-save copies of an earlier run, and tries to store each copy. */
  async open(): Promise<this> {
    // A crash while projects.json was replaced leaves a temporary file that nothing will finish.
    await removeTemporaryFiles(this.fs, [this.projectsFile]);
    // Failed-save copies are rescued even when the project list cannot be read.
    const projectsError = await this.loadProjects().then(() => undefined, (error: unknown) => error ?? new Error('projects'));
    // A copy a crash left as a temporary file is settled as the store settles its own folder (a folder that
    // cannot be read fails the listing just after, which reports it).
    await settleTemporaryRecords(this.fs, this.pendingFolder).catch(() => undefined);
    await this.loadPending();
    for (const id of [...this.leftovers.keys()]) await this.retryLeftover(id);
    for (const [id, copy] of [...this.pending]) {
      try {
        await this.store.save(copy);
      } catch (error) {
        this.report(id, error);
        continue;
      }
      await this.settleCopy(id);
    }
    void this.searchReady();
    if (projectsError !== undefined) throw projectsError;
    return this;
  }

  /** Re-reads projects and failed-save copies; for readers in another process. */
  async reload(): Promise<void> {
    await this.loadProjects();
    this.pending.clear();
    this.leftovers.clear();
    await this.loadPending();
  }

  private report(id: string, error: unknown): void {
    try { this.onPendingError(id, error); } catch { /* logging must not stop the start */ }
  }

  private message(key: string): string {
    const text = this.t(key);
    return typeof text === 'string' ? text : key;
  }

  private notFound(): CodedError {
    return new CodedError(this.message(NOT_FOUND), 'record_not_found');
  }

  // -------------------------------------------------------------------------------------------
  // Meetings

  /** Every meeting with failed-save copies in place of their stored versions (not copies). */
  private *current(): IterableIterator<{ meeting: MeetingRecord; unsaved: boolean }> {
    for (const meeting of this.store.records()) {
      if (!this.pending.has(meeting.id)) yield { meeting, unsaved: false };
    }
    for (const meeting of this.pending.values()) yield { meeting, unsaved: true };
  }

  /** Every record, trashed ones included (copies). */
  all(): MeetingRecord[] {
    return [...this.current()].map(({ meeting }) => structuredClone(meeting));
  }

  /** When each meeting in a project started and whether it is trashed, read without copying any record. */
  projectUses(): Pick<MeetingRecord, 'project' | 'startedAt' | 'trashedAt'>[] {
    const uses: Pick<MeetingRecord, 'project' | 'startedAt' | 'trashedAt'>[] = [];
    for (const { meeting } of this.current()) {
      if (typeof meeting.project === 'string') uses.push({ project: meeting.project, startedAt: meeting.startedAt, trashedAt: meeting.trashedAt });
    }
    return uses;
  }

  /** The stored record, or the failed-save copy when the meeting is pending (a copy). */
  get(id: unknown): MeetingRecord {
    const found = this.find(id);
    if (!found) throw this.notFound();
    return structuredClone(found.meeting);
  }

  /**
   * The stored record itself (or the failed-save copy), for a reader that only presents it and never changes
   * it: copying a three-hour record costs more than the whole read of the part a page asks for.
   */
  peek(id: unknown): MeetingRecord {
    const found = this.find(id);
    if (!found) throw this.notFound();
    return found.meeting;
  }

  has(id: unknown): boolean {
    return this.find(id) !== undefined;
  }

  isPending(id: unknown): boolean {
    return typeof id === 'string' && this.pending.has(id);
  }

  private find(id: unknown): { meeting: MeetingRecord; unsaved: boolean } | undefined {
    if (!isMeetingId(id)) return undefined;
    const copy = this.pending.get(id);
    if (copy) return { meeting: copy, unsaved: true };
    const stored = this.store.peek(id);
    return stored ? { meeting: stored, unsaved: false } : undefined;
  }

  list(query: unknown = '', folder: unknown = 'all', options: ListOptions = {}): MeetingListItem[] {
    const now = this.clock.now();
    return this.select(query, folder, options).map((chosen) => this.listItem(chosen, now));
  }

  /** One page of `list`: of thousands of meetings only the rows the page holds are made. */
  listPage(query: unknown, folder: unknown, page: unknown, options: ListOptions = {}): MeetingListPage {
    const now = this.clock.now();
    return listPage(this.select(query, folder, options), page, (chosen) => this.listItem(chosen, now));
  }

  /** The meetings of a folder that match the query, newest first. */
  private select(query: unknown, folder: unknown, options: ListOptions): Chosen[] {
    const needle = typeof query === 'string' ? fold(query).trim() : '';
    const where = typeof folder === 'string' ? folder : 'all';
    // Without a label function a masked meeting shows no name rather than the hidden one.
    const label = options.label ?? ((meeting: MeetingRecord) => (meeting.masked === true ? '' : meeting.partnerName ?? ''));
    const chosen: Chosen[] = [];
    for (const { meeting, unsaved } of this.current()) {
      if (!inFolder(meeting, where as MeetingFolder)) continue;
      const partner = label(meeting);
      if (needle !== '' && !this.matches(meeting, partner, needle)) continue;
      chosen.push({ id: meeting.id, startedAt: meeting.startedAt, meeting, unsaved, partner });
    }
    chosen.sort((a, b) => b.startedAt - a.startedAt || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
    return chosen;
  }

  private matches(meeting: MeetingRecord, partner: string, needle: string): boolean {
    return this.textOf(meeting).includes(needle) || fold(partner).includes(needle);
  }

  /** Built once per stored version: a save replaces the record object, which drops this. */
  private textOf(meeting: MeetingRecord): string {
    return once(this.searchText, meeting, searchTextOf);
  }

  private listItem({ meeting, unsaved, partner }: Chosen, now: number): MeetingListItem {
    const item: MeetingListItem = { ...this.rowOf(meeting), partner, unsaved };
    if (typeof meeting.trashedAt === 'number') item.daysLeft = daysLeft(meeting.trashedAt, now);
    return item;
  }

  /** Built once per stored version, as the search text is. */
  private rowOf(meeting: MeetingRecord): RowParts {
    return once(this.rowParts, meeting, rowParts);
  }

  /**
   * Builds what the history shows of every meeting and then every search text in short idle turns, so that the
   * first listing and the first search find them built; a listing or search before that builds what is missing
   * itself. Settles once everything is built.
   */
  searchReady(): Promise<void> {
    if (this.searchBuild) return this.searchBuild;
    const meetings = [...this.current()].map(({ meeting }) => meeting);
    const count = meetings.length;
    let next = 0;
    this.searchBuild = new Promise<void>((resolve) => {
      const turn = () => {
        const until = performance.now() + SEARCH_TURN_MS;
        while (next < 2 * count && performance.now() < until) {
          if (next < count) this.rowOf(meetings[next]!); else this.textOf(meetings[next - count]!);
          next += 1;
        }
        if (next < 2 * count) { setImmediate(turn); return; }
        this.searchBuild = undefined;
        resolve();
      };
      setImmediate(turn);
    });
    return this.searchBuild;
  }

  /**
   * Settles once the idle pass of the opening has built every search text, at once when none runs: a search
   * that waits for it takes its turns between the pass's short ones, instead of building thousands in one turn.
   */
  searchBuilt(): Promise<void> {
    return this.searchBuild ?? Promise.resolve();
  }

  counts(): MeetingCounts {
    const counts: MeetingCounts = { all: 0, starred: 0, archive: 0, trash: 0, projects: {} };
    for (const { meeting } of this.current()) {
      if (isTrashed(meeting)) { counts.trash += 1; continue; }
      if (isArchived(meeting)) { counts.archive += 1; continue; }
      counts.all += 1;
      if (meeting.starred === true) counts.starred += 1;
      if (typeof meeting.project === 'string') counts.projects[meeting.project] = (counts.projects[meeting.project] ?? 0) + 1;
    }
    return counts;
  }

  /** Applies a page's patch and saves; answers the record (a copy). */
  async update(id: unknown, patch: unknown): Promise<MeetingRecord> {
    const found = this.find(id);
    if (!found) throw this.notFound();
    const next = structuredClone(found.meeting);
    applyPatch(next, isObject(patch) ? patch as MeetingPatch : {}, this.clock.now(), (project) => this.hasProject(project));
    await this.write(next, found.unsaved);
    return structuredClone(next);
  }

  async rename(id: unknown, title: unknown): Promise<MeetingRecord> {
    const found = this.find(id);
    if (!found) throw this.notFound();
    const clean = meetingTitle(title);
    if (clean === undefined) throw new CodedError(this.message('meetings.rename.titleError'), 'title_invalid');
    const next = structuredClone(found.meeting);
    next.title = clean;
    await this.write(next, found.unsaved);
    return structuredClone(next);
  }

  /** A failed-save copy stays a copy: changes to it are kept beside it until it is stored again. */
  private async write(meeting: MeetingRecord, unsaved: boolean): Promise<void> {
    if (unsaved) { await this.writePending(meeting); return; }
    await this.store.save(meeting);
    if (this.leftovers.has(meeting.id)) await this.retryLeftover(meeting.id, meeting);
  }

  async delete(id: unknown): Promise<void> {
    const found = this.find(id);
    if (!found) throw this.notFound();
    await this.remove(found.meeting.id);
  }

  private async remove(id: string): Promise<void> {
    if (this.pending.has(id)) {
      await this.fs.unlink(this.pendingFile(id)).catch((error) => {
        if (errorCode(error) !== 'ENOENT') throw error;
      });
      this.pending.delete(id);
    }
    // A stored copy left in the pending folder must never bring a meeting deleted for good back.
    if (this.leftovers.has(id) && !(await this.retryLeftover(id)) && !this.leftovers.get(id)?.marked) {
      throw new CodedError(this.message('errors.generic'), 'record_delete_failed');
    }
    await this.store.remove(id);
  }

  /** Removes every meeting in the trash; answers how many. */
  async emptyTrash(): Promise<number> {
    const ids = [...this.current()].filter(({ meeting }) => isTrashed(meeting)).map(({ meeting }) => meeting.id);
    for (const id of ids) await this.remove(id);
    return ids.length;
  }

  /** Removes meetings trashed more than 30 × 24 hours ago; answers how many. */
  async purge(): Promise<number> {
    const now = this.clock.now();
    const ids = [...this.current()]
      .filter(({ meeting }) => isTrashed(meeting) && now - (meeting.trashedAt as number) > TRASH_MS)
      .map(({ meeting }) => meeting.id);
    for (const id of ids) await this.remove(id);
    return ids.length;
  }

  // -------------------------------------------------------------------------------------------
  // Projects

  projects(): ProjectRecord[] {
    return this.projectList.map((project) => ({ ...project }));
  }

  hasProject(id: unknown): boolean {
    return typeof id === 'string' && this.projectList.some((project) => project.id === id);
  }

  async createProject(name: unknown): Promise<ProjectRecord> {
    const clean = this.projectNameOrFail(name);
    return this.inProjectTurn(async () => {
      await this.projectsReadable();
      const project: ProjectRecord = { id: randomUUID(), name: clean, createdAt: this.clock.now() };
      await this.writeProjects([...this.projectList, project]);
      return { ...project };
    });
  }

  async renameProject(id: unknown, name: unknown): Promise<ProjectRecord> {
    const clean = this.projectNameOrFail(name);
    return this.inProjectTurn(async () => {
      await this.projectsReadable();
      const index = this.projectList.findIndex((project) => project.id === id);
      if (index < 0) throw new CodedError(this.message('errors.generic'), 'project_not_found');
      const next = this.projectList.map((project, at) => (at === index ? { ...project, name: clean } : project));
      await this.writeProjects(next);
      return { ...next[index]! };
    });
  }

  /** Removes a project; its meetings stay in the history without a project. */
  async deleteProject(id: unknown): Promise<boolean> {
    return this.inProjectTurn(async () => {
      await this.projectsReadable();
      if (!this.hasProject(id)) return false;
      await this.writeProjects(this.projectList.filter((project) => project.id !== id));
      for (const { meeting, unsaved } of [...this.current()]) {
        if (meeting.project !== id) continue;
        const next = structuredClone(meeting);
        delete next.project;
        await this.write(next, unsaved);
      }
      return true;
    });
  }

  /** Runs a project change after every earlier one has settled, so that it starts from the list they left. */
  private inProjectTurn<T>(change: () => Promise<T>): Promise<T> {
    const run = this.projectTurn.then(change);
    this.projectTurn = run.catch(() => undefined);
    return run;
  }

  private projectNameOrFail(name: unknown): string {
    try {
      return projectName(name);
    } catch {
      throw new CodedError(this.message('meetings.project.nameError'), 'project_name_invalid');
    }
  }

  /** Reads projects.json again when the last read failed; fails rather than write over it. */
  private async projectsReadable(): Promise<void> {
    if (!this.projectsUnread) return;
    try {
      await this.loadProjects();
    } catch (error) {
      throw new CodedError(this.message('errors.generic'), 'projects_unreadable', { cause: error });
    }
  }

  private async loadProjects(): Promise<void> {
    let text: string;
    try {
      text = await this.fs.readFile(this.projectsFile, 'utf8');
    } catch (error) {
      if (errorCode(error) === 'ENOENT') { this.projectList = []; this.projectsUnread = false; return; }
      this.projectsUnread = true;
      throw error;
    }
    this.projectsUnread = false;
    let value: unknown;
    try { value = JSON.parse(text); } catch { value = undefined; }
    const list = Array.isArray(value) ? value : isObject(value) && Array.isArray(value.projects) ? value.projects : undefined;
    if (!list) {
      // Keep the damaged file beside the new one rather than overwrite what may be recoverable; one that cannot
      // be moved stays unread, so that no write goes over it.
      const kept = `${this.projectsFile}.damaged-${this.clock.now()}`;
      const moved = await this.fs.rename(this.projectsFile, kept).then(() => true, () => false);
      this.projectList = [];
      if (!moved) this.projectsUnread = true;
      if (!this.projectsDamageTold) {
        this.projectsDamageTold = true;
        try { this.onProjectsDamaged(moved ? kept : this.projectsFile); } catch { /* a notice never stops the start */ }
      }
      return;
    }
    const seen = new Set<string>();
    this.projectList = list.filter((item): item is ProjectRecord => isObject(item) && typeof item.id === 'string'
      && typeof item.name === 'string' && !seen.has(item.id) && (seen.add(item.id), true))
      .map((item) => ({ id: item.id, name: item.name, createdAt: typeof item.createdAt === 'number' ? item.createdAt : 0 }));
  }

  private async writeProjects(next: ProjectRecord[]): Promise<void> {
    await ensureFolder(this.fs, dirname(this.projectsFile));
    await writeFileDurably(this.fs, this.projectsFile, `${JSON.stringify(next, null, 2)}\n`, FILE_MODE);
    this.projectList = next;
  }

  // -------------------------------------------------------------------------------------------
  // Failed-save copies

  private pendingFile(id: string): string {
    return join(this.pendingFolder, `${id}.json`);
  }

  private async loadPending(): Promise<void> {
    let names: string[];
    try {
      names = await this.fs.readdir(this.pendingFolder);
    } catch (error) {
      if (errorCode(error) === 'ENOENT') return;
      throw error;
    }
    const settled = new Set(names.filter((name) => name.endsWith(SETTLED)).map((name) => name.slice(0, -SETTLED.length)));
    for (const id of settled) {
      if (!isMeetingId(id)) continue;
      if (names.includes(`${id}.json`)) this.leftovers.set(id, { marked: true });
      else await this.fs.unlink(this.settledFile(id)).catch(() => undefined);
    }
    for (const name of names.sort()) {
      const match = /^(.+)\.json$/.exec(name);
      if (!match || !isMeetingId(match[1]) || this.leftovers.has(match[1])) continue;
      try {
        const record = asMeetingRecord(JSON.parse(await this.fs.readFile(join(this.pendingFolder, name), 'utf8')));
        if (!record || record.id !== match[1]) throw new CodedError('Not a meeting record', 'record_invalid');
        this.pending.set(record.id, record);
      } catch (error) {
        this.report(match[1]!, error);
      }
    }
  }

  private async writePending(meeting: MeetingRecord): Promise<void> {
    this.pending.set(meeting.id, meeting);
    await ensureFolder(this.fs, this.pendingFolder);
    // A copy that is pending again is no longer settled: the mark goes before the copy is written.
    if (this.leftovers.get(meeting.id)?.marked) await this.fs.unlink(this.settledFile(meeting.id));
    this.leftovers.delete(meeting.id);
    await writeFileDurably(this.fs, this.pendingFile(meeting.id), JSON.stringify(meeting), FILE_MODE);
  }

  private settledFile(id: string): string {
    return join(this.pendingFolder, `${id}${SETTLED}`);
  }

  /** A copy was stored again: it is no longer pending, and its file goes, or stays marked settled. */
  private async settleCopy(id: string): Promise<void> {
    this.pending.delete(id);
    this.leftovers.set(id, { marked: false });
    await this.retryLeftover(id);
  }

  /**
   * Tries again to delete a stored copy left in the pending folder; true once it is gone. While it stays,
   * it is marked settled so that no start rescues it over the stored record; should even the mark fail,
   * the copy at least takes the record's latest content.
   */
  private async retryLeftover(id: string, current?: MeetingRecord): Promise<boolean> {
    const leftover = this.leftovers.get(id);
    if (!leftover) return true;
    try {
      await this.fs.unlink(this.pendingFile(id));
    } catch (error) {
      if (errorCode(error) !== 'ENOENT') {
        if (!leftover.marked) {
          try {
            await writeFileDurably(this.fs, this.settledFile(id), '', FILE_MODE);
            leftover.marked = true;
          } catch (markError) {
            this.report(id, markError);
            if (current) {
              await writeFileDurably(this.fs, this.pendingFile(id), JSON.stringify(current), FILE_MODE)
                .catch((copyError: unknown) => this.report(id, copyError));
            }
          }
        }
        return false;
      }
    }
    this.leftovers.delete(id);
    if (leftover.marked) await this.fs.unlink(this.settledFile(id)).catch(() => undefined);
    return true;
  }

  /**
   * Keeps a record whose end save failed. It is listed and readable at once; answers whether
   * the copy also reached the pending folder (it is lost at quit otherwise).
   */
  async retain(meeting: MeetingRecord): Promise<boolean> {
    if (!meeting || !isMeetingId(meeting.id)) return false;
    try {
      await this.writePending(structuredClone(meeting));
      return true;
    } catch (error) {
      this.report(meeting.id, error);
      return false;
    }
  }

  /** Stores a failed-save copy again; on success it is no longer pending. */
  async retry(id: unknown): Promise<MeetingRecord> {
    if (!isMeetingId(id)) throw this.notFound();
    const copy = this.pending.get(id);
    if (!copy) {
      const stored = this.store.get(id);
      if (stored) return stored;
      throw this.notFound();
    }
    await this.store.save(copy);
    await this.settleCopy(id);
    return structuredClone(copy);
  }

  // -------------------------------------------------------------------------------------------
  // Unreadable files

  unreadable(): UnreadableRecord[] {
    return this.store.unreadable();
  }

  /** Copies an unreadable file byte for byte to the chosen path, readable by the owner only. */
  async exportUnreadable(name: unknown, filePath: string): Promise<void> {
    const item = this.store.unreadable().find((file) => file.name === name);
    if (!item?.file || basename(item.file) !== item.name) throw this.notFound();
    await this.fs.copyFile(item.file, filePath);
    await this.fs.chmod(filePath, FILE_MODE).catch(() => undefined);
  }

  /** The path of an unreadable file, for revealing it; undefined for a name not listed. */
  unreadableFile(name: unknown): string | undefined {
    return this.store.unreadable().find((file) => file.name === name)?.file;
  }
}

/** What `make` gives for a stored version, made on the first ask. */
function once<T>(made: WeakMap<MeetingRecord, T>, meeting: MeetingRecord, make: (meeting: MeetingRecord) => T): T {
  let value = made.get(meeting);
  if (value === undefined) {
    value = make(meeting);
    made.set(meeting, value);
  }
  return value;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function fold(text: string): string {
  return text.normalize('NFKC').toLowerCase();
}

/** What a search looks in: the title and the transcript's text, folded. */
function searchTextOf(meeting: MeetingRecord): string {
  let text = meeting.title;
  for (const entry of meeting.entries) text += `\n${entry.text}`;
  return fold(text);
}

function isTrashed(meeting: MeetingRecord): boolean {
  return typeof meeting.trashedAt === 'number';
}
function isArchived(meeting: MeetingRecord): boolean {
  return typeof meeting.archivedAt === 'number';
}

export function inFolder(meeting: MeetingRecord, folder: MeetingFolder | string): boolean {
  if (folder === 'trash') return isTrashed(meeting);
  if (isTrashed(meeting)) return false;
  if (folder === 'archive') return isArchived(meeting);
  if (isArchived(meeting)) return false;
  if (folder === 'all') return true;
  if (folder === 'starred') return meeting.starred === true;
  if (folder.startsWith('project:')) return meeting.project === folder.slice('project:'.length) && folder.length > 8;
  return false;
}

/** Whole days before a trashed meeting is removed; a part day counts as a day. */
export function daysLeft(trashedAt: number, now: number): number {
  return Math.max(0, Math.ceil((trashedAt + TRASH_MS - now) / DAY_MS));
}

function firstLine(meeting: MeetingRecord): MeetingListItem['firstLine'] {
  const entries = meeting.entries;
  const pick = entries.find((entry) => entry.kind === 'source' && entry.text.trim() !== '')
    ?? entries.find((entry) => entry.text.trim() !== '');
  if (!pick) return undefined;
  return { direction: pick.direction, text: pick.text.replace(/\s+/g, ' ').trim().slice(0, FIRST_LINE_MAX) };
}

/** A meeting chosen for a listing, with what its row adds to the stored version. */
interface Chosen {
  id: string;
  startedAt: number;
  meeting: MeetingRecord;
  unsaved: boolean;
  partner: string;
}

/** A history row's fields that follow from the stored version alone. */
type RowParts = Omit<MeetingListItem, 'partner' | 'unsaved' | 'daysLeft'>;

function rowParts(meeting: MeetingRecord): RowParts {
  const row: RowParts = {
    id: meeting.id,
    title: meeting.title,
    startedAt: meeting.startedAt,
    starred: meeting.starred === true,
    demo: meeting.demo === true,
  };
  const line = firstLine(meeting);
  if (line) row.firstLine = line;
  if (typeof meeting.project === 'string') row.project = meeting.project;
  if (isTrashed(meeting)) row.trashedAt = meeting.trashedAt;
  return row;
}

/** The patch rules of the history: each key optional, values of the wrong kind ignored. */
export function applyPatch(
  meeting: MeetingRecord, patch: MeetingPatch, now: number, projectExists: (id: string) => boolean,
): void {
  if (typeof patch.starred === 'boolean') meeting.starred = patch.starred;
  if (patch.archivedAt === true) meeting.archivedAt = now;
  else if (patch.archivedAt === false) delete meeting.archivedAt;
  if (patch.trashedAt === true) meeting.trashedAt = now;
  else if (patch.trashedAt === null) delete meeting.trashedAt;
  else if (typeof patch.trashedAt === 'number' && Number.isFinite(patch.trashedAt) && patch.trashedAt <= now) {
    meeting.trashedAt = patch.trashedAt;
  }
  if (patch.project === null) delete meeting.project;
  else if (typeof patch.project === 'string') {
    if (!projectExists(patch.project)) throw new CodedError('Unknown project', 'project_not_found');
    meeting.project = patch.project;
  }
  if (typeof patch.masked === 'boolean') meeting.masked = patch.masked;
  if (typeof patch.partnerName === 'string') {
    const name = cutText(patch.partnerName.replace(/[\u0000-\u001f\u007f]/g, ' ').replace(/\s+/g, ' ').trim(),
      PARTNER_NAME_MAX).trim();
    if (name === '') delete meeting.partnerName;
    else meeting.partnerName = name;
  }
}

