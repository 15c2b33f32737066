// The pages' shared key-value store of JSON texts: every page reads its stored preferences through here, so a
// missing key, a text that does not parse, or JSON null always gives the caller's fallback.

/** The part of the Web Storage interface the pages use; a test passes its own. */
export interface SettingStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

function pageStore(): SettingStore | undefined {
  try { return globalThis.localStorage ?? undefined; } catch { return undefined; }
}

/** The stored value of `key`, or `fallback` when it is missing, unreadable or null. */
export function readSetting<T>(key: string, fallback: T, store: SettingStore | undefined = pageStore()): T {
  let text: string | null | undefined;
  try { text = store?.getItem(key); } catch { return fallback; }
  if (text === null || text === undefined) return fallback;
  try {
    const value = JSON.parse(text) as unknown;
    return value === null ? fallback : value as T;
  } catch {
    return fallback;
  }
}

/** Stores `value` as JSON under `key`; answers false when the store refused it (full or unavailable). */
export function writeSetting(key: string, value: unknown, store: SettingStore | undefined = pageStore()): boolean {
  if (!store) return false;
  try { store.setItem(key, JSON.stringify(value)); return true; } catch { return false; }
}

/** Removes `key`; answers false when the store refused. */
export function removeSetting(key: string, store: SettingStore | undefined = pageStore()): boolean {
  if (!store) return false;
  try { store.removeItem(key); return true; } catch { return false; }
}

/**
 * Calls `handler` when another page of the app changes one of `keys` (the store's change notice reaches every page
 * but the writer), until `signal` aborts. A cleared store (key null) counts as a change of every key.
 */
export function onSettingChange(keys: readonly string[], handler: (key: string) => void, signal?: AbortSignal): void {
  if (typeof globalThis.addEventListener !== 'function') return;
  const wanted = new Set(keys);
  globalThis.addEventListener('storage', (event: StorageEvent) => {
    if (event.key === null) { for (const key of wanted) handler(key); return; }
    if (wanted.has(event.key)) handler(event.key);
  }, { signal });
}
