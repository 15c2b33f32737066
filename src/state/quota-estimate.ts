// The day's remaining interpretation seconds, counted down between two reads of the service's quota at
// the rate the service spends them, and the number and level the user sees.
import { systemClock, type Clock } from '../clock.js';

/** The parts of the session engine's state that decide how fast the quota is spent. */
export interface QuotaSession {
  active?: { demo?: boolean; mode?: string } | null;
  failed?: boolean;
  connecting?: boolean;
  ending?: boolean;
  paused?: boolean;
  incomingOriginal?: boolean;
  route?: { languages?: { speak?: string | null; outgoing?: string | null } | null } | null;
  engine?: { sameLanguagePassthrough?: boolean; keepIncomingDetection?: boolean } | null;
}

/** Quota seconds spent per second of wall time in this state. */
export function quotaRate(session: QuotaSession | null | undefined, meetingTime: boolean): number {
  const active = session?.active;
  // Failure and reconnect waits are not billed.
  if (!session || !active || active.demo || session.failed || session.connecting || session.ending) return 0;
  let rate = active.mode === 'test' ? 1 : 2;
  const engine = session.engine;
  if (rate !== 0 && engine?.sameLanguagePassthrough) {
    // Count the directions that really reach a provider. A sound check sends only the user's own speech, so the
    // incoming direction counts only in a meeting.
    let count = 0;
    if (active.mode !== 'test' && !(session.incomingOriginal && !engine.keepIncomingDetection)) count += 1;
    const languages = session.route?.languages;
    const speak = languages?.speak;
    const passedThrough = typeof speak === 'string' && speak !== '' && speak === languages?.outgoing;
    if (!passedThrough) count += 1;
    rate = count;
  }
  if (session.paused) return 0;
  if (meetingTime) return Math.min(rate, 1);
  return rate;
}

export class QuotaEstimate {
  /** The server's remaining seconds at the last read, or null when unknown. */
  value: number | null = null;
  /** Time of the last update (ms). */
  at = 0;
  /** Consumption since the last read, in rate times milliseconds. */
  consumed = 0;
  rate = 0;
  /** The server counts meeting seconds (both directions together) rather than each direction. */
  meetingTime = false;

  constructor(private readonly clock: Pick<Clock, 'now'> = systemClock) {}

  /** A fresh read: the new rate starts at the read. */
  reset(value: number | null | undefined, session: QuotaSession | null | undefined, now: number = this.clock.now(), meetingTime = false): void {
    this.value = typeof value === 'number' && Number.isFinite(value) ? value : null;
    this.consumed = 0;
    this.rate = 0;
    this.at = now;
    this.meetingTime = meetingTime === true;
    this.update(session, now);
  }

  /** Accounts the time since the last update at the old rate, then takes the rate of the session's state. */
  update(session: QuotaSession | null | undefined, now: number = this.clock.now()): void {
    this.consumed += Math.max(0, now - this.at) * this.rate;
    this.at = now;
    this.rate = quotaRate(session, this.meetingTime);
  }

  remaining(session: QuotaSession | null | undefined, now: number = this.clock.now()): number | null {
    this.update(session, now);
    if (this.value === null) return null;
    return Math.max(0, Math.floor(this.value) - Math.floor(this.consumed / 1000));
  }
}

/** The seconds shown: a per-direction server spends two seconds per meeting second, except in a sound check. */
export function usableSeconds(remaining: number | null | undefined, { test = false, meetingTime = false }: { test?: boolean; meetingTime?: boolean } = {}): number | null {
  if (typeof remaining !== 'number' || !Number.isFinite(remaining)) return null;
  if (test || meetingTime) return remaining;
  return Math.floor(remaining / 2);
}

export type QuotaLevelKind = 'out' | 'under1' | 'minutes';
export interface QuotaLevel {
  kind: QuotaLevelKind;
  minutes: number;
}

/** 0 seconds is used up (starting is refused); 1 to 59 seconds is under a minute (starting still works). */
export function quotaLevel(usable: number | null | undefined): QuotaLevel | null {
  if (typeof usable !== 'number' || Number.isNaN(usable)) return null;
  if (usable < 1) return { kind: 'out', minutes: 0 };
  const minutes = Math.floor(usable / 60);
  return { kind: minutes === 0 ? 'under1' : 'minutes', minutes };
}
