// The number watcher of one direction of the live transcript: after a pause in that direction it checks the
// new source text against the translation that came with it, and reports the numbers the translation lost.
// A first miss is waited out once, so that a translation that is still arriving raises no alarm.
import type { Direction, MeetingRecord, TranscriptEntry } from '../../src/meeting-types.js';
import { systemClock, type TimerHandle } from '../../src/clock.js';
import { checkNumbers, numbersIn } from './number-check.js';
import type { AttentionWatcher, AttentionWatcherOptions, NumberCheckResult } from './watchers.js';

/** The pause that ends a burst, and the delay of its recheck. */
export const SETTLE_MS = 2_500;
/** How many checks a burst without translation is held for. */
export const MAX_WAITS = 3;

/** The watcher's unit of checking: the text of one direction since its last check. */
export interface SpeechBurst {
  /** The first source entry, once one contributed. */
  id?: string;
  source: string;
  translation: string;
  /** Checks made while no translation had arrived. */
  waits: number;
  /** A first miss was found and waited out once. */
  rechecked: boolean;
  sourceIds: string[];
  translationIds: string[];
}

const emptyBurst = (): SpeechBurst => ({ source: '', translation: '', waits: 0, rechecked: false, sourceIds: [], translationIds: [] });
const join = (text: string, piece: string) => (text === '' ? piece : `${text} ${piece}`);

export function createAttentionWatcher(options: AttentionWatcherOptions): AttentionWatcher {
  const { emit, settleMs = SETTLE_MS, timers = systemClock, direction = 'outgoing' as Direction } = options;
  const now = options.now ?? Date.now;
  const seen = new Map<string, number>();
  let held: SpeechBurst | null = null;
  let timer: TimerHandle | undefined;

  const cancel = () => {
    if (timer !== undefined) timers.clearTimeout(timer);
    timer = undefined;
  };
  const schedule = (meeting: MeetingRecord) => {
    cancel();
    timer = timers.setTimeout(() => {
      timer = undefined;
      // A fault in one check never reaches the timer's caller; the next pause checks afresh.
      try { check(meeting, false); } catch { held = null; }
    }, settleMs);
  };

  function gather(meeting: MeetingRecord, burst: SpeechBurst): boolean {
    let newSource = false;
    for (const entry of Array.isArray(meeting.entries) ? meeting.entries : []) {
      if (entry?.direction !== direction || typeof entry.text !== 'string') continue;
      const length = seen.get(entry.id) ?? 0;
      if (entry.text.length <= length) continue;
      seen.set(entry.id, entry.text.length);
      const piece = entry.text.slice(length).trim();
      if (piece === '') continue;
      if (entry.kind === 'source') {
        burst.source = join(burst.source, piece);
        if (!burst.sourceIds.includes(entry.id)) burst.sourceIds.push(entry.id);
        burst.id ??= entry.id;
        newSource = true;
      } else if (entry.kind === 'translation') {
        burst.translation = join(burst.translation, piece);
        if (!burst.translationIds.includes(entry.id)) burst.translationIds.push(entry.id);
      }
    }
    return newSource;
  }

  function locate(meeting: MeetingRecord, burst: SpeechBurst, text: string): string | null {
    const byId = new Map(meeting.entries.map((entry) => [entry.id, entry]));
    for (const id of [...burst.sourceIds].reverse()) {
      const entry = byId.get(id);
      if (entry && numbersIn(entry.text).strong.some((reading) => reading.text === text)) return id;
    }
    return null;
  }

  function check(meeting: MeetingRecord, final: boolean): void {
    const burst = held ?? emptyBurst();
    held = null;
    const newSource = gather(meeting, burst);
    if (burst.id === undefined) return;
    if (burst.translation.trim() === '') {
      if (final || burst.waits >= MAX_WAITS) return;
      burst.waits += 1;
      held = burst;
      return;
    }
    const result = checkNumbers(burst.source, burst.translation);
    if (!result) return;
    if (!final && (!burst.rechecked || newSource)) {
      burst.rechecked = true;
      held = burst;
      schedule(meeting);
      return;
    }
    const report: NumberCheckResult = {
      id: burst.id,
      direction,
      reason: 'numbers',
      missing: result.missing,
      located: result.missing.map((text) => ({ text, entryId: locate(meeting, burst, text) })),
      sourceIds: burst.sourceIds,
      translationIds: burst.translationIds,
      source: burst.source,
      translation: burst.translation,
      at: now(),
    };
    emit(report);
  }

  return {
    update(meeting: MeetingRecord, entry: TranscriptEntry) {
      if (entry?.direction !== direction) return;
      schedule(meeting);
    },
    flush(meeting: MeetingRecord) {
      cancel();
      try { check(meeting, true); } catch { held = null; }
    },
    reset() {
      cancel();
      seen.clear();
      held = null;
    },
  };
}
