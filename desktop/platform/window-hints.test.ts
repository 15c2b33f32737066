/*
 * Checks the step from window flags to window-manager hints without an X server. Flags pass
 * through desktopHints, and hintChanges compares two such results, or one with null for a window
 * not seen before. The expected values are the raw property numbers, so a changed constant or
 * array position fails here.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_WINDOW_FLAGS, type WindowFlags } from './toolkit.js';
import { desktopHints, hintChanges, raiseOrder } from './window-hints.js';

const flags = (changes: Partial<WindowFlags>) => ({ ...DEFAULT_WINDOW_FLAGS, ...changes });
const OVERLAY = flags({ frameless: true, skipTaskbar: true, focusable: false, alwaysOnTop: 'screen-saver', allWorkspaces: true, clickThrough: true });

describe('window-manager hints of a window', () => {
  it('asks a window just found for everything its flags say, and takes nothing away', () => {
    expect(hintChanges(null, desktopHints(OVERLAY))).toEqual({
      add: ['_NET_WM_STATE_ABOVE', '_NET_WM_STATE_STICKY', '_NET_WM_STATE_SKIP_TASKBAR', '_NET_WM_STATE_SKIP_PAGER'],
      remove: [], motif: [2, 0, 0, 0, 0], wmHints: [1, 0, 0, 0, 0, 0, 0, 0, 0], desktop: 'all', clickThrough: true,
    });
    // Even plain flags send both property arrays, since without earlier hints their state is
    // unknown; workspace and click-through stay null because a missing predecessor counts as off.
    expect(hintChanges(null, desktopHints(DEFAULT_WINDOW_FLAGS))).toEqual({
      add: [], remove: [], motif: [2, 0, 1, 0, 0], wmHints: [1, 1, 0, 0, 0, 0, 0, 0, 0], desktop: null, clickThrough: null,
    });
  });

  // Each row changes OVERLAY and names just the fields that then differ. Not closable gives 3 = 1
  // | 2 (functions and decorations both apply) and 33 = 1 | 32 (all functions except close).
  it.each([
    ['click-through off', { clickThrough: false }, { clickThrough: false }],
    ['an ordinary window again', { alwaysOnTop: null }, { remove: ['_NET_WM_STATE_ABOVE'] }],
    ['only the current workspace', { allWorkspaces: false }, { remove: ['_NET_WM_STATE_STICKY'], desktop: 'current' }],
    ['back in the task bar', { skipTaskbar: false }, { remove: ['_NET_WM_STATE_SKIP_TASKBAR', '_NET_WM_STATE_SKIP_PAGER'] }],
    ['focusable', { focusable: true }, { wmHints: [1, 1, 0, 0, 0, 0, 0, 0, 0] }],
    ['framed', { frameless: false }, { motif: [2, 0, 1, 0, 0] }],
    ['not closable', { closable: false }, { motif: [3, 33, 0, 0, 0] }],
    ['framed and not closable', { frameless: false, closable: false }, { motif: [3, 33, 1, 0, 0] }],
  ] as const)('sends only what changed: %s', (_name, change, expected) => {
    // The row's expectation is spread last over an empty change, so any additional hint sent fails
    // the test.
    expect(hintChanges(desktopHints(OVERLAY), desktopHints(flags({ ...OVERLAY, ...change })))).toEqual({
      add: [], remove: [], motif: null, wmHints: null, desktop: null, clickThrough: null, ...expected,
    });
  });

  it('raises the levels in their order, so that the screen-saver level ends on top', () => {
    const rank = (level: WindowFlags['alwaysOnTop']) => desktopHints(flags({ alwaysOnTop: level })).aboveRank;
    const windows = [
      { name: 'overlay', rank: rank('screen-saver') }, { name: 'home', rank: rank(null) },
      { name: 'panel', rank: rank('pop-up-menu') }, { name: 'control', rank: rank('floating') },
    ];
    // The ranks are 3, 0, 2 and 1: home drops out at 0, the rest sort ascending.
    expect(raiseOrder(windows).map((w) => w.name)).toEqual(['control', 'panel', 'overlay']);
  });
});
