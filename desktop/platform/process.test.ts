/*
 * Runs real child processes to pin down what `runProcess` reports. A child that started resolves
 * to a result, whether it exits, is killed by a signal, runs out of time or writes too much. A
 * command that cannot start rejects with a code instead. The cases use Node itself or `/bin/sh`,
 * so they need a POSIX system.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { runProcess } from './process.js';

/**
 * Mode 0644 has no execute bit, so starting this file fails with EACCES although it exists.
 */
const notExecutable = join(mkdtempSync(join(tmpdir(), 'ovan-run-')), 'plain.txt');
writeFileSync(notExecutable, 'text', { mode: 0o644 });

const node = process.execPath;
/**
 * The caller's options are spread last and so replace these defaults.
 */
const run = (code: string, options: Partial<Parameters<typeof runProcess>[1]> = {}) =>
  runProcess([node, '-e', code], { timeoutMs: 10_000, maxOutputBytes: 1 << 20, ...options });

describe('runProcess', () => {
  it('hands arguments over literally, without a shell', async () => {
    // With `-e` there is no script path in `process.argv`, so `slice(1)` leaves just the extra
    // arguments.
    const result = await runProcess([node, '-e', 'console.log(JSON.stringify(process.argv.slice(1)))', '$HOME; rm -rf /', '"q"'],
      { timeoutMs: 10_000, maxOutputBytes: 4096 });
    expect(JSON.parse(result.stdout)).toEqual(['$HOME; rm -rf /', '"q"']);
    expect(result).toMatchObject({ code: 0, signal: null, timedOut: false, truncated: false });
  });

  it('reports exit status, standard error and input', async () => {
    const result = await run('process.stdin.on("data", d => { process.stderr.write("got " + d); process.exit(3); })', { input: 'hello' });
    expect(result).toMatchObject({ code: 3, signal: null, stderr: 'got hello' });
  });

  it('reports the signal that ended the child', async () => {
    const result = await run('process.kill(process.pid, "SIGKILL")');
    expect(result).toMatchObject({ code: null, signal: 'SIGKILL', timedOut: false });
  });

  it('ends a child that passes its time limit', async () => {
    const result = await run('setInterval(() => {}, 1000)', { timeoutMs: 200 });
    expect(result.timedOut).toBe(true);
    expect(result.signal).toBe('SIGTERM');
  });

  it('escalates to SIGKILL when the child ignores SIGTERM', async () => {
    // A signal ignored by the shell stays ignored across exec, so the child ignores SIGTERM from its first instant.
    const result = await runProcess(['/bin/sh', '-c', "trap '' TERM; exec sleep 30"], { timeoutMs: 500, maxOutputBytes: 1000, killGraceMs: 200 });
    expect(result).toMatchObject({ timedOut: true, signal: 'SIGKILL' });
  });

  // The background `sleep` inherits the shell's output pipe and keeps it open for 10 seconds, so
  // waiting for the output to close would overrun the 300 ms limit. Both cases count as timed out,
  // even where the shell itself ended early, and keep the output read so far.
  it.each([
    ['has ended', 'sleep 10 & echo started'],
    ['is ended at the limit', 'sleep 10 & echo started; sleep 10'],
  ])('keeps its time limit when the child %s but a program it started still holds the output open', async (_case, script) => {
    const result = await runProcess(['/bin/sh', '-c', script], { timeoutMs: 300, maxOutputBytes: 100, killGraceMs: 100 });
    expect(result).toMatchObject({ timedOut: true, stdout: 'started\n' });
  });

  it('keeps only the first bytes of a large output and says so', async () => {
    const result = await run('process.stdout.write("x".repeat(100000))', { maxOutputBytes: 10 });
    // Passing the output limit does not end the child: it still exits with code 0.
    expect(result).toMatchObject({ code: 0, stdout: 'xxxxxxxxxx', truncated: true });
  });

  it('passes the given environment and working folder only', async () => {
    const result = await run('console.log(process.env.OVAN_X + " " + process.env.HOME + " " + process.cwd())',
      { env: { OVAN_X: 'y' }, cwd: '/tmp' });
    // `HOME` prints as undefined because the given environment replaces the parent's rather than
    // adding to it.
    expect(result.stdout.trim()).toBe('y undefined /tmp');
  });

  it.each([
    [['/nonexistent/ovan-helper'], 'ENOENT'],
    [[notExecutable], 'EACCES'],
    [[], 'invalid-argv'],
  ])('tells a start failure of %j apart: %s', async (argv, code) => {
    await expect(runProcess(argv, { timeoutMs: 1000, maxOutputBytes: 10 })).rejects.toMatchObject({ code });
  });
});
