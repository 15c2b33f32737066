// A page that runs the demo audio capture on a real audio graph: an oscillator through a gain as the tapped point,
// and a bridge that records every packet and holds the answers to sample blocks until the test releases them.
import { DemoAudioCapture } from '../../../src/session/demo-capture.js';

type Logged = { kind: string; event?: string; stream?: string; sequence?: number; sampleIndex?: number; bytes?: number; droppedSamples?: number; reason?: string };

const packets: Logged[] = [];
/** The order of answers released and credits sent to the worklet, as they happened. */
const order: string[] = [];
const held: Array<() => void> = [];
let holding = true;

const post = MessagePort.prototype.postMessage;
MessagePort.prototype.postMessage = function (this: MessagePort, message: unknown, ...rest: unknown[]) {
  if ((message as { type?: unknown } | null)?.type === 'credit') order.push('credit');
  return (post as (...args: unknown[]) => void).call(this, message, ...rest);
};

const api = {
  readDemoDiagnostics: async () => ({ enabled: true, meetingId: 'meeting-1', maxSeconds: 600 }),
  sendDemoDiagnostic: (packet: Record<string, unknown>) => {
    const pcm = packet.pcm as ArrayBuffer | undefined;
    packets.push({
      kind: String(packet.kind), event: packet.event as string | undefined, stream: packet.stream as string | undefined,
      sequence: packet.sequence as number, sampleIndex: packet.sampleIndex as number | undefined, bytes: pcm?.byteLength,
      droppedSamples: packet.droppedSamples as number | undefined, reason: packet.reason as string | undefined,
    });
    if (packet.kind !== 'pcm' || !holding) return Promise.resolve(true);
    return new Promise<boolean>((resolve) => { held.push(() => { order.push('answer'); resolve(true); }); });
  },
};

let context: AudioContext;
let capture: DemoAudioCapture;

const test = {
  async start(): Promise<string> {
    context = new AudioContext({ sampleRate: 48_000 });
    const tone = context.createOscillator();
    const gain = context.createGain();
    gain.gain.value = 0.5;
    tone.connect(gain);
    tone.start();
    capture = new DemoAudioCapture(api);
    await capture.attach('output-outgoing', context, gain);
    await context.resume();
    return context.state;
  },
  packets: () => packets,
  order: () => order,
  held: () => held.length,
  contextTime: () => context.currentTime,
  release(count: number) { for (const answer of held.splice(0, count)) answer(); },
  async stop() {
    holding = false;
    test.release(held.length); await capture.stop('output-outgoing');
    return packets.filter((p) => p.event === 'capture-stop');
  },
};
(window as unknown as { captureTest: typeof test }).captureTest = test;
