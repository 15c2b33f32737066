/*
 * Pins how client files are judged, listed, written and removed. The table feeds single records to
 * `freshClientFile` with a fixed time; the other tests use real temporary folders, so file names,
 * modes and missing paths behave as on disk. Time, liveness and the reader's own pid are passed in
 * where the outcome depends on them, so no test needs a running server.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  CLIENT_FRESH_MS, clientsFolder, connectedClients, freshClientFile, removeClientFile, writeClientFile,
} from './integration-clients.js';

const NOW = Date.UTC(2026, 2, 1);
const good = { client: 'Claude', connectedAt: NOW - 60_000, seenAt: NOW - 1000, pid: 4321 };

describe('client files', () => {
  it.each([
    ['a fresh file', '4321.json', good, { ...good }],
    ['a file refreshed just in time', '4321.json', { ...good, seenAt: NOW - CLIENT_FRESH_MS }, { ...good, seenAt: NOW - CLIENT_FRESH_MS }],
    ['a name with control characters', '4321.json', { ...good, client: ' Cur\u0007sor\n' }, { ...good, client: 'Cur sor' }],
    ['no name', '4321.json', { ...good, client: 7 }, { ...good, client: null }],
    ['a stale file', '4321.json', { ...good, seenAt: NOW - CLIENT_FRESH_MS - 1 }, undefined],
    ['a file from the future', '4321.json', { ...good, seenAt: NOW + CLIENT_FRESH_MS + 1 }, undefined],
    ['a pid other than its name', '4321.json', { ...good, pid: 4322 }, undefined],
    ['pid 1', '1.json', { ...good, pid: 1 }, undefined],
    ['pid 0', '0.json', { ...good, pid: 0 }, undefined],
    ['a negative pid', '-5.json', { ...good, pid: -5 }, undefined],
    ['a pid as text', '4321.json', { ...good, pid: '4321' }, undefined],
    ['a fractional name', '4321.5.json', { ...good, pid: 4321.5 }, undefined],
    ['no times', '4321.json', { client: 'x', pid: 4321 }, undefined],
  ])('reads %s', (_name, file, value, expected) => {
    // The limit is inclusive: with `CLIENT_FRESH_MS` at 45,000, an age of 45,000 ms still counts
    // and 45,001 does not, in either direction. "1.json" matches the file name pattern and is
    // refused by the pid check, while "0.json", "-5.json" and "4321.5.json" already fail the
    // pattern.
    expect(freshClientFile(file, value, NOW)).toEqual(expected);
  });

  it('lists the live servers oldest first, leaving out dead, foreign, stale and own files', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'ovan-clients-'));
    mkdirSync(clientsFolder(folder));
    const write = (name: string, value: unknown) => writeFileSync(join(clientsFolder(folder), name), JSON.stringify(value));
    write('4321.json', good);
    // Connected 90 s ago against 60 s for 4321, so sorting by connection time puts 5000 first
    // although its file name sorts second.
    write('5000.json', { ...good, pid: 5000, client: null, connectedAt: NOW - 90_000 });
    write('6000.json', { ...good, pid: 6000 });
    write('7000.json', { ...good, pid: 7000 });
    write('8000.json', { ...good, pid: 8000, seenAt: NOW - CLIENT_FRESH_MS - 1 });
    writeFileSync(join(clientsFolder(folder), '9000.json'), '{ half');
    // The leading dot keeps a temporary file from matching the name pattern, so its valid record
    // is not listed as a second 4321.
    writeFileSync(join(clientsFolder(folder), '.4321.json.0123456789ab.tmp'), JSON.stringify(good));
    const alive = (pid: number) => pid !== 6000;
    const clients = await connectedClients(folder, { now: NOW, alive, ownPid: 7000 });
    expect(clients.map((client) => [client.pid, client.client])).toEqual([[5000, null], [4321, 'Claude']]);
    expect(await connectedClients(join(folder, 'missing'), { now: NOW })).toEqual([]);
  });

  it('writes owner-only files in an owner-only folder and removes them', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'ovan-clients-'));
    await writeClientFile(folder, good);
    expect(statSync(clientsFolder(folder)).mode & 0o777).toBe(0o700);
    expect(statSync(join(clientsFolder(folder), '4321.json')).mode & 0o777).toBe(0o600);
    // Pid 4321 is made up, so liveness is faked; the real check would depend on what runs on this
    // computer.
    expect(await connectedClients(folder, { now: NOW, alive: () => true })).toEqual([good]);
    removeClientFile(folder, 4321);
    // The second removal finds no file and must not throw.
    removeClientFile(folder, 4321);
    expect(readdirSync(clientsFolder(folder))).toEqual([]);
  });

  it('makes no data folder of its own', async () => {
    const missing = join(mkdtempSync(join(tmpdir(), 'ovan-clients-')), 'never-ran');
    // The folder is made without `recursive`, so a missing parent gives ENOENT, and only EEXIST is
    // swallowed.
    await expect(writeClientFile(missing, good)).rejects.toThrow(/ENOENT/);
    expect(existsSync(missing)).toBe(false);
  });
});
