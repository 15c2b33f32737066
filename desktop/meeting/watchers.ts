// The shapes of the live-transcript watchers the room-event intake feeds: the two number watchers and the
// partner-language watcher (attention-watcher.ts, language-detect.ts), and how their results are stored.
import type { Direction, FactCheck, MeetingRecord, PartnerLanguage, TranscriptEntry } from '../../src/meeting-types.js';
import type { TimerHandle } from '../../src/clock.js';

/**
 * What a number watcher reports: numbers of the source that its interpretation lacks. It is the stored fact
 * check, named by the first source entry of the checked burst.
 */
export type NumberCheckResult = Omit<FactCheck, 'entryId'> & {
  /** The first source entry of the checked burst. */
  id: string;
};

export interface WatcherTimers {
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle | undefined): void;
}

export interface AttentionWatcher {
  /** After every appended or changed entry; entries of the other direction are ignored. */
  update(meeting: MeetingRecord, entry: TranscriptEntry): void;
  /**
   * A final check at the end of a meeting, while it is still current. A small check is done when this
   * returns; a large one yields to the main loop between slices and is done when the promise settles.
   */
  flush(meeting: MeetingRecord): void | Promise<void>;
  reset(): void;
}

export interface LanguageWatcher {
  update(meeting: MeetingRecord, entry: TranscriptEntry): void;
  reset(): void;
}

export interface AttentionWatcherOptions {
  emit: (result: NumberCheckResult) => void;
  settleMs?: number;
  /** The longest wait for a pause while captions keep coming (default four settle waits). */
  maxSettleMs?: number;
  timers?: WatcherTimers;
  direction?: Direction;
  /** Gives the main loop a turn between slices of a large check (default: the next event-loop turn). */
  yieldTurn?: () => Promise<void>;
  /** The time of a report (ms). */
  now?: () => number;
}

export interface LanguageWatcherOptions {
  emit: (report: PartnerLanguage) => void;
  settleMs?: number;
  recentMs?: number;
  timers?: WatcherTimers;
  now?: () => number;
}

export type AttentionWatcherFactory = (options: AttentionWatcherOptions) => AttentionWatcher;
export type LanguageWatcherFactory = (options: LanguageWatcherOptions) => LanguageWatcher;
/** Stores a number watcher's result on a meeting; true when it was added. */
export type FactCheckRecorder = (meeting: MeetingRecord, result: NumberCheckResult) => boolean;

/** The three watchers of the main process and how their results are stored. */
export interface MeetingWatchers {
  /** The user's speech: its reports raise the attention popup. */
  outgoing: AttentionWatcher;
  /** The partner's speech: recorded only. */
  incoming: AttentionWatcher;
  partner: LanguageWatcher;
}
