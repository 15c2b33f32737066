import { describe, expect, it } from 'vitest';
import { RECORDED_SINKS, VIRTUAL_DEVICE_NAMES, testDevicesMode, virtualDevicesInstaller, virtualDevicesScript } from './test-devices.js';

const FAKES = [
  { deviceId: 'default', kind: 'audioinput', label: 'Fake Default Audio Input', groupId: 'g0' },
  { deviceId: 'in-1', kind: 'audioinput', label: 'Fake Audio Input 1', groupId: 'g1' },
  { deviceId: 'in-2', kind: 'audioinput', label: 'Fake Audio Input 2', groupId: 'g2' },
  { deviceId: 'out-1', kind: 'audiooutput', label: 'Fake Audio Output 1', groupId: 'g3' },
  { deviceId: 'out-2', kind: 'audiooutput', label: 'Fake Audio Output 2', groupId: 'g4' },
];

/** A page's media classes as far as the layer touches them. */
function stage(options: { guardedSinks?: boolean } = {}) {
  // Entries are frozen copies, so the layer can present another label only by building a new
  // entry, not by writing to the one it got.
  class MediaDevices { enumerateDevices() { return Promise.resolve(FAKES.map((d) => Object.freeze({ ...d }))); } }
  class MediaStreamTrack {
    constructor(readonly kind: string, private readonly raw: string) {}
    get label() { return this.raw; }
  }
  Object.defineProperty(MediaStreamTrack.prototype, 'label', { configurable: true, get(this: { raw: string }) { return this.raw; } });
  // The id "missing" is the one that fails, which gives the recorder a rejected choice to mark.
  class AudioContext { setSinkId(id: string) { return id === 'missing' ? Promise.reject(new Error('NotFoundError')) : Promise.resolve(); } }
  class HTMLMediaElement { setSinkId(_id: string) { return Promise.resolve(); } }
  if (options.guardedSinks) {
    const guarded = AudioContext.prototype.setSinkId;
    // This has to happen before the installer runs: it wraps `setSinkId` only where the property
    // is still configurable.
    Object.defineProperty(AudioContext.prototype, 'setSinkId', { configurable: false, writable: false, value: guarded });
  }
  const global = { MediaDevices, MediaStreamTrack, AudioContext, HTMLMediaElement } as Record<string, unknown>;
  virtualDevicesInstaller()(global, VIRTUAL_DEVICE_NAMES, RECORDED_SINKS);
  return { global, MediaDevices, MediaStreamTrack, AudioContext, HTMLMediaElement };
}

describe('the virtual test devices', () => {
  it.each([
    [{ OVAN_TEST_DEVICES: 'virtual' }, false, 'virtual'],
    [{ OVAN_TEST_DEVICES: ' virtual ' }, false, 'virtual'],
    [{ OVAN_TEST_DEVICES: 'virtual' }, true, undefined],
    [{ OVAN_TEST_DEVICES: 'yes' }, false, undefined],
    [{}, false, undefined],
  ])('%j packaged=%s gives %s', (env, packaged, mode) => {
    expect(testDevicesMode(env, packaged)).toBe(mode);
  });

  it('lists the fake devices under the virtual devices\' names, with their own ids', async () => {
    const { MediaDevices } = stage();
    const list = await new MediaDevices().enumerateDevices();
    expect(list.map((d) => `${d.kind}:${d.deviceId}:${d.label}`)).toEqual([
      'audioinput:default:Fake Default Audio Input', 'audioinput:in-1:Fake Audio Input 1', 'audioinput:in-2:OVAN Speaker',
      'audiooutput:out-1:Fake Audio Output 1', 'audiooutput:out-2:OVAN Microphone',
    ]);
    // Serializing goes through the entry's own `toJSON`, which returns just the four fields, so
    // that function stays out of the comparison.
    expect(JSON.parse(JSON.stringify(list[2]))).toEqual({ deviceId: 'in-2', kind: 'audioinput', label: 'OVAN Speaker', groupId: 'g2' });
    expect(Object.isFrozen(list[2])).toBe(true);
  });

  it('gives a captured track the presented name', () => {
    const { MediaStreamTrack } = stage();
    expect(new MediaStreamTrack('audio', 'Fake Audio Input 2').label).toBe('OVAN Speaker');
    expect(new MediaStreamTrack('audio', 'Fake Audio Input 1').label).toBe('Fake Audio Input 1');
    // Same raw label, but only tracks of kind "audio" are looked up among the input names.
    expect(new MediaStreamTrack('video', 'Fake Audio Input 2').label).toBe('Fake Audio Input 2');
  });

  it('records the outputs chosen and whether each choice held', async () => {
    const { global, AudioContext, HTMLMediaElement } = stage();
    await new AudioContext().setSinkId('out-2');
    // The wrapper notes the failure and then rethrows it, so without this catch the await would
    // end the test.
    await new AudioContext().setSinkId('missing').catch(() => {});
    await new HTMLMediaElement().setSinkId('out-1');
    const sinks = (global.__ovanTestDevices as { sinks(): unknown[] }).sinks();
    expect(sinks).toEqual([
      { target: 'context', sinkId: 'out-2', ok: true },
      { target: 'context', sinkId: 'missing', ok: false },
      { target: 'element', sinkId: 'out-1', ok: true },
    ]);
  });

  it('keeps only the latest choices, and leaves a guarded output choice alone', async () => {
    const { global, AudioContext } = stage();
    // With a limit of 200 this makes 205 choices, s0 to s204; the oldest five are shifted out,
    // leaving s5 first.
    for (let i = 0; i < RECORDED_SINKS + 5; i += 1) await new AudioContext().setSinkId(`s${i}`);
    const sinks = (global.__ovanTestDevices as { sinks(): Array<{ sinkId: string }> }).sinks();
    expect(sinks).toHaveLength(RECORDED_SINKS);
    expect(sinks[0]!.sinkId).toBe('s5');
    const guarded = stage({ guardedSinks: true });
    await new guarded.AudioContext().setSinkId('out-2');
    // The list exists but stays empty, because the guarded method was never wrapped and the call
    // above went straight to it.
    expect((guarded.global.__ovanTestDevices as { sinks(): unknown[] }).sinks()).toEqual([]);
  });

  it('runs only in a document of the app origin', () => {
    // Only the script's text is checked here; the origin appears as a quoted JSON string.
    expect(virtualDevicesScript('https://app.ovan.invalid')).toContain('if (location.origin !== "https://app.ovan.invalid") return;');
  });
});
