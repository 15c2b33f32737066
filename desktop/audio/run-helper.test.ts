import { describe, expect, it } from 'vitest';
import { ManualClock, systemClock } from '../../src/clock.js';
import { fakeSpawner, settle, type FakeChild } from './fake-child.test-util.js';
import { runHelperCommand } from './run-helper.js';

function run(options: { maxOutputBytes?: number } = {}) {
  const clock = new ManualClock();
  const { spawn, children } = fakeSpawner();
  const result = runHelperCommand('/helpers/ovan-audio-route', ['click', '10', '20'], {
    clock, spawn, timeoutMs: 10_000, maxOutputBytes: options.maxOutputBytes ?? 65_536,
  });
  return { clock, result, child: children[0] as FakeChild };
}

describe('runHelperCommand', () => {
  it('passes the arguments as a vector and parses the whole output', async () => {
    const { result, child } = run();
    expect(child.args).toEqual(['click', '10', '20']);
    child.say('{"a":');
    child.say('1}\n');
    child.exit(0);
    await expect(result).resolves.toEqual({ a: 1 });
  });

  it.each([
    ['a non-zero exit', (child: FakeChild) => { child.line({ a: 1 }); child.exit(2); }, 'Audio routing helper failed (2)'],
    ['output that is not JSON', (child: FakeChild) => { child.line('nope'); child.exit(0); }, 'JSON'],
    ['no output', (child: FakeChild) => { child.exit(0); }, 'JSON'],
  ])('fails on %s', async (_name, act, message) => {
    const { result, child } = run();
    act(child);
    await expect(result).rejects.toThrow(message);
  });

  it('kills the child and fails after the time limit', async () => {
    const { clock, result, child } = run();
    const caught = result.catch((error: Error) => error);
    await clock.advance(10_000);
    expect(((await caught) as Error).message).toBe('Audio routing helper timed out');
    expect(child.signals).toEqual(['SIGKILL']);
  });

  it('kills the child once the output passes the cap', async () => {
    const { result, child } = run({ maxOutputBytes: 10 });
    const caught = result.catch((error: Error) => error);
    child.say('{"x":"0123456789"}');
    await settle();
    expect(((await caught) as Error).message).toBe('Audio routing helper output too long');
    expect(child.signals).toEqual(['SIGKILL']);
  });

  it('fails with the system error when the program is missing', async () => {
    await expect(runHelperCommand('/nonexistent/ovan-audio-route', ['status'], {
      clock: systemClock, timeoutMs: 5_000, maxOutputBytes: 1024,
    })).rejects.toMatchObject({ code: 'ENOENT' });
  });
});
