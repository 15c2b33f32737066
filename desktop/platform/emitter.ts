// A small typed event emitter for the toolkits' windows and tray icons. Listener failures are logged and
// never stop the other listeners or the toolkit.
import { errorMessage } from '../../src/errors.js';
import type { Unsubscribe } from './toolkit.js';

type Listener = (...args: never[]) => void;

export class Emitter<Events extends { [K in keyof Events]: Listener }> {
  private readonly listeners = new Map<keyof Events, Set<Listener>>();

  on<E extends keyof Events>(event: E, listener: Events[E]): Unsubscribe {
    let set = this.listeners.get(event);
    if (!set) { set = new Set(); this.listeners.set(event, set); }
    set.add(listener);
    return () => { set.delete(listener); };
  }

  emit<E extends keyof Events>(event: E, ...args: Parameters<Events[E]>): void {
    const set = this.listeners.get(event);
    if (!set) return;
    for (const listener of [...set]) {
      try { (listener as (...a: Parameters<Events[E]>) => void)(...args); } catch (error) {
        process.stderr.write(`toolkit ${String(event)} listener failed: ${errorMessage(error)}\n`);
      }
    }
  }

  clear(): void { this.listeners.clear(); }
}

/** A close request that listeners may prevent. */
export function closeEvent(): { preventDefault(): void; readonly defaultPrevented: boolean } {
  let prevented = false;
  return {
    preventDefault() { prevented = true; },
    get defaultPrevented() { return prevented; },
  };
}

export function quitRequest(): { refuse(): void; readonly refused: boolean } {
  let refused = false;
  return {
    refuse() { refused = true; },
    get refused() { return refused; },
  };
}
