// The record pane: opening from inside and outside the section, the header and its lock while live, the
// transcript's three layouts and two switches, the partner naming form and the export menu.
import { afterEach, describe, expect, it } from 'vitest';
import { disposeHomes } from '../home-harness.test-util.js';
import { liveStateFixture } from '../live-state.test-util.js';
import { openSection, rowTitles } from './section.test-util.js';
import { entry, meeting, DAY_MS } from './records.test-util.js';

// Many checks look elements up by id in the one global document, so a home left standing could
// answer the next test's lookups.
afterEach(() => disposeHomes());

/**
 * Date.UTC counts months from zero, so this is 09:00 UTC on 1 June 2026. The meetings below are
 * placed by subtracting from it.
 */
const T = Date.UTC(2026, 5, 1, 9);
/**
 * The same seven ids as LOCKED_WHILE_LIVE in record-view.ts, written out again on purpose of the
 * check: an id dropped there makes the lock test fail instead of shrinking along with it.
 */
const LOCKED = ['rename-meeting', 'star-button', 'project-button', 'archive-button', 'trash-button', 'partner-rename', 'mask-switch'];
/**
 * The cast covers the mask switch too, which is an input; both element kinds carry `disabled`.
 */
const disabled = (id: string) => (document.getElementById(id) as HTMLButtonElement).disabled;
const liveOf = (id: string) => liveStateFixture({ inputs: { active: { id, startedAt: T } } });

/**
 * Five entries that group into three cards: e1 with its translation e2, e3 (which also joins e4)
 * with e5, and e6 alone, marked as already in the same language. The spaces around e1's text are
 * there to be trimmed, and the languages make the partner English and the user Korean.
 */
const talk = () => meeting('m-talk', 'Planning', T - 3 * 60 * 60_000, {
  partner: 'Dana', hasPartnerName: true, partnerName: 'Dana',
  languages: { selected: { mine: { current: 'ko' } }, detected: { incoming: { current: 'en' } } },
  notes: [{ at: T, text: 'Bring the numbers.' }, { at: T, text: 'Book a room.' }],
  entries: [
    entry('e1', 'incoming', 'source', ' Could you send the numbers? ', T - 3 * 60 * 60_000 + 1_000),
    entry('e2', 'incoming', 'translation', '수치를 보내 주실 수 있나요?', T - 3 * 60 * 60_000 + 1_500),
    entry('e3', 'outgoing', 'source', '네, 보내 드릴게요.', T - 3 * 60 * 60_000 + 9_000, { ids: ['e3', 'e4'] }),
    entry('e5', 'outgoing', 'translation', 'Yes, I will.', T - 3 * 60 * 60_000 + 9_500),
    entry('e6', 'incoming', 'source', 'Right.', T - 3 * 60 * 60_000 + 60_000, { sameLanguage: true }),
  ],
});

describe('the record header', () => {
  it('draws the title, the meta line with length and languages, the partner and the notes', async () => {
    const { rig } = await openSection({ meetings: [talk()] });
    expect(rig.$('record-title').textContent).toBe('Planning');
    // Formatted here rather than written as a literal, because the hour depends on the time zone
    // of the machine running the test.
    const date = new Intl.DateTimeFormat('en-US', { hour: 'numeric', minute: '2-digit', hour12: true }).format(T - 3 * 60 * 60_000);
    // Filling `meetings.today` with an empty time and trimming it leaves just the day word. talk()
    // names no end itself, so the expected 10 minutes rest on the helpers' defaults.
    expect(rig.$('record-meta').textContent).toBe(`${rig.text('meetings.meta', { date: `${rig.text('meetings.today', { time: '' }).trim()} ${date}`, minutes: `10${rig.text('home.minuteUnit')}` })} · ${rig.text('record.paired.languages', { partner: 'English', mine: 'Korean' })}`);
    expect(rig.$('partner-label').textContent).toBe('Dana');
    // talk() does not set `masked`, so maskNoteKey gives null and the note stays hidden.
    expect(rig.$('mask-note').hidden).toBe(true);
    expect(rig.$('record-notes-text').textContent).toBe('Bring the numbers. Book a room.');
    expect(rig.$('archive-button').getAttribute('aria-label')).toBe(rig.text('meetings.actions.archive'));
  });

  // The three lengths pin both the rounding and the lower limit: 20,000 ms is 0.33 minutes, rounds
  // to 0 and is raised to 1; 89,000 ms is 1.48 and rounds to 1; 91,000 ms is 1.52 and rounds to 2.
  it.each([
    ['shorter than 30 seconds', 20_000, 1],
    ['of 89 seconds', 89_000, 1],
    ['of 91 seconds', 91_000, 2],
  ])('counts a meeting %s (%i ms) as %i minutes, and marks a demo', async (_name, length, minutes) => {
    const { rig } = await openSection({ meetings: [meeting('m-1', 'Short', T - 60 * 60_000, { endedAt: T - 60 * 60_000 + length, demo: true })] });
    expect(rig.$('record-meta').textContent).toContain(`${minutes}${rig.text('home.minuteUnit')}`);
    // metaText adds the demo mark last, so it must end the line whatever comes before it.
    expect(rig.$('record-meta').textContent!.endsWith(` · ${rig.text('meetings.demoChip')}`)).toBe(true);
    // The language pair is added only when the record names a listed own language, and this
    // meeting is given none.
    expect(rig.$('record-meta').textContent).not.toContain('↔');
  });

  it('locks every organising control but export while the meeting is live, and unlocks at its end without reopening', async () => {
    const { rig } = await openSection({ meetings: [talk()] });
    rig.live(liveOf('m-talk'));
    await rig.settle();
    // Mapping LOCKED to a list of true values makes a failure show which position differs, where a
    // single combined boolean would not.
    expect(LOCKED.map(disabled)).toEqual(LOCKED.map(() => true));
    expect(disabled('export-button')).toBe(false);
    // The summary button is not among the locked ids, so its state is set apart from the loop in
    // renderReport and is checked separately.
    expect(disabled('summary-button')).toBe(true);
    // Counted before the meeting ends, so that the comparison below proves the controls unlock by
    // a redraw of the open record and not by reading it again.
    const reads = rig.callsOf('readMeeting').length;
    rig.live(liveStateFixture());
    await rig.settle();
    expect(LOCKED.map(disabled)).toEqual(LOCKED.map(() => false));
    expect(rig.callsOf('readMeeting').length).toBe(reads);
  });

  it('shows the failed-save notice, saves again and exports the file', async () => {
    // The retry handler answers with a record that lacks the `unsaved` flag. The notice can
    // disappear only if the pane takes over that answer as its open record.
    const { rig } = await openSection({
      meetings: [meeting('m-1', 'Unsaved', T - 1000, { unsaved: true, summaryDamaged: true })],
      handlers: { retryRecordSave: () => meeting('m-1', 'Unsaved', T - 1000), exportMeeting: () => true },
    });
    expect(rig.$('unsaved-record').hidden).toBe(false);
    expect(rig.$('summary-damaged').hidden).toBe(false);
    await rig.click('record-export-file');
    // The export from the notice sends no `show` option, unlike exports from the menu, so the call
    // has just two arguments.
    expect(rig.callsOf('exportMeeting')).toEqual([['m-1', 'json']]);
    expect(rig.$('toast-text').textContent).toBe(rig.text('toasts.exported'));
    await rig.click('record-retry');
    expect(rig.$('unsaved-record').hidden).toBe(true);
    expect(document.activeElement?.id).toBe('record-title');
    expect(rig.$('toast-text').textContent).toBe(rig.text('toasts.recordSaved'));
  });
});

describe('opening a meeting', () => {
  it('opens an archived meeting from outside in the archive, clearing the search', async () => {
    const { rig, section } = await openSection({ meetings: [talk(), meeting('m-old', 'Archived one', T - 9 * DAY_MS, { archivedAt: T - DAY_MS })] });
    // This text matches "Planning" but not "Archived one": a search left in place would keep the
    // opened meeting out of its own list.
    rig.$<HTMLInputElement>('history-search').value = 'plan';
    await section.openMeeting('m-old');
    await rig.settle();
    // The folder follows from the numeric `archivedAt` of the record that was read, not from the
    // folder that was open before.
    expect(section.folder).toBe('archive');
    expect(rig.$<HTMLInputElement>('history-search').value).toBe('');
    expect(rig.$('record-title').textContent).toBe('Archived one');
    expect(document.activeElement?.id).toBe('record-title');
  });

  it('shows the trash view for a trashed meeting opened from outside', async () => {
    const { rig, section } = await openSection({ meetings: [talk(), meeting('m-t', 'Trashed one', T - 9 * DAY_MS, { trashedAt: T - DAY_MS })] });
    // Takes the navigation message as the way in, where the test above calls openMeeting directly.
    rig.send('home-navigation', { id: 'm-t', section: 'conversations', guide: false, tour: false, startLanguage: false });
    await rig.settle();
    expect(section.folder).toBe('trash');
    expect(rig.$('trash-view').hidden).toBe(false);
    expect(rig.$('record-view').hidden).toBe(true);
    // A trashed meeting is shown by the trash view and does not become the open record, so nothing
    // can be edited in the record pane.
    expect(section.open()).toBeNull();
  });

  it('shows the second of two quick clicks even when the first read answers last', async () => {
    // The start times fall from three hours to two days before T, which puts "Second" at row 1 and
    // "Third" at row 2.
    const { rig, fake } = await openSection({ meetings: [talk(), meeting('m-2', 'Second', T - DAY_MS), meeting('m-3', 'Third', T - 2 * DAY_MS)] });
    // Queried afresh on each use, since a redraw of the list may replace the row elements.
    const rows = () => document.querySelectorAll<HTMLElement>('#meeting-list .meeting-row');
    // Keeps the first click's read waiting while the second one is answered.
    const slow = fake.hold('readMeeting');
    rows()[1]!.click();
    await rig.settle();
    rows()[2]!.click();
    await rig.settle();
    // The late answer now arrives with an outdated sequence number, and openRecord must drop it;
    // otherwise "Second" would replace "Third".
    slow.release();
    await rig.settle();
    expect(rig.$('record-title').textContent).toBe('Third');
    expect(rows()[2]!.getAttribute('aria-current')).toBe('true');
    expect(rowTitles()).toHaveLength(3);
  });
});

describe('the transcript', () => {
  const cells = (selector: string) => [...document.querySelectorAll(`#transcript ${selector}`)].map((node) => node.textContent);

  it('draws cards with the trimmed texts, entry elements and markers for joined entries, and the same-language note', async () => {
    const { rig } = await openSection({ meetings: [talk()] });
    // Five entries make three rows because a source and its translation share a card.
    expect(document.querySelectorAll('#transcript .t-row')).toHaveLength(3);
    expect(document.getElementById('entry-e1')!.textContent).toBe('Could you send the numbers?');
    // An incoming source is in the partner's language and its translation in the user's; for
    // outgoing cards it is the other way round.
    expect(document.getElementById('entry-e1')!.lang).toBe('en');
    expect(document.getElementById('entry-e2')!.lang).toBe('ko');
    // The joined entry e4 has no text of its own on the page but keeps an element inside e3's, so
    // a lookup by its id still finds a place. e3 lists itself in `ids` too and must not get a
    // second element.
    expect(document.getElementById('entry-e4')!.parentElement!.id).toBe('entry-e3');
    // e6 has no translation; the note takes that cell because the entry is flagged `sameLanguage`.
    expect(document.querySelector('#transcript .t-table__rows > .t-row:nth-of-type(3) .t-cell--note')!.textContent).toBe(rig.text('record.sameLanguage'));
    expect(cells('.t-who')).toEqual(['Dana', rig.text('record.who.outgoing'), 'Dana']);
    // Checked by shape only: two digits each for hours, minutes and seconds.
    expect(cells('.t-time')[0]).toMatch(/^\d\d:\d\d:\d\d$/);
    // The machine-readable time is the start of the card's first entry, e1, one second into the
    // meeting.
    expect(document.querySelector('#transcript time')!.getAttribute('datetime')).toBe(new Date(T - 3 * 60 * 60_000 + 1_000).toISOString());
    expect(cells('.t-table__head span')).toEqual([rig.text('record.paired.when'), rig.text('record.paired.source'), rig.text('record.paired.translation')]);
  });

  it('shows the source side alone in one column, and only source texts in the list and chat', async () => {
    const { rig } = await openSection({ meetings: [talk()] });
    await rig.click('show-source');
    // Stored values are JSON, hence the quotes inside the string.
    expect(localStorage.getItem('ovan-transcript-show')).toBe('"source"');
    expect(cells('.t-table__head span')).toEqual([rig.text('record.paired.when'), rig.text('record.paired.source')]);
    expect(document.querySelectorAll('#transcript .t-cell--translation')).toHaveLength(0);
    await rig.click('view-list');
    // One text per card: with only the source side chosen the translation cell is null, so even
    // the same-language note of the third card is gone.
    expect(cells('.t-side')).toEqual(['Could you send the numbers?', '네, 보내 드릴게요.', 'Right.']);
    await rig.click('view-chat');
    expect(cells('.t-side')).toEqual(['Could you send the numbers?', '네, 보내 드릴게요.', 'Right.']);
    expect(localStorage.getItem('ovan-conversation-view')).toBe('"chat"');
  });

  it('puts the own language first in the list, with the same-language note where the translation would be', async () => {
    const { rig } = await openSection({ meetings: [talk()] });
    await rig.click('view-list');
    // An incoming card leads with the translation and an outgoing one with the source, so the
    // Korean text comes first in both. The two sides follow each other without a separator in
    // textContent, and stringContaining allows for whatever else the line holds.
    expect(cells('.t-line')).toEqual([
      expect.stringContaining('수치를 보내 주실 수 있나요?Could you send the numbers?'),
      expect.stringContaining('네, 보내 드릴게요.Yes, I will.'),
      expect.stringContaining(`${rig.text('record.sameLanguage')}Right.`),
    ]);
  });

  it.each(['card', 'list', 'chat'])('shows the no-entries state in the %s layout', async (view) => {
    // The layout is set through the stored choice, so the empty state is drawn on the first render
    // without any click.
    const { rig } = await openSection({ meetings: [meeting('m-1', 'Silent', T - 1000, { entries: [] })], stored: { 'ovan-conversation-view': view } });
    expect(rig.$('transcript').textContent).toBe(rig.text('minutes.noEntries'));
  });

  it.each(['list', 'chat'])('shows the no-entries state in the %s layout when no card has the shown side, and the cards again with both', async (view) => {
    // Two incoming sources without translations and without the same-language flag. With only
    // translations shown their cells have empty text, which ownLanguageFirst filters out, so no
    // card has anything to draw although the record has entries.
    const heard = meeting('m-1', 'Not interpreted', T - 60_000, {
      entries: [entry('e1', 'incoming', 'source', 'Hello there', T - 59_000), entry('e2', 'incoming', 'source', 'Anyone?', T - 40_000)],
    });
    const { rig } = await openSection({ meetings: [heard], stored: { 'ovan-conversation-view': view, 'ovan-transcript-show': 'translation' } });
    expect(rig.$('transcript').textContent).toBe(rig.text('minutes.noEntries'));
    expect(document.querySelector('#transcript .transcript__empty')).not.toBeNull();
    // Switching must bring the cards back, which shows that the empty state was a matter of the
    // chosen side and not of the record.
    await rig.click('show-both');
    expect(cells('.t-side')).toEqual(['Hello there', 'Anyone?']);
  });

  it('moves through the switches with the arrow keys, wrapping round, one tab stop each', async () => {
    const { rig } = await openSection({ meetings: [talk()] });
    rig.$('show-both').focus();
    // From "both" at index 0 the step left is (0 - 1 + 3) % 3 = 2, which is "translation".
    await rig.key('ArrowLeft');
    expect(document.activeElement?.id).toBe('show-translation');
    expect(rig.$('show-translation').getAttribute('aria-checked')).toBe('true');
    // Only the chosen button can be reached with Tab; the arrow keys move within the group.
    expect(['show-both', 'show-source', 'show-translation'].map((id) => rig.$(id).tabIndex)).toEqual([-1, -1, 0]);
    await rig.key('ArrowRight');
    expect(document.activeElement?.id).toBe('show-both');
    rig.$('view-card').focus();
    await rig.key('ArrowRight');
    await rig.key('ArrowRight');
    await rig.key('ArrowRight');
    // Three steps right through card, list and chat end where they began.
    expect(document.activeElement?.id).toBe('view-card');
    expect(localStorage.getItem('ovan-conversation-view')).toBe('"card"');
  });

  it('reads unknown stored choices as the table with both sides', async () => {
    // Neither value is a known choice, so each is replaced by its default instead of being trusted
    // from storage.
    const { rig } = await openSection({ meetings: [talk()], stored: { 'ovan-conversation-view': 'grid', 'ovan-transcript-show': 'all' } });
    expect(rig.$('view-card').getAttribute('aria-checked')).toBe('true');
    expect(rig.$('show-both').getAttribute('aria-checked')).toBe('true');
  });
});

describe('the partner name and the masking', () => {
  const masked = (hasName: boolean) => meeting('m-1', 'Masked', T - 1000, {
    masked: true, hasPartnerName: hasName, partnerName: null, partner: 'Partner A',
  });

  it('opens the form empty with the hidden-name placeholder, and saving it empty changes nothing', async () => {
    const { rig } = await openSection({ meetings: [masked(true)] });
    expect(rig.$('partner-label').textContent).toBe('Partner A');
    expect(rig.$('mask-note').textContent).toBe(rig.text('meetings.mask.note'));
    await rig.click('partner-rename');
    const field = rig.$<HTMLInputElement>('partner-field');
    // The hidden name is not in the record, so the field cannot be prefilled; the placeholder says
    // so instead.
    expect(field.value).toBe('');
    expect(field.placeholder).toBe(rig.text('meetings.partner.hiddenPlaceholder'));
    expect(document.activeElement?.id).toBe('partner-field');
    // The event must be cancelable, or the handler's preventDefault would have no effect.
    rig.$('partner-form').dispatchEvent(new Event('submit', { cancelable: true }));
    await rig.settle();
    // An empty field for a hidden name gives no patch, so no request is sent and the stored name
    // survives; the form still closes and hands focus back.
    expect(rig.callsOf('updateMeeting')).toEqual([]);
    expect(rig.$('toast').hidden).toBe(true);
    expect(rig.$('partner-form').hidden).toBe(true);
    expect(document.activeElement?.id).toBe('partner-rename');
  });

  it('tells a masked meeting without a name that nothing is hidden, and saves a given name', async () => {
    const { rig } = await openSection({ meetings: [masked(false)] });
    expect(rig.$('mask-note').textContent).toBe(rig.text('meetings.mask.noName'));
    await rig.click('partner-rename');
    rig.$<HTMLInputElement>('partner-field').value = 'Robin';
    rig.$('partner-form').dispatchEvent(new Event('submit', { cancelable: true }));
    await rig.settle();
    // The view passes on just the patch; the `entries: 0` option is added on the way by the
    // organiser.
    expect(rig.callsOf('updateMeeting')).toEqual([['m-1', { partnerName: 'Robin' }, { entries: 0 }]]);
    expect(rig.$('toast-text').textContent).toBe(rig.text('toasts.partnerRenamed'));
  });

  it('turns masking off and on through the stored meeting', async () => {
    const { rig } = await openSection({ meetings: [masked(true)] });
    // click() flips the checkbox and fires `change`, the event the view listens for.
    rig.$<HTMLInputElement>('mask-switch').click();
    await rig.settle();
    // The new value is the opposite of the record's `masked`, here true, so false is sent.
    expect(rig.callsOf('updateMeeting')).toEqual([['m-1', { masked: false }, { entries: 0 }]]);
    expect(rig.$<HTMLInputElement>('mask-switch').checked).toBe(false);
  });
});

describe('the export menu', () => {
  // Each row names the menu choice, the request it must cause, the exact arguments and the key of
  // the toast. Copying sends no `show`, while the file exports carry the chosen sides, here the
  // default "both".
  it.each([
    ['copy', 'copyMeetingText', [['m-talk']], 'meetings.exportMenu.copied'],
    ['pdf', 'exportMeeting', [['m-talk', 'pdf', { show: 'both' }]], 'minutes.downloaded'],
    ['md', 'exportMeeting', [['m-talk', 'md', { show: 'both' }]], 'minutes.downloaded'],
  ])('acts on %s', async (choice, request, calls, toast) => {
    const { rig } = await openSection({ meetings: [talk()], handlers: { showExportMenu: () => choice, copyMeetingText: () => true, exportMeeting: () => true } });
    await rig.click('export-button');
    expect(rig.callsOf(request)).toEqual(calls);
    expect(rig.$('toast-text').textContent).toBe(rig.text(toast));
  });

  it('shows nothing for a cancelled save dialog or no choice', async () => {
    // exportMeeting answering false stands for a cancelled save, which must not be announced as a
    // success.
    const { rig } = await openSection({ meetings: [talk()], handlers: { showExportMenu: () => 'json', exportMeeting: () => false } });
    await rig.click('export-button');
    expect(rig.$('toast').hidden).toBe(true);
    rig.answer('showExportMenu', () => null);
    await rig.click('export-button');
    // Still the one call from the first click: a null choice must not start an export.
    expect(rig.callsOf('exportMeeting')).toHaveLength(1);
  });
});
