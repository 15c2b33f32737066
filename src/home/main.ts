// The home window's page on the page interface, with the page's texts and the system clock.
import '../pages/theme.css';
import './home.css';
import { mountAppUpdate } from '../app-update.js';
import { pageApi } from '../bridge/page.js';
import { systemClock } from '../clock.js';
import { dateLocale, friendlyMessage, t, tr } from '../strings/strings.js';
import { mountBotScreens } from './bot-screens.js';
import { conversationsSection } from './conversations/section.js';
import { HomePage, type HomeBridge } from './home-page.js';

// The real page interface, or the preview interface in a plain browser (its start-up facts are partial).
const bridge = pageApi() as unknown as HomeBridge;

// The conversations section reads the page once the page exists (its start-up is the first to call it).
const conversations = conversationsSection(() => home);

const home: HomePage = new HomePage({
  doc: document,
  bridge,
  clock: systemClock,
  t: (key, vars) => t(key, vars),
  tr: (key, vars) => tr(key, vars),
  friendly: friendlyMessage,
  dateLocale: dateLocale(),
  systemLocale: navigator.language,
  slots: {
    conversations,
    // In the rail the notice itself is the download control, with a static label; the message is its tooltip.
    appUpdate: () => {
      const notice = document.getElementById('app-update-notice');
      mountAppUpdate(bridge, { notice, download: notice });
    },
    botDemo: (page) => mountBotScreens(page),
  },
});
void home.startUp();
