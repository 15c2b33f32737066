/*
 * Tests the panel's placement and the two menu templates as plain data, without a real tray or
 * window. Snapshots go through the real state functions into the tray template, and `menuOutline`
 * flattens the resulting items into indented lines that are easy to compare. Picks are made by
 * calling an item's `onPick` directly, and mock actions record which commands come out.
 */
import { describe, expect, it, vi } from 'vitest';
import { createStrings } from '../../src/strings/lookup.js';
import { menuOutline } from '../platform/toolkit-base.js';
import type { MenuItem } from '../platform/toolkit.js';
import { applicationMenuTemplate } from './app-menu.js';
import { trayMenuTemplate, trayPanelBounds } from './tray.js';
import { panelState, trayState } from './tray-state.js';

const en = createStrings({ locale: 'en' });
/**
 * Two lookups because the callers differ: the state functions take plain strings, while the tray
 * template checks that what its lookup returns is a string before using it as a label.
 */
const tr = (key: string, vars?: Record<string, unknown>) => en.text(key, vars);
const text = (key: string, vars?: Record<string, unknown>) => en.t(key, vars);

/**
 * Its vertical middle is 25 + 1055 / 2 = 552.5; an icon whose top is at or below that gets the
 * panel above it.
 */
const AREA = { x: 0, y: 25, width: 1920, height: 1055 };
const area = () => AREA;

describe('tray panel placement', () => {
  // For the first icon the centre is 1700 + 12 = 1712, so x is 1712 - 170 = 1542 and y is 0 + 24 +
  // 6 = 30. The left and right cases would give -160 and 1750, and are clamped to 4 and 1576. A
  // zero width marks the icon as unknown.
  it.each([
    ['under an icon at the top', { x: 1700, y: 0, width: 24, height: 24 }, { x: 1542, y: 30 }],
    ['above an icon in the lower half', { x: 1700, y: 1050, width: 24, height: 30 }, { x: 1542, y: 1050 - 240 - 6 }],
    ['4 px inside at the very left', { x: 0, y: 0, width: 20, height: 24 }, { x: 4, y: 30 }],
    ['4 px inside at the very right', { x: 1910, y: 0, width: 20, height: 24 }, { x: 1920 - 340 - 4, y: 30 }],
    ['under the pointer when the icon is unknown', { x: 0, y: 0, width: 0, height: 0 }, { x: 500 - 170, y: 906 }],
  ])('opens %s', (_what, icon, expected) => {
    expect(trayPanelBounds(icon, { x: 500, y: 900 }, area, 240)).toEqual({ ...expected, width: 340, height: 240 });
  });

  it('lets the right edge win on a work area narrower than the panel', () => {
    // Centring gives 110 - 170 = -60, the left limit raises it to 4, and the right limit, applied
    // last, pulls it to 300 - 340 - 4 = -44.
    expect(trayPanelBounds({ x: 100, y: 0, width: 20, height: 20 }, { x: 0, y: 0 }, () => ({ x: 0, y: 0, width: 300, height: 800 }), 200).x).toBe(300 - 344);
  });
});

describe('tray text menu', () => {
  const on = { enabled: true, reason: '' };
  // New mocks on each call, so one test's recorded picks never count in another.
  const actions = () => ({ showWindow: vi.fn(), command: vi.fn(), showRecords: vi.fn(), showSettings: vi.fn(), quit: vi.fn() });
  const outline = (snapshot: Record<string, unknown> | null, run = actions()) =>
    menuOutline(trayMenuTemplate(snapshot, trayState(snapshot, tr), panelState(snapshot, tr, 'linux'), text, run) as MenuItem[]);

  it('shows the checking text and disables start and sound check before the first snapshot', () => {
    expect(outline(null)).toEqual([
      'Checking Ovan… (disabled)', '---', 'Open Ovan <CommandOrControl+Alt+J>', 'Start interpreting (disabled)',
      'Sound check (disabled)', 'Conversations', 'Settings…', '---', 'Quit Ovan',
    ]);
  });

  it('offers end and the two output rows while live, with only the offered languages', () => {
    // `outputState` covers only the outgoing side, so the incoming row shows the mode used when
    // nothing is given, Interpretation.
    const live = {
      live: true, phase: 'live', text: { short: 'Interpreting' }, controls: { end: on, outputMode: on },
      language: { mine: 'ko', partner: 'ja', available: ['ja', 'en'] },
      outputState: { outgoing: { applied: 'original' } },
    };
    const run = actions();
    const items = trayMenuTemplate(live, trayState(live, tr), panelState(live, tr, 'linux'), text, run);
    const lines = menuOutline(items as MenuItem[]);
    // Nested rows are indented, so this filter leaves the top level.
    expect(lines.filter((line) => !line.startsWith(' '))).toEqual([
      'Interpreting (disabled)', '---', 'Open Ovan <CommandOrControl+Alt+J>', 'End interpretation',
      'What I hear: Interpretation', 'What the partner hears: Original', 'Conversations', 'Settings…', '---', 'Quit Ovan',
    ]);
    // Four spaces mark the language choices two levels down, first for `mine`, then for `partner`.
    // Neither of the first pair is checked because 'ko' is not offered, and English comes first
    // although the snapshot lists 'ja' first.
    expect(lines.filter((line) => line.startsWith('    '))).toEqual([
      '    ( ) English', '    ( ) Japanese · 日本語', '    ( ) English', '    (x) Japanese · 日本語',
    ]);
    // Index 5 follows the status, separator, open, end and `mine` rows, so a row added above
    // shifts it.
    const partner = items[5] as { submenu: readonly MenuItem[] };
    (partner.submenu[1] as { onPick: () => void }).onPick();
    // The last entry of an output row holds the languages, and its first choice here is English.
    ((partner.submenu.at(-1) as { submenu: readonly MenuItem[] }).submenu[0] as { onPick: () => void }).onPick();
    (items[3] as { onPick: () => void }).onPick();
    expect(run.command.mock.calls).toEqual([
      ['setOutputMode', { direction: 'outgoing', mode: 'translation' }], ['setLanguage', { which: 'partner', code: 'en' }], ['end'],
    ]);
  });

  it('offers Korean and English when the snapshot has no language list, and starts after showing the window', () => {
    const live = { live: true, phase: 'live', controls: { outputMode: on } };
    // The two fallback languages appear under both output rows, which makes four lines.
    expect(outline(live).filter((line) => line.startsWith('    '))).toHaveLength(4);
    const idle = { live: false, phase: 'idle', text: { short: 'Ready' }, controls: { start: on, test: on } };
    const run = actions();
    const items = trayMenuTemplate(idle, trayState(idle, tr), panelState(idle, tr, 'linux'), text, run);
    (items[3] as { onPick: () => void }).onPick();
    // Checks that the window was shown once and that 'start' was the sole command, sent without
    // arguments; the counts alone do not prove which came first.
    expect([run.showWindow.mock.calls.length, run.command.mock.calls]).toEqual([1, [['start']]]);
  });
});

describe('application menu', () => {
  it('has settings, hide and quit, the edit actions and the zoom with its current value', () => {
    const run = { showSettings: vi.fn(), quit: vi.fn(), zoomStep: vi.fn(), zoomReset: vi.fn() };
    // The zoom is passed as a factor and shown as a percentage, 1.25 as 125%. Zoom In is expected
    // twice, each with its own accelerator, and the second row is hidden.
    const items = applicationMenuTemplate(tr, 1.25, run);
    expect(menuOutline(items)).toEqual([
      'Ovan', '  Settings… <CommandOrControl+,>', '  ---', '  <hide> Hide Ovan', '  Quit Ovan <CommandOrControl+Q>',
      'Edit', '  <undo> Undo', '  <redo> Redo', '  ---', '  <cut> Cut', '  <copy> Copy', '  <paste> Paste', '  <selectAll> Select All',
      'View', '  Zoom In <CommandOrControl+Plus>', '  Zoom In <CommandOrControl+=> (hidden)', '  Zoom Out <CommandOrControl+->',
      '  Actual Size <CommandOrControl+0>', '  ---', '  Current zoom: 125% (disabled)',
    ]);
  });
});
