// The demo audio capture in Debian's Chromium: its worklet loaded from a Blob URL (the page's own address is
// intercepted, as the app's are), real render quanta, and the credit that only an answer of the bridge returns.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { bundleForPage, harnessCaller, openPlainPage, tempFolder } from './support/chromium.js';

type Logged = { kind: string; event?: string; stream?: string; sequence?: number; sampleIndex?: number; bytes?: number; droppedSamples?: number; reason?: string };

const folder = tempFolder('ovan-demo-capture-');
let context: BrowserContext;
let page: Page;

const call = harnessCaller(() => page, 'captureTest');

async function until<T>(read: () => Promise<T>, ok: (value: T) => boolean, what: string): Promise<T> {
  for (let i = 0; i < 400; i += 1) {
    const value = await read();
    if (ok(value)) return value;
    await page.waitForTimeout(25);
  }
  throw new Error(`timed out waiting for ${what}: ${JSON.stringify(await read()).slice(0, 800)}`);
}

beforeAll(async () => {
  const opened = await openPlainPage(folder.path, {
    '/page.js': await bundleForPage(join(import.meta.dirname, 'demo-capture', 'page.ts')),
    '/demo-capture-worklet.js': await bundleForPage(join(import.meta.dirname, '..', '..', 'src', 'session', 'demo-capture-worklet.ts')),
  }, { args: ['--autoplay-policy=no-user-gesture-required'] });
  ({ context, page } = opened);
  await page.waitForFunction(() => 'captureTest' in window);
});

afterAll(async () => {
  await context?.close();
  folder.remove();
});

describe('DemoAudioCapture in Chromium', () => {
  it('sends PCM blocks with rising sample indexes and gives a credit back only after each answer', async () => {
    expect(await call('start')).toBe('running');
    const pcm = (list: Logged[]) => list.filter((p) => p.kind === 'pcm');
    const first = await until(() => call<Logged[]>('packets'), (list) => pcm(list).length >= 4, 'four blocks');
    expect(first.find((p) => p.event === 'capture-start')).toMatchObject({ stream: 'output-outgoing' });
    const blocks = pcm(first);
    expect(blocks.map((p) => p.sequence)).toEqual([0, 1, 2, 3]);
    expect(blocks.map((p) => p.bytes)).toEqual([4096, 4096, 4096, 4096]);
    // Rising on the context's frame count, whole blocks apart (the graph may deliver no input for a quantum
    // while it starts, which the main process notes as a sample gap).
    for (let i = 1; i < 4; i += 1) {
      expect(blocks[i]!.sampleIndex! - blocks[i - 1]!.sampleIndex!).toBeGreaterThanOrEqual(2048);
      expect(blocks[i]!.sampleIndex! % 128).toBe(0);
    }

    // With every answer held, the worklet has no credit left: a whole second of audio passes and nothing more is sent.
    const since = await call<number>('contextTime');
    await until(() => call<number>('contextTime'), (time) => time > since + 1, 'a second of audio');
    expect(pcm(await call<Logged[]>('packets'))).toHaveLength(4);
    expect(await call<string[]>('order')).toEqual([]);

    await call('release', 1);
    const after = await until(() => call<Logged[]>('packets'), (list) => pcm(list).length >= 5, 'the block after the credit');
    const fifth = pcm(after)[4]!;
    expect(fifth.sequence).toBe(4);
    expect(fifth.sampleIndex!).toBeGreaterThan(blocks[3]!.sampleIndex! + 2048);
    expect(after.find((p) => p.event === 'capture-drop')).toMatchObject({ stream: 'output-outgoing' });
    expect(after.find((p) => p.event === 'capture-drop')!.droppedSamples).toBeGreaterThan(0);

    await call('release', 2);
    await until(() => call<Logged[]>('packets'), (list) => pcm(list).length >= 7, 'two more blocks');
    const order = await call<string[]>('order');
    // Every credit follows an answer: never more credits than answers at any point.
    let answers = 0, credits = 0;
    for (const step of order) {
      if (step === 'answer') answers += 1; else credits += 1;
      expect(credits).toBeLessThanOrEqual(answers);
    }
    expect(credits).toBe(3);
    const indexes = pcm(await call<Logged[]>('packets')).map((p) => p.sampleIndex!);
    for (let i = 1; i < indexes.length; i += 1) expect(indexes[i]).toBeGreaterThan(indexes[i - 1]!);

    const stops = await call<Logged[]>('stop');
    expect(stops).toEqual([expect.objectContaining({ stream: 'output-outgoing', reason: 'stream-stopped' })]);
  });
});
