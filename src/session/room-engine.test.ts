/*
 * Drives the room engine through a rig whose room, worker, media devices and clock are all
 * controlled by hand, so every wait is an explicit `clock.advance`. A case usually starts the
 * engine, makes the room or worker do something, then reads what the engine recorded: connection
 * statuses, errors, forwarded events, control packets and diagnostics. Cases that call `open` and
 * `connect` separately do so to act between the two steps. `advance(0)` moves no time but lets
 * already queued promise work finish, so results are read after it. Track names cross over: the
 * incoming playback carries `translation:desktop:user`, the outgoing one
 * `translation:desktop:partner`.
 */
import { describe, expect, it } from 'vitest';
import { FakeTrack } from './testing/fake-media.js';
import { MEETING_ROUTE, ROOM_TOKEN, ROOM_URL, TEST_ROUTE, engineRig } from './testing/engine-rig.js';

/**
 * Builds a complete caption packet for the partner's side, which the engine reports as direction
 * `incoming`. `fields` is spread last, so a case can replace any default, such as `sourceTrack` to
 * turn it into an outgoing caption.
 */
const caption = (fields: Record<string, unknown>) => ({
  sourceTrack: 'source:desktop:partner', connectionId: 'c1', sessionId: 's1', origin: 'translation', language: 'ko', ...fields,
});

describe('room engine: connection and tracks', () => {
  it('opens the room with the route languages, publishes both sources in order and plays each worker track on its own device', async () => {
    const rig = engineRig();
    await rig.start();
    // The languages travel in the room opening request itself, so the worker has them without a
    // control packet afterwards.
    expect(rig.calls.openRoom).toEqual([{ incoming: 'ko', outgoing: 'en' }]);
    expect(rig.room.options).toEqual({ adaptiveStream: false, dynacast: false });
    expect(rig.room.connectedWith).toEqual({ url: ROOM_URL, token: ROOM_TOKEN, options: { autoSubscribe: true } });
    // Order matters to later cases as well: index 0 of `published` is the microphone source and
    // index 1 the partner source, and they are addressed by those indexes.
    expect(rig.room.localParticipant.published.map((p) => p.trackName)).toEqual(['source:desktop:me', 'source:desktop:partner']);
    expect(rig.media.captures.map((c) => [c.direction, c.deviceId])).toEqual([['outgoing', 'M'], ['incoming', 'VI']]);
    // The partner's speech, interpreted for the user, goes to the headphones `H`; the user's
    // speech, interpreted for the partner, goes to the virtual output `VO`. Swapping the two would
    // play each side its own interpretation.
    expect(rig.playbackOf('incoming').playing).toBe(rig.workerTracks['translation:desktop:user']);
    expect(rig.playbackOf('incoming').sinkId).toBe('H');
    expect(rig.playbackOf('outgoing').playing).toBe(rig.workerTracks['translation:desktop:partner']);
    expect(rig.playbackOf('outgoing').sinkId).toBe('VO');
    // `wanted` holds the devices the route asked for, while the other entries are read from what
    // is actually open, so a device that differs from the chosen one would show up as a mismatch
    // between them.
    expect(rig.engine.deviceReport()).toEqual({
      wanted: { mic: 'M', headphones: 'H', outgoing: 'VO' },
      mic: { deviceId: 'M', label: 'device M', ended: false },
      headphones: { sinkId: 'H' },
      outgoing: { sinkId: 'VO' },
    });
    expect(rig.playbackOf('incoming').muted).toBe(false);
  });

  // A sound check has one direction: the microphone goes out and its interpretation comes back to
  // the same person. The track that a meeting would send to `VO` is therefore played on `H`, and
  // no second playback is created.
  it('in a sound check publishes only the microphone, plays the user\'s interpretation on the headphones and ignores the other', async () => {
    const rig = engineRig();
    await rig.start(TEST_ROUTE, true);
    expect(rig.room.localParticipant.published.map((p) => p.trackName)).toEqual(['source:desktop:me']);
    expect(rig.media.playbacks).toHaveLength(1);
    expect(rig.media.playbacks[0]!.sinkId).toBe('H');
    expect(rig.media.playbacks[0]!.playing).toBe(rig.workerTracks['translation:desktop:partner']);
    // No languages are passed for this route, so the opening request is an empty object rather
    // than one with undefined keys for the test to ignore.
    expect(rig.calls.openRoom).toEqual([{}]);
    const report = rig.engine.deviceReport();
    expect(report.outgoing).toBeNull();
    expect(report.headphones).toEqual({ sinkId: 'H' });
    // With one playback and no partner capture there is no original to switch to, so the call
    // rejects instead of recording a mode it could not apply.
    await expect(rig.engine.setOutputMode('incoming', 'original')).rejects.toThrow('Output mode is unavailable in sound check');
  });

  // A pause chosen between `open` and `connect` is folded into the opening request as `paused:
  // true`. Sending `set-paused` as well would repeat a state the worker already starts in.
  it('opens the room paused when the pause was chosen before connecting, and sends no set-paused after', async () => {
    const rig = engineRig();
    await rig.engine.open(MEETING_ROUTE, false, null);
    await rig.engine.setPaused(true);
    await rig.engine.connect();
    // Gives a control packet queued at the end of `connect` the chance to go out; without this
    // step the empty `controls()` below would prove little.
    await rig.clock.advance(0);
    expect(rig.calls.openRoom).toEqual([{ incoming: 'ko', outgoing: 'en', paused: true }]);
    expect(rig.controls()).toHaveLength(0);
  });

  it('a close while the room opening is unanswered fails connect at once and cancels the room exactly once', async () => {
    const rig = engineRig();
    // This promise never settles, so `connect` can end only because `close` interrupts it, not
    // because the opening eventually answers.
    rig.holdRoomOpening(new Promise(() => {}));
    await rig.engine.open(MEETING_ROUTE, false, null);
    const connecting = rig.engine.connect();
    await rig.clock.advance(0);
    // Left unawaited so that the rejection of `connect` is observed while the close is still
    // running.
    void rig.engine.close();
    await expect(connecting).rejects.toMatchObject({ name: 'AbortError', message: 'Connection cancelled' });
    // A second close and an explicit `cancelConnect` both come after the cancellation already
    // made. The count of 1 shows that the three paths share one cancellation, and `roomsMade` of 0
    // that no room client was created for the abandoned attempt.
    await rig.engine.close();
    await rig.engine.cancelConnect();
    expect(rig.calls.cancel).toBe(1);
    expect(rig.roomsMade).toBe(0);
  });

  it('a close during the permission prompt closes the late capture and fails open as cancelled', async () => {
    const rig = engineRig();
    let release!: () => void;
    // Holds the capture the way an open permission prompt does: the request has been made, but its
    // stream arrives only when `release` is called.
    rig.media.captureGate = new Promise((resolve) => { release = resolve; });
    const opening = rig.engine.open(MEETING_ROUTE, false, null);
    await rig.clock.advance(0);
    // The close comes first and the capture second, so at closing time there is no track to stop
    // yet. `open` has to notice the close once the capture arrives and stop that track itself, or
    // the microphone would stay on with no owner.
    void rig.engine.close();
    release();
    await expect(opening).rejects.toMatchObject({ name: 'AbortError' });
    expect(rig.media.captures[0]!.track.stopped).toBe(true);
  });

  it('closes a handed-over microphone of another device and captures the route\'s own', async () => {
    const rig = engineRig();
    const other = { stream: { getAudioTracks: () => [new FakeTrack('other')], getTracks() { return this.getAudioTracks(); } } } as any;
    const stopped: boolean[] = [];
    // Replaces `getTracks` so that stopping is recorded. The exact value `[true]` means the
    // handed-over track is stopped once, not merely at least once.
    other.stream.getTracks = () => { const t = new FakeTrack('other'); t.stop = () => { stopped.push(true); }; return [t]; };
    other.onLevel = () => {};
    await rig.engine.open(MEETING_ROUTE, false, other);
    expect(stopped).toEqual([true]);
    // The route wants `M`, and the handed-over stream belongs to another device, so a fresh
    // capture of `M` is opened. Keeping the old stream would send sound from a microphone the user
    // did not choose.
    expect(rig.media.captures.map((c) => c.deviceId)).toEqual(['M', 'VI']);
  });

  it('a microphone that ends before publishing fails connect with the unplugged text and never revives', async () => {
    const rig = engineRig();
    await rig.engine.open(MEETING_ROUTE, false, null);
    // Ends the track after `open` has succeeded but before anything is published. The error is
    // reported at that moment, and `connect` later rejects with the same text rather than
    // publishing a dead track.
    rig.media.captures[0]!.track.end();
    expect(rig.errors).toEqual(['T:livekit.micDisconnected']);
    await expect(rig.engine.connect()).rejects.toThrow('T:livekit.micDisconnected');
    // The room is cancelled even though the failure was local, so the service is not left with a
    // room nobody will join.
    expect(rig.calls.cancel).toBe(1);
    expect(rig.engine.closed).toBe(true);
  });

  it('keeps the room address and token out of every diagnostic', async () => {
    const rig = engineRig();
    await rig.start();
    // The whole diagnostics list is serialised, so a leak in any nested field is caught, not just
    // one in the event names.
    const text = JSON.stringify(rig.diagnostics);
    expect(text).not.toContain(ROOM_TOKEN);
    expect(text).not.toContain('secret-room');
    // `arrayContaining` ignores order and extra events; it guards against the two checks above
    // passing merely because nothing was recorded.
    expect(rig.diagnostics.map((d) => d.event)).toEqual(expect.arrayContaining(['livekit-connect-start', 'livekit-session-ready', 'livekit-connected']));
  });

  // Each direction gets its own status, outgoing first. The lack of an audio worklet is
  // information and not a failure: `start` still resolves with the session running.
  it('reports the rescue unavailable for each direction of a meeting and carries on', async () => {
    const rig = engineRig();
    await rig.start();
    expect(rig.statuses.filter((s) => s.type === 'same-language-rescue')).toEqual([
      { type: 'same-language-rescue', direction: 'outgoing', available: false, reason: 'audio-worklet-unavailable' },
      { type: 'same-language-rescue', direction: 'incoming', available: false, reason: 'audio-worklet-unavailable' },
    ]);
  });

  it('with diagnostics on, an original opened before connect repeats its start report and is tapped', async () => {
    const events: string[] = [];
    const taps: string[] = [];
    const rig = engineRig({
      createDemoCapture: () => ({
        enabled: true,
        initialize: async () => true,
        event: async (name: string) => { events.push(name); return true; },
        attach: async (stream: string) => { taps.push(stream); },
        stop: async () => {},
        close: async () => {},
      }),
    });
    rig.api.readDemoDiagnostics = async () => ({ enabled: true });
    // The original is opened here, during `open`, because the route already asks for it. That is
    // before the demo capture is attached in `connect`, so its start and its stream would be lost
    // unless `connect` repeats them.
    await rig.engine.open({ ...MEETING_ROUTE, outputModes: { incoming: 'original', outgoing: 'translation' } }, false, null);
    // Drops whatever was recorded during `open`; any `original-start` found below must therefore
    // come from `connect`.
    events.length = 0;
    await rig.engine.connect();
    expect(events).toContain('original-start');
    expect(taps).toContain('original-incoming');
    await rig.engine.close();
  });

  // Checks each kind of resource separately, because each has its own release path: clones must be
  // stopped along with the track they came from, since stopping a `MediaStreamTrack` does not stop
  // its clones.
  it('close releases every capture, clone, playback and listener of the room', async () => {
    const rig = engineRig();
    await rig.start();
    await rig.engine.close();
    expect(rig.media.captures.every((c) => c.track.stopped && c.track.clones.every((clone) => clone.stopped))).toBe(true);
    expect(rig.media.playbacks.every((p) => p.closed)).toBe(true);
    expect(rig.media.meters.every((m) => m.stopped)).toBe(true);
    expect(rig.room.listenerCount()).toBe(0);
    expect(rig.room.disconnectCalls).toBe(1);
    // No timer may outlive the close; a leftover one could still fire and report a status for a
    // session that has ended.
    expect(rig.clock.pending).toBe(0);
  });
});

describe('room engine: captions', () => {
  // One utterance as it grows. `lo` has `append` and is joined to `Hel`, giving `Hello`; `Hello.`
  // has no `append` and replaces the text. The fourth packet repeats the final one exactly.
  const packets = [
    caption({ text: 'Hel' }),
    caption({ text: 'lo', append: true }),
    caption({ text: 'Hello.', final: true }),
    caption({ text: 'Hello.', final: true }),
  ];

  it('forwards each accepted snapshot as a room event and drops the repeated final', async () => {
    const rig = engineRig();
    await rig.start();
    for (const packet of packets) rig.worker.caption(packet);
    // `delta` carries the whole text so far, not the added piece. The sequence number counts
    // accepted snapshots, so it ends at 3 although four packets arrived.
    expect(rig.calls.events.map((e) => [e.direction, e.streamId, e.value.delta, e.value.final, e.value.caption_sequence])).toEqual([
      ['incoming', 'S-in', 'Hel', false, 1],
      ['incoming', 'S-in', 'Hello', false, 2],
      ['incoming', 'S-in', 'Hello.', true, 3],
    ]);
    expect(rig.drops()).toEqual(['duplicate-final']);
    expect(rig.calls.events[0]!.value.type).toBe('session.output_transcript.delta');
  });

  it('forwards nothing from another identity or while paused', async () => {
    const rig = engineRig();
    await rig.start();
    // The sender is checked before the content: all four packets are dropped for the identity,
    // including the repeated final that would otherwise count as `duplicate-final`. None of them
    // may leave state behind that affects the next captions.
    for (const packet of packets) rig.worker.caption(packet, { identity: 'intruder' });
    expect(rig.drops()).toEqual(['unexpected-participant', 'unexpected-participant', 'unexpected-participant', 'unexpected-participant']);
    // Not awaited on purpose. The pause must silence captions from the moment it is chosen,
    // without waiting for the worker to confirm it.
    void rig.engine.setPaused(true);
    for (const packet of packets) rig.worker.caption(packet);
    expect(rig.calls.events).toEqual([]);
  });

  it('a provider failure ends interpretation with its cut code shown only as text; a backlog while paused is still reported', async () => {
    const rig = engineRig();
    await rig.start();
    // The code is 107 characters long and contains markup. It is cut to 60 characters: `<b>` takes
    // 3, which leaves 57 of the `x`. It is passed on as plain text and plays no part in the
    // message itself.
    rig.worker.caption({ kind: 'provider_error', sourceTrack: 'source:desktop:me', code: `<b>${'x'.repeat(100)}</b>` });
    const failure = rig.errors[0] as { message: string; code: string; direction: string };
    expect(failure.message).toBe('T:errors.providerFailed');
    expect(failure.direction).toBe('outgoing');
    expect(failure.code).toBe(`<b>${'x'.repeat(57)}`);
    // Captions are dropped during a pause but a backlog is the worker's own condition, so it still
    // gets through. The packet has no dropped amount, and the status fills in `droppedMs: 0`.
    void rig.engine.setPaused(true);
    rig.worker.caption({ kind: 'backlog', sourceTrack: 'source:desktop:partner', state: 'overloaded', backlogMs: 900 });
    expect(rig.statuses.at(-1)).toEqual({ type: 'translation-backlog', direction: 'incoming', state: 'overloaded', backlogMs: 900, droppedMs: 0 });
  });

  it('drops outgoing captions while the meeting microphone is muted but passes incoming ones', async () => {
    const rig = engineRig();
    await rig.start();
    // The mute belongs to the user's microphone, so it affects the `me` source alone. The partner
    // keeps talking and those captions must go on arriving.
    rig.engine.setExternalMicrophoneMuted(true);
    rig.worker.caption(caption({ sourceTrack: 'source:desktop:me', text: 'hi', final: true }));
    rig.worker.caption(caption({ text: 'hey', final: true }));
    expect(rig.drops()).toEqual(['meeting-microphone-muted']);
    expect(rig.calls.events.map((e) => e.direction)).toEqual(['incoming']);
  });
});

describe('room engine: control requests and pause', () => {
  it('sends one set-paused to the worker alone and collapses toggles made while it is pending', async () => {
    const rig = engineRig();
    await rig.start();
    // Keeps the first request pending for 2,000 ms, which leaves room to toggle while the answer
    // is outstanding.
    rig.worker.answer = () => ({ kind: 'late', afterMs: 2_000 });
    void rig.engine.setPaused(true);
    await rig.clock.advance(0);
    // Resume and pause again cancel out: when the answer arrives, the wanted state equals the one
    // just confirmed, so no second packet is needed. A packet for each toggle would give three.
    void rig.engine.setPaused(false);
    void rig.engine.setPaused(true);
    // The first advance delivers the late answer, the second lets the engine react to it, which is
    // when a needless follow-up packet would be sent.
    await rig.clock.advance(2_000);
    await rig.clock.advance(0);
    expect(rig.controls().map((p) => [p.json, p.destinations, p.reliable])).toEqual([
      [{ type: 'set-paused', requestId: 'desktop-1', paused: true }, ['worker-1'], true],
    ]);
    expect(rig.engine.workerPaused).toBe(true);
  });

  it('a resume left unanswered for 12 seconds reports pause-control timeout and then the lost connection', async () => {
    const rig = engineRig();
    await rig.start();
    // Answered normally, so the engine really is paused before the worker falls silent. This
    // confirmed pause adds no `pause-control` status, as the check at 11,999 ms also shows.
    await rig.engine.setPaused(true);
    rig.worker.answer = () => ({ kind: 'silent' });
    const resuming = rig.engine.setPaused(false);
    // One millisecond short of the 12-second limit. Nothing may be reported yet; the next advance
    // crosses the limit exactly.
    await rig.clock.advance(11_999);
    expect(rig.statuses.some((s) => s.type === 'pause-control')).toBe(false);
    await rig.clock.advance(1);
    // The promise resolves even though the resume failed. The failure travels through the status
    // and the error, so callers of `setPaused` must not take a resolved promise for a confirmed
    // change.
    await resuming;
    expect(rig.statuses.filter((s) => s.type === 'pause-control')).toEqual([{ type: 'pause-control', paused: false, ok: false, reason: 'timeout' }]);
    expect(rig.errors).toEqual(['T:livekit.disconnected']);
  });

  // A refused pause is not treated like a timeout: the engine stays silent locally and the
  // connection is kept. The user asked for silence and gets it, whatever the worker answered.
  it('a refused pause reports "rejected", keeps silent, and resuming sends again', async () => {
    const rig = engineRig();
    await rig.start();
    rig.worker.answer = () => ({ kind: 'refuse' });
    await rig.engine.setPaused(true);
    expect(rig.statuses.at(-1)).toEqual({ type: 'pause-control', paused: true, ok: false, reason: 'rejected' });
    expect(rig.playbackOf('incoming').muted).toBe(true);
    expect(rig.errors).toEqual([]);
    rig.worker.answer = () => ({ kind: 'ok' });
    await rig.engine.setPaused(false);
    // The resume is sent even though the pause was never accepted; it is not skipped as already in
    // effect.
    expect(rig.controls().map((p) => (p.json as { paused: boolean }).paused)).toEqual([true, false]);
  });

  // The order is worker first, record second. The `output-language` event is written after the
  // worker accepts, so the record does not name a language that was never in use.
  it('confirms an output-language change before it reaches the record, and keeps the languages on refusal', async () => {
    const rig = engineRig();
    await rig.start();
    await rig.engine.setOutputLanguage('outgoing', 'ja');
    expect(rig.controls().at(-1)!.json).toEqual({ type: 'set-output-language', requestId: 'desktop-1', source: 'me', language: 'ja' });
    expect(rig.calls.events.at(-1)).toEqual({ direction: 'outgoing', streamId: 'S-out', value: { type: 'output-language', language: 'ja' } });
    rig.worker.answer = () => ({ kind: 'refuse', error: 'unsupported language' });
    // A refusal rejects with the worker's own text and leaves `incoming` at `ko`, while the
    // earlier accepted change to `ja` stays.
    await expect(rig.engine.setOutputLanguage('incoming', 'xx')).rejects.toThrow('unsupported language');
    expect(rig.engine.languages).toEqual({ incoming: 'ko', outgoing: 'ja' });
    rig.worker.answer = () => ({ kind: 'ok' });
    await rig.engine.setSourceLanguage('outgoing', '');
    // The worker is told `auto` explicitly, while the engine's own record expresses the same
    // choice by having no `speak` language.
    expect(rig.controls().at(-1)!.json).toMatchObject({ type: 'set-source-language', source: 'me', language: 'auto' });
    expect(rig.engine.languages.speak).toBeUndefined();
  });
});

describe('room engine: recovery and lost connection', () => {
  it('the worker leaving is reported once as "worker-left" and fails a pending request', async () => {
    const rig = engineRig();
    await rig.start();
    rig.worker.answer = () => ({ kind: 'silent' });
    // The finish request is pending when the worker leaves. It must settle because of that
    // departure; the silent worker would otherwise hold it until a timeout.
    const finishing = rig.engine.finish();
    await rig.clock.advance(0);
    rig.worker.leave();
    await rig.clock.advance(0);
    // The second departure checks that the loss is reported once, since several signals can
    // describe the same lost connection.
    rig.worker.leave();
    await rig.clock.advance(0);
    expect(await finishing).toBe(false);
    expect(rig.connections()).toEqual([{ type: 'livekit-connection', state: 'disconnected', media: true, reason: 'worker-left' }]);
    // Finishing: the status alone, no failure.
    expect(rig.errors).toEqual([]);
  });

  // Differs from the finishing case in two ways: a pending change rejects with the specific cause,
  // and the loss is also raised as an error, because here the user did not ask for the session to
  // end.
  it('a pending request fails with "LiveKit worker left" when the worker leaves', async () => {
    const rig = engineRig();
    await rig.start();
    rig.worker.answer = () => ({ kind: 'silent' });
    const changing = rig.engine.setOutputLanguage('incoming', 'en');
    await rig.clock.advance(0);
    rig.worker.leave();
    await rig.clock.advance(0);
    await expect(changing).rejects.toThrow('LiveKit worker left');
    expect(rig.errors).toEqual(['T:livekit.disconnected']);
  });

  it('a full restart followed by new worker tracks reports reconnecting then connected, re-adopting the new publications', async () => {
    const rig = engineRig();
    await rig.start();
    const before = rig.room.localParticipant.published.map((p) => p.trackSid);
    // A full restart gives the publications new ids, so the engine must drop the ones it holds and
    // adopt the replacements. Muting through an old publication would no longer affect what is
    // sent.
    rig.room.fullRestart();
    await rig.clock.advance(0);
    expect(rig.connections().map((s) => [s.state, s.media])).toEqual([['reconnecting', true], ['connected', true]]);
    expect(rig.connections()[1]).toHaveProperty('elapsedMs');
    expect(rig.errors).toEqual([]);
    expect(rig.calls.notes).toEqual(['T:notes.livekitMediaRecovered']);
    // `published` keeps growing, so the first two entries are from before the restart and the rest
    // are the new ones.
    const after = rig.room.localParticipant.published.slice(2);
    expect(after.map((p) => p.trackName)).toEqual(['source:desktop:me', 'source:desktop:partner']);
    expect(after.map((p) => p.trackSid)).not.toEqual(before);
    // The old ids are reported as unpublished in their original order, which lets a reader of the
    // diagnostics match each with its earlier publication.
    expect(rig.diagnostics.filter((d) => d.event === 'livekit-track-unpublished').map((d) => d.fields.trackId)).toEqual(before);
  });

  it('worker tracks that do not come back within 15 seconds end the recovery as "media-recovery-timeout"', async () => {
    const rig = engineRig();
    await rig.start();
    rig.room.beginRestart();
    await rig.clock.advance(0);
    // Puts the worker back as a participant but without its tracks. If it were absent, the
    // recovery would end at once as a missing worker instead of running into the time limit.
    rig.room.remoteParticipants.set('worker-1', rig.worker.participant);
    rig.room.finishRestart({ workersReturn: false });
    await rig.clock.advance(14_999);
    expect(rig.connections().map((s) => s.state)).toEqual(['reconnecting']);
    // A change made during a recovery fails immediately rather than waiting, as there is no
    // working path to the worker to confirm it.
    await expect(rig.engine.setOutputLanguage('incoming', 'en')).rejects.toThrow('LiveKit media is reconnecting');
    // Completes the 15,000 ms counted from the start of the drop; `elapsedMs` reports the same
    // span.
    await rig.clock.advance(1);
    expect(rig.connections().at(-1)).toEqual({
      type: 'livekit-connection', state: 'disconnected', media: true, reason: 'media-recovery-timeout', elapsedMs: 15_000,
    });
    expect(rig.errors).toEqual(['T:livekit.disconnected']);
  });

  it('worker tracks gone while the room holds are recovered like the media: reconnecting, then connected with the note once they play again', async () => {
    const rig = engineRig();
    await rig.start();
    // The room and the worker both stay; only the tracks go. The engine cannot rely on the room's
    // reconnect events here and has to notice the loss from the tracks themselves.
    rig.worker.dropTracks();
    await rig.clock.advance(0);
    expect(rig.connections()).toEqual([{ type: 'livekit-connection', state: 'reconnecting', media: true }]);
    expect(rig.engine.recoveringMedia).not.toBeNull();
    await expect(rig.engine.setOutputLanguage('incoming', 'en')).rejects.toThrow('LiveKit media is reconnecting');
    await rig.clock.advance(9_000);
    rig.worker.publishAll();
    await rig.clock.advance(0);
    // The recovery ends when the tracks play again after 9,000 ms, well inside the limit. The
    // first status has no `elapsedMs`, since nothing has elapsed when it is sent.
    expect(rig.connections().map((s) => [s.state, s.media, s.elapsedMs])).toEqual([['reconnecting', true, undefined], ['connected', true, 9_000]]);
    expect(rig.calls.notes).toEqual(['T:notes.livekitMediaRecovered']);
    expect(rig.errors).toEqual([]);
    expect(rig.playbackOf('incoming').playing).toBe(rig.workerTracks['translation:desktop:user']);
  });

  it('worker tracks that stay gone for 15 seconds while the room holds end as "media-recovery-timeout", told as lost interpretation', async () => {
    const rig = engineRig();
    await rig.start();
    rig.worker.dropTracks();
    await rig.clock.advance(14_999);
    expect(rig.connections().map((s) => s.state)).toEqual(['reconnecting']);
    await rig.clock.advance(1);
    expect(rig.connections().at(-1)).toEqual({
      type: 'livekit-connection', state: 'disconnected', media: true, reason: 'media-recovery-timeout', elapsedMs: 15_000,
    });
    // The text differs from the room-level timeout, which says disconnected: here the connection
    // held and interpretation alone was lost. The status reason is the same in both, so the error
    // text is what separates them.
    expect(rig.errors).toEqual(['T:livekit.interpretationLost']);
    // Sorted because both tracks vanish together and the order in which they are noticed is not
    // part of the rule.
    expect(rig.diagnostics.filter((d) => d.event === 'livekit-track-lost').map((d) => d.fields.direction).sort()).toEqual(['incoming', 'outgoing']);
  });

  // Three ways a track can vanish without needing a track recovery: it was replaced straight away,
  // or a larger loss already covers it. Reporting `reconnecting` in the last two would announce a
  // return that is not coming.
  it.each([
    ['replaced by the worker within the same turn', (rig: ReturnType<typeof engineRig>) => { rig.worker.dropTracks(); rig.worker.publishAll(); }],
    ['gone with the worker leaving', (rig: ReturnType<typeof engineRig>) => { rig.worker.leave(); }],
    ['gone with the room', (rig: ReturnType<typeof engineRig>) => { rig.room.lose(1); }],
  ])('a worker track %s starts no recovery of its own', async (_name, act) => {
    const rig = engineRig();
    await rig.start();
    act(rig);
    // Runs past the 15-second limit, so a recovery that started late or silently would also have
    // had time to show itself.
    await rig.clock.advance(20_000);
    expect(rig.connections().filter((s) => s.state === 'reconnecting')).toEqual([]);
  });

  it('two drops in one recovery report one "reconnecting", and the limit counts from the first', async () => {
    const rig = engineRig();
    await rig.start();
    rig.room.beginRestart();
    await rig.clock.advance(10_000);
    rig.room.remoteParticipants.set('worker-1', rig.worker.participant);
    // The room is back but the worker's tracks are not, so the recovery is still open when the
    // second drop follows.
    rig.room.emit('reconnected');
    await rig.clock.advance(0);
    rig.room.emit('reconnecting');
    // 10,000 + 4,999 is one millisecond short of the limit. Had the second drop restarted the
    // count, the end would come at 25,000 ms, and a connection that keeps dropping could put it
    // off without end.
    await rig.clock.advance(4_999);
    expect(rig.connections().map((s) => s.state)).toEqual(['reconnecting']);
    await rig.clock.advance(1);
    expect(rig.connections().at(-1)).toMatchObject({ state: 'disconnected', reason: 'media-recovery-timeout', elapsedMs: 15_000 });
  });

  it('a direction switched off before the room is back is muted by the re-adoption; a paused recovery adds no note', async () => {
    const rig = engineRig();
    await rig.start();
    await rig.engine.setPaused(true);
    rig.room.beginRestart();
    // Chosen while the room is away, so the mute cannot be applied yet: the old publication is
    // still unmuted two lines below. The engine keeps the choice and applies it to the new
    // publication it adopts.
    rig.engine.enable('incoming', false);
    await rig.clock.advance(0);
    expect(rig.room.localParticipant.published[1]!.isMuted).toBe(false);
    rig.room.finishRestart();
    await rig.clock.advance(0);
    expect(rig.room.localParticipant.getTrackPublicationByName('source:desktop:partner')!.isMuted).toBe(true);
    expect(rig.connections().map((s) => [s.state, s.media])).toEqual([['reconnecting', true], ['connected', true]]);
    // The recovery still completes with its statuses, but while paused no interpretation was being
    // missed, so the record gets no note about it.
    expect(rig.calls.notes).toEqual([]);
  });

  it('a pause chosen during a recovery is sent to the worker once the recovery completes', async () => {
    const rig = engineRig();
    await rig.start();
    rig.room.beginRestart();
    // Resolves during the recovery although nothing has been sent. The pause is already in force
    // locally, and the worker is told once it can be reached again.
    await rig.engine.setPaused(true);
    expect(rig.controls()).toHaveLength(0);
    rig.room.finishRestart();
    await rig.clock.advance(0);
    expect(rig.controls().map((p) => p.json)).toEqual([{ type: 'set-paused', requestId: 'desktop-1', paused: true }]);
  });

  it('a refused room opening reaches the caller with its code and reason, and the room is cancelled once', async () => {
    const rig = engineRig();
    const { CodedError } = await import('../errors.js');
    // A failure with a code and a reason must arrive unchanged, because the caller needs them to
    // explain it; wrapping it in a general connection error would lose both.
    rig.api.openRoom = async () => { throw new CodedError('No time left', 'quota', { reason: 'daily' }); };
    await rig.engine.open(MEETING_ROUTE, false, null);
    await expect(rig.engine.connect()).rejects.toMatchObject({ message: 'No time left', code: 'quota', reason: 'daily' });
    await rig.engine.close();
    expect(rig.calls.cancel).toBe(1);
    // The diagnostics keep the error name, the code and the reason, the last under `detail`. The
    // message text is left out.
    expect(rig.diagnostics.find((d) => d.event === 'livekit-connect-failed')!.fields).toEqual({ errorName: 'CodedError', code: 'quota', detail: 'daily' });
  });

  it('a failing unmute outside a recovery is the lost connection "publication-control"', async () => {
    const rig = engineRig();
    await rig.start();
    rig.engine.enable('outgoing', false);
    await rig.clock.advance(0);
    // Makes the next call on the microphone publication fail. The switch-off before it matters:
    // without a muted publication, switching on would have nothing to unmute and so nothing to
    // fail.
    rig.room.localParticipant.published[0]!.failNext = new Error('signal closed');
    rig.engine.enable('outgoing', true);
    await rig.clock.advance(0);
    expect(rig.connections()).toEqual([{ type: 'livekit-connection', state: 'disconnected', media: true, reason: 'publication-control' }]);
  });

  it('a worker missing after the restart is "worker-missing-after-reconnect"', async () => {
    const rig = engineRig();
    await rig.start();
    // Both participants and tracks stay away. This is decided as soon as the room is back, without
    // waiting the 15 seconds allowed for tracks of a worker that is present.
    rig.room.fullRestart({ workersReturn: false });
    await rig.clock.advance(0);
    expect(rig.connections().at(-1)).toMatchObject({ state: 'disconnected', reason: 'worker-missing-after-reconnect' });
  });

  it('a signalling-only resume keeps the publications and reports connected without media', async () => {
    const rig = engineRig();
    await rig.start();
    // Only the signalling link is renewed here while the media keeps flowing. Hence `media` is
    // false in both statuses, the same two publications remain in use and no note is added.
    rig.room.signalReconnect().done();
    await rig.clock.advance(0);
    expect(rig.connections().map((s) => [s.state, s.media])).toEqual([['signal-reconnecting', false], ['connected', false]]);
    expect(rig.room.localParticipant.published).toHaveLength(2);
    expect(rig.calls.notes).toEqual([]);
  });

  it('the room closing is reported with its reason code', async () => {
    const rig = engineRig();
    await rig.start();
    rig.room.lose(6);
    await rig.clock.advance(0);
    expect(rig.connections()).toEqual([{ type: 'livekit-connection', state: 'disconnected', media: true, reason: 'room-disconnected', disconnectReason: 6 }]);
    expect(rig.errors).toEqual(['T:livekit.disconnected']);
    // The track is detached from the playback as well, so the ended session does not hold on to a
    // worker track that will deliver nothing more.
    expect(rig.playbackOf('incoming').playing).toBeNull();
  });
});

describe('room engine: outputs, guard and finish', () => {
  it('re-applies the clone after an unmute resolves, so no microphone sound leaves while the meeting microphone is muted', async () => {
    const rig = engineRig();
    await rig.start();
    // Sending is controlled in two places: the mute of the publication and the `enabled` flag of
    // this clone. The clone is what the meeting mute and the speaker guard switch, since it takes
    // effect at once and needs no answer from the room.
    const clone = rig.media.captures[0]!.track.clones[0]!;
    rig.engine.enable('outgoing', false);
    await rig.clock.advance(0);
    expect(rig.room.localParticipant.published[0]!.isMuted).toBe(true);
    rig.engine.setExternalMicrophoneMuted(true);
    // livekit-client sets a track's `enabled` back to true when it unmutes. The engine therefore
    // has to apply its own decision again after the unmute resolves, or the meeting mute would be
    // undone.
    rig.engine.enable('outgoing', true);
    await rig.clock.advance(0);
    expect(rig.room.localParticipant.published[0]!.isMuted).toBe(false);
    expect(clone.enabled).toBe(false);
    rig.engine.setExternalMicrophoneMuted(false);
    expect(clone.enabled).toBe(true);
  });

  it('the speaker guard switches the outgoing clone off at once and back on 350 ms after the last loud interpretation', async () => {
    const rig = engineRig();
    await rig.start({ ...MEETING_ROUTE, speakerProtection: true });
    const clone = rig.media.captures[0]!.track.clones[0]!;
    // Even 0.002 is loud enough: sound from the speakers reaching the microphone would be
    // interpreted again. The clone must be off in the same call, with no step of the clock in
    // between.
    rig.media.meterOf(rig.workerTracks['translation:desktop:user'])!.emit(0.002);
    expect(clone.enabled).toBe(false);
    expect(rig.statuses.filter((s) => s.type === 'mic-protection')).toEqual([{ type: 'mic-protection', active: true }]);
    await rig.clock.advance(349);
    expect(clone.enabled).toBe(false);
    // 349 + 26 makes 375 ms. The release is due at 350, and the extra 25 ms leave room for a check
    // that runs at intervals.
    await rig.clock.advance(26);
    expect(clone.enabled).toBe(true);
    expect(rig.statuses.filter((s) => s.type === 'mic-protection').map((s) => s.active)).toEqual([true, false]);
    // Muted interpretation does not trigger it.
    await rig.engine.setPaused(true);
    // Much louder than the level that triggered the guard before, yet the playback is muted by the
    // pause, so nothing reaches the speakers and the count stays at two.
    rig.media.meterOf(rig.workerTracks['translation:desktop:user'])!.emit(0.5);
    expect(rig.statuses.filter((s) => s.type === 'mic-protection')).toHaveLength(2);
  });

  it('a close while the speaker guard is on reports the guard off and the capture stopped', async () => {
    const rig = engineRig();
    await rig.start({ ...MEETING_ROUTE, speakerProtection: true });
    rig.media.meterOf(rig.workerTracks['translation:desktop:user'])!.emit(0.5);
    await rig.engine.close();
    // The guard's `false` has to be sent by the close itself, because its release timer is gone by
    // then; otherwise a listener would show the protection as active forever.
    expect(rig.statuses.filter((s) => s.type === 'mic-protection').map((s) => s.active)).toEqual([true, false]);
    expect(rig.diagnostics.filter((d) => d.event === 'livekit-input-stopped')).toHaveLength(1);
    expect(rig.engine.enabled).toEqual({ incoming: false, outgoing: false });
  });

  it('original then translation before the first completes ends in translation with the opened original closed', async () => {
    const rig = engineRig();
    await rig.start();
    let release!: () => void;
    // Holds the opening of the original, so the second choice is made while the first is still in
    // progress.
    rig.media.originalGate = new Promise((resolve) => { release = resolve; });
    const first = rig.engine.setOutputMode('incoming', 'original');
    await rig.clock.advance(0);
    const original = rig.media.originals[0]!;
    const second = rig.engine.setOutputMode('incoming', 'translation');
    // Cleared before the release so that the original opened further down is not held as well.
    rig.media.originalGate = null;
    release();
    // The later choice wins, but the first one still finishes opening its original. That one is no
    // longer wanted and must be closed, or it would keep playing beside the translation.
    await Promise.all([first, second]);
    expect(rig.engine.outputModes.incoming).toBe('translation');
    expect(original.closed).toBe(true);
    expect(rig.playbackOf('incoming').muted).toBe(false);
    await rig.engine.setOutputMode('incoming', 'original');
    expect(rig.playbackOf('incoming').muted).toBe(true);
    // A new original is opened for this choice, as the first was closed; the last entry is
    // therefore the one to check.
    expect(rig.media.originals.at(-1)!.enabled).toBe(true);
    expect(rig.media.originals.at(-1)!.options.outputFailedText).toBe('T:livekit.originalOutputFailed');
  });

  it('finishing stops sending but keeps the interpretation audible and waits for its quiet tail', async () => {
    const rig = engineRig();
    await rig.start();
    const clone = rig.media.captures[0]!.track.clones[0]!;
    const received = rig.media.meterOf(rig.workerTracks['translation:desktop:user'])!;
    const microphone = rig.media.meterOf(rig.media.captures[0]!.track)!;
    microphone.emit(0.2);
    let answer: boolean | undefined;
    void rig.engine.finish().then((value) => { answer = value; });
    await rig.clock.advance(0);
    // The level of 0.3 is not passed on: after `finish` the microphone no longer counts, so the
    // meter must not suggest that speech is still being taken in.
    microphone.emit(0.3);
    expect(rig.levels).toEqual([['outgoing', 0.2]]);
    // Sending stops by disabling the clone, while the publications stay unmuted. The worker sees
    // its sources still present and can finish interpreting what it has already heard.
    expect(clone.enabled).toBe(false);
    expect(rig.room.localParticipant.published.every((p) => !p.isMuted)).toBe(true);
    expect(rig.playbackOf('incoming').muted).toBe(false);
    expect(rig.controls().map((p) => (p.json as { type: string }).type)).toEqual(['finish']);
    received.emit(0.05);
    await rig.clock.advance(400);
    // The last sound, at 400 ms, starts the quiet count again. After 450 ms of quiet there is
    // still no answer; after 550 ms there is, so a short gap between sentences does not end the
    // session.
    received.emit(0.05);
    expect(rig.engine.translatedQuietMs()).toBe(0);
    await rig.clock.advance(450);
    expect(answer).toBeUndefined();
    await rig.clock.advance(100);
    expect(answer).toBe(true);
  });

  it('while finishing a direction can be switched off but a switch on neither silences nor revives anything', async () => {
    const rig = engineRig();
    await rig.start();
    rig.engine.enable('incoming', false);
    // The worker does not answer, so `finish` stays open for the rest of the case and each switch
    // below happens while finishing.
    rig.worker.answer = () => ({ kind: 'silent' });
    void rig.engine.finish();
    await rig.clock.advance(0);
    rig.media.meterOf(rig.workerTracks['translation:desktop:partner'])!.emit(0.2);
    // The controller re-applying its audio state during the end switches both on again.
    rig.engine.enable('outgoing', true);
    rig.engine.enable('incoming', true);
    expect(rig.playbackOf('outgoing').muted).toBe(false);
    expect(rig.engine.translatedQuietMs()).toBe(0);
    expect(rig.engine.enabled).toEqual({ incoming: false, outgoing: true });
    expect(rig.playbackOf('incoming').muted).toBe(true);
    expect(rig.media.captures.every((c) => c.track.clones.every((clone) => !clone.enabled))).toBe(true);
    // Switching off still works during the end, since it can only make things quieter.
    rig.engine.enable('outgoing', false);
    expect(rig.playbackOf('outgoing').muted).toBe(true);
  });

  it('interpretation sounding past 3 seconds after the finish answer makes finish answer false', async () => {
    const rig = engineRig();
    await rig.start();
    const received = rig.media.meterOf(rig.workerTracks['translation:desktop:partner'])!;
    let answer: boolean | undefined;
    void rig.engine.finish().then((value) => { answer = value; });
    // 70 steps of 50 ms make 3,500 ms of sound with no gap long enough to count as quiet. `finish`
    // gives up after 3 seconds and answers false, telling the caller that the end may have been
    // cut off.
    for (let i = 0; i < 70; i += 1) { received.emit(0.1); await rig.clock.advance(50); }
    expect(answer).toBe(false);
  });

  it('finish on a lost engine fails its request at once and answers false', async () => {
    const rig = engineRig();
    await rig.start();
    rig.room.lose(2);
    // The clock is not advanced, so the answer has to come at once; waiting for the request's time
    // limit would leave this promise pending.
    expect(await rig.engine.finish()).toBe(false);
  });

  it('outputLevel measures the listening playback: the partner\'s interpretation, muted while held', async () => {
    const rig = engineRig();
    await rig.start();
    rig.playbackOf('incoming').level = 0.3;
    expect(rig.engine.outputLevel()).toEqual({ level: 0.3, measurable: true, reason: null });
    rig.engine.setPlaybackHeld(true);
    // Being held gives level 0 with `muted` as the reason, and `measurable` stays true. A caller
    // can thus tell deliberate silence from a level that could not be read.
    expect(rig.engine.outputLevel()).toEqual({ level: 0, measurable: true, reason: 'muted' });
  });

  // Each way of refusing an output mode has its own text. The first two rows return the engine's
  // promise directly, so invalid arguments must reject it rather than throw from the call.
  it.each([
    ['an unknown direction', (e: any) => e.setOutputMode('sideways', 'original'), 'Invalid audio direction'],
    ['an unknown mode', (e: any) => e.setOutputMode('incoming', 'loud'), 'Invalid output mode'],
    ['while finishing', async (e: any) => { void e.finish(); return e.setOutputMode('incoming', 'original'); }, 'LiveKit session is ending'],
    ['on a lost engine', async (e: any, rig: any) => { rig.room.lose(2); return e.setOutputMode('incoming', 'original'); }, 'T:livekit.disconnected'],
    ['on a closed engine', async (e: any) => { await e.close(); return e.setOutputMode('incoming', 'original'); }, 'Connection cancelled'],
  ])('an output mode %s fails', async (_name, act, message) => {
    const rig = engineRig();
    await rig.start();
    await expect(act(rig.engine, rig)).rejects.toThrow(message);
  });

  it('keeps one original per direction: chosen twice or again after translation it is reused, silent while paused or held', async () => {
    const rig = engineRig();
    await rig.start();
    await rig.engine.setOutputMode('incoming', 'original');
    // Choosing the mode that is already active opens nothing new. Later switches disable and
    // enable the same original, which avoids opening the device again; the single entry in
    // `originals` proves it.
    await rig.engine.setOutputMode('incoming', 'original');
    await rig.engine.setOutputMode('incoming', 'translation');
    expect(rig.media.originals[0]!.enabled).toBe(false);
    await rig.engine.setOutputMode('incoming', 'original');
    expect(rig.media.originals).toHaveLength(1);
    expect(rig.media.originals[0]!.opened).toEqual({ sink: 'H' });
    expect(rig.media.originals[0]!.enabled).toBe(true);
    await rig.engine.setPaused(true);
    expect(rig.media.originals[0]!.enabled).toBe(false);
    // Resuming would make the original audible again, so the hold is checked by itself: either the
    // pause or the hold is enough to silence it.
    await rig.engine.setPaused(false);
    rig.engine.setPlaybackHeld(true);
    expect(rig.media.originals[0]!.enabled).toBe(false);
  });

  it('the user\'s own voice never reaches the virtual microphone in original mode while the meeting microphone is muted', async () => {
    const rig = engineRig();
    await rig.start();
    await rig.engine.setOutputMode('outgoing', 'original');
    const original = rig.media.originals[0]!;
    expect(original.opened).toEqual({ sink: 'VO' });
    expect(original.enabled).toBe(true);
    // In this mode the user's voice goes straight to `VO` without passing through the worker.
    // Disabling the clone that is sent to the room would not stop it, so the original needs the
    // same mute.
    rig.engine.setExternalMicrophoneMuted(true);
    expect(original.enabled).toBe(false);
  });

  it('with the incoming original audible and speaker protection on, the partner\'s captured sound triggers the guard', async () => {
    const rig = engineRig();
    await rig.start({ ...MEETING_ROUTE, speakerProtection: true });
    await rig.engine.setOutputMode('incoming', 'original');
    // Index 1 is the capture of the partner's side. With the original audible this is the sound in
    // the speakers, so the guard listens here and no longer to the interpretation.
    const meeting = rig.media.meterOf(rig.media.captures[1]!.track)!;
    expect(meeting.ms).toBe(25);
    meeting.emit(0.002);
    expect(rig.statuses.filter((s) => s.type === 'mic-protection')).toEqual([{ type: 'mic-protection', active: true }]);
    // This meter serves the guard alone; reporting its values would show the partner's voice as
    // the user's microphone level.
    expect(rig.levels).toEqual([]);
  });

  it('never guards in a sound check or without speaker protection', async () => {
    for (const [route, test] of [[{ ...TEST_ROUTE, speakerProtection: true }, true], [MEETING_ROUTE, false]] as const) {
      const rig = engineRig();
      await rig.start(route, test);
      // The two routes play different tracks to the user, so the loud level is put on the one that
      // is heard. At 0.5 it is far above the 0.002 that triggers the guard elsewhere.
      const track = test ? rig.workerTracks['translation:desktop:partner'] : rig.workerTracks['translation:desktop:user'];
      rig.media.meterOf(track)!.emit(0.5);
      await rig.clock.advance(100);
      expect(rig.statuses.some((s) => s.type === 'mic-protection')).toBe(false);
    }
  });

  it('a worker track that cannot be played ends interpretation with the playback text; a failing sink fails the open', async () => {
    const rig = engineRig();
    await rig.engine.open(MEETING_ROUTE, false, null);
    // Set between `open` and `connect`, because the playback exists after the first and gets its
    // track in the second. `connect` itself still resolves; the failure arrives as an error.
    rig.playbackOf('incoming').failPlay = new Error('NotAllowedError');
    await rig.engine.connect();
    await rig.clock.advance(0);
    expect(rig.errors).toEqual(['T:livekit.playbackFailed']);
    const third = engineRig();
    const original = third.media.media.createPlayback;
    // Wraps the factory so that each playback already refuses its device when `open` chooses one.
    // The microphone was captured before that point, so a failing `open` has to stop it too.
    third.media.media.createPlayback = () => { const p = original(); (p as any).failSink = Object.assign(new Error('no device'), { name: 'NotFoundError' }); return p; };
    await expect(third.engine.open(MEETING_ROUTE, false, null)).rejects.toThrow('no device');
    expect(third.engine.closed).toBe(true);
    expect(third.media.captures[0]!.track.stopped).toBe(true);
  });

  it('a source publication missing after a restart is "source-missing-after-reconnect"', async () => {
    const rig = engineRig();
    await rig.start();
    rig.room.beginRestart();
    // Removed while the room is away, so the re-adoption looks for the partner source by name and
    // finds none. Carrying on would leave that direction silent without a sign.
    rig.room.localParticipant.publications.delete('source:desktop:partner');
    rig.room.finishRestart();
    await rig.clock.advance(0);
    expect(rig.connections().at(-1)).toMatchObject({ state: 'disconnected', reason: 'source-missing-after-reconnect' });
  });
});

describe('room engine: its own demo audio capture', () => {
  // Uses the engine's own capture and replaces just the two calls at its edges: the one that reads
  // whether diagnostics are wanted and the one that sends a packet.
  it('with diagnostics on for the meeting, sends its events as packets of that meeting, never with the room address or token', async () => {
    const packets: Array<Record<string, unknown>> = [];
    const rig = engineRig();
    Object.assign(rig.api, {
      readDemoDiagnostics: async () => ({ enabled: true, meetingId: 'meeting-7', maxSeconds: 600 }),
      sendDemoDiagnostic: async (packet: Record<string, unknown>) => { packets.push(packet); return true; },
    });
    await rig.start();
    await rig.engine.close();
    // Lets packets queued during the close go out; `capture-summary` is expected among them.
    await rig.clock.advance(0);
    const names = packets.map((p) => p.event);
    expect(names).toEqual(expect.arrayContaining(['livekit-connect-start', 'livekit-session-ready', 'livekit-connected', 'capture-summary']));
    expect(packets.every((p) => p.version === 1 && p.meetingId === 'meeting-7' && p.kind === 'event')).toBe(true);
    const text = JSON.stringify(packets);
    expect(text).not.toContain(ROOM_URL);
    expect(text).not.toContain(ROOM_TOKEN);
  });

  it('without the diagnostics request sends nothing', async () => {
    const sent: unknown[] = [];
    const rig = engineRig();
    // The sending call is available here, but nothing has asked for diagnostics, so its mere
    // presence must not start a capture.
    Object.assign(rig.api, { sendDemoDiagnostic: async (packet: unknown) => { sent.push(packet); return true; } });
    await rig.start();
    await rig.engine.close();
    expect(sent).toEqual([]);
  });
});
