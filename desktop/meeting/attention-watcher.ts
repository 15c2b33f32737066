// The number watcher of one direction of the live transcript: after a pause in that direction it checks the
// new source text against the translation that came with it, and reports the numbers the translation lost.
// A first miss is waited out once, so that a translation that is still arriving raises no alarm.
//
// A long meeting must never hold the main process: each caption's new text is read once when it joins a
// burst and its numbers are kept with it, the translation's values are looked up in an index, a missing
// number is located from what the burst already read, only captions that changed since the last check are
// looked at, and a large check yields to the main loop between slices. In unbroken speech no pause ever
// comes, so the wait for one is bounded, and so is how often a burst may grow while it is held.
import type { Direction, MeetingRecord, TranscriptEntry } from '../../src/meeting-types.js';
import { systemClock, type TimerHandle } from '../../src/clock.js';
import { numberGroups, NumberEvidence, STRONG_GROUPS, type NumberGroups, type NumberReading } from './number-check.js';
import type { AttentionWatcher, AttentionWatcherOptions, NumberCheckResult } from './watchers.js';

/** The pause that ends a burst, and the delay of its recheck. */
export const SETTLE_MS = 2_500;
/** How many checks a burst without translation is held for; also how often a held burst may take new source. */
export const MAX_WAITS = 3;
/** In unbroken speech every caption restarts the settle wait; a check still runs this long after the first. */
export const MAX_SETTLE_MS = 4 * SETTLE_MS;
/**
 * Work between two yields to the main loop, in units of about one character read (a caption looked at, a
 * reading compared or indexed count a few): a few milliseconds of a large check.
 */
const SLICE_WORK = 12_000;
const PER_ENTRY = 8;
const PER_READING = 4;

/** One caption's text in a burst, read once. */
interface Piece {
  entryId: string;
  /** Where the burst started reading the caption: later text of the same caption joins this piece. */
  from: number;
  text: string;
}

/** A source caption's piece keeps its certain numbers, which the check must find in the translation. */
interface SourcePiece extends Piece {
  groups: NumberGroups;
  /** Grown by the check that runs now: the texts of its strong readings before. */
  before?: Set<string>;
}

/** The watcher's unit of checking: the text of one direction since its last check. */
export interface SpeechBurst {
  /** The first source entry, once one contributed. */
  id?: string;
  source: SourcePiece[];
  /** A translation caption's numbers go to `evidence` when it is read; only its text is kept. */
  translation: Piece[];
  /**
   * The values of the burst's translation, and of the translation that came with the source of an earlier
   * burst cut off at its bound. A caption that grew keeps the values of its earlier text too: evidence only
   * ever makes the check quieter.
   */
  evidence: NumberEvidence;
  /** Checks made while no translation had arrived. */
  waits: number;
  /** A first miss was found and waited out once. */
  rechecked: boolean;
  /** Times it was held again because new source came after its recheck. */
  renewals: number;
}

const emptyBurst = (evidence = new NumberEvidence()): SpeechBurst => ({
  source: [], translation: [], evidence, waits: 0, rechecked: false, renewals: 0,
});
const joined = (pieces: Piece[]) => pieces.map((piece) => piece.text).join(' ');
function strongTexts(groups: NumberGroups): Set<string> {
  const texts = new Set<string>();
  for (const group of STRONG_GROUPS) for (const reading of groups[group]) texts.add(reading.text);
  return texts;
}
function addReadings(evidence: NumberEvidence, groups: NumberGroups): number {
  for (const group of STRONG_GROUPS) evidence.add(groups[group]);
  evidence.add(groups.weak);
  return groups.weak.length;
}
const nextTurn = () => new Promise<void>((resolve) => { setImmediate(resolve); });

/** Counts a check's work; `due` says when a slice is over and the main loop should have a turn. */
class Budget {
  private used = 0;
  spend(units: number): void { this.used += units; }
  /** True once per slice of work, which then starts again. */
  due(units = 0): boolean {
    this.used += units;
    if (this.used < SLICE_WORK) return false;
    this.used = 0;
    return true;
  }
}

export function createAttentionWatcher(options: AttentionWatcherOptions): AttentionWatcher {
  const { emit, settleMs = SETTLE_MS, timers = systemClock, direction = 'outgoing' as Direction } = options;
  const maxSettleMs = options.maxSettleMs ?? (settleMs * MAX_SETTLE_MS) / SETTLE_MS;
  const yieldTurn = options.yieldTurn ?? nextTurn;
  const now = options.now ?? Date.now;
  /** Per entry: the length already read, and its place in the transcript's order. */
  const seen = new Map<string, { length: number; order: number }>();
  /** Entries changed since the last gathering, as the intake last handed them over. */
  const changed = new Map<string, TranscriptEntry>();
  let order = 0;
  /** The meeting whose entries `seen` describes; another one (or none yet) is read whole. */
  let known: MeetingRecord | null = null;
  let held: SpeechBurst | null = null;
  let timer: TimerHandle | undefined;
  let deadline: TimerHandle | undefined;
  /** Bumped by `reset`: a check that yielded and finds another generation stops without effect. */
  let generation = 0;
  /** A check that yielded and has not finished; later checks wait for it. */
  let busy: Promise<void> | null = null;

  const cancel = () => {
    if (timer !== undefined) timers.clearTimeout(timer);
    if (deadline !== undefined) timers.clearTimeout(deadline);
    timer = undefined;
    deadline = undefined;
  };
  const fire = (meeting: MeetingRecord) => {
    cancel();
    void run(meeting, false, generation);
  };
  /** The settle wait: restarted by every caption, but never past `maxSettleMs` after the first. */
  const schedule = (meeting: MeetingRecord) => {
    if (timer !== undefined) timers.clearTimeout(timer);
    timer = timers.setTimeout(() => fire(meeting), settleMs);
    deadline ??= timers.setTimeout(() => fire(meeting), maxSettleMs);
  };

  /** Runs a check at once, or after the one still running; a small check finishes before this returns. */
  function run(meeting: MeetingRecord, final: boolean, started: number): Promise<void> {
    if (started !== generation) return Promise.resolve();
    if (busy) return busy.then(() => run(meeting, final, started));
    const steps = check(meeting, final);
    // A fault in one check never reaches the timer's caller; the next pause checks afresh.
    const fault = () => { if (started === generation) held = null; };
    try {
      if (steps.next().done) return Promise.resolve();
    } catch { fault(); return Promise.resolve(); }
    const done: Promise<void> = (async () => {
      do {
        await yieldTurn();
        // A reset meanwhile: this check belongs to a meeting that is gone.
        if (started !== generation) return;
      } while (!steps.next().done);
    })().catch(fault).finally(() => { if (busy === done) busy = null; });
    busy = done;
    return done;
  }

  /** The entries to read, in transcript order: the whole meeting the first time, then only what changed. */
  function changedEntries(meeting: MeetingRecord): TranscriptEntry[] {
    if (known !== meeting) {
      known = meeting;
      changed.clear();
      const entries = (Array.isArray(meeting.entries) ? meeting.entries : [])
        .filter((entry) => entry?.direction === direction && typeof entry.id === 'string');
      for (const entry of entries) {
        const place = seen.get(entry.id);
        if (place) place.order = order++; else seen.set(entry.id, { length: 0, order: order++ });
      }
      return entries;
    }
    const list = [...changed.values()];
    changed.clear();
    const place = (entry: TranscriptEntry) => seen.get(entry.id)?.order ?? 0;
    // Mostly in order already: captions change in the order they came.
    for (let i = 1; i < list.length; i += 1) {
      if (place(list[i - 1]!) > place(list[i]!)) return list.sort((a, b) => place(a) - place(b));
    }
    return list;
  }

  /**
   * One check, as steps: it yields whenever a slice of work is done, so that the caller can give the main
   * loop a turn; a small check never yields.
   */
  function* check(meeting: MeetingRecord, final: boolean): Generator<void, void, void> {
    const budget = new Budget();
    const burst = held ?? emptyBurst();
    held = null;
    const sources = new Map<string, SourcePiece>();
    const translations = new Map<string, Piece>();
    for (const piece of burst.source) { piece.before = undefined; sources.set(piece.entryId, piece); }
    for (const piece of burst.translation) translations.set(piece.entryId, piece);
    // A burst that has taken new source often enough takes no new caption: those start the next burst.
    const closed = !final && burst.renewals >= MAX_WAITS;
    const left: TranscriptEntry[] = [];
    /** The translation that came in a closed burst's last check: evidence for the burst after it too. */
    const latest = closed ? new NumberEvidence() : undefined;
    let newSource = false;

    for (const entry of changedEntries(meeting)) {
      if (budget.due(PER_ENTRY)) yield;
      if (typeof entry.text !== 'string' || (entry.kind !== 'source' && entry.kind !== 'translation')) continue;
      let place = seen.get(entry.id);
      if (!place) { place = { length: 0, order: order++ }; seen.set(entry.id, place); }
      if (entry.text.length <= place.length) continue;
      const source = entry.kind === 'source';
      const piece = source ? sources.get(entry.id) : translations.get(entry.id);
      if (source && closed && !piece) { left.push(entry); continue; }
      // A caption already in the burst is read again from where the burst began it: a number split across
      // two checks ("3" and "천만 원") is still one number.
      const from = piece ? piece.from : place.length;
      const text = entry.text.slice(from).trim();
      place.length = entry.text.length;
      if (text === '') continue;
      budget.spend(text.length);
      const groups = numberGroups(text);
      if (source) {
        newSource = true;
        if (piece) {
          const grown = piece as SourcePiece;
          grown.before = strongTexts(grown.groups);
          grown.text = text;
          grown.groups = groups;
        } else {
          const fresh: SourcePiece = { entryId: entry.id, from, text, groups, before: new Set() };
          burst.source.push(fresh);
          sources.set(entry.id, fresh);
          burst.id ??= entry.id;
        }
      } else {
        if (piece) piece.text = text;
        else {
          const fresh: Piece = { entryId: entry.id, from, text };
          burst.translation.push(fresh);
          translations.set(entry.id, fresh);
        }
        budget.spend(PER_READING * addReadings(burst.evidence, groups));
        if (latest) addReadings(latest, groups);
      }
    }
    // What a closed burst left is read by the next check.
    for (const entry of left) changed.set(entry.id, entry);

    if (burst.id === undefined) return;
    if (burst.translation.length === 0) {
      if (final || burst.waits >= MAX_WAITS) return;
      burst.waits += 1;
      held = burst;
      return;
    }

    // A closed burst is told now; the numbers its captions gained in this very check have had no time for
    // their translation, and are left out rather than raised falsely.
    const missing = yield* missingTexts(burst.source, burst.evidence, closed, budget);
    if (missing.size > 0 && !final && !closed && (!burst.rechecked || newSource)) {
      if (burst.rechecked) burst.renewals += 1;
      burst.rechecked = true;
      held = burst;
      schedule(meeting);
      return;
    }
    if (latest && left.length > 0) {
      // The captions it left start the next burst, with the translation that came meanwhile as evidence.
      held = emptyBurst(latest);
      schedule(meeting);
    }
    if (missing.size === 0) return;
    const report: NumberCheckResult = {
      id: burst.id,
      direction,
      reason: 'numbers',
      missing: [...missing.keys()],
      located: [...missing].map(([text, entryId]) => ({ text, entryId })),
      sourceIds: burst.source.map((piece) => piece.entryId),
      translationIds: burst.translation.map((piece) => piece.entryId),
      source: joined(burst.source),
      translation: joined(burst.translation),
      at: now(),
    };
    try { emit(report); } catch { /* the listener's fault never stops the watcher */ }
  }

  return {
    update(meeting: MeetingRecord, entry: TranscriptEntry) {
      if (entry?.direction !== direction || typeof entry.id !== 'string') return;
      if (!seen.has(entry.id)) seen.set(entry.id, { length: 0, order: order++ });
      changed.set(entry.id, entry);
      schedule(meeting);
    },
    flush(meeting: MeetingRecord) {
      cancel();
      return run(meeting, true, generation);
    },
    reset() {
      cancel();
      generation += 1;
      seen.clear();
      changed.clear();
      known = null;
      held = null;
      busy = null;
    },
  };
}

/**
 * The source's strong numbers that the evidence lacks, each text once, in the readers' order (digits, then
 * Sino-Korean, native Korean and English, each in text order), with the last source caption that holds it.
 * With `freshLeftOut`, numbers that a grown caption gained in this check are not counted. Yields between
 * slices of work.
 */
function* missingTexts(source: SourcePiece[], evidence: NumberEvidence, freshLeftOut: boolean, budget: Budget):
  Generator<void, Map<string, string | null>, void> {
  const missing = new Map<string, string | null>();
  for (const group of STRONG_GROUPS) {
    for (const piece of source) {
      const readings = piece.groups[group];
      for (const reading of readings) {
        if (freshLeftOut && piece.before !== undefined && !piece.before.has(reading.text)) continue;
        if (!missing.has(reading.text) && !evidence.holds(reading)) missing.set(reading.text, null);
      }
      if (budget.due(1 + PER_READING * readings.length)) yield;
    }
  }
  if (missing.size === 0) return missing;
  for (const piece of source) {
    for (const group of STRONG_GROUPS) {
      for (const reading of piece.groups[group]) if (missing.has(reading.text)) missing.set(reading.text, piece.entryId);
    }
    if (budget.due(PER_ENTRY)) yield;
  }
  return missing;
}
