/*
 * Exercises the in-memory secure storage by sealing and opening short strings. A value opens again
 * in the instance that sealed it, while foreign, altered or switched-off use must end in an error
 * with a fixed code.
 */
import { describe, expect, it } from 'vitest';
import { MemorySecureStorage } from './memory-secure-storage.js';

describe('MemorySecureStorage', () => {
  it('round-trips without keeping the clear text in the stored bytes', () => {
    const storage = new MemorySecureStorage();
    const sealed = storage.encryptString('device-token-123');
    expect(sealed.includes(Buffer.from('device-token-123'))).toBe(false);
    expect(storage.decryptString(sealed)).toBe('device-token-123');
  });

  it('cannot read what another instance sealed, nor tampered bytes', () => {
    const a = new MemorySecureStorage();
    const b = new MemorySecureStorage();
    const sealed = a.encryptString('x');
    expect(() => b.decryptString(sealed)).toThrow(expect.objectContaining({ code: 'decrypt-failed' }));
    // Sealed bytes are a 4-byte marker, 12-byte IV, 16-byte tag and then the text, so 'x' gives 33
    // bytes and the bit flipped in this copy falls in the ciphertext.
    const tampered = Buffer.from(sealed);
    tampered[tampered.length - 1]! ^= 1;
    expect(() => a.decryptString(tampered)).toThrow(expect.objectContaining({ code: 'decrypt-failed' }));
  });

  it.each<[{ available?: boolean; failDecrypt?: boolean }, string | null, string]>([
    [{ available: false }, 'encryption-unavailable', 'encryption-unavailable'],
    [{ failDecrypt: true }, null, 'decrypt-failed'],
  ])('with %o encrypt fails with %s and decrypt with %s', (options, encryptCode, decryptCode) => {
    const storage = new MemorySecureStorage(options);
    expect(storage.isEncryptionAvailable()).toBe(options.available ?? true);
    if (encryptCode) expect(() => storage.encryptString('x')).toThrow(expect.objectContaining({ code: encryptCode }));
    else expect(storage.encryptString('x').length).toBeGreaterThan(0);
    // Availability is checked before the bytes are, so even this 8-byte input, too short to be a
    // sealed value, gives the availability code in the first row.
    expect(() => storage.decryptString(Buffer.from('anything'))).toThrow(expect.objectContaining({ code: decryptCode }));
  });
});
