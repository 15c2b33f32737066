// The tour card's page: it draws the step the control window chose, reports its height and its two buttons.
import '../pages/theme.css';
import './tourpill.css';
import { EVENTS, pageInterface, type OvanApi } from '../bridge/page.js';
import { t, tr } from '../strings/strings.js';

interface TourStepText {
  title?: unknown;
  body?: unknown;
}

const element = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
const card = element<HTMLElement>('tour-card');
const stepLine = element<HTMLElement>('tour-step');
const title = element<HTMLElement>('tour-title');
const body = element<HTMLElement>('tour-body');
const next = element<HTMLButtonElement>('tour-next');
const skip = element<HTMLButtonElement>('tour-skip');

let ovan: OvanApi | undefined;
let sizeFrame = 0;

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

/** The card's natural height, measured on the next frame with its fitted height released. */
function reportSize(): void {
  if (!ovan) return;
  cancelAnimationFrame(sizeFrame);
  sizeFrame = requestAnimationFrame(() => {
    card.style.height = 'auto';
    const height = Math.ceil(card.getBoundingClientRect().height);
    card.style.height = '';
    ovan?.setTourCardSize(height).catch(() => undefined);
  });
}

skip.textContent = tr('buttons.skip');
skip.addEventListener('click', () => { ovan?.sendTourCardAction('skip').catch(() => undefined); });
next.addEventListener('click', () => { ovan?.sendTourCardAction('next').catch(() => undefined); });

ovan = pageInterface();
if (ovan) {
  ovan.on((event) => {
    if (event.type === EVENTS.tourCardState) render(event.index, event.total);
  });
} else {
  // Opened alone in a browser: the first step, so the page can be seen.
  render(0, 4);
}
