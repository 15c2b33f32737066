// A broken interpretation: the failure silences it and lets the original sound through at once, the
// reconnection connects the same record again, the retry policy runs the automatic attempts, and the
// device review tells a real loss from a passing change of the device list.
import { errorMessage } from '../errors.js';
import { sleep } from '../clock.js';
import type { SessionController } from './session-controller.js';
import type { MediaDeviceLike, MeetMicrophoneState } from './controller-types.js';
import { CONNECT_TIMEOUT, TIMED_OUT, deadline, withTimeout } from './time-limits.js';
import { END_TIMEOUTS } from './end-meeting.js';
import * as outputs from './outputs.js';

/**
 * Pause between a device list that lacks a used device and the second look that confirms the loss.
 */
const REVIEW_WAIT_MS = 200;
const REVIEW_QUERY_MS = 1000;

/**
 * Each guard reports through dropped why a failure is not handled now. One that arrives while
 * connecting is parked in pendingFailure, and reconnect hands it on through flushPendingFailure
 * once its own flags are down.
 */
export async function fatal(c: SessionController, message: unknown): Promise<void> {
  if (!c.active) { c.dropped('fatal', 'not-live'); return; }
  if (c.ending) { c.dropped('fatal', 'ending'); return; }
  if (c.failed) { c.dropped('fatal', 'already-failed'); return; }
  if (c.connecting) {
    c.pendingFailure = message;
    c.dropped('fatal', 'deferred-connecting');
    return;
  }
  // No longer connecting, but the start is still running: its failure path ends the record, and its own
  // error is the one reported, as for a failure held back while connecting.
  if (c.failingStart) { c.dropped('fatal', 'deferred-connecting'); return; }
  // Synchronous before the first wait, so every later step sees the failure at once.
  c.failed = true;
  c.warm = false;
  outputs.failOutputModes(c, message);
  // Must run while c.engine is still set: applyAudioState reads it, and with failed now true it
  // switches both directions of the broken engine off before the slower close.
  c.applyAudioState();
  const meeting = c.active;
  const engine = c.engine;
  // Detached before anything is awaited, so steps that compare c.engine with the engine they
  // started with see at once that it is gone.
  c.engine = null;
  const cleanup = (async () => {
    if (engine) await withTimeout(engine.close(), END_TIMEOUTS.close, false, undefined, c.clock);
    if (c.active === meeting && !c.ending) {
      try { await c.api.recordPause('failure'); } catch { /* the end's record step tells the main process */ }
    }
  })();
  // Published so that a reconnect can wait for this close and the recorded pause before it opens a
  // new engine.
  c.failureCleanup = cleanup;
  c.onError(message);
  c.onChange();
  // Run side by side, so an engine that is slow to close does not delay the original sound.
  await Promise.all([cleanup, c.ensurePassthrough()]);
  // Cleared only if it is still this clean-up; a later one must stay visible to those who wait for
  // it.
  if (c.failureCleanup === cleanup) c.failureCleanup = null;
  if (c.active !== meeting || c.ending) return;
  if (meeting.demo !== true && meeting.mode !== 'test') {
    try { await c.note(c.passthroughNoteKey()); } catch { /* a lost note does not stop the recovery */ }
  }
  if (c.active === meeting && !c.ending) c.scheduleRetry(errorMessage(message));
}

/**
 * Connects the same meeting again on the current route. Failures are handled here rather than
 * thrown; the finally block runs on each way out of the try, while a retry is scheduled only after
 * a failed automatic attempt.
 */
export async function reconnect(c: SessionController, { auto = false }: { auto?: boolean } = {}): Promise<void> {
  const name = auto ? 'reconnect-auto' : 'reconnect';
  if (!c.active) { c.dropped(name, 'not-live'); return; }
  if (c.ending) { c.dropped(name, 'ending'); return; }
  if (c.busy || c.connecting) { c.dropped(name, 'busy'); return; }
  if (!c.failed) { c.dropped(name, 'not-failed'); return; }
  if (c.active.demo === true) { c.dropped(name, 'demo'); return; }

  const meeting = c.active;
  const test = meeting.mode === 'test';
  const stopped = () => c.ending || c.active !== meeting;
  // A manual attempt drops the waiting timer and the attempt count. An automatic one keeps
  // c.retrying, from which scheduleRetry counts on if this attempt fails too.
  if (!auto) cancelRetry(c);
  let resolveSettled!: () => void;
  c.operationSettled = new Promise<void>((resolve) => { resolveSettled = resolve; });
  c.busy = true;
  c.connecting = true;
  // Cleared up front, because fatal drops failures as already-failed before it looks at
  // connecting; a failure during this attempt would otherwise be lost instead of held back.
  c.failed = false;

  let early = false;
  let kept: string | null = null;
  try {
    outputs.pendingOutputModes(c, 'connecting');
    await c.hooks.reconnecting?.();
    c.onChange();
    // The old room's clean-up must not cut the new connection.
    await Promise.all([c.failureCleanup, c.passthroughOpening].map((p) => Promise.resolve(p).catch(() => {})));
    if (stopped()) { early = true; return; }
    const engine = await c.openEngine(test, null, c.route, stopped);
    if (stopped() || !engine) { early = true; return; }
    // Asked after the awaited steps below. When the deadline passes, the catch block sets c.engine
    // to null, so steps still running behind it stop here instead of acting on a given-up
    // connection.
    const skip = () => stopped() || c.engine !== engine;
    await deadline((async () => {
      await engine.connect();
      if (skip()) return;
      await engine.resume();
      if (skip()) return;
      if (!test) {
        await c.api.activateNativeRoute();
        if (skip()) return;
      }
      await c.handOver();
      if (skip()) return;
      // The count ends only after the hand-over, so the next failure starts again at attempt 1,
      // while an attempt that breaks earlier still counts.
      c.retrying = null;
      await c.note(auto ? 'notes.autoReconnected' : 'notes.reconnected');
      if (skip()) return;
      await outputs.syncOutputModes(c);
    })(), CONNECT_TIMEOUT, c.text('livekit.disconnected'), c.clock);
    if (stopped()) early = true;
  } catch (error) {
    if (stopped()) {
      early = true;
    } else {
      // The caught error stands for this attempt; a failure held back meanwhile would otherwise be
      // reported a second time by the flush at the end.
      c.pendingFailure = null;
      c.failed = true;
      c.warm = false;
      outputs.failOutputModes(c, error);
      c.applyAudioState();
      const engine = c.engine;
      c.engine = null;
      if (engine) await withTimeout(engine.close(), END_TIMEOUTS.close, false, undefined, c.clock);
      if (!c.ending) {
        // Also closes any part of the new room connection that the main process had opened.
        try { await c.api.recordPause('failure'); } catch { /* ignored */ }
        c.onError(error);
        // Remembered so that the note is written only when this call opened the passthrough, not
        // when it was already running.
        const wasOpen = c.passthrough?.active === true;
        await c.ensurePassthrough();
        if (!wasOpen && c.passthrough?.active) {
          try { await c.note('notes.passthrough'); } catch { /* ignored */ }
        }
        if (auto) kept = errorMessage(error);
      }
    }
  } finally {
    // Both flags must fall before the retry and the flush below: reconnect refuses to start while
    // busy, and fatal would hold the failure back again while connecting.
    c.connecting = false;
    c.busy = false;
    // Resolved before the wait for endingTask, so an end that itself waits for operationSettled
    // cannot block this function for good.
    resolveSettled();
    if (!c.failed && !c.ending) outputs.settleOutputModes(c);
    if (c.ending && c.endingTask) await c.endingTask.catch(() => {});
    c.onChange();
  }
  if (early) return;
  if (kept !== null) c.scheduleRetry(kept);
  await c.flushPendingFailure();
}

/**
 * Plans the next automatic attempt or gives up. With attempts 3 and delays [1000, 5000], the
 * attempts wait 1000, 5000 and 5000 ms; a fourth exceeds the limit and cancels the retry.
 */
export function scheduleRetry(c: SessionController, message: string): void {
  const policy = c.retryPolicy;
  const attempt = (c.retrying?.attempt ?? 0) + 1;
  let answer: boolean | Promise<boolean> = true;
  if (policy.attempts > 0) {
    try { answer = policy.canRetry(message); } catch { answer = true; }
  }
  // Only a direct false refuses here. A promise passes this check and is awaited in the timer.
  if (policy.attempts <= 0 || !c.active || c.ending || !c.failed || c.active.demo === true
    || attempt > policy.attempts || answer === false) {
    cancelRetry(c);
    c.onChange();
    return;
  }
  // The object's identity marks this plan: a later plan or cancelRetry replaces it in c.retrying,
  // and a callback still waiting then finds that it is outdated.
  const ticket = { attempt, max: policy.attempts };
  c.retrying = ticket;
  if (c.retryTimer !== null) c.clock.clearTimeout(c.retryTimer);
  const meeting = c.active;
  // Asked now, read when the delay has passed; a failed answer counts as allowed.
  const allowed = Promise.resolve(answer).then((value) => value !== false, () => true);
  const delays = Array.isArray(policy.delays) ? policy.delays : [];
  const delay = delays.length === 0 ? 0 : delays[Math.min(attempt - 1, delays.length - 1)] ?? 0;
  c.retryTimer = c.clock.setTimeout(() => {
    c.retryTimer = null;
    void (async () => {
      if (!(await allowed)) {
        if (c.retrying === ticket) { cancelRetry(c); c.onChange(); }
        return;
      }
      try { await policy.waitOnline(); } catch { /* ignored */ }
      // Checked again because the wait for the network can outlast the meeting, the failure or
      // this plan.
      if (c.active !== meeting || c.ending || !c.failed || c.retrying !== ticket) return;
      await c.reconnect({ auto: true });
    })().catch(() => {});
  }, delay);
  c.onChange();
}

/**
 * Clearing the timer stops a retry that has not fired; clearing retrying also stops one that has
 * fired but is still waiting.
 */
export function cancelRetry(c: SessionController): void {
  if (c.retryTimer !== null) c.clock.clearTimeout(c.retryTimer);
  c.retryTimer = null;
  c.retrying = null;
}

/**
 * Ids that name a system choice rather than one device, so their absence from a list is not taken
 * as a loss.
 */
const SYSTEM_ALIASES = new Set(['default', 'communications']);

/**
 * Reports a loss only when a device of the route is absent from the given list and from a second
 * one read after a short wait, with the session unchanged in between.
 */
export async function reviewDevices(
  c: SessionController,
  devices: MediaDeviceLike[],
  { isCurrent = () => true }: { isCurrent?: () => boolean } = {},
): Promise<void> {
  // Raised even when the review ends at once below, so any older review still waiting becomes
  // outdated.
  c.deviceReviewVersion += 1;
  const version = c.deviceReviewVersion;
  const meeting = c.active;
  if (!meeting || meeting.demo === true || c.ending || c.failed || c.pendingFailure !== null) return;
  const engine = c.engine;
  const connecting = c.connecting;
  const paused = c.paused;
  const test = meeting.mode === 'test';
  const route = c.route;
  const used: Array<{ name: 'mic' | 'headphones' | 'incoming' | 'outgoing'; kind: string; id: unknown }> = [
    { name: 'mic', kind: 'audioinput', id: route.mic },
    { name: 'headphones', kind: 'audiooutput', id: route.headphones },
  ];
  if (!test) {
    used.push({ name: 'incoming', kind: 'audioinput', id: route.incoming });
    used.push({ name: 'outgoing', kind: 'audiooutput', id: route.outgoing });
  }
  const listed = (list: MediaDeviceLike[], kind: string, id: unknown) =>
    list.some((device) => device && device.kind === kind && device.deviceId === id);
  const missing = used.filter((d) => typeof d.id === 'string' && d.id !== '' && !SYSTEM_ALIASES.has(d.id)
    && !listed(Array.isArray(devices) ? devices : [], d.kind, d.id));
  if (missing.length === 0) return;
  // Snapshot of the route as one string. The order must match the list in current(), or each
  // review would look outdated.
  const ids = used.map((d) => d.id).join('\n');
  const current = () => {
    let stillLatest = false;
    try { stillLatest = isCurrent(); } catch { stillLatest = false; }
    return version === c.deviceReviewVersion && stillLatest && c.active === meeting && c.engine === engine
      && !c.ending && !c.failed && c.pendingFailure === null && c.connecting === connecting && c.paused === paused
      && [c.route.mic, c.route.headphones, ...(test ? [] : [c.route.incoming, c.route.outgoing])].join('\n') === ids;
  };
  await sleep(c.clock, REVIEW_WAIT_MS);
  if (!current()) return;
  // The call sits inside then, so a synchronous throw becomes a rejection. No answer in time
  // proves nothing, and the review ends without a failure.
  const again = await withTimeout(Promise.resolve().then(() => c.enumerateDevices()), REVIEW_QUERY_MS, false, TIMED_OUT, c.clock);
  if (again === TIMED_OUT || again === undefined) return;
  if (!current() || !Array.isArray(again)) return;
  const lost = missing.find((d) => !listed(again, d.kind, d.id));
  if (!lost) return;
  await c.fatal(c.text(lost.name === 'mic' || lost.name === 'headphones' ? 'routing.deviceDisconnected' : 'routing.driverMissing'));
}

/**
 * Brings engine and passthrough in line with the controller's flags. After a failure both
 * directions are off; in a test only outgoing runs, and the meeting's mute is ignored.
 */
export function applyAudioState(c: SessionController): void {
  const engine = c.engine;
  const passthrough = c.passthrough;
  const test = c.isTest();
  const mute = c.meetingMicrophoneMuted && !test;
  engine?.setExternalMicrophoneMuted(mute);
  passthrough?.setMuted(mute);
  if (engine && !c.failed) void Promise.resolve(engine.setPaused(c.paused)).catch(() => {});
  engine?.enable('incoming', !c.failed && !test);
  engine?.enable('outgoing', !c.failed);
  passthrough?.setHeld(c.shouldHold());
}

/**
 * Returns false and changes nothing for a malformed or older observation; one with an equal time
 * is accepted. An unavailable state keeps the previous mute unless the observer has stopped.
 */
export function setMeetingMicrophoneState(c: SessionController, value: unknown): boolean {
  if (typeof value !== 'object' || value === null) return false;
  const state = value as Partial<MeetMicrophoneState> & { reason?: unknown; provider?: unknown; meetingId?: unknown };
  if (state.state !== 'muted' && state.state !== 'unmuted' && state.state !== 'unavailable') return false;
  if (typeof state.observedAt !== 'number' || !Number.isFinite(state.observedAt)) return false;
  if (state.observedAt < c.meetingMicrophone.observedAt) return false;
  const stored: MeetMicrophoneState & { reason: string | null } = {
    state: state.state,
    reason: typeof state.reason === 'string' ? state.reason : null,
    observedAt: state.observedAt,
  } as MeetMicrophoneState & { reason: string | null };
  if (state.provider === 'meet') {
    stored.provider = 'meet';
    if (typeof state.meetingId === 'string') stored.meetingId = state.meetingId;
  }
  c.meetingMicrophone = stored as MeetMicrophoneState;
  if (state.state === 'muted') c.meetingMicrophoneMuted = true;
  else if (state.state === 'unmuted') c.meetingMicrophoneMuted = false;
  // Losing the observation never unmutes the user by itself; only its end does.
  else if (stored.reason === 'observer-stopped') c.meetingMicrophoneMuted = false;
  const mute = c.meetingMicrophoneMuted && !c.isTest();
  c.engine?.setExternalMicrophoneMuted(mute);
  c.passthrough?.setMuted(mute);
  try { c.onStatus({ type: 'meeting-microphone', ...stored, muted: c.meetingMicrophoneMuted }); } catch { /* the window's */ }
  c.onChange();
  return true;
}
