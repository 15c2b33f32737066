// The benchmarks' virtual time.
import type { Clock, TimerHandle } from '../src/clock.js';

/**
 * Virtual time for the feed: timers fire, in due order, when `advance` moves past them, with nothing else
 * in between, so that the loop adds no work of its own to each delay.
 */
export class FeedClock implements Clock {
  private wall: number;
  private mono = 0;
  private next = 1;
  private readonly timers = new Map<number, { due: number; run: () => void; every?: number }>();
  constructor(wall: number) { this.wall = wall; }
  now(): number { return this.wall; }
  monotonic(): number { return this.mono; }
  setTimeout(run: () => void, ms: number): TimerHandle { const id = this.next++; this.timers.set(id, { due: this.mono + ms, run }); return id; }
  clearTimeout(handle: TimerHandle | undefined): void { this.timers.delete(handle as number); }
  setInterval(run: () => void, ms: number): TimerHandle { const id = this.next++; this.timers.set(id, { due: this.mono + ms, run, every: ms }); return id; }
  clearInterval(handle: TimerHandle | undefined): void { this.timers.delete(handle as number); }
  advance(ms: number): void {
    const target = this.mono + ms;
    for (;;) {
      let id = -1;
      let due: { due: number; run: () => void; every?: number } | undefined;
      for (const [key, timer] of this.timers) if (timer.due <= target && (!due || timer.due < due.due)) { due = timer; id = key; }
      if (!due) break;
      this.wall += due.due - this.mono;
      this.mono = due.due;
      if (due.every !== undefined) due.due += due.every; else this.timers.delete(id);
      due.run();
    }
    this.wall += target - this.mono;
    this.mono = target;
  }
}
