// Starts the main process against the stand-in service and its room unless OVAN_SERVICE_URL names a service.
// Usage: tsx standin/service/launch.ts [main script] [arguments...]
import { spawn } from 'node:child_process';
import { startStandIns, type StandIns } from './stand-ins.js';

const [script = 'dist/main.js', ...args] = process.argv.slice(2);
let standIns: StandIns | undefined;
const env = { ...process.env };

if (!env.OVAN_SERVICE_URL) {
  standIns = await startStandIns(env);
  env.OVAN_SERVICE_URL = standIns.service.url;
  process.stderr.write(`stand-in service listening on ${standIns.service.url}\n`);
  process.stderr.write(`stand-in room listening on ${standIns.room.url} (admin address and key in ${standIns.adminFile})\n`);
  // The bot demo asked for without an event server of its own gets the stand-in's, token passed on, never printed.
  if (env.OVAN_BOT_DEMO === '1' && !env.OVAN_BOT_DEMO_URL) {
    env.OVAN_BOT_DEMO_URL = standIns.service.url;
    env.OVAN_BOT_DEMO_TOKEN = standIns.service.control.botDemo.token;
    standIns.service.control.botDemo.stepMs = 2_000;
  }
}

const child = spawn(process.execPath, [script, ...args], { env, stdio: 'inherit' });
for (const signal of ['SIGINT', 'SIGTERM', 'SIGUSR2'] as const) {
  process.on(signal, () => { child.kill(signal); });
}
child.on('exit', (code, signal) => {
  void (standIns?.close() ?? Promise.resolve()).then(() => {
    process.exit(code ?? (signal ? 1 : 0));
  });
});
