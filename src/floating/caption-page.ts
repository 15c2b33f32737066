// What the floating pages share: their bridge, event subscription, elements by id and the way they write text.
import { pageInterface, type OvanApi } from '../bridge/page.js';
import type { MainEvent } from '../bridge/types.js';

/** The page interface, when the page runs in the app (a plain browser has none). */
export function bridge(): OvanApi | undefined {
  return pageInterface();
}

/** Runs `draw` with the data of each event of this type (the event's own type member left out). */
export function onEvent(type: string, draw: (data: Record<string, unknown>) => void): void {
  bridge()?.on((event: MainEvent) => {
    if (event?.type !== type) return;
    const { type: _type, ...data } = event as unknown as Record<string, unknown>;
    draw(data);
  });
}

/** The page's language follows the display locale, for screen readers and line breaking. */
export function followLocale(): void {
  try {
    const locale = bridge()?.displayLocale();
    if (locale === 'ko' || locale === 'en') document.documentElement.lang = locale;
  } catch { /* keeps the document's own */ }
}

/**
 * Writes an element's text only when it differs from what it shows, so a selection and a screen reader's place
 * survive a caption update; answers whether it wrote. Text is always set as text, never as markup.
 */
export function writeText(element: Element, text: string): boolean {
  if (element.textContent === text) return false;
  element.textContent = text;
  return true;
}

/** A field of outside data as text (anything else is the empty text). */
export function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** A positive number, else the fallback. */
export function sizeOf(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : fallback;
}

/** Shows the live end of a one-line text that is wider than its box. */
export function scrollToEnd(element: HTMLElement): void {
  const clipped = element.scrollWidth > element.clientWidth;
  element.scrollLeft = clipped ? element.scrollWidth : 0;
  // The cut-off beginning fades out instead of ending in half a letter.
  element.toggleAttribute('data-clipped', clipped);
}

export function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const element = document.getElementById(id);
  if (!element) throw new Error(`missing element: ${id}`);
  return element as T;
}
