/*
 * Exercises the saved display preferences against real files in temporary folders: the locale, the
 * interface zoom and caption sharing, then the development capture flag, which needs no file. Each
 * preference is checked for what it reads from a missing or odd file, what it writes, and what it
 * answers to a refused value. The caption sharing cases also hold a write open or make it fail, to
 * fix the order in which the choice, the file and the windows' protection change.
 */
import { mkdtempSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createCaptionSharing, createInterfaceZoom, devCaptureFlag, DisplayLocale, readZoom } from './display-prefs.js';

/**
 * A new folder for each call keeps one case's files out of another's.
 */
const folder = () => mkdtempSync(join(tmpdir(), 'ovan-prefs-'));

describe('display locale', () => {
  it.each([
    ['missing', undefined, 'ko'],
    ['english', '{"locale":"en"}', 'en'],
    ['another locale', '{"locale":"ja"}', 'ko'],
    ['not JSON', '{', 'ko'],
  ])('reads %s as %s', (_name, text, current) => {
    const dir = folder();
    if (text !== undefined) writeFileSync(join(dir, 'display-locale.json'), text);
    // Only a readable, supported locale counts; a missing file, broken JSON and the unsupported ja
    // all fall back to ko.
    expect(new DisplayLocale(join(dir, 'display-locale.json')).current).toBe(current);
  });

  it('writes the file whole, owner-only, with a newline', async () => {
    const dir = folder();
    // The nested folder does not exist yet, so set has to create it.
    const file = join(dir, 'nested', 'display-locale.json');
    const locale = new DisplayLocale(file);
    expect(await locale.set('en')).toBe('en');
    expect(readFileSync(file, 'utf8')).toBe('{"locale":"en"}\n');
    // The mask drops the file type bits that mode also carries, leaving the permissions.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    // The exact listing shows that no temporary file is left beside the finished one.
    expect(readdirSync(join(dir, 'nested'))).toEqual(['display-locale.json']);
    // A refused locale rejects and leaves the current one as it was.
    await expect(locale.set('xx')).rejects.toThrow('Unsupported display locale');
    expect(locale.current).toBe('en');
  });

  it('lets two changes at once both land, the later one last', async () => {
    const dir = folder();
    const file = join(dir, 'display-locale.json');
    const locale = new DisplayLocale(file);
    // The second set is called before the first has settled. Each promise must still answer its
    // own value, and the file and current must both end on the later one.
    expect(await Promise.all([locale.set('en'), locale.set('ko')])).toEqual(['en', 'ko']);
    expect([readFileSync(file, 'utf8'), locale.current]).toEqual(['{"locale":"ko"}\n', 'ko']);
    expect(readdirSync(dir)).toEqual(['display-locale.json']);
  });
});

describe('interface zoom', () => {
  it.each([
    ['{"zoom":1.25}', 1.25],
    ['{"zoom":1.3}', 1],
    ['{"zoom":"1.5"}', 1.5],
    ['nonsense', 1],
  ])('reads %s as %s', (text, zoom) => {
    const dir = folder();
    writeFileSync(join(dir, 'ui-zoom.json'), text);
    // 1.3 is a number but not one of the steps, so it reads as 1, while the string "1.5" is
    // converted and accepted.
    expect(readZoom(join(dir, 'ui-zoom.json'))).toBe(zoom);
  });

  it('accepts only its five steps and tells the windows', async () => {
    const dir = folder();
    const seen: number[] = [];
    const zoom = createInterfaceZoom({ file: join(dir, 'ui-zoom.json'), initial: 1, onChange: (v) => seen.push(v) });
    // Refused values answer the zoom in force instead of throwing. They are not announced either:
    // seen, checked at the end, starts with 1.25.
    expect(await zoom.set(1.2)).toBe(1);
    expect(await zoom.set(true)).toBe(1);
    expect(await zoom.set('')).toBe(1);
    expect(await zoom.set('1.25')).toBe(1.25);
    expect(JSON.parse(readFileSync(join(dir, 'ui-zoom.json'), 'utf8'))).toEqual({ zoom: 1.25 });
    // From 1.25 the first step reaches 1.5, the largest; the other two stay there but still call
    // onChange, hence 1.5 three times in seen.
    for (let i = 0; i < 3; i += 1) await zoom.step(1);
    expect(zoom.value).toBe(1.5);
    await zoom.set(1);
    expect(await zoom.step(-1)).toBe(0.9);
    expect(seen).toEqual([1.25, 1.5, 1.5, 1.5, 1, 0.9]);
  });
});

describe('caption sharing', () => {
  type W = { protected?: boolean; fail?: boolean };
  // Builds a sharing object over the given folder and windows; over is spread last, so a case can
  // replace any default, such as write.
  const make = (dir: string, windows: W[], over: Partial<Parameters<typeof createCaptionSharing<W>>[0]> = {}) => createCaptionSharing<W>({
    file: join(dir, 'caption-sharing.json'), initial: false, force: false, windows: () => windows,
    setProtection: (w, on) => { if (w.fail && on === false) throw new Error('toolkit refused'); w.protected = on; },
    ...over,
  });

  it('starts from the environment, and a saved choice wins', () => {
    const dir = folder();
    expect(make(dir, [], { initial: true }).get()).toBe(true);
    writeFileSync(join(dir, 'caption-sharing.json'), '{"shared":false}');
    // The same initial value of true now loses to the file's false.
    expect(make(dir, [], { initial: true }).get()).toBe(false);
  });

  it('protects the caption windows unless shared or forced', async () => {
    const dir = folder();
    const overlay: W = {};
    const sharing = make(dir, [overlay]);
    sharing.protect(overlay);
    // Protection is the reverse of sharing: not shared means protected, and set(true) takes it off
    // the windows already open.
    expect(overlay.protected).toBe(true);
    expect(await sharing.set(true)).toBe(true);
    expect(overlay.protected).toBe(false);
    expect(readFileSync(join(dir, 'caption-sharing.json'), 'utf8')).toBe('{"shared":true}\n');
    expect(statSync(join(dir, 'caption-sharing.json')).mode & 0o777).toBe(0o600);
    // This second object reads the saved true from the file. With force on, set(false) still saves
    // the choice, but the window stays unprotected.
    const forced = make(dir, [overlay], { force: true });
    await forced.set(false);
    expect(overlay.protected).toBe(false);
    expect(JSON.parse(readFileSync(join(dir, 'caption-sharing.json'), 'utf8'))).toEqual({ shared: false });
  });

  it('rolls back and fails when the write fails, and refuses non-booleans', async () => {
    const dir = folder();
    const overlay: W = {};
    const sharing = make(dir, [overlay], { write: async () => { throw new Error('disk full'); } });
    sharing.protect(overlay);
    // The caller sees the write's own error, and both the choice and the window's protection are
    // back where they were.
    await expect(sharing.set(true)).rejects.toThrow('disk full');
    expect(overlay.protected).toBe(true);
    expect(sharing.get()).toBe(false);
    await expect(sharing.set('yes')).rejects.toThrow('caption sharing must be boolean');
  });

  it('takes changes in turn, so a failed one puts back the choice the earlier change left', async () => {
    const dir = folder();
    const overlay: W = {};
    // The promise's executor runs at once, so release is assigned before its first use; the !
    // tells the compiler so.
    let release!: () => void;
    const held = new Promise<void>((resolve) => { release = resolve; });
    let writes = 0;
    const sharing = make(dir, [overlay], {
      // The first write waits for release and succeeds; the second fails.
      write: async () => { writes += 1; if (writes === 1) await held; else throw new Error('disk full'); },
    });
    sharing.protect(overlay);
    const on = sharing.set(true);
    // Asked for while the first change is still being written. Had it noted the choice to return
    // to at this moment, its failure could put back the initial false instead of the true that the
    // first change leaves.
    const off = sharing.set(false);
    release();
    expect(await on).toBe(true);
    await expect(off).rejects.toThrow('disk full');
    // Shared stays true, so the window stays unprotected.
    expect([sharing.get(), overlay.protected]).toEqual([true, false]);
  });
});

describe('caption sharing while a change is written', () => {
  it.each([
    ['lands', true, false],
    ['fails', false, true],
  ])('gives a caption window made meanwhile the protection of the choice in force once the change %s', async (_name, ok, protectedAfter) => {
    type W = { protected?: boolean };
    const windows: W[] = [];
    let finish!: () => void;
    // finish settles the one pending write, resolving or rejecting it as the row asks.
    const held = new Promise<void>((resolve, reject) => { finish = () => (ok ? resolve() : reject(new Error('disk full'))); });
    const sharing = createCaptionSharing<W>({
      file: join(folder(), 'caption-sharing.json'), initial: false, force: false, windows: () => windows,
      setProtection: (w, on) => { w.protected = on; }, write: () => held,
    });
    const change = sharing.set(true);
    // Gives the change a microtask turn to get under way before the new window appears.
    await Promise.resolve();
    const overlay: W = {};
    windows.push(overlay);
    // The window is protected while the outcome is still open, so its final state must follow the
    // result, not the moment it was made.
    sharing.protect(overlay);
    finish();
    // In the failing row the change rejects; catching that lets the expectation below run.
    await change.catch(() => undefined);
    expect([sharing.get(), overlay.protected]).toEqual([ok, protectedAfter]);
  });
});

describe('development capture', () => {
  // Unset, the flag is on only when not packaged. '1' turns it on in both cases, '0' turns it off
  // in development, and an unknown value such as 'yes' counts as unset.
  it.each([
    [undefined, false, true], ['0', false, false], ['1', false, true],
    [undefined, true, false], ['1', true, true], ['yes', true, false], ['yes', false, true],
  ])('OVAN_DEV_CAPTURE=%s packaged=%s gives %s', (value, packaged, on) => {
    expect(devCaptureFlag({ OVAN_DEV_CAPTURE: value }, packaged)).toBe(on);
  });
});
