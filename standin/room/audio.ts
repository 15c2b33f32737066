// The room's sound: Opus in and out through libopus (as wasm), 20 ms mono frames at 48 kHz, their level,
// and the tone the worker plays when a test asks for one.
import OpusScript from 'opusscript';

export const SAMPLE_RATE = 48_000;
export const FRAME_MS = 20;
export const FRAME_SAMPLES = (SAMPLE_RATE * FRAME_MS) / 1000;
/** RMS (samples scaled to -1..1) above which a decoded frame is not silence. */
export const AUDIBLE_LEVEL = 0.003;

export function frameLevel(pcm: Int16Array): number {
  if (pcm.length === 0) return 0;
  let sum = 0;
  for (const sample of pcm) { const value = sample / 32768; sum += value * value; }
  return Math.sqrt(sum / pcm.length);
}

/** One Opus decoder for one received stream. */
export class OpusDecoder {
  private readonly codec = new OpusScript(SAMPLE_RATE, 1, OpusScript.Application.AUDIO);

  /** The payload's samples (mono), or null when it cannot be decoded. */
  decode(payload: Buffer): Int16Array | null {
    try {
      const out = this.codec.decode(payload);
      // The result lives in the codec's memory, which the next call reuses.
      return new Int16Array(out.buffer.slice(out.byteOffset, out.byteOffset + out.byteLength));
    } catch {
      return null;
    }
  }

  close(): void { this.codec.delete(); }
}

/** One Opus encoder for one sent stream. */
export class OpusEncoder {
  private readonly codec = new OpusScript(SAMPLE_RATE, 1, OpusScript.Application.AUDIO);

  encode(pcm: Int16Array): Buffer {
    const frame = Buffer.from(pcm.buffer, pcm.byteOffset, pcm.byteLength);
    return Buffer.from(this.codec.encode(frame, FRAME_SAMPLES));
  }

  close(): void { this.codec.delete(); }
}

export const SILENT_FRAME = new Int16Array(FRAME_SAMPLES);

/** A sine tone in 20 ms frames that continues its phase from frame to frame. */
export class Tone {
  private phase = 0;
  constructor(private readonly frequency: number, private readonly amplitude = 0.3) {}

  frame(): Int16Array {
    const pcm = new Int16Array(FRAME_SAMPLES);
    const step = (2 * Math.PI * this.frequency) / SAMPLE_RATE;
    for (let i = 0; i < pcm.length; i += 1) {
      pcm[i] = Math.round(Math.sin(this.phase) * this.amplitude * 32767);
      this.phase += step;
    }
    this.phase %= 2 * Math.PI;
    return pcm;
  }
}
