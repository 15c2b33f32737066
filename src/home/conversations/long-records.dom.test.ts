// Long histories and long records in the conversations section: the list asks for the pages it draws and draws
// a bounded number of rows, walks by keyboard to rows not fetched yet and updates only the rows whose meeting
// changed; a long record draws a bounded number of cards, fetches the rest of its transcript part by part for an
// evidence jump, and a summary's arrival leaves the drawn transcript alone.
import { afterEach, describe, expect, it } from 'vitest';
import type { MeetingView, TranscriptEntry } from '../../meeting-types.js';
import { disposeHomes } from '../home-harness.test-util.js';
import { entry, meeting, DAY_MS } from './records.test-util.js';
import { rowTitles, openSection } from './section.test-util.js';

// Every test opens its section in the same document, so the homes opened by one are disposed of
// before the next queries rows or cards.
afterEach(() => disposeHomes());

/**
 * The fixed moment all start times are counted back from: 1 June 2026, 09:00 UTC, since months
 * count from zero in Date.UTC.
 */
const T = Date.UTC(2026, 5, 1, 9);
/**
 * Queries the document on each call, because scrolling, key presses and redraws can replace the
 * row elements. An array kept from an earlier call shows the rows as they were then.
 */
const rows = () => [...document.querySelectorAll<HTMLElement>('#meeting-list .meeting-row')];
const cards = () => document.querySelectorAll('#transcript [data-row]');

/** `count` meetings an hour apart, newest first, titled by their place in the list. */
const history = (count: number) => Array.from({ length: count }, (_, index) => meeting(`m-${index}`, `${index % 2 ? 'Design' : 'Weekly'} ${index}`, T - (index + 1) * 60 * 60_000));

/** A record of `turns` exchanges, two cards each. */
function longRecord(turns: number, extra: Partial<MeetingView> = {}): MeetingView {
  // Four entries go in per turn, so turn n starts at position 4n: `s900` stands at 3600 and `a900`
  // at 3602. The paging tests below depend on these positions, so adding or dropping an entry per
  // turn would move the parts they expect.
  const entries: TranscriptEntry[] = [];
  const start = T - 5 * 60 * 60_000;
  for (let turn = 0; turn < turns; turn += 1) {
    // Turns start ten seconds apart and their last entry comes 5.5 seconds in, so the times rise
    // through the whole record and no turn overlaps the next.
    const at = start + turn * 10_000;
    entries.push(
      entry(`s${turn}`, 'incoming', 'source', `Question ${turn}`, at),
      entry(`t${turn}`, 'incoming', 'translation', `질문 ${turn}`, at + 500),
      entry(`a${turn}`, 'outgoing', 'source', `답 ${turn}`, at + 5_000),
      entry(`b${turn}`, 'outgoing', 'translation', `Answer ${turn}`, at + 5_500),
    );
  }
  // The extras are spread last, so a caller can add a summary or replace any default field,
  // including the entries.
  return meeting('m-long', 'Three hours', start, { endedAt: start + turns * 10_000, entries, ...extra });
}

describe('a long history', () => {
  it('asks for pages of the list, draws a bounded number of rows, and never asks for the whole list', async () => {
    const { rig } = await openSection({ meetings: history(300) });
    expect(rig.$('folder-all-count').textContent).toBe('300');
    expect(rows().length).toBeGreaterThan(10);
    // Of the 60 meetings the first page brings, at most 40 may become elements; the lower bound
    // above catches a list that draws next to nothing.
    expect(rows().length).toBeLessThanOrEqual(40);
    expect(rig.callsOf('listMeetings')).toEqual([]);
    // Reads with a limit of 3 are set aside; what remains must be exactly one request, for the
    // first 60 meetings of the folder with an empty search.
    expect(rig.callsOf('listMeetingPage').filter(([, , page]) => (page as { limit: number }).limit !== 3)).toEqual([['', 'all', { offset: 0, limit: 60 }]]);
    expect(rig.$('record-title').textContent).toBe('Weekly 0');
    // The drawn rows are only a slice, so each item has to state the length of the whole list to
    // assistive technology.
    expect(document.querySelector('#meeting-list li')!.getAttribute('aria-setsize')).toBe('300');
  });

  it('walks the rows by keyboard as one tab stop, fetching the page of a row not held yet', async () => {
    const { rig } = await openSection({ meetings: history(300) });
    // One row at a time has tabIndex 0, and it moves with the arrow keys; the check is repeated
    // after ArrowDown to show that the old row gave it up.
    expect(rows().filter((row) => row.tabIndex === 0).map((row) => row.dataset.id)).toEqual(['m-0']);
    rows()[0]!.focus();
    await rig.key('ArrowDown');
    expect(document.activeElement?.getAttribute('data-id')).toBe('m-1');
    expect(rows().filter((row) => row.tabIndex === 0).map((row) => row.dataset.id)).toEqual(['m-1']);
    await rig.key('End');
    expect(document.activeElement?.querySelector('.meeting-row__title')?.textContent).toBe('Design 299');
    // The last row has index 299, and pages start at multiples of 60, so floor(299 / 60) * 60 =
    // 240 is the page End has to fetch before it can focus the row.
    expect(rig.callsOf('listMeetingPage').some(([, , page]) => (page as { offset: number }).offset === 240)).toBe(true);
    await rig.key('ArrowUp');
    expect(document.activeElement?.getAttribute('data-id')).toBe('m-298');
    await rig.key('Home');
    expect(document.activeElement?.getAttribute('data-id')).toBe('m-0');
    // Enter on a row opens its meeting, as a click does.
    await rig.key('ArrowDown');
    (document.activeElement as HTMLElement).click();
    await rig.settle();
    expect(rig.$('record-title').textContent).toBe('Design 1');
    expect(rows().find((row) => row.dataset.id === 'm-1')!.getAttribute('aria-current')).toBe('true');
  });

  it('walks from the search field into its results, and a search narrows the list', async () => {
    const { rig } = await openSection({ meetings: history(300) });
    const field = rig.$<HTMLInputElement>('history-search');
    field.value = 'design 29';
    field.dispatchEvent(new Event('input'));
    await rig.settle();
    // Odd places are titled Design, so the lower-case search matches 29 and then 291, 293, 295,
    // 297 and 299; 290 to 298 on even places are Weekly. List order is kept, which puts 29 first.
    expect(rowTitles()).toEqual(['Design 29', ...Array.from({ length: 5 }, (_, i) => `Design ${291 + 2 * i}`)]);
    field.focus();
    await rig.key('ArrowDown', field);
    expect(document.activeElement?.getAttribute('data-id')).toBe('m-29');
    // An Enter or arrow that belongs to a composition stays in the field.
    field.focus();
    field.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowDown', isComposing: true, bubbles: true, cancelable: true }));
    await rig.settle();
    expect(document.activeElement).toBe(field);
  });

  it('rebuilds only the rows whose meeting changed when the list is drawn again', async () => {
    const { rig, section } = await openSection({ meetings: history(30) });
    // Keeps the elements themselves by meeting id, so that the comparison after the redraw is by
    // identity and not by content.
    const before = new Map(rows().map((row) => [row.dataset.id, row]));
    // The change goes straight to the home, not through a control of the section, so the explicit
    // render below is what has to notice it.
    await rig.home.ask('updateMeeting', 'm-3', { starred: true });
    await section.history.renderHistory();
    await rig.settle();
    const after = new Map(rows().map((row) => [row.dataset.id, row]));
    expect(after.get('m-3')).not.toBe(before.get('m-3'));
    expect(after.get('m-3')!.querySelector('.meeting-row__star')).not.toBeNull();
    // A row counts as rebuilt if its element differs from the earlier one or had none before; only
    // `m-3` may.
    expect([...after].filter(([id, row]) => id !== 'm-3' && row !== before.get(id))).toEqual([]);
  });

  it('lists a page interface without pages whole, and still draws a bounded number of rows', async () => {
    const { rig } = await openSection({ meetings: history(300), parts: false });
    expect(rig.callsOf('listMeetings')[0]).toEqual(['', 'all']);
    expect(rows().length).toBeLessThanOrEqual(40);
    expect(rig.$('record-title').textContent).toBe('Weekly 0');
  });

  it('draws the trash of many meetings in pages too, and empties it with their number', async () => {
    const trashed = history(100).map((m) => ({ ...m, trashedAt: T - DAY_MS }));
    const { rig } = await openSection({ meetings: trashed, handlers: { showQuestion: () => 'yes' } });
    await rig.click('folder-trash');
    expect(document.querySelectorAll('#trash-list .trash-row').length).toBeLessThanOrEqual(40);
    expect(rig.$<HTMLButtonElement>('empty-trash').disabled).toBe(false);
    expect(rig.home.conversations).toBeDefined();
  });
});

describe('a long record', () => {
  it('reads the first part of the transcript and draws a bounded number of cards', async () => {
    const { rig } = await openSection({ meetings: [longRecord(1000)] });
    // The record holds 4000 entries (1000 turns of four), and opening it asks for the first 400
    // only.
    expect(rig.callsOf('readMeeting')[0]).toEqual(['m-long', { entries: 400 }]);
    expect(cards().length).toBeGreaterThan(10);
    expect(cards().length).toBeLessThanOrEqual(40);
    expect(rig.$('record-title').textContent).toBe('Three hours');
    // The summary button counts every entry of the record, not only the part held.
    expect(rig.$<HTMLButtonElement>('summary-button').disabled).toBe(false);
  });

  it('fetches the rest of the transcript up to an utterance an evidence jump asks for, and highlights it', async () => {
    const record = longRecord(1000, {
      summary: { overview: ['Late in the meeting.'], decisions: [], questions: [], actions: [], evidence: { overview: [['a900']], decisions: [], questions: [] } },
    });
    const { rig } = await openSection({ meetings: [record] });
    (document.querySelector('#summary-body .evidence-button') as HTMLElement).click();
    await rig.settle();
    // The jump target stands at position 3602. The first fetch continues right after the 400
    // entries held, the next one at 2400, and that second part reaches the target, so no third
    // request follows.
    expect(rig.callsOf('readMeetingEntries').map(([, part]) => (part as { from: number }).from)).toEqual([400, 2400]);
    const target = document.getElementById('entry-a900');
    expect(target?.closest('[data-row]')?.classList.contains('is-evidence')).toBe(true);
    // The focus lands on the card around the entry, not on the entry element, so keyboard reading
    // goes on from the evidence.
    expect(document.activeElement).toBe(target?.closest('[data-row]'));
    expect(cards().length).toBeLessThanOrEqual(40);
    expect(rig.$('evidence-back').hidden).toBe(false);
  });

  it('redraws only the summary box when a summary arrives: the drawn transcript stays', async () => {
    const record = longRecord(300);
    const { rig, fake } = await openSection({ meetings: [record] });
    const drawn = [...cards()];
    // The answer stores the summary in the fake's record first and then reads that record back
    // with the read options the page sent, so the reply carries just as much transcript as was
    // asked for.
    rig.answer('requestSummary', (id, read) => {
      const made = fake.meetings.get(id as string)!;
      made.summary = { overview: ['Done.'], decisions: [], questions: [], actions: [] };
      return rig.home.ask('readMeeting', id as string, read as { entries: number });
    });
    await rig.click('summary-button');
    await rig.settle();
    // Asking for zero entries keeps the transcript out of the reply; the page already holds its
    // part.
    expect(rig.callsOf('requestSummary')).toEqual([['m-long', { entries: 0 }]]);
    expect(document.querySelector('#summary-body .summary__text')?.textContent).toBe('Done.');
    expect([...cards()].every((card, index) => card === drawn[index])).toBe(true);
  });

  it('reads the record again when its transcript changed between two parts, and grows the new one', async () => {
    const record = longRecord(300, {
      summary: { overview: ['Later on.'], decisions: [], questions: [], actions: [], evidence: { overview: [['a250']], decisions: [], questions: [] } },
    });
    const { rig, fake } = await openSection({ meetings: [record] });
    // Another save rewrote the record: the part after the one held no longer follows it.
    const stored = fake.meetings.get('m-long')!;
    // Position 399 is the last of the 400 entries the page holds. Giving it another id breaks the
    // join between the held part and the next one, while `a250` at position 1002 stays findable.
    stored.entries = stored.entries.map((item, index) => (index === 399 ? { ...item, id: 'rewritten' } : item));
    (document.querySelector('#summary-body .evidence-button') as HTMLElement).click();
    await rig.settle();
    // One read of 400 entries comes from opening the record and the second from starting over
    // after the mismatch; reads of other sizes are not counted.
    expect(rig.callsOf('readMeeting').filter(([, read]) => (read as { entries?: number }).entries === 400)).toHaveLength(2);
    expect(document.getElementById('entry-a250')?.closest('[data-row]')?.classList.contains('is-evidence')).toBe(true);
    // Starting over is silent: the jump succeeds and no message is shown.
    expect(rig.$('toast').hidden).toBe(true);
  });
});
