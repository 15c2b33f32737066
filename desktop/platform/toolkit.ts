// The one interface between the main process and the desktop: windows with web pages, the page interface
// they call, and the few operating-system facilities the system uses. Two implementations sit behind it:
// `memory` (draws nothing, everything observable) and `chromium` (every window a page of one Chromium).
import type { Clock } from '../../src/clock.js';

export type { Clock, TimerHandle } from '../../src/clock.js';
export { systemClock, ManualClock, sleep } from '../../src/clock.js';

export type ToolkitKind = 'memory' | 'chromium';

export interface Point { x: number; y: number }
export interface Size { width: number; height: number }
export interface Rect extends Point, Size {}

/** Removes the listener it was returned for. */
export type Unsubscribe = () => void;

// ---------------------------------------------------------------------------------------------------------
// Application lifecycle

export interface AppPaths {
  /** The platform's user-data folder (the profile lives here unless the main process moves it). */
  readonly userData: string;
  /** The application's own folder (where package.json lies). */
  readonly appRoot: string;
  /** The packaged application's resources folder; equal to appRoot when not packaged. */
  readonly resources: string;
  /** The built pages the page scheme serves. */
  readonly pages: string;
  readonly temp: string;
  readonly home: string;
  readonly downloads: string;
}

/** A quit request; any handler may refuse it, and the main process may issue a new one later. */
export interface QuitRequest {
  refuse(): void;
  readonly refused: boolean;
}

export interface AppLifecycle {
  readonly name: string;
  readonly version: string;
  readonly packaged: boolean;
  /** The operating system's name as Node reports it ("linux", "darwin", "win32"). */
  readonly platform: string;
  readonly paths: AppPaths;
  /** The folder of the page engine's profile (page storage, caches); also what the single-instance lock belongs to. */
  profileFolder(): string;
  /** Moves the profile before the toolkit is ready. Throws once ready. */
  setProfileFolder(folder: string): void;
  /**
   * Takes the single-instance lock of the profile folder. False when another instance holds it; that instance is
   * told through its second-instance listeners.
   */
  requestSingleInstanceLock(): Promise<boolean>;
  onSecondInstance(listener: (argv: readonly string[]) => void): Unsubscribe;
  /** Resolves when windows can be created. */
  whenReady(): Promise<void>;
  isReady(): boolean;
  /** Issues a quit request. Handlers run first; when none refuses, every window closes and the will-quit listeners run. */
  quit(): void;
  onQuitRequest(handler: (request: QuitRequest) => void): Unsubscribe;
  /** After every window has closed, when no quit is under way. */
  onAllWindowsClosed(listener: () => void): Unsubscribe;
  /** The final clean-up point: windows are closed, the process is about to end. */
  onWillQuit(listener: () => void): Unsubscribe;
  /** macOS: a click on the Dock icon or the application becoming active. Never fires on other systems. */
  onActivate(listener: () => void): Unsubscribe;
  /** Ends the process at once with the status, without quit requests. */
  exit(code?: number): void;
  /** macOS: make the application active even when another is in front. Elsewhere nothing. */
  activate(): void;
  /** macOS Dock icon; null where there is no Dock. */
  readonly dock: DockIcon | null;
}

export interface DockIcon {
  isVisible(): boolean;
  show(): Promise<void>;
}

// ---------------------------------------------------------------------------------------------------------
// Windows

/** Levels above ordinary windows, lowest first. */
export type WindowLevel = 'floating' | 'pop-up-menu' | 'screen-saver';

export interface WindowFlags {
  title: string;
  frameless: boolean;
  transparent: boolean;
  /** CSS colour of the window's background; null for the toolkit's default. */
  backgroundColor: string | null;
  shadow: boolean;
  roundedCorners: boolean;
  resizable: boolean;
  movable: boolean;
  minimizable: boolean;
  maximizable: boolean;
  fullscreenable: boolean;
  focusable: boolean;
  /** Takes the first mouse click even while another application is active. */
  acceptsFirstMouse: boolean;
  /** Kept above other windows at this level; null for an ordinary window. */
  alwaysOnTop: WindowLevel | null;
  /** Visible on every workspace, full-screen spaces included. */
  allWorkspaces: boolean;
  /** Left out of screen captures and screen sharing. */
  contentProtection: boolean;
  skipTaskbar: boolean;
  /** The user may close it from the desktop (the window manager's close button or shortcut); false refuses that. */
  closable: boolean;
  /** Clicks pass through to what lies below; mouse movement still reaches the page (hover keeps working). */
  clickThrough: boolean;
  /** macOS: hidden title bar with the system window buttons at this spot; null for the usual title bar. */
  windowButtonsAt: Point | null;
  windowButtonsVisible: boolean;
  autoHideMenuBar: boolean;
  /** False keeps the page's timers at full rate while hidden or covered. */
  backgroundThrottling: boolean;
  /** The page may play sound without a user gesture. */
  autoplay: boolean;
}

export interface WindowOptions extends Partial<WindowFlags> {
  /** Size, and a position when both x and y are given; otherwise the toolkit places the window. */
  bounds?: Size & Partial<Point>;
  minimumSize?: Size;
  /** Shown at creation; windows are created hidden unless this is true. */
  show?: boolean;
}

export const DEFAULT_WINDOW_FLAGS: Readonly<WindowFlags> = Object.freeze({
  title: '',
  frameless: false,
  transparent: false,
  backgroundColor: null,
  shadow: true,
  roundedCorners: true,
  resizable: true,
  movable: true,
  minimizable: true,
  maximizable: true,
  fullscreenable: true,
  focusable: true,
  acceptsFirstMouse: false,
  alwaysOnTop: null,
  allWorkspaces: false,
  contentProtection: false,
  skipTaskbar: false,
  closable: true,
  clickThrough: false,
  windowButtonsAt: null,
  windowButtonsVisible: true,
  autoHideMenuBar: false,
  backgroundThrottling: true,
  autoplay: false,
});

/** A close the user asked for; preventing it keeps the window (the system hides it instead). */
export interface CloseEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export interface WindowEvents {
  move: () => void;
  resize: () => void;
  close: (event: CloseEvent) => void;
  closed: () => void;
  focus: () => void;
  blur: () => void;
  show: () => void;
  hide: () => void;
  minimize: () => void;
  restore: () => void;
  /** The main frame starts loading a document (the first load or a reload). */
  'page-loading': () => void;
  /** The main frame's document has finished loading. */
  'page-loaded': () => void;
  /** The page's process is gone (crashed or killed); the window stays, blank. */
  'page-lost': (reason: string) => void;
}
export type WindowEventName = keyof WindowEvents;

export interface AppWindow {
  /** Unique for the run; never reused. */
  readonly id: number;
  readonly page: WindowPage;
  flags(): Readonly<WindowFlags>;
  /** Changes flags after creation (for example content protection or click-through). */
  setFlags(changes: Partial<WindowFlags>): void;
  bounds(): Rect;
  /** Moves and sizes in one step; missing members keep their value. Emits move and/or resize. */
  setBounds(bounds: Partial<Rect>): void;
  minimumSize(): Size;
  setMinimumSize(size: Size): void;
  show(): void;
  /** Shows without taking focus. */
  showInactive(): void;
  hide(): void;
  focus(): void;
  /** Moves the window to the top of its level. */
  moveTop(): void;
  minimize(): void;
  restore(): void;
  /** Asks to close it as the user would: the close event may prevent it. */
  close(): void;
  /** Destroys it at once, without the close event. */
  destroy(): void;
  isVisible(): boolean;
  isMinimized(): boolean;
  isFocused(): boolean;
  isDestroyed(): boolean;
  on<E extends WindowEventName>(event: E, listener: WindowEvents[E]): Unsubscribe;
}

/** The web page a window shows. */
export interface WindowPage {
  /**
   * Loads a page of the app scheme: a path under the pages folder such as "index.html" (a leading "/" or the
   * full "ovan://app/..." address are accepted). Resolves when the document has loaded.
   */
  load(path: string): Promise<void>;
  reload(): void;
  /** The address of the document, in the app scheme ("ovan://app/index.html"); empty before the first load. */
  url(): string;
  isLoading(): boolean;
  /**
   * Pushes one event onto the page's event stream. Subscribers of every event see the record `{ ...data, type }`
   * (data that is not a record appears as its member `data`); subscribers of this one type see `data` itself.
   * Dropped while no document is loaded (the page is sent its state again when it has loaded).
   */
  send(type: string, data?: unknown): void;
}

export interface WindowFacilities {
  create(options?: WindowOptions): AppWindow;
  /** Every window that is not destroyed, in creation order. */
  all(): readonly AppWindow[];
  /** The window of this application that has focus, if any. */
  focused(): AppWindow | null;
}

// ---------------------------------------------------------------------------------------------------------
// Screens

export interface Display {
  readonly id: number;
  readonly bounds: Rect;
  /** The part of the display that windows may use (without menu bar, dock or panels). */
  readonly workArea: Rect;
  readonly scaleFactor: number;
}

export interface ScreenFacilities {
  displays(): readonly Display[];
  primary(): Display;
  nearestPoint(point: Point): Display;
  /** The display that holds the largest part of the rectangle (nearest when it overlaps none). */
  matching(rect: Rect): Display;
  /** The mouse pointer's position on the screen. */
  cursor(): Point;
}

// ---------------------------------------------------------------------------------------------------------
// Menus

export type MenuRole = 'undo' | 'redo' | 'cut' | 'copy' | 'paste' | 'selectAll' | 'hide' | 'quit';

export type MenuItem<T = unknown> =
  | { kind: 'separator' }
  | {
    kind?: 'item' | 'radio' | 'checkbox';
    label: string;
    /** A second, smaller line under the label. */
    sublabel?: string;
    enabled?: boolean;
    checked?: boolean;
    visible?: boolean;
    /** Shortcut shown beside the label and active while the menu is installed (application menu). */
    accelerator?: string;
    /** What a pop-up menu answers when this row is picked. */
    value?: T;
    /** Runs when the row is picked (tray and application menus). */
    onPick?: () => void;
    submenu?: readonly MenuItem<T>[];
  }
  | { kind: 'role'; role: MenuRole; label?: string; accelerator?: string };

export interface PopUpOptions {
  /** The window the menu is attached to; `at` is in its coordinates. */
  window?: AppWindow;
  at?: Point;
  /**
   * Called when the menu closes, whether a row was picked or not. As on the desktop, a pick is reported just
   * after the close, so a caller that answers "nothing" on closing must wait a moment for it.
   */
  onClose?: () => void;
}

export interface MenuFacilities {
  /** The application menu (macOS menu bar); null removes it. */
  setApplicationMenu(items: readonly MenuItem[] | null): void;
  /**
   * Pops up a menu; answers the picked row's value, or null when the menu closes without a pick. The answer
   * comes after `onClose`.
   */
  popUp<T>(items: readonly MenuItem<T>[], options?: PopUpOptions): Promise<T | null>;
}

// ---------------------------------------------------------------------------------------------------------
// Tray

/** Either an image file or a drawn RGBA bitmap (4 bytes per pixel, alpha last, rows from the top-left). */
export type TrayImage =
  /** An image file, drawn at `size` (points) when given. */
  | { file: string; size?: Size }
  | { width: number; height: number; scale: number; rgba: Uint8Array; template?: boolean };

export interface TrayEvents {
  click: () => void;
  'right-click': () => void;
}

export interface TrayIcon {
  setTooltip(text: string): void;
  /** The icon's screen bounds; width 0 when the system cannot tell. */
  bounds(): Rect;
  popUpMenu<T>(items: readonly MenuItem<T>[]): Promise<T | null>;
  on<E extends keyof TrayEvents>(event: E, listener: TrayEvents[E]): Unsubscribe;
  destroy(): void;
}

export interface TrayFacilities {
  /** Throws when the image is empty or cannot be read. */
  create(image: TrayImage, tooltip?: string): TrayIcon;
}

// ---------------------------------------------------------------------------------------------------------
// Dialogs

export interface MessageBoxOptions {
  window?: AppWindow;
  kind?: 'none' | 'info' | 'question' | 'warning' | 'error';
  title?: string;
  message: string;
  detail?: string;
  buttons: readonly string[];
  /** The button Enter chooses. */
  defaultId?: number;
  /** The button Escape and closing the box choose. */
  cancelId?: number;
  /** Closes the box unanswered, as its cancel button would, when aborted. */
  signal?: AbortSignal;
}

export interface FileFilter { name: string; extensions: readonly string[] }

export interface SaveDialogOptions {
  window?: AppWindow;
  title?: string;
  /** A file name, or a path whose folder the dialog opens in. */
  defaultPath?: string;
  filters?: readonly FileFilter[];
}

export interface OpenDialogOptions {
  window?: AppWindow;
  title?: string;
  defaultPath?: string;
  /** Choose folders instead of files. */
  folders?: boolean;
  multiple?: boolean;
  createFolders?: boolean;
  filters?: readonly FileFilter[];
}

export interface DialogFacilities {
  /** Answers the index of the chosen button; never blocks the main process. */
  messageBox(options: MessageBoxOptions): Promise<number>;
  /** Answers the chosen path, or null when cancelled. */
  saveFile(options: SaveDialogOptions): Promise<string | null>;
  /** Answers the chosen paths, or null when cancelled. */
  openFiles(options: OpenDialogOptions): Promise<string[] | null>;
}

// ---------------------------------------------------------------------------------------------------------
// Small system facilities

export interface ShortcutFacilities {
  /** False when the shortcut cannot be registered (taken, or unsupported). */
  register(accelerator: string, callback: () => void): boolean;
  unregister(accelerator: string): void;
  unregisterAll(): void;
}

export interface ClipboardFacilities {
  readText(): string;
  writeText(text: string): void;
}

export interface DesktopFacilities {
  /** Opens a web address in the default browser; fails when the system cannot. */
  openUrl(url: string): Promise<void>;
  /** Opens a file with its default application; fails with the system's problem. */
  openFile(path: string): Promise<void>;
  /** Shows the file in the system's file manager. */
  revealFile(path: string): void;
}

export interface PdfFacilities {
  /**
   * Prints an HTML document to PDF in a hidden page with scripts off and no network: A4, background graphics
   * printed, and the document's own CSS page size taking precedence.
   */
  printToPdf(html: string): Promise<Buffer>;
}

// ---------------------------------------------------------------------------------------------------------
// Permissions

export type PermissionName = 'media' | 'speaker-selection' | (string & {});

export interface PermissionRequest {
  /** The window whose page asks; null for a page the main process did not open. */
  readonly window: AppWindow | null;
  readonly permission: PermissionName;
  readonly frameUrl: string;
  /** For "media": the kinds of capture asked for ("audio", "video"); absent when the page did not say. */
  readonly mediaTypes?: readonly string[];
}

export interface PermissionFacilities {
  /**
   * Decides every permission request and query of every page (microphone capture is "media", choosing the
   * audio output is "speaker-selection"). Without a handler everything is refused. The chromium toolkit also asks
   * it when it serves a document and lets the engine refuse, in that document and its frames, what it refused then.
   */
  setHandler(decide: ((request: PermissionRequest) => boolean) | null): void;
}

// ---------------------------------------------------------------------------------------------------------
// Secure storage

export interface SecureStorage {
  isEncryptionAvailable(): boolean;
  encryptString(plain: string): Buffer;
  decryptString(encrypted: Buffer): string;
}

// ---------------------------------------------------------------------------------------------------------
// The page interface ("bridge transport")

export type PageMemberKind = 'invoke' | 'send' | 'subscribe' | 'sync';

/**
 * One member of the page interface `window.ovan`:
 * - invoke: `ovan[name](...args)` returns a promise of the main process's answer or failure;
 * - send: `ovan[name](...args)` hands the arguments to the main process, no answer;
 * - subscribe: `ovan[name](listener)` returns a remove function; channel "*" hands every event as
 *   `{ ...data, type }`, any other channel hands the data of the events of that type only;
 * - sync: `ovan[name]()` returns the value the main process provided for this page, at once.
 */
export interface PageMember {
  readonly name: string;
  readonly kind: PageMemberKind;
  readonly channel: string;
}

/** Who called: the window as the registry knows it (null when no window of this toolkit shows the page) and the frame's address. */
export interface PageSender {
  readonly window: AppWindow | null;
  /** The calling frame's address in the app scheme (for example "ovan://app/index.html"). */
  readonly frameUrl: string;
}

export interface PageHandlers {
  /**
   * Answers an invoke member. The answer goes to the asking page only. A failure reaches it as an Error with
   * the same message; a `payload` member of the thrown value (plain data) travels along as the error's `payload`.
   */
  invoke(sender: PageSender, channel: string, args: unknown[]): unknown;
  /** Receives a send member's arguments. Errors are logged, never returned. */
  send(sender: PageSender, channel: string, args: unknown[]): void;
  /**
   * Provides a sync member's value for one page. It is taken before the page's scripts run and again on every
   * load and reload of the page; a failure leaves the value undefined.
   */
  sync(sender: PageSender, channel: string): unknown;
}

export interface PageInterfaceFacilities {
  /** Sets the members every page gets and the handlers of their calls. Must be called before the first page loads. */
  install(members: readonly PageMember[], handlers: PageHandlers): void;
}

// ---------------------------------------------------------------------------------------------------------

export interface Toolkit {
  readonly kind: ToolkitKind;
  readonly clock: Clock;
  readonly app: AppLifecycle;
  readonly windows: WindowFacilities;
  readonly pageInterface: PageInterfaceFacilities;
  readonly screen: ScreenFacilities;
  readonly menus: MenuFacilities;
  readonly tray: TrayFacilities;
  readonly dialogs: DialogFacilities;
  readonly shortcuts: ShortcutFacilities;
  readonly clipboard: ClipboardFacilities;
  readonly desktop: DesktopFacilities;
  readonly pdf: PdfFacilities;
  readonly permissions: PermissionFacilities;
  readonly secureStorage: SecureStorage;
  /** Releases everything (windows, the page engine, the lock). Safe to call twice. */
  dispose(): Promise<void>;
}

/** The app scheme's page address for a path under the pages folder. */
export const APP_SCHEME_ORIGIN = 'ovan://app';
