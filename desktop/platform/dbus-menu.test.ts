/*
 * Checks that menu items become a numbered layout tree, that a clicked id leads back to its item
 * or to nothing, and that accelerator strings become key lists. The tree and click cases are both
 * built from the one shared list of items, so adding or moving a row there shifts the ids they
 * expect.
 */
import { describe, expect, it } from 'vitest';
import { menuLayout, menuShortcut, pickedRow } from './dbus-menu.js';
import type { MenuItem } from './toolkit.js';

const picked: string[] = [];
/**
 * Ids run depth first: Output takes 4, its two radios 5 and 6, so Hidden gets 7. The role row
 * takes no id and no node.
 */
const ITEMS: MenuItem[] = [
  { label: 'Ready', enabled: false },
  { kind: 'separator' },
  { label: 'Open_Ovan', accelerator: 'CommandOrControl+Alt+J', onPick: () => picked.push('open') },
  { label: 'Output', submenu: [{ kind: 'radio', label: 'Translation', checked: true }, { kind: 'radio', label: 'Original', checked: false }] },
  { label: 'Hidden', visible: false },
  { kind: 'role', role: 'quit' },
];

describe('the tray menu in the desktop menu protocol', () => {
  it('numbers the rows in order and gives each its properties, submenus as children', () => {
    const { root } = menuLayout(ITEMS);
    expect(root[0]).toBe(0);
    const children = root[2].map(([, node]) => node as [number, Array<[string, unknown]>, Array<[string, unknown]>]);
    expect(children.map(([id, props]) => [id, Object.fromEntries(props)])).toEqual([
      [1, { label: ['s', 'Ready'], enabled: ['b', false] }],
      [2, { type: ['s', 'separator'] }],
      [3, { label: ['s', 'Open__Ovan'], shortcut: ['aas', [['Control', 'Alt', 'j']]] }],
      [4, { label: ['s', 'Output'], 'children-display': ['s', 'submenu'] }],
      [7, { label: ['s', 'Hidden'], visible: ['b', false] }],
    ]);
    expect(children[3]![2].map(([, node]) => Object.fromEntries((node as [number, Array<[string, unknown]>])[1]))).toEqual([
      { label: ['s', 'Translation'], 'toggle-type': ['s', 'radio'], 'toggle-state': ['i', 1] },
      { label: ['s', 'Original'], 'toggle-type': ['s', 'radio'], 'toggle-state': ['i', 0] },
    ]);
  });

  // Row 1 is disabled, 2 is a separator, 4 only opens its submenu, 7 is invisible, and 0 and 99
  // have no entry in the row map.
  it.each([
    [3, 'Open_Ovan'], [5, 'Translation'], [1, undefined], [2, undefined], [4, undefined], [7, undefined], [0, undefined], [99, undefined],
  ])('a click on id %i picks %s', (id, label) => {
    const row = pickedRow(menuLayout(ITEMS), id);
    expect(row && 'label' in row ? row.label : undefined).toBe(label);
  });

  it.each([
    ['CommandOrControl+Alt+J', [['Control', 'Alt', 'j']]],
    ['Shift+F4', [['Shift', 'F4']]],
    ['', []],
  ])('writes the shortcut %s as %j', (accelerator, shortcut) => {
    expect(menuShortcut(accelerator)).toEqual(shortcut);
  });
});
