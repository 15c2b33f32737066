/*
 * Checks the pure rules behind organising meetings as plain values, with no page or home involved.
 * Change builders are compared as whole objects of patch, undo and toast, menu choices are parsed
 * into a project or null, and question texts are looked up by group.
 */
import { describe, expect, it } from 'vitest';
import { archiveChange, projectChoice, questionTexts, restoreChange, starChange, trashChange } from './organise-rules.js';

describe('the organising changes', () => {
  it.each([
    ['star an unstarred meeting', starChange({ starred: false }), { starred: true }, null, null],
    ['unstar a starred one', starChange({ starred: true }), { starred: false }, null, null],
    ['archive', archiveChange({}), { archivedAt: true }, { archivedAt: false }, 'toasts.archived'],
    ['take out of the archive', archiveChange({ archivedAt: 5 }), { archivedAt: false }, { archivedAt: true }, 'toasts.unarchived'],
    ['move to the trash', trashChange(), { trashedAt: true }, { trashedAt: null }, 'toasts.trashed'],
    ['restore with a known trash time', restoreChange({ trashedAt: 1_700_000_000_000 }), { trashedAt: null }, { trashedAt: 1_700_000_000_000 }, 'toasts.restored'],
    ['restore without one', restoreChange(undefined), { trashedAt: null }, { trashedAt: true }, 'toasts.restored'],
  ])('to %s sends its patch with its undo and toast', (_name, change, patch, undo, toast) => {
    // Starring has neither undo nor toast. Undoing a restore puts the earlier trash time back when
    // it is known, and otherwise sends true.
    expect(change).toEqual({ patch, undo, toast });
  });

  it.each([
    ['project-new', { create: true }],
    ['project:', { project: null }],
    ['project:p1', { project: 'p1' }],
    ['star', null],
  ])('reads the move choice %s', (choice, expected) => {
    // A choice that is not about projects, such as `star`, gives null, so callers can tell it from
    // `{ project: null }`.
    expect(projectChoice(choice)).toEqual(expected);
  });

  it('fills a question from its group of the text table', () => {
    // Echoes key and variables, which shows that only message and detail receive `n`.
    const tr = (key: string, vars?: Record<string, unknown>) => `${key}${vars ? JSON.stringify(vars) : ''}`;
    expect(questionTexts('emptyTrash', { n: 2 }, tr)).toEqual({
      message: 'dialogs.emptyTrash.title{"n":2}', detail: 'dialogs.emptyTrash.body{"n":2}', keep: 'dialogs.emptyTrash.keep', discard: 'dialogs.emptyTrash.discard',
    });
  });
});
