// The same-language rescue's two audio processors. They run on the audio thread, loaded as a module from a
// Blob URL made of this function's own source, so the function must stay self-contained: no imports, no
// helpers from outside, nothing the compiler would have to add.
export const RESCUE_CAPTURE = 'ovan-rescue-capture';
export const RESCUE_SELECTOR = 'ovan-rescue-selector';
/** The capture's parameter through which the page grants its credits: the count of blocks it took, wrapped. */
export const RESCUE_GRANTED = 'granted';
/** The capture's parameter that says whether the page can use blocks at all (1) or not (0). */
export const RESCUE_LISTENING = 'listening';
export const RESCUE_COUNT_WRAP = 1 << 20;

declare const AudioWorkletProcessor: { new(): { readonly port: MessagePort } };
declare function registerProcessor(name: string, processor: unknown): void;
declare const sampleRate: number;
declare const currentTime: number;

export function rescueWorkletModule(): void {
  const BLOCK = 1024;
  const MAX_CREDITS = 4;
  const COUNT_WRAP = 1 << 20;
  /** A block louder than this is speech (the page's own threshold). */
  const SPEECH_RMS = 0.004;
  /** How long blocks are still sent after the last speech block: well past the page's 400 ms utterance end. */
  const TAIL_S = 1;
  const MODEL_RMS = 0.003;
  const ARM_REFUSAL_S = 0.7;

  /**
   * Cuts the captured sound into 16-bit mono blocks and hands them over while the page has credit. The page
   * grants credits through the "granted" parameter (the count of blocks it took) rather than a message per
   * block: every message posted to an audio worklet stays in the page's memory until the audio thread's heap
   * is collected, which a running meeting never gets to, so a credit message per block grew it by megabytes
   * a minute. For the same reason (each message the page receives costs it too) no block is sent that the
   * page could not use: none from a second after the last speech block until the next one (no utterance can
   * be recording then), and none while the page says through "listening" that it cannot use any; a block of
   * an utterance left out that way marks the next one sent as following a drop, so the utterance is not kept.
   */
  class RescueCapture extends AudioWorkletProcessor {
    static get parameterDescriptors() {
      return [
        { name: 'granted', defaultValue: 0, minValue: 0, maxValue: COUNT_WRAP, automationRate: 'k-rate' },
        { name: 'listening', defaultValue: 1, minValue: 0, maxValue: 1, automationRate: 'k-rate' },
      ];
    }

    credits = MAX_CREDITS;
    /** Blocks sent so far, wrapped like the page's count. */
    sent = 0;
    stopped = false;
    dropped = false;
    block = new Int16Array(BLOCK);
    filled = 0;
    /** Samples since the last speech block; none heard yet counts as long ago. */
    quiet = Infinity;
    listening = true;

    constructor() {
      super();
      this.port.onmessage = (event: MessageEvent) => {
        if (event.data && event.data.type === 'stop') this.stopped = true;
      };
    }

    process(inputs: Float32Array[][], _outputs?: Float32Array[][], parameters?: Record<string, Float32Array>): boolean {
      if (this.stopped) return false;
      const granted = parameters && parameters.granted ? parameters.granted[0] : undefined;
      if (granted !== undefined) {
        const inFlight = (this.sent - Math.round(granted) + COUNT_WRAP) % COUNT_WRAP;
        this.credits = Math.max(0, MAX_CREDITS - inFlight);
      }
      const listening = parameters && parameters.listening ? parameters.listening[0] : undefined;
      if (listening !== undefined) this.listening = listening >= 0.5;
      const input = inputs[0];
      if (!input || input.length === 0) return true;
      let frames = 0;
      for (const channel of input) frames = Math.max(frames, channel.length);
      for (let i = 0; i < frames; i += 1) {
        let sum = 0;
        for (const channel of input) sum += channel[i] ?? 0;
        const value = Math.max(-1, Math.min(1, sum / input.length));
        this.block[this.filled] = Math.round(value < 0 ? value * 32768 : value * 32767);
        this.filled += 1;
        if (this.filled === BLOCK) this.flush();
      }
      return true;
    }

    flush(): void {
      let sum = 0;
      for (let i = 0; i < BLOCK; i += 1) { const value = this.block[i]! / 32768; sum += value * value; }
      if (Math.sqrt(sum / BLOCK) > SPEECH_RMS) this.quiet = 0;
      else this.quiet += BLOCK;
      if (this.quiet > TAIL_S * sampleRate) {
        this.filled = 0;
        return;
      }
      if (this.listening && this.credits > 0) {
        this.credits -= 1;
        this.sent = (this.sent + 1) % COUNT_WRAP;
        const pcm = this.block.buffer;
        this.port.postMessage({ type: 'pcm', pcm, sampleRate, dropped: this.dropped }, [pcm]);
        this.dropped = false;
        this.block = new Int16Array(BLOCK);
      } else {
        this.dropped = true;
      }
      this.filled = 0;
    }
  }

  /** Passes either the model's output or the rescued utterance, never both; the model always wins. */
  class RescueSelector extends AudioWorkletProcessor {
    armed = false;
    token: unknown = null;
    lastModel = -Infinity;

    constructor() {
      super();
      this.port.onmessage = (event: MessageEvent) => {
        const message = event.data;
        if (!message) return;
        if (message.type === 'arm') {
          this.token = message.token;
          if (currentTime - this.lastModel > ARM_REFUSAL_S) {
            this.armed = true;
          } else {
            this.armed = false;
            this.port.postMessage({ type: 'model', token: message.token });
          }
        } else if (message.type === 'disarm') {
          this.armed = false;
        }
      };
    }

    process(inputs: Float32Array[][], outputs: Float32Array[][]): boolean {
      const model = inputs[0] ?? [];
      let sum = 0;
      let count = 0;
      for (const channel of model) {
        for (let i = 0; i < channel.length; i += 1) sum += channel[i]! * channel[i]!;
        count += channel.length;
      }
      if (count > 0 && Math.sqrt(sum / count) > MODEL_RMS) {
        this.lastModel = currentTime;
        if (this.armed) {
          this.armed = false;
          this.port.postMessage({ type: 'model', token: this.token });
        }
      }
      const chosen = this.armed ? inputs[1] ?? [] : model;
      for (const [index, out] of (outputs[0] ?? []).entries()) {
        const source = chosen[index] ?? chosen[0];
        if (source) { out.fill(0); out.set(source.subarray(0, out.length)); } else { out.fill(0); }
      }
      return true;
    }
  }

  registerProcessor('ovan-rescue-capture', RescueCapture);
  registerProcessor('ovan-rescue-selector', RescueSelector);
}

/** The worklet module's text: the function above, called once in the audio thread's scope. */
export const RESCUE_WORKLET_SOURCE = `(${rescueWorkletModule.toString()})();\n`;
