/*
 * Checks how timed caption entries turn into what the captions draw: the current line, the line
 * before it, the recent lines of both sides and the user's own latest speech. Two small helpers
 * build the entries, and most results hinge on the gap in milliseconds between the end of one card
 * and the start of the next. Stored settings and the end time of a card are checked on their own.
 */
import { describe, expect, it } from 'vitest';
import {
  CAPTION_STYLES, MY_SPEECH_MODES, OVERLAP_MS, PREVIOUS_MODES, SOURCE_DISPLAYS, captionState, cardEnd, mySpeechState,
  normalizeMySpeech, normalizePrevious, normalizeSourceDisplay, normalizeStyle,
} from './caption-state.js';
import { conversationCards, createConversationCards, type GroupEntry } from './transcript-groups.js';

/**
 * Shared by all tests and not reset, so ids stay unique even for entries built inside the case
 * tables.
 */
let serial = 0;
/**
 * The extra fields are spread last, so they override the defaults, such as an updatedAt equal to
 * the start. Text is unknown so that a test can pass a non-string like 42.
 */
function entry(direction: 'incoming' | 'outgoing', kind: 'source' | 'translation', text: unknown, at: number, extra: Partial<GroupEntry> = {}): GroupEntry {
  serial += 1;
  return { id: `e${serial}`, direction, kind, text, at, updatedAt: at, ...extra };
}
/**
 * One exchange of the other side: the translation starts 10 ms after its source, and both were
 * last changed at the given end, which the gap tests measure from.
 */
const heard = (source: string, translation: string, at: number, end = at) => [
  entry('incoming', 'source', source, at, { updatedAt: end }),
  entry('incoming', 'translation', translation, at + 10, { updatedAt: end }),
];

describe('setting vocabularies', () => {
  // The comparison covers order as well as content, so moving a value within a list fails here.
  it('lists the values in their order', () => {
    expect([CAPTION_STYLES, SOURCE_DISPLAYS, MY_SPEECH_MODES, PREVIOUS_MODES]).toEqual([
      ['subtitle', 'offvideo', 'chat'], ['off', 'small', 'same'], ['speaking', 'always', 'off'], ['overlap', 'always', 'off'],
    ]);
  });

  // Older names map to current ones, so "bar" and "line" both give "offvideo". The "toString" row
  // guards against a plain object lookup finding an inherited member instead of falling back.
  it.each([
    ['overlay', 'subtitle'], ['bar', 'offvideo'], ['line', 'offvideo'], ['chat', 'chat'], ['offvideo', 'offvideo'],
    ['subtitle', 'subtitle'], ['toString', 'subtitle'], [null, 'subtitle'], [3, 'subtitle'],
  ])('reads the stored style %j as %j', (stored, style) => {
    expect(normalizeStyle(stored)).toBe(style);
  });

  it.each([
    [normalizeSourceDisplay, 'same', 'same', 'small'],
    [normalizeMySpeech, 'always', 'always', 'speaking'],
    [normalizePrevious, 'off', 'off', 'overlap'],
  ])('keeps a known value and defaults an unknown one', (normalize, known, kept, fallback) => {
    expect(normalize(known)).toBe(kept);
    expect(normalize('bogus')).toBe(fallback);
    expect(normalize(undefined)).toBe(fallback);
  });
});

describe('captionState', () => {
  it('is empty without entries', () => {
    expect(captionState()).toEqual({ current: null, previous: '', lines: [] });
    expect(captionState([], [])).toEqual({ current: null, previous: '', lines: [] });
    expect(mySpeechState()).toBeNull();
  });

  // The time shown is that of the source, 1000, not the translation's 1010. The last check proves
  // the entry itself keeps its raw text, so the compacting never reaches the stored words.
  it('shows the current line with money and sentence breaks for display only', () => {
    const entries = heard('USD 1,500 please', 'It costs USD 1,500. Right', 1000);
    const state = captionState(entries);
    expect(state.current).toEqual({ translation: 'It costs US$1,500.\nRight', source: 'US$1,500 please', at: 1000 });
    expect(entries[1]!.text).toBe('It costs USD 1,500. Right');
  });

  // The first card ends at 5000. A source at 6000 with no translation yet leaves the finished card
  // in place, so the reader does not lose it to an empty line; at 7000 the new card takes over.
  it.each([
    [1000, 'previous card'],
    [2000, 'new card'],
  ])('a new source %i ms after the previous card ended, translation still empty: current is the %s', (gap, which) => {
    const entries = [...heard('첫 문장', 'First sentence', 0, 5000), entry('incoming', 'source', '두 번째', 5000 + gap)];
    const state = captionState(entries);
    if (which === 'previous card') expect(state.current).toEqual({ translation: 'First sentence', source: '첫 문장', at: 0 });
    else expect(state.current).toEqual({ translation: '', source: '두 번째', at: 5000 + gap });
  });

  // The earlier card ends at 3000, so a gap of 1000 starts the later one at 4000. Only "always"
  // ignores the gap, and a missing mode behaves like "overlap".
  it.each([
    ['overlap', 1000, 'Earlier'],
    ['overlap', 2000, ''],
    ['always', 60000, 'Earlier'],
    ['off', 1000, ''],
    [undefined, 1000, 'Earlier'],
  ])('mode %j with a gap of %i ms shows the previous line %j', (previous, gap, shown) => {
    const entries = [...heard('앞', 'Earlier', 0, 3000), ...heard('뒤', 'Later', 3000 + gap)];
    expect(captionState(entries, [], { previous }).previous).toBe(shown);
  });

  // The new source comes 500 ms after the earlier card ended. Mode "off" removes only the previous
  // line; holding the translated card as current does not depend on it.
  it('still keeps the main card on a spoken translation in mode "off", with no previous line', () => {
    const entries = [...heard('앞', 'Earlier', 0, 3000), entry('incoming', 'source', '뒤', 3500)];
    expect(captionState(entries, [], { previous: 'off' })).toMatchObject({ current: { translation: 'Earlier' }, previous: '' });
  });

  it('takes the source as the previous line when the earlier card has no translation', () => {
    const entries = [entry('incoming', 'source', '원문만', 0, { updatedAt: 1000 }), ...heard('뒤', 'Later', 2000)];
    expect(captionState(entries).previous).toBe('원문만');
  });

  // Six heard exchanges, one spoken pair and one lone translation make exactly eight lines. The
  // last card, with an empty source and a non-string translation, must add none, or "heard 0"
  // would drop out of first place. Heard lines lead with the translation, spoken ones with the
  // source.
  it('keeps the last 8 lines of both sides, each led by what its reader checks', () => {
    const entries: GroupEntry[] = [];
    for (let index = 0; index < 6; index += 1) entries.push(...heard(`원문 ${index}`, `heard ${index}`, index * 40000));
    entries.push(entry('outgoing', 'source', '제 말', 300000), entry('outgoing', 'translation', 'My words', 300010));
    entries.push(entry('outgoing', 'translation', 'Only sent', 400000));
    entries.push(entry('incoming', 'source', '', 500000), entry('incoming', 'translation', 42, 500000));
    const { lines } = captionState(entries);
    expect(lines).toHaveLength(8);
    expect(lines[0]).toEqual({ dir: 'in', primary: 'heard 0', secondary: '원문 0', at: 0 });
    expect(lines.slice(-2)).toEqual([
      { dir: 'out', primary: '제 말', secondary: 'My words', at: 300000 },
      { dir: 'out', primary: 'Only sent', secondary: '', at: 400000 },
    ]);
    expect(captionState(entries, [], { limit: 2 }).lines).toHaveLength(2);
  });

  // The entry lists are empty here, so the result can come only from the given cards. That card is
  // incoming, hence no speech of the user.
  it('uses the cards it is given', () => {
    const cards = createConversationCards()(heard('가', 'A', 0));
    expect(captionState([], [], { cards }).current?.translation).toBe('A');
    expect(mySpeechState([], [], { cards })).toBeNull();
  });

  // A rangeEnd of 400 wins even over a later change at 900. Without one the latest time counts, so
  // a start of 7 beats an updatedAt of 0.
  it('ends a card at its window, else at its latest change', () => {
    const [card] = conversationCards(heard('가', 'A', 100, 900));
    expect(cardEnd(card!)).toBe(900);
    expect(cardEnd({ ...card!, rangeEnd: 400 })).toBe(400);
    expect(cardEnd({ direction: 'incoming', streamId: undefined, captionStreamId: undefined, at: 5, source: { at: 7, updatedAt: 0 } })).toBe(7);
  });

  // The later card starts exactly at the limit, so a strict comparison would lose the previous
  // line.
  it('counts the overlap limit in', () => {
    const entries = [...heard('앞', 'Earlier', 0, 3000), ...heard('뒤', 'Later', 3000 + OVERLAP_MS)];
    expect(captionState(entries).previous).toBe('Earlier');
  });
});

describe('mySpeechState', () => {
  // The incoming entry at 60000 is newer but not the user's. The change time is the later of 52000
  // and 53000, while the start and the final flag come from the source.
  it('gives the latest utterance of the user, its last change and whether it is final', () => {
    const entries = [
      entry('outgoing', 'source', '먼저', 0),
      entry('outgoing', 'source', '5만 원입니다', 50000, { updatedAt: 52000, final: false }),
      entry('outgoing', 'translation', "That's 5 dollars", 50500, { updatedAt: 53000 }),
      entry('incoming', 'source', '상대', 60000),
    ];
    expect(mySpeechState(entries)).toEqual({ source: '₩5만입니다', translation: "That's $5", final: false, updatedAt: 53000, at: 50000 });
  });

  // A lone translation counts as final, whereas a lone source needs its own flag to be so.
  it.each([
    ['a translation without a source entry', [entry('outgoing', 'translation', 'Sent', 0)], true],
    ['a source without a flag and no translation', [entry('outgoing', 'source', '말', 0)], false],
    ['a final source', [entry('outgoing', 'source', '말', 0, { final: true })], true],
  ])('is final for %s: %s', (_what, entries, final) => {
    expect(mySpeechState(entries)?.final).toBe(final);
  });
});
