/*
 * Drives createDockKeeper with a hand-made icon and a ManualClock advanced by each case. The icon
 * counts its show calls and can hang or reject them. That count tells whether the keeper asked for
 * the icon, while the resolved promises show that callers never see a failure.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../../src/clock.js';
import { createDockKeeper } from './dock.js';

function dock(options: { hangs?: boolean; fails?: boolean } = {}) {
  const icon = {
    visible: false, shows: 0,
    isVisible() { return this.visible; },
    show() {
      icon.shows += 1;
      if (options.fails) return Promise.reject(new Error('no dock'));
      // Never settles, so only the keeper's 1500 ms wait can end the race in its step.
      if (options.hangs) return new Promise<void>(() => {});
      icon.visible = true;
      return Promise.resolve();
    },
  };
  return icon;
}

describe('Dock keeper', () => {
  it('does nothing without a Dock', async () => {
    const keeper = createDockKeeper(null, new ManualClock());
    await expect(keeper.updateDock()).resolves.toBeUndefined();
  });

  it('shows a hidden icon once and never fails, even when the show hangs or fails', async () => {
    const clock = new ManualClock();
    const hanging = dock({ hangs: true });
    const done = createDockKeeper(hanging, clock).updateDock();
    await clock.advance(1500);
    await expect(done).resolves.toBeUndefined();
    const failing = dock({ fails: true });
    await expect(createDockKeeper(failing, clock).updateDock()).resolves.toBeUndefined();
    const fine = dock();
    const keeper = createDockKeeper(fine, clock);
    await keeper.updateDock();
    // The first show left visible true, so this second step returns before calling show and the
    // count stays at 1.
    await keeper.updateDock();
    expect(fine.shows).toBe(1);
  });

  it('checks every second unless quitting', async () => {
    const clock = new ManualClock();
    const icon = dock();
    icon.visible = true;
    let quitting = false;
    const keeper = createDockKeeper(icon, clock);
    keeper.startChecks(() => quitting);
    icon.visible = false;
    await clock.advance(1000);
    expect(icon.shows).toBe(1);
    icon.visible = false;
    quitting = true;
    // Three checks fall due with the icon hidden, and each stops at quitting() before a show.
    await clock.advance(3000);
    expect(icon.shows).toBe(1);
    keeper.dispose();
    expect(clock.pending).toBe(0);
  });
});
