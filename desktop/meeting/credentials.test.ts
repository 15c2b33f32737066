/*
 * Runs the credential store against a real temporary directory and an in-memory secure storage,
 * whose availability the tests switch and whose decrypt calls they count. A store remembers its
 * token or its read error, so cases that must see the file create a second store over the same
 * root, while cases about that memory keep using one. Together they cover file naming, separation
 * by origin, the older shared file, unreadable or locked storage and a failed write.
 */
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemorySecureStorage } from '../platform/memory-secure-storage.js';
import {
  createServiceCredentials, credentialFileName, LEGACY_CREDENTIAL_FILE, removeRetiredCredentialFile,
} from './credentials.js';
import { DEFAULT_SERVICE_URL } from './service-url.js';

const TOKEN = 'T'.repeat(43);

let root: string;
// A new directory per test lets the cases compare the complete listing, where a leftover file
// would show.
beforeEach(() => { root = fs.mkdtempSync(path.join(os.tmpdir(), 'ovan-credentials-')); });
afterEach(() => { fs.rmSync(root, { recursive: true, force: true }); });

const fileFor = (origin: string) => path.join(root, credentialFileName(origin));

describe('createServiceCredentials', () => {
  it('names the file by the SHA-256 of the origin and writes it owner-only, with no temporary file left', () => {
    const storage = new MemorySecureStorage();
    // The address is given here with a final slash and below without one. Both reduce to the same
    // origin and therefore the same file name, so the second store finds the token of the first.
    const store = createServiceCredentials({ root, baseUrl: 'https://svc.test:8443/', secureStorage: storage });
    expect(store.origin).toBe('https://svc.test:8443');
    store.write(TOKEN);
    const expected = `service-device-${createHash('sha256').update('https://svc.test:8443').digest('hex')}`;
    expect(fs.readdirSync(root)).toEqual([expected]);
    expect(fs.statSync(path.join(root, expected)).mode & 0o777).toBe(0o600);
    expect(fs.readFileSync(path.join(root, expected)).includes(Buffer.from(TOKEN))).toBe(false);
    const again = createServiceCredentials({ root, baseUrl: 'https://svc.test:8443', secureStorage: storage });
    expect(again.read()).toBe(TOKEN);
  });

  it('keeps two services apart', () => {
    const storage = new MemorySecureStorage();
    const one = createServiceCredentials({ root, baseUrl: 'https://one.test/', secureStorage: storage });
    const two = createServiceCredentials({ root, baseUrl: 'https://two.test/', secureStorage: storage });
    one.write(TOKEN);
    expect(two.read()).toBe('');
    two.write('U'.repeat(43));
    // A fresh store has to read from disk; had the two services shared a file, it would get the U
    // token written last.
    expect(createServiceCredentials({ root, baseUrl: 'https://one.test/', secureStorage: storage }).read()).toBe(TOKEN);
  });

  it('carries the older single file over for the default service only, leaving it unchanged', () => {
    const storage = new MemorySecureStorage();
    const legacy = path.join(root, LEGACY_CREDENTIAL_FILE);
    const bytes = storage.encryptString(TOKEN);
    fs.writeFileSync(legacy, bytes);
    // This service has no file of its own and must not fall back to the older one, so it reads ''
    // although that file exists.
    expect(createServiceCredentials({ root, baseUrl: 'https://other.test/', secureStorage: storage }).read()).toBe('');
    // Without a baseUrl the default service applies, and its first read also copies the token into
    // the file named by origin.
    const store = createServiceCredentials({ root, secureStorage: storage });
    expect(store.read()).toBe(TOKEN);
    expect(fs.existsSync(fileFor(new URL(DEFAULT_SERVICE_URL).origin))).toBe(true);
    expect(fs.readFileSync(legacy).equals(bytes)).toBe(true);
  });

  it('reports an undecryptable file once per run, without asking the keychain again', () => {
    const storage = new MemorySecureStorage();
    // Written through a different storage instance, so the one used below cannot decrypt it.
    createServiceCredentials({ root, baseUrl: 'https://svc.test/', secureStorage: new MemorySecureStorage() }).write(TOKEN);
    const store = createServiceCredentials({ root, baseUrl: 'https://svc.test/', secureStorage: storage });
    expect(() => store.read()).toThrow(expect.objectContaining({ code: 'credentials_unreadable', reason: 'read_failed' }) as Error);
    expect(() => store.read()).toThrow(expect.objectContaining({ reason: 'read_failed' }) as Error);
    expect(storage.calls.decrypt).toBe(1);
    expect(fs.existsSync(fileFor('https://svc.test'))).toBe(true);
    // A write clears the remembered error and caches the token, so the next read succeeds without
    // decrypting.
    store.write(TOKEN);
    expect(store.read()).toBe(TOKEN);
  });

  it('treats an empty decryption as unreadable', () => {
    const storage = new MemorySecureStorage();
    // The answer '' is reserved for a service without a file, so a file that decrypts to '' has to
    // fail instead of looking like no token.
    fs.writeFileSync(fileFor('https://svc.test'), storage.encryptString(''));
    const store = createServiceCredentials({ root, baseUrl: 'https://svc.test/', secureStorage: storage });
    expect(() => store.read()).toThrow(expect.objectContaining({ reason: 'read_failed' }) as Error);
  });

  it('reports a locked keychain without caching it, so an unlock later is picked up', () => {
    const storage = new MemorySecureStorage();
    createServiceCredentials({ root, baseUrl: 'https://svc.test/', secureStorage: storage }).write(TOKEN);
    storage.available = false;
    const store = createServiceCredentials({ root, baseUrl: 'https://svc.test/', secureStorage: storage });
    expect(() => store.read()).toThrow(expect.objectContaining({ code: 'credentials_unreadable', reason: 'keychain_unavailable' }) as Error);
    storage.available = true;
    expect(store.read()).toBe(TOKEN);
  });

  it('keeps the token in memory only while encryption is unavailable', () => {
    const storage = new MemorySecureStorage();
    storage.available = false;
    const store = createServiceCredentials({ root, baseUrl: 'https://svc.test/', secureStorage: storage });
    // No file exists, so read() answers '' before it asks whether encryption is available.
    expect(store.read()).toBe('');
    store.write(TOKEN);
    expect(store.read()).toBe(TOKEN);
    expect(fs.readdirSync(root)).toEqual([]);
  });

  it('refuses an invalid service address, and local http only with allowLocal', () => {
    const storage = new MemorySecureStorage();
    expect(() => createServiceCredentials({ root, baseUrl: 'http://127.0.0.1:1/', secureStorage: storage })).toThrow('잘못된 서비스 주소입니다.');
    expect(createServiceCredentials({ root, baseUrl: 'http://127.0.0.1:1/', allowLocal: true, secureStorage: storage }).origin)
      .toBe('http://127.0.0.1:1');
  });

  it('fails a write it cannot finish and leaves no temporary file', () => {
    const storage = new MemorySecureStorage();
    const store = createServiceCredentials({ root, baseUrl: 'https://svc.test/', secureStorage: storage });
    // A directory where the file should go makes the write fail. It stays in the listing
    // afterwards, which is why the check looks just for names ending in .tmp.
    fs.mkdirSync(fileFor('https://svc.test'));
    expect(() => store.write(TOKEN)).toThrow();
    expect(fs.readdirSync(root).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  });

  it('removes the retired credential file when there is one', () => {
    fs.writeFileSync(path.join(root, 'credential'), 'old');
    removeRetiredCredentialFile(root);
    // The second call meets no file and must still pass; rmSync is called with force for this.
    removeRetiredCredentialFile(root);
    expect(fs.readdirSync(root)).toEqual([]);
  });
});
