// A control window for tests: the real window, core and session controller over a recording bridge, fake
// engines and passthroughs, a fake microphone preview, a device list the test sets, a memory store and virtual time.
import { ManualClock } from '../../clock.js';
import type { SettingStore } from '../../page-settings.js';
import type { SessionBridge } from '../../session/controller-types.js';
import { FakeEngine, FakePassthrough, fakeBridge } from '../../session/session-fakes.js';
import type { MicrophoneInput } from '../../session/types.js';
import type { TextFn } from '../../state/types.js';
import { t, tr } from '../../strings/strings.js';
import type { ControlBridge } from '../bridge-handle.js';
import type { CheckAudio } from '../connection-check.js';
import { ControlWindow, type ControlView, type FrameScheduler } from '../control-window.js';
import { startupTask } from '../page-startup.js';
import type { PreviewLike } from '../preview.js';
import type { DeviceEntry } from '../routing.js';
import type { ControlDiagnostics, ControlSurfaces } from '../surfaces.js';

/**
 * Values are held as text, as in page storage, and the rig seeds them as JSON. `getItem` answers
 * null for a missing key.
 */
export class MemoryStore implements SettingStore {
  readonly values = new Map<string, string>();
  getItem(key: string): string | null { return this.values.get(key) ?? null; }
  setItem(key: string, value: string): void { this.values.set(key, value); }
  removeItem(key: string): void { this.values.delete(key); }
  /**
   * A missing key answers undefined, while a stored "null" answers null, so a test can tell the
   * two apart. Text that is not JSON throws.
   */
  json(key: string): unknown { const text = this.values.get(key); return text === undefined ? undefined : JSON.parse(text); }
}

/**
 * Reads `previewFailure` and `previewHold` from the shared rig state at each opening, so a test
 * can change them after the window exists.
 */
export class FakePreview implements PreviewLike {
  input: MicrophoneInput | null = null;
  stream: MediaStream | null = null;
  /** The captured track; a test ends it with an "ended" event, as an unplugged device would. */
  readonly track = new EventTarget();
  opened: string[] = [];
  closed = false;
  constructor(private readonly rig: { previewFailure: unknown; previewHold: Promise<void> | null; log: string[] }) {}
  async open(deviceId: string | null | undefined): Promise<void> {
    // Logged before the hold and the failure, so the log shows each attempt while `opened` lists
    // only those that succeeded.
    this.rig.log.push(`preview.open:${deviceId ?? 'default'}`);
    // The hold comes before the failure is read: a test can hold an opening, set `previewFailure`,
    // then settle the hold, and that same opening fails.
    if (this.rig.previewHold) await this.rig.previewHold;
    if (this.rig.previewFailure) throw this.rig.previewFailure;
    this.opened.push(deviceId ?? 'default');
    // Both getters return the one `track`, so an "ended" event dispatched on it reaches listeners
    // attached through this stream. The stream inside `input` is a separate object without tracks.
    this.stream = { getTracks: () => [this.track], getAudioTracks: () => [this.track] } as unknown as MediaStream;
    this.input = { stream: { getAudioTracks: () => [], getTracks: () => [] } as unknown as MediaStream, context: null, onLevel: () => {}, levelTimer: null, deviceId } as unknown as MicrophoneInput;
  }
  /**
   * Hands the input over once: a second call answers null until the next successful `open`. The
   * preview's `stream` and `closed` stay as they were.
   */
  take(): MicrophoneInput | null { const input = this.input; this.input = null; this.rig.log.push('previewTake'); return input; }
  /**
   * `closed` stays true even if the preview is opened again, since `open` does not reset it.
   */
  close(): void { this.closed = true; this.input = null; }
}

/** Check audio that only records what it was asked: contexts on a device, tones and captures; the analyser reads 0. */
export function silentAudio(log: string[]): CheckAudio {
  // Every step goes into the given log, so its order can be checked against other entries there. A
  // strict context on "v-out" is logged as "audio.context:v-out:strict".
  return {
    context: async (deviceId, options) => {
      log.push(`audio.context:${deviceId ?? 'default'}${options?.strict ? ':strict' : ''}`);
      return {
        tone: async (frequency, gain, seconds) => { log.push(`audio.tone:${frequency}:${gain}:${seconds}`); },
        analyse: () => () => 0,
        close: () => { log.push('audio.close'); },
      };
    },
    // Unlike `context`, the device id is logged as given, without "default" standing in for a
    // missing one.
    capture: async (deviceId) => { log.push(`audio.capture:${deviceId}`); return { stop: () => { log.push('audio.stop'); } }; },
  };
}

/**
 * Each "default" entry shares its `groupId` with the real device behind it, "g-mic" for "mic-1"
 * and "g-head" for "head-1". The OVAN pair looks crossed: the entry labelled Speaker is an input
 * and the one labelled Microphone an output. Rigs without their own list share this very array, so
 * a test should replace `state.devices` instead of changing it in place.
 */
export const MAC_DEVICES: DeviceEntry[] = [
  { deviceId: 'default', kind: 'audioinput', label: 'Default - Built-in Mic', groupId: 'g-mic' },
  { deviceId: 'mic-1', kind: 'audioinput', label: 'Built-in Mic', groupId: 'g-mic' },
  { deviceId: 'v-in', kind: 'audioinput', label: 'OVAN Speaker', groupId: 'g-vs' },
  { deviceId: 'default', kind: 'audiooutput', label: 'Default - Headphones', groupId: 'g-head' },
  { deviceId: 'head-1', kind: 'audiooutput', label: 'Headphones', groupId: 'g-head' },
  { deviceId: 'v-out', kind: 'audiooutput', label: 'OVAN Microphone', groupId: 'g-vm' },
];

export interface RigOptions {
  platform?: string;
  devices?: DeviceEntry[];
  bridge?: Record<string, unknown>;
  /**
   * Values by key, JSON-encoded on the way in. A given object replaces both default entries
   * instead of adding to them, so {} starts with an empty store.
   */
  store?: Record<string, unknown>;
  /**
   * Spread after the rig's own `error` recorder, so an `error` given here leaves `errors` empty.
   */
  surfaces?: Partial<ControlSurfaces>;
  /** Members made with the window itself (the faces of a page test). */
  surfacesFor?: (win: ControlWindow) => Partial<ControlSurfaces>;
  /**
   * Replaces the recording view as a whole: `focused`, `texts`, `flags` and `pillTimer` then stay
   * empty.
   */
  view?: ControlView;
  /** The connection check's audio (a recording fake by default). */
  audio?: CheckAudio;
  /** Animation frames (none by default, so only the caption sync's timer runs). */
  frames?: FrameScheduler | null;
  online?: boolean;
  micAccess?: string;
  /** The display-locale lookup and its switch (the pages' shared text module by default, never switched). */
  t?: TextFn;
  setLocale?: (code: unknown) => void;
  native?: Record<string, unknown> | null;
  service?: unknown;
}

/**
 * The lists are the same arrays the fakes append to, so a test that wants a fresh start empties
 * them in place. One `log` is handed to the bridge, engines, passthroughs, previews and default
 * check audio, which lets a test compare order across them.
 */
export interface WindowRig {
  clock: ManualClock;
  log: string[];
  calls: Array<{ name: string; args: unknown[] }>;
  store: MemoryStore;
  api: ControlBridge & SessionBridge;
  win: ControlWindow;
  engines: FakeEngine[];
  passthroughs: FakePassthrough[];
  previews: FakePreview[];
  events: EventTarget;
  focused: string[];
  errors: string[];
  drops: string[];
  emitted: Array<{ event: string; fields: Record<string, unknown> }>;
  /** What the command bus recorded of each command it was given, in order. */
  commands: Array<{ name: string } & Parameters<ControlDiagnostics['command']>[1]>;
  pillTimer: { text: string };
  /** The marks the window set on elements, as "id:flag". */
  flags: Set<string>;
  /** The last text the window wrote into each element. */
  texts: Map<string, string>;
  /** `previewFailure` fails the next preview openings; `previewHold` keeps them opening until it settles. */
  state: { devices: DeviceEntry[]; online: boolean; previewFailure: unknown; previewHold: Promise<void> | null; log: string[] };
  /** Applied to each new engine before it is used. */
  engineSetup: { value: ((engine: FakeEngine) => void) | null };
  /** The requests of one name the window sent, in order. */
  sent(name: string): unknown[][];
}

/** Requests that only record and answer nothing; each may be overridden. */
const QUIET = [
  'setWindowLayout', 'openHomeWindow', 'homeWindowRequest', 'requestWindowAction', 'openExternalTarget', 'publishLiveState',
  'reportPlaybackDiagnostics', 'setNativeVolumeTarget', 'requestAutoSummary',
  'showCaptionOverlay', 'sendOverlayState', 'showMySpeechWindow', 'showAttentionPopup', 'showTourCard', 'showCaptionMenu',
  'publishLevel', 'reportConnectionCheckResult',
] as const;

/**
 * Builds the window without running its start-up task; `bootedWindow` does that. The store and the
 * bridge are filled before the window is constructed, so it finds them complete.
 */
export function windowRig(options: RigOptions = {}): WindowRig {
  const clock = new ManualClock();
  const log: string[] = [];
  const calls: Array<{ name: string; args: unknown[] }> = [];
  const store = new MemoryStore();
  for (const [key, value] of Object.entries(options.store ?? { 'ovan-surface': 'quick', 'ovan-partner-chosen': true })) store.setItem(key, JSON.stringify(value));
  // `log` is part of this object because each `FakePreview` receives it as its rig and writes
  // there. Leaving `online` out counts as online.
  const state = { devices: options.devices ?? MAC_DEVICES, online: options.online !== false, previewFailure: null as unknown, previewHold: null as Promise<void> | null, log };
  const engines: FakeEngine[] = [];
  const passthroughs: FakePassthrough[] = [];
  const previews: FakePreview[] = [];
  const focused: string[] = [];
  const errors: string[] = [];
  const drops: string[] = [];
  const emitted: WindowRig['emitted'] = [];
  const commands: WindowRig['commands'] = [];
  const pillTimer = { text: '' };
  const events = new EventTarget();
  const engineSetup: WindowRig['engineSetup'] = { value: null };
  let demoEntries = 0;

  const base = fakeBridge(log) as unknown as Record<string, unknown>;
  const answers: Record<string, unknown> = {
    readBootstrap: async () => ({ platform: options.platform ?? 'darwin', micAccess: options.micAccess ?? 'granted', silentAudio: false, version: '1.0.0', botDemo: false }),
    // Compared with undefined, not defaulted with `??`, so that a test can pass null and have the
    // window receive null. The service status below works the same way.
    readNativeStatus: async () => (options.native === undefined ? { installed: true, supported: true } : options.native),
    checkDriverFiles: async () => false,
    checkServiceStatus: async () => (options.service === undefined ? 'available' : options.service),
    readServiceLanguages: async () => ['ko', 'en', 'ja'],
    readServiceQuota: async () => ({ livekitTimeUnit: 'meeting-seconds', audioSeconds: { remaining: 3600, limit: 3600 } }),
    readMeetingApps: async () => null,
    readRoomRejection: async () => null,
    // The counter belongs to the rig and is raised before use, so the first entry gets "e1" and
    // the next "e2".
    addDemoEntry: async (entry: { direction: string; kind: string; text: string }) => ({ id: `e${++demoEntries}`, ...entry }),
    ...Object.fromEntries(QUIET.map((name) => [name, async () => undefined])),
  };
  const api = {} as Record<string, unknown>;
  // Later spreads win: the fake bridge, then the rig's answers, then the test's overrides.
  // Overrides pass through the same wrapper, so their calls are recorded too.
  for (const [name, operation] of Object.entries({ ...base, ...answers, ...(options.bridge ?? {}) })) {
    // The call is recorded before the operation runs, so one that throws or never settles still
    // appears in `calls`. Members that are not functions are copied unchanged.
    api[name] = typeof operation === 'function'
      ? (...args: unknown[]) => { calls.push({ name, args }); return (operation as (...a: unknown[]) => unknown)(...args); }
      : operation;
  }

  const flags = new Set<string>();
  const texts = new Map<string, string>();
  const view: ControlView = options.view ?? {
    focus: (id) => { focused.push(id); },
    setText: (id, text) => { texts.set(id, text); if (id === 'pill-timer') pillTimer.text = text; },
    // Only marks now on are kept: setting one twice leaves one entry, and clearing removes it, so
    // a cleared mark looks like one never set.
    setFlag: (id, flag, on) => { if (on) flags.add(`${id}:${flag}`); else flags.delete(`${id}:${flag}`); },
    element: () => null,
    contentHeight: () => 240,
    showToast: () => {},
    setDocumentLanguage: () => {},
  };
  const diagnostics: ControlDiagnostics = {
    command: (name, entry) => { commands.push({ name, ...entry }); return { name, ...entry }; },
    // Passes on the action's own result, so a returned promise or a thrown error reaches the
    // caller unchanged.
    run: (_entry, action) => action(),
    dropped: (name, reason) => { drops.push(`${name}:${reason}`); },
    emit: (event, fields) => { emitted.push({ event, fields }); },
  };

  const win = new ControlWindow({
    api: api as ControlBridge,
    view,
    t: options.t ?? t,
    ...(options.setLocale ? { setLocale: options.setLocale } : {}),
    clock,
    store,
    events,
    diagnostics,
    // Read at each call, so a test can change `state.online` while the window runs.
    online: () => state.online,
    media: {
      // Hands out copies of the entries, so the window cannot alter the test's list; a replaced
      // list shows at the next enumeration.
      enumerateDevices: async () => state.devices.map((d) => ({ ...d })),
      microphonePermission: async () => undefined,
    },
    createPreview: () => { const preview = new FakePreview(state); previews.push(preview); return preview; },
    audio: options.audio ?? silentAudio(log),
    frames: options.frames ?? null,
    // `surfacesFor` is spread last and wins over `surfaces`; it receives the window so that its
    // members can refer to it.
    surfaces: (w) => ({ error: (message) => { errors.push(message); }, ...options.surfaces, ...options.surfacesFor?.(w) }),
    session: {
      // Session texts come from the shared text module even when the test passes its own `t`.
      text: (key) => tr(key),
      enumerateDevices: async () => state.devices.map((d) => ({ ...d })),
      closeMicrophone: () => { log.push('closeMicrophone'); },
      // Engines are numbered from 1 in order of creation. `engineSetup.value` is read here, so it
      // must be set before the engine is made; engines that already exist are not touched.
      createEngine: () => {
        const engine = new FakeEngine(log, engines.length + 1);
        engines.push(engine);
        engineSetup.value?.(engine);
        return engine;
      },
      createPassthrough: () => { const p = new FakePassthrough(log, passthroughs.length + 1); passthroughs.push(p); return p; },
    },
  });

  return {
    clock, log, calls, store, api: api as unknown as ControlBridge & SessionBridge, win, engines, passthroughs, previews,
    events, focused, errors, drops, emitted, commands, pillTimer, flags, texts, state, engineSetup,
    // Filters anew at each call, so an earlier result does not grow with later requests. A name
    // never sent gives an empty list.
    sent: (name) => calls.filter((call) => call.name === name).map((call) => call.args),
  };
}

/** A window whose start-up task has ended. */
export async function bootedWindow(options: RigOptions = {}): Promise<WindowRig> {
  const rig = windowRig(options);
  // A start-up that answers false throws here, so a test does not go on with a window that is only
  // half started.
  if (!(await startupTask(rig.win))) throw new Error('the window did not start');
  await rig.clock.advance(0);
  return rig;
}

/** A window with a meeting started from the quick bar and connected. */
export async function liveWindow(options: RigOptions = {}): Promise<WindowRig> {
  const rig = await bootedWindow(options);
  rig.win.core.dispatch({ name: 'start', origin: 'quick' });
  await rig.clock.advance(0);
  // Options that keep the meeting from reaching "live" within this step fail here; such a test
  // starts from `bootedWindow` and dispatches the start itself.
  if (rig.win.snapshot().phase !== 'live') throw new Error('the meeting did not connect');
  return rig;
}
