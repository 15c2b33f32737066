// The test page of the engine's browser tests: a device layer over Chromium's fake devices, a scripted
// worker whose interpreted tracks are tones made in the page, and scenarios the tests run one by one.
import { LiveKitAudioEngine } from '../../../src/session/room-engine.js';
import { MicrophonePreview, microphoneMatchesDevice } from '../../../src/session/microphone-preview.js';
import { RemoteAudioPlayback } from '../../../src/session/playback.js';
import { OriginalAudio } from '../../../src/session/original-audio.js';
import { openSameLanguageRescue } from '../../../src/session/same-language-rescue.js';
import { LogLevel, LoggerNames, getLogger } from 'livekit-client';
import { createRoom } from '../../../src/session/room-client.js';
import { FakeRoom, FakeWorker } from '../../../src/session/testing/fake-room.js';
import type { AudioRoute, EngineBridge, EngineStatus, RoomAccess, RouteLanguages } from '../../../src/session/types.js';

// ---- device layer: route ids <-> Chromium's fake devices ------------------------------------------------

const ROUTE_INPUTS: Record<string, string> = { M: 'Fake Audio Input 1', VI: 'Fake Audio Input 2' };
/**
 * Route ids must be unique across both tables, because membership in ROUTE_INPUTS alone decides
 * whether an id is looked up as an input or an output.
 */
const ROUTE_OUTPUTS: Record<string, string> = { H: 'Fake Audio Output 1', VO: 'Fake Audio Output 2' };
/**
 * Both maps are filled once by installDeviceLayer. Lookups fall back to the id they were given, so
 * an id outside the tables goes through to Chromium unchanged.
 */
const toReal = new Map<string, string>();
const toRoute = new Map<string, string>();
/**
 * The wrappers append to these two logs for the whole life of the page. Scenarios empty them with
 * `length = 0`, which keeps the array the wrappers hold, and copy them into their results.
 */
const sinksChosen: string[] = [];
const captures: string[] = [];

/**
 * Replaces the browser's device calls so that the code under test can speak in route ids such as
 * 'M' or 'H'. Ids are translated to real device ids on the way in and back on the way out, so a
 * comparison with a route id holds in both directions.
 */
async function installDeviceLayer(): Promise<void> {
  // Browsers withhold device labels until the page may capture. The lookup below goes by label, so
  // one capture is opened first and stopped at once.
  const probe = await navigator.mediaDevices.getUserMedia({ audio: true });
  probe.getTracks().forEach((track) => track.stop());
  const devices = await navigator.mediaDevices.enumerateDevices();
  for (const [routeId, label] of [...Object.entries(ROUTE_INPUTS), ...Object.entries(ROUTE_OUTPUTS)]) {
    // The kind is compared along with the label, so that an output is never taken for an input. A
    // missing device throws here, which rejects `ready` and fails every later scenario with the
    // label in the message.
    const kind = routeId in ROUTE_INPUTS ? 'audioinput' : 'audiooutput';
    const device = devices.find((d) => d.kind === kind && d.label === label);
    if (!device) throw new Error(`fake device missing: ${label}`);
    toReal.set(routeId, device.deviceId);
    toRoute.set(device.deviceId, routeId);
  }
  const media = navigator.mediaDevices;
  // The native method needs its MediaDevices object as `this`; a bare reference would throw when
  // called.
  const getUserMedia = media.getUserMedia.bind(media);
  media.getUserMedia = (constraints?: MediaStreamConstraints) => {
    const audio = constraints?.audio;
    // Only the `{ exact: id }` form is translated. Other constraints, such as `audio: true` or a
    // plain string id, are logged as 'default' and passed on as they are.
    if (typeof audio === 'object' && audio && typeof audio.deviceId === 'object' && audio.deviceId && 'exact' in audio.deviceId) {
      const wanted = String((audio.deviceId as { exact: string }).exact);
      captures.push(wanted);
      // This writes into the caller's own constraints object, which holds the real device id
      // afterwards.
      audio.deviceId = { exact: toReal.get(wanted) ?? wanted };
    } else {
      captures.push('default');
    }
    return getUserMedia(constraints);
  };
  const proto = AudioContext.prototype as unknown as { setSinkId(id: string): Promise<void>; sinkId: string };
  const setSinkId = proto.setSinkId;
  // A plain function rather than an arrow, since `this` must be the context being switched. The id
  // is logged before the native call, so a choice the browser refuses is in the log too.
  proto.setSinkId = function (this: AudioContext, id: string) {
    sinksChosen.push(id);
    return setSinkId.call(this, toReal.get(id) ?? id);
  };
  // The native getter is kept before the property is redefined; calling `this.sinkId` inside the
  // new getter would recurse without end.
  const sinkGetter = Object.getOwnPropertyDescriptor(AudioContext.prototype, 'sinkId')!.get!;
  Object.defineProperty(AudioContext.prototype, 'sinkId', {
    configurable: true,
    get(this: AudioContext) { const real = sinkGetter.call(this) as string; return toRoute.get(real) ?? real; },
  });
  const getSettings = MediaStreamTrack.prototype.getSettings;
  // A track captured through 'M' reports 'M' as its device, not Chromium's id. Settings without a
  // device id, or with one outside the tables, are returned untouched.
  MediaStreamTrack.prototype.getSettings = function (this: MediaStreamTrack) {
    const settings = getSettings.call(this);
    if (settings.deviceId && toRoute.has(settings.deviceId)) settings.deviceId = toRoute.get(settings.deviceId)!;
    return settings;
  };
}

// ---- worker tones and one engine over the fake room -----------------------------------------------------

const toneContext = new AudioContext();
/**
 * Makes a live audio track carrying a steady sine. `stop` only turns the gain to 0: the oscillator
 * runs on and the track does not end, so a listener meets silence rather than an ended track, and
 * raising `gain` again brings the sound back.
 */
function tone(frequency: number): { track: MediaStreamTrack; stop(): void; gain: GainNode } {
  const oscillator = toneContext.createOscillator();
  oscillator.frequency.value = frequency;
  const gain = toneContext.createGain();
  gain.gain.value = 0.5;
  const destination = toneContext.createMediaStreamDestination();
  oscillator.connect(gain).connect(destination);
  oscillator.start();
  return { track: destination.stream.getAudioTracks()[0]!, stop: () => { gain.gain.value = 0; }, gain };
}

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
// Waits for a state of the page's audio: seconds on a busy machine, where the audio thread and timers run late.
async function until(test: () => boolean, ms = 10_000): Promise<boolean> {
  // Polls about every 25 ms and answers false on timeout instead of throwing, so a scenario still
  // reaches its end and reports which state was missing. The last test after the loop catches a
  // state that arrived during the final wait.
  const end = performance.now() + ms;
  while (performance.now() < end) { if (test()) return true; await wait(25); }
  return test();
}

/**
 * Builds an engine over a fake room with one tone per direction, but opens nothing; the scenario
 * decides when to open and connect. Everything the engine reports is gathered in the returned
 * arrays and counters, which go on changing while it runs.
 */
function setup(options: { speakerProtection?: boolean } = {}) {
  const room = new FakeRoom();
  const user = tone(440);
  const partner = tone(660);
  const worker = new FakeWorker(room, {
    identity: 'worker-1',
    tracks: { 'translation:desktop:user': user.track, 'translation:desktop:partner': partner.track },
  });
  // The worker is in the room before the engine gets to connect, so its two tracks need no later
  // arrival.
  worker.join();
  const opened: unknown[] = [];
  const api: EngineBridge = {
    // Each request for a room is logged with its languages, so a result shows both how often the
    // engine asked and with what.
    openRoom: async (languages) => {
      opened.push(languages);
      return { url: 'wss://room.invalid/x', token: 'token', workerIdentity: 'worker-1', streamIds: { incoming: 'S-in', outgoing: 'S-out' } };
    },
    cancelRoomConnection: async () => {},
    addMeetingNote: async () => {},
    sendRoomEvent: () => {},
  };
  const statuses: EngineStatus[] = [];
  const sounds: Record<string, number> = { incoming: 0, outgoing: 0 };
  // The room factory hands out the same FakeRoom each time, which lets a scenario inspect through
  // `room` exactly what the engine published.
  const engine = new LiveKitAudioEngine(api, () => {}, (problem) => statuses.push({ type: 'error', problem: String(problem) }),
    (status) => statuses.push(status), async () => room);
  // Counts calls per direction, not loudness. Scenarios wait for a count above 2, so one stray
  // callback is not enough to pass as running metering.
  engine.onSound = (direction) => { sounds[direction] = (sounds[direction] ?? 0) + 1; };
  const route: AudioRoute = {
    mic: 'M', headphones: 'H', incoming: 'VI', outgoing: 'VO', speakerProtection: options.speakerProtection === true,
    outputModes: { incoming: 'translation', outgoing: 'translation' }, languages: { incoming: 'ko', outgoing: 'en' },
  };
  return { room, worker, engine, api, opened, statuses, sounds, route, user, partner };
}

/**
 * Takes a fresh `setup` to a running meeting: devices first, then the room, then playback is
 * released and both directions are enabled before `resume`. `liveRoom.start` follows the same
 * order against a real room.
 */
async function startMeeting(context: ReturnType<typeof setup>) {
  await context.engine.open(context.route, false, null);
  await context.engine.connect();
  context.engine.setPlaybackHeld(false);
  context.engine.enable('outgoing', true);
  context.engine.enable('incoming', true);
  await context.engine.resume();
}

/**
 * Each scenario is run by name through `runScenario` and returns plain data, since the result has
 * to cross from the page to the test process. They share one page, so each one that reads the
 * device logs empties them first and closes its engine at the end.
 */
const scenarios: Record<string, () => Promise<unknown>> = {
  async meeting() {
    sinksChosen.length = 0;
    captures.length = 0;
    const context = setup();
    await startMeeting(context);
    // A missing level counts as 0, so `heard` becomes true only for a measured output above 0.01.
    const heard = await until(() => (context.engine.outputLevel().level ?? 0) > 0.01);
    const metered = await until(() => context.sounds.incoming! > 2 && context.sounds.outgoing! > 2);
    const result = {
      opened: context.opened,
      published: context.room.localParticipant.published.map((p) => p.trackName),
      sinksChosen: [...sinksChosen],
      captures: [...captures],
      report: context.engine.deviceReport(),
      heard,
      metered,
      level: context.engine.outputLevel(),
    };
    // The result is put together before this, because the report and the level are wanted from the
    // running engine.
    await context.engine.close();
    return result;
  },

  /** The audio contexts two meetings in a row make: a player per direction, and one context for every meter. */
  async meterContexts() {
    const made: AudioContext[] = [];
    const Original = globalThis.AudioContext;
    // Counts contexts by subclassing the global constructor. The subclass inherits the patched
    // prototype, so route ids still work as sinks. The page's tone context was made when the
    // module loaded and is therefore not counted, nor are the tones that `setup` creates in it.
    globalThis.AudioContext = class extends Original {
      constructor(options?: AudioContextOptions) { super(options); made.push(this); }
    };
    try {
      // Counts the contexts still held; a suspended one counts as open.
      const open = () => made.filter((context) => context.state !== 'closed').length;
      const first = setup();
      await startMeeting(first);
      const metered = await until(() => first.sounds.incoming! > 2 && first.sounds.outgoing! > 2);
      const heard = await until(() => (first.engine.outputLevel().level ?? 0) > 0.01);
      const firstMade = made.length;
      const duringMeeting = open();
      await first.engine.close();
      // A context reaches 'closed' asynchronously, so the count gets time to fall. On timeout the
      // scenario goes on and `afterClose` shows how many remained.
      await until(() => open() === 0);
      const afterClose = open();
      const second = setup();
      await startMeeting(second);
      const meteredAgain = await until(() => second.sounds.incoming! > 2 && second.sounds.outgoing! > 2);
      // `made` runs on across both meetings, so the first count is taken off: 3 after the first
      // and 5 in all would give 2.
      const secondMade = made.length - firstMade;
      await second.engine.close();
      return { firstMade, duringMeeting, afterClose, secondMade, metered, meteredAgain, heard };
    } finally {
      // Restored even when a step throws; otherwise later scenarios in this page would build their
      // contexts through the counting class.
      globalThis.AudioContext = Original;
    }
  },

  // Runs the engine in test mode, the second argument of `open`, with the outgoing direction
  // played into the user's own headphones. The route has no incoming side, so only 'outgoing' is
  // enabled.
  async soundCheck() {
    sinksChosen.length = 0;
    const context = setup();
    await context.engine.open({ mic: 'M', headphones: 'H', outgoing: 'H' }, true, null);
    await context.engine.connect();
    context.engine.enable('outgoing', true);
    await context.engine.resume();
    const heard = await until(() => (context.engine.outputLevel().level ?? 0) > 0.01);
    const result = {
      published: context.room.localParticipant.published.map((p) => p.trackName),
      sinksChosen: [...sinksChosen],
      report: context.engine.deviceReport(),
      heard,
    };
    await context.engine.close();
    return result;
  },

  // Follows one cycle of microphone protection: the tones set it off, then the user tone falls
  // silent and it must let go. Both turns are read from the status list, so a short active phase
  // between two polls is not missed.
  async speakerGuard() {
    const context = setup({ speakerProtection: true });
    await startMeeting(context);
    const guarded = await until(() => context.statuses.some((s) => s.type === 'mic-protection' && s.active === true));
    // The same track object is read while guarded and after release, so the two `enabled` values
    // show the change on the published track itself. The publication's mute flag is reported
    // separately.
    const clone = context.room.localParticipant.published[0]!.track.mediaStreamTrack;
    const cloneWhileGuarded = clone.enabled;
    const publicationMuted = context.room.localParticipant.published[0]!.isMuted;
    // Only the user tone is silenced. The partner tone plays on, so the release has to come while
    // the other direction still sounds.
    context.user.stop();
    const released = await until(() => context.statuses.some((s) => s.type === 'mic-protection' && s.active === false));
    const result = { guarded, cloneWhileGuarded, publicationMuted, released, cloneAfter: clone.enabled };
    await context.engine.close();
    return result;
  },

  // Hands an open microphone from the preview to the engine and follows who owns it: the track's
  // state is read after the preview has closed and again after the engine has closed.
  async previewHandOver() {
    captures.length = 0;
    const preview = new MicrophonePreview();
    const levels: number[] = [];
    await preview.open('M', (level) => levels.push(level));
    await until(() => levels.length >= 3);
    const input = preview.take();
    // A second `take` straight after the first shows what the preview answers once its input has
    // been given away.
    const second = preview.take();
    preview.close();
    const matches = microphoneMatchesDevice(input, 'M');
    const other = microphoneMatchesDevice(input, 'VI');
    const context = setup();
    await context.engine.open(context.route, false, input);
    // Read after `preview.close()`, so 'live' here means that closing the preview left the
    // handed-over track alone.
    const stillLive = input!.stream.getAudioTracks()[0]!.readyState;
    const before = context.sounds.outgoing!;
    await until(() => context.sounds.outgoing! > before + 2);
    // `captures` has one entry per getUserMedia call, so a microphone opened again by the engine
    // would show up as an extra entry.
    const result = {
      previewLevels: levels.length >= 3, second, matches, other, stillLive,
      captures: [...captures],
      engineHeardPreview: context.sounds.outgoing! > before,
    };
    await context.engine.close();
    const afterClose = input!.stream.getAudioTracks()[0]!.readyState;
    // Levels are counted at close and again 200 ms later; equal counts mean the preview's level
    // callback has stopped.
    const levelsAtClose = levels.length;
    await wait(200);
    return { ...result, afterClose, levelsStopped: levels.length === levelsAtClose };
  },

  // Switches the incoming direction to the original, back, and to the original again, so the sink
  // log covers repeated switching. The level is read after the first switch, while the original is
  // selected.
  async original() {
    sinksChosen.length = 0;
    const context = setup();
    await startMeeting(context);
    await context.engine.setOutputMode('incoming', 'original');
    const translationLevel = context.engine.outputLevel();
    await context.engine.setOutputMode('incoming', 'translation');
    await context.engine.setOutputMode('incoming', 'original');
    const result = { sinksChosen: [...sinksChosen], modes: { ...context.engine.outputModes }, level: translationLevel };
    await context.engine.close();
    return result;
  },

  async finishTail() {
    const context = setup();
    await startMeeting(context);
    await until(() => (context.engine.outputLevel().level ?? 0) > 0.01);
    // Deliberately not awaited yet: the tones are still sounding, and the level and the published
    // track are looked at 300 ms into the finish. The tones are silenced before the answer is
    // awaited.
    const finishing = context.engine.finish();
    await wait(300);
    const duringTail = context.engine.outputLevel();
    const clone = context.room.localParticipant.published[0]!.track.mediaStreamTrack;
    const cloneEnabled = clone.enabled;
    context.user.stop();
    context.partner.stop();
    const answer = await finishing;
    await context.engine.close();
    return { duringTail, cloneEnabled, answer };
  },

  async playback() {
    const playback = new RemoteAudioPlayback();
    const events: string[] = [];
    playback.setDiagnostic((event) => events.push(event));
    // A refused device becomes the error's name in the result instead of ending the scenario. The
    // valid sink chosen next shows that the player can still be used afterwards.
    const refused = await playback.setSinkId('no-such-device').then(() => 'accepted', (error: Error) => error.name);
    await playback.setSinkId('H');
    const source = tone(300);
    const selector = playback.context.createGain();
    // The selector starts closed, so the first reading is taken while the source plays into a gain
    // of 0. Opening it to 1 is the only change before `heard` is tested.
    selector.gain.value = 0;
    playback.setSelectionNode(selector);
    playback.srcObject = new MediaStream([source.track]);
    playback.muted = false;
    await playback.play();
    await wait(300);
    const throughClosedSelector = playback.outputLevel();
    selector.gain.value = 1;
    const heard = await until(() => (playback.outputLevel().level ?? 0) > 0.01);
    playback.muted = true;
    const muted = playback.outputLevel();
    playback.close();
    const closed = playback.outputLevel();
    return { refused, sinkId: playback.sinkId, throughClosedSelector, heard, muted, closed, events };
  },

  async originalClosedWhileSelecting() {
    const stream = await navigator.mediaDevices.getUserMedia({ audio: { deviceId: { exact: 'M' } } });
    const original = new OriginalAudio();
    const opening = original.open(stream, 'H');
    // Closes while `open` is still under way, without awaiting either. The opening may then
    // reject, which is swallowed below, since only the state left behind matters.
    void original.close();
    await opening.catch(() => {});
    const result = { audible: original.audible, level: original.outputLevel(), played: original.audio?.paused === false };
    // A second instance on the same stream goes through the ordinary order, so the silent result
    // above cannot be put down to the stream.
    const kept = new OriginalAudio();
    await kept.open(stream, 'H');
    kept.enable(true);
    const audibleWhenEnabled = kept.audible;
    await kept.close();
    stream.getTracks().forEach((track) => track.stop());
    return { ...result, audibleWhenEnabled, audibleAfterClose: kept.audible, levelAfterClose: kept.outputLevel() };
  },

  async remoteTrack() {
    // A real received WebRTC track through a loopback connection inside the page.
    const source = tone(500);
    const sender = new RTCPeerConnection();
    const receiver = new RTCPeerConnection();
    sender.onicecandidate = (event) => { if (event.candidate) void receiver.addIceCandidate(event.candidate); };
    receiver.onicecandidate = (event) => { if (event.candidate) void sender.addIceCandidate(event.candidate); };
    // The handler is set before negotiation begins, because the track event fires while the
    // receiver applies the offer.
    const received = new Promise<MediaStreamTrack>((resolve) => { receiver.ontrack = (event) => resolve(event.track); });
    sender.addTrack(source.track, new MediaStream([source.track]));
    await sender.setLocalDescription(await sender.createOffer());
    await receiver.setRemoteDescription(sender.localDescription!);
    await receiver.setLocalDescription(await receiver.createAnswer());
    await sender.setRemoteDescription(receiver.localDescription!);
    const track = await received;
    const playback = new RemoteAudioPlayback();
    await playback.setSinkId('H');
    playback.srcObject = new MediaStream([track]);
    playback.muted = false;
    await playback.play();
    const heard = await until(() => (playback.outputLevel().level ?? 0) > 0.01);
    const driverMuted = playback.driver.muted;
    playback.close();
    sender.close();
    receiver.close();
    return { heard, driverMuted };
  },

  // Tells an outside suspension from a wanted pause. The context is suspended behind the player's
  // back and should run again; after `pause()` it should stay suspended, checked 200 ms later.
  // `attempts` counts the resume events of the whole run.
  async contextInterrupted() {
    const playback = new RemoteAudioPlayback();
    const events: string[] = [];
    playback.setDiagnostic((event) => events.push(event));
    playback.srcObject = new MediaStream([tone(350).track]);
    playback.muted = false;
    await playback.play();
    await playback.context.suspend();
    const resumed = await until(() => playback.context.state === 'running');
    playback.pause();
    await until(() => playback.context.state === 'suspended');
    await wait(200);
    const stayedPaused = playback.context.state === 'suspended';
    playback.close();
    return { resumed, stayedPaused, attempts: events.filter((e) => e === 'playback-resume-start').length };
  },

  async rescue() {
    // The speaker's side: a tone switched on and off stands for an utterance on the direction's capture.
    const inputContext = new AudioContext();
    const voice = inputContext.createOscillator();
    voice.frequency.value = 300;
    const voiceGain = inputContext.createGain();
    voiceGain.gain.value = 0;
    const voiceOut = inputContext.createMediaStreamDestination();
    voice.connect(voiceGain).connect(voiceOut);
    voice.start();
    await inputContext.resume();
    // The model's side: the received interpretation, silent unless switched on.
    const model = tone(700);
    // Silent but still running, so `modelGain` can bring the model's voice in and out without a
    // new track.
    model.stop();
    const modelGain = (value: number) => { model.gain.gain.value = value; };
    const playback = new RemoteAudioPlayback();
    await playback.setSinkId('H');
    playback.srcObject = new MediaStream([model.track]);
    playback.muted = false;
    await playback.play();
    const reports: string[] = [];
    // The rescue's time comes from this variable, refreshed by the timer from `performance.now()`.
    // Captions are stamped from the same source, so their times can be compared with it.
    let clock = 0;
    const rescue = await openSameLanguageRescue({
      input: { stream: voiceOut.stream, context: inputContext, onLevel: () => {} }, playback,
      target: () => 'ko', allowed: () => true, now: () => clock,
      report: (event) => reports.push(event),
    });
    // Each round takes one time and uses it for both the tick and the model's level, so the rescue
    // never sees the two at different moments.
    const timer = setInterval(() => { clock = performance.now(); rescue.tick(clock); rescue.modelLevel(playback.outputLevel().level ?? 0, clock); }, 25);
    // Set at once, because the first timer round is 25 ms away and the clock would otherwise still
    // stand at 0.
    clock = performance.now();
    // Plays 600 ms of voice and 450 ms of silence, then delivers the caption unless it is null. It
    // returns the number of reports from before the utterance: if that was 1, a later length of 2
    // means this utterance caused a report.
    const utter = async (caption: string | null, modelDuring = false) => {
      const before = reports.length;
      voiceGain.gain.value = 0.3;
      if (modelDuring) modelGain(0.5);
      await wait(600);
      voiceGain.gain.value = 0;
      if (modelDuring) modelGain(0);
      await wait(450);
      if (caption !== null) rescue.caption({ origin: 'source', final: true, connectionId: 'c', sessionId: `s${before}` }, caption, performance.now());
      return before;
    };
    // 1. A final Korean caption and a silent model: the utterance is played through the selector.
    const first = await utter('안녕하세요 반갑습니다.');
    const played = await until(() => reports.length > first);
    // The model's gain is 0 here, so a measurable output can come only from the rescue.
    const heardRescue = await until(() => (playback.outputLevel().level ?? 0) > 0.01);
    // The model speaks while the rescue plays: the rescue stops and the model is what is heard.
    modelGain(0.5);
    const stoppedForModel = await until(() => rescue.playing === null);
    modelGain(0);
    await wait(300);
    // 2. The model speaks during the utterance: nothing is played.
    const second = await utter('안녕하세요 반갑습니다.', true);
    // Past the 900 ms a confirmed utterance waits after its caption.
    await wait(1_100);
    const playedWithModel = reports.length > second;
    // 3. A caption outside the rules (English): nothing is played.
    const third = await utter('Hello there.');
    await wait(1_100);
    const playedForEnglish = reports.length > third;
    // The timer goes first, so that no tick reaches a closed rescue.
    clearInterval(timer);
    rescue.close();
    // Closing the rescue takes its selector out: the interpretation reaches the output straight again.
    modelGain(0.5);
    const modelAfterClose = await until(() => (playback.outputLevel().level ?? 0) > 0.01);
    const closedLevel = playback.outputLevel();
    playback.close();
    await inputContext.close();
    return { played, heardRescue, stoppedForModel, playedWithModel, playedForEnglish, reports, modelAfterClose, levelAfterClose: closedLevel.reason };
  },

  // Builds the real client room without connecting it, and checks the settings and methods that
  // the fake room has no say in.
  async realRoom() {
    const room = await createRoom();
    const local = room.localParticipant;
    const options = (room as unknown as { options: { adaptiveStream: unknown; dynacast: unknown } }).options;
    return {
      state: room.state, adaptiveStream: options.adaptiveStream, dynacast: options.dynacast,
      publish: typeof local.publishTrack, byName: typeof local.getTrackPublicationByName, data: typeof local.publishData,
      remote: room.remoteParticipants instanceof Map,
      // The room address appears in the library's information lines, which must stay silent.
      quietLoggers: Object.values(LoggerNames).every((name) => getLogger(name).getLevel() >= LogLevel.warn),
    };
  },
};

// ---- one engine against the stand-in room: the test drives it step by step ----------------------------

interface LiveEngine {
  engine: LiveKitAudioEngine;
  statuses: EngineStatus[];
  /**
   * Filled by the engine's callbacks as they come, and read as a whole by `state()`.
   */
  roomEvents: Array<{ direction: string; streamId: unknown; value: unknown }>;
  errors: string[];
  drops: Array<{ reason: unknown; sessionId: unknown }>;
  rescues: Array<{ event: string; direction: unknown }>;
}
/**
 * Null until `start` and again after `close`. `state` and `setPaused` need a started engine, while
 * `close` also accepts none.
 */
let live: LiveEngine | null = null;

/**
 * The fields `state()` reads from the engine's internal connections. They are reached through a
 * cast, so the compiler will not notice when the engine renames one.
 */
type LiveConnection = { audio: RemoteAudioPlayback; remotePublicationId: string | null; remoteReady: boolean };

/**
 * The harness calls these steps by name with a single argument, so each takes at most one
 * parameter, and both arguments and results must survive the passage between processes.
 */
const liveRoom = {
  /** Opens, connects and starts a meeting or a sound check against the room that `access` names. */
  async start({ kind, access, languages }: { kind: 'meeting' | 'test'; access: RoomAccess; languages?: RouteLanguages }) {
    sinksChosen.length = 0;
    captures.length = 0;
    // The engine is filled in a few lines below, because its callbacks need this object to exist
    // first.
    const state: LiveEngine = { engine: null as unknown as LiveKitAudioEngine, statuses: [], roomEvents: [], errors: [], drops: [], rescues: [] };
    const api: EngineBridge = {
      openRoom: async () => access,
      cancelRoomConnection: async () => {},
      addMeetingNote: async () => {},
      sendRoomEvent: (direction, streamId, value) => { state.roomEvents.push({ direction, streamId, value }); },
    };
    state.engine = new LiveKitAudioEngine(api, () => {}, (problem) => state.errors.push(String(problem)),
      (status) => state.statuses.push(status), createRoom, {
        // Keeps just the dropped captions and the rescue events; other diagnostics are ignored.
        onDiagnostic: (event, fields) => {
          if (event === 'livekit-caption-drop') state.drops.push({ reason: fields.reason, sessionId: fields.sessionId });
          if (event.startsWith('same-language-rescue')) state.rescues.push({ event, direction: fields.direction });
        },
      });
    // Set before opening, so that after a failed open or connect the test can still read the
    // errors through `state()` and close the engine.
    live = state;
    const test = kind === 'test';
    const route: AudioRoute = test ? { mic: 'M', headphones: 'H', outgoing: 'H' } : {
      mic: 'M', headphones: 'H', incoming: 'VI', outgoing: 'VO', speakerProtection: false,
      outputModes: { incoming: 'translation', outgoing: 'translation' }, languages: languages ?? { incoming: 'ko', outgoing: 'en' },
    };
    await state.engine.open(route, test, null);
    await state.engine.connect();
    state.engine.setPlaybackHeld(false);
    state.engine.enable('outgoing', true);
    // A sound check's route has no incoming side to enable.
    if (!test) state.engine.enable('incoming', true);
    await state.engine.resume();
    return { captures: [...captures], sinksChosen: [...sinksChosen] };
  },

  /** What the engine reported so far, and what each direction plays where. */
  state() {
    // The arrays are returned as they stand; passing them to the test process copies them, so each
    // call yields a snapshot of everything since `start`.
    const state = live!;
    const connections = (state.engine as unknown as { connections: Partial<Record<string, LiveConnection>> }).connections;
    const outputs: Record<string, unknown> = {};
    for (const [direction, connection] of Object.entries(connections)) {
      if (!connection) continue;
      outputs[direction] = {
        sinkId: connection.audio.sinkId, trackSid: connection.remotePublicationId, ready: connection.remoteReady,
        level: connection.audio.outputLevel().level ?? 0,
      };
    }
    return {
      statuses: state.statuses, roomEvents: state.roomEvents, errors: state.errors, drops: state.drops, rescues: state.rescues, outputs,
      workerPaused: state.engine.workerPaused, closed: state.engine.closed, failed: state.engine.connectionFailed,
    };
  },

  // Does not wait for the pause to take effect; the test sees it through `workerPaused` in
  // `state()`.
  setPaused(paused: boolean) { void live!.engine.setPaused(paused); },

  async close() {
    await live?.engine.close();
    live = null;
  },
};
(window as unknown as { liveRoom: typeof liveRoom }).liveRoom = liveRoom;

/**
 * Started once at load and shared by both entry points. `runScenario` is defined before the
 * devices are ready, and the harness waits only for that definition, so each entry has to await
 * this promise itself.
 */
const ready = installDeviceLayer();
(window as unknown as { runScenario(name: string): Promise<unknown> }).runScenario = async (name) => {
  await ready;
  const scenario = scenarios[name];
  if (!scenario) throw new Error(`no scenario ${name}`);
  return scenario();
};
// `live` in the harness awaits this before it touches `liveRoom`, so no engine opens a device
// before route ids can be translated.
(window as unknown as { engineReady: Promise<void> }).engineReady = ready;
