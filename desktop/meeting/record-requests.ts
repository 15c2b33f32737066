// The home window's requests on the record library: the history and its counts, one meeting, organising
// (refused for the live meeting, which is organised after it has ended), renaming and deleting, the trash,
// projects, failed-save copies, the unreadable list and the native menus of the list and the record view.
import { CodedError } from '../../src/errors.js';
import type {
  MeetingCountsView, MeetingEntriesPart, MeetingListItem, MeetingListPage, MeetingRecord, MeetingView, ProjectRecord,
  UnreadableRecord,
} from '../../src/meeting-types.js';
import type { Bridge, BridgeDiagnostics } from '../shell/bridge.js';
import type { AppWindow, Clock, MenuFacilities } from '../platform/toolkit.js';
import { RECORD_SAVE_ERROR } from './lifecycle.js';
import type { Records } from './meeting-requests.js';
import { entriesPart, viewPart, type Presenter } from './presentation.js';
import {
  exportMenuRows, meetingMenuRows, nextProjectItems, popupChoice, projectMenuRows, NEXT_PROJECT_ACTIONS,
} from './record-menus.js';

/** What the record requests, the exports and the follow-ups share. */
export interface RecordContext {
  /**
   * Requests call this anew each time and wait for it, so one that arrives while the library is
   * still opening is answered once it is open.
   */
  records: () => Promise<Records>;
  presenter: Presenter;
  /** The id of the current (live) meeting, if any. */
  liveId: () => string | null | undefined;
  /** The main process's text lookup in the display locale, with placeholders filled. */
  t: (key: string, vars?: Record<string, string>) => string;
  /** The display locale ("ko" or "en"). */
  locale: () => string;
  /** The window that asked; dialogs and menus are parented to it. Read it before the first wait. */
  dialogParent: () => AppWindow | undefined;
}

export interface RecordRequestOptions extends RecordContext {
  menus: MenuFacilities;
  clock: Clock;
  /** A raised Korean message in the display locale. */
  localize: (message: string) => string;
  diagnostics?: () => BridgeDiagnostics | undefined;
  /** The control phase of the last live state, or empty. */
  controlPhase?: () => string;
}

/**
 * Arguments arrive as unknown values. The methods replace unusable queries, folders, patches and
 * menu requests with defaults, and pass ids, names and titles on for the library to judge. Methods
 * that return a meeting present it first and cut its transcript to the part asked for.
 */
export class RecordRequests {
  private readonly options: RecordRequestOptions;

  constructor(options: RecordRequestOptions) {
    this.options = options;
  }

  private refuse(key: string, code: string): CodedError {
    return new CodedError(this.options.t(key), code);
  }

  /**
   * The string check matters when no meeting is live: without it, a missing id would equal a
   * missing live id and the request would be refused.
   */
  private isLive(id: unknown): boolean {
    const live = this.options.liveId();
    return typeof live === 'string' && live === id;
  }

  private async library() {
    return (await this.options.records()).library;
  }

  /** The presented meeting, with only the part of its transcript that the read asks for. */
  private present(meeting: MeetingRecord, read?: unknown): MeetingView {
    return viewPart(this.options.presenter.presentMeeting(meeting), read);
  }

  /**
   * An arrow property, so it keeps its "this" when handed to the library as a bare function.
   */
  private label = (meeting: MeetingRecord): string => this.options.presenter.partnerOf(meeting);

  /** The library, once a search of `query` finds every search text built. */
  private async searcher(query: unknown) {
    const library = await this.library();
    // A blank query needs no search texts, so a plain listing does not wait for them.
    if (typeof query === 'string' && query.trim() !== '') await library.searchBuilt();
    return library;
  }

  async history(query: unknown, folder: unknown): Promise<MeetingListItem[]> {
    const library = await this.searcher(query);
    // A query that is not a string lists everything, and a folder that is not a string means
    // "all".
    return library.list(typeof query === 'string' ? query : '', typeof folder === 'string' ? folder : 'all', { label: this.options.presenter.labeller() });
  }

  async historyPage(query: unknown, folder: unknown, page: unknown): Promise<MeetingListPage> {
    const library = await this.searcher(query);
    return library.listPage(typeof query === 'string' ? query : '', typeof folder === 'string' ? folder : 'all', page, { label: this.options.presenter.labeller() });
  }

  async counts(): Promise<MeetingCountsView> {
    const library = await this.library();
    const counts = library.counts();
    // The library counts projects by id. This turns them into a list in the library's project
    // order, with 0 for a project that has no count, so that empty projects are shown too.
    return { ...counts, projects: library.projects().map((project) => ({ ...project, count: counts.projects[project.id] ?? 0 })) };
  }

  // Reads present the stored record without copying it; the presentation makes its own lists.
  async meeting(id: unknown, read?: unknown): Promise<MeetingView> {
    return this.present((await this.library()).peek(id), read);
  }

  async entries(id: unknown, part: unknown): Promise<MeetingEntriesPart> {
    // The part is cut from the presented meeting, not the stored one, so its entries have the same
    // form as those of a full read.
    return entriesPart(this.options.presenter.presentMeeting((await this.library()).peek(id)), part);
  }

  async update(id: unknown, patch: unknown, read?: unknown): Promise<MeetingView> {
    // The check comes before the first wait, so a refused change never reaches the library.
    if (this.isLive(id)) throw this.refuse('meetings.liveLocked', 'meeting_live');
    // Arrays are objects as well and have to be ruled out by name. Anything unusable becomes an
    // empty patch, not an error.
    const changes = typeof patch === 'object' && patch !== null && !Array.isArray(patch) ? patch : {};
    return this.present(await (await this.library()).update(id, changes), read);
  }

  async retrySave(id: unknown, read?: unknown): Promise<MeetingView> {
    const library = await this.library();
    try {
      return this.present(await library.retry(id), read);
    } catch (error) {
      // An unknown id keeps its own error. Every other failure becomes the save error in the
      // display locale, with the original kept as its cause.
      if ((error as { code?: unknown } | null)?.code === 'record_not_found') throw error;
      throw new CodedError(this.options.localize(RECORD_SAVE_ERROR), 'record_save_failed', { cause: error });
    }
  }

  async rename(id: unknown, title: unknown, read?: unknown): Promise<MeetingView> {
    if (this.isLive(id)) throw this.refuse('main.errors.renameDuringSession', 'meeting_live');
    return this.present(await (await this.library()).rename(id, title), read);
  }

  async delete(id: unknown): Promise<MeetingListItem[]> {
    if (this.isLive(id)) throw this.refuse('main.errors.deleteDuringSession', 'meeting_live');
    const library = await this.library();
    await library.delete(id);
    // Listed after the delete has finished, so the caller can replace its list with the answer
    // without asking again.
    return library.list('', 'all', { label: this.label });
  }

  async emptyTrash(): Promise<true> {
    await (await this.library()).emptyTrash();
    return true;
  }

  async createProject(name: unknown): Promise<ProjectRecord> {
    return (await this.library()).createProject(name);
  }

  async renameProject(id: unknown, name: unknown): Promise<ProjectRecord> {
    return (await this.library()).renameProject(id, name);
  }

  async deleteProject(id: unknown): Promise<true> {
    await (await this.library()).deleteProject(id);
    return true;
  }

  async unreadable(): Promise<Omit<UnreadableRecord, 'file'>[]> {
    // Copies named fields instead of removing the path, so a field added to the record later stays
    // out of the answer until it is added here.
    return (await this.library()).unreadable().map(({ name, reason, size, modifiedAt }) => ({ name, reason, size, modifiedAt }));
  }

  // ----- menus

  async meetingMenu(request: unknown): Promise<string | null> {
    const window = this.options.dialogParent();
    const { id, x, y, only } = asRecord(request);
    const library = await this.library();
    const meeting = library.get(id);
    // Whether the meeting is live is asked after the library has answered, so a meeting that went
    // live during that wait gets the locked rows.
    const rows = meetingMenuRows({ meeting, projects: library.projects(), live: this.isLive(meeting.id), only, t: this.options.t });
    return popupChoice(this.options.menus, rows, { x, y }, window);
  }

  async nextProjectMenu(request: unknown): Promise<string | null> {
    // Taken before the first wait, because the asking window may no longer be the current one once
    // the library has answered.
    const window = this.options.dialogParent();
    const { current, x, y } = asRecord(request);
    const library = await this.library();
    // Read once and used for both records, so that the open and the close of one menu carry the
    // same phase even if it changes in between.
    const phase = this.phase();
    this.record('native-menu-open', { menu: 'next-project', phase });
    const projects = library.projects();
    // The uses only serve to order the projects, so without projects they are not gathered.
    const meetings = projects.length === 0 ? [] : library.projectUses();
    const rows = nextProjectItems({ projects, meetings, current: typeof current === 'string' ? current : '', t: this.options.t });
    // Taken from the monotonic clock, so a change of the system time while the menu is open does
    // not distort openMs.
    const opened = this.options.clock.monotonic();
    const picked = await popupChoice(this.options.menus, rows, { x, y }, window);
    // Which kind of choice, never which project: ids and names stay out of the diagnostics.
    const to = picked === null ? '' : picked === NEXT_PROJECT_ACTIONS.none ? 'none'
      : picked === NEXT_PROJECT_ACTIONS.create || picked === NEXT_PROJECT_ACTIONS.manage ? picked : 'project';
    this.record('native-menu-close', {
      menu: 'next-project', phase, picked: picked !== null, to, openMs: Math.max(0, Math.round(this.options.clock.monotonic() - opened)),
    });
    return picked;
  }

  /**
   * The rows are the same for every project and the answer does not name one; the caller has to
   * keep track of which project it asked for.
   */
  async projectMenu(request: unknown): Promise<string | null> {
    const window = this.options.dialogParent();
    const { x, y } = asRecord(request);
    return popupChoice(this.options.menus, projectMenuRows(this.options.t), { x, y }, window);
  }

  async exportMenu(request: unknown): Promise<string | null> {
    const window = this.options.dialogParent();
    const { x, y } = asRecord(request);
    return popupChoice(this.options.menus, exportMenuRows(this.options.t), { x, y }, window);
  }

  private phase(): string {
    // A missing or throwing phase lookup reads as empty, so the menu opens either way.
    try { return this.options.controlPhase?.() ?? ''; } catch { return ''; }
  }

  private record(event: string, fields: Record<string, unknown>): void {
    try { this.options.diagnostics?.()?.record(event, fields); } catch { /* diagnostics never fail their callers */ }
  }

  /**
   * Binds the bridge's request names to the methods and passes the arguments on unchecked, as the
   * methods do the checking. Some names differ from their method, such as retitleProject for
   * renameProject.
   */
  register<S>(bridge: Bridge<S>): void {
    bridge.handle('listMeetings', (query, folder) => this.history(query, folder));
    bridge.handle('listMeetingPage', (query, folder, page) => this.historyPage(query, folder, page));
    bridge.handle('countMeetings', () => this.counts());
    bridge.handle('readMeeting', (id, read) => this.meeting(id, read));
    bridge.handle('readMeetingEntries', (id, part) => this.entries(id, part));
    bridge.handle('updateMeeting', (id, patch, read) => this.update(id, patch, read));
    bridge.handle('retryRecordSave', (id, read) => this.retrySave(id, read));
    bridge.handle('renameMeeting', (id, title, read) => this.rename(id, title, read));
    bridge.handle('deleteMeeting', (id) => this.delete(id));
    bridge.handle('emptyMeetingTrash', () => this.emptyTrash());
    bridge.handle('addProject', (name) => this.createProject(name));
    bridge.handle('retitleProject', (id, name) => this.renameProject(id, name));
    bridge.handle('removeProject', (id) => this.deleteProject(id));
    bridge.handle('showMeetingMenu', (request) => this.meetingMenu(request));
    bridge.handle('showNextProjectMenu', (request) => this.nextProjectMenu(request));
    bridge.handle('showProjectMenu', (request) => this.projectMenu(request));
    bridge.handle('showExportMenu', (request) => this.exportMenu(request));
    bridge.handle('listUnreadableRecords', () => this.unreadable());
  }
}

/**
 * Gives a menu request that is null, an array or a plain value an empty object, so taking fields
 * from it cannot throw. The missing coordinates then become 0. The fields themselves stay
 * unchecked.
 */
export function asRecord(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? value as Record<string, unknown> : {};
}
