// The control socket against the stand-in service: real sockets on loopback, timers in virtual time.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { ManualClock } from '../../src/clock.js';
import { livekitWire } from '../../src/languages/main-languages.js';
import { RtcControl, type ControlSocketClass, type WireFields } from '../../desktop/meeting/control-socket.js';
import { ServiceClient } from '../../desktop/meeting/service-client.js';
import { SOCKET_MESSAGES } from '../../desktop/meeting/service-messages.js';
import { startStandinService, type StandinService } from '../../standin/service/server.js';

/**
 * Runs the control socket through opening, refusal and closing over real connections, while its
 * time limits run on a manual clock. `control()` builds a socket on the shared, already registered
 * client and notes it in `controls`, so that the clean-up can abort whatever a test leaves open. A
 * test usually asks for `nextSocket()` before connecting, then uses the returned server side to
 * read or send frames. Since frames travel in real time, a test waits for their arrival before it
 * advances the clock.
 */
let service: StandinService;
let clock: ManualClock;
let client: ServiceClient;
const controls: RtcControl[] = [];

beforeEach(async () => {
  // The list is shared by the whole module, so frames from the previous test have to be dropped
  // before a new one counts them.
  sent.length = 0;
  service = await startStandinService();
  clock = new ManualClock();
  client = new ServiceClient({ baseUrl: service.url, allowLocal: true, clock, transport: 'livekit' });
  await client.prepare();
});
afterEach(async () => {
  // `splice(0)` empties the list as it hands the sockets over, so `controls[0]` in the next test
  // is that test's own first socket.
  for (const control of controls.splice(0)) control.abort('end');
  await service.close();
});

const soundCheck: WireFields = livekitWire({})!;

// The real client, with what it sends and receives seen at once on this side of the wire.
const sent: string[] = [];
class RecordingSocket extends WebSocket {
  constructor(url: string, options: WebSocket.ClientOptions) {
    super(url, options);
    // The inherited method is bound before it is replaced; calling `this.send` inside the
    // replacement would recurse. A frame is listed before it is passed on, so `sent` can be
    // checked without waiting for the network.
    const send = this.send.bind(this) as (data: string, callback?: (error?: Error) => void) => void;
    this.send = ((data: string, callback?: (error?: Error) => void) => { sent.push(data); send(data, callback); }) as WebSocket['send'];
  }
}
const sentTypes = () => sent.map((frame) => (JSON.parse(frame) as { type: string }).type);
/**
 * `rtc.socket` must already exist when this is called, and only a frame arriving afterwards
 * resolves the promise.
 */
const nextFrame = (rtc: RtcControl) => new Promise((resolve) => { (rtc.socket as unknown as WebSocket).once('message', resolve); });

/**
 * By default this is a sound check that runs the account check before connecting. `prepared:
 * false` leaves out that step, so connecting starts with the upgrade itself.
 */
function control(options: { mode?: 'meeting' | 'test'; prepared?: boolean; language?: WireFields } = {}) {
  const mode = options.mode ?? 'test';
  const rtc = new RtcControl(client.connection(), options.language ?? soundCheck, mode, RecordingSocket as unknown as ControlSocketClass, {
    clock,
    ...(options.prepared === false ? {} : {
      // The connection is taken after the preparation, because that may have registered the device
      // again and changed the token.
      prepareConnection: async () => { await client.prepareAudio(mode); return client.connection(); },
    }),
  });
  // A ready message must name this runtime; a different one, such as `fake`, is treated as a
  // failure.
  rtc.expectedRuntime = 'translation';
  controls.push(rtc);
  return rtc;
}

describe('opening the room', () => {
  it('joins with the Bearer token, keeps alive every 5,000 ms and completes on ready', async () => {
    const arriving = service.control.nextSocket();
    const rtc = control();
    const ready = await rtc.connect();
    const socket = await arriving;
    expect(socket.url.pathname).toBe('/desktop-livekit');
    expect(socket.url.search).toBe('?user=ko&partner=en&mode=test');
    expect(socket.authorization).toBe(`Bearer ${client.token}`);
    expect(ready).toMatchObject({ type: 'livekit.ready', runtime: 'translation', workerIdentity: 'worker-1' });
    expect(rtc.state).toBe('ready');

    // Checks both sides of the interval: nothing at 4,999 ms, the first ping at 5,000. A further
    // 10,000 ms brings two more, three in all.
    await clock.advance(4_999);
    expect(sentTypes()).toEqual(['livekit.join']);
    await clock.advance(1);
    expect(sentTypes()).toEqual(['livekit.join', 'rtc.ping']);
    // `sentTypes` sees a ping as it is sent; this waits until the service has received it too, so
    // that the messages compared below are complete.
    await socket.received('rtc.ping', 1);
    await clock.advance(10_000);
    await socket.received('rtc.ping', 3);
    expect(socket.messages).toEqual([
      { type: 'livekit.join' }, { type: 'rtc.ping' }, { type: 'rtc.ping' }, { type: 'rtc.ping' },
    ]);
  });

  it('opens a meeting without the sound-check mode and with the language fields in order', async () => {
    const arriving = service.control.nextSocket();
    const wire = livekitWire({ incoming: 'ko', outgoing: 'ja', sameLanguage: 'translate', sameLanguageFlow: 'hold', paused: true })!;
    await control({ mode: 'meeting', language: wire }).connect();
    // A meeting carries no `mode` parameter, whereas the sound check above sends `mode=test`. The
    // comparison is on the whole string, so a changed parameter order fails too.
    expect((await arriving).url.search).toBe('?user=ko&partner=ja&paused=true&sameLanguage=translate&sameLanguageFlow=hold');
  });

  it('fails a simulated worker under the default transport, even after ready', async () => {
    service.control.socket.runtime = 'fake';
    await expect(control().connect()).rejects.toMatchObject({ code: 'runtime', message: SOCKET_MESSAGES.runtime });

    service.control.socket.runtime = 'translation';
    const arriving = service.control.nextSocket();
    const rtc = control();
    const failures: unknown[] = [];
    rtc.on('failure', (...args) => failures.push(args));
    await rtc.connect();
    // The first ready message was accepted, so this one arrives on a running session. The runtime
    // is checked again, and as `connect()` has already resolved, the failure can only reach the
    // listeners.
    (await arriving).send({ type: 'livekit.ready', runtime: 'fake', url: 'ws://127.0.0.1:1/', token: 't' });
    await (await service.control.sockets.at(-1)!).closed;
    expect(failures).toEqual([[SOCKET_MESSAGES.runtime, 'runtime', undefined]]);
    expect(rtc.state).toBe('failed');
  });

  it('waits out a ready message without its token until the connect limit', async () => {
    service.control.socket.readyOverrides = { token: undefined };
    const arriving = service.control.nextSocket();
    const rtc = control();
    const outcome = rtc.connect().catch((error: unknown) => error);
    await arriving;
    // The incomplete message has to reach the client before time moves. Otherwise the timeout
    // would show only that no ready message came, not that one without a token was passed over.
    await nextFrame(rtc);
    // With the next step this makes 30,000 ms. Up to the last millisecond the socket must still be
    // connecting, not failed.
    await clock.advance(29_999);
    expect(controls[0]!.state).toBe('connecting');
    await clock.advance(1);
    expect(await outcome).toMatchObject({ code: 'timeout', message: SOCKET_MESSAGES.timeout });
  });

  it('fails at once on a room address that is no socket address', async () => {
    // Unlike a missing token, an address with the wrong scheme is not waited out: no clock step is
    // needed for this rejection.
    service.control.socket.readyOverrides = { url: 'https://room.example/' };
    await expect(control().connect()).rejects.toMatchObject({ code: 'protocol', message: SOCKET_MESSAGES.protocol });
  });

  it('passes on the service\'s error message, code and safe reason', async () => {
    service.control.socket.ready = false;
    const arriving = service.control.nextSocket();
    const outcome = control().connect().catch((error: unknown) => error);
    const socket = await arriving;
    await socket.received('livekit.join');
    // Message and code are passed on, but `Daily Limit`, with its capitals and space, is not an
    // acceptable reason and is left out of the error.
    socket.send({ type: 'error', error: { message: '오늘 한도를 다 썼어요.', code: 'quota', reason: 'Daily Limit' } });
    expect(await outcome).toMatchObject({ message: '오늘 한도를 다 썼어요.', code: 'quota' });
    expect((await outcome as { reason?: string }).reason).toBeUndefined();
  });

  it.each([
    ['a frame that is not JSON', 'not json', 'protocol'],
    ['an object without a type', '{"kind":"x"}', 'protocol'],
  ])('fails on %s', async (_name, frame, code) => {
    // Keeps the service from answering the join by itself, so that the frame sent below is the
    // first the client receives while still connecting.
    service.control.socket.ready = false;
    const arriving = service.control.nextSocket();
    const outcome = control().connect().catch((error: unknown) => error);
    const socket = await arriving;
    await socket.received('livekit.join');
    socket.sendRaw(frame);
    expect(await outcome).toMatchObject({ code });
  });

  it.each([
    ['after the join', 'join' as const],
    ['after ready', 'ready' as const],
  ])('reports a connection dropped %s as disconnected', async (_name, dropAfter) => {
    service.control.socket.dropAfter = dropAfter;
    const rtc = control();
    const failures: string[] = [];
    rtc.on('failure', (_message, code) => failures.push(code));
    // Registered before connecting, since the drop may come at any moment after that. After `join`
    // the attempt itself rejects; after `ready` it has already resolved, so the event is the only
    // sign of the drop.
    const failed = new Promise((resolve) => { rtc.once('failure', resolve); });
    const outcome = rtc.connect().catch((error: unknown) => error);
    await failed;
    if (dropAfter === 'join') {
      expect(await outcome).toMatchObject({ code: 'disconnected', message: SOCKET_MESSAGES.disconnected });
    } else {
      expect(await outcome).toMatchObject({ type: 'livekit.ready' });
    }
    expect(failures).toEqual(['disconnected']);
    expect(rtc.state).toBe('failed');
  });

  it('treats session.closed while connecting as the server closing the attempt', async () => {
    service.control.socket.ready = false;
    const arriving = service.control.nextSocket();
    const outcome = control().connect().catch((error: unknown) => error);
    const socket = await arriving;
    await socket.received('livekit.join');
    socket.send({ type: 'session.closed' });
    expect(await outcome).toMatchObject({ code: 'cancelled', reason: 'server-closed', message: SOCKET_MESSAGES.cancelled });
    // The client closes the connection too, with 4000 and its reason behind the prefix `client:`.
    expect(await socket.closed).toEqual({ code: 4000, reason: 'client:server-closed' });
  });
});

describe('refused upgrades', () => {
  // A code in the header takes precedence over the status: 429 gives `limited` alone but `quota`
  // with that header. Without a header the status decides, and 502 has no code of its own, so the
  // error carries an empty one.
  it.each([
    [429, 'quota', 'quota', SOCKET_MESSAGES.quota],
    [429, undefined, 'limited', SOCKET_MESSAGES.limited],
    [400, undefined, 'invalid', SOCKET_MESSAGES.refused],
    [502, undefined, '', SOCKET_MESSAGES.refused],
    [503, undefined, 'unavailable', SOCKET_MESSAGES.maintenance],
    [403, 'device_revoked', 'device_revoked', '이 기기의 이용 등록이 해제됐어요. 고객 지원에 문의해 주세요.'],
    [401, undefined, 'unauthorized', SOCKET_MESSAGES.deviceUnverified],
  ])('status %i with X-Ovan-Error %s fails with code %j', async (status, code, expected, message) => {
    service.control.fail('socket', { status, ...(code ? { code } : {}), reason: 'livekit-unreachable' });
    const error = await control().connect().catch((e: unknown) => e);
    expect(error).toMatchObject({ code: expected, message, reason: 'livekit-unreachable' });
  });

  it('gives up an upgrade that is never answered after 15,000 ms', async () => {
    service.control.hang('socket');
    // Skips the preparation, whose HTTP requests take real time, so that the clock steps below
    // count against the upgrade alone.
    const rtc = control({ prepared: false });
    const outcome = rtc.connect().catch((e: unknown) => e);
    await clock.advance(14_999);
    expect(rtc.state).toBe('connecting');
    await clock.advance(1);
    expect(await outcome).toMatchObject({ code: 'network', message: SOCKET_MESSAGES.network });
  });

  it('tells failure listeners before the caller of connect()', async () => {
    service.control.fail('socket', { status: 429, code: 'quota' });
    const rtc = control();
    const order: string[] = [];
    rtc.on('failure', (_message, code) => order.push(`event:${code}`));
    // The catch handler adds to the same list as the event listener, so the list shows which of
    // the two was told first.
    await rtc.connect().catch((error: { code: string }) => order.push(`caller:${error.code}`));
    expect(order).toEqual(['event:quota', 'caller:quota']);
    // Only the test's own listener is left, so `connect()` must remove any it added for itself.
    expect(rtc.listenerCount('failure')).toBe(1);
  });

  it('drops an unsafe reason header', async () => {
    service.control.fail('socket', { status: 429, code: 'quota', reason: 'x'.repeat(65) });
    const error = await control().connect().catch((e: unknown) => e) as { reason?: string };
    expect(error.reason).toBeUndefined();
  });

  it('recovers one device_unknown refusal by preparing again, and fails a second', async () => {
    // Without `times` a single upgrade is refused. The socket prepares again and then succeeds,
    // which makes two requests to `/api/v1/me`, one for each preparation.
    service.control.fail('socket', { status: 401, code: 'device_unknown' });
    await expect(control().connect()).resolves.toMatchObject({ type: 'livekit.ready' });
    expect(service.control.requestsTo('/api/v1/me')).toHaveLength(2);

    service.control.fail('socket', { status: 401, code: 'device_unknown', times: 2 });
    await expect(control().connect()).rejects.toMatchObject({ code: 'device_unknown', message: SOCKET_MESSAGES.deviceUnverified });
  });

  it('counts a new token from the preparation as the recovery', async () => {
    // Makes the preparation itself meet an unknown device and register anew. That uses up the one
    // recovery allowed, so the refused upgrade that follows is final. The two registrations
    // counted are the one from `beforeEach` and this one.
    service.control.forget(client.token);
    service.control.fail('socket', { status: 401, code: 'device_unknown' });
    await expect(control().connect()).rejects.toMatchObject({ code: 'device_unknown' });
    expect(service.control.requestsTo('/api/v1/devices')).toHaveLength(2);
  });

  it('fails with the gate\'s own code when the preparation refuses', async () => {
    // One remaining session is too few for the check before audio, so the error has the HTTP
    // status 429 and the gate's code, not one of the socket's own.
    service.control.account = { ...service.control.account, quota: { sessions: { remaining: 1 } } };
    await expect(control().connect()).rejects.toMatchObject({ code: 'quota', status: 429 });
  });
});

describe('closing', () => {
  it('sends one session.close for two closes and answers both true on session.closed', async () => {
    const arriving = service.control.nextSocket();
    const rtc = control();
    await rtc.connect();
    const socket = await arriving;
    // The second call joins the close already under way instead of sending its own message, and
    // both get the same answer. A close after the end, as below, answers true straight away.
    const [a, b] = await Promise.all([rtc.close(), rtc.close()]);
    expect([a, b]).toEqual([true, true]);
    expect(socket.messages.filter((message) => message.type === 'session.close')).toHaveLength(1);
    expect(rtc.state).toBe('closed');
    expect((await socket.closed).code).toBe(1000);
    expect(await rtc.close()).toBe(true);
  });

  it('answers both closes false after 45,000 ms without session.closed, and drops the socket', async () => {
    service.control.socket.confirmClose = false;
    const arriving = service.control.nextSocket();
    const rtc = control();
    const failures: unknown[] = [];
    rtc.on('failure', (...args) => failures.push(args));
    await rtc.connect();
    const socket = await arriving;
    const closes = [rtc.close(), rtc.close()];
    // Wait for the service to have the close message before moving time; the 45,000 ms then pass
    // with the request delivered but unconfirmed.
    await socket.received('session.close');
    await clock.advance(44_999);
    expect(rtc.state).toBe('closing');
    await clock.advance(1);
    expect(await Promise.all(closes)).toEqual([false, false]);
    expect(rtc.state).toBe('aborted');
    await socket.closed;
    expect(socket.messages.filter((message) => message.type === 'session.close')).toHaveLength(1);
    // Giving up on the confirmation is reported through the false answers and the `aborted` state,
    // not as a failure event.
    expect(failures).toEqual([]);
  });

  it('closes before ready with code 4000 and "client:close-before-ready"', async () => {
    service.control.socket.ready = false;
    const arriving = service.control.nextSocket();
    const rtc = control();
    const outcome = rtc.connect().catch((error: unknown) => error);
    const socket = await arriving;
    await socket.received('livekit.join');
    // There is no session to confirm yet, so the answer is false and no `session.close` exchange
    // takes place. The pending `connect()` has to be rejected as well, or its caller would wait
    // forever.
    expect(await rtc.close()).toBe(false);
    expect(await outcome).toMatchObject({ code: 'cancelled', reason: 'close-before-ready' });
    expect(await socket.closed).toEqual({ code: 4000, reason: 'client:close-before-ready' });
  });

  it('aborts with "client:abort" for an unsafe reason, and sends nothing on a second abort', async () => {
    const arriving = service.control.nextSocket();
    const rtc = control();
    await rtc.connect();
    const socket = await arriving;
    // `User Quit` is not an acceptable reason, so the general `abort` replaces it. The second call
    // has a valid one but comes too late: the first abort already fixed the close reason.
    rtc.abort('User Quit');
    rtc.abort('quit');
    expect(await socket.closed).toEqual({ code: 4000, reason: 'client:abort' });
    expect(rtc.state).toBe('aborted');
  });

  it('ends without a failure when the service closes a ready session on its own', async () => {
    const arriving = service.control.nextSocket();
    const rtc = control();
    const failures: unknown[] = [];
    rtc.on('failure', (...args) => failures.push(args));
    await rtc.connect();
    const socket = await arriving;
    socket.send({ type: 'session.closed' });
    await socket.closed;
    // The same message that cancels an attempt while connecting counts as a normal end once the
    // session is ready, so listeners hear of no failure.
    expect(rtc.state).toBe('closed');
    expect(failures).toEqual([]);
  });

  it('leaves no timer behind after an end', async () => {
    const rtc = control();
    await rtc.connect();
    await rtc.close();
    // Covers the keep-alive as well as the connect and close limits: one still pending would keep
    // firing, or act on a socket that has already ended.
    expect(clock.pending).toBe(0);
  });
});
