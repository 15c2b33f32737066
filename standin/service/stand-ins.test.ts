/*
 * Checks the started pair through the shared room object, the admin file on disk and a request to
 * the room's admin address.
 */
import { existsSync, readFileSync, statSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { startStandIns } from './stand-ins.js';

describe('the two stand-ins started together', () => {
  it('share one room, keep its admin key in an owner-only file and remove it when closed', async () => {
    const standIns = await startStandIns({ OVAN_STANDIN_PORT: '0', OVAN_STANDIN_ROOM_PORT: '0' });
    try {
      expect(standIns.service.room).toBe(standIns.room);
      // The mask drops the file type bits; 0o600 leaves read and write to the owner alone.
      expect(statSync(standIns.adminFile).mode & 0o777).toBe(0o600);
      expect(JSON.parse(readFileSync(standIns.adminFile, 'utf8'))).toEqual(standIns.room.admin);
      const rooms = await fetch(`${standIns.room.admin.url}/rooms`, { headers: { authorization: `Bearer ${standIns.room.admin.key}` } });
      expect(rooms.status).toBe(200);
    } finally {
      // Runs even when an expectation fails, so no server outlives the test.
      await standIns.close();
    }
    expect(existsSync(standIns.adminFile)).toBe(false);
  });
});
