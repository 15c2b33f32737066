// Telling the user's drags of a floating window from the main process's own placing: every own move is marked
// for a short while, and a drag counts as done once the window has been still for a moment.
import type { Clock, TimerHandle } from '../platform/toolkit.js';

export const MOVE_SAVE_DELAY_MS = 300;
/** The main process's own moves are marked this long, so that they are never saved as the user's drags. */
export const OWN_MOVE_MS = 200;

export class DragWatch {
  private ownMove = false;
  private ownMoveTimer: TimerHandle | undefined;
  private settleTimer: TimerHandle | undefined;

  /** `settled` runs once a drag has rested for the save delay. */
  constructor(private readonly clock: Clock, private readonly settled: () => void) {}

  /** Runs one of the main process's own moves, marked so that its move events are not taken for a drag. */
  own(move: () => void): void {
    this.ownMove = true;
    this.clock.clearTimeout(this.ownMoveTimer);
    this.ownMoveTimer = this.clock.setTimeout(() => { this.ownMove = false; this.ownMoveTimer = undefined; }, OWN_MOVE_MS);
    move();
  }

  /** A move event of the window: outside the main process's own moves it restarts the settle timer. */
  moved(): void {
    if (this.ownMove) return;
    this.clock.clearTimeout(this.settleTimer);
    this.settleTimer = this.clock.setTimeout(() => { this.settleTimer = undefined; this.settled(); }, MOVE_SAVE_DELAY_MS);
  }

  dispose(): void {
    this.clock.clearTimeout(this.settleTimer);
    this.clock.clearTimeout(this.ownMoveTimer);
    this.settleTimer = undefined;
    this.ownMoveTimer = undefined;
    this.ownMove = false;
  }
}
