// The browser test's page: a real Passthrough on Chromium's fake devices, driven from the test.
import { Passthrough } from '../../../src/session/passthrough.js';
import type { AudioRoute } from '../../../src/session/controller-types.js';

interface Fakes { inputs: Record<string, string>; outputs: Record<string, string> }

/**
 * Kept after close, so a test can still read the state of a closed Passthrough. It is null until
 * the first open, and the other calls need that open first.
 */
let current: Passthrough | null = null;

async function fakes(): Promise<Fakes> {
  // Labels appear only once a capture was allowed.
  const probe = await navigator.mediaDevices.getUserMedia({ audio: true });
  // The probe is needed for the labels alone; stopping it keeps it from holding the microphone.
  probe.getTracks().forEach((t) => t.stop());
  const list = await navigator.mediaDevices.enumerateDevices();
  const pick = (kind: MediaDeviceKind) => Object.fromEntries(list.filter((d) => d.kind === kind).map((d) => [d.label, d.deviceId]));
  return { inputs: pick('audioinput'), outputs: pick('audiooutput') };
}

/**
 * Gives an empty list when nothing is open or the item has no stream.
 */
function tracks(mine: boolean) {
  const item = current?.items.find((i) => i.mine === mine);
  return (item?.stream?.getAudioTracks() ?? []).map((t) => ({ enabled: t.enabled, state: t.readyState, device: t.getSettings().deviceId ?? null }));
}

const api = {
  fakes,
  async open(route: AudioRoute): Promise<string> {
    current?.close();
    current = new Passthrough(undefined, { text: (key) => key });
    // The instance is stored before it opens, so a failed opening can be inspected too. Its error
    // becomes text that starts with the error's name.
    try { await current.open(route); return 'opened'; } catch (error) { return `${(error as Error).name}: ${(error as Error).message}`; }
  },
  state() {
    const p = current!;
    return {
      active: p.active,
      items: p.items.length,
      modes: p.items.map((i) => (i.context ? 'context' : 'element')),
      contexts: p.items.map((i) => i.context?.state ?? null),
      mine: tracks(true),
      partner: tracks(false),
      guarding: p.guarding,
      report: p.deviceReport(),
      level: p.outputLevel(),
    };
  },
  setHeld(held: boolean) { current!.setHeld(held); },
  close() { current!.close(); },
};

// Module variables are out of reach for evaluated functions, hence the global.
(window as unknown as { passthroughTest: typeof api }).passthroughTest = api;
