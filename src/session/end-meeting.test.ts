/*
 * Runs whole endings against the harness's fakes and checks the order, status and duration of
 * their steps. A test shapes the fake engine through engineSetup before start, since the engine is
 * made during the start, and then advances the clock by hand to the moment it cares about. Results
 * are read from endProgress, which outlives the end, and from the notes, drops, log and errors
 * that the fakes collect. Gates stand for answers that must stay pending.
 */
import { describe, expect, it } from 'vitest';
import { sleep } from '../clock.js';
import { gate, harness } from './session-fakes.js';
import { END_QUIET_MS } from './end-meeting.js';

/**
 * Flattens the progress to "name:status" in the order the steps were pushed, so one comparison
 * covers order and outcome. It gives undefined while endProgress is null.
 */
const steps = (h: ReturnType<typeof harness>) => h.controller.endProgress?.steps.map((s) => `${s.name}:${s.status}`);

describe('endMeeting', () => {
  it('a worker that never confirms "finish" leaves "unconfirmed" after 40 s, a note, a saving record, and an idle controller', async () => {
    const h = harness();
    // The false answer comes at 40,000 ms, inside the 45,000 ms finish limit, so the step is
    // classified as unconfirmed and not as a timeout.
    h.engineSetup = (engine) => { engine.steps.finish = async () => { await sleep(h.clock, 40_000); return false; }; };
    await h.controller.start('meeting');
    const reported: string[] = [];
    h.controller.hooks.endStep = (step) => { reported.push(`${step.name}:${step.status}`); };
    const ended = h.controller.endMeeting();
    await h.clock.advance(39_999);
    expect(h.controller.ending).toBe(true);
    await h.clock.advance(1);
    const result = await ended;
    expect(steps(h)).toEqual(['settle:skipped', 'passthrough:done', 'flush:unconfirmed', 'disconnect:done', 'record:saving']);
    expect(h.controller.endProgress!.steps.find((s) => s.name === 'flush')!.ms).toBe(40_000);
    // endStep reports twice, once on entry and once when the status is final. The hook receives
    // copies, so the earlier "running" entries are not rewritten.
    expect(reported).toEqual(['settle:running', 'settle:skipped', 'passthrough:running', 'passthrough:done', 'flush:running',
      'flush:unconfirmed', 'disconnect:running', 'disconnect:done', 'record:running', 'record:saving']);
    expect(h.api.notes).toContain('notes.finishUnconfirmed');
    expect(result).toMatchObject({ id: 'm1', saving: true });
    const c = h.controller;
    expect([c.active, c.ending, c.engine, c.endingTask, c.paused, c.failed]).toEqual([null, false, null, null, false, false]);
    expect(c.endProgress!.finishedAt).not.toBeNull();
  });

  it.each([
    ['a finish that never answers', 'flush', 45_000, 'timeout'],
    ['a close that hangs', 'disconnect', 5_000, 'timeout'],
  ])('%s is given up after its limit', async (_name, step, limit, status) => {
    const h = harness();
    // This gate is never resolved, so only withTimeout can move the step on.
    const never = gate<boolean>();
    h.engineSetup = (engine) => {
      if (step === 'flush') engine.steps.finish = () => never.promise;
      else engine.steps.close = () => never.promise.then(() => undefined);
    };
    await h.controller.start('meeting');
    const ended = h.controller.endMeeting();
    await h.clock.advance(limit - 1);
    expect(h.controller.ending).toBe(true);
    await h.clock.advance(1);
    await ended;
    // The duration is measured on the same clock as the limit, so a given-up step shows exactly
    // its limit.
    expect(h.controller.endProgress!.steps.find((s) => s.name === step)).toMatchObject({ status, ms: limit });
    expect(h.controller.ending).toBe(false);
    // A timed-out finish is no confirmation either, so it leaves the same note as an answer of
    // false.
    if (step === 'flush') expect(h.api.notes).toContain('notes.finishUnconfirmed');
  });

  it('a second end gets the same pending completion; an end with nothing running is dropped', async () => {
    const h = harness();
    await h.controller.endMeeting();
    expect(h.drops).toEqual(['end:not-live']);
    // The refused call returns before it creates any progress, hence null and not an empty list.
    expect(h.controller.endProgress).toBeNull();
    await h.controller.start('meeting');
    const first = h.controller.endMeeting();
    const second = h.controller.endMeeting();
    // Identity matters here: endMeeting hands out the stored task itself. Declaring it async would
    // wrap the task in a new promise for each caller and fail this check.
    expect(second).toBe(first);
    await first;
    expect(h.drops).toEqual(['end:not-live', 'end:already-ending']);
    expect(h.log.filter((l) => l.startsWith('requestMeetingEnd'))).toHaveLength(1);
  });

  it('a split end watches the record: saved gets the record error, which is reported', async () => {
    const saved: unknown[] = [];
    const ended: unknown[] = [];
    const h = harness({
      hooks: { saved: (r) => { saved.push(r); }, ended: (r) => { ended.push(r); } },
      bridge: { awaitEndRecord: async (id) => ({ id, recordError: 'disk full' }) },
    });
    await h.controller.start('meeting');
    await h.controller.endMeeting();
    // The end does not await the record watcher, so its pending promise callbacks need a turn
    // before saved can be checked.
    await h.clock.advance(0);
    expect(ended).toEqual([{ id: 'm1', saving: true }]);
    expect(saved).toEqual([{ id: 'm1', saving: false, recordError: 'disk full' }]);
    expect(h.errors).toEqual(['disk full']);
  });

  it('a failing end request marks the record step, still stops the room and restores the devices, and leaves the controller idle', async () => {
    const ended: unknown[] = [];
    const h = harness({ hooks: { ended: (r) => { ended.push(r); } }, bridge: { requestMeetingEnd: async () => { throw new Error('no end'); } } });
    await h.controller.start('meeting');
    // The first error is kept while the remaining cleanup runs and is thrown last, so everything
    // below can be checked right after the rejection.
    await expect(h.controller.endMeeting()).rejects.toThrow('no end');
    expect(steps(h)!.at(-1)).toBe('record:failed');
    expect(h.api.pauses).toEqual(['failure']);
    expect(h.log).toContain('restoreNativeRoute');
    expect(ended).toEqual([]);
    expect([h.controller.active, h.controller.ending]).toEqual([null, false]);
  });

  it('an end during a demo skips flush and disconnect and holds nothing', async () => {
    const h = harness({ hooks: { prepare: async () => undefined } });
    await h.controller.start('meeting', true);
    await h.controller.endMeeting();
    // With no engine both engine steps are skipped, and a demo returns from the hold before any
    // passthrough is opened. The record is still requested.
    expect(steps(h)).toEqual(['settle:skipped', 'passthrough:skipped', 'flush:skipped', 'disconnect:skipped', 'record:saving']);
    expect(h.passthroughs).toHaveLength(0);
  });

  it('an end while failed skips flush and disconnect; the failure passthrough keeps carrying', async () => {
    const h = harness();
    await h.controller.start('meeting');
    // The failure takes the engine off the controller, which is what sends the end down the
    // skipping branch.
    await h.controller.fatal('lost');
    await h.controller.endMeeting();
    expect(steps(h)).toEqual(['settle:skipped', 'passthrough:done', 'flush:skipped', 'disconnect:skipped', 'record:saving']);
  });

  it('holds the end passthrough while interpretation sounds and lets it go after 1.5 s of quiet', async () => {
    const h = harness();
    const finish = gate<boolean>();
    // Zero quiet means interpretation is sounding now. The pending finish keeps the flush step
    // open, so the release below can only come from the hold timer.
    h.engineSetup = (engine) => { engine.quietMs = 0; engine.steps.finish = () => finish.promise; };
    await h.controller.start('meeting');
    await h.clock.advance(0);
    const passthrough = h.passthroughs.at(-1)!;
    h.controller.endMeeting();
    await h.clock.advance(500);
    expect(h.controller.endHold).toBe(true);
    expect(passthrough.held).toBe(true);
    // Exactly 1,500 ms already counts as quiet, because the hold lasts only while the value is
    // below the limit. The next 50 ms tick notices it.
    h.engines[0]!.quietMs = END_QUIET_MS;
    await h.clock.advance(50);
    expect(h.controller.endHold).toBe(false);
    expect(passthrough.held).toBe(false);
    finish.resolve(true);
    await h.clock.advance(0);
  });

  it('with standby wanted, the passthrough opened for the end becomes the standby one without reopening', async () => {
    const h = harness();
    await h.controller.setStandby(true);
    await h.clock.advance(0);
    expect(h.passthroughs).toHaveLength(1);
    await h.controller.start('meeting');
    await h.controller.endMeeting();
    await h.clock.advance(0);
    const opened = h.passthroughs.length;
    expect(h.passthroughs.at(-1)!.active).toBe(true);
    // The handover stores the key of the current route. The review that follows finds the same key
    // and leaves the open passthrough alone, so the count stays equal.
    expect(h.controller.standbyRoute).toBe('mic-1|head-1|v-in|v-out|false');
    await h.controller.reviewStandby();
    expect(h.passthroughs).toHaveLength(opened);
    expect(h.passthroughs.at(-1)!.active).toBe(true);
  });

  it('without standby the passthrough is closed after the end', async () => {
    const h = harness();
    await h.controller.start('meeting');
    await h.clock.advance(0);
    await h.controller.endMeeting();
    // The handover runs in promise callbacks after the end has resolved, so closing needs this
    // extra turn.
    await h.clock.advance(0);
    expect(h.passthroughs.every((p) => !p.active)).toBe(true);
    expect(h.controller.passthrough).toBeNull();
  });

  it('an end while connecting cancels the connection, settles the start without error and ends its record', async () => {
    const h = harness();
    h.engineSetup = (engine) => {
      // The connection stays pending until cancelConnect rejects it, as an aborted connection
      // would. Without the cancel, settle could only run into its limit.
      engine.steps.connect = () => new Promise((_, reject) => {
        engine.steps.cancelConnect = async () => { const e = new Error('Connection cancelled'); e.name = 'AbortError'; reject(e); };
      });
    };
    const start = h.controller.start('meeting');
    await h.clock.advance(0);
    expect(h.controller.active).not.toBeNull();
    const end = h.controller.endMeeting();
    await expect(start).resolves.toBeUndefined();
    await end;
    // Settle is "done" and not "skipped" because a start was running when the end began.
    expect(steps(h)!.slice(0, 1)).toEqual(['settle:done']);
    expect(h.log.filter((l) => l.startsWith('requestMeetingEnd'))).toEqual(['requestMeetingEnd:split']);
    expect(h.errors).toEqual([]);
    expect(h.controller.active).toBeNull();
  });
});
