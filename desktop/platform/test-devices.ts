// The device layer of unpackaged runs (OVAN_TEST_DEVICES=virtual): no device here carries the virtual devices'
// names, so Chromium's fake devices are presented under them and every meeting route can be exercised for real.
// It renames entries of the device list (and the labels of captured tracks), keeps the real ids, so capture
// and output selection reach the same fake devices, and records the outputs the pages choose.

export type TestDevicesMode = 'virtual';

/** The mode an unpackaged run asks for; never one in a packaged build. */
export function testDevicesMode(env: Readonly<Record<string, string | undefined>>, packaged: boolean): TestDevicesMode | undefined {
  if (packaged) return undefined;
  return (env.OVAN_TEST_DEVICES ?? '').trim() === 'virtual' ? 'virtual' : undefined;
}

/**
 * Fake device label -> the virtual device it stands for, per kind: the meeting's sound is captured from the
 * input face of "OVAN Speaker", the interpretation is played into the output face of "OVAN Microphone".
 */
export const VIRTUAL_DEVICE_NAMES: Readonly<Record<'audioinput' | 'audiooutput', Readonly<Record<string, string>>>> = Object.freeze({
  audioinput: Object.freeze({ 'Fake Audio Input 2': 'OVAN Speaker' }),
  audiooutput: Object.freeze({ 'Fake Audio Output 2': 'OVAN Microphone' }),
});

/** How many chosen outputs a page keeps. */
export const RECORDED_SINKS = 200;

const LAYER_SOURCE = String.raw`function installVirtualDevices(global, names, limit) {
  var own = function (map, key) { return Object.prototype.hasOwnProperty.call(map, key); };
  var presented = function (kind, label) {
    var map = own(names, kind) ? names[kind] : null;
    return map && own(map, label) ? map[label] : label;
  };
  var media = global.MediaDevices && global.MediaDevices.prototype;
  if (media && typeof media.enumerateDevices === 'function') {
    var enumerate = media.enumerateDevices;
    Object.defineProperty(media, 'enumerateDevices', { configurable: true, writable: true, value: function () {
      return enumerate.apply(this, arguments).then(function (list) {
        return Array.prototype.map.call(list, function (device) {
          var label = presented(device.kind, device.label);
          if (label === device.label) return device;
          var fields = { deviceId: device.deviceId, kind: device.kind, label: label, groupId: device.groupId };
          var entry = Object.assign({}, fields);
          entry.toJSON = function () { return Object.assign({}, fields); };
          return Object.freeze(entry);
        });
      });
    } });
  }
  var track = global.MediaStreamTrack && global.MediaStreamTrack.prototype;
  var labelOf = track && Object.getOwnPropertyDescriptor(track, 'label');
  if (labelOf && labelOf.get && labelOf.configurable) {
    Object.defineProperty(track, 'label', { configurable: true, get: function () {
      var label = labelOf.get.call(this);
      return this.kind === 'audio' ? presented('audioinput', label) : label;
    } });
  }
  var sinks = [];
  var record = function (proto, target) {
    var descriptor = proto && Object.getOwnPropertyDescriptor(proto, 'setSinkId');
    // A page whose output choice is guarded keeps the guard: it may not choose an output anyway.
    if (!descriptor || typeof descriptor.value !== 'function' || !descriptor.configurable) return;
    var original = descriptor.value;
    Object.defineProperty(proto, 'setSinkId', { configurable: true, writable: true, value: function (sinkId) {
      var entry = { target: target, sinkId: String(sinkId), ok: null };
      sinks.push(entry);
      if (sinks.length > limit) sinks.shift();
      return Promise.resolve(original.apply(this, arguments)).then(
        function (value) { entry.ok = true; return value; },
        function (error) { entry.ok = false; throw error; });
    } });
  };
  record(global.AudioContext && global.AudioContext.prototype, 'context');
  record(global.HTMLMediaElement && global.HTMLMediaElement.prototype, 'element');
  Object.defineProperty(global, '__ovanTestDevices', { enumerable: false, configurable: false, writable: false, value: Object.freeze({
    names: names,
    sinks: function () { return sinks.map(function (entry) { return Object.assign({}, entry); }); },
  }) });
}`;

type Installer = (global: object, names: typeof VIRTUAL_DEVICE_NAMES, limit: number) => void;

/** The same installer, run in Node against a stand-in global object. */
export function virtualDevicesInstaller(): Installer {
  return new Function(`return (${LAYER_SOURCE});`)() as Installer;
}

/** The page engine's init script of the layer: in a document of the app origin only. */
export function virtualDevicesScript(origin: string): string {
  return `(function () {
  if (location.origin !== ${JSON.stringify(origin)}) return;
  (${LAYER_SOURCE})(globalThis, ${JSON.stringify(VIRTUAL_DEVICE_NAMES)}, ${RECORDED_SINKS});
})();`;
}
