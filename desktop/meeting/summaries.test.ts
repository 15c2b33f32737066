/*
 * Runs the summary job against a record store in a temporary folder, a manual clock and a fake
 * service whose answers a test can hold back. Each test gets a new store, service and runner,
 * while one shared map of running jobs is only emptied. A test that needs to act in the middle of
 * a job sets the hold first, starts the request, lets one turn of the event loop pass, changes the
 * records, and then releases the answer. The checks cover the returned view, the stored record and
 * what the service was asked.
 */
import * as fsp from 'node:fs/promises';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ManualClock } from '../../src/clock.js';
import { CodedError } from '../../src/errors.js';
import type { MeetingRecord, MeetingView } from '../../src/meeting-types.js';
import { appendTranscript } from './domain.js';
import type { Records } from './meeting-requests.js';
import { SUMMARY_HEALTH_MS, Summaries, demoSummary, summaryFailure, type SummaryService } from './summaries.js';
import { T0, conversation, openTestRecords, tempRoot, testPresenter } from './testing/records.js';

const TEXTS: Record<string, string> = {
  'main.demoSummary.overview': 'A demo.', 'main.demoSummary.decision': 'Friday it is.', 'main.demoSummary.task': 'Share',
  'main.demoSummary.owner': 'Me', 'main.demoSummary.due': 'Friday',
};
/**
 * A key without an entry in the table comes back as "text:" plus the key, so a test can check
 * which message was chosen without depending on its wording.
 */
const t = (key: string) => TEXTS[key] ?? `text:${key}`;

/** A service whose summary answers wait until the test releases them. */
class FakeService implements SummaryService {
  /**
   * Null stands for no known answer, as opposed to a declared false. Each health call overwrites
   * this field, so a test steers it through the two fields below; setting it directly would not
   * last.
   */
  summaryAvailable: boolean | null = true;
  reachable = true;
  declared: boolean | null = true;
  calls: { meeting: MeetingRecord; context: unknown }[] = [];
  healthChecks = 0;
  healthAges: (number | undefined)[] = [];
  /**
   * The action cites entries e1 and e3, which the stored conversation has to contain for the
   * action to survive the check of cited sources.
   */
  answer: unknown = { overview: ['Q3 numbers by Friday.'], decisions: [], questions: [], actions: [
    { task: 'Send the Q3 numbers', owner: '나', due: '금요일', evidence: ['e1', 'e3'] }], evidence: { overview: [['e1']], decisions: [], questions: [] } };
  /**
   * Any truthy value is thrown in place of the answer; undefined switches back to success.
   */
  failure: unknown;
  private releases: (() => void)[] = [];
  held = false;

  async health(options?: { maxAgeMs?: number }) {
    this.healthChecks += 1;
    this.healthAges.push(options?.maxAgeMs);
    this.summaryAvailable = this.reachable ? this.declared : null;
  }

  async summarize(meeting: MeetingRecord, context: unknown) {
    // Recorded before the wait, so a test can see the call while the answer is still held.
    this.calls.push({ meeting, context });
    if (this.held) await new Promise<void>((resolve) => { this.releases.push(resolve); });
    if (this.failure) throw this.failure;
    return this.answer;
  }

  /**
   * Taking the whole list out first means each waiting call is resolved once. The hold itself
   * stays on, so a later call would wait again.
   */
  release() { for (const release of this.releases.splice(0)) release(); }
}

let root: string;
let clock: ManualClock;
let records: Records;
let service: FakeService;
let notices: string[];
let live: string | null;
let summaries: Summaries;
const jobs = new Map<string, Promise<unknown>>();

beforeEach(async () => {
  root = await tempRoot('ovan-summaries-');
  // One hour after the meeting's start time, so a failure stamped with the current time cannot be
  // mistaken for one stamped with the start.
  clock = new ManualClock(T0 + 3_600_000);
  records = await openTestRecords(root, clock);
  service = new FakeService();
  notices = [];
  live = null;
  jobs.clear();
  // The presenter reads the same map the runner fills, so a view says "summarizing" for exactly as
  // long as the job's entry is there.
  const presenter = testPresenter({ isSummarizing: (id) => jobs.has(id) });
  summaries = new Summaries({
    jobs, records: async () => records, service: () => service, liveId: () => live,
    present: (meeting) => presenter.presentMeeting(meeting), notify: (id) => notices.push(id), t, now: () => clock.now(),
  });
});
afterEach(async () => { await fsp.rm(root, { recursive: true, force: true }); });

async function stored(extra: Partial<MeetingRecord> = {}): Promise<MeetingRecord> {
  const meeting = conversation('Weekly sync', T0, extra);
  await records.store.save(meeting);
  return meeting;
}
/**
 * Resolves after the promise callbacks already queued have run, which gives a started job the
 * chance to reach the held service call.
 */
const turn = () => new Promise<void>((resolve) => { setImmediate(resolve); });

describe('the summary job', () => {
  it('asks the service once for two requests at once, and both answer the same record', async () => {
    const meeting = await stored();
    service.held = true;
    const manual = summaries.requestSummary(meeting.id);
    // Started without awaiting the first request, so both have to meet in a single job.
    const auto = summaries.requestAutoSummary(meeting.id);
    await turn();
    expect(jobs.has(meeting.id)).toBe(true);
    // Compares identity: while a job runs, asking again has to hand back the same promise, not
    // start another.
    expect(summaries.makeSummary(meeting.id)).toBe(jobs.get(meeting.id));
    service.release();
    const [view, answer] = await Promise.all([manual, auto]);
    expect(service.calls).toHaveLength(1);
    // A status answer the client holds from its last half minute serves the availability check.
    expect(service.healthAges).toEqual([SUMMARY_HEALTH_MS]);
    expect(answer).toEqual({ ok: true, meeting: view });
    expect(view.summary?.actions.map((action) => action.task)).toEqual(['Send the Q3 numbers']);
    expect(view.summarizing).toBe(false);
    expect(jobs.size).toBe(0);
    expect(records.store.get(meeting.id)?.summary).toMatchObject({ review: { method: 'source-text-match' } });
  });

  it('sends the translation gaps and the integrity report, and verifies against them', async () => {
    // Status and gap both count against completeness: the context below lists the status first,
    // then the stored reason, giving "interrupted" and "connection-lost".
    const meeting = await stored({ status: 'interrupted', incomplete: ['connection-lost'] });
    service.answer = { overview: ['We ship 7 units.'], decisions: [], questions: [], actions: [], evidence: { overview: [['e1']], decisions: [], questions: [] } };
    const view = await summaries.requestSummary(meeting.id);
    expect(service.calls[0]!.context).toEqual({ translationGaps: [], record: { complete: false, reasons: ['interrupted', 'connection-lost'] } });
    // The number is in none of the cited words: the item is taken out and listed.
    expect(view.summary?.overview).toEqual([]);
    expect(records.store.get(meeting.id)?.summary?.rejected).toMatchObject([{ section: 'overview', text: 'We ship 7 units.' }]);
  });

  it('answers the home window with only the part of the transcript it asks for', async () => {
    const meeting = await stored();
    service.answer = { overview: ['Numbers on Friday.'], decisions: [], questions: [], actions: [] };
    const view = await summaries.requestSummary(meeting.id, { entries: 0 });
    // Zero entries empties the list only; the count still gives the full length of the transcript.
    expect(view).toMatchObject({ entries: [], entryCount: meeting.entries.length, summary: { overview: ['Numbers on Friday.'] } });
    expect(typeof view.transcriptRevision).toBe('string');
  });

  it('sends a change notice when a job starts, also for a job the home window did not start', async () => {
    const meeting = await stored();
    await summaries.requestAutoSummary(meeting.id);
    // The exact list also fixes the count: one automatic job gives two notices, both with the
    // meeting's id.
    expect(notices).toEqual([meeting.id, meeting.id]);
  });

  it('keeps what was saved while it ran: a trash, a rename and a late diagnostics report', async () => {
    const meeting = await stored();
    service.held = true;
    const pending = summaries.requestSummary(meeting.id);
    await turn();
    await records.library.update(meeting.id, { trashedAt: true });
    await records.library.rename(meeting.id, 'Renamed');
    // Read again after the trash and the rename, so that saving the diagnostics carries both
    // changes along.
    const fresh = records.store.get(meeting.id)!;
    fresh.diagnostics = { playback: [], recoveries: 2, skippedAudioSeconds: 1.5 };
    await records.store.save(fresh);
    service.release();
    await pending;
    const after = records.store.get(meeting.id)!;
    // The finished job has to add its summary to the record as it is now. Writing back the one it
    // sent to the service would undo the title, the trash mark and the diagnostics.
    expect(after).toMatchObject({ title: 'Renamed', trashedAt: clock.now(), diagnostics: { recoveries: 2 } });
    expect(after.summary?.actions).toHaveLength(1);
  });

  it('does not bring back a meeting deleted while its summary runs', async () => {
    const meeting = await stored();
    service.held = true;
    const pending = summaries.requestSummary(meeting.id);
    await turn();
    await records.library.delete(meeting.id);
    service.release();
    await expect(pending).rejects.toThrow('text:main.errors.recordNotFound');
    // Waits for outstanding writes; without it, a late save could put the file back after the
    // checks had passed.
    await records.store.settled();
    expect(records.store.get(meeting.id)).toBeUndefined();
    await expect(fsp.readdir(`${root}/meetings`)).resolves.toEqual([]);
  });

  // Each row holds a function because the table is built before the setup hook has opened any
  // records; the meeting is made inside the test.
  it.each<[string, () => Promise<MeetingRecord>, string]>([
    ['a failed-save copy', async () => { const m = conversation(); await records.library.retain(m); return m; }, 'text:main.errors.summaryUnsaved'],
    ['the live meeting', async () => { const m = await stored(); live = m.id; return m; }, 'text:main.errors.summaryDuringSession'],
    ['a meeting without entries', async () => { const m = { ...conversation(), entries: [] }; await records.store.save(m); return m; },
      'text:main.errors.summaryEmpty'],
  ])('refuses %s without asking the service', async (_name, make, message) => {
    const meeting = await make();
    await expect(summaries.requestSummary(meeting.id)).rejects.toThrow(message);
    expect(service.calls).toEqual([]);
  });

  it('refuses when the service declared summaries unavailable, without sending the transcript', async () => {
    const meeting = await stored();
    service.declared = false;
    await expect(summaries.requestSummary(meeting.id)).rejects.toMatchObject({ message: 'text:autoSummary.failed.unavailable', code: 'summary_unavailable' });
    expect(service.calls).toEqual([]);
    expect(records.store.get(meeting.id)?.autoSummary).toEqual({ failed: 'unavailable', at: clock.now() });
  });

  it('goes on to the summary when the service is unreachable, whose failure is the class "error"', async () => {
    const meeting = await stored();
    // Here the health check leaves null, not false. Only a declared false stops the job early, so
    // the transcript request still goes out and its own failure decides the class.
    service.reachable = false;
    service.failure = new CodedError('unreachable', '');
    expect(await summaries.requestAutoSummary(meeting.id)).toEqual({ ok: false, failed: 'error' });
    expect(service.summaryAvailable).toBeNull();
    expect(service.calls).toHaveLength(1);
  });

  it('gives the quota class for a quota answer and stores it, and a later success removes it', async () => {
    const meeting = await stored();
    // Shares status 429 with the rate limit case below; the code "quota" is what separates the two
    // classes.
    service.failure = new CodedError('quota', 'quota', { status: 429 });
    expect(await summaries.requestAutoSummary(meeting.id)).toEqual({ ok: false, failed: 'quota' });
    expect(records.store.get(meeting.id)?.autoSummary).toEqual({ failed: 'quota', at: clock.now() });
    service.failure = undefined;
    const view = await summaries.requestSummary(meeting.id);
    expect(view.autoSummary).toBeUndefined();
    // Stricter than the check on the view: the key itself must be gone, not merely hold undefined.
    expect(records.store.get(meeting.id)).not.toHaveProperty('autoSummary');
  });

  it('fails with the service\'s own error and stores its class', async () => {
    const meeting = await stored();
    const refusal = new CodedError('limited', 'rate_limited', { status: 429 });
    service.failure = refusal;
    // The caller must receive the very same error object, not a wrapped copy, so its code and
    // status stay readable.
    await expect(summaries.requestSummary(meeting.id)).rejects.toBe(refusal);
    expect(records.store.get(meeting.id)?.autoSummary?.failed).toBe('limited');
  });

  it('fails with class "error" when the answer is no usable summary', async () => {
    const meeting = await stored();
    service.answer = 'not a summary';
    expect(await summaries.requestAutoSummary(meeting.id)).toEqual({ ok: false, failed: 'error' });
  });
});

describe('demo meetings', () => {
  function demo(withFriday: boolean): MeetingRecord {
    const m: MeetingRecord = { ...conversation('Demo', T0), demo: true, entries: [] };
    // With the flag set, both lines contain the Korean word for Friday, so the demo summary yields
    // one decision and two actions, one citing each entry. The greetings yield neither.
    appendTranscript(m, 'outgoing', 'source', withFriday ? '금요일까지 보내 드릴게요.' : '안녕하세요.', T0 + 1);
    appendTranscript(m, 'outgoing', 'source', withFriday ? '금요일 오전이 좋아요.' : '반가워요.', T0 + 2);
    return m;
  }

  it.each([[true, ['Friday it is.'], 2], [false, [], 0]])('get the fixed local summary (Friday said: %s)', (friday, decisions, actions) => {
    const m = demo(friday);
    const summary = demoSummary(m, t);
    expect(summary).toEqual({
      overview: ['A demo.'], decisions, questions: [],
      actions: m.entries.slice(0, actions).map((entry) => ({ task: 'Share', owner: 'Me', due: 'Friday', evidence: [entry.id] })),
    });
  });

  it('never reach the service', async () => {
    const m = demo(true);
    await records.store.save(m);
    const view: MeetingView = await summaries.requestSummary(m.id);
    expect(view.summary?.overview).toEqual(['A demo.']);
    expect(service.calls).toEqual([]);
    // Not even the availability check may run for a demo meeting.
    expect(service.healthChecks).toBe(0);
  });

  it('store no failure class after a failed manual summary, but one after a failed automatic one', async () => {
    // Without entries the demo summary is refused too, which gives both kinds of request a failure
    // to handle.
    const m = { ...demo(true), entries: [] };
    await records.store.save(m);
    await expect(summaries.requestSummary(m.id)).rejects.toThrow('summaryEmpty');
    expect(records.store.get(m.id)).not.toHaveProperty('autoSummary');
    expect(await summaries.requestAutoSummary(m.id)).toEqual({ ok: false, failed: 'error' });
    expect(records.store.get(m.id)?.autoSummary).toEqual({ failed: 'error', at: clock.now() });
  });
});

describe('summaryFailure', () => {
  // The code is weighed before the status: 429 with "quota" is "quota", while 429 with an empty
  // code is "limited". Whatever matches neither, including null, falls to "error".
  it.each<[unknown, string]>([
    [new CodedError('x', 'quota', { status: 429 }), 'quota'],
    [new CodedError('x', 'summary_unavailable', { status: 503 }), 'unavailable'],
    [new CodedError('x', '', { status: 429 }), 'limited'],
    [new CodedError('x', 'timeout'), 'error'],
    [new Error('network'), 'error'],
    [null, 'error'],
  ])('%o is %s', (error, failed) => {
    expect(summaryFailure(error)).toBe(failed);
  });
});
