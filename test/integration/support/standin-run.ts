// What every integration test of the meeting road shares: a fresh stand-in service per test, the memory toolkits
// it started (disposed after the test), temporary data folders (removed after it) and waiting for what the
// shell does on its own time.
import * as fsp from 'node:fs/promises';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach } from 'vitest';
import type { MemoryToolkit } from '../../../desktop/platform/memory.js';
import { startStandinService, type StandinService } from '../../../standin/service/server.js';

export interface StandinRun {
  /** This test's stand-in service. */
  readonly service: StandinService;
  /** Toolkits to dispose after the test. */
  readonly toolkits: MemoryToolkit[];
  /** A new temporary folder, removed after the test. */
  folder(): string;
}

export function standinRun(prefix: string): StandinRun {
  let service: StandinService | undefined;
  const toolkits: MemoryToolkit[] = [];
  const folders: string[] = [];
  beforeEach(async () => { service = await startStandinService(); });
  afterEach(async () => {
    for (const toolkit of toolkits.splice(0)) await toolkit.dispose();
    await service?.close();
    // A split end's save may still land a file while the folder goes: retry the removal.
    for (const folder of folders.splice(0)) await fsp.rm(folder, { recursive: true, force: true, maxRetries: 10, retryDelay: 20 });
  });
  return {
    get service() {
      if (!service) throw new Error('the stand-in service runs only inside a test');
      return service;
    },
    toolkits,
    folder() {
      const path = mkdtempSync(join(tmpdir(), prefix));
      folders.push(path);
      return path;
    },
  };
}

/** Waits, in real time, for work the shell finishes off the test's clock (saves, socket answers). */
export async function until(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 400; i += 1) {
    if (check()) return;
    await new Promise((resolve) => { setTimeout(resolve, 5); });
  }
  throw new Error(`timed out waiting for ${what}`);
}
