// Prints each failed test of the JSON reports in a folder (one line: file, test name, first line of its error),
// so that a failure can be read from the last lines of a long log.
//   node scripts/test-failures.mjs .tmp/test-reports
import { readdir, readFile } from 'node:fs/promises';
import { join, relative } from 'node:path';

const folder = process.argv[2] ?? '.tmp/test-reports';
const names = await readdir(folder).catch(() => []);
const lines = [];
for (const name of names.filter((entry) => entry.endsWith('.json')).sort()) {
  let report;
  try { report = JSON.parse(await readFile(join(folder, name), 'utf8')); } catch { lines.push(`unreadable report ${name}`); continue; }
  for (const file of report.testResults ?? []) {
    const path = relative(process.cwd(), file.name ?? '');
    const failed = (file.assertionResults ?? []).filter((test) => test.status === 'failed');
    for (const test of failed) lines.push(`FAIL ${path} > ${test.fullName}: ${firstLine(test.failureMessages?.[0])}`);
    // A file that failed outside its tests (an import, a hook) has a message of its own.
    if (file.status === 'failed' && failed.length === 0) lines.push(`FAIL ${path}: ${firstLine(file.message)}`);
  }
}
process.stdout.write(lines.length > 0 ? `${lines.join('\n')}\n` : '');

function firstLine(text) {
  const line = String(text ?? '').replace(/\x1b\[[0-9;]*m/g, '').split('\n').map((part) => part.trim()).find((part) => part !== '');
  return (line ?? 'no message').slice(0, 300);
}
