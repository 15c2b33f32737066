/*
 * Runs the switch's Linux branch with a fake stream mover that keeps each predicate it is handed,
 * so a test can ask the predicate directly which streams it would pick. The mover's count decides
 * the answer: above zero is `done`, while zero or a rejection is `failed`. Without a table rule or
 * a mover the answer is `unsupported`.
 */
import { describe, expect, it } from 'vitest';
import type { StreamIdentity } from '../audio/pulse-devices.js';
import type { AccessibilityTrust } from '../platform/accessibility.js';
import { systemScriptRunner } from '../platform/script-runner.js';
import { createMeetingAppSwitch } from './meeting-app-switch.js';

// The switch on Linux: an application's current streams are moved on the sound server, no script and no permission.

const untrusted: AccessibilityTrust = { isTrustedClient: () => { throw new Error('no accessibility on Linux'); } } as unknown as AccessibilityTrust;

/**
 * Without `move` the `moveStreams` option is absent, and the switch falls through to its check for
 * macOS, which answers `unsupported`.
 */
function linux(move?: (belongs: (identity: StreamIdentity) => boolean) => Promise<number>) {
  const asked: Array<(identity: StreamIdentity) => boolean> = [];
  let polls = 0;
  const switchDevices = createMeetingAppSwitch({
    platform: 'linux', accessibility: untrusted, runner: systemScriptRunner('linux'), helper: () => '',
    poll: async () => { polls += 1; },
    ...(move ? { moveStreams: (belongs) => { asked.push(belongs); return move(belongs); } } : {}),
  });
  // `polls` is a function because the counter is a number: returned directly, it would stay at 0.
  return { switchDevices, asked, polls: () => polls };
}

const ZOOM: StreamIdentity = { bundle: '', binary: 'zoom', application: 'ZOOM VoiceEngine' };
const FIREFOX: StreamIdentity = { bundle: '', binary: 'firefox-esr', application: 'Firefox' };

describe('switching a meeting application on Linux', () => {
  it('moves the application\'s own streams, recognised by the table, and polls for the new devices', async () => {
    const s = linux(async () => 2);
    expect(await s.switchDevices('zoom')).toEqual({ status: 'done' });
    // The switch does not wait for the poll, yet the count is already 1, because the fake's body
    // runs synchronously when it is called.
    expect([s.asked[0]!(ZOOM), s.asked[0]!(FIREFOX), s.polls()]).toEqual([true, false, 1]);
    expect(await s.switchDevices('firefox')).toEqual({ status: 'done' });
    expect(s.asked[1]!(FIREFOX)).toBe(true);
  });

  // Zero moved streams and a thrown error take different paths to the same answer; only the first
  // still starts a poll.
  it.each([
    ['nothing of it plays or records', async () => 0],
    ['the sound server refuses', async () => { throw new Error('pactl move-sink-input failed'); }],
  ])('fails when %s', async (_name, move) => {
    expect(await linux(move).switchDevices('zoom')).toEqual({ status: 'failed' });
  });

  it.each([['an application with no Linux rule', 'safari'], ['an unknown id', 'skype'], ['no id', undefined]])('answers unsupported for %s', async (_name, id) => {
    // This mover would report success, so the empty `asked` below shows that the table is searched
    // before any stream is touched.
    const s = linux(async () => 1);
    expect(await s.switchDevices(id)).toEqual({ status: 'unsupported' });
    expect(s.asked).toEqual([]);
  });

  it('answers unsupported where no sound server side can move streams', async () => {
    expect(await linux().switchDevices('zoom')).toEqual({ status: 'unsupported' });
  });
});
