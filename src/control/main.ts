// The control window's page, first version: it asks the main process for the start-up facts through the page
// interface, draws the answer, and lists the events the main process sends it.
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
  ovan.on((event) => {
    const item = document.createElement('li');
    item.dataset.type = event.type;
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
  });
}
