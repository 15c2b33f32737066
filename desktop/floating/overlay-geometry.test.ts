/*
 * Checks the geometry functions against bounds worked out by hand, with no window or display
 * involved. The first group fixes one work area and builds the placement inputs around it, then
 * goes from whole bounds per style down to the helpers behind them: chat size, fit, width ratio,
 * height and style. The second group drags one chat rectangle by its edges and checks which sides
 * stay put once the size limits apply.
 */
import { describe, expect, it } from 'vitest';
import {
  chatSize, fitsSomewhere, offVideoHeight, overlayBounds, overlayStyle, resizedBounds, widthRatio, type PlaceInputs,
} from './overlay-geometry.js';

const area = { x: 0, y: 0, width: 1440, height: 875 };
/**
 * By default nothing is saved and the one display is the control window's own, so a case names
 * only what it changes.
 */
const inputs = (saved: PlaceInputs['saved'] = {}, areas = [area]): PlaceInputs => ({ area, areas, saved });

// The subtitle's 1037 is 1440 × 0.72 = 1036.8 rounded, its x is 403 / 2 = 201.5 rounded to 202,
// and its y is 875 - 48 - 170 = 657. A width of 0.2 is raised to 0.4, which gives 576.
describe('overlay geometry on a 1440 × 875 work area', () => {
  it.each([
    ['subtitle at the bottom', 'subtitle', {}, { x: 202, y: 657, width: 1037, height: 170 }],
    ['subtitle at the top', 'subtitle', { position: 'top' }, { x: 202, y: 24, width: 1037, height: 170 }],
    ['subtitle at width 0.2', 'subtitle', { width: 0.2 }, { x: 432, y: 657, width: 576, height: 170 }],
    ['chat by default', 'chat', {}, { x: 996, y: 471, width: 420, height: 380 }],
    ['off-video with a previous line', 'offvideo', { sourceDisplay: 'same', previous: true }, { x: 202, y: 713, width: 1037, height: 114 }],
  ] as const)('places the %s', (_what, style, options, bounds) => {
    expect(overlayBounds(style, options, inputs())).toEqual(bounds);
  });

  // A saved size counts only when both members are numbers, so the string '500' drops the valid
  // height too. In the 200 × 100 area the minimum wins over the area.
  it('limits a saved chat size of 2000 × 100 to 1440 × 240', () => {
    expect(chatSize({ width: 2000, height: 100 }, area)).toEqual({ width: 1440, height: 240 });
    expect(chatSize({ width: '500', height: 300 }, area)).toEqual({ width: 420, height: 380 });
    expect(chatSize({ width: 100, height: 100 }, { width: 200, height: 100 })).toEqual({ width: 320, height: 240 });
  });

  it('uses a saved place only where some display holds the window', () => {
    const second = { x: 1440, y: 0, width: 1280, height: 800 };
    const saved = { chat: { x: 1500, y: 100, width: 500, height: 300 } };
    expect(overlayBounds('chat', {}, inputs(saved, [area, second]))).toEqual({ x: 1500, y: 100, width: 500, height: 300 });
    // The display is gone: the saved size stays (limited), the place goes back to the corner.
    expect(overlayBounds('chat', {}, inputs(saved))).toEqual({ x: 916, y: 551, width: 500, height: 300 });
    // The unsaved width is 1037: from x 100 it ends at 1137 and fits, from x 900 it ends at 1937,
    // past 1448, and the window returns to its centred place.
    expect(overlayBounds('offvideo', {}, inputs({ offvideo: { x: 100, y: 300 } }))).toMatchObject({ x: 100, y: 300 });
    expect(overlayBounds('offvideo', {}, inputs({ offvideo: { x: 900, y: 300 } }))).toMatchObject({ x: 202, y: 739 });
  });

  // The left and top edges get no tolerance, so x = -1 already fails. On the right, 1028 + 420 is
  // exactly 1440 + 8.
  it('allows 8 points past the right and bottom edges', () => {
    expect(fitsSomewhere(1028, 0, { width: 420, height: 380 }, [area])).toBe(true);
    expect(fitsSomewhere(1029, 0, { width: 420, height: 380 }, [area])).toBe(false);
    expect(fitsSomewhere(-1, 0, { width: 420, height: 380 }, [area])).toBe(false);
  });

  // Zero counts as no width and gives the fallback, while 0.2 is a real ratio and is raised to the
  // minimum.
  it.each([
    [0.2, 0.4], [1.5, 1], [undefined, 0.72], [0, 0.72], ['x', 0.72], [0.5, 0.5], [Number.NaN, 0.72],
  ])('takes a width of %j as the ratio %j', (width, ratio) => {
    expect(widthRatio(width)).toBe(ratio);
  });

  it.each([
    ['off', false, 64], ['small', false, 88], ['same', false, 88], ['off', true, 90], ['small', true, 114],
  ])('makes the off-video window %i high with source %j and previous %j', (source, previous, height) => {
    expect(offVideoHeight(source, previous)).toBe(height);
  });

  it.each([['chat', 'chat'], ['offvideo', 'offvideo'], ['bar', 'subtitle'], [undefined, 'subtitle']])('reads the style %j as %j', (value, style) => {
    expect(overlayStyle(value)).toBe(style);
  });
});

// The size is limited first and the origin derived from it, so the edge opposite the drag holds
// even at a limit. North by 500 asks for a height of -120, gets 240, and y becomes 851 - 240 =
// 611. West by 3000 gets 1440 and x = 1416 - 1440 = -24, as the position itself is not clamped.
describe('chat resize', () => {
  const start = { x: 996, y: 471, width: 420, height: 380 };
  it.each([
    ['west by 50 to the left', 'w', -50, 0, { x: 946, y: 471, width: 470, height: 380 }],
    ['north-west, both far edges kept', 'nw', -30, -20, { x: 966, y: 451, width: 450, height: 400 }],
    ['south-east', 'se', 40, 10, { x: 996, y: 471, width: 460, height: 390 }],
    ['east, stopping at the minimum', 'e', -500, 0, { x: 996, y: 471, width: 320, height: 380 }],
    ['north, stopping at the minimum with the bottom kept', 'n', 0, 500, { x: 996, y: 611, width: 420, height: 240 }],
    ['west, stopping at the work area', 'w', -3000, 0, { x: -24, y: 471, width: 1440, height: 380 }],
  ])('from the %s', (_what, edge, dx, dy, bounds) => {
    expect(resizedBounds(start, edge, dx, dy, area)).toEqual(bounds);
  });
});
