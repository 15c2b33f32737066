// The automatic summary after a meeting: one request to the main process per meeting that qualifies, unless
// the user turned the feature off. Main makes the summary and records a failure's reason itself.
import { autoSummaryEligible, type FinishedMeetingLike } from '../state/shell.js';
import { AUTO_SUMMARY_KEY } from '../stored-keys.js';
import { ask } from './bridge-handle.js';
import type { ControlWindow } from './control-window.js';


/** Called by the end and save hooks; only a stored false turns the feature off. */
export async function autoSummary(win: ControlWindow, finished: unknown): Promise<void> {
  if (!autoSummaryEligible(finished as FinishedMeetingLike | null, win.clock.now())) return;
  if (win.read<unknown>(AUTO_SUMMARY_KEY, true) === false) return;
  const id = (finished as { id: string }).id;
  // The end and the save hooks both come here; a meeting is asked for once, whichever reaches it.
  if (win.state.summariesAsked.has(id)) return;
  win.state.summariesAsked.add(id);
  await ask(win.api, 'requestAutoSummary', id);
}
