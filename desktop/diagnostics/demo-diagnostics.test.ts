import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ManualClock } from '../../src/clock.js';
import type { DiagnosticFiles } from './files.js';
import { DemoDiagnostics, MAX_BYTES, MAX_EVENTS, MAX_SECONDS, runFolderName, type DemoDiagnosticsOptions } from './demo-diagnostics.js';
import { SAFE_FIELD_NAMES, UI_FIELD_NAMES } from './fields.js';
import { controlsSummary } from '../../src/state/ui-diagnostics.js';

const ID = 'b3f1c2d4-1111-4222-8333-444455556666';
const folders: string[] = [];
// splice(0) empties the shared list while handing over its contents, so a later test does not try
// to delete the same folders again.
afterEach(() => { for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true }); });

function folder(): string {
  const path = mkdtempSync(join(tmpdir(), 'ovan-diag-'));
  folders.push(path);
  return path;
}

/**
 * Overrides replace top-level fields whole, so passing `languages` drops both default languages.
 * The default pair shows up in the timeline as incoming 'ko' (mine) and outgoing 'en' (partner).
 */
function meeting(overrides: Record<string, unknown> = {}) {
  return {
    id: ID, title: 'Weekly', demo: false, mode: 'meeting', startedAt: Date.UTC(2026, 0, 2), status: 'active', entries: [], notes: [],
    languages: { selected: { mine: { current: 'ko' }, partner: { current: 'en' } } },
    ...overrides,
  };
}

/**
 * Options are spread last, so a test can swap in its own files, limits or device recorder. The
 * returned directory, clock and logs are the defaults made here; a test that overrides one of
 * those must keep its own reference. The clock starts at 09:30:05.250 UTC, which fixes the run
 * folder name the tests look for.
 */
function recorder(options: Partial<DemoDiagnosticsOptions> = {}) {
  const directory = folder();
  const clock = new ManualClock(Date.UTC(2026, 0, 2, 9, 30, 5, 250));
  const logs: string[] = [];
  const diagnostics = new DemoDiagnostics({
    directory, clock, pid: 4321, log: (line) => logs.push(line),
    metadata: { appVersion: '0.1.0', sourceCommit: 'abc123', transport: 'livekit', serviceOrigin: 'http://127.0.0.1:9' },
    ...options,
  });
  return { diagnostics, directory, clock, logs, meetingFolder: join(directory, ID) };
}

function lines(path: string): Array<Record<string, unknown>> {
  // Dropping blank lines makes an empty file read as an empty array; JSON.parse would throw on an
  // empty string.
  return readFileSync(path, 'utf8').trim().split('\n').filter(Boolean).map((line) => JSON.parse(line) as Record<string, unknown>);
}
const events = (path: string) => lines(path).map((line) => line.event);
/**
 * The mask removes the file-type bits, so files and folders can both be compared with plain
 * permission values such as 0o600.
 */
const mode = (path: string) => statSync(path).mode & 0o777;

/**
 * Builds 16-bit little-endian mono samples of one constant value, two bytes each: 2,048 samples
 * make 4,096 bytes, the block size behind most byte counts below.
 */
function pcm(samples: number, value = 1000): Uint8Array {
  const bytes = Buffer.alloc(samples * 2);
  for (let i = 0; i < samples; i += 1) bytes.writeInt16LE(value, i * 2);
  // Passes offset and length along so that the plain Uint8Array covers exactly the bytes just
  // written, whatever buffer lies underneath.
  return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

/**
 * A packet that is accepted as it stands once its meeting is open. Refusal tests change one aspect
 * of it at a time, so a refusal can be put down to that change.
 */
function packet(overrides: Record<string, unknown> = {}) {
  return {
    version: 1, meetingId: ID, kind: 'pcm', stream: 'input-outgoing', sequence: 0, sampleIndex: 0, sampleRate: 48_000, channels: 1,
    monotonicMs: 12.5, wallTimeMs: 1, rms: 0.03, peak: 0.03, pcm: pcm(2048), ...overrides,
  };
}

/** Sends `count` blocks of 2,048 samples on one stream with rising sequence and sample index. */
function sendBlocks(diagnostics: DemoDiagnostics, count: number, extra: Record<string, unknown> = {}, from = 0): boolean[] {
  const answers: boolean[] = [];
  // `extra` is spread after the computed counters, so it can override them too. Each block's
  // answer is kept in order, which lets a test see exactly which block was refused.
  for (let i = from; i < from + count; i += 1) answers.push(diagnostics.accept(packet({ sequence: i, sampleIndex: i * 2048, ...extra })));
  return answers;
}

/** What python's wave module (an independent reader) reads of a WAV file: rate, channels, width, frames. */
function pythonWave(path: string): number[] {
  // The path travels as an argument, not inside the script text, so it needs no quoting. A header
  // that the module cannot parse ends python with an error, and execFileSync then throws, failing
  // the test.
  const out = execFileSync('python3', ['-c',
    'import sys, wave\nw = wave.open(sys.argv[1])\nprint(w.getframerate(), w.getnchannels(), w.getsampwidth(), w.getnframes())', path,
  ], { encoding: 'utf8' });
  return out.trim().split(' ').map(Number);
}

describe('DemoDiagnostics off', () => {
  // Three forms of folder setting that leave diagnostics off. The relative one matters most: it
  // could be created under the working directory, so the last check resolves it there and expects
  // nothing.
  it.each([
    ['unset', null],
    ['relative', 'ovan-diag-relative-never'],
    ['empty', ''],
  ])('with the folder %s every operation does nothing and writes nothing', async (_name, directory) => {
    const d = new DemoDiagnostics({ directory });
    expect(d.enabled).toBe(false);
    expect(d.ui({ event: 'ui-command', name: 'start' })).toEqual({ enabled: false });
    expect(d.record('ui-command', { name: 'start' })).toBe(false);
    d.begin(meeting());
    expect(d.config(ID)).toEqual({ enabled: false, meetingId: ID, maxSeconds: MAX_SECONDS });
    expect(d.accept(packet())).toBe(false);
    expect(d.event('mic-protection', { active: true })).toBe(false);
    await d.finish();
    if (directory) expect(fs.existsSync(resolve(directory))).toBe(false);
  });
});

describe('DemoDiagnostics run timeline', () => {
  it('opens on the first record with the app-start line, owner-only, named by the UTC time and the process id', () => {
    const { diagnostics, directory } = recorder();
    // The url is included to be refused: its query carries an access token, and the check below
    // expects the written line to have no such field.
    expect(diagnostics.record('ui-command', { name: 'start', origin: 'home', accepted: true, url: 'wss://room.example/x?access_token=t' })).toBe(true);
    const run = join(directory, 'app-20260102T093005-4321');
    expect(runFolderName(Date.UTC(2026, 0, 2, 9, 30, 5, 250), 4321)).toBe('app-20260102T093005-4321');
    expect(mode(run)).toBe(0o700);
    expect(mode(join(run, 'timeline.jsonl'))).toBe(0o600);
    // The single record call yields two lines, because opening the timeline writes app-start ahead
    // of the line that caused the opening.
    const [start, command] = lines(join(run, 'timeline.jsonl'));
    expect(start).toMatchObject({
      event: 'app-start', meetingId: null, appVersion: '0.1.0', sourceCommit: 'abc123', transport: 'livekit', serviceOrigin: 'http://127.0.0.1:9',
    });
    expect(command).toMatchObject({ event: 'ui-command', name: 'start', origin: 'home', accepted: true, meetingId: null });
    expect(command).not.toHaveProperty('url');
    // This compares key order as well as names: the caller's fields come first, then the event,
    // meeting and clock fields.
    expect(Object.keys(command!)).toEqual(['name', 'origin', 'accepted', 'event', 'meetingId', 'timestamp', 'monotonicMs', 'mainMonotonicMs']);
    expect(command!.timestamp).toBe('2026-01-02T09:30:05.250Z');
  });

  it('writes its unavailability once to standard error and never tries again', () => {
    // A folder path below a regular file cannot be created, which gives a repeatable ENOTDIR
    // without depending on permissions. Two record calls follow, yet one log line is expected, so
    // the failure has to be remembered.
    const file = join(folder(), 'a-file');
    fs.writeFileSync(file, '');
    const logs: string[] = [];
    const d = new DemoDiagnostics({ directory: join(file, 'below'), log: (line) => logs.push(line) });
    expect(d.record('ui-command', {})).toBe(false);
    expect(d.record('ui-command', {})).toBe(false);
    expect(logs).toEqual(['demo diagnostics app timeline unavailable ENOTDIR']);
  });

  it.each([
    ['a capital letter', 'ui-Command'],
    ['another prefix', 'debug-command'],
    ['no event', undefined],
    ['a name too long', `ui-${'a'.repeat(41)}`],
  ])('answers ok false to an interface event with %s', (_case, event) => {
    const { diagnostics } = recorder();
    expect(diagnostics.ui({ event })).toEqual({ enabled: true, ok: false });
  });

  it('keeps only allowed scalar interface fields, texts cut to 160, and args members cut to 40', () => {
    const { diagnostics, directory } = recorder();
    // One payload mixes the cases: an over-long text, an object and an array where scalars belong,
    // a name off the list, a non-finite number and a null. The null is kept, while Infinity is
    // dropped. Inside args, the url is refused by name and `nested` for being an object.
    expect(diagnostics.ui({
      event: 'ui-command', name: 'x'.repeat(300), controls: { start: true }, mine: ['ko'], token: 'secret', ms: Infinity, ok: null,
      args: { which: 'mine', on: true, url: 'wss://x', to: 'y'.repeat(90), nested: { a: 1 } },
    })).toEqual({ enabled: true, ok: true });
    // Index 1 skips the app-start line. The run folder is the directory's sole entry here because
    // no meeting was begun.
    const line = lines(join(directory, readdirSync(directory)[0]!, 'timeline.jsonl'))[1]!;
    expect(line.name).toBe('x'.repeat(160));
    expect(line.ok).toBeNull();
    expect(line.args).toEqual({ which: 'mine', on: true, to: 'y'.repeat(40) });
    for (const name of ['controls', 'mine', 'token', 'ms']) expect(line).not.toHaveProperty(name);
    // When no member of args is allowed, the line carries no args field at all, not an empty
    // object.
    expect(diagnostics.ui({ event: 'ui-state', args: { url: 'x' } })).toEqual({ enabled: true, ok: true });
    expect(lines(join(directory, readdirSync(directory)[0]!, 'timeline.jsonl'))[2]).not.toHaveProperty('args');
  });

  it('keeps a controls summary whole, with the later controls\' reasons, and an output-mode change\'s direction and mode', () => {
    const { diagnostics, directory } = recorder();
    const controls = controlsSummary(Object.fromEntries(['start', 'end', 'pause', 'captions', 'mySpeech', 'reconnect', 'test', 'demo',
      'outputMine', 'outputPartner', 'languageMine', 'languagePartner'].map((name) => [name, { enabled: false, reason: 'not-ready-for-this-yet' }])));
    // Guards the test itself: a summary of 160 characters or fewer would pass even if the general
    // text cut applied to it.
    expect(controls.length).toBeGreaterThan(160);
    diagnostics.ui({ event: 'ui-state', controls });
    diagnostics.ui({ event: 'ui-command', name: 'setOutputMode', args: { direction: 'incoming', mode: 'original' } });
    const [, state, command] = lines(join(directory, readdirSync(directory)[0]!, 'timeline.jsonl'));
    expect(state!.controls).toBe(controls);
    // The last control's reason is the first thing a cut would lose, so the end of the text is
    // checked separately.
    expect(String(state!.controls).endsWith('languagePartner:0/not-ready-for-this-yet')).toBe(true);
    expect(command!.args).toEqual({ direction: 'incoming', mode: 'original' });
  });

  it('holds the allow-lists to their fixed names', () => {
    // The counts are pinned on purpose: adding or removing a field name fails here until the
    // number is changed too. The set sizes below show that no name is listed twice, which a bare
    // length would hide.
    expect(SAFE_FIELD_NAMES).toHaveLength(112);
    expect(UI_FIELD_NAMES).toHaveLength(59);
    expect(new Set(SAFE_FIELD_NAMES).size).toBe(112);
    expect(new Set(UI_FIELD_NAMES).size).toBe(59);
    for (const secret of ['url', 'token', 'accessToken', 'roomUrl', 'serviceToken', 'authorization', 'text']) {
      expect(SAFE_FIELD_NAMES).not.toContain(secret);
      expect(UI_FIELD_NAMES).not.toContain(secret);
    }
  });
});

describe('DemoDiagnostics meeting diagnosis', () => {
  it('writes an owner-only folder with timeline, manifest, record copy and WAV segments, and finalises the manifest', async () => {
    const { diagnostics, meetingFolder, clock } = recorder();
    diagnostics.begin(meeting());
    // The copy is taken while the meeting is open and read after finish(), so the check below also
    // shows that finishing leaves it in place.
    diagnostics.snapshot(meeting({ entries: [{ id: 'e1', text: '안녕하세요' }] }));
    expect(diagnostics.config(ID)).toEqual({ enabled: true, meetingId: ID, maxSeconds: MAX_SECONDS });
    expect(mode(meetingFolder)).toBe(0o700);
    const manifest = JSON.parse(readFileSync(join(meetingFolder, 'manifest.json'), 'utf8'));
    expect(manifest).toMatchObject({
      schema: 1, meetingId: ID, startedAt: Date.UTC(2026, 0, 2), appVersion: '0.1.0', sourceCommit: 'abc123', transport: 'livekit',
      serviceOrigin: 'http://127.0.0.1:9', maxSeconds: 14_400, maxAudioBytes: 1024 ** 3, farEndRecorded: false, finalized: false,
    });
    expect(Object.keys(manifest.capturePoints)).toEqual(['input', 'output', 'original', 'passthrough', 'external']);
    expect(sendBlocks(diagnostics, 3)).toEqual([true, true, true]);
    // A second stream with its own rate and its own sequence starting at 0. It is accepted after
    // the first stream reached sequence 2, and no gap line appears in the timeline, so the
    // counters are kept per stream.
    expect(diagnostics.accept(packet({ stream: 'output-incoming', sampleRate: 16_000, pcm: pcm(1000) }))).toBe(true);
    // The clock moves by hand, so these 2,500 ms become the summary's exact duration.
    await clock.advance(2_500);
    await diagnostics.finish();

    for (const name of ['timeline.jsonl', 'manifest.json', 'meeting.json', 'input-outgoing-001.wav', 'output-incoming-001.wav']) {
      expect(mode(join(meetingFolder, name))).toBe(0o600);
    }
    expect(pythonWave(join(meetingFolder, 'input-outgoing-001.wav'))).toEqual([48_000, 1, 2, 3 * 2048]);
    expect(pythonWave(join(meetingFolder, 'output-incoming-001.wav'))).toEqual([16_000, 1, 2, 1000]);
    expect(JSON.parse(readFileSync(join(meetingFolder, 'meeting.json'), 'utf8')).entries).toEqual([{ id: 'e1', text: '안녕하세요' }]);
    const finished = JSON.parse(readFileSync(join(meetingFolder, 'manifest.json'), 'utf8'));
    // audioBytes counts sample data without WAV headers: three blocks of 4,096 plus 1,000 samples
    // of two bytes make 14,288. The numbers under `streams` are segment files, not chunks.
    expect(finished).toMatchObject({
      finalized: true, reason: 'meeting-ended', audioBytes: 3 * 4096 + 2000, streams: { 'input-outgoing': 1, 'output-incoming': 1 },
      endedAt: clock.now(), summary: { durationMs: 2500 },
    });
    const timeline = lines(join(meetingFolder, 'timeline.jsonl'));
    // The full order is part of the contract: a stream's file-open line precedes its first chunk
    // line, and the summary stands between the two closing lines.
    expect(timeline.map((line) => line.event)).toEqual([
      'meeting-start', 'audio-file-open', 'audio-chunk', 'audio-chunk', 'audio-chunk', 'audio-file-open', 'audio-chunk',
      'capture-finalizing', 'meeting-summary', 'capture-finalized',
    ]);
    expect(timeline[0]).toMatchObject({ incoming: 'ko', outgoing: 'en', meetingId: ID });
    // The packet's own monotonicMs of 12.5 is written under another name, which leaves monotonicMs
    // for the recording side's clock.
    expect(timeline[1]).toMatchObject({ label: 'input-outgoing-001.wav', stream: 'input-outgoing', kind: 'pcm', rendererMonotonicMs: 12.5 });
    expect(timeline[1]).not.toHaveProperty('pcm');
    expect(timeline.at(-1)).toMatchObject({ reason: 'meeting-ended', count: 3 * 4096 + 2000 });
    expect(diagnostics.config(ID).enabled).toBe(false);
    // Sequence 3 at sample 6,144 is exactly what the stream expects next, so the refusal comes
    // from the closed diagnosis and not from the packet.
    expect(diagnostics.accept(packet({ sequence: 3, sampleIndex: 3 * 2048 }))).toBe(false);
  });

  // The id becomes a folder name, so '../escape' would lead outside the diagnostics directory, and
  // 101 characters is refused for length. The other two rows have a usable id and are excluded by
  // the kind of meeting.
  it.each([
    ['a demo meeting', { demo: true }],
    ['a sound check', { mode: 'test' }],
    ['an identity with a slash', { id: '../escape' }],
    ['an identity too long', { id: 'a'.repeat(101) }],
  ])('gives %s no meeting folder, while interface lines still reach the run timeline', (_case, overrides) => {
    const { diagnostics, directory } = recorder();
    diagnostics.begin(meeting(overrides));
    expect(diagnostics.record('ui-command', { name: 'start' })).toBe(true);
    // Listing the whole directory proves more than checking one path: whatever name a meeting
    // folder might have had, it would show up here.
    expect(readdirSync(directory)).toEqual(['app-20260102T093005-4321']);
    expect(diagnostics.config(meeting(overrides).id).enabled).toBe(false);
  });

  it('does not diagnose a meeting whose folder already holds a timeline, and says so on standard error', () => {
    const { diagnostics, meetingFolder, logs } = recorder();
    // The folder alone is no obstacle to set up; it is the timeline already in it that must
    // survive. The last check reads 'old' back, so the earlier diagnosis was neither truncated nor
    // appended to.
    fs.mkdirSync(meetingFolder, { recursive: true });
    fs.writeFileSync(join(meetingFolder, 'timeline.jsonl'), 'old\n');
    diagnostics.begin(meeting());
    expect(diagnostics.config(ID).enabled).toBe(false);
    expect(logs).toEqual(['demo diagnostics unavailable EEXIST']);
    expect(readFileSync(join(meetingFolder, 'timeline.jsonl'), 'utf8')).toBe('old\n');
  });

  // Limits are tested just past their edge: 32,769 samples make 65,538 bytes, the smallest
  // whole-sample size above 65,536, and the rates 7,999 and 192,001 sit one outside the range. The
  // number array holds plausible values but is not binary data.
  it.each([
    ['version 2', { version: 2 }],
    ['another meeting', { meetingId: 'other' }],
    ['a chunk over 65,536 bytes', { pcm: pcm(32_769) }],
    ['a chunk of odd length', { pcm: new Uint8Array(4095) }],
    ['an empty chunk', { pcm: new Uint8Array(0) }],
    ['no binary data', { pcm: [1, 2, 3, 4] }],
    ['a sample rate just below 8,000', { sampleRate: 7_999 }],
    ['a sample rate above 192,000', { sampleRate: 192_001 }],
    ['a fractional sample rate', { sampleRate: 44_100.5 }],
    ['two channels', { channels: 2 }],
    ['a stream outside the list', { stream: 'input-sideways' }],
    ['a negative sequence', { sequence: -1 }],
    ['a fractional sample index', { sampleIndex: 1.5 }],
    ['an unknown kind', { kind: 'video' }],
    ['an event name outside its pattern', { kind: 'event', event: 'capture start!' }],
    ['an event name too long', { kind: 'event', event: 'e'.repeat(81) }],
  ])('refuses a packet with %s and writes nothing', (_case, overrides) => {
    const { diagnostics, meetingFolder } = recorder();
    diagnostics.begin(meeting());
    // begin() has already written a line, so the text is compared before and after; a refused
    // packet must not even leave a note of its refusal.
    const before = readFileSync(join(meetingFolder, 'timeline.jsonl'), 'utf8');
    expect(diagnostics.accept(packet(overrides))).toBe(false);
    expect(readFileSync(join(meetingFolder, 'timeline.jsonl'), 'utf8')).toBe(before);
    expect(readdirSync(meetingFolder).filter((name) => name.endsWith('.wav'))).toEqual([]);
  });

  it('opens a new segment on a sample-rate change and after a capture-start, and notes sequence and sample gaps', async () => {
    const { diagnostics, meetingFolder } = recorder();
    diagnostics.begin(meeting());
    sendBlocks(diagnostics, 2);
    // After two blocks the stream expects sequence 2 at sample 4,096. This packet jumps to 5 but
    // keeps the sample position, so it causes a sequence gap alone.
    expect(diagnostics.accept(packet({ sequence: 5, sampleIndex: 4096 }))).toBe(true);
    // The sequence follows on, but sample 6,144 was due and 9,999 came, so this one causes a
    // sample gap alone. Both packets with gaps are still accepted.
    expect(diagnostics.accept(packet({ sequence: 6, sampleIndex: 9999 }))).toBe(true);
    // The new rate needs a new file, since a WAV header holds a single rate. The sample index
    // falls back to 0 here without adding a second sample gap.
    expect(diagnostics.accept(packet({ sequence: 7, sampleIndex: 0, sampleRate: 44_100 }))).toBe(true);
    // The rate stays at 44,100 afterwards, so the third file can only come from this
    // capture-start. It also resets the expected counters: the next packet starts again at 0 with
    // no gap noted.
    expect(diagnostics.accept({ version: 1, meetingId: ID, kind: 'event', event: 'capture-start', stream: 'input-outgoing', sequence: 9 })).toBe(true);
    expect(diagnostics.accept(packet({ sequence: 0, sampleIndex: 0, sampleRate: 44_100 }))).toBe(true);
    await diagnostics.finish();
    expect(readdirSync(meetingFolder).filter((name) => name.endsWith('.wav')).sort())
      .toEqual(['input-outgoing-001.wav', 'input-outgoing-002.wav', 'input-outgoing-003.wav']);
    // Four blocks and nothing more: missing samples are noted in the timeline but not filled with
    // silence, so a file's length is the audio received, not the time passed.
    expect(pythonWave(join(meetingFolder, 'input-outgoing-001.wav'))).toEqual([48_000, 1, 2, 4 * 2048]);
    expect(pythonWave(join(meetingFolder, 'input-outgoing-002.wav'))).toEqual([44_100, 1, 2, 2048]);
    const timeline = events(join(meetingFolder, 'timeline.jsonl'));
    expect(timeline.filter((event) => event === 'audio-sequence-gap')).toHaveLength(1);
    expect(timeline.filter((event) => event === 'audio-sample-gap')).toHaveLength(1);
    expect(JSON.parse(readFileSync(join(meetingFolder, 'manifest.json'), 'utf8')).streams).toEqual({ 'input-outgoing': 3 });
  });

  it('counts a WAV segment only once its file opened: a failed open counts no file, and the next audio tries again', async () => {
    let failures = 1;
    // Fails just the first attempt to open a .wav path and passes every other open through, so the
    // timeline and manifest still work and can report the error.
    const files = { ...fs, openSync: (path: fs.PathLike, ...rest: unknown[]) => {
      if (String(path).endsWith('.wav') && failures > 0) { failures -= 1; throw Object.assign(new Error('full'), { code: 'ENOSPC' }); }
      return (fs.openSync as (...args: unknown[]) => number)(path, ...rest);
    } } as unknown as DiagnosticFiles;
    const { diagnostics, meetingFolder } = recorder({ files });
    diagnostics.begin(meeting());
    // The first block is lost with its failed open, and the second opens the file. That file is
    // still numbered 001, so a failed attempt does not use up a number.
    expect(sendBlocks(diagnostics, 2)).toEqual([false, true]);
    await diagnostics.finish();
    expect(readdirSync(meetingFolder).filter((name) => name.endsWith('.wav'))).toEqual(['input-outgoing-001.wav']);
    expect(JSON.parse(readFileSync(join(meetingFolder, 'manifest.json'), 'utf8')).streams).toEqual({ 'input-outgoing': 1 });
    expect(events(join(meetingFolder, 'timeline.jsonl'))).toContain('capture-write-error');
  });

  it('takes the copy of a record stored after its diagnosis closed (the end\'s save, a retry of it)', async () => {
    const { diagnostics, meetingFolder } = recorder();
    diagnostics.begin(meeting());
    diagnostics.snapshot(meeting());
    await diagnostics.finish();
    // finish() has completed, yet the copy must still be replaced, because the meeting's final
    // state may be stored only after its diagnosis has closed.
    diagnostics.snapshot(meeting({ status: 'ended', title: 'Stored at the end' }));
    expect(JSON.parse(readFileSync(join(meetingFolder, 'meeting.json'), 'utf8'))).toMatchObject({ status: 'ended', title: 'Stored at the end' });
    // Another meeting's record has no folder here.
    diagnostics.snapshot(meeting({ id: 'other' }));
    expect(existsSync(join(meetingFolder, '..', 'other'))).toBe(false);
  });

  it('keeps a WAV file valid after every chunk, so a crash leaves a readable file', () => {
    const { diagnostics, meetingFolder } = recorder();
    diagnostics.begin(meeting());
    sendBlocks(diagnostics, 2);
    // finish() is not called before this read, so the header's lengths must already match the
    // data: two blocks give 4,096 frames.
    expect(pythonWave(join(meetingFolder, 'input-outgoing-001.wav'))).toEqual([48_000, 1, 2, 4096]);
  });

  it('refuses the chunk that would pass the byte limit, writes the limit once, and goes on with the timeline', async () => {
    const { diagnostics, meetingFolder } = recorder({ maxBytes: 10_000 });
    diagnostics.begin(meeting());
    // Two blocks take 8,192 of the 10,000 bytes and a third would reach 12,288, so it is refused
    // whole instead of being cut to fit.
    expect(sendBlocks(diagnostics, 4)).toEqual([true, true, false, false]);
    // These 4 bytes would still fit under the limit and belong to another stream, but they are
    // refused as well: once the limit is hit, audio stops for the whole meeting.
    expect(diagnostics.accept(packet({ stream: 'output-outgoing', pcm: pcm(2) }))).toBe(false);
    expect(diagnostics.event('livekit-connected', {})).toBe(true);
    await diagnostics.finish();
    const timeline = lines(join(meetingFolder, 'timeline.jsonl'));
    // Three chunks were refused, but one line is expected. Its count is the 8,192 bytes written,
    // not the configured limit.
    expect(timeline.filter((line) => line.event === 'audio-byte-limit')).toEqual([expect.objectContaining({ count: 8192 })]);
    expect(JSON.parse(readFileSync(join(meetingFolder, 'manifest.json'), 'utf8'))).toMatchObject({ maxAudioBytes: 10_000, audioBytes: 8192 });
  });

  it('finishes the diagnosis, not the meeting, when the time limit passes', async () => {
    const { diagnostics, meetingFolder, clock, directory } = recorder();
    diagnostics.begin(meeting());
    // Stops one millisecond short of the four hours, so the next single step shows that the limit
    // acts exactly on time.
    await clock.advance(MAX_SECONDS * 1000 - 1);
    expect(diagnostics.config(ID).enabled).toBe(true);
    await clock.advance(1);
    expect(diagnostics.config(ID).enabled).toBe(false);
    expect(diagnostics.accept(packet())).toBe(false);
    expect(JSON.parse(readFileSync(join(meetingFolder, 'manifest.json'), 'utf8'))).toMatchObject({
      finalized: true, reason: 'duration-limit', summary: { durationMs: 14_400_000 },
    });
    // Interface lines still reach the run timeline; the meeting's timeline is closed.
    const before = readFileSync(join(meetingFolder, 'timeline.jsonl'), 'utf8');
    expect(diagnostics.record('ui-command', { name: 'end' })).toBe(true);
    expect(readFileSync(join(meetingFolder, 'timeline.jsonl'), 'utf8')).toBe(before);
    // The run timeline opened with its first line, four hours after the start.
    expect(readdirSync(directory).filter((name) => name.startsWith('app-'))).toEqual(['app-20260102T133005-4321']);
    expect(lines(join(directory, 'app-20260102T133005-4321', 'timeline.jsonl')).at(-1)).toMatchObject({ event: 'ui-command', meetingId: null });
  });

  it('drops lines past the line limit except the two closing ones', async () => {
    const { diagnostics, meetingFolder } = recorder({ maxEvents: 3 });
    // The meeting-start line uses the first of the three places, so 'a' and 'b' fit and 'c' is
    // dropped. The summary line is dropped too; just capture-finalizing and capture-finalized may
    // exceed the limit.
    diagnostics.begin(meeting());
    expect(diagnostics.event('a', {})).toBe(true);
    expect(diagnostics.event('b', {})).toBe(true);
    expect(diagnostics.event('c', {})).toBe(false);
    await diagnostics.finish();
    expect(events(join(meetingFolder, 'timeline.jsonl'))).toEqual(['meeting-start', 'a', 'b', 'capture-finalizing', 'capture-finalized']);
  });

  it('accounts for mic protection and pauses as intervals, and closes an open one at the end before the summary', async () => {
    const { diagnostics, meetingFolder, clock } = recorder();
    diagnostics.begin(meeting());
    diagnostics.event('mic-protection', { active: true });
    await clock.advance(300);
    // Protection is already active, so this repeat neither restarts the interval nor counts as a
    // second one: the line after it closes a single 300 ms interval.
    diagnostics.event('mic-protection', { active: true });
    diagnostics.event('mic-protection', { active: false });
    diagnostics.event('livekit-paused', { paused: true });
    await clock.advance(1000);
    diagnostics.event('livekit-paused', { paused: false });
    // A value that is not a boolean is ignored; it opens no pause, and the count stays at two.
    diagnostics.event('livekit-paused', { paused: 'yes' });
    diagnostics.event('livekit-paused', { paused: true });
    await clock.advance(400);
    // At this point 1,700 ms have passed and the second pause has been open for 400 ms, so the two
    // kinds of interval overlap and must be kept apart.
    diagnostics.event('mic-protection', { active: true });
    await clock.advance(300);
    await diagnostics.finish();
    const timeline = lines(join(meetingFolder, 'timeline.jsonl'));
    const names = timeline.map((line) => line.event).filter((name) => typeof name === 'string' && /-(start|end)$|summary/.test(name));
    expect(names).toEqual([
      'meeting-start', 'mic-protection-start', 'mic-protection-end', 'pause-start', 'pause-end', 'pause-start', 'mic-protection-start',
      'mic-protection-end', 'pause-end', 'meeting-summary',
    ]);
    expect(timeline.find((line) => line.event === 'pause-end')).toMatchObject({ durationMs: 1000, totalMs: 1000, count: 1 });
    // Traced in milliseconds: protection ran 300 and then 300, giving 600 of 2,000 and the ratio
    // 0.3. Pauses ran 1,000 and then 700, giving 1,700 with 1,000 as the longest. Both were open
    // when finish() was called, so their last parts are counted up to that moment.
    expect(timeline.find((line) => line.event === 'meeting-summary')).toMatchObject({
      durationMs: 2000, totalMs: 600, count: 2, pauseCount: 2, pausedMs: 1700, pauseMaxMs: 1000,
    });
    expect(JSON.parse(readFileSync(join(meetingFolder, 'manifest.json'), 'utf8')).summary).toMatchObject({
      pause: { count: 2, totalMs: 1700, maxMs: 1000, openAtEnd: true },
      micProtection: { totalMs: 600, ratio: 0.3, count: 2, openAtEnd: true },
    });
  });

  it('counts interface commands, results, drops, language switches and native menus into the summary', async () => {
    const { diagnostics, meetingFolder } = recorder();
    diagnostics.begin(meeting());
    diagnostics.event('backend-session-ready', { incoming: 'ko', outgoing: 'en' });
    // The odd payloads carry the rules. A command without `accepted` counts as accepted. A late
    // result and an unknown result are left out of the result counts. A menu closed without
    // `openMs` adds to the number of menus but not to the open time.
    for (const payload of [
      { event: 'ui-command', accepted: true }, { event: 'ui-command', accepted: false }, { event: 'ui-command' },
      { event: 'ui-command-result', result: 'ok' }, { event: 'ui-command-result', result: 'timeout' },
      { event: 'ui-command-result', result: 'ok', late: true }, { event: 'ui-command-result', result: 'weird' },
      { event: 'ui-dropped' },
      { event: 'language-switch', ok: true, which: 'partner', to: 'ja' }, { event: 'language-switch', ok: true, which: 'mine', to: 'ko' },
      { event: 'language-switch', ok: false, which: 'mine', to: 'fr' }, { event: 'language-switch', ok: true, which: 'mine', to: 'en!' },
      { event: 'native-menu-close', menu: 'language', picked: true, openMs: 1200.4 }, { event: 'native-menu-close', menu: 'output', picked: true },
    ]) diagnostics.ui(payload);
    await diagnostics.finish();
    const manifest = JSON.parse(readFileSync(join(meetingFolder, 'manifest.json'), 'utf8'));
    // Three switches report success, but just one changes a language: partner moves outgoing from
    // 'en' to 'ja'. Switching mine to 'ko' repeats the current value, and 'en!' is counted as a
    // success without becoming the current language.
    expect(manifest.summary).toMatchObject({
      commands: { accepted: 2, rejected: 1 }, results: { ok: 1, error: 0, timeout: 1, dropped: 0 }, dropped: 1,
      languageChanges: { ok: 3, failed: 1 }, languagePicks: 1, nativeMenus: 2, nativeMenuOpenMs: 1200,
      outputLanguages: { incoming: { current: 'ko', changes: 0 }, outgoing: { current: 'ja', changes: 1 } },
    });
  });

  it('answers the same completion to a second finish, and stops the device recorder first', async () => {
    let release!: (result: unknown) => void;
    const started: unknown[] = [];
    const { diagnostics, meetingFolder } = recorder({
      recorder: (request) => {
        started.push(request);
        // stop() returns a promise that stays open until the test calls `release`, which holds
        // finish() midway. `release` is set when stop() is called, so finish() has to call it
        // before returning; otherwise the later release call would throw.
        return { stop: () => new Promise((resolve) => { release = resolve; }) as never };
      },
    });
    diagnostics.begin(meeting());
    expect(started).toEqual([{ directory: meetingFolder, startedAt: Date.UTC(2026, 0, 2, 9, 30, 5, 250), maxSeconds: 14_400 }]);
    const first = diagnostics.finish(ID);
    // toBe checks for the same promise object, so a repeated finish() joins the one in progress,
    // even when it names another reason.
    expect(diagnostics.finish()).toBe(first);
    expect(diagnostics.finish(ID, 'duration-limit')).toBe(first);
    // Packets that arrive while the recorder stops are still recorded.
    expect(diagnostics.accept(packet())).toBe(true);
    release({ ok: false, error: 'unsupported_platform' });
    await first;
    const timeline = lines(join(meetingFolder, 'timeline.jsonl'));
    expect(timeline.find((line) => line.event === 'external-recorder-complete')).toMatchObject({ ok: false, reason: 'unsupported_platform' });
    expect(JSON.parse(readFileSync(join(meetingFolder, 'manifest.json'), 'utf8')).streams).toEqual({ 'input-outgoing': 1 });
  });

  // The recorder can fail at either end: the factory throws during begin(), or the stop promise
  // rejects during finish(). In both cases the manifest must still be finalised, so a device
  // recorder problem costs one timeline line and not the diagnosis.
  it.each([
    ['a factory that throws', () => { throw new Error('no'); }, 'external-recorder-error', { reason: 'start-failed' }],
    ['a stop that fails', () => ({ stop: () => Promise.reject(new Error('gone')) }), 'external-recorder-error', { reason: 'stop-failed' }],
    ['a plain stop', () => ({ stop: async () => ({ ok: true, code: 0, signal: null }) }), 'external-recorder-complete', { ok: true, reason: 'stopped' }],
  ])('writes %s as a line and carries on', async (_case, factory, event, fields) => {
    const { diagnostics, meetingFolder } = recorder({ recorder: factory as DemoDiagnosticsOptions['recorder'] });
    diagnostics.begin(meeting());
    await diagnostics.finish();
    expect(lines(join(meetingFolder, 'timeline.jsonl')).find((line) => line.event === event)).toMatchObject(fields);
    expect(JSON.parse(readFileSync(join(meetingFolder, 'manifest.json'), 'utf8')).finalized).toBe(true);
  });

  it('keeps only allowed scalar event fields and writes the page clock as rendererMonotonicMs', () => {
    const { diagnostics, meetingFolder } = recorder();
    diagnostics.begin(meeting());
    // The payload tries to set `event` and `meetingId` itself, and the written line must keep the
    // real ones. The NaN clock value is left out altogether. Texts here are cut at 200 characters,
    // not at the 160 used for interface fields.
    diagnostics.event('livekit-connect-failed', {
      errorName: 'Error', detail: 'd'.repeat(250), url: 'wss://room', token: 'eyJ', serviceToken: 'x', monotonicMs: Number.NaN,
      event: 'spoofed', meetingId: 'spoofed', count: { n: 1 }, deviceId: ['a'],
    });
    const line = lines(join(meetingFolder, 'timeline.jsonl')).at(-1)!;
    expect(line).toMatchObject({ event: 'livekit-connect-failed', meetingId: ID, errorName: 'Error', detail: 'd'.repeat(200) });
    for (const name of ['url', 'token', 'serviceToken', 'count', 'deviceId', 'rendererMonotonicMs']) expect(line).not.toHaveProperty(name);
  });

  it('leaves a new begin current without finishing the previous diagnosis', async () => {
    const { diagnostics, directory } = recorder();
    const second = 'c3f1c2d4-1111-4222-8333-444455556666';
    diagnostics.begin(meeting());
    diagnostics.begin(meeting({ id: second }));
    expect(diagnostics.config(ID).enabled).toBe(false);
    expect(diagnostics.config(second).enabled).toBe(true);
    // config() answers for the current meeting alone, while diagnosing() still knows the earlier
    // one. That is why finish(ID) can close the first diagnosis later, by its id, without touching
    // the second.
    expect(diagnostics.diagnosing(ID)).toBe(true);
    expect(diagnostics.diagnosedId).toBe(second);
    await diagnostics.finish(ID);
    expect(diagnostics.config(second).enabled).toBe(true);
    expect(JSON.parse(readFileSync(join(directory, ID, 'manifest.json'), 'utf8')).finalized).toBe(true);
  });

  it('rewrites meeting.json only for a meeting being diagnosed, and notes a failed copy', () => {
    const { diagnostics, meetingFolder } = recorder();
    // Without a begin() this copy is ignored, even though the id is valid.
    diagnostics.snapshot(meeting());
    expect(fs.existsSync(join(meetingFolder, 'meeting.json'))).toBe(false);
    diagnostics.begin(meeting());
    // A directory in the file's place makes the copy fail on the real file system. snapshot() must
    // not throw; the failure appears as a timeline line instead.
    fs.mkdirSync(join(meetingFolder, 'meeting.json'));
    diagnostics.snapshot(meeting());
    expect(events(join(meetingFolder, 'timeline.jsonl')).at(-1)).toBe('snapshot-error');
  });
});

/** An in-memory file system that keeps sizes and counts lines, not their bytes, for the full-size limits. */
function countingFiles() {
  const sizes = new Map<number, number>();
  const texts = new Map<string, string>();
  const lineCounts = new Map<number, number>();
  const lastLines = new Map<number, string>();
  let next = 10;
  const files = {
    mkdirSync: () => undefined,
    chmodSync: () => undefined,
    openSync: () => { next += 1; sizes.set(next, 0); return next; },
    writeSync: (fd: number, data: string | Uint8Array, _offset?: number, length?: number, position?: number) => {
      // Text is taken to be a timeline line, one per write, so counting calls counts lines. Only
      // the latest text per file is kept, which spares the memory for a million lines.
      if (typeof data === 'string') {
        lineCounts.set(fd, (lineCounts.get(fd) ?? 0) + 1);
        lastLines.set(fd, data);
        return data.length;
      }
      const size = length ?? data.length;
      // The size is the furthest byte reached, so writing the header again at position 0 does not
      // shrink the file or add to it. A write without a position counts as starting at 0.
      sizes.set(fd, Math.max(sizes.get(fd) ?? 0, (position ?? 0) + size));
      return size;
    },
    closeSync: () => undefined,
    readFileSync: (path: string) => texts.get(String(path)) ?? '',
    writeFileSync: (path: string, text: string) => { texts.set(String(path), text); },
    // Moves the text to the new name, so a file written under a temporary name and then renamed
    // can be read back under its final one.
    renameSync: (from: string, to: string) => { texts.set(String(to), texts.get(String(from)) ?? ''); texts.delete(String(from)); },
    rmSync: () => undefined,
  } as unknown as DiagnosticFiles;
  return { files, sizes, texts, lineCounts, lastLines };
}

// A million timeline lines take seconds on a loaded machine: these cases get a wider test time-out.
describe('DemoDiagnostics at its full limits', { timeout: 60_000 }, () => {
  it('stops audio at exactly 1 GiB without failing the caller', () => {
    const fake = countingFiles();
    const d = new DemoDiagnostics({ directory: '/diag', files: fake.files, clock: new ManualClock(), log: () => undefined });
    d.begin(meeting());
    // One block serves for every packet, because the fake file system records sizes and ignores
    // contents.
    const chunk = new Uint8Array(65_536);
    let accepted = 0;
    for (let i = 0; i < MAX_BYTES / 65_536; i += 1) {
      if (d.accept(packet({ sequence: i, sampleIndex: i * 32_768, pcm: chunk }))) accepted += 1;
    }
    // 1 GiB divided by 65,536 is 16,384 blocks, so the last one lands exactly on the limit and is
    // still accepted. The 2-byte packet after it is the first to go over.
    expect(accepted).toBe(16_384);
    expect(d.accept(packet({ sequence: 16_384, sampleIndex: 16_384 * 32_768, pcm: new Uint8Array(2) }))).toBe(false);
    // The largest file is the WAV file: its 44-byte header comes on top of the audio limit, which
    // covers sample data alone.
    expect(Math.max(...fake.sizes.values())).toBe(44 + MAX_BYTES);
    expect([...fake.lastLines.values()].some((line) => line.includes('"audio-byte-limit"'))).toBe(true);
  });

  it('drops run-timeline lines past 1,000,000 and answers false without failing', () => {
    const fake = countingFiles();
    const d = new DemoDiagnostics({ directory: '/diag', files: fake.files, clock: new ManualClock(), log: () => undefined });
    let written = 0;
    // The app-start line is the first of the million.
    for (let i = 0; i < MAX_EVENTS; i += 1) if (d.record('ui-state')) written += 1;
    expect(written).toBe(MAX_EVENTS - 1);
    // Comparing the whole list also shows that one file took all the lines: a full timeline does
    // not continue in a second one.
    expect([...fake.lineCounts.values()]).toEqual([MAX_EVENTS]);
  });
});
