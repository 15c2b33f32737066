// Benchmarks that open the stand-in room run in a network namespace with loopback only, as the room tests do:
// started without it, the benchmark starts itself again through scripts/loopback-only.mjs.
import { spawn } from 'node:child_process';
import { join } from 'node:path';

const root = join(import.meta.dirname, '..');

export async function onLoopbackOnly(main: () => Promise<void>): Promise<void> {
  if (process.env.OVAN_LOOPBACK_ONLY !== undefined) { await main(); return; }
  const script = process.argv[1]!;
  const code = await new Promise<number>((resolve) => {
    const child = spawn(process.execPath, [join(root, 'scripts', 'loopback-only.mjs'), process.execPath, '--import', 'tsx', script],
      { cwd: root, stdio: 'inherit', env: process.env });
    child.on('exit', (status, signal) => resolve(signal ? 1 : status ?? 1));
  });
  process.exitCode = code;
}
