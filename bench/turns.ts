// How long this process's main loop stays busy in one turn: a timer that asks for a turn again at once notes
// how late each of its turns comes, so the largest lateness is the longest turn of anything else.
import { performance } from 'node:perf_hooks';

export interface TurnWatch {
  /** The longest turn seen since the last reset, in ms. */
  longest(): number;
  reset(): void;
  stop(): void;
}

export function watchTurns(): TurnWatch {
  let last = performance.now();
  let longest = 0;
  let timer: NodeJS.Timeout | null = null;
  const tick = () => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
    timer = setTimeout(tick, 0);
  };
  timer = setTimeout(tick, 0);
  return {
    // The turn running now counts too: a step that has not yet yielded is the longest of all.
    longest: () => Math.max(longest, performance.now() - last),
    reset: () => { longest = 0; last = performance.now(); },
    stop: () => { if (timer) clearTimeout(timer); timer = null; },
  };
}
