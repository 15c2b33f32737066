// Pause stops the interpretation for a while without leaving the meeting. The state and the engine's muting
// change within the toggle; device work and notes go through the pause queue, one settle step at a time.
import type { SessionController } from './session-controller.js';
import type { SessionMeeting } from './controller-types.js';

export function pausedNoteKey(c: SessionController): string {
  if (c.isTest()) return 'notes.pausedTest';
  return c.passthrough?.active ? 'notes.paused' : 'notes.pausedSilent';
}

export function pause(c: SessionController): Promise<void> {
  // A start that is no longer connecting and has no record is only cleaning up: nothing to pause.
  if (c.ending || (!c.active && !c.connecting)) {
    c.dropped('pause', c.ending ? 'ending' : 'not-live');
    return c.pauseTask;
  }
  if (c.connecting) c.connectIntent = true;
  c.paused = !c.paused;
  if (c.connecting && !c.active) {
    // The engine, if made, takes the value; a room opened afterwards starts with the worker's output blocked.
    c.applyAudioState();
    c.onChange();
    return c.pauseTask;
  }
  const meeting = c.active!;
  const paused = c.paused;
  const carrying = c.failed || c.connecting;
  let opening: Promise<void> | null = null;
  if (paused) {
    // The engine mutes the interpretation at once; a passthrough that nothing holds lets both directions through.
    c.warm = false;
    c.applyAudioState();
    if (!carrying && c.pausePending === 0) opening = c.ensurePassthrough();
  } else if (!carrying) {
    // A resume never waits for a pause's device opening.
    if (c.passthroughOpening && !c.warmOpening) c.cancelPassthroughOpening();
    c.keepWarm(meeting);
  }
  c.pausePending += 1;
  c.onChange();
  const step = c.pauseTask.then(() => settlePause(c, meeting, paused, opening));
  const done = step.finally(() => { c.pausePending -= 1; });
  c.pauseTask = done.then(() => undefined, () => undefined);
  return done;
}

export async function settlePause(
  c: SessionController,
  meeting: SessionMeeting,
  paused: boolean,
  opening: Promise<void> | null,
): Promise<void> {
  if (opening) await opening.catch(() => {});
  if (c.active !== meeting || c.ending) return;
  const current = () => c.active === meeting && !c.ending && c.paused === paused;
  if (current()) {
    if (c.connecting) {
      c.applyAudioState();
      c.onChange();
      return;
    }
    if (paused) {
      if (!c.failed && !opening) await c.ensurePassthrough();
    } else {
      if (!c.failed && !c.keepWarm(meeting)) await c.closePassthrough();
      if (current()) c.applyAudioState();
    }
  }
  if (c.active !== meeting || c.ending || c.connecting) return;
  // Written also when a later toggle already changed the state: it records the sound that really passed.
  if (meeting.demo !== true) await c.note(paused ? pausedNoteKey(c) : 'notes.resumed');
  if (c.active === meeting && !c.ending) c.onChange();
}
