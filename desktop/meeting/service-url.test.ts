/*
 * Pins down which service addresses pass, in which normal form, and how the others fail: with the
 * Korean message when a parsable address breaks a rule, with the parser's own TypeError when the
 * text is no URL.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_SERVICE_URL, validateServiceUrl } from './service-url.js';

describe('validateServiceUrl', () => {
  it.each([
    ['https://api.example.com', false, 'https://api.example.com/'],
    ['https://api.example.com/', false, 'https://api.example.com/'],
    ['https://api.example.com:8443/', false, 'https://api.example.com:8443/'],
    ['http://127.0.0.1:4000/', true, 'http://127.0.0.1:4000/'],
    ['http://localhost:4000', true, 'http://localhost:4000/'],
  ])('accepts %s (allowLocal %s)', (address, allowLocal, expected) => {
    expect(validateServiceUrl(address, { allowLocal }).toString()).toBe(expected);
  });

  it.each([
    ['https://user:pw@api.example.com/', true],
    ['https://user@api.example.com/', true],
    ['https://api.example.com/v1', true],
    ['https://api.example.com/?x=1', true],
    ['https://api.example.com/?', true],
    ['https://api.example.com/#top', true],
    ['ftp://api.example.com/', true],
    ['http://127.0.0.1:4000/', false],
    ['http://example.com/', true],
    ['http://127.0.0.2/', true],
  ])('refuses %s (allowLocal %s)', (address, allowLocal) => {
    expect(() => validateServiceUrl(address, { allowLocal })).toThrow('잘못된 서비스 주소입니다.');
  });

  it('gives the default endpoint without an address, and the parser error for an unparsable one', () => {
    expect(validateServiceUrl().toString()).toBe(DEFAULT_SERVICE_URL);
    expect(() => validateServiceUrl('not a url')).toThrow(TypeError);
  });
});
