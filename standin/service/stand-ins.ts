// Starts the two stand-ins together for development: the room server and the service whose ready messages
// name it, sharing the run's token secret. The room's admin key goes to an owner-only file, never to a log.
import { rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startStandinRoom, type StandinRoom } from '../room/server.js';
import { startStandinService, type StandinService, type StandinTransport } from './server.js';

export interface StandIns {
  service: StandinService;
  room: StandinRoom;
  /** The owner-only file holding the room's admin address and key. */
  adminFile: string;
  close(): Promise<void>;
}

function portOf(value: string | undefined, fallback: number): number {
  const port = Number(value ?? fallback);
  return Number.isInteger(port) && port >= 0 && port < 65_536 ? port : fallback;
}

/** Listens on the wanted port, or on any free one when it is taken (another stand-in, say). */
async function withPortFallback<T>(start: (port: number) => Promise<T>, port: number): Promise<T> {
  try { return await start(port); } catch { return start(0); }
}

export async function startStandIns(env: NodeJS.ProcessEnv = process.env): Promise<StandIns> {
  const transport: StandinTransport = env.OVAN_AUDIO_TRANSPORT === 'livekit-fake' ? 'livekit-fake' : 'livekit';
  const room = await withPortFallback((port) => startStandinRoom({ port, log: (line) => process.stderr.write(`${line}\n`) }), portOf(env.OVAN_STANDIN_ROOM_PORT, 47801));
  let service: StandinService;
  try {
    service = await withPortFallback((port) => startStandinService({ port, transport, room }), portOf(env.OVAN_STANDIN_PORT, 47800));
  } catch (error) {
    await room.close();
    throw error;
  }
  const adminFile = join(tmpdir(), `ovan-standin-room-${process.pid}.json`);
  writeFileSync(adminFile, `${JSON.stringify(room.admin)}\n`, { mode: 0o600 });
  return {
    service, room, adminFile,
    async close() {
      rmSync(adminFile, { force: true });
      await service.close();
      await room.close();
    },
  };
}
