// When the passthrough is open, held or closed: the standby passthrough between meetings, the one kept warm
// under the interpretation, and the single-flight opening with its limit and cancel.
import type { SessionController } from './session-controller.js';
import type { AudioRoute, SessionMeeting } from './controller-types.js';
import { routeKey } from './time-limits.js';

export const PASSTHROUGH_OPEN_TIMEOUT = 8_000;
export const OPENING_CANCELLED = 'Original audio opening cancelled';
export const OPENING_TIMED_OUT = 'Original audio opening timed out';

const CANCEL = Symbol('cancelled');
function cancelled(): Error {
  const error = new Error(OPENING_CANCELLED);
  error.name = 'AbortError';
  (error as Error & { [CANCEL]?: boolean })[CANCEL] = true;
  return error;
}
/**
 * Accepts the private marker or the exact message, because a passthrough closed while opening may
 * reject with its own error of the same text.
 */
function isCancellation(error: unknown): boolean {
  return (typeof error === 'object' && error !== null && (error as { [CANCEL]?: boolean })[CANCEL] === true)
    || (error instanceof Error && error.message === OPENING_CANCELLED);
}

/**
 * Resolves at once without opening when there is no meeting, a demo or a sound check. A failed
 * opening also resolves, so callers must look at `c.passthrough?.active` to learn whether there is
 * sound.
 */
export function ensurePassthrough(c: SessionController, { quiet = false }: { quiet?: boolean } = {}): Promise<void> {
  const meeting = c.active;
  if (!meeting || meeting.demo === true || meeting.mode === 'test') return Promise.resolve();
  // Tied to this very meeting object: if another meeting is active when the opening completes, the
  // result is unwanted and gets closed.
  return openPassthrough(c, c.route, () => c.active === meeting
    && (c.failed || c.paused || c.connecting || c.warm || c.ending), undefined, quiet);
}

/**
 * True means the meeting is one to keep warm, not that the passthrough is open; the opening may
 * still be running or fail later.
 */
export function keepWarm(c: SessionController, meeting: SessionMeeting | null): boolean {
  if (!meeting || meeting.demo === true || meeting.mode === 'test') return false;
  c.warm = true;
  if (c.passthrough?.active) {
    c.passthrough.setHeld(c.shouldHold());
    return true;
  }
  if (!c.passthroughOpening) {
    c.warmOpening = true;
    // Quiet: a failure here is never reported; the next pause opens again.
    const opening = ensurePassthrough(c, { quiet: true });
    void opening.catch(() => {}).then(() => { c.warmOpening = false; });
  } else {
    // The opening under way may have been started for another purpose and end closed. Once it
    // settles, try again, but only if the same meeting still wants warmth and nobody else has
    // opened meanwhile.
    const other = c.passthroughOpening;
    void other.catch(() => {}).then(() => {
      if (c.warm && c.active === meeting && !c.ending && !c.failed && !c.paused
        && !c.passthrough?.active && !c.passthroughOpening) keepWarm(c, meeting);
    });
  }
  return true;
}

/**
 * Single-flight: while an opening runs, later callers share its promise, and their own route,
 * `stillWanted`, `opened` and `quiet` are ignored.
 */
export function openPassthrough(
  c: SessionController,
  route: AudioRoute,
  stillWanted: () => boolean,
  opened?: () => void,
  quiet = false,
): Promise<void> {
  if (c.passthrough?.active) return Promise.resolve();
  if (!c.passthroughOpening) {
    const opening = runOpening(c, route, stillWanted, opened, quiet);
    c.passthroughOpening = opening;
    void opening.then(() => {
      // Clears only its own entry, so a newer opening is not forgotten.
      if (c.passthroughOpening === opening) c.passthroughOpening = null;
      c.onChange();
    });
  }
  return c.passthroughOpening;
}

async function runOpening(
  c: SessionController,
  route: AudioRoute,
  stillWanted: () => boolean,
  opened: (() => void) | undefined,
  quiet: boolean,
): Promise<void> {
  // Let the caller record the opening before anything else runs.
  await Promise.resolve();
  let timer: ReturnType<typeof c.clock.setTimeout> | undefined;
  let cancel: (() => void) | null = null;
  let passthrough: ReturnType<SessionController['createPassthrough']> | null = null;
  try {
    const old = c.passthrough;
    if (old) {
      // Even on the same route: an ended capture or a surviving single direction must be reopened.
      c.passthrough = null;
      try { await old.close(); } catch { /* close never fails */ }
    }
    passthrough = c.createPassthrough();
    c.passthrough = passthrough;
    // Neither this promise nor the cancelling one can resolve; they can only make the race fail,
    // after 8 s or when `cancelOpening` is called.
    const limit = new Promise<never>((_, reject) => {
      timer = c.clock.setTimeout(() => reject(new Error(OPENING_TIMED_OUT)), PASSTHROUGH_OPEN_TIMEOUT);
    });
    const cancelling = new Promise<never>((_, reject) => { cancel = () => reject(cancelled()); });
    c.cancelOpening = cancel;
    await Promise.race([
      passthrough.open(route, { held: c.shouldHold(), muted: c.meetingMicrophoneMuted && !c.isTest() }),
      limit,
      cancelling,
    ]);
    // The wish may have ended while the devices were opening. That is no failure, so the
    // passthrough is closed without a report.
    if (!stillWanted()) {
      await passthrough.close();
      if (c.passthrough === passthrough) c.passthrough = null;
      return;
    }
    // Hold and mute were read before the wait and may have changed since, so they are applied
    // again.
    passthrough.setHeld(c.shouldHold());
    passthrough.setMuted(c.meetingMicrophoneMuted && !c.isTest());
    c.passthroughFailureReported = false;
    opened?.();
  } catch (error) {
    if (passthrough) {
      // Losing the race does not stop `open` itself; closing is what gives the passthrough up
      // after a time-out or cancel.
      try { await passthrough.close(); } catch { /* close never fails */ }
      if (c.passthrough === passthrough) c.passthrough = null;
    }
    // Quiet only while it merely keeps the passthrough warm: once a pause, a failure or the end wants the sound
    // from this same opening, its failure is the user's to know.
    const silent = quiet && c.warm;
    if (!isCancellation(error) && !silent && stillWanted() && !c.passthroughFailureReported) {
      c.passthroughFailureReported = true;
      c.onError(c.text('errors.passthroughUnavailable'));
    }
  } finally {
    if (timer !== undefined) c.clock.clearTimeout(timer);
    if (c.cancelOpening === cancel) c.cancelOpening = null;
  }
}

export async function closePassthrough(c: SessionController): Promise<void> {
  // The order matters: cancel first, so that the wait below does not last until the limit, then
  // take whatever passthrough is left.
  c.cancelOpening?.();
  if (c.passthroughOpening) await c.passthroughOpening.catch(() => {});
  const passthrough = c.passthrough;
  c.passthrough = null;
  if (passthrough) {
    try { await passthrough.close(); } catch { /* close never fails */ }
  }
}

export async function syncStandby(c: SessionController): Promise<void> {
  if (!c.standbyAllowed()) {
    // With a meeting active, starting or ending, the passthrough may belong to it and is left
    // alone.
    if (!c.active && !c.busy && !c.ending) await closePassthrough(c);
    return;
  }
  if (c.passthrough?.active || c.passthroughOpening) return;
  let route: AudioRoute;
  try { route = await c.resolveRoute(false, { standby: true }); } catch { return; }
  // Checked again after the wait, since a meeting may have started while the route was being
  // resolved.
  if (!route || !route.incoming || !route.outgoing || !c.standbyAllowed()) return;
  await openPassthrough(c, route, () => c.standbyAllowed(), () => { c.standbyRoute = routeKey(route); });
}

export async function reviewStandby(c: SessionController): Promise<void> {
  if (c.passthroughOpening) await c.passthroughOpening.catch(() => {});
  if (!c.standbyAllowed() || !c.passthrough?.active) { await syncStandby(c); return; }
  let route: AudioRoute | null = null;
  // A route that cannot be resolved counts as changed: the passthrough is closed, and
  // `syncStandby` then resolves once more.
  try { route = await c.resolveRoute(false, { standby: true }); } catch { route = null; }
  // The same route is never reopened, so the sound is not interrupted.
  if (!c.standbyAllowed() || (route && routeKey(route) === c.standbyRoute)) return;
  await closePassthrough(c);
  await syncStandby(c);
}

export function queueStandby(c: SessionController): void {
  if (!c.standbyWanted) return;
  // Runs after the caller's current work has finished; `syncStandby` then judges the state of that
  // moment, not of the time of queueing.
  c.clock.setTimeout(() => { void syncStandby(c).catch(() => {}); }, 0);
}
