// Every action of the control window passes its one command bus. This is the handler each command reaches,
// and the entry points through which commands arrive: the window's buttons, commands relayed by the main
// process, and the main process's request to end the meeting before quitting.
import type { CommandAction } from '../state/control-core.js';
import { focusAfter, toggleMySpeech } from '../state/shell.js';
import type { CommandResult, OutputDirection, OutputMode } from '../state/types.js';
import { ask } from './bridge-handle.js';
import type { ControlWindow } from './control-window.js';
import { MY_SPEECH_KEY } from '../stored-keys.js';
import { MY_SPEECH_LAST_KEY, mySpeechSetting } from './core-inputs.js';
import { setOutputMode, start } from './meeting-actions.js';

export function commandHandlers(win: ControlWindow): Readonly<Record<string, CommandAction>> {
  return Object.freeze({
    start: () => start(win, 'meeting'),
    test: () => start(win, 'test'),
    demo: () => start(win, 'meeting', true),
    end: async () => {
      await win.session.endMeeting();
      win.redraw();
      win.focus(focusAfter('ended', { mode: win.mode() }));
    },
    pause: () => win.session.pause(),
    reconnect: async () => {
      await win.session.reconnect();
      win.focus(win.session.failed ? 'reconnect-button' : 'pill-captions');
    },
    recheck: () => win.recheckReadiness(),
    permission: () => recheckPermission(win),
    tone: () => win.surfaces.playTone(),
    loopback: () => win.surfaces.loopbackCheck(),
    'tone-meeting': () => win.surfaces.toneToMeeting(),
    captions: () => toggleCaptions(win),
    mySpeech: () => toggleMySpeechSetting(win),
    setOutputMode: (args) => setOutputMode(win, args as { direction: OutputDirection; mode: OutputMode }),
  } satisfies Record<string, CommandAction>);
}

/** Flips this meeting's captions; the caption window follows the redraw. */
export function toggleCaptions(win: ControlWindow): void {
  win.state.captionsHidden = !win.state.captionsHidden;
  win.redraw();
}

/** Moves the my-speech setting between "off" and its last on value, so the settings window's three values are kept. */
export function toggleMySpeechSetting(win: ControlWindow): void {
  const current = mySpeechSetting(win);
  if (current !== 'off') win.write(MY_SPEECH_LAST_KEY, current);
  win.write(MY_SPEECH_KEY, toggleMySpeech(current, win.read<unknown>(MY_SPEECH_LAST_KEY, 'speaking')));
  win.redraw();
}

/** Reads the microphone permission again; a newly granted one opens the preview. */
export async function recheckPermission(win: ControlWindow): Promise<void> {
  const state = win.state;
  const before = state.micAccess;
  const facts = await ask(win.api, 'readBootstrap');
  const access = (facts as { micAccess?: unknown } | undefined)?.micAccess;
  if (typeof access === 'string' && access !== '') state.micAccess = access;
  if (before !== 'granted' && state.micAccess === 'granted' && win.session.active === null && !win.previews.isOpen()) {
    await win.previews.start();
  }
  win.redraw();
}

/** A command the main process relayed from the tray, the home or settings window or the connection check. */
export function dispatchRelayed(win: ControlWindow, data: Record<string, unknown>): CommandResult {
  const command = data.command;
  const name = typeof command === 'string' ? command : String(command ?? '');
  if (name === 'start') win.state.startProblem = '';
  const sentAt = data.sentAt;
  const args = typeof data.args === 'object' && data.args !== null && !Array.isArray(data.args) ? data.args as Record<string, unknown> : undefined;
  return win.core.dispatch({
    name,
    ...(args ? { args } : {}),
    origin: typeof data.origin === 'string' ? data.origin : 'unknown',
    ...(typeof sentAt === 'number' && Number.isFinite(sentAt) ? { queuedMs: win.clock.now() - sentAt } : {}),
  });
}

/** The user confirmed quitting during a meeting: the end runs as any end of the user. */
export function endForQuit(win: ControlWindow, unattended: unknown): CommandResult {
  return win.core.dispatch({ name: 'end', origin: 'quit', args: { action: unattended === true ? 'unattended' : 'dialog' } });
}

/** Drops the end notice (and an end banner) with its timer. */
export function clearEnded(win: ControlWindow): void {
  const state = win.state;
  win.clock.clearTimeout(state.timers.notice ?? undefined);
  state.timers.notice = null;
  state.endedNotice = null;
  if (state.banner?.kind === 'ended') state.banner = null;
}

/** What a click on one of the window's controls does. */
export interface ControlBinding {
  id: string;
  /** Not a control command: the bus only records it, and the action runs in place of a handler. */
  listen?: () => unknown;
  /** A command of the bus with origin "pill"; a toggle aims at the opposite of what was drawn. */
  command?: string;
  toggle?: 'captions' | 'mySpeech';
}

export function controlBindings(win: ControlWindow): ControlBinding[] {
  const state = win.state;
  const home = () => ask(win.api, 'openHomeWindow', { section: 'home' });
  const noticeAction = (notice: 'banner' | 'endedNotice', second: boolean) => () => {
    const action = second ? state[notice]?.action2 : state[notice]?.action;
    return action?.run();
  };
  return [
    { id: 'chrome-home', listen: () => win.useHome() },
    { id: 'pill-home', listen: home },
    { id: 'pill-captions-menu', listen: () => win.surfaces.openCaptionMenu('pill-captions-menu') },
    { id: 'bar-mic', listen: () => win.surfaces.openDeviceMenu('mic', 'bar-mic') },
    { id: 'bar-listen', listen: () => win.surfaces.openDeviceMenu('headphones', 'bar-listen') },
    { id: 'bar-lang-mine', listen: () => win.surfaces.openOutputMenu('mine', 'quick', 'bar-lang-mine') },
    { id: 'bar-lang-partner', listen: () => win.surfaces.openOutputMenu('partner', 'quick', 'bar-lang-partner') },
    { id: 'pill-lang-mine', listen: () => win.surfaces.openOutputMenu('mine', 'pill', 'pill-lang-mine') },
    { id: 'pill-lang-partner', listen: () => win.surfaces.openOutputMenu('partner', 'pill', 'pill-lang-partner') },
    { id: 'pill-end', command: 'end' },
    { id: 'end-button', command: 'end' },
    { id: 'pill-captions', command: 'captions', toggle: 'captions' },
    { id: 'pill-myspeech', command: 'mySpeech', toggle: 'mySpeech' },
    { id: 'reconnect-button', command: 'reconnect' },
    { id: 'win-hide', listen: () => ask(win.api, 'requestWindowAction', 'close') },
    { id: 'win-minimize', listen: () => ask(win.api, 'requestWindowAction', 'minimize') },
    {
      id: 'banner-close',
      listen: () => {
        state.banner = null;
        win.redraw();
        win.focus(win.snapshot().live ? 'pill-captions' : 'start-button');
      },
    },
    { id: 'banner-action', listen: noticeAction('banner', false) },
    { id: 'banner-action-2', listen: noticeAction('banner', true) },
    { id: 'ended-close', listen: () => { clearEnded(win); win.redraw(); } },
    { id: 'ended-action', listen: noticeAction('endedNotice', false) },
    { id: 'ended-action-2', listen: noticeAction('endedNotice', true) },
  ];
}

/** What a click on a bound control dispatches. */
export function clickControl(win: ControlWindow, binding: ControlBinding): CommandResult {
  if (binding.listen) return win.core.dispatch({ name: binding.id, origin: 'control' }, () => binding.listen!());
  const name = binding.command!;
  if (!binding.toggle) return win.core.dispatch({ name, origin: 'pill' });
  // A second click that crosses a redraw still means what the user saw.
  const drawn = win.state.drawn ?? win.snapshot();
  return win.core.dispatch({ name, origin: 'pill', args: { on: !drawn[binding.toggle] } });
}

/** The start button: the `start` command from the quick bar. */
export function clickStart(win: ControlWindow): CommandResult {
  return win.core.dispatch({ name: 'start', origin: 'quick' });
}
