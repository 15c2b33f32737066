// The home section before and during a meeting: the language row, the start area with its ready box and start
// button, the start-language dialog every start from here passes, the project chip, the recent meetings and
// the live head. What it shows comes from the live state; what it starts goes to the control window.
import type { TimerHandle } from '../clock.js';
import { languageLabel } from '../languages/languages.js';
import { homeLine } from '../state/control-core.js';
import { PARTNER_LAST_KEY } from '../state/output-channels.js';
import type { ControlFlag, LiveState } from '../state/types.js';
import { fullDate } from './conversations/dates.js';
import { iconSpan, menuPoint, setText } from './dom.js';
import type { HomePage } from './home-page.js';
import { remainingView } from './home-rows.js';
import { AUTO_PARTNER_KEY, LIVE_TICK_MS, NEXT_PROJECT_KEY, PARTNER_CHOSEN_KEY, RECENT_COUNT } from './keys.js';

type Ready = LiveState['ready'];
type Which = 'mine' | 'partner';

/**
 * Stands in until the state carries a ready record. Its action 'start' does not raise the ready
 * box by itself, and disabled keeps the start button off. Frozen because ready() hands out this
 * one shared object.
 */
const BEFORE_FIRST_STATE: Pick<Ready, 'action' | 'statusKey' | 'disabled'> = Object.freeze({ action: 'start', statusKey: '', disabled: true });

/**
 * Arrays are ruled out by hand because typeof gives 'object' for them too.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const two = (value: number) => String(value).padStart(2, '0');

/** Minutes and seconds since the start, two digits each, minutes not capped (125:03). */
export function liveTimerText(ms: number): string {
  // Part seconds are dropped, so 7,503,900 ms is 7503 s and reads 125:03. A start time ahead of
  // the clock gives a negative value, which shows as 00:00.
  const total = Math.max(0, Math.floor(ms / 1000));
  return `${two(Math.floor(total / 60))}:${two(total % 60)}`;
}

/** Seconds as minutes, ":" and two-digit seconds (125 s gives 2:05). */
export function countdownText(seconds: number): string {
  // Expects whole seconds of zero or more; the caller rounds first and skips the countdown once
  // the time is up.
  return `${Math.floor(seconds / 60)}:${two(seconds % 60)}`;
}

/** The partner language remembered for the start-language dialog: the first listed of the stored choices and fallbacks. */
export function lastPartner(pair: { mine: string | null; partner: string | null }, list: readonly string[], stored: { last?: unknown; auto?: unknown }): string | null {
  // The order is the priority: the current partner, then the last one used, then the automatic
  // one. Stored values can have any type, and a code that has left the list falls through to the
  // next candidate.
  for (const code of [pair.partner, stored.last, stored.auto]) {
    if (typeof code === 'string' && list.includes(code)) return code;
  }
  // The fallback avoids pairing English with itself. With mine 'en' and the list ['en', 'ja'],
  // 'ko' is not listed, so the search below gives 'ja'.
  const fallback = pair.mine === 'en' ? 'ko' : 'en';
  if (list.includes(fallback)) return fallback;
  // A list that holds nothing but the user's own language still gives that language; only an empty
  // list gives null.
  return list.find((code) => code !== pair.mine) ?? list[0] ?? null;
}

/** The options of the start-language dialog: the last partner first, then the list, each listed code once. */
export function startOptions(last: string | null, list: readonly string[]): string[] {
  const ordered = last !== null && list.includes(last) ? [last, ...list] : [...list];
  // A Set keeps the first place of each value: last 'ja' with the list ko, en, ja gives ja, ko,
  // en.
  return [...new Set(ordered)];
}

/** A project as the chip and its menu know it. */
interface ProjectChoice {
  id: string;
  name: string;
}

export class StartScreen {
  /**
   * The code marked in the dialog, or null for none. It stays local until startWithLanguage posts
   * it.
   */
  startChoice: string | null = null;
  /**
   * Why a start is not possible now, already translated. renderHome writes it and
   * renderStartLanguage shows it, so the order of those two matters.
   */
  startBlockedText = '';
  /**
   * Replaced as a whole by renderProject. nextProject looks the stored id up in here, so it finds
   * nothing before the first load.
   */
  homeProjects: ProjectChoice[] = [];
  private liveTimer: TimerHandle | undefined;
  /**
   * Starts on when the bridge can record, and once logHomeState turns it off it stays off for the
   * life of this object.
   */
  private diagOn: boolean;
  private diagKey = '';

  constructor(private readonly home: HomePage) {
    this.diagOn = typeof home.options.bridge?.recordDemoUi === 'function';
  }

  private get dialog(): HTMLDialogElement { return this.home.el<HTMLDialogElement>('start-language'); }
  private get dialogOpen(): boolean { return this.dialog.open === true; }

  private state(): Partial<LiveState> { return this.home.liveState ?? {}; }

  /**
   * Only the outer shape is checked, not the fields, so callers compare them with exact values.
   */
  private ready(): Pick<Ready, 'action' | 'statusKey' | 'disabled'> & Partial<Ready> {
    const ready = this.state().ready;
    return isRecord(ready) ? ready : BEFORE_FIRST_STATE;
  }

  /**
   * Call once: the listeners added directly to the box and the dialog are new functions each time,
   * so a second call would make them act twice. They end with the signal of the page.
   */
  wire(): void {
    const { home } = this;
    const { signal } = home;
    home.listen('home-start', () => this.openStartLanguage());
    home.listen('home-lang-mine', () => this.languageMenu('mine'));
    home.listen('home-lang-partner', () => this.languageMenu('partner'));
    home.listen('ready-action', () => this.readyAction());
    const box = home.el('ready-box');
    // The action is read at the time of the click, since the same box stays in place while its
    // meaning changes.
    const recheck = () => { if (this.ready().action === 'refresh' && !this.quotaOut()) home.post('recheck'); };
    box.addEventListener('click', (event) => {
      // A click on the inner button bubbles up to the box; it has its own handler and must not
      // also trigger a recheck.
      if ((event.target as Element).closest('#ready-action') === null) recheck();
    }, { signal });
    box.addEventListener('keydown', (event) => {
      // Keys pressed on the inner button bubble as well, so only the focused box itself counts.
      // Preventing the default keeps the space key from scrolling the page.
      if (event.target === box && (event.key === 'Enter' || event.key === ' ')) { event.preventDefault(); recheck(); }
    }, { signal });
    home.listen('start-language-close', () => this.closeStartLanguage());
    home.listen('start-language-mine', () => this.mineStartLanguage());
    home.listen('start-language-go', () => this.startWithLanguage());
    // Escape would close the dialog natively; going through closeStartLanguage also puts the focus
    // back on the start button.
    this.dialog.addEventListener('cancel', (event) => { event.preventDefault(); this.closeStartLanguage(); }, { signal });
    // The dialog's box fills the dialog element, so a click on the element itself is a click outside the box.
    this.dialog.addEventListener('click', (event) => { if (event.target === this.dialog) this.closeStartLanguage(); }, { signal });
    home.listen('project-chip', () => this.nextProjectMenu());
    home.listen('recent-all', () => home.go({ section: 'conversations' }));
    home.listen('show-control', () => home.ask('focusOwnWindow'));
  }

  /**
   * Used-up time counts only when a start would otherwise be possible. With any other action the
   * ready box gives that action's own reason.
   */
  private quotaOut(): boolean {
    const s = this.state();
    return this.ready().action === 'start' && remainingView(s.remainingSeconds, s.remaining).blocked;
  }

  // ---- Start area ----------------------------------------------------------------------------------

  renderHome(): void {
    const { home } = this;
    const { tr } = home;
    const s = this.state();
    const ready = this.ready();
    this.renderLanguages();
    home.bot?.render();
    const left = remainingView(s.remainingSeconds, s.remaining);
    const quotaOut = ready.action === 'start' && left.blocked;
    // Exactly one of the start row and the ready box shows. Action 'start' with time left shows
    // the row; 'refresh', or 'start' with no time left, shows the box.
    const blocked = ready.action !== 'start' || quotaOut;
    home.el('start-row').hidden = blocked;
    home.el('ready-box').hidden = !blocked;
    // A busy state disables the button but leaves the start row in place. The dialog reads this
    // property for its own start button.
    home.el<HTMLButtonElement>('home-start').disabled = ready.disabled === true || ready.action !== 'start' || s.busy === true || quotaOut;
    if (quotaOut) this.startBlockedText = tr(left.boxTitleKey);
    else if (ready.action !== 'start' && ready.statusKey) this.startBlockedText = tr(ready.statusKey);
    else this.startBlockedText = '';
    // Must come after the start button and the blocked text are set, because the dialog takes its
    // state from both.
    if (this.dialogOpen) this.renderStartLanguage();
    setText(home.el('home-remaining'), left.key ? tr(left.key, left.vars) : left.text);
    home.el('home-recovered').hidden = s.recovered !== true;
    // A hidden box is not redrawn and keeps its old content until it is needed again.
    if (blocked) this.renderReadyBox(ready, quotaOut);
    const problem = home.el('start-problem');
    const problemText = typeof s.problem === 'string' ? s.problem : '';
    setText(problem, problemText);
    problem.hidden = problemText === '';
    home.rows.renderMeetingRow();
    home.rows.renderSoundRow();
  }

  private renderReadyBox(ready: Partial<Ready>, quotaOut: boolean): void {
    const { home } = this;
    const { tr } = home;
    const box = home.el('ready-box');
    // While waiting, the spinner replaces the icon and the whole box becomes the control for an
    // immediate recheck.
    const waiting = !quotaOut && ready.action === 'refresh';
    let title: string;
    let hint: string;
    let second = '';
    let button = '';
    if (quotaOut) {
      title = tr('home.quotaOut.title');
      hint = tr('home.quotaOut.hint');
    } else {
      title = ready.statusKey ? tr(ready.statusKey) : '';
      hint = ready.hintKey ? tr(ready.hintKey) : '';
      // nextCheckAt is a point in time in milliseconds. 65,400 ms ahead rounds to 65 s and reads
      // 1:05; a missing value counts as 0, which lies in the past and shows no countdown. Nothing
      // here ticks, so the text moves on only when the box is drawn again.
      const next = Math.round(((this.state().nextCheckAt ?? 0) - home.clock.now()) / 1000);
      if (waiting && next > 0 && (ready.statusKey ?? '').includes('maintenance')) {
        hint = `${hint} ${tr('readinessExtra.nextCheck', { time: countdownText(next) })}`;
      }
      second = ready.secondKey ? tr(ready.secondKey) : '';
      // The second action wins over the main one, in the same order as in readyAction. Change both
      // together, or the label will promise something else than the click does.
      if (ready.secondAction === 'setup') button = tr('readiness.deviceMissing.action');
      else if ((ready.action === 'permission' || ready.action === 'setup') && ready.labelKey) button = tr(ready.labelKey);
    }
    box.dataset.tone = quotaOut ? 'wait' : ready.tone || 'wait';
    box.dataset.waiting = String(waiting);
    home.el('ready-icon').hidden = waiting;
    home.el('ready-spinner').hidden = !waiting;
    setText(home.el('ready-title'), title);
    setText(home.el('ready-hint'), hint);
    setText(home.el('ready-second'), second);
    home.el('ready-second').hidden = second === '';
    const action = home.el('ready-action');
    setText(action, button);
    action.hidden = button === '';
    // The tab stop lets the box take the focus its key listener needs. It is removed again when
    // waiting ends, so that a box without a function is not reached by keyboard.
    if (waiting) {
      box.title = tr('readinessExtra.checkNow');
      box.tabIndex = 0;
    } else {
      box.removeAttribute('title');
      box.removeAttribute('tabindex');
    }
  }

  /**
   * Only setup and permission lead anywhere; for every other action the call does nothing.
   */
  async readyAction(): Promise<void> {
    const ready = this.ready();
    if (ready.secondAction === 'setup' || ready.action === 'setup') await this.home.guide.open();
    else if (ready.action === 'permission') await this.home.ask('openExternalTarget', 'microphone-settings');
  }

  // ---- Language row --------------------------------------------------------------------------------

  renderLanguages(): void {
    const { home } = this;
    const { tr } = home;
    const pair = home.languagePair();
    const snapControl = home.snapshot()?.controls?.language;
    // Without a snapshot the buttons are disabled under a marker reason, which the tooltip check
    // leaves out, so no explanation appears.
    const control: ControlFlag = isRecord(snapControl) ? snapControl as ControlFlag : { enabled: false, reason: 'no-snapshot' };
    const disabled = control.enabled !== true || home.languages().length === 0;
    const tooltip = control.enabled !== true && control.reason && control.reason !== 'no-snapshot' ? tr(`controls.reason.${control.reason}`) : '';
    for (const which of ['mine', 'partner'] as const) {
      const button = home.el<HTMLButtonElement>(`home-lang-${which}`);
      const name = home.languageName(pair[which]).name;
      setText(home.el(`home-lang-${which}-name`), name);
      button.disabled = disabled;
      if (disabled && tooltip !== '') button.title = tooltip;
      else button.removeAttribute('title');
      // An aria-label replaces the button's visible text for screen readers, so the language name
      // has to be part of it.
      button.setAttribute('aria-label', `${tr(which === 'mine' ? 'languageMenu.mine' : 'languageMenu.partner')}: ${name}`);
    }
  }

  /**
   * Nothing is changed locally: the pick is posted as a command. The anchor can be overridden so
   * that the dialog can open the same menu at its own button. An answer that is not a filled
   * string posts nothing.
   */
  async languageMenu(which: Which, anchorId = `home-lang-${which}`): Promise<void> {
    const { home } = this;
    const pair = home.languagePair();
    const pick = await home.ask('showLanguageMenu', {
      which, current: pair[which], available: home.languages(), ...menuPoint(home.el(anchorId)),
    });
    if (typeof pick === 'string' && pick !== '') home.post({ name: 'setLanguage', args: { which, code: pick } });
  }

  /** The stored pair changed in another window. */
  languagesStored(): void {
    this.renderLanguages();
    if (this.dialogOpen) this.renderStartLanguage();
  }

  // ---- Start-language dialog -----------------------------------------------------------------------

  openStartLanguage(): void {
    const { home } = this;
    if (home.isLive()) return;
    // Hides the element only. While the state still carries the problem text, the next renderHome
    // shows it again.
    home.el('start-problem').hidden = true;
    // Each opening starts from the current partner, so a choice left unconfirmed last time is
    // dropped.
    this.startChoice = home.languagePair().partner;
    this.renderStartLanguage();
    // The options are built before the dialog opens, and the focus follows after, since an element
    // inside a closed dialog cannot take it.
    if (!this.dialogOpen) this.dialog.showModal();
    if (this.startChoice) home.focus(`start-option-${this.startChoice}`);
  }

  lastPartner(pair = this.home.languagePair()): string | null {
    return lastPartner(pair, this.home.languages(), { last: this.home.read<unknown>(PARTNER_LAST_KEY, null), auto: this.home.read<unknown>(AUTO_PARTNER_KEY, null) });
  }

  renderStartLanguage(): void {
    const { home } = this;
    const { doc, tr } = home;
    const pair = home.languagePair();
    const last = this.lastPartner(pair);
    // The last partner heads the list in any case; the note beside it appears only when the stored
    // flag is exactly true.
    const remembered = home.read<unknown>(PARTNER_CHOSEN_KEY, false) === true ? last : null;
    // Read before the buttons are replaced, because removing the focused button loses the focus.
    // The code finds its successor afterwards.
    const focused = (doc.activeElement as HTMLElement | null)?.dataset?.code;
    const buttons = startOptions(last, home.languages()).map((code) => {
      const button = doc.createElement('button');
      button.type = 'button';
      button.id = `start-option-${code}`;
      button.className = 'lang-option';
      button.dataset.code = code;
      const pressed = code === this.startChoice;
      button.setAttribute('aria-pressed', String(pressed));
      const label = doc.createElement('span');
      label.className = 'lang-option__label';
      label.textContent = languageLabel(home.languageName(code), code);
      const text = doc.createElement('span');
      text.className = 'lang-option__text';
      text.append(label);
      if (code === remembered) {
        const note = doc.createElement('span');
        note.className = 'lang-option__last';
        note.textContent = tr('startLanguage.last');
        text.append(note);
      }
      button.append(text);
      if (pressed) button.append(iconSpan(doc, 'check'));
      button.addEventListener('click', () => {
        // The redraw throws this button away, but its id still names the new button for the same
        // code.
        void home.run(() => { this.startChoice = code; this.renderStartLanguage(); home.focus(button.id); });
      });
      return button;
    });
    home.el('start-language-options').replaceChildren(...buttons);
    if (focused) home.focus(`start-option-${focused}`);
    const mine = pair.mine ? home.languageName(pair.mine).name : '—';
    setText(home.el('start-language-mine-text'), tr('startLanguage.mine', { name: mine }));
    const go = home.el<HTMLButtonElement>('start-language-go');
    // Reads the start button instead of working out readiness, busy state and time left a second
    // time.
    go.disabled = this.startChoice === null || home.isLive() || home.el<HTMLButtonElement>('home-start').disabled;
    const note = home.el('start-language-note');
    setText(note, this.startBlockedText);
    // A busy state disables the button without giving a text, and then no empty note is shown.
    note.hidden = !(this.startBlockedText !== '' && go.disabled);
  }

  async mineStartLanguage(): Promise<void> {
    await this.languageMenu('mine', 'start-language-mine');
    this.home.focus('start-language-mine');
  }

  startWithLanguage(): void {
    const { home } = this;
    // Checked again here because a meeting may have begun while the dialog was open.
    if (this.startChoice === null || home.isLive()) return;
    // Both travel in order on the one command channel, so the language is stored before the start.
    home.post({ name: 'setLanguage', args: { which: 'partner', code: this.startChoice } });
    this.closeStartLanguage();
    home.post('start');
  }

  closeStartLanguage(): void {
    if (this.dialogOpen) this.dialog.close();
    this.home.focus('home-start');
  }

  // ---- Project chip --------------------------------------------------------------------------------

  nextProject(): ProjectChoice | null {
    // A stored id that matches no loaded project, such as one deleted since, counts as no project.
    const id = this.home.read<unknown>(NEXT_PROJECT_KEY, '');
    return this.homeProjects.find((project) => project.id === id) ?? null;
  }

  async renderProject(): Promise<void> {
    const { home } = this;
    const { tr } = home;
    const counts = await home.ask('countMeetings');
    const projects: unknown[] = isRecord(counts) && Array.isArray(counts.projects) ? counts.projects : [];
    // Entries without a text id are dropped, while a missing name only becomes empty.
    this.homeProjects = projects.filter((p): p is Record<string, unknown> => isRecord(p) && typeof p.id === 'string')
      .map((p) => ({ id: p.id as string, name: typeof p.name === 'string' ? p.name : '' }));
    // Has to follow the new list, which nextProject searches.
    const chosen = this.nextProject();
    const chip = home.el('project-chip');
    setText(home.el('project-chip-name'), chosen ? chosen.name : tr('home.project.chip'));
    chip.dataset.empty = String(chosen === null);
    chip.setAttribute('aria-label', tr('home.project.chipAria', { name: chosen ? chosen.name : tr('home.project.none') }));
  }

  async nextProjectMenu(): Promise<void> {
    const { home } = this;
    // Loads the projects first, so the menu marks the current one from a fresh list.
    await this.renderProject();
    const chosen = this.nextProject();
    const pick = await home.ask('showNextProjectMenu', { current: chosen ? chosen.id : '', ...menuPoint(home.el('project-chip')) });
    // Anything but a string means no choice was made, and the stored project stays.
    if (typeof pick !== 'string') return;
    // 'manage' and 'new' are commands of the menu; any other string is stored as a project id.
    if (pick === 'manage') { await home.go({ section: 'conversations' }); return; }
    if (pick === 'new') {
      // A dialog that is absent or gives no id leaves the stored project alone and only returns
      // the focus.
      const created = await home.conversations.projectDialog?.() ?? null;
      if (typeof created !== 'string' || created === '') { home.focus('project-chip'); return; }
      home.write(NEXT_PROJECT_KEY, created);
    } else {
      home.write(NEXT_PROJECT_KEY, pick);
    }
    // Loads the list again, so a project just created can be found and named on the chip.
    await this.renderProject();
    home.focus('project-chip');
  }

  // ---- Recent meetings -----------------------------------------------------------------------------

  async renderRecent(): Promise<void> {
    const { home } = this;
    const { doc, tr } = home;
    // Only the meetings it shows; a page interface without pages (the browser preview) answers the whole list.
    const page = await home.ask('listMeetingPage', '', 'all', { offset: 0, limit: RECENT_COUNT });
    // Only undefined leads to the older call. Null, or an answer without items, shows an empty
    // list and asks nothing more.
    const answer = page !== undefined ? (page as { items?: unknown } | null)?.items : await home.ask('listMeetings', '', 'all');
    // Filtering comes before the cut, so that malformed entries do not use up places; the cut
    // matters for the whole list.
    const items = (Array.isArray(answer) ? answer : []).filter((item): item is Record<string, unknown> => isRecord(item) && typeof item.id === 'string').slice(0, RECENT_COUNT);
    const list = home.el('recent-list');
    list.replaceChildren(...items.map((item) => {
      const entry = doc.createElement('li');
      const button = doc.createElement('button');
      button.type = 'button';
      button.className = 'recent__item';
      const title = doc.createElement('span');
      title.className = 'recent__name';
      title.textContent = typeof item.title === 'string' ? item.title : '';
      const meta = doc.createElement('span');
      meta.className = 'recent__meta';
      const started = typeof item.startedAt === 'number' && Number.isFinite(item.startedAt) ? fullDate(item.startedAt, home.options.dateLocale) : '';
      meta.textContent = tr('home.recent.meta', { date: started });
      button.append(title, meta);
      button.addEventListener('click', () => { void home.run(() => home.conversations.openMeeting(item.id as string)); });
      entry.append(button);
      return entry;
    }));
    list.hidden = items.length === 0;
    home.el('recent-empty').hidden = items.length > 0;
  }

  // ---- Live head -----------------------------------------------------------------------------------

  renderLiveHead(): void {
    const { home } = this;
    const { tr } = home;
    const snap = home.snapshot();
    const line = homeLine(snap, home.t);
    const tone = line?.tone ?? 'mute';
    home.el('live-head').dataset.tone = tone;
    // An empty line text also falls back to the general title.
    setText(home.el('live-title'), line?.text || tr('home.live.title'));
    const connecting = snap?.connecting === true;
    home.el('live-dot').hidden = connecting;
    home.el('live-spinner').hidden = !connecting;
    // Every redraw starts a new interval, so the old one must go first or they would pile up.
    home.clock.clearInterval(this.liveTimer);
    this.liveTimer = undefined;
    const startedAt = this.state().active?.startedAt;
    const timer = home.el('live-timer');
    if (typeof startedAt === 'number' && Number.isFinite(startedAt)) {
      // The time is worked out from the start on every tick instead of being counted up, so late
      // ticks cause no drift. The first call fills the text without waiting for the interval.
      const tick = () => setText(timer, liveTimerText(home.clock.now() - startedAt));
      tick();
      this.liveTimer = home.clock.setInterval(tick, LIVE_TICK_MS);
    } else {
      setText(timer, '');
    }
    this.logHomeState(line?.drawn ?? 'idle', tone);
  }

  private logHomeState(drawn: string, tone: string): void {
    const s = this.state();
    const stateKey = typeof s.stateKey === 'string' ? s.stateKey : '';
    // The sequence number is left out of the key, so a new number alone sends no second report.
    const key = [stateKey, drawn, tone].join('|');
    if (!this.diagOn || key === this.diagKey) return;
    // Set before the answer arrives, so redraws in the meantime do not repeat the report.
    this.diagKey = key;
    const seq = typeof s.stateSeq === 'number' && Number.isFinite(s.stateSeq) ? s.stateSeq : null;
    this.home.ask('recordDemoUi', { event: 'home-state', seq, stateKey, drawn, tone }).then((answer) => {
      // An answer that is not a record, one with enabled false, or a failed call ends the reports
      // for good.
      if (!isRecord(answer) || answer.enabled === false) this.diagOn = false;
    }, () => { this.diagOn = false; });
  }

  dispose(): void {
    // The interval is the one thing to stop by hand; the listeners hang on the page's signal.
    this.home.clock.clearInterval(this.liveTimer);
  }
}
