/*
 * Looks up two Korean messages as keys in the runtime English table, read from disk.
 */
import { readFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { DEFAULTS_UNKNOWN_MESSAGE, INSTALL_MESSAGE } from './native-messages.js';

describe('native messages raised in Korean', () => {
  it('have their English twins in the runtime message table, character for character', async () => {
    const table = JSON.parse(await readFile(new URL('../../src/strings/runtime-en.json', import.meta.url), 'utf8')) as Record<string, string>;
    // The whole Korean text is the key, so one changed character on either side gives undefined
    // and fails here.
    expect(table[INSTALL_MESSAGE]).toMatch(/^Meeting app connection needs the Ovan audio device/);
    expect(table[DEFAULTS_UNKNOWN_MESSAGE]).toBe('Could not identify the default microphone and speaker. Connect your devices and try again.');
  });
});
