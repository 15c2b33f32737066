/*
 * Checks how the Chromium executable is found and how settings become its command-line switches.
 * Nothing here starts a browser: the lookup only tests for execute permission, so small files in a
 * temporary folder are enough. The switch and port tests call functions that depend on their
 * arguments alone.
 */
import { chmodSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { chromiumArgs, debugPortOf, findChromium } from './chromium.js';

const dir = mkdtempSync(join(tmpdir(), 'ovan-find-'));
const fake = join(dir, 'chromium');
writeFileSync(fake, '#!/bin/sh\n');
// The execute bit is what makes this file count as Chromium; `plain` goes without it to be
// refused.
chmodSync(fake, 0o755);
const plain = join(dir, 'not-executable');
writeFileSync(plain, '');

describe('finding Chromium', () => {
  it('takes OVAN_CHROMIUM first, then chromium on PATH', () => {
    expect(findChromium({ OVAN_CHROMIUM: fake, PATH: '/nowhere' })).toBe(fake);
    expect(findChromium({ PATH: `/nowhere:${dir}` })).toBe(fake);
  });

  // In the first row PATH does hold a usable chromium. The lookup still throws, because a setting
  // that names a bad file is an error and not a reason to fall back.
  it.each([
    [{ OVAN_CHROMIUM: plain, PATH: dir }],
    [{ OVAN_CHROMIUM: join(dir, 'missing') }],
    [{ PATH: '/nowhere' }],
  ])('refuses %o instead of downloading anything', (env) => {
    expect(() => findChromium(env)).toThrow(expect.objectContaining({ code: 'chromium-missing' }));
  });
});

describe('Chromium switches', () => {
  it('keeps Chromium off the network, on fake devices, and opens the debugging port only when asked', () => {
    const plainArgs = chromiumArgs({ debugPort: null, fakeMicrophoneFile: null });
    expect(plainArgs).toEqual(expect.arrayContaining([
      '--disable-background-networking', '--disable-component-update', '--no-first-run', '--disable-sync',
      '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', '--allow-loopback-in-peer-connection',
    ]));
    // Null is what leaves the port closed. Zero would not do, since it is a valid request for a
    // port of Chromium's choosing.
    expect(plainArgs.some((arg) => arg.startsWith('--remote-debugging-port'))).toBe(false);
    expect(chromiumArgs({ debugPort: 9222, fakeMicrophoneFile: '/tmp/voice.wav' })).toEqual(expect.arrayContaining([
      '--remote-debugging-port=9222', '--remote-debugging-address=127.0.0.1', '--use-file-for-fake-audio-capture=/tmp/voice.wav',
    ]));
  });

  it('leaves the fake devices out on the sound server\'s devices, still without a permission prompt', () => {
    const args = chromiumArgs({ debugPort: null, fakeMicrophoneFile: null, fakeDevices: false });
    expect(args).not.toContain('--use-fake-device-for-media-stream');
    expect(args).toContain('--use-fake-ui-for-media-stream');
  });

  it.each([
    [undefined, null],
    ['', null],
    ['9222', 9222],
    ['0', 0],
  ])('reads OVAN_CHROMIUM_DEBUG_PORT %s as %s', (value, port) => {
    expect(debugPortOf(value === undefined ? {} : { OVAN_CHROMIUM_DEBUG_PORT: value })).toBe(port);
  });

  // Each value fails a different check or bound: -1 is below 0, 70000 is above 65535, "abc"
  // becomes NaN and 92.5 is no integer.
  it.each(['-1', '70000', 'abc', '92.5'])('refuses the debugging port %s', (value) => {
    expect(() => debugPortOf({ OVAN_CHROMIUM_DEBUG_PORT: value })).toThrow('Invalid setting: OVAN_CHROMIUM_DEBUG_PORT');
  });
});
