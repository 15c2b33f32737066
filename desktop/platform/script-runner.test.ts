import { describe, expect, it } from 'vitest';
import { RecordedScriptRunner, systemScriptRunner } from './script-runner.js';

describe('script runner', () => {
  it.each(['linux', 'win32'])('reports unsupported on %s', async (platform) => {
    const runner = systemScriptRunner(platform);
    expect(runner.supported).toBe(false);
    await expect(runner.run('applescript', 'beep', { timeoutMs: 100 })).rejects.toMatchObject({ code: 'unsupported' });
  });

  it('records runs and answers from the test', async () => {
    const runner = new RecordedScriptRunner();
    runner.respond = (run) => ({ stdout: run.args.join(',') });
    // The responder supplies only stdout; code 0, the empty stderr and timedOut false are the
    // recorder's defaults, which the answer is spread over.
    await expect(runner.run('javascript', 'x', { timeoutMs: 100, args: ['a', 'b'] }))
      .resolves.toEqual({ code: 0, stdout: 'a,b', stderr: '', timedOut: false });
    expect(runner.runs).toEqual([{ language: 'javascript', script: 'x', args: ['a', 'b'] }]);
  });
});
