// The install bundle for Claude Desktop (an MCP Bundle, ".mcpb"): the local MCP server and what it reads under
// "server/", a manifest at the root, zipped by our own writer (by the system's archiver on macOS).
import { copyFile, mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, isAbsolute, join } from 'node:path';
import { crc32 } from 'node:zlib';
import { deflateSync } from 'fflate';
import { SERVER_ENTRY } from './integration-config.js';
import { TOOLS } from './mcp-tools.js';

/** The server's entry inside the bundle. */
export const ENTRY = `server/${SERVER_ENTRY}`;

/** What the bundle carries under "server/", by path in the built application's folder: the entry and its tables. */
export const FILES: readonly string[] = Object.freeze([
  SERVER_ENTRY,
  'src/strings/ko.json',
  'src/strings/en.json',
  'src/strings/runtime-en.json',
  'src/languages.json',
]);

export interface ManifestOptions {
  /** The absolute data folder of this computer, which the installed server reads. */
  dataRoot: string;
  version?: string;
  /** Node's name of this computer's platform ("darwin", "win32", "linux"). */
  platform: string;
}

export interface BundleOptions extends ManifestOptions {
  /** The built application's folder, which holds `FILES`. */
  appRoot: string;
}

export interface BuildOptions extends BundleOptions {
  /** Runs the system's archiver (macOS); answers once it has finished, rejects when it failed. */
  archive?: (argv: readonly string[]) => Promise<void>;
  /** Where the staging folder is made; the system's temporary folder when absent. */
  temp?: string;
}

export function manifest({ dataRoot, version, platform }: ManifestOptions): Record<string, unknown> {
  return {
    manifest_version: '0.2',
    name: 'ovan-meetings',
    display_name: 'OVAN meetings',
    version: typeof version === 'string' && version !== '' ? version : '0.0.0',
    description: 'Read OVAN meeting records and follow-up evidence, and save upcoming meeting preparations locally. Completed records stay read-only.',
    author: { name: 'OVAN' },
    server: {
      type: 'node',
      entry_point: ENTRY,
      mcp_config: { command: 'node', args: [`\${__dirname}/${ENTRY}`], env: { OVAN_DATA_DIR: dataRoot } },
    },
    tools: TOOLS.map(({ name, description }) => ({ name, description })),
    // The bundle names this computer's data folder, so it installs only where that path means something.
    compatibility: { platforms: [platform] },
  };
}

/** Fills `dir` with the bundle's contents: the files under "server/" and the manifest. */
export async function stageBundle(dir: string, options: BundleOptions): Promise<void> {
  if (!isAbsolute(options.dataRoot)) throw new Error('dataRoot must be absolute');
  await rm(dir, { recursive: true, force: true });
  await mkdir(dir, { recursive: true, mode: 0o700 });
  for (const file of FILES) {
    const target = join(dir, 'server', file);
    await mkdir(dirname(target), { recursive: true });
    await copyFile(join(options.appRoot, file), target);
  }
  await writeFile(join(dir, 'manifest.json'), `${JSON.stringify(manifest(options), null, 2)}\n`);
}

/** Builds the bundle at `out` from a private staging folder, which is removed whatever happens. */
export async function buildBundle(out: string, options: BuildOptions): Promise<string> {
  const staging = await mkdtemp(join(options.temp ?? tmpdir(), 'ovan-mcpb-'));
  try {
    await stageBundle(staging, options);
    await rm(out, { force: true });
    if (options.platform === 'darwin') {
      if (!options.archive) throw new Error('no archiver');
      // ditto -c -k: a PKZip archive of the folder's contents, with the contents at the archive's root.
      await options.archive(['ditto', '-c', '-k', staging, out]);
    } else {
      await zipDir(staging, out);
    }
  } finally {
    await rm(staging, { recursive: true, force: true });
  }
  return out;
}

// ZIP without outside tools: stored names in UTF-8, raw deflate, fixed 1980-01-01 dates so that a bundle's bytes
// depend on its contents only.
const LOCAL_SIGNATURE = 0x04034b50;
const CENTRAL_SIGNATURE = 0x02014b50;
const END_SIGNATURE = 0x06054b50;
const VERSION = 20;
const UTF8_NAMES = 0x0800;
const DEFLATE = 8;
const DOS_DATE_1980_01_01 = 0x0021;

/** The regular files under `dir`, depth first, each folder's entries in name order, as "/"-joined paths. */
export async function zipEntries(dir: string, prefix = ''): Promise<string[]> {
  const entries = (await readdir(join(dir, prefix), { withFileTypes: true }))
    .sort((a, b) => a.name.localeCompare(b.name, 'en'));
  const files: string[] = [];
  for (const entry of entries) {
    const path = prefix === '' ? entry.name : `${prefix}/${entry.name}`;
    if (entry.isDirectory()) files.push(...await zipEntries(dir, path));
    else if (entry.isFile()) files.push(path);
  }
  return files;
}

export async function zipDir(dir: string, out: string): Promise<void> {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  const names = await zipEntries(dir);
  for (const name of names) {
    const data = await readFile(join(dir, ...name.split('/')));
    const compressed = deflateSync(data);
    const nameBytes = Buffer.from(name, 'utf8');
    // Offsets 4 to 29 of the local header; the central entry repeats bytes 6 to 27 of it.
    const header = Buffer.alloc(30);
    header.writeUInt32LE(LOCAL_SIGNATURE, 0);
    header.writeUInt16LE(VERSION, 4);
    header.writeUInt16LE(UTF8_NAMES, 6);
    header.writeUInt16LE(DEFLATE, 8);
    header.writeUInt16LE(0, 10);
    header.writeUInt16LE(DOS_DATE_1980_01_01, 12);
    header.writeUInt32LE(crc32(data), 14);
    header.writeUInt32LE(compressed.length, 18);
    header.writeUInt32LE(data.length, 22);
    header.writeUInt16LE(nameBytes.length, 26);
    header.writeUInt16LE(0, 28);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(CENTRAL_SIGNATURE, 0);
    central.writeUInt16LE(VERSION, 4);
    header.copy(central, 6, 4, 6);
    header.copy(central, 8, 6, 28);
    central.writeUInt32LE(offset, 42);
    locals.push(header, nameBytes, Buffer.from(compressed.buffer, compressed.byteOffset, compressed.length));
    centrals.push(central, nameBytes);
    offset += header.length + nameBytes.length + compressed.length;
  }
  const directory = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(END_SIGNATURE, 0);
  end.writeUInt16LE(names.length, 8);
  end.writeUInt16LE(names.length, 10);
  end.writeUInt32LE(directory.length, 12);
  end.writeUInt32LE(offset, 16);
  await writeFile(out, Buffer.concat([...locals, directory, end]), { mode: 0o600 });
}
