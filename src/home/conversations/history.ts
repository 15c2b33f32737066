// The meeting history column: the folder chooser with its counts, the projects, the search field and the
// meetings of the chosen folder; the trash view and the unreadable-files notice on the right; the column's
// docked, folded and overlaid layouts. Every text from the records is set as text.
import type { MeetingListItem, MeetingListPage, MeetingPageRequest, UnreadableRecord } from '../../meeting-types.js';
import { composing } from '../../page-keys.js';
import { iconSpan, menuPoint, setText } from '../dom.js';
import {
  asCounts, asItems, countText, emptyIcon, emptyTextKey, folderName, FOLDERS, isNarrow, knownFolder, LIST_OPEN_KEY,
  projectIdOf, rowEstimate, rowSizeClass, rowView, unreadableReasonKey, walkTarget, type Folder, type RowView,
} from './history-rules.js';
import { asPage, LIST_PAGE, MeetingListing } from './listing.js';
import { buttonNode as button, node } from './nodes.js';
import type { Conversations } from './section.js';
import { FIRST_ENTRIES } from './transcript.js';
import { WindowedList } from './windowed-list.js';

/**
 * Left without text, the span serves as a container that the caller fills with `append`.
 */
const span = (doc: Document, className: string, text = '') => node(doc, 'span', className, text);

/** Where a menu opens for a right click, or under the element for the keyboard's menu key. */
export function pointerPoint(event: MouseEvent, element: Element): { x: number; y: number } {
  // A menu key's event carries button 0 and the point 0,0, which says nothing about the row, so
  // the menu opens at the element. Testing the button as well keeps a real right click in the very
  // corner at its own position, since that one carries button 2.
  return event.button === 0 && event.clientX === 0 && event.clientY === 0 ? menuPoint(element) : { x: Math.round(event.clientX), y: Math.round(event.clientY) };
}

/**
 * Draws the list column and keeps it in step with the state it shares with the section through
 * `c`: folder, counts, open meeting and layout flags. `wire` has to run first, because it creates
 * the two windowed lists; before that, drawing rows does nothing. A change of folder, search or
 * records goes through `renderHistory`, which builds a new `MeetingListing` and hands it to the
 * rows. Pages beyond the first are fetched when a placeholder is drawn. After an await, the code
 * checks that its request or listing is still the current one before it draws.
 */
export class MeetingHistory {
  /** The meeting rows, drawn where the list's box shows them. */
  private rows: WindowedList | null = null;
  /** The trash rows, drawn where the right side shows them. */
  private trashRows: WindowedList | null = null;
  /** The row that takes the keyboard focus in the list (one tab stop): the last one focused, else the open one. */
  private focusId: string | null = null;
  /** The list's reading place, kept while the section is hidden (a hidden box forgets its scroll position). */
  private savedScroll = 0;
  /** The meetings of the chosen folder and search, as far as the page holds them. */
  private listing: MeetingListing | null = null;

  /**
   * Touches no element; listeners and lists are set up in `wire`.
   */
  constructor(private readonly c: Conversations) {}

  private get home() { return this.c.home; }
  private search(): HTMLInputElement { return this.home.el<HTMLInputElement>('history-search'); }
  /**
   * Trimmed, so a field holding just spaces counts as no search and gives the folder's own empty
   * text, not "no match".
   */
  query(): string { return this.search().value.trim(); }
  /**
   * Fires no `input` event, so the list is not redrawn by this; the caller has to see to that.
   */
  clearSearch(): void { this.search().value = ''; }

  /**
   * Meant to run once per instance, since a second run would add the listeners again. Those on
   * elements that outlive a redraw are bound to the home's signal and go when it aborts.
   */
  wire(): void {
    const { home, c } = this;
    const { signal } = home;
    for (const folder of FOLDERS) home.listen(`folder-${folder}`, () => this.pickFolder(folder));
    // A request starts at each input event without a delay. Answers may come back in another
    // order; the request number in `renderHistory` sorts that out.
    this.search().addEventListener('input', () => { void home.run(() => this.renderHistory()); }, { signal });
    home.listen('list-collapse', () => this.setListOpen(false));
    home.listen('list-expand', () => this.setListOpen(true));
    home.listen('folder-more', () => {
      const project = projectIdOf(c.folder);
      // In a folder that is not a project there is no menu to open, and the click does nothing.
      return project === null ? undefined : c.organise.projectMenu(project, menuPoint(home.el('folder-more')));
    });
    home.listen('project-new', () => c.organise.projectDialog(null));
    home.listen('empty-trash', () => c.organise.emptyTrash());
    home.listen('conversations-demo', () => home.post('demo'));
    this.wireRows();
    this.wireTrash();
    // Looked up on the document's own window and skipped where it does not exist; the layout then
    // changes through direct calls of `measureNarrow`.
    const Observer = home.doc.defaultView?.ResizeObserver;
    if (typeof Observer === 'function') {
      const observer = new Observer((entries) => {
        // The border box is the full width including padding. Where an entry lacks it, the content
        // width stands in.
        for (const entry of entries) this.measureNarrow(entry.borderBoxSize?.[0]?.inlineSize ?? entry.contentRect.width);
      });
      observer.observe(home.el('conversations-section'));
      signal.addEventListener('abort', () => observer.disconnect(), { once: true });
    }
  }

  // ---- Layout -------------------------------------------------------------------------------------

  /** The section's width changed; a hidden section (no width) changes nothing. */
  measureNarrow(width: number): void {
    // Written as a negation so that NaN is turned away along with zero and negative widths.
    if (!(width > 0)) return;
    const narrow = isNarrow(width);
    // Resizing reports many widths; a redraw is needed just when one crosses the limit. From 900
    // to 850 nothing happens, from 780 to 779 the list folds.
    if (narrow === this.c.narrowList) return;
    this.c.narrowList = narrow;
    // An overlay belongs to the narrow layout. Clearing it at a crossing keeps the list from
    // popping up over the record when the window becomes narrow again later.
    this.c.overlayList = false;
    this.c.render();
  }

  /**
   * The same two buttons serve both layouts: narrow, they show or remove the overlay for the
   * moment; wide, they change the docked list and store the choice.
   */
  setListOpen(open: boolean): void {
    const { c, home } = this;
    // `listOpen` and the stored value stay as they are here, so a list closed in the narrow layout
    // is still docked once there is room.
    if (c.narrowList) {
      c.overlayList = open;
      c.render();
      home.focus(open ? 'history-search' : 'list-expand');
      return;
    }
    c.listOpen = open;
    home.write(LIST_OPEN_KEY, open);
    c.render();
    // Focus moves after the render, when the layout already shows the button that reverses this
    // step.
    home.focus(open ? 'list-collapse' : 'list-expand');
  }

  // ---- Folders ------------------------------------------------------------------------------------

  async pickFolder(next: Folder): Promise<void> {
    const { c, home } = this;
    // A rename in progress may refuse to be left; then the folder, the open meeting and the search
    // all stay as they were.
    if (!(await c.organise.leaveRename())) return;
    c.folder = next;
    // Closing the meeting first lets the next `renderHistory` open the new folder's top one. The
    // search is cleared too, as a leftover query would filter the new folder. Navigation comes
    // last, so it finds the state complete.
    c.setOpen(null);
    this.clearSearch();
    await home.go({ section: 'conversations' });
  }

  /**
   * Runs beside the list requests of `renderHistory` and may change `c.folder` on the way. The
   * caller compares the folder before and after to notice that.
   */
  async renderFolders(): Promise<void> {
    const { c, home } = this;
    const { doc } = home;
    const counts = asCounts(await c.ask('countMeetings'));
    c.counts = counts;
    for (const folder of FOLDERS) setText(home.el(`folder-${folder}-count`), countText(counts[folder]));
    // Has to come before the marking below, or a deleted project would leave no folder marked as
    // current.
    c.folder = knownFolder(c.folder, counts);
    home.el('project-list').replaceChildren(...counts.projects.map((project) => {
      const item = doc.createElement('li');
      const row = button(doc, 'folder');
      row.append(iconSpan(doc, 'folder'), span(doc, 'folder__name', project.name), span(doc, 'folder__count', countText(project.count)));
      // Has the same form as `c.folder`, so the marking below can compare the two strings
      // directly.
      row.dataset.folder = `project:${project.id}`;
      row.addEventListener('click', () => { void home.run(() => this.pickFolder(`project:${project.id}`)); });
      row.addEventListener('contextmenu', (event) => {
        // Keeps the browser's own menu from opening over the project's menu.
        event.preventDefault();
        void home.run(() => c.organise.projectMenu(project.id, pointerPoint(event, row)));
      });
      item.append(row);
      return item;
    }));
    for (const folder of FOLDERS) this.markFolder(home.el(`folder-${folder}`), folder === c.folder);
    for (const row of home.el('project-list').querySelectorAll<HTMLElement>('.folder')) this.markFolder(row, row.dataset.folder === c.folder);
    home.el('folder-more').hidden = projectIdOf(c.folder) === null;
  }

  private markFolder(element: HTMLElement, current: boolean): void {
    if (current) element.setAttribute('aria-current', 'true');
    else element.removeAttribute('aria-current');
  }

  // ---- The list -----------------------------------------------------------------------------------

  /** One page of a list; a page interface without pages (the browser preview) answers the whole list. */
  private async readPage(query: string, folder: string, page: MeetingPageRequest): Promise<MeetingListPage> {
    const { c } = this;
    const answer = await c.ask('listMeetingPage', query, folder, page);
    // `undefined` means that the paged call is not offered. Any other answer, even a malformed
    // one, goes to `asPage` and does not lead to a second request.
    if (answer !== undefined) return asPage(answer);
    const list = asItems(await c.ask('listMeetings', query, folder));
    // The whole list counts as one page from offset 0, whatever stretch was asked for. `found` is
    // the position of the wanted meeting, so 2 for the third one, and -1 when it is absent or none
    // was wanted.
    return { total: list.length, offset: 0, items: list, found: page.find === undefined ? -1 : list.findIndex((item) => item.id === page.find) };
  }

  /**
   * Asks for the list, the counts and the unreadable files together, draws them, then decides
   * which meeting the record pane shows. `entering` matters just at the end, for the focus. If the
   * list or the counts fail, the error leaves the method before the listing is replaced, and the
   * drawn rows stay.
   */
  async renderHistory({ entering = false }: { entering?: boolean } = {}): Promise<void> {
    const { c, home } = this;
    // Taken before the first await, so a later call makes this one outdated. The folder, query and
    // open meeting are likewise read now, to compare with the state after the wait.
    const seq = ++home.historyRequest;
    const query = this.query();
    const folder = c.folder;
    const openId = c.open()?.id;
    // `find` asks for the open meeting's position in the whole list, which tells whether it still
    // belongs there even when it lies beyond the first page.
    const asks: MeetingPageRequest[] = [{ offset: 0, limit: LIST_PAGE, ...(openId === undefined ? {} : { find: openId }) }];
    // The same list again (a meeting changed): the stretch in view comes at once too, so its rows stay drawn.
    const rows = folder === 'trash' ? this.trashRows : this.rows;
    // For a new folder or search this is skipped, as the old range says nothing about the new
    // list.
    if (this.listing?.sameAs(query, folder) && rows) {
      const { first, end } = rows.range();
      // Rounds down to the start of a page. Were a page 50 rows and rows 120 to 170 in view, the
      // second request would start at 100 and cover 70 rows, enough to reach the end of the view.
      // A view that ends within the first page needs no second request.
      const from = Math.floor(first / LIST_PAGE) * LIST_PAGE;
      if (end > LIST_PAGE) asks.push({ offset: from, limit: Math.max(LIST_PAGE, end - from) });
    }
    // The requests run side by side. A failure to list unreadable files is replaced by an empty
    // answer, so it cannot take the meetings down with it.
    const [pages, unreadable] = await Promise.all([
      Promise.all(asks.map((page) => this.readPage(query, folder, page))),
      c.ask('listUnreadableRecords').catch(() => []),
      this.renderFolders(),
    ]);
    // A newer call has started meanwhile and will draw; this answer is dropped.
    if (seq !== home.historyRequest) return;
    // The chosen project is gone: the folder fell back to all meetings, whose list is asked for now.
    if (c.folder !== folder) { await this.renderHistory({ entering }); return; }
    // `asks` starts with the first page, so its answer is there even when no second stretch was
    // requested.
    const first = pages[0]!;
    // Another folder or search starts at the top; an answer for the same ones keeps the reading place.
    const another = !this.listing?.sameAs(query, folder);
    // The rows start at the top, so the place remembered for the earlier list must not be restored
    // later.
    if (another) this.savedScroll = 0;
    // Starts with the pages just read and gets a reader for the others. Being a new object, it
    // also outdates page loads still running for the previous listing, which `loadPage` detects by
    // identity.
    const listing = new MeetingListing(query, folder, first.total, first.found, pages, (q, f, page) => this.readPage(q, f, page));
    this.listing = listing;
    c.drawn = listing.held();
    // The full total, while `c.drawn` above holds the items loaded so far.
    c.listedCount = listing.total;
    this.renderUnreadable(unreadable);
    setText(home.el('folder-title'), folderName(c.folder, c.counts, home.tr));

    // The trash shows its own view, so no meeting stays open and none is opened from its list.
    if (c.folder === 'trash') {
      c.setOpen(null);
      c.emptyShown = false;
      this.renderTrash(listing, another);
      home.render();
      return;
    }
    this.renderRows(listing, another);
    const open = c.open();
    if (listing.total === 0) {
      // An empty folder closes the record and shows the empty state. A search without results does
      // so just when nothing is open; otherwise the record stays beside the "no match" text.
      if (query === '' || open === null) {
        c.setOpen(null);
        c.emptyShown = true;
        this.renderEmpty(query);
      }
      home.render();
      return;
    }
    c.emptyShown = false;
    home.render();
    // The open meeting stays during a search, or when it is the one asked about and was found in
    // the list. If another was opened during the wait, `found` speaks of the earlier one, so the
    // check after the read decides.
    if (open !== null && (query !== '' || (open.id === openId && listing.found >= 0))) return;

    const topItem = listing.items[0];
    if (!topItem) return;
    // Remembered before the read, so that a meeting opened by the user in the meantime is not
    // replaced by the top one.
    const openSeq = home.openSeq;
    const top = await c.ask('readMeeting', topItem.id, { entries: FIRST_ENTRIES });
    if (openSeq !== home.openSeq || seq !== home.historyRequest || !top) return;
    const now = c.open();
    // A meeting that is open by now and is among the loaded items keeps its place.
    if (now !== null && listing.held().some((item) => item.id === now.id)) return;
    c.setOpen(top);
    c.record.renderReport();
    this.markCurrent();
    home.render();
    // Entering the section put the focus on the search field; a meeting that opened takes it, unless typed in.
    if (entering && home.doc.activeElement === this.search() && this.search().value === '') home.focus('record-title');
  }

  /** A page of the list came: its rows are drawn in the placeholders' place. */
  private loadRow(listing: MeetingListing, index: number): void {
    // Called while a row is being drawn, which cannot wait; the page is fetched in the background
    // and drawn when it arrives.
    void this.home.run(() => this.loadPage(listing, index));
  }

  private async loadPage(listing: MeetingListing, index: number): Promise<void> {
    // Nothing is drawn when the load brought nothing, or when another listing took over during the
    // wait.
    if (!(await listing.load(index)) || this.listing !== listing) return;
    this.c.drawn = listing.held();
    if (listing.folder === 'trash') this.renderTrash(listing, false);
    else this.renderRows(listing, false);
  }

  // ---- The rows -----------------------------------------------------------------------------------

  private wireRows(): void {
    const { c, home } = this;
    const { signal } = home;
    const list = home.el('meeting-list');
    const box = home.el('meeting-list-box');
    // Created once and given a new source at each render; the elements inside come and go with
    // scrolling.
    this.rows = new WindowedList({
      scroller: box, holder: list, signal,
      decorate: (element, index) => this.decorateRow(element, index),
    });
    // A hidden box has no height, and its position must not overwrite the remembered one.
    box.addEventListener('scroll', () => { if (box.clientHeight > 0) this.savedScroll = box.scrollTop; }, { passive: true, signal });
    // The listeners sit on the list and look up the row from the event's target, because row
    // elements are created and removed as the list scrolls.
    const rowOf = (event: Event) => (event.target as Element | null)?.closest<HTMLElement>('.meeting-row') ?? null;
    const rowCount = () => this.listing?.total ?? 0;
    list.addEventListener('click', (event) => {
      const id = rowOf(event)?.dataset.id;
      if (id !== undefined) void home.run(() => c.record.openRecord(id, { outside: false }));
    }, { signal });
    list.addEventListener('contextmenu', (event) => {
      const row = rowOf(event);
      const id = row?.dataset.id;
      if (!row || id === undefined) return;
      event.preventDefault();
      void home.run(() => c.organise.meetingMenu(id, pointerPoint(event, row)));
    }, { signal });
    list.addEventListener('focusin', (event) => {
      const id = rowOf(event)?.dataset.id;
      // Redraws the marks when the focus reaches another row, so that the tab stop moves along
      // with it.
      if (id !== undefined && id !== this.focusId) {
        this.focusId = id;
        this.markRows();
      }
    }, { signal });
    list.addEventListener('keydown', (event) => {
      const id = rowOf(event)?.dataset.id;
      const rows = this.rows;
      if (id === undefined || !rows) return;
      const next = walkTarget(event.key, rows.indexOf(id), rowCount(), this.pageRows());
      if (next === null) return;
      // Comes after the null check: Tab, Enter and other keys that do not walk keep their usual
      // effect.
      event.preventDefault();
      void home.run(() => this.focusRow(next));
    }, { signal });
    // From the search field the arrow walks into its results.
    this.search().addEventListener('keydown', (event) => {
      // While text is being composed with an input method, the arrow belongs to that and not to
      // the results.
      if (event.key !== 'ArrowDown' || composing(event) || rowCount() === 0) return;
      event.preventDefault();
      void home.run(() => this.focusRow(0));
    }, { signal });
  }

  /** How many rows a page key moves: about one view of the list. */
  private pageRows(): number {
    const row = this.home.el('meeting-list').querySelector<HTMLElement>('.meeting-row');
    const box = this.home.el('meeting-list-box');
    // One row less than fits, so a row of the old view stays visible: a box of 600 px with rows of
    // 80 fits 7 and moves by 6. At least one row is moved, and 10 are assumed while no row can be
    // measured.
    return row && row.offsetHeight > 0 ? Math.max(1, Math.floor(box.clientHeight / row.offsetHeight) - 1) : 10;
  }

  /** Moves the keyboard focus to a row, drawing it where it is and scrolling it into view. */
  async focusRow(index: number): Promise<void> {
    const listing = this.listing;
    if (!listing || index < 0 || index >= listing.total || !this.rows) return;
    // The target may lie in a page not loaded yet, as with the End key in a long list. Its page
    // comes first, since a placeholder has no button to focus.
    if (listing.items[index] === undefined) await this.loadPage(listing, index);
    const item = listing.items[index];
    if (!item || this.listing !== listing) return;
    // Set before `reveal`, so a row drawn by it already gets the tab stop; `markRows` then takes
    // it from the previous one. The focus itself must not scroll, as `reveal` has done that.
    this.focusId = item.id;
    const element = this.rows.reveal(index);
    this.markRows();
    element?.querySelector<HTMLElement>('.meeting-row')?.focus({ preventScroll: true });
  }

  private renderRows(listing: MeetingListing, another: boolean): void {
    const { c, home } = this;
    const { tr } = home;
    // The views are computed once per item, as the version, drawing, estimate and size class below
    // share them. The map lasts for one render, because a new one may bring other counts or
    // project names.
    const views = new Map<string, RowView>();
    const viewOf = (item: MeetingListItem) => {
      let view = views.get(item.id);
      if (!view) {
        view = rowView(item, { folder: c.folder, counts: c.counts, tr });
        views.set(item.id, view);
      }
      return view;
    };
    const open = c.open()?.id ?? null;
    // A focus row that is no longer among the loaded items would leave the tab stop nowhere, so
    // the open meeting takes over.
    if (this.focusId === null || !listing.held().some((item) => item.id === this.focusId)) this.focusId = open;
    const { items } = listing;
    this.rows?.setSource({
      count: listing.total,
      // A placeholder is keyed by its position and a loaded row by its id, so the two count as
      // different rows when the page arrives.
      key: (index) => items[index]?.id ?? `pending:${index}`,
      // Holds what the row shows, so a changed text gives another version. The date text is
      // included since "today" turns into "yesterday" without any change to the item.
      version: (index) => {
        const item = items[index];
        return item ? JSON.stringify([viewOf(item), c.shortDate(item.startedAt)]) : '';
      },
      // Drawing a placeholder is what requests its page, so pages are read as far as the user
      // scrolls.
      draw: (index) => {
        const item = items[index];
        if (item) return this.rowElement(item, viewOf(item));
        this.loadRow(listing, index);
        return this.pendingRow('meeting-list__pending');
      },
      // A placeholder is guessed at 64 px; a row with a first line and chips at 40 + 36 + 24 =
      // 100.
      estimate: (index) => (items[index] ? rowEstimate(viewOf(items[index]!)) : rowEstimate(null)),
      sizeClass: (index) => (items[index] ? rowSizeClass(viewOf(items[index]!)) : 'pending'),
    }, { top: another });
    const empty = home.el('meeting-list-empty');
    empty.hidden = listing.total > 0;
    if (listing.total === 0) setText(empty, tr(emptyTextKey(c.folder, listing.query)));
  }

  /** A row whose meeting is on its way: its place, hidden from assistive technology until it is there. */
  private pendingRow(className: string): HTMLElement {
    const row = node(this.home.doc, 'li', className);
    row.setAttribute('aria-hidden', 'true');
    row.append(span(this.home.doc, 'pending-line'), span(this.home.doc, 'pending-line pending-line--short'));
    return row;
  }

  /**
   * The list item wraps one button, which `decorateRow` relies on as its first child. The id on
   * the button is what the list's shared listeners read.
   */
  private rowElement(item: MeetingListItem, view: RowView): HTMLElement {
    const { c, home } = this;
    const { doc, tr } = home;
    const entry = doc.createElement('li');
    const row = button(doc, 'meeting-row');
    row.dataset.id = item.id;
    const top = span(doc, 'meeting-row__top');
    if (view.starred) {
      const star = span(doc, 'meeting-row__star');
      // The icon is paired with hidden text, so a screen reader also learns that the meeting is
      // starred.
      star.append(iconSpan(doc, 'star'), span(doc, 'visually-hidden', tr('meetings.folders.starred')));
      top.append(star);
    }
    top.append(span(doc, 'meeting-row__title', view.title), span(doc, 'meeting-row__date', c.shortDate(item.startedAt)));
    row.append(top);
    if (view.line !== '') row.append(span(doc, 'meeting-row__line', view.line));
    if (view.project !== '' || view.chip !== null) {
      const chips = span(doc, 'meeting-row__chips');
      if (view.project !== '') {
        const chip = span(doc, 'chip chip--project');
        chip.append(iconSpan(doc, 'folder'), span(doc, 'chip__text', view.project));
        chips.append(chip);
      }
      if (view.chip === 'unsaved') chips.append(span(doc, 'chip chip--warning', tr('record.saveAgain')));
      else if (view.chip === 'demo') chips.append(span(doc, 'chip', tr('meetings.demoChip')));
      row.append(chips);
    }
    entry.append(row);
    return entry;
  }

  /** The open meeting's row is marked current; the focus row is the list's one tab stop. */
  private decorateRow(element: HTMLElement, index: number): void {
    const item = this.listing?.items[index];
    const row = element.firstElementChild as HTMLElement | null;
    if (!item || !row) return;
    // Part of the list is in the document at a time, so position and total are stated for
    // assistive technology. Positions count from 1: index 0 becomes 1.
    element.setAttribute('aria-posinset', String(index + 1));
    element.setAttribute('aria-setsize', String(this.listing?.total ?? 0));
    if (item.id === this.c.open()?.id) row.setAttribute('aria-current', 'true');
    else row.removeAttribute('aria-current');
    const rows = this.rows;
    const focusIndex = rows && this.focusId !== null ? rows.indexOf(this.focusId) : -1;
    const focusDrawn = focusIndex >= 0 && rows?.elementAt(focusIndex) !== null;
    // If the focus row is scrolled out of the drawn range, the first row in range takes the tab
    // stop. Without this, Tab could not reach the list.
    row.tabIndex = (focusDrawn ? index === focusIndex : index === rows?.range().first) ? 0 : -1;
  }

  private markRows(): void {
    const rows = this.rows;
    if (!rows) return;
    // Rows outside the range need no update here; they are decorated when they are drawn.
    const { first, end } = rows.range();
    for (let index = first; index < end; index += 1) {
      const element = rows.elementAt(index);
      if (element) this.decorateRow(element, index);
    }
  }

  /** Marks the open meeting's row as the current one. */
  markCurrent(): void {
    const open = this.c.open()?.id;
    // A row the user has already focused keeps the tab stop; the open meeting takes it when there
    // is none.
    if (open !== undefined && this.focusId === null) this.focusId = open;
    this.markRows();
  }

  /** The section shows again: the list's box, which forgot its place while hidden, goes back to it. */
  restoreScroll(): void {
    const box = this.home.el('meeting-list-box');
    // A position other than 0 means the box has kept its place or was scrolled since, and is left
    // alone.
    if (this.savedScroll > 0 && box.clientHeight > 0 && box.scrollTop === 0) box.scrollTop = this.savedScroll;
  }

  private renderEmpty(query: string): void {
    const { c, home } = this;
    home.el('conversations-empty-icon').replaceChildren(iconSpan(home.doc, emptyIcon(c.folder)));
    setText(home.el('conversations-empty-text'), home.tr(emptyTextKey(c.folder, query)));
    // The demo is offered in the all folder, without a search and while nothing is live. An empty
    // starred folder says nothing about whether there are meetings.
    home.el('conversations-demo').hidden = !(c.folder === 'all' && query === '' && !home.isLive());
  }

  // ---- Trash and unreadable files ------------------------------------------------------------------

  private wireTrash(): void {
    const { c, home } = this;
    const holder = home.el('trash-list');
    // Scrolls with the right side of the section, not with the list column's box.
    this.trashRows = new WindowedList({ scroller: home.el('conversations-scroll'), holder, signal: home.signal });
    holder.addEventListener('click', (event) => {
      // The drawn buttons carry either `restore` or `delete`. The branch below treats whatever is
      // not `restore` as deleting, so a third action would need a case of its own.
      const button = (event.target as Element | null)?.closest<HTMLElement>('button[data-action]');
      const id = button?.closest<HTMLElement>('.trash-row')?.dataset.id;
      if (!button || id === undefined) return;
      if (button.dataset.action === 'restore') void home.run(() => c.organise.restore(id));
      else void home.run(() => c.organise.deleteForever(id));
    }, { signal: home.signal });
  }

  renderTrash(listing: MeetingListing, another: boolean): void {
    const { c, home } = this;
    const { doc, tr } = home;
    home.el<HTMLButtonElement>('empty-trash').disabled = listing.total === 0;
    home.el('trash-empty').hidden = listing.total > 0;
    // A missing or malformed time becomes empty text, so one damaged record does not stop the
    // others from being drawn.
    const when = (ms: unknown) => (typeof ms === 'number' && Number.isFinite(ms) ? c.dayText(ms) : '');
    const meta = (item: MeetingListItem) => tr('meetings.trash.row', { date: when(item.startedAt), deleted: when(item.trashedAt), days: item.daysLeft ?? 0 });
    const title = (item: MeetingListItem) => (typeof item.title === 'string' ? item.title : '');
    const { items } = listing;
    this.trashRows?.setSource({
      count: listing.total,
      key: (index) => items[index]?.id ?? `pending:${index}`,
      // Title and meta line are what can change in a trash row; the days left are part of the meta
      // line, so the version changes as they run down.
      version: (index) => (items[index] ? JSON.stringify([title(items[index]!), meta(items[index]!)]) : ''),
      estimate: () => 64,
      draw: (index) => {
        const item = items[index];
        if (!item) {
          this.loadRow(listing, index);
          return this.pendingRow('trash-row trash-row--pending');
        }
        const row = node(doc, 'li', 'trash-row');
        row.dataset.id = item.id;
        const text = node(doc, 'div', 'trash-row__text');
        text.append(span(doc, 'trash-row__title', title(item)), span(doc, 'trash-row__meta', meta(item)));
        const actions = node(doc, 'div', 'trash-row__actions');
        const restore = button(doc, 'button');
        restore.dataset.action = 'restore';
        restore.append(iconSpan(doc, 'restore'), span(doc, '', tr('meetings.actions.restore')));
        const remove = button(doc, 'button button--danger-quiet');
        remove.dataset.action = 'delete';
        remove.append(span(doc, '', tr('meetings.actions.deleteForever')));
        actions.append(restore, remove);
        row.append(text, actions);
        return row;
      },
    }, { top: another });
  }

  renderUnreadable(answer: unknown): void {
    const { c, home } = this;
    const { doc, tr } = home;
    // The answer is checked piece by piece: what is not an array counts as no files, and entries
    // without a name are left out, since both buttons need the name.
    const files = (Array.isArray(answer) ? answer : [])
      .filter((file): file is Omit<UnreadableRecord, 'file'> => typeof file === 'object' && file !== null && typeof (file as UnreadableRecord).name === 'string');
    const notice = home.el('unreadable-notice');
    // When the notice is hidden, the method stops and leaves its lines as they were; they are
    // rebuilt the next time it shows.
    notice.hidden = files.length === 0 || c.folder === 'trash';
    if (notice.hidden) return;
    setText(home.el('unreadable-text'), tr('record.unreadable', { n: files.length }));
    home.el('unreadable-list').replaceChildren(...files.map((file) => {
      const line = node(doc, 'li', 'unreadable__line');
      const modified = typeof file.modifiedAt === 'number' && Number.isFinite(file.modifiedAt) ? ` (${c.date(file.modifiedAt)})` : '';
      const text = span(doc, 'unreadable__file');
      text.append(span(doc, 'unreadable__name', file.name), span(doc, 'unreadable__reason', `${tr(unreadableReasonKey(file.reason))}${modified}`));
      const copy = button(doc, 'button button--small', tr('record.copyOriginal'));
      copy.addEventListener('click', () => {
        void home.run(async () => {
          // Any answer but `true` ends without a message, so no copy is announced that was not
          // confirmed.
          if (await c.ask('exportUnreadableRecord', file.name) === true) home.toast(tr('toasts.originalCopied'));
        });
      });
      const reveal = button(doc, 'button button--small button--quiet', tr('record.revealFolder'));
      reveal.addEventListener('click', () => { void home.run(() => c.ask('revealUnreadableRecord', file.name)); });
      line.append(text, copy, reveal);
      return line;
    }));
  }
}
