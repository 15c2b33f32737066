// The rows of the native menus: devices, output per direction (shared with the tray's text menu), interpretation
// language and caption style. Pure: arguments come from pages, so anything malformed gives empty sections.
import { languageLabel, type LanguageName } from '../../src/languages/languages.js';
import { OUTPUT_LANGUAGES } from '../../src/languages/main-languages.js';
import { directionFor } from '../../src/state/output-channels.js';
import type { OutputDirection, OutputMode, OutputWhich } from '../../src/state/types.js';
import type { MenuItem } from '../platform/toolkit.js';

/** The main process's lookup: a plain text, or a bundle such as `languages.<code>`. */
export type MenuText = (key: string, vars?: Record<string, unknown>) => unknown;

/**
 * `typeof` gives "object" for null and for arrays too, so both are ruled out by hand: `{}` passes,
 * `[]` and `null` do not.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The lookup may answer a bundle or nothing at all. The key itself then becomes the label, so a
 * row's label is a string in every case.
 */
function label(t: MenuText, key: string, vars?: Record<string, unknown>): string {
  const value = t(key, vars);
  return typeof value === 'string' ? value : key;
}

/**
 * One object is shared by all the menus built here; freezing it keeps a change made through one
 * menu from showing in the others.
 */
const SEPARATOR = Object.freeze({ kind: 'separator' as const });

/**
 * Counted per kind, after filtering: a device menu holds up to 30 microphones and 30 listening
 * devices, besides the two default rows.
 */
export const DEVICE_MENU_LIMIT = 30;
/**
 * Counted in UTF-16 units, as `slice` does, not in visible characters.
 */
export const DEVICE_LABEL_LIMIT = 80;

/**
 * Only the outer shape is checked before the cast. The fields of the entry are still unproven,
 * which is why `languageNameOf` tests the name again.
 */
function languageEntry(t: MenuText, code: string): LanguageName | undefined {
  const entry = t(`languages.${code}`);
  return isRecord(entry) ? entry as unknown as LanguageName : undefined;
}

/** A language's name alone (the interpretation row names it). */
export function languageNameOf(t: MenuText, code: string): string {
  // A missing entry, a name that is not a string and an empty name all end in the bare code, so
  // the caller has something to show.
  const name = languageEntry(t, code)?.name;
  return typeof name === 'string' && name !== '' ? name : code;
}

/** "Name · Native" when the native name differs, else the name. */
export function languageMenuLabel(t: MenuText, code: string): string {
  return languageLabel(languageEntry(t, code), code);
}

/** The listed output languages, in their listed order, that `available` holds. */
export function offeredLanguages(available: unknown): string[] {
  // Filtering the fixed list, rather than the argument, gives three things at once: a stable
  // order, no unknown codes and no repeats from the argument. `['ja', 'xx', 'en']` comes out as
  // `['en', 'ja']`.
  if (!Array.isArray(available)) return [];
  return OUTPUT_LANGUAGES.filter((code) => available.includes(code));
}

// ---- devices --------------------------------------------------------------------------------------------------

export type DevicePick = { kind: 'mic' | 'headphones'; id: string } | { action: 'test' };

/**
 * The fields are `unknown` because a page fills them in; `deviceMenuTemplate` and `deviceSection`
 * narrow each one before use.
 */
export interface DeviceMenuRequest {
  devices?: unknown;
  preferences?: unknown;
  locked?: unknown;
  canTest?: unknown;
}

/**
 * Builds the heading, the default row and the device rows for one kind. It gets the whole mixed
 * device list and picks out its own kind, so the caller need not sort it first.
 */
function deviceSection(t: MenuText, kind: 'mic' | 'headphones', devices: readonly unknown[], preference: unknown, locked: boolean): MenuItem<DevicePick>[] {
  // The menu says `mic` and `headphones`, the device entries say `audioinput` and `audiooutput`;
  // picks go back in the menu's words.
  const wanted = kind === 'mic' ? 'audioinput' : 'audiooutput';
  // The filter must come before the cut. The other way round, 30 outputs at the head of the list
  // would leave no room for a microphone.
  const listed = devices
    .filter((entry): entry is { deviceId: string; label: string; kind: string } =>
      isRecord(entry) && typeof entry.deviceId === 'string' && typeof entry.label === 'string' && entry.kind === wanted)
    .slice(0, DEVICE_MENU_LIMIT);
  // No stored preference and the explicit `auto` mean the same. The device rows test this flag
  // too, so a device whose id happens to be "auto" is not checked along with the default row.
  const automatic = typeof preference !== 'string' || preference === 'auto';
  return [
    { label: label(t, kind === 'mic' ? 'devices.menu.chooseMic' : 'devices.menu.chooseListen'), enabled: false },
    { kind: 'radio', label: label(t, 'devices.systemDefault'), checked: automatic, enabled: !locked, value: { kind, id: 'auto' } },
    ...listed.map((device): MenuItem<DevicePick> => ({
      kind: 'radio', label: device.label.slice(0, DEVICE_LABEL_LIMIT), checked: !automatic && device.deviceId === preference,
      enabled: !locked, value: { kind, id: device.deviceId },
    })),
  ];
}

/**
 * Reduces the page's request to known types, then joins the two sections and the sound check.
 * Flags count only when exactly `true`: a `locked` of 1 does not lock, and a `canTest` of "yes"
 * does not enable the test.
 */
export function deviceMenuTemplate(t: MenuText, request: DeviceMenuRequest): MenuItem<DevicePick>[] {
  const devices = Array.isArray(request.devices) ? request.devices : [];
  const preferences = isRecord(request.preferences) ? request.preferences : {};
  const locked = request.locked === true;
  return [
    ...deviceSection(t, 'mic', devices, preferences.mic, locked),
    SEPARATOR,
    ...deviceSection(t, 'headphones', devices, preferences.headphones, locked),
    SEPARATOR,
    { label: label(t, 'devices.menu.soundCheck'), enabled: !locked && request.canTest === true, value: { action: 'test' } },
  ];
}

// ---- output -----------------------------------------------------------------------------------------------

export type OutputPick = { mode: OutputMode } | { code: string };

/**
 * Callers can learn of a pick in two ways: from `onMode` and `onLanguage`, or from the row's
 * `value` when no callbacks are given, as the page menus do.
 */
export interface OutputTemplateOptions {
  t: MenuText;
  which: unknown;
  mode: OutputMode;
  current: string | null;
  codes: readonly string[];
  retry?: string | null;
  onMode?: (mode: OutputMode) => void;
  onLanguage?: (code: string) => void;
}

/**
 * `directionFor` decides which sides exist. The cast of `which` rests on that check, so it must
 * stay behind the truthy direction.
 */
function sideOf(which: unknown): { side: OutputWhich; direction: OutputDirection } | null {
  const direction = directionFor(which);
  return direction ? { side: which as OutputWhich, direction } : null;
}

/**
 * Puts the rows together from the top: an optional retry, the heading, the two modes and the
 * language submenu. An unknown side gives no rows at all.
 */
export function outputMenuTemplate(options: OutputTemplateOptions): MenuItem<OutputPick>[] {
  const { t, mode, current, codes, retry } = options;
  const side = sideOf(options.which)?.side;
  if (!side) return [];
  // `checked` compares with `current`, so a null `current` leaves every language unchecked.
  const language = (code: string): MenuItem<OutputPick> => ({
    kind: 'radio', label: languageMenuLabel(t, code), checked: code === current, value: { code },
    onPick: options.onLanguage ? () => options.onLanguage!(code) : undefined,
  });
  const rows: MenuItem<OutputPick>[] = [];
  // A failed language that is no longer among the codes gets no row, as picking it would ask for
  // something not on offer. The separator is pushed in the same call, so it cannot appear alone.
  if (typeof retry === 'string' && codes.includes(retry)) {
    rows.push({
      label: label(t, 'languageMenu.retry', { name: languageNameOf(t, retry) }), value: { code: retry },
      onPick: options.onLanguage ? () => options.onLanguage!(retry) : undefined,
    }, SEPARATOR);
  }
  // The callback is looked up again at the moment of the pick; only its presence is decided while
  // the menu is built.
  const pickMode = (picked: OutputMode) => (options.onMode ? () => options.onMode!(picked) : undefined);
  // The two radio rows test `original` and its negation, so exactly one is checked. The submenu
  // row stays in place with no codes, but disabled.
  rows.push(
    { label: label(t, `outputMenu.heading.${side}`), enabled: false },
    {
      kind: 'radio',
      label: current ? label(t, 'outputMenu.translation', { name: languageNameOf(t, current) }) : label(t, 'outputMenu.translationPlain'),
      checked: mode !== 'original', value: { mode: 'translation' }, onPick: pickMode('translation'),
    },
    {
      kind: 'radio', label: label(t, 'outputMenu.original'), sublabel: label(t, `outputMenu.hint.${side}`),
      checked: mode === 'original', value: { mode: 'original' }, onPick: pickMode('original'),
    },
    SEPARATOR,
    { label: label(t, 'outputMenu.changeLanguage'), enabled: codes.length > 0, submenu: codes.map(language) },
  );
  return rows;
}

/** The output menu as one row of a larger menu (the tray's): it names the side and its mode in force. */
export function outputMenuItem(options: OutputTemplateOptions & { enabled: boolean }): MenuItem<OutputPick> {
  // An unknown side borrows the `mine` heading so that the row still has a label; its submenu is
  // then empty, because `outputMenuTemplate` answers no rows for it.
  const side = sideOf(options.which)?.side ?? 'mine';
  return {
    label: label(options.t, 'outputMenu.trayItem', {
      heading: label(options.t, `outputMenu.heading.${side}`),
      mode: label(options.t, `outputMenu.button.${options.mode === 'original' ? 'original' : 'translation'}`),
    }),
    enabled: options.enabled,
    submenu: outputMenuTemplate(options),
  };
}

// ---- language and caption style -------------------------------------------------------------------------------

export function languageMenuTemplate(t: MenuText, which: unknown, current: unknown, available: unknown): MenuItem<string>[] {
  const side = sideOf(which)?.side;
  if (!side) return [];
  return [
    { label: label(t, side === 'mine' ? 'languageMenu.mine' : 'languageMenu.partner'), enabled: false },
    ...offeredLanguages(available).map((code): MenuItem<string> => ({
      kind: 'radio', label: languageMenuLabel(t, code), checked: code === current, value: code,
    })),
  ];
}

/**
 * `off` is kept out of this list because it gets its own row below a separator; `CaptionChoice`
 * adds it back for the picked values.
 */
export const CAPTION_STYLES = ['subtitle', 'offvideo', 'chat'] as const;
export type CaptionChoice = (typeof CAPTION_STYLES)[number] | 'off';

export function captionMenuTemplate(t: MenuText, current: unknown): MenuItem<CaptionChoice>[] {
  // Whatever is neither a listed style nor `off` counts as `subtitle`, so one row is checked for
  // any input.
  const chosen = current === 'off' || (CAPTION_STYLES as readonly unknown[]).includes(current) ? current : 'subtitle';
  return [
    { label: label(t, 'captionMenu.title'), enabled: false },
    ...CAPTION_STYLES.map((style): MenuItem<CaptionChoice> => ({
      kind: 'radio', label: label(t, `settings.captionStyle.${style}`), checked: chosen === style, value: style,
    })),
    SEPARATOR,
    { kind: 'radio', label: label(t, 'captionMenu.off'), checked: chosen === 'off', value: 'off' },
  ];
}
