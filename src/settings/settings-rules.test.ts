/*
 * Checks the pure rules behind the settings groups and the search with plain values and no page,
 * mostly on the odd inputs: wrong types, out-of-range numbers, blanks and duplicates.
 */
import { describe, expect, it } from 'vitest';
import { FONT_SIZE, sliderNumber, storedNumber, WIDTH } from './display-prefs.js';
import { normalizeGroup, ROWS } from './groups.js';
import { connectedApps, integrationSettings } from './integrations-group.js';
import { deviceOptions, withListeningMode } from './physical-devices.js';
import { matchRows, matchStretch } from './search.js';

describe('settings rules', () => {
  // `end` is exclusive: "phone" fills indexes 5 to 9 of "Microphone". Lower-casing "İ" yields two
  // code units, so offsets found in the lowered name would no longer fit the original; the
  // expected answer there is null.
  it.each([
    ['Microphone', 'PHONE', { start: 5, end: 10 }],
    ['İstanbul', 'stan', null],
    ['Caption width', 'xyz', null],
  ])('places the match of %s for %s', (name, query, stretch) => {
    expect(matchStretch(name, query)).toEqual(stretch);
  });

  // Keys absent from the table get an empty name, so just the three named rows can match.
  it('matches rows by their name text, in the rows\' order, and nothing for a blank query', () => {
    const names: Record<string, string> = { 'devices.mic': 'Microphone', 'settings.fontSize': 'Caption text size', 'settings.zoom.label': 'Interface size' };
    const nameOf = (key: string) => names[key] ?? '';
    expect(matchRows(ROWS, nameOf, ' SIZE ').map((match) => match.row.group)).toEqual(['captions', 'other']);
    expect(matchRows(ROWS, nameOf, '   ')).toEqual([]);
  });

  // Ids are case-sensitive, so 'Audio' falls to the default.
  it.each([['audio', 'audio'], ['Audio', 'meeting'], [null, 'meeting'], [7, 'meeting']])('group %s is %s', (value, group) => {
    expect(normalizeGroup(value)).toBe(group);
  });

  // A stored value must already be a number in range; the string '18' is not converted.
  it.each([
    [18, 18], ['18', FONT_SIZE.fallback], [30, FONT_SIZE.fallback], [Number.NaN, FONT_SIZE.fallback],
  ])('a stored font size %s reads as %s', (stored, shown) => {
    expect(storedNumber(stored, FONT_SIZE)).toBe(shown);
  });

  // Slider text is converted, unlike stored values: 99 is cut to the maximum, 24.
  it.each([['18', 18], ['19', 20], ['99', 24], ['x', 20]])('the font slider text %s is the number %s', (text, value) => {
    expect(sliderNumber(text, FONT_SIZE)).toBe(value);
  });

  it('keeps a width within its range', () => {
    expect([sliderNumber('39', WIDTH), sliderNumber('100', WIDTH), sliderNumber('55.4', WIDTH)]).toEqual([40, 100, 55]);
  });

  // The automatic entry comes first, and a device still present gets no second entry.
  it('keeps a stored device that is gone as a disconnected entry, once', () => {
    const list = [{ deviceId: 'a', label: 'A' }];
    expect(deviceOptions(list, 'gone').map((option) => option.kind)).toEqual(['auto', 'device', 'disconnected']);
    expect(deviceOptions(list, 'a').map((option) => option.kind)).toEqual(['auto', 'device']);
    expect(deviceOptions(list, 'auto').map((option) => option.kind)).toEqual(['auto', 'device']);
  });

  // Automatic means the field is absent, not false; other fields stay.
  it('removes the speaker field for the automatic listening mode only', () => {
    expect(withListeningMode({ speakerProtection: false, mic: 'm' }, 'auto')).toEqual({ mic: 'm' });
    expect(withListeningMode({}, 'speaker')).toEqual({ speakerProtection: true });
  });

  // Masking is on unless settings say otherwise. The empty and null clients share one '?', so five
  // entries give three names.
  it('reads integration settings and clients defensively', () => {
    expect(integrationSettings(null)).toEqual({ enabled: false, transcript: false, masked: true });
    expect(integrationSettings({ enabled: true, transcript: true, masked: false })).toEqual({ enabled: true, transcript: true, masked: false });
    expect(connectedApps({ clients: [{ client: 'A' }, { client: '' }, null, { client: 'A' }, { client: 'B' }] }, '?')).toEqual(['A', '?', 'B']);
    expect(connectedApps('nonsense', '?')).toEqual([]);
  });
});
