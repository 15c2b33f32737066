// The audio-thread half of the demo audio capture, kept free of the worklet's globals so it can be tested as it
// is: mono 16-bit blocks of 2,048 samples, sent only against a credit; without one a block is dropped and counted.

export const BLOCK_SAMPLES = 2_048;
export const MAX_CREDITS = 4;
export const CAPTURE_PROCESSOR = 'ovan-demo-capture';

export type CaptureMessageOut =
  | { type: 'pcm'; pcm: ArrayBuffer; sampleIndex: number; sampleRate: number; droppedSamples: number }
  | { type: 'stopped'; droppedSamples: number };

export type CaptureMessageIn = { type: 'credit' } | { type: 'stop' };

export type PostMessage = (message: CaptureMessageOut, transfer?: Transferable[]) => void;

export class DemoCaptureCore {
  credits = MAX_CREDITS;
  stopping = false;
  stopped = false;
  private readonly block = new Int16Array(BLOCK_SAMPLES);
  private length = 0;
  private firstIndex = 0;
  private dropped = 0;

  constructor(private readonly post: PostMessage, private readonly sampleRate: number) {}

  /** A message of the page: one credit back, or the request to stop after the collected samples. */
  message(data: unknown): void {
    const type = typeof data === 'object' && data !== null ? (data as { type?: unknown }).type : undefined;
    if (type === 'credit') this.credits = Math.min(MAX_CREDITS, this.credits + 1);
    else if (type === 'stop') this.stopping = true;
    else return;
    if (this.stopping && !this.stopped && (this.credits > 0 || this.length === 0)) {
      this.flush();
      this.stopped = true;
      this.post({ type: 'stopped', droppedSamples: this.dropped });
    }
  }

  /** One render quantum; false once stopped, so the processor is released. */
  process(inputs: ReadonlyArray<ReadonlyArray<Float32Array>>, currentFrame: number): boolean {
    if (this.stopped) return false;
    if (this.stopping) return true;
    const channels = inputs[0];
    if (!channels || channels.length === 0) return true;
    let frames = 0;
    for (const channel of channels) frames = Math.max(frames, channel.length);
    const count = channels.length;
    for (let i = 0; i < frames; i += 1) {
      if (this.length === 0) this.firstIndex = currentFrame + i;
      let sum = 0;
      for (const channel of channels) sum += channel[i] ?? 0;
      const value = Math.max(-1, Math.min(1, sum / count));
      this.block[this.length] = Math.round(value < 0 ? value * 32_768 : value * 32_767);
      this.length += 1;
      if (this.length === BLOCK_SAMPLES) this.flush();
    }
    return true;
  }

  private flush(): void {
    if (this.length === 0) return;
    if (this.credits > 0) {
      const pcm = this.block.slice(0, this.length).buffer;
      this.credits -= 1;
      this.post({ type: 'pcm', pcm, sampleIndex: this.firstIndex, sampleRate: this.sampleRate, droppedSamples: this.dropped }, [pcm]);
      this.dropped = 0;
    } else {
      this.dropped += this.length;
    }
    this.length = 0;
  }
}
