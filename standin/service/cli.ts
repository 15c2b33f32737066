// `npm run standin`: the stand-in service on loopback for development, until Ctrl-C.
import { startStandinService } from './server.js';

const transport = process.env.OVAN_AUDIO_TRANSPORT === 'livekit-fake' ? 'livekit-fake' : 'livekit';
const requested = Number(process.env.OVAN_STANDIN_PORT ?? '47800');
const service = await startStandinService({ port: Number.isInteger(requested) ? requested : 47800, transport });
process.stderr.write(`stand-in service listening on ${service.url}\n`);
process.stdout.write(`OVAN_SERVICE_URL=${service.url}\n`);

const stop = () => { void service.close().then(() => process.exit(0)); };
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
