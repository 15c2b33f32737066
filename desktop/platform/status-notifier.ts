// The tray icon on a Linux desktop: a StatusNotifierItem on the session D-Bus, shown by the desktop's
// notification area (whichever panel runs the StatusNotifierWatcher). A left click is the icon's click; the
// right-click menu is the one the tray hands over when it opens, exported as com.canonical.dbusmenu so that the
// panel draws it; a panel that asks for the menu by position gets the toolkit's pop-up menu there. Without a
// watcher the icon stays what it is everywhere else: an object that keeps its image, tooltip and menus.
import { readFileSync } from 'node:fs';
import { DBUS_MENU_INTERFACE, menuLayout, pickedRow, type MenuLayout } from './dbus-menu.js';
import { decodePng, scalePixels, type Pixels } from './png-pixels.js';
import { SessionBus } from './session-bus.js';
import { RecordedTrayIcon } from './toolkit-base.js';
import type { Clock, MenuItem, Point, TrayIcon, TrayImage } from './toolkit.js';

export const WATCHER_NAME = 'org.kde.StatusNotifierWatcher';
export const WATCHER_PATH = '/StatusNotifierWatcher';
export const ITEM_INTERFACE = 'org.kde.StatusNotifierItem';
export const ITEM_PATH = '/StatusNotifierItem';
export const MENU_PATH = '/MenuBar';

/** One icon as the protocol carries it: width, height and ARGB pixels in network byte order. */
export type IconPixmap = [number, number, Buffer];

export function iconPixmaps(image: TrayImage, read: (file: string) => Buffer = readFileSync): IconPixmap[] {
  const pixels: Pixels = 'file' in image
    ? decodePng(read(image.file))
    : { width: image.width, height: image.height, rgba: image.rgba };
  const sizes = [pixels];
  if ('file' in image && image.size && (image.size.width !== pixels.width || image.size.height !== pixels.height)) {
    sizes.push(scalePixels(pixels, image.size.width, image.size.height));
  }
  return sizes.map(({ width, height, rgba }) => {
    const argb = Buffer.alloc(width * height * 4);
    for (let i = 0; i < width * height; i += 1) {
      argb[i * 4] = rgba[i * 4 + 3]!;
      argb[i * 4 + 1] = rgba[i * 4]!;
      argb[i * 4 + 2] = rgba[i * 4 + 1]!;
      argb[i * 4 + 3] = rgba[i * 4 + 2]!;
    }
    return [width, height, argb];
  });
}

const ITEM_SPEC = {
  name: ITEM_INTERFACE,
  methods: { Activate: ['ii', ''], SecondaryActivate: ['ii', ''], ContextMenu: ['ii', ''], Scroll: ['is', ''] } as Record<string, [string, string]>,
  properties: {
    Category: 's', Id: 's', Title: 's', Status: 's', WindowId: 'i', IconName: 's', IconPixmap: 'a(iiay)',
    OverlayIconName: 's', OverlayIconPixmap: 'a(iiay)', AttentionIconName: 's', AttentionIconPixmap: 'a(iiay)',
    ToolTip: '(sa(iiay)ss)', ItemIsMenu: 'b', Menu: 'o',
  },
  signals: { NewTitle: [''], NewIcon: [''], NewToolTip: [''], NewStatus: ['s'] } as Record<string, [string]>,
};

const MENU_SPEC = {
  name: DBUS_MENU_INTERFACE,
  methods: {
    GetLayout: ['iias', 'u(ia{sv}av)'], GetGroupProperties: ['aias', 'a(ia{sv})'], GetProperty: ['is', 'v'],
    Event: ['isvu', ''], EventGroup: ['a(isvu)', 'ai'], AboutToShow: ['i', 'b'], AboutToShowGroup: ['ai', 'aiai'],
  } as Record<string, [string, string]>,
  properties: { Version: 'u', TextDirection: 's', Status: 's', IconThemePath: 'as' },
  signals: { LayoutUpdated: ['ui'], ItemsPropertiesUpdated: ['a(ia{sv})a(ias)'], ItemActivationRequested: ['iu'] } as Record<string, [string]>,
};

export interface StatusNotifierOptions {
  busAddress: string;
  title: string;
  /** Where the desktop says the pointer was when the icon was clicked. */
  pointerAt: (at: Point) => void;
  /** The toolkit's own pop-up menu, at a point of the screen. */
  popUp: (items: readonly MenuItem[], at: Point | undefined) => Promise<unknown>;
  log: (line: string) => void;
  clock: Clock;
}

/** A panel reports a click after it closed the menu; a close without a click within this time picks nothing. */
const CLOSE_WITHOUT_PICK_MS = 80;

interface OpenMenu {
  layout: MenuLayout;
  revision: number;
  settle: (value: unknown) => void;
}

export class StatusNotifierIcon extends RecordedTrayIcon {
  /** The notification area shows the icon (the watcher took it). */
  registered = false;
  private bus: SessionBus | null = null;
  private readonly pixmaps: IconPixmap[];
  private menu: OpenMenu | null = null;
  private capturing = false;
  private revision = 1;
  private contextAt: Point | undefined;
  private stopped = false;
  private readonly started: Promise<void>;

  constructor(owner: ConstructorParameters<typeof RecordedTrayIcon>[0], image: TrayImage, tooltip: string,
    private readonly options: StatusNotifierOptions) {
    super(owner, image, tooltip);
    this.pixmaps = iconPixmaps(image);
    // The panel decides where the icon is; the panel window opens at the pointer instead.
    this.iconBounds = { x: 0, y: 0, width: 0, height: 0 };
    this.started = this.start().catch((error: unknown) => {
      options.log(`the tray icon could not be put on the session bus: ${error instanceof Error ? error.message : String(error)}`);
    });
  }

  /** Settles once the icon is on the bus (registered with a watcher, or not, when there is none). */
  whenStarted(): Promise<void> { return this.started; }

  override setTooltip(text: string): void {
    super.setTooltip(text);
    this.bus?.signal(ITEM_PATH, ITEM_INTERFACE, 'NewToolTip', '', []);
  }

  override popUpMenu<T>(items: readonly MenuItem<T>[]): Promise<T | null> {
    if (this.capturing) {
      // The panel is opening the menu: this is what it draws.
      this.menu?.settle(null);
      return new Promise<T | null>((resolve) => {
        this.menu = { layout: menuLayout(items as readonly MenuItem[]), revision: ++this.revision, settle: resolve as (value: unknown) => void };
      });
    }
    const at = this.contextAt;
    this.contextAt = undefined;
    return this.options.popUp(items as readonly MenuItem[], at) as Promise<T | null>;
  }

  override destroy(): void {
    super.destroy();
    this.stopped = true;
    this.menu?.settle(null);
    this.menu = null;
    this.bus?.close();
    this.bus = null;
  }

  private async start(): Promise<void> {
    const bus = await SessionBus.connect(this.options.busAddress);
    if (!bus) { this.options.log('no session bus: the tray icon is not shown'); return; }
    if (this.stopped) { bus.close(); return; }
    this.bus = bus;
    this.exportObjects(bus);
    const name = `org.kde.StatusNotifierItem-${process.pid}-1`;
    await bus.requestName(name);
    // A panel that starts (or restarts) later takes the icon then.
    await bus.onSignal('/org/freedesktop/DBus', 'org.freedesktop.DBus', 'NameOwnerChanged', (body) => {
      if (body[0] === WATCHER_NAME && typeof body[2] === 'string' && body[2] !== '') void this.register(name);
    });
    await this.register(name);
  }

  private async register(name: string): Promise<void> {
    const bus = this.bus;
    if (!bus || this.stopped) return;
    if (!(await bus.nameHasOwner(WATCHER_NAME))) {
      this.options.log('no notification area on this desktop (no StatusNotifierWatcher): the tray icon is not shown');
      return;
    }
    await bus.call(WATCHER_NAME, WATCHER_PATH, WATCHER_NAME, 'RegisterStatusNotifierItem', 's', [name]);
    this.registered = true;
  }

  private exportObjects(bus: SessionBus): void {
    const icon = this;
    const item = {
      Category: 'ApplicationStatus', Id: 'ovan', Status: 'Active', WindowId: 0, IconName: '',
      OverlayIconName: '', OverlayIconPixmap: [], AttentionIconName: '', AttentionIconPixmap: [],
      ItemIsMenu: false, Menu: MENU_PATH,
      get Title() { return icon.options.title; },
      get IconPixmap() { return icon.pixmaps; },
      get ToolTip() { return ['', [], icon.tooltip, '']; },
      Activate: (x: number, y: number) => { this.clickedAt(x, y, 'click'); },
      SecondaryActivate: () => {},
      ContextMenu: (x: number, y: number) => { this.clickedAt(x, y, 'right-click'); },
      Scroll: () => {},
    };
    // Frozen: the bus's property setter changes nothing of the icon.
    bus.export(ITEM_PATH, ITEM_SPEC, Object.freeze(item));
    const menu = {
      Version: 3, TextDirection: 'ltr', Status: 'normal', IconThemePath: [],
      GetLayout: (parent: number) => this.layout(parent),
      GetGroupProperties: (ids: number[]) => this.groupProperties(ids),
      GetProperty: () => ['s', ''],
      Event: (id: number, event: string) => { this.menuEvent(id, event); },
      EventGroup: (events: Array<[number, string]>) => { for (const [id, event] of events) this.menuEvent(id, event); return []; },
      AboutToShow: (id: number) => this.aboutToShow(id),
      AboutToShowGroup: (ids: number[]) => { for (const id of ids) this.aboutToShow(id); return [[], []]; },
    };
    bus.export(MENU_PATH, MENU_SPEC, Object.freeze(menu));
  }

  private clickedAt(x: number, y: number, event: 'click' | 'right-click'): void {
    if (this.destroyed) return;
    const at = Number.isFinite(x) && Number.isFinite(y) && (x !== 0 || y !== 0) ? { x, y } : undefined;
    if (at) this.options.pointerAt(at);
    if (event === 'click') { this.click(); return; }
    this.contextAt = at;
    this.rightClick();
  }

  /** The panel opens the menu: the tray's right click hands over the rows to draw. */
  private aboutToShow(id: number): boolean {
    if (id !== 0 || this.destroyed) return false;
    const before = this.menu;
    this.capturing = true;
    try { this.rightClick(); } finally { this.capturing = false; }
    const changed = this.menu !== before;
    if (changed && this.menu) this.bus?.signal(MENU_PATH, DBUS_MENU_INTERFACE, 'LayoutUpdated', 'ui', [this.menu.revision, 0]);
    return changed;
  }

  private layout(parent: number): [number, unknown] {
    if (!this.menu) this.aboutToShow(0);
    const menu = this.menu;
    if (!menu) return [this.revision, [0, [], []]];
    if (parent === 0) return [menu.revision, menu.layout.root];
    const find = (node: unknown): unknown => {
      const [id, , children] = node as [number, unknown, Array<[string, unknown]>];
      if (id === parent) return node;
      for (const [, child] of children) { const found = find(child); if (found) return found; }
      return undefined;
    };
    return [menu.revision, find(menu.layout.root) ?? [parent, [], []]];
  }

  private groupProperties(ids: number[]): Array<[number, unknown]> {
    const menu = this.menu;
    if (!menu) return [];
    const out: Array<[number, unknown]> = [];
    const walk = (node: [number, unknown, Array<[string, unknown]>]) => {
      if (ids.length === 0 || ids.includes(node[0])) out.push([node[0], node[1]]);
      for (const child of node[2]) walk(child[1] as [number, unknown, Array<[string, unknown]>]);
    };
    walk(menu.layout.root as unknown as [number, unknown, Array<[string, unknown]>]);
    return out;
  }

  private menuEvent(id: number, event: string): void {
    const menu = this.menu;
    if (!menu) return;
    if (event === 'clicked') {
      const row = pickedRow(menu.layout, id);
      if (!row || row.kind === 'separator' || row.kind === 'role') return;
      this.menu = null;
      // As with every menu of the toolkit, the pick is reported just after the menu closed.
      void Promise.resolve().then(() => {
        row.onPick?.();
        menu.settle(row.value ?? null);
      });
    } else if (event === 'closed' && id === 0) {
      // A panel closes the menu before it reports the click: the pick, if any, comes just after.
      this.options.clock.setTimeout(() => { if (this.menu === menu) { this.menu = null; menu.settle(null); } }, CLOSE_WITHOUT_PICK_MS);
    }
  }
}

/** The tray icon where a session bus is reachable; otherwise the recorded one. */
export function trayIconFor(owner: ConstructorParameters<typeof RecordedTrayIcon>[0], image: TrayImage, tooltip: string,
  options: Omit<StatusNotifierOptions, 'busAddress'> & { busAddress: string | undefined }): TrayIcon & RecordedTrayIcon {
  if (!options.busAddress) return new RecordedTrayIcon(owner, image, tooltip);
  return new StatusNotifierIcon(owner, image, tooltip, { ...options, busAddress: options.busAddress });
}
