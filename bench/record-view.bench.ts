// Record view benchmark: a three-hour record (20,000 entries, 10,000 cards) in the home window's record view on
// the real page in Chromium, against a 40-entry record in the same run: opening each from the history list until
// its transcript is drawn, and making the long one's summary with the stand-in service until the summary is
// shown, against the service's own time for the same transcript (the summary request sent to it directly).
// Prints times, ratios, the longest main-thread task and how many cards are drawn; asserts nothing.
// Run: npm run bench -- record-view   (OVAN_BENCH_RUNS, default 3)
import { performance } from 'node:perf_hooks';
import { translationGaps } from '../desktop/meeting/fact-checks.js';
import { recordIntegrity } from '../desktop/meeting/record-integrity.js';
import { ServiceClient, summaryRequest } from '../desktop/meeting/service-client.js';
import { startStandinService } from '../standin/service/server.js';
import { HOUR, median, ms, openHome, ratio, step, talkMeeting, type StepResult } from './home-run.js';

const RUNS = Number(process.env.OVAN_BENCH_RUNS ?? 3);
const now = Date.now();
const long = talkMeeting('Three-hour review', now - 5 * HOUR, 5000);
const short = talkMeeting('Short check-in', now - 6 * HOUR, 10);

const service = await startStandinService({ port: 0 });
const run = await openHome([long, short], { section: 'conversations', env: { OVAN_SERVICE_URL: service.url } });

const open = (id: string) => `document.querySelector('#meeting-list [data-id="${id}"]').click()`;
const opened = (title: string) => `document.getElementById('record-title').textContent === ${JSON.stringify(title)}`
  + " && document.querySelector('#transcript [data-row]') !== null";
const cards = () => run.page.evaluate(() => document.querySelectorAll('#transcript [data-row]').length);

try {
  await run.page.waitForSelector(`#meeting-list [data-id="${short.id}"]`);
  const shortOpen: StepResult[] = [];
  const longOpen: StepResult[] = [];
  let drawn = 0;
  for (let index = 0; index < RUNS; index += 1) {
    shortOpen.push(await step(run, open(short.id), opened(short.title)));
    longOpen.push(await step(run, open(long.id), opened(long.title)));
    drawn = await cards();
  }
  // Reading on: to the end of what the first part holds and beyond, as a reader scrolling down would.
  const scrolled = await run.page.evaluate(async () => {
    const box = document.getElementById('conversations-scroll')!;
    for (let turn = 0; turn < 40; turn += 1) {
      box.scrollTop += 4000;
      await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 30)));
    }
    return document.querySelectorAll('#transcript [data-row]').length;
  });

  // The service's own time: the summary request for the same transcript, sent straight to it.
  // The stand-in's address ends in "/": routes are resolved against it, never appended to it.
  const route = (path: string) => new URL(path, service.url);
  const device = await fetch(route('api/v1/devices'), { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ protocol: 1 }) });
  const { token } = await device.json() as { token: string };
  if (typeof token !== 'string') throw new Error('the stand-in service registered no device');
  const body = JSON.stringify(summaryRequest(long));
  const serviceTimes: number[] = [];
  const clientTimes: number[] = [];
  // The same exchange as the app's service client makes it: the account check first, then the request.
  const client = new ServiceClient({ baseUrl: service.url, allowLocal: true });
  for (let index = 0; index < RUNS; index += 1) {
    let start = performance.now();
    const answer = await fetch(route('api/v1/summary'), { method: 'POST', headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` }, body });
    if (!answer.ok || !(await answer.json() as { summary?: unknown }).summary) throw new Error(`the stand-in service answered ${answer.status}`);
    serviceTimes.push(performance.now() - start);
    start = performance.now();
    await client.summarize(long, { translationGaps: translationGaps(long), record: recordIntegrity(long) });
    clientTimes.push(performance.now() - start);
  }

  await step(run, open(long.id), opened(long.title));
  const summaries: StepResult[] = [];
  for (let index = 0; index < RUNS; index += 1) {
    await run.page.waitForFunction(() => !(document.getElementById('summary-button') as HTMLButtonElement).disabled);
    // Each run makes a new summary: shown when the box holds its sections and the toast says so.
    summaries.push(await step(run, "document.getElementById('summary-button').click()",
      "document.querySelector('#summary-body .summary__section') !== null && !document.getElementById('toast').hidden"
      + ` && document.getElementById('summary-box').dataset.making === 'false'`));
    await run.page.evaluate(() => { document.getElementById('toast')!.hidden = true; });
  }

  const base = median(shortOpen.map((s) => s.ms));
  const time = median(longOpen.map((s) => s.ms));
  const alone = median(serviceTimes);
  const exchange = median(clientTimes);
  const summary = median(summaries.map((s) => s.ms));
  console.log(`record view, ${RUNS} runs each (medians; longest task the slowest of all runs)`);
  console.log(`  opening: ${short.entries.length} entries ${ms(base)}; ${long.entries.length} entries ${ms(time)} = ${ratio(time, base)} (goal ≤ 3×); `
    + `longest task ${ms(Math.max(...longOpen.map((s) => s.longestTask)))} (at ${short.entries.length}: ${ms(Math.max(...shortOpen.map((s) => s.longestTask)))})`);
  console.log(`  cards drawn after opening the long record: ${drawn}; after scrolling 160,000 px on: ${scrolled}`);
  console.log(`  summary of the long record: the service alone ${ms(alone)} (as the app's service client asks it: ${ms(exchange)}); `
    + `shown in the record view ${ms(summary)} = ${ratio(summary, alone)} of the service alone, ${ratio(summary, exchange)} of the client's exchange (goal ≤ 2×); `
    + `longest task ${ms(Math.max(...summaries.map((s) => s.longestTask)))}`);
} finally {
  await run.close();
  await service.close();
}
