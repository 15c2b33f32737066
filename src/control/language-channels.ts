// What the core's two language followers need from the window: the chosen pair, the target to reach, the
// language in use, the switch itself and what follows a choice. The partner's channel is the outgoing
// direction, the user's own the incoming one.
import type { LanguageSessionView } from '../state/language-follow.js';
import type { LanguageChannel } from '../state/control-core.js';
import { isLanguageCode } from '../languages/languages.js';
import type { HeardLanguages } from '../state/types.js';
import type { ControlWindow } from './control-window.js';
import { switchIncoming, switchOutgoing, writeLanguagePair } from './meeting-actions.js';

export const FOLLOW_RETRY_MS = 3000;
export const FOLLOW_RETRIES = 2;

/** The session controller as the followers see it; read at each look, so the controller may be made later. */
function sessionView(win: ControlWindow): LanguageSessionView {
  return {
    get active() { return win.session.active; },
    get connecting() { return win.session.connecting; },
    get busy() { return win.session.busy; },
    get ending() { return win.session.ending; },
    get failed() { return win.session.failed; },
    get languageBlock() { return win.session.languageBlock; },
  };
}

/** The route's language of a direction during an active meeting, else none. */
function routeLanguage(win: ControlWindow, direction: 'incoming' | 'outgoing'): string | null {
  if (!win.session.active) return null;
  const value = win.session.route?.languages?.[direction];
  return typeof value === 'string' && value !== '' ? value : null;
}

/** A chosen language to switch to: set, not the one in use, and offered by the service. */
function targetOf(win: ControlWindow, chosen: string | null | undefined, direction: 'incoming' | 'outgoing'): string | null {
  if (typeof chosen !== 'string' || chosen === '') return null;
  if (chosen === (win.session.route?.languages?.[direction] ?? null)) return null;
  return win.state.languages.includes(chosen) ? chosen : null;
}

/** An error raised by a switch is shown and counts as not switched. */
async function guarded(win: ControlWindow, attempt: () => Promise<boolean>): Promise<boolean> {
  try {
    return await attempt();
  } catch (error) {
    win.error(win.friendly(error));
    return false;
  }
}

/** The partner languages heard in this meeting, as the live state and the snapshot carry them. */
export function heardState(win: ControlWindow): HeardLanguages | null {
  const heard = win.state.heard;
  if (heard.language === null && heard.recent.length === 0) return null;
  return { language: heard.language, recent: [...heard.recent], now: win.liveOrConnecting() };
}

/** Both directions' input languages are left to the model's detection; meeting routes never declare them. */
export function syncSourceLanguages(win: ControlWindow): void {
  if (!win.session.active || win.session.connecting) return;
  void win.session.setSourceLanguages({}).catch(() => {});
}

/** Both followers look again (my channel first), then the input languages are synchronised. */
export async function followPartner(win: ControlWindow, fresh = false): Promise<void> {
  await win.core.follow(fresh);
  syncSourceLanguages(win);
}

/**
 * A partner language main heard in the meeting: kept only for the incoming direction while a meeting is live
 * (recent codes outside the table dropped), then both followers look again afresh. It never changes a target.
 */
export function partnerLanguageDetected(win: ControlWindow, signal: unknown): void {
  if (!win.liveOrConnecting()) return;
  if (typeof signal !== 'object' || signal === null) return;
  const report = signal as { direction?: unknown; language?: unknown; recent?: unknown };
  if (report.direction !== 'incoming') return;
  const language = isLanguageCode(report.language) ? report.language : null;
  const recent = Array.isArray(report.recent)
    ? report.recent.filter(isLanguageCode)
    : language !== null ? [language] : [];
  win.state.heard = { language, recent, meeting: win.session.active?.id ?? null };
  win.redraw();
  void followPartner(win, true).catch(() => {});
}

/** The heard languages of an earlier meeting are forgotten once a different meeting is active. */
export function dropEarlierHeard(win: ControlWindow): void {
  const heard = win.state.heard;
  const active = win.session.active?.id ?? null;
  if (heard.meeting === null || active === null || active === heard.meeting) return;
  win.state.heard = { language: null, recent: [], meeting: null };
}

export function languageChannels(win: ControlWindow): { partner: LanguageChannel; mine: LanguageChannel } {
  const session = sessionView(win);
  const writePair: LanguageChannel['writePair'] = (pair, which, code, options) => writeLanguagePair(win, pair, which, code, options);
  const common = {
    session,
    readPair: () => win.languagePair(),
    writePair,
    onState: () => win.redraw(),
    retryMs: FOLLOW_RETRY_MS,
    retries: FOLLOW_RETRIES,
  };
  return {
    partner: {
      ...common,
      target: () => targetOf(win, win.languagePair().partner, 'outgoing'),
      selected: () => win.languagePair().partner,
      sending: () => routeLanguage(win, 'outgoing') ?? win.languagePair().partner,
      auto: () => false,
      apply: (target, auto) => guarded(win, () => switchOutgoing(win, target, auto)),
      changed: () => syncSourceLanguages(win),
      available: () => [...win.state.languages],
      heard: () => heardState(win),
    },
    mine: {
      ...common,
      target: () => targetOf(win, win.languagePair().mine, 'incoming'),
      selected: () => win.languagePair().mine,
      sending: () => routeLanguage(win, 'incoming') ?? win.languagePair().mine,
      apply: (target) => guarded(win, () => switchIncoming(win, target)),
      // The partner channel's failure count stays, so a failed partner switch is not sent again unasked.
      changed: () => { void followPartner(win, false).catch(() => {}); },
      block: () => win.session.incomingLanguageBlock,
    },
  };
}
