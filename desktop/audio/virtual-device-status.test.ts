/*
 * Follows the judgement of the two virtual devices from its smallest parts to the files on disk.
 * Version comparison feeds the state of one device, the two states give one guide word, and
 * `describeStatus` attaches that verdict to a helper status. The last group writes small driver
 * bundles into a temporary folder to check how presence and version are read, so no installed
 * driver is needed.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  bothDriverFiles, compareVersions, describeStatus, deviceState, judgeVirtualDevices, readInstalledDrivers, shortVersion,
} from './virtual-device-status.js';

describe('compareVersions', () => {
  it.each([
    ['0.2.0', '0.2.0', 0], ['0.1.9', '0.2.0', -1], ['0.3.0', '0.2.0', 1], ['0.10.0', '0.9.9', 1],
    ['0.2.0-beta', '0.2.0', 0], ['0.2.0.1', '0.2.0', 0], ['1.0', '0.2.0', null], ['v0.2.0', '0.2.0', null], [undefined, '0.2.0', null],
  ])('%j against %j gives %j', (a, b, expected) => {
    // Parts compare as numbers, so 0.10.0 is above 0.9.9. Text after the third part is ignored,
    // and a value that does not start with three numeric parts gives null instead of an order.
    expect(compareVersions(a, b)).toBe(expected);
  });
});

describe('deviceState', () => {
  it.each([
    [{}, 'missing'],
    [{ visible: true, file: true, version: '0.1.9' }, 'update'],
    [{ visible: true, file: true, version: '0.2.0' }, 'ok'],
    [{ visible: true, file: true, version: '0.3.0' }, 'ok'],
    [{ visible: true, file: true, version: '1.0' }, 'ok'],
    [{ visible: true, file: false }, 'ok'],
    [{ visible: false, file: true, version: '0.2.0' }, 'missing'],
    [{ visible: false, file: true, version: '0.1.0' }, 'update'],
  ])('%j is %s', (input, expected) => {
    // An old version gives `update` whether or not the device is visible. A version that cannot be
    // compared, such as 1.0, does not hold back a visible device, and a visible device needs no
    // file at all. A current file that is not visible still counts as `missing`.
    expect(deviceState(input)).toBe(expected);
  });
});

describe('judgeVirtualDevices', () => {
  it.each([
    ['install wins over update', { mic: {}, speaker: { file: true, visible: true, version: '0.1.0' } }, 'missing', 'update', 'install'],
    ['update wins over restart', { mic: { file: true, version: '0.2.0' }, speaker: { file: true, visible: true, version: '0.1.0' } }, 'missing', 'update', 'update'],
    ['restart when a bundle is not listed yet', { mic: { file: true, visible: true, version: '0.2.0' }, speaker: { file: true, version: '0.2.0' } }, 'ok', 'missing', 'restart'],
    ['ok when both are listed', { mic: { visible: true }, speaker: { visible: true } }, 'ok', 'ok', 'ok'],
  ])('%s', (_name, input, mic, speaker, guide) => {
    // The guide looks beyond the two states, because `missing` covers two situations. A device
    // with neither file nor listing leads to `install`, whereas one whose file is present but not
    // listed leads to `restart`, unless the other device needs an update.
    expect(judgeVirtualDevices(input)).toEqual({ required: '0.2.0', mic, speaker, guide });
  });
});

describe('describeStatus', () => {
  const both = { mic: { file: true, version: '0.2.0' }, speaker: { file: true, version: '0.2.0' } };
  it('counts a kind as listed by its UID in the device list', () => {
    const status = { installed: true, supported: true, devices: [{ uid: 'OVAN Microphone_UID', name: 'OVAN Microphone' }] };
    // The device list outranks `installed: true` here: the speaker's UID is not in it, so the
    // speaker is `missing`, and its existing file turns the guide into `restart`.
    expect(describeStatus(status, both)).toEqual({ ...status, deviceStatus: { required: '0.2.0', mic: 'ok', speaker: 'missing', guide: 'restart' } });
  });

  it('without a list, counts both as listed exactly when installed is true', () => {
    expect(describeStatus({ installed: true, supported: true }, undefined)).toMatchObject({ deviceStatus: { guide: 'ok' } });
    // Nothing counts as listed, but both files exist at the required version, so the advice is to
    // restart, not to install.
    expect(describeStatus({ installed: false, supported: true }, both)).toMatchObject({ deviceStatus: { guide: 'restart' } });
  });

  it('leaves an unsupported status unchanged', () => {
    const status = { installed: false, supported: false };
    // Identity is checked, not equality: an unsupported status comes back as the same object with
    // no `deviceStatus` added.
    expect(describeStatus(status, both)).toBe(status);
  });
});

describe('reading the bundles', () => {
  let dir = '';
  // `dir` stays set after the first case, so later cases remove the same path again; `force` makes
  // that harmless.
  afterEach(async () => { if (dir) await rm(dir, { recursive: true, force: true }); });

  async function bundle(name: string, plist?: string): Promise<void> {
    await mkdir(join(dir, name, 'Contents'), { recursive: true });
    if (plist !== undefined) await writeFile(join(dir, name, 'Contents', 'Info.plist'), plist);
  }

  it('reads presence and the short version; a missing key or file leaves the version absent', async () => {
    dir = await mkdtemp(join(tmpdir(), 'ovan-hal-'));
    await bundle('OVANMicrophone.driver', '<dict>\n  <key>CFBundleShortVersionString</key>\n  <string>0.2.1</string>\n</dict>');
    await bundle('OVANSpeaker.driver', '<dict><key>CFBundleVersion</key><string>9</string></dict>');
    // The speaker bundle has only `CFBundleVersion`, which is not taken as a substitute, so its
    // file is present without a version.
    expect(await readInstalledDrivers(dir)).toEqual({ mic: { file: true, version: '0.2.1' }, speaker: { file: true } });
    expect(bothDriverFiles(await readInstalledDrivers(dir))).toBe(true);
    await rm(join(dir, 'OVANSpeaker.driver'), { recursive: true });
    expect(bothDriverFiles(await readInstalledDrivers(dir))).toBe(false);
    // A folder that does not exist reads as two absent drivers and does not reject.
    expect(await readInstalledDrivers(join(dir, 'nowhere'))).toEqual({ mic: { file: false }, speaker: { file: false } });
  });

  it.each([
    ['<key>CFBundleShortVersionString</key> <string>0.2.0</string>', '0.2.0'],
    ['<key>CFBundleShortVersionString</key><string></string>', undefined],
    ['<key>Other</key><string>1.0.0</string>', undefined],
  ])('shortVersion(%j) is %j', (plist, expected) => {
    // An empty version string is treated like a missing key, and whitespace between key and value
    // is allowed.
    expect(shortVersion(plist)).toBe(expected);
  });
});
