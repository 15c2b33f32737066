// A pop-up menu's rows as a drawn page shows them, and how the keyboard moves through them. Pure: the main
// process turns menu items into rows, the menu page moves its highlight with the same functions.
import type { MenuItem } from '../toolkit.js';
import type { MenuRowData } from './protocol.js';

/** Text of a shortcut on this desktop: "CommandOrControl+Alt+J" reads "Ctrl+Alt+J". */
export function acceleratorText(accelerator: string): string {
  const names: Record<string, string> = {
    commandorcontrol: 'Ctrl', cmdorctrl: 'Ctrl', control: 'Ctrl', ctrl: 'Ctrl', command: 'Super', cmd: 'Super', super: 'Super',
    meta: 'Super', alt: 'Alt', option: 'Alt', altgr: 'AltGr', shift: 'Shift', plus: '+', return: 'Enter', enter: 'Enter',
    esc: 'Esc', escape: 'Esc', space: 'Space', tab: 'Tab', backspace: 'Backspace', delete: 'Delete', up: '↑', down: '↓',
    left: '←', right: '→',
  };
  return accelerator.split('+').filter((part) => part !== '').map((part) => {
    const known = names[part.toLowerCase()];
    if (known) return known;
    return part.length === 1 ? part.toUpperCase() : part;
  }).join('+');
}

const ROLE_LABELS: Record<string, string> = {
  undo: 'Undo', redo: 'Redo', cut: 'Cut', copy: 'Copy', paste: 'Paste', selectAll: 'Select All', hide: 'Hide', quit: 'Quit',
};

/**
 * The rows of one menu level, with ids that find the item again (its index path, "2.0" for the first row of the
 * third row's submenu). Hidden items are left out; a role, which only an application menu can carry out, is drawn
 * disabled; runs of separators and separators at either end are dropped, as desktop menus do.
 */
export function menuRows(items: readonly MenuItem[], prefix = ''): MenuRowData[] {
  const rows: MenuRowData[] = [];
  items.forEach((item, index) => {
    const id = prefix === '' ? String(index) : `${prefix}.${index}`;
    if (item.kind === 'separator') {
      if (rows.length > 0 && rows[rows.length - 1]!.kind !== 'separator') rows.push({ id, kind: 'separator', label: '', enabled: false, checked: false, submenu: false });
      return;
    }
    if (item.kind === 'role') {
      rows.push({ id, kind: 'item', label: item.label ?? ROLE_LABELS[item.role] ?? item.role, enabled: false, checked: false, submenu: false,
        ...(item.accelerator ? { accelerator: acceleratorText(item.accelerator) } : {}) });
      return;
    }
    if (item.visible === false) return;
    const kind = item.kind === 'radio' || item.kind === 'checkbox' ? item.kind : 'item';
    const row: MenuRowData = {
      id, kind, label: item.label, enabled: item.enabled !== false, checked: kind !== 'item' && item.checked === true,
      submenu: item.submenu !== undefined,
    };
    if (item.sublabel) row.sublabel = item.sublabel;
    if (item.accelerator) row.accelerator = acceleratorText(item.accelerator);
    rows.push(row);
  });
  while (rows.length > 0 && rows[rows.length - 1]!.kind === 'separator') rows.pop();
  return rows;
}

/** The item an id names, or undefined. */
export function itemAt(items: readonly MenuItem[], id: string): MenuItem | undefined {
  let level: readonly MenuItem[] | undefined = items;
  let found: MenuItem | undefined;
  for (const part of id.split('.')) {
    const index = Number(part);
    if (!level || !Number.isInteger(index)) return undefined;
    found = level[index];
    if (!found) return undefined;
    level = found.kind !== 'separator' && found.kind !== 'role' ? found.submenu : undefined;
  }
  return found;
}

/** A row the highlight may rest on: not a separator, not disabled. */
export function canHighlight(row: MenuRowData | undefined): boolean {
  return row !== undefined && row.kind !== 'separator' && row.enabled;
}

/** The next row the highlight moves to from `from` (-1: none yet) by one step, wrapping; -1 when none can take it. */
export function stepRow(rows: readonly MenuRowData[], from: number, step: 1 | -1): number {
  const count = rows.length;
  if (count === 0) return -1;
  let index = from < 0 ? (step === 1 ? -1 : count) : from;
  for (let tried = 0; tried < count; tried += 1) {
    index = (index + step + count) % count;
    if (canHighlight(rows[index])) return index;
  }
  return -1;
}

/** The first (or last) row that can take the highlight; -1 when none. */
export function edgeRow(rows: readonly MenuRowData[], edge: 'first' | 'last'): number {
  return stepRow(rows, -1, edge === 'first' ? 1 : -1);
}

/** The next row after `from` whose label starts with the typed letters (case and width folded), wrapping; -1 when none. */
export function typeaheadRow(rows: readonly MenuRowData[], from: number, typed: string): number {
  const wanted = fold(typed);
  if (wanted === '') return -1;
  const count = rows.length;
  // A repeated single letter cycles through the rows with that letter; more letters refine from the current row.
  const start = wanted.length > 1 && from >= 0 ? from - 1 : from;
  for (let tried = 1; tried <= count; tried += 1) {
    const index = (((start + tried) % count) + count) % count;
    const row = rows[index]!;
    if (canHighlight(row) && fold(row.label).startsWith(wanted)) return index;
  }
  return -1;
}

function fold(text: string): string {
  return text.normalize('NFKC').toLocaleLowerCase().replace(/^[\s"“'‘(]+/u, '');
}
