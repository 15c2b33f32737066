// The update notice of the home and settings windows: the running version, and a notice with a download control
// while the main process knows of a newer release. The page only asks and shows; checking, remembering and
// opening the download page are the main process's.
import type { AppUpdateAnswer } from './bridge/types.js';
import { tr } from './strings/strings.js';

/** Writes the running version into the element, or "—" without one. */
export function showAppVersion(element: Element | null | undefined, version: unknown): void {
  if (!element) return;
  element.textContent = typeof version === 'string' && version.trim() !== '' ? version : '—';
}

export interface AppUpdateElements {
  /** Shown only while a newer version exists. */
  notice: HTMLElement | null | undefined;
  /** Where the message is written, when the window has such a line. */
  text?: HTMLElement | null;
  /** The control that opens the download page (the notice itself in the home rail). */
  download: HTMLElement | null | undefined;
}

type UpdateRequest = (action?: 'download') => Promise<AppUpdateAnswer>;

function newerVersion(answer: unknown): string | null {
  const version = typeof answer === 'object' && answer !== null ? (answer as { version?: unknown }).version : undefined;
  return typeof version === 'string' && version !== '' ? version : null;
}

/**
 * Wires one notice: a check now and on every focus of the window, one at a time; a click on the download control
 * asks for the download and ignores its outcome. Without the bridge's update request nothing is asked.
 * Answers the function that takes the listeners off again.
 */
export function mountAppUpdate(api: unknown, { notice, text, download }: AppUpdateElements, view: Window = window): () => void {
  if (notice) notice.hidden = true;
  const member = typeof api === 'object' && api !== null ? (api as { appUpdateAction?: unknown }).appUpdateAction : undefined;
  if (!notice || typeof member !== 'function') return () => {};
  const ask: UpdateRequest = (action) => (member as UpdateRequest).call(api, ...(action === undefined ? [] : [action]));
  const owner = new AbortController();
  let checking = false;

  const show = (version: string | null) => {
    notice.hidden = version === null;
    if (version === null) return;
    const message = tr('appUpdate.available', { version });
    if (text) text.textContent = message;
    if (download) {
      download.title = message;
      download.setAttribute('aria-label', `${message} · ${tr('appUpdate.download')}`);
    }
  };

  const check = async () => {
    if (checking) return;
    checking = true;
    try {
      const answer = await ask();
      if (!owner.signal.aborted) show(newerVersion(answer));
    } catch {
      if (!owner.signal.aborted) show(null);
    } finally {
      checking = false;
    }
  };

  download?.addEventListener('click', () => {
    void Promise.resolve().then(() => ask('download')).catch(() => undefined);
  }, { signal: owner.signal });
  view.addEventListener('focus', () => { void check(); }, { signal: owner.signal });
  void check();
  return () => owner.abort();
}
