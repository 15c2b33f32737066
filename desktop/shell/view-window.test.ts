/*
 * Checks the pure rules behind the home and settings windows without opening one. Sizes go through
 * viewSize, saved rectangles through usableHomeBounds, and page requests through homeNavigation
 * and settingsGroup, with each result compared directly.
 */
import { describe, expect, it } from 'vitest';
import { homeNavigation, usableHomeBounds } from './home-window.js';
import { settingsGroup } from './settings-window.js';
import { viewSize } from './view-window.js';

/**
 * The work area starts at y 25, so its bottom edge is at 1080, not 1055.
 */
const AREA = { x: 0, y: 25, width: 1920, height: 1055 };

describe('ordinary window sizes', () => {
  it.each([
    [[1080, 680], [900, 600], { width: 1000, height: 550 }, { width: 1000, height: 550, minWidth: 900, minHeight: 550 }],
    [[860, 600], [720, 480], { width: 1000, height: 550 }, { width: 860, height: 550, minWidth: 720, minHeight: 480 }],
    [[860.6, 600.4], [720, 480], { width: 1919.7, height: 1055 }, { width: 861, height: 600, minWidth: 720, minHeight: 480 }],
    [[0, -5], [0, 0], { width: 0, height: 0 }, { width: 1, height: 1, minWidth: 1, minHeight: 1 }],
  ])('fits %j with minimum %j into %j', (size, minimum, area, expected) => {
    // The minimum is held to the area as well: in the first row 600 becomes 550, so it cannot
    // exceed the screen. In the third, 860.6 rounds to 861 while the area's 1919.7 would round
    // down.
    expect(viewSize(size as [number, number], minimum as [number, number], area)).toEqual(expected);
  });
});

describe('saved home bounds', () => {
  it.each([
    [{ x: 100, y: 100, width: 1000, height: 700 }, true],
    [{ x: 100, y: 100, width: 800, height: 700 }, false],
    [{ x: 100, y: 100, width: 1000, height: 599 }, false],
    [{ x: -15, y: 100, width: 1000, height: 700 }, true],
    [{ x: -21, y: 100, width: 1000, height: 700 }, false],
    [{ x: 1920 - 100, y: 100, width: 1000, height: 700 }, false],
    [{ x: 100, y: 25 + 1055 - 60, width: 1000, height: 700 }, false],
    [{ x: 100, y: 25 - 20, width: 1000, height: 700 }, true],
    [{ x: 'a', y: 100, width: 1000, height: 700 }, false],
    [{ x: 100, y: 100, width: Number.POSITIVE_INFINITY, height: 700 }, false],
    [[100, 100, 1000, 700], false],
  ])('takes %j: %s', (saved, usable) => {
    // Only acceptance is checked, not the rectangle returned. A left edge at -15 passes and -21
    // does not.
    expect(usableHomeBounds(saved, [900, 600], [AREA]) !== undefined).toBe(usable);
  });
});

describe('navigation requests', () => {
  it('keeps only the known fields and forms', () => {
    // An unlisted section falls back to home, and 'yes' is not true, so guide stays false.
    expect(homeNavigation({ section: 'settings', id: 'x'.repeat(100), guide: 'yes', tour: true, extra: 1 }))
      .toEqual({ section: 'home', id: 'x'.repeat(80), guide: false, tour: true, startLanguage: false });
    expect(homeNavigation({ section: 'help', id: 5, startLanguage: true })).toEqual({ section: 'help', guide: false, tour: false, startLanguage: true });
    expect(homeNavigation('conversations')).toBeUndefined();
    expect([settingsGroup('integrations-and-more-things'), settingsGroup(3)]).toEqual(['integrations-and-mor', undefined]);
  });
});
