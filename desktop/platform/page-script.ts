// The script that builds a page's frozen `window.ovan` before the page's own scripts run. It is plain
// JavaScript kept as text, so that Chromium runs exactly what the memory toolkit runs in tests.
import type { PageMember } from './toolkit.js';

export interface PageScriptConfig {
  members: readonly PageMember[];
  /** Values of the sync members for this load, by channel, already encoded for the page. */
  sync: Record<string, unknown>;
  /** Global name under which the event delivery function is kept for the main process. */
  deliverName: string;
  /** Global name of the function that carries messages to the main process (chromium). */
  bindingName: string;
  /** Route media capture and output selection through the main process's permission decision. */
  guardMedia: boolean;
}

/** What the page hands the main process. */
export type PageMessage =
  | { op: 'invoke'; channel: string; args: unknown[] }
  | { op: 'send'; channel: string; args: unknown[] }
  | { op: 'permission'; permission: string; mediaTypes?: string[] };

/** What comes back for an invoke: the answer, or the failure's message and payload. */
export type InvokeReply =
  | { ok: true; value: unknown }
  | { ok: false; message: string; payload?: unknown };

/**
 * `(global, config, post) => deliver`: defines `global.ovan` and returns the function that hands one event
 * (type, encoded data) to the page's listeners. Values cross as JSON-like data; byte buffers travel as
 * `{ __ovanBytes: base64 }` and arrive as Uint8Array in the page and as Buffer in the main process.
 */
export const PAGE_INTERFACE_SOURCE = String.raw`function installPageInterface(global, config, post) {
  'use strict';
  var BYTES = '__ovanBytes';
  function isRecord(v) { return typeof v === 'object' && v !== null && !Array.isArray(v); }
  function toBase64(bytes) {
    var s = '';
    for (var i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode.apply(null, bytes.subarray(i, i + 0x8000));
    return btoa(s);
  }
  function fromBase64(text) {
    var s = atob(text), out = new Uint8Array(s.length);
    for (var i = 0; i < s.length; i += 1) out[i] = s.charCodeAt(i);
    return out;
  }
  function encode(v, depth) {
    if (depth > 64) throw new TypeError('Value nested too deeply to send');
    if (v === null || typeof v === 'string' || typeof v === 'boolean') return v;
    if (typeof v === 'number') return isFinite(v) ? v : null;
    if (typeof v !== 'object') return undefined;
    if (v instanceof ArrayBuffer) return { [BYTES]: toBase64(new Uint8Array(v)) };
    if (ArrayBuffer.isView(v)) return { [BYTES]: toBase64(new Uint8Array(v.buffer, v.byteOffset, v.byteLength)) };
    if (Array.isArray(v)) return v.map(function (x) { var e = encode(x, depth + 1); return e === undefined ? null : e; });
    var out = {};
    for (var key of Object.keys(v)) { var e = encode(v[key], depth + 1); if (e !== undefined) out[key] = e; }
    return out;
  }
  function decode(v) {
    if (Array.isArray(v)) return v.map(decode);
    if (!isRecord(v)) return v;
    var keys = Object.keys(v);
    if (keys.length === 1 && keys[0] === BYTES && typeof v[BYTES] === 'string') return fromBase64(v[BYTES]);
    var out = {};
    for (var key of keys) out[key] = decode(v[key]);
    return out;
  }
  function failure(reply) {
    var error = new Error(typeof reply.message === 'string' ? reply.message : '');
    if (reply.payload !== undefined) error.payload = decode(reply.payload);
    return error;
  }
  function later(error) { setTimeout(function () { throw error; }, 0); }

  var listeners = new Set();
  function deliver(type, data) {
    var value = decode(data);
    for (var entry of Array.from(listeners)) {
      try {
        if (entry.channel === '*') {
          var event = isRecord(value) ? Object.assign({}, value) : (value === undefined ? {} : { data: value });
          event.type = type;
          entry.listener(event);
        } else if (entry.channel === type) {
          entry.listener(value);
        }
      } catch (error) { later(error); }
    }
  }

  var api = {};
  config.members.forEach(function (member) {
    var channel = member.channel;
    if (member.kind === 'invoke') {
      api[member.name] = function () {
        // Every request answers with a promise: arguments that cannot be sent reject it rather than throw.
        var args;
        try { args = encode(Array.prototype.slice.call(arguments), 0); } catch (error) { return Promise.reject(error); }
        return Promise.resolve(post({ op: 'invoke', channel: channel, args: args })).then(function (reply) {
          if (reply && reply.ok === true) return decode(reply.value);
          throw failure(reply || {});
        });
      };
    } else if (member.kind === 'send') {
      api[member.name] = function () {
        // A one-way send has no answer to carry a failure: one that cannot be sent is dropped.
        var args;
        try { args = encode(Array.prototype.slice.call(arguments), 0); } catch (error) { return; }
        Promise.resolve(post({ op: 'send', channel: channel, args: args })).catch(function () {});
      };
    } else if (member.kind === 'subscribe') {
      api[member.name] = function (listener) {
        if (typeof listener !== 'function') throw new TypeError('A listener function is needed');
        var entry = { channel: channel, listener: listener };
        listeners.add(entry);
        return function () { listeners.delete(entry); };
      };
    } else if (member.kind === 'sync') {
      var value = decode(config.sync[channel]);
      api[member.name] = function () { return value; };
    }
  });
  Object.defineProperty(global, 'ovan', { value: Object.freeze(api), enumerable: true, configurable: false, writable: false });
  Object.defineProperty(global, config.deliverName, { value: deliver, enumerable: false, configurable: false, writable: false });

  if (config.guardMedia) {
    var ask = function (permission, kinds) {
      var message = { op: 'permission', permission: permission };
      if (kinds) message.mediaTypes = kinds;
      return Promise.resolve(post(message)).then(function (r) { return r === true; });
    };
    // The kinds of capture a getUserMedia call asks for, so that the decision can grant audio only.
    var captureKinds = function (constraints) {
      var kinds = [];
      if (constraints && constraints.audio) kinds.push('audio');
      if (constraints && constraints.video) kinds.push('video');
      return kinds;
    };
    var denied = function () { return new DOMException('Permission denied', 'NotAllowedError'); };
    var guard = function (proto, name, permission) {
      if (!proto || typeof proto[name] !== 'function') return;
      var original = proto[name];
      Object.defineProperty(proto, name, { configurable: false, writable: false, value: function () {
        var self = this, args = arguments;
        var kinds = name === 'getUserMedia' ? captureKinds(args[0]) : undefined;
        return ask(permission, kinds).then(function (granted) {
          if (!granted) throw denied();
          return original.apply(self, args);
        });
      } });
    };
    if (global.MediaDevices) {
      guard(global.MediaDevices.prototype, 'getUserMedia', 'media');
      guard(global.MediaDevices.prototype, 'getDisplayMedia', 'display-capture');
      guard(global.MediaDevices.prototype, 'selectAudioOutput', 'speaker-selection');
    }
    if (global.HTMLMediaElement) guard(global.HTMLMediaElement.prototype, 'setSinkId', 'speaker-selection');
    if (global.AudioContext) guard(global.AudioContext.prototype, 'setSinkId', 'speaker-selection');
    if (global.Permissions && typeof global.Permissions.prototype.query === 'function') {
      var query = global.Permissions.prototype.query;
      var asked = { microphone: 'media', camera: 'media', 'speaker-selection': 'speaker-selection' };
      var queried = { microphone: ['audio'], camera: ['video'] };
      Object.defineProperty(global.Permissions.prototype, 'query', { configurable: false, writable: false, value: function (descriptor) {
        var self = this, name = descriptor && descriptor.name;
        var permission = Object.prototype.hasOwnProperty.call(asked, name) ? asked[name] : null;
        if (permission === null) return query.call(self, descriptor);
        return ask(permission, queried[name]).then(function (granted) {
          if (granted) return query.call(self, descriptor);
          return { name: name, state: 'denied', onchange: null, addEventListener: function () {}, removeEventListener: function () {} };
        });
      } });
    }
    global.open = function () { return null; };
  }
  return deliver;
}`;

/**
 * The page engine's init script, the same for every document: in a document of the app origin it asks the main
 * process synchronously (before any of the page's own scripts run) for this page's configuration, then installs
 * the interface. Elsewhere it does nothing.
 */
export function pageInterfaceBootstrap(origin: string, configPath: string): string {
  return `(function () {
  if (location.origin !== ${JSON.stringify(origin)}) return;
  var request = new XMLHttpRequest();
  try { request.open('GET', ${JSON.stringify(origin + configPath)}, false); request.send(); } catch (error) { return; }
  if (request.status !== 200) return;
  var config = JSON.parse(request.responseText);
  (${PAGE_INTERFACE_SOURCE})(globalThis, config, function (message) { return globalThis[config.bindingName](message); });
})();`;
}

type Installer = (global: object, config: PageScriptConfig, post: (message: PageMessage) => unknown) =>
  (type: string, data: unknown) => void;

/** The same installer, run in Node against a stand-in global object (memory toolkit). */
export function pageInterfaceInstaller(): Installer {
  return new Function(`return (${PAGE_INTERFACE_SOURCE});`)() as Installer;
}

const BYTES = '__ovanBytes';

/** Main-process side: page data -> values (byte buffers become Buffer). */
export function decodeFromPage(value: unknown, depth = 0): unknown {
  if (depth > 64) return undefined;
  if (Array.isArray(value)) return value.map((item) => decodeFromPage(item, depth + 1));
  if (typeof value !== 'object' || value === null) return value;
  const record = value as Record<string, unknown>;
  const keys = Object.keys(record);
  if (keys.length === 1 && keys[0] === BYTES && typeof record[BYTES] === 'string') {
    return Buffer.from(record[BYTES] as string, 'base64');
  }
  const out: Record<string, unknown> = {};
  for (const key of keys) out[key] = decodeFromPage(record[key], depth + 1);
  return out;
}

/** Main-process side: values -> page data. Functions, symbols and undefined members are left out. */
export function encodeForPage(value: unknown, depth = 0): unknown {
  if (depth > 64) throw new TypeError('Value nested too deeply to send');
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return value;
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value !== 'object') return undefined;
  if (value instanceof ArrayBuffer) return { [BYTES]: Buffer.from(value).toString('base64') };
  if (ArrayBuffer.isView(value)) {
    return { [BYTES]: Buffer.from(value.buffer, value.byteOffset, value.byteLength).toString('base64') };
  }
  if (value instanceof Date) return value.toISOString();
  if (Array.isArray(value)) return value.map((item) => encodeForPage(item, depth + 1) ?? null);
  const out: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(value)) {
    const encoded = encodeForPage(item, depth + 1);
    if (encoded !== undefined) out[key] = encoded;
  }
  return out;
}
