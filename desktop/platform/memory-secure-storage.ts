// Secure storage for tests: real AES-GCM under a key that lives only in this object, so a token
// encrypted here is unreadable anywhere else; availability and decryption failures are set by the test.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { CodedError } from '../../src/errors.js';
import type { SecureStorage } from './toolkit.js';

export interface MemorySecureStorageOptions {
  /** Whether encryption is reported available (default true). */
  available?: boolean;
  /** Every decryption fails (default false), as when the keyring entry was replaced. */
  failDecrypt?: boolean;
}

const MAGIC = Buffer.from('ovm1');

export class MemorySecureStorage implements SecureStorage {
  available: boolean;
  failDecrypt: boolean;
  /** How often each operation ran, for tests that check that nothing was encrypted. */
  readonly calls = { encrypt: 0, decrypt: 0 };
  private readonly key = randomBytes(32);

  constructor(options: MemorySecureStorageOptions = {}) {
    this.available = options.available ?? true;
    this.failDecrypt = options.failDecrypt ?? false;
  }

  isEncryptionAvailable(): boolean { return this.available; }

  encryptString(plain: string): Buffer {
    this.calls.encrypt += 1;
    if (!this.available) throw unavailable();
    const iv = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', this.key, iv);
    const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
    return Buffer.concat([MAGIC, iv, cipher.getAuthTag(), body]);
  }

  decryptString(encrypted: Buffer): string {
    this.calls.decrypt += 1;
    if (!this.available) throw unavailable();
    if (this.failDecrypt) throw new CodedError('Secure storage could not decrypt the value', 'decrypt-failed');
    if (encrypted.length < MAGIC.length + 28 || !encrypted.subarray(0, MAGIC.length).equals(MAGIC)) {
      throw new CodedError('Secure storage could not decrypt the value', 'decrypt-failed');
    }
    const iv = encrypted.subarray(4, 16);
    const tag = encrypted.subarray(16, 32);
    try {
      const decipher = createDecipheriv('aes-256-gcm', this.key, iv);
      decipher.setAuthTag(tag);
      return Buffer.concat([decipher.update(encrypted.subarray(32)), decipher.final()]).toString('utf8');
    } catch (error) {
      throw new CodedError('Secure storage could not decrypt the value', 'decrypt-failed', { cause: error });
    }
  }
}

export function unavailable(): CodedError {
  return new CodedError('Secure storage is not available', 'encryption-unavailable');
}
