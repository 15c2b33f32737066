// The integrations group: the local AI integration's three switches (kept by main, changed by request), the AI
// applications connected right now (asked every 5 s while this window is visible and the group is shown), and
// the install bundle and client configurations.
import type { TimerHandle } from '../clock.js';
import type { SettingsContext } from './context.js';

export const STATUS_POLL_MS = 5000;

export interface IntegrationSettings {
  enabled: boolean;
  transcript: boolean;
  masked: boolean;
}

export const DEFAULT_INTEGRATION: Readonly<IntegrationSettings> = Object.freeze({ enabled: false, transcript: false, masked: true });

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The settings as shown: on only when exactly true, masking off only when exactly false. */
export function integrationSettings(value: unknown): IntegrationSettings {
  if (!isRecord(value)) return { ...DEFAULT_INTEGRATION };
  return { enabled: value['enabled'] === true, transcript: value['transcript'] === true, masked: value['masked'] !== false };
}

/** The connected applications' names, each once in order of first appearance; a missing name reads as `unknown`. */
export function connectedApps(status: unknown, unknown: string): string[] {
  const clients = isRecord(status) && Array.isArray(status['clients']) ? status['clients'] : [];
  const names: string[] = [];
  for (const client of clients) {
    const raw = isRecord(client) ? client['client'] : undefined;
    const name = typeof raw === 'string' && raw.trim() !== '' ? raw.trim() : unknown;
    if (!names.includes(name)) names.push(name);
  }
  return names;
}

type Field = keyof IntegrationSettings;

export class IntegrationsGroup {
  private readonly switches: Record<Field, HTMLInputElement>;
  private readonly el;
  private drawn: IntegrationSettings = { ...DEFAULT_INTEGRATION };
  private statusAsked = 0;
  private poll: TimerHandle | undefined;

  constructor(private readonly ctx: SettingsContext, private readonly shown: () => boolean) {
    const get = ctx.byId.bind(ctx);
    this.switches = {
      enabled: get<HTMLInputElement>('mcp-enabled'),
      transcript: get<HTMLInputElement>('mcp-transcript'),
      masked: get<HTMLInputElement>('mcp-masked'),
    };
    this.el = {
      statusText: get('mcp-status-text'),
      statusDot: get('mcp-status-dot'),
      disconnect: get<HTMLButtonElement>('mcp-disconnect'),
      install: get<HTMLButtonElement>('mcp-install'),
      copies: [...ctx.doc.querySelectorAll<HTMLButtonElement>('[data-copy]')],
    };
  }

  wire(signal: AbortSignal): void {
    const { ctx, el } = this;
    for (const field of Object.keys(this.switches) as Field[]) {
      const toggle = this.switches[field];
      toggle.addEventListener('change', () => { void this.change(field, toggle.checked); }, { signal });
    }
    el.disconnect.addEventListener('click', () => {
      void ctx.guard(async () => {
        const answer = await ctx.request('disconnectIntegrationClient');
        ctx.toast(disconnectedText(answer, (key, vars) => ctx.texts.tr(key, vars)));
        await this.renderConnections();
      });
    }, { signal });
    el.install.addEventListener('click', () => {
      void ctx.guard(async () => {
        await ctx.request('installIntegrationBundle');
        ctx.toast(ctx.texts.tr('integrations.installed'));
      });
    }, { signal });
    for (const button of el.copies) {
      button.addEventListener('click', () => {
        void ctx.guard(async () => {
          const answer = await ctx.request('copyIntegrationConfig', button.dataset['copy']);
          const app = isRecord(answer) && typeof answer['app'] === 'string' ? answer['app'] : '';
          ctx.toast(ctx.texts.tr('integrations.copied', { app }));
        });
      }, { signal });
    }
    this.poll = ctx.clock.setInterval(() => {
      if (ctx.doc.visibilityState !== 'visible' || !this.shown()) return;
      void this.renderConnections();
    }, STATUS_POLL_MS);
    signal.addEventListener('abort', () => ctx.clock.clearInterval(this.poll), { once: true });
  }

  private async change(field: Field, value: boolean): Promise<void> {
    let failed = true;
    await this.ctx.guard(async () => {
      const answer = await this.ctx.request('writeIntegration', { [field]: value });
      failed = false;
      await this.renderIntegrations(answer);
    });
    // A failed write leaves the switches as they were drawn.
    if (failed) this.draw(this.drawn);
  }

  /** The given settings, else main's (a failed read counts as no answer), else the defaults. */
  async renderIntegrations(given?: unknown): Promise<void> {
    let state = isRecord(given) ? given : undefined;
    if (!state && this.ctx.has('readIntegration')) {
      try {
        const answer = await this.ctx.request('readIntegration');
        if (isRecord(answer)) state = answer;
      } catch { /* the defaults below */ }
    }
    this.draw(integrationSettings(state));
  }

  private draw(settings: IntegrationSettings): void {
    this.drawn = settings;
    for (const field of Object.keys(this.switches) as Field[]) this.switches[field].checked = settings[field];
    // The two options only mean something while the integration is on.
    this.switches.transcript.disabled = !settings.enabled;
    this.switches.masked.disabled = !settings.enabled;
  }

  /** Asks which applications are connected (a failed read counts as none) and shows them. */
  async renderConnections(): Promise<void> {
    const asked = ++this.statusAsked;
    let status: unknown;
    try {
      if (this.ctx.has('readIntegrationStatus')) status = await this.ctx.request('readIntegrationStatus');
    } catch {
      status = undefined;
    }
    // Only the latest question's answer is drawn (a disconnect's refresh may overtake a poll).
    if (asked !== this.statusAsked) return;
    const { tr } = this.ctx.texts;
    const apps = connectedApps(status, tr('integrations.status.unknownApp'));
    this.el.statusText.textContent = apps.length > 0 ? tr('integrations.status.connected', { apps: apps.join(', ') }) : tr('integrations.status.none');
    this.el.statusDot.dataset['state'] = apps.length > 0 ? 'connected' : 'none';
    this.el.disconnect.hidden = apps.length === 0;
  }
}

/**
 * What a disconnect did, in words: how many AI apps were asked to end, or that none could be (the main process
 * ends only a client it confirmed to be our server, and where it cannot read a command line it confirms none).
 */
export function disconnectedText(answer: unknown, tr: (key: string, vars?: Record<string, unknown>) => string): string {
  const n = isRecord(answer) && typeof answer['n'] === 'number' && Number.isFinite(answer['n']) ? Math.max(0, Math.floor(answer['n'])) : 0;
  if (n === 0) return tr('integrations.disconnectedNone');
  return n === 1 ? tr('integrations.disconnectedOne') : tr('integrations.disconnected', { n });
}
