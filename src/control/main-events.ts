// The main process's events as the control window takes them; every other event type is ignored here.
import { EVENTS } from '../bridge/table.js';
import type { MainEvent } from '../bridge/types.js';
import type { CoreFacts, MeetingAppsData } from '../state/types.js';
import { dispatchRelayed, endForQuit } from './commands.js';
import type { ControlWindow } from './control-window.js';

/**
 * Arrays and null are turned away on purpose, since typeof reports 'object' for both. Only the
 * outer shape is checked, so callers still test each field they read.
 */
function record(value: unknown): Record<string, unknown> | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? value as Record<string, unknown> : null;
}

/** The main process's lifecycle facts, in the shape the snapshot reads; anything else is none. */
export function coreFacts(value: unknown): CoreFacts | null {
  const facts = record(value);
  if (!facts) return null;
  // A missing or malformed step gives null here, and endingStep then becomes null too. A step
  // whose status is not a string is kept with an empty status.
  const step = record(facts.endingStep);
  return {
    meetingId: typeof facts.meetingId === 'string' ? facts.meetingId : null,
    ending: facts.ending === true,
    endingStep: step && typeof step.step === 'string' ? { step: step.step, status: typeof step.status === 'string' ? step.status : '' } : null,
  };
}

/** The display locale changed: texts are applied again in place, so no audio path is interrupted. */
export function displayLocaleChanged(win: ControlWindow, locale: unknown): void {
  // The locale is set first because the texts applied and redrawn after it depend on it.
  win.setLocale(locale);
  win.surfaces.applyStrings();
  win.redraw();
  win.surfaces.publishLive(true);
}

/**
 * Returns without waiting for asynchronous work such as the handling of a room failure.
 */
export function handleMainEvent(win: ControlWindow, event: MainEvent): void {
  if (typeof event !== 'object' || event === null) return;
  const state = win.state;
  switch (event.type) {
    case EVENTS.transcriptAdded:
      win.surfaces.receiveTranscript(event.entry);
      return;
    case EVENTS.roomFailure:
      // Stored before the session is told, and reset to null for an empty or non-string code, so
      // the code of an earlier failure cannot linger.
      state.failureCode = typeof event.code === 'string' && event.code !== '' ? event.code : null;
      void win.run(async () => {
        // Focus moves to the reconnect button only once the session has finished handling the
        // failure; if this rejects, the focus stays where it was.
        await win.session.fatal(event.message);
        win.focus('reconnect-button');
      });
      return;
    case EVENTS.mainWarning:
      if (typeof event.message === 'string') win.error(event.message);
      return;
    case EVENTS.endRequested:
      endForQuit(win, event.unattended);
      return;
    case EVENTS.coreFactsChanged:
      // Malformed facts replace the stored ones with null instead of leaving the previous facts in
      // place.
      state.mainFacts = coreFacts(event.facts);
      win.redraw();
      return;
    case EVENTS.meetingAppsChanged:
      // Data that is not a plain record is stored as null, so readers of this state must accept
      // null.
      state.meetingApps = record(event.data) as MeetingAppsData | null;
      win.redraw();
      return;
    case EVENTS.partnerLanguageDetected:
      win.surfaces.partnerLanguageDetected(event.partnerLanguage);
      return;
    case EVENTS.attentionRaised:
      win.surfaces.showAttention(event.attention);
      return;
    case EVENTS.displayLocaleChanged:
      displayLocaleChanged(win, event.locale);
      return;
    case EVENTS.attentionClosed:
      win.surfaces.attentionClosed();
      return;
    case EVENTS.tourCardAction:
      win.surfaces.tourAction(event.action);
      return;
    case EVENTS.commandRelayed:
      dispatchRelayed(win, event);
      return;
    default:
  }
}
