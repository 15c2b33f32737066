// The page engine's own preferences that the app's windows need on a desktop: no translation offer over the
// pages, and the window manager's frame rather than the engine's drawn title bar (so that a frameless window
// can ask the window manager to leave its frame out). Merged into the profile before the engine starts.
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

type Json = Record<string, unknown>;

const isRecord = (value: unknown): value is Json => typeof value === 'object' && value !== null && !Array.isArray(value);

/** The preferences with the app's values set; everything else is kept. */
export function withWindowPreferences(current: unknown): Json {
  const prefs: Json = isRecord(current) ? { ...current } : {};
  prefs['translate'] = { ...(isRecord(prefs['translate']) ? prefs['translate'] : {}), enabled: false };
  prefs['browser'] = { ...(isRecord(prefs['browser']) ? prefs['browser'] : {}), custom_chrome_frame: false };
  return prefs;
}

export function prepareWindowPreferences(profileFolder: string): void {
  const folder = join(profileFolder, 'Default');
  const file = join(folder, 'Preferences');
  let current: unknown = {};
  try { current = JSON.parse(readFileSync(file, 'utf8')); } catch { /* a new or unreadable profile starts empty */ }
  mkdirSync(folder, { recursive: true });
  const temporary = `${file}.ovan-${process.pid}`;
  writeFileSync(temporary, JSON.stringify(withWindowPreferences(current)), { mode: 0o600 });
  renameSync(temporary, file);
}
