/*
 * Checks the passthrough against fake media that write what happens to one shared log. A test
 * builds a world, hands its media and a manual clock to a Passthrough, opens a route, and then
 * reads the log, the recorded streams and contexts, or the passthrough's own getters. Order is
 * checked by comparing positions in the log, which is why output selection, capture, resume and
 * diagnostic calls all write to the same array. The first group covers the audio behaviour, the
 * second the diagnostic capture that runs beside it.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../clock.js';
import { Passthrough, type PassthroughMedia } from './passthrough.js';

/**
 * Starts live and enabled, as a fresh browser track does, so a disabled track shows that the
 * passthrough switched it off. stop() leaves enabled alone, which keeps the two states separately
 * checkable.
 */
class Track {
  enabled = true;
  readyState: 'live' | 'ended' = 'live';
  label = 'Mic';
  constructor(readonly deviceId: string) {}
  stop() { this.readyState = 'ended'; }
  getSettings() { return { deviceId: this.deviceId }; }
}
class Stream {
  constructor(readonly tracks: Track[]) {}
  getAudioTracks() { return this.tracks; }
  getTracks() { return this.tracks; }
}

/**
 * contexts and streams keep what the media handed out, in order of creation, so a test can still
 * inspect them after the passthrough has let go of them.
 */
interface World {
  media: PassthroughMedia;
  contexts: FakeContext[];
  streams: Stream[];
  level: { value: number };
  log: string[];
}

class FakeContext {
  state = 'suspended';
  sinkId = '';
  destination = {};
  constructor(readonly world: World, readonly sinkFails = false) {}
  async setSinkId(id: string) { if (this.sinkFails || id === 'missing') throw Object.assign(new Error('Requested device not found'), { name: 'NotFoundError' }); this.sinkId = id; this.world.log.push(`sink:${id}`); }
  sources: Stream[] = [];
  createMediaStreamSource(stream: Stream) { this.sources.push(stream); return { stream, connect: () => {}, disconnect: () => {} }; }
  createAnalyser() {
    const world = this.world;
    // Fills the window with one constant, whose RMS is its own magnitude: a level of 0.01 reads as
    // 0.01 whatever the buffer length. The level is read at each call, so a change counts from the
    // next tick.
    return { fftSize: 2048, getFloatTimeDomainData: (buffer: Float32Array) => buffer.fill(world.level.value) };
  }
  async resume() {
    // Records which tracks are on at the moment playback starts, as a later look would miss sound
    // that slipped out before a hold. Commas separate tracks and slashes separate sources.
    const enabled = this.sources.map((s) => s.tracks.map((t) => t.enabled).join()).join('/');
    this.world.log.push(`resume:${enabled}`);
    this.state = 'running';
  }
  /**
   * The state changes before the returned promise settles, so tests can look for closed contexts
   * right after a synchronous close().
   */
  async close() { this.state = 'closed'; }
}

/**
 * The capture hook runs inside getUserMedia before the stream exists, so a test can delay or fail
 * one device by its id. With contexts false, createSinkContext returns null and the passthrough
 * falls back to element mode.
 */
function world(options: { capture?: (id: string) => Promise<void>; contexts?: boolean } = {}): World {
  const w = { contexts: [], streams: [], level: { value: 0 }, log: [] } as unknown as World;
  w.media = {
    getUserMedia: async (constraints) => {
      const audio = constraints.audio as { deviceId: { exact: string }; echoCancellation: boolean };
      const id = audio.deviceId.exact;
      w.log.push(`capture:${id}:ec=${audio.echoCancellation}`);
      await options.capture?.(id);
      const stream = new Stream([new Track(id)]);
      w.streams.push(stream);
      return stream as unknown as MediaStream;
    },
    createSinkContext: () => {
      if (options.contexts === false) return null;
      const context = new FakeContext(w);
      w.contexts.push(context);
      return context as unknown as ReturnType<PassthroughMedia['createSinkContext']>;
    },
    createContext: () => new FakeContext(w) as unknown as AudioContext,
    // This element has no setSinkId, so the passthrough refuses it; element tests that should open
    // replace the factory.
    createElement: () => ({ pause: () => {}, play: async () => {}, srcObject: null }) as unknown as ReturnType<PassthroughMedia['createElement']>,
  };
  return w;
}

/**
 * With speakerProtection on, the incoming path gets a guard and with it a second source on its
 * context.
 */
const ROUTE = { mic: 'mic', outgoing: 'v-out', incoming: 'v-in', headphones: 'head', speakerProtection: true };

describe('Passthrough', () => {
  it('selects each output before capturing, with echo cancellation on the user\'s voice only', async () => {
    const w = world();
    const p = new Passthrough(undefined, { media: w.media, clock: new ManualClock(), text: (k) => k });
    await p.open(ROUTE);
    expect(p.active).toBe(true);
    // Each output is compared with the capture of its own path, because the two paths run side by
    // side and their entries can interleave.
    expect(w.log.indexOf('sink:v-out')).toBeLessThan(w.log.indexOf('capture:mic:ec=true'));
    expect(w.log.indexOf('sink:head')).toBeLessThan(w.log.indexOf('capture:v-in:ec=false'));
    expect(p.deviceReport()).toMatchObject({ mic: { deviceId: 'mic', ended: false }, headphones: { sinkId: 'head' }, outgoing: { sinkId: 'v-out' } });
    p.close();
    expect(p.active).toBe(false);
    expect(w.streams.every((s) => s.tracks.every((t) => t.readyState === 'ended'))).toBe(true);
    expect(w.contexts.every((c) => c.state === 'closed')).toBe(true);
  });

  it('a close during the open cancels it and releases what it made', async () => {
    let release!: () => void;
    const w = world({ capture: (id) => (id === 'v-in' ? new Promise<void>((r) => { release = r; }) : Promise.resolve()) });
    const p = new Passthrough(undefined, { media: w.media, clock: new ManualClock(), text: (k) => k });
    const opening = p.open(ROUTE).then(() => 'opened', (e: Error) => e.message);
    // Lets microtasks run until the incoming path stands inside its capture hook; before that,
    // release has no value and calling it would throw.
    await Promise.resolve(); await Promise.resolve(); await Promise.resolve();
    p.close();
    // The incoming stream arrives after close() has run, so the opening itself must stop it: the
    // path's check throws and open() releases its own items.
    release();
    expect(await opening).toBe('Original audio opening cancelled');
    expect(w.streams.every((s) => s.tracks.every((t) => t.readyState === 'ended'))).toBe(true);
    expect(w.contexts.every((c) => c.state === 'closed')).toBe(true);
    expect(p.active).toBe(false);
  });

  it('one failed path closes the whole passthrough', async () => {
    const w = world({ capture: async (id) => { if (id === 'v-in') throw Object.assign(new Error('busy'), { name: 'NotReadableError' }); } });
    const p = new Passthrough(undefined, { media: w.media, clock: new ManualClock(), text: (k) => k });
    await expect(p.open(ROUTE)).rejects.toThrow('busy');
    expect([p.active, p.items.length]).toEqual([false, 0]);
    // The microphone path had no failure of its own, yet its track must be stopped too.
    expect(w.streams.every((s) => s.tracks.every((t) => t.readyState === 'ended'))).toBe(true);
  });

  it('a capture that ends later makes it inactive', async () => {
    const w = world();
    const p = new Passthrough(undefined, { media: w.media, clock: new ManualClock(), text: (k) => k });
    await p.open(ROUTE);
    // It does not matter which path this stream belongs to, as active needs a running track in
    // each item.
    w.streams[0]!.tracks[0]!.readyState = 'ended';
    expect(p.active).toBe(false);
  });

  it('held while opening: no track is on when playback starts', async () => {
    const w = world();
    const p = new Passthrough(undefined, { media: w.media, clock: new ManualClock(), text: (k) => k });
    // Without protection the guard adds no source, so the incoming context logs resume:false
    // rather than resume:false/false.
    await p.open({ ...ROUTE, speakerProtection: false }, { held: true });
    expect(w.log.filter((l) => l.startsWith('resume'))).toEqual(['resume:false', 'resume:false']);
  });

  it('the speaker guard silences the voice while the partner sounds and 350 ms after', async () => {
    const clock = new ManualClock();
    const w = world();
    const p = new Passthrough(undefined, { media: w.media, clock, text: (k) => k });
    await p.open(ROUTE);
    const voice = () => p.items.find((i) => i.mine)!.stream!.getAudioTracks()[0]!.enabled;
    expect(voice()).toBe(true);
    w.level.value = 0.01;
    // The tick at 25 ms reads 0.01 and silences the voice until 25 + 350 = 375 ms.
    await clock.advance(25);
    expect(voice()).toBe(false);
    w.level.value = 0;
    // Now at 350 ms: still inside the hold, although the ticks since then have read silence.
    await clock.advance(325);
    expect(voice()).toBe(false);
    // Moves to 400 ms. The tick at 375 finds the hold over, since the bound itself is excluded,
    // and turns the voice on.
    await clock.advance(50);
    expect(voice()).toBe(true);
    p.setMuted(true);
    expect(voice()).toBe(false);
    p.close();
    // A guard interval left running would still count as pending here.
    expect(clock.pending).toBe(0);
  });

  it('element mode: refuses a player without output selection, and reports its level as unmeasurable', async () => {
    const w = world({ contexts: false });
    const p = new Passthrough(undefined, { media: w.media, clock: new ManualClock(), text: (k) => k });
    await expect(p.open(ROUTE)).rejects.toThrow('errors.passthroughSink');
    const ok = world({ contexts: false });
    // setSinkId resolves without changing sinkId, so the device report below has to fall back on
    // the requested id.
    ok.media.createElement = () => ({ pause: () => {}, play: async () => {}, srcObject: null, sinkId: '', setSinkId: async () => {} }) as never;
    const q = new Passthrough(undefined, { media: ok.media, clock: new ManualClock(), text: (k) => k });
    await q.open({ ...ROUTE, speakerProtection: false });
    expect(q.outputLevel()).toEqual({ level: null, measurable: false, reason: 'element-playback' });
    expect(q.deviceReport().headphones).toEqual({ sinkId: 'head' });
  });
});

/** A demo capture that records what the passthrough asks of it. */
function fakeCapture(enabled: boolean, log: string[]) {
  let on = false;
  return {
    // False before initialize() and after close(). event() and attach() log regardless of it, so a
    // passthrough that skipped its own enabled check would show up in the log.
    get enabled() { return on; },
    initialize: async () => { log.push('initialize'); on = enabled; return enabled; },
    // The last part is enabled if given, otherwise reason, otherwise nothing. The ?? operator
    // keeps a false, so muting ends the entry in :false.
    event: async (name: string, fields: Record<string, unknown> = {}) => { log.push(`event:${name}:${String(fields.stream)}:${String(fields.enabled ?? fields.reason ?? '')}`); return true; },
    attach: async (stream: string, context: unknown, source: unknown) => { log.push(`attach:${stream}:${context ? 'context' : '-'}:${source ? 'source' : '-'}`); },
    stop: async () => {},
    close: async (reason?: string) => { log.push(`close:${reason}`); on = false; },
  };
}

describe('Passthrough diagnostics', () => {
  const api = { readDemoDiagnostics: async () => ({ enabled: true }) };

  it('initialises the capture first, taps both paths, notes mute changes, and stops the capture before the contexts close', async () => {
    const w = world();
    const log = w.log;
    const p = new Passthrough(api, { media: w.media, clock: new ManualClock(), text: (k) => k, createDemoCapture: () => fakeCapture(true, log) });
    await p.open(ROUTE);
    expect(log.indexOf('initialize')).toBeLessThan(log.indexOf('sink:v-out'));
    expect(log).toEqual(expect.arrayContaining([
      'attach:passthrough-outgoing:context:source', 'event:passthrough-start:passthrough-outgoing:true',
      'attach:passthrough-incoming:context:source', 'event:passthrough-start:passthrough-incoming:true',
    ]));
    p.setMuted(true);
    p.setMuted(true);
    // Two calls leave one entry: the second finds the track already off. Mute does not touch the
    // incoming path, so it has no entry.
    expect(log.filter((line) => line.startsWith('event:passthrough-enable'))).toEqual(['event:passthrough-enable:passthrough-outgoing:false']);
    p.close();
    expect(log.filter((line) => line.startsWith('event:passthrough-stop'))).toHaveLength(2);
    expect(w.contexts.every((c) => c.state !== 'closed')).toBe(true);
    // setImmediate runs after the pending microtasks, by which time the capture's close has
    // answered and the contexts are released. The manual clock is not moved, so the time limit
    // plays no part.
    await new Promise((resolve) => { setImmediate(resolve); });
    expect(log.at(-1)).toBe('close:passthrough-stopped');
    expect(w.contexts.every((c) => c.state === 'closed')).toBe(true);
  });

  it('element mode notes that element playback cannot be tapped', async () => {
    const w = world({ contexts: false });
    w.media.createElement = () => ({ pause: () => {}, play: async () => {}, srcObject: null, sinkId: '', setSinkId: async () => {} }) as never;
    const p = new Passthrough(api, { media: w.media, clock: new ManualClock(), text: (k) => k, createDemoCapture: () => fakeCapture(true, w.log) });
    await p.open({ ...ROUTE, speakerProtection: false });
    expect(w.log).toEqual(expect.arrayContaining([
      'event:capture-unavailable:passthrough-outgoing:audio-element-playback', 'event:passthrough-start:passthrough-outgoing:true',
    ]));
    expect(w.log.some((line) => line.startsWith('attach:'))).toBe(false);
  });

  it('makes no capture without a bridge that offers the configuration', async () => {
    const w = world();
    let made = 0;
    const p = new Passthrough({}, { media: w.media, clock: new ManualClock(), text: (k) => k, createDemoCapture: () => { made += 1; return fakeCapture(true, w.log); } });
    await p.open(ROUTE);
    await p.startDiagnostics();
    expect(made).toBe(0);
    p.close();
    // With no capture there is no tail to wait for, so the contexts close within close() itself.
    expect(w.contexts.every((c) => c.state === 'closed')).toBe(true);
  });

  it('once a meeting began, replaces the inert capture with an enabled one and taps the open paths, once', async () => {
    const w = world();
    const captures: Array<ReturnType<typeof fakeCapture>> = [];
    let enabled = false;
    const p = new Passthrough(api, {
      media: w.media, clock: new ManualClock(), text: (k) => k,
      // enabled is read when a capture is made, so the first one is inert and the second, made
      // after the switch, is enabled.
      createDemoCapture: () => { const c = fakeCapture(enabled, w.log); captures.push(c); return c; },
    });
    await p.open(ROUTE);
    expect(w.log.some((line) => line.startsWith('attach:'))).toBe(false);
    enabled = true;
    await p.startDiagnostics();
    await p.startDiagnostics();
    expect(captures).toHaveLength(2);
    expect(w.log.filter((line) => line.startsWith('close:'))).toEqual(['close:undefined']);
    expect(w.log.filter((line) => line.startsWith('attach:'))).toEqual([
      'attach:passthrough-outgoing:context:source', 'attach:passthrough-incoming:context:source',
    ]);
    p.close();
    // After close() the passthrough is inactive, so no third capture is made.
    await p.startDiagnostics();
    expect(captures).toHaveLength(2);
  });
});
