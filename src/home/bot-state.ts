// The bot demo's rules for the home window: which screen a bot state shows, the check of a pasted meeting link,
// the bot's name and the listener summary. Pure: no page, no stored setting, no bridge; text keys, not texts.
import type { BotStatus } from '../bridge/types.js';
import { textKey, type TextVars } from '../strings/lookup.js';

export const BOT_STATES = Object.freeze([
  'not_started', 'joining', 'waiting_room', 'joined_not_recording', 'joined_recording', 'joined_recording_paused',
  'joined_recording_permission_denied', 'leaving', 'ended', 'post_processing', 'data_deleted', 'fatal_error',
] as const);
export type BotState = typeof BOT_STATES[number];

export type BotScreenKind = 'invite' | 'waiting' | 'joined' | 'failed';
export type BotTone = 'ok' | 'wait' | 'bad';
export type BotAction = 'copyHost' | 'cancel' | 'outputToggle' | 'leave' | 'wait' | 'retry' | 'dismiss' | 'records' | 'editLink';

export interface BotScreen {
  state: BotState;
  titleKey: string;
  bodyKey: string;
  step: number;
  tone: BotTone;
  screen: BotScreenKind;
  actions: readonly BotAction[];
}

const SCREENS: Readonly<Record<BotState, readonly [BotScreenKind, number, BotTone, readonly BotAction[]]>> = Object.freeze({
  not_started: ['invite', 0, 'ok', []],
  joining: ['waiting', 1, 'ok', ['copyHost', 'cancel']],
  waiting_room: ['waiting', 2, 'ok', ['copyHost', 'cancel']],
  joined_not_recording: ['waiting', 3, 'ok', ['cancel']],
  joined_recording: ['joined', 0, 'ok', ['outputToggle', 'leave']],
  joined_recording_paused: ['failed', 0, 'wait', ['wait', 'leave']],
  joined_recording_permission_denied: ['failed', 0, 'bad', ['retry', 'dismiss']],
  leaving: ['failed', 0, 'wait', []],
  ended: ['failed', 0, 'ok', ['records', 'dismiss']],
  post_processing: ['failed', 0, 'ok', ['records', 'dismiss']],
  data_deleted: ['failed', 0, 'ok', ['records', 'dismiss']],
  fatal_error: ['failed', 0, 'bad', ['retry', 'editLink']],
});

function knownState(state: unknown): state is BotState {
  return typeof state === 'string' && Object.prototype.hasOwnProperty.call(SCREENS, state);
}

/** The screen of a bot state; a state the server invented since is shown as a fatal error. */
export function botScreen(state: unknown): BotScreen {
  const known: BotState = knownState(state) ? state : 'fatal_error';
  const [screen, step, tone, actions] = SCREENS[known];
  return {
    state: known, titleKey: `bot.state.${known}.title`, bodyKey: `bot.state.${known}.body`, step, tone, screen, actions,
  };
}

/** Whether the bot screen takes the start screen's place: the feature on, a busy or finished bot, not dismissed. */
export function botScreenShown(enabled: boolean, status: BotStatus, dismissed: boolean): boolean {
  return enabled && !dismissed && botScreen(status.state).screen !== 'invite';
}

export const BOT_POLL_IDLE_MS = 15_000;
export const BOT_POLL_ACTIVE_MS = 2_000;

/** The wait before the next status poll: slow while no bot is out, fast otherwise. */
export function botPollDelay(state: unknown): number {
  return botScreen(state).screen === 'invite' ? BOT_POLL_IDLE_MS : BOT_POLL_ACTIVE_MS;
}

/**
 * Status answers are numbered when asked for: one asked before the last applied answer (an old poll that
 * answers after a start, say) is stale and dropped.
 */
export function freshAnswer(number: number, lastApplied: number): boolean {
  return number > lastApplied;
}

export interface MeetingLink {
  platform: 'meet' | 'zoom' | null;
  code: string;
}

const MEET_HOST = 'meet.google.com';
const ZOOM_DOMAIN = 'zoom.us';
const MEET_PATH = /^\/([a-z]{3}-[a-z]{4}-[a-z]{3})\/?$/;
const ZOOM_PATH = /^\/j\/(\d{9,11})\/?$/;
const NO_LINK: MeetingLink = Object.freeze({ platform: null, code: '' });

/** The screen's own check of a pasted meeting address: a Google Meet code or a Zoom meeting number. */
export function meetingLink(value: unknown): MeetingLink {
  if (typeof value !== 'string') return NO_LINK;
  let url: URL;
  try { url = new URL(value.trim()); } catch { return NO_LINK; }
  // The default port is dropped by the parser, so an explicit 443 reads as none.
  if (url.protocol !== 'https:' || url.username !== '' || url.password !== '' || url.port !== '') return NO_LINK;
  const host = url.hostname.toLowerCase();
  if (host === MEET_HOST) {
    const code = MEET_PATH.exec(url.pathname)?.[1];
    return code ? { platform: 'meet', code } : NO_LINK;
  }
  if (host === ZOOM_DOMAIN || host.endsWith(`.${ZOOM_DOMAIN}`)) {
    const code = ZOOM_PATH.exec(url.pathname)?.[1];
    return code ? { platform: 'zoom', code } : NO_LINK;
  }
  return NO_LINK;
}

/**
 * The link a retry sends the bot to: the one it was sent to, else the address field's; it passes the same check
 * as a first send, or nothing is sent (null).
 */
export function retryLink(status: BotStatus, field: unknown): string | null {
  const previous = typeof status.meetingUrl === 'string' ? status.meetingUrl.trim() : '';
  const link = previous !== '' ? previous : typeof field === 'string' ? field.trim() : '';
  return meetingLink(link).platform === null ? null : link;
}

const MAX_INVITER = 40;

/** The bot's name in the meeting: after the inviter when one is known, else the plain name. */
export function botDisplayName(inviter: unknown, fill: (key: string, vars?: TextVars) => string): string {
  const name = typeof inviter === 'string' ? [...inviter.trim()].slice(0, MAX_INVITER).join('') : '';
  return name === '' ? fill(textKey('bot.name.plain')) : fill(textKey('bot.name.invited'), { name });
}

export interface ListenerSummary {
  total: number;
  parts: Array<[code: string, count: number]>;
}

const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** How many listen, and per language, largest first (equal counts keep their order). */
export function listenerSummary(listeners: unknown): ListenerSummary {
  const given = typeof listeners === 'object' && listeners !== null ? listeners as { total?: unknown; byLanguage?: unknown } : {};
  const total = finite(given.total) ? Math.max(0, Math.round(given.total)) : 0;
  const byLanguage = typeof given.byLanguage === 'object' && given.byLanguage !== null && !Array.isArray(given.byLanguage)
    ? Object.entries(given.byLanguage as Record<string, unknown>) : [];
  const parts = byLanguage
    .filter((entry): entry is [string, number] => finite(entry[1]) && entry[1] > 0)
    .sort((a, b) => b[1] - a[1]);
  return { total, parts };
}

/** The text key of a bot error code: its own when the tables have one, else the default. */
export function botErrorKey(code: unknown, has: (key: string) => boolean): string {
  const own = typeof code === 'string' && /^[A-Za-z0-9_-]+$/.test(code) ? `bot.errors.${code}` : '';
  return own !== '' && has(own) ? own : textKey('bot.errors.default');
}
