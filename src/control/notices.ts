// Where a message goes in a window with no room for dialogs, and the end notice after each meeting. A message
// is never lost: it waits while the pill shows, goes to the home window while this window is hidden or shows
// the ended notice, becomes a toast over an end banner, and is the quick bar's banner otherwise.
import { endedBanner, type FinishedMeetingLike } from '../state/shell.js';
import { errorCode } from '../state/ui-diagnostics.js';
import { textKey } from '../strings/lookup.js';
import { localizeMessage } from '../strings/strings.js';
import { ask } from './bridge-handle.js';
import { clearEnded } from './commands.js';
import type { ControlWindow } from './control-window.js';
import type { WindowNotice } from './window-state.js';

export const ENDED_NOTICE_MS = 8000;

/** Places one message by what the window shows now. */
export function placeError(win: ControlWindow, message: string): void {
  const state = win.state;
  const text = localizeMessage(message);
  if (text === win.text(textKey('routing.driverMissing'))) {
    // The readiness state shows the missing device, so the refusal and the readiness agree.
    state.devicesUnseen = true;
    state.startProblem = '';
    win.redraw();
    return;
  }
  const mode = win.mode();
  if (mode === 'pill') {
    // A toast would be cut off in the pill: the newest message waits until the pill gives way.
    state.pendingWarning = text;
    return;
  }
  if (mode === 'hidden' || mode === 'ended') {
    state.startProblem = text;
    win.surfaces.publishLive(true);
    return;
  }
  if (state.banner?.kind === 'ended') {
    win.toast(text);
    return;
  }
  state.banner = { message: text, source: message, tone: 'wait' };
  win.redraw();
}

/** The held message, once the mode is no longer the pill's; it is placed again right after that redraw. */
export function takePendingWarning(win: ControlWindow, mode: string): string | null {
  const warning = win.state.pendingWarning;
  if (warning === null || mode === 'pill') return null;
  win.state.pendingWarning = null;
  return warning;
}

function homeAt(win: ControlWindow, navigation: { section: 'home' | 'conversations'; id?: string }): Promise<unknown> {
  return Promise.resolve(ask(win.api, 'openHomeWindow', navigation));
}

/** Asks the main process to save the meeting again; the answer is the next end notice, a failure keeps this one. */
async function retrySave(win: ControlWindow, finished: FinishedMeetingLike, id: string | null): Promise<void> {
  try {
    const answer = await ask(win.api, 'retryRecordSave', id ?? '');
    showEnded(win, typeof answer === 'object' && answer !== null ? answer : finished);
  } catch (error) {
    // The retry button must never disappear. The failed notice that comes back tells the user; its reason is
    // a toast where the quick bar has room, and never the home window's start problem, which would read as a
    // failed start. The diagnostics keep it.
    showEnded(win, finished);
    win.diag?.emit('ui-save-retry', { result: 'error', code: errorCode(error) });
    win.toast(win.friendly(error));
  }
}

/** The end notice of a finished meeting: saving, saved or save failed, in the pill's place or as the banner. */
export function showEnded(win: ControlWindow, finished: unknown): void {
  const state = win.state;
  clearEnded(win);
  const ended = endedBanner(finished as FinishedMeetingLike);
  if (ended) {
    const meeting = finished as FinishedMeetingLike;
    const own = (key: string) => ({ message: win.text(key), messageKey: key });
    const label = (key: string) => ({ label: win.text(key), labelKey: key });
    let notice: WindowNotice;
    if (ended.action === 'home') {
      notice = {
        kind: 'ended', id: ended.id, ...own(ended.key), tone: 'mute', spinner: true,
        action: { ...label(textKey('buttons.home')), run: () => homeAt(win, { section: 'home' }) },
      };
    } else if (ended.action === 'view-record') {
      notice = {
        kind: 'ended', id: ended.id, ...own(ended.key), tone: 'ok',
        action: {
          ...label(textKey('buttons.viewConversations')),
          run: () => {
            clearEnded(win);
            win.redraw();
            return homeAt(win, { section: 'conversations', ...(ended.id ? { id: ended.id } : {}) });
          },
        },
        action2: {
          ...label(textKey('buttons.newMeeting')),
          primary: true,
          run: () => {
            clearEnded(win);
            win.redraw();
            return win.core.dispatch({ name: 'start', origin: 'ended' }).done;
          },
        },
      };
    } else {
      notice = {
        kind: 'ended', id: ended.id, ...own(ended.key), tone: 'wait',
        action: { ...label(textKey('buttons.retrySave')), run: () => retrySave(win, meeting, ended.id) },
      };
    }
    if (win.surface() === 'home') {
      state.endedNotice = notice;
      if (!ended.sticky) {
        state.timers.notice = win.clock.setTimeout(() => {
          state.timers.notice = null;
          state.endedNotice = null;
          win.redraw();
        }, ENDED_NOTICE_MS);
      }
    } else {
      state.banner = notice;
    }
  }
  win.redraw();
}
