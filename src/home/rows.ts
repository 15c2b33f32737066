// The meeting row (does the meeting application in front use the virtual devices), the lost-link row of the
// live section, and the sound row with its two level bars, device names, mismatch lines and the two checks.
import type { TimerHandle } from '../clock.js';
import { meetingRowState } from '../state/shell.js';
import type { LiveState, MeetingAppEntry } from '../state/types.js';
import { iconSpan, menuPoint, setText } from './dom.js';
import type { HomePage } from './home-page.js';
import {
  deviceMismatch, levelSamples, LINK_KINDS, linkRow, METER_REDRAW_MS, METER_STALE_MS, meterView, samplePct,
  SWITCH_TIMEOUT_MS, type LinkRow,
} from './home-rows.js';
import { PHYSICAL_DEVICES_KEY } from './keys.js';

/**
 * The two sides go by other words elsewhere: 'ears' is the 'output' kind for the sample helpers,
 * 'listen' in deviceNames and 'speaker' in the device identity.
 */
type Which = 'mic' | 'ears';
/**
 * The last level sample of one side as it came in, with the clock time of its arrival; drawMeter
 * works out from both whether it is still fresh.
 */
interface Meter {
  sample: unknown;
  at: number;
  /**
   * Time of the first sample in the current run of zero-percent samples, or null when the newest
   * one was not zero.
   */
  silentSince: number | null;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const MARKS = { ok: 'check', bad: 'cross', wait: 'cross', mute: 'dash' } as const;
/**
 * A symbol cannot be mistaken for a real answer, and since it is not a record, a timeout ends in
 * the same branch as a failed switch.
 */
const SWITCH_TIMED_OUT = Symbol('timed out');

export class HomeRows {
  readonly meters: Record<Which, Meter> = {
    mic: { sample: null, at: 0, silentSince: null },
    ears: { sample: null, at: 0, silentSince: null },
  };
  /**
   * True while a switch request is pending. It blocks a second request and feeds renderMeetingRow,
   * which would otherwise enable the button again on a redraw in between.
   */
  switching = false;
  private meterTimer: TimerHandle | undefined;

  constructor(private readonly home: HomePage) {}

  /**
   * Before the first live state this is an empty object, so callers must treat its fields as
   * possibly undefined.
   */
  private state(): Partial<LiveState> { return this.home.liveState ?? {}; }
  private ready(): Partial<LiveState['ready']> { return isRecord(this.state().ready) ? this.state().ready! : {}; }

  wire(): void {
    const { home } = this;
    home.listen('meeting-switch', () => this.switchMeetingApp());
    home.listen('meeting-how', () => home.go({ section: 'help' }));
    home.listen('meeting-guide', () => home.guide.open());
    home.listen('home-mic', () => this.deviceMenu('home-mic'));
    home.listen('home-listen', () => this.deviceMenu('home-listen'));
    home.listen('home-sound-check', () => home.post('test'));
    home.listen('home-connection-check', () => home.check.open());
  }

  /**
   * The bars are redrawn on a timer because a sample goes stale, and a silence grows longer,
   * without a new event arriving. Call it once: dispose clears just the handle stored last.
   */
  startMeterTimer(): void {
    const { home } = this;
    this.meterTimer = home.clock.setInterval(() => {
      if (home.current() === 'home' && !home.isLive()) { this.drawMeter('mic'); this.drawMeter('ears'); }
    }, METER_REDRAW_MS);
  }

  // ---- Meeting row ---------------------------------------------------------------------------------

  /** The virtual devices count as installed only when the system lists them too. */
  private installed(): boolean {
    const s = this.state();
    const native = isRecord(s.native) ? s.native : null;
    const ready = this.ready();
    // The readiness can overrule the native status: with native.installed true but secondAction
    // 'setup' the result is false. Without a native record it is false too.
    return native?.installed === true && ready.statusKey !== 'readiness.deviceMissing.title' && ready.secondAction !== 'setup';
  }

  private windows(): boolean {
    return (this.state().platform || this.home.platform) === 'win32';
  }

  appName(app: Pick<MeetingAppEntry, 'name' | 'browser'> | null | undefined): string {
    if (!app) return '';
    const name = typeof app.name === 'string' ? app.name : '';
    return app.browser === true ? `${this.home.tr('home.meeting.browser')}(${name})` : name;
  }

  /**
   * The bare linkRow call is the imported function, not this method. Passing null for native keeps
   * "no status yet" apart from false, which means not installed.
   */
  linkRow(): LinkRow {
    const s = this.state();
    return linkRow(this.home.meetingApps?.link, { native: isRecord(s.native) ? this.installed() : null, lost: this.home.linkLost });
  }

  /** The two device lines of a link row, each a mark, the device's label, its state and what it means. */
  linkLines(row: LinkRow): HTMLLIElement[] {
    // Builds new elements on each call, which renderMeetingRow needs: it can fill the home row and
    // the live section in one pass, and an element has one parent at a time. Texts go in through
    // textContent, so a device name is not read as markup.
    const { doc, tr } = this.home;
    return LINK_KINDS.map((kind) => {
      const line = row[kind];
      const item = doc.createElement('li');
      item.className = 'link-line';
      item.dataset.tone = line.tone;
      item.dataset.kind = kind;
      const label = doc.createElement('span');
      label.className = 'link-line__label';
      label.textContent = tr(`home.meetingLink.${kind}.label`);
      const state = doc.createElement('span');
      state.className = 'link-line__state';
      state.textContent = tr(line.stateKey);
      const text = doc.createElement('span');
      text.className = 'link-line__text';
      text.textContent = tr(line.lineKey, { device: line.appDevice });
      const mark = iconSpan(doc, MARKS[line.tone]);
      mark.classList.add('link-line__mark');
      item.append(mark, label, state, text);
      return item;
    });
  }

  /**
   * Draws the row in one of three modes: checking, Windows with a single text line, or another
   * platform with the device lines. The live section's lost link and an open connection check are
   * redrawn here as well, so they follow the row.
   */
  renderMeetingRow(): void {
    const { home } = this;
    const { tr } = home;
    const s = this.state();
    const win = this.windows();
    const native = isRecord(s.native) ? s.native : null;
    const installed = this.installed();
    // On Windows an unset installed flag still means checking. On other platforms a native record
    // is enough to end the checking, and an unset flag counts as not installed.
    const checking = native === null || (win && (native.installed === null || native.installed === undefined));
    const row = this.linkRow();
    const app = home.meetingApps?.primary ?? null;
    const name = this.appName(app);

    const text = home.el('meeting-text');
    text.hidden = !(win || checking);
    if (checking) setText(text, tr('home.meeting.checking'));
    else if (win) {
      const pair = isRecord(native?.pair) ? native.pair : null;
      setText(text, installed && pair ? tr('home.meeting.windowsPair', { mic: String(pair.mic ?? ''), speaker: String(pair.speaker ?? '') }) : tr('home.meeting.windowsMissing'));
    }
    const devices = home.el('meeting-devices');
    devices.hidden = win || checking;
    if (!devices.hidden) devices.replaceChildren(...this.linkLines(row));

    const chip = home.el('meeting-app');
    setText(chip, name);
    chip.hidden = !(app && !win && !checking && installed);
    home.el('meeting-note').hidden = s.standby !== true;

    let tone: string | null;
    // On Windows the one warning tone is 'wait', for devices known to be missing. Elsewhere the
    // row's tone passes through, except 'ok' and 'mute', which leave the row plain. A null removes
    // the attribute below, so an old tone cannot linger.
    if (win) tone = checking || installed ? null : 'wait';
    else tone = checking || row.tone === 'ok' || row.tone === 'mute' ? null : row.tone;
    const element = home.el('row-meeting');
    if (tone) element.dataset.tone = tone;
    else delete element.dataset.tone;

    const live = home.isLive();
    // One line in state 'not-used' or 'lost' is enough, whatever the other says. On Windows this
    // stays false, which also keeps the switch button hidden there.
    const notUsed = !win && LINK_KINDS.some((kind) => row[kind].state === 'not-used' || row[kind].state === 'lost');
    const switchButton = home.el<HTMLButtonElement>('meeting-switch');
    switchButton.hidden = !(notUsed && app?.id === 'zoom' && !live);
    setText(switchButton, tr('home.meeting.switch', { app: name }));
    switchButton.disabled = this.switching;
    home.el('meeting-how').hidden = !(notUsed || (!win && installed && meetingRowState(home.meetingApps, true).state === 'unsupported'));
    home.el('meeting-guide').hidden = checking || installed;

    const lost = home.el('live-link');
    lost.hidden = !(live && row.anyLost);
    if (!lost.hidden) home.el('live-link-lines').replaceChildren(...this.linkLines(row));

    if (home.check.active) home.check.renderCheckStep(3);
  }

  /**
   * Runs one request at a time, waits at most SWITCH_TIMEOUT_MS and reports the outcome in a
   * toast. Without an app, or while an earlier request is pending, it returns silently.
   */
  async switchMeetingApp(): Promise<void> {
    const { home } = this;
    const app = meetingRowState(home.meetingApps, true).app;
    if (!app || this.switching) return;
    const name = this.appName(app);
    const button = home.el<HTMLButtonElement>('meeting-switch');
    this.switching = true;
    button.disabled = true;
    let timer: TimerHandle | undefined;
    // This resolves instead of rejecting. The executor runs at once, so timer is set before the
    // try block starts and the finally block can clear it.
    const timeout = new Promise<typeof SWITCH_TIMED_OUT>((resolve) => { timer = home.clock.setTimeout(() => resolve(SWITCH_TIMED_OUT), SWITCH_TIMEOUT_MS); });
    let status: unknown;
    try {
      // Losing the race does not cancel the request: a later answer is ignored, and a later
      // rejection is already handled by the race.
      const answer = await Promise.race([home.ask('requestMeetingAppSwitch', app.id), timeout]);
      status = isRecord(answer) ? answer.status : undefined;
    } catch {
      status = undefined;
    } finally {
      home.clock.clearTimeout(timer);
      this.switching = false;
      button.disabled = false;
    }
    // A timeout, a rejected call and an answer that is not a record leave status undefined and
    // land in the last branch.
    if (status === 'permission') home.toast(home.tr('home.meeting.switchPermission'));
    else if (status === 'done') home.toast(home.tr('home.meeting.switchDone', { app: name }));
    else home.toast(home.tr('home.meeting.switchFailed', { app: name }));
  }

  // ---- Sound row -----------------------------------------------------------------------------------

  /** Whether a sound check may start now: the readiness allows it, no meeting is live and nothing is busy. */
  canTest(): boolean {
    return this.ready().canTest === true && !this.home.isLive() && this.state().busy !== true;
  }

  deviceNames(): { mic: string; listen: string } {
    const s = this.state();
    const fallback = this.home.tr('devices.systemDefault');
    return {
      mic: typeof s.micName === 'string' && s.micName !== '' ? s.micName : fallback,
      listen: typeof s.listenName === 'string' && s.listenName !== '' ? s.listenName : fallback,
    };
  }

  /** A device name button: the name as text, tooltip and accessible name. */
  drawDeviceButton(buttonId: string, nameId: string, kind: 'mic' | 'listen'): void {
    const { home } = this;
    const s = this.state();
    const name = this.deviceNames()[kind];
    setText(home.el(nameId), name);
    const button = home.el(buttonId);
    // The tooltip carries the name as reported and is empty when there is none, while the visible
    // text and the accessible name fall back to the system default.
    const given = kind === 'mic' ? s.micName : s.listenName;
    button.title = typeof given === 'string' ? given : '';
    button.setAttribute('aria-label', home.tr(kind === 'mic' ? 'devices.menu.chooseMicAria' : 'devices.menu.chooseListenAria', { name }));
  }

  renderSoundRow(): void {
    const { home } = this;
    const { tr } = home;
    const s = this.state();
    const row = home.el('row-sound');
    if (s.micAccess === 'denied' || s.micAccess === 'restricted') row.dataset.tone = 'wait';
    else delete row.dataset.tone;
    this.drawDeviceButton('home-mic', 'home-mic-name', 'mic');
    this.drawDeviceButton('home-listen', 'home-listen-name', 'listen');
    this.renderMismatch();
    const canTest = this.canTest();
    home.el<HTMLButtonElement>('home-sound-check').disabled = !canTest;
    const reason = home.el('sound-reason');
    const action = this.ready().action;
    // This reads the readiness value, not canTest(): when busy alone blocks the check, the button
    // is disabled with no reason beside it. An empty key hides the line.
    const reasonKey = this.ready().canTest === true || home.isLive() ? ''
      : action === 'permission' ? 'readinessExtra.soundNeedsMic' : action === 'refresh' ? 'readinessExtra.soundNeedsService' : '';
    setText(reason, reasonKey ? tr(reasonKey) : '');
    reason.hidden = reasonKey === '';
    this.drawMeter('mic');
    this.drawMeter('ears');
  }

  renderMismatch(): void {
    const { home } = this;
    const identity = this.state().deviceIdentity;
    const systemName = home.tr('devices.systemDefault');
    for (const [role, id] of [['mic', 'home-mic-mismatch'], ['speaker', 'home-ears-mismatch']] as const) {
      const verdict = isRecord(identity) ? identity[role] : null;
      const line = deviceMismatch(verdict, { systemName });
      const element = home.el(id);
      setText(element, line ? home.tr('home.sound.mismatch', { from: line.from, to: line.to }) : '');
      element.hidden = line === null;
    }
  }

  takeLevel(event: unknown): void {
    const now = this.home.clock.now();
    const { mic, output } = levelSamples(event);
    const take = (which: Which, sample: unknown, kind: 'mic' | 'output') => {
      const meter = this.meters[which];
      meter.sample = sample;
      meter.at = now;
      const pct = samplePct(sample, kind);
      // Keeps the start of a silent run: zeros at 1000 and 1100 leave 1000, then 40 percent at
      // 1200 sets null, so a later zero starts a new run.
      meter.silentSince = pct === 0 ? meter.silentSince ?? now : null;
    };
    take('mic', mic, 'mic');
    take('ears', output, 'output');
    this.drawMeter('mic');
    this.drawMeter('ears');
  }

  drawMeter(which: Which): void {
    const { home } = this;
    const { tr } = home;
    const meter = this.meters[which];
    const now = home.clock.now();
    // A sample exactly as old as the limit is already missing.
    const fresh = meter.sample !== null && now - meter.at < METER_STALE_MS;
    const view = meterView(fresh ? meter.sample : null, { now, silentSince: meter.silentSince, kind: which === 'mic' ? 'mic' : 'output' });
    const bar = home.el(which === 'mic' ? 'home-mic-meter' : 'home-ears-meter');
    bar.dataset.state = view.state;
    // The style takes a fraction and the accessible value takes the percentage: 40 gives --level
    // 0.4 and aria-valuenow 40.
    bar.style.setProperty('--level', String(view.pct / 100));
    bar.setAttribute('aria-valuenow', String(view.pct));
    const note = home.el(which === 'mic' ? 'home-mic-note' : 'home-ears-note');
    const text = view.noteKey ? tr(view.noteKey, { name: this.deviceNames().listen }) : which === 'ears' ? tr('home.sound.earsNote') : '';
    setText(note, text);
    note.hidden = text === '';
  }

  // ---- Device menu ---------------------------------------------------------------------------------

  private storedDevices(): Record<string, unknown> {
    const stored = this.home.read<unknown>(PHYSICAL_DEVICES_KEY, {});
    return isRecord(stored) ? stored : {};
  }

  /**
   * Both device buttons lead here. The anchor is used for the menu's position alone; the kind in
   * the answer decides which stored choice changes. An answer that is not a record changes
   * nothing.
   */
  async deviceMenu(anchor: string): Promise<void> {
    const { home } = this;
    const s = this.state();
    const before = this.storedDevices();
    const preference = (value: unknown) => (typeof value === 'string' && value !== '' ? value : 'auto');
    const live = home.isLive();
    const answer = await home.ask('showDeviceMenu', {
      devices: Array.isArray(s.devices) ? s.devices : [],
      preferences: { mic: preference(before.mic), headphones: preference(before.headphones) },
      locked: live,
      canTest: this.ready().canTest === true && !live,
      ...menuPoint(home.el(anchor)),
    });
    if (!isRecord(answer)) return;
    if (answer.action === 'test') { home.post('test'); return; }
    if ((answer.kind === 'mic' || answer.kind === 'headphones') && typeof answer.id === 'string' && answer.id !== '') {
      // Read again after the menu: another window may have changed the other field meanwhile.
      const stored = this.storedDevices();
      // Replaces one field and keeps the rest: { mic: 'a', headphones: 'b' } with a pick of 'c'
      // for mic becomes { mic: 'c', headphones: 'b' }.
      home.write(PHYSICAL_DEVICES_KEY, { ...stored, [answer.kind]: answer.id });
    }
  }

  dispose(): void {
    this.home.clock.clearInterval(this.meterTimer);
  }
}
