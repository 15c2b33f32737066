// The opt-in diagnostics recorder of demonstration machines: a run timeline, and per interpreted meeting a
// timeline, a manifest, a copy of the record, WAV segments of the control window's capture points and the
// device recorder's files. It is on only for an absolute folder, and nothing it does ever fails its caller.
import { isAbsolute, join } from 'node:path';
import { systemClock, type Clock, type TimerHandle } from '../../src/clock.js';
import {
  isDiagnosticStream, isEventName, MAX_DIAGNOSTIC_SECONDS, MAX_PCM_BYTES, MAX_SAMPLE_RATE, MIN_SAMPLE_RATE, PACKET_VERSION,
  type DemoDiagnosticsConfig,
} from '../../src/diagnostic-packet.js';
import { unrefTimer, type RecorderHandle } from './device-recorder.js';
import { safeFields, UI_EVENT_NAME, uiFields, type Fields } from './fields.js';
import {
  ioCode, jsonText, nodeFiles, ownerFolder, wavHeader, WAV_HEADER_BYTES, writeWhole, FILE_MODE, type DiagnosticFiles,
} from './files.js';
import { Timeline } from './timeline.js';

/**
 * Ceiling for one diagnosis' audio. It is compared with `audioBytes`, which counts PCM bytes over
 * all streams and leaves out the WAV headers.
 */
export const MAX_BYTES = 1024 * 1024 * 1024;
export const MAX_SECONDS = MAX_DIAGNOSTIC_SECONDS;
export const MAX_EVENTS = 1_000_000;
/** How many closed diagnoses still take the copy of their stored record. */
const CLOSED_FOLDERS_KEPT = 8;
/**
 * Floor for a configured `maxBytes`, so zero or a negative number still leaves room for a little
 * audio.
 */
const MIN_BYTES = 1_024;

/**
 * Copied into the run timeline's first line and, key by key, into the top level of each manifest.
 * The constructor turns missing or empty values into null, so the keys are present either way.
 */
export interface DiagnosticsMetadata {
  appVersion: string | null;
  sourceCommit: string | null;
  transport: string | null;
  serviceOrigin: string | null;
}

/**
 * Called once per diagnosis, after its folder, timeline and manifest exist. Only `stop` is used
 * afterwards, and `finishing` awaits it. A throw here costs the device recording but not the
 * diagnosis.
 */
export type RecorderFactory = (request: { directory: string; startedAt: number; maxSeconds: number }) => RecorderHandle | Pick<RecorderHandle, 'stop'>;

/**
 * Everything is optional. The numeric limits are clamped by the constructor rather than rejected,
 * and the file system, clock and log can be replaced.
 */
export interface DemoDiagnosticsOptions {
  /** The diagnostics folder; used only when absolute. */
  directory?: string | null;
  metadata?: Partial<DiagnosticsMetadata>;
  recorder?: RecorderFactory;
  /** Wall-clock milliseconds. */
  now?: () => number;
  /** Monotonic milliseconds with sub-millisecond resolution. */
  monotonic?: () => number;
  /** The duration timer's clock (its now and monotonic stand in for the two above when they are absent). */
  clock?: Clock;
  maxBytes?: number;
  maxSeconds?: number;
  /** Lines per timeline (tests only; the recorder uses the maximum). */
  maxEvents?: number;
  files?: DiagnosticFiles;
  pid?: number;
  /** Standard error. */
  log?: (line: string) => void;
}

/**
 * One WAV file being written. `bytes` is the PCM length stored so far, so the next chunk belongs
 * at the header length plus `bytes`.
 */
interface OpenWav {
  fd: number;
  name: string;
  sampleRate: number;
  bytes: number;
  /**
   * Null until the first chunk is stored, so a new segment can't report a gap against the one
   * before it.
   */
  lastSequence: number | null;
  nextSampleIndex: number | null;
}

/**
 * Accumulates on/off time. `since` is the monotonic start while the state is on and null while it
 * is off; `totalMs` and `maxMs` grow only when a period ends.
 */
interface Interval { since: number | null; totalMs: number; count: number; maxMs: number }
/**
 * `current` begins as "unknown"; learning the first language is not a change.
 */
interface OutputLanguage { current: string; changes: number }

/**
 * The whole state of one meeting's recording, from `open` until the end of `finishing`. `folder`
 * outlives it in `closedFolders`.
 */
interface Diagnosis {
  id: string;
  folder: string;
  started: number;
  timeline: Timeline;
  wavs: Map<string, OpenWav>;
  /**
   * The last segment number used per stream. It is kept when a WAV closes, so numbering goes on:
   * after input-001.wav comes input-002.wav.
   */
  segments: Map<string, number>;
  audioBytes: number;
  /**
   * Latches at the first chunk that would pass the limit. From then on no audio is stored, not
   * even a smaller chunk that would still fit.
   */
  byteLimit: boolean;
  timer: TimerHandle | undefined;
  recorder: Pick<RecorderHandle, 'stop'> | null;
  micProtection: Interval;
  pause: Interval;
  languages: { incoming: OutputLanguage; outgoing: OutputLanguage };
  counters: {
    commands: { accepted: number; rejected: number };
    results: { ok: number; error: number; timeout: number; dropped: number };
    dropped: number;
    languageChanges: { ok: number; failed: number };
    languagePicks: number;
    nativeMenus: number;
    nativeMenuOpenMs: number;
  };
  /**
   * `closed` turns true only after the last lines are written. `finishing` is set earlier, so
   * between the two the diagnosis still takes events and packets.
   */
  closed: boolean;
  finishing: Promise<void> | null;
}

/**
 * The id becomes a folder name under the diagnostics folder. Leaving out dots, slashes and
 * backslashes keeps the path directly inside it.
 */
const MEETING_ID = /^[A-Za-z0-9_-]{1,100}$/;
const LANGUAGE = /^[A-Za-z-]{2,12}$/;
/**
 * These must match the keys of `counters.results`, because `count` indexes that object with them.
 */
const RESULTS = ['ok', 'error', 'timeout', 'dropped'] as const;

/**
 * Arrays are refused too, since callers read named fields from the value.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function text(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/**
 * Views go through their offset and length: a Uint8Array over part of a larger buffer must not
 * bring in the bytes around it. No samples are copied, so the result shares memory with its
 * source.
 */
function bytesOf(value: unknown): Buffer | null {
  if (Buffer.isBuffer(value)) return value;
  if (value instanceof Uint8Array) return Buffer.from(value.buffer, value.byteOffset, value.byteLength);
  if (value instanceof ArrayBuffer) return Buffer.from(value);
  return null;
}

/**
 * Zero is allowed. The safe-integer bound keeps additions such as `sequence + 1` exact.
 */
const isWhole = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;

/** The run folder's name: "app-", the UTC time as YYYYMMDDTHHMMSS, "-", the process id. */
export function runFolderName(at: number, pid: number): string {
  // For time 0 and process id 42 the result is app-19700101T000000-42. An unrepresentable time
  // makes `toISOString` throw, which `openRunTimeline` catches.
  const iso = new Date(at).toISOString();
  return `app-${iso.slice(0, 10).replaceAll('-', '')}T${iso.slice(11, 19).replaceAll(':', '')}-${pid}`;
}

/** `incoming` and `outgoing` of a record's languages, where they are texts. */
function recordLanguages(meeting: Record<string, unknown>): { incoming?: string; outgoing?: string } {
  const languages = isRecord(meeting.languages) ? meeting.languages : {};
  const slot = (holder: unknown, name: string): string | null => {
    if (!isRecord(holder)) return null;
    const value = holder[name];
    // A slot may hold the language directly or an object with a `current` text. Both "de" and {
    // current: "de" } give "de".
    return text(value) ?? (isRecord(value) ? text(value.current) : null);
  };
  const selected = languages.selected;
  // The direct slot wins; `selected` is only the fallback, with `mine` standing for incoming and
  // `partner` for outgoing.
  const incoming = slot(languages, 'incoming') ?? slot(selected, 'mine');
  const outgoing = slot(languages, 'outgoing') ?? slot(selected, 'partner');
  // Unknown languages are left out instead of being written as null.
  return { ...(incoming ? { incoming } : {}), ...(outgoing ? { outgoing } : {}) };
}

const round3 = (value: number) => Math.round(value * 1000) / 1000;

export class DemoDiagnostics {
  /** Whether a diagnostics folder is set. */
  readonly enabled: boolean;
  readonly directory: string | null;
  readonly maxBytes: number;
  readonly maxSeconds: number;
  private readonly maxEvents: number;
  private readonly metadata: DiagnosticsMetadata;
  private readonly recorder: RecorderFactory | undefined;
  private readonly clock: Clock;
  private readonly files: DiagnosticFiles;
  private readonly pid: number;
  private readonly log: (line: string) => void;
  /**
   * Holds every diagnosis not yet closed, by meeting id. It can hold more than `current`:
   * beginning another meeting replaces `current` but leaves the earlier one here until its own
   * `finish` or duration timer.
   */
  private readonly diagnoses = new Map<string, Diagnosis>();
  /**
   * The folders of the last diagnoses that closed: a record is copied once it is stored, and the end's save
   * (or a retry of it) is stored after the diagnosis closed.
   */
  private readonly closedFolders = new Map<string, string>();
  /**
   * Receives interface records, events and audio packets. Only one diagnosis is current at a time.
   */
  private current: Diagnosis | null = null;
  private runTimeline: Timeline | null = null;
  /**
   * Set before the first attempt, so a folder that can't be created is logged once instead of on
   * every record.
   */
  private runTimelineTried = false;

  constructor(options: DemoDiagnosticsOptions = {}) {
    // Only an undefined option falls back to the environment variable. An explicit null turns
    // diagnostics off even when the variable is set.
    const directory = options.directory === undefined ? process.env.OVAN_DEMO_DIAGNOSTICS_DIR : options.directory;
    this.directory = typeof directory === 'string' && directory !== '' && isAbsolute(directory) ? directory : null;
    this.enabled = this.directory !== null;
    const base = options.clock ?? systemClock;
    // The spread copies only own properties, so the timer methods are delegated explicitly and
    // still run on `base`. An explicit `now` or `monotonic` wins over the given clock.
    this.clock = {
      ...base,
      now: options.now ?? (() => base.now()),
      monotonic: options.monotonic ?? (() => base.monotonic()),
      setTimeout: (callback, ms) => base.setTimeout(callback, ms),
      clearTimeout: (handle) => base.clearTimeout(handle),
      setInterval: (callback, ms) => base.setInterval(callback, ms),
      clearInterval: (handle) => base.clearInterval(handle),
    };
    // Limits are clamped: 10 becomes 1024, 5000.7 becomes 5000, and NaN or Infinity falls back to
    // the maximum.
    this.maxBytes = typeof options.maxBytes === 'number' && Number.isFinite(options.maxBytes)
      ? Math.min(MAX_BYTES, Math.max(MIN_BYTES, Math.floor(options.maxBytes))) : MAX_BYTES;
    // Fractions are kept here, unlike the byte limit; the smallest duration is one second.
    this.maxSeconds = typeof options.maxSeconds === 'number' && Number.isFinite(options.maxSeconds)
      ? Math.min(MAX_SECONDS, Math.max(1, options.maxSeconds)) : MAX_SECONDS;
    // Values below 1 and NaN fail the comparison and give the maximum, not a timeline of zero
    // lines.
    this.maxEvents = typeof options.maxEvents === 'number' && options.maxEvents >= 1
      ? Math.min(MAX_EVENTS, Math.floor(options.maxEvents)) : MAX_EVENTS;
    const metadata = options.metadata ?? {};
    this.metadata = {
      appVersion: text(metadata.appVersion), sourceCommit: text(metadata.sourceCommit),
      transport: text(metadata.transport), serviceOrigin: text(metadata.serviceOrigin),
    };
    this.recorder = options.recorder;
    this.files = options.files ?? nodeFiles;
    this.pid = options.pid ?? process.pid;
    this.log = options.log ?? ((line) => { process.stderr.write(`${line}\n`); });
  }

  // ---- the run timeline -------------------------------------------------------------------------

  private openRunTimeline(): Timeline | null {
    // Opened lazily by the first record, so an app run that records nothing leaves no run folder.
    if (this.runTimeline || this.runTimelineTried || !this.directory) return this.runTimeline;
    this.runTimelineTried = true;
    try {
      const folder = join(this.directory, runFolderName(this.clock.now(), this.pid));
      ownerFolder(this.files, folder);
      const timeline = new Timeline(this.files, join(folder, 'timeline.jsonl'), false, this.clock, this.maxEvents);
      this.runTimeline = timeline;
      // `transport` is placed after the spread, so the metadata's own value wins over whatever
      // `safeFields` returned for that key.
      timeline.write('app-start', { ...safeFields(this.metadata), transport: this.metadata.transport }, this.currentId());
    } catch (error) {
      this.runTimeline = null;
      this.log(`demo diagnostics app timeline unavailable ${ioCode(error)}`);
    }
    return this.runTimeline;
  }

  /**
   * Also guards against a closed diagnosis, so run lines don't carry the id of a meeting that is
   * over.
   */
  private currentId(): string | null {
    return this.current && !this.current.closed ? this.current.id : null;
  }

  /** The identity of the meeting being diagnosed now, or null. */
  get diagnosedId(): string | null { return this.currentId(); }

  /** Whether that meeting is being diagnosed now. */
  diagnosing(id: unknown): boolean {
    // Looks in the map rather than at `current`, so an earlier meeting that is still open counts
    // as well.
    const diagnosis = typeof id === 'string' ? this.diagnoses.get(id) : undefined;
    return diagnosis !== undefined && !diagnosis.closed;
  }

  // ---- lines ------------------------------------------------------------------------------------

  private line(diagnosis: Diagnosis, event: string, fields: Record<string, unknown> = {}): boolean {
    return diagnosis.timeline.write(event, fields, diagnosis.id);
  }

  /** One interface or operation record: the run timeline, and the diagnosed meeting's timeline too. */
  record(event: string, fields?: Record<string, unknown>): boolean {
    // The result tells only about the run timeline. A failure to write the meeting's line is not
    // reported, and neither reaches the caller as an exception.
    try {
      if (!this.enabled || !isEventName(event)) return false;
      // Cleaned once, so both timelines and the counters see the same fields.
      const clean = uiFields(fields);
      const run = this.openRunTimeline();
      const written = run ? run.write(event, clean, this.currentId()) : false;
      const diagnosis = this.current;
      if (diagnosis && !diagnosis.closed) {
        this.count(diagnosis, event, clean);
        this.line(diagnosis, event, clean);
      }
      return written;
    } catch {
      return false;
    }
  }

  /** A page's interface payload: an allowed event name and the fields `uiFields` keeps. */
  ui(payload: unknown): { enabled: false } | { enabled: true; ok: boolean } {
    try {
      if (!this.enabled) return { enabled: false };
      // The name is checked against the page's own pattern first; `record` then applies the
      // general event-name check as well.
      if (!isRecord(payload) || typeof payload.event !== 'string' || !UI_EVENT_NAME.test(payload.event)) return { enabled: true, ok: false };
      return { enabled: true, ok: this.record(payload.event, payload) };
    } catch {
      return { enabled: true, ok: false };
    }
  }

  /** One operational line on the diagnosed meeting's timeline (or the given diagnosis'). */
  event(event: string, fields?: Record<string, unknown>, state?: Diagnosis): boolean {
    try {
      // `accept` passes its own diagnosis; other callers leave it out and get the current one.
      const diagnosis = state ?? this.current;
      if (!diagnosis || diagnosis.closed || !isEventName(event)) return false;
      const clean = safeFields(fields);
      const written = this.line(diagnosis, event, clean);
      // The reported line comes first and the derived start or end line follows it. Only this path
      // drives the two intervals; the same event name sent through `record` does not.
      if (event === 'mic-protection' && typeof clean.active === 'boolean') this.interval(diagnosis, 'mic-protection', clean.active);
      else if (event === 'livekit-paused' && typeof clean.paused === 'boolean') this.interval(diagnosis, 'pause', clean.paused);
      else if (event === 'backend-session-ready') {
        this.outputLanguage(diagnosis, 'incoming', clean.incoming);
        this.outputLanguage(diagnosis, 'outgoing', clean.outgoing);
      }
      return written;
    } catch {
      return false;
    }
  }

  /**
   * The duration limit is returned even when `enabled` is false, and the id is echoed unchanged.
   * Only the current meeting gets true.
   */
  config(meetingId: unknown): DemoDiagnosticsConfig {
    const diagnosis = this.current;
    const enabled = this.enabled && diagnosis !== null && !diagnosis.closed && diagnosis.id === meetingId;
    return { enabled, meetingId, maxSeconds: this.maxSeconds };
  }

  // ---- accounting -------------------------------------------------------------------------------

  private count(diagnosis: Diagnosis, event: string, clean: Record<string, unknown>): void {
    // Updates the totals used by the closing summary. It runs on cleaned fields, so a field that
    // `uiFields` drops can't be counted.
    const counters = diagnosis.counters;
    if (event === 'ui-command') {
      // Only an explicit false is a rejection; a missing `accepted` counts as accepted.
      if (clean.accepted === false) counters.commands.rejected += 1; else counters.commands.accepted += 1;
    } else if (event === 'ui-command-result') {
      const result = clean.result;
      // Late results are left out of the tally, as are result names outside the four known ones.
      if (clean.late !== true && typeof result === 'string' && (RESULTS as readonly string[]).includes(result)) {
        counters.results[result as typeof RESULTS[number]] += 1;
      }
    } else if (event === 'ui-dropped') {
      counters.dropped += 1;
    } else if (event === 'language-switch') {
      if (clean.ok === true) {
        counters.languageChanges.ok += 1;
        // Any `which` other than "mine" is booked as outgoing. Failed switches leave the tracked
        // language alone.
        this.outputLanguage(diagnosis, clean.which === 'mine' ? 'incoming' : 'outgoing', clean.to);
      } else {
        counters.languageChanges.failed += 1;
      }
    } else if (event === 'native-menu-close') {
      counters.nativeMenus += 1;
      if (typeof clean.openMs === 'number' && Number.isFinite(clean.openMs)) counters.nativeMenuOpenMs += clean.openMs;
      // A pick counts only for the language menu, while the menu count and open time cover all
      // native menus.
      if (clean.picked === true && clean.menu === 'language') counters.languagePicks += 1;
    }
  }

  /**
   * Acts only on a change of state, so repeating the same state neither restarts the period nor
   * counts it twice. On at 1000 ms and off at 1450 ms adds 450 to the total and raises `maxMs` to
   * at least 450.
   */
  private interval(diagnosis: Diagnosis, kind: 'mic-protection' | 'pause', on: boolean): void {
    const record = kind === 'pause' ? diagnosis.pause : diagnosis.micProtection;
    const now = this.clock.monotonic();
    if (on && record.since === null) {
      record.since = now;
      record.count += 1;
      this.line(diagnosis, `${kind}-start`, kind === 'pause'
        ? { count: record.count }
        : { count: record.count, totalMs: Math.round(record.totalMs) });
    } else if (!on && record.since !== null) {
      const durationMs = now - record.since;
      // Cleared as the period ends, so a second "off" is ignored and the next "on" starts afresh.
      record.since = null;
      record.totalMs += durationMs;
      record.maxMs = Math.max(record.maxMs, durationMs);
      this.line(diagnosis, `${kind}-end`, { durationMs: Math.round(durationMs), totalMs: Math.round(record.totalMs), count: record.count });
    }
  }

  /**
   * Going from unknown to "en", then "en" again, then "de" ends with `current` "de" and one
   * change. Malformed values are ignored, not recorded as unknown.
   */
  private outputLanguage(diagnosis: Diagnosis, direction: 'incoming' | 'outgoing', language: unknown): void {
    if (typeof language !== 'string' || !LANGUAGE.test(language)) return;
    const slot = diagnosis.languages[direction];
    if (slot.current === language) return;
    if (slot.current !== 'unknown') slot.changes += 1;
    slot.current = language;
  }

  // ---- a meeting's diagnosis -------------------------------------------------------------------

  /** Starts diagnosing an interpreted meeting's record; demo meetings and sound checks get no folder. */
  begin(meeting: unknown): void {
    try {
      if (!this.enabled || !this.directory || !isRecord(meeting)) return;
      if (meeting.demo === true || meeting.mode === 'test') return;
      const id = meeting.id;
      if (typeof id !== 'string' || !MEETING_ID.test(id)) return;
      // Beginning the current meeting again is a no-op, so its timeline, counters and timer carry
      // on.
      if (this.current && !this.current.closed && this.current.id === id) return;
      this.open(meeting, id, this.directory);
    } catch { /* never towards the caller */ }
  }

  private open(meeting: Record<string, unknown>, id: string, directory: string): void {
    const folder = join(directory, id);
    let diagnosis: Diagnosis | null = null;
    let timeline: Timeline | null = null;
    // Kept so that a failed start can hand the role of current diagnosis back to the meeting that
    // held it.
    const previous = this.current;
    try {
      ownerFolder(this.files, folder);
      timeline = new Timeline(this.files, join(folder, 'timeline.jsonl'), true, this.clock, this.maxEvents);
      const zero = (): Interval => ({ since: null, totalMs: 0, count: 0, maxMs: 0 });
      diagnosis = {
        id, folder, started: this.clock.monotonic(), timeline, wavs: new Map(), segments: new Map(), audioBytes: 0, byteLimit: false,
        timer: undefined, recorder: null, micProtection: zero(), pause: zero(),
        languages: { incoming: { current: 'unknown', changes: 0 }, outgoing: { current: 'unknown', changes: 0 } },
        counters: {
          commands: { accepted: 0, rejected: 0 }, results: { ok: 0, error: 0, timeout: 0, dropped: 0 }, dropped: 0,
          languageChanges: { ok: 0, failed: 0 }, languagePicks: 0, nativeMenus: 0, nativeMenuOpenMs: 0,
        },
        closed: false, finishing: null,
      };
      // Registered before the manifest is written, which is why the catch block has to take the
      // entry out again.
      this.diagnoses.set(id, diagnosis);
      this.current = diagnosis;
      // Written at the start with `finalized` false, so a run that dies leaves a manifest that
      // says it is incomplete. `finishing` later reads it back and adds the results.
      writeWhole(this.files, join(folder, 'manifest.json'), jsonText({
        schema: 1,
        meetingId: id,
        startedAt: typeof meeting.startedAt === 'number' ? meeting.startedAt : null,
        ...this.metadata,
        maxSeconds: this.maxSeconds,
        maxAudioBytes: this.maxBytes,
        clocks: {
          main: 'monotonicMs since diagnostic start + UTC timestamp',
          renderer: 'page times are the page high-resolution time origin plus its current high-resolution time; sample times come from the audio processing context sample clock',
          provider: 'providerElapsedMs kept separately; not a wall clock',
        },
        capturePoints: {
          input: 'local capture before transmission; includes disabled periods',
          output: 'translated app playback gain before OS sink',
          original: 'original playback branch before OS sink; separate from translated output',
          passthrough: 'pause/recovery original playback before OS sink; separate from translated output',
          external: 'separate process reading OVAN Microphone; not Zoom/Meet far-end recording',
        },
        farEndRecorded: false,
        finalized: false,
      }));
      this.line(diagnosis, 'meeting-start', recordLanguages(meeting));
    } catch (error) {
      // Undoes whatever was reached: a timeline that was opened is closed, the map entry goes, and
      // `current` returns to the previous meeting only if that is still open.
      timeline?.close();
      if (diagnosis) this.diagnoses.delete(id);
      if (this.current === diagnosis) this.current = previous && !previous.closed ? previous : null;
      this.log(`demo diagnostics unavailable ${ioCode(error)}`);
      return;
    }
    const opened = diagnosis;
    // Ends the diagnosis by id, so it works even if another meeting has become current by then. A
    // limit of 90 seconds gives a 90000 ms timer.
    opened.timer = unrefTimer(this.clock.setTimeout(() => { void this.finish(opened.id, 'duration-limit'); }, this.maxSeconds * 1000));
    if (this.recorder) {
      try {
        // Started last, once a failure can be noted on a working timeline. A factory that returns
        // nothing is treated as no recorder.
        opened.recorder = this.recorder({ directory: folder, startedAt: this.clock.now(), maxSeconds: this.maxSeconds }) ?? null;
      } catch {
        this.line(opened, 'external-recorder-error', { reason: 'start-failed' });
      }
    }
  }

  /**
   * Rewrites meeting.json of a diagnosed meeting with a version of its record that was stored (the store
   * calls it after each save that succeeded), also once its diagnosis has closed.
   */
  snapshot(meeting: unknown): void {
    try {
      if (!isRecord(meeting) || typeof meeting.id !== 'string') return;
      const diagnosis = this.diagnoses.get(meeting.id);
      // An open diagnosis names its folder itself; otherwise only the recently closed ones are
      // looked up. A record that was never diagnosed is ignored.
      const folder = diagnosis && !diagnosis.closed ? diagnosis.folder : this.closedFolders.get(meeting.id);
      if (folder === undefined) return;
      try {
        writeWhole(this.files, join(folder, 'meeting.json'), jsonText(meeting));
      } catch {
        // After closing there is no timeline left to write to, so a failed copy then passes
        // silently.
        if (diagnosis && !diagnosis.closed) this.line(diagnosis, 'snapshot-error');
      }
    } catch { /* never towards the caller */ }
  }

  // ---- audio ------------------------------------------------------------------------------------

  /** Takes one packet of the control window's capture for the meeting being diagnosed. */
  accept(packet: unknown): boolean {
    // Returns true only if the packet was recorded. The id and version checks come first, so late
    // packets of another meeting can't land in this one's files.
    try {
      const diagnosis = this.current;
      if (!diagnosis || diagnosis.closed || !isRecord(packet)) return false;
      if (packet.meetingId !== diagnosis.id || packet.version !== PACKET_VERSION) return false;
      if (packet.kind === 'event') {
        // A restarted capture must not continue the old file. Closing it here makes the next PCM
        // packet open a new segment.
        if (packet.event === 'capture-start' && isDiagnosticStream(packet.stream)) this.closeWav(diagnosis, packet.stream);
        return typeof packet.event === 'string' && this.event(packet.event, packet, diagnosis);
      }
      if (packet.kind !== 'pcm') return false;
      const pcm = bytesOf(packet.pcm);
      const { stream, sampleRate, sequence, sampleIndex } = packet;
      if (!isDiagnosticStream(stream) || packet.channels !== 1) return false;
      if (!Number.isInteger(sampleRate) || (sampleRate as number) < MIN_SAMPLE_RATE || (sampleRate as number) > MAX_SAMPLE_RATE) return false;
      if (!isWhole(sequence) || !isWhole(sampleIndex)) return false;
      // Two bytes make one mono sample, so an odd length would shift every sample after it.
      if (!pcm || pcm.length === 0 || pcm.length > MAX_PCM_BYTES || pcm.length % 2 !== 0) return false;
      return this.writeChunk(diagnosis, packet, stream, sampleRate as number, sequence, sampleIndex, pcm);
    } catch {
      return false;
    }
  }

  private writeChunk(
    diagnosis: Diagnosis, packet: Record<string, unknown>, stream: string, sampleRate: number, sequence: number,
    sampleIndex: number, pcm: Buffer,
  ): boolean {
    // The limit is tested before writing, so the total can't pass it. With a limit of 1024 and
    // 1000 bytes stored, a 100-byte chunk is refused whole, and the limit line is written only
    // once.
    if (diagnosis.byteLimit || diagnosis.audioBytes + pcm.length > this.maxBytes) {
      if (!diagnosis.byteLimit) {
        diagnosis.byteLimit = true;
        this.line(diagnosis, 'audio-byte-limit', { count: diagnosis.audioBytes });
      }
      return false;
    }
    const allowed = safeFields(packet);
    try {
      let wav = diagnosis.wavs.get(stream);
      // A WAV header holds a single sample rate, so a change of rate needs a new file.
      if (wav && wav.sampleRate !== sampleRate) { this.closeWav(diagnosis, stream); wav = undefined; }
      if (!wav) {
        const segment = (diagnosis.segments.get(stream) ?? 0) + 1;
        const name = `${stream}-${String(segment).padStart(3, '0')}.wav`;
        // The "wx" flag fails on an existing file instead of overwriting it.
        const fd = this.files.openSync(join(diagnosis.folder, name), 'wx', FILE_MODE);
        // Counted once the file exists: a failed open counts no file.
        diagnosis.segments.set(stream, segment);
        wav = { fd, name, sampleRate, bytes: 0, lastSequence: null, nextSampleIndex: null };
        diagnosis.wavs.set(stream, wav);
        // Reserves the header's place with a data size of zero; the samples go after it.
        this.files.writeSync(fd, wavHeader(sampleRate, 0), 0, WAV_HEADER_BYTES, 0);
        this.line(diagnosis, 'audio-file-open', { ...allowed, label: name });
      }
      // Gaps are only noted. The chunk is still appended straight after the last one, so the file
      // plays shorter than real time. After sequence 7, sequence 9 writes a gap line.
      if (wav.lastSequence !== null) {
        if (sequence !== wav.lastSequence + 1) this.line(diagnosis, 'audio-sequence-gap', allowed);
        if (sampleIndex !== wav.nextSampleIndex) this.line(diagnosis, 'audio-sample-gap', allowed);
      }
      this.files.writeSync(wav.fd, pcm, 0, pcm.length, WAV_HEADER_BYTES + wav.bytes);
      // Advanced only after the write succeeds. If it throws, the next chunk goes to the same
      // offset and its sequence number shows the gap.
      wav.bytes += pcm.length;
      diagnosis.audioBytes += pcm.length;
      wav.lastSequence = sequence;
      // The index expected next: a chunk at 4800 with 960 bytes holds 480 samples, so 5280 should
      // follow.
      wav.nextSampleIndex = sampleIndex + pcm.length / 2;
      // Refreshed after each chunk so that the file's stated size matches its samples even if
      // `closeWav` is never reached.
      this.files.writeSync(wav.fd, wavHeader(sampleRate, wav.bytes), 0, WAV_HEADER_BYTES, 0);
    } catch (error) {
      this.line(diagnosis, 'capture-write-error', { reason: ioCode(error) });
      return false;
    }
    this.line(diagnosis, 'audio-chunk', allowed);
    return true;
  }

  /** Puts the final size in the header and closes the file; the stream's next audio opens a new segment. */
  private closeWav(diagnosis: Diagnosis, stream: string): void {
    const wav = diagnosis.wavs.get(stream);
    if (!wav) return;
    // Removed before the write, so a failing header can't leave a dead descriptor in the map. The
    // finally block closes the file in that case too, and the error goes on to the caller.
    diagnosis.wavs.delete(stream);
    try {
      this.files.writeSync(wav.fd, wavHeader(wav.sampleRate, wav.bytes), 0, WAV_HEADER_BYTES, 0);
    } finally {
      this.files.closeSync(wav.fd);
    }
  }

  // ---- the end ----------------------------------------------------------------------------------

  /** Ends a diagnosis once; the meeting being diagnosed by default. */
  finish(id?: string, reason = 'meeting-ended'): Promise<void> {
    try {
      const diagnosis = id === undefined ? this.current : this.diagnoses.get(id) ?? null;
      // Repeated calls share one ending: while it runs they get the same promise, and for an
      // unknown or closed diagnosis a settled one.
      if (!diagnosis || diagnosis.closed) return diagnosis?.finishing ?? Promise.resolve();
      if (diagnosis.finishing) return diagnosis.finishing;
      // `finishing` runs synchronously up to its first await. Without a recorder there is none, so
      // the diagnosis is already closed when this returns.
      diagnosis.finishing = this.finishing(diagnosis, reason).catch(() => undefined);
      return diagnosis.finishing;
    } catch {
      return Promise.resolve();
    }
  }

  private async finishing(diagnosis: Diagnosis, reason: string): Promise<void> {
    // An early end must cancel the duration timer, or it would fire later for this id.
    if (diagnosis.timer !== undefined) this.clock.clearTimeout(diagnosis.timer);
    diagnosis.timer = undefined;
    this.line(diagnosis, 'capture-finalizing', { reason });
    if (diagnosis.recorder) {
      try {
        // The only wait in the ending. Until `stop` settles, packets and events are still
        // accepted.
        const result = await diagnosis.recorder.stop() as { ok?: unknown; error?: unknown } | undefined;
        this.line(diagnosis, 'external-recorder-complete', {
          ok: result?.ok === true, reason: typeof result?.error === 'string' ? result.error : 'stopped',
        });
      } catch {
        this.line(diagnosis, 'external-recorder-error', { reason: 'stop-failed' });
      }
    }
    // From here on nothing waits, so no packet lands between the last WAV file and the timeline's end.
    for (const stream of [...diagnosis.wavs.keys()]) {
      // The loop walks a copy of the keys because `closeWav` deletes from the map. One failing
      // file doesn't keep the others from being closed.
      try { this.closeWav(diagnosis, stream); } catch { this.line(diagnosis, 'capture-close-error', { stream }); }
    }
    // Read before the intervals are closed below, which clears `since` and would make both flags
    // false.
    const micOpen = diagnosis.micProtection.since !== null;
    const pauseOpen = diagnosis.pause.since !== null;
    // Adds the time of a still open period to its totals and writes its end line ahead of the
    // summary.
    this.interval(diagnosis, 'mic-protection', false);
    this.interval(diagnosis, 'pause', false);
    // The base of the protection ratio: 1500 ms protected out of 4500 ms gives 0.333. A duration
    // rounded to zero gives 0 instead of a division by zero.
    const durationMs = Math.round(this.clock.monotonic() - diagnosis.started);
    const { micProtection, pause, languages, counters } = diagnosis;
    const summary = {
      durationMs,
      pause: { count: pause.count, totalMs: Math.round(pause.totalMs), maxMs: Math.round(pause.maxMs), openAtEnd: pauseOpen },
      outputLanguages: { incoming: { ...languages.incoming }, outgoing: { ...languages.outgoing } },
      micProtection: {
        totalMs: Math.round(micProtection.totalMs),
        ratio: durationMs === 0 ? 0 : round3(micProtection.totalMs / durationMs),
        count: micProtection.count,
        openAtEnd: micOpen,
      },
      commands: { ...counters.commands },
      results: { ...counters.results },
      dropped: counters.dropped,
      languageChanges: { ...counters.languageChanges },
      languagePicks: counters.languagePicks,
      nativeMenus: counters.nativeMenus,
      nativeMenuOpenMs: Math.round(counters.nativeMenuOpenMs),
    };
    this.line(diagnosis, 'meeting-summary', {
      durationMs, totalMs: summary.micProtection.totalMs, count: micProtection.count, pauseCount: pause.count,
      pausedMs: summary.pause.totalMs, pauseMaxMs: summary.pause.maxMs,
      incoming: languages.incoming.current, outgoing: languages.outgoing.current,
    });
    this.line(diagnosis, 'capture-finalized', { reason, count: diagnosis.audioBytes });
    try {
      const path = join(diagnosis.folder, 'manifest.json');
      // Merged over the starting manifest so that its metadata survives. `streams` gives the
      // number of WAV segments created per stream. An unreadable manifest stays as it is, and
      // closing still goes on.
      const manifest = JSON.parse(String(this.files.readFileSync(path, 'utf8'))) as Record<string, unknown>;
      writeWhole(this.files, path, jsonText({
        ...manifest,
        finalized: true,
        endedAt: this.clock.now(),
        reason,
        audioBytes: diagnosis.audioBytes,
        streams: Object.fromEntries(diagnosis.segments),
        summary,
      }));
    } catch { /* the manifest stays unfinished */ }
    diagnosis.closed = true;
    diagnosis.timeline.close();
    // Another meeting may have become current during the wait, and it must stay so.
    if (this.current === diagnosis) this.current = null;
    this.diagnoses.delete(diagnosis.id);
    this.closedFolders.set(diagnosis.id, diagnosis.folder);
    // A Map iterates in insertion order, so the oldest folder goes first: a ninth entry removes
    // the first.
    for (const id of this.closedFolders.keys()) {
      if (this.closedFolders.size <= CLOSED_FOLDERS_KEPT) break;
      this.closedFolders.delete(id);
    }
  }
}
