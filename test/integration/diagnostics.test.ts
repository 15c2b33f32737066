// The demo diagnostics in the main process on the memory toolkit against the stand-in service: the three bridge
// requests, the meeting-change steps (begin with a copy of the record, finish on the native-audio queue), the
// copy at every save, and the files an interpreted meeting leaves, read back by an independent WAV reader.
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { standinRun } from './support/standin-run.js';
import { withCodedErrors } from '../../src/bridge/coded.js';
import { ManualClock } from '../../src/clock.js';
import type { MeetingRecord } from '../../src/meeting-types.js';
import { nativeAudioComponents } from '../../desktop/audio/native-wiring.js';
import { diagnosticsComponents } from '../../desktop/diagnostics/wiring.js';
import { meetingComponents } from '../../desktop/meeting/meeting-wiring.js';
import { MemoryToolkit, type Ovan } from '../../desktop/platform/memory.js';
import type { NativeAudioComponent } from '../../desktop/shell/native-queue.js';
import { launch, UnconfiguredNativeAudio, type Shell } from '../../desktop/shell/startup.js';

/**
 * Resolved from this test's own folder, so the suite finds the recorder whatever directory it is
 * run from.
 */
const RECORDER = join(import.meta.dirname, '..', '..', 'standin', 'native', 'ovan-demo-recorder');

const run = standinRun('ovan-diagnostics-');
const { toolkits } = run;
const folder = (): string => run.folder();

/**
 * Both ovan and api reach the control window's page interface; api wraps it with withCodedErrors.
 * The home window is not open after a start: calling home() shows it and returns its own
 * interface.
 */
interface Started { shell: Shell; clock: ManualClock; ovan: Ovan; api: Ovan; home: () => Promise<Ovan> }

/**
 * Launches the shell with the meeting and diagnostics components joined: both lists of request
 * registrations are concatenated, since a plain spread would keep only the last one. The caller's
 * env is spread after the defaults and can override them. A native component, if given, brings the
 * native request registrations with it.
 */
async function start(env: Record<string, string>, platform = 'linux', native?: NativeAudioComponent): Promise<Started> {
  const clock = new ManualClock(Date.UTC(2026, 11, 31, 9));
  const toolkit = new MemoryToolkit({ clock, platform, paths: { userData: folder() } });
  toolkits.push(toolkit);
  const meeting = meetingComponents({ log: () => undefined });
  const diagnostics = diagnosticsComponents({ helperPath: RECORDER });
  const result = await launch(toolkit, {
    env: { OVAN_DATA_DIR: folder(), OVAN_SERVICE_URL: run.service.url, ...env }, argv: [], log: () => undefined,
    components: {
      ...meeting,
      ...(native ? { createNativeAudio: () => native, registerNativeRequests: nativeAudioComponents().registerNativeRequests } : {}),
      createDiagnostics: diagnostics.createDiagnostics,
      registerRequests: [...meeting.registerRequests, ...diagnostics.registerRequests],
    },
  });
  if (result.status !== 'running') throw new Error('not running');
  // Advancing by zero moves no time but lets work due at the current instant run, before the index
  // window is looked up.
  await clock.advance(0);
  // The record library opens asynchronously; waiting here keeps the first beginMeeting of a test
  // from racing it.
  await meeting.made.records;
  const ovan = toolkit.windowShowing('index')!.page.ovan;
  const home = async () => {
    result.shell.showHome();
    await clock.advance(0);
    return toolkit.windowShowing('home')!.page.ovan;
  };
  return { shell: result.shell, clock, ovan, api: withCodedErrors(ovan), home };
}

/**
 * The meeting has to begin before its room is opened. The languages given to openRoom repeat the
 * pair of the record: incoming is mine (ko), outgoing is the partner's (en).
 */
async function meeting(s: Started, mode: 'meeting' | 'test' = 'meeting') {
  const record = await s.ovan.beginMeeting({
    title: 'Weekly', demo: false, mode, languages: { mine: 'ko', partner: 'en' }, project: '',
  }) as MeetingRecord;
  const access = await s.api.openRoom({ incoming: 'ko', outgoing: 'en' }) as { url: string; token: string; streamIds: Record<string, string> };
  return { record, access };
}

/** Ends the meeting and waits for the diagnosis to close (it runs on the native-audio queue). */
async function end(s: Started): Promise<void> {
  await s.ovan.requestMeetingEnd({});
  // The tail is taken after the end request has been answered, so that the work the end put on the
  // queue is included in the wait.
  await s.shell.nativeQueue.tail();
}

/**
 * Makes mono 16-bit little-endian samples of a sine with amplitude 8000. The offset carries the
 * phase over block borders: block 1 starts at offset 2048 where block 0 stopped. With offset 0 the
 * first samples are 0 and 799. 2048 samples give 4096 bytes.
 */
function tone(samples: number, offset: number): Uint8Array {
  const bytes = new Uint8Array(samples * 2);
  const view = new DataView(bytes.buffer);
  for (let i = 0; i < samples; i += 1) view.setInt16(i * 2, Math.round(Math.sin((offset + i) / 10) * 8000), true);
  return bytes;
}

const readJson = (path: string) => JSON.parse(readFileSync(path, 'utf8')) as Record<string, unknown>;
/**
 * Drops the file-type bits, so a regular file with mode 0o100600 compares as 0o600.
 */
const mode = (path: string) => statSync(path).mode & 0o777;

/**
 * Joins the bytes of every file below the root, run folder included. Latin-1 maps each byte to one
 * character, so WAV data can be searched along with the JSON and an ASCII secret keeps its
 * spelling.
 */
function allText(root: string): string {
  let text = '';
  for (const entry of readdirSync(root, { withFileTypes: true, recursive: true })) {
    if (entry.isFile()) text += readFileSync(join(entry.parentPath, entry.name)).toString('latin1');
  }
  return text;
}

describe('demo diagnostics off', () => {
  // A relative folder counts as no folder at all: both cases must give the same answers as a start
  // without the variable.
  it.each([
    ['unset', {}],
    ['relative', { OVAN_DEMO_DIAGNOSTICS_DIR: 'ovan-diagnostics-relative-test' }],
  ])('with the variable %s answers the pages that nothing is recorded and writes nothing', async (_case, env) => {
    const s = await start(env);
    const { record } = await meeting(s);
    // The meeting id and the limit (14 400 s, four hours) are reported even when recording is off,
    // so a page must decide by enabled alone.
    expect(await s.ovan.readDemoDiagnostics()).toEqual({ enabled: false, meetingId: record.id, maxSeconds: 14_400 });
    expect(await s.ovan.recordDemoUi({ event: 'ui-command', name: 'start' })).toEqual({ enabled: false });
    expect(await s.ovan.sendDemoDiagnostic({ version: 1, meetingId: record.id, kind: 'event', event: 'x' })).toBe(false);
    await end(s);
    // A relative path could have been resolved against the working directory or the data folder,
    // so both places are checked.
    expect(existsSync(resolve('ovan-diagnostics-relative-test'))).toBe(false);
    expect(existsSync(join(s.shell.dataDir, 'ovan-diagnostics-relative-test'))).toBe(false);
  });
});

describe('demo diagnostics on', () => {
  it('records an interpreted meeting: owner-only folder, timeline, finalised manifest, the saved record and readable WAV files', async () => {
    const root = folder();
    const s = await start({ OVAN_DEMO_DIAGNOSTICS_DIR: root, OVAN_DEMO_SOURCE_COMMIT: 'c0ffee' });
    const home = await s.home();
    // Sent before any meeting exists. The event is still accepted and is looked for further down
    // in the timeline of the app- folder, not in a meeting's folder.
    expect(await home.recordDemoUi({ event: 'home-state', stateKey: 'idle', drawn: true })).toEqual({ enabled: true, ok: true });
    const { record, access } = await meeting(s);
    expect(await s.ovan.readDemoDiagnostics()).toEqual({ enabled: true, meetingId: record.id, maxSeconds: 14_400 });

    // What the control window's capture sends: a start event and blocks with rising indexes, across the real page interface.
    const base = { version: 1, meetingId: record.id, monotonicMs: 100, wallTimeMs: Date.now() };
    // Events and audio blocks of one stream may both start at sequence 0: this event and the first
    // block below are each accepted.
    expect(await s.ovan.sendDemoDiagnostic({ ...base, kind: 'event', sequence: 0, event: 'capture-start', stream: 'input-outgoing', sampleRate: 48_000 })).toBe(true);
    // Each sampleIndex continues where the last block ended: 0, 2048, up to 8192, which makes 10
    // 240 samples in a row. The rms and peak fit the tone, as 8000 / 32 768 is about 0.24.
    for (let i = 0; i < 5; i += 1) {
      expect(await s.ovan.sendDemoDiagnostic({
        ...base, kind: 'pcm', sequence: i, stream: 'input-outgoing', sampleRate: 48_000, channels: 1, sampleIndex: i * 2048,
        contextTime: (i * 2048) / 48_000, rms: 0.17, peak: 0.24, pcm: tone(2048, i * 2048),
      })).toBe(true);
    }
    expect(await s.ovan.sendDemoDiagnostic({
      ...base, kind: 'pcm', sequence: 0, stream: 'output-incoming', sampleRate: 24_000, channels: 1, sampleIndex: 0, pcm: tone(1200, 0),
    })).toBe(true);
    // Three bytes cannot hold whole 16-bit samples. The block is refused with false rather than an
    // error, and its bytes must not show up in the audio total of the manifest.
    expect(await s.ovan.sendDemoDiagnostic({ ...base, kind: 'pcm', sequence: 9, stream: 'input-outgoing', sampleRate: 48_000, channels: 1, sampleIndex: 0, pcm: new Uint8Array(3) })).toBe(false);
    expect(await s.ovan.recordDemoUi({ event: 'ui-command', name: 'end', origin: 'home', accepted: true })).toEqual({ enabled: true, ok: true });
    // Nothing is returned to wait for here; the caption must still be in the record the end saves,
    // which the check of meeting.json proves.
    s.ovan.sendRoomEvent('incoming', access.streamIds.incoming, {
      type: 'session.input_transcript.delta', delta: '안녕하세요', event_id: 'seg-1', caption_snapshot: true, caption_stream_id: 'c1', final: true,
    });
    // The files are read only after this, because the manifest is finalised and the last timeline
    // lines are written while the diagnosis closes.
    await end(s);

    const at = join(root, record.id);
    expect(mode(at)).toBe(0o700);
    for (const name of readdirSync(at)) expect(mode(join(at, name))).toBe(0o600);
    // The process log of the microphone recorder exists even on this platform, where the recorder
    // does not run; its WAV file does not.
    expect(readdirSync(at).sort()).toEqual([
      'input-outgoing-001.wav', 'manifest.json', 'meeting.json', 'output-incoming-001.wav', 'ovan-microphone-process.jsonl', 'timeline.jsonl',
    ]);
    // Needs python3 on the path. Python's wave module parses the header by itself and prints rate,
    // channels, bytes per sample and frames, so a header that disagrees with the data fails here.
    const wave = (name: string) => execFileSync('python3', ['-c',
      'import sys, wave\nw = wave.open(sys.argv[1])\nprint(w.getframerate(), w.getnchannels(), w.getsampwidth(), w.getnframes())', join(at, name),
    ], { encoding: 'utf8' }).trim();
    expect(wave('input-outgoing-001.wav')).toBe(`48000 1 2 ${5 * 2048}`);
    expect(wave('output-incoming-001.wav')).toBe('24000 1 2 1200');
    // The samples start after a 44-byte header. The first 4096 bytes after it must be the first
    // block exactly as sent, neither scaled nor reordered.
    expect(readFileSync(join(at, 'input-outgoing-001.wav')).subarray(44, 44 + 4096)).toEqual(Buffer.from(tone(2048, 0)));

    const manifest = readJson(join(at, 'manifest.json'));
    // audioBytes counts accepted sample data only: five blocks of 4096 plus 1200 samples of two
    // bytes, 22 880 in all. Headers and the refused three bytes are left out.
    expect(manifest).toMatchObject({
      schema: 1, meetingId: record.id, startedAt: record.startedAt, sourceCommit: 'c0ffee', transport: 'livekit',
      serviceOrigin: new URL(run.service.url).origin, finalized: true, reason: 'meeting-ended', audioBytes: 5 * 4096 + 2400,
      streams: { 'input-outgoing': 1, 'output-incoming': 1 }, summary: { commands: { accepted: 1, rejected: 0 } },
    });
    // The copy is the record as the end saved it.
    expect(readJson(join(at, 'meeting.json'))).toMatchObject({ id: record.id, status: 'ended', entries: [{ text: '안녕하세요' }] });
    // The trim removes the final line break; without it the split would yield an empty last line
    // that JSON.parse rejects.
    const timeline = readFileSync(join(at, 'timeline.jsonl'), 'utf8').trim().split('\n').map((line) => JSON.parse(line) as Record<string, unknown>);
    const names = timeline.map((line) => line.event);
    expect(names[0]).toBe('meeting-start');
    // Order is left open for the lines in the middle. Only the first line and the last four have a
    // fixed place.
    expect(names).toEqual(expect.arrayContaining(['backend-session-ready', 'capture-start', 'audio-file-open', 'audio-chunk', 'ui-command', 'end-step']));
    expect(names.slice(-4)).toEqual(['capture-finalizing', 'external-recorder-complete', 'meeting-summary', 'capture-finalized']);
    // A recorder that cannot run on this platform is noted with its reason and does not stop the
    // manifest from being finalised.
    expect(timeline.find((line) => line.event === 'external-recorder-complete')).toMatchObject({ ok: false, reason: 'unsupported_platform' });
    // Beside the meeting folders lies one for the run of the app, whose timeline holds what
    // happened outside a meeting and also names the meeting's id.
    const runFolder = readdirSync(root).find((name) => name.startsWith('app-'))!;
    const runLines = readFileSync(join(root, runFolder, 'timeline.jsonl'), 'utf8');
    expect(runLines).toContain('"home-state"');
    expect(runLines).toContain(`"meetingId":"${record.id}"`);

    // The room address, the room token and the service's device token reach no file.
    const written = allText(root);
    for (const secret of [access.url, access.token, ...run.service.control.issued]) {
      // A very short secret could turn up in the files by chance, so the length is checked before
      // its absence means anything.
      expect(secret.length).toBeGreaterThan(8);
      expect(written).not.toContain(secret);
    }
    expect(await s.ovan.readDemoDiagnostics()).toMatchObject({ enabled: false });
  });

  it('closes the diagnosis of an ended meeting only after a device activation still in the queue has settled, and before the keep', async () => {
    const root = folder();
    const steps: string[] = [];
    // Assigned only when activate runs, so the test must see that step recorded before it calls
    // release.
    let release!: () => void;
    let manifestAt = '';
    // Only activate and keep are replaced. The first stays pending until release is called; the
    // second notes whether the manifest was already final when it ran, which turns the order of
    // two separate components into one list.
    const native: NativeAudioComponent = Object.assign(new UnconfiguredNativeAudio() as NativeAudioComponent, {
      activate: () => {
        steps.push('activate');
        return new Promise<undefined>((done) => { release = () => { steps.push('activated'); done(undefined); }; });
      },
      keep: async () => { steps.push(`keep, finalized ${String(readJson(manifestAt).finalized)}`); return undefined; },
    });
    const s = await start({ OVAN_DEMO_DIAGNOSTICS_DIR: root }, 'linux', native);
    const { record } = await meeting(s);
    manifestAt = join(root, record.id, 'manifest.json');
    // Not awaited: it settles only after release, and waiting here would hang the test.
    const activated = s.ovan.activateNativeRoute();
    // Lets the event loop turn until the activation has started, at most 100 times, so a failure
    // shows up in the next check instead of as an endless loop.
    for (let i = 0; i < 100 && steps.length === 0; i += 1) await new Promise((done) => { setImmediate(done); });
    expect(steps).toEqual(['activate']);

    const ended = s.ovan.requestMeetingEnd({});
    // The activation, the diagnosis' close and the end's keep, in that order.
    for (let i = 0; i < 100 && s.shell.nativeQueue.pending < 3; i += 1) await new Promise((done) => { setImmediate(done); });
    // The meeting is already over for the main process while its diagnosis is still open, so an
    // empty current meeting does not mean the files are complete.
    expect(s.shell.lifecycle.current).toBeNull();
    expect(s.shell.nativeQueue.pending).toBe(3);
    expect(readJson(manifestAt).finalized).toBe(false);
    expect(readFileSync(join(root, record.id, 'timeline.jsonl'), 'utf8')).not.toContain('"capture-finalizing"');

    release();
    await activated;
    await ended;
    await s.shell.nativeQueue.tail();
    // The keep saw a final manifest, so the diagnosis closed between the activation's end and the
    // keep.
    expect(steps).toEqual(['activate', 'activated', 'keep, finalized true']);
    expect(readJson(manifestAt)).toMatchObject({ finalized: true, reason: 'meeting-ended' });
  });

  it('gives a sound check no meeting folder, and refuses its packets', async () => {
    const root = folder();
    const s = await start({ OVAN_DEMO_DIAGNOSTICS_DIR: root });
    const { record } = await meeting(s, 'test');
    // Recording is decided per meeting: the folder is configured, yet a sound check reports
    // enabled as false and its packets are refused.
    expect(await s.ovan.readDemoDiagnostics()).toEqual({ enabled: false, meetingId: record.id, maxSeconds: 14_400 });
    expect(await s.ovan.sendDemoDiagnostic({ version: 1, meetingId: record.id, kind: 'event', event: 'capture-start' })).toBe(false);
    // Page events still go through during a sound check, since they do not depend on a meeting
    // folder.
    expect(await s.ovan.recordDemoUi({ event: 'ui-command', name: 'test' })).toEqual({ enabled: true, ok: true });
    await end(s);
    expect(readdirSync(root).filter((name) => !name.startsWith('app-'))).toEqual([]);
  });

  it('on macOS runs the device recorder beside the meeting and stops it when the meeting ends', async () => {
    const root = folder();
    const s = await start({ OVAN_DEMO_DIAGNOSTICS_DIR: root }, 'darwin');
    const { record } = await meeting(s);
    const at = join(root, record.id);
    // The recorder is a real process, so this polls in real time, up to 500 times 10 ms; the
    // manual clock would not move it along. A size above 44 bytes means samples have followed the
    // WAV header. Ending earlier could stop the recorder before it wrote sound.
    for (let i = 0; i < 500 && !(existsSync(join(at, 'ovan-microphone.wav')) && statSync(join(at, 'ovan-microphone.wav')).size > 44); i += 1) {
      await new Promise((done) => { setTimeout(done, 10); });
    }
    await end(s);
    const log = readFileSync(join(at, 'ovan-microphone-process.jsonl'), 'utf8');
    expect(log).toContain('"process_started"');
    // The recorder is given a limit of its own, one hour, apart from the four hours reported to
    // the pages.
    expect(log).toContain('"maxDurationSeconds":3600');
    const timeline = readFileSync(join(at, 'timeline.jsonl'), 'utf8');
    // Matches the raw line, so ok, reason and event must stay next to each other in this order.
    expect(timeline).toMatch(/"ok":true,"reason":"stopped","event":"external-recorder-complete"/);
    expect(readJson(join(at, 'manifest.json')).finalized).toBe(true);
  });
});
