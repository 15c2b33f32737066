/*
 * Checks the placement arithmetic with plain numbers, without a window or a screen. Each table row
 * gives a position, a reading direction and the expected corner, and the size is spread into the
 * expectation because the functions return a whole rectangle. The cases share one work area, so an
 * expected value can be worked out by hand from its edges.
 */
import { describe, expect, it } from 'vitest';
import { centreOn, placeMenu, placeSubmenu } from './placement.js';

/**
 * The area runs from x 0 to 1440 and from y 25 to 900. The top edge is not zero, so code that
 * clamped to 0 would fail here.
 */
const AREA = { x: 0, y: 25, width: 1440, height: 875 };
const SIZE = { width: 200, height: 300 };

describe('menu placement', () => {
  // In the corner case 1430 + 200 passes 1440 and 890 + 300 passes 900, so both axes flip, to 1230
  // and 590.
  it.each([
    ['at the point when it fits', { x: 100, y: 100 }, 'ltr', { x: 100, y: 100 }],
    ['to the left of the point at the right edge', { x: 1400, y: 100 }, 'ltr', { x: 1200, y: 100 }],
    ['above the point at the bottom edge', { x: 100, y: 800 }, 'ltr', { x: 100, y: 500 }],
    ['both at the bottom-right corner', { x: 1430, y: 890 }, 'ltr', { x: 1230, y: 590 }],
    ['ending at the point in a right-to-left page', { x: 700, y: 100 }, 'rtl', { x: 500, y: 100 }],
    ['from the point in a right-to-left page at the left edge', { x: 50, y: 100 }, 'rtl', { x: 50, y: 100 }],
    ['inside the work area above the menu bar', { x: 100, y: 5 }, 'ltr', { x: 100, y: 25 }],
  ] as const)('opens %s', (_name, at, dir, expected) => {
    expect(placeMenu(at, SIZE, AREA, dir)).toEqual({ ...expected, ...SIZE });
  });

  // Neither side has room, so nothing flips. The clamp's upper bound, 900 - 1000 = -100, lies
  // below its lower bound 25, and the lower one wins.
  it('keeps a menu taller than the work area at its top', () => {
    expect(placeMenu({ x: 10, y: 400 }, { width: 200, height: 1000 }, AREA)).toEqual({ x: 10, y: 25, width: 200, height: 1000 });
  });

  // Beside the row means 100 + 180 - 2 = 278 and 200 - 4 = 196.
  it.each([
    ['beside its row', { x: 100, y: 200, width: 180, height: 28 }, 'ltr', { x: 278, y: 196 }],
    ['on the other side at the right edge', { x: 1300, y: 200, width: 130, height: 28 }, 'ltr', { x: 1102, y: 196 }],
    ['to the left in a right-to-left page', { x: 700, y: 200, width: 180, height: 28 }, 'rtl', { x: 502, y: 196 }],
    ['raised to stay above the bottom edge', { x: 100, y: 850, width: 180, height: 28 }, 'ltr', { x: 278, y: 600 }],
  ] as const)('opens a submenu %s', (_name, row, dir, expected) => {
    expect(placeSubmenu(row, SIZE, AREA, dir)).toEqual({ ...expected, ...SIZE });
  });

  it('centres a dialog on its parent, a little high, and inside the work area', () => {
    expect(centreOn({ x: 200, y: 100, width: 800, height: 600 }, { width: 400, height: 150 }, AREA)).toEqual({ x: 400, y: 250, width: 400, height: 150 });
    // The parent is smaller than the dialog: x 1160 is clamped to 1040, and y 860 to 750.
    expect(centreOn({ x: 1300, y: 860, width: 120, height: 40 }, { width: 400, height: 150 }, AREA)).toEqual({ x: 1040, y: 750, width: 400, height: 150 });
    expect(centreOn(null, { width: 440, height: 175 }, AREA)).toEqual({ x: 500, y: 258, width: 440, height: 175 });
  });
});
