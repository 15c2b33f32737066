// Google Meet's own microphone button, read from the browser's accessibility tree by the maker's observer
// program: the classification of one snapshot by its button labels, one bounded run of the observer, and the
// watcher that reads about three times a second, binds to the first meeting it sees and lets no late or stale
// reading pass for a current one. It only reads: it presses nothing and asks for no permission.
import { systemClock, type Clock, type TimerHandle } from '../../src/clock.js';
import { runProcess as defaultRunProcess } from '../platform/process.js';

export const OBSERVER_NAME = 'ovan-meet-microphone';
export const OBSERVER_TIMEOUT_MS = 1200;
export const OBSERVER_MAX_OUTPUT_BYTES = 65_536;
export const READ_INTERVAL_MS = 350;
export const MAX_AGE_MS = 1800;

export interface MeetMicrophoneState {
  state: 'muted' | 'unmuted' | 'unavailable';
  observedAt: number;
  reason?: string;
  provider?: 'meet';
  meetingId?: string;
}

export const MEETING_ID = /^[a-z]{3}-[a-z]{4}-[a-z]{3}$/;

const TURN_OFF = new Set(['turn off microphone', '마이크 사용 중지', '마이크 끄기']);
const TURN_ON = new Set(['turn on microphone', '마이크 사용 설정', '마이크 켜기']);
const LEAVE = new Set(['leave call', 'leave the call', '통화 종료', '통화에서 나가기', '회의에서 나가기', '회의 나가기']);

/** A label as the sets hold it: NFKC, one trailing parenthesised addition (such as a shortcut) removed, lower case. */
export function controlAction(label: unknown): string {
  const text = (typeof label === 'string' ? label : '').normalize('NFKC').trim();
  return text.replace(/\s*\([^)]*\)\s*$/u, '').trim().toLowerCase();
}

function unavailable(reason: string, observedAt: number, meeting?: { meetingId?: string; provider?: boolean }): MeetMicrophoneState {
  const state: MeetMicrophoneState = { state: 'unavailable', observedAt, reason };
  if (meeting?.provider) state.provider = 'meet';
  if (meeting?.meetingId !== undefined) state.meetingId = meeting.meetingId;
  return state;
}

function passedReason(snapshot: Record<string, unknown>, fallback: string): string {
  return typeof snapshot.reason === 'string' && snapshot.reason !== '' ? snapshot.reason : fallback;
}

/** The microphone state of one parsed observer snapshot. */
export function classifySnapshot(snapshot: unknown, observedAt: number = Date.now()): MeetMicrophoneState {
  if (typeof snapshot !== 'object' || snapshot === null || Array.isArray(snapshot)) {
    return unavailable('accessibility-permission', observedAt);
  }
  const s = snapshot as Record<string, unknown>;
  if (s.trusted !== true) return unavailable(passedReason(s, 'accessibility-permission'), observedAt);
  if (s.complete !== true) return unavailable(passedReason(s, 'browser-accessibility-unavailable'), observedAt);
  if (!Array.isArray(s.meetings)) return unavailable('invalid-observation', observedAt);
  if (s.meetings.length === 0) return unavailable(passedReason(s, 'no-observable-meeting'), observedAt);
  const surfaces: { meetingId: string; buttons: unknown[] }[] = [];
  for (const surface of s.meetings as unknown[]) {
    const entry = typeof surface === 'object' && surface !== null ? surface as Record<string, unknown> : {};
    if (typeof entry.meetingId !== 'string' || !MEETING_ID.test(entry.meetingId) || !Array.isArray(entry.buttons)) {
      return unavailable('invalid-observation', observedAt);
    }
    surfaces.push({ meetingId: entry.meetingId, buttons: entry.buttons });
  }
  if (new Set(surfaces.map((surface) => surface.meetingId)).size > 1) {
    return unavailable('multiple-meetings', observedAt, { provider: true });
  }
  const meeting = { provider: true, meetingId: (surfaces[0] as { meetingId: string }).meetingId };
  const labels = surfaces.map((surface) => surface.buttons.map(controlAction));
  if (labels.some((surface) => !surface.some((label) => LEAVE.has(label)))) return unavailable('not-in-meeting', observedAt, meeting);
  const answers: ('muted' | 'unmuted')[] = [];
  for (const surface of labels) {
    const on = surface.filter((label) => TURN_ON.has(label)).length;
    const off = surface.filter((label) => TURN_OFF.has(label)).length;
    if (on + off !== 1) return unavailable('microphone-control-unavailable', observedAt, meeting);
    answers.push(on === 1 ? 'muted' : 'unmuted');
  }
  if (new Set(answers).size > 1) return unavailable('microphone-control-conflict', observedAt, meeting);
  return { state: answers[0] as 'muted' | 'unmuted', observedAt, provider: 'meet', meetingId: meeting.meetingId };
}

export interface ReadMeetMicrophoneOptions {
  /** The observer program's path. */
  helper: string;
  timeout?: number;
  clock?: Clock;
  runProcess?: typeof defaultRunProcess;
}

/** Runs the observer once (no arguments, bounded in time and output) and classifies what it printed. Never fails. */
export async function readMeetMicrophone(options: ReadMeetMicrophoneOptions): Promise<MeetMicrophoneState> {
  const clock = options.clock ?? systemClock;
  const run = options.runProcess ?? defaultRunProcess;
  let stdout: string;
  try {
    // One byte over the cap tells "exactly at the limit" from "over it".
    const result = await run([options.helper], {
      timeoutMs: options.timeout ?? OBSERVER_TIMEOUT_MS, maxOutputBytes: OBSERVER_MAX_OUTPUT_BYTES + 1, clock,
    });
    if (result.timedOut || result.code !== 0 || Buffer.byteLength(result.stdout) > OBSERVER_MAX_OUTPUT_BYTES) {
      return unavailable('observer-failed', clock.now());
    }
    stdout = result.stdout;
  } catch (error) {
    const code = (error as { code?: unknown } | null)?.code;
    return unavailable(code === 'ENOENT' ? 'observer-missing' : 'observer-failed', clock.now());
  }
  const observedAt = clock.now();
  let snapshot: unknown;
  try { snapshot = JSON.parse(stdout); } catch { return unavailable('invalid-observation', observedAt); }
  return classifySnapshot(snapshot, observedAt);
}

export interface MeetMicrophoneWatcher {
  readonly running: boolean;
  /** Answers once this run's first read has been published (the same first read when already running). */
  start(): Promise<void>;
  stop(): void;
  /** The current state after an age check. */
  get(): MeetMicrophoneState;
}

export interface MeetMicrophoneWatcherOptions {
  read: () => Promise<MeetMicrophoneState>;
  onChange?: (state: MeetMicrophoneState) => void;
  intervalMs?: number;
  maxAgeMs?: number;
  clock?: Clock;
}

export function createMeetMicrophoneWatcher(options: MeetMicrophoneWatcherOptions): MeetMicrophoneWatcher {
  const clock = options.clock ?? systemClock;
  const intervalMs = options.intervalMs ?? READ_INTERVAL_MS;
  const maxAgeMs = options.maxAgeMs ?? MAX_AGE_MS;
  let current: MeetMicrophoneState = unavailable('not-observed', clock.now());
  let running = false;
  let generation = 0;
  let firstRead: Promise<void> | null = null;
  let bound: string | null = null;
  let readTimer: TimerHandle | undefined;
  let expiryTimer: TimerHandle | undefined;

  const isReading = (state: MeetMicrophoneState) => state.state === 'muted' || state.state === 'unmuted';
  const tooOld = (state: MeetMicrophoneState) => clock.now() - state.observedAt >= maxAgeMs;

  function publish(state: MeetMicrophoneState): void {
    let next = state;
    if (bound !== null && next.state === 'unavailable' && next.reason !== 'observer-stopped') {
      next = { ...next, provider: 'meet', meetingId: bound };
    }
    current = next;
    clock.clearTimeout(expiryTimer);
    expiryTimer = undefined;
    if (isReading(next)) {
      expiryTimer = clock.setTimeout(() => {
        expiryTimer = undefined;
        if (current === next && tooOld(next)) publish(unavailable('observation-stale', clock.now()));
      }, maxAgeMs);
    }
    try { options.onChange?.({ ...next }); } catch { /* a listener's fault never stops the reading */ }
  }

  async function readOnce(mine: number): Promise<void> {
    let result: MeetMicrophoneState;
    try { result = await options.read(); } catch { result = unavailable('observer-failed', clock.now()); }
    if (mine !== generation || !running) return;
    const now = clock.now();
    if (typeof result?.observedAt !== 'number' || !Number.isFinite(result.observedAt) || now - result.observedAt >= maxAgeMs
      || result.observedAt > now) {
      result = unavailable('observation-stale', now);
    } else if (isReading(result)) {
      if (bound === null) bound = typeof result.meetingId === 'string' ? result.meetingId : null;
      else if (result.meetingId !== bound) result = unavailable('meeting-changed', now);
    }
    publish(result);
    // The pause runs after the read, so reads never overlap.
    readTimer = clock.setTimeout(() => {
      readTimer = undefined;
      if (mine === generation && running) void readOnce(mine);
    }, intervalMs);
  }

  return {
    get running() { return running; },

    start() {
      if (running && firstRead) return firstRead;
      running = true;
      generation += 1;
      bound = null;
      firstRead = readOnce(generation);
      return firstRead;
    },

    stop() {
      if (!running) return;
      running = false;
      generation += 1;
      firstRead = null;
      bound = null;
      clock.clearTimeout(readTimer);
      clock.clearTimeout(expiryTimer);
      readTimer = undefined;
      expiryTimer = undefined;
      publish(unavailable('observer-stopped', clock.now()));
    },

    get() {
      if (isReading(current) && tooOld(current)) publish(unavailable('observation-stale', clock.now()));
      return { ...current };
    },
  };
}
