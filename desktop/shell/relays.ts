// What the control window publishes for the other windows (its live state and sound levels, the connection
// check's results), the home window's connection-check steps, and the outside addresses a page may open.
import { EVENTS } from '../../src/bridge/table.js';
import type { LevelSample } from '../../src/bridge/tray-panel-state.js';
import type { MeetingRecord } from '../../src/meeting-types.js';
import { recordMeetingLanguage } from '../meeting/domain.js';
import { DEFAULT_SERVICE_URL, validateServiceUrl } from '../meeting/service-url.js';
import type { ScriptRunner } from '../platform/script-runner.js';
import type { Shell } from './startup.js';

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

export const LEVEL_REASON_LIMIT = 40;

/** A level report (a bare number is the older microphone-only form) as the level event carries it. */
export function levelSample(report: unknown): LevelSample {
  const record = typeof report === 'number' ? { mic: report } : isRecord(report) ? report : {};
  const mic = record.mic;
  const value = typeof mic === 'number' && !Number.isNaN(mic) ? clamp(mic, 0, 100) : 0;
  const output = record.output;
  if (!isRecord(output)) return { value, output: null };
  const level = output.level;
  return {
    value,
    output: {
      level: typeof level === 'number' && Number.isFinite(level) ? clamp(level, 0, 1) : null,
      measurable: output.measurable === true,
      reason: typeof output.reason === 'string' ? output.reason.slice(0, LEVEL_REASON_LIMIT) : null,
    },
  };
}

/** Where the service's own download page is, beside its address. */
export const DOWNLOAD_PAGE_PATH = '/download';

/**
 * The maker's download page the device guide opens: a setting (`OVAN_DOWNLOAD_URL`, an https address without
 * credentials) whose default is the download page of the service in use, so that a staging build sends the
 * user to its own. A setting that is no such address is not opened; the default stands.
 */
export function downloadPageUrl(env: Record<string, string | undefined>): string {
  const setting = env.OVAN_DOWNLOAD_URL;
  if (setting !== undefined && setting !== '') {
    try {
      const url = new URL(setting);
      if (url.protocol === 'https:' && url.username === '' && url.password === '') return url.href;
    } catch { /* not an address: the default stands */ }
  }
  let service: URL;
  try { service = validateServiceUrl(env.OVAN_SERVICE_URL, { allowLocal: true }); } catch { service = validateServiceUrl(DEFAULT_SERVICE_URL); }
  return new URL(DOWNLOAD_PAGE_PATH, service).href;
}
export const BLACKHOLE_PAGE_URL = 'https://existential.audio/blackhole/';
export const VB_CABLE_PAGE_URL = 'https://vb-audio.com/Cable/';
export const RESTART_SCRIPT = 'tell application "System Events" to restart';
const RESTART_LIMIT_MS = 60_000;

type ExternalAction = { open: string } | { restart: true } | null;

/**
 * What a target does on a system; only these addresses (the download page's from the settings) are ever opened,
 * any other target does nothing.
 */
export function externalAction(target: unknown, platform: string, downloadUrl = downloadPageUrl({})): ExternalAction {
  switch (target) {
    case 'restart': return platform === 'darwin' ? { restart: true } : null;
    case 'download': return { open: downloadUrl };
    case 'microphone-settings':
      if (platform === 'darwin') return { open: 'x-apple.systempreferences:com.apple.preference.security?Privacy_Microphone' };
      return platform === 'win32' ? { open: 'ms-settings:privacy-microphone' } : null;
    case 'blackhole': return { open: BLACKHOLE_PAGE_URL };
    case 'cable': return { open: VB_CABLE_PAGE_URL };
    default: return null;
  }
}

const CHECK_STEPS = new Set(['loopback', 'tone-meeting']);

export interface RelayOptions {
  scriptRunner: ScriptRunner;
}

export function registerRelays(shell: Shell, options: RelayOptions): void {
  const { bridge, toolkit, windows } = shell;

  bridge.handle('publishLiveState', (state) => {
    shell.lastLiveState = isRecord(state) ? state : null;
    const live = shell.lastLiveState as Record<string, unknown> | null;
    const meeting = shell.lifecycle.current as MeetingRecord | null;
    const active = live && isRecord(live.active) ? live.active : null;
    if (meeting && !meeting.demo && meeting.mode !== 'test' && active && active.id === meeting.id
      && recordMeetingLanguage(meeting, 'selected', live!.languageSelection, toolkit.clock.now())) {
      shell.scheduleSave();
    }
    shell.emitViews(EVENTS.liveStateRelayed, { data: shell.lastLiveState });
    shell.updateTray();
  });

  bridge.handle('publishLevel', (report) => {
    const sample = levelSample(report);
    for (const kind of ['home', 'trayPanel'] as const) {
      if (windows.get(kind)?.isVisible()) windows.send(kind, EVENTS.levelRelayed, sample as unknown as Record<string, unknown>);
    }
  });

  bridge.handle('openExternalTarget', async (target) => {
    const action = externalAction(target, toolkit.app.platform, downloadPageUrl(shell.env));
    if (!action) return;
    if ('open' in action) { await toolkit.desktop.openUrl(action.open); return; }
    // The restart's own result is of no use: the system is going down, or the user said no.
    await options.scriptRunner.run('applescript', RESTART_SCRIPT, { timeoutMs: RESTART_LIMIT_MS }).catch(() => undefined);
  });

  bridge.handle('startConnectionCheck', (step) => {
    if (typeof step === 'string' && CHECK_STEPS.has(step)) { bridge.sendCommand(step, 'connection-check'); return; }
    bridge.refuseCommand(typeof step === 'string' ? step : '', 'connection-check', 'unknown-step');
  });

  bridge.handle('reportConnectionCheckResult', (result) => {
    if (isRecord(result)) shell.emitViews(EVENTS.connectionCheckProgress, { data: result });
  });

  // Accepted for older pages; nothing in the main process follows it.
  bridge.handle('incomingOriginal', () => undefined);
}
