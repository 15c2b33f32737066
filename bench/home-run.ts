// What the home window's benchmarks share: data folders of meetings made with the record code, the shell with
// its meeting back end on the chromium toolkit opening the real home page, a step timed inside the page until
// its result is drawn and the next frame is painted, the longest main-thread task of the home page's renderer
// during the step (from Chromium's own trace), and the page's node count.
import type { CDPSession, Page } from 'playwright-core';
import { appendTranscript, createMeeting, type AppendOptions } from '../desktop/meeting/domain.js';
import type { MeetingRecord } from '../src/meeting-types.js';
import { liveStateFixture } from '../src/home/live-state.test-util.js';
import { PROBE_CONTROL_PAGE, runShell, type RunningShell } from '../test/browser/support/shell-run.js';
import { writeStored } from '../test/browser/support/stored-meetings.js';

export const HOUR = 3_600_000;

// No word holds a "v", so a search for it finds titles only.
const WORDS = ['budget', 'launch', 'schedule', 'numbers', '금요일', '예산', '일정', 'customer', 'contract', 'quarter',
  '회의', 'follow-up', 'design', 'deadline', 'pricing', 'market'];
const TOPICS = ['Weekly sync', 'Design review', 'Partner call', 'Vendor intro'];

export function sentence(seed: number, words = 12): string {
  const out: string[] = [];
  for (let i = 0; i < words; i += 1) out.push(WORDS[(seed * 7 + i * 13) % WORDS.length]!);
  return out.join(' ');
}

const snap = (eventId: string, streamId: string, extra: AppendOptions = {}): AppendOptions => ({
  streamId, captionStreamId: 'conn-1', eventId, captionSnapshot: true, final: true, continues: false, sameLanguage: false, ...extra,
});

/**
 * A finished meeting of `exchanges` turns: the partner says a line and hears it interpreted, the user answers
 * and is interpreted, four entries and two cards per turn.
 */
export function talkMeeting(title: string, startedAt: number, exchanges: number, extra: Partial<MeetingRecord> = {}): MeetingRecord {
  const meeting: MeetingRecord = { ...createMeeting(title, false, startedAt), status: 'ended', ...extra };
  meeting.languages = { selected: { mine: { current: 'ko' } }, detected: { incoming: { current: 'en' } }, output: { outgoing: { current: 'en' } } } as MeetingRecord['languages'];
  const heard = (at: number, ms: number) => ({ streamStartedAt: startedAt, elapsedMs: at - startedAt, elapsedEndMs: at - startedAt + ms });
  let at = startedAt + 2_000;
  for (let turn = 0; turn < exchanges; turn += 1) {
    appendTranscript(meeting, 'incoming', 'source', sentence(turn * 4, 10 + (turn % 9)), at, snap(`in-${turn}`, 'stream-in', heard(at, 800)));
    appendTranscript(meeting, 'incoming', 'translation', sentence(turn * 4 + 1, 10 + (turn % 7)), at + 300, snap(`in-t-${turn}`, 'stream-in', heard(at, 800)));
    appendTranscript(meeting, 'outgoing', 'source', sentence(turn * 4 + 2, 6 + (turn % 11)), at + 1_000, snap(`out-${turn}`, 'stream-out', heard(at + 1_000, 800)));
    appendTranscript(meeting, 'outgoing', 'translation', sentence(turn * 4 + 3, 6 + (turn % 5)), at + 1_300, snap(`out-t-${turn}`, 'stream-out', heard(at + 1_000, 800)));
    at += 2_000;
  }
  meeting.endedAt = at + 1_000;
  return meeting;
}

/** A library of `count` finished meetings of ten turns each, an hour apart, newest first from `now`. */
export function library(count: number, now = Date.now()): MeetingRecord[] {
  return Array.from({ length: count }, (_, index) => talkMeeting(`${TOPICS[index % TOPICS.length]} ${index + 1}`, now - (index + 1) * HOUR, 10, {
    ...(index % 7 === 0 ? { starred: true } : {}),
    ...(index % 40 === 3 ? { demo: true } : {}),
  }));
}

export interface HomeRun {
  app: RunningShell;
  page: Page;
  session: CDPSession;
  close(): Promise<void>;
}

type Ovan = Record<string, (value?: unknown) => Promise<unknown>>;

/** The shell over a data folder holding `meetings`, with the home window open in a section, 1280 × 860. */
export async function openHome(meetings: readonly MeetingRecord[], { section = 'home', env = {}, locale = 'en' }: {
  section?: string; env?: Record<string, string>; locale?: 'ko' | 'en';
} = {}): Promise<HomeRun> {
  const app = await runShell(locale, {
    prefix: 'ovan-bench-home-', controlPage: PROBE_CONTROL_PAGE, meeting: true, env,
    seed: (dir) => writeStored(dir, meetings, []),
  });
  await app.control.evaluate((code) => {
    localStorage.setItem('ovan-languages', JSON.stringify({ mine: code, partner: code === 'ko' ? 'en' : 'ko' }));
    localStorage.setItem('ovan-tour-home', 'true');
  }, locale);
  await app.control.evaluate((state) => (window as unknown as { ovan: Ovan }).ovan.publishLiveState!(state), liveStateFixture({ locale }));
  await app.control.evaluate((to) => (window as unknown as { ovan: Ovan }).ovan.openHomeWindow!({ section: to }), section);
  const page = await app.toolkit.enginePage(app.shell.windows.get('home')!);
  await page.setViewportSize({ width: 1280, height: 860 });
  await page.waitForSelector(section === 'conversations' ? '#conversations-section:not([hidden])' : '#home-section:not([hidden])');
  const session = await page.context().newCDPSession(page);
  return {
    app, page, session,
    async close() {
      await session.detach().catch(() => {});
      await app.toolkit.dispose();
      app.remove();
    },
  };
}

interface TraceEvent { name: string; ph: string; pid: number; tid: number; ts: number; dur?: number; args?: Record<string, unknown> }

/** Chromium's trace of what runs during `run`; the home page's renderer main thread is picked out of it. */
async function traced<T>(session: CDPSession, run: () => Promise<T>): Promise<{ result: T; events: TraceEvent[] }> {
  const events: TraceEvent[] = [];
  const collect = (data: { value: object[] }) => { events.push(...(data.value as TraceEvent[])); };
  session.on('Tracing.dataCollected', collect);
  await session.send('Tracing.start', {
    traceConfig: { includedCategories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', '__metadata'], recordMode: 'recordAsMuchAsPossible' },
    transferMode: 'ReportEvents',
  });
  const result = await run();
  const done = new Promise<void>((resolve) => { session.once('Tracing.tracingComplete', () => resolve()); });
  await session.send('Tracing.end');
  await done;
  session.off('Tracing.dataCollected', collect);
  return { result, events };
}

function homeMainThread(events: readonly TraceEvent[]): { pid: number; tid: number } | null {
  let pid: number | null = null;
  for (const event of events) {
    const frames = (event.args?.data as { frames?: Array<{ url?: string; processId?: number }> } | undefined)?.frames;
    if (event.name === 'TracingStartedInBrowser' && Array.isArray(frames)) {
      const home = frames.find((frame) => typeof frame.url === 'string' && frame.url.includes('/home.html'));
      if (home && typeof home.processId === 'number') pid = home.processId;
    }
  }
  if (pid === null) return null;
  const main = events.find((event) => event.ph === 'M' && event.name === 'thread_name' && event.pid === pid
    && (event.args as { name?: string } | undefined)?.name === 'CrRendererMain');
  return main ? { pid, tid: main.tid } : null;
}

export interface StepResult {
  /** From the action to the first frame painted after its result was drawn. */
  ms: number;
  /** The longest task of the home page's main thread during the step. */
  longestTask: number;
}

/**
 * Runs `act` in the page and waits there until `done` holds, then for the next frame: the step's time and its
 * longest main-thread task. Both functions are page-side source texts.
 */
export async function step(run: HomeRun, act: string, done: string): Promise<StepResult> {
  // A source text, so that the page runs exactly this (the bench's own transform adds helpers the page lacks).
  const script = `(async () => {
    const start = performance.now();
    ${act};
    await new Promise((resolve) => {
      const check = () => { if (${done}) requestAnimationFrame(() => setTimeout(resolve, 0)); else setTimeout(check, 1); };
      check();
    });
    return performance.now() - start;
  })()`;
  const { result: ms, events } = await traced(run.session, () => run.page.evaluate(script) as Promise<number>);
  const thread = homeMainThread(events);
  let longestTask = 0;
  for (const event of events) {
    if (thread && event.pid === thread.pid && event.tid === thread.tid && event.ph === 'X' && event.name === 'RunTask') {
      longestTask = Math.max(longestTask, (event.dur ?? 0) / 1000);
    }
  }
  return { ms, longestTask };
}

/** The home page's elements (what the goals count) and all its nodes (texts, the page's own white space). */
export function nodeCount(page: Page): Promise<{ elements: number; nodes: number }> {
  return page.evaluate(() => {
    const walker = document.createTreeWalker(document, NodeFilter.SHOW_ALL);
    let nodes = 1;
    while (walker.nextNode()) nodes += 1;
    return { elements: document.querySelectorAll('*').length, nodes };
  });
}

export const ms = (value: number) => `${value.toFixed(1)} ms`;
export const ratio = (value: number, base: number) => `${(value / Math.max(base, 0.001)).toFixed(2)}×`;

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}
