// The record's transcript in its three layouts over its conversation cards: a table of time, speaker and the two
// sides; a list with the user's own language first; and chat bubbles, the partner's on the left. Every shown
// entry is a block with the element id "entry-<id>", and the entries it joins carry empty markers, so that an
// evidence jump finds any of them. Texts are set as text.
//
// A long record is neither fetched nor drawn whole: the pane holds the first part of the transcript, asks for
// the next part when the reader comes near the end of what it holds (or jumps to an utterance further on), and
// draws only the cards in view.
import { createConversationCards, type ConversationCard, type GroupEntry } from '../../captions/transcript-groups.js';
import type { MeetingEntriesPart, MeetingView, TranscriptShow } from '../../meeting-types.js';
import type { ConversationView } from '../../state/shell.js';
import { node as element } from './nodes.js';
import { cardHolds, cardViews, langsOf, ownLanguageFirst, shownEntries, type CardView, type CellView } from './record-rules.js';
import { WindowedList } from './windowed-list.js';

type Text = (key: string, vars?: Record<string, unknown>) => string;

/** Entries a record read brings at once, and those each later part brings. */
export const FIRST_ENTRIES = 400;
export const MORE_ENTRIES = 2000;
/** Cards from the end of what is held at which the next part is asked for. */
const NEAR_END = 20;

/** One side of a card as a block, with its entry id, its language and the markers of the entries it joins. */
function cellNode(doc: Document, cell: CellView, className: string): HTMLElement {
  const node = element(doc, 'div', className);
  if (cell.id !== null) node.id = `entry-${cell.id}`;
  if (cell.lang !== '') node.lang = cell.lang;
  if (cell.note) node.classList.add('t-cell--note');
  node.append(doc.createTextNode(cell.text));
  for (const id of cell.markers) {
    const marker = element(doc, 'span', 't-marker');
    marker.id = `entry-${id}`;
    marker.setAttribute('aria-hidden', 'true');
    node.append(marker);
  }
  return node;
}

function timeNode(doc: Document, card: CardView): HTMLTimeElement {
  const node = element(doc, 'time', 't-time', card.time);
  if (card.iso !== '') node.dateTime = card.iso;
  return node;
}

function rowOf<T extends HTMLElement>(node: T, card: CardView): T {
  node.dataset.row = 'true';
  node.dataset.direction = card.direction;
  return node;
}

/** The card layout's frame: its head row and the element its rows go into. */
function tableFrame(doc: Document, show: TranscriptShow, tr: Text): { root: HTMLElement; holder: HTMLElement } {
  const table = element(doc, 'div', 't-table');
  table.dataset.show = show;
  const head = element(doc, 'div', 't-table__head');
  head.setAttribute('aria-hidden', 'true');
  head.append(element(doc, 'span', '', tr('record.paired.when')));
  if (show !== 'translation') head.append(element(doc, 'span', '', tr('record.paired.source')));
  if (show !== 'source') head.append(element(doc, 'span', '', tr('record.paired.translation')));
  const holder = element(doc, 'div', 't-table__rows');
  table.append(head, holder);
  return { root: table, holder };
}

function cardRow(doc: Document, card: CardView): HTMLElement {
  const row = rowOf(element(doc, 'div', 't-row'), card);
  const meta = element(doc, 'div', 't-row__meta');
  meta.append(timeNode(doc, card), element(doc, 'span', 't-who', card.who));
  row.append(meta);
  if (card.source) row.append(cellNode(doc, card.source, 't-cell t-cell--source'));
  if (card.translation) row.append(cellNode(doc, card.translation, 't-cell t-cell--translation'));
  return row;
}

// The list and the chat: one line or bubble per card, the own language first and the second side smaller.
function lineItem(doc: Document, card: CardView, kind: 'line' | 'message'): HTMLElement {
  const item = rowOf(element(doc, 'li', `t-${kind}`), card);
  const meta = element(doc, 'div', `t-${kind}__meta`);
  const who = element(doc, 'span', 't-who', card.who);
  if (kind === 'line') meta.append(timeNode(doc, card), who);
  else meta.append(who, timeNode(doc, card));
  const sides = element(doc, 'div', kind === 'line' ? 't-line__sides' : 't-bubble');
  for (const [index, cell] of ownLanguageFirst(card).entries()) sides.append(cellNode(doc, cell, index === 0 ? 't-side' : 't-side t-side--second'));
  item.append(meta, sides);
  return item;
}

/** A first guess of a card's height: its longest side's lines at the pane's reading width. */
function cardEstimate(card: CardView, view: ConversationView): number {
  const longest = Math.max(card.source?.text.length ?? 0, card.translation?.text.length ?? 0);
  const perLine = view === 'card' ? 44 : 80;
  const lines = Math.max(1, Math.ceil(longest / perLine));
  return (view === 'chat' ? 52 : 26) + lines * 26;
}

/** The part of a record's transcript the page holds: its first entries, grown part by part. */
export class TranscriptLoad {
  readonly id: string;
  revision: string | null;
  total: number;
  entries: GroupEntry[];
  /** Ids of the held entries and of those they join. */
  private readonly held = new Set<string>();
  private readonly group = createConversationCards();
  private grouped: { length: number; cards: ConversationCard[] } | null = null;

  constructor(record: MeetingView) {
    this.id = record.id;
    this.entries = [...shownEntries(record)];
    this.revision = typeof record.transcriptRevision === 'string' ? record.transcriptRevision : null;
    this.total = typeof record.entryCount === 'number' ? record.entryCount : this.entries.length;
    this.note(this.entries);
  }

  get complete(): boolean { return this.entries.length >= this.total; }

  /** The record still has the transcript held here: the same revision, or (without one) the same entries. */
  holdsFor(record: MeetingView): boolean {
    if (record.id !== this.id) return false;
    if (typeof record.transcriptRevision === 'string') return record.transcriptRevision === this.revision;
    return this.revision === null && sameEntries(this.entries, shownEntries(record));
  }

  holds(ids: readonly string[]): boolean { return ids.some((id) => this.held.has(id)); }

  cards(): ConversationCard[] {
    if (this.grouped?.length !== this.entries.length) this.grouped = { length: this.entries.length, cards: this.group(this.entries) };
    return this.grouped.cards;
  }

  /** Takes the next part; false when the record changed under it (the caller reads the record again). */
  take(part: MeetingEntriesPart | undefined): boolean {
    if (!part || !Array.isArray(part.entries)) return true;
    if (part.continues !== true || part.from !== this.entries.length) return false;
    const added = part.entries as unknown as GroupEntry[];
    // A new list, so that the grouping sees what was added after what it grouped before.
    this.entries = [...this.entries, ...added];
    this.note(added);
    this.total = typeof part.total === 'number' ? part.total : this.entries.length;
    this.revision = typeof part.revision === 'string' ? part.revision : this.revision;
    return true;
  }

  private note(entries: readonly GroupEntry[]): void {
    for (const entry of entries) {
      if (entry.id !== undefined && entry.id !== null) this.held.add(String(entry.id));
      if (Array.isArray(entry.ids)) for (const id of entry.ids) this.held.add(String(id));
    }
  }
}

/** Two entry lists with the same entries field by field (a read of an unchanged record brings copies). */
export function sameEntries(a: readonly GroupEntry[], b: readonly GroupEntry[]): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  for (let index = 0; index < a.length; index += 1) {
    const x = a[index]!;
    const y = b[index]!;
    if (x === y) continue;
    const keys = Object.keys(x);
    if (keys.length !== Object.keys(y).length) return false;
    for (const key of keys) {
      const p = x[key];
      const q = y[key];
      if (p === q) continue;
      if (!(Array.isArray(p) && Array.isArray(q) && p.length === q.length && p.every((value, at) => value === q[at]))) return false;
    }
  }
  return true;
}

export interface TranscriptContext {
  doc: Document;
  tr: Text;
  /** The box the record pane scrolls in. */
  scroller: HTMLElement;
  /** The transcript's body. */
  body: HTMLElement;
  signal: AbortSignal;
  /** Asks for the next part of the open record's transcript. */
  readPart(id: string, from: number, after: string | undefined): Promise<MeetingEntriesPart | undefined>;
  /** The record changed while its transcript was read: it is read again. */
  reread(id: string): Promise<void>;
  /** A failure of a background read, told the way every failure is. */
  failed(error: unknown): void;
}

/** The transcript of the open record as the pane shows it: the chosen layout, only the cards in view. */
export class TranscriptPane {
  load: TranscriptLoad | null = null;
  private drawn: { record: MeetingView; view: ConversationView; show: TranscriptShow; length: number; meta: string } | null = null;
  private cards: CardView[] = [];
  private list: WindowedList | null = null;
  private listAbort: AbortController | null = null;
  private more: HTMLElement | null = null;
  private growing: Promise<void> | null = null;
  private highlighted: string | null = null;

  constructor(private readonly context: TranscriptContext) {}

  /** Draws the transcript of the record in the layout; a redraw of the same transcript keeps what is drawn. */
  render(record: MeetingView, view: ConversationView, show: TranscriptShow): void {
    if (!this.load?.holdsFor(record)) {
      this.load = new TranscriptLoad(record);
      this.highlighted = null;
    }
    const load = this.load;
    const from = this.drawn;
    // What the cards show of the record beside its entries: the speaker's name and the languages.
    const meta = JSON.stringify([record.partner, langsOf(record)]);
    const fresh = !from || from.record.id !== record.id;
    if (from && !fresh && from.view === view && from.show === show && from.length === load.entries.length && from.meta === meta) {
      this.drawn = { ...from, record };
      return;
    }
    const same = from !== null && !fresh && from.view === view && from.show === show;
    this.drawn = { record, view, show, length: load.entries.length, meta };
    const all = cardViews(load.cards(), record, show, this.context.tr);
    // The list and the chat make no empty line or bubble for a card with nothing on the chosen sides.
    this.cards = view === 'card' ? all : all.filter((card) => ownLanguageFirst(card).length > 0);
    if (same && this.list) this.list.setSource(this.source(view));
    else this.frame(view, show);
    this.renderMore();
    if ((this.list?.range().end ?? 0) >= this.cards.length - NEAR_END) this.nearEnd();
  }

  /** Moves the evidence highlight to the card holding one of the ids (or takes it away). */
  highlight(key: string | null): void {
    this.highlighted = key;
    const list = this.list;
    if (!list) return;
    const { first, end } = list.range();
    for (let index = first; index < end; index += 1) list.elementAt(index)?.classList.toggle('is-evidence', this.cards[index]?.key === key);
  }

  /** The index of the first card holding one of the ids, in their order, or -1. */
  locate(ids: readonly string[]): number {
    for (const id of ids) {
      const index = this.cards.findIndex((card) => cardHolds(card, id));
      if (index >= 0) return index;
    }
    return -1;
  }

  keyAt(index: number): string | null { return this.cards[index]?.key ?? null; }

  /** Grows the held transcript until it holds one of the ids or is whole. */
  async growTo(ids: readonly string[]): Promise<void> {
    let rereads = 0;
    while (this.load && !this.load.complete && !this.load.holds(ids)) {
      const before = this.load;
      const held = before.entries.length;
      await this.grow();
      // A record read again (it changed) is grown anew, but one that keeps changing is not chased.
      if (this.load !== before) {
        rereads += 1;
        if (rereads > 2) return;
      } else if (before.entries.length === held) {
        return;
      }
    }
  }

  /** Draws a card where it is and brings it into view. */
  reveal(index: number, smooth: boolean): HTMLElement | null {
    return this.list?.reveal(index, { block: 'center', smooth }) ?? null;
  }

  // ---- Inner work ---------------------------------------------------------------------------------

  private frame(view: ConversationView, show: TranscriptShow): void {
    const { doc, tr, body, scroller, signal } = this.context;
    this.listAbort?.abort();
    this.list = null;
    body.dataset.view = view;
    body.dataset.show = show;
    const complete = this.load?.complete !== false;
    if (this.cards.length === 0 && complete) {
      body.replaceChildren(element(doc, 'p', 'transcript__empty', tr('minutes.noEntries')));
      this.more = null;
      return;
    }
    const frame = view === 'card' ? tableFrame(doc, show, tr) : (() => {
      const list = element(doc, 'ol', view === 'list' ? 't-list' : 't-chat');
      return { root: list, holder: list };
    })();
    this.more = element(doc, 'p', 'transcript__more');
    this.more.setAttribute('role', 'status');
    body.replaceChildren(frame.root, this.more);
    const abort = new AbortController();
    signal.addEventListener('abort', () => abort.abort(), { once: true, signal: abort.signal });
    this.listAbort = abort;
    this.list = new WindowedList({
      scroller, holder: frame.holder, signal: abort.signal,
      decorate: (node, index) => {
        node.classList.toggle('is-evidence', this.highlighted !== null && this.cards[index]?.key === this.highlighted);
        if (index >= this.cards.length - NEAR_END) this.nearEnd();
      },
    });
    this.list.setSource(this.source(view), { top: true });
  }

  private source(view: ConversationView) {
    const { doc } = this.context;
    const cards = this.cards;
    return {
      count: cards.length,
      key: (index: number) => cards[index]!.key,
      version: (index: number) => JSON.stringify(cards[index]),
      draw: (index: number) => (view === 'card' ? cardRow(doc, cards[index]!) : lineItem(doc, cards[index]!, view === 'list' ? 'line' : 'message')),
      estimate: (index: number) => cardEstimate(cards[index]!, view),
    };
  }

  private renderMore(): void {
    const more = this.more;
    if (!more) return;
    const waiting = this.load !== null && !this.load.complete;
    more.hidden = !waiting;
    const text = waiting ? this.context.tr('record.loadingMore') : '';
    if (more.textContent !== text) more.textContent = text;
  }

  private nearEnd(): void {
    if (this.load && !this.load.complete && !this.growing) {
      // After the drawing that found the end near, not inside it.
      void Promise.resolve().then(() => this.grow()).catch((error: unknown) => this.context.failed(error));
    }
  }

  /** Asks for the next part once at a time and draws what it adds. */
  private grow(): Promise<void> {
    this.growing ??= (async () => {
      const load = this.load;
      if (!load || load.complete) return;
      const last = load.entries[load.entries.length - 1];
      const part = await this.context.readPart(load.id, load.entries.length, last?.id === undefined ? undefined : String(last.id));
      if (this.load !== load) return;
      if (!load.take(part)) {
        await this.context.reread(load.id);
        return;
      }
      const drawn = this.drawn;
      if (drawn) this.render(drawn.record, drawn.view, drawn.show);
    })().finally(() => { this.growing = null; });
    return this.growing;
  }
}
