// The room engine in real Chromium: fake media devices behind a device layer, a fake room with a scripted
// worker whose interpreted tracks are tones made in the page.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openEnginePage, type EnginePage } from './harness.js';

let engine: EnginePage;
// One page serves all the scenarios. Each `engine.run` plays a named scenario inside the page and
// returns its findings as plain data, so the tests only compare values.
beforeAll(async () => { engine = await openEnginePage(); });
afterAll(async () => { await engine?.close(); });

describe('room engine in Chromium', () => {
  it('a meeting captures both devices, publishes both sources and plays each interpretation on its own device', async () => {
    const result = await engine.run('meeting');
    expect(result.opened).toEqual([{ incoming: 'ko', outgoing: 'en' }]);
    expect(result.published).toEqual(['source:desktop:me', 'source:desktop:partner']);
    expect(result.captures).toEqual(['M', 'VI']);
    // The list is compared in order: the outgoing device is chosen before the headphones.
    expect(result.sinksChosen).toEqual(['VO', 'H']);
    expect(result.report).toEqual({
      wanted: { mic: 'M', headphones: 'H', outgoing: 'VO' },
      mic: { deviceId: 'M', label: 'Fake Audio Input 1', ended: false },
      headphones: { sinkId: 'H' },
      outgoing: { sinkId: 'VO' },
    });
    expect(result.heard).toBe(true);
    expect(result.metered).toBe(true);
    expect(result.level).toMatchObject({ measurable: true, reason: null });
  });

  it('one audio context serves every meter of a meeting beside a player per direction, and none is left after its end', async () => {
    // Three contexts are one shared by the meters plus one player for each of the two directions.
    // A context per meter would push the count above 3, and one left open would show in
    // `afterClose`.
    expect(await engine.run('meterContexts')).toEqual({
      firstMade: 3, duringMeeting: 3, afterClose: 0, secondMade: 3, metered: true, meteredAgain: true, heard: true,
    });
  });

  it('a sound check publishes only the microphone and plays the user\'s interpretation on the headphones', async () => {
    const result = await engine.run('soundCheck');
    expect(result.published).toEqual(['source:desktop:me']);
    expect(result.sinksChosen).toEqual(['H']);
    expect(result.report.headphones).toEqual({ sinkId: 'H' });
    expect(result.report.outgoing).toBeNull();
    expect(result.heard).toBe(true);
  });

  it('speaker protection silences the published microphone while the partner\'s interpretation sounds, without muting it', async () => {
    const result = await engine.run('speakerGuard');
    // `cloneWhileGuarded` and `publicationMuted` are both false: the sound is cut at the cloned
    // track while the publication stays unmuted. The last two flags show that the microphone comes
    // back.
    expect(result).toEqual({ guarded: true, cloneWhileGuarded: false, publicationMuted: false, released: true, cloneAfter: true });
  });

  it('the microphone preview hands its open capture to the engine, which opens no second one', async () => {
    const result = await engine.run('previewHandOver');
    // `M` appears once in `captures`, which proves that the preview's capture was reused. The
    // engine then owns it: the track is still live after the hand-over and `ended` after the
    // close.
    expect(result).toEqual({
      previewLevels: true, second: null, matches: true, other: false, stillLive: 'live',
      captures: ['M', 'VI'], engineHeardPreview: true, afterClose: 'ended', levelsStopped: true,
    });
  });

  it('the original sound plays on the direction\'s device and is opened once', async () => {
    const result = await engine.run('original');
    // `H` is chosen twice, once for the interpretation's player and once for the original. A third
    // entry would mean that the original had been opened again.
    expect(result.sinksChosen.filter((id: string) => id === 'H')).toHaveLength(2);
    expect(result.modes).toEqual({ incoming: 'original', outgoing: 'translation' });
    expect(result.level.measurable).toBe(true);
  });

  it('finishing stops the microphone but keeps the interpretation audible until its tail goes quiet', async () => {
    const result = await engine.run('finishTail');
    expect(result.cloneEnabled).toBe(false);
    expect(result.duringTail.measurable).toBe(true);
    expect(result.duringTail.level).toBeGreaterThan(0.01);
    expect(result.answer).toBe(true);
  });

  it('the interpretation playback selects real outputs, passes its selection stage and measures after its gain', async () => {
    const result = await engine.run('playback');
    // Choosing an unknown device is refused with `NotFoundError`, and the playback can still move
    // to `H` afterwards.
    expect(result.refused).toBe('NotFoundError');
    expect(result.sinkId).toBe('H');
    expect(result.throughClosedSelector.level).toBeLessThan(0.001);
    expect(result.heard).toBe(true);
    // Muted and closed must stay distinct: a muted playback is still measured and gives a true 0,
    // while a closed one has no measurement and gives `null`.
    expect(result.muted).toEqual({ level: 0, measurable: true, reason: 'muted' });
    expect(result.closed).toEqual({ level: null, measurable: false, reason: 'closed' });
    // `arrayContaining` checks only that these events occurred. It ignores their order and lets
    // others through.
    expect(result.events).toEqual(expect.arrayContaining(['playback-sink-failed', 'playback-sink-selected', 'playback-play-complete', 'playback-closed']));
  });

  it('an original closed while selecting its output never plays, and one closed after playing is silent', async () => {
    const result = await engine.run('originalClosedWhileSelecting');
    const closed = { level: null, measurable: false, reason: 'closed' };
    expect(result).toEqual({ audible: false, level: closed, played: false, audibleWhenEnabled: true, audibleAfterClose: false, levelAfterClose: closed });
  });

  it('plays a real received WebRTC track through its muted driver element and its own context', async () => {
    // Chromium feeds a received WebRTC track into Web Audio only while a media element also plays
    // it. That element is muted so that the sound is not heard twice.
    expect(await engine.run('remoteTrack')).toEqual({ heard: true, driverMuted: true });
  });

  it('resumes an interrupted context once, and never one paused on purpose', async () => {
    // A single attempt across both cases shows that the deliberate pause triggered no resume at
    // all, not merely one that failed.
    expect(await engine.run('contextInterrupted')).toEqual({ resumed: true, stayedPaused: true, attempts: 1 });
  });

  it('the same-language rescue plays a confirmed Korean utterance through its worklets and yields to the model', async () => {
    const result = await engine.run('rescue');
    expect(result).toMatchObject({
      played: true, heardRescue: true, stoppedForModel: true, playedWithModel: false, playedForEnglish: false, modelAfterClose: true, levelAfterClose: null,
    });
    // Only one play is reported over the whole scenario, so neither the utterance the model spoke
    // for nor the English one caused another.
    expect(result.reports).toEqual(['same-language-rescue-play']);
  });

  it('createRoom makes a real livekit room without adaptive streaming or dynacast, with the surface the engine uses and its information lines silenced', async () => {
    // The room is created but not connected, hence `disconnected`. The `function` entries check
    // that the methods the engine calls exist on the real library, which a fake room could not
    // show.
    expect(await engine.run('realRoom')).toEqual({
      state: 'disconnected', adaptiveStream: false, dynacast: false, publish: 'function', byName: 'function', data: 'function', remote: true, quietLoggers: true,
    });
  });
});
