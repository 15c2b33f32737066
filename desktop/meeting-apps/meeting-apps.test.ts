/*
 * Feeds hand-made device and process reports to `classify` and checks the application rows, their
 * order and the summary fields that come out. macOS processes are recognised by bundle identifier,
 * Linux streams also by program or application name. The last block reduces classified data to a
 * snapshot without device names and appends it to a meeting's diagnostics only when it has
 * changed.
 */
import { describe, expect, it } from 'vitest';
import { APPS, classify, diagnosticSnapshot, MEETING_APP_DIAGNOSTICS_MAX, recordMeetingApps } from './meeting-apps.js';

const MIC = 'OVAN Microphone_UID';
const SPK = 'OVAN Speaker_UID';
/**
 * Each UID differs from its name, so the tests can tell a looked-up name from the fallback to the
 * UID.
 */
const DEVICES = [
  { uid: MIC, name: 'OVAN Microphone' },
  { uid: SPK, name: 'OVAN Speaker' },
  { uid: 'headset-in', name: 'Headset' },
  { uid: 'airpods', name: 'AirPods' },
];
/**
 * `running` is separate from the device lists, because a process can hold a device open without
 * audio running on it.
 */
const proc = (bundle: string, input: string[] = [], output: string[] = [], running = false) => ({
  bundle, input, output, runningInput: running, runningOutput: running,
});

describe('classify', () => {
  it('joins the processes of one application and lets the virtual microphone win over a headset', () => {
    // Chrome's two processes have different microphones open, `MIC` and `headset-in`, and the
    // virtual one is reported. Only the second has a speaker, AirPods, and only the first is
    // running, yet the joined row carries both facts.
    const data = classify({
      supported: true, devices: DEVICES,
      processes: [proc('com.google.Chrome.helper', [MIC], [], true), proc('com.google.Chrome.helper.Renderer', ['headset-in'], ['airpods'])],
    });
    expect(data.apps).toHaveLength(1);
    expect(data.primary).toEqual({
      id: 'chrome', name: 'Chrome', browser: true, usingAudio: true,
      microphone: { ovan: true, name: 'OVAN Microphone' }, speaker: { ovan: false, name: 'AirPods' },
      runningInput: true, runningOutput: true,
    });
    expect(data.helper).toBe('ok');
    expect(data.installed).toEqual({ microphone: true, speaker: true });
  });

  // The order is decided in three steps: applications in a call, then meeting applications before
  // browsers, then the table. In the first case Safari's open headset counts as a call although
  // `running` is false. In the third none has a device open, so Teams leads as the meeting
  // application, and Arc precedes Brave as in the table, whatever the order of the processes.
  it.each([
    ['Safari in a call comes before an idle Zoom', [proc('us.zoom.xos'), proc('com.apple.WebKit.GPU', ['headset-in'])], ['safari', 'zoom']],
    ['with neither in a call, the meeting application comes first', [proc('com.apple.Safari'), proc('us.zoom.xos')], ['zoom', 'safari']],
    ['ties keep the table order', [proc('com.brave.Browser'), proc('com.microsoft.teams2'), proc('company.thebrowser.Browser')], ['teams', 'arc', 'brave']],
  ])('sorts: %s', (_name, processes, ids) => {
    expect(classify({ supported: true, devices: DEVICES, processes }).apps.map((app) => app.id)).toEqual(ids);
  });

  it('compares bundle identifiers case-sensitively and ignores processes without a text bundle', () => {
    // Of the four entries only the last survives: the first differs in case, the second has a
    // number as its bundle, and the third is null. The malformed ones are skipped without failing
    // the report.
    const data = classify({ supported: true, devices: DEVICES, processes: [proc('US.ZOOM.xos'), { bundle: 5 }, null, proc('org.mozilla.firefoxdeveloper')] });
    expect(data.apps.map((app) => app.id)).toEqual(['firefox']);
  });

  it('names an open device that the list lacks by its UID, and reports no device as null', () => {
    // The empty input list gives a null microphone, while `usb-42` is not in `DEVICES` and so
    // serves as its own name.
    const data = classify({ supported: true, devices: DEVICES, processes: [proc('us.zoom.xos', [], ['usb-42'])] });
    expect(data.primary?.microphone).toBeNull();
    expect(data.primary?.speaker).toEqual({ ovan: false, name: 'usb-42' });
  });

  it('an unsupported report with a device list: os-unsupported, installed from the list, Zoom from the process check', () => {
    // The list holds only the microphone, which makes the speaker's `installed` false. With no
    // process data, the Zoom row comes from the `zoom` flag alone and has no devices.
    const data = classify({ supported: false, processes: [], devices: [DEVICES[0]] }, { zoom: true });
    expect(data).toMatchObject({
      supported: false, helper: 'os-unsupported', installed: { microphone: true, speaker: false }, zoom: true,
    });
    expect(data.apps).toEqual([{
      id: 'zoom', name: 'Zoom', browser: false, usingAudio: false, microphone: null, speaker: null, runningInput: false, runningOutput: false,
    }]);
    expect(classify({ supported: false, processes: [], devices: DEVICES }, { zoom: false }).apps).toEqual([]);
  });

  it('an unsupported report with an empty device list: unavailable, installed both null', () => {
    // An empty list proves nothing about the driver, so `installed` is null here, where a list
    // lacking the device gives false.
    expect(classify({ supported: false, processes: [], devices: [] })).toMatchObject({
      helper: 'unavailable', installed: { microphone: null, speaker: null }, zoom: false, meet: null, primary: null,
    });
  });

  it('takes volumes only when finite and the in-use flags only when exactly true; a non-object report is empty', () => {
    // `microphoneInUse: 1` is truthy but not true, so it counts as not in use; the infinite
    // speaker volume becomes null, while -3.5 passes unchanged.
    const data = classify({ supported: true, devices: [], processes: [], volumeDb: { microphone: -3.5, speaker: Infinity }, microphoneInUse: 1, speakerInUse: true });
    expect(data.volumeDb).toEqual({ microphone: -3.5, speaker: null });
    expect(data.ovanInUse).toEqual({ microphone: false, speaker: true });
    expect(classify('nope')).toMatchObject({ supported: false, apps: [], helper: 'unavailable' });
  });

  it('builds its keys in the documented order', () => {
    // Comparing arrays of keys makes their order part of the check, which comparing the objects
    // would not. The order of `APPS` matters as well, since it settles ties in the sorting.
    expect(Object.keys(classify({}))).toEqual(['supported', 'apps', 'primary', 'helper', 'installed', 'volumeDb', 'ovanInUse', 'zoom', 'meet']);
    expect(APPS.map((app) => app.id)).toEqual(['zoom', 'teams', 'chrome', 'safari', 'edge', 'firefox', 'arc', 'brave', 'chromium']);
  });
});

describe('classify on Linux', () => {
  // Unlike `proc`, this derives the running flags from the device lists: a stream with an open
  // input is also recording.
  const stream = (binary: string, application: string, input: string[] = [], output: string[] = [], bundle = '') => ({
    bundle, binary, application, input, output, runningInput: input.length > 0, runningOutput: output.length > 0,
  });

  // Any one of program, application name or Flatpak id is enough. Program names ignore case,
  // unlike macOS bundle identifiers, and Chrome and Chromium must each give exactly one id, so
  // their rules may not overlap.
  it.each([
    ['Zoom by its program', stream('zoom', 'ZOOM VoiceEngine'), 'zoom'],
    ['Zoom by its application name only', stream('', 'ZOOM VoiceEngine'), 'zoom'],
    ['Teams for Linux', stream('teams-for-linux', 'teams-for-linux'), 'teams'],
    ['Google Chrome', stream('chrome', 'Google Chrome'), 'chrome'],
    ['Chromium', stream('chromium', 'Chromium'), 'chromium'],
    ['Firefox ESR', stream('firefox-esr', 'Firefox'), 'firefox'],
    ['Edge', stream('msedge', 'Microsoft Edge'), 'edge'],
    ['Brave', stream('brave', 'Brave'), 'brave'],
    ['a Flatpak by its application id', stream('', '', [], [], 'us.zoom.Zoom'), 'zoom'],
    ['a program name in capitals', stream('Zoom', ''), 'zoom'],
  ])('%s', (_name, process, id) => {
    expect(classify({ supported: true, devices: DEVICES, processes: [process] }).apps.map((app) => app.id)).toEqual([id]);
  });

  // `myfirefox-helper` and `Not Firefox` both contain the browser's name, so a plain substring
  // search would wrongly accept them.
  it.each([
    ['a media player', stream('vlc', 'VLC media player')],
    ['a name that only contains a browser\'s', stream('myfirefox-helper', 'Not Firefox')],
    ['nothing to go by', stream('', '')],
  ])('ignores %s', (_name, process) => {
    expect(classify({ supported: true, devices: DEVICES, processes: [process] }).apps).toEqual([]);
  });

  it('never reads a macOS bundle as Chromium', () => {
    // The open virtual microphone does not help: an application that no rule recognises gets no
    // row.
    expect(classify({ supported: true, devices: DEVICES, processes: [proc('org.chromium.Chromium', [MIC])] }).apps).toEqual([]);
  });

  it('joins a meeting application\'s playing and recording clients and sees it on the virtual devices', () => {
    // Playing and recording arrive as two separate streams, each with one device; the single row
    // must combine `SPK` from the first with `MIC` from the second.
    const data = classify({ supported: true, devices: DEVICES, processes: [stream('zoom', 'ZOOM VoiceEngine', [], [SPK]), stream('zoom', 'ZOOM VoiceEngine', [MIC])] });
    expect(data.primary).toMatchObject({ id: 'zoom', usingAudio: true, microphone: { ovan: true }, speaker: { ovan: true }, runningInput: true, runningOutput: true });
  });
});

describe('the diagnostic snapshot', () => {
  const zoomOn = (input: string[], output: string[]) => classify({ supported: true, devices: DEVICES, processes: [proc('us.zoom.xos', input, output)] });

  // `none` means that no device is open, `unknown` that the system cannot tell. In the last case
  // `classify` does produce a Zoom row from the flag, but the snapshot still gives no application,
  // since nothing is known about its devices.
  it.each([
    ['virtual devices', zoomOn([MIC], [SPK]), { app: 'zoom', microphone: 'ovan', speaker: 'ovan' }],
    ['another microphone, no speaker', zoomOn(['airpods'], []), { app: 'zoom', microphone: 'other', speaker: 'none' }],
    ['no meeting application', classify({ supported: true, devices: DEVICES, processes: [] }), { app: null, microphone: 'none', speaker: 'none' }],
    ['per-process devices unsupported', classify({ supported: false, devices: DEVICES, processes: [] }, { zoom: true }), { app: null, microphone: 'unknown', speaker: 'unknown' }],
  ])('%s', (_name, data, expected) => {
    expect(diagnosticSnapshot(data)).toEqual(expected);
    // The pattern is case-sensitive, so the category `ovan` passes while the device names would
    // not.
    expect(JSON.stringify(diagnosticSnapshot(data))).not.toMatch(/AirPods|OVAN/);
  });

  it('appends only a changed snapshot, creates the diagnostics block, and keeps the latest 200', () => {
    const meeting: Record<string, unknown> = { id: 'm' };
    expect(recordMeetingApps(meeting, zoomOn([MIC], [SPK]), 1)).toBe(true);
    expect(meeting.diagnostics).toEqual({ playback: [], recoveries: 0, skippedAudioSeconds: 0, meetingApps: [{ at: 1, app: 'zoom', microphone: 'ovan', speaker: 'ovan' }] });
    // Only the time differs from the first snapshot, and the time is not part of the comparison.
    expect(recordMeetingApps(meeting, zoomOn([MIC], [SPK]), 2)).toBe(false);
    // Keeps a reference to the array itself, so the checks after the loop also require that old
    // entries are removed in place.
    const list = (meeting.diagnostics as { meetingApps: { at: number }[] }).meetingApps;
    // The last stored snapshot has the virtual microphone, so the loop starts with the AirPods and
    // alternates; each entry then differs from the one before and is appended.
    for (let i = 0; i < MEETING_APP_DIAGNOSTICS_MAX; i += 1) {
      expect(recordMeetingApps(meeting, i % 2 === 0 ? zoomOn(['airpods'], [SPK]) : zoomOn([MIC], [SPK]), 10 + i)).toBe(true);
    }
    expect(list).toHaveLength(MEETING_APP_DIAGNOSTICS_MAX);
    // The loop adds 200 entries, timed 10 to 209, to the one at time 1. That makes 201, so the
    // oldest is dropped and the list begins at 10.
    expect(list[0]?.at).toBe(10);
    // Without a meeting there is nowhere to store the snapshot, and the answer is false instead of
    // an error.
    expect(recordMeetingApps(null, zoomOn([], []), 3)).toBe(false);
  });
});
