/*
 * Runs `ManualClock` and `sleep` without real waiting: each test schedules timers, moves the clock
 * with `advance`, then checks what has fired. Callbacks run only inside `advance`, so each
 * expectation must follow an awaited call or a rejected promise.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock, sleep } from './clock.js';

describe('ManualClock', () => {
  it('fires timers in due order and only when time reaches them', async () => {
    const clock = new ManualClock();
    const fired: string[] = [];
    clock.setTimeout(() => fired.push('b'), 200);
    clock.setTimeout(() => fired.push('a'), 100);
    const every = clock.setInterval(() => fired.push('tick'), 150);
    await clock.advance(99);
    expect(fired).toEqual([]);
    // Moves time from 99 to 300: a is due at 100, tick at 150, b at 200, and the re-armed tick at
    // exactly 300, which still counts as due.
    await clock.advance(201);
    expect(fired).toEqual(['a', 'tick', 'b', 'tick']);
    clock.clearInterval(every);
    expect(clock.pending).toBe(0);
  });

  it('runs chains that await sleeps in virtual time', async () => {
    const clock = new ManualClock();
    let done = false;
    void (async () => { await sleep(clock, 45_000); await sleep(clock, 5_000); done = true; })();
    await clock.advance(49_999);
    expect(done).toBe(false);
    await clock.advance(1);
    expect(done).toBe(true);
  });

  it('rejects a sleep with AbortError when its signal aborts', async () => {
    const clock = new ManualClock();
    const controller = new AbortController();
    const waiting = sleep(clock, 1000, controller.signal);
    controller.abort();
    await expect(waiting).rejects.toMatchObject({ name: 'AbortError' });
    expect(clock.pending).toBe(0);
  });
});
