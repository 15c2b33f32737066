/*
 * Runs the capture core without an audio thread: a rig feeds it render quanta with a running frame
 * number and collects what it posts. Samples gather into blocks, each block sent costs one credit,
 * and credits return only when a test sends the message for it. The cases therefore turn on two
 * values, the credits left and the samples waiting in the block, which together decide whether a
 * block is sent, dropped or held at a stop.
 */
import { describe, expect, it } from 'vitest';
import { BLOCK_SAMPLES, DemoCaptureCore, MAX_CREDITS, type CaptureMessageOut } from './demo-capture-core.js';

const QUANTUM = 128;

function core(rate = 48_000) {
  const out: Array<{ message: CaptureMessageOut; transfer?: Transferable[] }> = [];
  // The post only records, so the buffers are not detached as a real transfer would detach them,
  // and tests can still read the samples.
  const processor = new DemoCaptureCore((message, transfer) => out.push({ message, transfer }), rate);
  let frame = 0;
  /** Renders `quanta` render quanta of one channel holding `value`. */
  const render = (quanta: number, value = 0.25, channels = 1) => {
    for (let i = 0; i < quanta; i += 1) {
      processor.process([Array.from({ length: channels }, () => new Float32Array(QUANTUM).fill(value))], frame);
      frame += QUANTUM;
    }
  };
  const blocks = () => out.filter((entry) => entry.message.type === 'pcm').map((entry) => entry.message as Extract<CaptureMessageOut, { type: 'pcm' }>);
  return { processor, out, render, blocks };
}

/**
 * 2,048 / 128 = 16 with no remainder, so a block ends exactly on a quantum boundary and tests can
 * count in blocks.
 */
const QUANTA_PER_BLOCK = BLOCK_SAMPLES / QUANTUM;

describe('DemoCaptureCore', () => {
  it('sends full blocks of 2,048 samples with their first frame, transferring the memory', () => {
    const c = core();
    // The 33rd quantum leaves 128 samples waiting in a third block, which must not be sent before
    // it is full.
    c.render(QUANTA_PER_BLOCK * 2 + 1);
    const blocks = c.blocks();
    expect(blocks.map((b) => [b.sampleIndex, b.pcm.byteLength, b.sampleRate, b.droppedSamples])).toEqual([
      [0, 4096, 48_000, 0], [2048, 4096, 48_000, 0],
    ]);
    expect(c.out[0]!.transfer).toEqual([blocks[0]!.pcm]);
  });

  // Negative values scale by 32,768 and the others by 32,767, so both ends fit 16 bits. 0.5 gives
  // 16,383.5, which rounds to 16,384; 2 and -3 are clamped first.
  it.each([
    [-1, -32_768], [1, 32_767], [0.5, 16_384], [-0.5, -16_384], [2, 32_767], [-3, -32_768], [0, 0],
  ])('converts %s to %s', (value, sample) => {
    const c = core();
    c.render(QUANTA_PER_BLOCK, value);
    expect(new Int16Array(c.blocks()[0]!.pcm)[0]).toBe(sample);
  });

  it('averages the channels, a missing value counting as 0', () => {
    const out: CaptureMessageOut[] = [];
    const processor = new DemoCaptureCore((message) => out.push(message), 16_000);
    // The second channel is half as long. Up to sample 63 the mean is (0.5 + 0.5) / 2 = 0.5; from
    // 64 on it is 0.5 / 2 = 0.25, which gives 8,192.
    for (let i = 0; i < QUANTA_PER_BLOCK; i += 1) processor.process([[new Float32Array(QUANTUM).fill(0.5), new Float32Array(QUANTUM / 2).fill(0.5)]], i * QUANTUM);
    const samples = new Int16Array((out[0] as Extract<CaptureMessageOut, { type: 'pcm' }>).pcm);
    expect(samples[0]).toBe(16_384);
    expect(samples[QUANTUM - 1]).toBe(8_192);
  });

  it('does nothing without input channels', () => {
    const c = core();
    expect(c.processor.process([[]], 0)).toBe(true);
    expect(c.processor.process([], 0)).toBe(true);
    expect(c.out).toEqual([]);
  });

  it('spends its four credits, then drops whole blocks and reports the dropped count with the next one sent', () => {
    const c = core();
    // Six blocks against four credits: blocks 4 and 5 are dropped, 4,096 samples. The frame number
    // runs on, so the next block sent starts at 6 * 2,048 = 12,288 and shows the gap.
    c.render(QUANTA_PER_BLOCK * (MAX_CREDITS + 2));
    expect(c.blocks()).toHaveLength(MAX_CREDITS);
    c.processor.message({ type: 'credit' });
    c.render(QUANTA_PER_BLOCK);
    const last = c.blocks().at(-1)!;
    expect(last).toMatchObject({ sampleIndex: (MAX_CREDITS + 2) * 2048, droppedSamples: 2 * 2048 });
  });

  it('holds at most four credits', () => {
    const c = core();
    for (let i = 0; i < 10; i += 1) c.processor.message({ type: 'credit' });
    expect(c.processor.credits).toBe(MAX_CREDITS);
  });

  it('on a stop with a partial block and a credit, sends the partial block before "stopped", then is released', () => {
    const c = core();
    c.render(3);
    c.processor.message({ type: 'stop' });
    expect(c.out.map((entry) => entry.message)).toEqual([
      { type: 'pcm', pcm: expect.any(ArrayBuffer), sampleIndex: 0, sampleRate: 48_000, droppedSamples: 0 },
      { type: 'stopped', droppedSamples: 0 },
    ]);
    expect(c.blocks()[0]!.pcm.byteLength).toBe(3 * QUANTUM * 2);
    expect(c.processor.process([[new Float32Array(QUANTUM)]], 0)).toBe(false);
  });

  it('on a stop with a partial block and no credit, captures nothing more and sends the block when a credit returns', () => {
    const c = core();
    c.render(QUANTA_PER_BLOCK * MAX_CREDITS + 2);
    c.processor.message({ type: 'stop' });
    // Once stopping, the core keeps returning true but collects nothing, so the held block stays
    // at 2 * 128 samples, or 512 bytes.
    c.render(5);
    expect(c.out.map((entry) => entry.message.type)).toEqual(['pcm', 'pcm', 'pcm', 'pcm']);
    c.processor.message({ type: 'credit' });
    expect(c.out.slice(-2).map((entry) => entry.message)).toEqual([
      { type: 'pcm', pcm: expect.any(ArrayBuffer), sampleIndex: MAX_CREDITS * 2048, sampleRate: 48_000, droppedSamples: 0 },
      { type: 'stopped', droppedSamples: 0 },
    ]);
    expect(c.blocks().at(-1)!.pcm.byteLength).toBe(2 * QUANTUM * 2);
  });

  it('on a stop with an empty block stops at once, reporting what was dropped', () => {
    const c = core();
    // The fifth block finds no credit, so it is counted as dropped and the block is emptied. With
    // no samples left to send, the stop need not wait for a credit.
    c.render(QUANTA_PER_BLOCK * (MAX_CREDITS + 1));
    c.processor.message({ type: 'stop' });
    expect(c.out.at(-1)!.message).toEqual({ type: 'stopped', droppedSamples: 2048 });
  });

  it('ignores other messages', () => {
    const c = core();
    c.processor.message({ type: 'other' });
    c.processor.message(null);
    expect(c.processor.stopping).toBe(false);
  });
});
