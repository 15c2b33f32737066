/*
 * Checks the meeting server at two levels, with real files in throwaway temporary folders. The
 * tool tests write meeting records and a settings file, link an SDK client to the server in
 * memory, and compare the answers as the settings change between calls. The session tests drive
 * serveSession over plain streams with a hand-moved clock, and watch both the JSON-RPC lines it
 * writes and the client file it keeps on disk. Folders and clients are collected in shared lists
 * that are emptied after each test, so a helper must register what it opens.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { InMemoryTransport } from '@modelcontextprotocol/sdk/inMemory.js';
import { afterEach, describe, expect, it } from 'vitest';
import { ManualClock } from '../../src/clock.js';
import { CLIENT_REFRESH_MS, clientsFolder } from './integration-clients.js';
import { TOOLS, createMeetingServer, serveSession } from './mcp-server.js';
import { saveMeetings } from './testing/meeting-files.js';

const folders: string[] = [];
const clients: Client[] = [];
// splice(0) empties each list while handing over its items, so nothing is closed or deleted a
// second time after the next test. Clients close first, then the folders their servers read from
// go.
afterEach(async () => {
  for (const client of clients.splice(0)) await client.close();
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/**
 * A new folder holds no settings file, so the integration counts as off until a test calls
 * settings().
 */
function dataFolder(): string {
  const folder = mkdtempSync(join(tmpdir(), 'ovan-mcp-'));
  folders.push(folder);
  return folder;
}

/**
 * Takes an unknown value on purpose: tests also write settings of the wrong type, such as enabled
 * as a text. Each call replaces the whole file, so a key left out is absent, not carried over from
 * the call before.
 */
function settings(folder: string, value: unknown): void {
  writeFileSync(join(folder, 'integrations.json'), JSON.stringify(value));
}

const DAY = 24 * 60 * 60 * 1000;
/**
 * Months count from zero in Date.UTC, so this is 10 March 2026, 09:00 UTC.
 */
const START = Date.UTC(2026, 2, 10, 9);

/**
 * The result follows the order written here, not the order of time: first is the supply review,
 * second the budget call a day later, third the trashed draft. Several tests search for words that
 * occur in just one place, such as Busan in a transcript line or customs in an action, so changing
 * these texts can empty a test of its meaning.
 */
async function fixtures(folder: string) {
  return saveMeetings(folder, [
    {
      title: 'Supply review with Mira Jensen', startedAt: START, partnerName: 'Mira Jensen', languages: { mine: 'ko', partner: 'en' },
      lines: [['incoming', 'source', 'Mira here: the shipment of turbines leaves Busan on Friday.'], ['outgoing', 'source', '금요일 출항 확인했습니다.']],
      summary: { overview: ['Mira Jensen confirmed the turbine shipment.'], decisions: [], questions: [], actions: [{ task: 'Send the customs papers', owner: 'partner', due: 'Friday', evidence: ['e1'] }] },
    },
    { title: 'Budget call', startedAt: START + DAY, partnerName: 'Tomas', masked: true, project: 'p1', lines: [['incoming', 'source', 'Tomas speaking about the budget overrun.']] },
    { title: 'Old draft', startedAt: START - DAY, lines: [['incoming', 'source', 'turbines in the trash']], trashed: true },
  ]);
}

/**
 * The server end is connected before the client, because client.connect sends the initialize
 * request at once and waits for its answer. The two ends share a linked pair in memory, so no
 * process or stream is involved.
 */
async function connect(folder: string, name = 'Claude Desktop'): Promise<Client> {
  const server = createMeetingServer({ dataFolder: folder, version: '1.2.3' });
  const [clientSide, serverSide] = InMemoryTransport.createLinkedPair();
  await server.connect(serverSide);
  const client = new Client({ name, version: '1.0.0' });
  await client.connect(clientSide);
  clients.push(client);
  return client;
}

/**
 * A successful answer is JSON inside a text part, while an error is a plain sentence, so only
 * success is parsed. On an error json is undefined and the test looks at text.
 */
async function call(client: Client, name: string, args: Record<string, unknown> = {}) {
  const result = await client.callTool({ name, arguments: args }) as { content: Array<{ type: string; text: string }>; isError?: boolean };
  const text = result.content.map((part) => part.text).join('');
  return { isError: result.isError === true, text, json: result.isError ? undefined : JSON.parse(text) as Record<string, unknown> };
}

describe('local MCP server tools', () => {
  it('lists its tools with their input schemas, the same list the bundle names', async () => {
    const client = await connect(dataFolder());
    const { tools } = await client.listTools();
    expect(tools.map((tool) => tool.name)).toEqual(['list_meetings', 'search_meetings', 'read_meeting']);
    // The round trip through JSON turns the constant into the plain data a client would receive,
    // so the comparison covers names, descriptions and schemas together.
    expect(tools).toEqual(JSON.parse(JSON.stringify(TOOLS)));
    expect(client.getServerVersion()).toEqual({ name: 'ovan-meetings', version: '1.2.3' });
  });

  // Three ways of being off: no file, false, and a truthy value that is not true. The text 'yes'
  // must not turn the integration on.
  it.each([
    ['no settings file', undefined],
    ['enabled off', { enabled: false, transcript: true, masked: false }],
    ['enabled not exactly true', { enabled: 'yes', transcript: true }],
  ])('answers nothing of the records with %s', async (_name, value) => {
    const folder = dataFolder();
    await fixtures(folder);
    if (value !== undefined) settings(folder, value);
    const client = await connect(folder);
    // The id x matches no meeting, yet the expected answer is still the one about being turned
    // off: the setting is checked before the arguments and before any record is looked up.
    for (const [tool, args] of [['list_meetings', {}], ['search_meetings', { query: 'turbines' }], ['read_meeting', { id: 'x' }]] as const) {
      const result = await call(client, tool, args);
      expect(result.isError).toBe(true);
      expect(result.text).toMatch(/turned off/);
      expect(result.text).not.toMatch(/Mira|turbine|Budget/);
    }
  });

  it('lists meetings newest first without the trash, and reads the setting at every call', async () => {
    const folder = dataFolder();
    const [first, second] = await fixtures(folder);
    const client = await connect(folder);
    settings(folder, { enabled: true });
    writeFileSync(join(folder, 'projects.json'), JSON.stringify([{ id: 'p1', name: 'Finance', createdAt: 0 }]));
    const listed = await call(client, 'list_meetings');
    // The budget call started one day after the supply review, so it comes first although it was
    // saved second. The trashed draft must be absent, since toEqual also fixes the length of the
    // list.
    expect(listed.json!.meetings).toEqual([
      expect.objectContaining({ id: second!.id, project: 'Finance', hasSummary: false }),
      expect.objectContaining({ id: first!.id, project: null, startedAt: new Date(START).toISOString() }),
    ]);
    // Renames the project while the client stays connected. The fixtures contain only budget in
    // the singular, so a hit for budgets can come only from the new project name, read afresh for
    // this call.
    writeFileSync(join(folder, 'projects.json'), JSON.stringify([{ id: 'p1', name: 'Budgets', createdAt: 0 }]));
    expect((await call(client, 'search_meetings', { query: 'budgets' })).json!.meetings).toEqual([expect.objectContaining({ id: second!.id })]);
    // Offset 1 skips the newer budget call and limit 1 keeps just the next one, the supply review.
    expect(await call(client, 'list_meetings', { limit: 1, offset: 1 })).toMatchObject({ json: { meetings: [{ id: first!.id, hasSummary: true }] } });
    // The same connection is refused at its next call; neither server nor client has to restart.
    settings(folder, { enabled: false });
    expect((await call(client, 'list_meetings')).isError).toBe(true);
  });

  it('finds a meeting by a word of its transcript only while transcripts are shared', async () => {
    const folder = dataFolder();
    const [first] = await fixtures(folder);
    const client = await connect(folder);
    settings(folder, { enabled: true, transcript: true });
    // The line reads "Busan on Friday", so the match must ignore case and must not need the two
    // words side by side.
    const found = await call(client, 'search_meetings', { query: 'Busan FRIDAY' });
    expect(found.json!.meetings).toEqual([expect.objectContaining({ id: first!.id, snippet: expect.stringContaining('Busan') })]);
    settings(folder, { enabled: true, transcript: false });
    // Busan stands only in the transcript, so this meeting has nothing left to match once
    // transcripts are withheld.
    expect((await call(client, 'search_meetings', { query: 'Busan' })).json!.meetings).toEqual([]);
    // The summary is shared without the transcript.
    expect((await call(client, 'search_meetings', { query: 'customs' })).json!.meetings).toEqual([expect.objectContaining({ id: first!.id })]);
  });

  it('reads a meeting with the partner masked, and by name once masking is off', async () => {
    const folder = dataFolder();
    const [first] = await fixtures(folder);
    const client = await connect(folder);
    // Masked is left out here, and the answer is still expected to be masked: showing names takes
    // an explicit false.
    settings(folder, { enabled: true, transcript: true });
    const masked = await call(client, 'read_meeting', { id: first!.id });
    // Tests the raw text of the whole answer rather than chosen fields, so a name left in any
    // field fails, in upper or lower case.
    expect(masked.text).not.toMatch(/Mira|Jensen/i);
    expect(masked.json).toMatchObject({
      id: first!.id, partner: expect.stringMatching(/^상대 [A-F]$/), transcriptShared: true,
      languages: { mine: { code: 'ko', name: '한국어' }, partner: { code: 'en', name: '영어' } },
      summary: { actions: [{ task: 'Send the customs papers', evidence: ['e1'] }] },
    });
    // The letter in the label is not fixed by the test, so it is taken from the answer and then
    // expected everywhere else. The full name in the title and the first name alone in the
    // transcript must both become this one label.
    const partner = masked.json!.partner as string;
    expect(masked.json).toMatchObject({ title: `Supply review with ${partner}`, summary: { overview: [`${partner} confirmed the turbine shipment.`], actions: [{ owner: partner }] } });
    expect((masked.json!.transcript as Array<{ speaker: string; text: string }>)[0]).toMatchObject({ id: 'e1', speaker: 'partner', kind: 'original', text: `${partner} here: the shipment of turbines leaves Busan on Friday.` });
    // The real name is not a way in either.
    expect((await call(client, 'search_meetings', { query: 'Jensen' })).json!.meetings).toEqual([]);

    // Both switches change at once: names appear, and the transcript gives way to a note that it
    // is not shared.
    settings(folder, { enabled: true, transcript: false, masked: false });
    const named = await call(client, 'read_meeting', { id: first!.id });
    expect(named.json).toMatchObject({ partner: 'Mira Jensen', title: 'Supply review with Mira Jensen', transcriptShared: false, transcriptNote: expect.any(String) });
    expect(named.json).not.toHaveProperty('transcript');
  });

  it('keeps a meeting the user masked masked, whatever the setting', async () => {
    const folder = dataFolder();
    const [, second] = await fixtures(folder);
    // Masking is off in the settings, but the budget call was saved with masked set, and that must
    // win. Transcripts are shared because the name also occurs in a spoken line.
    settings(folder, { enabled: true, transcript: true, masked: false });
    const read = await call(await connect(folder), 'read_meeting', { id: second!.id });
    expect(read.text).not.toMatch(/Tomas/);
  });

  it('reads the texts in the display locale', async () => {
    const folder = dataFolder();
    const [first] = await fixtures(folder);
    settings(folder, { enabled: true });
    // Without this file the labels come out in Korean, as the masked reading test above expects.
    writeFileSync(join(folder, 'display-locale.json'), JSON.stringify({ locale: 'en' }));
    const read = await call(await connect(folder), 'read_meeting', { id: first!.id });
    expect(read.json).toMatchObject({ partner: expect.stringMatching(/^Partner [A-F]$/), languages: { partner: { name: 'English' } } });
  });

  // The path-like id passes the argument check, being a non-empty text, and fails only because no
  // meeting has it. The limits fail for being below 1 and for not being whole, and the query of
  // spaces fails because it is empty once trimmed.
  it.each([
    ['read_meeting', { id: '../../etc/passwd' }, /No meeting/],
    ['read_meeting', {}, /id must be/],
    ['list_meetings', { limit: 0 }, /limit must be/],
    ['list_meetings', { limit: 2.5 }, /limit must be/],
    ['list_meetings', { folder: 'trash' }, /Unknown argument: folder/],
    ['search_meetings', { query: '   ' }, /query must be/],
    ['delete_meeting', {}, /Unknown tool/],
  ])('answers %s with %j as an error result', async (tool, args, message) => {
    const folder = dataFolder();
    await fixtures(folder);
    // The integration has to be on, or the known tools would answer that it is turned off before
    // looking at their arguments.
    settings(folder, { enabled: true });
    const result = await call(await connect(folder), tool, args);
    expect(result).toMatchObject({ isError: true, text: expect.stringMatching(message) });
  });

  it('never reads the trash and never changes a file of the store', async () => {
    const folder = dataFolder();
    const [, , trashed] = await fixtures(folder);
    settings(folder, { enabled: true, transcript: true });
    // What only the app's start-up recovery may touch: a damaged project list and a save a crash cut off.
    writeFileSync(join(folder, 'projects.json'), '{ damaged');
    const stray = join(folder, 'meetings', `.${trashed!.id}.json.0123456789ab.tmp`);
    writeFileSync(stray, '{');
    // Taken after all the set-up writes, so a difference later can come only from the server. The
    // listing covers the top level alone, which is why the stray file inside meetings is checked
    // separately.
    const before = readdirSync(folder).sort();
    const client = await connect(folder);
    expect((await call(client, 'read_meeting', { id: trashed!.id })).text).toMatch(/No meeting/);
    // The word trash occurs in the trashed draft's line and in no other fixture, so a hit would
    // mean the draft had been read.
    expect((await call(client, 'search_meetings', { query: 'trash' })).json!.meetings).toEqual([]);
    expect(readdirSync(folder).sort()).toEqual(before);
    expect(readFileSync(join(folder, 'projects.json'), 'utf8')).toBe('{ damaged');
    expect(existsSync(stray)).toBe(true);
  });
});

describe('server session and its client file', () => {
  it('writes the file before the first message, names the client, refreshes it and removes it when the client leaves', async () => {
    const folder = dataFolder();
    const clock = new ManualClock(START);
    const toServer = new PassThrough();
    const fromServer = new PassThrough();
    // The process id is passed in because it names the client file, here 4242.json, and the manual
    // clock makes the times in it exact.
    const session = await serveSession({ dataFolder: folder, version: '1.0.0', clock, pid: 4242, stdin: toServer, stdout: fromServer });
    const file = join(clientsFolder(folder), '4242.json');
    const read = () => JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
    // serveSession waits for the first write before it resolves, so the file can be read at once.
    // The client is null until it has introduced itself.
    expect(read()).toEqual({ client: null, connectedAt: START, seenAt: START, pid: 4242 });

    // Answers arrive in the order of the requests, so an answer also means every message before it was handled.
    const lines: string[] = [];
    fromServer.on('data', (chunk: Buffer) => lines.push(...chunk.toString().split('\n').filter(Boolean)));
    const request = async (id: number, method: string, params: Record<string, unknown> = {}) => {
      toServer.write(`${JSON.stringify({ jsonrpc: '2.0', id, method, params })}\n`);
      // Yields to the event loop between looks so the streams can move. The answer alone does not
      // prove the file is up to date, hence the wait for settled() afterwards.
      while (!lines.some((line) => (JSON.parse(line) as { id?: number }).id === id)) await new Promise((resolve) => setImmediate(resolve));
      await session.settled();
    };
    // The name ends in a line break, which JSON escapes, so the message still fits on one line.
    // The file is expected to hold the name without it.
    await request(1, 'initialize', { protocolVersion: '2025-06-18', capabilities: {}, clientInfo: { name: 'Cursor\n', version: '1' } });
    // A notification gets no answer, so the ping that follows is what shows it has been handled
    // and the client's name passed on.
    toServer.write(`${JSON.stringify({ jsonrpc: '2.0', method: 'notifications/initialized' })}\n`);
    await request(2, 'ping');
    expect(read()).toEqual({ client: 'Cursor', connectedAt: START, seenAt: START, pid: 4242 });

    // One full interval fires the refresh once: seenAt moves by CLIENT_REFRESH_MS while
    // connectedAt stays at START.
    await clock.advance(CLIENT_REFRESH_MS);
    await session.settled();
    expect(read()).toEqual({ client: 'Cursor', connectedAt: START, seenAt: START + CLIENT_REFRESH_MS, pid: 4242 });

    // Closing the input is the client's way of leaving; the session must end by itself, without a
    // call to end().
    toServer.end();
    await session.ended;
    expect(existsSync(file)).toBe(false);
    expect(readdirSync(clientsFolder(folder))).toEqual([]);
  });

  /** A session over streams, with its answers as parsed lines and its log. */
  async function rawSession(limit?: number) {
    const folder = dataFolder();
    const toServer = new PassThrough();
    const fromServer = new PassThrough();
    const lines: Record<string, unknown>[] = [];
    fromServer.on('data', (chunk: Buffer) => lines.push(...chunk.toString().split('\n').filter(Boolean).map((line) => JSON.parse(line) as Record<string, unknown>)));
    const log: string[] = [];
    const session = await serveSession({
      dataFolder: folder, version: '1.0.0', clock: new ManualClock(START), pid: 4244, stdin: toServer, stdout: fromServer,
      // When limit is undefined the session falls back to MESSAGE_LIMIT_BYTES.
      log: (line) => log.push(line), messageLimitBytes: limit,
    });
    const answered = async (id: number) => {
      while (!lines.some((line) => line.id === id)) await new Promise((resolve) => setImmediate(resolve));
    };
    return { folder, toServer, lines, log, session, answered };
  }

  it.each([
    ['a line that is not JSON', '{"jsonrpc":"2.0","id":7,"method":\n', -32700, 'Parse error'],
    ['JSON that is no JSON-RPC message', '{"hello":"world"}\n', -32600, 'Invalid Request'],
  ])('answers %s with the JSON-RPC error and goes on serving', async (_name, text, code, message) => {
    const { toServer, lines, session, answered } = await rawSession();
    toServer.write(text);
    toServer.write(`${JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'ping' })}\n`);
    await answered(1);
    // The whole list is compared, so the bad line gets exactly one answer and the ping after it is
    // still served. The id is null even for the broken line that contains 7, because no request
    // could be read from it.
    expect(lines).toEqual([{ jsonrpc: '2.0', id: null, error: { code, message } }, { jsonrpc: '2.0', id: 1, result: {} }]);
    await session.end();
    expect(await session.ended).toEqual({});
  });

  it.each([
    ['in one piece', (text: string) => [text]],
    ['across many pieces without an end of line', (text: string) => text.match(/.{1,100}/g)!],
  ])('ends the session with an error and a line on standard error for a message past the limit, sent %s', async (_name, split) => {
    const { folder, toServer, lines, log, session, answered } = await rawSession(1000);
    toServer.write(`${JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'ping' })}\n`);
    await answered(1);
    // The message comes to 1260 bytes. Its line break is written separately, so the running count
    // has to catch it before the line ends: at once in one piece, or at the eleventh piece of 100,
    // when the count reaches 1100.
    const long = JSON.stringify({ jsonrpc: '2.0', id: 2, method: 'ping', params: { pad: 'x'.repeat(1200) } });
    for (const piece of split(long)) toServer.write(piece);
    toServer.write('\n');
    // Nobody calls end() here; passing the limit ends the session, and the reason arrives through
    // ended.
    expect(await session.ended).toEqual({ error: 'a message is longer than the limit of 1000 bytes' });
    expect(log).toEqual(['[mcp] a message is longer than the limit of 1000 bytes; ending the session']);
    expect(lines.map((line) => line.id)).toEqual([1]);
    expect(readdirSync(clientsFolder(folder))).toEqual([]);
  });

  it('leaves no file behind when ended while a refresh is being written', async () => {
    const folder = dataFolder();
    mkdirSync(clientsFolder(folder), { recursive: true });
    const clock = new ManualClock(START);
    const session = await serveSession({ dataFolder: folder, version: '1.0.0', clock, pid: 4243, stdin: new PassThrough(), stdout: new PassThrough() });
    await clock.advance(CLIENT_REFRESH_MS);
    // There is no wait for settled() first, so the refresh may still be under way. end() lets
    // pending writes finish before it removes the file; in the other order a late write could put
    // the file back.
    await session.end();
    // A second call gets the promise of the first, so the ending steps run once.
    await session.end();
    expect(readdirSync(clientsFolder(folder))).toEqual([]);
  });
});
