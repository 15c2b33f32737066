// `npm run standin`: the stand-in service and its room on loopback for development, until Ctrl-C.
import { startStandIns } from './stand-ins.js';

const standIns = await startStandIns();
process.stderr.write(`stand-in service listening on ${standIns.service.url}\n`);
process.stderr.write(`stand-in room listening on ${standIns.room.url} (admin address and key in ${standIns.adminFile})\n`);
process.stdout.write(`OVAN_SERVICE_URL=${standIns.service.url}\n`);

const stop = () => { void standIns.close().then(() => process.exit(0)); };
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
