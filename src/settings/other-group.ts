// The other group: the version row and update notice, the interface zoom as a five-step radio group with one
// Tab stop and arrow keys, and the demo meeting.
import type { SettingsContext } from './context.js';
import { isLive } from './live-view.js';

export const ZOOM_STEPS = Object.freeze([0.9, 1, 1.1, 1.25, 1.5]);

/** A zoom answer as a positive number, else 1. */
export function zoomValue(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 1;
}

export class OtherGroup {
  private readonly buttons: HTMLButtonElement[];
  private readonly demo: HTMLButtonElement;

  constructor(private readonly ctx: SettingsContext) {
    this.buttons = [...ctx.byId('zoom').querySelectorAll<HTMLButtonElement>('[data-zoom]')];
    this.demo = ctx.byId<HTMLButtonElement>('demo');
  }

  wire(signal: AbortSignal): void {
    const { ctx } = this;
    this.buttons.forEach((button, index) => {
      button.addEventListener('click', () => { void ctx.guard(() => this.send(index, false)); }, { signal });
      button.addEventListener('keydown', (event) => {
        if (event.key !== 'ArrowLeft' && event.key !== 'ArrowRight') return;
        event.preventDefault();
        const from = this.checkedIndex();
        // The ends stop the arrows; the step at the end is sent again.
        const to = Math.min(this.buttons.length - 1, Math.max(0, from + (event.key === 'ArrowRight' ? 1 : -1)));
        void ctx.guard(() => this.send(to, true));
      }, { signal });
    });
    this.demo.addEventListener('click', () => { void ctx.guard(() => ctx.postCommand('demo')); }, { signal });
  }

  private checkedIndex(): number {
    const index = this.buttons.findIndex((button) => button.tabIndex === 0);
    return index >= 0 ? index : ZOOM_STEPS.indexOf(1);
  }

  private async send(index: number, focus: boolean): Promise<void> {
    const step = ZOOM_STEPS[index]!;
    try {
      this.drawZoom(await this.ctx.request('interfaceZoom', step));
    } finally {
      if (focus) this.buttons[this.checkedIndex()]?.focus();
    }
  }

  /** At start: the zoom in force (nothing asked when the interface has no zoom). */
  async readZoom(): Promise<void> {
    if (!this.ctx.has('interfaceZoom')) { this.drawZoom(1); return; }
    try { this.drawZoom(await this.ctx.request('interfaceZoom')); } catch { this.drawZoom(1); }
  }

  /** The whole page takes the zoom; its step is checked and is the group's only Tab stop. */
  drawZoom(value: unknown): void {
    const zoom = zoomValue(value);
    this.ctx.doc.documentElement.style.setProperty('zoom', String(zoom));
    const checked = ZOOM_STEPS.findIndex((step) => Math.abs(step - zoom) < 1e-6);
    // A zoom between the steps checks none and keeps the one Tab stop on the nearest step.
    const stop = checked >= 0 ? checked
      : ZOOM_STEPS.reduce((best, step, index) => (Math.abs(step - zoom) < Math.abs(ZOOM_STEPS[best]! - zoom) ? index : best), 0);
    this.buttons.forEach((button, index) => {
      button.setAttribute('aria-checked', String(index === checked));
      button.tabIndex = index === stop ? 0 : -1;
    });
  }

  redraw(): void {
    this.demo.disabled = isLive(this.ctx.live());
  }

  /** The shortcut keys read Command on macOS (and in a browser, which passes for it) and Control elsewhere. */
  drawShortcuts(platform: string): void {
    const mac = platform === 'darwin' || platform === '';
    this.ctx.byId('shortcuts').textContent = this.ctx.texts.tr(mac ? 'settings.shortcuts' : 'settings.shortcutsCtrl');
  }
}
