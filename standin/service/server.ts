// A local stand-in of the interpretation service: the HTTPS API as plain HTTP on loopback and the
// control socket, with its state in memory. Tests switch it into each failure the desktop handles.
import { randomBytes, randomUUID } from 'node:crypto';
import { EventEmitter } from 'node:events';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import type { StandinRoom } from '../room/server.js';
import { createBotDemoStandin, takeCounted, type BotDemoStandin } from './bot-demo.js';
import { signRoomToken, type WorkerBrief } from '../room/token.js';
import { buildSummary } from './summary.js';

export type StandinRoute = 'status' | 'me' | 'devices' | 'summary' | 'socket';
type Doc = Record<string, unknown>;

export interface StandinFailure {
  /** HTTP status of the refusal. */
  status: number;
  /** The error code: the body's `error.code`, or the "X-Ovan-Error" header of a refused upgrade. */
  code?: string;
  /** "X-Ovan-Reason" of a refused upgrade (diagnostics only). */
  reason?: string;
  /** How many requests it answers; Infinity until cleared. Default 1. */
  times?: number;
}

export interface RequestRecord {
  method: string;
  path: string;
  authorization: string | undefined;
  contentType: string | undefined;
  body: unknown;
}

export interface SocketBehaviour {
  /** The runtime announced in "livekit.ready". */
  runtime: string;
  /** Send "livekit.ready" after the join (false: never). */
  ready: boolean;
  /** Members laid over the ready message; a member set to undefined is left out. */
  readyOverrides: Doc;
  /** Answer "session.close" with "session.closed". */
  confirmClose: boolean;
  /** Drop the connection without a closing handshake at this point. */
  dropAfter: 'join' | 'ready' | null;
}

export interface SocketRecord {
  id: number;
  url: URL;
  authorization: string | undefined;
  messages: Doc[];
  closeCode?: number;
  closeReason?: string;
  closed: Promise<{ code: number; reason: string }>;
  /** Resolves when the count-th message of this type has arrived. */
  received(type: string, count?: number): Promise<Doc>;
  send(message: unknown): void;
  sendRaw(text: string): void;
  drop(): void;
}

export interface StandinControl {
  /** The GET /api/v1/status document. */
  status: Doc;
  /** The GET /api/v1/me document (without device facts). */
  account: Doc;
  /** The summary the summary endpoint answers; built from the request when null. */
  summary: Doc | null;
  socket: SocketBehaviour;
  requests: RequestRecord[];
  sockets: SocketRecord[];
  /** Tokens issued, in order. */
  issued: string[];
  /** The event server's bot demo API, served beside the service API. */
  botDemo: BotDemoStandin;
  /** Answer the next requests of a route with a refusal. */
  fail(route: StandinRoute, failure: StandinFailure): void;
  /** Leave the next requests of a route unanswered until the stand-in closes. */
  hang(route: StandinRoute, times?: number): void;
  /** Hold the next request of a route until the returned function is called, then answer it as usual. */
  hold(route: StandinRoute): () => void;
  /** The service forgets a device (its next requests are refused with "device_unknown"). */
  forget(token?: string): void;
  revoke(token: string): void;
  /** Requests to a path, newest last. */
  requestsTo(path: string): RequestRecord[];
  /** Resolves with the next control socket that connects (or the n-th overall when given). */
  nextSocket(): Promise<SocketRecord>;
  reset(): void;
}

export interface StandinService {
  url: string;
  port: number;
  control: StandinControl;
  /** The room server its ready messages name. */
  room: StandinRoom;
  close(): Promise<void>;
}

const MAX_REQUEST_BYTES = 4 * 1024 * 1024;

export type StandinTransport = 'livekit' | 'livekit-fake';

function defaultStatus(transport: StandinTransport = 'livekit'): Doc {
  return {
    available: true,
    capabilities: {
      meeting: { available: true, transport },
      voiceTest: { available: true },
      summary: { available: true },
    },
    languages: ['ko', 'en', 'ja', 'zh', 'es', 'fr', 'de'],
    // The published desktop releases: macOS and Windows only, so a Linux desktop is offered nothing.
    desktopReleases: {
      darwin: { version: '0.2.0', downloadPath: '/downloads/ovan-0.2.0-mac.dmg' },
      win32: { version: '0.2.0', downloadPath: '/downloads/ovan-0.2.0-win.exe' },
    },
  };
}

function defaultAccount(transport: StandinTransport = 'livekit'): Doc {
  return {
    ...defaultStatus(transport),
    quota: {
      livekitTimeUnit: 'meeting-seconds',
      audioSeconds: { remaining: 3600, limit: 3600 },
      sessions: { remaining: 100 },
    },
  };
}

function defaultSocket(transport: StandinTransport = 'livekit'): SocketBehaviour {
  return { runtime: transport === 'livekit-fake' ? 'fake' : 'translation', ready: true, readyOverrides: {}, confirmClose: true, dropAfter: null };
}

export interface StandinOptions {
  port?: number;
  host?: string;
  /** The meeting-audio transport it offers: "livekit-fake" runs a simulated worker (runtime "fake"). */
  transport?: StandinTransport;
  /** The room server to name in ready messages, sharing its token secret; the service starts its own when none is given. */
  room?: StandinRoom;
}

/** What the worker is told of the meeting, from the control socket's query. */
function workerBrief(url: URL, identity: string): WorkerBrief {
  const query = url.searchParams;
  const optional = (key: string) => { const value = query.get(key); return value ? value : undefined; };
  return {
    identity,
    user: query.get('user') ?? 'ko',
    partner: query.get('partner') ?? 'en',
    ...(optional('speak') ? { speak: optional('speak') } : {}),
    ...(optional('hear') ? { hear: optional('hear') } : {}),
    test: query.get('mode') === 'test',
    paused: query.get('paused') === 'true',
  };
}

export async function startStandinService({ port = 0, host = '127.0.0.1', transport = 'livekit', room: givenRoom }: StandinOptions = {}): Promise<StandinService> {
  // The room module loads the media stack; only a service without a room of its caller pays for it here.
  const room = givenRoom ?? await (await import('../room/server.js')).startStandinRoom();
  const devices = new Map<string, 'active' | 'revoked'>();
  const failures = new Map<StandinRoute, Array<StandinFailure & { hang?: boolean; wait?: Promise<void> }>>();
  const hanging = new Set<http.ServerResponse | Duplex>();
  const live = new Set<WebSocket>();
  const events = new EventEmitter();
  let socketCount = 0;
  let bound = 0;
  const botDemo = createBotDemoStandin({ baseUrl: () => `http://${host}:${bound}/` });

  const control: StandinControl = {
    status: defaultStatus(transport),
    account: defaultAccount(transport),
    summary: null,
    socket: defaultSocket(transport),
    requests: [],
    sockets: [],
    issued: [],
    botDemo: botDemo.control,
    fail(route, failure) { queue(route).push({ times: 1, ...failure }); },
    hang(route, times = 1) { queue(route).push({ status: 0, times, hang: true }); },
    hold(route) {
      let release!: () => void;
      const wait = new Promise<void>((resolve) => { release = resolve; });
      queue(route).push({ status: 0, times: 1, wait });
      return release;
    },
    forget(token) { if (token === undefined) devices.clear(); else devices.delete(token); },
    revoke(token) { devices.set(token, 'revoked'); },
    requestsTo(path) { return control.requests.filter((entry) => entry.path === path); },
    nextSocket() { return new Promise((resolve) => events.once('socket', resolve)); },
    reset() {
      control.status = defaultStatus(transport);
      control.account = defaultAccount(transport);
      control.summary = null;
      control.socket = defaultSocket(transport);
      failures.clear();
      botDemo.control.reset();
    },
  };

  function queue(route: StandinRoute) {
    let list = failures.get(route);
    if (!list) { list = []; failures.set(route, list); }
    return list;
  }

  function takeFailure(route: StandinRoute) {
    return takeCounted(failures.get(route));
  }

  // The device behind a Bearer token, or the refusal the service gives for it.
  function device(authorization: string | undefined): { token: string } | { status: number; code: string } {
    const match = /^Bearer ([A-Za-z0-9_-]{43})$/.exec(authorization ?? '');
    if (!match) return { status: 401, code: 'unauthorized' };
    const state = devices.get(match[1]!);
    if (state === undefined) return { status: 401, code: 'device_unknown' };
    if (state === 'revoked') return { status: 403, code: 'device_revoked' };
    return { token: match[1]! };
  }

  function answer(response: http.ServerResponse, status: number, body: unknown): void {
    const text = JSON.stringify(body);
    response.writeHead(status, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(text) });
    response.end(text);
  }

  function refuse(response: http.ServerResponse, status: number, code?: string): void {
    // A redirect stands for a captive portal or a moved service: the desktop must not follow it.
    if (status >= 300 && status < 400) response.setHeader('Location', 'http://127.0.0.1:9/elsewhere');
    answer(response, status, code === undefined ? { error: { message: 'refused' } } : { error: { code } });
  }

  async function readBody(request: http.IncomingMessage): Promise<{ text: string; tooLarge: boolean }> {
    const chunks: Buffer[] = [];
    let size = 0;
    let tooLarge = false;
    for await (const chunk of request) {
      size += (chunk as Buffer).length;
      if (size > MAX_REQUEST_BYTES) tooLarge = true;
      else chunks.push(chunk as Buffer);
    }
    return { text: Buffer.concat(chunks).toString('utf8'), tooLarge };
  }

  function routeOf(method: string, path: string): StandinRoute | undefined {
    if (method === 'GET' && path === '/api/v1/status') return 'status';
    if (method === 'GET' && path === '/api/v1/me') return 'me';
    if (method === 'POST' && path === '/api/v1/devices') return 'devices';
    if (method === 'POST' && path === '/api/v1/summary') return 'summary';
    return undefined;
  }

  const server = http.createServer(async (request, response) => {
    const url = new URL(request.url ?? '/', 'http://standin.invalid');
    const { text, tooLarge } = await readBody(request);
    let body: unknown;
    try { body = text === '' ? undefined : JSON.parse(text); } catch { body = text; }
    control.requests.push({
      method: request.method ?? '',
      path: url.pathname,
      authorization: request.headers.authorization,
      contentType: request.headers['content-type'],
      body,
    });
    if (botDemo.handle({ method: request.method ?? '', path: url.pathname, authorization: request.headers.authorization, body }, response)) return;
    const route = routeOf(request.method ?? '', url.pathname);
    if (!route) { refuse(response, 404, 'not_found'); return; }
    const failure = takeFailure(route);
    if (failure?.hang) { hanging.add(response); response.on('close', () => hanging.delete(response)); return; }
    if (failure?.wait) await failure.wait;
    else if (failure) { refuse(response, failure.status, failure.code); return; }
    if (tooLarge) { refuse(response, 413, 'too_large'); return; }

    switch (route) {
      case 'status':
        answer(response, 200, control.status);
        return;
      case 'devices': {
        if (typeof body !== 'object' || body === null || (body as Doc).protocol !== 1) { refuse(response, 400, 'invalid'); return; }
        const token = randomBytes(32).toString('base64url');
        devices.set(token, 'active');
        control.issued.push(token);
        answer(response, 201, { token });
        return;
      }
      case 'me': {
        const who = device(request.headers.authorization);
        if (!('token' in who)) { refuse(response, who.status, who.code); return; }
        answer(response, 200, control.account);
        return;
      }
      case 'summary': {
        const who = device(request.headers.authorization);
        if (!('token' in who)) { refuse(response, who.status, who.code); return; }
        answer(response, 200, { summary: control.summary ?? buildSummary(body) });
        return;
      }
      default:
        refuse(response, 404, 'not_found');
    }
  });

  const sockets = new WebSocketServer({ noServer: true, maxPayload: 100_000 });

  server.on('upgrade', (request, duplex: Duplex, head) => {
    const url = new URL(request.url ?? '/', `http://${request.headers.host ?? host}`);
    const refuseUpgrade = (status: number, code?: string, reason?: string) => {
      const lines = [`HTTP/1.1 ${status} ${http.STATUS_CODES[status] ?? 'Refused'}`, 'Connection: close', 'Content-Length: 0'];
      if (code) lines.push(`X-Ovan-Error: ${code}`);
      if (reason) lines.push(`X-Ovan-Reason: ${reason}`);
      duplex.end(`${lines.join('\r\n')}\r\n\r\n`);
    };
    if (url.pathname !== '/desktop-livekit') { refuseUpgrade(404); return; }
    const failure = takeFailure('socket');
    if (failure?.hang) { hanging.add(duplex); duplex.on('close', () => hanging.delete(duplex)); return; }
    if (failure) { refuseUpgrade(failure.status, failure.code, failure.reason); return; }
    const who = device(request.headers.authorization);
    if (!('token' in who)) { refuseUpgrade(who.status, who.code); return; }
    if (!url.searchParams.get('user') || !url.searchParams.get('partner')) { refuseUpgrade(400, undefined, 'missing-languages'); return; }
    if (quotaUsedUp(control.account)) { refuseUpgrade(429, 'quota', 'daily-quota'); return; }
    sockets.handleUpgrade(request, duplex, head, (ws) => accept(ws, url, request.headers.authorization));
  });

  function accept(ws: WebSocket, url: URL, authorization: string | undefined): void {
    live.add(ws);
    const behaviour = { ...control.socket, readyOverrides: { ...control.socket.readyOverrides } };
    const arrivals = new EventEmitter();
    let closedResolve!: (value: { code: number; reason: string }) => void;
    const record: SocketRecord = {
      id: ++socketCount,
      url,
      authorization,
      messages: [],
      closed: new Promise((resolve) => { closedResolve = resolve; }),
      received(type, count = 1) {
        const have = record.messages.filter((message) => message.type === type);
        if (have.length >= count) return Promise.resolve(have[count - 1]!);
        return new Promise((resolve) => {
          const check = () => {
            const now = record.messages.filter((message) => message.type === type);
            if (now.length >= count) { arrivals.off('message', check); resolve(now[count - 1]!); }
          };
          arrivals.on('message', check);
        });
      },
      send(message) { if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(message)); },
      sendRaw(text) { if (ws.readyState === ws.OPEN) ws.send(text); },
      drop() { ws.terminate(); },
    };
    control.sockets.push(record);

    ws.on('message', (data) => {
      let message: Doc;
      try { message = JSON.parse(String(data)) as Doc; } catch { message = { type: '(unreadable)' }; }
      record.messages.push(message);
      arrivals.emit('message');
      if (message.type === 'livekit.join') {
        if (behaviour.dropAfter === 'join') { ws.terminate(); return; }
        if (behaviour.ready) {
          const workerIdentity = `worker-${record.id}`;
          const ready: Doc = {
            type: 'livekit.ready',
            runtime: behaviour.runtime,
            url: room.url,
            token: signRoomToken(room.secret, {
              identity: `desktop-${record.id}`,
              room: `meeting-${record.id}-${randomBytes(4).toString('hex')}`,
              worker: workerBrief(url, workerIdentity),
            }),
            workerIdentity,
            diagnosticSessionId: randomUUID(),
          };
          for (const [key, value] of Object.entries(behaviour.readyOverrides)) {
            if (value === undefined) delete ready[key]; else ready[key] = value;
          }
          ws.send(JSON.stringify(ready));
          if (behaviour.dropAfter === 'ready') ws.terminate();
        }
      } else if (message.type === 'session.close' && behaviour.confirmClose) {
        ws.send(JSON.stringify({ type: 'session.closed' }));
      }
    });
    ws.on('close', (code, reason) => {
      live.delete(ws);
      record.closeCode = code;
      record.closeReason = reason.toString('utf8');
      closedResolve({ code, reason: record.closeReason });
    });
    ws.on('error', () => undefined);
    events.emit('socket', record);
  }

  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, host, () => { server.off('error', reject); resolve(); });
    });
  } catch (error) {
    if (!givenRoom) await room.close();
    throw error;
  }
  bound = (server.address() as AddressInfo).port;

  return {
    url: `http://${host}:${bound}/`,
    port: bound,
    control,
    room,
    async close() {
      for (const ws of live) ws.terminate();
      botDemo.close();
      for (const held of hanging) held.destroy();
      hanging.clear();
      sockets.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      if (!givenRoom) await room.close();
    },
  };
}

// The service's own last word at the door: nothing left today means no room.
function quotaUsedUp(account: Doc): boolean {
  const quota = account.quota as { audioSeconds?: { remaining?: unknown }; sessions?: { remaining?: unknown } } | undefined;
  const left = (value: unknown) => typeof value === 'number' && value <= 0;
  return left(quota?.audioSeconds?.remaining) || left(quota?.sessions?.remaining);
}
