// The quit sequence: quitting never cuts a meeting off. A quit during a meeting asks first, has the control
// window end the meeting normally and quits after its end request (a watchdog ends a stuck end); before the
// process goes it waits for record saves, offers a last chance for records whose save failed, gives the user's
// own devices back and lets the final clean-up run. A signal asks for the same road without any question.
import { EVENTS } from '../../src/bridge/table.js';
import type { AppLifecycle, AppWindow, Clock, MessageBoxOptions, TimerHandle, QuitRequest } from '../platform/toolkit.js';
import type { NativeAudioQueue } from './native-queue.js';

export const QUIT_WATCHDOG_MS = 70_000;

/** What the quit reads of the meeting lifecycle. */
export interface QuitLifecycle {
  readonly current: unknown | null;
  /** Record saves still running. */
  readonly records?: ReadonlySet<Promise<unknown>>;
  recordsSettled?(): Promise<void>;
  interrupt(): Promise<unknown>;
  stopChannels?(reason: string): void;
}

/** The record library's failed-save copies. */
export interface QuitRecords {
  /** Meeting ids of the failed-save copies, in the library's order. */
  failedCopies(): string[];
  /** Stores one copy again; fails when it still cannot be saved. */
  retry(id: string): Promise<unknown>;
}

export interface QuitOptions {
  app: AppLifecycle;
  clock: Clock;
  lifecycle: () => QuitLifecycle;
  /** The record library once it is open; null while it is still opening, undefined when there is none. */
  records: () => QuitRecords | null | undefined;
  /** Settles when the record library has finished opening. */
  recordsOpened: () => Promise<unknown>;
  nativeQueue: NativeAudioQueue;
  /** The last live state the control window published. */
  liveState: () => unknown;
  /** The way back to the application, before a question is asked. */
  showWindow: () => void;
  /** The window a quit question is attached to. */
  questionParent: () => AppWindow | undefined;
  messageBox: (options: MessageBoxOptions) => Promise<number>;
  /** An event to the control window. */
  emit: (type: string, data: Record<string, unknown>) => void;
  /** The main process's text lookup (bundles come back as records). */
  t: (key: string) => unknown;
  diagnostic: (event: string, fields: Record<string, unknown>) => void;
  log: (line: string) => void;
  /** Mirrors `quitting` where the windows read it: with it set they close for real. */
  setQuitting: () => void;
}

interface Bundle { title: string; body: string; keep: string; second: string }

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export class QuitSequence {
  quitting = false;
  quitAfterEnd = false;
  standbyQuitConfirmed = false;
  unattendedQuit = false;
  /** The live-meeting question is open. */
  quitDialog = false;
  /** The standby or unsaved-records question is open. */
  otherDialog = false;
  waitingForNativeQuit = false;
  private watchdog: TimerHandle | undefined;
  private copiesRetried = false;
  /** Closes the question that is open now (the unattended quit takes its place). */
  private question: AbortController | null = null;
  /** Failed-save copies the user chose to quit without, while a meeting that started meanwhile ends first. */
  private copiesLeft = new Set<string>();

  constructor(private readonly options: QuitOptions) {}

  get watchdogArmed(): boolean { return this.watchdog !== undefined; }

  /** Hooks the handler into every quit request of the toolkit. */
  install(): () => void {
    return this.options.app.onQuitRequest((request) => this.handle(request));
  }

  /** Quits again on a later turn: the walk never re-enters itself. */
  private again(): void {
    queueMicrotask(() => this.options.app.quit());
  }

  private markQuitting(): void {
    this.quitting = true;
    this.options.setQuitting();
  }

  private stopChannels(): void {
    try { this.options.lifecycle().stopChannels?.('quit'); } catch { /* the walk goes on */ }
  }

  private bundle(key: string, second: 'quit' | 'discard'): Bundle {
    const value = this.options.t(key);
    const record = isRecord(value) ? value : {};
    const text = (name: string) => (typeof record[name] === 'string' ? record[name] as string : name);
    return { title: text('title'), body: text('body'), keep: text('keep'), second: text(second) };
  }

  /**
   * Asks one question. Its answer is null when the unattended quit closed it meanwhile: that road then goes on
   * without it.
   */
  private ask(key: string, second: 'quit' | 'discard', kind: 'question' | 'warning', defaultId: number): Promise<number | null> {
    const bundle = this.bundle(key, second);
    this.options.showWindow();
    const window = this.options.questionParent();
    const question = new AbortController();
    this.question = question;
    const answer = this.options.messageBox({
      ...(window && !window.isDestroyed() ? { window } : {}),
      kind, message: bundle.title, detail: bundle.body, buttons: [bundle.keep, bundle.second], defaultId, cancelId: 0,
      signal: question.signal,
    });
    const done = () => { if (this.question === question) this.question = null; };
    return answer.then((response) => { done(); return question.signal.aborted ? null : response; }, (error: unknown) => {
      done();
      if (question.signal.aborted) return null;
      throw error;
    });
  }

  /** The walk of one quit request; each step that refuses ends it, and a later request starts it again. */
  handle(request: QuitRequest): void {
    const lifecycle = this.options.lifecycle();
    // While a question is open, a further request is refused and changes nothing.
    if (this.otherDialog) { request.refuse(); return; }

    // 1. A meeting is current.
    if (lifecycle.current && !this.quitting) {
      request.refuse();
      if (this.quitDialog) return;
      if (this.quitAfterEnd) { this.forceQuitAfterEnd(); return; }
      if (this.unattendedQuit) {
        this.quitAfterEnd = true;
        this.options.diagnostic('ui-quit', { unattended: true, accepted: true });
        this.options.emit(EVENTS.endRequested, { unattended: true });
        this.armWatchdog();
        return;
      }
      this.askDuringMeeting();
      return;
    }

    // 2. The standby passthrough carries the user's voice into the meeting.
    const live = this.options.liveState();
    if (isRecord(live) && live.standby === true && !lifecycle.current && !this.quitting && !this.standbyQuitConfirmed) {
      request.refuse();
      this.otherDialog = true;
      void this.ask('dialogs.quitStandby', 'quit', 'question', 1).then((response) => {
        if (response === null) return;
        this.otherDialog = false;
        // Quitting again walks from the start: a meeting begun meanwhile is asked about on its own road.
        if (response === 1) { this.standbyQuitConfirmed = true; this.again(); } else this.keepRunning();
      }, () => { this.otherDialog = false; this.keepRunning(); });
      return;
    }

    // 3. Record saves are still running, or the record library is still opening.
    const saves = lifecycle.records;
    const library = this.options.records();
    if (!this.quitting && ((saves && saves.size > 0) || library === null)) {
      request.refuse();
      const settled = Promise.allSettled([lifecycle.recordsSettled?.() ?? Promise.resolve(), this.options.recordsOpened()]);
      void settled.then(() => this.again());
      return;
    }
    const copies = library ? library.failedCopies() : [];

    // 4. Unattended: each failed-save copy gets one more save; those that fail stay for the next start.
    if (copies.length > 0 && !this.quitting && this.unattendedQuit && !this.copiesRetried) {
      request.refuse();
      this.copiesRetried = true;
      void this.retryCopies(library!, copies).then(() => this.again());
      return;
    }

    // 5. Failed-save copies: a last chance to keep the application running for them.
    if (copies.length > 0 && !this.quitting && !this.unattendedQuit) {
      request.refuse();
      this.quitAfterEnd = false;
      // Copies already given up while a meeting begun meanwhile ended are not asked about again.
      if (copies.every((id) => this.copiesLeft.has(id))) { this.markQuitting(); this.again(); return; }
      this.otherDialog = true;
      void this.ask('dialogs.unsaved', 'discard', 'warning', 0).then((response) => {
        if (response === null) return;
        this.otherDialog = false;
        if (response !== 1) return;
        // The copies stay where the record library keeps them, for the next start.
        this.copiesLeft = new Set(copies);
        // A meeting that began while the question was open is never cut off: it takes the meeting's road first.
        if (!this.options.lifecycle().current) this.markQuitting();
        this.again();
      }, () => { this.otherDialog = false; });
      return;
    }

    // 6. The system's devices are still on the virtual pair: give the user's own back first.
    const queue = this.options.nativeQueue;
    const audio = queue.component;
    let prepared = false;
    try { prepared = audio?.hasPreparedRoute() === true; } catch { prepared = false; }
    if (prepared && queue.pending === 0) {
      request.refuse();
      this.markQuitting();
      this.stopChannels();
      if (this.waitingForNativeQuit) return;
      this.waitingForNativeQuit = true;
      void queue.withNativeAudio(() => audio!.restore({ previous: false }))
        .then((report) => { queue.reportAudioRestore(report); }, () => undefined)
        .then(() => { this.waitingForNativeQuit = false; this.again(); });
      return;
    }

    // 7. Device work is still queued: quit when what was submitted so far has settled.
    if (queue.pending > 0) {
      request.refuse();
      this.markQuitting();
      if (!this.waitingForNativeQuit) {
        this.waitingForNativeQuit = true;
        void queue.tail().then(() => { this.waitingForNativeQuit = false; this.again(); });
      }
      this.stopChannels();
      return;
    }

    // 8. Nothing holds the quit: the windows close for real and the final clean-up runs.
    this.markQuitting();
    this.stopChannels();
  }

  /** The live-meeting question; asynchronous, so the main loop and the control socket's keep-alive go on. */
  private askDuringMeeting(): void {
    this.quitDialog = true;
    let answered: Promise<number | null>;
    try { answered = this.ask('dialogs.quit', 'quit', 'question', 1); } catch (error) { answered = Promise.reject(error); }
    answered.then((response) => {
      if (response === null) return;
      this.quitDialog = false;
      const accepted = response === 1;
      this.options.diagnostic('ui-quit', { unattended: false, accepted, response });
      const current = this.options.lifecycle().current;
      if (accepted && !current && !this.quitting) {
        this.standbyQuitConfirmed = true;
        this.again();
      } else if (accepted && current && !this.quitting) {
        this.quitAfterEnd = true;
        this.standbyQuitConfirmed = true;
        this.options.emit(EVENTS.endRequested, {});
        this.armWatchdog();
      } else {
        this.keepRunning();
      }
    }, () => {
      this.quitDialog = false;
      this.keepRunning();
    });
  }

  /** The user chose to keep the application running: no quit is pending any more. */
  private keepRunning(): void {
    this.quitAfterEnd = false;
    this.copiesLeft.clear();
  }

  private async retryCopies(library: QuitRecords, ids: readonly string[]): Promise<void> {
    for (const id of ids) {
      try { await library.retry(id); } catch {
        this.options.log(`비대화형 끝내기: 저장하지 못한 기록은 실패 사본으로 남긴다 ${id}`);
      }
    }
  }

  private armWatchdog(): void {
    this.options.clock.clearTimeout(this.watchdog);
    this.watchdog = this.options.clock.setTimeout(() => {
      this.watchdog = undefined;
      if (this.quitAfterEnd && this.options.lifecycle().current && !this.quitting) this.forceQuitAfterEnd();
    }, QUIT_WATCHDOG_MS);
  }

  private clearWatchdog(): void {
    this.options.clock.clearTimeout(this.watchdog);
    this.watchdog = undefined;
  }

  /** The end did not come: interrupt the meeting and quit. */
  forceQuitAfterEnd(): void {
    this.quitAfterEnd = false;
    this.clearWatchdog();
    this.standbyQuitConfirmed = true;
    this.options.log('조작 창의 종료가 끝나지 않아 회의를 중단하고 앱을 끝낸다');
    let interrupted: Promise<unknown>;
    try { interrupted = Promise.resolve(this.options.lifecycle().interrupt()); } catch (error) { interrupted = Promise.reject(error); }
    void interrupted.catch(() => undefined).then(() => { this.markQuitting(); this.again(); });
  }

  /**
   * SIGUSR2: the first one quits without questions; later ones do nothing. A question open at that moment closes
   * unanswered, and the unattended road goes on in its place.
   */
  requestUnattendedQuit(): void {
    if (this.unattendedQuit) return;
    this.unattendedQuit = true;
    this.standbyQuitConfirmed = true;
    this.options.log('비대화형 끝내기 요청(SIGUSR2)');
    const open = this.question;
    if (open) {
      this.question = null;
      this.quitDialog = false;
      this.otherDialog = false;
      open.abort();
    }
    this.options.app.quit();
  }

  /** The meeting's end request arrived: it takes a waiting quit over (true when there was one). */
  takeOverQuit(): boolean {
    const waiting = this.quitAfterEnd;
    this.quitAfterEnd = false;
    this.clearWatchdog();
    return waiting;
  }

  /** After the control window's page was lost: a confirmed quit that waited for the end goes on. */
  resume(): void {
    if (!this.takeOverQuit()) return;
    this.again();
  }

  dispose(): void { this.clearWatchdog(); }
}
