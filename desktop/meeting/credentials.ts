import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { CodedError } from '../../src/errors.js';
import { writeFileDurablySync } from '../durable-file.js';
import type { SecureStorage } from '../platform/toolkit.js';
import { CREDENTIAL_MESSAGES } from './service-messages.js';
import { DEFAULT_SERVICE_URL, serviceOrigin, validateServiceUrl } from './service-url.js';

export type { SecureStorage };

export interface CredentialStore {
  readonly origin: string;
  /** The stored token, or "" when there is none; fails with "credentials_unreadable". */
  read(): string;
  write(token: string): void;
}

export type CredentialReadReason = keyof typeof CREDENTIAL_MESSAGES;

export function credentialReadError(reason: CredentialReadReason = 'read_failed'): CodedError {
  return new CodedError(CREDENTIAL_MESSAGES[reason] ?? CREDENTIAL_MESSAGES.read_failed, 'credentials_unreadable', { reason });
}

/** The older single token file, read only for the default service and never changed. */
export const LEGACY_CREDENTIAL_FILE = 'service-device';
/** A still older file that every start-up removes. */
export const RETIRED_CREDENTIAL_FILE = 'credential';

export function credentialFileName(origin: string): string {
  return `service-device-${createHash('sha256').update(origin, 'utf8').digest('hex')}`;
}

export function removeRetiredCredentialFile(root: string): void {
  fs.rmSync(path.join(root, RETIRED_CREDENTIAL_FILE), { force: true });
}

export interface ServiceCredentialsOptions {
  root: string;
  baseUrl?: string | URL;
  allowLocal?: boolean;
  secureStorage: SecureStorage;
}

/** One encrypted token file per service origin; a token that cannot be read is an error, never "none". */
export function createServiceCredentials({ root, baseUrl, allowLocal = false, secureStorage }: ServiceCredentialsOptions): CredentialStore {
  const origin = serviceOrigin(validateServiceUrl(baseUrl, { allowLocal }));
  const isDefault = origin === serviceOrigin(new URL(DEFAULT_SERVICE_URL));
  const target = path.join(root, credentialFileName(origin));
  const legacy = path.join(root, LEGACY_CREDENTIAL_FILE);
  let cached: string | null = null;
  let readError: CodedError | null = null;

  const save = (token: string) => writeFileDurablySync(target, secureStorage.encryptString(token), 0o600);

  return {
    origin,
    read() {
      if (cached !== null) return cached;
      if (readError) throw readError;
      const source = fs.existsSync(target) ? target : isDefault && fs.existsSync(legacy) ? legacy : null;
      if (source === null) return '';
      // Not cached: a keychain unlocked later is picked up by the next read.
      if (!secureStorage.isEncryptionAvailable()) throw credentialReadError('keychain_unavailable');
      let token = '';
      try {
        token = secureStorage.decryptString(fs.readFileSync(source));
      } catch {
        token = '';
      }
      if (typeof token !== 'string' || token === '') {
        // Asking the keychain again in this run would only prompt the user again.
        readError = credentialReadError('read_failed');
        throw readError;
      }
      cached = token;
      if (source === legacy) {
        try { save(token); } catch { /* the next run reads the older file again */ }
      }
      return token;
    },
    write(token: string) {
      if (secureStorage.isEncryptionAvailable()) save(token);
      cached = token;
      readError = null;
    },
  };
}
