// The settings window's integration requests: the settings file, the copied configurations, the connected clients
// and their disconnect, and the install bundle.
import { readFile, mkdtemp, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { IntegrationClient } from '../../src/bridge/types.js';
import { errorMessage } from '../../src/errors.js';
import { tr } from '../../src/strings/main-strings.js';
import { runProcess } from '../platform/process.js';
import type { FileSystem } from '../durable-file.js';
import type { Shell } from '../shell/startup.js';
import { updateJsonAtomic } from '../shell/state-files.js';
import { buildBundle } from './integration-bundle.js';
import { connectedClients, isClientPid, processAlive, type ClientFile } from './integration-clients.js';
import { CLIENT_KINDS, SERVER_ENTRY, clipboardConfig, isClientKind, mcpServerConfig } from './integration-config.js';
import {
  changedIntegrationSettings, integrationSettingsOf, integrationsFile, readIntegrationSettings, type IntegrationSettings,
} from './integration-settings.js';

export const BUNDLE_NAME = 'ovan-meetings.mcpb';

export interface IntegrationOptions {
  /** The absolute data folder (read at each request: the shell fixes it during start-up). */
  dataRoot: () => string;
  /** The built application's folder, which holds the server's entry. */
  appRoot: string;
  execPath: string;
  packaged: boolean;
  version: string;
  platform: string;
  /** The system's temporary folder. */
  temp: string;
  now: () => number;
  writeClipboard: (text: string) => void;
  openFile: (path: string) => Promise<void>;
  /** The main process's text lookup in the display locale. */
  t: (key: string) => string;
  log?: (line: string) => void;
  /** The argument vector of a running process, or undefined when it cannot be read. */
  commandLine?: (pid: number) => Promise<readonly string[] | undefined>;
  kill?: (pid: number, signal: NodeJS.Signals) => void;
  alive?: (pid: number) => boolean;
  ownPid?: number;
  /** Runs the system's archiver (macOS). */
  archive?: (argv: readonly string[]) => Promise<void>;
  /** The file system the settings file is written through (tests make it fail). */
  fs?: FileSystem;
}

export interface IntegrationRequests {
  read(): Promise<IntegrationSettings>;
  change(patch: unknown): Promise<IntegrationSettings>;
  copy(client: unknown): { app: string };
  status(): Promise<{ clients: IntegrationClient[] }>;
  disconnect(): Promise<{ n: number }>;
  install(): Promise<{ file: string }>;
}

export function integrationRequests(options: IntegrationOptions): IntegrationRequests {
  const log = options.log ?? ((line: string) => { process.stderr.write(`${line}\n`); });
  const ownPid = options.ownPid ?? process.pid;
  const clients = () => connectedClients(options.dataRoot(), { now: options.now(), alive: options.alive, ownPid });
  const commandLine = options.commandLine ?? ((pid: number) => readCommandLine(pid, options.platform));
  const kill = options.kill ?? ((pid: number, signal: NodeJS.Signals) => { process.kill(pid, signal); });
  /** The folder of the last bundle this run made; a new install replaces it. */
  let installFolder: string | undefined;

  return {
    read: () => readIntegrationSettings(options.dataRoot()),

    async change(patch) {
      let next: IntegrationSettings | undefined;
      // Read and written in turn with other changes, so two quick switches never undo one another.
      await updateJsonAtomic(integrationsFile(options.dataRoot()), (current) => {
        next = changedIntegrationSettings(integrationSettingsOf(current), patch);
        return next;
      }, undefined, options.fs);
      return next!;
    },

    copy(client) {
      if (!isClientKind(client)) throw new Error(options.t('errors.generic'));
      const server = mcpServerConfig({
        execPath: options.execPath, appRoot: options.appRoot, dataRoot: options.dataRoot(), packaged: options.packaged,
      });
      options.writeClipboard(clipboardConfig(server, client));
      return { app: options.t(CLIENT_KINDS[client]) };
    },

    async status() {
      return { clients: (await clients()).map(({ client, connectedAt, seenAt }) => ({ client, connectedAt, seenAt })) };
    },

    async disconnect() {
      let n = 0;
      for (const file of await clients()) {
        if (!await isOurServer(file, ownPid, commandLine)) continue;
        n += 1;
        try { kill(file.pid, 'SIGTERM'); } catch { /* gone meanwhile or not ours to end: skipped */ }
      }
      return { n };
    },

    async install() {
      let folder: string | undefined;
      try {
        // A private folder of our own, never a fixed name in the shared temporary folder that another user could
        // have put a file or a link at.
        folder = await mkdtemp(join(options.temp, 'ovan-install-'));
        const file = join(folder, BUNDLE_NAME);
        await buildBundle(file, {
          appRoot: options.appRoot, dataRoot: options.dataRoot(), version: options.version, platform: options.platform,
          archive: options.archive ?? runArchiver, temp: options.temp,
        });
        await options.openFile(file);
        if (installFolder !== undefined) await rm(installFolder, { recursive: true, force: true }).catch(() => undefined);
        installFolder = folder;
        return { file };
      } catch (error) {
        if (folder !== undefined) await rm(folder, { recursive: true, force: true }).catch(() => undefined);
        log(`[mcpb] ${errorMessage(error)}`);
        throw new Error(options.t('integrations.installFailed'));
      }
    },
  };
}

/**
 * Whether a connected client's pid is one of our servers now: a pid above 1, not ours, whose command line names
 * the server's entry. A pid that a dead server's file names may since belong to any other program.
 */
export async function isOurServer(
  file: ClientFile, ownPid: number, commandLine: (pid: number) => Promise<readonly string[] | undefined>,
): Promise<boolean> {
  if (!isClientPid(file.pid) || file.pid === ownPid) return false;
  const argv = await commandLine(file.pid).catch(() => undefined);
  return argv !== undefined && namesServerEntry(argv);
}

/**
 * Some argument is the entry's path (or, in a command line read as one text, holds it before an argument or a
 * closing quote, as Windows quotes a path with blanks).
 */
export function namesServerEntry(argv: readonly string[]): boolean {
  const tail = `/${SERVER_ENTRY}`;
  return argv.some((arg) => {
    const path = arg.replaceAll('\\', '/');
    return path.endsWith(tail) || path.includes(`${tail} `) || path.includes(`${tail}"`);
  });
}

/** How a process's command line is read where the system has a tool for it (replaceable in tests). */
type ProcessRunner = (argv: readonly string[], options: { timeoutMs: number; maxOutputBytes: number }) =>
  Promise<{ code: number | null; stdout: string }>;

/**
 * A process's arguments: Linux's "/proc/<pid>/cmdline" (NUL-separated), on macOS the command line that `ps`
 * prints, and on Windows the one the system's process table holds (`Win32_Process.CommandLine`, through
 * PowerShell), each as one text.
 */
export async function readCommandLine(pid: number, platform: string, run: ProcessRunner = runProcess): Promise<readonly string[] | undefined> {
  if (!isClientPid(pid)) return undefined;
  if (platform === 'linux') {
    const text = await readFile(`/proc/${pid}/cmdline`, 'utf8').catch(() => undefined);
    return text === undefined ? undefined : text.split('\0').filter((arg) => arg !== '');
  }
  let argv: readonly string[];
  if (platform === 'darwin') argv = ['/bin/ps', '-ww', '-o', 'command=', '-p', String(pid)];
  // The pid is a checked whole number, so it is the only thing of ours in the command.
  else if (platform === 'win32') {
    argv = ['powershell.exe', '-NoLogo', '-NoProfile', '-NonInteractive', '-Command',
      `(Get-CimInstance -ClassName Win32_Process -Filter "ProcessId = ${pid}").CommandLine`];
  } else {
    // No way to read another process's arguments here: no pid is confirmed, so none is signalled.
    return undefined;
  }
  const result = await run(argv, { timeoutMs: 5000, maxOutputBytes: 64 * 1024 }).catch(() => undefined);
  if (result?.code !== 0) return undefined;
  const line = result.stdout.trim();
  return line === '' ? undefined : [line];
}

async function runArchiver(argv: readonly string[]): Promise<void> {
  const result = await runProcess(argv, { timeoutMs: 60_000, maxOutputBytes: 64 * 1024 });
  if (result.code !== 0) throw new Error(`${argv[0]} failed: ${result.stderr.trim() || `status ${String(result.code ?? result.signal)}`}`);
}

/** Registers the six requests of the settings window's integration group. */
export function registerIntegrationRequests(shell: Shell, overrides: Partial<IntegrationOptions> = {}): IntegrationRequests {
  const app = shell.toolkit.app;
  const requests = integrationRequests({
    dataRoot: () => shell.dataDir,
    // The built application lies in "dist" of the application's folder.
    appRoot: join(app.paths.appRoot, 'dist'),
    execPath: process.execPath,
    packaged: app.packaged,
    version: app.version,
    platform: app.platform,
    temp: app.paths.temp,
    now: () => shell.toolkit.clock.now(),
    writeClipboard: (text) => shell.toolkit.clipboard.writeText(text),
    openFile: (path) => shell.toolkit.desktop.openFile(path),
    t: (key) => tr(key),
    alive: processAlive,
    ...overrides,
  });
  shell.bridge.handle('readIntegration', () => requests.read());
  shell.bridge.handle('writeIntegration', (patch) => requests.change(patch));
  shell.bridge.handle('copyIntegrationConfig', (client) => requests.copy(client));
  shell.bridge.handle('readIntegrationStatus', () => requests.status());
  shell.bridge.handle('disconnectIntegrationClient', () => requests.disconnect());
  shell.bridge.handle('installIntegrationBundle', () => requests.install());
  return requests;
}
