// What crosses between the main process and the pages of the drawn menus, questions and file dialogs. These
// pages run on an origin of their own, with no page interface: the main process hands each page what to show
// and reads, when it asks, the next thing the person did there. Nothing else reaches the main process.

/** The origin the drawn pages are served on: apart from the app's, so they reach neither its bridge nor its storage. */
export const DRAWN_ORIGIN = 'https://drawn.ovan.invalid';

/** How a drawn page looks: the asking page's language, direction and surface. */
export interface Look {
  lang: string;
  dir: 'ltr' | 'rtl';
  /** "floating": the dark surface of the control window and the floating windows; "window": the system's scheme. */
  surface: 'floating' | 'window';
}

export interface Box { x: number; y: number; width: number; height: number }

// ---- menus

export interface MenuRowData {
  /** The row's place in its menu, as the main process knows it. */
  id: string;
  kind: 'item' | 'radio' | 'checkbox' | 'separator';
  label: string;
  sublabel?: string;
  /** The shortcut as text for this desktop ("Ctrl+Alt+J"). */
  accelerator?: string;
  enabled: boolean;
  checked: boolean;
  /** Opens a submenu instead of answering. */
  submenu: boolean;
}

export interface MenuSpec {
  session: string;
  look: Look;
  /** The accessible name of the menu. */
  label: string;
  rows: MenuRowData[];
  /** The tallest the menu may grow on its display; it scrolls beyond. */
  maxHeight: number;
  /** A submenu: Escape and Left go back to its parent menu. */
  nested: boolean;
  /** Opened from its parent's keyboard: the first row takes the highlight. */
  highlightFirst: boolean;
}

export type MenuMessage =
  | { session: string; type: 'pick'; id: string }
  /** Escape, or Left in the top menu: the whole menu closes without a pick. */
  | { session: string; type: 'dismiss' }
  /** Left or Escape in a submenu: back to its parent menu. */
  | { session: string; type: 'back' }
  | { session: string; type: 'submenu'; id: string; row: Box; keyboard: boolean }
  /** The pointer moved to another row of this menu: its open submenu closes. */
  | { session: string; type: 'submenu-close' }
  /** The page lost the focus: the menu closes unless another of its windows has it. */
  | { session: string; type: 'blur' }
  | { session: string; type: 'closed' };

// ---- questions

export type QuestionKind = 'none' | 'info' | 'question' | 'warning' | 'error';

export interface QuestionSpec {
  session: string;
  look: Look;
  kind: QuestionKind;
  /** The kind's name for the icon's accessible text; empty for none. */
  kindName: string;
  title: string;
  message: string;
  detail: string;
  buttons: string[];
  defaultId: number;
  cancelId: number;
}

export type QuestionMessage =
  | { session: string; type: 'answer'; index: number }
  | { session: string; type: 'closed' };

// ---- file dialogs

export interface FileEntry {
  name: string;
  folder: boolean;
  /** Bytes; null for folders and unreadable entries. */
  size: number | null;
  /** Milliseconds since the epoch; null when unknown. */
  modified: number | null;
  hidden: boolean;
}

export interface FolderListing {
  path: string;
  /** The breadcrumbs of the path bar, root first. */
  crumbs: Array<{ name: string; path: string }>;
  entries: FileEntry[];
  /** A text to show instead of the entries (unreadable folder), or null. */
  problem: string | null;
  /** Whether the folder above exists (false at the root). */
  canGoUp: boolean;
}

export interface FilesTexts {
  title: string;
  cancel: string;
  accept: string;
  location: string;
  up: string;
  home: string;
  list: string;
  folderKind: string;
  name: string;
  nameHint: string;
  fileType: string;
  showHidden: string;
  empty: string;
  newFolder: string;
  folderName: string;
  create: string;
  replaceTitle: string;
  replaceBody: string;
  replace: string;
  modified: string;
  size: string;
}

export interface FilesSpec {
  session: string;
  look: Look;
  mode: 'save' | 'open';
  /** Open: folders rather than files. */
  folders: boolean;
  multiple: boolean;
  createFolders: boolean;
  filters: Array<{ name: string; extensions: string[] }>;
  /** Save: the name the field starts with. */
  suggestedName: string;
  listing: FolderListing;
  texts: FilesTexts;
}

/** What the file dialog page asks of the main process, or answers. */
export type FilesMessage =
  | { session: string; type: 'list'; path: string; hidden: boolean; filter: number }
  | { session: string; type: 'up'; hidden: boolean; filter: number }
  | { session: string; type: 'home'; hidden: boolean; filter: number }
  /** Save: the name field's text, to be taken against the current folder. */
  | { session: string; type: 'save'; text: string; filter: number; replace: boolean }
  /** Open: the chosen entries of the current folder (none in folder mode: the current folder itself). */
  | { session: string; type: 'open'; names: string[]; hidden: boolean; filter: number }
  | { session: string; type: 'mkdir'; name: string; hidden: boolean; filter: number }
  | { session: string; type: 'cancel' }
  | { session: string; type: 'closed' };

/** What the main process tells the file dialog page after one of its asks. */
export type FilesReply =
  | { type: 'listing'; listing: FolderListing; select?: string; notice?: string }
  | { type: 'notice'; text: string }
  /** Save onto an existing file: the page asks the person before saving with replace set. */
  | { type: 'confirm-replace'; name: string; folder: string };
