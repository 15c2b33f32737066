// Secure storage through the desktop keyring (the Secret Service, reached with libsecret's `secret-tool`).
// The keyring holds one random key of this application; values are sealed with it by AES-256-GCM here.
// Without a reachable keyring encryption is reported unavailable: there is no built-in key and no clear text.
import { spawnSync } from 'node:child_process';
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { CodedError } from '../../src/errors.js';
import { unavailable } from './memory-secure-storage.js';
import type { SecureStorage } from './toolkit.js';

export interface SecretServiceOptions {
  /** The secret-tool program (default "secret-tool" on PATH). */
  program?: string;
  /** Distinguishes this application's key in the keyring. */
  application?: string;
  env?: NodeJS.ProcessEnv;
  timeoutMs?: number;
}

const MAGIC = Buffer.from('ovs1');

export class SecretServiceStorage implements SecureStorage {
  private key: Buffer | undefined;
  private readonly program: string;
  private readonly attributes: string[];
  private readonly env: NodeJS.ProcessEnv;
  private readonly timeoutMs: number;

  constructor(options: SecretServiceOptions = {}) {
    this.program = options.program ?? 'secret-tool';
    this.attributes = ['application', options.application ?? 'ovan', 'purpose', 'safe-storage'];
    this.env = options.env ?? process.env;
    this.timeoutMs = options.timeoutMs ?? 10_000;
  }

  isEncryptionAvailable(): boolean { return this.masterKey() !== null; }

  encryptString(plain: string): Buffer {
    const key = this.masterKey();
    if (key === null) throw unavailable();
    const iv = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', key, iv);
    const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
    return Buffer.concat([MAGIC, iv, cipher.getAuthTag(), body]);
  }

  decryptString(encrypted: Buffer): string {
    const key = this.masterKey();
    if (key === null) throw unavailable();
    if (encrypted.length < MAGIC.length + 28 || !encrypted.subarray(0, MAGIC.length).equals(MAGIC)) throw decryptFailed();
    try {
      const decipher = createDecipheriv('aes-256-gcm', key, encrypted.subarray(4, 16));
      decipher.setAuthTag(encrypted.subarray(16, 32));
      return Buffer.concat([decipher.update(encrypted.subarray(32)), decipher.final()]).toString('utf8');
    } catch (error) {
      throw decryptFailed(error);
    }
  }

  /**
   * The application's key from the keyring, made and stored on first use; null when no keyring answers.
   * Only a key found is kept: a keyring that is unlocked or started later is picked up by the next ask.
   */
  private masterKey(): Buffer | null {
    if (this.key) return this.key;
    const key = this.readKey();
    if (key) this.key = key;
    return key;
  }

  private readKey(): Buffer | null {
    const lookup = this.run(['lookup', ...this.attributes]);
    if (lookup === null) return null;
    if (lookup.status === 0) {
      const key = Buffer.from(lookup.stdout.trim(), 'base64');
      return key.length === 32 ? key : null;
    }
    // Exit 1 without a message is "no such item"; anything else means the keyring did not answer.
    if (lookup.status !== 1 || lookup.stderr.trim() !== '') return null;
    const key = randomBytes(32);
    const store = this.run(['store', '--label', 'OVAN Safe Storage', ...this.attributes], key.toString('base64'));
    return store !== null && store.status === 0 ? key : null;
  }

  private run(args: string[], input?: string): { status: number | null; stdout: string; stderr: string } | null {
    const result = spawnSync(this.program, args, {
      input: input ?? '', encoding: 'utf8', timeout: this.timeoutMs, env: this.env, shell: false, windowsHide: true,
      maxBuffer: 64 * 1024,
    });
    if (result.error) return null;
    return { status: result.status, stdout: result.stdout, stderr: result.stderr };
  }
}

function decryptFailed(cause?: unknown): CodedError {
  return new CodedError('Secure storage could not decrypt the value', 'decrypt-failed', cause === undefined ? {} : { cause });
}
