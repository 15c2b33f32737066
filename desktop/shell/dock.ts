// macOS Dock keeper: making a window visible on every workspace can hide the Dock icon for a few seconds, so
// every such change asks for it back. One serial chain, so shows never overlap; it never fails its callers.
import type { Clock, DockIcon, TimerHandle } from '../platform/toolkit.js';

export const DOCK_SHOW_WAIT_MS = 1500;
export const DOCK_CHECK_EVERY_MS = 1000;

export interface DockKeeper {
  /** Appends one step to the chain and answers the chain's completion. */
  updateDock(): Promise<void>;
  /** Checks every second, unless quitting, that the icon is visible. */
  startChecks(quitting: () => boolean): void;
  dispose(): void;
}

export function createDockKeeper(dock: DockIcon | null, clock: Clock): DockKeeper {
  let chain: Promise<void> = Promise.resolve();
  let timer: TimerHandle | undefined;

  const step = async () => {
    if (!dock || dock.isVisible()) return;
    let waited: TimerHandle | undefined;
    await Promise.race([
      dock.show().catch(() => undefined),
      new Promise<void>((resolve) => { waited = clock.setTimeout(resolve, DOCK_SHOW_WAIT_MS); }),
    ]);
    clock.clearTimeout(waited);
  };

  const keeper: DockKeeper = {
    updateDock() {
      if (!dock) return Promise.resolve();
      chain = chain.then(step).catch(() => undefined);
      return chain;
    },
    startChecks(quitting) {
      if (!dock || timer !== undefined) return;
      timer = clock.setInterval(() => {
        if (!quitting() && !dock.isVisible()) void keeper.updateDock();
      }, DOCK_CHECK_EVERY_MS);
      // The check must not keep the process alive on its own.
      (timer as { unref?: () => void }).unref?.();
    },
    dispose() { clock.clearInterval(timer); timer = undefined; },
  };
  return keeper;
}
