/*
 * Drives the bridge without any real window: a sender is a plain object, and the callbacks the
 * bridge needs write into arrays that the expectations read. Requests go through handle and then
 * invoke, which checks the sender, runs the operation and either answers, answers an envelope or
 * rejects. Commands and room events go one way, so their refusals show only in what was emitted,
 * recorded or received. Each test builds its own bridge, because registrations and the last sender
 * stay on the instance.
 */
import { describe, expect, it } from 'vitest';
import { CodedError } from '../../src/errors.js';
import type { WindowKind } from '../../src/bridge/windows.js';
import { Bridge } from './bridge.js';

/**
 * The kind is optional so that an empty object can play a sender that belongs to no window.
 */
type Sender = { kind?: WindowKind };

/**
 * The lookup echoes its key ("text:" and the key), so an expectation shows which text was chosen,
 * and the fixed clock makes sentAt exact.
 */
function setup() {
  const events: { type: string; data: Record<string, unknown> }[] = [];
  const meeting: unknown[] = [];
  const records: unknown[] = [];
  let hidden = 0;
  const bridge = new Bridge<Sender>({
    senderKind: (sender) => sender.kind,
    t: (key) => `text:${key}`,
    emit: (type, data) => events.push({ type, data }),
    now: () => 1234,
    displayLocale: () => 'en',
    diagnostics: () => ({ meetingEvent: (e, f) => meeting.push([e, f]), record: (e, f) => records.push([e, f]) }),
    hideTrayPanel: () => { hidden += 1; },
  });
  // The count is handed out as a function because a destructured number would stay at the 0 it had
  // here.
  return { bridge, events, meeting, records, hidden: () => hidden };
}

const control = { kind: 'control' as const };
const home = { kind: 'home' as const };

describe('bridge requests', () => {
  // Both refusals come from the sender check, before the operation is looked up. The sender is
  // stored only once the check passes and is not cleared after the call, so it still reads
  // 'control' at the end.
  it('refuses a sender outside the nine windows or outside the row', async () => {
    const { bridge } = setup();
    bridge.handle('readServiceQuota', () => ({ remaining: 1 }));
    await expect(bridge.invoke('readServiceQuota', {}, [])).rejects.toThrow('text:main.errors.untrusted');
    await expect(bridge.invoke('readServiceQuota', home, [])).rejects.toThrow('text:main.errors.untrusted');
    expect(await bridge.invoke('readServiceQuota', control, [])).toEqual({ remaining: 1 });
    expect(bridge.currentSender).toBe('control');
  });

  // The sender check runs before invoke's try block, so its error never reaches the envelope step,
  // although this request's own coded failures do get one.
  it('refuses a coded request from a wrong sender plainly, without an envelope', async () => {
    const { bridge } = setup();
    bridge.handle('openRoom', () => { throw new CodedError('x', 'quota'); });
    await expect(bridge.invoke('openRoom', home, [])).rejects.toThrow('text:main.errors.untrusted');
  });

  // An envelope needs both a coded row and a coded error. The second request has a coded row but
  // throws a plain error, and the third throws a coded error on a row that is not coded, so both
  // reject with the error as thrown.
  it('answers a coded failure with the envelope, and other failures plainly', async () => {
    const { bridge } = setup();
    bridge.handle('openRoom', () => { throw new CodedError('quota used', 'quota', { reason: 'daily' }); });
    bridge.handle('prepareNativeRoute', () => { throw new Error('plain'); });
    bridge.handle('readServiceQuota', () => { throw new CodedError('not coded here', 'quota'); });
    expect(await bridge.invoke('openRoom', control, [])).toEqual({ __ovanError: { message: 'quota used', code: 'quota', reason: 'daily' } });
    await expect(bridge.invoke('prepareNativeRoute', control, [])).rejects.toThrow('plain');
    await expect(bridge.invoke('readServiceQuota', control, [])).rejects.toThrow('not coded here');
  });

  // The disk error is found both at the top and one cause down, and in the second case its code
  // wins over the outer 'record_save_failed'.
  it.each([
    ['raw', Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' })],
    ['as the cause of a save failure', new CodedError('Could not save the meeting record', 'record_save_failed', {
      cause: Object.assign(new Error('EDQUOT: disk quota exceeded'), { code: 'EDQUOT' }),
    })],
  ])('turns a full disk %s into the coded disk-full failure in the display locale\'s words', async (_name, failure) => {
    const { bridge } = setup();
    bridge.handle('prepareNativeRoute', () => { throw failure; });
    // One operation throws and the other returns a rejected promise; invoke awaits inside its try,
    // so both take the same path.
    bridge.handle('renameMeeting', () => Promise.reject(failure));
    expect(await bridge.invoke('prepareNativeRoute', control, [])).toEqual({ __ovanError: { message: 'text:main.errors.diskFull', code: 'disk_full' } });
    // The rejection is caught into a value because the code and the cause are checked too, not the
    // message alone.
    const plain = await bridge.invoke('renameMeeting', home, ['id', 'x']).catch((error: unknown) => error);
    expect(plain).toMatchObject({ message: 'text:main.errors.diskFull', code: 'disk_full', cause: failure });
  });

  // An unknown name fails before the sender is checked, while a known name without an operation
  // fails after it.
  it('fails at once for a request nobody has registered yet, and for unknown names', async () => {
    const { bridge } = setup();
    await expect(bridge.invoke('beginMeeting', control, [])).rejects.toThrow('request not available: beginMeeting');
    await expect(bridge.invoke('nope', control, [])).rejects.toThrow('unknown bridge request: nope');
    expect(bridge.unhandled()).toContain('beginMeeting');
    expect(() => bridge.handle('nope' as never, () => 1)).toThrow();
    bridge.handle('beginMeeting', () => 1);
    expect(() => bridge.handle('beginMeeting', () => 2)).toThrow('registered twice');
  });

  // Invoke takes the arguments as one array and spreads them, so the operation sees two
  // parameters, and the 0 must arrive as it is.
  it('passes the arguments as given', async () => {
    const { bridge } = setup();
    bridge.handle('setWindowLayout', (mode, height) => { expect([mode, height]).toEqual(['pill', 0]); });
    await bridge.invoke('setWindowLayout', control, ['pill', 0]);
  });

  // The events carry the row's diagnostic name, such as 'pause' for recordPause, not the
  // request's. The second call resolves, since its failure comes back as an envelope, yet it is
  // still logged with ok false and its code. An error without a code is logged by its class name,
  // and the quota request adds nothing.
  it('writes diagnostics around the diagnosed requests only', async () => {
    const { bridge, meeting } = setup();
    bridge.handle('recordPause', () => undefined);
    bridge.handle('activateNativeRoute', () => { throw new CodedError('late', 'after-end'); });
    bridge.handle('requestMeetingEnd', () => { throw new TypeError('bad'); });
    bridge.handle('readServiceQuota', () => null);
    await bridge.invoke('recordPause', control, ['user']);
    await bridge.invoke('activateNativeRoute', control, []);
    await expect(bridge.invoke('requestMeetingEnd', control, [])).rejects.toThrow('bad');
    await bridge.invoke('readServiceQuota', control, []);
    expect(meeting).toEqual([
      ['command-start', { command: 'pause' }],
      ['command-complete', { command: 'pause', ok: true }],
      ['command-start', { command: 'native-activate' }],
      ['command-complete', { command: 'native-activate', ok: false, code: 'after-end' }],
      ['command-start', { command: 'end' }],
      ['command-complete', { command: 'end', ok: false, errorName: 'TypeError' }],
    ]);
  });
});

describe('command relay', () => {
  // A bare string is enough for a command without arguments, and the event then has no args field.
  it('relays a start from the home window with its origin and time, hiding the tray panel', () => {
    const { bridge, events, hidden } = setup();
    bridge.command(home, 'start');
    expect(events).toEqual([{ type: 'command-relayed', data: { command: 'start', origin: 'home', sentAt: 1234 } }]);
    expect(hidden()).toBe(1);
  });

  // Bad arguments cost a command its arguments, not its relay: 'yes' and 'en_US' are left out and
  // the commands still go. The valid 'pt-BR' goes through with fresh filled in as false.
  it('drops malformed arguments, unknown names and untrusted senders', () => {
    const { bridge, events, records } = setup();
    bridge.command({ kind: 'trayPanel' }, { name: 'pause', args: { on: 'yes' } });
    bridge.command({ kind: 'settings' }, { name: 'setLanguage', args: { which: 'mine', code: 'en_US' } });
    bridge.command({ kind: 'settings' }, { name: 'setLanguage', args: { which: 'mine', code: 'pt-BR' } });
    bridge.command(home, 'open');
    bridge.command(control, 'start');
    bridge.command({}, 'start');
    expect(events.map((e) => e.data)).toEqual([
      { command: 'pause', origin: 'tray-panel', sentAt: 1234 },
      { command: 'setLanguage', origin: 'settings', sentAt: 1234 },
      { command: 'setLanguage', origin: 'settings', sentAt: 1234, args: { which: 'mine', code: 'pt-BR', fresh: false } },
    ]);
    // Only the unknown name leaves a record. The control window and the empty sender fail the
    // sender check, which returns before anything is decided or written.
    expect(records).toEqual([['ui-command', { name: 'open', origin: 'home', accepted: false, reason: 'unknown-command' }]]);
  });
});

describe('room events and the display locale', () => {
  // The two calls differ in nothing but the sender, and the refused one returns quietly instead of
  // throwing.
  it('takes room events from the control window only', () => {
    const { bridge } = setup();
    const got: unknown[] = [];
    bridge.onRoomEvent((...args) => got.push(args));
    bridge.roomEvent(home, 'incoming', 's1', { type: 'x' });
    bridge.roomEvent(control, 'incoming', 's1', { type: 'x' });
    expect(got).toEqual([['incoming', 's1', { type: 'x' }]]);
  });

  // The sender check does fail for the empty object, but its error is swallowed, and the answer
  // comes back without a promise.
  it('answers the display locale to any sender', () => {
    const { bridge } = setup();
    expect(bridge.displayLocale({})).toBe('en');
    expect(bridge.displayLocale(home)).toBe('en');
  });
});
