// The local MCP server: AI applications start it as a child process and read the user's meeting records through
// its tools over standard input and output. It reads the settings file at every call, so turning the integration
// off in the app takes effect at the next call, and it keeps a client file while it runs.
import type { Readable, Writable } from 'node:stream';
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

export interface SessionOptions extends Omit<MeetingServerOptions, 'onInitialized'> {
  clock?: Clock;
  pid?: number;
  stdin?: Readable;
  stdout?: Writable;
  log?: (line: string) => void;
}

export interface Session {
  /** Settles once the session has ended and its client file is gone. */
  readonly ended: Promise<void>;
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
  const log = options.log ?? ((line: string) => { process.stderr.write(`${line}\n`); });
  const { dataFolder } = options;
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

  let resolveEnded!: () => void;
  const ended = new Promise<void>((resolve) => { resolveEnded = resolve; });
  const server = createMeetingServer({
    dataFolder, version: options.version,
    onInitialized: (client) => { file = { ...file, client, seenAt: clock.now() }; void write(); },
  });
  const end = (): Promise<void> => {
    ending ??= (async () => {
      clock.clearInterval(timer);
      stdin.off('end', onInputEnd);
      stdin.off('close', onInputEnd);
      await writes;
      removeClientFile(dataFolder, pid);
      await server.close().catch(() => undefined);
      resolveEnded();
    })();
    return ending;
  };
  const onInputEnd = () => { void end(); };

  await write();
  timer = clock.setInterval(() => { file = { ...file, seenAt: clock.now() }; void write(); }, CLIENT_REFRESH_MS);
  // The client closing its end of the pipe is how it says goodbye; the transport itself does not notice.
  stdin.on('end', onInputEnd);
  stdin.on('close', onInputEnd);
  server.onclose = () => { void end(); };
  await server.connect(new StdioServerTransport(stdin, options.stdout ?? process.stdout));
  return { ended, end, settled: () => writes };
}
