// The part of the `x11` package (a pure X protocol client without its own types) that the layer uses.
declare module 'x11' {
  import type { EventEmitter } from 'node:events';

  // The value is typed as present even when the call failed, so a callback has to look at the
  // error before it reads the value.
  type Callback<T> = (error: Error | null | undefined, value: T) => void;

  export interface XScreen { root: number; width_in_pixels: number; height_in_pixels: number }
  export interface XDisplay { client: XClient; screen: XScreen[] }

  export interface XEvent {
    type: number;
    name?: string;
    wid?: number;
    /** A configure event's window, where `wid` is the one the event was selected on. */
    wid1?: number;
    atom?: number;
    evtype?: number;
    extension?: number;
  }

  export interface XClient extends EventEmitter {
    AllocID(): number;
    /**
     * With onlyIfExists true, a name nobody has interned yet answers atom 0 and no error, so 0 has
     * to be treated as "no such atom".
     */
    InternAtom(onlyIfExists: boolean, name: string, callback: Callback<number>): void;
    /**
     * Offset and length count 32-bit units whatever the property's format, while bytesAfter counts
     * bytes: a length of 1 on a 12-byte property reads 4 bytes and leaves bytesAfter at 8. A
     * property the window does not have answers type 0 with empty data.
     */
    GetProperty(del: number, window: number, property: number, type: number, offset: number, length: number,
      callback: Callback<{ type: number; format: number; bytesAfter: number; data: Buffer }>): void;
    ChangeProperty(mode: number, window: number, property: number, type: number, format: 8 | 16 | 32, data: number[] | Buffer | string): void;
    DeleteProperty(window: number, property: number): void;
    /**
     * The focus may be 0 (none) or 1 (the pointer's root), and neither is a window that can be
     * queried further.
     */
    GetInputFocus(callback: Callback<{ focus: number; revertTo: number }>): void;
    /**
     * The root window's parent is 0, which ends a climb through the tree.
     */
    QueryTree(window: number, callback: Callback<{ root: number; parent: number; children: number[] }>): void;
    QueryPointer(window: number, callback: Callback<{ root: number; child: number; rootX: number; rootY: number; keyMask: number }>): void;
    GetGeometry(window: number, callback: Callback<{ xPos: number; yPos: number; width: number; height: number }>): void;
    TranslateCoordinates(src: number, dst: number, x: number, y: number, callback: Callback<{ destX: number; destY: number; child: number }>): void;
    GetSelectionOwner(selection: number, callback: Callback<number>): void;
    ConfigureWindow(window: number, values: { x?: number; y?: number; width?: number; height?: number; stackMode?: number }): void;
    /**
     * The event mask replaces the one this client had on the window, so every wanted bit has to be
     * passed together.
     */
    ChangeWindowAttributes(window: number, values: { eventMask?: number }): void;
    SendClientMessage(destination: number, window: number, messageType: number, format: 8 | 16 | 32, data: number[], eventMask?: number): void;
    sync(): Promise<void>;
    close(callback?: () => void): void;
    terminate(): void;
    require(name: string, callback: Callback<any>): void;
  }

  export function createClient(options: { display?: string }, callback: Callback<XDisplay>): XClient;
  export const eventMask: Record<string, number>;
  const x11: { createClient: typeof createClient; eventMask: typeof eventMask };
  export default x11;
}
