// Builds the local MCP server, which AI applications run with plain Node outside the app:
//   <out>/desktop/mcp-server.mjs  one self-contained ES module (npm packages bundled in; ".mjs" because the
//                                 install bundle has no package.json to say so)
//   <out>/src/...json             the text and language tables it reads at run time, beside it as in the sources
// The install bundle copies exactly these files, so the server never needs the app's node_modules.
import { build } from 'esbuild';
import { copyFile, mkdir } from 'node:fs/promises';
import { dirname, join, relative, resolve } from 'node:path';

export const MCP_SERVER_ENTRY = 'desktop/meeting/mcp-server-main.ts';
export const MCP_SERVER_OUT = 'desktop/mcp-server.mjs';

/** Answers the tables it placed beside the server, by path relative to `out`. */
export async function buildMcpServer({ root, out, version }) {
  const outfile = join(out, MCP_SERVER_OUT);
  const tables = new Set();
  // A JSON import becomes a read of the copied table at run time, found from the bundle's own place.
  const tablesBeside = {
    name: 'tables-beside',
    setup(context) {
      context.onResolve({ filter: /\.json$/ }, (args) => {
        const path = relative(root, resolve(args.resolveDir, args.path)).split('\\').join('/');
        if (path.startsWith('..') || path.startsWith('node_modules/')) return undefined;
        tables.add(path);
        return { path, namespace: 'table' };
      });
      context.onLoad({ filter: /.*/, namespace: 'table' }, (args) => {
        const address = relative(dirname(outfile), join(out, args.path)).split('\\').join('/');
        return {
          contents: `import { readFileSync } from 'node:fs';\n`
            + `export default JSON.parse(readFileSync(new URL(${JSON.stringify(address)}, import.meta.url), 'utf8'));\n`,
          loader: 'js',
        };
      });
    },
  };
  await build({
    entryPoints: [join(root, MCP_SERVER_ENTRY)],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    // Bundled CommonJS packages call require(); an ES module has none of its own.
    banner: { js: "import { createRequire as __ovanRequire } from 'node:module'; const require = __ovanRequire(import.meta.url);" },
    define: { OVAN_VERSION: JSON.stringify(version) },
    plugins: [tablesBeside],
    logLevel: 'warning',
  });
  for (const path of tables) {
    await mkdir(dirname(join(out, path)), { recursive: true });
    await copyFile(join(root, path), join(out, path));
  }
  return [...tables].sort();
}
