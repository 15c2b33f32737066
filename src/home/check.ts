// The connection check: five steps that test the sound path without the interpretation service. The person
// answers steps 1, 2 and 5; steps 3 and 4 decide by themselves. The control window makes the sounds and
// answers steps 3 and 5 through the main process. Every step runs whatever the earlier ones gave.
import type { TimerHandle } from '../clock.js';
import { meetingRowState } from '../state/shell.js';
import { iconSpan } from './dom.js';
import type { HomePage } from './home-page.js';

/**
 * "info" belongs to step 4 alone, when the meeting row is neither "ok" nor "wrong"; it is drawn
 * like "wait" but brings its own hint and an "again" button.
 */
export type CheckStatus = 'wait' | 'running' | 'ok' | 'fail' | 'info';
/**
 * Both fields count steps from zero, so step 3 of the file's description is index 2 here. `step`
 * is the step started last and stays at 4 once the summary shows.
 */
export interface CheckState {
  step: number;
  status: CheckStatus[];
}

/**
 * Also the index that makes advanceCheck() show the summary instead of starting a step. The status
 * list written out in open() must have this many entries.
 */
export const CHECK_STEPS = 5;
/** The steps the person answers, by index. */
export const CHECK_ASK: readonly number[] = Object.freeze([0, 1, 4]);
/** A microphone level above this percent counts for step 1; the fourth such sample passes it. */
export const CHECK_LEVEL = 12;
/**
 * The samples need not follow one another: levels of 13, 5, 20, 14 and 30 count four peaks, and
 * step 1 passes at the 30.
 */
export const CHECK_PEAKS = 3;
/**
 * Step 3's result comes within the control window's own limits on the capture, the output and the tone; a
 * result that has not come by then (a control window that went away meanwhile) fails the step.
 */
export const CHECK_RESULT_MS = 30_000;

interface StepText {
  title: string;
  hint: string;
  yes: string;
  no: string;
  fail: string;
  wrong: string;
  ok: string;
  unsupported: string;
  waiting: string;
}

/**
 * Kept on each button as data-action, which is how renderCheckStep() finds the matching button
 * again after it has replaced them all.
 */
type Action = 'yes' | 'no' | 'fix' | 'how' | 'again';

export class ConnectionCheck {
  /**
   * Null while no check is open. Each open() makes a new object, so comparing identity tells one
   * run from the next.
   */
  check: CheckState | null = null;
  /**
   * A count of samples above CHECK_LEVEL, not the highest level heard. Only open() sets it back to
   * zero.
   */
  checkLevelPeak = 0;
  private resultTimer: TimerHandle | undefined;

  constructor(private readonly home: HomePage) {}

  get active(): boolean { return this.check !== null; }

  private get dialog(): HTMLDialogElement { return this.home.el<HTMLDialogElement>('connection-check'); }

  wire(): void {
    const { home } = this;
    home.listen('check-close', () => this.close());
    // Escape raises "cancel". The browser's own closing is held back so that close() also stops
    // the timer for step 3.
    this.dialog.addEventListener('cancel', (event) => { event.preventDefault(); this.close(); }, { signal: home.signal });
    this.dialog.addEventListener('close', () => { this.check = null; }, { signal: home.signal });
  }

  /**
   * Reads one step's texts from the string list without trusting its shape: a missing entry or a
   * field that is not a string becomes an empty string, so drawing a step never meets undefined.
   */
  private texts(i: number): StepText {
    const list = this.home.t('check.steps');
    const entry = Array.isArray(list) && typeof list[i] === 'object' && list[i] !== null ? (list[i] as Record<string, unknown>) : {};
    const field = (name: keyof StepText) => (typeof entry[name] === 'string' ? entry[name] as string : '');
    return {
      title: field('title'), hint: field('hint'), yes: field('yes'), no: field('no'), fail: field('fail'),
      wrong: field('wrong'), ok: field('ok'), unsupported: field('unsupported'), waiting: field('waiting'),
    };
  }

  open(): void {
    const { home } = this;
    const { doc } = home;
    // Step 1 starts here rather than through advanceCheck(), since it has nothing to request: it
    // waits for levels from checkLevel() or for the person's answer.
    this.check = { step: 0, status: ['running', 'wait', 'wait', 'wait', 'wait'] };
    this.checkLevelPeak = 0;
    this.stopWaiting();
    // The rows are made without hints or buttons. renderCheckStep() fills those in and finds each
    // row again by the id given here.
    const rows = Array.from({ length: CHECK_STEPS }, (_, i) => {
      const text = this.texts(i);
      const row = doc.createElement('li');
      row.id = `check-step-${i}`;
      row.className = 'check-step';
      const number = doc.createElement('span');
      number.className = 'check-step__number';
      // The number is later swapped for an icon, so screen readers get the state from the visually
      // hidden status text instead.
      number.setAttribute('aria-hidden', 'true');
      number.textContent = String(i + 1);
      const body = doc.createElement('div');
      body.className = 'check-step__body';
      const title = doc.createElement('h3');
      title.className = 'check-step__title';
      title.textContent = text.title;
      const status = doc.createElement('span');
      status.className = 'visually-hidden check-step__status';
      const hint = doc.createElement('p');
      hint.className = 'check-step__hint';
      body.append(title, status, hint);
      if (i === 0) {
        const bar = doc.createElement('span');
        bar.className = 'meter check-step__meter';
        bar.id = 'check-mic-meter';
        bar.setAttribute('role', 'meter');
        bar.setAttribute('aria-valuemin', '0');
        bar.setAttribute('aria-valuemax', '100');
        bar.setAttribute('aria-valuenow', '0');
        bar.setAttribute('aria-label', home.tr('devices.micLevel'));
        const fill = doc.createElement('span');
        fill.className = 'meter__fill';
        bar.append(fill);
        body.append(bar);
      }
      const answers = doc.createElement('div');
      answers.className = 'check-step__answers';
      body.append(answers);
      row.append(number, body);
      return row;
    });
    // The rows must be in the document before the loop below, because renderCheckStep() looks them
    // up by id and returns silently when one is absent.
    home.el('check-steps').replaceChildren(...rows);
    home.el('check-summary').hidden = true;
    // showModal() can throw on a dialog that is already open, so calling open() again only
    // rebuilds the rows and the state.
    if (!this.dialog.open) this.dialog.showModal();
    for (let i = 0; i < CHECK_STEPS; i += 1) this.renderCheckStep(i);
    home.focus('check-close');
  }

  close(): void {
    // With the state cleared first, a level, a result or an answer that arrives later finds no
    // check and is ignored.
    this.check = null;
    this.stopWaiting();
    if (this.dialog.open) this.dialog.close();
  }

  private stopWaiting(): void {
    if (this.resultTimer !== undefined) this.home.clock.clearTimeout(this.resultTimer);
    this.resultTimer = undefined;
  }

  /** Step 3 waits for its result no longer than the check's limits allow. */
  private waitForRoundTrip(check: CheckState): void {
    this.stopWaiting();
    this.resultTimer = this.home.clock.setTimeout(() => {
      this.resultTimer = undefined;
      // The identity test keeps a timer from failing a later run, and the other two keep it from
      // overruling a step that has already been decided.
      if (this.check === check && check.step === 2 && check.status[2] === 'running') this.answer(2, false);
    }, CHECK_RESULT_MS);
  }

  /**
   * Starts step `i`, or shows the summary once `i` is past the last step. Calling it for an
   * earlier step repeats the check from there: "again" on step 3 leads, once its result is in,
   * through steps 4 and 5 once more.
   */
  advanceCheck(i: number): void {
    const { home } = this;
    const check = this.check;
    if (!check) return;
    if (i >= CHECK_STEPS) {
      const summary = home.el('check-summary');
      // Only "ok" counts, so a run of ok, ok, ok, info, ok still ends with the "not done" text.
      const done = check.status.every((status) => status === 'ok');
      summary.textContent = home.tr(done ? 'check.done' : 'check.notDone');
      summary.dataset.done = String(done);
      summary.hidden = false;
      return;
    }
    check.step = i;
    check.status[i] = 'running';
    this.renderCheckStep(i);
    if (i === 1) home.post('tone');
    else if (i === 2) {
      this.waitForRoundTrip(check);
      // The request only starts the sound; the verdict comes separately through checkResult(), or
      // from the timer if none arrives.
      void home.run(() => home.ask('startConnectionCheck', 'loopback'));
    }
    else if (i === 3) {
      // Step 4 is decided on the spot, so the same call goes on to step 5 and "running" is never
      // drawn for step 4.
      check.status[3] = this.stepFour();
      this.renderCheckStep(3);
      this.advanceCheck(4);
    } else if (i === 4) void home.run(() => home.ask('startConnectionCheck', 'tone-meeting'));
  }

  private stepFour(): CheckStatus {
    const state = this.meetingState();
    return state === 'ok' ? 'ok' : state === 'wrong' ? 'fail' : 'info';
  }

  /** The meeting row's verdict, given whether the virtual devices are installed. */
  private meetingState(): string {
    const native = this.home.liveState?.native;
    // Only a literal true counts as installed; with no live state yet, the devices are taken as
    // not installed.
    const installed = typeof native === 'object' && native !== null && (native as { installed?: unknown }).installed === true;
    return meetingRowState(this.home.meetingApps, installed).state;
  }

  /**
   * Records a verdict from the person, the level meter, the loopback result or the timer.
   * Advancing comes before the focus is placed, because focusRunning() looks for the step that
   * advancing has just set running.
   */
  answer(i: number, ok: boolean): void {
    const check = this.check;
    if (!check) return;
    check.status[i] = ok ? 'ok' : 'fail';
    this.renderCheckStep(i);
    this.advanceCheck(i + 1);
    this.focusRunning();
  }

  /** After an answer the focus moves to the step that now waits for the person, else to the close button. */
  private focusRunning(): void {
    const check = this.check;
    if (!check) return;
    // After step 2 the running step is step 3, which asks nothing, so the focus goes to the close
    // button. After step 3 it lands on the first button of step 5, "yes".
    const running = check.status.findIndex((status, i) => status === 'running' && CHECK_ASK.includes(i));
    const target = running >= 0 ? this.home.doc.querySelector<HTMLElement>(`#check-step-${running} .check-step__answers button`) : null;
    if (target) target.focus({ preventScroll: true });
    else this.home.focus('check-close');
  }

  checkLevel(pct: number): void {
    const check = this.check;
    if (!check || check.status[0] !== 'running') return;
    const bar = this.home.doc.getElementById('check-mic-meter');
    // The style takes a fraction and the aria value a whole percent: 45.4 gives 0.454 and 45.
    bar?.style.setProperty('--level', String(pct / 100));
    bar?.setAttribute('aria-valuenow', String(Math.round(pct)));
    if (pct > CHECK_LEVEL) {
      this.checkLevelPeak += 1;
      // Passing changes the status from "running", so later samples stop at the first check and
      // cannot answer twice.
      if (this.checkLevelPeak > CHECK_PEAKS) this.answer(0, true);
    }
  }

  checkResult(data: Record<string, unknown>): void {
    const check = this.check;
    if (!check) return;
    // A loopback result counts only while step 3 is the current one, and anything but a literal
    // true in `ok` fails it. For the meeting tone only a failure is acted on, since whether it was
    // heard is for the person to say.
    if (data.step === 'loopback' && check.step === 2) {
      this.stopWaiting();
      this.answer(2, data.ok === true);
    } else if (data.step === 'tone-meeting' && data.ok === false && check.step === 4) {
      check.status[4] = 'fail';
      this.renderCheckStep(4);
      this.advanceCheck(CHECK_STEPS);
    }
  }

  /**
   * Redraws one row wholly from the state, so it can be called again at any time. Call it after
   * each status change; it does nothing once the check is closed.
   */
  renderCheckStep(i: number): void {
    const { home } = this;
    const { doc, tr } = home;
    const check = this.check;
    const row = doc.getElementById(`check-step-${i}`);
    if (!check || !row) return;
    const status = check.status[i]!;
    const text = this.texts(i);
    const asked = CHECK_ASK.includes(i);
    row.dataset.status = status === 'info' ? 'wait' : status;
    const badge = row.querySelector('.check-step__number')!;
    if (status === 'ok' || status === 'fail') badge.replaceChildren(iconSpan(doc, status === 'ok' ? 'check' : 'cross'));
    else badge.textContent = String(i + 1);
    let hint: string;
    // `||` is needed here because texts() gives an empty string, not undefined, for a missing
    // "fail" text. Steps the person answers keep their instruction as the hint both while running
    // and when passed.
    if (status === 'fail') hint = text.fail || text.wrong;
    else if (status === 'running' && !asked) hint = tr('check.running');
    else if (status === 'ok' && !asked) hint = text.ok;
    else if (i === 3 && status === 'info') hint = this.meetingState() === 'unsupported' ? text.unsupported : text.waiting;
    else hint = text.hint;
    row.querySelector('.check-step__hint')!.textContent = hint;
    const statusKey = status === 'ok' ? 'check.status.ok' : status === 'fail' ? 'check.status.fail' : status === 'running' ? 'check.status.running' : 'check.status.wait';
    row.querySelector('.check-step__status')!.textContent = tr(statusKey);

    const area = row.querySelector<HTMLElement>('.check-step__answers')!;
    // Read before the buttons are replaced, since removing the focused button loses the focus.
    const focused = (doc.activeElement as HTMLElement | null)?.closest('.check-step__answers') === area
      ? (doc.activeElement as HTMLElement).dataset.action : undefined;
    const buttons: HTMLButtonElement[] = [];
    const add = (action: Action, label: string, fn: () => unknown, primary = false) => {
      const button = doc.createElement('button');
      button.type = 'button';
      button.className = primary ? 'button button--primary' : 'button';
      button.dataset.action = action;
      button.textContent = label;
      button.addEventListener('click', () => { void home.run(fn); });
      buttons.push(button);
    };
    if (asked && status === 'running') {
      add('yes', text.yes, () => this.answer(i, true), true);
      add('no', text.no, () => this.answer(i, false));
    }
    if ((i === 0 || i === 1) && status === 'fail') add('fix', tr('check.fixDevice'), () => home.rows.deviceMenu(i === 0 ? 'home-mic' : 'home-listen'));
    // The check is a modal dialog that blocks the page behind it, so it closes before the help
    // section opens.
    if (i === 3 && status === 'fail') add('how', tr('home.meeting.how'), () => { this.close(); return home.go({ section: 'help' }); });
    // Looks at the meeting row afresh and then starts step 5 again, whatever its earlier answer
    // was.
    if (i === 3 && status === 'info') add('again', tr('check.again'), () => this.advanceCheck(3));
    if (i === 2 && status === 'fail') add('again', tr('check.again'), () => this.advanceCheck(2));
    // Only repeats the sound; the step stays running and still waits for an answer.
    if (i === 1 && status === 'running') add('again', tr('check.again'), () => home.post('tone'));
    if (i === 4 && status === 'running') add('again', tr('check.again'), () => home.ask('startConnectionCheck', 'tone-meeting'));
    area.replaceChildren(...buttons);
    // If the new set has no button for the same action, the focus is left for the caller to place,
    // as answer() does.
    if (focused) buttons.find((button) => button.dataset.action === focused)?.focus({ preventScroll: true });
  }
}
