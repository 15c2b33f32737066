// Past meetings benchmark: the home window's history on the real page in Chromium over data folders of 50 and
// of 5,000 meetings. Each step (the first entry into the section after start-up, entering it again, a broad
// keystroke in the search, a scroll of the list) is timed in the page until its result is painted, with the
// longest task of the page's main thread and of the main process during it, and the page's node count; the
// 50-meeting figures are the baseline of the same run. Start-up has ended when the window shows its recent
// meetings (the record library is open); an entry made before that, right as the window shows, is timed apart:
// it waits for the library to read every record file. Prints; asserts nothing.
// Run: npm run bench -- history   (OVAN_BENCH_MEETINGS, default 5000; OVAN_BENCH_RUNS, default 3)
import { performance } from 'node:perf_hooks';
import { library, median, ms, nodeCount, openHome, ratio, step, type HomeRun, type StepResult } from './home-run.js';

const LARGE = Number(process.env.OVAN_BENCH_MEETINGS ?? 5000);
const SMALL = 50;
const RUNS = Number(process.env.OVAN_BENCH_RUNS ?? 3);

// Page-side texts of the steps.
const enter = "document.getElementById('nav-conversations').click()";
const home = "document.getElementById('nav-home').click()";
const entered = "!document.getElementById('record-view').hidden && document.querySelector('#meeting-list .meeting-row') !== null"
  + " && document.getElementById('record-title').textContent === 'Weekly sync 1'";
const atHome = "!document.getElementById('home-section').hidden";
const type = (text: string) => `{ const f = document.getElementById('history-search'); f.value = ${JSON.stringify(text)}; f.dispatchEvent(new Event('input')); }`;
const firstRow = (title: string) => `document.querySelector('#meeting-list .meeting-row__title')?.textContent === ${JSON.stringify(title)}`;
// The box that scrolls the rows: the nearest one that holds more than it shows.
const scrollBox = `(() => { let node = document.getElementById('meeting-list');
  while (node && !(node.scrollHeight > node.clientHeight + 1 && /auto|scroll/.test(getComputedStyle(node).overflowY))) node = node.parentElement;
  return node; })()`;
const scroll = `{ const box = ${scrollBox}; if (box) { window.__scrolled = box.scrollTop + 2400; box.scrollTop = window.__scrolled; } }`;
const scrolled = 'true';

interface Figures {
  /** Entering right as the window shows, while the records may still open. */
  early: StepResult;
  /** From the window showing until its recent meetings are drawn. */
  opening: number;
  first: StepResult;
  enter: StepResult[];
  search: StepResult[];
  scroll: StepResult[];
  nodes: { elements: number; nodes: number };
  listNodes: number;
}

async function measure(count: number): Promise<Figures> {
  const meetings = library(count);
  const soon = await openHome(meetings);
  let early: StepResult;
  try {
    early = await step(soon, enter, entered);
  } finally {
    await soon.close();
  }
  const run: HomeRun = await openHome(meetings);
  try {
    const shown = performance.now();
    await run.page.waitForSelector('#recent-list li', { timeout: 120_000 });
    const opening = performance.now() - shown;
    const first = await step(run, enter, entered);
    await step(run, home, atHome);
    const figures: Figures = { early, opening, first, enter: [], search: [], scroll: [], nodes: { elements: 0, nodes: 0 }, listNodes: 0 };
    for (let index = 0; index < RUNS; index += 1) {
      figures.enter.push(await step(run, enter, entered));
      if (index === 0) {
        figures.nodes = await nodeCount(run.page);
        figures.listNodes = await run.page.evaluate(() => document.getElementById('meeting-list')!.querySelectorAll('*').length);
      }
      figures.search.push(await step(run, type('v'), firstRow('Design review 2')));
      await step(run, type(''), firstRow('Weekly sync 1'));
      for (let turn = 0; turn < 2; turn += 1) figures.scroll.push(await step(run, scroll, scrolled));
      await step(run, home, atHome);
    }
    return figures;
  } finally {
    await run.close();
  }
}

const slowest = (steps: StepResult[], key: 'longestTask' | 'mainTurn') => Math.max(...steps.map((s) => s[key]));

function line(name: string, small: StepResult[], large: StepResult[]): string {
  const base = median(small.map((s) => s.ms));
  const time = median(large.map((s) => s.ms));
  return `  ${name.padEnd(22)} ${SMALL}: ${ms(base).padStart(9)}   ${LARGE}: ${ms(time).padStart(9)} = ${ratio(time, base)} (goal ≤ 2×)`
    + `   longest task at ${LARGE}: ${ms(slowest(large, 'longestTask'))} (goal < 50 ms; at ${SMALL}: ${ms(slowest(small, 'longestTask'))})`
    + `; main process's longest turn at ${LARGE}: ${ms(slowest(large, 'mainTurn'))} (at ${SMALL}: ${ms(slowest(small, 'mainTurn'))})`;
}

const small = await measure(SMALL);
const large = await measure(LARGE);
console.log(`past meetings in the home window, ${RUNS} runs each (medians; longest task the slowest of all runs)`);
console.log(line('first entry after start', [small.first], [large.first]));
console.log(`    (start-up ends when the window shows its recent meetings: the record library opened ${ms(small.opening)} and ${ms(large.opening)} after the window showed)`);
console.log(`    (an entry right as the window shows waits for that: ${SMALL}: ${ms(small.early.ms)}, longest task ${ms(small.early.longestTask)}, main turn ${ms(small.early.mainTurn)};`
  + ` ${LARGE}: ${ms(large.early.ms)}, longest task ${ms(large.early.longestTask)}, main turn ${ms(large.early.mainTurn)})`);
console.log(line('entering the section', small.enter, large.enter));
console.log(line('a keystroke (broad)', small.search, large.search));
console.log(line('a scroll of 2,400 px', small.scroll, large.scroll));
console.log(`  elements in the page: ${SMALL}: ${small.nodes.elements}, ${LARGE}: ${large.nodes.elements} (goal < 2000); in the list: ${small.listNodes} and ${large.listNodes};`
  + ` all nodes with texts and the markup's white space: ${small.nodes.nodes} and ${large.nodes.nodes}`);
