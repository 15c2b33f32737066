/*
 * Renders meetings to the HTML report and inspects the string with regular expressions, without a
 * browser. The shared record carries markup in its title, transcript and summary, so any field
 * that skips escaping shows up as an extra tag. Other cases cover missing values, masking, the
 * line format and the splitting of a long transcript into turns. That last one passes its own
 * clock, which makes the number of turns depend on the work done and not on the speed of the
 * machine.
 */
import { describe, expect, it, vi } from 'vitest';
import type { MeetingRecord } from '../../../src/meeting-types.js';
import { appendTranscript, createMeeting } from '../domain.js';
import { SECRET_NAME, maskedMeeting, snap, testPresenter } from '../testing/records.js';
import { EXPORT_TURN_MS, type TurnClock } from './export-text.js';
import { reportHtml } from './report-html.js';

const T0 = Date.UTC(2026, 4, 12, 1, 0, 0);

function hostile(): MeetingRecord {
  const m = createMeeting('Plan <img src=x onerror=alert(1)>', false, T0);
  appendTranscript(m, 'incoming', 'source', 'We need it by Friday.', T0 + 1000, snap('a'));
  appendTranscript(m, 'outgoing', 'source', '<script>alert(1)</script> & "ok"', T0 + 3000, snap('d', 'stream-out'));
  m.summary = { overview: ['<b>bold</b>'], decisions: [], questions: [], actions: [
    { task: '<a href="https://evil.example">x</a>', owner: '"Kim"', due: "'Fri'", evidence: [] }] };
  return m;
}

/**
 * Escaped text contains no raw angle bracket, so whatever matches here is real markup in the
 * document.
 */
const tagsOf = (html: string) => html.match(/<[^>]*>/g) ?? [];

describe('reportHtml', () => {
  it('escapes every record text, runs nothing and fetches nothing', async () => {
    const html = await reportHtml(hostile(), { partner: '<Dana>', timeZone: 'UTC' });
    const tags = tagsOf(html);
    // Opening and closing tags give the same name, and the set keeps each once. A tag the pattern
    // cannot read would add undefined and fail the comparison below.
    const names = new Set(tags.map((tag) => /^<\/?([a-z0-9!]+)/i.exec(tag)?.[1]?.toLowerCase()));
    // The complete list of elements the report may use: a script, img or a element from the record
    // would appear as an additional name.
    expect([...names].sort()).toEqual(['!doctype', 'body', 'dd', 'div', 'dl', 'dt', 'h1', 'h2', 'h3', 'head', 'header', 'html',
      'li', 'meta', 'p', 'section', 'span', 'style', 'table', 'tbody', 'td', 'th', 'thead', 'title', 'tr', 'ul']);
    expect(tags.filter((tag) => /\s(on\w+|href|src|srcset|action)=/i.test(tag))).toEqual([]);
    const style = /<style>([\s\S]*)<\/style>/.exec(html)![1]!;
    // Looks only at the style and the tags, because the escaped to-do text rightly still contains
    // an address as plain words.
    expect(`${style}${tags.join('')}`).not.toMatch(/url\(|@import|https?:|\/\//i);
    expect(html).toContain('&lt;script&gt;alert(1)&lt;/script&gt; &amp; &quot;ok&quot;');
    expect(html).toContain('&lt;Dana&gt;');
    expect(html).toContain('&lt;a href=&quot;https://evil.example&quot;&gt;x&lt;/a&gt;');
    expect(html).toContain("default-src 'none'");
    expect(html).toContain('size: A4');
  });

  it('keeps a direction or kind read from a tampered file out of the markup', async () => {
    const m = hostile();
    // Pushed straight into the entries, as a value read from a file would be. The report compares
    // kind and direction with known words and writes fixed class names, so the altered value
    // itself never becomes part of an attribute.
    m.entries.push({ ...m.entries[0]!, id: 'x1', kind: 'source" onmouseover="alert(1)' as never, text: 'tampered' });
    m.entries.push({ ...m.entries[0]!, id: 'x2', direction: 'incoming" onclick="alert(1)' as never, text: 'tampered' });
    expect(tagsOf(await reportHtml(m, { timeZone: 'UTC' })).filter((tag) => /onmouseover|onclick/i.test(tag))).toEqual([]);
  });

  it('shows the to-dos as a table with the undecided text for a missing owner or due', async () => {
    const m = hostile();
    m.summary!.actions.push({ task: 'Book the room', owner: '', due: '', evidence: [] });
    // Only two labels are given; the others come from the defaults.
    const html = await reportHtml(m, { labels: { undecided: 'TBD', todos: 'To-dos' }, timeZone: 'UTC' });
    expect(html).toContain('<td class="todo-task">Book the room</td><td class="todo-owner"><span class="muted">TBD</span></td>');
  });

  it('leaves out an empty summary and says when nothing was recorded', async () => {
    const m = createMeeting('Quiet', false, T0);
    // A summary that exists but has four empty lists must be treated like no summary at all.
    m.summary = { overview: [], decisions: [], questions: [], actions: [] };
    const html = await reportHtml(m, { labels: { noEntries: 'Nothing here', summary: 'Summary' }, timeZone: 'UTC' });
    // Searches for the attribute, since the style sheet mentions the summary class in every
    // report.
    expect(html).not.toContain('class="summary"');
    expect(html).toContain('<p class="empty">Nothing here</p>');
  });

  it('names a masked partner only by the masking name', async () => {
    const presenter = testPresenter();
    const stored = maskedMeeting();
    const html = await reportHtml(presenter.exportable(stored), { partner: presenter.partnerOf(stored), timeZone: 'UTC' });
    expect(html).not.toContain(SECRET_NAME);
    // Compares with the label as it stands, so the testing label must not contain a character that
    // escapeHtml would change.
    expect(html).toContain(`<dd>${presenter.partnerOf(stored)}</dd>`);
  });

  it('shows each line with its time, speaker and kind, and only the time and speaker when one kind is shown', async () => {
    const m = hostile();
    appendTranscript(m, 'incoming', 'translation', '금요일까지 필요해요.', T0 + 2000, snap('b'));
    const labels = { me: 'Me', source: 'Original', translation: 'Interpretation' };
    const both = await reportHtml(m, { partner: 'Dana', labels, timeZone: 'UTC' });
    expect(both).toContain('<p class="line incoming source"><span class="meta">01:00:01 · Dana · Original</span>We need it by Friday.</p>');
    expect(both).toContain('<p class="line incoming translation"><span class="meta">01:00:02 · Dana · Interpretation</span>금요일까지 필요해요.</p>');
    // With one kind shown, the kind is left out of each line because it would be the same on all
    // of them.
    const translation = await reportHtml(m, { partner: 'Dana', labels, show: 'translation', timeZone: 'UTC' });
    expect(translation).toContain('<span class="meta">01:00:02 · Dana</span>금요일까지 필요해요.');
    expect(translation).not.toContain('We need it by Friday.');
  });

  it('builds a long transcript in turns no longer than the export turn, to the same document, with one time formatter', async () => {
    const m = createMeeting('Long', false, T0);
    for (let i = 0; i < 2000; i += 1) appendTranscript(m, i % 2 ? 'outgoing' : 'incoming', 'source', `line ${i}`, T0 + i * 1000, snap(`e${i}`));
    // Every read of the clock moves it on by 1 ms, and the clock is read every 32 items: a turn ends after about
    // 32 × the export turn's milliseconds of items, both entries and lines.
    let now = 0;
    let turns = 0;
    // Stands in for the real timer: it counts each pause and resumes in a microtask, so the test
    // does not wait.
    const clock: TurnClock = { monotonic: () => (now += 1), setTimeout: (run) => { turns += 1; queueMicrotask(run); return 0; } };
    // The spy still calls the real constructor, so dates are formatted as usual while the calls
    // are counted.
    const made = vi.spyOn(Intl, 'DateTimeFormat');
    try {
      const html = await reportHtml(m, { timeZone: 'UTC' }, clock);
      // Checked before the second report is built below, whose formatters would add to the count.
      // One formatter per line would give about 2000.
      expect(made.mock.calls.length).toBeLessThanOrEqual(2);
      // The 2000 entries pass through the turns twice, first when lines are built from them and
      // then when the lines become HTML, which gives 4000 items.
      expect(turns).toBeGreaterThanOrEqual(Math.floor((2000 * 2) / (32 * (EXPORT_TURN_MS + 1))));
      expect(html).toBe(await reportHtml(m, { timeZone: 'UTC' }));
      expect(html.match(/class="line /g)).toHaveLength(2000);
    } finally {
      // Restores the global constructor even when an expectation fails, so that other tests do not
      // run with the spy.
      made.mockRestore();
    }
  });
});
