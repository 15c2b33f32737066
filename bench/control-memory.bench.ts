// Control window memory soak: one meeting of the running app against the stand-in service and room, both fake
// microphones speaking a short utterance every few seconds (so the worker interprets aloud and sends captions),
// for OVAN_BENCH_MINUTES (default 60). Samples the control page's renderer process (its resident and private
// memory from /proc, its JS heap from the page engine, the engine's count of documents, nodes and listeners, and
// what each of the engine's allocators holds from a memory dump) and the audio objects the page made. Prints the samples,
// then the size at the end against the size at the reference point (5 minutes, or a quarter of a shorter run),
// measured in the same run, with the growth per minute, and which kinds of JS objects grew between the two (from a
// heap snapshot at each). Asserts nothing.
// Run: npm run bench -- control-memory   (OVAN_BENCH_MINUTES=10 for a shorter soak; OVAN_BENCH_SAMPLE_SECONDS, default 30)
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { tempFolder } from '../test/browser/support/chromium.js';
import { quickBar, startControlApp, startFromBar, type ControlApp } from '../test/browser/support/control-app.js';
import { utterancesWav } from '../test/browser/support/wav.js';
import { onLoopbackOnly } from './loopback.js';

const MINUTES = Number(process.env.OVAN_BENCH_MINUTES ?? 60);
const SAMPLE_S = Number(process.env.OVAN_BENCH_SAMPLE_SECONDS ?? 30);
const REFERENCE_MIN = Math.min(5, MINUTES / 4);

// Counts the audio objects and statistics reads the page makes, before its own scripts run.
const COUNTERS = `(() => {
  ${process.env.OVAN_BENCH_SCRIPT ?? ''}
  Object.defineProperty(Navigator.prototype, 'onLine', { configurable: true, get: () => true });
  const counts = { contexts: 0, closed: 0, sources: 0, analysers: 0, buffers: 0, stats: 0 };
  window.__benchAudio = counts;
  const Context = window.AudioContext;
  window.AudioContext = class extends Context {
    constructor(...args) { super(...args); counts.contexts += 1; }
    close() { if (this.state !== 'closed') counts.closed += 1; return super.close(); }
  };
  const source = AudioContext.prototype.createMediaStreamSource;
  AudioContext.prototype.createMediaStreamSource = function (...args) { counts.sources += 1; return source.apply(this, args); };
  const analyser = BaseAudioContext.prototype.createAnalyser;
  BaseAudioContext.prototype.createAnalyser = function (...args) { counts.analysers += 1; return analyser.apply(this, args); };
  const buffer = BaseAudioContext.prototype.createBuffer;
  BaseAudioContext.prototype.createBuffer = function (...args) { counts.buffers += 1; return buffer.apply(this, args); };
  const stats = RTCPeerConnection.prototype.getStats;
  RTCPeerConnection.prototype.getStats = function (...args) { counts.stats += 1; return stats.apply(this, args); };
})();`;

interface DomCounts { documents: number; nodes: number; jsEventListeners: number; attached: number; entries: number }
interface Sample { minute: number; rss: number; privateMb: number; purged: number; heap: number; audio: Record<string, number>; dom: DomCounts; allocators: Map<string, number> }

interface TraceEvent { ph: string; pid: number; args?: { dumps?: { allocators?: Record<string, { attrs?: { size?: { value: string } } }> } } }

/** The allocators worth a line: the engine's own top-level ones and the partitions its DOM and buffers live in. */
const ALLOCATOR = /^(malloc|malloc\/allocated_objects|partition_alloc\/partitions\/[a-z_]+|blink_gc|v8|skia|font_caches|web_cache|cc|gpu|discardable|shared_memory|sqlite|media|webrtc|canvas|mojo|site_storage|web_audio|tracing)$/;

const mb = (value: number) => `${value.toFixed(1)} MB`;

/** Growth per minute by least squares over the samples: one sample's noise on a loaded machine moves it little. */
function slope(samples: readonly Sample[], value: (sample: Sample) => number): number {
  const n = samples.length;
  if (n < 2) return 0;
  const mx = samples.reduce((sum, s) => sum + s.minute, 0) / n;
  const my = samples.reduce((sum, s) => sum + value(s), 0) / n;
  const sxx = samples.reduce((sum, s) => sum + (s.minute - mx) ** 2, 0);
  return sxx === 0 ? 0 : samples.reduce((sum, s) => sum + (s.minute - mx) * (value(s) - my), 0) / sxx;
}

/** The process whose CPU time a short busy loop in the page raises: the page's renderer. */
async function rendererOf(app: ControlApp, page: Page): Promise<number> {
  const browser = app.toolkit.browserContext().browser();
  if (!browser) throw new Error('no browser to ask for its processes');
  const session = await browser.newBrowserCDPSession();
  const read = async () => new Map(((await session.send('SystemInfo.getProcessInfo')).processInfo as Array<{ type: string; id: number; cpuTime: number }>)
    .filter((item) => item.type === 'renderer').map((item) => [item.id, item.cpuTime]));
  const before = await read();
  await page.evaluate('(() => { const end = performance.now() + 300; while (performance.now() < end) { /* busy */ } })()');
  const after = await read();
  await session.detach();
  let best = 0;
  let most = -1;
  for (const [pid, cpu] of after) {
    const rose = cpu - (before.get(pid) ?? 0);
    if (rose > most) { most = rose; best = pid; }
  }
  return best;
}

/** The app's pages that share a renderer process with the given one (the page engine may put several in one). */
async function pagesOf(app: ControlApp, pid: number): Promise<string[]> {
  const names: string[] = [];
  for (const page of app.toolkit.browserContext().pages()) {
    if (await rendererOf(app, page) === pid) names.push(page.url().replace(/^.*\//, ''));
  }
  return names;
}

function procMemory(pid: number): { rss: number; privateMb: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
  const kb = (text: string, name: string) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(text)?.[1] ?? 0);
  return { rss: kb(status, 'VmRSS') / 1024, privateMb: (kb(rollup, 'Private_Clean') + kb(rollup, 'Private_Dirty')) / 1024 };
}

/** What each allocator of the renderer holds, in MB, from one detailed memory dump of the page engine. */
async function allocatorsOf(app: ControlApp, pid: number): Promise<Map<string, number>> {
  const browser = app.toolkit.browserContext().browser();
  if (!browser) throw new Error('no browser to dump');
  const session = await browser.newBrowserCDPSession();
  const events: TraceEvent[] = [];
  const collect = (data: { value: object[] }) => { events.push(...(data.value as TraceEvent[])); };
  session.on('Tracing.dataCollected', collect);
  await session.send('Tracing.start', {
    transferMode: 'ReportEvents',
    traceConfig: { includedCategories: ['disabled-by-default-memory-infra'], excludedCategories: ['*'], memoryDumpConfig: { triggers: [] } as unknown as Record<string, string> },
  });
  await session.send('Tracing.requestMemoryDump', { deterministic: true, levelOfDetail: 'detailed' }).catch(() => undefined);
  const done = new Promise<void>((resolve) => { session.once('Tracing.tracingComplete', () => resolve()); });
  await session.send('Tracing.end');
  await done;
  session.off('Tracing.dataCollected', collect);
  await session.detach();
  const sizes = new Map<string, number>();
  for (const event of events) {
    if (event.ph !== 'v' || event.pid !== pid) continue;
    for (const [name, dump] of Object.entries(event.args?.dumps?.allocators ?? {})) {
      const size = dump.attrs?.size?.value;
      if (size !== undefined && ALLOCATOR.test(name)) sizes.set(name, parseInt(size, 16) / 1048576);
    }
  }
  return sizes;
}

interface HeapSnapshot { snapshot: { meta: { node_fields: string[]; node_types: [string[]] } }; nodes: number[]; strings: string[] }

/** The page's JS objects by kind (constructor, or the engine's own kind for strings, code and the like): count and bytes. */
async function heapKinds(page: Page): Promise<Map<string, { count: number; bytes: number }>> {
  const session = await page.context().newCDPSession(page);
  const chunks: string[] = [];
  session.on('HeapProfiler.addHeapSnapshotChunk', (data: { chunk: string }) => { chunks.push(data.chunk); });
  await session.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  await session.detach();
  const heap = JSON.parse(chunks.join('')) as HeapSnapshot;
  const fields = heap.snapshot.meta.node_fields;
  const types = heap.snapshot.meta.node_types[0];
  const [typeAt, nameAt, sizeAt] = ['type', 'name', 'self_size'].map((name) => fields.indexOf(name)) as [number, number, number];
  const kinds = new Map<string, { count: number; bytes: number }>();
  for (let i = 0; i < heap.nodes.length; i += fields.length) {
    const type = types[heap.nodes[i + typeAt]!]!;
    const kind = type === 'object' || type === 'native' ? heap.strings[heap.nodes[i + nameAt]!]!.slice(0, 60) : `(${type})`;
    const entry = kinds.get(kind) ?? { count: 0, bytes: 0 };
    entry.count += 1;
    entry.bytes += heap.nodes[i + sizeAt]!;
    kinds.set(kind, entry);
  }
  return kinds;
}

function kindsGrown(before: Map<string, { count: number; bytes: number }>, after: Map<string, { count: number; bytes: number }>): string {
  return [...after].map(([kind, now]) => {
    const was = before.get(kind) ?? { count: 0, bytes: 0 };
    return { kind, count: now.count - was.count, bytes: now.bytes - was.bytes };
  }).filter((item) => item.bytes > 0).sort((a, b) => b.bytes - a.bytes).slice(0, 12)
    .map((item) => `${item.kind} +${item.count} (+${(item.bytes / 1024).toFixed(0)} kB)`).join(', ') || 'none';
}

const DOM_COUNTS = `({ attached: document.getElementsByTagName('*').length, entries: performance.getEntries().length })`;

async function sample(app: ControlApp, page: Page, pid: number, minute: number): Promise<Sample> {
  const session = await page.context().newCDPSession(page);
  await session.send('HeapProfiler.collectGarbage').catch(() => undefined);
  await session.send('Performance.enable');
  const metrics = (await session.send('Performance.getMetrics')).metrics;
  const counters = await session.send('Memory.getDOMCounters');
  const dom = { ...counters, ...await page.evaluate(DOM_COUNTS) as { attached: number; entries: number } };
  const now = procMemory(pid);
  // What the process keeps once it has given back what it can (as it does under memory pressure).
  await session.send('Memory.simulatePressureNotification', { level: 'critical' }).catch(() => undefined);
  await new Promise((resolve) => { setTimeout(resolve, 1000); });
  const purged = procMemory(pid).privateMb;
  await session.detach();
  const heap = (metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? 0) / 1e6;
  const audio = await page.evaluate('window.__benchAudio') as Record<string, number>;
  const allocators = await allocatorsOf(app, pid);
  return { minute, ...now, purged, heap, audio, dom, allocators };
}

async function main(): Promise<void> {
  const folder = tempFolder('ovan-bench-memory-');
  const speech = join(folder.path, 'speech.wav');
  writeFileSync(speech, utterancesWav(6, 1.2));
  const app = await startControlApp({ OVAN_TEST_DEVICES: 'virtual', OVAN_TEST_NATIVE: 'installed' }, { fakeMicrophoneFile: speech });
  try {
    const first = await app.control();
    await first.addInitScript(COUNTERS);
    const page = await quickBar(app, { 'ovan-partner-chosen': true, 'ovan-languages': { mine: 'ko', partner: 'en' } });
    const room = await (await startFromBar(app, page, 'meeting')).joined;
    await page.waitForSelector('#shell[data-phase="live"]', { timeout: 60_000 });
    const started = Date.now();
    const pid = await rendererOf(app, page);
    const samples: Sample[] = [];
    let referenceKinds: Map<string, { count: number; bytes: number }> | null = null;
    console.log(`control window renderer (pid ${pid}, holding ${(await pagesOf(app, pid)).join(', ')}) during a meeting of ${MINUTES} min; a sample every ${SAMPLE_S} s`);
    for (;;) {
      const minute = (Date.now() - started) / 60_000;
      const taken = await sample(app, page, pid, minute);
      samples.push(taken);
      if (referenceKinds === null && minute >= REFERENCE_MIN) referenceKinds = await heapKinds(page);
      const a = taken.audio;
      console.log(`  ${minute.toFixed(1).padStart(5)} min: resident ${mb(taken.rss)}, private ${mb(taken.privateMb)} (${mb(taken.purged)} after a purge), JS heap ${mb(taken.heap)}; `
        + `audio contexts ${a.contexts - a.closed} open of ${a.contexts} made, stream sources ${a.sources}, analysers ${a.analysers}, sound buffers ${a.buffers}, statistics reads ${a.stats}; `
        + `captions ${room.worker.captions.length}`);
      const d = taken.dom;
      console.log(`         documents ${d.documents}, nodes ${d.nodes} (${d.attached} elements in the page), listeners ${d.jsEventListeners}, performance entries ${d.entries}; `
        + [...taken.allocators].filter(([, size]) => size >= 0.1).map(([name, size]) => `${name.replace(/^partition_alloc\/partitions\//, 'partition ')} ${size.toFixed(1)}`).join(', '));
      if (minute >= MINUTES) break;
      await new Promise((resolve) => { setTimeout(resolve, Math.min(SAMPLE_S * 1000, Math.max(1000, (MINUTES - minute) * 60_000))); });
    }
    const reference = samples.find((s) => s.minute >= REFERENCE_MIN) ?? samples[0]!;
    const last = samples.at(-1)!;
    const span = Math.max(1e-9, last.minute - reference.minute);
    const since = samples.filter((s) => s.minute >= reference.minute);
    const fit = (value: (sample: Sample) => number) => `${slope(since, value).toFixed(2)} MB/min fitted over ${since.length} samples`;
    console.log(`  private memory at ${last.minute.toFixed(1)} min ${mb(last.privateMb)} = ${(last.privateMb / reference.privateMb).toFixed(3)}× `
      + `its size at ${reference.minute.toFixed(1)} min, ${mb(reference.privateMb)} (goal ≤ 1.2× for 60 against 5 min); `
      + `growth ${((last.privateMb - reference.privateMb) / span).toFixed(2)} MB/min (${fit((s) => s.privateMb)})`);
    console.log(`  private memory after a purge ${mb(last.purged)} = ${(last.purged / reference.purged).toFixed(3)}× ${mb(reference.purged)}; `
      + `growth ${((last.purged - reference.purged) / span).toFixed(2)} MB/min (${fit((s) => s.purged)})`);
    const grown = [...last.allocators].map(([name]) => [name, slope(since, (s) => s.allocators.get(name) ?? 0)] as const)
      .filter(([, rate]) => Math.abs(rate) >= 0.005).sort((a, b) => b[1] - a[1]);
    console.log(`  growth per allocator (fitted): ${grown.map(([name, rate]) => `${name} ${rate.toFixed(3)}`).join(', ') || 'none'} MB/min; `
      + `nodes ${reference.dom.nodes} → ${last.dom.nodes}, listeners ${reference.dom.jsEventListeners} → ${last.dom.jsEventListeners}, documents ${reference.dom.documents} → ${last.dom.documents}`);
    if (referenceKinds) console.log(`  JS objects grown since ${reference.minute.toFixed(1)} min: ${kindsGrown(referenceKinds, await heapKinds(page))}`);
    console.log(`  resident memory ${mb(last.rss)} = ${(last.rss / reference.rss).toFixed(3)}× ${mb(reference.rss)}; `
      + `growth ${((last.rss - reference.rss) / span).toFixed(2)} MB/min (${fit((s) => s.rss)}); `
      + `JS heap ${mb(reference.heap)} → ${mb(last.heap)} (${fit((s) => s.heap)})`);
    await page.click('#pill-end');
    await page.waitForSelector('#shell[data-mode="quick-banner"]', { timeout: 60_000 });
  } finally {
    await app.close();
    folder.remove();
  }
}

await onLoopbackOnly(main);
