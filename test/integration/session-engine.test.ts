// The session controller driving the real room engine over the fake room, its scripted worker and fake
// media, in virtual time: what a meeting really sends, and how the end and a lost worker are handled.
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../../src/clock.js';
import { SessionController } from '../../src/session/session-controller.js';
import { LiveKitAudioEngine } from '../../src/session/room-engine.js';
import { fakeBridge, FakePassthrough, MEETING_ROUTE } from '../../src/session/session-fakes.js';
import { fakeMedia, FakeTrack } from '../../src/session/testing/fake-media.js';
import { FakeRoom, FakeWorker, type ControlAnswer } from '../../src/session/testing/fake-room.js';

/**
 * Builds a controller whose bridge, room, worker and media are fakes, while the controller and
 * engine are real. `answer` picks the worker's reply by control request type, so a test can break
 * one request and leave the rest confirmed. The bridge, `openRoom` and the passthroughs write to
 * the same `log`, which lets a test check the order of steps across them.
 */
function rig(answer: (type: string) => ControlAnswer = () => ({ kind: 'ok' })) {
  const clock = new ManualClock();
  const log: string[] = [];
  const room = new FakeRoom();
  const media = fakeMedia();
  const worker = new FakeWorker(room, {
    identity: 'worker-1', clock,
    tracks: { 'translation:desktop:user': new FakeTrack(), 'translation:desktop:partner': new FakeTrack() } as unknown as Record<string, MediaStreamTrack>,
  });
  // The worker is in the room before the controller starts, under the same identity that
  // `openRoom` reports as `workerIdentity`.
  worker.join();
  worker.answer = (request) => answer(request.type);
  const api = Object.assign(fakeBridge(log), {
    openRoom: async () => {
      log.push('openRoom');
      return { type: 'livekit.ready', url: 'wss://room.invalid', token: 't', workerIdentity: 'worker-1', streamIds: { incoming: 'S-in', outgoing: 'S-out' } };
    },
    cancelRoomConnection: async () => { log.push('cancelRoomConnection'); },
    sendRoomEvent: () => {},
  });
  const errors: unknown[] = [];
  const passthroughs: FakePassthrough[] = [];
  const controller: SessionController = new SessionController(api, {
    clock,
    text: (key) => key,
    resolveRoute: async () => ({ ...MEETING_ROUTE }),
    hooks: { prepare: async () => undefined },
    onError: (problem) => { errors.push(problem); },
    createPassthrough: () => { const p = new FakePassthrough(log, passthroughs.length + 1); passthroughs.push(p); return p; },
    // The engine's problem callback leads straight into `controller.fatal`, which is how a lost
    // worker reaches the controller. The closure reads `controller` only when a problem is
    // reported, after the constant has been assigned.
    createEngine: () => new LiveKitAudioEngine(api, () => {}, (problem) => { void controller.fatal(problem); }, undefined,
      async () => room, { clock, media: media.media, text: (key) => key }),
  });
  return { clock, log, room, worker, api, errors, controller, passthroughs };
}

/**
 * Returns the `type` of each packet sent on the control topic, in sending order, and leaves
 * packets on other topics out.
 */
const controls = (r: ReturnType<typeof rig>) => r.room.sent.filter((p) => p.topic === 'ovan-control').map((p) => (p.json as { type?: string }).type);

describe('session controller on the room engine', () => {
  it('starts, connects, pauses and ends a meeting with a confirmed finish', async () => {
    const r = rig();
    await r.controller.start('meeting');
    // The pattern drops the other log entries, so the check covers just the order: the route is
    // prepared before the meeting begins and activated only after the room has been opened.
    expect(r.log.filter((l) => /openRoom|NativeRoute|beginMeeting/.test(l)))
      .toEqual(['prepareNativeRoute', 'beginMeeting:meeting', 'openRoom', 'activateNativeRoute']);
    const engine = r.controller.engine as LiveKitAudioEngine;
    expect([engine.enabled.incoming, engine.enabled.outgoing, engine.playbackHeld]).toEqual([true, true, false]);
    await r.controller.pause();
    await r.clock.advance(0);
    expect(controls(r)).toContain('set-paused');
    expect(r.api.notes).toEqual(['notes.paused']);
    await r.controller.pause();
    // The promise is kept and awaited after the clock has moved, because waits inside the end run
    // on virtual time, which passes only when the test advances it.
    const ended = r.controller.endMeeting();
    await r.clock.advance(5_000);
    await ended;
    // The record step is still `saving` when `endMeeting` has resolved, so a finished end does not
    // mean that the record is already stored.
    expect(r.controller.endProgress?.steps.map((s) => `${s.name}:${s.status}`))
      .toEqual(['settle:skipped', 'passthrough:done', 'flush:done', 'disconnect:done', 'record:saving']);
    expect(controls(r)).toContain('finish');
    expect(engine.closed).toBe(true);
    expect(r.errors).toEqual([]);
  });

  it('a worker that leaves fails the meeting once: pause request, passthrough note, engine closed', async () => {
    const r = rig();
    await r.controller.start('meeting');
    const engine = r.controller.engine as LiveKitAudioEngine;
    r.worker.leave();
    await r.clock.advance(0);
    expect(r.controller.failed).toBe(true);
    expect(r.api.pauses).toEqual(['failure']);
    expect(r.api.notes).toEqual(['notes.passthrough']);
    expect(engine.closed).toBe(true);
    // The length matters: the departure must reach `onError` once, not again while the engine is
    // being closed.
    expect(r.errors).toHaveLength(1);
  });

  it('a worker that never answers the finish gives "unconfirmed" and the note, and the end goes on', async () => {
    // Only `finish` goes unanswered. The other requests are still confirmed, so the meeting starts
    // normally and the missing answer is met during the end.
    const r = rig((type) => (type === 'finish' ? { kind: 'silent' } : { kind: 'ok' }));
    await r.controller.start('meeting');
    const ended = r.controller.endMeeting();
    // The 45 seconds are virtual and long enough for the wait on the finish answer to run out, so
    // the end can resolve without a reply.
    await r.clock.advance(45_000);
    await ended;
    expect(r.controller.endProgress?.steps.find((s) => s.name === 'flush')?.status).toBe('unconfirmed');
    expect(r.api.notes).toContain('notes.finishUnconfirmed');
    expect(r.controller.ending).toBe(false);
  });
});
