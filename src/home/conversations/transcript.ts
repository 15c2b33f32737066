// The three layouts of a record's transcript over its conversation cards: a table of time, speaker and the two
// sides; a list with the user's own language first; and chat bubbles, the partner's on the left. Every shown
// entry is a block with the element id "entry-<id>", and the entries it joins carry empty markers, so that an
// evidence jump finds any of them. Texts are set as text.
import type { TranscriptShow } from '../../meeting-types.js';
import type { ConversationView } from '../../state/shell.js';
import { node as element } from './nodes.js';
import { ownLanguageFirst, type CardView, type CellView } from './record-rules.js';

type Text = (key: string, vars?: Record<string, unknown>) => string;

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

export function renderCards(doc: Document, cards: readonly CardView[], show: TranscriptShow, tr: Text): HTMLElement {
  const table = element(doc, 'div', 't-table');
  table.dataset.show = show;
  const head = element(doc, 'div', 't-table__head');
  head.setAttribute('aria-hidden', 'true');
  head.append(element(doc, 'span', '', tr('record.paired.when')));
  if (show !== 'translation') head.append(element(doc, 'span', '', tr('record.paired.source')));
  if (show !== 'source') head.append(element(doc, 'span', '', tr('record.paired.translation')));
  table.append(head);
  for (const card of cards) {
    const row = rowOf(element(doc, 'div', 't-row'), card);
    const meta = element(doc, 'div', 't-row__meta');
    meta.append(timeNode(doc, card), element(doc, 'span', 't-who', card.who));
    row.append(meta);
    if (card.source) row.append(cellNode(doc, card.source, 't-cell t-cell--source'));
    if (card.translation) row.append(cellNode(doc, card.translation, 't-cell t-cell--translation'));
    table.append(row);
  }
  return table;
}

// The list and the chat: one line or bubble per card, the own language first and the second side smaller. A card
// with nothing to show on the chosen sides makes no empty line or bubble.
function renderLines(doc: Document, cards: readonly CardView[], kind: 'line' | 'message'): HTMLElement {
  const list = element(doc, 'ol', kind === 'line' ? 't-list' : 't-chat');
  for (const card of cards) {
    const cells = ownLanguageFirst(card);
    if (cells.length === 0) continue;
    const item = rowOf(element(doc, 'li', `t-${kind}`), card);
    const meta = element(doc, 'div', `t-${kind}__meta`);
    const who = element(doc, 'span', 't-who', card.who);
    if (kind === 'line') meta.append(timeNode(doc, card), who);
    else meta.append(who, timeNode(doc, card));
    const sides = element(doc, 'div', kind === 'line' ? 't-line__sides' : 't-bubble');
    for (const [index, cell] of cells.entries()) sides.append(cellNode(doc, cell, index === 0 ? 't-side' : 't-side t-side--second'));
    item.append(meta, sides);
    list.append(item);
  }
  return list;
}

/** The transcript in the chosen layout, or the empty state when it has no card. */
export function drawTranscript(doc: Document, cards: readonly CardView[], view: ConversationView, show: TranscriptShow, tr: Text): HTMLElement {
  if (cards.length === 0) return element(doc, 'p', 'transcript__empty', tr('minutes.noEntries'));
  if (view === 'list') return renderLines(doc, cards, 'line');
  if (view === 'chat') return renderLines(doc, cards, 'message');
  return renderCards(doc, cards, show, tr);
}
