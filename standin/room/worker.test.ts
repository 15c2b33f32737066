/*
 * Drives a `ScriptedWorker` with no real room, through a rig that records what the worker sends.
 * Sound goes in through `hear` and control requests through `receive`; captions and answers come
 * out through the `data` callback, while interpreted sound has to be pulled with `frames` or
 * `framesDue`. Time moves only when a test advances the manual clock, which late answers and
 * `framesDue` depend on. Pulling with `frames` steps the sound along without the clock.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../../src/clock.js';
import { FRAME_SAMPLES, SILENT_FRAME, frameLevel } from './audio.js';
import {
  CAPTION_TOPIC, CATCH_UP_MS, CONTROL_ACK_TOPIC, CONTROL_TOPIC, INTERPRETATION_DELAY_MS, OUTPUT_PARTNER, OUTPUT_USER,
  SOURCE_ME, SOURCE_PARTNER, ScriptedWorker, UTTERANCE_END_MS,
} from './worker.js';
import type { WorkerBrief } from './token.js';

const loud = () => new Int16Array(FRAME_SAMPLES).fill(4000);

/**
 * Builds a fresh worker per test, so utterance numbers, faults and recorded messages do not carry
 * over. Fields in `brief` override the defaults: the user's channel in Korean, the partner's in
 * English.
 */
function rig(brief: Partial<WorkerBrief> = {}) {
  const clock = new ManualClock();
  const sent: Array<{ topic: string; message: Record<string, any>; destinations?: string[] }> = [];
  let trackChanges = 0;
  let left = 0;
  const worker = new ScriptedWorker({ identity: 'worker-1', user: 'ko', partner: 'en', ...brief }, {
    data: (topic, payload, destinations) => sent.push({ topic, message: JSON.parse(new TextDecoder().decode(payload)), destinations }),
    tracksChanged: () => { trackChanges += 1; },
    left: () => { left += 1; },
  }, clock);
  // Each request comes from participant `desktop-1`, whatever its `requestId` says. The answer's
  // destination is taken from this sender.
  const request = (message: Record<string, unknown>) => worker.receive(CONTROL_TOPIC, new TextEncoder().encode(JSON.stringify(message)), 'desktop-1');
  const acks = () => sent.filter((s) => s.topic === CONTROL_ACK_TOPIC).map((s) => s.message);
  const captions = () => sent.filter((s) => s.topic === CAPTION_TOPIC).map((s) => s.message);
  /** Frames of speech, then enough quiet to end the utterance. */
  const utter = (source: string, frames = 20) => {
    for (let i = 0; i < frames; i += 1) worker.hear(source, loud());
    // The quiet is counted in 20 ms frames and the clock stands still here, so the worker has to
    // find the end of an utterance from the frames it hears.
    for (let i = 0; i < UTTERANCE_END_MS / 20; i += 1) worker.hear(source, new Int16Array(FRAME_SAMPLES));
  };
  // Each `frames` call takes the next 20 ms off the worker's output, so counting uses the sound
  // up: a second call carries on where the first stopped.
  const played = (track: string, frames: number) => {
    let audible = 0;
    for (let i = 0; i < frames; i += 1) if (frameLevel(worker.frames().get(track as never)!) > 0.01) audible += 1;
    return audible;
  };
  // The two counters are getters because a plain property would copy the zero they hold now. Read
  // them through `r` at the moment of the check; destructuring them early would freeze the value.
  return { worker, clock, sent, request, acks, captions, utter, played, get trackChanges() { return trackChanges; }, get left() { return left; } };
}

describe('the worker\'s control answers', () => {
  it('answers every request to its sender, with the request\'s type and id', () => {
    const r = rig();
    r.request({ type: 'set-source-language', requestId: 'desktop-1', source: 'partner', language: 'ja' });
    expect(r.sent).toEqual([{ topic: CONTROL_ACK_TOPIC, message: { type: 'set-source-language', requestId: 'desktop-1', ok: true }, destinations: ['desktop-1'] }]);
    expect(r.worker.brief.hear).toBe('ja');
  });

  it.each([
    ['refuse', { type: 'set-paused', requestId: 'desktop-1', ok: false, error: 'refused by the stand-in worker' }],
    ['ignore', undefined],
  ])('can %s a type of request', (fault, ack) => {
    const r = rig();
    r.worker.faults[fault as 'refuse' | 'ignore'].add('set-paused');
    r.request({ type: 'set-paused', requestId: 'desktop-1', paused: true });
    // A refusal is still answered, with `ok: false` and an error, whereas an ignored request gets
    // no answer at all. Neither may change the worker's state, hence the check on `paused` below.
    expect(r.acks()).toEqual(ack ? [ack] : []);
    expect(r.worker.paused).toBe(false);
  });

  it('answers late when told to, and a finish only once its delayed sound has played out', async () => {
    const r = rig();
    r.worker.faults.lateAckMs = 1_000;
    r.request({ type: 'set-paused', requestId: 'desktop-1', paused: true });
    await r.clock.advance(999);
    expect(r.acks()).toEqual([]);
    await r.clock.advance(1);
    expect(r.acks()).toEqual([{ type: 'set-paused', requestId: 'desktop-1', ok: true }]);
    r.worker.faults.lateAckMs = null;
    r.request({ type: 'finish', requestId: 'desktop-2' });
    await r.clock.advance(INTERPRETATION_DELAY_MS - 1);
    // The one answer counted here is the earlier `set-paused`. The finish waits out the whole
    // interpretation delay, even though this worker has heard no sound.
    expect(r.acks()).toHaveLength(1);
    await r.clock.advance(1);
    expect(r.acks().at(-1)).toEqual({ type: 'finish', requestId: 'desktop-2', ok: true });
  });

  it('ignores other topics and unreadable requests', () => {
    const r = rig();
    r.worker.receive('other', new TextEncoder().encode('{"type":"finish"}'), 'desktop-1');
    // A parse error has to stay inside `receive`; if it were thrown, it would end the test here.
    r.worker.receive(CONTROL_TOPIC, new TextEncoder().encode('not json'), 'desktop-1');
    expect(r.sent).toEqual([]);
  });
});

describe('the worker\'s sound and captions', () => {
  it('plays each source back delayed on its own interpreted track', () => {
    const r = rig();
    for (let i = 0; i < 20; i += 1) r.worker.hear(SOURCE_PARTNER, loud());
    // Fifteen frames of 20 ms are the 300 ms delay, so these pulls are silent. The next 40 hold
    // the 20 loud frames, then silence.
    expect(r.played(OUTPUT_USER, 15)).toBe(0);
    expect(r.played(OUTPUT_USER, 40)).toBe(20);
    expect(r.played(OUTPUT_PARTNER, 40)).toBe(0);
  });

  it('sends a partial then a final snapshot per utterance, in the source and the target language', () => {
    // With `hear` set to the user's own language, source and translation carry the same text, so
    // only `origin` tells them apart.
    const r = rig({ hear: 'ko' });
    r.utter(SOURCE_PARTNER);
    expect(r.captions().map((c) => [c.origin, c.language, c.final, c.text, c.sourceTrack, c.sessionId])).toEqual([
      ['source', 'ko', false, '안녕하세요', SOURCE_PARTNER, 'partner-1'],
      ['translation', 'ko', false, '안녕하세요', SOURCE_PARTNER, 'partner-1'],
      ['source', 'ko', true, '안녕하세요 반갑습니다.', SOURCE_PARTNER, 'partner-1'],
      ['translation', 'ko', true, '안녕하세요 반갑습니다.', SOURCE_PARTNER, 'partner-1'],
    ]);
    r.utter(SOURCE_ME);
    // Skips the partner's four captions. With no `speak` in the brief, the user's source language
    // is that of the user's channel.
    expect(r.captions().slice(4).map((c) => [c.origin, c.language, c.final])).toEqual([
      ['source', 'ko', false], ['translation', 'en', false], ['source', 'ko', true], ['translation', 'en', true],
    ]);
  });

  it('sends both origins of a direction on one connection, another per direction, and keeps it for the session', () => {
    const r = rig();
    r.utter(SOURCE_PARTNER);
    r.utter(SOURCE_ME);
    r.utter(SOURCE_PARTNER);
    const connections = (source: string) => new Set(r.captions().filter((c) => c.sourceTrack === source).map((c) => c.connectionId));
    const [partner, me] = [connections(SOURCE_PARTNER), connections(SOURCE_ME)];
    expect([partner.size, me.size]).toEqual([1, 1]);
    expect([...partner][0]).not.toBe([...me][0]);
    // Each segment has both origins: the desktop keys them apart by origin and pairs them by the connection.
    const partnerSegments = r.captions().filter((c) => c.sourceTrack === SOURCE_PARTNER).map((c) => `${c.sessionId} ${c.origin}`);
    // Two utterances give eight captions, a partial and a final for each origin. The set folds
    // them into four keys, since a partial and its final share a session id.
    expect(new Set(partnerSegments)).toEqual(new Set(['partner-1 source', 'partner-1 translation', 'partner-2 source', 'partner-2 translation']));
    // Another worker session has connections of its own.
    const other = rig();
    other.utter(SOURCE_PARTNER);
    expect(other.captions()[0]!.connectionId).not.toBe([...partner][0]);
  });

  it('holds its sound and captions while paused, and interprets in a new output language once told', () => {
    const r = rig();
    r.request({ type: 'set-paused', requestId: 'desktop-1', paused: true });
    r.utter(SOURCE_ME);
    expect(r.played(OUTPUT_PARTNER, 40)).toBe(0);
    expect(r.captions()).toEqual([]);
    r.request({ type: 'set-paused', requestId: 'desktop-2', paused: false });
    r.request({ type: 'set-output-language', requestId: 'desktop-3', source: 'me', language: 'ja' });
    r.utter(SOURCE_ME);
    // Exactly two entries, the partial and the final of the second utterance: captions held back
    // during the pause are dropped, not sent on resuming.
    expect(r.captions().filter((c) => c.origin === 'translation').map((c) => c.language)).toEqual(['ja', 'ja']);
  });

  it('speaks another language on one source when told, and its own again for "auto"', () => {
    const r = rig();
    r.worker.sourceLanguage('partner', 'ja');
    r.utter(SOURCE_PARTNER);
    r.worker.sourceLanguage('partner', 'auto');
    r.utter(SOURCE_PARTNER);
    // Without `hear` in the brief, the partner's own language is that of the partner's channel, so
    // `auto` goes back to English.
    expect(r.captions().filter((c) => c.origin === 'source' && c.final).map((c) => c.text)).toEqual(['こんにちは、はじめまして。', 'Hello, nice to meet you.']);
    // The interpretation still goes into the user's language.
    expect(r.captions().filter((c) => c.origin === 'translation').map((c) => c.language)).toEqual(['ko', 'ko', 'ko', 'ko']);
  });

  it('hears only the microphone in a sound check', () => {
    const r = rig({ test: true });
    r.utter(SOURCE_PARTNER);
    expect(r.captions()).toEqual([]);
    expect(r.played(OUTPUT_USER, 40)).toBe(0);
  });

  it('stays silent for one utterance when told, with its captions, then speaks again', async () => {
    const r = rig();
    r.worker.silentForNextUtterance(SOURCE_PARTNER);
    // Hearing and pulling alternate here, so the output moves on while the utterance is still
    // arriving, as it would in a running room.
    for (let i = 0; i < 20; i += 1) { r.worker.hear(SOURCE_PARTNER, loud()); r.worker.frames(); }
    for (let i = 0; i < 20; i += 1) { r.worker.hear(SOURCE_PARTNER, SILENT_FRAME); r.worker.frames(); }
    await r.clock.advance(INTERPRETATION_DELAY_MS + 40);
    // This is the worker's own count of played sound, not the rig's `played` helper. The captions
    // still come: one final for the source and one for the translation.
    expect(r.worker.played[OUTPUT_USER]).toBe(0);
    expect(r.captions().filter((c) => c.final)).toHaveLength(2);
    for (let i = 0; i < 20; i += 1) r.worker.hear(SOURCE_PARTNER, loud());
    expect(r.played(OUTPUT_USER, 40)).toBeGreaterThan(0);
  });

  it('plays a tone when asked instead of the speech', () => {
    const r = rig();
    r.worker.playTone(OUTPUT_PARTNER, 440);
    // All five pulls are audible at once, so a tone skips the 15-frame delay that speech goes
    // through.
    expect(r.played(OUTPUT_PARTNER, 5)).toBe(5);
    r.worker.playTone(OUTPUT_PARTNER, null);
    expect(r.played(OUTPUT_PARTNER, 5)).toBe(0);
  });
});

describe('the worker\'s delay line, paced by elapsed time', () => {
  /** A loud frame that carries its number, so the moment it plays back can be told. */
  const numbered = (n: number) => new Int16Array(FRAME_SAMPLES).fill(4000 + n);

  it('plays each frame 300 ms after it was heard, however late and unevenly the room\'s timer fires', async () => {
    const r = rig();
    const heardAt = new Map<number, number>();
    const playedAt = new Map<number, number>();
    // These eight ticks add up to 252 ms, about 31 ms each. Sending one 20 ms frame per tick would
    // fall further and further behind, which is the drift this test looks for.
    const ticks = [20, 35, 20, 50, 20, 27, 60, 20];
    let heard = 0;
    let now = 0;
    for (let step = 0; now < 2_000; step += 1) {
      // The desktop's frames arrive every 20 ms; the room's timer fires late, by a different amount each time.
      const next = now + ticks[step % ticks.length]!;
      // Stops the clock at each 20 ms mark before the next tick, so frames are heard on time
      // although the timer is late. From 20 to 55, say, a frame is heard at 40 and the tick comes
      // 15 ms later.
      while ((heard + 1) * 20 <= next) {
        await r.clock.advance((heard + 1) * 20 - now);
        now = (heard + 1) * 20;
        // Only the first 50 frames carry sound, the last heard at 1,000 ms. The loop runs on to
        // 2,000 so that all of them can play out.
        if (heard < 50) { heardAt.set(heard, now); r.worker.hear(SOURCE_PARTNER, numbered(heard)); }
        heard += 1;
      }
      await r.clock.advance(next - now);
      now = next;
      for (const frames of r.worker.framesDue()) {
        const pcm = frames.get(OUTPUT_USER)!;
        // Compares by identity, so the worker must return the shared `SILENT_FRAME` itself for
        // silence. A fresh frame of zeros would be recorded as number -4000.
        if (pcm !== SILENT_FRAME) playedAt.set(pcm[0]! - 4000, now);
      }
    }
    // Maps keep insertion order, so this proves that every frame came out, and in the order it was
    // heard.
    expect([...playedAt.keys()]).toEqual([...heardAt.keys()]);
    const lateness = [...heardAt].map(([n, at]) => playedAt.get(n)! - at - INTERPRETATION_DELAY_MS);
    // Never early, and never later than the timer's own lateness (60 ms at most here): no drift over 50 frames.
    expect(Math.min(...lateness)).toBeGreaterThanOrEqual(0);
    expect(Math.max(...lateness)).toBeLessThanOrEqual(60);
  });

  it('owes one frame per 20 ms since the last call, and skips ahead after a long stall', async () => {
    const r = rig();
    expect(r.worker.framesDue()).toHaveLength(1);
    await r.clock.advance(60);
    expect(r.worker.framesDue()).toHaveLength(3);
    await r.clock.advance(10);
    // Ten milliseconds are less than a frame, yet they are not lost: with the next ten they make
    // up the one frame owed below.
    expect(r.worker.framesDue()).toHaveLength(0);
    await r.clock.advance(10);
    expect(r.worker.framesDue()).toHaveLength(1);
    // A room that sent nothing for 5 s sends no 5 s of sound at once.
    await r.clock.advance(5_000);
    expect(r.worker.framesDue()).toHaveLength(CATCH_UP_MS / 20 + 1);
    await r.clock.advance(20);
    // The backlog beyond the catch-up limit is gone for good, so the pace is back to one frame per
    // 20 ms.
    expect(r.worker.framesDue()).toHaveLength(1);
  });
});

describe('the worker\'s presence', () => {
  it('stops and republishes its tracks under new identities, and leaves once', () => {
    const r = rig();
    const before = r.worker.tracks.map((t) => t.sid);
    r.worker.stopTracks();
    expect(r.worker.tracks).toEqual([]);
    r.worker.startTracks();
    expect(r.worker.tracks.map((t) => t.name)).toEqual([OUTPUT_USER, OUTPUT_PARTNER]);
    expect(r.worker.tracks.map((t) => t.sid)).not.toEqual(before);
    r.worker.leave();
    r.worker.leave();
    r.request({ type: 'finish', requestId: 'desktop-9' });
    // The two track changes are the stop and the start; leaving reports none, and the second
    // `leave` does nothing.
    expect([r.trackChanges, r.left, r.acks()]).toEqual([2, 1, []]);
  });
});
