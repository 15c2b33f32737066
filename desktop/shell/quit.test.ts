/*
 * Drives a `QuitSequence` from the quit request to the exit code, over an in-memory toolkit and a
 * manual clock. `rig` connects it to fakes for the meeting, the records and the question box, and
 * to a real native-audio queue. A typical test asks to quit, changes what the fakes report,
 * answers the open box and then lets pending promises run before it looks at the outcome. The
 * groups cover quitting in a meeting, quitting outside one, and questions overtaken by a new
 * meeting or a signal.
 */
import { describe, expect, it } from 'vitest';
import { EVENTS } from '../../src/bridge/table.js';
import { ManualClock } from '../../src/clock.js';
import { createStrings } from '../../src/strings/lookup.js';
import { MemoryToolkit } from '../platform/memory.js';
import type { MessageBoxOptions } from '../platform/toolkit.js';
import { createNativeAudioQueue, type NativeAudioComponent } from './native-queue.js';
import { QUIT_WATCHDOG_MS, QuitSequence, type QuitLifecycle, type QuitRecords } from './quit.js';

const en = createStrings({ locale: 'en' });

/**
 * What a test can see and steer. The arrays grow in the order things happen, so comparing a whole
 * array also proves that nothing else occurred.
 */
interface Rig {
  toolkit: MemoryToolkit;
  clock: ManualClock;
  quit: QuitSequence;
  lifecycle: QuitLifecycle & { current: unknown; interrupts: number; stopped: string[] };
  events: Array<[string, Record<string, unknown>]>;
  boxes: MessageBoxOptions[];
  /**
   * Presses the button at this index in the box opened last; `fail` makes that same box reject
   * instead.
   */
  answer: (index: number) => void;
  fail: (error: Error) => void;
  diagnostics: Array<[string, Record<string, unknown>]>;
  log: string[];
  restores: unknown[];
  queue: ReturnType<typeof createNativeAudioQueue>;
  setLive: (state: unknown) => void;
  copies: string[];
  retried: string[];
  exited: () => boolean;
}

/**
 * Without options the application is idle: no meeting, no failed-save copies and no prepared audio
 * route.
 */
function rig(options: { meeting?: boolean; copies?: string[]; failRetry?: boolean; prepared?: boolean; restoreFails?: boolean } = {}): Rig {
  const clock = new ManualClock();
  const toolkit = new MemoryToolkit({ clock });
  const boxes: MessageBoxOptions[] = [];
  let answer: (index: number) => void = () => {};
  let fail: (error: Error) => void = () => {};
  // A box stays open until the test settles it, which leaves room to start or end a meeting
  // meanwhile. This promise does not watch the abort signal; tests look at the signal themselves.
  toolkit.script.messageBox = (box) => {
    boxes.push(box);
    return new Promise<number>((resolve, reject) => { answer = resolve; fail = reject; });
  };
  // A null `current` means no meeting. The `unknown` type lets tests put in any object to begin
  // one.
  const lifecycle = {
    current: options.meeting ? { id: 'm1' } : null as unknown,
    interrupts: 0,
    stopped: [] as string[],
    records: new Set<Promise<unknown>>(),
    // Waits for the saves present at the time of the call; a failed save counts as settled and
    // does not reject.
    async recordsSettled() { await Promise.allSettled([...lifecycle.records]); },
    // Clears the meeting as well as counting, so the code under test finds no meeting afterwards.
    async interrupt() { lifecycle.interrupts += 1; lifecycle.current = null; },
    stopChannels(reason: string) { lifecycle.stopped.push(reason); },
  };
  // Copied, because a successful retry removes ids from this array and must not change the
  // caller's data.
  const copies = [...(options.copies ?? [])];
  const retried: string[] = [];
  const records: QuitRecords = {
    failedCopies: () => [...copies],
    // The id is noted before the possible failure, so `retried` shows attempts, not successes.
    // After a failure the copy stays in the list.
    async retry(id) {
      retried.push(id);
      if (options.failRetry) throw new Error('disk full');
      copies.splice(copies.indexOf(id), 1);
    },
  };
  const restores: unknown[] = [];
  let prepared = options.prepared === true;
  // The real queue is used, so the waiting for device work in these tests follows its true order.
  const queue = createNativeAudioQueue({ warn: () => {}, t: (key) => key });
  queue.component = {
    hasPreparedRoute: () => prepared,
    // The route counts as released even when the restore then throws, so `hasPreparedRoute`
    // answers false after the first attempt in both cases.
    async restore(restoreOptions) { restores.push(restoreOptions); prepared = false; if (options.restoreFails) throw new Error('helper gone'); },
  } as Partial<NativeAudioComponent> as NativeAudioComponent;
  let live: unknown = null;
  const events: Rig['events'] = [];
  const diagnostics: Rig['diagnostics'] = [];
  const log: string[] = [];
  // The meeting, records and live state are handed over as functions, so what a test changes later
  // is seen at the next look.
  const quit = new QuitSequence({
    app: toolkit.app, clock, lifecycle: () => lifecycle, records: () => records, recordsOpened: async () => undefined,
    nativeQueue: queue, liveState: () => live, showWindow: () => {}, questionParent: () => undefined,
    messageBox: (box) => toolkit.dialogs.messageBox(box), emit: (type, data) => events.push([type, data]),
    t: (key) => en.t(key), diagnostic: (event, fields) => diagnostics.push([event, fields]), log: (line) => log.push(line),
    setQuitting: () => {},
  });
  quit.install();
  return {
    toolkit, clock, quit, lifecycle, events, boxes, diagnostics, log, restores, copies, retried, queue,
    // Wrapped in arrows because each new box replaces the inner functions; passing `answer` itself
    // would keep the empty one from the start.
    answer: (index) => answer(index), fail: (error) => fail(error), setLive: (state) => { live = state; },
    exited: () => toolkit.app.exitCode !== null,
  };
}

/**
 * Five steps of zero milliseconds let chained promises go on without moving the time, so the
 * watchdog comes no nearer.
 */
const turns = async (clock: ManualClock) => { for (let i = 0; i < 5; i += 1) await clock.advance(0); };

/** A quit request answered with one button of its question. */
async function quitAnswering(r: Rig, button: number): Promise<void> {
  // The answer follows with no wait in between, so this helper fits only quits that open their box
  // at once.
  r.toolkit.app.quit();
  r.answer(button);
  await turns(r.clock);
}

describe('quitting during a meeting', () => {
  it('keeps running with the first button, and asks only once while the question is open', async () => {
    const r = rig({ meeting: true });
    r.toolkit.app.quit();
    // The second request comes while the box is still open and must neither open another nor count
    // as an answer.
    r.toolkit.app.quit();
    expect(r.boxes).toHaveLength(1);
    // Enter chooses Quit, while dismissing the box counts as the first button and keeps the
    // meeting.
    expect(r.boxes[0]).toMatchObject({ kind: 'question', buttons: ['Keep interpreting', 'Quit'], defaultId: 1, cancelId: 0 });
    r.answer(0);
    await turns(r.clock);
    expect([r.exited(), r.quit.quitAfterEnd, r.events, r.lifecycle.interrupts]).toEqual([false, false, [], 0]);
    expect(r.diagnostics).toEqual([['ui-quit', { unattended: false, accepted: false, response: 0 }]]);
  });

  it('has the control window end the meeting with the second button, then quits after its end request', async () => {
    const r = rig({ meeting: true });
    await quitAnswering(r, 1);
    // Confirming does not end the meeting directly: the control window is asked to do so, and the
    // application stays up with the watchdog armed.
    expect(r.events).toEqual([[EVENTS.endRequested, {}]]);
    expect([r.quit.quitAfterEnd, r.quit.watchdogArmed, r.quit.standbyQuitConfirmed, r.exited()]).toEqual([true, true, true, false]);
    // The control window's end request: the meeting is over and the quit goes on.
    r.lifecycle.current = null;
    // True tells the end request that a quit was waiting for it. Taking over disarms the watchdog
    // but does not exit; that needs the next quit request.
    expect(r.quit.takeOverQuit()).toBe(true);
    expect(r.quit.watchdogArmed).toBe(false);
    r.toolkit.app.quit();
    expect(r.exited()).toBe(true);
    expect(r.lifecycle.stopped).toEqual(['quit']);
  });

  it('forces the quit on a second request after confirming, interrupting the meeting', async () => {
    const r = rig({ meeting: true });
    await quitAnswering(r, 1);
    // The end has been requested but has not come, so `current` is still set. A further request
    // now goes straight to the interruption, without another box.
    r.toolkit.app.quit();
    await turns(r.clock);
    expect([r.lifecycle.interrupts, r.exited(), r.quit.quitAfterEnd]).toEqual([1, true, false]);
    // The Korean line says that the control window did not finish ending, so the meeting is
    // interrupted and the application ends.
    expect(r.log).toContain('조작 창의 종료가 끝나지 않아 회의를 중단하고 앱을 끝낸다');
  });

  it('forces the quit when the end has not come 70,000 ms after the confirmation', async () => {
    const r = rig({ meeting: true });
    await quitAnswering(r, 1);
    // `quitAnswering` moves the clock by nothing, so the full 70,000 ms still lie ahead: at 69,999
    // nothing has happened, and one more millisecond forces the quit.
    await r.clock.advance(QUIT_WATCHDOG_MS - 1);
    expect([r.lifecycle.interrupts, r.exited()]).toEqual([0, false]);
    await r.clock.advance(1);
    await turns(r.clock);
    expect([r.lifecycle.interrupts, r.exited()]).toEqual([1, true]);
  });

  it('quits at once when the meeting ended while the question was open', async () => {
    const r = rig({ meeting: true });
    r.toolkit.app.quit();
    // With the meeting already over, no end request may go out, since there is nothing left for
    // the control window to end.
    r.lifecycle.current = null;
    r.answer(1);
    await turns(r.clock);
    expect([r.events, r.exited()]).toEqual([[], true]);
  });

  it('keeps running with no quit pending when the question fails', async () => {
    const r = rig({ meeting: true });
    r.toolkit.app.quit();
    r.fail(new Error('no dialog'));
    await turns(r.clock);
    expect([r.exited(), r.quit.quitAfterEnd, r.quit.quitDialog]).toEqual([false, false, false]);
    // A failed question must leave no trace that blocks the next one, so this request opens a
    // second box.
    r.toolkit.app.quit();
    expect(r.boxes).toHaveLength(2);
  });

  it('ends the meeting without a question on SIGUSR2, and a second signal does nothing more', async () => {
    const r = rig({ meeting: true });
    r.quit.requestUnattendedQuit();
    // With the end already requested, the repeated signal must add no event, no diagnostic and no
    // log line, and must not force the quit as a second request by the user does.
    r.quit.requestUnattendedQuit();
    expect(r.boxes).toEqual([]);
    // The `unattended` flag tells the control window that nobody confirmed this; after a confirmed
    // question the event's data is empty.
    expect(r.events).toEqual([[EVENTS.endRequested, { unattended: true }]]);
    expect(r.diagnostics).toEqual([['ui-quit', { unattended: true, accepted: true }]]);
    expect(r.log).toEqual(['비대화형 끝내기 요청(SIGUSR2)']);
    r.lifecycle.current = null;
    r.quit.takeOverQuit();
    r.toolkit.app.quit();
    expect(r.exited()).toBe(true);
  });
});

describe('quitting outside a meeting', () => {
  it('asks about the standby passthrough, keeps running with the first button and quits with the second', async () => {
    const r = rig();
    // Standby is read from the live state and leads to a question although no meeting is running.
    r.setLive({ standby: true });
    r.toolkit.app.quit();
    r.toolkit.app.quit();
    expect(r.boxes.map((box) => box.message)).toEqual(['Quit Ovan?']);
    r.answer(0);
    await turns(r.clock);
    expect(r.exited()).toBe(false);
    // The first box was answered, so this request opens a new one, and the answer goes to that.
    await quitAnswering(r, 1);
    expect(r.exited()).toBe(true);
  });

  it('waits for record saves still running, then quits', async () => {
    const r = rig();
    let release!: () => void;
    const save = new Promise<void>((resolve) => { release = resolve; });
    // A save still in this set must hold back the exit, without any question to the user.
    (r.lifecycle.records as Set<Promise<unknown>>).add(save);
    r.toolkit.app.quit();
    await turns(r.clock);
    expect(r.exited()).toBe(false);
    // Taken out before it is released, so that a second look at the set after the wait finds
    // nothing running.
    (r.lifecycle.records as Set<Promise<unknown>>).delete(save);
    release();
    await turns(r.clock);
    expect(r.exited()).toBe(true);
  });

  it('asks about failed-save copies: the first button keeps running, the second quits without saving again', async () => {
    const r = rig({ copies: ['m1', 'm2'] });
    r.toolkit.app.quit();
    // Unlike the meeting question, default and cancel are both the first button, so quitting with
    // unsaved records takes a deliberate choice.
    expect(r.boxes[0]).toMatchObject({ kind: 'warning', buttons: ["Don't quit", 'Quit anyway'], defaultId: 0, cancelId: 0 });
    // The copies stay on after "Quit anyway", as the last check shows, so the text must not say
    // that they are lost.
    expect(r.boxes[0]!.detail).not.toMatch(/discard|delete/i);
    r.answer(0);
    await turns(r.clock);
    expect(r.exited()).toBe(false);
    await quitAnswering(r, 1);
    expect([r.exited(), r.retried, r.copies]).toEqual([true, [], ['m1', 'm2']]);
  });

  it('retries each failed-save copy once when unattended, logs the failures and quits', async () => {
    const r = rig({ copies: ['m1', 'm2'], failRetry: true });
    r.quit.requestUnattendedQuit();
    await turns(r.clock);
    // The failure of `m1` must stop neither the attempt for `m2` nor the quit itself.
    expect([r.boxes, r.retried, r.exited()]).toEqual([[], ['m1', 'm2'], true]);
    // The first log line is the signal request. Each of the others says that the unsaved record is
    // left as a failed-save copy, and names its id.
    expect(r.log.slice(1)).toEqual([
      '비대화형 끝내기: 저장하지 못한 기록은 실패 사본으로 남긴다 m1', '비대화형 끝내기: 저장하지 못한 기록은 실패 사본으로 남긴다 m2',
    ]);
  });

  it.each([[false], [true]])('gives the user their own devices back before it exits (restore fails: %s)', async (restoreFails) => {
    const r = rig({ prepared: true, restoreFails });
    r.toolkit.app.quit();
    // A repeated request while the restore is under way must not queue another: `restores` holds a
    // single entry below.
    r.toolkit.app.quit();
    expect(r.exited()).toBe(false);
    await turns(r.clock);
    expect([r.restores, r.exited(), r.lifecycle.stopped[0]]).toEqual([[{ previous: false }], true, 'quit']);
  });

  // Nothing is prepared here, so no restore is due, and the exit waits purely for the work already
  // in the queue.
  it('waits once for queued device work to settle before it exits', async () => {
    const r = rig();
    let finish!: () => void;
    // `finish` is assigned when the queue starts the operation, a turn later, so it may be called
    // only after `turns`.
    void r.queue.withNativeAudio(() => new Promise<void>((resolve) => { finish = resolve; }));
    r.toolkit.app.quit();
    r.toolkit.app.quit();
    await turns(r.clock);
    // The quit is already decided while the exit still waits; the two flags keep these states
    // apart.
    expect([r.exited(), r.quit.quitting, r.quit.waitingForNativeQuit]).toEqual([false, true, true]);
    finish();
    await turns(r.clock);
    expect(r.exited()).toBe(true);
  });
});

describe('a quit whose question was overtaken', () => {
  it.each([
    ['the standby question', { live: { standby: true } }, 'Quit Ovan?'],
    ['the question about failed-save copies', { copies: ['m1'] }, 'Some conversations were not saved.'],
  ] as const)('quits with %s only after a meeting begun while it was open has ended on its own road', async (_name, setup, first) => {
    // The cases are `as const`, hence read-only, so the ids are spread into a fresh array.
    const r = rig('copies' in setup ? { copies: [...setup.copies] } : {});
    if ('live' in setup) r.setLive(setup.live);
    r.toolkit.app.quit();
    expect(r.boxes.map((box) => box.message)).toEqual([first]);
    // A meeting starts from the tray while the question is open; then the user answers "quit".
    r.lifecycle.current = { id: 'm2' };
    // Index 1 means quit in both kinds of first question.
    r.answer(1);
    await turns(r.clock);
    // The quit was agreed to, but for a state without a meeting. Nothing may be stopped or
    // interrupted yet; the meeting question comes up instead.
    expect([r.quit.quitting, r.lifecycle.stopped, r.lifecycle.interrupts, r.exited()]).toEqual([false, [], 0, false]);
    expect(r.boxes.map((box) => box.message)).toEqual([first, 'Interpretation is running. Quit Ovan?']);
    // This answer goes to the second box, because the rig points `answer` at the newest one.
    r.answer(1);
    await turns(r.clock);
    expect(r.events).toEqual([[EVENTS.endRequested, {}]]);
    // The control window ends the meeting normally; the quit goes on and is not asked about the same copies again.
    r.lifecycle.current = null;
    // Continues the waiting quit without a new request from the user.
    r.quit.resume();
    await turns(r.clock);
    // Still two boxes: the earlier consent to quit with unsaved copies holds, as this is the same
    // quit.
    expect([r.boxes.length, r.exited(), r.lifecycle.interrupts]).toEqual([2, true, 0]);
  });

  it('asks about failed-save copies again when the user kept the application running in between', async () => {
    const r = rig({ copies: ['m1'] });
    r.toolkit.app.quit();
    r.lifecycle.current = { id: 'm2' };
    r.answer(1);
    await turns(r.clock);
    // Keeping the application running drops the whole quit, and with it the consent given to the
    // first question.
    r.answer(0);
    await turns(r.clock);
    r.lifecycle.current = null;
    r.toolkit.app.quit();
    // The third box is the warning again, since the new quit starts with no answers carried over.
    expect(r.boxes.map((box) => box.kind)).toEqual(['warning', 'question', 'warning']);
    expect(r.exited()).toBe(false);
  });

  it('closes the open meeting question on SIGUSR2 and ends the meeting unattended; a later signal does nothing', async () => {
    const r = rig({ meeting: true });
    r.toolkit.app.quit();
    expect(r.boxes).toHaveLength(1);
    // Taken from the box's options, so the test can see whether the sequence withdraws the
    // question.
    const signal = r.boxes[0]!.signal!;
    r.quit.requestUnattendedQuit();
    await turns(r.clock);
    expect(signal.aborted).toBe(true);
    expect(r.events).toEqual([[EVENTS.endRequested, { unattended: true }]]);
    // The box has not answered yet, but the sequence must already treat it as closed and be
    // waiting for the meeting's end.
    expect([r.quit.quitDialog, r.quit.quitAfterEnd, r.quit.watchdogArmed]).toEqual([false, true, true]);
    // The box answers late (its window reports the close): nothing more happens.
    r.answer(0);
    // One box, one event and one log line must be all there is after the late answer and this
    // signal.
    r.quit.requestUnattendedQuit();
    await turns(r.clock);
    expect([r.boxes.length, r.events.length, r.log]).toEqual([1, 1, ['비대화형 끝내기 요청(SIGUSR2)']]);
    r.lifecycle.current = null;
    r.quit.resume();
    await turns(r.clock);
    expect(r.exited()).toBe(true);
  });

  it.each([
    ['the standby question', { live: { standby: true } }],
    ['the question about failed-save copies', { copies: ['m1'] }],
  ] as const)('closes %s on SIGUSR2 and quits unattended', async (_name, setup) => {
    const r = rig('copies' in setup ? { copies: [...setup.copies] } : {});
    if ('live' in setup) r.setLive(setup.live);
    r.toolkit.app.quit();
    expect(r.boxes).toHaveLength(1);
    // Overtakes the open question: it is aborted, no other box follows, and the quit goes through
    // without an answer.
    r.quit.requestUnattendedQuit();
    await turns(r.clock);
    expect([r.boxes[0]!.signal!.aborted, r.boxes.length, r.exited()]).toEqual([true, 1, true]);
    // Unattended, a failed-save copy gets its one more save.
    expect(r.retried).toEqual('copies' in setup ? ['m1'] : []);
  });
});
