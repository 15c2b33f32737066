/*
 * Drives the diagnostics recorder with a hand-moved clock and a sender that keeps each line, so
 * waits of up to 20 seconds are checked without real time passing. A command first yields an
 * entry, which is then handed to run, and the outcome appears as a second line with the same seq.
 * What the sender answers matters as much as what it receives, because a bad answer ends sending.
 * State changes take a separate path, where the time since the last written line decides between
 * writing at once and folding.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../clock.js';
import { COMMAND_TIMEOUT_MS, UiDiagnostics, controlsSummary, type UiLine } from './ui-diagnostics.js';

/**
 * The default answer must be an object whose enabled is not false, or the first line would switch
 * sending off. Each line is stored before the answer is computed, so a throwing answer still
 * leaves its line to count.
 */
function recorder(answer: (line: UiLine) => unknown = () => ({ enabled: true, ok: true })) {
  const clock = new ManualClock();
  const lines: UiLine[] = [];
  const diag = new UiDiagnostics({
    send: (line) => { lines.push(line); return answer(line); },
    clock,
  });
  return { clock, lines, diag, events: () => lines.map((line) => line.event) };
}

describe('UiDiagnostics', () => {
  // The counter moves before the enabled check and compares the serialized fields, so the repeated
  // idle stays at 1 and live makes it 2.
  it('without a sender is off, gives no command entries and still counts state changes', () => {
    const diag = new UiDiagnostics();
    expect(diag.enabled).toBe(false);
    expect(diag.command('start', { accepted: true })).toBeNull();
    expect(diag.state({ stateKey: 'idle' })).toBe(1);
    expect(diag.state({ stateKey: 'idle' })).toBe(1);
    expect(diag.state({ stateKey: 'live' })).toBe(2);
  });

  // The answer is judged inside the command's own emit, yet an entry still comes back, so the
  // action runs as usual and only its result line is held back.
  it('stops for good when the first answer says it is disabled: no result line for that command', async () => {
    const { diag, lines, clock } = recorder(() => ({ enabled: false }));
    const entry = diag.command('start', { origin: 'quick', phase: 'idle' });
    diag.run(entry, () => 'ran');
    await clock.advance(0);
    diag.emit('quota-refresh', {});
    expect(lines.map((l) => l.event)).toEqual(['ui-command']);
    expect(diag.enabled).toBe(false);
  });

  // A pending answer is judged in a promise callback, so the clock is advanced by 0 to let that
  // run before the second emit; a throw switches sending off at once.
  it.each([
    ['an empty pending answer', () => Promise.resolve(undefined)],
    ['a failed pending answer', () => Promise.reject(new Error('no handler'))],
    ['a throwing sender', () => { throw new Error('gone'); }],
  ])('stops after %s', async (_name, answer) => {
    const { diag, lines, clock } = recorder(answer);
    diag.emit('ui-dropped', { name: 'x', reason: 'y' });
    await clock.advance(0);
    diag.emit('ui-dropped', { name: 'x', reason: 'z' });
    expect(lines).toHaveLength(1);
  });

  // Null in place of an entry makes run call an action without recording it. The queue time is
  // rounded to whole milliseconds, 12.6 to 13.
  it('records a refused command with its reason and no result line', () => {
    const { diag, lines } = recorder();
    expect(diag.command('start', { origin: 'tray-menu', accepted: false, reason: 'not-ready', phase: 'idle', args: { on: true }, queuedMs: 12.6 })).toBeNull();
    expect(lines).toEqual([{
      event: 'ui-command', seq: 1, t: expect.any(Number), name: 'start', origin: 'tray-menu', accepted: false,
      reason: 'not-ready', phase: 'idle', args: { on: true }, queuedMs: 13,
    }]);
  });

  // The drop comes while the action is still in its synchronous part, so it is held on the entry
  // and not sent. It surfaces only when the promise settles at 300 ms, and the caller still gets
  // the action's value.
  it('gives an action that drops at its start a dropped result once its wait has ended', async () => {
    const { diag, lines, clock } = recorder();
    const entry = diag.command('start', { origin: 'quick' });
    const done = diag.run(entry, () => {
      diag.dropped('start', 'recover-refresh');
      return new Promise((resolve) => clock.setTimeout(() => resolve('checked'), 300));
    });
    await clock.advance(0);
    expect(lines.map((l) => l.event)).toEqual(['ui-command']);
    await clock.advance(300);
    await expect(done).resolves.toBe('checked');
    expect(lines.at(-1)).toEqual({ event: 'ui-command-result', seq: 1, name: 'start', result: 'dropped', reason: 'start:recover-refresh', ms: 300 });
  });

  // Once the action returns its promise, it is no longer the running one, so a drop after the
  // await has no command to attach to and carries a null seq. The command itself then ends as ok.
  it('keeps drops after the first wait out of the command, as their own lines', async () => {
    const { diag, lines, clock } = recorder();
    const entry = diag.command('start');
    void diag.run(entry, async () => { await Promise.resolve(); diag.dropped('late', 'later'); });
    await clock.advance(0);
    expect(lines.map((l) => [l.event, l.result ?? l.reason])).toEqual([['ui-command', ''], ['ui-dropped', 'later'], ['ui-command-result', 'ok']]);
    expect(lines[1]!.seq).toBeNull();
  });

  // The timeout neither cancels the action nor settles its promise. At 15,000 ms the timer writes
  // its line; 5,000 ms later the real outcome adds a second one, marked late and still timed from
  // the command's start.
  it('writes a timeout line at 15 s and a late ok at 20 s, passing the value on', async () => {
    const { diag, lines, clock } = recorder();
    const entry = diag.command('end');
    const done = diag.run(entry, () => new Promise((resolve) => clock.setTimeout(() => resolve(7), 20_000)));
    await clock.advance(COMMAND_TIMEOUT_MS);
    expect(lines.at(-1)).toMatchObject({ event: 'ui-command-result', result: 'timeout', ms: 15_000 });
    await clock.advance(5000);
    await expect(done).resolves.toBe(7);
    expect(lines.at(-1)).toMatchObject({ result: 'ok', ms: 20_000, late: true });
  });

  // Covers both ways to fail, a synchronous throw and a rejected promise. An error without a code
  // is recorded by its name, hence TypeError.
  it('records a thrown error by its code cut to 60 characters and throws it on unchanged', async () => {
    const { diag, lines } = recorder();
    const error = Object.assign(new Error('bad'), { code: 'x'.repeat(70) });
    expect(() => diag.run(diag.command('tone'), () => { throw error; })).toThrow(error);
    expect(lines.at(-1)).toMatchObject({ result: 'error', code: 'x'.repeat(60) });
    const failing = Promise.reject(new TypeError('nope'));
    await expect(diag.run(diag.command('tone'), () => failing)).rejects.toBeInstanceOf(TypeError);
    expect(lines.at(-1)).toMatchObject({ result: 'error', code: 'TypeError' });
  });

  // The first line goes out at once because nothing was written before. The change at 100 ms sets
  // a timer for the remaining 900 ms, and those at 200 and 300 ms replace the waiting line without
  // moving the timer. At 1,000 ms only the newest state is written, with merged 2 for the two it
  // replaced. After 5 quiet seconds the next change is written immediately.
  it('folds three state changes within 300 ms of a written line into one line a second after it', async () => {
    const { diag, lines, clock } = recorder();
    expect(diag.state({ stateKey: 'idle' })).toBe(1);
    expect(lines).toHaveLength(1);
    await clock.advance(100);
    diag.state({ stateKey: 'connecting' });
    await clock.advance(100);
    diag.state({ stateKey: 'live' });
    await clock.advance(100);
    expect(diag.state({ stateKey: 'paused' })).toBe(4);
    expect(lines).toHaveLength(1);
    await clock.advance(700);
    expect(lines.at(-1)).toEqual({ event: 'ui-state', seq: 4, stateKey: 'paused', merged: 2 });
    await clock.advance(5000);
    diag.state({ stateKey: 'idle' });
    expect(lines.at(-1)).toEqual({ event: 'ui-state', seq: 5, stateKey: 'idle', merged: 0 });
  });

  // The phase is a plain string, so it is skipped, and a reason is added only to a disabled
  // control.
  it('summarises the controls, skipping entries that are not flags', () => {
    expect(controlsSummary({ phase: 'idle', start: { enabled: false, reason: 'not-ready' }, end: { enabled: true, reason: '' } })).toBe('start:0/not-ready end:1');
    expect(controlsSummary(null)).toBe('');
  });
});
