// The help section: the sound card (microphone bar, test tone, interpretation check, device names), how to
// connect a meeting application, the frequently asked questions and the home tour once more.
import { iconSpan } from './dom.js';
import type { HomePage } from './home-page.js';

/**
 * Handlers are attached by wire, while render can run at every showing: its first call builds the
 * lists and later calls only refresh names and enabled states. The section keeps one flag of its
 * own; devices, live state and texts are read from the home page each time.
 */
export class HelpSection {
  private built = false;

  constructor(private readonly home: HomePage) {}

  wire(): void {
    const { home } = this;
    home.listen('help-mic', () => home.rows.deviceMenu('help-mic'));
    home.listen('help-listen', () => home.rows.deviceMenu('help-listen'));
    home.listen('help-tone', () => home.post('tone'));
    home.listen('help-interp', () => home.post('test'));
    home.listen('help-guide', () => home.guide.open());
    home.listen('help-tour', () => home.tourAgain());
  }

  /** The lists and questions once per page; the names and enabled states every time. */
  render(): void {
    const { home } = this;
    if (!this.built) this.build();
    home.rows.drawDeviceButton('help-mic', 'help-mic-name', 'mic');
    home.rows.drawDeviceButton('help-listen', 'help-listen-name', 'listen');
    // The tone is blocked during a live meeting; whether the interpretation check may run is
    // decided by the device rows.
    home.el<HTMLButtonElement>('help-tone').disabled = home.isLive();
    home.el<HTMLButtonElement>('help-interp').disabled = !home.rows.canTest();
  }

  private build(): void {
    const { home } = this;
    const { doc, t } = home;
    // Later renders skip the build, which would otherwise replace the questions and fold up an
    // opened answer.
    this.built = true;
    const steps = t('help.connect.steps');
    // A lookup that does not yield an array gives an empty list, and entries that are not strings
    // are dropped.
    home.el('help-connect-steps').replaceChildren(...(Array.isArray(steps) ? steps : []).filter((step) => typeof step === 'string').map((step) => {
      const item = doc.createElement('li');
      item.textContent = step as string;
      return item;
    }));
    const items = t('help.faq.items');
    const entries = (Array.isArray(items) ? items : []).filter((item): item is { q: string; a: string } =>
      typeof item === 'object' && item !== null && typeof (item as { q?: unknown }).q === 'string' && typeof (item as { a?: unknown }).a === 'string');
    home.el('help-faq').replaceChildren(...entries.map((item, i) => {
      const entry = doc.createElement('div');
      entry.className = 'faq__item';
      const question = doc.createElement('button');
      question.type = 'button';
      question.className = 'faq__question';
      // The index is taken after filtering, so question and answer ids stay paired without gaps.
      question.id = `help-faq-q-${i}`;
      question.setAttribute('aria-expanded', 'false');
      question.setAttribute('aria-controls', `help-faq-a-${i}`);
      const label = doc.createElement('span');
      label.textContent = item.q;
      const chevron = iconSpan(doc, 'chevron-right');
      chevron.classList.add('faq__chevron');
      question.append(label, chevron);
      const answer = doc.createElement('p');
      answer.className = 'faq__answer';
      answer.id = `help-faq-a-${i}`;
      answer.hidden = true;
      answer.textContent = item.a;
      question.addEventListener('click', () => {
        // The attribute itself holds the state: the first click reads "false", so open becomes
        // true and the answer is unhidden.
        const open = question.getAttribute('aria-expanded') !== 'true';
        question.setAttribute('aria-expanded', String(open));
        answer.hidden = !open;
      });
      entry.append(question, answer);
      return entry;
    }));
  }

  /** The microphone bar follows every level event, whichever section shows. */
  micLevel(pct: number): void {
    const bar = this.home.el('help-mic-meter');
    // A pct of 42.6 gives the style 0.426 and the announced value 43.
    bar.style.setProperty('--level', String(pct / 100));
    bar.setAttribute('aria-valuenow', String(Math.round(pct)));
  }
}
