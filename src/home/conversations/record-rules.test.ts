/*
 * Checks the pure rules behind the record view with plain values and no page. Tables of cases
 * cover the choice of the shown side, the length in minutes, the languages and the partner's label
 * with its mask note. The last two tests build small records, turn them into transcript cards and
 * look at pairing, languages, joined ids and the order of the cells.
 */
import { describe, expect, it } from 'vitest';
import type { MeetingView, TranscriptEntry } from '../../meeting-types.js';
import {
  langsOf, lengthMinutes, maskNoteKey, nextChoice, normalizeShow, ownLanguageFirst, partnerShown, transcriptCards,
} from './record-rules.js';

/**
 * Returns the key itself, so an expected text such as record.sameLanguage proves which key was
 * asked for.
 */
const tr = (key: string) => key;
const e = (id: string, direction: 'incoming' | 'outgoing', kind: 'source' | 'translation', text: string, at: number, extra: Partial<TranscriptEntry> = {}): TranscriptEntry =>
  ({ id, direction, kind, text, at, updatedAt: at, ...extra });
/**
 * By default the user's language is ko and the partner's en, which the language checks on the
 * cards rely on. The extra fields come last and can replace any of these.
 */
const record = (entries: TranscriptEntry[], extra: Partial<MeetingView> = {}) => ({
  entries, partner: 'Dana', languages: { selected: { mine: { current: 'ko' } }, detected: { incoming: { current: 'en' } } }, ...extra,
}) as Pick<MeetingView, 'entries' | 'displayEntries' | 'partner' | 'languages'>;

describe('the record view rules', () => {
  // A value that is no known choice, such as "all" or null, reads as both.
  it.each([
    ['both', 'both'], ['source', 'source'], ['translation', 'translation'], ['all', 'both'], [null, 'both'],
  ])('reads the show choice %j as %s', (value, show) => {
    expect(normalizeShow(value)).toBe(show);
  });

  // The arrows wrap around: right from the last choice gives the first, left from the first gives
  // the last. Another key keeps the choice.
  it.each([
    ['ArrowRight', 'both', 'source'], ['ArrowRight', 'translation', 'both'], ['ArrowLeft', 'both', 'translation'], ['Enter', 'source', 'source'],
  ] as const)('moves %s from %s to %s', (key, from, to) => {
    expect(nextChoice(['both', 'source', 'translation'], from, key)).toBe(to);
  });

  // 20 or 29 seconds still count as one minute, and 150 seconds, two and a half minutes, as three.
  // Without an end the length runs to now: 600,000 ms are 10 minutes.
  it.each([
    [0, 20_000, undefined, 1], [0, 29_000, undefined, 1], [0, 150_000, undefined, 3], [0, undefined, 600_000, 10],
  ])('counts a meeting from %i to %s (now %s) as %i minutes', (start, end, now, minutes) => {
    expect(lengthMinutes(start, end, now ?? 0)).toBe(minutes);
  });

  // The detected "xx" isn't taken as a language, so the partner's comes from the outgoing output,
  // ja. "auto" names no language and reads as empty, as does a record without languages.
  it.each([
    [{ selected: { mine: { current: 'ko' } }, detected: { incoming: { current: 'en' } } }, { mine: 'ko', partner: 'en' }],
    [{ selected: { mine: { current: 'ko' } }, detected: { incoming: { current: 'xx' } }, output: { outgoing: { current: 'ja' } } }, { mine: 'ko', partner: 'ja' }],
    [{ selected: { mine: { current: 'auto' } } }, { mine: '', partner: '' }],
    [undefined, { mine: '', partner: '' }],
  ])('reads the languages %j as %j', (languages, expected) => {
    expect(langsOf({ languages } as Pick<MeetingView, 'languages'>)).toEqual(expected);
  });

  // The masked label is the same in both middle cases; hasPartnerName alone picks the note. In the
  // last case the bare word "partner" without a name shows as empty.
  it.each([
    [{ partner: 'Dana', hasPartnerName: true, masked: false }, 'Dana', null],
    [{ partner: 'Partner A', hasPartnerName: false, masked: true }, 'Partner A', 'meetings.mask.noName'],
    [{ partner: 'Partner A', hasPartnerName: true, masked: true }, 'Partner A', 'meetings.mask.note'],
    [{ partner: 'partner', hasPartnerName: false, masked: false }, '', null],
  ])('shows the partner of %j as "%s" with the note %s', (view, label, note) => {
    expect(partnerShown(view)).toBe(label);
    expect(maskNoteKey(view)).toBe(note);
  });

  it('pairs each source with its translation, marks languages, joined ids and the same-language note', () => {
    const cards = transcriptCards(record([
      e('a', 'incoming', 'source', ' Hello ', 1_000),
      e('b', 'incoming', 'translation', '안녕하세요', 1_400),
      e('c', 'outgoing', 'source', '네', 60_000, { ids: ['c', 'd', 'c'] }),
      e('f', 'incoming', 'source', 'OK', 120_000, { sameLanguage: true }),
    ]), 'both', tr);
    expect(cards.map((card) => [card.who, card.source?.text, card.translation?.text])).toEqual([
      ['Dana', 'Hello', '안녕하세요'], ['record.who.outgoing', '네', ''], ['Dana', 'OK', 'record.sameLanguage'],
    ]);
    // An incoming source is in the partner's language and its translation in the user's; for an
    // outgoing card the two swap.
    expect([cards[0]!.source!.lang, cards[0]!.translation!.lang, cards[1]!.source!.lang, cards[1]!.translation!.lang]).toEqual(['en', 'ko', 'ko', 'en']);
    // Of the ids c, d, c only d becomes a marker: the entry's own id and its repeat are left out.
    expect(cards[1]!.source).toMatchObject({ id: 'c', markers: ['d'] });
    expect(cards[2]!.translation).toMatchObject({ id: null, note: true });
    // For an incoming card the user's own language is the translation, so it comes first. For an
    // outgoing one it is the source, and the empty translation cell is dropped.
    expect(ownLanguageFirst(cards[0]!).map((cell) => cell.text)).toEqual(['안녕하세요', 'Hello']);
    expect(ownLanguageFirst(cards[1]!).map((cell) => cell.text)).toEqual(['네']);
  });

  it('draws only the shown side, and the display entries when the record has them', () => {
    const entries = [e('a', 'incoming', 'source', 'Hello', 1_000), e('b', 'incoming', 'translation', '안녕', 1_200)];
    expect(transcriptCards(record(entries), 'source', tr)[0]).toMatchObject({ translation: null, source: { text: 'Hello' } });
    expect(transcriptCards(record(entries), 'translation', tr)[0]).toMatchObject({ source: null, translation: { text: '안녕' } });
    // The display entries replace the stored ones and aren't added to them: neither "Hello" nor
    // its translation appears.
    expect(transcriptCards(record(entries, { displayEntries: [e('z', 'outgoing', 'source', 'Shown', 5)] }), 'both', tr).map((card) => card.source?.text)).toEqual(['Shown']);
    expect(transcriptCards(record([]), 'both', tr)).toEqual([]);
  });
});
