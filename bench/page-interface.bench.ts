// Page-interface benchmark: requests and events through the page interface of the memory toolkit, which runs
// the same page script and message dispatch as the chromium toolkit. Prints calls per second; asserts nothing.
// Run: npx tsx bench/page-interface.bench.ts   (OVAN_BENCH_CALLS, default 20000)
import { performance } from 'node:perf_hooks';
import { MemoryToolkit } from '../desktop/platform/memory.js';

const CALLS = Number(process.env['OVAN_BENCH_CALLS'] ?? 20_000);

async function main(): Promise<void> {
  const toolkit = new MemoryToolkit();
  toolkit.pageInterface.install([
    { name: 'publishLiveState', kind: 'invoke', channel: 'publish-live-state' },
    { name: 'on', kind: 'subscribe', channel: '*' },
  ], { invoke: (_sender, _channel, args) => args.length, send: () => {}, sync: () => 'ko' });
  const window = toolkit.windows.create();
  await window.page.load('index.html');
  const state = { phase: 'live', text: { short: '통역 중', long: '통역이 진행 중입니다' }, devices: Array.from({ length: 8 }, (_, i) => ({ id: `d${i}`, label: `Device ${i}` })) };

  let started = performance.now();
  for (let i = 0; i < CALLS; i += 1) await window.page.ovan.publishLiveState!(state);
  const invokeMs = performance.now() - started;

  let received = 0;
  window.page.ovan.on!(() => { received += 1; });
  started = performance.now();
  for (let i = 0; i < CALLS; i += 1) window.page.send('live-state-relayed', { state });
  const eventMs = performance.now() - started;

  process.stdout.write(`requests: ${CALLS} in ${invokeMs.toFixed(0)} ms (${Math.round(CALLS / (invokeMs / 1000))}/s)\n`);
  process.stdout.write(`events:   ${received} in ${eventMs.toFixed(0)} ms (${Math.round(received / (eventMs / 1000))}/s)\n`);
  await toolkit.dispose();
}

await main();
