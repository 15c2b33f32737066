// Groups a meeting's transcript entries into conversation cards for display: pieces of one sentence whose timing
// windows overlap share a card, and entries without a window are paired one source with one translation by
// nearness in time. A meeting note between two entries keeps them apart. Cards never claim that a translation is
// that of the source beside it; they only show what belongs together on screen.
//
// `conversationCards` groups a whole list; `createConversationCards` makes a grouping with memory for a list that
// keeps growing during a meeting and regroups only its last seconds, with the very same result.

export const SPAN_MS = 20000;
export const PAIR_MS = 30000;
export const SLACK_MS = 400;
export const LOOKBACK_MS = 5000;
export const RECENT = 64;

/** What the grouping reads of a transcript entry; every other field is carried along untouched. */
export interface GroupEntry {
  id?: unknown;
  ids?: unknown;
  direction?: unknown;
  kind?: unknown;
  text?: unknown;
  at?: unknown;
  updatedAt?: unknown;
  timelineAt?: unknown;
  timelineEndAt?: unknown;
  timelineBasis?: unknown;
  streamId?: unknown;
  captionStreamId?: unknown;
  captionId?: unknown;
  continues?: unknown;
  [field: string]: unknown;
}

export interface GroupNote { at?: unknown; [field: string]: unknown }

/** A joined entry: the first member's fields, all members' texts and identities. */
export type JoinedEntry = GroupEntry & { text: string; ids: unknown[] };

export interface ConversationCard {
  direction: unknown;
  streamId: unknown;
  captionStreamId: unknown;
  /** The card's start in epoch milliseconds. */
  at: number;
  source?: GroupEntry;
  translation?: GroupEntry;
  /** Windowed cards only. */
  intervalBasis?: string;
  rangeStart?: number;
  rangeEnd?: number;
  receivedStart?: number;
  receivedEnd?: number;
  members?: GroupEntry[];
  /** An entry of another kind sits under that kind's name. */
  [kind: string]: unknown;
}

export interface GroupingStats { full?: number; partial?: number; cached?: number; tail?: number }

// Names a kind may not take on a card: they would overwrite the card's own fields.
const CARD_FIELDS = new Set([
  'direction', 'streamId', 'captionStreamId', 'at', 'intervalBasis', 'rangeStart', 'rangeEnd',
  'receivedStart', 'receivedEnd', 'members', '__proto__', 'constructor', 'prototype',
]);

const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
const isSet = (value: unknown): boolean => value !== undefined && value !== null && value !== '';
const textOf = (entry: GroupEntry): string => (typeof entry.text === 'string' ? entry.text : '');

/** Where an entry sits in the processing order. */
export function positionOf(entry: GroupEntry): number {
  return finite(entry.timelineAt) ? entry.timelineAt : (entry.at as number);
}

interface Window { start: number; end: number; basis: string }

function windowOf(entry: GroupEntry): Window | undefined {
  if (isSet(entry.streamId) && finite(entry.timelineAt)) {
    const end = finite(entry.timelineEndAt) ? Math.max(entry.timelineAt, entry.timelineEndAt) : entry.timelineAt;
    const basis = typeof entry.timelineBasis === 'string' && entry.timelineBasis !== '' ? entry.timelineBasis : 'timeline';
    return { start: entry.timelineAt, end, basis };
  }
  if (isSet(entry.streamId) && isSet(entry.captionId) && finite(entry.at) && finite(entry.updatedAt)) {
    return { start: entry.at, end: Math.max(entry.at, entry.updatedAt), basis: 'receipt' };
  }
  return undefined;
}

function receivedOf(entry: GroupEntry): [number, number] {
  const at = entry.at as number;
  return [at, typeof entry.updatedAt === 'number' ? Math.max(at, entry.updatedAt) : at];
}

function scopeKey(entry: GroupEntry): string {
  return JSON.stringify([keyPart(entry.direction), keyPart(entry.streamId), keyPart(entry.captionStreamId)]);
}

function keyPart(value: unknown): unknown {
  if (value === undefined || value === null) return null;
  return typeof value === 'string' ? `s${value}` : [typeof value, String(value)];
}

/** Finds whether a note lies in (lo, hi]: by binary search over sorted times when all are numbers. */
class NoteTimes {
  private readonly sorted: number[] | undefined;
  private readonly raw: readonly unknown[];

  constructor(notes: readonly GroupNote[]) {
    this.raw = notes.map((note) => note?.at);
    this.sorted = this.raw.every((at) => typeof at === 'number' && !Number.isNaN(at))
      ? (this.raw as number[]).slice().sort((a, b) => a - b)
      : undefined;
  }

  between(lo: number, hi: number): boolean {
    if (this.raw.length === 0) return false;
    if (!this.sorted) return this.raw.some((at) => (at as number) > lo && (at as number) <= hi);
    // The first note time above lo decides.
    let low = 0;
    let high = this.sorted.length;
    while (low < high) {
      const mid = (low + high) >> 1;
      if (this.sorted[mid]! > lo) high = mid; else low = mid + 1;
    }
    return low < this.sorted.length && this.sorted[low]! <= hi;
  }
}

/** A card while it is being grouped; `out` is its finished record. */
interface WorkCard {
  n: number;
  windowed: boolean;
  scope: string;
  direction: unknown;
  streamId: unknown;
  captionStreamId: unknown;
  at: number;
  // windowed
  basis: string;
  rangeStart: number;
  rangeEnd: number;
  receivedStart: number;
  receivedEnd: number;
  members: GroupEntry[];
  // paired: one entry per kind, in arrival order of the kinds
  kinds: Map<unknown, GroupEntry>;
  gone: boolean;
  out?: ConversationCard;
}

function copyCard(card: WorkCard): WorkCard {
  return { ...card, members: card.members.slice(), kinds: new Map(card.kinds), out: undefined };
}

function isFull(card: WorkCard): boolean {
  return card.kinds.has('source') && card.kinds.has('translation');
}

/** The state a later regroup of the tail can start from. */
interface Snapshot {
  live: WorkCard[];
  frozen: WorkCard[];
  next: number;
}

function cardLive(card: WorkCard, cut: number): boolean {
  return card.windowed ? cut - card.rangeStart <= SPAN_MS + 1 : !isFull(card);
}

class Grouping {
  private readonly cards: WorkCard[] = [];
  private readonly windowed = new Map<string, WorkCard[]>();
  /** Every paired card per scope, and the ones still lacking a source or a translation. */
  private readonly paired = new Map<string, WorkCard[]>();
  private readonly open = new Map<string, WorkCard[]>();
  private readonly notes: NoteTimes;
  private next: number;
  otherKind = false;
  snapshot: Snapshot | undefined;

  constructor(notes: NoteTimes, start?: Snapshot) {
    this.notes = notes;
    this.next = start?.next ?? 0;
    for (const live of start?.live ?? []) this.adopt(copyCard(live));
  }

  /** Groups entries in position order; takes the snapshot at the first entry at or after `cut`. */
  run(entries: readonly GroupEntry[], cut: number | undefined): void {
    for (const entry of entries) {
      if (cut !== undefined && !this.snapshot && positionOf(entry) >= cut) this.takeSnapshot(cut);
      this.add(entry);
    }
    if (cut !== undefined && !this.snapshot) this.takeSnapshot(cut);
  }

  /** The finished cards, sorted by start and then creation. */
  result(): WorkCard[] {
    const cards = this.cards.filter((card) => !card.gone);
    for (const card of cards) finish(card);
    return cards.sort(byStart);
  }

  private takeSnapshot(cut: number): void {
    const live: WorkCard[] = [];
    const frozen: WorkCard[] = [];
    for (const card of this.cards) {
      if (card.gone) continue;
      if (cardLive(card, cut)) live.push(copyCard(card)); else frozen.push(card);
    }
    this.snapshot = { live, frozen, next: this.next };
  }

  private adopt(card: WorkCard): void {
    this.cards.push(card);
    if (card.windowed) pushTo(this.windowed, `${card.scope}\u0000${card.basis}`, card);
    else {
      pushTo(this.paired, card.scope, card);
      if (!isFull(card)) pushTo(this.open, card.scope, card);
    }
  }

  private add(entry: GroupEntry): void {
    const kind = entry.kind;
    if (kind !== 'source' && kind !== 'translation') this.otherKind = true;
    const window = windowOf(entry);
    if (window) this.addWindowed(entry, window); else this.addPaired(entry);
  }

  private addWindowed(entry: GroupEntry, window: Window): void {
    const scope = scopeKey(entry);
    const key = `${scope}\u0000${window.basis}`;
    let candidates = this.windowed.get(key) ?? [];
    // Entries come in start order: a card that starts too early now can take no later entry either.
    candidates = candidates.filter((card) => !(window.start - card.rangeStart > SPAN_MS + 1));
    let [start, end] = [window.start, window.end];
    let [receivedStart, receivedEnd] = receivedOf(entry);
    const joined: WorkCard[] = [];
    const taken = new Set<WorkCard>();
    for (let again = true; again;) {
      again = false;
      for (const card of candidates) {
        if (taken.has(card)) continue;
        if (Math.max(end, card.rangeEnd) - Math.min(start, card.rangeStart) > SPAN_MS) continue;
        if (card.rangeStart > end + SLACK_MS || card.rangeEnd < start - SLACK_MS) continue;
        const lo = Math.min(receivedStart, card.receivedStart);
        const hi = Math.max(receivedEnd, card.receivedEnd);
        if (this.notes.between(lo, hi)) continue;
        start = Math.min(start, card.rangeStart);
        end = Math.max(end, card.rangeEnd);
        receivedStart = lo;
        receivedEnd = hi;
        taken.add(card);
        joined.push(card);
        again = true;
      }
    }
    for (const card of joined) card.gone = true;
    const remaining = candidates.filter((card) => !taken.has(card));
    const members = orderMembers(entry, joined);
    const card: WorkCard = {
      n: this.next++, windowed: true, scope, direction: entry.direction, streamId: entry.streamId,
      captionStreamId: entry.captionStreamId, at: start, basis: window.basis, rangeStart: start, rangeEnd: end,
      receivedStart, receivedEnd, members, kinds: new Map(), gone: false,
    };
    this.windowed.set(key, remaining);
    this.adopt(card);
  }

  private addPaired(entry: GroupEntry): void {
    const scope = scopeKey(entry);
    const kind = entry.kind;
    const other = kind === 'source' ? 'translation' : 'source';
    const pairing = kind === 'source' || kind === 'translation';
    let list: WorkCard[];
    if (pairing) {
      list = (this.open.get(scope) ?? []).filter((card) => !isFull(card));
      this.open.set(scope, list);
    } else {
      list = this.paired.get(scope) ?? [];
    }
    const at = entry.at as number;
    let best: WorkCard | undefined;
    let bestDistance = Infinity;
    for (const card of list) {
      if (card.kinds.has(kind) || !card.kinds.has(other)) continue;
      const distance = Math.abs(card.at - at);
      if (!(distance <= PAIR_MS)) continue;
      if (this.notes.between(Math.min(card.at, at), Math.max(card.at, at))) continue;
      // The nearest wins; on equal distance the card made first (the list is in creation order).
      if (distance < bestDistance) { best = card; bestDistance = distance; }
    }
    if (best) {
      best.kinds.set(kind, entry);
      best.at = Math.min(best.at, at);
      return;
    }
    const card: WorkCard = {
      n: this.next++, windowed: false, scope, direction: entry.direction, streamId: entry.streamId,
      captionStreamId: entry.captionStreamId, at, basis: '', rangeStart: NaN, rangeEnd: NaN, receivedStart: NaN,
      receivedEnd: NaN, members: [], kinds: new Map([[kind, entry]]), gone: false,
    };
    this.adopt(card);
  }
}

function pushTo(lists: Map<string, WorkCard[]>, key: string, card: WorkCard): void {
  const list = lists.get(key);
  if (list) list.push(card); else lists.set(key, [card]);
}

/** The new entry first, then the joined cards' members in join order, stably sorted by position. */
function orderMembers(entry: GroupEntry, joined: readonly WorkCard[]): GroupEntry[] {
  const all: GroupEntry[] = [entry];
  for (const card of joined) all.push(...card.members);
  return all.length === 1 ? all : sortByPosition(all);
}

function comparePositions(a: number, b: number): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

function byStart(a: WorkCard, b: WorkCard): number {
  return comparePositions(a.at, b.at) || a.n - b.n;
}

/** Builds the card's finished record once: joined entries of a windowed card, the entries of a paired one. */
function finish(card: WorkCard): ConversationCard {
  if (card.out) return card.out;
  const out: ConversationCard = {
    direction: card.direction, streamId: card.streamId, captionStreamId: card.captionStreamId, at: card.at,
  };
  const kinds = card.windowed ? joinMembers(card.members) : card.kinds;
  for (const [kind, entry] of kinds) {
    if (typeof kind === 'string' && !CARD_FIELDS.has(kind)) out[kind] = entry;
  }
  if (card.windowed) {
    out.intervalBasis = card.basis;
    out.rangeStart = card.rangeStart;
    out.rangeEnd = card.rangeEnd;
    out.receivedStart = card.receivedStart;
    out.receivedEnd = card.receivedEnd;
    out.members = card.members;
  }
  card.out = out;
  return out;
}

const SENTENCE_END = /[.!?。！？][\s"'”’)）]*$/u;
const TRAILING = /[\s"'”’)）]*$/u;
const NOT_AN_END = /(?:[0-9]|(?:^|[^\p{L}\p{N}_])(?:mr|mrs|ms|dr|st|vs|etc|e\.g|i\.e|no|u\.s))\.$/iu;

/** A corrected whole sentence, whose boundary wins over a piece's "continues" mark. */
export function isCompletedSnapshot(entry: GroupEntry): boolean {
  if (!isSet(entry.captionId) || !isSet(entry.captionStreamId)) return false;
  const text = textOf(entry);
  if (!SENTENCE_END.test(text)) return false;
  return !NOT_AN_END.test(text.replace(TRAILING, ''));
}

function identities(entry: GroupEntry): unknown[] {
  if (Array.isArray(entry.ids) && entry.ids.length > 0) return entry.ids;
  return entry.id === undefined ? [] : [entry.id];
}

/** One joined entry per kind, kinds in the order of their first member. */
function joinMembers(members: readonly GroupEntry[]): Map<unknown, JoinedEntry> {
  const byKind = new Map<unknown, GroupEntry[]>();
  for (const member of members) {
    const list = byKind.get(member.kind);
    if (list) list.push(member); else byKind.set(member.kind, [member]);
  }
  const joined = new Map<unknown, JoinedEntry>();
  for (const [kind, list] of byKind) {
    const first = list[0]!;
    let text = textOf(first);
    let endsBlank = /\s$/u.test(text);
    const seen = new Set<unknown>();
    const ids: unknown[] = [];
    const addIds = (entry: GroupEntry) => {
      for (const id of identities(entry)) if (!seen.has(id)) { seen.add(id); ids.push(id); }
    };
    addIds(first);
    for (let index = 1; index < list.length; index += 1) {
      const member = list[index]!;
      const previous = list[index - 1]!;
      const piece = textOf(member);
      const continues = member.continues === true && !(isSet(member.captionId) && isCompletedSnapshot(previous));
      const gap = continues || endsBlank || /^\s/u.test(piece) ? '' : ' ';
      text += gap + piece;
      endsBlank = piece !== '' ? /\s$/u.test(piece) : (gap === ' ' ? true : endsBlank);
      addIds(member);
    }
    joined.set(kind, { ...first, text, ids });
  }
  return joined;
}

function sortByPosition(entries: readonly GroupEntry[]): GroupEntry[] {
  const keyed = entries.map((entry, index) => ({ entry, index, position: positionOf(entry) }));
  keyed.sort((a, b) => comparePositions(a.position, b.position) || a.index - b.index);
  return keyed.map((item) => item.entry);
}

function listOf<T>(value: unknown): readonly T[] {
  return Array.isArray(value) ? value : [];
}

/** All cards of a transcript, sorted by start; cards of equal start in the order they were made. */
export function conversationCards(entries: readonly GroupEntry[] = [], notes: readonly GroupNote[] = []): ConversationCard[] {
  const grouping = new Grouping(new NoteTimes(listOf<GroupNote>(notes)));
  grouping.run(sortByPosition(listOf<GroupEntry>(entries)), undefined);
  return grouping.result().map(finish);
}

interface Memory {
  entries: GroupEntry[];
  notes: GroupNote[];
  noteTimes: unknown[];
  cut: number;
  frozen: WorkCard[];
  snapshot: Snapshot;
  result: ConversationCard[];
  newest: number;
}

/** Merges two card lists that are each ordered by start and creation number. */
function mergeCards(a: readonly WorkCard[], b: readonly WorkCard[]): WorkCard[] {
  const out: WorkCard[] = [];
  let i = 0;
  let j = 0;
  while (i < a.length && j < b.length) out.push(byStart(a[i]!, b[j]!) <= 0 ? a[i++]! : b[j++]!);
  while (i < a.length) out.push(a[i++]!);
  while (j < b.length) out.push(b[j++]!);
  return out;
}

/**
 * A grouping function with memory for a list that grows during a meeting. It regroups only the entries after a
 * cut a few seconds back (further back where recent changes lie), starting from the cards that could still
 * change there, and answers the previous list itself when nothing changed. Callers never change entries in place
 * (a revision is a new record in the old one's place) and never change the returned list or its cards.
 */
export function createConversationCards(stats?: GroupingStats): (entries?: readonly GroupEntry[], notes?: readonly GroupNote[]) => ConversationCard[] {
  let memory: Memory | undefined;
  const recent: number[] = [];

  const remember = (position: number) => {
    if (!finite(position)) return;
    recent.push(position);
    if (recent.length > RECENT) recent.shift();
  };
  const cutFor = (newest: number) => {
    let cut = newest - LOOKBACK_MS;
    for (const position of recent) if (position < cut) cut = position;
    return cut;
  };
  const count = (name: 'full' | 'partial' | 'cached') => { if (stats) stats[name] = (stats[name] ?? 0) + 1; };

  const full = (entries: readonly GroupEntry[], notes: readonly GroupNote[]): ConversationCard[] => {
    count('full');
    const sorted = sortByPosition(entries);
    const positions = sorted.map(positionOf);
    const allFinite = positions.every(finite);
    const last = positions.length > 0 ? positions[positions.length - 1]! : NaN;
    const cut = allFinite ? (positions.length > 0 ? cutFor(last) : NaN) : undefined;
    const grouping = new Grouping(new NoteTimes(notes));
    // With no entries the cut is not a number: the snapshot is taken at the end, and no later change passes it.
    grouping.run(sorted, cut === undefined ? undefined : Number.isNaN(cut) ? Infinity : cut);
    const cards = grouping.result();
    const result = cards.map(finish);
    const snapshot = grouping.snapshot;
    if (cut !== undefined && snapshot && !grouping.otherKind && cards.every((card) => finite(card.at))) {
      memory = {
        entries: entries.slice(), notes: notes.slice(), noteTimes: notes.map((note) => note?.at), cut,
        frozen: snapshot.frozen.slice().sort(byStart), snapshot, result, newest: last,
      };
    } else {
      memory = undefined;
    }
    return result;
  };

  return (entriesArg = [], notesArg = []) => {
    const entries = listOf<GroupEntry>(entriesArg);
    const notes = listOf<GroupNote>(notesArg);
    const held = memory;
    if (!held || notesChanged(held, notes) || entries.length < held.entries.length) return full(entries, notes);

    let changed = false;
    let outside = false;
    for (let index = 0; index < entries.length; index += 1) {
      const entry = entries[index]!;
      const old = held.entries[index];
      if (index < held.entries.length && entry === old) continue;
      changed = true;
      const now = positionOf(entry);
      const before = index < held.entries.length ? positionOf(old!) : now;
      remember(Math.min(now, before));
      if (!(finite(now) && finite(before) && now >= held.cut && before >= held.cut)) outside = true;
    }
    if (outside) return full(entries, notes);
    if (!changed) { count('cached'); return held.result; }

    const tail = sortByPosition(entries.filter((entry) => positionOf(entry) >= held.cut));
    const tailLast = tail.length > 0 ? positionOf(tail[tail.length - 1]!) : -Infinity;
    const newest = Math.max(held.newest, tailLast);
    const cut = Math.max(held.cut, cutFor(newest));
    const grouping = new Grouping(new NoteTimes(notes), held.snapshot);
    grouping.run(tail, cut);
    const cards = grouping.result();
    if (grouping.otherKind || !cards.every((card) => finite(card.at))) return full(entries, notes);

    count('partial');
    if (stats) stats.tail = tail.length;
    const result = mergeCards(held.frozen, cards).map(finish);
    const snapshot = grouping.snapshot!;
    memory = {
      entries: entries.slice(), notes: held.notes, noteTimes: held.noteTimes, cut,
      frozen: mergeCards(held.frozen, snapshot.frozen.slice().sort(byStart)), snapshot, result, newest,
    };
    return result;
  };
}

function notesChanged(memory: Memory, notes: readonly GroupNote[]): boolean {
  if (notes.length !== memory.notes.length) return true;
  for (let index = 0; index < notes.length; index += 1) {
    if (notes[index] !== memory.notes[index] || notes[index]?.at !== memory.noteTimes[index]) return true;
  }
  return false;
}
