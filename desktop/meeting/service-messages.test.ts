/*
 * Checks the Korean service, socket and credential messages against the string tables: each
 * service or socket text must itself be a key of the runtime English table, each credential text
 * must be absent there, and each named text key must resolve in both languages.
 */
import { describe, expect, it } from 'vitest';
import en from '../../src/strings/en.json';
import ko from '../../src/strings/ko.json';
import runtime from '../../src/strings/runtime-en.json';
import { CREDENTIAL_MESSAGES, SERVICE_MESSAGES, SERVICE_TEXT_KEYS, SOCKET_MESSAGES } from './service-messages.js';

/**
 * 'errors.startQuota' is followed as errors, then startQuota; a missing level gives undefined, so
 * the test fails on the type instead of throwing.
 */
const lookup = (table: unknown, key: string) => key.split('.').reduce<unknown>(
  (node, part) => (typeof node === 'object' && node !== null ? (node as Record<string, unknown>)[part] : undefined), table);

describe('service messages', () => {
  it.each(Object.entries({ ...SERVICE_MESSAGES, ...SOCKET_MESSAGES }))('%s has its English text in the runtime table', (_name, message) => {
    expect(typeof (runtime as Record<string, string>)[message]).toBe('string');
  });

  it('leaves the credential messages without an English twin', () => {
    for (const message of Object.values(CREDENTIAL_MESSAGES)) expect((runtime as Record<string, string>)[message]).toBeUndefined();
  });

  it.each(Object.values(SERVICE_TEXT_KEYS))('%s is in both text tables', (key) => {
    expect(typeof lookup(ko, key)).toBe('string');
    expect(typeof lookup(en, key)).toBe('string');
  });

  it('keeps the two device texts one particle apart', () => {
    expect(SERVICE_MESSAGES.unauthorized).toContain('고객 지원으로');
    expect(SOCKET_MESSAGES.deviceUnverified).toContain('고객 지원에');
  });
});
