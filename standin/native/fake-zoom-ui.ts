// A stand-in for what the Zoom automation script sees through System Events on a Mac: Zoom's process, its
// settings window (category list, audio page, two device menu buttons) and the device menus a real mouse click
// opens. The script file itself runs here, in a fresh JavaScript context with JXA-like globals, so its own steps
// are tested: finding the windows, reading and picking menu items, Escape, Command-comma and Command-W.
import { readFileSync } from 'node:fs';
import { runInNewContext } from 'node:vm';

export interface ZoomUiState {
  running?: boolean;
  settingsOpen?: boolean;
  /** Command-comma opens the settings window. */
  shortcutOpens?: boolean;
  categoryRows?: number;
  speaker?: string;
  microphone?: string;
  speakerItems?: string[];
  microphoneItems?: string[];
  /** A click on a device button opens its menu. */
  menuOpens?: boolean;
  /** Pressing an item through accessibility fails (the script then clicks it). */
  pressFails?: boolean;
  /** Picking an item leaves the button as it was. */
  pickIgnored?: boolean;
  /** The menu window's name ("Menu Window", or empty as some Zoom versions give). */
  menuName?: string;
}

export interface ZoomUiLog {
  keystrokes: string[];
  keyCodes: number[];
  shell: string[];
  selectedRow: number | null;
  delays: number;
}

interface Rect { x: number; y: number; w: number; h: number }

const BUTTONS: Record<'speaker' | 'microphone', Rect> = {
  speaker: { x: 400, y: 300, w: 200, h: 24 },
  microphone: { x: 400, y: 380, w: 200, h: 24 },
};

/** Runs the script at `scriptPath` with `argv` against the state; answers its printed result and what it did. */
export function runZoomScript(scriptPath: string, argv: string[], initial: ZoomUiState = {}): { output: string; log: ZoomUiLog; state: Required<ZoomUiState> } {
  const state: Required<ZoomUiState> = {
    running: true, settingsOpen: true, shortcutOpens: true, categoryRows: 6,
    speaker: 'MacBook Pro Speakers', microphone: 'MacBook Pro Microphone',
    speakerItems: ['Same as System', 'MacBook Pro Speakers', 'OVAN Speaker'],
    microphoneItems: ['Same as System', 'MacBook Pro Microphone', 'OVAN Microphone'],
    menuOpens: true, pressFails: false, pickIgnored: false, menuName: 'Menu Window',
    ...initial,
  };
  const log: ZoomUiLog = { keystrokes: [], keyCodes: [], shell: [], selectedRow: null, delays: 0 };
  let openMenu: 'speaker' | 'microphone' | null = null;

  const pick = (which: 'speaker' | 'microphone', name: string) => {
    if (!state.pickIgnored) state[which] = name;
    openMenu = null;
  };
  const clickAt = (x: number, y: number) => {
    for (const which of ['speaker', 'microphone'] as const) {
      const r = BUTTONS[which];
      if (x >= r.x && x <= r.x + r.w && y >= r.y && y <= r.y + r.h && state.menuOpens) openMenu = which;
    }
    if (openMenu) {
      const items = openMenu === 'speaker' ? state.speakerItems : state.microphoneItems;
      items.forEach((name, i) => {
        const top = 500 + i * 20;
        if (y >= top && y < top + 20 && x >= 900 && x <= 1100) pick(openMenu!, name);
      });
    }
  };

  const element = (fields: Record<string, unknown>) => fields;
  const button = (which: 'speaker' | 'microphone') => element({
    name: () => state[which], position: () => [BUTTONS[which].x, BUTTONS[which].y], size: () => [BUTTONS[which].w, BUTTONS[which].h],
  });
  const audioPane = element({ menuButtons: () => [button('speaker'), button('microphone')], scrollAreas: () => [] });
  const emptyPane = element({ menuButtons: () => [], scrollAreas: () => [] });
  const rows = () => Array.from({ length: state.categoryRows }, (_, i) => element({ select: () => { log.selectedRow = i; } }));
  const categories = element({ tables: () => [element({ rows })], scrollAreas: () => [] });
  const content = element({ scrollAreas: () => [log.selectedRow === 2 ? audioPane : emptyPane], tables: () => [] });
  const settings = element({ name: () => 'Settings', subrole: () => 'AXSystemDialog', scrollAreas: () => [categories, content] });
  const main = element({ name: () => 'Zoom Workplace', subrole: () => 'AXStandardWindow', scrollAreas: () => [] });
  const menuWindow = () => {
    const which = openMenu!;
    const items = (which === 'speaker' ? state.speakerItems : state.microphoneItems).map((name, i) => element({
      role: () => 'AXMenuItem', name: () => name, position: () => [900, 500 + i * 20], size: () => [200, 20],
      actions: { byName: () => ({ perform: () => { if (state.pressFails) throw new Error('AXPress failed'); pick(which, name); } }) },
      uiElements: () => { throw new Error('menu items are not searched'); },
    }));
    const group = element({ role: () => 'AXGroup', uiElements: () => [element({ role: () => 'AXMenu', uiElements: () => items })] });
    return element({ name: () => state.menuName, subrole: () => 'AXUnknown', scrollAreas: () => [], uiElements: () => [group] });
  };
  const zoom = {
    frontmost: false,
    windows: () => [main, ...(state.settingsOpen ? [settings] : []), ...(openMenu ? [menuWindow()] : [])],
  };
  const events = {
    processes: { whose: (query: { bundleIdentifier?: string }) => () => (state.running && query.bundleIdentifier === 'us.zoom.xos' ? [zoom] : []) },
    keystroke: (key: string, options: { using?: string } = {}) => {
      log.keystrokes.push(`${options.using ?? ''}+${key}`);
      if (key === ',' && state.shortcutOpens) state.settingsOpen = true;
      if (key === 'w') state.settingsOpen = false;
    },
    keyCode: (code: number) => { log.keyCodes.push(code); if (code === 53) openMenu = null; },
  };
  const host = {
    includeStandardAdditions: false,
    doShellScript: (command: string) => {
      if (!host.includeStandardAdditions) throw new Error('standard additions are off');
      log.shell.push(command);
      const match = /^'((?:[^']|'\\'')*)' click (-?\d+) (-?\d+)$/.exec(command);
      if (!match) throw new Error(`unexpected shell command: ${command}`);
      clickAt(Number(match[2]), Number(match[3]));
      return '{"clicked":true}';
    },
  };
  const Application = Object.assign((name: string) => {
    if (name !== 'System Events') throw new Error(`unexpected application ${name}`);
    return events;
  }, { currentApplication: () => host });

  const source = readFileSync(scriptPath, 'utf8');
  const output = runInNewContext(`${source}\nrun(__argv);`, {
    Application, delay: (seconds: number) => { log.delays += seconds; }, __argv: argv,
  }) as string;
  return { output, log, state };
}
