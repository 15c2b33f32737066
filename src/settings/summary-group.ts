// The past-meetings group: the automatic summary after a meeting, on unless the stored value is exactly false.
import type { SettingsContext } from './context.js';
import { KEYS, readAutoSummary } from './display-prefs.js';

export class SummaryGroup {
  private readonly toggle: HTMLInputElement;

  constructor(private readonly ctx: SettingsContext) {
    this.toggle = ctx.byId<HTMLInputElement>('auto-summary');
  }

  load(): void {
    this.toggle.checked = readAutoSummary((key, fallback) => this.ctx.read(key, fallback));
  }

  wire(signal: AbortSignal): void {
    this.toggle.addEventListener('change', () => {
      void this.ctx.guard(() => this.ctx.write(KEYS.autoSummary, this.toggle.checked));
    }, { signal });
  }
}
