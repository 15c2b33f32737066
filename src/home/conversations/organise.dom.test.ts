// Organising meetings and projects: patches with their toasts and undos (the restore's undo keeps the earlier
// trash time), the questions before deleting, the menus, the rename form and its guard, the project dialog.
import { afterEach, describe, expect, it } from 'vitest';
import type { ProjectRecord } from '../../meeting-types.js';
import { disposeHomes } from '../home-harness.test-util.js';
import { meeting, DAY_MS } from './records.test-util.js';
import { openSection, rowTitles } from './section.test-util.js';

afterEach(() => disposeHomes());

const T = Date.UTC(2026, 5, 1, 9);
/**
 * With a 30-day count, five days in the trash leave 25, the number the restore test looks for in
 * the row before and after.
 */
const TRASHED_AT = T - 5 * DAY_MS;
/**
 * A function, so that each test gets its own array and records, and a rename or delete in one test
 * can't reach the next.
 */
const PROJECTS = (): ProjectRecord[] => [{ id: 'p1', name: 'Launch', createdAt: T - 10 * DAY_MS }];
/**
 * Newest first among the untrashed: m-a started an hour before T, m-b a day before. So m-a is the
 * one open at the start, and the tests can press header buttons without choosing a row. m-t lies
 * in the trash and is left out of the expected row titles.
 */
const list = () => [
  meeting('m-a', 'Alpha review', T - 60 * 60_000),
  meeting('m-b', 'Budget sync', T - DAY_MS, { project: 'p1' }),
  meeting('m-t', 'Thrown away', T - 40 * DAY_MS, { trashedAt: TRASHED_AT }),
];
const undo = async (rig: Awaited<ReturnType<typeof openSection>>['rig']) => rig.click('toast-undo');
/**
 * Gives the bridge a question handler with a fixed answer. Its presence also decides the path:
 * Organiser.question asks through the bridge only where askConfirmation is a function, and
 * otherwise uses the window's confirm.
 */
const confirmWith = (answer: boolean) => ({ askConfirmation: () => answer });

describe('changing a meeting', () => {
  // starChange has a null toast, so change() returns before it reaches the toast. The second press
  // sends false because update() has made the first answer the open meeting, and toggleStar reads
  // the star from there.
  it('stars and unstars the open meeting, with no toast', async () => {
    const { rig } = await openSection({ meetings: list() });
    await rig.click('star-button');
    // The third argument goes with every patch that update() sends, so the expected calls below
    // all end with it.
    expect(rig.callsOf('updateMeeting')).toEqual([['m-a', { starred: true }, { entries: 0 }]]);
    expect(rig.$('star-button').getAttribute('aria-pressed')).toBe('true');
    expect(rig.$('folder-starred-count').textContent).toBe('1');
    expect(rig.$('toast').hidden).toBe(true);
    await rig.click('star-button');
    expect(rig.callsOf('updateMeeting')[1]).toEqual(['m-a', { starred: false }, { entries: 0 }]);
  });

  it('archives with an undo that takes it out again', async () => {
    const { rig } = await openSection({ meetings: list() });
    await rig.click('archive-button');
    expect(rig.callsOf('updateMeeting')).toEqual([['m-a', { archivedAt: true }, { entries: 0 }]]);
    expect(rig.$('toast-text').textContent).toBe(rig.text('toasts.archived'));
    expect(rowTitles()).toEqual(['Budget sync']);
    await undo(rig);
    // The meeting had no archive time, so archiveChange gave the patch true and the undo false:
    // the undo is the state before the press.
    expect(rig.callsOf('updateMeeting')[1]).toEqual(['m-a', { archivedAt: false }, { entries: 0 }]);
    expect(rowTitles()).toEqual(['Alpha review', 'Budget sync']);
  });

  // The order matters here: moveToTrash clears the open meeting before the request, so the redraw
  // is free to open m-b. If m-a were still open, update() would take the answer as the open
  // meeting again.
  it('moves the open meeting to the trash, opens the next top meeting, and the undo brings it back', async () => {
    const { rig, section } = await openSection({ meetings: list() });
    await rig.click('trash-button');
    expect(rig.callsOf('updateMeeting')).toEqual([['m-a', { trashedAt: true }, { entries: 0 }]]);
    expect(section.open()?.id).toBe('m-b');
    expect(rig.$('record-title').textContent).toBe('Budget sync');
    expect(rig.$('toast-text').textContent).toBe(rig.text('toasts.trashed'));
    expect(document.activeElement?.id).toBe('record-title');
    await undo(rig);
    // The undo of a trashing is null, which clears the trash time; false is the form used for
    // archivedAt alone.
    expect(rig.callsOf('updateMeeting')[1]).toEqual(['m-a', { trashedAt: null }, { entries: 0 }]);
    expect(rowTitles()).toEqual(['Alpha review', 'Budget sync']);
  });

  it('restores from the trash, and the undo puts back the earlier trash time so the days left stay', async () => {
    const { rig, fake } = await openSection({ meetings: list() });
    await rig.click('folder-trash');
    expect(document.querySelector('.trash-row__meta')!.textContent).toContain('25');
    // The first button of a trash row restores; the second, used in the next test, deletes for
    // ever.
    (document.querySelector('.trash-row__actions .button') as HTMLElement).click();
    await rig.settle();
    expect(rig.callsOf('updateMeeting')).toEqual([['m-t', { trashedAt: null }, { entries: 0 }]]);
    expect(rig.$('toast-text').textContent).toBe(rig.text('toasts.restored'));
    expect(document.querySelectorAll('.trash-row')).toHaveLength(0);
    // The pressed button went away with its row and no other row is left, so the focus has to land
    // on the heading and not get lost.
    expect(document.activeElement?.id).toBe('trash-title');
    // By now the item has left the drawn trash list, so the undo can't look the time up again. It
    // must send the number that restoreChange took before the first request.
    await rig.settle(60_000);
    await undo(rig);
    expect(rig.callsOf('updateMeeting')[1]).toEqual(['m-t', { trashedAt: TRASHED_AT }, { entries: 0 }]);
    expect(fake.meetings.get('m-t')!.trashedAt).toBe(TRASHED_AT);
    expect(document.querySelector('.trash-row__meta')!.textContent).toContain('25');
  });

  // The first answer is no and must send nothing; the second is yes and must delete. Both run on
  // the same row in one page, which also shows that a refusal leaves the row usable.
  it('deletes a meeting for ever only after the question, naming its day', async () => {
    const { rig, fake } = await openSection({ meetings: list(), handlers: confirmWith(false) });
    await rig.click('folder-trash');
    // Looks the button up on each call, so that a redraw between the two presses can't leave the
    // test holding a detached element.
    const remove = () => (document.querySelectorAll('.trash-row__actions .button')[1] as HTMLElement).click();
    remove();
    await rig.settle();
    // The question names the day the meeting started, 40 days before T (22 April in UTC), not the
    // day it was trashed. The format uses the local time zone.
    const day = new Intl.DateTimeFormat('en-US', { month: 'long', day: 'numeric' }).format(T - 40 * DAY_MS);
    // The whole object is compared, so an added or missing text fails too. Only the title and the
    // body take the date; the two button texts are read without variables.
    expect(rig.callsOf('askConfirmation')).toEqual([[{
      message: rig.text('dialogs.deleteForever.title', { date: day }), detail: rig.text('dialogs.deleteForever.body', { date: day }),
      keep: rig.text('dialogs.deleteForever.keep'), discard: rig.text('dialogs.deleteForever.discard'),
    }]]);
    expect(rig.callsOf('deleteMeeting')).toEqual([]);
    rig.answer('askConfirmation', () => true);
    remove();
    await rig.settle();
    expect(rig.callsOf('deleteMeeting')).toEqual([['m-t']]);
    expect(fake.meetings.has('m-t')).toBe(false);
    expect(rig.$('toast-text').textContent).toBe(rig.text('toasts.deleted'));
    expect(rig.$('trash-empty').hidden).toBe(false);
  });

  it('empties the trash after the question with its count, and asks nothing when it is empty', async () => {
    const { rig, section } = await openSection({ meetings: list(), handlers: confirmWith(true) });
    await rig.click('folder-trash');
    await rig.click('empty-trash');
    // m-t is the one trashed meeting of the list, hence n is 1.
    expect(rig.callsOf('askConfirmation')[0]![0]).toMatchObject({ message: rig.text('dialogs.emptyTrash.title', { n: 1 }), detail: rig.text('dialogs.emptyTrash.body', { n: 1 }) });
    expect(rig.callsOf('emptyMeetingTrash')).toEqual([[]]);
    expect(rig.$('toast-text').textContent).toBe(rig.text('toasts.emptied'));
    // Called directly, past the button. A listed count of 0 returns before the question, so the
    // number of questions stays at the one asked above.
    await section.organise.emptyTrash();
    expect(rig.callsOf('askConfirmation')).toHaveLength(1);
  });

  // No askConfirmation handler is given here, so question() falls back to confirm. That box takes
  // a single string, which is why just the title is expected and not the body or the button texts.
  it('uses the page\u2019s own box for the question where the bridge has none', async () => {
    const { rig } = await openSection({ meetings: list() });
    const asked: string[] = [];
    window.confirm = (message?: string) => { asked.push(String(message)); return true; };
    await rig.click('folder-trash');
    await rig.click('empty-trash');
    expect(asked).toEqual([rig.text('dialogs.emptyTrash.title', { n: 1 })]);
    expect(rig.callsOf('emptyMeetingTrash')).toHaveLength(1);
  });
});

describe('projects', () => {
  // Follows both readings of the prefix: "project:p1" is cut to the id p1, and the bare "project:"
  // becomes null, which takes the meeting out of its project and picks the other toast.
  it('moves the open meeting through the header\u2019s move list and names the project in the toast', async () => {
    const { rig } = await openSection({ meetings: list(), projects: PROJECTS(), handlers: { showMeetingMenu: () => 'project:p1' } });
    await rig.click('project-button');
    // The header button narrows the menu with "only"; the right click further down sends no such
    // key.
    expect(rig.callsOf('showMeetingMenu')[0]![0]).toMatchObject({ id: 'm-a', only: 'project' });
    expect(rig.callsOf('updateMeeting')).toEqual([['m-a', { project: 'p1' }, { entries: 0 }]]);
    expect(rig.$('toast-text').textContent).toBe(rig.text('toasts.moved', { name: 'Launch' }));
    rig.answer('showMeetingMenu', () => 'project:');
    await rig.click('project-button');
    expect(rig.callsOf('updateMeeting')[1]).toEqual(['m-a', { project: null }, { entries: 0 }]);
    expect(rig.$('toast-text').textContent).toBe(rig.text('toasts.removedFromProject'));
  });

  it('leaves the meeting where it was when the new project is cancelled, and creates and moves when named', async () => {
    const { rig, fake } = await openSection({ meetings: list(), projects: PROJECTS(), handlers: { showMeetingMenu: () => 'project-new' } });
    await rig.click('project-button');
    expect(rig.$<HTMLDialogElement>('project-dialog').open).toBe(true);
    expect(rig.$('project-dialog-title').textContent).toBe(rig.text('meetings.project.newTitle'));
    expect(document.activeElement?.id).toBe('project-field');
    // Cancelling answers the waiting projectDialog with null, and moveToProject returns before it
    // sends a patch.
    await rig.click('project-cancel');
    expect(rig.$<HTMLDialogElement>('project-dialog').open).toBe(false);
    expect(rig.callsOf('updateMeeting')).toEqual([]);

    await rig.click('project-button');
    rig.$<HTMLInputElement>('project-field').value = 'Pilot';
    // The submit listener sits on the form itself, so the event needs no bubbling. It is
    // cancelable because the handler calls preventDefault.
    rig.$('project-form').dispatchEvent(new Event('submit', { cancelable: true }));
    await rig.settle();
    expect(rig.callsOf('addProject')).toEqual([['Pilot']]);
    // p2 is the id in the answer to addProject: the move must wait for the created record, since
    // the id isn't known before.
    expect(rig.callsOf('updateMeeting')).toEqual([['m-a', { project: 'p2' }, { entries: 0 }]]);
    expect(rig.$('toast-text').textContent).toBe(rig.text('toasts.moved', { name: 'Pilot' }));
    expect(fake.meetings.get('m-a')!.project).toBe('p2');
    expect([...document.querySelectorAll('#project-list .folder__name')].map((n) => n.textContent)).toEqual(['Launch', 'Pilot']);
  });

  it('keeps the project dialog open with the failure in its error line', async () => {
    // The handler throws whatever the name is, so the test can submit the field empty.
    const { rig, section } = await openSection({
      meetings: list(), handlers: { addProject: () => { throw new Error('Project names must be 1 to 40 characters.'); } },
    });
    // Held and not awaited: the promise settles only when the dialog is finished, so awaiting it
    // here would hang the test.
    const answer = section.organise.projectDialog(null);
    rig.$('project-form').dispatchEvent(new Event('submit', { cancelable: true }));
    await rig.settle();
    expect(rig.$<HTMLDialogElement>('project-dialog').open).toBe(true);
    expect(rig.$('project-error').hidden).toBe(false);
    expect(rig.$('project-error').textContent).not.toBe('');
    await rig.click('project-cancel');
    // The failed save left the caller waiting; it is the cancel that answers it, with null.
    expect(await answer).toBeNull();
  });

  it('renames, exports and deletes a project from its menu, returning to all meetings', async () => {
    const { rig, section, fake } = await openSection({
      meetings: list(), projects: PROJECTS(),
      handlers: { showProjectMenu: () => 'export:md', exportProjectRequest: () => ({ n: 1, folder: '/home/me/Launch' }), ...confirmWith(true) },
    });
    // The project's folder is opened first, because folder-more acts on the chosen folder and the
    // end of the test checks what happens when that very folder goes.
    (document.querySelector('#project-list .folder') as HTMLElement).click();
    await rig.settle();
    await rig.click('folder-more');
    expect(rig.callsOf('exportProjectRequest')).toEqual([[{ id: 'p1', format: 'md' }]]);
    expect(rig.$('toast-text').textContent).toBe(rig.text('projectExport.done', { n: 1, folder: '/home/me/Launch' }));

    rig.answer('showProjectMenu', () => 'rename');
    await rig.click('folder-more');
    expect(rig.$<HTMLInputElement>('project-field').value).toBe('Launch');
    expect(rig.$('project-dialog-title').textContent).toBe(rig.text('meetings.project.renameTitle'));
    rig.$<HTMLInputElement>('project-field').value = 'Launch 2';
    rig.$('project-form').dispatchEvent(new Event('submit', { cancelable: true }));
    await rig.settle();
    expect(rig.callsOf('retitleProject')).toEqual([['p1', 'Launch 2']]);
    expect(rig.$('folder-title').textContent).toBe('Launch 2');

    rig.answer('showProjectMenu', () => 'delete');
    await rig.click('folder-more');
    // The question carries the new name: projectMenu looks the project up again on each call, so
    // the rename above shows here.
    expect(rig.callsOf('askConfirmation').at(-1)![0]).toMatchObject({ message: rig.text('dialogs.deleteProject.title', { name: 'Launch 2' }) });
    expect(rig.callsOf('removeProject')).toEqual([['p1']]);
    // The folder named a project that is gone, so projectMenu sets it to "all" before it
    // navigates.
    expect(section.folder).toBe('all');
    expect(rig.$('folder-all').getAttribute('aria-current')).toBe('true');
    expect(fake.projects).toEqual([]);
    expect(rig.$('folder-more').hidden).toBe(true);
  });
});

describe('the meeting menu', () => {
  it('opens at the pointer on a right click and acts on its choice', async () => {
    const { rig } = await openSection({ meetings: list(), handlers: { showMeetingMenu: () => 'star' } });
    // The second row is m-b while m-a is open, so the test can tell the clicked meeting from the
    // open one.
    const row = document.querySelectorAll<HTMLElement>('#meeting-list .meeting-row')[1]!;
    row.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true, clientX: 120, clientY: 300, button: 2 }));
    await rig.settle();
    // An exact match: without "only" the key is left out of the request altogether.
    expect(rig.callsOf('showMeetingMenu')).toEqual([[{ id: 'm-b', x: 120, y: 300 }]]);
    expect(rig.callsOf('updateMeeting')).toEqual([['m-b', { starred: true }, { entries: 0 }]]);
    // Starring from the menu changes m-b without opening it; the header still shows m-a.
    expect(rig.$('record-title').textContent).toBe('Alpha review');
  });

  // The rename form lives in the record header and works on the open meeting, so meetingMenu has
  // to open m-b before the form. A field holding "Alpha review" would mean it was skipped.
  it('opens another meeting first for rename', async () => {
    const { rig } = await openSection({ meetings: list(), handlers: { showMeetingMenu: () => 'rename' } });
    document.querySelectorAll<HTMLElement>('#meeting-list .meeting-row')[1]!.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, clientX: 5, clientY: 5, button: 2 }));
    await rig.settle();
    expect(rig.$('record-title').hidden).toBe(true);
    expect(rig.$('rename-form').hidden).toBe(false);
    expect(rig.$<HTMLInputElement>('rename-field').value).toBe('Budget sync');
  });
});

describe('renaming', () => {
  it('keeps the form open with the failure for an invalid title, and closes it on a good one', async () => {
    const { rig } = await openSection({ meetings: list() });
    await rig.click('rename-meeting');
    const field = rig.$<HTMLInputElement>('rename-field');
    expect(document.activeElement).toBe(field);
    // The form does no check of its own: the blank title is sent as typed, and the failed request
    // is what keeps the form open and fills the error line.
    field.value = '   ';
    rig.$('rename-form').dispatchEvent(new Event('submit', { cancelable: true }));
    await rig.settle();
    expect(rig.$('rename-form').hidden).toBe(false);
    expect(rig.$('rename-error').hidden).toBe(false);
    field.value = 'Alpha, final';
    rig.$('rename-form').dispatchEvent(new Event('submit', { cancelable: true }));
    await rig.settle();
    expect(rig.$('rename-form').hidden).toBe(true);
    expect(rig.$('record-title').textContent).toBe('Alpha, final');
    expect(rowTitles()[0]).toBe('Alpha, final');
    // The form that held the focus is hidden after the save, so the focus goes back to the button
    // that opened it.
    expect(document.activeElement?.id).toBe('rename-meeting');
    expect(rig.$('toast-text').textContent).toBe(rig.text('toasts.renamed'));
  });

  it('asks before leaving the section with a changed name; keep stays on the form, discard leaves', async () => {
    const { rig } = await openSection({ meetings: list(), handlers: confirmWith(false) });
    await rig.click('rename-meeting');
    rig.$<HTMLInputElement>('rename-field').value = 'Changed';
    await rig.click('nav-home');
    expect(rig.callsOf('askConfirmation')[0]![0]).toMatchObject({ message: rig.text('dialogs.discardRename.title') });
    // The refusal stops the navigation: leaveRename answers false, and the focus returns to the
    // field with the typed name still there.
    expect(rig.home.route.section).toBe('conversations');
    expect(document.activeElement?.id).toBe('rename-field');

    // A folder change asks the same.
    await rig.click('folder-starred');
    expect(rig.callsOf('askConfirmation')).toHaveLength(2);
    expect(rig.$('record-title').hidden).toBe(true);

    // The form is still open with "Changed" in it, so the same press now asks a third time and
    // gets a yes. Discarding hides the form and sends no rename.
    rig.answer('askConfirmation', () => true);
    await rig.click('nav-home');
    expect(rig.home.route.section).toBe('home');
    expect(rig.$('rename-form').hidden).toBe(true);
    expect(rig.callsOf('renameMeeting')).toEqual([]);
  });

  // The handler would refuse, so reaching the help section proves that nothing was asked:
  // leaveRename compares the field with the open title and lets an equal one go.
  it('leaves without asking when the name is unchanged, and cancels back to the button', async () => {
    const { rig } = await openSection({ meetings: list(), handlers: confirmWith(false) });
    await rig.click('rename-meeting');
    await rig.click('rename-cancel');
    expect(rig.$('rename-form').hidden).toBe(true);
    expect(document.activeElement?.id).toBe('rename-meeting');
    await rig.click('rename-meeting');
    await rig.click('nav-help');
    expect(rig.callsOf('askConfirmation')).toEqual([]);
    expect(rig.home.route.section).toBe('help');
  });
});
