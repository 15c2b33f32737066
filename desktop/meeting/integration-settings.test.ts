/*
 * Checks the integration settings at three points: turning a parsed value into settings, loading
 * them from a data folder, and applying a patch to them. The tables set the strict reading of the
 * file against the loose reading of a patch, and each result is compared with the closed defaults
 * or a variation of them.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { changedIntegrationSettings, integrationSettingsOf, readIntegrationSettings } from './integration-settings.js';

/**
 * Written out here and not imported, so a change to the module's defaults makes these tests fail.
 */
const DEFAULTS = { enabled: false, transcript: false, masked: true };

describe('integration settings', () => {
  it.each([
    ['nothing', undefined, DEFAULTS],
    ['an array', [true], DEFAULTS],
    ['all three on', { enabled: true, transcript: true, masked: false }, { enabled: true, transcript: true, masked: false }],
    ['true as text', { enabled: 'true', transcript: 1 }, DEFAULTS],
    ['masking off as text', { enabled: true, masked: 'false' }, { enabled: true, transcript: false, masked: true }],
    ['masking off as 0', { masked: 0 }, DEFAULTS],
    ['a member of its own', { enabled: true, note: 'kept' }, { enabled: true, transcript: false, masked: true, note: 'kept' }],
  ])('reads %s as its settings', (_name, file, expected) => {
    expect(integrationSettingsOf(file)).toEqual(expected);
  });

  it.each([
    ['missing', undefined],
    ['not JSON', '{"enabled": tr'],
    ['a folder', 'folder'],
  ])('gives the defaults for a file that is %s', async (_name, text) => {
    const folder = mkdtempSync(join(tmpdir(), 'ovan-integrations-'));
    if (text === 'folder') mkdtempSync(join(folder, 'integrations.json'));
    else if (text !== undefined) writeFileSync(join(folder, 'integrations.json'), text);
    expect(await readIntegrationSettings(folder)).toEqual(DEFAULTS);
  });

  // Unlike the file, a patch goes through Boolean, so 'yes' turns a switch on and '' turns masking
  // off. The __proto__ member in the literal sets the patch's prototype; its transcript is not an
  // own member, so that switch stays off.
  it.each([
    ['transcript alone', { transcript: true }, { enabled: false, transcript: true, masked: true }],
    ['a truthy text', { enabled: 'yes' }, { enabled: true, transcript: false, masked: true }],
    ['an empty text', { masked: '' }, { enabled: false, transcript: false, masked: false }],
    ['members outside the three', { enabled: true, other: 1, __proto__: { transcript: true } }, { enabled: true, transcript: false, masked: true }],
    ['no object', 'enabled', DEFAULTS],
  ])('changes %s', (_name, patch, expected) => {
    expect(changedIntegrationSettings({ ...DEFAULTS }, patch)).toEqual(expected);
  });
});
