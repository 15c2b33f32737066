// Runs a command in a network namespace that has only the loopback interface, when this machine allows one
// (root, unshare and ip), so that tests opening the stand-in room cannot reach any other address even by
// mistake. Elsewhere the command runs as it is, and says so.
import { spawn, spawnSync } from 'node:child_process';

const command = process.argv.slice(2);
if (command.length === 0) {
  process.stderr.write('usage: node scripts/loopback-only.mjs COMMAND [ARGUMENTS...]\n');
  process.exit(2);
}

const up = 'ip link set lo up';
const usable = process.getuid?.() === 0
  && spawnSync('unshare', ['-n', 'sh', '-c', up], { stdio: 'ignore' }).status === 0;
const [file, args] = usable
  ? ['unshare', ['-n', 'sh', '-c', `${up} && exec "$@"`, 'sh', ...command]]
  : [command[0], command.slice(1)];
if (!usable) process.stderr.write('loopback-only network namespace unavailable here: running without it\n');

const child = spawn(file, args, { stdio: 'inherit', env: { ...process.env, OVAN_LOOPBACK_ONLY: usable ? '1' : '0' } });
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
