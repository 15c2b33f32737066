/*
 * Plants crash leftovers and near misses in a real temporary folder, runs the start-up removal for
 * three state files, and compares the listing.
 */
import { mkdtempSync, readdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { removeLeftoverTemporaryFiles } from './state-files.js';

describe('state files at start', () => {
  it('removes the temporary files a crash left beside the state files, and nothing else', () => {
    const dir = mkdtempSync(join(tmpdir(), 'ovan-state-'));
    const leftovers = ['.display-locale.json.0123456789ab.tmp', '.caption-sharing.json.a1b2c3d4e5f6.tmp', '.projects.json.ffffffffffff.tmp'];
    // Two near misses: the first carries an unlisted file's name, the second lacks the
    // twelve-character middle part.
    const kept = ['display-locale.json', '.other.json.0123456789ab.tmp', '.display-locale.json.tmp', 'notes.txt'];
    for (const name of [...leftovers, ...kept]) writeFileSync(join(dir, name), '{"half":');
    removeLeftoverTemporaryFiles(['display-locale.json', 'caption-sharing.json', 'projects.json'].map((name) => join(dir, name)));
    expect(readdirSync(dir).sort()).toEqual([...kept].sort());
    // A state file whose folder does not exist must not make the removal throw.
    removeLeftoverTemporaryFiles([join(dir, 'missing', 'display-locale.json')]);
  });
});
