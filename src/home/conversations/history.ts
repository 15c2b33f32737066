// The meeting history column: the folder chooser with its counts, the projects, the search field and the
// meetings of the chosen folder; the trash view and the unreadable-files notice on the right; the column's
// docked, folded and overlaid layouts. Every text from the records is set as text.
import type { MeetingListItem, UnreadableRecord } from '../../meeting-types.js';
import { iconSpan, menuPoint, setText } from '../dom.js';
import {
  asCounts, asItems, countText, emptyIcon, emptyTextKey, folderName, FOLDERS, isNarrow, knownFolder, LIST_OPEN_KEY,
  projectIdOf, rowView, unreadableReasonKey, type Folder,
} from './history-rules.js';
import { buttonNode as button, node } from './nodes.js';
import type { Conversations } from './section.js';

const span = (doc: Document, className: string, text = '') => node(doc, 'span', className, text);

/** Where a menu opens for a right click, or under the element for the keyboard's menu key. */
export function pointerPoint(event: MouseEvent, element: Element): { x: number; y: number } {
  return event.button === 0 && event.clientX === 0 && event.clientY === 0 ? menuPoint(element) : { x: Math.round(event.clientX), y: Math.round(event.clientY) };
}

export class MeetingHistory {
  /** The drawn meeting rows by meeting id. */
  private readonly rows = new Map<string, HTMLElement>();

  constructor(private readonly c: Conversations) {}

  private get home() { return this.c.home; }
  private search(): HTMLInputElement { return this.home.el<HTMLInputElement>('history-search'); }
  query(): string { return this.search().value.trim(); }
  clearSearch(): void { this.search().value = ''; }

  wire(): void {
    const { home, c } = this;
    const { signal } = home;
    for (const folder of FOLDERS) home.listen(`folder-${folder}`, () => this.pickFolder(folder));
    this.search().addEventListener('input', () => { void home.run(() => this.renderHistory()); }, { signal });
    home.listen('list-collapse', () => this.setListOpen(false));
    home.listen('list-expand', () => this.setListOpen(true));
    home.listen('folder-more', () => {
      const project = projectIdOf(c.folder);
      return project === null ? undefined : c.organise.projectMenu(project, menuPoint(home.el('folder-more')));
    });
    home.listen('project-new', () => c.organise.projectDialog(null));
    home.listen('empty-trash', () => c.organise.emptyTrash());
    home.listen('conversations-demo', () => home.post('demo'));
    const Observer = home.doc.defaultView?.ResizeObserver;
    if (typeof Observer === 'function') {
      const observer = new Observer((entries) => {
        for (const entry of entries) this.measureNarrow(entry.borderBoxSize?.[0]?.inlineSize ?? entry.contentRect.width);
      });
      observer.observe(home.el('conversations-section'));
      signal.addEventListener('abort', () => observer.disconnect(), { once: true });
    }
  }

  // ---- Layout -------------------------------------------------------------------------------------

  /** The section's width changed; a hidden section (no width) changes nothing. */
  measureNarrow(width: number): void {
    if (!(width > 0)) return;
    const narrow = isNarrow(width);
    if (narrow === this.c.narrowList) return;
    this.c.narrowList = narrow;
    this.c.overlayList = false;
    this.c.render();
  }

  setListOpen(open: boolean): void {
    const { c, home } = this;
    if (c.narrowList) {
      c.overlayList = open;
      c.render();
      home.focus(open ? 'history-search' : 'list-expand');
      return;
    }
    c.listOpen = open;
    home.write(LIST_OPEN_KEY, open);
    c.render();
    home.focus(open ? 'list-collapse' : 'list-expand');
  }

  // ---- Folders ------------------------------------------------------------------------------------

  async pickFolder(next: Folder): Promise<void> {
    const { c, home } = this;
    if (!(await c.organise.leaveRename())) return;
    c.folder = next;
    c.setOpen(null);
    this.clearSearch();
    await home.go({ section: 'conversations' });
  }

  async renderFolders(): Promise<void> {
    const { c, home } = this;
    const { doc } = home;
    const counts = asCounts(await c.ask('countMeetings'));
    c.counts = counts;
    for (const folder of FOLDERS) setText(home.el(`folder-${folder}-count`), countText(counts[folder]));
    c.folder = knownFolder(c.folder, counts);
    home.el('project-list').replaceChildren(...counts.projects.map((project) => {
      const item = doc.createElement('li');
      const row = button(doc, 'folder');
      row.append(iconSpan(doc, 'folder'), span(doc, 'folder__name', project.name), span(doc, 'folder__count', countText(project.count)));
      row.dataset.folder = `project:${project.id}`;
      row.addEventListener('click', () => { void home.run(() => this.pickFolder(`project:${project.id}`)); });
      row.addEventListener('contextmenu', (event) => {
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

  async renderHistory({ entering = false }: { entering?: boolean } = {}): Promise<void> {
    const { c, home } = this;
    const seq = ++home.historyRequest;
    const query = this.query();
    const folder = c.folder;
    const [answer, unreadable] = await Promise.all([
      c.ask('listMeetings', query, folder),
      c.ask('listUnreadableRecords').catch(() => []),
      this.renderFolders(),
    ]);
    if (seq !== home.historyRequest) return;
    // The chosen project is gone: the folder fell back to all meetings, whose list is asked for now.
    if (c.folder !== folder) { await this.renderHistory({ entering }); return; }
    const list = asItems(answer);
    c.drawn = list;
    this.renderUnreadable(unreadable);
    setText(home.el('folder-title'), folderName(c.folder, c.counts, home.tr));

    if (c.folder === 'trash') {
      c.setOpen(null);
      c.emptyShown = false;
      this.renderTrash(list);
      home.render();
      return;
    }
    this.renderRows(list, query);
    const open = c.open();
    if (list.length === 0) {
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
    if (open !== null && (query !== '' || list.some((item) => item.id === open.id))) return;

    const openSeq = home.openSeq;
    const top = await c.ask('readMeeting', list[0]!.id);
    if (openSeq !== home.openSeq || seq !== home.historyRequest || !top) return;
    const now = c.open();
    if (now !== null && list.some((item) => item.id === now.id)) return;
    c.setOpen(top);
    c.record.renderReport();
    this.markCurrent();
    home.render();
    // Entering the section put the focus on the search field; a meeting that opened takes it, unless typed in.
    if (entering && home.doc.activeElement === this.search() && this.search().value === '') home.focus('record-title');
  }

  private renderRows(list: readonly MeetingListItem[], query: string): void {
    const { c, home } = this;
    const { doc, tr } = home;
    this.rows.clear();
    home.el('meeting-list').replaceChildren(...list.map((item) => {
      const view = rowView(item, { folder: c.folder, counts: c.counts, tr });
      const entry = doc.createElement('li');
      const row = button(doc, 'meeting-row');
      const top = span(doc, 'meeting-row__top');
      if (view.starred) {
        const star = span(doc, 'meeting-row__star');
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
        else if (view.chip === 'demo') chips.append(span(doc, 'chip', tr('state.demo.short')));
        row.append(chips);
      }
      row.addEventListener('click', () => { void home.run(() => c.record.openRecord(item.id, { outside: false })); });
      row.addEventListener('contextmenu', (event) => {
        event.preventDefault();
        void home.run(() => c.organise.meetingMenu(item.id, pointerPoint(event, row)));
      });
      this.rows.set(item.id, row);
      entry.append(row);
      return entry;
    }));
    const empty = home.el('meeting-list-empty');
    empty.hidden = list.length > 0;
    if (list.length === 0) setText(empty, tr(emptyTextKey(c.folder, query)));
    this.markCurrent();
  }

  /** Marks the open meeting's row as the current one. */
  markCurrent(): void {
    const id = this.c.open()?.id;
    for (const [rowId, row] of this.rows) {
      if (rowId === id) row.setAttribute('aria-current', 'true');
      else row.removeAttribute('aria-current');
    }
  }

  private renderEmpty(query: string): void {
    const { c, home } = this;
    home.el('conversations-empty-icon').replaceChildren(iconSpan(home.doc, emptyIcon(c.folder)));
    setText(home.el('conversations-empty-text'), home.tr(emptyTextKey(c.folder, query)));
    home.el('conversations-demo').hidden = !(c.folder === 'all' && query === '' && !home.isLive());
  }

  // ---- Trash and unreadable files ------------------------------------------------------------------

  renderTrash(list: readonly MeetingListItem[]): void {
    const { c, home } = this;
    const { doc, tr } = home;
    home.el<HTMLButtonElement>('empty-trash').disabled = list.length === 0;
    home.el('trash-empty').hidden = list.length > 0;
    const when = (ms: unknown) => (typeof ms === 'number' && Number.isFinite(ms) ? c.dayText(ms) : '');
    home.el('trash-list').replaceChildren(...list.map((item) => {
      const row = node(doc, 'li', 'trash-row');
      const text = node(doc, 'div', 'trash-row__text');
      text.append(
        span(doc, 'trash-row__title', typeof item.title === 'string' ? item.title : ''),
        span(doc, 'trash-row__meta', tr('meetings.trash.row', { date: when(item.startedAt), deleted: when(item.trashedAt), days: item.daysLeft ?? 0 })),
      );
      const actions = node(doc, 'div', 'trash-row__actions');
      const restore = button(doc, 'button');
      restore.append(iconSpan(doc, 'restore'), span(doc, '', tr('meetings.actions.restore')));
      restore.addEventListener('click', () => { void home.run(() => c.organise.restore(item.id)); });
      const remove = button(doc, 'button button--danger-quiet');
      remove.append(span(doc, '', tr('meetings.actions.deleteForever')));
      remove.addEventListener('click', () => { void home.run(() => c.organise.deleteForever(item.id)); });
      actions.append(restore, remove);
      row.append(text, actions);
      return row;
    }));
  }

  renderUnreadable(answer: unknown): void {
    const { c, home } = this;
    const { doc, tr } = home;
    const files = (Array.isArray(answer) ? answer : [])
      .filter((file): file is Omit<UnreadableRecord, 'file'> => typeof file === 'object' && file !== null && typeof (file as UnreadableRecord).name === 'string');
    const notice = home.el('unreadable-notice');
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
