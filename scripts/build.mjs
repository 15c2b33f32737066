// Builds the main process and the pages into dist/ with esbuild.
//   dist/main.js                    the main process (Node, ES module, npm packages left external)
//   dist/pages/<name>.html|.js|.css one entry per page, from PAGES below
//   dist/pages/assets/              copied from src/pages/assets/ when present
//   dist/drawn/<name>.html|.js|.css the chromium toolkit's own windows (menus, questions, file dialogs), from DRAWN_PAGES
//   dist/desktop/mcp-server.mjs     the local MCP server with its tables under dist/src/ (build-mcp-server.mjs)
// Adding a page is one row in PAGES and its HTML file in src/pages/.
import { build } from 'esbuild';
import { cp, mkdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildMcpServer } from './build-mcp-server.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const dist = join(root, 'dist');
const pagesOut = join(dist, 'pages');

/** Page name -> its entry module. The HTML is src/pages/<name>.html. */
export const PAGES = {
  index: 'src/control/main.ts',
  home: 'src/home/main.ts',
  settings: 'src/settings/main.ts',
  overlay: 'src/floating/overlay.ts',
  myspeech: 'src/floating/myspeech.ts',
  attention: 'src/floating/attention.ts',
  tourpill: 'src/floating/tourpill.ts',
  'tray-panel': 'src/floating/tray-panel.ts',
  'link-popup': 'src/floating/link-popup.ts',
};

/**
 * Extra page-side scripts that are loaded by address rather than imported (audio worklets, which a page fetches
 * and adds from a Blob URL): output name under dist/pages -> entry module. Skipped while the entry does not exist.
 */
export const PAGE_SCRIPTS = {
  'demo-capture-worklet': 'src/session/demo-capture-worklet.ts',
};

/**
 * The pages of the windows the chromium toolkit draws itself, served apart from the app's pages on an origin of
 * their own: name -> entry module. The HTML is desktop/platform/drawn/<name>.html.
 */
export const DRAWN_PAGES = {
  menu: 'desktop/platform/drawn/menu-page.ts',
  question: 'desktop/platform/drawn/question-page.ts',
  files: 'desktop/platform/drawn/files-page.ts',
};
const drawnOut = join(dist, 'drawn');

/** Files copied next to dist/main.js (the Zoom automation script). */
export const MAIN_FILES = ['desktop/meeting-apps/zoom-settings.jxa'];

const exists = (path) => stat(path).then(() => true, () => false);

async function buildMain() {
  await build({
    entryPoints: [join(root, 'desktop/main.ts')],
    outfile: join(dist, 'main.js'),
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    sourcemap: true,
    logLevel: 'warning',
  });
  // Files the main process reads from beside its own module at run time.
  for (const file of MAIN_FILES) await cp(join(root, file), join(dist, file.split('/').pop()));
}

async function buildPages() {
  await buildPageSet(PAGES, pagesOut, 'src/pages', {
    loader: { '.png': 'file', '.svg': 'file', '.wav': 'file', '.woff2': 'file' },
    assetNames: 'assets/[name]-[hash]',
  });
  const scripts = [];
  for (const [name, entry] of Object.entries(PAGE_SCRIPTS)) {
    if (await exists(join(root, entry))) scripts.push([name, join(root, entry)]);
  }
  if (scripts.length > 0) {
    await build({
      entryPoints: Object.fromEntries(scripts),
      outdir: pagesOut,
      bundle: true,
      platform: 'browser',
      format: 'esm',
      target: 'chrome120',
      logLevel: 'warning',
    });
  }
  const assets = join(root, 'src/pages/assets');
  if (await exists(assets)) await cp(assets, join(pagesOut, 'assets'), { recursive: true });
}

/** One entry per page into `out`, each HTML file taken from `htmlFolder` with its bundled stylesheet linked. */
async function buildPageSet(entries, out, htmlFolder, extra = {}) {
  await build({
    entryPoints: Object.fromEntries(Object.entries(entries).map(([name, entry]) => [name, join(root, entry)])),
    outdir: out,
    bundle: true,
    platform: 'browser',
    format: 'esm',
    target: 'chrome120',
    sourcemap: true,
    logLevel: 'warning',
    ...extra,
  });
  for (const name of Object.keys(entries)) {
    let html = await readFile(join(root, htmlFolder, `${name}.html`), 'utf8');
    // A page whose modules import CSS gets esbuild's stylesheet linked in its head.
    if (await exists(join(out, `${name}.css`)) && !html.includes(`${name}.css`)) {
      html = html.replace('</head>', `  <link rel="stylesheet" href="./${name}.css">\n</head>`);
    }
    await writeFile(join(out, `${name}.html`), html);
  }
}

const started = Date.now();
await rm(dist, { recursive: true, force: true });
await mkdir(pagesOut, { recursive: true });
await mkdir(drawnOut, { recursive: true });
const { version } = JSON.parse(await readFile(join(root, 'package.json'), 'utf8'));
await Promise.all([
  buildMain(), buildPages(), buildPageSet(DRAWN_PAGES, drawnOut, 'desktop/platform/drawn'), buildMcpServer({ root, out: dist, version }),
]);
process.stdout.write(`built dist/ (main process and ${Object.keys(PAGES).length} pages) in ${Date.now() - started} ms\n`);
