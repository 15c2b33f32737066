/*
 * Tests the integration requests at two levels. The first group launches the app on a
 * `MemoryToolkit` and calls the settings page's requests, with real data and temporary folders and
 * a server built once for the whole run. The second group calls `integrationRequests` directly
 * with a fake clock, process table and `kill`, so deciding which process to signal is tested
 * without ending one. The last tests cover reading a command line and recognising the server's
 * entry in it, which is what a disconnect relies on before it signals.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
// @ts-expect-error The build scripts are plain JavaScript modules without declarations.
import { buildMcpServer } from '../../scripts/build-mcp-server.mjs';
import { ManualClock } from '../../src/clock.js';
import { MemoryToolkit, type MemoryWindow } from '../platform/memory.js';
import { launch } from '../shell/startup.js';
import { clientsFolder } from './integration-clients.js';
import { integrationRequests, namesServerEntry, readCommandLine, type IntegrationOptions } from './integration-requests.js';
import { meetingComponents } from './meeting-wiring.js';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const folder = (prefix: string) => mkdtempSync(join(tmpdir(), prefix));
/**
 * Each launched toolkit is recorded here so that it is disposed even when its test fails halfway.
 */
const toolkits: MemoryToolkit[] = [];
afterEach(async () => {
  vi.restoreAllMocks();
  // `splice(0)` empties the list while handing over its contents, so no toolkit is disposed twice.
  for (const toolkit of toolkits.splice(0)) await toolkit.dispose();
});

let appRoot = '';
// The bundle and configuration tests need real built files under "dist"; building once keeps that
// cost out of each test, and the tests only read the result.
beforeAll(async () => {
  appRoot = folder('ovan-app-');
  await buildMcpServer({ root, out: join(appRoot, 'dist'), version: '2.0.0' });
});

/**
 * Every call gets new data, user and temporary folders, so settings and bundles from one test
 * cannot show up in another. `appRoot` is the one folder shared.
 */
async function settingsPage() {
  const dataDir = folder('ovan-data-');
  const temp = folder('ovan-temp-');
  const clock = new ManualClock();
  const toolkit = new MemoryToolkit({ clock, version: '2.0.0', paths: { userData: folder('ovan-user-'), appRoot, temp } });
  toolkits.push(toolkit);
  const meeting = meetingComponents({ log: () => {} });
  const result = await launch(toolkit, {
    env: { OVAN_DATA_DIR: dataDir }, argv: [], log: () => {},
    components: { ...meeting, registerRequests: meeting.registerRequests },
  });
  // Besides stopping early, this narrows the result's type so that `shell` can be read below.
  if (result.status !== 'running') throw new Error('not running');
  await clock.advance(0);
  const settings = result.shell.windows.create('settings').window as MemoryWindow;
  return { ovan: settings.page.ovan, toolkit, dataDir, temp };
}

describe('integration requests from the settings window', () => {
  it('reads the defaults, changes one switch at a time and writes the whole file owner-only', async () => {
    const { ovan, dataDir } = await settingsPage();
    const file = join(dataDir, 'integrations.json');
    expect(await ovan.readIntegration()).toEqual({ enabled: false, transcript: false, masked: true });
    expect(await ovan.writeIntegration({ transcript: true })).toEqual({ enabled: false, transcript: true, masked: true });
    // A value that is not a boolean still switches `enabled` on, and a key the settings do not
    // know is dropped from the request. `transcript` keeps its value from the call before.
    expect(await ovan.writeIntegration({ enabled: 'yes', other: 1 })).toEqual({ enabled: true, transcript: true, masked: true });
    expect(readFileSync(file, 'utf8')).toBe('{"enabled":true,"transcript":true,"masked":true}');
    expect(statSync(file).mode & 0o777).toBe(0o600);
    // The file now holds a `masked` that is not a boolean and a key of the user's own. The next
    // write is expected to give `masked` as true and to keep `note`, unlike an unknown key that
    // comes from the page.
    writeFileSync(file, JSON.stringify({ enabled: true, masked: 'no', note: 'mine' }));
    expect(await ovan.writeIntegration({ transcript: false })).toEqual({ enabled: true, transcript: false, masked: true, note: 'mine' });
  });

  it('fails a change it cannot write and leaves what was there', async () => {
    const { ovan, dataDir } = await settingsPage();
    const file = join(dataDir, 'integrations.json');
    // A folder where the file belongs makes the write fail whatever the user's permissions are;
    // the child inside shows afterwards that nothing was replaced.
    mkdirSync(file);
    writeFileSync(join(file, 'keep'), 'x');
    await expect(ovan.writeIntegration({ enabled: true })).rejects.toThrow();
    expect(readdirSync(file)).toEqual(['keep']);
    // A failed write must also take its temporary file away.
    expect(readdirSync(dataDir).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  });

  it.each([
    ['claude', '"mcpServers"', 'Claude 데스크톱'],
    ['editors', '"servers"', '코드 편집기'],
    ['cli', '[mcp_servers.ovan]', '명령줄 도구'],
  ])('copies the %s configuration of this app and data folder', async (kind, holds, app) => {
    const { ovan, toolkit, dataDir } = await settingsPage();
    expect(await ovan.copyIntegrationConfig(kind)).toEqual({ app });
    expect(toolkit.clipboardText).toContain(holds);
    // Paths are compared in their JSON-quoted form, which is how they appear in both the JSON and
    // the TOML text.
    expect(toolkit.clipboardText).toContain(JSON.stringify(join(appRoot, 'dist', 'desktop', 'mcp-server.mjs')));
    expect(toolkit.clipboardText).toContain(JSON.stringify(dataDir));
    expect(toolkit.clipboardText).toContain(JSON.stringify(process.execPath));
  });

  it('refuses an unknown client kind with the generic text', async () => {
    const { ovan, toolkit } = await settingsPage();
    // "toString" is inherited by every plain object, so a lookup with `in` would accept it;
    // `isClientKind` asks for own keys.
    await expect(ovan.copyIntegrationConfig('toString')).rejects.toThrow('문제가 생겼어요. 잠시 후 다시 시도해 주세요.');
    expect(toolkit.clipboardText).toBe('');
  });

  it('answers no clients and disconnects none when no server runs', async () => {
    const { ovan, dataDir } = await settingsPage();
    expect(await ovan.readIntegrationStatus()).toEqual({ clients: [] });
    mkdirSync(clientsFolder(dataDir));
    // The file names the test's own process, which is certainly running, so the liveness check
    // cannot be what leaves it out; `connectedClients` skips the reader's own pid.
    writeFileSync(join(clientsFolder(dataDir), `${process.pid}.json`), JSON.stringify({ client: 'x', connectedAt: Date.now(), seenAt: Date.now(), pid: process.pid }));
    expect(await ovan.readIntegrationStatus()).toEqual({ clients: [] });
    expect(await ovan.disconnectIntegrationClient()).toEqual({ n: 0 });
  });

  it('builds the bundle in a private folder of its own and opens it', async () => {
    const { ovan, toolkit, temp } = await settingsPage();
    const { file } = await ovan.installIntegrationBundle();
    // Two steps up from the file is the temporary folder, so the bundle lies in a folder made for
    // it and not loose beside other programs' files.
    expect(dirname(dirname(file))).toBe(temp);
    expect(file.endsWith('/ovan-meetings.mcpb')).toBe(true);
    expect(statSync(dirname(file)).mode & 0o777).toBe(0o700);
    expect(toolkit.opened.files).toEqual([file]);
    // `-Z1` prints one entry name per line. The manifest comes first because "manifest.json" sorts
    // before "server".
    expect(execFileSync('unzip', ['-Z1', file], { encoding: 'utf8' }).split('\n')[0]).toBe('manifest.json');
    // A second install replaces the first one's folder.
    const second = await ovan.installIntegrationBundle();
    // The slice cuts off the temporary folder and its slash, leaving the bare folder name. A
    // folder left from the first install, or a staging folder left here, would be an extra entry
    // and fail this.
    expect(readdirSync(temp)).toEqual([dirname(second.file).slice(temp.length + 1)]);
  });

  it('fails the install when the bundle cannot be opened, saying why on standard error', async () => {
    const { ovan, toolkit, temp } = await settingsPage();
    // Returns true as a real write does, and keeps the expected message out of the test output.
    const stderr = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    toolkit.script.openFile = () => { throw new Error('no application for .mcpb'); };
    await expect(ovan.installIntegrationBundle()).rejects.toThrow('연동 설치 파일을 만들지 못했어요.');
    // The page gets only the general text; the cause goes to standard error, marked with "[mcpb]".
    expect(stderr.mock.calls.map(([line]) => String(line))).toContain('[mcpb] no application for .mcpb\n');
    // The bundle was already built when opening failed, so its folder has to be removed as well.
    expect(readdirSync(temp)).toEqual([]);
  });
});

describe('disconnect', () => {
  const NOW = Date.UTC(2026, 3, 1);
  const OWN = 777;
  // This entry lies in an extension folder outside `appRoot`, so a server has to be recognised by
  // the end of its path and not by the app's location.
  const ENTRY_ARGV = ['/usr/bin/node', '/home/mina/.config/Claude/Extensions/ovan-meetings/server/desktop/mcp-server.mjs'];

  // Takes the client files by name and the command lines by pid. A pid without a command line
  // reads as undefined, as for a process that cannot be inspected, and `kill` records each signal
  // before it may throw.
  function requests(files: Record<string, unknown>, commandLines: Record<number, readonly string[] | undefined>) {
    const dataDir = folder('ovan-data-');
    mkdirSync(clientsFolder(dataDir));
    for (const [name, value] of Object.entries(files)) writeFileSync(join(clientsFolder(dataDir), name), JSON.stringify(value));
    const killed: Array<[number, string]> = [];
    const options: IntegrationOptions = {
      dataRoot: () => dataDir, appRoot, execPath: '/usr/bin/node', packaged: false, version: '1', platform: 'linux', temp: tmpdir(),
      now: () => NOW, writeClipboard: () => {}, openFile: async () => {}, t: (key) => key, log: () => {}, ownPid: OWN,
      alive: () => true,
      commandLine: async (pid) => commandLines[pid],
      kill: (pid, signal) => { killed.push([pid, signal]); if (pid === 4002) throw new Error('ESRCH'); },
    };
    return { requests: integrationRequests(options), killed };
  }
  // `extra` is spread last, so a case can override a single field of an otherwise valid, fresh
  // record.
  const client = (pid: number, extra: Record<string, unknown> = {}) => ({ client: 'Claude', connectedAt: NOW - 5000, seenAt: NOW - 1000, pid, ...extra });

  it('signals every live server of ours and counts those it asked to end', async () => {
    const { requests: made, killed } = requests(
      { '4001.json': client(4001), '4002.json': client(4002) },
      { 4001: ENTRY_ARGV, 4002: ['node', '/opt/ovan/dist/desktop/mcp-server.mjs'] },
    );
    // `toEqual` would fail on an additional member, so this also pins that the page is not told
    // any pid.
    expect(await made.status()).toEqual({ clients: [
      { client: 'Claude', connectedAt: NOW - 5000, seenAt: NOW - 1000 }, { client: 'Claude', connectedAt: NOW - 5000, seenAt: NOW - 1000 },
    ] });
    // The fake `kill` throws for 4002 after recording it, and the answer is still 2: a signal that
    // fails, as for a process that has just ended, counts and does not stop the loop.
    expect(await made.disconnect()).toEqual({ n: 2 });
    expect(killed).toEqual([[4001, 'SIGTERM'], [4002, 'SIGTERM']]);
  });

  it.each([
    ['pid 1', { '1.json': client(1) }, { 1: ENTRY_ARGV }],
    ['a pid that is not its name', { '4001.json': client(4002) }, { 4001: ENTRY_ARGV, 4002: ENTRY_ARGV }],
    ['a pid as text', { '4001.json': client('4001' as never) }, { 4001: ENTRY_ARGV }],
    ['our own pid', { [`${OWN}.json`]: client(OWN) }, { [OWN]: ENTRY_ARGV }],
    ['a stale file', { '4001.json': client(4001, { seenAt: NOW - 10 * 60_000 }) }, { 4001: ENTRY_ARGV }],
    ['a pid reused by another program', { '4001.json': client(4001) }, { 4001: ['/usr/bin/vim', 'notes.txt'] }],
    ['a pid whose command line cannot be read', { '4001.json': client(4001) }, {}],
  ])('never signals %s', async (_name, files, commandLines) => {
    // Each case breaks one condition and keeps the others valid. `alive` answers true throughout,
    // so refusal must come from the file's record, the own pid or the command line. The stale
    // file, for example, is 600,000 ms old against a limit of 45,000.
    const { requests: made, killed } = requests(files, commandLines);
    expect(await made.disconnect()).toEqual({ n: 0 });
    expect(killed).toEqual([]);
  });

  it.each([
    [['/usr/bin/node', '/opt/ovan/dist/desktop/mcp-server.mjs'], true],
    [['C:\\Program Files\\node.exe', 'C:\\OVAN\\dist\\desktop\\mcp-server.mjs'], true],
    [['/usr/bin/node /Users/mina/Library/Claude/ovan-meetings/server/desktop/mcp-server.mjs --stdio'], true],
    [['"C:\\Program Files\\nodejs\\node.exe" "C:\\Users\\Mina Kim\\AppData\\Roaming\\Claude\\ovan-meetings\\server\\desktop\\mcp-server.mjs"'], true],
    [['"C:\\node.exe" "C:\\OVAN\\desktop\\mcp-server.mjs.bak"'], false],
    [['/usr/bin/node', '/opt/other/mcp-server.mjs'], false],
    [['/usr/bin/node', '/opt/ovan/dist/desktop/mcp-server.mjs.bak'], false],
    [[], false],
  ])('reads %j as naming the server entry: %s', (argv, expected) => {
    // A command line comes either split into arguments or as one unsplit string, with or without
    // quotes and with options after the entry. The path must end in "desktop/mcp-server.mjs" with
    // either slash: a longer name such as ".mjs.bak" or another parent folder does not count.
    expect(namesServerEntry(argv)).toBe(expected);
  });

  it('reads a process command line on Linux', async () => {
    // Linux separates the arguments with NUL and puts one after the last too; the filter drops the
    // empty piece this leaves.
    const own = readFileSync('/proc/self/cmdline', 'utf8').split('\0').filter(Boolean);
    expect(await readCommandLine(process.pid, 'linux')).toEqual(own);
    // A pid that is not an integer and a platform without a known way to read command lines both
    // answer undefined, which a disconnect treats as not confirmed.
    expect(await readCommandLine(1.5, 'linux')).toBeUndefined();
    expect(await readCommandLine(4001, 'freebsd')).toBeUndefined();
  });

  it('reads a process command line on Windows from the system\'s process table, and none when it cannot', async () => {
    const line = '"C:\\Program Files\\nodejs\\node.exe" "C:\\OVAN\\resources\\app\\dist\\desktop\\mcp-server.mjs"';
    const asked: (readonly string[])[] = [];
    // Stands in for running the tool: it records the arguments and answers with a Windows line
    // ending, which must be gone from the result.
    const run = async (argv: readonly string[]) => { asked.push(argv); return { code: 0, stdout: `${line}\r\n` }; };
    // The line is returned whole as a single element; splitting it is left to `namesServerEntry`,
    // which is checked on the same text below.
    expect(await readCommandLine(4001, 'win32', run)).toEqual([line]);
    expect(asked).toEqual([['powershell.exe', '-NoLogo', '-NoProfile', '-NonInteractive', '-Command',
      '(Get-CimInstance -ClassName Win32_Process -Filter "ProcessId = 4001").CommandLine']]);
    expect(namesServerEntry([line])).toBe(true);
    // A process that is gone prints nothing; a failing or missing tool confirms nothing either.
    expect(await readCommandLine(4001, 'win32', async () => ({ code: 0, stdout: '\r\n' }))).toBeUndefined();
    expect(await readCommandLine(4001, 'win32', async () => ({ code: 1, stdout: '' }))).toBeUndefined();
    expect(await readCommandLine(4001, 'win32', async () => { throw new Error('ENOENT'); })).toBeUndefined();
    expect(await readCommandLine(Number.NaN, 'win32', run)).toBeUndefined();
    // Only the first call reached `run`: the calls in between had runners of their own, and NaN
    // was refused before any command was started.
    expect(asked).toHaveLength(1);
  });

  it('on Windows ends the clients it confirmed by their command line, and answers how many', async () => {
    // One element holding the whole quoted line, the shape the Windows reader returns.
    const line = (entry: string) => [`"C:\\node.exe" "${entry}"`];
    const { requests: made, killed } = requests(
      { '4001.json': client(4001), '4002.json': client(4002) },
      { 4001: line('C:\\OVAN\\dist\\desktop\\mcp-server.mjs'), 4002: line('C:\\Tools\\other.mjs') },
    );
    // Both files are fresh and both processes count as alive; 4002 runs another script, so it is
    // neither signalled nor counted.
    expect(await made.disconnect()).toEqual({ n: 1 });
    expect(killed).toEqual([[4001, 'SIGTERM']]);
  });
});
