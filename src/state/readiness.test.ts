/*
 * Pins down the order in which the readiness rules are tried, since the first match wins. The rows
 * of a table each take a fully working set of inputs, break one or more of them and check part of
 * the returned state, while a second test checks for properties that must be absent. The rows that
 * combine two problems matter most: they show which problem takes the main button and when the
 * other survives as the second message.
 */
import { describe, expect, it } from 'vitest';
import { readiness, type ReadinessInputs } from './readiness.js';

/**
 * Used alone, these inputs reach the final start case, with an empty hint because the microphone
 * is already granted. Rows spread it and override only what they break, so changing a value here
 * changes the meaning of every row.
 */
const OK: ReadinessInputs = { service: 'available', platform: 'darwin', nativeInstalled: true, driverFile: true, micAccess: 'granted' };

describe('readiness', () => {
  it.each<[string, ReadinessInputs, object]>([
    ['checking wins over every other problem', { ...OK, service: 'checking', micAccess: 'denied', nativeInstalled: false },
      { state: 'checking', action: 'refresh', statusKey: 'readiness.checking.title', tone: 'mute', disabled: true, canTest: false }],
    ['offline with the driver missing', { ...OK, service: 'offline', nativeInstalled: false, driverFile: false },
      { state: 'offline', action: 'refresh', statusKey: 'readiness.offline.title', tone: 'wait', canTest: false, secondKey: 'readinessExtra.alsoInstall', secondAction: 'setup' }],
    ['offline with driver files unknown', { ...OK, service: 'timeout', nativeInstalled: false, driverFile: null },
      { state: 'offline', secondKey: 'readinessExtra.alsoDevice', secondAction: 'setup' }],
    ['maintenance with devices unseen', { ...OK, service: 'unavailable', devicesUnseen: true },
      { state: 'maintenance', action: 'refresh', statusKey: 'readiness.maintenance.title', secondKey: 'readinessExtra.alsoDevice' }],
    ['microphone denied', { ...OK, micAccess: 'denied' }, { state: 'micDenied', action: 'permission', canTest: false, tone: 'wait', labelKey: 'readiness.micDenied.action' }],
    ['microphone restricted', { ...OK, micAccess: 'restricted', nativeInstalled: false }, { state: 'micDenied', action: 'permission' }],
    ['windows without a virtual pair', { ...OK, platform: 'win32', nativeInstalled: false, driverFile: false },
      { state: 'windows', action: 'setup', canTest: true, statusKey: 'readiness.windows.title', hintKey: 'readiness.windows.hint' }],
    ['darwin without driver files', { ...OK, nativeInstalled: false, driverFile: false },
      { state: 'deviceMissing', action: 'setup', canTest: true, hintKey: 'readiness.deviceMissing.hintInstall' }],
    ['darwin with driver files (restart shows them)', { ...OK, nativeInstalled: false },
      { state: 'deviceMissing', hintKey: 'readiness.deviceMissing.hint' }],
    ['devices unseen at a start', { ...OK, devicesUnseen: true }, { state: 'deviceMissing' }],
    ['driver needs an update', { ...OK, deviceUpdate: true }, { state: 'deviceUpdate', action: 'setup', statusKey: 'readiness.deviceUpdate.title' }],
    ['unknown install state is not missing', { ...OK, nativeInstalled: null },
      { state: 'start', action: 'start', statusKey: '', labelKey: 'buttons.start', hintKey: '', tone: 'mute', canTest: true }],
    ['preview with everything in place', { ...OK, service: 'preview' }, { state: 'start', action: 'start' }],
    ['microphone not yet asked', { ...OK, micAccess: 'not-determined' }, { state: 'start', hintKey: 'idle.hint.firstRun' }],
  ])('%s', (_name, inputs, expected) => {
    // A partial match: a row checks only the keys it names, so extra properties in the result go
    // unnoticed here. Absence is tested separately below.
    expect(readiness(inputs)).toMatchObject(expected);
  });

  // Presence is checked rather than value, because these properties are left out altogether when
  // they do not apply, not set to false or an empty string.
  it('adds the second problem and the disabled mark only where they belong', () => {
    // The checking case returns before a missing device can be attached as the second problem.
    expect(readiness({ ...OK, service: 'checking', nativeInstalled: false })).not.toHaveProperty('secondKey');
    expect(readiness({ ...OK, service: 'offline' })).not.toHaveProperty('secondKey');
    expect(readiness({ ...OK, service: 'offline' })).not.toHaveProperty('disabled');
    // With the service available, the missing device is itself the main state, so it must not be
    // repeated as the second one.
    expect(readiness({ ...OK, nativeInstalled: false })).not.toHaveProperty('secondKey');
  });
});
