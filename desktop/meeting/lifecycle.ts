// The meeting in progress, from the begin request to the saved end record. Every end is split into a
// clean-up that must finish before anything new starts (connections, last results, devices) and a record
// save that runs on by itself, so the next meeting can start while the previous record is still written.
import type { LanguagePair, MeetingRecord } from '../../src/meeting-types.js';
import { createMeeting, recordMeetingLanguage, snapshotMeeting } from './domain.js';
import { DRAIN_NOTE, INTERRUPTED_NOTE, markIncomplete } from './record-integrity.js';

export const BEGIN_REFUSED = '진행 중인 통역을 먼저 종료해 주세요.';
export const BEGIN_CANCELLED = '통역 시작이 취소됐어요. 다시 시작해 주세요.';
export const RECORD_SAVE_ERROR = '회의 기록을 저장하지 못했어요. 저장 공간을 확인해 주세요.';
export { DRAIN_NOTE, INTERRUPTED_NOTE };

export const END_STEPS = Object.freeze(['drain', 'record', 'audio'] as const);
export type EndStep = typeof END_STEPS[number];
export type EndStepStatus = 'done' | 'skipped' | 'failed';

export interface EndStepReport {
  meetingId: string;
  step: EndStep;
  status: EndStepStatus;
  ms: number;
}

/** What the lifecycle needs of one room channel. */
export interface LifecycleChannel {
  /** True when the interpretation worker confirmed the end. */
  close(): Promise<boolean> | boolean;
  abort(reason: string): void;
}

export type AudioPreparation = 'meeting' | 'test';

export interface MeetingLifecycleOptions {
  prepare(mode: AudioPreparation): Promise<unknown> | unknown;
  save(meeting: MeetingRecord): Promise<unknown> | unknown;
  channels: Map<string, LifecycleChannel>;
  restoreAudio(): Promise<unknown> | unknown;
  /** Puts the meeting's last results into it while it is still current; the save waits for it. */
  finalize?(meeting: MeetingRecord): void | Promise<unknown>;
  projectExists?(id: string): boolean;
  /** Drops a pending checkpoint save of the live meeting. */
  cancelSave?(): void;
  onChange?(meeting: MeetingRecord | null): void;
  /** Keeps the unsaved snapshot; a returned completion (the copy being written) holds the save task open. */
  onRecordError?(error: unknown, snapshot: MeetingRecord): unknown;
  onCleanupError?(error: unknown): void;
  onStep?(report: EndStepReport): void;
  now?(): number;
}

export interface BeginOptions {
  title?: unknown;
  demo?: unknown;
  mode?: unknown;
  languages?: unknown;
  project?: unknown;
}

export type EndResult = MeetingRecord & { recordError?: string };

/** One ended meeting: its clean-up, its record save and the completion of the whole end. */
export class EndOperation {
  readonly meeting: MeetingRecord;
  interrupted: boolean;
  finalized = false;
  recordError: string | undefined;
  /** Completes when the clean-up is over (it never fails). */
  cleanup!: Promise<void>;
  /** The record save; set by the clean-up. */
  record: Promise<void> | undefined;
  /** The end's result: the meeting, a copy with `recordError`, after the clean-up and the save. */
  done!: Promise<EndResult>;
  readonly cancelled: Promise<void>;
  private trigger!: () => void;

  constructor(meeting: MeetingRecord, interrupted: boolean) {
    this.meeting = meeting;
    this.interrupted = interrupted;
    this.cancelled = new Promise<void>((resolve) => { this.trigger = resolve; });
  }

  /** Cuts the wait for the drain. */
  cancelDrain(): void { this.trigger(); }
}

interface Starting {
  cancelled: boolean;
  /** The cancel came from an interrupt (page lost or reloaded), not from a normal end. */
  interrupted: boolean;
}

/** The next turn of the event loop, not a timer: virtual clocks have no say in it. */
function nextTurn(): Promise<void> {
  return new Promise((resolve) => { setImmediate(resolve); });
}

function isText(value: unknown): value is string {
  return typeof value === 'string';
}

export class MeetingLifecycle {
  current: MeetingRecord | null = null;
  starting: Starting | null = null;
  ending: EndOperation | null = null;
  closing: EndOperation | null = null;
  readonly records = new Set<Promise<void>>();

  private readonly options: MeetingLifecycleOptions;
  private readonly now: () => number;

  constructor(options: MeetingLifecycleOptions) {
    this.options = options;
    this.now = options.now ?? (() => Date.now());
  }

  get channels(): Map<string, LifecycleChannel> { return this.options.channels; }

  // A notice to a window that is already gone must never stop a clean-up.
  private notify<A extends unknown[]>(hook: ((...args: A) => void) | undefined, ...args: A): void {
    if (!hook) return;
    try { hook.apply(this.options, args); } catch { /* swallowed */ }
  }

  /** Like `notify`, and waits for a completion the hook returns; its failure is swallowed too. */
  private async settle<A extends unknown[]>(hook: ((...args: A) => unknown) | undefined, ...args: A): Promise<void> {
    if (!hook) return;
    try { await hook.apply(this.options, args); } catch { /* swallowed */ }
  }

  private cleanupError(error: unknown): void {
    this.notify(this.options.onCleanupError, error);
  }

  private step(operation: EndOperation, step: EndStep, status: EndStepStatus, since: number): void {
    this.notify(this.options.onStep, { meetingId: operation.meeting.id, step, status, ms: Math.max(0, Math.round(this.now() - since)) });
  }

  async begin(options: BeginOptions = {}): Promise<MeetingRecord> {
    if ((this.current && this.current !== this.ending?.meeting) || this.starting) throw new Error(BEGIN_REFUSED);
    const starting: Starting = { cancelled: false, interrupted: false };
    this.starting = starting;
    try {
      // The previous meeting's connections are stopped and its devices settled first; never its save.
      if (this.ending) await this.ending.cleanup;
      if (starting.cancelled) throw new Error(BEGIN_CANCELLED);
      const demo = options.demo === true;
      const test = options.mode === 'test';
      if (!demo) await this.options.prepare(test ? 'test' : 'meeting');
      if (starting.cancelled) throw new Error(BEGIN_CANCELLED);
      const meeting = createMeeting(isText(options.title) ? options.title : '', demo, this.now());
      meeting.mode = test ? 'test' : 'meeting';
      if (!demo && !test) {
        recordMeetingLanguage(meeting, 'selected', options.languages as LanguagePair, meeting.startedAt);
        const project = options.project;
        if (isText(project) && project !== '' && this.projectExists(project)) meeting.project = project;
      }
      // Only a saved record becomes the meeting in progress.
      await this.options.save(meeting);
      this.current = meeting;
      this.notify(this.options.onChange, meeting);
      // An end or interrupt that came while the record was written found nothing to end. The record is
      // already stored, so end it as that request asked: no meeting may stay in progress that nobody drives.
      if (starting.cancelled) {
        void this.finish(starting.interrupted);
        throw new Error(BEGIN_CANCELLED);
      }
      return meeting;
    } finally {
      if (this.starting === starting) this.starting = null;
    }
  }

  private projectExists(id: string): boolean {
    try { return this.options.projectExists?.(id) === true; } catch { return false; }
  }

  end(): Promise<EndResult | null> { return this.finish(false); }

  interrupt(): Promise<EndResult | null> { return this.finish(true); }

  private cancelBegin(interrupted: boolean): void {
    if (!this.starting) return;
    this.starting.cancelled = true;
    if (interrupted) this.starting.interrupted = true;
  }

  private finish(interrupted: boolean): Promise<EndResult | null> {
    const running = this.ending;
    if (running) {
      if (interrupted) {
        this.cancelBegin(true);
        if (!running.finalized) {
          running.interrupted = true;
          this.stopChannels('interrupt');
          running.cancelDrain();
        }
      }
      return running.done;
    }
    this.cancelBegin(interrupted);
    const meeting = this.current;
    if (!meeting) return this.closing ? this.closing.done : Promise.resolve(null);

    const operation = new EndOperation(meeting, interrupted);
    this.ending = operation;
    this.closing = operation;
    operation.cleanup = nextTurn()
      .then(() => this.cleanup(operation))
      .catch((error: unknown) => { this.cleanupError(error); })
      .finally(() => { if (this.ending === operation) this.ending = null; });
    operation.done = operation.cleanup
      .then(() => operation.record)
      .then((): EndResult => (operation.recordError === undefined
        ? meeting
        : { ...meeting, recordError: operation.recordError }))
      .finally(() => { if (this.closing === operation) this.closing = null; });
    if (interrupted) this.stopChannels('interrupt');
    return operation.done;
  }

  private async drain(operation: EndOperation): Promise<boolean> {
    const entries = [...this.channels.values()];
    if (entries.length === 0) return true;
    // Each close on its own turn, so one channel's exception cannot skip the others.
    const closes = Promise.all(entries.map((entry) => nextTurn()
      .then(() => entry.close())
      .then((confirmed) => confirmed === true, () => false)));
    return Promise.race([
      closes.then((results) => results.every(Boolean)),
      operation.cancelled.then(() => false),
    ]);
  }

  private async cleanup(operation: EndOperation): Promise<void> {
    const { meeting } = operation;
    const drainStarted = this.now();
    const drained = operation.interrupted ? false : await this.drain(operation);
    this.step(operation, 'drain', operation.interrupted ? 'skipped' : drained ? 'done' : 'failed', drainStarted);
    this.stopChannels(operation.interrupted ? 'interrupt' : 'end');
    try { this.options.cancelSave?.(); } catch (error) { this.cleanupError(error); }

    const at = this.now();
    meeting.endedAt = at;
    meeting.status = operation.interrupted ? 'interrupted' : 'ended';
    if (!Array.isArray(meeting.notes)) meeting.notes = [];
    if (operation.interrupted) {
      meeting.notes.push({ at, text: INTERRUPTED_NOTE });
    } else if (!drained) {
      meeting.notes.push({ at, text: DRAIN_NOTE });
      markIncomplete(meeting, 'drain-incomplete');
    }
    // While the meeting is still current, so its last results cannot leak into a next one.
    // Past this point an interrupt changes nothing: the record's state is set.
    operation.finalized = true;
    try { await this.options.finalize?.(meeting); } catch (error) { this.cleanupError(error); }

    // The copy is what is saved: late changes of the live object, or a next meeting, never mix in.
    let snapshot: MeetingRecord;
    try { snapshot = snapshotMeeting(meeting); } catch (error) { this.cleanupError(error); snapshot = meeting; }
    operation.record = this.saveRecord(operation, snapshot);

    if (this.current === meeting) {
      this.current = null;
      this.notify(this.options.onChange, null);
    }

    const audioStarted = this.now();
    try {
      await this.options.restoreAudio();
      this.step(operation, 'audio', 'done', audioStarted);
    } catch (error) {
      this.cleanupError(error);
      this.step(operation, 'audio', 'failed', audioStarted);
    }
  }

  private saveRecord(operation: EndOperation, snapshot: MeetingRecord): Promise<void> {
    const started = this.now();
    const task = (async () => {
      let failure: { error: unknown } | undefined;
      try { await this.options.save(snapshot); } catch (error) { failure = { error }; }
      // Reported after the current meeting was released, even when the save completed at once.
      await nextTurn();
      if (!failure) {
        this.step(operation, 'record', 'done', started);
        return;
      }
      operation.recordError = RECORD_SAVE_ERROR;
      this.step(operation, 'record', 'failed', started);
      // The copy is part of the task: a quit that waits for the saves must not exit while it is being written.
      await this.settle(this.options.onRecordError, failure.error, snapshot);
    })();
    this.records.add(task);
    void task.finally(() => { this.records.delete(task); });
    return task;
  }

  /** Aborts every channel with the reason and empties the map; one failing abort never skips the others. */
  stopChannels(reason = 'stop'): void {
    const entries = [...this.channels.values()];
    this.channels.clear();
    for (const entry of entries) {
      try { entry.abort(reason); } catch (error) { this.cleanupError(error); }
    }
  }

  /** Completes when every pending record save has settled. */
  async recordsSettled(): Promise<void> {
    while (this.records.size > 0) await Promise.allSettled([...this.records]);
  }
}
