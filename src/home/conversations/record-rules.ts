// What the record view shows of one presented meeting, decided from the record: its languages and speakers,
// the meta line, the stored view choices and the transcript as conversation cards with the cells each layout
// draws. Pure functions; the drawing lives in record-view.ts and transcript.ts.
import { conversationCards, type ConversationCard, type GroupEntry } from '../../captions/transcript-groups.js';
import { LANGUAGES } from '../../languages/languages.js';
import type { MeetingView, TranscriptShow } from '../../meeting-types.js';
import { stampText } from './dates.js';

type Text = (key: string, vars?: Record<string, unknown>) => string;

export const SHOW_KEY = 'ovan-transcript-show';
export const SHOWS = Object.freeze(['both', 'source', 'translation'] as const);
export const MINUTE_MS = 60_000;

export function normalizeShow(value: unknown): TranscriptShow {
  return (SHOWS as readonly unknown[]).includes(value) ? value as TranscriptShow : 'both';
}

/** The next choice of a switch for an arrow key, wrapping round; the same choice for any other key. */
export function nextChoice<T extends string>(choices: readonly T[], current: T, key: string): T {
  const index = Math.max(0, choices.indexOf(current));
  if (key === 'ArrowRight') return choices[(index + 1) % choices.length]!;
  if (key === 'ArrowLeft') return choices[(index - 1 + choices.length) % choices.length]!;
  return current;
}

const listed = (code: unknown): code is string => typeof code === 'string' && LANGUAGES.includes(code);

/** The pane's languages: empty where the record does not name a listed one. */
export function langsOf(record: Pick<MeetingView, 'languages'>): { mine: string; partner: string } {
  const languages = record.languages;
  const mine = languages?.selected?.mine?.current;
  const detected = languages?.detected?.incoming?.current;
  const sent = languages?.output?.outgoing?.current;
  return {
    mine: listed(mine) ? mine : '',
    partner: listed(detected) ? detected : listed(sent) ? sent : '',
  };
}

export interface Speakers { incoming: string; outgoing: string }

export function whoOf(record: Pick<MeetingView, 'partner'>, tr: Text): Speakers {
  const partner = typeof record.partner === 'string' ? record.partner : '';
  return { incoming: partner !== '' ? partner : tr('record.who.incoming'), outgoing: tr('record.who.outgoing') };
}

/** The meeting's length in whole minutes, at least one; an unfinished meeting counts until now. */
export function lengthMinutes(startedAt: number, endedAt: number | undefined, now: number): number {
  const end = typeof endedAt === 'number' && Number.isFinite(endedAt) ? endedAt : now;
  return Math.max(1, Math.round((end - startedAt) / MINUTE_MS));
}

export interface MetaTexts {
  tr: Text;
  now: number;
  /** The header's date text of a time. */
  date: (ms: number) => string;
  /** A language's name in the display locale. */
  languageName: (code: string) => string;
}

export function metaText(record: Pick<MeetingView, 'startedAt' | 'endedAt' | 'demo' | 'languages'>, { tr, now, date, languageName }: MetaTexts): string {
  const minutes = lengthMinutes(record.startedAt, record.endedAt, now);
  let text = tr('meetings.meta', { date: date(record.startedAt), minutes: `${minutes}${tr('home.minuteUnit')}` });
  const { mine, partner } = langsOf(record);
  if (mine !== '') {
    text += ` · ${tr('record.paired.languages', { partner: partner !== '' ? languageName(partner) : tr('languageMenu.auto'), mine: languageName(mine) })}`;
  }
  // A past demo is a demo meeting, not a demo in progress.
  if (record.demo === true) text += ` · ${tr('meetings.demoChip')}`;
  return text;
}

/** The record's partner label as the header shows it: only for a given name or while masked. */
export function partnerShown(record: Pick<MeetingView, 'partner' | 'hasPartnerName' | 'masked'>): string {
  return record.hasPartnerName === true || record.masked === true ? String(record.partner ?? '') : '';
}

/** The note under the masking switch, or none while the name is not masked. */
export function maskNoteKey(record: Pick<MeetingView, 'masked' | 'hasPartnerName'>): string | null {
  if (record.masked !== true) return null;
  return record.hasPartnerName === true ? 'meetings.mask.note' : 'meetings.mask.noName';
}

export function notesLine(record: Pick<MeetingView, 'notes'>): string {
  const notes = Array.isArray(record.notes) ? record.notes : [];
  return notes.map((note) => (typeof note?.text === 'string' ? note.text : '')).filter((text) => text !== '').join(' ');
}

// ---- Transcript cards ---------------------------------------------------------------------------------

export interface CellView {
  text: string;
  /** The shown entry's id, for its element "entry-<id>"; null for an empty cell or the same-language note. */
  id: string | null;
  /** The ids of the other entries this one joins, each with an empty marker element. */
  markers: string[];
  /** The language of the text, or empty when unknown. */
  lang: string;
  /** The text is the same-language note, not a transcript text. */
  note: boolean;
}

export interface CardView {
  /** The card's identity while the transcript grows: its first entry's id. */
  key: string;
  at: number;
  /** The start as 24-hour hours, minutes and seconds; `iso` the exact time for machines. */
  time: string;
  iso: string;
  direction: 'incoming' | 'outgoing';
  who: string;
  /** Null when that side is not shown. */
  source: CellView | null;
  translation: CellView | null;
}

const EMPTY_CELL: CellView = Object.freeze({ text: '', id: null, markers: [], lang: '', note: false });

function cellOf(entry: GroupEntry | undefined, lang: string): CellView {
  if (!entry) return { ...EMPTY_CELL, lang };
  const id = entry.id === undefined || entry.id === null ? null : String(entry.id);
  const joined = Array.isArray(entry.ids) ? entry.ids.map(String) : [];
  const markers = [...new Set(joined)].filter((other) => other !== id);
  return { text: typeof entry.text === 'string' ? entry.text.trim() : '', id, markers, lang, note: false };
}

function sameLanguage(card: { source?: GroupEntry; members?: GroupEntry[] }): boolean {
  if (card.source?.sameLanguage === true) return true;
  return (card.members ?? []).some((member) => member.kind === 'source' && member.sameLanguage === true);
}

/** The entries the pane shows: the presented display entries when there are any, else the entries. */
export function shownEntries(record: Pick<MeetingView, 'entries' | 'displayEntries'>): GroupEntry[] {
  const list = Array.isArray(record.displayEntries) ? record.displayEntries : record.entries;
  return Array.isArray(list) ? list as unknown as GroupEntry[] : [];
}

/** The transcript as cards in card order, each with the cells of the shown sides. */
export function transcriptCards(
  record: Pick<MeetingView, 'entries' | 'displayEntries' | 'partner' | 'languages'>,
  show: TranscriptShow,
  tr: Text,
): CardView[] {
  return cardViews(conversationCards(shownEntries(record)), record, show, tr);
}

/** The cells of the shown sides of conversation cards already grouped. */
export function cardViews(
  grouped: readonly ConversationCard[],
  record: Pick<MeetingView, 'partner' | 'languages'>,
  show: TranscriptShow,
  tr: Text,
): CardView[] {
  const who = whoOf(record, tr);
  const { mine, partner } = langsOf(record);
  const cards: CardView[] = [];
  for (const card of grouped) {
    if (!card.source && !card.translation) continue;
    const direction = card.direction === 'outgoing' ? 'outgoing' : 'incoming';
    const spoken = direction === 'incoming' ? partner : mine;
    const rendered = direction === 'incoming' ? mine : partner;
    let translation: CellView | null = null;
    if (show !== 'source') {
      translation = card.translation ? cellOf(card.translation, rendered)
        : sameLanguage(card) ? { ...EMPTY_CELL, text: tr('record.sameLanguage'), note: true } : { ...EMPTY_CELL, lang: rendered };
    }
    const first = card.source ?? card.translation;
    cards.push({
      key: first?.id !== undefined && first.id !== null ? String(first.id) : `at-${card.at}-${cards.length}`,
      at: card.at,
      time: Number.isFinite(card.at) ? stampText(card.at) : '',
      iso: Number.isFinite(card.at) ? new Date(card.at).toISOString() : '',
      direction,
      who: who[direction],
      source: show !== 'translation' ? cellOf(card.source, spoken) : null,
      translation,
    });
  }
  return cards;
}

/** Whether a card holds an entry: as its shown cell or as one the cell joins. */
export function cardHolds(card: CardView, id: string): boolean {
  for (const cell of [card.source, card.translation]) {
    if (cell && (cell.id === id || cell.markers.includes(id))) return true;
  }
  return false;
}

/** The shown sides of a card with the user's own language first: the partner's interpretation, or my own words. */
export function ownLanguageFirst(card: CardView): CellView[] {
  const order = card.direction === 'incoming' ? [card.translation, card.source] : [card.source, card.translation];
  return order.filter((cell): cell is CellView => cell !== null && cell.text !== '');
}
