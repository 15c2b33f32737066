// The home window's conversations section: the meeting history column, the record pane with its summary box,
// the trash view and the organising of meetings and projects. It holds the section's page state in one place;
// the parts draw from it and ask the main process again after every change.
import './conversations.css';
import type { REQUESTS, RequestArgs, RequestName } from '../../bridge/table.js';
import type { MeetingCountsView, MeetingListItem, MeetingView, TranscriptShow } from '../../meeting-types.js';
import { CONVERSATION_VIEW_KEY, normalizeView, type ConversationView } from '../../state/shell.js';
import type { HomePage, HomeRouteState } from '../home-page.js';
import type { ConversationsSection } from '../sections.js';
import { dayText, fullDate, meetingDate, shortDate, type DateTexts } from './dates.js';
import { MeetingHistory } from './history.js';
import { columnState, EMPTY_COUNTS, LIST_OPEN_KEY, listOpenFrom, type ColumnState, type Folder } from './history-rules.js';
import { Organiser } from './organise.js';
import { normalizeShow, SHOW_KEY } from './record-rules.js';
import { RecordView } from './record-view.js';
import { SummaryBox } from './summary-box.js';
import { FIRST_ENTRIES } from './transcript.js';
import { SUMMARY_OPEN_KEY } from './summary-rules.js';

/** A request's answer as its row in the bridge table declares it. */
export type Answer<N extends RequestName> = NonNullable<(typeof REQUESTS)[N]['call']> extends (...args: never[]) => infer R ? R : unknown;

export class Conversations implements ConversationsSection {
  // ---- Page state ---------------------------------------------------------------------------------
  folder: Folder = 'all';
  counts: MeetingCountsView = EMPTY_COUNTS;
  /** The list last drawn; the trash operations read trash times, start times and its length from it. */
  drawn: MeetingListItem[] = [];
  /** How many meetings the last list holds in all (the page holds only those it drew). */
  listedCount = 0;
  listOpen = true;
  narrowList = false;
  overlayList = false;
  /** The right side's empty state (an empty folder with no meeting open). */
  emptyShown = false;
  view: ConversationView = 'card';
  show: TranscriptShow = 'both';
  summaryOpen = true;

  readonly history: MeetingHistory;
  readonly record: RecordView;
  readonly summary: SummaryBox;
  readonly organise: Organiser;
  private wired = false;

  constructor(private readonly homeOf: () => HomePage) {
    this.history = new MeetingHistory(this);
    this.record = new RecordView(this);
    this.summary = new SummaryBox(this);
    this.organise = new Organiser(this);
  }

  get home(): HomePage { return this.homeOf(); }

  /** A request through the page's bridge, typed by its row; undefined where the bridge lacks it. */
  async ask<N extends RequestName>(name: N, ...args: RequestArgs<N>): Promise<Answer<N> | undefined> {
    return await this.home.ask(name, ...args) as Answer<N> | undefined;
  }

  // ---- Shared reads -------------------------------------------------------------------------------

  /** The open meeting: the route's record, which this section always sets to a presented meeting. */
  open(): MeetingView | null {
    return (this.home.route.record as MeetingView | null) ?? null;
  }

  setOpen(meeting: MeetingView | null): void {
    this.home.route = { ...this.home.route, record: meeting };
  }

  /** The control window's live state names this meeting as the active one. */
  isLiveMeeting(id: string | undefined): boolean {
    const active = this.home.liveState?.active?.id;
    return typeof id === 'string' && typeof active === 'string' && active === id;
  }

  shows(): boolean { return this.home.current() === 'conversations'; }

  columnState(): ColumnState {
    return columnState({ trash: this.folder === 'trash', listOpen: this.listOpen, narrow: this.narrowList, overlay: this.overlayList });
  }

  dates(): DateTexts {
    return { locale: this.home.options.dateLocale, now: this.home.clock.now(), tr: this.home.tr };
  }

  shortDate(ms: number): string { return shortDate(ms, this.dates()); }
  meetingDate(ms: number): string { return meetingDate(ms, this.dates()); }
  dayText(ms: number): string { return dayText(ms, this.home.options.dateLocale); }
  date(ms: number): string { return fullDate(ms, this.home.options.dateLocale); }

  /** After an operation removed the focused control: the focus goes to the section's heading, never the page. */
  keepFocus(): void {
    const { doc } = this.home;
    const active = doc.activeElement;
    if (!this.shows()) return;
    if (active === null || active === doc.body || active.closest('[hidden]') !== null) this.home.focus(this.headingId());
  }

  // ---- What the shell calls -----------------------------------------------------------------------

  init(): void {
    const { home } = this;
    this.view = normalizeView(home.read<unknown>(CONVERSATION_VIEW_KEY, 'card'));
    this.show = normalizeShow(home.read<unknown>(SHOW_KEY, 'both'));
    this.listOpen = listOpenFrom(home.read<unknown>(LIST_OPEN_KEY, true));
    this.summaryOpen = home.read<unknown>(SUMMARY_OPEN_KEY, true) !== false;
    if (this.wired) return;
    this.wired = true;
    this.history.wire();
    this.record.wire();
    this.summary.wire();
    this.organise.wire();
  }

  render(): void {
    const { home } = this;
    const trash = this.folder === 'trash';
    const state = this.columnState();
    home.el('conversations').dataset.column = state;
    const hasRecord = this.open() !== null && !trash;
    home.el('record-view').hidden = !hasRecord;
    if (!hasRecord) home.el('evidence-back').hidden = true;
    home.el('trash-view').hidden = !trash;
    home.el('conversations-empty').hidden = !(this.emptyShown && !trash && !hasRecord);
    home.el('list-expand').hidden = state !== 'closed';
    home.el('history-column').hidden = state === 'closed';
    home.el('history-browse').hidden = trash;
    home.el('list-collapse').hidden = trash;
  }

  async enter(route: HomeRouteState): Promise<void> {
    if (route.record !== null) this.record.renderReport();
    await this.history.renderHistory({ entering: true });
    this.history.restoreScroll();
  }

  openMeeting(id: string): Promise<void> {
    return this.record.openRecord(id, { outside: true });
  }

  async meetingChanged(id: unknown): Promise<void> {
    const work: Array<Promise<void>> = [];
    const open = this.open();
    if (open !== null && typeof id === 'string' && open.id === id) {
      work.push((async () => {
        // The transcript held stays unless the record's revision says it changed.
        const meeting = await this.ask('readMeeting', id, { entries: 0 });
        if (meeting && this.open()?.id === id) {
          this.setOpen(meeting);
          this.record.renderReport();
        }
      })());
    }
    if (this.shows()) work.push(this.history.renderHistory());
    await Promise.all(work);
  }

  /** Reads the open meeting again with the first part of its transcript (its transcript changed meanwhile). */
  async reread(id: string): Promise<void> {
    const meeting = await this.ask('readMeeting', id, { entries: FIRST_ENTRIES });
    if (meeting && this.open()?.id === id) {
      this.setOpen(meeting);
      this.record.renderReport();
    }
  }

  async liveEnded(): Promise<void> {
    await this.history.renderHistory();
  }

  activeChanged(): void {
    this.record.renderReport();
  }

  leaveRename(): boolean | Promise<boolean> {
    return this.organise.leaveRename();
  }

  headingId(): string {
    if (this.folder === 'trash') return 'trash-title';
    return this.open() !== null ? 'record-title' : 'history-search';
  }

  escape(): boolean {
    if (this.columnState() !== 'overlay') return false;
    this.history.setListOpen(false);
    return true;
  }

  async projectDialog(): Promise<string | null> {
    const project = await this.organise.projectDialog(null);
    return project?.id ?? null;
  }
}

/** The section for the home page's slot; the page is read once it exists. */
export function conversationsSection(homeOf: () => HomePage): Conversations {
  return new Conversations(homeOf);
}
