// The platform layer: one Toolkit interface, chosen by OVAN_TOOLKIT ("chromium" by default, "memory" for tests).
import { CodedError } from '../../src/errors.js';
import type { ChromiumToolkitOptions } from './chromium.js';
import { MemoryToolkit, type MemoryToolkitOptions } from './memory.js';
import type { Toolkit, ToolkitKind } from './toolkit.js';

export * from './toolkit.js';
export { MemoryToolkit, MemoryWindow, MemoryWindowPage, MemoryApp, type MemoryToolkitOptions, type Ovan, type SentEvent } from './memory.js';
export { RecordedTrayIcon, type DesktopScript, type MenuAnswer } from './toolkit-base.js';
export { MemorySecureStorage, type MemorySecureStorageOptions } from './memory-secure-storage.js';
export { SecretServiceStorage, type SecretServiceOptions } from './secret-service.js';
export { runProcess, type ProcessResult, type RunProcessOptions } from './process.js';
export {
  systemScriptRunner, unsupportedScriptRunner, RecordedScriptRunner, UNSUPPORTED,
  type ScriptLanguage, type ScriptResult, type ScriptRunner, type ScriptRunOptions,
} from './script-runner.js';
export { STAND_IN_ORIGIN, toAppUrl, toEngineUrl, appPageUrl } from './app-origin.js';
export type { DisplaySpec } from './screen-geometry.js';

/** The toolkit OVAN_TOOLKIT names; "chromium" when unset. */
export function toolkitKind(env: NodeJS.ProcessEnv = process.env): ToolkitKind {
  const value = env['OVAN_TOOLKIT'];
  if (value === undefined || value === '') return 'chromium';
  if (value === 'chromium' || value === 'memory') return value;
  throw new CodedError('Invalid setting: OVAN_TOOLKIT', 'invalid-setting');
}

export interface CreateToolkitOptions {
  env?: NodeJS.ProcessEnv;
  /** Options for whichever toolkit is chosen. */
  common?: MemoryToolkitOptions & ChromiumToolkitOptions;
  memory?: MemoryToolkitOptions;
  chromium?: ChromiumToolkitOptions;
}

export async function createToolkit(options: CreateToolkitOptions = {}): Promise<Toolkit> {
  const env = options.env ?? process.env;
  if (toolkitKind(env) === 'memory') return new MemoryToolkit({ ...options.common, ...options.memory });
  // Loaded only when used, so that tests of the memory toolkit never load the page engine's driver.
  const { ChromiumToolkit } = await import('./chromium.js');
  return new ChromiumToolkit({ env, ...options.common, ...options.chromium });
}
