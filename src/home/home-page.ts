// The home window's page: its shared state, the action guard and toasts, the drawing of its sections, route
// changes and focus, texts, keys, zoom, the quick-bar switch, the events of the main process and the start-up
// order. It holds no interpretation logic: it draws the control window's live state and hands every action on
// a meeting to the control window as a command.
import type { CommandValue, MainEvent } from '../bridge/types.js';
import type { OvanApi, RequestAnswer, RequestArgs, RequestName } from '../bridge/table.js';
import { EVENTS } from '../bridge/table.js';
import type { Clock, TimerHandle } from '../clock.js';
import { LANGUAGES, LANGUAGES_KEY } from '../languages/languages.js';
import { onSettingChange, readSetting, removeSetting, writeSetting, type SettingStore } from '../page-settings.js';
import { outputLanguagePair, PARTNER_LAST_KEY } from '../state/output-channels.js';
import { homeRoute, SURFACE_KEY, type HomeSection } from '../state/shell.js';
import type { ControlSnapshot, LiveState, MeetingAppsData, TextFn } from '../state/types.js';
import { ConnectionCheck } from './check.js';
import { applyStrings } from '../strings/page-text.js';
import { drawIcons } from './dom.js';
import { FirstLanguage } from './first-run.js';
import { InstallGuide } from './guide.js';
import { HelpSection } from './help.js';
import { nextLost, type LinkLost } from './home-rows.js';
import { HomeRows } from './rows.js';
import { TOAST_MS, TOAST_UNDO_MS, TOUR_AFTER_START_MS, TOUR_DONE_KEY, TOUR_PILL_KEY } from './keys.js';
import { placeholderConversations, type BotDemoScreens, type ConversationsSection, type HomeSlots } from './sections.js';
import { StartScreen } from './start-screen.js';
import { HomeTour } from './tour.js';

export type HomeBridge = Partial<OvanApi>;
type Text = (key: string, vars?: Record<string, unknown>) => string;

export interface HomeOptions {
  doc: Document;
  /** The page interface, or undefined in a plain browser; every request it lacks is skipped as answering nothing. */
  bridge: HomeBridge | undefined;
  clock: Clock;
  /** The text lookup: a bundle for `languages.<code>`, a list for the step lists, a text for the rest. */
  t: TextFn;
  tr: Text;
  friendly: (error: unknown) => string;
  /** Date formats of the display language. */
  dateLocale: string;
  /** The system's language (for the first-run suggestion). */
  systemLocale?: string;
  store?: SettingStore;
  /** The sections and screens that later parts of the page fill in. */
  slots?: HomeSlots;
}

export interface HomeRouteState {
  section: HomeSection;
  record: { id: string; title?: unknown } | null;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The main process answers a request it has no operation for with this message. */
function unavailable(error: unknown): boolean {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return /request not available: /.test(message);
}

export class HomePage {
  readonly doc: Document;
  readonly clock: Clock;
  readonly t: TextFn;
  readonly tr: Text;
  readonly abort = new AbortController();
  readonly conversations: ConversationsSection;

  route: HomeRouteState = { section: 'home', record: null };
  liveState: LiveState | null = null;
  meetingApps: MeetingAppsData | null = null;
  navigated = false;
  /** A navigation asked for a meeting's record: start-up's first run and tour keep away from it. */
  meetingAsked = false;
  openSeq = 0;
  historyRequest = 0;
  linkLost: LinkLost = {};
  platform = '';
  botDemo = false;
  /** The bot demo screens, drawn first on every redraw of the home section while the demo is on. */
  bot: BotDemoScreens | null = null;

  readonly firstRun: FirstLanguage;
  readonly tour: HomeTour;
  readonly start: StartScreen;
  readonly rows: HomeRows;
  readonly check: ConnectionCheck;
  readonly guide: InstallGuide;
  readonly help: HelpSection;

  private toastTimer: TimerHandle | undefined;
  private toastHome: HTMLElement | null = null;
  private zoomSeen = false;

  constructor(readonly options: HomeOptions) {
    this.doc = options.doc;
    this.clock = options.clock;
    this.t = options.t;
    this.tr = options.tr;
    this.conversations = options.slots?.conversations ?? placeholderConversations(this);
    this.firstRun = new FirstLanguage(this);
    this.tour = new HomeTour(this);
    this.start = new StartScreen(this);
    this.rows = new HomeRows(this);
    this.check = new ConnectionCheck(this);
    this.guide = new InstallGuide(this);
    this.help = new HelpSection(this);
  }

  get signal(): AbortSignal { return this.abort.signal; }

  // ---- Bridge, settings and the guard -------------------------------------------------------------

  /** A request of the page interface; one the interface or the main process lacks answers nothing. */
  async ask<N extends RequestName>(name: N, ...args: RequestArgs<N>): Promise<RequestAnswer<N> | undefined> {
    const bridge = this.options.bridge;
    const member = bridge?.[name] as unknown;
    if (typeof member !== 'function') return undefined;
    try {
      return await (member as (...values: unknown[]) => Promise<RequestAnswer<N>>).apply(bridge, args);
    } catch (error) {
      if (unavailable(error)) return undefined;
      throw error;
    }
  }

  /** A command for the control window's command bus, relayed by the main process; no answer. */
  post(value: CommandValue): void {
    const send = this.options.bridge?.command;
    if (typeof send === 'function') send(value);
  }

  read<T>(key: string, fallback: T): T { return readSetting(key, fallback, this.options.store); }
  write(key: string, value: unknown): boolean { return writeSetting(key, value, this.options.store); }
  remove(key: string): boolean { return removeSetting(key, this.options.store); }

  /** The action guard: a failure becomes a toast with its friendly message; the page keeps its state. */
  async run(fn: () => unknown): Promise<void> {
    try {
      await fn();
    } catch (error) {
      this.toast(this.options.friendly(error));
    }
  }

  /** Wires a click of the element with that id, when it exists, to the action under the guard. */
  listen(id: string, fn: (event: MouseEvent) => unknown): void {
    this.doc.getElementById(id)?.addEventListener('click', (event) => { void this.run(() => fn(event)); }, { signal: this.signal });
  }

  el<T extends HTMLElement = HTMLElement>(id: string): T {
    const element = this.doc.getElementById(id);
    if (!element) throw new Error(`home element missing: ${id}`);
    return element as T;
  }

  // ---- Derived values ------------------------------------------------------------------------------

  snapshot(): ControlSnapshot | null {
    const snap = this.liveState?.snapshot;
    return isRecord(snap) ? (snap as unknown as ControlSnapshot) : null;
  }

  isLive(): boolean { return this.snapshot()?.live === true; }

  current(): HomeSection { return homeRoute({ section: this.route.section }).section; }

  /** The languages on offer: the live state's, else the whole table. */
  languages(): string[] {
    const list = this.liveState?.languages;
    return Array.isArray(list) ? list.filter((code): code is string => typeof code === 'string') : [...LANGUAGES];
  }

  languageName(code: string | null | undefined): { name: string; native: string } {
    const entry = code ? this.t(`languages.${code}`) : undefined;
    const name = isRecord(entry) && typeof entry.name === 'string' ? entry.name : code ?? '';
    const native = isRecord(entry) && typeof entry.native === 'string' ? entry.native : '';
    return { name, native };
  }

  languagePair(): { mine: string | null; partner: string | null } {
    return outputLanguagePair(this.read<unknown>(LANGUAGES_KEY, null), this.languages(), this.read<unknown>(PARTNER_LAST_KEY, null));
  }

  // ---- Toasts and focus ----------------------------------------------------------------------------

  toast(message: string, undo?: () => unknown): void {
    const box = this.el('toast');
    this.placeToast(box);
    const undoButton = this.el<HTMLButtonElement>('toast-undo');
    this.el('toast-text').textContent = message;
    undoButton.hidden = undo === undefined;
    undoButton.onclick = undo === undefined ? null : () => { this.hideToast(); void this.run(undo); };
    box.hidden = false;
    this.clock.clearTimeout(this.toastTimer);
    this.toastTimer = this.clock.setTimeout(() => this.hideToast(), undo === undefined ? TOAST_MS : TOAST_UNDO_MS);
  }

  /**
   * A modal dialog covers the page and makes it inert: a toast raised while one is open goes into the topmost
   * one, so it shows above it and its undo works; it comes back to the page when the dialog closes.
   */
  private placeToast(box: HTMLElement): void {
    this.toastHome ??= box.parentElement;
    // The page opens its dialogs as modal ones only.
    const open = [...this.doc.querySelectorAll<HTMLDialogElement>('dialog[open]')];
    const place = open[open.length - 1] ?? this.toastHome;
    if (place && box.parentElement !== place) place.append(box);
  }

  private toastBack(dialog: EventTarget | null): void {
    const box = this.doc.getElementById('toast');
    if (box && this.toastHome && dialog instanceof Element && dialog.contains(box)) this.toastHome.append(box);
  }

  private hideToast(): void {
    this.clock.clearTimeout(this.toastTimer);
    this.toastTimer = undefined;
    this.el('toast').hidden = true;
  }

  /** Focuses the element when it exists, is enabled and is shown, without scrolling the page. */
  focus(id: string): void {
    const element = this.doc.getElementById(id);
    if (!element || (element as HTMLButtonElement).disabled === true) return;
    if (element.closest('[hidden]') !== null || element.closest('dialog:not([open])') !== null) return;
    element.focus({ preventScroll: true });
  }

  // ---- Sections and routes ------------------------------------------------------------------------

  render(): void {
    const section = this.current();
    const live = this.isLive();
    for (const [id, name] of [['nav-home', 'home'], ['nav-conversations', 'conversations'], ['nav-help', 'help']] as const) {
      const item = this.el(id);
      if (name === section) item.setAttribute('aria-current', 'page');
      else item.removeAttribute('aria-current');
    }
    this.el('help-section').hidden = section !== 'help';
    this.el('nav-live-dot').hidden = !live;
    this.el('home-section').hidden = !(section === 'home' && !live);
    this.el('live-section').hidden = !(section === 'home' && live);
    this.el('conversations-section').hidden = section !== 'conversations';
    if (section === 'conversations') this.conversations.render?.();
    this.start.renderHome();
    this.start.renderLiveHead();
  }

  headingId(): string {
    const section = this.current();
    if (section === 'help') return 'help-title';
    if (section === 'conversations') return this.conversations.headingId?.() ?? 'conversations-title';
    return this.isLive() ? 'live-heading' : 'home-title';
  }

  async go(next: Partial<HomeRouteState> = {}, { focusTarget }: { focusTarget?: string } = {}): Promise<void> {
    const leave = this.conversations.leaveRename?.();
    if (leave === false || (leave instanceof Promise && !(await leave))) return;
    this.openSeq += 1;
    this.historyRequest += 1;
    // The tour points at the home section's elements: any route change takes it away.
    if (this.tour.showing) this.tour.close();
    this.route = { section: 'home', record: null, ...next };
    this.render();
    const work: Array<Promise<void>> = [];
    const section = this.current();
    if (section === 'home' && !this.isLive()) {
      work.push((async () => { await this.run(() => this.start.renderRecent()); await this.run(() => this.start.renderProject()); })());
    } else if (section === 'conversations') {
      work.push(this.run(() => this.conversations.enter?.(this.route)));
    } else if (section === 'help') {
      this.help.render();
    }
    this.focus(focusTarget ?? this.headingId());
    await Promise.all(work);
  }

  // ---- Zoom, quick bar, keys ------------------------------------------------------------------------

  applyZoom(value: unknown): void {
    const factor = typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 1;
    (this.doc.documentElement.style as CSSStyleDeclaration & { zoom: string }).zoom = String(factor);
    this.tour.place();
  }

  private async toQuickBar(): Promise<void> {
    this.write(SURFACE_KEY, 'quick');
    await this.ask('homeWindowRequest', 'hide');
  }

  private onKey(event: KeyboardEvent): void {
    if (this.tour.showing) {
      if (event.key === 'Escape') { event.preventDefault(); this.tour.end(); }
      else if (event.key === 'ArrowRight') { event.preventDefault(); this.tour.next(); }
      return;
    }
    if (event.key === 'Escape' && this.conversations.escape?.() === true) event.preventDefault();
  }

  // ---- Events of the main process ------------------------------------------------------------------

  handleEvent(event: MainEvent): void {
    switch (event.type) {
      case EVENTS.interfaceZoomChanged:
        this.zoomSeen = true;
        this.applyZoom(event.value);
        break;
      case EVENTS.liveStateRelayed:
        this.takeLiveState(event.data);
        break;
      case EVENTS.meetingChanged:
        void this.run(() => this.conversations.meetingChanged?.(event.id));
        break;
      case EVENTS.meetingAppsChanged:
        this.meetingApps = isRecord(event.data) ? (event.data as unknown as MeetingAppsData) : null;
        this.render();
        break;
      case EVENTS.meetingLinkChanged:
        this.linkLost = nextLost(this.linkLost, event.event);
        this.render();
        break;
      case EVENTS.connectionCheckProgress:
        this.check.checkResult(isRecord(event.data) ? event.data : {});
        break;
      case EVENTS.levelRelayed: {
        const value = typeof event.value === 'number' && Number.isFinite(event.value) ? event.value : 0;
        const pct = Math.min(100, Math.max(0, value));
        this.check.checkLevel(pct);
        this.rows.takeLevel(event);
        this.help.micLevel(pct);
        break;
      }
      case EVENTS.homeNavigation:
        void this.run(() => this.navigate(event));
        break;
      default:
        break;
    }
  }

  private takeLiveState(data: unknown): void {
    const wasLive = this.isLive();
    const activeBefore = this.liveState?.active?.id ?? null;
    const languagesBefore = this.languages().join(',');
    this.liveState = isRecord(data) ? (data as unknown as LiveState) : null;
    const ended = wasLive && !this.isLive();
    const started = !wasLive && this.isLive();
    if (ended) this.linkLost = {};
    const before = this.doc.activeElement;
    const fromHome = before === null || before === this.doc.body || this.el('home-section').contains(before);
    this.render();
    // The home section just gave way to the live section: its focus goes to the live heading, not the page.
    if (started && this.current() === 'home' && fromHome) this.focus('live-heading');
    if (this.current() === 'help') this.help.render();
    if (this.firstRun.showing && this.languages().join(',') !== languagesBefore) this.firstRun.languagesChanged();
    if (ended && this.current() === 'home') void this.run(() => this.start.renderRecent());
    if (ended && this.current() === 'conversations') void this.run(() => this.conversations.liveEnded?.());
    if (this.route.record !== null && (this.liveState?.active?.id ?? null) !== activeBefore) this.conversations.activeChanged?.();
  }

  private async navigate(event: MainEvent): Promise<void> {
    this.navigated = true;
    if (typeof event.id === 'string' && event.id !== '') {
      this.meetingAsked = true;
      await this.conversations.openMeeting(event.id.slice(0, 80));
    } else {
      const section = event.section === 'conversations' || event.section === 'help' ? event.section : 'home';
      await this.go({ section });
    }
    if (event.guide === true) await this.guide.open();
    if (event.tour === true) this.tour.start();
    if (event.startLanguage === true && !this.isLive()) this.start.openStartLanguage();
  }

  // ---- Start-up ------------------------------------------------------------------------------------

  /** The start-up order; events may arrive from the first step on. */
  async startUp(): Promise<void> {
    const { doc, signal } = this;
    this.conversations.init?.();
    this.rows.startMeterTimer();
    this.wire();
    void this.run(async () => {
      const value = await this.ask('interfaceZoom');
      if (!this.zoomSeen && value !== undefined) this.applyZoom(value);
    });
    const on = this.options.bridge?.on;
    if (typeof on === 'function') {
      const off = on((event) => this.handleEvent(event));
      signal.addEventListener('abort', () => off(), { once: true });
    }

    applyStrings(doc, this.tr);
    drawIcons(doc, doc);
    doc.title = this.tr('app.name');

    this.options.slots?.appUpdate?.(this);

    let facts: Record<string, unknown> = {};
    try {
      const answer = await this.ask('readBootstrap');
      if (isRecord(answer)) facts = answer;
    } catch { /* a failed answer counts as an empty one */ }
    this.platform = typeof facts.platform === 'string' ? facts.platform : '';
    doc.documentElement.dataset.platform = this.platform;
    this.botDemo = facts.botDemo === true;
    // Only the browser preview reports this: its saved trial history is kept untouched, and saying so now beats
    // a refusal at the end of the user's first trial meeting.
    if (facts.historyUnreadable === true) this.toast(this.tr('preview.historyDamaged'));
    if (this.botDemo) this.bot = this.options.slots?.botDemo?.(this) ?? null;

    if (!this.navigated) await this.run(() => this.go({ section: 'home' }));

    // A meeting asked for by a navigation is what the user wants to see: no first-run section and no tour cover
    // it, also while that navigation still reads the meeting (the route is still the home section then).
    if (!this.meetingAsked && this.read<unknown>(TOUR_DONE_KEY, false) !== true && this.route.section === 'home') {
      if (this.read<unknown>(LANGUAGES_KEY, null) !== null) this.clock.setTimeout(() => { if (!this.meetingAsked) this.tour.start(); }, TOUR_AFTER_START_MS);
      else this.firstRun.show();
    }
  }

  private wire(): void {
    const { doc, signal } = this;
    this.listen('nav-home', () => this.go({ section: 'home' }));
    this.listen('nav-conversations', () => this.go({ section: 'conversations' }));
    this.listen('nav-help', () => this.go({ section: 'help' }));
    this.listen('nav-settings', () => this.ask('openSettingsWindow'));
    this.listen('to-quick', () => this.toQuickBar());
    this.firstRun.wire();
    this.tour.wire();
    this.start.wire();
    this.rows.wire();
    this.check.wire();
    this.guide.wire();
    this.help.wire();
    doc.addEventListener('keydown', (event) => this.onKey(event), { signal });
    // A dialog's close does not bubble; caught on the way down, it brings a toast inside it back to the page.
    doc.addEventListener('close', (event) => this.toastBack(event.target), { capture: true, signal });
    const view = doc.defaultView;
    view?.addEventListener('focus', () => {
      if (this.liveState?.ready?.action === 'permission') this.post('permission');
    }, { signal });
    view?.addEventListener('resize', () => this.tour.place(), { signal });
    onSettingChange([LANGUAGES_KEY], () => this.start.languagesStored(), signal);
  }

  dispose(): void {
    this.abort.abort();
    this.clock.clearTimeout(this.toastTimer);
    this.rows.dispose();
    this.start.dispose();
  }

  /** Removes both tour marks and runs the home tour again from the home section. */
  async tourAgain(): Promise<void> {
    this.remove(TOUR_DONE_KEY);
    this.remove(TOUR_PILL_KEY);
    await this.go({ section: 'home' });
    this.tour.start();
  }
}
