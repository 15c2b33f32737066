// A desktop's notification area for tests: a private session D-Bus (Debian's dbus-daemon on a socket in a
// folder of the test's) with a StatusNotifierWatcher that takes items and, as a panel would, reads their
// icon and tooltip, clicks them and opens their menus over com.canonical.dbusmenu.
import { spawn, type ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SessionBus, variantValue } from '../../desktop/platform/session-bus.js';

export const WATCHER = 'org.kde.StatusNotifierWatcher';
const ITEM = 'org.kde.StatusNotifierItem';
const MENU = 'com.canonical.dbusmenu';
const PROPERTIES = 'org.freedesktop.DBus.Properties';

/** A session bus of its own: address, and a stop that ends the daemon and removes its folder. */
export async function startSessionBus(): Promise<{ address: string; stop(): Promise<void> }> {
  const folder = mkdtempSync(join(tmpdir(), 'ovan-bus-'));
  const address = `unix:path=${join(folder, 'bus')}`;
  const daemon: ChildProcess = spawn('dbus-daemon', ['--session', '--nofork', '--nopidfile', `--address=${address}`, '--print-address=1'],
    { stdio: ['ignore', 'pipe', 'ignore'] });
  await new Promise<void>((resolve, reject) => {
    daemon.stdout!.once('data', () => resolve());
    daemon.once('exit', (code) => reject(new Error(`dbus-daemon ended (${code})`)));
  });
  return {
    address,
    stop: () => new Promise<void>((resolve) => {
      const done = () => { rmSync(folder, { recursive: true, force: true }); resolve(); };
      if (daemon.exitCode !== null) { done(); return; }
      daemon.once('exit', done);
      daemon.kill();
    }),
  };
}

export interface RegisteredItem { service: string; path: string }

/** One menu row as a panel reads it. */
export interface MenuRow { id: number; label: string; enabled: boolean; visible: boolean; separator: boolean; children: MenuRow[] }

export class StatusNotifierWatcher extends EventEmitter<{ registered: [RegisteredItem] }> {
  readonly items: RegisteredItem[] = [];

  private constructor(private readonly bus: SessionBus) { super(); }

  static async start(address: string): Promise<StatusNotifierWatcher> {
    const bus = await SessionBus.connect(address);
    if (!bus) throw new Error('the session bus did not answer');
    const watcher = new StatusNotifierWatcher(bus);
    bus.export('/StatusNotifierWatcher', {
      name: WATCHER,
      methods: { RegisterStatusNotifierItem: ['s', ''], RegisterStatusNotifierHost: ['s', ''] },
      properties: { RegisteredStatusNotifierItems: 'as', IsStatusNotifierHostRegistered: 'b', ProtocolVersion: 'i' },
      signals: { StatusNotifierItemRegistered: ['s'], StatusNotifierItemUnregistered: ['s'], StatusNotifierHostRegistered: [''] },
    }, {
      get RegisteredStatusNotifierItems() { return watcher.items.map((item) => `${item.service}${item.path}`); },
      IsStatusNotifierHostRegistered: true,
      ProtocolVersion: 0,
      RegisterStatusNotifierItem: (service: string, message: { sender: string }) => {
        // Items name either their bus name or their object path (then the sender's name counts).
        const item = service.startsWith('/') ? { service: message.sender, path: service } : { service, path: '/StatusNotifierItem' };
        watcher.items.push(item);
        bus.signal('/StatusNotifierWatcher', WATCHER, 'StatusNotifierItemRegistered', 's', [`${item.service}${item.path}`]);
        watcher.emit('registered', item);
      },
      RegisterStatusNotifierHost: () => {},
    });
    if (!(await bus.requestName(WATCHER))) throw new Error('another watcher holds the name');
    return watcher;
  }

  /** Every property of the item, as a panel reads them. */
  async properties(item: RegisteredItem): Promise<Record<string, unknown>> {
    const [all] = await this.bus.call(item.service, item.path, PROPERTIES, 'GetAll', 's', [ITEM]);
    return Object.fromEntries((all as Array<[string, unknown]>).map(([key, value]) => [key, variantValue(value)]));
  }

  /** A left click on the icon at a point of the screen. */
  async activate(item: RegisteredItem, x: number, y: number): Promise<void> {
    await this.bus.call(item.service, item.path, ITEM, 'Activate', 'ii', [x, y]);
  }

  /** A right click for a panel that lets the item show its own menu. */
  async contextMenu(item: RegisteredItem, x: number, y: number): Promise<void> {
    await this.bus.call(item.service, item.path, ITEM, 'ContextMenu', 'ii', [x, y]);
  }

  /** A right click for a panel that draws the item's menu itself: the rows it would draw. */
  async openMenu(item: RegisteredItem): Promise<MenuRow[]> {
    const properties = await this.properties(item);
    const path = String(properties['Menu']);
    await this.bus.call(item.service, path, MENU, 'AboutToShow', 'i', [0]);
    const [, layout] = await this.bus.call(item.service, path, MENU, 'GetLayout', 'iias', [0, -1, []]);
    return rowsOf(layout).children;
  }

  /** A click on a row of the open menu, then the menu closing, in the order panels send them. */
  async pick(item: RegisteredItem, id: number): Promise<void> {
    const properties = await this.properties(item);
    const path = String(properties['Menu']);
    await this.bus.call(item.service, path, MENU, 'Event', 'isvu', [id, 'clicked', ['s', ''], 0]);
    await this.bus.call(item.service, path, MENU, 'Event', 'isvu', [0, 'closed', ['s', ''], 0]);
  }

  close(): void { this.bus.close(); }
}

function rowsOf(node: unknown): MenuRow {
  const [id, props, children] = node as [number, Array<[string, unknown]>, unknown[]];
  const prop = (key: string) => variantValue(props.find(([name]) => name === key)?.[1]);
  return {
    id,
    label: typeof prop('label') === 'string' ? (prop('label') as string).replace(/__/g, '_') : '',
    enabled: prop('enabled') !== false,
    visible: prop('visible') !== false,
    separator: prop('type') === 'separator',
    children: children.map((child) => rowsOf(variantValue(child))),
  };
}
