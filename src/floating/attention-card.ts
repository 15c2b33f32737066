// The attention popup's card: the quoted stretch of what the user said with the missing number marked, the
// stretch of the translation where it should have been, one reason line, and a close timer that waits while
// the pointer (or keyboard focus) is on the card.
import type { Clock, TimerHandle } from '../clock.js';
import { tr } from '../strings/strings.js';
import { missingRatio, sourceLine, translationLine, type Segment } from './attention-excerpt.js';

export const SHOW_MS = 8000;

export interface AttentionCardOptions {
  document: Document;
  clock: Clock;
  /** Asks main to hide the popup. */
  close: () => void;
  /** Tells main the card's rendered height. */
  reportHeight: (height: number) => void;
  /** Runs a callback on the next animation frame. */
  nextFrame: (callback: () => void) => void;
}

export interface AttentionCard {
  draw(data: Record<string, unknown>): void;
}

const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

export function mountAttentionCard(options: AttentionCardOptions): AttentionCard {
  const { document: doc, clock } = options;
  const byId = (id: string): HTMLElement => {
    const element = doc.getElementById(id);
    if (!element) throw new Error(`missing element: ${id}`);
    return element;
  };
  const card = byId('card');
  const source = byId('source');
  const translation = byId('translation');
  const translationBlock = byId('translation-block');
  const reason = byId('reason');
  const announce = byId('announce');

  const title = tr('attention.title');
  byId('title').textContent = title;
  doc.title = title;
  labelled(byId('close'), tr('buttons.close'));
  labelled(byId('grip'), tr('attention.move'));
  byId('repeat-label').textContent = tr('attention.actions.repeat');
  byId('source-label').textContent = tr('attention.labels.source');
  byId('translation-label').textContent = tr('attention.labels.translation');
  // Offered later: kept in the page, hidden and doing nothing.
  byId('assistant-label').textContent = tr('attention.assistant.label');
  byId('assistant-soon').textContent = tr('attention.soon');
  byId('assistant-body').textContent = tr('attention.assistant.body');
  byId('send-fix-label').textContent = tr('attention.actions.sendFix');
  byId('send-fix-soon').textContent = tr('attention.soon');
  byId('send-fix').title = tr('attention.actions.sendFixSoon');

  let timer: TimerHandle | undefined;
  let hovered = false;
  let focused = false;

  function stopTimer(): void {
    clock.clearTimeout(timer);
    timer = undefined;
    card.dataset['counting'] = 'false';
  }
  /** A fresh full wait, unless the user is on the card. */
  function restartTimer(): void {
    stopTimer();
    if (hovered || focused) return;
    // The countdown bar starts over with the timer.
    void card.offsetWidth;
    card.dataset['counting'] = 'true';
    timer = clock.setTimeout(() => { timer = undefined; closeNow(); }, SHOW_MS);
  }
  function closeNow(): void {
    stopTimer();
    // A window hidden under the pointer hears no leave; the next alert starts its wait afresh.
    hovered = false;
    focused = false;
    options.close();
  }
  const enter = () => { if (!hovered) { hovered = true; stopTimer(); } };

  const root = doc.documentElement;
  root.addEventListener('pointerenter', enter);
  // A card shown again under a resting pointer learns of it at its first move.
  root.addEventListener('pointermove', enter);
  root.addEventListener('pointerleave', () => { hovered = false; restartTimer(); });
  card.addEventListener('focusin', () => { focused = true; stopTimer(); });
  card.addEventListener('focusout', (event) => {
    if (event.relatedTarget instanceof Node && card.contains(event.relatedTarget)) return;
    focused = false;
    restartTimer();
  });
  byId('close').addEventListener('click', closeNow);
  // The user says the sentence again; the number check looks at it anew.
  byId('repeat').addEventListener('click', closeNow);

  return {
    draw(data) {
      const missing = Array.isArray(data['missing']) ? data['missing'].filter((item): item is string => typeof item === 'string') : [];
      const said = textOf(data['source']);
      const heard = textOf(data['translation']);
      renderSegments(doc, source, sourceLine(said, missing));
      const heardLine = translationLine(heard, missingRatio(said, missing));
      renderSegments(doc, translation, heardLine);
      translationBlock.hidden = heardLine.length === 0;
      const why = data['reason'] === 'numbers' ? tr('attention.numbers', { missing: missing.join(', ') }) : '';
      reason.textContent = why;
      reason.hidden = why === '';
      // Emptied first, so that the same alert twice is announced twice.
      announce.textContent = '';
      announce.textContent = tr('attention.announce', { reason: why || (source.textContent ?? '') });
      restartTimer();
      options.nextFrame(() => options.reportHeight(Math.ceil(card.getBoundingClientRect().height)));
    },
  };
}

function labelled(element: HTMLElement, label: string): void {
  element.setAttribute('aria-label', label);
  element.title = label;
}

/** Writes a line as text nodes, the hits in emphasis; nothing in it is ever read as markup. */
function renderSegments(doc: Document, element: HTMLElement, segments: readonly Segment[]): void {
  element.replaceChildren(...segments.map((segment) => {
    if (!segment.hit) return doc.createTextNode(segment.text);
    const mark = doc.createElement('mark');
    mark.className = 'attention__hit';
    mark.textContent = segment.text;
    return mark;
  }));
}
