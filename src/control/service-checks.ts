// Whether a meeting could start: the service's state with its automatic re-checks, the offered languages, the
// quota, and the full readiness re-check. Only the latest started check may change the state, so a late answer
// never overwrites a newer result or the offline signal.
import type { TimerHandle } from '../clock.js';
import { availableLanguages } from '../languages/languages.js';
import { readiness } from '../state/readiness.js';
import { serviceRetryDelay } from '../state/shell.js';
import { durationText } from '../state/control-core.js';
import { quotaLevel } from '../state/quota-estimate.js';
import { textKey } from '../strings/lookup.js';
import type { MeetingAppsData, ReadinessState } from '../state/types.js';
import { withTimeout } from '../session/time-limits.js';
import { ask } from './bridge-handle.js';
import { recheckPermission } from './commands.js';
import type { ControlWindow } from './control-window.js';
import { quotaFacts } from './core-inputs.js';
import { refreshDevices, refreshNative } from './devices.js';
import type { ServiceQuota } from './window-state.js';

export const SERVICE_CHECK_TIMEOUT_MS = 10_000;
/** How long the connected-again line shows after readiness turned to "start". */
export const RECOVERED_MS = 2000;

const checks = new WeakMap<ControlWindow, { number: number; timer: TimerHandle | null; nextAt: number; quotaAt: number }>();

function checkState(win: ControlWindow) {
  let entry = checks.get(win);
  if (!entry) {
    const created = { number: 0, timer: null as TimerHandle | null, nextAt: 0, quotaAt: 0 };
    win.signal.addEventListener('abort', () => { if (created.timer !== null) win.clock.clearTimeout(created.timer); }, { once: true });
    checks.set(win, created);
    entry = created;
  }
  return entry;
}

/** When the next automatic check is due (ms since the epoch); 0 while the service is available or in the preview. */
export function nextCheckAt(win: ControlWindow): number {
  const service = win.state.serviceState;
  return service === 'available' || service === 'preview' ? 0 : checkState(win).nextAt;
}

function statusOf(answer: unknown): string {
  if (answer === true) return 'available';
  if (typeof answer === 'string' && answer !== '') return answer;
  return 'offline';
}

/** One service check with its follow-ups: languages, the next automatic check, quota and meeting apps. */
export async function refreshService(win: ControlWindow): Promise<void> {
  const entry = checkState(win);
  const number = ++entry.number;
  let result: string;
  if (win.preview) result = 'preview';
  else if (!win.online()) result = 'offline';
  else {
    try {
      result = statusOf(await withTimeout(Promise.resolve(ask(win.api, 'checkServiceStatus')), SERVICE_CHECK_TIMEOUT_MS, undefined, undefined, win.clock));
    } catch {
      result = 'offline';
    }
  }
  if (entry.number !== number) return;
  const state = win.state;
  state.serviceState = result;
  state.serviceFailures = result === 'available' || result === 'preview' ? 0 : state.serviceFailures + 1;
  await loadLanguages(win);
  scheduleServiceCheck(win);
  await Promise.all([refreshQuota(win), refreshMeetingApps(win)]);
  win.redraw();
}

/** Arms the next automatic check by the failure count; while a meeting runs it only re-arms itself. */
export function scheduleServiceCheck(win: ControlWindow): void {
  const entry = checkState(win);
  if (entry.timer !== null) win.clock.clearTimeout(entry.timer);
  const delay = serviceRetryDelay(win.state.serviceFailures);
  entry.nextAt = win.clock.now() + delay;
  entry.timer = win.clock.setTimeout(() => {
    entry.timer = null;
    if (win.signal.aborted) return;
    if (win.liveOrConnecting()) scheduleServiceCheck(win);
    else void refreshService(win).catch(() => {});
  }, delay);
}

/** The network was lost while nothing is live: any running check is made stale and the state is offline. */
export function goneOffline(win: ControlWindow): void {
  const entry = checkState(win);
  entry.number += 1;
  win.state.serviceState = 'offline';
  win.state.serviceFailures = Math.max(1, win.state.serviceFailures);
  scheduleServiceCheck(win);
  win.redraw();
}

/** A service request within the limit every service call has; a failure or a time-out answers nothing. */
function askService(win: ControlWindow, name: 'checkServiceStatus' | 'readServiceLanguages'): Promise<unknown> {
  return withTimeout(Promise.resolve(ask(win.api, name)), SERVICE_CHECK_TIMEOUT_MS, false, undefined, win.clock);
}

export async function loadLanguages(win: ControlWindow): Promise<void> {
  const answer = await askService(win, 'readServiceLanguages');
  win.state.languages = availableLanguages(answer);
  win.state.languagesKnown = Array.isArray(answer);
}

/**
 * Before a meeting's route: an older service that never lists languages is asked before every meeting. A
 * service that does not answer holds a start no longer than any other service call: the whole table stands.
 */
export async function ensureLanguages(win: ControlWindow): Promise<void> {
  if (win.state.languagesKnown) return;
  await askService(win, 'checkServiceStatus');
  await loadLanguages(win);
}

export async function refreshQuota(win: ControlWindow): Promise<void> {
  let answer: unknown = null;
  try { answer = await ask(win.api, 'readServiceQuota'); } catch { answer = null; }
  const quota = typeof answer === 'object' && answer !== null ? (answer as ServiceQuota) : null;
  const state = win.state;
  state.quota = quota;
  checkState(win).quotaAt = win.clock.now();
  const remaining = quota?.audioSeconds?.remaining;
  win.quota.reset(typeof remaining === 'number' ? remaining : null, win.session, win.clock.now(), quota?.livekitTimeUnit === 'meeting-seconds');
  const active = win.session.active;
  if (active && active.demo !== true) logQuota(win, 'quota-refresh');
}

export async function refreshMeetingApps(win: ControlWindow): Promise<void> {
  try {
    const data = await ask(win.api, 'readMeetingApps');
    win.state.meetingApps = typeof data === 'object' && data !== null ? data as MeetingAppsData : null;
  } catch {
    win.state.meetingApps = null;
  }
}

export function logQuota(win: ControlWindow, event: string): void {
  const diag = win.diag;
  if (!diag) return;
  const quota = win.state.quota;
  const facts = quotaFacts(win);
  const at = checkState(win).quotaAt;
  try {
    diag.emit(event, {
      appRemainingSeconds: facts.remaining,
      usableSeconds: facts.usable,
      serverRemainingSeconds: typeof quota?.audioSeconds?.remaining === 'number' ? quota.audioSeconds.remaining : null,
      serverLimitSeconds: typeof quota?.audioSeconds?.limit === 'number' ? quota.audioSeconds.limit : null,
      timeUnit: typeof quota?.livekitTimeUnit === 'string' ? quota.livekitTimeUnit : '',
      meetingSeconds: facts.meetingTime,
      quotaAgeMs: at > 0 ? win.clock.now() - at : null,
      level: quotaLevel(facts.usable)?.kind ?? '',
    });
  } catch { /* diagnostics never fail */ }
}

/** The remaining time in words: empty while unknown, the quota-out text once under one usable second. */
export function remainingText(win: ControlWindow): string {
  const { usable } = quotaFacts(win);
  const level = quotaLevel(usable);
  if (!level) return '';
  if (level.kind === 'out') return win.text(textKey('idle.hint.quotaOut'));
  return win.text(textKey('idle.remaining'), { time: durationText(usable, win.t) });
}

/**
 * Readiness turning into "start" after another action shows the connected-again line for 2 seconds. The
 * "checking" state in between does not count as a change, and the first readiness of a window never does.
 */
export function watchRecovery(win: ControlWindow, ready: ReadinessState): void {
  const recovery = win.state.recovery;
  const action: string = ready.disabled === true ? recovery.lastAction : ready.action;
  if (recovery.lastAction !== '' && recovery.lastAction !== 'start' && action === 'start') {
    recovery.at = win.clock.now();
    const timers = win.state.timers;
    win.clock.clearTimeout(timers.recovered ?? undefined);
    timers.recovered = win.clock.setTimeout(() => {
      timers.recovered = null;
      recovery.at = 0;
      win.redraw();
    }, RECOVERED_MS);
  }
  recovery.lastAction = action;
}

/** The readiness of the window's current inputs; a running re-check reads as "checking". */
export function startReadiness(win: ControlWindow): ReadinessState {
  const state = win.state;
  const native = state.boot?.native ?? null;
  return readiness({
    service: state.refreshing ? 'checking' : state.serviceState,
    platform: state.boot?.platform ?? '',
    nativeInstalled: native?.installed ?? null,
    driverFile: state.boot?.driverFile ?? null,
    micAccess: state.micAccess,
    devicesUnseen: state.devicesUnseen,
    deviceUpdate: native?.deviceStatus?.guide === 'update',
  });
}

/** One full re-check: permission, native status, devices and service, then the preview when it is missing. */
export async function recheckOnce(win: ControlWindow): Promise<void> {
  const state = win.state;
  state.refreshing = true;
  state.devicesUnseen = false;
  if (state.banner?.kind !== 'ended') state.banner = null;
  win.redraw();
  try {
    await recheckPermission(win);
    await refreshNative(win);
    await refreshDevices(win);
    await refreshService(win);
    if (state.micAccess === 'granted' && !win.previews.isOpen()) await win.previews.start();
  } finally {
    state.refreshing = false;
    win.redraw();
  }
}
