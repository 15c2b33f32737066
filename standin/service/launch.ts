// Starts the main process against the stand-in service unless OVAN_SERVICE_URL names a service.
// Usage: tsx standin/service/launch.ts [main script] [arguments...]
import { spawn } from 'node:child_process';
import { startStandinService, type StandinService } from './server.js';

const [script = 'dist/main.js', ...args] = process.argv.slice(2);
let service: StandinService | undefined;
const env = { ...process.env };

if (!env.OVAN_SERVICE_URL) {
  const transport = env.OVAN_AUDIO_TRANSPORT === 'livekit-fake' ? 'livekit-fake' : 'livekit';
  const requested = Number(env.OVAN_STANDIN_PORT ?? '47800');
  try {
    service = await startStandinService({ port: Number.isInteger(requested) ? requested : 47800, transport });
  } catch {
    // The usual port is taken (another stand-in, say): any free port will do.
    service = await startStandinService({ port: 0, transport });
  }
  env.OVAN_SERVICE_URL = service.url;
  process.stderr.write(`stand-in service listening on ${service.url}\n`);
}

const child = spawn(process.execPath, [script, ...args], { env, stdio: 'inherit' });
for (const signal of ['SIGINT', 'SIGTERM', 'SIGUSR2'] as const) {
  process.on(signal, () => { child.kill(signal); });
}
child.on('exit', (code, signal) => {
  void (service?.close() ?? Promise.resolve()).then(() => {
    process.exit(code ?? (signal ? 1 : 0));
  });
});
