// The room's signalling as the room client meets it, spoken from Node: the doors it refuses, the join
// answer, ping, leave, resume, several rooms, a rejoin replacing the old session, and the admin interface.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import {
  DisconnectReason, JoinRequest, LeaveRequest, LeaveRequest_Action, ParticipantInfo_Kind, Ping, SessionDescription, SignalRequest,
  SignalResponse, TrackType, WrappedJoinRequest, WrappedJoinRequest_Compression,
} from '@livekit/protocol';
import { gzipSync } from 'node:zlib';
import { RTCPeerConnection } from 'werift';
import { LOOPBACK_ICE } from './loopback.js';
import { PROTOCOL_VERSION, readJoinRequest, startStandinRoom, type StandinRoom } from './server.js';
import { signRoomToken } from './token.js';
import { OUTPUT_PARTNER, OUTPUT_USER } from './worker.js';

/**
 * One server serves the whole file, so each test that joins uses a room name of its own; sessions
 * left open by one test then cannot change the counts in another.
 */
let room: StandinRoom;
beforeAll(async () => { room = await startStandinRoom(); });
afterAll(async () => { await room.close(); });

/**
 * The default secret is read at each call, not when the file loads, because room is only set once
 * beforeAll has run. The worker's identity follows from the room name: room "join" gives
 * "worker-of-join".
 */
const token = (roomName: string, identity = 'desktop-1', secret = room.secret) =>
  signRoomToken(secret, { identity, room: roomName, worker: { identity: `worker-of-${roomName}`, user: 'ko', partner: 'en' } });

/**
 * Builds the join_request query value the way readJoinRequest takes it apart: the inner message to
 * bytes, gzip if wanted, the wrapper that names the compression, then base64url so that it fits in
 * a URL unescaped.
 */
function joinParam(request: JoinRequest, gzip = true): string {
  const bytes = request.toBinary();
  return Buffer.from(new WrappedJoinRequest({
    joinRequest: gzip ? gzipSync(bytes) : bytes,
    compression: gzip ? WrappedJoinRequest_Compression.GZIP : WrappedJoinRequest_Compression.NONE,
  }).toBinary()).toString('base64url');
}

/**
 * A client's end of the signalling connection. Responses collect in arrival order until next takes
 * them out, so a test can ask for a kind that came in before it was wanted.
 */
interface Signal {
  ws: WebSocket;
  responses: SignalResponse[];
  next(kind: string): Promise<SignalResponse['message']>;
  send(message: SignalRequest['message']): void;
  closed: Promise<void>;
}

/**
 * Resolves once the socket is open, not once the server has answered; a refused upgrade rejects
 * instead. The message listener is set before that wait, because the server sends its first
 * response right after the handshake.
 */
async function signal(accessToken: string, request = new JoinRequest()): Promise<Signal> {
  const url = `${room.url}rtc/v1?access_token=${accessToken}&join_request=${joinParam(request)}`;
  const ws = new WebSocket(url);
  const responses: SignalResponse[] = [];
  const waiting: Array<() => void> = [];
  // The response is stored before anyone is woken, so a woken next finds it. splice(0) empties the
  // list in the same step, and a next that still lacks its kind queues itself anew.
  ws.on('message', (data) => { responses.push(SignalResponse.fromBinary(new Uint8Array(data as Buffer))); waiting.splice(0).forEach((wake) => wake()); });
  const closed = new Promise<void>((resolve) => ws.once('close', () => resolve()));
  await new Promise<void>((resolve, reject) => { ws.once('open', () => resolve()); ws.once('error', reject); });
  return {
    ws, responses, closed,
    async next(kind) {
      for (;;) {
        // Takes the oldest response of the wanted kind and leaves the others queued, so two calls
        // for "leave" give two successive messages. There is no time-out here: a kind that does
        // not come runs into the test's own limit.
        const index = responses.findIndex((response) => response.message.case === kind);
        if (index >= 0) return responses.splice(index, 1)[0]!.message;
        await new Promise<void>((resolve) => waiting.push(resolve));
      }
    },
    send(message) { ws.send(new SignalRequest({ message }).toBinary()); },
  };
}

/**
 * Gives the HTTP status with which the server turned an upgrade down. It does not settle when the
 * upgrade succeeds, so it only suits paths that are expected to fail.
 */
async function refusal(path: string): Promise<number> {
  return new Promise((resolve) => {
    const ws = new WebSocket(`${room.url}${path}`);
    ws.on('unexpected-response', (_request, response) => { resolve(response.statusCode ?? 0); ws.terminate(); });
    // Terminating a socket that never opened raises an error event, and without a listener Node
    // would throw it.
    ws.on('error', () => {});
  });
}

describe('the room\'s doors', () => {
  // The paths are functions because the table is built while tests are collected, before beforeAll
  // has started the room whose secret token needs.
  it.each([
    ['a token signed with another secret', () => `rtc/v1?access_token=${token('r', 'd', 'other')}&join_request=${joinParam(new JoinRequest())}`, 401],
    ['no token', () => `rtc/v1?join_request=${joinParam(new JoinRequest())}`, 401],
    ['an unreadable join request', () => `rtc/v1?access_token=${token('r')}&join_request=not-a-request`, 400],
    ['the older two-connection path', () => `rtc?access_token=${token('r')}`, 404],
  ])('refuses %s', async (_name, path, status) => {
    expect(await refusal(path())).toBe(status);
  });

  // A browser hides the status of a failed WebSocket upgrade from the page, so this plain request
  // has to carry the reason. The open origin header matters as much as the status, since without
  // it the page could not read the answer.
  it('tells the client why an upgrade failed: a bad token is refused, a good one is not the reason', async () => {
    const bad = await fetch(`http://127.0.0.1:${room.port}/rtc/v1/validate?access_token=forged`);
    expect([bad.status, bad.headers.get('access-control-allow-origin'), await bad.text()]).toEqual([401, '*', expect.stringContaining('invalid token')]);
    const good = await fetch(`http://127.0.0.1:${room.port}/rtc/v1/validate?access_token=${token('validate')}`);
    expect(good.status).toBe(200);
  });

  it('reads a join request with and without compression', () => {
    const request = new JoinRequest({ reconnect: true, participantSid: 'PA_1' });
    expect(readJoinRequest(joinParam(request, false))).toMatchObject({ reconnect: true, participantSid: 'PA_1' });
    expect(readJoinRequest(joinParam(request))).toMatchObject({ reconnect: true, participantSid: 'PA_1' });
    // Unreadable input gives null rather than an exception, which is what lets the upgrade handler
    // answer 400.
    expect(readJoinRequest('not-a-request')).toBeNull();
  });
});

describe('signalling', () => {
  it('answers a join with the room, the participant, the worker and its two tracks, and the server it is', async () => {
    const client = await signal(token('join'));
    const join = (await client.next('join')) as Extract<SignalResponse['message'], { case: 'join' }>;
    const value = join.value;
    expect(value.room?.name).toBe('join');
    expect(value.participant).toMatchObject({ identity: 'desktop-1', permission: { canPublish: true, canSubscribe: true, canPublishData: true } });
    expect(value.participant!.sid).toMatch(/^PA_/);
    // The worker counts as a participant although it has no connection, so a room with one client
    // already reports one other.
    expect(value.otherParticipants.map((p) => [p.identity, p.kind, p.tracks.map((t) => [t.name, t.type])])).toEqual([
      ['worker-of-join', ParticipantInfo_Kind.AGENT, [[OUTPUT_USER, TrackType.AUDIO], [OUTPUT_PARTNER, TrackType.AUDIO]]],
    ]);
    expect(value.serverInfo).toMatchObject({ protocol: PROTOCOL_VERSION, version: expect.stringMatching(/.+/) });
    expect([value.pingInterval, value.pingTimeout, value.subscriberPrimary]).toEqual([5, 15, false]);
    // The two ping forms differ in their answer: ping brings back only the server's clock, while
    // pingReq also echoes the client's timestamp, here 456, from which a client can work out the
    // round trip.
    client.send({ case: 'ping', value: 123n });
    client.send({ case: 'pingReq', value: new Ping({ timestamp: 456n, rtt: 0n }) });
    expect(((await client.next('pong')) as { value: bigint }).value).toBeGreaterThan(0n);
    expect(((await client.next('pongResp')) as { value: { lastPingTimestamp: bigint } }).value.lastPingTimestamp).toBe(456n);
    client.send({ case: 'leave', value: new LeaveRequest({ action: LeaveRequest_Action.DISCONNECT, reason: DisconnectReason.CLIENT_INITIATED }) });
    // The server takes the session out of the room before it closes the socket, so the list is
    // already empty when the close arrives here.
    await client.closed;
    expect(room.room('join')!.sessions()).toEqual([]);
  });

  it('answers the bundled offer on 127.0.0.1 only, with the worker\'s tracks on the receive-only sections', async () => {
    const offerer = new RTCPeerConnection({ ...LOOPBACK_ICE } as ConstructorParameters<typeof RTCPeerConnection>[0]);
    // Two receive-only sections, one for each of the worker's two tracks, so that the first answer
    // can place both and none is lacking.
    offerer.addTransceiver('audio', { direction: 'recvonly' });
    offerer.addTransceiver('audio', { direction: 'recvonly' });
    offerer.createDataChannel('_reliable');
    await offerer.setLocalDescription(await offerer.createOffer());
    // A candidate of another interface, as Chromium offers outside a loopback-only namespace.
    const sdp = offerer.localDescription!.sdp.replace(/(a=mid:0\r\n)/, '$1a=candidate:9 1 udp 2122260223 192.0.2.7 50000 typ host\r\n');
    // Makes sure the replacement above found the section with mid 0. Without this check a changed
    // SDP layout would leave the foreign candidate out unnoticed.
    expect(sdp).toContain('192.0.2.7');
    const client = await signal(token('answer'), new JoinRequest({ publisherOffer: new SessionDescription({ type: 'offer', sdp, id: 4 }) }));
    const answer = (await client.next('answer')) as { value: SessionDescription };
    const candidates = answer.value.sdp.split('\r\n').filter((line) => line.startsWith('a=candidate:'));
    expect(candidates.length).toBeGreaterThan(0);
    // Split at spaces, the fifth field is the address, the same position candidateAddress reads.
    expect(candidates.every((line) => line.split(' ')[4] === '127.0.0.1')).toBe(true);
    expect(answer.value.id).toBe(4);
    const worker = room.room('answer')!.worker;
    // Both sides are sorted because the test is about which tracks were placed, not about which
    // section each one got.
    expect(Object.values(answer.value.midToTrackId).sort()).toEqual(worker.tracks.map((track) => track.sid).sort());
    // The stream id joins the worker's sid and the track's sid with a bar; the track's sid then
    // follows as the track id.
    for (const track of worker.tracks) expect(answer.value.sdp).toContain(`a=msid:${worker.sid}|${track.sid} ${track.sid}`);
    client.ws.close();
    await offerer.close();
  });

  it('keeps rooms apart, each with its own worker', async () => {
    const [a, b] = await Promise.all([signal(token('apart-a')), signal(token('apart-b'))]);
    await Promise.all([a.next('join'), b.next('join')]);
    // Both clients use the same identity, so this also shows that identities are only unique
    // within a room and that one join does not replace the other.
    expect([room.room('apart-a')!.worker.identity, room.room('apart-b')!.worker.identity]).toEqual(['worker-of-apart-a', 'worker-of-apart-b']);
    expect(room.room('apart-a')!.sessions()).toHaveLength(1);
    a.ws.close();
    b.ws.close();
  });

  it('replaces the session of an identity that joins again, telling the old one why', async () => {
    const first = await signal(token('rejoin'));
    await first.next('join');
    const second = await signal(token('rejoin'));
    await second.next('join');
    // The leave must arrive before the socket closes, or the old client would see a plain
    // connection loss and try to resume.
    const leave = (await first.next('leave')) as { value: LeaveRequest };
    expect([leave.value.action, leave.value.reason]).toEqual([LeaveRequest_Action.DISCONNECT, DisconnectReason.DUPLICATE_IDENTITY]);
    await first.closed;
    expect(room.room('rejoin')!.sessions()).toHaveLength(1);
    second.ws.close();
  });

  it('resumes a session on a new signalling connection, and sends a client it cannot resume to join again', async () => {
    const client = await signal(token('resume'));
    const join = (await client.next('join')) as { value: { participant?: { sid: string } } };
    const sid = join.value.participant!.sid;
    // Cuts the connection without a close handshake. The server may notice that before or after
    // the new connection arrives, and the resume has to work in both orders.
    client.ws.terminate();
    const resumed = await signal(token('resume'), new JoinRequest({ reconnect: true, participantSid: sid }));
    expect((await resumed.next('reconnect')).case).toBe('reconnect');
    expect(room.room('resume')!.sessions()[0]).toMatchObject({ sid, signals: 2 });
    // The identity matches the live session but the participant sid does not, so the server must
    // refuse the resume and leave the live session alone.
    const stranger = await signal(token('resume'), new JoinRequest({ reconnect: true, participantSid: 'PA_unknown' }));
    const leave = (await stranger.next('leave')) as { value: LeaveRequest };
    expect(leave.value.action).toBe(LeaveRequest_Action.RECONNECT);
    resumed.ws.close();
  });

  it('tells every client of a room to leave or reconnect when a test asks', async () => {
    const client = await signal(token('told'));
    await client.next('join');
    room.room('told')!.forceReconnect();
    expect(((await client.next('leave')) as { value: LeaveRequest }).value.action).toBe(LeaveRequest_Action.RECONNECT);
    // The same connection receives both messages, because forceReconnect only tells the client to
    // come back and ends nothing on the server.
    room.room('told')!.disconnect();
    expect(((await client.next('leave')) as { value: LeaveRequest }).value.action).toBe(LeaveRequest_Action.DISCONNECT);
    await client.closed;
  });
});

describe('the admin interface', () => {
  // The admin address already ends in /admin, so "/rooms" here becomes "/admin/rooms" on the
  // server. The key is read at call time, after the room has started.
  const admin = (path: string, init: RequestInit = {}, key = room.admin.key) =>
    fetch(`${room.admin.url}${path}`, { ...init, headers: { authorization: `Bearer ${key}`, ...init.headers } });

  it('refuses a request without its key', async () => {
    expect((await admin('/rooms', {}, 'wrong')).status).toBe(401);
  });

  it('lists the rooms and applies a test control to a room\'s worker', async () => {
    const client = await signal(token('admin'));
    await client.next('join');
    const body = JSON.stringify({ types: ['finish'] });
    expect((await admin('/rooms/admin/refuse', { method: 'POST', body })).status).toBe(204);
    expect([...room.room('admin')!.worker.faults.refuse]).toEqual(['finish']);
    // An unknown action in a known room is 400, a known action in an unknown room 404: the room is
    // looked up before the action is tried. Neither request has a body, which the server takes as
    // an empty object.
    expect((await admin('/rooms/admin/no-such-thing', { method: 'POST' })).status).toBe(400);
    expect((await admin('/rooms/nowhere/leave', { method: 'POST' })).status).toBe(404);
    const list = await (await admin('/rooms')).json() as Array<{ name: string; sessions: Array<{ identity: string }> }>;
    expect(list.find((entry) => entry.name === 'admin')!.sessions.map((s) => s.identity)).toEqual(['desktop-1']);
    client.ws.close();
  });
});
