/*
 * Checks how sound server addresses are derived from the environment, which of them is chosen by
 * connecting, and how the choice between system and fake media devices shapes the page engine's
 * environment. The address and mode tables compare plain values, while the search test listens on
 * a real unix socket.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { chooseMediaDevices, findSoundServer, mediaDevicesMode, soundServerCandidates, systemDevicesEnv } from './sound-server.js';

describe('where the sound server listens', () => {
  // Order matters, since the search takes the first candidate that answers. In the list row the
  // {abc} prefix is dropped and the double space yields no empty entry. With user id 7 and no
  // runtime folder the guess is /run/user/7/pulse/native; with a null id only the system-wide path
  // remains.
  it.each([
    ['a unix address', { PULSE_SERVER: 'unix:/run/a/native' }, 5, ['unix:/run/a/native']],
    ['a bare path', { PULSE_SERVER: '/run/a/native' }, 5, ['unix:/run/a/native']],
    ['a list with a machine prefix and a network entry', { PULSE_SERVER: '{abc}unix:/a  tcp:box:4713' }, 5, ['unix:/a', 'tcp:box:4713']],
    ['the runtime folder', { XDG_RUNTIME_DIR: '/run/user/5' }, 5, ['unix:/run/user/5/pulse/native', 'unix:/var/run/pulse/native']],
    ['no runtime folder', {}, 7, ['unix:/run/user/7/pulse/native', 'unix:/var/run/pulse/native']],
    ['no runtime folder and no user id', {}, null, ['unix:/var/run/pulse/native']],
  ])('%s', (_name, env, uid, expected) => {
    expect(soundServerCandidates(env, uid)).toEqual(expected);
  });

  it('answers the first socket that accepts, passes a network entry unprobed, and answers null when nothing listens', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'ovan-sound-'));
    const path = join(folder, 'native');
    // Dropping each connection at once is enough, because accepting it is all the search needs; no
    // sound protocol is spoken.
    const server = createServer((socket) => socket.destroy());
    // Listening has to be under way before the search starts, or the socket would not accept yet.
    await new Promise<void>((resolve) => server.listen(path, resolve));
    try {
      expect(await findSoundServer({ PULSE_SERVER: `unix:${join(folder, 'gone')} unix:${path}` })).toBe(`unix:${path}`);
      // Nothing listens at tcp:box, yet it is the answer once the unix entry before it has failed.
      expect(await findSoundServer({ PULSE_SERVER: `unix:${join(folder, 'gone')} tcp:box` })).toBe('tcp:box');
      expect(await findSoundServer({ PULSE_SERVER: join(folder, 'gone') })).toBeNull();
      // The socket sits directly in the folder, not at pulse/native below it, so the runtime
      // folder candidate fails. The null also relies on nothing listening at /var/run/pulse/native
      // on the machine running the test.
      expect(await findSoundServer({ XDG_RUNTIME_DIR: folder }, { uid: null })).toBeNull();
    } finally {
      await new Promise((resolve) => server.close(resolve));
      rmSync(folder, { recursive: true, force: true });
    }
  });
});

describe('which media devices the page engine uses', () => {
  const none = { fakeMicrophone: false, testDevices: false };
  // An explicit fake or system in OVAN_AUDIO_DEVICES outranks the other facts: ' system ' is
  // trimmed and wins even with a fake microphone and no server. Without such a choice, a fake
  // microphone or the test devices win over a server that answers.
  it.each([
    ['a sound server answers', {}, none, 'unix:/s', 'system'],
    ['no sound server', {}, none, null, 'fake'],
    ['a fake microphone file', {}, { ...none, fakeMicrophone: true }, 'unix:/s', 'fake'],
    ['the virtual test devices', {}, { ...none, testDevices: true }, 'unix:/s', 'fake'],
    ['fake asked for', { OVAN_AUDIO_DEVICES: 'fake' }, none, 'unix:/s', 'fake'],
    ['the system asked for without a server', { OVAN_AUDIO_DEVICES: ' system ' }, { ...none, fakeMicrophone: true }, null, 'system'],
    ['an unknown choice', { OVAN_AUDIO_DEVICES: 'real' }, none, null, 'fake'],
  ] as const)('%s', (_name, env, facts, server, expected) => {
    expect(mediaDevicesMode(env, { ...facts, server })).toBe(expected);
  });

  it('points the engine at the server found and marks its streams as the app\'s own, keeping the user\'s properties', () => {
    // The app's marker is appended after the user's own PULSE_PROP, separated by a space, and
    // unrelated variables such as PATH pass through.
    expect(systemDevicesEnv({ PATH: '/bin', PULSE_PROP: 'media.role=phone' }, 'unix:/s')).toEqual({
      PATH: '/bin', PULSE_SERVER: 'unix:/s', PULSE_PROP: 'media.role=phone ovan.client=page-engine',
    });
  });

  it('does not look for a server when a test switch decides, and keeps the environment of fake devices unchanged', async () => {
    const env = { PULSE_SERVER: 'unix:/nowhere', OVAN_TEST_DEVICES: 'virtual' };
    // toEqual covers the whole environment, so a PULSE_PROP added for fake devices would fail
    // here.
    expect(await chooseMediaDevices(env, { fakeMicrophone: false, testDevices: true })).toEqual({ mode: 'fake', env });
    expect(await chooseMediaDevices({ PULSE_SERVER: 'unix:/nowhere' }, { fakeMicrophone: false, testDevices: false })).toMatchObject({ mode: 'fake' });
    // The network entry is taken without probing, so the result does not depend on a host named
    // box.
    expect((await chooseMediaDevices({ OVAN_AUDIO_DEVICES: 'system', PULSE_SERVER: 'tcp:box' }, { fakeMicrophone: false, testDevices: false })).env)
      .toMatchObject({ PULSE_SERVER: 'tcp:box', PULSE_PROP: 'ovan.client=page-engine' });
  });
});
