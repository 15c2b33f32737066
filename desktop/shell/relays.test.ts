/*
 * Table-driven checks of three pure helpers: cleaning a level report, mapping a target name to an
 * action, and choosing the download address. Rows go in as plain arguments, so no shell, bridge or
 * window is needed. The last table chains two helpers, feeding the chosen address into the action
 * lookup.
 */
import { describe, expect, it } from 'vitest';
import { BLACKHOLE_PAGE_URL, downloadPageUrl, externalAction, levelSample, VB_CABLE_PAGE_URL } from './relays.js';

describe('level relay', () => {
  // The microphone value rejects only NaN, so infinity clamps to 100, while an output level must
  // be finite, so NaN becomes null rather than 0. A 60-character reason is cut to 40.
  it.each([
    [42, { value: 42, output: null }],
    [250, { value: 100, output: null }],
    [{ mic: -3, output: { level: 1.7, measurable: true, reason: null } }, { value: 0, output: { level: 1, measurable: true, reason: null } }],
    [{ mic: 'loud', output: { level: Number.NaN, measurable: 'yes', reason: 'r'.repeat(60) } },
      { value: 0, output: { level: null, measurable: false, reason: 'r'.repeat(40) } }],
    [{ mic: 12.5, output: { level: -0.2 } }, { value: 12.5, output: { level: 0, measurable: false, reason: null } }],
    [{ mic: Number.POSITIVE_INFINITY, output: 'x' }, { value: 100, output: null }],
    [null, { value: 0, output: null }],
  ])('relays %j as %j', (report, sample) => {
    expect(levelSample(report)).toEqual(sample);
  });
});

describe('external targets', () => {
  // Targets are compared strictly with fixed names, so a raw address, an inherited property name
  // such as 'constructor' or an object yields null.
  it.each([
    ['restart', 'darwin', { restart: true }],
    ['restart', 'win32', null],
    ['restart', 'linux', null],
    ['download', 'linux', { open: 'https://api.ovan.ai/download' }],
    ['microphone-settings', 'darwin', { open: 'x-apple.systempreferences:com.apple.preference.security?Privacy_Microphone' }],
    ['microphone-settings', 'win32', { open: 'ms-settings:privacy-microphone' }],
    ['microphone-settings', 'linux', null],
    ['blackhole', 'win32', { open: BLACKHOLE_PAGE_URL }],
    ['cable', 'darwin', { open: VB_CABLE_PAGE_URL }],
    ['https://evil.example/', 'darwin', null],
    ['constructor', 'linux', null],
    [{ open: 'x' }, 'linux', null],
  ])('opens for %j on %s: %j', (target, platform, action) => {
    expect(externalAction(target, platform)).toEqual(action);
  });
});

describe('the download page', () => {
  // A rejected download setting falls back to the service address, and an unparseable service
  // address to the default. The path is resolved from the root, so a trailing slash is not
  // doubled.
  it.each<[Record<string, string>, string]>([
    [{}, 'https://api.ovan.ai/download'],
    [{ OVAN_SERVICE_URL: 'https://stage.ovan.example/' }, 'https://stage.ovan.example/download'],
    [{ OVAN_SERVICE_URL: 'http://127.0.0.1:4100' }, 'http://127.0.0.1:4100/download'],
    [{ OVAN_SERVICE_URL: 'not an address' }, 'https://api.ovan.ai/download'],
    [{ OVAN_DOWNLOAD_URL: 'https://get.example/ovan?os=mac' }, 'https://get.example/ovan?os=mac'],
    // Only an https address without credentials is ever opened; anything else leaves the default.
    [{ OVAN_DOWNLOAD_URL: 'javascript:alert(1)' }, 'https://api.ovan.ai/download'],
    [{ OVAN_DOWNLOAD_URL: 'http://get.example/' }, 'https://api.ovan.ai/download'],
    [{ OVAN_DOWNLOAD_URL: 'https://user:pw@get.example/' }, 'https://api.ovan.ai/download'],
    [{ OVAN_DOWNLOAD_URL: 'file:///etc/passwd', OVAN_SERVICE_URL: 'https://stage.ovan.example/' }, 'https://stage.ovan.example/download'],
  ])('with %j is %s', (env, url) => {
    expect(downloadPageUrl(env)).toBe(url);
    // The address must be passed in, because the lookup's own default is built from an empty
    // environment.
    expect(externalAction('download', 'darwin', downloadPageUrl(env))).toEqual({ open: url });
  });
});
