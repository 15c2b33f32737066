/*
 * Checks the lookups between track names and directions: two tables feed outputDirection and
 * sourceDirection, including names that must give null, and a last test covers sourceTrackName in
 * the opposite way.
 */
import { describe, expect, it } from 'vitest';
import { outputDirection, sourceDirection, sourceTrackName } from './track-names.js';

describe('track names', () => {
  // 'constructor' exists on every plain object's prototype, so a bare index lookup would return a
  // function; null shows that only the table's own keys count.
  it.each([
    ['translation:desktop:user', 'incoming'], ['translation:desktop:incoming', 'incoming'],
    ['translation:desktop:partner', 'outgoing'], ['translation:desktop:outgoing', 'outgoing'],
    ['source:desktop:me', null], ['constructor', null], [undefined, null],
  ])('worker track %s plays for %s', (name, direction) => {
    expect(outputDirection(name)).toBe(direction);
  });

  it.each([
    ['source:desktop:partner', 'incoming'], ['source:desktop:incoming', 'incoming'],
    ['source:desktop:me', 'outgoing'], ['source:desktop:outgoing', 'outgoing'], ['translation:desktop:user', null],
  ])('caption source %s is %s', (name, direction) => {
    expect(sourceDirection(name)).toBe(direction);
  });

  it('publishes under fixed names and refuses other directions', () => {
    expect(sourceTrackName('incoming')).toBe('source:desktop:partner');
    expect(sourceTrackName('outgoing')).toBe('source:desktop:me');
    expect(() => sourceTrackName('sideways')).toThrow('Invalid audio direction');
  });
});
