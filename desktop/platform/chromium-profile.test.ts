/*
 * Checks that the two window preferences are set without losing the rest of a profile, first on
 * plain values and then through a real Preferences file in a temporary folder.
 */
import { mkdtempSync, readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { prepareWindowPreferences, withWindowPreferences } from './chromium-profile.js';

describe('the page engine preferences of real windows', () => {
  // The last row has both sections present but of the wrong type. They are replaced rather than
  // spread, as spreading "odd" would add its letters as keys.
  it.each([
    [undefined],
    ['not an object'],
    [{ translate: 'odd', browser: null }],
  ])('starts from %j when there is nothing to keep', (current) => {
    expect(withWindowPreferences(current)).toEqual({ translate: { enabled: false }, browser: { custom_chrome_frame: false } });
  });

  it('turns translation off and uses the window manager frame, keeping everything else of the profile', () => {
    const folder = mkdtempSync(join(tmpdir(), 'ovan-prefs-'));
    mkdirSync(join(folder, 'Default'));
    // Both sections carry a neighbouring key, which shows that the merge goes one level down.
    writeFileSync(join(folder, 'Default', 'Preferences'), JSON.stringify({ profile: { name: 'x' }, translate: { enabled: true, blocked_languages: ['ko'] }, browser: { window_placement: { left: 3 } } }));
    prepareWindowPreferences(folder);
    expect(JSON.parse(readFileSync(join(folder, 'Default', 'Preferences'), 'utf8'))).toEqual({
      profile: { name: 'x' }, translate: { enabled: false, blocked_languages: ['ko'] }, browser: { window_placement: { left: 3 }, custom_chrome_frame: false },
    });
  });
});
