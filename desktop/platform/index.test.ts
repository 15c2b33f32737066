/*
 * Checks how the environment setting selects a toolkit and that the factory follows it. The
 * settings are passed in as objects, so the environment of the test run has no influence; an empty
 * value counts as unset.
 */
import { describe, expect, it } from 'vitest';
import { createToolkit, toolkitKind } from './index.js';

describe('toolkit factory', () => {
  it.each([
    [{}, 'chromium'],
    [{ OVAN_TOOLKIT: '' }, 'chromium'],
    [{ OVAN_TOOLKIT: 'memory' }, 'memory'],
    [{ OVAN_TOOLKIT: 'chromium' }, 'chromium'],
  ])('reads %o as %s', (env, kind) => {
    expect(toolkitKind(env)).toBe(kind);
  });

  it('refuses an unknown toolkit', () => {
    expect(() => toolkitKind({ OVAN_TOOLKIT: 'electron' })).toThrow('Invalid setting: OVAN_TOOLKIT');
  });

  it('creates the chosen toolkit without launching anything', async () => {
    const memory = await createToolkit({ env: { OVAN_TOOLKIT: 'memory' }, common: { version: '1.2.3' } });
    expect([memory.kind, memory.app.version]).toEqual(['memory', '1.2.3']);
    // Constructing it leaves the app not ready, which shows that creation alone starts nothing.
    const chromium = await createToolkit({ env: { OVAN_TOOLKIT: 'chromium' }, common: { version: '1.2.3' } });
    expect([chromium.kind, chromium.app.isReady()]).toEqual(['chromium', false]);
    await chromium.dispose();
  });
});
