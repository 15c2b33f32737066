/*
 * Tests the queue with components that have just the methods each case needs. One case holds an
 * operation open to watch order and count; the others let restores and keeps succeed or fail, and
 * compare the warnings sent. The text lookup answers `text:` plus the key, so an expected warning
 * shows which key was chosen.
 */
import { describe, expect, it } from 'vitest';
import { createNativeAudioQueue, type NativeAudioComponent } from './native-queue.js';

/**
 * The component is assigned after creation, as the queue reads it when an operation runs, not when
 * the queue is made.
 */
function setup(component: Partial<NativeAudioComponent> = {}) {
  const warnings: string[] = [];
  const queue = createNativeAudioQueue({ warn: (m) => warnings.push(m), t: (key) => `text:${key}` });
  queue.component = component as NativeAudioComponent;
  return { queue, warnings };
}

/**
 * A promise settled from outside, which lets a test keep an operation running for as long as it
 * needs.
 */
function deferred<T = void>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => { resolve = res; reject = rej; });
  return { promise, resolve, reject };
}

describe('native-audio queue', () => {
  it('runs operations one at a time in order, and a failure never blocks the next', async () => {
    const { queue } = setup();
    const order: string[] = [];
    const first = deferred();
    const a = queue.withNativeAudio(async () => { order.push('a-start'); await first.promise; order.push('a-end'); throw new Error('a failed'); });
    const b = queue.withNativeAudio(() => { order.push('b'); return 'b-result'; });
    // Both count from the moment they are submitted, before either has started.
    expect(queue.pending).toBe(2);
    // The queue starts work through `then`, so even the first operation needs one turn before it
    // runs.
    await Promise.resolve();
    expect(order).toEqual(['a-start']);
    first.resolve();
    await expect(a).rejects.toThrow('a failed');
    expect(await b).toBe('b-result');
    // The result of `b` arrives before the queue's own bookkeeping lowers the count; waiting for
    // the tail makes the 0 below certain.
    await queue.tail();
    expect(order).toEqual(['a-start', 'a-end', 'b']);
    expect(queue.pending).toBe(0);
  });

  it('counts the generation only when asked', () => {
    const { queue } = setup();
    expect(queue.generation).toBe(0);
    queue.advanceGeneration();
    expect(queue.generation).toBe(1);
  });

  // `orphaned` merely chooses between two texts. Without `fallbackUsed` it causes no warning, as
  // the third case shows.
  it.each([
    [{ fallbackUsed: true, orphaned: true }, ['text:main.errors.restoreOrphanFallback']],
    [{ fallbackUsed: true }, ['text:main.errors.restoreFallback']],
    [{ fallbackUsed: false, orphaned: true }, []],
    [undefined, []],
  ])('reports the restore %j', (report, warnings) => {
    const setupResult = setup();
    expect(setupResult.queue.reportAudioRestore(report)).toBe(report);
    expect(setupResult.warnings).toEqual(warnings);
  });

  it('restores and keeps through the queue, warning instead of failing', async () => {
    const calls: unknown[] = [];
    const { queue, warnings } = setup({
      restore: async (options) => { calls.push(options); return { fallbackUsed: true }; },
      keep: async () => { throw new Error('helper gone'); },
    });
    expect(await queue.restoreNativeAudio()).toEqual({ fallbackUsed: true });
    // With no options given, the restore asks for the user's own devices.
    expect(calls).toEqual([{ previous: false }]);
    // The keep fails, yet its promise resolves: the failure shows up as the second warning.
    await expect(queue.keepNativeAudio()).resolves.toBeUndefined();
    expect(warnings).toEqual(['text:main.errors.restoreFallback', 'text:main.errors.restoreFailed']);
  });

  it('sends the given warning when a restore fails', async () => {
    const { queue, warnings } = setup({ restore: async () => { throw new Error('no'); } });
    expect(await queue.restoreNativeAudio('start failed', { previous: true, skipBusy: true })).toBeUndefined();
    expect(warnings).toEqual(['start failed']);
  });
});
