// The tray panel: one glance at the control window's state under the tray icon, and the few actions that make
// sense from there. It decides nothing: every value, enabled state and reason comes ready in the state that the
// main process copies from the control window's snapshot. Buttons post commands or report panel actions.
import type { LevelSample, TrayPanelState } from '../bridge/tray-panel-state.js';
import type { Clock, TimerHandle } from '../clock.js';
import { outputButtonView, outputMenuRequest, outputPickCommand } from '../state/output-view.js';
import type { OutputWhich, TextFn } from '../state/types.js';

/** The names the meeting-app rows use for the virtual devices. */
export const APP_DEVICE = Object.freeze({ microphone: 'OVAN Microphone', speaker: 'OVAN Speaker' });
/**
 * One second is the smallest unit that elapsedText prints, so a slower tick would skip values on
 * the display.
 */
export const ELAPSED_TICK_MS = 1000;
/** The earphones bar uses the microphone bar's scale: an RMS level of 1/6 fills it. */
const EAR_SCALE = 600;

/**
 * The optional methods may be missing, and callers use optional calls for them. A missing
 * showOutputMenu also disables both language buttons. `on` returns the function that ends the
 * subscription.
 */
export interface PanelBridge {
  command(value: unknown): void;
  sendTrayPanelAction?(action: string): Promise<unknown>;
  setTrayPanelSize?(height: number): Promise<unknown>;
  showOutputMenu?(request: unknown): Promise<unknown>;
  on(listener: (event: { type: string; [field: string]: unknown }) => void): () => void;
}

/**
 * With an undefined bridge the panel still draws, but presses send nothing and the language
 * buttons stay disabled.
 */
export interface PanelOptions {
  doc: Document;
  bridge: PanelBridge | undefined;
  /** The page's text lookup: a bundle for `languages.<code>`, a text for the rest. */
  t: TextFn;
  tr: (key: string, vars?: Record<string, unknown>) => string;
  /**
   * Both the current time and the interval come from this clock, so the elapsed time can be driven
   * without real waiting.
   */
  clock: Clock;
  /** The next animation frame (the size report waits for the drawing). */
  frame?: (callback: () => void) => void;
}

/** Minutes and seconds under the hour (07:05), then hours, minutes and seconds (1:02:03). */
export function elapsedText(ms: number): string {
  // A start time ahead of the clock would give a negative count, so it reads as 00:00. Part
  // seconds are cut: 59 999 ms is still 00:59.
  const total = Math.max(0, Math.floor(ms / 1000));
  const two = (value: number) => String(value).padStart(2, '0');
  const seconds = total % 60;
  const minutes = Math.floor(total / 60) % 60;
  const hours = Math.floor(total / 3600);
  // For 3 723 000 ms the total is 3723, which splits into 1 hour, 2 minutes and 3 seconds, giving
  // 1:02:03. For 425 000 ms there is no hour, and 425 splits into 7 and 5, giving 07:05.
  return hours > 0 ? `${hours}:${two(minutes)}:${two(seconds)}` : `${two(Math.floor(total / 60))}:${two(seconds)}`;
}

/** The earphones bar in percent, or null when what the user hears cannot be measured. */
export function earPercent(output: LevelSample['output']): number | null {
  // Null is kept apart from 0: null means no measurement, while 0 is a measured silence.
  // renderLevel draws the two differently.
  if (!output || output.measurable !== true) return null;
  // A measurable output with a missing or non-finite level counts as silence, not as unmeasurable.
  const level = typeof output.level === 'number' && Number.isFinite(output.level) ? output.level : 0;
  // A level of 0.1 gives 60, and 0.5 gives 300, which is cut to 100.
  return Math.round(Math.min(100, Math.max(0, level * EAR_SCALE)));
}

/**
 * The microphone value already arrives in percent, so it is only limited to 0 to 100 and not
 * scaled. Anything but a finite number reads as 0, and fractions are kept for the bar.
 */
export function micPercent(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.min(100, Math.max(0, value)) : 0;
}

/** What a disabled control's reason code reads as. */
export function reasonText(code: string, tr: PanelOptions['tr']): string {
  // An empty code gives no text, which setHover and renderDetail take as "no reason to show".
  if (code === '') return '';
  // This code takes its text from outside the `controls.reason` group. Other codes, including the
  // fallback 'disabled' from setEnabled, need a key inside that group.
  if (code === 'quota') return tr('idle.hint.quotaOut');
  return tr(`controls.reason.${code}`);
}

/**
 * The state ends up in the row's data-state attribute. An empty warning means that no warning
 * element is made.
 */
export interface AppRowView {
  state: 'connected' | 'not-used' | 'not-installed' | 'undetectable';
  /** Plain text first; `warning` follows it in red. */
  text: string;
  warning: string;
  title: string;
}

/**
 * The fields of `side` are unknown values, so they are checked here before use. A missing side or
 * an unlisted state falls through to 'undetectable'.
 */
export function appRowView(side: { state?: unknown; appDevice?: unknown } | null | undefined, device: string, tr: PanelOptions['tr']): AppRowView {
  const state = side?.state;
  if (state === 'connected') return { state, text: device, warning: '', title: device };
  if (state === 'not-used') {
    const used = typeof side?.appDevice === 'string' ? side.appDevice : '';
    const warning = tr('quick.app.notOvan', { device });
    // The space at the end of `text` separates the device name from the warning, which renderApp
    // appends as its own element right behind it.
    return { state, text: `${used} `, warning, title: `${used} ${warning}` };
  }
  if (state === 'not-installed') {
    // The kind is passed empty, and trim removes a space that the blank may leave at either end.
    const text = tr('quick.app.notInstalled', { kind: '' }).trim();
    return { state, text, warning: '', title: text };
  }
  const text = tr('quick.app.unknown', { kind: '' }).trim();
  return { state: 'undetectable', text, warning: '', title: text };
}

/**
 * Each name is also the id of a button in the page. A new one must be added to the constructor's
 * list too, or button() finds nothing, and to the handlers in wire(), where the Partial type lets
 * a forgotten one compile.
 */
type Control = 'start' | 'reconnect' | 'lang-mine' | 'lang-partner' | 'tool-captions' | 'tool-myspeech' | 'tool-test' | 'tool-home'
  | 'home' | 'end' | 'records' | 'settings' | 'quit';

/**
 * Every state is drawn in full by render, and the only things kept between draws are the last
 * state, the hovered button with its reason text, and the elapsed timer. The constructor finds all
 * elements, fills the fixed texts and attaches the listeners; dispose undoes the listeners and the
 * timer.
 */
export class TrayPanel {
  /**
   * The last state drawn, null until the first arrives. Click handlers read it later, so a press
   * acts on what the user saw.
   */
  state: TrayPanelState | null = null;
  /**
   * The reason text now in the detail line; empty when the line holds the state's own detail.
   */
  private hover = '';
  /** The button under the pointer or with the focus, whose reason the detail line shows while it is disabled. */
  private hovered: HTMLElement | null = null;
  /**
   * The running elapsed-time interval, or undefined while no time is counted.
   */
  private timer: TimerHandle | undefined;
  private readonly el: Record<string, HTMLElement>;
  private readonly controls = new Map<Control, HTMLElement>();
  /**
   * One signal ties the DOM listeners and the bridge subscription together, so a single abort
   * removes them all.
   */
  private readonly abort = new AbortController();

  constructor(private readonly options: PanelOptions) {
    const { doc } = options;
    const get = (id: string) => {
      const element = doc.getElementById(id);
      // A missing element stops the construction at once with its id, which lets later lookups
      // assert that the element exists.
      if (!element) throw new Error(`tray panel element missing: ${id}`);
      return element;
    };
    this.el = Object.fromEntries([
      'panel', 'status', 'status-dot', 'status-spinner', 'elapsed', 'detail', 'outputs', 'devices', 'tools', 'live-row',
      'mic-meter', 'ear-meter', 'mic-name', 'ear-name', 'mismatch', 'app-mic', 'app-speaker',
    ].map((id) => [id, get(id)]));
    for (const id of ['start', 'reconnect', 'lang-mine', 'lang-partner', 'tool-captions', 'tool-myspeech', 'tool-test', 'tool-home',
      'home', 'end', 'records', 'settings', 'quit'] as const) this.controls.set(id, get(id));
    // The texts come after both lookups are filled, because applyTexts reaches the tool buttons
    // through button().
    this.applyTexts();
    this.wire();
  }

  private button(id: Control): HTMLElement { return this.controls.get(id)!; }

  /** Every static text from its key; the window title and the panel's accessible name too. */
  applyTexts(): void {
    // Only fixed texts are set here. Texts that depend on the state change with the next render.
    const { doc, tr } = this.options;
    doc.title = tr('window.titles.trayPanel');
    for (const node of doc.querySelectorAll<HTMLElement>('[data-text]')) node.textContent = tr(node.dataset.text!);
    for (const node of doc.querySelectorAll<HTMLElement>('[data-text-label]')) node.setAttribute('aria-label', tr(node.dataset.textLabel!));
    // A tool's label goes into its inner label element and its title. Setting textContent on the
    // button itself would remove its other child nodes.
    for (const [id, key] of [['tool-captions', 'buttons.captions'], ['tool-myspeech', 'buttons.myCaptions'], ['tool-test', 'tray.soundCheck'], ['tool-home', 'buttons.home']] as const) {
      const label = tr(key);
      const tool = this.button(id);
      tool.querySelector('.tool__label')!.textContent = label;
      tool.title = label;
    }
  }

  private wire(): void {
    const { signal } = this.abort;
    const { bridge } = this.options;
    const command = (value: unknown) => bridge?.command(value);
    // Actions are sent without waiting. A rejection is swallowed, so it does not surface as an
    // unhandled promise rejection.
    const action = (name: string) => { void bridge?.sendTrayPanelAction?.(name).catch(() => undefined); };
    // Before the first state the two caption tools send a bare toggle name. Afterwards they send
    // the wanted value: with captions drawn as on, a press sends `on: false`. The sound test asks
    // for the window first and then posts its command without waiting for the answer.
    const onPress: Partial<Record<Control, () => void>> = {
      start: () => command('start'),
      reconnect: () => command('reconnect'),
      'lang-mine': () => { void this.openOutput('mine'); },
      'lang-partner': () => { void this.openOutput('partner'); },
      // The opposite of what was drawn, so that two windows pressed at once do not flip it twice.
      'tool-captions': () => command(this.state ? { name: 'captions', args: { on: !this.state.captions } } : 'captions'),
      'tool-myspeech': () => command(this.state ? { name: 'myspeech', args: { on: !this.state.mySpeech } } : 'myspeech'),
      'tool-test': () => { action('show'); command('test'); },
      'tool-home': () => action('home'),
      home: () => action('home'),
      end: () => command('end'),
      records: () => action('records'),
      settings: () => action('settings'),
      quit: () => action('quit'),
    };
    for (const [id, press] of Object.entries(onPress) as [Control, () => void][]) {
      this.button(id).addEventListener('click', (event) => {
        // The browser still fires clicks on a button that only carries aria-disabled, so the press
        // has to be refused here.
        if (this.isDisabled(event.currentTarget as HTMLElement)) { event.preventDefault(); return; }
        press();
      }, { signal });
    }
    const panel = this.el.panel!;
    // This runs on each pointer move, but setHover returns early while the reason text stays the
    // same, so the line is not rewritten each time.
    panel.addEventListener('pointermove', (event) => this.hoverAt(event.target), { signal });
    panel.addEventListener('pointerleave', () => this.hoverAt(null), { signal });
    // Keyboard users reach a disabled button too; its reason shows as it would under the pointer.
    panel.addEventListener('focusin', (event) => this.hoverAt(event.target), { signal });
    // When focus passes between two buttons, focusout comes before focusin, so the old reason is
    // cleared before the new one is set.
    panel.addEventListener('focusout', () => this.hoverAt(null), { signal });
    // The listener sits on the document, so Escape closes the panel wherever the focus is.
    this.options.doc.addEventListener('keydown', (event) => {
      if (event.key !== 'Escape') return;
      event.preventDefault();
      action('close');
    }, { signal });
    // The event object itself is taken as the state or the level sample; its fields lie beside
    // `type`, not in a nested payload.
    const unsubscribe = bridge?.on((event) => {
      if (event.type === 'tray-state-relayed') this.render(event as unknown as TrayPanelState);
      else if (event.type === 'level-relayed') this.renderLevel(event as unknown as LevelSample);
      else if (event.type === 'tray-panel-shown') this.focusFirst();
    });
    // The bridge knows nothing of the signal, so its unsubscribe function is hooked to the abort.
    if (unsubscribe) signal.addEventListener('abort', unsubscribe, { once: true });
  }

  private isDisabled(element: HTMLElement): boolean {
    return element.getAttribute('aria-disabled') === 'true';
  }

  /** A control the page never disables by the attribute: its reason must still show under the pointer. */
  private setEnabled(element: HTMLElement, enabled: boolean, reason: string): void {
    // The stored reason goes together with the attribute, so an enabled button keeps no old
    // reason.
    if (enabled) { element.removeAttribute('aria-disabled'); delete element.dataset.reason; return; }
    element.setAttribute('aria-disabled', 'true');
    // A disabled button without a reason gets the code 'disabled', because an empty code would
    // leave the detail line without an explanation.
    element.dataset.reason = reason || 'disabled';
  }

  private hoverAt(target: EventTarget | null): void {
    // The pointer is often on an icon or label inside the button, so the nearest enclosing button
    // counts. Null or a target outside a button clears the hover.
    this.hovered = target instanceof Element ? target.closest('button') : null;
    this.setHover(this.hoverReason());
  }

  /** The reason of the hovered button as drawn now: a redraw may have enabled, disabled or hidden it. */
  private hoverReason(): string {
    const element = this.hovered;
    if (!element || !element.isConnected || element.closest('[hidden]') || !this.isDisabled(element)) return '';
    return reasonText(element.dataset.reason ?? '', this.options.tr);
  }

  private setHover(text: string): void {
    if (text === this.hover) return;
    this.hover = text;
    this.renderDetail();
  }

  private renderDetail(): void {
    const detail = this.el.detail!;
    const showing = this.hover !== '';
    // Without a reason the line carries the state's detail, but under the visually-hidden class.
    // The text stays in the document either way.
    detail.textContent = showing ? this.hover : this.state?.detail ?? '';
    detail.classList.toggle('visually-hidden', !showing);
  }

  /** Draws a new state; nothing happens before the first one arrives. */
  render(state: TrayPanelState): void {
    // The state is stored before anything is drawn, since renderDetail reads it from the field.
    this.state = state;
    const { clock } = this.options;
    const panel = this.el.panel!;
    const mode = state.mode;
    panel.dataset.mode = mode;
    panel.dataset.tone = typeof state.tone === 'string' && state.tone !== '' ? state.tone : 'mute';
    this.el.status!.textContent = state.status;
    const busy = mode === 'connecting' || mode === 'ending';
    this.el['status-spinner']!.hidden = !busy;
    this.el['status-dot']!.hidden = busy;

    // The old interval goes first. Otherwise each state would add another timer, and a timer with
    // an earlier start time would keep writing into the same element.
    clock.clearInterval(this.timer);
    this.timer = undefined;
    const startedAt = state.startedAt;
    if (typeof startedAt === 'number' && mode !== 'ending') {
      const tick = () => { this.el.elapsed!.textContent = elapsedText(clock.now() - startedAt); };
      // The first value is drawn at once, or the text would stay old until the first second has
      // passed.
      tick();
      this.timer = clock.setInterval(tick, ELAPSED_TICK_MS);
    } else {
      this.el.elapsed!.textContent = '';
    }

    const start = this.button('start');
    start.hidden = mode !== 'idle';
    this.setEnabled(start, state.canStart, state.reasons.start);
    const reconnect = this.button('reconnect');
    reconnect.hidden = mode !== 'failed';
    this.setEnabled(reconnect, state.canReconnect, state.reasons.reconnect);

    // This row and the tools follow `live`, while the start and reconnect buttons follow `mode`;
    // the two are separate fields of the state.
    this.el['live-row']!.hidden = !state.live;
    this.setEnabled(this.button('end'), state.canEnd, state.reasons.end);

    this.el.outputs!.hidden = mode === 'ending';
    for (const which of ['mine', 'partner'] as const) this.renderLanguage(which, state);

    this.el.devices!.hidden = mode !== 'idle' && mode !== 'live';
    this.renderDevices(state);

    // The tools come in two pairs: the caption tools show while live, and the test and home tools
    // otherwise. Both caption tools share one permission and one reason.
    this.setTool('tool-captions', !state.live, state.captions, state.canCaptions, state.reasons.captions);
    this.setTool('tool-myspeech', !state.live, state.mySpeech, state.canCaptions, state.reasons.captions);
    this.setTool('tool-test', state.live, null, state.canTest, state.reasons.test);
    this.setTool('tool-home', state.live, null, true, '');

    const mac = state.platform === 'darwin';
    for (const key of this.options.doc.querySelectorAll<HTMLElement>('[data-mac-key]')) {
      key.textContent = mac ? key.dataset.macKey ?? '' : '';
      key.hidden = !mac;
    }
    this.setEnabled(this.button('settings'), mode !== 'ending', 'ending');
    this.setEnabled(this.button('quit'), mode !== 'ending', 'ending');
    // The detail line once every button is drawn, so that a hovered button's reason is the one it has now.
    this.hover = this.hoverReason();
    // renderDetail is called directly, because setHover would return early on an unchanged reason
    // and miss a new `state.detail`.
    this.renderDetail();

    const frame = this.options.frame ?? ((callback) => requestAnimationFrame(() => callback()));
    frame(() => {
      // The height is rounded up, so 300.2 is reported as 301 and the last part of a pixel is not
      // cut off.
      const height = Math.ceil(panel.getBoundingClientRect().height);
      void this.options.bridge?.setTrayPanelSize?.(height).catch(() => undefined);
    });
  }

  /**
   * The output code speaks of incoming and outgoing: 'mine' is the incoming mode and 'partner' the
   * outgoing one. The button and its menu both use this mapping, so they cannot disagree.
   */
  private minimalSnapshot(state: TrayPanelState) {
    return {
      language: state.language as never,
      outputModes: { incoming: state.output.mine.mode, outgoing: state.output.partner.mode },
    };
  }

  private renderLanguage(which: OutputWhich, state: TrayPanelState): void {
    const element = this.button(which === 'mine' ? 'lang-mine' : 'lang-partner');
    // The failure for 'mine' is in `mineFailed`, while the partner's is in plain `failed`.
    const failed = (which === 'mine' ? state.language?.mineFailed : state.language?.failed) ?? null;
    const view = outputButtonView(which, this.minimalSnapshot(state), this.options.t, failed ? { target: failed.target } : null);
    element.querySelector('.output-button__who')!.textContent = view.who;
    element.querySelector('.output-button__name')!.textContent = view.name;
    element.title = view.aria;
    element.setAttribute('aria-label', view.aria);
    element.dataset.mode = view.mode;
    element.classList.toggle('is-failed', failed !== null);
    // The state's permission is not enough: without the bridge's menu method a press could do
    // nothing, so the button is disabled then too.
    const usable = state.canOutput && typeof this.options.bridge?.showOutputMenu === 'function';
    this.setEnabled(element, usable, state.reasons.output);
  }

  private renderDevices(state: TrayPanelState): void {
    const { tr } = this.options;
    const devices = state.devices;
    const mic = devices?.mic?.name ?? '';
    const ear = devices?.speaker?.name ?? '';
    this.el['mic-name']!.textContent = mic;
    this.el['mic-name']!.title = mic;
    this.el['ear-name']!.textContent = ear;
    this.el['ear-name']!.title = ear;
    const mismatch = devices?.mismatch;
    this.el.mismatch!.hidden = !mismatch;
    this.el.mismatch!.textContent = mismatch ? tr('quick.devices.mismatch', { configured: mismatch.configured, actual: mismatch.actual }) : '';
    this.renderApp(this.el['app-mic']!, appRowView(state.link?.microphone, APP_DEVICE.microphone, tr));
    this.renderApp(this.el['app-speaker']!, appRowView(state.link?.speaker, APP_DEVICE.speaker, tr));
  }

  private renderApp(row: HTMLElement, view: AppRowView): void {
    row.dataset.state = view.state;
    row.title = view.title;
    const text = row.querySelector<HTMLElement>('.app-row__text')!;
    // Setting textContent also removes the warning element of the previous draw, so warnings do
    // not pile up.
    text.textContent = view.text;
    if (view.warning) {
      const warning = this.options.doc.createElement('span');
      warning.className = 'app-row__warning';
      warning.textContent = view.warning;
      text.append(warning);
    }
  }

  private setTool(id: Control, hidden: boolean, pressed: boolean | null, enabled: boolean, reason: string): void {
    const tool = this.button(id);
    tool.hidden = hidden;
    // Null marks a tool that is not a toggle; it gets no aria-pressed value.
    if (pressed !== null) tool.setAttribute('aria-pressed', String(pressed));
    this.setEnabled(tool, enabled, reason);
  }

  /** The level bars; they arrive only while the panel is visible. */
  renderLevel(sample: LevelSample): void {
    const { tr } = this.options;
    const mic = micPercent(sample.value);
    const micMeter = this.el['mic-meter']!;
    // The style takes a fraction and the accessible value a whole percent: 42.5 gives a level of
    // 0.425 and a value of 43.
    micMeter.style.setProperty('--level', String(mic / 100));
    micMeter.setAttribute('aria-valuenow', String(Math.round(mic)));
    const ear = earPercent(sample.output);
    const earMeter = this.el['ear-meter']!;
    earMeter.style.setProperty('--level', String((ear ?? 0) / 100));
    earMeter.setAttribute('aria-valuenow', String(ear ?? 0));
    earMeter.classList.toggle('meter--unmeasurable', ear === null);
    // An unmeasurable output has its bar at 0, which alone would look like silence, so the class,
    // title and value text say otherwise. The other branch removes title and text once a
    // measurement is back.
    if (ear === null) {
      const text = tr('quick.devices.unmeasurable');
      earMeter.title = text;
      earMeter.setAttribute('aria-valuetext', text);
    } else {
      earMeter.removeAttribute('title');
      earMeter.removeAttribute('aria-valuetext');
    }
  }

  /** The system gives a tray panel no focus of its own: the first usable button takes it. */
  focusFirst(): void {
    // Out of the layout counts only where the document is laid out at all.
    const laidOut = this.el.panel!.getClientRects().length > 0;
    // Buttons are tried in document order, skipping hidden and disabled ones. If none is left, the
    // focus does not move.
    for (const button of this.options.doc.querySelectorAll<HTMLElement>('#panel button')) {
      if (button.closest('[hidden]') || this.isDisabled(button)) continue;
      if (laidOut && button.getClientRects().length === 0) continue;
      button.focus({ preventScroll: true });
      return;
    }
  }

  private async openOutput(which: OutputWhich): Promise<void> {
    // The state is read once, so the whole request describes one moment even if a new state
    // arrives while the menu is open.
    const state = this.state;
    const ask = this.options.bridge?.showOutputMenu;
    if (!state || typeof ask !== 'function') return;
    const element = this.button(which === 'mine' ? 'lang-mine' : 'lang-partner');
    // The rectangle is relative to the viewport. The menu is asked for at the button's left edge,
    // 4 pixels below its bottom.
    const rect = element.getBoundingClientRect();
    const language = state.language;
    const request = outputMenuRequest(which, this.minimalSnapshot(state), {
      current: which === 'mine' ? language?.mine ?? null : language?.partner ?? null,
      available: language?.available ?? [],
      failed: (which === 'mine' ? language?.mineFailed : language?.failed) ?? null,
      x: rect.left,
      y: rect.bottom + 4,
    });
    element.setAttribute('aria-expanded', 'true');
    let pick: unknown = null;
    // The method was taken off the bridge, so `call` gives it back its `this`. A rejected request
    // counts as no pick, and `finally` resets the expanded mark in both cases.
    try { pick = await ask.call(this.options.bridge, request); } catch { pick = null; } finally {
      element.setAttribute('aria-expanded', 'false');
    }
    // What the menu returned is an unknown value, and outputPickCommand turns it into a command. A
    // falsy result sends nothing.
    const command = outputPickCommand(which, pick);
    if (command) this.options.bridge?.command({ name: command.name, args: command.args });
  }

  dispose(): void {
    // The elapsed interval is not tied to the abort signal, so it needs its own stop.
    this.options.clock.clearInterval(this.timer);
    this.abort.abort();
  }
}
