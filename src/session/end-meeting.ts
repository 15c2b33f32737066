// Ending in fixed, time-limited steps so that the end can never hang. The user's voice keeps reaching the
// meeting through the passthrough from the press of end until long after, and the record is saved apart.
import { errorMessage } from '../errors.js';
import type { SessionController } from './session-controller.js';
import type { EndProgress, EndResult, EndStep, EndStepName, EndStepStatus } from './controller-types.js';
import { DIRECTIONS } from './controller-types.js';
import { TIMED_OUT, routeKey, withTimeout } from './time-limits.js';

/**
 * Limits in milliseconds. The close limit also bounds cancelConnect, so a settle that meets both
 * limits takes 5,000 + 15,000 = 20,000 ms.
 */
export const END_TIMEOUTS = Object.freeze({ settle: 15_000, close: 5_000, finish: 45_000 });
export const END_STEPS: readonly EndStepName[] = Object.freeze(['settle', 'passthrough', 'flush', 'disconnect', 'record'] as EndStepName[]);
/**
 * Quiet of this length ends the hold; the timer looks every 50 ms, so the release can come up to
 * one tick later.
 */
export const END_QUIET_MS = 1500;
const HOLD_TICK_MS = 50;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Everything up to the first await in finishMeeting runs within the call, so a second press
 * already finds the ending flag set and gets the same task.
 */
export function endMeeting(c: SessionController): Promise<EndResult | undefined> {
  if (c.ending) {
    c.dropped('end', 'already-ending');
    // The task is still null when onChange below calls back into endMeeting before the task
    // exists; that caller gets undefined.
    return c.endingTask ?? Promise.resolve(undefined);
  }
  // A start in progress counts as something to end even before a meeting is active.
  if (!c.active && !c.busy && !c.connecting) {
    c.dropped('end', 'not-live');
    return Promise.resolve(undefined);
  }
  c.cancelRetry();
  c.endProgress = { meetingId: c.active?.id ?? null, startedAt: c.clock.now(), finishedAt: null, steps: [] };
  c.ending = true;
  c.startIntent = null;
  // An apply still running cannot mark anything after this.
  const versions = { ...c.outputModeVersions };
  const changes = { ...c.outputChanges };
  for (const direction of DIRECTIONS) {
    versions[direction] += 1;
    changes[direction] = { target: c.outputModes[direction], state: 'idle', reason: null };
  }
  c.outputModeVersions = versions;
  c.outputChanges = changes;
  c.onChange();
  // Must come before finishMeeting: the hold needs the engine, which that method takes off the
  // controller, and its passthrough step looks for the opening begun here.
  holdEndingPassthrough(c);
  const task = finishMeeting(c);
  // finishMeeting awaits at least once before its finally block, so clearing endingTask there
  // cannot come before this assignment.
  c.endingTask = task;
  return task;
}

export function holdEndingPassthrough(c: SessionController): void {
  const meeting = c.active;
  if (!meeting || meeting.demo === true || meeting.mode === 'test') return;
  c.warm = false;
  const engine = c.engine;
  // Only a running engine can still have interpretation to play out; when paused or failed, the
  // passthrough is not held for the end.
  c.endHold = engine !== null && !c.paused && !c.failed;
  c.passthrough?.setHeld(c.shouldHold());
  stopHoldTimer(c);
  if (c.endHold && engine) {
    c.holdTimer = c.clock.setInterval(() => {
      let quiet = Infinity;
      // An engine that can no longer be asked counts as quiet, so an error releases the voice
      // instead of holding it.
      try { quiet = engine.translatedQuietMs(); } catch { quiet = Infinity; }
      // The negated comparison also releases on NaN, which "quiet >= END_QUIET_MS" would not. For
      // example, 1,499 keeps holding and 1,500 releases.
      if (!c.endHold || !(quiet < END_QUIET_MS)) releaseEndHold(c);
    }, HOLD_TICK_MS);
  }
  // An open passthrough is not reopened; a hold set before the opening finishes applies once it is open.
  c.endPassthroughOpening = c.openPassthrough(c.route, () => c.ending && c.active === meeting);
}

function stopHoldTimer(c: SessionController): void {
  if (c.holdTimer !== null) c.clock.clearInterval(c.holdTimer);
  c.holdTimer = null;
}

/**
 * Can be called repeatedly: the timer, the end of the engine steps and the final cleanup all come
 * here, and only the first call changes the hold.
 */
export function releaseEndHold(c: SessionController): void {
  stopHoldTimer(c);
  if (c.endHold) {
    c.endHold = false;
    c.passthrough?.setHeld(c.shouldHold());
  }
}

function report(c: SessionController, step: EndStep, progress: EndProgress): void {
  // The hook is not awaited, and both a throw and a rejection are dropped, so a listener can
  // neither delay nor fail the end. The step is a copy; the progress is the live object.
  try { void Promise.resolve(c.hooks.endStep?.({ ...step }, progress)).catch(() => {}); } catch { /* swallowed */ }
}

export async function endStep<T>(
  c: SessionController,
  progress: EndProgress,
  name: EndStepName,
  action: () => Promise<T>,
  classify: (result: T) => EndStepStatus = () => 'done',
): Promise<T> {
  const step: EndStep = { name, status: 'running', startedAt: c.clock.now(), ms: null };
  // Pushed while still running and then changed in place, so endProgress shows the current step at
  // any moment.
  progress.steps.push(step);
  report(c, step, progress);
  try {
    const result = await action();
    // A timeout is a normal result, not an error: it bypasses classify and is returned, so the
    // caller must tell TIMED_OUT from a real answer.
    step.status = (result as unknown) === TIMED_OUT ? 'timeout' : classify(result);
    return result;
  } catch (error) {
    step.status = 'failed';
    throw error;
  } finally {
    step.ms = c.clock.now() - step.startedAt;
    report(c, step, progress);
  }
}

export function skipStep(c: SessionController, progress: EndProgress, name: EndStepName): void {
  progress.steps.push({ name, status: 'skipped', startedAt: c.clock.now(), ms: 0 });
}

/**
 * Carries on past failing steps, keeps the first error and throws it only after the controller has
 * been reset. A caller that sees a rejection therefore still finds an idle controller.
 */
export async function finishMeeting(c: SessionController): Promise<EndResult | undefined> {
  const progress = c.endProgress!;
  const limit = END_TIMEOUTS;
  let failure: { error: unknown } | null = null;
  const remember = (error: unknown) => { if (!failure) failure = { error }; };
  let result: EndResult | undefined;
  try {
    // Read before the waits, because a start that settles meanwhile may clear these flags and
    // settle would then look skipped.
    const running = c.connecting || c.busy;
    await endStep(c, progress, 'settle', async () => {
      let timedOut = false;
      const engine = c.engine;
      if (c.connecting && engine) {
        const cancelled = await withTimeout(engine.cancelConnect(), limit.close, false, TIMED_OUT, c.clock);
        timedOut = cancelled === TIMED_OUT;
      }
      const settled = await withTimeout(c.operationSettled ?? Promise.resolve(), limit.settle, false, TIMED_OUT, c.clock);
      return timedOut || settled === TIMED_OUT ? TIMED_OUT : running;
    }, (wasRunning) => (wasRunning ? 'done' : 'skipped')).catch(remember);
    // A start still running after this point cleans up after itself.
    c.startToken = null;
    try { await c.hooks.ending?.(); } catch (error) { remember(error); }
    await endStep(c, progress, 'passthrough', async () => c.passthrough !== null || c.passthroughOpening !== null,
      (present) => (present ? 'done' : 'skipped')).catch(remember);

    const engine = c.engine;
    // Taken off the controller before the slow steps. The hold timer has its own reference and
    // goes on measuring quiet during the flush.
    c.engine = null;
    if (engine) {
      const flushed = await endStep(c, progress, 'flush',
        () => withTimeout(engine.finish(), limit.finish, false, TIMED_OUT, c.clock),
        (confirmed) => (confirmed === true ? 'done' : 'unconfirmed')).catch((error) => { remember(error); return false; });
      // False, a timeout and a thrown error all count as unconfirmed. The engine is closed only
      // after finish has settled or run out of time.
      if (flushed !== true) {
        try { await c.note('notes.finishUnconfirmed'); } catch (error) { remember(error); }
      }
      await endStep(c, progress, 'disconnect',
        () => withTimeout(engine.close(), limit.close, false, TIMED_OUT, c.clock)).catch(remember);
    } else {
      skipStep(c, progress, 'flush');
      skipStep(c, progress, 'disconnect');
    }
    releaseEndHold(c);

    let answered = false;
    if (c.active) {
      try {
        // For example, { saving: true } gives "saving", { recordError: 'disk full' } gives
        // "record-failed", and any other answer gives "done".
        const answer = await endStep(c, progress, 'record', () => c.api.requestMeetingEnd({ split: true }),
          (value) => (isRecord(value) && value.saving === true ? 'saving'
            : isRecord(value) && typeof value.recordError === 'string' ? 'record-failed' : 'done'));
        answered = true;
        result = isRecord(answer) ? (answer as EndResult) : undefined;
      } catch (error) {
        remember(error);
        // No room connection or route lease may be left behind.
        try { await c.api.recordPause('failure'); } catch { /* ignored */ }
        try { await c.api.restoreNativeRoute(); } catch { /* ignored */ }
      }
    } else {
      try { await c.api.restoreNativeRoute(); } catch (error) { remember(error); }
    }
    // Cleared before the ended hook, which therefore sees no active meeting, although ending stays
    // true until the finally block.
    c.active = null;
    c.failed = false;
    c.paused = false;
    c.failureCleanup = null;
    if (answered && result) {
      try { await c.hooks.ended?.(result); } catch (error) { remember(error); }
    }
    if (result?.saving === true) watchRecord(c, result);
    else if (result && typeof result.recordError === 'string') c.onError(result.recordError);
  } finally {
    c.active = null;
    c.failed = false;
    c.paused = false;
    c.warm = false;
    progress.finishedAt = c.clock.now();
    c.pendingFailure = null;
    c.ending = false;
    c.endingTask = null;
    c.incomingOriginal = false;
    releaseEndHold(c);
    c.onChange();
    handOverToStandby(c);
  }
  // Thrown outside the try, after the finally block has reset the state and begun the handover.
  if (failure) throw (failure as { error: unknown }).error;
  return result;
}

/** The passthrough opened for the end stays open as the standby one when standby is wanted, else it closes. */
function handOverToStandby(c: SessionController): void {
  const current = c.passthrough;
  const opening = c.endPassthroughOpening ?? Promise.resolve();
  c.endPassthroughOpening = null;
  void Promise.resolve(opening).catch(() => {}).then(() => {
    // The key is recorded only if the same passthrough is still in place and active once its
    // opening has settled; one replaced meanwhile must not get this route's key.
    if (c.passthrough === current && current?.active && Object.keys(c.route).length > 0) c.standbyRoute = routeKey(c.route);
    c.queueStandby();
    if (!c.standbyWanted) return c.syncStandby();
    return undefined;
  }).catch(() => {});
}

/**
 * Runs detached from the end and cannot reject through the bridge or the hook: a failed wait
 * becomes a recordError, and a failing hook does not stop that error from being reported.
 */
export function watchRecord(c: SessionController, finished: EndResult): void {
  void (async () => {
    let saved: EndResult;
    try {
      const answer = await c.api.awaitEndRecord(String(finished.id));
      // The spread order matters: the answer overrides the end result, and saving is forced to
      // false last, whatever the answer says.
      saved = isRecord(answer) ? { ...finished, ...answer, saving: false } : { ...finished, saving: false };
    } catch (error) {
      saved = { ...finished, saving: false, recordError: errorMessage(error) };
    }
    try { await c.hooks.saved?.(saved); } catch { /* swallowed */ }
    if (typeof saved.recordError === 'string') c.onError(saved.recordError);
  })();
}
