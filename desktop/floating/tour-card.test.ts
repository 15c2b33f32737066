/*
 * Tests the tour card twice: first its bounds as a pure calculation, then the live card in a shell
 * launched on the in-memory toolkit. The live tests send requests through the control and popup
 * pages, as the real pages would, and drive the card object directly. What they compare is the
 * card's bounds after its neighbours show, resize or hide, so they also cover the window events
 * that trigger a new placement.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ManualClock } from '../../src/clock.js';
import { MemoryToolkit, type MemoryWindow } from '../platform/memory.js';
import { launch } from '../shell/startup.js';
import { floatingComponents, type FloatingWindows } from './floating-wiring.js';
import type { Rect } from './overlay-geometry.js';
import { registerTourCard, tourCardBounds, type TourCard } from './tour-card.js';

const AREA: Rect = { x: 0, y: 0, width: 1440, height: 875 };
const PILL: Rect = { x: 500, y: 100, width: 500, height: 60 };
/** Where the my-speech window and the attention popup sit by default: centred 6 px under the pill. */
const under = (width: number, height: number, pill = PILL): Rect => ({ x: pill.x + Math.round((pill.width - width) / 2), y: pill.y + pill.height + 6, width, height });

// The my-speech case adds up as 166 + 56 + 6 = 228. A popup dragged to x 40 ends at 500, left of
// the card's column from 600 to 900, and is ignored. With the pill at 780 the card would end at
// 846 + 140 = 986, past 875, so it goes above.
describe('tourCardBounds', () => {
  const low: Rect = { ...PILL, y: 780 };
  it.each<[string, Rect, Rect[], number]>([
    ['nothing else shows: 6 px under the pill', PILL, [], 166],
    ['the my-speech window under the pill: 6 px under it', PILL, [under(400, 56)], 228],
    ['the attention popup under the pill: 6 px under it', PILL, [under(460, 180)], 352],
    ['a popup grown to its tallest', PILL, [under(460, 320)], 492],
    ['the popup dragged away from the card\'s column: under the pill', PILL, [{ x: 40, y: 166, width: 460, height: 180 }], 166],
    ['the pill near the bottom: above it', low, [], 780 - 140 - 6],
    ['the pill near the bottom with the popup above it: above the popup', low, [{ ...under(460, 180, low), y: 780 - 180 - 6 }], 780 - 180 - 6 - 140 - 6],
  ])('%s', (_case, pill, neighbours, y) => {
    // The x is the pill's plus (500 - 300) / 2 = 100, whichever side the card lands on.
    expect(tourCardBounds(pill, 140, neighbours, AREA)).toEqual({ x: pill.x + 100, y, width: 300, height: 140 });
  });
});

describe('the tour card beside the other floating windows', () => {
  const toolkits: MemoryToolkit[] = [];
  // Emptying the list while disposing keeps a later test from disposing the same toolkit again.
  afterEach(async () => { for (const toolkit of toolkits.splice(0)) await toolkit.dispose(); });

  // Launches the shell with the floating components and the tour card, then puts the control
  // window at a known place as a 60 high pill. The card object is caught inside the request
  // registration, because registerTourCard needs the shell that launch creates.
  async function start() {
    const clock = new ManualClock();
    const toolkit = new MemoryToolkit({ clock, paths: { userData: mkdtempSync(join(tmpdir(), 'ovan-tour-')) }, displays: [{ bounds: AREA }] });
    // Listed before the launch, so the toolkit is disposed even when the launch fails.
    toolkits.push(toolkit);
    const floating = floatingComponents();
    let tour: TourCard | undefined;
    const result = await launch(toolkit, {
      env: { OVAN_DATA_DIR: mkdtempSync(join(tmpdir(), 'ovan-tour-data-')) }, argv: [], log: () => {},
      components: { registerRequests: [...floating.registerRequests, (shell) => { tour = registerTourCard(shell); }] },
    });
    // Besides stopping a failed start early, this narrows the result so that its shell can be
    // used.
    if (result.status !== 'running') throw new Error('not running');
    await clock.advance(0);
    const control = result.shell.windows.get('control') as MemoryWindow;
    await control.page.ovan.setWindowLayout('pill', 60);
    control.userMove(600, 100);
    return { shell: result.shell, control, tour: tour!, made: floating.made.floating as FloatingWindows };
  }

  // The neighbours do not exist when the card is constructed, so the card learns of them through
  // the registry's create callback. Each change then has to reach it by a window event, since the
  // test never asks the card to place itself.
  it('moves out of the way of an attention popup that comes, grows and goes while a step shows', async () => {
    const { shell, control, tour } = await start();
    tour.show({ index: 0, total: 4 });
    // Read anew on each call, because the card gets new bounds whenever a neighbour changes.
    const card = () => shell.windows.get('tourCard')!.bounds();
    const pill = control.bounds();
    const below = pill.y + pill.height + 6;
    expect(card().y).toBe(below);

    // The popup is made only now, after the card: the card still hears of it.
    await control.page.ovan.showAttentionPopup({ source: '예산은 3억 원입니다', translation: 'The budget is set', reason: 'numbers', missing: ['3억'] });
    const popup = shell.windows.get('attention') as MemoryWindow;
    expect(card().y).toBe(popup.bounds().y + popup.bounds().height + 6);
    await popup.page.ovan.setAttentionSize(150);
    // The card's y of below + 150 + 6 holds only if the popup keeps its top at the same spot while
    // its height changes.
    expect([popup.bounds().height, card().y]).toEqual([150, below + 150 + 6]);
    await popup.page.ovan.closeAttentionPopup();
    expect(card().y).toBe(below);

    // The my-speech window that comes back in the popup's place pushes the card under it as well.
    await control.page.ovan.showMySpeechWindow(true, { source: '안녕하세요', translation: 'Hello', final: true, at: 1 });
    expect(card().y).toBe(below + 56 + 6);
    await control.page.ovan.showMySpeechWindow(false, {});
    expect(card().y).toBe(below);
  });

  // Hiding clears the step but keeps the window, so its bounds can still be read. The neighbour
  // listeners place the card only when it has a step and is visible.
  it('leaves a hidden card alone when a neighbour moves', async () => {
    const { shell, control, tour } = await start();
    tour.show({ index: 0, total: 4 });
    const card = shell.windows.get('tourCard')!;
    tour.show(null);
    // Taken after the hide, so the comparison sees only what the popup's appearance does.
    const before = card.bounds();
    await control.page.ovan.showAttentionPopup({ source: 'x', translation: 'y', reason: 'numbers', missing: [] });
    expect([card.isVisible(), card.bounds()]).toEqual([false, before]);
  });
});
