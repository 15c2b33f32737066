/*
 * Drives a MeetingLifecycle through begin, end and interrupt with fake channels, and checks what
 * it saves, announces and reports. The setup function wires the callbacks to arrays, so a test
 * reads the outcome from those logs and from the lifecycle's own fields. A deferred promise holds
 * the lifecycle at a chosen wait, such as the service, a save, a channel's close or the audio
 * devices, and a few turns of the event loop let the rest run on before the state is looked at.
 * Tests that count saves rely on the first being the begin's and the second the end's.
 */
import { describe, expect, it } from 'vitest';
import type { MeetingRecord } from '../../src/meeting-types.js';
import {
  BEGIN_CANCELLED, BEGIN_REFUSED, DRAIN_NOTE, END_STEPS, INTERRUPTED_NOTE, MeetingLifecycle, RECORD_SAVE_ERROR,
  type EndStepReport, type LifecycleChannel, type MeetingLifecycleOptions,
} from './lifecycle.js';

interface Deferred<T> { promise: Promise<T>; resolve(value: T): void; reject(error: unknown): void }
function deferred<T = void>(): Deferred<T> {
  // The Promise constructor runs its callback synchronously, so both functions are set before
  // deferred returns; the "!" tells the type checker so.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => { resolve = res; reject = rej; });
  return { promise, resolve, reject };
}
/**
 * setImmediate fires after the waiting promise callbacks have run, so one turn carries a promise
 * chain as far as it can go without outside help.
 */
const turn = () => new Promise<void>((resolve) => { setImmediate(resolve); });
async function turns(n = 5) { for (let i = 0; i < n; i += 1) await turn(); }

/**
 * Counts closes and keeps the abort reasons. The answer function decides how a close goes: it may
 * return a boolean, return a promise that stays open or rejects, or throw.
 */
class FakeChannel implements LifecycleChannel {
  aborted: string[] = [];
  closes = 0;
  constructor(private readonly answer: () => Promise<boolean> | boolean = () => true) {}
  close() { this.closes += 1; return this.answer(); }
  abort(reason: string) { this.aborted.push(reason); }
}

/**
 * Overrides are spread last, so a test that passes its own save, onStep or onChange replaces the
 * logging one and has to fill the matching array itself if it wants to read it.
 */
function setup(overrides: Partial<MeetingLifecycleOptions> = {}) {
  const saved: MeetingRecord[] = [];
  const steps: EndStepReport[] = [];
  const changes: (string | null)[] = [];
  const cleanupErrors: unknown[] = [];
  const recordErrors: MeetingRecord[] = [];
  const prepared: string[] = [];
  // Every reading moves this clock on by 10, so two stamps are never equal and an end is strictly
  // later than its start.
  let clock = 1_000;
  const channels = new Map<string, LifecycleChannel>();
  const lifecycle = new MeetingLifecycle({
    prepare: async (mode) => { prepared.push(mode); },
    // A copy keeps the record as it was at the moment of the save. With the live object, the entry
    // of the begin would later show the status of the end.
    save: (meeting) => { saved.push(structuredClone(meeting)); },
    channels,
    restoreAudio: async () => undefined,
    onStep: (report) => { steps.push(report); },
    // A null in this list marks the moment when no meeting is current any more.
    onChange: (meeting) => { changes.push(meeting?.id ?? null); },
    onCleanupError: (error) => { cleanupErrors.push(error); },
    onRecordError: (_error, snapshot) => { recordErrors.push(snapshot); },
    projectExists: (id) => id === 'p1',
    now: () => (clock += 10),
    ...overrides,
  });
  return { lifecycle, saved, steps, changes, cleanupErrors, recordErrors, prepared, channels };
}

describe('begin', () => {
  it('saves the record before it becomes current, with languages and an existing project', async () => {
    const { lifecycle, saved, changes, prepared } = setup();
    const meeting = await lifecycle.begin({ title: 'Weekly', languages: { mine: 'ko', partner: 'en' }, project: 'p1' });
    expect(lifecycle.current).toBe(meeting);
    expect(saved).toHaveLength(1);
    expect(saved[0]).toMatchObject({ id: meeting.id, mode: 'meeting', status: 'active', project: 'p1' });
    expect(meeting.languages?.selected).toMatchObject({ mine: { current: 'ko' }, partner: { current: 'en' } });
    expect(prepared).toEqual(['meeting']);
    expect(changes).toEqual([meeting.id]);
  });

  // The sound check and the demo name a project that exists and still get none, so there the kind
  // of session decides. The third row is a real meeting that loses only its unknown project. A
  // demo does not call prepare at all.
  it.each([
    ['a sound check', { mode: 'test', languages: { mine: 'ja', partner: 'en' }, project: 'p1' }, ['test'], 'test'],
    ['a demo', { demo: true, languages: { mine: 'ja', partner: 'en' }, project: 'p1' }, [], 'meeting'],
    ['an unknown project', { project: 'nope', languages: { mine: 'ko', partner: 'en' } }, ['meeting'], 'meeting'],
  ])('%s records no project, and only a meeting records its languages', async (_name, options, preparedModes, mode) => {
    const { lifecycle, prepared } = setup();
    const meeting = await lifecycle.begin(options);
    expect(meeting.project).toBeUndefined();
    expect(meeting.mode).toBe(mode);
    expect(prepared).toEqual(preparedModes);
    // Only the row with the unknown project is a real meeting, so it is the one expected to keep
    // its languages.
    expect(meeting.languages !== undefined).toBe(options.project === 'nope');
  });

  // The second begin is refused while the first still waits in prepare, and the third because the
  // first has become current. In the failing case both current and starting must be null again, or
  // later begins would be refused for good.
  it('refuses while a meeting is live or another begin waits; failures leave nothing current', async () => {
    const gate = deferred();
    const { lifecycle } = setup({ prepare: () => gate.promise });
    const first = lifecycle.begin({});
    await expect(lifecycle.begin({})).rejects.toThrow(BEGIN_REFUSED);
    gate.resolve();
    await first;
    await expect(lifecycle.begin({})).rejects.toThrow(BEGIN_REFUSED);

    const failing = setup({ save: () => { throw new Error('disk full'); } });
    await expect(failing.lifecycle.begin({})).rejects.toThrow('disk full');
    expect(failing.lifecycle.current).toBeNull();
    expect(failing.lifecycle.starting).toBeNull();
  });

  // The stop comes before anything was written, so there is no record to end: the begin is
  // rejected, the stop answers null and nothing is saved.
  it.each(['end', 'interrupt'] as const)('is cancelled by an %s while it waits for the service', async (how) => {
    const gate = deferred();
    const { lifecycle, saved } = setup({ prepare: () => gate.promise });
    const begin = lifecycle.begin({});
    const ended = lifecycle[how]();
    gate.resolve();
    await expect(begin).rejects.toThrow(BEGIN_CANCELLED);
    await expect(ended).resolves.toBeNull();
    expect(saved).toEqual([]);
    expect(lifecycle.current).toBeNull();
  });

  // Here the stop comes later than in the test above: the first save is already under way, so a
  // record may exist in storage. Rejecting the begin is not enough, and a second save has to close
  // that record.
  it.each([
    ['an interrupt', 'interrupt', 'interrupted', [INTERRUPTED_NOTE]],
    ['an end', 'end', 'ended', []],
  ] as const)('ends the new record at once when %s came while it was being written', async (_name, how, status, notes) => {
    const gate = deferred();
    let calls = 0;
    const { lifecycle, saved, changes, steps } = setup({
      save: (meeting) => { calls += 1; saved.push(structuredClone(meeting)); return calls === 1 ? gate.promise : undefined; },
    });
    const begin = lifecycle.begin({});
    await turns();
    expect(calls).toBe(1);
    // Awaited while the first save is still held, so the stop must answer without waiting for that
    // write.
    await expect(lifecycle[how]()).resolves.toBeNull();
    gate.resolve();
    await expect(begin).rejects.toThrow(BEGIN_CANCELLED);
    await lifecycle.recordsSettled();
    await turns();
    // Nobody drives that meeting any more: it must not stay in progress.
    expect(lifecycle.current).toBeNull();
    expect(lifecycle.ending).toBeNull();
    const id = saved[0]!.id;
    // The cancelled meeting is current for a short while, so that the usual end can run on it, and
    // is then released.
    expect(changes).toEqual([id, null]);
    expect(saved.at(-1)).toMatchObject({ id, status });
    expect(saved.at(-1)?.notes.map((n) => n.text)).toEqual(notes);
    expect(steps.find((s) => s.step === 'drain')?.status).toBe(how === 'interrupt' ? 'skipped' : 'done');
  });

  // Two gates separate the clean-up from the save: closeGate holds the drain of the first meeting,
  // and saveGate holds the second save, which is the first meeting's ended record. The new begin
  // has to wait for the one and not for the other.
  it('waits for the previous clean-up only, not for its save, and a normal end does not cancel it', async () => {
    const closeGate = deferred<boolean>();
    const saveGate = deferred();
    let saves = 0;
    const { lifecycle, channels, saved } = setup({
      save: (meeting) => { saves += 1; saved.push(structuredClone(meeting)); return saves === 2 ? saveGate.promise : undefined; },
    });
    const first = await lifecycle.begin({});
    channels.set('incoming', new FakeChannel(() => closeGate.promise));
    const end = lifecycle.end();
    await turns();
    const next = lifecycle.begin({});
    await turns();
    // With the channel still closing, the new begin is registered as starting and the old meeting
    // stays current.
    expect(lifecycle.starting).not.toBeNull();
    expect(lifecycle.current).toBe(first);
    void lifecycle.end(); // shares the running end; the waiting begin goes on
    closeGate.resolve(true);
    const second = await next;
    expect(second.id).not.toBe(first.id);
    expect(lifecycle.current).toBe(second);
    // The second meeting already runs while the first one's record is still being written; closing
    // keeps hold of that first end until its save is through.
    expect(lifecycle.closing?.meeting).toBe(first);
    saveGate.resolve();
    await expect(end).resolves.toBe(first);
    expect(lifecycle.closing).toBeNull();
  });
});

describe('end', () => {
  // While finalize is held open, the meeting must stay current and no ended record may be saved.
  // The fact check it adds after the wait has to be in the saved copy.
  it('saves the record after final results that take their time, while the meeting is still current', async () => {
    const gate = deferred();
    const { lifecycle, saved } = setup({
      finalize: async (meeting) => {
        await gate.promise;
        meeting.factChecks = [{ entryId: 'e1', direction: 'outgoing', reason: 'numbers', missing: ['3억'], at: 1 }];
      },
    });
    const meeting = await lifecycle.begin({});
    const end = lifecycle.end();
    await turns();
    expect(lifecycle.current).toBe(meeting);
    expect(saved.filter((record) => record.status === 'ended')).toEqual([]);
    gate.resolve();
    await end;
    expect(lifecycle.current).toBeNull();
    expect(saved.at(-1)).toMatchObject({ status: 'ended', factChecks: [{ missing: ['3억'] }] });
  });

  it('drains, stops, saves a snapshot and settles the devices, reporting each step once', async () => {
    const order: string[] = [];
    const { lifecycle, channels, saved, steps, changes } = setup({
      restoreAudio: async () => { order.push('audio'); },
      // Notes two facts at the time of the call: the meeting is still current, and its end time is
      // already set. Both must read true in the order checked below.
      finalize: (meeting) => { order.push(`finalize:${lifecycle.current === meeting}:${meeting.endedAt !== undefined}`); },
    });
    const meeting = await lifecycle.begin({});
    const incoming = new FakeChannel();
    const outgoing = new FakeChannel();
    channels.set('incoming', incoming).set('outgoing', outgoing);
    const result = await lifecycle.end();
    expect(result).toBe(meeting);
    expect(incoming.closes + outgoing.closes).toBe(2);
    // The abort follows even a close that answered true, so a channel gets both calls in a normal
    // end.
    expect(incoming.aborted).toEqual(['end']);
    expect(channels.size).toBe(0);
    expect(meeting).toMatchObject({ status: 'ended', notes: [] });
    expect(meeting.endedAt).toBeGreaterThan(meeting.startedAt);
    expect(saved.at(-1)).toMatchObject({ id: meeting.id, status: 'ended' });
    expect(order).toEqual(['finalize:true:true', 'audio']);
    expect(changes).toEqual([meeting.id, null]);
    // Sorted because the order of the step reports is not part of this check; the list also shows
    // that no step is reported twice.
    expect(steps.map((s) => `${s.step}:${s.status}`).sort()).toEqual(['audio:done', 'drain:done', 'record:done']);
    expect(new Set(steps.map((s) => s.step))).toEqual(new Set(END_STEPS));
    expect(steps.every((s) => s.ms >= 0 && s.meetingId === meeting.id)).toBe(true);
  });

  // A false answer, a rejected promise and a synchronous throw must all end the same way: one note
  // in the record, a failed drain step, and the second channel still closed.
  it.each([
    ['answers false', () => false],
    ['fails', () => Promise.reject(new Error('gone'))],
    ['throws', () => { throw new Error('boom'); }],
  ])('marks the record when a channel\'s close %s, once, and still closes the others', async (_name, answer) => {
    const { lifecycle, channels, saved, steps } = setup();
    const meeting = await lifecycle.begin({});
    // The mark is there before the end, so a failed drain must not add it a second time.
    meeting.incomplete = ['drain-incomplete'];
    const good = new FakeChannel();
    channels.set('incoming', new FakeChannel(answer as () => boolean)).set('outgoing', good);
    await lifecycle.end();
    expect(good.closes).toBe(1);
    expect(meeting.notes.map((n) => n.text)).toEqual([DRAIN_NOTE]);
    expect(saved.at(-1)?.incomplete).toEqual(['drain-incomplete']);
    expect(steps.find((s) => s.step === 'drain')?.status).toBe('failed');
  });

  it('reports drain done for an end without channels', async () => {
    const { lifecycle, steps } = setup();
    await lifecycle.begin({ demo: true });
    await lifecycle.end();
    expect(steps.find((s) => s.step === 'drain')?.status).toBe('done');
  });

  // This close never settles, so the end can finish only if the interrupt releases it from the
  // drain. Both callers then get the same meeting.
  it('turns into an interrupted end when an interrupt comes during the drain', async () => {
    const never = new FakeChannel(() => new Promise<boolean>(() => undefined));
    const { lifecycle, channels, saved, steps } = setup();
    const meeting = await lifecycle.begin({});
    channels.set('incoming', never);
    const ended = lifecycle.end();
    await turns();
    const interrupted = lifecycle.interrupt();
    // Checked before any await, so the abort has to happen inside the interrupt call itself.
    expect(never.aborted).toEqual(['interrupt']);
    const [a, b] = await Promise.all([ended, interrupted]);
    expect(a).toBe(meeting);
    expect(b).toBe(meeting);
    expect(meeting.status).toBe('interrupted');
    expect(meeting.notes.map((n) => n.text)).toEqual([INTERRUPTED_NOTE]);
    // A drain cut short by an interrupt counts as skipped, so the record carries the interruption
    // note and no mark for an incomplete drain.
    expect(meeting.incomplete).toBeUndefined();
    expect(saved.at(-1)?.status).toBe('interrupted');
    expect(steps.find((s) => s.step === 'drain')?.status).toBe('skipped');
  });

  // Two moments of an interrupt during an end. In the drain it changes the end to interrupted and
  // cancels the begin that waits behind it; once the end is finalised it only joins it, and status
  // and notes stay as they were.
  it('lets an interrupt cancel a begin that waits for the clean-up, and leaves an end that has finalised as it was', async () => {
    const never = new FakeChannel(() => new Promise<boolean>(() => undefined));
    const { lifecycle, channels } = setup();
    const first = await lifecycle.begin({});
    channels.set('incoming', never);
    const ended = lifecycle.end();
    await turns();
    const waiting = lifecycle.begin({});
    void lifecycle.interrupt();
    await expect(waiting).rejects.toThrow(BEGIN_CANCELLED);
    await ended;
    expect(first.status).toBe('interrupted');
    expect(lifecycle.current).toBeNull();

    const audio = deferred();
    // Holding the audio step keeps the end open after it was finalised, which gives the interrupt
    // a late moment to arrive in.
    const late = setup({ restoreAudio: () => audio.promise });
    const second = await late.lifecycle.begin({});
    const normal = late.lifecycle.end();
    await turns();
    expect(late.lifecycle.ending?.finalized).toBe(true);
    const upgraded = late.lifecycle.interrupt();
    audio.resolve();
    await expect(upgraded).resolves.toBe(second);
    await normal;
    expect(second.status).toBe('ended');
    expect(second.notes).toEqual([]);
  });

  it('aborts at once on an interrupt and never calls close', async () => {
    const channel = new FakeChannel();
    const { lifecycle, channels } = setup();
    await lifecycle.begin({});
    channels.set('outgoing', channel);
    const done = lifecycle.interrupt();
    expect(channel.aborted).toEqual(['interrupt']);
    await done;
    expect(channel.closes).toBe(0);
  });

  // The begin's save succeeds and the end's fails. The error is put on a copy for the caller, so
  // it cannot get into the live record, and the callback also receives an object separate from the
  // live one.
  it('gives the caller a copy with recordError when the save fails; the live record stays clean', async () => {
    let calls = 0;
    const { lifecycle, recordErrors, steps } = setup({
      save: () => { calls += 1; if (calls > 1) throw new Error('disk full'); },
    });
    const meeting = await lifecycle.begin({});
    const result = await lifecycle.end();
    expect(result).not.toBe(meeting);
    expect(result).toMatchObject({ id: meeting.id, recordError: RECORD_SAVE_ERROR, status: 'ended' });
    expect((meeting as { recordError?: string }).recordError).toBeUndefined();
    expect(recordErrors).toHaveLength(1);
    expect(recordErrors[0]).not.toBe(meeting);
    expect(recordErrors[0]).toMatchObject({ id: meeting.id, status: 'ended' });
    expect(steps.find((s) => s.step === 'record')?.status).toBe('failed');
  });

  // The save task covers the callback that keeps the unsaved copy: end and recordsSettled stay
  // open until it settles. When it rejects, both must still resolve and the task must leave the
  // records set.
  it('holds the save task open while the failed-save copy is kept, and survives a keeper that fails', async () => {
    const kept = deferred();
    const { lifecycle } = setup({
      // Fails by status and not by count, so the begin's save goes through.
      save: (meeting) => { if (meeting.status === 'ended') throw new Error('disk full'); },
      onRecordError: () => kept.promise,
    });
    await lifecycle.begin({});
    let ended = false;
    let settled = false;
    void lifecycle.end().then(() => { ended = true; });
    await turns();
    void lifecycle.recordsSettled().then(() => { settled = true; });
    await turns();
    expect([ended, settled, lifecycle.records.size]).toEqual([false, false, 1]);
    kept.reject(new Error('pending folder full'));
    await turns();
    expect([ended, settled, lifecycle.records.size]).toEqual([true, true, 0]);
  });

  it('saves the snapshot of the end: later changes of the live object do not reach it', async () => {
    const gate = deferred();
    let stored: string | undefined;
    let calls = 0;
    const { lifecycle } = setup({
      // Turns the record into text only after the gate opens. If the save had been given the live
      // object, the note pushed in the meantime would be in that text.
      save: async (meeting) => { calls += 1; if (calls === 2) { await gate.promise; stored = JSON.stringify(meeting); } },
    });
    const meeting = await lifecycle.begin({});
    const done = lifecycle.end();
    await turns();
    meeting.notes.push({ at: 1, text: 'late' });
    gate.resolve();
    await done;
    expect(stored).not.toContain('late');
  });

  // With the save held, the meeting is no longer current, yet a second end joins the one that is
  // saving and gets its meeting. Before the begin and after the save there is nothing to join, so
  // the answer is null.
  it('answers an end without a meeting with the saving end, else null', async () => {
    const gate = deferred();
    let calls = 0;
    const { lifecycle } = setup({ save: () => { calls += 1; return calls === 2 ? gate.promise : undefined; } });
    expect(await lifecycle.end()).toBeNull();
    const meeting = await lifecycle.begin({});
    const first = lifecycle.end();
    await turns();
    expect(lifecycle.current).toBeNull();
    const again = lifecycle.end();
    gate.resolve();
    expect(await again).toBe(meeting);
    expect(await first).toBe(meeting);
    expect(await lifecycle.end()).toBeNull();
  });

  // Each callback that fails here must leave the rest of the end running: the record is saved, the
  // good channel is aborted after the bad one threw, and nothing stays current or ending.
  it('goes on when notifications, finalisation, cancelSave, aborts and the devices throw', async () => {
    const { lifecycle, channels, saved, cleanupErrors } = setup({
      onChange: () => { throw new Error('window gone'); },
      onStep: () => { throw new Error('window gone'); },
      finalize: () => { throw new Error('finalize'); },
      cancelSave: () => { throw new Error('cancel'); },
      restoreAudio: () => Promise.reject(new Error('devices')),
    });
    const meeting = await lifecycle.begin({});
    const bad: LifecycleChannel = { close: () => true, abort: () => { throw new Error('abort'); } };
    const good = new FakeChannel();
    channels.set('incoming', bad).set('outgoing', good);
    await expect(lifecycle.end()).resolves.toBe(meeting);
    expect(good.aborted).toEqual(['end']);
    expect(saved.at(-1)?.status).toBe('ended');
    // Errors of the two notifications, onChange and onStep, are not passed on as clean-up errors;
    // the other four are. Sorting leaves their order open.
    expect(cleanupErrors.map((e) => (e as Error).message).sort()).toEqual(['abort', 'cancel', 'devices', 'finalize']);
    expect(lifecycle.current).toBeNull();
    expect(lifecycle.ending).toBeNull();
  });

  it('reports the record step after the current meeting was released, and recordsSettled waits for saves', async () => {
    const seen: (string | null)[] = [];
    const gate = deferred();
    let calls = 0;
    const setupResult = setup({
      save: () => { calls += 1; return calls === 2 ? gate.promise : undefined; },
      // The callback may use setupResult although it is declared by this same statement, because
      // it runs only during an end, long after setup has returned.
      onStep: (report) => { if (report.step === 'record') seen.push(setupResult.lifecycle.current?.id ?? null); },
    });
    const { lifecycle } = setupResult;
    await lifecycle.begin({});
    void lifecycle.end();
    await turns();
    let settled = false;
    void lifecycle.recordsSettled().then(() => { settled = true; });
    await turns();
    expect(settled).toBe(false);
    expect(lifecycle.records.size).toBe(1);
    gate.resolve();
    await turns();
    expect(settled).toBe(true);
    // One null means that the record step was reported once, with the meeting already released.
    expect(seen).toEqual([null]);
  });
});
