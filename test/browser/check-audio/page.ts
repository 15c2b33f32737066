// The test page of the connection check's own audio: the control window's check steps (the rig's window with
// virtual time) on the page engine's real Web Audio and capture, over Chromium's fake devices named as the
// virtual devices. A scenario may make every audio context one that never runs, as a page that is not shown
// can have, so that a tone never reaches its end.
import { webCheckAudio, type ConnectionCheckResult } from '../../../src/control/connection-check.js';
import { bootedWindow } from '../../../src/control/testing/window-rig.js';
import type { DeviceEntry } from '../../../src/control/routing.js';

/** Captures the page opened, to see that each was stopped. */
const captured: MediaStreamTrack[] = [];
const getUserMedia = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
navigator.mediaDevices.getUserMedia = async (constraints) => {
  const stream = await getUserMedia(constraints);
  captured.push(...stream.getTracks());
  return stream;
};

/** Chromium's fake devices under the virtual devices' names. */
async function virtualDevices(): Promise<DeviceEntry[]> {
  const probe = await getUserMedia({ audio: true });
  probe.getTracks().forEach((track) => track.stop());
  const real = await navigator.mediaDevices.enumerateDevices();
  const id = (kind: string, label: string) => {
    const found = real.find((device) => device.kind === kind && device.label === label);
    if (!found) throw new Error(`fake device missing: ${label}`);
    return found.deviceId;
  };
  return [
    { deviceId: id('audioinput', 'Fake Audio Input 1'), kind: 'audioinput', label: 'Built-in Mic', groupId: 'g-mic' },
    { deviceId: id('audioinput', 'Fake Audio Input 2'), kind: 'audioinput', label: 'OVAN Speaker', groupId: 'g-vs' },
    { deviceId: id('audiooutput', 'Fake Audio Output 1'), kind: 'audiooutput', label: 'OVAN Speaker', groupId: 'g-vs' },
    { deviceId: id('audiooutput', 'Fake Audio Output 2'), kind: 'audiooutput', label: 'OVAN Microphone', groupId: 'g-vm' },
  ];
}

/** Every audio context made from now on is held suspended: its clock never runs. */
function contextsNeverRun(): void {
  const Real = window.AudioContext;
  window.AudioContext = class extends Real {
    constructor(options?: AudioContextOptions) {
      super(options);
      void this.suspend();
    }
    override resume(): Promise<void> { return Promise.resolve(); }
  };
}

/**
 * Runs one check step on the real audio. The window's virtual time follows the page's own clock in small steps,
 * so that the limits count the time the audio really takes.
 */
async function runStep(step: 'loopback' | 'tone-meeting', devices: DeviceEntry[]): Promise<{ result: ConnectionCheckResult; virtualMs: number; liveTracks: number }> {
  const rig = await bootedWindow({ devices, audio: webCheckAudio() });
  const done = rig.win.core.dispatch({ name: step, origin: 'connection-check' }).done;
  let virtualMs = 0;
  let last = performance.now();
  // Well past every limit of a step: a step still running then would have kept the home window waiting.
  while (rig.sent('reportConnectionCheckResult').length === 0 && virtualMs < 20_000) {
    await new Promise((resolve) => setTimeout(resolve, 10));
    const now = performance.now();
    await rig.clock.advance(now - last);
    virtualMs += now - last;
    last = now;
  }
  if (rig.sent('reportConnectionCheckResult').length > 0) await done;
  const result = rig.sent('reportConnectionCheckResult')[0]?.[0] as ConnectionCheckResult;
  return { result, virtualMs, liveTracks: captured.filter((track) => track.readyState === 'live').length };
}

const scenarios: Record<string, () => Promise<unknown>> = {
  async loopback() { return runStep('loopback', await virtualDevices()); },
  async loopbackNeverRuns() { const devices = await virtualDevices(); contextsNeverRun(); return runStep('loopback', devices); },
  async beepsNeverRun() { const devices = await virtualDevices(); contextsNeverRun(); return runStep('tone-meeting', devices); },
  async missingInput() {
    const devices = await virtualDevices();
    return runStep('loopback', devices.map((device) => (device.kind === 'audioinput' && device.label === 'OVAN Speaker' ? { ...device, deviceId: 'unplugged' } : device)));
  },
};

(window as unknown as { runScenario(name: string): Promise<unknown> }).runScenario = (name) => scenarios[name]!();
