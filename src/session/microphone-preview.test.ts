/*
 * Drives the preview through its whole life on fakes: a clock the test advances by hand, a track
 * that records being stopped, and an audio context that records being closed. The rig hands these
 * to the preview, so a level travels from the fake analyser through a clock tick to the receiver
 * passed to `open`. Two things are watched throughout: who owns the capture after `take`, `close`
 * or a failure, and whether a timer is left behind. The races are set up by holding the permission
 * or the context's start and acting in between.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../clock.js';
import { MicrophonePreview, closeMicrophone, microphoneMatchesDevice } from './microphone-preview.js';
import { FakeStream, FakeTrack } from './testing/fake-media.js';
import type { MicrophoneInput } from './types.js';

/**
 * Only the stream matters to `microphoneMatchesDevice`, so the input has neither a context nor a
 * timer.
 */
const input = (track: FakeTrack): MicrophoneInput => ({ stream: new FakeStream([track]) as unknown as MediaStream, onLevel: () => {} });

class FakeContext {
  state = 'suspended';
  closed = 0;
  resumeFails: Error | null = null;
  createMediaStreamSource() { return { connect: (node: unknown) => node }; }
  /**
   * A window filled with 0.5 has an RMS of sqrt(0.25) = 0.5, which lets the tests compare levels
   * for equality.
   */
  createAnalyser() { return { fftSize: 2048, connect: (node: unknown) => node, getFloatTimeDomainData: (buffer: Float32Array) => buffer.fill(0.5) }; }
  createGain() { return { gain: { value: 1 }, connect: (node: unknown) => node }; }
  get destination() { return {}; }
  async resume() { if (this.resumeFails) throw this.resumeFails; this.state = 'running'; }
  async close() { this.closed += 1; this.state = 'closed'; }
}

/** Resolves once the opening waits for its context to run; the context runs on the next turn. */
function holdResume(context: FakeContext): Promise<void> {
  // The outer promise resolves when `resume` is called, while the real resume waits for a zero
  // timeout. A test awaiting it can therefore call `take` or `close` while `open` is still
  // suspended. It must be installed right after `open` is called, before the capture promise lets
  // `open` go on.
  return new Promise((reached) => {
    const resume = context.resume.bind(context);
    context.resume = () => { reached(); return new Promise((resolve) => setTimeout(resolve, 0)).then(resume); };
  });
}

function previewRig() {
  const clock = new ManualClock();
  const track = new FakeTrack('M');
  const context = new FakeContext();
  const asked: MediaStreamConstraints[] = [];
  const preview = new MicrophonePreview({
    clock,
    media: {
      getUserMedia: async (constraints) => { asked.push(constraints); return new FakeStream([track]) as unknown as MediaStream; },
      createContext: () => context as unknown as AudioContext,
    },
  });
  return { clock, track, context, asked, preview };
}

describe('microphone preview', () => {
  it.each([
    ['a live track of the device', new FakeTrack('M'), 'M', true],
    ['a live track without a device asked for', new FakeTrack('X'), undefined, true],
    ['another device', new FakeTrack('X'), 'M', false],
    ['an ended track', Object.assign(new FakeTrack('M'), { readyState: 'ended' }), 'M', false],
  ])('matches %s: %s', (_name, track, device, expected) => {
    expect(microphoneMatchesDevice(input(track as FakeTrack), device)).toBe(expected);
  });

  it('opens exactly the device with voice processing only, reports every 50 ms and hands the capture over once', async () => {
    const { clock, track, asked, preview } = previewRig();
    const levels: number[] = [];
    await preview.open('M', (level) => levels.push(level));
    expect(asked).toEqual([{ audio: { echoCancellation: true, noiseSuppression: true, deviceId: { exact: 'M' } } }]);
    await clock.advance(100);
    // Ticks at 50 and 100 ms give two levels.
    expect(levels).toEqual([0.5, 0.5]);
    const taken = preview.take();
    expect(preview.take()).toBeNull();
    // The capture was taken, so this close finds no input and the track stays live.
    preview.close();
    expect(track.stopped).toBe(false);
    // The tick looks up `onLevel` when it fires, so the level at 150 ms goes to the new receiver
    // as 0.5 * 2 = 1.
    taken!.onLevel = (level) => levels.push(level * 2);
    await clock.advance(50);
    expect(levels.at(-1)).toBe(1);
    closeMicrophone(taken);
    await clock.advance(100);
    expect(levels).toHaveLength(3);
    expect(track.stopped).toBe(true);
  });

  it('a context failure after the capture closes what was opened and is passed on', async () => {
    const { track, context, preview } = previewRig();
    context.resumeFails = new Error('context refused');
    await expect(preview.open(null, () => {})).rejects.toThrow('context refused');
    expect(track.stopped).toBe(true);
    expect(context.closed).toBe(1);
    expect(preview.input).toBeNull();
  });

  it('a close during the permission prompt stops the late capture, and one during the start leaves no timer', async () => {
    const { clock, track, preview } = previewRig();
    let grant!: () => void;
    const granted = new Promise<void>((resolve) => { grant = resolve; });
    // Reaches into the private field to delay the grant; this works because `open` looks the
    // function up only when it is called.
    const media = (preview as unknown as { media: { getUserMedia: (c: MediaStreamConstraints) => Promise<MediaStream> } }).media;
    const ask = media.getUserMedia;
    media.getUserMedia = async (constraints) => { await granted; return ask(constraints); };
    const opening = preview.open('M', () => {});
    // No input exists yet, so this close can only mark the attempt; `open` stops the stream itself
    // once it arrives.
    preview.close();
    grant();
    await expect(opening).rejects.toMatchObject({ name: 'AbortError' });
    expect(track.stopped).toBe(true);
    expect(preview.input).toBeNull();
    expect(preview.stream).toBeNull();

    const second = previewRig();
    const levels: number[] = [];
    const starting = second.preview.open('M', (level) => levels.push(level));
    await holdResume(second.context);
    second.preview.close();
    await expect(starting).rejects.toMatchObject({ name: 'AbortError' });
    await second.clock.advance(200);
    expect(levels).toEqual([]);
    expect(second.clock.pending).toBe(0);
    expect(second.track.stopped).toBe(true);
    // Exactly one: the close released the input, and the failing `open` sees it is no longer the
    // current one and does not close it again.
    expect(second.context.closed).toBe(1);
  });

  it('an opening taken over before it completes keeps its level for the new owner after a close', async () => {
    const { clock, track, context, preview } = previewRig();
    const levels: number[] = [];
    const opening = preview.open('M', (level) => levels.push(level));
    await holdResume(context);
    // Taking the input also detaches the running attempt, so the close below has nothing to cancel
    // and the timer still starts.
    const taken = preview.take();
    preview.close();
    await opening;
    await clock.advance(50);
    expect(taken).not.toBeNull();
    expect(levels).toEqual([0.5]);
    expect(track.stopped).toBe(false);
  });
});
