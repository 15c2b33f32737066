/*
 * Runs NativeAudio with the PulseAudio helper and checks the results by asking the server itself
 * through pactl, not only by what the methods return. A trial start while the module loads decides
 * whether the server group runs or is skipped; the group without a server runs either way. Each
 * test gets its own temporary folder for data and route record, and in the server group its own
 * server, both held in module variables that the helper functions read. Instances are collected as
 * they are made, so that they can be disposed before their server stops and their folder is
 * deleted.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm, stat, writeFile, mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NativeAudio, DEVICES_WANTED_NAME } from '../../desktop/audio/native-audio.js';
import { NO_SOUND_SERVER_MESSAGE } from '../../desktop/audio/native-messages.js';
import { moduleRole, readModules } from '../../desktop/audio/pulse-devices.js';
import { PulseAudioHelper } from '../../desktop/audio/pulse-helper.js';
import { describeStatus } from '../../desktop/audio/virtual-device-status.js';
import { classify } from '../../desktop/meeting-apps/meeting-apps.js';
import { linkState } from '../../desktop/meeting-apps/meeting-link.js';
import {
  NONE, ONE_EACH, ownModuleCount, playInto, startPrivatePulse, TEST_HEADPHONES, TEST_MICROPHONE, type PrivatePulse,
} from '../../standin/sound-server/private-pulse.js';

// The Linux audio side against a real, private PulseAudio server: the devices made and removed, the defaults
// switched and put back from the durable record (also after the app was killed), and the applications that play
// and record, as the meeting-app detection reads them.

vi.setConfig({ testTimeout: 60_000, hookTimeout: 60_000 });

/**
 * This has to be awaited at the top level, because describe.skipIf needs its answer while the
 * tests are being collected. The trial server is stopped at once, as the tests start their own.
 */
const probe = await startPrivatePulse({ devices: false });
if (probe.ok) await probe.pulse.stop();
const unavailable = probe.ok ? null : probe.reason;
if (unavailable) console.warn(`Linux audio tests skipped: ${unavailable}`);

/**
 * These are the identifiers NativeAudio reports, not the server's names. With the route switched,
 * status gives 'OVAN Speaker_UID' where the server's default sink is 'ovan_speaker', and 'OVAN
 * Microphone_UID' where its default source is 'ovan_microphone_input'.
 */
const MIC = 'OVAN Microphone_UID';
const SPK = 'OVAN Speaker_UID';

let pulse: PrivatePulse;
let folder: string;
const instances: NativeAudio[] = [];

/**
 * Each call stands for a separate copy of the app over the same route folder, so a second call in
 * a test plays another running copy or the next start. pulse.env() is read only when no env is
 * given, which lets the group without a server call this while pulse is still unset.
 */
function native(options: { env?: NodeJS.ProcessEnv; program?: string } = {}): NativeAudio {
  const made = new NativeAudio({
    platform: 'linux', dataDir: join(folder, 'data'), helperDir: join(folder, 'nowhere'), routeRoot: join(folder, 'route'),
    routeHelper: new PulseAudioHelper({ env: options.env ?? pulse.env(), program: options.program }),
  });
  instances.push(made);
  return made;
}

/**
 * A function and not a constant, because folder changes before each test.
 */
const recordPath = () => join(folder, 'route', 'audio-route.json');

function descriptions(kind: 'sinks' | 'sources'): string[] {
  return (JSON.parse(pulse.pactl('-f', 'json', 'list', kind)) as { description: string }[]).map((entry) => entry.description);
}

/** Which device each test application's stream uses, and whether it is muted. */
function where(): string[] {
  // Streams refer to their device by index, so the lists of sinks and sources are first turned
  // into maps from index to name.
  const names = (kind: string) => new Map((JSON.parse(pulse.pactl('-f', 'json', 'list', kind)) as { index: number; name: string }[]).map((n) => [n.index, n.name]));
  const sinks = names('sinks');
  const sources = names('sources');
  // Gives one text per stream, such as 'zoom:ovan_speaker:on'. The first part is the test.who
  // property that the tests set through PULSE_PROP. Streams with a null client belong to no
  // application and are dropped, so they do not disturb the counts.
  const read = (kind: string, map: Map<number, string>, field: 'sink' | 'source') =>
    (JSON.parse(pulse.pactl('-f', 'json', 'list', kind)) as Record<string, unknown>[])
      .filter((stream) => stream.client !== null)
      .map((stream) => `${(stream.properties as Record<string, string>)['test.who']}:${map.get(stream[field] as number)}:${stream.mute === true ? 'muted' : 'on'}`);
  // Sorted, because the order in which the streams connect is not fixed; expected lists must be
  // written in the same string order, capitals first.
  return [...read('sink-inputs', sinks, 'sink'), ...read('source-outputs', sources, 'source')].sort();
}

async function exists(path: string): Promise<boolean> {
  try { await stat(path); return true; } catch { return false; }
}

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'ovan-linux-audio-'));
});

afterEach(async () => {
  // splice(0) empties the shared array and hands over its former content, so no instance is
  // disposed again after a later test. This comes before the server stops and the folder goes.
  for (const made of instances.splice(0)) await made.dispose();
  // In the group without a server pulse may never have been assigned.
  await pulse?.stop();
  await rm(folder, { recursive: true, force: true });
});

describe('without a sound server', () => {
  it('answers unsupported with its reason, switches nothing, keeps a record and makes no devices', async () => {
    // The socket path lies in the fresh temporary folder, where nothing listens.
    const audio = native({ env: { PULSE_SERVER: `unix:${join(folder, 'no-server')}` } });
    await mkdir(join(folder, 'route'), { recursive: true });
    await writeFile(recordPath(), '{"inputUID":"mic","outputUID":"spk"}');
    expect(await audio.status()).toEqual({ installed: false, supported: false, reason: 'no-server' });
    expect(await audio.processes()).toEqual({ supported: false, processes: [], devices: [] });
    // Preparing and restoring settle quietly without a server, while activating and installing
    // reject. A caller can therefore run the first two without checking for a server beforehand.
    expect(await audio.prepare()).toBeUndefined();
    await expect(audio.activate()).rejects.toThrow(NO_SOUND_SERVER_MESSAGE);
    expect(await audio.restore({ previous: true, skipBusy: true })).toBeUndefined();
    await expect(audio.installDevices()).rejects.toMatchObject({ code: 'sound-server-missing' });
    expect(await audio.ensureWantedDevices()).toBe(false);
    // Compared as raw text: the restore must leave the record untouched, since a later start with
    // a server still needs it to put the defaults back.
    expect(await readFile(recordPath(), 'utf8')).toBe('{"inputUID":"mic","outputUID":"spk"}');
    expect(audio.hasPreparedRoute()).toBe(false);
  });
});

describe.skipIf(unavailable !== null)(unavailable ? `with a private PulseAudio server (skipped: ${unavailable})` : 'with a private PulseAudio server', () => {
  // Runs after the outer beforeEach, so the folder already exists.
  beforeEach(async () => {
    const started = await startPrivatePulse();
    // The trial start succeeded, so a failure here is an error and not a reason to skip.
    if (!started.ok) throw new Error(started.reason);
    pulse = started.pulse;
  });

  it('says the client program is missing apart from a missing server', async () => {
    // The server is running and only the program path is wrong, so the answer has to be
    // 'no-client' and not 'no-server'.
    expect(await native({ program: join(folder, 'no-pactl') }).status()).toEqual({ installed: false, supported: false, reason: 'no-client' });
  });

  it('reads a server without the devices as supported and not installed; installing makes one of each and keeps the defaults', async () => {
    const audio = native();
    const before = await audio.status();
    expect(before).toMatchObject({ installed: false, supported: true, inputUID: TEST_MICROPHONE.name, outputUID: TEST_HEADPHONES.name });
    // Ties the test to major version 16 of the server; another major version fails here.
    expect(before.soundServer).toMatch(/^pulseaudio 16/);
    expect(describeStatus(before)).toMatchObject({ deviceStatus: { mic: 'missing', speaker: 'missing', guide: 'install' } });

    const after = await audio.installDevices();
    // The input and output are the same as before the install: adding the devices does not choose
    // them.
    expect(after).toMatchObject({ installed: true, supported: true, inputUID: TEST_MICROPHONE.name, outputUID: TEST_HEADPHONES.name });
    expect(after.devices).toEqual(expect.arrayContaining([{ uid: MIC, name: 'OVAN Microphone' }, { uid: SPK, name: 'OVAN Speaker' },
      { uid: TEST_HEADPHONES.name, name: TEST_HEADPHONES.description }]));
    expect(describeStatus(after)).toMatchObject({ deviceStatus: { mic: 'ok', speaker: 'ok', guide: 'ok' } });
    expect(ownModuleCount(pulse)).toEqual(ONE_EACH);
    // Both faces of each bus carry its name, which is how pages and meeting apps find them.
    expect(descriptions('sinks')).toEqual(expect.arrayContaining(['OVAN Speaker', 'OVAN Microphone']));
    expect(descriptions('sources')).toEqual(expect.arrayContaining(['OVAN Speaker', 'OVAN Microphone']));
    expect(pulse.defaults()).toEqual({ sink: TEST_HEADPHONES.name, source: TEST_MICROPHONE.name });
    // This marker file is what a later start goes by when it makes the devices again; removing the
    // devices deletes it.
    expect(JSON.parse(await readFile(join(folder, 'route', DEVICES_WANTED_NAME), 'utf8'))).toEqual({ wanted: true });
  });

  it('keeps a default the server would move onto a new device by itself', async () => {
    // A machine with no microphone: its default input is the headphones' monitor, chosen by the server, not by the user.
    await pulse.stop();
    const bare = await startPrivatePulse({ devices: false });
    if (!bare.ok) throw new Error(bare.reason);
    // Stored in the shared variable so that native() and pulse.defaults() reach this server and
    // afterEach stops it.
    pulse = bare.pulse;
    // A null sink brings its own monitor source, which gives the server something to choose as
    // default input although no microphone exists.
    pulse.load('module-null-sink', `sink_name=${TEST_HEADPHONES.name}`, `sink_properties='device.description="${TEST_HEADPHONES.description}"'`);
    const before = pulse.defaults();
    expect(before).toEqual({ sink: TEST_HEADPHONES.name, source: `${TEST_HEADPHONES.name}.monitor` });
    expect(await native().installDevices()).toMatchObject({ installed: true, inputUID: before.source, outputUID: before.sink });
    expect(pulse.defaults()).toEqual(before);
  });

  it('ends in exactly one of each after repeated installs, another instance, a half-made set and a stray copy', async () => {
    // Two separate instances, so the second install has to recognise the devices from the server
    // and not from its own memory.
    await native().installDevices();
    await native().installDevices();
    expect(ownModuleCount(pulse)).toEqual(ONE_EACH);
    // A crash between loading a sink and its source, and a second copy of the microphone's sink.
    const modules = readModules(pulse.pactl('list', 'modules', 'short'));
    // Unloads one half of the speaker: its sink stays, its source is gone.
    pulse.pactl('unload-module', String(modules.find((module) => moduleRole(module) === 'speaker-source')!.index));
    pulse.load('module-null-sink', 'sink_name=ovan_microphone_copy', "sink_properties='device.description=\"OVAN Microphone\" ovan.device=microphone-sink'");
    // The copy counts as a microphone sink despite its different sink_name, because it carries the
    // ovan.device mark.
    expect(ownModuleCount(pulse)).toMatchObject({ 'speaker-source': 0, 'microphone-sink': 2 });
    // One missing part is enough for the whole set to count as not installed.
    expect(await native().status()).toMatchObject({ installed: false });
    expect(await native().installDevices()).toMatchObject({ installed: true });
    expect(ownModuleCount(pulse)).toEqual(ONE_EACH);
  });

  it('removes only the modules it loaded, and forgets that the devices were wanted', async () => {
    // load returns the module's index, which is compared with the modules left after the removal.
    const other = pulse.load('module-null-sink', 'sink_name=other_app_sink');
    // Someone else's device with the same name but without OVAN's mark.
    const lookalike = pulse.load('module-null-sink', 'sink_name=lookalike', "sink_properties='device.description=\"OVAN Speaker\"'");
    const audio = native();
    await audio.installDevices();
    expect(await audio.removeDevices()).toMatchObject({ installed: false, supported: true });
    expect(ownModuleCount(pulse)).toEqual(NONE);
    const left = readModules(pulse.pactl('list', 'modules', 'short')).map((module) => module.index);
    expect(left).toEqual(expect.arrayContaining([other, lookalike]));
    expect(await exists(join(folder, 'route', DEVICES_WANTED_NAME))).toBe(false);
    // With the marker gone, a later start makes no devices, so a removal by the user lasts.
    expect(await audio.ensureWantedDevices()).toBe(false);
  });

  it('switches the defaults to the devices after writing the durable record, keeps them, and puts the user\'s back', async () => {
    const audio = native();
    await audio.installDevices();
    expect(await audio.prepare()).toBeUndefined();
    await audio.activate();
    // The default input is the source named ovan_microphone_input, not the sink ovan_microphone
    // that sound is played into.
    expect(pulse.defaults()).toEqual({ sink: 'ovan_speaker', source: 'ovan_microphone_input' });
    expect(await readFile(recordPath(), 'utf8')).toBe(JSON.stringify({ inputUID: TEST_MICROPHONE.name, outputUID: TEST_HEADPHONES.name }));
    // The mask drops the file type bits from the mode. What remains must be 0600: read and write
    // for the owner, nothing for others.
    expect((await stat(recordPath())).mode & 0o777).toBe(0o600);
    expect(await audio.status()).toMatchObject({ inputUID: MIC, outputUID: SPK });
    await audio.keep();
    expect(pulse.defaults()).toEqual({ sink: 'ovan_speaker', source: 'ovan_microphone_input' });
    // A reconnection within the meeting writes no new record over the first.
    await audio.activate();
    // At the second activation the defaults are already the OVAN devices. Recording them would
    // overwrite the headphones and microphone, and the restore below would put back the wrong
    // pair.
    expect(await readFile(recordPath(), 'utf8')).toContain(TEST_HEADPHONES.name);
    expect(await audio.restore({ previous: false })).toMatchObject({ restored: true, fallbackUsed: false });
    expect(pulse.defaults()).toEqual({ sink: TEST_HEADPHONES.name, source: TEST_MICROPHONE.name });
    expect(await exists(recordPath())).toBe(false);
    expect(audio.hasPreparedRoute()).toBe(false);
  });

  it('holds the page engine\'s own streams on the user\'s devices through the switch, while other applications follow it', async () => {
    const audio = native();
    await audio.installDevices();
    // The ovan.client property is what marks these streams as the app's own; test.who only labels
    // them for where().
    const engine = { PULSE_PROP: 'test.who="Chromium" ovan.client="page-engine"' };
    // The first two streams name their device, while the third names none and starts on the
    // default input.
    const streams = [
      spawn('parec', [`--device=${TEST_MICROPHONE.name}`, '--raw'], { env: pulse.env(engine), stdio: ['ignore', 'ignore', 'ignore'] }),
      spawn('pacat', ['--playback', `--device=${TEST_HEADPHONES.name}`, '/dev/zero'], { env: pulse.env(engine), stdio: ['ignore', 'ignore', 'ignore'] }),
      spawn('parec', ['--raw'], { env: pulse.env({ PULSE_PROP: 'test.who="ZOOM VoiceEngine"' }), stdio: ['ignore', 'ignore', 'ignore'] }),
    ];
    try {
      // spawn returns before the program has connected to the server, so the test waits until all
      // three streams are listed.
      await expect.poll(() => where().length, { timeout: 30_000 }).toBe(3);
      expect(where()).toEqual([`Chromium:${TEST_HEADPHONES.name}:on`, `Chromium:${TEST_MICROPHONE.name}:on`, `ZOOM VoiceEngine:${TEST_MICROPHONE.name}:on`]);
      await audio.activate();
      // Only the recorder without the mark has moved. Had the page engine's recorder moved as
      // well, it would take its input from the app's own virtual microphone.
      expect(where()).toEqual([`Chromium:${TEST_HEADPHONES.name}:on`, `Chromium:${TEST_MICROPHONE.name}:on`, 'ZOOM VoiceEngine:ovan_microphone_input:on']);
      await audio.restore({ previous: false });
      expect(where()).toEqual([`Chromium:${TEST_HEADPHONES.name}:on`, `Chromium:${TEST_MICROPHONE.name}:on`, `ZOOM VoiceEngine:${TEST_MICROPHONE.name}:on`]);
    } finally {
      // The programs run until they are stopped, so this has to happen even when an assertion
      // fails.
      for (const child of streams) child.kill('SIGTERM');
    }
  });

  it('moves a meeting application\'s current streams onto the devices on request, and no other application\'s', async () => {
    const audio = native();
    await audio.installDevices();
    const zoom = { PULSE_PROP: 'test.who="zoom" application.process.binary="zoom"' };
    const other = { PULSE_PROP: 'test.who="firefox" application.process.binary="firefox-esr"' };
    const streams = [
      spawn('pacat', ['--playback', `--device=${TEST_HEADPHONES.name}`, '/dev/zero'], { env: pulse.env(zoom), stdio: ['ignore', 'ignore', 'ignore'] }),
      spawn('parec', [`--device=${TEST_MICROPHONE.name}`, '--raw'], { env: pulse.env(zoom), stdio: ['ignore', 'ignore', 'ignore'] }),
      spawn('parec', [`--device=${TEST_MICROPHONE.name}`, '--raw'], { env: pulse.env(other), stdio: ['ignore', 'ignore', 'ignore'] }),
    ];
    try {
      await expect.poll(() => where().length, { timeout: 30_000 }).toBe(3);
      // The predicate sees the identity of a stream's application. It matches zoom's playback and
      // recording and not 'firefox-esr', hence 2.
      const moved = await audio.moveApplicationStreams((identity) => identity.binary === 'zoom');
      expect(moved).toBe(2);
      // The direction decides the target: the playing stream goes to ovan_speaker, the recording
      // one to ovan_microphone_input. Nothing was activated, so the move does not depend on
      // switched defaults.
      expect(where()).toEqual([`firefox:${TEST_MICROPHONE.name}:on`, 'zoom:ovan_microphone_input:on', 'zoom:ovan_speaker:on']);
    } finally {
      for (const child of streams) child.kill('SIGTERM');
    }
  });

  it('after the app was killed while switched, the next start puts the defaults back and leaves one of each device', async () => {
    // A real second process is needed, because an instance in this process could not be killed
    // without ending the test. Its stdout is piped so that the test can wait for the line it
    // prints once switched.
    const child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'support', 'pulse-route-child.ts'), join(folder, 'data'), join(folder, 'route')],
      { env: pulse.env(), stdio: ['ignore', 'pipe', 'inherit'] });
    // Listening starts before the kill, so the exit event cannot be missed.
    const exited = new Promise((resolve) => child.once('exit', resolve));
    const lines = createInterface({ input: child.stdout! });
    // Settles on whichever comes first, the 'switched' line or an early exit. The exit caused by
    // the kill below also calls reject, but by then the promise is resolved and the call has no
    // effect.
    await new Promise<void>((resolve, reject) => {
      lines.on('line', (line) => { if (line === 'switched') resolve(); });
      child.once('exit', (code) => reject(new Error(`the app copy ended early (${code})`)));
    });
    // SIGKILL cannot be caught, so no cleanup code in the child gets to run.
    child.kill('SIGKILL');
    await exited;
    // The defaults live in the server and outlast the process that set them; the record on disk is
    // what still knows the user's devices.
    expect(pulse.defaults()).toEqual({ sink: 'ovan_speaker', source: 'ovan_microphone_input' });
    expect(await exists(recordPath())).toBe(true);

    // The next start, in the order the ready sequence runs it: the restore, then the wanted devices.
    const next = native();
    expect(await next.restore({ previous: true, skipBusy: true })).toMatchObject({ restored: true });
    expect(await next.ensureWantedDevices()).toBe(true);
    expect(pulse.defaults()).toEqual({ sink: TEST_HEADPHONES.name, source: TEST_MICROPHONE.name });
    expect(await exists(recordPath())).toBe(false);
    expect(ownModuleCount(pulse)).toEqual(ONE_EACH);
  });

  it('puts a real device in the place of a recorded one that went away, and says so', async () => {
    // Loaded before the switch, so that a real output is left once the headphones are gone.
    const spare = pulse.load('module-null-sink', 'sink_name=spare_speakers', "sink_properties='device.description=\"Spare Speakers\"'");
    const audio = native();
    await audio.installDevices();
    await audio.activate();
    // The headphones were loaded when the server started and their index is not at hand, so the
    // module is found by its sink_name argument.
    const headphones = readModules(pulse.pactl('list', 'modules', 'short')).find((module) => module.argument.includes(`sink_name=${TEST_HEADPHONES.name}`))!;
    pulse.pactl('unload-module', String(headphones.index));
    // outputRestored is true although the recorded device is gone; only fallbackUsed tells that
    // another one took its place.
    expect(await audio.restore({ previous: false })).toEqual({
      restored: true, inputRestored: true, outputRestored: true, fallbackUsed: true, orphaned: false,
    });
    // The output falls back to the spare speakers, while the recorded microphone still exists and
    // is used as recorded.
    expect(pulse.defaults()).toEqual({ sink: 'spare_speakers', source: TEST_MICROPHONE.name });
    expect(spare).toBeGreaterThan(0);
  });

  it('finds the route busy while another copy of the app holds it', async () => {
    const first = native();
    await first.installDevices();
    // Preparing alone takes hold of the route, without any activation.
    await first.prepare();
    const second = native();
    await expect(second.prepare()).rejects.toMatchObject({ code: 'audio-route-busy' });
    // With skipBusy a held route gives a quiet undefined instead of the 'audio-route-busy' error,
    // so a start is not stopped by another running copy.
    expect(await second.restore({ previous: true, skipBusy: true })).toBeUndefined();
    // The first copy's restore lets go of the route, which is why the second can prepare right
    // after it.
    await first.restore({ previous: false });
    expect(await second.prepare()).toBeUndefined();
  });

  it('reports which application plays into and records from which device, leaving out its own page engine', async () => {
    const audio = native();
    await audio.installDevices();
    // The player and the recorder below carry the same name and binary, so they are expected to
    // come out as one application with both a speaker and a microphone.
    const zoom = { 'application.name': 'ZOOM VoiceEngine', 'application.process.binary': 'zoom' };
    const players = [
      playInto(pulse, 'ovan_speaker', 300, 0.2, zoom),
      // The app's own page engine plays into the microphone's bus; it is no meeting application.
      playInto(pulse, 'ovan_microphone', 300, 0.2, { 'application.name': 'Chromium', 'application.process.binary': 'chromium', 'ovan.client': 'page-engine' }),
    ];
    const recorder = spawn('parec', ['--device=ovan_microphone_input', '--raw'], { env: pulse.env({ PULSE_PROP: 'application.name="ZOOM VoiceEngine" application.process.binary="zoom"' }), stdio: ['ignore', 'ignore', 'ignore'] });
    const firefox = spawn('parec', [`--device=${TEST_MICROPHONE.name}`, '--raw'], { env: pulse.env({ PULSE_PROP: 'application.name="Firefox" application.process.binary="firefox-esr"' }), stdio: ['ignore', 'ignore', 'ignore'] });
    try {
      let data = classify(await audio.processes());
      // The callback assigns data on each attempt, so the checks below look at the same reading
      // that ended the wait.
      await expect.poll(async () => { data = classify(await audio.processes()); return data.apps.length; }, { timeout: 30_000 }).toBeGreaterThanOrEqual(2);
      expect(data).toMatchObject({ supported: true, helper: 'ok', installed: { microphone: true, speaker: true }, ovanInUse: { microphone: true, speaker: true } });
      // An exact list in order: the Chromium player is running too, and its absence here shows
      // that the page engine was left out.
      expect(data.apps.map((app) => app.id)).toEqual(['zoom', 'firefox']);
      expect(data.primary).toMatchObject({ id: 'zoom', usingAudio: true, microphone: { ovan: true, name: 'OVAN Microphone' }, speaker: { ovan: true, name: 'OVAN Speaker' } });
      // Firefox records from the real microphone and plays nothing, so its microphone is not
      // OVAN's and its speaker is null.
      expect(data.apps[1]).toMatchObject({ microphone: { ovan: false }, speaker: null });
      expect(linkState(data)).toMatchObject({ overall: 'connected', app: { id: 'zoom' }, microphone: { state: 'connected' }, speaker: { state: 'connected' } });
    } finally {
      for (const player of players) await player.stop();
      recorder.kill('SIGTERM');
      firefox.kill('SIGTERM');
    }
  });
});
