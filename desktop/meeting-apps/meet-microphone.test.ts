import { join } from 'node:path';
import { tmpdir } from 'node:os';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ManualClock } from '../../src/clock.js';
import { FakeMeetObserver } from '../../standin/native/fake-mac-programs.js';
import {
  classifySnapshot, controlAction, createMeetMicrophoneWatcher, readMeetMicrophone, type MeetMicrophoneState,
} from './meet-microphone.js';

/**
 * Fits the accepted pattern of three, four and three lower-case letters. A table entry below
 * differs only in its capitals and is refused for that.
 */
const ID = 'abc-defg-hij';
/**
 * Both values are of unknown type so that malformed buttons and ids can be passed as well as good
 * ones.
 */
const surface = (buttons: unknown, meetingId: unknown = ID) => ({ meetingId, buttons });
/**
 * Trusted and complete by default, so a case gets past the first two checks and tests the meetings
 * themselves.
 */
const snap = (meetings: unknown, extra: Record<string, unknown> = {}) => ({ trusted: true, complete: true, meetings, ...extra });

// The checks run in a fixed order: trust, completeness, shape, number of meetings, leave button,
// microphone button. Each failing case passes the earlier checks and stops at its own. Two
// surfaces with the same id count as one meeting seen twice, so they get as far as the comparison
// of their microphone buttons.
describe('classifySnapshot', () => {
  it.each([
    ['muted', snap([surface(['Leave call', 'Turn on microphone (⌘ + D)'])]), { state: 'muted', provider: 'meet', meetingId: ID }],
    ['unmuted', snap([surface(['Leave call', 'Turn off microphone'])]), { state: 'unmuted', provider: 'meet', meetingId: ID }],
    ['Korean labels', snap([surface(['통화에서 나가기', '마이크 켜기'])]), { state: 'muted', meetingId: ID }],
    ['mixed case and an addition', snap([surface(['LEAVE CALL', 'tUrN oN mIcRoPhOnE (ctrl + d)'])]), { state: 'muted' }],
    ['untrusted', { trusted: false }, { state: 'unavailable', reason: 'accessibility-permission' }],
    ['untrusted with a reason', { trusted: false, reason: 'no-ax' }, { reason: 'no-ax' }],
    ['no snapshot', null, { reason: 'accessibility-permission' }],
    ['incomplete tree', { trusted: true, complete: false }, { reason: 'browser-accessibility-unavailable' }],
    ['meetings not a list', { trusted: true, complete: true, meetings: {} }, { reason: 'invalid-observation' }],
    ['no meeting', snap([], { reason: 'no-tab' }), { reason: 'no-tab' }],
    ['no meeting, no reason', snap([]), { reason: 'no-observable-meeting' }],
    ['a capital meeting id', snap([surface(['Leave call', 'Turn on microphone'], 'ABC-defg-hij')]), { reason: 'invalid-observation' }],
    ['buttons not a list', snap([surface('Leave call')]), { reason: 'invalid-observation' }],
    ['two meetings', snap([surface(['Leave call', 'Turn on microphone']), surface(['Leave call', 'Turn on microphone'], 'xyz-abcd-efg')]),
      { reason: 'multiple-meetings', provider: 'meet' }],
    ['not in a call', snap([surface(['Turn on microphone'])]), { reason: 'not-in-meeting', meetingId: ID }],
    ['both microphone labels', snap([surface(['Leave call', 'Turn on microphone', 'Turn off microphone'])]), { reason: 'microphone-control-unavailable' }],
    ['window and picture-in-picture disagree', snap([surface(['Leave call', 'Turn on microphone']), surface(['Leave call', 'Turn off microphone'])]),
      { reason: 'microphone-control-conflict', meetingId: ID }],
  ])('%s', (_name, snapshot, expected) => {
    // Only the listed fields are compared, and 42 shows that the given time is passed through on
    // every path, failures included.
    expect(classifySnapshot(snapshot, 42)).toMatchObject({ observedAt: 42, ...expected });
  });

  // A partial match would not notice a surplus meeting id, so the keys are listed in full. With
  // two candidates, naming either one would be arbitrary.
  it('names no meeting when two meetings are seen', () => {
    const state = classifySnapshot(snap([surface(['Leave call']), surface(['Leave call'], 'xyz-abcd-efg')]), 1);
    expect(Object.keys(state)).toEqual(['state', 'observedAt', 'reason', 'provider']);
  });

  // The full-width letters become plain ones through NFKC. A value that is not a string gives an
  // empty label, which matches none of the known buttons.
  it('normalises labels: NFKC, one trailing parenthesised part, lower case', () => {
    expect(controlAction('  Turn ON microphone  (⌘ + D) ')).toBe('turn on microphone');
    expect(controlAction('Ｌｅａｖｅ call')).toBe('leave call');
    expect(controlAction(undefined)).toBe('');
  });
});

describe('readMeetMicrophone against the stand-in observer', () => {
  // Created once and shared by the cases below, so each case that runs it sets the state it needs
  // first.
  let observer: FakeMeetObserver;
  beforeAll(async () => { observer = await FakeMeetObserver.create(); });
  afterAll(async () => { await observer.dispose(); });

  it('runs it without arguments and classifies what it prints, stamped when the run ended', async () => {
    await observer.setState({ snapshot: snap([surface(['Leave call', 'Turn on microphone (⌘ + D)'])]) });
    // The clock stands at 1000 and is never moved, so the expected time can only have come from
    // this clock and not from the system's.
    const clock = new ManualClock(1000);
    expect(await readMeetMicrophone({ helper: observer.path, clock })).toEqual({ state: 'muted', observedAt: 1000, provider: 'meet', meetingId: ID });
    expect((await observer.runs()).at(-1)?.args).toEqual([]);
  });

  // 65,537 bytes is the smallest output over the cap of 65,536. The first two cases fail as a run;
  // the last one runs well and fails only when its output is parsed.
  it.each([
    ['exits non-zero', { exitCode: 3 }, 'observer-failed'],
    ['prints more than 64 KiB', { hugeBytes: 65_537 }, 'observer-failed'],
    ['prints no JSON', { raw: 'hello' }, 'invalid-observation'],
  ])('an observer that %s', async (_name, state, reason) => {
    await observer.setState(state);
    expect(await readMeetMicrophone({ helper: observer.path })).toMatchObject({ state: 'unavailable', reason });
  });

  // The snapshot is a good one that would read as unmuted, so the failure can come only from the
  // time limit.
  it('an observer that takes 1.5 s is stopped at its 1.2 s limit: observer-failed', async () => {
    await observer.setState({ delayMs: 1500, snapshot: snap([surface(['Leave call', 'Turn off microphone'])]) });
    const clock = new ManualClock();
    // Not awaited here: the clock has to be advanced while the run is going on, or the limit of
    // 1200 ms would never be reached.
    const reading = readMeetMicrophone({ helper: observer.path, clock });
    await clock.advance(1200);
    expect(await reading).toMatchObject({ state: 'unavailable', reason: 'observer-failed' });
  });

  // The folder does not exist either, so starting the program fails with ENOENT, which is reported
  // apart from a program that ran and failed.
  it('a missing observer: observer-missing', async () => {
    expect(await readMeetMicrophone({ helper: join(tmpdir(), 'no-such-dir', 'ovan-meet-microphone') })).toMatchObject({ reason: 'observer-missing' });
  });
});

describe('the watcher', () => {
  // A scripted read is a function of the current time, an error to reject with, or a read that
  // never finishes.
  type Answer = ((now: number) => MeetMicrophoneState | Promise<MeetMicrophoneState>) | Error | 'hang';
  // Builds a watcher on a manual clock standing at 0 and records each published state in order.
  function setup(answers: Answer[]) {
    const clock = new ManualClock(0);
    const published: MeetMicrophoneState[] = [];
    let reads = 0;
    const watcher = createMeetMicrophoneWatcher({
      clock,
      onChange: (state) => published.push(state),
      read: () => {
        // Once the script runs out its last answer repeats, so a list of one answer serves any
        // number of reads.
        const answer = answers[Math.min(reads, answers.length - 1)]!;
        reads += 1;
        if (answer === 'hang') return new Promise(() => {});
        if (answer instanceof Error) return Promise.reject(answer);
        return Promise.resolve(answer(clock.now()));
      },
    });
    return { clock, watcher, published, reads: () => reads };
  }
  // The age is how long ago the reading claims to have been taken; a negative age places it in the
  // future.
  const muted = (meetingId = ID, age = 0): Answer => (now) => ({ state: 'muted', observedAt: now - age, provider: 'meet', meetingId });

  it('publishes the first read before start() answers, then reads 350 ms after each read', async () => {
    const { clock, watcher, published, reads } = setup([muted()]);
    expect(watcher.get()).toMatchObject({ state: 'unavailable', reason: 'not-observed' });
    const first = watcher.start();
    // A second start while running must return the same promise and must not begin a second chain
    // of reads.
    expect(watcher.start()).toBe(first);
    await first;
    expect(published).toEqual([{ state: 'muted', observedAt: 0, provider: 'meet', meetingId: ID }]);
    await clock.advance(350);
    // Each pause begins only after the read before it is published, so the reads fall at 0, 350
    // and 700. All three are published although the microphone state is the same each time.
    await clock.advance(350);
    expect(reads()).toBe(3);
    expect(published).toHaveLength(3);
  });

  // The second reading is valid in itself, but the first one bound the watcher. The published id
  // is the bound one, not the id that was just seen.
  it('binds to the first meeting: another meeting id reads meeting-changed with the bound id', async () => {
    const { clock, watcher, published } = setup([muted(), muted('xyz-abcd-efg')]);
    await watcher.start();
    await clock.advance(350);
    expect(published.at(-1)).toEqual({ state: 'unavailable', observedAt: 350, reason: 'meeting-changed', provider: 'meet', meetingId: ID });
  });

  // The second read starts at 350 and never finishes, so nothing replaces the reading taken at 0.
  // At 1799 it still counts, and at 1800 the expiry timer replaces it without waiting for the
  // read.
  it('1,800 ms without a fresh reading gives observation-stale, even before the next read finishes', async () => {
    const { clock, watcher, published } = setup([muted(), 'hang']);
    await watcher.start();
    await clock.advance(1799);
    expect(watcher.get().state).toBe('muted');
    await clock.advance(1);
    expect(published.at(-1)).toEqual({ state: 'unavailable', observedAt: 1800, reason: 'observation-stale', provider: 'meet', meetingId: ID });
    expect(watcher.get()).toMatchObject({ reason: 'observation-stale', meetingId: ID });
  });

  // The age limit is inclusive, so a reading exactly 1800 ms old is already stale. One dated 1 ms
  // ahead is refused as well, since its age cannot be trusted.
  it.each([['an old reading', 1800], ['a reading from the future', -1]])('%s is stale', async (_name, age) => {
    const { watcher } = setup([muted(ID, age)]);
    await watcher.start();
    expect(watcher.get()).toMatchObject({ state: 'unavailable', reason: 'observation-stale' });
  });

  // The reads come at 0, 350 and 700: a good one, a failing one, and one held open until the test
  // releases it.
  it('a failing read is observer-failed; stopping drops the read in flight and publishes observer-stopped without a meeting', async () => {
    let release: (state: MeetMicrophoneState) => void = () => {};
    const inFlight: Answer = () => new Promise((resolve) => { release = resolve; });
    const { clock, watcher, published } = setup([muted(), new Error('boom'), inFlight]);
    await watcher.start();
    await clock.advance(350);
    expect(published.at(-1)).toMatchObject({ reason: 'observer-failed', meetingId: ID });
    await clock.advance(350);
    watcher.stop();
    // Compared in full to show that no meeting is named: stopping clears the bound id before it
    // publishes.
    expect(published.at(-1)).toEqual({ state: 'unavailable', observedAt: 700, reason: 'observer-stopped' });
    // The answer arrives after the stop and is valid at this moment, but its run has ended, so it
    // must be neither published nor followed by another read.
    release({ state: 'muted', observedAt: 700, provider: 'meet', meetingId: ID });
    await clock.advance(2000);
    expect(published.at(-1)?.reason).toBe('observer-stopped');
    // No timer may remain: the stop clears both of them, and the dropped read sets no new pause.
    expect(clock.pending).toBe(0);
    // Stopping twice publishes nothing more, which the count of one confirms.
    watcher.stop();
    expect(published.filter((state) => state.reason === 'observer-stopped')).toHaveLength(1);
  });
});
