// The tour card's page: it draws the step the control window chose, reports its height and its two buttons.
import '../pages/theme.css';
import './tourpill.css';
import { EVENTS, pageInterface, type OvanApi } from '../bridge/page.js';
import { t, tr } from '../strings/strings.js';
import { heightReporter } from './card-height.js';
import { byId } from './caption-page.js';

interface TourStepText {
  title?: unknown;
  body?: unknown;
}

const card = byId('tour-card');
const stepLine = byId('tour-step');
const title = byId('tour-title');
const body = byId('tour-body');
const next = byId<HTMLButtonElement>('tour-next');
const skip = byId<HTMLButtonElement>('tour-skip');

const ovan: OvanApi | undefined = pageInterface();
const reportSize = heightReporter(card, (height) => ovan?.setTourCardSize(height) ?? Promise.resolve());

/** Draws one step; a step whose index has no text changes nothing. */
export function render(index: unknown, total: unknown): void {
  const found = t('tour.pill');
  const steps: unknown[] = Array.isArray(found) ? found : [];
  const step = typeof index === 'number' && Number.isInteger(index) ? steps[index] as TourStepText | undefined : undefined;
  if (!step || typeof step !== 'object') return;
  const vars = { n: (index as number) + 1, total: typeof total === 'number' ? total : steps.length };
  stepLine.textContent = tr('tour.step', vars);
  card.setAttribute('aria-label', tr('tour.label', vars));
  title.textContent = typeof step.title === 'string' ? step.title : '';
  body.textContent = typeof step.body === 'string' ? step.body : '';
  next.textContent = tr(index === vars.total - 1 ? 'buttons.finish' : 'buttons.next');
  // Restart the entrance so each new step is seen to change.
  const text = title.parentElement;
  if (text) { text.style.animation = 'none'; void text.offsetHeight; text.style.animation = ''; }
  reportSize();
}

skip.textContent = tr('buttons.skip');
skip.addEventListener('click', () => { ovan?.sendTourCardAction('skip').catch(() => undefined); });
next.addEventListener('click', () => { ovan?.sendTourCardAction('next').catch(() => undefined); });

if (ovan) {
  ovan.on((event) => {
    if (event.type === EVENTS.tourCardState) render(event.index, event.total);
  });
} else {
  // Opened alone in a browser: the first step, so the page can be seen.
  render(0, 4);
}
