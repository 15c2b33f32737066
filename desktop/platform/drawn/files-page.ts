// The drawn file dialog's page: the folder as a path bar, its folders and files (folders first), a name field
// for a save, the type filter, hidden files on request, a new folder where allowed, and the question before a
// file is replaced. It shows what the main process lists and tells it what the person chose.
import '../../../src/pages/theme.css';
import './drawn.css';
import { applyLook } from './page-look.js';
import { installChannel } from './page-channel.js';
import type { FileEntry, FilesReply, FilesSpec, FolderListing } from './protocol.js';

/**
 * The cast checks nothing: the element must already be in the page when this module runs, and must
 * be of the type asked for.
 */
const el = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const title = el('files-title');
const up = el<HTMLButtonElement>('files-up');
const homeButton = el<HTMLButtonElement>('files-home');
const crumbs = el('files-crumbs');
const crumbList = el('files-crumb-list');
const newButton = el<HTMLButtonElement>('files-new');
const newRow = el('files-newrow');
const newName = el<HTMLInputElement>('files-newname');
const create = el<HTMLButtonElement>('files-create');
const newCancel = el<HTMLButtonElement>('files-newcancel');
const list = el('files-list');
const empty = el('files-empty');
const notice = el('files-notice');
const nameRow = el('files-name-row');
const nameField = el<HTMLInputElement>('files-name');
const hidden = el<HTMLInputElement>('files-hidden');
const filter = el<HTMLSelectElement>('files-filter');
const cancel = el<HTMLButtonElement>('files-cancel');
const accept = el<HTMLButtonElement>('files-accept');
const confirm = el('files-confirm');
const confirmTitle = el('files-confirm-title');
const confirmBody = el('files-confirm-body');
const confirmKeep = el<HTMLButtonElement>('files-confirm-keep');
const confirmReplace = el<HTMLButtonElement>('files-confirm-replace');

const FOLDER = '<svg viewBox="0 0 16 16" aria-hidden="true"><path d="M1.8 4.2c0-.7.5-1.2 1.2-1.2h3l1.4 1.6H13c.7 0 1.2.5 1.2 1.2v6.4c0 .7-.5 1.2-1.2 1.2H3c-.7 0-1.2-.5-1.2-1.2V4.2Z" fill="currentColor"/></svg>';
const FILE = '<svg viewBox="0 0 16 16" aria-hidden="true"><path d="M4 1.8h5.2L12.5 5v8.2c0 .6-.5 1-1 1H4c-.6 0-1-.4-1-1V2.8c0-.6.4-1 1-1Z" fill="none" stroke="currentColor" stroke-width="1.3" stroke-linejoin="round"/><path d="M9 1.9V5h3.4" fill="none" stroke="currentColor" stroke-width="1.3" stroke-linejoin="round"/></svg>';

/**
 * What the page remembers between messages. `selected` holds entry names, while `active` is the
 * row index the keyboard acts on, or -1 for none; a row can be active without being selected.
 */
interface State {
  spec: FilesSpec | null;
  listing: FolderListing | null;
  selected: Set<string>;
  active: number;
  post: (message: Record<string, unknown>) => void;
}
/**
 * `post` does nothing until a session opens and supplies the real one, so an early click is
 * harmless.
 */
const state: State = { spec: null, listing: null, selected: new Set(), active: -1, post: () => {} };

/**
 * Replaces "{name}" with the value of that key and leaves a placeholder with no value as it
 * stands.
 */
function fill(text: string, vars: Record<string, string>): string {
  return text.replace(/\{(\w+)\}/g, (whole, name: string) => vars[name] ?? whole);
}

function entries(): FileEntry[] { return state.listing?.entries ?? []; }
/**
 * Sent along with every request for a listing, so that the answer fits the controls. With no types
 * to choose from `selectedIndex` is -1, which is sent as 0.
 */
function flags(): { hidden: boolean; filter: number } { return { hidden: hidden.checked, filter: Math.max(0, filter.selectedIndex) }; }

function sizeText(bytes: number | null, lang: string): string {
  if (bytes === null) return '';
  const units = ['byte', 'kilobyte', 'megabyte', 'gigabyte', 'terabyte'];
  let value = bytes;
  let unit = 0;
  // Steps are of 1000, not 1024: 1500000 bytes become 1.5 after two steps, shown in megabytes.
  // Terabytes are the last unit, so larger sizes just give larger numbers.
  while (value >= 1000 && unit < units.length - 1) { value /= 1000; unit += 1; }
  // Whole bytes read best as "B" in every language; the larger units have their short names.
  if (unit === 0) return `${new Intl.NumberFormat(lang).format(value)} B`;
  return new Intl.NumberFormat(lang, { style: 'unit', unit: units[unit], unitDisplay: 'short', maximumFractionDigits: 1 }).format(value);
}

function dateText(ms: number | null, lang: string): string {
  return ms === null ? '' : new Intl.DateTimeFormat(lang, { dateStyle: 'medium', timeStyle: 'short' }).format(ms);
}

/**
 * Null and empty text both hide the notice.
 */
function showNotice(text: string | null): void {
  notice.textContent = text ?? '';
  notice.hidden = !text;
}

function renderCrumbs(listing: FolderListing): void {
  crumbList.replaceChildren(...listing.crumbs.map((crumb, index) => {
    const item = document.createElement('li');
    const button = document.createElement('button');
    button.type = 'button';
    button.className = 'files__crumb';
    button.textContent = crumb.name;
    if (index === listing.crumbs.length - 1) button.setAttribute('aria-current', 'location');
    // The click only asks for the folder; the page changes when the listing comes back through
    // `command`.
    button.addEventListener('click', () => state.post({ type: 'list', path: crumb.path, ...flags() }));
    item.append(button);
    return item;
  }));
  // Scrolls a long path to its end, so the current folder is in view rather than the root.
  crumbs.scrollLeft = crumbs.scrollWidth;
}

/**
 * Rebuilds every row from the current listing. It needs both `state.spec` and `state.listing`, so
 * callers must set them first.
 */
function renderRows(): void {
  const spec = state.spec!;
  const lang = spec.look.lang;
  list.replaceChildren(...entries().map((entry, index) => {
    const row = document.createElement('div');
    row.className = 'files__row';
    // The id is what `aria-activedescendant` points to, and the index in the data set leads a
    // click back to its entry. Both hold only for the current listing.
    row.id = `entry-${index}`;
    row.dataset['index'] = String(index);
    row.dataset['folder'] = String(entry.folder);
    row.setAttribute('role', 'option');
    row.setAttribute('aria-selected', String(state.selected.has(entry.name)));
    const icon = document.createElement('span');
    icon.className = 'files__row-icon';
    // Only the two fixed icons go in as markup. The file's name is set as text below, so a name
    // containing tags is shown literally.
    icon.innerHTML = entry.folder ? FOLDER : FILE;
    const name = document.createElement('span');
    name.className = 'files__row-name';
    name.textContent = entry.name;
    const size = document.createElement('span');
    size.className = 'files__row-size';
    size.textContent = entry.folder ? spec.texts.folderKind : sizeText(entry.size, lang);
    const date = document.createElement('span');
    date.className = 'files__row-date';
    date.textContent = dateText(entry.modified, lang);
    row.append(icon, name, size, date);
    return row;
  }));
  const listing = state.listing!;
  // The line shows for an empty folder and also for one with a problem, whose text then takes the
  // place of the usual one.
  empty.hidden = listing.entries.length > 0 && listing.problem === null;
  empty.textContent = listing.problem ?? spec.texts.empty;
  // The new rows carry no highlight, so it is put back on the active index.
  setActive(state.active);
}

function setActive(index: number): void {
  const rows = [...list.children] as HTMLElement[];
  rows.forEach((row) => row.classList.remove('is-active'));
  // An index outside the rows becomes -1, so callers may pass one without checking it first.
  state.active = index >= 0 && index < rows.length ? index : -1;
  const row = rows[state.active];
  if (row) {
    row.classList.add('is-active');
    list.setAttribute('aria-activedescendant', row.id);
    row.scrollIntoView({ block: 'nearest' });
  } else {
    list.removeAttribute('aria-activedescendant');
  }
}

/**
 * Selects a row and makes it active; an index with no entry changes nothing. A toggle adds or
 * removes only a file in a dialog that allows several. In other cases, such as a folder or a
 * single choice, it replaces the selection.
 */
function select(index: number, how: 'only' | 'toggle' = 'only'): void {
  const entry = entries()[index];
  if (!entry) return;
  const multiple = state.spec!.multiple && !entry.folder;
  if (how === 'toggle' && multiple) {
    if (state.selected.has(entry.name)) state.selected.delete(entry.name); else state.selected.add(entry.name);
  } else {
    state.selected = new Set([entry.name]);
  }
  // Updates the existing rows instead of rebuilding them, which keeps the elements in place
  // between the two clicks of a double click.
  for (const row of [...list.children] as HTMLElement[]) {
    const name = entries()[Number(row.dataset['index'])]?.name ?? '';
    row.setAttribute('aria-selected', String(state.selected.has(name)));
  }
  setActive(index);
  // Choosing an existing file in a save offers its name; choosing a folder leaves the typed name
  // alone.
  if (state.spec!.mode === 'save' && !entry.folder) nameField.value = entry.name;
}

/**
 * Selection and active row belong to the old folder, so both are cleared before the rows are
 * drawn. A `selectName` that is not in the new listing selects nothing.
 */
function showListing(listing: FolderListing, selectName?: string): void {
  state.listing = listing;
  state.selected = new Set();
  state.active = -1;
  up.disabled = !listing.canGoUp;
  renderCrumbs(listing);
  renderRows();
  if (selectName) {
    const index = entries().findIndex((entry) => entry.name === selectName);
    if (index >= 0) select(index);
  }
}

/** Opens the entry: a folder is entered, a file is the answer. */
function openEntry(index: number): void {
  const entry = entries()[index];
  if (!entry) return;
  // The trailing slash is removed first, so "home" inside "/" gives "/home" and not "//home".
  if (entry.folder) { state.post({ type: 'list', path: `${state.listing!.path.replace(/\/$/, '')}/${entry.name}`, ...flags() }); return; }
  // Goes the same way as the accept button, without permission to replace, so a double click alone
  // does not confirm overwriting a file.
  if (state.spec!.mode === 'save') { nameField.value = entry.name; acceptNow(); return; }
  state.post({ type: 'open', names: [entry.name], ...flags() });
}

/**
 * `replace` is true only after the person has agreed in the replace question. A save sends the raw
 * text of the name field, and an open sends the selected names, which may be none.
 */
function acceptNow(replace = false): void {
  const spec = state.spec!;
  if (spec.mode === 'save') state.post({ type: 'save', text: nameField.value, filter: flags().filter, replace });
  else state.post({ type: 'open', names: [...state.selected], ...flags() });
}

function closeConfirm(): void {
  confirm.hidden = true;
  nameField.focus();
}

function openNewFolder(): void {
  newRow.hidden = false;
  newName.value = '';
  newName.focus();
}

function closeNewFolder(): void {
  newRow.hidden = true;
  newButton.focus();
}

installChannel<FilesSpec, FilesReply>({
  // Sets every control afresh, so nothing from an earlier session stays visible. `state.spec` and
  // `state.post` come first because drawing the listing reads the one and the buttons use the
  // other.
  open(spec, post) {
    state.spec = spec;
    state.post = post;
    applyLook(spec.look);
    document.body.dataset['session'] = spec.session;
    const { texts } = spec;
    document.title = texts.title;
    title.textContent = texts.title;
    up.setAttribute('aria-label', texts.up);
    up.title = texts.up;
    homeButton.setAttribute('aria-label', texts.home);
    homeButton.title = texts.home;
    crumbs.setAttribute('aria-label', texts.location);
    list.setAttribute('aria-label', texts.list);
    list.setAttribute('aria-multiselectable', String(spec.multiple));
    newButton.textContent = texts.newFolder;
    newButton.hidden = !spec.createFolders;
    el('files-newname-label').textContent = texts.folderName;
    create.textContent = texts.create;
    newCancel.textContent = texts.cancel;
    newRow.hidden = true;
    el('files-name-label').textContent = texts.name;
    el('files-name-hint').textContent = texts.nameHint;
    nameRow.hidden = spec.mode !== 'save';
    nameField.value = spec.suggestedName;
    el('files-hidden-label').textContent = texts.showHidden;
    hidden.checked = false;
    filter.replaceChildren(...spec.filters.map((entry) => {
      const option = document.createElement('option');
      // A type with the extensions md and txt reads "Docs (.md, .txt)"; one that includes "*"
      // shows its name alone.
      option.textContent = entry.extensions.length > 0 && !entry.extensions.includes('*')
        ? `${entry.name} (${entry.extensions.map((extension) => `.${extension}`).join(', ')})` : entry.name;
      return option;
    }));
    filter.hidden = spec.filters.length === 0;
    filter.setAttribute('aria-label', texts.fileType);
    cancel.textContent = texts.cancel;
    accept.textContent = texts.accept;
    confirmKeep.textContent = texts.cancel;
    confirmReplace.textContent = texts.replace;
    confirm.hidden = true;
    showNotice(null);
    showListing(spec.listing);
    if (spec.mode === 'save') {
      nameField.focus();
      // The name is chosen without its extension, as desktop save dialogs do.
      const dot = spec.suggestedName.lastIndexOf('.');
      // For "report.pdf" the dot is at 6, so "report" is selected. A name with no dot, or only a
      // leading one as in ".notes", is selected whole.
      nameField.setSelectionRange(0, dot > 0 ? dot : spec.suggestedName.length);
    } else {
      list.focus();
      // The first row is only made active, not selected, so accepting at once does not send it as
      // a choice.
      if (entries().length > 0) setActive(0);
    }
    return { width: innerWidth, height: innerHeight };
  },
  command(reply) {
    if (reply.type === 'listing') {
      showListing(reply.listing, reply.select);
      // A listing without a notice also clears the previous one.
      showNotice(reply.notice ?? null);
      // Hidden directly and not through `closeNewFolder`, which would move the focus to the new
      // folder button.
      if (!newRow.hidden) newRow.hidden = true;
      // In a save the focus stays where it was, so changing folder does not interrupt typing,
      // unless the reply names an entry to select.
      if (state.spec?.mode === 'open' || reply.select) list.focus();
    } else if (reply.type === 'notice') {
      showNotice(reply.text);
    } else if (reply.type === 'confirm-replace') {
      const texts = state.spec!.texts;
      confirmTitle.textContent = fill(texts.replaceTitle, { name: reply.name });
      confirmBody.textContent = fill(texts.replaceBody, { folder: reply.folder });
      confirm.hidden = false;
      // The focus starts on the button that keeps the file, so pressing Enter at once replaces
      // nothing.
      confirmKeep.focus();
    }
  },
});

list.addEventListener('click', (event) => {
  const row = (event.target as Element).closest('.files__row') as HTMLElement | null;
  if (!row) return;
  select(Number(row.dataset['index']), event.ctrlKey || event.metaKey ? 'toggle' : 'only');
});
list.addEventListener('dblclick', (event) => {
  const row = (event.target as Element).closest('.files__row') as HTMLElement | null;
  if (row) openEntry(Number(row.dataset['index']));
});
// Keys move the selection along with the active row. With nothing active, Down goes from -1 to row
// 0; in an empty folder the index comes out as -1 and `select` ignores it. Enter opens the active
// entry, or accepts when there is none.
list.addEventListener('keydown', (event) => {
  const count = entries().length;
  let handled = true;
  if (event.key === 'ArrowDown') select(Math.min(count - 1, state.active + 1));
  else if (event.key === 'ArrowUp') { if (event.altKey) up.click(); else select(Math.max(0, state.active - 1)); }
  else if (event.key === 'Home') select(0);
  else if (event.key === 'End') select(count - 1);
  else if (event.key === 'Enter') { if (state.active >= 0) openEntry(state.active); else acceptNow(); }
  else if (event.key === ' ' && state.active >= 0) select(state.active, 'toggle');
  else if (event.key === 'Backspace') up.click();
  else handled = false;
  // Stops the browser from also scrolling the list. Keys not handled here, such as Escape, go on
  // to the document's listener.
  if (handled) event.preventDefault();
});
up.addEventListener('click', () => state.post({ type: 'up', ...flags() }));
homeButton.addEventListener('click', () => state.post({ type: 'home', ...flags() }));
// Asks for the same folder again with the new flags, since the page does no filtering itself.
hidden.addEventListener('change', () => state.post({ type: 'list', path: state.listing?.path ?? '/', ...flags() }));
filter.addEventListener('change', () => state.post({ type: 'list', path: state.listing?.path ?? '/', ...flags() }));
nameField.addEventListener('keydown', (event) => { if (event.key === 'Enter') { event.preventDefault(); acceptNow(); } });
nameField.addEventListener('input', () => showNotice(null));
// Wrapped in a function because the click event would otherwise arrive as `replace` and count as
// true.
accept.addEventListener('click', () => acceptNow());
cancel.addEventListener('click', () => state.post({ type: 'cancel' }));
newButton.addEventListener('click', openNewFolder);
// The row stays open after this request: a listing in reply hides it, while a notice leaves it
// there with the typed name.
create.addEventListener('click', () => state.post({ type: 'mkdir', name: newName.value, ...flags() }));
newName.addEventListener('keydown', (event) => {
  if (event.key === 'Enter') { event.preventDefault(); create.click(); }
  // The event must stop here. The row is hidden by the time the document would see the key, so its
  // Escape handling could go on to cancel the whole dialog.
  if (event.key === 'Escape') { event.preventDefault(); event.stopPropagation(); closeNewFolder(); }
});
newCancel.addEventListener('click', closeNewFolder);
confirmKeep.addEventListener('click', closeConfirm);
// Sends the save again, this time with leave to replace. The text is read from the name field
// anew.
confirmReplace.addEventListener('click', () => { confirm.hidden = true; acceptNow(true); });
// Escape undoes one layer at a time: first the replace question, then the new folder row, and only
// then the dialog. Before a session opens it does nothing.
document.addEventListener('keydown', (event) => {
  if (event.defaultPrevented || event.key !== 'Escape' || !state.spec) return;
  event.preventDefault();
  if (!confirm.hidden) closeConfirm();
  else if (!newRow.hidden) closeNewFolder();
  else state.post({ type: 'cancel' });
});
// The replace question keeps the focus while it is open.
confirm.addEventListener('keydown', (event) => {
  // Tab and Shift+Tab both swap between the two buttons, since with only two of them the direction
  // makes no difference.
  if (event.key !== 'Tab') return;
  event.preventDefault();
  (document.activeElement === confirmKeep ? confirmReplace : confirmKeep).focus();
});
