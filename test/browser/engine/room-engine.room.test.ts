// The room engine in real Chromium with the real room client against the stand-in room: what it publishes,
// where each interpreted track plays, captions, pause, the worker leaving, reconnections and media recovery.
import { writeFileSync } from 'node:fs';
import { networkInterfaces } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStandinRoom, type RoomHandle, type StandinRoom } from '../../../standin/room/server.js';
import { signRoomToken, type WorkerBrief } from '../../../standin/room/token.js';
import { OUTPUT_PARTNER, OUTPUT_USER, SOURCE_ME, SOURCE_PARTNER } from '../../../standin/room/worker.js';
import { tempFolder } from '../support/chromium.js';
import { monoWav } from '../support/wav.js';
import { openEnginePage, type EnginePage } from './harness.js';

interface Output { sinkId: string; trackSid: string | null; ready: boolean; level: number }
/**
 * A snapshot taken at each poll. The tests treat the lists as growing during a meeting: they
 * remember a length and slice from it, or compare a whole list to prove that nothing else was
 * reported.
 */
interface LiveState {
  statuses: Array<Record<string, unknown>>;
  roomEvents: Array<{ direction: string; streamId: unknown; value: Record<string, unknown> }>;
  errors: string[];
  drops: Array<{ reason: string; sessionId: string }>;
  outputs: Partial<Record<'incoming' | 'outgoing', Output>>;
  rescues: Array<{ event: string; direction: string }>;
  workerPaused: boolean | null;
  failed: boolean;
}

let room: StandinRoom;
let engine: EnginePage;
/**
 * Counts the rooms handed out, because all the blocks here share one server. The count goes into
 * both names, so the first call gives `meeting-1` with `worker-1` and no test meets the worker or
 * tracks of another.
 */
let rooms = 0;

beforeAll(async () => {
  room = await startStandinRoom();
  engine = await openEnginePage();
});
afterAll(async () => {
  await engine?.close();
  await room?.close();
});

/** A room of its own for one engine, with the access the service would have handed out. */
function access(brief: Partial<WorkerBrief> = {}, secret = room.secret) {
  // The default `secret` is evaluated at each call, so it reads `room` after `beforeAll` has set
  // it. Passing another secret changes only the signature.
  rooms += 1;
  const name = `meeting-${rooms}`;
  const workerIdentity = `worker-${rooms}`;
  // `brief` is spread last so that a test can override a default: `{ hear: 'ko' }` adds a field,
  // while a `user` given there would replace `ko`.
  const token = signRoomToken(secret, { identity: 'desktop-1', room: name, worker: { identity: workerIdentity, user: 'ko', partner: 'en', ...brief } });
  return { name, access: { url: room.url, token, workerIdentity, streamIds: { incoming: 'S-in', outgoing: 'S-out' } } };
}

const state = (page = engine) => page.live<LiveState>('state');

/** The page's engine state once it passes the test, polled; fails with the last state after the limit. */
async function until(test: (s: LiveState) => boolean, ms = 15_000, page = engine): Promise<LiveState> {
  const end = Date.now() + ms;
  let last = await state(page);
  // The state is read before the limit is checked, so a state that already matches returns without
  // waiting. Callers must therefore make sure that an old entry cannot satisfy their test. In the
  // error, `roomEvents` is cut down to its count to keep the message readable.
  while (!test(last)) {
    if (Date.now() > end) throw new Error(`engine state never matched: ${JSON.stringify({ ...last, roomEvents: last.roomEvents.length })}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
    last = await state(page);
  }
  return last;
}

/** Silence, one 0.8 s utterance, silence, 5 s in all (Chromium loops it). */
const utteranceWav = (): Buffer => monoWav(5, (t) => (t >= 1.5 && t < 2.3 ? Math.sin(2 * Math.PI * 300 * t) * 0.3 : 0));

const connection = (s: LiveState) => s.statuses.filter((status) => status.type === 'livekit-connection');
/**
 * Gives `undefined` when the worker has no track of that name. An output without a track holds
 * `null`, so a missing track on both sides still fails the comparison.
 */
const sidOf = (handle: RoomHandle, name: string) => handle.worker.tracks.find((track) => track.name === name)?.sid;

it.runIf(process.env.OVAN_LOOPBACK_ONLY === '1')('runs inside a network namespace that has only the loopback interface', () => {
  expect(Object.keys(networkInterfaces())).toEqual(['lo']);
});

describe('a meeting in the stand-in room', () => {
  // The tests of this block share one meeting and run in order. The one where the worker leaves
  // has to stay last, since the engine has failed after it.
  let handle: RoomHandle;
  beforeAll(async () => {
    const { name, access: given } = access();
    const started = await engine.live('start', { kind: 'meeting', access: given });
    expect(started.captures).toEqual(['M', 'VI']);
    handle = room.room(name)!;
  });
  afterAll(async () => { await engine.live('close'); });

  it('publishes exactly the microphone then the meeting sound, and the room hears both', async () => {
    // The outer list has a single entry, so this also proves that the engine joined once. The
    // inner order matters: microphone first.
    expect(handle.sessions().map((session) => session.published)).toEqual([[SOURCE_ME, SOURCE_PARTNER]]);
    await handle.until((r) => (r.received[SOURCE_ME]?.audible ?? 0) > 5 && (r.received[SOURCE_PARTNER]?.audible ?? 0) > 5);
    expect(Object.keys(handle.received).sort()).toEqual([SOURCE_ME, SOURCE_PARTNER]);
  });

  it('plays the user\'s interpretation on the headphones and the partner\'s on the outgoing device', async () => {
    handle.worker.playTone(OUTPUT_USER, 440);
    handle.worker.playTone(OUTPUT_PARTNER, 660);
    const s = await until((x) => (x.outputs.incoming?.level ?? 0) > 0.01 && (x.outputs.outgoing?.level ?? 0) > 0.01);
    // A level above 0.01 only shows that something sounds. The track sid is what ties each device
    // to the right interpretation, so swapped outputs would fail here.
    expect(s.outputs.incoming).toMatchObject({ sinkId: 'H', trackSid: sidOf(handle, OUTPUT_USER), ready: true });
    expect(s.outputs.outgoing).toMatchObject({ sinkId: 'VO', trackSid: sidOf(handle, OUTPUT_PARTNER), ready: true });
    handle.worker.playTone(OUTPUT_USER, null);
    handle.worker.playTone(OUTPUT_PARTNER, null);
  });

  it('turns the worker\'s caption packets into room events and drops the repeated final', async () => {
    // Each event carries the whole text so far, not the fragment: `Hel` followed by an appended
    // `lo` comes out as `Hello`, and the final `Hello.` replaces it. The packet's `sessionId`
    // comes back as `event_id`.
    const packet = { sourceTrack: SOURCE_PARTNER, sessionId: 'cap-1', connectionId: 'c-1', origin: 'source', language: 'en' };
    handle.act('caption', { packet: { ...packet, text: 'Hel', final: false } });
    handle.act('caption', { packet: { ...packet, text: 'lo', append: true, final: false } });
    handle.act('caption', { packet: { ...packet, text: 'Hello.', final: true } });
    handle.act('caption', { packet: { ...packet, text: 'Hello.', final: true } });
    // The drop is caused by the last of the four packets, so waiting for it gives the three before
    // it time to become events.
    const s = await until((x) => x.drops.some((drop) => drop.sessionId === 'cap-1'));
    const events = s.roomEvents.filter((event) => event.value.event_id === 'cap-1');
    expect(events.map((event) => [event.direction, event.streamId, event.value.delta, event.value.final])).toEqual([
      ['incoming', 'S-in', 'Hel', false], ['incoming', 'S-in', 'Hello', false], ['incoming', 'S-in', 'Hello.', true],
    ]);
    expect(s.drops.filter((drop) => drop.sessionId === 'cap-1').map((drop) => drop.reason)).toEqual(['duplicate-final']);
  });

  it('sends one pause request for pause, resume and pause again while it is unanswered', async () => {
    // The answer is held back 500 ms so that all three calls fall while the first request is open.
    // The last wish, paused, equals what that request asked for, so its answer settles everything
    // and no second request is due.
    handle.act('late-ack', { ms: 500 });
    const before = handle.worker.requests.length;
    await engine.live('setPaused', true);
    await engine.live('setPaused', false);
    await engine.live('setPaused', true);
    await until((x) => x.workerPaused === true);
    expect(handle.worker.requests.slice(before).map((request) => [request.type, request.paused])).toEqual([['set-paused', true]]);
    expect(handle.worker.paused).toBe(true);
    handle.act('answer');
    await engine.live('setPaused', false);
    await until((x) => x.workerPaused === false);
  });

  it('reports the worker leaving once, as a lost connection', async () => {
    handle.act('leave');
    const s = await until((x) => x.failed);
    // Leaves time for a second report to arrive. Without this wait, "once" would be checked at the
    // moment of the first failure and a late duplicate would go unseen.
    await new Promise((resolve) => setTimeout(resolve, 200));
    const after = await state();
    expect(connection(after).filter((status) => status.state === 'disconnected')).toEqual([
      expect.objectContaining({ reason: 'worker-left', media: true }),
    ]);
    // The errors are not sliced, so this also shows that the earlier tests of this meeting raised
    // none.
    expect(after.errors).toHaveLength(1);
    expect(s.failed).toBe(true);
  });
});

describe('a sound check in the stand-in room', () => {
  it('publishes only the microphone and plays its interpretation on the headphones', async () => {
    const { name, access: given } = access({ test: true });
    await engine.live('start', { kind: 'test', access: given });
    const handle = room.room(name)!;
    // The worker plays the microphone back delayed: Chromium's fake microphone beeps, so it is heard.
    const s = await until((x) => (x.outputs.outgoing?.level ?? 0) > 0.01);
    // In a sound check the interpretation runs under `outgoing`, on the worker's partner track,
    // yet its device is the headphones `H`. In a meeting the same key plays on `VO`.
    expect(Object.keys(s.outputs)).toEqual(['outgoing']);
    expect(s.outputs.outgoing).toMatchObject({ sinkId: 'H', trackSid: sidOf(handle, OUTPUT_PARTNER) });
    expect(handle.sessions().map((session) => session.published)).toEqual([[SOURCE_ME]]);
    expect(handle.received[SOURCE_ME]!.audible).toBeGreaterThan(0);
    expect(handle.received[SOURCE_PARTNER]).toBeUndefined();
    await engine.live('close');
  });

  it('is refused by the room with a token it cannot verify', async () => {
    const { access: forged } = access({ test: true }, 'another-secret');
    await expect(engine.live('start', { kind: 'test', access: forged })).rejects.toThrow(/invalid token/);
    // The server keeps one list of refusals for all rooms, so the newest entry is the one to
    // compare.
    expect(room.refusals.at(-1)).toEqual({ status: 401, reason: 'token' });
    await engine.live('close');
  });
});

describe('reconnections in the stand-in room', () => {
  let handle: RoomHandle;
  beforeAll(async () => {
    const { name, access: given } = access();
    await engine.live('start', { kind: 'meeting', access: given });
    handle = room.room(name)!;
    await until((x) => x.outputs.incoming?.ready === true && x.outputs.outgoing?.ready === true);
  });
  afterAll(async () => { await engine.live('close'); });

  it('resumes a dropped signalling connection without touching the media', async () => {
    handle.dropSignal();
    const s = await until((x) => connection(x).some((status) => status.state === 'connected'));
    // The whole list is compared, with no slice, so this test must run first in the block. `media:
    // false` on both entries marks an interruption of signalling alone.
    expect(connection(s).map((status) => [status.state, status.media])).toEqual([['signal-reconnecting', false], ['connected', false]]);
    // The first connection and the resumed one make 2 signalling connections within the same
    // session. A full reconnect would not show up this way.
    expect(handle.sessions()[0]!.signals).toBe(2);
  });

  it('reports a forced full reconnect as reconnecting, then connected once the worker\'s tracks play again', async () => {
    // The resume test has already left a `connected` status in the list. Without this mark the
    // wait below would match that old entry at once, before the reconnect had begun.
    const seen = (await state()).statuses.length;
    handle.forceReconnect();
    const s = await until((x) => x.statuses.slice(seen).some((status) => status.state === 'connected'));
    expect(connection({ ...s, statuses: s.statuses.slice(seen) }).map((status) => [status.state, status.media])).toEqual([
      ['reconnecting', true], ['connected', true],
    ]);
    expect(handle.sessions().map((session) => session.published)).toEqual([[SOURCE_ME, SOURCE_PARTNER]]);
  });

  it('reports worker tracks missing for 15,000 ms after a reconnect as a media recovery time-out', async () => {
    const seen = (await state()).statuses.length;
    // The tracks are stopped before the reconnect, so that the engine comes back to a worker with
    // nothing to play. This test stays last, as it ends with the engine failed.
    handle.act('stop-tracks');
    handle.forceReconnect();
    // The engine gives up only after 15,000 ms, which is also the default limit of `until`. The
    // wait needs the longer 25,000 ms or it could expire first.
    const s = await until((x) => x.failed, 25_000);
    expect(connection({ ...s, statuses: s.statuses.slice(seen) }).map((status) => [status.state, status.reason])).toEqual([
      ['reconnecting', undefined], ['disconnected', 'media-recovery-timeout'],
    ]);
  });
});

describe('the same-language rescue in the stand-in room', () => {
  let voice: EnginePage;
  const folder = tempFolder('ovan-rescue-');
  beforeAll(async () => {
    const file = join(folder.path, 'utterance.wav');
    writeFileSync(file, utteranceWav());
    // The recording is written before the page opens with it as its microphone. This block has its
    // own page because the shared one was opened without that file.
    voice = await openEnginePage({ microphoneFile: file });
  });
  afterAll(async () => {
    await voice?.live('close');
    await voice?.close();
    folder.remove();
  });

  it('plays the partner\'s Korean utterance that the worker left silent, and nothing once the model speaks', async () => {
    const { name, access: given } = access({ hear: 'ko' });
    await voice.live('start', { kind: 'meeting', access: given, languages: { incoming: 'ko', outgoing: 'en' } });
    const handle = room.room(name)!;
    const available = await until((x) => x.statuses.filter((s) => s.type === 'same-language-rescue').length === 2, undefined, voice);
    expect(available.statuses.filter((s) => s.type === 'same-language-rescue').map((s) => s.available)).toEqual([true, true]);
    // Between two utterances of the partner, the worker is told to leave the next one silent.
    await handle.until(() => !handle.worker.speaking(SOURCE_PARTNER) && (handle.received[SOURCE_PARTNER]?.packets ?? 0) > 0);
    handle.act('silent-utterance', { source: SOURCE_PARTNER });
    // The count of model frames before the silent utterance. If it is unchanged once the
    // headphones carry sound, that sound cannot have come from the model.
    const modelFrames = handle.worker.played['translation:desktop:user'];
    const plays = (x: LiveState) => x.rescues.filter((r) => r.event === 'same-language-rescue-play');
    const played = await until((x) => plays(x).length > 0, undefined, voice);
    expect(plays(played)).toEqual([{ event: 'same-language-rescue-play', direction: 'incoming' }]);
    // What the user hears then is the held utterance: the model says nothing for it.
    await until((x) => (x.outputs.incoming?.level ?? 0) > 0.01, undefined, voice);
    expect(handle.worker.played['translation:desktop:user']).toBe(modelFrames);
    // The next utterance is interpreted aloud: the rescue gives way and plays nothing more.
    const finals = () => handle.worker.captions.filter((c) => c.sourceTrack === SOURCE_PARTNER && c.origin === 'source' && c.final === true).length;
    const heard = finals();
    // Both conditions are needed: a new final caption shows that another utterance was heard to
    // its end, and the higher frame count that the model spoke.
    await handle.until(() => finals() > heard && handle.worker.played['translation:desktop:user'] > modelFrames);
    // Gives a wrong second rescue 1.5 s to appear. The list still holds the first play, so the
    // expected length is 1, not 0.
    await new Promise((resolve) => setTimeout(resolve, 1_500));
    expect(plays(await state(voice))).toHaveLength(1);
  });
});
