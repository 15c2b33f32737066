/*
 * Opens a WebSocket to the service, asks for an interpretation room and hands its address and
 * token to the caller through the promise of connect(). Frames go through receive(), trouble goes
 * through fail(), finishClose() ends a drained or confirmed session, and abort() cancels. These
 * steps share the state field, and the handlers compare their socket with the current one, so late
 * events of a dropped socket do nothing. An instance connects once; RtcRejection separately
 * remembers why an attempt was refused.
 */
import { EventEmitter } from 'node:events';
import WebSocket from 'ws';
import type { Clock, TimerHandle } from '../../src/clock.js';
import { systemClock } from '../../src/clock.js';
import { CodedError, safeReason } from '../../src/errors.js';
import { mainText, SOCKET_MESSAGES, type TextLookup } from './service-messages.js';
import { upgradeRefusal } from './socket-refusal.js';

/**
 * Covers the whole of connect(): the preparation, the first socket and a recovery socket share
 * this one timer, so a second try gets only what is left of the 30 seconds.
 */
export const CONNECT_TIME_LIMIT = 30_000;
export const HANDSHAKE_TIME_LIMIT = 15_000;
export const KEEP_ALIVE_INTERVAL = 5_000;
// Not 40,000: the worker's own clean-up limit is 40 seconds.
export const DRAIN_TIME_LIMIT = 45_000;
export const MAX_INCOMING_BYTES = 100_000;
export const CLIENT_CLOSE_CODE = 4000;
const SOCKET_PATH = '/desktop-livekit';
const OPEN = 1;

/**
 * connect() moves new to connecting, a valid livekit.ready moves that to ready, and close() moves
 * ready to closing. Closed means the worker sent session.closed, aborted means a cancel or an
 * unconfirmed close, and failed means that fail() gave up. In these last three states further
 * messages and failures are ignored.
 */
export type RtcState = 'new' | 'connecting' | 'ready' | 'closing' | 'closed' | 'aborted' | 'failed';
export type RtcRuntime = 'translation' | 'fake';

export interface RtcConnection { url: string; token: string }

/** The control socket's language fields, in wire order; a record keeps its insertion order. */
export type WireFields = ReadonlyArray<readonly [string, string | boolean]> | Readonly<Record<string, string | boolean | undefined>>;

export interface ReadyMessage {
  type: 'livekit.ready';
  runtime: RtcRuntime;
  url: string;
  token: string;
  workerIdentity?: unknown;
  diagnosticSessionId?: unknown;
  [member: string]: unknown;
}

/** What RtcControl needs of a WebSocket client; the `ws` package's class fits it. */
export interface ControlSocket {
  readonly readyState: number;
  on(event: 'open', listener: () => void): unknown;
  on(event: 'message', listener: (data: unknown, isBinary: boolean) => void): unknown;
  on(event: 'unexpected-response', listener: (request: unknown, response: { statusCode?: number; headers: Record<string, string | string[] | undefined> }) => void): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
  on(event: 'close', listener: (code: number, reason: Buffer) => void): unknown;
  send(data: string, callback?: (error?: Error) => void): void;
  close(code?: number, reason?: string): void;
  terminate(): void;
}

export type ControlSocketClass = new (url: string, options: {
  headers: Record<string, string>;
  handshakeTimeout: number;
  maxPayload: number;
}) => ControlSocket;

export interface RtcControlOptions {
  prepareConnection?: () => Promise<RtcConnection> | RtcConnection;
  clock?: Clock;
  text?: TextLookup;
}

/** The address of the control socket: the service's address with its path and the query fields. */
export function controlSocketUrl(connection: RtcConnection, fields: WireFields, mode: 'meeting' | 'test'): string {
  const url = new URL(connection.url);
  url.pathname = SOCKET_PATH;
  const query = new URLSearchParams();
  const entries = Array.isArray(fields) ? fields as ReadonlyArray<readonly [string, string | boolean]>
    : Object.entries(fields as Record<string, string | boolean | undefined>);
  for (const [key, value] of entries) {
    if (value === undefined) continue;
    query.append(key, typeof value === 'boolean' ? (value ? 'true' : 'false') : String(value));
  }
  // set() replaces a mode field the caller may have passed, where append() would send two. For a
  // meeting no mode is added.
  if (mode === 'test') query.set('mode', 'test');
  url.search = query.toString();
  url.hash = '';
  return url.toString();
}

function isLocalPlain(url: string): boolean {
  try {
    const parsed = new URL(url);
    return (parsed.protocol === 'ws:' || parsed.protocol === 'http:')
      && (parsed.hostname === '127.0.0.1' || parsed.hostname === 'localhost');
  } catch {
    return false;
  }
}

/** The room address must be a secure socket address, or a plain one only when the service itself is local http. */
export function roomAddressUsable(address: string, serviceUrl: string): boolean {
  let parsed: URL;
  try { parsed = new URL(address); } catch { return false; }
  if (parsed.protocol === 'wss:') return parsed.hostname !== '';
  return parsed.protocol === 'ws:' && parsed.hostname !== '' && isLocalPlain(serviceUrl);
}

/**
 * Handles the shapes in which ws can deliver a message: one Buffer, a list of Buffer fragments or
 * an ArrayBuffer, and also a plain string. Fragments are joined before decoding because a
 * multi-byte UTF-8 character may be split between two of them.
 */
function frameText(data: unknown): string | undefined {
  if (typeof data === 'string') return data;
  if (Buffer.isBuffer(data)) return data.toString('utf8');
  if (Array.isArray(data)) return Buffer.concat(data as Buffer[]).toString('utf8');
  if (data instanceof ArrayBuffer) return Buffer.from(data).toString('utf8');
  return undefined;
}

/**
 * Accepts a JSON object whose type is a string. The texts '[]', 'null' and '{"type":1}' give
 * undefined, as does broken JSON, and receive() treats that as a protocol failure.
 */
function parseFrame(data: unknown): Record<string, unknown> | undefined {
  const text = frameText(data);
  if (text === undefined) return undefined;
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
    return typeof (value as { type?: unknown }).type === 'string' ? value as Record<string, unknown> : undefined;
  } catch {
    return undefined;
  }
}

function unrefTimer(handle: TimerHandle): void {
  // A pending drain must never hold the process open.
  (handle as { unref?: () => void }).unref?.();
}

interface Deferred<T> { promise: Promise<T>; resolve(value: T): void; reject(error: unknown): void }
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => { resolve = res; reject = rej; });
  return { promise, resolve, reject };
}

export interface RtcControlEvents {
  failure: [message: string, code: string, reason: string | undefined];
}

/**
 * One control socket to the service: it opens the interpretation room, keeps the connection alive
 * and lets the worker finish at the end. It owns its socket and timers; close() and abort() release both.
 */
export class RtcControl extends EventEmitter<RtcControlEvents> {
  connection: RtcConnection;
  readonly language: WireFields;
  readonly mode: 'meeting' | 'test';
  expectedRuntime: RtcRuntime | undefined;
  state: RtcState = 'new';
  socket: ControlSocket | null = null;

  private readonly Socket: ControlSocketClass;
  private readonly prepareConnection: RtcControlOptions['prepareConnection'];
  private readonly clock: Clock;
  private readonly text: TextLookup;
  private connectTimer: TimerHandle | undefined;
  private handshakeTimer: TimerHandle | undefined;
  private keepAlive: TimerHandle | undefined;
  private drainTimer: TimerHandle | undefined;
  private pendingConnect: Deferred<ReadyMessage> | null = null;
  /**
   * Kept after it settles, so repeated close() calls get the same promise and with it the same
   * answer.
   */
  private pendingClose: Deferred<boolean> | null = null;
  private recoveryUsed = false;
  private abortSent = false;

  constructor(
    connection: RtcConnection,
    language: WireFields,
    mode: 'meeting' | 'test',
    Socket: ControlSocketClass = WebSocket as unknown as ControlSocketClass,
    options: RtcControlOptions = {},
  ) {
    super();
    this.connection = connection;
    this.language = language;
    this.mode = mode;
    this.Socket = Socket;
    this.prepareConnection = options.prepareConnection;
    this.clock = options.clock ?? systemClock;
    this.text = options.text ?? mainText;
  }

  connect(): Promise<ReadyMessage> {
    if (this.pendingConnect) return this.pendingConnect.promise;
    const pending = deferred<ReadyMessage>();
    // An instance is good for one connection: after ready, a failure or an abort, another
    // connect() is refused as 'cancelled' and a new instance is needed.
    if (this.state !== 'new') {
      pending.reject(new CodedError(SOCKET_MESSAGES.cancelled, 'cancelled'));
      return pending.promise;
    }
    // Set before open(), which runs synchronously up to its first await: a preparation or socket
    // constructor that throws reaches fail() inside this very call and must find the promise to
    // reject.
    this.pendingConnect = pending;
    this.state = 'connecting';
    this.connectTimer = this.clock.setTimeout(() => {
      this.connectTimer = undefined;
      this.fail(SOCKET_MESSAGES.timeout, 'timeout');
    }, CONNECT_TIME_LIMIT);
    void this.open();
    // The local variable is returned because fail() may already have set pendingConnect back to
    // null.
    return pending.promise;
  }

  private async open(): Promise<void> {
    try {
      if (this.prepareConnection) {
        // If the token is 't' before and after, the recovery stays available. If 't' turns into
        // 't2', the preparation has just changed the token, so a device_unknown refusal of 't2'
        // fails without another round.
        const before = this.connection.token;
        this.connection = await this.prepareConnection();
        if (this.connection.token !== before) this.recoveryUsed = true;
      }
      // The wait may have outlasted the connect limit or an abort(); without this check a socket
      // would still be opened for a connection that has already ended.
      if (this.state !== 'connecting') return;
      const socket = new this.Socket(controlSocketUrl(this.connection, this.language, this.mode), {
        headers: { Authorization: `Bearer ${this.connection.token}` },
        handshakeTimeout: HANDSHAKE_TIME_LIMIT,
        maxPayload: MAX_INCOMING_BYTES,
      });
      this.socket = socket;
      this.watch(socket);
    } catch (error) {
      // The socket's own recovery is for a refused socket; a refusing preparation already ran the client's.
      this.recoveryUsed = true;
      const coded = error instanceof CodedError ? error : undefined;
      this.fail(
        error instanceof Error && error.message ? error.message : SOCKET_MESSAGES.network,
        coded?.code ?? '',
        coded?.reason,
        coded?.status,
      );
    }
  }

  private watch(socket: ControlSocket): void {
    // Captures this socket, so that events still coming from one that dropSocket() has let go are
    // ignored and cannot fail the socket that replaced it.
    const current = () => this.socket === socket;
    this.handshakeTimer = this.clock.setTimeout(() => {
      this.handshakeTimer = undefined;
      if (current()) this.fail(SOCKET_MESSAGES.network, 'network');
    }, HANDSHAKE_TIME_LIMIT);
    socket.on('open', () => {
      if (!current()) return;
      this.clearHandshake();
      if (this.state !== 'connecting') return;
      this.send({ type: 'livekit.join' });
      this.keepAlive = this.clock.setInterval(() => {
        if (current() && socket.readyState === OPEN && (this.state === 'connecting' || this.state === 'ready')) {
          this.send({ type: 'rtc.ping' });
        }
      }, KEEP_ALIVE_INTERVAL);
    });
    socket.on('message', (data) => { if (current()) this.receive(data); });
    // With a listener for this event, ws leaves the refused request to the listener instead of
    // raising its own error, so dropSocket(), reached through fail(), has to end it. The
    // response's status and headers supply the code and reason.
    socket.on('unexpected-response', (_request, response) => {
      if (!current()) return;
      const refusal = upgradeRefusal(response.statusCode ?? 0, response.headers ?? {}, this.text);
      this.fail(refusal.message, refusal.code, refusal.reason);
    });
    socket.on('error', () => { if (current()) this.fail(SOCKET_MESSAGES.network, 'network'); });
    socket.on('close', () => {
      if (!current()) return;
      if (this.state === 'aborted' || this.state === 'closed' || this.state === 'failed') return;
      this.fail(SOCKET_MESSAGES.disconnected, 'disconnected');
    });
  }

  private receive(data: unknown): void {
    if (this.state === 'closed' || this.state === 'aborted' || this.state === 'failed') return;
    const message = parseFrame(data);
    if (!message) { this.fail(SOCKET_MESSAGES.protocol, 'protocol'); return; }
    switch (message.type) {
      case 'error': {
        const detail = typeof message.error === 'object' && message.error !== null
          ? message.error as Record<string, unknown> : {};
        const text = typeof detail.message === 'string' && detail.message !== '' ? detail.message : SOCKET_MESSAGES.interrupted;
        this.fail(text, typeof detail.code === 'string' ? detail.code : '', safeReason(detail.reason));
        return;
      }
      case 'livekit.ready': {
        if (this.expectedRuntime !== undefined && message.runtime !== this.expectedRuntime) {
          this.fail(SOCKET_MESSAGES.runtime, 'runtime');
          return;
        }
        if (this.state !== 'connecting') return;
        const { runtime, token, url } = message;
        // An incomplete ready message is passed over while the connect timer goes on, so a valid
        // one may still follow.
        if ((runtime !== 'fake' && runtime !== 'translation') || typeof token !== 'string' || typeof url !== 'string') return;
        // A room address we cannot safely join fails now rather than after the connect limit.
        if (!roomAddressUsable(url, this.connection.url)) { this.fail(SOCKET_MESSAGES.protocol, 'protocol'); return; }
        this.state = 'ready';
        this.clearConnectTimer();
        const pending = this.pendingConnect;
        this.pendingConnect = null;
        pending?.resolve(message as ReadyMessage);
        return;
      }
      case 'session.closed': {
        // While connecting there is no room to finish, so connect() rejects as 'cancelled'. In the
        // ready or closing state the same message counts as the worker's confirmation.
        if (this.state === 'connecting') { this.abort('server-closed'); return; }
        this.finishClose(true);
        return;
      }
      default:
        return;
    }
  }

  private send(message: Record<string, unknown>, onError?: () => void): void {
    const socket = this.socket;
    if (!socket) { onError?.(); return; }
    try {
      socket.send(JSON.stringify(message), (error) => { if (error) onError?.(); });
    } catch {
      onError?.();
    }
  }

  private fail(message: string, code: string, reason?: string, status?: number): void {
    if (this.state === 'closed' || this.state === 'aborted' || this.state === 'failed') return;
    // Trouble during a close is not reported as a failure: no event goes out, and close() resolves
    // to false.
    if (this.state === 'closing') { this.finishClose(false); return; }
    // The refused socket is dropped first so that its later events no longer count as current;
    // then open() prepares and connects again under the same connect() promise and timer. This
    // happens at most once, and needs a prepareConnection that can supply another token.
    if (code === 'device_unknown' && this.state === 'connecting' && this.prepareConnection && !this.recoveryUsed) {
      this.recoveryUsed = true;
      this.dropSocket();
      void this.open();
      return;
    }
    this.state = 'failed';
    this.stopTimers();
    const error = new CodedError(message, code, {
      ...(reason === undefined ? {} : { reason }),
      ...(status === undefined ? {} : { status }),
    });
    // Cleared before the event goes out: a listener that calls abort() then finds no promise to
    // reject as 'cancelled', and the caller of connect() gets the real error.
    const pending = this.pendingConnect;
    this.pendingConnect = null;
    // The finally block keeps a throwing listener from leaving connect() unsettled or the socket
    // open.
    try {
      this.emit('failure', message, code, reason);
    } finally {
      pending?.reject(error);
      this.dropSocket();
    }
  }

  close(): Promise<boolean> {
    if (this.pendingClose) return this.pendingClose.promise;
    if (this.state === 'closed') return Promise.resolve(true);
    if (this.state !== 'ready' || !this.socket || this.socket.readyState !== OPEN) {
      this.abort('close-before-ready');
      return Promise.resolve(false);
    }
    const pending = deferred<boolean>();
    this.pendingClose = pending;
    this.state = 'closing';
    this.stopTimers();
    this.drainTimer = this.clock.setTimeout(() => {
      this.drainTimer = undefined;
      this.finishClose(false);
    }, DRAIN_TIME_LIMIT);
    unrefTimer(this.drainTimer);
    this.send({ type: 'session.close' }, () => { if (this.state === 'closing') this.finishClose(false); });
    return pending.promise;
  }

  /** Ends a close or a ready connection: true when the worker confirmed, false otherwise. */
  private finishClose(confirmed: boolean): void {
    this.clock.clearTimeout(this.drainTimer);
    this.drainTimer = undefined;
    this.stopTimers();
    this.state = confirmed ? 'closed' : 'aborted';
    const socket = this.socket;
    // A confirmed close uses the normal closing handshake and keeps the socket, whose close event
    // is ignored in the closed state. An unconfirmed one is cut off with terminate().
    if (confirmed) {
      try { socket?.close(1000); } catch { socket?.terminate(); }
    } else {
      this.dropSocket();
    }
    const pending = this.pendingClose;
    pending?.resolve(confirmed);
  }

  /**
   * Settles both promises: a waiting close() gets false, and a waiting connect() rejects as
   * 'cancelled' with the reason. A preparation still running is not interrupted, but open() sees
   * the changed state afterwards and builds no socket.
   */
  abort(reason: string = 'abort'): void {
    const kept = safeReason(reason) ?? 'abort';
    const closing = this.pendingClose;
    this.state = 'aborted';
    this.clock.clearTimeout(this.drainTimer);
    this.drainTimer = undefined;
    this.stopTimers();
    closing?.resolve(false);
    const pending = this.pendingConnect;
    this.pendingConnect = null;
    pending?.reject(new CodedError(SOCKET_MESSAGES.cancelled, 'cancelled', { reason: kept }));
    if (this.abortSent) return;
    this.abortSent = true;
    const socket = this.socket;
    if (!socket) return;
    try {
      // ws throws when the close reason is longer than 123 bytes; the fallback then closes without
      // a code or reason, and terminates if that throws too.
      socket.close(CLIENT_CLOSE_CODE, `client:${kept}`);
    } catch {
      try { socket.close(); } catch { socket.terminate(); }
    }
  }

  private dropSocket(): void {
    const socket = this.socket;
    this.socket = null;
    this.clearHandshake();
    this.clock.clearInterval(this.keepAlive);
    this.keepAlive = undefined;
    if (socket) {
      // ws raises an error when a socket that is still connecting is terminated, and an 'error'
      // event without a listener would throw.
      socket.on('error', () => undefined);
      try { socket.terminate(); } catch { /* already gone */ }
    }
  }

  private clearConnectTimer(): void {
    this.clock.clearTimeout(this.connectTimer);
    this.connectTimer = undefined;
  }

  private clearHandshake(): void {
    this.clock.clearTimeout(this.handshakeTimer);
    this.handshakeTimer = undefined;
  }

  /**
   * Leaves the drain timer alone, because that one belongs to the closing phase; finishClose() and
   * abort() clear it themselves.
   */
  private stopTimers(): void {
    this.clearConnectTimer();
    this.clearHandshake();
    this.clock.clearInterval(this.keepAlive);
    this.keepAlive = undefined;
  }
}

/**
 * Once recorded, these codes stay for the rest of the attempt. Others, such as 'network' or
 * 'timeout', give way to a later code.
 */
export const FINAL_REJECTIONS: ReadonlySet<string> = new Set([
  'quota', 'limited', 'unauthorized', 'invalid', 'device_unknown', 'device_revoked',
]);

export interface RtcAttempt { readonly id?: string }

/** Remembers, per room opening, the refusal that tells whether another attempt is worth making. */
export class RtcRejection {
  attempt: RtcAttempt = {};
  code: string | null = null;

  begin(id?: string): RtcAttempt {
    // A repeated id keeps the attempt and its code. Undefined is excluded because two calls
    // without an id would otherwise count as the same attempt.
    if (id !== undefined && id === this.attempt.id) return this.attempt;
    this.attempt = id === undefined ? {} : { id };
    this.code = null;
    return this.attempt;
  }

  record(attempt: RtcAttempt, code: unknown): void {
    if (attempt !== this.attempt) return;
    if (this.code !== null && FINAL_REJECTIONS.has(this.code)) return;
    if (typeof code === 'string' && code !== '') this.code = code;
  }
}
