// The page's wiring, in the start-up order: controls, the page's own events, the main process's event stream,
// texts and settings, the size observers, then the start-up task.
import { clickControl, clickStart, controlBindings } from './commands.js';
import type { ControlWindow } from './control-window.js';
import type { DomView } from './dom-view.js';
import { handleMainEvent } from './main-events.js';
import { becameVisible, deviceChanged, settingChanged, startupTask, wentOffline, wentOnline } from './page-startup.js';

export function wirePage(win: ControlWindow, view: DomView, page: Window = window): Promise<boolean> {
  const signal = win.signal;
  const doc = view.doc;

  for (const binding of controlBindings(win)) {
    view.el(binding.id)?.addEventListener('click', () => { clickControl(win, binding); }, { signal });
  }
  view.el('start-button')?.addEventListener('click', () => { clickStart(win); }, { signal });
  win.surfaces.wire();

  doc.addEventListener('visibilitychange', () => { if (doc.visibilityState === 'visible') becameVisible(win); }, { signal });
  page.addEventListener('online', () => wentOnline(win), { signal });
  page.addEventListener('offline', () => wentOffline(win), { signal });
  page.addEventListener('storage', (event: StorageEvent) => settingChanged(win, event.key), { signal });
  page.navigator.mediaDevices?.addEventListener('devicechange', () => { void win.run(() => deviceChanged(win)); }, { signal });
  const stop = win.api.on?.((event) => handleMainEvent(win, event));
  if (stop) signal.addEventListener('abort', stop, { once: true });

  win.surfaces.applyStrings();
  win.surfaces.applySettings();
  win.surfaces.startMeters();

  // The shell stops growing at the window's height: the bar is measured itself, the shell to see it shrink.
  if (typeof globalThis.ResizeObserver === 'function') {
    const observer = new ResizeObserver(() => win.fitWindow());
    for (const id of ['shell', 'bar']) {
      const element = view.el(id);
      if (element) observer.observe(element);
    }
    signal.addEventListener('abort', () => observer.disconnect(), { once: true });
  }

  return startupTask(win);
}
