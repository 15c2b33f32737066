import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { ManualClock } from './toolkit.js';
import type { X11Connection } from './x11-connection.js';
import { X11Keyboard, type KeyboardHolder, type KeyboardWindow } from './x11-keyboard.js';

const ROOT = 1;
const ENGINE_PID = 4242;
const NORMAL = 1;
const ICONIC = 3;

interface FakeClient { title: string; pid?: number; state: number }

/**
 * An X server with a window manager as the keyboard tracking meets it: the focus, the active window, the client
 * list, and `_NET_ACTIVE_WINDOW` requests that the window manager honours (unless told to ignore them).
 */
class FakeX extends EventEmitter {
  readonly root = ROOT;
  focus: number | null = null;
  active = 0;
  readonly clients = new Map<number, FakeClient>();
  readonly asked: number[] = [];
  honours = true;
  /** Called as the client list is read (where the tracking chooses whom to give the keyboard back to). */
  listRead: (() => void) | null = null;

  add(xid: number, client: Partial<FakeClient> = {}): void { this.clients.set(xid, { title: '', state: NORMAL, ...client }); }

  /** The window manager (or the engine itself, with `managerTells` false) gives the window the keyboard. */
  give(xid: number, managerTells = true): void {
    this.focus = xid;
    if (this.clients.has(xid) && xid !== 0) this.emit('focused', xid);
    if (managerTells) { this.active = xid; this.emit('active'); }
  }

  async numbers(window: number, name: string): Promise<number[] | null> {
    if (window === ROOT && name === '_NET_ACTIVE_WINDOW') return [this.active];
    if (window === ROOT && name === '_NET_CLIENT_LIST') { this.listRead?.(); return [...this.clients.keys()]; }
    const client = this.clients.get(window);
    if (!client) return null;
    if (name === 'WM_STATE') return [client.state];
    if (name === '_NET_WM_PID') return client.pid === undefined ? null : [client.pid];
    return null;
  }
  async title(window: number): Promise<string> { return this.clients.get(window)?.title ?? ''; }
  async inputFocus(): Promise<number | null> { return this.focus; }
  async parent(): Promise<number | null> { return ROOT; }
  async message(window: number, type: string): Promise<void> {
    if (type !== '_NET_ACTIVE_WINDOW') return;
    this.asked.push(window);
    if (this.honours) queueMicrotask(() => this.give(window));
  }
}

class Win implements KeyboardWindow {
  visible = true;
  focusable = true;
  held = false;
  waitsFor: Win | null = null;
  constructor(readonly id: number) {}
  flags() { return { focusable: this.focusable }; }
  isVisible() { return this.visible; }
  takesFocus() { return !this.held; }
  modalTo() { return this.waitsFor; }
}

function setup() {
  const clock = new ManualClock();
  const x = new FakeX();
  const known = new Map<number, Win>();
  const keyboard = new X11Keyboard<Win>(x as unknown as X11Connection, clock, {
    windowOf: (xid) => known.get(xid),
    xidOf: (window) => [...known].find(([, w]) => w === window)?.[0] ?? null,
    all: () => [...known].map(([xid, window]) => ({ xid, window })),
  });
  const told: string[] = [];
  keyboard.onChange((holder: KeyboardHolder<Win>) => { told.push(typeof holder === 'object' ? `#${holder.window.id}` : holder); });
  const settle = async () => { for (let i = 0; i < 20; i += 1) await clock.advance(0); };
  /** A window of the toolkit, known to the desktop at its X window. */
  const window = async (xid: number, id = xid) => {
    const made = new Win(id);
    x.add(xid, { pid: ENGINE_PID });
    known.set(xid, made);
    await keyboard.attached(made, xid);
    return made;
  };
  return { clock, x, keyboard, told, settle, window, known };
}

describe('the keyboard on an X desktop', () => {
  it('gives the keyboard back from a window that may not have it to the newest one that may', async () => {
    const { x, settle, window, told, keyboard } = setup();
    x.add(900, { title: 'Meeting' });
    x.add(901, { title: 'Minimised mail', state: ICONIC });
    const home = await window(10);
    const hidden = await window(11);
    hidden.visible = false;
    for (const xid of [900, 10, 901]) { x.give(xid); await settle(); }
    told.length = 0;
    // The engine gives a hidden window the keyboard: it goes back past the minimised window to the home window.
    x.give(11);
    await settle();
    expect(x.asked.at(-1)).toBe(10);
    expect(keyboard.holder()).toEqual({ window: home });
    // The hidden window's moment with the keyboard is no change for the toolkit's windows.
    expect(told).toEqual(['#10']);
    // Without a toolkit window that may have it, another application's window gets it back.
    home.visible = false;
    x.give(11);
    await settle();
    expect(x.asked.at(-1)).toBe(900);
  });

  it('tells of no window only once that has lasted', async () => {
    const { x, settle, window, told, clock } = setup();
    await window(10);
    x.give(10);
    await settle();
    x.give(0);
    await settle();
    x.give(10);
    await clock.advance(1_000);
    x.give(0);
    await clock.advance(1_000);
    // The moment of no window between was no change.
    expect(told).toEqual(['#10', 'none']);
  });

  it('knows a window being found by its title, and keeps still about an engine window not known yet', async () => {
    const { x, settle, keyboard, told, window } = setup();
    x.add(900, { title: 'Meeting' });
    // The first window known tells the engine's process.
    await window(10);
    x.give(900);
    await settle();
    const menu = new Win(12);
    menu.visible = false;
    x.add(12, { title: 'ovan-window-12', pid: ENGINE_PID });
    keyboard.finds('ovan-window-12', menu);
    x.add(13, { title: 'about:blank', pid: ENGINE_PID });
    told.length = 0;
    // A hidden window being found gives the keyboard back at once, before the layer has found it.
    x.give(12);
    await settle();
    expect(x.asked).toEqual([900]);
    expect(told).toEqual([]);
    // An engine window the layer has not found yet is told of once it is.
    x.give(10);
    await settle();
    x.give(13);
    await settle();
    expect(told).toEqual(['#10']);
  });

  it('carries out a request once its window shows, unless the window had the keyboard since or another was chosen', async () => {
    const { x, settle, window, keyboard } = setup();
    x.add(900, { title: 'Meeting' });
    const panel = await window(10);
    x.give(900);
    await settle();
    // The window manager did not give the shown window the keyboard: the step asks for it.
    let step = keyboard.request(panel, async () => {});
    await step.run();
    await settle();
    expect(x.asked).toEqual([10]);
    // The engine's own request went through, however briefly: the step leaves the keyboard where it went then.
    x.give(900);
    await settle();
    step = keyboard.request(panel, async () => {});
    x.give(10, false);
    x.give(900);
    await settle();
    await step.run();
    expect(x.asked).toEqual([10]);
    // The person clicked another application's window after the request.
    x.add(901, { title: 'Browser' });
    step = keyboard.request(panel, async () => {});
    x.give(901);
    await settle();
    await step.run();
    expect(x.asked).toEqual([10]);
  });

  it('keeps telling the requested window until the request is answered', async () => {
    const { x, settle, window, keyboard, told } = setup();
    x.add(900, { title: 'Meeting' });
    const panel = await window(10);
    x.give(900);
    await settle();
    told.length = 0;
    x.honours = false;
    const step = keyboard.request(panel, async () => {});
    // What the desktop says while the window is still being shown is of the window it replaces.
    x.emit('active');
    await settle();
    await step.run();
    x.emit('active');
    await settle();
    expect(told).toEqual([]);
    x.give(10);
    await settle();
    expect(told).toEqual(['#10']);
  });

  it('tells the window it replaces once a request the window manager leaves unanswered has waited long enough', async () => {
    const { x, settle, window, keyboard, told, clock } = setup();
    x.add(900, { title: 'Meeting' });
    const panel = await window(10);
    x.give(900);
    await settle();
    told.length = 0;
    x.honours = false;
    await keyboard.request(panel, async () => {}).run();
    x.emit('active');
    await settle();
    expect(told).toEqual([]);
    await clock.advance(1_000);
    await settle();
    expect(told).toEqual(['elsewhere']);
  });

  it('gives a question the keyboard when its window is clicked', async () => {
    const { x, settle, window } = setup();
    const home = await window(10);
    const question = await window(20);
    question.waitsFor = home;
    x.give(20);
    await settle();
    x.give(10);
    await settle();
    expect(x.asked).toEqual([20]);
    expect(x.focus).toBe(20);
  });

  it.each([
    ['while the tracking chooses the window to give it back to', 'choosing'],
    ['once the window manager has been asked to give it back', 'asked'],
    ['as the window manager gives it back', 'answering'],
  ] as const)('gives the keyboard to a window shown without it that the person presses %s', async (_, moment) => {
    const { x, settle, window, keyboard, told } = setup();
    await window(10);
    x.give(10);
    await settle();
    const pill = await window(11);
    pill.held = true;
    told.length = 0;
    let answered = 0;
    /** The window manager answers what it was asked and has not answered yet, in order. */
    const answer = async () => { while (answered < x.asked.length) { x.give(x.asked[answered++]!); await settle(); } };
    // The press: the window may take the keyboard now, and asks for it.
    let step: Promise<void> | null = null;
    const press = () => {
      pill.held = false;
      step = keyboard.request(pill, () => (moment === 'answering' ? answer() : Promise.resolve())).run();
    };
    if (moment === 'choosing') x.listRead = () => { x.listRead = null; press(); };
    else x.honours = false;
    // The engine gives the window the keyboard as it shows; the tracking gives it back to the home window.
    x.give(11);
    await settle();
    if (moment !== 'choosing') {
      expect(x.asked).toEqual([10]);
      press();
    }
    await step;
    await settle();
    await answer();
    expect(keyboard.holder()).toEqual({ window: pill });
    expect(told.at(-1)).toBe('#11');
  });
});
