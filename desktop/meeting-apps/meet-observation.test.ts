/*
 * Exercises the Meet microphone reading with a manual clock, a scripted permission and a fake
 * reader, so no helper process runs. `setup` collects reads, published states and log lines in
 * arrays, and each test checks which of them a call filled. A test picks the branch by assigning
 * `meeting`, which the observation asks for again on each decision: a real meeting goes through
 * the watcher, anything else through a single logged reading.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../../src/clock.js';
import { ScriptedAccessibility } from '../platform/accessibility.js';
import type { MeetMicrophoneState, ReadMeetMicrophoneOptions } from './meet-microphone.js';
import { createMeetObservation, type MeetObservationOptions } from './meet-observation.js';
import type { WatchedMeeting } from './meeting-watch.js';

function setup(overrides: Partial<MeetObservationOptions> = {}, trusted = true) {
  const clock = new ManualClock(5000);
  const lines: string[] = [];
  const changes: MeetMicrophoneState[] = [];
  const reads: ReadMeetMicrophoneOptions[] = [];
  // Shared by `current` and the setter in the returned object, so a test can change the meeting
  // after the observation exists.
  let meeting: WatchedMeeting | null = null;
  const accessibility = new ScriptedAccessibility(trusted);
  const observation = createMeetObservation({
    platform: 'darwin', clock, detectionOff: false, accessibility, observer: '/helpers/ovan-meet-microphone',
    current: () => meeting,
    onChange: (state) => changes.push(state),
    log: (line) => lines.push(line),
    read: async (options) => {
      reads.push(options);
      return { state: 'muted', observedAt: clock.now(), provider: 'meet', meetingId: 'abc-defg-hij' };
    },
    ...overrides,
  });
  // A setter is needed here: a plain `meeting` property would change only the returned object and
  // never reach the variable that `current` reads.
  return { clock, observation, lines, changes, reads, accessibility, set meeting(value: WatchedMeeting | null) { meeting = value; } };
}

describe('observeMeetMicrophone', () => {
  it.each([
    ['not macOS', { platform: 'linux' }, true, 'unsupported-platform'],
    ['detection switched off', { detectionOff: true }, true, 'test-environment'],
    ['no accessibility permission', {}, false, 'accessibility-permission'],
  ])('%s: unavailable without running the observer', async (_name, overrides, trusted, reason) => {
    const t = setup(overrides, trusted);
    expect(await t.observation.observeMeetMicrophone()).toEqual({ state: 'unavailable', observedAt: 5000, reason });
    expect(t.reads).toEqual([]);
    // The permission is checked with `isTrustedClient(false)`, so asking for the state must not
    // bring up the system's prompt.
    expect(t.accessibility.prompts).toBe(0);
  });

  it('otherwise reads the observer in the helper folder', async () => {
    const t = setup();
    expect(await t.observation.observeMeetMicrophone()).toMatchObject({ state: 'muted' });
    expect(t.reads.map((read) => read.helper)).toEqual(['/helpers/ovan-meet-microphone']);
  });
});

describe('askMeetMicrophoneState', () => {
  it('outside a real meeting takes one reading, logs it without the meeting code, and starts no watcher', async () => {
    const t = setup();
    t.meeting = { id: 'm', mode: 'test' };
    expect(await t.observation.askMeetMicrophoneState()).toEqual({ state: 'muted', observedAt: 5000, provider: 'meet', meetingId: 'abc-defg-hij' });
    // The fake reading carries a `meetingId`, and the answer above still has it; only the logged
    // copy drops it.
    expect(t.lines).toEqual(['meeting-microphone-initial {"state":"muted","observedAt":5000,"provider":"meet"}']);
    expect([t.observation.watcher.running, t.changes]).toEqual([false, []]);
  });

  it('during a real meeting starts the watcher, answers its first read, and sends every state', async () => {
    const t = setup();
    t.meeting = { id: 'm', mode: 'meeting' };
    expect(t.observation.canObserveMeetMicrophone()).toBe(true);
    expect(await t.observation.askMeetMicrophoneState()).toMatchObject({ state: 'muted', meetingId: 'abc-defg-hij' });
    // The watcher's first read has already gone through `onChange` once. Nothing is logged,
    // because the log line belongs to the branch without a watcher.
    expect([t.observation.watcher.running, t.changes.length, t.lines]).toEqual([true, 1, []]);
    await t.clock.advance(350);
    // The fake answers `muted` again, so the second entry shows that an unchanged state is
    // published too.
    expect(t.changes).toHaveLength(2);
    t.meeting = null;
    // Without a meeting `sync` stops the watcher, which publishes one last state at 5000 + 350 =
    // 5350.
    t.observation.sync();
    expect(t.changes.at(-1)).toEqual({ state: 'unavailable', observedAt: 5350, reason: 'observer-stopped' });
  });

  // The demo has no `mode`, so its `demo` flag alone must rule it out.
  it.each([
    ['a demo', { id: 'd', demo: true }], ['a sound check', { id: 't', mode: 'test' }], ['no meeting', null],
  ])('the watcher does not run for %s', (_name, meeting) => {
    const t = setup();
    t.meeting = meeting;
    t.observation.sync();
    expect(t.observation.watcher.running).toBe(false);
  });
});
