/*
 * Runs overlapping writes against real files in fresh temporary folders, without awaiting one call
 * before making the next. Each test then reads back the final text, and the replacement tests also
 * list the folder to catch leftovers.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { writeFileAtomic, writeJsonLoosely } from './state-files.js';

const folder = () => mkdtempSync(join(tmpdir(), 'ovan-state-'));

describe('state files', () => {
  it('lets direct writes of one file take turns, so the file holds the last one whole', async () => {
    const dir = folder();
    const files = Array.from({ length: 20 }, (_, i) => join(dir, `ui-zoom-${i}.json`));
    // The longer text goes first, because a shorter one written over it without turns could leave
    // a tail such as {"zoom":1}25}.
    await Promise.all(files.flatMap((file) => [writeJsonLoosely(file, { zoom: 1.25 }), writeJsonLoosely(file, { zoom: 1 })]));
    for (const file of files) expect(readFileSync(file, 'utf8')).toBe('{"zoom":1}');
  });

  it('lets whole-file replacements of one file take turns, each landing and none left half-done', async () => {
    const dir = folder();
    const file = join(dir, 'caption-sharing.json');
    await Promise.all([writeFileAtomic(file, 'first\n'), writeFileAtomic(file, 'second\n'), writeFileAtomic(file, 'third\n')]);
    expect(readFileSync(file, 'utf8')).toBe('third\n');
    expect(readdirSync(dir)).toEqual(['caption-sharing.json']);
  });

  it('lets a failed replacement leave no temporary file and never hold up the next write of the file', async () => {
    const dir = folder();
    const file = join(dir, 'display-locale.json');
    // A folder in the file's place makes the rename fail.
    await writeFileAtomic(join(file, 'inside'), 'x');
    const failed = writeFileAtomic(file, 'first\n');
    // The synchronous removal runs in the rejection handler, before the queued second write
    // starts, so that write finds the path free.
    const cleared = failed.catch(() => { rmSync(file, { recursive: true }); return 'failed'; });
    const next = writeFileAtomic(file, 'second\n');
    expect(await cleared).toBe('failed');
    await next;
    expect(readFileSync(file, 'utf8')).toBe('second\n');
    expect(readdirSync(dir)).toEqual(['display-locale.json']);
  });
});
