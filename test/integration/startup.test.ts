/*
 * Launches the desktop shell on an in-memory toolkit and a hand-driven clock, but with real
 * temporary folders, and checks what a start does to state files, windows, environment and
 * warnings. Tests put files in a folder first, launch through `start` or `startOn`, and then look
 * at the control page, the toolkit or the disk. `start` uses a minimal quit wiring, while
 * `startOn` brings in the real meeting components for the damaged-file tests. Both helpers
 * register their toolkit in one shared list, which is emptied and disposed after each test.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ManualClock } from '../../src/clock.js';
import { MemoryToolkit, type MemoryToolkitOptions, type MemoryWindow } from '../../desktop/platform/memory.js';
import { STAGING_SERVICE_URL } from '../../desktop/shell/launch-config.js';
import { launch, type Shell } from '../../desktop/shell/startup.js';
import { EVENTS } from '../../src/bridge/table.js';
import { meetingComponents } from '../../desktop/meeting/meeting-wiring.js';
import { appendTranscript, createMeeting } from '../../desktop/meeting/domain.js';
import { Store } from '../../desktop/meeting/store.js';
import { setLocale, tr } from '../../src/strings/main-strings.js';

const toolkits: MemoryToolkit[] = [];
// `splice(0)` empties the list as it hands over the entries, so the next test begins with none.
// Some tests dispose a toolkit themselves before a second start, and it is disposed again here, so
// `dispose` has to accept a second call.
afterEach(async () => { for (const toolkit of toolkits.splice(0)) await toolkit.dispose(); });

const folder = () => mkdtempSync(join(tmpdir(), 'ovan-startup-'));

async function start(options: {
  toolkit?: MemoryToolkitOptions; env?: Record<string, string | undefined>; argv?: string[]; exePath?: string;
} = {}) {
  const clock = new ManualClock();
  // The spread replaces `paths` as a whole, so a test that passes its own must give both
  // `userData` and `resources`.
  const toolkit = new MemoryToolkit({ clock, paths: { userData: folder(), resources: folder() }, ...options.toolkit });
  toolkits.push(toolkit);
  // A key passed as `undefined` still overrides the default: `{ OVAN_DATA_DIR: undefined }` starts
  // the shell without a data folder setting. The same object goes to `launch` and back to the
  // test, which can then see what the launch wrote into it.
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
  // Each row gives platform, packaged, switches, environment and the expected facts. The last two
  // rows differ only in `packaged`: the silent audio variable counts in an unpackaged run and is
  // ignored in a packaged one.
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
    // `start` throws unless the launch reaches "running", so resolving at all shows that the
    // missing file did not stop it.
    await expect(start({ env: { OVAN_DATA_DIR: dataDir } })).resolves.toBeDefined();
  });

  it('removes temporary files a crash left beside the state files', async () => {
    const dataDir = folder();
    // Gives names such as `.projects.json.0123456789ab.tmp`: a leading dot, the state file's name,
    // twelve hex digits and `.tmp`.
    const leftovers = ['display-locale', 'caption-sharing', 'projects', 'integrations', 'audio-route'].map((name) => `.${name}.json.0123456789ab.tmp`);
    for (const name of leftovers) writeFileSync(join(dataDir, name), '{"loc');
    await start({ env: { OVAN_DATA_DIR: dataDir } });
    for (const name of leftovers) expect(existsSync(join(dataDir, name))).toBe(false);
  });

  it('brings a hidden control window forward with the global shortcut', async () => {
    const { toolkit, control } = await start();
    await control.page.ovan.setWindowLayout('quick', 200);
    control.userClose();
    // Proves the window really was hidden; otherwise the last check could pass without the
    // shortcut doing anything.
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
    // Three seconds would cover three of the one-second turns, so an icon still hidden shows that
    // the quitting flag ended them.
    await clock.advance(3000);
    expect(dock.visible).toBe(false);
  });

  it('deletes the registered temporary files when the application quits', async () => {
    const { toolkit, shell } = await start();
    const file = join(folder(), 'follow-up.ics');
    writeFileSync(file, 'x');
    shell.tempFiles.add(file);
    // This file was never written: a registered path that no longer exists must not disturb the
    // quit or its exit code. The check follows `quit()` with no await, so the deletion has to be
    // finished when the call returns.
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
    // With these paths the demo file lies beside the executable and in the parent of `userData`.
    const { env, shell } = await start({
      toolkit: { packaged: true, paths: { userData: join(base, 'OVAN'), resources } }, env: { OVAN_DATA_DIR: undefined }, exePath: join(base, 'ovan'),
    });
    // `toEqual` treats an undefined key as absent, but a demo key with a value would fail here.
    expect(env).toEqual({ OVAN_DATA_DIR: undefined, OVAN_SERVICE_URL: STAGING_SERVICE_URL, OVAN_AUDIO_TRANSPORT: 'livekit' });
    expect(shell.captionSharing.get()).toBe(false);
  });
});

describe('damaged state files', () => {
  // A fixed start time makes the suffix of the kept files predictable.
  const T = Date.UTC(2026, 5, 2, 8);

  /** A data folder whose files an earlier run left damaged, and a meeting whose journal broke in its second frame. */
  async function damagedFolder(locale: string | null): Promise<{ dataDir: string; title: string; texts: Record<string, string> }> {
    const dataDir = folder();
    // Two kinds of damage: text cut off in mid-JSON, and valid JSON of the wrong shape, such as a
    // bare `true` or a list.
    const texts: Record<string, string> = {
      'display-locale.json': locale === null ? '{"locale":"e' : JSON.stringify({ locale }),
      'caption-sharing.json': 'true',
      'integrations.json': '[{"enabled":true}]',
      'projects.json': '{"projects":',
    };
    for (const [name, text] of Object.entries(texts)) writeFileSync(join(dataDir, name), text);
    const store = new Store(join(dataDir, 'meetings'));
    await store.recover();
    const m = createMeeting('Budget review', false, T - 60_000);
    await store.save(m);
    // Saving after each line gives the journal separate frames, so that there is a second one to
    // break.
    for (let n = 0; n < 3; n += 1) {
      appendTranscript(m, 'incoming', 'source', `line ${n}`, T - 50_000 + n);
      await store.save(m);
    }
    const journal = join(dataDir, 'meetings', `${m.id}.journal`);
    // The added quote opens a string that swallows the following comma and ends at the next key's
    // quote, so the frame no longer parses. `replace` changes only the first match.
    writeFileSync(journal, readFileSync(journal, 'utf8').replace('"seq":2', '"seq":"2'));
    return { dataDir, title: m.title, texts };
  }

  async function startOn(dataDir: string) {
    const clock = new ManualClock(T);
    const toolkit = new MemoryToolkit({ clock, paths: { userData: folder(), resources: folder(), temp: folder() } });
    toolkits.push(toolkit);
    const meeting = meetingComponents({ log: () => undefined });
    const result = await launch(toolkit, {
      env: { OVAN_DATA_DIR: dataDir, OVAN_SERVICE_URL: 'http://127.0.0.1:9' }, argv: [], log: () => {}, components: meeting,
    });
    if (result.status !== 'running') throw new Error('not running');
    await clock.advance(0);
    await meeting.made.records;
    const control = toolkit.windowShowing('index') as MemoryWindow;
    const warnings = () => control.page.eventsOf(EVENTS.mainWarning) as { message: string }[];
    // The limit of 20 turns lets a start without warnings return an empty list instead of waiting
    // forever.
    for (let turn = 0; turn < 20 && warnings().length === 0; turn += 1) await clock.advance(0);
    return { toolkit, clock, shell: result.shell as Shell, control, warnings };
  }

  it.each([
    ['a damaged locale file (back to Korean)', null, 'ko'],
    ['a readable English locale file', 'en', 'en'],
  ] as const)('are kept aside and told once in the display locale, with %s', async (_name, locale, shown) => {
    const { dataDir, title, texts } = await damagedFolder(locale);
    const { control, warnings, clock } = await startOn(dataDir);
    const names = readdirSync(dataDir);
    const kept = (name: string) => join(dataDir, `${name}.damaged-${T}`);
    setLocale(shown);
    // The name is searched for because the test does not know it in advance. If none is found, the
    // expected message names the bare folder and the comparison fails.
    const journal = readdirSync(join(dataDir, 'meetings')).find((file) => file.includes('.journal.damaged-'));
    // The order matters, because the texts are joined with spaces into one message.
    const expected = [
      ...(locale === null ? [tr('main.damaged.displayLocale', { file: kept('display-locale.json') })] : []),
      tr('main.damaged.captionSharing', { file: kept('caption-sharing.json') }),
      tr('main.damaged.integrations', { file: kept('integrations.json') }),
      tr('main.damaged.journal', { title, file: join(dataDir, 'meetings', journal ?? '') }),
      tr('main.damaged.projects', { file: kept('projects.json') }),
    ];
    // The locale is shared by the whole module, so it is put back before the first `expect`, where
    // a failure would skip the reset.
    setLocale('ko');
    expect(warnings()).toEqual([{ message: expected.join(' ') }]);
    for (const [name, text] of Object.entries(texts)) {
      // A readable file must stay under its own name with its text untouched.
      if (name === 'display-locale.json' && locale !== null) { expect(readFileSync(join(dataDir, name), 'utf8')).toBe(text); continue; }
      expect(names).not.toContain(name);
      expect(readFileSync(kept(name), 'utf8')).toBe(text);
    }
    // A reload of the control page is not told again.
    control.page.reload();
    await clock.advance(0);
    expect(warnings()).toHaveLength(1);
  });

  it('tells nothing at the next start, once the damaged files were kept aside', async () => {
    const { dataDir } = await damagedFolder(null);
    const first = await startOn(dataDir);
    expect(first.warnings()).toHaveLength(1);
    // The first shell is shut down before another one opens the same folder.
    await first.toolkit.dispose();
    const second = await startOn(dataDir);
    expect(second.warnings()).toEqual([]);
  });
});
