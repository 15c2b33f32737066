/*
 * Drives the meeting watch with a manual clock and stubs for the audio helper, the process runner,
 * the current meeting and the home window. setup wires these to variables that a test changes
 * between polls, and collects what the watch sends, saves and reports. Because a poll is
 * asynchronous, the tests wait for it, through settled or the promise of poll, before they look at
 * its results.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../../src/clock.js';
import type { ProcessResult, RunProcessOptions } from '../platform/process.js';
import type { MeetingAppsData } from './meeting-apps.js';
import type { LinkEvent } from './meeting-link.js';
import { createMeetingWatch, type MeetingWatchOptions, type WatchedMeeting } from './meeting-watch.js';

const MIC = 'OVAN Microphone_UID';
const SPK = 'OVAN Speaker_UID';
const DEVICES = [{ uid: MIC, name: 'OVAN Microphone' }, { uid: SPK, name: 'OVAN Speaker' }, { uid: 'airpods', name: 'AirPods' }];
const report = (input: string[], output = [SPK]) => ({ supported: true, devices: DEVICES, processes: [{ bundle: 'us.zoom.xos', input, output }] });

function processResult(partial: Partial<ProcessResult>): ProcessResult {
  return { code: 0, signal: null, stdout: '', stderr: '', timedOut: false, truncated: false, ...partial };
}

/**
 * The callbacks read these variables when they are called, so a change takes effect at the next
 * poll. overrides is spread last and replaces the stubs of the same name.
 */
function setup(overrides: Partial<MeetingWatchOptions> = {}) {
  const clock = new ManualClock(0);
  const sent: MeetingAppsData[] = [];
  const events: LinkEvent[] = [];
  const popup: Record<string, unknown>[] = [];
  const runs: string[][] = [];
  let meeting: WatchedMeeting | null = null;
  let home = false;
  let saves = 0;
  let answer: unknown = report([MIC]);
  const watch = createMeetingWatch({
    platform: 'darwin', clock, detectionOff: false,
    processes: async () => answer,
    // Exit code 1 is what zoomRunning on macOS reads as Zoom not running.
    runProcess: async (argv: readonly string[], _options: RunProcessOptions) => { runs.push([...argv]); return processResult({ code: 1 }); },
    current: () => meeting,
    homeInView: () => home,
    scheduleSave: () => { saves += 1; },
    send: (data) => sent.push(data),
    onLinkEvent: (event) => events.push(event),
    popupInput: (input) => popup.push(input),
    ...overrides,
  });
  // saves is a function because a plain property would keep the count of this moment. meeting,
  // home and answer have setters without getters, so reading them from the result gives undefined.
  return {
    clock, watch, sent, events, popup, runs,
    set meeting(value: WatchedMeeting | null) { meeting = value; },
    set home(value: boolean) { home = value; },
    set answer(value: unknown) { answer = value; },
    saves: () => saves,
  };
}

describe('the meeting-apps state', () => {
  it('adds the driver answer and the link; checks Zoom only when per-process devices are missing', async () => {
    let reads = 0;
    const t = setup({ driverVersion: async () => { reads += 1; return '0.1.9'; } });
    const data = await t.watch.meetingAppsState();
    // Object.keys follows insertion order, so this fixes the order in which the data is built:
    // classify's nine keys, then the two added to them.
    expect(Object.keys(data)).toEqual(['supported', 'apps', 'primary', 'helper', 'installed', 'volumeDb', 'ovanInUse', 'zoom', 'meet', 'driverAppliesVolume', 'link']);
    expect([data.driverAppliesVolume, data.link?.overall, t.runs]).toEqual([true, 'connected', []]);
    t.answer = { supported: false, processes: [], devices: DEVICES };
    expect((await t.watch.meetingAppsState()).zoom).toBe(false);
    // The one process check belongs to the second state, whose report has supported false. The
    // driver version is read once for both states.
    expect(t.runs).toEqual([['/usr/bin/pgrep', '-x', 'zoom.us']]);
    expect(reads).toBe(1);
  });

  // Both Windows rows exit with 0, so the answer has to come from the output, where the name
  // counts although its case differs from the filter's. On Linux the answer is null even when the
  // runner would report success.
  it.each([
    ['darwin', processResult({ code: 0 }), true],
    ['darwin', processResult({ code: 1 }), false],
    ['win32', processResult({ code: 0, stdout: 'ZOOM.EXE  1234 Console' }), true],
    ['win32', processResult({ code: 0, stdout: 'INFO: No tasks are running' }), false],
    ['linux', processResult({ code: 0 }), null],
  ])('zoomRunning on %s', async (platform, result, expected) => {
    const runs: string[][] = [];
    const t = setup({ platform, runProcess: async (argv) => { runs.push([...argv]); return result; } });
    expect(await t.watch.zoomRunning()).toBe(expected);
    if (platform === 'win32') expect(runs).toEqual([['tasklist', '/FI', 'IMAGENAME eq Zoom.exe', '/NH']]);
  });

  it('a failing check counts as Zoom not running; detection off reports nothing and reads nothing', async () => {
    const failing = setup({ runProcess: async () => { throw new Error('no pgrep'); } });
    // A runner that throws gives false, neither null nor a rejection.
    expect(await failing.watch.zoomRunning()).toBe(false);
    let asked = 0;
    const off = setup({ detectionOff: true, processes: async () => { asked += 1; return {}; } });
    expect(await off.watch.meetingAppsState()).toMatchObject({ supported: false, helper: 'unavailable', zoom: false, driverAppliesVolume: false });
    expect([asked, off.runs]).toEqual([0, []]);
  });

  it('off macOS the driver answer is null', async () => {
    // On macOS 0.1.0 would give true; the platform alone makes it null here.
    expect(await setup({ platform: 'linux', driverVersion: async () => '0.1.0' }).watch.installedDriverAppliesVolume()).toBeNull();
  });
});

describe('the poll', () => {
  it('polls while the home window is in view or a meeting is current: at once, then every 2 s', async () => {
    const t = setup();
    t.watch.syncMeetingWatch();
    expect(t.watch.polling).toBe(false);
    t.home = true;
    t.watch.syncMeetingWatch();
    await t.watch.settled();
    expect(t.sent).toHaveLength(1);
    t.answer = report(['airpods']);
    await t.clock.advance(2000);
    await t.watch.settled();
    expect(t.sent).toHaveLength(2);
    await t.clock.advance(2000);
    await t.watch.settled();
    expect(t.sent).toHaveLength(2);
    t.home = false;
    t.watch.syncMeetingWatch();
    expect(t.watch.polling).toBe(false);
    t.meeting = { id: 'm', demo: false, mode: 'meeting' };
    t.watch.syncMeetingWatch();
    await t.watch.settled();
    expect(t.watch.polling).toBe(true);
    // Compared by identity: the poll that starts with the meeting repeats the last data, so it is
    // not sent again, although polling had stopped in between.
    expect(t.watch.lastSent).toBe(t.sent[1]);
  });

  it('drops the result of an older poll that finishes after a newer one', async () => {
    const answers: Array<(value: unknown) => void> = [];
    const t = setup({ processes: () => new Promise((resolve) => answers.push(resolve)) });
    t.meeting = { id: 'm' };
    const older = t.watch.poll();
    const newer = t.watch.poll();
    // Answering before any await works only if poll calls processes before it first yields. The
    // older result, which arrives last, is then neither sent nor saved.
    answers[1]!(report([MIC]));
    await newer;
    answers[0]!(report(['airpods']));
    await older;
    expect(t.sent.map((data) => data.primary?.microphone?.name)).toEqual(['OVAN Microphone']);
    expect(t.saves()).toBe(1);
  });

  it('records a real meeting and a sound check, runs the link watch for both, and nothing for a demo', async () => {
    for (const [meeting, recorded, watching] of [
      [{ id: 'a', mode: 'meeting' }, 1, true], [{ id: 'b', mode: 'test' }, 1, true], [{ id: 'c', demo: true }, 0, false],
    ] as const) {
      const t = setup();
      // The watch writes diagnostics onto the meeting object, so each case gets its own copy and
      // reads the result from it. Two equal polls leave one entry and one save, but two committed
      // inputs for the popup.
      const record: WatchedMeeting = { ...meeting };
      t.meeting = record;
      await t.watch.poll();
      await t.watch.poll();
      expect(((record.diagnostics as { meetingApps?: unknown[] } | undefined)?.meetingApps ?? []).length).toBe(recorded);
      expect(t.saves()).toBe(recorded);
      expect(t.watch.linkWatcher.active).toBe(watching);
      expect(t.popup.filter((input) => input.type === 'committed')).toHaveLength(watching ? 2 : 0);
    }
  });

  it('stops the link watch with the popup when the meeting has ended, and a failing report sends nothing', async () => {
    const t = setup();
    const meeting: WatchedMeeting = { id: 'm' };
    t.meeting = meeting;
    await t.watch.poll();
    // The meeting stays current; endedAt alone makes the next poll stop the link watch.
    meeting.endedAt = 5;
    await t.watch.poll();
    expect(t.watch.linkWatcher.active).toBe(false);
    expect(t.popup.at(-1)).toEqual({ type: 'stop' });
    const failing = setup({ processes: async () => { throw new Error('helper gone'); } });
    // poll has to resolve although the report rejects, or this await would fail the test.
    await failing.watch.poll();
    expect([failing.sent, failing.watch.lastSent]).toEqual([[], null]);
  });

  it('gives the next meeting its own start check even when no poll ran between the two meetings', async () => {
    const t = setup();
    // Four polls run at 0, 2000, 4000 and 6000 and leave the clock at 8000, so the second
    // meeting's check falls at 14000. That needs a link watch that restarts when the meeting
    // changes, since no poll sees a gap.
    const polls = async (count: number) => { for (let i = 0; i < count; i += 1) { await t.watch.poll(); await t.clock.advance(2000); } };
    t.meeting = { id: 'a' };
    await polls(4);
    t.meeting = { id: 'b' };
    await polls(4);
    expect(t.events.map((event) => event.type)).toEqual(['link-start-check', 'link-start-check']);
    t.watch.stopLinkWatch();
    expect([t.watch.linkWatcher.active, t.popup.at(-1)]).toEqual([false, { type: 'stop' }]);
  });

  it('feeds the link watch every poll: the start check after 6 s, a loss at the third poll that shows it', async () => {
    const t = setup();
    t.meeting = { id: 'm' };
    t.watch.syncMeetingWatch();
    await t.watch.settled();
    for (let i = 0; i < 3; i += 1) { await t.clock.advance(2000); await t.watch.settled(); }
    expect(t.events.map((event) => event.type)).toEqual(['link-start-check']);
    t.answer = report(['airpods']);
    // These polls run at 8000, 10000 and 12000, and the third completes the 4000 ms for the loss.
    // settled follows each advance so that the asynchronous poll has finished before the clock
    // moves on.
    for (let i = 0; i < 3; i += 1) { await t.clock.advance(2000); await t.watch.settled(); }
    expect(t.events.map((event) => [event.type, 'device' in event ? event.device : '', 'appDevice' in event ? event.appDevice : ''])).toEqual([
      ['link-start-check', '', ''], ['link-lost', 'microphone', 'AirPods'],
    ]);
    expect(t.popup.at(-1)).toMatchObject({ type: 'committed', devices: { microphone: 'not-used', speaker: 'connected' } });
    t.watch.dispose();
    expect([t.watch.polling, t.watch.linkWatcher.active]).toEqual([false, false]);
  });
});
