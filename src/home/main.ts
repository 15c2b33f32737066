// The home window's page on the page interface, with the page's texts and the system clock.
import '../pages/theme.css';
import './home.css';
import { pageInterface } from '../bridge/page.js';
import { systemClock } from '../clock.js';
import { dateLocale, friendlyMessage, t, tr } from '../strings/strings.js';
import { HomePage } from './home-page.js';

const bridge = pageInterface();

const home = new HomePage({
  doc: document,
  bridge,
  clock: systemClock,
  t: (key, vars) => t(key, vars),
  tr: (key, vars) => tr(key, vars),
  friendly: friendlyMessage,
  dateLocale: dateLocale(),
  systemLocale: navigator.language,
});
void home.startUp();
