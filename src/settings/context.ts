// What every part of the settings window shares: the document, the page interface, texts, time, the two stores,
// the toast, the guard around actions, and the last live state. Built once by the page, passed to each group.
import type { Clock } from '../clock.js';
import type { SettingStore } from '../page-settings.js';
import type { TextResult, TextVars } from '../strings/lookup.js';
import type { LiveRecord } from './live-view.js';

/** The page interface as this window uses it: any member may be missing (a plain browser has few). */
export type SettingsApi = Readonly<Record<string, unknown>> & {
  readonly on?: (listener: (event: { type: string; [field: string]: unknown }) => void) => () => void;
};

export interface SettingsTexts {
  t(key: string, vars?: TextVars): TextResult;
  tr(key: string, vars?: TextVars): string;
  friendly(error: unknown): string;
  locale(): 'ko' | 'en';
}

export interface SettingsContext {
  readonly doc: Document;
  readonly texts: SettingsTexts;
  readonly clock: Clock;
  /** The pages' shared key-value store. */
  readonly store: SettingStore | undefined;
  /** This window's own store, which survives its reloads and is shared with no other window. */
  readonly windowStore: SettingStore | undefined;
  /** The last live state, or null before the first. */
  live(): LiveRecord | null;
  /** The platform from the start-up facts, else the live state's. */
  platform(): string;
  /** Whether the page interface offers a request. */
  has(name: string): boolean;
  /** Sends a request; a request the interface lacks fails as the preview's refusal. */
  request<T = unknown>(name: string, ...args: unknown[]): Promise<T>;
  /** A command for the control window. */
  postCommand(value: unknown): void;
  toast(text: string): void;
  /** Runs an action; its failure becomes a toast in friendly words. */
  guard(action: () => unknown): Promise<void>;
  /** The shared store's reader. */
  read(key: string, fallback: unknown): unknown;
  /** The shared store's writer; a refused write is shown as a toast. */
  write(key: string, value: unknown): void;
  byId<T extends HTMLElement = HTMLElement>(id: string): T;
}
