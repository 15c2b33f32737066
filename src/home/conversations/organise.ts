// Organising stored meetings and projects: star, archive, trash and restore with an undo, delete for ever and
// empty the trash after a question, move between projects, rename in the record header; create, rename, export
// and delete projects. Every operation sends one request and then redraws from the answers.
import type { MeetingPatch, MeetingView, ProjectRecord } from '../../meeting-types.js';
import { setText } from '../dom.js';
import { projectOf } from './history-rules.js';
import {
  archiveChange, projectChoice, questionTexts, restoreChange, starChange, trashChange, type Change, type QuestionName,
} from './organise-rules.js';
import { formError, openModal } from './nodes.js';
import type { Conversations } from './section.js';

type Point = { x: number; y: number };
type ProjectRef = Pick<ProjectRecord, 'id' | 'name'>;

/**
 * Holds no meeting data of its own: the open meeting, the drawn list and the folder belong to the
 * Conversations object it is given. Its two fields serve the project dialog alone. Requests go
 * through c.ask, and since an answer may arrive after the user has moved on, the open meeting's id
 * is compared again after a wait.
 */
export class Organiser {
  /**
   * Settles the promise of the project dialog now waiting; null means no dialog waits, and
   * saveProject then does nothing.
   */
  private projectAnswer: ((project: ProjectRecord | null) => void) | null = null;
  /**
   * The project being renamed, or null when the dialog creates one. It has a meaning only while
   * projectAnswer is set.
   */
  private projectEditing: ProjectRef | null = null;

  constructor(private readonly c: Conversations) {}

  private get home() { return this.c.home; }

  wire(): void {
    // Call it once: each call would add the listeners again, and one submit would then send two
    // requests. The signal removes those added with addEventListener when it is aborted.
    const { home } = this;
    const { signal } = home;
    home.el('rename-form').addEventListener('submit', (event) => { event.preventDefault(); void home.run(() => this.saveRename()); }, { signal });
    home.listen('rename-cancel', () => this.closeRename(true));
    home.el('rename-field').addEventListener('keydown', (event) => {
      // Stopping the event here keeps the same Escape from also reaching listeners further out.
      if (event.key === 'Escape') { event.preventDefault(); event.stopPropagation(); this.closeRename(true); }
    }, { signal });
    home.el('project-form').addEventListener('submit', (event) => { event.preventDefault(); void home.run(() => this.saveProject()); }, { signal });
    home.listen('project-cancel', () => this.finishProject(null));
    // Escape would close the dialog without answering its promise. The default is prevented so
    // that finishProject ends it and the waiting caller gets null.
    home.el('project-dialog').addEventListener('cancel', (event) => { event.preventDefault(); this.finishProject(null); }, { signal });
  }

  // ---- Changing a meeting ------------------------------------------------------------------------

  /** Every change of a meeting's stored fields: the answer becomes the open meeting when it is that one. */
  async update(id: string, patch: MeetingPatch): Promise<MeetingView | undefined> {
    const { c, home } = this;
    const answer = await c.ask('updateMeeting', id, patch, { entries: 0 });
    // Compared after the request, not before: the user may have opened another meeting meanwhile,
    // and this answer must not replace it.
    if (answer && c.open()?.id === id) c.setOpen(answer);
    await c.history.renderHistory();
    // The id is compared a second time because the redraw of the list can open another meeting, as
    // it does after a trashing.
    if (c.open()?.id === id) c.record.renderReport();
    return answer;
  }

  /** A change with its toast, whose undo sends the opposite patch under the same guard. */
  private async change(id: string, change: Change, vars?: Record<string, unknown>): Promise<void> {
    const { c, home } = this;
    // When the update throws, the rest is skipped, so no toast claims a change that failed.
    await this.update(id, change.patch);
    c.keepFocus();
    if (change.toast === null) return;
    const undo = change.undo;
    // The undo goes through update() and not change(), so it shows no toast and offers no undo of
    // its own.
    home.toast(home.tr(change.toast, vars), undo === null ? undefined : async () => {
      await this.update(id, undo);
      c.keepFocus();
    });
  }

  /**
   * The toggles need the present state to know their direction. The open meeting has it at hand;
   * any other, such as a row picked by right click, is read first.
   */
  private async current(id: string): Promise<MeetingView | undefined> {
    const open = this.c.open();
    return open?.id === id ? open : this.c.ask('readMeeting', id, { entries: 0 });
  }

  /**
   * The default is taken at the moment of the call, so a button can call this without an id. With
   * nothing open the id is undefined and no request is sent.
   */
  async toggleStar(id = this.c.open()?.id): Promise<void> {
    if (id === undefined) return;
    const meeting = await this.current(id);
    if (meeting) await this.change(id, starChange(meeting));
  }

  async toggleArchive(id = this.c.open()?.id): Promise<void> {
    if (id === undefined) return;
    const meeting = await this.current(id);
    if (meeting) await this.change(id, archiveChange(meeting));
  }

  /**
   * Needs no read first, unlike the toggles, since its patch is the same whatever the state. Once
   * the open meeting is dropped, the id test in update() fails and the trashed meeting isn't made
   * the open one again.
   */
  async moveToTrash(id = this.c.open()?.id): Promise<void> {
    if (id === undefined) return;
    // The open meeting is dropped first, so that the list's redraw opens the folder's top meeting.
    if (this.c.open()?.id === id) this.c.setOpen(null);
    await this.change(id, trashChange());
  }

  /**
   * For example, an item drawn with trashedAt 1000 gets the undo 1000. One that isn't in the drawn
   * list gets true, which starts its count anew.
   */
  async restore(id: string): Promise<void> {
    // The trash time is read before the request; the undo puts exactly it back.
    await this.change(id, restoreChange(this.c.drawn.find((item) => item.id === id)));
  }

  async deleteForever(id: string): Promise<void> {
    const { c, home } = this;
    // The record is needed for the day in the question. The drawn list usually spares the request;
    // a meeting found in neither place ends here without a question.
    const meeting = c.drawn.find((item) => item.id === id) ?? await c.ask('readMeeting', id, { entries: 0 });
    if (!meeting) return;
    if (!(await this.question('deleteForever', { date: c.dayText(meeting.startedAt) }))) return;
    await c.ask('deleteMeeting', id);
    if (c.open()?.id === id) c.setOpen(null);
    await c.history.renderHistory();
    c.keepFocus();
    home.toast(home.tr('toasts.deleted'));
  }

  async emptyTrash(): Promise<void> {
    const { c, home } = this;
    // The count is for the question's text; the request itself carries no ids and no number. With
    // nothing listed, neither is sent.
    const n = c.listedCount;
    if (n === 0) return;
    if (!(await this.question('emptyTrash', { n }))) return;
    await c.ask('emptyMeetingTrash');
    await c.history.renderHistory();
    c.keepFocus();
    home.toast(home.tr('toasts.emptied'));
  }

  async moveToProject(id: string, choice: string): Promise<void> {
    const { c, home } = this;
    // "project:p1" gives the id p1, "project:" gives null, and "project-new" goes through the
    // dialog first. A choice of no known form ends here.
    const picked = projectChoice(choice);
    if (picked === null) return;
    let project: string | null;
    let name = '';
    if ('create' in picked) {
      const created = await this.projectDialog(null);
      if (!created) return;
      project = created.id;
      name = created.name;
    } else {
      project = picked.project;
      name = projectOf(c.counts, project)?.name ?? '';
    }
    await this.update(id, { project });
    // The name is looked up again after the move, because update() has redrawn the list and the
    // counts may know the project only now.
    if (project === null) home.toast(home.tr('toasts.removedFromProject'));
    else home.toast(home.tr('toasts.moved', { name: name || (projectOf(c.counts, project)?.name ?? '') }));
  }

  // ---- Menus --------------------------------------------------------------------------------------

  async meetingMenu(id: string, point: Point, only?: 'project'): Promise<void> {
    const { c, home } = this;
    const choice = await c.ask('showMeetingMenu', { id, x: point.x, y: point.y, ...(only ? { only } : {}) });
    if (typeof choice !== 'string' || choice === '') return;
    // One prefix covers "project-new", "project:" and "project:p1"; moveToProject tells them
    // apart.
    if (choice.startsWith('project')) { await this.moveToProject(id, choice); return; }
    switch (choice) {
      case 'star': await this.toggleStar(id); return;
      case 'archive': await this.toggleArchive(id); return;
      case 'trash': await this.moveToTrash(id); return;
      case 'restore': await this.restore(id); return;
      case 'delete-forever': await this.deleteForever(id); return;
      case 'rename':
      case 'export':
        // Rename and export work on the open record, so another meeting is opened first. The
        // second test catches an opening that didn't happen, which would otherwise rename or
        // export the wrong meeting.
        if (c.open()?.id !== id) await c.record.openRecord(id, { outside: false });
        if (c.open()?.id !== id) return;
        if (choice === 'rename') this.openRename();
        else await c.record.exportMenu(home.el('export-button'));
        return;
      default:
    }
  }

  async projectMenu(id: string, point: Point): Promise<void> {
    const { c, home } = this;
    const choice = await c.ask('showProjectMenu', point);
    // Looked up after the menu has answered, so the name is the present one, and a project that
    // went away while the menu was open ends the call.
    const project = projectOf(c.counts, id);
    if (typeof choice !== 'string' || !project) return;
    if (choice === 'rename') {
      await this.projectDialog(project);
    } else if (choice === 'export:md' || choice === 'export:pdf') {
      const done = await c.ask('exportProjectRequest', { id, format: choice === 'export:md' ? 'md' : 'pdf' });
      if (done && typeof done.n === 'number') home.toast(home.tr('projectExport.done', { n: done.n, folder: String(done.folder ?? '') }));
    } else if (choice === 'delete') {
      if (!(await this.question('deleteProject', { name: project.name }))) return;
      await c.ask('removeProject', id);
      // Deleting the folder being shown moves to all meetings with no record given; deleting
      // another one keeps the folder and the open meeting.
      const chosen = c.folder === `project:${id}`;
      if (chosen) c.folder = 'all';
      await home.go({ section: 'conversations', record: chosen ? null : c.open() });
    }
  }

  // ---- Questions ----------------------------------------------------------------------------------

  /** True only when the user chose the discarding answer; the page's own box stands in without a bridge. */
  async question(name: QuestionName, vars: Record<string, unknown>): Promise<boolean> {
    const { home } = this;
    const texts = questionTexts(name, vars, home.tr);
    // Compared with true, so an undefined or any other answer counts as keeping. The same holds
    // below when the document has no window.
    if (typeof home.options.bridge?.askConfirmation === 'function') return (await this.c.ask('askConfirmation', texts)) === true;
    return home.doc.defaultView?.confirm(texts.message) === true;
  }

  // ---- Renaming -----------------------------------------------------------------------------------

  private renaming(): boolean { return !this.home.el('rename-form').hidden; }

  openRename(): void {
    const { c, home } = this;
    const open = c.open();
    if (!open) return;
    const field = home.el<HTMLInputElement>('rename-field');
    field.value = typeof open.title === 'string' ? open.title : '';
    // Clears the failure of an earlier try, which would otherwise greet the new one.
    formError(home.el('rename-error'), '');
    home.el('rename-form').hidden = false;
    home.el('record-title').hidden = true;
    // Comes after the form is shown, since a hidden field can't take the focus.
    field.focus();
    field.select();
  }

  /**
   * Pass true when the user cancels, so that the focus returns to the button. Pass false when the
   * caller places the focus itself or is leaving.
   */
  closeRename(focus: boolean): void {
    const { home } = this;
    home.el('rename-form').hidden = true;
    home.el('record-title').hidden = false;
    if (focus) home.focus('rename-meeting');
  }

  private async saveRename(): Promise<void> {
    const { c, home } = this;
    const open = c.open();
    if (!open) return;
    let renamed: MeetingView | undefined;
    try {
      renamed = await c.ask('renameMeeting', open.id, home.el<HTMLInputElement>('rename-field').value, { entries: 0 });
    } catch (error) {
      // The form and the typed name stay, so the user can correct the title and submit again.
      formError(home.el('rename-error'), home.options.friendly(error), home.el('rename-field'));
      return;
    }
    // If another meeting was opened during the request, its header and form are left alone.
    if (!renamed || c.open()?.id !== open.id) return;
    c.setOpen(renamed);
    this.closeRename(false);
    c.record.renderReport();
    home.focus('rename-meeting');
    home.toast(home.tr('toasts.renamed'));
    await c.history.renderHistory();
  }

  /** Before a route or folder change: a changed name is discarded only when the user says so. */
  leaveRename(): boolean | Promise<boolean> {
    const { c, home } = this;
    // Answers a plain true where nothing needs asking, so callers must handle both a boolean and a
    // promise.
    if (!this.renaming()) return true;
    const open = c.open();
    const field = home.el<HTMLInputElement>('rename-field');
    if (!open || field.value === open.title) {
      this.closeRename(false);
      return true;
    }
    return this.question('discardRename', {}).then((discard) => {
      if (discard) { this.closeRename(false); return true; }
      field.focus();
      return false;
    });
  }

  // ---- Project name dialog ------------------------------------------------------------------------

  /** Creates a project (no project given) or renames one; answers it, or null when cancelled. */
  projectDialog(project: ProjectRef | null): Promise<ProjectRecord | null> {
    const { home } = this;
    // Answers a caller still waiting on an earlier dialog with null. It must come before
    // projectEditing is set, because finishProject clears that field.
    this.finishProject(null);
    const field = home.el<HTMLInputElement>('project-field');
    setText(home.el('project-dialog-title'), home.tr(project ? 'meetings.project.renameTitle' : 'meetings.project.newTitle'));
    field.value = project?.name ?? '';
    formError(home.el('project-error'), '');
    this.projectEditing = project;
    const { answer, answered } = openModal<ProjectRecord | null>(home.el<HTMLDialogElement>('project-dialog'), field);
    this.projectAnswer = answer;
    return answered;
  }

  private finishProject(answer: ProjectRecord | null): void {
    // The field is emptied before the call, so a second finish finds null and does nothing: each
    // dialog is answered once.
    const done = this.projectAnswer;
    this.projectAnswer = null;
    this.projectEditing = null;
    done?.(answer);
  }

  private async saveProject(): Promise<void> {
    const { c, home } = this;
    if (this.projectAnswer === null) return;
    // Read before the request, as finishProject resets it; it decides between renaming this id and
    // adding a new project.
    const editing = this.projectEditing;
    const name = home.el<HTMLInputElement>('project-field').value;
    let answer: ProjectRecord | undefined;
    try {
      answer = editing ? await c.ask('retitleProject', editing.id, name) : await c.ask('addProject', name);
    } catch (error) {
      // The dialog isn't finished here, so its promise stays open and the user can submit again or
      // cancel.
      formError(home.el('project-error'), home.options.friendly(error), home.el('project-field'));
      return;
    }
    this.finishProject(answer ?? null);
    if (c.shows()) await c.history.renderHistory();
  }
}
