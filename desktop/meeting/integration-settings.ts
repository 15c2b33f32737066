// The integration settings in "integrations.json": one reader for the main process and the local MCP server, so
// both read the same file the same way.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';

export const INTEGRATIONS_FILE = 'integrations.json';

export interface IntegrationSettings {
  /** The server answers with records only while this is on. */
  enabled: boolean;
  /** Whole transcripts may be read. */
  transcript: boolean;
  /** Partner names are replaced by a label. */
  masked: boolean;
  /** Members of the file beyond the three are kept as they are. */
  [member: string]: unknown;
}

export const INTEGRATION_DEFAULTS: Readonly<IntegrationSettings> = Object.freeze({
  enabled: false, transcript: false, masked: true,
});

const SWITCHES = ['enabled', 'transcript', 'masked'] as const;

/**
 * The file's members over the defaults. A switch that opens data counts as on only when it is exactly true, and
 * masking as off only when it is exactly false, so a damaged or hand-edited file never gives away more.
 */
export function integrationSettingsOf(value: unknown): IntegrationSettings {
  const file = typeof value === 'object' && value !== null && !Array.isArray(value) ? value as Record<string, unknown> : {};
  return { ...INTEGRATION_DEFAULTS, ...file, enabled: file.enabled === true, transcript: file.transcript === true, masked: file.masked !== false };
}

/** The settings after a change: each of the three switches the patch has takes the patch's truth value. */
export function changedIntegrationSettings(current: IntegrationSettings, patch: unknown): IntegrationSettings {
  const next = { ...current };
  if (typeof patch !== 'object' || patch === null) return next;
  for (const name of SWITCHES) {
    if (Object.hasOwn(patch, name)) next[name] = Boolean((patch as Record<string, unknown>)[name]);
  }
  return next;
}

export function integrationsFile(dataFolder: string): string {
  return join(dataFolder, INTEGRATIONS_FILE);
}

/** The settings in force; a missing or unreadable file gives the defaults. */
export async function readIntegrationSettings(dataFolder: string): Promise<IntegrationSettings> {
  let parsed: unknown;
  try { parsed = JSON.parse(await readFile(integrationsFile(dataFolder), 'utf8')); } catch { parsed = undefined; }
  return integrationSettingsOf(parsed);
}
