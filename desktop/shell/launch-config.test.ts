/*
 * Runs the launch-file functions on real files in fresh temporary folders, with plain objects
 * standing for the environment and the app. Because those objects are passed in and changed in
 * place, each case can compare the whole environment afterwards without touching the process's
 * own. The channel cases expect a bad file to throw, the demo cases expect it to be logged and
 * ignored, and the transport cases cover the value that both files can set.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  applyDemoConfig, applyPackagedChannel, demoConfigFile, launchTransport, STAGING_INVALID, STAGING_SERVICE_URL,
} from './launch-config.js';

const folder = () => mkdtempSync(join(tmpdir(), 'ovan-launch-'));

/**
 * The data path is a real temporary folder because applyPackagedChannel creates the staging folder
 * inside it. Profile moves are only recorded in moved, in call order.
 */
function app(packaged: boolean) {
  const dir = folder();
  const moved: string[] = [];
  return { dir, moved, app: { appDataPath: dir, packaged, setUserDataPath: (p: string) => moved.push(p) } };
}

describe('staging channel', () => {
  // Exactly the three members the check accepts; the refused cases below each change one thing
  // about it.
  const good = { channel: 'stage', serviceUrl: STAGING_SERVICE_URL, audioTransport: 'livekit' };

  it('is read only by packaged builds and only when present', () => {
    const resources = folder();
    writeFileSync(join(resources, 'ovan-channel.json'), JSON.stringify(good));
    expect(applyPackagedChannel({ app: app(false).app, resourcesPath: resources, env: {} })).toBeUndefined();
    // Packaged this time, but the resources folder is empty, so the read fails with ENOENT and the
    // launch counts as an ordinary one.
    expect(applyPackagedChannel({ app: app(true).app, resourcesPath: folder(), env: {} })).toBeUndefined();
  });

  it('sets what the environment lacks and moves the profile to the staging folder', () => {
    const resources = folder();
    writeFileSync(join(resources, 'ovan-channel.json'), JSON.stringify(good));
    const target = app(true);
    // The address is already held and must survive, while the absent transport must be filled in
    // from the channel.
    const env: Record<string, string> = { OVAN_SERVICE_URL: 'http://127.0.0.1:9' };
    expect(applyPackagedChannel({ app: target.app, resourcesPath: resources, env })).toBe('stage');
    expect(env).toEqual({ OVAN_SERVICE_URL: 'http://127.0.0.1:9', OVAN_AUDIO_TRANSPORT: 'livekit' });
    expect(target.moved).toEqual([join(target.dir, 'OVAN Stage')]);
  });

  // Each value is valid JSON that fails one part of the check: the member count, the transport,
  // the address or the record shape. The fake transport is refused here although launchTransport
  // accepts it.
  it.each([
    ['a fourth member', { ...good, extra: 1 }],
    ['the fake transport', { ...good, audioTransport: 'livekit-fake' }],
    ['another address', { ...good, serviceUrl: 'https://example.com' }],
    ['an array', [good]],
  ])('stops the start with %s', (_name, value) => {
    const resources = folder();
    writeFileSync(join(resources, 'ovan-channel.json'), JSON.stringify(value));
    expect(() => applyPackagedChannel({ app: app(true).app, resourcesPath: resources, env: {} })).toThrow(STAGING_INVALID);
  });

  // The parse error passes through as it is, so it differs from the STAGING_INVALID error for a
  // wrong shape.
  it('stops the start on text that is not JSON', () => {
    const resources = folder();
    writeFileSync(join(resources, 'ovan-channel.json'), '{');
    expect(() => applyPackagedChannel({ app: app(true).app, resourcesPath: resources, env: {} })).toThrow(SyntaxError);
  });
});

describe('demo configuration', () => {
  it('is looked for beside the innermost application bundle, else beside the executable', () => {
    expect(demoConfigFile('/Applications/OVAN.app/Contents/MacOS/OVAN')).toBe('/Applications/ovan-demo.json');
    // Walking up from MacOS meets Inner.app before Outer.app, so the file is expected in the
    // folder that holds Inner.app, which is itself inside the outer bundle.
    expect(demoConfigFile('/x/Outer.app/Contents/Inner.app/Contents/MacOS/run')).toBe('/x/Outer.app/Contents/ovan-demo.json');
    expect(demoConfigFile('/opt/ovan/ovan')).toBe('/opt/ovan/ovan-demo.json');
  });

  it('applies only allowed, non-empty text values the environment does not set', () => {
    const dir = folder();
    mkdirSync(join(dir, 'OVAN.app', 'Contents', 'MacOS'), { recursive: true });
    // Three entries pass. The address is empty, the caption value is a number, OVAN_TEST_NATIVE is
    // not in ALLOWED, and the transport is already held by the environment.
    writeFileSync(join(dir, 'ovan-demo.json'), JSON.stringify({
      OVAN_DATA_DIR: 'demo-data', OVAN_DEMO_DIAGNOSTICS_DIR: '/abs/diag', OVAN_SERVICE_URL: '', OVAN_SHARE_CAPTIONS: 1,
      OVAN_TEST_NATIVE: 'installed', OVAN_DEV_CAPTURE: '1', OVAN_AUDIO_TRANSPORT: 'livekit-fake',
    }));
    const lines: string[] = [];
    // Present but empty still counts as held, so the demo file's transport must not replace it.
    const env: Record<string, string | undefined> = { OVAN_AUDIO_TRANSPORT: '' };
    const result = applyDemoConfig({ exePath: join(dir, 'OVAN.app', 'Contents', 'MacOS', 'OVAN'), env, packaged: true, log: (l) => lines.push(l) });
    expect(result.applied).toEqual(['OVAN_DATA_DIR', 'OVAN_DEMO_DIAGNOSTICS_DIR', 'OVAN_DEV_CAPTURE']);
    // The relative folder is resolved against the configuration file's folder, beside the bundle,
    // and the absolute one stays unchanged.
    expect(env).toEqual({ OVAN_AUDIO_TRANSPORT: '', OVAN_DATA_DIR: join(dir, 'demo-data'), OVAN_DEMO_DIAGNOSTICS_DIR: '/abs/diag', OVAN_DEV_CAPTURE: '1' });
    expect(lines).toEqual([`데모 설정 적용(${join(dir, 'ovan-demo.json')}): OVAN_DATA_DIR, OVAN_DEMO_DIAGNOSTICS_DIR, OVAN_DEV_CAPTURE`]);
  });

  it.each([
    ['not JSON', '{', '데모 설정 파일을 읽지 못해 무시한다: '],
    ['an array', '[1]', '데모 설정 파일 형식이 맞지 않아 무시한다: '],
    ['null', 'null', '데모 설정 파일 형식이 맞지 않아 무시한다: '],
  ])('ignores a file holding %s with one log line', (_name, text, prefix) => {
    const dir = folder();
    writeFileSync(join(dir, 'ovan-demo.json'), text);
    const lines: string[] = [];
    expect(applyDemoConfig({ exePath: join(dir, 'ovan'), env: {}, packaged: true, log: (l) => lines.push(l) }).applied).toEqual([]);
    expect(lines).toEqual([prefix + join(dir, 'ovan-demo.json')]);
  });

  it('reads nothing in a development run or without a file', () => {
    const dir = folder();
    writeFileSync(join(dir, 'ovan-demo.json'), '{"OVAN_DEV_CAPTURE":"1"}');
    const env = {};
    // The file exists here, so it is the packaged flag alone that keeps it from being read; the
    // result names no file.
    expect(applyDemoConfig({ exePath: join(dir, 'ovan'), env, packaged: false, log: () => {} })).toEqual({ applied: [] });
    expect(applyDemoConfig({ exePath: join(folder(), 'ovan'), env, packaged: true, log: () => {} })).toEqual({ applied: [] });
    expect(env).toEqual({});
  });
});

describe('transport', () => {
  it.each([[undefined, 'livekit'], ['', 'livekit'], ['livekit', 'livekit'], ['livekit-fake', 'livekit-fake']])('%s gives %s', (value, transport) => {
    expect(launchTransport({ OVAN_AUDIO_TRANSPORT: value })).toBe(transport);
  });
  it('stops the start on any other value', () => {
    expect(() => launchTransport({ OVAN_AUDIO_TRANSPORT: 'webrtc' })).toThrow('Invalid setting: OVAN_AUDIO_TRANSPORT');
  });
});
