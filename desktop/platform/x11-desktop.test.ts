import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { DEFAULT_WINDOW_FLAGS, ManualClock, type Rect } from './toolkit.js';
import type { X11Connection } from './x11-connection.js';
import { X11Desktop, type DesktopWindow } from './x11-desktop.js';

const ROOT = 1;
const XID = 40;
const NORMAL = 1;
const ICONIC = 3;

/**
 * An X server with a window manager as window placement meets it: one client window with its place and
 * `WM_STATE`, configure requests the window manager carries out (or answers with a place of its own choosing),
 * and the events a watching client gets.
 */
class FakeWm extends EventEmitter {
  readonly root = ROOT;
  at: Rect = { x: 10, y: 10, width: 300, height: 200 };
  state = NORMAL;
  /** What the window manager does with a configure request: carries it out unless this answers another place. */
  overrides: (asked: Rect) => Rect = (asked) => asked;
  readonly asked: Rect[] = [];
  /** The window's `WM_HINTS`, as the last client wrote them. */
  hints: number[] = [];

  /** The window manager moves the window (or puts back a place it kept) and tells its watchers. */
  move(rect: Rect): void { this.at = { ...rect }; this.emit('configured', XID); }
  setState(state: number): void { this.state = state; this.emit('state', XID); }

  configure(window: number, rect: Rect): void {
    if (window !== XID) return;
    this.asked.push({ ...rect });
    const answer = this.overrides(rect);
    queueMicrotask(() => this.move(answer));
  }
  async geometry(window: number): Promise<Rect | null> { return window === XID ? { ...this.at } : null; }
  async numbers(window: number, name: string): Promise<number[] | null> {
    if (window === ROOT && name === '_NET_CLIENT_LIST') return [XID];
    if (window === ROOT && name === '_NET_ACTIVE_WINDOW') return [0];
    if (window === XID && name === 'WM_STATE') return [this.state];
    if (window === XID && name === 'WM_HINTS') return [...this.hints];
    return null;
  }
  async title(window: number): Promise<string> { return window === XID ? 'ovan-window-7' : ''; }
  async windowManager(): Promise<boolean> { return true; }
  async compositing(): Promise<boolean> { return false; }
  async pointer(): Promise<null> { return null; }
  async atom(name: string): Promise<number> { return name.length; }
  async inputFocus(): Promise<number | null> { return null; }
  async parent(): Promise<number | null> { return ROOT; }
  async children(): Promise<number[]> { return []; }
  async setNumbers(window: number, name: string, _type: string, values: number[]): Promise<void> {
    if (window === XID && name === 'WM_HINTS') this.writeHints(values);
  }
  /** A client writes the window's hints (the layer, or the engine itself); watchers hear of it. */
  writeHints(values: number[]): void { this.hints = [...values]; this.emit('hints', XID); }
  async message(): Promise<void> {}
  async sync(): Promise<void> {}
  watch(): void {}
  raise(): void {}
  setInputShape(): boolean { return true; }
  close(): void {}
}

class Win implements DesktopWindow {
  readonly id = 7;
  visible = true;
  constructor(public rect: Rect) {}
  flags() { return DEFAULT_WINDOW_FLAGS; }
  bounds() { return this.rect; }
  isVisible() { return this.visible; }
  isMinimized() { return false; }
  takesFocus() { return true; }
  modalTo() { return null; }
  movedByUser(): void {}
  hover(): void {}
  keepHidden(): void {}
}

async function setup() {
  const clock = new ManualClock();
  const wm = new FakeWm();
  const logged: string[] = [];
  const desktop = await X11Desktop.over(wm as unknown as X11Connection, clock, (line) => logged.push(line));
  const window = new Win({ ...wm.at });
  expect(await desktop.attach(window, 'ovan-window-7')).toBe(true);
  const settle = async () => { for (let i = 0; i < 30; i += 1) await clock.advance(0); };
  return { wm, desktop, window, logged, settle };
}

const BEFORE: Rect = { x: 10, y: 10, width: 300, height: 200 };
const PLACED: Rect = { x: 1330, y: 18, width: 340, height: 446 };

describe('the place of a window on an X desktop', () => {
  it('asks the window manager for the place of a window shown again, where it put back the place of before', async () => {
    const { wm, desktop, window, logged, settle } = await setup();
    wm.setState(ICONIC);
    // The engine is asked for the new place while it brings the window back; the window manager shows the
    // window afterwards, at the place it had before it was minimised.
    desktop.placed(window, PLACED, true);
    wm.setState(NORMAL);
    wm.move(BEFORE);
    await settle();
    expect(wm.asked).toEqual([PLACED]);
    expect(wm.at).toEqual(PLACED);
    // Seen there, the window is left alone: a later move is the user's.
    wm.move({ ...PLACED, x: 900 });
    await settle();
    expect(wm.asked).toHaveLength(1);
    expect(logged).toEqual([]);
  });

  it('waits until the window manager shows the window, and leaves a window at its place alone', async () => {
    const { wm, desktop, window, settle } = await setup();
    wm.setState(ICONIC);
    desktop.placed(window, PLACED, true);
    wm.move(BEFORE);
    await settle();
    expect(wm.asked).toEqual([]);
    // The engine's own request is carried out as the window shows: nothing to ask.
    wm.move(PLACED);
    wm.setState(NORMAL);
    await settle();
    expect(wm.asked).toEqual([]);
  });

  it('leaves the placements of a shown window to the engine, and forgets a place once the window is hidden', async () => {
    const { wm, desktop, window, settle } = await setup();
    desktop.placed(window, PLACED, false);
    wm.move(BEFORE);
    await settle();
    expect(wm.asked).toEqual([]);
    desktop.placed(window, PLACED, true);
    desktop.placed(window, null, false);
    wm.move(BEFORE);
    await settle();
    expect(wm.asked).toEqual([]);
  });

  it('takes the newest place asked while one waits to be seen', async () => {
    const { wm, desktop, window, settle } = await setup();
    wm.setState(ICONIC);
    desktop.placed(window, { ...PLACED, height: 240 }, true);
    // The page has drawn and the window is sized for it, as the window manager brings it back.
    desktop.placed(window, PLACED, false);
    wm.setState(NORMAL);
    wm.move(BEFORE);
    await settle();
    expect(wm.asked).toEqual([PLACED]);
    expect(wm.at).toEqual(PLACED);
  });

  it('asks a few times at most of a window manager that keeps the window elsewhere, and says so', async () => {
    const { wm, desktop, window, logged, settle } = await setup();
    let nudge = 0;
    wm.overrides = (asked) => ({ ...asked, y: asked.y + (nudge += 5) });
    wm.setState(ICONIC);
    desktop.placed(window, PLACED, true);
    wm.setState(NORMAL);
    wm.move(BEFORE);
    await settle();
    expect(wm.asked).toEqual([PLACED, PLACED, PLACED]);
    expect(logged).toEqual([`window 7 stays at 1330,33 340x446 where the window manager keeps it, not at 1330,18 340x446`]);
  });
});

describe('the hints of a window on an X desktop', () => {
  it.each([
    ['an urgency mark', [257, 1, 0, 0, 0, 0, 0, 0, 0]],
    ['hints that say nothing of the focus', [64, 0, 0, 0, 0, 0, 0, 0, 5]],
    ['another focus hint', [1, 0, 0, 0, 0, 0, 0, 0, 0]],
  ])('takes back %s the engine writes on a window, whenever it comes, and leaves hints that agree', async (_, engines) => {
    const { wm, desktop, window, settle } = await setup();
    await settle();
    const own = [...wm.hints];
    expect(own.slice(0, 2)).toEqual([1, 1]);
    // The layer answered the engine's question before closing; the engine writes the hints afterwards.
    desktop.settle(window);
    await settle();
    wm.writeHints(engines);
    await settle();
    expect(wm.hints).toEqual(own);
    const agreeing = [65, 1, 0, 0, 0, 0, 0, 0, 5];
    wm.writeHints(agreeing);
    await settle();
    expect(wm.hints).toEqual(agreeing);
  });
});
