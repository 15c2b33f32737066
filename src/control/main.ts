// The control window's page: the one page that drives interpretation. In a plain browser, without the main
// process, it runs on the preview interface: the faces work, and nothing reaches a real service or device.
import '../pages/theme.css';
import './control.css';
import { pageApi, pageInterface } from '../bridge/page.js';
import { UiDiagnostics } from '../state/ui-diagnostics.js';
import { setLocale, t } from '../strings/strings.js';
import type { ControlBridge } from './bridge-handle.js';
import { ControlWindow } from './control-window.js';
import { DomView } from './dom-view.js';
import { faces } from './faces.js';
import { wirePage } from './page-wiring.js';

function reloaded(): boolean {
  const entry = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined;
  return entry?.type === 'reload';
}

const view = new DomView(document);
const preview = pageInterface() === undefined;
const api = pageApi() as unknown as ControlBridge;
const win = new ControlWindow({
  api,
  view,
  t,
  setLocale,
  preview,
  reloaded: reloaded(),
  diagnostics: new UiDiagnostics({ send: typeof api.recordDemoUi === 'function' ? (line) => api.recordDemoUi!(line) : null }),
  surfaces: (w) => faces(w, view),
});
if (preview) document.body.dataset.preview = 'true';
void wirePage(win, view).then((ok) => { document.body.dataset.state = ok ? 'ready' : 'failed'; });
