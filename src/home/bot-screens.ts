// The bot demo in the home window: the send column beside the start area, its two rows above the home rows, and
// the one bot screen that takes the start screen's place while a bot is out or has just finished. What the bot
// does comes from the main process through the session's polls; every text from the event service is drawn as
// plain text.
import type { BotStatus } from '../bridge/types.js';
import { composing } from '../page-keys.js';
import { TABLES, walk } from '../strings/lookup.js';
import { BotCallError, BotSession } from './bot-session.js';
import { botDisplayName, botErrorKey, botScreen, botScreenShown, listenerSummary, meetingLink, type BotAction, type BotScreen } from './bot-state.js';
import { iconSpan, setText } from './dom.js';
import type { HomePage } from './home-page.js';
import type { BotDemoScreens } from './sections.js';

/** The inviting person's name, sent with every start and used in the bot's name. */
export const BOT_INVITER_KEY = 'ovan-bot-inviter';

/**
 * Both the clock's time and the status's startedAt are taken to be in milliseconds where this
 * divides them.
 */
const MINUTE_MS = 60_000;

/**
 * The two actions left out never become buttons in the row: copyHost only uncovers the host block,
 * which has its own button. renderActions filters out the same two, so the type and that filter
 * must change together.
 */
type ButtonAction = Exclude<BotAction, 'copyHost' | 'records'>;

/**
 * Styling only. DANGER is tested before PRIMARY, and an action in neither set gets the plain
 * button class.
 */
const DANGER: ReadonlySet<BotAction> = new Set(['cancel', 'leave']);
const PRIMARY: ReadonlySet<BotAction> = new Set(['retry', 'dismiss']);

/**
 * Turns a status value that is not a string into '', which the drawing code treats as not given;
 * the number 12 becomes '' rather than '12'.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : '');
/**
 * Lets a value into arithmetic only when it is a real number: NaN, Infinity and a string such as
 * '60' are refused.
 */
const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/**
 * Keeps no copy of the bot's status: each drawing method reads the session again and sets both the
 * shown and the hidden case, so render can run at any moment and any number of times.
 */
export class BotScreens implements BotDemoScreens {
  readonly session: BotSession;

  constructor(private readonly home: HomePage) {
    // The change callback reaches render, which reads this.session, so it must not fire before
    // this assignment is done.
    this.session = new BotSession({
      call: (request) => home.ask('callBotDemo', request),
      clock: home.clock,
      enabled: home.botDemo,
      onChange: () => this.render(),
    });
    // The same signal removes the listeners added in wire, so polling and input handling end
    // together.
    home.signal.addEventListener('abort', () => this.session.close(), { once: true });
    this.wire();
  }

  /**
   * Read through the session on each use, so code that runs after an await sees the current status
   * and not the one from before the call.
   */
  private get status(): BotStatus { return this.session.status; }
  private get field(): HTMLInputElement { return this.home.el<HTMLInputElement>('bot-link'); }
  private tr(key: string, vars?: Record<string, unknown>): string { return this.home.tr(key, vars); }

  private wire(): void {
    const { home } = this;
    home.listen('bot-send', () => this.sendBot());
    home.listen('bot-host-copy', () => this.copy(this.hostMessage(), 'bot.waiting.copied'));
    // Without a link the click ends quietly, with no copy and no toast; renderJoined disables the
    // button in that case as well.
    home.listen('bot-copy-link', () => {
      const link = text(this.status.listenUrl);
      return link === '' ? undefined : this.copy(link, 'bot.joined.linkCopied');
    });
    const field = this.field;
    // An edit can only change the send column, so the bot screen is not redrawn for each
    // keystroke.
    field.addEventListener('input', () => this.renderInvite(), { signal: home.signal });
    field.addEventListener('keydown', (event) => {
      // Enter also confirms text in an input method, as when typing Korean, and that press must
      // not send the bot.
      if (event.key !== 'Enter' || composing(event)) return;
      event.preventDefault();
      void home.run(() => this.sendBot());
    }, { signal: home.signal });
    // One listener on the container serves all action buttons, because renderActions creates and
    // replaces them later. closest finds the button even when the click lands on an element inside
    // it.
    home.el('bot-actions').addEventListener('click', (event) => {
      const button = (event.target as Element).closest<HTMLButtonElement>('button[data-action]');
      if (button) void home.run(() => this.botAction(button.dataset.action as ButtonAction));
    }, { signal: home.signal });
  }

  // ---- Drawing ------------------------------------------------------------------------------------

  render(): void { this.renderBot(); }

  /** The send column, the headline and the pair row; drawn on every redraw and on every edit of the link. */
  renderInvite(): void {
    const { home } = this;
    if (!this.session.enabled) return;
    for (const id of ['start-mode-second', 'start-mode-head']) home.el(id).hidden = false;
    home.el('start-modes').dataset.bot = 'on';
    setText(home.el('home-title'), this.tr('bot.invite.headline'));
    setText(home.el('bot-pair'), this.pairText());
    const value = this.field.value;
    const link = meetingLink(value);
    const platform = home.el('bot-platform');
    platform.dataset.tone = link.platform === null ? '' : 'ok';
    // Three outcomes besides a recognised platform would be confusing, so there are two: a field
    // with only spaces counts as empty and shows nothing, and other unrecognised text shows the
    // unknown note.
    setText(platform, link.platform === 'meet' ? this.tr('bot.invite.meet')
      : link.platform === 'zoom' ? this.tr('bot.invite.zoom')
        : value.trim() !== '' ? this.tr('bot.invite.unknown') : '');
    const busy = this.session.busy;
    const send = home.el<HTMLButtonElement>('bot-send');
    // sendBot repeats both conditions, since Enter in the field reaches it without passing through
    // this button.
    send.disabled = link.platform === null || busy;
    send.setAttribute('aria-busy', String(busy));
    home.el('bot-send-spinner').hidden = !busy;
  }

  /** The bot screen in the start screen's place, or the start screen with its send column. */
  renderBot(): void {
    const { home } = this;
    const screen = home.el('bot-screen');
    if (!this.session.enabled) { screen.hidden = true; return; }
    const view = botScreen(this.status.state);
    // The first argument is the enabled flag, already known to be true after the return above.
    const shown = botScreenShown(true, this.status, this.session.dismissed);
    screen.hidden = !shown;
    for (const id of ['home-head', 'bot-rows', 'home-rows', 'start-modes']) home.el(id).hidden = shown;
    // Runs even while the start screen is covered, so the link check, the busy state and the pair
    // are current the moment it comes back.
    this.renderInvite();
    if (!shown) return;

    screen.dataset.tone = view.tone;
    screen.dataset.state = view.state;
    screen.dataset.screen = view.screen;
    this.renderBadge(view);
    setText(home.el('bot-meta'), this.metaText(view));
    setText(home.el('bot-title'), this.tr(view.titleKey));
    setText(home.el('bot-body'), this.tr(view.bodyKey));
    this.renderSteps(view);
    const host = view.actions.includes('copyHost');
    home.el('bot-host').hidden = !host;
    if (host) setText(home.el('bot-host-message'), this.hostMessage());
    const wait = this.status.waitSeconds;
    const timeout = home.el('bot-timeout');
    // The line needs both the waiting screen and a usable number. 600 seconds give 10 minutes and
    // 90 give 2, while 20 would round to 0 and is raised to 1.
    timeout.hidden = !(view.screen === 'waiting' && finite(wait));
    if (!timeout.hidden) setText(timeout, this.tr('bot.waiting.timeout', { minutes: Math.max(1, Math.round((wait as number) / 60)) }));
    this.renderJoined(view);
    this.renderActions(view);
  }

  /**
   * The 'failed' screen also serves a bot that has simply ended, so the tone, not the screen,
   * chooses between the two icons. A busy state hides both of them in favour of the spinner.
   */
  private renderBadge(view: BotScreen): void {
    const { home } = this;
    const busy = view.screen === 'waiting' || view.state === 'leaving';
    home.el('bot-spinner').hidden = !busy;
    home.el('bot-live').hidden = view.screen !== 'joined';
    home.el('bot-icon-ok').hidden = busy || view.screen !== 'failed' || view.tone !== 'ok';
    home.el('bot-icon-alert').hidden = busy || view.screen !== 'failed' || view.tone === 'ok';
  }

  private metaText(view: BotScreen): string {
    const s = this.status;
    if (view.screen === 'joined') {
      // 150 seconds round to 3 minutes and 20 seconds are raised from 0 to 1. The lower bound also
      // covers a start time ahead of this clock, and a missing start time reads as 1.
      const minutes = finite(s.startedAt) ? Math.max(1, Math.round((this.home.clock.now() - s.startedAt) / MINUTE_MS)) : 1;
      return this.tr('bot.joined.status', { minutes });
    }
    const name = s.platform === 'zoom' ? 'Zoom' : 'Google Meet';
    // Filtering before joining keeps the separator away when there is no meeting code.
    return [name, text(s.meetingCode)].filter((part) => part !== '').join(' · ');
  }

  private renderSteps(view: BotScreen): void {
    const list = this.home.el('bot-steps');
    list.hidden = view.screen !== 'waiting';
    if (list.hidden) return;
    const given = this.home.t('bot.waiting.steps');
    // The entry is a list, hence t and not tr. At most three labels are used, and a translation
    // that is not a list gives no steps.
    const steps = Array.isArray(given) ? given.slice(0, 3).map(text) : [];
    // Holds everything the list is drawn from, such as '2|A|B|C' for step 2, so a poll that
    // changes neither step nor labels leaves the elements alone.
    const key = `${view.step}|${steps.join('|')}`;
    if (list.dataset.key === key) return;
    list.dataset.key = key;
    const doc = this.home.doc;
    list.replaceChildren(...steps.map((label, index) => {
      const number = index + 1;
      // With view.step at 2, item 1 is done, item 2 current and item 3 still to do.
      const status = number < view.step ? 'done' : number === view.step ? 'current' : 'todo';
      const item = doc.createElement('li');
      item.className = 'bot-steps__item';
      item.dataset.status = status;
      if (status === 'current') item.setAttribute('aria-current', 'step');
      const mark = doc.createElement('span');
      mark.className = 'bot-steps__mark';
      if (status === 'done') mark.append(iconSpan(doc, 'check'));
      else mark.textContent = String(number);
      const name = doc.createElement('span');
      name.className = 'bot-steps__text';
      name.textContent = label;
      item.append(mark, name);
      return item;
    }));
  }

  private renderJoined(view: BotScreen): void {
    const { home } = this;
    const s = this.status;
    const block = home.el('bot-joined');
    block.hidden = view.screen !== 'joined';
    if (block.hidden) return;
    // Only an explicit false counts as off; a status without the field is drawn as on. actionLabel
    // uses the same test, so the line and the toggle button agree.
    setText(home.el('bot-output'), s.outputEnabled === false
      ? this.tr('bot.joined.outputOff') : this.tr('bot.joined.outputValue', { pair: this.pairText() }));
    // typeof null is 'object', so null needs its own test before the fields are read.
    const speaker = typeof s.speaker === 'object' && s.speaker !== null ? s.speaker : {};
    const name = text(speaker.name).trim();
    const language = text(speaker.language);
    // A speaker without a name is shown as no speaker, even when a language is given.
    setText(home.el('bot-speaker'), name === ''
      ? this.tr('bot.joined.speakerNone')
      : [name, language === '' ? '' : this.nativeName(language)].filter((part) => part !== '').join(' · '));
    const listeners = listenerSummary(s.listeners);
    // Parts of [['ko', 2], ['en', 1]] become the two native names, each followed by its count,
    // joined by a comma.
    const parts = listeners.parts.map(([code, count]) => `${this.nativeName(code)} ${count}`).join(', ');
    setText(home.el('bot-listeners'), this.tr('bot.joined.listenersValue', { count: listeners.total }) + (parts === '' ? '' : ` · ${parts}`));
    home.el<HTMLButtonElement>('bot-copy-link').disabled = text(s.listenUrl) === '';
    home.el('bot-chat-note').hidden = s.chatSent !== true;
  }

  /**
   * There is no default case, so with strict null checks a new action fails to compile until it
   * has a label here.
   */
  private actionLabel(action: ButtonAction, state: string): string {
    switch (action) {
      case 'cancel': return this.tr('bot.actions.cancel');
      case 'outputToggle': return this.tr(this.status.outputEnabled === false ? 'bot.actions.outputOn' : 'bot.actions.outputOff');
      case 'leave': return this.tr(state === 'joined_recording' ? 'bot.actions.leave' : 'bot.actions.leaveShort');
      case 'retry': return this.tr(state === 'fatal_error' ? 'bot.actions.retryJoin' : 'bot.actions.retry');
      case 'editLink': return this.tr('bot.actions.editLink');
      case 'wait': return this.tr('bot.actions.wait');
      case 'dismiss': return this.tr('bot.actions.dismiss');
    }
  }

  /** One button per action, in table order; buttons that stay are kept, so a poll never takes the focus away. */
  private renderActions(view: BotScreen): void {
    const { home } = this;
    const box = home.el('bot-actions');
    const wanted = view.actions.filter((action): action is ButtonAction => action !== 'copyHost' && action !== 'records');
    // Keyed in document order, which the comparison with the wanted actions below relies on.
    const had = new Map([...box.querySelectorAll<HTMLButtonElement>('button[data-action]')].map((button) => [button.dataset.action!, button]));
    const buttons = wanted.map((action) => {
      let button = had.get(action);
      if (!button) {
        button = home.doc.createElement('button');
        button.type = 'button';
        button.dataset.action = action;
        button.id = `bot-action-${action}`;
      }
      // Class and label are set on kept buttons too, because the output toggle changes its label
      // while its action stays the same.
      button.className = `button${DANGER.has(action) ? ' button--danger' : PRIMARY.has(action) ? ' button--primary' : ''}`;
      setText(button, this.actionLabel(action, view.state));
      return button;
    });
    box.hidden = buttons.length === 0;
    // The same actions in the same order need no change to the container, which is what leaves the
    // focus untouched on an ordinary poll.
    if ([...had.keys()].join(',') === wanted.join(',')) return;
    // Must be read before replaceChildren: taking a focused button out of the page drops its
    // focus, even if the same element is put back.
    const active = home.doc.activeElement;
    const focused = active instanceof HTMLElement && box.contains(active) ? active.dataset.action : undefined;
    box.replaceChildren(...buttons);
    if (focused === undefined) return;
    const again = buttons.find((button) => button.dataset.action === focused);
    // If the focused action is gone, the title takes the focus, so a keyboard user stays within
    // the bot screen.
    if (again) again.focus({ preventScroll: true });
    else home.focus('bot-title');
  }

  // ---- Derived texts ------------------------------------------------------------------------------

  private nativeName(code: string): string {
    // An empty native name falls back to the code as well, hence || and not ??.
    return this.home.languageName(code).native || code;
  }

  /** The interpretation pair: the status's two output languages, else Korean and English. */
  private pairText(): string {
    const given = this.status.outputLanguages;
    // The pair is taken whole or not at all: ['ja'] or a list with a non-string entry gives Korean
    // and English, never a mix.
    const pair = Array.isArray(given) && given.length === 2 && given.every((code) => typeof code === 'string') ? given : ['ko', 'en'];
    return this.tr('bot.invite.pair', { a: this.nativeName(pair[0]!), b: this.nativeName(pair[1]!) });
  }

  private inviter(): string {
    const stored = this.home.read<unknown>(BOT_INVITER_KEY, '');
    return typeof stored === 'string' ? stored : '';
  }

  /**
   * Used both for the drawn message and for the copy button, so the two are built the same way.
   * The name in the status wins over one built from the stored inviter.
   */
  private hostMessage(): string {
    const shown = text(this.status.displayName).trim();
    const name = shown !== '' ? shown : botDisplayName(this.inviter(), (key, vars) => this.tr(key, vars));
    return this.tr('bot.waiting.hostMessage', { name });
  }

  /** The text of a failed call: its code's own, else the default. */
  errorText(error: unknown): string {
    const code = error instanceof BotCallError ? error.code : 'bot_demo_failed';
    // Whether a code has its own text is looked up in the English table, whatever language is
    // shown. Only a string counts, so a key that leads to a group of texts is not taken for a
    // message.
    return this.tr(botErrorKey(code, (key) => typeof walk(TABLES.en, key) === 'string'));
  }

  /** Runs a call; a failure is raised again as its text, for the action guard's toast. */
  private async guarded<T>(fn: () => Promise<T>): Promise<T> {
    try {
      return await fn();
    } catch (error) {
      // Only the readable text goes on; the code and the original error end here, so a caller that
      // needs the code must catch before this.
      throw new Error(this.errorText(error));
    }
  }

  // ---- Actions ------------------------------------------------------------------------------------

  /** Sends the bot to the address in the field; a failure shows in the send column's problem line. */
  async sendBot(): Promise<void> {
    const { home } = this;
    if (meetingLink(this.field.value).platform === null || this.session.busy) return;
    const problem = home.el('bot-problem');
    problem.hidden = true;
    try {
      // A busy or invalid result sent nothing, so the screen and the focus stay where they are.
      if (await this.session.start(this.field.value, this.inviter()) !== 'sent') return;
      // Drawing comes before the focus, because the title cannot take it while the bot screen is
      // hidden.
      this.render();
      home.focus('bot-title');
    } catch (error) {
      setText(problem, this.errorText(error));
      problem.hidden = false;
      // Draws the send button again now that the call is over, so the user can correct the link
      // and try once more.
      this.renderInvite();
    }
  }

  async botAction(action: ButtonAction): Promise<void> {
    const { home, session } = this;
    switch (action) {
      // Both buttons make the same call; they differ only in label and in the screens that offer
      // them.
      case 'cancel':
      case 'leave':
        await this.guarded(() => session.leave());
        break;
      case 'outputToggle':
        await this.guarded(() => session.toggleOutput());
        break;
      case 'retry': {
        const result = await this.guarded(() => session.retry(this.field.value, this.inviter()));
        // Without a usable link the user gets the send column, told why, with the link to correct.
        if (result === 'invalid') {
          const problem = home.el('bot-problem');
          setText(problem, this.tr('bot.invite.retryInvalid'));
          problem.hidden = false;
          this.leaveScreen('bot-link');
          return;
        }
        if (result === 'busy') return;
        break;
      }
      case 'editLink':
        this.leaveScreen('bot-link');
        return;
      case 'dismiss':
        this.leaveScreen('home-title');
        return;
      case 'wait':
        return;
    }
    this.render();
    // A clicked button that was removed or disabled can leave the focus on the body. Focus the
    // user has moved elsewhere is not touched.
    if (home.doc.activeElement === home.doc.body) home.focus('bot-title');
  }

  /**
   * The order matters: dismissing makes render uncover the start screen, and only then can an
   * element on it take the focus.
   */
  private leaveScreen(focusId: string): void {
    this.session.dismiss();
    this.render();
    this.home.focus(focusId);
  }

  private async copy(value: string, toastKey: string): Promise<void> {
    // A failed copy throws here, so the success toast cannot appear for it.
    await this.guarded(() => this.session.copy(value));
    this.home.toast(this.tr(toastKey));
  }
}

/** The home window's bot demo slot: the screens, and their first poll at once. */
export function mountBotScreens(home: HomePage): BotScreens {
  const screens = new BotScreens(home);
  // Not awaited: the caller gets the screens at once, and the answer is drawn later through the
  // session's change callback.
  void screens.session.poll();
  return screens;
}
