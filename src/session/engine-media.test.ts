/*
 * Checks the capture constraints and the shared measuring context without a browser. Fake nodes
 * count their connections and a fake context keeps the nodes it made, so the test can see a
 * meter's graph being taken apart. The manual clock drives the level timers.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../clock.js';
import { captureConstraints, shareMeterContext, sharedMeter } from './engine-media.js';

describe('engine capture constraints', () => {
  it.each([
    ['the microphone', 'outgoing', 'M', true],
    ['the meeting\'s sound', 'incoming', 'VI', false],
  ] as const)('capture %s exactly, mono, without automatic gain; voice processing only for the microphone', (_name, direction, device, voice) => {
    expect(captureConstraints(device, direction)).toEqual({
      audio: { deviceId: { exact: device }, channelCount: 1, autoGainControl: false, echoCancellation: voice, noiseSuppression: voice },
      video: false,
    });
  });
});

describe('the page\'s measuring context', () => {
  class FakeNode {
    connected = 0;
    gain = { value: 1 };
    fftSize = 0;
    connect() { this.connected += 1; }
    /**
     * Drops to zero like a full disconnect, so a count of 0 means the node was taken out.
     */
    disconnect() { this.connected = 0; }
    /**
     * A constant 0.5 has an RMS of 0.5, the level expected below.
     */
    getFloatTimeDomainData(buffer: Float32Array) { buffer.fill(0.5); }
  }
  class FakeContext {
    state = 'running';
    closes = 0;
    nodes: FakeNode[] = [];
    destination = {};
    private node(): FakeNode { const node = new FakeNode(); this.nodes.push(node); return node; }
    createMediaStreamSource() { return this.node(); }
    createAnalyser() { return this.node(); }
    createGain() { return this.node(); }
    resume() { return Promise.resolve(); }
    close() { this.closes += 1; this.state = 'closed'; return Promise.resolve(); }
  }

  it('serves every meter from one context, takes each meter\'s graph out when it stops, and closes the context after the last', async () => {
    const made: FakeContext[] = [];
    const create = () => { const context = new FakeContext(); made.push(context); return context as unknown as AudioContext; };
    const clock = new ManualClock();
    const levels: number[] = [];
    const stream = {} as MediaStream;
    const first = sharedMeter(stream, 100, (level) => levels.push(level), clock, shareMeterContext(create));
    const second = sharedMeter(stream, 25, () => {}, clock, shareMeterContext(create));
    expect(made).toHaveLength(1);
    expect(second.context).toBe(first.context);
    await clock.advance(100);
    expect(levels).toEqual([0.5]);

    first.stop();
    // The second stop must not give the share back again, or the count would reach zero and close
    // the context under the second meter.
    first.stop();
    // The first three nodes are the first meter's source, analyser and gain, in creation order.
    expect(made[0]!.nodes.slice(0, 3).map((node) => node.connected)).toEqual([0, 0, 0]);
    expect(made[0]!.closes).toBe(0);
    await clock.advance(100);
    expect(levels).toEqual([0.5]);
    second.stop();
    expect(made[0]!.closes).toBe(1);

    // A closed context is not reused, so a later meter makes a new one.
    const later = sharedMeter(stream, 100, () => {}, clock, shareMeterContext(create));
    expect(made).toHaveLength(2);
    later.stop();
    expect(made[1]!.closes).toBe(1);
  });
});
