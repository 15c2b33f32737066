// The control window's faces drawn from one snapshot: the quick bar and failed card, the pill and the ended
// notice. Texts come from the text tables; outside text (device names, service and room messages) is only ever
// set as text. Every button state comes from the snapshot, so the pill, the quick bar, the home window and the
// tray agree.
import { pillView, quickView } from '../state/control-core.js';
import { outputButtonView, outputControl } from '../state/output-view.js';
import type { ControlSnapshot, DeviceLink, LinkState, OutputWhich, Tone } from '../state/types.js';
import { textKey } from '../strings/lookup.js';
import { localizeMessage } from '../strings/strings.js';
import type { ControlWindow } from './control-window.js';
import { quotaFacts } from './core-inputs.js';
import type { DomView } from './dom-view.js';
import { idleLines } from './idle-lines.js';
import { duration } from './session-setup.js';
import type { ControlSurfaces, RenderFrame } from './surfaces.js';
import type { WindowNotice } from './window-state.js';

/** What the pill hides while a meeting ends: everything but its status and the home tool. */
const PILL_TOOLS = ['pill-lang-mine', 'pill-lang-partner', 'pill-captions', 'pill-captions-menu', 'pill-myspeech', 'pill-end'];

type Faces = Pick<ControlSurfaces, 'render' | 'applyStrings' | 'wire' | 'showMicLevel' | 'showOutputLevel'>;

function show(element: HTMLElement | null, visible: boolean): void {
  if (element && element.hidden === visible) element.hidden = !visible;
}

/** A control drawn disabled. It stays focusable, so keyboard and screen-reader users reach its reason too. */
export function isDisabled(element: Element | null | undefined): boolean {
  return element?.getAttribute('aria-disabled') === 'true';
}

/**
 * Enables or disables a control. A disabled one carries its reason code, and its reason text as its
 * accessible description (a hidden holder of its own, named by `aria-describedby`); clicks on it do nothing.
 */
function enable(element: HTMLElement | null, enabled: boolean, reason: string, text: (key: string) => string): void {
  if (!element) return;
  const holderId = `${element.id}-reason`;
  if (enabled) {
    element.removeAttribute('aria-disabled');
    element.removeAttribute('data-reason');
    if (element.getAttribute('aria-describedby') === holderId) element.removeAttribute('aria-describedby');
    return;
  }
  const code = reason || 'disabled';
  element.setAttribute('aria-disabled', 'true');
  element.dataset.reason = code;
  const doc = element.ownerDocument;
  let holder = doc.getElementById(holderId);
  if (!holder) {
    holder = doc.createElement('span');
    holder.id = holderId;
    holder.hidden = true;
    (doc.getElementById('control-reasons') ?? doc.body).append(holder);
  }
  const description = reasonText(code, text);
  if (holder.textContent !== description) holder.textContent = description;
  element.setAttribute('aria-describedby', holderId);
}

function setTone(element: HTMLElement | null, tone: Tone | string): void {
  if (element && element.dataset.tone !== tone) element.dataset.tone = tone;
}

function setTitle(element: HTMLElement | null, title: string): void {
  if (element && element.title !== title) element.title = title;
}

/** The text a disabled button's reason code is shown in: nothing for none, the quota-out text for "quota". */
export function reasonText(code: string | undefined, text: (key: string) => string): string {
  if (!code) return '';
  if (code === 'quota') return text(textKey('idle.hint.quotaOut'));
  return text(`controls.reason.${code}`);
}

/**
 * Fills every element that carries a text key (`data-text`), an accessible name and title key (`data-label`) or
 * an accessible name key alone (`data-aria`).
 */
export function applyPageStrings(doc: Document, text: (key: string) => string): void {
  for (const element of doc.querySelectorAll<HTMLElement>('[data-text]')) element.textContent = text(element.dataset.text!);
  for (const element of doc.querySelectorAll<HTMLElement>('[data-label]')) {
    const label = text(element.dataset.label!);
    element.setAttribute('aria-label', label);
    element.title = label;
  }
  for (const element of doc.querySelectorAll<HTMLElement>('[data-aria]')) element.setAttribute('aria-label', text(element.dataset.aria!));
}

/**
 * Hover reasons: over a disabled button the hover reason is its reason text, over anything else empty; leaving
 * the container clears it. Each change redraws. Disabled buttons may not receive pointer events themselves, so
 * the button under the pointer is found by position as well.
 */
export function watchReasons(win: ControlWindow, container: HTMLElement | null, text: (key: string) => string): void {
  if (!container) return;
  const doc = container.ownerDocument;
  const setReason = (reason: string) => {
    if (win.state.hoverReason === reason) return;
    win.state.hoverReason = reason;
    win.redraw();
  };
  const buttonAt = (event: MouseEvent): HTMLButtonElement | null => {
    const target = event.target instanceof Element ? event.target.closest('button') : null;
    if (target && container.contains(target)) return target as HTMLButtonElement;
    const found = typeof doc.elementFromPoint === 'function' ? doc.elementFromPoint(event.clientX, event.clientY)?.closest('button') : null;
    return found && container.contains(found) ? found as HTMLButtonElement : null;
  };
  const reasonOf = (button: HTMLElement | null) => (button && isDisabled(button) ? reasonText(button.dataset.reason, text) : '');
  container.addEventListener('mousemove', (event) => setReason(reasonOf(buttonAt(event))), { signal: win.signal });
  container.addEventListener('mouseleave', () => setReason(''), { signal: win.signal });
  // The keyboard reaches a disabled control too: its reason shows as it would under the pointer.
  container.addEventListener('focusin', (event) => {
    const target = event.target instanceof Element ? event.target.closest<HTMLElement>('button') : null;
    setReason(reasonOf(target));
  }, { signal: win.signal });
  container.addEventListener('focusout', () => setReason(''), { signal: win.signal });
}

export function faces(win: ControlWindow, view: DomView): Faces {
  const el = (id: string) => view.el(id);
  const text = (key: string, vars?: Record<string, unknown>) => win.text(key, vars);

  function applyStrings(): void {
    applyPageStrings(view.doc, text);
    renderToggleLabels();
    // The output meter's title follows the next tick in the new language.
    delete el('bar-out-meter')?.dataset.measurable;
  }

  /** The pill's two toggles show the short form where one exists; title and accessible name stay the full text. */
  function renderToggleLabels(): void {
    for (const [id, key] of [['pill-captions', 'captions'], ['pill-myspeech', 'myCaptions']] as const) {
      const element = el(id);
      if (!element) continue;
      const full = text(`buttons.${key}`);
      const shortKey = `buttons.pillShort.${key}`;
      const short = text(shortKey);
      element.textContent = short !== '' && short !== shortKey ? short : full;
      element.setAttribute('aria-label', full);
      setTitle(element, full);
    }
  }

  function renderLanguages(snap: ControlSnapshot): void {
    const menus = typeof win.api.showOutputMenu === 'function';
    for (const which of ['mine', 'partner'] as OutputWhich[]) {
      const failed = which === 'mine' ? snap.language?.mineFailed ?? null : snap.language?.failed ?? null;
      const button = outputButtonView(which, snap, win.t, failed ? { target: failed.target } : null);
      const control = outputControl(snap, which);
      for (const prefix of ['bar', 'pill']) {
        const element = el(`${prefix}-lang-${which}`);
        if (!element) continue;
        element.querySelector('.lang-button__who')!.textContent = button.who;
        element.querySelector('.lang-button__name')!.textContent = button.name;
        element.setAttribute('aria-label', button.aria);
        setTitle(element, button.aria);
        element.dataset.mode = button.mode;
        element.dataset.failed = String(button.failed !== null);
        // The quick bar's buttons are never disabled: they only show before a meeting.
        if (prefix === 'pill') enable(element, menus && control.enabled, menus ? control.reason : 'disabled', text);
      }
    }
  }

  function renderAppRow(id: string, kind: 'mic' | 'speaker', link: LinkState | null): void {
    const row = el(id);
    if (!row) return;
    const side: DeviceLink | undefined = kind === 'mic' ? link?.microphone : link?.speaker;
    const state = side?.state ?? 'undetectable';
    const kindText = text(kind === 'mic' ? 'quick.devices.mic' : 'quick.devices.speaker');
    const device = kind === 'mic' ? 'OVAN Microphone' : 'OVAN Speaker';
    const main = row.querySelector<HTMLElement>('.app-row__text')!;
    const extra = row.querySelector<HTMLElement>('.app-row__extra')!;
    let line: string;
    let warning = '';
    if (state === 'connected') line = text('quick.app.connected', { kind: kindText, device });
    else if (state === 'not-used') {
      line = text('quick.app.connected', { kind: kindText, device: side?.appDevice ?? '' });
      warning = text('quick.app.notOvan', { device });
    } else if (state === 'not-installed') line = text('quick.app.notInstalled', { kind: kindText });
    else line = text('quick.app.unknown', { kind: kindText });
    row.dataset.state = state === 'connected' || state === 'not-used' || state === 'not-installed' ? state : 'undetectable';
    const icon = row.querySelector<HTMLElement>('.app-row__icon');
    if (icon) {
      const shape = state === 'connected' ? 'check' : state === 'not-used' || state === 'not-installed' ? 'cross' : '';
      icon.classList.toggle('icon', shape !== '');
      if (shape === '') delete icon.dataset.icon; else icon.dataset.icon = shape;
    }
    main.textContent = line;
    extra.textContent = warning;
    show(extra, warning !== '');
    setTitle(row, warning === '' ? line : `${line} ${warning}`);
  }

  function renderDevices(snap: ControlSnapshot): void {
    const summary = snap.devices ?? win.deviceSummary();
    for (const [row, name, label, key] of [
      ['bar-mic', 'bar-mic-name', summary.mic.name, 'devices.menu.chooseMicAria'],
      ['bar-listen', 'bar-listen-name', summary.speaker.name, 'devices.menu.chooseListenAria'],
    ] as const) {
      view.setText(name, label);
      const element = el(row);
      if (element) {
        setTitle(element, label);
        element.setAttribute('aria-label', text(key, { name: label }));
      }
    }
    const mismatch = el('bar-device-mismatch');
    show(mismatch, summary.mismatch !== null);
    if (summary.mismatch && mismatch) {
      const line = text('quick.devices.mismatch', { configured: summary.mismatch.configured, actual: summary.mismatch.actual });
      mismatch.textContent = line;
      setTitle(mismatch, line);
    }
    renderAppRow('bar-app-mic', 'mic', snap.link);
    renderAppRow('bar-app-speaker', 'speaker', snap.link);
  }

  function renderNotice(prefix: 'banner' | 'ended', notice: WindowNotice | null): void {
    const box = el(prefix);
    show(box, notice !== null);
    if (!notice || !box) return;
    setTone(box, notice.tone ?? 'wait');
    box.dataset.spinner = String(notice.spinner === true);
    const icon = el(`${prefix}-icon`);
    if (icon) {
      icon.className = notice.spinner ? 'spinner notice__icon' : 'icon notice__icon';
      icon.dataset.icon = notice.tone === 'ok' ? 'check' : 'alert';
    }
    const message = notice.messageKey ? text(notice.messageKey) : notice.source !== undefined ? localizeMessage(notice.source) : notice.message;
    view.setText(`${prefix}-message`, message);
    for (const [id, action] of [[`${prefix}-action`, notice.action], [`${prefix}-action-2`, notice.action2]] as const) {
      const button = el(id);
      show(button, action !== undefined);
      if (button && action) {
        button.textContent = action.labelKey ? text(action.labelKey) : action.label;
        button.classList.toggle('button--primary', action.primary === true);
      }
    }
  }

  function render({ snap, mode, ready }: RenderFrame): void {
    const state = win.state;
    const live = snap.live;
    const windows = state.boot?.platform === 'win32';
    const quota = quotaFacts(win);
    const lines = idleLines({
      ready,
      retrying: snap.retrying,
      online: snap.online,
      reconnectingByHand: snap.reconnectingByHand,
      failed: live && snap.failed,
      failureCode: state.failureCode,
      passthrough: win.session.passthroughCarrying,
      recovered: state.recovery.at > 0,
      usable: quota.usable,
      standby: snap.standby,
      speakerProtection: (win.session.passthrough as { protect?: unknown } | null)?.protect === true,
    }, win.t);
    const statusTone: Tone = snap.quotaLow ? 'wait' : snap.tone;

    // Mode and platform on the whole face.
    const shell = el('shell');
    if (shell) {
      shell.dataset.mode = mode;
      shell.dataset.platform = state.boot?.platform ?? '';
      shell.dataset.phase = snap.phase;
      shell.dataset.state = snap.stateKey;
    }

    // Visibility.
    const barShown = mode === 'quick' || mode === 'quick-banner' || mode === 'failed';
    show(el('win-minimize'), windows);
    show(el('win-hide'), windows);
    show(el('pill'), mode === 'pill');
    show(el('ended'), mode === 'ended');
    show(el('bar'), barShown);
    show(el('chrome'), barShown && mode !== 'failed');
    show(el('idle-controls'), !live);
    show(el('idle-devices'), !live);
    show(el('failed-controls'), live && snap.failed);
    for (const id of ['bar-lang-mine', 'bar-lang-partner', 'chrome-home']) show(el(id), !live);

    renderLanguages(snap);
    if (!live) renderDevices(snap);

    // The timer is recomputed on every redraw, so a new meeting never shows the last one's time.
    const active = win.session.active;
    show(el('pill-timer'), active !== null && !snap.paused);
    const started = typeof active?.startedAt === 'number' ? active.startedAt : null;
    view.setText('pill-timer', started === null ? '00:00' : duration(started, win.clock.now()));

    // The bar's status line.
    const hover = state.hoverReason;
    let status: string;
    if (barShown && hover !== '') status = hover;
    else if (live) status = snap.failed ? text(textKey('failed.title')) : snap.text.long;
    else status = lines.status !== '' ? lines.status : snap.text.short;
    view.setText('outgoing-state', status);
    setTone(el('bar-status'), live ? statusTone : lines.tone || statusTone);
    setTone(el('pill'), statusTone);

    // The pill's status: in "listening" always the short text; else a hover reason, then a language notice.
    const notice = state.languageNotice && state.languageNotice.until > win.clock.now() ? state.languageNotice.text : '';
    const listening = snap.stateKey === 'listening';
    let pillText = snap.text.short;
    if (!listening && mode === 'pill' && hover !== '') pillText = hover;
    else if (!listening && mode === 'pill' && notice !== '') pillText = notice;
    view.setText('pill-state', pillText);
    setTitle(el('pill-state'), listening ? snap.text.long : pillText);
    // The status region hears the long text, or a language notice of the pill; written once, only when it changed.
    view.setText('live-status', !listening && mode === 'pill' && notice !== '' ? notice : snap.text.long);

    view.setText('idle-hint', lines.hint);

    renderNotice('banner', state.banner);
    renderNotice('ended', state.endedNotice);

    // While a meeting ends, the pill keeps only its status (with a spinner) and the home tool.
    const quick = quickView(snap);
    const onlyHome = pillView(snap).only === 'home';
    for (const id of PILL_TOOLS) show(el(id), !onlyHome);
    if (onlyHome) show(el('pill-timer'), false);
    const pillBusy = snap.ending.active || snap.connecting;
    show(el('pill-spinner'), pillBusy);
    show(el('pill-dot'), !pillBusy);
    show(el('bar-spinner'), snap.connecting);
    show(el('status-dot'), !snap.connecting);

    // The grey dot: the meeting app's link cannot be judged, so no warning pop-up is raised for it.
    const linkState = state.meetingApps?.link?.overall ?? snap.link?.overall;
    show(el('pill-link-dot'), mode === 'pill' && !snap.ending.active && !snap.demo && snap.mode !== 'test' && linkState === 'undetectable');

    // Enabled states, each disabled control carrying its reason code.
    const { controls } = snap;
    enable(el('pill-captions'), controls.captions.enabled, controls.captions.reason, text);
    enable(el('pill-captions-menu'), controls.captions.enabled, controls.captions.reason, text);
    enable(el('pill-myspeech'), controls.mySpeech.enabled, controls.mySpeech.reason, text);
    enable(el('pill-end'), controls.end.enabled, controls.end.reason, text);
    enable(el('end-button'), controls.end.enabled, controls.end.reason, text);
    enable(el('reconnect-button'), controls.reconnect.enabled, controls.reconnect.reason, text);
    show(el('reconnect-button'), !(snap.retrying !== null && snap.online));

    // The start button; it also carries the readiness's way out (check again, permission, setup).
    view.setText('start-label', text(ready.labelKey || 'buttons.start'));
    const recovering = ready.action !== 'start' && ready.disabled !== true && !snap.refreshing && !snap.busy;
    const startable = !live && (quick?.buttons.start === true || recovering);
    enable(el('start-button'), startable, live ? 'live' : quick?.reasons?.start ?? '', text);
    show(el('start-button')?.querySelector<HTMLElement>('.icon') ?? null, ready.action === 'start');

    // Toggle tools: pressed while on.
    el('pill-captions')?.setAttribute('aria-pressed', String(!state.captionsHidden));
    el('pill-myspeech')?.setAttribute('aria-pressed', String(snap.mySpeech));
  }

  function showMicLevel(percent: number): void {
    const meter = el('bar-meter');
    if (!meter) return;
    meter.style.setProperty('--level', String(percent / 100));
    meter.setAttribute('aria-valuenow', String(percent));
  }

  function showOutputLevel(percent: number, measurable: boolean): void {
    const meter = el('bar-out-meter');
    if (!meter) return;
    const wanted = String(measurable);
    if (meter.dataset.measurable !== wanted) {
      meter.dataset.measurable = wanted;
      setTitle(meter, measurable ? '' : text(textKey('quick.devices.unmeasurable')));
    }
    meter.style.setProperty('--level', String(percent / 100));
    meter.setAttribute('aria-valuenow', String(percent));
  }

  function wire(): void {
    watchReasons(win, el('pill'), text);
    watchReasons(win, el('bar'), text);
  }

  return { render, applyStrings, wire, showMicLevel, showOutputLevel };
}
