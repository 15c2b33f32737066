/*
 * Checks which rule idleLines picks when facts compete. Each row overrides a few facts of a quiet
 * baseline, and the rows run in the order of the function's rules, so several set a lower-ranked
 * fact as well to prove that the higher one wins. Expected texts come from the same string keys,
 * so the wording may change without breaking a row.
 */
import { describe, expect, it } from 'vitest';
import { readiness } from '../state/readiness.js';
import { t, tr } from '../strings/strings.js';
import { idleLines, type IdleFacts } from './idle-lines.js';

/**
 * Must yield neither a status nor a hint key, or the readiness rules would answer before the quota
 * and standby rows are reached.
 */
const START = readiness({ service: 'available', platform: 'darwin', nativeInstalled: true, micAccess: 'granted' });
const OFFLINE = readiness({ service: 'offline', platform: 'darwin', nativeInstalled: true, micAccess: 'granted' });
const BASE: IdleFacts = {
  ready: START, retrying: null, online: true, reconnectingByHand: false, failed: false, failureCode: null,
  passthrough: false, recovered: false, usable: 3600, standby: false, speakerProtection: false,
};

describe('the quick bar\'s idle lines', () => {
  // The low-time row traces 250 seconds: under the limit of 300, and 4 × 60 + 10 gives the minutes
  // and seconds. The baseline's 3600 stays above it.
  it.each<[string, Partial<IdleFacts>, { status?: string; hint: string; tone?: string }]>([
    ['a retry waiting for the network', { retrying: { attempt: 1, max: 3 }, online: false, passthrough: true }, { hint: tr('failed.waitingOnlinePassthrough') }],
    ['a retry pending', { retrying: { attempt: 2, max: 3 } }, { hint: tr('failed.retryingSilent', { n: 2, max: 3 }) }],
    ['a reconnection by hand', { reconnectingByHand: true, passthrough: true }, { hint: tr('failed.reconnectingPassthrough') }],
    ['a failure for the quota: reconnecting cannot help', { failed: true, failureCode: 'quota' }, { hint: tr('errors.quotaExhausted') }],
    ['another failure', { failed: true, failureCode: 'network' }, { hint: tr('failed.hintSilent') }],
    ['a readiness state with a status', { ready: OFFLINE, recovered: true }, { status: tr(OFFLINE.statusKey), hint: tr(OFFLINE.hintKey), tone: 'wait' }],
    ['the connected-again moment', { recovered: true }, { status: tr('readinessExtra.recovered'), hint: '', tone: 'ok' }],
    ['the first run\'s hint', { ready: readiness({ service: 'available', platform: 'darwin', nativeInstalled: true, micAccess: 'prompt' }) }, { hint: tr('idle.hint.firstRun') }],
    ['the quota used up, before the passthrough hint', { usable: 0, standby: true }, { hint: tr('idle.hint.quotaOut') }],
    ['the standby passthrough guarding open speakers', { standby: true, speakerProtection: true }, { hint: tr('idle.hint.passthroughSpeaker') }],
    ['the standby passthrough', { standby: true }, { hint: tr('idle.hint.passthrough') }],
    ['little time left', { usable: 250 }, { hint: tr('idle.hint.quotaLow', { time: tr('idle.duration.minutesSeconds', { minutes: 4, seconds: 10 }) }) }],
    ['nothing to say', {}, { hint: '' }],
    ['an unknown quota', { usable: null }, { hint: '' }],
  ])('%s', (_name, facts, expected) => {
    // The blank status and tone come first, so a row naming only a hint also asserts that the
    // other two are empty.
    expect(idleLines({ ...BASE, ...facts }, t)).toEqual({ status: '', tone: '', ...expected });
  });
});
