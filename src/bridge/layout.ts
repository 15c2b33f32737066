// The window size table shared by the main process and the pages.
import table from './layout.json';

export type Size = readonly [width: number, height: number];

export interface WindowLayout {
  chrome: number;
  maxHeight: Readonly<Record<string, number>>;
  [key: string]: Size | number | Readonly<Record<string, number>> | string;
}

export const WINDOW_LAYOUT: WindowLayout = Object.freeze(table as unknown as WindowLayout);

/** The [width, height] entry of a key, when the table holds one. */
export function layoutSize(layout: WindowLayout, key: string): Size | undefined {
  const entry = layout[key];
  return Array.isArray(entry) && entry.length === 2 && entry.every((value) => typeof value === 'number')
    ? (entry as unknown as Size)
    : undefined;
}
