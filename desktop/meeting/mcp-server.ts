// The local MCP server: AI applications start it as a child process and read the user's meeting records through
// its tools over standard input and output. It reads the settings file at every call, so turning the integration
// off in the app takes effect at the next call, and it keeps a client file while it runs.
import { PassThrough, type Readable, type Writable } from 'node:stream';
import { Server } from '@modelcontextprotocol/sdk/server/index.js';
import { StdioServerTransport } from '@modelcontextprotocol/sdk/server/stdio.js';
import { CallToolRequestSchema, ListToolsRequestSchema, type CallToolResult } from '@modelcontextprotocol/sdk/types.js';
import { systemClock, type Clock, type TimerHandle } from '../../src/clock.js';
import { errorMessage } from '../../src/errors.js';
import {
  CLIENT_REFRESH_MS, clientName, removeClientFile, writeClientFile, type ClientFile,
} from './integration-clients.js';
import { readIntegrationSettings } from './integration-settings.js';
import { MeetingReader } from './mcp-records.js';
import { LIST_DEFAULT, LIST_MAX, SEARCH_DEFAULT, TOOLS, type ToolName } from './mcp-tools.js';

export { TOOLS } from './mcp-tools.js';

export const SERVER_NAME = 'ovan-meetings';

const OFF_TEXT = 'The OVAN integration is turned off. The user can turn it on in OVAN under Settings > Integrations.';

export interface MeetingServerOptions {
  dataFolder: string;
  version: string;
  /** Called once the client's initialize request has named it (null when it gave no name). */
  onInitialized?: (client: string | null) => void;
}

/** The MCP server over the records of one data folder, not yet connected to a transport. */
export function createMeetingServer(options: MeetingServerOptions): Server {
  const reader = new MeetingReader(options.dataFolder);
  const server = new Server({ name: SERVER_NAME, version: options.version }, {
    capabilities: { tools: {} },
    instructions: 'Meeting records kept by OVAN, a two-way meeting interpreter, on this computer. Records are read-only.',
  });
  server.setRequestHandler(ListToolsRequestSchema, () => ({ tools: structuredClone(TOOLS) as unknown as (typeof TOOLS)[number][] }));
  server.setRequestHandler(CallToolRequestSchema, (request) =>
    callTool(reader, options.dataFolder, request.params.name, request.params.arguments ?? {}));
  server.oninitialized = () => options.onInitialized?.(clientName(server.getClientVersion()?.name));
  return server;
}

/** One tool call: nothing at all while the integration is off, and an error result, never a throw, for bad input. */
export async function callTool(reader: MeetingReader, dataFolder: string, name: string, args: Record<string, unknown>): Promise<CallToolResult> {
  if (!TOOLS.some((tool) => tool.name === name)) return failure(`Unknown tool: ${name}`);
  const settings = await readIntegrationSettings(dataFolder);
  if (!settings.enabled) return failure(OFF_TEXT);
  try {
    const input = toolInput(name as ToolName, args);
    await reader.refresh();
    if (input.tool === 'list_meetings') return answer({ meetings: reader.list(settings, input) });
    if (input.tool === 'search_meetings') return answer({ meetings: reader.search(settings, input.query, input.limit) });
    const meeting = reader.read(settings, input.id);
    return answer(settings.transcript ? meeting : {
      ...meeting, transcriptNote: 'The user does not share conversation transcripts; turn it on in OVAN under Settings > Integrations.',
    });
  } catch (error) {
    return failure(errorMessage(error));
  }
}

type ToolInput =
  | { tool: 'list_meetings'; limit: number; offset: number }
  | { tool: 'search_meetings'; query: string; limit: number }
  | { tool: 'read_meeting'; id: string };

/** The arguments checked against the tool's schema (the SDK's low-level server leaves that to us). */
function toolInput(tool: ToolName, args: Record<string, unknown>): ToolInput {
  const known = TOOLS.find((item) => item.name === tool)!.inputSchema.properties;
  const extra = Object.keys(args).filter((key) => !Object.hasOwn(known, key));
  if (extra.length > 0) throw new Error(`Unknown argument: ${extra.join(', ')}`);
  if (tool === 'list_meetings') {
    return { tool, limit: integer(args.limit, 'limit', LIST_DEFAULT, 1, LIST_MAX), offset: integer(args.offset, 'offset', 0, 0, Number.MAX_SAFE_INTEGER) };
  }
  if (tool === 'search_meetings') {
    const query = args.query;
    if (typeof query !== 'string' || query.trim() === '' || query.length > 200) throw new Error('query must be text of 1 to 200 characters');
    return { tool, query, limit: integer(args.limit, 'limit', SEARCH_DEFAULT, 1, LIST_MAX) };
  }
  if (typeof args.id !== 'string' || args.id === '') throw new Error('id must be a meeting id');
  return { tool, id: args.id };
}

function integer(value: unknown, name: string, fallback: number, min: number, max: number): number {
  if (value === undefined) return fallback;
  if (typeof value !== 'number' || !Number.isInteger(value) || value < min || value > max) {
    throw new Error(`${name} must be a whole number from ${min} to ${max}`);
  }
  return value;
}

function answer(value: unknown): CallToolResult {
  return { content: [{ type: 'text', text: JSON.stringify(value, null, 2) }] };
}

function failure(text: string): CallToolResult {
  return { content: [{ type: 'text', text }], isError: true };
}

/** The longest message a client may send, in bytes (one line of JSON-RPC). */
export const MESSAGE_LIMIT_BYTES = 10 * 1024 * 1024;

/** JSON-RPC's own error codes for what cannot be read as a request at all. */
export const PARSE_ERROR = -32700;
export const INVALID_REQUEST = -32600;

export interface SessionOptions extends Omit<MeetingServerOptions, 'onInitialized'> {
  clock?: Clock;
  pid?: number;
  stdin?: Readable;
  stdout?: Writable;
  log?: (line: string) => void;
  messageLimitBytes?: number;
}

/** How a session ended: `error` says why, when it ended for a fault of the client's input. */
export interface SessionEnd {
  error?: string;
}

export interface Session {
  /** Settles once the session has ended and its client file is gone. */
  readonly ended: Promise<SessionEnd>;
  /** Ends the session: stops the refresh, removes the client file, closes the server. Safe to call twice. */
  end(): Promise<void>;
  /** Settles once the client-file writes asked for so far have settled. */
  settled(): Promise<void>;
}

/**
 * Serves one client over the streams (the process's standard input and output unless given). The client file is
 * written before the first message, named by the client once it has introduced itself, refreshed every
 * `CLIENT_REFRESH_MS`, and removed when the client closes its end or the session is ended.
 */
export async function serveSession(options: SessionOptions): Promise<Session> {
  const clock = options.clock ?? systemClock;
  const pid = options.pid ?? process.pid;
  const stdin = options.stdin ?? process.stdin;
  const stdout = options.stdout ?? process.stdout;
  const log = options.log ?? ((line: string) => { process.stderr.write(`${line}\n`); });
  const limit = options.messageLimitBytes ?? MESSAGE_LIMIT_BYTES;
  const { dataFolder } = options;
  let fault: string | undefined;
  let file: ClientFile = { client: null, connectedAt: clock.now(), seenAt: clock.now(), pid };
  let ending: Promise<void> | undefined;
  let writes = Promise.resolve();
  let timer: TimerHandle | undefined;

  // One write at a time, and none once the end has begun, so a late refresh never brings a removed file back.
  const write = (): Promise<void> => {
    writes = writes.then(async () => {
      if (ending) return;
      await writeClientFile(dataFolder, file).catch((error: unknown) => log(`[mcp] client file not written: ${errorMessage(error)}`));
    });
    return writes;
  };

  let resolveEnded!: (end: SessionEnd) => void;
  const ended = new Promise<SessionEnd>((resolve) => { resolveEnded = resolve; });
  const server = createMeetingServer({
    dataFolder, version: options.version,
    onInitialized: (client) => { file = { ...file, client, seenAt: clock.now() }; void write(); },
  });
  const end = (): Promise<void> => {
    ending ??= (async () => {
      clock.clearInterval(timer);
      stdin.off('end', onInputEnd);
      stdin.off('close', onInputEnd);
      stdin.off('data', onInputData);
      await writes;
      removeClientFile(dataFolder, pid);
      await server.close().catch(() => undefined);
      resolveEnded(fault === undefined ? {} : { error: fault });
    })();
    return ending;
  };
  const onInputEnd = () => { input.end(); void end(); };

  // Lines pass to the transport only within the limit: a longer one ends the session before any of it is read.
  const input = new PassThrough();
  let line = 0;
  const onInputData = (chunk: Buffer | string) => {
    if (fault !== undefined) return;
    const bytes = typeof chunk === 'string' ? Buffer.from(chunk) : chunk;
    let start = 0;
    for (let at = bytes.indexOf(10); at !== -1; at = bytes.indexOf(10, start)) {
      if (line + at - start > limit) { tooLong(); return; }
      line = 0;
      start = at + 1;
    }
    line += bytes.length - start;
    if (line > limit) { tooLong(); return; }
    input.write(bytes);
  };
  const tooLong = () => {
    fault = `a message is longer than the limit of ${limit} bytes`;
    log(`[mcp] ${fault}; ending the session`);
    void end();
  };
  // What cannot be read as a request is answered as JSON-RPC says, with no id to answer to.
  const reply = (code: number, message: string) => {
    try { stdout.write(`${JSON.stringify({ jsonrpc: '2.0', id: null, error: { code, message } })}\n`); } catch { /* the client has gone */ }
  };

  await write();
  timer = clock.setInterval(() => { file = { ...file, seenAt: clock.now() }; void write(); }, CLIENT_REFRESH_MS);
  // The client closing its end of the pipe is how it says goodbye; the transport itself does not notice.
  stdin.on('end', onInputEnd);
  stdin.on('close', onInputEnd);
  stdin.on('data', onInputData);
  server.onclose = () => { void end(); };
  const transport = new StdioServerTransport(input, stdout, { maxBufferSize: Number.MAX_SAFE_INTEGER });
  await server.connect(transport);
  const inner = transport.onerror;
  transport.onerror = (error: Error) => {
    if (error instanceof SyntaxError) reply(PARSE_ERROR, 'Parse error');
    else if (error?.name === 'ZodError') reply(INVALID_REQUEST, 'Invalid Request');
    inner?.call(transport, error);
  };
  return { ended, end, settled: () => writes };
}
