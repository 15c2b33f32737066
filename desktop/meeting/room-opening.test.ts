/*
 * Tests the open-room request in two parts: a table for the language argument and its query
 * fields, and full openings over a fake control socket. An opening is started without awaiting it,
 * because it settles only after the test has opened the socket and sent a ready message, or after
 * a failure or cancellation. The fake sockets are collected in a static list that each setup
 * empties, so a test can reach the socket that the code under test created. Lifecycle and context
 * share one channel map, through which openings, failures and cancellations affect each other.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { EVENTS } from '../../src/bridge/table.js';
import { ManualClock } from '../../src/clock.js';
import type { Direction } from '../../src/meeting-types.js';
import type { ControlSocket, ControlSocketClass } from './control-socket.js';
import { RtcRejection } from './control-socket.js';
import { createMeeting } from './domain.js';
import { EndOperation, MeetingLifecycle } from './lifecycle.js';
import type { ChannelEntry, MeetingContext } from './meeting-context.js';
import { openRoom, roomRequest, servedLanguages, type RoomService } from './room-opening.js';

describe('the open-room argument', () => {
  // The user field comes from the incoming language and the partner field from the outgoing one. A
  // null result means the opening is refused. The sound check accepts speak 'xx' because speak and
  // hear are checked for a meeting only; a sound check rebuilds its argument from the defaults and
  // keeps nothing but a true paused flag.
  it.each([
    ['a meeting keeps its languages', { incoming: 'ja', outgoing: 'en' }, 'meeting', undefined, [['user', 'ja'], ['partner', 'en']]],
    ['absent languages stand for the defaults', {}, 'meeting', undefined, [['user', 'ko'], ['partner', 'en']]],
    ['a sound check drops everything but paused', { paused: true, localOriginal: true, speak: 'xx' }, 'test', undefined,
      [['user', 'ko'], ['partner', 'en'], ['paused', 'true']]],
    ['a sound check refuses another pair', { outgoing: 'ja' }, 'test', undefined, null],
    ['any listed language before the status was read', { incoming: 'ja', outgoing: 'zh' }, 'meeting', servedLanguages(undefined),
      [['user', 'ja'], ['partner', 'zh']]],
    ['only ko and en when the service lists none', { incoming: 'ja', outgoing: 'en' }, 'meeting', servedLanguages(null), null],
    ['a language outside the service list', { incoming: 'ko', outgoing: 'ja' }, 'meeting', ['ko', 'en'], null],
    ['speak within the served list', { incoming: 'ko', outgoing: 'en', speak: 'en' }, 'meeting', ['ko', 'en'],
      [['user', 'ko'], ['partner', 'en'], ['speak', 'en']]],
    ['hear outside the served list', { incoming: 'ko', outgoing: 'en', hear: 'ja' }, 'meeting', ['ko', 'en'], null],
    ['hear that is no language', { hear: 'klingon' }, 'meeting', undefined, null],
    ['a flag that is no boolean', { paused: 'yes' }, 'meeting', undefined, null],
    ['no record', 'ko', 'meeting', undefined, null],
  ] as const)('%s', (_name, languages, mode, served, fields) => {
    const request = roomRequest(languages, mode, served as readonly string[] | undefined);
    // A refused request is null and has no fields, so both cases are folded into null for the
    // comparison.
    expect(request?.fields ?? null).toEqual(fields);
  });
});

/** A control socket that opens when told and answers the join with a ready message. */
class FakeSocket extends EventEmitter implements ControlSocket {
  /**
   * Shared by all tests in the file, so it must be emptied before each one, or counts and the
   * newest socket would include leftovers.
   */
  static made: FakeSocket[] = [];
  /**
   * Follows the WebSocket states: 0 connecting, 1 open, 3 closed.
   */
  readyState = 0;
  sent: Record<string, unknown>[] = [];
  closed: number | undefined;
  constructor(readonly url: string) { super(); FakeSocket.made.push(this); }
  /**
   * Messages are stored parsed, so tests compare objects and not JSON text. The callback runs at
   * once and without an error, as if each send succeeded.
   */
  send(data: string, callback?: (error?: Error) => void) { this.sent.push(JSON.parse(data) as Record<string, unknown>); callback?.(); }
  /**
   * Only the state and the code are noted; no close event is emitted, so a test sees no reaction
   * that depends on one.
   */
  close(code?: number) { this.closed = code; this.readyState = 3; }
  terminate() { this.readyState = 3; }
  /**
   * The state changes before the event, so a listener that sends from its open handler already
   * finds the socket open.
   */
  open() { this.readyState = 1; this.emit('open'); }
  /**
   * Extra fields are spread last and can add to or replace the defaults.
   */
  ready(extra: Record<string, unknown> = {}) {
    this.emit('message', JSON.stringify({ type: 'livekit.ready', runtime: 'translation', url: 'wss://room.example/', token: 'rt', diagnosticSessionId: 'd1', ...extra }), false);
  }
  fail() { this.emit('message', JSON.stringify({ type: 'error', error: { code: 'unavailable', message: 'gone' } }), false); }
}

/**
 * setImmediate fires after the pending promise callbacks have run, so one tick carries a whole
 * chain of settled awaits forward.
 */
const tick = () => new Promise<void>((resolve) => { setImmediate(resolve); });

function setup(options: { demo?: boolean; mode?: 'meeting' | 'test' } = {}) {
  FakeSocket.made = [];
  const channels = new Map<Direction, ChannelEntry>();
  // The lifecycle gets the same map as the context. Stopping the channels therefore empties the
  // very map that the opening filled and that the next opening checks.
  const lifecycle = new MeetingLifecycle({ prepare: () => undefined, save: () => undefined, channels, restoreAudio: () => undefined });
  const meeting = createMeeting('', options.demo === true, 0);
  meeting.mode = options.mode ?? 'meeting';
  lifecycle.current = meeting;
  const events: { type: string; data: Record<string, unknown> }[] = [];
  const lines: string[] = [];
  let saves = 0;
  const context: MeetingContext = {
    lifecycle, channels,
    watchers: { outgoing: { update() {}, flush() {}, reset() {} }, incoming: { update() {}, flush() {}, reset() {} }, partner: { update() {}, reset() {} } },
    now: () => 5,
    emit: (type, data) => { events.push({ type, data }); },
    meetingEvent: (event) => { lines.push(event); },
    // Run records and meeting events go into one list by name only; their fields are dropped.
    runRecord: (event) => { lines.push(event); },
    scheduleSave: () => { saves += 1; },
  };
  // Undefined languages stand for a status not read yet, so the opening restricts nothing to a
  // served list.
  const service: RoomService = {
    languages: undefined,
    connection: () => ({ url: 'wss://api.example/desktop-livekit', token: 't'.repeat(43) }),
    prepareAudio: async () => undefined,
  };
  const rejection = new RtcRejection();
  const open = (languages: unknown) => openRoom({
    context, service: () => service, transport: 'livekit', rejection, clock: new ManualClock(),
    // The distinct text separates a refusal by the opening's own checks from an error of the
    // connection.
    refusal: () => new Error('refused'), Socket: FakeSocket as unknown as ControlSocketClass,
  }, languages);
  return { lifecycle, channels, meeting, events, lines, rejection, open, saves: () => saves };
}

/**
 * The socket is not there as soon as the opening starts, so this waits up to ten ticks for it. The
 * count is the total made since setup: a second opening must pass 2, or the loop would end at once
 * and return the first socket again. If no socket appears, the call to open below throws.
 */
async function connected(count = 1): Promise<FakeSocket> {
  for (let i = 0; i < 10 && FakeSocket.made.length < count; i += 1) await tick();
  const socket = FakeSocket.made.at(-1)!;
  socket.open();
  return socket;
}

describe('openRoom', () => {
  // Each row breaks one precondition of a setup that would otherwise be accepted.
  it.each([
    ['no meeting is current', (s: ReturnType<typeof setup>) => { s.lifecycle.current = null; }],
    ['an end is cleaning up', (s: ReturnType<typeof setup>) => { s.lifecycle.ending = new EndOperation(s.meeting, false); }],
    ['a room is still registered', (s: ReturnType<typeof setup>) => {
      s.channels.set('incoming', { streamId: 'x', audioStartedAt: 0, close: async () => true, abort: () => undefined });
    }],
  ])('refuses when %s, before any socket', async (_name, arrange) => {
    const s = setup();
    arrange(s);
    // openRoom is async, so even a check that throws before the first wait arrives as a rejected
    // promise.
    await expect(s.open({})).rejects.toThrow('refused');
    expect(FakeSocket.made).toHaveLength(0);
  });

  it('refuses a demo meeting', async () => {
    const s = setup({ demo: true });
    await expect(s.open({})).rejects.toThrow('refused');
  });

  it('answers the ready message with two fresh stream identifiers and records the output languages', async () => {
    const s = setup();
    const opening = s.open({ incoming: 'ja', outgoing: 'en' });
    // No wait has happened yet: the channels are registered in the synchronous part of the
    // opening, which is what makes an overlapping second opening fail its check.
    expect([...s.channels.keys()]).toEqual(['incoming', 'outgoing']);
    const socket = await connected();
    expect(socket.sent).toEqual([{ type: 'livekit.join' }]);
    socket.ready({ workerIdentity: 'w1', extra: 1 });
    const access = await opening;
    expect(access).toMatchObject({ type: 'livekit.ready', url: 'wss://room.example/', token: 'rt', workerIdentity: 'w1', extra: 1 });
    expect(access.streamIds).toEqual({ incoming: s.channels.get('incoming')!.streamId, outgoing: s.channels.get('outgoing')!.streamId });
    expect(s.meeting.languages?.output).toMatchObject({ incoming: { current: 'ja' }, outgoing: { current: 'en' } });
    // Two languages were recorded but one save was requested, because the changes are gathered
    // over both directions first.
    expect(s.saves()).toBe(1);
    expect(s.lines).toContain('backend-session-ready');
    // The chosen incoming language also has to reach the socket's address as a query field.
    expect(new URL(socket.url).searchParams.get('user')).toBe('ja');
  });

  it('sends the failure event of a live connection and empties the channels', async () => {
    const s = setup();
    const opening = s.open({});
    const socket = await connected();
    socket.ready();
    await opening;
    // The opening has already resolved, so this failure can no longer reject its promise and is
    // reported as an event. Everything happens inside the emit, so the checks below need no tick.
    socket.fail();
    expect(s.channels.size).toBe(0);
    // The message carried no reason, and the event turns that into null.
    expect(s.events).toEqual([{ type: EVENTS.roomFailure, data: { message: 'gone', code: 'unavailable', reason: null } }]);
    expect(s.rejection.code).toBe('unavailable');
  });

  it('ignores the failure of a connection that a newer opening replaced', async () => {
    const s = setup();
    const first = s.open({});
    const old = await connected();
    old.ready();
    await first;
    // The old connection is still up when the map already names a newer one.
    s.channels.clear();
    const second = s.open({});
    const fresh = await connected(2);
    fresh.ready();
    await second;
    const ids = [...s.channels.values()].map((entry) => entry.streamId);
    // The old connection finds neither of its two stream identifiers in the map, so its handler
    // returns before it stops channels or emits anything.
    old.fail();
    expect([...s.channels.values()].map((entry) => entry.streamId)).toEqual(ids);
    expect(s.events).toEqual([]);
  });

  it('fails with the cancellation when the connection is cancelled while it opens, without a failure event', async () => {
    const s = setup();
    const opening = s.open({});
    // The socket is opened but never gets a ready message, so the connection is still pending when
    // it is cancelled.
    await connected();
    s.lifecycle.stopChannels('cancel');
    await expect(opening).rejects.toMatchObject({ code: 'cancelled' });
    // The caller learns of the cancellation from the rejected promise; a failure event would
    // report it twice.
    expect(s.events).toEqual([]);
    expect(s.lines).toContain('backend-session-failed');
  });
});
