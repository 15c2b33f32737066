// The main process's side of a meeting as the control window drives it: the one lifecycle with its hooks,
// the channel map, the rejection record, the meeting requests, the room-event intake and the events that go
// back to the control window (transcript, failure, core facts, attention, partner language).
import { EVENTS } from '../../src/bridge/table.js';
import type { Clock, TimerHandle } from '../../src/clock.js';
import type {
  Direction, FinishedMeeting, MeetingRecord, MeetingView, PartnerLanguage, TranscriptEntry, TranscriptKind,
} from '../../src/meeting-types.js';
import type { Bridge, BridgeDiagnostics } from '../shell/bridge.js';
import { createAttentionWatcher } from './attention-watcher.js';
import { RtcRejection, type ControlSocketClass } from './control-socket.js';
import {
  appendTranscript, emptyDiagnostics, isDirection, isMeetingId, recordMeetingLanguage, recordTranslationBacklog,
} from './domain.js';
import { addFactCheck } from './fact-checks.js';
import { createLanguageWatcher } from './language-detect.js';
import {
  MeetingLifecycle, RECORD_SAVE_ERROR, type EndOperation, type EndStep, type EndStepStatus,
} from './lifecycle.js';
import type { ChannelMap, MeetingContext } from './meeting-context.js';
import { markIncomplete } from './record-integrity.js';
import type { RecordLibrary } from './record-library.js';
import { createRoomIntake, type RoomEventIntake } from './room-intake.js';
import { openRoom, type RoomAccess, type RoomService } from './room-opening.js';
import type { MeetingAudioTransport } from './service-client.js';
import type { Store } from './store.js';
import type {
  AttentionWatcherFactory, FactCheckRecorder, LanguageWatcherFactory, MeetingWatchers, NumberCheckResult,
} from './watchers.js';

export const NOTE_LIMIT = 1000;
/** How long the result of a split end's save stays to be read. */
export const SAVING_RECORD_MS = 60_000;

/** The first `limit` UTF-16 units of a text, one fewer when the cut would split a surrogate pair. */
export function cutText(text: string, limit: number): string {
  if (text.length <= limit) return text;
  const last = text.charCodeAt(limit - 1);
  return text.slice(0, last >= 0xd800 && last <= 0xdbff ? limit - 1 : limit);
}

export interface Records {
  store: Store;
  library: RecordLibrary;
}

export interface EndingStepFact {
  step: EndStep;
  status: EndStepStatus;
}

export interface CoreFacts {
  meetingId: string | null;
  ending: boolean;
  endingStep: EndingStepFact | null;
}

export interface MeetingBackendOptions {
  clock: Clock;
  /** The meeting-audio transport of this launch. */
  transport: MeetingAudioTransport;
  /** The main process's text lookup in the display locale. */
  t: (key: string) => string;
  /** A raised Korean message in the display locale. */
  localize?: (message: string) => string;
  /** An event to the control window. */
  emit: (type: string, data: Record<string, unknown>) => void;
  /** The warning event to the control window. */
  warn: (message: string) => void;
  diagnostics?: () => BridgeDiagnostics | undefined;
  /** The service client, once start-up made it. */
  service: () => RoomService & { prepareAudio(mode: 'meeting' | 'test', transport: MeetingAudioTransport): Promise<void> };
  /** The store and the library, once start-up opened them. */
  records: () => Promise<Records>;
  /** Presents a record to the pages. */
  present: (meeting: MeetingRecord & { recordError?: string }) => MeetingView;
  /** After every meeting the devices stay on the virtual pair (queued; never fails). */
  keepAudio: () => Promise<unknown>;
  /** The rest of the main process's reaction to a change of the current meeting. */
  onMeetingChange?: (meeting: MeetingRecord | null) => void;
  createAttentionWatcher?: AttentionWatcherFactory;
  createLanguageWatcher?: LanguageWatcherFactory;
  addFactCheck?: FactCheckRecorder;
  /** A confirmed quit waiting for this end is taken over: true when there was one (it is then cleared). */
  takeOverQuit?: () => boolean;
  quit?: () => void;
  Socket?: ControlSocketClass;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export class MeetingBackend implements MeetingContext {
  readonly lifecycle: MeetingLifecycle;
  readonly channels: ChannelMap = new Map();
  readonly rejection = new RtcRejection();
  readonly watchers: MeetingWatchers;
  /** Meeting id → the pending presentation of a split end's record. */
  readonly savingRecords = new Map<string, Promise<MeetingView | null>>();
  readonly receiveRoomEvent: RoomEventIntake;

  private readonly options: MeetingBackendOptions;
  private endingStep: EndingStepFact | null = null;
  private opened: Records | undefined;
  private readonly removals = new Map<string, TimerHandle>();

  constructor(options: MeetingBackendOptions) {
    this.options = options;
    const timers = { setTimeout: options.clock.setTimeout.bind(options.clock), clearTimeout: options.clock.clearTimeout.bind(options.clock) };
    const attention = options.createAttentionWatcher ?? createAttentionWatcher;
    const language = options.createLanguageWatcher ?? createLanguageWatcher;
    const now = () => options.clock.now();
    this.watchers = {
      outgoing: attention({ emit: (result) => this.outgoingCheck(result), timers, direction: 'outgoing', now }),
      incoming: attention({ emit: (result) => this.incomingCheck(result), timers, direction: 'incoming', now }),
      partner: language({ emit: (report) => this.partnerLanguage(report), timers, now }),
    };
    this.lifecycle = new MeetingLifecycle({
      channels: this.channels,
      now: () => options.clock.now(),
      prepare: async (mode) => {
        await options.service().prepareAudio(mode, options.transport);
        // The project check that follows reads the record library: the first meeting of a run must find it open.
        await this.records();
      },
      save: async (meeting) => { await (await this.records()).store.save(meeting); },
      finalize: (meeting) => Promise.all([
        this.watchers.outgoing.flush(meeting),
        this.watchers.incoming.flush(meeting),
      ]),
      restoreAudio: () => options.keepAudio(),
      cancelSave: () => { this.opened?.store.cancelCheckpoint(this.lifecycle.current?.id); },
      projectExists: (id) => this.opened?.library.hasProject(id) === true,
      onChange: (meeting) => this.meetingChanged(meeting),
      onRecordError: (_error, snapshot) => {
        // Listed at once; the lifecycle's save task waits until the copy has reached the pending folder.
        const kept = this.opened?.library.retain(snapshot);
        options.warn(this.localize(RECORD_SAVE_ERROR));
        return kept;
      },
      onCleanupError: () => options.warn(options.t('main.errors.cleanupFailed')),
      onStep: ({ step, status, ms }) => {
        this.meetingEvent('end-step', { state: step, reason: status, ok: status !== 'failed', durationMs: Math.round(ms) });
        this.sendCoreFacts({ step, status });
      },
    });
    this.receiveRoomEvent = createRoomIntake(this);
  }

  // ----- shared facilities

  now(): number { return this.options.clock.now(); }

  emit(type: string, data: Record<string, unknown>): void {
    try { this.options.emit(type, data); } catch { /* a window that is gone misses the event */ }
  }

  private diagnostics(): BridgeDiagnostics | undefined {
    try { return this.options.diagnostics?.(); } catch { return undefined; }
  }

  meetingEvent(event: string, fields: Record<string, unknown>): void {
    try { this.diagnostics()?.meetingEvent(event, fields); } catch { /* diagnostics never fail their callers */ }
  }

  diagnosing(): boolean { return this.diagnostics() !== undefined; }

  runRecord(event: string, fields: Record<string, unknown>): void {
    try { this.diagnostics()?.record(event, fields); } catch { /* diagnostics never fail their callers */ }
  }

  private localize(message: string): string {
    return this.options.localize ? this.options.localize(message) : message;
  }

  private async records(): Promise<Records> {
    if (!this.opened) this.opened = await this.options.records();
    return this.opened;
  }

  /** The checkpoint save of the current meeting; a failure becomes the warning event. */
  scheduleSave(): void {
    const meeting = this.lifecycle.current;
    if (!meeting || !this.opened) return;
    this.opened.store.scheduleCheckpoint(meeting, () => this.options.warn(this.options.t('main.errors.recordSaveFailed')));
  }

  /** Saves the current meeting at once; a failure fails the calling request. */
  async persist(): Promise<void> {
    const meeting = this.lifecycle.current;
    if (!meeting) return;
    await (await this.records()).store.save(meeting);
  }

  async note(text: string): Promise<void> {
    const meeting = this.lifecycle.current;
    if (!meeting) return;
    if (!Array.isArray(meeting.notes)) meeting.notes = [];
    meeting.notes.push({ at: this.now(), text });
    await this.persist();
  }

  stopChannels(reason: string): void { this.lifecycle.stopChannels(reason); }

  /** The core-facts event: sent on every change of the current meeting and on every end step. */
  sendCoreFacts(step?: EndingStepFact): void {
    const { current, ending } = this.lifecycle;
    if (step) this.endingStep = { step: step.step, status: step.status };
    else if (!current && !ending) this.endingStep = null;
    const facts: CoreFacts = { meetingId: current?.id ?? null, ending: ending !== null, endingStep: this.endingStep };
    this.emit(EVENTS.coreFactsChanged, { facts });
  }

  private meetingChanged(meeting: MeetingRecord | null): void {
    this.sendCoreFacts();
    try { this.options.onMeetingChange?.(meeting); } catch { /* the clean-up goes on */ }
    this.watchers.outgoing.reset();
    this.watchers.incoming.reset();
    this.watchers.partner.reset();
  }

  // ----- what the watchers' reports record

  private recordFactCheck(result: NumberCheckResult): MeetingRecord | null {
    const meeting = this.lifecycle.current;
    if (!meeting) return null;
    const added = (this.options.addFactCheck ?? addFactCheck)(meeting, result);
    // A result flushed at the end is saved with the end record instead.
    if (added && meeting.endedAt === undefined) this.scheduleSave();
    return meeting;
  }

  private outgoingCheck(result: NumberCheckResult): void {
    const meeting = this.recordFactCheck(result);
    if (meeting && meeting.endedAt === undefined) this.emit(EVENTS.attentionRaised, { attention: result });
  }

  private incomingCheck(result: NumberCheckResult): void {
    this.recordFactCheck(result);
  }

  private partnerLanguage(report: PartnerLanguage): void {
    const meeting = this.lifecycle.current;
    if (meeting && recordMeetingLanguage(meeting, 'detected', report, report.at)) this.scheduleSave();
    this.emit(EVENTS.partnerLanguageDetected, { partnerLanguage: report });
  }

  // ----- requests

  begin(argument: unknown): Promise<MeetingRecord> {
    return this.lifecycle.begin(isRecord(argument) ? argument : {});
  }

  openRoom(languages: unknown): Promise<RoomAccess> {
    return openRoom({
      context: this,
      service: this.options.service,
      transport: this.options.transport,
      rejection: this.rejection,
      clock: this.options.clock,
      refusal: () => new Error(this.options.t('main.errors.rtcStartFailed')),
      Socket: this.options.Socket,
    }, languages);
  }

  rejectionCode(): string | null { return this.rejection.code; }

  cancelConnection(): void { this.stopChannels('cancel'); }

  async pause(reason: unknown): Promise<void> {
    const failure = reason === 'failure';
    this.stopChannels(failure ? 'failure-cleanup' : 'pause');
    // The part that was cut off is missing from the record; a pause the user chose is no such mark.
    if (failure) markIncomplete(this.lifecycle.current, 'connection-lost');
    await this.note(this.options.t(failure ? 'main.notes.failureCleared' : 'main.notes.paused'));
  }

  async addNote(text: unknown): Promise<void> {
    if (typeof text !== 'string') return;
    await this.note(cutText(text, NOTE_LIMIT));
  }

  async demoEntry(argument: unknown): Promise<TranscriptEntry | undefined> {
    const meeting = this.lifecycle.current;
    if (!meeting || meeting.demo !== true) throw new Error(this.options.t('main.errors.demoOnly'));
    const { direction, kind, text } = isRecord(argument) ? argument : {};
    const entry = appendTranscript(meeting, direction as Direction, kind as TranscriptKind, text as string, this.now());
    await this.persist();
    return entry;
  }

  /** Never fails its caller: a stored record that cannot be saved again only misses this report. */
  async audioDiagnostics(report: unknown): Promise<void> {
    try { await this.foldDiagnostics(report); } catch { /* diagnostics never fail towards their callers */ }
  }

  private async foldDiagnostics(report: unknown): Promise<void> {
    if (!isRecord(report) || typeof report.meetingId !== 'string') return;
    const current = this.lifecycle.current;
    if (current && report.meetingId !== current.id) return;
    let target: MeetingRecord | undefined = current ?? undefined;
    if (!target) {
      if (!isMeetingId(report.meetingId)) return;
      target = (await this.records()).store.get(report.meetingId);
    }
    if (!target) return;
    this.meetingEvent(typeof report.type === 'string' && report.type !== '' ? report.type : 'audio-status', { ...report });
    if (!isDirection(report.direction)) return;
    if (!isRecord(target.diagnostics)) target.diagnostics = emptyDiagnostics();
    if (report.type !== 'translation-backlog') return;
    if (!recordTranslationBacklog(target.diagnostics, report, this.now())) return;
    if (target === current) this.scheduleSave();
    else await (await this.records()).store.save(target);
  }

  async end(options: unknown): Promise<FinishedMeeting | null> {
    const quitAfter = this.options.takeOverQuit?.() === true;
    try {
      const split = isRecord(options) && options.split === true;
      const ended = this.lifecycle.end();
      const operation = this.lifecycle.closing;
      if (split && operation) {
        await operation.cleanup;
        this.keepSaving(operation);
        return { ...this.options.present(operation.meeting), saving: true };
      }
      const result = await ended;
      return result ? this.options.present(result) : null;
    } finally {
      if (quitAfter) setImmediate(() => { this.options.quit?.(); });
    }
  }

  private keepSaving(operation: EndOperation): void {
    const id = operation.meeting.id;
    const pending = operation.done.then(
      (result) => (result ? this.options.present(result) : null),
      () => null,
    );
    this.savingRecords.set(id, pending);
    void pending.then(() => {
      const clock = this.options.clock;
      clock.clearTimeout(this.removals.get(id));
      const timer = clock.setTimeout(() => {
        if (this.removals.get(id) === timer) this.removals.delete(id);
        if (this.savingRecords.get(id) === pending) this.savingRecords.delete(id);
      }, SAVING_RECORD_MS);
      (timer as { unref?: () => void }).unref?.();
      this.removals.set(id, timer);
    });
  }

  async endRecord(id: unknown): Promise<unknown> {
    // Only ids of the store's own form: anything else names no record.
    if (!isMeetingId(id)) return null;
    const pending = this.savingRecords.get(id);
    if (pending) return pending;
    if ((await this.records()).library.isPending(id)) return { id, recordError: RECORD_SAVE_ERROR };
    return { id };
  }

  /** Registers the meeting requests and the room-event receiver on the bridge. */
  register<S>(bridge: Bridge<S>): void {
    bridge.handle('beginMeeting', (argument) => this.begin(argument));
    bridge.handle('openRoom', (languages) => this.openRoom(languages));
    bridge.handle('readRoomRejection', () => this.rejectionCode());
    bridge.handle('cancelRoomConnection', () => this.cancelConnection());
    bridge.handle('recordPause', (reason) => this.pause(reason));
    bridge.handle('addMeetingNote', (text) => this.addNote(text));
    bridge.handle('addDemoEntry', (argument) => this.demoEntry(argument));
    bridge.handle('reportPlaybackDiagnostics', (report) => this.audioDiagnostics(report));
    bridge.handle('requestMeetingEnd', (options) => this.end(options));
    bridge.handle('awaitEndRecord', (id) => this.endRecord(id));
    bridge.handle('readAudioTransport', () => this.options.transport);
    bridge.onRoomEvent((direction, streamId, value) => this.receiveRoomEvent(direction, streamId, value));
  }
}
