/*
 * Checks the simulated native audio in two stages: how environment variables and the packaged flag
 * select a mode and options, and how the resulting object answers. The object does nothing to the
 * system, so its observable behaviour is its return values and its call log. Platform and clock
 * are passed in, which lets the cases run the same on any machine.
 */
import { describe, expect, it } from 'vitest';
import { TestNativeAudio, testNativeMode, testNativeOptions } from './test-native-audio.js';

describe('testNativeMode', () => {
  it.each([
    [{ OVAN_TEST_NATIVE: ' installed ' }, false, 'installed'],
    [{ OVAN_TEST_NATIVE: 'missing' }, false, 'missing'],
    [{ OVAN_TEST_NATIVE: 'other' }, false, undefined],
    [{ OVAN_TEST_NATIVE: 'other', OVAN_TEST_FAKE_NATIVE: '1' }, false, 'installed'],
    [{ OVAN_TEST_NATIVE: 'missing', OVAN_TEST_FAKE_NATIVE: '1' }, false, 'missing'],
    [{ OVAN_TEST_NATIVE: 'installed' }, true, undefined],
    [{ OVAN_TEST_FAKE_NATIVE: '1' }, true, undefined],
    [{}, false, undefined],
  ])('%j packaged=%s gives %s', (env, packaged, mode) => {
    // The mode is trimmed before comparison. A recognised mode wins over the fake flag, while an
    // unrecognised one falls through to it, so `other` with the flag set gives `installed`. A
    // packaged build gives undefined whatever the variables say.
    expect(testNativeMode(env, packaged)).toBe(mode);
  });
});

describe('TestNativeAudio', () => {
  it.each([
    ['installed', 'darwin', { installed: true, supported: true }],
    ['missing', 'darwin', { installed: false, supported: true }],
    ['installed', 'linux', { installed: false, supported: false }],
  ])('%s on %s reports %j', async (mode, platform, status) => {
    // Off darwin the mode is ignored and both fields are false, unless the virtual test devices
    // are on.
    expect(await new TestNativeAudio(mode, platform).status()).toEqual(status);
  });

  it.each([
    ['installed', 'linux', { installed: true, supported: true }],
    ['missing', 'linux', { installed: false, supported: true }],
    ['installed', 'win32', { installed: true, supported: true }],
  ])('%s on %s with the virtual test devices reports %j', async (mode, platform, status) => {
    expect(await new TestNativeAudio(mode, platform, Date.now, { virtualDevices: true }).status()).toEqual(status);
  });

  it.each([
    [{ OVAN_TEST_DEVICES: ' virtual ' }, false, true],
    [{ OVAN_TEST_DEVICES: 'virtual' }, true, false],
    [{ OVAN_TEST_DEVICES: 'real' }, false, false],
    [{}, false, false],
  ])('%j packaged=%s asks for the virtual test devices: %s', (env, packaged, virtualDevices) => {
    expect(testNativeOptions(env, packaged)).toEqual({ virtualDevices });
  });

  it('succeeds without effect, notes every call and refuses to click', async () => {
    // Each noted call reads the clock once, so the timestamps double as call numbers: `processes`
    // takes 1000 and `prepare` 1001.
    let now = 1000;
    const audio = new TestNativeAudio('installed', 'darwin', () => now++);
    expect(await audio.processes()).toEqual({ supported: false, processes: [], devices: [] });
    await audio.prepare();
    await audio.activate();
    await audio.keep();
    await audio.restore({ previous: false });
    await audio.restore();
    await audio.setVolumeTarget('Headphones');
    // The click is noted before it throws, so a refused click still appears in the log, at 1007.
    await expect(audio.click(3, 4)).rejects.toThrow('OVAN_TEST_NATIVE: 시험 중에는 화면을 누르지 않아요.');
    expect(audio.hasPreparedRoute()).toBe(false);
    expect(audio.helper).toBe('');
    expect(audio.helperRuns).toBe(0);
    // `changingCalls` keeps only names in `CHANGING`, so 1000 (`processes`) and 1003 (`keep`) are
    // absent here. A `restore` without options is logged as `previous: true`, because anything but
    // an explicit false counts as true.
    expect(audio.changingCalls()).toEqual([
      { name: 'prepare', at: 1001 }, { name: 'activate', at: 1002 },
      { name: 'restore', at: 1004, args: { previous: false } }, { name: 'restore', at: 1005, args: { previous: true } },
      { name: 'volume-target', at: 1006, args: { label: 'Headphones' } }, { name: 'click', at: 1007, args: { x: 3, y: 4 } },
    ]);
    expect(audio.calls.map((c) => c.name)).toContain('keep');
  });

  it('refuses an unknown mode', () => {
    expect(() => new TestNativeAudio('maybe')).toThrow('unknown OVAN_TEST_NATIVE mode: maybe');
  });
});
