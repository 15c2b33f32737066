// The summary box in the record pane: its sections and evidence buttons, making a summary (one at a time, the
// box opened without storing it, a failure's reason read back), the evidence jump and the way back, and the
// to-dos' calendar (through the date dialog) and mail.
import { afterEach, describe, expect, it } from 'vitest';
import type { MeetingSummary } from '../../meeting-types.js';
import { disposeHomes } from '../home-harness.test-util.js';
import { entry, meeting, DAY_MS } from './records.test-util.js';
import { openSection } from './section.test-util.js';

afterEach(() => disposeHomes());

const T = Date.UTC(2026, 5, 1, 9);
/**
 * 07:00 UTC on the day whose 09:00 is T (month 5 is June), so the ten-minute meeting is over well
 * before T.
 */
const S = T - 2 * 60 * 60_000;

/**
 * The evidence covers the different cases: the overview points to two real entries, the decision
 * to an id no entry has, the question to nothing, and the to-dos carry their own lists. That gives
 * three buttons in document order: 0 for the overview, 1 for the decision, 2 for the first to-do.
 * The tests below pick them by these indexes.
 */
const SUMMARY: MeetingSummary = {
  overview: ['Numbers go out on Friday.'],
  decisions: ['Send the raw data too.'],
  questions: ['Who reviews them?'],
  actions: [
    { task: 'Send the numbers', owner: 'Me', due: 'Friday', evidence: ['s2'] },
    { task: 'Book the review', owner: 'Dana', due: '', evidence: [] },
  ],
  evidence: { overview: [['s1', 's2']], decisions: [['gone']], questions: [[]] },
};

/**
 * `extra` is spread last, so `summed({ summary: undefined })` is the same meeting before a summary
 * was made.
 */
const summed = (extra = {}) => meeting('m-1', 'Summed up', S, {
  partner: 'Dana', hasPartnerName: true,
  entries: [
    entry('s1', 'incoming', 'source', 'Could you send the numbers by Friday?', S + 1_000),
    entry('t1', 'incoming', 'translation', '금요일까지 수치를 보내 주실 수 있나요?', S + 1_500),
    entry('s2', 'outgoing', 'source', '네, 금요일까지 보낼게요.', S + 9_000),
    entry('t2', 'outgoing', 'translation', 'Yes, by Friday.', S + 9_500),
  ],
  summary: SUMMARY,
  ...extra,
});

const sectionTitles = () => [...document.querySelectorAll('#summary-body .summary__section-title')].map((node) => node.textContent);
/**
 * Queried anew at every call, so an assertion after a redraw compares with the buttons now on the
 * page rather than with detached ones.
 */
const evidenceButtons = () => [...document.querySelectorAll<HTMLElement>('#summary-body .evidence-button')];

describe('the summary box', () => {
  it('lists the four sections with evidence buttons only where an item has evidence', async () => {
    const { rig } = await openSection({ meetings: [summed()] });
    expect(rig.$('summary-box').dataset.state).toBe('open');
    // The to-dos stand before the questions here, although `actions` comes after `questions` in
    // the summary object.
    expect(sectionTitles()).toEqual(['overview', 'decisions', 'todo', 'questions'].map((key) => rig.text(`meetings.summary.${key}`)));
    // The decision keeps its button even though its id 'gone' matches no entry: a missing target
    // shows up at the jump, not while drawing. The question and the second to-do have empty lists
    // and so get no button.
    expect(evidenceButtons().map((button) => button.getAttribute('aria-label'))).toEqual([
      rig.text('meetings.summary.evidenceAria', { text: 'Numbers go out on Friday.' }),
      rig.text('meetings.summary.evidenceAria', { text: 'Send the raw data too.' }),
      rig.text('meetings.summary.evidenceAria', { text: 'Send the numbers' }),
    ]);
    // An empty due text drops its label and the separator as well, leaving just the owner for the
    // second to-do.
    expect([...document.querySelectorAll('.todo__meta')].map((node) => node.textContent)).toEqual([
      `${rig.text('meetings.summary.owner')} Me · ${rig.text('meetings.summary.due')} Friday`,
      `${rig.text('meetings.summary.owner')} Dana`,
    ]);
    expect(document.querySelector('.todo [aria-label]:not(.evidence-button)')!.getAttribute('aria-label'))
      .toBe(rig.text('todoSend.calendarAria', { task: 'Send the numbers' }));
    expect(rig.$('summary-line').textContent).toBe(rig.text('meetings.summary.sentVia'));
    expect(rig.$('summary-button').textContent).toBe(rig.text('meetings.summary.regenerate'));
    expect(rig.$('summary-status').hidden).toBe(true);
  });

  it('shows an older summary without evidence lists with no evidence buttons', async () => {
    // `evidence: undefined` stands for the older form, and the one to-do kept has an empty list,
    // so no item has anything to jump to. The four sections must still be drawn.
    const { rig } = await openSection({ meetings: [summed({ summary: { ...SUMMARY, evidence: undefined, actions: [{ ...SUMMARY.actions[0]!, evidence: [] }] } })] });
    expect(sectionTitles()).toHaveLength(4);
    expect(evidenceButtons()).toEqual([]);
    expect(rig.$('summary-body').textContent).toContain('Numbers go out on Friday.');
  });

  it('closes to the first overview line and stores it; a demo without summary shows no privacy line, a real one does', async () => {
    // The start times fix the rows: the summed meeting is row 0, the demo a day earlier is row 1
    // and the real one two days earlier is row 2.
    const { rig } = await openSection({ meetings: [summed(), meeting('m-demo', 'Demo', S - DAY_MS, { demo: true }), meeting('m-real', 'Real', S - 2 * DAY_MS)] });
    await rig.click('summary-toggle');
    expect(rig.$('summary-box').dataset.state).toBe('closed');
    // Closing empties the body instead of hiding it, and the line above takes over the first
    // overview sentence.
    expect(rig.$('summary-body').childElementCount).toBe(0);
    expect(rig.$('summary-line').textContent).toBe('Numbers go out on Friday.');
    expect(localStorage.getItem('ovan-summary-open')).toBe('false');

    (document.querySelectorAll<HTMLElement>('#meeting-list .meeting-row')[1]!).click();
    await rig.settle();
    // With no summary there is nothing to fold, so the toggle is locked while the button offers to
    // make one.
    expect(rig.$<HTMLButtonElement>('summary-toggle').disabled).toBe(true);
    expect(rig.$('summary-line').textContent).toBe(rig.text('meetings.summary.none'));
    expect(rig.$('summary-status').hidden).toBe(true);
    expect(rig.$('summary-button').textContent).toBe(rig.text('meetings.summary.make'));
    (document.querySelectorAll<HTMLElement>('#meeting-list .meeting-row')[2]!).click();
    await rig.settle();
    expect(rig.$('summary-status').textContent).toBe(rig.text('meetings.summary.privacy'));
  });

  it('makes a summary with the box closed: the box opens, the stored choice stays closed', async () => {
    // The handler returns this meeting without writing it to the records, where m-1 still has no
    // summary. The open box therefore rests on the request's own answer.
    const made = summed();
    const { rig } = await openSection({
      meetings: [summed({ summary: undefined })], stored: { 'ovan-summary-open': false },
      handlers: { requestSummary: () => made },
    });
    // Without a summary the state is 'none', whatever the stored choice says; the closed choice
    // would matter once a summary exists.
    expect(rig.$('summary-box').dataset.state).toBe('none');
    await rig.click('summary-button');
    // `entries: 0` asks for the meeting without transcript entries, as the section does when it
    // rereads a changed meeting.
    expect(rig.callsOf('requestSummary')).toEqual([['m-1', { entries: 0 }]]);
    expect(rig.$('summary-box').dataset.state).toBe('open');
    // The box opened for this result alone; the user's stored choice must not be overwritten by
    // it.
    expect(localStorage.getItem('ovan-summary-open')).toBe('false');
    expect(rig.$('toast-text').textContent).toBe(rig.text('toasts.summaryMade'));
  });

  it('shows a limited failure in the warning tone, hides it while making again, and reads the stored reason back', async () => {
    // Despite its name this ends up as the promise's `reject`. It does nothing until the click
    // below calls the handler and assigns it.
    let release: (value: unknown) => void = () => {};
    const { rig, fake } = await openSection({
      meetings: [summed({ summary: undefined, autoSummary: { failed: 'limited', at: T } })],
      handlers: { requestSummary: () => new Promise((_resolve, reject) => { release = reject; }) },
    });
    expect(rig.$('summary-status').textContent).toBe(rig.text('autoSummary.failed.limited'));
    expect(rig.$('summary-status').dataset.tone).toBe('warning');
    await rig.click('summary-button');
    // The old reason must vanish while a new attempt runs, or it would read as the result of that
    // attempt.
    expect(rig.$('summary-status').hidden).toBe(true);
    expect(rig.$('summary-spinner').hidden).toBe(false);
    expect(rig.$('summary-line').textContent).toBe(rig.text('meetings.summary.making'));
    expect(rig.$<HTMLButtonElement>('summary-button').disabled).toBe(true);
    // `fake.meetings` holds the stored objects themselves, so this changes what the next read
    // answers. It has to happen before the rejection: the status is expected to show the stored
    // reason 'quota', not the earlier 'limited' nor the error's own message.
    fake.meetings.get('m-1')!.autoSummary = { failed: 'quota', at: T };
    release(new Error('Today\u2019s limit is used up.'));
    await rig.settle();
    expect(rig.$('summary-status').textContent).toBe(rig.text('autoSummary.failed.quota'));
    expect(rig.$('toast').hidden).toBe(false);
    expect(rig.$<HTMLButtonElement>('summary-button').disabled).toBe(false);
  });

  it('while making one meeting\u2019s summary, shows another meeting\u2019s button locked with the making status', async () => {
    const { rig } = await openSection({
      meetings: [summed({ summary: undefined }), meeting('m-2', 'Other', S - DAY_MS)],
      handlers: { requestSummary: () => new Promise(() => {}) },
    });
    // The handler's promise never settles, so the first meeting stays in the making for the rest
    // of the test.
    await rig.click('summary-button');
    (document.querySelectorAll<HTMLElement>('#meeting-list .meeting-row')[1]!).click();
    await rig.settle();
    expect(rig.$('record-title').textContent).toBe('Other');
    // One summary is made at a time, so the other meeting's button is locked too and the status
    // says why. The spinner stays hidden because the work belongs to the first meeting.
    expect(rig.$<HTMLButtonElement>('summary-button').disabled).toBe(true);
    expect(rig.$('summary-status').textContent).toBe(rig.text('meetings.summary.making'));
    expect(rig.$('summary-spinner').hidden).toBe(true);
  });

  // Each case starts from a meeting without a summary and changes one thing, so the lock can be
  // traced to that condition.
  it.each([
    ['unsaved', { unsaved: true }],
    ['without entries', { entries: [] }],
    ['whose summaries are unavailable', { summaryUnavailable: true }],
  ])('locks the button of a meeting %s', async (_name, extra) => {
    const { rig } = await openSection({ meetings: [summed({ summary: undefined, ...extra })] });
    expect(rig.$<HTMLButtonElement>('summary-button').disabled).toBe(true);
  });
});

describe('the evidence jump', () => {
  it('highlights the row behind an item, offers the way back and focuses the button again', async () => {
    const { rig } = await openSection({ meetings: [summed()] });
    // The overview item lists 's1' and 's2'; the jump is expected at the first of them.
    evidenceButtons()[0]!.click();
    await rig.settle();
    // The highlight sits on the surrounding row, not on the entry element that carries the id.
    const row = document.getElementById('entry-s1')!.closest('[data-row]')!;
    expect(row.classList.contains('is-evidence')).toBe(true);
    expect(rig.$('evidence-back').hidden).toBe(false);
    // The highlight wears off by itself, but the way back stays until it is used, as the click
    // below shows.
    await rig.settle(3_200);
    expect(row.classList.contains('is-evidence')).toBe(false);
    await rig.click('evidence-back');
    expect(rig.$('evidence-back').hidden).toBe(true);
    expect(document.activeElement).toBe(evidenceButtons()[0]);
  });

  it('switches a translation-only transcript to both sides to find a source utterance, and stores it', async () => {
    const { rig, section } = await openSection({ meetings: [summed()], stored: { 'ovan-transcript-show': 'translation' } });
    // With translations alone shown, the source entry 's2' has no element, so a jump that merely
    // searched the page would find nothing.
    expect(document.getElementById('entry-s2')).toBeNull();
    // Button 2 belongs to the first to-do, whose evidence is 's2'.
    evidenceButtons()[2]!.click();
    await rig.settle();
    expect(section.show).toBe('both');
    // Stored values are JSON, hence the inner quotes.
    expect(localStorage.getItem('ovan-transcript-show')).toBe('"both"');
    expect(document.getElementById('entry-s2')!.closest('[data-row]')!.classList.contains('is-evidence')).toBe(true);
  });

  it('tells a missing target with a toast, having switched to both sides all the same', async () => {
    const { rig, section } = await openSection({ meetings: [summed()], stored: { 'ovan-transcript-show': 'source' } });
    // Button 1 points to 'gone', which is in no transcript part. Both sides are switched on before
    // the target turns out to be missing, and that choice remains stored.
    evidenceButtons()[1]!.click();
    await rig.settle();
    expect(rig.$('toast-text').textContent).toBe(rig.text('meetings.summary.evidenceMissing'));
    expect(section.show).toBe('both');
    expect(localStorage.getItem('ovan-transcript-show')).toBe('"both"');
    // Nothing was jumped to, so there is no place to go back from.
    expect(rig.$('evidence-back').hidden).toBe(true);
  });

  it('hides the way back when another meeting opens', async () => {
    const { rig } = await openSection({ meetings: [summed(), meeting('m-2', 'Other', S - DAY_MS)] });
    evidenceButtons()[0]!.click();
    await rig.settle();
    // Row 1 is 'Other'. The way back would lead to a button of the first meeting's summary, which
    // is no longer on the page.
    (document.querySelectorAll<HTMLElement>('#meeting-list .meeting-row')[1]!).click();
    await rig.settle();
    expect(rig.$('evidence-back').hidden).toBe(true);
  });
});

describe('a record whose texts hold markup and whose entry ids hold selector characters', () => {
  // Parsed as HTML, this would leave an img, a b and an onerror attribute in the page, and a
  // data-ran attribute if the handler ran. Drawn as text it leaves none of them.
  const MARKUP = '<img src=x onerror="this.dataset.ran=1"><b>bold</b>';
  // Both odd ids are reached only through the evidence lists: one is a block of its own, one a joined entry's marker.
  const odd = () => meeting('m-odd', `Title ${MARKUP}`, S, {
    partner: MARKUP, hasPartnerName: true, partnerName: MARKUP,
    notes: [{ at: S, text: `Note ${MARKUP}` }],
    entries: [
      entry('a"b]c', 'incoming', 'source', `Source ${MARKUP}`, S + 1_000),
      entry("t'1", 'incoming', 'translation', `Translation ${MARKUP}`, S + 1_500),
      entry('o#1', 'outgoing', 'source', 'First half', S + 9_000, { ids: ['o#1', 'o[2]'] }),
      entry('o.t', 'outgoing', 'translation', 'Second half', S + 9_500),
    ],
    summary: {
      overview: [`Overview ${MARKUP}`], decisions: [], questions: [],
      actions: [{ task: `Task ${MARKUP}`, owner: MARKUP, due: '', evidence: ['o[2]'] }],
      evidence: { overview: [['a"b]c']], decisions: [], questions: [] },
    },
  });
  // Counts over the whole body, so a text drawn as markup in the list, the record or the summary
  // would be noticed alike. The page itself has to stay free of img and b elements for the
  // expected 0 to hold.
  const drawnFromMarkup = () => document.body.querySelectorAll('img, b, [onerror], [data-ran]').length;

  it('draws every text as text, and the evidence jump still finds the odd ids in each layout', async () => {
    const { rig } = await openSection({ meetings: [odd()] });
    expect(drawnFromMarkup()).toBe(0);
    // `getElementById` takes an id literally, so quotes, brackets and dots need no escaping here,
    // as they would in a selector.
    expect([
      rig.$('record-title').textContent, rig.$('partner-label').textContent, rig.$('record-notes-text').textContent,
      document.querySelector('#meeting-list .meeting-row__title')!.textContent, document.querySelector('#meeting-list .meeting-row__line')!.textContent,
      document.getElementById('entry-a"b]c')!.textContent, document.getElementById("entry-t'1")!.textContent,
      document.querySelector('#summary-body .summary__text')!.textContent, document.querySelector('#summary-body .todo__task')!.textContent,
    ]).toEqual([
      `Title ${MARKUP}`, MARKUP, `Note ${MARKUP}`, `Title ${MARKUP}`, rig.text('meetings.list.line', { who: MARKUP, text: `Source ${MARKUP}` }),
      `Source ${MARKUP}`, `Translation ${MARKUP}`,
      `Overview ${MARKUP}`, `Task ${MARKUP}`,
    ]);
    expect(evidenceButtons()[0]!.getAttribute('aria-label')).toBe(rig.text('meetings.summary.evidenceAria', { text: `Overview ${MARKUP}` }));

    for (const view of ['card', 'list', 'chat']) {
      await rig.click(`view-${view}`);
      expect(drawnFromMarkup()).toBe(0);
      // Decisions and questions are empty, so there are two buttons: 0 is the overview's, 1 the
      // to-do's. 'o[2]' is the second id of the joined entry 'o#1' and needs an element of its own
      // in every layout.
      for (const [index, id] of [[0, 'a"b]c'], [1, 'o[2]']] as const) {
        evidenceButtons()[index]!.click();
        await rig.settle();
        const row = document.getElementById(`entry-${id}`)!.closest('[data-row]')!;
        // The row is highlighted, the way back is offered and no toast reports a missing target.
        // The message names the layout and the id, since the loops run this six times.
        expect([row.classList.contains('is-evidence'), rig.$('evidence-back').hidden, rig.$('toast').hidden], `${view} ${id}`).toEqual([true, false, true]);
        // Going back hides the control again, so the next round can't pass on what this one left
        // behind.
        await rig.click('evidence-back');
        expect(document.activeElement, `${view} ${id}`).toBe(evidenceButtons()[index]);
      }
    }
  });
});

describe('the to-dos', () => {
  // The first button of the first to-do; the one after it, index 1, drafts the mail.
  const calendar = () => document.querySelectorAll<HTMLElement>('.todo__actions .button')[0]!;

  it('asks for a day when the due text is not a date, and cancelling makes nothing', async () => {
    const { rig } = await openSection({ meetings: [summed()], handlers: { addTodoToCalendar: () => ({ needDate: true, due: 'Friday' }) } });
    calendar().click();
    await rig.settle();
    expect(rig.$<HTMLDialogElement>('date-dialog').open).toBe(true);
    expect(rig.$('date-note').textContent).toBe(rig.text('todoSend.pickDate', { due: 'Friday' }));
    expect(document.activeElement?.id).toBe('date-field');
    // An empty field confirms nothing.
    rig.$('date-form').dispatchEvent(new Event('submit', { cancelable: true }));
    await rig.settle();
    expect(rig.$<HTMLDialogElement>('date-dialog').open).toBe(true);
    await rig.click('date-cancel');
    expect(rig.$<HTMLDialogElement>('date-dialog').open).toBe(false);
    // Still the single first request: neither the empty submit nor the cancel asked again. `index`
    // is the to-do's place in the summary's `actions`.
    expect(rig.callsOf('addTodoToCalendar')).toEqual([[{ id: 'm-1', index: 0 }]]);
    expect(rig.$('toast').hidden).toBe(true);
  });

  it('asks again with the chosen day and tells the event is made', async () => {
    const { rig } = await openSection({
      meetings: [summed()],
      handlers: { addTodoToCalendar: (request) => ((request as { date?: string }).date ? { file: '/tmp/x.ics', date: '2026-06-05' } : { needDate: true, due: 'Friday' }) },
    });
    calendar().click();
    await rig.settle();
    // Setting `value` from code fires no input event, so the chosen day has to be read from the
    // field when the form is submitted.
    rig.$<HTMLInputElement>('date-field').value = '2026-06-05';
    rig.$('date-form').dispatchEvent(new Event('submit', { cancelable: true }));
    await rig.settle();
    // The second request repeats the meeting and the index and adds the day. The handler answers
    // `needDate` until a date is given, so the success toast depends on this second call.
    expect(rig.callsOf('addTodoToCalendar')).toEqual([[{ id: 'm-1', index: 0 }], [{ id: 'm-1', index: 0, date: '2026-06-05' }]]);
    expect(rig.$('toast-text').textContent).toBe(rig.text('todoSend.madeCalendar'));
  });

  it('drafts a mail for a to-do', async () => {
    const { rig } = await openSection({ meetings: [summed()], handlers: { draftTodoMail: () => true } });
    document.querySelectorAll<HTMLElement>('.todo__actions .button')[1]!.click();
    await rig.settle();
    expect(rig.callsOf('draftTodoMail')).toEqual([[{ id: 'm-1', index: 0 }]]);
    expect(rig.$('toast-text').textContent).toBe(rig.text('todoSend.madeMail'));
  });
});
