// What the home window's benchmarks share: data folders of meetings made with the record code, the shell with
// its meeting back end on the chromium toolkit opening the real home page, a step timed inside the page until
// its result is drawn and the next frame is painted, the longest main-thread task of the home page's renderer
// during the step (from Chromium's own trace), the longest turn of the main process (which runs in the benchmark's
// own process) during it, and the page's node count.
import { performance } from 'node:perf_hooks';
import type { CDPSession, Page } from 'playwright-core';
import type { MeetingRecord } from '../src/meeting-types.js';
import { openHomeAt } from '../test/browser/support/home-window.js';
import { PROBE_CONTROL_PAGE, runShell, type RunningShell } from '../test/browser/support/shell-run.js';
import { writeStored } from '../test/browser/support/stored-meetings.js';
import { watchTurns, type TurnWatch } from './turns.js';

export { HOUR, library, talkMeeting } from '../test/browser/support/stored-meetings.js';

export interface HomeRun {
  app: RunningShell;
  page: Page;
  session: CDPSession;
  turns: TurnWatch;
  close(): Promise<void>;
}

/** The shell over a data folder holding `meetings`, with the home window open in a section, 1280 × 860. */
export async function openHome(meetings: readonly MeetingRecord[], { section = 'home', env = {}, locale = 'en' }: {
  section?: string; env?: Record<string, string>; locale?: 'ko' | 'en';
} = {}): Promise<HomeRun> {
  const turns = watchTurns();
  const app = await runShell(locale, {
    prefix: 'ovan-bench-home-', controlPage: PROBE_CONTROL_PAGE, meeting: true, env,
    seed: (dir) => writeStored(dir, meetings, []),
  });
  const page = await openHomeAt(app, locale, section);
  await page.waitForSelector(section === 'conversations' ? '#conversations-section:not([hidden])' : '#home-section:not([hidden])');
  const session = await page.context().newCDPSession(page);
  return {
    app, page, session, turns,
    async close() {
      turns.stop();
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
  /** The main process's longest turn during the step (the benchmark's own work in the same process included). */
  mainTurn: number;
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
  let mainTurn = 0;
  const { result: ms, events } = await traced(run.session, async () => {
    run.turns.reset();
    const result = await (run.page.evaluate(script) as Promise<number>);
    mainTurn = run.turns.longest();
    return result;
  });
  const thread = homeMainThread(events);
  let longestTask = 0;
  for (const event of events) {
    if (thread && event.pid === thread.pid && event.tid === thread.tid && event.ph === 'X' && event.name === 'RunTask') {
      longestTask = Math.max(longestTask, (event.dur ?? 0) / 1000);
    }
  }
  return { ms, longestTask, mainTurn };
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
