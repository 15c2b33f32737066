/*
 * Runs `runHelperCommand` against real child processes, covering its parsed result and each way it
 * can fail. Scripts passed to node play the helper, so pipes, exit codes and start errors come
 * from the operating system. Time is real except in the time limit case, where a manual clock
 * replaces the ten second wait.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock, systemClock } from '../../src/clock.js';
import { runHelperCommand } from './run-helper.js';

// A real child per case: node running a one-line script stands in for the helper.
function node(script: string, options: { clock?: ManualClock; maxOutputBytes?: number } = {}) {
  return runHelperCommand(process.execPath, ['-e', script, 'click', '10', '20'], {
    clock: options.clock ?? systemClock, timeoutMs: 10_000, maxOutputBytes: options.maxOutputBytes ?? 65_536,
  });
}

describe('runHelperCommand', () => {
  it('passes the arguments as a vector and parses the whole output', async () => {
    await expect(node('process.stdout.write(JSON.stringify(process.argv.slice(1)))')).resolves.toEqual(['click', '10', '20']);
    // The document arrives in two writes 20 ms apart, and neither half parses alone, so parsing
    // has to wait for the complete output.
    await expect(node('process.stdout.write(\'{"a":\'); setTimeout(() => console.log("1}"), 20)')).resolves.toEqual({ a: 1 });
  });

  it.each([
    ['a non-zero exit', 'console.log("{}"); process.exit(2)', 'Audio routing helper failed (2)'],
    ['output that is not JSON', 'console.log("nope")', 'JSON'],
    ['no output', '', 'JSON'],
  ])('fails on %s', async (_name, script, message) => {
    // The non-zero exit case prints valid JSON first, which shows that the exit code is checked
    // before the output is parsed. Empty output fails in `JSON.parse` itself.
    await expect(node(script)).rejects.toThrow(message);
  });

  it('accepts output at the cap and fails one byte over it', async () => {
    // Eight letters plus two quotes make exactly 10 bytes. Nine letters make 11, which still fits
    // the one extra byte that is kept, so the length check sees 11 > 10 and fails.
    await expect(node('process.stdout.write(JSON.stringify("x".repeat(8)))', { maxOutputBytes: 10 })).resolves.toBe('xxxxxxxx');
    await expect(node('process.stdout.write(JSON.stringify("x".repeat(9)))', { maxOutputBytes: 10 }))
      .rejects.toThrow('Audio routing helper output too long');
  });

  it('terminates the child and fails after the time limit of virtual time', async () => {
    const clock = new ManualClock();
    // The interval keeps the child running until it is terminated. The handler is attached before
    // the clock moves, so the rejection is never left unhandled.
    const caught = node('setInterval(() => {}, 1000)', { clock }).catch((error: Error) => error);
    await clock.advance(10_000);
    expect(((await caught) as Error).message).toBe('Audio routing helper timed out');
  });

  it('fails with the system error code when the program is missing', async () => {
    await expect(runHelperCommand('/nonexistent/ovan-audio-route', ['status'], {
      clock: systemClock, timeoutMs: 5_000, maxOutputBytes: 1024,
    })).rejects.toMatchObject({ code: 'ENOENT' });
  });
});
