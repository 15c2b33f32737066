// What a window's flags ask of the window manager, as the standard hints (EWMH and ICCCM) name it. Pure:
// the X side sends what changed between two of these.
import type { WindowFlags, WindowLevel } from './toolkit.js';

export interface DesktopHints {
  /** The window manager draws its frame and title bar. */
  decorated: boolean;
  /** The window manager offers to close it. */
  closable: boolean;
  /** Kept above ordinary windows (_NET_WM_STATE_ABOVE); the rank orders the levels among themselves. */
  aboveRank: number;
  /** On every workspace (_NET_WM_STATE_STICKY and _NET_WM_DESKTOP 0xFFFFFFFF). */
  allWorkspaces: boolean;
  /** Out of the task bar and the pager. */
  skipTaskbar: boolean;
  /** The window manager may give it the keyboard (WM_HINTS input). */
  acceptsFocus: boolean;
  /** An empty input shape: clicks reach what lies below. */
  clickThrough: boolean;
}

const LEVEL_RANK: Readonly<Record<WindowLevel, number>> = { floating: 1, 'pop-up-menu': 2, 'screen-saver': 3 };

export function desktopHints(flags: Readonly<WindowFlags>): DesktopHints {
  return {
    decorated: !flags.frameless,
    closable: flags.closable,
    aboveRank: flags.alwaysOnTop === null ? 0 : LEVEL_RANK[flags.alwaysOnTop] ?? 1,
    allWorkspaces: flags.allWorkspaces,
    skipTaskbar: flags.skipTaskbar,
    acceptsFocus: flags.focusable,
    clickThrough: flags.clickThrough,
  };
}

export type NetState = '_NET_WM_STATE_ABOVE' | '_NET_WM_STATE_STICKY' | '_NET_WM_STATE_SKIP_TASKBAR' | '_NET_WM_STATE_SKIP_PAGER';

function netStates(hints: DesktopHints): Set<NetState> {
  const states = new Set<NetState>();
  if (hints.aboveRank > 0) states.add('_NET_WM_STATE_ABOVE');
  if (hints.allWorkspaces) states.add('_NET_WM_STATE_STICKY');
  if (hints.skipTaskbar) { states.add('_NET_WM_STATE_SKIP_TASKBAR'); states.add('_NET_WM_STATE_SKIP_PAGER'); }
  return states;
}

export interface HintChanges {
  add: NetState[];
  remove: NetState[];
  /** `_MOTIF_WM_HINTS` to set (flags, functions, decorations, input mode, status), or none when unchanged. */
  motif: number[] | null;
  /** `WM_HINTS` to set, or none when unchanged. */
  wmHints: number[] | null;
  /** The workspace to ask for (`_NET_WM_DESKTOP`): every one, the current one, or none when unchanged. */
  desktop: 'all' | 'current' | null;
  /** true: make the input shape empty; false: put the whole window back; null: unchanged. */
  clickThrough: boolean | null;
}

export const ALL_DESKTOPS = 0xffffffff;
const MOTIF_FUNCTIONS = 1;
const MOTIF_DECORATIONS = 2;
/** In the functions: every function but those also set. */
const MOTIF_FUNC_ALL = 1;
const MOTIF_FUNC_CLOSE = 32;
const WM_HINTS_INPUT = 1;

/** What to send to go from the hints applied before (none for a window just found) to these. */
export function hintChanges(previous: DesktopHints | null, next: DesktopHints): HintChanges {
  const before = previous ? netStates(previous) : new Set<NetState>();
  const after = netStates(next);
  return {
    add: [...after].filter((state) => !before.has(state)),
    // A window just found carries no state of ours yet: nothing to take away.
    remove: [...before].filter((state) => !after.has(state)),
    motif: !previous || previous.decorated !== next.decorated || previous.closable !== next.closable ? motifHints(next) : null,
    wmHints: !previous || previous.acceptsFocus !== next.acceptsFocus ? wmHints(next) : null,
    desktop: next.allWorkspaces === (previous?.allWorkspaces ?? false) ? null : next.allWorkspaces ? 'all' : 'current',
    clickThrough: !previous ? (next.clickThrough ? true : null) : previous.clickThrough !== next.clickThrough ? next.clickThrough : null,
  };
}

/** `WM_HINTS`: whether the window takes the keyboard, and nothing else (no urgency). */
export function wmHints(hints: DesktopHints): number[] {
  return [WM_HINTS_INPUT, hints.acceptsFocus ? 1 : 0, 0, 0, 0, 0, 0, 0, 0];
}

/** `_MOTIF_WM_HINTS`: the frame, and without the close function where the window may not be closed. */
function motifHints(hints: DesktopHints): number[] {
  const decorations = hints.decorated ? 1 : 0;
  return hints.closable
    ? [MOTIF_DECORATIONS, 0, decorations, 0, 0]
    : [MOTIF_FUNCTIONS | MOTIF_DECORATIONS, MOTIF_FUNC_ALL | MOTIF_FUNC_CLOSE, decorations, 0, 0];
}

/** Windows above others in the order to raise them, lowest level first, so that higher levels end on top. */
export function raiseOrder<T extends { rank: number }>(windows: readonly T[]): T[] {
  return windows.filter((w) => w.rank > 0).sort((a, b) => a.rank - b.rank);
}
