// The home window's conversation with the bot demo through the main process: the status it keeps, the
// numbered calls that keep an old answer from undoing a newer one, the one pending poll, and the sends.
// No poll is asked while a start, output or leave is on its way: the event server may answer a status asked
// after it before it has applied the change, and that answer, numbered later, would hide the change's own.
import type { BotDemoRequest, BotStatus } from '../bridge/types.js';
import type { Clock, TimerHandle } from '../clock.js';
import { botPollDelay, freshAnswer, meetingLink, retryLink } from './bot-state.js';

/** A failed bot call; `code` names the text `bot.errors.` + code. */
export class BotCallError extends Error {
  constructor(readonly code: string) {
    super(code);
    this.name = 'BotCallError';
  }
}

export type BotSendResult = 'sent' | 'invalid' | 'busy';

export interface BotSessionOptions {
  /** The bot demo request of the page interface. */
  call: (request: BotDemoRequest) => Promise<unknown>;
  clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>;
  /** The start-up facts' botDemo: without it nothing is ever asked. */
  enabled: boolean;
  /** After each poll, and whenever busy changes: the screens redraw. */
  onChange?: () => void;
}

export class BotSession {
  status: BotStatus = { state: 'not_started' };
  /** A start is being sent. */
  busy = false;
  /** The user closed the bot screen; the next successful start clears it. */
  dismissed = false;

  private readonly options: BotSessionOptions;
  private asked = 0;
  private applied = 0;
  private timer: TimerHandle | undefined;
  private closed = false;
  /** Starts, outputs and leaves on their way; each polls when it is done. */
  private changing = 0;

  constructor(options: BotSessionOptions) {
    this.options = options;
  }

  get enabled(): boolean { return this.options.enabled; }

  /** One numbered call; a good answer that is not older than the last applied one is merged into the status. */
  async call(action: string, extra: Omit<BotDemoRequest, 'action'> = {}): Promise<BotStatus> {
    const number = ++this.asked;
    const answer = await this.ask({ action, ...extra });
    if (freshAnswer(number, this.applied)) {
      this.applied = number;
      this.status = { ...this.status, ...(answer as BotStatus) };
    }
    return this.status;
  }

  /** Asks for the status (a failure keeps the last one), redraws, and arms the next poll for the state. */
  async poll(): Promise<void> {
    this.cancelPoll();
    if (!this.enabled || this.closed) return;
    // Put off while a change is on its way; a change that fails does not poll, so the timer stays armed.
    if (this.changing > 0) { this.arm(botPollDelay(this.status.state)); return; }
    try { await this.call('status'); } catch { /* polling is silent; the status stays */ }
    if (this.closed) return;
    this.options.onChange?.();
    this.arm(botPollDelay(this.status.state));
  }

  /** Sends the bot to a meeting link that passes the link check; one start at a time. */
  async start(link: unknown, inviter: unknown): Promise<BotSendResult> {
    const meetingUrl = typeof link === 'string' ? link.trim() : '';
    if (meetingLink(meetingUrl).platform === null) return 'invalid';
    if (this.busy) return 'busy';
    return this.sending(meetingUrl, inviter, false);
  }

  /** Takes the bot out and sends it again to the link it had (or the field's), after the same link check. */
  async retry(field: unknown, inviter: unknown): Promise<BotSendResult> {
    const meetingUrl = retryLink(this.status, field);
    if (meetingUrl === null) return 'invalid';
    if (this.busy) return 'busy';
    return this.sending(meetingUrl, inviter, true);
  }

  /** Cancel and leave: the bot leaves; the status is polled at once. */
  async leave(): Promise<void> {
    await this.change(() => this.call('leave'));
    void this.poll();
  }

  /** Turns the bot's spoken interpretation on when it is off, else off. */
  async toggleOutput(): Promise<void> {
    await this.change(() => this.call('output', { enabled: this.status.outputEnabled === false }));
    void this.poll();
  }

  /** Puts a text on the system clipboard through the main process; the status stays as it is. */
  async copy(text: string): Promise<void> {
    await this.ask({ action: 'copy', text });
  }

  dismiss(): void { this.dismissed = true; }

  close(): void {
    this.closed = true;
    this.cancelPoll();
  }

  /** The answer of one request, or a BotCallError for no answer, a failed request or an error code. */
  private async ask(request: BotDemoRequest): Promise<object> {
    let answer: unknown;
    try {
      answer = await this.options.call(request);
    } catch {
      throw new BotCallError('bot_demo_failed');
    }
    if (typeof answer !== 'object' || answer === null || Array.isArray(answer)) throw new BotCallError('bot_demo_failed');
    if ('error' in answer) {
      const code = (answer as { error?: unknown }).error;
      throw new BotCallError(typeof code === 'string' && code !== '' ? code : 'bot_demo_failed');
    }
    return answer;
  }

  private async sending(meetingUrl: string, inviter: unknown, leaveFirst: boolean): Promise<BotSendResult> {
    this.busy = true;
    this.options.onChange?.();
    try {
      return await this.change(async () => {
        if (leaveFirst) { try { await this.call('leave'); } catch { /* a bot already gone is no reason not to send it again */ } }
        await this.call('start', { meetingUrl, inviter: typeof inviter === 'string' ? inviter : '' });
        this.dismissed = false;
        this.status = { ...this.status, meetingUrl };
        return 'sent' as const;
      });
    } finally {
      this.busy = false;
      void this.poll();
    }
  }

  private async change<T>(fn: () => Promise<T>): Promise<T> {
    this.changing += 1;
    try {
      return await fn();
    } finally {
      this.changing -= 1;
    }
  }

  private cancelPoll(): void {
    if (this.timer !== undefined) this.options.clock.clearTimeout(this.timer);
    this.timer = undefined;
  }

  // Cleared first, so that two polls answering close together never leave two timers behind.
  private arm(ms: number): void {
    this.cancelPoll();
    this.timer = this.options.clock.setTimeout(() => { this.timer = undefined; void this.poll(); }, ms);
  }
}
