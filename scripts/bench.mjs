// Runs every benchmark in bench/ (files named *.bench.ts), one process each, and prints what they print.
//   npm run bench              all of them
//   npm run bench -- records   only those whose file name contains "records"
import { spawn } from 'node:child_process';
import { readdir } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const filters = process.argv.slice(2);
const files = (await readdir(join(root, 'bench')))
  .filter((name) => name.endsWith('.bench.ts'))
  .filter((name) => filters.length === 0 || filters.some((filter) => name.includes(filter)))
  .sort();

if (files.length === 0) {
  process.stdout.write('no benchmark matches\n');
  process.exit(filters.length === 0 ? 0 : 1);
}

const failed = [];
for (const file of files) {
  process.stdout.write(`\n== ${file}\n`);
  const code = await new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', join('bench', file)], { cwd: root, stdio: 'inherit' });
    child.on('close', (status, signal) => resolve(signal ? 1 : status ?? 1));
  });
  if (code !== 0) failed.push(file);
}
process.stdout.write(`\n${files.length - failed.length} of ${files.length} benchmarks ran${failed.length ? `; failed: ${failed.join(', ')}` : ''}\n`);
process.exit(failed.length === 0 ? 0 : 1);
