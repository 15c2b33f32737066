/*
 * Checks how device verdicts are reached and worded, using plain ids and one fixed device list,
 * with no browser and no audio. The first group judges one role at a time and compares the status
 * together with the list of reasons. The second decides which of two reports is used and compares
 * the outgoing sink with the wanted one. The last turns verdicts and preferences into display
 * names, with a text lookup that returns the key in angle brackets, so an expectation shows
 * exactly which fallback text was taken.
 */
import { describe, expect, it } from 'vitest';
import { deviceIdentities, deviceIdentity, deviceName, deviceSummary, systemDefaultDevice } from './device-identity.js';
import type { DeviceEntry } from './routing.js';

const text = (key: string) => `<${key}>`;
/**
 * Each 'default' entry shares its groupId with a real device, and that is how the default
 * resolves: the input default to mic-1 through g-mic, the output default to head-1 through g-head.
 * The cases below rely on these pairs, and two tests pick entries by index, so reordering the list
 * changes what they check.
 */
const DEVICES: DeviceEntry[] = [
  { deviceId: 'default', kind: 'audioinput', label: 'Default - Built-in Mic', groupId: 'g-mic' },
  { deviceId: 'mic-1', kind: 'audioinput', label: 'Built-in Mic', groupId: 'g-mic' },
  { deviceId: 'mic-2', kind: 'audioinput', label: 'USB Mic', groupId: 'g-usb' },
  { deviceId: 'default', kind: 'audiooutput', label: 'Default - Headphones', groupId: 'g-head' },
  { deviceId: 'head-1', kind: 'audiooutput', label: 'Headphones', groupId: 'g-head' },
  { deviceId: 'spk-1', kind: 'audiooutput', label: 'Speakers', groupId: 'g-spk' },
  { deviceId: 'ovan-out', kind: 'audiooutput', label: 'OVAN Microphone', groupId: 'g-ovan' },
];

describe('the verdict for one role', () => {
  // Reasons are compared in the order they are pushed. With the microphone on auto, expected mic-2
  // and actual mic-1, the default resolves to mic-1, which gives 'default-changed' first; then
  // mic-2 against mic-1 gives 'actual-differs', and that second reason makes the mismatch.
  // 'default-changed' alone leaves a match.
  it.each([
    ['the expected microphone is open', { role: 'mic', expected: 'mic-1', actual: 'mic-1' }, 'match', []],
    ['nothing is open', { role: 'mic', expected: 'mic-1' }, 'not-open', []],
    ['a fixed microphone unplugged before the meeting, nothing open', { role: 'mic', preference: 'gone' }, 'not-open', ['preference-unavailable']],
    ['the microphone track ended', { role: 'mic', expected: 'mic-1', actual: 'mic-1', ended: true }, 'missing', ['ended']],
    ['the open microphone is no longer listed', { role: 'mic', preference: 'mic-1', expected: 'mic-1', actual: 'gone' }, 'missing', ['actual-differs', 'device-missing']],
    ['another microphone than the expected one', { role: 'mic', expected: 'mic-2', actual: 'mic-1' }, 'mismatch', ['default-changed', 'actual-differs']],
    ['a fixed listening device whose output fell back to the default', { role: 'speaker', preference: 'spk-1', expected: 'spk-1', actual: '' }, 'mismatch', ['sink-fallback']],
    ['auto, the default device expected, played through the alias', { role: 'speaker', expected: 'head-1', actual: 'default' }, 'match', []],
    ['auto, the default moved to another device since the route was chosen', { role: 'speaker', expected: 'spk-1', actual: 'spk-1' }, 'match', ['default-changed']],
    ['an alias was expected and the alias plays', { role: 'speaker', preference: 'spk-1', expected: 'default', actual: '' }, 'match', []],
    ['a listening device that differs', { role: 'speaker', preference: 'head-1', expected: 'head-1', actual: 'spk-1' }, 'mismatch', ['actual-differs']],
  ] as const)('%s: %s %j', (_name, input, status, reasons) => {
    const verdict = deviceIdentity({ ...input, devices: DEVICES });
    expect([verdict.status, verdict.reasons]).toEqual([status, reasons]);
  });

  it('describes the configured, expected and actual devices', () => {
    // An actual id of '' has no entry in the list, so its label is null and present is false; it
    // is still an open output, the system default one, and not "nothing open".
    const verdict = deviceIdentity({ role: 'speaker', preference: 'spk-1', expected: 'spk-1', actual: '', devices: DEVICES });
    expect(verdict).toMatchObject({
      role: 'speaker',
      configured: { mode: 'fixed', deviceId: 'spk-1', label: 'Speakers', present: true, system: false },
      expected: { deviceId: 'spk-1', label: 'Speakers', present: true, system: false },
      actual: { deviceId: '', label: null, present: false, system: true },
      systemDefault: { deviceId: 'head-1', label: 'Headphones' },
    });
    // A device list that is not an array counts as empty. On auto there is no chosen device to
    // look up, so present is null and not false.
    expect(deviceIdentity({ role: 'mic', devices: 'not a list' }).configured).toEqual({ mode: 'auto', deviceId: null, label: null, present: null, system: false });
  });

  it('refuses an unknown role', () => {
    expect(() => deviceIdentity({ role: 'camera' })).toThrow('role must be mic or speaker');
  });

  it('finds no system default device when the default is a virtual device or has no group', () => {
    // The alias does lead to DEVICES[6] through g-ovan, but the label of that device marks it as
    // virtual, so the answer is null. In the second call the alias has an empty group and the
    // search ends before any device is compared.
    const during: DeviceEntry[] = [{ deviceId: 'default', kind: 'audiooutput', label: 'Default - OVAN Microphone', groupId: 'g-ovan' }, DEVICES[6]!];
    expect(systemDefaultDevice(during, 'audiooutput')).toBeNull();
    expect(systemDefaultDevice([{ deviceId: 'default', kind: 'audioinput', label: 'x', groupId: '' }, DEVICES[1]!], 'audioinput')).toBeNull();
  });
});

describe('both roles', () => {
  const engine = {
    wanted: { mic: 'mic-1', headphones: 'head-1', outgoing: 'ovan-out' },
    mic: { deviceId: 'mic-1', label: 'Built-in Mic', ended: false },
    headphones: { sinkId: 'head-1' },
    outgoing: { sinkId: 'ovan-out' },
  };

  it('takes the engine\'s report when it has a device open', () => {
    // The passthrough also has headphones open here, so the test shows that the engine wins
    // whenever both could be used.
    const verdicts = deviceIdentities({ report: engine, passthrough: { ...engine, mic: null }, devices: DEVICES });
    expect(verdicts.source).toBe('engine');
    expect([verdicts.mic.status, verdicts.speaker.status]).toEqual(['match', 'match']);
    expect(verdicts.ovanOutput).toEqual({ expected: 'ovan-out', sinkId: 'ovan-out', match: true });
  });

  it('falls back to the passthrough when the engine has nothing open', () => {
    // The engine's report exists but has neither microphone nor headphones, which counts as not
    // open. Its wanted ids are dropped along with it: the expected microphone is mic-2 from the
    // passthrough, not mic-1.
    const verdicts = deviceIdentities({
      report: { wanted: engine.wanted, mic: null, headphones: null, outgoing: null },
      passthrough: { wanted: { mic: 'mic-2', headphones: 'spk-1', outgoing: 'ovan-out' }, mic: { deviceId: 'mic-2', label: 'USB Mic', ended: false }, headphones: { sinkId: 'spk-1' }, outgoing: { sinkId: '' } },
      devices: DEVICES,
    });
    expect(verdicts.source).toBe('passthrough');
    expect(verdicts.mic.expected?.deviceId).toBe('mic-2');
    expect(verdicts.ovanOutput).toEqual({ expected: 'ovan-out', sinkId: '', match: false });
  });

  it('with nothing open: no source, both not open, no output', () => {
    // Without any report the expected ids come from the route, so the verdict can still say what
    // should have been opened.
    const verdicts = deviceIdentities({ route: { mic: 'mic-1', headphones: 'head-1' }, devices: DEVICES });
    expect(verdicts).toMatchObject({ source: null, mic: { status: 'not-open' }, speaker: { status: 'not-open' }, ovanOutput: null });
    expect(verdicts.mic.expected?.deviceId).toBe('mic-1');
  });
});

describe('the device summary', () => {
  it('names the devices as the choices resolve now', () => {
    expect(deviceName('mic', DEVICES, {}, text)).toBe('Built-in Mic');
    expect(deviceName('headphones', DEVICES, { headphones: 'spk-1' }, text)).toBe('Speakers');
    // A fixed choice that is not listed is named as disconnected, while auto with nothing to pick
    // is named as the system default.
    expect(deviceName('mic', DEVICES, { mic: 'gone' }, text)).toBe('<devices.disconnected>');
    expect(deviceName('mic', [], {}, text)).toBe('<devices.systemDefault>');
  });

  it('without verdicts: both not open and no mismatch line', () => {
    expect(deviceSummary(null, DEVICES, {}, text)).toEqual({
      mic: { name: 'Built-in Mic', status: 'not-open' }, speaker: { name: 'Headphones', status: 'not-open' }, mismatch: null,
    });
  });

  it('shows a fixed listening device that fell back as the chosen name against the system default', () => {
    // The sink id '' against the fixed spk-1 gives 'sink-fallback' and so a mismatch. The actual
    // device has no label, hence the system default text. The empty label in the microphone's
    // report does no harm, because names are taken from the device list.
    const verdicts = deviceIdentities({
      preferences: { headphones: 'spk-1' },
      report: { wanted: { mic: 'mic-1', headphones: 'spk-1' }, mic: { deviceId: 'mic-1', label: '', ended: false }, headphones: { sinkId: '' }, outgoing: null },
      devices: DEVICES,
    });
    expect(deviceSummary(verdicts, DEVICES, { headphones: 'spk-1' }, text)).toEqual({
      mic: { name: 'Built-in Mic', status: 'match' },
      speaker: { name: 'Speakers', status: 'mismatch' },
      mismatch: { role: 'speaker', configured: 'Speakers', actual: '<devices.systemDefault>' },
    });
  });

  it('names the speaker when both roles are wrong, and the microphone alone otherwise', () => {
    // No preferences are given, so both roles are on auto and the configured name comes from the
    // expected device, here 'Speakers' for spk-1.
    const both = deviceIdentities({
      report: { wanted: { mic: 'mic-2', headphones: 'spk-1' }, mic: { deviceId: 'mic-1', label: 'Built-in Mic', ended: false }, headphones: { sinkId: 'head-1' }, outgoing: null },
      devices: DEVICES,
    });
    expect(deviceSummary(both, DEVICES, {}, text).mismatch).toEqual({ role: 'speaker', configured: 'Speakers', actual: 'Headphones' });
    // The id 'gone' is not in the list, so the status is 'missing', which also produces a mismatch
    // line; without a label the actual side shows the system default text.
    const micOnly = deviceIdentities({
      preferences: { mic: 'mic-2' },
      report: { wanted: { mic: 'mic-2', headphones: 'head-1' }, mic: { deviceId: 'gone', label: null, ended: false }, headphones: { sinkId: 'head-1' }, outgoing: null },
      devices: DEVICES,
    });
    expect(deviceSummary(micOnly, DEVICES, { mic: 'mic-2' }, text).mismatch).toEqual({ role: 'mic', configured: 'USB Mic', actual: '<devices.systemDefault>' });
  });
});
