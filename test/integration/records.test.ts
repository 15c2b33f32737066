// The record requests through the real bridge on the memory toolkit, against the stand-in service: one summary
// job per meeting, the failure classes, a meeting deleted while its summary runs, the change notices, the
// requests that only the home window may send, and an export on the dialog's answer.
import * as fsp from 'node:fs/promises';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { standinRun, until } from './support/standin-run.js';
import { EVENTS, REQUEST_NAMES } from '../../src/bridge/table.js';
import { ManualClock } from '../../src/clock.js';
import type { MeetingRecord, MeetingView } from '../../src/meeting-types.js';
import { meetingComponents, type MeetingComponents } from '../../desktop/meeting/meeting-wiring.js';
import { conversation, SECRET_NAME, maskedMeeting } from '../../desktop/meeting/testing/records.js';
import { MemoryToolkit, type MemoryWindow } from '../../desktop/platform/memory.js';
import { launch, type Shell } from '../../desktop/shell/startup.js';

/**
 * Launches the app over meeting files already on disk, then sends record requests from its home
 * and control windows. Requests cross the bridge to the record store and, for summaries, go on to
 * a local service whose answers a test can hold back or fail. Results are checked in the answers,
 * in the notices a window received, in the service's request log and in the data folder. Tests
 * that overlap two operations hold the service's answer, wait until its request has arrived, act,
 * and only then release it.
 */
const run = standinRun('ovan-records-int-');
const { toolkits } = run;
const folder = (): string => run.folder();

interface Started { toolkit: MemoryToolkit; shell: Shell; meeting: MeetingComponents; home: MemoryWindow; control: MemoryWindow; dataDir: string }

async function start(meetings: MeetingRecord[]): Promise<Started> {
  const dataDir = folder();
  // Not recursive, so it throws if the folder already exists; `folder()` has to give a fresh
  // directory on each call. The records are written before the launch so that the app finds them
  // as it would those of an earlier run.
  mkdirSync(join(dataDir, 'meetings'));
  for (const m of meetings) writeFileSync(join(dataDir, 'meetings', `${m.id}.json`), JSON.stringify(m));
  const clock = new ManualClock(Date.UTC(2026, 10, 17, 9));
  const toolkit = new MemoryToolkit({ clock, paths: { userData: folder(), temp: folder() } });
  toolkits.push(toolkit);
  const meeting = meetingComponents({ log: () => undefined });
  const result = await launch(toolkit, {
    env: { OVAN_DATA_DIR: dataDir, OVAN_SERVICE_URL: run.service.url }, argv: [], log: () => undefined, components: meeting,
  });
  if (result.status !== 'running') throw new Error('not running');
  await clock.advance(0);
  await meeting.made.records;
  // The home window has to be shown before it is looked up below, where the non-null assertion
  // would otherwise hide a missing window.
  result.shell.showHome();
  return { toolkit, shell: result.shell, meeting, home: toolkit.windowShowing('home')!, control: toolkit.windowShowing('index')!, dataDir };
}

const summaryRequests = () => run.service.control.requestsTo('/api/v1/summary');

describe('summaries through the bridge', () => {
  it('asks the service once for a manual and an automatic request at once, and both answer the same record', async () => {
    const m = conversation();
    const s = await start([m]);
    // Holding the answer keeps the first job running while the second request comes in. Without it
    // the job might finish first, and the test would no longer show that both requests share it.
    const release = run.service.control.hold('summary');
    const manual = s.home.page.ovan.requestSummary(m.id);
    const auto = s.control.page.ovan.requestAutoSummary(m.id);
    await until(() => summaryRequests().length === 1, 'the summary request');
    // While it runs, the record says so to a window that did not ask.
    expect((await s.home.page.ovan.readMeeting(m.id) as MeetingView).summarizing).toBe(true);
    release();
    const [view, answer] = await Promise.all([manual, auto]) as [MeetingView, { ok: boolean; meeting: MeetingView }];
    expect(summaryRequests()).toHaveLength(1);
    // The manual request answers the view itself and the automatic one wraps it in `{ ok, meeting
    // }`, so equality is checked on the inner view.
    expect(answer).toEqual({ ok: true, meeting: view });
    expect(view.summarizing).toBe(false);
    expect(view.summary?.actions.map((action) => action.task)).toEqual(['네, 금요일까지 보내 드릴게요.']);
    expect(view.summary?.evidence?.overview.flat().length).toBeGreaterThan(0);
    // Two notices in all for this one job, although two callers asked for it. A second job would
    // show up here as further notices.
    expect(s.home.page.eventsOf(EVENTS.meetingChanged)).toEqual([{ id: m.id }, { id: m.id }]);
    // Each entry is rebuilt from five fields, which is how the test states what the service should
    // receive for it.
    expect(summaryRequests()[0]!.body).toMatchObject({ entries: m.entries.map(({ id, direction, kind, text, at }) => ({ id, direction, kind, text, at })) });
  });

  it('gives the quota class for a quota answer and shows it on the record', async () => {
    const m = conversation();
    const s = await start([m]);
    run.service.control.fail('summary', { status: 429, code: 'quota' });
    // The automatic request resolves with `ok: false` and the failure class instead of rejecting,
    // unlike the manual request in the deletion test, which rejects. The class is also kept on the
    // record for later reads.
    expect(await s.control.page.ovan.requestAutoSummary(m.id)).toEqual({ ok: false, failed: 'quota' });
    expect((await s.home.page.ovan.readMeeting(m.id) as MeetingView).autoSummary).toMatchObject({ failed: 'quota' });
  });

  it('does not bring back a meeting deleted while its summary runs', async () => {
    const m = conversation();
    const s = await start([m]);
    const release = run.service.control.hold('summary');
    const pending = s.home.page.ovan.requestSummary(m.id);
    await until(() => summaryRequests().length === 1, 'the summary request');
    expect(await s.home.page.ovan.deleteMeeting(m.id)).toEqual([]);
    // The order matters: the summary is released only after the deletion has been answered, so its
    // result arrives for a record that is gone. The waiting request must then reject.
    release();
    await expect(pending).rejects.toThrow('대화 기록을 찾지 못했어요.');
    // Waits for the store's outstanding writes before listing the folder. Otherwise a late write
    // that brought the file back could land after the check and go unnoticed.
    await s.meeting.made.records!.then((records) => records.store.settled());
    expect(await fsp.readdir(join(s.dataDir, 'meetings'))).toEqual([]);
    expect(await s.home.page.ovan.listMeetings('', 'all')).toEqual([]);
  });
});

describe('record requests through the bridge', () => {
  it('are all registered, and only the home window may send them', async () => {
    const s = await start([]);
    // Takes a run of names by position, both ends included, hence the `+ 1`. It therefore depends
    // on the order of `REQUEST_NAMES`: a request added between the two ends changes the count of
    // 28 and must be reflected below.
    const mine = REQUEST_NAMES.slice(REQUEST_NAMES.indexOf('requestSummary'), REQUEST_NAMES.indexOf('exportProjectRequest') + 1);
    expect(mine).toHaveLength(28);
    expect(s.shell.bridge.unhandled().filter((name) => mine.includes(name))).toEqual([]);
    // The restriction holds in both directions: the control window may not list meetings, and the
    // home window may not send the automatic summary request, which belongs to the control window.
    await expect(s.control.page.ovan.listMeetings('', 'all')).rejects.toThrow('허용되지 않은 요청이에요.');
    await expect(s.home.page.ovan.requestAutoSummary('x')).rejects.toThrow('허용되지 않은 요청이에요.');
  });

  it('export a masked meeting to the file the dialog names, without the partner\'s name', async () => {
    const m = maskedMeeting();
    const s = await start([m]);
    const target = join(folder(), 'export.md');
    // Stands for the user's choice in the save dialog. The export has to write to this path, while
    // the dialog's proposed name, `Q3 review.md`, is made of the meeting's title and the chosen
    // format.
    s.toolkit.script.saveFile = () => target;
    expect(await s.home.page.ovan.exportMeeting(m.id, 'md', { show: 'both' })).toBe(true);
    expect(s.toolkit.dialogLog.at(-1)).toMatchObject({ kind: 'save', options: { window: s.home, defaultPath: 'Q3 review.md' } });
    const text = await fsp.readFile(target, 'utf8');
    expect(text).toContain('# Q3 review');
    expect(text).not.toContain(SECRET_NAME);
  });

  it('record the next-project menu in the control phase the control window last published', async () => {
    const s = await start([]);
    const records: Array<[string, Record<string, unknown>]> = [];
    // Replaces the shell's diagnostics after the launch, so the list holds only what is recorded
    // from here on.
    s.shell.diagnostics = () => ({ meetingEvent() {}, record: (event, fields) => { records.push([event, fields]); } });
    // Sets the last live state directly instead of running a meeting; both menu events must take
    // `connecting` from it.
    s.shell.lastLiveState = { snapshot: { controls: { phase: 'connecting' } } };
    // A null answer means the menu closed without a choice. The request then answers null too, and
    // the close event is still recorded.
    s.toolkit.script.popUp = () => null;
    expect(await s.home.page.ovan.showNextProjectMenu({ current: '', x: 1, y: 2 })).toBeNull();
    expect(records.map(([event, fields]) => [event, fields.phase])).toEqual([['native-menu-open', 'connecting'], ['native-menu-close', 'connecting']]);
  });
});
