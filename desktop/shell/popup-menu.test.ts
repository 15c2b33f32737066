/*
 * Tests how coordinates are cleaned and how a pop-up menu settles on one answer. Time is a manual
 * clock, so the grace after a close can be checked to the millisecond. The in-memory toolkit
 * covers the ordinary course; a hand-made menu separates the close from the pick to try the order
 * in which the pick comes last.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../../src/clock.js';
import { MemoryToolkit } from '../platform/memory.js';
import type { MenuItem } from '../platform/toolkit.js';
import { MENU_CLOSE_GRACE_MS, menuPoint, popUpMenu } from './popup-menu.js';

/**
 * The second row is disabled, so that a scripted choice of it can be shown to count as no pick.
 */
const ITEMS: MenuItem<string>[] = [{ label: 'One', value: 'one' }, { label: 'Off', value: 'off', enabled: false }];

/**
 * A promise cannot be asked whether it has settled, so its value is copied into an object the test
 * can read at any time.
 */
function settled<T>(promise: Promise<T>): { value: T | 'pending' } {
  const state: { value: T | 'pending' } = { value: 'pending' };
  void promise.then((value) => { state.value = value; });
  return state;
}

describe('pop-up menus opened for a page', () => {
  // Numeric strings are converted, but `true` is not taken as 1; a negative or infinite value
  // becomes 0 for its own axis alone.
  it.each([
    [[12.4, 7.6], { x: 12, y: 8 }],
    [[-5, -0.2], { x: 0, y: 0 }],
    [['30', 'x'], { x: 30, y: 0 }],
    [[Number.NaN, Number.POSITIVE_INFINITY], { x: 0, y: 0 }],
    [[null, undefined], { x: 0, y: 0 }],
    [[{}, true], { x: 0, y: 0 }],
  ])('places the menu at %j as %j', ([x, y], expected) => {
    expect(menuPoint(x, y)).toEqual(expected);
  });

  it('answers nothing 80 ms after a close without a pick, and a pick at once', async () => {
    const clock = new ManualClock();
    const toolkit = new MemoryToolkit({ clock });
    const window = toolkit.windows.create();
    const closed = settled(popUpMenu(toolkit.menus, clock, ITEMS, window, { x: 3, y: 4 }));
    // After 79 ms the answer must still be open; the next millisecond completes the grace and
    // gives null.
    await clock.advance(MENU_CLOSE_GRACE_MS - 1);
    expect(closed.value).toBe('pending');
    await clock.advance(1);
    expect(closed.value).toBeNull();
    expect(toolkit.popUps[0]!.options).toMatchObject({ window, at: { x: 3, y: 4 } });

    // The clock is not moved here, so this await would hang if a pick had to wait for the grace.
    toolkit.script.popUp = () => 'One';
    await expect(popUpMenu(toolkit.menus, clock, ITEMS, window, { x: 0, y: 0 })).resolves.toBe('one');
    toolkit.script.popUp = () => 'Off';
    const disabled = settled(popUpMenu(toolkit.menus, clock, ITEMS, window, { x: 0, y: 0 }));
    await clock.advance(MENU_CLOSE_GRACE_MS);
    expect(disabled.value).toBeNull();
  });

  it('lets a pick the system reports just after the close win, and counts only the first answer', async () => {
    const clock = new ManualClock();
    let close!: () => void;
    let pick!: (value: string | null) => void;
    // `close` and `pick` are kept apart, so the test decides which comes first and how far apart
    // they are.
    const menus = {
      setApplicationMenu() {},
      popUp: <T>(_items: readonly MenuItem<T>[], options: { onClose?: () => void } = {}) => {
        close = () => options.onClose?.();
        return new Promise<T | null>((resolve) => { pick = resolve as (value: string | null) => void; });
      },
    };
    const answer = settled(popUpMenu(menus, clock, ITEMS, undefined, { x: 0, y: 0 }));
    close();
    // The close starts the 80 ms, the pick comes at 70, and the clock then passes 80. The null
    // that was due must not replace the pick.
    await clock.advance(MENU_CLOSE_GRACE_MS - 10);
    pick('one');
    await clock.advance(20);
    expect(answer.value).toBe('one');
    // A further close after the answer must change nothing, even once another full grace has
    // passed.
    close();
    await clock.advance(MENU_CLOSE_GRACE_MS);
    expect(answer.value).toBe('one');
  });
});
