/*
 * Builds the server once into a temporary folder, then checks the install bundle made from it: the
 * file list, the manifest, the archive and what stays on disk after success or failure. The setup
 * fills `appRoot` and `tables`, which the tests only read. Archives are read back with `unzip` and
 * Python's `zipfile`, so a mistake shared by a writer and its own reader cannot hide; both
 * programs must be on the path. Tests that build a bundle pass their work folder as `temp` too, so
 * a forgotten staging folder shows up in its listing.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { beforeAll, describe, expect, it } from 'vitest';
// @ts-expect-error The build scripts are plain JavaScript modules without declarations.
import { buildMcpServer } from '../../scripts/build-mcp-server.mjs';
import { ENTRY, FILES, buildBundle, manifest, zipDir } from './integration-bundle.js';
import { SERVER_ENTRY } from './integration-config.js';
import { TOOLS } from './mcp-server.js';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const folder = (prefix: string) => mkdtempSync(join(tmpdir(), prefix));
let appRoot = '';
let tables: string[] = [];

beforeAll(async () => {
  appRoot = folder('ovan-app-');
  tables = await buildMcpServer({ root, out: appRoot, version: '3.4.5' }) as string[];
});

/**
 * The arguments arrive in the script as `sys.argv[1]` onwards. A failed `assert` ends Python with
 * a non-zero code, which makes `execFileSync` throw and fails the test.
 */
const python = (script: string, ...args: string[]) => execFileSync('python3', ['-c', script, ...args], { encoding: 'utf8' });

describe('install bundle', () => {
  it('carries the server as built: its entry and every table it reads', () => {
    // Sorting both sides leaves order out of it, but a missing, extra or repeated file still
    // fails.
    expect([...FILES].sort()).toEqual([SERVER_ENTRY, ...tables].sort());
    expect(ENTRY).toBe('server/desktop/mcp-server.mjs');
  });

  it('describes the server in the manifest, members in order, with the server\'s own tools', () => {
    const value = manifest({ dataRoot: '/home/mina/.ovan', version: '3.4.5', platform: 'linux' });
    // `toMatchObject` below ignores member order and extra members, so the exact key list is
    // compared here.
    expect(Object.keys(value)).toEqual([
      'manifest_version', 'name', 'display_name', 'version', 'description', 'author', 'server', 'tools', 'compatibility',
    ]);
    // `${__dirname}` stands in single quotes: it must reach the manifest as literal text, not be
    // filled in here.
    expect(value).toMatchObject({
      manifest_version: '0.2', name: 'ovan-meetings', display_name: 'OVAN meetings', version: '3.4.5', author: { name: 'OVAN' },
      server: {
        type: 'node', entry_point: 'server/desktop/mcp-server.mjs',
        mcp_config: { command: 'node', args: ['${__dirname}/server/desktop/mcp-server.mjs'], env: { OVAN_DATA_DIR: '/home/mina/.ovan' } },
      },
      compatibility: { platforms: ['linux'] },
    });
    expect(value.tools).toEqual(TOOLS.map(({ name, description }) => ({ name, description })));
    expect(manifest({ dataRoot: '/d', version: '', platform: 'darwin' }).version).toBe('0.0.0');
  });

  it('opens in independent ZIP readers: manifest first, then the server files in name order, dated 1980-01-01', async () => {
    const work = folder('ovan-bundle-');
    const out = join(work, 'ovan-meetings.mcpb');
    expect(await buildBundle(out, { appRoot, dataRoot: '/home/mina/.ovan', version: '3.4.5', platform: 'linux', temp: work })).toBe(out);
    expect(readdirSync(work)).toEqual(['ovan-meetings.mcpb']);

    // Only rows of length, date, time and name match; the heading and the total have another
    // shape. A month-first date is turned round, so 01-01-1980 becomes 1980-01-01.
    const listing = execFileSync('unzip', ['-l', out], { encoding: 'utf8' });
    // UnZip prints the date as 01-01-1980 or, in newer builds, 1980-01-01.
    const names = [...listing.matchAll(/^\s*\d+\s+(\S+)\s+(\S+)\s+(\S+)$/gm)]
      .map((match) => [match[1]!.replace(/^(\d\d)-(\d\d)-(\d{4})$/, '$3-$1-$2'), match[3]]);
    const server = FILES.map((file) => `server/${file}`).sort();
    expect(names).toEqual([['1980-01-01', 'manifest.json'], ...server.map((name) => ['1980-01-01', name])]);
    expect(execFileSync('unzip', ['-tq', out], { encoding: 'utf8' })).toMatch(/No errors detected/);
    expect(JSON.parse(execFileSync('unzip', ['-p', out, 'manifest.json'], { encoding: 'utf8' })))
      .toEqual(manifest({ dataRoot: '/home/mina/.ovan', version: '3.4.5', platform: 'linux' }));
    // Without an encoding `execFileSync` returns a buffer, so this compares bytes, not decoded
    // text.
    expect(execFileSync('unzip', ['-p', out, 'server/src/strings/ko.json'])).toEqual(readFileSync(join(root, 'src/strings/ko.json')));
  });

  it('writes UTF-8 names, skips links and keeps folders out of the listing', async () => {
    const dir = folder('ovan-zip-');
    mkdirSync(join(dir, '회의', 'b'), { recursive: true });
    // Each repeat is 5 characters but 13 bytes in UTF-8, so the file has 250 characters and 650
    // bytes; a size counted in characters would be wrong.
    writeFileSync(join(dir, '회의', 'b', '요약.txt'), '요약 내용'.repeat(50));
    writeFileSync(join(dir, '회의', 'a.txt'), '');
    writeFileSync(join(dir, 'Z.txt'), 'z');
    symlinkSync(join(dir, 'Z.txt'), join(dir, 'link.txt'));
    // The archive goes to a separate folder, so it cannot turn up among the files being packed.
    const out = join(folder('ovan-zip-out-'), 'x.zip');
    await zipDir(dir, out);
    // Bit 0x800 marks a name as UTF-8, and `testzip` returns None when every checksum holds.
    const infos = JSON.parse(python(
      'import json, sys, zipfile\nz = zipfile.ZipFile(sys.argv[1])\n'
      + 'print(json.dumps([[i.filename, i.flag_bits & 0x800, list(i.date_time), i.compress_type, z.read(i).decode()] for i in z.infolist()]))\n'
      + 'assert z.testzip() is None',
      out,
    )) as Array<[string, number, number[], number, string]>;
    // Method 8 is deflate, expected even for the empty file. `Z.txt` comes first because Z has a
    // lower code than the Hangul letters.
    expect(infos).toEqual([
      ['Z.txt', 0x800, [1980, 1, 1, 0, 0, 0], 8, 'z'],
      ['회의/a.txt', 0x800, [1980, 1, 1, 0, 0, 0], 8, ''],
      ['회의/b/요약.txt', 0x800, [1980, 1, 1, 0, 0, 0], 8, '요약 내용'.repeat(50)],
    ]);
    expect(statSync(out).mode & 0o777).toBe(0o600);
    const empty = folder('ovan-zip-empty-');
    // The path resolves to a sibling of the empty folder, `<empty>.zip`, which the next line
    // opens.
    await zipDir(empty, join(empty, '..', `${empty.split('/').pop()}.zip`));
    expect(python('import sys, zipfile\nprint(len(zipfile.ZipFile(sys.argv[1]).infolist()))', `${empty}.zip`).trim()).toBe('0');
  });

  it('refuses a relative data folder and leaves no staging folder behind', async () => {
    const work = folder('ovan-bundle-');
    const out = join(work, 'ovan-meetings.mcpb');
    await expect(buildBundle(out, { appRoot, dataRoot: 'data', version: '1', platform: 'linux', temp: work }))
      .rejects.toThrow('dataRoot must be absolute');
    expect(readdirSync(work)).toEqual([]);
  });

  it('fails when a file of the server is missing, without a bundle or staging folder', async () => {
    const work = folder('ovan-bundle-');
    await expect(buildBundle(join(work, 'b.mcpb'), { appRoot: folder('ovan-empty-app-'), dataRoot: '/d', version: '1', platform: 'linux', temp: work }))
      .rejects.toThrow(/ENOENT/);
    expect(readdirSync(work)).toEqual([]);
  });

  it('has the system archiver pack the staged folder on macOS, and fails with it', async () => {
    const work = folder('ovan-bundle-');
    const out = join(work, 'ovan-meetings.mcpb');
    writeFileSync(out, 'an older bundle');
    const calls: Array<{ argv: readonly string[]; staged: string[] }> = [];
    const archive = async (argv: readonly string[]) => {
      // The staged names are read during the call, because the folder is gone once the build
      // returns.
      calls.push({ argv, staged: readdirSync(argv[3]!).sort() });
      writeFileSync(argv[4]!, 'zip');
    };
    await buildBundle(out, { appRoot, dataRoot: '/Users/mina/ovan', version: '1', platform: 'darwin', archive, temp: work });
    expect(calls).toEqual([{ argv: ['ditto', '-c', '-k', expect.stringContaining(join(work, 'ovan-mcpb-')), out], staged: ['manifest.json', 'server'] }]);
    expect(existsSync(calls[0]!.argv[3]!)).toBe(false);
    expect(readFileSync(out, 'utf8')).toBe('zip');

    const failing = async () => { throw new Error('ditto failed: no space'); };
    await expect(buildBundle(out, { appRoot, dataRoot: '/Users/mina/ovan', version: '1', platform: 'darwin', archive: failing, temp: work }))
      .rejects.toThrow('ditto failed: no space');
    // `out` still held the bundle from the first build, so an empty folder means a failed build
    // leaves no earlier bundle behind either.
    expect(readdirSync(work)).toEqual([]);
  });
});
