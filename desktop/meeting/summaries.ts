// Summaries of stored meetings: one job per meeting however the manual and automatic requests overlap, the
// demo summary that never reaches the service, the failure classes the record view shows, and the change
// notice to the home and settings windows. The job works on its own copy and puts the verified summary on
// the freshly read record just before it saves, so nothing changed meanwhile is lost.
import { CodedError } from '../../src/errors.js';
import type {
  AutoSummaryAnswer, MeetingRecord, MeetingSummary, MeetingView, SummaryFailure,
} from '../../src/meeting-types.js';
import type { Bridge } from '../shell/bridge.js';
import { validateSummary } from './domain.js';
import { translationGaps } from './fact-checks.js';
import type { Records } from './meeting-requests.js';
import { viewPart } from './presentation.js';
import { recordIntegrity } from './record-integrity.js';
import type { SummaryContext, SummaryMeeting } from './service-client.js';
import { recordIndex, verifySummary } from './summary-verification.js';

/**
 * A status answer at most this old serves the summary's availability check: the control window reads the status
 * this often while the service is healthy, and the summary gate reads the declared availability again from the
 * account before any transcript is sent.
 */
export const SUMMARY_HEALTH_MS = 30_000;

/** What the summary job needs of the service client. */
export interface SummaryService {
  /** True, false or null; false only when the service declared summaries unavailable. */
  readonly summaryAvailable: boolean | null;
  /** Refreshes the declared availability (an answer at most `maxAgeMs` old serves); never fails. */
  health(options?: { maxAgeMs?: number }): Promise<unknown>;
  summarize(meeting: SummaryMeeting, context: SummaryContext): Promise<unknown>;
}

export interface SummariesOptions {
  /** The summary job table: meeting id → the running job's pending result. */
  jobs: Map<string, Promise<unknown>>;
  records: () => Promise<Records>;
  service: () => SummaryService;
  /** The id of the current (live) meeting, if any. */
  liveId: () => string | null | undefined;
  present: (meeting: MeetingRecord) => MeetingView;
  /** The change notice of one meeting, to the home and settings windows. */
  notify: (id: string) => void;
  /** The main process's text lookup in the display locale. */
  t: (key: string) => string;
  now: () => number;
}

/** The failure class of a summary error: by the service's code first, then by its HTTP status. */
export function summaryFailure(error: unknown): SummaryFailure {
  const { code, status } = (typeof error === 'object' && error !== null ? error : {}) as { code?: unknown; status?: unknown };
  if (code === 'quota') return 'quota';
  if (code === 'summary_unavailable') return 'unavailable';
  if (status === 429) return 'limited';
  return 'error';
}

/** The fixed summary of a demo conversation: the Friday to-do of its script, citing what was said. */
export function demoSummary(meeting: MeetingRecord, t: (key: string) => string): MeetingSummary {
  const friday = meeting.entries.filter((entry) => entry.direction === 'outgoing' && entry.kind === 'source'
    && entry.text.includes('금요일'));
  return {
    overview: [t('main.demoSummary.overview')],
    decisions: friday.length > 0 ? [t('main.demoSummary.decision')] : [],
    questions: [],
    actions: friday.map((entry) => ({
      task: t('main.demoSummary.task'), owner: t('main.demoSummary.owner'), due: t('main.demoSummary.due'), evidence: [entry.id],
    })),
  };
}

export class Summaries {
  private readonly options: SummariesOptions;

  constructor(options: SummariesOptions) {
    this.options = options;
  }

  private fail(key: string, code: string): CodedError {
    return new CodedError(this.options.t(key), code);
  }

  /** Starts the meeting's job or joins the running one. */
  makeSummary(id: string): Promise<MeetingView> {
    const { jobs } = this.options;
    const running = jobs.get(id);
    if (running) return running as Promise<MeetingView>;
    const job = this.makeSummaryNow(id);
    jobs.set(id, job);
    const settle = () => { if (jobs.get(id) === job) jobs.delete(id); };
    job.then(settle, settle);
    // Also a home window that did not ask shows that a summary is being made.
    this.options.notify(id);
    return job;
  }

  /** The job itself. */
  async makeSummaryNow(id: string): Promise<MeetingView> {
    const { store, library } = await this.options.records();
    if (library.isPending(id)) throw this.fail('main.errors.summaryUnsaved', 'summary_unsaved');
    // The stored version itself: the job only reads it, and a save never changes a stored version but makes a
    // new one, so it stays as it was read however the record changes meanwhile (copying a three-hour record would
    // cost more than all the job's own work).
    const meeting = store.peek(id);
    if (!meeting) throw this.fail('main.errors.recordNotFound', 'record_not_found');
    if (this.options.liveId() === id) throw this.fail('main.errors.summaryDuringSession', 'summary_live');
    if (!Array.isArray(meeting.entries) || meeting.entries.length === 0) throw this.fail('main.errors.summaryEmpty', 'summary_empty');

    let summary: MeetingSummary;
    if (meeting.demo === true) {
      summary = demoSummary(meeting, this.options.t);
    } else {
      const service = this.options.service();
      await service.health({ maxAgeMs: SUMMARY_HEALTH_MS });
      if (service.summaryAvailable === false) throw this.fail('autoSummary.failed.unavailable', 'summary_unavailable');
      const gaps = translationGaps(meeting);
      const record = recordIntegrity(meeting);
      const answer = await service.summarize(meeting, { translationGaps: gaps, record });
      const index = recordIndex(meeting);
      summary = verifySummary(validateSummary(answer, index.ids), meeting, {
        translationGaps: gaps, record, now: this.options.now, index,
      });
    }

    // The summary goes on the record as it is stored now: a rename, a move, a mask or a late diagnostics
    // report saved while the service worked stays. A meeting deleted meanwhile is not brought back.
    if (!store.has(id)) throw this.fail('main.errors.recordNotFound', 'record_not_found');
    const stored = await store.saveFields(id, { summary, autoSummary: undefined });
    if (this.options.jobs.has(id)) this.options.jobs.delete(id);
    return this.options.present(stored);
  }

  /**
   * The home window's request: the new summary (with as much of the transcript as it asks for; it holds the
   * rest already), or the job's error after its failure class is stored.
   */
  async requestSummary(id: unknown, read?: unknown): Promise<MeetingView> {
    const key = String(id);
    try {
      return viewPart(await this.makeSummary(key), read);
    } catch (error) {
      await this.markFailure(key, summaryFailure(error), true);
      this.options.notify(key);
      throw error;
    }
  }

  /** The control window's request after a qualifying meeting was saved; never fails. */
  async requestAutoSummary(id: unknown): Promise<AutoSummaryAnswer> {
    const key = String(id);
    try {
      const meeting = await this.makeSummary(key);
      this.options.notify(key);
      return { ok: true, meeting };
    } catch (error) {
      const failed = summaryFailure(error);
      // The control window asks only for qualifying meetings, so no exclusions apply here.
      await this.markFailure(key, failed, false);
      this.options.notify(key);
      return { ok: false, failed };
    }
  }

  /** Stores why the last attempt failed on the stored record; a failure of this step is ignored. */
  private async markFailure(id: string, failed: SummaryFailure, exclusions: boolean): Promise<void> {
    try {
      const { store, library } = await this.options.records();
      const meeting = store.peek(id);
      if (!meeting) return;
      if (exclusions && (meeting.demo === true || library.isPending(id) || this.options.liveId() === id)) return;
      await store.saveFields(id, { autoSummary: { failed, at: this.options.now() } });
    } catch {
      /* the failure class is a hint; the request's own error is what counts */
    }
  }

  register<S>(bridge: Bridge<S>): void {
    bridge.handle('requestSummary', (id, read) => this.requestSummary(id, read));
    bridge.handle('requestAutoSummary', (id) => this.requestAutoSummary(id));
  }
}
