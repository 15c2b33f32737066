// The settings window's frame: the sidebar of seven groups, search over the rows, the toast, the events of the
// main process and the start-up order. The groups draw themselves; this frame tells them when.
import { mountAppUpdate, showAppVersion } from '../app-update.js';
import type { Clock } from '../clock.js';
import { EVENTS } from '../bridge/table.js';
import { applyStrings } from '../strings/page-text.js';
import { composing } from '../page-keys.js';
import { onSettingChange, readSetting, writeSetting, type SettingStore } from '../page-settings.js';
import { AudioGroup } from './audio-group.js';
import { CaptionsGroup, floatingPlaceOf } from './captions-group.js';
import type { SettingsApi, SettingsContext, SettingsTexts } from './context.js';
import { KEYS, PHYSICAL_DEVICES_KEY } from './display-prefs.js';
import { GROUP_STORE_KEY, groupNameKey, normalizeGroup, ROWS, type GroupId } from './groups.js';
import { IntegrationsGroup } from './integrations-group.js';
import { LanguageGroup } from './language-group.js';
import { liveRecord, type LiveRecord } from './live-view.js';
import { MeetingGroup } from './meeting-group.js';
import { OtherGroup } from './other-group.js';
import { highlightedName, matchRows, searchText, type RowMatch } from './search.js';
import { SummaryGroup } from './summary-group.js';
import { Toast } from './toast.js';

/**
 * The two stores may be undefined, and the page still opens: `store` backs the settings read and
 * written through the context, `windowStore` keeps just the group last shown.
 */
export interface SettingsPageOptions {
  doc: Document;
  api: SettingsApi;
  texts: SettingsTexts;
  clock: Clock;
  store: SettingStore | undefined;
  windowStore: SettingStore | undefined;
}

/**
 * `typeof` also gives 'object' for null and for arrays, so both are ruled out before fields are
 * read by name.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The constructor does the synchronous half of start-up and leaves the page wired and drawn;
 * `start` then does the part that waits on the main process. `dispose` ends it for good, because
 * an aborted signal cannot be used again.
 */
export class SettingsPage {
  readonly ctx: SettingsContext;
  group: GroupId;
  private search = '';
  /**
   * Null until the main process relays its first live state; each relayed event replaces the whole
   * value and redraws.
   */
  private live: LiveRecord | null = null;
  /**
   * Empty until `start` has read the start-up facts, and it stays empty if they name no platform.
   */
  private platform = '';
  /** Main already sent a group: the stored one is not gone to at start-up. */
  private navigated = false;
  /**
   * One signal for the frame, the groups and the setting watcher, so a single abort in `dispose`
   * takes their listeners off together.
   */
  private readonly abort = new AbortController();
  private readonly toast: Toast;
  private readonly el;
  readonly groups;

  constructor(private readonly options: SettingsPageOptions) {
    const { doc, api, texts, clock, store, windowStore } = options;
    // Throws while the page is being built if the markup lacks an id, so later code can use the
    // elements without null checks.
    const byId = <T extends HTMLElement = HTMLElement>(id: string): T => {
      const element = doc.getElementById(id);
      if (!element) throw new Error(`settings element missing: ${id}`);
      return element as T;
    };
    this.toast = new Toast(byId('toast'), clock);
    const member = (name: string) => (api as Record<string, unknown>)[name];
    const ctx: SettingsContext = {
      doc, texts, clock, store, windowStore, byId,
      // `live` and `platform` are functions because the groups get the context before either value
      // arrives; each call reads the current field.
      live: () => this.live,
      platform: () => this.platform,
      has: (name) => typeof member(name) === 'function',
      request: async <T>(name: string, ...args: unknown[]): Promise<T> => {
        const call = member(name);
        // A plain browser's preview interface lacks most of these requests.
        if (typeof call !== 'function') throw new Error(texts.tr('preview.installedOnly'));
        // The member was looked up by name, so `apply` gives it back `api` as its `this`.
        return await (call as (...a: unknown[]) => Promise<T>).apply(api, args);
      },
      postCommand: (value) => {
        const command = member('command');
        if (typeof command !== 'function') throw new Error(texts.tr('preview.installedOnly'));
        (command as (v: unknown) => void).call(api, value);
      },
      toast: (text) => this.toast.show(text),
      // The `await` inside the `try` catches a synchronous throw as well as a rejection, and both
      // become a toast. Callers can therefore drop the returned promise.
      guard: async (action) => {
        try { await action(); } catch (error) { this.toast.show(texts.friendly(error)); }
      },
      read: (key, fallback) => readSetting<unknown>(key, fallback, store),
      // A refused write becomes an exception, so an action run under `guard` shows the failure
      // instead of passing over it.
      write: (key, value) => {
        if (!writeSetting(key, value, store)) throw new Error(texts.tr('settings.saveFailed'));
      },
    };
    this.ctx = ctx;
    this.el = {
      search: byId<HTMLInputElement>('settings-search'),
      title: byId('settings-title'),
      searchStatus: byId('search-status'),
      results: byId('search-results'),
      list: byId('search-list'),
      hint: byId('search-hint'),
      nav: [...doc.querySelectorAll<HTMLButtonElement>('.nav [data-group]')],
      sections: [...doc.querySelectorAll<HTMLElement>('[data-section]')],
    };
    this.groups = {
      language: new LanguageGroup(ctx),
      meeting: new MeetingGroup(ctx),
      captions: new CaptionsGroup(ctx),
      audio: new AudioGroup(ctx),
      summary: new SummaryGroup(ctx),
      integrations: new IntegrationsGroup(ctx, () => this.shown('integrations')),
      other: new OtherGroup(ctx),
    };
    // Must be set before `prepare`, whose closing redraw compares buttons and sections with it.
    this.group = normalizeGroup(this.storedGroup());
    this.prepare();
  }

  /** While the page loads: every handler, the stored values, the first asynchronous drawings, the events. */
  private prepare(): void {
    const { signal } = this.abort;
    const { groups } = this;
    groups.language.wire(signal);
    groups.meeting.wire(signal);
    groups.captions.wire(signal);
    groups.audio.wire(signal);
    groups.summary.wire(signal);
    groups.integrations.wire(signal);
    groups.other.wire(signal);
    this.wireFrame(signal);

    groups.captions.load();
    groups.audio.load();
    groups.summary.load();
    // A constructor cannot await, so these four drawings run on their own and may finish after the
    // first redraw, in any order.
    void groups.captions.drawSharing();
    void groups.integrations.renderIntegrations();
    void groups.integrations.renderConnections();
    void groups.other.readZoom();

    // `on` is optional and may return nothing; when it returns a stop function, that is tied to
    // the same abort as the DOM listeners.
    const stop = this.options.api.on?.((event) => this.onEvent(event));
    if (stop) signal.addEventListener('abort', () => stop(), { once: true });
    // Keeps this page in step when a listed key changes. The two keys not named in the branches,
    // `mySpeech` and `previous`, fall through to the captions group.
    onSettingChange([PHYSICAL_DEVICES_KEY, KEYS.mySpeech, KEYS.previous, KEYS.autoSummary, KEYS.languages, KEYS.partnerLast], (key) => {
      if (key === PHYSICAL_DEVICES_KEY) groups.audio.load();
      else if (key === KEYS.autoSummary) groups.summary.load();
      else if (key === KEYS.languages || key === KEYS.partnerLast) groups.language.redraw();
      else groups.captions.followStored(key);
    }, signal);
    this.redraw();
  }

  /** The rest of start-up, in order: texts, start-up facts, the group, the floating place, the display language. */
  async start(): Promise<void> {
    const { doc, texts, api } = this.options;
    applyStrings(doc, (key) => texts.tr(key));
    doc.title = texts.tr('window.titles.settings');

    let facts: Record<string, unknown> = {};
    try {
      // With no `readBootstrap` the answer is undefined, and a rejection is swallowed; either way
      // `facts` stays empty and start-up goes on with no platform or version.
      const answer = await (api as { readBootstrap?: () => Promise<unknown> }).readBootstrap?.();
      if (isRecord(answer)) facts = answer;
    } catch { /* an empty answer */ }
    this.platform = typeof facts['platform'] === 'string' ? facts['platform'] : '';
    if (this.platform !== '') doc.body.dataset['platform'] = this.platform;
    this.groups.other.drawShortcuts(this.platform);
    showAppVersion(doc.getElementById('app-version'), facts['version']);
    mountAppUpdate(api, {
      notice: doc.getElementById('app-update-notice'), text: doc.getElementById('app-update-text'), download: doc.getElementById('app-update-download'),
    }, doc.defaultView ?? window);

    // A navigation event can arrive during the await above. Without this check the stored group
    // would replace the one the main process just asked for.
    if (!this.navigated) this.goTo(this.storedGroup());
    await this.groups.captions.drawPlace();
    this.groups.language.attachDisplayLanguage(this.abort.signal);
    this.redraw();
  }

  /**
   * Safe to call twice as far as the signal goes: a second abort does nothing.
   */
  dispose(): void {
    this.abort.abort();
    this.toast.hide();
  }

  private onEvent(event: { type: string; [field: string]: unknown }): void {
    const { groups } = this;
    switch (event?.type) {
      case EVENTS.liveStateRelayed:
        this.live = liveRecord(event['data']);
        this.redraw();
        break;
      case EVENTS.settingsNavigation:
        this.navigated = true;
        this.goTo(event['group']);
        break;
      case EVENTS.interfaceZoomChanged:
        groups.other.drawZoom(event['value']);
        break;
      case EVENTS.floatingPlaceChanged:
        // An unrecognised place turns from null into undefined, which makes `drawPlace` run as it
        // does in `start`, with no place given.
        void this.ctx.guard(() => groups.captions.drawPlace(floatingPlaceOf(event['place']) ?? undefined));
        break;
      default:
        break;
    }
  }

  // ----- groups and search

  private storedGroup(): string | null {
    // Storage access can throw, for instance when it is blocked; null then leads `normalizeGroup`
    // to the default group.
    try { return this.options.windowStore?.getItem(GROUP_STORE_KEY) ?? null; } catch { return null; }
  }

  /**
   * Decided on the text `searchText` returns, the same text that is matched, not on the raw field.
   */
  private get searching(): boolean {
    return searchText(this.search) !== '';
  }

  /** A group is shown while it is the current one and no search is on. */
  shown(group: GroupId): boolean {
    return !this.searching && this.group === group;
  }

  /** Empties the search, takes the group (unknown ids give the default), keeps it in the window's store, redraws. */
  private select(group: unknown): void {
    // The search has to be emptied before the redraw, or the page would go on showing results
    // instead of the chosen group.
    this.setSearch('');
    this.group = normalizeGroup(group);
    try { this.options.windowStore?.setItem(GROUP_STORE_KEY, this.group); } catch { /* kept for this load only */ }
    this.redraw();
  }

  /**
   * Used for navigation, where focus belongs on the title. `openResult` calls `select` directly
   * because it puts the focus on a row instead.
   */
  goTo(group: unknown): void {
    this.select(group);
    this.el.title.focus({ preventScroll: true });
  }

  /**
   * Assigning `value` from script fires no input event, so callers have to redraw themselves.
   */
  private setSearch(text: string): void {
    this.search = text;
    if (this.el.search.value !== text) this.el.search.value = text;
  }

  private wireFrame(signal: AbortSignal): void {
    const { el, options } = this;
    for (const button of el.nav) {
      button.addEventListener('click', () => this.goTo(button.dataset['group']), { signal });
    }
    el.search.addEventListener('input', () => { this.search = el.search.value; this.redraw(); }, { signal });
    el.search.addEventListener('keydown', (event) => {
      // An Enter that belongs to an input method's composition must not open a result.
      if (event.key === 'Enter' && !composing(event)) {
        const first = el.list.querySelector<HTMLButtonElement>('button');
        if (first) { event.preventDefault(); first.click(); }
      } else if (event.key === 'Escape' && el.search.value !== '') {
        // With text in the field, Escape is used up here and just empties the search; with an
        // empty field it travels on to outer handlers.
        event.preventDefault();
        event.stopPropagation();
        this.setSearch('');
        this.redraw();
      }
    }, { signal });
    options.doc.addEventListener('keydown', (event) => {
      // Accepts Command or Control, and lower-cases the key so that Caps Lock does not matter;
      // preventing the default keeps the browser's own find bar closed.
      if ((event.metaKey || event.ctrlKey) && !event.altKey && event.key.toLowerCase() === 'f') {
        event.preventDefault();
        el.search.focus();
        el.search.select();
      }
    }, { signal });
  }

  /**
   * Draws from the current fields, so it can be called after any change. The summary and
   * integrations groups are not redrawn here.
   */
  redraw(): void {
    const { el, groups } = this;
    // `tr` is taken off its object and called bare, so an implementation of the texts must not
    // rely on `this` in it.
    const { tr } = this.options.texts;
    const searching = this.searching;
    for (const button of el.nav) {
      if (!searching && button.dataset['group'] === this.group) button.setAttribute('aria-current', 'page');
      else button.removeAttribute('aria-current');
    }
    // During a search every section is hidden, whatever the current group is.
    for (const section of el.sections) section.hidden = searching || section.dataset['section'] !== this.group;
    el.results.hidden = !searching;
    if (searching) this.drawResults();
    else {
      el.title.textContent = tr(groupNameKey(this.group));
      el.searchStatus.textContent = '';
    }
    groups.meeting.redraw();
    groups.audio.redraw();
    groups.captions.redrawPreview();
    groups.language.redraw();
    groups.other.redraw();
  }

  private drawResults(): void {
    const { el, options } = this;
    const { doc, texts } = options;
    const q = searchText(this.search);
    const matches = matchRows(ROWS, (key) => texts.tr(key), q);
    const title = matches.length > 0 ? texts.tr('settings.search.found', { q, n: matches.length }) : texts.tr('settings.search.none', { q });
    el.title.textContent = title;
    el.searchStatus.textContent = title;
    // Replacing all items drops the old buttons along with their click listeners, which is why
    // these need no abort signal.
    el.list.replaceChildren(...matches.map((match) => {
      const item = doc.createElement('li');
      const button = doc.createElement('button');
      button.type = 'button';
      button.className = 'result';
      const name = doc.createElement('span');
      name.className = 'result__name';
      name.append(highlightedName(doc, match));
      const group = doc.createElement('span');
      group.className = 'result__group';
      group.textContent = texts.tr(groupNameKey(match.row.group));
      button.append(name, group);
      button.addEventListener('click', () => this.openResult(match));
      item.append(button);
      return item;
    }));
    el.hint.hidden = matches.length === 0;
  }

  /** Goes to the row's group and brings the row to the middle of the view, marked for a moment, its control focused. */
  private openResult(match: RowMatch): void {
    const { doc } = this.options;
    // Comes first because it ends the search and unhides the section; a row in a hidden section
    // can be neither scrolled to nor focused.
    this.select(match.row.group);
    // Comparing `dataset` values avoids building a selector from the name, which would need
    // escaping.
    const row = [...doc.querySelectorAll<HTMLElement>('[data-row]')].find((node) => node.dataset['row'] === match.row.name);
    if (!row) return;
    row.scrollIntoView?.({ block: 'center' });
    row.classList.remove('row--found');
    // Reading `offsetWidth` forces a layout between removing and adding the class. Without it the
    // browser would merge the two changes, and an animation on the class would not restart for the
    // same row.
    void row.offsetWidth;
    row.classList.add('row--found');
    // The first match in document order wins, not in selector order; disabled controls and those
    // inside a hidden element are passed over.
    const control = [...row.querySelectorAll<HTMLElement & { disabled?: boolean }>('select, input, button')]
      .find((node) => node.disabled !== true && node.closest('[hidden]') === null);
    if (control) control.focus({ preventScroll: true });
    else {
      // Lets script focus a plain element while keeping it out of the Tab order.
      row.tabIndex = -1;
      row.focus({ preventScroll: true });
    }
  }
}
