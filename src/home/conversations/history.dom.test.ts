// The meeting history column over a small stand-in of the main process's records: folders and counts, the
// search on every keystroke and its late answers, empty states, the unreadable notice, the trash view, the
// column's layouts and the date texts of its rows.
import { afterEach, describe, expect, it } from 'vitest';
import type { ProjectRecord } from '../../meeting-types.js';
import { disposeHomes, type HomeRig } from '../home-harness.test-util.js';
import { liveStateFixture } from '../live-state.test-util.js';
import { meeting, DAY_MS } from './records.test-util.js';
import { openSection, rowTitles } from './section.test-util.js';

afterEach(() => disposeHomes());

/**
 * Date.UTC counts months from zero, so 5 is June. Fixture times such as `T - DAY_MS` are offsets
 * back from this moment.
 */
const T = Date.UTC(2026, 5, 1, 9);
/**
 * Setting `value` from script fires no event, so the helper dispatches `input` itself to reach the
 * listener that redraws the list. It does not wait for the answer; a test settles the rig before
 * it reads the rows.
 */
const input = (rig: HomeRig, text: string) => {
  const field = rig.$<HTMLInputElement>('history-search');
  field.value = text;
  field.dispatchEvent(new Event('input'));
};

/**
 * A function, so a test gets fresh objects and cannot change another's. The meetings run from
 * newest to oldest, which makes m-a the top one, and each covers another row part: a partner and
 * project, a star with the unsaved chip, and the demo chip.
 */
const three = () => [
  meeting('m-a', 'Alpha review', T - 60 * 60_000, { partner: 'Dana', hasPartnerName: true, project: 'p1' }),
  meeting('m-b', 'Budget sync', T - DAY_MS, { starred: true, unsaved: true }),
  meeting('m-c', 'Customer call', T - 3 * DAY_MS, { demo: true }),
];
/**
 * The id matches the `project` of m-a, which is how its row finds the chip name "Launch".
 */
const PROJECTS: ProjectRecord[] = [{ id: 'p1', name: 'Launch', createdAt: T - 10 * DAY_MS }];

describe('the history list', () => {
  it('draws the folders with their counts, one row per meeting, and opens the top meeting', async () => {
    const { rig } = await openSection({ meetings: three(), projects: PROJECTS });
    expect(rowTitles()).toEqual(['Alpha review', 'Budget sync', 'Customer call']);
    // One of the three meetings is starred and none is archived or trashed. `countText` turns zero
    // into empty text, so the last two read '' and not '0'.
    expect(['all', 'starred', 'archive', 'trash'].map((f) => rig.$(`folder-${f}-count`).textContent)).toEqual(['3', '1', '', '']);
    // "Launch1" is the name and the count of one row read together: they are two spans with no
    // space between them.
    expect([...document.querySelectorAll('#project-list .folder')].map((row) => row.textContent)).toEqual(['Launch1']);
    // Nothing was clicked: with no meeting open, `renderHistory` reads the first item of the list
    // and opens it.
    expect(rig.$('record-title').textContent).toBe('Alpha review');
    expect(document.querySelector('#meeting-list .meeting-row')!.getAttribute('aria-current')).toBe('true');
    expect(rig.$('folder-title').textContent).toBe(rig.text('meetings.folders.all'));
    expect(rig.$('folder-all').getAttribute('aria-current')).toBe('true');
    expect(rig.$('folder-more').hidden).toBe(true);

    const rows = [...document.querySelectorAll<HTMLElement>('#meeting-list .meeting-row')];
    // An incoming first line is led by the partner's name when the item has one. The third row,
    // checked below, has no partner and gets the general text for the other side.
    expect(rows[0]!.querySelector('.meeting-row__line')!.textContent).toBe('Dana: Could you send the numbers?');
    expect(rows[0]!.querySelector('.chip--project')!.textContent).toBe('Launch');
    expect(rows[1]!.querySelector('.meeting-row__star')!.textContent).toBe(rig.text('meetings.folders.starred'));
    expect(rows[1]!.querySelector('.chip')!.textContent).toBe(rig.text('record.saveAgain'));
    expect(rows[2]!.querySelector('.chip')!.textContent).toBe(rig.text('meetings.demoChip'));
    expect(rows[2]!.querySelector('.meeting-row__line')!.textContent).toBe(`${rig.text('record.who.incoming')}: Could you send the numbers?`);
  });

  it('writes today with the time, yesterday, and the month and day in the rows', async () => {
    // Midnight is built from local date parts, since "today" and "yesterday" follow the local
    // calendar and T is a UTC time. That keeps the expectations valid in whichever time zone the
    // tests run.
    const midnight = new Date(new Date(T).getFullYear(), new Date(T).getMonth(), new Date(T).getDate()).getTime();
    const { rig } = await openSection({
      meetings: [
        meeting('m-1', 'Today', midnight + 2 * 60 * 60_000 + 5 * 60_000),
        meeting('m-2', 'Late yesterday', midnight - 10 * 60_000),
        meeting('m-3', 'Earlier', midnight - 5 * DAY_MS),
      ],
    });
    const dates = [...document.querySelectorAll('#meeting-list .meeting-row__date')].map((node) => node.textContent);
    // Two hours and five minutes after local midnight gives the 2:05 in the text.
    expect(dates[0]).toBe(rig.text('meetings.today', { time: '2:05' }));
    // Ten minutes before midnight is already yesterday: the calendar day decides, not a distance
    // of 24 hours. Run in UTC, this meeting is just 9 hours and 10 minutes older than T.
    expect(dates[1]).toBe(rig.text('meetings.yesterday'));
    expect(dates[2]).toBe(new Intl.DateTimeFormat('en-US', { month: 'long', day: 'numeric' }).format(midnight - 5 * DAY_MS));
  });

  it('shows the project chip only outside the project folder, and the folder menu only in it', async () => {
    const { rig } = await openSection({ meetings: three(), projects: PROJECTS });
    (document.querySelector('#project-list .folder') as HTMLElement).click();
    await rig.settle();
    expect(rowTitles()).toEqual(['Alpha review']);
    // Inside the project's own folder `rowView` leaves the project name empty, because the chip
    // would repeat the folder title.
    expect(document.querySelector('#meeting-list .chip--project')).toBeNull();
    expect(rig.$('folder-title').textContent).toBe('Launch');
    expect(rig.$('folder-more').hidden).toBe(false);
    expect(document.querySelector('#project-list .folder')!.getAttribute('aria-current')).toBe('true');
  });

  it('falls back to all meetings when the chosen project no longer exists', async () => {
    const { rig, section, fake } = await openSection({ meetings: three(), projects: PROJECTS });
    (document.querySelector('#project-list .folder') as HTMLElement).click();
    await rig.settle();
    // Empties the array in place, so the next counts answer holds no project while the section
    // still has `project:p1` chosen.
    fake.projects.splice(0);
    // One call covers two passes: the first asks for the project's list, finds that
    // `renderFolders` moved the folder to all, and runs again for that folder.
    await section.history.renderHistory();
    await rig.settle();
    expect(section.folder).toBe('all');
    expect(rowTitles()).toEqual(['Alpha review', 'Budget sync', 'Customer call']);
  });

  it('keeps the open meeting while typing, even with no results, and opens the top one when the search is cleared', async () => {
    const { rig, section } = await openSection({ meetings: three() });
    (document.querySelectorAll<HTMLElement>('#meeting-list .meeting-row')[2]!).click();
    await rig.settle();
    expect(rig.$('record-title').textContent).toBe('Customer call');
    input(rig, 'budget');
    await rig.settle();
    expect(rowTitles()).toEqual(['Budget sync']);
    // Customer call is not among the results, yet it stays open: while a search is typed, the list
    // may change without touching the record pane.
    expect(section.open()?.id).toBe('m-c');
    input(rig, 'nothing like it');
    await rig.settle();
    expect(rowTitles()).toEqual([]);
    expect(rig.$('meeting-list-empty').textContent).toBe(rig.text('conversations.noMatch'));
    // No results during a search puts the "no match" text in the list column. The large empty
    // state would replace the record, so it stays hidden as long as a meeting is open.
    expect(rig.$('record-view').hidden).toBe(false);
    expect(rig.$('conversations-empty').hidden).toBe(true);

    // The open meeting leaves the folder (archived elsewhere); clearing the search opens the folder's top meeting.
    await rig.home.ask('updateMeeting', 'm-c', { archivedAt: true });
    // With the query empty again, the open meeting has to be in the folder to stay. m-c is
    // archived now, so its position comes back as -1 and the top meeting, m-a, is read instead.
    input(rig, '');
    await rig.settle();
    expect(section.open()?.id).toBe('m-a');
    expect(rig.$('record-title').textContent).toBe('Alpha review');
  });

  it('draws the answer of the last keystroke when an earlier one answers after it', async () => {
    const { rig, fake } = await openSection({ meetings: three() });
    // Holds back the answer for "a" until `release`, so that it arrives after the one for "budget"
    // was drawn. By then the request number has moved on, and the older answer has to be dropped
    // without touching the rows.
    const slow = fake.hold('listMeetings');
    input(rig, 'a');
    await rig.settle();
    input(rig, 'budget');
    await rig.settle();
    slow.release();
    await rig.settle();
    expect(rowTitles()).toEqual(['Budget sync']);
  });

  it.each([
    ['starred', 'meetings.empty.starred', 'star'],
    ['archive', 'meetings.empty.archive', 'archive'],
  ] as const)('shows the empty state of the %s folder with its icon and no demo button', async (folder, key, icon) => {
    // The one meeting is neither starred nor archived, so both folders come up empty although the
    // history itself is not.
    const { rig } = await openSection({ meetings: [meeting('m-1', 'Only', T - 1000)] });
    await rig.click(`folder-${folder}`);
    expect(rig.$('conversations-empty').hidden).toBe(false);
    expect(rig.$('conversations-empty-text').textContent).toBe(rig.text(key));
    expect(rig.$('conversations-empty-icon').querySelector(`.icon--${icon}`)).not.toBeNull();
    expect(rig.$('conversations-demo').hidden).toBe(true);
    expect(rig.$('record-view').hidden).toBe(true);
    expect(document.activeElement?.id).toBe('history-search');
  });

  it('offers the demo in the empty all folder, not while interpreting, and posts it', async () => {
    const { rig } = await openSection();
    expect(rig.$('conversations-empty-text').textContent).toBe(rig.text('conversations.empty'));
    expect(rig.$('conversations-demo').hidden).toBe(false);
    await rig.click('conversations-demo');
    expect(rig.commands).toContain('demo');
    // An active live session is what makes the demo unavailable.
    rig.live(liveStateFixture({ inputs: { active: { id: 'live-1', startedAt: T } } }));
    await rig.settle();
    // Whether the demo button shows is decided when the empty state is drawn, so the folder is
    // picked again to draw it under the new live state.
    await rig.click('folder-all');
    expect(rig.$('conversations-demo').hidden).toBe(true);
  });

  it('lists unreadable files with their reasons, copies one, and hides the notice in the trash', async () => {
    const modified = T - DAY_MS;
    const { rig } = await openSection({
      meetings: three(),
      handlers: {
        // The first file has a known reason and a modification time; the second has a reason with
        // no text of its own and no time. Together they cover the date in brackets and the
        // fallback to the general read failure.
        listUnreadableRecords: () => [
          { name: 'a.json', reason: 'corrupt', size: 10, modifiedAt: modified },
          { name: 'b.json', reason: 'vanished', size: 10 },
        ],
        // The literal `true` matters: the copy button shows its toast for that answer and stays
        // quiet for others.
        exportUnreadableRecord: () => true,
        revealUnreadableRecord: () => undefined,
      },
    });
    expect(rig.$('unreadable-notice').hidden).toBe(false);
    expect(rig.$('unreadable-text').textContent).toBe(rig.text('record.unreadable', { n: 2 }));
    const reasons = [...document.querySelectorAll('.unreadable__reason')].map((node) => node.textContent);
    // The bracketed date is matched loosely, as its wording is not the subject here.
    expect(reasons[0]).toMatch(new RegExp(`^${rig.text('record.unreadableReason.corrupt')} \\(.+\\)$`));
    expect(reasons[1]).toBe(rig.text('record.unreadableReason.read'));
    // The copy button comes before the reveal button in a line, so the first `.button` is the copy
    // of a.json.
    (document.querySelector('.unreadable__line .button') as HTMLElement).click();
    await rig.settle();
    expect(rig.callsOf('exportUnreadableRecord')).toEqual([['a.json']]);
    expect(rig.$('toast-text').textContent).toBe(rig.text('toasts.originalCopied'));
    await rig.click('folder-trash');
    expect(rig.$('unreadable-notice').hidden).toBe(true);
  });

  it('hides the notice when listing unreadable files fails', async () => {
    // This request has its own `catch`, which turns the failure into an empty answer. The list
    // requested beside it is still drawn, and no toast appears.
    const { rig } = await openSection({ meetings: three(), handlers: { listUnreadableRecords: () => { throw new Error('nope'); } } });
    expect(rig.$('unreadable-notice').hidden).toBe(true);
    expect(rowTitles()).toHaveLength(3);
    expect(rig.$('toast').hidden).toBe(true);
  });

  it('keeps the previous list and tells the failure when the list cannot be read', async () => {
    const { rig } = await openSection({ meetings: three() });
    // Set after the section has opened, so three rows are already drawn. The failed request ends
    // `renderHistory` before it replaces the listing, which leaves those rows standing; the
    // failure is told in the toast.
    rig.answer('listMeetingPage', () => { throw new Error('The records could not be read.'); });
    input(rig, 'b');
    await rig.settle();
    expect(rowTitles()).toHaveLength(3);
    expect(rig.$('toast').hidden).toBe(false);
  });
});

describe('the trash view', () => {
  it('shows each trashed meeting with its dates and days left, the trash heading focused', async () => {
    // The meeting is 40 days old but was trashed 5 days ago. The row counts from the trashing: 25
    // days left after 5 make a term of 30, and the meeting's own age plays no part.
    const { rig } = await openSection({ meetings: [...three(), meeting('m-t', 'Thrown away', T - 40 * DAY_MS, { trashedAt: T - 5 * DAY_MS })] });
    await rig.click('folder-trash');
    expect(rig.$('trash-view').hidden).toBe(false);
    expect(rig.$('record-view').hidden).toBe(true);
    expect(rig.$('history-browse').hidden).toBe(true);
    expect(rig.$('list-collapse').hidden).toBe(true);
    // The trash state is tested first in `columnState`, so it wins over the stored and the narrow
    // layout.
    expect(rig.$('conversations').dataset.column).toBe('trash');
    const day = (ms: number) => new Intl.DateTimeFormat('en-US', { month: 'long', day: 'numeric' }).format(ms);
    expect(document.querySelector('.trash-row__meta')!.textContent)
      .toBe(rig.text('meetings.trash.row', { date: day(T - 40 * DAY_MS), deleted: day(T - 5 * DAY_MS), days: 25 }));
    expect(rig.$<HTMLButtonElement>('empty-trash').disabled).toBe(false);
    expect(document.activeElement?.id).toBe('trash-title');
  });

  it('disables emptying an empty trash and says it is empty', async () => {
    const { rig } = await openSection({ meetings: three() });
    await rig.click('folder-trash');
    // The three meetings exist but none is trashed; the button follows the total of the trash
    // list, not of the history.
    expect(rig.$<HTMLButtonElement>('empty-trash').disabled).toBe(true);
    expect(rig.$('trash-empty').hidden).toBe(false);
  });
});

describe('the column layouts', () => {
  // The limit is the list's 300 px plus the 480 px the record needs. At 779 there are 479 left,
  // which is too narrow; at 780 there are exactly 480, which is enough.
  it('folds the docked list away below 780 px although it stays stored open, and docks it again at 780', async () => {
    const { rig, section } = await openSection({ meetings: three() });
    expect(rig.$('conversations').dataset.column).toBe('open');
    // Passes a width straight to the method that the resize observer feeds.
    section.history.measureNarrow(779);
    expect(rig.$('conversations').dataset.column).toBe('closed');
    expect(rig.$('list-expand').hidden).toBe(false);
    // Folding by width writes nothing, so the user's own choice survives a narrow window.
    expect(localStorage.getItem('ovan-meeting-list-open')).toBeNull();

    // Narrow, the expand button lays the list over the pane; Esc and opening a meeting take it away.
    await rig.click('list-expand');
    expect(rig.$('conversations').dataset.column).toBe('overlay');
    expect(document.activeElement?.id).toBe('history-search');
    await rig.key('Escape');
    expect(rig.$('conversations').dataset.column).toBe('closed');
    await rig.click('list-expand');
    (document.querySelectorAll<HTMLElement>('#meeting-list .meeting-row')[1]!).click();
    await rig.settle();
    expect(rig.$('conversations').dataset.column).toBe('closed');
    expect(rig.$('record-title').textContent).toBe('Budget sync');

    // Docks again without a click, because `listOpen` stayed true through the narrow phase.
    section.history.measureNarrow(780);
    expect(rig.$('conversations').dataset.column).toBe('open');
  });

  it('stores the docked list folded and opened again, and reads it at load', async () => {
    const { rig } = await openSection({ meetings: three() });
    await rig.click('list-collapse');
    expect(rig.$('conversations').dataset.column).toBe('closed');
    expect(localStorage.getItem('ovan-meeting-list-open')).toBe('false');
    // The focus lands on the button that reverses the step, so a keyboard user can fold and open
    // from one place.
    expect(document.activeElement?.id).toBe('list-expand');
    await rig.click('list-expand');
    expect(localStorage.getItem('ovan-meeting-list-open')).toBe('true');
    expect(document.activeElement?.id).toBe('list-collapse');

    // A second home starts with `false` stored and has to come up folded; any other stored value,
    // or none, counts as open.
    const closed = await openSection({ meetings: three(), stored: { 'ovan-meeting-list-open': false } });
    expect(closed.rig.$('conversations').dataset.column).toBe('closed');
  });
});
