// The quick bar's status and hint lines before a meeting and on the failed card: the first rule that applies.
import { durationText } from '../state/control-core.js';
import { textKey } from '../strings/lookup.js';
import type { ReadinessState, TextFn, Tone } from '../state/types.js';
import { textOf } from '../state/text.js';

export const LOW_HINT_SECONDS = 300;

export interface IdleFacts {
  ready: ReadinessState;
  /** An automatic retry is pending. */
  retrying: { attempt: number; max: number } | null;
  online: boolean;
  /** A reconnection started by hand is running. */
  reconnectingByHand: boolean;
  /** The meeting failed, with the failure's code when one is known. */
  failed: boolean;
  failureCode: string | null;
  /** The passthrough carries the original sound (the failed hints then say the user is still heard). */
  passthrough: boolean;
  /** The connected-again moment is showing. */
  recovered: boolean;
  /** The usable quota seconds, null while unknown. */
  usable: number | null;
  /** The standby passthrough is open, and whether it guards against open speakers. */
  standby: boolean;
  speakerProtection: boolean;
}

export interface IdleLines {
  status: string;
  hint: string;
  tone: Tone | '';
}

export function idleLines(facts: IdleFacts, t: TextFn): IdleLines {
  const text = (key: string, vars?: Record<string, unknown>) => textOf(t, key, vars);
  const hint = (value: string): IdleLines => ({ status: '', hint: value, tone: '' });
  const side = facts.passthrough ? 'Passthrough' : 'Silent';
  const { ready } = facts;
  if (facts.retrying && !facts.online) return hint(text(`failed.waitingOnline${side}`));
  if (facts.retrying) return hint(text(`failed.retrying${side}`, { n: facts.retrying.attempt, max: facts.retrying.max }));
  if (facts.reconnectingByHand) return hint(text(`failed.reconnecting${side}`));
  if (facts.failed) {
    // Reconnecting cannot help when the day's time is used up.
    return hint(facts.failureCode === 'quota' ? text(textKey('errors.quotaExhausted')) : text(`failed.hint${side}`));
  }
  if (ready.statusKey) return { status: text(ready.statusKey), hint: ready.hintKey ? text(ready.hintKey) : '', tone: ready.tone };
  if (facts.recovered) return { status: text(textKey('readinessExtra.recovered')), hint: '', tone: 'ok' };
  if (ready.hintKey) return hint(text(ready.hintKey));
  // Why a start is refused matters before what the passthrough does.
  if (facts.usable !== null && facts.usable <= 0) return hint(text(textKey('idle.hint.quotaOut')));
  if (facts.standby) return hint(text(facts.speakerProtection ? textKey('idle.hint.passthroughSpeaker') : textKey('idle.hint.passthrough')));
  if (facts.usable !== null && facts.usable < LOW_HINT_SECONDS) return hint(text(textKey('idle.hint.quotaLow'), { time: durationText(facts.usable, t) }));
  return hint('');
}
