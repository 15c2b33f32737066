// What the tray shows, made from the control window's last snapshot: the icon's bitmap, the text menu's state and
// the tray panel's state. Pure: the snapshot comes from a page, so every member is read as it may be malformed.
import {
  TRAY_REASON_NAMES, type TrayPanelLanguage, type TrayPanelMode, type TrayPanelState, type TrayReasonName, type TrayState,
} from '../../src/bridge/tray-panel-state.js';
import { shownMode } from '../../src/state/output-view.js';
import type { ControlFlag, ControlSnapshot, LanguageMark } from '../../src/state/types.js';

type Text = (key: string) => string;
/**
 * Values are unknown on purpose, so the compiler demands a check before a member is used as a
 * string, flag or record.
 */
type Loose = Record<string, unknown>;

/**
 * Arrays are refused because they too are of type object, and a list in place of a record would
 * otherwise pass.
 */
function isRecord(value: unknown): value is Loose {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

// ---- the icon ---------------------------------------------------------------------------------------------

/** The four bars of the menu-bar icon, in points on an 18-point square: [left, top, bottom]. */
const BARS: ReadonlyArray<readonly [number, number, number]> = [[3, 6, 12], [6, 3, 15], [9, 5, 13], [12, 7, 11]];
const ICON_POINTS = 18;
const BAR_WIDTH = 2;

export interface TrayBitmap {
  buffer: Uint8Array;
  width: number;
  height: number;
  scaleFactor: number;
}

/** The macOS template image: opaque bars on transparency, 4 bytes per pixel with alpha last, rows from the top. */
export function trayBitmap(scale = 2): TrayBitmap {
  const size = ICON_POINTS * scale;
  // A new typed array is all zeros, so the square starts transparent and the loops need to write
  // only alpha; the colour bytes stay 0. At scale 2 it holds 36 * 36 * 4 = 5184 bytes.
  const buffer = new Uint8Array(size * size * 4);
  for (const [left, top, bottom] of BARS) {
    // `bottom` and the right edge are exclusive. At scale 2 the bar [6, 3, 15] fills rows 6 to 29
    // and columns 12 to 15.
    for (let y = top * scale; y < bottom * scale; y += 1) {
      for (let x = left * scale; x < (left + BAR_WIDTH) * scale; x += 1) buffer[(y * size + x) * 4 + 3] = 255;
    }
  }
  return { buffer, width: size, height: size, scaleFactor: scale };
}

// ---- the snapshot -----------------------------------------------------------------------------------------

/** The snapshot inside the last live state, when that carried a snapshot record. */
export function snapshotOf(liveState: unknown): Loose | null {
  return isRecord(liveState) && isRecord(liveState.snapshot) ? liveState.snapshot : null;
}

/**
 * One object is handed out for every missing control, so it is frozen to keep a caller from
 * changing it for the others.
 */
const MISSING: ControlFlag = Object.freeze({ enabled: false, reason: 'no-snapshot' });

/**
 * Gives a usable flag whatever the snapshot holds: no snapshot, no controls record or no such flag
 * ends in MISSING.
 */
function control(snapshot: Loose | null, name: string): ControlFlag {
  const controls = snapshot?.controls;
  const flag = isRecord(controls) ? controls[name] : undefined;
  if (!isRecord(flag)) return MISSING;
  // Only an exact true enables, so 1 or 'true' leaves the action off. A reason that is not a
  // string becomes empty, which `reasonOf` later turns into 'disabled'.
  return { enabled: flag.enabled === true, reason: typeof flag.reason === 'string' ? flag.reason : '' };
}

/** The snapshot's output-mode control, or the missing-control value. */
export function outputControl(snapshot: Loose | null): ControlFlag {
  return control(snapshot, 'outputMode');
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function statusTexts(snapshot: Loose): { short: string; long: string } {
  const pair = isRecord(snapshot.text) ? snapshot.text : {};
  return { short: text(pair.short), long: text(pair.long) };
}

/**
 * Start and sound check need a snapshot that is not live, end needs a live one, so start and end
 * can't both be offered even if the controls enable both.
 */
export function trayState(snapshot: Loose | null, t: Text): TrayState {
  if (!snapshot) return { status: t('readiness.checking.title'), live: false, canStart: false, canTest: false, canEnd: false };
  const live = snapshot.live === true;
  const { short } = statusTexts(snapshot);
  const statusKey = isRecord(snapshot.ready) ? snapshot.ready.statusKey : undefined;
  // While live the short text wins. When idle the readiness key is translated, and a missing,
  // empty or non-string key falls back to the short text, which may itself be empty.
  const status = live || typeof statusKey !== 'string' || statusKey === '' ? short : t(statusKey);
  return {
    status,
    live,
    canStart: !live && control(snapshot, 'start').enabled,
    canTest: !live && control(snapshot, 'test').enabled,
    canEnd: live && control(snapshot, 'end').enabled,
  };
}

/**
 * 'reconnecting' shares the failed mode, so `panelState` can offer reconnect during it too when
 * the control allows.
 */
const PANEL_MODES: Readonly<Record<string, TrayPanelMode>> = Object.freeze({
  idle: 'idle', connecting: 'connecting', live: 'live', failed: 'failed', reconnecting: 'failed', ending: 'ending',
});

/**
 * An enabled control reports no reason, even if its flag carries one; a disabled one never reports
 * an empty string.
 */
function reasonOf(flag: ControlFlag): string {
  return flag.enabled ? '' : flag.reason || 'disabled';
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/**
 * A record is kept as a mark even when its members are malformed: the target becomes null and the
 * reason empty. Anything else means no mark.
 */
function markOf(value: unknown): LanguageMark | null {
  if (!isRecord(value)) return null;
  return { target: textOrNull(value.target), reason: text(value.reason) };
}

/**
 * `hearing` falls back to `mine` when it is not a string. A missing list of languages stays null,
 * distinct from an empty one, while a mixed list such as ['en', 3] keeps just 'en'.
 */
function panelLanguage(value: unknown): TrayPanelLanguage | null {
  if (!isRecord(value)) return null;
  const mine = textOrNull(value.mine);
  return {
    mine,
    partner: textOrNull(value.partner),
    sending: textOrNull(value.sending),
    hearing: textOrNull(value.hearing) ?? mine,
    failed: markOf(value.failed),
    mineFailed: markOf(value.mineFailed),
    available: Array.isArray(value.available) ? value.available.filter((code): code is string => typeof code === 'string') : null,
  };
}

/**
 * Panel reason names and snapshot control names agree except for `output`, which reads
 * `outputMode`.
 */
const CONTROL_OF: Readonly<Record<TrayReasonName, string>> = Object.freeze({
  start: 'start', output: 'outputMode', captions: 'captions', end: 'end', reconnect: 'reconnect', language: 'language', test: 'test',
});

/**
 * Builds on `trayState`, so the menu and the panel agree on status and live. Captions and own
 * speech count as on unless the snapshot says exactly false, but captions also need a live
 * session, and own speech is on even without a snapshot.
 */
export function panelState(snapshot: Loose | null, t: Text, platform: string): TrayPanelState {
  const tray = trayState(snapshot, t);
  const live = tray.live;
  const phase = snapshot ? snapshot.phase : undefined;
  // Without live the phase is ignored. `Object.hasOwn` keeps a phase such as 'toString' from
  // finding an inherited member; it gives 'live' like any other unknown phase.
  const mode: TrayPanelMode = !live ? 'idle' : typeof phase === 'string' && Object.hasOwn(PANEL_MODES, phase) ? PANEL_MODES[phase]! : 'live';
  const startedAt = snapshot?.startedAt;
  // Each name gets an entry, so the cast to a full record holds; without a snapshot each reads
  // 'no-snapshot'.
  const reasons = Object.fromEntries(TRAY_REASON_NAMES.map((name) => [name, reasonOf(control(snapshot, CONTROL_OF[name]))])) as Record<TrayReasonName, string>;
  // The cast checks nothing at run time: `shownMode` receives the raw snapshot, or null.
  const view = snapshot as Partial<ControlSnapshot> | null;
  return {
    ...tray,
    mode,
    platform,
    tone: snapshot && typeof snapshot.tone === 'string' && snapshot.tone !== '' ? snapshot.tone : 'mute',
    captions: live && snapshot?.captions !== false,
    mySpeech: snapshot ? snapshot.mySpeech !== false : true,
    detail: snapshot ? statusTexts(snapshot).long : '',
    startedAt: live && typeof startedAt === 'number' && Number.isFinite(startedAt) ? startedAt : null,
    canReconnect: mode === 'failed' && control(snapshot, 'reconnect').enabled,
    canCaptions: live && control(snapshot, 'captions').enabled,
    canLanguage: snapshot !== null && control(snapshot, 'language').enabled,
    canOutput: snapshot !== null && outputControl(snapshot).enabled,
    output: { mine: { mode: shownMode(view, 'incoming') }, partner: { mode: shownMode(view, 'outgoing') } },
    reasons,
    language: panelLanguage(snapshot?.language),
    devices: isRecord(snapshot?.devices) ? snapshot.devices as unknown as TrayPanelState['devices'] : null,
    link: isRecord(snapshot?.link) ? snapshot.link as unknown as TrayPanelState['link'] : null,
  };
}
