// The tray panel page: the panel on the page interface, with the page's texts and the system clock.
import '../pages/theme.css';
import './tray-panel.css';
import { pageInterface } from '../bridge/page.js';
import { systemClock } from '../clock.js';
import { t, tr } from '../strings/strings.js';
import { TrayPanel, type PanelBridge } from './tray-panel-view.js';

new TrayPanel({
  doc: document,
  bridge: pageInterface() as unknown as PanelBridge | undefined,
  t: (key, vars) => t(key as never, vars),
  tr: (key, vars) => tr(key as never, vars),
  clock: systemClock,
});
