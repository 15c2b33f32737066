// The organising changes of a meeting as patches with their undo and toast, and the reading of the choices the
// main process's menus answer. Pure; the requests live in organise.ts.
import type { MeetingListItem, MeetingPatch, MeetingView } from '../../meeting-types.js';

export interface Change {
  patch: MeetingPatch;
  /** The patch that takes it back, or none when the change has no undo. */
  undo: MeetingPatch | null;
  toast: string | null;
}

export function starChange(record: Pick<MeetingView, 'starred'>): Change {
  return { patch: { starred: record.starred !== true }, undo: null, toast: null };
}

export function archiveChange(record: Pick<MeetingView, 'archivedAt'>): Change {
  const archived = typeof record.archivedAt === 'number';
  return { patch: { archivedAt: !archived }, undo: { archivedAt: archived }, toast: archived ? 'toasts.unarchived' : 'toasts.archived' };
}

export function trashChange(): Change {
  return { patch: { trashedAt: true }, undo: { trashedAt: null }, toast: 'toasts.trashed' };
}

/**
 * The undo puts back the trash time the list showed before the restore, so the 30-day count keeps its
 * first start; without a known time the meeting goes back to the trash from now.
 */
export function restoreChange(item: Pick<MeetingListItem, 'trashedAt'> | undefined): Change {
  const trashedAt = typeof item?.trashedAt === 'number' && Number.isFinite(item.trashedAt) ? item.trashedAt : true;
  return { patch: { trashedAt: null }, undo: { trashedAt }, toast: 'toasts.restored' };
}

export type ProjectChoice = { create: true } | { project: string | null };

/** A move-list choice: a new project, a project's id, or none for taking the meeting out of its project. */
export function projectChoice(choice: string): ProjectChoice | null {
  if (choice === 'project-new') return { create: true };
  if (choice === 'project:') return { project: null };
  if (choice.startsWith('project:')) return { project: choice.slice('project:'.length) };
  return null;
}

export const QUESTIONS = Object.freeze({
  deleteForever: 'dialogs.deleteForever',
  emptyTrash: 'dialogs.emptyTrash',
  deleteProject: 'dialogs.deleteProject',
  discardRename: 'dialogs.discardRename',
});
export type QuestionName = keyof typeof QUESTIONS;

type Text = (key: string, vars?: Record<string, unknown>) => string;

/** A question's texts from its group of the text table, its placeholders filled. */
export function questionTexts(name: QuestionName, vars: Record<string, unknown>, tr: Text): { message: string; detail: string; keep: string; discard: string } {
  const group = QUESTIONS[name];
  return {
    message: tr(`${group}.title`, vars),
    detail: tr(`${group}.body`, vars),
    keep: tr(`${group}.keep`),
    discard: tr(`${group}.discard`),
  };
}
