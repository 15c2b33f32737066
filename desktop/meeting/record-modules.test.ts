/*
 * Starts from a fixed list of modules, reads each as text and follows its relative imports until
 * no new file turns up. The test fails when a file reached this way lies under one of the
 * forbidden folders.
 */
import { readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

// The local integration server loads the record modules in a process of its own, with no
// window toolkit and no pages: everything they reach must stand without either.
const root = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const RECORD_MODULES = [
  'desktop/meeting/domain.ts', 'desktop/meeting/store.ts', 'desktop/meeting/record-library.ts',
  'desktop/meeting/meeting-meta.ts', 'desktop/meeting/record-integrity.ts', 'desktop/meeting/presentation.ts',
  'desktop/meeting/open-records.ts', 'src/meeting-types.ts',
  'desktop/meeting/mcp-server-main.ts', 'desktop/meeting/mcp-server.ts', 'desktop/meeting/mcp-records.ts', 'desktop/meeting/mcp-tools.ts',
  'desktop/meeting/integration-settings.ts', 'desktop/meeting/integration-clients.ts',
];
const FORBIDDEN = ['desktop/platform/', 'desktop/shell/', 'src/control/', 'src/floating/', 'src/home/', 'src/settings/',
  'src/session/', 'src/pages/', 'src/state/'];

function reached(): string[] {
  const seen = new Set<string>();
  const queue = [...RECORD_MODULES];
  while (queue.length > 0) {
    const file = queue.pop()!;
    // Two modules may import each other, so a file already seen is skipped; without this the walk
    // would not end.
    if (seen.has(file)) continue;
    seen.add(file);
    const text = readFileSync(join(root, file), 'utf8');
    // Specifiers must begin with a dot, so packages and node modules are not followed. Type-only
    // imports match too and count as reached.
    for (const match of text.matchAll(/(?:^|\n)\s*(?:import|export)\b[^'"]*?from\s+'(\.[^']+)'/g)) {
      queue.push(relative(root, resolve(root, dirname(file), match[1]!.replace(/\.js$/, '.ts'))));
    }
  }
  return [...seen].sort();
}

describe('record modules', () => {
  it('reach nothing of the platform layer, the shell or the pages', () => {
    const files = reached();
    // This file is not in the starting list, so finding it proves that the walk follows imports.
    // Otherwise a pattern that matched nothing would pass the next check.
    expect(files).toContain('desktop/durable-file.ts');
    expect(files.filter((file) => FORBIDDEN.some((prefix) => file.startsWith(prefix)))).toEqual([]);
  });
});
