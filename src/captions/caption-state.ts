// What the two caption windows draw, from the current meeting's cards: the partner's latest line with the line
// before it for the caption overlay (and the recent lines of both sides for its chat style), and the user's
// latest utterance for the my-speech window. Also the vocabularies of the caption settings and their readers.
// Money and sentence rules rewrite only what is shown, never the transcript.
import { formatCaptionMoney } from './caption-money.js';
import { captionSentenceBreaks } from './caption-sentences.js';
import { conversationCards, type ConversationCard, type GroupEntry, type GroupNote } from './transcript-groups.js';

export const CAPTION_STYLES = Object.freeze(['subtitle', 'offvideo', 'chat'] as const);
export const SOURCE_DISPLAYS = Object.freeze(['off', 'small', 'same'] as const);
export const MY_SPEECH_MODES = Object.freeze(['speaking', 'always', 'off'] as const);
export const PREVIOUS_MODES = Object.freeze(['overlap', 'always', 'off'] as const);

export type CaptionStyle = typeof CAPTION_STYLES[number];
export type SourceDisplay = typeof SOURCE_DISPLAYS[number];
export type MySpeechMode = typeof MY_SPEECH_MODES[number];
export type PreviousMode = typeof PREVIOUS_MODES[number];

/** The largest gap between two lines of the partner for which they count as overlapping speech. */
export const OVERLAP_MS = 1500;
const DEFAULT_LIMIT = 8;

const OLD_STYLES: Readonly<Record<string, CaptionStyle>> = Object.freeze({ overlay: 'subtitle', bar: 'offvideo', line: 'offvideo' });

function oneOf<T extends string>(list: readonly T[], value: unknown, fallback: T): T {
  return typeof value === 'string' && (list as readonly string[]).includes(value) ? value as T : fallback;
}

export function normalizeStyle(value: unknown): CaptionStyle {
  if (typeof value === 'string' && Object.hasOwn(OLD_STYLES, value)) return OLD_STYLES[value]!;
  return oneOf(CAPTION_STYLES, value, 'subtitle');
}
export function normalizeSourceDisplay(value: unknown): SourceDisplay { return oneOf(SOURCE_DISPLAYS, value, 'small'); }
export function normalizeMySpeech(value: unknown): MySpeechMode { return oneOf(MY_SPEECH_MODES, value, 'speaking'); }
export function normalizePrevious(value: unknown): PreviousMode { return oneOf(PREVIOUS_MODES, value, 'overlap'); }

export interface CaptionLine {
  dir: 'in' | 'out';
  primary: string;
  secondary: string;
  at: number;
}

export interface CaptionState {
  current: { translation: string; source: string; at: number } | null;
  previous: string;
  lines: CaptionLine[];
}

export interface MySpeechState {
  source: string;
  translation: string;
  final: boolean;
  updatedAt: number;
  at: number;
}

export interface CaptionOptions {
  limit?: number;
  previous?: unknown;
  cards?: readonly ConversationCard[];
}

type Entry = GroupEntry | undefined;

function hasText(entry: unknown): boolean {
  return typeof (entry as GroupEntry | undefined)?.text === 'string' && (entry as GroupEntry).text !== '';
}

/** The entry's text as it is shown: money compacted, then clear sentence ends broken. */
export function displayText(entry: unknown): string {
  const text = (entry as GroupEntry | undefined)?.text;
  return typeof text === 'string' && text !== '' ? captionSentenceBreaks(formatCaptionMoney(text)) : '';
}

const said = (card: ConversationCard) => hasText(card.source) || hasText(card.translation);
const num = (value: unknown): number => (typeof value === 'number' && !Number.isNaN(value) ? value : 0);

function entryTime(entry: Entry): number {
  if (!entry) return 0;
  const updated = num(entry.updatedAt);
  return updated !== 0 ? updated : num(entry.at);
}

function latestChange(card: ConversationCard): number {
  return Math.max(num(card.at), entryTime(card.source as Entry), entryTime(card.translation as Entry));
}

/** When a card ends: its window's end when grouped by timing, else its latest change. */
export function cardEnd(card: ConversationCard): number {
  return typeof card.rangeEnd === 'number' && Number.isFinite(card.rangeEnd) ? card.rangeEnd : latestChange(card);
}

function cardsOf(entries: unknown, notes: unknown, cards: unknown): readonly ConversationCard[] {
  if (Array.isArray(cards)) return cards as ConversationCard[];
  return conversationCards(
    Array.isArray(entries) ? entries as GroupEntry[] : [],
    Array.isArray(notes) ? notes as GroupNote[] : [],
  );
}

/** The last `count` cards that match, oldest first, found from the end. */
function lastOf(cards: readonly ConversationCard[], count: number, test: (card: ConversationCard) => boolean): ConversationCard[] {
  const found: ConversationCard[] = [];
  for (let index = cards.length - 1; index >= 0 && found.length < count; index -= 1) {
    const card = cards[index]!;
    if (test(card)) found.push(card);
  }
  return found.reverse();
}

function lineOf(card: ConversationCard): CaptionLine {
  const translation = displayText(card.translation);
  const source = displayText(card.source);
  // The partner's line leads with what the user hears; the user's own line leads with what was recognised.
  const [first, second] = card.direction === 'incoming' ? [translation, source] : [source, translation];
  return {
    dir: card.direction === 'incoming' ? 'in' : 'out',
    primary: first !== '' ? first : second,
    secondary: first !== '' ? second : '',
    at: num(card.at),
  };
}

export function captionState(entries?: readonly unknown[], notes?: readonly unknown[], options: CaptionOptions = {}): CaptionState {
  const cards = cardsOf(entries, notes, options.cards);
  const mode = normalizePrevious(options.previous);
  const limit = typeof options.limit === 'number' && options.limit >= 0 ? Math.floor(options.limit) : DEFAULT_LIMIT;

  const partner = lastOf(cards, 3, (card) => card.direction === 'incoming' && said(card));
  let mainIndex = partner.length - 1;
  if (partner.length >= 2) {
    const last = partner[partner.length - 1]!;
    const before = partner[partner.length - 2]!;
    // A new source that arrives ahead of its translation does not push away a translation still being spoken.
    if (!hasText(last.translation) && hasText(before.translation) && num(last.at) - cardEnd(before) <= OVERLAP_MS) {
      mainIndex = partner.length - 2;
    }
  }
  const main = mainIndex >= 0 ? partner[mainIndex]! : undefined;
  const earlier = mainIndex >= 1 ? partner[mainIndex - 1]! : undefined;

  let previous = '';
  if (main && earlier && (mode === 'always' || (mode === 'overlap' && num(main.at) - cardEnd(earlier) <= OVERLAP_MS))) {
    previous = displayText(earlier.translation) || displayText(earlier.source);
  }

  return {
    current: main ? { translation: displayText(main.translation), source: displayText(main.source), at: num(main.at) } : null,
    previous,
    lines: limit === 0
      ? []
      : lastOf(cards, limit, (card) => (card.direction === 'incoming' || card.direction === 'outgoing') && said(card)).map(lineOf),
  };
}

export function mySpeechState(entries?: readonly unknown[], notes?: readonly unknown[], options: Pick<CaptionOptions, 'cards'> = {}): MySpeechState | null {
  const cards = cardsOf(entries, notes, options.cards);
  const card = lastOf(cards, 1, (item) => item.direction === 'outgoing' && said(item))[0];
  if (!card) return null;
  const source = card.source as Entry;
  const translation = displayText(card.translation);
  return {
    source: displayText(source),
    translation,
    final: source && typeof source.final === 'boolean' ? source.final : translation !== '',
    updatedAt: latestChange(card),
    at: num(card.at),
  };
}
