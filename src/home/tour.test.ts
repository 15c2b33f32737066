/*
 * Checks the tour card's placement as pure arithmetic on fixed boxes, without a page. A table
 * covers both axes and the case without a start row, and a last test repeats the right-edge limit
 * in a smaller layer.
 */
import { describe, expect, it } from 'vitest';
import { tourPlacement } from './tour.js';

const card = { width: 320, height: 180 };
const view = { width: 1080, height: 680 };
/**
 * Takes a size and works out the far edges: box(300, 100) ends at 140, and the gap of 14 puts the
 * card at 154.
 */
const box = (left: number, top: number, width = 200, height = 40) => ({ left, top, right: left + width, bottom: top + height });

describe('tour card placement', () => {
  it.each([
    ['below the target when it fits', box(300, 100), false, { left: 300, top: 154 }],
    ['12 px inside the right edge', box(900, 100), false, { left: 1080 - 320 - 12, top: 154 }],
    ['at least 12 px from the left edge', box(4, 100), false, { left: 12, top: 154 }],
    ['above when there is no room below', box(300, 500), false, { left: 300, top: 500 - 180 - 14 }],
    ['never closer than 12 px to the top', box(300, 150, 200, 500), false, { left: 300, top: 12 }],
    ['above the start area without a start row, when there is room', box(300, 400), true, { left: 300, top: 206 }],
    ['below the start area without a start row when the top is too close', box(300, 100), true, { left: 300, top: 154 }],
  ])('goes %s', (_name, target, notReady, expected) => {
    expect(tourPlacement({ card, target, view, notReady })).toEqual(expected);
  });

  it('holds in the layer space of a zoomed window: the same boxes scaled give the same place scaled', () => {
    // At a zoom of 1.5 the layer is 720 × 453.3 of its own pixels; every input is in that space.
    const zoomed = tourPlacement({ card, target: box(600, 100), view: { width: 720, height: 680 / 1.5 }, notReady: false });
    // The card and the margins keep their size, so the limit is 388 although the target starts at
    // 600.
    expect(zoomed).toEqual({ left: 720 - 320 - 12, top: 154 });
  });
});
