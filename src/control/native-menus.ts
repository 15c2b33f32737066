// The control window's native menus and its following of the settings other windows change. The window is
// too small for menus of its own, so the output and device menus are the main process's; picks become
// commands on the bus or stored route preferences. Everything the page holds comes in as arguments.
import { PHYSICAL_DEVICES_KEY } from './routing.js';
import { DEFAULT_PAIR, LANGUAGES_KEY, type LanguagePair } from '../languages/languages.js';
import { readSetting, writeSetting, type SettingStore } from '../page-settings.js';
import { SURFACE_KEY } from '../state/shell.js';
import { outputMenuRequest, outputPickCommand, type OutputCommand } from '../state/output-view.js';
import type { CommandOrigin, CommandRequest, ControlSnapshot, OutputWhich } from '../state/types.js';

export { PHYSICAL_DEVICES_KEY };
/** Menus open this far under the button they belong to. */
export const MENU_GAP_PX = 4;

/** The stored route preferences: `mic` and `headphones` are "auto" or a device id; the settings window adds more. */
export type RoutePreferences = Record<string, unknown> & { mic?: string; headphones?: string };

export type DeviceKind = 'mic' | 'headphones';

/** The part of the page interface these menus use; the preview interface may lack either. */
export interface MenuBridge {
  showOutputMenu?: (request: unknown) => Promise<unknown>;
  showDeviceMenu?: (request: unknown) => Promise<unknown>;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function storedObject(store: SettingStore | undefined, key: string): Record<string, unknown> {
  const value = readSetting<unknown>(key, {}, store);
  return isRecord(value) ? { ...value } : {};
}

/** Where a menu of a button opens: its left edge, 4 px under its bottom edge, in window coordinates. */
export function anchorPoint(element: Element | null): { x: number; y: number } {
  const rect = element?.getBoundingClientRect();
  return rect ? { x: rect.left, y: rect.bottom + MENU_GAP_PX } : { x: 0, y: 0 };
}

// ---- output menu ----------------------------------------------------------------------------------------------

export interface OutputMenuDeps {
  bridge: MenuBridge;
  /** The control core's snapshot now. */
  snapshot: () => Partial<ControlSnapshot> | null;
  element: (id: string) => HTMLElement | null;
  dispatch: (request: CommandRequest) => unknown;
  /** A silent drop for the interface diagnostics. */
  dropped?: (name: string, reason: string) => void;
  /** The shared store (the page's own when absent). */
  store?: SettingStore;
}

/** The output menu of one direction from a language button: the pick becomes a command with the button's origin. */
export async function openOutputMenu(which: OutputWhich, anchorId: string, origin: CommandOrigin, deps: OutputMenuDeps): Promise<OutputCommand | null> {
  const ask = deps.bridge.showOutputMenu;
  const button = deps.element(anchorId);
  if (typeof ask !== 'function') { deps.dropped?.('output-menu', 'unavailable'); return null; }
  // The pill's buttons take one menu at a time; the quick bar's do not need the guard.
  if (origin === 'pill' && button?.getAttribute('aria-expanded') === 'true') { deps.dropped?.('output-menu', 'menu-open'); return null; }
  const snapshot = deps.snapshot();
  const pair = readSetting<Partial<LanguagePair>>(LANGUAGES_KEY, DEFAULT_PAIR, deps.store);
  const language = snapshot?.language ?? null;
  const request = outputMenuRequest(which, snapshot, {
    current: isRecord(pair) && typeof pair[which] === 'string' ? pair[which] : null,
    available: language?.available ?? [],
    failed: (which === 'mine' ? language?.mineFailed : language?.failed) ?? null,
    ...anchorPoint(button),
  });
  button?.setAttribute('aria-expanded', 'true');
  let pick: unknown;
  try {
    pick = await ask.call(deps.bridge, request);
  } finally {
    button?.setAttribute('aria-expanded', 'false');
  }
  const command = outputPickCommand(which, pick);
  if (command) deps.dispatch({ name: command.name, args: command.args, origin });
  button?.focus({ preventScroll: true });
  return command;
}

// ---- device menu and device choice --------------------------------------------------------------------------

export interface DeviceChoiceDeps {
  /** The page's in-memory route preferences; replaced in place, so every holder sees the change. */
  preferences: RoutePreferences;
  /** A meeting is active: it keeps its devices until its next route. */
  meetingActive: () => boolean;
  reopenPreview: () => unknown;
  reviewStandby: () => unknown;
  redraw: () => void;
  /** The shared store (the page's own when absent). */
  store?: SettingStore;
}

export interface DeviceMenuDeps extends DeviceChoiceDeps {
  bridge: MenuBridge;
  element: (id: string) => HTMLElement | null;
  /** The physical devices as the live state lists them: neither system aliases nor virtual devices. */
  devices: () => ReadonlyArray<{ deviceId: string; label: string; kind: string }>;
  /** The readiness allows a sound check and nothing is live. */
  canTest: () => boolean;
  /** The start with kind "test", which applies the readiness rules first. */
  startSoundCheck: () => unknown;
}

function replaceInPlace(target: Record<string, unknown>, source: Record<string, unknown>): void {
  for (const key of Object.keys(target)) if (!Object.hasOwn(source, key)) delete target[key];
  Object.assign(target, source);
}

function preference(value: unknown): string {
  return typeof value === 'string' && value !== '' ? value : 'auto';
}

/** The device menu from the quick bar's microphone or listening row. */
export async function openDeviceMenu(anchorId: string, deps: DeviceMenuDeps): Promise<void> {
  const ask = deps.bridge.showDeviceMenu;
  if (typeof ask !== 'function') return;
  const pick = await ask.call(deps.bridge, {
    devices: [...deps.devices()],
    preferences: { mic: preference(deps.preferences.mic), headphones: preference(deps.preferences.headphones) },
    locked: deps.meetingActive(),
    canTest: deps.canTest(),
    ...anchorPoint(deps.element(anchorId)),
  });
  if (!isRecord(pick)) return;
  if (pick.action === 'test') { await deps.startSoundCheck(); return; }
  if ((pick.kind === 'mic' || pick.kind === 'headphones') && typeof pick.id === 'string') await chooseDevice(pick.kind, pick.id, deps);
}

/**
 * Stores one device choice. The stored object is read again at this moment, after the menu's wait, and only the
 * chosen field changes, so what another window stored meanwhile is kept.
 */
export async function chooseDevice(kind: DeviceKind, id: string, deps: DeviceChoiceDeps): Promise<void> {
  if ((kind !== 'mic' && kind !== 'headphones') || typeof id !== 'string' || id === '') return;
  const stored = storedObject(deps.store, PHYSICAL_DEVICES_KEY);
  stored[kind] = id;
  writeSetting(PHYSICAL_DEVICES_KEY, stored, deps.store);
  replaceInPlace(deps.preferences, stored);
  if (kind === 'mic') await deps.reopenPreview();
  if (!deps.meetingActive()) await deps.reviewStandby();
  deps.redraw();
}

// ---- settings made elsewhere -------------------------------------------------------------------------------

export interface ApplySettingsDeps extends DeviceChoiceDeps {
  /** The banner is an end notice: it goes when the surface changes. */
  dropEndBanner: () => void;
  focus: (id: string) => void;
  live: () => boolean;
  /**
   * Takes the caption style in force again (the pill menu's choice for this meeting still wins), sends the
   * caption overlay its options and resynchronises it and the my-speech window.
   */
  refreshFloating: () => void;
}

/** At start-up without a key, and on every change another window made to an "ovan-" key or a cleared store. */
export async function applySettings(changedKey: string | null | undefined, deps: ApplySettingsDeps): Promise<void> {
  const key = changedKey ?? null;
  if (key === null || key === PHYSICAL_DEVICES_KEY) {
    const stored = storedObject(deps.store, PHYSICAL_DEVICES_KEY);
    const micChanged = preference(stored.mic) !== preference(deps.preferences.mic);
    replaceInPlace(deps.preferences, stored);
    if (!deps.meetingActive()) {
      if (micChanged) await deps.reopenPreview();
      await deps.reviewStandby();
    }
  }
  if (key === SURFACE_KEY) {
    deps.dropEndBanner();
    if (readSetting<unknown>(SURFACE_KEY, 'home', deps.store) === 'quick') deps.focus('start-button');
  }
  if (deps.live()) deps.refreshFloating();
  deps.redraw();
}
