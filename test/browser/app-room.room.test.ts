// The app's own Chromium can reach the stand-in room: its pages may talk to loopback services, and its peer
// connections gather loopback candidates, which the room needs.
import { afterAll, expect, it } from 'vitest';
import { startStandinRoom } from '../../standin/room/server.js';
import { htmlPage, pagesFolder, startChromiumToolkit, tempFolder } from './support/chromium.js';

const folder = tempFolder('ovan-app-room-');
afterAll(() => folder.remove());

it('lets an app page reach the stand-in room on loopback and gather loopback candidates', async () => {
  const room = await startStandinRoom();
  const pages = pagesFolder(folder.path, { 'index.html': htmlPage('') });
  const app = await startChromiumToolkit(pages, folder.path);
  try {
    const window = app.toolkit.windows.create();
    await window.page.load('index.html');
    const page = await app.toolkit.enginePage(window);
    // This function runs inside the page and cannot see the test's variables, so the room's
    // address is passed in as an argument.
    const result = await page.evaluate(async (roomUrl) => {
      // The same host and port answer HTTP, so only the scheme is swapped. A blocked request would
      // make fetch reject; a readable 401 proves that the room itself answered the forged token.
      const validate = await fetch(`${roomUrl.replace('ws:', 'http:')}rtc/v1/validate?access_token=forged`);
      const pc = new RTCPeerConnection();
      // Without a channel or media the offer would have nothing to connect, and no candidates
      // would be gathered.
      pc.createDataChannel('probe');
      const candidates: string[] = [];
      const gathered = new Promise<void>((resolve) => {
        // An event with a null candidate marks the end of gathering. The handler is set before
        // setLocalDescription, which starts it.
        pc.onicecandidate = (event) => { if (event.candidate) candidates.push(event.candidate.address ?? ''); else resolve(); };
      });
      await pc.setLocalDescription(await pc.createOffer());
      await gathered;
      pc.close();
      return { status: validate.status, loopback: candidates.includes('127.0.0.1') };
    }, room.url);
    expect(result).toEqual({ status: 401, loopback: true });
  } finally {
    await app.close();
    await room.close();
  }
});
