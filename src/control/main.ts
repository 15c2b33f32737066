// The control window's page, until the control window itself is built: it proves the bridge. It draws the
// start-up facts, lists the events the main process sends, and asks for the quick bar's size.
import { pageInterface } from '../bridge/page.js';

const root = document.getElementById('app') ?? document.body;
const facts = document.createElement('p');
facts.dataset.role = 'facts';
const events = document.createElement('ul');
events.dataset.role = 'events';
root.append(facts, events);

const ovan = pageInterface();
if (ovan === undefined) {
  document.body.dataset.state = 'no-interface';
} else {
  document.documentElement.lang = ovan.displayLocale();
  ovan.on((event) => {
    const item = document.createElement('li');
    item.dataset.type = event.type;
    // Event data is outside text: shown as text only.
    item.textContent = event.type;
    events.append(item);
    document.body.dataset.events = String(events.children.length);
  });
  ovan.readBootstrap().then((answer) => {
    facts.textContent = `OVAN ${answer.version} · ${answer.platform}`;
    document.body.dataset.state = 'ready';
  }, (error: unknown) => {
    facts.textContent = error instanceof Error ? error.message : String(error);
    document.body.dataset.state = 'failed';
  }).finally(() => {
    ovan.setWindowLayout('quick', Math.ceil(document.documentElement.scrollHeight)).catch(() => undefined);
  });
}
