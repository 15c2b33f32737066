/*
 * Runs the connection check's commands and the level meters in a rig window with fake audio
 * devices and a manual clock. The fakes append their calls to a log, so tests can assert both the
 * result sent over the bridge and the order in which captures and contexts were opened and closed.
 * Where a check has to wait, the test dispatches the command, advances the clock past the timers
 * involved and only then awaits `done`; awaiting first would hang, because nothing else moves the
 * time. Audio handed in by a test writes to that test's own `log`, the rig's default audio to
 * `rig.log`.
 */
import { describe, expect, it } from 'vitest';
import type { CheckAudio } from './connection-check.js';
import {
  CAPTURE_LIMIT_MS, CONTEXT_LIMIT_MS, LOUD_SAMPLE_MS, MEETING_BEEP_SECONDS, QUIET_SAMPLE_MS, TONE_GRACE_MS, loopbackVerdict, samplePeak,
} from './connection-check.js';
import { NOT_MEASURABLE, levelPercent, meterTick, outputLevel, outputPercent, startMeters } from './meters.js';
import { MAC_DEVICES, bootedWindow, liveWindow, silentAudio, type RigOptions, type WindowRig } from './testing/window-rig.js';
import type { DeviceEntry } from './routing.js';
import { ManualClock } from '../clock.js';

/** The macOS devices with the virtual speaker's output face too, as the driver lists it. */
const MAC_BOTH_FACES: DeviceEntry[] = [...MAC_DEVICES, { deviceId: 'v-speaker-out', kind: 'audiooutput', label: 'OVAN Speaker', groupId: 'g-vs' }];

/**
 * Cable labels name the opposite side: sound played into "CABLE-A Input" (an audiooutput) is
 * captured from "CABLE-A Output" (an audioinput). No entry has a `groupId`, so the two faces can
 * only be matched by label.
 */
const WINDOWS_CABLES: DeviceEntry[] = [
  { deviceId: 'mic-1', kind: 'audioinput', label: 'Microphone (Realtek)' },
  { deviceId: 'head-1', kind: 'audiooutput', label: 'Headphones (Realtek)' },
  { deviceId: 'a-in', kind: 'audioinput', label: 'CABLE-A Output (VB-Audio Cable A)' },
  { deviceId: 'a-out', kind: 'audiooutput', label: 'CABLE-A Input (VB-Audio Cable A)' },
  { deviceId: 'b-in', kind: 'audioinput', label: 'CABLE-B Output (VB-Audio Cable B)' },
  { deviceId: 'b-out', kind: 'audiooutput', label: 'CABLE-B Input (VB-Audio Cable B)' },
];

/** Audio whose analyser reads the given levels: quiet before the tone starts, loud while it plays. */
function levelsAudio(log: string[], quiet: number, loud: number, failContext: unknown = null): CheckAudio {
  const base = silentAudio(log);
  return {
    ...base,
    context: async (deviceId, options) => {
      // Only a strict request fails, as the beeps into the meeting make; the loopback check opens
      // its context without `strict`. Throwing before the base context is requested also keeps
      // that opening out of the log.
      if (failContext && options?.strict) throw failContext;
      const context = await base.context(deviceId, options);
      let playing = false;
      return {
        ...context,
        // The flag is set before the first await, so the loud sampling, whose first read follows
        // the tone's start at once, already sees the loud level. It is never reset, which is
        // enough because each check opens a new context.
        tone: async (...args) => { playing = true; await context.tone(...args); },
        analyse: () => () => (playing ? loud : quiet),
      };
    },
  };
}

const reports = (rig: WindowRig) => rig.sent('reportConnectionCheckResult').map(([result]) => result);

/**
 * Two seconds cover the loopback's 250 ms quiet and 700 ms loud sampling as well as the 250 ms gap
 * between beeps, since the fake tones end at once. It is less than any time limit of a check, so a
 * step that hangs needs its own, longer advance.
 */
async function check(rig: WindowRig, command: 'loopback' | 'tone-meeting') {
  const result = rig.win.core.dispatch({ name: command, origin: 'connection-check' });
  await rig.clock.advance(2000);
  await result.done;
  return reports(rig).at(-1);
}

describe('the loopback check', () => {
  // The rows probe both conditions of the verdict. 0.02 exceeds 3 × 0.005 = 0.015 but not 3 ×
  // 0.008 = 0.024; with a quiet of 0 the ratio accepts any sound, so the floor of 0.01 alone
  // separates 0.009 from 0.011.
  it.each([
    [0.005, 0.02, true],
    [0.008, 0.02, false],
    [0, 0.009, false],
    [0, 0.011, true],
  ])('with quiet %f and loud %f is ok: %j', async (quiet, loud, ok) => {
    const log: string[] = [];
    const rig = await bootedWindow({ devices: MAC_BOTH_FACES, audio: levelsAudio(log, quiet, loud) });
    expect(await check(rig, 'loopback')).toEqual({ step: 'loopback', ok, quiet, loud });
    expect(loopbackVerdict(quiet, loud)).toBe(ok);
    // The capture of the virtual speaker's input face, the tone into its output face; both closed after.
    expect(log).toEqual(['audio.capture:v-in', 'audio.context:v-speaker-out', 'audio.tone:660:0.3:0.7', 'audio.stop', 'audio.close']);
  });

  it('samples the peak every 25 ms for the duration', async () => {
    const clock = new ManualClock();
    const values = [0.1, 0.4, 0.2];
    let reads = 0;
    const peak = samplePeak(() => values[reads++ % values.length]!, 250, clock);
    await clock.advance(250);
    expect(await peak).toBe(0.4);
    // Reads fall at 0, 25, 50 and so on up to 250 ms. Both ends count, which makes eleven rather
    // than ten.
    expect(reads).toBe(11);
  });

  // The first case lacks only the output face, so no `speakerOut` is found; the second is refused
  // before the device list is even refreshed.
  it.each<[string, RigOptions, string]>([
    ['without the OVAN Speaker output face', { devices: MAC_DEVICES }, 'device'],
    ['in silent-audio mode', { bridge: { readBootstrap: async () => ({ platform: 'darwin', micAccess: 'granted', silentAudio: true }) } }, 'silent'],
  ])('%s: the result says why, and nothing plays', async (_name, options, reason) => {
    const rig = await bootedWindow(options);
    expect(await check(rig, 'loopback')).toEqual({ step: 'loopback', ok: false, reason });
    expect(rig.log.some((line) => line.startsWith('audio.tone'))).toBe(false);
  });

  it('with a meeting running reports "busy" and plays nothing', async () => {
    const rig = await liveWindow();
    rig.win.surfaces.loopbackCheck();
    await rig.clock.advance(0);
    expect(reports(rig).at(-1)).toEqual({ step: 'loopback', ok: false, reason: 'busy' });
    expect(rig.log.some((line) => line.startsWith('audio.'))).toBe(false);
  });

  it('reports a failing capture by its error\'s name', async () => {
    const log: string[] = [];
    // The reason is taken from the error's `name`, not its message, so the text "busy" here must
    // not surface as the reason "busy".
    const audio = { ...silentAudio(log), capture: async () => { throw Object.assign(new Error('busy'), { name: 'NotReadableError' }); } };
    const rig = await bootedWindow({ devices: MAC_BOTH_FACES, audio });
    expect(await check(rig, 'loopback')).toEqual({ step: 'loopback', ok: false, reason: 'NotReadableError' });
  });

  // Each expected log shows what had been opened by the time of the failure: nothing, then only
  // the capture, then both. The overriding fakes log nothing themselves, so a hanging tone leaves
  // no `audio.tone` line.
  it.each<[string, (log: string[]) => CheckAudio, string[]]>([
    ['a capture that never opens', (log) => ({ ...silentAudio(log), capture: () => new Promise(() => {}) }), []],
    ['an output that is never selected', (log) => ({ ...silentAudio(log), context: () => new Promise(() => {}) }), ['audio.capture:v-in', 'audio.stop']],
    ['a tone that never ends (a context that never runs)', (log) => {
      const base = silentAudio(log);
      return { ...base, context: async (id, options) => ({ ...(await base.context(id, options)), tone: () => new Promise(() => {}) }) };
    }, ['audio.capture:v-in', 'audio.context:v-speaker-out', 'audio.stop', 'audio.close']],
  ])('ends as failed within its limits with %s', async (_name, make, expected) => {
    const log: string[] = [];
    const rig = await bootedWindow({ devices: MAC_BOTH_FACES, audio: make(log) });
    const done = rig.win.core.dispatch({ name: 'loopback', origin: 'connection-check' }).done;
    // One advance outlasts each case: the capture gives up at 10,000 ms, the context at 5,000 ms,
    // and the tone at 250 ms of quiet sampling plus its 700 ms length and 2,000 ms grace, 2,950 ms
    // in all.
    await rig.clock.advance(CAPTURE_LIMIT_MS + CONTEXT_LIMIT_MS + LOUD_SAMPLE_MS + QUIET_SAMPLE_MS);
    await done;
    expect(reports(rig)).toEqual([{ step: 'loopback', ok: false, reason: 'TimeoutError' }]);
    expect(log).toEqual(expected);
  });

  it('stops a capture that opens after its limit has passed', async () => {
    const log: string[] = [];
    let open!: (capture: { stop: () => void }) => void;
    const audio: CheckAudio = { ...silentAudio(log), capture: () => new Promise((resolve) => { open = resolve; }) };
    const rig = await bootedWindow({ devices: MAC_BOTH_FACES, audio });
    const done = rig.win.core.dispatch({ name: 'loopback', origin: 'connection-check' }).done;
    await rig.clock.advance(CAPTURE_LIMIT_MS);
    await done;
    // The check has already reported its timeout, so the late capture has no owner left. Unless
    // the expired wait stops it, the input would stay open.
    open({ stop: () => { log.push('late.stop'); } });
    await rig.clock.advance(0);
    expect(log).toEqual(['late.stop']);
  });

  it('on Windows finds a VB-Audio cable pair by the pair rule', async () => {
    const log: string[] = [];
    const rig = await bootedWindow({ platform: 'win32', devices: WINDOWS_CABLES, native: { installed: true, detection: 'renderer' }, audio: levelsAudio(log, 0, 0.2) });
    expect(await check(rig, 'loopback')).toMatchObject({ ok: true });
    // Cable A takes the speaker's part, played on `a-out` and captured on `a-in`; cable B takes
    // the microphone's, which is why the beeps below go to `b-out`.
    expect(log).toEqual(expect.arrayContaining(['audio.capture:a-in', 'audio.context:a-out']));
    expect(await check(rig, 'tone-meeting')).toEqual({ step: 'tone-meeting', ok: true });
    expect(log).toContain('audio.context:b-out:strict');
  });
});

describe('the beeps into the meeting', () => {
  it('plays two 0.5 s beeps 250 ms apart on the OVAN Microphone device and reports ok', async () => {
    const rig = await bootedWindow();
    const result = rig.win.core.dispatch({ name: 'tone-meeting', origin: 'connection-check' });
    // The fake tone ends immediately, so the gap starts at 0 ms: at 249 ms only the first beep has
    // played, and one more millisecond releases the second.
    await rig.clock.advance(249);
    expect(rig.log.filter((line) => line.startsWith('audio.tone'))).toHaveLength(1);
    await rig.clock.advance(1);
    await result.done;
    expect(rig.log.filter((line) => line.startsWith('audio.'))).toEqual([
      'audio.context:v-out:strict', 'audio.tone:660:0.2:0.5', 'audio.close', 'audio.context:v-out:strict', 'audio.tone:660:0.2:0.5', 'audio.close',
    ]);
    expect(reports(rig)).toEqual([{ step: 'tone-meeting', ok: true }]);
  });

  it('reports not ok with the error\'s name when the virtual microphone\'s output cannot be selected', async () => {
    const log: string[] = [];
    // The selection error travels wrapped in `OutputUnavailable`; expecting "NotFoundError" proves
    // that the inner error's name is reported and not the wrapper's.
    const rig = await bootedWindow({ audio: levelsAudio(log, 0, 0, Object.assign(new Error('no sink'), { name: 'NotFoundError' })) });
    expect(await check(rig, 'tone-meeting')).toEqual({ step: 'tone-meeting', ok: false, reason: 'NotFoundError' });
    expect(rig.log.some((line) => line.startsWith('audio.tone'))).toBe(false);
  });

  it('fails the step with its reason when a beep never ends, instead of waiting on', async () => {
    const log: string[] = [];
    const base = silentAudio(log);
    const audio: CheckAudio = { ...base, context: async (id, options) => ({ ...(await base.context(id, options)), tone: () => new Promise(() => {}) }) };
    const rig = await bootedWindow({ audio });
    const done = rig.win.core.dispatch({ name: 'tone-meeting', origin: 'connection-check' }).done;
    // This is the first beep's limit, 500 + 2,000 ms. Its timeout ends the step, so the second
    // beep never opens a context and the log holds a single open and close.
    await rig.clock.advance(MEETING_BEEP_SECONDS * 1000 + TONE_GRACE_MS);
    await done;
    expect(reports(rig)).toEqual([{ step: 'tone-meeting', ok: false, reason: 'TimeoutError' }]);
    expect(log).toEqual(['audio.context:v-out:strict', 'audio.close']);
  });

  it('sends a failure while beeping to the error placement, with no result', async () => {
    const log: string[] = [];
    const base = silentAudio(log);
    // A plain error is neither `OutputUnavailable` nor a timeout, so the step rethrows it and the
    // command bus has to deal with it.
    const audio: CheckAudio = { ...base, context: async () => ({ tone: async () => { throw new Error('The output went away.'); }, analyse: () => () => 0, close: () => {} }) };
    const rig = await bootedWindow({ audio });
    const shown = rig.errors.length;
    await check(rig, 'tone-meeting');
    expect(reports(rig)).toEqual([]);
    expect(rig.errors).toHaveLength(shown + 1);
  });
});

describe('the test beep', () => {
  it('plays 660 Hz at 0.15 for 0.6 s on the chosen listening device', async () => {
    const rig = await bootedWindow({ store: { 'ovan-surface': 'quick', 'ovan-partner-chosen': true, 'ovan-physical-devices': { headphones: 'head-1' } } });
    // No clock advance is needed: this path has no sleep, and the fake tone resolves at once. The
    // context line carries no `:strict`, because the test beep may fall back to the default
    // output.
    await rig.win.core.dispatch({ name: 'tone', origin: 'home' }).done;
    expect(rig.log.filter((line) => line.startsWith('audio.'))).toEqual(['audio.context:head-1', 'audio.tone:660:0.15:0.6', 'audio.close']);
  });

  it('is dropped for the diagnostics while a meeting runs', async () => {
    const rig = await liveWindow();
    await rig.win.surfaces.playTone();
    expect(rig.drops).toContain('tone:busy');
    expect(rig.log.some((line) => line.startsWith('audio.'))).toBe(false);
  });
});

describe('the meters', () => {
  // The rows fit a factor of 600 capped at 100: 0.05 gives 30, 0.1666 gives 99.96 and rounds to
  // 100, and 0.5 would give 300. NaN shows as 0.
  it.each([[0, 0], [0.05, 30], [0.1666, 100], [0.5, 100], [Number.NaN, 0]])('RMS %f shows %i %', (rms, percent) => {
    expect(levelPercent(rms)).toBe(percent);
  });

  it('without an engine or an open passthrough the output is unmeasurable, and every tick publishes both levels', async () => {
    const rig = await bootedWindow({ native: { installed: false } });
    const drawn: Array<[number, boolean]> = [];
    (rig.win.surfaces as { showOutputLevel: unknown }).showOutputLevel = (percent: number, measurable: boolean) => { drawn.push([percent, measurable]); };
    expect(outputLevel(rig.win)).toEqual(NOT_MEASURABLE);
    rig.win.previews.level(0.05);
    startMeters(rig.win);
    // Starting twice must not double the ticks: 300 ms still yield three draws and three published
    // levels, one per 100 ms.
    startMeters(rig.win);
    await rig.clock.advance(300);
    expect(drawn).toEqual([[0, false], [0, false], [0, false]]);
    expect(rig.sent('publishLevel')).toEqual(Array(3).fill([{ mic: 30, output: NOT_MEASURABLE }]));
  });

  it('takes the engine\'s output level during a meeting', async () => {
    const rig = await liveWindow();
    (rig.engines[0] as unknown as { outputLevel: () => unknown }).outputLevel = () => ({ level: 0.1, measurable: true, reason: null });
    meterTick(rig.win);
    // The microphone is published as a percentage but the output as the engine's raw reading;
    // `outputPercent` converts that separately, 0.1 to 60.
    expect(rig.sent('publishLevel').at(-1)).toEqual([{ mic: 0, output: { level: 0.1, measurable: true, reason: null } }]);
    expect(outputPercent({ level: 0.1, measurable: true, reason: null })).toBe(60);
  });
});
