/*
 * Checks how transcript entries become cards, first by grouping whole lists and then by feeding a
 * growing list to a grouping with memory. One builder leaves out the stream id, so its entries are
 * paired by nearness; the other sets a stream and a timeline window, so its entries join by
 * overlap. Both take ids from one shared counter, which keeps the ids distinct across tests. In
 * the seeded and late-revision tests the batch result is the reference that the incremental one
 * must equal, while the stats counters show whether a call regrouped fully, regrouped the tail or
 * reused its last list.
 */
import { describe, expect, it } from 'vitest';
import {
  conversationCards, createConversationCards, isCompletedSnapshot, type ConversationCard, type GroupEntry, type GroupingStats,
} from './transcript-groups.js';

let serial = 0;
function paired(kind: string, at: number, extra: Partial<GroupEntry> = {}): GroupEntry {
  serial += 1;
  return { id: `p${serial}`, direction: 'incoming', kind, text: `${kind} ${at}`, at, updatedAt: at, ...extra };
}
/**
 * Receipt times lie 100 ms after the timeline window. The card's range comes from the timeline;
 * the receipt times only decide whether a note separates two entries.
 */
function windowed(kind: string, start: number, end: number, extra: Partial<GroupEntry> = {}): GroupEntry {
  serial += 1;
  return {
    id: `w${serial}`, direction: 'incoming', kind, text: `${kind}${serial}`, at: start + 100, updatedAt: end + 100,
    streamId: 'in-1', timelineAt: start, timelineEndAt: end, ...extra,
  };
}
const texts = (cards: ConversationCard[]) => cards.map((card) => [card.source?.text ?? null, card.translation?.text ?? null]);

describe('conversationCards: pairing by nearness', () => {
  it('gives no cards for no entries', () => {
    expect(conversationCards([])).toEqual([]);
    expect(conversationCards()).toEqual([]);
  });

  it.each([
    [29000, 1],
    [30000, 1],
    [31000, 2],
  ])('pairs a source at 0 s with a translation at %i ms into %i card(s)', (later, count) => {
    // The limit is inclusive: a distance of exactly 30000 ms still pairs, 31000 ms does not.
    expect(conversationCards([paired('source', 0), paired('translation', later)])).toHaveLength(count);
  });

  it.each([
    [10000, 2],
    [0, 1],
    [29000, 2],
  ])('with a note at %i ms between a source at 0 and a translation at 29 s: %i card(s)', (noteAt, count) => {
    // The note check covers the range above the earlier time up to and including the later one. A
    // note at 0 therefore falls outside (0, 29000] and the pair holds, while one at 29000 falls
    // inside and splits it.
    const cards = conversationCards([paired('source', 0), paired('translation', 29000)], [{ at: noteAt, text: 'n' }]);
    expect(cards).toHaveLength(count);
  });

  it('takes the nearest card, the first made on equal distance, and entries in position order', () => {
    const [s0, s5, t6] = [paired('source', 0), paired('source', 5000), paired('translation', 6000)];
    expect(texts(conversationCards([s0, s5, t6]))).toEqual([['source 0', null], ['source 5000', 'translation 6000']]);

    // Both sources are 1000 ms away. Only a strictly smaller distance replaces the best card so
    // far, so the card made first keeps the translation.
    const [a, b, t] = [paired('source', 0, { text: 'a' }), paired('source', 0, { text: 'b' }), paired('translation', 1000)];
    expect(texts(conversationCards([a, b, t]))).toEqual([['a', 'translation 1000'], ['b', null]]);

    // Sorting puts the translation at 4000 before the source at 5000. It pairs with source 0
    // because that is the only card then, although the later source would have been nearer.
    const between = conversationCards([paired('source', 0), paired('source', 5000), paired('translation', 4000)]);
    expect(texts(between)).toEqual([['source 0', 'translation 4000'], ['source 5000', null]]);
  });

  it('never gives a second source to a card that has one', () => {
    expect(texts(conversationCards([paired('source', 0), paired('source', 100)]))).toEqual([['source 0', null], ['source 100', null]]);
  });

  it('starts a paired card at its earliest entry', () => {
    const [card] = conversationCards([paired('translation', 1000), paired('source', 2000)]);
    expect(card!.at).toBe(1000);
  });

  it('keeps scopes apart', () => {
    // The times differ by 20 ms at most and no note is given, so only direction and caption stream
    // can separate these three.
    const cards = conversationCards([paired('source', 0), paired('translation', 10, { direction: 'outgoing' }), paired('translation', 20, { captionStreamId: 'c2' })]);
    expect(cards).toHaveLength(3);
  });

  it('puts an entry of another kind under its own name, and never over a field of the card', () => {
    // An entry of another kind looks for a card that has a source and lacks that kind, so both
    // extras join the first card. The kind "at" is then left out of the finished record, because
    // writing it would replace the card's start time.
    const cards = conversationCards([paired('source', 0), paired('summary', 10), paired('at', 20)]);
    expect(cards[0]!['summary']).toMatchObject({ kind: 'summary' });
    expect(cards).toHaveLength(1);
    expect(cards[0]!.at).toBe(0);
  });
});

describe('conversationCards: windows', () => {
  it.each([
    [5300, 1],
    [5500, 2],
  ])('joins a source window 0-5 s and a translation window from %i ms into %i card(s)', (start, count) => {
    // Windows may miss each other by up to 400 ms. A start at 5300 reaches back to 4900, before
    // the source ends at 5000; a start at 5500 reaches back only to 5100.
    expect(conversationCards([windowed('source', 0, 5000), windowed('translation', start, 9000)])).toHaveLength(count);
  });

  it('stops a chain of overlapping windows once the card would span more than 20 s', () => {
    // Four windows give 0 to 16100. The fifth ends at 20100, which would exceed 20000 ms, so it
    // opens a second card that then takes the last two.
    const pieces = [0, 4000, 8000, 12000, 16000, 20000, 24000].map((start) => windowed('source', start, start + 4100));
    const cards = conversationCards(pieces);
    expect(cards.map((card) => [card.rangeStart, card.rangeEnd])).toEqual([[0, 16100], [16000, 28100]]);
    expect(cards[0]!.members).toHaveLength(4);
  });

  it.each([
    ['basis', { timelineBasis: 'receipt' }],
    ['stream', { streamId: 'in-2' }],
    ['direction', { direction: 'outgoing' }],
  ])('never joins windows of another %s', (_what, extra) => {
    expect(conversationCards([windowed('source', 0, 5000), windowed('translation', 1000, 4000, extra)])).toHaveLength(2);
  });

  it('groups by receipt times when there is no timeline, and a note in the received range keeps windows apart', () => {
    const a = { id: 'r1', direction: 'incoming', kind: 'source', text: 'a', at: 0, updatedAt: 3000, streamId: 's', captionId: 'c1' };
    const b = { id: 'r2', direction: 'incoming', kind: 'source', text: 'b', at: 2000, updatedAt: 4000, streamId: 's', captionId: 'c2' };
    const [card] = conversationCards([a, b]);
    expect(card).toMatchObject({ intervalBasis: 'receipt', rangeStart: 0, rangeEnd: 4000, receivedStart: 0, receivedEnd: 4000 });
    // The note at 3500 is later than the end of the first entry, yet it counts: the check uses the
    // received range the joined card would have, 0 to 4000.
    expect(conversationCards([a, b], [{ at: 3500 }])).toHaveLength(2);
  });

  it('lets one entry join several cards (many pieces to one sentence)', () => {
    // In position order the piece at 500 comes second and stretches the card to 3500, so the
    // translation starting at 3000 overlaps it. Members of both kinds stay in one list, ordered by
    // position.
    const cards = conversationCards([windowed('source', 0, 1000), windowed('translation', 3000, 4000), windowed('source', 500, 3500)]);
    expect(cards).toHaveLength(1);
    expect(cards[0]!.members!.map((member) => member.timelineAt)).toEqual([0, 500, 3000]);
  });

  it.each([
    ['pieces with a space', [{ text: 'Hello' }, { text: 'world' }], 'Hello world'],
    ['a piece that continues without one', [{ text: 'Hel' }, { text: 'lo', continues: true }], 'Hello'],
    ['a continuing piece with a caption after a completed snapshot with a space',
      [{ text: 'Done.', captionId: 'a', captionStreamId: 'cs' }, { text: 'Next', continues: true, captionId: 'b', captionStreamId: 'cs' }], 'Done. Next'],
    ['a continuing piece after "3." without one',
      [{ text: 'chapter 3.', captionId: 'a', captionStreamId: 'cs' }, { text: '5', continues: true, captionId: 'b', captionStreamId: 'cs' }], 'chapter 3.5'],
    ['no extra space after trailing whitespace', [{ text: 'Hello ' }, { text: 'world' }], 'Hello world'],
    ['an empty piece that remembers the space it added', [{ text: 'a' }, { text: '' }, { text: 'b' }], 'a b'],
  ])('joins %s', (_what, pieces: Array<Partial<GroupEntry>>, joined) => {
    // Neighbouring windows are 50 ms apart, within the slack, so all pieces land in one card and
    // only the text joining differs between cases.
    const members = pieces.map((piece, index) => windowed('source', index * 100, index * 100 + 50, piece));
    const [card] = conversationCards(members);
    expect(card!.source!.text).toBe(joined);
    expect(card!.source!['ids']).toEqual(members.map((member) => member.id));
    expect(card!.source!.id).toBe(members[0]!.id);
  });

  // Closing quotes and blanks after the mark are ignored. A full stop after a digit or a listed
  // abbreviation does not end a sentence, and text without an end mark never qualifies.
  it.each([
    ['Done.', true],
    ['Done!" ', true],
    ['chapter 3.', false],
    ['ask Mr.', false],
    ['the U.S.', false],
    ['Dr', false],
  ])('takes %j as a completed snapshot: %s', (text, completed) => {
    expect(isCompletedSnapshot({ text, captionId: 'c', captionStreamId: 's' })).toBe(completed);
  });

  it('needs a caption identity and stream for a completed snapshot', () => {
    expect(isCompletedSnapshot({ text: 'Done.' })).toBe(false);
  });
});

/** A small seeded generator, so a failing sequence can be replayed. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    // Math.imul keeps the low 32 bits of the product; plain multiplication would round large
    // products and change the sequence.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2^32 gives a number from 0 up to but not including 1,
    // so an index scaled by a list's length stays inside the list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

describe('createConversationCards', () => {
  it.each([1, 7, 19, 2026])('equals the batch result after every step of seeded sequence %i', (seed) => {
    const next = random(seed);
    const pick = <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)]!;
    const stats: GroupingStats = {};
    const cards = createConversationCards(stats);
    let entries: GroupEntry[] = [];
    let notes: Array<{ at: number; text: string }> = [];
    let clock = 1_000_000;
    let id = 0;
    // The order and number of draws here are part of the sequence: one more call to next() changes
    // everything a seed produces afterwards.
    const make = (): GroupEntry => {
      id += 1;
      const direction = pick(['incoming', 'outgoing']);
      const kind = pick(['source', 'translation']);
      // Entries start up to 3 s in the past, so they often arrive out of position order.
      const start = clock - Math.floor(next() * 3000);
      const base = { id: `e${id}`, direction, kind, text: pick(['Hello', 'world.', '네', '3.', 'ok']), at: start, updatedAt: start + Math.floor(next() * 2000), final: next() < 0.5 };
      const shape = next();
      // The three shapes reach the three ways of grouping: a timeline window, a window from
      // receipt times, and, without a stream id, pairing by nearness.
      if (shape < 0.4) return { ...base, streamId: `${direction}-1`, timelineAt: start, timelineEndAt: start + Math.floor(next() * 4000) };
      if (shape < 0.6) return { ...base, streamId: `${direction}-1`, captionId: `c${id}`, captionStreamId: 'cs', continues: next() < 0.3 };
      return base;
    };
    for (let step = 0; step < 400; step += 1) {
      clock += Math.floor(next() * 1500);
      const action = next();
      if (action < 0.55 || entries.length === 0) {
        entries = [...entries, make()];
      } else if (action < 0.8) {
        const last = entries.length - 1;
        const old = entries[last]!;
        // A revision is a new record in the old one's place, because changes are found by
        // comparing object identity; editing the entry in place would go unnoticed.
        entries = [...entries.slice(0, last), { ...old, text: `${String(old.text)} more`, updatedAt: (old.updatedAt as number) + 500 }];
      } else if (action < 0.9) {
        // Any entry may be revised here, so old ones before the cut are hit too and force a full
        // regroup.
        const index = Math.floor(next() * entries.length);
        const old = entries[index]!;
        entries = entries.map((entry, at) => (at === index ? { ...old, text: `${String(old.text)}!` } : entry));
      } else if (action < 0.95) {
        notes = [...notes, { at: clock - Math.floor(next() * 2000), text: 'note' }];
      }
      const result = cards(entries, notes);
      expect(result).toEqual(conversationCards(entries, notes));
      // New arrays holding the same records must give back the same list object. This second call
      // alone adds one cached answer per step, hence the 400 expected below.
      expect(cards([...entries], [...notes])).toBe(result);
    }
    // Without this floor the equality checks could pass through full regroups alone and prove
    // nothing about the tail path.
    expect(stats.partial).toBeGreaterThan(100);
    expect(stats.full).toBeGreaterThan(0);
    expect(stats.cached).toBeGreaterThanOrEqual(400);
  });

  it('answers the same list object when nothing changed, and regroups fully after a changed note or a shorter list', () => {
    const stats: GroupingStats = {};
    const cards = createConversationCards(stats);
    const entries = [paired('source', 0), paired('translation', 1000), paired('source', 9000)];
    const notes = [{ at: 500 }];
    const first = cards(entries, notes);
    expect(cards([...entries], [...notes])).toBe(first);
    expect(stats).toMatchObject({ full: 1, cached: 1 });

    // The newest entry was at 9000, so the cut lies at 4000 and the addition at 9500 is past it.
    // The tail holds the entries at 9000 and 9500.
    cards([...entries, paired('translation', 9500)], notes);
    expect(stats.partial).toBe(1);
    expect(stats.tail).toBeGreaterThan(0);

    // Notes are compared by identity as well as time, so a new record with the same time still
    // causes a full regroup.
    cards([...entries, paired('translation', 9500)], [{ at: 500 }]);
    expect(stats.full).toBe(2);
    cards(entries, [{ at: 500 }]);
    expect(stats.full).toBe(3);
  });

  it('regroups fully after a late revision of an old entry, and stays equal to the batch result', () => {
    const stats: GroupingStats = {};
    const cards = createConversationCards(stats);
    // Each window ends 500 ms before the next starts, more than the 400 ms slack, so every entry
    // keeps its own card.
    const entries = Array.from({ length: 40 }, (_, index) => windowed(index % 2 ? 'translation' : 'source', index * 3000, index * 3000 + 2500));
    cards(entries);
    // Entry 2 sits at 6000, far before the cut at 112000, so the tail alone cannot absorb its
    // change.
    const revised = entries.map((entry, index) => (index === 2 ? { ...entry, text: 'revised' } : entry));
    expect(cards(revised)).toEqual(conversationCards(revised));
    expect(stats.full).toBe(2);
    const appended = [...revised, windowed('source', 120000, 121000)];
    expect(cards(appended)).toEqual(conversationCards(appended));
    expect(stats.partial).toBe(1);
    // The revised position is remembered and pulls the cut back to 6000. The next tail thus holds
    // 39 of the 41 entries, leaving out only those at 0 and 3000.
    expect(stats.tail).toBeLessThan(40);
  });
});
