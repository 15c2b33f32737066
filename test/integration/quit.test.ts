// Quitting during a real meeting against the stand-in service: the question never stops the control socket's
// keep-alive, a confirmed quit ends the meeting through the control window and quits after its end request,
// a failed save leaves its copy on disk before the process ends, and SIGUSR2 takes the same road unasked.
import * as fsp from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { standinRun, until } from './support/standin-run.js';
import { withCodedErrors } from '../../src/bridge/coded.js';
import { EVENTS } from '../../src/bridge/table.js';
import { ManualClock } from '../../src/clock.js';
import type { MeetingRecord } from '../../src/meeting-types.js';
import type { FileSystem } from '../../desktop/durable-file.js';
import { meetingComponents } from '../../desktop/meeting/meeting-wiring.js';
import { MemoryToolkit, type MemoryWindow } from '../../desktop/platform/memory.js';
import { desktopComponents, type SignalSource } from '../../desktop/shell/desktop-wiring.js';
import type { MessageBoxOptions } from '../../desktop/platform/toolkit.js';
import { launch, type Shell } from '../../desktop/shell/startup.js';

/**
 * Drives a whole desktop app on an in-memory toolkit and manual clock, with the meeting's server
 * side answered by a local service. `start` launches the app and returns the handles the tests
 * steer it by: a switch that makes saves fail, open message boxes with their pending answers, and
 * captured signal listeners. A test begins a meeting, triggers the quit, then plays the control
 * window itself by sending the end request. Virtual time moves only when a test advances it, while
 * `until` waits for work that finishes in real time.
 */
const TRAY_ICON = join(import.meta.dirname, '..', '..', 'src', 'pages', 'assets', 'tray.png');

const run = standinRun('ovan-quit-');
const { toolkits } = run;
const folder = (): string => run.folder();

async function start() {
  const saves = { fail: false };
  const dataDir = folder();
  const clock = new ManualClock(Date.UTC(2026, 5, 1, 9));
  const toolkit = new MemoryToolkit({ clock, paths: { userData: folder() } });
  toolkits.push(toolkit);
  // Only renames into a `meetings` folder can fail, and only while `saves.fail` is set. The flag
  // is read at every rename, so a test can let the meeting start normally and break saving later.
  // Renames to other folders, such as `pending`, still go through, which is what lets the fallback
  // copy be written.
  const fs: FileSystem = {
    ...fsp,
    rename: (async (from: string, to: string) => {
      if (saves.fail && String(to).includes(`${'/'}meetings${'/'}`)) throw Object.assign(new Error('disk full'), { code: 'ENOSPC' });
      return fsp.rename(from, to);
    }) as typeof fsp.rename,
  };
  const meeting = meetingComponents({ fs, log: () => undefined });
  const signals = new Map<string, () => void>();
  // Keeps one listener per signal name so that a test can fire it by hand without signalling the
  // real process. The returned function removes the entry, so a lookup after that gives undefined.
  const source: SignalSource = (signal, listener) => { signals.set(signal, listener); return () => signals.delete(signal); };
  const log: string[] = [];
  // `records` is passed as a function because `meeting.made` is read only when the desktop side
  // calls it, not while these components are being put together before the launch.
  const desktop = desktopComponents({ records: () => meeting.made.records, signals: source, trayIcon: TRAY_ICON, log: (line) => log.push(line) });
  const result = await launch(toolkit, {
    env: { OVAN_DATA_DIR: dataDir, OVAN_SERVICE_URL: run.service.url }, argv: [], log: () => undefined,
    components: { ...meeting, ...desktop, registerRequests: [...meeting.registerRequests, ...desktop.registerRequests] },
  });
  if (result.status !== 'running') throw new Error('not running');
  await clock.advance(0);
  await meeting.made.records;
  const shell: Shell = result.shell;
  const control = toolkit.windowShowing('index') as MemoryWindow;
  const boxes: MessageBoxOptions[] = [];
  const answers: Array<(index: number) => void> = [];
  // Each box stays open until the test answers it. Box and resolver are stored at the same index,
  // so `answers[1]!(1)` presses the second button of the second box shown.
  toolkit.script.messageBox = (box) => { boxes.push(box); return new Promise<number>((resolve) => { answers.push(resolve); }); };
  return { saves, toolkit, clock, shell, control, dataDir, boxes, answers, signals, log, meeting, api: withCodedErrors(control.page.ovan) };
}

type Started = Awaited<ReturnType<typeof start>>;

async function beginAndOpen(s: Started): Promise<MeetingRecord> {
  const record = await s.control.page.ovan.beginMeeting({
    title: 'Weekly', demo: false, mode: 'meeting', languages: { mine: 'ko', partner: 'en' }, project: '',
  }) as MeetingRecord;
  await s.api.openRoom({ incoming: 'ko', outgoing: 'en' });
  return record;
}

/** What the control window does on the end-for-quit event: its normal end, ending with the end request. */
async function endAsTheControlWindowDoes(s: Started): Promise<unknown> {
  return s.control.page.ovan.requestMeetingEnd({});
}

describe('quitting during a meeting', () => {
  it('keeps the control socket alive while it asks, and the first button changes nothing', async () => {
    const s = await start();
    await beginAndOpen(s);
    const socket = run.service.control.sockets.at(-1)!;
    s.toolkit.app.quit();
    expect(s.boxes.map((box) => box.message)).toEqual(['통역 중이에요. 오반을 종료할까요?']);
    // The question is still unanswered here. With a ping every 5,000 ms, 15,000 ms must bring
    // three of them; a quit that blocked or closed the socket while asking would leave this wait
    // unfulfilled.
    await s.clock.advance(15_000);
    await socket.received('rtc.ping', 3);
    s.answers[0]!(0);
    await s.clock.advance(0);
    // A null exit code, a current meeting and no end request together show that button 0 left
    // everything as it was.
    expect([s.toolkit.app.exitCode, s.shell.lifecycle.current !== null, s.control.page.eventsOf(EVENTS.endRequested)]).toEqual([null, true, []]);
  });

  it('has the control window end the meeting after the second button, and quits right after its end request', async () => {
    const s = await start();
    const record = await beginAndOpen(s);
    s.toolkit.app.quit();
    s.answers[0]!(1);
    await s.clock.advance(0);
    // A confirmed quit only asks the control window to end the meeting. The empty payload sets it
    // apart from the signal's `unattended: true`.
    expect(s.control.page.eventsOf(EVENTS.endRequested)).toEqual([{}]);
    const ended = await endAsTheControlWindowDoes(s) as MeetingRecord;
    expect(ended).toMatchObject({ id: record.id, status: 'ended' });
    // The quit follows the end request in its own time, so its exit code is waited for rather than
    // read at once.
    await until(() => s.toolkit.app.exitCode !== null, 'the quit');
    expect(s.boxes).toHaveLength(1);
    expect(existsSync(join(s.dataDir, 'meetings', `${record.id}.json`))).toBe(true);
  });

  it('asks about the record whose save failed, and leaves its copy on disk when the user quits all the same', async () => {
    const s = await start();
    const record = await beginAndOpen(s);
    // Set after the meeting has begun, so that the opening saves succeed and only those made while
    // ending fail.
    s.saves.fail = true;
    s.toolkit.app.quit();
    s.answers[0]!(1);
    await s.clock.advance(0);
    // The end request answers the record with its save error; the quit goes on all the same.
    expect(await endAsTheControlWindowDoes(s)).toMatchObject({ id: record.id, recordError: expect.any(String) });
    await until(() => s.boxes.length === 2, 'the unsaved-records question');
    expect(s.boxes[1]).toMatchObject({ kind: 'warning', message: '저장하지 못한 대화 기록이 있어요.' });
    // Checked while the second question is still open: the copy must exist before the user can
    // choose to quit. The same check after the exit shows that quitting does not remove it.
    expect(existsSync(join(s.dataDir, 'pending', `${record.id}.json`))).toBe(true);
    s.answers[1]!(1);
    await until(() => s.toolkit.app.exitCode !== null, 'the quit');
    expect(existsSync(join(s.dataDir, 'pending', `${record.id}.json`))).toBe(true);
  });

  it('ends the meeting without any question on SIGUSR2 and quits after the end', async () => {
    const s = await start();
    const record = await beginAndOpen(s);
    s.signals.get('SIGUSR2')!();
    // Fires the signal twice in a row. The optional call allows for the listener having been
    // removed by the first one; either way there must be just one end event and one log line.
    s.signals.get('SIGUSR2')?.();
    expect(s.control.page.eventsOf(EVENTS.endRequested)).toEqual([{ unattended: true }]);
    await endAsTheControlWindowDoes(s);
    await until(() => s.toolkit.app.exitCode !== null, 'the quit');
    expect([s.boxes, s.log]).toEqual([[], ['비대화형 끝내기 요청(SIGUSR2)']]);
    expect(existsSync(join(s.dataDir, 'meetings', `${record.id}.json`))).toBe(true);
  });

  it('interrupts a meeting whose end never comes 70,000 ms after the confirmation, and quits', async () => {
    const s = await start();
    const record = await beginAndOpen(s);
    s.toolkit.app.quit();
    s.answers[0]!(1);
    // Stops 1 ms short of the limit: 69,999 ms must not quit, and the next millisecond, 70,000 in
    // all, must. No end request is sent in this test, so the time limit is what brings the quit.
    await s.clock.advance(69_999);
    expect(s.toolkit.app.exitCode).toBeNull();
    await s.clock.advance(1);
    await until(() => s.toolkit.app.exitCode !== null, 'the forced quit');
    expect(s.log).toContain('조작 창의 종료가 끝나지 않아 회의를 중단하고 앱을 끝낸다');
    // The record's writes must settle before the file is read, or the test could see the state
    // from before the interruption.
    await s.meeting.made.backend!.lifecycle.recordsSettled();
    const saved = JSON.parse(await fsp.readFile(join(s.dataDir, 'meetings', `${record.id}.json`), 'utf8')) as MeetingRecord;
    expect(saved.status).toBe('interrupted');
  });
});
