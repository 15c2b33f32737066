/*
 * Checks that the settings helpers answer with a fallback or false when the store fails, and that
 * change notices reach the handler until its signal aborts.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { onSettingChange, readSetting, removeSetting, writeSetting } from './page-settings.js';

afterEach(() => localStorage.clear());

describe('readSetting', () => {
  it.each([
    ['missing', undefined, 'fallback'],
    ['not JSON', '{oops', 'fallback'],
    ['JSON null', 'null', 'fallback'],
    ['a number', '18', 18],
    ['false', 'false', false],
    ['an object', '{"a":1}', { a: 1 }],
  ])('%s gives %j', (_case, stored, expected) => {
    // An undefined row stores nothing, which makes the key missing. A stored "false" must come
    // back as false, since null and unreadable texts are what give the fallback.
    if (stored !== undefined) localStorage.setItem('ovan-x', stored);
    expect(readSetting('ovan-x', 'fallback')).toEqual(expected);
  });

  it('gives the fallback when the store throws', () => {
    const broken = { getItem: () => { throw new Error('denied'); }, setItem: () => {}, removeItem: () => {} };
    expect(readSetting('ovan-x', 7, broken)).toBe(7);
  });
});

describe('writeSetting and removeSetting', () => {
  it('store JSON texts and answer whether the store took them', () => {
    expect(writeSetting('ovan-x', { on: true })).toBe(true);
    expect(localStorage.getItem('ovan-x')).toBe('{"on":true}');
    expect(removeSetting('ovan-x')).toBe(true);
    expect(localStorage.getItem('ovan-x')).toBeNull();
    const full = { getItem: () => null, setItem: () => { throw new Error('QuotaExceededError'); }, removeItem: () => {} };
    expect(writeSetting('ovan-x', 1, full)).toBe(false);
  });
});

describe('onSettingChange', () => {
  it('reports changes of the wanted keys until aborted', () => {
    const seen: string[] = [];
    const owner = new AbortController();
    onSettingChange(['ovan-a'], (key) => seen.push(key), owner.signal);
    // Events are dispatched by hand because a browser does not send a storage event to the window
    // that wrote the value.
    window.dispatchEvent(new StorageEvent('storage', { key: 'ovan-a' }));
    window.dispatchEvent(new StorageEvent('storage', { key: 'ovan-b' }));
    window.dispatchEvent(new StorageEvent('storage', { key: null }));
    owner.abort();
    window.dispatchEvent(new StorageEvent('storage', { key: 'ovan-a' }));
    // The second "ovan-a" comes from the null key, which reports each wanted key once; "ovan-b"
    // and the event after the abort add nothing.
    expect(seen).toEqual(['ovan-a', 'ovan-a']);
  });
});
