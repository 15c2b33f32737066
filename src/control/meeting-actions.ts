// The actions the command handlers and language followers run: starting a meeting, a sound check or the
// scripted demo; storing the language pair; switching one channel's language in a meeting; choosing per
// direction between interpretation and original voice; and turning engine statuses into diagnostics and screen.
import { LANGUAGES_KEY, choosePair, type LanguagePair } from '../languages/languages.js';
import type { EngineStatus } from '../session/types.js';
import { OUTPUT_MODES_KEY, PARTNER_LAST_KEY, outputLanguagePair } from '../state/output-channels.js';
import { focusAfter } from '../state/shell.js';
import { languageName } from '../state/text.js';
import type { OutputDirection, OutputMode } from '../state/types.js';
import { PARTNER_CHOSEN_KEY } from '../stored-keys.js';
import { ask, offers, tell } from './bridge-handle.js';
import type { ControlWindow } from './control-window.js';
import { followPartner } from './language-channels.js';

export const LANGUAGE_NOTICE_MS = 3000;
export const DEMO_LINE_MS = 1500;
export const DEMO_PAUSE_MS = 300;
export const STATUS_REPORT_MS = 1000;

export interface DemoLine {
  direction: 'incoming' | 'outgoing';
  source: string;
  translation: string;
}

/** The scripted demo, in order. */
export const DEMO_LINES: readonly DemoLine[] = Object.freeze([
  {
    direction: 'incoming',
    source: 'Thanks for joining. Could you walk us through your revenue model?',
    translation: '참석해 주셔서 감사합니다. 수익 모델을 설명해 주시겠어요?',
  },
  {
    direction: 'outgoing',
    source: '네, 저희는 기업 고객을 대상으로 월 구독 서비스를 제공하고 있습니다.',
    translation: 'Of course. We offer a monthly subscription service for enterprise customers.',
  },
  {
    direction: 'incoming',
    source: 'That sounds promising. Could you send us the deck and your revenue forecast?',
    translation: '좋네요. IR 자료와 매출 전망을 보내 주실 수 있나요?',
  },
  {
    direction: 'outgoing',
    source: '금요일까지 IR 자료와 매출 전망을 보내드리겠습니다.',
    translation: 'I will send you the investor deck and revenue forecast by Friday.',
  },
].map((line) => Object.freeze(line as DemoLine)));

/** A silent drop for the interface diagnostics; diagnostics never fail their caller. */
export function dropped(win: ControlWindow, name: string, reason: string): void {
  try { win.diag?.dropped(name, reason); } catch { /* diagnostics never fail */ }
}

function emit(win: ControlWindow, event: string, fields: Record<string, unknown>): void {
  try { win.diag?.emit(event, fields); } catch { /* diagnostics never fail */ }
}

/** The handler of `start`, `test` and `demo`; the command bus has already gated the command. */
export async function start(win: ControlWindow, kind: 'meeting' | 'test' = 'meeting', demo = false): Promise<void> {
  const name = demo ? 'demo' : kind === 'test' ? 'test' : 'start';
  if (!demo) {
    const ready = win.readiness();
    if (ready.disabled === true || win.state.refreshing) {
      dropped(win, name, win.state.refreshing ? 'refreshing' : `not-ready-${ready.statusKey || ready.action || 'disabled'}`);
      return;
    }
    if ((kind === 'test' && !ready.canTest) || (kind === 'meeting' && ready.action !== 'start')) {
      dropped(win, name, `recover-${ready.action || 'none'}`);
      await recoverReadiness(win, ready.action);
      return;
    }
  }
  if (kind === 'meeting' && !demo && win.read<unknown>(PARTNER_CHOSEN_KEY, false) !== true && offers(win.api, 'openHomeWindow')) {
    // The first meeting asks for the partner's language on the home window before anything starts.
    dropped(win, name, 'start-language-first');
    await ask(win.api, 'openHomeWindow', { section: 'home', startLanguage: true });
    return;
  }
  await win.session.start(kind, demo);
  win.focus(focusAfter('start'));
}

/** What the start button does while the readiness does not say "start". */
export async function recoverReadiness(win: ControlWindow, action: unknown): Promise<void> {
  if (action === 'refresh') {
    await win.recheckReadiness();
    win.focus('start-button');
  } else if (action === 'permission') {
    await ask(win.api, 'openExternalTarget', 'microphone-settings');
  } else if (action === 'setup') {
    await ask(win.api, 'openHomeWindow', { section: 'home', guide: true });
  }
}

/** One line of the scripted demo (source, then translation), the next one 1500 ms later; a pause only delays it. */
export async function playDemo(win: ControlWindow, index: number): Promise<void> {
  const session = win.session;
  const state = win.state;
  if (session.active?.demo !== true || session.ending) return;
  if (session.paused) {
    state.timers.demo = win.clock.setTimeout(() => { void win.run(() => playDemo(win, index)); }, DEMO_PAUSE_MS);
    return;
  }
  const line = DEMO_LINES[index];
  if (!line) return;
  for (const kind of ['source', 'translation'] as const) {
    if (!session.active || session.ending) return;
    let entry: unknown;
    try {
      entry = await ask(win.api, 'addDemoEntry', { direction: line.direction, kind, text: line[kind] });
    } catch (error) {
      if (index > 0) win.error(win.friendly(error));
      return;
    }
    win.surfaces.receiveTranscript(entry);
  }
  state.timers.demo = win.clock.setTimeout(() => { void win.run(() => playDemo(win, index + 1)); }, DEMO_LINE_MS);
}

/** The only writer of the language pair; a partner choice also marks that the partner language was chosen. */
export function writeLanguagePair(win: ControlWindow, pair: LanguagePair, which: 'mine' | 'partner', code: string, { fresh = false }: { fresh?: boolean } = {}): void {
  // On the first run only the user's own language was chosen: the partner side takes its default for it.
  const next = fresh && which === 'mine'
    ? outputLanguagePair({ mine: code }, win.state.languages)
    : choosePair(pair, which, code);
  win.write(LANGUAGES_KEY, next);
  if (which === 'partner') {
    win.write(PARTNER_CHOSEN_KEY, true);
    win.write(PARTNER_LAST_KEY, code);
  }
  win.redraw();
}

function displayName(win: ControlWindow, code: string): string {
  return languageName(win.t, code) ?? code;
}

function showLanguageNotice(win: ControlWindow, text: string): void {
  const state = win.state;
  const until = win.clock.now() + LANGUAGE_NOTICE_MS;
  state.languageNotice = { text, until };
  win.clock.clearTimeout(state.timers.language ?? undefined);
  state.timers.language = win.clock.setTimeout(() => {
    state.timers.language = null;
    if (state.languageNotice && state.languageNotice.until <= win.clock.now()) {
      state.languageNotice = null;
      win.redraw();
    }
  }, LANGUAGE_NOTICE_MS + 50);
}

/** Switches the partner's channel; true when it now uses the target. */
export async function switchOutgoing(win: ControlWindow, target: string, auto = false): Promise<boolean> {
  const session = win.session;
  const from = session.route?.languages?.outgoing ?? '';
  const switched = await session.setOutgoingLanguage(target);
  const phase = win.snapshot().phase;
  if (!switched) {
    emit(win, 'language-switch', { from, to: target, auto, ok: false, reason: session.languageBlock?.reason ?? 'unknown', phase });
    return false;
  }
  emit(win, 'language-switch', { from, to: target, auto, ok: true, phase });
  const name = displayName(win, target);
  showLanguageNotice(win, win.text('languageMenu.switched', { name }));
  void tell(win.api, 'addMeetingNote', win.text('notes.languageSwitched', { name }));
  win.redraw();
  return true;
}

/** Switches the user's own channel; no notice is shown for it. */
export async function switchIncoming(win: ControlWindow, target: string): Promise<boolean> {
  const session = win.session;
  const from = session.route?.languages?.incoming ?? '';
  const switched = await session.setIncomingLanguage(target);
  emit(win, 'language-switch', {
    which: 'mine', from, to: target, auto: false, ok: switched, phase: win.snapshot().phase,
    ...(switched ? {} : { reason: session.incomingLanguageBlock?.reason ?? 'unknown' }),
  });
  if (switched) void tell(win.api, 'addMeetingNote', win.text('notes.mineLanguageSwitched', { name: displayName(win, target) }));
  win.redraw();
  return switched;
}

/** The handler of `setOutputMode`: the latest request of a direction alone stores its result or reports a refusal. */
export async function setOutputMode(win: ControlWindow, { direction, mode }: { direction: OutputDirection; mode: OutputMode }): Promise<void> {
  const requests = win.state.outputRequests;
  const number = ++requests[direction];
  const accepted = await win.session.setOutputMode(direction, mode);
  if (requests[direction] !== number) return;
  if (!accepted) throw new Error(win.text('errors.providerFailed'));
  win.write(OUTPUT_MODES_KEY, { ...win.storedOutputModes(), [direction]: mode });
  win.redraw();
}

const ALWAYS_REPORTED: ReadonlySet<string> = new Set(['meeting-microphone', 'mic-protection', 'translation-backlog', 'provider-recovering']);

/** The session's status reports: to the meeting's diagnostics (most types at most once a second) and to the screen. */
export function audioStatus(win: ControlWindow, status: EngineStatus): void {
  if (typeof status !== 'object' || status === null) return;
  const type = String(status.type);
  const direction = typeof status.direction === 'string' ? status.direction : 'meeting';
  let report = ALWAYS_REPORTED.has(type);
  if (!report) {
    const key = `${type}\u0000${direction}`;
    const now = win.clock.monotonic();
    const last = win.state.statusSent.get(key);
    if (last === undefined || now - last > STATUS_REPORT_MS) {
      win.state.statusSent.set(key, now);
      report = true;
    }
  }
  if (report) void tell(win.api, 'reportPlaybackDiagnostics', { ...status, meetingId: win.session.active?.id ?? null });

  const active = win.session.active !== null;
  if (type === 'meeting-microphone') {
    if (active) win.redraw();
  } else if (type === 'mic-protection') {
    win.state.micProtected = status.active === true;
    if (active) win.redraw();
  } else if (type === 'livekit-connection' && status.state === 'connected') {
    // A switch that waited for the media recovery is sent at once.
    void followPartner(win, true).catch(() => {});
  }
}
