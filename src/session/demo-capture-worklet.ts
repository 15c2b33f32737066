// The audio worklet of the demo audio capture ("ovan-demo-capture"), built as its own script and added to a
// context from a Blob URL. It only listens: it never writes to its output.
import { CAPTURE_PROCESSOR, DemoCaptureCore } from './demo-capture-core.js';

declare class AudioWorkletProcessor {
  readonly port: MessagePort;
  constructor();
}
declare function registerProcessor(name: string, processor: new () => AudioWorkletProcessor): void;
declare const currentFrame: number;
declare const sampleRate: number;

class DemoCaptureProcessor extends AudioWorkletProcessor {
  private readonly core: DemoCaptureCore;

  constructor() {
    super();
    this.core = new DemoCaptureCore((message, transfer) => this.port.postMessage(message, transfer ?? []), sampleRate);
    this.port.onmessage = (event: MessageEvent) => this.core.message(event.data);
  }

  process(inputs: Float32Array[][]): boolean {
    return this.core.process(inputs, currentFrame);
  }
}

registerProcessor(CAPTURE_PROCESSOR, DemoCaptureProcessor);
