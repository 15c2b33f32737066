// The settings window page: the frame and its groups on the page interface (the preview interface in a plain
// browser), with the page's texts, the system clock, the shared store and this window's own store.
import '../pages/theme.css';
import './settings.css';
import { pageApi } from '../bridge/page.js';
import { systemClock } from '../clock.js';
import { friendlyMessage, getLocale, t, tr } from '../strings/strings.js';
import type { SettingsApi } from './context.js';
import { SettingsPage } from './settings-page.js';

function storage(kind: 'localStorage' | 'sessionStorage'): Storage | undefined {
  try { return globalThis[kind] ?? undefined; } catch { return undefined; }
}

const page = new SettingsPage({
  doc: document,
  api: pageApi() as unknown as SettingsApi,
  texts: { t, tr, friendly: friendlyMessage, locale: getLocale },
  clock: systemClock,
  store: storage('localStorage'),
  windowStore: storage('sessionStorage'),
});
void page.start();
