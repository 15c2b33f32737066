// The quick bar's two meters and the level the home window and the tray panel show: the control window is the
// only page that opens audio devices, so it measures for everybody, ten times a second for the window's life.
import type { OutputLevel } from '../session/types.js';
import { tell } from './bridge-handle.js';
import type { ControlWindow } from './control-window.js';

export const METER_TICK_MS = 100;

/** What the user hears cannot be measured: neither an engine nor an open passthrough plays it. */
export const NOT_MEASURABLE: Readonly<OutputLevel> = Object.freeze({ level: null, measurable: false, reason: 'no-app-playback' });

/** A meter's percentage of an RMS level: times 600, at most 100, rounded. */
export function levelPercent(rms: unknown): number {
  if (typeof rms !== 'number' || !Number.isFinite(rms) || rms <= 0) return 0;
  return Math.min(100, Math.round(rms * 600));
}

function isOutputLevel(value: unknown): value is OutputLevel {
  return typeof value === 'object' && value !== null && typeof (value as OutputLevel).measurable === 'boolean';
}

function levelOf(source: unknown): OutputLevel {
  const read = (source as { outputLevel?: () => unknown } | null)?.outputLevel;
  if (typeof read !== 'function') return { ...NOT_MEASURABLE };
  const level = read.call(source);
  return isOutputLevel(level) ? level : { ...NOT_MEASURABLE };
}

/** The engine's output level while one exists, else the open passthrough's; a missing or failing source is unmeasurable. */
export function outputLevel(win: ControlWindow): OutputLevel {
  try {
    const session = win.session;
    if (session.engine) return levelOf(session.engine);
    if (session.passthrough?.active) return levelOf(session.passthrough);
  } catch { /* an unreadable source counts as not measurable */ }
  return { ...NOT_MEASURABLE };
}

/** The output meter's percentage: 0 when not measurable. */
export function outputPercent(level: OutputLevel): number {
  return level.measurable ? levelPercent(level.level) : 0;
}

/** One meter step: draw the output meter, then send both levels (even unchanged; failures ignored). */
export function meterTick(win: ControlWindow): void {
  const output = outputLevel(win);
  win.surfaces.showOutputLevel(outputPercent(output), output.measurable);
  void tell(win.api, 'publishLevel', { mic: win.state.micLevel, output });
}

/** Starts the 100 ms meter tick once. */
export function startMeters(win: ControlWindow): void {
  const timers = win.state.timers;
  if (timers.meter !== null) return;
  timers.meter = win.clock.setInterval(() => {
    if (!win.signal.aborted) meterTick(win);
  }, METER_TICK_MS);
}
