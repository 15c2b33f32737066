// The summary box at the top of the record pane: whether the meeting has a summary, making one on request, why
// the last attempt failed, and, opened, its four sections with evidence buttons that jump to the utterances
// behind an item and back. To-dos can become a calendar event (through the date dialog when their due text is
// not a date) or a mail draft. The main process makes and checks the summary; this page only asks and shows.
import type { TimerHandle } from '../../clock.js';
import type { MeetingSummary } from '../../meeting-types.js';
import { iconSpan, setText } from '../dom.js';
import { buttonNode, node, openModal } from './nodes.js';
import type { Conversations } from './section.js';
import {
  EVIDENCE_HIGHLIGHT_MS, SUMMARY_OPEN_KEY, summaryBoxView, summarySections, todoLine, type SummaryItem,
} from './summary-rules.js';

function reducedMotion(doc: Document): boolean {
  return doc.defaultView?.matchMedia?.('(prefers-reduced-motion: reduce)').matches === true;
}

/**
 * Methods that change the shared state (`generatingId`, `c.summaryOpen`, the open record) call
 * `renderSummary`, which derives the whole box from it again. The jump to an utterance and the way
 * back share `evidenceFrom`, and the date dialog hands its answer over through `dateAnswer`.
 */
export class SummaryBox {
  /** The meeting whose summary this page waits for; one at a time. */
  generatingId: string | null = null;
  /** The ids of the evidence button last used, space-separated, for the way back. */
  evidenceFrom = '';
  private highlightTimer: TimerHandle | undefined;
  /**
   * What the body was last built from, compared by object identity; null until the first drawing.
   */
  private drawnFrom: { summary: MeetingSummary | undefined; open: boolean } | null = null;
  private dateAnswer: ((date: string | null) => void) | null = null;

  constructor(private readonly c: Conversations) {}

  private get home() { return this.c.home; }

  wire(): void {
    const { home } = this;
    const { signal } = home;
    home.listen('summary-toggle', () => this.toggle());
    home.listen('summary-button', () => this.generateSummary());
    home.listen('evidence-back', () => this.backToSummary());
    const dialog = home.el<HTMLDialogElement>('date-dialog');
    home.el('date-form').addEventListener('submit', (event) => {
      event.preventDefault();
      const value = home.el<HTMLInputElement>('date-field').value;
      // An empty field leaves the dialog open and the question unanswered.
      if (value !== '') this.answerDate(value);
    }, { signal });
    home.listen('date-cancel', () => this.answerDate(null));
    // Escape fires this event. The browser's own closing is held back and null goes out through
    // `answerDate`, so the caller waiting in `pickDate` hears of the cancel as it does from the
    // button.
    dialog.addEventListener('cancel', (event) => { event.preventDefault(); this.answerDate(null); }, { signal });
    signal.addEventListener('abort', () => this.clearHighlight(), { once: true });
  }

  // ---- Drawing ------------------------------------------------------------------------------------

  renderSummary(): void {
    const { c, home } = this;
    const record = c.open();
    if (!record) return;
    const { tr } = home;
    const view = summaryBoxView({ record, generatingId: this.generatingId, summaryOpen: c.summaryOpen, live: c.isLiveMeeting(record.id) });
    const box = home.el('summary-box');
    box.dataset.state = view.state;
    box.dataset.making = String(view.making);
    const toggle = home.el<HTMLButtonElement>('summary-toggle');
    toggle.disabled = view.toggleDisabled;
    toggle.setAttribute('aria-expanded', String(view.state === 'open'));
    home.el('summary-spinner').hidden = !view.making;
    setText(home.el('summary-line'), view.lineKey !== null ? tr(view.lineKey) : view.lineText);
    const button = home.el<HTMLButtonElement>('summary-button');
    setText(button, tr(view.buttonKey));
    button.disabled = view.buttonDisabled;
    const status = home.el('summary-status');
    setText(status, view.statusKey !== null ? tr(view.statusKey) : '');
    status.hidden = view.statusKey === null;
    status.dataset.tone = view.statusWarning ? 'warning' : '';

    const open = view.state === 'open';
    const from = this.drawnFrom;
    // The lines above follow each change of state, but the body is rebuilt only for another
    // summary object or another open state. While a summary is being made again, for instance, the
    // old sections, their buttons and the focus stay in place.
    if (from && from.summary === record.summary && from.open === open) return;
    this.drawnFrom = { summary: record.summary, open };
    const body = home.el('summary-body');
    // Read before the body is emptied, because removing the focused button loses the focus.
    const focused = body.contains(home.doc.activeElement) ? (home.doc.activeElement as HTMLElement).dataset.focusKey : undefined;
    body.replaceChildren();
    if (!open || !record.summary) return;
    this.drawSections(body, record.summary);
    if (focused !== undefined) {
      // Keys are made of section and position, so the focus returns to the same place even when a
      // new summary has other words there; with no such place it is not restored.
      for (const node of body.querySelectorAll<HTMLElement>('[data-focus-key]')) {
        if (node.dataset.focusKey === focused) { node.focus({ preventScroll: true }); break; }
      }
    }
  }

  private drawSections(body: HTMLElement, summary: MeetingSummary): void {
    const { doc, tr } = this.home;
    for (const section of summarySections(summary)) {
      const block = node(doc, 'section', 'summary__section');
      block.dataset.key = section.key;
      block.append(node(doc, 'h4', 'summary__section-title', tr(section.heading)));
      const list = node(doc, 'ul', section.key === 'todo' ? 'todo-list' : 'summary__items');
      if (section.key === 'todo') {
        for (const todo of section.todos) {
          const main = node(doc, 'div', 'todo__main');
          main.append(node(doc, 'strong', 'todo__task', todo.task), node(doc, 'span', 'todo__meta', todoLine(todo, tr)));
          const actions = node(doc, 'div', 'todo__actions');
          if (todo.evidence.length > 0) actions.append(this.evidenceButton({ text: todo.task, evidence: todo.evidence }, `todo-${todo.index}`));
          actions.append(
            this.todoButton('calendar', tr('todoSend.calendar'), tr('todoSend.calendarAria', { task: todo.task }), `calendar-${todo.index}`, () => this.todoCalendar(todo.index)),
            this.todoButton('mail', tr('todoSend.mail'), tr('todoSend.mailAria', { task: todo.task }), `mail-${todo.index}`, () => this.todoMail(todo.index)),
          );
          const item = node(doc, 'li', 'todo');
          item.append(main, actions);
          list.append(item);
        }
      } else {
        for (const [index, entry] of section.items.entries()) {
          const item = node(doc, 'li', 'summary__item');
          item.append(node(doc, 'span', 'summary__text', entry.text));
          if (entry.evidence.length > 0) item.append(this.evidenceButton(entry, `${section.key}-${index}`));
          list.append(item);
        }
      }
      block.append(list);
      body.append(block);
    }
  }

  /**
   * `data-ids` must be joined just as `jumpToEvidence` joins `evidenceFrom`, as `backToSummary`
   * finds the button by comparing the two strings.
   */
  private evidenceButton(item: SummaryItem, focusKey: string): HTMLButtonElement {
    const { home } = this;
    const button = buttonNode(home.doc, 'evidence-button', home.tr('meetings.summary.evidence'));
    button.dataset.ids = item.evidence.join(' ');
    button.dataset.focusKey = `evidence-${focusKey}`;
    button.setAttribute('aria-label', home.tr('meetings.summary.evidenceAria', { text: item.text }));
    button.addEventListener('click', () => { void home.run(() => this.jumpToEvidence(item.evidence, button)); });
    return button;
  }

  private todoButton(icon: string, text: string, label: string, focusKey: string, action: () => Promise<void>): HTMLButtonElement {
    const { home } = this;
    const button = buttonNode(home.doc, 'button button--small button--quiet');
    button.dataset.focusKey = focusKey;
    button.setAttribute('aria-label', label);
    button.append(iconSpan(home.doc, icon), node(home.doc, 'span', '', text));
    button.addEventListener('click', () => { void home.run(action); });
    return button;
  }

  toggle(): void {
    const { c, home } = this;
    c.summaryOpen = !c.summaryOpen;
    home.write(SUMMARY_OPEN_KEY, c.summaryOpen);
    this.renderSummary();
  }

  // ---- Making -------------------------------------------------------------------------------------

  async generateSummary(): Promise<void> {
    const { c, home } = this;
    const open = c.open();
    // One request at a time for the whole page, whichever meeting is open. There is no await
    // between this test and the assignment below, so two quick clicks cannot both pass.
    if (!open || this.generatingId !== null) return;
    const id = open.id;
    this.generatingId = id;
    this.renderSummary();
    try {
      // The transcript is held already: only the record's other fields come back.
      const made = await c.ask('requestSummary', id, { entries: 0 });
      // The reader may have opened another meeting meanwhile; then the result is dropped here, so
      // that it does not replace the record now shown.
      if (made && c.open()?.id === id) {
        c.setOpen(made);
        c.summaryOpen = true;
        c.record.renderReport();
        home.toast(home.tr('toasts.summaryMade'));
      }
    } catch (error) {
      // A fresh read can bring `autoSummary.failed`, from which the status line tells the reason.
      // It is skipped when another meeting is open.
      if (c.open()?.id === id) {
        try {
          const again = await c.ask('readMeeting', id, { entries: 0 });
          if (again && c.open()?.id === id) c.setOpen(again);
        } catch { /* the failure itself is what the user is told */ }
      }
      throw error;
    } finally {
      // Must be cleared before the drawing, or the box would still show the making state. The
      // drawing also runs when another meeting is open, to end the waiting state its button was
      // locked by.
      this.generatingId = null;
      if (c.open() !== null) this.renderSummary();
    }
  }

  // ---- Evidence -----------------------------------------------------------------------------------

  async jumpToEvidence(ids: readonly string[], _button: HTMLElement): Promise<void> {
    const { c, home } = this;
    const pane = c.record.transcript;
    if (!pane) return;
    // An utterance further on than the part of the transcript held is fetched first.
    await pane.growTo(ids);
    let index = pane.locate(ids);
    // The list and chat layouts leave out cards with nothing on the chosen side, so a miss is
    // tried again with both sides. The second search needs `setShow` to have redrawn the cards by
    // the time it returns.
    if (index < 0 && c.show !== 'both') {
      c.record.setShow('both', { focus: false });
      index = pane.locate(ids);
    }
    if (index < 0) {
      home.toast(home.tr('meetings.summary.evidenceMissing'));
      return;
    }
    // Without this the previous jump's timer would end the new highlight early: after jumps at 0
    // and 2000 ms it would fire at 3200 ms, only 1200 ms into the second.
    this.clearHighlight();
    // Set before `reveal`, because a card outside the drawn window gets its mark from the
    // remembered key when it is drawn.
    pane.highlight(pane.keyAt(index));
    this.highlightTimer = home.clock.setTimeout(() => this.clearHighlight(), EVIDENCE_HIGHLIGHT_MS);
    this.evidenceFrom = ids.join(' ');
    home.el('evidence-back').hidden = false;
    const row = pane.reveal(index, !reducedMotion(home.doc));
    if (row) {
      // -1 lets script focus the row without adding a tab stop; the scrolling is left to `reveal`.
      row.tabIndex = -1;
      row.focus({ preventScroll: true });
    }
  }

  /**
   * Called by the timer itself, by the next jump and when the page's signal aborts; with no timer
   * set there is nothing to take away.
   */
  private clearHighlight(): void {
    if (this.highlightTimer === undefined) return;
    this.home.clock.clearTimeout(this.highlightTimer);
    this.highlightTimer = undefined;
    this.c.record.transcript?.highlight(null);
  }

  backToSummary(): void {
    const { home } = this;
    home.el('summary-box').scrollIntoView?.({ block: 'start', behavior: reducedMotion(home.doc) ? 'auto' : 'smooth' });
    this.hideBack();
    for (const button of home.el('summary-body').querySelectorAll<HTMLElement>('.evidence-button')) {
      // When several items rest on the same utterances, the first of their buttons gets the focus.
      if (button.dataset.ids === this.evidenceFrom) { button.focus({ preventScroll: true }); return; }
    }
    // Reached when no button matches, as when the summary was closed since the jump.
    home.focus('summary-toggle');
  }

  hideBack(): void {
    this.home.el('evidence-back').hidden = true;
  }

  // ---- To-dos -------------------------------------------------------------------------------------

  async todoCalendar(index: number): Promise<void> {
    const { c, home } = this;
    const open = c.open();
    if (!open) return;
    const id = open.id;
    let answer = await c.ask('addTodoToCalendar', { id, index });
    // The first ask goes without a date. An answer with `needDate` brings the dialog, and the
    // chosen day goes into a second ask for the same meeting and to-do; a cancel ends here without
    // one.
    if (answer && 'needDate' in answer) {
      const date = await this.pickDate(typeof answer.due === 'string' ? answer.due : '');
      if (date === null) return;
      answer = await c.ask('addTodoToCalendar', { id, index, date });
    }
    if (answer && 'file' in answer) home.toast(home.tr('todoSend.madeCalendar'));
  }

  async todoMail(index: number): Promise<void> {
    const { c, home } = this;
    const open = c.open();
    if (open && await c.ask('draftTodoMail', { id: open.id, index }) === true) home.toast(home.tr('todoSend.madeMail'));
  }

  /** The date dialog: the chosen day as year-month-day text, or null when cancelled. */
  pickDate(due: string): Promise<string | null> {
    const { home } = this;
    // Ends a question still open with null, since its resolver is about to be replaced and its
    // caller would otherwise be left waiting.
    this.answerDate(null);
    const field = home.el<HTMLInputElement>('date-field');
    setText(home.el('date-note'), home.tr('todoSend.pickDate', { due }));
    field.value = '';
    const { answer, answered } = openModal<string | null>(home.el<HTMLDialogElement>('date-dialog'), field);
    this.dateAnswer = answer;
    return answered;
  }

  /**
   * The resolver is forgotten before it is called, so a question is answered once and a call with
   * nobody waiting does nothing.
   */
  private answerDate(date: string | null): void {
    const answer = this.dateAnswer;
    this.dateAnswer = null;
    answer?.(date);
  }
}
