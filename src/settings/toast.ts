// The one-line toast at the bottom of the window: a new one replaces the old and starts the time again. The
// element stays in the page as a live region, so each new text is announced; only its look comes and goes.
import type { Clock, TimerHandle } from '../clock.js';

export const TOAST_MS = 4000;

export class Toast {
  private timer: TimerHandle | undefined;

  constructor(private readonly element: HTMLElement, private readonly clock: Clock) {}

  show(text: string): void {
    this.clock.clearTimeout(this.timer);
    this.element.textContent = text;
    this.element.toggleAttribute('data-shown', true);
    this.timer = this.clock.setTimeout(() => this.hide(), TOAST_MS);
  }

  get shown(): boolean { return this.element.hasAttribute('data-shown'); }

  hide(): void {
    this.clock.clearTimeout(this.timer);
    this.timer = undefined;
    this.element.toggleAttribute('data-shown', false);
    this.element.textContent = '';
  }
}
