/*
 * Checks the placing arithmetic of the floating spot and how a chosen spot lives on in its file.
 * The geometry cases pass plain rectangles to pure functions, so their results are exact pixels.
 * The storage cases give each test its own temporary folder and run FloatingPlace against real
 * files there.
 */
import { mkdtempSync, readFileSync, readdirSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { FloatingPlace, floatingSpot, usableSpot } from './floating-spot.js';

const area = { x: 0, y: 0, width: 1440, height: 875 };
const pill = { x: 370, y: 40, width: 700, height: 60 };

describe('floatingSpot', () => {
  it('centres a window 6 px under the pill by default', () => {
    // x is 370 + (700 − 400) / 2 = 520 and y is 40 + 60 + 6 = 106.
    expect(floatingSpot(400, 56, { saved: undefined, pill, pillArea: area, subtitle: undefined })).toEqual({ x: 520, y: 106 });
  });

  it('goes above the pill when a visible subtitle overlay lies under it', () => {
    const subtitle = { x: 202, y: 130, width: 1037, height: 170 };
    // Below the pill the window would span y 106 to 226 and cut into the subtitle at 130. Above
    // gives 40 − 120 − 6 = −86, which is not clamped to the screen.
    expect(floatingSpot(460, 120, { saved: undefined, pill, pillArea: area, subtitle })).toEqual({ x: 490, y: -86 });
    // At 20 px high it ends at 126, short of the subtitle, so it stays below.
    expect(floatingSpot(400, 20, { saved: undefined, pill, pillArea: area, subtitle })).toEqual({ x: 520, y: 106 });
  });

  it('goes above the pill when the screen ends below it', () => {
    const low = { ...pill, y: 800 };
    // Below would end at 866 + 56 = 922, past 875, hence 800 − 56 − 6 = 738.
    expect(floatingSpot(400, 56, { saved: undefined, pill: low, pillArea: area, subtitle: undefined })).toEqual({ x: 520, y: 738 });
  });

  it('centres on the saved spot, with or without a control window', () => {
    expect(floatingSpot(400, 56, { saved: { cx: 700, y: 300 }, pill: undefined, pillArea: undefined, subtitle: undefined })).toEqual({ x: 500, y: 300 });
    expect(floatingSpot(400, 56, { saved: undefined, pill: undefined, pillArea: undefined, subtitle: undefined })).toBeUndefined();
  });

  // The probe box starts at cx − 20: cx 19 puts it at −1 and fails, while 1428 passes although the
  // box ends at 1448, 8 px past the right edge.
  it.each([
    [{ cx: 700, y: 300 }, true],
    [{ cx: 20, y: 0 }, true],
    [{ cx: 1428, y: 843 }, true],
    [{ cx: 1429, y: 300 }, false],
    [{ cx: 19, y: 300 }, false],
    [{ cx: '700', y: 300 }, false],
    [{ cx: Infinity, y: 300 }, false],
    [null, false],
  ])('takes the saved spot %j as usable: %s', (value, usable) => {
    expect(usableSpot(value, [area]) !== undefined).toBe(usable);
  });
});

describe('FloatingPlace', () => {
  it('saves the spot whole, reads it back in a new run and forgets it on clear', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'ovan-spot-'));
    const file = join(dir, 'floating-position.json');
    // Each instance reads the file at most once, so a fresh one stands for a new run.
    const make = () => new FloatingPlace({ file, areas: () => [area], pill: () => pill, pillArea: () => area, subtitle: () => undefined });
    const first = make();
    expect(first.spot(400, 56)).toEqual({ x: 520, y: 106 });
    await first.save(900, 500);
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ cx: 900, y: 500 });
    // No temporary file may stay beside the target.
    expect(readdirSync(dir)).toEqual(['floating-position.json']);
    expect(make().spot(400, 56)).toEqual({ x: 700, y: 500 });
    await first.clear();
    expect(existsSync(file)).toBe(false);
    expect(first.spot(400, 56)).toEqual({ x: 520, y: 106 });
  });

  it('treats an unreadable file as no saved spot', () => {
    const dir = mkdtempSync(join(tmpdir(), 'ovan-spot-'));
    const file = join(dir, 'floating-position.json');
    writeFileSync(file, '{"cx": 9');
    const place = new FloatingPlace({ file, areas: () => [area], pill: () => pill, pillArea: () => area, subtitle: () => undefined });
    // saved() has no catch of its own, so a throw from the reader would fail here.
    expect(place.saved()).toBeUndefined();
  });
});
