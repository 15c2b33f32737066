/*
 * Tests the update check from the bottom up: ordering two versions, turning a status document into
 * a release or null, then the checker that asks the service, remembers the answer and opens the
 * download. Each layer relies on the one below, so a version or path refused there shows up as "no
 * update" above. The checker's cases settle the service's answers by hand and move a clock of
 * their own, so limits are tested to the millisecond without waiting.
 */
import { describe, expect, it } from 'vitest';
import { appUpdateAction, createAppUpdates, newer, releaseFor, type UpdateService } from './app-update.js';

describe('newer', () => {
  // The rows follow semantic versioning: numeric parts compare as numbers, so 10 is above 9, and a
  // release is above its own pre-releases. Within a pre-release, words rank above numbers, a
  // longer list above its own beginning, and lower case above upper case. Build data after the
  // plus sign never counts. The 30-digit rows differ only in the last digits, which JavaScript
  // numbers cannot hold: converted, both sides would be equal and the answer wrongly false.
  it.each([
    ['1.2.10', '1.2.9', true],
    ['1.2.9', '1.2.10', false],
    ['2.0.0', '1.99.99', true],
    ['1.0.0', '1.0.0-rc.1', true],
    ['1.0.0-rc.1', '1.0.0', false],
    ['1.0.0-alpha.beta', '1.0.0-alpha.1', true],
    ['1.0.0-alpha.1', '1.0.0-alpha.beta', false],
    ['1.0.0-alpha.1', '1.0.0-alpha', true],
    ['1.2.3-beta.10', '1.2.3-beta.2', true],
    ['1.2.3-alpha', '1.2.3-1', true],
    ['1.2.3-beta', '1.2.3-Beta', true],
    ['1.2.3', '1.2.3', false],
    ['1.2.3-rc.1', '1.2.3-rc.1', false],
    ['1.2.3+5', '1.2.3', false],
    ['1.2.4+build.7', '1.2.3+build.9', true],
    ['1.2.3-rc.1+x', '1.2.3-rc.1+y', false],
    ['123456789012345678901234567890.0.1', '123456789012345678901234567890.0.0', true],
    ['123456789012345678901234567891.0.0', '123456789012345678901234567890.9.9', true],
    ['1.0.0-123456789012345678901234567891', '1.0.0-123456789012345678901234567890', true],
  ])('%s against %s: %s', (candidate, current, expected) => {
    expect(newer(candidate, current)).toBe(expected);
  });

  // Nearly every candidate here would be newer if it were read leniently, so false can only come
  // from refusing the text. Either side can cause it: the last two rows have a good candidate and
  // a bad running version. The long ones are 6 characters plus 95, which is 101, one over the
  // limit.
  it.each([
    ['01.2.3', '1.0.0'],
    ['1.2.3-01', '1.0.0'],
    ['1.2', '1.0.0'],
    ['v1.2.3', '1.0.0'],
    ['1.2.3-', '1.0.0'],
    ['1.2.3+', '1.0.0'],
    ['1.2.3-a..b', '1.0.0'],
    [' 1.2.3', '1.0.0'],
    ['1.2.3_x', '1.0.0'],
    [`9.0.0-${'a'.repeat(95)}`, '1.0.0'],
    [2, '1.0.0'],
    [null, '1.0.0'],
    ['2.0.0', 'not a version'],
    ['2.0.0', `1.0.0-${'a'.repeat(95)}`],
  ])('%s against %s is not newer: one of them is no version', (candidate, current) => {
    expect(newer(candidate, current)).toBe(false);
  });

  it('takes a version of exactly 100 characters and refuses one of 101', () => {
    // `9.0.0-` is 6 characters, and 94 more make exactly 100.
    const hundred = `9.0.0-${'a'.repeat(94)}`;
    expect(hundred).toHaveLength(100);
    expect(newer(hundred, '1.0.0')).toBe(true);
    expect(newer(`${hundred}b`, '1.0.0')).toBe(false);
  });
});

const BASE = 'https://service.example/';
const statusWith = (entry: unknown, platform = 'darwin') => ({ available: true, desktopReleases: { [platform]: entry } });
/**
 * Version and platform are fixed to a valid offer, 2.0.0 over 1.0.0, so the path alone decides
 * between an address and null.
 */
const at = (downloadPath: unknown, version = '2.0.0') => releaseFor(statusWith({ version, downloadPath }), { base: BASE, platform: 'darwin', version: '1.0.0' });

describe('releaseFor', () => {
  // The query is kept, and so is the port of a local service on plain http. The base ends in a
  // slash and the path begins with one, yet the result has just one.
  it('gives a plain absolute path on the service\'s own origin', () => {
    expect(at('/downloads/ovan-2.0.0.dmg?channel=stable')).toEqual({
      version: '2.0.0', downloadUrl: 'https://service.example/downloads/ovan-2.0.0.dmg?channel=stable',
    });
    expect(releaseFor(statusWith({ version: '2.0.0', downloadPath: '/d' }), { base: 'http://127.0.0.1:4780/', platform: 'darwin', version: '1.0.0' }))
      .toEqual({ version: '2.0.0', downloadUrl: 'http://127.0.0.1:4780/d' });
  });

  // The raw text has to be checked, because a URL parser would quietly repair much of this. It
  // reads two slashes as the start of another host, treats a backslash as a slash, and drops tabs
  // and line breaks. A full address is refused even on the service's own origin: only the path
  // form counts. The last row is 1 + 2,048 = 2,049 characters.
  it.each([
    ['two slashes', '//elsewhere.example/ovan.dmg'],
    ['a backslash', '/\\elsewhere.example/ovan.dmg'],
    ['a backslash later on', '/downloads\\ovan.dmg'],
    ['a space', '/downloads/ovan 2.dmg'],
    ['a tab', '/downloads/ovan\t2.dmg'],
    ['a line break', '/downloads/\novan.dmg'],
    ['a fragment', '/downloads/ovan.dmg#top'],
    ['a full address of another origin', 'https://elsewhere.example/ovan.dmg'],
    ['a full address of its own origin', 'https://service.example/ovan.dmg'],
    ['a relative path', 'downloads/ovan.dmg'],
    ['an empty path', ''],
    ['no text', 42],
    ['over 2,048 characters', `/${'a'.repeat(2_048)}`],
  ])('refuses a download path with %s', (_case, path) => {
    expect(at(path)).toBeNull();
  });

  // The limit applies to the path alone; the finished address is longer than 2,048 characters.
  it('takes a path of exactly 2,048 characters', () => {
    expect(at(`/${'a'.repeat(2_047)}`)?.downloadUrl).toBe(`https://service.example/${'a'.repeat(2_047)}`);
  });

  // The second base cannot be parsed at all, and that too gives null instead of an exception.
  it('refuses a base address that is not on the web', () => {
    expect(releaseFor(statusWith({ version: '2.0.0', downloadPath: '/d' }), { base: 'file:///tmp/', platform: 'darwin', version: '1.0.0' })).toBeNull();
    expect(releaseFor(statusWith({ version: '2.0.0', downloadPath: '/d' }), { base: 'not an address', platform: 'darwin', version: '1.0.0' })).toBeNull();
  });

  // The array row holds a good entry, but under an index and not under the platform's name. The
  // running version itself is no offer, since `newer` is strict.
  it.each([
    ['no release list', { available: true }],
    ['a list that is no object', { desktopReleases: [{ version: '2.0.0', downloadPath: '/d' }] }],
    ['no entry for this platform', statusWith({ version: '2.0.0', downloadPath: '/d' }, 'win32')],
    ['the running version itself', statusWith({ version: '1.0.0', downloadPath: '/d' })],
    ['an older version', statusWith({ version: '0.9.0', downloadPath: '/d' })],
    ['a version that is no version', statusWith({ version: '2.0', downloadPath: '/d' })],
    ['an entry that is no object', statusWith('2.0.0')],
    ['no document', null],
  ])('offers nothing for %s', (_case, status) => {
    expect(releaseFor(status, { base: BASE, platform: 'darwin', version: '1.0.0' })).toBeNull();
  });

  // A plain lookup on `{}` would find `constructor` and `__proto__` through the prototype chain,
  // so the entry must be the list's own property.
  it('reads only the platform\'s own entry, never an inherited member', () => {
    expect(releaseFor({ desktopReleases: {} }, { base: BASE, platform: 'constructor', version: '1.0.0' })).toBeNull();
    expect(releaseFor({ desktopReleases: {} }, { base: BASE, platform: '__proto__', version: '1.0.0' })).toBeNull();
  });

  it('offers nothing on Linux, where no release is published', () => {
    const status = { desktopReleases: { darwin: { version: '2.0.0', downloadPath: '/d' }, win32: { version: '2.0.0', downloadPath: '/w' } } };
    expect(releaseFor(status, { base: BASE, platform: 'linux', version: '1.0.0' })).toBeNull();
    // The same document gives Windows its release, so the null for Linux does not come from a
    // malformed list.
    expect(releaseFor(status, { base: BASE, platform: 'win32', version: '1.0.0' })?.downloadUrl).toBe('https://service.example/w');
  });
});

/** A service whose status answers are released by the test, one by one. */
function fakeService(base = BASE) {
  // `settle` answers the request with the value, or rejects with it when `failed` is true. Until
  // then the request stays pending, so a test can look at what happens between question and
  // answer.
  const calls: Array<{ route: string; body: unknown; authenticated: boolean | undefined; settle: (value: unknown, failed?: boolean) => void }> = [];
  const service: UpdateService = {
    base,
    call: (route, body, authenticated) => new Promise((resolve, reject) => {
      calls.push({ route, body, authenticated, settle: (value, failed) => (failed ? reject(value) : resolve(value)) });
    }),
  };
  return { service, calls };
}

const releases = (version = '2.0.0') => ({ desktopReleases: { darwin: { version, downloadPath: '/downloads/ovan.dmg' } } });

function checker(options: { platform?: string; openExternal?: (url: string) => unknown } = {}) {
  const { service, calls } = fakeService();
  // The checker reads time only through `now`, so nothing expires unless a test calls `pass`. Its
  // argument may be negative, to set the clock back.
  let time = 1_000_000;
  const opened: string[] = [];
  const updates = createAppUpdates({
    service, platform: options.platform ?? 'darwin', version: '1.0.0',
    openExternal: options.openExternal ?? ((url) => { opened.push(url); }),
    now: () => time,
  });
  return { updates, calls, opened, pass: (ms: number) => { time += ms; } };
}

/**
 * `setImmediate` fires after the waiting promise callbacks have run, so work that was started but
 * not awaited gets its turn before the check.
 */
const settled = () => new Promise((resolve) => setImmediate(resolve));

describe('createAppUpdates', () => {
  it('asks the public status without the device token and answers the newer version', async () => {
    const { updates, calls } = checker();
    const answer = updates.check();
    // Checked before anything is awaited, so `check` must send its request in the same turn.
    // `authenticated` has to be false itself, not just left out.
    expect(calls).toMatchObject([{ route: '/api/v1/status', body: undefined, authenticated: false }]);
    calls[0]!.settle(releases());
    await expect(answer).resolves.toEqual({ version: '2.0.0' });
  });

  // The second check comes while the first request is still pending and must join it; the answer
  // is not in memory yet.
  it('sends one request for two checks at once', async () => {
    const { updates, calls } = checker();
    const first = updates.check();
    const second = updates.check();
    expect(calls).toHaveLength(1);
    calls[0]!.settle(releases());
    await expect(Promise.all([first, second])).resolves.toEqual([{ version: '2.0.0' }, { version: '2.0.0' }]);
  });

  it('answers from memory for 300,000 ms after a success, then asks again', async () => {
    const { updates, calls, pass } = checker();
    const first = updates.check();
    calls[0]!.settle(releases());
    await first;
    // Total age decides: at 299,999 ms the remembered answer still holds, and one more millisecond
    // makes it 300,000 and brings a new request. The new answer then replaces the old offer, here
    // with null.
    pass(299_999);
    await expect(updates.check()).resolves.toEqual({ version: '2.0.0' });
    expect(calls).toHaveLength(1);
    pass(1);
    const again = updates.check();
    expect(calls).toHaveLength(2);
    calls[1]!.settle(releases('1.0.0'));
    await expect(again).resolves.toBeNull();
  });

  // Without remembering failures, each check while offline would send another request. Callers see
  // null, the same as when there is no update.
  it('caches a failure for 300,000 ms like a success, and never fails itself', async () => {
    const { updates, calls, pass } = checker();
    const first = updates.check();
    calls[0]!.settle(new Error('offline'), true);
    await expect(first).resolves.toBeNull();
    pass(299_999);
    await expect(updates.check()).resolves.toBeNull();
    expect(calls).toHaveLength(1);
    pass(1);
    const again = updates.check();
    expect(calls).toHaveLength(2);
    calls[1]!.settle(releases());
    await expect(again).resolves.toEqual({ version: '2.0.0' });
  });

  it('asks again when the clock was set back rather than trusting the old answer for ever', async () => {
    const { updates, calls, pass } = checker();
    const first = updates.check();
    calls[0]!.settle(releases());
    await first;
    // The answer's age is now -60,000 ms, which is below 300,000. A test of the upper limit alone
    // would keep using it until the clock caught up.
    pass(-60_000);
    // Not awaited, because this second request is never settled and the wait would not end.
    void updates.check();
    expect(calls).toHaveLength(2);
  });

  it('offers nothing on Linux', async () => {
    const { updates, calls } = checker({ platform: 'linux' });
    const answer = updates.check();
    calls[0]!.settle(releases());
    await expect(answer).resolves.toBeNull();
  });

  it('opens the release page on download, and opens nothing without a newer release', async () => {
    const { updates, calls, opened } = checker();
    // No check came before, so `download` asks the service itself and opens the page only once the
    // answer is in.
    const download = updates.download();
    calls[0]!.settle(releases());
    await expect(download).resolves.toBe(true);
    expect(opened).toEqual(['https://service.example/downloads/ovan.dmg']);

    // A new checker is needed, as the first would answer from memory with release 2.0.0.
    const none = checker();
    const nothing = none.updates.download();
    none.calls[0]!.settle(releases('1.0.0'));
    await expect(nothing).resolves.toBe(false);
    expect(none.opened).toEqual([]);
  });

  // Unlike a check, which turns trouble into null, a download passes the error on, so the caller
  // can tell it from "no newer release".
  it('fails a download when the browser cannot be opened', async () => {
    const { updates, calls } = checker({ openExternal: () => Promise.reject(new Error('no browser')) });
    const download = updates.download();
    calls[0]!.settle(releases());
    await expect(download).rejects.toThrow('no browser');
  });

  it('answers the request: "download" downloads, anything else checks', async () => {
    const { updates, calls, opened } = checker();
    // An object with an `action` field is not the text `download`, so this only checks, and the
    // browser stays closed.
    const check = appUpdateAction(updates, { action: 'download' });
    calls[0]!.settle(releases());
    await expect(check).resolves.toEqual({ version: '2.0.0' });
    expect(opened).toEqual([]);
    await expect(appUpdateAction(updates, 'download')).resolves.toBe(true);
    await settled();
    expect(opened).toHaveLength(1);
    await expect(appUpdateAction(updates)).resolves.toEqual({ version: '2.0.0' });
    // One request served all three actions: the clock never moved, so the download and the last
    // check both used the remembered answer.
    expect(calls).toHaveLength(1);
  });
});
