// The captions group: what shows on screen during interpretation, each choice stored the moment it changes (the
// sliders on every movement, as numbers), with a live preview of the caption look. Where the small windows sit
// and whether captions may be captured are kept by main and changed by request.
import type { SettingsContext } from './context.js';
import { FONT_SIZE, KEYS, readCaptionPrefs, sliderNumber, WIDTH } from './display-prefs.js';
import { normalizeMySpeech, normalizePrevious } from '../captions/caption-state.js';

export type FloatingPlace = 'below' | 'moved';

export function floatingPlaceOf(value: unknown): FloatingPlace | null {
  return value === 'moved' || value === 'below' ? value : null;
}

export class CaptionsGroup {
  private readonly el;
  private sharingDrawn: boolean | null = null;

  constructor(private readonly ctx: SettingsContext) {
    const get = ctx.byId.bind(ctx);
    this.el = {
      mySpeech: get<HTMLSelectElement>('my-speech'),
      attention: get<HTMLInputElement>('attention-alerts'),
      place: get<HTMLSelectElement>('floating-place'),
      display: get<HTMLSelectElement>('display-mode'),
      sharing: get<HTMLSelectElement>('caption-sharing'),
      previous: get<HTMLSelectElement>('caption-previous'),
      source: get<HTMLSelectElement>('source-display'),
      position: get<HTMLSelectElement>('overlay-position'),
      width: get<HTMLInputElement>('overlay-width'),
      widthValue: get('overlay-width-value'),
      fontSize: get<HTMLInputElement>('font-size'),
      fontSizeValue: get('font-size-value'),
      contrast: get<HTMLInputElement>('high-contrast'),
      reset: get<HTMLButtonElement>('chat-size-reset'),
      screen: get('caption-preview-screen'),
      preview: get('caption-preview'),
    };
  }

  /** Every control shows its stored value (the choices normalised, the sliders as stored or their defaults). */
  load(): void {
    const prefs = readCaptionPrefs((key, fallback) => this.ctx.read(key, fallback));
    const { el } = this;
    el.mySpeech.value = prefs.mySpeech;
    el.attention.checked = prefs.attention;
    el.display.value = prefs.display;
    el.previous.value = prefs.previous;
    el.source.value = prefs.source;
    el.position.value = prefs.position;
    el.width.value = String(prefs.width);
    el.fontSize.value = String(prefs.fontSize);
    el.contrast.checked = prefs.contrast;
    this.redrawPreview();
  }

  wire(signal: AbortSignal): void {
    const { ctx, el } = this;
    const on = (element: HTMLElement, type: string, action: () => unknown) => {
      element.addEventListener(type, () => { void ctx.guard(action); }, { signal });
    };
    on(el.mySpeech, 'change', () => ctx.write(KEYS.mySpeech, el.mySpeech.value));
    on(el.attention, 'change', () => ctx.write(KEYS.attention, el.attention.checked));
    on(el.place, 'change', () => this.choosePlace(el.place.value));
    on(el.display, 'change', () => ctx.write(KEYS.display, el.display.value));
    on(el.sharing, 'change', () => this.changeSharing(el.sharing.value === 'shared'));
    on(el.previous, 'change', () => ctx.write(KEYS.previous, el.previous.value));
    on(el.source, 'change', () => { ctx.write(KEYS.source, el.source.value); this.redrawPreview(); });
    on(el.position, 'change', () => { ctx.write(KEYS.position, el.position.value); this.redrawPreview(); });
    // The sliders store a number on every movement; the slider's own value is text.
    on(el.width, 'input', () => { ctx.write(KEYS.width, sliderNumber(el.width.value, WIDTH)); this.redrawPreview(); });
    on(el.fontSize, 'input', () => { ctx.write(KEYS.fontSize, sliderNumber(el.fontSize.value, FONT_SIZE)); this.redrawPreview(); });
    on(el.contrast, 'change', () => { ctx.write(KEYS.contrast, el.contrast.checked); this.redrawPreview(); });
    on(el.reset, 'click', async () => {
      await ctx.request('resetCaptionOverlay');
      ctx.toast(ctx.texts.tr('settings.chatSize.done'));
    });
  }

  /** Another window changed one of the keys this group follows. */
  followStored(key: string): void {
    if (key === KEYS.mySpeech) this.el.mySpeech.value = normalizeMySpeech(this.ctx.read(KEYS.mySpeech, 'speaking'));
    if (key === KEYS.previous) this.el.previous.value = normalizePrevious(this.ctx.read(KEYS.previous, 'overlap'));
  }

  // ----- floating place

  private async choosePlace(value: string): Promise<void> {
    let answer: FloatingPlace | null = null;
    try {
      answer = floatingPlaceOf(await this.ctx.request('floatingPlacement', value));
    } finally {
      await this.drawPlace(answer ?? undefined);
    }
  }

  /** The given place, else main's answer (a failed request counts as below); "moved" is shown, never offered. */
  async drawPlace(given?: FloatingPlace): Promise<void> {
    let place: FloatingPlace = 'below';
    if (given) {
      place = given;
    } else if (this.ctx.has('floatingPlacement')) {
      try { place = floatingPlaceOf(await this.ctx.request('floatingPlacement')) ?? 'below'; } catch { place = 'below'; }
    }
    const moved = this.el.place.querySelector<HTMLOptionElement>('option[value="moved"]');
    if (moved) moved.disabled = place !== 'moved';
    this.el.place.value = place;
  }

  // ----- caption sharing

  /** At load: "shared" only when main answers true. */
  async drawSharing(): Promise<void> {
    let shared = false;
    if (this.ctx.has('captionSharingSetting')) {
      try { shared = (await this.ctx.request('captionSharingSetting')) === true; } catch { shared = false; }
    }
    this.showSharing(shared);
  }

  private showSharing(shared: boolean): void {
    this.sharingDrawn = shared;
    this.el.sharing.value = shared ? 'shared' : 'hidden';
  }

  private async changeSharing(shared: boolean): Promise<void> {
    const { el } = this;
    el.sharing.disabled = true;
    let inForce = this.sharingDrawn ?? false;
    try {
      const answer = await this.ctx.request('captionSharingSetting', shared);
      if (typeof answer === 'boolean') inForce = answer;
    } finally {
      this.showSharing(inForce);
      el.sharing.disabled = false;
    }
  }

  // ----- preview

  redrawPreview(): void {
    const { el, ctx } = this;
    const width = sliderNumber(el.width.value, WIDTH);
    const size = sliderNumber(el.fontSize.value, FONT_SIZE);
    el.widthValue.textContent = `${width}%`;
    el.width.setAttribute('aria-valuetext', `${width}%`);
    const levels = ctx.texts.t('settings.fontSizeLevels');
    const names = typeof levels === 'object' && levels !== null && !Array.isArray(levels) ? levels as Record<string, unknown> : {};
    const level = names[String(size)] ?? names[String(FONT_SIZE.fallback)];
    const levelName = typeof level === 'string' ? level : '';
    el.fontSizeValue.textContent = levelName;
    // A screen reader says the size by its name ("Large"), as the page shows it, not the bare number of pixels.
    if (levelName === '') el.fontSize.removeAttribute('aria-valuetext'); else el.fontSize.setAttribute('aria-valuetext', levelName);
    el.preview.style.setProperty('--preview-width', `${width}%`);
    el.preview.style.setProperty('--preview-size', `${size}px`);
    el.preview.dataset['source'] = el.source.value;
    if (el.contrast.checked) el.preview.dataset['contrast'] = 'high'; else delete el.preview.dataset['contrast'];
    el.screen.dataset['position'] = el.position.value === 'top' ? 'top' : 'bottom';
  }
}
