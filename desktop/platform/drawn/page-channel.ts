// The drawn page's side of its channel to the main process (browser code). The main process opens a session
// with what to show, sends commands, and takes the page's messages one at a time when it asks for them; the
// page itself can call nothing. A new session ends the one before it.

export interface PageSide<Spec, Command> {
  /** Draws what the session shows; answers what the main process needs at once (a measured size). */
  open(spec: Spec, post: (message: Record<string, unknown>) => void): unknown;
  command?(command: Command): unknown;
}

export function installChannel<Spec extends { session: string }, Command>(side: PageSide<Spec, Command>): void {
  let session = '';
  let queue: Array<Record<string, unknown>> = [];
  let waiting: ((message: Record<string, unknown>) => void) | null = null;

  const post = (message: Record<string, unknown>) => {
    const tagged = { ...message, session };
    if (waiting) { const wake = waiting; waiting = null; wake(tagged); } else queue.push(tagged);
  };

  const channel = Object.freeze({
    open(spec: Spec): unknown {
      if (session !== '') post({ type: 'closed' });
      session = spec.session;
      queue = [];
      return side.open(spec, post);
    },
    take(): Promise<Record<string, unknown>> {
      const next = queue.shift();
      if (next) return Promise.resolve(next);
      return new Promise((resolve) => { waiting = resolve; });
    },
    command(command: Command): unknown {
      return side.command?.(command);
    },
  });
  Object.defineProperty(globalThis, '__drawn', { value: channel, enumerable: false, configurable: false, writable: false });
}
