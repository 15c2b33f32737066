// One room engine over the fake room, a scripted worker and fake media, on a virtual clock.
import { ManualClock } from '../../clock.js';
import { LiveKitAudioEngine, type EngineOptions } from '../room-engine.js';
import type { AudioRoute, EngineBridge, EngineStatus, RoomOpening } from '../types.js';
import { fakeMedia, FakeTrack } from './fake-media.js';
import { FakeRoom, FakeWorker } from './fake-room.js';

export const MEETING_ROUTE: AudioRoute = Object.freeze({
  mic: 'M', headphones: 'H', incoming: 'VI', outgoing: 'VO', speakerProtection: false,
  outputModes: { incoming: 'translation', outgoing: 'translation' },
  languages: { incoming: 'ko', outgoing: 'en' },
}) as AudioRoute;

export const TEST_ROUTE: AudioRoute = Object.freeze({ mic: 'M', headphones: 'H', outgoing: 'H' }) as AudioRoute;

/**
 * The ".invalid" ending is reserved and never resolves, so this address cannot reach a real host.
 */
export const ROOM_URL = 'wss://room.invalid/rtc?secret-room';
export const ROOM_TOKEN = 'secret-token-value';

/**
 * Wires a real engine to fakes and returns both, with everything the engine reports collected in
 * arrays.
 */
export function engineRig(options: Partial<EngineOptions> & { workerJoins?: boolean } = {}) {
  const clock = new ManualClock();
  const media = fakeMedia();
  const room = new FakeRoom();
  const workerTracks = {
    'translation:desktop:user': new FakeTrack(),
    'translation:desktop:partner': new FakeTrack(),
  };
  const worker = new FakeWorker(room, { identity: 'worker-1', tracks: workerTracks as unknown as Record<string, MediaStreamTrack>, clock });
  // The worker is in the room before the engine connects, unless `workerJoins` is false; then the
  // test calls `worker.join()` at the moment it needs.
  if (options.workerJoins !== false) worker.join();
  const calls = {
    openRoom: [] as RoomOpening[],
    cancel: 0,
    notes: [] as string[],
    events: [] as Array<{ direction: string; streamId: unknown; value: any }>,
  };
  let answerRoom: Promise<unknown> | null = null;
  const api: EngineBridge = {
    openRoom: async (languages) => {
      calls.openRoom.push(languages);
      // The request is recorded before the wait, so a test can see it while the answer is held. A
      // promise that rejects makes the opening fail.
      if (answerRoom) await answerRoom;
      return {
        type: 'livekit.ready', url: ROOM_URL, token: ROOM_TOKEN, workerIdentity: 'worker-1', diagnosticSessionId: 'diag-1',
        streamIds: { incoming: 'S-in', outgoing: 'S-out' },
      };
    },
    cancelRoomConnection: async () => { calls.cancel += 1; },
    addMeetingNote: async (text) => { calls.notes.push(text); },
    sendRoomEvent: (direction, streamId, value) => { calls.events.push({ direction, streamId, value }); },
  };
  const statuses: EngineStatus[] = [];
  const errors: unknown[] = [];
  const levels: Array<[string, number]> = [];
  const diagnostics: Array<{ event: string; fields: Record<string, unknown> }> = [];
  // The factory hands out the same fake room each time, so only this count shows how often the
  // engine asked for one.
  let roomsMade = 0;
  const engine = new LiveKitAudioEngine(
    api,
    (direction, level) => levels.push([direction, level]),
    (problem) => errors.push(problem),
    (status) => statuses.push(status),
    async () => { roomsMade += 1; return room; },
    {
      clock, media: media.media, text: (key) => `T:${key}`,
      // The caller's options are spread after these and win. A replaced `onDiagnostic` leaves
      // `diagnostics` empty, and a replaced clock is not the one `start` advances.
      onDiagnostic: (event, fields) => diagnostics.push({ event, fields }),
      ...options,
    },
  );
  return {
    clock, media, room, worker, workerTracks, api, calls, statuses, errors, levels, diagnostics, engine,
    // A getter, because a plain property would keep the 0 from the time the rig was built.
    get roomsMade() { return roomsMade; },
    // Applies to `openRoom` calls made from now on; a call already past its check is not held.
    holdRoomOpening(gate: Promise<unknown>) { answerRoom = gate; },
    connections: () => statuses.filter((s) => s.type === 'livekit-connection'),
    controls: () => room.sent.filter((packet) => packet.topic === 'ovan-control'),
    drops: () => diagnostics.filter((d) => d.event === 'livekit-caption-drop').map((d) => d.fields.reason),
    /** Opens and connects a meeting (or a sound check) and switches its directions on. */
    async start(route: AudioRoute = MEETING_ROUTE, test = false) {
      await engine.open(route, test, null);
      await engine.connect();
      engine.enable('outgoing', true);
      // A sound check has no incoming side, so only outgoing is switched on.
      if (!test) engine.enable('incoming', true);
      await clock.advance(0);
    },
    playbackOf(direction: 'incoming' | 'outgoing') {
      // Playbacks are made in open order: outgoing first, then incoming.
      const index = direction === 'outgoing' ? 0 : 1;
      // Valid only once the engine has made that playback; before that the result is undefined
      // despite its type.
      return media.playbacks[index]!;
    },
  };
}
