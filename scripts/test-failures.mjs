// Prints each failed test of the JSON reports in a folder (one line: file, test name, first line of its error),
// so that a failure can be read from the last lines of a long log.
//   node scripts/test-failures.mjs .tmp/test-reports [.tmp/ci-test.log]
// The JSON reports hold no error of a suite's hook (a beforeAll that failed) nor one caught outside every test;
// with the run's log, those are named from the log's own sections.
import { readdir, readFile } from 'node:fs/promises';
import { join, relative } from 'node:path';

const folder = process.argv[2] ?? '.tmp/test-reports';
const log = process.argv[3] ? plain(await readFile(process.argv[3], 'utf8').catch(() => '')).split('\n') : [];
const names = await readdir(folder).catch(() => []);
const lines = [];
for (const name of names.filter((entry) => entry.endsWith('.json')).sort()) {
  let report;
  try { report = JSON.parse(await readFile(join(folder, name), 'utf8')); } catch { lines.push(`unreadable report ${name}`); continue; }
  for (const file of report.testResults ?? []) {
    const path = relative(process.cwd(), file.name ?? '');
    const failed = (file.assertionResults ?? []).filter((test) => test.status === 'failed');
    for (const test of failed) lines.push(`FAIL ${path} > ${test.fullName}: ${testError(path, test)}`);
    // A file that failed outside its tests (an import, a hook) has a message of its own, or one in the log.
    if (file.status !== 'failed') continue;
    const suites = failedSuites(path);
    lines.push(...suites);
    if (failed.length === 0 && (suites.length === 0 || file.message)) lines.push(`FAIL ${path}: ${firstLine(file.message)}`);
  }
}
lines.push(...unhandled());
process.stdout.write(lines.length > 0 ? `${[...new Set(lines)].join('\n')}\n` : '');

function plain(text) { return String(text ?? '').replace(/\x1b\[[0-9;]*m/g, ''); }

function firstLine(text) {
  const line = plain(text).split('\n').map((part) => part.trim()).find((part) => part !== '');
  return (line ?? 'no message').slice(0, 300);
}

/**
 * A test's first error line. A time limit's error keeps only a placeholder stack in the report ("Error:
 * STACK_TRACE_ERROR"); the log has its words under the test's FAIL line.
 */
function testError(path, test) {
  const line = firstLine(test.failureMessages?.[0]);
  if (!line.includes('STACK_TRACE_ERROR')) return line;
  const at = log.findIndex((entry) => /^ *FAIL /.test(entry) && entry.includes(path) && entry.trimEnd().endsWith(`> ${test.title}`));
  if (at < 0) return line;
  let k = at + 1;
  while (k < log.length && log[k].trim() === '') k += 1;
  return k < log.length ? firstLine(log[k]) : line;
}

/** The log's "Failed Suites" entries of one file: each FAIL line with the error printed under its group. */
function failedSuites(path) {
  const out = [];
  for (let i = 0; i < log.length; i += 1) {
    if (!/⎯ Failed Suites \d+ ⎯/.test(log[i])) continue;
    for (let j = i + 1; j < log.length && !/⎯ (Failed Tests|Unhandled Errors)/.test(log[j]); j += 1) {
      const at = log[j].match(/^ *FAIL +(?:\S+ +)?(\S+\.test\.ts)(?: > (.*))?$/);
      if (!at || at[1] !== path) continue;
      let k = j + 1;
      while (k < log.length && (/^ *FAIL /.test(log[k]) || log[k].trim() === '')) k += 1;
      out.push(`FAIL ${path}${at[2] ? ` > ${at[2]}` : ''}: ${firstLine(log[k])}`);
    }
  }
  return out;
}

/** Errors caught outside every test, with the file they came from when the log names it. */
function unhandled() {
  const out = [];
  for (let i = 0; i < log.length; i += 1) {
    if (!/⎯ Unhandled (Error|Rejection) ⎯/.test(log[i])) continue;
    let k = i + 1;
    while (k < log.length && log[k].trim() === '') k += 1;
    let origin = '';
    for (let j = k; j < Math.min(log.length, k + 80) && !/⎯ Unhandled /.test(log[j]); j += 1) {
      const from = log[j].match(/This error originated in "([^"]+)"/);
      if (from) { origin = ` in ${from[1]}`; break; }
    }
    out.push(`UNHANDLED${origin}: ${firstLine(log[k])}`);
  }
  return out;
}
