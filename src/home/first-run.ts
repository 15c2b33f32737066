// The first-run language picker: before the home tour, the user picks their own interpretation language once.
// It sets only that language (the control window stores the pair); the display language is a setting apart.
import { recommendLanguage, searchLanguages, type LanguageName } from '../languages/languages.js';
import { composing } from '../page-keys.js';
import { outputLanguagePair } from '../state/output-channels.js';
import type { HomePage } from './home-page.js';
import { TOUR_AFTER_LANGUAGE_MS } from './keys.js';

/**
 * The picker works from two fields, the chosen code and the codes now listed; typing, arrow keys,
 * clicks and a changed language list all update these and then redraw everything from them. `show`
 * opens it over an inert page, and `finish` posts the choice, gives the page back and schedules
 * the tour. Listeners come from `wire`, apart from those on the options, which each redraw creates
 * anew.
 */
export class FirstLanguage {
  showing = false;
  /** `firstChoice` and `firstMatches`. */
  choice: string | null = null;
  /**
   * Codes in drawn order: `move` steps through them and `draw` finds the chosen option by the same
   * index.
   */
  matches: string[] = [];

  constructor(private readonly home: HomePage) {}

  private get field(): HTMLInputElement { return this.home.el<HTMLInputElement>('first-language-search'); }

  /**
   * The system's language wins if it is offered, then `ko`, then the first of the list; null only
   * for an empty list. With `en` and `ja` offered and `fr` as the system's, the answer is `en`.
   */
  recommended(): string | null {
    const list = this.home.languages();
    const system = recommendLanguage(this.home.options.systemLocale);
    if (list.includes(system)) return system;
    if (list.includes('ko')) return 'ko';
    return list[0] ?? null;
  }

  names(): Record<string, LanguageName> {
    return Object.fromEntries(this.home.languages().map((code) => [code, this.home.languageName(code)]));
  }

  wire(): void {
    const { home } = this;
    const { signal } = home;
    this.field.addEventListener('input', () => {
      this.matches = searchLanguages(this.field.value, this.names(), home.languages());
      // A choice still among the results survives more typing; otherwise the top result takes
      // over, so Enter accepts it. No result leaves null, which disables the continue button.
      if (this.choice === null || !this.matches.includes(this.choice)) this.choice = this.matches[0] ?? null;
      this.draw();
    }, { signal });
    this.field.addEventListener('keydown', (event) => {
      if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
        // Without this the arrow would also move the caret in the field.
        event.preventDefault();
        this.move(event.key === 'ArrowDown' ? 1 : -1);
      } else if (event.key === 'Enter' && !composing(event)) {
        event.preventDefault();
        void home.run(() => this.finish());
      }
    }, { signal });
    home.listen('first-language-continue', () => this.finish());
  }

  show(): void {
    this.showing = true;
    this.choice = this.recommended();
    this.home.el('first-language').hidden = false;
    // Keeps focus and clicks out of the page behind until `finish` lifts it.
    this.home.el('home-root').inert = true;
    this.field.value = this.choice ? this.nameOf(this.choice) : '';
    // The field already holds the choice's name; used as a search it would narrow the list, so all
    // languages are drawn.
    this.renderList(true);
    this.field.focus({ preventScroll: true });
    // Selected text is replaced by the first key typed.
    this.field.select();
  }

  renderList(all: boolean): void {
    const list = this.home.languages();
    if (this.choice !== null && !list.includes(this.choice)) this.choice = this.recommended();
    this.matches = all ? [...list] : searchLanguages(this.field.value, this.names(), list);
    this.draw();
  }

  /** The language list changed while the picker shows. */
  languagesChanged(): void {
    const text = this.field.value;
    const before = this.choice;
    const chosen = before ? this.nameOf(before) : '';
    // An empty field, or one that merely shows the choice, is no search and gets the whole list;
    // anything else typed keeps filtering.
    this.renderList(text.trim() === '' || text === chosen);
    // The field showed the choice that is no longer offered: it shows the one that took its place.
    if (text === chosen && this.choice !== before) {
      this.field.value = this.choice ? this.nameOf(this.choice) : '';
    }
  }

  private nameOf(code: string): string {
    const { name, native } = this.home.languageName(code);
    return native || name;
  }

  private move(step: 1 | -1): void {
    if (this.matches.length === 0) return;
    const at = this.choice === null ? -1 : this.matches.indexOf(this.choice);
    // Wraps at both ends: of three matches, down from 2 gives (2 + 1 + 3) % 3 = 0 and up from 0
    // gives 2. Adding the length keeps the remainder from going negative. With no current match,
    // down starts at the first and up at the last.
    const next = at === -1 ? (step === 1 ? 0 : this.matches.length - 1) : (at + step + this.matches.length) % this.matches.length;
    this.choice = this.matches[next]!;
    this.draw();
  }

  pick(code: string, fill = true): void {
    this.choice = code;
    if (fill) this.field.value = this.nameOf(code);
    this.renderList(true);
    this.field.focus({ preventScroll: true });
  }

  private draw(): void {
    const { home } = this;
    const { doc, tr } = home;
    const recommended = this.recommended();
    const listElement = home.el('first-language-list');
    const options = this.matches.map((code) => {
      const { name, native } = home.languageName(code);
      const option = doc.createElement('li');
      option.id = `first-option-${code}`;
      option.className = 'first-list__option';
      option.setAttribute('role', 'option');
      option.setAttribute('aria-selected', String(code === this.choice));
      option.dataset.code = code;
      const main = doc.createElement('span');
      main.className = 'first-list__native';
      main.textContent = this.nameOf(code);
      option.append(main);
      // The badge takes precedence over the second name, which appears only if it differs from the
      // main text: "German" beside "Deutsch", nothing where the native name is empty.
      const side = code === recommended ? tr('firstLanguage.recommended') : name !== (native || name) ? name : '';
      if (side !== '') {
        const aside = doc.createElement('span');
        aside.className = code === recommended ? 'first-list__badge' : 'first-list__name';
        aside.textContent = side;
        option.append(aside);
      }
      // A click picks the option while the field keeps the focus.
      option.addEventListener('mousedown', (event) => event.preventDefault());
      option.addEventListener('click', () => { void home.run(() => this.pick(code)); });
      return option;
    });
    listElement.replaceChildren(...options);
    home.el('first-language-none').hidden = this.matches.length > 0;
    const chosen = this.choice !== null && this.matches.includes(this.choice) ? options[this.matches.indexOf(this.choice)] : undefined;
    if (chosen) {
      // Focus stays in the field, so this id tells assistive technology which option is current.
      this.field.setAttribute('aria-activedescendant', chosen.id);
      chosen.scrollIntoView?.({ block: 'nearest' });
    } else {
      this.field.removeAttribute('aria-activedescendant');
    }
    const note = home.el('first-language-note');
    if (this.choice === null) {
      note.textContent = '';
    } else {
      const partner = outputLanguagePair({ mine: this.choice }, home.languages()).partner;
      note.textContent = partner ? tr('firstLanguage.partnerNote', { name: home.languageName(partner).name }) : '';
    }
    home.el<HTMLButtonElement>('first-language-continue').disabled = this.choice === null;
  }

  /**
   * Enter can arrive here with no match, when the disabled button would not; a null choice leaves
   * the picker open.
   */
  finish(): void {
    if (this.choice === null) return;
    this.home.post({ name: 'setLanguage', args: { which: 'mine', code: this.choice, fresh: true } });
    this.showing = false;
    this.home.el('first-language').hidden = true;
    this.home.el('home-root').inert = false;
    this.home.clock.setTimeout(() => this.home.tour.start(), TOUR_AFTER_LANGUAGE_MS);
  }
}
