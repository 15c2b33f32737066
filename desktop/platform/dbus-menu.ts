// A tray menu in the desktop's menu protocol (com.canonical.dbusmenu): the rows as the layout tree the
// notification area draws, and the row a picked id stands for. Pure.
import type { MenuItem } from './toolkit.js';
import type { Variant } from './session-bus.js';

export const DBUS_MENU_INTERFACE = 'com.canonical.dbusmenu';

/** One node of the layout: id, properties, children (each a variant of the same shape). */
export type LayoutNode = [number, Array<[string, Variant]>, Variant[]];

export interface MenuLayout {
  root: LayoutNode;
  /** The row behind each id. */
  rows: Map<number, MenuItem>;
}

const KEY_NAMES: Record<string, string> = { CommandOrControl: 'Control', CmdOrCtrl: 'Control', Control: 'Control', Ctrl: 'Control', Alt: 'Alt', Shift: 'Shift', Super: 'Super' };

/** "CommandOrControl+Alt+J" as the protocol's shortcut: [["Control", "Alt", "j"]]. */
export function menuShortcut(accelerator: string): string[][] {
  const parts = accelerator.split('+').filter((part) => part !== '');
  return parts.length === 0 ? [] : [parts.map((part, i) => (i < parts.length - 1 ? KEY_NAMES[part] ?? part : part.length === 1 ? part.toLowerCase() : part))];
}

/** The rows as the layout tree; ids count from 1 in row order (0 is the root). */
export function menuLayout(items: readonly MenuItem[]): MenuLayout {
  const rows = new Map<number, MenuItem>();
  let next = 1;
  const build = (list: readonly MenuItem[]): Variant[] => {
    const children: Variant[] = [];
    for (const item of list) {
      if (item.kind === 'role') continue;
      const id = next++;
      rows.set(id, item);
      const props: Array<[string, Variant]> = [];
      let sub: Variant[] = [];
      if (item.kind === 'separator') props.push(['type', ['s', 'separator']]);
      else {
        // An underscore marks the access key in this protocol; the app's labels mean none.
        props.push(['label', ['s', item.label.replace(/_/g, '__')]]);
        if (item.enabled === false) props.push(['enabled', ['b', false]]);
        if (item.visible === false) props.push(['visible', ['b', false]]);
        if (item.kind === 'checkbox' || item.kind === 'radio') {
          props.push(['toggle-type', ['s', item.kind === 'checkbox' ? 'checkmark' : 'radio']]);
          props.push(['toggle-state', ['i', item.checked ? 1 : 0]]);
        }
        if (item.accelerator) props.push(['shortcut', ['aas', menuShortcut(item.accelerator)]]);
        if (item.submenu && item.submenu.length > 0) {
          props.push(['children-display', ['s', 'submenu']]);
          sub = build(item.submenu);
        }
      }
      children.push(['(ia{sv}av)', [id, props, sub]]);
    }
    return children;
  };
  const children = build(items);
  return { root: [0, [['children-display', ['s', 'submenu']]], children], rows };
}

/** The row a click on an id picks: none for the root, an unknown id, a separator or a row that cannot be picked. */
export function pickedRow(layout: MenuLayout, id: number): MenuItem | undefined {
  const row = layout.rows.get(id);
  if (!row || row.kind === 'separator' || row.kind === 'role' || row.enabled === false || row.visible === false) return undefined;
  if (row.submenu && row.submenu.length > 0) return undefined;
  return row;
}
