// The local MCP server's entry, run with plain Node by the AI application: `node <entry>` with `OVAN_DATA_DIR` naming
// the data folder. Standard output carries MCP only; every line of ours goes to standard error.
import { isAbsolute } from 'node:path';
import { errorMessage } from '../../src/errors.js';
import { removeClientFile } from './integration-clients.js';
import { serveSession } from './mcp-server.js';

// Set by the build; a run from the sources has no version of its own.
declare const OVAN_VERSION: string | undefined;
const version = typeof OVAN_VERSION === 'string' ? OVAN_VERSION : '0.0.0';

async function main(): Promise<void> {
  const dataFolder = process.env.OVAN_DATA_DIR;
  if (typeof dataFolder !== 'string' || !isAbsolute(dataFolder)) {
    process.stderr.write('[mcp] OVAN_DATA_DIR must name the data folder as an absolute path\n');
    process.exit(2);
  }
  // However the process ends, its client file goes with it.
  process.on('exit', () => removeClientFile(dataFolder, process.pid));
  const session = await serveSession({ dataFolder, version });
  for (const signal of ['SIGTERM', 'SIGINT', 'SIGHUP'] as const) process.once(signal, () => { void session.end(); });
  process.stdout.on('error', () => { void session.end(); });
  const { error } = await session.ended;
  // A session that a client's input ended is a failure of the run, already told on standard error.
  process.exit(error === undefined ? 0 : 1);
}

main().catch((error: unknown) => {
  process.stderr.write(`[mcp] server failed: ${errorMessage(error)}\n`);
  process.exit(1);
});
