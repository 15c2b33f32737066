import { readFile } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ScriptedAccessibility } from '../platform/accessibility.js';
import { RecordedScriptRunner, systemScriptRunner } from '../platform/script-runner.js';
import { FakeOsascript } from '../../standin/native/fake-mac-programs.js';
import { createMeetingAppSwitch } from './meeting-app-switch.js';
import { switchZoomDevices, ZOOM_SCRIPT } from './zoom-settings.js';

const HELPER = "/Apps/O'Van/ovan-audio-route";
/**
 * Serves both as the script's output and as the expected answer, so the parsed object must come
 * through unaltered, extra fields included.
 */
const DONE = {
  ok: true, steps: ['settings', 'audio-tab'],
  speaker: { before: 'OVAN Speaker', after: 'OVAN Speaker', changed: false },
  microphone: { before: 'MacBook Pro Microphone', after: 'OVAN Microphone', changed: true },
};

describe('switchZoomDevices', () => {
  it('runs the one script file with the helper and both device names as its arguments, never in its source', async () => {
    const runner = new RecordedScriptRunner();
    // The line break at the end does no harm, as `JSON.parse` accepts white space around the
    // value.
    runner.respond = () => ({ stdout: `${JSON.stringify(DONE)}\n` });
    // Both names hold quotes, and the second holds text that would be code if it were pasted into
    // the source. As arguments they stay plain data.
    expect(await switchZoomDevices({ helper: HELPER, runner, speaker: 'Desk "Speaker"', microphone: "Mic'); do shell script \"rm\"" }))
      .toEqual(DONE);
    const source = await readFile(ZOOM_SCRIPT, 'utf8');
    expect(runner.runs).toEqual([{ language: 'javascript', script: source, args: [HELPER, 'Desk "Speaker"', "Mic'); do shell script \"rm\""] }]);
    await switchZoomDevices({ helper: HELPER, runner });
    expect(runner.runs[1]?.args).toEqual([HELPER, 'OVAN Speaker', 'OVAN Microphone']);
    expect(runner.runs[1]?.script).toBe(source);
    // The default names belong to `switchZoomDevices`. In the script they could hide an argument
    // that was not used.
    expect(source).not.toMatch(/OVAN Speaker|OVAN Microphone/);
  });

  // Text on the error output wins over the built message, and is trimmed. In the last row the two
  // leading spaces go before the cut to 300, so 300 x's remain; cutting first would leave 298.
  it.each([
    ['a failed run with an error output', { code: 1, stderr: '  execution error: System Events got an error  \n' }, 'execution error: System Events got an error'],
    ['a failed run without one', { code: 2 }, 'Zoom automation failed (2)'],
    ['the time limit', { code: null, timedOut: true }, 'Zoom automation timed out'],
    ['output over the limit', { truncated: true, stdout: '{"ok":tr' }, 'Zoom automation output too long'],
    ['output that is not JSON', { stdout: `  ${'x'.repeat(400)}` }, 'x'.repeat(300)],
  ])('%s answers ok false with the error text', async (_name, answer, error) => {
    const runner = new RecordedScriptRunner();
    runner.respond = () => answer;
    expect(await switchZoomDevices({ helper: HELPER, runner })).toEqual({ ok: false, error });
  });

  // The runner is created without trouble and refuses only when it is run, so the error falls
  // inside the `try` of `switchZoomDevices` and its message becomes the answer.
  it('a runner that cannot start answers its message', async () => {
    const runner = systemScriptRunner('linux');
    expect(await switchZoomDevices({ helper: HELPER, runner })).toEqual({ ok: false, error: 'Scripting is not supported on this system' });
  });
});

describe('the switch on the macOS branch, through the stand-in osascript', () => {
  let osascript: FakeOsascript;
  beforeAll(async () => { osascript = await FakeOsascript.create(); });
  afterAll(async () => { await osascript.dispose(); });

  // Each call makes a new switch with its own permission state and poll counter; only the
  // osascript program is shared. The platform goes to both the switch and the runner, so the two
  // agree.
  function setup(trusted: boolean, platform = 'darwin') {
    const accessibility = new ScriptedAccessibility(trusted);
    let polls = 0;
    const switchDevices = createMeetingAppSwitch({
      platform, accessibility, runner: systemScriptRunner(platform, { program: osascript.path }),
      helper: () => HELPER, poll: async () => { polls += 1; },
    });
    return { switchDevices, accessibility, polls: () => polls };
  }

  // The last row prints no JSON and exits with 1, yet the answer still has a `detail` with `ok`
  // false, built from the error output.
  it.each([
    ['done', { stdout: JSON.stringify(DONE) }, 'done', true],
    ['failed', { stdout: JSON.stringify({ ok: false, speaker: null, microphone: null, steps: [], error: 'zoom-not-running' }) }, 'failed', false],
    ['failed item', { stdout: JSON.stringify({ ok: false, steps: ['settings', 'audio-tab'], error: 'speaker:item-missing', items: ['AirPods', 'Desk'] }) }, 'failed', false],
    ['failed exit', { exitCode: 1, stderr: 'osascript: not allowed assistive access' }, 'failed', false],
  ])('a recorded run answering %s', async (_name, state, status, ok) => {
    await osascript.setState(state);
    const { switchDevices, polls } = setup(true);
    const before = (await osascript.runs()).length;
    const answer = await switchDevices('zoom');
    expect(answer.status).toBe(status);
    expect(answer.detail?.ok).toBe(ok);
    const runs = await osascript.runs();
    expect(runs).toHaveLength(before + 1);
    expect(runs.at(-1)).toMatchObject({ language: 'JavaScript', args: [HELPER, 'OVAN Speaker', 'OVAN Microphone'] });
    // One poll follows the run in every row, failed ones too, since a failed script may still have
    // changed a device.
    expect(polls()).toBe(1);
  });

  it('without the permission: the system prompt is asked for, "permission", and nothing runs', async () => {
    const { switchDevices, accessibility, polls } = setup(false);
    const before = (await osascript.runs()).length;
    expect(await switchDevices('zoom')).toEqual({ status: 'permission' });
    expect(accessibility.prompts).toBe(1);
    // The run count is unchanged and no poll was made, as nothing could have changed.
    expect([(await osascript.runs()).length, polls()]).toEqual([before, 0]);
  });

  // App and platform are decided before the permission is looked at, so an unsupported request
  // never leads to a system prompt.
  it.each([['teams', 'darwin'], ['chrome', 'darwin'], ['zoom', 'linux'], ['zoom', 'win32']])('%s on %s is unsupported and runs nothing', async (app, platform) => {
    const { switchDevices, accessibility } = setup(true, platform);
    expect(await switchDevices(app)).toEqual({ status: 'unsupported' });
    expect(accessibility.asked).toBe(0);
  });
});
