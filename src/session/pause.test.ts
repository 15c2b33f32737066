/*
 * Runs the session controller's pause toggle against fakes and checks the state and muting that
 * change within the call, the notes it writes, the passthrough, and the toggles that are dropped.
 * The same method pauses and resumes, because it flips the state on every accepted call. Notes
 * come from a queue that settles one toggle at a time, so the cases await the returned promise
 * before they read the notes. Gates hold a connection or a clean-up half done where a case needs
 * the controller caught in between.
 */
import { describe, expect, it } from 'vitest';
import { gate, harness } from './session-fakes.js';

describe('pause', () => {
  it('pause, resume and pause again write paused, resumed and paused in order, even when later toggles came first', async () => {
    const h = harness();
    await h.controller.start('meeting');
    await h.clock.advance(0);
    const c = h.controller;
    const engine = h.engines[0]!;
    // None is awaited: each call flips the state and raises pausePending before it returns, so
    // paused goes true, false, true and the count reaches 3.
    const toggles = [c.pause(), c.pause(), c.pause()];
    expect(c.paused).toBe(true);
    expect(c.pausePending).toBe(3);
    expect(engine.paused).toBe(true);
    await Promise.all(toggles);
    // Each queued step keeps the paused value of its own call. The middle one still writes its
    // note although the state has already moved on.
    expect(h.api.notes).toEqual(['notes.paused', 'notes.resumed', 'notes.paused']);
    expect(c.pausePending).toBe(0);
    // While paused the passthrough carries the original voice.
    expect(c.passthrough?.active).toBe(true);
    expect(c.passthrough?.held).toBe(false);
    expect(c.passthroughCarrying).toBe(true);
    // The last pause clears warm within its call, and the middle toggle's settle step no longer
    // matches the state, so it skips keepWarm.
    expect(c.warm).toBe(false);
  });

  it('a resume holds the passthrough before the interpretation sound returns', async () => {
    const h = harness();
    await h.controller.start('meeting');
    await h.clock.advance(0);
    await h.controller.pause();
    const passthrough = h.controller.passthrough!;
    const order: string[] = [];
    // Bound before it is replaced, so the wrapper can log the call and still run the real method.
    const setHeld = passthrough.setHeld.bind(passthrough);
    passthrough.setHeld = (held) => { order.push(`held:${held}`); setHeld(held); };
    const setPaused = h.engines[0]!.setPaused.bind(h.engines[0]!);
    h.engines[0]!.setPaused = async (paused) => { order.push(`engine-paused:${paused}`); return setPaused(paused); };
    await h.controller.pause();
    // pause() calls keepWarm before it queues the settle step that unmutes the engine. The other
    // way round, the original voice and the interpretation could sound together.
    expect(order.indexOf('held:true')).toBeLessThan(order.indexOf('engine-paused:false'));
    expect(h.engines[0]!.paused).toBe(false);
    expect(passthrough.active).toBe(true);
    expect(h.api.notes).toEqual(['notes.paused', 'notes.resumed']);
  });

  it('writes notes.pausedSilent when the passthrough cannot open, and reports its error', async () => {
    const h = harness();
    await h.controller.start('meeting');
    await h.clock.advance(0);
    // With the first passthrough closed, the pause has to open another, and that one is set up to
    // fail.
    h.controller.passthrough!.close();
    h.passthroughSetup = (p) => { p.openStep = async () => { throw new Error('busy device'); }; };
    await h.controller.pause();
    // settlePause swallows a failed opening and goes on; pausedNoteKey then finds no active
    // passthrough.
    expect(h.api.notes).toEqual(['notes.pausedSilent']);
    expect(h.errors).toEqual(['errors.passthroughUnavailable']);
    expect(h.controller.paused).toBe(true);
  });

  it('gives a sound check its own note, no passthrough, and closes any on resume', async () => {
    const h = harness();
    await h.controller.start('test');
    await h.controller.pause();
    await h.controller.pause();
    expect(h.api.notes).toEqual(['notes.pausedTest', 'notes.resumed']);
    expect(h.passthroughs).toHaveLength(0);
  });

  it('a demo toggles without notes or passthrough', async () => {
    const h = harness({ hooks: { prepare: async () => undefined } });
    await h.controller.start('meeting', true);
    await h.controller.pause();
    expect(h.controller.paused).toBe(true);
    // settlePause skips the note when the meeting is a demo.
    expect([h.api.notes, h.passthroughs.length]).toEqual([[], 0]);
  });

  it('while failed leaves the passthrough alone and still writes both notes', async () => {
    const h = harness();
    await h.controller.start('meeting');
    await h.controller.fatal('lost');
    // Counted after the failure, so that only passthroughs opened by the two toggles would show.
    const before = h.passthroughs.length;
    await h.controller.pause();
    await h.controller.pause();
    expect(h.api.notes).toEqual(['notes.passthrough', 'notes.paused', 'notes.resumed']);
    expect(h.passthroughs).toHaveLength(before);
  });

  it('during a reconnection only the state changes; no note is written', async () => {
    const h = harness();
    await h.controller.start('meeting');
    await h.controller.fatal('lost');
    const held = gate();
    // Keeps the new engine connecting for as long as the gate is shut.
    h.engineSetup = (engine) => { engine.steps.connect = () => held.promise; };
    const reconnect = h.controller.reconnect();
    await h.clock.advance(0);
    const toggle = h.controller.pause();
    expect(h.controller.paused).toBe(true);
    expect(h.engines.at(-1)!.paused).toBe(true);
    // The toggle must settle before the gate opens: only while connecting does the settle step
    // return without a note.
    await toggle;
    held.resolve();
    await reconnect;
    expect(h.api.notes).toEqual(['notes.passthrough', 'notes.reconnected']);
    expect(h.engines.at(-1)!.paused).toBe(true);
  });

  it.each([
    ['without a meeting', 'not-live'],
    ['while ending', 'ending'],
  ])('is dropped %s', async (state, reason) => {
    const h = harness();
    let end: Promise<unknown> | undefined;
    // Not awaited here, so the pause below meets a meeting that is still ending.
    if (state === 'while ending') { await h.controller.start('meeting'); end = h.controller.endMeeting(); }
    await h.controller.pause();
    await end;
    expect(h.drops).toEqual([`pause:${reason}`]);
    expect(h.controller.paused).toBe(false);
  });

  it('is dropped as "not-live" while a failed start cleans up after its record was ended', async () => {
    const restore = gate();
    const h = harness({ bridge: { restoreNativeRoute: () => restore.promise } });
    h.engineSetup = (engine) => { engine.steps.connect = async () => { throw new Error('room refused'); }; };
    const start = h.controller.start('meeting');
    // The expectation is attached now, so the rejection has a handler when it arrives.
    const failed = expect(start).rejects.toThrow('room refused');
    await h.clock.advance(0);
    // Still busy, but neither active nor connecting: this is the combination pause() drops as
    // "not-live".
    expect([h.controller.active, h.controller.busy, h.controller.connecting]).toEqual([null, true, false]);
    await expect(h.controller.pause()).resolves.toBeUndefined();
    expect(h.drops).toEqual(['pause:not-live']);
    expect(h.controller.paused).toBe(false);
    restore.resolve();
    await failed;
  });

  it('a failed note fails only its own toggle', async () => {
    const h = harness();
    await h.controller.start('meeting');
    await h.clock.advance(0);
    let calls = 0;
    h.api.addMeetingNote = async (text) => { calls += 1; if (calls === 1) throw new Error('no note'); h.api.notes.push(text); };
    const first = h.controller.pause();
    const second = h.controller.pause();
    // The caller gets the rejection, while the queue's own promise swallows it, so the second
    // toggle still runs.
    await expect(first).rejects.toThrow('no note');
    await second;
    expect(h.api.notes).toEqual(['notes.resumed']);
  });
});
