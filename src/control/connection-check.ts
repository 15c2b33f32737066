// The sounds of the connection check the home window runs: a test beep on the user's listening device, a round
// trip through the virtual speaker that proves the driver carries sound, and two beeps into the virtual
// microphone for the meeting application's own microphone test. Check steps never throw: each failure becomes a
// not-ok result with a reason. The audio itself is behind `CheckAudio`, so the rules are tested without devices.
import { sleep, type Clock } from '../clock.js';
import { rmsOf } from '../session/levels.js';
import { tell } from './bridge-handle.js';
import type { ControlWindow } from './control-window.js';
import { refreshDevices } from './devices.js';
import { dropped } from './meeting-actions.js';
import { isSystemEntry, physicalDevice, virtualBus, windowsVirtualPair, type DeviceEntry } from './routing.js';

export const TONE_HZ = 660;
export const TEST_TONE = Object.freeze({ gain: 0.15, seconds: 0.6 });
export const LOOPBACK_TONE = Object.freeze({ gain: 0.3, seconds: 0.7 });
export const BEEP_GAIN = 0.2;
export const MEETING_BEEP_SECONDS = 0.5;
export const MEETING_BEEP_GAP_MS = 250;
export const QUIET_SAMPLE_MS = 250;
export const LOUD_SAMPLE_MS = 700;
export const SAMPLE_EVERY_MS = 25;
export const ANALYSER_SAMPLES = 2048;
/**
 * Every wait of a check has a limit. A tone ends on its own clock, which a page that is not shown may never
 * run; a capture waits on the microphone; a context waits on its output's selection. A step past its limit
 * ends as failed with the reason "TimeoutError".
 */
export const TONE_GRACE_MS = 2_000;
export const CAPTURE_LIMIT_MS = 10_000;
export const CONTEXT_LIMIT_MS = 5_000;

/** One audio context of a check. */
export interface CheckContext {
  /** Plays one sine tone into the context's output; resolves when it has ended. */
  tone(frequency: number, gain: number, seconds: number): Promise<void>;
  /** Feeds a capture to an analyser of 2,048 samples; each call of the answer reads the RMS of one read. */
  analyse(capture: CheckCapture): () => number;
  close(): Promise<void> | void;
}

export interface CheckCapture {
  /** The captured stream, where the page engine has one. */
  stream?: MediaStream;
  stop(): void;
}

export interface CheckAudio {
  /**
   * A context playing on the device (the default output for null). A failure to select the device is ignored
   * (the default output plays) unless `strict`, where it rejects with the selection's error.
   */
  context(deviceId: string | null, options?: { strict?: boolean }): Promise<CheckContext>;
  /** Captures exactly that input with echo cancellation, noise suppression and gain control off. */
  capture(deviceId: string): Promise<CheckCapture>;
}

export type CheckStep = 'loopback' | 'tone-meeting';

export interface ConnectionCheckResult {
  step: CheckStep;
  ok: boolean;
  reason?: string;
  quiet?: number;
  loud?: number;
}

/** Loud enough and clearly above the quiet before it. */
export function loopbackVerdict(quiet: number, loud: number): boolean {
  return loud > 0.01 && loud > 3 * quiet;
}

const round4 = (value: number) => Math.round(value * 10_000) / 10_000;

function errorName(error: unknown): string {
  const name = (error as { name?: unknown } | null)?.name;
  return typeof name === 'string' && name !== '' ? name : 'error';
}

/** The peak RMS over a duration: one read, then one every 25 ms until the time has passed. */
export async function samplePeak(read: () => number, durationMs: number, clock: Clock): Promise<number> {
  const end = clock.monotonic() + durationMs;
  let peak = 0;
  for (;;) {
    const value = read();
    if (Number.isFinite(value) && value > peak) peak = value;
    if (clock.monotonic() >= end) return peak;
    await sleep(clock, SAMPLE_EVERY_MS);
  }
}

function firstLabelled(devices: readonly DeviceEntry[], kind: string, name: string): DeviceEntry | null {
  const wanted = name.toLowerCase();
  return devices.find((d) => d.kind === kind && d.label.toLowerCase().includes(wanted)) ?? null;
}

/** The face of the given kind of a virtual bus: the same-named other side of a device of the pair. */
function busFace(devices: readonly DeviceEntry[], bus: string, kind: string): DeviceEntry | null {
  return devices.find((d) => d.kind === kind && !isSystemEntry(d) && virtualBus(d.label) === bus) ?? null;
}

/**
 * The virtual devices a check step plays on. On Windows the pair rule decides (the OVAN pair or a pair of
 * VB-Audio cables), so a working cable pair is found; elsewhere the OVAN devices are found by their labels.
 */
export function checkDevices(devices: readonly DeviceEntry[], platform: string): { speakerOut: DeviceEntry | null; speakerIn: DeviceEntry | null; microphoneOut: DeviceEntry | null } {
  if (platform === 'win32') {
    const pair = windowsVirtualPair(devices);
    return {
      speakerOut: pair ? busFace(devices, pair.buses.incoming, 'audiooutput') : null,
      speakerIn: pair?.incoming ?? null,
      microphoneOut: pair?.outgoing ?? null,
    };
  }
  return {
    speakerOut: firstLabelled(devices, 'audiooutput', 'OVAN Speaker'),
    speakerIn: firstLabelled(devices, 'audioinput', 'OVAN Speaker'),
    microphoneOut: firstLabelled(devices, 'audiooutput', 'OVAN Microphone'),
  };
}

/** Why a check or a beep cannot run now: silent-audio mode, or a meeting or the controller's own work. */
function blocked(win: ControlWindow): 'silent' | 'busy' | null {
  if (win.state.boot?.silentAudio === true) return 'silent';
  if (win.session.active !== null || win.session.busy) return 'busy';
  return null;
}

function report(win: ControlWindow, result: ConnectionCheckResult): ConnectionCheckResult {
  void tell(win.api, 'reportConnectionCheckResult', result);
  return result;
}

async function closeQuietly(context: CheckContext | null): Promise<void> {
  try { await context?.close(); } catch { /* already closed */ }
}

function stopQuietly(capture: CheckCapture | null): void {
  try { capture?.stop(); } catch { /* stopped already */ }
}

/** Waited for longer than a check allows. */
function timeoutError(what: string): Error {
  return Object.assign(new Error(`The ${what} took too long`), { name: 'TimeoutError' });
}

/**
 * The pending value within `ms`, else a TimeoutError; what arrives after the limit is handed to `late` so
 * that a capture or a context opened too late is still closed.
 */
function within<T>(clock: Clock, pending: Promise<T>, ms: number, what: string, late?: (value: T) => void): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let done = false;
    const timer = clock.setTimeout(() => { done = true; reject(timeoutError(what)); }, ms);
    pending.then(
      (value) => { if (done) { late?.(value); return; } done = true; clock.clearTimeout(timer); resolve(value); },
      (error: unknown) => { if (done) return; done = true; clock.clearTimeout(timer); reject(error); },
    );
  });
}

/** A context on an output, within its limit. */
function openContext(win: ControlWindow, deviceId: string | null, options?: { strict?: boolean }): Promise<CheckContext> {
  return within(win.clock, win.audio.context(deviceId, options), CONTEXT_LIMIT_MS, 'output', (late) => { void closeQuietly(late); });
}

/** A tone that must end within its own length and a grace. */
function playWithin(win: ControlWindow, context: CheckContext, gain: number, seconds: number): Promise<void> {
  return within(win.clock, Promise.resolve(context.tone(TONE_HZ, gain, seconds)), seconds * 1000 + TONE_GRACE_MS, 'tone');
}

/** The chosen output could not be selected for a beep that must not fall back to the default output. */
class OutputUnavailable extends Error {
  constructor(readonly reason: unknown) {
    super('The output cannot be selected');
  }
}

/** One tone on an output in a context of its own, closed once the tone has ended. */
async function beep(win: ControlWindow, deviceId: string | null, gain: number, seconds: number, strict: boolean): Promise<void> {
  let context: CheckContext;
  try {
    context = await openContext(win, deviceId, { strict });
  } catch (error) {
    throw strict ? new OutputUnavailable(error) : error;
  }
  try {
    await playWithin(win, context, gain, seconds);
  } finally {
    await closeQuietly(context);
  }
}

/**
 * One beep on a given output: a 660 Hz tone at gain 0.2, nothing in silent-audio mode. With `strict` an output
 * that cannot be selected fails with `OutputUnavailable` instead of beeping on the default output.
 */
export async function toneTo(win: ControlWindow, deviceId: string | null, seconds = 0.6, options: { strict?: boolean } = {}): Promise<void> {
  if (win.state.boot?.silentAudio === true) return;
  await beep(win, deviceId, BEEP_GAIN, seconds, options.strict === true);
}

/** The `tone` command: a test beep on the chosen listening device; the user answers in the home window. */
export async function playTone(win: ControlWindow): Promise<void> {
  const reason = blocked(win);
  if (reason) {
    dropped(win, 'tone', reason);
    return;
  }
  await refreshDevices(win);
  const output = physicalDevice(win.state.devices, 'audiooutput', win.state.preferences.headphones ?? 'auto');
  // An output that cannot be selected plays on the default one: the user still hears the beep.
  await beep(win, output?.deviceId ?? null, TEST_TONE.gain, TEST_TONE.seconds, false);
}

type StepDevices = ReturnType<typeof checkDevices>;

/** The virtual devices of a check step from a fresh list, or the step's not-ok result (already reported). */
async function stepDevices(win: ControlWindow, step: CheckStep): Promise<StepDevices | ConnectionCheckResult> {
  const reason = blocked(win);
  if (reason) return report(win, { step, ok: false, reason });
  try {
    await refreshDevices(win);
  } catch (error) {
    return report(win, { step, ok: false, reason: errorName(error) });
  }
  return checkDevices(win.state.devices, win.state.boot?.platform ?? '');
}

const isResult = (value: StepDevices | ConnectionCheckResult): value is ConnectionCheckResult => 'step' in value;

/** The `loopback` command: a beep played into the virtual speaker must come back out of its input face. */
export async function loopbackCheck(win: ControlWindow): Promise<ConnectionCheckResult> {
  const devices = await stepDevices(win, 'loopback');
  if (isResult(devices)) return devices;
  const { speakerOut, speakerIn } = devices;
  if (!speakerOut || !speakerIn) return report(win, { step: 'loopback', ok: false, reason: 'device' });
  let capture: CheckCapture | null = null;
  let context: CheckContext | null = null;
  try {
    capture = await within(win.clock, win.audio.capture(speakerIn.deviceId), CAPTURE_LIMIT_MS, 'capture', stopQuietly);
    context = await openContext(win, speakerOut.deviceId);
    const read = context.analyse(capture);
    const quiet = await samplePeak(read, QUIET_SAMPLE_MS, win.clock);
    const playing = playWithin(win, context, LOOPBACK_TONE.gain, LOOPBACK_TONE.seconds);
    // A tone that never ends must not leave its failure unheard while the loud part is sampled.
    playing.catch(() => {});
    const loud = await samplePeak(read, LOUD_SAMPLE_MS, win.clock);
    await playing;
    return report(win, { step: 'loopback', ok: loopbackVerdict(quiet, loud), quiet: round4(quiet), loud: round4(loud) });
  } catch (error) {
    return report(win, { step: 'loopback', ok: false, reason: errorName(error) });
  } finally {
    stopQuietly(capture);
    await closeQuietly(context);
  }
}

/**
 * The `tone-meeting` command: two 0.5 s beeps 250 ms apart on the virtual microphone, for the meeting
 * application's own microphone test. An output that cannot be selected fails the step by its error's name
 * rather than beeping on the default output; a failure while beeping goes to the error placement instead.
 */
export async function toneToMeeting(win: ControlWindow): Promise<ConnectionCheckResult | undefined> {
  const devices = await stepDevices(win, 'tone-meeting');
  if (isResult(devices)) return devices;
  const { microphoneOut } = devices;
  if (!microphoneOut) return report(win, { step: 'tone-meeting', ok: false, reason: 'device' });
  try {
    await toneTo(win, microphoneOut.deviceId, MEETING_BEEP_SECONDS, { strict: true });
    await sleep(win.clock, MEETING_BEEP_GAP_MS);
    await toneTo(win, microphoneOut.deviceId, MEETING_BEEP_SECONDS, { strict: true });
  } catch (error) {
    if (error instanceof OutputUnavailable) return report(win, { step: 'tone-meeting', ok: false, reason: errorName(error.reason) });
    // Beeps that never ended were not heard: the step fails with its reason rather than waiting on.
    if (errorName(error) === 'TimeoutError') return report(win, { step: 'tone-meeting', ok: false, reason: 'TimeoutError' });
    throw error;
  }
  return report(win, { step: 'tone-meeting', ok: true });
}

// ---- the page engine's audio ----------------------------------------------------------------------------------

type SinkContext = AudioContext & { setSinkId?: (id: string) => Promise<void> };

/** The check audio of a real page: Web Audio contexts on a chosen output, exact-device captures. */
export function webCheckAudio(): CheckAudio {
  return {
    async context(deviceId, { strict = false } = {}) {
      const context = new AudioContext() as SinkContext;
      if (deviceId) {
        try {
          if (typeof context.setSinkId !== 'function') throw Object.assign(new Error('The output cannot be chosen'), { name: 'NotSupportedError' });
          await context.setSinkId(deviceId);
        } catch (error) {
          if (strict) {
            await context.close().catch(() => {});
            throw error;
          }
        }
      }
      return {
        tone: (frequency, gain, seconds) => new Promise<void>((resolve) => {
          const oscillator = context.createOscillator();
          const level = context.createGain();
          oscillator.frequency.value = frequency;
          level.gain.value = gain;
          oscillator.connect(level).connect(context.destination);
          oscillator.onended = () => { oscillator.disconnect(); level.disconnect(); resolve(); };
          oscillator.start();
          oscillator.stop(context.currentTime + seconds);
        }),
        analyse: (capture) => {
          const analyser = context.createAnalyser();
          analyser.fftSize = ANALYSER_SAMPLES;
          if (!capture.stream) throw Object.assign(new Error('Nothing was captured'), { name: 'InvalidStateError' });
          context.createMediaStreamSource(capture.stream).connect(analyser);
          const samples = new Float32Array(ANALYSER_SAMPLES);
          return () => {
            analyser.getFloatTimeDomainData(samples);
            return rmsOf(samples);
          };
        },
        close: () => context.close(),
      };
    },
    async capture(deviceId) {
      const stream = await navigator.mediaDevices.getUserMedia({
        audio: { deviceId: { exact: deviceId }, echoCancellation: false, noiseSuppression: false, autoGainControl: false },
      });
      return { stream, stop: () => { for (const track of stream.getTracks()) track.stop(); } };
    },
  };
}
