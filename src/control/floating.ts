// The windows over the meeting that the control window feeds: the caption overlay, the my-speech window, the
// number-check attention popup and the pill's first-run tour card, and the transcript intake behind them.
// Caption bursts collapse into one sync per frame or 50 ms (per turn where the window cannot draw); every show
// flag is set before its request goes out
// and reset when the request fails, so a second sync during an outstanding request never shows twice.
import {
  CAPTION_STYLES, captionState, mySpeechState, normalizeSourceDisplay, normalizeStyle,
  type CaptionState, type CaptionStyle, type MySpeechState,
} from '../captions/caption-state.js';
import { createConversationCards, type ConversationCard, type GroupEntry, type GroupNote } from '../captions/transcript-groups.js';
import type { ShellMode } from '../state/shell.js';
import type { ControlSnapshot } from '../state/types.js';
import { CAPTION_KEYS, TOUR_PILL_KEY } from '../stored-keys.js';
import { textKey } from '../strings/lookup.js';
import { ask, offers, tell } from './bridge-handle.js';
import type { ControlWindow } from './control-window.js';
import { mySpeechSetting } from './core-inputs.js';
import { anchorPoint } from './native-menus.js';
import { CAPTION_BUFFER_IDS, type CaptionBufferId } from './window-state.js';

export const CAPTION_SYNC_MS = 50;
/** A frame's time: a window that cannot draw syncs its captions at most this often. */
export const FRAME_MS = 16;
export const MY_SPEECH_LINGER_MS = 4000;
export const CAPTION_BUFFER_CHARS = 320;
export const TOUR_PILL_START_MS = 3000;
export const TOUR_PILL_STEP_MS = 10_000;
/** The pill's tools the tour lights, in order. */
export const TOUR_PILL_TARGETS: readonly string[] = Object.freeze(['pill-captions', 'pill-myspeech', 'pill-home', 'pill-end']);
const DEFAULT_FONT_SIZE = 20;
const DEFAULT_OVERLAY_WIDTH = 72;

export interface OverlayOptions {
  style: CaptionStyle;
  sourceDisplay: string;
  previous: boolean;
  position: 'top' | 'bottom';
  width: number;
}

export interface OverlayState {
  style: CaptionStyle;
  sourceDisplay: string;
  translation: string;
  source: string;
  previous: string;
  lineKey: number;
  placeholder: string;
  lines: CaptionState['lines'];
  paused: boolean;
  demo: boolean;
  contrast: boolean;
  fontSize: number;
  labels: { title: string; paused: string; empty: string; incoming: string; outgoing: string };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

// ---- stored display settings -------------------------------------------------------------------------------

/** The style in force: the pill menu's choice for this meeting, else the stored one. */
export function captionStyle(win: ControlWindow): CaptionStyle {
  return win.state.styleOverride ? normalizeStyle(win.state.styleOverride) : storedStyle(win);
}

function storedStyle(win: ControlWindow): CaptionStyle {
  return normalizeStyle(win.read<unknown>(CAPTION_KEYS.display, 'subtitle'));
}

function storedFontSize(win: ControlWindow): number {
  const value = win.read<unknown>(CAPTION_KEYS.fontSize, DEFAULT_FONT_SIZE);
  return typeof value === 'number' && Number.isFinite(value) ? value : DEFAULT_FONT_SIZE;
}

export function overlayOptions(win: ControlWindow, previous: boolean): OverlayOptions {
  const width = win.read<unknown>(CAPTION_KEYS.width, DEFAULT_OVERLAY_WIDTH);
  return {
    style: captionStyle(win),
    sourceDisplay: normalizeSourceDisplay(win.read<unknown>(CAPTION_KEYS.source, 'small')),
    previous,
    position: win.read<unknown>(CAPTION_KEYS.position, 'bottom') === 'top' ? 'top' : 'bottom',
    width: (typeof width === 'number' && Number.isFinite(width) ? width : DEFAULT_OVERLAY_WIDTH) / 100,
  };
}

// ---- the running meeting's transcript -----------------------------------------------------------------------

const groupings = new WeakMap<ControlWindow, (entries?: readonly GroupEntry[], notes?: readonly GroupNote[]) => ConversationCard[]>();

function meetingLists(win: ControlWindow): { entries: GroupEntry[]; notes: GroupNote[] } {
  const active = win.session.active;
  return {
    entries: Array.isArray(active?.entries) ? active.entries as GroupEntry[] : [],
    notes: Array.isArray(active?.notes) ? active.notes as GroupNote[] : [],
  };
}

/** The running meeting's cards, from the one incremental grouping of this window. */
export function liveCards(win: ControlWindow): ConversationCard[] {
  let grouping = groupings.get(win);
  if (!grouping) {
    grouping = createConversationCards();
    groupings.set(win, grouping);
  }
  const { entries, notes } = meetingLists(win);
  return grouping(entries, notes);
}

/** One running caption text after an entry changed from `before` to `next`, kept to its last 320 characters. */
export function nextBuffer(buffer: string, before: string, next: string, continues: boolean): string {
  const endsBlank = buffer === '' || /\s$/.test(buffer);
  let text: string;
  if (before === '') text = buffer + (endsBlank || continues ? '' : ' ') + next;
  else if (next.startsWith(before)) text = buffer + next.slice(before.length);
  else if (buffer.endsWith(before)) text = buffer.slice(0, buffer.length - before.length) + next;
  else text = buffer + (endsBlank ? '' : ' ') + next;
  return text.length > CAPTION_BUFFER_CHARS ? text.slice(-CAPTION_BUFFER_CHARS) : text;
}

function bufferId(entry: Record<string, unknown>): CaptionBufferId | null {
  const id = `${String(entry.direction)}-${String(entry.kind)}`;
  return (CAPTION_BUFFER_IDS as readonly string[]).includes(id) ? id as CaptionBufferId : null;
}

/** One transcript entry of the running meeting: it takes its slot (never changing the old object), then a sync. */
export function receiveTranscript(win: ControlWindow, entry: unknown): void {
  const active = win.session.active;
  if (!active || !isRecord(entry) || typeof entry.id !== 'string') return;
  if (!Array.isArray(active.entries)) active.entries = [];
  const entries = active.entries as Array<Record<string, unknown>>;
  const slot = entries.findIndex((item) => isRecord(item) && item.id === entry.id);
  const before = slot >= 0 && typeof entries[slot]!.text === 'string' ? entries[slot]!.text as string : '';
  if (slot >= 0) entries[slot] = entry;
  else entries.push(entry);
  const id = bufferId(entry);
  if (id !== null && typeof entry.text === 'string') {
    const buffers = win.state.floating.buffers;
    buffers[id] = nextBuffer(buffers[id], before, entry.text, entry.continues === true);
    win.view.setText(id, buffers[id]);
  }
  scheduleCaptionSync(win);
}

/** Empties the running caption texts (each start, a failed start, each end). */
export function clearCaptions(win: ControlWindow): void {
  const buffers = win.state.floating.buffers;
  for (const id of CAPTION_BUFFER_IDS) {
    buffers[id] = '';
    win.view.setText(id, '');
  }
}

/** How the caption syncs of one window are paced: a sync queued for the end of this turn, and whether frames come. */
interface SyncPacing {
  queued: boolean;
  /** When the last sync ran (monotonic ms), or null before the first. */
  lastSync: number | null;
  /** A frame asked for did not come before its timer: the window draws nothing now, until frames come again. */
  stalled: boolean;
  /** The frame asked for to learn that frames come again. */
  probe: unknown;
}

const pacings = new WeakMap<ControlWindow, SyncPacing>();

function pacingOf(win: ControlWindow): SyncPacing {
  let pacing = pacings.get(win);
  if (!pacing) {
    const made: SyncPacing = { queued: false, lastSync: null, stalled: false, probe: null };
    win.signal.addEventListener('abort', () => { if (made.probe !== null) win.frames?.cancel(made.probe); made.probe = null; }, { once: true });
    pacings.set(win, made);
    pacing = made;
  }
  return pacing;
}

/** Whether the window draws: the page engine gives frames, the page is not hidden, and the last frame came. */
function drawing(win: ControlWindow, pacing: SyncPacing): boolean {
  return win.frames !== null && win.frames.drawing?.() !== false && !pacing.stalled;
}

/**
 * Asks for a frame to learn whether the window draws again: one that comes within the sync's wait says it does;
 * one that comes later (a window in the background gets a frame now and then) only leads to the next look.
 */
function watchForFrames(win: ControlWindow, pacing: SyncPacing): void {
  if (pacing.probe !== null || !win.frames) return;
  const asked = win.clock.monotonic();
  pacing.probe = win.frames.request(() => {
    pacing.probe = null;
    if (win.clock.monotonic() - asked <= CAPTION_SYNC_MS) pacing.stalled = false;
    else watchForFrames(win, pacing);
  });
}

function syncCaptions(win: ControlWindow): void {
  if (win.signal.aborted) return;
  pacingOf(win).lastSync = win.clock.monotonic();
  const snap = win.snapshot();
  const mode = win.mode(snap);
  syncOverlay(win, snap);
  syncMySpeech(win, mode, snap);
  win.surfaces.publishLive(false);
}

/**
 * One sync of the caption windows and the live state: on the next frame or after 50 ms, whichever is first,
 * while the window draws. A window that cannot draw (hidden, minimised, or getting no frames) would only ever
 * wait out the 50 ms: there the captions of one turn sync together at the end of that turn, or, when a sync ran
 * less than a frame's time ago, once that time is up (so a hidden window never syncs more often than one that draws).
 */
export function scheduleCaptionSync(win: ControlWindow): void {
  const floating = win.state.floating;
  const timers = win.state.timers;
  const pacing = pacingOf(win);
  if (floating.syncFrame !== null || timers.captionSync !== null || pacing.queued) return;
  if (!drawing(win, pacing)) {
    watchForFrames(win, pacing);
    const since = pacing.lastSync === null ? Infinity : win.clock.monotonic() - pacing.lastSync;
    if (since < FRAME_MS) {
      timers.captionSync = win.clock.setTimeout(() => {
        timers.captionSync = null;
        syncCaptions(win);
      }, FRAME_MS - since);
      return;
    }
    pacing.queued = true;
    queueMicrotask(() => {
      pacing.queued = false;
      syncCaptions(win);
    });
    return;
  }
  const run = (byFrame: boolean) => {
    if (floating.syncFrame !== null) win.frames?.cancel(floating.syncFrame);
    win.clock.clearTimeout(timers.captionSync ?? undefined);
    floating.syncFrame = null;
    timers.captionSync = null;
    if (!byFrame) {
      pacing.stalled = true;
      watchForFrames(win, pacing);
    }
    syncCaptions(win);
  };
  timers.captionSync = win.clock.setTimeout(() => run(false), CAPTION_SYNC_MS);
  floating.syncFrame = win.frames!.request(() => run(true));
}

// ---- caption overlay ------------------------------------------------------------------------------------------

export function overlayState(win: ControlWindow, snap: ControlSnapshot, caption: CaptionState): OverlayState {
  const active = win.session.active;
  const current = caption.current;
  return {
    style: captionStyle(win),
    sourceDisplay: normalizeSourceDisplay(win.read<unknown>(CAPTION_KEYS.source, 'small')),
    translation: current?.translation ?? '',
    source: current?.source ?? '',
    previous: caption.previous,
    lineKey: current?.at ?? 0,
    placeholder: active !== null && active.demo !== true && current === null ? win.text(textKey('home.live.waiting')) : '',
    lines: caption.lines,
    paused: snap.paused,
    demo: snap.demo,
    contrast: win.read<unknown>(CAPTION_KEYS.contrast, false) === true,
    fontSize: Math.round(storedFontSize(win) * 1.3),
    labels: {
      title: win.text(textKey('captions.title')),
      paused: win.text(textKey('captions.paused')),
      empty: win.text(textKey('captions.empty')),
      incoming: win.text(textKey('record.who.incoming')),
      outgoing: win.text(textKey('record.who.outgoing')),
    },
  };
}

/** Shows, feeds or hides the caption overlay: wanted while live, not failed and not hidden in this window. */
export function syncOverlay(win: ControlWindow, snap: ControlSnapshot = win.snapshot()): void {
  const floating = win.state.floating;
  const wanted = snap.live && !snap.failed && !win.state.captionsHidden;
  if (!wanted) {
    if (floating.overlayShown) {
      floating.overlayShown = false;
      floating.previousSent = null;
      void tell(win.api, 'showCaptionOverlay', false);
    }
    return;
  }
  const { entries, notes } = meetingLists(win);
  const caption = captionState(entries, notes, { previous: win.read<unknown>(CAPTION_KEYS.previous, 'overlap'), cards: liveCards(win) });
  const state = overlayState(win, snap, caption);
  // The one-line style grows by a line while an earlier sentence is kept above the current one.
  const previous = state.style === 'offvideo' && state.previous !== '';
  if (!floating.overlayShown) {
    floating.overlayShown = true;
    floating.previousSent = previous;
    void Promise.resolve(ask(win.api, 'showCaptionOverlay', true, overlayOptions(win, previous))).catch(() => {
      floating.overlayShown = false;
      floating.previousSent = null;
    });
  } else if (state.style === 'offvideo' && previous !== floating.previousSent) {
    floating.previousSent = previous;
    void tell(win.api, 'showCaptionOverlay', true, overlayOptions(win, previous));
  }
  void tell(win.api, 'sendOverlayState', state);
}

/** The overlay's window options changed (style, place, width): sent again while it shows, then a sync. */
export function relayoutOverlay(win: ControlWindow): void {
  const floating = win.state.floating;
  if (floating.overlayShown) void tell(win.api, 'showCaptionOverlay', true, overlayOptions(win, floating.previousSent === true));
  syncOverlay(win);
}

/** The pill caret's caption style menu: a style for this meeting only, or the captions off in this window. */
export async function openCaptionMenu(win: ControlWindow, anchorId: string): Promise<void> {
  if (!offers(win.api, 'showCaptionMenu')) return;
  const state = win.state;
  const current = state.captionsHidden ? 'off' : captionStyle(win);
  const pick = await ask(win.api, 'showCaptionMenu', { current, ...anchorPoint(win.view.element(anchorId)) });
  if (pick === 'off') {
    state.captionsHidden = true;
    win.redraw();
    return;
  }
  if (typeof pick !== 'string' || !(CAPTION_STYLES as readonly string[]).includes(pick)) return;
  state.captionsHidden = false;
  // The stored style is never changed here; choosing it again simply drops this meeting's override.
  state.styleOverride = pick === storedStyle(win) ? null : pick;
  relayoutOverlay(win);
  win.redraw();
}

// ---- my-speech window and attention popup -----------------------------------------------------------------

function mySpeechNow(win: ControlWindow, snap: ControlSnapshot): MySpeechState | null {
  if (!snap.live) return null;
  const { entries, notes } = meetingLists(win);
  return mySpeechState(entries, notes, { cards: liveCards(win) });
}

/** Shows the user's latest speech in the pill mode: for 4 s after it changed ("speaking") or always. */
export function syncMySpeech(win: ControlWindow, mode: ShellMode = win.mode(), snap: ControlSnapshot = win.snapshot()): void {
  const floating = win.state.floating;
  const timers = win.state.timers;
  if (floating.attentionShown && mode !== 'pill') {
    floating.attentionShown = false;
    void tell(win.api, 'showAttentionPopup', null);
  }
  win.clock.clearTimeout(timers.linger ?? undefined);
  timers.linger = null;
  const speech = mySpeechNow(win, snap);
  const age = speech ? win.clock.now() - speech.updatedAt : Number.POSITIVE_INFINITY;
  const setting = mySpeechSetting(win);
  const wanted = mode === 'pill' && !snap.failed && !floating.attentionShown && setting !== 'off' && speech !== null
    && (setting === 'always' || (!snap.paused && age < MY_SPEECH_LINGER_MS));
  if (wanted) {
    floating.mySpeechShown = true;
    const data = { ...speech, who: win.text(textKey('record.who.outgoing')), fontSize: storedFontSize(win) };
    void Promise.resolve(ask(win.api, 'showMySpeechWindow', true, data)).catch(() => { floating.mySpeechShown = false; });
    if (setting === 'speaking') {
      timers.linger = win.clock.setTimeout(() => {
        timers.linger = null;
        if (!win.signal.aborted) syncMySpeech(win);
      }, MY_SPEECH_LINGER_MS - age + 50);
    }
  } else if (floating.mySpeechShown) {
    floating.mySpeechShown = false;
    void tell(win.api, 'showMySpeechWindow', false);
  }
}

/** A number check of the user's own speech found numbers missing from its interpretation. */
export function showAttention(win: ControlWindow, value: unknown): void {
  if (!isRecord(value) || value.direction !== 'outgoing') return;
  const snap = win.snapshot();
  if (!snap.live || win.session.isTest() || win.read<unknown>(CAPTION_KEYS.attention, true) === false) return;
  const floating = win.state.floating;
  floating.attentionShown = true;
  syncMySpeech(win, win.mode(snap), snap);
  const text = (field: unknown) => (typeof field === 'string' ? field : '');
  const popup = {
    source: text(value.source),
    translation: text(value.translation),
    missing: Array.isArray(value.missing) ? value.missing.filter((item): item is string => typeof item === 'string') : [],
    reason: text(value.reason),
  };
  void Promise.resolve(ask(win.api, 'showAttentionPopup', popup)).catch(() => { floating.attentionShown = false; });
}

/** The popup closed itself: the my-speech window may come back. */
export function attentionClosed(win: ControlWindow): void {
  win.state.floating.attentionShown = false;
  syncMySpeech(win);
}

// ---- pill tour ------------------------------------------------------------------------------------------------

/** Called by every redraw: the pill may start the tour; any other mode ends a shown or pending one. */
export function tourOnRedraw(win: ControlWindow, mode: ShellMode): void {
  const floating = win.state.floating;
  if (mode === 'pill') maybeStartTourPill(win);
  else if (floating.tourStep >= 0 || floating.tourPending) showTourPill(win, -1);
}

export function maybeStartTourPill(win: ControlWindow): void {
  const floating = win.state.floating;
  if (floating.tourStep >= 0 || floating.tourPending || win.read<unknown>(TOUR_PILL_KEY, false) === true) return;
  floating.tourPending = true;
  const timers = win.state.timers;
  timers.tour = win.clock.setTimeout(() => {
    timers.tour = null;
    floating.tourPending = false;
    if (win.signal.aborted || win.mode() !== 'pill' || win.session.isTest() || win.read<unknown>(TOUR_PILL_KEY, false) === true) return;
    win.write(TOUR_PILL_KEY, true);
    showTourPill(win, 0);
  }, TOUR_PILL_START_MS);
}

/** Lights step `index` of the tour and sends its card; an invalid step, or nothing live, ends the tour. */
export function showTourPill(win: ControlWindow, index: number): void {
  const floating = win.state.floating;
  const timers = win.state.timers;
  win.clock.clearTimeout(timers.tour ?? undefined);
  timers.tour = null;
  floating.tourPending = false;
  for (const target of TOUR_PILL_TARGETS) win.view.setFlag(target, 'tour-lit', false);
  const valid = Number.isInteger(index) && index >= 0 && index < TOUR_PILL_TARGETS.length;
  if (!valid || !win.liveOrConnecting()) {
    floating.tourStep = -1;
    win.view.setFlag('pill', 'touring', false);
    void tell(win.api, 'showTourCard', null);
    return;
  }
  floating.tourStep = index;
  win.view.setFlag('pill', 'touring', true);
  win.view.setFlag(TOUR_PILL_TARGETS[index]!, 'tour-lit', true);
  void tell(win.api, 'showTourCard', { index, total: TOUR_PILL_TARGETS.length });
  timers.tour = win.clock.setTimeout(() => {
    timers.tour = null;
    if (!win.signal.aborted) showTourPill(win, index + 1);
  }, TOUR_PILL_STEP_MS);
}

/** The tour card's buttons: "next" shows the next step, anything else ends the tour; only while a step shows. */
export function tourAction(win: ControlWindow, action: unknown): void {
  const step = win.state.floating.tourStep;
  if (step < 0) return;
  showTourPill(win, action === 'next' ? step + 1 : -1);
}

/** The floating windows after every redraw. */
export function syncFloating(win: ControlWindow, snap: ControlSnapshot, mode: ShellMode): void {
  syncOverlay(win, snap);
  syncMySpeech(win, mode, snap);
}
