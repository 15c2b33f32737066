/*
 * Pins the launch description and the clipboard texts built from it. One description, made once by
 * `mcpServerConfig`, runs through the tests for all three client kinds, so they differ only in the
 * wrapping. Exact strings are compared next to parsed values because member order and layout are
 * part of what the user pastes.
 */
import { describe, expect, it } from 'vitest';
import { clipboardConfig, mcpServerConfig, unpackedPath } from './integration-config.js';

/**
 * The quotes in the data folder's name force escaping in the JSON and TOML texts. With `packaged`
 * false the entry path is used as joined.
 */
const server = mcpServerConfig({ execPath: '/usr/bin/node', appRoot: '/opt/ovan/dist', dataRoot: '/home/mina/OVAN "data"', packaged: false });

describe('launch description', () => {
  it('names the executable, the entry and the environment, in that order', () => {
    expect(server).toEqual({
      command: '/usr/bin/node',
      args: ['/opt/ovan/dist/desktop/mcp-server.mjs'],
      env: { OVAN_MCP_SERVER: '1', OVAN_DATA_DIR: '/home/mina/OVAN "data"' },
    });
    // `toEqual` ignores the order of keys, so the order is checked separately.
    expect(Object.keys(server)).toEqual(['command', 'args', 'env']);
    expect(Object.keys(server.env)).toEqual(['OVAN_MCP_SERVER', 'OVAN_DATA_DIR']);
  });

  it.each([
    ['/Applications/OVAN.app/Contents/Resources/app.asar/dist/desktop/mcp-server.mjs', '/Applications/OVAN.app/Contents/Resources/app.asar.unpacked/dist/desktop/mcp-server.mjs'],
    ['C:\\OVAN\\resources\\app.asar\\dist\\desktop\\mcp-server.mjs', 'C:\\OVAN\\resources\\app.asar.unpacked\\dist\\desktop\\mcp-server.mjs'],
    ['/opt/ovan/dist/desktop/mcp-server.mjs', '/opt/ovan/dist/desktop/mcp-server.mjs'],
  ])('points a packaged build at the unpacked folder: %s', (path, expected) => {
    // The suffix is added only where ".asar" ends a path segment, with either kind of slash; a
    // path without such a segment comes back unchanged.
    expect(unpackedPath(path)).toBe(expected);
  });
});

describe('clipboard configurations', () => {
  it('gives Claude Desktop its mcpServers text', () => {
    expect(JSON.parse(clipboardConfig(server, 'claude'))).toEqual({ mcpServers: { ovan: server } });
    expect(clipboardConfig(server, 'claude')).toBe(JSON.stringify({ mcpServers: { ovan: server } }, null, 2));
  });

  it('gives editors both mcpServers and servers, the latter with type stdio first', () => {
    const text = clipboardConfig(server, 'editors');
    // Parsing and printing again gives the same text only if it is indented by two spaces with
    // nothing after the last brace.
    expect(text).toBe(JSON.stringify(JSON.parse(text), null, 2));
    const parsed = JSON.parse(text) as { mcpServers: unknown; servers: { ovan: Record<string, unknown> } };
    expect(parsed.mcpServers).toEqual({ ovan: server });
    // "type" comes first because it is written before the launch description is spread in.
    expect(Object.keys(parsed.servers.ovan)).toEqual(['type', 'command', 'args', 'env']);
    expect(parsed.servers.ovan).toEqual({ type: 'stdio', ...server });
  });

  it('gives command-line tools the JSON, an empty line, the Codex comment and four TOML lines', () => {
    const text = clipboardConfig(server, 'cli');
    // The TOML values are JSON string literals, so a quote in the path appears as \" in the text;
    // the doubled backslash here is only this source's own escaping.
    expect(text).toBe(`${clipboardConfig(server, 'claude')}\n\n# Codex (~/.codex/config.toml)\n`
      + '[mcp_servers.ovan]\n'
      + 'command = "/usr/bin/node"\n'
      + 'args = ["/opt/ovan/dist/desktop/mcp-server.mjs"]\n'
      + 'env = { OVAN_MCP_SERVER = "1", OVAN_DATA_DIR = "/home/mina/OVAN \\"data\\"" }\n');
  });
});
