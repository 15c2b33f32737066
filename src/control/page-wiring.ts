// The page's wiring, in the start-up order: controls, the page's own events, the main process's event stream,
// texts and settings, the size observers, then the start-up task.
import { clickControl, clickStart, controlBindings } from './commands.js';
import type { ControlWindow } from './control-window.js';
import type { DomView } from './dom-view.js';
import { isDisabled } from './faces.js';
import { handleMainEvent } from './main-events.js';
import { becameVisible, deviceChanged, settingChanged, startupTask, wentOffline, wentOnline } from './page-startup.js';

export function wirePage(win: ControlWindow, view: DomView, page: Window = window): Promise<boolean> {
  const signal = win.signal;
  const doc = view.doc;

  // A control drawn disabled stays focusable for its reason; pressing it does nothing.
  for (const binding of controlBindings(win)) {
    const element = view.el(binding.id);
    element?.addEventListener('click', () => { if (!isDisabled(element)) clickControl(win, binding); }, { signal });
  }
  const start = view.el('start-button');
  start?.addEventListener('click', () => { if (!isDisabled(start)) clickStart(win); }, { signal });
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
