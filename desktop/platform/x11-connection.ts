// One connection of the main process to the X server that shows the page engine's windows: the few requests
// the layer needs to speak to the window manager as a desktop toolkit would (EWMH and ICCCM properties and
// messages, input shapes, the pointer and the screens), on promises. Every request is about windows of this
// application or the root window.
import { EventEmitter } from 'node:events';
import x11, { type XClient, type XDisplay, type XEvent } from 'x11';
import type { Point, Rect } from './toolkit.js';

const REPLACE = 0;
const ANY_PROPERTY_TYPE = 0;
/** The button bits of a pointer's key-and-button mask. */
const BUTTON_MASK = 0x1f00;
const PROPERTY_NOTIFY = 28;
const FOCUS_IN = 9;
const MAP_NOTIFY = 19;
const CONFIGURE_NOTIFY = 22;
/** FocusIn modes of a grab's start and end, which are no change of the window that has the keyboard. */
const GRAB_MODES = new Set([1, 2]);
/** FocusIn details that tell of the pointer's window rather than of the focus itself. */
const POINTER_DETAILS = new Set([5, 6, 7]);

export interface PointerState extends Point {
  /** A mouse button is held. */
  pressed: boolean;
}

export interface X11Events {
  /** The root window's work area or screen layout changed. */
  screens: [];
  /** The window manager gave the keyboard to another window. */
  active: [];
  /** The window manager changed the state (normal or minimised) of a watched window. */
  state: [window: number];
  /** The hints of a watched window (`WM_HINTS`) changed. */
  hints: [window: number];
  /** A watched window got the keyboard focus. */
  focused: [window: number];
  /** A watched window was mapped, moved or resized. */
  configured: [window: number];
}

interface ShapeExtension {
  Kind: { Bounding: number; Clip: number; Input: number };
  Op: { Set: number };
  Rectangles(op: number, kind: number, window: number, x: number, y: number, rectangles: number[][], ordering?: number): void;
  Mask(op: number, kind: number, window: number, x: number, y: number, bitmap: number): void;
}

export class X11Connection extends EventEmitter<X11Events> {
  readonly root: number;
  private readonly atoms = new Map<string, Promise<number>>();
  private shape: ShapeExtension | null = null;
  private xinerama: { QueryScreens(cb: (error: unknown, screens: Rect[]) => void): void } | null = null;
  private closed = false;

  private constructor(private readonly client: XClient, display: XDisplay, private readonly log: (line: string) => void) {
    super();
    this.root = display.screen[0]!.root;
    this.rootSize = { width: display.screen[0]!.width_in_pixels, height: display.screen[0]!.height_in_pixels };
    // Requests about a window that has just gone answer BadWindow; that is no fault of the application.
    client.on('error', (error: Error) => { if (!this.closed) this.log(`X request failed: ${error.message}`); });
    client.on('event', (event: XEvent) => this.event(event));
  }

  readonly rootSize: { width: number; height: number };

  /** Connects to the display; null when there is no X server to reach. */
  static async open(display: string, log: (line: string) => void): Promise<X11Connection | null> {
    const connected = await new Promise<{ client: XClient; display: XDisplay } | null>((resolve) => {
      let client: XClient | undefined;
      try {
        client = x11.createClient({ display }, (error, value) => {
          if (error || !value) { log(`no X server at ${display}: ${error?.message ?? 'no answer'}`); resolve(null); return; }
          resolve({ client: value.client, display: value });
        });
        client.on('error', () => { /* reported through the callback while connecting */ });
      } catch (error) {
        log(`no X server at ${display}: ${error instanceof Error ? error.message : String(error)}`);
        resolve(null);
      }
    });
    if (!connected) return null;
    const connection = new X11Connection(connected.client, connected.display, log);
    await connection.loadExtensions();
    connected.client.ChangeWindowAttributes(connection.root, { eventMask: x11.eventMask['PropertyChange']! });
    return connection;
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.removeAllListeners();
    try { this.client.terminate(); } catch { /* already gone */ }
  }

  private async loadExtensions(): Promise<void> {
    const load = <T>(name: string) => new Promise<T | null>((resolve) => {
      this.client.require(name, (error, ext) => resolve(error ? null : ext as T));
    });
    this.shape = await load<ShapeExtension>('shape');
    this.xinerama = await load('xinerama');
  }

  atom(name: string): Promise<number> {
    let known = this.atoms.get(name);
    if (!known) {
      known = new Promise<number>((resolve, reject) => this.client.InternAtom(false, name, (error, atom) => (error ? reject(error) : resolve(atom))));
      this.atoms.set(name, known);
    }
    return known;
  }

  private property(window: number, name: string): Promise<{ type: number; format: number; data: Buffer } | null> {
    return this.atom(name).then((atom) => new Promise((resolve) => {
      this.client.GetProperty(0, window, atom, ANY_PROPERTY_TYPE, 0, 1 << 16, (error, reply) => {
        resolve(error || !reply || reply.type === 0 ? null : reply);
      });
    }));
  }

  /** A property of 32-bit values (cardinals, atoms, windows); null when it is not set. */
  async numbers(window: number, name: string): Promise<number[] | null> {
    const reply = await this.property(window, name);
    if (!reply || reply.format !== 32) return null;
    const values: number[] = [];
    for (let at = 0; at + 4 <= reply.data.length; at += 4) values.push(reply.data.readUInt32LE(at));
    return values;
  }

  /** The window's title as the window manager shows it. */
  async title(window: number): Promise<string> {
    const wide = await this.property(window, '_NET_WM_NAME');
    if (wide && wide.format === 8) return wide.data.toString('utf8');
    const plain = await this.property(window, 'WM_NAME');
    return plain && plain.format === 8 ? plain.data.toString('latin1') : '';
  }

  async setNumbers(window: number, name: string, type: string, values: number[]): Promise<void> {
    const [property, propertyType] = await Promise.all([this.atom(name), this.atom(type)]);
    this.client.ChangeProperty(REPLACE, window, property, propertyType, 32, values);
  }

  /** A message to the window manager about a client window (EWMH root-window messages). */
  async message(window: number, type: string, data: number[]): Promise<void> {
    const messageType = await this.atom(type);
    this.client.SendClientMessage(this.root, window, messageType, 32, [...data, 0, 0, 0, 0, 0].slice(0, 5));
  }

  /**
   * Reports the window manager's changes of the window's state ("state" events), changes of its hints
   * ("hints"), its getting the focus ("focused") and its being mapped, moved or resized ("configured").
   */
  watch(window: number): void {
    const mask = x11.eventMask['PropertyChange']! | x11.eventMask['FocusChange']! | x11.eventMask['StructureNotify']!;
    this.client.ChangeWindowAttributes(window, { eventMask: mask });
  }

  /**
   * Asks for a client window's place and size, as its own application does: the window manager carries it out
   * (or answers where it keeps the window instead), and the application hears of it as of any move.
   */
  configure(window: number, rect: Rect): void {
    this.client.ConfigureWindow(window, { x: rect.x, y: rect.y, width: rect.width, height: rect.height });
  }

  /** Settles once the server has handled every request sent so far. */
  sync(): Promise<void> { return this.client.sync().catch(() => {}); }

  children(window: number): Promise<number[]> {
    return new Promise((resolve) => this.client.QueryTree(window, (error, tree) => resolve(error || !tree ? [] : tree.children)));
  }

  /** The window that has the X server's keyboard focus; null without one (none, or the pointer's window). */
  inputFocus(): Promise<number | null> {
    return new Promise((resolve) => this.client.GetInputFocus((error, reply) => {
      resolve(error || !reply || reply.focus <= 1 ? null : reply.focus);
    }));
  }

  /** A window's parent; null when it is gone or is the root. */
  parent(window: number): Promise<number | null> {
    return new Promise((resolve) => this.client.QueryTree(window, (error, tree) => resolve(error || !tree || tree.parent === 0 ? null : tree.parent)));
  }

  /** A window's place on the screen and its size; null when it is gone. */
  geometry(window: number): Promise<Rect | null> {
    return new Promise((resolve) => {
      this.client.GetGeometry(window, (error, geometry) => {
        if (error || !geometry) { resolve(null); return; }
        this.client.TranslateCoordinates(window, this.root, 0, 0, (moveError, at) => {
          resolve(moveError || !at ? null : { x: at.destX, y: at.destY, width: geometry.width, height: geometry.height });
        });
      });
    });
  }

  /** The pointer's position on the screen and whether a button is held. */
  pointer(): Promise<PointerState | null> {
    return new Promise((resolve) => this.client.QueryPointer(this.root, (error, state) => {
      resolve(error || !state ? null : { x: state.rootX, y: state.rootY, pressed: (state.keyMask & BUTTON_MASK) !== 0 });
    }));
  }

  /** Raises a client window within its layer (the window manager honours the request). */
  raise(window: number): void { this.client.ConfigureWindow(window, { stackMode: 0 }); }

  /**
   * Where the window takes mouse input: an empty list lets every click through to what lies below; null puts
   * the whole window back. False when the server has no shape extension.
   */
  setInputShape(window: number, rects: Rect[] | null): boolean {
    const shape = this.shape;
    if (!shape) return false;
    if (rects === null) shape.Mask(shape.Op.Set, shape.Kind.Input, window, 0, 0, 0);
    else shape.Rectangles(shape.Op.Set, shape.Kind.Input, window, 0, 0, rects.map((r) => [r.x, r.y, r.width, r.height]));
    return true;
  }

  get canShapeInput(): boolean { return this.shape !== null; }

  /** A compositing manager runs (windows can be translucent). */
  async compositing(): Promise<boolean> {
    const selection = await this.atom('_NET_WM_CM_S0');
    return new Promise((resolve) => this.client.GetSelectionOwner(selection, (error, owner) => resolve(!error && owner !== 0)));
  }

  /** A window manager that follows the EWMH runs. */
  async windowManager(): Promise<boolean> {
    const check = await this.numbers(this.root, '_NET_SUPPORTING_WM_CHECK');
    return check !== null && check.length > 0 && check[0] !== 0;
  }

  /** The screens (monitors) with the part of each that windows may use. */
  async screens(): Promise<Array<{ bounds: Rect; workArea: Rect }>> {
    const monitors = await new Promise<Rect[]>((resolve) => {
      if (!this.xinerama) { resolve([]); return; }
      this.xinerama.QueryScreens((error, screens) => resolve(error || !Array.isArray(screens) ? [] : screens));
    });
    const bounds = monitors.length > 0 ? monitors : [{ x: 0, y: 0, ...this.rootSize }];
    const area = await this.numbers(this.root, '_NET_WORKAREA');
    const work = area && area.length >= 4 ? { x: area[0]!, y: area[1]!, width: area[2]!, height: area[3]! } : null;
    return bounds.map((monitor) => ({ bounds: monitor, workArea: (work && intersect(monitor, work)) ?? monitor }));
  }

  private event(event: XEvent): void {
    if (event.type === FOCUS_IN) {
      const { wid, mode, detail } = event as XEvent & { mode?: number; detail?: number };
      if (wid !== undefined && !GRAB_MODES.has(mode ?? 0) && !POINTER_DETAILS.has(detail ?? 0)) this.emit('focused', wid);
      return;
    }
    if (event.type === CONFIGURE_NOTIFY || event.type === MAP_NOTIFY) {
      // A configure event names the window it is about after the one it was selected on; a map event the other way round.
      const window = event.type === CONFIGURE_NOTIFY ? event.wid1 : event.wid;
      if (window !== undefined) this.emit('configured', window);
      return;
    }
    if (event.type !== PROPERTY_NOTIFY) return;
    if (event.wid === this.root) {
      void Promise.all([this.atom('_NET_WORKAREA'), this.atom('_NET_ACTIVE_WINDOW')]).then(([area, active]) => {
        if (event.atom === area) this.emit('screens');
        else if (event.atom === active) this.emit('active');
      });
    } else {
      const window = event.wid;
      if (window === undefined) return;
      void Promise.all([this.atom('WM_STATE'), this.atom('WM_HINTS')]).then(([state, hints]) => {
        if (event.atom === state) this.emit('state', window);
        else if (event.atom === hints) this.emit('hints', window);
      });
    }
  }
}

function intersect(a: Rect, b: Rect): Rect | null {
  const x = Math.max(a.x, b.x);
  const y = Math.max(a.y, b.y);
  const right = Math.min(a.x + a.width, b.x + b.width);
  const bottom = Math.min(a.y + a.height, b.y + b.height);
  return right > x && bottom > y ? { x, y, width: right - x, height: bottom - y } : null;
}
