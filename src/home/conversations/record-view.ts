// The record pane of one stored meeting: the header with its organising buttons, meta line, partner name and
// masking; the failed-save and damaged-summary notices; the summary box; the transcript in its three layouts
// with its two switches; the notes line; the export menu and the partner naming form. It draws what the main
// process presents and changes nothing itself: every change goes through the organiser or a request.
import type { MeetingView, TranscriptShow } from '../../meeting-types.js';
import { CONVERSATION_VIEWS, CONVERSATION_VIEW_KEY, normalizeView, partnerPatch, partnerPlaceholderKey } from '../../state/shell.js';
import { iconNode, menuPoint, setText } from '../dom.js';
import {
  maskNoteKey, metaText, nextChoice, normalizeShow, notesLine, partnerShown, SHOW_KEY, SHOWS,
} from './record-rules.js';
import type { Conversations } from './section.js';
import { FIRST_ENTRIES, MORE_ENTRIES, TranscriptPane } from './transcript.js';

/** The header's controls that change a meeting; all wait until a live meeting has ended. */
export const LOCKED_WHILE_LIVE = Object.freeze([
  'rename-meeting', 'star-button', 'project-button', 'archive-button', 'trash-button', 'partner-rename', 'mask-switch',
] as const);

/**
 * Holds no record of its own: its methods ask `c.open()` when they run, so they act on whichever
 * meeting is open then. Code that awaits a request has to allow for the open meeting changing
 * meanwhile.
 */
export class RecordView {
  /**
   * The id renderReport drew last, null before the first drawing. A different id there means
   * another meeting was opened and resets the pane.
   */
  shownRecordId: string | null = null;
  /** The transcript, drawn only where it can be seen and fetched part by part. */
  transcript: TranscriptPane | null = null;

  constructor(private readonly c: Conversations) {}

  private get home() { return this.c.home; }

  /**
   * Has to run before the first drawing: until it has made the transcript pane, renderTranscript
   * silently draws nothing. A second call would add the direct listeners twice; they end when
   * home's signal aborts.
   */
  wire(): void {
    const { c, home } = this;
    const { signal } = home;
    this.transcript = new TranscriptPane({
      doc: home.doc, tr: home.tr, scroller: home.el('conversations-scroll'), body: home.el('transcript'), signal,
      // `after` is left out entirely when undefined, so the request does not carry an empty key.
      readPart: (id, from, after) => c.ask('readMeetingEntries', id, { from, limit: MORE_ENTRIES, ...(after === undefined ? {} : { after }) }),
      reread: (id) => c.reread(id),
      failed: (error) => home.toast(home.options.friendly(error)),
    });
    home.listen('rename-meeting', () => c.organise.openRename());
    home.listen('star-button', () => c.organise.toggleStar());
    home.listen('archive-button', () => c.organise.toggleArchive());
    home.listen('trash-button', () => c.organise.moveToTrash());
    home.listen('project-button', () => {
      const open = c.open();
      return open ? c.organise.meetingMenu(open.id, menuPoint(home.el('project-button')), 'project') : undefined;
    });
    home.listen('export-button', () => this.exportMenu(home.el('export-button')));
    home.listen('partner-rename', () => this.openPartner());
    home.listen('partner-cancel', () => this.closePartner(true));
    // Without preventDefault the browser would submit the form itself and leave the page.
    home.el('partner-form').addEventListener('submit', (event) => { event.preventDefault(); void home.run(() => this.savePartner()); }, { signal });
    home.el('mask-switch').addEventListener('change', () => { void home.run(() => this.toggleMask()); }, { signal });
    home.listen('record-retry', () => this.retrySave());
    home.listen('record-export-file', async () => {
      const open = c.open();
      // Compares with true, so a cancelled export gives no toast.
      if (open && await c.ask('exportMeeting', open.id, 'json') === true) home.toast(home.tr('toasts.exported'));
    });
    for (const choice of SHOWS) home.listen(`show-${choice}`, () => this.setShow(choice));
    for (const choice of CONVERSATION_VIEWS) home.listen(`view-${choice}`, () => this.setView(choice));
    // nextChoice returns the current choice for keys other than the left and right arrows, so
    // those keep their normal effect. Only a real move is prevented from also scrolling.
    home.el('show-switch').addEventListener('keydown', (event) => {
      const next = nextChoice(SHOWS, c.show, event.key);
      if (next !== c.show) { event.preventDefault(); this.setShow(next); }
    }, { signal });
    home.el('view-switch').addEventListener('keydown', (event) => {
      const next = nextChoice(CONVERSATION_VIEWS, c.view, event.key);
      if (next !== c.view) { event.preventDefault(); this.setView(next); }
    }, { signal });
  }

  // ---- Opening ------------------------------------------------------------------------------------

  async openRecord(id: string, { outside }: { outside: boolean }): Promise<void> {
    const { c, home } = this;
    // The overlay list is closed before the read is sent, so the click responds at once and the
    // list stays closed even if the read brings nothing.
    if (c.columnState() === 'overlay') {
      c.overlayList = false;
      c.render();
    }
    // Each opening takes the next number and only the latest may finish. If one click takes 4 and
    // the next takes 5, the answer to 4 finds openSeq at 5 and is dropped, in whatever order the
    // answers come.
    const seq = ++home.openSeq;
    const meeting = await c.ask('readMeeting', id, { entries: FIRST_ENTRIES });
    if (seq !== home.openSeq || !meeting) return;
    // Done only after a successful read, so a failed opening leaves the user's search alone.
    if (outside) c.history.clearSearch();
    // Trash is tested first, so a meeting both archived and trashed opens in the trash. An
    // ordinary meeting opened from inside keeps the current folder, unless that is the trash or
    // archive, where it does not belong; from outside it goes to "all".
    if (typeof meeting.trashedAt === 'number') c.folder = 'trash';
    else if (typeof meeting.archivedAt === 'number') c.folder = 'archive';
    else if (outside || c.folder === 'trash' || c.folder === 'archive') c.folder = 'all';
    // Comes after the search and folder are settled, so that the section is drawn with them
    // already in place.
    await home.go({ section: 'conversations', record: meeting });
  }

  // ---- Drawing ------------------------------------------------------------------------------------

  renderReport(): void {
    // Redraws the whole pane from the open record and may be called as often as needed; without an
    // open record it leaves the page as it is.
    const { c, home } = this;
    const record = c.open();
    if (!record) return;
    const { tr } = home;
    // Runs only when another meeting appears. Resetting on every redraw would throw the reader
    // back to the top and close a naming form in use.
    if (record.id !== this.shownRecordId) {
      this.shownRecordId = record.id;
      home.el('conversations-scroll').scrollTop = 0;
      c.summary.hideBack();
      this.closePartner(false);
      c.organise.closeRename(false);
    }
    setText(home.el('record-title'), typeof record.title === 'string' ? record.title : '');
    setText(home.el('record-meta'), metaText(record, {
      tr, now: home.clock.now(), date: (ms) => c.meetingDate(ms), languageName: (code) => home.languageName(code).name,
    }));
    setText(home.el('partner-label'), partnerShown(record));
    home.el<HTMLInputElement>('mask-switch').checked = record.masked === true;
    const note = maskNoteKey(record);
    const maskNote = home.el('mask-note');
    maskNote.hidden = note === null;
    if (note !== null) setText(maskNote, tr(note));

    home.el('star-button').setAttribute('aria-pressed', String(record.starred === true));
    const archived = typeof record.archivedAt === 'number';
    const archive = home.el('archive-button');
    const archiveText = tr(archived ? 'meetings.actions.unarchive' : 'meetings.actions.archive');
    archive.setAttribute('aria-label', archiveText);
    archive.title = archiveText;
    const icon = home.el('archive-icon');
    const iconName = archived ? 'unarchive' : 'archive';
    // The drawn icon's name is kept on the element, so repeated redraws do not rebuild the same
    // SVG.
    if (icon.dataset.shown !== iconName) {
      const svg = iconNode(home.doc, iconName);
      if (svg) icon.replaceChildren(svg);
      icon.dataset.shown = iconName;
    }
    const live = c.isLiveMeeting(record.id);
    // Assigned in both directions, so the first redraw after the meeting has ended unlocks the
    // controls again.
    for (const id of LOCKED_WHILE_LIVE) home.el<HTMLButtonElement | HTMLInputElement>(id).disabled = live;

    home.el('unsaved-record').hidden = record.unsaved !== true;
    home.el('summary-damaged').hidden = record.summaryDamaged !== true;
    c.summary.renderSummary();

    const notes = notesLine(record);
    home.el('record-notes').hidden = notes === '';
    setText(home.el('record-notes-text'), notes);

    this.markSwitch('show', SHOWS, c.show);
    this.markSwitch('view', CONVERSATION_VIEWS, c.view);
    this.renderTranscript(record);
  }

  /**
   * Gives the group a single tab stop: the chosen button gets tabIndex 0 and the others -1.
   */
  private markSwitch(prefix: string, choices: readonly string[], chosen: string): void {
    for (const choice of choices) {
      const button = this.home.el(`${prefix}-${choice}`);
      button.setAttribute('aria-checked', String(choice === chosen));
      button.tabIndex = choice === chosen ? 0 : -1;
    }
  }

  private renderTranscript(record: MeetingView): void {
    this.transcript?.render(record, this.c.view, this.c.show);
  }

  // ---- Switches -----------------------------------------------------------------------------------

  setShow(next: unknown, { focus = true }: { focus?: boolean } = {}): void {
    // Normalised before it is stored, so an unknown value is saved as "both". The redraw comes
    // before the focus call, so the button receiving focus is already the marked tab stop.
    const { c, home } = this;
    c.show = normalizeShow(next);
    home.write(SHOW_KEY, c.show);
    this.renderReport();
    if (focus) home.focus(`show-${c.show}`);
  }

  setView(next: unknown): void {
    const { c, home } = this;
    c.view = normalizeView(next);
    home.write(CONVERSATION_VIEW_KEY, c.view);
    this.renderReport();
    home.focus(`view-${c.view}`);
  }

  // ---- Export -------------------------------------------------------------------------------------

  async exportMenu(anchor: Element): Promise<void> {
    const { c, home } = this;
    const choice = await c.ask('showExportMenu', menuPoint(anchor));
    if (choice === 'copy') {
      // Read after the menu has answered, so the copy is of the meeting open at that moment. Any
      // other answer, such as null for a closed menu, does nothing.
      const open = c.open();
      if (open && await c.ask('copyMeetingText', open.id) === true) home.toast(home.tr('meetings.exportMenu.copied'));
    } else if (choice === 'pdf' || choice === 'md' || choice === 'json') {
      await this.exportReport(choice);
    }
  }

  async exportReport(format: 'pdf' | 'md' | 'json'): Promise<void> {
    const { c, home } = this;
    const open = c.open();
    if (!open) return;
    // Taken before the request and sent along, so the export is asked for with the sides chosen on
    // screen at that time.
    const show: TranscriptShow = c.show;
    if (await c.ask('exportMeeting', open.id, format, { show }) === true) home.toast(home.tr('minutes.downloaded'));
  }

  // ---- Failed save --------------------------------------------------------------------------------

  private async retrySave(): Promise<void> {
    const { c, home } = this;
    const open = c.open();
    if (!open) return;
    const saved = await c.ask('retryRecordSave', open.id, { entries: FIRST_ENTRIES });
    // The user may have opened another meeting during the save; setting the answer then would put
    // the old record in its place.
    if (!saved || c.open()?.id !== open.id) return;
    c.setOpen(saved);
    this.renderReport();
    home.focus('record-title');
    home.toast(home.tr('toasts.recordSaved'));
    await c.history.renderHistory();
  }

  // ---- Partner ------------------------------------------------------------------------------------

  openPartner(): void {
    const { c, home } = this;
    const open = c.open();
    if (!open) return;
    const field = home.el<HTMLInputElement>('partner-field');
    // A masked record has null here, which gives an empty field rather than the text "null".
    field.value = typeof open.partnerName === 'string' ? open.partnerName : '';
    const placeholder = partnerPlaceholderKey(open);
    if (placeholder !== '') field.placeholder = home.tr(placeholder);
    else field.removeAttribute('placeholder');
    home.el('partner-form').hidden = false;
    field.focus();
    field.select();
  }

  /**
   * Pass false when closing because another meeting is drawn, so that focus is not pulled to the
   * rename button.
   */
  closePartner(focus: boolean): void {
    this.home.el('partner-form').hidden = true;
    if (focus) this.home.focus('partner-rename');
  }

  private async savePartner(): Promise<void> {
    const { c, home } = this;
    const open = c.open();
    if (!open) return;
    // No patch means nothing to change: the form just closes, without request or toast.
    const patch = partnerPatch(open, home.el<HTMLInputElement>('partner-field').value);
    if (patch) {
      // If the update is refused, the error skips the lines below, so the form stays open with the
      // typed name.
      await c.organise.update(open.id, patch);
      home.toast(home.tr('toasts.partnerRenamed'));
    }
    this.closePartner(true);
  }

  private async toggleMask(): Promise<void> {
    const { c } = this;
    const open = c.open();
    if (!open) return;
    try {
      // Derived from the record and not from the checkbox, which the browser has already flipped
      // by the time `change` fires.
      await c.organise.update(open.id, { masked: open.masked !== true });
    } finally {
      // A refused change puts the switch back where the record has it.
      this.renderReport();
    }
  }
}
