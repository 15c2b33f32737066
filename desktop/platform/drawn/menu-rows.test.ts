/*
 * Checks how nested menu items become flat rows and how the highlight travels over them, on plain
 * data without a page. One item tree serves the row tests: rows are built one level at a time, and
 * ids of the same form are then looked up in that tree. The movement tests use a separate row
 * list, and their expected numbers are positions in it, with -1 for no row.
 */
import { describe, expect, it } from 'vitest';
import type { MenuItem } from '../toolkit.js';
import { acceleratorText, edgeRow, itemAt, menuRows, stepRow, typeaheadRow } from './menu-rows.js';
import type { MenuRowData } from './protocol.js';

/**
 * Order matters: ids are index paths into this array, so moving an entry changes the ids expected
 * below.
 */
const ITEMS: MenuItem<string>[] = [
  { label: 'Choose microphone', enabled: false },
  { kind: 'radio', label: 'System default', checked: true, value: 'auto' },
  { kind: 'radio', label: 'Studio mic', value: 'studio', visible: false },
  { kind: 'separator' },
  { kind: 'separator' },
  { label: 'Change language', submenu: [{ kind: 'radio', label: 'English', value: 'en' }, { kind: 'radio', label: 'Japanese', checked: true, value: 'ja' }] },
  { kind: 'checkbox', label: 'Star', checked: false, value: 'star', accelerator: 'CommandOrControl+Shift+S', sublabel: 'Kept on top' },
  { kind: 'role', role: 'copy' },
  { kind: 'separator' },
];

describe('menu rows', () => {
  it('leave out hidden items and extra separators, draw roles disabled and keep ids that find the items again', () => {
    const rows = menuRows(ITEMS);
    // Ids 2, 4 and 8 are absent, for the hidden radio, the second separator and the trailing one;
    // skipped items still use up their index.
    expect(rows.map((row) => [row.id, row.kind, row.label, row.enabled, row.checked, row.submenu])).toEqual([
      ['0', 'item', 'Choose microphone', false, false, false],
      ['1', 'radio', 'System default', true, true, false],
      ['3', 'separator', '', false, false, false],
      ['5', 'item', 'Change language', true, false, true],
      ['6', 'checkbox', 'Star', true, false, false],
      ['7', 'item', 'Copy', false, false, false],
    ]);
    expect(rows[4]).toMatchObject({ accelerator: 'Ctrl+Shift+S', sublabel: 'Kept on top' });
    // The kind checks narrow the union type so that `submenu` can be read.
    expect(menuRows(ITEMS[5]!.kind !== 'separator' && ITEMS[5]!.kind !== 'role' ? ITEMS[5]!.submenu! : [], '5').map((row) => [row.id, row.checked]))
      .toEqual([['5.0', false], ['5.1', true]]);
    expect(itemAt(ITEMS, '5.1')).toMatchObject({ value: 'ja' });
    // In turn: an index past the end, a step below an item without a submenu, and a part that is
    // not a number.
    expect([itemAt(ITEMS, '9'), itemAt(ITEMS, '1.0'), itemAt(ITEMS, 'x')]).toEqual([undefined, undefined, undefined]);
  });

  it.each([
    ['CommandOrControl+Alt+J', 'Ctrl+Alt+J'],
    ['CmdOrCtrl+Plus', 'Ctrl++'],
    ['Shift+Escape', 'Shift+Esc'],
    ['Alt+F4', 'Alt+F4'],
    ['Command+q', 'Super+Q'],
  ])('shows the shortcut %s as %s', (accelerator, text) => {
    expect(acceleratorText(accelerator)).toBe(text);
  });
});

describe('moving the highlight', () => {
  const row = (label: string, enabled = true, kind: MenuRowData['kind'] = 'item'): MenuRowData =>
    ({ id: label, kind, label, enabled, checked: false, submenu: false });
  // Only rows 1, 3 and 4 can take the highlight.
  const rows = [row('Heading', false), row('Apple'), row('', false, 'separator'), row('Banana'), row('Blueberry'), row('Cherry', false)];

  // Going down from 4 tries 5 and 0, both disabled, then lands on 1.
  it.each([
    ['down from nothing', -1, 1, 1],
    ['down over a separator', 1, 1, 3],
    ['down from the last usable row wraps over disabled rows', 4, 1, 1],
    ['up from nothing', -1, -1, 4],
    ['up from the first usable row wraps', 1, -1, 4],
  ] as const)('%s', (_name, from, step, expected) => {
    expect(stepRow(rows, from, step)).toBe(expected);
  });

  it('finds the ends and gives up on a menu with nothing usable', () => {
    expect([edgeRow(rows, 'first'), edgeRow(rows, 'last')]).toEqual([1, 4]);
    expect(stepRow([row('Off', false), row('', false, 'separator')], -1, 1)).toBe(-1);
    expect(stepRow([], -1, 1)).toBe(-1);
  });

  // With "bl" from 3 the search starts at row 3 itself, where Banana fails, and 4 matches; a
  // single "b" starts at 4.
  it.each([
    ['a letter goes to the next row starting with it', 1, 'b', 3],
    ['the same letter again steps on', 3, 'b', 4],
    ['and wraps', 4, 'b', 3],
    ['more letters refine from the row itself', 3, 'bl', 4],
    ['case does not matter', -1, 'A', 1],
    ['a disabled row is not found', 1, 'c', -1],
    ['nothing starts with it', 1, 'z', -1],
  ] as const)('typing: %s', (_name, from, typed, expected) => {
    expect(typeaheadRow(rows, from, typed)).toBe(expected);
  });
});
