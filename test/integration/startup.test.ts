import { existsSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ManualClock } from '../../src/clock.js';
import { MemoryToolkit, type MemoryToolkitOptions, type MemoryWindow } from '../../desktop/platform/memory.js';
import { STAGING_SERVICE_URL } from '../../desktop/shell/launch-config.js';
import { launch, type Shell } from '../../desktop/shell/startup.js';

const toolkits: MemoryToolkit[] = [];
afterEach(async () => { for (const toolkit of toolkits.splice(0)) await toolkit.dispose(); });

const folder = () => mkdtempSync(join(tmpdir(), 'ovan-startup-'));

async function start(options: {
  toolkit?: MemoryToolkitOptions; env?: Record<string, string | undefined>; argv?: string[]; exePath?: string;
} = {}) {
  const clock = new ManualClock();
  const toolkit = new MemoryToolkit({ clock, paths: { userData: folder(), resources: folder() }, ...options.toolkit });
  toolkits.push(toolkit);
  const env = { OVAN_DATA_DIR: folder(), ...options.env };
  const result = await launch(toolkit, {
    env, argv: options.argv ?? [], exePath: options.exePath ?? join(folder(), 'ovan'), log: () => {},
    // As the quit wiring does: a quit that is not refused lets the windows close.
    components: { wireQuit: (shell) => { shell.toolkit.app.onQuitRequest((request) => { if (!request.refused) shell.quitting = true; }); } },
  });
  await clock.advance(0);
  if (result.status !== 'running') throw new Error('not running');
  return { toolkit, clock, env, shell: result.shell as Shell, control: toolkit.windowShowing('index') as MemoryWindow };
}

describe('start-up facts', () => {
  const SWITCH = '--use-fake-ui-for-media-stream';
  it.each([
    ['linux', false, [], {}, { micAccess: 'granted', silentAudio: false }],
    ['darwin', false, [], {}, { micAccess: 'not-determined', silentAudio: false }],
    ['darwin', false, [SWITCH], {}, { micAccess: 'granted', silentAudio: false }],
    ['win32', true, [SWITCH], {}, { micAccess: 'not-determined', silentAudio: false }],
    ['linux', false, [], { OVAN_TEST_SILENT_AUDIO: '1' }, { micAccess: 'granted', silentAudio: true }],
    ['linux', true, [], { OVAN_TEST_SILENT_AUDIO: '1' }, { micAccess: 'granted', silentAudio: false }],
  ])('on %s (packaged %s, switches %j, env %j) answer %j', async (platform, packaged, argv, env, expected) => {
    const { control } = await start({ toolkit: { platform, packaged }, argv, env });
    expect(await control.page.ovan.readBootstrap()).toMatchObject({ platform, ...expected });
  });
});

describe('ready sequence', () => {
  it('deletes the older credential file at every start, and a missing one is no error', async () => {
    const dataDir = folder();
    writeFileSync(join(dataDir, 'credential'), 'old');
    const first = await start({ env: { OVAN_DATA_DIR: dataDir } });
    expect(existsSync(join(dataDir, 'credential'))).toBe(false);
    await first.toolkit.dispose();
    await expect(start({ env: { OVAN_DATA_DIR: dataDir } })).resolves.toBeDefined();
  });

  it('removes temporary files a crash left beside the state files', async () => {
    const dataDir = folder();
    const leftovers = ['display-locale', 'caption-sharing', 'projects', 'integrations', 'audio-route'].map((name) => `.${name}.json.0123456789ab.tmp`);
    for (const name of leftovers) writeFileSync(join(dataDir, name), '{"loc');
    await start({ env: { OVAN_DATA_DIR: dataDir } });
    for (const name of leftovers) expect(existsSync(join(dataDir, name))).toBe(false);
  });

  it('brings a hidden control window forward with the global shortcut', async () => {
    const { toolkit, control } = await start();
    await control.page.ovan.setWindowLayout('quick', 200);
    control.userClose();
    expect(control.isVisible()).toBe(false);
    expect(toolkit.pressShortcut('CommandOrControl+Alt+J')).toBe(true);
    expect([control.isVisible(), control.isFocused()]).toEqual([true, true]);
  });

  it('keeps the Dock icon visible every second until the application quits', async () => {
    const { toolkit, clock, shell } = await start({ toolkit: { platform: 'darwin', dock: true } });
    const dock = toolkit.app.dock!;
    dock.visible = false;
    await clock.advance(1000);
    expect(dock.visible).toBe(true);
    shell.quitting = true;
    dock.visible = false;
    await clock.advance(3000);
    expect(dock.visible).toBe(false);
  });

  it('deletes the registered temporary files when the application quits', async () => {
    const { toolkit, shell } = await start();
    const file = join(folder(), 'follow-up.ics');
    writeFileSync(file, 'x');
    shell.tempFiles.add(file);
    shell.tempFiles.add(join(folder(), 'gone-already.ics'));
    toolkit.app.quit();
    expect([toolkit.app.exitCode, existsSync(file)]).toEqual([0, false]);
  });
});

describe('launch files', () => {
  it('never reads the demo file in a staging build', async () => {
    const base = folder();
    const resources = folder();
    writeFileSync(join(resources, 'ovan-channel.json'), JSON.stringify({ channel: 'stage', serviceUrl: STAGING_SERVICE_URL, audioTransport: 'livekit' }));
    writeFileSync(join(base, 'ovan-demo.json'), JSON.stringify({ OVAN_SHARE_CAPTIONS: '1', OVAN_DEMO_SOURCE_COMMIT: 'abc' }));
    const { env, shell } = await start({
      toolkit: { packaged: true, paths: { userData: join(base, 'OVAN'), resources } }, env: { OVAN_DATA_DIR: undefined }, exePath: join(base, 'ovan'),
    });
    expect(env).toEqual({ OVAN_DATA_DIR: undefined, OVAN_SERVICE_URL: STAGING_SERVICE_URL, OVAN_AUDIO_TRANSPORT: 'livekit' });
    expect(shell.captionSharing.get()).toBe(false);
  });
});
