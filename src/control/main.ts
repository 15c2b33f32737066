// The control window's page: the one page that drives interpretation.
import '../pages/theme.css';
import './control.css';
import { pageInterface } from '../bridge/page.js';
import { setLocale, t, tr } from '../strings/strings.js';
import { controlHandle } from './bridge-handle.js';
import { ControlWindow } from './control-window.js';
import { DomView } from './dom-view.js';
import { applyPageStrings, faces } from './faces.js';
import { wirePage } from './page-wiring.js';

function reloaded(): boolean {
  const entry = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined;
  return entry?.type === 'reload';
}

const view = new DomView(document);
const source = pageInterface();
if (source === undefined) {
  // Opened outside the app: the faces show their texts, and nothing can start without the main process.
  applyPageStrings(document, (key) => tr(key));
  document.body.dataset.state = 'no-interface';
} else {
  const win = new ControlWindow({
    api: controlHandle(source),
    view,
    t,
    setLocale,
    reloaded: reloaded(),
    surfaces: (w) => faces(w, view),
  });
  void wirePage(win, view).then((ok) => { document.body.dataset.state = ok ? 'ready' : 'failed'; });
}
