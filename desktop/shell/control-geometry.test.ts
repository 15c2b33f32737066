/*
 * Checks the control window's sizing and placement arithmetic on plain rectangles, so no screen is
 * needed. The expected sizes follow the real WINDOW_LAYOUT table and must change with it, while
 * the position cases share one work area of 1440 by 900.
 */
import { describe, expect, it } from 'vitest';
import { WINDOW_LAYOUT } from '../../src/bridge/layout.js';
import { areaOf, controlPosition, controlSize, usablePosition } from './control-geometry.js';

const area = { x: 0, y: 0, width: 1440, height: 900 };

describe('control window geometry', () => {
  it.each([
    ['quick', 500, [620, 320]],
    ['quick', 10, [620, 196]],
    ['quick', NaN, [620, 196]],
    ['quick', '300', [620, 196]],
    ['quick', 250.6, [620, 251]],
    ['quick-banner', 1000, [620, 340]],
    ['failed', 200, [520, 200]],
    ['pill', 500, [700, 60]],
    ['ended', 0, [520, 56]],
    ['hidden', 0, undefined],
    ['chrome', 10, undefined],
  ])('%s with content %s is %j', (mode, height, size) => {
    expect(controlSize(WINDOW_LAYOUT, mode, height)).toEqual(size);
  });

  it('keeps the window inside the work area without moving the anchor', () => {
    const anchor = { x: 100, y: 800 };
    // The lowest y for a height of 196 is 900 - 196 = 704. The anchor itself stays at 800, so the
    // 60 high window below gets 800 back.
    expect(controlPosition(anchor, [620, 196], area)).toEqual({ x: 100, y: 704 });
    expect(controlPosition(anchor, [700, 60], area)).toEqual({ x: 100, y: 800 });
    expect(controlPosition({ x: 1400, y: -5 }, [620, 60], area)).toEqual({ x: 820, y: 0 });
    // The upper limit for x would be 1440 - 2000 = -560, below the lower one, so the left edge
    // wins.
    expect(controlPosition({ x: 50, y: 50 }, [2000, 60], area)).toEqual({ x: 0, y: 50 });
  });

  it.each([
    [{ x: 100, y: 100 }, true],
    [{ x: 1440 - 90, y: 100 }, false],
    [{ x: 1440 - 101, y: 100 }, true],
    [{ x: 100, y: 900 - 40 }, false],
    [{ x: 100, y: 900 - 45 }, true],
    [{ x: -1, y: 10 }, false],
    [{ x: '1', y: 10 }, false],
    [null, false],
  ])('saved position %j usable: %s', (saved, usable) => {
    // x must stay below 1440 - 100 = 1340 and y below 900 - 44 = 856: 1339 and 855 pass, 1350 and
    // 860 don't.
    expect(usablePosition(saved, [area]) !== undefined).toBe(usable);
  });

  it('picks the work area holding most of the window', () => {
    const second = { x: 1440, y: 0, width: 1920, height: 1080 };
    // The first area holds 140 x 60 = 8400 of the window, the second 480 x 60 = 28800.
    expect(areaOf({ x: 1300, y: 10, width: 620, height: 60 }, [area, second])).toBe(second);
    expect(areaOf({ x: 5000, y: 5000, width: 10, height: 10 }, [area, second])).toBe(area);
  });
});
