/*
 * Checks how device labels and ids are turned into virtual buses, a Windows cable pair, physical
 * devices and a complete route. The functions take the device list, the platform and the text
 * lookup as arguments, so the cases need no window or browser and work on the tables below. The
 * cases build up from single labels, over pairs and single devices, to whole routes and their
 * validation. Failures are compared by text key.
 */
import { describe, expect, it } from 'vitest';
import { CodedError } from '../errors.js';
import {
  automaticRoute, isSystemEntry, meetingAppDevices, physicalDevice, plainLabel, validateRoute, virtualBus,
  virtualDevicesReady, windowsNativeStatus, windowsVirtualPair, type DeviceEntry,
} from './routing.js';

/**
 * Puts the key in angle brackets, so a failure reads '<routing.driverMissing>' and does not depend
 * on a translation.
 */
const text = (key: string) => `<${key}>`;
/**
 * Without a given group each id gets a group of its own, so devices count as unrelated. An
 * explicit group ties an alias such as 'default' to the real device behind it.
 */
const input = (deviceId: string, label: string, groupId = `g-${deviceId}`): DeviceEntry => ({ deviceId, kind: 'audioinput', label, groupId });
const output = (deviceId: string, label: string, groupId = `g-${deviceId}`): DeviceEntry => ({ deviceId, kind: 'audiooutput', label, groupId });

// A Mac with the maker's driver: the built-in microphone, headphones and the two OVAN buses.
const MAC: DeviceEntry[] = [
  input('default', 'Default - MacBook Pro Microphone', 'g-mbp'),
  input('mbp-mic', 'MacBook Pro Microphone', 'g-mbp'),
  input('ovan-spk-in', 'OVAN Speaker'),
  input('ovan-mic-in', 'OVAN Microphone'),
  output('default', 'Default - AirPods Pro', 'g-pods'),
  output('pods', 'AirPods Pro', 'g-pods'),
  output('mbp-spk', 'MacBook Pro Speakers'),
  output('ovan-spk-out', 'OVAN Speaker'),
  output('ovan-mic-out', 'OVAN Microphone'),
];

// Windows with VB-Audio cables A and B, one microphone and headphones; the alias entries come first.
const CABLES_AB: DeviceEntry[] = [
  input('default', 'Default - Microphone (USB Audio)', 'g-usb'),
  input('communications', 'Communications - Microphone (USB Audio)', 'g-usb'),
  input('usb-mic', 'Microphone (USB Audio)', 'g-usb'),
  input('cable-a-in', 'CABLE-A Output (VB-Audio Cable A)'),
  input('cable-b-in', 'CABLE-B Output (VB-Audio Cable B)'),
  output('default', 'Default - Headphones (USB Audio)', 'g-usb-out'),
  output('usb-head', 'Headphones (USB Audio)', 'g-usb-out'),
  output('cable-a-out', 'CABLE-A Input (VB-Audio Cable A)'),
  output('cable-b-out', 'CABLE-B Input (VB-Audio Cable B)'),
];
/**
 * Holds two usable pairs at once, with the cables listed first, so a choice of the OVAN pair
 * cannot come from list order.
 */
const OVAN_WINDOWS: DeviceEntry[] = [
  ...CABLES_AB,
  input('ovan-spk-in', 'OVAN Speaker (OVAN Audio)'),
  input('ovan-mic-in', 'OVAN Microphone (OVAN Audio)'),
  output('ovan-spk-out', 'OVAN Speaker (OVAN Audio)'),
  output('ovan-mic-out', 'OVAN Microphone (OVAN Audio)'),
];

// Linux with Chromium's fake devices only: no device carries a virtual device's name.
const LINUX: DeviceEntry[] = [
  input('default', 'Fake Default Audio Input', 'g-d-in'),
  input('fake-in-1', 'Fake Audio Input 1'),
  input('fake-in-2', 'Fake Audio Input 2'),
  output('default', 'Fake Default Audio Output', 'g-d-out'),
  output('fake-out-1', 'Fake Audio Output 1'),
  output('fake-out-2', 'Fake Audio Output 2'),
];

describe('virtual device names', () => {
  // Both ends of a cable give the same bus: 'CABLE Input' and 'CABLE Output' are 'cable-base'.
  // Case, a space in place of the hyphen and an alias prefix make no difference, but the word
  // cable alone, as in 'Cable modem speakers', is not enough.
  it.each([
    ['OVAN Microphone', 'ovan-microphone'],
    ['ovan speaker (OVAN Audio)', 'ovan-speaker'],
    ['BlackHole 2ch', 'blackhole-2'],
    ['blackhole16ch', 'blackhole-16'],
    ['CABLE Input (VB-Audio Virtual Cable)', 'cable-base'],
    ['CABLE Output (VB-Audio Virtual Cable)', 'cable-base'],
    ['CABLE-A Output (VB-Audio Cable A)', 'cable-a'],
    ['cable b input', 'cable-b'],
    ['CABLE-D Input (VB-Audio Cable D)', 'cable-d'],
    ['CABLE In 16ch (VB-Audio Virtual Cable)', 'cable-base'],
    ['Default - CABLE-C Input (VB-Audio Cable C)', 'cable-c'],
    ['MacBook Pro Microphone', null],
    ['Cable modem speakers', null],
    ['', null],
  ])('%j is bus %j', (label, bus) => {
    expect(virtualBus(label)).toBe(bus);
  });

  // A prefix is removed only at the front and when a dash follows it, in English or Korean, with
  // or without spaces around the dash. 'Defaultish Speakers' has no dash and 'Headset - Default'
  // has the word at the end, so both stay whole.
  it.each([
    ['Default - CABLE Input (VB-Audio Virtual Cable)', 'CABLE Input (VB-Audio Virtual Cable)'],
    ['Communications – Headset', 'Headset'],
    ['기본값 - 마이크(USB)', '마이크(USB)'],
    ['기본 장치-스피커', '스피커'],
    ['통신 - 헤드셋', '헤드셋'],
    ['  default -  OVAN Speaker  ', 'OVAN Speaker'],
    ['Defaultish Speakers', 'Defaultish Speakers'],
    ['Headset - Default', 'Headset - Default'],
  ])('plainLabel(%j) is %j', (label, plain) => {
    expect(plainLabel(label)).toBe(plain);
  });

  // The empty id counts as a system entry too, since browsers may list devices without an id
  // before permission is given.
  it.each([['default', true], ['communications', true], ['', true], ['usb-mic', false]])('isSystemEntry(%j) is %s', (deviceId, system) => {
    expect(isSystemEntry({ deviceId })).toBe(system);
  });
});

describe('the Windows pair', () => {
  const withoutAliases = (devices: DeviceEntry[]) => devices.filter((d) => !isSystemEntry(d));
  // Builds both faces of one cable. The names are from the cable's side: what is played into
  // 'CABLE-A Input', an audio output, can be recorded from 'CABLE-A Output', an audio input.
  const cable = (letter: string): DeviceEntry[] => [
    input(`c${letter}-in`, `CABLE-${letter.toUpperCase()} Output (VB-Audio Cable ${letter.toUpperCase()})`),
    output(`c${letter}-out`, `CABLE-${letter.toUpperCase()} Input (VB-Audio Cable ${letter.toUpperCase()})`),
  ];
  const base: DeviceEntry[] = [input('cb-in', 'CABLE Output (VB-Audio Virtual Cable)'), output('cb-out', 'CABLE Input (VB-Audio Virtual Cable)')];

  // The last column gives the two faces this program uses: the recording side of the incoming bus
  // and the playing side of the outgoing one. The plain cable takes whichever role is left: beside
  // cable B it is incoming, beside cable A it is outgoing.
  it.each([
    ['cables A and B', CABLES_AB, { incoming: 'cable-a', outgoing: 'cable-b' }, ['cable-a-in', 'cable-b-out']],
    ['the OVAN pair beside cables A and B', OVAN_WINDOWS, { incoming: 'ovan-speaker', outgoing: 'ovan-microphone' }, ['ovan-spk-in', 'ovan-mic-out']],
    ['cables C and D', [...cable('c'), ...cable('d')], { incoming: 'cable-c', outgoing: 'cable-d' }, ['cc-in', 'cd-out']],
    ['the plain cable and cable B', [...base, ...cable('b')], { incoming: 'cable-base', outgoing: 'cable-b' }, ['cb-in', 'cb-out']],
    ['the plain cable and cable A', [...base, ...cable('a')], { incoming: 'cable-a', outgoing: 'cable-base' }, ['ca-in', 'cb-out']],
  ] as const)('%s', (_name, devices, buses, ids) => {
    const pair = windowsVirtualPair(devices as DeviceEntry[]);
    expect(pair?.buses).toEqual(buses);
    expect([pair?.incoming.deviceId, pair?.outgoing.deviceId]).toEqual(ids);
  });

  // Two directions need two different buses, each with both faces. BlackHole labels are recognised
  // as buses but form no Windows pair, and alias entries do not count even when together they name
  // both faces of two cables.
  it.each([
    ['the plain cable alone', base],
    ['a bus with only one face', [...cable('a'), output('cb-out', 'CABLE-B Input (VB-Audio Cable B)')]],
    ['BlackHole devices', [input('bh-in', 'BlackHole 2ch'), output('bh-out', 'BlackHole 2ch'), input('bh16-in', 'BlackHole 16ch'), output('bh16-out', 'BlackHole 16ch')]],
    ['only alias entries naming cables', [input('default', 'Default - CABLE-A Output'), output('default', 'Default - CABLE-A Input'), input('communications', 'Communications - CABLE-B Output'), output('communications', 'Communications - CABLE-B Input')]],
    ['no devices', []],
  ])('none with %s', (_name, devices) => {
    expect(windowsVirtualPair(devices as DeviceEntry[])).toBeNull();
  });

  it('names the meeting app devices without alias prefixes: cable B input as microphone, cable A output as speaker', () => {
    // Swaps in an entry with an ordinary id but a prefixed label, so the prefix has to be removed
    // from the name and not just avoided by skipping alias entries.
    const devices = [
      ...withoutAliases(CABLES_AB).filter((d) => d.deviceId !== 'cable-b-in'),
      input('cable-b-in', 'Default - CABLE-B Output (VB-Audio Cable B)'),
    ];
    // The meeting app gets the opposite faces of the pair. This program plays into 'CABLE-B
    // Input', so the app must record from 'CABLE-B Output'; the app plays into 'CABLE-A Input' and
    // this program records from 'CABLE-A Output'.
    expect(meetingAppDevices(CABLES_AB)).toEqual({ mic: 'CABLE-B Output (VB-Audio Cable B)', speaker: 'CABLE-A Input (VB-Audio Cable A)' });
    expect(meetingAppDevices(devices)).toEqual({ mic: 'CABLE-B Output (VB-Audio Cable B)', speaker: 'CABLE-A Input (VB-Audio Cable A)' });
  });

  it('gives no meeting app names when a face vanished after the pair was found', () => {
    const pair = windowsVirtualPair(CABLES_AB)!;
    // The pair's own two devices are still listed. The missing one is the face the meeting app
    // would play into, and half an answer is not given.
    expect(meetingAppDevices(CABLES_AB.filter((d) => d.deviceId !== 'cable-a-out'), pair)).toBeNull();
    // An explicit null means that no pair was found and is not looked up again, unlike the omitted
    // argument above, even though this list holds a pair.
    expect(meetingAppDevices(CABLES_AB, null)).toBeNull();
  });

  // `installed` has three values: null while empty labels make the question undecidable, false
  // when the labels can be read but give no pair, and true with a pair.
  it.each([
    ['before microphone permission (every label empty)', CABLES_AB.map((d) => ({ ...d, label: '' })), { installed: null, pair: null }],
    ['with cables A and B', CABLES_AB, { installed: true, pair: { mic: 'CABLE-B Output (VB-Audio Cable B)', speaker: 'CABLE-A Input (VB-Audio Cable A)' } }],
    ['with the plain cable alone', base, { installed: false, pair: null }],
  ])('windowsNativeStatus %s', (_name, devices, expected) => {
    expect(windowsNativeStatus(devices as DeviceEntry[])).toEqual({ supported: true, switching: false, ...expected });
  });
});

describe('virtual devices ready', () => {
  // The 'linux' row is ready with one face of each OVAN bus, the Speaker as input and the
  // Microphone as output. On 'win32' the same two faces do not suffice: without 'ovan-spk-out' the
  // Speaker bus is incomplete and there is no pair.
  it.each([
    ['darwin', MAC, true],
    ['darwin', MAC.filter((d) => !d.label.includes('OVAN Speaker')), false],
    ['', LINUX, false],
    ['linux', [...LINUX, input('x', 'OVAN Speaker'), output('y', 'OVAN Microphone')], true],
    ['win32', CABLES_AB, true],
    ['win32', MAC.filter((d) => d.deviceId !== 'ovan-spk-out'), false],
  ])('on %j', (platform, devices, ready) => {
    expect(virtualDevicesReady(devices, platform)).toBe(ready);
  });
});

describe('the physical device', () => {
  // The columns are the list, the kind, the stored choice, the previous device and the expected
  // id. In the first row the default output has group 'g-pods', which leads to 'pods'. The Linux
  // default shares its group with no other entry, so the first real input wins. A fixed choice
  // ignores the previous device: 'usb-mic' is absent and gives none, although 'mbp-mic' is listed.
  it.each([
    ['auto takes the device grouped with the system default', MAC, 'audiooutput', 'auto', null, 'pods'],
    ['auto without a grouped default takes the first choice', LINUX, 'audioinput', 'auto', null, 'fake-in-1'],
    ['auto keeps the previous device of a reconnecting meeting', MAC, 'audiooutput', 'auto', 'mbp-spk', 'mbp-spk'],
    ['auto forgets a previous device that is gone', MAC, 'audiooutput', 'auto', 'gone', 'pods'],
    ['a fixed choice is strict', MAC, 'audiooutput', 'mbp-spk', null, 'mbp-spk'],
    ['a fixed choice that is absent gives none, never another device', MAC, 'audioinput', 'usb-mic', 'mbp-mic', null],
    ['a virtual device is never a choice', MAC, 'audioinput', 'ovan-spk-in', null, null],
    ['an alias is never a choice', MAC, 'audioinput', 'default', null, null],
    ['BlackHole is never taken for a microphone', [input('bh', 'BlackHole 2ch'), input('m', 'Mic')], 'audioinput', 'auto', null, 'm'],
    ['no choices', [input('default', 'Default - OVAN Speaker')], 'audioinput', 'auto', null, null],
  ] as const)('%s', (_name, devices, kind, preferred, previous, id) => {
    expect(physicalDevice(devices as DeviceEntry[], kind, preferred, previous)?.deviceId ?? null).toBe(id);
  });

  it('under auto, a reconnection keeps the previous microphone while the default points at a virtual device', () => {
    // The default entry shares its group with the OVAN Microphone, which cannot be a physical
    // choice, so the group gives no answer.
    const during = [input('default', 'Default - OVAN Microphone', 'g-ovan'), input('ext', 'External Mic'), input('mbp', 'MacBook Pro Microphone'), input('ovan', 'OVAN Microphone', 'g-ovan')];
    expect(physicalDevice(during, 'audioinput', 'auto', 'mbp')?.deviceId).toBe('mbp');
    // Without a previous device the first physical input is taken, so a reconnection that did not
    // pass one on would move from 'mbp' to 'ext'.
    expect(physicalDevice(during, 'audioinput', 'auto')?.deviceId).toBe('ext');
  });
});

describe('the automatic route', () => {
  it('on macOS uses the OVAN buses by name and the physical devices by preference', () => {
    // Empty preferences mean automatic choices: the default groups 'g-mbp' and 'g-pods' lead to
    // 'mbp-mic' and 'pods'. Protection is off because the AirPods label counts as headphones.
    expect(automaticRoute(MAC, {}, false, {}, 'darwin', text)).toEqual({
      speakerProtection: false, originalAudio: false,
      mic: 'mbp-mic', headphones: 'pods', incoming: 'ovan-spk-in', outgoing: 'ovan-mic-out',
    });
  });

  it('on Windows with cables A and B takes cable A\'s input and cable B\'s output', () => {
    // `toMatchObject` compares the listed fields and lets the route carry others.
    expect(automaticRoute(CABLES_AB, {}, false, {}, 'win32', text)).toMatchObject({
      mic: 'usb-mic', headphones: 'usb-head', incoming: 'cable-a-in', outgoing: 'cable-b-out', speakerProtection: false,
    });
  });

  it('on Windows prefers the OVAN pair', () => {
    expect(automaticRoute(OVAN_WINDOWS, {}, false, {}, 'win32', text)).toMatchObject({ incoming: 'ovan-spk-in', outgoing: 'ovan-mic-out' });
  });

  it('fails with the disconnected text when a stored microphone is absent, with no fall-back microphone', () => {
    // Wrapped in a function because `toThrow` has to make the call itself; each of the two
    // expectations below runs it afresh.
    const attempt = () => automaticRoute(CABLES_AB, { mic: 'unplugged-mic' }, false, {}, 'win32', text);
    expect(attempt).toThrow(CodedError);
    expect(attempt).toThrow('<routing.deviceDisconnected>');
    // The third argument asks for a sound check. It lifts the need for virtual devices, but not
    // the strict rule for a stored microphone.
    expect(() => automaticRoute(CABLES_AB, { mic: 'unplugged-mic' }, true, {}, 'win32', text)).toThrow('<routing.deviceDisconnected>');
  });

  // Each list still has usable physical devices, so the missing virtual side is the one reason to
  // fail.
  it.each([
    ['Windows without a pair', MAC.filter((d) => !d.label.startsWith('OVAN')), 'win32'],
    ['Linux with fake devices only', LINUX, ''],
    ['macOS without the OVAN Speaker', MAC.filter((d) => !d.label.includes('OVAN Speaker')), 'darwin'],
  ])('a meeting on %s fails with the driver-missing text', (_name, devices, platform) => {
    expect(() => automaticRoute(devices, {}, false, {}, platform, text)).toThrow('<routing.driverMissing>');
  });

  it('a sound check needs no virtual device and sends the interpretation to the headphones', () => {
    // `outgoing` is the same device as the headphones, so the result is heard locally, and no
    // incoming device is given.
    expect(automaticRoute(LINUX, {}, true, {}, '', text)).toEqual({ mic: 'fake-in-1', headphones: 'fake-out-1', outgoing: 'fake-out-1' });
  });

  it('a reconnection keeps the previous physical devices under auto', () => {
    // The default group points at 'pods', but the previous 'mbp-spk' wins. Protection follows the
    // device actually chosen, and loudspeakers turn it on.
    expect(automaticRoute(MAC, {}, false, { mic: 'mbp-mic', headphones: 'mbp-spk' }, 'darwin', text)).toMatchObject({ headphones: 'mbp-spk', speakerProtection: true });
  });

  // With nothing stored, the label decides: names for headphones in English or Korean turn
  // protection off, and others turn it on. A stored true or false wins over the label in both
  // directions, as the last two rows show.
  it.each([
    ['AirPods Pro', undefined, false],
    ['Jabra HEADSET', undefined, false],
    ['Sony WH-1000XM4 Headphones', undefined, false],
    ['Galaxy Buds earbuds', undefined, false],
    ['유선 이어폰', undefined, false],
    ['블루투스 헤드셋', undefined, false],
    ['스튜디오 헤드폰', undefined, false],
    ['MacBook Pro Speakers', undefined, true],
    ['MacBook Pro Speakers', false, false],
    ['AirPods Pro', true, true],
  ])('listening on %j with stored protection %j gives speaker protection %s', (label, stored, protect) => {
    // The tested label belongs to the one physical output, so it must become the headphones. The
    // two OVAN entries are the least a meeting route needs.
    const devices = [input('m', 'Mic'), output('h', label), input('vi', 'OVAN Speaker'), output('vo', 'OVAN Microphone')];
    expect(automaticRoute(devices, { speakerProtection: stored }, false, {}, 'darwin', text).speakerProtection).toBe(protect);
  });

  it('mixes the original sound in only when the preference is exactly true', () => {
    expect(automaticRoute(MAC, { originalAudio: true }, false, {}, 'darwin', text).originalAudio).toBe(true);
    // Stored settings can hold values of any type, so a truthy string such as 'yes' must not
    // switch the mixing on.
    expect(automaticRoute(MAC, { originalAudio: 'yes' as unknown as boolean }, false, {}, 'darwin', text).originalAudio).toBe(false);
  });
});

describe('route validation', () => {
  // A route that passes on the macOS list. Each failing row below changes one field of it, so the
  // message belongs to that field.
  const good = { mic: 'mbp-mic', headphones: 'pods', incoming: 'ovan-spk-in', outgoing: 'ovan-mic-out' };
  // The id must exist with the right kind: 'pods' is listed, but as an output, so it is missing as
  // a microphone. In the same-bus row 'ovan-spk-in' and 'ovan-spk-out' are two faces of one bus,
  // so the sound sent out would come straight back as incoming sound.
  it.each([
    ['a usable route', good, null],
    ['a microphone the list lacks', { ...good, mic: 'gone' }, '<routing.deviceMissing>'],
    ['an alias as headphones', { ...good, headphones: 'default' }, '<routing.deviceMissing>'],
    ['no incoming device', { ...good, incoming: undefined }, '<routing.driverMissing>'],
    ['an alias as the outgoing device', { ...good, outgoing: 'default' }, '<routing.driverMissing>'],
    ['a physical device as the virtual input', { ...good, incoming: 'mbp-mic' }, '<routing.driverMissing>'],
    ['both virtual devices on one bus', { ...good, outgoing: 'ovan-spk-out' }, '<routing.sameBus>'],
    ['a virtual device as the microphone', { ...good, mic: 'ovan-mic-in' }, '<routing.virtualAsPhysical>'],
    ['the mic of the wrong kind', { ...good, mic: 'pods' }, '<routing.deviceMissing>'],
  ])('%s', (_name, route, failure) => {
    // The failure is returned as a text, with null for a usable route, whereas `automaticRoute`
    // throws.
    expect(validateRoute(route, MAC, text)).toBe(failure);
  });
});
