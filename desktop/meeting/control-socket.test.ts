/*
 * Checks the control socket's parts without a network connection: pure functions run on tables of
 * inputs, the rejection memory is driven by hand, and the controller gets a stub socket class with
 * a ManualClock. The tables pin the code and message chosen for a refused upgrade, the address the
 * client dials and the room addresses it accepts. The last block follows a refusing preparation
 * through connect() and shows that no socket is built and no second preparation starts.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../../src/clock.js';
import { CodedError } from '../../src/errors.js';
import {
  controlSocketUrl, FINAL_REJECTIONS, roomAddressUsable, RtcControl, RtcRejection, type ControlSocketClass,
} from './control-socket.js';
import { SOCKET_MESSAGES } from './service-messages.js';
import { upgradeRefusal } from './socket-refusal.js';

/**
 * Brackets the key it is asked for, so an expected value such as '[errors.deviceRevoked]' shows
 * that the text went through the lookup, while the rows with SOCKET_MESSAGES are compared
 * directly.
 */
const text = (key: string) => `[${key}]`;

describe('upgradeRefusal', () => {
  // A known header value decides over the status: 429 with 'quota' gives quota, and 403 with
  // 'limited' gives limited. Without one the status decides, so 429 gives limited, and 401 with
  // 'something_else' falls back to unauthorized. A status with no code of its own, here 502, gives
  // an empty code.
  it.each([
    [429, 'quota', 'quota', SOCKET_MESSAGES.quota],
    [429, undefined, 'limited', SOCKET_MESSAGES.limited],
    [403, 'limited', 'limited', SOCKET_MESSAGES.limited],
    [401, 'device_unknown', 'device_unknown', SOCKET_MESSAGES.deviceUnverified],
    [401, 'device_revoked', 'device_revoked', '[errors.deviceRevoked]'],
    [401, 'something_else', 'unauthorized', SOCKET_MESSAGES.deviceUnverified],
    [400, undefined, 'invalid', SOCKET_MESSAGES.refused],
    [503, undefined, 'unavailable', SOCKET_MESSAGES.maintenance],
    [502, undefined, '', SOCKET_MESSAGES.refused],
  ])('status %i, X-Ovan-Error %s: code %j', (status, header, code, message) => {
    expect(upgradeRefusal(status, header ? { 'x-ovan-error': header } : {}, text)).toEqual({ code, message });
  });

  // The length limit lies between 64 characters, kept, and 65, dropped. A capital letter or a
  // space drops the reason as well, so it becomes undefined rather than a cleaned-up text.
  it.each([
    ['livekit-unreachable', 'livekit-unreachable'],
    ['a'.repeat(64), 'a'.repeat(64)],
    ['a'.repeat(65), undefined],
    ['Livekit-Down', undefined],
    ['has space', undefined],
  ])('reason header %j becomes %j', (header, reason) => {
    expect(upgradeRefusal(429, { 'x-ovan-reason': header }, text).reason).toBe(reason);
  });
});

describe('controlSocketUrl', () => {
  it('sets the path and writes the fields with URLSearchParams, booleans as text', () => {
    // The service address brings its own path, query and hash to show that all three are replaced.
    // The partner value holds '&mode=test', which must stay inside its field as %26mode%3Dtest; an
    // empty getAll('mode') proves that it did not become a second parameter.
    const url = controlSocketUrl({ url: 'wss://svc.test/other?x=1#f', token: 't' }, [
      ['user', 'ko'], ['partner', 'en&mode=test'], ['userOriginal', false],
    ], 'meeting');
    expect(url).toBe('wss://svc.test/desktop-livekit?user=ko&partner=en%26mode%3Dtest&userOriginal=false');
    expect(new URL(url).searchParams.getAll('mode')).toEqual([]);
  });

  it('adds the sound-check mode', () => {
    expect(controlSocketUrl({ url: 'ws://127.0.0.1:9/desktop-livekit', token: 't' }, { user: 'ko', partner: 'en' }, 'test'))
      .toBe('ws://127.0.0.1:9/desktop-livekit?user=ko&partner=en&mode=test');
  });
});

describe('roomAddressUsable', () => {
  it.each([
    ['wss://room.example/', 'wss://svc.example/desktop-livekit', true],
    ['ws://room.example/', 'wss://svc.example/desktop-livekit', false],
    ['ws://127.0.0.1:7880/', 'ws://127.0.0.1:4000/desktop-livekit', true],
    ['ws://127.0.0.1:7880/', 'wss://svc.example/desktop-livekit', false],
    ['https://room.example/', 'wss://svc.example/desktop-livekit', false],
    ['javascript:alert(1)', 'ws://localhost:4000/desktop-livekit', false],
    ['not a url', 'wss://svc.example/desktop-livekit', false],
  ])('room %s for service %s: %s', (room, serviceUrl, usable) => {
    expect(roomAddressUsable(room, serviceUrl)).toBe(usable);
  });
});

describe('RtcRejection', () => {
  it('keeps a final code against later codes of the same attempt', () => {
    const rejection = new RtcRejection();
    const attempt = rejection.begin();
    rejection.record(attempt, 'network');
    expect(rejection.code).toBe('network');
    rejection.record(attempt, 'quota');
    rejection.record(attempt, 'cancelled');
    expect(rejection.code).toBe('quota');
  });

  it('ignores results of an older attempt and starts each attempt without a code', () => {
    const rejection = new RtcRejection();
    const older = rejection.begin();
    rejection.record(older, 'limited');
    const newer = rejection.begin();
    expect(rejection.code).toBeNull();
    rejection.record(older, 'quota');
    expect(rejection.code).toBeNull();
    rejection.record(newer, '');
    rejection.record(newer, null);
    expect(rejection.code).toBeNull();
  });

  it('returns the same attempt for the same id', () => {
    const rejection = new RtcRejection();
    // A repeated id must give back the identical object, because record() compares attempts by
    // identity and would ignore codes reported with a copy.
    const attempt = rejection.begin('a1');
    rejection.record(attempt, 'timeout');
    expect(rejection.begin('a1')).toBe(attempt);
    expect(rejection.code).toBe('timeout');
    expect(rejection.begin('a2')).not.toBe(attempt);
    expect(rejection.code).toBeNull();
  });

  it('lists the refusals another attempt would meet again', () => {
    expect([...FINAL_REJECTIONS].sort()).toEqual(['device_revoked', 'device_unknown', 'invalid', 'limited', 'quota', 'unauthorized']);
  });
});

describe('RtcControl preparation', () => {
  it('fails at once when the preparation itself refuses with device_unknown: its own recovery already ran', async () => {
    let preparations = 0;
    let sockets = 0;
    const Socket = class { constructor() { sockets += 1; throw new Error('no socket expected'); } } as unknown as ControlSocketClass;
    const rtc = new RtcControl({ url: 'wss://svc.test/desktop-livekit', token: 't' }, { user: 'ko', partner: 'en' }, 'meeting', Socket, {
      clock: new ManualClock(),
      prepareConnection: () => { preparations += 1; throw new CodedError('unverified', 'device_unknown', { status: 401 }); },
    });
    await expect(rtc.connect()).rejects.toMatchObject({ code: 'device_unknown', message: 'unverified' });
    expect([preparations, sockets, rtc.state]).toEqual([1, 0, 'failed']);
  });
});
