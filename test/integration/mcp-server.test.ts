// The local MCP server as an AI application meets it: built as the app ships it, started by the SDK's own client
// from the launch description the settings window copies, and ended by the settings window's disconnect.
import { execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import { beforeAll, describe, expect, it, vi } from 'vitest';
// @ts-expect-error The build scripts are plain JavaScript modules without declarations.
import { buildMcpServer } from '../../scripts/build-mcp-server.mjs';
import { buildBundle } from '../../desktop/meeting/integration-bundle.js';
import { clientsFolder } from '../../desktop/meeting/integration-clients.js';
import { mcpServerConfig } from '../../desktop/meeting/integration-config.js';
import { integrationRequests } from '../../desktop/meeting/integration-requests.js';
import { MESSAGE_LIMIT_BYTES, TOOLS } from '../../desktop/meeting/mcp-server.js';
import { saveMeetings } from '../../desktop/meeting/testing/meeting-files.js';

/**
 * Two levels up from this test's folder is the repository root, which the build script takes as
 * its starting point.
 */
const root = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const folder = (prefix: string) => mkdtempSync(join(tmpdir(), prefix));
let appRoot = '';
// One build serves every case. It lands in a fresh temporary folder, and `appRoot` gets its value
// here, so the helpers below read it when they are called and not when the module loads.
beforeAll(async () => {
  appRoot = join(folder('ovan-app-'), 'dist');
  await buildMcpServer({ root, out: appRoot, version: '0.1.0' });
});

// The process's own events decide; the wait only stops the test from hanging when they never come.
const WAIT = { timeout: 20_000, interval: 20 };

/**
 * The settings side gets the same data folder as the server and no handle on its process, so
 * whatever it reports or ends it has to find through that folder. Clock, platform and executable
 * are the real ones because a real process is on the other side; clipboard, file opening and
 * logging do nothing.
 */
function settingsOf(dataDir: string) {
  return integrationRequests({
    dataRoot: () => dataDir, appRoot, execPath: process.execPath, packaged: false, version: '0.1.0', platform: process.platform,
    temp: tmpdir(), now: () => Date.now(), writeClipboard: () => {}, openFile: async () => {}, t: (key) => key, log: () => {},
  });
}

/**
 * Starts the server exactly from the launch description and resolves once the SDK's handshake is
 * through. The `name` given here is what the server later records as its client.
 */
async function start(dataDir: string, name: string) {
  const server = mcpServerConfig({ execPath: process.execPath, appRoot, dataRoot: dataDir, packaged: false });
  const transport = new StdioClientTransport({ command: server.command, args: server.args, env: server.env, stderr: 'pipe' });
  const client = new Client({ name, version: '1.0.0' });
  // The handler is in place before `connect`, so a server that ends early still resolves `closed`
  // instead of leaving a case waiting.
  const closed = new Promise<void>((resolve) => { client.onclose = () => resolve(); });
  await client.connect(transport);
  // The transport has a process id only once `connect` has started the process, so it is read
  // last.
  return { client, transport, closed, pid: transport.pid! };
}

/**
 * A tool may leave `isError` out when it succeeds; comparing with `true` turns that into a plain
 * false. The text parts are joined so that callers can parse or search one string.
 */
async function call(client: Client, name: string, args: Record<string, unknown> = {}) {
  const result = await client.callTool({ name, arguments: args }) as { content: Array<{ text: string }>; isError?: boolean };
  return { isError: result.isError === true, text: result.content.map((part) => part.text).join('') };
}

describe('local MCP server process', () => {
  it('serves an AI application from the launch description and keeps its client file while it runs', async () => {
    const dataDir = folder('ovan-data-');
    // The partner's name stands both in the meeting's data and inside a spoken line, so the
    // reading below has to hide it in running text too. Months count from zero: `Date.UTC(2026, 1,
    // 2)` is 2 February.
    const [meeting] = await saveMeetings(dataDir, [{
      title: 'Harbour call', startedAt: Date.UTC(2026, 1, 2), partnerName: 'Oskar Lind',
      lines: [['incoming', 'source', 'Oskar Lind speaking: the cranes arrive in Gdansk next week.'], ['outgoing', 'source', '알겠습니다.']],
    }]);
    // `masked` is left out on purpose of the later check: the reading still comes back without the
    // name, so an absent key has to mean masked.
    writeFileSync(join(dataDir, 'integrations.json'), JSON.stringify({ enabled: true, transcript: true }));
    const { client, closed, pid } = await start(dataDir, 'Claude Desktop');
    const settings = settingsOf(dataDir);

    expect((await client.listTools()).tools.map((tool) => tool.name)).toEqual(TOOLS.map((tool) => tool.name));
    // The query is in lower case while the transcript says "Gdansk", so this also needs a search
    // that ignores case.
    const found = await call(client, 'search_meetings', { query: 'gdansk' });
    expect(JSON.parse(found.text)).toMatchObject({ meetings: [{ id: meeting!.id, title: 'Harbour call' }] });
    const read = await call(client, 'read_meeting', { id: meeting!.id });
    expect(read.text).toContain('the cranes arrive in Gdansk');
    expect(read.text).not.toMatch(/Oskar|Lind/);

    // The client file can appear a little after the handshake. A missing or half-written file
    // makes the read or the parse throw, and `waitFor` simply tries again.
    await vi.waitFor(() => {
      expect(JSON.parse(readFileSync(join(clientsFolder(dataDir), `${pid}.json`), 'utf8'))).toMatchObject({ client: 'Claude Desktop', pid });
    }, WAIT);
    expect(await settings.status()).toEqual({ clients: [{ client: 'Claude Desktop', connectedAt: expect.any(Number), seenAt: expect.any(Number) }] });

    // The running server is not told about this change, so it has to look at the settings again
    // for a later call. `transcript` stays on and masking is off, which shows that `enabled:
    // false` outranks both.
    writeFileSync(join(dataDir, 'integrations.json'), JSON.stringify({ enabled: false, transcript: true, masked: false }));
    for (const [tool, args] of [['list_meetings', {}], ['search_meetings', { query: 'gdansk' }], ['read_meeting', { id: meeting!.id }]] as const) {
      const off = await call(client, tool, args);
      // The refusal is an ordinary tool result marked as an error. A protocol error would make
      // `callTool` reject and end the case here.
      expect(off.isError).toBe(true);
      expect(off.text).not.toMatch(/Harbour|Gdansk|Oskar/);
    }

    await client.close();
    await closed;
    // The folder itself must stay: `readdirSync` throws when it is gone, and the wait would then
    // run out.
    await vi.waitFor(() => { expect(readdirSync(clientsFolder(dataDir))).toEqual([]); }, WAIT);
    expect(await settings.status()).toEqual({ clients: [] });
  });

  it('ends when the settings window disconnects it', async () => {
    const dataDir = folder('ovan-data-');
    const { closed, pid } = await start(dataDir, 'Cursor');
    const file = join(clientsFolder(dataDir), `${pid}.json`);
    await vi.waitFor(() => { expect(JSON.parse(readFileSync(file, 'utf8'))).toMatchObject({ client: 'Cursor' }); }, WAIT);

    // `n` is the number of servers ended. The handlers are made anew for both calls, so the count
    // comes from the data folder and not from memory: 1 first, then 0 once the client file is
    // gone.
    expect(await settingsOf(dataDir).disconnect()).toEqual({ n: 1 });
    // The client never calls `close` in this case, so the promise resolves through the server's
    // own end.
    await closed;
    await vi.waitFor(() => { expect(existsSync(file)).toBe(false); }, WAIT);
    expect(await settingsOf(dataDir).disconnect()).toEqual({ n: 0 });
  });

  it('runs from the installed bundle as its manifest says, with nothing of the app beside it', async () => {
    const dataDir = folder('ovan-data-');
    const [meeting] = await saveMeetings(dataDir, [{ title: 'Bundle check', startedAt: Date.UTC(2026, 1, 3) }]);
    writeFileSync(join(dataDir, 'integrations.json'), JSON.stringify({ enabled: true }));
    const installed = folder('ovan-installed-');
    const bundle = join(folder('ovan-bundle-'), 'ovan-meetings.mcpb');
    await buildBundle(bundle, { appRoot, dataRoot: dataDir, version: '0.1.0', platform: process.platform });
    // Needs an `unzip` program on the machine; a non-zero exit throws and fails the case.
    execFileSync('unzip', ['-q', bundle, '-d', installed]);
    const { server } = JSON.parse(readFileSync(join(installed, 'manifest.json'), 'utf8')) as {
      server: { mcp_config: { command: string; args: string[]; env: Record<string, string> } };
    };
    // The host's built-in runtime stands in for "node"; the host fills in its placeholder for the bundle's folder.
    expect(server.mcp_config.command).toBe('node');
    // `'${__dirname}'` is in plain quotes, so it is the literal placeholder and no template. The
    // working folder is the unpacked bundle, which keeps relative paths from reaching the
    // repository.
    const transport = new StdioClientTransport({
      command: process.execPath, args: server.mcp_config.args.map((arg) => arg.replace('${__dirname}', installed)),
      env: server.mcp_config.env, cwd: installed, stderr: 'pipe',
    });
    const client = new Client({ name: 'Claude', version: '1' });
    await client.connect(transport);
    expect(JSON.parse((await call(client, 'list_meetings')).text)).toMatchObject({ meetings: [{ id: meeting!.id, title: 'Bundle check' }] });
    await client.close();
  });

  it('exits with an error status and a line on standard error after a message past the size limit, and with 0 after a goodbye', async () => {
    const dataDir = folder('ovan-data-');
    const server = mcpServerConfig({ execPath: process.execPath, appRoot, dataRoot: dataDir, packaged: false });
    // Talks to the process without the SDK, whose client would send neither an oversized message
    // nor broken JSON. The promise resolves at the exit with whatever both output streams have
    // delivered.
    const run = (input: (stdin: NodeJS.WritableStream) => void) => new Promise<{ code: number | null; stderr: string; stdout: string }>((done) => {
      const child = spawn(server.command, server.args, { env: { ...process.env, ...server.env }, stdio: ['pipe', 'pipe', 'pipe'] });
      let stderr = '';
      let stdout = '';
      child.stderr.on('data', (chunk: Buffer) => { stderr += chunk.toString(); });
      child.stdout.on('data', (chunk: Buffer) => { stdout += chunk.toString(); });
      // Without a listener, a write to a pipe that is already closed would raise an uncaught error
      // and bring down the test run.
      child.stdin.on('error', () => { /* the server may close its end first */ });
      child.on('exit', (code) => done({ code, stderr, stdout }));
      input(child.stdin);
    });
    const long = await run((stdin) => {
      // The padding alone is as long as the limit, at one byte per character, so the JSON around
      // it pushes the line over. Standard input stays open, so the exit has to be the server's own
      // decision.
      stdin.write(`{"jsonrpc":"2.0","id":1,"method":"ping","params":{"pad":"${'x'.repeat(MESSAGE_LIMIT_BYTES)}"}}\n`);
    });
    expect(long.code).toBe(1);
    expect(long.stderr).toContain(`[mcp] a message is longer than the limit of ${MESSAGE_LIMIT_BYTES} bytes`);
    expect(long.stdout).toBe('');
    // A broken line is answered with a null id, since no id could be read from it, and does not
    // end the server. The end of input does, with status 0.
    const polite = await run((stdin) => {
      stdin.write('not json\n');
      stdin.end();
    });
    expect(polite).toMatchObject({ code: 0, stdout: `${JSON.stringify({ jsonrpc: '2.0', id: null, error: { code: -32700, message: 'Parse error' } })}\n` });
    // Neither run introduced a client, so neither may leave a client file behind.
    expect(readdirSync(clientsFolder(dataDir))).toEqual([]);
  });

  it('refuses to start without an absolute data folder', async () => {
    // Building the description accepts the relative path; the refusal comes from the started
    // process.
    const server = mcpServerConfig({ execPath: process.execPath, appRoot, dataRoot: 'relative/data', packaged: false });
    const transport = new StdioClientTransport({ command: server.command, args: server.args, env: server.env, stderr: 'pipe' });
    const output: string[] = [];
    // The SDK offers the piped error stream before the process starts, so listening now catches
    // the message of a server that ends at once.
    transport.stderr?.on('data', (chunk: Buffer) => output.push(chunk.toString()));
    const client = new Client({ name: 'probe', version: '1' });
    await expect(client.connect(transport)).rejects.toThrow();
    await vi.waitFor(() => { expect(output.join('')).toContain('OVAN_DATA_DIR must name the data folder as an absolute path'); }, WAIT);
  });
});
