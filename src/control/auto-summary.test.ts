/*
 * Checks which finished meetings lead to a `requestAutoSummary` call, and that a meeting is asked
 * for at most once. Each case ends a live meeting through the pill with a bridge that answers as
 * the case says, then moves the virtual clock on and reads the recorded requests. The save of a
 * record can be held open, so the tests decide when the second route to the request opens.
 */
import { describe, expect, it } from 'vitest';
import { liveWindow, type RigOptions, type WindowRig } from './testing/window-rig.js';

const ENTRY = { id: 'e1', direction: 'incoming', kind: 'translation', text: '안녕하세요' };

interface Ending {
  /** What main answers the end request with, besides the meeting's id. */
  record?: Record<string, unknown>;
  /** The record comes back while still being saved; the save then answers this (a throw for a failed save). */
  saved?: Record<string, unknown> | Error;
  store?: Record<string, unknown>;
}

/** A meeting started from the quick bar and ended from the pill, main answering as the case says. */
async function ended({ record = {}, saved, store = {} }: Ending): Promise<WindowRig & { finishSave: () => void }> {
  // The promise executor runs at once, so `saveDone` is set before anything can call it; the `!`
  // only tells the type checker so.
  let saveDone!: () => void;
  const saving = new Promise<void>((resolve) => { saveDone = resolve; });
  const bridge: RigOptions['bridge'] = {
    // 1,000 to 21,000 gives exactly 20 s, the shortest length here that qualifies. `saving` stands
    // after the spread so that it always follows from `saved` and no case can override it.
    requestMeetingEnd: async () => ({ id: 'm1', startedAt: 1_000, endedAt: 21_000, entries: [ENTRY], mode: 'meeting', demo: false, ...record, saving: saved !== undefined }),
    awaitEndRecord: async (id: string) => {
      // Holds the answer back until the test calls `finishSave`; only then does the save succeed
      // or throw.
      await saving;
      if (saved instanceof Error) throw saved;
      return { id, ...saved };
    },
  };
  const rig = await liveWindow({ bridge, store: { 'ovan-surface': 'quick', 'ovan-partner-chosen': true, ...store } });
  rig.win.core.dispatch({ name: 'end', origin: 'pill' });
  // Moving by zero still drains microtasks, so the answer to the end request has been handled
  // before the test goes on.
  await rig.clock.advance(0);
  return Object.assign(rig, { finishSave: saveDone });
}

const asked = (rig: WindowRig) => rig.sent('requestAutoSummary');

describe('the automatic summary', () => {
  // The last column lists the arguments of each expected call: `[['m1']]` is one request for m1,
  // `[]` is none.
  it.each<[string, Ending, unknown[][]]>([
    ['a meeting of 20 s with entries', {}, [['m1']]],
    ['a meeting of 19 s', { record: { endedAt: 20_000 } }, []],
    ['a meeting without entries', { record: { entries: [] } }, []],
    ['a meeting without an id', { record: { id: undefined } }, []],
    ['a demo', { record: { demo: true } }, []],
    ['a sound check', { record: { mode: 'test' } }, []],
    ['a record that failed to save', { record: { recordError: 'disk full' } }, []],
    ['a failed-save copy', { record: { unsaved: true } }, []],
    ['the feature turned off', { store: { 'ovan-auto-summary': false } }, []],
    ['an unreadable setting (only false turns it off)', { store: { 'ovan-auto-summary': 'no' } }, [['m1']]],
  ])('%s', async (_name, ending, expected) => {
    const rig = await ended(ending);
    // A further minute passes so that a delayed or repeated request would show up in the count
    // too.
    await rig.clock.advance(60_000);
    expect(asked(rig)).toEqual(expected);
  });

  it('measures a meeting without an end time up to now', async () => {
    const rig = await ended({ record: { startedAt: 0, endedAt: null } });
    // The window's clock is far past the start, so the meeting counts as long enough.
    expect(rig.clock.now()).toBeGreaterThanOrEqual(20_000);
    expect(asked(rig)).toEqual([['m1']]);
  });

  it('for a record still being saved, asks once the save is over, only once', async () => {
    const rig = await ended({ saved: {} });
    // While the save is open nothing may be asked, although the end request has already been
    // answered.
    expect(asked(rig)).toEqual([]);
    rig.finishSave();
    await rig.clock.advance(0);
    // The end and the save both lead to the request, so the extra minute shows that the second one
    // adds no duplicate for the same id.
    await rig.clock.advance(60_000);
    expect(asked(rig)).toEqual([['m1']]);
  });

  it('for a record whose separate save failed, asks nothing', async () => {
    const rig = await ended({ saved: new Error('disk full') });
    rig.finishSave();
    await rig.clock.advance(0);
    await rig.clock.advance(60_000);
    expect(asked(rig)).toEqual([]);
  });

  it('a failed request is ignored: nothing is shown and the window goes on', async () => {
    let tries = 0;
    const rig = await liveWindow({
      bridge: {
        requestMeetingEnd: async () => ({ id: 'm1', startedAt: 0, endedAt: 30_000, entries: [ENTRY], saving: false }),
        // Counts before throwing, so a final count of 1 proves both that the failure happened and
        // that no retry followed within the minute.
        requestAutoSummary: async () => { tries += 1; throw new Error('quota'); },
      },
    });
    rig.win.core.dispatch({ name: 'end', origin: 'pill' });
    await rig.clock.advance(0);
    await rig.clock.advance(60_000);
    expect(tries).toBe(1);
    expect(rig.errors).toEqual([]);
    expect(rig.win.snapshot().phase).toBe('idle');
  });
});
