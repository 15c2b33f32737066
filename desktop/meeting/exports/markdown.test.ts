/*
 * Exports small in-memory meetings to Markdown and checks the resulting text. Most cases start
 * from one conversation holding a source utterance in two pieces, its translation and an outgoing
 * line full of markup, so filtering, joining and escaping are tested on the same data. The masking
 * case sends a stored record through the presenter first, because the exporter prints whatever
 * names it is given. Times are read in UTC, which keeps the expected clock values independent of
 * the machine.
 */
import { describe, expect, it } from 'vitest';
import type { MeetingRecord } from '../../../src/meeting-types.js';
import { appendTranscript, createMeeting, markdown as reexported } from '../domain.js';
import { SECRET_NAME, maskedMeeting, snap, testPresenter } from '../testing/records.js';
import { markdown } from './markdown.js';

const T0 = Date.UTC(2026, 4, 12, 1, 0, 0);

function conversation(): MeetingRecord {
  const m = createMeeting('Weekly sync', false, T0);
  appendTranscript(m, 'incoming', 'source', 'We need it by', T0 + 1000, snap('a'));
  // Marked as continuing the entry before it, so the export is expected to print both as one line,
  // "We need it byFriday.", with no space added.
  appendTranscript(m, 'incoming', 'source', 'Friday.', T0 + 2000, snap('b', 'stream-in', { continues: true }));
  appendTranscript(m, 'incoming', 'translation', '금요일까지 필요해요.', T0 + 2500, snap('c'));
  appendTranscript(m, 'outgoing', 'source', '<script>alert(1)</script> & "ok"', T0 + 3000, snap('d', 'stream-out'));
  return m;
}

describe('markdown', () => {
  it.each<['both' | 'source' | 'translation', string[], string[]]>([
    ['both', ['We need it byFriday.', '금요일까지 필요해요.'], []],
    ['source', ['We need it byFriday.'], ['금요일까지']],
    ['translation', ['금요일까지 필요해요.'], ['We need it']],
  ])('filters the transcript by %s', (show, present, absent) => {
    const md = markdown(conversation(), { partner: 'Dana', show, timeZone: 'UTC' });
    for (const text of present) expect(md).toContain(text);
    for (const text of absent) expect(md).not.toContain(text);
    expect(md).toContain('# Weekly sync');
    // The first shown line depends on the filter: the source starts at 01:00:01, while the
    // translation at T0 + 2500 ms prints as 01:00:02.
    expect(md).toMatch(/\*\*\[01:00:0[12]\] Dana\*\*/);
  });

  it('keeps Markdown markup in spoken text as text', () => {
    const md = markdown(conversation(), { partner: 'Dana', show: 'source', timeZone: 'UTC' });
    expect(md).toContain('\\<script\\>alert(1)\\</script\\>');
  });

  it('is still reachable where the record model kept it', () => {
    // Compares identity, not output: a wrapper or a second copy in the record model would fail
    // here.
    expect(reexported).toBe(markdown);
  });

  it('names a masked partner only by the masking name, in the header, the summary and the to-dos', () => {
    const presenter = testPresenter();
    const stored = maskedMeeting();
    const partner = presenter.partnerOf(stored);
    const md = markdown(presenter.exportable(stored), { partner, timeZone: 'UTC' });
    expect(md).not.toContain(SECRET_NAME);
    expect(md).toContain(`- Partner: ${partner}`);
    expect(md).toContain(`Send the Q3 numbers to ${partner}`);
    expect(md).toContain(`**[01:00:01] ${partner}**`);
  });
});
