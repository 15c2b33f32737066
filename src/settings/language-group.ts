// The language group: the display language (main reloads the windows on a change and refuses it during a
// meeting), and my and the partner's languages, which go to the control window as commands; this window never
// writes the pair itself and shows what the control window stored.
import { languageLabel, type LanguageName } from '../languages/languages.js';
import { outputLanguagePair } from '../state/output-channels.js';
import type { SettingsContext } from './context.js';
import { KEYS } from './display-prefs.js';
import { isLive, languageList } from './live-view.js';

type Side = 'mine' | 'partner';

function isLocale(value: unknown): value is 'ko' | 'en' {
  return value === 'ko' || value === 'en';
}

export class LanguageGroup {
  private readonly display: HTMLSelectElement;
  private readonly selects: Record<Side, HTMLSelectElement>;
  /** The language list the options were last built from. */
  private built: string | null = null;

  constructor(private readonly ctx: SettingsContext) {
    this.display = ctx.byId<HTMLSelectElement>('display-language');
    this.selects = { mine: ctx.byId<HTMLSelectElement>('language-mine'), partner: ctx.byId<HTMLSelectElement>('language-partner') };
  }

  wire(signal: AbortSignal): void {
    for (const which of ['mine', 'partner'] as const) {
      const select = this.selects[which];
      select.addEventListener('change', () => {
        void this.ctx.guard(() => this.ctx.postCommand({ name: 'setLanguage', args: { which, code: select.value } }));
      }, { signal });
    }
  }

  /** The display-language handler is attached last at start-up, once the page shows its group. */
  attachDisplayLanguage(signal: AbortSignal): void {
    this.display.addEventListener('change', () => { void this.changeLocale(this.display.value); }, { signal });
  }

  private async changeLocale(locale: string): Promise<void> {
    let inForce: unknown = this.ctx.texts.locale();
    await this.ctx.guard(async () => {
      const answer = await this.ctx.request<{ locale?: unknown } | undefined>('setDisplayLocale', { locale });
      if (isLocale(answer?.locale)) inForce = answer.locale;
    });
    // Also after a refusal: the select shows the locale in force.
    this.display.value = isLocale(inForce) ? inForce : this.ctx.texts.locale();
  }

  private label(code: string): string {
    const entry = this.ctx.texts.t(`languages.${code}`);
    return languageLabel(typeof entry === 'object' && entry !== null && !Array.isArray(entry) ? entry as LanguageName : undefined, code);
  }

  redraw(): void {
    const live = isLive(this.ctx.live());
    if (this.ctx.doc.activeElement !== this.display) this.display.value = this.ctx.texts.locale();
    this.display.disabled = live;

    const list = languageList(this.ctx.live());
    const key = list.join(',');
    if (key !== this.built) {
      this.built = key;
      for (const select of Object.values(this.selects)) {
        select.replaceChildren(...list.map((code) => {
          const option = this.ctx.doc.createElement('option');
          option.value = code;
          option.textContent = this.label(code);
          return option;
        }));
      }
    }
    const pair = outputLanguagePair(this.ctx.read(KEYS.languages, null), list, this.ctx.read(KEYS.partnerLast, null));
    for (const which of ['mine', 'partner'] as const) {
      const select = this.selects[which];
      select.value = pair[which] ?? '';
      // Usable during a meeting too: the control window decides whether to take a change.
      select.disabled = list.length === 0;
    }
  }
}
