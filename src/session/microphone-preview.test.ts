import { describe, expect, it } from 'vitest';
import { ManualClock } from '../clock.js';
import { MicrophonePreview, closeMicrophone, microphoneMatchesDevice } from './microphone-preview.js';
import { FakeStream, FakeTrack } from './testing/fake-media.js';
import type { MicrophoneInput } from './types.js';

const input = (track: FakeTrack): MicrophoneInput => ({ stream: new FakeStream([track]) as unknown as MediaStream, onLevel: () => {} });

class FakeContext {
  state = 'suspended';
  closed = 0;
  resumeFails: Error | null = null;
  createMediaStreamSource() { return { connect: (node: unknown) => node }; }
  createAnalyser() { return { fftSize: 2048, connect: (node: unknown) => node, getFloatTimeDomainData: (buffer: Float32Array) => buffer.fill(0.5) }; }
  createGain() { return { gain: { value: 1 }, connect: (node: unknown) => node }; }
  get destination() { return {}; }
  async resume() { if (this.resumeFails) throw this.resumeFails; this.state = 'running'; }
  async close() { this.closed += 1; this.state = 'closed'; }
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
    expect(levels).toEqual([0.5, 0.5]);
    const taken = preview.take();
    expect(preview.take()).toBeNull();
    preview.close();
    expect(track.stopped).toBe(false);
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
});
