/*
 * Exercises the link judgement and its watcher without a real clock or audio helper. Per-process
 * reports go through the real classify, so linkState gets data as the program builds it, and the
 * resulting states are fed to a watcher at chosen times. By default a state must hold for 4000 ms
 * to be committed, which at a poll every 2000 ms means the third poll that shows it.
 */
import { describe, expect, it } from 'vitest';
import { classify } from './meeting-apps.js';
import { createLinkWatcher, driverAppliesVolume, linkState, type LinkEvent, type LinkState } from './meeting-link.js';

const MIC = 'OVAN Microphone_UID';
const SPK = 'OVAN Speaker_UID';
const DEVICES = [
  { uid: MIC, name: 'OVAN Microphone' }, { uid: SPK, name: 'OVAN Speaker' }, { uid: 'headset', name: 'Headset' }, { uid: 'nameless', name: '' },
];

/**
 * Data for one Zoom process with these devices open. The extra keys replace whole top-level
 * values, so an override of installed carries both roles.
 */
function zoom(input: string[], output: string[], extra: Record<string, unknown> = {}) {
  return { ...classify({ supported: true, devices: DEVICES, processes: [{ bundle: 'us.zoom.xos', input, output }] }), ...extra };
}

describe('linkState', () => {
  it.each([
    ['both virtual', zoom([MIC], [SPK]), 'connected', 'connected', null, 'connected'],
    ['microphone on a headset', zoom(['headset'], [SPK]), 'not-used', 'connected', null, 'miswired'],
    ['no speaker open', zoom([MIC], []), 'connected', 'undetectable', 'device-not-open', 'undetectable'],
    ['not in a call', zoom([], []), 'undetectable', 'undetectable', 'not-in-call', 'undetectable'],
    ['no meeting application', classify({ supported: true, devices: DEVICES, processes: [] }), 'undetectable', 'undetectable', 'no-meeting-app', 'undetectable'],
    ['helper without per-process devices', classify({ supported: false, devices: DEVICES, processes: [] }), 'undetectable', 'undetectable', 'os-unsupported', 'undetectable'],
    ['no helper', classify({ supported: false, devices: [], processes: [] }), 'undetectable', 'undetectable', 'helper-unavailable', 'undetectable'],
  ])('%s', (_name, data, microphone, speaker, speakerReason, overall) => {
    // With no speaker open, the open microphone still makes usingAudio true, hence
    // device-not-open; with both lists empty the earlier not-in-call check answers.
    const state = linkState(data);
    expect([state.microphone.state, state.speaker.state, state.speaker.reason, state.overall]).toEqual([microphone, speaker, speakerReason, overall]);
  });

  it('a missing virtual device outranks a wrong one; names the device the application uses', () => {
    // The override wins although Zoom has the speaker open: deviceLink looks at installed before
    // the open devices, and overallOf looks for not-installed before not-used.
    const state = linkState({ ...zoom(['headset'], [SPK]), installed: { microphone: true, speaker: false } });
    expect(state.overall).toBe('not-installed');
    expect(state.microphone).toEqual({ state: 'not-used', reason: null, appDevice: 'Headset', attenuationDb: null });
    expect(state.speaker.state).toBe('not-installed');
    expect(state.app).toEqual({ id: 'zoom', name: 'Zoom', browser: false });
    expect(linkState(zoom(['nameless'], [SPK])).microphone.appDevice).toBeNull();
    expect(linkState(null)).toMatchObject({ overall: 'undetectable', helper: 'unavailable', app: null });
  });

  // From -0.05 dB upwards nothing counts as attenuation. The rest is rounded to tenths: -0.25
  // becomes -2.5, which Math.round takes up to -2, hence -0.2 and not -0.3.
  it.each([[-0.04, null], [-0.25, -0.2], [-12.34, -12.3], [-0.05, null]])('a volume of %s dB attenuates by %s', (volume, expected) => {
    const data = zoom([MIC], [SPK], { driverAppliesVolume: true, volumeDb: { microphone: volume, speaker: null } });
    expect(linkState(data).microphone.attenuationDb).toBe(expected);
    expect(linkState({ ...data, driverAppliesVolume: false }).microphone.attenuationDb).toBeNull();
  });
});

describe('driverAppliesVolume', () => {
  // 0.2.0 is the last version that answers true, since minor 2 needs a patch below 1.
  it.each([['0.1.5', true], ['0.2.0', true], ['0.2.1', false], ['0.3.0', false], ['1.0.0', false], ['', null], ['v1', null], [undefined, null]])(
    '%s gives %s', (version, expected) => { expect(driverAppliesVolume(version)).toBe(expected); });
});

describe('the link watcher', () => {
  const connected = linkState(zoom([MIC], [SPK]));
  const headset = linkState(zoom(['headset'], [SPK]));
  const notInCall = linkState(zoom([], []));

  /** Feeds one state every 2 s from `from`, answering the events by time. */
  function feed(watcher: ReturnType<typeof createLinkWatcher>, states: LinkState[], from = 0): Array<[number, string]> {
    const seen: Array<[number, string]> = [];
    states.forEach((state, i) => {
      for (const event of watcher.update(state, from + i * 2000)) seen.push([from + i * 2000, describe(event)]);
    });
    return seen;
  }
  // Hides vitest's describe inside this block, so a nested suite cannot be opened here under that
  // name. feed may use it because feed runs only when a test calls it.
  const describe = (event: LinkEvent) => (event.type === 'link-start-check' ? `start:${event.result}`
    : event.type === 'link-lost' ? `lost:${event.device}:${event.to}:${event.appDevice}` : `restored:${event.device}`);

  it('reports the start check at 6 s, a loss at the third poll that shows it, once, and its return', () => {
    const events: LinkEvent[] = [];
    const watcher = createLinkWatcher({ onEvent: (event) => events.push(event) });
    watcher.start(0);
    // The first state is committed at 4000, but the start check waits until 6000. The headset
    // appears at 10000 and is committed at 14000; the virtual microphone returns at 20000 and is
    // committed at 24000.
    const seen = feed(watcher, [connected, connected, connected, connected, connected, headset, headset, headset, headset, headset, connected, connected, connected]);
    expect(seen).toEqual([[6000, 'start:connected'], [14000, 'lost:microphone:not-used:Headset'], [24000, 'restored:microphone']]);
    expect(events.map(describe)).toEqual(seen.map(([, text]) => text));
    expect(watcher.snapshot()).toMatchObject({ active: true, startReported: true, devices: { microphone: { committed: 'connected', lost: false } } });
  });

  it('a call that ends and then opens another device still counts as a loss', () => {
    const watcher = createLinkWatcher();
    watcher.start(0);
    // The pause is committed as undetectable at 12000 but leaves known at connected, so the
    // headset, seen from 14000, is still a loss at 18000.
    const seen = feed(watcher, [connected, connected, connected, connected, notInCall, notInCall, notInCall, headset, headset, headset]);
    expect(seen).toEqual([[6000, 'start:connected'], [18000, 'lost:microphone:not-used:Headset']]);
  });

  it('wrong from the beginning: no loss, the start check says miswired', () => {
    const watcher = createLinkWatcher();
    watcher.start(0);
    // not-used is committed at 4000 while known is still null, and a loss needs known to be
    // connected.
    expect(feed(watcher, [headset, headset, headset, headset, headset])).toEqual([[6000, 'start:miswired']]);
  });

  it('a device that alternates every poll raises nothing and holds the start check back until it settles', () => {
    const watcher = createLinkWatcher();
    watcher.start(0);
    // Every change restarts the microphone's 4000 ms, so committed stays null and blocks the start
    // check even past 6000. Later, connected holds from 12000 to 16000, and commit and check fall
    // in the same update.
    expect(feed(watcher, [connected, headset, connected, headset, connected, headset])).toEqual([]);
    expect(feed(watcher, [connected, connected, connected], 12000)).toEqual([[16000, 'start:connected']]);
  });

  it('does nothing while stopped; each start clears the devices and the start check', () => {
    const watcher = createLinkWatcher();
    expect(watcher.update(connected, 0)).toEqual([]);
    watcher.start(0);
    feed(watcher, [connected, connected, connected, connected]);
    watcher.stop();
    expect(watcher.snapshot()).toMatchObject({ active: false, startReported: false, last: null, devices: { microphone: { committed: null } } });
    watcher.start(100_000);
    // Had known survived the stop as connected, the headset committed at 104000 would be a loss.
    // The grace also counts from the new start.
    expect(feed(watcher, [headset, headset, headset, headset], 100_000)).toEqual([[106_000, 'start:miswired']]);
    expect(watcher.update(undefined, 200_000)).toEqual([]);
  });
});
