// Brings one channel's live language to the chosen one: one switch at a time, the last choice wins,
// refusals that pass by themselves wait for the connection, real failures are retried a fixed number
// of times, and the state says what the channel's button should show.
import { systemClock } from '../clock.js';
import type { LanguageBlock, LanguageChange } from './types.js';

/** Refusals that pass by themselves: the follower waits without using up a retry. */
export const WAIT_REASONS: readonly string[] = Object.freeze(['connecting', 'failed', 'recovering', 'ending']);
export const FOLLOW_RETRY_MS = 3000;
export const FOLLOW_RETRIES = 2;

/** A read-only view of the session engine; fields are read afresh at every look. */
export interface LanguageSessionView {
  readonly active?: { demo?: boolean; mode?: string } | null;
  readonly connecting?: boolean;
  readonly busy?: boolean;
  readonly ending?: boolean;
  readonly failed?: boolean;
  readonly languageBlock?: LanguageBlock | null;
}

/** What one switch attempt answers: true when switched, else a refusal and its reason. */
export type ApplyAnswer = boolean | { ok: false; reason?: string } | null | undefined;

export type Schedule = (callback: () => void, ms: number) => unknown;

export interface LanguageFollowerOptions {
  session: LanguageSessionView;
  target: () => string | null | undefined;
  selected: () => string | null | undefined;
  sending: () => string | null | undefined;
  auto?: () => boolean;
  apply: (target: string, auto: boolean) => ApplyAnswer | Promise<ApplyAnswer>;
  onState?: (state: LanguageChange) => void;
  onGiveUp?: (state: LanguageChange, auto: boolean) => void;
  /** Timer of the re-follows; the system clock's by default. */
  schedule?: Schedule;
  retryMs?: number;
  retries?: number;
}

const IDLE: LanguageChange = Object.freeze({ target: null, state: 'idle', reason: '' });

export class LanguageFollower {
  state: LanguageChange = { ...IDLE };

  private readonly options: LanguageFollowerOptions;
  private readonly retryMs: number;
  private readonly retries: number;
  private inFlight = false;
  private wanted = false;
  private failedTarget: string | null = null;
  private failures = 0;

  constructor(options: LanguageFollowerOptions) {
    this.options = options;
    this.retryMs = typeof options.retryMs === 'number' && options.retryMs >= 0 ? options.retryMs : FOLLOW_RETRY_MS;
    this.retries = typeof options.retries === 'number' && options.retries >= 0 ? options.retries : FOLLOW_RETRIES;
  }

  /** Forgets the failure count and goes to idle. */
  reset(): void {
    this.forgetFailures();
    this.record(null, 'idle', '');
  }

  /** Looks again; `fresh` forgets the failure count first (a new choice or a user's retry). */
  async follow(fresh = false): Promise<void> {
    if (fresh) this.forgetFailures();
    const session = this.options.session;
    const active = session.active ?? null;
    if (!active && !session.connecting) {
      if (this.state.target !== null) this.record(null, 'idle', '');
      return;
    }
    if (active && (active.demo || active.mode === 'test')) return;
    if (this.inFlight) {
      this.wanted = true;
      return;
    }
    if (session.connecting || session.busy || session.ending || session.failed) {
      const chosen = this.options.selected();
      if (chosen && chosen !== this.options.sending()) {
        this.record(chosen, 'pending', session.ending ? 'ending' : session.failed ? 'failed' : 'connecting');
      }
      return;
    }
    const target = this.options.target();
    const auto = this.options.auto ? this.options.auto() === true : false;
    if (!target) {
      if (this.state.state !== 'idle' || this.state.target !== null) this.record(null, 'idle', '');
      return;
    }
    if (this.failedTarget === target && this.failures > this.retries) return;

    this.inFlight = true;
    this.wanted = false;
    this.record(target, 'pending', 'sending');
    let answer: ApplyAnswer;
    try {
      answer = await this.options.apply(target, auto);
    } catch {
      answer = { ok: false, reason: 'rejected' };
    }
    this.inFlight = false;

    if (answer === true) {
      this.forgetFailures();
      this.record(null, 'idle', '');
      if (this.wanted) await this.follow();
      return;
    }

    const given = typeof answer === 'object' && answer !== null ? answer.reason : undefined;
    const blocked = this.options.session.languageBlock?.reason;
    const reason = typeof given === 'string' && given !== '' ? given
      : typeof blocked === 'string' && blocked !== '' ? blocked : 'rejected';

    if (WAIT_REASONS.includes(reason)) {
      this.record(target, 'pending', reason);
      this.later();
      return;
    }
    if (this.failedTarget === target) this.failures += 1;
    else {
      this.failedTarget = target;
      this.failures = 1;
    }
    if (reason !== 'unsupported' && this.failures <= this.retries) {
      this.record(target, 'pending', reason);
      this.later();
      return;
    }
    this.record(target, 'failed', reason);
    this.options.onGiveUp?.({ ...this.state }, auto);
    // A different choice made during the attempt is tried; this target stays blocked by its count.
    if (this.wanted) await this.follow();
  }

  private later(): void {
    // A later look has no caller to report to; its state change already reached onState.
    const schedule = this.options.schedule ?? ((callback: () => void, ms: number) => systemClock.setTimeout(callback, ms));
    schedule(() => { this.follow().catch(() => undefined); }, this.retryMs);
  }

  private forgetFailures(): void {
    this.failedTarget = null;
    this.failures = 0;
  }

  private record(target: string | null, state: LanguageChange['state'], reason: string): void {
    const now = this.state;
    if (now.target === target && now.state === state && now.reason === reason) return;
    this.state = { target, state, reason };
    this.options.onState?.({ ...this.state });
  }
}
