// The control window's faces drawn from one snapshot: the quick bar and failed card, the pill and the ended
// notice. Texts come from the text tables; outside text (device names) is only ever set as text.
import { pillView, quickView } from '../state/control-core.js';
import { outputButtonView, outputControl } from '../state/output-view.js';
import type { ControlSnapshot, DeviceLink, LinkState, OutputWhich, Tone } from '../state/types.js';
import type { ControlWindow } from './control-window.js';
import type { DomView } from './dom-view.js';
import { duration } from './session-setup.js';
import type { ControlSurfaces, RenderFrame } from './surfaces.js';
import type { WindowNotice } from './window-state.js';

const PILL_TOOLS = ['pill-lang-mine', 'pill-lang-partner', 'pill-captions', 'pill-captions-menu', 'pill-myspeech', 'pill-end'];

type Faces = Pick<ControlSurfaces, 'render' | 'applyStrings' | 'showMicLevel'>;

function show(element: HTMLElement | null, visible: boolean): void {
  if (element && element.hidden === visible) element.hidden = !visible;
}

function enable(element: HTMLElement | null, enabled: boolean, reason = ''): void {
  if (!element) return;
  (element as HTMLButtonElement).disabled = !enabled;
  if (enabled) element.removeAttribute('data-reason');
  else element.dataset.reason = reason || 'disabled';
}

function setTone(element: HTMLElement | null, tone: Tone | string): void {
  if (element && element.dataset.tone !== tone) element.dataset.tone = tone;
}

/** Fills every element that carries a text key (`data-text`) or an accessible name key (`data-label`). */
export function applyPageStrings(doc: Document, text: (key: string) => string): void {
  for (const element of doc.querySelectorAll<HTMLElement>('[data-text]')) element.textContent = text(element.dataset.text!);
  for (const element of doc.querySelectorAll<HTMLElement>('[data-label]')) {
    const label = text(element.dataset.label!);
    element.setAttribute('aria-label', label);
    element.title = label;
  }
}

export function faces(win: ControlWindow, view: DomView): Faces {
  const el = (id: string) => view.el(id);
  const text = (key: string, vars?: Record<string, unknown>) => win.text(key, vars);

  const applyStrings = () => applyPageStrings(view.doc, text);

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
        element.title = button.aria;
        element.dataset.mode = button.mode;
        element.dataset.failed = String(button.failed !== null);
        if (prefix === 'pill') enable(element, menus && control.enabled, menus ? control.reason : 'disabled');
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
    let line: string;
    if (state === 'connected') line = text('quick.app.connected', { kind: kindText, device });
    else if (state === 'not-used') line = `${text('quick.app.connected', { kind: kindText, device: side?.appDevice ?? '' })} ${text('quick.app.notOvan', { device })}`;
    else if (state === 'not-installed') line = text('quick.app.notInstalled', { kind: kindText });
    else line = text('quick.app.unknown', { kind: kindText });
    row.dataset.state = state;
    row.querySelector('.app-row__text')!.textContent = line;
    row.title = line;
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
        element.title = label;
        element.setAttribute('aria-label', text(key, { name: label }));
      }
    }
    const mismatch = el('bar-device-mismatch');
    show(mismatch, summary.mismatch !== null);
    if (summary.mismatch && mismatch) {
      const line = text('quick.devices.mismatch', { configured: summary.mismatch.configured, actual: summary.mismatch.actual });
      mismatch.textContent = line;
      mismatch.title = line;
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
    view.setText(`${prefix}-message`, notice.message);
    for (const [id, action] of [[`${prefix}-action`, notice.action], [`${prefix}-action-2`, notice.action2]] as const) {
      const button = el(id);
      show(button, action !== undefined);
      if (button && action) {
        button.textContent = action.label;
        button.classList.toggle('button--primary', action.primary === true);
      }
    }
  }

  function render({ snap, mode, ready }: RenderFrame): void {
    const state = win.state;
    const live = snap.live;
    const windows = state.boot?.platform === 'win32';
    const shell = el('shell');
    if (shell) {
      shell.dataset.mode = mode;
      shell.dataset.platform = state.boot?.platform ?? '';
      shell.dataset.phase = snap.phase;
    }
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

    const active = win.session.active;
    show(el('pill-timer'), active !== null && !snap.paused);
    const started = typeof active?.startedAt === 'number' ? active.startedAt : null;
    view.setText('pill-timer', started === null ? '00:00' : duration(started, win.clock.now()));

    const tone = snap.quotaLow ? 'wait' : snap.tone;
    let status: string;
    if (live) status = snap.failed ? text('failed.title') : snap.text.long;
    else status = ready.statusKey ? text(ready.statusKey) : snap.text.short;
    view.setText('outgoing-state', status);
    setTone(el('outgoing-state')?.parentElement ?? null, live ? tone : ready.statusKey ? ready.tone : tone);
    setTone(el('pill'), tone);
    view.setText('idle-hint', !live && ready.hintKey ? text(ready.hintKey) : '');
    const liveStatus = el('live-status');
    if (liveStatus && liveStatus.textContent !== snap.text.long) liveStatus.textContent = snap.text.long;

    const notice = state.languageNotice && state.languageNotice.until > win.clock.now() ? state.languageNotice.text : '';
    view.setText('pill-state', mode === 'pill' && notice && snap.stateKey !== 'listening' ? notice : snap.text.short);
    el('pill-state')?.setAttribute('title', snap.stateKey === 'listening' ? snap.text.long : snap.text.short);

    renderNotice('banner', state.banner);
    renderNotice('ended', state.endedNotice);

    const quick = quickView(snap);
    // While a meeting ends, the pill keeps only its status and the home tool.
    const onlyHome = pillView(snap).only === 'home';
    for (const id of PILL_TOOLS) show(el(id), !onlyHome);
    const busy = snap.ending.active || snap.connecting;
    show(el('pill-spinner'), busy);
    show(el('pill-dot'), !onlyHome && !busy);
    if (onlyHome) show(el('pill-timer'), false);
    show(el('bar-spinner'), snap.connecting);
    show(el('status-dot'), !snap.connecting);

    const linkState = snap.link?.overall;
    show(el('pill-link-dot'), mode === 'pill' && !snap.ending.active && !snap.demo && snap.mode !== 'test' && linkState === 'undetectable');

    const { controls } = snap;
    enable(el('pill-captions'), controls.captions.enabled, controls.captions.reason);
    enable(el('pill-captions-menu'), controls.captions.enabled, controls.captions.reason);
    enable(el('pill-myspeech'), controls.mySpeech.enabled, controls.mySpeech.reason);
    enable(el('pill-end'), controls.end.enabled, controls.end.reason);
    enable(el('end-button'), controls.end.enabled, controls.end.reason);
    enable(el('reconnect-button'), controls.reconnect.enabled, controls.reconnect.reason);
    show(el('reconnect-button'), !(snap.retrying !== null && snap.online));
    el('pill-captions')?.setAttribute('aria-pressed', String(snap.captions));
    el('pill-myspeech')?.setAttribute('aria-pressed', String(snap.mySpeech));

    view.setText('start-label', text(ready.labelKey || 'buttons.start'));
    // The button also carries the readiness's way out (check again, permission, setup), so it stays usable then.
    const recovering = ready.action !== 'start' && ready.disabled !== true && !snap.refreshing && !snap.busy;
    const startable = !live && (quick?.buttons.start === true || recovering);
    enable(el('start-button'), startable, live ? 'live' : quick?.reasons?.start ?? '');
    const play = el('start-button')?.querySelector<HTMLElement>('.icon');
    show(play ?? null, ready.action === 'start');
  }

  function showMicLevel(percent: number): void {
    const meter = el('bar-meter');
    if (!meter) return;
    meter.style.setProperty('--level', String(percent / 100));
    meter.setAttribute('aria-valuenow', String(percent));
  }

  return { render, applyStrings, showMicLevel };
}
