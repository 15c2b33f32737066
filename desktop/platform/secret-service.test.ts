/*
 * Runs SecretServiceStorage against a small Node script in a temporary folder, so the spawning,
 * key lookup and sealing are real while no desktop keyring is needed. Each fake tool has its own
 * item store, so two storages share a key only when they are given the same program path.
 */
import { chmodSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { SecretServiceStorage } from './secret-service.js';

// A stand-in for libsecret's secret-tool that keeps its items in a JSON file.
function fakeSecretTool(mode: 'working' | 'no-keyring'): { program: string; store: string } {
  const dir = mkdtempSync(join(tmpdir(), 'ovan-secret-'));
  const store = join(dir, 'items.json');
  // The script parses this file on every working call, so it has to hold valid JSON before the
  // first lookup.
  writeFileSync(store, '{}');
  const program = join(dir, 'secret-tool');
  // For store, slice(2) drops --label and its value, so store and lookup both build the key
  // application|ovan|purpose|safe-storage. A missing item exits 1 silently, which the storage
  // takes as "make a key"; the no-keyring mode exits 1 with a message, which it takes as no
  // answer.
  writeFileSync(program, `#!${process.execPath}
const fs = require('fs');
const [command, ...rest] = process.argv.slice(2);
if (${JSON.stringify(mode)} === 'no-keyring') { process.stderr.write('secret-tool: Cannot autolaunch D-Bus without X11 $DISPLAY\\n'); process.exit(1); }
const items = JSON.parse(fs.readFileSync(${JSON.stringify(store)}, 'utf8'));
const attrs = command === 'store' ? rest.slice(2) : rest;
const key = attrs.join('|');
if (command === 'lookup') { if (key in items) { process.stdout.write(items[key]); process.exit(0); } process.exit(1); }
if (command === 'store') { items[key] = fs.readFileSync(0, 'utf8'); fs.writeFileSync(${JSON.stringify(store)}, JSON.stringify(items)); process.exit(0); }
process.exit(2);
`);
  // The storage spawns the file directly without a shell, so it needs the execute bit for its
  // shebang line to work.
  chmodSync(program, 0o755);
  return { program, store };
}

describe('SecretServiceStorage', () => {
  it('keeps a random key in the keyring and seals values with it', () => {
    const { program, store } = fakeSecretTool('working');
    const storage = new SecretServiceStorage({ program });
    expect(storage.isEncryptionAvailable()).toBe(true);
    const sealed = storage.encryptString('device-token');
    expect(sealed.includes(Buffer.from('device-token'))).toBe(false);
    expect(readFileSync(store, 'utf8')).not.toContain('device-token');
    // A later run finds the same key.
    expect(new SecretServiceStorage({ program }).decryptString(sealed)).toBe('device-token');
  });

  it('fails to decrypt what another keyring sealed', () => {
    const sealed = new SecretServiceStorage({ program: fakeSecretTool('working').program }).encryptString('x');
    const other = new SecretServiceStorage({ program: fakeSecretTool('working').program });
    // Each store got its own random key, so the GCM tag check fails in final() and surfaces as
    // decrypt-failed.
    expect(() => other.decryptString(sealed)).toThrow(expect.objectContaining({ code: 'decrypt-failed' }));
  });

  it.each([
    ['no secret-tool program', '/nonexistent/secret-tool'],
    ['no reachable keyring', fakeSecretTool('no-keyring').program],
  ])('reports encryption unavailable with %s', (_case, program) => {
    const storage = new SecretServiceStorage({ program });
    expect(storage.isEncryptionAvailable()).toBe(false);
    expect(() => storage.encryptString('x')).toThrow(expect.objectContaining({ code: 'encryption-unavailable' }));
    // The key is asked for before the format is checked, so a buffer without the ovs1 prefix still
    // reports encryption-unavailable here, not decrypt-failed.
    expect(() => storage.decryptString(Buffer.alloc(40))).toThrow(expect.objectContaining({ code: 'encryption-unavailable' }));
  });

  it('asks again after the keyring did not answer, so a keyring reached later is used', () => {
    const absent = fakeSecretTool('no-keyring');
    const storage = new SecretServiceStorage({ program: absent.program });
    expect(storage.isEncryptionAvailable()).toBe(false);
    // Overwriting keeps the file's mode, so the program stays executable under the same path. The
    // same storage object must then look again, which works because masterKey remembers only a key
    // it found.
    writeFileSync(absent.program, readFileSync(fakeSecretTool('working').program));
    expect(storage.isEncryptionAvailable()).toBe(true);
    expect(storage.decryptString(storage.encryptString('device-token'))).toBe('device-token');
  });
});
