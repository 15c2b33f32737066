// How AI applications start the local MCP server: the launch description and the configuration texts the settings
// window copies for each kind of client.
import { join } from 'node:path';

/**
 * The environment switch of the launch description. The executable here is Node itself, which runs the entry
 * without a switch; the variable tells the entry's process apart as the app's server.
 */
export const SCRIPT_HOST_SWITCH = 'OVAN_MCP_SERVER';

/** The server's entry, relative to the built application's folder. */
export const SERVER_ENTRY = 'desktop/mcp-server.mjs';

/** Client kinds and the text keys of their names. */
export const CLIENT_KINDS = Object.freeze({
  claude: 'integrations.claudeDesktop',
  editors: 'integrations.editors',
  cli: 'integrations.cli',
} as const);

export type ClientKind = keyof typeof CLIENT_KINDS;

export function isClientKind(value: unknown): value is ClientKind {
  return typeof value === 'string' && Object.hasOwn(CLIENT_KINDS, value);
}

export interface ServerLaunch {
  command: string;
  args: string[];
  env: Record<string, string>;
}

export interface LaunchFacts {
  /** The running executable. */
  execPath: string;
  /** The built application's folder, which holds `SERVER_ENTRY`. */
  appRoot: string;
  /** The absolute data folder. */
  dataRoot: string;
  packaged: boolean;
}

/** The launch description, members in the order AI applications show them. */
export function mcpServerConfig(facts: LaunchFacts): ServerLaunch {
  const entry = join(facts.appRoot, SERVER_ENTRY);
  return {
    command: facts.execPath,
    args: [facts.packaged ? unpackedPath(entry) : entry],
    env: { [SCRIPT_HOST_SWITCH]: '1', OVAN_DATA_DIR: facts.dataRoot },
  };
}

/**
 * A packaged build's files lie in a packed archive ("<name>.asar") that only the app itself can read; the server
 * and the modules it loads lie in the unpacked folder beside it, under the same path.
 */
export function unpackedPath(path: string): string {
  return path.replace(/([^\\/]+\.asar)(?=[\\/])/, '$1.unpacked');
}

/** The text the integration-copy request puts on the clipboard for a client kind. */
export function clipboardConfig(server: ServerLaunch, client: ClientKind): string {
  const claude = JSON.stringify({ mcpServers: { ovan: server } }, null, 2);
  if (client === 'claude') return claude;
  // Cursor and Claude Code read "mcpServers"; VS Code's mcp.json reads "servers" with a transport type.
  if (client === 'editors') {
    return JSON.stringify({ mcpServers: { ovan: server }, servers: { ovan: { type: 'stdio', ...server } } }, null, 2);
  }
  const env = Object.entries(server.env).map(([key, value]) => `${key} = ${JSON.stringify(value)}`).join(', ');
  return `${claude}\n\n# Codex (~/.codex/config.toml)\n`
    + '[mcp_servers.ovan]\n'
    + `command = ${JSON.stringify(server.command)}\n`
    + `args = ${JSON.stringify(server.args)}\n`
    + `env = { ${env} }\n`;
}
