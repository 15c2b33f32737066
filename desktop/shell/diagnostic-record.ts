// One line of the run's demo diagnostics from the shell's own work; diagnostics never fail their callers.
import type { BridgeDiagnostics } from './bridge.js';

export function writeDiagnostic(diagnostics: () => BridgeDiagnostics | undefined, event: string, fields: Record<string, unknown>): void {
  try { diagnostics()?.record(event, fields); } catch { /* diagnostics never fail their callers */ }
}
