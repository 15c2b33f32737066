/*
 * Covers the round trip of a coded failure: it is wrapped into a plain envelope, raised again as
 * an error, and handled for a whole bridge by the wrapper. Values without a usable code or
 * envelope must come through without being turned into failures.
 */
import { describe, expect, it } from 'vitest';
import { CodedError } from '../errors.js';
import { codedError, unwrapCoded, withCodedErrors } from './coded.js';
import { CODED_COMMANDS } from './table.js';

describe('coded-error envelope', () => {
  it.each([
    ['a code and reason', new CodedError('quota used', 'quota', { reason: 'daily' }), { message: 'quota used', code: 'quota', reason: 'daily' }],
    ['a long code and reason', new CodedError('m', 'c'.repeat(70), { reason: 'r'.repeat(100) }), { message: 'm', code: 'c'.repeat(60), reason: 'r'.repeat(64) }],
    ['an empty reason', Object.assign(new Error('m'), { code: 'x', reason: '' }), { message: 'm', code: 'x' }],
    ['no message', { code: 'x' }, { message: '', code: 'x' }],
  ])('wraps %s', (_name, error, body) => {
    expect(codedError(error)).toEqual({ __ovanError: body });
  });

  it.each([
    ['no code', new Error('plain')],
    ['an empty code', Object.assign(new Error('m'), { code: '' })],
    ['a numeric code', Object.assign(new Error('m'), { code: 42 })],
    ['not an object', 'text'],
  ])('gives no envelope for %s', (_name, error) => {
    expect(codedError(error)).toBeUndefined();
  });

  it('raises the envelope again with message, code and reason', () => {
    const envelope = codedError(new CodedError('quota used', 'quota', { reason: 'daily' }));
    // Stays undefined if nothing is thrown, so the instance check below fails in that case.
    let caught: unknown;
    try { unwrapCoded(envelope); } catch (error) { caught = error; }
    expect(caught).toBeInstanceOf(Error);
    expect(caught).toMatchObject({ message: 'quota used', code: 'quota', reason: 'daily' });
  });

  it('passes other values through', () => {
    const plain = { url: 'x', __other: 1 };
    expect(unwrapCoded(plain)).toBe(plain);
    expect(unwrapCoded(null)).toBeNull();
    // The envelope's body must be an object; text under the same key is ordinary data.
    expect(unwrapCoded({ __ovanError: 'text' })).toEqual({ __ovanError: 'text' });
  });

  it('wraps only the coded requests and keeps the given interface untouched', async () => {
    const envelope = { __ovanError: { message: 'no room', code: 'quota', reason: 'daily' } };
    const readBootstrap = async () => envelope;
    // Frozen like the real page interface, so the wrapper has to build a copy. `on` and
    // `readBootstrap` are uncoded members.
    const bridge = Object.freeze({ openRoom: async () => envelope, readBootstrap, on: () => () => {} });
    const wrapped = withCodedErrors(bridge);
    // The order is that of the table's rows, so adding or moving a coded row changes this list.
    expect(CODED_COMMANDS).toEqual(['openRoom', 'setNativeVolumeTarget', 'prepareNativeRoute', 'activateNativeRoute', 'installVirtualDevices', 'removeVirtualDevices']);
    await expect(wrapped.openRoom()).rejects.toMatchObject({ message: 'no room', code: 'quota', reason: 'daily' });
    expect(await bridge.openRoom()).toEqual(envelope);
    expect(wrapped.readBootstrap).toBe(readBootstrap);
    // A coded name the bridge lacks is left out entirely, so pages can test for its presence.
    expect('prepareNativeRoute' in wrapped).toBe(false);
    expect({ ...wrapped, beginMeeting: 1 }).toHaveProperty('openRoom');
    expect(Object.isFrozen(wrapped)).toBe(false);
  });
});
